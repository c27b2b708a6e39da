// The sign-in doors: the desktop window's key and the private link, the account
// service's e-mail and Google sign-in, guest support, and the portal hand-over of an
// installation that signs in through an outside portal. Account sign-ins make a
// session only for this installation's owner: the first account that signed it in.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { release } from 'node:os';
import { timingSafeEqual } from 'node:crypto';
import * as ACCOUNT from './account-client.ts';
import { httpErr, json, send, sendPlain } from '../server/answers.ts';
import { config, desktopKey } from '../server/config.ts';
import { addRoutes, removeRoutes } from '../server/routes.ts';
import {
  allowedUser, claimCookie, clearClaimCookie, computerEmail, dropSession, makeDesktopSession,
  makePortalSession, newId, noteFailure, portalVerify, pruneClaims, readCookies, sessionCookies, throttled, winClaims, CLAIM_MS,
  clearSessionCookies, currentUser, mediaKeyOf, pageKeyOk, portCookieName, sessions, type Session,
} from '../server/sessions.ts';
import { claimOwner, ownerEmail } from '../server/settings.ts';

export const NOT_OWNER = 'this copy of Zelvora belongs to another account: sign in with the account that first signed in here';
export const NO_OWNER_YET = 'this copy of Zelvora has no owner yet: open it through its own sign-in link (or the Zelvora window) first, then sign in to your account there';
export const TOO_MANY = 'too many tries; wait 10 minutes';

/** Whether a request comes from a page signed in by the desktop key or the private link (cookie and page key). */
async function byLink(req: IncomingMessage): Promise<boolean> {
  const s = await currentUser(req);
  return !!s && !!s.link && pageKeyOk(req, s);
}

