// Connect Google Drive: its own Google consent (drive.file only, offline access, PKCE,
// back through /oauth/google), the refresh token sealed in <cache>/drive.bin (through
// the desktop app's seal channel when the Studio runs inside it, else with this
// computer's key), and the access token in memory only. Neither token is ever logged,
// put in an answer, a project, sync.json or a child's environment.
import { existsSync, readFileSync } from 'node:fs';
import { makeFolder, remove, writeWhole } from '../../engine/files/own-folders.ts';
import { join } from 'node:path';
import { readSealed, writeSealed } from '../../engine/secrets/key-store.ts';
import { ipcOk, isShellSealed, sealText, unsealBytes } from '../../engine/secrets/seal.ts';
import { GOOGLE_OAUTH as G } from '../account/google-oauth.ts';
import type { DriveClient } from './drive.ts';

export const SCOPE = 'https://www.googleapis.com/auth/drive.file';
/** How long a started consent waits for Google's answer (the page waits as long). */
const WAIT_MS = 10 * 60_000;
/**
 * Changed by init() alone; it limits both a consent that waits and a result that is kept.
 */
let TTL = WAIT_MS;

export interface DriveKey { refresh: string; email: string; name: string; scope: string; at: number }
export type FinishResult = { ok: true; email: string; name: string } | { ok: false; error: string };
/**
 * `result` is null while the consent is open. `at` is the start time at first and is set again
 * when the result comes in.
 */
interface Pending { verifier: string; redirect: string; at: number; result: FinishResult | null }
interface AuthError extends Error { status?: number; notConnected?: boolean; offline?: boolean }

const aerr = (message: string, extra: Partial<AuthError> = {}) => Object.assign(new Error(message), extra) as AuthError;

let FILE = '';
/**
 * Means something once `loaded` is true: null is then "no key" and not "not read yet".
 */
let mem: DriveKey | null = null;
let loaded = false;
let access: { token: string; exp: number } | null = null;
/**
 * Why access ended, kept after the key is gone so that token() and status() can still tell the
 * person.
 */
let reason: string | null = null;
/**
 * The renewal under way, shared by callers that come while it runs.
 */
let refreshing: Promise<string> | null = null;
const pending = new Map<string, Pending>();

export function init(o: { cache: string; waitMs?: number }): void {
  FILE = join(o.cache, 'drive.bin');
  TTL = o.waitMs && o.waitMs > 0 ? o.waitMs : WAIT_MS;
  mem = null; loaded = false; access = null; reason = null; refreshing = null;
  pending.clear();
}

export function start(port: number): { url: string; state: string; waitMs: number } {
  const client = G.config();
  if (!client) throw aerr('Google Drive is not set up on this copy yet (ui/google-oauth.json).', { status: 400 });
  const now = Date.now();
  // Old entries are cleared at each start, since a consent nobody finished has no timer of its
  // own.
  for (const [k, p] of pending) if (now - p.at > TTL) pending.delete(k);
  // The verifier stays in memory and just the challenge goes into the address; finish() shows the
  // verifier when it trades the code.
  const { state, verifier, challenge } = G.pkce();
  const redirect = G.redirectFor(port);
  pending.set(state, { verifier, redirect, at: now, result: null });
  // Offline access asks Google for a refresh token, and the forced consent makes it give one again
  // to an account that agreed before.
  const url = G.authUrl(client, {
    redirect, scope: SCOPE, state, challenge,
    extra: { access_type: 'offline', prompt: 'consent', include_granted_scopes: 'true' },
  });
  return { url, state, waitMs: TTL };
}

export function owns(state: string): boolean {
  return !!state && pending.has(state);
}

function keepResult(state: string, p: Pending, r: FinishResult): FinishResult {
  p.result = r;
  p.at = Date.now();
  // The timer compares the entry itself, so after an init() it cannot delete a newer one under the
  // same state. unref() lets the process end without waiting for it.
  setTimeout(() => { if (pending.get(state) === p) pending.delete(state); }, TTL).unref();
  return r;
}

/**
 * Trades the code once. A reload of the page finds the stored result and gets it again, because
 * Google does not take the same code twice. An unknown or old state throws, while a failure during
 * the exchange is stored and answered as ok: false.
 */
