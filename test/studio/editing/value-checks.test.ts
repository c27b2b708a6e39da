// The editing routes' value checks: field paths and values of a scene edit, grade and
// effects, sung lines and tone copies, tweaks, caption places and transitions.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { loadConfig, setConfig } from '../../../ui/server/config.ts';
import { checkPath, cleanFx, cleanGrade, inRange, pictureFound, roundTo, valueOk } from '../../../ui/editing/value-checks.ts';
import { cleanSing, cleanTone } from '../../../ui/editing/sing-tone.ts';
import { cleanTweak } from '../../../ui/editing/scene-edit.ts';
import { cleanBox, cleanCaptionLayer, cleanTransition } from '../../../ui/editing/look-edit.ts';
import { makeApp, put, removeDir, tempDir } from '../../helpers/studio-harness.ts';

/**
 * Both variables are filled by the hook below, while the row tables of the describe blocks are
 * built as those blocks are set up. So the tables hold plain values and relative paths, and the
 * folders are read only inside test callbacks.
 */
let dir: string;
let video: string;

before(() => {
  dir = tempDir('checks');
  const app = makeApp(join(dir, 'app'));
  // The checks are handed nothing but the video folder, so the wider work folder has to be known
  // from the configuration. It is set to a folder inside the temporary one, which leaves room for
  // a file that exists on disk and still lies outside the work folder.
  setConfig(loadConfig({ KORRIN_ROOT: join(dir, 'work'), KORRIN_PROJECTS: join(dir, 'work', 'projects'), KORRIN_CACHE: join(dir, 'cache') }, app));
  video = join(dir, 'work', 'projects', 'one');
  put(join(video, 'video.json'), '{}');
  put(join(video, 'assets', 'logo.png'), 'png');
  put(join(video, 'assets', 'tone', 'take 1.webm'), 'webm');
  put(join(dir, 'work', 'shared.png'), 'png');
  // This file really exists, so when the picture check says no to it, the reason is its place and
  // not a missing file.
  put(join(dir, 'outside.png'), 'png');
});

after(() => removeDir(dir));

/** Runs fn and answers the refusal's status and sentence, or the value. */
function outcome(fn: () => unknown): { error: string; status: number } | { value: unknown } {
  try {
    // The value is wrapped because null is a proper answer of several cleaners. Returned bare, it
    // could not be asked whether it holds an error.
    return { value: fn() };
  } catch (e) {
    // The refusals carry their HTTP status in code. An ordinary TypeError has no such property, so
    // its status comes out undefined and the comparison with an expected 400 fails instead of
    // passing a crash off as a refusal.
    return { error: (e as Error).message, status: (e as { code: number }).code };
  }
}

describe('field paths of a scene edit', () => {
  // The second column is the refusal's sentence, or null for a path that passes. The rows sit on
  // both sides of each limit: four parts pass and five do not, index 199 passes and 200 does not,
  // a name of 31 letters passes and one of 32 does not. The name type is refused at the top of a
  // scene but accepted below items, while constructor is refused below items too.
  const rows: Array<[unknown, string | null]> = [
    [['heading'], null],
    [['items', 2, 'title'], null],
    [['a', 'b', 'c', 'd'], null],
    [['a', 'b', 'c', 'd', 'e'], 'bad field'],
    [[], 'bad field'],
    ['heading', 'bad field'],
    [[0, 'x'], 'bad field'],
    [['items', 200], 'bad field'],
    [['items', 199], null],
    [['items', 1.5], 'bad field'],
    [['items', '2'], 'bad field'],
    [['_x'], 'bad field'],
    [['a'.repeat(32)], 'bad field'],
    [['a'.repeat(31)], null],
    [['type'], 'that field cannot be edited here'],
    [['id'], 'that field cannot be edited here'],
    [['items', 'constructor'], 'that field cannot be edited here'],
    [['prototype'], 'that field cannot be edited here'],
    [['items', 'type'], null],
  ];
  for (const [path, error] of rows) {
    test(JSON.stringify(path), () => {
      const r = outcome(() => checkPath(path));
      // An accepted path must come back with the same parts, so a check that quietly trimmed or
      // converted a part would fail here as well.
      if (error) assert.deepEqual(r, { error, status: 400 });
      else assert.deepEqual(r, { value: path });
    });
  }
});

