// One video's draft storyboard on disk: where its files lie, loading and saving (always
// cleaned), and its Undo and Redo copies in studio/backups/ (storyboard-<n>.json and
// sbredo-<n>.json, numbered like the video's own copies). Every file step is tried
// again while OneDrive or a virus scanner holds the file. The writes take the video held
// open (`VideoDir`): the Undo copy, the Redo clear, the prune, Discard's remove and the
// save are each made by names inside it, so a `studio/` swapped for a link turns nothing
// elsewhere. The forms taking a folder open the video for themselves.
import { readdirSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { closeOpened, pinWhere, unlinkAt, unpin } from '../../engine/files/pinned-folder.ts';
import { dir as cacheDir } from '../../engine/files/localcache.ts';
import { VideoDir } from '../../engine/files/video-dir.ts';
import { readJson, retryInUse, writeJson, writeJsonIn } from '../server/json-file.ts';
import { BAK, copyWhole, stamp } from '../editing/undo.ts';
import { clean, read, sbFile, type Storyboard } from './sb-clean.ts';

/** How many Undo copies of the storyboard are kept. */
export const SB_KEEP = 50;

export type SbKind = 'storyboard' | 'sbredo';

export const retry = retryInUse;
export { readJson, writeJson };

export const file = sbFile;

export function draftFile(folder: string): string {
  return join(folder, 'studio', 'storyboard-video.json');
}

/** The stills and their stills.json, in the video's working folder of the local cache. */
export function stillsDir(folder: string): string {
  return join(cacheDir(folder), 'storyboard');
}

/** The usable storyboard, or null. */
export function load(folder: string): Storyboard | null {
  return read(folder).sb;
}

/** The storyboard file's modification time in milliseconds; 0 when missing. */
export function mtime(folder: string): number {
  try { return Math.floor(statSync(file(folder)).mtimeMs); } catch { return 0; }
}

function names(folder: string): string[] {
  try { return readdirSync(BAK(folder)); } catch { return []; }
}

const num = (n: string) => BigInt(/\d+/.exec(n)![0]);

/** The copies of one kind, oldest first. */
export function copies(folder: string, kind: SbKind, list = names(folder)): string[] {
  const re = new RegExp(`^${kind}-\\d+\\.json$`);
  return list.filter((n) => re.test(n)).sort((a, b) => (num(a) < num(b) ? -1 : num(a) > num(b) ? 1 : 0));
}

export function counts(folder: string): { undo: number; redo: number } {
  const list = names(folder);
  return { undo: copies(folder, 'storyboard', list).length, redo: copies(folder, 'sbredo', list).length };
}

export { copyWhole };

/** The storyboard file and the undo folder, as names inside the video's studio folder. */
const SB = 'storyboard.json';
const BACKUPS = 'backups';

/** A name for a new copy of one kind, not taken among `taken`. */
function fresh(taken: Set<string>, kind: SbKind): string {
  for (;;) {
    const n = `${kind}-${stamp()}.json`;
    if (!taken.has(n)) return n;
  }
}

/**
 * Runs `fn` with the studio folder of the video held open `v` held in turn (made with
 * `make`), so every step after reaches the same folder whatever its name becomes; with
 * null when it is no plain folder there (a link) and `make` is not asked, else the
 * refusal in plain words.
 */
function inStudio<T>(v: VideoDir, make: boolean, fn: (studio: VideoDir | null) => T): T {
  let studio: VideoDir;
  try { studio = v.sub('studio', make); } catch (e) { if (make) throw e; return fn(null); }
  try { return fn(studio); } finally { studio.close(); }
}

/** The Undo copy of the storyboard inside the studio folder held open; its path, or null without a storyboard. */
function keepCopy(studio: VideoDir): string | null {
  // the storyboard opened as the plain file it is in the held studio folder, never through a link
  const opened = studio.openFile(SB);
  if (!opened) return null;
  const name = fresh(new Set(studio.list(BACKUPS)), 'storyboard');
  try { retryInUse(() => studio.copyIn(opened.path, `${BACKUPS}/${name}`)); } finally { closeOpened(opened); }
  const list = retryInUse(() => studio.list(BACKUPS));
  for (const n of copies('', 'sbredo', list)) retryInUse(() => studio.unlink(`${BACKUPS}/${n}`));
  const undo = copies('', 'storyboard', list);
  for (const n of undo.slice(0, Math.max(0, undo.length - SB_KEEP))) retryInUse(() => studio.unlink(`${BACKUPS}/${n}`));
  return studio.shown(`${BACKUPS}/${name}`);
}

/**
 * Keeps the storyboard as it is now for Undo; the path of the copy, or null without a
 * file. The copy, the Redo clear and the prune are made by names inside the studio
 * folder of the video held open `v` (the undo folder made there, never through a link).
 */
export function snapshotIn(v: VideoDir): string | null {
  return inStudio(v, false, (studio) => (studio ? keepCopy(studio) : null));
}

/** `snapshotIn` of the video at `folder`, opened for it. */
export function snapshot(folder: string): string | null {
  return VideoDir.with(folder, snapshotIn);
}

/**
 * Discard: keeps the storyboard for Undo, then removes it by its name inside the studio
 * folder of the video held open `v` (a studio folder swapped for a link is no folder of
 * this video: nothing is removed). False when there was no storyboard to discard.
 */
export function discardIn(v: VideoDir): boolean {
  return inStudio(v, false, (studio) => {
    if (!studio || !studio.isFile(SB) || !keepCopy(studio)) return false;
    retryInUse(() => studio.unlink(SB));
    return true;
  });
}

/** `discardIn` of the video at `folder`, opened for it. */
export function discard(folder: string): boolean {
  return VideoDir.with(folder, discardIn);
}

/** Removes an Undo copy that `snapshot` made, inside its folder held open from the video's. */
export function dropCopy(copy: string): void {
  let held;
  try { held = pinWhere(dirname(copy)); } catch { return; } // no undo folder of this video: nothing to drop
  try { unlinkAt(held, basename(copy)); } finally { unpin(held); }
}

/** Cleans and writes the storyboard into the video held open `v` (an Undo copy first unless `backup` is false). */
export function saveIn(v: VideoDir, sb: unknown, options: { backup?: boolean } = {}): Storyboard {
  return inStudio(v, true, (studio) => {
    const held = studio as VideoDir;
    if (options.backup !== false) keepCopy(held);
    const c = clean(sb);
    const out = clean({ ...c, updatedAt: new Date().toISOString() });
    writeJsonIn(held, SB, out);
    return out;
  });
}

/** `saveIn` of the video at `folder`, opened for it. */
export function save(folder: string, sb: unknown, options: { backup?: boolean } = {}): Storyboard {
  return VideoDir.with(folder, (v) => saveIn(v, sb, options));
}

/**
 * One Undo ("undo") or Redo step inside the video held open `v`: the storyboard kept as a
 * copy of the other kind, the newest copy put in its place and taken away, each by names
 * inside the studio folder and its undo folder held open; the counts, or null with nothing
 * to step to.
 */
export function stepIn(v: VideoDir, direction: string): { undo: number; redo: number } | null {
  const from: SbKind = direction === 'undo' ? 'storyboard' : 'sbredo';
  const to: SbKind = direction === 'undo' ? 'sbredo' : 'storyboard';
  return inStudio(v, false, (studio) => {
    if (!studio) return null;
    let backups: VideoDir;
    try { backups = studio.sub(BACKUPS); } catch { return null; }
    try {
      const names = retryInUse(() => backups.list());
      const list = copies('', from, names);
      if (!list.length) return null;
      const now = studio.openFile(SB);
      if (now) { try { retryInUse(() => backups.copyIn(now.path, fresh(new Set(names), to))); } finally { closeOpened(now); } }
      const newest = list[list.length - 1];
      // the copy is read as the plain file it is in the held undo folder, never through a link
      const opened = backups.openFile(newest);
      if (opened) {
        try { retryInUse(() => studio.copyIn(opened.path, SB)); } finally { closeOpened(opened); }
        // a fresh time on the file the copy became (never through a link)
        try { studio.touch(SB); } catch { /* the copy's own time */ }
      }
      retryInUse(() => backups.unlink(newest));
      const left = backups.list();
      return { undo: copies('', 'storyboard', left).length, redo: copies('', 'sbredo', left).length };
    } finally { backups.close(); }
  });
}

/** `stepIn` of the video at `folder`, opened for it. */
export function step(folder: string, direction: string): { undo: number; redo: number } | null {
  return VideoDir.with(folder, (v) => stepIn(v, direction));
}
