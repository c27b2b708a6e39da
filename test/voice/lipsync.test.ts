/*
 * Checks how spoken words become timed mouth shapes, written as pairs of a start time and a shape
 * where each shape lasts until the next pair. The first tests take the steps singly: sounds get
 * shapes, share a word's time and are lined up with Rhubarb's pauses, and then refine Rhubarb's
 * coarse shapes or stand in for them. The later tests run the whole road through lineCues, with a
 * small script in place of Rhubarb, and look at the file it leaves in the cache. A fixed set of
 * readings is passed in throughout, so the results do not depend on the word lists. The RHUBARB
 * variable is shared by the tests and put back after each one.
 */
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fromWords, lineCues, LIMITS, nineFrom, placeSounds, refine, shapeOf, singing, soundsOf, toNine, type Cue, type WordTime } from '../../engine/voice/lipsync.ts';
import { wavBytes } from '../../engine/voice/wav.ts';

// A small fixed reading of the test words, so the cases do not hang on the word lists.
const DICT: Record<string, string> = {
  ah: 'ˈɑ', s: 'ˈɛs', see: 'sˈi', day: 'dˈA', happy: 'hˈæpi', a: 'ɐ', mom: 'mˈɑm', the: 'ðə', cat: 'kˈæt',
};
/**
 * Case is ignored, but punctuation is not removed here. An unknown word throws, and the test of
 * cues from the words alone relies on that to show that a word without a reading is passed over.
 */
const sounds = (w: string) => {
  const v = DICT[w.toLowerCase()];
  if (v === undefined) throw new Error('no reading of ' + w);
  return v;
};

/**
 * This is filled by the before hook, so the helpers below that build paths from it can be called
 * only while a test is running.
 */
let root = '';
const oldRhubarb = process.env.RHUBARB;
before(() => { root = mkdtempSync(join(tmpdir(), 'zelvora-lips-test-')); });
after(() => { rmSync(root, { recursive: true, force: true }); });
// When the variable was not set at the start it is deleted, because assigning undefined would
// leave the text "undefined" as the program's name.
afterEach(() => { if (oldRhubarb === undefined) delete process.env.RHUBARB; else process.env.RHUBARB = oldRhubarb; });

test('sound symbols map to shapes, the finer ones only when asked', () => {
  const cases: Array<[string, boolean, string | undefined]> = [
    ['m', false, 'A'], ['f', false, 'G'], ['l', false, 'H'], ['w', false, 'F'], ['u', false, 'F'], ['ɹ', false, 'E'],
    ['ɑ', false, 'D'], ['I', false, 'D'], ['ɛ', false, 'C'], ['A', false, 'C'], ['i', false, 'B'], ['s', false, 'B'],
    ['θ', false, 'B'], ['ʃ', false, 'B'], ['ˈ', false, undefined], ['?', true, undefined],
    ['θ', true, 'TH'], ['ɹ', true, 'R'], ['ʧ', true, 'CHSH'], ['i', true, 'EE'], ['w', true, 'QW'], ['ʊ', true, 'U'], ['m', true, 'A'],
  ];
  for (const [ph, fine, want] of cases) assert.equal(shapeOf(ph, fine), want, `${ph} fine=${fine}`);
  // Folding to the nine basic shapes changes the shape and keeps the time. TH, CHSH and EE all
  // become B, so neighbours may end up equal and are still kept as separate cues.
  assert.deepEqual(toNine([[0, 'X'], [0.1, 'TH'], [0.2, 'R'], [0.3, 'CHSH'], [0.4, 'EE'], [0.5, 'QW'], [0.6, 'U'], [0.7, 'D']]),
    [[0, 'X'], [0.1, 'B'], [0.2, 'E'], [0.3, 'B'], [0.4, 'B'], [0.5, 'F'], [0.6, 'F'], [0.7, 'D']]);
});

