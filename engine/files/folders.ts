// Files in use and file replacement. On Windows, OneDrive, a virus scanner, the file
// window's thumbnails, a video player or a Blender still running from an earlier render
// can hold a file or folder open, and the system then refuses to remove or replace it
// ("Permission denied"). A render must not stop for that, so this module:
// - removes with a few tries and short waits;
// - works in a fresh folder next to a working folder that cannot be cleared
//   (`<name>-2` ... `<name>-9`), the old one being removed later;
// - puts a finished file in place of an old one by a move, never by writing into the
//   saved versions of it (the Studio keeps each render as a hard link of the same bytes);
// - turns a permission failure into plain words the user can act on.
// Everything here is synchronous; the waits block.
import { execFileSync } from 'node:child_process';
import {
  constants, copyFileSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync,
  statSync, unlinkSync, utimesSync,
} from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { childEnv } from '../process/child-env.ts';
import { remove as checkedRemove } from './cleanup.ts';
import { inFolderOf } from './safe-write.ts';
import { diskFullSentence, isDiskFull, isReadOnly, readOnlySentence } from './disk-full.ts';

const WIN = process.platform === 'win32';

/** What a user can do when OneDrive holds the video's files. */
export const ONEDRIVE_ADVICE =
  'If your Documents folder is in OneDrive, pause OneDrive syncing, or use Save a copy to... to keep this video in a folder outside OneDrive, then try again.';

const IN_USE_CODES = ['EPERM', 'EBUSY', 'ENOTEMPTY', 'EACCES'];
const IN_USE_WORDS = /eperm|ebusy|enotempty|eacces|permission denied|resource busy/i;

/**
 * The file operations this module goes through. They are the system's own; the table
 * exists so that a test can stand in for a program that holds a file, which cannot be
 * reproduced on every system.
 */
export const FS = {
  renameSync: renameSync as (from: string, to: string) => void,
  copyFileSync: copyFileSync as (from: string, to: string, mode?: number) => void,
  rmSync: rmSync as (p: string, o: { recursive?: boolean; force?: boolean; maxRetries?: number; retryDelay?: number }) => void,
};

/** A failure that another program keeping the file or folder in use explains. */
export function isLocked(failure: unknown): boolean {
  if (!failure) return false;
  const e = failure as { code?: unknown; message?: unknown };
  if (typeof e.code === 'string' && IN_USE_CODES.includes(e.code)) return true;
  const msg = typeof e.message === 'string' ? e.message : typeof failure === 'string' ? failure : '';
  return IN_USE_WORDS.test(msg);
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));
function sleep(ms: number): void {
  if (ms > 0) Atomics.wait(sleeper, 0, 0, ms);
}

function exists(p: string): boolean {
  try { lstatSync(p); return true; } catch { return false; }
}

/** Removes a file or folder with everything in it; true when it is gone. Failures other than a file in use are thrown. */
export function remove(path: string, tries = 5): boolean {
  const n = Math.max(1, Math.floor(tries) || 1);
  for (let i = 0; i < n; i++) {
    try {
      // from its folder held open where it lies in a video: a folder swapped for a link on the way is never followed
      inFolderOf(path, (p) => FS.rmSync(p, { recursive: true, force: true, maxRetries: 2, retryDelay: 100 }));
      return !exists(path);
    } catch (e) {
      // no folder to hold: nothing there to remove
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return !exists(path);
      if (!isLocked(e)) throw e;
      if (i === n - 1) return false;
      sleep(150 * (i + 1));
    }
  }
  return false;
}

/** Empties a folder as far as it can; true when it is empty afterwards. */
export function empty(folder: string): boolean {
  let names: string[];
  try { names = readdirSync(folder); } catch { return false; }
  for (const name of names) {
    try { remove(join(folder, name), 2); } catch { /* left in place */ }
  }
  try { return readdirSync(folder).length === 0; } catch { return false; }
}

