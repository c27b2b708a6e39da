// The Kitten light voices, in-process: the line goes through the application's own
// text-to-phonemes rules, Kokoro's symbols are rewritten into Kitten's, and the small
// model speaks each piece of the line with the voice's style row. The voices come from
// `voices.npz`, read here without any archive package (only deflate is needed).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzip } from '../files/zip.ts';
import { phonemize } from '../g2p/g2p.ts';
import { PlainError } from './plain-error.ts';
import { engineDir, engineReady } from './voice-store.ts';
import { sessionThreads } from '../process/cpu-share.ts';
import type { Runtime } from './kokoro.ts';

export const RATE = 24000;
export const MODEL_FILE = 'kitten_tts_mini_v0_8.onnx';
export const TAIL = 5000;

export const VOICES: Record<string, { array: string; pace: number }> = {
  'kitten-bella': { array: 'expr-voice-2-f', pace: 1.5 },
  'kitten-jasper': { array: 'expr-voice-2-m', pace: 1.05 },
  'kitten-luna': { array: 'expr-voice-3-f', pace: 1.25 },
  'kitten-bruno': { array: 'expr-voice-3-m', pace: 1.05 },
  'kitten-rosie': { array: 'expr-voice-4-f', pace: 1.15 },
  'kitten-hugo': { array: 'expr-voice-4-m', pace: 1.15 },
  'kitten-kiki': { array: 'expr-voice-5-f', pace: 1.05 },
  'kitten-leo': { array: 'expr-voice-5-m', pace: 1.3 },
};

export const OWN_WORDS: Record<string, string> = { zelvora: '/zɛlvˈoɹɑ/' };

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const LIST = [
  '$', ';', ':', ',', '.', '!', '?', '¡', '¿', '—', '…', '"', '«', '»', '"', '"', ' ',
  ...UPPER, ...UPPER.toLowerCase(),
  ...Array.from('ɑɐɒæɓʙβɔɕçɗɖðʤəɘɚɛɜɝɞɟʄɡɠɢʛɦɧħɥʜɨɪʝɭɬɫɮʟɱɯɰŋɳɲɴøɵɸθœɶʘɹɺɾɻʀʁɽʂʃʈʧʉʊʋⱱʌɣɤʍχʎʏʑʐʒʔʡʕʢǀǁǂǃˈˌːˑʼʴʰʱʲʷˠˤ˞↓↑→↗↘'),
  "'", '\u0329', "'", 'ᵻ',
];
/** Each sign's index in Kitten's symbol table (a sign listed twice takes its last place). */
export const SYMBOLS: ReadonlyMap<string, number> = new Map(LIST.map((c, i) => [c, i] as [string, number]));

/** Own words said in given sound symbols ("zelvora"). */
export function ownWords(text: string): string {
  return String(text ?? '').replace(/(?<![\p{L}/])[A-Za-z]+(?![\p{L}/])/gu, (w) => OWN_WORDS[w.toLowerCase()] ?? w);
}

/** The line in pieces the model reads well. */
export function pieces(text: string): string[] {
  const out: string[] = [];
  for (const m of String(text ?? '').matchAll(/[^.!?]+[.!?]*|[.!?]+/g)) {
    let s = m[0].trim();
    if (!s || !/[\p{L}\p{N}]/u.test(s)) continue;
    if (!/[.!?,;:]$/.test(s)) s += ',';
    while (s.length > 400) {
      let cut = s.lastIndexOf(' ', 400);
      if (cut <= 0) cut = 400;
      out.push(s.slice(0, cut).trim() + ',');
      s = s.slice(cut).trim();
    }
    if (s) out.push(s);
  }
  return out;
}

const STEPS: Array<[RegExp, string]> = [
  [/A/g, 'eɪ'], [/I/g, 'aɪ'], [/O/g, 'oʊ'], [/W/g, 'aʊ'], [/Y/g, 'ɔɪ'], [/Q/g, 'əʊ'], [/ʤ/g, 'dʒ'], [/ʧ/g, 'tʃ'], [/ᵊ/g, 'ə'],
  [/T/g, 'ɾ'], [/ɜɹ/g, 'ɜː'], [/əɹ(?![aeiouæɑɔəɛɪʊʌ])/g, 'ɚ'], [/ɔɹ/g, 'ɔːɹ'], [/ɑɹ/g, 'ɑːɹ'], [/i(?!ː)/g, 'iː'], [/u(?!ː)/g, 'uː'], [/o(?![ʊː])/g, 'oː'],
];

/** Kokoro's sound symbols rewritten into Kitten's. */
export function toKitten(ph: string): string {
  let t = String(ph ?? '');
  for (const [re, to] of STEPS) t = t.replace(re, to);
  return t;
}

