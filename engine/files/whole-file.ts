// The read of a whole small file of a video (video.json, studio.json and the like): a
// file that is not a regular file (a named pipe, a device, a socket) is refused with one
// plain sentence instead of read, so a video never holds up the process that reads it.
// The file is opened without waiting (a pipe with no writer would block the open), looked
// at through the opened descriptor and read from that same descriptor.
import { within } from './inside.ts';
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { PINNING, whereOpen, type OpenedFile } from './pinned-folder.ts';
import { videoRootOf } from './place-rules.ts';
import { CODE_LIMIT } from './code-limit.ts';

/** The sentence of a file that is not a regular file. */
export function notRegularWords(file: string): string {
  return `${basename(file)} is not a regular file (a pipe, a device or a socket), so it was not read: ${file}`;
}

/**
 * The whole of a regular file by its path; fails with `notRegularWords` (code ENOTREG) for
 * any other kind. A file that lies inside a video (below the topmost folder that holds a
 * plain video.json) is read as `readVideoFile` reads it, from the video's folder and with
 * its kind's size limit; any other file is read without waiting on a pipe, up to `limit`
 * bytes when one is given.
 */
export function readWhole(file: string, limit?: number): Buffer {
  const root = videoOf(file);
  if (root) {
    const rel = relative(root, resolve(file)).split(sep).join('/');
    if (rel && !rel.startsWith('..') && !isAbsolute(rel)) return readVideoFile(root, rel, limit ?? limitOf(rel));
  }
  return readPlain(file, limit);
}

/**
 * The video folder a path lies in, for a read: the topmost folder above it (its own folder
 * included) that holds an entry named video.json of any kind, so that a video whose
 * video.json is itself a link out is still read as a video (and that link refused).
 */
function videoOf(file: string): string | null {
  let d = dirname(resolve(file));
  let found: string | null = null;
  for (;;) {
    try { lstatSync(join(d, 'video.json')); found = d; } catch { /* not a video's folder */ }
    const up = dirname(d);
    if (up === d) return found ?? videoRootOf(file);
    d = up;
  }
}

/**
 * Opens a file by its path to read it (a sound to decode, a file to hash): inside a video as
 * `openVideoFile` opens it (never through a link out of the video), anywhere else without
 * waiting on a pipe; what was opened must be a regular file (ENOTREG otherwise).
 */
export function openWhole(file: string): OpenedFile {
  const root = videoOf(file);
  if (root) {
    const rel = relative(root, resolve(file)).split(sep).join('/');
    if (rel && !rel.startsWith('..') && !isAbsolute(rel)) return openVideoFile(root, rel);
  }
  const fd = openSync(file, READ_FLAGS);
  return checkOpened(fd, file, file);
}

/** A regular file outside any video (the Studio's own, a tool's home): never a pipe or a device, refused past `limit` bytes. */
export function readPlain(file: string, limit = Infinity): Buffer {
  const fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0));
  try {
    const st = fstatSync(fd);
    if (st.isDirectory()) throw Object.assign(new Error(`EISDIR: illegal operation on a directory, read`), { code: 'EISDIR' });
    if (!st.isFile()) throw Object.assign(new Error(notRegularWords(file)), { code: 'ENOTREG' });
    const big = (n: number) => refused('ETOOBIG', `${file} is too big (${n > limit ? mb(n) : 'more than ' + mb(limit)}; at most ${mb(limit)}), so it was not read.`, `it is too big (at most ${mb(limit)}), so it was not read`);
    if (st.size > limit) throw big(st.size);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const buf = Buffer.allocUnsafe(Math.max(65536, Math.min(st.size - total + 1, limit - total + 1)));
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n <= 0) break;
      chunks.push(buf.subarray(0, n));
      total += n;
      if (total > limit) throw big(total);
    }
    return Buffer.concat(chunks, total);
  } finally {
    closeSync(fd);
  }
}

/* ------------------------------------------------------------ a video's own files */

const MiB = 1024 * 1024;

/**
 * The most bytes each small file of a video may hold: far above any real one (a long
 * video's video.json is well under one MB), low enough that a planted giant is refused
 * before it is read rather than taking the Studio's memory.
 */
export const VIDEO_FILE_LIMITS: Record<string, number> = {
  'video.json': 16 * MiB,
  'studio.json': 8 * MiB,
  'scenes.js': CODE_LIMIT,
};
/** The limit of any other small file of a video read whole (a voice line's record, notes, a list). */
export const VIDEO_FILE_LIMIT = 4 * MiB;