test('a word\'s sounds share its time by weight, and a final unstressed y-sound asks for C', () => {
  const happy = soundsOf({ w: 'happy,', a: 1, b: 1.6 }, sounds);
  // The comma written after the word and the stress mark in its reading are both gone: neither
  // takes up any time.
  assert.deepEqual(happy.map((s) => s.ph), ['h', 'æ', 'p', 'i']);
  // weights 1, 2, 1, 2 over 0.6 s
  assert.deepEqual(happy.map((s) => Math.round((s.b - s.a) * 1000)), [100, 200, 100, 200]);
  assert.equal(happy[3].sh, 'C');
  // The same i in "see" is stressed, so it makes no special request and keeps the shape of its
  // symbol.
  assert.equal(soundsOf({ w: 'see', a: 0, b: 0.3 }, sounds)[1].sh, undefined);
  // a vowel pair weighs 2.5, and a word lasts at least 0.05 s
  const day = soundsOf({ w: 'day', a: 0, b: 0.01 }, sounds);
  // The word is stretched from 0.01 to 0.05 s and shared over a total weight of 3.5. The d gets
  // 0.05 / 3.5 = 0.0143 s and the vowel pair 2.5 times that, 0.0357 s.
  assert.deepEqual(day.map((s) => Math.round((s.b - s.a) * 1e4)), [143, 357]);
});

test('a pause that a word overlaps pins the word to its edge', () => {
  // Rhubarb is silent until 0.5 s, but the words say "cat" started at 0.4 s
  const cues: Cue[] = [[0, 'X'], [0.5, 'B'], [0.8, 'X']];
  const placed = placeSounds(cues, [{ w: 'cat', a: 0.4, b: 0.8 }], sounds);
  // The word claims to start at 0.4 s, inside the silence. The recording is believed over the
  // word's time, so the first sound moves to 0.5 s, where the silence ends.
  assert.equal(Math.round(placed[0].a * 1000), 500);
  assert.equal(Math.round(placed[placed.length - 1].b * 1000), 800);
  // a lip closure anchors the m of "mom" to Rhubarb's A
  const mom = placeSounds([[0, 'X'], [0.3, 'A'], [0.4, 'C'], [0.6, 'A'], [0.7, 'X']], [{ w: 'mom', a: 0.25, b: 0.7 }], sounds);
  // The word starts at 0.25 s but its first m moves to 0.3 s, where the lips close in the
  // recording.
  assert.equal(Math.round(mom[0].a * 1000), 300);
});

test('Rhubarb\'s B and C stretches are refined from the sounds under them', () => {
  const w = (word: string, a: number, b: number): WordTime[] => [{ w: word, a, b }];
  // In the long "day", 0.4 s is shared over a weight of 3.5, so the vowel runs from 0.314 to 0.6
  // s. EE starts at 0.486 s, which is 60% of the way through it. In the short one the vowel lasts
  // about 0.07 s and stays a single C. In "happy" the sounds p and i start at 0.4 s, and from
  // there the cue is C.
  const cases: Array<[string, Cue[], WordTime[], Cue[]]> = [
    ['a short B over ah opens wide', [[0, 'X'], [0.2, 'B'], [0.3, 'X']], w('ah', 0.2, 0.3), [[0, 'X'], [0.2, 'D'], [0.3, 'X']]],
    ['a short B over s stays', [[0, 'X'], [0.2, 'B'], [0.3, 'X']], w('s', 0.2, 0.3), [[0, 'X'], [0.2, 'B'], [0.3, 'X']]],
    ['a B under 0.02 s stays', [[0, 'X'], [0.2, 'B'], [0.215, 'X']], w('ah', 0.2, 0.215), [[0, 'X'], [0.2, 'B'], [0.215, 'X']]],
    ['the i of see is EE', [[0, 'X'], [0.2, 'B'], [0.3, 'X']], w('see', 0.2, 0.3), [[0, 'X'], [0.2, 'EE'], [0.3, 'X']]],
    ['a long day is C, then EE', [[0, 'X'], [0.2, 'C'], [0.6, 'X']], w('day', 0.2, 0.6), [[0, 'X'], [0.2, 'C'], [0.486, 'EE'], [0.6, 'X']]],
    ['a short day is only C', [[0, 'X'], [0.2, 'C'], [0.3, 'X']], w('day', 0.2, 0.3), [[0, 'X'], [0.2, 'C'], [0.3, 'X']]],
    ['happy ends on C', [[0, 'X'], [0.1, 'C'], [0.7, 'X']], w('happy', 0.1, 0.7), [[0, 'X'], [0.1, 'D'], [0.4, 'C'], [0.7, 'X']]],
    ['no words keep the cues', [[0, 'X'], [0.2, 'B']], [], [[0, 'X'], [0.2, 'B']]],
  ];
  for (const [name, cues, words, want] of cases) assert.deepEqual(refine(cues, words, sounds), want, name);
});

