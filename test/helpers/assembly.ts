// What a test that starts concepts without the Studio's start still needs of the
// assembly: every hook field the test left unwired is filled with what the real assembly
// (ui/app/) gives it, through the assembly's own link functions; a field the test wired
// itself stays as the test set it. The few needs whose real giver cannot run outside a
// Studio start (the shared taste, the music library's site) get an explicit test answer.
import { fillLeftOut, wireEngineHere } from './left-out.ts';
import { linkAiVoice, linkVoiceStore } from '../../ui/app/voice-store-link.ts';
import { linkVoices } from '../../ui/app/voice-link.ts';
import { linkNewVideos, linkWatching } from '../../ui/app/video-link.ts';
import { linkNoSync } from '../../ui/app/sync-link.ts';
import { linkBoost } from '../../ui/app/boost-link.ts';
import { linkEngine } from '../../ui/app/engine-link.ts';
import { linkTimeline, linkUsage } from '../../ui/app/usage-link.ts';
import { linkStoryboard } from '../../ui/app/storyboard-link.ts';
import { linkSheetAi } from '../../ui/app/library-link.ts';
import { FINALIZE_HOOKS } from '../../ui/videos/finalize-routes.ts';
import { PROMPT_HOOKS } from '../../ui/ai-runs/direct-prompt.ts';
import { MUSIC_LIBRARY_HOOKS } from '../../ui/editing/music-library.ts';
import { httpErr } from '../../ui/server/answers.ts';

/** Fills each hook field this process left unwired with the real assembly's answer. */
export function wireLeftOut(): void {
  fillLeftOut(wireStudioNeeds);
  wireEngineHere();
}

function wireStudioNeeds(): void {
  linkVoiceStore();
  linkVoices();
  linkAiVoice();
  linkNewVideos();
  linkWatching();
  // a test's Studio syncs with no store unless the test starts one itself
  linkNoSync();
  linkBoost();
  linkEngine();
  linkUsage();
  linkTimeline();
  linkStoryboard();
  linkSheetAi();
  // the community side starts with the Studio only: a test's finalize shares no taste
  FINALIZE_HOOKS.afterFinalize = () => null;
  PROMPT_HOOKS.sharedLines = () => [];
  // the music library's site is set up by the packs' start: none in a test that skips it
  MUSIC_LIBRARY_HOOKS.site = () => '';
  MUSIC_LIBRARY_HOOKS.fileUrl = (a) => a;
  MUSIC_LIBRARY_HOOKS.download = async () => { throw httpErr(502, 'The music library is not set up on this computer.'); };
}

export const ASSEMBLY = { wireLeftOut };
