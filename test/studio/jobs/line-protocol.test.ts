/*
 * Feeds output lines of a job, one at a time, into push and checks what they leave on the job
 * record: kept log lines, stage, progress bar, voice and 3D state, and an open question. Jobs come
 * from mkJob and are plain objects, so no process is started. Order matters within a test, because
 * push carries state on the job from one line to the next, and a later line is judged against what
 * earlier ones set. The pure helpers for markers, frame counts and voice texts are checked
 * directly with tables of cases.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { push, parseMarker, frameCount, voiceText, waitingFor, stop3dWatch, lineCount, FRAME_SPEED, MAX_LINES } from '../../../ui/jobs/line-protocol.ts';
import type { Job } from '../../../ui/jobs/jobs.ts';
import { PROBLEM_OUT } from '../../../ui/server/problems.ts';

// Replaced before any test body runs and for the whole process, so whatever is sent to studioLog
// is discarded.
PROBLEM_OUT.studioLog = () => {};
const tmp = mkdtempSync(join(tmpdir(), 'zv-lines-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Builds a running job with its own empty log, so two jobs never share lines. The overrides are
 * spread last and win over the defaults. Fields such as stage, pv and p3d start out undefined,
 * which is why some checks below use "?? null".
 */
function mkJob(over: Partial<Job> = {}): Job {
  return {
    id: 'j' + Math.random().toString(16).slice(2, 8), kind: 'render', project: 'demo', label: 'Full render - af_heart',
    status: 'running', started: new Date().toISOString(), lines: [], dropped: 0, progress: null, result: null,
    proc: null, followups: [], reason: null, opts: {}, cwd: tmp, env: {}, ...over,
  } as Job;
}
const texts = (j: Job) => j.lines.map((l) => l.text);

test('marker lines are read, bad JSON dropped, never kept', () => {
  // Each row holds the line, the expected tag (null for no marker) and whether its JSON parses.
  // The closing brace decides between the two kinds of broken input: "{broken" is no marker at
  // all, while "{broken}" is a marker whose data is null.
  const cases: Array<[string, string | null, boolean]> = [
    ['ZELVORA_VOICE {"phase":"speak","done":1,"total":4}', 'ZELVORA_VOICE', true],
    ['   ZELVORA_3D_PLAN {"layers":2,"frames":10}  ', 'ZELVORA_3D_PLAN', true],
    ['ZELVORA_3D {broken', null, false],
    ['ZELVORA_3D {"a":1', null, false],
    ['ZELVORA_3D {broken}', 'ZELVORA_3D', false],
    ['STORYBOARD_DONE {"s1":{"file":"a.png"}}', 'STORYBOARD_DONE', true],
    ['not a marker {"x":1}', null, false],
  ];
  for (const [line, tag, parsed] of cases) {
    const m = parseMarker(line);
    assert.equal(m?.tag ?? null, tag, line);
    if (m) assert.equal(m.data !== null, parsed, line);
  }
  const j = mkJob();
  // push has to drop more than parseMarker recognises: the two unclosed ZELVORA_3D lines give no
  // marker, and the unknown tag pushed next must stay out of the log as well.
  for (const [line] of cases) push(j, line);
  push(j, 'ZELVORA_SOMETHING_NEW {"x": 1}');
  assert.deepEqual(texts(j), ['not a marker {"x":1}'], 'tagged lines never reach the log, whole or broken');
  assert.equal(j.stage, '3d', 'a 3D line with bad JSON still sets the stage');
  // 3D lines can leave a timer on the job (p3dTimer), so the watch is stopped before the test
  // ends.
  stop3dWatch(j);
});