/** How deep lists and objects may nest in a JSON file of a video; no video comes near it. */
export const MAX_JSON_NESTING = 1000;

/** The limit of the working files the renderer and the Studio write into out/ (a long video's timings and live data). */
export const OUT_FILE_LIMIT = 32 * MiB;

/** The size limit of the file `rel` of a video, by its kind. */
export function limitOf(rel: string): number {
  const name = basename(rel);
  const own = VIDEO_FILE_LIMITS[name];
  if (own) return own;
  // the Undo copies and a render's copy are copies of video.json; a copy of the scene code keeps its limit
  if ((/^studio\/backups\//.test(rel) && /\.json$/i.test(name)) || /-video\.json$/i.test(name)) return VIDEO_FILE_LIMITS['video.json'];
  if (/-scenes\.js$/i.test(name)) return VIDEO_FILE_LIMITS['scenes.js'];
  if (/^out\//.test(rel) && /\.json$/i.test(name)) return OUT_FILE_LIMIT;
  return VIDEO_FILE_LIMIT;
}

function mb(n: number): string {
  const v = n / MiB;
  return `${v >= 10 ? Math.round(v) : Math.round(v * 10) / 10} MB`;
}

function refused(code: string, message: string, why: string): Error {
  return Object.assign(new Error(message), { code, why });
}

/** The short reason of a refused read of a video's file (a link out, a pipe, too big, too deep), for "<file> is broken: <reason>"; null for any other failure. */
export function refusedWhy(e: unknown): string | null {
  const x = e as { code?: unknown; why?: unknown } | null;
  if (x && typeof x.why === 'string' && ['ELINKOUT', 'ENOTREG', 'ETOOBIG', 'ETOODEEP', 'EISDIR'].includes(String(x.code))) return x.why;
  if (x && x.code === 'ENOTREG') return 'it is not a regular file (a pipe, a device or a socket), so it was not read';
  return null;
}

function linkOut(rel: string): Error {
  return refused('ELINKOUT', `${rel} in this video's folder is a link to a file outside the video, so it was not read: put the file itself in its place.`, 'it is a link to a file outside this video, so it was not read');
}

function notRegular(file: string): Error {
  return refused('ENOTREG', notRegularWords(file), 'it is not a regular file (a pipe, a device or a socket), so it was not read');
}

/** A folder where a file of the video should be (code EISDIR): refused in one sentence, as a pipe is. */
function aFolder(rel: string): Error {
  return refused('EISDIR', `${rel} in this video's folder is a folder where a file should be, so it was not read: remove it (Remove, or delete it from the video's folder).`, 'it is a folder, not a file');
}

function tooBig(rel: string, size: number, limit: number): Error {
  const why = `it is too big for a video's ${basename(rel)} (${size > limit ? mb(size) : 'more than ' + mb(limit)}; at most ${mb(limit)}), so it was not read`;
  return refused('ETOOBIG', `${rel} in this video's folder is too big (${size > limit ? mb(size) : 'more than ' + mb(limit)}; a video's ${basename(rel)} holds at most ${mb(limit)}), so it was not read.`, why);
}

/**
 * How deep the lists and objects of a JSON text nest, counted over its bytes without
 * parsing (strings skipped), stopping as soon as `max` is passed: the parser and the
 * writer of the runtime recurse, and a file nested many thousand deep would end them
 * with "Maximum call stack size exceeded".
 */
export function jsonNestsDeeper(buf: Buffer, max = MAX_JSON_NESTING): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < buf.length; i++) {
    const c = buf[i];
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) { if (++depth > max) return true; } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** Refuses (code ETOODEEP) a JSON text that nests deeper than any video needs. */
export function refuseDeepJson(buf: Buffer, rel: string): void {
  if (jsonNestsDeeper(buf)) {
    throw refused('ETOODEEP', `${rel} nests lists or objects more than ${MAX_JSON_NESTING} deep, more than any video needs, so it was not read.`, `it nests lists or objects more than ${MAX_JSON_NESTING} deep, more than any video needs, so it was not read`);
  }
}

const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);
const DIR_READ = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0);
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

const errCode = (e: unknown): string => String((e as NodeJS.ErrnoException)?.code ?? '');

function missing(rel: string): Error {
  return Object.assign(new Error(`ENOENT: no such file: ${rel}`), { code: 'ENOENT' });
}