test('without the finer shapes, an open vowel shows through B and C and the rest is Rhubarb\'s', () => {
  const raw: Cue[] = [[0, 'X'], [0.2, 'B'], [0.3, 'C'], [0.5, 'X']];
  const refined: Cue[] = [[0, 'X'], [0.2, 'EE'], [0.3, 'U'], [0.4, 'D'], [0.5, 'X']];
  // At 0.2 s EE goes back to B. At 0.3 s U becomes F although the raw list has C there. At 0.4 s
  // the open D is kept, even though the raw C was still running.
  assert.deepEqual(nineFrom(refined, raw), [[0, 'X'], [0.2, 'B'], [0.3, 'F'], [0.4, 'D'], [0.5, 'X']]);
  // no finer shape is left in either road
  for (const c of [...nineFrom(refined, raw), ...fromWords([{ w: 'see', a: 0, b: 0.3 }], { sounds })]) assert.ok(['X', 'A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'].includes(c[1]), c[1]);
});

test('cues from the words alone', () => {
  // No words still gives one cue, a resting mouth from the start, so the list is never empty.
  assert.deepEqual(fromWords([], { sounds }), [[0, 'X']]);
  // The word is 0.02 s long and is stretched to 0.08 s, which puts the closing rest at 0.58 s.
  assert.deepEqual(fromWords([{ w: 'a', a: 0.5, b: 0.52 }], { sounds }), [[0, 'X'], [0.5, 'D'], [0.58, 'X']]);
  // Both sounds of "see" have the shape B, and equal neighbours are merged into one cue.
  assert.deepEqual(fromWords([{ w: 'see', a: 0.2, b: 0.4 }], { sounds }), [[0, 'X'], [0.2, 'B'], [0.4, 'X']]);
  // With the finer shapes the two sounds differ, and the change comes halfway, at 0.3 s. Here the
  // sounds share the time evenly, unlike in soundsOf, where a vowel weighs more than a consonant.
  assert.deepEqual(fromWords([{ w: 'see', a: 0.2, b: 0.4 }], { sounds, fine: true }), [[0, 'X'], [0.2, 'B'], [0.3, 'EE'], [0.4, 'X']]);
  // a word with no reading adds nothing, and the next word follows
  assert.deepEqual(fromWords([{ w: 'zzz', a: 0, b: 0.2 }, { w: 'mom', a: 0.3, b: 0.6 }], { sounds }), [[0, 'X'], [0.3, 'A'], [0.4, 'D'], [0.5, 'A'], [0.6, 'X']]);
});

test('sung lines open their held sounds, and A and G never change', () => {
  const cues: Cue[] = [[0, 'B'], [0.3, 'B'], [0.4, 'A'], [0.8, 'G'], [0.85, 'F'], [1.2, 'H'], [1.3, 'U'], [1.6, 'X']];
  // The length of a cue decides how far it opens: the B held for 0.3 s becomes D, the one of 0.1 s
  // becomes C. The held F and U open to E, and the short H becomes C. A and G need the lips or
  // teeth to meet, so they stay even when A is held for 0.4 s.
  assert.deepEqual(singing(cues), [[0, 'D'], [0.3, 'C'], [0.4, 'A'], [0.8, 'G'], [0.85, 'E'], [1.2, 'C'], [1.3, 'E'], [1.6, 'X']]);
});

function wav(name: string, seed = 1): string {
  const f = join(root, name);
  // This is 2,400 samples, a tenth of a second at 24,000 per second. The seed changes the pitch,
  // so recordings made with different seeds have different bytes and cannot share a stored answer.
  const s = new Float32Array(2400).map((_, i) => Math.sin(i * 0.05 * seed) * 0.3);
  writeFileSync(f, wavBytes(s, 24000));
  return f;
}
/**
 * The lipsync folder may not have been made yet, which counts as no files. The sort gives a fixed
 * order, since the order of a folder listing is not promised.
 */
const files = (cache: string) => (existsSync(join(cache, 'lipsync')) ? readdirSync(join(cache, 'lipsync')).sort() : []);

