// The Kokoro engine on a tiny stand-in model with Kokoro's input and output names (its
// waveform is the style row it was given times the speed), the reference-clip command
// and the AI voice-over's natural voice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { KOKORO } from '../../engine/voice/kokoro.ts';
import { KOKORO_REF } from '../../engine/voice/kokoro-ref.ts';
import { VOICE_STORE } from '../../engine/voice/voice-store.ts';
import { parseWav } from '../../engine/voice/wav.ts';
import { AIVOICE } from '../../ui/ai-runs/aivoice.ts';
import { linkAiVoice } from '../../ui/app/voice-store-link.ts';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { misakiDir } from '../helpers/misaki.ts';
import { writeTinyKokoroFolder } from '../helpers/tiny-onnx.ts';
import { tempFolder } from '../helpers/temp-folder.ts';

const LISTS = misakiDir();
const SKIP = LISTS ? false : 'needs the misaki word lists (shared/data/misaki)';
const root = tempFolder('zv-kokoro-');
const models = join(root, 'models');
const voices = join(root, 'voices');

/** A 510x256 style table whose every number in row r is f(r, i). */
function table(f: (r: number, i: number) => number): Buffer {
  // One style table is 510 rows of 256 numbers at 4 bytes each, 522,240 bytes in all.
  const b = Buffer.alloc(510 * 256 * 4);
  // Rows lie one after another, so number i of row r starts at byte (r * 256 + i) * 4, in
  // little-endian order.
  for (let r = 0; r < 510; r++) for (let i = 0; i < 256; i++) b.writeFloatLE(f(r, i), (r * 256 + i) * 4);
  return b;
}

// The files and variables are set up while the module loads, before any test runs. Without the
// word lists the tests are skipped, so nothing is written.
if (LISTS) {
  const dir = join(models, 'onnx-community', 'Kokoro-82M-v1.0-ONNX');
  writeTinyKokoroFolder(dir);
  mkdirSync(voices, { recursive: true });
  // Each voice can be recognised by its numbers. af_heart holds r / 1000, so a first sample of
  // 0.004 means row 4 was used; af_bella is the same everywhere, which makes averages easy to
  // predict; bf_emma is negative; af_sky swings between 5 and -5, far outside the range of a sound
  // sample.
  writeFileSync(join(voices, 'af_heart.bin'), table((r) => r / 1000));
  writeFileSync(join(voices, 'af_bella.bin'), table(() => 0.5));
  writeFileSync(join(voices, 'bf_emma.bin'), table((r) => -r / 1000));
  writeFileSync(join(voices, 'af_sky.bin'), table((_r, i) => (i % 2 ? -5 : 5)));
  Object.assign(process.env, { KORRIN_MODELS: models, KORRIN_VOICES_BUNDLED: voices, KORRIN_G2P: LISTS, KORRIN_KOKORO_DTYPE: 'tiny' });
}

/**
 * Phonemes between slashes skip the word lists, so n symbols give exactly n token ids before the
 * two boundary ids are added.
 */