test('values a scene edit may store', () => {
  // The columns are the value, the flag given as the second argument, and whether the value may be
  // stored. The same object { a: 1 } is refused without the flag and accepted with it. Text may be
  // 1000 characters long, and numbers must be finite.
  const rows: Array<[unknown, boolean, boolean]> = [
    [null, false, true], [true, false, true], [false, false, true], [3.5, false, true],
    [NaN, false, false], [Infinity, false, false], ['x'.repeat(1000), false, true], ['x'.repeat(1001), false, false],
    [{ a: 1 }, false, false], [[1], false, false], [{ a: 1 }, true, true], [[1, 2], true, true], [undefined, false, false],
  ];
  // JSON.stringify writes NaN and Infinity as null, so a failure on one of those rows reads "null
  // added=false", just like the row for a real null.
  for (const [value, added, ok] of rows) assert.equal(valueOk(value, added), ok, `${JSON.stringify(value)} added=${added}`);
});

test('numbers in a range and rounding', () => {
  assert.equal(inRange('2.5', 0, 3, 'no'), 2.5);
  assert.throws(() => inRange('x', 0, 3, 'must be 0 to 3'), { message: 'must be 0 to 3' });
  // Number(true) is 1 and would lie within 0 to 3, so the type has to be looked at before the
  // value is converted.
  assert.throws(() => inRange(true, 0, 3, 'no'), { message: 'no' });
  assert.throws(() => inRange(3.01, 0, 3, 'no'), { message: 'no' });
  // The value goes to the nearest multiple of the step: 2.3 / 0.5 is 4.6, which rounds to 5 steps
  // and gives 2.5. In the next line -5.48 steps round to -5 and give -2.5.
  assert.equal(roundTo(2.3, 0.5), 2.5);
  assert.equal(roundTo(-2.74, 0.5), -2.5);
  // The sum is 0.30000000000000004 in floating point. The comparison is strict, so the rounding
  // must also remove that tail.
  assert.equal(roundTo(0.1 + 0.2, 0.01), 0.3);
});

test('pictures must lie where the renderer may load them', () => {
  assert.equal(pictureFound(video, 'assets/logo.png'), true);
  assert.equal(pictureFound(video, 'assets/none.png'), false);
  // The video lies at work/projects/one, so two steps up reach the work folder. Leaving the video
  // folder is allowed as long as the path ends inside the work folder; the three steps used
  // further down go past it.
  assert.equal(pictureFound(video, '../../shared.png'), true, 'inside the work folder');
  assert.equal(pictureFound(video, join(dir, 'work', 'shared.png')), true, 'a full path inside the work folder');
  assert.equal(pictureFound(video, '../../../outside.png'), false, 'outside the work folder');
  assert.equal(pictureFound(video, 'assets'), false, 'a folder is no picture');
});

describe('grade', () => {
  // A zero means no change and is dropped, and a grade with nothing left becomes null. Text that
  // reads as a number is converted, and a value that does not read as one is skipped without a
  // refusal. Only a real number out of its range is refused. Numbers keep three decimals, so
  // 0.12345 becomes 0.123, and a preset name is cut to 30 characters.
  const rows: Array<[unknown, unknown]> = [
    [{ exposure: 0, contrast: 0.2 }, { contrast: 0.2 }],
    [{ exposure: 0, contrast: 0, vignette: 0 }, null],
    [{ warmth: '-0.5', tint: 'abc', saturation: null }, { warmth: -0.5 }],
    [{ vignette: 0.4, preset: 'x'.repeat(40) }, { vignette: 0.4, preset: 'x'.repeat(30) }],
    [{ exposure: 1.5 }, { error: 'exposure must be -1 to 1', status: 400 }],
    [{ vignette: -0.1 }, { error: 'vignette must be 0 to 1', status: 400 }],
    [{ contrast: 0.12345 }, { contrast: 0.123 }],
    [null, null],
    ['warm', null],
  ];
  for (const [input, want] of rows) {
    test(JSON.stringify(input), () => {
      const r = outcome(() => cleanGrade(input));
      // The wrapper is taken off here so that a row can give either the cleaned value or the whole
      // refusal in a single column. The later tables are compared in the same way.
      assert.deepEqual('error' in r ? r : r.value, want);
    });
  }
});

