// The real Blender at tiny sizes (Cycles on the processor, a few samples): a render with
// a 3D layer, every ready recipe, a model made by Blender and turned by the model recipe,
// saving layers as models, a preview, and the recipe check run by Blender itself.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { blenderFrames, type FrameOptions } from '../../engine/blender/blender.ts';
import { findBlender } from '../../engine/blender/find-blender.ts';
import { exportModel, modelTalks, thumb } from '../../engine/blender/models-3d.ts';
import { checkerCmd, lintRecipe, lintRecipes } from '../../engine/blender/recipe-lint.ts';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import { blenderEnv } from '../helpers/blender-env.ts';
import { renderIn } from '../helpers/render-run.ts';
import { wireEngineHere } from '../helpers/left-out.ts';

// the engine's needs as a command without Cloud boost hands them in
wireEngineHere();

/**
 * These stay empty until the `before` hook copies them from `setup`, so only code that runs inside
 * a test may read them. A path built from `root` or `proj` at the top level would start from an
 * empty string.
 */
let root = '';
let proj = '';
let blender = '';
/**
 * Worked out while the module loads, because the `skip` option is read when each test is
 * registered, before the `before` hook has run.
 */
const skip = findBlender() ? false : 'Blender is not installed';

const setup = blenderEnv('zv-blr-', { blender: 'found', video: 'assets' });
before(() => ({ root, proj, blender } = setup));

/**
 * Options for one small job. `o` is spread last, so a caller's value wins over a default, as
 * `small({ frames: 12 })` does over the 2 frames here. It is a function because `proj` has its
 * value only once the `before` hook has run.
 */
const small = (o: Partial<FrameOptions> = {}): FrameOptions => ({ W: 64, H: 64, fps: 12, frames: 2, projDir: proj, outRoot: join(proj, 'out'), log: () => undefined, ...o });
/**
 * Spread over a layer's own fields in the tests below. Four samples leave a noisy picture, so the
 * checks look at sizes, clear corners and wide colour margins instead of fine shades.
 */
const tiny = { size: [64, 64], samples: 4 };

/**
 * Reads one pixel's alpha, 0 for clear to 255 for solid. The raw buffer holds rows one after
 * another, so in a picture 128 wide with 4 channels the pixel at 127,0 has its alpha at byte 127 *
 * 4 + 3 = 511. `ensureAlpha` gives a picture without alpha a solid one, so an opaque frame reads
 * 255 here and fails a check for 0.
 */
async function alphaAt(png: string, x: number, y: number): Promise<number> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return data[(y * info.width + x) * info.channels + 3];
}

test('a render with a logo-spin layer: 24 see-through frames in out/blender, drawn once', { skip }, async () => {
  const dir = join(root, 'rv', 'projects', 'spin');
  mkdirSync(dir, { recursive: true });
  // One second at 24 frames a second makes the 24 frames expected below. The layer's picture is
  // 128x128 while the video is 160x160, so the sizes in the printed lines can be told apart from
  // the video's own.
  writeFileSync(join(dir, 'video.json'), JSON.stringify({
    size: [160, 160], fps: 24, captions: false, background: 'plain', brand: { bg: '#1030a0' },
    scenes: [{ id: 'a', type: 'blank', dur: 1 }],
    layers: [{ id: 'logo', type: 'video', x: 0.5, y: 0.5, w: 1, h: 1, end: 1, blender: { recipe: 'logo-spin', args: { text: 'Hi' }, size: [128, 128], samples: 4 } }],
  }));
  const env = { BLENDER: blender };
  const r = await renderIn(join(root, 'rv'), ['spin', '--no-voice'], { env });
  assert.equal(r.code, 0, r.err + r.out);
  // The plan names the layer count, the total of frames and each job's size, samples and kind. The
  // pattern holds the exact JSON text, key order included, so a reordered key fails here even if
  // its value is the same.
  assert.match(r.out, /^ZELVORA_3D_PLAN \{"layers":1,"frames":24,"list":\[\{"frames":24,"w":128,"h":128,"samples":4,"kind":"logo-spin cycles"\}\]\}$/m);
  assert.match(r.out, /^3D layer: rendering 24 frames 128x128 with Cycles \(ray traced\), 4 samples\.\.\.$/m);
  // The start line carries the frames' folder as JSON, and the checks on `done.json` and on the
  // first frame work from that path.
  const m = /^ZELVORA_3D (\{.*\})$/m.exec(r.out);
  const start = JSON.parse(m![1]);
  assert.match(start.dir, /[\\/]out[\\/]blender[\\/][0-9a-f]{16}$/);
  const done = JSON.parse(readFileSync(join(start.dir, 'done.json'), 'utf8'));
  assert.deepEqual([done.count, done.engine, done.device, done.w, done.h, done.draft], [24, 'cycles', 'cpu', 128, 128, false]);
  const meta = await sharp(join(start.dir, '00001.png')).metadata();
  assert.deepEqual([meta.width, meta.height, meta.channels], [128, 128, 4]);
  // The four corners of the 128x128 frame, whose last column and row are 127. Alpha 0 in each
  // shows that neither a background nor part of the words reaches them.
  for (const [x, y] of [[0, 0], [127, 0], [0, 127], [127, 127]]) assert.equal(await alphaAt(join(start.dir, '00001.png'), x, y), 0, `corner ${x},${y}`);
  // the video at 0.5 s shows the words over the blue background
  const still = join(root, 'at.png');
  const ff = spawnSync(ffmpegPath(), ['-y', '-loglevel', 'error', '-ss', '0.5', '-i', join(dir, 'out', 'spin-silent.mp4'), '-frames:v', '1', still]);
  assert.equal(ff.status, 0, String(ff.stderr));
  const { data, info } = await sharp(still).raw().toBuffer({ resolveWithObject: true });
  let lit = 0;
  // Counts pixels with strong red and green and little blue. The background #1030a0 is 16, 48, 160
  // and fails all three limits, while a yellow such as 255, 193, 0 passes them. The limits are
  // wide because the video's compression and the 3D light both shift the colour.
  for (let i = 0; i < data.length; i += info.channels) if (data[i] > 120 && data[i + 1] > 90 && data[i + 2] < 110) lit++;
  assert.ok(lit > 100, `yellow text pixels: ${lit}`);
  // The same project rendered again with the same settings must take the frames already in
  // `out/blender`. Neither the rendering line nor the start line may appear, since either would
  // mean that Blender was started again.
  const again = await renderIn(join(root, 'rv'), ['spin', '--no-voice'], { env });
  assert.equal(again.code, 0, again.err);
  assert.ok(!again.out.includes('3D layer: rendering') && !again.out.includes('ZELVORA_3D'), again.out);
});

