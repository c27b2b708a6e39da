// Request bodies and answers shared by every route: coded errors, JSON answers, the
// body readers with their limits, the failure answer, the cleaned application log for
// support messages, and the value checks that route bodies go through.
import { cleanText } from '../../engine/secrets/clean-text.ts';
import { existsSync, openSync, readSync, closeSync, fstatSync, type WriteStream } from 'node:fs';
import { dirname, join } from 'node:path';
import { streamInto, unlinkFile } from '../../engine/files/safe-write.ts';
import { diskFullSentence, fullFolder, isDiskFull, isReadOnly, readOnlySentence } from '../../engine/files/disk-full.ts';
import { sizeText } from '../../engine/files/cleanup.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AsyncLocalStorage } from 'node:async_hooks';
import { homedir } from 'node:os';

/**
 * An error for the page: `code` is the HTTP status, `reason` a short word for what
 * happened that the page acts on ("changed-meanwhile"), answered beside the sentence as
 * `code`, so the page never reads the sentence to know what to do.
 */
export interface CodedError extends Error { code: number; reason?: string }

/** An error that carries an HTTP status and a plain sentence for the user (and, where the page acts on it, the reason's word). */
export function httpErr(status: number, message: string, reason?: string): CodedError {
  const e = new Error(message) as CodedError;
  e.code = status;
  if (reason) e.reason = reason;
  return e;
}

/**
 * The words a refusal carries beside its sentence for the page to act on:
 * `changed-meanwhile` (another page, the AI or a hand edit changed what the edit was made
 * over: nothing was saved), `stale-page` (Undo or Redo from a version the page no longer
 * shows), `changed-outside` (a step would throw away a change made outside the Studio) and
 * `broken-video` (video.json does not read as a video).
 */
export const REASONS = {
  changedMeanwhile: 'changed-meanwhile', stalePage: 'stale-page', changedOutside: 'changed-outside', brokenVideo: 'broken-video',
} as const;

/** A refusal because what the edit was made over changed meanwhile: 409 with its reason. */
export function changedErr(message: string): CodedError {
  return httpErr(409, message, REASONS.changedMeanwhile);
}

export function isCoded(e: unknown): e is CodedError {
  const c = (e as { code?: unknown })?.code;
  return typeof c === 'number' && c >= 400 && c <= 599;
}

const ANSWERING = new AsyncLocalStorage<ServerResponse>();

/** Runs the work of one request with its answer at hand, for `answerHeader`. */
export function withAnswer<T>(res: ServerResponse, fn: () => T): T {
  return ANSWERING.run(res, fn);
}

/**
 * Sets a header on the answer of the request being worked on, when there is one that has
 * not gone out yet (work that outlives its request, a job's end, sets nothing).
 */
export function answerHeader(name: string, value: string): void {
  const res = ANSWERING.getStore();
  if (res && !res.headersSent && !res.writableEnded) res.setHeader(name, value);
}

/** A JSON answer. */
export function send(res: ServerResponse, status: number, obj: unknown): void {
  const body = JSON.stringify(obj ?? null);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.end(body);
}

/** A plain or empty answer. */
export function sendPlain(res: ServerResponse, status: number, text = '', type = 'text/plain; charset=utf-8'): void {
  res.statusCode = status;
  if (text) res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

export const BODY_LIMIT = 1_000_000;

/** All bytes of the body; more than `limit` fails with 413 "too big" and breaks the connection. */
export function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      done = true;
      reject(httpErr(413, 'too big'));
      breakOff(req);
      return;
    }
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > limit) {
        done = true;
        reject(httpErr(413, 'too big'));
        breakOff(req);
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => { if (!done) { done = true; resolveBody(Buffer.concat(chunks)); } });
    req.on('error', (e) => { if (!done) { done = true; reject(e); } });
    req.on('aborted', () => { if (!done) { done = true; reject(new Error('the request was cut off')); } });
  });
}

/**
 * Stops reading a body that is too big. The answer still goes out (the handler sends
 * the 413), then the connection is closed so the rest is not read.
 */
const ANSWER_OF = new WeakMap<IncomingMessage, ServerResponse>();

/** Ties a request to its answer, so that a body over its limit can close the connection after the 413. */
export function bindAnswer(req: IncomingMessage, res: ServerResponse): void {
  ANSWER_OF.set(req, res);
}

function breakOff(req: IncomingMessage): void {
  const res = ANSWER_OF.get(req);
  req.pause();
  if (res) {
    res.setHeader('Connection', 'close');
    res.on('finish', () => { setTimeout(() => req.socket.destroy(), 20).unref(); });
  } else {
    req.socket.destroy();
  }
}

/** The body as JSON: empty is {}, text that does not parse fails with 400 "bad json". */
export function json<T = Record<string, unknown>>(req: IncomingMessage): Promise<T> {
  // read once: the video gate may read a body before its route does
  let read = BODIES.get(req);
  if (!read) { read = readJson(req); BODIES.set(req, read); }
  return read as Promise<T>;
}

const BODIES = new WeakMap<IncomingMessage, Promise<unknown>>();

async function readJson(req: IncomingMessage): Promise<unknown> {
  const buf = await readBody(req, BODY_LIMIT);
  const text = buf.toString('utf8').replace(/^\uFEFF/, '');
  if (!text.trim()) return {};
  try {
    return JSON.parse(text);
  } catch {
    throw httpErr(400, 'bad json');
  }
}

