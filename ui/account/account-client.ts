// The account service client, the only code that talks to the online account service.
// The sign-in is kept sealed at rest in <cache>/account.bin (only this user on this
// computer can open it) and read from the file at every use, so the Studio and the
// commands it starts as children all see the one saved sign-in. It signs in by e-mail
// or Google (PKCE, loopback return), checks in with `/me`, signs out (also offline), and
// makes the signed-in calls of Help, crash reports, the affiliate program and sharing.
// Tokens never reach a log, a message or the page from here.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hostname, userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import {
  SIGNED_OUT_WHY as STORE_SIGNED_OUT_WHY, fromAnswer as storeFromAnswer, readSaved as storeRead, saveIfStill as storeSaveIfStill,
  writeSaved as storeWrite, type Saved,
} from '../../engine/account/account-store.ts';
import { config } from '../server/config.ts';
import { GOOGLE_OAUTH as GOOGLE } from './google-oauth.ts';
import { isRec } from '../../engine/shared/records.ts';
import { remove } from '../../engine/files/own-folders.ts';

export interface SignIn { token: string; email: string; owner?: boolean; unread?: number; cloud?: Record<string, unknown> | null }

export interface SignInState {
  mode: 'on' | 'off';
  status?: 'signed-in' | 'signed-out';
  why?: string;
  autoSignedOut?: boolean;
  email?: string;
  owner?: boolean;
  unread?: number;
}

export interface ServiceError extends Error { code: number; status: number; body: unknown }

export const SIGNED_OUT_WHY = STORE_SIGNED_OUT_WHY;

function serviceError(status: number, message: string, body: unknown): ServiceError {
  const e = new Error(message) as ServiceError;
  e.code = status;
  e.status = status;
  e.body = body;
  return e;
}

/** A failure without an HTTP status (no service, no network). */
function plainError(message: string): Error {
  return new Error(message);
}

/** The account service's address ("" when none is set up); one trailing "/" removed. */
export function address(): string {
  const env = process.env.KORRIN_ACCOUNT_API;
  let v = env && env.trim() ? env.trim() : '';
  if (!v) {
    const fromConfig = config().access.accountApi;
    if (typeof fromConfig === 'string' && fromConfig.trim()) v = fromConfig.trim();
    else {
      // read again at every call: a missing or unreadable file counts as empty
      try {
        const a = JSON.parse(readFileSync(join(config().app, 'ui', 'studio-access.json'), 'utf8'));
        if (a && typeof a.accountApi === 'string') v = a.accountApi.trim();
      } catch { v = ''; }
    }
  }
  return v.endsWith('/') ? v.slice(0, -1) : v;
}

// ---- the saved sign-in ---------------------------------------------------------------

/** The sealed file of the saved sign-in. */
export function accountFile(): string {
  return join(config().cache, 'account.bin');
}

/** The saved sign-in as the file holds it now (the engine's reader, shared with the commands). */
function readSaved(): Saved | null {
  return storeRead(accountFile());
}

/** Writes the whole saved sign-in, sealed, in one step. */
function writeSaved(value: Saved): void {
  storeWrite(value, accountFile());
}

function dropSaved(): void {
  remove(accountFile());
}


/** A new saved sign-in from the service's answer (nothing of the old one survives). */
function fromAnswer(answer: any, fallbackEmail: string): Saved {
  return storeFromAnswer(answer, fallbackEmail);
}

/** The sign-in state that the rest of the system reads, made fresh from the file. */
export function signInState(): SignInState {
  if (!address()) return { mode: 'off' };
  const s = readSaved();
  if (!s || typeof s.token !== 'string' || !s.token) {
    const out: SignInState = { mode: 'on', status: 'signed-out' };
    if (s && typeof s.signedOutWhy === 'string' && s.signedOutWhy) { out.why = s.signedOutWhy; out.autoSignedOut = true; }
    return out;
  }
  const unread = Number(s.unread);
  return {
    mode: 'on', status: 'signed-in', email: typeof s.email === 'string' ? s.email : '',
    owner: s.owner === true, unread: Number.isFinite(unread) && unread > 0 ? Math.floor(unread) : 0,
  };
}

