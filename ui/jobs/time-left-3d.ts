// The 3D stage's time left, from what each layer costs: the plan names every layer Blender
// will draw (its frames, its size, its samples and its kind: the recipe and the engine), and
// each layer's first frames tell what a frame of its kind costs and what its start took. A
// layer still to come is priced by the frames of its own kind drawn so far, scaled by its
// pixels and samples, else by what its kind is known to cost here (`prior`: the last
// renders, or what it is); while a kind has drawn nothing and has no prior, the time left
// is not known.

/** One layer of the plan, in the order Blender draws them. */
export interface Planned3d { frames: number; w: number; h: number; samples: number; kind: string }

/** What was seen of one layer's run: its start, its first and its latest frame counts with their times (ms). */
export interface Run3d {
  start: number;
  first: { t: number; n: number } | null;
  last: { t: number; n: number } | null;
  /** when its done line came, with the frames it drew */
  end?: { t: number; n: number };
}

const work = (p: Planned3d) => Math.max(1, p.w) * Math.max(1, p.h) * Math.max(1, p.samples);

/**
 * Seconds a frame of a run, from its frames after the first it showed; null before two
 * counts, and (`sure`) while a run still drawing has counted too little to tell: the count
 * is read every 2 s, so one or two frames between counts say little.
 */
function rate(r: Run3d, sure = false): number | null {
  const a = r.first;
  const b = r.end ?? r.last;
  if (!a || !b || b.n <= a.n || b.t <= a.t) return null;
  if (sure && !r.end && b.n - a.n < 4 && b.t - a.t < 8000) return null;
  return (b.t - a.t) / 1000 / (b.n - a.n);
}

/** Seconds before a run's first frames that were not spent drawing them: Blender's start and the scene's build. */
function startOf(r: Run3d, perFrame: number): number {
  if (!r.first) return 0;
  return Math.max(0, (r.first.t - r.start) / 1000 - r.first.n * perFrame);
}

/** What a layer is known to cost before its kind has drawn here: seconds a frame, and its start. */
export type Prior3d = (p: Planned3d) => { perFrame: number; start: number } | null;

/**
 * Seconds of 3D left at `now` (ms): `plan` the layers in drawing order, `runs` what was seen
 * of the layers begun (by their place in the plan, the last one the one drawing now unless
 * it has ended). Null while a layer still to draw is of a kind no frames and no `prior`
 * have priced yet.
 */
export function timeLeft3d(plan: Planned3d[], runs: Run3d[], now: number, prior?: Prior3d): number | null {
  if (!plan.length || (!runs.length && !prior)) return null;
  // what a unit of work (a pixel at one sample) costs by kind, and the starts seen
  const unit = new Map<string, { s: number; w: number }>();
  const starts: number[] = [];
  runs.forEach((r, i) => {
    const p = plan[i];
    const pf = p ? rate(r, true) : null;
    if (!p || pf == null) return;
    const u = unit.get(p.kind) ?? { s: 0, w: 0 };
    const n = (r.end ?? r.last)!.n - r.first!.n;
    u.s += pf * n;
    u.w += work(p) * n;
    unit.set(p.kind, u);
    starts.push(startOf(r, pf));
  });
  const perFrame = (p: Planned3d): number | null => {
    const u = unit.get(p.kind);
    return u && u.w > 0 ? (u.s / u.w) * work(p) : null;
  };
  const start = starts.length ? starts.reduce((a, b) => a + b, 0) / starts.length : null;
  let left = 0;
  for (let i = 0; i < plan.length; i++) {
    const p = plan[i];
    const r = runs[i];
    if (r?.end) continue;
    const known = prior?.(p) ?? null;
    const pf = (r && rate(r, true)) ?? perFrame(p) ?? known?.perFrame ?? (r && rate(r));
    if (pf == null) return null;
    if (r && r.last && r.last.n > 0) {
      // drawing now: its frames to go at its own speed, less the time since its last count
      left += Math.max(0, (p.frames - r.last.n) * pf - (now - r.last.t) / 1000);
      continue;
    }
    const st = start ?? known?.start;
    if (st == null) return null;
    const begun = r ? (now - r.start) / 1000 : 0;
    left += Math.max(0, st + p.frames * pf - begun);
  }
  return left;
}

export const TIME_LEFT_3D = { timeLeft3d };
