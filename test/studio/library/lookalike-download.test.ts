// The look-alike model fetched like the other unpinned models, from a stand-in model host
// on 127.0.0.1 serving a tiny ONNX stand-in of DINOv2-small: a host whose file differs
// from its own listing is refused and nothing is kept; then the commit the host names is
// taken, said in the lines, kept beside the model with the weights' digest, and the score
// runs through the real runtime. (Its own process: the model loads once per process.)
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { MODEL, score } from '../../../ui/library/lookalike.ts';
import { reloadSources, setRetryMs } from '../../../engine/voice/model-files.ts';
import { standInHub, type StandInHub } from '../../helpers/silero.ts';
import { writeTinyDinoFolder } from '../../helpers/tiny-onnx.ts';
import { figure } from '../cast/sheet-fixtures.ts';

const root = mkdtempSync(join(tmpdir(), 'lookalike-dl-'));
const keep: Record<string, string | undefined> = {};
const setEnv = (k: string, v: string | undefined) => { if (!(k in keep)) keep[k] = process.env[k]; if (v === undefined) delete process.env[k]; else process.env[k] = v; };
const COMMIT = 'c'.repeat(40);
let files: Record<string, Buffer>;
const hubs: StandInHub[] = [];

before(() => {
  // the stand-in's files, read from a folder the tiny model is written into
  const made = join(root, 'made');
  writeTinyDinoFolder(made);
  files = {};
  const walk = (d: string) => { for (const e of readdirSync(d, { withFileTypes: true })) { const p = join(d, e.name); if (e.isDirectory()) walk(p); else files[relative(made, p)] = readFileSync(p); } };
  walk(made);
  // a manifest that leaves the model unpinned, as the application's does
  const manifests = join(root, 'manifests');
  mkdirSync(manifests, { recursive: true });
  writeFileSync(join(manifests, 'models.json'), JSON.stringify({ models: {} }));
  setEnv('KORRIN_TEST_VOICE_MANIFESTS', manifests);
  setEnv('KORRIN_MODELS', join(root, 'models'));
  setEnv('ZELVORA_LOOKALIKE', undefined);
  setRetryMs(1);
  reloadSources();
});
after(async () => {
  for (const h of hubs) await h.close();
  for (const [k, v] of Object.entries(keep)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  setRetryMs(800);
  reloadSources();
  rmSync(root, { recursive: true, force: true });
});

test('the look-alike model: refused when the host serves another file than it lists, then the named commit taken and kept', async () => {
  const dir = join(root, 'models', ...MODEL.split('/'));
  const weights = files['onnx/model_quantized.onnx'];
  const other = Buffer.from(weights);
  other[other.length - 1] ^= 1;
  const wrong = await standInHub({ [MODEL]: files }, { listAs: { [MODEL]: { ...files, 'onnx/model_quantized.onnx': other } } });
  hubs.push(wrong);
  setEnv('KORRIN_MODEL_HOST', wrong.url);
  reloadSources();
  const f = await figure({ size: 128 });
  const lines: string[] = [];
  assert.equal(await score(f, f, (l) => lines.push(l)), null);
  assert.ok(lines.some((l) => l.startsWith('Look-alike check skipped: ') && /not the right one/.test(l)), lines.join('\n'));
  assert.equal(existsSync(join(dir, 'onnx', 'model_quantized.onnx')), false, 'nothing that did not match is kept');

  const hub = await standInHub({ [MODEL]: files });
  hubs.push(hub);
  setEnv('KORRIN_MODEL_HOST', hub.url);
  reloadSources();
  lines.length = 0;
  assert.equal(await score(f, f, (l) => lines.push(l)), 1);
  assert.equal(lines[0], 'Look-alike check: getting its small model once (DINOv2 small, Apache-2.0, about 24 MB)...');
  assert.ok(lines.includes(`Look-alike check: ${MODEL} at the model host's commit ${COMMIT}, kept for this computer`), lines.join('\n'));
  assert.equal(lines.at(-1), 'Look-alike check: ready');
  assert.equal(readFileSync(join(dir, '.revision'), 'utf8').trim(), COMMIT);
  assert.equal(readFileSync(join(dir, 'onnx', 'model_quantized.onnx.sha256'), 'utf8').trim(), createHash('sha256').update(weights).digest('hex'));
  // the commit was asked once, at the first download, and every file came from it (the
  // small files that matched the first time were kept)
  const all = [...wrong.hits, ...hub.hits];
  assert.equal(all.filter((h) => h === `/api/models/${MODEL}/revision/main`).length, 1, all.join(' '));
  for (const name of Object.keys(files)) assert.ok(all.includes(`/${MODEL}/resolve/${COMMIT}/${name}`), `${name} fetched at the commit: ${all.join(' ')}`);
  assert.ok(hub.hits.includes(`/${MODEL}/resolve/${COMMIT}/onnx/model_quantized.onnx`));
  assert.ok(readFileSync(join(dir, 'onnx', 'model_quantized.onnx')).equals(weights));
  // loaded once: a second score asks the host nothing more
  const asked = hub.hits.length;
  assert.equal(await score(f, f), 1);
  assert.equal(hub.hits.length, asked);
});
