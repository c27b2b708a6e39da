// Work on a video's folder that a process writing there at the same time cannot turn
// elsewhere. An AI run can swap a folder of its video for a link between the Studio's
// check of a path and the Studio's use of it (a rename exchange takes microseconds), so
// a path checked once is no wall. Here the check is made on what was opened:
// - a folder is pinned by an open descriptor, reached one step at a time from the
//   video's folder; a step that is a link counts only when the folder it opened lies
//   inside the video (read from the descriptor itself), and every later name is taken
//   inside the pinned folder (`/proc/self/fd/<fd>/<name>`), so a swap of a name above it
//   changes nothing;
// - a file to read is opened once and the opened file is checked; other programs read
//   that same open file (`/proc/<pid>/fd/<fd>`);
// - a delete removes names inside pinned folders only, never following a link (a link
//   met on the way is removed itself);
// - results are made in a private folder outside the video and moved in at the end.
// Where descriptors cannot be named by path (not Linux), the path checks of
// `safe-write.ts` stand in. Everything here is synchronous.
import { within } from './inside.ts';
import { randomBytes } from 'node:crypto';
import {
  closeSync, constants, copyFileSync, createReadStream, createWriteStream, existsSync, fstatSync, futimesSync, linkSync, lstatSync, mkdirSync, openSync, readdirSync,
  lutimesSync, readFileSync, readlinkSync, realpathSync, renameSync, rmdirSync, rmSync, unlinkSync, writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { ensureFolderIn, isUnsafePlace, unsafePlace, videoRootOf } from './place-rules.ts';
import { ensurePrivate, root as cacheRoot } from './localcache.ts';

/** Whether open descriptors can be named by path here (Linux's /proc/self/fd). */
export const PINNING = process.platform === 'linux' && existsSync('/proc/self/fd');

/** A pinned folder: its descriptor (-1 where pinning is not possible) and the path it was reached by. */
export interface Pinned { fd: number; path: string }

const DIR_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0);
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

const code = (e: unknown): string => String((e as NodeJS.ErrnoException)?.code ?? '');

/** The path of a name inside a pinned folder (the folder itself without a name). */
export function at(p: Pinned, name = ''): string {
  if (p.fd < 0) return name ? join(p.path, name) : p.path;
  return name ? `/proc/self/fd/${p.fd}/${name}` : `/proc/self/fd/${p.fd}`;
}

/** The path another program (ffmpeg, a probe) reaches a name inside a pinned folder by, while it stays pinned. */
export function atForOthers(p: Pinned, name = ''): string {
  if (p.fd < 0) return at(p, name);
  return name ? `/proc/${process.pid}/fd/${p.fd}/${name}` : `/proc/${process.pid}/fd/${p.fd}`;
}

/** Where an open descriptor's file or folder is now (read from the descriptor). */
export function whereOpen(fd: number): string {
  return readlinkSync(`/proc/self/fd/${fd}`);
}

/** Lets go of a pinned folder. */
export function unpin(p: Pinned | null | undefined): void {
  if (p && p.fd >= 0) { try { closeSync(p.fd); } catch { /* already closed */ } p.fd = -1; }
}

function shown(root: string, p: string): string {
  const r = relative(root, p);
  return r ? r.split(sep).join('/') : p;
}

/**
 * Pins the folder `dir` inside the video folder `root`, reached one step at a time from
 * the root without trusting any name above; with `make`, missing folders are made on
 * the way. A step that is a link is taken only when the folder it opens lies inside the
 * root's real folder; a file in the way or a link out is refused in the plain words of
 * the safe writes.
 */
