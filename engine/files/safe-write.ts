// Writes into a video's folder that a folder from someone else, or a run working in it,
// cannot turn against the user. A received video may hold links (`evil.js -> ~/.bashrc`,
// `out -> ~/Documents`) or a planted temporary name (`video.json.tmp -> victim`), and a
// run may swap a folder for a link between a check and a write. So every write here:
// - goes to a fresh temporary file with a random name beside the destination, created
//   exclusively (never opened through something already there), then renamed into
//   place: a link at the destination is replaced by the new plain file, never followed;
// - inside a video (the one given, else the topmost folder above the destination that
//   holds a `video.json`) and in the local working cache, is made within the
//   destination's folder held open (`pinned-folder.ts`), reached from the video's folder
//   one step at a time and never through a link: a folder swapped afterwards moves
//   nothing out of the video nor into it.
// Outside any video (the cache folder, the heavy folder), and where folders cannot be
// held open (no /proc/self/fd), the folder is checked by path first and the first rule
// holds. Everything here is synchronous.
import { randomBytes } from 'node:crypto';
import {
  closeSync, constants, copyFileSync, createWriteStream, fsyncSync, ftruncateSync, linkSync, lutimesSync, mkdirSync, openSync, readdirSync, renameSync, rmSync,
  unlinkSync, writeFileSync, writeSync, type WriteStream,
} from 'node:fs';
import { copyFile as copyFileLater } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { ensureFolderIn, isUnsafePlace, lst, unsafePlace, videoRootOf } from './place-rules.ts';
import { at, atForOthers, copyFileAt, inLocalCache, linkFileAt, PINNING, pinBelow, pinCache, pinIn, told, unpin, whereOpen, writeFileAt, type Pinned } from './pinned-folder.ts';

export { ensureFolderIn, isUnsafePlace, unsafePlace, videoRootOf };
export type { UnsafePlace } from './place-rules.ts';

/** A file open for writing: bytes put at the end, or at a place given. */
export interface FileSink {
  fd: number;
  /** Writes all of `b` (at `pos` when given, else where the last write ended). */
  put(b: Uint8Array, pos?: number): void;
  close(): void;
}

/** The sink of an open file descriptor. */
export function sinkOf(fd: number): FileSink {
  let closed = false;
  return {
    fd,
    put(b, pos) {
      let off = 0;
      while (off < b.length) off += writeSync(fd, b, off, b.length - off, pos === undefined ? null : pos + off);
    },
    close() { if (!closed) { closed = true; closeSync(fd); } },
  };
}

/** A new temporary name beside `dest`: `<dest>.<12 random hex>.tmp`. */
export function tempFor(dest: string): string {
  return `${dest}.${randomBytes(6).toString('hex')}.tmp`;
}

const HELD_PATH = /^\/proc\/self\/fd\/(\d+)(?:\/(.*))?$/;

/**
 * A path inside a held folder (as `at` names it: `/proc/self/fd/<n>/...`), as that held
 * folder and the names below it; null for any other path. Such a path lies in no video by
 * its name, so the writes here take it for what it is: a place below a folder held open,
 * reached one step at a time without following a link.
 */
function heldPlace(p: string): { held: Pinned; rel: string } | null {
  const m = PINNING ? HELD_PATH.exec(p) : null;
  if (!m) return null;
  const fd = Number(m[1]);
  return { held: { fd, path: whereOpen(fd) }, rel: m[2] ?? '' };
}

/** Runs `fn` in the folder of a held path made below its held folder, never through a link; false for any other path. */
function inHeld(dir: string, fn: (p: Pinned) => void): boolean {
  const place = heldPlace(dir);
  if (!place) return false;
  const sub = pinBelow(place.held, place.rel, true);
  try { fn(sub); } finally { unpin(sub); }
  return true;
}

/**
 * The folder `dir` held open, where writes inside a video go: below its held folder for a
 * held path, else pinned from its video's folder (`root`, or the video the path lies in),
 * one step at a time and never through a link out of the video; with `make`, missing
 * folders are made on the way. Null outside any video and where folders cannot be held:
 * the caller works by path then.
 */
