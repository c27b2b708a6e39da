// The Kokoro speech engine, in-process: text becomes sound symbols through the
// application's own text-to-phonemes rules, the symbols become token ids through the
// model's tokenizer, and the model turns the ids and the voice's style row into
// 24 kHz samples. Voices are single Kokoro voices or blends of 2 to 4 of them.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { listDir, phonemize } from '../g2p/g2p.ts';
import { ensureModel, KOKORO_MODEL, kokoroFiles, onnxName } from './model-files.ts';
import { PlainError } from './plain-error.ts';
import { sessionThreads } from '../process/cpu-share.ts';
import { blendProblem, englishVoicesHere, file, info, VOICE_ID } from './voice-store.ts';

export const RATE = 24000;
export const STYLE = 256;
export const ROWS = 510;
export const DEFAULT_VOICE = 'af_heart';

/** The neural runtime's few parts the engine uses (onnxruntime-node's shape). */
export type Runtime = {
  InferenceSession: { create(path: string, o?: Record<string, unknown>): Promise<Session> };
  Tensor: new (type: string, data: unknown, dims: number[]) => unknown;
};
type Session = { inputNames: readonly string[]; outputNames: readonly string[]; run(feeds: Record<string, unknown>): Promise<Record<string, { data: unknown }>> };

export type Tokenizer = { encode(symbols: string): number[]; max: number };

/** The model's tokenizer from its `tokenizer.json`: one id per known sign, the boundary ids around them. */
export function readTokenizer(dir: string): Tokenizer {
  const tj = JSON.parse(readFileSync(join(dir, 'tokenizer.json'), 'utf8'));
  let max = 512;
  try {
    const tc = JSON.parse(readFileSync(join(dir, 'tokenizer_config.json'), 'utf8'));
    if (Number.isFinite(tc.model_max_length) && tc.model_max_length > 2 && tc.model_max_length < 1e6) max = tc.model_max_length;
  } catch { /* the tokenizer's own length */ }
  const vocab: Record<string, number> = tj?.model?.vocab ?? {};
  const pp = tj?.post_processor;
  const specials = pp?.special_tokens ?? {};
  const idsOf = (item: { SpecialToken?: { id: string } }): number[] => {
    const k = item.SpecialToken?.id;
    return k != null ? (specials[k]?.ids ?? (vocab[k] != null ? [vocab[k]] : [])) : [];
  };
  const single: Array<Record<string, unknown>> = Array.isArray(pp?.single) ? pp.single : [{ SpecialToken: { id: '$' } }, { Sequence: {} }, { SpecialToken: { id: '$' } }];
  const at = single.findIndex((x) => 'Sequence' in x);
  const head = single.slice(0, at < 0 ? 0 : at).flatMap((x) => idsOf(x as { SpecialToken?: { id: string } }));
  const tail = single.slice(at < 0 ? single.length : at + 1).flatMap((x) => idsOf(x as { SpecialToken?: { id: string } }));
  return {
    max,
    encode(symbols: string): number[] {
      const body: number[] = [];
      for (const ch of Array.from(String(symbols ?? ''))) {
        const id = vocab[ch];
        if (id != null) body.push(id);
      }
      const room = Math.max(0, max - head.length - tail.length);
      return [...head, ...body.slice(0, room), ...tail];
    },
  };
}

/** The style row for a line of n token ids (the boundary ids included). */
export function styleRow(n: number): number {
  return Math.max(0, Math.min(ROWS - 1, n - 2));
}

/** The British rules for a voice (or blend) whose first voice is British. */
export function langOf(voice: string): 'a' | 'b' {
  return String(voice ?? '').startsWith('b') ? 'b' : 'a';
}

/** Whether Kokoro can speak here: English voice files to read and the American word list. */
export function available(_appDir?: string): boolean {
  try {
    return englishVoicesHere() && existsSync(join(listDir(), 'us_gold.json'));
  } catch {
    return false;
  }
}

function readTable(p: string): Float32Array {
  const b = readFileSync(p);
  const out = new Float32Array(Math.floor(b.length / 4));
  for (let i = 0; i < out.length; i++) out[i] = b.readFloatLE(i * 4);
  return out;
}

