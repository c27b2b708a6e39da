// What Sign in with Google and Connect Google Drive share: the Google OAuth client file
// (ui/google-oauth.json, or the file KORRIN_GOOGLE_OAUTH names), Google's three
// addresses (all under OAUTH_BASE when that is set), a PKCE pair with its state, the
// consent address and the token calls. No state is kept here; the client secret goes
// only to the token endpoint and the API key only to the Picker page, never to a log.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { config as studioConfig } from '../server/config.ts';

export interface GoogleClient { client_id: string; client_secret: string; api_key?: string; [key: string]: unknown }

const usable = (v: unknown): v is string => typeof v === 'string' && v !== '' && !v.includes('PASTE-');

function clientFile(): string {
  return process.env.KORRIN_GOOGLE_OAUTH ? resolve(process.env.KORRIN_GOOGLE_OAUTH) : join(studioConfig().app, 'ui', 'google-oauth.json');
}

/** The client file's object when its id and secret are there (read at every call), else null. */
export function config(): GoogleClient | null {
  try {
    const c = JSON.parse(readFileSync(clientFile(), 'utf8'));
    return c && typeof c === 'object' && usable(c.client_id) && usable(c.client_secret) ? (c as GoogleClient) : null;
  } catch {
    return null;
  }
}

/** The Picker's API key, or null when this copy has none. */
export function pickerKey(): string | null {
  const c = config();
  return c && usable(c.api_key) ? c.api_key : null;
}

/** Google's consent, token and revocation addresses now in force. */
export function urls(): { auth: string; token: string; revoke: string } {
  const base = process.env.OAUTH_BASE ? process.env.OAUTH_BASE.replace(/\/$/, '') : '';
  if (base) return { auth: base + '/auth', token: base + '/token', revoke: base + '/revoke' };
  return { auth: 'https://accounts.google.com/o/oauth2/v2/auth', token: 'https://oauth2.googleapis.com/token', revoke: 'https://oauth2.googleapis.com/revoke' };
}

/**
 * The hosts Google's own pages come from and talk to, in a window of the app: the
 * sign-in's consent page and the Picker (its loader, its frames, its calls and their
 * scripts, styles and fonts); a test's OAUTH_BASE is added.
 */
export function pageHosts(env: NodeJS.ProcessEnv = process.env): string[] {
  const hosts = ['accounts.google.com', 'apis.google.com', 'docs.google.com', 'drive.google.com', '*.google.com', '*.googleapis.com', '*.gstatic.com'];
  if (env.OAUTH_BASE) { try { hosts.push(new URL(env.OAUTH_BASE).hostname); } catch { /* none */ } }
  return hosts;
}

/** A fresh state and PKCE pair (S256). */
export function pkce(): { state: string; verifier: string; challenge: string } {
  const verifier = randomBytes(48).toString('base64url');
  return {
    state: randomBytes(24).toString('base64url'),
    verifier,
    challenge: createHash('sha256').update(verifier).digest('base64url'),
  };
}

export function redirectFor(port: number): string {
  return `http://127.0.0.1:${port}/oauth/google`;
}

export function authUrl(client: GoogleClient, o: { redirect: string; scope: string; state: string; challenge: string; extra?: Record<string, string> }): string {
  const fields: Record<string, string> = {
    client_id: client.client_id, redirect_uri: o.redirect, response_type: 'code', scope: o.scope,
    state: o.state, code_challenge: o.challenge, code_challenge_method: 'S256', ...(o.extra ?? {}),
  };
  return `${urls().auth}?${new URLSearchParams(fields)}`;
}

export interface TokenAnswer { ok: boolean; status: number; body: Record<string, any> }

async function tokenCall(fields: Record<string, string>): Promise<TokenAnswer> {
  const res = await fetch(urls().token, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields), signal: AbortSignal.timeout(20_000),
  });
  let body: Record<string, any> = {};
  try { const j = await res.json(); body = j && typeof j === 'object' ? j : {}; } catch { body = {}; }
  return { ok: res.status >= 200 && res.status < 300, status: res.status, body };
}

/** Swaps the one-time code for tokens (Google's refusals are answers, not failures). */
export function exchange(client: GoogleClient, o: { code: string; verifier: string; redirect: string }): Promise<TokenAnswer> {
  return tokenCall({
    code: o.code || '', client_id: client.client_id, client_secret: client.client_secret, redirect_uri: o.redirect,
    grant_type: 'authorization_code', code_verifier: o.verifier,
  });
}

export function refresh(client: GoogleClient, refreshToken: string): Promise<TokenAnswer> {
  return tokenCall({ client_id: client.client_id, client_secret: client.client_secret, refresh_token: refreshToken, grant_type: 'refresh_token' });
}

/** Asks Google to forget a token: true when it did, or already had (400); never fails. */
export async function revoke(token: string): Promise<boolean> {
  try {
    const res = await fetch(urls().revoke, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token }), signal: AbortSignal.timeout(15_000),
    });
    await res.arrayBuffer().catch(() => undefined);
    return (res.status >= 200 && res.status < 300) || res.status === 400;
  } catch {
    return false;
  }
}

export const GOOGLE_OAUTH = { config, pickerKey, urls, pkce, redirectFor, authUrl, exchange, refresh, revoke };
