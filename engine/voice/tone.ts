// "Copy my tone": a line takes the pitch movement (in semitones, so any voice can copy
// anyone's recording) and, when asked, the timing feel of a recording of someone saying
// it, or only its ending. The words stay the voice's own. Plain signal processing: a
// pitch track made for phone recordings in a room, a contour relative to the speaker's
// own middle pitch, word-by-word stretching and pitch-synchronous re-pitching.
import { spawnSync } from 'node:child_process';
import { basename, isAbsolute, join } from 'node:path';
import { childEnv } from '../process/child-env.ts';
import { ffmpegPath } from '../process/ffmpeg-path.ts';
import { pitchTrack } from './rise.ts';
import { repitch } from './sing.ts';
import { mediaInput } from '../media/media-input.ts';
import { streamedDigest } from '../files/file-digest.ts';

/**
 * Sample positions and filter settings here assume this rate. Recordings are decoded to it, but
 * copy does not convert the line, so the line must already be at 24 kHz.
 */
export const SR = 24000;
/**
 * Part of every tone fingerprint, so changing it changes the fingerprint of each line that has a
 * tone.
 */
export const VERSION = 'tone3';
/** The most a word is moved off the voice's own pitch, in semitones. */
export const CAP = 3;
/**
 * Bytes of decoded sound accepted from ffmpeg. At 48000 bytes a second this is about 3.1 hours; a
 * longer recording makes the call fail and decode throw.
 */
export const MAX_DECODE = 512 * 1024 * 1024;

/**
 * A null in words stands for the whole line when part is "line". The amount scales the recording's
 * pitch movement: 0 flattens it, 1 copies it as it is, and 1.5 is the ceiling set by spec.
 */
export type ToneRequest = { file: string; part: 'line' | 'end'; words: number | null; amount: number; timing: boolean };
/**
 * The three lists run in parallel, one entry per hop of seconds. An hz of 0 means no voice in that
 * frame; floor is the quiet level that the db values are judged against.
 */
export type ToneTrack = { hop: number; hz: number[]; conf: number[]; db: number[]; floor: number };
export type Contour = { hop: number; st: Array<number | null>; med: number; tr: ToneTrack };
export type WordTime = { w: string; a: number; b: number };
export type Quality = { ok: boolean; snr: number; voiced: number; why: string | null };
export type ToneInfo = Record<string, unknown> & { done: boolean; why?: string };
export type CopyResult = { y: Float32Array; words: WordTime[]; info: ToneInfo };

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const r2 = (x: number) => Math.round(x * 100) / 100;
const r3 = (x: number) => Math.round(x * 1000) / 1000;
/**
 * Needs a list that is not empty and a q below 1, otherwise the index falls outside; callers check
 * for the empty case first.
 */
const at = (sorted: number[], q: number) => sorted[Math.floor(q * sorted.length)];

/** The tone request of a scene, or null when it has no `tone` or no file. */
export function spec(scene: Record<string, unknown> | null | undefined): ToneRequest | null {
  const t = scene?.tone;
  if (typeof t === 'string') return t.trim() ? { file: t, part: 'line', words: null, amount: 1, timing: false } : null;
  if (!t || typeof t !== 'object' || Array.isArray(t)) return null;
  const o = t as Record<string, unknown>;
  if (typeof o.file !== 'string' || !o.file.trim()) return null;
  const part = o.part === 'end' ? 'end' : 'line';
  let words: number | null = part === 'end' ? 1 : null;
  if (o.words === 'all') words = null;
  else if (has(o, 'words') && o.words !== undefined && o.words !== null) {
    const n = Math.trunc(Number(o.words));
    // Fractions are cut and the result is held between 1 and 20: 3.7 gives 3, 50 gives 20 and -2
    // gives 1. Zero or something that is not a number gives 1.
    words = Number.isFinite(n) && n !== 0 ? Math.max(1, Math.min(20, n)) : 1;
  }
  let amount = 1;
  if (has(o, 'amount') && o.amount !== undefined) {
    // A missing amount means 1, but one that is present and unreadable, null included, ends as 0
    // and not as the default.
    const a = typeof o.amount === 'number' ? o.amount : typeof o.amount === 'string' && o.amount.trim() ? Number(o.amount) : NaN;
    amount = Number.isFinite(a) ? Math.max(0, Math.min(1.5, a)) : 0;
  }
  return { file: o.file, part, words, amount, timing: o.timing === true };
}