test('every ready recipe renders; one seed gives the same shapes; a missing picture stops before the render', { skip }, async () => {
  // The turntable recipe below takes this picture by its path relative to the project, so it must
  // be on disk before the loop starts.
  await sharp({ create: { width: 40, height: 80, channels: 3, background: '#e03030' } }).png().toFile(join(proj, 'assets', 'app.png'));
  const specs: Array<Record<string, unknown>> = [
    { recipe: 'logo-spin', args: { text: 'Go' } },
    { recipe: 'floating-shapes', args: { count: 4 } },
    { recipe: 'product-turntable', args: { image: 'assets/app.png' } },
    { recipe: 'bars', args: { mode: 'beat' } },
    { recipe: 'network', args: { nodes: 3 } },
    { recipe: 'bean', args: { color: '#5fbfa8' } },
  ];
  // Each recipe draws two frames, and it is the second that is opened, so a job that stopped after
  // its first frame fails here.
  for (const s of specs) {
    const r = await blenderFrames({ ...s, ...tiny }, small());
    assert.equal(r?.count, 2, String(s.recipe));
    const meta = await sharp(join(r!.dir, '00002.png')).metadata();
    assert.equal(meta.width, 64);
  }
  // EEVEE names where it really drew: on a computer without a graphics device, the processor
  const ee = await blenderFrames({ recipe: 'logo-spin', args: { text: 'Ee' }, ...tiny, engine: 'eevee' }, small({ frames: 1, light: false }));
  const done = JSON.parse(readFileSync(join(ee!.dir, 'done.json'), 'utf8'));
  assert.equal(done.engine, 'eevee');
  // Where one of these device files exists, the next check compares the device with itself and so
  // accepts whatever was reported. Only a computer with neither is held to `cpu`.
  const graphics = ['/dev/dri', '/dev/nvidia0'].some((d) => existsSync(d));
  assert.equal(done.device, graphics ? done.device : 'cpu', 'no graphics device here: EEVEE draws on the processor');
  // a background colour gives opaque frames with that colour behind the objects
  const bg = await blenderFrames({ recipe: 'bean', args: { shadow: false }, background: '#ff0000', ...tiny }, small());
  const bgPng = join(bg!.dir, '00001.png');
  // Three channels mean the PNG has no alpha at all, unlike the four of a layer drawn without a
  // background.
  assert.equal((await sharp(bgPng).metadata()).channels, 3);
  const corner = await sharp(bgPng).extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer();
  // Red must lead green and blue by more than 80 instead of matching 255, 0, 0 exactly, which
  // leaves room for the way the renderer turns light into picture colours.
  assert.ok(corner[0] > corner[1] + 80 && corner[0] > corner[2] + 80, `corner ${[...corner].join(",")}`);
  // One recipe and seed with two output roots. The folders differ, so the second call cannot be
  // answered from the first one's frames and the shapes really are made twice.
  const a = await blenderFrames({ recipe: 'floating-shapes', args: { seed: 5 }, ...tiny }, small({ outRoot: join(root, 'one') }));
  const b = await blenderFrames({ recipe: 'floating-shapes', args: { seed: 5 }, ...tiny }, small({ outRoot: join(root, 'two') }));
  assert.notEqual(a!.dir, b!.dir);
  // Compares decoded pixels, not PNG bytes, so a difference in the file's metadata does not count.
  // As hex text the two buffers compare by value.
  const raw = async (d: string) => (await sharp(join(d, '00001.png')).raw().toBuffer()).toString('hex');
  assert.equal(await raw(a!.dir), await raw(b!.dir));
  // No `args` are given, so the recipe has no picture and raises its own error. The message ends
  // with the log's path, and the log is then searched for `Fra:` and a digit, which Blender prints
  // as it renders a frame.
  await assert.rejects(blenderFrames({ recipe: 'product-turntable', ...tiny }, small()), (e: Error) => {
    assert.ok(e.message.startsWith('3D layer did not render: the recipe failed: ValueError: product-turntable needs "image": a screenshot in the project, e.g. "assets/app.png"'), e.message);
    const log = /\(full log: (.+)\)$/.exec(e.message)![1];
    assert.ok(!/Fra:\d/.test(readFileSync(log, 'utf8')), 'nothing was rendered');
    return true;
  });
});

