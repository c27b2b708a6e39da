// The edit of a recording made into footage scenes: scene breaks by length and sentence,
// sections and punch-ins, ids and looks kept by position across re-cuts, the edit read
// back from the scenes, and the side file.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir, removeDir } from '../../helpers/studio-harness.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

const root = tempDir('footage-edit');
after(() => removeDir(root));
// Both paths must be set before the edit module is loaded, which is why it comes in through await
// import and not with the imports at the top.
process.env.KORRIN_CACHE = join(root, 'cache');
process.env.KORRIN_LIBRARY = join(root, 'library');
const { FOOTAGE_EDIT: E } = await import('../../../ui/footage-edit/footage-edit.ts');

/** A transcript: n words of 0.5 s with 0.1 s between, sentence ends where asked. */
function transcript(n: number, ends: number[] = []): any {
  // Ids count from 0 here, so an id equals its index. Word 16 runs from 9.6 to 10.1 s, and a word
  // listed in ends gets a full stop, which is what marks the end of a sentence.
  const words = Array.from({ length: n }, (_, i) => ({ id: String(i), w: `w${i}${ends.includes(i) ? '.' : ''}`, a: i * 0.6, b: i * 0.6 + 0.5 }));
  const silences = words.slice(0, -1).map((w, i) => [w.b, words[i + 1].a]);
  return { words, silences, retakes: [], probe: { dur: n * 0.6 + 1 } };
}

test('scenes break at sentences after 10 s, at any cut after 30 s, and at sections', () => {
  const a = transcript(60, [16, 17]);
  // With nothing cut, the 35.9 s of speech stay one clip in one scene: length alone does not break
  // a scene, it takes a cut.
  const one = E.buildScenes('footage/r.mp4', a, E.cleanEdit({}));
  assert.equal(one.length, 1);
  assert.deepEqual(one[0].clips, [{ src: 'footage/r.mp4', in: 0, out: a.words[59].b }]);
  // a cut after 9.9 s of clips (word 16 ends a sentence at 10.1 s) starts a new scene only past 10 s
  const cuts = E.buildScenes('footage/r.mp4', a, E.cleanEdit({ gaps: ['16'], cut: ['abc def', 'x.y'] }));
  // A gap is named by the word before it, so '16' takes out the pause from 10.1 to 10.2 s, and the
  // second scene opens on word 17. The two odd ids in cut match no word and change nothing.
  assert.equal(cuts.length, 2);
  assert.equal(cuts[1].clips[0].in, a.words[17].a);
  // Word 15 ends at 9.5 s without a full stop, so the scene goes on across this cut with two
  // clips.
  const early = E.buildScenes('footage/r.mp4', a, E.cleanEdit({ gaps: ['15'] }));
  assert.equal(early.length, 1, 'a cut that is not after a sentence end does not break the scene before 30 s');
  // A blank section name still breaks the scene and becomes 'Section', while the one on word 7
  // vanishes because that word is cut. Words 0 to 2 come before any section and have none.
  const sec = E.buildScenes('footage/r.mp4', a, E.cleanEdit({ sections: { 3: 'Intro', 5: '  ', 7: 'Cut away' }, cut: ['7'], punch: { 1: 2, 2: 1, 4: 'abc', 6: 1.234, 7: 1.3 } }));
  assert.deepEqual(sec.map((s) => s.section ?? null), [null, 'Intro', 'Section']);
  // Zooms are held between 1.05 and 1.6 and rounded to hundredths: 2 becomes 1.6, 1 becomes 1.05
  // and 1.234 becomes 1.23. Text that is no number falls back to 1.2, and the punch-in on the cut
  // word 7 is gone.
  assert.deepEqual(sec.flatMap((s) => s.punch ?? []).map((p: any) => [p.at, p.zoom]), [['w:1', 1.6], ['w:2', 1.05], ['w:4', 1.2], ['w:6', 1.23]]);
});

