// The hosts the app's window may look up and connect to, and the browser's host rules
// that hold it to them: the Studio's own servers (127.0.0.1, and 127.0.0.2 where the
// live picture has its own site) and the hosts the application names in its settings
// (the account service, its sign-in portal, the online Library site, Google's sign-in
// and Picker). Every other name fails in the browser itself, before any look-up:
// whatever a page or a frame in the window names, no query and no connection leaves
// for it. Built once at start, from the settings as they are then.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig } from '../ui/server/config.ts';
import { pageHosts } from '../ui/account/google-oauth.ts';
import { CANON, framedOrigin, siteFrom } from '../ui/libsite/site-address.ts';
import { RULE_HOST } from './platform/host-rules.ts';

/** The Studio's own loopback sites: its server, and the live picture's own site. */
export const OWN_HOSTS: readonly string[] = ['127.0.0.1', '127.0.0.2'];


const hostOf = (url: unknown): string => {
  if (typeof url !== 'string' || !url.trim()) return '';
  try { const u = new URL(url.trim()); return u.protocol === 'http:' || u.protocol === 'https:' ? u.hostname.toLowerCase() : ''; } catch { return ''; }
};

export interface HostsFrom {
  env: NodeJS.ProcessEnv;
  /** The application folder (its ui/studio-access.json). */
  app: string;
  /** The Studio's settings file (its `librarySite`). */
  settings: string;
  /** The account service the shell hands its Studio ('' when none). */
  account: string;
}

/** Every host the window may reach, each once. */
export function windowHosts(o: HostsFrom): string[] {
  const out = new Set<string>(OWN_HOSTS);
  const add = (h: string) => { if (h && RULE_HOST.test(h)) out.add(h); };
  let access: Record<string, unknown> = {};
  let portal = false;
  try { const c = loadConfig(o.env, o.app); access = c.access; portal = c.portal; } catch { /* a broken access file names nothing */ }
  add(hostOf(o.account || access.accountApi));
  if (portal) { add(hostOf(access.authApi)); add(hostOf(access.publicAuthApi)); }
  let setting: unknown = '';
  try { const s = JSON.parse(readFileSync(o.settings, 'utf8')); setting = s && typeof s === 'object' ? s.librarySite : ''; } catch { setting = ''; }
  // the site as framed now, and the canonical one (a setting taken away while the app runs falls back to it)
  add(hostOf(framedOrigin(siteFrom(o.env.KORRIN_LIBRARY_URL, setting))));
  add(hostOf(CANON));
  for (const h of pageHosts(o.env)) add(h);
  return [...out];
}


/** The settings file of a data folder's Studio. */
export const settingsOf = (data: string): string => join(data, 'cache', 'settings.json');
