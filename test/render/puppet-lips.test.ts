// Lip sync and puppet pictures in the renderer, as tables: the lines said while a layer
// shows, a puppet's mouth record, a model sheet for the page, the drawn puppets on disk
// and the folder rule for the files a video names.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { makeAssets } from '../../engine/project/project.ts';
import { PUPPET_LIPS, type LipScene, type LipsRun } from '../../engine/render/puppet-lips.ts';
import { CAST_DRAW } from '../../engine/cast/cast-draw.ts';
import { fromWords, singing } from '../../engine/voice/lipsync.ts';

/**
 * The functions are taken off their object and called bare, so they must not rely on `this`.
 */
const { linesSaidIn, puppetLips, puppetSheet, puppetPicture, spreadWords } = PUPPET_LIPS;

let root: string;
let proj: string;
/**
 * One run is shared by the tests, along with its list of missing pictures. A test that counts on
 * that list or on the warnings being empty clears them first.
 */
let run: LipsRun;
const warned: string[] = [];

/**
 * Times are seconds on the video's clock: t0 to t1 is the scene, v0 to v1 the line said in it. The
 * third scene has no line and the fourth has a line with no known end.
 */
const SCENES: LipScene[] = [
  { id: 's1', t0: 0, t1: 3, v0: 0.5, v1: 2.5, say: 'Hi, there friend.' },
  { id: 's2', t0: 3, t1: 6, v0: 3.2, v1: 5, say: 'Yo', speaker: 'bob' },
  { id: 's3', t0: 6, t1: 7, v0: null, say: '' },
  { id: 's4', t0: 7, t1: 9, v0: 7.5, v1: null, say: 'Short' },
];

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'zv-lips-'));
  proj = join(root, 'video');
  mkdirSync(join(proj, 'voice', 'made'), { recursive: true });
  mkdirSync(join(proj, 'voice', 'af_heart'), { recursive: true });
  mkdirSync(join(proj, 'assets', 'cast', 'ann'), { recursive: true });
  mkdirSync(join(root, 'library'), { recursive: true });
  // Four bytes are enough here because the tests need a file at this path, not sound. Word times
  // are read from the .json next to a recording.
  writeFileSync(join(proj, 'voice', 'made', 'c.wav'), 'RIFF');
  writeFileSync(join(proj, 'voice', 'made', 'c.json'), JSON.stringify({ words: [{ w: 'made', a: 0.1, b: 0.5 }] }));
  // This file exists and lies in the work folder, but in neither the video's folder nor the
  // Library, so its place is the reason it is left out.
  writeFileSync(join(root, 'outside.wav'), 'RIFF');
  const png = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 4, background: '#888' } }).png().toBuffer();
  // The two mouth pictures have the width and height of the mouth box used in the sheet test, 52
  // by 40.
  for (const [n, w, h] of [['front', 200, 300], ['rest', 200, 300], ['mD', 52, 40], ['mA', 52, 40]] as const) {
    writeFileSync(join(proj, 'assets', 'cast', 'ann', `${n}.png`), await png(w, h));
  }
  writeFileSync(join(root, 'secret.png'), await png(4, 4));
  // Of the four audio entries just v1 counts as a line: v2 is muted, v3 points outside the
  // permitted folders and the last has no voiceLine. v1 starts at 5 but plays from 2 s into its
  // file, so the file's own zero falls at 3.
  run = {
    projDir: proj, assets: makeAssets({ workDir: root, projectDir: proj, cacheRoot: join(root, 'local') }),
    heavyDir: join(proj, 'out'), usesVoice: true, lineDir: () => join(proj, 'voice', 'af_heart'), library: join(root, 'library'),
    audio: [
      { voiceLine: 'v1', src: 'voice/made/c.wav', start: 5, from: 2 },
      { voiceLine: 'v2', src: 'voice/made/c.wav', start: 1, muted: true },
      { voiceLine: 'v3', src: '../outside.wav', start: 1 },
      { src: 'voice/made/c.wav', start: 1 },
    ],
    warn: (l) => warned.push(l),
  };
});
after(() => rmSync(root, { recursive: true, force: true }));

