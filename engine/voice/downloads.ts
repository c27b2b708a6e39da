// Checked, resumable downloads of model and voice files. A file is fetched into
// `<file>.part` (resumed by byte range), checked against its expected size and SHA-256
// digest and then moved into place. One process fetches a file at a time, across
// processes, under `<file>.lock`; the others wait for it.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname } from 'node:path';
import { setDefaultAutoSelectFamilyAttemptTimeout } from 'node:net';
import { etagDigest } from './model-host.ts';
import { makeFolder, move, remove, setTimes, writeNew, writeStream } from '../files/own-folders.ts';

// Each address of a host gets 2.5 s before the next is tried, so a slow line is not given up at the first.
try { setDefaultAutoSelectFamilyAttemptTimeout(2500); } catch { /* an older runtime */ }

export const LOCK_STALE_MS = 120_000;
export const LOCK_REFRESH_MS = 30_000;
export const LOCK_POLL_MS = 2_000;
/** A try gives up when no byte has come for this long (a slow line still gets a big file). */
export const IDLE_MS = 120_000;

export type Want = {
  /** the expected size in bytes; absent: any size but empty */
  bytes?: number;
  /** the expected SHA-256 digest (hex); absent: not checked */
  sha256?: string;
  onProgress?: (got: number, total: number) => void;
  idleMs?: number;
  headers?: Record<string, string>;
};

function size(file: string): number {
  try { return statSync(file).size; } catch { return -1; }
}

/** Whether a final file is here: exactly its expected size, or any size but empty when none is known. */
export function installedAt(file: string, bytes?: number): boolean {
  const n = size(file);
  return bytes != null && bytes > 0 ? n === bytes : n > 0;
}

/** The SHA-256 of a file, streamed in pieces. */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(file).on('data', (d) => h.update(d)).on('error', reject).on('end', () => resolve(h.digest('hex')));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What this process writes in a lock it holds: its id, this computer's name and when it started. */
let ownMark = '';
function mark(): string {
  if (!ownMark) ownMark = `${process.pid} ${hostname().replace(/\s+/g, '_') || '-'}`;
  return `${ownMark} ${new Date().toISOString()}`;
}

/** Who holds a lock, as its text says: the process id, the computer's name (older locks: none) and when it started. */
export function holderOf(text: string): { pid: number; host: string | null; started: Date | null } | null {
  const m = /^(\d{1,10})(?: (\S+))?(?: (\S+))?\s*$/.exec(text);
  if (!m) return null;
  const t = m[3] ? new Date(m[3]) : null;
  return { pid: Number(m[1]), host: m[2] ?? null, started: t && !Number.isNaN(t.getTime()) ? t : null };
}

