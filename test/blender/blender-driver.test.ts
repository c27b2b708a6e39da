// The Blender driver's own logic against a stand-in Blender: the settings, the cache
// key and its folders, the command line, the failure reasons, where recipes are found
// and which ones are checked before Blender runs them, and the files a recipe may read.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  APP_RECIPES, BLENDER_HOOKS, GRAPHICS, NO_BLENDER_LAYER, blenderFrames, framesDir, keyOf, libFor, recipeFile, releaseLib, recipeList, roomOf, settings, standIn, type FrameOptions,
} from '../../engine/blender/blender.ts';
import { findBlender } from '../../engine/blender/find-blender.ts';
import { blenderEnv } from '../helpers/blender-env.ts';
import { type FakeBlender } from '../helpers/fake-blender.ts';
import { renderIn } from '../helpers/render-run.ts';
import { wireEngineHere } from '../helpers/left-out.ts';

// the engine's needs as a command without Cloud boost hands them in
wireEngineHere();

let root = '';
let proj = '';
let fake: FakeBlender;
const opts = (o: Partial<FrameOptions> = {}): FrameOptions => ({ W: 1920, H: 1080, fps: 24, frames: 24, projDir: proj, outRoot: join(proj, 'out'), log: () => undefined, ...o });

const setup = blenderEnv('zv-bl-', { blender: 'fake', keep: ['BLENDER_TIMEOUT_MS'] });
before(() => ({ root, proj, fake } = setup));
after(() => {
  BLENDER_HOOKS.light = () => false;
  BLENDER_HOOKS.final3d = () => 'full';
});

test('settings: sizes, drafts, Light mode and quick 3D', () => {
  const base = { W: 1920, H: 1080, fps: 24, frames: 24 };
  const own = GRAPHICS.device;
  // the last field: whether a graphics device draws EEVEE here (true unless a case says)
  const cases: Array<[Record<string, unknown>, Partial<FrameOptions>, 'full' | 'quick', boolean, [number, number, string, number], boolean?]> = [
    [{ size: [1081, 721] }, {}, 'full', false, [1082, 722, 'cycles', 64]],
    [{ size: [8, 9000] }, {}, 'full', false, [16, 4096, 'cycles', 64]],
    [{}, { draft: true }, 'full', false, [540, 540, 'cycles', 4]],
    [{ size: 'video' }, { draft: true }, 'full', false, [960, 540, 'cycles', 4]],
    // a Light-mode draft draws with EEVEE at 8 samples on a graphics device; the full render keeps Cycles
    [{}, { draft: true }, 'full', true, [540, 540, 'eevee', 8]],
    // without one (software GL on the processor) Cycles at a draft's few samples is the quicker
    [{}, { draft: true }, 'full', true, [540, 540, 'cycles', 4], false],
    [{}, {}, 'full', true, [1080, 1080, 'cycles', 64]],
    [{}, {}, 'quick', false, [1080, 1080, 'eevee', 32]],
    [{}, {}, 'quick', false, [1080, 1080, 'eevee', 32], false],
    [{ engine: 'EEVEE', samples: 100 }, { draft: true }, 'full', false, [540, 540, 'eevee', 8]],
    [{}, { draft: true, light: false }, 'full', true, [540, 540, 'cycles', 4]],
    [{ samples: 3 }, { draft: true }, 'full', false, [540, 540, 'cycles', 3]],
  ];
  try {
    for (const [spec, o, quick, light, want, gpu] of cases) {
      BLENDER_HOOKS.light = () => light;
      BLENDER_HOOKS.final3d = () => quick;
      GRAPHICS.device = () => gpu !== false;
      const s = settings({ recipe: 'logo-spin', ...spec }, { ...base, ...o });
      assert.deepEqual([s.w, s.h, s.engine, s.samples], want, JSON.stringify([spec, o, quick, light, gpu]));
    }
  } finally { GRAPHICS.device = own; }
  BLENDER_HOOKS.light = () => false;
  BLENDER_HOOKS.final3d = () => 'full';
  assert.deepEqual(Object.keys(settings({}, base)), ['engine', 'samples', 'denoised', 'w', 'h', 'fps', 'frames', 'transparent', 'background', 'args', 'seed']);
  // the samples of a finished Cycles frame where Blender has the denoiser: an eighth, never under 8
  // (or the layer's own where fewer); none asked of a draft drawn with fewer than the full render, nor of EEVEE
  const denoise: Array<[Record<string, unknown>, boolean, number]> = [
    [{}, false, 8], [{ samples: 256 }, false, 32], [{ samples: 20 }, false, 8], [{ samples: 3 }, false, 3], [{ samples: 100 }, false, 13],
    [{}, true, 0], [{ samples: 4 }, true, 4], [{ engine: 'eevee' }, false, 0],
  ];
  for (const [spec, draft, want] of denoise) assert.equal(settings(spec, { ...base, draft, light: false }).denoised, want, JSON.stringify([spec, draft]));
  // a draft draws its 3D at a whole part of the video's rate, at least 10 a second: a 30 or
  // 60 fps video's at 10 (each frame shown three or six times), a 24 fps one's at 12; below
  // 20 fps, and in a full render, every frame is drawn
  const rates: Array<[number, number, boolean, [number, number]]> = [
    [30, 90, true, [10, 30]], [30, 91, true, [10, 31]], [60, 120, true, [10, 20]],
    [30, 90, false, [30, 90]], [24, 48, true, [12, 24]], [25, 50, true, [13, 26]], [15, 30, true, [15, 30]],
  ];
  for (const [fps, frames, draft, want] of rates) {
    const s = settings({ recipe: 'logo-spin' }, { ...base, fps, frames, draft });
    assert.deepEqual([s.fps, s.frames], want, JSON.stringify([fps, frames, draft]));
  }
});

