// The Kitten light voices: pieces of a line, Kokoro's symbols rewritten into Kitten's,
// token ids, the voices file read without an archive package, and a director run on a
// tiny stand-in model and a voices file the test writes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { KITTEN } from '../../engine/voice/kitten.ts';
import { main } from '../../engine/voice/director.ts';
import { VOICE_STORE } from '../../engine/voice/voice-store.ts';
import { misakiDir } from '../helpers/misaki.ts';
import { npy, writeTinyKitten, zip } from '../helpers/tiny-onnx.ts';
import { tempFolder } from '../helpers/temp-folder.ts';
import { wireEngineHere } from '../helpers/left-out.ts';

// the engine's needs as a command without Cloud boost hands them in
wireEngineHere();

const LISTS = misakiDir();

// This test needs no word lists: cutting, rewriting symbols and numbering them are checked here on
// fixed text.
test('pieces, Kitten symbols and token ids', () => {
  const long = ('word '.repeat(90)).trim() + '.'; // 450 characters
  const cut = KITTEN.pieces(long);
  assert.equal(cut.length, 2);
  // A piece holds at most 400 characters of the line, and the comma added at the cut makes 401.
  // With that comma taken off, the piece must be an exact beginning of the line, so nothing was
  // lost or changed before the cut.
  assert.ok(cut[0].endsWith(',') && cut[0].length <= 401 && long.slice(0, 400).startsWith(cut[0].slice(0, -1)));
  // Sentence marks end a piece and a semicolon does not. A piece without a closing mark gets a
  // comma, and text with no words in it gives no pieces at all.
  const cases: Array<[string, string[]]> = [['Hello world', ['Hello world,']], ['Stop! Go.', ['Stop!', 'Go.']], ['?!...', []], ['Yes? No; maybe', ['Yes?', 'No; maybe,']]];
  for (const [t, want] of cases) assert.deepEqual(KITTEN.pieces(t), want, t);
  const kit: Array<[string, string]> = [['hˈI', 'hˈaɪ'], ['bˈɜɹd', 'bˈɜːd'], ['kˈɑɹ', 'kˈɑːɹ'], ['sˈo', 'sˈoː'], ['ʤˈOk', 'dʒˈoʊk'], ['bˈəɹa', 'bˈəɹa'], ['fˈəɹ', 'fˈɚ'], ['ðˈi', 'ðˈiː']];
  for (const [k, want] of kit) assert.equal(KITTEN.toKitten(k), want, k);
  const ids = KITTEN.tokens(`"hˈaɪ" ɪt's`);
  // The ids are framed by a 0 at each end, so the first real symbol, the opening quote, sits at
  // index 1.
  assert.equal(ids[0], 0);
  assert.equal(ids.at(-1), 0);
  assert.equal(ids[1], 15);
  assert.ok(ids.includes(176));
  assert.equal(KITTEN.SYMBOLS.get('ᵻ'), 177);
  // A whole word is replaced by its phonemes between slashes and the comma after it stays. A word
  // already written between slashes is left alone, and so is a longer word that merely contains
  // it.
  assert.equal(KITTEN.ownWords('Zelvora, /zelvora/ and xzelvora'), '/zɛlvˈoɹɑ/, /zelvora/ and xzelvora');
});

test('readNpz reads stored and deflated arrays and refuses other types and damaged arrays', () => {
  // One array is stored as it is and the other deflated, so both ways of reading an entry are
  // used. In the result the names lose their .npy ending.
  const buf = zip([
    { name: 'a.npy', data: npy([2, 3], [1, 2, 3, 4, 5, 6]) },
    { name: 'b.npy', data: npy([4], [0.5, -0.5, 0.25, 8]), deflate: true },
  ]);
  const m = KITTEN.readNpz(buf);
  assert.deepEqual(m.get('a')!.shape, [2, 3]);
  // These values can all be held exactly as 32-bit floats, so they can be compared without a
  // tolerance.
  assert.deepEqual([...m.get('a')!.data], [1, 2, 3, 4, 5, 6]);
  assert.deepEqual([...m.get('b')!.data], [0.5, -0.5, 0.25, 8]);
  // '<f8' marks 64-bit numbers. Reading them as 32-bit ones would give wrong values without an
  // error, so the type is checked and the array named.
  assert.throws(() => KITTEN.readNpz(zip([{ name: 'c.npy', data: npy([1], [1], '<f8') }])), { message: 'voices.npz: c is not float32' });
  assert.throws(() => KITTEN.readNpz(Buffer.alloc(100)), { message: 'voices.npz is not a zip file' });
  // a stored array whose bytes changed on the way no longer matches its checksum
  const bad = Buffer.from(zip([{ name: 'a.npy', data: npy([2], [1, 2]) }]));
  // A zip entry starts with a 30-byte header and its name, so this is byte 130 of the stored array
  // file: 30 + 5 + 130 = 165. Flipping all eight bits is certain to change the byte, and the
  // lengths stay right, which leaves the checksum to notice.
  bad[30 + 'a.npy'.length + 130] ^= 0xff;
  assert.throws(() => KITTEN.readNpz(bad), { message: 'voices.npz: a.npy is damaged' });
});