test('without Rhubarb a line\'s cues come from the words, once per recording, text and words', () => {
  // The value "none" turns Rhubarb off even on a machine that has it installed.
  process.env.RHUBARB = 'none';
  const cache = mkdtempSync(join(root, 'c-'));
  const f = wav('line.wav');
  const words: WordTime[] = [{ w: 'see', a: 0.02, b: 0.09 }];
  const first = lineCues(f, 'see', words, cache, null, { sounds });
  assert.deepEqual(first![0], [0, 'X']);
  const [name] = files(cache);
  // The name is 16 hexadecimal digits with no trace of the recording's own name, so the files in
  // the cache can be told apart only by what went into the key.
  assert.match(name, /^[0-9a-f]{16}\.json$/);
  const stored = JSON.parse(readFileSync(join(cache, 'lipsync', name), 'utf8'));
  assert.equal(stored.how, 'words');
  // raw holds Rhubarb's own list, and there is none when the cues came from the words.
  assert.equal(stored.raw, undefined);
  const before = statSync(join(cache, 'lipsync', name)).mtimeMs;
  assert.deepEqual(lineCues(f, 'see', words, cache, null, { sounds }), first);
  // An unchanged modification time shows that the second call answered from the stored file and
  // did not write it again.
  assert.equal(statSync(join(cache, 'lipsync', name)).mtimeMs, before);
  // From here one thing changes per call: the text, a word's end time, the finer shapes, and then
  // one byte of the recording. With the first call that makes the five files counted below.
  lineCues(f, 'see!', words, cache, null, { sounds });
  lineCues(f, 'see', [{ w: 'see', a: 0.02, b: 0.1 }], cache, null, { sounds });
  lineCues(f, 'see', words, cache, null, { sounds, fine: true });
  const bytes = readFileSync(f);
  // Byte 100 lies behind the 44-byte header, so a sound sample changes while the file's name and
  // length stay the same. The key must therefore depend on the content.
  bytes[100] ^= 1;
  writeFileSync(f, bytes);
  lineCues(f, 'see', words, cache, null, { sounds });
  assert.equal(files(cache).length, 5);
  // A recording that does not exist gives null instead of an error, and no resting mouth is made
  // up for it.
  assert.equal(lineCues(join(root, 'nothing.wav'), 'see', words, cache, null, { sounds }), null);
});

/**
 * Writes a small Node script that takes Rhubarb's place and returns its path and the file where it
 * records its arguments. "ok" writes three cues to the path behind -o, or exits with 2 if the
 * arguments are not in the expected places; "fail" prints an error and exits with 1; "hang" stays
 * alive for 60 s, far beyond the limit the test sets.
 */
function fakeRhubarb(behaviour: 'ok' | 'fail' | 'hang'): { bin: string; seen: string } {
  const dir = mkdtempSync(join(root, 'rb-'));
  const bin = join(dir, 'rhubarb');
  const seen = join(dir, 'seen.json');
  // The first line names the Node program running this test, so the script can be started
  // directly. JSON.stringify turns the path and the behaviour into quoted text that is valid
  // inside the script, even if the path has backslashes or quotes.
  writeFileSync(bin, `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.writeFileSync(${JSON.stringify(seen)}, JSON.stringify(args));
if (${JSON.stringify(behaviour)} === 'hang') setTimeout(() => {}, 60000);
else if (${JSON.stringify(behaviour)} === 'fail') { console.error('reading the file'); console.error('Error: cannot decode the wave file'); console.error(''); process.exit(1); }
else {
  const out = args[args.indexOf('-o') + 1];
  if (args[0] !== '-f' || args[1] !== 'json' || args[4] !== '--machineReadable') process.exit(2);
  fs.writeFileSync(out, JSON.stringify({ metadata: {}, mouthCues: [
    { start: 0, end: 0.02, value: 'X' }, { start: 0.02, end: 0.09, value: 'B' }, { start: 0.09, end: 0.1, value: 'X' } ] }));
}
`);
  // A newly written file may not be run as a program until it gets this permission.
  chmodSync(bin, 0o755);
  return { bin, seen };
}

