// Writes into a video's folder that a folder from someone else cannot turn against the
// user. A received video may hold links (`evil.js -> ~/.bashrc`, `out -> ~/Documents`)
// or a planted temporary name (`video.json.tmp -> victim`). So every write here:
// - goes to a fresh temporary file with a random name beside the destination, created
//   exclusively (never opened through something already there), then renamed into
//   place: a link at the destination is replaced by the new plain file, never followed;
// - goes only into folders whose real path lies inside the video's folder (the topmost
//   folder above the destination that holds a `video.json`); a folder on the way that is
//   a link to somewhere else is refused in plain words.
// Outside any video folder (the cache folder, the heavy folder) only the first rule
// applies. Everything here is synchronous.
import { randomBytes } from 'node:crypto';
import {
  constants, copyFileSync, linkSync, lstatSync, mkdirSync, readdirSync, realpathSync, renameSync, rmSync, writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';

/** A refusal in plain words; `code` 409 lets the Studio answer it as it stands. */
export interface UnsafePlace extends Error { code: number; plain: true; unsafe: true }

function refusal(message: string): UnsafePlace {
  const e = new Error(message) as UnsafePlace;
  e.code = 409;
  e.plain = true;
  e.unsafe = true;
  return e;
}

export function isUnsafePlace(e: unknown): e is UnsafePlace {
  return !!e && (e as { unsafe?: unknown }).unsafe === true;
}

/** A new temporary name beside `dest`: `<dest>.<12 random hex>.tmp`. */
export function tempFor(dest: string): string {
  return `${dest}.${randomBytes(6).toString('hex')}.tmp`;
}

function lst(p: string) {
  try { return lstatSync(p); } catch { return null; }
}

function realOf(p: string): string | null {
  try { return realpathSync(p); } catch { return null; }
}

/** Whether `p` is `root` or lies below it (both plain resolved paths). */
export function within(root: string, p: string): boolean {
  const r = resolve(root);
  const x = resolve(p);
  return x === r || x.startsWith(r.endsWith(sep) ? r : r + sep);
}

/**
 * The video folder a path belongs to: the topmost folder above it (the path itself
 * included) that holds a plain `video.json`; null outside any video. Topmost, so a
 * `video.json` planted deeper inside a video cannot narrow the check to a linked place.
 */
export function videoRootOf(p: string): string | null {
  let d = resolve(p);
  let found: string | null = null;
  for (;;) {
    const v = lst(join(d, 'video.json'));
    if (v && v.isFile()) found = d;
    const up = dirname(d);
    if (up === d) return found;
    d = up;
  }
}

function shown(root: string, p: string): string {
  const r = relative(root, p);
  return r ? r.split(sep).join('/') : basename(root);
}

/**
 * Makes sure `dir` is a folder inside the video folder `root`, making what is missing
 * one step at a time. A step that is a link is accepted only when its real path stays
 * inside the video's folder; a file in the way, or a link out, is refused in plain words.
 */
export function ensureFolderIn(root: string, dir: string): string {
  const realRoot = realOf(root);
  if (!realRoot) throw refusal(`the video's folder ${root} cannot be found`);
  const target = resolve(dir);
  if (!within(root, target)) throw refusal(`Zelvora writes only inside the video's folder, and ${target} lies outside it.`);
  const steps = relative(resolve(root), target).split(sep).filter(Boolean);
  let at = resolve(root);
  for (const step of steps) {
    at = join(at, step);
    let st = lst(at);
    if (!st) {
      try { mkdirSync(at); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e; }
      st = lst(at);
    }
    if (st && st.isSymbolicLink()) {
      const r = realOf(at);
      if (!r || !within(realRoot, r)) {
        throw refusal(`"${shown(root, at)}" in this video's folder is a link to a place outside the video, so Zelvora will not write there. Remove the link (or replace it with a plain folder) and try again.`);
      }
      st = lst(r);
    }
    if (!st || !st.isDirectory()) {
      throw refusal(`"${shown(root, at)}" in this video's folder is not a folder, so Zelvora cannot write into it.`);
    }
  }
  const r = realOf(target);
  if (!r || !within(realRoot, r)) {
    throw refusal(`"${shown(root, target)}" does not lie inside the video's folder, so Zelvora will not write there.`);
  }
  return target;
}

/** The folder of `dest` made and checked: inside its video's folder when it has one. */
export function prepareFolder(dest: string, root?: string | null): void {
  const r = root === undefined ? videoRootOf(dirname(dest)) : root;
  if (r) ensureFolderIn(r, dirname(dest));
  else mkdirSync(dirname(dest), { recursive: true });
}

/**
 * A temporary path for a file another program writes (ffmpeg, a browser capture): the
 * destination's folder made and checked, a random name that nothing can have planted.
 * Put it in place with `placeFile`.
 */
export function tempPath(dest: string, root?: string | null): string {
  prepareFolder(dest, root);
  return tempFor(dest);
}

/**
 * Moves a finished temporary file into place; a link at `dest` is replaced, not
 * followed. On failure the temporary file stays for the caller to retry or remove.
 *
 * `lastCheck(file)` says whether the file being replaced may be (it throws when not): it
 * is asked with nothing else between it and the rename. The file there keeps a second
 * name meanwhile, and is asked again through that name once the rename is done: a
 * program that wrote into it after the check (as an editor saving in place does) is seen
 * then, and its file is put back in place of the new one, with the check's refusal. A
 * program that puts a file of its own at `dest` by a rename of its own in the instant
 * between the check and this rename is not seen: that file is replaced.
 */
export function placeFile(tmp: string, dest: string, root?: string | null, lastCheck?: (file: string) => void): void {
  prepareFolder(dest, root);
  if (!lastCheck) { renameSync(tmp, dest); return; }
  let held = tempFor(dest);
  try { linkSync(dest, held); } catch { held = ''; }
  try {
    // what must still hold when the file is replaced is checked with nothing else between it and the rename
    lastCheck(held || dest);
    renameSync(tmp, dest);
    if (held) {
      try { lastCheck(held); } catch (e) {
        // written into after the check: that write stands, this one goes
        renameSync(held, dest);
        held = '';
        throw e;
      }
    }
  } finally {
    if (held) dropTemp(held);
  }
}

function dropTemp(tmp: string): void {
  try { rmSync(tmp, { force: true }); } catch { /* already gone */ }
}

/**
 * A failed write names the folder it was writing in (the system's "no space left" of a
 * write carries no path), so a full disk is told with the folder that was full.
 */
function placed(e: unknown, dest: string): unknown {
  const err = e as NodeJS.ErrnoException;
  if (err && typeof err === 'object' && !err.path) err.path = dirname(dest);
  return e;
}

/** Writes bytes or text to a new temporary file created exclusively (with `mode` when given: a secret's 0o600); its path. */
export function writeTemp(dest: string, data: string | Uint8Array, root?: string | null, mode?: number): string {
  prepareFolder(dest, root);
  const tmp = tempFor(dest);
  try { writeFileSync(tmp, data, mode === undefined ? { flag: 'wx' } : { flag: 'wx', mode }); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'EEXIST') dropTemp(tmp); throw placed(e, dest); }
  return tmp;
}

