// Hands the new-video routes what they ask of the link tool and the watching of links:
// a copied video's link references with no look yet are watched once the tool is in.
// The media side's references are watched the same way, with their contact sheets, and
// a video's voice timing data carries its recordings' words.
import { contactSheet as refSheet, watchRef } from '../ai-runs/watching.ts';
import { TIMING_HOOKS } from '../editing/voice-timing.ts';
import { metaFor as footageMetaFor } from '../footage/ingest.ts';
import { installed as linkToolInstalled } from '../footage/link-tool.ts';
import { WATCH_HOOKS } from '../media/refs.ts';
import { rel } from '../server/paths.ts';
import { NEW_VIDEO_HOOKS } from '../videos/new-video.ts';

export function linkNewVideos(): void {
  NEW_VIDEO_HOOKS.linkToolInstalled = () => linkToolInstalled();
  NEW_VIDEO_HOOKS.watchRef = (name, refId) => watchRef(name, refId, false);
}

export function linkWatching(): void {
  // the voice timing data of a video with footage scenes carries its recordings' words
  TIMING_HOOKS.footageMeta = (d, project) => footageMetaFor(d, project);
  WATCH_HOOKS.watchLink = (_folder, name, ref, fresh) => watchRef(name, ref.id, fresh)?.id ?? null;
  WATCH_HOOKS.contactSheet = async (_folder, file) => {
    const r = await refSheet(file);
    return r && r.sheet ? { sheet: rel(r.sheet), seconds: r.seconds } : null;
  };
}