/** The recording's path: an absolute path as it stands, else under the video folder. */
export function fileOf(videoDir: string, req: Pick<ToneRequest, 'file'>): string {
  return isAbsolute(req.file) ? req.file : join(videoDir, req.file);
}

/** The tone's part of the line fingerprint: the request and the recording's bytes. */
export function fingerprint(videoDir: string, scene: Record<string, unknown>): unknown[] | null {
  const req = spec(scene);
  if (!req) return null;
  // Stays in place when the recording cannot be read, so a fingerprint is still made and it
  // changes once the file appears.
  let digest = 'missing';
  // read piece by piece and kept while the recording stays the same: never the whole file in memory
  try { digest = streamedDigest(fileOf(videoDir, req), 'sha1').slice(0, 12); } catch { /* missing */ }
  // The path is not in the list: the same bytes under another name give the same fingerprint, and
  // new bytes under the old name give a new one.
  return [VERSION, req.part, req.words, req.amount, req.timing, digest];
}

/** The words the recording says: the whole line, or with "end" its last words. */
export function refText(text: string, req: Pick<ToneRequest, 'part' | 'words'>): string {
  const words = String(text ?? '').split(/\s+/).filter(Boolean);
  // The lower bound of 1 matters because slice(-0) would return every word instead of none.
  if (req.part === 'end') return words.slice(-Math.max(1, req.words ?? 1)).join(' ');
  return words.join(' ');
}

/** The recording's samples, mono at 24 kHz, decoded by ffmpeg from a local file only. */
export function decode(file: string): Float32Array {
  const r = spawnSync(ffmpegPath(), [
    '-v', 'error', ...mediaInput('file:' + file), '-ac', '1', '-ar', String(SR), '-f', 's16le', '-',
  ], { env: childEnv(), windowsHide: true, maxBuffer: MAX_DECODE });
  const out = r.stdout as Buffer | null;
  // Less than two bytes is not even one 16-bit sample, so empty output counts as a failure even
  // when ffmpeg reports success. The last line ffmpeg wrote becomes the reason in the message.
  if (r.error || r.status !== 0 || !out || out.length < 2) {
    const last = String(r.stderr ?? '').split(/\r?\n/).map((l) => l.trim()).filter(Boolean).pop();
    throw new Error(`could not read the tone recording ${basename(file)}` + (last ? `: ${last}` : ''));
  }
  const y = new Float32Array(out.length >> 1);
  // Dividing by 32768 maps the 16-bit range to -1 up to just under 1; 16384 becomes 0.5.
  for (let i = 0; i < y.length; i++) y[i] = out.readInt16LE(2 * i) / 32768;
  return y;
}

type Biquad = [number, number, number, number, number];
/**
 * Second-order Butterworth coefficients. All are already divided by a0, which is why filter takes
 * five numbers and does no division.
 */
function biquad(kind: 'hp' | 'lp', f0: number, sr: number): Biquad {
  const w = 2 * Math.PI * f0 / sr, cos = Math.cos(w), alpha = Math.sin(w) / (2 / Math.SQRT2);
  const a0 = 1 + alpha;
  const b = kind === 'hp' ? [(1 + cos) / 2, -(1 + cos), (1 + cos) / 2] : [(1 - cos) / 2, 1 - cos, (1 - cos) / 2];
  return [b[0] / a0, b[1] / a0, b[2] / a0, -2 * cos / a0, (1 - alpha) / a0];
}
function filter(x: Float64Array, [b0, b1, b2, a1, a2]: Biquad): Float64Array {
  const y = new Float64Array(x.length);
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const v = b0 * x[i] + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1; x1 = x[i]; y2 = y1; y1 = v; y[i] = v;
  }
  return y;
}