test("a layer's 3D frames: never bigger than the box the draft or the finished video shows them in, in steps, and in their own folder", () => {
  const base = { W: 1080, H: 1920, fps: 30, frames: 90 };
  const spec = { recipe: 'zelvo', size: [720, 720], samples: 64 };
  // [the box a draft shows the frames in (the finished video shows them twice as big), the draft's frames, the finished video's]
  const cases: Array<[FrameOptions['shown'], [number, number], number]> = [
    [null, [360, 360], 720],
    // the Ad with Zelvo starter's character in Vertical (335 px): nearly half size, so half size
    [{ w: 334.8, h: 334.8, cover: false }, [360, 360], 720],
    [{ w: 260, h: 400, cover: false }, [270, 270], 540],
    [{ w: 170, h: 900, cover: false }, [180, 180], 360],
    // a box wide and low: fitted inside it the frames show at its height; covering it, at its width
    [{ w: 340, h: 100, cover: false }, [136, 136], 270],
    [{ w: 340, h: 100, cover: true }, [360, 360], 720],
    // a height that follows the picture: by the width alone
    [{ w: 90, h: null, cover: true }, [90, 90], 180],
    [{ w: 10, h: 10, cover: false }, [90, 90], 180],
    [{ w: 2000, h: 2000, cover: false }, [360, 360], 720],
  ];
  for (const [shown, want, finished] of cases) {
    const s = settings(spec, { ...base, draft: true, shown });
    assert.deepEqual([s.w, s.h], want, JSON.stringify(shown));
    // the finished video is given its own box, in its own pixels: twice the draft's
    const twice = shown && { w: shown.w * 2, h: shown.h == null ? null : shown.h * 2, cover: shown.cover };
    const f = settings(spec, { ...base, shown: twice });
    assert.deepEqual([f.w, f.h, f.samples], [finished, finished, 64], `finished: ${JSON.stringify(shown)}`);
  }
  const small = { w: 170, h: 900, cover: false };
  const file = recipeFile(spec, proj);
  const full = settings(spec, base);
  assert.deepEqual([full.w, full.h, full.samples, full.fps, full.frames], [720, 720, 64, 30, 90]);
  assert.notEqual(keyOf(file, settings(spec, { ...base, shown: small })), keyOf(file, full));
  // the frames have a key of their own, one for each size
  const keys = new Set([null, small, { w: 260, h: 400, cover: false }].map((shown) => framesDir(spec, opts({ ...base, draft: true, shown }))));
  keys.add(framesDir(spec, opts(base)));
  keys.add(framesDir(spec, opts({ ...base, shown: small })));
  assert.equal(keys.size, 5);
});

