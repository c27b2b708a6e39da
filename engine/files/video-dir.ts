// A video's folder held open, and every file operation the Studio makes on a video's
// files as a method taking a name relative to it: the one place where the path of a
// video's folder crosses into a handle is `VideoDir.open` (and `VideoDir.cacheOf` for the
// video's heavy folder in the local working cache). After that nothing is reached by
// path: each folder below is opened from the held one a step at a time, never through a
// link (`pinBelow`), each write goes to a new name made exclusively in that folder and is
// renamed over its name (a link there is replaced, never followed), each read goes
// through the one reader of a video's files with its size limits (`whole-file.ts`), and
// a remove never follows a link. A name that leaves the folder (`..`, an absolute path),
// a link on the way and a file that is no plain file are refused in plain words, so a
// run that swaps a folder of its video for a link between two calls turns nothing
// elsewhere. Everything here is synchronous.
import { copyFileSync, lstatSync, lutimesSync, readdirSync, renameSync, rmdirSync, rmSync, unlinkSync, writeFileSync, type Stats } from 'node:fs';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { dir as heavyDir, separate } from './localcache.ts';
import { stepRefusal, unsafePlace, isUnsafePlace } from './place-rules.ts';
import {
  at, atForOthers, cloneFileAt, copyFileAt, copyNewAt, openAt, pinAt, pinBelow, pinCache, pinIn, placeFileAt, removeAt, told, touchAt,
  unlinkAt, unpin, writeFileAt, closeOpened, type OpenedFile, type Pinned,
} from './pinned-folder.ts';
import { LEFTOVER_AGE_MS, placeIn, tempBase, tempFor } from './safe-write.ts';
import { limitOf, openVideoFile, readVideoFile, refuseDeepJson } from './whole-file.ts';

/** The names of `rel` below the folder: "/" or "\" joined; refused when one leaves it or it is absolute. */
function namesOf(rel: string, allowEmpty = false): string[] {
  if (typeof rel !== 'string' || isAbsolute(rel) || /^[\\/]/.test(rel) || /^[A-Za-z]:/.test(rel) || rel.includes('\0')) throw leaves(rel);
  const parts = rel.split(/[\\/]+/).filter(Boolean);
  if (parts.some((p) => p === '..' || p === '.')) throw leaves(rel);
  if (!parts.length && !allowEmpty) throw leaves(rel);
  return parts;
}

function leaves(rel: string): Error {
  return unsafePlace(`"${String(rel)}" is not a name of a file inside this video's folder, so Zelvora will not touch it.`);
}

const code = (e: unknown): string => String((e as NodeJS.ErrnoException)?.code ?? '');

/**
 * The name of `file` relative to the folder `folder`, "/" joined: for a caller that made a
 * file's path from its video's folder and now reaches it through the handle. A path that
 * is not below the folder gives a name that leaves it ("../..."), which every method refuses.
 */
export function nameIn(folder: string, file: string): string {
  return relative(resolve(folder), resolve(file)).split(sep).join('/');
}

/** The file calls that placing a staged file makes, so a test can make them fail. */
export interface PlaceCalls {
  renameSync: (from: string, to: string) => void;
  copyFileSync: (from: string, to: string) => void;
  rmSync: (p: string, o?: { force?: boolean }) => void;
  utimesSync: (p: string, a: Date, m: Date) => void;
}

const IN_USE = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** A video's folder (or its heavy folder in the local working cache) held open. */
export class VideoDir {
  private held: Pinned | null;
  /** The folder as the owner knows it (for words and for programs given a path); never written by. */
  readonly path: string;
  /** Whether this is a video's heavy folder in the local working cache. */
  readonly cache: boolean;

  private constructor(held: Pinned, path: string, cache: boolean) {
    this.held = held;
    this.path = path;
    this.cache = cache;
  }

  /** Opens the video folder `root` (the one place its path becomes a handle). */
  static open(root: string): VideoDir {
    const held = pinIn(root, root, false);
    return new VideoDir(held, held.path, false);
  }

