// The link references the owner added on this computer, kept in `ref-links.json` in the
// cache folder for each video (keyed by its real folder), as the footage folders are.
// studio/studio.json travels with a video, so a link listed only there came from
// elsewhere: only a link recorded here may open its site to the owner's AI.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { keyOf, readAll } from '../../engine/footage/footage-trust.ts';
import { writeFileSafe } from '../../engine/files/safe-write.ts';
import { config } from '../server/config.ts';

export const REF_LINKS_FILE = 'ref-links.json';
const KEEP = 500;

interface Added { id: string; url: string }

function listOf(v: unknown): Added[] {
  return (Array.isArray(v) ? v : []).filter((x): x is Added => !!x && typeof x === 'object' && typeof (x as Added).id === 'string' && typeof (x as Added).url === 'string');
}

/** Notes a link reference the owner added here for this video. */
export function noteAddedLink(videoDir: string, id: string, url: string, cache: string = config().cache): void {
  const all = readAll(cache, REF_LINKS_FILE);
  const key = keyOf(all, videoDir);
  all[key] = [{ id, url }, ...listOf(all[key]).filter((a) => a.id !== id)].slice(0, KEEP);
  mkdirSync(cache, { recursive: true });
  writeFileSafe(join(cache, REF_LINKS_FILE), JSON.stringify(all, null, 1));
}

/** Whether this link reference of the video was added on this computer (its id and link as recorded). */
export function addedHere(videoDir: string, ref: { id?: unknown; url?: unknown }, cache: string = config().cache): boolean {
  if (typeof ref.id !== 'string' || typeof ref.url !== 'string') return false;
  const all = readAll(cache, REF_LINKS_FILE);
  return listOf(all[keyOf(all, videoDir)]).some((a) => a.id === ref.id && a.url === ref.url);
}
