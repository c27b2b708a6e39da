// The SHA-256 of a file of a video, taken once for each content of the file and kept by the
// file's identity (device, inode, size, modification and change times to the nanosecond),
// so that a question asked on a request (is this script the one that was allowed?) never
// reads a big file: it looks at the opened file's identity and answers the kept digest, or
// "waiting" while the digest is being taken (a file of a few kB is hashed at once). The
// digest is taken in the background, one file at a time, streamed through a worker thread
// from the very descriptor that was opened (never the whole file in memory, never on the
// Studio's own thread); a file that changes while it is hashed is hashed again on the next
// ask. Where a worker cannot run the bytes are streamed on this thread in small pieces
// between other work. The sync's scan has a big file's SHA-256 and MD5 taken the same way
// (`bothDigests`), and a step that needs a digest now reads piece by piece (`streamedDigest`).
import { closeSync, fstatSync, read, readSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { contentKey, openWhole } from './whole-file.ts';

/** What is known of a file's digest now. */
export type DigestNow =
  | { state: 'known'; sha256: string }
  | { state: 'waiting' }
  | { state: 'unreadable' };

const KEPT_MAX = 4096;
/** Digests by content identity, the most recently used last. */
const KEPT = new Map<string, string>();
/** Identities whose digest is being taken or waits its turn. */
const TAKING = new Set<string>();
/** Files waiting for their turn, in order. */
const QUEUE: Array<{ key: string; fd: number }> = [];
let busy = false;

function keep(key: string, sha: string): void {
  KEPT.delete(key);
  KEPT.set(key, sha);
  while (KEPT.size > KEPT_MAX) KEPT.delete(KEPT.keys().next().value as string);
}

/** The identity of the file at `file` as opened now (the descriptor stays with the caller). */
function opened(file: string): { fd: number; key: string } | null {
  let fd: number;
  try { fd = openWhole(file).fd; } catch { return null; }
  try { return { fd, key: contentKey(fd) }; } catch { closeSync(fd); return null; }
}

/** A file this small is hashed at once when asked about (a script is a few kB): a read of 64 kB costs less than the worker's round trip. */
export const INLINE_BYTES = 64 * 1024;

/** How many bytes one question may still hash at once, across the files it asks about. */
export interface InlineBudget { bytes: number }

/** A fresh budget for one question (a request's check of a video's scripts): a few small files, never a big one. */
export const inlineBudget = (): InlineBudget => ({ bytes: 4 * INLINE_BYTES });

/**
 * The digest of `file` as it is now: known (kept for this content), waiting (being taken in
 * the background, started here when it was not), or unreadable (not a regular file of its
 * video, or gone). A small file not known yet is hashed at once from what was opened,
 * within `budget`; a bigger one is never read here.
 */
export function digestNow(file: string, budget: InlineBudget = inlineBudget()): DigestNow {
  const o = opened(file);
  if (!o) return { state: 'unreadable' };
  const sha = KEPT.get(o.key);
  if (sha) { closeSync(o.fd); keep(o.key, sha); return { state: 'known', sha256: sha }; }
  let size = Infinity;
  try { size = fstatSync(o.fd).size; } catch { /* left to the background */ }
  if (size <= INLINE_BYTES && size <= budget.bytes) {
    try {
      budget.bytes -= size;
      const h = createHash('sha256');
      const buf = Buffer.allocUnsafe(INLINE_BYTES + 1);
      let at = 0;
      for (let n; at <= INLINE_BYTES && (n = readSync(o.fd, buf, 0, buf.length, at)) > 0;) { h.update(buf.subarray(0, n)); at += n; }
      // grown past the small size while read, or changed meanwhile: left to the background
      if (at <= INLINE_BYTES && contentKey(o.fd) === o.key) {
        const got = h.digest('hex');
        keep(o.key, got);
        closeSync(o.fd);
        return { state: 'known', sha256: got };
      }
    } catch { /* left to the background */ }
  }
  start(o.key, o.fd);
  return { state: 'waiting' };
}

/**
 * The digest (`algo`, hex) of `file` read piece by piece from what was opened (a file of a
 * video as `openWhole` opens it), kept by the file's identity like the others: asked again
 * of the same content it is not read again, and however big the file, memory holds one
 * piece of it. For a step that needs the answer now (a voice line's fingerprint); throws
 * when the file cannot be read.
 */
export function streamedDigest(file: string, algo: 'sha1' | 'sha256' = 'sha256'): string {
  const f = openWhole(file);
  try {
    const key = `${algo}:${contentKey(f.fd)}`;
    const was = KEPT.get(key);
    if (was) { keep(key, was); return was; }
    const h = createHash(algo);
    const buf = Buffer.allocUnsafe(1 << 20);
    for (let at = 0, n; (n = readSync(f.fd, buf, 0, buf.length, at)) > 0; at += n) h.update(buf.subarray(0, n));
    const got = h.digest('hex');
    if (contentKey(f.fd) === key.slice(algo.length + 1)) keep(key, got);
    return got;
  } finally { closeSync(f.fd); }
}

/** The most files waiting for their turn, each held open until then; one asked about past it is queued on a later ask. */
const QUEUE_MAX = 64;

function start(key: string, fd: number): void {
  if (TAKING.has(key) || QUEUE.length >= QUEUE_MAX) { closeSync(fd); return; }
  TAKING.add(key);
  QUEUE.push({ key, fd });
  void pump();
}

async function pump(): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    for (let job = QUEUE.shift(); job; job = QUEUE.shift()) {
      let sha: string | null = null;
      try {
        sha = await hashFd(job.fd);
        // kept only when the file is still the content it was when asked about
        if (sha && contentKey(job.fd) !== job.key) sha = null;
      } catch { sha = null; }
      try { closeSync(job.fd); } catch { /* closed */ }
      if (sha) keep(job.key, sha);
      TAKING.delete(job.key);
    }
  } finally { busy = false; }
}

