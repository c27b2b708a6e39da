// Fitting a music library track to a video's length by playing its loop (cut on
// bar lines) as often as needed, with an equal-power crossfade at every seam.

/** A library track's cut points, seconds into the track. */
export interface MusicCut {
  loop_start_s?: number;
  loop_end_s?: number;
  crossfade_s?: number;
  [key: string]: unknown;
}

/** The seam's length when a track gives none (or 0). */
export const DEFAULT_CROSSFADE = 0.04;

function finite(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : NaN;
}

function seamSeconds(cut: MusicCut): number {
  const x = finite(cut.crossfade_s);
  return x > 0 ? x : DEFAULT_CROSSFADE;
}

/**
 * The track made at least `need` seconds long by playing its loop again; the
 * samples come back unchanged when there is no cut, the track is long enough
 * already, or the loop points are not usable.
 */
export function fit(samples: Float32Array, rate: number, cut: MusicCut | null | undefined, need: number): Float32Array {
  const n = samples.length;
  if (!cut || typeof cut !== 'object' || !(rate > 0)) return samples;
  const want = Math.ceil(finite(need) * rate);
  if (!(want > n)) return samples;
  const a = Math.round(finite(cut.loop_start_s) * rate);
  const b = Math.round(finite(cut.loop_end_s) * rate);
  const xf = Math.max(1, Math.round(seamSeconds(cut) * rate));
  const L = b - a;
  if (!(a >= 0 && b <= n && L >= rate && L > 4 * xf)) return samples;
  const passes = Math.max(1, Math.ceil((want - n) / (L - xf)));
  const out = new Float32Array(n + passes * (L - xf));
  out.set(samples.subarray(0, b), 0);
  let end = b;
  const append = (from: number, to: number) => {
    const at = end - xf;
    for (let k = 0; k < xf; k++) {
      const t = (k + 0.5) / xf;
      out[at + k] = out[at + k] * Math.cos(t * Math.PI / 2) + samples[from + k] * Math.sin(t * Math.PI / 2);
    }
    out.set(samples.subarray(from + xf, to), at + xf);
    end = at + (to - from);
  };
  for (let p = 0; p < passes - 1; p++) append(a, b);
  append(a, n);
  return out;
}

/** How many times the loop plays for a track of `seconds` made `need` seconds long. */
export function passes(seconds: number, cut: MusicCut | null | undefined, need: number): number {
  if (!cut || typeof cut !== 'object') return 1;
  const L = finite(cut.loop_end_s) - finite(cut.loop_start_s);
  const xf = seamSeconds(cut);
  const s = finite(seconds);
  const d = finite(need);
  if (!Number.isFinite(L) || !Number.isFinite(s) || !Number.isFinite(d)) return 1;
  if (d <= s || L <= 1) return 1;
  const p = 1 + Math.ceil((d - s) / (L - xf));
  return Number.isFinite(p) && p >= 1 ? p : 1;
}
