/*
 * Exercises the take-scoring and caption-timing helpers on signals and word lists built in memory,
 * so no recording or speech model is needed. Sine tones stand for speech and zero runs for pauses,
 * joined into takes of known length at 24 kHz. Recognised words are written by hand, with times
 * that still include the half second of silence put in front. Expected numbers are either fixed
 * reference values or worked out again beside the assertion from the same letter and window
 * arithmetic.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { align, gaps, letters, level, listen, matchingBlocks, ratio, resample, round, scoreTake, trim, type Heard } from '../../engine/voice/takes.ts';
import { scriptedRecogniser } from '../../engine/voice/recognise.ts';

const R = 24000;
/**
 * At 200 Hz one period is 120 samples and the first sample is exactly 0, which matters wherever a
 * test looks for the first loud sample.
 */
const tone = (sec: number, amp = 0.5, f = 200) => Float32Array.from({ length: Math.round(sec * R) }, (_, i) => amp * Math.sin(2 * Math.PI * f * i / R));
const cat = (...parts: Float32Array[]) => { const out = new Float32Array(parts.reduce((s, p) => s + p.length, 0)); let o = 0; for (const p of parts) { out.set(p, o); o += p.length; } return out; };
const zeros = (sec: number) => new Float32Array(Math.round(sec * R));
const peak = (y: Float32Array) => y.reduce((m, v) => Math.max(m, Math.abs(v)), 0);

// Reference values from Python's difflib.SequenceMatcher(None, a, b[, autojunk]).get_matching_blocks().
const LONG_B = 'x'.repeat(190) + 'abcdefghij';
/**
 * Each row is a, b, the autojunk flag and the expected blocks as start in a, start in b, length;
 * Python's closing zero-length block is left out. LONG_B has exactly 200 letters, the length at
 * which difflib begins to treat frequent letters as junk. With the flag on, "x" cannot start a
 * match but can extend one: in "qxxxxabcdq" the match "abcd" at 5 and 190 grows back over four x's
 * to [1, 186, 8].
 */
const BLOCKS: Array<[string, string, boolean, Array<[number, number, number]>]> = [
  ['abxcd', 'abcd', true, [[0, 0, 2], [3, 2, 2]]],
  ['abc', 'abd', true, [[0, 0, 2]]],
  ['', '', true, []],
  ['hello world', 'hallo wurld', true, [[0, 0, 1], [2, 2, 5], [8, 8, 3]]],
  ['thequickbrownfox', 'quickbrownthefox', true, [[3, 0, 10], [13, 13, 3]]],
  ['abcabcabc', 'cbacba', true, [[0, 2, 1], [1, 4, 1], [3, 5, 1]]],
  ['xxqxx', LONG_B, true, [[0, 0, 2]]],
  ['xxqxx', LONG_B, false, [[0, 0, 2], [3, 2, 2]]],
  ['axxxb', LONG_B, true, [[0, 190, 1], [4, 191, 1]]],
  ['axxxb', LONG_B, false, [[1, 0, 3], [4, 191, 1]]],
  ['jxxxa', LONG_B, true, [[0, 199, 1]]],
  ['jxxxa', LONG_B, false, [[1, 187, 4]]],
  ['qxxxxabcdq', LONG_B, true, [[1, 186, 8]]],
];

test('matchingBlocks gives the blocks difflib gives, with and without autojunk', () => {
  for (const [a, b, junk, want] of BLOCKS) assert.deepEqual(matchingBlocks(a, b, junk), want, `${a} / ${b.slice(0, 12)} autojunk ${junk}`);
});

// Compared without tolerance, so the arithmetic must give the same double as Python. "abcabcabc"
// against "cbacba" matches 3 letters: 2 * 3 / 15 = 0.4. Two empty strings count as equal and give
// 1, not 0 / 0.
test('ratio as difflib: twice the matched letters over both lengths', () => {
  const cases: Array<[string, string, number]> = [
    ['', '', 1], ['abc', 'abd', 4 / 6], ['abxcd', 'abcd', 0.8888888888888888],
    ['hello world', 'hallo wurld', 0.8181818181818182], ['abcabcabc', 'cbacba', 0.4], ['abc', '', 0],
  ];
  for (const [a, b, want] of cases) assert.equal(ratio(a, b), want, `${a} / ${b}`);
});

test('trim keeps the pads around the sound and reports where it starts', () => {
  const y = cat(zeros(1), tone(0.5), zeros(1));
  const t = trim(y, R);
  // first loud sample lies a few samples after 1 s (sine starts at 0)
  const first = y.findIndex((v) => Math.abs(v) > 0.012);
  // 720 samples are 0.03 s of lead. The tone's second sample is about 0.026, already above 0.012,
  // so first is 24001 and the offset 23281 / 24000, about 0.97 s.
  assert.equal(t.offset, (first - 720) / R);
  assert.ok(t.samples.length > 0.5 * R + 720 && t.samples.length <= 0.5 * R + 720 + 2400);
  // With nothing loud to cut around, the whole input comes back at offset 0 instead of an empty
  // take.
  const silent = zeros(0.3);
  const s = trim(silent, R);
  assert.equal(s.offset, 0);
  assert.deepEqual(Array.from(s.samples), Array.from(silent));
  // the pads never run past the ends
  const edge = trim(tone(0.2), R);
  assert.ok(edge.offset >= 0 && edge.samples.length <= 0.2 * R);
});