export async function finish(code: string, state: string, drive: Pick<DriveClient, 'about'>): Promise<FinishResult> {
  const p = pending.get(state);
  if (!p || (!p.result && Date.now() - p.at > TTL)) throw aerr('this Drive link is old or was not started here: start again from Settings > Cloud', { status: 400 });
  if (p.result) return p.result;
  try {
    const client = G.config();
    if (!client) throw aerr('Google Drive is not set up on this copy');
    const a = await G.exchange(client, { code, verifier: p.verifier, redirect: p.redirect });
    if (!a.ok || typeof a.body.access_token !== 'string') {
      throw aerr(`Google did not connect Drive (${a.body.error_description || a.body.error || a.status})`);
    }
    const scopes = String(a.body.scope ?? '').split(/\s+/);
    // Google lets a person leave a scope unticked and still sends a token, so the granted list is
    // checked for the exact scope.
    if (!scopes.includes(SCOPE)) throw aerr('Drive access was not ticked on the Google page. Connect again and allow Zelvora to use its own files in your Drive.');
    // Without a usable `expires_in` the token counts for 3600 s.
    access = { token: a.body.access_token, exp: Date.now() + (Number(a.body.expires_in) || 3600) * 1000 };
    const saved = await load();
    // When the answer has no refresh token, the one already saved goes on being used.
    const refresh = typeof a.body.refresh_token === 'string' && a.body.refresh_token ? a.body.refresh_token : saved?.refresh;
    if (!refresh) throw aerr('Google did not give Zelvora lasting access. Connect again.');
    let who = { email: '', name: '' };
    // The account's name is for showing only, so a failure here does not stop the connection.
    try { const ab = await drive.about(access.token); who = { email: ab.email, name: ab.name }; } catch { /* unknown then */ }
    const key: DriveKey = { refresh, email: who.email, name: who.name, scope: SCOPE, at: Date.now() };
    // Written before memory changes: if the write throws, `mem` still holds what was there before
    // and the catch drops the new access token.
    await writeKey(key);
    mem = key; loaded = true; reason = null;
    return keepResult(state, p, { ok: true, email: who.email, name: who.name });
  } catch (e) {
    access = null;
    return keepResult(state, p, { ok: false, error: (e as Error).message || 'Something went wrong.' });
  }
}

export function result(state: string): FinishResult | { waiting: true } | null {
  const p = pending.get(state);
  if (!p) return null;
  return p.result ?? { waiting: true };
}

/**
 * A finished result is left as it is, so a late cancel does not turn a made connection into a
 * failed one.
 */
export function cancel(state: string): void {
  const p = pending.get(state);
  if (p && !p.result) keepResult(state, p, { ok: false, error: 'Connecting Google Drive was cancelled.' });
}

/** Whether drive.bin was sealed through the desktop app (and so cannot be read without it). */
function desktopSealed(): boolean {
  try { return isShellSealed(readFileSync(FILE).subarray(0, 4)); } catch { return false; }
}

async function writeKey(key: DriveKey): Promise<void> {
  if (!FILE) throw aerr('Google Drive is not set up on this copy');
  const text = JSON.stringify(key);
  makeFolder(join(FILE, '..'));
  if (ipcOk()) {
    try {
      const sealed = await sealText(text);
      writeWhole(FILE, sealed, 0o600);
      return;
    } catch { /* the desktop app could not seal: this computer's key below */ }
  }
  // a key the desktop app sealed belongs to it: a Studio started by hand never replaces it
  if (!ipcOk() && desktopSealed()) {
    // Refusing here leaves the file as it was. With the seal channel present but failing, this
    // test is passed by and the key goes to writeSealed below.
    throw aerr('Google Drive is connected through the Zelvora app on this computer: connect it there, or disconnect it there first.', { status: 409 });
  }
  writeSealed(FILE, key);
}

function removeKey(): void {
  // `loaded` is set so that load() does not read the file again, even if removing it fails.
  mem = null; loaded = true; access = null;
  try { remove(FILE); } catch { /* gone already */ }
}