test('with Rhubarb its cues are refined and kept with its own list, and its work folder goes', () => {
  const rb = fakeRhubarb('ok');
  process.env.RHUBARB = rb.bin;
  const cache = mkdtempSync(join(root, 'c-'));
  const f = wav('rb.wav', 2);
  const cues = lineCues(f, 'see', [{ w: 'see', a: 0.02, b: 0.09 }], cache, null, { sounds, fine: true });
  // The script reports B from 0.02 to 0.09 s. The sounds of "see" lie under that stretch, so it is
  // refined to EE, while the pauses around it keep their times.
  assert.deepEqual(cues, [[0, 'X'], [0.02, 'EE'], [0.09, 'X']]);
  const stored = JSON.parse(readFileSync(join(cache, 'lipsync', files(cache)[0]), 'utf8'));
  assert.equal(stored.how, 'rhubarb');
  // Rhubarb's own list is stored before refining, so the nine basic shapes can later be worked out
  // from the same file.
  assert.deepEqual(stored.raw, [[0, 'X'], [0.02, 'B'], [0.09, 'X']]);
  const args: string[] = JSON.parse(readFileSync(rb.seen, 'utf8'));
  // args[3] is the output path inside the work folder. The text is handed over as a file in the
  // same folder, and the recording comes last.
  assert.deepEqual(args.slice(-3), ['--dialogFile', join(dirname(args[3]), 'line.txt'), f]);
  assert.match(dirname(args[3]), /zelvora-lips-/);
  // The script did write its result there, so the folder existed and was removed after the result
  // had been read.
  assert.equal(existsSync(dirname(args[3])), false);
  // without the finer shapes the same file answers with the nine
  assert.deepEqual(lineCues(f, 'see', [{ w: 'see', a: 0.02, b: 0.09 }], cache, null, { sounds }), [[0, 'X'], [0.02, 'B'], [0.09, 'X']]);
  // With Rhubarb one stored file serves both sets of shapes, whereas cues from the words get a
  // separate file for each.
  assert.equal(files(cache).length, 1);
  // an empty text sends no dialog file
  lineCues(f, '', [], cache, null, { sounds });
  // The script overwrites its record on each run, so this reads the arguments of the call just
  // made.
  assert.equal(JSON.parse(readFileSync(rb.seen, 'utf8')).includes('--dialogFile'), false);
});

test('a failing or hanging Rhubarb leaves the words\' cues, stored under its key', () => {
  const old = LIMITS.rhubarbMs;
  try {
    // The limit is shortened so that the hanging script is given up after 1.5 s. It is a shared
    // setting, so the finally block puts the old value back.
    LIMITS.rhubarbMs = 1500;
    for (const how of ['fail', 'hang'] as const) {
      process.env.RHUBARB = fakeRhubarb(how).bin;
      const cache = mkdtempSync(join(root, 'c-'));
      const log: string[] = [];
      const f = wav(`bad-${how}.wav`, 3);
      const cues = lineCues(f, 'see', [{ w: 'see', a: 0.02, b: 0.09 }], cache, (l) => log.push(l), { sounds });
      // The reason given is the last line of the error output that is not empty: the script prints
      // a progress line, the error and then an empty line. The hanging script prints nothing, so
      // the message has no reason in it.
      assert.deepEqual(log, [how === 'fail'
        ? 'lip sync: Rhubarb did not finish: Error: cannot decode the wave file; using the words instead'
        : 'lip sync: Rhubarb did not finish; using the words instead']);
      // the word lasts at least 0.08 s
      assert.deepEqual(cues, [[0, 'X'], [0.02, 'B'], [0.1, 'X']]);
      const stored = JSON.parse(readFileSync(join(cache, 'lipsync', files(cache)[0]), 'utf8'));
      // The stored file says "words" although Rhubarb was set, so it tells which road the cues
      // really came from.
      assert.equal(stored.how, 'words');
      // asked again, the stored fallback answers without running Rhubarb again
      log.length = 0;
      lineCues(f, 'see', [{ w: 'see', a: 0.02, b: 0.09 }], cache, (l) => log.push(l), { sounds });
      // A second attempt would have failed and logged again, so an empty log means that the stored
      // answer was used. For the hanging script this also saves waiting for the limit on each
      // call.
      assert.deepEqual(log, []);
      assert.equal(files(cache).length, 1);
    }
  } finally {
    LIMITS.rhubarbMs = old;
  }
});