/**
 * Opens the file `rel` (a name, or names joined by "/") of the video folder `root` to
 * read it: each folder on the way is opened from the one above it, and the file from the
 * last, never through a link that leads out of the video (a link whose target lies
 * inside it, as a hand-made video may have, is taken once the opened file is seen to lie
 * there). What was opened must be a regular file. Fails with ENOENT when it is missing,
 * EISDIR for a folder, and in one plain sentence (codes ELINKOUT, ENOTREG) for a link
 * out or a pipe, device or socket.
 */
export function openVideoFile(root: string, rel: string): OpenedFile {
  const parts = rel.split(/[\\/]+/).filter(Boolean);
  if (!parts.length || parts.some((p) => p === '..' || p === '.')) throw missing(rel);
  let realRoot: string;
  try { realRoot = realpathSync(root); } catch { throw missing(rel); }
  if (!PINNING) return openByPath(realRoot, parts, rel);
  let cur = openSync(realRoot, DIR_READ);
  try {
    for (const step of parts.slice(0, -1)) {
      const name = `/proc/self/fd/${cur}/${step}`;
      let next: number;
      try { next = openSync(name, DIR_READ | NO_FOLLOW); } catch (e) {
        const c = errCode(e);
        if (c === 'ENOENT') throw missing(rel);
        if (c !== 'ELOOP' && c !== 'ENOTDIR') throw e;
        next = followInside(name, realRoot, rel, DIR_READ);
      }
      closeSync(cur);
      cur = next;
    }
    const name = `/proc/self/fd/${cur}/${parts[parts.length - 1]}`;
    let fd: number;
    try { fd = openSync(name, READ_FLAGS | NO_FOLLOW); } catch (e) {
      const c = errCode(e);
      if (c === 'ENOENT') throw missing(rel);
      if (c !== 'ELOOP') throw e;
      fd = followInside(name, realRoot, rel, READ_FLAGS);
    }
    return checkOpened(fd, rel, join(root, ...parts));
  } finally {
    closeSync(cur);
  }
}

/** Opens the link `name` when its target lies inside the video's real folder, checked before the open and on what was opened; refused otherwise. */
function followInside(name: string, realRoot: string, rel: string, flags: number): number {
  let st;
  try { st = lstatSync(name); } catch { throw missing(rel); }
  if (!st.isSymbolicLink()) {
    if (st.isDirectory() || (flags & (constants.O_DIRECTORY ?? 0)) === 0) return openSync(name, flags | NO_FOLLOW);
    throw Object.assign(new Error(`ENOTDIR: not a folder: ${rel}`), { code: 'ENOTDIR' });
  }
  let target: string;
  try { target = realpathSync(name); } catch { throw linkOut(rel); }
  if (!within(realRoot, target)) throw linkOut(rel);
  const fd = openSync(name, flags);
  let opened = '';
  try { opened = whereOpen(fd); } catch { /* checked below */ }
  if (!opened || !within(realRoot, opened)) { closeSync(fd); throw linkOut(rel); }
  return fd;
}

function checkOpened(fd: number, rel: string, file: string): OpenedFile {
  try {
    const st = fstatSync(fd);
    if (st.isDirectory()) throw aFolder(rel);
    if (!st.isFile()) throw notRegular(file);
    const real = PINNING ? whereOpen(fd) : rel;
    return { fd, path: PINNING ? `/proc/${process.pid}/fd/${fd}` : real, real, size: st.size, mtimeMs: st.mtimeMs };
  } catch (e) {
    closeSync(fd);
    throw e;
  }
}

/** Where descriptors cannot be named by path: the same checks made on real paths. */
function openByPath(realRoot: string, parts: string[], rel: string): OpenedFile {
  const file = join(realRoot, ...parts);
  let target: string;
  try { target = realpathSync(file); } catch (e) {
    try { if (lstatSync(file).isSymbolicLink()) throw linkOut(rel); } catch (l) { if (errCode(l) === 'ELINKOUT') throw l; }
    throw errCode(e) === 'ENOENT' ? missing(rel) : e;
  }
  if (!within(realRoot, target)) throw linkOut(rel);
  const fd = openSync(target, READ_FLAGS);
  const f = checkOpened(fd, rel, file);
  return { ...f, path: target, real: target };
}

