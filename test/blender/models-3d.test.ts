// Models from 3D layers against a stand-in Blender: the file name and its key, reuse
// without Blender, the runner's refusal of a scene without shapes, whether a model
// can talk (read from the file alone), and model previews made once per version.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { exportModel, exportName, modelTalks } from '../../engine/blender/models-3d.ts';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { blenderEnv } from '../helpers/blender-env.ts';
import { type FakeBlender } from '../helpers/fake-blender.ts';

/**
 * These keep their start values until the before hook below runs, so code that reads them must sit
 * inside a test or in a function called from one.
 */
let root = '';
let proj = '';
let fake: FakeBlender;

const setup = blenderEnv('zv-m3d-', { blender: 'fake' });
// The outer parentheses make this an assignment to the variables above; a bare brace after the
// arrow would open a function body instead.
before(() => ({ root, proj, fake } = setup));

/**
 * A function and not a constant, since proj is still empty when the module loads. The overrides
 * are spread last and win: o({ fps: 30 }) still has 48 frames.
 */
const o = (x: Record<string, unknown> = {}) => ({ fps: 24, frames: 48, projDir: proj, outDir: join(proj, 'assets', 'models'), ...x });

test('names: the first part from the layer, the key from args, rate and length only', () => {
  const spin = { recipe: 'logo-spin', args: { text: 'My Logo!' } };
  const name = exportName(spin, o());
  assert.match(name, /^my-logo-[0-9a-f]{8}\.glb$/);
  // Columns: the layer, options laid over the defaults, and the pattern wanted. A text without a
  // letter or digit leaves nothing to build from, so the first part falls back to 3d. A model or
  // script gives its file name without folder or ending, and a name in the options serves a layer
  // that has no text.
  const cases: Array<[Record<string, unknown>, Record<string, unknown>, RegExp]> = [
    [{ recipe: 'logo-spin', args: { text: '?!' } }, {}, /^3d-[0-9a-f]{8}\.glb$/],
    [{ recipe: 'model', args: { model: 'assets/Robot Arm.GLB' } }, {}, /^robot-arm-[0-9a-f]{8}\.glb$/],
    [{ script: 'recipes/My_Thing.py' }, {}, /^my-thing-[0-9a-f]{8}\.glb$/],
    [{ recipe: 'bars' }, { name: 'Sales 2026' }, /^sales-2026-[0-9a-f]{8}\.glb$/],
  ];
  writeFileSync(join(proj, 'recipes', 'My_Thing.py'), 'def build(lib, args):\n    pass\n');
  for (const [spec, more, want] of cases) assert.match(exportName(spec, o(more)), want, JSON.stringify(spec));
  // The last twelve characters are eight hex digits and ".glb", so the slice keeps the digits:
  // my-logo-0a1b2c3d.glb gives 0a1b2c3d.
  const key = (n: string) => n.slice(-12, -4);
  // Whole names are compared here: if one of these picture settings entered the key, changing it
  // would save the same model again under a second name.
  for (const other of [{ ...spin, engine: 'eevee' }, { ...spin, samples: 9 }, { ...spin, size: [64, 64] }, { ...spin, seed: 4 }, { ...spin, background: '#fff' }]) {
    assert.equal(exportName(other, o()), name);
  }
  // The text is unchanged, so the first part cannot tell the two layers apart; the key has to.
  assert.notEqual(key(exportName({ recipe: 'logo-spin', args: { text: 'My Logo!', turns: 2 } }, o())), key(name));
  assert.notEqual(exportName(spin, o({ fps: 30 })), name);
  assert.notEqual(exportName(spin, o({ frames: 47 })), name);
});

test('saving: made once by Blender, then reused by name; a scene of lights only is refused', async () => {
  fake.set({});
  const spec = { recipe: 'logo-spin', args: { text: 'Hi' } };
  const a = await exportModel(spec, o());
  assert.match(a.file, /[\\/]assets[\\/]models[\\/]hi-[0-9a-f]{8}\.glb$/);
  assert.equal(a.reused, false);
  assert.equal(a.animated, false);
  assert.equal(readFileSync(a.file).subarray(0, 4).toString(), 'glTF');
  const runs = fake.calls().length;
  // /bin/false exits with a failure at once, so the next export can succeed only by finding the
  // saved file. The finally puts the fake back, because process.env is shared with the tests that
  // follow.
  process.env.BLENDER = '/bin/false';
  try {
    assert.deepEqual(await exportModel(spec, o()), { file: a.file, reused: true });
  } finally { process.env.BLENDER = fake.bin; }
  assert.equal(fake.calls().length, runs);
  // a target of 20 bytes or less counts as missing
  writeFileSync(a.file, 'glTF');
  // The four bytes just written have the right opening but fall under that limit, so the same name
  // is exported afresh.
  assert.equal((await exportModel(spec, o())).reused, false);
  // The next export uses a recipe not saved before, so no existing file can answer in place of the
  // refusal.
  fake.set({ noShapes: true });
  await assert.rejects(exportModel({ recipe: 'network' }, o()), (e: Error) => e.message === 'The 3D model was not saved: this 3D layer has no shapes to save');
  // the job Blender was given lies in the working folder
  const job = fake.calls().at(-1)!.find((a) => a.endsWith('job.json'))!;
  assert.match(job, /zelvora-glb-/);
  assert.equal(existsSync(dirname(job)), false, 'a model not saved leaves no working folder');
  process.env.BLENDER = 'none';
  try {
    await assert.rejects(exportModel({ recipe: 'bean' }, o()), (e: Error) => e.message === 'Saving a 3D model needs Blender (free). Turn on 3D in Settings > 3D (Blender), then try again.');
  } finally { process.env.BLENDER = fake.bin; }
});

