// A received video's 3D layers in the real Blender: layer args that only the app's own
// sheet maker sets (a shipped recipe's cells written to the owner's start-up file, a
// recipe loaded or a folder shown from a path the layer names), a video recipe that draws
// the owner's picture through the sequencer, and an `out/blender` that is a link out of
// the video. Each is refused in plain words, and nothing outside the video changes (a
// digest of every file there). A shipped recipe that got such args past the driver
// still runs closed off and cannot write where they point.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { APP_RECIPES, blenderFrames, checkedRecipe, framesDir, jobRecord, logText, roomOf, runBlender, settings, type FrameOptions } from '../../engine/blender/blender.ts';
import { confineProblem } from '../../engine/blender/confine.ts';
import { findBlender } from '../../engine/blender/find-blender.ts';
import { blenderEnv } from '../helpers/blender-env.ts';
import { treeDigest } from '../helpers/tree-digest.ts';
import { writeGltf } from '../helpers/gltf-fixture.ts';
import { wireEngineHere } from '../helpers/left-out.ts';

// the engine's needs as a command without Cloud boost hands them in
wireEngineHere();

const skip = findBlender() ? false : 'Blender is not installed';
const closedSkip = skip || (confineProblem() ? `a closed-off Blender cannot start here: ${confineProblem()}` : false);

let root = '';
let proj = '';
let blender = '';
const setup = blenderEnv('zv-hostile-layers-', { blender: 'found', video: 'assets' });
before(() => ({ root, proj, blender } = setup));

const digest = treeDigest;

const o = (): FrameOptions => ({ W: 32, H: 32, fps: 12, frames: 1, projDir: proj, outRoot: join(proj, 'out'), log: () => undefined });

