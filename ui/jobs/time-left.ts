// A render's time left, the whole of it: the voice, listening back, the 3D, the frames and
// the encoding, in that order. The stage running now is priced by what it has done so far
// in this render (its own steady pace, trusted more as it gets on, the 3D by its layers),
// the stages still to come by what the last renders on this machine took for a unit of
// each (a word spoken, a word heard back, a frame drawn at the same size, a frame encoded),
// kept in the Studio's cache folder, times this render's units of them (its frames, before
// its lines are recorded, at the length videos turn out to have here). Each 3D layer is
// priced by what it is: its frames, its pixels and samples, and the cost of a unit of work
// of its kind here (a kind not drawn yet from its own recipe drawn with other settings,
// a caught shadow costing what it costs). The figure is sound once every stage left is
// priced so: before that (a first render here, a recipe never drawn) it is not given.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileSafe } from '../../engine/files/safe-write.ts';
import { settings } from '../../engine/blender/blender.ts';
import { frameSize } from '../../engine/project/project.ts';
import { kind3d, shownBox } from '../../engine/render/three-d.ts';
import { timeLeft3d, type Planned3d, type Prior3d, type Run3d } from './time-left-3d.ts';

export const STAGES = ['voice', 'listen', '3d', 'frames', 'encode'] as const;
export type StageName = typeof STAGES[number];

/** What was seen of one stage of this render: when it began (ms), when it ended, its units done of its total, its first count. */
export interface StageSeen {
  start: number; end?: number; done: number; total: number;
  first?: { t: number; n: number }; last?: { t: number; n: number };
  /** its latest counts, oldest first */
  counts?: Array<{ t: number; n: number }>;
}

/** How many of a stage's latest counts are kept for its speed now. */
const COUNTS = 40;
/** The share of a stage's units its speed now is read over (a scene of 3D frames draws slower than one of words). */
const RECENT = 0.25;

/** A stage's count of units done at `t`: its speed is read from its counts (what came before the first is its start). */
export function countStage(st: StageSeen, done: number, t: number): void {
  if (!(done > st.done)) return;
  st.done = done;
  if (!st.first) st.first = { t, n: done };
  st.last = { t, n: done };
  const c = st.counts ?? (st.counts = []);
  c.push({ t, n: done });
  if (c.length > COUNTS) c.splice(0, c.length - COUNTS);
}

/** Spans of a stage's counts shorter than this say little of its pace (counts come about a second apart, and in bursts). */
const SPAN_MS = 500;
/** How much of a stage's speed now is its steady pace (`speedNow`), the rest its mean since its first count. */
const STEADY = 0.7;
/** Where among its spans' seconds a unit (quickest first) a stage's steady pace is read: held frames only ever quicken a span. */
const PACE_AT = 2 / 3;

/**
 * Seconds a unit of a stage now. Its counts come in bursts: frames written again without a
 * capture (a picture that holds still) run through at several times the pace of drawn
 * ones, and a stretch of them early on makes its mean speed too quick for what is left. So
 * its steady pace is read from its speeds over its latest spans of half a second or more,
 * two thirds of the way from the quickest to the slowest (a burst quickens a span, never
 * slows it), blended with its mean since its first count. Before it has three such spans:
 * the mean of its speed since its first count and over its latest counts that cover a
 * quarter of its units (a scene of 3D frames draws slower than one of words).
 */
function speedNow(st: StageSeen): number | null {
  const b = st.last;
  const f = st.first;
  const c = st.counts ?? [];
  if (!b || !f || b.n <= f.n) return null;
  const whole = (b.t - f.t) / 1000 / (b.n - f.n);
  const spans: number[] = [];
  let p = c[0];
  for (const x of c) {
    if (x.t - p.t >= SPAN_MS && x.n > p.n) { spans.push((x.t - p.t) / 1000 / (x.n - p.n)); p = x; }
  }
  if (spans.length >= 3) return whole * (1 - STEADY) + quantile(spans, PACE_AT) * STEADY;
  let a = c[0] ?? f;
  for (const x of c) { if (x.n <= b.n - RECENT * st.total) a = x; else break; }
  const recent = b.n > a.n ? (b.t - a.t) / 1000 / (b.n - a.n) : whole;
  return (whole + recent) / 2;
}

