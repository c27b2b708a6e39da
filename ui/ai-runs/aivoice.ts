// The natural voice of the AI voice-over: while the owner's AI works, the dashboard can
// read its steps aloud in one of the English Kokoro voices already on this computer.
// Each sentence is spoken here, in the Studio's own process, one at a time, and comes
// back as a WAV made in memory. Nothing is written to disk and nothing is downloaded:
// the model and the voice files arrive when a video voice is first recorded.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { hooks, unwired } from '../server/wiring.ts';

export const MODEL_ID = 'onnx-community/Kokoro-82M-v1.0-ONNX';
/** The engine is let go this long after the last sentence or warm-up. */
export const IDLE_MS = 300_000;
export const MAX_CHARS = 400;
export const DEFAULT_VOICE = 'af_heart';
export const SPEED = { min: 0.7, max: 1.6, fallback: 1.1 } as const;
export const NOT_HERE = 'The natural voice is not on this computer yet: record any video voice once and it is.';

export interface AiVoice { id: string; name: string; accent: 'American' | 'British'; gender: string }
export interface Spoken { audio: Float32Array | number[]; sampling_rate?: number; rate?: number }
export interface Engine { generate: (text: string, o: { voice: string; speed: number }) => Promise<Spoken> }
export interface ManifestVoice { id: string; name?: string; gender?: string }

/** The models folder: `KORRIN_MODELS`, else `.models/hf` in the application folder. */
export function modelsDir(appFolder: string): string {
  return process.env.KORRIN_MODELS || join(appFolder, '.models', 'hf');
}

/** Where this module meets the voice side; tests and the voice store put their own in. */
export const AIVOICE_HOOKS: {
  manifest: () => ManifestVoice[];
  voiceFile: (appFolder: string, id: string) => string | null;
  loadEngine: (appFolder: string, modelId: string) => Promise<Engine>;
  now: () => number;
  setTimer: (fn: () => void, ms: number) => { unref?: () => void } | unknown;
  clearTimer: (t: unknown) => void;
} = hooks('AIVOICE_HOOKS', {
  manifest: unwired('AIVOICE_HOOKS.manifest'),
  voiceFile: unwired('AIVOICE_HOOKS.voiceFile'),
  loadEngine: unwired('AIVOICE_HOOKS.loadEngine'),
  now: () => Date.now(),
  setTimer: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimer: (t: unknown) => clearTimeout(t as NodeJS.Timeout),
});

function failure(code: number, message: string): Error & { code: number } {
  return Object.assign(new Error(message), { code });
}

function titleCase(word: string): string {
  return word ? word[0].toUpperCase() + word.slice(1) : word;
}

/** The English Kokoro voices whose file is on this computer, in manifest order. */
export function voices(appFolder = ''): AiVoice[] {
  const out: AiVoice[] = [];
  for (const v of AIVOICE_HOOKS.manifest()) {
    const m = /^([ab])([fm])_([a-z]+)$/.exec(String(v?.id ?? ''));
    if (!m || !AIVOICE_HOOKS.voiceFile(appFolder, v.id)) continue;
    out.push({
      id: v.id,
      name: typeof v.name === 'string' && v.name ? v.name : titleCase(m[3]),
      accent: m[1] === 'b' ? 'British' : 'American',
      gender: typeof v.gender === 'string' && v.gender ? v.gender : (m[2] === 'f' ? 'female' : 'male'),
    });
  }
  return out;
}

/** Whether the Kokoro model the video voices use is on this computer. */
export function ready(appFolder: string): boolean {
  return existsSync(join(modelsDir(appFolder), MODEL_ID, 'onnx', 'model.onnx'));
}

// ------------------------------------------------------------------ engine and queue

const STATE: { engine: Engine | null; loading: Promise<Engine> | null; idle: unknown; queue: Promise<unknown> } = {
  engine: null, loading: null, idle: null, queue: Promise.resolve(),
};

function stopIdle(): void {
  if (STATE.idle !== null) { AIVOICE_HOOKS.clearTimer(STATE.idle); STATE.idle = null; }
}