/** Copies a file to a new temporary file beside dest (never through an existing name); its path. */
export function copyTemp(src: string, dest: string, root?: string | null): string {
  prepareFolder(dest, root);
  const tmp = tempFor(dest);
  try { copyFileSync(src, tmp, constants.COPYFILE_EXCL); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'EEXIST') dropTemp(tmp); throw e; }
  return tmp;
}

/**
 * Writes a whole file safely: temporary file, exclusive create, rename into place. A
 * `root` of null says the file lies outside any video (a cache or settings file): the
 * folder is then made as it is, and only the temporary-file rule applies.
 */
export function writeFileSafe(dest: string, data: string | Uint8Array, root?: string | null, mode?: number): void {
  const tmp = writeTemp(dest, data, root, mode);
  try { placeFile(tmp, dest, root); } catch (e) { dropTemp(tmp); throw e; }
}

/** Copies a file safely to dest (same rules as `writeFileSafe`). */
export function copyFileSafe(src: string, dest: string, root?: string | null): void {
  const tmp = copyTemp(src, dest, root);
  try { placeFile(tmp, dest, root); } catch (e) { dropTemp(tmp); throw e; }
}

/**
 * Readies a path that another program (ffmpeg) writes by its name: the folder made and
 * checked, and a link planted at the name removed, so the program makes a new plain file
 * instead of writing through the link.
 */
export function clearForWrite(dest: string, root?: string | null): void {
  prepareFolder(dest, root);
  const st = lst(dest);
  if (st && st.isSymbolicLink()) rmSync(dest, { force: true });
}

/** Makes a folder (and those above it) inside its video's folder when it has one. */
export function mkdirSafe(dir: string, root?: string | null): void {
  const r = root === undefined ? videoRootOf(dir) : root;
  if (r) ensureFolderIn(r, dir);
  else mkdirSync(dir, { recursive: true });
}

/**
 * How old a temporary file of a small write must be before it counts as left by a write
 * that never finished: a live write renames or drops its temporary file within the
 * writers' few seconds of retries (a held file on Windows).
 */
export const LEFTOVER_AGE_MS = 5000;

const TEMP_NAME = /^(.+)\.[0-9a-f]{12}\.tmp$/;

/**
 * Removes from one folder the temporary files that writes of whole files (`tempFor`
 * names) left when they never finished: a program killed between writing the
 * temporary file and renaming it. Only plain files whose name is `<base>.<12 hex>.tmp`
 * for a base that `ours` accepts and that are older than `minAgeMs` go; a link, a folder
 * and every other name stay. Answers the names removed; a folder that cannot be read,
 * or a file that cannot be removed now, is left for the next time.
 */
export function clearLeftoverTemps(folder: string, ours: (base: string) => boolean, minAgeMs = LEFTOVER_AGE_MS, now = Date.now()): string[] {
  let names: string[];
  try { names = readdirSync(folder); } catch { return []; }
  const out: string[] = [];
  for (const name of names) {
    const m = TEMP_NAME.exec(name);
    if (!m || !ours(m[1])) continue;
    const file = join(folder, name);
    const st = lst(file);
    if (!st || !st.isFile() || now - st.mtimeMs < minAgeMs) continue;
    try { rmSync(file, { force: true }); out.push(name); } catch { /* held: the next time */ }
  }
  return out;
}

export const SAFE_WRITE = {
  clearLeftoverTemps, LEFTOVER_AGE_MS,
  tempFor, within, videoRootOf, ensureFolderIn, prepareFolder, tempPath, placeFile, writeTemp, copyTemp,
  writeFileSafe, copyFileSafe, mkdirSafe, clearForWrite, isUnsafePlace,
};