/** One render's stages as seen so far: the mode's kind, its start, each stage met, the units expected of the others. */
export interface RenderSeen {
  kind: 'draft' | 'full';
  t0: number;
  seen: Partial<Record<StageName, StageSeen>>;
  /** units this render will have of a stage not yet begun (its frames, the last render's 3D frames) */
  expect: Partial<Record<StageName, number>>;
  /** the video's frames worked out again (once its voice is recorded, its lines' own lengths) */
  frames?: () => number | null;
  /** the 3D layers its record asks for: each one's kind (its recipe and engine), frames and work a frame */
  layers3d?: Layer3dWork[];
  /** the pixels of one of its frames */
  px?: number;
  /** the 3D layers worked out again once its voice is recorded (their scenes' own lengths) */
  relayers?: () => Layer3dWork[] | null;
  /** the frames its record gave at its start, before its lines were recorded */
  est?: number;
  /** how its length became its own: its lines recorded and the video timed again, or the renderer's summary said it */
  timed?: 'voice' | 'summary';
}

/**
 * One stage of a past render: its seconds, its units, the seconds before its first count
 * (its start: a program's, a page's), and for the frames the pixels of one.
 */
export interface PastStage {
  s: number; n: number; lead?: number; px?: number; unit?: string;
  /** the frames: as many as its record gave at its start, before its lines were recorded */
  est?: number;
}
/** The stages of the last renders of a kind, newest last; and their 3D layers by the layers' kind (recipe and engine). */
export type PastRuns = Partial<Record<StageName, PastStage[]>> & { layers?: Record<string, PastStage[]> };
/** What a finished render's stages took, and each 3D layer it drew by its kind (its units: its frames times their work). */
export type Taken = Partial<Record<StageName, PastStage>> & { layers?: Array<{ kind: string; s: number; n: number; lead?: number }> };
/**
 * A 3D layer as a render will draw it: its kind (recipe and engine), its frames, and the
 * work of a frame (its pixels times its samples, in millions): a small layer of a kind
 * costs less a frame than a big one.
 */
export interface Layer3dWork { kind: string; frames: number; work: number }

/** The work of a 3D frame: its pixels times its samples, in millions. */
export const workOf = (w: number, h: number, samples: number): number => Math.max(1, w) * Math.max(1, h) * Math.max(1, samples) / 1e6;

/** What a unit of each stage costs before any render of the kind has been timed here (seconds; the voice's a word). */
const FIRST_GUESS: Record<'draft' | 'full', Record<StageName, number>> = {
  draft: { voice: 0.15, listen: 0.2, '3d': 0.3, frames: 0.03, encode: 0.002 },
  full: { voice: 0.15, listen: 0.2, '3d': 10, frames: 0.08, encode: 0.01 },
};
/** How many renders of a kind are kept for each stage. */
export const KEPT_RUNS = 6;
/**
 * The share of a stage done at which its own speed alone prices what is left of it: the 3D
 * sooner (Blender's frames come at an even pace, and a recipe's args change its cost more
 * than the last renders can tell), the others once a good part of them is counted.
 */
const OWN_AT: Partial<Record<StageName, number>> & { other: number } = { '3d': 0.1, other: 0.3 };

/** The unit a stage is counted in where it is not a frame: the voice and the listening by their words. */
const UNIT: Partial<Record<StageName, string>> = { voice: 'word', listen: 'word' };
/** The stages whose unit is a frame of the video, priced at the frame's size. */
const SIZED = new Set<StageName>(['frames', 'encode']);

/** The last renders' runs of a stage that can price it: in its own unit, the frames at `px` where some were that size. */
function runsFor(past: PastRuns, stage: StageName, px?: number): Array<PastStage & { scale: number }> {
  const ok = (past[stage] ?? []).filter((r) => r.n > 0 && r.s >= 0 && (UNIT[stage] ? r.unit === UNIT[stage] : true));
  if (!SIZED.has(stage) || !(px && px > 0)) return ok.map((r) => ({ ...r, scale: 1 }));
  const same = ok.filter((r) => r.px && Math.abs(r.px / px - 1) < 0.1);
  // another size: its frames' cost by their pixels
  return same.length ? same.map((r) => ({ ...r, scale: 1 })) : ok.map((r) => ({ ...r, scale: r.px && r.px > 0 ? px / r.px : 1 }));
}

/** Whether the last renders here price a stage (else it is the first guess). */
export function priced(past: PastRuns, stage: StageName, px?: number): boolean {
  return runsFor(past, stage, px).length > 0;
}