test('linesSaidIn: the lines near a layer, for its own speaker, with where each starts', () => {
  // The columns are the description, the layer, the span's start and end, the anyone flag, and the
  // expected files with their offsets. An offset counts from the span's start: seen from 1 s, the
  // line at 0.5 gives -0.5 and the clip whose zero is at 3 gives 2. In the last case the line ends
  // at 2.5, just 0.01 s after the span starts, and is still dropped.
  const cases: Array<[string, Record<string, unknown>, number, number, boolean, Array<[string, number]>]> = [
    ['everything but another speaker', { id: 'ann' }, 0, 10, false, [['s1.wav', 0.5], ['s4.wav', 7.5], ['c.wav', 3]]],
    ['its own name is the speaker', { id: 'x', cast: 'bob' }, 0, 10, false, [['s1.wav', 0.5], ['s2.wav', 3.2], ['s4.wav', 7.5], ['c.wav', 3]]],
    ['anyone', { id: 'ann' }, 0, 10, true, [['s1.wav', 0.5], ['s2.wav', 3.2], ['s4.wav', 7.5], ['c.wav', 3]]],
    ['pinned to a scene', { id: 'ann', scene: 's1' }, 0, 3, false, [['s1.wav', 0.5]]],
    ['a clip at 5 s from 2, seen from 1 s', { id: 'ann' }, 1, 6, false, [['s1.wav', -0.5], ['c.wav', 2]]],
    ['a line ending at the span start is not near', { id: 'ann' }, 2.49, 3, false, []],
  ];
  for (const [what, layer, a, b, anyone, want] of cases) {
    // Rounding to six places hides floating-point noise, which would break the exact comparison.
    const got = linesSaidIn({ a, b, layer, scenes: SCENES, anyone }, run).map((l) => [basename(l.wav), +l.at.toFixed(6)]);
    assert.deepEqual(got, want, what);
  }
  assert.ok(warned.includes("voice line clip outside the video's folder and the Library, left out: ../outside.wav"), warned.join('\n'));
});