function heldFolderOf(dir: string, root: string | null | undefined, make: boolean): Pinned | null {
  const place = heldPlace(dir);
  if (place) return pinBelow(place.held, place.rel, make);
  const r = root === undefined ? videoRootOf(dir) : root;
  if (r && PINNING) return pinIn(r, dir, make);
  // a video's heavy folder in the local working cache is held from the cache's own root
  if (!r && root === undefined && inLocalCache(dir)) return pinCache(dir, make);
  return null;
}

/** The folder of `dest` made and checked: inside its video's folder when it has one (made there without following a link). */
export function prepareFolder(dest: string, root?: string | null): void {
  const held = heldFolderOf(dirname(dest), root, true);
  if (held) { unpin(held); return; }
  const r = root === undefined ? videoRootOf(dirname(dest)) : root;
  if (r) ensureFolderIn(r, dirname(dest));
  else mkdirSync(dirname(dest), { recursive: true });
}

/** The folders held open for the temporary paths `tempPath` handed out, until `placeFile` or `dropTemp` is done with them. */
const HELD_TEMPS = new Map<string, { held: Pinned; name: string }>();

/**
 * A temporary path for a file another program writes (ffmpeg, a browser capture, a
 * stream): the destination's folder made and checked, a random name that nothing can
 * have planted (`ending` after it, for tools that read a name's ending). Inside a video
 * the folder stays held open and the path names the file inside it
 * (`/proc/<pid>/fd/<n>/...`, for this process and the programs it starts alike), so a
 * folder on the way swapped for a link meanwhile turns the file nowhere else. Put it in
 * place with `placeFile`, and always let it go with `dropTemp`.
 */
export function tempPath(dest: string, root?: string | null, ending = ''): string {
  const held = heldFolderOf(dirname(dest), root, true);
  if (!held) {
    prepareFolder(dest, root);
    return tempFor(dest) + ending;
  }
  const name = basename(tempFor(dest)) + ending;
  const path = atForOthers(held, name);
  HELD_TEMPS.set(path, { held, name });
  return path;
}

/**
 * Moves a finished temporary file (made beside `dest`) into place; a link at `dest` is
 * replaced, not followed. Inside a video the rename is made within the destination's
 * folder held open, so a folder on the way swapped for a link meanwhile moves nothing
 * out of the video nor into it. On failure the temporary file stays for the caller to
 * retry or remove (`dropTemp`).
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
  const given = HELD_TEMPS.get(tmp);
  if (given && resolve(given.held.path) === dirname(resolve(dest))) {
    try { placeIn(given.held, given.name, basename(dest), lastCheck); } catch (e) { throw told(e, given.held); }
    return;
  }
  const held = dirname(resolve(tmp)) === dirname(resolve(dest)) ? heldFolderOf(dirname(dest), root, true) : null;
  if (!held) { placeByPath(tmp, dest, root, lastCheck); return; }
  try {
    placeIn(held, basename(tmp), basename(dest), lastCheck);
  } catch (e) {
    throw told(e, held);
  } finally { unpin(held); }
}

/** `placeFile` inside a held folder: the temporary name `tmp` renamed over `name`, with the last check as there. */
export function placeIn(held: Pinned, tmp: string, name: string, lastCheck?: (file: string) => void): void {
  if (!lastCheck) { renameSync(at(held, tmp), at(held, name)); return; }
  let keep = basename(tempFor(name));
  try { linkSync(at(held, name), at(held, keep)); } catch { keep = ''; }
  try {
    lastCheck(at(held, keep || name));
    renameSync(at(held, tmp), at(held, name));
    if (keep) {
      try { lastCheck(at(held, keep)); } catch (e) {
        // written into after the check: that write stands, this one goes
        renameSync(at(held, keep), at(held, name));
        keep = '';
        throw e;
      }
    }
  } finally {
    if (keep) { try { unlinkSync(at(held, keep)); } catch { /* already gone */ } }
  }
}

