// A Kokoro voice fetched before its lines are spoken: the director gets the voice files
// and the word lists through the voice store's checked downloads, the same ones Settings >
// Voices uses, and checks them as the Studio does before speaking with Kokoro. When they
// cannot be had, the system's synthesiser speaks as the fallback voice, and the reason
// goes into every take it makes, so the Studio can say so where the voice is shown.
import { CLOUD_VOICE } from './cloud-voice.ts';
import { kokoroAvailable } from './speech.ts';
import { engineOf, ensure, info, needs, parts } from './voice-store.ts';

/** Why the fallback voice spoke: what a take's record keeps as `fallback`. */
export type Fallback = { reason: string; detail: string };

/** Whether a voice is one of Kokoro's own (or a blend of them) that this run may fetch. */
export function fetchable(voice: string): boolean {
  const v = String(voice ?? '');
  if (!v || CLOUD_VOICE.isCloud(v) || engineOf(v) || v.startsWith('chatterbox')) return false;
  if ((process.env.KORRIN_SPEECH_ENGINE ?? '').trim()) return false;
  return parts(v).length > 0 && parts(v).length === v.split('+').length;
}

/** Whether Kokoro can speak this voice here now: the engine's files and the voice's own. */
export function kokoroReady(voice: string): boolean {
  return kokoroAvailable() && needs(voice).length === 0;
}

/** The fallback's reason in the voice's own name: "the Heart voice could not be downloaded". */
export function fallbackReason(voice: string): string {
  const names = parts(voice).map((p) => info(p)?.name ?? p);
  if (names.length === 1) return `the ${names[0]} voice could not be downloaded`;
  return `the ${names.slice(0, -1).join(', ')} and ${names.at(-1)} voices could not be downloaded`;
}

/**
 * Fetch what a Kokoro voice still needs, with the store's progress lines; null when Kokoro
 * can speak it now, else why it cannot (the download's own plain words as the detail).
 */
export async function fetchVoice(voice: string, log: (line: string) => void): Promise<Fallback | null> {
  if (kokoroReady(voice)) return null;
  try {
    await ensure(voice, log);
  } catch (e) {
    return { reason: fallbackReason(voice), detail: e instanceof Error ? e.message : String(e) };
  }
  if (kokoroReady(voice)) return null;
  return { reason: fallbackReason(voice), detail: 'the downloaded files could not be read' };
}