export function pinIn(root: string, dir: string, make = false): Pinned {
  const target = resolve(dir);
  if (!PINNING) {
    if (make) ensureFolderIn(root, target);
    else if (!within(root, target)) throw unsafePlace(`Zelvora writes only inside the video's folder, and ${target} lies outside it.`);
    return { fd: -1, path: target };
  }
  let realRoot: string;
  try { realRoot = realpathSync(root); } catch { throw unsafePlace(`the video's folder ${root} cannot be found`); }
  // the folder may be named from the video's folder as given or from its real place
  const from = within(resolve(root), target) ? resolve(root) : within(realRoot, target) ? realRoot : null;
  if (!from) throw unsafePlace(`Zelvora writes only inside the video's folder, and ${target} lies outside it.`);
  const steps = relative(from, target).split(sep).filter(Boolean);
  let cur = openSync(realRoot, DIR_FLAGS);
  let here = from;
  try {
    for (const step of steps) {
      here = join(here, step);
      const name = `/proc/self/fd/${cur}/${step}`;
      let next = -1;
      for (let tries = 0; next < 0; tries++) {
        try { next = openSync(name, DIR_FLAGS | NOFOLLOW); break; } catch (e) {
          const c = code(e);
          if (c === 'ENOENT' && make && tries < 3) {
            try { mkdirSync(name); } catch (m) { if (code(m) !== 'EEXIST') throw m; }
            continue;
          }
          if ((c === 'ELOOP' || c === 'ENOTDIR') && tries < 3) {
            let st;
            try { st = lstatSync(name); } catch { continue; }
            if (st.isDirectory()) continue;
            if (!st.isSymbolicLink()) throw unsafePlace(`"${shown(from, here)}" in this video's folder is not a folder, so Zelvora cannot write into it.`);
            // a link inside the video is taken for what it opened, checked on the descriptor
            let fd: number;
            try { fd = openSync(name, DIR_FLAGS); } catch { fd = -1; }
            const opened = fd >= 0 ? whereOpen(fd) : '';
            if (fd < 0 || !within(realRoot, opened)) {
              if (fd >= 0) closeSync(fd);
              throw unsafePlace(`"${shown(from, here)}" in this video's folder is a link to a place outside the video, so Zelvora will not write there. Remove the link (or replace it with a plain folder) and try again.`);
            }
            next = fd;
            break;
          }
          throw c === 'ENOENT' ? e : unsafePlace(`"${shown(from, here)}" in this video's folder is not a folder, so Zelvora cannot write into it.`);
        }
      }
      closeSync(cur);
      cur = next;
    }
  } catch (e) {
    closeSync(cur);
    throw e;
  }
  return { fd: cur, path: target };
}

/** Pins the folder `name` of a pinned folder, never through a link; null when no plain folder is there. */
export function pinAt(p: Pinned, name: string): Pinned | null {
  if (p.fd < 0) {
    try { return lstatSync(at(p, name)).isDirectory() ? { fd: -1, path: join(p.path, name) } : null; } catch { return null; }
  }
  try { return { fd: openSync(at(p, name), DIR_FLAGS | NOFOLLOW), path: join(p.path, name) }; } catch { return null; }
}

/** Pins a folder of the Studio's own (a private folder, a cache) as it is. */
export function pinOwn(dir: string): Pinned {
  if (!PINNING) return { fd: -1, path: resolve(dir) };
  return { fd: openSync(dir, DIR_FLAGS), path: resolve(dir) };
}

/**
 * The local working cache's root when `dir` lies below it (a video's heavy folder there,
 * or a folder inside one), else null.
 */
function cacheRootOf(dir: string): string | null {
  if (process.env.KORRIN_LOCAL_CACHE === 'off') return null;
  const r = resolve(cacheRoot());
  return within(r, dir) && resolve(dir) !== r ? r : null;
}

/** Whether `dir` lies in the local working cache (below its root). */
export function inLocalCache(dir: string): boolean {
  return cacheRootOf(dir) !== null;
}

/**
 * Pins a folder of the local working cache (where a video in OneDrive keeps its heavy
 * files): from the cache's root, the private folder the Studio made for itself (opened
 * as the plain folder it made, never through a link), one step at a time below it and
 * never through a link (`pinBelow`). A run may write in its video's folder there, so a
 * link found on the way (`cache/scenes` made a link to a home folder) can only have been
 * planted: it is refused, named. With `make`, missing folders are made.
 */