describe('effects', () => {
  // One more than the list may hold. The extra effect is cut off without a refusal, so eight come
  // back, each with the amount 0.5 that stands in when none is given.
  const nine = Array.from({ length: 9 }, () => ({ type: 'glow' }));
  const rows: Array<[unknown, unknown]> = [
    [null, null],
    [[], null],
    [[{ type: 'blur', amount: 0.3 }, { type: 'grain' }], [{ type: 'blur', amount: 0.3 }, { type: 'grain', amount: 0.5 }]],
    [nine, Array.from({ length: 8 }, () => ({ type: 'glow', amount: 0.5 }))],
    [{ type: 'blur' }, { error: 'effects must be a list', status: 400 }],
    [[{ type: 'sparkle' }], { error: 'unknown effect', status: 400 }],
    [['blur'], { error: 'unknown effect', status: 400 }],
    [[{ type: 'blur', amount: 2 }], { error: 'effect amount must be 0 to 1', status: 400 }],
    [[{ type: 'blur', amount: 'lots' }], { error: 'effect amount must be 0 to 1', status: 400 }],
  ];
  for (const [input, want] of rows) {
    // The name is cut to 60 characters because some inputs are long lists, which would otherwise
    // fill the test report.
    test(JSON.stringify(input).slice(0, 60), () => {
      const r = outcome(() => cleanFx(input));
      assert.deepEqual('error' in r ? r : r.value, want);
    });
  }
});

describe('sung lines', () => {
  // One note above the limit of 400. Unlike the effects list, a list of notes that is too long is
  // refused and not shortened.
  const many = Array.from({ length: 401 }, () => 'C4');
  // Speed and vibrato are rounded to whole numbers, 96.4 to 96 and 20.6 to 21, and a key the
  // cleaner does not know is dropped. A nested list of notes passes, but not an empty one or one
  // of nine. The refusal quotes at most 30 characters of the bad note's JSON. In the last row both
  // the note and the speed are wrong and the note is named, which fixes the order of the checks.
  const rows: Array<[unknown, unknown]> = [
    [{ notes: ['C4', 'D#4:2', 'Bb-1:1.5', '-', '-:4', ['C4', 'E4', 'G4']], bpm: 96.4, style: 'tuned', vibrato: 20.6, extra: 1 },
      { notes: ['C4', 'D#4:2', 'Bb-1:1.5', '-', '-:4', ['C4', 'E4', 'G4']], bpm: 96, style: 'tuned', vibrato: 21 }],
    [{}, { notes: [] }],
    [[], { error: 'bad value for sing', status: 400 }],
    ['C4', { error: 'bad value for sing', status: 400 }],
    [{ notes: many }, { error: 'sing: notes must be a list (at most 400)', status: 400 }],
    [{ notes: 'C4' }, { error: 'sing: notes must be a list (at most 400)', status: 400 }],
    [{ notes: ['H4'] }, { error: 'sing: not a note: "H4"', status: 400 }],
    [{ notes: [Array.from({ length: 9 }, () => 'C4')] }, { error: 'sing: not a note: ' + JSON.stringify(Array.from({ length: 9 }, () => 'C4')).slice(0, 30), status: 400 }],
    [{ notes: [[]] }, { error: 'sing: not a note: []', status: 400 }],
    [{ notes: ['C4:123'] }, { error: 'sing: not a note: "C4:123"', status: 400 }],
    [{ bpm: 20 }, { error: 'sing: speed must be 30-240 beats a minute', status: 400 }],
    [{ style: 'opera' }, { error: 'sing: unknown style', status: 400 }],
    [{ vibrato: 101 }, { error: 'sing: vibrato must be 0-100 cents', status: 400 }],
    [{ notes: ['X'], bpm: 1 }, { error: 'sing: not a note: "X"', status: 400 }],
  ];
  for (const [input, want] of rows) {
    test(JSON.stringify(input).slice(0, 60), () => {
      const r = outcome(() => cleanSing(input));
      assert.deepEqual('error' in r ? r : r.value, want);
    });
  }
});

