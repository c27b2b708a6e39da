// The link references the owner added on this computer, kept in `ref-links.json` in the
// cache folder for each video (by its folder's identity on this disk), as the footage
// folders are. studio/studio.json travels with a video, so a link listed only there came
// from elsewhere: only a link recorded here may open its site to the owner's AI.
import { recordOf, REF_LINKS_FILE, setRecord } from '../../engine/footage/footage-trust.ts';
import { config } from '../server/config.ts';

export { REF_LINKS_FILE };
const KEEP = 500;

interface Added { id: string; url: string }

function listOf(v: unknown[]): Added[] {
  return v.filter((x): x is Added => !!x && typeof x === 'object' && typeof (x as Added).id === 'string' && typeof (x as Added).url === 'string');
}

/** Notes a link reference the owner added here for this video. */
export function noteAddedLink(videoDir: string, id: string, url: string, cache: string = config().cache): void {
  const old = listOf(recordOf(cache, REF_LINKS_FILE, videoDir, 'links'));
  setRecord(cache, REF_LINKS_FILE, videoDir, 'links', [{ id, url }, ...old.filter((a) => a.id !== id)].slice(0, KEEP));
}

/** Whether this link reference of the video was added on this computer (its id and link as recorded). */
export function addedHere(videoDir: string, ref: { id?: unknown; url?: unknown }, cache: string = config().cache): boolean {
  if (typeof ref.id !== 'string' || typeof ref.url !== 'string') return false;
  return listOf(recordOf(cache, REF_LINKS_FILE, videoDir, 'links')).some((a) => a.id === ref.id && a.url === ref.url);
}