/** The refusal of an upload over its limit, with the limit (and the file's size when it is known). */
export function tooBig(limit: number, size?: number): Error {
  // the file's size only where it reads otherwise than the limit
  const got = size !== undefined && Number.isFinite(size) && size > limit && sizeText(size) !== sizeText(limit) ? ` (this one is ${sizeText(size)})` : '';
  return httpErr(413, `file too big: a file may be at most ${sizeText(limit)}${got}`);
}

/**
 * Writes the body into a file as it arrives; over `limit` removes the file and fails with
 * 413 "file too big" and the limit. A body whose stated length is over the limit is
 * refused before anything is written or read.
 */
export function streamTo(req: IncomingMessage, file: string, limit: number): Promise<number> {
  return new Promise((resolveWrite, reject) => {
    const stated = Number(req.headers['content-length']);
    if (Number.isFinite(stated) && stated > limit) {
      breakOff(req);
      reject(tooBig(limit, stated));
      return;
    }
    // the folder checked and a link at the name removed, and the file opened never
    // through a link planted there meanwhile: the upload never goes through one
    let out: WriteStream;
    try { out = streamInto(file); } catch (e) { reject(e); return; }
    let size = 0;
    let failed = false;
    const fail = (e: Error) => {
      if (failed) return;
      failed = true;
      req.unpipe(out);
      out.destroy();
      out.once('close', () => { try { unlinkFile(file); } catch { /* gone */ } reject(e); });
    };
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit && !failed) {
        fail(tooBig(limit));
        breakOff(req);
      }
    });
    req.on('error', (e) => fail(e));
    req.on('aborted', () => fail(new Error('the upload was cut off')));
    out.on('error', (e) => fail(e));
    out.on('finish', () => { if (!failed) resolveWrite(size); });
    req.pipe(out);
  });
}

/** The video's folder a folder lies in (the nearest one above it holding a video.json), else the folder itself. */
function videoFolderOf(dir: string): string {
  if (!dir) return dir;
  for (let d = dir, i = 0; i < 6; i++) {
    if (existsSync(join(d, 'video.json'))) return d;
    const up = dirname(d);
    if (up === d) break;
    d = up;
  }
  return dir;
}

/** The answer to a failure thrown by a route (nothing when the answer has begun). */
export function answerError(res: ServerResponse, e: unknown): void {
  if (res.headersSent || res.writableEnded) return;
  const err = e as { code?: unknown; message?: unknown };
  const message = typeof err?.message === 'string' ? err.message : String(e);
  if (isCoded(e)) { send(res, e.code, typeof e.reason === 'string' && e.reason ? { error: message, code: e.reason } : { error: message }); return; }
  // a full disk in plain words, whichever route met it (the writers keep the old files)
  if (isDiskFull(e)) { send(res, 507, { error: diskFullSentence(e) }); return; }
  // and a read-only drive, naming the video's folder rather than the file being written
  if (isReadOnly(e)) { send(res, 409, { error: readOnlySentence(e, videoFolderOf(fullFolder(e))) }); return; }
  if (err && err.code !== undefined && err.code !== null && err.code !== '') { send(res, 500, { error: message }); return; }
  process.stderr.write(`route failed: ${(e as Error)?.stack || message}\n`);
  send(res, 500, { error: 'something went wrong: ' + message });
}

/** The cleaned tail of the desktop shell's log for support messages ("" without one). */
export function appLog(logFile: string | undefined = process.env.KORRIN_LOG): string {
  if (!logFile) return '';
  let text: string;
  try {
    const fd = openSync(logFile, 'r');
    try {
      const size = fstatSync(fd).size;
      const len = Math.min(size, 200_000);
      const buf = Buffer.alloc(len);
      readSync(fd, buf, 0, len, size - len);
      text = buf.toString('utf8');
    } finally {
      closeSync(fd);
    }
  } catch {
    return '';
  }
  return cleanLog(text);
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function cleanLog(text: string, home: string = homedir()): string {
  // the one cleaner of the problem log and the crash reports, as what leaves the computer
  return cleanText(text.split(/\r?\n/).slice(-400).join('\n'), { home, mark: '<hidden>', strict: true }).slice(-60_000);
}

/** A number from lo to hi rounded to 3 decimals, else 400 "<what> must be <lo> to <hi>". */
export function num(value: unknown, lo: number, hi: number, what: string): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n < lo || n > hi) throw httpErr(400, `${what} must be ${lo} to ${hi}`);
  return Math.round(n * 1000) / 1000;
}

/** Whether the record has its own, set value under the key. */
export function pick(record: unknown, key: string): boolean {
  return !!record && typeof record === 'object' && Object.prototype.hasOwnProperty.call(record, key)
    && (record as Record<string, unknown>)[key] !== undefined;
}

export function isColor(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const t = text.trim();
  if (/^#[0-9a-f]{3,8}$/i.test(t)) return true;
  const d = '\\s*\\d+(?:\\.\\d+)?\\s*';
  return new RegExp(`^rgba?\\(${d},${d},${d}(?:,${d})?\\)$`, 'i').test(t);
}

/** The prefix and one more than the largest number used with it ("L1", "L2"; "A1"). */
export function nextLayerId(list: unknown, prefix: string): string {
  let max = 0;
  const re = new RegExp('^' + escapeRe(prefix) + '(\\d+)$');
  if (Array.isArray(list)) {
    for (const item of list) {
      const m = re.exec(String((item as { id?: unknown })?.id ?? ''));
      if (m) max = Math.max(max, Number(m[1]));
    }
  }
  return prefix + (max + 1);
}