test('frame counts: progress and one rewritten line', () => {
  // A count needs "n/m", then white space, then "frames". Spaces around the line and trailing text
  // are accepted, but "1/2frames" is not.
  const cases: Array<[string, [number, number] | null]> = [
    ['  12/300 frames  40.1 fps   ', [12, 300]],
    ['  300/300 frames in 8 s', [300, 300]],
    ['frames: 12 of 300', null],
    ['1/2frames', null],
  ];
  for (const [line, want] of cases) {
    const f = frameCount(line);
    assert.deepEqual(f ? [f.n, f.m] : null, want, line);
  }
  // The speed measured from the frame lines is stored in FRAME_SPEED under this key, which is
  // checked further down.
  const j = mkJob({ speedKey: 'demo|full' });
  push(j, 'demo: 3 scenes, 10.0 s, 1280x720 @30fps, voice af_heart');
  assert.equal(j.stage, 'build');
  // Eleven counts from 0 to 300 and the closing line make twelve pushes but one log entry, because
  // each frame line overwrites the one before. Only the final text survives, trimmed.
  for (let n = 0; n <= 300; n += 30) push(j, `  ${n}/300 frames  40.0 fps   `);
  push(j, '  300/300 frames in 8 s            ');
  assert.equal(j.stage, 'frames');
  assert.deepEqual(j.progress, { done: 300, total: 300, text: '300/300 frames in 8 s' });
  assert.deepEqual(texts(j), ['demo: 3 scenes, 10.0 s, 1280x720 @30fps, voice af_heart', '300/300 frames in 8 s']);
  assert.ok(FRAME_SPEED.has('demo|full'));
  push(j, '-> /x/out/demo-af_heart.mp4');
  // At the start of a job a "voice:" line sets the stage to voice; once frames are being drawn it
  // must leave the stage alone.
  push(j, 'voice: take 1 of line 3');
  assert.equal(j.stage, 'frames', 'plain lines never move it back');
});

test('voice markers: the bar rises to the voice share, holds, then goes on with the frames', () => {
  const j = mkJob({ framesEst: 30 });
  const pcts: number[] = [];
  // Records the percentage after a line, if there is one, so the whole run can be checked at the
  // end for a bar that moves backwards.
  const note = () => { if (typeof j.progress?.pct === 'number') pcts.push(j.progress.pct); };
  push(j, 'voice: loading kokoro');
  assert.equal(j.stage, 'voice');
  push(j, 'ZELVORA_VOICE {"phase":"load","done":0,"total":4.6,"lines":2,"engine":"kokoro"}'); note();
  push(j, 'ZELVORA_VOICE {"phase":"speak","done":2,"total":4.6,"lines":2,"n":1,"take":1,"takes":1,"eta":5}'); note();
  assert.equal(j.pv?.text, 'Voice: line 1 of 2 (about 5 s left)');
  push(j, 'ZELVORA_VOICE {"phase":"check","done":3.3,"total":4.6,"lines":2,"n":2}'); note();
  // The marker falls from 3.3 of 4.6 (about 72%) to 1 of 9 (about 11%). The bar must hold its
  // place instead of following it down.
  push(j, 'ZELVORA_VOICE {"phase":"speak","done":1,"total":9,"lines":2,"n":2}'); note();
  push(j, 'ZELVORA_VOICE {"phase":"done","done":4.6,"total":4.6,"lines":2}'); note();
  // voiceW is the fraction of the bar given to the voice step. After the done marker the bar
  // stands exactly at that share, and the frames fill the rest.
  const share = j.voiceW!;
  assert.ok(share >= 0.05 && share <= 0.95);
  assert.equal(j.progress?.pct, Math.round(share * 100));
  push(j, 'voice: 2 lines in 3.1 s');
  assert.equal(j.stage, 'prep');
  push(j, 'demo: 2 scenes, 6.0 s, 1280x720 @30fps, voice af_heart (1 lines have no voice file yet: timing is estimated, silent)');
  assert.equal(j.stage, 'build');
  push(j, 'ZELVORA_VOICE {"phase":"speak","done":1,"total":2}');
  assert.equal(j.stage, 'build', 'voice markers never move it out of build');
  note();
  for (const n of [30, 90, 180]) { push(j, `  ${n}/180 frames  30.0 fps`); note(); }
  // Equal neighbours are allowed, since the bar may stand still while it waits to catch up.
  for (let i = 1; i < pcts.length; i++) assert.ok(pcts[i] >= pcts[i - 1], `never goes back: ${pcts.join(',')}`);
  assert.equal(pcts.at(-1), 100);
  assert.equal(texts(j).filter((t) => t.includes('ZELVORA')).length, 0);
});

test('a voice share that shrinks at the end of the voice step holds the bar where it was', () => {
  // the share is first guessed from the line lengths, then taken from the time the step really took
  const j = mkJob({ framesEst: 30 });
  // 3 of 3.3 is about 91% of the voice step, measured against the share guessed at this point.
  push(j, 'ZELVORA_VOICE {"phase":"check","done":3,"total":3.3,"lines":1,"n":1}');
  const before = j.progress!.pct!;
  assert.ok(before > 5, String(before));
  // The markers arrive back to back, so the measured voice time is close to zero and would give a
  // much smaller share. The share is kept at the bar's current height instead, so frame 0 of 90
  // continues from there.
  push(j, 'ZELVORA_VOICE {"phase":"done","done":3.3,"total":3.3,"lines":1,"eta":0}');
  assert.equal(j.progress?.pct, before);
  assert.equal(Math.round(j.voiceW! * 100), before);
  push(j, '  0/90 frames  30.0 fps');
  assert.equal(j.progress?.pct, before);
  push(j, '  90/90 frames in 3 s');
  assert.equal(j.progress?.pct, 100);
});

