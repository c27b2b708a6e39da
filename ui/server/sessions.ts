// Sessions and cookies: sessions live in memory only (a restart signs everyone out).
// Desktop sessions of the shell's window never expire; sessions made by hand (the
// private link, account sign-ins of a Studio started by hand) end after 12 hours
// without use; portal sessions are re-checked with the portal every minute and end
// after a day.
//
// The cookie alone only reaches the app's own page files: every /api/ request must also
// carry the session's page key (header `X-Studio-Key`), a second secret that only the
// signed-in page holds. The browser sends cookies to every port of 127.0.0.1,
// so a cookie can leak to any local server the browser visits; the page key never
// travels in a request the page does not make itself. The cookie is named by the
// Studio's port (`ks_sid_<port>`), so two Studios keep their own sessions and another
// local server is not handed a cookie it could take for its own; a portless `ks_sid`
// left from earlier copies is never read and is cleared at sign-out.
//
// Media the page loads by address (pictures, clips, sounds, downloads: an element cannot
// send a header) carry the session's media key in the address instead (`mk=<key>`), so
// the cookie alone reads nothing at all. The media key is a keyed hash of the session id
// under a secret of this launch: it opens reads of media only, only beside its own
// session's cookie, and ends with the session.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { userInfo } from 'node:os';
import { httpErr } from './answers.ts';
import { config } from './config.ts';

export interface Session {
  sid: string;
  desktop: boolean;
  token?: string;
  email: string;
  role: string;
  checked: number;
  created: number;
  /** the page's own secret, sent by the page as `X-Studio-Key` */
  pageKey: string;
  /** last use, and how long it may stay unused (0: no limit) */
  used: number;
  idleMs: number;
  /** made by the desktop key or the private link (the only sessions that may make an owner) */
  link?: boolean;
}

export interface WinClaim { state: string; at: number; email?: string; error?: string; ref?: unknown; mayOwn?: boolean }

export const sessions = new Map<string, Session>();
export const winClaims = new Map<string, WinClaim>();
export const failed = new Map<string, number[]>();

export const DAY_MS = 24 * 60 * 60 * 1000;
export const RECHECK_MS = 60 * 1000;
export const CLAIM_MS = 10 * 60 * 1000;
/** How long a session made by hand lasts without use. */
export const IDLE_MS = 12 * 60 * 60 * 1000;
/** The header that carries the page key. */
export const PAGE_KEY_HEADER = 'x-studio-key';

/** The address parameter that carries the media key. */
export const MEDIA_KEY_PARAM = 'mk';
/** The secret the media keys of this launch are made with (a restart ends every session anyway). */
const MEDIA_SECRET = randomBytes(32);

/** The media key of a session: 48 hex digits of a keyed hash of its id. */
export function mediaKeyOf(s: Session): string {
  return createHmac('sha256', MEDIA_SECRET).update('media\n' + s.sid).digest('hex').slice(0, 48);
}

/** Whether an address carries its session's media key (compared in constant time). */
export function mediaKeyOk(url: URL, s: Session): boolean {
  const given = url.searchParams.get(MEDIA_KEY_PARAM);
  if (!given || given.length !== 48) return false;
  return timingSafeEqual(Buffer.from(given, 'utf8'), Buffer.from(mediaKeyOf(s), 'utf8'));
}

/** 24 random bytes as 48 lower-case hex digits. */
export function newId(): string {
  return randomBytes(24).toString('hex');
}

const ID_RE = /^[0-9a-f]{48}$/;

/**
 * The values of every cookie of one name in a request's Cookie header that are exactly 48
 * lower-case hex digits, in the header's order. A browser sends every cookie of a name
 * whose path the address falls under (the narrowest first), and any page of this host,
 * whatever its port, may write one: none of them is taken for another's.
 */
export function readCookies(header: string | undefined, name: string): string[] {
  const out: string[] = [];
  if (!header) return out;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== name) continue;
    const v = part.slice(at + 1).trim();
    if (ID_RE.test(v)) out.push(v);
  }
  return out;
}

/** The first cookie value of one name that is exactly 48 lower-case hex digits. */
export function readCookie(header: string | undefined, name: string): string | null {
  return readCookies(header, name)[0] ?? null;
}

export function computerEmail(): string {
  let user = '';
  try { user = userInfo().username; } catch { user = process.env.USER || process.env.USERNAME || 'user'; }
  return `${user} (this computer)`;
}

export function makeDesktopSession(email: string): Session {
  const t = Date.now();
  const idleMs = config().byShell ? 0 : IDLE_MS;
  const s: Session = { sid: newId(), desktop: true, email, role: 'Admin', checked: t, created: t, pageKey: newId(), used: t, idleMs };
  sessions.set(s.sid, s);
  return s;
}

export function makePortalSession(token: string, email: string, role: string): Session {
  const t = Date.now();
  const s: Session = { sid: newId(), desktop: false, token, email, role, checked: t, created: t, pageKey: newId(), used: t, idleMs: 0 };
  sessions.set(s.sid, s);
  return s;
}

