// Crash reports: one JSON file per crash in the crashes folder (the newest 20 kept),
// the user's answer to whether they may be sent (`consent.json`), and the sender that
// takes up to 10 waiting reports to the account service once the user said yes and is
// signed in. Writing never throws: it runs while something else is already going wrong.
import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, openSync, readdirSync, readFileSync, readSync, statSync } from 'node:fs';
import { homedir, release } from 'node:os';
import { join } from 'node:path';
import { config } from '../server/config.ts';
import { cleanLog } from '../server/answers.ts';
import { cleanText, GOOGLE_TOKEN } from '../../engine/secrets/clean-text.ts';
import { makeFolder, remove, writeNew, writeWhole } from '../../engine/files/own-folders.ts';

export interface CrashInput { kind?: string; message?: string; stack?: string; log?: string; app_version?: string }
export interface Consent { asked: boolean; send: boolean; at: number }
export interface Sender {
  state: () => { mode: string; email: string };
  crash: (report: Record<string, unknown>) => Promise<unknown>;
}

export const KEEP = 20;
export const KEEP_UNSENT_DAYS = 30;
export const LOG_MAX = 8000;
export const PER_SEND = 10;
const REPORT = /^crash-\d+-[0-9a-f]+\.json$/;

/** The crashes folder. */
export function dirOf(): string {
  return config().crashes;
}

export const TAIL_BYTES = 64 * 1024;
export const TAIL_LINES = 150;

/**
 * The cleaned tail of a log file ("" without one): its last 150 lines, read from its last
 * 64 KiB only (the desktop app's log grows run after run).
 */
export function logTail(file: string | undefined, lines = TAIL_LINES): string {
  if (!file) return '';
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const size = fstatSync(fd).size;
    const n = Math.min(size, TAIL_BYTES);
    const buf = Buffer.alloc(n);
    const got = readSync(fd, buf, 0, n, size - n);
    let text = buf.subarray(0, got).toString('utf8');
    // a cut first line is dropped whole
    if (size > n) text = text.slice(text.indexOf('\n') + 1);
    return cleanLog(text.replace(GOOGLE_TOKEN, '<hidden>')).split('\n').slice(-Math.max(1, lines)).join('\n');
  } catch {
    return '';
  } finally {
    if (fd !== null) try { closeSync(fd); } catch { /* closed */ }
  }
}

/**
 * A report's text made fit to leave the computer, step by step: the home folder as "~",
 * user names in user folders as "<you>", key blocks, Google tokens, the sign-ins of addresses,
 * bearer tokens, e-mail addresses, query-style secrets and passwords, and any long run that
 * looks like a key hidden (the one cleaner the problem log uses too).
 */
export function clean(text: unknown, home: string = homedir()): string {
  return cleanText(text, { home, mark: '<hidden>', strict: true });
}

/** The Studio's version from its package description, or empty text. */
export function version(): string {
  try { return config().version || ''; } catch { return ''; }
}

/** Writes one report; answers its path, or null when anything failed. Never throws. */
export function write(rec: CrashInput, folder = dirOf()): string | null {
  try {
    makeFolder(folder);
    const at = Date.now();
    const file = join(folder, `crash-${at}-${randomBytes(3).toString('hex')}.json`);
    writeNew(file, JSON.stringify({
      kind: rec.kind || 'studio',
      message: String(rec.message ?? '').slice(0, 2000),
      stack: String(rec.stack ?? '').slice(0, 16000),
      at,
      app_version: rec.app_version || config().version || '',
      os: `${process.platform} ${release()}`,
      log: String(rec.log ?? '').slice(-32000),
    }, null, 2) + '\n');
    // the new one always stays: reports written in the same millisecond sort by their
    // random part, which could otherwise put the new one among the oldest
    const all = pending(folder);
    const others = all.filter((f) => f !== file);
    for (const old of others.slice(0, Math.max(0, all.length - KEEP))) remove(old);
    return file;
  } catch {
    return null;
  }
}

/** The waiting reports, oldest first. */
export function pending(folder = dirOf()): string[] {
  try { return readdirSync(folder).filter((n) => REPORT.test(n)).sort().map((n) => join(folder, n)); } catch { return []; }
}

/** Whether a report in the folder was written less than `ms` ago. */
export function recentlyWritten(ms: number, folder = dirOf()): boolean {
  const since = Date.now() - ms;
  for (const f of pending(folder)) {
    try { if (statSync(f).mtimeMs > since) return true; } catch { /* gone meanwhile */ }
  }
  return false;
}

/** The user's answer; a missing or unreadable file reads as not asked. */
export function consent(folder = dirOf()): Consent {
  try {
    const v = JSON.parse(readFileSync(join(folder, 'consent.json'), 'utf8'));
    return { asked: true, send: !!v && v.send === true, at: v && typeof v.at === 'number' ? v.at : 0 };
  } catch {
    return { asked: false, send: false, at: 0 };
  }
}

/** Stores the answer (a no also deletes every waiting report) and answers it as read back. */
export function setConsent(send: boolean, folder = dirOf()): Consent {
  makeFolder(folder);
  writeWhole(join(folder, 'consent.json'), JSON.stringify({ send: send === true, at: Date.now() }) + '\n');
  if (send !== true) for (const f of pending(folder)) remove(f);
  return consent(folder);
}

let sending = false;

/** Sends up to 10 waiting reports when the user said yes and is signed in. */
export async function sendPending(client: Sender, folder = dirOf()): Promise<{ sent: number; waiting: number; why?: string }> {
  const c = consent(folder);
  let list = pending(folder);
  if (!c.send) {
    const old = Date.now() - KEEP_UNSENT_DAYS * 86_400_000;
    for (const f of list) {
      try { if (statSync(f).mtimeMs < old) remove(f); } catch { /* left alone */ }
    }
    return { sent: 0, waiting: pending(folder).length, why: c.asked ? 'off' : 'not asked yet' };
  }
  if (sending) return { sent: 0, waiting: list.length, why: 'busy' };
  const who = client.state();
  if (who.mode !== 'on' || !who.email) return { sent: 0, waiting: list.length, why: 'signed out' };
  sending = true;
  let sent = 0;
  try {
    list = list.slice(0, PER_SEND);
    for (const f of list) {
      let r: Record<string, unknown>;
      try { r = JSON.parse(readFileSync(f, 'utf8')); } catch { remove(f); continue; }
      const report = {
        kind: r.kind, message: clean(r.message), stack: clean(r.stack), at: r.at,
        app_version: r.app_version, os: r.os, log: clean(r.log).slice(-LOG_MAX),
      };
      try {
        await client.crash(report);
        remove(f);
        sent++;
      } catch (e) {
        const status = Number((e as { status?: unknown; code?: unknown }).status ?? (e as { code?: unknown }).code);
        if (status >= 400 && status <= 499 && status !== 401 && status !== 429) { remove(f); continue; }
        break;
      }
    }
  } finally {
    sending = false;
  }
  return { sent, waiting: pending(folder).length };
}

/** The Studio's send times: 10 s after its start, then every 30 minutes. */
export const SEND_TIMER = { firstMs: 10_000, everyMs: 30 * 60_000 };

/** One send time of the Studio's timer: nothing without an account service; a line in the log when reports went. */
export async function sendTime(client: Sender & { address: () => string }, log: (line: string) => void, folder = dirOf()): Promise<number> {
  if (!client.address()) return 0;
  let sent = 0;
  try { sent = (await sendPending(client, folder)).sent; } catch { sent = 0; }
  if (sent > 0) log(`crash reports sent: ${sent}`);
  return sent;
}