/** The nine folders a fresh working folder is taken from, in order: d, d-2 ... d-9. */
export function candidates(folder: string): string[] {
  const out = [folder];
  for (let k = 2; k <= 9; k++) out.push(`${folder}-${k}`);
  return out;
}

/** Removes every candidate of the folder but `keep`, at once, failures ignored. */
export function tidy(folder: string, keep?: string): void {
  const k = keep ? resolve(keep) : '';
  for (const c of candidates(folder)) {
    if (resolve(c) === k || !exists(c)) continue;
    try { FS.rmSync(c, { recursive: true, force: true }); } catch { /* left for the tidy-up */ }
  }
}

/** On Windows, a text naming a Blender of an earlier render that still works in the folder. */
export function inUseBy(folder: string): string {
  if (!WIN) return '';
  try {
    const out = execFileSync('powershell.exe', [
      '-NoProfile', '-NonInteractive', '-Command',
      "Get-CimInstance Win32_Process -Filter \"Name='blender.exe'\" | ForEach-Object { $_.CommandLine }",
    ], { encoding: 'utf8', timeout: 8000, windowsHide: true, env: childEnv(), stdio: ['ignore', 'pipe', 'ignore'] });
    const want = resolve(folder).toLowerCase();
    for (const line of String(out).split(/\r?\n/)) {
      if (line.toLowerCase().includes(want)) {
        return ' (Blender from an earlier render is still running there: let it finish, or end "blender.exe" in Task Manager)';
      }
    }
  } catch { /* no answer: nothing to add */ }
  return '';
}

/** A failure that already speaks plain words. */
export interface PlainFailure extends Error {
  plain: true;
  code?: string;
  cause?: unknown;
  /** where the new file was left, when a finished video could not replace the old one */
  kept?: string;
}

function plainError(message: string, code: string | undefined, cause: unknown): PlainFailure {
  const e = new Error(message) as PlainFailure;
  e.plain = true;
  if (code !== undefined) e.code = code;
  e.cause = cause;
  return e;
}

/** The words of a render's browser that went away in the middle (crashed, or ended by the system). */
const BROWSER_GONE = /Target closed|Session closed|Protocol error .*(?:closed|detached)|Navigating frame was detached|Browser has disconnected/i;

/**
 * A file in use, a full or read-only disk, or a browser that went away, in plain words;
 * any other failure (or one already plain) as it is.
 */
export function plain(failure: unknown, where?: string): unknown {
  if ((failure as { plain?: unknown } | null)?.plain === true) return failure;
  const code = (failure as { code?: unknown } | null)?.code;
  if (isDiskFull(failure)) return plainError(diskFullSentence(failure, where), typeof code === 'string' ? code : undefined, failure);
  if (isReadOnly(failure)) return plainError(readOnlySentence(failure, where), typeof code === 'string' ? code : undefined, failure);
  const said = (failure as { message?: unknown } | null)?.message;
  if (BROWSER_GONE.test(typeof said === 'string' ? said : String(failure))) {
    return plainError('The browser that draws the frames closed in the middle of the render (it may have run out of memory). Nothing was replaced: render again, with fewer other programs open.', undefined, failure);
  }
  if (!isLocked(failure)) return failure;
  const f = failure as { plain?: unknown; path?: unknown; message?: unknown; code?: unknown };
  if (f && f.plain === true) return failure;
  let place = where || (typeof f?.path === 'string' ? f.path : '');
  if (!place) {
    const m = /'([^']+)'/.exec(typeof f?.message === 'string' ? f.message : String(failure));
    if (m) place = m[1];
  }
  if (place.startsWith('\\\\?\\')) place = place.slice(4);
  if (place && extname(place)) place = dirname(place);
  const message = place
    ? `Windows would not let Zelvora change a file in ${place}${inUseBy(place)}. ${ONEDRIVE_ADVICE}`
    : `Windows would not let Zelvora change a file in the video's folder. ${ONEDRIVE_ADVICE}`;
  return plainError(message, typeof f?.code === 'string' ? f.code : undefined, failure);
}