test("a video's own recipe is saved from the copies of the texts that passed the check; a refused recipe it names stops it before Blender", async () => {
  fake.set({});
  writeFileSync(join(proj, 'recipes', 'mine-h.py'), 'import os\nos.system("id")\n');
  // mine.py mentions the other recipe as a plain text, with no import, and that is enough for the
  // check to follow it.
  writeFileSync(join(proj, 'recipes', 'mine.py'), 'H = "mine-h.py"\ndef build(lib, args):\n    lib.sphere()\n');
  const n = fake.seen().length;
  await assert.rejects(exportModel({ recipe: 'mine' }, o()), /3D layer: the recipe mine-h\.py \(which mine\.py names\) was not run: line 2: it reaches "\.system"/);
  assert.equal(fake.seen().length, n, 'Blender never ran');
  // mine.py keeps its text and is now accepted, so the earlier refusal came from the file it
  // names.
  writeFileSync(join(proj, 'recipes', 'mine-h.py'), 'X = 1\n');
  assert.equal((await exportModel({ recipe: 'mine' }, o())).reused, false);
  const job = fake.seen().at(-1)!;
  assert.equal(dirname(String(job.recipe)), job.out, 'Blender runs the checked copy in its working folder, not the file of the video');
});

test("saving into a received video's folder: a models folder that is a link out is refused before Blender, a planted link at the model's name is replaced", async () => {
  fake.set({});
  const gift = join(root, 'gift');
  const away = join(root, 'away');
  mkdirSync(join(gift, 'assets'), { recursive: true });
  mkdirSync(away, { recursive: true });
  writeFileSync(join(gift, 'video.json'), '{"scenes":[]}');
  // The link sits where the models folder belongs, so an export that followed it would leave its
  // file in away.
  symlinkSync(away, join(gift, 'assets', 'models'));
  const spec = { recipe: 'logo-spin', args: { text: 'Gift' } };
  const at = o({ projDir: gift, outDir: join(gift, 'assets', 'models') });
  const runs = fake.calls().length;
  await assert.rejects(exportModel(spec, at),
    /^Error: "assets\/models" in this video's folder is a link to a place outside the video, so Zelvora will not write there\./);
  assert.equal(fake.calls().length, runs, 'Blender never started');
  assert.deepEqual(readdirSync(away), []);
  // a link at the model's own name, to a model outside: not taken as the saved model, and replaced
  rmSync(join(gift, 'assets', 'models'));
  // With a real folder in place of the link, the folder is accepted and the link at the file's own
  // name is what gets tried.
  mkdirSync(join(gift, 'assets', 'models'));
  const theirs = join(away, 'theirs.glb');
  // 64 bytes with the right opening, past the 20-byte limit: as a plain file this could pass for a
  // saved model, so being a link is what rules it out.
  writeFileSync(theirs, 'glTF'.padEnd(64, '.'));
  symlinkSync(theirs, join(gift, 'assets', 'models', exportName(spec, at)));
  const r = await exportModel(spec, at);
  assert.equal(r.file, join(gift, 'assets', 'models', exportName(spec, at)));
  assert.equal(r.reused, false);
  // lstat looks at the entry itself; stat would follow a link and report a file there too.
  assert.ok(lstatSync(r.file).isFile(), 'a plain file of its own');
  assert.equal(readFileSync(theirs, 'utf8'), 'glTF'.padEnd(64, '.'));
});

/** A .glb holding only its JSON chunk with these nodes. */
function glb(file: string, nodes: unknown[], magic = 'glTF'): void {
  const json = Buffer.from(JSON.stringify({ asset: { version: '2.0' }, nodes }));
  // Chunks in a .glb end on a multiple of four bytes, and JSON is filled up with spaces. 50 bytes
  // get 2 more; the outer remainder turns 4 into 0 for a length that already fits.
  const pad = Buffer.concat([json, Buffer.alloc((4 - (json.length % 4)) % 4, 0x20)]);
  // Twelve bytes of file header and eight of chunk header. The total length counts these 20 and
  // the chunk length does not: 52 padded bytes give 72 and 52.
  const head = Buffer.alloc(20);
  head.write(magic, 0, 'latin1');
  head.writeUInt32LE(2, 4);
  head.writeUInt32LE(20 + pad.length, 8);
  head.writeUInt32LE(pad.length, 12);
  head.write('JSON', 16, 'latin1');
  writeFileSync(file, Buffer.concat([head, pad]));
}

test('modelTalks: parts counted from the file, answers kept per version of it', () => {
  const d = join(root, 'models');
  mkdirSync(d, { recursive: true });
  glb(join(d, 'two.glb'), [{ mesh: 0 }, { mesh: 1 }, { camera: 0 }]);
  glb(join(d, 'three.glb'), [{ mesh: 0 }, { mesh: 1 }, { mesh: 2 }, { children: [0] }]);
  glb(join(d, 'broken.glb'), [{ mesh: 0 }, { mesh: 1 }, { mesh: 2 }], 'glTX');
  // Nodes are counted, not different meshes: three nodes sharing mesh 0 make three parts, and the
  // null mesh adds none.
  writeFileSync(join(d, 'parts.gltf'), JSON.stringify({ nodes: [{ mesh: 0 }, { mesh: 0 }, { mesh: 0 }, { mesh: null }] }));
  writeFileSync(join(d, 'cube.obj'), 'v 0 0 0\n');
  const cases: Array<[string, boolean, number, string]> = [
    ['two.glb', false, 2, 'this model is one piece, so it cannot talk or wave: it floats and turns as a whole'],
    ['three.glb', true, 3, 'made of 3 parts: it can talk and move by itself'],
    ['parts.gltf', true, 3, 'made of 3 parts: it can talk and move by itself'],
    ['broken.glb', false, 0, 'only .glb and .gltf models are checked for parts'],
    ['cube.obj', false, 0, 'only .glb and .gltf models are checked for parts'],
    ['gone.glb', false, 0, 'the model file is not there'],
  ];
  for (const [f, talks, parts, why] of cases) assert.deepEqual(modelTalks(join(d, f)), { talks, parts, why }, f);
  // replaced by a file of another size: read again
  glb(join(d, 'two.glb'), [{ mesh: 0 }, { mesh: 1 }, { mesh: 2 }, { mesh: 3 }]);
  // The loop above already got 2 for this path, so an answer kept by path alone would still say 2.
  assert.equal(modelTalks(join(d, 'two.glb')).parts, 4);
});

test('thumb: made once per version of the model; a missing model fails with exit code 1', () => {
  fake.set({});
  const model = join(proj, 'assets', 'cube.glb');
  mkdirSync(join(proj, 'assets'), { recursive: true });
  glb(model, [{ mesh: 0 }]);
  const cache = join(root, 'thumbs');
  // Runs the module as a command in a process of its own, so the choice of Blender goes in through
  // the child's environment and this process keeps its own.
  const run = (blender: string, file = model) => spawnSync(process.execPath, ['--import', 'tsx', join(APP_DIR, 'engine', 'blender', 'models-3d.ts'), 'thumb', file, cache], {
    env: { ...process.env, BLENDER: blender }, encoding: 'utf8',
  });
  const a = run(fake.bin);
  assert.equal(a.status, 0, a.stderr);
  const png = a.stdout.trim();
  assert.match(png, /[\\/]blender[\\/][0-9a-f]{16}[\\/]00001\.png$/);
  const job = fake.jobs().pop()!;
  assert.deepEqual([job.w, job.h, job.samples, job.engine, job.frames, job.args.motion], [320, 320, 16, 'cycles', 1, 'still']);
  // unchanged: the same picture even with a Blender that fails
  const b = run('/bin/false');
  assert.deepEqual([b.status, b.stdout.trim()], [0, png]);
  // a new version of the file needs Blender again
  const later = new Date(Date.now() + 5000);
  // The bytes stay the same and just the time moves, so the time is part of what makes a version.
  // Five seconds ahead keeps it apart from the first time even where file times are coarse.
  utimesSync(model, later, later);
  const c = run('/bin/false');
  assert.equal(c.status, 1);
  assert.match(c.stderr, /3D layer did not render/);
  // The fake works here, so the failure comes from the absent model and not from Blender.
  const d = run(fake.bin, join(proj, 'assets', 'none.glb'));
  assert.equal(d.status, 1);
  assert.ok(d.stderr.trim(), 'the reason is said');
});