export function pinCache(dir: string, make = false): Pinned {
  const r = cacheRootOf(dir);
  if (!r) throw unsafePlace(`${resolve(dir)} does not lie in the local working folder`);
  const top = cacheTop(r, make);
  const rel = relative(r, resolve(dir)).split(sep).join('/');
  try {
    return pinBelow(top, rel, make);
  } catch (e) {
    if (isUnsafePlace(e)) throw unsafePlace(`"${rel}" in the local working folder ${r} is not a plain folder (a link, or a file in the way), so Zelvora will not write there.`);
    throw e;
  }
}

/** The local working cache's root as this process opened it: made (private to this user) and opened once, then held. */
let CACHE_TOP: { root: string; held: Pinned } | null = null;

/**
 * The descriptor of the local cache's root, opened when this process first made or met it
 * (never through a link, and only as a folder of this user) and kept: every folder below
 * it is reached from it. Opened again when the root moved or went (the owner removed it).
 */
function cacheTop(r: string, make: boolean): Pinned {
  if (!PINNING) { if (make) ensurePrivate(); return { fd: -1, path: r }; }
  if (CACHE_TOP && CACHE_TOP.root === r) {
    let same = false;
    try { same = whereOpen(CACHE_TOP.held.fd) === realpathSync(r); } catch { same = false; }
    if (same) return CACHE_TOP.held;
    unpin(CACHE_TOP.held);
    CACHE_TOP = null;
  }
  if (make) ensurePrivate();
  let fd: number;
  try { fd = openSync(r, DIR_FLAGS | NOFOLLOW); } catch (e) {
    const c = code(e);
    if (c === 'ELOOP' || c === 'ENOTDIR') throw unsafePlace(`The local working folder ${r} is not a plain folder (it may be a link someone else made), so Zelvora will not use it. Remove it, or set KORRIN_LOCAL_CACHE to a folder of your own.`);
    throw e;
  }
  const st = fstatSync(fd);
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) {
    closeSync(fd);
    throw unsafePlace(`The local working folder ${r} belongs to another user, so Zelvora will not use it. Remove it, or set KORRIN_LOCAL_CACHE to a folder of your own.`);
  }
  CACHE_TOP = { root: r, held: { fd, path: r } };
  return CACHE_TOP.held;
}

/**
 * Pins a folder where it lies: from its video's folder (`pinIn`) when it is inside a
 * video, from the local working cache's root (`pinCache`) when it lies there, else as a
 * folder of the Studio's own. With `make`, missing folders are made.
 */
export function pinWhere(dir: string, make = false): Pinned {
  const root = videoRootOf(dir);
  if (root) return pinIn(root, dir, make);
  if (cacheRootOf(dir)) return pinCache(dir, make);
  if (make) mkdirSync(dir, { recursive: true });
  return pinOwn(dir);
}

/**
 * Pins the folder `rel` (names joined by "/") below a pinned folder, one step at a time
 * and never through a link; with `make`, missing folders are made on the way. A link or
 * a file on the way is refused in plain words: below a folder the Studio made for itself
 * (a working copy), a link can only have been planted.
 */
export function pinBelow(p: Pinned, rel: string, make = false): Pinned {
  const steps = rel.split(/[\\/]/).filter(Boolean);
  if (p.fd < 0) {
    const dir = join(p.path, ...steps);
    if (make) ensureFolderIn(p.path, dir);
    return { fd: -1, path: dir };
  }
  let cur: Pinned = { fd: openSync(at(p), DIR_FLAGS), path: p.path };
  try {
    for (const step of steps) {
      if (step === '.' || step === '..') throw unsafePlace(`"${rel}" is not a plain name of a folder`);
      if (make) { try { mkdirSync(at(cur, step)); } catch (e) { if (code(e) !== 'EEXIST') throw e; } }
      const next = pinAt(cur, step);
      if (!next) throw unsafePlace(`"${rel}" in this video's folder is not a plain folder (a link, or a file in the way), so Zelvora will not write there.`);
      unpin(cur);
      cur = next;
    }
  } catch (e) { unpin(cur); throw e; }
  return cur;
}