/** Whether k is the per-launch key (length first, then a constant-time comparison). */
export function keyMatches(k: string | null, key: string = desktopKey()): boolean {
  if (!key || typeof k !== 'string') return false;
  const a = Buffer.from(k, 'utf8');
  const b = Buffer.from(key, 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/**
 * Under the desktop app the key opens one session only: its window keeps the cookie
 * across reloads, and a key read later from a log or a process list opens nothing.
 */
let keyOnce = false;
let keySpent = false;

export function spendKeyOnce(on: boolean): void {
  keyOnce = on;
  keySpent = false;
}

/**
 * The private link's session this browser holds already and still good: the link opened
 * again (in a new tab) goes on with it, so the tabs open on it stay signed in, with their
 * page key and their pictures' media key. Null for none.
 */
function heldLinkSession(req: IncomingMessage): Session | null {
  const t = Date.now();
  for (const sid of readCookies(req.headers.cookie, portCookieName())) {
    const s = sessions.get(sid);
    if (!s || !s.desktop || !s.link || s.email !== computerEmail()) continue;
    if (s.idleMs && t - s.used > s.idleMs) continue;
    s.used = t;
    return s;
  }
  return null;
}

/** GET /desktop-open?k=<key>[&p=<video>]. */
export function desktopOpen(req: IncomingMessage, res: ServerResponse, url: URL): void {
  if (keySpent || !keyMatches(url.searchParams.get('k'))) { sendPlain(res, 403, 'no'); return; }
  if (keyOnce) keySpent = true;
  let s = heldLinkSession(req);
  if (!s) {
    s = makeDesktopSession(computerEmail());
    s.link = true;
  }
  const p = url.searchParams.get('p');
  res.statusCode = 302;
  res.setHeader('Set-Cookie', sessionCookies(s, req));
  // the page key rides in the fragment, which the browser never sends in a request
  res.setHeader('Location', '/#' + (p ? 'p=' + encodeURIComponent(p) + '&' : '') + 'ks=' + s.pageKey);
  res.setHeader('Content-Length', 0);
  res.end();
}

/**
 * A new desktop session for the desktop app's window, asked by the app over its own
 * channel when the window lost its sign-in: the cookie's name and value to set in the
 * window, and the page key (never logged; only the app that started us can ask).
 */
export function shellSession(): { name: string; sid: string; pageKey: string } {
  const s = makeDesktopSession(computerEmail());
  s.link = true;
  return { name: portCookieName(), sid: s.sid, pageKey: s.pageKey };
}

/** /api/config. */
export function configAnswer(req: IncomingMessage): Record<string, unknown> {
  const c = config();
  if (c.portal) {
    const host = String(req.headers.host || '');
    const local = host.startsWith('127.0.0.1:') || host.startsWith('localhost:');
    return { portal: true, authApi: local ? c.access.authApi : c.access.publicAuthApi, version: c.version };
  }
  const account = ACCOUNT.state().mode === 'on';
  const out: Record<string, unknown> = { portal: false, account, google: account && !!ACCOUNT.googleConfig(), version: c.version };
  // the affiliate program's words of this installation (home country, payout methods, terms page)
  const aff = c.access.affiliate;
  if (account && aff && typeof aff === 'object' && !Array.isArray(aff)) out.affiliate = aff;
  return out;
}

/** A service failure as the page gets it: below 500 keeps its status (401 becomes 400), else 502. */
function serviceFailure(e: unknown): Error {
  const status = Number((e as { status?: unknown; code?: unknown })?.status ?? (e as { code?: unknown })?.code);
  const msg = (e as Error)?.message || String(e);
  if (Number.isInteger(status) && status >= 400 && status < 500) return httpErr(status === 401 ? 400 : status, msg);
  return httpErr(502, msg);
}

async function bodyOrEmpty(req: IncomingMessage): Promise<Record<string, unknown>> {
  try {
    const b = await json<Record<string, unknown>>(req);
    return b && typeof b === 'object' && !Array.isArray(b) ? b : {};
  } catch {
    return {};
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** POST /api/signin/google. */
export async function signinGoogle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.headers['x-studio'] !== '1') throw httpErr(403, 'not allowed');
  if (ACCOUNT.state().mode !== 'on' || !ACCOUNT.googleConfig()) throw httpErr(400, 'Google sign-in is not set up on this copy.');
  // failed Google sign-ins count against the address like wrong e-mail passwords
  if (throttled(req.socket.remoteAddress || '')) throw httpErr(429, TOO_MANY);
  pruneClaims();
  const body = await bodyOrEmpty(req);
  let url: string;
  try {
    url = ACCOUNT.googleStart(config().port, { ref: body.ref, ref_source: body.ref_source });
  } catch (e) {
    throw serviceFailure(e);
  }
  let state = '';
  try { state = new URL(url).searchParams.get('state') || ''; } catch { /* no state */ }
  const id = newId();
  // only a window signed in by the private link may make the account this copy's owner
  winClaims.set(id, { state, at: Date.now(), mayOwn: await byLink(req) });
  res.setHeader('Set-Cookie', claimCookie(id));
  send(res, 200, { url });
}

/** POST /api/signin/email/<step>. */
export async function signinEmail(req: IncomingMessage, res: ServerResponse, step: string): Promise<void> {
  if (ACCOUNT.state().mode !== 'on') throw httpErr(400, 'This copy has no Zelvora account service.');
  const addr = req.socket.remoteAddress || '';
  if (throttled(addr)) throw httpErr(429, TOO_MANY);
  const body = await json<Record<string, unknown>>(req);
  const email = text(body.email).trim();
  if (step === 'code') {
    try {
      send(res, 200, await ACCOUNT.emailCode(email, text(body.purpose) === 'reset' ? 'reset' : 'signup'));
    } catch (e) {
      throw serviceFailure(e);
    }
    return;
  }
  const mayOwn = await byLink(req);
  let r;
  try {
    r = await ACCOUNT.emailAuth(step, { email, password: text(body.password), code: text(body.code), ref: body.ref, ref_source: body.ref_source });
  } catch (e) {
    const f = serviceFailure(e) as Error & { code?: number };
    // a wrong code or password counts against the address, like a refused hand-over
    if (typeof f.code === 'number' && f.code < 500) noteFailure(addr);
    throw f;
  }
  const who = r.email || email;
  if (!claimOwner(who, mayOwn)) {
    ACCOUNT.signOut();
    if (!ownerEmail()) throw httpErr(403, NO_OWNER_YET);
    noteFailure(addr);
    throw httpErr(403, NOT_OWNER);
  }
  const s = makeDesktopSession(who);
  res.setHeader('Set-Cookie', sessionCookies(s, req));
  const out: Record<string, unknown> = { ok: true, email: who, pageKey: s.pageKey };
  if (r.ref !== undefined) out.ref = r.ref;
  send(res, 200, out);
}

/** POST /api/signin/support. */
export async function signinSupport(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (ACCOUNT.state().mode !== 'on') throw httpErr(400, 'This copy has no Zelvora account service.');
  const body = await json<Record<string, unknown>>(req);
  const record = {
    email: text(body.email).trim(),
    subject: text(body.subject).slice(0, 120),
    body: text(body.body).slice(0, 5000),
    kind: 'account',
    app_version: config().version,
    os: `${process.platform} ${release()}`,
  };
  try {
    send(res, 200, await ACCOUNT.guestSupport(record));
  } catch (e) {
    throw serviceFailure(e);
  }
}

/** GET /api/signin/google/done. */
export function signinGoogleDone(req: IncomingMessage, res: ServerResponse): void {
  const ids = readCookies(req.headers.cookie, 'ks_claim');
  const id = ids.find((x) => winClaims.has(x)) ?? ids[0] ?? null;
  const claim = id ? winClaims.get(id) : undefined;
  if (!id || !claim || Date.now() - claim.at > CLAIM_MS) {
    if (id) winClaims.delete(id);
    send(res, 200, { error: 'The sign-in was not started here or is too old. Try again.' });
    return;
  }
  if (claim.error) { winClaims.delete(id); send(res, 200, { error: claim.error }); return; }
  if (!claim.email) { send(res, 200, { waiting: true }); return; }
  winClaims.delete(id);
  const s = makeDesktopSession(claim.email);
  res.setHeader('Set-Cookie', [...sessionCookies(s, req), clearClaimCookie()]);
  const out: Record<string, unknown> = { ok: true, pageKey: s.pageKey };
  if (claim.ref !== undefined) out.ref = claim.ref;
  send(res, 200, out);
}

function esc(s: string): string {
  return s.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** A small page for the browser tab that Google sends back here. */
export function pageOut(res: ServerResponse, title: string, message: string, status = 200): void {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${esc(title)}</title>`
    + '<style>body{background:#15161a;color:#eee;font:16px system-ui,sans-serif;display:flex;min-height:100vh;margin:0;align-items:center;justify-content:center;text-align:center}</style>'
    + `</head><body><div><h1>${esc(title)}</h1><p>${esc(message)}</p></div></body></html>`;
  res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
  sendPlain(res, status, html, 'text/html; charset=utf-8');
}

/** GET /oauth/google (the account service's Google sign-in comes back here). */
export async function oauthGoogle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const state = url.searchParams.get('state') || '';
  let claim: { state: string; at: number; email?: string; error?: string; ref?: unknown; mayOwn?: boolean } | undefined;
  for (const c of winClaims.values()) if (c.state === state) claim = c;
  if (url.searchParams.get('error') !== null) {
    if (claim) claim.error = 'Google sign-in was cancelled.';
    pageOut(res, 'Sign-in cancelled', 'Nothing changed. You can close this tab.');
    return;
  }
  const addr = req.socket.remoteAddress || '';
  if (throttled(addr)) {
    // the code is not spent on the service while the address is slowed down
    if (claim) claim.error = TOO_MANY;
    pageOut(res, 'Sign-in did not work', TOO_MANY, 429);
    return;
  }
  try {
    const r = await ACCOUNT.googleFinish(url.searchParams.get('code') || '', state);
    const email = r.email || 'Google account';
    if (!claimOwner(r.email || '', !!claim?.mayOwn)) {
      ACCOUNT.signOut();
      if (ownerEmail()) noteFailure(addr);
      throw new Error(ownerEmail() ? NOT_OWNER : NO_OWNER_YET);
    }
    if (claim) { claim.email = email; claim.ref = r.ref; }
    pageOut(res, 'Signed in', `Signed in as ${email}. Close this tab and go back to Zelvora.`);
  } catch (e) {
    const msg = (e as Error)?.message || String(e);
    // a code or account the service refuses counts; an outage of the service does not
    const status = Number((e as { status?: unknown })?.status);
    if (Number.isInteger(status) && status >= 400 && status < 500) noteFailure(addr);
    if (claim) claim.error = `Google sign-in did not work: ${msg}`;
    pageOut(res, 'Sign-in did not work', msg);
  }
}

/** POST /api/session. */
export async function portalSession(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!config().portal) throw httpErr(404, 'not found');
  const addr = req.socket.remoteAddress || '';
  if (throttled(addr)) throw httpErr(429, 'too many tries; wait 10 minutes');
  const body = await json<Record<string, unknown>>(req);
  let user;
  try {
    user = await portalVerify(text(body.token));
  } catch {
    noteFailure(addr);
    throw httpErr(401, 'the portal did not accept that sign-in');
  }
  if (!allowedUser(user)) {
    noteFailure(addr);
    throw httpErr(403, 'this account is not allowed to use the Studio (ask the owner to add it to ui/studio-access.json)');
  }
  const s = makePortalSession(text(body.token), String(user.email || ''), String(user.role || ''));
  res.setHeader('Set-Cookie', sessionCookies(s, req));
  send(res, 200, { email: s.email, pageKey: s.pageKey });
}

/** The session routes of the dispatcher. */
export function sessionRoutes(): void {
  removeRoutes('sessions');
  addRoutes([
    { order: 14, name: 'sessions', video: 'none', path: '/api/me', handle: ({ session }) => ({ email: session.email, role: session.role, desktop: !!session.desktop, mediaKey: mediaKeyOf(session) }) },
    {
      order: 14, name: 'sessions', method: 'POST', video: 'none', path: '/api/logout',
      handle: ({ res, session }) => {
        dropSession(session.sid);
        res.setHeader('Set-Cookie', clearSessionCookies());
        return { ok: true };
      },
    },
    {
      order: 14, name: 'sessions', method: 'POST', video: 'none', path: '/api/account/google/start',
      handle: async ({ req, session }) => {
        if (ACCOUNT.state().mode !== 'on') throw httpErr(400, 'no account service is set up for this copy');
        const body = await bodyOrEmpty(req);
        let url: string;
        try {
          url = ACCOUNT.googleStart(config().port, { ref: body.ref, ref_source: body.ref_source });
        } catch (e) {
          throw httpErr(400, (e as Error).message);
        }
        // remembered by its state, so that Google's return knows whether this page may make an owner
        let state = '';
        try { state = new URL(url).searchParams.get('state') || ''; } catch { /* no state */ }
        if (state) { pruneClaims(); winClaims.set(newId(), { state, at: Date.now(), mayOwn: !!session.link }); }
        return { url };
      },
    },
  ]);
}

export const SIGNIN = { keyMatches, desktopOpen, configAnswer, signinGoogle, signinEmail, signinSupport, signinGoogleDone, oauthGoogle, pageOut, portalSession, sessionRoutes, NOT_OWNER, NO_OWNER_YET, TOO_MANY };