test('models: a video\'s own recipe checked by Blender, saved as a .glb, turned by the model recipe, previewed', { skip }, async () => {
  // the checker is Blender itself here: this build has no Python of its own
  const cmd = checkerCmd();
  assert.equal(cmd?.bin, blender);
  assert.ok(cmd!.pre.includes('--python-exit-code') && cmd!.pre.includes('--disable-autoexec'));
  // this case's three texts checked in one start of Blender; each check below is answered from it
  const SLAB = 'def build(lib, args):\n    lib.box((2.0, 1.0, 0.5), radius=0.0, mat=lib.glossy("#4040ae"))\n    lib.sphere(0.3, (1.2, 0, 0.4))\n';
  const LIGHTS = 'def build(lib, args):\n    lib.studio()\n';
  await lintRecipes(['import os\nos.system("id")\n', SLAB, LIGHTS]);
  const bad = await lintRecipe('import os\nos.system("id")\n');
  assert.ok(bad.includes('line 2: it reaches ".system"'), bad.join(' | '));

  writeFileSync(join(proj, 'recipes', 'slab.py'), SLAB);
  // The first export into this folder, so `reused` must be false. The file it returns feeds the
  // turning test and the preview below.
  const saved = await exportModel({ script: 'recipes/slab.py' }, { fps: 12, frames: 1, projDir: proj, outDir: join(proj, 'assets', 'models') });
  assert.equal(saved.reused, false);
  // A binary glTF file opens with the four letters `glTF`, so this tells a real .glb from an empty
  // or a text file.
  assert.equal(readFileSync(saved.file).subarray(0, 4).toString(), 'glTF');
  // The slab recipe makes one box and one sphere, and each must survive the export as a part of
  // its own.
  assert.equal(modelTalks(saved.file).parts, 2);

  // The recipe wants a path relative to the project. Cutting `proj.length + 1` characters removes
  // the folder and its separator, so `/p/assets/models/x.glb` with `/p` as the project becomes
  // `assets/models/x.glb`.
  const turned = await blenderFrames({ recipe: 'model', args: { model: saved.file.slice(proj.length + 1) }, ...tiny }, small({ frames: 12 }));
  assert.equal(turned?.count, 12);
  const px = async (n: string) => (await sharp(join(turned!.dir, n)).raw().toBuffer()).toString('hex');
  assert.notEqual(await px('00001.png'), await px('00012.png'), 'the model turns');

  const hi = await exportModel({ recipe: 'logo-spin', args: { text: 'Hi' } }, { fps: 12, frames: 12, projDir: proj, outDir: join(proj, 'assets', 'models') });
  // The name starts with the layer's text in small letters, "Hi" giving `hi`, followed by eight
  // hex digits.
  assert.match(hi.file, /[\\/]assets[\\/]models[\\/]hi-[0-9a-f]{8}\.glb$/);
  assert.equal(hi.animated, true);
  assert.equal(readFileSync(hi.file).subarray(0, 4).toString(), 'glTF');

  writeFileSync(join(proj, 'recipes', 'lights.py'), LIGHTS);
  // `studio()` alone adds nothing that can be saved as a shape, so the export must reject with
  // exactly this message instead of leaving an empty model behind.
  await assert.rejects(exportModel({ script: 'recipes/lights.py' }, { fps: 12, frames: 1, projDir: proj, outDir: join(proj, 'assets', 'models') }),
    (e: Error) => e.message === 'The 3D model was not saved: this 3D layer has no shapes to save');

  const png = await thumb(saved.file, join(root, 'thumbs'));
  assert.ok(existsSync(png));
  assert.equal((await sharp(png).metadata()).width, 320);
});