/* ------------------------------------------------------------ the hashing itself */

/** The worker's code: plain script (a worker has no loader for the Studio's own modules). */
const CODE = `
const { parentPort } = require('node:worker_threads');
const { readSync } = require('node:fs');
const { createHash } = require('node:crypto');
const buf = Buffer.allocUnsafe(1 << 20);
parentPort.on('message', (m) => {
  try {
    const h = createHash('sha256');
    const d = m.md5 ? createHash('md5') : null;
    for (let at = 0; ; ) {
      const n = readSync(m.fd, buf, 0, buf.length, at);
      if (n <= 0) break;
      h.update(buf.subarray(0, n));
      if (d) d.update(buf.subarray(0, n));
      at += n;
    }
    parentPort.postMessage({ id: m.id, sha: h.digest('hex'), md5: d ? d.digest('hex') : undefined });
  } catch (e) {
    parentPort.postMessage({ id: m.id, sha: null });
  }
});
`;

let worker: Worker | null = null;
let nextId = 1;
type Answered = { sha: string | null; md5?: string } | undefined;
const answers = new Map<number, (r: Answered) => void>();

function theWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(CODE, { eval: true });
  w.on('message', (m: { id: number; sha: string | null; md5?: string }) => {
    const d = answers.get(m.id);
    answers.delete(m.id);
    if (!answers.size) w.unref();
    d?.({ sha: m.sha, md5: m.md5 });
  });
  const fail = () => {
    if (worker === w) worker = null;
    for (const d of answers.values()) d(undefined);
    answers.clear();
  };
  w.on('error', fail);
  w.on('exit', fail);
  w.unref();
  worker = w;
  return w;
}

/** The SHA-256 (and the MD5 when asked) of the opened file, read from its start by the worker (the same descriptor: threads share them); undefined when no worker answered. */
function inWorker(fd: number, md5 = false): Promise<Answered> {
  return new Promise((done) => {
    let w: Worker;
    try { w = theWorker(); } catch { done(undefined); return; }
    const id = nextId++;
    answers.set(id, done);
    w.ref();
    w.postMessage({ id, fd, md5 });
  });
}

/** The same on this thread: pieces read by the system's threads, each hashed between other work. */
async function onThisThread(fd: number, md5 = false): Promise<{ sha: string; md5?: string }> {
  const h = createHash('sha256');
  const d = md5 ? createHash('md5') : null;
  const buf = Buffer.allocUnsafe(256 * 1024);
  for (let at = 0; ;) {
    const n = await new Promise<number>((ok, no) => read(fd, buf, 0, buf.length, at, (e, got) => (e ? no(e) : ok(got))));
    if (n <= 0) break;
    h.update(buf.subarray(0, n));
    d?.update(buf.subarray(0, n));
    at += n;
  }
  return { sha: h.digest('hex'), md5: d ? d.digest('hex') : undefined };
}

async function hashFd(fd: number): Promise<string | null> {
  const r = await inWorker(fd);
  if (r !== undefined) return r.sha;
  return (await onThisThread(fd)).sha;
}

/**
 * The SHA-256 and MD5 of `file` (opened as `openWhole` opens it), both streamed away from
 * this thread in one pass, with the size and modification time of the content they are of;
 * null when it cannot be read or changed while it was read. For the sync's scan of a big
 * file, which then finds them made.
 */
export async function bothDigests(file: string): Promise<{ sha256: string; md5: string; size: number; mtimeMs: number } | null> {
  let fd: number;
  try { fd = openWhole(file).fd; } catch { return null; }
  try {
    const key = contentKey(fd);
    const st = fstatSync(fd);
    let r: Answered = await inWorker(fd, true);
    if (r === undefined) r = await onThisThread(fd, true).catch(() => undefined);
    if (!r || !r.sha || !r.md5 || contentKey(fd) !== key) return null;
    keep(key, r.sha);
    return { sha256: r.sha, md5: r.md5, size: st.size, mtimeMs: st.mtimeMs };
  } catch { return null; } finally { closeSync(fd); }
}