function startIdle(): void {
  stopIdle();
  const t = AIVOICE_HOOKS.setTimer(() => { STATE.idle = null; STATE.engine = null; }, IDLE_MS);
  (t as { unref?: () => void })?.unref?.();
  STATE.idle = t;
}

function engine(appFolder: string): Promise<Engine> {
  if (STATE.engine) return Promise.resolve(STATE.engine);
  if (!STATE.loading) {
    STATE.loading = (async () => {
      if (!ready(appFolder)) throw failure(409, NOT_HERE);
      const e = await AIVOICE_HOOKS.loadEngine(appFolder, MODEL_ID);
      STATE.engine = e;
      return e;
    })().finally(() => { STATE.loading = null; });
  }
  return STATE.loading;
}

/** Loads the model ahead; nothing happens when it is loaded already or not here, and a failure is ignored. */
export function warm(appFolder: string): void {
  if (STATE.engine || STATE.loading || !ready(appFolder)) return;
  engine(appFolder).then(() => startIdle(), () => undefined);
}

/** The speed a request asks for, held within 0.7 and 1.6 (1.1 when missing, zero or not a number). */
export function speedOf(speed: unknown): number {
  const n = typeof speed === 'number' ? speed : typeof speed === 'string' && speed.trim() ? Number(speed) : NaN;
  if (!Number.isFinite(n) || n === 0) return SPEED.fallback;
  return Math.min(SPEED.max, Math.max(SPEED.min, n));
}

/** The text a request speaks: white space folded, trimmed, at most 400 characters. */
export function textOf(text: unknown): string {
  return String(text ?? '').replace(/\s+/g, ' ').trim().slice(0, MAX_CHARS);
}

/** A 16-bit mono PCM WAV of the samples (each -1 to 1), made in memory. */
export function wavOf(samples: ArrayLike<number>, rate: number): Buffer {
  const n = samples.length;
  const b = Buffer.alloc(44 + 2 * n);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + 2 * n, 4);
  b.write('WAVE', 8, 'ascii');
  b.write('fmt ', 12, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(2 * n, 40);
  for (let i = 0; i < n; i++) {
    const v = Number(samples[i]);
    const s = Math.floor((Number.isFinite(v) ? v : 0) * 32767 + 0.5);
    b.writeInt16LE(Math.max(-32768, Math.min(32767, s)), 44 + 2 * i);
  }
  return b;
}

/** One sentence spoken as WAV bytes; rejected with an error carrying a status and a sentence. */
export function say(appFolder: string, text: unknown, voice?: unknown, speed?: unknown): Promise<Buffer> {
  const words = textOf(text);
  if (!words) return Promise.reject(failure(400, 'nothing to say'));
  const id = typeof voice === 'string' && voices(appFolder).some((v) => v.id === voice) ? voice : DEFAULT_VOICE;
  const pace = speedOf(speed);
  const turn = STATE.queue.then(async () => {
    stopIdle();
    try {
      const e = await engine(appFolder);
      const out = await e.generate(words, { voice: id, speed: pace });
      return wavOf(out.audio, Math.round(out.sampling_rate || out.rate || 24000));
    } finally {
      if (STATE.engine) startIdle();
    }
  });
  STATE.queue = turn.then(() => undefined, () => undefined);
  return turn;
}

/** Lets the engine go and forgets every timer (the Studio's stop, and tests). */
export function reset(): void {
  stopIdle();
  STATE.engine = null;
  STATE.loading = null;
  STATE.queue = Promise.resolve();
}

/** Whether the engine is loaded now. */
export function loaded(): boolean {
  return STATE.engine !== null;
}

export const AIVOICE = {
  voices, ready, warm, say, reset, loaded, modelsDir, speedOf, textOf, wavOf, AIVOICE_HOOKS,
  MODEL_ID, IDLE_MS, MAX_CHARS, DEFAULT_VOICE, SPEED, NOT_HERE,
};
