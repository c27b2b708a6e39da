// Which address the online Library site has, and where the page frames it. The site is
// the canonical one unless the environment or the settings name a local copy (on
// 127.0.0.1 or localhost, any port). A local copy's pages are framed at a loopback name
// of their own: cookies know no ports, so a frame on the Studio's own host would get
// the Studio's cookies with every request, and could write cookies the Studio reads.
// The browser takes every name under localhost for this computer, and each name keeps
// its own cookie jar.

export const CANON = 'https://library.zelvora.app';
/** The name a local copy's pages are framed at. */
export const OWN_SITE = 'zelvora-library.localhost';
const LOCAL = /^http:\/\/(?:127\.0\.0\.1|localhost):\d{1,5}$/;

/** The site address in use, from the environment's address or the `librarySite` setting (a local copy, else the canonical site). */
export function siteFrom(env: string | undefined, setting: unknown): string {
  const given: unknown = typeof env === 'string' && env.trim() ? env : setting;
  const raw = typeof given === 'string' ? given.trim().replace(/\/+$/, '') : '';
  if (!raw) return CANON;
  if (raw === CANON || LOCAL.test(raw)) return raw;
  return CANON;
}

/** The origin of a site address (one that does not parse: the canonical site's). */
export function originOf(site: string): string {
  try { return new URL(site).origin; } catch { return CANON; }
}

/** Where the page frames a site address: the canonical site as it is, a local copy on its own loopback name (same port). */
export function framedOrigin(site: string): string {
  const o = originOf(site);
  if (o === CANON) return o;
  return `http://${OWN_SITE}:${new URL(o).port || '80'}`;
}