/** Token ids of Kitten symbols: words and single signs joined by spaces, 0 at both ends. */
export function tokens(ph: string): number[] {
  const parts = String(ph ?? '').match(/[\p{L}\p{M}ˈˌːʼ']+|[^\p{L}\p{M}\s]/gu) ?? [];
  const ids: number[] = [0];
  for (const ch of Array.from(parts.join(' '))) {
    const id = SYMBOLS.get(ch);
    if (id != null) ids.push(id);
  }
  ids.push(0);
  return ids;
}

export type Npy = { shape: number[]; data: Float32Array };

/** What a voice table may hold: a few arrays of some megabytes each. */
const NPZ_LIMITS = { files: 1000, entry: 256 * 1024 * 1024, total: 512 * 1024 * 1024 };

/** The float32 arrays of a `.npz` file (a zip of NPY arrays), by name. */
export function readNpz(buf: Buffer): Map<string, Npy> {
  const notZip = 'voices.npz is not a zip file';
  const entries = unzip(buf, NPZ_LIMITS, { notZip, damaged: notZip, tooMany: notZip, tooMuch: 'voices.npz is too big', packing: 'voices.npz: unknown packing' });
  const out = new Map<string, Npy>();
  for (const { name, data: npy, crcOk } of entries) {
    if (!crcOk) throw new Error(`voices.npz: ${name} is damaged`);
    const key = name.replace(/\.npy$/, '');
    const v1 = npy[6] === 1;
    const hlen = v1 ? npy.readUInt16LE(8) : npy.readUInt32LE(8);
    const hstart = v1 ? 10 : 12;
    const header = npy.toString('latin1', hstart, hstart + hlen);
    if (!/'descr':\s*'<f4'/.test(header)) throw new Error(`voices.npz: ${key} is not float32`);
    const shape = ((/'shape':\s*\(([^)]*)\)/.exec(header) ?? [])[1] ?? '').split(',').map((x) => Number(x.trim())).filter((n) => Number.isInteger(n) && n > 0);
    const body = npy.subarray(hstart + hlen);
    const data = new Float32Array(Math.floor(body.length / 4));
    for (let i = 0; i < data.length; i++) data[i] = body.readFloatLE(i * 4);
    out.set(key, { shape, data });
  }
  return out;
}

/** Whether every file of the Kitten engine is here. */
export function available(): boolean {
  try { return engineReady('kitten'); } catch { return false; }
}

export type Kitten = {
  phonemes(text: string): string;
  generate(text: string, o?: { voice?: string; speed?: number }): Promise<{ samples: Float32Array; rate: number }>;
};

/** Open the model and the voices. */
export async function load(o: { threads?: number; runtime?: Runtime | null } = {}): Promise<Kitten> {
  if (!available()) throw new PlainError('the Kitten light voices are not downloaded yet (Settings > Voices)');
  const ort = o.runtime ?? ((await import('onnxruntime-node')) as unknown as Runtime);
  const dir = engineDir('kitten');
  const opts: Record<string, unknown> = {};
  const threads = sessionThreads(o.threads);
  if (threads) opts.intraOpNumThreads = threads;
  const session = await ort.InferenceSession.create(join(dir, MODEL_FILE), opts);
  const voices = readNpz(readFileSync(join(dir, 'voices.npz')));
  const piecePh = (p: string) => {
    try { return toKitten(phonemize(ownWords(p), 'a')); } catch (e) { throw new PlainError((e as Error).message); }
  };
  return {
    phonemes: (text) => pieces(text).map(piecePh).join(' '),
    async generate(text, g = {}) {
      const voice = g.voice || 'kitten-jasper';
      const v = VOICES[voice];
      const arr = v ? voices.get(v.array) : undefined;
      if (!v || !arr) throw new PlainError(`unknown Kitten voice ${String(voice).slice(0, 60)}`);
      const speed = (Number.isFinite(g.speed) && (g.speed as number) > 0 ? (g.speed as number) : 1) * v.pace;
      const width = arr.shape[1] ?? 256;
      const rows = Math.max(1, Math.floor(arr.data.length / width));
      const parts: Float32Array[] = [];
      for (const piece of pieces(text)) {
        const ids = tokens(piecePh(piece));
        if (ids.length <= 2) continue;
        const row = Math.min(piece.length, rows - 1);
        const style = arr.data.slice(row * width, row * width + width);
        const res = await session.run({
          input_ids: new ort.Tensor('int64', BigInt64Array.from(ids.map((x) => BigInt(x))), [1, ids.length]),
          style: new ort.Tensor('float32', style, [1, width]),
          speed: new ort.Tensor('float32', Float32Array.from([speed]), [1]),
        });
        const wave = res[session.outputNames[0]].data as Float32Array;
        parts.push(Float32Array.from(wave.subarray(0, Math.max(0, wave.length - TAIL))));
      }
      const all = new Float32Array(parts.reduce((s, p) => s + p.length, 0));
      let at = 0;
      for (const p of parts) { all.set(p, at); at += p.length; }
      return { samples: all, rate: RATE };
    },
  };
}

export const KITTEN = { RATE, MODEL_FILE, TAIL, VOICES, OWN_WORDS, SYMBOLS, ownWords, pieces, toKitten, tokens, readNpz, available, load };