/** The name of this Studio's own session cookie: `ks_sid_<port>`. */
export function portCookieName(): string {
  return `ks_sid_${config().port}`;
}

/** The names of every cookie the Studio sets: its session's, the earlier copies' portless one, a sign-in's claim. */
export function studioCookieNames(): string[] {
  return [portCookieName(), 'ks_sid', 'ks_claim'];
}

/** The Set-Cookie text for a session. */
export function sessionCookie(s: Session, req?: IncomingMessage, name = 'ks_sid'): string {
  let c = `${name}=${s.sid}; Path=/; HttpOnly; SameSite=Strict`;
  if (!s.desktop) {
    c += '; Max-Age=86400';
    const proto = String(req?.headers['x-forwarded-proto'] || '');
    if (proto.startsWith('https')) c += '; Secure';
  }
  return c;
}

/** The session cookie this Studio sets: its own `ks_sid_<port>` only. */
export function sessionCookies(s: Session, req?: IncomingMessage): string[] {
  return [sessionCookie(s, req, portCookieName())];
}

export function clearSessionCookie(): string {
  return 'ks_sid=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0';
}

export function clearSessionCookies(): string[] {
  return [clearSessionCookie(), `${portCookieName()}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`];
}

export function claimCookie(id: string): string {
  return `ks_claim=${id}; Path=/api/signin/; HttpOnly; SameSite=Strict; Max-Age=600`;
}

export function clearClaimCookie(): string {
  return 'ks_claim=; Path=/api/signin/; HttpOnly; SameSite=Strict; Max-Age=0';
}

export interface PortalUser { email?: string; role?: string; isSuperAdmin?: boolean; [key: string]: unknown }

/** Asks the portal whether a session token is valid; its user record, or a 401 failure. */
export async function portalVerify(token: string): Promise<PortalUser> {
  const base = config().access.authApi.replace(/\/$/, '');
  let res: Response;
  try {
    res = await fetch(base + '/auth/verify', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
      signal: AbortSignal.timeout(8000),
    });
  } catch {
    throw httpErr(401, 'portal session not valid');
  }
  let body: { data?: PortalUser; error?: unknown } = {};
  try { body = (await res.json()) as typeof body; } catch { body = {}; }
  if (!res.ok || !body || typeof body.data !== 'object' || !body.data) {
    throw httpErr(401, typeof body?.error === 'string' && body.error ? body.error : 'portal session not valid');
  }
  return body.data;
}

export function allowedUser(user: PortalUser): boolean {
  const a = config().access;
  const email = String(user?.email || '').toLowerCase();
  if (!email || !a.allow.some((x) => x.toLowerCase() === email)) return false;
  return a.roles.includes(String(user.role || '')) || user.isSuperAdmin === true;
}

/** Keeps an address's failures of the last 10 minutes; whether 10 or more remain. */
export function throttled(address: string, t = Date.now()): boolean {
  const list = (failed.get(address) || []).filter((x) => t - x < CLAIM_MS);
  if (list.length) failed.set(address, list);
  else failed.delete(address);
  return list.length >= 10;
}

export function noteFailure(address: string, t = Date.now()): void {
  const list = failed.get(address) || [];
  list.push(t);
  failed.set(address, list);
}

/** The session ids a request's cookies may name: this Studio's own `ks_sid_<port>` only, every one of that name. */
export function sidsOf(req: IncomingMessage): string[] {
  return readCookies(req.headers.cookie, portCookieName());
}

/** The session of a request, or null: the first of its cookies that names a session still good. */
export async function currentUser(req: IncomingMessage): Promise<Session | null> {
  for (const sid of sidsOf(req)) {
    if (!sessions.has(sid)) continue;
    const s = await sessionFor(sid);
    if (s) return s;
  }
  return null;
}

/** One session by its id while it is still good (portal sessions are re-checked as they age). */
async function sessionFor(sid: string): Promise<Session | null> {
  const s = sessions.get(sid);
  if (!s) return null;
  const t = Date.now();
  if (s.idleMs && t - s.used > s.idleMs) { sessions.delete(sid); return null; }
  s.used = t;
  if (s.desktop) return s;
  if (t - s.created > DAY_MS) { sessions.delete(sid); return null; }
  if (t - s.checked > RECHECK_MS) {
    try {
      const user = await portalVerify(s.token || '');
      if (!allowedUser(user)) throw new Error('not allowed');
      s.checked = Date.now();
    } catch {
      sessions.delete(sid);
      return null;
    }
  }
  return s;
}

/** Whether a request carries its session's page key (compared in constant time). */
export function pageKeyOk(req: IncomingMessage, s: Session): boolean {
  const given = req.headers[PAGE_KEY_HEADER];
  if (typeof given !== 'string' || !s.pageKey) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(s.pageKey, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function dropSession(sid: string): void {
  sessions.delete(sid);
}

/** Forgets window claims older than 10 minutes. */
export function pruneClaims(t = Date.now()): void {
  for (const [id, c] of winClaims) if (t - c.at > CLAIM_MS) winClaims.delete(id);
}
