// Pitch work on a voice: note frequencies, the fine pitch of one frame, glottal pulse
// marks, and the re-laying of voiced stretches at new pitches (pitch-synchronous
// overlap-add): windowed copies of the voice's own pulses are laid one target period
// apart, so the voice keeps its sound and the length never changes. `retune` pulls sung
// notes onto their notes with an even vibrato; `repitch` lays the clear voiced
// stretches of a line at wanted pitches. Pure functions: inputs are never changed.
import { pitchTrack, smooth, upperMedian, type Track } from './rise.ts';

export type Note = { note: string; at: number; end: number };
/**
 * Times are in seconds, rounded to the millisecond. When `done` is false the note was left as it
 * was and the other fields are absent.
 */
export type RetuneReport = { note: string; done: boolean; from?: number; to?: number; movedCents?: number };
/**
 * `depth` is in cents either side of the note, `rate` in cycles per second, `after` and `ramp` in
 * seconds.
 */
export type Vibrato = { depth: number; rate: number; after: number; ramp: number };
export type RetuneOptions = { vibrato?: Partial<Vibrato>; onset?: number; release?: number };
export type RepitchOptions = { edge?: number; maxShift?: number; relative?: boolean };
/**
 * Takes seconds from the start of the recording. Null, undefined or 0 leaves the voice's own pitch
 * at that time.
 */
export type Want = (t: number) => number | null | undefined;

const rnd = (x: number) => Math.floor(x + 0.5);
const SEMI: Record<string, number> = { c: 0, d: 2, e: 4, f: 5, g: 7, a: 9, b: 11 };

