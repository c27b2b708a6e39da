// The time left at the start of a render, before its own stages have said much: each stage
// priced by its own size (the words to speak and listen to, the frames at their size), each
// 3D layer by what it is (its recipe, its shadow, its pixels and samples, its frames, its
// start once), the rest by how this render's 3D went against the last renders'; and no
// figure at all while something still to come cannot be priced (a recipe never drawn here,
// a first render), until its own frames or counts price it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ADDS, PACE_SLACK, beginStage, countStage, renderLeft, workOf, type Layer3dWork, type PastRuns, type RenderSeen } from '../../../ui/jobs/time-left.ts';
import type { Planned3d, Run3d } from '../../../ui/jobs/time-left-3d.ts';

const s = (x: number) => x * 1000;
const V = 1080 * 1920;
const SQ = 1080 * 1080;

/**
 * The machine's last renders: a voice of 40 words in 4 s after a 3 s start (0.1 s a word),
 * listened back in 8 s (0.2 s a word); a bars layer of 1 s start and 20 units of work in
 * 8 s more (0.4 s a unit); a Zelvo without shadow of 10 units in 3 s (0.3); 600 Vertical
 * frames in 3 s start and 18 s (0.03 s a frame), 300 Square ones in 6 s (0.02); encoding.
 */
const PAST: PastRuns = {
  voice: [{ s: 7, n: 40, lead: 3, unit: 'word' }],
  listen: [{ s: 8, n: 40, lead: 0, unit: 'word' }],
  '3d': [{ s: 15, n: 70, lead: 2 }],
  frames: [{ s: 21, n: 600, lead: 3, px: V }, { s: 9, n: 300, lead: 3, px: SQ }],
  encode: [{ s: 1, n: 600, lead: 0, px: V }],
  layers: {
    'bars cycles shadow': [{ s: 9, n: 20, lead: 1 }],
    'zelvo cycles': [{ s: 4, n: 10, lead: 1 }],
  },
};

/** A layer of the record and the plan alike: its kind, frames, and a side and samples for its work. */
const L = (kind: string, frames: number, side = 1000, samples = 1): { work: Layer3dWork; plan: Planned3d } => ({
  work: { kind, frames, work: workOf(side, side, samples) },
  plan: { kind, frames, w: side, h: side, samples },
});

/** A render of `words` words, `frames` frames of `px` pixels and these 3D layers, nothing begun. */
function render(words: number, frames: number, px: number, layers: Array<ReturnType<typeof L>>): RenderSeen {
  return {
    kind: 'draft', t0: 0, seen: {}, px, layers3d: layers.map((l) => l.work),
    expect: { voice: words, listen: words, '3d': layers.reduce((a, l) => a + l.work.frames, 0), frames, encode: frames },
  };
}

interface Case {
  what: string;
  r: RenderSeen;
  /** the render as far as it got: answers now (ms) and the 3D runs seen, if any */
  at?: (r: RenderSeen) => { now: number; t3d?: { plan: Planned3d[]; runs: Run3d[] } };
  past?: PastRuns;
  /** the seconds left it should say (within a quarter of a second), or null where it says none yet */
  want: number | null;
}

