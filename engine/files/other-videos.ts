// Which files belong to another video. A video is a folder holding a `video.json`; what a
// video names (its pictures, clips and sounds) may lie anywhere in the work folder, such as
// a logo several videos share or the Library, but never inside another video's folder: a
// received video, or an AI run writing one, would otherwise draw the owner's other videos'
// media into its render and its Cloud boost pack. Judged by real paths, links followed.
import { within } from './inside.ts';
import { existsSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

function realOr(p: string): string {
  try { return realpathSync(p); } catch { return p; }
}


/**
 * Whether `file` lies in the folder of a video of the work folder other than the one at
 * `ownDir`: some folder above it, below the work folder and outside `ownDir`, holds a
 * `video.json`.
 */
export function inOtherVideo(file: string, workDir: string, ownDir: string): boolean {
  const real = realOr(resolve(file));
  const work = realOr(resolve(workDir));
  const own = realOr(resolve(ownDir));
  if (within(own, real) || !within(work, real)) return false;
  for (let d = dirname(real); d !== work && within(work, d); d = dirname(d)) {
    if (!within(d, own) && existsSync(join(d, 'video.json'))) return true;
  }
  return false;
}