test('puppetLips: who talks, hand-made mouths kept, recorded words and spread estimates', () => {
  // The layer spans 0 to 3, which takes in the first line, from 0.5 to 2.5, and nothing of the
  // later ones.
  const base = { id: 'ann', start: 0, end: 3 };
  // The third column is the kind given by a sheet, null when there is none. An explicit talk
  // decides before lipsync and kind do. A hand-made mouth gives an empty result, so nothing
  // replaces the layer's own cues.
  const cases: Array<[string, Record<string, unknown>, string | null, boolean]> = [
    ['a character talks on its own lines', base, null, true],
    ['lipsync false stops it', { ...base, lipsync: false }, null, false],
    ['talk true wins over lipsync false', { ...base, lipsync: false, talk: true }, null, true],
    ['talk false', { ...base, talk: false }, null, false],
    ['an object is quiet', { ...base, kind: 'object' }, null, false],
    ['an object talks with talk true', { ...base, kind: 'object', talk: true }, null, true],
    ['the sheet says object', base, 'object', false],
    ['a hand-made mouth is kept', { ...base, mouth: { cues: [[0, 'D']] } }, null, false],
  ];
  for (const [what, layer, kind, talks] of cases) assert.equal(!!puppetLips(layer, SCENES, kind, run), talks, what);
  // not recorded: the words of the line spread by weight over its time
  const spread = spreadWords('Hi, there friend.', 2);
  // The weights of the three words add up to 27, and the 2 s are shared in that proportion. "Hi,"
  // takes 7/27, so "there" starts at about 0.519 and "friend." at about 1.037. Each word stops
  // 0.03 s before the next one begins or the line ends.
  const S = 7 + 7 + 13;
  assert.deepEqual(spread.map((w) => [w.w, +w.a.toFixed(6), +w.b.toFixed(6)]),
    [['Hi,', 0, +(2 * 7 / S - 0.03).toFixed(6)], ['there', +(2 * 7 / S).toFixed(6), +(2 * 14 / S - 0.03).toFixed(6)], ['friend.', +(2 * 14 / S).toFixed(6), +(2 - 0.03).toFixed(6)]]);
  // No s1.wav exists yet in the voice folder, so the cues come from the estimate.
  const est = puppetLips(base, SCENES, null, run)!;
  assert.equal(est.lead, 0.05);
  // The 2 s are the line's length, 2.5 - 0.5. The 0.5 added to each cue is where the line starts
  // within the layer, and the times are rounded to milliseconds as in the result.
  const want = fromWords(spreadWords('Hi, there friend.', 2), { fine: true }).map(([t, s]) => [+(0.5 + t).toFixed(3), s]);
  assert.deepEqual(est.cues, want, 'the estimate starts where the line starts in the layer');
  assert.ok(est.cues.every((c, i) => i === 0 || c[0] >= est.cues[i - 1][0]), 'sorted');
  // recorded: its own word times
  writeFileSync(join(proj, 'voice', 'af_heart', 's1.wav'), 'RIFF');
  writeFileSync(join(proj, 'voice', 'af_heart', 's1.json'), JSON.stringify({ words: [{ w: 'mama', a: 0.2, b: 0.6 }] }));
  try {
    // The layer is pinned to the scene and has no start or end of its own. The offset stays 0.5
    // because the scene starts at 0.
    const rec = puppetLips({ id: 'ann', scene: 's1' }, SCENES, null, run)!;
    const mama = fromWords([{ w: 'mama', a: 0.2, b: 0.6 }], { fine: true });
    assert.deepEqual(rec.cues, mama.map(([t, s]) => [+(0.5 + t).toFixed(3), s]));
    assert.ok(rec.cues.some((c) => c[1] === 'A'), JSON.stringify(rec.cues));
    // a sung take goes through the sung shapes
    writeFileSync(join(proj, 'voice', 'af_heart', 's1.json'), JSON.stringify({ words: [{ w: 'mama', a: 0.2, b: 0.6 }], sung: true }));
    const sung = puppetLips({ id: 'ann', scene: 's1' }, SCENES, null, run)!;
    // The singing step works on the cues while they still count from the start of the recording;
    // the shift by 0.5 comes afterwards.
    assert.deepEqual(sung.cues, singing(mama).map(([t, s]) => [+(0.5 + t).toFixed(3), s]));
    // a run without voice estimates even a recorded line
    const silent = puppetLips({ id: 'ann', scene: 's1' }, SCENES, null, { ...run, usesVoice: false })!;
    // The recording is still on disk at this point, so the switch in the run, not a missing file,
    // brings the estimate back.
    assert.deepEqual(silent.cues, want);
  } finally {
    // The voice folder is shared, and a recording left there would turn later estimates into
    // recorded words.
    rmSync(join(proj, 'voice', 'af_heart', 's1.wav'));
  }
});