/** The pitch track of a real-world recording: band-passed, halved to 12 kHz, the steadiest path through its candidates. */
export function track(samples: ArrayLike<number>): ToneTrack {
  // The low-pass must run before every second sample is dropped, or sound above 6 kHz would fold
  // down into the pitch range. Running it twice makes the cut steeper.
  let x: Float64Array = Float64Array.from(samples);
  x = filter(x, biquad('hp', 60, SR));
  x = filter(x, biquad('lp', 1000, SR));
  x = filter(x, biquad('lp', 1000, SR));
  const z = new Float64Array(Math.ceil(x.length / 2));
  for (let i = 0; i < z.length; i++) z[i] = x[2 * i];
  // At 12 kHz these are a 10 ms step and a 40 ms window.
  const H = 120, N = 480;
  const cands: Array<Array<{ f: number; r: number }>> = [];
  const db: number[] = [];
  // The bound leaves room for the longest lag, so the reads below stay inside z. A recording of
  // about 60 ms or less gives no frames at all.
  for (let s = 0; s + N + 240 + 2 < z.length; s += H) {
    let e = 0;
    for (let i = 0; i < N; i++) e += z[s + i] * z[s + i];
    const r = new Float64Array(243);
    // Lags 30 to 240 cover 400 Hz down to 50 Hz. Lags 29 and 241 are worked out just so that the
    // outermost candidates have neighbours to be compared with.
    for (let lag = 29; lag <= 241; lag++) {
      let p = 0, e2 = 0;
      for (let i = 0; i < N; i++) { const v = z[s + i + lag]; p += z[s + i] * v; e2 += v * v; }
      // Dividing by the energy of both windows makes the value a likeness that does not depend on
      // loudness, near 1 for a steady voice.
      r[lag] = p / Math.sqrt(e * e2 + 1e-12);
    }
    const list: Array<{ f: number; r: number }> = [];
    for (let lag = 30; lag <= 240; lag++) {
      if (!(r[lag] > 0.3) || r[lag] < r[lag - 1] || r[lag] < r[lag + 1]) continue;
      // A parabola through the peak and its neighbours finds a pitch between whole lags. Values
      // 0.8, 0.9, 0.85 around lag 60 shift it by 0.17, giving about 199.4 Hz instead of 200.
      const d = r[lag - 1] - 2 * r[lag] + r[lag + 1];
      const off = d < 0 ? 0.5 * (r[lag - 1] - r[lag + 1]) / d : 0;
      list.push({ f: 12000 / (lag + off), r: r[lag] });
    }
    list.sort((p, q) => q.r - p.r);
    cands.push(list.slice(0, 4));
    db.push(10 * Math.log10(e / N + 1e-12));
  }
  const n = db.length;
  const sorted = [...db].sort((p, q) => p - q);
  const floor = n ? at(sorted, 0.1) : -90;
  // the cheapest path: state 0 is no voice, state k the k-th candidate
  const hz: number[] = new Array(n).fill(0), conf: number[] = new Array(n).fill(0);
  if (n) {
    // A frame less than 8 dB above the floor gets no candidates, so the path can only pass through
    // it as no voice.
    const states = (i: number) => (db[i] < floor + 8 ? [] : cands[i]);
    // In a loud frame, no voice costs 0.45 and a candidate costs less the stronger it is. The two
    // are about even at a strength of 0.68.
    const own = (i: number, k: number) => (k === 0 ? (db[i] < floor + 8 ? 0 : 0.45) : 1.4 * (1 - states(i)[k - 1].r));
    // Starting or stopping the voice costs 0.25 and a semitone of movement 0.08. An octave jump
    // therefore costs 0.96, which makes a brief slip to half or double the pitch a poor bargain.
    const step = (fa: number, fb: number) => (fa === 0 && fb === 0 ? 0 : fa === 0 || fb === 0 ? 0.25 : 0.08 * Math.abs(12 * Math.log2(fb / fa)));
    let cost = [own(0, 0), ...states(0).map((_, k) => own(0, k + 1))];
    const back: number[][] = [cost.map(() => -1)];
    let prevF = [0, ...states(0).map((c) => c.f)];
    for (let i = 1; i < n; i++) {
      const st = states(i);
      const fs = [0, ...st.map((c) => c.f)];
      const next: number[] = [], from: number[] = [];
      fs.forEach((f, k) => {
        let best = Infinity, arg = 0;
        // The strict comparison lets the earlier state win a tie, and no voice comes first.
        prevF.forEach((pf, j) => { const c = cost[j] + step(pf, f); if (c < best) { best = c; arg = j; } });
        next.push(best + own(i, k));
        from.push(arg);
      });
      cost = next; back.push(from); prevF = fs;
    }
    let k = 0;
    cost.forEach((c, j) => { if (c < cost[k]) k = j; });
    // The path is read backwards, since the best end is known only after the last frame. Each
    // entry of back names the state in the frame before; the -1 of frame 0 is never used as an
    // index.
    for (let i = n - 1; i >= 0; i--) {
      if (k > 0) { const c = states(i)[k - 1]; hz[i] = c.f; conf[i] = c.r; }
      k = back[i][k];
    }
  }
  return { hop: 0.01, hz, conf, db, floor };
}

