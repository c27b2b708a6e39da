// The least of the account service client that sign-in needs: the service address,
// e-mail codes and e-mail sign-in, Sign in with Google (PKCE, loopback return), guest
// support messages. The sign-in is kept in memory for this run.
import { createHash } from 'node:crypto';
import { hostname } from 'node:os';
import { config } from '../server/config.ts';
import { GOOGLE_OAUTH as GOOGLE } from './google-oauth.ts';

export interface SignIn { token: string; email: string; owner?: boolean }

let saved: SignIn | null = null;

export interface ServiceError extends Error { code: number; status: number; body: unknown }

function serviceError(status: number, message: string, body: unknown): ServiceError {
  const e = new Error(message) as ServiceError;
  e.code = status;
  e.status = status;
  e.body = body;
  return e;
}

/** The account service's address ("" when none is set up). */
export function address(): string {
  const env = process.env.KORRIN_ACCOUNT_API;
  const v = env && env.trim() ? env.trim() : typeof config().access.accountApi === 'string' ? String(config().access.accountApi) : '';
  return v.replace(/\/$/, '');
}

export function state(): { mode: 'on' | 'off'; status: 'signed-in' | 'signed-out'; email: string } {
  return { mode: address() ? 'on' : 'off', status: saved?.token ? 'signed-in' : 'signed-out', email: saved?.email || '' };
}

/** A JSON call of the account service (20 s limit); a refusal carries the service's status and body. */
export async function api(method: string, path: string, body?: unknown, token?: string): Promise<any> {
  const base = address();
  if (!base) throw serviceError(400, 'no account service set up', null);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(base + path, {
    method, headers, body: body === undefined ? undefined : JSON.stringify(body), signal: AbortSignal.timeout(20_000),
  });
  const text = await res.text();
  let data: any = null;
  try { data = text ? JSON.parse(text) : null; } catch { data = null; }
  if (!res.ok) {
    const msg = data && typeof data.error === 'string' && data.error ? data.error : `account service ${res.status}`;
    throw serviceError(res.status, msg, data);
  }
  return data ?? {};
}

function device(): { device: string; deviceName: string } {
  const name = hostname();
  return { device: createHash('sha256').update('zelvora:' + name).digest('hex').slice(0, 32), deviceName: name };
}

function codeFields(f: { ref?: unknown; ref_source?: unknown } | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (f && typeof f.ref === 'string' && f.ref.trim()) {
    out.ref = f.ref.trim().slice(0, 64);
    if (typeof f.ref_source === 'string') out.ref_source = f.ref_source.slice(0, 32);
  }
  return out;
}

function keep(answer: any, fallbackEmail: string): { email: string; ref?: unknown; token: string } {
  const token = typeof answer?.token === 'string' ? answer.token : '';
  const email = typeof answer?.email === 'string' && answer.email ? answer.email : fallbackEmail;
  if (token) saved = { token, email, owner: !!answer?.owner };
  const out: { email: string; ref?: unknown; token: string } = { email, token };
  if (answer && answer.ref !== undefined) out.ref = answer.ref;
  return out;
}

export function emailCode(email: string, purpose: string): Promise<any> {
  return api('POST', '/auth/email/code', { email, purpose });
}

export async function emailAuth(kind: string, fields: { email?: string; password?: string; code?: string; ref?: unknown; ref_source?: unknown }) {
  const email = String(fields.email || '');
  const answer = await api('POST', `/auth/email/${kind}`, {
    email, password: String(fields.password || ''), code: String(fields.code || ''), ...device(), ...codeFields(fields),
  });
  return keep(answer, email);
}

export function guestSupport(record: Record<string, unknown>): Promise<any> {
  return api('POST', '/support/guest', record);
}

/** The signed-in account's call (20 s limit): a failure with status 401 "sign in first" when nobody is signed in. */
export function account(method: string, path: string, body?: unknown): Promise<any> {
  if (!saved?.token) return Promise.reject(serviceError(401, 'sign in first', null));
  return api(method, path, body, saved.token);
}

const AFFILIATE_CALLS = new Set(['GET /aff/me', 'POST /aff/apply', 'PUT /aff/payout-method', 'POST /aff/leave']);
const SUPPORT_CALLS = new Set(['/support/send', '/support/threads', '/support/seen']);

/** The affiliate program's four calls, and no others. */
export function affiliate(method: string, path: string, body?: unknown): Promise<any> {
  if (!AFFILIATE_CALLS.has(`${method} ${path}`)) return Promise.reject(serviceError(400, 'unknown affiliate call', null));
  return account(method, path, body);
}

/** Help's three calls; after threads or seen the number of threads the user has not read is kept. */
export async function support(method: string, path: string, body?: unknown): Promise<any> {
  if (!SUPPORT_CALLS.has(path)) throw serviceError(400, 'unknown support call', null);
  const answer = await account(method, path, body);
  if (path !== '/support/send' && answer && Array.isArray(answer.threads)) {
    unread = answer.threads.filter((t: any) => t && t.customer_unread).length;
  }
  return answer;
}

let unread = 0;

/** The number of support threads the user has not read, as the last threads call told. */
export function unreadThreads(): number {
  return unread;
}

/** A one-time link into the owner console (the service answers it only for the product owner). */
export function consoleLink(): Promise<any> {
  return account('POST', '/admin/link', {});
}

/** Sends one crash report. */
export function crash(report: Record<string, unknown>): Promise<any> {
  return account('POST', '/support/crash', report);
}

/** Signs in with a token the service gave (the sign-in routes and tests). */
export function keepSignIn(s: SignIn | null): void {
  saved = s;
}

/** Forgets the sign-in of this run. */
export function signOut(): void {
  saved = null;
}

// ---- Google ------------------------------------------------------------------------

export type { GoogleClient } from './google-oauth.ts';

export const googleConfig = GOOGLE.config;
export const googleUrls = GOOGLE.urls;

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
  return GOOGLE.authUrl(client, { redirect, scope: 'openid email profile', state, challenge });
}

/** Finishes a sign-in started here within 10 minutes: {email, ref}. */
export async function googleFinish(code: string, state: string): Promise<{ email: string; ref?: unknown; token: string }> {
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
  const answer = await api('POST', '/auth/google', { id_token: body.id_token, ...device(), ...p.ref });
  return keep(answer, '');
}

export const ACCOUNT_CLIENT = {
  address, state, api, account, affiliate, support, unreadThreads, consoleLink, crash, keepSignIn, emailCode, emailAuth, guestSupport, signOut,
  googleConfig, googleUrls, googleStart, googleFinish,
};
