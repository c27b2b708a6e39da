// Make my own voice: the owner reads a short script aloud, each take is checked on this
// computer (heard back by the recogniser, measured for level, clipping and length),
// and a voice is built from the best takes as one reference recording of about 12 s.
// Recordings stay in the cache folder's my-voices/<slug>/ and never leave the computer.
//
//   my-voice serve    answers lines {n, file, line, lang} on its input with {n, r}
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { childEnv } from '../process/child-env.ts';
import { APP_DIR, ffmpegPath } from '../process/ffmpeg-path.ts';
import { modelsDir } from '../files/models-dir.ts';
import { chatterboxPython, directorPython, env as toolsEnv } from './voice-tools.ts';
import { listener } from './recognise.ts';
import { listen, resample, round, trim, type Recogniser } from './takes.ts';
import { readWav, writeWav } from './wav.ts';
import { mediaInput } from '../media/media-input.ts';
import { makeFolder, remove, writeWhole } from '../files/own-folders.ts';

export const RATE = 24000;
type ScriptFile = { languages?: Record<string, string>; scripts?: Record<string, Array<{ text: string; mood: Mood }>> };
const SCRIPTS: ScriptFile = (() => {
  try { return JSON.parse(readFileSync(join(APP_DIR, 'engine', 'voice', 'voice-scripts.json'), 'utf8')) as ScriptFile; } catch { return {}; }
})();
/** The reading scripts' languages, code to label, in the order shown. */
export const LANGUAGES: Record<string, string> = { en: 'English', ...(SCRIPTS.languages ?? {}) };

export type Mood = 'plain' | 'excited' | 'calm';
export const SCRIPT: Array<{ text: string; mood: Mood }> = [
  { text: 'Hello, this is my own voice, and I am reading a few short lines.', mood: 'plain' },
  { text: 'The quick brown fox jumps over the lazy dog near the river bank.', mood: 'plain' },
  { text: 'We just launched something amazing, and I cannot wait to show you!', mood: 'excited' },
  { text: 'Take a slow breath, relax your shoulders, and let the day settle.', mood: 'calm' },
  { text: 'Open the settings, pick a voice, and press the green button to start.', mood: 'plain' },
  { text: 'Wow, look at that: the numbers doubled in just one week!', mood: 'excited' },
  { text: 'Thank you for watching, and I will see you in the next video.', mood: 'calm' },
  { text: 'Every picture, every sound and every word here was made on this computer.', mood: 'plain' },
];

export function scriptOf(lang: string): typeof SCRIPT | null {
  if (!lang || lang === 'en') return SCRIPT;
  const own = SCRIPTS.scripts && Object.prototype.hasOwnProperty.call(SCRIPTS.scripts, lang) ? SCRIPTS.scripts[lang] : null;
  return Array.isArray(own) && own.length ? own : null;
}

/**
 * Hears a take in a language other than English: hear.py in the voice tools' Python with
 * the multilingual listening check. The heard text, or a failure in plain words.
 */
export function hearOther(file: string, lang: string): Promise<string> {
  const py = directorPython() ?? chatterboxPython();
  if (!py) return Promise.reject(new Error('the voice tools are not set up yet (Settings > Voices)'));
  const env = toolsEnv(childEnv({ PYTHONIOENCODING: 'utf-8' }));
  const folder = env.KORRIN_WHISPER_MULTI || join(modelsDir(), 'faster-whisper-base');
  return new Promise((done, fail) => {
    const c = spawn(py, [join(APP_DIR, 'engine', 'hear.py'), folder, file, lang], { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, timeout: 300_000 });
    let out = '';
    let err = '';
    c.stdout.on('data', (b: Buffer) => { out += b.toString(); });
    c.stderr.on('data', (b: Buffer) => { err = (err + b.toString()).slice(-4000); });
    c.on('error', (e) => fail(e));
    c.on('close', (code) => {
      let last: { text?: unknown; error?: unknown } | null = null;
      try { last = JSON.parse(out.trim().split(/\r?\n/).pop() || 'null'); } catch { last = null; }
      if (last && typeof last.error === 'string') { fail(new Error(last.error)); return; }
      if (code !== 0 || !last) { fail(new Error(`the listening check did not answer (${err.trim().split(/\r?\n/).pop() ?? ''})`)); return; }
      done(typeof last.text === 'string' ? last.text : '');
    });
  });
}

/** The safe id of a voice name: lower case, accents dropped, other characters "-", at most 30. */
export function slugOf(name: string): string {
  const s = String(name ?? '').normalize('NFKD').replace(/[\u0300-\u036f]/g, '').toLowerCase()
    .replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 30).replace(/-+$/, '');
  if (s.length >= 2) return s;
  return 'v-' + createHash('sha1').update(String(name ?? '')).digest('hex').slice(0, 8);
}

export function dir(cache: string, name: string): string {
  return join(cache, 'my-voices', slugOf(name));
}