/**
 * Seconds a stage of `n` units takes, from the last renders of the kind: the start they
 * had before their first count (the middle one: a first render's one-time downloads do not
 * price every render after it), and the seconds a unit from there on, the mean of each
 * render's own (a long video does not outweigh the others: its frames hold still more
 * often, or less), a frame by its pixels where `px` is given; else the first guess.
 */
export function stageCost(past: PastRuns, kind: 'draft' | 'full', stage: StageName, n: number, px?: number): number {
  const runs = runsFor(past, stage, px);
  if (!runs.length) return FIRST_GUESS[kind][stage] * Math.max(0, n);
  if (!(n > 0)) return 0;
  const leads = runs.map((r) => Math.min(r.s, Math.max(0, r.lead ?? 0)));
  const per = runs.map((r, i) => ((r.s - leads[i]) * r.scale) / r.n);
  return median(leads) + mean(per) * n;
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/** The figure a share `q` of the way from the least of some figures to the most (between two, on the line between them). */
function quantile(xs: number[], q: number): number {
  const a = [...xs].sort((x, y) => x - y);
  const i = (a.length - 1) * Math.min(1, Math.max(0, q));
  const lo = Math.floor(i);
  const hi = Math.ceil(i);
  return a[lo] + (a[hi] - a[lo]) * (i - lo);
}

/** The middle of some figures (the mean of the middle two of an even count). */
const median = (xs: number[]): number => quantile(xs, 0.5);

// ---- the 3D by what each layer is ---------------------------------------------

/** A 3D kind's name in its parts: the script or recipe, the engine, and what it adds to a frame. */
function kindParts(kind: string): { what: string; engine: string; shadow: boolean; talking: boolean } {
  let rest = String(kind).trim();
  const talking = rest.endsWith(' talking');
  if (talking) rest = rest.slice(0, -' talking'.length);
  const shadow = rest.endsWith(' shadow');
  if (shadow) rest = rest.slice(0, -' shadow'.length);
  const sp = rest.lastIndexOf(' ');
  return { what: sp >= 0 ? rest.slice(0, sp) : rest, engine: sp >= 0 ? rest.slice(sp + 1) : '', shadow, talking };
}

/**
 * What a frame costs beside the same recipe drawn without it: a shadow caught on a floor
 * (the floor is most of a small frame's rays: a drafted Zelvo 0.51 s a unit of work with
 * it, 0.28 without), a mouth that talks (a few shape keys).
 */
export const ADDS = { shadow: 1.8, talking: 1.05 };
const adds = (k: { shadow: boolean; talking: boolean }) => (k.shadow ? ADDS.shadow : 1) * (k.talking ? ADDS.talking : 1);

/** What the 3D drawn here cost: seconds a unit of work of each kind (its frames alone), a layer's start, and whether the starts were kept. */
export interface Rates3d { rate: Map<string, number>; start: number; starts: boolean }

export function rates3d(past: PastRuns): Rates3d {
  const rate = new Map<string, number>();
  const starts: number[] = [];
  for (const [kind, runs] of Object.entries(past.layers ?? {})) {
    let s = 0;
    let n = 0;
    for (const r of runs) {
      const l = Math.min(r.s, Math.max(0, r.lead ?? 0));
      s += r.s - l;
      n += r.n;
      if (r.lead != null) starts.push(l);
    }
    if (n > 0) rate.set(kind, s / n);
  }
  return { rate, start: starts.length ? mean(starts) : 0, starts: starts.length > 0 };
}

/**
 * Seconds a unit of work of a 3D kind costs here: its own kind's; else its own recipe and
 * engine drawn with other settings, for what those add (sure, both); else the other kinds'
 * for what they add (not sure: a recipe costs what it draws). Null where no 3D was drawn here.
 */
export function rateOf(kind: string, rates: Rates3d): { rate: number; sure: boolean } | null {
  const own = rates.rate.get(kind);
  if (own != null) return { rate: own, sure: true };
  const k = kindParts(kind);
  const like: number[] = [];
  const all: number[] = [];
  for (const [other, r] of rates.rate) {
    const o = kindParts(other);
    const base = r / adds(o);
    all.push(base);
    if (o.what === k.what && o.engine === k.engine) like.push(base);
  }
  if (like.length) return { rate: mean(like) * adds(k), sure: true };
  if (all.length) return { rate: mean(all) * adds(k), sure: false };
  return null;
}

/**
 * Seconds the 3D of `n` frames takes, and whether that is sound: each layer the record asks
 * for at its start and its frames' work at what a unit of its kind costs here (`rateOf`),
 * its frames scaled to the `n` expected; where no layer was timed here, the stage as the
 * last renders took it (sound only if there were some).
 */
export function price3d(past: PastRuns, kind: 'draft' | 'full', layers: Layer3dWork[] | undefined, n: number): { s: number; sure: boolean } {
  if (!(n > 0)) return { s: 0, sure: true };
  const whole = stageCost(past, kind, '3d', n);
  const planned = (layers ?? []).reduce((a, l) => a + l.frames, 0);
  const rates = rates3d(past);
  if (!(planned > 0) || !rates.rate.size) return { s: whole, sure: priced(past, '3d') };
  // without the layers' own starts kept, the stage's start once
  const lead = rates.starts ? 0 : stageCost(past, kind, '3d', 0.000001);
  let sum = 0;
  let starts = 0;
  let sure = true;
  for (const l of layers ?? []) {
    const r = rateOf(l.kind, rates)!;
    sum += r.rate * l.frames * l.work;
    starts += rates.start;
    if (!r.sure) sure = false;
  }
  return { s: lead + starts + sum * (n / planned), sure };
}

/** Seconds the 3D of `n` frames takes (`price3d`). */
export function cost3d(past: PastRuns, kind: 'draft' | 'full', layers: Layer3dWork[] | undefined, n: number): number {
  return price3d(past, kind, layers, n).s;
}

/** What a layer of the 3D plan costs before its kind has drawn in this render: by `rateOf` where that is sure, at this render's pace. */
function prior3d(past: PastRuns, pace: number): Prior3d {
  const rates = rates3d(past);
  return (p) => {
    const r = rateOf(p.kind, rates);
    return r && r.sure ? { perFrame: r.rate * workOf(p.w, p.h, p.samples) * pace, start: rates.start * pace } : null;
  };
}

/**
 * The stages whose units follow the video's length as it is measured here: its frames and
 * their encoding (a 3D layer's frames follow its own scene's length, or its own span).
 */
const BY_LENGTH = new Set<StageName>(['frames', 'encode']);

/**
 * How long a video turns out against what its record gave at its start, here: its lines as
 * this machine's voice says them, against the words' common pace (the middle of the last
 * renders' frames over the frames their records gave; 1 where none was timed so).
 */
export function lengthScale(past: PastRuns): number {
  const q = (past.frames ?? []).filter((r) => Number.isFinite(r.est) && r.est! > 0).map((r) => r.n / r.est!);
  return q.length ? Math.min(2, Math.max(0.5, median(q))) : 1;
}

/** The units a stage still to come will have: while the lines are not yet recorded, what the record gives at the length they turn out to have here. */
function expected(r: RenderSeen, past: PastRuns, name: StageName): number {
  const n = Math.max(0, r.expect[name] ?? 0);
  return !r.timed && r.est && BY_LENGTH.has(name) ? n * lengthScale(past) : n;
}

/** Seconds a stage of `n` units takes by the last renders (the 3D by its layers' kinds), and whether they price it. */
function costOf(r: RenderSeen, past: PastRuns, name: StageName, n: number): { s: number; sure: boolean } {
  if (name === '3d') return price3d(past, r.kind, r.layers3d, n);
  // the encoding is a small part of any render: its first guess will do
  return { s: stageCost(past, r.kind, name, n, r.px), sure: name === 'encode' || !(n > 0) || priced(past, name, r.px) };
}

/** How long a stage's own counts must run before its speed is trusted at all (a page's scenes come in bursts). */
const OWN_SECONDS = 4;
/** Seconds of 3D frames it takes for this render's pace to count as much as the last renders' (`paceOf`). */
const PACE_SECONDS = 5;
/**
 * How far a render's 3D may go from its price before its pace counts: a kind's own settings
 * move its frames' cost that much (a turntable's picture, a glow), a machine under load more.
 */
export const PACE_SLACK = 1.3;

/**
 * How much slower (above 1) or quicker than the last renders this one goes: the 3D frames it
 * drew itself (a layer taken from the cache draws none) against what the last renders priced
 * a frame of their kinds at, drawn towards 1 while they are few, and beyond what a kind's own
 * settings move (`PACE_SLACK`). The stages still to come run on the same machine under the
 * same load.
 */
function paceOf(past: PastRuns, t3d?: { plan: Planned3d[]; runs: Run3d[] } | null): number {
  if (!t3d) return 1;
  const rates = rates3d(past);
  let took = 0;
  let priced = 0;
  t3d.runs.forEach((run, i) => {
    const p = t3d.plan[i];
    const a = run?.first;
    const b = run?.end ?? run?.last;
    if (!p || !a || !b || b.n - a.n < 4 || !(b.t > a.t)) return;
    // (a recipe never drawn here tells nothing of the pace: its price was a guess)
    const r = rateOf(p.kind, rates);
    if (!r || !r.sure) return;
    took += (b.t - a.t) / 1000;
    priced += r.rate * workOf(p.w, p.h, p.samples) * (b.n - a.n);
  });
  const q = (took + PACE_SECONDS) / (priced + PACE_SECONDS);
  const pace = q > PACE_SLACK ? q / PACE_SLACK : q < 1 / PACE_SLACK ? q * PACE_SLACK : 1;
  return Math.min(2, Math.max(0.5, pace));
}

/**
 * Seconds left of the whole render at `now` (ms), and whether the figure is sound: the
 * stage running now by its own speed blended with what the last renders say, the 3D by its
 * layers, and every stage after it by the last renders. Null before anything was seen and
 * priced.
 */
export function renderLeft(r: RenderSeen, past: PastRuns, now: number, t3d?: { plan: Planned3d[]; runs: Run3d[] } | null): { left: number; sure: boolean; parts: Partial<Record<StageName, number>> } | null {
  let current = -1;
  STAGES.forEach((s, i) => { if (r.seen[s]) current = i; });
  let left = 0;
  let sure = true;
  // each stage's share of what is left
  const parts: Partial<Record<StageName, number>> = {};
  const put = (name: StageName, x: number) => { parts[name] = (parts[name] ?? 0) + x; left += x; };
  // the time since the stage seen last ended belongs to the one after it, begun but not yet counting
  const last = current >= 0 ? r.seen[STAGES[current]] : undefined;
  let since = last?.end != null ? Math.max(0, (now - last.end) / 1000) : 0;
  const pace = current >= 0 ? paceOf(past, t3d) : 1;
  if (current < 0) {
    // nothing begun yet: every stage as the last renders priced it, less the time gone
    for (const name of STAGES) {
      const c = costOf(r, past, name, expected(r, past, name));
      put(name, c.s);
      if (!c.sure) sure = false;
    }
    const gone = Math.max(0, (now - r.t0) / 1000);
    return left > 0 ? { left: Math.max(left - gone, left * 0.1), sure, parts } : null;
  }
  for (let i = 0; i < STAGES.length; i++) {
    const name = STAGES[i];
    const st = r.seen[name];
    if (i < current || st?.end != null) continue;
    if (i > current) {
      const c = costOf(r, past, name, expected(r, past, name));
      if (!c.sure) sure = false;
      const whole = c.s * pace;
      if (whole <= 0) continue;
      put(name, Math.max(whole - since, whole * 0.1));
      since = 0;
      continue;
    }
    if (!st) continue;
    const e = Math.max(0, (now - st.start) / 1000);
    const todo = Math.max(0, st.total - st.done);
    // the 3D by its layers: their own frames as they come, the kinds not yet drawn here by what they are
    let stageSure = true;
    if (name === '3d' && t3d && t3d.plan.length) {
      const byLayers = timeLeft3d(t3d.plan, t3d.runs, now, prior3d(past, pace));
      if (byLayers != null) { put(name, byLayers); continue; }
      stageSure = false;
    }
    // what the last renders say is left of it, and what its own speed since its first count says
    const all = costOf(r, past, name, st.total);
    if (!all.sure) stageSure = false;
    const cost = all.s * pace;
    const share = st.total > 0 ? (cost * todo) / st.total : cost;
    const guess = Math.max(share * 0.5, Math.min(cost - e, share));
    let rest = guess;
    const a = st.first;
    const b = st.last;
    const speed = speedNow(st);
    if (a && b && b.n > a.n && st.total > 0 && speed != null) {
      // its own speed over its latest counts, less the time since the latest, trusted as it covers more of the stage and more time
      const own = Math.max(0, todo * speed - (now - b.t) / 1000);
      const w = Math.min(1, (b.n - a.n) / st.total / (OWN_AT[name] ?? OWN_AT.other)) * Math.min(1, (b.t - a.t) / 1000 / OWN_SECONDS);
      rest = w * own + (1 - w) * guess;
      // a stage the last renders do not price is sound once its own speed carries it
      if (w >= 1) stageSure = true;
    }
    if (!stageSure) sure = false;
    put(name, Math.max(0, rest));
  }
  return { left, sure, parts };
}

/**
 * Seconds left of the whole render at `now` (ms), sound or not (`renderLeft`). Null before
 * anything was seen.
 */
export function renderTimeLeft(r: RenderSeen, past: PastRuns, now: number, t3d?: { plan: Planned3d[]; runs: Run3d[] } | null): number | null {
  return renderLeft(r, past, now, t3d)?.left ?? null;
}

/** Starts stage `name` at `t` (ends the one before it there); a stage already begun is kept. */
export function beginStage(r: RenderSeen, name: StageName, t: number, total: number): StageSeen {
  const have = r.seen[name];
  if (have) { if (total > 0) have.total = total; return have; }
  const idx = STAGES.indexOf(name);
  // the time since the last stage ended (or since the start) belongs to this one
  let start = r.t0;
  for (let i = 0; i < idx; i++) {
    const s = r.seen[STAGES[i]];
    if (!s) continue;
    if (s.end == null) s.end = t;
    start = Math.max(start, s.end);
  }
  const st: StageSeen = { start, done: 0, total };
  r.seen[name] = st;
  return st;
}

/** What each stage of a render that ended at `t` took: its seconds, its units and its start before its first count. */
export function stagesTaken(r: RenderSeen, t: number, t3d?: { plan: Planned3d[]; runs: Run3d[] } | null): Taken {
  const out: Taken = {};
  if (t3d) {
    out.layers = [];
    t3d.runs.forEach((run, i) => {
      const p = t3d.plan[i];
      if (!p || !run || !run.end || !(p.frames > 0)) return;
      const s = Math.max(0, (run.end.t - run.start) / 1000);
      // its start: the time before its first counted frames less what they took at its pace
      const a = run.first;
      const pf = a && run.end.n > a.n && run.end.t > a.t ? (run.end.t - a.t) / 1000 / (run.end.n - a.n) : null;
      const lead = a && pf != null ? Math.min(s, Math.max(0, (a.t - run.start) / 1000 - a.n * pf)) : undefined;
      out.layers!.push({ kind: p.kind, s, n: p.frames * workOf(p.w, p.h, p.samples), ...(lead != null ? { lead } : {}) });
    });
  }
  for (const name of STAGES) {
    const st = r.seen[name];
    if (!st || !(st.total > 0)) continue;
    const s = Math.max(0, ((st.end ?? t) - st.start) / 1000);
    out[name] = {
      s, n: st.total, lead: st.first ? Math.min(s, Math.max(0, (st.first.t - st.start) / 1000)) : 0,
      ...(UNIT[name] ? { unit: UNIT[name] } : {}), ...(SIZED.has(name) && r.px ? { px: r.px } : {}),
      ...(name === 'frames' && r.timed === 'voice' && r.est && r.est > 0 ? { est: r.est } : {}),
    };
  }
  return out;
}

/**
 * The 3D frames a video's layers ask for, as its record says before any is drawn: each 3D
 * layer over its scene (or its own span, or the whole video) at the 3D rate, a draft's
 * being a whole part of the video's rate of at least 10 a second.
 */
export function layers3dOf(video: Record<string, any>, scenes: ReadonlyArray<{ id?: unknown; t0: number; t1: number }>, total: number, fps: number, draft: boolean): Layer3dWork[] {
  const rate = draft ? fps / Math.max(1, Math.floor(fps / 10)) : fps;
  const out: Layer3dWork[] = [];
  let size: { W: number; H: number } = { W: 1080, H: 1920 };
  try { size = frameSize(video); } catch { /* a size the render refuses: its layers priced at the common one */ }
  for (const L of Array.isArray(video.layers) ? video.layers : []) {
    if (!L || typeof L !== 'object' || !L.blender || typeof L.blender !== 'object' || L.hidden === true) continue;
    const sc = typeof L.scene === 'string' ? scenes.find((s) => s.id === L.scene) : undefined;
    const a = Number.isFinite(L.start) ? Number(L.start) : 0;
    let len = sc ? sc.t1 - sc.t0 - a : total - a;
    if (Number.isFinite(L.end) && !L.untilSceneEnd) len = Math.min(len, Number(L.end) - a);
    // named as the 3D plan names a layer's kind
    const b = L.blender;
    const frames = Math.ceil(Math.max(0, len) * rate);
    // its frames' size and samples as the 3D stage will ask them (a draft's at the size it is shown)
    let work = 1;
    try {
      const st = settings(b, { W: size.W, H: size.H, fps, frames, draft, light: false, shown: draft ? shownBox(L, size.W, size.H, 0.5) : null });
      work = workOf(st.w, st.h, st.samples);
    } catch { /* priced as the common frame */ }
    out.push({ kind: kind3d(b, String(b.engine ?? '').toLowerCase() === 'eevee' ? 'eevee' : 'cycles'), frames, work });
  }
  return out;
}

// ---- kept in the cache folder ----------------------------------------------------

/**
 * A render's stages at its start and what the last renders here took: the units it is
 * expected to have of each (its frames; the lines it says and its 3D layers' frames, or as
 * many as the video's last render of the kind had).
 */
export function renderSeen(o: {
  cache: string; kind: 'draft' | 'full'; video: string; record: Record<string, any>;
  timeline: { total: number; scenes: unknown[] } | null; fps: number; t0: number;
  /** the video's timeline worked out again, for its frames and 3D once its voice is recorded */
  retime?: () => { total: number; scenes?: unknown[] } | null;
}): { rt: RenderSeen; past: PastRuns } {
  const { past, units } = pastFor(o.cache, o.kind, o.video);
  const v = o.record;
  const scenesOf = (tl: { scenes: unknown[] } | null) => (tl?.scenes ?? []).filter((x): x is { id?: unknown; t0: number; t1: number } => !!x && typeof x === 'object'
    && Number.isFinite((x as any).t0) && Number.isFinite((x as any).t1));
  const total = o.timeline && o.timeline.total > 0 ? o.timeline.total : 30;
  const frames = Math.ceil(total * o.fps);
  // the voice's own size: the words it speaks and listens back to
  const words = Array.isArray(v.scenes) ? v.scenes.reduce((a: number, sc: any) => a + (sc && typeof sc.say === 'string' ? wordsOf(sc.say) : 0), 0) : 0;
  const layers3d = layers3dOf(v, scenesOf(o.timeline), total, o.fps, o.kind === 'draft');
  let px: number | undefined;
  try { const f = frameSize(v); px = f.W * f.H; } catch { /* a size the render refuses: its frames priced at any size */ }
  const expect: Partial<Record<StageName, number>> = {
    voice: words, listen: words, '3d': layers3d.reduce((a, l) => a + l.frames, 0),
    ...units, frames, encode: frames,
  };
  const retime = o.retime;
  const timed = () => { try { const t = retime?.(); return t && t.total > 0 ? t : null; } catch { return null; } };
  const again = retime ? () => { const t = timed(); return t ? Math.ceil(t.total * o.fps) : null; } : undefined;
  const relayers = retime ? () => {
    const t = timed();
    return t && Array.isArray((t as { scenes?: unknown }).scenes) ? layers3dOf(v, scenesOf(t as { scenes: unknown[] }), t.total, o.fps, o.kind === 'draft') : null;
  } : undefined;
  return {
    rt: {
      kind: o.kind, t0: o.t0, seen: {}, expect, layers3d, ...(px ? { px } : {}), ...(again ? { frames: again } : {}), ...(relayers ? { relayers } : {}),
      // its length as the record gives it, to be timed again once its lines are recorded
      ...(o.timeline && o.timeline.total > 0 && words > 0 ? { est: frames } : {}),
    },
    past,
  };
}

/** The words of a line as the voice says them. */
const wordsOf = (say: string): number => say.split(/\s+/).filter((w) => /[\p{L}\p{N}]/u.test(w)).length;

export const TIMES_FILE = 'render-times.json';

interface TimesFile { kinds?: Record<string, PastRuns>; videos?: Record<string, Partial<Record<StageName, number>>> }

function readTimes(cache: string): TimesFile {
  try {
    const v = JSON.parse(readFileSync(join(cache, TIMES_FILE), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch { return {}; }
}

const okRun = (x: unknown): x is PastStage => !!x && typeof x === 'object'
  && Number.isFinite((x as any).s) && (x as any).s >= 0 && Number.isFinite((x as any).n) && (x as any).n > 0
  && ((x as any).lead === undefined || (Number.isFinite((x as any).lead) && (x as any).lead >= 0))
  && ((x as any).px === undefined || (Number.isFinite((x as any).px) && (x as any).px > 0))
  && ((x as any).unit === undefined || typeof (x as any).unit === 'string')
  && ((x as any).est === undefined || (Number.isFinite((x as any).est) && (x as any).est > 0));

/** The last renders' stages of a kind on this machine, and the units the video's last render had of each. */
export function pastFor(cache: string, kind: 'draft' | 'full', video: string): { past: PastRuns; units: Partial<Record<StageName, number>> } {
  const f = readTimes(cache);
  const past: PastRuns = {};
  const k = f.kinds && typeof f.kinds === 'object' ? f.kinds[kind] : undefined;
  const units: Partial<Record<StageName, number>> = {};
  const v = f.videos && typeof f.videos === 'object' ? f.videos[`${video}|${kind}`] : undefined;
  for (const s of STAGES) {
    const list = k && Array.isArray(k[s]) ? (k[s] as unknown[]).filter(okRun) : [];
    if (list.length) past[s] = list.slice(-KEPT_RUNS);
    const n = v && typeof v === 'object' ? Number(v[s]) : NaN;
    if (Number.isFinite(n) && n >= 0) units[s] = n;
  }
  const layers = k && k.layers && typeof k.layers === 'object' && !Array.isArray(k.layers) ? k.layers : null;
  if (layers) {
    past.layers = {};
    for (const [kind3d, list] of Object.entries(layers).slice(0, 500)) {
      const ok = Array.isArray(list) ? (list as unknown[]).filter(okRun) : [];
      if (ok.length) past.layers[kind3d] = ok.slice(-KEPT_RUNS);
    }
  }
  return { past, units };
}

/** Keeps what a finished render's stages took, with the units the video had of each. */
export function keepTimes(cache: string, kind: 'draft' | 'full', video: string, taken: Taken): void {
  const f = readTimes(cache);
  const kinds: Record<string, PastRuns> = f.kinds && typeof f.kinds === 'object' ? f.kinds : {};
  const k: PastRuns = kinds[kind] && typeof kinds[kind] === 'object' ? kinds[kind] : {};
  const units: Partial<Record<StageName, number>> = {};
  for (const s of STAGES) {
    const t = taken[s];
    units[s] = t ? t.n : 0;
    if (!t) continue;
    const list = Array.isArray(k[s]) ? (k[s] as unknown[]).filter(okRun) : [];
    list.push({
      s: Math.round(t.s * 1000) / 1000, n: t.n, lead: Math.round((t.lead ?? 0) * 1000) / 1000,
      ...(t.px ? { px: t.px } : {}), ...(t.unit ? { unit: String(t.unit).slice(0, 20) } : {}), ...(t.est ? { est: t.est } : {}),
    });
    k[s] = list.slice(-KEPT_RUNS);
  }
  if (taken.layers?.length) {
    const by: Record<string, PastStage[]> = k.layers && typeof k.layers === 'object' && !Array.isArray(k.layers) ? k.layers : {};
    for (const l of taken.layers) {
      const kind3d = String(l.kind).slice(0, 200);
      const list = Array.isArray(by[kind3d]) ? by[kind3d].filter(okRun) : [];
      list.push({ s: Math.round(l.s * 1000) / 1000, n: l.n, ...(l.lead != null ? { lead: Math.round(l.lead * 1000) / 1000 } : {}) });
      by[kind3d] = list.slice(-KEPT_RUNS);
    }
    // the kinds stay few: the newest hundred
    const names = Object.keys(by);
    for (const old of names.slice(0, Math.max(0, names.length - 100))) delete by[old];
    k.layers = by;
  }
  kinds[kind] = k;
  const videos = f.videos && typeof f.videos === 'object' ? f.videos : {};
  videos[`${video}|${kind}`] = units;
  // the list of videos stays short: the newest hundred
  const names = Object.keys(videos);
  for (const old of names.slice(0, Math.max(0, names.length - 100))) delete videos[old];
  writeFileSafe(join(cache, TIMES_FILE), JSON.stringify({ kinds, videos }));
}

export const TIME_LEFT = { renderTimeLeft, beginStage, stagesTaken, stageCost, cost3d, pastFor, keepTimes, renderSeen, layers3dOf };