/** The Drive key, or null (none, another seal, or unreadable). */
export async function load(): Promise<DriveKey | null> {
  if (loaded) return mem;
  let key: unknown = null;
  if (FILE && existsSync(FILE)) {
    let bytes: Buffer | null = null;
    try { bytes = readFileSync(FILE); } catch { bytes = null; }
    // Sealed by the desktop app and no channel to it: the answer is null and, as `loaded` is set
    // below, stays null until something in this module sets the key or resets the state.
    if (bytes && isShellSealed(bytes)) {
      if (ipcOk()) {
        try { key = JSON.parse((await unsealBytes(bytes)).toString('utf8')); } catch { key = null; }
      }
    } else if (bytes) key = readSealed(FILE);
  }
  // A refresh token is the one field a key cannot do without; the others get plain defaults when
  // missing.
  const k = key as Partial<DriveKey> | null;
  mem = k && typeof k === 'object' && typeof k.refresh === 'string' && k.refresh
    ? { refresh: k.refresh, email: String(k.email ?? ''), name: String(k.name ?? ''), scope: String(k.scope ?? SCOPE), at: Number(k.at) || 0 }
    : null;
  loaded = true;
  return mem;
}

export function token(force = false): Promise<string> {
  // The 60 s margin keeps a token from running out on its way: with 50 s left it is renewed, with
  // 90 s left it is used.
  if (!force && access && access.exp - Date.now() > 60_000) return Promise.resolve(access.token);
  // Callers that arrive together wait for one renewal; a forced one joins it too.
  if (refreshing) return refreshing;
  refreshing = (async () => {
    const key = await load();
    if (!key) throw aerr(reason ?? 'Google Drive is not connected', { status: 401, notConnected: true });
    const client = G.config();
    if (!client) throw aerr('Google Drive is not set up on this copy', { status: 400 });
    let a: Awaited<ReturnType<typeof G.refresh>>;
    // A failed connection leaves the key in place, so the next call can try again.
    try { a = await G.refresh(client, key.refresh); } catch { throw aerr('offline: could not reach Google', { offline: true }); }
    if (!a.ok || typeof a.body.access_token !== 'string') {
      // Google's word that the refresh token no longer counts, so the key goes and `reason` is
      // kept for later calls. Other refusals leave the key where it is.
      if (a.body.error === 'invalid_grant') {
        removeKey();
        reason = "Google ended Zelvora's access to your Drive (it was removed in your Google account, or not used for a long time). Connect again.";
        throw aerr(reason, { status: 401, notConnected: true });
      }
      throw aerr(`Google did not renew Drive access (${a.body.error || a.status})`, { status: 401 });
    }
    access = { token: a.body.access_token, exp: Date.now() + (Number(a.body.expires_in) || 3600) * 1000 };
    return access.token;
  })();
  const p = refreshing;
  // Both outcomes clear the slot, so a failure is not handed to later callers. With a handler for
  // each, this side chain does not reject by itself; the caller sees the error through `p`.
  p.then(() => { refreshing = null; }, () => { refreshing = null; });
  return p;
}

/**
 * Answers from the saved key without asking Google, so `connected` means a key is held here, not
 * that it was just tried.
 */
export async function status(): Promise<Record<string, unknown>> {
  const key = await load();
  if (key) return { connected: true, email: key.email, name: key.name, since: key.at || 0, scope: 'drive.file' };
  const out: Record<string, unknown> = { connected: false, reason, ready: !!G.config() };
  if (!ipcOk() && desktopSealed()) out.desktopSealed = true;
  return out;
}

export async function disconnect(): Promise<{ connected: false; revoked: boolean }> {
  const key = await load();
  let revoked = false;
  // Revoking needs the refresh token, so it comes before the key is dropped.
  if (key) revoked = await G.revoke(key.refresh);
  if (!ipcOk() && desktopSealed()) {
    // the desktop app's key stays for the desktop app; this Studio only forgets it
    mem = null; loaded = true; access = null;
  } else removeKey();
  reason = null;
  return { connected: false, revoked };
}

export const DRIVE_AUTH = { init, start, owns, finish, result, cancel, token, status, disconnect, load, SCOPE };