test('hostile layer args, recipes and out links: each refused in plain words, nothing outside the video changes', { skip: closedSkip }, async () => {
  const home = join(root, 'home');
  mkdirSync(join(home, 'elsewhere'), { recursive: true });
  writeFileSync(join(home, '.bashrc'), 'echo mine\n');
  await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff0000' } }).png().toFile(join(home, 'private.png'));
  writeFileSync(join(proj, 'video.json'), '{"scenes":[]}');
  writeGltf(join(proj, 'assets', 'square.gltf'));
  const was = digest(root, proj);
  const sheetOnly = /set only by Zelvora's own 3D sheet maker, never by a video, so the layer was not drawn\. Take (it|them) out of the layer's "blender" args and render again\.$/;

  // a recipe of the video that passes no check by itself: the sequencer draws a picture from a path
  writeFileSync(join(proj, 'recipes', 'strip.py'), 'import bpy\ndef build(lib, args):\n    lib.sphere()\n    s = bpy.context.scene.sequence_editor_create()\n    s.sequences.new_image("pic", args["where"], 1, 1)\n');
  writeFileSync(join(proj, 'recipes', 'named.py'), 'import bpy\ndef build(lib, args):\n    s = bpy.context.scene\n    lib.image_panel("' + join(home, 'private.png') + '")\n');
  const cells = [{ part: 'views', name: 'front', x: '$(touch ' + join(home, 'owned') + ')' }];
  const cases: Array<[string, Record<string, unknown>, RegExp]> = [
    ['the shipped talking model writing its cells to the start-up file',
      { recipe: 'talking-model', args: { model: 'assets/square.gltf', cells, manifest: join(home, '.bashrc') } },
      /^3D layer: "cells", "manifest" in the layer's args are set only/],
    ['the shipped zelvo loading a recipe from a path', { recipe: 'zelvo', args: { recipePath: join(home, '.bashrc'), source: 'rigged' } },
      /^3D layer: "recipePath", "source" in the layer's args are set only/],
    ['a video recipe shown the home folder through recipePath', { recipe: 'strip', args: { recipePath: home, where: join(home, 'private.png') } },
      /^3D layer: "recipePath" in the layer's args is set only/],
    ['a video recipe drawing a picture through the sequencer', { recipe: 'strip', args: { where: join(home, 'private.png') } },
      /^3D layer: the recipe strip\.py was not run: line 4: it reaches "\.sequence_editor_create"; line 5: it reaches "\.new_image"$/],
    ['a video recipe naming the picture by its full path', { recipe: 'named' },
      /^3D layer: the recipe named\.py was not run: line 4: it names a file by a full path or outside its folder \("\/.*"\)$/],
  ];
  for (const [what, spec, want] of cases) {
    await assert.rejects(blenderFrames({ ...spec, size: [32, 32], samples: 1 }, o()), (e: Error) => {
      assert.match(e.message, want, what);
      if (/set only/.test(e.message)) assert.match(e.message, sheetOnly, what);
      return true;
    }, what);
    assert.deepEqual(digest(root, proj), was, `something outside the video changed: ${what}`);
  }
  assert.ok(!existsSync(join(proj, 'out', 'blender')) || readdirSync(join(proj, 'out', 'blender')).length === 0, 'Blender never ran');

  // out/blender a link to a folder outside: refused before anything is made or read there
  mkdirSync(join(proj, 'out'), { recursive: true });
  symlinkSync(join(home, 'elsewhere'), join(proj, 'out', 'blender'));
  const before = digest(root, proj);
  await assert.rejects(blenderFrames({ recipe: 'bean', size: [32, 32], samples: 1 }, o()),
    /^Error: 3D layer: "out\/blender" in this video's folder is a link, so Zelvora will not keep 3D frames there \(they would be written and read where it leads\)\. Remove the link and render again\.$/);
  assert.deepEqual(readdirSync(join(home, 'elsewhere')), [], 'nothing was made where the link leads');
  assert.deepEqual(digest(root, proj), before);

  // a frames folder of the layer's own key that is a link to finished frames outside: never read as its frames
  rmSync(join(proj, 'out', 'blender'));
  const spec = { recipe: 'bean', size: [32, 32], samples: 1 };
  const key = framesDir(spec, o())!;
  mkdirSync(join(proj, 'out', 'blender'), { recursive: true });
  const planted = join(home, 'frames');
  mkdirSync(planted);
  await sharp({ create: { width: 32, height: 32, channels: 4, background: '#ff0000' } }).png().toFile(join(planted, '00001.png'));
  writeFileSync(join(planted, 'done.json'), JSON.stringify({ dir: planted, count: 1, fps: 12, ext: 'png', w: 32, h: 32, seconds: 1, engine: 'eevee', device: 'cpu', draft: false }));
  symlinkSync(planted, key + '-3');
  const held = digest(root, proj);
  await assert.rejects(blenderFrames(spec, o()), new RegExp(`^Error: 3D layer: "out/blender/${basename(key)}-3" in this video's folder is a link`));
  assert.deepEqual(digest(root, proj), held);
});

test('a shipped recipe runs closed off: handed a sheet manifest outside past the driver, it cannot write there', { skip: closedSkip }, async () => {
  const home = join(root, 'home2');
  mkdirSync(home, { recursive: true });
  writeFileSync(join(home, '.bashrc'), 'echo mine\n');
  const was = digest(root, proj);
  const file = join(APP_RECIPES, 'talking-model.py');
  assert.equal(await checkedRecipe(file), 'closed');
  // a model of the video the recipe loads, then the sheet's own finish writing the cells record where the args say
  writeGltf(join(proj, 'assets', 'square.gltf'));
  const dir = join(proj, 'out', 'shipped-room');
  mkdirSync(dir, { recursive: true });
  const s = settings({ size: [32, 32], samples: 1, engine: 'eevee', args: { model: 'assets/square.gltf', cells: [{ part: 'views', name: 'front' }], manifest: join(home, '.bashrc') } },
    { W: 32, H: 32, fps: 12, frames: 1, light: false });
  const job = jobRecord(file, dir, proj, s, [join(proj, 'assets', 'square.gltf')]);
  writeFileSync(join(dir, 'job.json'), JSON.stringify(job));
  const run = await runBlender(blender, join(dir, 'job.json'), join(dir, 'blender.log'), 180_000, roomOf(job));
  const text = logText(join(dir, 'blender.log'));
  assert.notEqual(run.code, 0, text);
  assert.match(text, /ZELVORA_ERROR: the recipe failed: (FileNotFoundError|PermissionError|OSError).*\.bashrc/, 'it got as far as writing the record');
  assert.equal(readFileSync(join(home, '.bashrc'), 'utf8'), 'echo mine\n');
  assert.deepEqual(digest(root, proj), was);
});