/**
 * Removes the name `name` inside a pinned folder, and everything under it when it is a
 * folder, never following a link: a link is removed itself, each folder is opened
 * without following a link from the one above it. Missing is fine.
 */
export function removeAt(p: Pinned, name: string, depth = 0): void {
  if (p.fd < 0) { rmSync(at(p, name), { recursive: true, force: true, maxRetries: 2, retryDelay: 100 }); return; }
  if (depth > 64) throw new Error('that folder goes too deep to be removed');
  for (let tries = 0; tries < 5; tries++) {
    const path = at(p, name);
    let st;
    try { st = lstatSync(path); } catch (e) { if (code(e) === 'ENOENT') return; throw e; }
    if (!st.isDirectory()) {
      try { unlinkSync(path); return; } catch (e) {
        const c = code(e);
        if (c === 'ENOENT') return;
        if (c === 'EISDIR' || c === 'EPERM') continue;
        throw e;
      }
    }
    let fd: number;
    try { fd = openSync(path, DIR_FLAGS | NOFOLLOW); } catch (e) {
      const c = code(e);
      if (c === 'ENOENT') return;
      if (c === 'ELOOP' || c === 'ENOTDIR') continue;
      throw e;
    }
    const sub: Pinned = { fd, path: join(p.path, name) };
    try {
      for (const n of readdirSync(at(sub))) removeAt(sub, n, depth + 1);
    } finally { unpin(sub); }
    try { rmdirSync(path); return; } catch (e) {
      const c = code(e);
      if (c === 'ENOENT') return;
      if (c === 'ENOTEMPTY' || c === 'EEXIST' || c === 'ENOTDIR') continue;
      throw e;
    }
  }
  throw new Error(`${name} kept changing while it was being removed`);
}

const tempName = (name: string) => `.${name}.${randomBytes(6).toString('hex')}.tmp`;

/**
 * A failure inside a pinned folder told with the folder's own path rather than its
 * descriptor's (`/proc/self/fd/<n>`), and with that folder where the system named no
 * place (a write's "no space left"): a full disk names the folder it was writing in.
 */
export function told(e: unknown, p: Pinned): unknown {
  if (!e || typeof e !== 'object') return e;
  const err = e as NodeJS.ErrnoException & { dest?: unknown };
  const own = (s: string) => (p.fd < 0 ? s : s.split(at(p)).join(p.path));
  err.path = typeof err.path === 'string' ? own(err.path) : p.path;
  if (typeof err.dest === 'string') err.dest = own(err.dest);
  if (typeof err.message === 'string') err.message = own(err.message);
  return e;
}

/**
 * Moves a private file into a pinned folder under `name`: renamed there, or copied to a
 * new name made exclusively (never through a planted link) and renamed over `name`. A
 * link at `name` is replaced, never followed; a folder there is removed first.
 */
export function placeFileAt(src: string, p: Pinned, name: string): void {
  let from = src;
  let copied = false;
  try {
    for (let tries = 0; ; tries++) {
      try { renameSync(from, at(p, name)); return; } catch (e) {
        const c = code(e);
        if (c === 'EXDEV' && !copied) {
          const tmp = tempName(name);
          copyFileSync(src, at(p, tmp), constants.COPYFILE_EXCL);
          from = at(p, tmp);
          copied = true;
          continue;
        }
        if ((c === 'EISDIR' || c === 'ENOTEMPTY' || c === 'EEXIST' || c === 'ENOTDIR') && tries < 3) { removeAt(p, name); continue; }
        throw e;
      }
    }
  } finally {
    if (copied) { try { unlinkSync(from); } catch { /* moved */ } try { rmSync(src, { force: true }); } catch { /* private */ } }
  }
}

/**
 * Writes bytes or text as the file `name` of a pinned folder (with `mode` when given): to
 * a new name made exclusively there, then renamed over `name`; a link at `name` is
 * replaced, never followed.
 */
