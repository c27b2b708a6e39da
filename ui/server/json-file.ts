// JSON files of the Studio: read with a byte order mark allowed, written through a
// temporary file and a rename so that a crash mid-write never leaves half a file: a
// video's file through the video's handle (`writeJsonIn`, `writeTextIn`, `keepBrokenIn`;
// `writeJson` and `writeText` given a path in a video go through the handle of the video
// it lies in), a file of the Studio's own places by path (`keepBroken` refuses a path that
// lies in a video). Each step is tried
// again while another program keeps the file in use (OneDrive, a virus scanner): up to 8
// tries, 100, 200 ... 700 ms apart.
import { lstatSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { isUnsafePlace, videoRootOf } from '../../engine/files/safe-write.ts';
import { makeFolder, move, writeWhole } from '../../engine/files/own-folders.ts';
import { noteProblem } from './problem-sink.ts';
import { madeOfFile, makeAhead, readWhole } from '../../engine/files/whole-file.ts';
import { parseAside } from '../../engine/files/parse-aside.ts';
import { nameIn, VideoDir } from '../../engine/files/video-dir.ts';

const IN_USE = new Set(['EPERM', 'EBUSY', 'EACCES']);
const TRIES = 8;
const pause = new Int32Array(new SharedArrayBuffer(4));

function sleepSync(ms: number): void {
  Atomics.wait(pause, 0, 0, ms);
}

function codeOf(e: unknown): string {
  return (e as NodeJS.ErrnoException)?.code || '';
}

/**
 * Runs `fn`, again while another program keeps the file in use; the last failure is thrown. The pauses block
 * the thread (no timer, no spin): 100, 200 ... ms unless `pauseMs` gives one per try.
 */
export function retryInUse<T>(fn: () => T, tries = TRIES, pauseMs: (i: number) => number = (i) => 100 * i): T {
  for (let i = 1; ; i++) {
    try {
      return fn();
    } catch (e) {
      if (i >= tries || !IN_USE.has(codeOf(e))) throw e;
      sleepSync(pauseMs(i));
    }
  }
}

/** The text of a JSON file: UTF-8, or UTF-16 with its byte order mark. */
export function decodeText(buf: Buffer): string {
  if (buf.length >= 2 && buf[0] === 0xff && buf[1] === 0xfe) return buf.subarray(2).toString('utf16le');
  if (buf.length >= 2 && buf[0] === 0xfe && buf[1] === 0xff) {
    const le = Buffer.from(buf.subarray(2));
    le.swap16();
    return le.toString('utf16le');
  }
  return buf.toString('utf8').replace(/^\uFEFF/, '');
}

/** The parsed file, or the fallback on any failure. */
export function readJson<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(decodeText(retryInUse(() => readWhole(file)))) as T;
  } catch {
    return fallback;
  }
}

export type ReadResult<T> = { ok: true; value: T } | { ok: false; missing: true } | { ok: false; broken: true; error: string };

/** Reads a JSON file telling apart a missing file and a broken one; other read failures throw. */
export function readJsonChecked<T>(file: string): ReadResult<T> {
  return checkedRead<T>(() => readWhole(file));
}

/**
 * Reads a JSON file of a video (`rel` inside the video folder `folder`) as
 * `readJsonChecked` does, from inside the video: a link out of it, a pipe or a device, a
 * file past its size limit or nested deeper than a video needs throws in plain words
 * (see `readVideoFile`) before it is parsed.
 */
export function readVideoJsonChecked<T>(folder: string, rel: string): ReadResult<T> {
  const r = readVideoJsonKept<T>(folder, rel);
  // a big file's reading is kept for the next read: each caller gets a copy of its own to change
  return r.kept && r.value.ok ? { ok: true, value: structuredClone(r.value.value) } : r.value;
}

/**
 * A JSON file of a video read as `readVideoJsonChecked` reads it, the reading of a big one
 * kept while the file stays the same (by its identity and times on the opened
 * descriptor): `kept` marks the kept value itself, which the caller only looks at.
 */
export function readVideoJsonKept<T>(folder: string, rel: string): { value: ReadResult<T>; kept: boolean } {
  try {
    return retryInUse(() => madeOfFile<ReadResult<T>>('json', folder, rel, (buf) => parsed<T>(buf)));
  } catch (e) {
    if (codeOf(e) === 'ENOENT') return { value: { ok: false, missing: true }, kept: false };
    throw e;
  }
}

/** The bytes of a JSON file parsed, or the parser's sentence. */
function parsed<T>(buf: Buffer): ReadResult<T> {
  try {
    return { ok: true, value: JSON.parse(decodeText(buf)) as T };
  } catch (e) {
    return { ok: false, broken: true, error: (e as Error).message };
  }
}

/**
 * Parses a big JSON file of a video in a worker and keeps the reading, so that the reads
 * of it that follow (`readVideoJsonChecked`) find it parsed: a route that opens a video
 * awaits this first, and the Studio answers other requests while a video.json of many
 * megabytes is parsed.
 */