test('a voice-only render is all voice', () => {
  const j = mkJob({ label: 'Voice only - af_heart' });
  // The voice step owns the whole bar here: 1 of 4 shows 25, and 4 of 4 shows 100 without any
  // frame line.
  push(j, 'ZELVORA_VOICE {"phase":"speak","done":1,"total":4,"lines":1}');
  assert.equal(j.progress?.pct, 25);
  push(j, 'ZELVORA_VOICE {"phase":"done","done":4,"total":4,"lines":1}');
  assert.equal(j.progress?.pct, 100);
});

test('voice texts by phase', () => {
  const pv = (o: object) => ({ phase: 'speak', done: 0, total: 0, n: 1, lines: 3, take: 2, takes: 3, eta: null, first: false, text: '', pct: null, ...o });
  // Each row holds the changed fields, the sample flag and the expected text. Time left is omitted
  // at 2 s but shown at 12 s, and 130 s is rounded to 2 min. A sample leaves out line and take
  // numbers, and the lip sync text starts with "Voice" even for a sample.
  const cases: Array<[object, boolean, string]> = [
    [{ phase: 'wait' }, false, 'Voice: waiting for the current recording'],
    [{ phase: 'wait' }, true, 'Making sample: waiting for the current recording'],
    [{ phase: 'load', engine: 'chatterbox-turbo', first: true }, false, 'Voice: loading Chatterbox Turbo (first time can take about a minute)'],
    [{ phase: 'load', engine: 'kokoro', eta: 130 }, true, 'Making sample: loading Kokoro (about 2 min left)'],
    [{ phase: 'load' }, false, 'Voice: loading the voice'],
    [{ phase: 'speak', eta: 2 }, false, 'Voice: line 1 of 3 (take 2 of 3)'],
    [{ phase: 'speak', eta: 12 }, true, 'Making sample: speaking (about 12 s left)'],
    [{ phase: 'check', n: 2 }, false, 'Voice: checking what was heard (line 2 of 3)'],
    [{ phase: 'lipsync' }, true, 'Voice: lip sync timing'],
    [{ phase: 'done' }, false, 'Voice: done'],
  ];
  for (const [o, sample, want] of cases) assert.equal(voiceText(pv(o) as never, sample), want);
});

test('3D lines: plan, layers, counting the frames folder', () => {
  const dir = join(tmp, 'l1');
  rmSync(dir, { recursive: true, force: true });
  require_dir(dir);
  // Only names of five digits count as frames, so x.png and 0004.png are ignored and three remain.
  for (const f of ['00001.png', '00002.png', '00003.png', 'x.png', '0004.png']) writeFileSync(join(dir, f), '');
  const j = mkJob();
  // The path goes through JSON.stringify so that backslashes or quotes in it cannot break the
  // marker's JSON.
  push(j, `ZELVORA_3D {"layer":1,"layers":2,"label":"robot","frames":5,"dir":${JSON.stringify(dir)}}`);
  assert.equal(j.p3d?.total, 10, 'without a plan: frames x layers');
  assert.equal(j.p3d?.layerDone, 3);
  assert.equal(j.p3d?.done, 3);
  push(j, 'ZELVORA_3D_DONE {"layer":1,"layers":2,"frames":5,"seconds":2}');
  assert.equal(j.p3d?.finished, 5);
  assert.equal(j.p3d?.active, true);
  // finished adds up the frames each layer reports, 5 + 4 = 9, not the 10 expected. The last layer
  // ends the watch by itself, so this job needs no stop3dWatch.
  push(j, 'ZELVORA_3D_DONE {"layer":2,"layers":2,"frames":4}');
  assert.equal(j.p3d?.finished, 9);
  assert.equal(j.p3d?.active, false);
  assert.equal(j.p3dTimer ?? null, null);
  const k = mkJob();
  push(k, 'ZELVORA_3D_PLAN {"layers":3,"frames":40}');
  push(k, 'ZELVORA_3D {"layer":1,"layers":3,"frames":10}');
  // The plan's 40 wins over layers times frames, which would give 30.
  assert.equal(k.p3d?.total, 40);
  assert.equal(k.stage, '3d');
  stop3dWatch(k);
});