export function writeFileAt(p: Pinned, name: string, data: string | Uint8Array, mode?: number): void {
  const tmp = tempName(name);
  try {
    writeFileSync(at(p, tmp), data, mode === undefined ? { flag: 'wx' } : { flag: 'wx', mode });
    renameSync(at(p, tmp), at(p, name));
  } catch (e) {
    if (code(e) !== 'EEXIST') { try { unlinkSync(at(p, tmp)); } catch { /* not made */ } }
    throw told(e, p);
  }
}

/** Sets the times of the name `name` of a pinned folder to `t` (a link's own, never what it leads to). */
export function touchAt(p: Pinned, name: string, t: Date = new Date()): void {
  try { lutimesSync(at(p, name), t, t); } catch (e) { throw told(e, p); }
}

/**
 * Removes a folder of the Studio's own making (a work folder not yet a video's) and
 * everything in it, from its parent held open and never following a link; missing is fine.
 */
export function removeOwnTree(dir: string): void {
  let parent: Pinned;
  try { parent = pinOwn(dirname(resolve(dir))); } catch (e) { if (code(e) === 'ENOENT') return; throw e; }
  try { removeAt(parent, basename(resolve(dir))); } finally { unpin(parent); }
}

/** Makes the new folder `dir` in its parent held open, a new name only (a new video's claim on its name); false when anything is there or the parent cannot be held. */
export function makeNewFolder(dir: string): boolean {
  let parent: Pinned;
  try { parent = pinOwn(dirname(resolve(dir))); } catch { return false; }
  try { mkdirSync(at(parent, basename(resolve(dir)))); return true; } catch { return false; } finally { unpin(parent); }
}

/**
 * Copies an opened file into a pinned folder as `name`, streamed (a long recording, its
 * progress told as a fraction): to `<name>.part` made exclusively there (a link planted
 * at that name is removed first, never written through), given the source's modification
 * time, then renamed over `name`. A failure removes the part.
 */
export async function streamFileAt(src: OpenedFile, p: Pinned, name: string, tell: (f: number) => void = () => undefined): Promise<void> {
  const part = name + '.part';
  const size = src.size || 1;
  const mtime = fstatSync(src.fd).mtime;
  unlinkAt(p, part);
  const out = openSync(at(p, part), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o666);
  try {
    await new Promise<void>((ok, fail) => {
      const rd = createReadStream('', { fd: src.fd, autoClose: false, start: 0 });
      const wr = createWriteStream('', { fd: out, autoClose: false });
      let copied = 0;
      const stop = (e: Error) => { rd.destroy(); wr.destroy(); fail(told(e, p)); };
      rd.on('data', (c) => { copied += c.length; tell(Math.min(0.999, copied / size)); });
      rd.on('error', stop);
      wr.on('error', stop);
      wr.on('finish', () => ok());
      rd.pipe(wr);
    });
    futimesSync(out, new Date(), mtime);
  } catch (e) {
    try { closeSync(out); } catch { /* closed */ }
    unlinkAt(p, part);
    throw e;
  }
  closeSync(out);
  try { renameSync(at(p, part), at(p, name)); } catch (e) { throw told(e, p); }
}

/** Renames the name `from` of a pinned folder to `to` there (a link moved as the link it is). */
export function renameAt(p: Pinned, from: string, to: string): void {
  try { renameSync(at(p, from), at(p, to)); } catch (e) { throw told(e, p); }
}

/** Makes the folder `name` in a pinned folder; one already there is fine. */
export function makeFolderAt(p: Pinned, name: string): void {
  try { mkdirSync(at(p, name)); } catch (e) { if (code(e) !== 'EEXIST') throw told(e, p); }
}

/** Makes the folder `name` in a pinned folder (a lock): true when made now, false when anything is there already. */
export function makeNewFolderAt(p: Pinned, name: string): boolean {
  try { mkdirSync(at(p, name)); return true; } catch (e) { if (code(e) === 'EEXIST') return false; throw told(e, p); }
}

/** Copies a file into a pinned folder as `name`, a new name only: an EEXIST failure when anything (a link too) is there. */
export function copyNewAt(src: string, p: Pinned, name: string): void {
  try { copyFileSync(src, at(p, name), constants.COPYFILE_EXCL); } catch (e) { throw told(e, p); }
}

