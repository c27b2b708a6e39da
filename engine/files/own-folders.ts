// The writes of the Studio's own places, by path: its cache folder (settings, sealed keys,
// downloads, what it measured), the models folder, the logs and the problem log, the voice
// tools' folders, the Library's folder, the packs, the heavy data folder and the temporary
// working folders it makes for itself. None of them lies in a video, so every function here
// refuses, in plain words, a path that does (the path as written, or where its nearest
// existing folder really leads): a video's files are reached through the video's own
// handle, never by path. A file is written whole (a fresh temporary file beside it, then a
// rename), so a reader never sees half of it and a failed write leaves the old one.
import {
  appendFileSync, chmodSync, copyFileSync, createWriteStream, linkSync, mkdirSync, mkdtempSync, openSync,
  realpathSync, renameSync, rmdirSync, rmSync, symlinkSync, utimesSync, writeFileSync, type WriteStream,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { unsafePlace, videoRootOf } from './place-rules.ts';
import { sinkOf, type FileSink } from './safe-write.ts';

/** Where the nearest existing folder of `p` really leads, with the rest of `p` after it. */
function realPlace(p: string): string {
  let d = resolve(p);
  const rest: string[] = [];
  for (;;) {
    try { return join(realpathSync(d), ...rest); } catch { /* not there yet: one up */ }
    const up = dirname(d);
    if (up === d) return resolve(p);
    rest.unshift(basename(d));
    d = up;
  }
}

/**
 * Refuses a path that lies in a video: the Studio's own places are never inside one.
 * Returns the path, made absolute.
 */
export function ownPlace(p: string): string {
  if (!p) throw unsafePlace('no place was given to write to');
  const abs = resolve(p);
  const video = videoRootOf(abs) ?? videoRootOf(realPlace(abs));
  if (video) throw unsafePlace(`${abs} lies in the video ${video}: the Studio writes its own files only outside a video, and a video's files only through the video itself`);
  return abs;
}

/** Makes a folder and what is missing above it; `mode` for a private one. */
export function makeFolder(dir: string, mode?: number): string {
  const abs = ownPlace(dir);
  mkdirSync(abs, mode === undefined ? { recursive: true } : { recursive: true, mode });
  return abs;
}

/** Makes a fresh temporary folder named `<prefix><random>` in `parent` (the system's temporary folder unless given). */
export function makeTempFolder(prefix: string, parent = tmpdir()): string {
  makeFolder(parent);
  return mkdtempSync(join(ownPlace(parent), prefix));
}

/** Writes a file whole: a fresh temporary file beside it (`mode` when given), then a rename over it; a failure names the folder. */
export function writeWhole(file: string, data: string | Uint8Array, mode?: number): void {
  const abs = ownPlace(file);
  const tmp = `${abs}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    writeFileSync(tmp, data, mode === undefined ? { flag: 'wx' } : { flag: 'wx', mode });
    renameSync(tmp, abs);
  } catch (e) {
    try { rmSync(tmp, { force: true }); } catch { /* nothing to tidy */ }
    // the system's "no space left" of a write names no place: a full disk names the folder
    const err = e as NodeJS.ErrnoException;
    if (err && typeof err === 'object' && !err.path) err.path = dirname(abs);
    throw e;
  }
}

/** Makes a file that is not there yet (a lock, a claim): a file already there is a failure (EEXIST), left as it is. */
export function writeNew(file: string, data: string | Uint8Array, mode?: number): void {
  writeFileSync(ownPlace(file), data, mode === undefined ? { flag: 'wx' } : { flag: 'wx', mode });
}

/** Adds to the end of a file (a log), making it when missing. */
export function appendTo(file: string, data: string | Uint8Array, mode?: number): void {
  appendFileSync(ownPlace(file), data, mode === undefined ? undefined : { mode });
}

/**
 * Opens a file for writing piece by piece (a download): `fresh` starts it empty, `append`
 * goes on at its end, `new` fails (EEXIST) when a file of that name is there.
 */
export function writeStream(file: string, how: 'fresh' | 'append' | 'new' = 'fresh'): WriteStream {
  return createWriteStream(ownPlace(file), { flags: how === 'append' ? 'a' : how === 'new' ? 'wx' : 'w' });
}

/** Moves a file or folder to another name; both ends must be the Studio's own. */
export function move(from: string, to: string): void {
  renameSync(ownPlace(from), ownPlace(to));
}

/** Copies a file into an own place (the source may lie anywhere); `exclusive` refuses one already there. */
export function copyInto(src: string, dest: string, exclusive = false): void {
  copyFileSync(src, ownPlace(dest), exclusive ? 1 /* COPYFILE_EXCL */ : 0);
}

/** Gives a file of an own place a second name there (a hard link): both ends must be the Studio's own. */
export function linkAs(existing: string, name: string): void {
  linkSync(ownPlace(existing), ownPlace(name));
}

/**
 * Puts a symbolic link `name` leading to `target` (an AI tool's home finding the parts it
 * installed elsewhere): whatever was at `name` goes first (a folder with all in it, a link
 * as the link itself). Only `name` must be the Studio's own; the link is made, never followed.
 */
export function linkTo(target: string, name: string): void {
  const abs = ownPlace(name);
  rmSync(abs, { recursive: true, force: true });
  symlinkSync(target, abs);
}

/** Removes a file or a whole folder; nothing there is no failure. `tries` more than 1 waits and tries again on a busy file. */
export function remove(p: string, tries = 1): void {
  rmSync(ownPlace(p), tries > 1 ? { recursive: true, force: true, maxRetries: tries - 1, retryDelay: 150 } : { recursive: true, force: true });
}

/** Removes a folder only when it is empty: one that holds anything is a failure (ENOTEMPTY), left as it is. */
export function removeEmptyFolder(dir: string): void {
  rmdirSync(ownPlace(dir));
}

/** Removes a file or a whole folder without holding up the process; nothing there is no failure. */
export async function removeLater(p: string): Promise<void> {
  await rm(ownPlace(p), { recursive: true, force: true });
}

/** Sets a file's times (seconds, milliseconds as a number, or dates). */
export function setTimes(p: string, atime: number | Date, mtime: number | Date): void {
  utimesSync(ownPlace(p), atime, mtime);
}

/** Sets a file's rights (an executable tool, a private key file). */
export function setRights(p: string, mode: number): void {
  chmodSync(ownPlace(p), mode);
}

/** Opens a file of an own place for writing piece by piece (an archive as it grows), from empty. */
export function openSink(file: string, mode?: number): FileSink {
  return sinkOf(openSync(ownPlace(file), 'w', mode));
}
