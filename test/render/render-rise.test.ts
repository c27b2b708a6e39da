// A real narrated render: a line ending "!" is recorded by the system's synthesiser and
// its ending is lifted, while the rest of the take is the voice's own; a sung line is
// sung by the singing add-on (a stand-in here) in the same render.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { tmpdir } from 'node:os';
import { findSphinx } from '../../engine/voice/recognise.ts';
import { makeEngine } from '../../engine/voice/speech.ts';
import { level, trim } from '../../engine/voice/takes.ts';
import { readWav } from '../../engine/voice/wav.ts';
import { framePitch } from '../../engine/voice/sing.ts';
import { renderIn } from '../helpers/render-run.ts';
import { standInSinger } from '../helpers/stand-in-singer.ts';

/**
 * Tells only that a file of this name lies in some PATH folder, not that it can be run; empty PATH
 * entries are passed over.
 */
const onPath = (name: string) => (process.env.PATH || '').split(delimiter).some((d) => d && existsSync(join(d, name)));
/**
 * Either the reason, which the test runner shows beside the skipped test, or false to run it.
 */
const SKIP = !onPath('flite') || !findSphinx() ? 'needs flite and pocketsphinx installed' : false;

/** The median pitch over the last voiced 0.15 s before the sound ends. */
function endPitch(y: Float32Array, rate: number): number {
  // Walks back over the quiet tail to the last sample of at least 0.03, so the times below count
  // from the end of the sound and not of the file.
  let last = y.length - 1;
  while (last > 0 && Math.abs(y[last]) < 0.03) last--;
  const v: number[] = [];
  for (let t = 0.08; t <= 0.2; t += 0.02) {
    // At a rate of 16000, t = 0.1 looks 1600 samples before the last loud one. Frames without a
    // pitch above 0 are left out.
    const f = framePitch(y, rate, last - Math.round(t * rate));
    if (f > 0) v.push(f);
  }
  // Without the comparator the numbers would be sorted as text, with 100 before 90.
  v.sort((a, b) => a - b);
  // For six values this takes index 3, the upper of the middle two. The 0 for no voiced frame
  // makes the ratio below unusable, so the range check fails instead of passing by chance.
  return v.length ? v[Math.floor(v.length / 2)] : 0;
}

test('a narrated render lifts the end of a line that ends with "!" and sings a sung line', { skip: SKIP }, async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-rise-'));
  try {
    const dir = join(root, 'projects', 'lift');
    mkdirSync(dir, { recursive: true });
    // The first line ends in "!" and is spoken; the second has three notes for its three words.
    // With one take and no music there is little else to make.
    writeFileSync(join(dir, 'video.json'), JSON.stringify({
      title: 'Lift', size: [64, 36], fps: 10, voice: 'af_heart', music: { style: 'none' }, takes: 1,
      scenes: [
        { id: 's01', type: 'title', lines: ['Hi'], say: 'What a day!' },
        { id: 's02', type: 'title', lines: ['La'], say: 'Do re mi', sing: { notes: ['C3', 'D3', 'E3'], bpm: 120 } },
      ],
    }));
    const addon = standInSinger(join(root, 'addon'));
    const r = await renderIn(root, ['lift'], { env: { KORRIN_SPEECH_ENGINE: 'flite', KORRIN_PERFORMANCE: 'light', KORRIN_SINGER: addon } });
    assert.equal(r.code, 0, r.err + r.out);
    const rec = JSON.parse(readFileSync(join(dir, 'voice', 'af_heart', 's01.json'), 'utf8'));
    assert.equal(rec.rise, 3);
    const kept = readWav(join(dir, 'voice', 'af_heart', 's01.wav'));
    // the same reading, straight from the synthesiser
    const raw = await makeEngine('flite', 'af_heart').generate(rec.spoken, { speed: rec.speed });
    // The plain reading is trimmed and levelled before it is compared with the kept take. Equal
    // lengths show that the lift changed the pitch and not the duration.
    const plain = level(trim(raw.samples, raw.rate).samples);
    assert.equal(kept.samples.length, plain.length);
    // Twelve semitones make an octave, so an ending that goes from 150 Hz to 178.4 Hz is 12 *
    // log2(1.189), about 3 semitones. The band takes in the recorded rise of 3 and leaves room for
    // a median measured while the pitch is still climbing.
    const up = 12 * Math.log2(endPitch(kept.samples, kept.rate) / endPitch(plain, raw.rate));
    assert.ok(up > 1.2 && up < 3.6, `lifted by ${up.toFixed(2)} semitones`);
    const sung = JSON.parse(readFileSync(join(dir, 'voice', 'af_heart', 's02.json'), 'utf8'));
    assert.equal(sung.sung, true);
    assert.equal(sung.engine, 'singer singer2-soulx81aeb3a');
    assert.deepEqual(sung.words.map((w: { w: string }) => w.w), ['Do', 're', 'mi']);
    assert.match(r.out, /voice s02: sung, take 1 of 1, /);
    assert.ok(existsSync(join(dir, 'out', 'lift-af_heart.mp4')));
  } finally {
    // Runs after a failed assertion too, so no render is left in the temporary folder.
    rmSync(root, { recursive: true, force: true });
  }
});
