// The pitch track of a recording, and the rising ending of a spoken line: from the
// start of its last word the voice glides up (or down) by a number of semitones. The
// voice's own glottal pulses are laid back down closer together or further apart, so
// the sound stays the voice's own and the length never changes. Pure functions.

export type Track = { f0: number[]; hop: number; real: boolean[] };

export const HOP = 0.01;
export const FMIN = 75;
export const FMAX = 500;

const rnd = (x: number) => Math.floor(x + 0.5);
/** Smoothstep of p clamped into 0..1. */
export function smooth(p: number): number {
  const q = Math.max(0, Math.min(1, p));
  return q * q * (3 - 2 * q);
}
/** The element at floor(n / 2) of the values sorted ascending. */
export function upperMedian(values: number[]): number {
  if (!values.length) return 0;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Per 10 ms frame the pitch (0 = no voice) and whether the frame itself was clearly periodic. */
export function pitchTrack(y: ArrayLike<number>, sr: number, hop = HOP, fmin = FMIN, fmax = FMAX): Track {
  const H = rnd(hop * sr), W = rnd(0.04 * sr);
  const lagMin = Math.floor(sr / fmax), lagMax = Math.ceil(sr / fmin);
  const f0: number[] = [], real: boolean[] = [], cand: number[] = [], loud: boolean[] = [];
  for (let c = 0; c + W < y.length; c += H) {
    let e = 0;
    for (let i = 0; i < W; i++) e += y[c + i] * y[c + i];
    e /= W;
    loud.push(e > 1e-4);
    if (e < 1e-5) { f0.push(0); real.push(false); cand.push(0); continue; }
    let best = 0, bestR = 0;
    for (let lag = lagMin; lag <= lagMax && lag < W; lag++) {
      let s = 0, a = 0, b = 0;
      for (let i = 0; i + lag < W; i++) {
        const x1 = y[c + i], x2 = y[c + i + lag];
        s += x1 * x2; a += x1 * x1; b += x2 * x2;
      }
      const r = s / Math.sqrt(a * b + 1e-12);
      if (r > bestR) { bestR = r; best = lag; }
    }
    const isReal = best > 0 && bestR > 0.5;
    f0.push(isReal ? sr / best : 0);
    real.push(isReal);
    cand.push(best > 0 && bestR > 0.15 ? sr / best : 0);
  }
  const n = f0.length;
  const bridge = (from: number, to: number, step: number) => {
    let count = 0;
    for (let i = from; step > 0 ? i <= to : i >= to; i += step) {
      if (real[i]) { count = 0; continue; }
      if (f0[i] > 0) continue;
      const nb = f0[i - step];
      if (!(nb > 0) || !loud[i] || count >= 25) { count = 25; continue; }
      f0[i] = cand[i] > 0 && Math.abs(cand[i] / nb - 1) < 0.2 ? cand[i] : nb;
      count++;
    }
  };
  if (n > 1) { bridge(1, n - 1, 1); bridge(n - 2, 0, -1); }
  return { f0, hop, real };
}

/** The track's pitch at a time (0 where it has none). */
function f0At(tr: Track, t: number): number {
  if (!tr.f0.length) return 0;
  const i = Math.max(0, Math.min(tr.f0.length - 1, rnd(t / tr.hop)));
  return tr.f0[i] || 0;
}

/** One mark per glottal cycle over every voiced stretch, on the largest peak of either sign. */
export function pulseMarks(y: ArrayLike<number>, sr: number, tr: Track): number[] {
  const marks: number[] = [];
  const step = rnd(0.005 * sr);
  let t = 0;
  while (t < y.length) {
    const f = f0At(tr, t / sr);
    if (!(f > 0)) { t += step; continue; }
    const P = sr / f;
    const lo = Math.max(0, rnd(t - 0.3 * P)), hi = Math.min(y.length - 1, rnd(t + 0.3 * P));
    let c = lo;
    for (let i = lo + 1; i <= hi; i++) if (Math.abs(y[i]) > Math.abs(y[c])) c = i;
    if (!marks.length || c > marks[marks.length - 1] + 0.5 * P) marks.push(c);
    t = c + Math.max(1, rnd(P));
  }
  return marks;
}

/** The mark nearest a position (on a tie the later one). */
function nearest(marks: number[], p: number): number {
  let lo = 0, hi = marks.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (marks[mid] < p) lo = mid + 1; else hi = mid;
  }
  if (lo > 0 && p - marks[lo - 1] < marks[lo] - p) return marks[lo - 1];
  return marks[lo];
}

/** The take with its ending (from t0 seconds) gliding by `semis` semitones; an unchanged copy when nothing is to be done. */
export function riseEnding(samples: ArrayLike<number>, sr: number, t0: number, semis: number): Float32Array {
  const y = Float32Array.from(samples);
  const n = y.length;
  const t1 = n / sr;
  if (!semis || !Number.isFinite(semis) || t1 - t0 < 0.08) return y;
  const tr = pitchTrack(y, sr);
  const marks = pulseMarks(y, sr, tr);
  const found: number[] = [];
  for (let t = t0; t < t1 && found.length < 3; t += tr.hop) {
    const i = rnd(t / tr.hop);
    if (i < tr.real.length && tr.real[i]) found.push(tr.f0[i]);
  }
  if (!found.length || !marks.length) return y;
  const fRef = upperMedian(found);
  const k = 2 ** (semis / 12);
  const span = Math.max(0.05, 0.75 * (t1 - t0));
  const target = (t: number) => fRef * (1 + (k - 1) * smooth(Math.min(1, (t - t0) / span)));
  const voiced = (i: number) => f0At(tr, i / sr) > 0;
  const a0 = rnd(t0 * sr);
  const sum = new Float64Array(n), wsum = new Float64Array(n);
  const step = rnd(0.005 * sr);
  let pos = a0;
  while (pos < n) {
    if (!voiced(pos)) { pos += step; continue; }
    const P = sr / target(pos / sr);
    const mark = nearest(marks, pos);
    const fm = f0At(tr, mark / sr);
    const Pa = rnd(sr / (fm > 0 ? fm : target(pos / sr)));
    const L = rnd(Math.min(Pa, 1.5 * P));
    for (let i = -L; i <= L; i++) {
      const src = mark + i, dst = pos + i;
      if (src < 0 || src >= n || dst < a0 || dst >= n || !voiced(dst)) continue;
      const w = 0.5 + 0.5 * Math.cos(Math.PI * i / (L + 1));
      sum[dst] += y[src] * w;
      wsum[dst] += w;
    }
    pos += Math.max(1, rnd(P));
  }
  const out = Float32Array.from(y);
  for (let i = a0; i < n; i++) if (voiced(i) && wsum[i] > 0.1) out[i] = sum[i] / wsum[i];
  const X = Math.min(rnd(0.01 * sr), n - a0);
  for (let i = 0; i < X; i++) {
    const g = i / X;
    out[a0 + i] = y[a0 + i] * (1 - g) + out[a0 + i] * g;
  }
  return out;
}

export const RISE = { HOP, FMIN, FMAX, smooth, upperMedian, pitchTrack, pulseMarks, riseEnding };
