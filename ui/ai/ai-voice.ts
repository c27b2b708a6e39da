// The AI voice-over's natural voice: the English Kokoro voices on this computer, spoken
// in the Studio's own process one sentence at a time. It never downloads: until a video
// voice has been recorded once (which fetches the model), it says the voice is not here.
import { httpErr } from '../server/answers.ts';
import { KOKORO, type Kokoro } from '../../engine/voice/kokoro.ts';
import { haveModel, KOKORO_MODEL, kokoroFiles } from '../../engine/voice/model-files.ts';
import { kokoroDtype } from '../../engine/voice/speech.ts';
import { file, kokoroManifest } from '../../engine/voice/voice-store.ts';
import { wavBytes } from '../../engine/voice/wav.ts';

export const MAX_CHARS = 400;
export const SPEED = { min: 0.7, max: 1.6, default: 1.1 };
export const IDLE_MS = 5 * 60_000;
export const NOT_HERE = 'The natural voice is not on this computer yet: record any video voice once and it is.';

export type AiVoice = { id: string; name: string; accent: 'American' | 'British'; gender: string };

/** The English Kokoro voices whose files are on this computer. */
export function voices(): AiVoice[] {
  return kokoroManifest().voices
    .filter((v) => /^[ab][fm]_[a-z]+$/.test(v.id) && file(v.id) != null)
    .map((v) => ({ id: v.id, name: v.name, accent: v.lang === 'b' ? 'British' : 'American', gender: v.gender ?? (v.id[1] === 'f' ? 'female' : 'male') }));
}

/** Whether the Kokoro model file is in the models folder. */
export function ready(_app?: string): boolean {
  return haveModel(KOKORO_MODEL, kokoroFiles(kokoroDtype()));
}

let loading: Promise<Kokoro> | null = null;
let idle: NodeJS.Timeout | null = null;

function letGoLater(): void {
  if (idle) clearTimeout(idle);
  idle = setTimeout(() => { loading = null; idle = null; }, IDLE_MS);
  idle.unref?.();
}

function engine(): Promise<Kokoro> {
  if (!loading) {
    loading = KOKORO.load(null, null, undefined, { dtype: kokoroDtype() });
    loading.catch(() => { loading = null; });
  }
  letGoLater();
  return loading;
}

/** Load the model in the background when it is here. */
export function warm(app?: string): void {
  if (!ready(app) || !KOKORO.available(app)) return;
  engine().catch(() => { /* said when a line is asked for */ });
}

/** Split a text into sentences (each keeps its end mark). */
export function sentences(text: string): string[] {
  return (text.match(/[^.!?…]+[.!?…]*["')\]]*\s*/g) ?? [text]).map((s) => s.trim()).filter(Boolean);
}

/** A 16-bit mono WAV of the text in memory. */
export async function say(app: string | undefined, text: unknown, voice: unknown, speed: unknown): Promise<Buffer> {
  const t = String(text ?? '').replace(/\s+/g, ' ').trim().slice(0, MAX_CHARS);
  if (!t) throw httpErr(400, 'nothing to say');
  if (!ready(app) || !KOKORO.available(app)) throw httpErr(409, NOT_HERE);
  const ids = new Set(voices().map((v) => v.id));
  const v = typeof voice === 'string' && ids.has(voice) ? voice : 'af_heart';
  const n = Number(speed);
  const sp = speed == null || speed === '' || !Number.isFinite(n) ? SPEED.default : Math.min(SPEED.max, Math.max(SPEED.min, n));
  const k = await engine();
  const parts: Float32Array[] = [];
  for (const s of sentences(t)) parts.push((await k.generate(s, { voice: v, speed: sp })).samples);
  letGoLater();
  const all = new Float32Array(parts.reduce((a, p) => a + p.length, 0));
  let at = 0;
  for (const p of parts) { all.set(p, at); at += p.length; }
  return wavBytes(all, KOKORO.RATE);
}

export const AIVOICE = { MAX_CHARS, SPEED, IDLE_MS, NOT_HERE, voices, ready, warm, sentences, say };