/** The older name of `signInState`, with an e-mail always present (empty when signed out). */
export function state(): { mode: 'on' | 'off'; status: 'signed-in' | 'signed-out'; email: string } & SignInState {
  const s = signInState();
  return { ...s, mode: s.mode, status: s.status === 'signed-in' ? 'signed-in' : 'signed-out', email: s.email || '' };
}

/** The saved token, or null. */
export function accountToken(): string | null {
  if (!address()) return null;
  const s = readSaved();
  return s && typeof s.token === 'string' && s.token ? s.token : null;
}

/** What the last sign-in or check-in said of the cloud store, or null. */
export function cloudInfo(): Record<string, unknown> | null {
  if (!address()) return null;
  const s = readSaved();
  return s && s.token && isRec(s.cloud) ? s.cloud : null;
}

/** A stable id of this computer for this user, never shown. */
export function computerId(): string {
  let user = '';
  try { user = userInfo().username; } catch { user = ''; }
  return createHash('sha256').update(`zelvora:${hostname()}:${user}`).digest('hex').slice(0, 32);
}

// ---- requests ------------------------------------------------------------------------

async function readAnswer(res: Response): Promise<any> {
  const text = await res.text();
  let data: any = null;
  try { data = text ? JSON.parse(text) : null; } catch { data = null; }
  if (data === null || typeof data !== 'object') data = {};
  if (!res.ok) {
    const msg = typeof data.message === 'string' && data.message ? data.message
      : typeof data.error === 'string' && data.error ? data.error : `account service ${res.status}`;
    throw serviceError(res.status, msg, data);
  }
  return data;
}

/** A JSON call of the account service (20 s limit); a refusal carries the service's status and body. */
export async function api(method: string, path: string, body?: unknown, token?: string): Promise<any> {
  const base = address();
  if (!base) throw plainError('no account service set up');
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(base + path, {
    method, headers, body: body === undefined ? undefined : JSON.stringify(body), signal: AbortSignal.timeout(20_000),
  });
  return readAnswer(res);
}

export interface CallOptions { raw?: Buffer | Uint8Array; type?: string; timeout?: number }

/**
 * The signed-in call: JSON with the saved token, or raw bytes (Library uploads) with a
 * content type and a longer time-out. Fails 401 "sign in first" before any request
 * when nothing is saved.
 */
export async function account(method: string, path: string, body?: unknown, options: CallOptions = {}): Promise<any> {
  const token = accountToken();
  if (!token) throw serviceError(401, 'sign in first', null);
  if (!options.raw) return api(method, path, body, token);
  const base = address();
  if (!base) throw plainError('no account service set up');
  const res = await fetch(base + path, {
    method,
    headers: { 'content-type': options.type || 'application/octet-stream', authorization: `Bearer ${token}` },
    body: options.raw,
    signal: AbortSignal.timeout(options.timeout && options.timeout > 0 ? options.timeout : 180_000),
  });
  return readAnswer(res);
}

/**
 * The signed-in call for processes other than the Studio (the commands it starts): they
 * check in only when the service answered 401, and try once more only when that gave
 * this computer another token (the Studio may have renewed it meanwhile).
 */
export async function accountRenewing(method: string, path: string, body?: unknown, options: CallOptions = {}): Promise<any> {
  const before = accountToken();
  try {
    return await account(method, path, body, options);
  } catch (e) {
    if ((e as ServiceError).status !== 401 || !before) throw e;
    const now = accountToken();
    if (now && now !== before) return account(method, path, body, options);
    try { await refresh(); } catch { throw e; }
    const after = accountToken();
    if (!after || after === before) throw e;
    return account(method, path, body, options);
  }
}

// ---- check-in ------------------------------------------------------------------------

let checking: Promise<SignInState> | null = null;

/** Saves what a call made with `sentToken` brought, unless the file meanwhile holds another sign-in. */
function saveIfStill(sentToken: string, value: Saved): boolean {
  return storeSaveIfStill(sentToken, value, accountFile());
}

async function checkIn(): Promise<SignInState> {
  const token = accountToken();
  if (!token) return signInState();
  try {
    const answer = await api('GET', '/me', undefined, token);
    saveIfStill(token, fromAnswer(answer, ''));
  } catch (e) {
    if ((e as ServiceError).status !== 401) throw e;
    saveIfStill(token, { signedOutWhy: SIGNED_OUT_WHY, at: Date.now() });
  }
  return signInState();
}