function permissionFailure(folder: string): Error {
  return Object.assign(new Error(`EPERM: operation not permitted, '${folder}'`), { code: 'EPERM', path: folder });
}

/** An empty folder to work in: the folder itself, or the first of d-2 ... d-9 that can be cleared. */
export function freshDir(folder: string, note?: (text: string) => void): string {
  let last: unknown = null;
  const list = candidates(folder);
  for (let k = 1; k <= list.length; k++) {
    const d = list[k - 1];
    try {
      const usable = !exists(d) || remove(d, k === 1 ? 5 : 2) || empty(d);
      if (!usable) { last = last || permissionFailure(d); continue; }
      mkdirSync(d, { recursive: true });
      if (k > 1 && note) {
        note(`Windows would not let Zelvora clear ${folder}${inUseBy(folder)}; working in ${basename(d)} next to it instead (the old folder is removed later).`);
      }
      return d;
    } catch (e) {
      if (!isLocked(e)) throw e;
      last = e;
    }
  }
  throw plain(last || permissionFailure(folder), folder);
}

/** The name a new file is kept under beside a file it could not replace: clip.mp4 -> clip-new.mp4. */
export function asideName(file: string): string {
  const ext = extname(file);
  const name = basename(file, ext);
  return join(dirname(file), `${name}-new${ext}`);
}

function linkCount(p: string): number {
  try { return statSync(p).nlink; } catch { return 2; }
}

function realFolder(p: string): boolean {
  try { const st = lstatSync(p); return st.isDirectory() && !st.isSymbolicLink(); } catch { return false; }
}

/**
 * Gives every saved version of dest (its second names in `versions` beside it) a file of
 * its own with the same bytes, name and dates, so that dest can then be written without
 * touching them. Answers dest's number of names afterwards (2 when it cannot be read).
 */
export function detachVersions(dest: string): number {
  let st;
  try { st = statSync(dest); } catch { return 2; }
  if (st.nlink <= 1) return 1;
  const versions = join(dirname(dest), 'versions');
  let names: string[];
  if (!realFolder(versions)) return st.nlink;
  try { names = readdirSync(versions); } catch { return st.nlink; }
  for (const name of names) {
    const entry = join(versions, name);
    let es;
    try { es = lstatSync(entry); } catch { continue; }
    if (!es.isFile() || es.dev !== st.dev || es.ino !== st.ino) continue;
    const copy = `${entry}.${process.pid}-${Date.now().toString(36)}.copy`;
    let made = false;
    try {
      FS.copyFileSync(entry, copy, constants.COPYFILE_EXCL);
      made = true;
      utimesSync(copy, es.atime, es.mtime);
      if (statSync(copy).size !== es.size) throw new Error('copy came out short');
      FS.renameSync(copy, entry);
    } catch {
      if (made) checkedRemove(copy, versions, 1);
    }
  }
  return linkCount(dest);
}

/** After a file is in place: an earlier render's refused new file beside it is removed. */
function placed(dest: string): string {
  const aside = asideName(dest);
  try {
    if (lstatSync(aside).isFile()) checkedRemove(aside, dirname(dest), 3);
  } catch { /* none there */ }
  return dest;
}

function inUseFailure(dest: string, kept: string, cause: unknown): PlainFailure {
  const e = plainError(
    `The video is made, but Windows would not let Zelvora replace ${basename(dest)} (another program has it open: a video player, OneDrive or an antivirus). The new video is saved as ${basename(kept)} in ${dirname(dest)}. Close the program that has the old one open, then render again.`,
    'EBUSY', cause);
  e.kept = kept;
  return e;
}

function sizeOf(p: string): number {
  return statSync(p).size;
}

/**
 * Writes the new bytes into dest in place, but only in a way that can be undone: dest's
 * own bytes are copied aside first, and when the new bytes cannot be put in whole the old
 * ones are put back. Answers normally when the new bytes stand in dest; throws the
 * failure otherwise, with dest as it was. Only when even putting the old bytes back fails
 * does it throw a plain failure that says where the last video's bytes are kept.
 */
