/*
 * Checks pitch measuring and pitch moving on sounds built in memory, so the right answer is known
 * beforehand and no recording is needed. A test makes a voice-like tone or noise, often with
 * silence around it, passes it through one of the engine's functions and measures the result again
 * with framePitch. Since that same function does the measuring, its own test has to hold for the
 * others to mean much. Besides the new pitch, the tests check that the length stays and that
 * samples outside the changed stretch are exactly equal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pitchTrack, riseEnding } from '../../engine/voice/rise.ts';
import { framePitch, noteFreq, repitch, retune } from '../../engine/voice/sing.ts';

const SR = 24000;

/** A voice-like sound: harmonics falling off, at a pitch that may change over time. */
function voice(seconds: number, hz: number | ((t: number) => number), amp = 0.4): Float32Array {
  const y = new Float32Array(Math.round(seconds * SR));
  let phase = 0;
  for (let i = 0; i < y.length; i++) {
    const f = typeof hz === 'number' ? hz : hz(i / SR);
    // The phase is summed step by step, so a changing pitch bends smoothly. Working out the sine
    // from f times the time would give a glide the wrong pitch.
    phase += 2 * Math.PI * f / SR;
    let s = 0;
    for (let h = 1; h <= 8; h++) s += Math.sin(h * phase) / h;
    y[i] = amp * 0.5 * s;
  }
  return y;
}
const silence = (seconds: number) => new Float32Array(Math.round(seconds * SR));
const join = (...parts: Float32Array[]) => {
  const out = new Float32Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
};
/** The measured pitch around a time: the median of a few frames. */
function pitchAt(y: Float32Array, t: number): number {
  // Frames without voice measure 0 and are dropped before the middle value is taken, so one bad
  // frame cannot drag the result down. If no frame has voice the answer is 0.
  const v = [-0.02, -0.01, 0, 0.01, 0.02].map((d) => framePitch(y, SR, Math.round((t + d) * SR))).filter((x) => x > 0).sort((a, b) => a - b);
  return v.length ? v[Math.floor(v.length / 2)] : 0;
}
const semis = (a: number, b: number) => 12 * Math.log2(b / a);

test('note names read as frequencies, and anything else is refused by name', () => {
  // The octave number belongs to the letter, before the sharp or flat is applied: B#3 sounds as C4
  // (261.63) and Cb4 as the B below it (246.94).
  const ok: Array<[string, number]> = [['A4', 440], ['C4', 261.63], ['c4', 261.63], ['Cs4', 277.18], ['C#4', 277.18], ['B#3', 261.63], ['Cb4', 246.94], ['C3', 130.81], ['Bb3', 233.08], ['C-1', 8.18]];
  for (const [name, hz] of ok) assert.equal(Math.round(noteFreq(name) * 100) / 100, hz, name);
  for (const bad of ['H3', 'C10', 'C#', '', 'do']) assert.throws(() => noteFreq(bad), { message: `not a note: ${bad}` });
});

test('the pitch track reads silence, short sounds, steady tones and bridges little gaps', () => {
  const quiet = pitchTrack(silence(0.5), SR);
  assert.ok(quiet.f0.length > 40 && quiet.f0.every((f) => f === 0) && !quiet.real.some(Boolean));
  // 35 ms is too short for even one frame, so the track is empty, unlike silence, which gives
  // frames of 0.
  assert.equal(pitchTrack(voice(0.035, 200), SR).f0.length, 0);
  const tone = pitchTrack(voice(0.5, 200), SR);
  assert.equal(tone.hop, 0.01);
  assert.ok(tone.real.every(Boolean));
  assert.ok(tone.f0.every((f) => Math.abs(f - 200) < 1), JSON.stringify(tone.f0.slice(0, 5)));
  // a gliding voice stays voice from end to end
  const glide = pitchTrack(voice(0.6, (t) => 120 + 150 * t), SR);
  assert.ok(glide.f0.every((f) => f > 0));
  // The glide runs from 120 to 210 Hz, a ratio of 1.75. Asking for 1.4 leaves room for the frames
  // at both ends, which are averages over a stretch.
  assert.ok(glide.f0[glide.f0.length - 1] > glide.f0[0] * 1.4);
});

test('the pitch of one frame is fine, never an octave low, and 0 near the ends or without voice', () => {
  const y = voice(0.3, 200);
  assert.ok(Math.abs(framePitch(y, SR, 2400) - 200) < 0.3, String(framePitch(y, SR, 2400)));
  const odd = voice(0.3, 157.3);
  assert.ok(Math.abs(framePitch(odd, SR, 2400) - 157.3) < 0.5, String(framePitch(odd, SR, 2400)));
  assert.equal(framePitch(y, SR, -1), 0);
  // Only 1200 samples are left from this point, too few for a full frame.
  assert.equal(framePitch(y, SR, y.length - 1200), 0);
  // every second cycle a little louder: the lag of two cycles correlates best, yet the pitch is 200 Hz
  const uneven = y.map((s, i) => s * (1 + 0.15 * Math.sin(2 * Math.PI * 100 * i / SR)));
  assert.ok(Math.abs(framePitch(uneven, SR, 2400) - 200) < 1, String(framePitch(uneven, SR, 2400)));
  let seed = 7;
  // A fixed seed gives the same noise on every run, so the result cannot change by chance.
  const noise = new Float32Array(7200).map(() => { seed = (seed * 16807) % 2147483647; return seed / 2147483647 - 0.5; });
  assert.equal(framePitch(noise, SR, 2400), 0);
});

