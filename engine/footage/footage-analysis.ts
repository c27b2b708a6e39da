// The analysis of a talking recording, saved in the video's folder as
// `footage-analysis/<name>-<key>.json`: every word with its times, where someone speaks,
// the pauses between, speech no word covers, stretches the recogniser only babbled on,
// and the likely cuts (fillers, repeats, retakes). The pipeline: the sound as 16 kHz
// mono; Silero VAD finds the speech; Whisper (in-process) hears only the speech, in
// pieces of at most 28 s cut in the pauses; loops are dropped; word times are fitted
// to the speech, so a cut snapped into a pause never clips a word; then the flags.
// `transcribeFile` is the same pipeline without saving. Without the speech detector's
// model (the shipped copy is missing or damaged, or the chosen file is not it) the analysis
// fails in `checkSilero`'s words and saves nothing (an older analysis stays as it was).
import { within } from '../files/inside.ts';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, join, relative, resolve as absolute } from 'node:path';
import { childEnv } from '../process/child-env.ts';
import { probe, type MediaInfo } from '../media/media.ts';
import { loadWhisper, whisperModel } from '../voice/whisper.ts';
import { WHISPER_MODEL } from '../voice/model-files.ts';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import type { Recogniser } from '../voice/takes.ts';
import { sphinxRecogniser } from '../voice/recognise.ts';
import { resolve as resolveFootage } from './footage-paths.ts';
import { installed as addonInstalled, transcribe as addonTranscribe } from './footage-addon.ts';
import { mediaInput } from '../media/media-input.ts';
import { mkdirSafe, unlinkFile, writeFileSafe } from '../files/safe-write.ts';
import { isRec } from '../shared/records.ts';
import { readText, readWhole } from '../files/whole-file.ts';

/** A transcript word of a recording, in seconds into the file. */
export interface AnalysisWord { id: string | number; w: string; a: number; b: number; flag?: 'filler' | 'maybe-filler' | 'repeat' }
export type Span = [number, number];
export interface Retake { ids: string[]; again: string }

/** A saved analysis. */
export interface Analysis {
  v: number; file: string; size: number; mtime: number; probe: MediaInfo | Record<string, unknown>;
  engine?: string; language?: string | null; made: string;
  /** how the words were heard (the engine, its model and the language asked for): an analysis is reused only by the same */
  heardBy?: string;
  /** the SHA-256 of the recording's bytes, when it was worked out (another file of the same size was analysed before) */
  sha256?: string;
  /** the recording whose analysis this one was taken from: the same bytes, analysed before under another name */
  from?: string;
  /** "silences" when the speech was found between ffmpeg's silences, the speech detector being unavailable */
  split?: 'silences';
  /** why the speech detector could not be used, with `split` */
  detector?: string;
  /**
   * why the app's speech model did not hear the words: then `engine` names the stand-in
   * that heard them (pocketsphinx), or "none" when nothing could, and the words are few or none
   */
  hearWhy?: string;
  words: AnalysisWord[]; speech: Span[]; silences: Span[]; noises: Span[]; unclear: Span[]; retakes: Retake[];
}

type Heard = { w: string; a: number; b: number };
export type Progress = (stage: 'sound' | 'speech' | 'words' | 'done', fraction: number) => void;