/** Reads an opened file whole, refused (ETOOBIG) past `limit` bytes before anything is read, and again should it grow past it. */
export function readOpened(f: OpenedFile, rel: string, limit = limitOf(rel)): Buffer {
  if (f.size > limit) throw tooBig(rel, f.size, limit);
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const buf = Buffer.allocUnsafe(Math.min(Math.max(65536, f.size - total + 1), limit + 1 - total));
    if (buf.length <= 0) throw tooBig(rel, total, limit);
    const n = readSync(f.fd, buf, 0, buf.length, null);
    if (n <= 0) break;
    chunks.push(buf.subarray(0, n));
    total += n;
    if (total > limit) throw tooBig(rel, total, limit);
  }
  return Buffer.concat(chunks, total);
}

/**
 * The whole of the file `rel` of the video folder `root`, opened as `openVideoFile` does
 * (never through a link out of the video, never a pipe or a device) and refused in plain
 * words past its size limit (`VIDEO_FILE_LIMITS`) before it is read; a JSON file nested
 * deeper than any video needs is refused too.
 */
export function readVideoFile(root: string, rel: string, limit = limitOf(rel)): Buffer {
  const f = openVideoFile(root, rel);
  let buf: Buffer;
  try { buf = readOpened(f, rel, limit); } finally { closeSync(f.fd); }
  if (/\.json$/i.test(rel)) refuseDeepJson(buf, rel);
  return buf;
}

/** The sentence that refuses the file `rel` of a video (a link out, a pipe, too big), found without reading it; null when it is fine or missing. */
export function videoFileRefusal(root: string, rel: string, limit = limitOf(rel)): string | null {
  try {
    const f = openVideoFile(root, rel);
    try { if (f.size > limit) throw tooBig(rel, f.size, limit); } finally { closeSync(f.fd); }
    return null;
  } catch (e) {
    return refusedWhy(e) ? (e as Error).message : null;
  }
}

/** The most bytes of a text a video names (a voice report, a log) that an answer carries; the rest is cut with a word. */
export const SHOWN_TEXT_LIMIT = 1 * MiB;

/**
 * The first `limit` bytes of the opened file (read from its start, never more), and the
 * file's size: a text a video names is shown up to a limit however big the file grows.
 */
export function readOpenedHead(f: OpenedFile, limit: number): { buf: Buffer; size: number; cut: boolean } {
  const size = fstatSync(f.fd).size;
  const buf = Buffer.allocUnsafe(Math.min(limit + 1, Math.max(0, size) + 1));
  let total = 0;
  while (total < buf.length) {
    const n = readSync(f.fd, buf, total, buf.length - total, total);
    if (n <= 0) break;
    total += n;
  }
  const cut = total > limit;
  return { buf: buf.subarray(0, Math.min(total, limit)), size: Math.max(size, total), cut };
}

/**
 * The text of the file `rel` of the video folder `root` (opened as `openVideoFile` opens
 * it) up to `limit` bytes, and when the file holds more, the text cut at its last whole
 * line within the limit and `cut`, a plain sentence saying so.
 */
export function readVideoTextHead(root: string, rel: string, limit = SHOWN_TEXT_LIMIT): { text: string; cut: string | null } {
  return textHead(openVideoFile(root, rel), rel, limit);
}

/** The same for a file by its path, opened as `openWhole` opens it (inside a video or not). */
export function readTextHead(file: string, limit = SHOWN_TEXT_LIMIT): { text: string; cut: string | null } {
  return textHead(openWhole(file), file, limit);
}

function textHead(f: OpenedFile, rel: string, limit: number): { text: string; cut: string | null } {
  let got: { buf: Buffer; size: number; cut: boolean };
  try { got = readOpenedHead(f, limit); } finally { closeSync(f.fd); }
  if (!got.cut) return { text: got.buf.toString('utf8').replace(/^\uFEFF/, ''), cut: null };
  const nl = got.buf.lastIndexOf(0x0a);
  const kept = nl > 0 ? got.buf.subarray(0, nl) : got.buf;
  // a character split at the cut is left out whole
  const text = kept.toString('utf8').replace(/^\uFEFF/, '').replace(/\uFFFD$/, '');
  return { text, cut: `${basename(rel)} is longer than shown (${mb(got.size)}): only its first ${mb(limit)} is shown here.` };
}

/** The text (UTF-8, a byte order mark dropped) of a file read as `readWhole` reads it. */
export function readText(file: string, limit?: number): string {
  return readWhole(file, limit).toString('utf8').replace(/^\uFEFF/, '');
}