/** The check-in: every caller that asks while one runs shares it (its result or its failure). */
export function refresh(): Promise<SignInState> {
  if (checking) return checking;
  const run = checkIn();
  checking = run;
  const clear = () => { if (checking === run) checking = null; };
  run.then(clear, clear);
  return run;
}

const lastThrottled = new Map<string, number>();

/** A check-in at most once every `gap` ms for a reason; never fails. */
export async function refreshThrottled(key: string, gap: number): Promise<{ refreshed: boolean; offline?: boolean }> {
  const t = Date.now();
  const last = lastThrottled.get(key);
  if ((last !== undefined && t - last < gap) || !accountToken()) return { refreshed: false };
  lastThrottled.set(key, t);
  try {
    await refresh();
    return { refreshed: true };
  } catch {
    return { refreshed: false, offline: true };
  }
}

// ---- signing in and out ----------------------------------------------------------------

function device(): { device: string; deviceName: string } {
  return { device: computerId(), deviceName: hostname() };
}

/** An invite or affiliate code cleaned: upper case, A-Z and 0-9 only, the first 16. */
export function cleanCode(code: unknown): string {
  return (typeof code === 'string' ? code : '').toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 16);
}

function codeFields(f: { ref?: unknown; ref_source?: unknown } | undefined): Record<string, string> {
  const ref = cleanCode(f?.ref);
  return ref ? { ref, ref_source: f?.ref_source === 'link' ? 'link' : 'typed' } : {};
}

/** The service's answer about a code, as the page reads it; anything but a record is dropped. */
function refOf(answer: any): { ok: boolean; kind: string; message: string } | undefined {
  const r = answer?.ref;
  if (!isRec(r)) return undefined;
  return { ok: r.ok === true, kind: typeof r.kind === 'string' ? r.kind : '', message: (typeof r.message === 'string' ? r.message : '').slice(0, 300) };
}

export type SignedInAnswer = SignInState & { ref?: { ok: boolean; kind: string; message: string }; token?: never };

/** Saves a new sign-in from the service's answer; answers the new state with the code's answer. */
function keep(answer: any, fallbackEmail: string): SignedInAnswer {
  const saved = fromAnswer(answer, fallbackEmail);
  if (saved.token) writeSaved(saved);
  else dropSaved();
  const out: SignedInAnswer = { ...signInState() };
  const ref = refOf(answer);
  if (ref) out.ref = ref;
  return out;
}

export function emailCode(email: string, purpose: string): Promise<any> {
  return api('POST', '/auth/email/code', { email, purpose });
}

export async function emailAuth(kind: string, fields: { email?: string; password?: string; code?: string; ref?: unknown; ref_source?: unknown }): Promise<SignedInAnswer> {
  const email = String(fields.email || '');
  const answer = await api('POST', `/auth/email/${kind}`, {
    email, password: String(fields.password || ''), code: String(fields.code || ''), ...device(), ...codeFields(fields),
  });
  return keep(answer, email);
}

/** Sign in with Google's ID token: the account service checks it; the client never reads it. */
export async function signInGoogle(idToken: string, fields?: { ref?: unknown; ref_source?: unknown }): Promise<SignedInAnswer> {
  const answer = await api('POST', '/auth/google', { id_token: idToken, ...device(), ...codeFields(fields) });
  return keep(answer, '');
}

export function guestSupport(record: Record<string, unknown>): Promise<any> {
  return api('POST', '/support/guest', record);
}

/**
 * Signs this computer out: the saved sign-in is gone at once, then the service is told
 * (a failure there, offline for one, changes nothing).
 */
export async function signOut(): Promise<SignInState> {
  const token = address() ? accountToken() : null;
  dropSaved();
  if (token) {
    try { await api('POST', '/auth/signout', {}, token); } catch { /* signing out works offline */ }
  }
  return signInState();
}

/** After the page showed why the service ended the sign-in: the reason is forgotten. */
export function ackSignedOut(): SignInState {
  const s = readSaved();
  if (s && !s.token && s.signedOutWhy) dropSaved();
  return signInState();
}