export type KokoroOptions = {
  dtype?: string; device?: string; log?: (line: string) => void;
  /** the model session's own processor threads (none: the cores this process may use) */
  threads?: number;
};
export type Kokoro = {
  phonemes(text: string, voice?: string): string;
  style(voice: string): Float32Array;
  generate(text: string, o?: { voice?: string; speed?: number }): Promise<{ samples: Float32Array; rate: number }>;
  /** the style row the last line used (for checks) */
  lastRow: number;
};

/** The session's options: the device, and its own share of threads when it has one. */
export function sessionOptions(o: KokoroOptions): Record<string, unknown> {
  const opts: Record<string, unknown> = { executionProviders: [o.device ?? 'cpu'] };
  const threads = sessionThreads(o.threads);
  if (threads) { opts.intraOpNumThreads = threads; opts.interOpNumThreads = 1; }
  return opts;
}

/** Load the model and its tokenizer (downloading them once when they are not here) and give the engine. */
export async function load(runtime: Runtime | null = null, _finder: unknown = null, modelId = KOKORO_MODEL, o: KokoroOptions = {}): Promise<Kokoro> {
  if (!englishVoicesHere()) throw new PlainError('the Kokoro voice files are missing on this computer (Settings > Voices)');
  const dtype = o.dtype ?? 'fp32';
  const ort = runtime ?? ((await import('onnxruntime-node')) as unknown as Runtime);
  const dir = await ensureModel(modelId, kokoroFiles(dtype), 'voice', o.log);
  const [session, tok] = await Promise.all([
    ort.InferenceSession.create(join(dir, onnxName(dtype)), sessionOptions(o)),
    Promise.resolve().then(() => readTokenizer(dir)),
  ]);
  const tables = new Map<string, Float32Array>();
  const one = (id: string): Float32Array => {
    const had = tables.get(id);
    if (had) return had;
    const r = info(id);
    if (!VOICE_ID.test(id) || !r || r.engine) throw new PlainError(`unknown voice ${String(id).slice(0, 60)}`);
    const p = file(id);
    if (!p) throw new PlainError(`the ${r.name} voice (${r.language}) is not downloaded yet (Settings > Voices)`);
    const t = readTable(p);
    tables.set(id, t);
    return t;
  };
  const engine: Kokoro = {
    lastRow: -1,
    phonemes(text, voice = DEFAULT_VOICE) {
      try {
        return phonemize(text, langOf(voice));
      } catch (e) {
        throw new PlainError((e as Error).message);
      }
    },
    style(voice) {
      const had = tables.get(voice);
      if (had) return had;
      if (!voice.includes('+')) return one(voice);
      const why = blendProblem(voice);
      if (why) throw new PlainError(why);
      const parts = voice.split('+').map(one);
      const len = Math.min(...parts.map((t) => t.length));
      const mix = new Float32Array(len);
      for (let i = 0; i < len; i++) {
        let s = 0;
        for (const t of parts) s += t[i];
        mix[i] = s / parts.length;
      }
      tables.set(voice, mix);
      return mix;
    },
    async generate(text, g = {}) {
      const voice = g.voice || DEFAULT_VOICE;
      const speed = Number.isFinite(g.speed) && (g.speed as number) > 0 ? (g.speed as number) : 1;
      const table = engine.style(voice);
      const ids = tok.encode(engine.phonemes(text, voice));
      const row = styleRow(ids.length);
      engine.lastRow = row;
      const rows = Math.floor(table.length / STYLE);
      const r = Math.min(row, rows - 1);
      const style = table.slice(r * STYLE, r * STYLE + STYLE);
      const feeds: Record<string, unknown> = {
        input_ids: new ort.Tensor('int64', BigInt64Array.from(ids.map((x) => BigInt(x))), [1, ids.length]),
        style: new ort.Tensor('float32', style, [1, STYLE]),
        speed: new ort.Tensor('float32', Float32Array.from([speed]), [1]),
      };
      const out = await session.run(feeds);
      const wave = out.waveform ?? out[session.outputNames[0]];
      return { samples: Float32Array.from(wave.data as Float32Array), rate: RATE };
    },
  };
  return engine;
}

export const KOKORO = { RATE, STYLE, ROWS, DEFAULT_VOICE, readTokenizer, styleRow, langOf, available, load };