/** The most bytes of a sound or film of a video read whole (a long narration's WAV). */
export const MEDIA_LIMIT = 2047 * MiB;

/** The most bytes of a picture of a video read whole (to hash or compare it). */
export const PICTURE_LIMIT = 64 * MiB;

/* ------------------------------------------------------------ a tool's files */

/** The most bytes of a file of an AI tool read whole (its settings, its models list, a sign-in's record). */
export const TOOL_FILE_LIMIT = 8 * MiB;

/** The whole of a file of an AI tool's folder or home: never a pipe or a device, refused past `TOOL_FILE_LIMIT`. */
export function readToolFile(file: string, limit = TOOL_FILE_LIMIT): Buffer {
  return readPlain(file, limit);
}

/**
 * Opens the file `rel` of a tool's home or folder `home` to read it, as a video's files are
 * opened: from the folder, never through a link out of it, never waiting on a pipe, and a
 * plain file checked on the descriptor (fails with ENOENT, ELINKOUT or ENOTREG).
 */
export function openToolFile(home: string, rel: string): OpenedFile {
  try {
    return openVideoFile(home, rel);
  } catch (e) {
    if (errCode(e) !== 'ELINKOUT') throw e;
    throw refused('ELINKOUT', `${rel} in ${home} is a link to a file outside that folder, so it was not read.`, 'it is a link to a file outside its folder, so it was not read');
  }
}

/* ------------------------------------------------------------ kept while the file is the same */

/** From what size a file's reading is kept while the file stays the same (a big video.json is read by many steps of one open). */
export const KEEP_FROM = 1 * MiB;
const KEPT_MAX = 16;

/** What was made of each big file read lately, by kind and real path, with the identity of the file it was made of. */
const KEPT = new Map<string, { key: string; value: unknown }>();

/** The identity of an opened file's content: device, inode, size, modification and change times (to the nanosecond). */
export function contentKey(fd: number): string {
  const st = fstatSync(fd, { bigint: true });
  return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
}

function keep(id: string, key: string, value: unknown): void {
  KEPT.delete(id);
  KEPT.set(id, { key, value });
  while (KEPT.size > KEPT_MAX) KEPT.delete(KEPT.keys().next().value as string);
}

/**
 * What `make` makes of the file `rel` of the video folder `root` (read as `readVideoFile`
 * reads it), kept for a big file while the opened file stays the same one with the same
 * content, so the many steps of one open read and parse it once. `kept` tells a value
 * that is the one kept (the caller copies it before changing it).
 */
export function madeOfFile<T>(kind: string, root: string, rel: string, make: (buf: Buffer) => T, limit = limitOf(rel)): { value: T; kept: boolean } {
  const f = openVideoFile(root, rel);
  try {
    const key = f.size >= KEEP_FROM ? contentKey(f.fd) : '';
    const id = `${kind}\0${f.real}`;
    const was = key ? KEPT.get(id) : undefined;
    if (was && was.key === key) { keep(id, key, was.value); return { value: was.value as T, kept: true }; }
    const buf = readOpened(f, rel, limit);
    if (/\.json$/i.test(rel)) refuseDeepJson(buf, rel);
    const value = make(buf);
    if (key) keep(id, key, value);
    return { value, kept: !!key };
  } finally {
    closeSync(f.fd);
  }
}

/**
 * Makes what `make` makes of a big file of a video away from this thread (`off` gets the
 * bytes and answers the value, as from a worker) and keeps it as `madeOfFile` keeps it, so
 * the reads that follow find it made; a small file, one kept already or one that cannot be
 * read is left to them.
 */
export async function makeAhead<T>(kind: string, root: string, rel: string, off: (buf: Buffer) => Promise<T | undefined>, from = KEEP_FROM, limit = limitOf(rel)): Promise<void> {
  let f: OpenedFile;
  try { f = openVideoFile(root, rel); } catch { return; }
  let key: string;
  let id: string;
  let buf: Buffer;
  try {
    if (f.size < from || f.size > limit) return;
    key = contentKey(f.fd);
    id = `${kind}\0${f.real}`;
    if (KEPT.get(id)?.key === key) return;
    buf = readOpened(f, rel, limit);
  } catch { return; } finally { closeSync(f.fd); }
  let value: T | undefined;
  try { value = await off(buf); } catch { return; }
  if (value !== undefined) keep(id, key, value);
}

/** Forgets every kept reading (the tests' fresh start). */
export function forgetKept(): void {
  KEPT.clear();
}