/**
 * Stricter than the 0.3 a candidate needs: weaker frames can hold the path together, but they do
 * not shape the contour or count as clear voice.
 */
const clear = (tr: ToneTrack, i: number) => tr.hz[i] > 0 && tr.conf[i] >= 0.6;

/** Semitones against the speaker's own middle pitch, per frame; null with under 5 frames of clear voice. */
export function contour(samples: ArrayLike<number>, tr: ToneTrack = track(samples)): Contour | null {
  const n = tr.hz.length;
  const freqs: number[] = [];
  for (let i = 0; i < n; i++) if (clear(tr, i)) freqs.push(tr.hz[i]);
  if (freqs.length < 5) return null;
  // Frames are measured against this middle pitch, so voices of different height can be compared:
  // with a middle of 200 Hz, 224.5 Hz is 2 semitones up.
  const med = [...freqs].sort((a, b) => a - b)[Math.floor(freqs.length / 2)];
  let st: Array<number | null> = tr.hz.map((f, i) => (clear(tr, i) ? 12 * Math.log2(f / med) : null));
  for (let i = 0; i < n;) {
    if (st[i] == null) { i++; continue; }
    let j = i;
    while (j + 1 < n && st[j + 1] != null) j++;
    // Clear stretches under 6 frames, or 60 ms, are dropped as too short to carry a tune.
    if (j - i + 1 < 6) for (let k = i; k <= j; k++) st[k] = null;
    i = j + 1;
  }
  const around = (v: Array<number | null>, i: number, w: number) => {
    const out: number[] = [];
    for (let k = i - w; k <= i + w; k++) if (k >= 0 && k < n && v[k] != null) out.push(v[k]!);
    return out;
  };
  // The median over five frames removes lone spikes: 1, 1, 9, 1, 2 gives 1. It has to come before
  // the three-frame average, which would spread a spike over its neighbours.
  const medianed = st.map((v, i) => (v == null ? null : around(st, i, 2).sort((a, b) => a - b)[Math.floor(around(st, i, 2).length / 2)]));
  st = medianed.map((v, i) => {
    if (v == null) return null;
    const a = around(medianed, i, 1);
    return a.reduce((s, x) => s + x, 0) / a.length;
  });
  return { hop: tr.hop, st, med, tr };
}

/** Whether the recording is clear enough to hear its tune. */
export function quality(samples: ArrayLike<number>, tr: ToneTrack = track(samples)): Quality {
  const n = tr.db.length;
  const speech: number[] = [];
  for (let i = 0; i < n; i++) if (tr.db[i] > tr.floor + 10) speech.push(i);
  const p90 = n ? at([...tr.db].sort((a, b) => a - b), 0.9) : -90;
  // The distance between the loud and the quiet tenth of the frames. With no frames both are -90,
  // so the result is 0 and the recording is refused.
  const snr = p90 - tr.floor;
  const voiced = speech.length ? speech.filter((i) => clear(tr, i)).length / speech.length * 100 : 0;
  // All three must hold: 12 dB of distance, a quarter of the speech frames clearly voiced, and at
  // least 20 speech frames, which is 0.2 s.
  const ok = snr >= 12 && voiced >= 25 && speech.length >= 20;
  const why = ok ? null : snr < 12 || speech.length < 20
    ? 'the recording is too noisy (or too quiet) to hear its tune'
    : 'too little clear voice in the recording to follow its tune';
  return { ok, snr: Math.round(snr), voiced: Math.round(voiced), why };
}