test('level evens the RMS and never lets the peak pass 0.89', () => {
  // The two full-scale spikes need the peak limit: their plain RMS is about 0.009, so reaching -19
  // dB would take a gain near 12 and push them far past 0.89. Plain silence covers an RMS of zero,
  // where a gain cannot be found by division.
  for (const y of [tone(0.5, 0.01), tone(0.5, 0.9), cat(zeros(0.5), Float32Array.of(1, -1), zeros(0.5)), zeros(0.1)]) {
    const out = level(y);
    assert.ok(peak(out) <= 0.89 + 1e-6, `peak ${peak(out)}`);
    // Compares references: the result must be a new array even for silence, so a caller's samples
    // are not handed back as the output.
    assert.notEqual(out, y);
  }
  // a steady tone reaches -19 dB RMS when the peak allows it
  const out = level(tone(1, 0.05));
  const rms = Math.sqrt(out.reduce((s, v) => s + v * v, 0) / out.length);
  assert.ok(Math.abs(rms - 0.11220184543019636) < 1e-4);
});

test('gaps finds the longest quiet run in whole windows', () => {
  // Two quiet runs, 0.4 s and 0.1 s: the answer is the longer one, not their sum.
  assert.equal(round(gaps(cat(tone(0.2), zeros(0.4), tone(0.2), zeros(0.1), tone(0.1)), R), 2), 0.4);
  assert.equal(gaps(tone(0.3), R), 0);
  // shorter than one window: that one window is looked at
  assert.equal(gaps(zeros(0.01), R), 0.02);
  assert.equal(gaps(tone(0.01), R), 0);
});

test('resample is linear between neighbours and keeps the ends', () => {
  // The ends map onto the ends, so the step is (4 - 1) / (8 - 1) = 0.428571 and the eighth value
  // lands exactly on 3. A single output sample, tested last, has no such interval to divide by.
  assert.deepEqual(Array.from(resample([0, 1, 2, 3], 4, 8)).map((v) => round(v, 6)), [0, 0.428571, 0.857143, 1.285714, 1.714286, 2.142857, 2.571429, 3]);
  assert.equal(resample(tone(1), R, 16000).length, 16000);
  assert.deepEqual(Array.from(resample([5], 1, 1)), [5]);
});

test('listen pads half a second of 16 kHz silence in front and gives every word an end', async () => {
  let seen = 0;
  const ear = scriptedRecogniser([(s, rate) => { seen = s.length; assert.equal(rate, 16000); return [{ word: ' Hi', start: 0.6, end: 0.9 }, { word: ' there', start: 1.0 }]; }]);
  const heard = await listen(ear, tone(1), R);
  // 8000 samples of silence plus one second brought from 24 kHz to 16 kHz. The word times below
  // are not shifted back, and a word without an end gets its start plus 0.2 s.
  assert.equal(seen, 8000 + 16000);
  assert.deepEqual(heard, [{ word: ' Hi', start: 0.6, end: 0.9 }, { word: ' there', start: 1.0, end: 1.2 }]);
});

const H = (list: Array<[string, number, number]>): Heard[] => list.map(([word, start, end]) => ({ word, start, end }));