/**
 * Empties the folder and creates it anew. Both this declaration and the import below it are
 * hoisted, so the test above can use them.
 */
function require_dir(d: string) { rmSync(d, { recursive: true, force: true }); mkdirp(d); }
import { mkdirSync as mkdirp0 } from 'node:fs';
function mkdirp(d: string) { mkdirp0(d, { recursive: true }); }

test('carriage returns, plain lines and noise', () => {
  const j = mkJob();
  // All rows go to one job in this order: the second clears the waitLine set by the first, and the
  // download line is cleared at 100%. Each row names only the fields checked after it.
  const cases: Array<[string, Partial<Record<'waitLine' | 'dlLine' | 'gpu', unknown>>]> = [
    ['chatterbox: another voice recording is running, waiting', { waitLine: 'Waiting for the current voice recording to finish' }],
    ['chatterbox: loaded on cuda', { waitLine: null, gpu: true }],
    ['model download (Kokoro, one time only): 40% (40 of 100 MB)', { dlLine: 'model download (Kokoro, one time only): 40% (40 of 100 MB)' }],
    ['model download (Kokoro, one time only): 100% (100 of 100 MB)', { dlLine: null }],
    ['chatterbox turbo: loaded on cpu', { gpu: false }],
  ];
  for (const [line, want] of cases) {
    push(j, line);
    for (const [k, v] of Object.entries(want)) assert.equal((j as Record<string, unknown>)[k] ?? null, v, line);
  }
  const k = mkJob();
  // The loading bar, the Python warning and the indented source line after it are noise and are
  // dropped; the real error is kept.
  push(k, 'Loading checkpoint shards: 100%|##########| 3/3 [00:01<00:00,  2.1it/s]');
  push(k, '/usr/lib/x.py:4: UserWarning: old');
  push(k, '    torch.old()');
  push(k, 'ValueError: could not load model');
  push(k, 'ZELVORA_BOOST_ASK {"id":"aaaaaaaaaaaaaaaaaa","what":"render","need":5,"have":1}');
  assert.equal(k.ask?.id, 'aaaaaaaaaaaaaaaaaa');
  push(k, 'ZELVORA_BOOST_ASKED {"id":"bbbbbbbbbbbbbbbbbb"}');
  assert.ok(k.ask, 'another id leaves the question');
  push(k, 'ZELVORA_BOOST_ASKED {"id":"aaaaaaaaaaaaaaaaaa"}');
  assert.equal(k.ask, null);
  assert.deepEqual(texts(k), ['ValueError: could not load model']);
});

test('absolute positions once the oldest lines go', () => {
  const j = mkJob();
  for (let i = 0; i < MAX_LINES + 5; i++) push(j, `line ${i}`);
  assert.equal(j.lines.length, MAX_LINES);
  assert.equal(j.dropped, 5);
  assert.equal(lineCount(j), MAX_LINES + 5);
  assert.equal(j.lines[0].text, 'line 5');
  push(j, 'x'.repeat(5000));
  assert.equal(j.lines.at(-1)!.text.length, 4000);
});

test('waiting behind the newest recording that is not itself waiting', () => {
  const a = mkJob({ id: 'a', kind: 'render', label: 'Full render - chatterbox' });
  push(a, 'ZELVORA_VOICE {"phase":"speak","done":1,"total":5,"lines":2}');
  const b = mkJob({ id: 'b', kind: 'sample', label: 'Voice sample x', project: 'voice:x' });
  push(b, 'ZELVORA_VOICE {"phase":"wait"}');
  const c = mkJob({ id: 'c', kind: 'voiceline', label: 'Voice line 1 - x' });
  push(c, 'ZELVORA_VOICE {"phase":"wait"}');
  // c must skip b, which is itself waiting, and point to a, the one job that is recording. Once a
  // is marked stopped it no longer counts, even though its status still says running.
  const all = [a, b, c];
  assert.equal(waitingFor(b, all)?.id, 'a');
  assert.equal(waitingFor(c, all)?.id, 'a');
  assert.equal(waitingFor(a, all), null);
  assert.equal(waitingFor(c, all)?.label, 'Full render - chatterbox');
  a.stopped = true;
  assert.equal(waitingFor(c, all), null);
});
