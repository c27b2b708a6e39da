import { test } from 'node:test';
import assert from 'node:assert/strict';
import { timeLeft3d, type Planned3d, type Run3d } from '../../../ui/jobs/time-left-3d.ts';
import { push, stop3dWatch } from '../../../ui/jobs/line-protocol.ts';
import type { Job } from '../../../ui/jobs/jobs.ts';
import { PROBLEM_OUT } from '../../../ui/server/problems.ts';

PROBLEM_OUT.studioLog = () => {};

/** A layer as Blender really draws it: its plan row, its start (s) and what each frame takes (s, by frame). */
interface Truth { row: Planned3d; start: number; frame: (i: number) => number }

const layer = (kind: string, frames: number, side: number, samples: number, start: number, frame: (i: number) => number): Truth => (
  { row: { frames, w: side, h: side, samples, kind }, start, frame });

// what a frame of a kind costs at 360 x 360 and 6 samples, scaled by its pixels and samples
const scaled = (at360: number, side: number, samples: number, wobble = 0) => (i: number) =>
  at360 * (side * side * samples) / (360 * 360 * 6) * (1 + wobble * Math.sin(i * 1.7));

/**
 * Plays the layers one after another on a clock, counting the frames on disk every 2 s as
 * the Studio does, and answers every estimate shown beside the truth (seconds left).
 */
function play(layers: Truth[]): { seen: Array<{ t: number; est: number; truth: number }>; priced: number } {
  const ends: number[] = [];
  const lands: number[][] = [];
  const kinds = new Set<string>();
  let priced = 0;
  let t = 0;
  for (const l of layers) {
    // every kind is priced once the first layer of the last new kind has shown two counts
    if (!kinds.has(l.row.kind)) { kinds.add(l.row.kind); priced = t + l.start + l.frame(0) * 2 + 6; }
    t += l.start;
    const at: number[] = [];
    for (let i = 0; i < l.row.frames; i++) { t += l.frame(i); at.push(t); }
    lands.push(at);
    ends.push(t);
  }
  const total = t;
  const runs: Run3d[] = [];
  const out: Array<{ t: number; est: number; truth: number }> = [];
  let begun = 0;
  const ms = (s: number) => Math.round(s * 1000);
  for (let now = 0; now < total; now += 2) {
    // the layers that ended and began since the last count (their done and start lines)
    while (begun < layers.length && (begun === 0 ? 0 : ends[begun - 1]) <= now) {
      if (begun > 0) runs[begun - 1].end = { t: ms(ends[begun - 1]), n: layers[begun - 1].row.frames };
      runs[begun] = { start: ms(begun === 0 ? 0 : ends[begun - 1]), first: null, last: null };
      begun++;
    }
    const cur = runs[begun - 1];
    const n = lands[begun - 1].filter((x) => x <= now).length;
    if (n > 0 && (!cur.last || cur.last.n !== n)) {
      cur.last = { t: ms(now), n };
      if (!cur.first) cur.first = cur.last;
    }
    const est = timeLeft3d(layers.map((l) => l.row), runs, ms(now));
    if (est != null) out.push({ t: now, est, truth: total - now });
  }
  return { seen: out, priced };
}