  /**
   * Opens the heavy folder of the video `root` (its working files): `<video>/out` held from
   * the video's folder, or its own folder of the local working cache held from the cache's
   * root, made where missing.
   */
  static cacheOf(root: string): VideoDir {
    const d = heavyDir(root);
    const held = separate(root) ? pinCache(d, true) : pinIn(root, d, true);
    return new VideoDir(held, held.path, true);
  }

  /** Runs `fn` with the video `root` held open, and lets go of it after (a promise when done). */
  static with<T>(root: string, fn: (v: VideoDir) => T): T {
    return VideoDir.using(VideoDir.open(root), fn);
  }

  /** Runs `fn` with the heavy folder of the video `root` held open, and lets go of it after. */
  static withCache<T>(root: string, fn: (v: VideoDir) => T): T {
    return VideoDir.using(VideoDir.cacheOf(root), fn);
  }

  private static using<T>(v: VideoDir, fn: (v: VideoDir) => T): T {
    let later = false;
    try {
      const out = fn(v);
      if (out instanceof Promise) { later = true; return out.finally(() => v.close()) as T; }
      return out;
    } finally { if (!later) v.close(); }
  }

  /** Lets go of the folder; a later call is refused. */
  close(): void {
    unpin(this.held);
    this.held = null;
  }

  private get pinned(): Pinned {
    if (!this.held) throw new Error(`the folder ${this.path} was let go of already`);
    return this.held;
  }

  /** Runs `fn` in the folder of `rel` held open (made with `make`), with the last name. */
  private inFolder<T>(rel: string, make: boolean, fn: (p: Pinned, name: string) => T): T {
    const parts = namesOf(rel);
    const name = parts.pop() as string;
    if (!parts.length) return fn(this.pinned, name);
    const sub = pinBelow(this.pinned, parts.join('/'), make);
    try { return fn(sub, name); } finally { unpin(sub); }
  }

  /**
   * A refusal of the folder `rel` (or one on the way to it) told as the owner has always
   * read it: the first step that is no plain folder named, as a link out of the video or
   * as no folder. Any other failure is given back as it is.
   */
  refusalOf(rel: string, e: unknown): unknown {
    if (!isUnsafePlace(e)) return e;
    let at = '';
    for (const step of namesOf(rel, true)) {
      at = at ? `${at}/${step}` : step;
      const s = this.stat(at);
      if (!s) break;
      if (s.isSymbolicLink()) return stepRefusal(at, true);
      if (!s.isDirectory()) return stepRefusal(at, false);
    }
    return e;
  }

  /** Where `rel` is, in words (the folder's own path joined with it): for messages and records only. */
  shown(rel = ''): string {
    return join(this.path, ...namesOf(rel, true));
  }

  /** A handle on the folder `rel` below this one (never through a link); made with `make`. Closed by the caller. */
  sub(rel: string, make = false): VideoDir {
    const held = pinBelow(this.pinned, namesOf(rel).join('/'), make);
    return new VideoDir(held, join(this.path, ...namesOf(rel)), this.cache);
  }

  /** The whole of the file `rel`, through the one reader of a video's files (never a link out, never a pipe, within its limit). */
  read(rel: string, limit?: number): Buffer {
    const parts = namesOf(rel);
    const kind = (this.cache ? ['out', ...parts] : parts).join('/');
    return readVideoFile(at(this.pinned), parts.join('/'), limit ?? limitOf(kind));
  }

  /** The text of the file `rel` (UTF-8, a byte order mark dropped). */
  readText(rel: string, limit?: number): string {
    return this.read(rel, limit).toString('utf8').replace(/^\uFEFF/, '');
  }

  /** The JSON of the file `rel` (refused when it nests deeper than any video needs). */
  readJson<T = unknown>(rel: string, limit?: number): T {
    const buf = this.read(rel, limit);
    refuseDeepJson(buf, rel);
    return JSON.parse(buf.toString('utf8').replace(/^\uFEFF/, '')) as T;
  }