/** `placeFile` where no folder is held (outside any video, or no holding here): by path, the folder checked first. */
function placeByPath(tmp: string, dest: string, root: string | null | undefined, lastCheck?: (file: string) => void): void {
  prepareFolder(dest, root);
  if (!lastCheck) { renameSync(tmp, dest); return; }
  let held = tempFor(dest);
  try { linkSync(dest, held); } catch { held = ''; }
  try {
    lastCheck(held || dest);
    renameSync(tmp, dest);
    if (held) {
      try { lastCheck(held); } catch (e) {
        renameSync(held, dest);
        held = '';
        throw e;
      }
    }
  } finally {
    if (held) dropByPath(held);
  }
}

function dropByPath(tmp: string): void {
  try { rmSync(tmp, { force: true }); } catch { /* already gone */ }
}

/**
 * Removes a temporary file that `writeTemp`, `copyTemp` or `tempPath` named and that was
 * not put in place: inside a video from its folder held open (a folder swapped for a link
 * meanwhile is left alone, the start-up tidy takes the file later). Missing is fine.
 */
export function dropTemp(tmp: string, root?: string | null): void {
  const given = HELD_TEMPS.get(tmp);
  if (given) {
    HELD_TEMPS.delete(tmp);
    try { unlinkSync(at(given.held, given.name)); } catch { /* placed, or gone */ } finally { unpin(given.held); }
    return;
  }
  // a held temporary path already let go: its folder is held no more, nothing to do
  if (tmp.startsWith(`/proc/${process.pid}/fd/`)) return;
  let held: Pinned | null;
  try { held = heldFolderOf(dirname(tmp), root, false); } catch { return; }
  if (!held) { dropByPath(tmp); return; }
  try { unlinkSync(at(held, basename(tmp))); } catch { /* already gone */ } finally { unpin(held); }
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

/**
 * Makes a new temporary file beside `dest` with `make(path)` (which creates it
 * exclusively): inside a video within the destination's folder held open; its path.
 */
function makeTemp(dest: string, root: string | null | undefined, make: (path: string) => void): string {
  const tmp = tempFor(dest);
  const held = heldFolderOf(dirname(dest), root, true);
  if (!held) {
    prepareFolder(dest, root);
    try { make(tmp); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'EEXIST') dropByPath(tmp); throw placed(e, dest); }
    return tmp;
  }
  try {
    const name = at(held, basename(tmp));
    try { make(name); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'EEXIST') dropByPath(name); throw told(e, held); }
  } finally { unpin(held); }
  return tmp;
}

/** Writes bytes or text to a new temporary file created exclusively (with `mode` when given: a secret's 0o600); its path. */
export function writeTemp(dest: string, data: string | Uint8Array, root?: string | null, mode?: number): string {
  return makeTemp(dest, root, (tmp) => writeFileSync(tmp, data, mode === undefined ? { flag: 'wx' } : { flag: 'wx', mode }));
}

/** Copies a file to a new temporary file beside dest (never through an existing name); its path. */
export function copyTemp(src: string, dest: string, root?: string | null): string {
  return makeTemp(dest, root, (tmp) => copyFileSync(src, tmp, constants.COPYFILE_EXCL));
}

/**
 * Writes a whole file safely: temporary file, exclusive create, rename into place. A
 * `root` of null says the file lies outside any video (a cache or settings file): the
 * folder is then made as it is, and only the temporary-file rule applies.
 */
export function writeFileSafe(dest: string, data: string | Uint8Array, root?: string | null, mode?: number): void {
  if (inHeld(dirname(dest), (p) => writeFileAt(p, basename(dest), data, mode))) return;
  if (pinnedWrite(dest, root, (tmp) => writeFileSync(tmp, data, mode === undefined ? { flag: 'wx' } : { flag: 'wx', mode }))) return;
  const tmp = writeTemp(dest, data, root, mode);
  try { placeFile(tmp, dest, root); } catch (e) { dropByPath(tmp); throw e; }
}

/**
 * Puts a second name (a hard link) of `src` in the place of `dest`: made under a new name
 * inside `dest`'s folder held open as `inFolderOf` holds it, then renamed over it, so a
 * link at `dest` is replaced, never followed. False, `dest` left as it was, where the
 * drive makes no links.
 */