export const FILLERS = new Set(['um', 'umm', 'uh', 'uhh', 'uhm', 'er', 'erm', 'ah', 'hmm', 'mm', 'mhm']);
const RATE = 16000;
const r3 = (x: number): number => Math.round(x * 1000) / 1000;
export const norm = (w: string): string => w.toLowerCase().replace(/[^a-z0-9']/g, '');

// ---------------------------------------------------------------------------
// The speech detector

/**
 * The speech detector's model, Silero VAD 6.2.3 (MIT), which ships with the application
 * in `engine/footage-models/` (the installer takes it out of the authors' own package on
 * the Python Package Index, `scripts/speech-detector.ts`), or a file the user chose
 * (`KORRIN_VAD_MODEL`). Either way it is used only at the size and SHA-256 pinned here,
 * and it is never downloaded at run time.
 */
export const SILERO = { file: 'footage-models/silero_vad.onnx', bytes: 2327524, sha256: '1a153a22f4509e292a94e67d6f9b85e8deb25b4988682b7e174c65279d8788e3' };
/** Where the application's own copy is. */
export const SILERO_SHIPPED = join(APP_DIR, 'engine', ...SILERO.file.split('/'));

/** The model file the user chose (`KORRIN_VAD_MODEL`), or null for the shipped one. */
function chosenSilero(): string | null {
  const v = (process.env.KORRIN_VAD_MODEL ?? '').trim();
  return v ? absolute(v) : null;
}

/** Where the speech detector's model is: the file the user chose, else the shipped one. */
export function sileroFile(): string {
  return chosenSilero() ?? SILERO_SHIPPED;
}

const VERIFIED = new Map<string, Buffer>();

/** Whether bytes are the pinned model. */
export function sileroBytesOk(bytes: Buffer): boolean {
  return bytes.length === SILERO.bytes && createHash('sha256').update(bytes).digest('hex') === SILERO.sha256;
}

/**
 * The model's bytes, once verified against the pins (read once per process and path).
 * A file the user chose is named as theirs; any other is the application's own copy,
 * which only a reinstall puts right. Nothing is deleted or fetched.
 */
export function checkSilero(file = sileroFile()): Buffer {
  const had = VERIFIED.get(file);
  if (had) return had;
  const chosen = file === chosenSilero();
  let bytes: Buffer;
  try { bytes = readFileSync(file); } catch {
    throw new Error(chosen ? `the speech detector (${file}) is missing: choose the model file again (KORRIN_VAD_MODEL)`
      : `the speech detector (${SILERO.file}) is missing: reinstall Zelvora`);
  }
  if (!sileroBytesOk(bytes)) {
    throw new Error(chosen ? `the speech detector (${file}) is damaged or was changed: it is not the Silero VAD v6 model (its size or SHA-256 differs)`
      : `the speech detector (${SILERO.file}) is damaged or was changed: reinstall Zelvora`);
  }
  VERIFIED.set(file, bytes);
  return bytes;
}

/** The speech parts of 16 kHz samples, through Silero VAD on one thread. */
export async function vad(samples: Float32Array, onProgress?: (f: number) => void, file?: string): Promise<Span[]> {
  return vadOn(checkSilero(file ?? sileroFile()), samples, onProgress);
}

/** The speech parts of 16 kHz samples through a checked copy of the model. */
async function vadOn(bytes: Buffer, samples: Float32Array, onProgress?: (f: number) => void): Promise<Span[]> {
  const ort = await import('onnxruntime-node');
  const session = await ort.InferenceSession.create(bytes, { intraOpNumThreads: 1, interOpNumThreads: 1 });
  try {
    const chances: number[] = [];
    let state = new ort.Tensor('float32', new Float32Array(2 * 128), [2, 1, 128]);
    const sr = new ort.Tensor('int64', BigInt64Array.from([16000n]), []);
    const input = new Float32Array(576);
    const count = Math.floor(samples.length / 512);
    for (let i = 0; i < count; i++) {
      const at = i * 512;
      input.fill(0, 0, 64);
      if (at >= 64) input.set(samples.subarray(at - 64, at), 0);
      input.set(samples.subarray(at, at + 512), 64);
      const out = await session.run({ input: new ort.Tensor('float32', input.slice(), [1, 576]), state, sr });
      chances.push(Number((out.output.data as Float32Array)[0]));
      state = out.stateN as typeof state;
      if (onProgress && (i + 1) % 2000 === 0) onProgress(at / samples.length);
    }
    return segments(chances, 0.032);
  } finally {
    await session.release().catch(() => undefined);
  }
}

/** Speech parts from per-window chances of speech. */
export function segments(chances: number[], step: number, minSilence = 0.25): Span[] {
  const out: Span[] = [];
  let start = -1;
  let mark = -1;
  for (let i = 0; i < chances.length; i++) {
    const t = i * step;
    const p = chances[i];
    if (start < 0) { if (p >= 0.5) { start = t; mark = -1; } continue; }
    if (p < 0.35) {
      if (mark < 0) mark = t;
      if (t - mark >= minSilence - 1e-9) {
        if (mark - start >= 0.1 - 1e-9) out.push([start, mark]);
        start = -1; mark = -1;
      }
    } else mark = -1;
  }
  if (start >= 0) out.push([start, chances.length * step]);
  return out.map(([a, b]) => [r3(Math.max(0, a - 0.03)), r3(b + 0.03)]);
}

/** The pauses of at least `min` seconds before, between and after the speech parts. */
export function silencesOf(speech: Span[], length: number, min = 0.25): Span[] {
  const out: Span[] = [];
  let t = 0;
  for (const [a, b] of speech) {
    if (a - t >= min) out.push([r3(t), r3(a)]);
    t = Math.max(t, b);
  }
  if (length - t >= min) out.push([r3(t), r3(length)]);
  return out;
}

/** The quietest 32 ms window's middle between two times (seconds), for cutting a long piece. */
function quietest(samples: Float32Array, from: number, to: number): number {
  const w = 512;
  let best = to;
  let bestE = Infinity;
  for (let s = Math.round(from * RATE); s + w <= Math.min(samples.length, Math.round(to * RATE)); s += w / 2) {
    let e = 0;
    for (let k = s; k < s + w; k++) e += samples[k] * samples[k];
    if (e < bestE) { bestE = e; best = (s + w / 2) / RATE; }
  }
  return best;
}

/**
 * The pieces the recogniser hears: speech parts joined while a piece stays within `max`
 * seconds. A part longer than that is cut at its quietest 32 ms window in the second
 * half of each piece (with the samples), else every `max` seconds.
 */
export function windows(speech: Span[], max = 28, samples?: Float32Array): Span[] {
  const out: Span[] = [];
  for (const [a, b] of speech) {
    const last = out[out.length - 1];
    if (last && b - last[0] <= max) { last[1] = b; continue; }
    let s = a;
    while (s < b) {
      let e = Math.min(b, s + max);
      if (e < b && samples) e = r3(quietest(samples, s + max / 2, s + max));
      out.push([s, e]);
      s = e;
    }
  }
  return out;
}

/** Runs of four or more equal words are dropped; their stretches become `unclear`. */
export function dropLoops<T extends { w: string; a: number; b: number }>(words: T[]): { words: T[]; unclear: Span[] } {
  const kept: T[] = [];
  const unclear: Span[] = [];
  let i = 0;
  while (i < words.length) {
    const n = norm(words[i].w);
    let j = i + 1;
    if (n) while (j < words.length && norm(words[j].w) === n) j++;
    if (n && j - i >= 4) unclear.push([r3(words[i].a), r3(words[j - 1].b)]);
    else kept.push(...words.slice(i, j));
    i = j;
  }
  return { words: kept, unclear };
}

/** Word times fitted to the speech parts, and no word ending after the next one starts. */
export function fit<T extends { a: number; b: number }>(words: T[], speech: Span[]): T[] {
  for (const w of words) {
    const part = speech.find(([a, b]) => w.a < b && w.b > a);
    if (!part) continue;
    if (w.a < part[0]) w.a = part[0];
    if (w.b > part[1] + 0.05) w.b = Math.max(w.a + 0.05, part[1]);
  }
  for (let i = 1; i < words.length; i++) {
    const p = words[i - 1];
    if (words[i].a < p.b) p.b = Math.max(p.a + 0.02, words[i].a);
  }
  return words;
}

/** Sets the fillers, maybe-fillers and repeats on the words, and answers the retakes. */
export function flags(words: AnalysisWord[]): Retake[] {
  const n = words.map((w) => norm(w.w));
  words.forEach((w, i) => { if (FILLERS.has(n[i])) w.flag = 'filler'; });
  for (let i = 0; i + 1 < words.length; i++) {
    const pair = (n[i] === 'you' && n[i + 1] === 'know') || (n[i] === 'i' && n[i + 1] === 'mean');
    if (!pair) continue;
    const marked = /,$/.test(words[i + 1].w) || (i > 0 && /,$/.test(words[i - 1].w)) || i === 0;
    if (marked) for (const w of [words[i], words[i + 1]]) if (!w.flag) w.flag = 'maybe-filler';
  }
  for (const L of [3, 2, 1]) {
    for (let i = 0; i + 2 * L <= words.length; i++) {
      let same = true;
      for (let k = 0; k < L && same; k++) same = !!n[i + k] && n[i + k] === n[i + L + k];
      if (!same || words[i + L].a - words[i + L - 1].b >= 1.5) continue;
      for (let k = 0; k < L; k++) if (!words[i + k].flag) words[i + k].flag = 'repeat';
    }
  }
  const sentences: number[][] = [];
  let cur: number[] = [];
  words.forEach((w, i) => {
    cur.push(i);
    const next = words[i + 1];
    if (/[.!?]$/.test(w.w) || (next && next.a - w.b > 1.2)) { sentences.push(cur); cur = []; }
  });
  if (cur.length) sentences.push(cur);
  const head = (s: number[]): string[] => s.map((i) => n[i]).filter((x) => x && !FILLERS.has(x)).slice(0, 5);
  const retakes: Retake[] = [];
  sentences.forEach((s, si) => {
    const h = head(s);
    if (h.length < 3) return;
    for (let sj = si + 1; sj < sentences.length; sj++) {
      const later = sentences[sj];
      if (words[later[0]].a - words[s[0]].a >= 30) break;
      const h2 = head(later);
      let agree = 0;
      for (let k = 0; k < Math.min(h.length, h2.length); k++) if (h[k] === h2[k]) agree++;
      if (agree >= Math.min(4, h.length)) {
        retakes.push({ ids: s.map((i) => String(words[i].id)), again: String(words[later[0]].id) });
        break;
      }
    }
  });
  return retakes;
}

/** Speech the detector heard that no word covers: each stretch of at least 0.25 s, and every speech part without a word whole. */
export function noises(words: Array<{ a: number; b: number }>, speech: Span[]): Span[] {
  const out: Span[] = [];
  for (const [a, b] of speech) {
    // a speech part no word covers is kept whole, however short: the "Um" the words left
    // out (a short part between silences) is still there to cut
    if (!words.some((w) => w.a < b && w.b > a)) { out.push([r3(a), r3(b)]); continue; }
    let t = a;
    for (const w of words) {
      if (!(w.a < b && w.b > a)) continue;
      if (w.a - t >= 0.25) out.push([r3(t), r3(w.a)]);
      t = Math.max(t, w.b);
    }
    if (b - t >= 0.25) out.push([r3(t), r3(b)]);
  }
  return out;
}

/**
 * Word ids kept across analyses: a word takes the old id of the same normalised word
 * whose start lies within 0.3 s; every other word gets an id past the old highest. So
 * cuts and "w:" references keep naming the words they named.
 */
export function keepIds(words: Array<Heard & { id?: string }>, old: AnalysisWord[] | null | undefined): void {
  const before = Array.isArray(old) ? old.filter((w) => w && typeof w.w === 'string' && Number.isFinite(Number(w.a))) : [];
  let next = before.reduce((m, w) => Math.max(m, Number.isInteger(Number(w.id)) ? Number(w.id) + 1 : m), 0);
  const used = new Set<string>();
  words.forEach((w, i) => {
    if (!before.length) { w.id = String(i); return; }
    const nw = norm(w.w);
    const match = before.find((o) => !used.has(String(o.id)) && norm(o.w) === nw && Math.abs(Number(o.a) - w.a) <= 0.3);
    if (match) { w.id = String(match.id); used.add(w.id); } else w.id = String(next++);
  });
}

/** ffmpeg's silence finder: sound under -35 dB for at least this long is a pause. */
export const SILENCE = { noise: '-35dB', seconds: 0.3 };

/** The pauses ffmpeg's `silencedetect` finds in a sound file of `length` seconds. */
export function ffmpegSilences(ffmpeg: string, wav: string, length: number): Span[] {
  const r = spawnSync(ffmpeg, ['-hide_banner', '-nostats', '-i', wav, '-af', `silencedetect=noise=${SILENCE.noise}:d=${SILENCE.seconds}`, '-f', 'null', '-'],
    { env: childEnv(), windowsHide: true, encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0 || r.error) throw new Error(`could not find the pauses of ${basename(wav)}: ${(String(r.stderr ?? '') + (r.error ? r.error.message : '')).trim().slice(-200)}`);
  return silencesFromLog(String(r.stderr ?? ''), length);
}

/** The pauses in `silencedetect`'s lines; a pause still open at the end runs to `length`. */
export function silencesFromLog(text: string, length: number): Span[] {
  const out: Span[] = [];
  let open: number | null = null;
  for (const m of text.matchAll(/silence_(start|end): (-?[0-9.]+)/g)) {
    const t = Math.min(length, Math.max(0, Number(m[2])));
    if (!Number.isFinite(t)) continue;
    if (m[1] === 'start') open = t;
    else if (open !== null) { if (t > open) out.push([r3(open), r3(t)]); open = null; }
  }
  if (open !== null && length > open) out.push([r3(open), r3(length)]);
  return out;
}

/** The speech parts between pauses: every stretch of at least 0.1 s that no pause covers. */
export function speechBetween(pauses: Span[], length: number): Span[] {
  const out: Span[] = [];
  let t = 0;
  for (const [a, b] of [...pauses].sort((x, y) => x[0] - y[0])) {
    if (a - t >= 0.1 - 1e-9) out.push([r3(t), r3(a)]);
    t = Math.max(t, b);
  }
  if (length - t >= 0.1 - 1e-9) out.push([r3(t), r3(length)]);
  return out;
}

/**
 * Where someone speaks: Silero VAD, its model checked against its pins. A missing or
 * damaged model fails the analysis with `checkSilero`'s words (it ships with the
 * application and is never fetched here, so nothing is saved without it).
 */
export async function speechOf(_ffmpeg: string, _wav: string, samples: Float32Array, o: { onProgress?: (f: number) => void; log?: (line: string) => void } = {}): Promise<{ speech: Span[]; split?: 'silences'; detector?: string }> {
  return { speech: await vadOn(checkSilero(sileroFile()), samples, o.onProgress) };
}

// ---------------------------------------------------------------------------
// Sound

/** The recording's first sound stream as a 16 kHz mono WAV on the file's own clock. */
export function wav16(ffmpeg: string, file: string, out: string): void {
  const r = spawnSync(ffmpeg, ['-y', '-loglevel', 'error', ...mediaInput(file), '-map', '0:a:0', '-af', 'aresample=async=1:first_pts=0',
    '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', out], { env: childEnv(), windowsHide: true, encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'] });
  if (r.status !== 0 || r.error) {
    const err = String(r.stderr ?? '') + (r.error ? r.error.message : '');
    throw new Error(`could not read the sound of ${basename(file)}: ${err.trim().slice(-200)}`);
  }
}

/** The samples of a 16-bit mono WAV, walking its chunks. */
export function readMono(buf: Buffer): { rate: number; samples: Float32Array } {
  let rate = RATE;
  let at = 12;
  while (at + 8 <= buf.length) {
    const id = buf.toString('latin1', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ' && size >= 8) rate = buf.readUInt32LE(body + 4);
    if (id === 'data') {
      const end = Math.min(buf.length, body + size);
      const n = Math.floor((end - body) / 2);
      const samples = new Float32Array(n);
      for (let i = 0; i < n; i++) samples[i] = buf.readInt16LE(body + 2 * i) / 32768;
      return { rate, samples };
    }
    at = body + size + (size % 2);
  }
  throw new Error('the sound file has no data');
}

/** A 16 kHz mono 16-bit WAV of the samples. */
export function wavOf(samples: Float32Array): Buffer {
  const n = samples.length;
  const b = Buffer.alloc(44 + 2 * n);
  b.write('RIFF', 0, 'latin1'); b.writeUInt32LE(36 + 2 * n, 4); b.write('WAVE', 8, 'latin1');
  b.write('fmt ', 12, 'latin1'); b.writeUInt32LE(16, 16); b.writeUInt16LE(1, 20); b.writeUInt16LE(1, 22);
  b.writeUInt32LE(16000, 24); b.writeUInt32LE(32000, 28); b.writeUInt16LE(2, 32); b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1'); b.writeUInt32LE(2 * n, 40);
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767))), 44 + 2 * i);
  return b;
}

// ---------------------------------------------------------------------------
// The recogniser

let EAR: { repo: string; ear: Promise<Recogniser & { model: string }> } | null = null;

/** The application's Whisper, loaded once per process for the model the setting names. */
function ear(log?: (line: string) => void): Promise<Recogniser & { model: string }> {
  const repo = whisperModel();
  if (!EAR || EAR.repo !== repo) {
    const ear = loadWhisper(repo, { log });
    EAR = { repo, ear };
    ear.catch(() => { if (EAR?.ear === ear) EAR = null; });
  }
  return EAR.ear;
}

/** How the answer names the model: "whisper-base.en (app)" for the default one. */
export function engineName(repo: string): string {
  if (repo === WHISPER_MODEL) return 'whisper-base.en (app)';
  return `${repo.split('/').pop()} (app)`;
}

/**
 * The words of the speech, heard piece by piece with 0.2 s on either side. A word whose
 * middle lies outside its own piece (in the padding, heard by the next piece too) is
 * left to that piece, so no word is heard twice or lost at a piece's edge.
 */
export async function nodeWhisper(samples: Float32Array, speech: Span[], onProgress?: (f: number) => void, recogniser?: Recogniser & { model?: string }, log?: (line: string) => void): Promise<{ engine: string; language: string; words: Heard[] }> {
  const pieces = windows(speech, 28, samples);
  const words: Heard[] = [];
  const hear = recogniser ?? (pieces.length ? await ear(log) : null);
  for (let p = 0; p < pieces.length; p++) {
    const [a, b] = pieces[p];
    const from = Math.max(0, Math.round((a - 0.2) * RATE));
    const to = Math.min(samples.length, Math.round((b + 0.2) * RATE));
    const offset = from / RATE;
    const last = to / RATE;
    const heard = await hear!.transcribe(samples.slice(from, to), RATE);
    for (const h of heard) {
      const text = String(h.word ?? '').trim();
      if (!text) continue;
      // Whisper hears a short piece padded to 30 s and may stamp its last word far into
      // that padding: no word lies outside the sound it was heard in
      const start = Math.min(last - 0.02, offset + Number(h.start || 0));
      const end = Math.min(last, h.end == null ? start + 0.2 : offset + Number(h.end));
      const w = { w: text, a: start, b: Math.max(start + 0.02, end) };
      const mid = (w.a + w.b) / 2;
      if ((p > 0 && mid < a) || (p < pieces.length - 1 && mid >= b)) continue;
      words.push(w);
    }
    onProgress?.((p + 1) / pieces.length);
  }
  const repo = (hear as { model?: string } | null)?.model ?? whisperModel();
  return { engine: engineName(repo), language: 'en', words };
}

/** whisper.cpp when asked for, or when not told "node" and the add-on is installed; else the app's own Whisper. */
async function chooseEngine(engine: string | undefined): Promise<'node' | 'cpp'> {
  if (engine === 'cpp') return 'cpp';
  if (engine === 'node') return 'node';
  return (await addonInstalled()) ? 'cpp' : 'node';
}

// ---------------------------------------------------------------------------
// Files

function real(p: string): string { try { return realpathSync(p); } catch { return absolute(p); } }

/**
 * The analysis file's key text: the path (inside the video, relative to it, so a synced
 * copy keeps its analysis), the size and the modification time in whole milliseconds
 * (copying and syncing tools keep no finer time than that).
 */
function keyText(projDir: string, file: string, size: number, mtime: number): string {
  const home = real(projDir);
  const where = within(home, file) ? relative(home, file).split('\\').join('/') : file;
  return `${where}|${size}|${Math.floor(mtime)}`;
}

function keyOf(projDir: string, file: string): { key: string; size: number; mtime: number } | null {
  let st;
  try { st = statSync(file); } catch { return null; }
  const key = createHash('sha1').update(keyText(projDir, file, st.size, st.mtimeMs)).digest('hex').slice(0, 12);
  return { key, size: st.size, mtime: st.mtimeMs };
}

/** The analysis file of a recording (the path the path rules resolved), or null when it is not there. */
export function fileOf(projDir: string, file: string): string | null {
  const k = keyOf(projDir, file);
  if (!k) return null;
  return join(projDir, 'footage-analysis', `${basename(file).replace(/[^A-Za-z0-9_.-]+/g, '_')}-${k.key}.json`);
}

/**
 * The saved analysis file of a recording as it is now: its own key, else the key of a
 * modification time one millisecond off, since a copy's time may be rounded either way.
 */
function savedFileOf(projDir: string, file: string): string | null {
  let st;
  try { st = statSync(file); } catch { return null; }
  const name = basename(file).replace(/[^A-Za-z0-9_.-]+/g, '_');
  for (const d of [0, -1, 1]) {
    const key = createHash('sha1').update(keyText(projDir, file, st.size, Math.floor(st.mtimeMs) + d)).digest('hex').slice(0, 12);
    const at = join(projDir, 'footage-analysis', `${name}-${key}.json`);
    if (existsSync(at)) return at;
  }
  return null;
}

/** The saved analysis of `file` in the video, or null (missing, unreadable or of another state of the file). */
export function load(projDir: string, file: string): Analysis | null {
  const at = savedFileOf(projDir, file);
  if (!at) return null;
  try {
    const v = JSON.parse(readWhole(at).toString('utf8'));
    if (!isRec(v) || !Array.isArray(v.words)) return null;
    const spans = (x: unknown): Span[] => (Array.isArray(x) ? x.filter((s): s is Span => Array.isArray(s) && s.length === 2 && s.every((n) => Number.isFinite(n))) : []);
    const words = v.words.filter((w: unknown) => isRec(w) && typeof w.w === 'string' && Number.isFinite(w.a) && Number.isFinite(w.b)
      && (typeof w.id === 'string' || typeof w.id === 'number')).map((w: any) => ({ ...w, id: String(w.id) }));
    return {
      ...v, words, speech: spans(v.speech), silences: spans(v.silences), noises: spans(v.noises), unclear: spans(v.unclear),
      retakes: Array.isArray(v.retakes) ? v.retakes.filter((r: unknown) => isRec(r) && Array.isArray(r.ids) && typeof r.again === 'string') : [],
      probe: isRec(v.probe) ? v.probe : {},
    } as Analysis;
  } catch { return null; }
}

/**
 * The newest earlier analysis of the same recording (by its path in the video) when the
 * file has changed state since (touched by a sync tool, replaced by an edited copy):
 * only its words are used, to keep their ids.
 */
function earlierOf(projDir: string, file: string): AnalysisWord[] | null {
  const folder = join(projDir, 'footage-analysis');
  const name = basename(file).replace(/[^A-Za-z0-9_.-]+/g, '_');
  const home = real(projDir);
  const where = (p: string) => (within(home, p) ? relative(home, p).split('\\').join('/') : p);
  const mine = where(file);
  let names: string[];
  try { names = readdirSync(folder); } catch { return null; }
  let best: { made: string; words: AnalysisWord[] } | null = null;
  for (const n of names) {
    if (!n.startsWith(`${name}-`) || !/^-[0-9a-f]{12}\.json$/.test(n.slice(name.length))) continue;
    try {
      const v = JSON.parse(readText(join(folder, n)));
      if (!isRec(v) || typeof v.file !== 'string' || !Array.isArray(v.words)) continue;
      if (v.file !== file && where(v.file) !== mine) continue;
      const made = typeof v.made === 'string' ? v.made : '';
      if (!best || made > best.made) best = { made, words: v.words };
    } catch { /* not an analysis */ }
  }
  return best?.words ?? null;
}

/** The SHA-256 of a file's bytes, read a piece at a time. */
function contentSum(file: string): string {
  const h = createHash('sha256');
  const buf = Buffer.allocUnsafe(4 * 1024 * 1024);
  const fd = openSync(file, 'r');
  try {
    for (let n = readSync(fd, buf, 0, buf.length, null); n > 0; n = readSync(fd, buf, 0, buf.length, null)) h.update(buf.subarray(0, n));
  } finally { closeSync(fd); }
  return h.digest('hex');
}

/**
 * An analysis of the same bytes as `file` saved in the video under another name (the
 * recording added twice, or a copy of it), heard the same way, made with the speech
 * detector, of a file that is still as it was analysed: its analysis holds for `file`
 * too, and the recording need not be heard again. The bytes are compared by their
 * SHA-256 only where another analysed file has the same size, so a recording of a size
 * not seen before costs no extra reading. `sum` gives (and keeps) `file`'s own.
 */
function twinOf(projDir: string, file: string, size: number, heardBy: string, sum: () => string): Analysis | null {
  const folder = join(projDir, 'footage-analysis');
  let names: string[];
  try { names = readdirSync(folder).filter((n) => n.endsWith('.json')); } catch { return null; }
  const mark = `"size":${size},`;
  for (const n of names) {
    try {
      const text = readText(join(folder, n));
      if (!text.includes(mark)) continue;
      const v = JSON.parse(text);
      if (!isRec(v) || v.v !== 1 || v.size !== size || v.heardBy !== heardBy || v.split || v.hearWhy || typeof v.file !== 'string' || !Array.isArray(v.words)) continue;
      if (v.file === file) continue;
      // the other file as it was analysed: its own size and time
      let st;
      try { st = statSync(v.file); } catch { continue; }
      if (st.size !== size || Math.floor(st.mtimeMs) !== Math.floor(Number(v.mtime))) continue;
      const theirs = typeof v.sha256 === 'string' ? v.sha256 : contentSum(v.file);
      if (theirs === sum()) return v as Analysis;
    } catch { /* not an analysis, or gone meanwhile */ }
  }
  return null;
}

export interface AnalyseOptions {
  ffmpeg?: string; engine?: string; language?: string; tmpDir?: string; onProgress?: Progress; recogniser?: Recogniser & { model?: string };
  /** the models' one-time download lines */
  log?: (line: string) => void;
}

/** Analyses one recording and writes its analysis file (under a temporary name, then moved into place). */
export async function analyze(projDir: string, fileIn: string, o: AnalyseOptions = {}): Promise<Analysis> {
  const ffmpeg = o.ffmpeg || process.env.FFMPEG || 'ffmpeg';
  const file = resolveFootage(projDir, fileIn);
  const k = keyOf(projDir, file);
  if (!k) throw new Error(`footage not found: ${fileIn}`);
  const info = probe(ffmpeg, file);
  const target = fileOf(projDir, file)!;
  const old = load(projDir, file)?.words ?? earlierOf(projDir, file);
  const rec: Analysis = {
    v: 1, file, size: k.size, mtime: k.mtime, probe: info, made: new Date().toISOString(),
    words: [], speech: [], silences: [], noises: [], unclear: [], retakes: [],
  };
  const tell: Progress = o.onProgress ?? (() => undefined);
  const use = !info.audio || o.recogniser ? 'node' : await chooseEngine(o.engine);
  let sum = '';
  const own = () => (sum ||= contentSum(file));
  let twin: Analysis | null = null;
  if (info.audio) {
    rec.heardBy = `${use}|${use === 'node' ? (o.recogniser?.model ?? whisperModel()) : 'footage tools'}|${o.language ?? ''}`;
    twin = twinOf(projDir, file, k.size, rec.heardBy, own);
  }
  if (sum) rec.sha256 = sum;
  if (twin) {
    // the same bytes heard before: their analysis, the ids this file's words had kept
    for (const key of ['speech', 'silences', 'unclear', 'engine', 'language'] as const) (rec as any)[key] = twin[key];
    const words = twin.words.map((w) => ({ w: w.w, a: w.a, b: w.b }));
    keepIds(words, old ?? twin.words);
    rec.words = words.map((w) => ({ id: (w as { id?: string }).id ?? '', w: w.w, a: w.a, b: w.b }));
    rec.retakes = flags(rec.words);
    rec.noises = noises(rec.words, rec.speech);
    rec.from = twin.file;
    tell('words', 1);
  } else if (info.audio) {
    const tmpDir = o.tmpDir ?? join(projDir, 'out', 'footage-tmp');
    mkdirSafe(tmpDir);
    const tmp = join(tmpDir, `analysis-${k.key}.wav`);
    try {
      tell('sound', 0);
      wav16(ffmpeg, file, tmp);
      const { samples } = readMono(readFileSync(tmp));
      tell('speech', 0);
      const found = await speechOf(ffmpeg, tmp, samples, { onProgress: (f) => tell('speech', f), log: o.log });
      rec.speech = found.speech;
      if (found.split) { rec.split = found.split; rec.detector = found.detector; }
      rec.silences = silencesOf(rec.speech, samples.length / RATE);
      tell('words', 0);
      let hear: (Recogniser & { model?: string }) | undefined = o.recogniser;
      if (use === 'node' && !hear && rec.speech.length) {
        // the speech model that cannot be had (the host refused it, does not serve it, no
        // connection) does not stop the analysis: pocketsphinx hears the words where it is
        // installed, else the speech parts and pauses stand without words; it says so
        try {
          hear = await ear(o.log);
        } catch (e) {
          rec.hearWhy = `the speech model (${whisperModel()}) could not be had: ${(e as Error).message}`;
          hear = sphinxRecogniser() ?? undefined;
          o.log?.(hear ? `words: heard by pocketsphinx, the stand-in (${rec.hearWhy})` : `words: not written down (${rec.hearWhy})`);
        }
      }
      const heard = use === 'cpp'
        ? await addonTranscribe(tmp, { language: o.language, onProgress: (f) => tell('words', f) })
        : use === 'node' && !hear && rec.hearWhy
          ? { engine: 'none', language: null, words: [] as Heard[] }
          : await nodeWhisper(samples, rec.speech, (f) => tell('words', f), hear, o.log);
      if (rec.hearWhy && hear) heard.engine = 'pocketsphinx (stand-in)';
      rec.engine = heard.engine;
      rec.language = heard.language;
      const loops = dropLoops(heard.words);
      rec.unclear = loops.unclear;
      const words = fit(loops.words.map((w) => ({ w: w.w, a: r3(w.a), b: r3(w.b) })), rec.speech)
        .map((w) => ({ ...w, a: r3(w.a), b: r3(w.b) }));
      keepIds(words, old);
      rec.words = words.map((w) => ({ id: (w as { id?: string }).id ?? '', w: w.w, a: w.a, b: w.b }));
      rec.retakes = flags(rec.words);
      rec.noises = noises(rec.words, rec.speech);
    } finally {
      try { unlinkFile(tmp); } catch { /* left for the tidy-up */ }
    }
  }
  writeFileSafe(target, JSON.stringify(rec));
  tell('done', 1);
  return rec;
}

/** The words of a recording or a render, nothing saved. The caller has applied its own file rules. */
export async function transcribeFile(ffmpeg: string, file: string, o: { tmpDir?: string; maxSeconds?: number; engine?: string; language?: string; onProgress?: (f: number) => void; recogniser?: Recogniser & { model?: string }; log?: (line: string) => void } = {}): Promise<{ engine: string; language: string | null; words: Heard[] }> {
  const tmpDir = o.tmpDir ?? join(dirname(absolute(file)), 'tmp');
  mkdirSafe(tmpDir);
  const k = createHash('sha1').update(absolute(file)).digest('hex').slice(0, 12);
  const tmp = join(tmpDir, `analysis-${k}.wav`);
  try {
    wav16(ffmpeg, file, tmp);
    let { samples } = readMono(readFileSync(tmp));
    if (o.maxSeconds && o.maxSeconds > 0 && samples.length > Math.round(o.maxSeconds * RATE)) samples = samples.slice(0, Math.round(o.maxSeconds * RATE));
    // (the pauses past a kept part are cut off at its end)
    const { speech } = await speechOf(ffmpeg, tmp, samples, { log: o.log });
    if (!speech.length) return { engine: 'none (no speech heard)', language: null, words: [] };
    const use = o.recogniser ? 'node' : await chooseEngine(o.engine);
    let heard: { engine: string; language: string | null; words: Heard[] };
    if (use === 'cpp') {
      // whisper.cpp reads the file: only the part that was kept
      if (o.maxSeconds && o.maxSeconds > 0) writeFileSafe(tmp, wavOf(samples));
      heard = await addonTranscribe(tmp, { language: o.language, onProgress: o.onProgress });
    } else heard = await nodeWhisper(samples, speech, o.onProgress, o.recogniser, o.log);
    return { engine: heard.engine, language: heard.language, words: fit(dropLoops(heard.words).words, speech) };
  } finally {
    try { unlinkFile(tmp); } catch { /* left for the tidy-up */ }
  }
}

export const FOOTAGE_ANALYSIS = {
  FILLERS, SILERO, SILERO_SHIPPED, SILENCE, norm, sileroFile, sileroBytesOk, checkSilero, vad, speechOf, ffmpegSilences, silencesFromLog, speechBetween, segments, silencesOf, windows, dropLoops, fit, flags, noises, keepIds,
  wav16, readMono, wavOf, nodeWhisper, engineName, fileOf, load, analyze, transcribeFile,
};