  /** Whether `rel` is a plain file here (reached without following a link). */
  isFile(rel: string): boolean {
    return this.stat(rel)?.isFile() ?? false;
  }

  /** What `rel` is (a link as the link itself), or null when it is not there or a folder on the way is no plain folder. */
  stat(rel: string): Stats | null {
    try { return this.inFolder(rel, false, (p, name) => lstatSync(at(p, name))); } catch (e) {
      if (isUnsafePlace(e) || ['ENOENT', 'ENOTDIR'].includes(code(e))) return null;
      throw e;
    }
  }

  /** Opens the plain file `rel` to be read (never through a link); null when no plain file is there. Closed by the caller. */
  openFile(rel: string): OpenedFile | null {
    try { return this.inFolder(rel, false, (p, name) => openAt(p, name)); } catch (e) {
      if (isUnsafePlace(e) || ['ENOENT', 'ENOTDIR'].includes(code(e))) return null;
      throw e;
    }
  }

  /** Writes the file `rel` whole: a new name made exclusively in its folder (made where missing), renamed over it. */
  write(rel: string, data: string | Uint8Array, mode?: number): void {
    this.inFolder(rel, true, (p, name) => writeFileAt(p, name, data, mode));
  }

  /** Writes `value` as JSON (two-space indented, a closing newline). */
  writeJson(rel: string, value: unknown): void {
    this.write(rel, JSON.stringify(value, null, 2) + '\n');
  }

  /**
   * Writes `data` under a new name made exclusively beside `rel` (its folder made where
   * missing), with `mode` when given: that name, relative to this folder, to be put in
   * place with `commit` or let go with `unlink`.
   */
  stage(rel: string, data: string | Uint8Array, mode?: number): string {
    const parts = namesOf(rel);
    const tmp = [...parts.slice(0, -1), basename(tempFor(parts[parts.length - 1]))].join('/');
    this.inFolder(tmp, true, (p, name) => {
      try { writeFileSync(at(p, name), data, mode === undefined ? { flag: 'wx' } : { flag: 'wx', mode }); } catch (e) {
        if (code(e) !== 'EEXIST') { try { unlinkSync(at(p, name)); } catch { /* not made */ } }
        throw told(e, p);
      }
    });
    return tmp;
  }

  /**
   * Puts the file `tmp` that `stage` made beside `rel` in place over it (a link there is
   * replaced, never followed). With `lastCheck`, the file as it stands is given to it just
   * before the rename and, kept under a second name, just after: a refusal after the
   * rename puts that file back, the refusal thrown.
   */
  commit(tmp: string, rel: string, lastCheck?: (file: string) => void): void {
    const from = namesOf(tmp);
    const to = namesOf(rel);
    if (from.slice(0, -1).join('/') !== to.slice(0, -1).join('/')) throw leaves(tmp);
    this.inFolder(rel, false, (p, name) => { try { placeIn(p, from[from.length - 1], name, lastCheck); } catch (e) { throw told(e, p); } });
  }

  /** The names in the folder `rel` (this folder itself when empty); none when it is missing or no plain folder. */
  list(rel = ''): string[] {
    const parts = namesOf(rel, true);
    if (!parts.length) return readdirSync(at(this.pinned));
    let sub: Pinned;
    try { sub = pinBelow(this.pinned, parts.join('/'), false); } catch (e) {
      if (isUnsafePlace(e) || ['ENOENT', 'ENOTDIR'].includes(code(e))) return [];
      throw e;
    }
    try { return readdirSync(at(sub)); } catch (e) { if (code(e) === 'ENOENT') return []; throw e; } finally { unpin(sub); }
  }

  /** Removes `rel` and everything below it, never following a link (a link is removed itself); missing is fine. */
  remove(rel: string): void {
    try { this.inFolder(rel, false, (p, name) => removeAt(p, name)); } catch (e) {
      if (['ENOENT', 'ENOTDIR'].includes(code(e))) return;
      throw e;
    }
  }

