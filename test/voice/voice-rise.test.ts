/*
 * Checks that lively lines end on a moved pitch by recording them with the tone engine and
 * measuring the WAV. The tone engine gives each word a known pitch, bursts() tells the director
 * where those words lie, and endPitch() measures the last one afterwards. The rise in the record
 * and the pitch in the sound are checked separately, so a record that claims a rise the sound
 * lacks would fail.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main } from '../../engine/voice/director.ts';
import { lineStates } from '../../engine/voice/lines.ts';
import { toneEngine } from '../../engine/voice/speech.ts';
import { scriptedRecogniser } from '../../engine/voice/recognise.ts';
import { readWav } from '../../engine/voice/wav.ts';
import { framePitch } from '../../engine/voice/sing.ts';
import { wireEngineHere } from '../helpers/left-out.ts';

// the engine's needs as a command without Cloud boost hands them in
wireEngineHere();

let root = '';
before(() => {
  root = mkdtempSync(join(tmpdir(), 'zelvora-rise-'));
  process.env.KORRIN_CACHE = join(root, 'cache');
  mkdirSync(process.env.KORRIN_CACHE, { recursive: true });
});
after(() => rmSync(root, { recursive: true, force: true }));

function project(spec: Record<string, unknown>): string {
  const dir = mkdtempSync(join(root, 'p-'));
  writeFileSync(join(dir, 'video.json'), JSON.stringify(spec));
  return dir;
}

/** Hears the take's words where the tone engine put them: one burst per word. */
const bursts = (samples: Float32Array, rate: number) => {
  const words: Array<{ word: string; start: number; end: number }> = [];
  let start = -1;
  // Runs one step past the end. That extra step counts as silence and closes a burst that lasts
  // until the final sample.
  for (let i = 0; i <= samples.length; i++) {
    const loud = i < samples.length && Math.abs(samples[i]) > 0.02;
    if (loud && start < 0) start = i;
    if (!loud && start >= 0) {
      // A wave passes through zero twice in each cycle, so one quiet sample does not end a word.
      // The search looks up to 20 ms ahead (480 samples at 24 kHz) and carries on with the same
      // burst if the sound returns. At 180 Hz a half cycle is under 3 ms, well inside that.
      let j = i;
      while (j < samples.length && j < i + rate * 0.02 && Math.abs(samples[j]) <= 0.02) j++;
      if (j < samples.length && j < i + rate * 0.02) { i = j; continue; }
      // The word ends at i, where the quiet began, and not at the end of the 20 ms search.
      words.push({ word: 'w', start: start / rate, end: i / rate });
      start = -1;
    }
  }
  return words;
};

/**
 * Sends both output streams to one list, so a failed run prints everything it said. Its single
 * recogniser entry is repeated for as many takes as there are.
 */
async function record(dir: string) {
  const out: string[] = [];
  const code = await main([dir, 'af_heart', '--takes', '1'], { engine: toneEngine(), recogniser: scriptedRecogniser([bursts]), light: true, out: (l) => out.push(l), err: (l) => out.push(l) });
  assert.equal(code, 0, out.join('\n'));
  return out;
}
const rec = (dir: string, sid = 's01') => JSON.parse(readFileSync(join(dir, 'voice', 'af_heart', sid + '.json'), 'utf8'));

/** The pitch of the take shortly before its voice ends. */
function endPitch(dir: string, sid = 's01'): number {
  const { samples, rate } = readWav(join(dir, 'voice', 'af_heart', sid + '.wav'));
  let last = samples.length - 1;
  while (last > 0 && Math.abs(samples[last]) < 0.02) last--;
  return framePitch(samples, rate, last - Math.round(0.1 * rate));
}

test('lively lines end on a rising tone as the scene or the video asks', async () => {
  // the tone engine says word k at 180 + 20 (k % 5) Hz: the third word is 220 Hz
  const raw = 220;
  // Each row holds a name, fields for the whole video, the scene, and the expected rise in
  // semitones.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, number]> = [
    ['an exclamation', {}, { say: 'Hello lovely world!' }, 3],
    ['a video rise of 0', { rise: 0 }, { say: 'Hello lovely world!' }, 0],
    ['a scene rise beats the video', { rise: 5 }, { say: 'Hello lovely world!', rise: -2 }, -2],
    ['an excited direction', { direction: 'excited' }, { say: 'Hello lovely world.' }, 3],
    ['a plain line', {}, { say: 'Hello lovely world.' }, 0],
  ];
  for (const [name, video, scene, want] of cases) {
    const dir = project({ ...video, scenes: [scene] });
    await record(dir);
    assert.equal(rec(dir).rise, want, name);
    // Turns the pitch ratio into semitones. A rise of 3 takes 220 Hz to about 261.6 Hz, and −2
    // takes it to about 196 Hz.
    const moved = 12 * Math.log2(endPitch(dir) / raw);
    // The pitch is read shortly before the end, so part of the move is enough: for a rise of 3,
    // anything above 1.8 and up to 3.1 passes. The sign must match, which catches a fall applied
    // as a rise.
    if (want === 0) assert.ok(Math.abs(moved) < 0.1, `${name}: ${moved}`);
    else assert.ok(Math.sign(moved) === Math.sign(want) && Math.abs(moved) > Math.abs(want) * 0.6 && Math.abs(moved) <= Math.abs(want) + 0.1, `${name}: ${moved}`);
  }
});

test('a take heard as nothing keeps its own ending', async () => {
  const dir = project({ scenes: [{ say: 'Hello lovely world!' }] });
  const out: string[] = [];
  // Calls main directly because record() always hears the bursts. The script here has one entry,
  // an empty list, so there is no last word to place a rise on.
  const code = await main([dir, 'af_heart', '--takes', '1'], { engine: toneEngine(), recogniser: scriptedRecogniser([[]]), light: true, out: (l) => out.push(l), err: (l) => out.push(l) });
  assert.equal(code, 0, out.join('\n'));
  // The same line gets a rise of 3 in the test above; without heard words the record must say 0
  // and the sound must stay at 220 Hz.
  assert.equal(rec(dir).rise, 0);
  assert.ok(Math.abs(12 * Math.log2(endPitch(dir) / 220)) < 0.1);
});

test('changing the video\'s rise records the line again', async () => {
  const dir = project({ scenes: [{ say: 'Go team!' }] });
  await record(dir);
  // The engine and number of takes are the ones record() uses.
  assert.equal(lineStates(dir, 'af_heart', { engine: 'tone', takes: 1 }).lines[0].state, 'ok');
  writeFileSync(join(dir, 'video.json'), JSON.stringify({ rise: 4, scenes: [{ say: 'Go team!' }] }));
  // The state turns to changed as soon as video.json differs, before anything is recorded. The run
  // that follows then records the line without --force.
  assert.equal(lineStates(dir, 'af_heart', { engine: 'tone', takes: 1 }).lines[0].state, 'changed');
  await record(dir);
  assert.equal(rec(dir).rise, 4);
});