const zelvoShadow = L('zelvo cycles shadow talking', 40, 1000, 1);
const cases: Case[] = [
  {
    what: 'nothing begun: the voice and the listening by their words, a known kind of 3D, the frames at their size',
    // voice 3 + 80 x 0.1; listen 80 x 0.2; bars 1 + 30 x 0.4; frames 3 + 900 x 0.03; encode 900 / 600
    r: render(80, 900, V, [L('bars cycles shadow', 30)]),
    want: 11 + 16 + 13 + 30 + 1.5,
  },
  {
    what: 'Square frames at the cost of the last Square ones, not the Vertical',
    r: render(0, 900, SQ, []),
    want: 3 + 900 * 0.02 + 1.5 * (SQ / V),
  },
  {
    what: 'a kind never drawn here, of a recipe drawn without its shadow and its talking: that recipe\'s cost and what they add',
    r: render(0, 0, V, [zelvoShadow]),
    want: 1 + 40 * 0.3 * ADDS.shadow * ADDS.talking,
  },
  {
    what: 'two layers: each one\'s start and frames, by its pixels and samples',
    r: render(0, 0, V, [L('bars cycles shadow', 10, 500, 4), L('zelvo cycles', 10, 2000, 1)]),
    want: 1 + 10 * 0.4 + 1 + 10 * 0.3 * 4,
  },
  {
    what: 'a recipe never drawn here: no figure yet',
    r: render(80, 900, V, [L('network cycles', 30)]),
    want: null,
  },
  {
    what: 'that recipe drawing now, its first frames counted: its own speed prices it (2 s a frame, 26 to go) and what comes after',
    r: render(0, 300, V, [L('network cycles', 30)]),
    at: (r) => {
      const plan = r.layers3d!.map((l) => ({ kind: l.kind, frames: l.frames, w: 1000, h: 1000, samples: 1 }));
      beginStage(r, '3d', s(0), 30);
      countStage(r.seen['3d']!, 4, s(10));
      return { now: s(10), t3d: { plan, runs: [{ start: s(0), first: { t: s(2), n: 0 }, last: { t: s(10), n: 4 } }] } };
    },
    // 26 frames at 2 s a frame; then the frames and the encoding, at the last renders' pace
    want: 26 * 2 + 3 + 300 * 0.03 + 0.5,
  },
  {
    what: 'a first render here: no figure while the stages to come have no price',
    r: render(80, 900, V, []),
    past: {},
    want: null,
  },
  {
    what: 'the 3D drew its frames more slowly than the last renders priced them: the frames after it at that pace, drawn towards it',
    r: render(0, 600, V, [L('bars cycles shadow', 30)]),
    at: (r) => {
      // 30 frames priced at 12 s took 20: (20 + 5) / (12 + 5), beyond what a kind's settings move
      const d = beginStage(r, '3d', s(0), 30);
      countStage(d, 30, s(21));
      d.end = s(21);
      const plan = [L('bars cycles shadow', 30).plan];
      return { now: s(21), t3d: { plan, runs: [{ start: s(0), first: { t: s(1), n: 0 }, last: { t: s(21), n: 30 }, end: { t: s(21), n: 30 } }] } };
    },
    want: (3 + 600 * 0.03 + 1) * (25 / 17) / PACE_SLACK,
  },
  {
    what: 'the 3D a little slower than its price, as a kind\'s own settings make it: the last renders\' pace',
    r: render(0, 600, V, [L('bars cycles shadow', 30)]),
    at: (r) => {
      const d = beginStage(r, '3d', s(0), 30);
      countStage(d, 30, s(15));
      d.end = s(15);
      const plan = [L('bars cycles shadow', 30).plan];
      return { now: s(15), t3d: { plan, runs: [{ start: s(0), first: { t: s(1), n: 0 }, last: { t: s(15), n: 30 }, end: { t: s(15), n: 30 } }] } };
    },
    want: 3 + 600 * 0.03 + 1,
  },
  {
    what: 'its 3D taken from the cache, drawing nothing: the last renders\' pace',
    r: render(0, 600, V, [L('bars cycles shadow', 30)]),
    at: (r) => {
      const d = beginStage(r, '3d', s(0), 30);
      d.end = s(0.5);
      return { now: s(0.5), t3d: { plan: [L('bars cycles shadow', 30).plan], runs: [{ start: s(0), first: null, last: null, end: { t: s(0.5), n: 30 } }] } };
    },
    want: 3 + 600 * 0.03 + 1,
  },
  {
    what: 'a first render\'s voice began with a one-time download: the middle start of the last renders, not their mean',
    r: render(80, 0, V, []),
    past: { ...PAST, voice: [{ s: 12, n: 40, lead: 8, unit: 'word' }, { s: 7, n: 40, lead: 3, unit: 'word' }, { s: 7, n: 40, lead: 3, unit: 'word' }] },
    // voice 3 + 80 x 0.1 (the mean start would be 4.7); listen 80 x 0.2
    want: 11 + 16,
  },
  {
    what: 'a long last render whose frames held still more often: each render\'s own cost a frame counts once, not by its frames',
    r: render(0, 600, V, []),
    past: { ...PAST, frames: [{ s: 13, n: 300, lead: 3, px: V }, { s: 13, n: 300, lead: 3, px: V }, { s: 33, n: 1500, lead: 3, px: V }] },
    // 3 + 600 x the mean of 1/30, 1/30 and 1/50 (pooled by frames: 1/42); encode 1
    want: 3 + 600 * (1 / 30 + 1 / 30 + 1 / 50) / 3 + 1,
  },
  {
    what: 'its lines not yet recorded: its frames as many as its record gives, at the length videos turn out to have here',
    r: { ...render(0, 900, V, []), est: 900 },
    // the last render's 600 frames were 750 by its record: 720 frames of this one, and their encoding
    past: { ...PAST, frames: [{ s: 21, n: 600, lead: 3, px: V, est: 750 }] },
    want: 3 + 720 * 0.03 + 720 / 600,
  },
  {
    what: 'its lines recorded and the video timed again: its own frames',
    r: { ...render(0, 900, V, []), est: 1000, timed: 'voice' },
    past: { ...PAST, frames: [{ s: 21, n: 600, lead: 3, px: V, est: 750 }] },
    want: 3 + 900 * 0.03 + 900 / 600,
  },
];

test('the first figures: each stage by its own size, each 3D layer by what it is, none until they can be priced', () => {
  for (const c of cases) {
    const r = c.r;
    const { now, t3d } = c.at ? c.at(r) : { now: 0, t3d: undefined };
    const got = renderLeft(r, c.past ?? PAST, now, t3d ?? null);
    const left = got && got.sure ? got.left : null;
    if (c.want == null) assert.equal(left, null, `${c.what}: ${JSON.stringify(got)}`);
    else assert.ok(left != null && Math.abs(left - c.want) <= 0.25, `${c.what}: ${JSON.stringify(got)} against ${c.want.toFixed(1)}`);
  }
});
