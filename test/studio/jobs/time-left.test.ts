// A render's whole time left: every stage to come priced by what the last renders on this
// machine took, the stage running now by its own speed as it gets on, the time since a
// stage ended counted to the one after it; never "under 1 min" while the frames still to
// draw took more than a minute last time; what finished renders took kept in the cache
// folder (a short list a kind, a bad entry dropped); and a render job fed the renderer's
// lines knows the whole time left, voice to encoding, not the 3D's alone.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lineReader } from '../../../ui/jobs/line-reader.ts';
import { push, stop3dWatch } from '../../../ui/jobs/line-protocol.ts';
import type { Job } from '../../../ui/jobs/jobs.ts';
import { PROBLEM_OUT } from '../../../ui/server/problems.ts';
import { ADDS, KEPT_RUNS, TIMES_FILE, beginStage, cost3d, countStage, keepTimes, layers3dOf, pastFor, renderSeen, renderTimeLeft, stagesTaken, type PastRuns, type RenderSeen } from '../../../ui/jobs/time-left.ts';

PROBLEM_OUT.studioLog = () => {};
const tmp = mkdtempSync(join(tmpdir(), 'zv-time-left-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

/** The last render: each stage's seconds, units (the voice's words) and start before its first count. */
const TAKEN = {
  voice: { s: 20, n: 4, lead: 4, unit: 'word' },
  listen: { s: 8, n: 4, lead: 0, unit: 'word' },
  '3d': { s: 100, n: 100, lead: 0 },
  frames: { s: 95, n: 900, lead: 5 },
  encode: { s: 3, n: 900, lead: 0 },
};
const PAST: PastRuns = Object.fromEntries(Object.entries(TAKEN).map(([k, v]) => [k, [v]]));
const fresh = (): RenderSeen => ({ kind: 'draft', t0: 0, seen: {}, expect: { voice: 4, listen: 4, '3d': 100, frames: 900, encode: 900 } });
const s = (x: number) => x * 1000;

test('the time left is the whole render\'s: each stage priced by the last renders, the running one by its own speed', () => {
  const cases: Array<[string, (r: RenderSeen) => number, number, number]> = [
    // [what, the render as seen (answers now), the least, the most seconds left]
    ['nothing begun: every stage as the last renders took it', () => s(2), 222, 226],
    ['the voice begun: it and all after it', (r) => { beginStage(r, 'voice', s(1), 4); return s(3); }, 222, 226],
    ['the 3D a tenth in, at the speed of the last renders: the rest of it and the frames and encoding', (r) => {
      beginStage(r, 'voice', s(0), 4).end = s(20);
      beginStage(r, 'listen', s(20), 4).end = s(28);
      const d = beginStage(r, '3d', s(28), 100);
      countStage(d, 5, s(33)); countStage(d, 10, s(38));
      return s(38);
    }, 180, 195],
    ['the 3D drawing twice as slow as last time: its own speed takes over as it gets on', (r) => {
      const d = beginStage(r, '3d', s(0), 100);
      for (let n = 10; n <= 50; n += 10) countStage(d, n, s(2 * n));
      return s(100);
    }, 195, 210],
    // the 3D done, the frames still to start: they took 95 s last time, so never under a minute
    ['the 3D ended a moment ago: the frames not yet counting are priced whole, less the time since', (r) => {
      const d = beginStage(r, '3d', s(0), 100);
      countStage(d, 100, s(100));
      d.end = s(100);
      return s(102);
    }, 94, 97],
    // drawn at 20 a second, but the fourth second wrote 100 frames that held still without a capture:
    // the 600 to go at the steady pace (about 30 s, the mean would say 18) and the encoding
    ['the frames a third drawn, a burst of held frames among them: the rest at the steady pace, not the burst\'s', (r) => {
      const f = beginStage(r, 'frames', s(0), 900);
      for (const [t, n] of [[1, 20], [2, 40], [3, 60], [4, 180], [5, 200], [6, 220], [7, 240], [8, 260], [9, 280], [10, 300]]) countStage(f, n, s(t));
      return s(10);
    }, 28, 36],
    // three seconds drawn at 25 a second, then three of a scene holding still at 60: the 620 to go
    // drawn again (about 25 s; the middle of its spans would say 17) and the encoding
    ['the frames after a long stretch that held still: the rest at the pace of the drawn ones', (r) => {
      const f = beginStage(r, 'frames', s(0), 900);
      for (const [t, n] of [[1, 25], [2, 50], [3, 75], [4, 100], [5, 160], [6, 220], [7, 280]]) countStage(f, n, s(t));
      return s(7);
    }, 23, 31],
    ['the frames half drawn at the last renders\' speed: their other half and the encoding', (r) => {
      const f = beginStage(r, 'frames', s(0), 900);
      for (let n = 90; n <= 450; n += 90) countStage(f, n, s(5 + n * 0.1));
      return s(50);
    }, 46, 49],
  ];
  for (const [what, setUp, lo, hi] of cases) {
    const r = fresh();
    const now = setUp(r);
    const left = renderTimeLeft(r, PAST, now);
    assert.ok(left != null && left >= lo && left <= hi, `${what}: ${left}`);
  }
});

test('what finished renders took is kept in the cache folder: each stage of a kind the last few, a bad entry dropped, the video\'s units beside them', () => {
  const cache = join(tmp, 'cache');
  const r = fresh();
  beginStage(r, 'voice', 0, 4);
  const f = beginStage(r, 'frames', s(10), 300);
  countStage(f, 60, s(13));
  countStage(f, 300, s(20));
  for (let i = 0; i < KEPT_RUNS + 2; i++) keepTimes(cache, 'draft', 'demo', stagesTaken(r, s(21)));
  const { past, units } = pastFor(cache, 'draft', 'demo');
  assert.equal(past.frames?.length, KEPT_RUNS);
  assert.deepEqual(past.frames?.[0], { s: 11, n: 300, lead: 3 });
  assert.deepEqual(past.voice?.[0], { s: 10, n: 4, lead: 0, unit: 'word' });
  assert.equal(past['3d'], undefined);
  assert.deepEqual(units, { voice: 4, listen: 0, '3d': 0, frames: 300, encode: 0 });
  // timed again once its lines were recorded: the frames its record gave at its start are kept beside its own
  r.est = 360;
  r.timed = 'voice';
  keepTimes(cache, 'draft', 'demo', stagesTaken(r, s(21)));
  assert.deepEqual(pastFor(cache, 'draft', 'demo').past.frames?.at(-1), { s: 11, n: 300, lead: 3, est: 360 });
  // a file gone bad (a hand edit, a broken disk) prices nothing from its bad entries
  const file = join(cache, TIMES_FILE);
  const v = JSON.parse(readFileSync(file, 'utf8'));
  v.kinds.draft.frames = [{ s: -1, n: 10 }, { s: 'x', n: 3 }, { s: 5, n: 0 }, { s: 4, n: 100, lead: 1 }];
  writeFileSync(file, JSON.stringify(v));
  assert.deepEqual(pastFor(cache, 'draft', 'demo').past.frames, [{ s: 4, n: 100, lead: 1 }]);
  writeFileSync(file, '{not json');
  assert.deepEqual(pastFor(cache, 'draft', 'other'), { past: {}, units: {} });
});

test("the 3D is priced by its layers' kinds: a kind the last renders drew at its own cost, a new kind by what it is", () => {
  const cache = join(tmp, 'kinds');
  // the last render drew 100 bars frames in 20 s and 50 Zelvo frames in 40 s, each of a unit of work
  keepTimes(cache, 'draft', 'v', { '3d': { s: 60, n: 150, lead: 0 }, layers: [{ kind: 'bars cycles', s: 20, n: 100 }, { kind: 'zelvo cycles', s: 40, n: 50 }] });
  const { past } = pastFor(cache, 'draft', 'v');
  assert.deepEqual(past.layers, { 'bars cycles': [{ s: 20, n: 100 }], 'zelvo cycles': [{ s: 40, n: 50 }] });
  const cases: Array<[Array<{ kind: string; frames: number; work: number }>, number]> = [
    [[{ kind: 'zelvo cycles', frames: 100, work: 1 }], 80],
    // frames of four times the pixels cost four times as much
    [[{ kind: 'zelvo cycles', frames: 100, work: 4 }], 320],
    [[{ kind: 'bars cycles', frames: 100, work: 1 }], 20],
    [[{ kind: 'bars cycles', frames: 50, work: 1 }, { kind: 'zelvo cycles', frames: 50, work: 1 }], 50],
    // a recipe never drawn here: at the other kinds' mean cost a unit of work (0.2 and 0.8 s)
    [[{ kind: 'network cycles', frames: 100, work: 1 }], 50],
    // its own recipe drawn without a shadow: that, and what a caught shadow costs
    [[{ kind: 'zelvo cycles shadow', frames: 100, work: 1 }], 80 * ADDS.shadow],
  ];
  // a layer's kind says what costs more than its pixels: a caught shadow, a talking mouth
  const video = { format: 'square', layers: [
    { id: 'z', w: 0.5, blender: { recipe: 'zelvo', args: { shadow: true, lipsync: true } } },
    { id: 'q', w: 0.5, blender: { recipe: 'zelvo', engine: 'eevee', args: { shadow: false } } },
  ] };
  assert.deepEqual(layers3dOf(video, [], 2, 30, true).map((l) => [l.kind, l.frames]), [['zelvo cycles shadow talking', 20], ['zelvo eevee', 20]]);
  for (const [layers, want] of cases) {
    const n = layers.reduce((a, l) => a + l.frames, 0);
    assert.ok(Math.abs(cost3d(past, 'draft', layers, n) - want) < 0.5, `${JSON.stringify(layers)}: ${cost3d(past, 'draft', layers, n)}`);
  }
});

test('a render job fed the renderer\'s lines knows the whole time left, voice to encoding, not the 3D\'s alone', () => {
  const cache = join(tmp, 'job-cache');
  keepTimes(cache, 'draft', 'before', TAKEN);
  const video = { fps: 30, scenes: [{ id: 's1', say: 'One two three.' }, { id: 's2', say: 'Four.' }], layers: [{ id: 'b', scene: 's1', w: 0.9, blender: { recipe: 'bars' } }] };
  const seen = renderSeen({ cache, kind: 'draft', video: 'demo', record: video, timeline: { total: 30, scenes: [{ id: 's1', t0: 0, t1: 10 }, { id: 's2', t0: 10, t1: 30 }] }, fps: 30, t0: Date.now() });
  assert.deepEqual(seen.rt.expect, { voice: 4, listen: 4, '3d': 100, frames: 900, encode: 900 });
  // a bars layer 0.9 of a Vertical video wide, drafted at half its 1080 px size, 4 samples
  assert.deepEqual(seen.rt.layers3d, [{ kind: 'bars cycles', frames: 100, work: 540 * 540 * 4 / 1e6 }]);
  const job = {
    id: 'j1', kind: 'render', project: 'demo', label: 'Draft', status: 'running', started: new Date().toISOString(),
    lines: [], dropped: 0, progress: null, result: null, proc: null, followups: [], reason: null, opts: {}, cwd: tmp, env: {},
    rt: seen.rt, rtPast: seen.past,
  } as unknown as Job;
  push(job, 'ZELVORA_VOICE {"phase":"speak","done":1,"total":6,"lines":2,"n":1,"take":1,"takes":1}');
  // the voice begun: what the last renders took of every stage, the frames' minute and a half among them
  assert.ok(typeof job.eta === 'number' && job.eta > 200, `the whole render's time left: ${job.eta}`);
  push(job, 'ZELVORA_VOICE {"phase":"done","done":6,"total":6,"lines":2}');
  push(job, 'ZELVORA_3D_PLAN {"layers":1,"frames":100,"list":[{"frames":100,"w":360,"h":360,"samples":4,"kind":"bars cycles"}]}');
  push(job, 'ZELVORA_3D_DONE {"layer":1,"layers":1,"label":"b","frames":100,"seconds":90}');
  stop3dWatch(job);
  // the 3D done: the frames and the encoding are what is left, well over a minute
  assert.ok(typeof job.eta === 'number' && job.eta >= 90, `after the 3D: ${job.eta}`);
  push(job, '  450/900 frames  90.0 fps   ');
  assert.ok(typeof job.eta === 'number' && job.eta > 0 && job.eta < 90, `half the frames drawn: ${job.eta}`);
});

test("the renderer's frame count is read as it is written: a count rewritten in place taken once it has come whole, not a second late", () => {
  const c10 = '  10/100 frames  5.0 fps   ';
  const c20 = '  20/100 frames  5.0 fps   ';
  const cases: Array<[string, string[], string[][], string]> = [
    // [what, the pieces of output as they come, the lines taken after each, what is left at the end]
    ['a count, then the next one', ['\r' + c10, '\r' + c20], [[c10], [c20]], ''],
    ['a count cut on its way', ['\r  10/100 fra', 'mes  5.0 fps   '], [[], [c10]], ''],
    ['the last count, then the line that ends the frames', ['\r' + c10, '\r  100/100 frames in 20 s            \n'], [[c10], ['  100/100 frames in 20 s            ']], ''],
    ['a plain line waits for its end', ['voice: line 1', ' of 2\n'], [[], ['voice: line 1 of 2']], ''],
    ['a line with no end at the close is what is left', ['done\nnot ended'], [['done']], 'not ended'],
    ['a count is not a count without its rate', ['\r  10/100 frames'], [[]], '  10/100 frames'],
  ];
  for (const [what, pieces, want, rest] of cases) {
    const got: string[] = [];
    // (the empty piece before a carriage return is left to the taker, as a job leaves it)
    const r = lineReader((l) => { if (l.trim()) got.push(l); });
    pieces.forEach((p, i) => {
      const before = got.length;
      r.feed(p);
      assert.deepEqual(got.slice(before), want[i], `${what}, piece ${i + 1}`);
    });
    assert.equal(r.rest(), rest, what);
  }
});
