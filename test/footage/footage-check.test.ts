// The edit checker: cuts into pauses on whole frames by the style's air, fillers cut or
// suggested, short pieces dropped, touching pieces joined, B-roll ids, the retention list,
// and a second pass that changes nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FOOTAGE_CHECK as C } from '../../engine/footage/footage-check.ts';

const an = (words: Array<[string, number, number, string?]>, silences: Array<[number, number]>, dur = 100): any => ({
  words: words.map(([w, a, b, flag], i) => ({ id: String(i), w, a, b, ...(flag ? { flag } : {}) })), silences, retakes: [], probe: { dur },
});

test('cuts move into the pauses on whole frames, toward the side being cut', () => {
  const start = an([['one', 11.0, 11.8], ['two', 12.3, 13.0]], [[11.85, 12.28]]);
  assert.equal(C.snap(12.34, 'in', start, 0.12, 30), 12.167);
  assert.equal(Math.round(12.167 * 30), 365);
  assert.equal(C.snap(12.167, 'in', start, 0.12, 30), 12.167, 'a time read back counts as its frame');
  const end = an([['a', 19.5, 20.0], ['b', 20.9, 21.3]], [[20.05, 20.85]]);
  assert.equal(C.snap(19.9, 'out', end, C.STYLES.tutorial.post, 30), 20.2);
  assert.equal(C.snap(19.9, 'out', end, C.STYLES.tutorial.breath, 30), 20.5);

  // speech no word covers between the word cut and the word kept (an "um" not written)
  // stays on the cut side: the cut goes into the pause next to the kept word
  const unworded = an([['one', 1, 1.5], ['two', 4, 4.5]], [[1.5, 2.5], [3.2, 3.9]]);
  assert.equal(C.snap(4.0, 'in', unworded, 0.12, 30), 3.867);
  const after = an([['one', 1, 1.5], ['two', 4, 4.5]], [[1.6, 2.3], [2.9, 3.99]]);
  assert.equal(C.snap(1.5, 'out', after, 0.12, 30), 1.633);

  // in a video: the breath where the next scene starts another section
  const video = { fps: 30, scenes: [
    { type: 'footage', id: 'f01', section: 'A', clips: [{ src: 'r.mp4', in: 19.0, out: 19.9 }] },
    { type: 'footage', id: 'f02', section: 'B', clips: [{ src: 'r.mp4', in: 20.9, out: 21.3 }] },
  ] };
  const r = C.check(video, () => end, {});
  assert.equal(r.video.scenes[0].clips[0].out, 20.5);
  assert.equal(video.scenes[0].clips[0].out, 19.9, 'the video itself is not changed');
  assert.deepEqual(C.check(r.video, () => end, {}).changes, [], 'a second pass changes nothing');
});

test('fillers, drops, joins, B-roll ids and retention', () => {
  const rec = an([['so', 1, 1.4], ['um', 1.8, 2.1, 'filler'], ['we', 2.5, 2.9], ['go', 3.0, 3.4, 'repeat']], [[0, 1], [1.4, 1.8], [2.1, 2.5], [3.4, 5]], 5);
  const v = { scenes: [{ type: 'footage', id: 'f01', clips: [{ src: 'r.mp4', in: 0.9, out: 3.5 }] }] };
  const cut = C.check(v, () => rec, { fillers: 'remove' });
  assert.equal(cut.video.scenes[0].clips.length, 2);
  assert.ok(cut.changes.some((c) => c.kind === 'cut-words' && c.text === 'cut 1 word (fillers) from clip 1'));
  assert.deepEqual(cut.suggestions.map((s) => s.kind), ['repeat'], 'a repeat is only ever suggested');
  const kept = C.check(v, () => rec, {});
  assert.equal(kept.video.scenes[0].clips.length, 1);
  assert.deepEqual(kept.suggestions.map((s) => [s.kind, s.text]), [['filler', '"um" at 1.8 s'], ['repeat', '"go" said twice at 3.0 s']]);

  // a piece too short is dropped; two touching pieces with no cut word between are joined
  const two = { scenes: [{ type: 'footage', id: 'f01', clips: [{ src: 'r.mp4', in: 1.0, out: 1.4 }, { src: 'r.mp4', in: 1.4, out: 2.1 }, { src: 'x.mp4', in: 0, out: 0.1 }] }] };
  const joined = C.check(two, (s) => (s === 'r.mp4' ? rec : null), {});
  assert.equal(joined.video.scenes[0].clips.length, 2, 'the two pieces of one file joined; the unheard clip passes as it is');
  assert.ok(joined.changes.some((c) => c.kind === 'merge'));
  const tiny = an([['a', 0.5, 1.0], ['x', 1.0, 1.1], ['c', 1.1, 1.6]], [], 2);
  const dropped = C.check({ scenes: [{ type: 'footage', id: 'f01', clips: [{ src: 'r.mp4', in: 1, out: 1.1 }] }] }, () => tiny, { style: 'punchy' });
  assert.deepEqual(dropped.video.scenes[0].clips, []);
  assert.equal(dropped.changes.filter((c) => c.kind === 'drop').length, 1);

  // B-roll ids beside those in use
  const b = C.check({ scenes: [
    { type: 'footage', id: 'f01', clips: [], broll: [{ id: 'b1' }, {}, { id: 'b3' }] },
    { type: 'footage', id: 'f02', clips: [], broll: [{}, { id: '' }] },
  ] }, () => null, {});
  assert.deepEqual(b.video.scenes.flatMap((s: any) => s.broll.map((x: any) => x.id)), ['b1', 'b2', 'b3', 'b4', 'b5']);

  // 70 s in one framing: one retention entry, in the hook
  const long = an([['talk', 0.5, 69.5]], [[0, 0.5], [69.5, 70]], 70);
  const ret = C.check({ scenes: [{ type: 'footage', id: 'f01', clips: [{ src: 'r.mp4', in: 0, out: 70 }] }] }, () => long, {}).retention;
  assert.equal(ret.length, 1);
  assert.equal(ret[0].limit, 4);
  assert.equal(ret[0].text, '0:00-1:10 has no visual change for 70 s (in the hook)');
});