/** Where the voice of a recording starts and ends (seconds), or null. */
export function voiceSpan(samples: ArrayLike<number>): [number, number] | null {
  const tr = pitchTrack(samples, SR);
  const H = Math.round(tr.hop * SR);
  const runs: Array<{ i: number; j: number; level: number }> = [];
  for (let i = 0; i < tr.real.length;) {
    if (!tr.real[i]) { i++; continue; }
    let j = i;
    while (j + 1 < tr.real.length && tr.real[j + 1]) j++;
    let e = 0, c = 0;
    for (let k = i * H; k < Math.min(samples.length, (j + 1) * H); k++) { e += samples[k] * samples[k]; c++; }
    runs.push({ i, j, level: 10 * Math.log10(e / Math.max(1, c) + 1e-12) });
    i = j + 1;
  }
  const ref = runs.length ? Math.max(...runs.map((r) => r.level)) : -120;
  // Stretches under 10 frames, or more than 25 dB below the loudest one, do not count, so a click
  // or a faint voice in the room does not move the span.
  const counted = runs.filter((r) => r.j - r.i + 1 >= 10 && r.level >= ref - 25);
  if (!counted.length) return null;
  return [counted[0].i * tr.hop, (counted[counted.length - 1].j + 1) * tr.hop];
}

/** The samples made longer (factor above 1) or shorter without changing their pitch. */
export function stretch(samples: ArrayLike<number>, factor: number): Float32Array {
  const len = samples.length;
  // A change under 3 %, a piece under 0.1 s or a factor that is not positive gives a plain copy.
  // Callers must therefore use the length they get back, not length times factor.
  if (!(factor > 0) || Math.abs(factor - 1) < 0.03 || len < 2400) return Float32Array.from(samples);
  // At 24 kHz: 40 ms windows laid down every 10 ms, each free to move up to 6 ms to find a better
  // fit.
  const N = 960, HOPO = 240, SEARCH = 144;
  const outLen = Math.round(len * factor);
  const sum = new Float64Array(outLen), wsum = new Float64Array(outLen);
  const win = new Float64Array(N).map((_, i) => 0.5 - 0.5 * Math.cos(2 * Math.PI * i / N));
  let prev = -1;
  for (let o = 0; o < outLen; o += HOPO) {
    let read = Math.max(0, Math.min(len - N, Math.round(o / factor)));
    if (prev >= 0) {
      let best = -Infinity, arg = read;
      for (let d = -SEARCH; d <= SEARCH; d += 2) {
        const s = read + d;
        if (s < 0 || s + N > len) continue;
        let score = 0;
        for (let i = 0; i < HOPO; i += 2) {
          // Candidates are compared with the samples that naturally followed the previous window.
          // The best match overlaps in step with it, which avoids a rough or hollow sound at the
          // joins.
          const q = prev + HOPO + i;
          if (q < len) score += samples[s + i] * samples[q];
        }
        if (score > best) { best = score; arg = s; }
      }
      read = arg;
    }
    for (let i = 0; i < N && o + i < outLen; i++) {
      if (read + i >= len) break;
      sum[o + i] += samples[read + i] * win[i];
      wsum[o + i] += win[i];
    }
    prev = read;
  }
  const out = new Float32Array(outLen);
  // Fewer windows overlap near the ends, so each sample is divided by the weight it really
  // received. Where that is almost nothing, as at the very first sample, the output is 0.
  for (let i = 0; i < outLen; i++) out[i] = wsum[i] > 0.001 ? sum[i] / wsum[i] : 0;
  return out;
}

/**
 * Starts end up at least 0.05 s apart and each word at least 0.05 s long: two starts at 1.00
 * become 1.00 and 1.05. An end may still pass the next start. The entries are new objects, so copy
 * can change them without touching the caller's words.
 */