test('re-cuts keep scene ids and looks by position; the edit reads back; the side file keeps ideas', () => {
  const dir = join(root, 'v');
  mkdirSync(join(dir, 'footage'), { recursive: true });
  writeFileSync(join(dir, 'footage', 'r.mp4'), 'x');
  const a = transcript(30, [9, 19]);
  // a long pause after word 10: taking it out leaves two clips that do not meet
  for (const w of a.words.slice(11)) { w.a += 2; w.b += 2; }
  // The silences are worked out again from the moved words; the one after word 10 now runs from
  // 6.5 to 8.6 s.
  a.silences = a.words.slice(0, -1).map((w: any, i: number) => [w.b, a.words[i + 1].a]);
  a.probe.dur += 2;
  const write = (v: unknown) => writeFileSync(join(dir, 'video.json'), JSON.stringify(v));
  // The title card takes an id of the form given to the recording's scenes, to force a clash when
  // a fourth one is made.
  write({ fps: 30, scenes: [{ type: 'title', id: 'f04', text: 'T' }] });
  // Puts a section on every seventh word from 0, so n sections give n scenes; three start at words
  // 0, 7 and 14.
  const sections = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [String(i * 7), `S${i}`]));
  let saved = E.applyEdit(dir, 'footage/r.mp4', a, { sections: sections(3), ideas: [{ from: '1', to: '2', show: 'a map' }] });
  const ids = (v: any) => v.scenes.map((s: any) => s.id).join(',');
  assert.equal(ids(saved.video), 'f04,f01,f02,f03', 'a recording without scenes goes at the end');
  const v1 = JSON.parse(readFileSync(join(dir, 'video.json'), 'utf8'));
  // Index 2 is f02, as the title card comes first. The frame is set in the file as a change of
  // look between two saves would be.
  v1.scenes[2].frame = { x: 0.3 };
  write(v1);
  saved = E.applyEdit(dir, 'footage/r.mp4', a, { sections: sections(4) });
  assert.equal(ids(saved.video), 'f04,f01,f02,f03,f05', 'f04 is taken by the title card');
  assert.deepEqual(saved.video.scenes[2].frame, { x: 0.3 });
  const side = JSON.parse(readFileSync(join(dir, 'studio', 'footage-edit.json'), 'utf8'));
  assert.deepEqual(side['footage/r.mp4'].ideas, [{ from: '1', to: '2', show: 'a map' }], 'a save without ideas keeps the earlier ones');
  assert.deepEqual(side['footage/r.mp4'].rejected, []);

  // The sections are read back from the scenes, and the count of 4 leaves out the title card.
  const state = E.editState(dir, saved.video, 'footage/r.mp4', a);
  assert.equal(state.started, true);
  assert.equal(state.scenes, 4);
  assert.deepEqual(state.sections, sections(4));
  assert.deepEqual(state.cut, []);
  // Words 3 and 4 and the pause after word 10 both leave holes between clips; reading back must
  // tell cut words from a removed pause.
  const cut = E.applyEdit(dir, 'footage/r.mp4', a, { cut: ['3', '4'], gaps: ['10'] });
  const back = E.editState(dir, cut.video, 'footage/r.mp4', a);
  assert.deepEqual([back.cut, back.gaps], [['3', '4'], ['10']]);
  // With every word cut no footage scene is left, so the recording counts as not started again and
  // the title card stays alone.
  const none = E.applyEdit(dir, 'footage/r.mp4', a, { cut: a.words.map((w: any) => w.id) });
  assert.equal(ids(none.video), 'f04');
  assert.equal(E.editState(dir, none.video, 'footage/r.mp4', a).started, false);
});

test('B-roll goes with its start word on every save', () => {
  const a = transcript(20, [9]);
  // Builds bare scenes from pairs of word numbers, both ends included: [0, 9] is a clip from the
  // start of word 0 to the end of word 9.
  const scenes = (spans: Array<[number, number]>) => spans.map(([i, j], k) => ({ id: `f0${k + 1}`, clips: [{ src: 'footage/r.mp4', in: a.words[i].a, out: a.words[j].b }] })) as any[];
  const item = (id: string, start: unknown) => ({ id, src: 'assets/p.png', start });
  // The last value is the index of the scene that should hold the item. In the second row words 10
  // to 12 are missing, so an item on word 11 goes back to word 9, in the first scene.
  const cases: Array<[string, Array<[number, number]>, unknown, number | null]> = [
    ['its word in the second scene', [[0, 9], [10, 19]], 'w:12', 1],
    ['its word cut: the nearest kept word before it', [[0, 9], [13, 19]], 'w:11', 0],
    ['a word past a cut, kept in the second scene', [[0, 4], [6, 19]], 'w:6', 1],
    ['no word reference: the first scene', [[0, 9], [10, 19]], 2.5, 0],
    ['an unknown word: the first scene', [[0, 9], [10, 19]], 'w:99', 0],
  ];
  for (const [what, spans, start, at] of cases) {
    const list = scenes(spans);
    // An old item is left on the second scene to show that placeBroll replaces the lists and does
    // not add to them.
    list[1].broll = [{ stale: true }];
    E.placeBroll(list, [item('b1', start)], a);
    assert.deepEqual(list.map((s) => (s.broll ?? []).map((b: any) => b.id)), list.map((_, i) => (i === at ? ['b1'] : [])), what);
  }
  // Without scenes there is nowhere to put the item, and the call must neither fail nor make a
  // scene for it.
  const none = scenes([]);
  E.placeBroll(none, [item('b1', 'w:1')], a);
  assert.deepEqual(none, []);

  // through a save: an item left in the wrong scene moves to the scene of its word, order kept
  const dir = join(root, 'broll');
  mkdirSync(join(dir, 'footage'), { recursive: true });
  writeFileSync(join(dir, 'footage', 'r.mp4'), 'x');
  writeFileSync(join(dir, 'video.json'), JSON.stringify({ fps: 30, scenes: [] }));
  const first = E.applyEdit(dir, 'footage/r.mp4', a, { sections: { 0: 'A', 10: 'B' } });
  assert.equal(first.video.scenes.length, 2);
  const v = JSON.parse(readFileSync(join(dir, 'video.json'), 'utf8'));
  v.scenes[0].broll = [item('b1', 'w:15'), item('b2', 'w:2'), item('b3', 'w:16')];
  writeFileSync(join(dir, 'video.json'), JSON.stringify(v));
  // The sections are the same as in the first save, so only the B-roll moves: b1 and b3 sit on
  // words 15 and 16 and go to the second scene in their old order, b2 on word 2 stays.
  const saved = E.applyEdit(dir, 'footage/r.mp4', a, { sections: { 0: 'A', 10: 'B' } });
  assert.deepEqual(saved.video.scenes.map((s: any) => (s.broll ?? []).map((b: any) => b.id)), [['b2'], ['b1', 'b3']]);
});