/** Saves a sign-in the service gave (the sign-in routes and tests); null forgets it. */
export function keepSignIn(s: SignIn | null): void {
  if (!s) { dropSaved(); return; }
  writeSaved({ token: s.token, email: s.email, owner: !!s.owner, unread: s.unread || 0, cloud: s.cloud ?? null });
}

// ---- signed-in calls ---------------------------------------------------------------------

const AFFILIATE_CALLS = new Set(['GET /aff/me', 'POST /aff/apply', 'PUT /aff/payout-method', 'POST /aff/leave']);
const SUPPORT_CALLS = new Set(['/support/send', '/support/threads', '/support/seen']);

/** The affiliate program's four calls, and no others. */
export async function affiliate(method: string, path: string, body?: unknown): Promise<any> {
  if (!AFFILIATE_CALLS.has(`${method} ${path}`)) throw plainError('unknown affiliate call');
  return account(method, path, body);
}

/** Sends an invite or affiliate code for the signed-in account. */
export function claimCode(code: unknown, source?: unknown): Promise<any> {
  return account('POST', '/aff/claim', { code: cleanCode(code), source: source === 'link' ? 'link' : 'typed' });
}

/** Help's three calls; after threads or seen the number of threads the user has not read is kept. */
export async function support(method: string, path: string, body?: unknown): Promise<any> {
  if (!SUPPORT_CALLS.has(path)) throw plainError('unknown support call');
  const token = accountToken();
  const answer = await account(method, path, body);
  if (path !== '/support/send' && answer && Array.isArray(answer.threads)) {
    const unread = answer.threads.filter((t: any) => t && t.customer_unread).length;
    const s = readSaved();
    if (s && s.token && s.token === token) writeSaved({ ...s, unread });
  }
  return answer;
}

/** A one-time link into the owner console (the service answers it only for the product owner). */
export function consoleLink(): Promise<any> {
  return account('POST', '/admin/link', {});
}

/** Sends one crash report. */
export function crash(report: Record<string, unknown>): Promise<any> {
  return account('POST', '/support/crash', report);
}

// ---- Google ------------------------------------------------------------------------

export type { GoogleClient } from './google-oauth.ts';

export const googleConfig = GOOGLE.config;
const pending = new Map<string, { verifier: string; redirect: string; at: number; ref: Record<string, string> }>();
const TEN_MIN = 10 * 60 * 1000;
const NOT_SET_UP = 'Google sign-in is not set up on this copy yet (ui/google-oauth.json)';

/** The address of Google's consent page for a sign-in that comes back to this port. */
export function googleStart(port: number, fields?: { ref?: unknown; ref_source?: unknown }): string {
  const client = GOOGLE.config();
  if (!client) throw serviceError(400, NOT_SET_UP, null);
  const t = Date.now();
  for (const [k, v] of pending) if (t - v.at > TEN_MIN) pending.delete(k);
  const { state, verifier, challenge } = GOOGLE.pkce();
  const redirect = GOOGLE.redirectFor(port);
  pending.set(state, { verifier, redirect, at: t, ref: codeFields(fields) });
  return GOOGLE.authUrl(client, { redirect, scope: 'openid email profile', state, challenge, extra: { prompt: 'select_account' } });
}

/** Finishes a sign-in started here within 10 minutes: {email, ref}. */
export async function googleFinish(code: string, state: string): Promise<SignedInAnswer> {
  const p = pending.get(state);
  pending.delete(state);
  if (!p || Date.now() - p.at > TEN_MIN) throw serviceError(400, 'this sign-in link is old or was not started here: start again from Settings > Account', null);
  const client = GOOGLE.config();
  if (!client) throw serviceError(400, NOT_SET_UP, null);
  const { ok, status, body } = await GOOGLE.exchange(client, { code, verifier: p.verifier, redirect: p.redirect });
  if (!ok || typeof body?.id_token !== 'string') {
    const detail = body?.error_description || body?.error || status;
    throw serviceError(400, `Google did not finish the sign-in (${detail})`, body);
  }
  return signInGoogle(body.id_token, p.ref);
}
