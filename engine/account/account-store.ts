// The saved sign-in as every process reads it: the sealed `account.bin` in the cache
// folder, the account service's address, and the renewal of the sign-in through the
// service's `/me` check-in. The Studio's account client and the commands it starts
// (renders, Cloud boost clients) share this one reader, so a child never needs the
// token on its command line or in its environment: it opens the file itself.
// Tokens never reach a log or a message from here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readSealed, writeSealed } from '../secrets/key-store.ts';
import { cacheDir } from '../files/cleanup.ts';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { isRec } from '../shared/records.ts';

export interface Saved {
  token?: string;
  email?: string;
  owner?: boolean;
  unread?: number;
  cloud?: Record<string, unknown> | null;
  signedOutWhy?: string;
  at?: number;
}

export const SIGNED_OUT_WHY = 'Your sign-in has ended (it was signed out elsewhere or the account changed). Please sign in again.';


/**
 * The account service's address ("" when none is set up), one trailing "/" removed:
 * `KORRIN_ACCOUNT_API`, else `accountApi` of ui/studio-access.json, read at every call.
 */
export function serviceAddress(app = APP_DIR): string {
  const env = process.env.KORRIN_ACCOUNT_API;
  let v = env && env.trim() ? env.trim() : '';
  if (!v) {
    try {
      const a = JSON.parse(readFileSync(join(app, 'ui', 'studio-access.json'), 'utf8').replace(/^\uFEFF/, ''));
      if (a && typeof a.accountApi === 'string') v = a.accountApi.trim();
    } catch { v = ''; }
  }
  return v.endsWith('/') ? v.slice(0, -1) : v;
}

/** The sealed file of the saved sign-in. */
export function savedFile(cache = cacheDir()): string {
  return join(cache, 'account.bin');
}

/** The saved sign-in as the file holds it now; a missing, damaged or foreign file reads as none. */
export function readSaved(file = savedFile()): Saved | null {
  const v = readSealed(file);
  return isRec(v) ? (v as Saved) : null;
}

/** Writes the whole saved sign-in: sealed, under a name of its own, then moved into place in one step. */
export function writeSaved(value: Saved, file = savedFile()): void {
  writeSealed(file, value);
}

/** The saved token, or null (also when no service is set up). */
export function savedToken(file = savedFile()): string | null {
  if (!serviceAddress()) return null;
  const s = readSaved(file);
  return s && typeof s.token === 'string' && s.token ? s.token : null;
}

/** A new saved sign-in from the service's answer (nothing of the old one survives). */
export function fromAnswer(answer: any, fallbackEmail: string): Saved {
  const token = typeof answer?.token === 'string' ? answer.token : '';
  if (!token) return {};
  const email = typeof answer?.email === 'string' && answer.email ? answer.email : fallbackEmail;
  const unread = Number(answer?.unread);
  return {
    token, email, owner: answer?.owner === true,
    unread: Number.isFinite(unread) && unread >= 0 ? Math.floor(unread) : 0,
    cloud: isRec(answer?.cloud) ? answer.cloud : null,
  };
}

/**
 * Saves what a call made with `sentToken` brought, unless the file meanwhile holds
 * another sign-in (a newer token written by another process or a new sign-in): an older
 * answer never replaces a newer token.
 */
export function saveIfStill(sentToken: string, value: Saved, file = savedFile()): boolean {
  const now = readSaved(file);
  if ((now?.token || '') !== sentToken) return false;
  writeSaved(value, file);
  return true;
}

export interface CheckInError extends Error { status?: number }

/**
 * The check-in: `GET /me` with the saved token. Its answer (a renewed token) is saved;
 * a 401 ends the saved sign-in with the reason kept. Other failures are thrown.
 */
export async function renewSaved(file = savedFile()): Promise<void> {
  const base = serviceAddress();
  const token = savedToken(file);
  if (!base || !token) return;
  const res = await fetch(`${base}/me`, {
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(20_000),
  });
  let data: any = {};
  try { data = JSON.parse(await res.text()); } catch { data = {}; }
  if (res.status === 401) { saveIfStill(token, { signedOutWhy: SIGNED_OUT_WHY, at: Date.now() }, file); return; }
  if (!res.ok) {
    const e = new Error(typeof data?.message === 'string' && data.message ? data.message
      : typeof data?.error === 'string' && data.error ? data.error : `account service ${res.status}`) as CheckInError;
    e.status = res.status;
    throw e;
  }
  saveIfStill(token, fromAnswer(data, ''), file);
}

let renewing: Promise<void> | null = null;

/** The check-in, shared by every caller of this process that asks while one runs. */
export function renewShared(file = savedFile()): Promise<void> {
  if (renewing) return renewing;
  const run = renewSaved(file);
  renewing = run;
  const clear = () => { if (renewing === run) renewing = null; };
  run.then(clear, clear);
  return run;
}