export interface TakeResult {
  ok: boolean; match: number | null; heard: string; score: number; tips: string[]; seconds: number; peak: number; clip: number;
  clipped?: number; speechDb?: number; noiseDb?: number; snr?: number;
}
export interface Meta { name: string; lang: string; consent: boolean; consentAt: string | null; takes: Record<string, TakeResult>; built: Record<string, unknown> | null }

export function meta(cache: string, name: string): Meta | null {
  try {
    const v = JSON.parse(readFileSync(join(dir(cache, name), 'meta.json'), 'utf8'));
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    return { name: String(v.name ?? name), lang: String(v.lang ?? 'en'), consent: v.consent === true, consentAt: v.consentAt ?? null, takes: v.takes && typeof v.takes === 'object' ? v.takes : {}, built: v.built ?? null };
  } catch {
    return null;
  }
}

export function saveMeta(cache: string, name: string, m: Meta): void {
  const d = dir(cache, name);
  makeFolder(d);
  const file = join(d, 'meta.json');
  makeFolder(dirname(file));
  writeWhole(file, JSON.stringify(m, null, 1) + '\n');
}

/** Any local recording as mono 24 kHz 16-bit WAV, with ffmpeg. */
export function toWav(input: string, output: string): Promise<void> {
  return new Promise((done, fail) => {
    let isFile = false;
    try { isFile = statSync(input).isFile(); } catch { isFile = false; }
    if (!isFile) { fail(new Error('that recording was not found')); return; }
    makeFolder(dirname(output));
    // only that local file is read, as a plain sound or clip: no playlist or list pulls anything else in
    const c = spawn(ffmpegPath(), ['-nostdin', '-hide_banner', '-y', '-loglevel', 'error', ...mediaInput(resolve(input)), '-vn', '-ac', '1', '-ar', String(RATE), '-c:a', 'pcm_s16le', output],
      { env: childEnv(), stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    let err = '';
    c.stderr.on('data', (b: Buffer) => { err = (err + b.toString()).slice(-2000); });
    c.on('error', (e) => fail(new Error(`that recording could not be read (${e.message})`)));
    c.on('close', (code) => {
      if (code === 0 && existsSync(output)) done();
      else { remove(output); fail(new Error(`that recording could not be read (${err.trim().split(/\r?\n/).pop() || `ffmpeg ${code}`})`)); }
    });
  });
}

export type Measures = { seconds: number; clipped: number; speechDb: number; noiseDb: number; snr: number };

/** Length, clipping, and the levels of speech (the louder half of 20 ms frames) and of the room (the quietest tenth). */
export function measure(y: ArrayLike<number>, rate = RATE): Measures {
  const frame = Math.round(0.02 * rate);
  const rms: number[] = [];
  for (let s = 0; s + frame <= y.length; s += frame) {
    let sum = 0;
    for (let i = s; i < s + frame; i++) sum += y[i] * y[i];
    rms.push(Math.sqrt(sum / frame));
  }
  rms.sort((p, q) => p - q);
  const upper = rms.slice(Math.floor(rms.length / 2));
  const speech = upper.length ? Math.sqrt(upper.reduce((t, v) => t + v * v, 0) / upper.length) : 0;
  const noise = rms.length ? rms[Math.min(rms.length - 1, Math.floor(0.1 * rms.length))] : 0;
  let clipped = 0;
  for (let i = 0; i < y.length; i++) if (Math.abs(y[i]) > 0.985) clipped++;
  const db = (v: number) => 20 * Math.log10(Math.max(1e-6, v));
  const speechDb = db(speech);
  const noiseDb = db(noise);
  return { seconds: y.length / rate, clipped: y.length ? clipped / y.length : 0, speechDb, noiseDb, snr: speechDb - noiseDb };
}

/** The share of a line heard: the longest common run of letters in order over the line's letters. */
export function heardShare(line: string, heard: string): number {
  const lettersOf = (x: string) => Array.from(x.normalize('NFC').toLowerCase().replace(/[^\p{L}\p{N}]/gu, ''));
  const a = lettersOf(line);
  const b = lettersOf(heard);
  if (!a.length) return 0;
  let prev = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    const cur = new Array<number>(b.length + 1).fill(0);
    for (let j = 1; j <= b.length; j++) cur[j] = a[i - 1] === b[j - 1] ? prev[j - 1] + 1 : Math.max(prev[j], cur[j - 1]);
    prev = cur;
  }
  return prev[b.length] / a.length;
}

/** The take check: plain tips from the measures and the words heard (null: not heard back). */
export function judge(m: Measures, text: string, heard: string | null, lang = 'en', match: number | null = null): TakeResult {
  const lettersOf = (x: string) => x.normalize('NFC').toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
  const words = lang === 'ja' || lang === 'zh' ? Math.ceil(lettersOf(text).length / 3) : text.split(/\s+/).filter(Boolean).length;
  const tips: string[] = [];
  if (m.seconds < Math.max(1.5, 0.22 * words)) tips.push('That was very short: read the whole line.');
  if (m.clipped > 0.002) tips.push('Too loud, the sound cracks: move back a little or speak softer.');
  if (m.speechDb < -38) tips.push('A bit quiet: move closer to the microphone.');
  if (m.snr < 18) tips.push('There is background noise: find a quieter room, or turn off fans and music.');
  if (match !== null) {
    if (match < 0.15) tips.push('No words were heard: check the microphone is on.');
    else if (match < 0.6) tips.push('It did not sound like the line shown: read it as written.');
  }
  const score = round((match ?? 1) * 100 - 2 * Math.max(0, 25 - m.snr) - 5000 * m.clipped - Math.max(0, -30 - m.speechDb), 1);
  return {
    ok: tips.length === 0, match, heard: heard ?? '', score, tips, seconds: round(m.seconds, 2),
    clipped: round(m.clipped, 4), speechDb: round(m.speechDb, 1), noiseDb: round(m.noiseDb, 1), snr: round(m.snr, 1),
    peak: 0, clip: round(m.clipped, 4),
  };
}

/** The verdict on one take: heard back, measured, with plain advice when it should be recorded again. */
export async function checkTake(file: string, text: string, ear: Recogniser | null, lang = 'en'): Promise<TakeResult> {
  const w = readWav(file);
  const y = w.rate === RATE ? w.samples : resample(w.samples, w.rate, RATE);
  const m = measure(y);
  let peak = 0;
  for (let i = 0; i < y.length; i++) peak = Math.max(peak, Math.abs(y[i]));
  let heard: string | null = null;
  let match: number | null = null;
  const lettersOf = (x: string) => x.normalize('NFC').toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
  if (m.seconds < 0.5) { heard = ''; match = 0; } else if (lang !== 'en') {
    // another language is heard by the voice tools' multilingual listening check
    heard = await hearOther(file, lang);
  } else if (ear) {
    const t = trim(y, RATE).samples;
    heard = (await listen(ear, t, RATE)).map((h) => h.word.trim()).filter(Boolean).join(' ');
  }
  if (heard !== null && match === null) match = round(heardShare(text, heard), 3);
  const r = judge(m, text, heard, lang, match);
  r.peak = round(peak, 3);
  return r;
}

/** Joins the best passing takes (at least 3) into ref.wav of about 12 s. */
export function build(cache: string, name: string): { lines: string[]; seconds: number } {
  const m = meta(cache, name);
  if (!m || !Object.keys(m.takes).length) throw new Error('record the lines first');
  if (!m.consent) throw new Error("Tick the box first: this is my own voice, or I have the speaker's permission.");
  const script = scriptOf(m.lang) ?? SCRIPT;
  const good = Object.entries(m.takes).filter(([line, r]) => r && r.ok && existsSync(join(dir(cache, name), 'takes', `${line}.wav`)))
    .sort((a, b) => (b[1].score ?? 0) - (a[1].score ?? 0));
  if (good.length < 3) throw new Error(`${good.length} good ${good.length === 1 ? 'line' : 'lines'} so far: record at least 3 that pass the check (all ${script.length} is best)`);
  const parts: Float32Array[] = [];
  const gap = new Float32Array(Math.round(RATE * 0.3));
  let total = 0;
  const used: string[] = [];
  for (const [line] of good) {
    if (total >= 12) break;
    const w = readWav(join(dir(cache, name), 'takes', `${line}.wav`));
    const s = trim(w.samples, w.rate).samples;
    parts.push(s, gap);
    total += s.length / RATE + 0.3;
    used.push(line);
  }
  const all = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { all.set(p, at); at += p.length; }
  writeWav(join(dir(cache, name), 'ref.wav'), all, RATE);
  const seconds = round(all.length / RATE, 2);
  m.built = { at: new Date().toISOString(), lines: used, seconds };
  saveMeta(cache, name, m);
  return { lines: used, seconds };
}

export function removeVoice(cache: string, name: string): void {
  remove(dir(cache, name));
}

/** The check worker: one request a line, the recogniser kept loaded between them. */
export async function serve(input: NodeJS.ReadableStream = process.stdin, write: (s: string) => void = (s) => process.stdout.write(s)): Promise<void> {
  // The same listening model as the voice director's; its lines go to the error stream,
  // since the answers own standard output.
  const ear = await listener((l) => process.stderr.write(l + '\n'));
  const rl = createInterface({ input });
  for await (const raw of rl) {
    let req: { n?: unknown; file?: unknown; line?: unknown; lang?: unknown };
    try { req = JSON.parse(String(raw)); } catch { continue; }
    if (typeof req.n !== 'number') continue;
    let r: unknown;
    try {
      const lang = typeof req.lang === 'string' ? req.lang : 'en';
      const script = scriptOf(lang) ?? SCRIPT;
      const n = Number(req.line);
      const text = Number.isInteger(n) && n >= 1 && n <= script.length ? script[n - 1].text : String(req.line ?? '');
      r = await checkTake(String(req.file), text, ear, lang);
    } catch (e) {
      r = { error: (e as Error).message };
    }
    write(JSON.stringify({ n: req.n, r }) + '\n');
  }
  ear?.close?.();
}

const entry = process.argv[1] ? pathToFileURL(resolve(process.argv[1])).href : '';
if (import.meta.url === entry && process.argv[2] === 'serve') void serve();
