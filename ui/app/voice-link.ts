// Hands the voice side's own answers to the concepts that ask for them: which voices a
// video may use (the editing routes' voice checks, a cloud voice only with its key saved)
// and the background fetch of a picked voice's files; the enhanced voices, the voices
// made with the owner's cloud keys and the take check worker to the voice list; the voice
// tools' state, plan and set-up to what a voice needs; the voice groups, the running
// set-up and the graphics card to the options and Settings > Performance; and to the
// Direct prompt, whether the singing voice is here and whether this copy can set it up.
import { chatterboxPython, dir as toolsDir, directorPython, gpuWait, plan as toolsPlan } from '../../engine/voice/voice-tools.ts';
import { GROUPS } from '../../engine/voice/voices.ts';
import { VOICE_HOOKS } from '../editing/voice-hooks.ts';
import { VIEW_HOOKS } from '../videos/view-routes.ts';
import { ADDON_HOOKS as SETTINGS_ADDON_HOOKS } from '../voice/addon-routes.ts';
import { madeHere, voiceKeys } from '../voice/cloud-voice-routes.ts';
import { checkWorkerCommand, enhancedList, enhancedVoiceRows } from '../voice/my-voice-routes.ts';
import { fetchVoice, VOICE_LIST_HOOKS } from '../voice/voice-list.ts';
import { autoVoice, knownVoice, staleLines, voiceSnap, VOICE_LINE_HOOKS } from '../voice/voice-lines.ts';
import { TIMING_HOOKS } from '../editing/voice-timing.ts';
import { NEEDS_HOOKS } from '../voice/voice-needs.ts';
import { VOICE_TOOLS_ADDON } from '../voice/voice-tools-addon.ts';
import { startPronSample } from '../voice/voice-samples.ts';
import { FILE_HOOKS } from '../jobs/jobs.ts';
import { cloudServiceOf } from '../../engine/shared/cloud-voice-id.ts';
import { find as findSinger } from '../../engine/voice/singer.ts';
import { offered as singingOffered, supported as singingSupported } from '../voice/singer-addon.ts';
import { PROMPT_HOOKS } from '../ai-runs/direct-prompt.ts';
import { config } from '../server/config.ts';

/** Whether the voice tools run both the Python voice director and the Chatterbox worker. */
export function toolsReady(): boolean {
  return !!directorPython() && !!chatterboxPython();
}

/** A cloud voice a video may use: its service's key is saved (and a VoxCPM2 voice was made here). */
export function cloudPickable(id: string): boolean {
  const service = cloudServiceOf(id);
  if (service === 'elevenlabs') return !!VOICE_LIST_HOOKS.cloudKey('elevenlabs');
  if (service === 'voxcpm') return !!VOICE_LIST_HOOKS.cloudKey('voxcpm') && VOICE_LIST_HOOKS.madeHere('voxcpm').some((m) => m.id === id);
  return false;
}

/** Starts the voice tools set-up: "setting up", or the set-up's refusal in plain words. */
export function setUpTools(): string {
  try {
    VOICE_TOOLS_ADDON.install();
    return 'setting up';
  } catch (e) {
    return (e as Error).message;
  }
}

/** The graphics card the voice tools found, or null when there is none. */
export async function cardFound(): Promise<{ name: string; cuda: boolean } | null> {
  const g = await gpuWait();
  return g && g.name ? { name: g.name, cuda: !!g.ok } : null;
}

export function linkVoices(): void {
  PROMPT_HOOKS.singing = () => ({ installed: !!findSinger(config().app), canSetUp: singingOffered() && singingSupported() });
  // the editing routes: which voices a video may take, and the fetch of a picked voice's files
  // (and the re-recording of the lines a save made out of date)
  Object.assign(VOICE_HOOKS, {
    voiceSnap,
    autoVoice,
    knownVoice,
    cloudPickable,
    fetchVoice: (id: string) => { if (!VOICE_HOOKS.isCloud(id)) fetchVoice(id); },
  });
  VOICE_LINE_HOOKS.enhancedFind = (id) => enhancedList().find((e) => e.id === id) ?? null;
  // the timing data marks the lines whose recording is out of date
  TIMING_HOOKS.staleLines = staleLines;
  // the voice list: the enhanced voices, the voices of the owner's cloud keys, the voice tools
  Object.assign(VOICE_LIST_HOOKS, {
    enhanced: (multi: boolean) => enhancedVoiceRows(multi),
    cloudKey: (s: 'elevenlabs' | 'voxcpm') => voiceKeys().key(s),
    madeHere,
    checkWorker: checkWorkerCommand,
    setUpTools,
  });
  // what a voice still needs: the voice tools' own state, plan and folder
  Object.assign(NEEDS_HOOKS, {
    toolsReady,
    toolsPhase: () => (VOICE_TOOLS_ADDON.running()?.phase as string | undefined) ?? null,
    toolsPlan: () => { const p = toolsPlan(); return { downloadMB: p.downloadMB, needMB: p.needMB }; },
    toolsDir: () => toolsDir(),
  });
  // a pronunciation's sample is a voice sample job
  FILE_HOOKS.pronSample = (voice, word, say) => startPronSample(voice, word, say);
  // the options answer and Settings > Performance
  VIEW_HOOKS.voiceGroups = () => [...GROUPS];
  VIEW_HOOKS.voiceToolsSetup = () => VOICE_TOOLS_ADDON.running();
  SETTINGS_ADDON_HOOKS.gpu = cardFound;
}