test('the director records a Kitten voice in-process, each piece without its last 5,000 samples', { skip: LISTS ? false : 'needs the misaki word lists' }, async () => {
  const root = tempFolder('zv-kitten-');
  const models = join(root, 'models');
  const dir = join(models, 'kitten-tts-mini-0.8');
  mkdirSync(dir, { recursive: true });
  writeTinyKitten(join(dir, KITTEN.MODEL_FILE));
  const rows = 400;
  // There are 400 rows of 256 numbers. The base rises by 0.0001 per row, from 0.2 to 0.2399, and
  // the sine varies the numbers within a row, so no two rows have the same base.
  const values = Array.from({ length: rows * 256 }, (_, i) => 0.2 + 0.0001 * Math.floor(i / 256) + 0.05 * Math.sin(i));
  writeFileSync(join(dir, 'voices.npz'), zip([{ name: 'expr-voice-2-f.npy', data: npy([rows, 256], values), deflate: true }]));
  const manifests = join(root, 'manifests');
  mkdirSync(manifests);
  const engines = JSON.parse(readFileSync(new URL('../../engine/voice-engines.json', import.meta.url), 'utf8'));
  engines.engines.kitten.files = ['kitten_tts_mini_v0_8.onnx', 'voices.npz'].map((f) => ({ file: f, bytes: readFileSync(join(dir, f)).length, sha256: '' }));
  writeFileSync(join(manifests, 'voice-engines.json'), JSON.stringify(engines));
  Object.assign(process.env, { KORRIN_MODELS: models, KORRIN_TEST_VOICE_MANIFESTS: manifests, KORRIN_G2P: LISTS!, KORRIN_CACHE: join(root, 'cache') });
  // An engine chosen in the surrounding shell could otherwise decide which one the director uses.
  delete process.env.KORRIN_SPEECH_ENGINE;
  // The reload comes after the folders and manifest are in place, so the store works from them.
  VOICE_STORE.reload();
  assert.equal(KITTEN.available(), true);

  // a word list that is not JSON (of the right size, so it counts as here) stops the director with its parse error
  const lists = join(root, 'lists');
  mkdirSync(lists);
  for (const f of ['us_gold.json', 'us_silver.json', 'gb_gold.json', 'gb_silver.json']) {
    const good = readFileSync(join(LISTS!, f));
    // The broken start is 6 bytes long and the rest is filled with spaces (byte 32) up to the good
    // file's length. Spaces are allowed in JSON, so parsing fails because the value never comes.
    writeFileSync(join(lists, f), f === 'us_silver.json' ? Buffer.concat([Buffer.from('{"a": '), Buffer.alloc(good.length - 6, 32)]) : good);
  }
  const bad = join(root, 'bad');
  mkdirSync(bad);
  writeFileSync(join(bad, 'video.json'), JSON.stringify({ title: 'B', voice: 'kitten-bella', scenes: [{ id: 's01', type: 'title', say: 'Hello.' }] }));
  process.env.KORRIN_G2P = lists;
  const stop: string[] = [];
  try {
    assert.equal(await main([bad, 'kitten-bella'], { recogniser: null, light: true, out: () => {}, err: (l) => stop.push(l) }), 1);
  } finally {
    // The good lists are put back even when the check fails, since the recordings below need them
    // to read their text.
    process.env.KORRIN_G2P = LISTS!;
  }
  assert.match(stop[0], /^voice director stopped: the word list us_silver\.json is not valid JSON: /);

  const k = await KITTEN.load();
  const r = await k.generate('Hello there. Bye!', { voice: 'kitten-bella' });
  assert.equal(r.samples.length, 2 * (10240 - 5000));
  await assert.rejects(k.generate('Hi.', { voice: 'kitten-jasper' }), { message: 'unknown Kitten voice kitten-jasper' });

  const proj = join(root, 'p');
  mkdirSync(proj);
  writeFileSync(join(proj, 'video.json'), JSON.stringify({ title: 'K', voice: 'kitten-bella', scenes: [{ id: 's01', type: 'title', say: 'Hello there. Bye!' }] }));
  const out: string[] = [];
  const err: string[] = [];
  const code = await main([proj, 'kitten-bella'], { recogniser: null, light: true, out: (l) => out.push(l), err: (l) => err.push(l) });
  // Both output lists are joined into the failure message, because an exit code alone would not
  // tell why the director stopped.
  assert.equal(code, 0, err.join('\n') + out.join('\n'));
  assert.ok(out.includes('voice: loading the Kitten light voices'), out.join('\n'));
  const rec = JSON.parse(readFileSync(join(proj, 'voice', 'kitten-bella', 's01.json'), 'utf8'));
  assert.equal(rec.engine, 'director kitten');
  // 10,480 samples at 24,000 per second are about 0.437 s. The 0.05 s allowance leaves room for
  // small changes to the clip while still catching a piece that is missing or not shortened.
  assert.ok(Math.abs(rec.seconds - (2 * 5240) / 24000) < 0.05, String(rec.seconds));
});