/** Sets the times of an opened file to `t`, on the open file itself. */
export function touchOpened(f: OpenedFile, t: Date = new Date()): void {
  futimesSync(f.fd, t, t);
}

/** Removes the file or link `name` of a pinned folder (a link itself, never what it leads to; never a folder); whether it went. */
export function unlinkAt(p: Pinned, name: string): boolean {
  try { unlinkSync(at(p, name)); return true; } catch (e) {
    const c = code(e);
    if (c === 'ENOENT') return false;
    throw e;
  }
}

/**
 * Copies a file (a path, or an opened file's path) into a pinned folder under `name`: to a
 * new name made exclusively there, then renamed over `name`; a link at `name` is replaced,
 * never followed.
 */
export function copyFileAt(src: string, p: Pinned, name: string): void {
  const tmp = tempName(name);
  try {
    // a file of its own: its blocks shared copy-on-write where the drive can, else copied
    copyFileSync(src, at(p, tmp), constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
    renameSync(at(p, tmp), at(p, name));
  } catch (e) {
    if (code(e) !== 'EEXIST') { try { unlinkSync(at(p, tmp)); } catch { /* not made */ } }
    throw told(e, p);
  }
}

/**
 * Clones a file (a path, or an opened file's path) into a pinned folder under `name`: a
 * file of its own whose blocks the drive shares copy-on-write, so a write into either
 * never reaches the other. False, with nothing made, where the drive cannot clone.
 */
export function cloneFileAt(src: string, p: Pinned, name: string): boolean {
  const tmp = tempName(name);
  try { copyFileSync(src, at(p, tmp), constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE_FORCE); } catch {
    try { unlinkSync(at(p, tmp)); } catch { /* not made */ }
    return false;
  }
  try { renameSync(at(p, tmp), at(p, name)); return true; } catch (e) {
    try { unlinkSync(at(p, tmp)); } catch { /* not made */ }
    throw told(e, p);
  }
}

/** One file on its way into a folder: opened once from its own folder held open, and its destination's folder held open. */
export interface Placing { srcDir: Pinned; src: OpenedFile; held: Pinned; name: string }

/**
 * Opens `from` once from its folder held open (a name of it that is a link is refused) and
 * holds the folder `to` goes into, from `root` when given (made where missing), else from
 * where it lies, then runs `fn` on them and lets them all go. The link or copy `fn` makes
 * works on the open file and inside the held folder, so a name swapped meanwhile on either
 * side turns nothing elsewhere. An `ENOENT` when `from` is not there.
 */
export function placing<T>(from: string, to: string, root: string | undefined, fn: (p: Placing) => T): T {
  const srcDir = pinWhere(dirname(from));
  let src: OpenedFile | null = null;
  let held: Pinned | null = null;
  let async = false;
  const done = () => { closeOpened(src); unpin(held); unpin(srcDir); };
  try {
    src = openAt(srcDir, basename(from));
    if (!src) throw Object.assign(new Error(`ENOENT: no such file or directory, open '${from}'`), { code: 'ENOENT', path: from });
    held = root ? pinIn(root, dirname(to), true) : pinWhere(dirname(to), true);
    const out = fn({ srcDir, src, held, name: basename(to) });
    if (out instanceof Promise) { async = true; return out.finally(done) as T; }
    return out;
  } finally {
    if (!async) done();
  }
}

/**
 * Links a file (a second name of it, as a hard link) into a pinned folder under `name`:
 * to a new name there, then renamed over `name`; a link at `name` is replaced, never
 * followed. False when it cannot be linked (another drive, a file system without links):
 * the caller copies it instead. With `opened` (the descriptor of the file meant), the
 * second name is kept only when it is that very file (a name swapped meanwhile links
 * something else: false, nothing placed).
 */
export function linkFileAt(src: string, p: Pinned, name: string, opened?: number): boolean {
  const tmp = tempName(name);
  try { linkSync(src, at(p, tmp)); } catch { return false; }
  if (opened !== undefined) {
    let same = false;
    try { const a = lstatSync(at(p, tmp)); const b = fstatSync(opened); same = a.isFile() && a.ino === b.ino && a.dev === b.dev; } catch { same = false; }
    if (!same) { try { unlinkSync(at(p, tmp)); } catch { /* not made */ } return false; }
  }
  try { renameSync(at(p, tmp), at(p, name)); return true; } catch (e) {
    try { unlinkSync(at(p, tmp)); } catch { /* not made */ }
    throw told(e, p);
  }
}

/**
 * Moves a private folder into a pinned folder under `name`, replacing what is there:
 * the tree is put together under a new name first (renamed whole when it can be, else
 * copied file by file, links left out), then the old `name` is removed without following
 * a link and the new one renamed into its place.
 */
export function placeTreeAt(srcDir: string, p: Pinned, name: string): void {
  const tmp = tempName(name);
  let moved = false;
  try { renameSync(srcDir, at(p, tmp)); moved = true; } catch (e) { if (code(e) !== 'EXDEV') throw e; }
  if (!moved) {
    mkdirSync(at(p, tmp));
    copyInto(srcDir, p, tmp);
  }
  try {
    for (let tries = 0; ; tries++) {
      removeAt(p, name);
      try { renameSync(at(p, tmp), at(p, name)); return; } catch (e) {
        const c = code(e);
        if ((c === 'ENOTEMPTY' || c === 'EEXIST' || c === 'ENOTDIR' || c === 'EISDIR') && tries < 3) continue;
        throw e;
      }
    }
  } catch (e) {
    try { removeAt(p, tmp); } catch { /* left for the tidy-up */ }
    throw e;
  }
}

/** Copies the plain files and folders of a private folder into the new folder `name` of a pinned one. */
function copyInto(srcDir: string, p: Pinned, name: string): void {
  const sub = p.fd < 0 ? { fd: -1, path: join(p.path, name) } : { fd: openSync(at(p, name), DIR_FLAGS | NOFOLLOW), path: join(p.path, name) };
  try {
    for (const n of readdirSync(srcDir)) {
      const from = join(srcDir, n);
      const st = lstatSync(from);
      if (st.isDirectory()) { mkdirSync(at(sub, n)); copyInto(from, sub, n); } else if (st.isFile()) copyFileSync(from, at(sub, n), constants.COPYFILE_EXCL);
    }
  } finally { unpin(sub); }
}

/** A file opened to be read, with the path other programs read the same open file by. */
export interface OpenedFile { fd: number; path: string; real: string; size: number; mtimeMs: number }

/**
 * Opens a file to read and checks what was opened: a plain file whose place, read from
 * the descriptor, is `checked` (the real path a caller checked) or lies inside one of
 * `roots`. Answers null when it is not, so nothing another process swapped in meanwhile
 * is read. A named pipe or a device does not hold the open up.
 */
export function openChecked(file: string, checked: string | null, roots: string[] = []): OpenedFile | null {
  let fd: number;
  try { fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0)); } catch { return null; }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) { closeSync(fd); return null; }
    const real = PINNING ? whereOpen(fd) : realpathSync(file);
    const ok = (checked !== null && real === checked) || roots.some((r) => within(r, real));
    if (!ok) { closeSync(fd); return null; }
    return { fd, path: PINNING ? `/proc/${process.pid}/fd/${fd}` : real, real, size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    try { closeSync(fd); } catch { /* closed */ }
    return null;
  }
}

