// The browser's host rules that hold a window to a list of hosts: every name fails in
// the browser itself, before any look-up, but those excluded, which it looks up and
// reaches as ever.

/** A host name a rule may hold: letters, digits, dots, dashes and a leading wildcard (an IPv4 address is one). */
export const RULE_HOST = /^(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*$/;

/** The host rules that let only `hosts` be looked up and reached (a name a rule cannot hold is left out). */
export function hostRules(hosts: readonly string[]): string {
  return ['MAP * ~NOTFOUND', ...hosts.filter((h) => RULE_HOST.test(h)).map((h) => `EXCLUDE ${h}`)].join(', ');
}