  /**
   * Moves the file `rel` aside in its own folder as `<name><suffix>` (or
   * `<name><suffix>-<n>` when that is taken), a link moved as the link it is; `retry`
   * runs the rename (a held file's tries). The name it now has, relative to this folder.
   */
  moveAside(rel: string, suffix: string, retry: (fn: () => void) => void = (fn) => fn()): string {
    const parts = namesOf(rel);
    return this.inFolder(rel, false, (p, name) => {
      const taken = (n: string) => { try { lstatSync(at(p, n)); return true; } catch { return false; } };
      let aside = name + suffix;
      for (let n = 2; taken(aside) && n < 1000; n++) aside = `${name}${suffix}-${n}`;
      try { retry(() => renameSync(at(p, name), at(p, aside))); } catch (e) { throw told(e, p); }
      return [...parts.slice(0, -1), aside].join('/');
    });
  }

  /** Removes the folder `rel` only when it is empty (never through a link): one that holds anything is a failure (ENOTEMPTY), left as it is. */
  removeEmptyFolder(rel: string): void {
    this.inFolder(rel, false, (p, name) => { try { rmdirSync(at(p, name)); } catch (e) { throw told(e, p); } });
  }

  /** Removes the file or link `rel` (never a folder, never what a link leads to); whether it went. */
  unlink(rel: string): boolean {
    try { return this.inFolder(rel, false, (p, name) => unlinkAt(p, name)); } catch (e) {
      if (['ENOENT', 'ENOTDIR'].includes(code(e))) return false;
      throw e;
    }
  }

  /** Renames `from` to `to` inside this folder (the folder of `to` made); each name taken in its folder held open. */
  rename(from: string, to: string): void {
    this.inFolder(from, false, (a, an) => this.inFolder(to, true, (b, bn) => {
      try { renameSync(at(a, an), at(b, bn)); } catch (e) { throw told(e, a); }
    }));
  }

  /**
   * Puts the staged file `from` in place as `to`: a rename, tried again while the target
   * is held (about 2 s in all, waiting without blocking the Studio), else a copy over the
   * target. The target gets a fresh time so a hash cache never keeps the replaced file's
   * hash. Both names are taken inside their folders held open (the target's made), so a
   * folder on the way swapped for a link meanwhile moves nothing out of the video nor into
   * it; the calls made are `o.fs`'s, given those held names.
   */
  async placeStaged(from: string, to: string, o: { fs?: Partial<PlaceCalls>; waitMs?: number } = {}): Promise<void> {
    const fs: PlaceCalls = { renameSync, copyFileSync, rmSync, utimesSync: lutimesSync, ...o.fs };
    const wait = o.waitMs ?? 100;
    const held = (rel: string, make: boolean): { p: Pinned; name: string; own: boolean } => {
      const parts = namesOf(rel);
      const name = parts.pop() as string;
      return parts.length ? { p: pinBelow(this.pinned, parts.join('/'), make), name, own: true } : { p: this.pinned, name, own: false };
    };
    const a = held(from, false);
    let b: { p: Pinned; name: string; own: boolean } | null = null;
    try {
      b = held(to, true);
      const src = at(a.p, a.name);
      const dst = at(b.p, b.name);
      let placed = false;
      for (let i = 0; i <= 20; i++) {
        try { fs.renameSync(src, dst); placed = true; break; } catch (e) {
          if (!IN_USE.has(code(e)) || i === 20) break;
          await new Promise((r) => setTimeout(r, wait));
        }
      }
      if (!placed) {
        // a copy must never write through a link planted at the target
        try { if (lstatSync(dst).isSymbolicLink()) fs.rmSync(dst, { force: true }); } catch { /* no target */ }
        try { fs.copyFileSync(src, dst); } catch (e) { throw told(e, b.p); }
        try { fs.rmSync(src, { force: true }); } catch { /* left for the next clean-up */ }
      }
      // a link swapped in at the target gets the time itself: what it leads to is never touched
      try { const t = new Date(); fs.utimesSync(dst, t, t); } catch { /* the copy's own time */ }
    } finally {
      if (b?.own) unpin(b.p);
      if (a.own) unpin(a.p);
    }
  }