test('a save puts the new block where the recording began; a scene without an id passes nothing on', () => {
  const dir = join(root, 'block');
  mkdirSync(join(dir, 'footage'), { recursive: true });
  writeFileSync(join(dir, 'footage', 'r.mp4'), 'x');
  const a = transcript(20, [9]);
  const clip = (i: number, j: number) => [{ src: 'footage/r.mp4', in: a.words[i].a, out: a.words[j].b }];
  // The title card between the two old footage scenes shows where the new block goes, and the
  // first footage scene has no id on purpose.
  writeFileSync(join(dir, 'video.json'), JSON.stringify({ fps: 30, scenes: [
    { type: 'title', id: 'intro', text: 'Hi' },
    { type: 'footage', clips: clip(0, 9), frame: { x: 0.2 } },
    { type: 'title', id: 'card', text: 'Between' },
    { type: 'footage', id: 'f02', clips: clip(10, 19), frame: { x: 0.4 } },
  ] }));
  // Two sections make two scenes in place of the two old ones. The block starts where the first
  // old one stood, so the card that was between them ends up behind both.
  const saved = E.applyEdit(dir, 'footage/r.mp4', a, { sections: { 0: 'A', 10: 'B' } });
  assert.deepEqual(saved.video.scenes.map((s: any) => s.id), ['intro', 'f01', 'f02', 'card'], 'the title card follows the whole block');
  assert.equal(saved.video.scenes[1].frame, undefined, 'an old scene without an id of its own passes no framing on');
  assert.deepEqual(saved.video.scenes[2].frame, { x: 0.4 });
});

test('the long stretches without a visual change are given in the timeline\'s times, spoken lines and all', async () => {
  const { timeline } = await import('../../../ui/editing/voice-timing.ts');
  const { writeWav } = await import('../../../engine/voice/wav.ts');
  const home = tempDir('footage-edit-times');
  try {
    const dir = join(home, 'v');
    mkdirSync(join(dir, 'footage'), { recursive: true });
    writeFileSync(join(dir, 'footage', 'r.mp4'), 'x');
    // a 20 s recording after a title whose recorded line lasts 9 s (its words alone would give about 1 s)
    const a = transcript(33);
    const title = { type: 'title', id: 's01', lines: ['Hello'], say: 'Hello there.' };
    writeFileSync(join(dir, 'video.json'), JSON.stringify({ fps: 30, voice: 'af_heart', scenes: [title] }));
    mkdirSync(join(dir, 'voice', 'af_heart'), { recursive: true });
    // 24000 × 9 samples at 24000 a second give exactly 9 s of sound.
    writeWav(join(dir, 'voice', 'af_heart', 's01.wav'), new Float32Array(24000 * 9).fill(0.1), 24000);
    writeFileSync(join(dir, 'voice', 'af_heart', 's01.json'), JSON.stringify({ hash: 'x', say: title.say, seconds: 9, words: [{ w: 'Hello', a: 0.2, b: 0.6 }, { w: 'there.', a: 0.7, b: 8.8 }] }));
    const saved = E.applyEdit(dir, 'footage/r.mp4', a, {});
    const state = E.editState(dir, saved.video, 'footage/r.mp4', a);
    const tl = timeline(dir);
    const foot = tl.scenes.find((s: any) => s.type === 'footage');
    assert.ok(foot && foot.t0 > 8, `the footage starts after the spoken title (at ${foot?.t0})`);
    // The stretches are rounded to hundredths, so one that starts with the recording may read
    // slightly earlier than t0; the 0.01 keeps it in.
    const inFoot = state.retention.filter((r: any) => r.from >= foot.t0 - 0.01);
    assert.ok(inFoot.length >= 1, JSON.stringify(state.retention));
    assert.equal(inFoot[0].from, Math.round(foot.t0 * 100) / 100, 'the stretch starts where the timeline puts the recording');
    // The speech ends 19.7 s into the recording, so the last stretch must reach more than 19 s
    // past its start, yet not beyond the video's rounded end.
    assert.ok(inFoot.at(-1).to <= Math.round(tl.total * 100) / 100 + 1e-9 && inFoot.at(-1).to > foot.t0 + 19, JSON.stringify(inFoot));
  } finally {
    removeDir(home);
  }
});