export function linkOver(src: string, dest: string, root?: string | null): boolean {
  const held = heldFolderOf(dirname(dest), root, false);
  if (held) {
    try { return linkFileAt(src, held, basename(dest)); } catch { return false; } finally { unpin(held); }
  }
  const tmp = tempFor(dest);
  try {
    linkSync(src, tmp);
    renameSync(tmp, dest);
    return true;
  } catch {
    dropByPath(tmp);
    return false;
  }
}

/**
 * A stream writing `dest` from empty (a download): the file opened inside its folder held
 * open as `inFolderOf` holds it (the folder made), never through a link planted at its
 * name (one planted there is removed first), so a folder on the way swapped for a link
 * meanwhile turns nothing elsewhere.
 */
export function streamInto(dest: string, root?: string | null): WriteStream {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);
  const fd = inFolderOf(dest, (p) => {
    // a link planted at the name goes first: the new file is made in its place
    if (lst(p)?.isSymbolicLink()) unlinkSync(p);
    return openSync(p, flags, 0o666);
  }, root, true);
  return createWriteStream('', { fd });
}

/**
 * Replaces a file whole and flushed to the disk before it takes its name (a record that
 * must survive a crash, the sync state): written to `<name>.<pid>.tmp` beside it inside
 * its folder held open as `inFolderOf` holds it (made on the way, never through a link; a
 * name planted at the temporary path is removed, never written through), then renamed
 * over it.
 */
export function writeFileFlushed(file: string, data: string | Uint8Array, root?: string | null): void {
  inFolderOf(file, (dest) => {
    const tmp = `${dest}.${process.pid}.tmp`;
    rmSync(tmp, { force: true });
    const fd = openSync(tmp, 'wx');
    try {
      const buf = typeof data === 'string' ? Buffer.from(data) : data;
      let at = 0;
      while (at < buf.length) at += writeSync(fd, buf, at, buf.length - at);
      fsyncSync(fd);
    } finally { closeSync(fd); }
    try { renameSync(tmp, dest); } catch (e) { try { rmSync(tmp, { force: true }); } catch { /* gone */ } throw e; }
  }, root, true);
}

/** Copies a file safely to dest (same rules as `writeFileSafe`). */
export function copyFileSafe(src: string, dest: string, root?: string | null): void {
  if (inHeld(dirname(dest), (p) => copyFileAt(src, p, basename(dest)))) return;
  if (pinnedWrite(dest, root, (tmp) => copyFileSync(src, tmp, constants.COPYFILE_EXCL))) return;
  const tmp = copyTemp(src, dest, root);
  try { placeFile(tmp, dest, root); } catch (e) { dropByPath(tmp); throw e; }
}

/** Sets the times of `file` to `t` inside its folder held open as `inFolderOf` holds it (a link's own times, never what it leads to). */
export function touchFile(file: string, t: Date = new Date(), root?: string | null): void {
  inFolderOf(file, (p) => lutimesSync(p, t, t), root);
}

/** Removes the file or link `file` inside its folder held open as `inFolderOf` holds it (never a folder, never what a link leads to); missing is fine. */
export function unlinkFile(file: string, root?: string | null): void {
  try { inFolderOf(file, (p) => unlinkSync(p), root); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e; }
}

/** `copyToNewName` for a file outside any video (an export into a folder of the owner's), without holding the Studio up: an EEXIST failure when anything is there. */
export function copyToNewNameLater(src: string, dest: string): Promise<void> {
  return copyFileLater(src, dest, constants.COPYFILE_EXCL);
}

/** Copies a file to `dest`, a new name only (an EEXIST failure when anything is there), inside its folder held open as `inFolderOf` holds it. */
export function copyToNewName(src: string, dest: string, root?: string | null): void {
  inFolderOf(dest, (p) => copyFileSync(src, p, constants.COPYFILE_EXCL), root);
}

/** Writes a file that is not there yet (a job's copy of a checked text), inside its folder held open as `inFolderOf` holds it: an EEXIST failure when anything (a link too) is there. */
export function writeToNewName(dest: string, data: string | Uint8Array, root?: string | null): void {
  inFolderOf(dest, (p) => writeFileSync(p, data, { flag: 'wx' }), root);
}