test('puppetSheet: pictures as addresses, mouths per shape, drawn mouths in a box, bad sheets left empty', () => {
  const dir = join(proj, 'assets', 'cast', 'ann');
  // A string body is written as it is, which lets a test store broken JSON. The returned path
  // counts from the video's folder, as a layer would name it.
  const sheet = (name: string, body: unknown) => { writeFileSync(join(dir, name), typeof body === 'string' ? body : JSON.stringify(body)); return `assets/cast/ann/${name}`; };
  // Three of the four views must drop out: one has a key with a space and an exclamation mark, one
  // names no file, and one climbs four folders from the sheet to a picture that does exist in the
  // root.
  const full = puppetSheet(sheet('a.json', {
    kind: 'character', size: { w: 200, h: 300 }, mouthBox: { x: 74, y: 100, w: 52, h: 40 },
    views: { front: 'front.png', 'bad key!': 'front.png', gone: 'nothere.png', out: '../../../../secret.png' },
    poses: { rest: { file: 'rest.png' } }, mouths: { AEI: 'mD.png' }, mouthsClosed: { MBP: 'mA.png' },
  }), run)!;
  assert.deepEqual(full.size, [200, 300]);
  assert.deepEqual(Object.keys(full.views), ['front'], 'bad keys, missing files and files outside are left out');
  assert.match(full.views.front, /^\/r\/.*front\.png$/);
  assert.match(full.poses.rest, /rest\.png$/);
  assert.match(full.mouths.C, /mD\.png$/, 'AEI stands for C');
  assert.match(full.mouths.D, /mD\.png$/);
  assert.match(full.mouths.B, /^data:image\/svg\+xml;base64,/, 'a shape without a picture is drawn for the mouth box');
  assert.ok(!('X' in full.mouths) && !('A' in full.mouths), 'X and A are the pose\'s own mouth');
  assert.deepEqual(full.noMouth, []);
  // The picture is inside the address itself, so the part after the comma is decoded to look at
  // the drawing.
  const svg = Buffer.from(full.mouths.B.split(',')[1], 'base64').toString();
  assert.match(svg, /viewBox="-24 -16 48 36"/);
  // This sheet differs in two ways: without a mouth box no shapes are drawn, and with the 3d
  // source two poses are listed as having no mouth. The size stays null although the front picture
  // has one, because the sheet does not state it.
  const nobox = puppetSheet(sheet('b.json', { views: { front: 'front.png' }, mouths: { AEI: 'mD.png' }, source: '3d' }), run)!;
  assert.equal(nobox.mouths.B, undefined, 'no box: no drawn mouths');
  assert.deepEqual([nobox.size, nobox.mouthBox, nobox.noMouth], [null, null, ['think', 'clap']]);
  const obj = puppetSheet(sheet('c.json', { kind: 'object', mouths: { AEI: 'mD.png' } }), run)!;
  assert.deepEqual(Object.keys(obj.mouths), ['AEI'], "an object's mouths stay as named");
  // With parts but no views the sheet has no pictures to show, so the puppet is drawn to a file
  // and its address is given as live.
  const live = puppetSheet(sheet('d.json', { kind: 'object', parts: { look: 'a red box', name: 'Box' } }), run)!;
  assert.equal(live.kind, 'object');
  assert.match(live.live, /\/puppets\/[0-9a-f]{16}\.svg$/);
  // The checks below read the warnings by position, so older ones must be gone.
  warned.length = 0;
  assert.equal(puppetSheet(sheet('e.json', '{ not json'), run), null);
  // The text in brackets only has to be there, as its wording comes from the JSON parser.
  assert.match(warned[0], /^puppet sheet not readable \(left empty\): assets\/cast\/ann\/e\.json \(.+\)$/);
  writeFileSync(join(root, 'sheet.json'), JSON.stringify({ views: { front: 'secret.png' } }));
  // The sheet is valid JSON and exists, so null can come just from its place.
  assert.equal(puppetSheet('../sheet.json', run), null, 'a sheet outside the video and the Library');
  assert.equal(warned[1], "puppet sheet outside the video's folder and the Library, left out: ../sheet.json");
  // a sheet in the Library is fine
  writeFileSync(join(root, 'library', 'sheet.json'), JSON.stringify({ views: { front: '../secret.png' } }));
  const lib = puppetSheet(join(root, 'library', 'sheet.json'), run)!;
  // The sheet is accepted, but its picture path leads out of the Library, so that view alone is
  // dropped and the result is an empty set rather than null.
  assert.deepEqual(lib.views, {}, 'but its pictures must lie inside too');
});