test('the 3D time left from what each layer costs stays within a third of the truth at every point', () => {
  const zelvo = (i: number) => layer('zelvo cycles', 38 + (i % 3), 360, 6, 1.7, scaled(0.5, 360, 6, 0.15));
  const screen = () => layer('product-turntable cycles', 42, 360, 6, 1.7, scaled(0.3, 360, 6, 0.05));
  const cases: Array<[string, Truth[]]> = [
    // the Ad with Zelvo starter's draft as the plan orders it: one layer of each kind first
    ['a starter\'s draft, one of each kind first', [screen(), layer('assets/3d/gold-name.py cycles', 42, 360, 6, 2.5, scaled(0.2, 360, 6)), zelvo(0), screen(), screen(), ...[1, 2, 3, 4, 5, 6, 7, 8].map(zelvo)]],
    // a small cheap layer first, then big ones of the same kind: priced by their pixels
    ['a cheap small layer, then big ones', [layer('logo-spin cycles', 16, 180, 6, 1.5, scaled(0.4, 180, 6)), ...[1, 2, 3].map(() => layer('logo-spin cycles', 48, 540, 6, 1.5, scaled(0.4, 540, 6, 0.1)))]],
    // a draft's few samples, then a layer at its full samples
    ['few samples, then many', [layer('bars cycles', 20, 270, 6, 2, scaled(0.3, 270, 6)), layer('bars cycles', 60, 270, 64, 2, scaled(0.3, 270, 64, 0.1))]],
    // a kind with a long start (EEVEE's warm-up on software GL) and slow frames
    ['long starts, slow frames', [layer('zelvo eevee', 30, 360, 8, 6, scaled(1.5, 360, 6, 0.1)), layer('bars cycles', 10, 360, 6, 1.5, scaled(0.2, 360, 6)), layer('zelvo eevee', 30, 360, 8, 6, scaled(1.5, 360, 6, 0.1))]],
    // one long layer
    ['one layer', [layer('model cycles', 120, 540, 64, 3, scaled(0.3, 540, 64, 0.2))]],
  ];
  for (const [name, layers] of cases) {
    const { seen, priced } = play(layers);
    const total = seen.length ? seen[0].truth + seen[0].t : 0;
    assert.ok(seen.length > 0, `${name}: an estimate is shown`);
    // shown from early on: once one layer of each kind has drawn a few frames
    assert.ok(seen[0].t <= priced, `${name}: first shown at ${seen[0].t} s of ${total.toFixed(0)} (priced at ${priced.toFixed(1)} s)`);
    for (const s of seen) {
      // near the end a few seconds either way is within reason
      const off = Math.abs(s.est - s.truth);
      assert.ok(off <= s.truth / 3 || off <= 4, `${name}: at ${s.t} s the estimate ${s.est.toFixed(1)} s, the truth ${s.truth.toFixed(1)} s`);
    }
  }
});

test('no time left while a kind still to draw has drawn no frames', () => {
  const plan: Planned3d[] = [{ frames: 10, w: 100, h: 100, samples: 6, kind: 'a' }, { frames: 10, w: 100, h: 100, samples: 6, kind: 'b' }];
  const runs: Run3d[] = [{ start: 0, first: { t: 3000, n: 2 }, last: { t: 7000, n: 6 } }];
  assert.equal(timeLeft3d(plan, runs, 8000), null);
  // once kind b shows two counts it is priced
  runs[0].end = { t: 10_000, n: 10 };
  runs[1] = { start: 10_000, first: { t: 14_000, n: 1 }, last: { t: 16_000, n: 3 } };
  assert.equal(timeLeft3d(plan, runs, 16_000), 7 * 1);
});

test("the render's own bar moves through the 3D stage and the frames go on from there", () => {
  const j = {
    id: 'j3', kind: 'render', project: 'demo', label: 'Draft - af_heart', status: 'running', started: new Date().toISOString(),
    lines: [], dropped: 0, progress: null, result: null, proc: null, followups: [], reason: null, opts: {}, cwd: '.', env: {}, framesEst: 30,
  } as unknown as Job;
  push(j, 'ZELVORA_VOICE {"phase":"speak","done":1,"total":4,"lines":2,"n":1,"take":1,"takes":1,"eta":5}');
  push(j, 'ZELVORA_VOICE {"phase":"done","done":4,"total":4,"lines":2}');
  const voice = j.progress!.pct!;
  const row = { frames: 10, w: 100, h: 100, samples: 6, kind: 'zelvo cycles' };
  push(j, `ZELVORA_3D_PLAN ${JSON.stringify({ layers: 2, frames: 20, list: [row, row] })}`);
  push(j, 'ZELVORA_3D {"layer":1,"layers":2,"label":"a","frames":10}');
  push(j, 'ZELVORA_3D_DONE {"layer":1,"layers":2,"label":"a","frames":10,"seconds":5}');
  const mid = j.progress!.pct!;
  assert.ok(mid > voice, `the bar moves in the 3D stage: ${voice} then ${mid}`);
  assert.match(j.progress!.text, /^3D: 10 of 20 frames$/);
  push(j, 'ZELVORA_3D {"layer":2,"layers":2,"label":"b","frames":10}');
  push(j, 'ZELVORA_3D_DONE {"layer":2,"layers":2,"label":"b","frames":10,"seconds":5}');
  const end3d = j.progress!.pct!;
  assert.ok(end3d >= mid && end3d < 100);
  push(j, '  1/100 frames  30.0 fps');
  assert.ok(j.progress!.pct! >= end3d, 'the frames go on from where the 3D left the bar');
  push(j, '  100/100 frames  30.0 fps');
  assert.equal(j.progress!.pct, 100);
  stop3dWatch(j);
});