  /** Makes the folder `rel` (and those above it), never through a link; a file where it goes is an EEXIST failure, as a folder made by path has. */
  mkdir(rel: string): void {
    if (this.stat(rel)?.isFile()) throw Object.assign(new Error(`EEXIST: file already exists, mkdir '${this.shown(rel)}'`), { code: 'EEXIST', path: this.shown(rel) });
    unpin(pinBelow(this.pinned, namesOf(rel).join('/'), true));
  }

  /** Moves a private file (made outside the video) in as `rel`: renamed there, or copied when it lies on another drive. */
  place(src: string, rel: string): void {
    this.inFolder(rel, true, (p, name) => placeFileAt(src, p, name));
  }

  /** Copies a file brought in (a path, or an opened file's path) as `rel`: a new name made exclusively, renamed over it. */
  copyIn(src: string, rel: string): void {
    this.inFolder(rel, true, (p, name) => copyFileAt(src, p, name));
  }

  /** Copies a file brought in as `rel`, a new name only: an EEXIST failure when anything (a link too) is there. */
  copyInNew(src: string, rel: string): void {
    this.inFolder(rel, true, (p, name) => copyNewAt(src, p, name));
  }

  /** Clones a file brought in as `rel` where the drive shares blocks; false, nothing made, where it cannot. */
  cloneIn(src: string, rel: string): boolean {
    return this.inFolder(rel, true, (p, name) => cloneFileAt(src, p, name));
  }

  /**
   * Copies the file `from` of this folder to `to`: `from` opened as the one reader opens a
   * video's file (never through a link out, never a pipe), the copy made under a new name
   * and renamed over `to`.
   */
  copy(from: string, to: string): void {
    const f = openVideoFile(at(this.pinned), namesOf(from).join('/'));
    try { this.copyIn(f.path, to); } finally { closeOpened(f); }
  }

  /** Sets the times of `rel` (a link's own, never what it leads to) to `t`. */
  touch(rel: string, t: Date = new Date()): void {
    this.inFolder(rel, false, (p, name) => touchAt(p, name, t));
  }

  /**
   * Removes from the folder `rel` (this one when empty) what writes of whole files left
   * when they never finished: plain files named `<base>.<12 hex>.tmp` for a base `ours`
   * accepts, older than `minAgeMs`; a link, a folder and every other name stay. The names
   * removed; a folder that cannot be read, or a file that cannot go now, is left for the
   * next time.
   */
  clearLeftoverTemps(rel: string, ours: (base: string) => boolean, minAgeMs = LEFTOVER_AGE_MS, now = Date.now()): string[] {
    const out: string[] = [];
    let names: string[];
    try { names = this.list(rel); } catch { return out; }
    for (const name of names) {
      const base = tempBase(name);
      if (base === null || !ours(base)) continue;
      const r = rel ? `${rel}/${name}` : name;
      try {
        const st = this.stat(r);
        if (!st || !st.isFile() || now - st.mtimeMs < minAgeMs) continue;
        if (this.unlink(r)) out.push(name);
      } catch { /* held: the next time */ }
    }
    return out;
  }

  /** Whether the folder `rel` is a plain folder here (never a link). */
  isFolder(rel: string): boolean {
    try {
      return this.inFolder(rel, false, (p, name) => { const s = pinAt(p, name); unpin(s); return !!s; });
    } catch (e) { if (isUnsafePlace(e) || ['ENOENT', 'ENOTDIR'].includes(code(e))) return false; throw e; }
  }

  /** The path another program (ffmpeg, a probe) reaches `rel` by while this folder stays held. */
  forOthers(rel = ''): string {
    const parts = namesOf(rel, true);
    return atForOthers(this.pinned, parts.join('/'));
  }
}

export { closeOpened };