/**
 * Moves the file `file` aside within its own folder as `<name><suffix>` (or
 * `<name><suffix>-<n>` when that is taken), inside a video within that folder held open:
 * a folder on the way swapped for a link is refused, so nothing is moved out of the
 * video nor into it, and a link at the name is moved as the link it is. `retry` runs the
 * rename (a held file's tries); answers the path it now has.
 */
export function moveAside(file: string, suffix: string, root?: string | null, retry: (fn: () => void) => void = (fn) => fn()): string {
  const held = heldFolderOf(dirname(file), root, false) ?? (prepareFolder(file, root), { fd: -1, path: dirname(resolve(file)) });
  try {
    const name = basename(file);
    let aside = name + suffix;
    for (let n = 2; lst(at(held, aside)) && n < 1000; n++) aside = `${name}${suffix}-${n}`;
    try { retry(() => renameSync(at(held, name), at(held, aside))); } catch (e) { throw told(e, held); }
    return join(dirname(file), aside);
  } finally { unpin(held); }
}

/**
 * Runs `fn` with the path of `path`'s name inside its folder held open (inside a video, or
 * its working folder in the local cache): a remove, a stamp, an open made through that
 * path never follows a link swapped in on the way there. Elsewhere (outside every video,
 * or where folders cannot be held) `fn` is given the path itself. With `make`, the folder
 * is made first.
 */
export function inFolderOf<T>(path: string, fn: (named: string) => T, root?: string | null, make = false): T {
  const held = heldFolderOf(dirname(path), root, make);
  if (!held) {
    if (make) prepareFolder(path, root);
    return fn(path);
  }
  try { return fn(at(held, basename(path))); } finally { unpin(held); }
}

/**
 * Renames `from` to `to`, each name taken inside its folder held open as `inFolderOf`
 * does (the folder of `to` made): a folder on the way swapped for a link moves nothing
 * out of a video nor into it. A move across drives fails as a rename does (EXDEV).
 */
export function renameSafe(from: string, to: string, root?: string | null): void {
  const a = heldFolderOf(dirname(from), root, false);
  try {
    const b = dirname(resolve(from)) === dirname(resolve(to)) && a ? null : heldFolderOf(dirname(to), root, true);
    if (!b && !(a && dirname(resolve(from)) === dirname(resolve(to)))) prepareFolder(to, root);
    try {
      const src = a ? at(a, basename(from)) : from;
      const dst = b ? at(b, basename(to)) : a && dirname(resolve(from)) === dirname(resolve(to)) ? at(a, basename(to)) : to;
      try { renameSync(src, dst); } catch (e) { throw b ? told(e, b) : a ? told(e, a) : e; }
    } finally { unpin(b); }
  } finally { unpin(a); }
}

/** A file written bit by bit (a download, a stream, an open file) under a part name beside its destination. */
export interface PartFile {
  /** The part file's path, for this process (a stream, an open) or `forOthers` (a program run). */
  path: string;
  /** The same for another program (ffmpeg): reached while the folder stays held. */
  forOthers: string;
  /** Renames the finished part over the destination, inside the held folder. */
  place(): void;
  /** Removes the part file (missing is fine). */
  drop(): void;
  /** Writes the part whole. */
  write(data: string | Uint8Array): void;
  /** A stream writing the part from its start, or (with `append`) on at its end. */
  stream(append?: boolean): WriteStream;
  /** The part opened for pieces written at their places, `size` bytes long. */
  pieces(size: number): FileSink;
  /** Lets go of the folder (after `place` or `drop`, or on the way out). */
  close(): void;
}

/**
 * The part file `<dest><suffix>` of a file written bit by bit: inside a video (or its
 * working folder in the local cache) the destination's folder is made and held open
 * until `close`, and the part is written, renamed and removed by names inside it, so a
 * folder on the way swapped for a link meanwhile turns nothing elsewhere; a link planted
 * at the part's name is removed first, never written through.
 */