/** Opens the plain file `name` of a pinned folder to be read, never through a link; null when it is no plain file there. */
export function openAt(p: Pinned, name: string): OpenedFile | null {
  let fd: number;
  try { fd = openSync(at(p, name), constants.O_RDONLY | NOFOLLOW | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0)); } catch { return null; }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) { closeSync(fd); return null; }
    const real = PINNING ? whereOpen(fd) : join(p.path, name);
    return { fd, path: PINNING ? `/proc/${process.pid}/fd/${fd}` : real, real, size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    try { closeSync(fd); } catch { /* closed */ }
    return null;
  }
}

/** The text of the plain file `name` of a pinned folder (never read through a link), or null. */
export function readAt(p: Pinned, name: string): string | null {
  const f = openAt(p, name);
  if (!f) return null;
  try { return readFileSync(f.fd, 'utf8'); } catch { return null; } finally { closeOpened(f); }
}

/** Closes an opened file. */
export function closeOpened(f: OpenedFile | null | undefined): void {
  if (f && f.fd >= 0) { try { closeSync(f.fd); } catch { /* closed */ } f.fd = -1; }
}

/** What a copy of someone's folder left out: each name that was no plain file or folder (a link, a pipe, a device), below the folder. */
export interface CopyLeft { left: string[] }