test('a sheet that is gone, broken or missing pictures is named among the missing pictures (the tracks and the render log name them)', () => {
  const dir = join(proj, 'assets', 'cast', 'ann');
  // Cleared in place, because the run holds on to this same array.
  run.assets.missing.length = 0;
  warned.length = 0;
  writeFileSync(join(dir, 'half.json'), JSON.stringify({ views: { front: 'front.png', side: 'side.png' }, poses: { rest: 'cut.png' } }));
  // a picture of the sheet cut off half way
  const rest = readFileSync(join(dir, 'rest.png'));
  // The file exists and starts like a picture, so a check for existence alone would miss that it
  // cannot be read to its end.
  writeFileSync(join(dir, 'cut.png'), rest.subarray(0, Math.floor(rest.length / 2)));
  writeFileSync(join(dir, 'cut.json'), '{"views": {"front": "fr');
  // Each row pairs a sheet with the path that must be reported, counted from the video's folder. A
  // sheet that is broken or gone is reported under its own path.
  const rows: Array<[string, string]> = [
    ['assets/cast/ann/half.json', 'assets/cast/ann/side.png'],
    ['assets/cast/ann/half.json', 'assets/cast/ann/cut.png'],
    ['assets/cast/ann/cut.json', 'assets/cast/ann/cut.json'],
    ['assets/cast/gone/sheet.json', 'assets/cast/gone/sheet.json'],
  ];
  for (const [sheet, named] of rows) {
    puppetSheet(sheet, run);
    assert.ok(run.assets.missing.includes(named), `${sheet}: ${JSON.stringify(run.assets.missing)}`);
  }
  assert.ok(!run.assets.missing.includes('assets/cast/ann/front.png'), 'a picture that is there is not named');
  assert.ok(warned.some((w) => w === 'picture missing (left empty): side.png (of the sheet assets/cast/ann/half.json)'), warned.join('\n'));
  run.assets.missing.length = 0;
});

test('drawn puppets: the same words the same file, new words a new file, no working files left', () => {
  const dir = join(run.heavyDir, 'puppets');
  // An earlier test has already drawn a puppet into this folder, which would upset the counts
  // below.
  rmSync(dir, { recursive: true, force: true });
  const a = puppetPicture({ id: 'p', name: 'Ann', look: 'green coat' }, run);
  const b = puppetPicture({ id: 'q', name: 'Ann', look: 'green coat' }, run);
  // The ids differ and the words agree, so the id must not take part in the file's name.
  assert.equal(a, b);
  assert.match(a, /^\/r\/.*\/puppets\/[0-9a-f]{16}\.svg$/);
  assert.equal(readdirSync(dir).length, 1);
  puppetPicture({ name: 'Ann', look: 'blue coat' }, run);
  // Lists names that do not fit the finished pattern, so a leftover working file would show up
  // here.
  assert.deepEqual(readdirSync(dir).filter((n) => !/^[0-9a-f]{16}\.svg$/.test(n)), []);
  assert.equal(readdirSync(dir).length, 2);
  // the drawing itself: fixed, with its parts and the fifteen mouths
  const svg = CAST_DRAW.draw({ kind: 'character', name: 'Ann', look: 'green coat' });
  // Files are reused by their words, which holds up only if the same words give the same drawing.
  assert.equal(svg, CAST_DRAW.draw({ kind: 'character', name: 'Ann', look: 'green coat' }));
  assert.notEqual(svg, CAST_DRAW.draw({ kind: 'character', name: 'Ann', look: 'blue coat' }));
  for (const id of ['head', 'eyes', 'pupils', 'mouth', 'arm-left', 'arm-right', 'leg-left', 'leg-right']) assert.match(svg, new RegExp(`id="${id}"`), id);
  assert.equal([...svg.matchAll(/data-mouth="/g)].length, 15);
  assert.equal([...svg.matchAll(/data-mouth="[A-Z]+" display="none"/g)].length, 14, 'only the resting mouth shows');
  // An unknown shape falls back to the resting mouth X instead of failing.
  assert.equal(CAST_DRAW.drawMouth('nonsense', 0, 0, 1), CAST_DRAW.drawMouth('X', 0, 0, 1));
  assert.ok(existsSync(dir));
});