export function partFor(dest: string, root?: string | null, suffix = '.part'): PartFile {
  const held = heldFolderOf(dirname(dest), root, true);
  if (!held) prepareFolder(dest, root);
  const p: Pinned = held ?? { fd: -1, path: dirname(resolve(dest)) };
  const name = basename(dest);
  const part = name + suffix;
  if (held && lst(at(p, part))) { try { unlinkSync(at(p, part)); } catch { /* gone */ } }
  return {
    path: at(p, part),
    forOthers: held ? atForOthers(p, part) : at(p, part),
    place: () => { try { renameSync(at(p, part), at(p, name)); } catch (e) { throw held ? told(e, p) : e; } },
    drop: () => { try { rmSync(at(p, part), { force: true }); } catch { /* gone */ } },
    write: (data) => writeFileSync(at(p, part), data),
    stream: (append = false) => createWriteStream(at(p, part), { flags: append ? 'a' : 'w' }),
    pieces: (size) => { const s = sinkOf(openSync(at(p, part), 'w')); ftruncateSync(s.fd, size); return s; },
    close: () => { if (held) unpin(held); },
  };
}

/**
 * A whole-file write inside a video where folders can be pinned: the destination's
 * folder pinned from the video's folder (the same checks, made on what was opened), the
 * temporary file made and renamed inside that pinned folder, so a folder on the way
 * swapped for a link while the file is written changes nothing outside the video. False
 * where this does not apply (outside any video, or no pinning here).
 */
function pinnedWrite(dest: string, root: string | null | undefined, make: (tmp: string) => void): boolean {
  const r = root === undefined ? videoRootOf(dirname(dest)) : root;
  if (!r || !PINNING) return false;
  const pin = pinIn(r, dirname(dest), true);
  const tmp = basename(tempFor(dest));
  try {
    try { make(at(pin, tmp)); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'EEXIST') dropByPath(at(pin, tmp)); throw placed(e, dest); }
    try { renameSync(at(pin, tmp), at(pin, basename(dest))); } catch (e) { dropByPath(at(pin, tmp)); throw e; }
  } finally { unpin(pin); }
  return true;
}

/**
 * Readies a path that another program (ffmpeg) writes by its name: the folder made and
 * checked, and a link planted at the name removed, so the program makes a new plain file
 * instead of writing through the link.
 */
export function clearForWrite(dest: string, root?: string | null): void {
  const held = heldFolderOf(dirname(dest), root, true);
  if (held) {
    try { if (lst(at(held, basename(dest)))?.isSymbolicLink()) unlinkSync(at(held, basename(dest))); } finally { unpin(held); }
    return;
  }
  prepareFolder(dest, root);
  const st = lst(dest);
  if (st && st.isSymbolicLink()) rmSync(dest, { force: true });
}

/** Makes a folder (and those above it) inside its video's folder when it has one. */
export function mkdirSafe(dir: string, root?: string | null): void {
  const held = heldFolderOf(dir, root, true);
  if (held) { unpin(held); return; }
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

/** The name a temporary name of `tempFor` stands for (`<base>.<12 hex>.tmp`), or null for any other name. */
export function tempBase(name: string): string | null {
  return TEMP_NAME.exec(name)?.[1] ?? null;
}

/**
 * Removes from one folder the temporary files that writes of whole files (`tempFor`
 * names) left when they never finished: a program killed between writing the
 * temporary file and renaming it. Only plain files whose name is `<base>.<12 hex>.tmp`
 * for a base that `ours` accepts and that are older than `minAgeMs` go; a link, a folder
 * and every other name stay. Answers the names removed; a folder that cannot be read,
 * or a file that cannot be removed now, is left for the next time.
 */
export function clearLeftoverTemps(folder: string, ours: (base: string) => boolean, minAgeMs = LEFTOVER_AGE_MS, now = Date.now()): string[] {
  // inside a video (or its working folder in the local cache) the folder is held open: a link swapped in is never followed
  let held: Pinned;
  try { held = heldFolderOf(folder, undefined, false) ?? { fd: -1, path: folder }; } catch { return []; }
  try {
    let names: string[];
    try { names = readdirSync(at(held)); } catch { return []; }
    const out: string[] = [];
    for (const name of names) {
      const m = TEMP_NAME.exec(name);
      if (!m || !ours(m[1])) continue;
      const st = lst(at(held, name));
      if (!st || !st.isFile() || now - st.mtimeMs < minAgeMs) continue;
      try { rmSync(at(held, name), { force: true }); out.push(name); } catch { /* held: the next time */ }
    }
    return out;
  } finally { unpin(held); }
}