/** The frequency of a note name ("C3", "F#4", "Bb3", "Cs4", "C-1"). */
export function noteFreq(note: string): number {
  const m = /^([A-Ga-g])(#|s|b)?(-?\d)$/.exec(String(note ?? '').trim());
  if (!m) throw new Error(`not a note: ${note}`);
  // "s" is a sharp like "#". Bb3 gives 11 - 1 = 10, then (3 + 1) * 12 + 10 = 58, eleven semitones
  // below A4 (69), about 233.1 Hz.
  const semi = SEMI[m[1].toLowerCase()] + (m[2] === '#' || m[2] === 's' ? 1 : m[2] === 'b' ? -1 : 0);
  const num = (Number(m[3]) + 1) * 12 + semi;
  return 440 * 2 ** ((num - 69) / 12);
}

/**
 * Normalised correlation of two windows, near 1 for the same shape at any loudness. The tiny term
 * makes silence give 0 instead of dividing by zero. Callers must keep both windows inside `y`, or
 * the result is NaN.
 */
function corr(y: ArrayLike<number>, a: number, b: number, len: number): number {
  let s = 0, ea = 0, eb = 0;
  for (let i = 0; i < len; i++) {
    const x1 = y[a + i], x2 = y[b + i];
    s += x1 * x2; ea += x1 * x1; eb += x2 * x2;
  }
  return s / Math.sqrt(ea * eb + 1e-12);
}

/** The pitch of the 40 ms frame at sample c, finer than whole samples; 0 when none. */
export function framePitch(y: ArrayLike<number>, sr: number, c: number, fmin = 75, fmax = 500): number {
  const W = rnd(0.04 * sr), lagMin = Math.floor(sr / fmax), lagMax = Math.ceil(sr / fmin);
  if (c < 0 || c + W + lagMax + 1 >= y.length) return 0;
  const r = new Map<number, number>();
  // One lag beyond each end of the range is measured too, because the peak test and the parabola
  // below read both neighbours.
  for (let lag = lagMin - 1; lag <= lagMax + 1; lag++) r.set(lag, corr(y, c, c + lag, W));
  let best = lagMin;
  for (let lag = lagMin; lag <= lagMax; lag++) if (r.get(lag)! > r.get(best)!) best = lag;
  const top = r.get(best)!;
  // A wave that repeats every 100 samples also matches at 200, so the shortest local peak above
  // 90% of the best wins. Without this the pitch could come out an octave low.
  for (let lag = lagMin; lag < best; lag++) {
    const v = r.get(lag)!;
    if (v >= r.get(lag - 1)! && v >= r.get(lag + 1)! && v > 0.9 * top) { best = lag; break; }
  }
  if (top < 0.6) return 0;
  // A parabola through the three values puts the peak between whole lags: 0.8, 1.0, 0.9 gives d =
  // -0.3 and an offset of about +0.17. Without a downward curve the whole lag stands.
  const a = r.get(best - 1)!, b = r.get(best)!, d0 = r.get(best + 1)!;
  const d = a - 2 * b + d0;
  const off = d < 0 ? 0.5 * (a - d0) / d : 0;
  return sr / (best + off);
}

/** Pulse marks of the stretch [va, vb), each on the same point of the cycle. */
export function pulses(y: ArrayLike<number>, sr: number, tr: Track, va: number, vb: number, f0: number): number[] {
  // The track is believed only within a factor of 1.4 of `f0`; gaps and octave slips fall back to
  // `f0`, so the period is never taken from a zero pitch.
  const pitchAt = (i: number) => {
    const k = rnd(i / sr / tr.hop);
    const f = k >= 0 && k < tr.f0.length ? tr.f0[k] : 0;
    return f > f0 / 1.4 && f < f0 * 1.4 ? f : f0;
  };
  let maxPos = -Infinity, maxNeg = -Infinity;
  for (let i = va; i < vb; i++) { if (y[i] > maxPos) maxPos = y[i]; if (-y[i] > maxNeg) maxNeg = -y[i]; }
  // The stronger polarity is chosen once for the stretch, so that marks don't hop between the
  // upper and lower peak of a cycle.
  const sign = maxPos >= maxNeg ? 1 : -1;
  const peak = (lo: number, hi: number) => {
    let p = Math.max(0, lo);
    const top = Math.min(hi, y.length - 1);
    for (let i = p + 1; i <= top; i++) if (sign * y[i] > sign * y[p]) p = i;
    return p;
  };
  const marks: number[] = [];
  if (vb <= va) return marks;
  marks.push(peak(va, Math.min(vb - 1, va + rnd(sr / pitchAt(va)))));
  for (;;) {
    const last = marks[marks.length - 1];
    const P = sr / pitchAt(last);
    const h = rnd(P / 2);
    // With a period of 200 samples the next mark is sought 150 to 260 samples on. The search stops
    // when the window would pass `vb`, so the tail may hold no marks.
    const lo = rnd(last + 0.75 * P), hi = rnd(last + 1.3 * P);
    if (hi + h >= vb || last - h < 0) break;
    let best = lo, bestS = -Infinity;
    for (let c = lo; c <= hi; c++) {
      const s = corr(y, last - h, c - h, 2 * h + 1);
      if (s > bestS) { bestS = s; best = c; }
    }
    // Correlation finds the matching cycle, then the mark moves to the peak within 6% of a period,
    // which keeps small errors from adding up from mark to mark.
    const snap = rnd(0.06 * P);
    marks.push(peak(best - snap, best + snap));
  }
  return marks;
}

/** Lays the stretch [va, vb) of `out` at the target pitch from copies of the voice's own pulses. */
function relay(y: ArrayLike<number>, sr: number, out: Float32Array, marks: number[], va: number, vb: number, target: (t: number) => number): void {
  const n = vb - va;
  if (n <= 0 || !marks.length) return;
  // A position as a fractional index into the marks, held at both ends: with marks at 100 and 300,
  // position 150 gives 0.25. Marks must strictly ascend, or the division fails.
  const fracIndex = (p: number) => {
    if (p <= marks[0]) return 0;
    if (p >= marks[marks.length - 1]) return marks.length - 1;
    let lo = 0, hi = marks.length - 1;
    while (hi - lo > 1) { const mid = (lo + hi) >> 1; if (marks[mid] <= p) lo = mid; else hi = mid; }
    return lo + (p - marks[lo]) / (marks[lo + 1] - marks[lo]);
  };
  const sum = new Float64Array(n), wsum = new Float64Array(n);
  // `pos` keeps its fraction and only `at` is rounded, so rounding errors in the period don't
  // build up into a wrong pitch.
  let pos = Math.max(0, marks[0] - va);
  while (pos < n) {
    const at = rnd(pos);
    const P = sr / target((va + at) / sr);
    const fi = fracIndex(va + at);
    // The nearest pulse is copied, so pulses repeat when the pitch goes up and some are skipped
    // when it goes down; that is how the length stays fixed.
    const j = Math.min(marks.length - 1, rnd(fi));
    const whole = Math.floor(fi);
    const Pa = marks.length === 1 ? P : whole + 1 < marks.length ? marks[whole + 1] - marks[whole] : marks[whole] - marks[whole - 1];
    const L = Math.max(8, rnd(Math.min(Pa, P)));
    const mark = marks[j];
    for (let i = -L; i <= L; i++) {
      const src = mark + i, dst = at + i;
      if (src < 0 || src >= y.length || dst < 0 || dst >= n) continue;
      const w = 0.5 + 0.5 * Math.cos(Math.PI * i / (L + 1));
      sum[dst] += y[src] * w;
      wsum[dst] += w;
    }
    pos += Math.max(1, P);
  }
  const X = Math.min(rnd(0.012 * sr), Math.floor(n / 4));
  for (let i = 0; i < n; i++) {
    const src = y[va + i];
    // Dividing by the summed weights evens out the loudness however closely the pulses lie. Where
    // hardly any window reached, the original sample stays.
    const made = wsum[i] > 0.2 ? sum[i] / wsum[i] : src;
    // The made sound fades in and out over at most 12 ms, with weight 0 on the first and last
    // sample, so the stretch joins its surroundings without a step.
    const g = X > 0 ? Math.min(1, i / X, (n - 1 - i) / X) : 1;
    out[va + i] = src * (1 - g) + made * g;
  }
}

/**
 * Moves a pitch by octaves until it lies near `around`: 110 around 220 becomes 220. The factor
 * 1.42 is just over the square root of 2, so a doubled value can't overshoot and need halving
 * again.
 */
function fold(f: number, around: number): number {
  if (!(f > 0)) return 0;
  let x = f;
  while (x < around / 1.42) x *= 2;
  while (x > around * 1.42) x /= 2;
  return x;
}

const VIBRATO: Vibrato = { depth: 30, rate: 5.5, after: 0.22, ramp: 0.2 };

/** Sung notes pulled exactly onto their notes, with an even vibrato; consonants stay as they are. */
export function retune(y: ArrayLike<number>, sr: number, notes: Note[], o: RetuneOptions = {}): { y: Float32Array; report: RetuneReport[] } {
  const vib = { ...VIBRATO, ...(o.vibrato ?? {}) };
  const onset = o.onset ?? 0.07, release = o.release ?? 0.05;
  const tr = pitchTrack(y, sr);
  const out = Float32Array.from(y);
  const report: RetuneReport[] = [];
  notes.forEach((nt, k) => {
    const F = noteFreq(nt.note);
    const prev = notes[k - 1], next = notes[k + 1];
    // The search opens up to 80 ms early, since a singer may start ahead of the note, but reaches
    // at most 20 ms into either neighbour.
    const w0 = Math.max(0, nt.at - 0.08, prev ? prev.end - 0.02 : 0);
    const w1 = Math.min(nt.end, next ? next.at + 0.02 : nt.end);
    const folded = tr.f0.map((f) => fold(f, F));
    const first = Math.ceil(w0 / tr.hop), lastF = Math.min(Math.floor(w1 / tr.hop), folded.length - 1);
    let run: [number, number] | null = null, start = -1;
    for (let i = first; i <= lastF; i++) {
      const inside = folded[i] > F / 1.4 && folded[i] < F * 1.4 && i < Math.floor(w1 / tr.hop);
      if (inside && start < 0) start = i;
      if ((!inside || i === lastF) && start >= 0) {
        const end = inside ? i + 1 : i;
        // Runs are half-open frame ranges; the longest one is kept, and the earlier on a tie.
        if (!run || end - start > run[1] - run[0]) run = [start, end];
        start = -1;
      }
    }
    if (!run || run[1] - run[0] < 8) { report.push({ note: nt.note, done: false }); return; }
    const va = rnd(run[0] * tr.hop * sr);
    const vb = Math.min(y.length - 1, rnd(run[1] * tr.hop * sr));
    const m = upperMedian(folded.slice(run[0], run[1]));
    const marks = pulses(y, sr, { ...tr, f0: folded }, va, vb, m);
    if (marks.length < 4) { report.push({ note: nt.note, done: false }); return; }
    const own = (t: number) => {
      const f = folded[rnd(t / tr.hop)] ?? 0;
      return f > m / 1.5 && f < m * 1.5 ? f : m;
    };
    const target = (t: number) => {
      const tn = t - nt.at;
      const g = smooth((tn - vib.after) / vib.ramp);
      const withVib = F * 2 ** (vib.depth * g * Math.sin(2 * Math.PI * vib.rate * Math.max(0, tn - vib.after)) / 1200);
      // The pull is 0 at both edges of the stretch and full in between, so the pitch slides from
      // the voice's own to the note and back. Mixing logarithms makes the slide even in semitones.
      const w = smooth((t - va / sr) / onset) * smooth((vb / sr - t) / release);
      return Math.exp((1 - w) * Math.log(own(t)) + w * Math.log(withVib));
    };
    relay(y, sr, out, marks, va, vb, target);
    // Measured from the folded median, so whole octaves don't count: a median of 215 Hz pulled to
    // 220 reports 40 cents.
    report.push({ note: nt.note, done: true, from: Math.round(va / sr * 1000) / 1000, to: Math.round(vb / sr * 1000) / 1000, movedCents: rnd(1200 * Math.log2(F / m)) });
  });
  return { y: out, report };
}

/** The clear voiced stretches laid at wanted pitches (Hz, or semitones in relative mode); unvoiced sounds stay. */
export function repitch(y: ArrayLike<number>, sr: number, want: Want, o: RepitchOptions = {}): { y: Float32Array; moved: number } {
  const edge = o.edge ?? 0.03, maxShift = o.maxShift ?? 9, relative = !!o.relative;
  const tr = pitchTrack(y, sr);
  const out = Float32Array.from(y);
  let moved = 0;
  const runs: Array<[number, number]> = [];
  for (let i = 0; i < tr.real.length;) {
    if (!tr.real[i]) { i++; continue; }
    let j = i;
    while (j + 1 < tr.real.length && tr.real[j + 1]) j++;
    // Only frames periodic in themselves count, not bridged ones, and a run needs four of them, 40
    // ms at the default hop. Both ends are inclusive.
    if (j - i + 1 >= 4) runs.push([i, j]);
    i = j + 1;
  }
  const Lim = 2 ** (maxShift / 12);
  for (const [i, j] of runs) {
    const m = upperMedian(tr.f0.slice(i, j + 1));
    const folded = tr.f0.map((f) => fold(f, m));
    const va = rnd(i * tr.hop * sr), vb = Math.min(y.length - 1, rnd(j * tr.hop * sr));
    let wanted = false;
    // A stretch with nothing wanted is skipped, so its samples stay exactly as recorded.
    for (let t = va / sr; t < vb / sr; t += tr.hop) if (want(t)) { wanted = true; break; }
    if (!wanted) continue;
    const marks = pulses(y, sr, { ...tr, f0: folded }, va, vb, m);
    if (marks.length < 4) continue;
    const own = (t: number) => folded[rnd(t / tr.hop)] || m;
    const target = (t: number) => {
      const o0 = own(t);
      const w = want(t);
      if (!w) return o0;
      // Both modes are held to `maxShift` from the voice's own pitch: with 9 semitones, a wanted
      // 200 Hz over an own pitch of 100 becomes about 168.
      const wv = relative ? o0 * 2 ** (Math.max(-maxShift, Math.min(maxShift, w)) / 12) : Math.max(o0 / Lim, Math.min(o0 * Lim, w));
      const g = smooth((t - va / sr) / edge) * smooth((vb / sr - t) / edge);
      return Math.exp((1 - g) * Math.log(o0) + g * Math.log(wv));
    };
    relay(y, sr, out, marks, va, vb, target);
    moved++;
  }
  return { y: out, moved };
}
