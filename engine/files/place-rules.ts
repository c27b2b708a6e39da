// The rules of a place inside a video that every writer there keeps: the video folder a
// path belongs to, whether a path lies inside a folder, the checked walk that makes a
// folder inside a video (no link on the way out of it), and the refusal in plain words.
// The safe writes (`safe-write.ts`) and the pinned folders (`pinned-folder.ts`) both
// hold to them.
import { lstatSync, mkdirSync, realpathSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { within } from './inside.ts';

export { within };

/** A refusal in plain words; `code` 409 lets the Studio answer it as it stands. */
export interface UnsafePlace extends Error { code: number; plain: true; unsafe: true }

function refusal(message: string): UnsafePlace {
  const e = new Error(message) as UnsafePlace;
  e.code = 409;
  e.plain = true;
  e.unsafe = true;
  return e;
}

/** A refusal of an unsafe place in plain words, for the other writers that keep these rules. */
export const unsafePlace = refusal;

export function isUnsafePlace(e: unknown): e is UnsafePlace {
  return !!e && (e as { unsafe?: unknown }).unsafe === true;
}

export function lst(p: string) {
  try { return lstatSync(p); } catch { return null; }
}

export function realOf(p: string): string | null {
  try { return realpathSync(p); } catch { return null; }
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

/**
 * The refusal of a step on the way to a folder of a video, named as it is in the video
 * (`name`): a link out of it, or something that is no folder.
 */
export function stepRefusal(name: string, link: boolean): UnsafePlace {
  return refusal(link
    ? `"${name}" in this video's folder is a link to a place outside the video, so Zelvora will not write there. Remove the link (or replace it with a plain folder) and try again.`
    : `"${name}" in this video's folder is not a folder, so Zelvora cannot write into it.`);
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
        throw stepRefusal(shown(root, at), true);
      }
      st = lst(r);
    }
    if (!st || !st.isDirectory()) {
      throw stepRefusal(shown(root, at), false);
    }
  }
  const r = realOf(target);
  if (!r || !within(realRoot, r)) {
    throw refusal(`"${shown(root, target)}" does not lie inside the video's folder, so Zelvora will not write there.`);
  }
  return target;
}
