// Hands the new-video routes what they ask of the link tool and the watching of links:
// a copied video's link references with no look yet are watched once the tool is in.
import { watchRef } from '../ai/watching.ts';
import { installed as linkToolInstalled } from '../footage/link-tool.ts';
import { NEW_VIDEO_HOOKS } from '../videos/new-video.ts';

export function linkNewVideos(): void {
  NEW_VIDEO_HOOKS.linkToolInstalled = () => linkToolInstalled();
  NEW_VIDEO_HOOKS.watchRef = (name, refId) => watchRef(name, refId, false);
}

export const VIDEO_LINK = { linkNewVideos };