test('retune pulls a sung note onto its note and leaves stretches too short to be notes', () => {
  // [sound length, voiced frames it gives, whether it is a note]: 70 ms of voice is not, 80 ms is
  const cases: Array<[number, number, boolean]> = [[0.04, 7, false], [0.05, 8, true], [0.4, 43, true]];
  for (const [len, frames, done] of cases) {
    // the singer is 60 cents flat of C3
    const y = join(silence(0.2), voice(len, noteFreq('C3') * 2 ** (-0.6 / 12)), silence(0.2));
    assert.equal(pitchTrack(y, SR).f0.filter((f) => f > 0).length, frames);
    // The vibrato is switched off so that the corrected note is steady and can be compared with C3
    // itself.
    const { y: out, report } = retune(y, SR, [{ note: 'C3', at: 0.2, end: 0.2 + len + 0.05 }], { vibrato: { depth: 0 } });
    assert.equal(out.length, y.length);
    assert.equal(report[0].done, done, `${len}: ${JSON.stringify(report)}`);
    // A stretch left alone has no movedCents, from or to to check, so the loop goes on once the
    // sound is shown to be unchanged.
    if (!done) { assert.deepEqual(out, y); continue; }
    assert.ok(Math.abs(report[0].movedCents! - 60) <= 3, JSON.stringify(report));
    const va = Math.round(report[0].from! * SR), vb = Math.round(report[0].to! * SR);
    assert.deepEqual(out.subarray(0, va), y.subarray(0, va));
    assert.deepEqual(out.subarray(vb), y.subarray(vb));
    // The long sound runs from 0.2 to 0.6 s, so 0.4 is its middle. The 0.05 s one has ended by
    // then.
    if (len > 0.3) assert.ok(Math.abs(pitchAt(out, 0.4) - noteFreq('C3')) < 1, String(pitchAt(out, 0.4)));
  }
  const quiet = retune(silence(0.5), SR, [{ note: 'A3', at: 0, end: 0.5 }]);
  assert.deepEqual(quiet.report, [{ note: 'A3', done: false }]);
});

test('repitch moves voiced stretches by what is wanted, no further than allowed, and nothing else', () => {
  const y = join(silence(0.1), voice(0.6, 150), silence(0.1));
  const none = repitch(y, SR, () => 0);
  assert.equal(none.moved, 0);
  assert.deepEqual(none.y, y);
  // With relative set, the callback gives semitones to move by: 12 are asked for and held to 3.
  // Without it, as in the 120 Hz call below, the callback gives the wanted pitch, here about 3.9
  // semitones down and within the 9 allowed.
  const up = repitch(y, SR, () => 12, { relative: true, maxShift: 3 });
  assert.equal(up.moved, 1);
  assert.equal(up.y.length, y.length);
  assert.ok(Math.abs(semis(150, pitchAt(up.y, 0.4)) - 3) < 0.1, String(pitchAt(up.y, 0.4)));
  const hz = repitch(y, SR, () => 120, { maxShift: 9 });
  assert.ok(Math.abs(pitchAt(hz.y, 0.4) - 120) < 1, String(pitchAt(hz.y, 0.4)));
  assert.deepEqual(up.y.subarray(0, 2000), y.subarray(0, 2000));
  assert.deepEqual(up.y.subarray(y.length - 2000), y.subarray(y.length - 2000));
});

test('a rising ending glides the last word up or down and keeps the rest and the length', () => {
  const y = join(voice(1.0, 150), silence(0.05));
  const t0 = 0.4;
  const end = 0.99;
  // Three semitones up from 150 Hz is 150 × 2^(3/12), about 178.4, and three down is about 126.1.
  for (const [st, want] of [[3, 178.4], [-3, 126.1]]) {
    const out = riseEnding(y, SR, t0, st);
    assert.equal(out.length, y.length);
    assert.deepEqual(out.subarray(0, Math.round(t0 * SR)), y.subarray(0, Math.round(t0 * SR)));
    // over the last quarter of the ending the full glide holds
    for (const t of [0.86, 0.9, end - 0.06]) assert.ok(Math.abs(pitchAt(out, t) - want) < 1, `${st}: ${t} ${pitchAt(out, t)}`);
    assert.ok(Math.abs(pitchAt(out, 0.3) - 150) < 0.5);
  }
  // nothing to do: no semitones, under 0.08 s of ending, an unvoiced ending
  assert.deepEqual(riseEnding(y, SR, t0, 0), y);
  // The sound lasts 1.05 s, so this ending starts at 1.0 and has just 0.05 s left.
  assert.deepEqual(riseEnding(y, SR, y.length / SR - 0.05, 3), y);
  let seed = 3;
  const hiss = join(voice(0.5, 150), new Float32Array(SR / 2).map(() => { seed = (seed * 16807) % 2147483647; return 0.002 * (seed / 2147483647 - 0.5); }));
  // The voice stops at 0.5 s, so an ending from 0.55 holds nothing but faint noise and must come
  // back unchanged.
  assert.deepEqual(riseEnding(hiss, SR, 0.55, 3), hiss);
});
