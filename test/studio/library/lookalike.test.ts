// The look-alike score: turned off it loads nothing; the colour half for real; the line
// from the environment; and the shape half through the real runtime on a tiny model in
// the models folder, fetched pinned (a weights file that does not match is removed).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { MODEL, colours, parts, score, summaryCount, thresholdOf } from '../../../ui/library/lookalike.ts';
import { reloadSources } from '../../../engine/voice/model-files.ts';
import { writeTinyDinoFolder } from '../../helpers/tiny-onnx.ts';
import { figure } from '../cast/sheet-fixtures.ts';
import { tempFolder } from '../../helpers/temp-folder.ts';

/**
 * Everything this file writes goes under this one folder: the manifests, the models folder with
 * the tiny model in it, and the path "never" that must stay absent.
 */
const root = tempFolder('lookalike-');
/**
 * Holds the first value seen of each variable the tests change. An undefined entry means the
 * variable was not set, so the after hook deletes it instead of assigning it.
 */
const keep: Record<string, string | undefined> = {};
/**
 * The "in" check keeps only the first value, so the later changes of KORRIN_MODELS do not
 * overwrite what the machine had. Assigning undefined to process.env would store the text
 * "undefined", hence the delete.
 */
const setEnv = (k: string, v: string | undefined) => { if (!(k in keep)) keep[k] = process.env[k]; if (v === undefined) delete process.env[k]; else process.env[k] = v; };
let weights: Buffer;

before(() => {
  const dir = join(root, 'models', ...MODEL.split('/'));
  weights = writeTinyDinoFolder(dir);
  const manifests = join(root, 'manifests');
  mkdirSync(manifests, { recursive: true });
  // The pin is worked out from the bytes just written, so size and sha256 agree with the file
  // until a test changes it.
  writeFileSync(join(manifests, 'models.json'), JSON.stringify({ models: { [MODEL]: {
    revision: 'a'.repeat(40), files: [{ file: 'onnx/model_quantized.onnx', bytes: weights.length, sha256: createHash('sha256').update(weights).digest('hex') }],
  } } }));
  setEnv('KORRIN_TEST_VOICE_MANIFESTS', manifests);
  setEnv('KORRIN_MODEL_HOST', 'http://127.0.0.1:9');
  reloadSources();
});
after(() => { for (const [k, v] of Object.entries(keep)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; } reloadSources(); });

test('turned off, the score is null and no models folder is made', async () => {
  setEnv('KORRIN_MODELS', join(root, 'never'));
  setEnv('ZELVORA_LOOKALIKE', 'off');
  const f = await figure({ size: 128 });
  assert.equal(await score(f, f), null);
  assert.equal(existsSync(join(root, 'never')), false);
  setEnv('ZELVORA_LOOKALIKE', undefined);
});

test('the colour half: a figure sums to 1, a clear or white picture to 0; the line from the environment', async () => {
  const sum = (h: Float32Array) => h.reduce((a, b) => a + b, 0);
  assert.ok(Math.abs(sum(await colours(await figure({ size: 256, bg: null }))) - 1) < 1e-5);
  for (const bg of [{ r: 0, g: 0, b: 0, alpha: 0 }, { r: 255, g: 255, b: 255, alpha: 1 }]) {
    assert.equal(sum(await colours(await sharp({ create: { width: 32, height: 32, channels: 4, background: bg } }).png().toBuffer())), 0);
  }
  assert.deepEqual(['0.8', '0', 'many', undefined].map(thresholdOf), [0.8, 0.75, 0.75, 0.75]);
});

test('the tiny model through the real runtime: a wrong weights file is removed, then a picture scores 1 against itself', async () => {
  setEnv('KORRIN_MODELS', join(root, 'models'));
  const file = join(root, 'models', ...MODEL.split('/'), 'onnx', 'model_quantized.onnx');
  // One byte more than the pinned file changes both its length and its sha256.
  writeFileSync(file, Buffer.concat([weights, Buffer.from([0])]));
  const lines: string[] = [];
  const f = await figure({ size: 128 });
  assert.equal(await score(f, f, (l) => lines.push(l)), null);
  assert.ok(lines.some((l) => l.startsWith('Look-alike check skipped: ') && /did not match its checksum/.test(l)), lines.join('\n'));
  assert.equal(existsSync(file), false, 'the file that did not match is removed');
  // The right bytes are put back by hand, so parts finds a matching file at the place where score
  // removed the wrong one.
  writeFileSync(file, weights);
  assert.deepEqual(await parts(f, f), { shape: 1, colour: 1, score: 1 });
  const pink = await figure({ size: 128, coat: '#f28cb8' });
  const p = await parts(f, pink);
  // Only the colour and the total are held below 1. The shape score of the two coats is left open.
  assert.ok(p.colour < 1 && p.score < 1, JSON.stringify(p));
});

test('a 22nd front view empties the front summaries', async () => {
  setEnv('KORRIN_MODELS', join(root, 'models'));
  const pic = await figure({ size: 64 });
  // Red rises by 10 a picture, so no two front views are alike. The highest i used is 21, which
  // gives 210 and stays within 255.
  const front = (i: number) => sharp({ create: { width: 64, height: 64, channels: 3, background: { r: i * 10, g: 100, b: 50 } } }).png().toBuffer();
  let i = 0;
  // The earlier test may have left summaries behind, so the loop fills up from the present count
  // instead of from zero. The check on i ends the loop if a new view is not counted.
  while (summaryCount() < 21) {
    await parts(await front(i++), pic);
    assert.ok(i <= 21, 'each new front view is kept');
  }
  // This i has not been drawn yet, so it is a new view on top of 21. The count goes to 1 and not
  // 0, because the new view is kept after the others are dropped.
  await parts(await front(i), pic);
  assert.equal(summaryCount(), 1);
});
