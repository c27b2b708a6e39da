// One video's draft storyboard on disk: where its files lie, loading and saving (always
// cleaned), and its Undo and Redo copies in studio/backups/ (storyboard-<n>.json and
// sbredo-<n>.json, numbered like the video's own copies). Every file step is tried
// again while OneDrive or a virus scanner holds the file.
import { readdirSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { at, closeOpened, openAt, pinIn, pinWhere, touchAt, unlinkAt, unpin, type OpenedFile } from '../../engine/files/pinned-folder.ts';
import { dir as cacheDir } from '../../engine/files/localcache.ts';
import { readJson, retryInUse, writeJson } from '../server/json-file.ts';
import { BAK, copyInto, copyWhole, heldNames, inBackups, stamp } from '../editing/undo.ts';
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

function fresh(folder: string, kind: SbKind): string {
  const taken = new Set(names(folder));
  for (;;) {
    const n = `${kind}-${stamp()}.json`;
    if (!taken.has(n)) return join(BAK(folder), n);
  }
}

/**
 * Runs `fn` with the storyboard file opened from the video's studio folder held open
 * (never through a link; null when it is no plain file there), and that folder.
 */
function withStoryboard<T>(folder: string, fn: (opened: OpenedFile | null, studio: ReturnType<typeof pinIn> | null) => T): T {
  let studio;
  try { studio = pinIn(folder, dirname(file(folder))); } catch { return fn(null, null); }
  const opened = openAt(studio, basename(file(folder)));
  try { return fn(opened, studio); } finally { closeOpened(opened); unpin(studio); }
}

/**
 * Keeps the storyboard as it is now for Undo; the path of the copy, or null without a
 * file. The copy, the Redo clear and the prune are made inside the undo folder held open
 * from the video's folder.
 */
export function snapshot(folder: string): string | null {
  return withStoryboard(folder, (opened) => {
    if (!opened) return null;
    const to = fresh(folder, 'storyboard');
    inBackups(folder, (held) => {
      copyInto(opened.path, held, basename(to));
      const list = heldNames(held);
      for (const n of copies(folder, 'sbredo', list)) retryInUse(() => unlinkAt(held, n));
      const undo = copies(folder, 'storyboard', list);
      for (const n of undo.slice(0, Math.max(0, undo.length - SB_KEEP))) retryInUse(() => unlinkAt(held, n));
    }, true);
    return to;
  });
}

/**
 * Discard: keeps the storyboard for Undo, then removes it from the video's studio folder
 * held open (a studio folder swapped for a link is no folder of this video: nothing is
 * removed). False when there was no storyboard to discard.
 */
export function discard(folder: string): boolean {
  return withStoryboard(folder, (opened, studio) => {
    if (!opened || !studio || !snapshot(folder)) return false;
    retryInUse(() => unlinkAt(studio, basename(file(folder))));
    return true;
  });
}

/** Removes an Undo copy that `snapshot` made, inside its folder held open from the video's. */
export function dropCopy(copy: string): void {
  let held;
  try { held = pinWhere(dirname(copy)); } catch { return; } // no undo folder of this video: nothing to drop
  try { unlinkAt(held, basename(copy)); } finally { unpin(held); }
}

/** Cleans and writes the storyboard (an Undo copy first unless `backup` is false). */
export function save(folder: string, sb: unknown, options: { backup?: boolean } = {}): Storyboard {
  if (options.backup !== false) snapshot(folder);
  const c = clean(sb);
  const out = clean({ ...c, updatedAt: new Date().toISOString() });
  // inside the video's folder held open: a studio folder swapped for a link changes nothing outside
  writeJson(file(folder), out, 2, folder);
  return out;
}

/** One Undo ("undo") or Redo step; the counts, or null with nothing to step to. */
export function step(folder: string, direction: string): { undo: number; redo: number } | null {
  const from: SbKind = direction === 'undo' ? 'storyboard' : 'sbredo';
  const to: SbKind = direction === 'undo' ? 'sbredo' : 'storyboard';
  const list = copies(folder, from);
  if (!list.length) return null;
  const f = file(folder);
  const took = inBackups(folder, (held) => {
    withStoryboard(folder, (opened) => { if (opened) copyInto(opened.path, held, basename(fresh(folder, to))); });
    const newest = list[list.length - 1];
    // the copy is read as the plain file it is in the held folder, never through a link
    const opened = openAt(held, newest);
    if (!opened) { retryInUse(() => unlinkAt(held, newest)); return false; }
    try { copyWhole(opened.path, f); } finally { closeOpened(opened); }
    retryInUse(() => unlinkAt(held, newest));
    return true;
  });
  if (took === undefined) return null;
  // the time set on the file the copy became, from its folder held open (never through a link)
  withStoryboard(folder, (opened, studio) => { if (opened && studio) { try { const t = new Date(); touchAt(studio, basename(f), t); } catch { /* the copy's own time */ } } });
  return counts(folder);
}