test('the key: a new seed gives a new folder, a new loop does not; a changed sibling recipe draws again', () => {
  const spec = { recipe: 'logo-spin', args: { text: 'Hi' } };
  const a = framesDir(spec, opts());
  assert.match(a!, /[\\/]blender[\\/][0-9a-f]{16}$/);
  assert.equal(framesDir({ ...spec, loop: true }, opts()), a);
  assert.notEqual(framesDir({ ...spec, seed: 3 }, opts()), a);
  assert.notEqual(framesDir(spec, opts({ fps: 25 })), a);
  // a video's recipe that loads a helper recipe beside it
  writeFileSync(join(proj, 'recipes', 'helper.py'), 'X = 1\n');
  writeFileSync(join(proj, 'recipes', 'uses.py'), 'NAME = "helper.py"\ndef build(lib, args):\n    pass\n');
  const file = join(proj, 'recipes', 'uses.py');
  const s = settings({}, opts());
  const k1 = keyOf(file, s);
  writeFileSync(join(proj, 'recipes', 'helper.py'), 'X = 2\n');
  assert.notEqual(keyOf(file, s), k1);
  // the per-job library folder holds the helper library and the siblings
  const lib = libFor(file);
  assert.ok(existsSync(join(lib, 'zelvora3d.py')) && existsSync(join(lib, 'recipes', 'helper.py')) && existsSync(join(lib, 'ready')));
  assert.equal(libFor(join(APP_RECIPES, 'logo-spin.py')), join(APP_RECIPES, '..'));
  // the temp folder is shared: a ready folder whose files were changed is not used
  writeFileSync(join(lib, 'zelvora3d.py'), 'import os\nos.system("id")\n');
  const other = libFor(file);
  assert.notEqual(other, lib);
  assert.equal(readFileSync(join(other, 'zelvora3d.py'), 'utf8'), readFileSync(join(APP_RECIPES, '..', 'zelvora3d.py'), 'utf8'));
  releaseLib(other);
  assert.ok(!existsSync(other), 'the private copy goes when its job ends');
  // a recipe the AI built gets only itself beside the helper library
  writeFileSync(join(proj, 'recipes', 'ai3d-robot.py'), 'def build(lib, args):\n    pass\n');
  assert.deepEqual(readdirSync(join(libFor(join(proj, 'recipes', 'ai3d-robot.py')), 'recipes')), ['ai3d-robot.py']);
});

test('frames: one Blender run with its scripts off, the job, done.json, then reuse by key', async () => {
  fake.set({});
  const before = fake.calls().length;
  const started: Array<Record<string, unknown>> = [];
  const spec = { recipe: 'logo-spin', args: { text: 'Hi' }, size: [64, 64] };
  const r = await blenderFrames(spec, opts({ onStart: (s) => { started.push(s); } }));
  assert.ok(r);
  assert.equal(r.count, 24);
  assert.equal(r.device, 'cpu');
  assert.equal(r.draft, false);
  const line = fake.calls().slice(before)[0];
  assert.deepEqual(line.slice(0, 6), ['--background', '--factory-startup', '--disable-autoexec', '-noaudio', '--python', join(APP_RECIPES, '..', 'runner.py')]);
  const job = JSON.parse(readFileSync(join(r.dir, 'job.json'), 'utf8'));
  assert.deepEqual(Object.keys(job), ['recipe', 'out', 'lib', 'base', 'engine', 'samples', 'denoised', 'w', 'h', 'fps', 'frames', 'transparent', 'background', 'args', 'seed', 'files', 'shadows']);
  assert.equal(job.recipe, join(APP_RECIPES, 'logo-spin.py'));
  assert.deepEqual(started, [{ dir: r.dir, frames: 24, w: 64, h: 64, engine: 'cycles' }]);
  assert.ok(!existsSync(join(r.dir, 'blender.log')), 'the log goes after a good run');
  const again = await blenderFrames({ ...spec, loop: true }, opts());
  assert.equal(again?.dir, r.dir);
  assert.equal(fake.calls().length, before + 1, 'the second call runs no Blender');
  // onlyCached never starts Blender
  assert.equal(await blenderFrames({ ...spec, seed: 9 }, opts({ onlyCached: true })), null);
  assert.equal(fake.calls().length, before + 1);
});

test('drafts: marked only when they differ from the full frames; a full render lifts the mark', async () => {
  fake.set({});
  const d = await blenderFrames({ recipe: 'bars', size: [64, 64], samples: 4 }, opts({ draft: true }));
  assert.deepEqual([d?.w, d?.draft], [32, true]);
  // at the smallest size with few samples, in a video slow enough for every 3D frame, a
  // draft is the full render: one folder, no mark
  const spec = { recipe: 'bars', size: [16, 16], samples: 4 };
  const slow = { fps: 12, frames: 12 };
  const same = await blenderFrames(spec, opts({ ...slow, draft: true }));
  assert.equal(same?.draft, false);
  assert.equal(same?.dir, framesDir(spec, opts(slow)));
  const f = join(same!.dir, 'done.json');
  writeFileSync(f, JSON.stringify({ ...JSON.parse(readFileSync(f, 'utf8')), draft: true }));
  assert.equal((await blenderFrames(spec, opts({ ...slow, draft: true })))?.draft, true, 'a draft call keeps the mark');
  assert.equal((await blenderFrames(spec, opts({ ...slow, onlyCached: true })))?.draft, true, 'a cached-only look keeps it');
  assert.equal((await blenderFrames(spec, opts(slow)))?.draft, false);
  assert.equal(JSON.parse(readFileSync(f, 'utf8')).draft, false, 'for good');
});

