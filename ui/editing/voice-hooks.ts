// What the editing routes ask of the voice side: the voice snapshot before a save, the
// re-recording of the lines the save made out of date after it, and the voice checks of
// the settings route. The Studio's start hands in the voice side's own (ui/app/voice-link);
// until then the stand-ins answer "nothing to do" and the start-up check names them.
import { voiceOk } from '../server/state.ts';
import { hooks, unwired } from '../server/wiring.ts';
import { cloudServiceOf } from '../../engine/shared/cloud-voice-id.ts';

/** Scene id -> reading fingerprint, for one voice. */
export type VoiceSnap = Record<string, string>;

export interface VoiceHooks {
  /** The lines' fingerprints before a change (`voice` or the video's voice). */
  voiceSnap: (folder: string, voice?: string | null) => Promise<VoiceSnap>;
  /** Records the lines whose fingerprint the save changed; the answer goes under `voice`. */
  autoVoice: (name: string, snap: VoiceSnap | null, voice?: string | null, only?: string[] | null, asked?: boolean) => Promise<unknown>;
  /** A voice the dashboard offers, or an enhanced or own voice on this computer. */
  knownVoice: (id: string) => boolean;
  /** Whether the id is a cloud voice. */
  isCloud: (id: string) => boolean;
  /** A cloud voice whose service key is saved (a VoxCPM2 voice also made here). */
  cloudPickable: (id: string) => boolean;
  /** Starts fetching a voice's missing files in the background (unless one must be fetched by hand). */
  fetchVoice: (id: string) => void;
}

export const VOICE_HOOKS: VoiceHooks = hooks('VOICE_HOOKS', {
  voiceSnap: unwired('VOICE_HOOKS.voiceSnap'),
  autoVoice: unwired('VOICE_HOOKS.autoVoice'),
  // The voice list's rows (the assembly adds the enhanced and own voices).
  knownVoice: unwired('VOICE_HOOKS.knownVoice'),
  isCloud: (id) => cloudServiceOf(id) !== null,
  cloudPickable: unwired('VOICE_HOOKS.cloudPickable'),
  fetchVoice: unwired('VOICE_HOOKS.fetchVoice'),
});

/** The voice a request names, when it is a well-formed voice name; else null. */
export function voiceOf(value: unknown): string | null {
  return voiceOk(value) ? value : null;
}

export async function voiceSnap(folder: string, voice?: string | null): Promise<VoiceSnap> {
  return VOICE_HOOKS.voiceSnap(folder, voice);
}

export async function autoVoice(name: string, snap: VoiceSnap | null, voice?: string | null, only: string[] | null = null, asked = false): Promise<unknown> {
  const r = await VOICE_HOOKS.autoVoice(name, snap, voice, only, asked);
  return r === undefined ? null : r;
}
