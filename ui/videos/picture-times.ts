// When each picture of a video last changed: the page puts a picture's time in the address
// it shows it by, so a picture replaced under the same name (a new upload over it, a
// generator that draws it again) is read anew instead of being shown from the browser's
// copy of the old one until a reload.
import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PICTURE_END } from '../../engine/shared/layers.ts';

/** How many pictures a video's answer names at most, and how deep it looks. */
const MOST = 4000;
const DEPTH = 6;

/**
 * The pictures in the video's folder (`assets/` and the rest of its own files, never through
 * a link, never in its output or undo folders), each by its path from the folder with its
 * change time in milliseconds.
 */
export function pictureTimes(folder: string): Record<string, number> {
  const out: Record<string, number> = {};
  let n = 0;
  const walk = (dir: string, rel: string, depth: number) => {
    let names: import('node:fs').Dirent[];
    try { names = readdirSync(dir, { withFileTypes: true }); } catch { return; }
    for (const e of names) {
      if (n >= MOST) return;
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        if (depth < DEPTH && !e.name.startsWith('.') && !(depth === 0 && SKIP.has(e.name))) walk(join(dir, e.name), r, depth + 1);
      } else if (e.isFile() && PICTURE_END.test(e.name)) {
        try {
          const st = lstatSync(join(dir, e.name));
          if (st.isFile()) { out[r] = Math.floor(Math.max(st.mtimeMs, st.ctimeMs)); n++; }
        } catch { /* gone meanwhile */ }
      }
    }
  };
  walk(folder, '', 0);
  return out;
}

/** The video's folders that hold no picture the page shows by a path of video.json. */
const SKIP = new Set(['out', 'studio', 'final', 'node_modules', 'voice', 'tracks']);