function writeInPlace(tmp: string, dest: string): void {
  const folder = dirname(dest);
  const backup = `${dest}.${process.pid}-${Date.now().toString(36)}.old`;
  let made = false;
  try {
    FS.copyFileSync(dest, backup, constants.COPYFILE_EXCL);
    made = true;
    if (sizeOf(backup) !== sizeOf(dest)) throw new Error('copy came out short');
  } catch (e) {
    if (made) checkedRemove(backup, folder, 1);
    throw e;
  }
  try {
    FS.copyFileSync(tmp, dest);
    if (sizeOf(dest) !== sizeOf(tmp)) throw new Error('copy came out short');
  } catch (e) {
    if (!restore(backup, dest)) {
      throw plainError(
        `Zelvora could not finish writing ${basename(dest)}. The last video is kept as ${basename(backup)} in ${folder}, and the new one as ${basename(tmp)}.`,
        (e as { code?: string }).code, e);
    }
    throw e;
  }
  checkedRemove(backup, folder, 1);
}

/** Puts the saved bytes back into dest (by a copy, else by a move); true when they stand there. */
function restore(backup: string, dest: string): boolean {
  try {
    FS.copyFileSync(backup, dest);
    if (sizeOf(dest) === sizeOf(backup)) {
      checkedRemove(backup, dirname(dest), 1);
      return true;
    }
  } catch { /* try a move */ }
  try { FS.renameSync(backup, dest); return true; } catch { return false; }
}

/**
 * Puts the finished file tmp (on the same drive) in place of dest and answers dest. A
 * move is tried first; when another program holds dest, dest's saved versions get their
 * own files and the new bytes are written into dest in place, and when even that is
 * refused the new file is kept beside dest and a plain failure says where. In every case
 * the old video is either wholly replaced or left as it was, and a saved version's bytes
 * are never written to.
 */
export function replaceFile(tmp: string, dest: string, tries = 7): string {
  const n = Math.max(1, Math.floor(tries) || 1);
  let inUse: unknown = null;
  for (let i = 0; i < n; i++) {
    try {
      FS.renameSync(tmp, dest);
      return placed(dest);
    } catch (e) {
      if (!isLocked(e)) throw e;
      inUse = e;
      if (i < n - 1) sleep(120 * (i + 1));
    }
  }
  let links = linkCount(dest);
  if (links > 1) links = detachVersions(dest);
  // a link at dest is never written through
  let isLink = false;
  try { isLink = lstatSync(dest).isSymbolicLink(); } catch { /* not there */ }
  if (links === 1 && !isLink) {
    try {
      writeInPlace(tmp, dest);
      try { unlinkSync(tmp); } catch { /* the tidy-up takes it */ }
      return placed(dest);
    } catch (e) {
      if (!isLocked(e) || (e as PlainFailure).plain) throw e;
      inUse = e;
    }
  }
  const aside = asideName(dest);
  let kept = tmp;
  try {
    if (exists(aside)) checkedRemove(aside, dirname(dest), 1);
    FS.renameSync(tmp, aside);
    kept = aside;
  } catch { /* stays under its working name */ }
  throw inUseFailure(dest, kept, inUse);
}

export const FOLDERS = {
  ONEDRIVE_ADVICE, FS, isLocked, remove, empty, candidates, tidy, inUseBy, plain, freshDir,
  asideName, detachVersions, replaceFile,
};

/** Whether a name is a plain file (following links); false for anything that cannot be read. */
export function isFile(p: string): boolean {
  try { return statSync(p).isFile(); } catch { return false; }
}

/** Whether a name is a plain file itself: a link, even to a file, counts as none. */
export function isPlainFile(p: string): boolean {
  try { return lstatSync(p).isFile(); } catch { return false; }
}

/** Whether a name is a folder (following links); false for anything that cannot be read. */
export function isDir(p: string): boolean {
  try { return statSync(p).isDirectory(); } catch { return false; }
}