const hand = (n: number) => `/${'æ'.repeat(n)}/`;
/**
 * The samples are 32-bit floats, so a value such as 0.004 comes back with a small rounding error.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 1e-6;

test('style rows, blends, British rules and the voice failures', { skip: SKIP }, async () => {
  const k = await KOKORO.load(null, null, undefined, { dtype: 'tiny' });
  // n token ids (the two boundary ids included) use row n - 2; over 511 ids use row 509
  for (const [symbols, row] of [[4, 4], [0, 0], [508, 508], [509, 509], [600, 509]]) {
    const r = await k.generate(hand(symbols), { voice: 'af_heart' });
    assert.equal(r.rate, 24000);
    // With 4 symbols there are 6 ids, hence row 4 and a first sample of 0.004. The last two cases
    // meet at the end of the table: 509 symbols use its last row, and 600 symbols stay on it.
    assert.ok(near(r.samples[0], row / 1000), `${symbols} symbols: got ${r.samples[0]}, want row ${row}`);
  }
  // the speed reaches the model
  assert.ok(near((await k.generate(hand(10), { voice: 'af_heart', speed: 1.5 })).samples[3], 0.015));
  // a blend averages its voices' tables
  const blend = await k.generate(hand(10), { voice: 'af_heart+af_bella' });
  // Ten symbols use row 10, which is 0.01 in af_heart and 0.5 in af_bella, so the average is
  // 0.255.
  assert.ok(near(blend.samples[0], (0.01 + 0.5) / 2));
  // a blend reads as its first voice
  assert.equal(k.phonemes('ZQX', 'bf_emma+af_heart'), 'zˌɛd kjˌuː ˈɛks');
  // The same two voices in the other order give the American reading: the order does not matter
  // for an average of tables but does for the pronunciation.
  assert.equal(k.phonemes('ZQX', 'af_heart+bf_emma'), 'zˌi kjˌu ˈɛks');
  // The row with five voices includes am_adam, for which no file was written, and still gets the
  // message about the number of voices. In the chatterbox row the prefix is not taken as part of a
  // voice name, and the unknown second voice is the one reported.
  const fails: Array<[string, string]> = [
    ['af_heart+af_heart', 'a blend needs different voices (af_heart is in it twice)'],
    ['af_heart+kitten-bella', "Kitten voices can't be blended; pick Kokoro voices for a blend"],
    ['af_heart+af_bella+af_sky+bf_emma+am_adam', 'a blend mixes 2 to 4 voices'],
    ['chatterbox:af_heart+xx_nobody', 'not a Kokoro voice: xx_nobody'],
    ['ef_dora', 'the Dora voice (Spanish) is not downloaded yet (Settings > Voices)'],
    ['xx_nope', 'unknown voice xx_nope'],
  ];
  for (const [voice, msg] of fails) {
    // Blends are checked by name through the store, without making sound. A single voice has no
    // blend problem to report, so its failure has to come from generate.
    const why = voice.includes('+') ? VOICE_STORE.blendProblem(voice) : null;
    if (voice.includes('+')) assert.equal(why, msg);
    else await assert.rejects(k.generate('hello', { voice }), { message: msg });
  }
  // Generating with a bad blend must fail with the same sentence the store gives when asked
  // beforehand.
  await assert.rejects(k.generate('hello', { voice: 'af_heart+af_heart' }), { message: fails[0][1] });
  assert.equal(VOICE_STORE.blendProblem('af_heart'), null);
});

test('Kokoro is available only with English voices and the American word list', { skip: SKIP }, () => {
  assert.equal(KOKORO.available(), true);
  // This folder is never created, so the American list is missing while the model and the voices
  // are still in place.
  process.env.KORRIN_G2P = join(root, 'no-lists');
  try {
    assert.equal(KOKORO.available(), false);
  } finally {
    process.env.KORRIN_G2P = LISTS!;
  }
});

test('kokoro-ref writes a 24 kHz clip, clamps its samples and says what went wrong', { skip: SKIP }, async () => {
  // The command is run as a process of its own because its exit code and error output are what is
  // tested. The text is left out, which leaves too few arguments.
  const usage = spawnSync(process.execPath, ['--import', 'tsx', join(APP_DIR, 'engine', 'voice', 'kokoro-ref.ts'), 'af_heart', '1', join(root, 'x.wav')], { encoding: 'utf8', cwd: APP_DIR });
  assert.equal(usage.status, 1);
  assert.match(usage.stderr, /kokoro-ref failed: usage: kokoro-ref <voice> <speed> <out\.wav> <text>/);
  const out: string[] = [];
  const err: string[] = [];
  const wav = join(root, 'ref.wav');
  // Everything after the output path is the text, so "a" and "line" are two words of one sentence.
  assert.equal(await KOKORO_REF.main(['af_sky', 'x', wav, 'a', 'line'], (l) => out.push(l), (l) => err.push(l)), 0);
  assert.deepEqual(out, [`kokoro-ref: af_sky, 0.0 s -> ${wav}`]);
  const b = readFileSync(wav);
  // These are fixed places in a plain WAV header: channels at byte 22, sample rate at 24, bits per
  // sample at 34, and the first sample right behind the header at 44.
  assert.equal(b.readUInt16LE(22), 1);
  assert.equal(b.readUInt32LE(24), 24000);
  assert.equal(b.readUInt16LE(34), 16);
  // af_sky gives 5 and then -5. They are limited to 1 and -1 and scaled by 32767, so the lowest
  // value is -32767; without the limit they would not fit in 16 bits.
  assert.equal(b.readInt16LE(44), 32767);
  assert.equal(b.readInt16LE(46), -32767);
  // a speed that is not a number speaks at 1
  await KOKORO_REF.main(['af_heart', 'x', wav, hand(8)], () => {}, () => {});
  // Eight symbols use row 8, so the sample is 0.008 at speed 1. A 16-bit step is about 0.00003,
  // which the tolerance covers.
  assert.ok(Math.abs(parseWav(readFileSync(wav)).samples[0] - 0.008) < 1e-4);
  // a voice that is not here is fetched first; when that fails, its plain sentence is the failure
  process.env.KORRIN_VOICE_URL = 'http://127.0.0.1:9';
  try {
    // err already holds lines from the calls above, so the check after this block looks at the
    // last one.
    assert.equal(await KOKORO_REF.main(['ef_dora', '1', wav, 'hola'], () => {}, (l) => err.push(l)), 1);
  } finally {
    delete process.env.KORRIN_VOICE_URL;
  }
  assert.equal(err.at(-1), 'kokoro-ref failed: Could not download the Dora voice (Spanish). Is the internet on? Try again when it is.');
});

test('the AI voice-over speaks through the Kokoro engine and the voice store', { skip: SKIP }, async () => {
  // The link to the voice store has to be made before the list of voices is asked for.
  linkAiVoice();
  AIVOICE.reset();
  assert.deepEqual(AIVOICE.voices().map((v) => [v.id, v.accent]), [['af_bella', 'American'], ['af_heart', 'American'], ['af_sky', 'American'], ['bf_emma', 'British']]);
  // the Studio looks for the default model file before it loads
  writeFileSync(join(models, 'onnx-community', 'Kokoro-82M-v1.0-ONNX', 'onnx', 'model.onnx'), 'x');
  // The full stop after the hand phonemes is a symbol too, so this is 11 symbols and row 11, not
  // 10.
  const one = parseWav(await AIVOICE.say(root, `${hand(10)}.`, 'bf_emma', 1.2));
  assert.equal(one.samples.length, 256);
  // bf_emma's row 11 is -0.011, and at speed 1.2 the sample is -0.0132. Adding 0.0132 should
  // therefore come out near zero.
  assert.ok(Math.abs(one.samples[0] + 0.011 * 1.2) < 1e-4, String(one.samples[0]));
  AIVOICE.reset();
});