describe('tone copies', () => {
  // The file is put on disk by the hook at the top, and the blank in its name shows that such
  // names are accepted.
  const F = 'assets/tone/take 1.webm';
  // Backslashes become slashes, and an object whose other fields hold defaults shrinks to the bare
  // path. A path with .. in it is refused even though it would end in the right folder, so the
  // written form counts and not only where it leads. An unknown field is refused here, while the
  // sung lines drop theirs.
  const rows: Array<[unknown, unknown]> = [
    [F, F],
    ['assets\\tone\\take 1.webm', F],
    [{ file: F, part: 'line', timing: false }, F],
    [{ file: F, words: 3, amount: 1.2, part: 'end', timing: true }, { file: F, words: 3, amount: 1.2, part: 'end', timing: true }],
    [42, { error: 'bad value for tone', status: 400 }],
    [{ file: 'x'.repeat(201) }, { error: 'bad value for tone', status: 400 }],
    ['assets/logo.png', { error: "tone: the recording must be in the video's assets/tone/ folder", status: 400 }],
    ['assets/tone/../tone/take 1.webm', { error: "tone: the recording must be in the video's assets/tone/ folder", status: 400 }],
    ['assets/tone/gone.wav', { error: 'tone: recording not found: assets/tone/gone.wav', status: 400 }],
    [{ file: F, words: 21 }, { error: 'tone: words must be 1-20', status: 400 }],
    [{ file: F, words: 2.5 }, { error: 'tone: words must be 1-20', status: 400 }],
    [{ file: F, amount: 2 }, { error: 'tone: amount must be 0-1.5', status: 400 }],
    [{ file: F, part: 'middle' }, { error: 'tone: part must be line or end', status: 400 }],
    [{ file: F, timing: 'yes' }, { error: 'tone: timing must be true or false', status: 400 }],
    [{ file: F, loudness: 3 }, { error: 'tone: unknown field loudness', status: 400 }],
  ];
  for (const [input, want] of rows) {
    test(JSON.stringify(input).slice(0, 60), () => {
      const r = outcome(() => cleanTone(video, input));
      assert.deepEqual('error' in r ? r : r.value, want);
    });
  }
});