export function parseAhead(folder: string, rel = 'video.json'): Promise<void> {
  return makeAhead('json', folder, rel, parseAside);
}

function checkedRead<T>(read: () => Buffer): ReadResult<T> {
  let buf: Buffer;
  try {
    buf = retryInUse(read);
  } catch (e) {
    if (codeOf(e) === 'ENOENT') return { ok: false, missing: true };
    throw e;
  }
  try {
    return { ok: true, value: JSON.parse(decodeText(buf)) as T };
  } catch (e) {
    return { ok: false, broken: true, error: (e as Error).message };
  }
}

/** A JSON file of a video read as `readVideoJsonChecked` does, or the fallback on any failure. */
export function readVideoJson<T>(folder: string, rel: string, fallback: T): T {
  try {
    const r = readVideoJsonChecked<T>(folder, rel);
    return r.ok ? r.value : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Moves a file of the Studio's own places that does not parse out of the way as
 * `<name>.broken` (or `<name>.broken-<n>` when that is taken) and notes it in the problem
 * log, so that the next write starts afresh without losing what was there. A file in a
 * video is refused here: it is kept aside through the video's handle (`keepBrokenIn`).
 */
export function keepBroken(file: string, why: string, project?: string): string | null {
  let aside: string;
  try {
    const taken = (p: string) => { try { lstatSync(p); return true; } catch { return false; } };
    let to = `${file}.broken`;
    for (let n = 2; taken(to) && n < 1000; n++) to = `${file}.broken-${n}`;
    retryInUse(() => move(file, to));
    aside = to;
  } catch (e) {
    noteProblem({ source: 'studio', func: `reading ${basename(file)}`, project, error: `${basename(file)} could not be read (${why}) and could not be kept aside: ${(e as Error).message}` });
    return null;
  }
  noteProblem({ source: 'studio', func: `reading ${basename(file)}`, project, error: `${basename(file)} could not be read (${why}); it was kept as ${basename(aside)} and the defaults are used` });
  return aside;
}

export function inUseMessage(file: string): string {
  return `could not save ${basename(file)}: the file is in use by another program (OneDrive or an antivirus?). Try again in a moment.`;
}

/**
 * Keeps the file `rel` of the video held open `v` aside as `keepBroken` does, within its
 * folder held open: a folder on the way that links out is refused.
 */
export function keepBrokenIn(v: VideoDir, rel: string, why: string, project?: string): string | null {
  const name = basename(rel);
  let aside: string;
  try {
    aside = v.moveAside(rel, '.broken', (fn) => retryInUse(fn));
  } catch (e) {
    noteProblem({ source: 'studio', func: `reading ${name}`, project, error: `${name} could not be read (${why}) and could not be kept aside: ${(e as Error).message}` });
    return null;
  }
  noteProblem({ source: 'studio', func: `reading ${name}`, project, error: `${name} could not be read (${why}); it was kept as ${basename(aside)} and the defaults are used` });
  return v.shown(aside);
}

/** Writes the value indented by two blanks with a closing line break, by path as `writeText` does. */
export function writeJson(file: string, value: unknown, indent = 2): void {
  writeText(file, JSON.stringify(value, null, indent) + '\n');
}

/**
 * Writes the value as `writeJson` does, as the file `rel` of the video held open `v`:
 * made under a new name in its folder and renamed over it (tried again while the file is
 * in use); a file kept in use for good keeps its old content and the save fails.
 */
export function writeJsonIn(v: VideoDir, rel: string, value: unknown, indent = 2): void {
  writeTextIn(v, rel, JSON.stringify(value, null, indent) + '\n');
}

/** Writes text as the file `rel` of the video held open `v`, as `writeJsonIn` does. */
export function writeTextIn(v: VideoDir, rel: string, text: string): void {
  try { retryInUse(() => v.write(rel, text)); } catch (e) {
    if (!IN_USE.has(codeOf(e)) || isUnsafePlace(e)) throw e;
    const err = new Error(inUseMessage(basename(rel))) as NodeJS.ErrnoException;
    err.code = codeOf(e);
    throw err;
  }
}

/**
 * Writes text by path: a file that lies in a video through that video's handle
 * (`writeTextIn`, the video found from the path, for a caller that holds only the path),
 * any other as a file of the Studio's own places (its folder made), through a new
 * temporary file with a random name (created exclusively) and a rename; the temporary
 * file never stays behind, and a target whose rename keeps being refused is left as it
 * was.
 */
export function writeText(file: string, text: string): void {
  const video = videoRootOf(dirname(file));
  if (video) { VideoDir.with(video, (v) => writeTextIn(v, nameIn(video, file), text)); return; }
  makeFolder(dirname(file));
  try { retryInUse(() => writeWhole(file, text)); } catch (e) {
    if (!IN_USE.has(codeOf(e)) || isUnsafePlace(e)) throw e;
    // never copied over the target: a copy cut off half way would leave half a file,
    // so a file kept in use for good keeps its old content and the save fails
    const err = new Error(inUseMessage(file)) as NodeJS.ErrnoException;
    err.code = codeOf(e);
    throw err;
  }
}