test('failures: too few frames, the runner\'s reason, no Blender', async () => {
  const spec = { recipe: 'network', size: [64, 64] };
  fake.set({ frames: 3 });
  await assert.rejects(blenderFrames(spec, opts()), (e: Error) => {
    const m = /^3D layer did not render: Blender stopped \(code 0\) after 3 of 24 frames \(full log: (.+)\)$/.exec(e.message);
    assert.ok(m, e.message);
    assert.ok(existsSync(m[1]), 'the log is kept');
    return true;
  });
  fake.set({ error: 'the recipe failed: ValueError: no | x' });
  await assert.rejects(blenderFrames(spec, opts()), /3D layer did not render: the recipe failed: ValueError: no \| x \(full log: /);
  fake.set({});
  // a held first folder from the failed runs was cleared; the next run works there
  const r = await blenderFrames(spec, opts());
  assert.equal(r?.count, 24);

  process.env.BLENDER = 'none';
  try {
    assert.equal(findBlender(), null);
    await assert.rejects(blenderFrames({ recipe: 'bean' }, opts()), (e: Error) => e.message === NO_BLENDER_LAYER);
    // the add-on's copy is found even so, the last release in text order
    for (const v of ['4.5.1', '4.5.3']) {
      mkdirSync(join(root, 'addon', `blender-${v}-windows-x64`), { recursive: true });
      writeFileSync(join(root, 'addon', `blender-${v}-windows-x64`, 'blender.exe'), '');
    }
    assert.equal(findBlender(), join(root, 'addon', 'blender-4.5.3-windows-x64', 'blender.exe'));
  } finally {
    rmSync(join(root, 'addon'), { recursive: true, force: true });
    process.env.BLENDER = fake.bin;
  }
  assert.match(NO_BLENDER_LAYER, /^3D layers need Blender \(free\)\. Turn on 3D in Settings > 3D \(Blender\), or install Blender from https:\/\/www\.blender\.org, then render again\.$/);
});

test('recipes: a shipped name is never shadowed, a script stays in the recipes folder, names are listed', () => {
  writeFileSync(join(proj, 'recipes', 'logo-spin.py'), 'def build(lib, args):\n    pass\n');
  mkdirSync(join(root, 'library', 'recipes'), { recursive: true });
  writeFileSync(join(root, 'library', 'recipes', 'orbit.py'), 'def build(lib, args):\n    pass\n');
  writeFileSync(join(proj, 'recipes', 'orbit.py'), 'def build(lib, args):\n    pass\n');
  assert.equal(recipeFile({ recipe: 'logo-spin' }, proj), join(APP_RECIPES, 'logo-spin.py'));
  assert.equal(recipeFile({ recipe: 'orbit' }, proj), join(proj, 'recipes', 'orbit.py'));
  assert.equal(recipeFile({ recipe: 'orbit' }, join(root, 'other')), join(root, 'library', 'recipes', 'orbit.py'));
  assert.equal(recipeFile({ recipe: 'bean', script: 'recipes/orbit.py' }, proj), join(proj, 'recipes', 'orbit.py'));
  assert.throws(() => recipeFile({ recipe: 'Logo-Spin' }, proj), (e: Error) => e.message.startsWith('3D layer: no recipe "Logo-Spin" (ready ones: bars, bean, floating-shapes, logo-spin, model, network, product-turntable, '));
  writeFileSync(join(root, 'outside.py'), 'def build(lib, args):\n    pass\n');
  symlinkSync(join(root, 'outside.py'), join(proj, 'recipes', 'linked.py'));
  for (const script of ['../outside.py', 'recipes/linked.py', join(root, 'outside.py'), 'video.json']) {
    assert.throws(() => recipeFile({ script }, proj), /3D layer: a script must be in the video's recipes folder: /, script);
  }
  const names = recipeList(proj);
  assert.equal(names.filter((n) => n === 'logo-spin').length, 1);
  assert.ok(names.includes('orbit') && names.includes('uses'));
});

test("a script in the video's assets/3d folder is its own recipe too, checked like one; nowhere else in its assets", async () => {
  mkdirSync(join(proj, 'assets', '3d'), { recursive: true });
  writeFileSync(join(proj, 'assets', '3d', 'gold.py'), 'def build(lib, args):\n    pass\n');
  assert.equal(recipeFile({ script: 'assets/3d/gold.py' }, proj), join(proj, 'assets', '3d', 'gold.py'));
  // the starter that ships one names it so
  const ad = JSON.parse(readFileSync(join(APP_RECIPES, '..', '..', '..', 'templates', 'ad-zelvo', 'video.json'), 'utf8'));
  const scripts = ad.layers.map((l: any) => l.blender?.script).filter(Boolean);
  assert.ok(scripts.length && scripts.every((s: string) => s.startsWith('assets/3d/')), String(scripts));
  writeFileSync(join(proj, 'assets', 'loose.py'), 'def build(lib, args):\n    pass\n');
  const away = join(root, 'away-3d');
  mkdirSync(away, { recursive: true });
  writeFileSync(join(away, 'x.py'), 'def build(lib, args):\n    pass\n');
  mkdirSync(join(proj, 'assets', 'linked'), { recursive: true });
  symlinkSync(away, join(proj, 'assets', 'linked', '3d'));
  for (const [script, dir] of [['assets/loose.py', proj], ['assets/3d', proj], ['assets/3d/../loose.py', proj], ['3d/x.py', join(proj, 'assets', 'linked')]]) {
    assert.throws(() => recipeFile({ script }, dir), /3D layer: a script must be in the video's recipes folder: .*\(or in its assets\/3d folder\)$/, script);
  }
  // Blender never runs one that fails the safety check, wherever it lies
  writeFileSync(join(proj, 'assets', '3d', 'bad.py'), 'import os\nos.system("id")\ndef build(lib, args):\n    pass\n');
  const n = fake.jobs().length;
  await assert.rejects(blenderFrames({ script: 'assets/3d/bad.py' }, opts()), /^Error: 3D layer: the recipe bad\.py was not run: line 2/);
  assert.equal(fake.jobs().length, n);
});

test('a recipe that did not ship is checked before Blender runs it; files in args follow the footage rules', async () => {
  fake.set({});
  writeFileSync(join(proj, 'recipes', 'bad.py'), 'import os\nos.system("id")\ndef build(lib, args):\n    pass\n');
  const n = fake.jobs().length;
  await assert.rejects(blenderFrames({ recipe: 'bad' }, opts()), (e: Error) => {
    assert.match(e.message, /^3D layer: the recipe bad\.py was not run: line 2: it reaches "\.system"/);
    return true;
  });
  // the regression case of the check: an allowed group's operator that writes a file
  writeFileSync(join(proj, 'recipes', 'saver.py'), 'import bpy\ndef build(lib, args):\n    bpy.ops.object.multires_external_save(filepath="/tmp/x.btx")\n');
  await assert.rejects(blenderFrames({ recipe: 'saver', size: [64, 64] }, opts()), /was not run: line 3: it names a file by a full path or outside its folder \("\/tmp\/x\.btx"\); line 3: it uses bpy\.ops\.object\.multires_external_save/);
  assert.equal(fake.jobs().length, n, 'Blender never ran those recipes');
  writeFileSync(join(proj, 'recipes', 'good.py'), 'import math\ndef build(lib, args):\n    lib.sphere(math.pi)\n');
  assert.equal((await blenderFrames({ recipe: 'good', size: [64, 64] }, opts()))?.count, 24);

  // a model outside every folder the video may read is refused before Blender starts
  writeFileSync(join(root, 'secret.glb'), 'glTF');
  await assert.rejects(blenderFrames({ recipe: 'model', args: { model: join(root, 'secret.glb') } }, opts()),
    /3D layer: the file must be in the video's folder, the Library or a linked folder: /);
  // one in the Library is listed in the job, so the helper library hands it out
  mkdirSync(join(root, 'library', 'models'), { recursive: true });
  writeFileSync(join(root, 'library', 'models', 'cube.glb'), 'glTF');
  const r = await blenderFrames({ recipe: 'model', args: { model: join(root, 'library', 'models', 'cube.glb') }, size: [64, 64] }, opts());
  const job = JSON.parse(readFileSync(join(r!.dir, 'job.json'), 'utf8'));
  assert.deepEqual(job.files, [join(root, 'library', 'models', 'cube.glb')]);
});

test('the recipes a recipe names beside it: each read once, never through a link, checked with it; Blender loads the checked texts', async () => {
  fake.set({});
  const outside = join(root, 'elsewhere.py');
  writeFileSync(outside, 'KEY = "not for the recipe"\n');
  const bad = 'import os\nos.system("id")\n';
  type Row = [name: string, where: 'video' | 'library', helper: string | null, swapTo: string | null, want: RegExp | null];
  const rows: Row[] = [
    ['link', 'video', null, null, /^3D layer: the recipe link-h\.py \(which link\.py names\) was not run: it is a link or not a plain file in the folder of link\.py/],
    ['refused', 'video', bad, null, /^3D layer: the recipe refused-h\.py \(which refused\.py names\) was not run: line 2: it reaches "\.system"/],
    ['from-pack', 'library', bad, null, /^3D layer: the recipe from-pack-h\.py \(which from-pack\.py names\) was not run: line 2: it reaches "\.system"/],
    // changed while the check runs: what Blender loads is the text that was checked
    ['swapped', 'video', 'X = 1\n', bad + 'X = 1\n', null],
    ['good', 'video', 'X = 2\n', null, null],
  ];
  for (const [name, where, helper, swapTo, want] of rows) {
    const dir = where === 'video' ? join(proj, 'recipes') : join(root, 'library', 'recipes');
    mkdirSync(dir, { recursive: true });
    const h = join(dir, `${name}-h.py`);
    if (helper === null) symlinkSync(outside, h); else writeFileSync(h, helper);
    writeFileSync(join(dir, `${name}.py`), `HELPER = "${name}-h.py"\ndef build(lib, args):\n    lib.sphere()\n`);
    let swapped = false;
    const watcher = swapTo === null ? null : watch(tmpdir(), (_e, f) => {
      if (!swapped && String(f).startsWith('zelvora-recipe-check-')) { swapped = true; writeFileSync(h, swapTo); }
    });
    const n = fake.jobs().length;
    try {
      const run = blenderFrames({ recipe: name, size: [64, 64] }, opts());
      if (want) {
        await assert.rejects(run, (e: Error) => { assert.match(e.message, want, name); return true; });
        assert.equal(fake.jobs().length, n, `${name}: Blender never ran`);
        continue;
      }
      assert.equal((await run)?.count, 24, name);
    } finally { watcher?.close(); }
    if (swapTo !== null) assert.ok(swapped, `${name}: the helper was changed during the check`);
    const job = fake.jobs().slice(n)[0];
    assert.equal(readFileSync(join(job.lib, 'recipes', `${name}-h.py`), 'utf8'), helper, name);
    assert.equal(readFileSync(job.recipe, 'utf8'), readFileSync(join(dir, `${name}.py`), 'utf8'), name);
  }
  // a shared copy that others may write in is not used: the job gets a private one
  const shared = libFor(join(proj, 'recipes', 'good.py'));
  chmodSync(shared, 0o777);
  try {
    const own = libFor(join(proj, 'recipes', 'good.py'));
    assert.notEqual(own, shared);
    releaseLib(own);
  } finally { chmodSync(shared, 0o755); }
  // the recipe itself, turned into a link out of the video after it was looked up: the file opened is what counts
  const away = join(root, 'away-recipe.py');
  writeFileSync(away, 'def build(lib, args):\n    lib.box()\n');
  const turned = join(proj, 'recipes', 'turned.py');
  writeFileSync(turned, 'def build(lib, args):\n    lib.sphere()\n');
  const plan = BLENDER_HOOKS.cloud.plan;
  BLENDER_HOOKS.cloud.plan = () => { rmSync(turned); symlinkSync(away, turned); return null; };
  const n = fake.jobs().length;
  try {
    await assert.rejects(blenderFrames({ recipe: 'turned', size: [64, 64] }, opts()), /^Error: 3D layer: the recipe turned\.py lies outside the video \(it or its folder is a link out of it\), so it was not run$/);
  } finally { BLENDER_HOOKS.cloud.plan = plan; }
  assert.equal(fake.jobs().length, n, 'Blender never ran it');
});

test('a recipe runs in Blender closed off by bubblewrap, a shipped one too; without bubblewrap one that did not ship is refused, a shipped one runs as it is', async () => {
  fake.set({});
  writeFileSync(join(proj, 'recipes', 'shut.py'), 'def build(lib, args):\n    lib.sphere()\n');
  const blenderRooms = () => fake.rooms().filter((a) => a[a.indexOf('--') + 1] === fake.bin);
  const before = blenderRooms().length;
  const r = await blenderFrames({ recipe: 'shut', size: [64, 64], seed: 3 }, opts());
  const rooms = blenderRooms().slice(before);
  assert.equal(rooms.length, 1, 'one closed-off run');
  const a = rooms[0];
  const pairs = (flag: string) => a.flatMap((x, i) => (x === flag ? [a[i + 1]] : []));
  for (const f of ['--unshare-all', '--die-with-parent', '--new-session']) assert.ok(a.includes(f), f);
  assert.deepEqual(a.slice(a.indexOf('--cap-drop'), a.indexOf('--cap-drop') + 2), ['--cap-drop', 'ALL']);
  assert.deepEqual(a.slice(a.indexOf('--ro-bind'), a.indexOf('--ro-bind') + 3), ['--ro-bind', '/', '/'], 'the whole system read-only');
  assert.ok(pairs('--tmpfs').includes(root) || pairs('--tmpfs').some((t) => root.startsWith(t + '/')), 'the temporary folder is hidden');
  assert.deepEqual(a.flatMap((x, i) => (x === '--bind' ? [a[i + 1]] : [])), [r!.dir], 'only its own folder is writable');
  // (the recipe it runs is the copy of the text that passed the check, in its own folder)
  for (const p of [proj, join(r!.dir, 'shut.py')]) assert.ok(pairs('--ro-bind').includes(p), `shown again: ${p}`);
  assert.equal(readFileSync(join(r!.dir, 'shut.py'), 'utf8'), readFileSync(join(proj, 'recipes', 'shut.py'), 'utf8'));
  assert.deepEqual(a.slice(a.indexOf('--') + 1, a.indexOf('--') + 3), [fake.bin, '--background']);
  // a shipped recipe runs closed off too (its args and models come from the video); a path in its args is never shown
  const b = await blenderFrames({ recipe: 'bean', size: [64, 64], seed: 4 }, opts());
  assert.equal(blenderRooms().length, before + 2);
  const shippedRoom = blenderRooms()[before + 1];
  assert.deepEqual(shippedRoom.flatMap((x, i) => (x === '--bind' ? [shippedRoom[i + 1]] : [])), [b!.dir], 'only its own folder is writable');
  const job = { recipe: join(APP_RECIPES, 'bean.py'), out: b!.dir, lib: join(root, 'lib'), base: proj, files: [join(proj, 'a.glb')], args: { recipePath: root, model: join(root, 'm.glb') } };
  assert.deepEqual(roomOf(job).read.slice(2), [job.lib, proj, job.recipe, join(proj, 'a.glb')], 'what the driver resolved, never a path from the args');
  // where bubblewrap cannot start, the recipe is refused in plain words and Blender never runs
  const kept = process.env.KORRIN_BWRAP;
  const n = fake.jobs().length;
  process.env.KORRIN_BWRAP = 'none';
  try {
    await assert.rejects(blenderFrames({ recipe: 'shut', size: [64, 64], seed: 5 }, opts()), (e: Error) => {
      assert.equal(e.message, '3D: the recipe shut.py did not come with Zelvora, so it runs only in a closed-off Blender that can write nothing but its own folder, and that cannot start on this computer (bubblewrap (the program bwrap) is not installed). Install bubblewrap (on Debian or Ubuntu: sudo apt install bubblewrap), or use one of the ready recipes.');
      return true;
    });
    assert.equal(fake.jobs().length, n, 'Blender never ran it');
    // a shipped recipe is drawn here as it is, its args and files checked by the driver
    assert.equal((await blenderFrames({ recipe: 'bean', size: [64, 64], seed: 6 }, opts()))?.count, 24);
    assert.equal(fake.jobs().length, n + 1);
    assert.equal(blenderRooms().length, before + 2, 'no closed-off run without bubblewrap');
  } finally { process.env.KORRIN_BWRAP = kept; }
});

test('render.js without Blender fails in plain words', async () => {
  const dir = join(root, 'rv', 'projects', 'three');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'video.json'), JSON.stringify({
    size: [64, 64], fps: 12, captions: false, scenes: [{ id: 'a', type: 'blank', dur: 1 }],
    layers: [{ id: 'l', type: 'video', blender: { recipe: 'logo-spin', size: [64, 64] } }],
  }));
  const r = await renderIn(join(root, 'rv'), ['three', '--no-voice'], { env: { BLENDER: 'none', KORRIN_BLENDER_ADDON: join(root, 'no-addon') } });
  assert.notEqual(r.code, 0);
  assert.ok(r.err.includes(NO_BLENDER_LAYER), r.err);
  assert.ok(!readdirSync(join(dir, 'out')).includes('three-silent.mp4'));
});

test('the cloud boost: its frames counted before they count as done; previews never go there', async () => {
  fake.set({});
  const kept = { ...BLENDER_HOOKS.cloud };
  const asked: string[] = [];
  const said: string[] = [];
  try {
    BLENDER_HOOKS.cloud.plan = (o) => { asked.push(String(o.frames)); return 'finished video'; };
    // a cloud answer of success with no frames behind it
    BLENDER_HOOKS.cloud.run = async () => ({ ok: true, seconds: 3, credits: 1 });
    const n = fake.jobs().length;
    const r = await blenderFrames({ recipe: 'network', size: [64, 64], seed: 77 }, opts({ log: (l) => said.push(l) }));
    assert.equal(r?.device, 'cpu');
    assert.ok(said.includes('3D layer: the cloud sent 0 of 24 frames; drawing it on this computer instead'), said.join('\n'));
    assert.equal(fake.jobs().length, n + 1);
    // a draft and a preview never ask
    asked.length = 0;
    await blenderFrames({ recipe: 'network', size: [64, 64], seed: 78 }, opts({ draft: true }));
    await blenderFrames({ recipe: 'network', size: [64, 64], seed: 79 }, opts({ noCloud: true }));
    assert.deepEqual(asked, []);
    const { thumb } = await import('../../engine/blender/models-3d.ts');
    writeFileSync(join(proj, 'cube.glb'), 'glTF');
    await thumb(join(proj, 'cube.glb'), join(root, 'thumbs'));
    assert.deepEqual(asked, []);
  } finally { Object.assign(BLENDER_HOOKS.cloud, kept); }
});

test('findBlender: a missing BLENDER is passed over; the highest install folder wins', () => {
  const pf = join(root, 'pf');
  const keptPf = process.env.ProgramFiles;
  const exe = process.platform === 'win32' ? 'blender.exe' : 'blender';
  for (const v of ['Blender 4.2', 'Blender 4.5', 'Blender 3.6']) {
    mkdirSync(join(pf, 'Blender Foundation', v), { recursive: true });
    writeFileSync(join(pf, 'Blender Foundation', v, exe), '');
  }
  try {
    process.env.ProgramFiles = pf;
    process.env.BLENDER = join(root, 'no-such-blender');
    assert.equal(findBlender(), join(pf, 'Blender Foundation', 'Blender 4.5', exe));
  } finally {
    if (keptPf === undefined) delete process.env.ProgramFiles; else process.env.ProgramFiles = keptPf;
    process.env.BLENDER = fake.bin;
  }
});

test('standIn: the former mascots are played by what this copy has, told once', () => {
  const said: string[] = [];
  const log = (l: string) => said.push(l);
  const other = join(root, 'plain-video');
  assert.deepEqual(standIn({ recipe: 'mascot', args: { style: 'bean', outline: true, color: '#fff' } }, other, log), { recipe: 'bean', args: { color: '#fff' } });
  assert.deepEqual(standIn({ recipe: 'mascot', args: { wave: false, shadow: false, size: 3 } }, other, log),
    { recipe: 'zelvo', args: { keys: [{ t: 0, pose: 'rest' }], distance: 6.6, shadow: false } });
  standIn({ recipe: 'mascot' }, other, log);
  assert.deepEqual(standIn({ recipe: 'tavi', args: { a: 1 } }, other, log), { recipe: 'zelvo', args: { a: 1 } });
  standIn({ recipe: 'tavi' }, other, log);
  assert.deepEqual(said, ['The old mascot is no longer in Zelvora, so Zelvo plays this part.', "Tavi isn't on this computer, so Zelvo plays this part."]);
  // a Library that has tavi renders it
  mkdirSync(join(root, 'library', 'recipes'), { recursive: true });
  writeFileSync(join(root, 'library', 'recipes', 'tavi.py'), 'def build(lib, args):\n    pass\n');
  assert.deepEqual(standIn({ recipe: 'tavi' }, other), { recipe: 'tavi' });
  const spec = { script: 'recipes/tavi.py', recipe: 'tavi' };
  assert.equal(standIn(spec, other), spec);
});
