// The checks every request passes before anything else: the security headers, the
// Host check (pages of other sites that resolve their own name to this computer are
// kept away) and the write check (a change must come from the Studio's own page).
import type { ServerResponse } from 'node:http';
import { config } from './config.ts';

let librarySiteOrigin: () => string = () => '';
let liveOrigins: () => string[] = () => [];

/** Names the live picture's origins: the dashboard may frame them, and nothing from them reaches the Studio. */
export function setLiveOrigin(fn: () => string[]): void {
  liveOrigins = fn;
}

/**
 * Whether a request comes from another port of this computer (any other local page) or
 * from the live picture: a Sec-Fetch-Site of same-site, or the live picture's Origin.
 * The Studio refuses those, reads too.
 */
export function fromOtherPort(headers: Record<string, string | string[] | undefined>): boolean {
  if (headers['sec-fetch-site'] === 'same-site') return true;
  const origin = typeof headers.origin === 'string' ? headers.origin.toLowerCase() : '';
  return !!origin && liveOrigins().includes(origin);
}

/** Points the frame-src rule at the online Library site's origin. */
export function setLibrarySiteOrigin(fn: () => string): void {
  librarySiteOrigin = fn;
}

function originOf(url: string): string {
  try { return new URL(url).origin; } catch { return ''; }
}

export function csp(): string {
  const c = config();
  const portal = c.portal ? [originOf(c.access.authApi), originOf(c.access.publicAuthApi)].filter(Boolean).join(' ') : '';
  const site = librarySiteOrigin();
  const connect = ["'self'", portal].filter(Boolean).join(' ');
  const frame = ["'self'", site, ...liveOrigins()].filter(Boolean).join(' ');
  return `default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; connect-src ${connect}; frame-src ${frame}; frame-ancestors 'none'; base-uri 'none'; form-action 'self'; object-src 'none'`;
}

/** Sets the security headers, then the extra ones. */
export function secHeaders(res: ServerResponse, extra: Record<string, string> = {}): void {
  res.setHeader('Content-Security-Policy', csp());
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  for (const [k, v] of Object.entries(extra)) res.setHeader(k, v);
}

/** The Host header must name this Studio: 127.0.0.1 or localhost on its port, or an access host. */
export function hostOk(host: string | undefined): boolean {
  if (!host) return false;
  const c = config();
  const h = host.toLowerCase();
  if (h === `127.0.0.1:${c.port}` || h === `localhost:${c.port}`) return true;
  return c.access.hosts.some((x) => x.toLowerCase() === h);
}

/**
 * A request that may change something (any method but GET and HEAD) must carry an
 * Origin whose host equals the Host header and the header X-Studio: 1.
 */
export function writeOk(method: string | undefined, origin: string | undefined, host: string | undefined, xStudio: string | string[] | undefined): boolean {
  const m = (method || 'GET').toUpperCase();
  if (m === 'GET' || m === 'HEAD') return true;
  if (xStudio !== '1') return false;
  if (!origin || origin === 'null' || !host) return false;
  let oh: string;
  try {
    const u = new URL(origin);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
    oh = u.host;
  } catch {
    return false;
  }
  return oh.toLowerCase() === host.toLowerCase();
}

export const REFUSED = 'refused: request did not come from the Studio page';