/** Whether a lock's holder is a process of this computer that has ended (a lock of another computer is never judged here). */
export function holderGone(text: string): boolean {
  const h = holderOf(text);
  if (!h || h.pid <= 0) return false;
  if (h.host !== null && h.host !== hostname().replace(/\s+/g, '_')) return false;
  if (h.pid === process.pid) return false;
  try {
    process.kill(h.pid, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

function readLock(lock: string): string {
  try { return readFileSync(lock, 'utf8'); } catch { return ''; }
}

/** Creates a lock that is not there; the text it holds, or null when another has it. */
function tryCreate(lock: string): string | null {
  const text = mark();
  try {
    writeNew(lock, text);
    return text;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return null;
    throw e;
  }
}

/**
 * Take over a stale lock. Only the holder of `<lock>.take` may delete a lock, and it looks
 * at the lock's age again first, so two waiters never delete each other's fresh lock.
 */
function takeOver(lock: string, staleMs: number, seen?: string): string | null {
  const guard = lock + '.take';
  const gAge = Date.now() - (statSync(guard, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
  if (gAge > 10_000) remove(guard); // left by a process that died taking over
  if (!tryCreate(guard)) return null;
  try {
    const st = statSync(lock, { throwIfNoEntry: false });
    // a lock whose holder has ended is still that one's; any other is taken over only when stale
    const ended = seen !== undefined && !!st && readLock(lock) === seen && holderGone(seen);
    if (st && !ended && Date.now() - st.mtimeMs <= staleMs) return null;
    remove(lock);
    return tryCreate(lock);
  } finally {
    remove(guard);
  }
}

export interface LockWait {
  staleMs?: number;
  pollMs?: number;
  /** told once when another live process holds the lock, with when its download started (when known) */
  waiting?: (started: Date | null) => void;
}

/**
 * Run `work` holding `<file>.lock`; when another process holds it, wait until the file is
 * here or the lock goes stale. A lock whose process has ended on this computer (a render
 * killed while it downloads) is taken over at once; a live holder is waited for, and
 * `waiting` says so once.
 */
export async function withLock(file: string, done: () => boolean, work: () => Promise<void>, o: LockWait = {}): Promise<void> {
  const staleMs = o.staleMs ?? LOCK_STALE_MS;
  const pollMs = o.pollMs ?? LOCK_POLL_MS;
  makeFolder(dirname(file));
  const lock = file + '.lock';
  let told = false;
  let held: string | null = null;
  for (;;) {
    held = tryCreate(lock);
    if (held) break;
    const st = statSync(lock, { throwIfNoEntry: false });
    if (!st) continue;
    const text = readLock(lock);
    if (holderGone(text) || Date.now() - st.mtimeMs > staleMs) {
      held = takeOver(lock, staleMs, text);
      if (held) break;
      // another waiter is taking it over: a moment for it
      await sleep(Math.min(pollMs, 50));
      continue;
    }
    if (done()) return;
    if (!told) {
      told = true;
      o.waiting?.(holderOf(text)?.started ?? null);
    }
    await sleep(pollMs);
  }
  const refresh = setInterval(() => { try { const now = new Date(); setTimes(lock, now, now); } catch { /* gone */ } }, Math.min(LOCK_REFRESH_MS, staleMs / 4));
  try {
    if (!done()) await work();
  } finally {
    clearInterval(refresh);
    try { if (readLock(lock) === held) remove(lock); } catch { /* gone */ }
  }
}

function drained(out: NodeJS.WritableStream): Promise<void> {
  return new Promise((resolve, reject) => {
    const ok = () => { out.off('error', bad); resolve(); };
    const bad = (e: Error) => { out.off('drain', ok); reject(e); };
    out.once('drain', ok);
    out.once('error', bad);
  });
}

/** Fetch `url` into `file` (the lock already held): resume, count, check, move into place. */
export async function fetchInto(url: string, file: string, want: Want = {}): Promise<void> {
  if (installedAt(file, want.bytes)) return;
  const part = file + '.part';
  let have = Math.max(0, size(part));
  if (want.bytes != null && have >= want.bytes) { remove(part); have = 0; }
  const ctl = new AbortController();
  const idleMs = want.idleMs ?? IDLE_MS;
  let timer = setTimeout(() => ctl.abort(), idleMs);
  const alive = () => { clearTimeout(timer); timer = setTimeout(() => ctl.abort(), idleMs); };
  let total = want.bytes ?? 0;
  try {
    const headers: Record<string, string> = { ...(want.headers ?? {}) };
    if (have > 0) headers.Range = `bytes=${have}-`;
    let res: Response;
    try {
      res = await fetch(url, { headers, redirect: 'follow', signal: ctl.signal });
    } catch (e) {
      throw new Error(ctl.signal.aborted ? `no answer for ${Math.round(idleMs / 1000)} s (timed out)` : `network error: ${(e as Error).message}${(e as { cause?: Error }).cause ? ' (' + (e as { cause?: Error }).cause!.message + ')' : ''}`);
    }
    if (!res.ok || !res.body) throw new Error(`the server answered ${res.status}`);
    if (have > 0 && res.status !== 206) have = 0;
    // The answer names its file's digest: a different file is refused before a byte is kept.
    const named = etagDigest(res.headers.get('etag'));
    if (want.sha256 && named && named !== want.sha256.toLowerCase()) {
      ctl.abort();
      remove(part);
      throw new Error('the download check did not match (the host sent a different file)');
    }
    if (!total) {
      const len = Number(res.headers.get('content-length'));
      if (Number.isFinite(len) && len > 0) total = have + len;
    }
    const out = writeStream(part, have > 0 ? 'append' : 'fresh');
    const closed = new Promise<void>((resolve, reject) => { out.on('close', resolve); out.on('error', reject); });
    let count = have;
    try {
      const reader = res.body.getReader();
      for (;;) {
        let r: { done: boolean; value?: Uint8Array };
        try {
          r = await reader.read();
        } catch (e) {
          throw new Error(ctl.signal.aborted ? `no byte came for ${Math.round(idleMs / 1000)} s (timed out)` : `the connection was lost: ${(e as Error).message}`);
        }
        if (r.done) break;
        alive();
        const piece = r.value!;
        if (process.env.KORRIN_TEST_FULL_DRIVE === '1') throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        count += piece.length;
        if (want.bytes != null && count > want.bytes) { ctl.abort(); throw new Error('the download check failed (too big)'); }
        if (!out.write(piece)) await drained(out);
        want.onProgress?.(count, total || count);
      }
    } finally {
      out.end();
      await closed;
    }
  } finally {
    clearTimeout(timer);
  }
  const n = size(part);
  const sizeOk = want.bytes != null ? n === want.bytes : n > 0;
  if (!sizeOk || (want.sha256 && (await sha256File(part)) !== want.sha256.toLowerCase())) {
    remove(part);
    throw new Error('the download check did not match');
  }
  try {
    move(part, file);
  } catch (e) {
    if (installedAt(file, want.bytes)) { remove(part); return; }
    throw e;
  }
}

/** One locked, checked download of a file: waits for another process that is fetching it. */
export async function fetchOne(url: string, file: string, want: Want = {}, lock: LockWait & { before?: () => Promise<void> } = {}): Promise<void> {
  if (installedAt(file, want.bytes)) return;
  await withLock(file, () => installedAt(file, want.bytes), async () => {
    if (lock.before) await lock.before();
    await fetchInto(url, file, want);
  }, lock);
}

export function exists(file: string): boolean {
  return existsSync(file);
}
