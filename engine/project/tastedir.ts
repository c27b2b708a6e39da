// The owner's taste files: taste.md (lessons) and history.jsonl (one record per
// finalized video). They carry the owner's preferences from one video to the next.
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { copyInto, makeFolder } from '../files/own-folders.ts';

export const FILES = ['taste.md', 'history.jsonl'] as const;

/** The app folder's own taste/ (where a developer's taste lives, and where old versions kept it). */
export function oldDir(): string {
  return join(APP_DIR, 'taste');
}

/** The taste folder in use. */
export function dir(): string {
  const env = process.env.KORRIN_TASTE;
  if (env) return resolve(env);
  // started by the desktop app: its key (taken out of the environment at start) or its channel
  if ((process.env.KORRIN_DESKTOP_KEY || process.env.KORRIN_DESKTOP_CHANNEL === '1') && process.env.KORRIN_CACHE) {
    return join(dirname(resolve(process.env.KORRIN_CACHE)), 'taste');
  }
  return oldDir();
}

export function file(name: string): string {
  return join(dir(), name);
}

/** Makes the taste folder and brings an old taste over once. */
export function ensure(): { dir: string; moved: string[] } {
  const d = dir();
  const moved: string[] = [];
  try { makeFolder(d); } catch { return { dir: d, moved }; }
  if (process.env.KORRIN_TASTE) return { dir: d, moved };
  if (resolve(d).toLowerCase() === resolve(oldDir()).toLowerCase()) return { dir: d, moved };
  for (const name of FILES) {
    const from = join(oldDir(), name);
    const to = join(d, name);
    try {
      if (!existsSync(to) && existsSync(from) && statSync(from).size > 0) {
        copyInto(from, to);
        moved.push(name);
      }
    } catch { /* a file that cannot be copied is passed over */ }
  }
  return { dir: d, moved };
}

/**
 * At start: brings an old taste over into the folder in use, making that folder only
 * when there is something to bring (it is made by the first write otherwise, so a
 * start leaves no empty folder behind).
 */
export function bringOver(): { dir: string; moved: string[] } {
  const d = dir();
  if (process.env.KORRIN_TASTE || resolve(d).toLowerCase() === resolve(oldDir()).toLowerCase()) return { dir: d, moved: [] };
  const waiting = FILES.some((name) => {
    try {
      const from = join(oldDir(), name);
      return !existsSync(join(d, name)) && existsSync(from) && statSync(from).size > 0;
    } catch { return false; }
  });
  return waiting ? ensure() : { dir: d, moved: [] };
}
