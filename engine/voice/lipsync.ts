// Mouth cues of a recorded voice line: the mouth shape of a talking character at every
// moment, as a list of [seconds, shape] pairs, each shape lasting until the next. With
// the Rhubarb Lip Sync program its timing is kept and its B and C stretches are refined
// from the words' sound symbols; without it (or when it fails) the words' sounds are
// spread over their times. Each line is worked out once and kept as
// <cache root>/lipsync/<key>.json; this module is that file's only writer and reader.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdirSafe, writeFileSafe } from '../files/safe-write.ts';
import { join } from 'node:path';
import { childEnv } from '../process/child-env.ts';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { wordSymbols } from './word-sounds.ts';
import { makeTempFolder, remove, writeWhole } from '../files/own-folders.ts';

export type Cue = [number, string];
export type WordTime = { w: string; a: number; b: number };
/** A sound placed in time: its symbol and, when the sound asks for one by itself, a shape. */
export type Placed = { a: number; b: number; ph: string; sh?: string };
/** Sound symbols of one word (American English). */
export type SoundsFn = (word: string) => string;
export type CueOptions = { fine?: boolean; sounds?: SoundsFn };

export const VERSION = 'lipsync3';
/** The nearest of the nine classic mouths for every shape. */
export const NINE: Record<string, string> = {
  X: 'X', A: 'A', B: 'B', C: 'C', D: 'D', E: 'E', F: 'F', G: 'G', H: 'H',
  TH: 'B', R: 'E', CHSH: 'B', EE: 'B', QW: 'F', U: 'F',
};
export const VOWELS = new Set(Array.from('aɑæʌɐIoɔOWYuʊiAeɛəᵊɪɚɜ'));
const PAIRS = new Set(Array.from('AIOWY'));
export const AY_TAIL = 0.12;
export const WEAK_PIECE = 0.15;
export const MIN_PIECE = 0.06;
/** How long Rhubarb may take for one line (milliseconds). */
export const LIMITS = { rhubarbMs: 180_000 };

const FINE_TABLE: Array<[string, string]> = [
  ['θð', 'TH'], ['ɹrɚɜ', 'R'], ['ʃʒʧʤ', 'CHSH'], ['i', 'EE'], ['w', 'QW'], ['uʊ', 'U'],
];
const NINE_TABLE: Array<[string, string]> = [
  ['mbp', 'A'], ['fv', 'G'], ['lɫ', 'H'], ['uʊwW', 'F'], ['Oɔoɜɚɹr', 'E'],
  ['ɑaæɐʌI', 'D'], ['ɛeAəᵊY', 'C'], ['iɪszʃʒʧʤθðtdnkgŋhjɾɡ', 'B'],
];
const REFINE_TABLE: Array<[string, string]> = [
  ['aɑæʌɐI', 'D'], ['oɔOWY', 'E'], ['uʊ', 'U'], ['Ae', 'C'], ['i', 'EE'], ['ɚɜɹr', 'R'], ['θð', 'TH'], ['ʃʒʧʤ', 'CHSH'], ['w', 'QW'],
];
const ANCHOR: Record<string, string> = { m: 'A', b: 'A', p: 'A', f: 'G', v: 'G', l: 'H', ɫ: 'H' };
const SUNG: Record<string, string> = { B: 'C', C: 'D', F: 'E', H: 'C', EE: 'C', TH: 'C', CHSH: 'C', R: 'C', U: 'E', QW: 'E' };
const HELD_D = new Set(['B', 'C', 'D', 'H', 'EE', 'TH', 'CHSH', 'R']);
const HELD_E = new Set(['E', 'F', 'U', 'QW']);

const r3 = (x: number) => Math.round(x * 1000) / 1000;
const find = (table: Array<[string, string]>, ph: string) => table.find(([set]) => set.includes(ph))?.[1];

/** The finer shape a sound symbol asks for, if any. */
export function fineOf(ph: string): string | undefined {
  return find(FINE_TABLE, ph);
}

/** The shape of one sound symbol; with `fine` the finer shapes are tried first. */
export function shapeOf(ph: string, fine = false): string | undefined {
  return (fine ? fineOf(ph) : undefined) ?? find(NINE_TABLE, ph);
}