function inOrder(words: WordTime[]): WordTime[] {
  const out: WordTime[] = [];
  for (const w of words) {
    let a = Math.max(0, Number(w.a));
    if (out.length) a = Math.max(a, out[out.length - 1].a + 0.05);
    out.push({ w: w.w, a, b: Math.max(Number(w.b), a + 0.05) });
  }
  return out;
}

/** The nearest clear contour value to frame i, within 3 frames (the earlier side first). */
function near(st: Array<number | null>, i: number): number | null {
  for (const d of [0, -1, 1, -2, 2, -3, 3]) {
    const v = st[i + d];
    if (i + d >= 0 && v != null) return v;
  }
  return null;
}

/**
 * The middle of up to eight contour values from the beginning of the word. With no clear voice
 * there it gives 0, the speaker's own middle pitch.
 */
function baseOver(c: Contour, w: WordTime): number {
  const vals: number[] = [];
  for (let t = w.a; t <= w.b && vals.length < 8; t += c.hop) {
    const v = near(c.st, Math.round(t / c.hop));
    if (v != null) vals.push(v);
  }
  return vals.length ? [...vals].sort((a, b) => a - b)[Math.floor(vals.length / 2)] : 0;
}

const NO_MATCH = 'the words of the recording did not match the line';

/** The line with the recording's tune (and timing feel when asked) over its last words. */
export function copy(line: Float32Array, lineWords: WordTime[], rec: Float32Array, recWords: WordTime[], req: ToneRequest): CopyResult {
  const unchanged = (info: ToneInfo): CopyResult => ({ y: Float32Array.from(line), words: lineWords.map((w) => ({ ...w })), info });
  const q = quality(rec);
  if (!q.ok) return unchanged({ done: false, why: `${q.why}; the line is spoken as usual`, snr: q.snr, voiced: q.voiced });
  const n = lineWords.length;
  // The number of last words to work on, never more than the line has. A line of 8 words with 3
  // asked for gives k = 3, and first below becomes 5.
  const k = req.part === 'end' ? Math.min(req.words ?? 1, n) : req.words != null ? Math.min(req.words, n) : n;
  const used = recWords.slice(-k);
  // The check on k also covers slice(-0), which would have returned all the recorded words.
  if (!n || !k || recWords.length < k || used.some((w) => !Number.isFinite(Number(w.a)) || !Number.isFinite(Number(w.b)))) {
    return unchanged({ done: false, why: NO_MATCH });
  }
  let lw = inOrder(lineWords);
  let rw = inOrder(used);
  const span = voiceSpan(rec);
  // The span is that of the whole recording, so it is not used when a "line" request takes just
  // the last of several recorded words. It can move the first start and the last end later, not
  // earlier.
  if (span && (recWords.length === k || req.part === 'end')) {
    rw[0].a = Math.max(rw[0].a, span[0] - 0.06);
    rw[rw.length - 1].b = Math.max(rw[rw.length - 1].b, span[1] + 0.04);
    // Moving the first start may have carried it past the following words, so order is restored
    // before the ends are cut to the next start.
    for (let i = 1; i < rw.length; i++) rw[i].a = Math.max(rw[i].a, rw[i - 1].a + 0.05);
    rw = rw.map((w, i) => {
      let b = Math.max(w.b, w.a + 0.05);
      if (i + 1 < rw.length) b = Math.min(b, rw[i + 1].a);
      return { ...w, b };
    });
  }
  const first = n - k;
  const ratios = rw.map((w, j) => (w.b - w.a) / Math.max(0.05, lw[first + j].b - lw[first + j].a));
  const pace = ratios.length ? [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)] : 1;
  // With two or more words the median ratio is divided out, so a slow speaker does not slow the
  // whole line. Ratios 1.2, 1.5 and 1.8 become 0.8, 1 and 1.2, and the first is then held at 0.85.
  // A single word uses its plain ratio.
  const factors = ratios.map((r) => (req.timing ? Math.max(0.85, Math.min(1.25, k >= 2 ? r / pace : r)) : 1));
  let y = Float32Array.from(line);
  let retimed = false;
  if (factors.some((f) => Math.abs(f - 1) >= 0.03)) {
    const lineEnd = line.length / SR;
    const cut = Math.round(lw[first].a * SR);
    const parts: Float32Array[] = [line.subarray(0, cut)];
    let cursor = cut / SR;
    const next = lw.slice(0, first);
    for (let j = 0; j < k; j++) {
      const w = lw[first + j];
      // Each piece runs to the next word's start, so the pause after a word is stretched with it
      // and no sample is left out.
      const endT = first + j + 1 < n ? lw[first + j + 1].a : lineEnd;
      const piece = stretch(line.subarray(Math.round(w.a * SR), Math.round(endT * SR)), factors[j]);
      parts.push(piece);
      next.push({ w: w.w, a: r3(cursor), b: r3(cursor + (w.b - w.a) * factors[j]) });
      // Moves by the samples really produced, because stretch may have returned the piece
      // unchanged; this keeps later word starts in line with the sound.
      cursor += piece.length / SR;
    }
    y = new Float32Array(parts.reduce((s, p) => s + p.length, 0));
    let o = 0;
    for (const p of parts) { y.set(p, o); o += p.length; }
    lw = next;
    retimed = true;
  }
  // The line's contour is taken after the retiming, since its frames are matched to the new word
  // times below.
  const lc = contour(y), rc = contour(rec);
  if (!lc || !rc) return { y, words: lw, info: { done: false, why: 'no clear voice found; the line is spoken as usual' } };
  // When words before the copied part stay as they are, both tunes are measured from the first
  // copied word, so the ending joins on at the voice's own height. For the whole line both bases
  // are 0, each speaker's middle pitch.
  const base = first > 0 ? baseOver(lc, lw[first]) : 0;
  const refBase = first > 0 ? baseOver(rc, rw[0]) : 0;
  const frames = lc.st.length;
  const shift: Array<number | null> = new Array(frames).fill(null);
  for (let i = 0; i < frames; i++) {
    const t = i * lc.hop;
    const j = lw.slice(first).findIndex((w) => t >= w.a && t < w.b);
    if (j < 0) continue;
    const w = lw[first + j], r = rw[j];
    // How far through the word this frame lies, from 0 to 1. The same share of the recorded word
    // supplies the pitch, so words of different length still line up.
    const u = (t - w.a) / Math.max(0.01, w.b - w.a);
    const rv = near(rc.st, Math.round((r.a + u * (r.b - r.a)) / rc.hop));
    const own = lc.st[i];
    if (rv == null || own == null) continue;
    // The wanted height minus the height the voice already has. With both bases 0, an amount of 1,
    // a recorded 4 and an own 0.5, the move is 3.5 and is held at 3.
    shift[i] = Math.max(-CAP, Math.min(CAP, base + req.amount * (rv - refBase) - own));
  }
  const smoothed = shift.map((_, i) => {
    let s = 0;
    for (let d = -6; d <= 6; d++) s += shift[i + d] ?? 0;
    // Frames without a shift count as 0 and the divisor stays 13, so a shift fades in and out over
    // about 130 ms at the edges of a voiced stretch instead of jumping.
    return s / 13;
  });
  const want = (t: number) => {
    const v = smoothed[Math.max(0, Math.min(frames - 1, Math.round(t / lc.hop)))] ?? 0;
    // Moves of 0.05 semitones or less become exactly 0.
    return Math.abs(v) > 0.05 ? v : 0;
  };
  const moved = repitch(y, SR, want, { relative: true, edge: 0.05, maxShift: CAP });
  // Either a pitch move or a change of timing counts as done, so a line that was just retimed is
  // still reported as changed.
  const done = moved.moved > 0 || retimed;
  const info: ToneInfo = { done };
  if (!done) info.why = 'the voice already follows that tune closely; nothing to change';
  Object.assign(info, {
    part: req.part, words: k, amount: req.amount, timing: factors.map(r2), stretches: moved.moved,
    snr: q.snr, voiced: q.voiced, maxShift: r2(Math.max(0, ...smoothed.map((v) => Math.abs(v)))),
  });
  return { y: moved.y, words: lw, info };
}
