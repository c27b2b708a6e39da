// The one cleaner of what the Studio keeps or sends of a program's words: the problem log,
// the crash reports and the application log for support. Colour codes go; the home folder
// is written "~" and a user's name in a user folder "<you>"; key blocks (every line),
// tokens and keys by their shapes and by the names beside them (`NAME_API_KEY=...`,
// `"SecretAccessKey": "..."`, `--password x`), the sign-ins of addresses
// (`https://user:pw@host`), hex keys of any length from 32 digits, e-mail addresses and
// the Studio's own keys, tickets and cookies are hidden. The crash report and the support
// log leave the computer and hide any long run that looks like a key as well (`strict`).

const COLOUR = /\x1b\[[0-9;]*m/g;
const SCHEME = /\b(Bearer|Basic|Token)\s+[A-Za-z0-9._~+/=-]{8,}/gi;
const NAMED_VALUE = /\b(x-api-key|(?:api[_-]?)?key|token|secret|password|authorization)(["']?\s*[:=]\s*["']?)[^\s"',;&]{6,}/gi;
/** Fixed key prefixes of the services called: OpenAI-style secret, publishable and
 *  restricted keys, "key-" itself, fal, Replicate, Luma, Google, and a few common token forms. */
export const KEY_PREFIXES = [
  'sk-', 'sk_', 'pk-', 'pk_', 'rk-', 'rk_', 'key-', 'key_', 'fal-', 'fal_', 'r8_', 'luma-', 'luma_', 'AIza',
  'hf_', 'ghp_', 'gho_', 'github_pat_', 'xoxb-', 'xoxp-', 'glpat-',
];
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
const PREFIXED = new RegExp(`(?<![A-Za-z0-9_-])(?:${KEY_PREFIXES.map(esc).join('|')})[A-Za-z0-9_-]{16,}`, 'g');
const LONG_WORD = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{40,}(?![A-Za-z0-9_-])/g;
/** Google access tokens (ya29.) and refresh tokens (1//), whole. */
export const GOOGLE_TOKEN = /\b(?:ya29\.|1\/\/)[A-Za-z0-9._\-]+/g;
/** Service keys by their own prefixes: AWS, Stripe, Slack, GitHub, OpenAI and Anthropic, Google API keys. */
export const KEY_SHAPES = /\b(?:AKIA|ASIA)[0-9A-Z]{4,}\b|\b[spr]k_(?:live|test)_[A-Za-z0-9]{2,}|\bxox[abposr]-[A-Za-z0-9-]{2,}|\bgh[pousr]_[A-Za-z0-9]{4,}|\bgithub_pat_[A-Za-z0-9_]{4,}|\bsk-(?:ant-|proj-)?[A-Za-z0-9_-]{6,}|\bAIza[0-9A-Za-z_-]{6,}|\bglpat-[A-Za-z0-9_-]{4,}/g;
/**
 * The Studio's own secrets: a session or live cookie, a sign-in claim, and the address
 * parameters that carry a sign-in link's key, a media key, a page key or a ticket, whatever
 * their value; then any other value whose name ends in "token" or "secret" (`refresh_token`).
 */
const OWN_NAMED = /\b(ks_(?:sid|live|claim)(?:_\d+)?|ticket|[A-Za-z_]*(?:token|secret|access_key|access_key_id|session))(["']?\s*[:=]\s*["']?)(?!\[hidden\])[^\s"',;&]+/gi;
/** An address's own keys: a sign-in link's `k`, a media key `mk`, a sign-in `code`. */
const ADDRESS_KEY = /([?&](?:k|mk|code)=)(?!\[hidden\])[^\s"'&#]+/g;
/** 48 hex digits whole: the shape of every key, session, ticket and media key this Studio makes. */
const OWN_KEY = /(?<![0-9a-fA-F])[0-9a-f]{48}(?![0-9a-fA-F])/g;
/** Hex keys of any length from 32 digits (whatever made them: a session, a service, a digest of a secret). */
const HEX_KEY = /(?<![0-9A-Za-z_-])(?:[0-9a-f]{32,}|[0-9A-F]{32,})(?![0-9A-Za-z_-])/g;

/**
 * A field whose name says it holds a secret, with ":" or "=" between name and value (quoted
 * or not). "pass" counts as a name alone or after a separator (`db_pass`), never inside a
 * word (`bypass`, `compass`).
 */
const SECRET_FIELD = /(["']?)\b([A-Za-z_.-]*(?:password|passwd|passphrase|pwd|secret|token|api[_-]?key|apikey|access[_-]?key|private[_-]?key|credentials?)|(?:[A-Za-z_.-]*[_.-])?pass)\1(\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\s,;}&"']+(?:&(?![A-Za-z_][\w.-]*=)[^\s,;}&"']*)*)/gi;

/**
 * A PEM block (a private key, a certificate) from its BEGIN line to its END line; a block cut
 * off before its END (a log's tail) up to its last line of key text.
 */
const PEM_BLOCK = /-----BEGIN [A-Z0-9 ]*-----(?:[\s\S]*?-----END [A-Z0-9 ]*-----|(?:\r?\n(?:[A-Za-z0-9+/=]+|[A-Za-z-]+: [^\r\n]*)?)*)/g;

/** An Authorization header (or Proxy-Authorization): the name, the scheme when it names one, the credentials. */
const AUTH_HEADER = /\b((?:proxy-)?authorization["']?\s*[:=]\s*["']?)((?:bearer|basic|token|key|digest|negotiate|ntlm|dpop|oauth)[ \t]+)?([^\s"',;]+)/gi;

/** A command line's option that takes a secret as its next word (`--password hunter2`, `--api-key k`). */
const SECRET_OPTION = /((?:^|\s)--?(?:password|passwd|pass|pwd|token|secret|api[_-]?key)[ \t]+)(?![-<])[^\s"']+/gim;

/** A MySQL or MariaDB client's password glued to its option: `mysql -u root -phunter2`. */
const GLUED_PASSWORD = /(\b(?:mysql|mysqldump|mysqladmin|mysqlimport|mysqlcheck|mariadb|mariadb-dump|mariadb-admin)\b[^\r\n]*?\s-p)(?!<hidden>)("[^"\r\n]*"|'[^'\r\n]*'|[^\s"']+)/g;

/** A password given to sshpass (`-p`) or redis-cli (`-a`), glued or as the next word. */
const CLIENT_PASSWORD = /(\b(?:sshpass|redis-cli)\b[^\r\n]*?\s-[pa][ \t]*)(?!<hidden>)("[^"\r\n]*"|'[^'\r\n]*'|[^\s"'-][^\s"']*)/g;

/** A mail server's sign-in in a transcript: IMAP's `a1 LOGIN user password`, `AUTH PLAIN <base64>` (both in capitals). */
const LOGIN_COMMAND = /(?<=(?:^|[\s>])[A-Za-z0-9.]+[ \t]+)(LOGIN[ \t]+[^\s]+[ \t]+)(?!<hidden>)[^\s]+|\b(AUTH[ \t]+(?:PLAIN|LOGIN|CRAM-MD5|XOAUTH2)[ \t]+)(?!<hidden>)[A-Za-z0-9+/=]+/g;

/** A mail or file server's sign-in command in a transcript: `PASS hunter2` (the command in capitals). */
const PASS_COMMAND = /\bPASS[ \t]+(?!<hidden>)[^\s"']+/g;

/** A login without a dotted host name: `ssh alice@host`, `alice@build-box` (the part before the "@"). */
const USER_AT_HOST = /(^|[\s"'(=:])[A-Za-z0-9._+-]+@(?=[A-Za-z0-9_-]+(?![A-Za-z0-9_@-]|\.[A-Za-z0-9_-]))/g;

/** The user and password of an address (`postgres://u:PW@host/db`): the part before the "@". */
const URL_LOGIN = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@"'<>]*:[^\s/"'<>]*@/gi;

/** A user's name in a user folder: Windows' and macOS' Users, Linux's home, and drives mounted for a user. */
const USER_FOLDERS: Array<[RegExp, string]> = [
  [/([A-Za-z]:[\\/]+Users[\\/]+)[^\\/\s"']+/gi, '$1<you>'],
  [/(\/(?:Users|home)\/)(?!<you>)[^/\s"']+/g, '$1<you>'],
  [/(\/(?:run\/)?media\/)(?!<you>)[^/\s"']+/g, '$1<you>'],
];

/** An e-mail address: a name, "@", a host name ending in letters (`s1@1.5` is a scene at a time, not an address). */
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.[A-Za-z]{2,}(?![A-Za-z0-9_-])/g;

const escapeRe = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export interface CleanHow {
  /** The home folder written "~". */
  home?: string;
  /** What stands for a hidden secret: "[hidden]" in the problem log, "<hidden>" in what leaves the computer. */
  mark?: string;
  /** What leaves the computer: a secret's field hidden whatever its length, and any long run that looks like a key. */
  strict?: boolean;
}

/** The text with colour codes out, the home folder and user names out and every secret of the shapes above hidden. */
export function cleanText(text: unknown, how: CleanHow = {}): string {
  if (text === null || text === undefined) return '';
  const mark = how.mark ?? '<hidden>';
  const strict = how.strict ?? mark === '<hidden>';
  const home = how.home ?? '';
  const keep = (v: string) => v.replace(/^["']|["']$/g, '') === mark || v.startsWith(mark) || (!strict && v.replace(/^["']|["']$/g, '').length < 6);
  const q = (v: string) => (v.startsWith('"') ? `"${mark}"` : v.startsWith("'") ? `'${mark}'` : mark);
  let t = String(text);
  t = t.replace(COLOUR, '');
  // a whole key block goes first, before any step below cuts it into pieces
  t = t.replace(PEM_BLOCK, mark.replace('hidden', 'hidden key'));
  if (home && home.length > 1) {
    for (const f of new Set([home, home.replace(/\\/g, '/'), home.replace(/\//g, '\\')])) t = t.replace(new RegExp(`${escapeRe(f)}(?=$|[\\/\\s"'),;:])`, 'gi'), '~');
  }
  for (const [re, to] of USER_FOLDERS) t = t.replace(re, to);
  t = t.replace(GOOGLE_TOKEN, mark);
  // an address's sign-in, before the e-mail step takes "PW@host" for an address
  t = t.replace(URL_LOGIN, `$1${mark}@`);
  if (!strict) {
    // the problem log's own order: names beside values, then the schemes
    t = t.replace(KEY_SHAPES, mark);
    t = t.replace(OWN_NAMED, (m, name: string, sep: string) => (m.endsWith(mark) ? m : `${name}${sep}${mark}`));
    t = t.replace(ADDRESS_KEY, `$1${mark}`);
    t = t.replace(OWN_KEY, mark);
    t = t.replace(SCHEME, (_m, word: string) => `${word} ${mark}`);
    t = t.replace(NAMED_VALUE, (m, name: string, sep: string) => (m.endsWith(mark) ? m : `${name}${sep}${mark}`));
  } else {
    t = t.replace(/\b(bearer|basic)(\s+)[^\s"']+/gi, (m, w: string, s: string) => `${w}${s}${mark}`);
  }
  // an Authorization header of another scheme (Token, Key, Digest ...) or none: its credentials
  t = t.replace(AUTH_HEADER, (m, head: string, scheme: string | undefined, v: string) => (keep(v) ? m : `${head}${scheme ?? ''}${mark}`));
  // a secret handed to a command as the word after its option: --password hunter2
  t = t.replace(SECRET_OPTION, (m, opt: string) => (m.slice(opt.length).startsWith(mark) ? m : `${opt}${mark}`));
  t = t.replace(GLUED_PASSWORD, (m, head: string, v: string) => (v.startsWith(mark) ? m : `${head}${mark}`));
  t = t.replace(PASS_COMMAND, (m) => (m.endsWith(mark) ? m : `PASS ${mark}`));
  t = t.replace(CLIENT_PASSWORD, (m, head: string, v: string) => (v.startsWith(mark) ? m : `${head}${mark}`));
  t = t.replace(LOGIN_COMMAND, (m, login: string | undefined, auth: string | undefined) => (m.endsWith(mark) ? m : `${login ?? auth}${mark}`));
  // keys by their known shapes, whatever their length
  t = t.replace(KEY_SHAPES, mark);
  // a password-like field of JSON, YAML or a header: "password": "...", secret: ..., NAME_API_KEY=...
  t = t.replace(SECRET_FIELD, (m, qt: string, k: string, sep: string, v: string) => (keep(v) ? m : `${qt}${k}${qt}${sep}${q(v)}`));
  t = t.replace(EMAIL, '<email>');
  t = t.replace(USER_AT_HOST, '$1<you>@');
  // a run of one letter or of digits alone is no key
  t = t.replace(HEX_KEY, (w) => (/[0-9]/.test(w) && /[a-fA-F]/.test(w) ? mark : w));
  if (strict) {
    // passwords too, so that "passwords are taken out" holds for a log line like pwd=...
    t = t.replace(/\b(k|key|token|secret|code|password|pass|pwd)=[^&\s"']+(?:&(?![A-Za-z_][\w.-]*=)[^&\s"']*)*/gi, (m, k: string) => (m.slice(k.length + 1) === mark ? m : `${k}=${mark}`));
    t = t.replace(/[A-Za-z0-9_\-+/=]{32,}/g, mark);
  } else {
    t = t.replace(PREFIXED, mark);
    t = t.replace(LONG_WORD, (w) => (/[A-Z]/.test(w) && /[a-z]/.test(w) && /[0-9]/.test(w) ? mark : w));
  }
  return t;
}