describe('element tweaks', () => {
  // A tweak that changes nothing becomes null, and empty text counts as not given. Keyframes are
  // sorted by time, and of two at the same time the first is kept. Once there are keyframes, the
  // plain x and scale are left out: x 4 with two keyframes returns the keyframes alone, but x 4
  // with an empty list returns x 4.
  const rows: Array<[unknown, unknown]> = [
    [{ x: 0, y: 0, scale: 1 }, null],
    [null, null],
    [{ x: 12.345, y: '-3', scale: 2, width: 300, size: 40, hide: 1 }, { x: 12.35, y: -3, scale: 2, width: 300, size: 40, hide: true }],
    [{ x: '', y: null, hide: 0 }, null],
    [{ keys: [{ t: 1 }, { t: 1, x: 5 }] }, { keys: [{ t: 1, x: 0, y: 0, scale: 1 }] }],
    [{ x: 4, scale: 3, keys: [{ t: 2, x: 1 }, { t: 0.5, scale: 2 }] }, { keys: [{ t: 0.5, x: 0, y: 0, scale: 2 }, { t: 2, x: 1, y: 0, scale: 1 }] }],
    [{ x: 4, keys: [] }, { x: 4 }],
    [{ x: 5001 }, { error: 'value out of range', status: 400 }],
    [{ scale: 0.01 }, { error: 'value out of range', status: 400 }],
    [{ width: 9 }, { error: 'value out of range', status: 400 }],
    [{ size: 801 }, { error: 'value out of range', status: 400 }],
    [{ x: 'left' }, { error: 'value out of range', status: 400 }],
    [{ keys: 'none' }, { error: 'bad keyframes', status: 400 }],
    [{ keys: Array.from({ length: 301 }, (_, i) => ({ t: i })) }, { error: 'bad keyframes', status: 400 }],
    [{ keys: [{ t: 3601 }] }, { error: 'value out of range', status: 400 }],
  ];
  for (const [input, want] of rows) {
    test(JSON.stringify(input).slice(0, 60), () => {
      const r = outcome(() => cleanTweak(input));
      assert.deepEqual('error' in r ? r : r.value, want);
    });
  }
});

describe('caption places, the captions layer and transitions', () => {
  // The middle column is a function, not a result, so each cleaner runs inside its own test, where
  // a refusal is caught. Called while the table is built, the first refusal would stop the whole
  // block. In the layer rows a setting at its default, such as scale 1, false or empty text, comes
  // back as null, while a key that was not given stays absent.
  const rows: Array<[string, () => unknown, unknown]> = [
    ['box', () => cleanBox({ x: 0.5, y: 0.8 }), { x: 0.5, y: 0.8, w: 0.9 }],
    ['box x', () => cleanBox({ x: 1.2, y: 0.8 }), { error: 'caption x must be 0 to 1', status: 400 }],
    ['box y missing', () => cleanBox({ x: 0.2 }), { error: 'caption y must be 0 to 1', status: 400 }],
    ['box w', () => cleanBox({ x: 0.2, y: 0.2, w: 0.05 }), { error: 'caption width must be 0.1 to 1', status: 400 }],
    ['box not object', () => cleanBox('top'), { error: 'bad caption box', status: 400 }],
    ['layer scale 1', () => cleanCaptionLayer({ scale: 1 }), { scale: null }],
    ['layer scale', () => cleanCaptionLayer({ scale: 1.5, hidden: true, locked: false }), { scale: 1.5, hidden: true, locked: null }],
    ['layer scale out', () => cleanCaptionLayer({ scale: 4 }), { error: 'Caption size must be 30% to 300%', status: 400 }],
    ['layer colour', () => cleanCaptionLayer({ color: 'red' }), { error: 'Caption colour must be a colour like #ffffff', status: 400 }],
    ['layer highlight', () => cleanCaptionLayer({ highlight: '#12' }), { error: 'Spoken word colour must be a colour like #ffffff', status: 400 }],
    ['layer colours', () => cleanCaptionLayer({ color: ' #fff ', highlight: '' }), { color: '#fff', highlight: null }],
    ['layer box', () => cleanCaptionLayer({ box: 5 }), { error: 'bad caption box', status: 400 }],
    ['layer list', () => cleanCaptionLayer([]), { error: 'bad captions layer', status: 400 }],
    ['fade', () => cleanTransition({ type: 'fade' }), { type: 'fade', dur: 0.45 }],
    ['fade 3', () => cleanTransition({ type: 'fade', dur: 3 }), { error: 'Transition length must be 0.05 to 2 seconds', status: 400 }],
    ['spin', () => cleanTransition({ type: 'spin' }), { error: 'unknown transition', status: 400 }],
    ['text', () => cleanTransition('fade'), { error: 'unknown transition', status: 400 }],
  ];
  for (const [name, fn, want] of rows) {
    test(name, () => {
      const r = outcome(fn);
      assert.deepEqual('error' in r ? r : r.value, want);
    });
  }
});