/**
 * Copies the plain files and folders of `srcDir` (a folder from anywhere, someone else's
 * maybe) into the new name `name` of a pinned folder. Each name of the source is opened
 * from its own folder without following a link, so a link (to a key, a home folder),
 * a pipe, a device or a socket is left out and named in `left`; `skip` leaves out more
 * (by the path below `srcDir`, "/"-joined). The copy is put together under a new name
 * made there and renamed into place; a `name` already there is an EEXIST failure.
 */
export function copyPlainTreeAt(srcDir: string, p: Pinned, name: string, skip: (rel: string) => boolean = () => false): CopyLeft {
  const tmp = tempName(name);
  const left: string[] = [];
  mkdirSync(at(p, tmp));
  try {
    const src = PINNING ? openSync(srcDir, DIR_FLAGS) : -1;
    try { copyPlainInto(src < 0 ? srcDir : `/proc/self/fd/${src}`, srcDir, p, tmp, '', left, skip, 0); } finally { if (src >= 0) closeSync(src); }
    if (existsSync(at(p, name)) || lstatExists(at(p, name))) throw Object.assign(new Error(`EEXIST: ${name} is already there`), { code: 'EEXIST' });
    renameSync(at(p, tmp), at(p, name));
  } catch (e) {
    try { removeAt(p, tmp); } catch { /* left for the tidy-up */ }
    throw e;
  }
  return { left };
}

function lstatExists(path: string): boolean {
  try { lstatSync(path); return true; } catch { return false; }
}

/** A name listed in the folder copied that is gone by the time it is read: the copy stops, naming it where the owner knows it. */
function goneMeanwhile(shown: string, rel: string): Error {
  const path = join(shown, ...rel.split('/'));
  return Object.assign(new Error(`ENOENT: ${path} is not there any more`), { code: 'ENOENT', path });
}

function copyPlainInto(srcDir: string, shown: string, p: Pinned, name: string, below: string, left: string[], skip: (rel: string) => boolean, depth: number): void {
  if (depth > 32) throw new Error('that folder goes too deep to be copied');
  const sub = pinAt(p, name);
  if (!sub) throw new Error(`${name} could not be made to copy into`);
  try {
    for (const n of readdirSync(srcDir)) {
      const rel = below ? `${below}/${n}` : n;
      if (skip(rel)) continue;
      const from = join(srcDir, n);
      let st;
      try { st = lstatSync(from); } catch (e) { if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw goneMeanwhile(shown, rel); continue; }
      if (st.isDirectory()) {
        let fd = -1;
        if (PINNING) { try { fd = openSync(from, DIR_FLAGS | NOFOLLOW); } catch { left.push(rel); continue; } }
        try {
          mkdirSync(at(sub, n));
          copyPlainInto(fd < 0 ? from : `/proc/self/fd/${fd}`, shown, sub, n, rel, left, skip, depth + 1);
        } finally { if (fd >= 0) closeSync(fd); }
      } else if (st.isFile()) {
        let fd = -1;
        try { fd = openSync(from, constants.O_RDONLY | NOFOLLOW | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0)); } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw goneMeanwhile(shown, rel);
          left.push(rel); continue;
        }
        try {
          if (!fstatSync(fd).isFile()) { left.push(rel); continue; }
          copyFileSync(PINNING ? `/proc/self/fd/${fd}` : from, at(sub, n), constants.COPYFILE_EXCL);
        } finally { closeSync(fd); }
      } else {
        left.push(rel);
      }
    }
  } finally { unpin(sub); }
}