test('scoreTake: match against the best of the texts, pauses, clipping and drawn-out words', () => {
  const y = tone(1, 0.5);
  const even = H([['the', 0.5, 0.7], ['quick', 0.7, 1.0], ['brown', 1.0, 1.3], ['fox', 1.3, 1.5]]);
  const a = scoreTake(y, R, even, ['The quick brown fox.', 'something else']);
  assert.deepEqual(a, { score: 100, match: 1, heard: 'the quick brown fox', gap: 0, clip: 0, slow: [] });
  const partial = scoreTake(y, R, H([['the', 0.5, 0.7], ['quick', 0.7, 1.0]]), ['The quick brown fox']);
  // 8 shared letters over lengths 8 and 16 give 16 / 24, rounded to 0.667.
  assert.equal(partial.match, round(ratio('thequick', 'thequickbrownfox'), 3));
  // a long pause inside loses 25 points a second past 0.75 s
  const paused = scoreTake(cat(tone(0.3), zeros(1.25), tone(0.3)), R, even, ['the quick brown fox']);
  // The silence runs from 0.3 s to 1.55 s, but the last 0.02 s window is half tone, so 62 whole
  // windows count: 1.24 s. That is 0.49 s over the allowance, a loss of about 12.25 points.
  assert.equal(paused.gap, 1.24);
  assert.equal(paused.score, round(100 - (1.24 - 0.75) * 25, 1));
  // clipped samples cost 2000 points per share
  const clipped = Float32Array.from(y, (v, i) => (i % 100 === 0 ? 1 : v));
  const c = scoreTake(clipped, R, even, ['the quick brown fox']);
  // Every hundredth sample is at full scale: 240 of 24000, a share of 0.01.
  assert.equal(c.clip, Math.ceil(y.length / 100) / y.length);
  // a middle word that drags far past the median pace is listed and costs points
  const words = H([['we', 0.5, 0.6], ['went', 0.6, 0.8], ['to', 0.8, 0.9], ['the', 0.9, 1.0], ['shop', 1.0, 2.4], ['today', 2.4, 2.8]]);
  const s = scoreTake(y, R, words, ['we went to the shop today']);
  assert.deepEqual(s.slow, ['shop']);
  // Seconds per letter for the inner words only; "we" and "today" stay out. The median is 0.05,
  // "shop" is 7 times that, and (7 - 1.9) * 4 takes 20.4 points off.
  const paces = [0.2 / 4, 0.1 / 2, 0.1 / 3, 1.4 / 4].sort((p, q) => p - q);
  const med = (paces[1] + paces[2]) / 2;
  assert.equal(s.score, round(100 - (0.35 / med - 1.9) * 4, 1));
  // words ending in punctuation, and fewer than three words, are never drawn out
  assert.deepEqual(scoreTake(y, R, H([['we', 0.5, 0.6], ['went,', 0.6, 2.0], ['home', 2.0, 2.3], ['now', 2.3, 2.5]]), ['we went home now']).slow, []);
  assert.deepEqual(scoreTake(y, R, H([['so', 0.5, 2.6], ['long', 2.6, 2.9]]), ['so long']).slow, []);
});

test('align times caption words from the heard letters, minus the silence in front', () => {
  const w = align('Hello big world.', H([[' hello', 0.6, 1.0], [' big', 1.0, 1.2], [' world', 1.2, 1.7]]), 0.5);
  // Captions keep their own capitals and punctuation, although matching goes by bare letters.
  // "Hello" would end at 0.54 s, but "big" starts at 0.473 s, so the end is cut back to that.
  assert.deepEqual(w.map((x) => x.w), ['Hello', 'big', 'world.']);
  // "hello": 5 letters over 0.6..1.0, first at 0.64, last at 0.96, minus the 0.5 s pad
  assert.deepEqual(w[0], { w: 'Hello', a: round(0.64 - 0.5 - 0.06, 3), b: round(0.96 - 0.5 + 0.08, 3) > w[1].a ? w[1].a : round(0.96 - 0.5 + 0.08, 3) });
  for (let i = 0; i < w.length; i++) {
    assert.ok(w[i].a < w[i].b, `word ${i} starts before it ends`);
    if (i + 1 < w.length) assert.ok(w[i].b <= w[i + 1].a, `word ${i} ends before the next starts`);
  }
});

test('align: a first word heard inside the silence is timed from its end', () => {
  const w = align('A big dog', H([[' A', 0.1, 0.3], [' big', 0.55, 0.8], [' dog', 0.8, 1.1]]), 0.5);
  assert.ok(w[0].a >= 0 && w[0].a < w[0].b);
  // The middle of "A" is at 0.2 s, which is -0.3 s once the silence is taken off, so the start is
  // held at 0.
  assert.equal(w[0].a, 0);
});

test('align spreads missed words evenly between their matched neighbours', () => {
  // "kiss" and "muff" share no letter with what was heard
  const heard = H([[' zap', 0.5, 0.8], [' jog', 1.7, 2.0]]);
  const w = align('zap kiss muff jog', heard, 0.5);
  const lastZap = 0.5 + 0.3 * 2.5 / 3 - 0.5;
  const firstJog = 1.7 + 0.3 * 0.5 / 3 - 0.5;
  // Two missed words split the stretch from 0.25 s to 1.25 s into three steps, with word k centred
  // on step k. Each reaches half a step back and 0.3 of a step forward before the usual margins:
  // "kiss" starts at 0.357 s and would end at 0.763 s, but is cut at 0.69 s where "muff" starts.
  const at = (k: number, d: number) => lastZap + (firstJog - lastZap) * (k + d) / 3;
  assert.deepEqual(w.slice(1, 3).map((x) => x.a), [round(at(1, -0.5) - 0.06, 3), round(at(2, -0.5) - 0.06, 3)]);
  assert.equal(w[1].b, Math.min(round(at(1, 0.3) + 0.08, 3), w[2].a));
  assert.equal(w[2].b, Math.min(round(at(2, 0.3) + 0.08, 3), w[3].a));
  assert.ok(w.every((x, i) => x.a < x.b && (i === 0 || w[i - 1].b <= x.a)));
  // nothing heard at all: every word still gets a start before its end, in order
  const none = align('nothing was heard', [], 0.5);
  assert.ok(none.every((x, i) => x.a < x.b && (i === 0 || none[i - 1].b <= x.a)));
});

test('letters keeps only a-z and 0-9', () => {
  // Accented letters are dropped, not turned into their base letter, so "café" leaves "caf".
  assert.equal(letters(" Don't STOP, 24/7! café"), 'dontstop247caf');
});