/** A sound's refined shape over one of Rhubarb's B or C stretches, or none (Rhubarb's stays). */
export function refineOf(s: { ph: string; sh?: string }): string | undefined {
  return s.sh ?? find(REFINE_TABLE, s.ph);
}

function symbolsOf(word: string, keep: RegExp, sounds: SoundsFn): string {
  const w = word.replace(keep, '');
  if (!w) return '';
  return sounds(w).replace(/[ː\s]/g, '');
}

/** Cues spread evenly over each word's time from its sound symbols. */
export function fromWords(words: WordTime[], o: CueOptions = {}): Cue[] {
  const sounds = o.sounds ?? wordSymbols;
  const cues: Cue[] = [[0, 'X']];
  const add = (t: number, shape: string) => {
    const last = cues[cues.length - 1];
    if (last[1] === shape) return;
    if (last[0] === r3(t) && cues.length > 1) { cues[cues.length - 1] = [r3(t), shape]; if (cues[cues.length - 2][1] === shape) cues.pop(); return; }
    cues.push([r3(t), shape]);
  };
  for (const wd of words ?? []) {
    let syms = '';
    try { syms = symbolsOf(String(wd.w ?? ''), /[^\p{L}'-]/gu, sounds).replace(/[ˈˌ]/g, ''); } catch { syms = ''; }
    const shapes = Array.from(syms).map((ph) => shapeOf(ph, !!o.fine)).filter((s): s is string => !!s);
    if (!shapes.length) continue;
    const a = Number(wd.a) || 0;
    const b = Math.max(Number(wd.b) || 0, a + 0.08);
    shapes.forEach((sh, i) => add(a + i * (b - a) / shapes.length, sh));
    add(b, 'X');
  }
  return cues;
}

/** One word's sounds over its time, each with a share by its weight. */
export function soundsOf(wd: WordTime, sounds: SoundsFn = wordSymbols): Placed[] {
  const syms = symbolsOf(String(wd.w ?? ''), /[^\p{L}\p{N}'-]/gu, sounds);
  const list: Array<{ ph: string; stressed: boolean; weight: number }> = [];
  let flag = false;
  for (const ch of syms) {
    if (ch === 'ˈ' || ch === 'ˌ') { flag = true; continue; }
    if (!/\p{L}/u.test(ch) && ch !== 'ᵊ') continue;
    const vowel = VOWELS.has(ch);
    list.push({ ph: ch, stressed: vowel && flag, weight: vowel ? (PAIRS.has(ch) ? 2.5 : 2) : 1 });
    if (vowel) flag = false;
  }
  if (!list.length) return [];
  const a = Number(wd.a) || 0;
  const b = Math.max(Number(wd.b) || 0, a + 0.05);
  const total = list.reduce((s, x) => s + x.weight, 0);
  const out: Placed[] = [];
  let t = a;
  for (const x of list) {
    const d = (b - a) * x.weight / total;
    out.push({ a: t, b: t + d, ph: x.ph });
    t += d;
  }
  out[out.length - 1].b = b;
  const last = list[list.length - 1];
  if (/y$/i.test(String(wd.w ?? '').replace(/[^\p{L}\p{N}'-]/gu, '')) && last.ph === 'i' && !last.stressed) out[out.length - 1].sh = 'C';
  return out;
}

/** The words' sounds laid on Rhubarb's timeline: pauses pin the words, and lip closures anchor their sounds. */
export function placeSounds(cues: Cue[], words: WordTime[], sounds: SoundsFn = wordSymbols): Placed[] {
  const spans = cues.map((c, i) => ({ t: c[0], end: i + 1 < cues.length ? cues[i + 1][0] : c[0], shape: c[1] }));
  const pauses = spans.filter((s) => s.shape === 'X' && s.end - s.t >= 0.08);
  const pins: number[] = [];
  const placed: Placed[] = [];
  for (const wd of words) {
    let a = Number(wd.a), b = Number(wd.b);
    if (!(b > a)) continue;
    for (const p of pauses) {
      if (p.t <= a + 0.01 && a < p.end && p.end < b - 0.05) { a = p.end; pins.push(p.end); }
      else if (p.t > a + 0.05 && p.t < b && b <= p.end + 0.01) { b = p.t; pins.push(p.t); }
    }
    try { placed.push(...soundsOf({ w: wd.w, a, b }, sounds)); } catch { /* a word without sounds is skipped */ }
  }
  const points: Array<[number, number]> = pins.map((t) => [t, t]);
  const talking = spans.filter((s) => s.shape !== 'X' && s.end > s.t);
  if (placed.length && talking.length) {
    points.push([placed[0].a, talking[0].t]);
    points.push([placed[placed.length - 1].b, talking[talking.length - 1].end]);
  }
  let from = 0;
  for (const s of placed) {
    const want = ANCHOR[s.ph];
    if (!want) continue;
    let best = -1;
    for (let i = from; i < cues.length; i++) {
      if (cues[i][1] !== want || Math.abs(cues[i][0] - s.a) > 0.15) continue;
      if (best < 0 || Math.abs(cues[i][0] - s.a) < Math.abs(cues[best][0] - s.a)) best = i;
    }
    if (best >= 0) { points.push([s.a, cues[best][0]]); from = best + 1; }
  }
  points.sort((p, q) => p[0] - q[0]);
  const kept: Array<[number, number]> = [];
  for (const p of points) {
    const last = kept[kept.length - 1];
    if (!last || (p[0] - last[0] > 0.005 && p[1] - last[1] > 0.005)) kept.push(p);
  }
  if (!kept.length) return placed;
  const first = kept[0], lastP = kept[kept.length - 1];
  const warp = (x: number): number => {
    if (x < first[0]) return pauses.some((p) => p.end > x && p.end <= first[0]) ? x : x + first[1] - first[0];
    if (x > lastP[0]) return pauses.some((p) => p.t >= lastP[0] && p.t < x) ? x : x + lastP[1] - lastP[0];
    for (let k = 0; k + 1 < kept.length; k++) {
      const [x0, y0] = kept[k], [x1, y1] = kept[k + 1];
      if (x >= x0 && x <= x1) return y0 + (x - x0) * (y1 - y0) / (x1 - x0);
    }
    return x + lastP[1] - lastP[0];
  };
  return placed.map((s) => ({ ...s, a: warp(s.a), b: warp(s.b) }));
}

type Piece = { a: number; b: number; shape: string; vowel: boolean };

/** Rhubarb's cues with its B and C stretches refined from the words' sounds. */
export function refine(cues: Cue[], words: WordTime[], sounds: SoundsFn = wordSymbols): Cue[] {
  if (!cues.length || !words || !words.length) return cues.map((c) => [c[0], c[1]]);
  const placed: Placed[] = [];
  for (const s of placeSounds(cues, words, sounds)) {
    if ((s.ph === 'A' || s.ph === 'e') && !s.sh && s.b - s.a >= AY_TAIL) {
      const cut = s.a + 0.6 * (s.b - s.a);
      placed.push({ a: s.a, b: cut, ph: s.ph, sh: 'C' }, { a: cut, b: s.b, ph: s.ph, sh: 'EE' });
    } else placed.push(s);
  }
  if (!placed.length) return cues.map((c) => [c[0], c[1]]);
  const out: Cue[] = [];
  const add = (t: number, shape: string) => {
    if (out.length && out[out.length - 1][1] === shape) return;
    out.push([r3(t), shape]);
  };
  cues.forEach(([t0, rh], i) => {
    const t1 = i + 1 < cues.length ? cues[i + 1][0] : t0;
    if ((rh !== 'B' && rh !== 'C') || t1 - t0 < 0.02) { add(t0, rh); return; }
    const under = placed
      .map((s) => ({ ...s, a: Math.max(s.a, t0), b: Math.min(s.b, t1) }))
      .filter((s) => s.b - s.a > 0.005);
    if (!under.length) { add(t0, rh); return; }
    const len = t1 - t0;
    if (len < 0.12) {
      const longest = (list: Placed[]) => list.reduce((m, s) => (s.b - s.a > m.b - m.a ? s : m), list[0]);
      const vowels = under.filter((s) => VOWELS.has(s.ph));
      const pick = vowels.length ? longest(vowels) : longest(under);
      let shape = refineOf(pick) ?? rh;
      if (VOWELS.has(pick.ph) && pick.b - pick.a < Math.min(0.04, 0.3 * len)) shape = rh;
      add(t0, shape);
      return;
    }
    let pieces: Piece[] = [];
    let reach = t0;
    for (const s of under) {
      if (s.a - reach > 0.005) pieces.push({ a: reach, b: s.a, shape: rh, vowel: false });
      const a = Math.max(s.a, reach);
      if (s.b > a) pieces.push({ a, b: s.b, shape: refineOf(s) ?? rh, vowel: VOWELS.has(s.ph) });
      reach = Math.max(reach, s.b);
    }
    if (t1 - reach > 0.005) pieces.push({ a: reach, b: t1, shape: rh, vowel: false });
    const join = (list: Piece[]) => {
      const j: Piece[] = [];
      for (const p of list) {
        const last = j[j.length - 1];
        if (last && last.shape === p.shape) { last.b = Math.max(last.b, p.b); last.vowel = last.vowel || p.vowel; } else j.push({ ...p });
      }
      return j;
    };
    pieces = join(pieces);
    for (;;) {
      if (pieces.length <= 1) break;
      let weak = -1;
      pieces.forEach((p, k) => {
        const short = p.b - p.a < (p.shape === rh ? WEAK_PIECE : MIN_PIECE);
        if (short && (weak < 0 || p.b - p.a < pieces[weak].b - pieces[weak].a)) weak = k;
      });
      if (weak < 0) break;
      const p = pieces[weak];
      const left = pieces[weak - 1], right = pieces[weak + 1];
      let to: Piece;
      if (!left || !right) to = left ?? right;
      else if (left.vowel !== right.vowel) to = left.vowel ? left : right;
      else to = right.b - right.a > left.b - left.a ? right : left;
      to.a = Math.min(to.a, p.a);
      to.b = Math.max(to.b, p.b);
      pieces.splice(weak, 1);
      pieces = join(pieces);
    }
    pieces[0].a = t0;
    for (const p of pieces) add(p.a, p.shape);
  });
  return out;
}

/** The shape in force at time t (1 µs tolerance; X before the first cue). */
function shapeAt(cues: Cue[], t: number): string {
  let s = 'X';
  for (const c of cues) { if (c[0] <= t + 1e-6) s = c[1]; else break; }
  return s;
}

/** The nine shapes from Rhubarb's and the refined cues: an open vowel of the refined list shows through B and C. */
export function nineFrom(refined: Cue[], raw: Cue[]): Cue[] {
  const times = Array.from(new Set([...refined, ...raw].map((c) => c[0]))).sort((a, b) => a - b);
  const out: Cue[] = [];
  for (const t of times) {
    const r = shapeAt(raw, t), v = shapeAt(refined, t);
    const shape = (r === 'B' || r === 'C') && (v === 'D' || v === 'E' || v === 'U') ? (v === 'U' ? 'F' : v) : r;
    if (!out.length || out[out.length - 1][1] !== shape) out.push([t, shape]);
  }
  return out;
}

/** The same times with every finer shape replaced by its nearest of the nine. */
export function toNine(cues: Cue[]): Cue[] {
  return cues.map(([t, s]) => [t, NINE[s] ?? s]);
}

/** Cues for a sung line: held sounds open wide, short ones open a little more than spoken. */
export function singing(cues: Cue[]): Cue[] {
  return cues.map(([t, s], i) => {
    const held = i + 1 < cues.length && cues[i + 1][0] - t >= 0.2;
    if (held) return [t, HELD_D.has(s) ? 'D' : HELD_E.has(s) ? 'E' : s];
    return [t, SUNG[s] ?? s];
  });
}

/** The Rhubarb program: RHUBARB (unless "none"), else bin/rhubarb/ under the application folder. */
export function findRhubarb(): string | null {
  const file = process.platform === 'win32' ? 'rhubarb.exe' : 'rhubarb';
  for (const c of [process.env.RHUBARB, join(APP_DIR, 'bin', 'rhubarb', file)]) {
    if (!c || c.trim() === '' || c.trim().toLowerCase() === 'none') continue;
    try { if (statSync(c).isFile()) return c; } catch { /* not there */ }
  }
  return null;
}

/** Rhubarb's own cues for one recording; throws "Rhubarb did not finish[: why]". */
export function withRhubarb(bin: string, wav: string, text: string): Cue[] {
  const work = makeTempFolder('zelvora-lips-');
  try {
    const line = join(work, 'line.txt');
    const out = join(work, 'cues.json');
    writeWhole(line, text ?? '');
    const args = ['-f', 'json', '-o', out, '--machineReadable'];
    if (text && text.trim() !== '') args.push('--dialogFile', line);
    args.push(wav);
    const r = spawnSync(bin, args, { env: childEnv(), windowsHide: true, timeout: LIMITS.rhubarbMs, killSignal: 'SIGKILL', encoding: 'utf8', maxBuffer: 16 << 20 });
    if (r.status !== 0 || r.error || !existsSync(out)) {
      const last = String(r.stderr ?? '').split(/\r?\n/).map((l) => l.trim()).filter(Boolean).pop();
      throw new Error('Rhubarb did not finish' + (last ? `: ${last}` : ''));
    }
    const data = JSON.parse(readFileSync(out, 'utf8')) as { mouthCues?: Array<{ start?: unknown; value?: unknown }> };
    if (!Array.isArray(data?.mouthCues)) throw new Error('Rhubarb did not finish: its answer held no mouth cues');
    return data.mouthCues.map((c) => [r3(Number(c.start) || 0), String(c.value)]);
  } finally {
    remove(work);
  }
}

/** The file key of one line: method, text and words, then the recording's bytes. */
export function keyOf(method: string, text: string, words: WordTime[], wavBytes: Buffer): string {
  const h = createHash('sha1');
  h.update([VERSION, method, text ?? '', JSON.stringify(words ?? [])].join('\n'), 'utf8');
  h.update(wavBytes);
  return h.digest('hex').slice(0, 16);
}

type Stored = { how: string; cues: Cue[]; raw?: Cue[] };

function readStored(file: string): Stored | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as Stored;
    return v && Array.isArray(v.cues) && typeof v.how === 'string' ? v : null;
  } catch {
    return null;
  }
}

/**
 * The mouth cues of one recorded line, worked out once and kept under the cache root;
 * null when the recording does not exist.
 */
export function lineCues(wav: string, text: string, words: WordTime[], cacheRoot: string, log?: ((line: string) => void) | null, o: CueOptions = {}): Cue[] | null {
  if (!existsSync(wav)) return null;
  const bytes = readFileSync(wav);
  const bin = findRhubarb();
  const fine = !!o.fine;
  const list = Array.isArray(words) ? words : [];
  const key = keyOf(bin ? 'rhubarb' : fine ? 'words-fine' : 'words', text ?? '', list, bytes);
  const file = join(cacheRoot, 'lipsync', key + '.json');
  let stored = readStored(file);
  if (!stored) {
    if (bin) {
      try {
        const raw = withRhubarb(bin, wav, text ?? '');
        stored = { how: 'rhubarb', cues: refine(raw, list, o.sounds), raw };
      } catch (e) {
        const msg = `lip sync: ${e instanceof Error ? e.message : String(e)}; using the words instead`;
        if (log) log(msg); else console.warn(msg);
      }
    }
    if (!stored) stored = { how: 'words', cues: fromWords(list, { fine, sounds: o.sounds }) };
    mkdirSafe(join(cacheRoot, 'lipsync'));
    writeFileSafe(file, JSON.stringify(stored.raw ? stored : { how: stored.how, cues: stored.cues }));
  }
  if (fine) return stored.cues;
  if (stored.raw) return nineFrom(stored.cues, stored.raw);
  return toNine(stored.cues);
}
