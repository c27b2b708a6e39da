// A finished frame's caught shadow drawn apart: laid under its frame at the frame's size
// (a missing or linked shadow picture an error, the shadow pictures gone either way), and
// with a real Blender that has the denoiser, drawn smaller by the runner and laid under
// the frames by the driver, the frames drawn only over the part the shapes cover: the
// same picture as one drawn whole. A Blender without the denoiser draws its frames whole.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { APP_RECIPES, SAFE_FLAGS, blenderFrames, jobRecord, runBlender, settings } from '../../engine/blender/blender.ts';
import { findBlender } from '../../engine/blender/find-blender.ts';
import { SHADOW_SHARE_OF_TIME, framesDrawnOf, layShadows } from '../../engine/blender/shadow-pass.ts';
import { blenderEnv } from '../helpers/blender-env.ts';
import { BPY, bpyBlender, bpyPython } from '../helpers/bpy-blender.ts';
import { wireEngineHere } from '../helpers/left-out.ts';

wireEngineHere();

/**
 * Looked up at load and not in the hook, because the skip options below are worked out when the
 * tests are registered, before a hook has run.
 */
const system = findBlender();
const py = bpyPython();
const setup = blenderEnv('zv-shadow-', { video: 'assets', vars: ['KORRIN_LIBRARY', 'KORRIN_CACHE'], checker: false });
let root = '';
let proj = '';
let b45 = '';
before(() => {
  ({ root, proj } = setup);
  // Built just when that Python was found. Otherwise b45 stays empty, and the tests that use it
  // are skipped on the same condition.
  if (py) b45 = bpyBlender(join(root, 'bpy'), py);
});

/**
 * ensureAlpha gives four bytes a pixel whatever the file holds, and the offsets counted in fours
 * below depend on that.
 */
const raw = async (file: string) => {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, w: info.width, h: info.height };
};
/**
 * The colours go in as 0 to 255, but sharp takes alpha from 0 to 1, hence the division: 128
 * becomes about 0.5.
 */
const solid = (w: number, h: number, rgba: [number, number, number, number]) =>
  sharp({ create: { width: w, height: h, channels: 4, background: { r: rgba[0], g: rgba[1], b: rgba[2], alpha: rgba[3] / 255 } } }).png().toBuffer();

test('each frame is laid over its shadow at its own size; the shadow pictures go', async () => {
  const dir = join(root, 'lay');
  mkdirSync(dir, { recursive: true });
  // the frame: a red square in the middle of clear ground; the shadow: half-dark ground, at half the size
  const frame = await sharp({ create: { width: 40, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: await solid(10, 10, [255, 0, 0, 255]), left: 15, top: 5 }]).png().toBuffer();
  // Two frames with a shadow each, so a wrong pairing or count would show. The shadow is 20 by 10
  // against a frame of 40 by 20 and has to be enlarged.
  for (const n of ['00001', '00002']) {
    writeFileSync(join(dir, `${n}.png`), frame);
    writeFileSync(join(dir, `shadow-${n}.png`), await solid(20, 10, [0, 0, 0, 128]));
  }
  assert.equal(await layShadows(dir), 2);
  assert.deepEqual(readdirSync(dir).sort(), ['00001.png', '00002.png']);
  const got = await raw(join(dir, '00002.png'));
  assert.deepEqual([got.w, got.h], [40, 20], 'the frame keeps its size');
  // Four bytes a pixel, row after row: at a width of 40, pixel (20, 10) starts at byte (10 * 40 +
  // 20) * 4 = 1680. The red square covers 15 to 24 across and 5 to 14 down, so this pixel lies
  // inside it and (2, 2) outside.
  const px = (x: number, y: number) => [...got.data.subarray((y * got.w + x) * 4, (y * got.w + x) * 4 + 4)];
  assert.deepEqual(px(20, 10), [255, 0, 0, 255], 'the object over its shadow');
  const ground = px(2, 2);
  // The shadow went in with alpha 128; eight steps either way leave room for rounding when it is
  // enlarged and laid under.
  assert.ok(ground[3] >= 120 && ground[3] <= 136 && ground[0] < 8, `the shadow under the clear ground: ${ground}`);
});

test('a frame whose shadow picture is missing or a link is an error, and no shadow picture stays', async () => {
  // Frame 1 has a proper shadow in both rounds and frame 2 does not, so the error comes with a
  // good shadow picture in the folder that must be removed as well.
  for (const how of ['missing', 'link']) {
    const dir = join(root, `lay-${how}`);
    mkdirSync(dir, { recursive: true });
    const png = await solid(8, 8, [0, 0, 0, 0]);
    writeFileSync(join(dir, '00001.png'), png);
    writeFileSync(join(dir, 'shadow-00001.png'), png);
    writeFileSync(join(dir, '00002.png'), png);
    // Written in both rounds, though just the link round points to it, so the last check can read
    // it either way.
    const outside = join(root, `outside-${how}.png`);
    writeFileSync(outside, png);
    if (how === 'link') symlinkSync(outside, join(dir, 'shadow-00002.png'));
    await assert.rejects(layShadows(dir), /the shadow of frame 2 is missing/, how);
    assert.deepEqual(readdirSync(dir).filter((n) => n.startsWith('shadow-')), [], how);
    assert.deepEqual(readFileSync(outside), png, `${how}: what a link leads to is left as it was`);
  }
});

test('while Blender draws, the frames drawn so far count a shadow drawn apart as its share of a frame', () => {
  // Builds a folder listing with the given numbers of shadow pictures and frames, counted from
  // 00001, and other names added at the end.
  const names = (shadows: number, frames: number, more: string[] = []) => [
    ...Array.from({ length: shadows }, (_, i) => `shadow-${String(i + 1).padStart(5, '0')}.png`),
    ...Array.from({ length: frames }, (_, i) => `${String(i + 1).padStart(5, '0')}.png`), ...more,
  ];
  const share = SHADOW_SHARE_OF_TIME;
  assert.ok(share > 0 && share < 1);
  // A shadow drawn apart counts as the share and its frame as the rest, while a frame without
  // shadows counts as one. So 20 shadows and 20 frames come to 20 and not 40, and seven frames
  // alone are 7. Part results are rounded down. A frame's name is exactly five digits and .png,
  // which leaves out 123456.png and x00001.png.
  const cases: Array<[string, string[], number]> = [
    ['nothing yet', names(0, 0, ['job.json', 'blender.log']), 0],
    ['frames drawn whole', names(0, 7), 7],
    ['half the shadows', names(10, 0), Math.floor(10 * share)],
    ['every shadow, then half the frames', names(20, 10), Math.floor(20 * share + 10 * (1 - share))],
    ['every shadow and every frame', names(20, 20), 20],
    ['other files are not frames', names(0, 2, ['shadow-1.png', '123456.png', 'x00001.png']), 2],
  ];
  for (const [what, list, want] of cases) assert.equal(framesDrawnOf(list), want, what);
});

/** Blender's own seconds of each frame it drew. */
const drawnTimes = (text: string) => [...text.matchAll(/Time: (?:(\d+):)?(\d+):(\d+(?:\.\d+)?)\s+\(Saving/g)].length;

/**
 * Returns the root mean square difference over the four channels and the mean alpha of each
 * picture. For a single pixel, opaque white against fully clear gives (1 + 1 + 1 + 1) / 4, so a
 * difference of 1 and a cover of 1 and 0.
 */
async function rmse(a: string, b: string): Promise<{ all: number; cover: [number, number] }> {
  const [x, y] = [await raw(a), await raw(b)];
  // The loop uses one offset for both pictures, so they must have the same size.
  assert.deepEqual([x.w, x.h], [y.w, y.h]);
  let s = 0;
  let ca = 0;
  let cb = 0;
  for (let i = 0; i < x.data.length; i += 4) {
    const [ax, ay] = [x.data[i + 3] / 255, y.data[i + 3] / 255];
    // Colours are multiplied by their alpha first. A clear pixel may hold any colour without being
    // seen, and comparing the bare values would count that as a difference.
    for (let c = 0; c < 3; c++) s += ((x.data[i + c] * ax - y.data[i + c] * ay) / 255) ** 2;
    s += (ax - ay) ** 2;
    ca += ax;
    cb += ay;
  }
  const n = x.data.length / 4;
  return { all: Math.sqrt(s / (n * 4)), cover: [ca / n, cb / n] };
}

/**
 * Its own size is what gets drawn, not the 1080 by 1080 of the video passed in below: the
 * half-size shadow comes out at 80 by 80.
 */
const ZELVO = { recipe: 'zelvo', engine: 'cycles', samples: 64, size: [160, 160], args: { keys: [{ t: 0, pose: 'wave' }], shadow: true } };

test('Blender 4.5 draws a finished frame\'s caught shadow apart, smaller, and the driver lays it under: the picture drawn whole', { skip: py ? false : `Blender ${BPY.version} is not installed here (npm run test-models makes its environment)` }, async () => {
  const s = settings(ZELVO, { W: 1080, H: 1080, fps: 30, frames: 2, light: false });
  assert.ok(s.denoised > 0, 'a finished frame');
  // Runs one job in a folder of its own. The two jobs share their settings and, apart from their
  // folders, differ just in the shadows field, so a difference in the pictures comes from drawing
  // the shadow apart.
  const draw = async (tag: string, apart: boolean) => {
    const dir = join(root, `zelvo-${tag}`);
    mkdirSync(dir, { recursive: true });
    const job = { ...jobRecord(join(APP_RECIPES, 'zelvo.py'), dir, proj, s, []), ...(apart ? { shadows: 'apart' } : {}) };
    writeFileSync(join(dir, 'job.json'), JSON.stringify(job));
    const run = await runBlender(b45, join(dir, 'job.json'), join(dir, 'blender.log'), 600_000);
    const text = readFileSync(join(dir, 'blender.log'), 'utf8');
    assert.equal(run.code, 0, text.slice(-2000));
    return { dir, text };
  };
  const whole = await draw('whole', false);
  assert.doesNotMatch(whole.text, /ZELVORA_SHADOW_PASS/, 'a job that does not ask draws its frames whole');
  const apart = await draw('apart', true);
  const said = /ZELVORA_SHADOW_PASS: 50% 8 samples, the shapes drawn over (\d+)% of the frame/.exec(apart.text);
  assert.ok(said, apart.text.slice(-2000));
  // Below 80 shows that the frames really were limited to the shapes; at 100 the pictures would
  // still match, but nothing would be saved.
  assert.ok(Number(said[1]) < 80, `the frames drawn only where the shapes are: ${said[1]}% of the frame`);
  assert.equal(drawnTimes(apart.text), 4, 'two passes of two frames');
  // Has to be read before layShadows runs, because that removes the shadow pictures.
  const shadow = await sharp(join(apart.dir, 'shadow-00001.png')).metadata();
  assert.deepEqual([shadow.width, shadow.height], [80, 80], 'the shadow at half the size');
  assert.equal(await layShadows(apart.dir), 2);
  const d = await rmse(join(whole.dir, '00001.png'), join(apart.dir, '00001.png'));
  assert.ok(d.all < 0.03, `as drawn whole: root mean square difference ${d.all.toFixed(4)}`);
  // The mean alpha is compared as well, since a caught shadow is partly clear ground: one that was
  // lost or laid twice would shift the cover.
  assert.ok(Math.abs(d.cover[0] - d.cover[1]) < 0.02, `the same cover, its shadow included: ${d.cover.map((c) => c.toFixed(3)).join(' / ')}`);
  // and through the driver, as a finished video draws it: no shadow picture stays beside the frames
  process.env.BLENDER = b45;
  // Takes its Blender from the variable set just above and starts from the layer instead of a
  // written job, so asking for the shadow apart and laying it under are both left to the driver.
  const rec = await blenderFrames(ZELVO, { W: 1080, H: 1080, fps: 30, frames: 2, projDir: proj, outRoot: join(root, 'driver'), log: () => undefined, light: false, noCloud: true });
  assert.equal(rec?.count, 2);
  assert.deepEqual(readdirSync(rec!.dir).filter((n) => n.endsWith('.png')).sort(), ['00001.png', '00002.png']);
  const e = await rmse(join(whole.dir, '00002.png'), join(rec!.dir, '00002.png'));
  assert.ok(e.all < 0.03 && Math.abs(e.cover[0] - e.cover[1]) < 0.02, `the driver's frame as drawn whole: ${e.all.toFixed(4)}, cover ${e.cover.map((c) => c.toFixed(3)).join(' / ')}`);
});

test('Blender 4.5 draws every other caught shadow and makes the one between as the mean of the two beside it: the picture as drawn whole', { skip: py ? false : `Blender ${BPY.version} is not installed here (npm run test-models makes its environment)` }, async () => {
  // Three frames are the fewest that leave one between two drawn shadows.
  const s = settings(ZELVO, { W: 1080, H: 1080, fps: 30, frames: 3, light: false });
  const draw = async (tag: string, apart: boolean) => {
    const dir = join(root, `zelvo3-${tag}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'job.json'), JSON.stringify({ ...jobRecord(join(APP_RECIPES, 'zelvo.py'), dir, proj, s, []), ...(apart ? { shadows: 'apart' } : {}) }));
    const run = await runBlender(b45, join(dir, 'job.json'), join(dir, 'blender.log'), 600_000);
    const text = readFileSync(join(dir, 'blender.log'), 'utf8');
    assert.equal(run.code, 0, text.slice(-2000));
    return { dir, text };
  };
  const whole = await draw('whole', false);
  const apart = await draw('apart', true);
  assert.match(apart.text, /ZELVORA_SHADOW_PASS: /);
  // Two shadows and three frames make five. Six would mean that the middle shadow was drawn too.
  assert.equal(drawnTimes(apart.text), 5, 'the shadows of frames 1 and 3, then the three frames');
  // the middle shadow: each pixel the mean of the two beside it, their colours weighed by their cover
  const [a, m, b] = await Promise.all([1, 2, 3].map((f) => raw(join(apart.dir, `shadow-0000${f}.png`))));
  let worst = 0;
  for (let i = 0; i < m.data.length; i += 4) {
    const [ca, cb] = [a.data[i + 3] / 255, b.data[i + 3] / 255];
    // Alpha is the plain mean of the two neighbours: 255 and 0 give 127.5, stored as a whole
    // number, so a small error is expected.
    worst = Math.max(worst, Math.abs(m.data[i + 3] / 255 - (ca + cb) / 2));
    // Both sides are colour times alpha on a scale of 0 to 1: 65025 is 255 * 255, and 510 is 255
    // times the two neighbours. With colour 100 at full alpha beside a clear pixel, the middle
    // holds 100 at alpha 128: 12800 / 65025 is 0.197 and 100 / 510 is 0.196.
    for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(m.data[i + c] * m.data[i + 3] / 65025 - (a.data[i + c] * ca + b.data[i + c] * cb) / 510));
  }
  // Two steps of 255 leave room for the rounding of both colour and alpha.
  assert.ok(worst <= 2 / 255, `the mean of the shadows beside it: off by ${(worst * 255).toFixed(1)} of 255 at most`);
  assert.equal(await layShadows(apart.dir), 3);
  // Frame 2 is the one compared, as its shadow was made from the others and not drawn.
  const d = await rmse(join(whole.dir, '00002.png'), join(apart.dir, '00002.png'));
  assert.ok(d.all < 0.03, `the frame between as drawn whole: root mean square difference ${d.all.toFixed(4)}`);
  assert.ok(Math.abs(d.cover[0] - d.cover[1]) < 0.02, `the same cover, its shadow included: ${d.cover.map((c) => c.toFixed(3)).join(' / ')}`);
});

test('a Blender without the denoiser draws its finished frames whole, as before', { skip: system ? false : 'Blender is not installed' }, async (t) => {
  // Asks this Blender itself whether Cycles was built with the denoiser. The default of False
  // covers a build that lacks the attribute.
  const r = spawnSync(system!, [...SAFE_FLAGS, '--python-expr', 'import _cycles; print("OIDN", bool(getattr(_cycles, "with_openimagedenoise", False)))'], { encoding: 'utf8' });
  // t.skip marks the test but does not stop the function, so the return is needed.
  if (/OIDN True/.test(r.stdout)) { t.skip('the system Blender has the denoiser'); return; }
  const s = settings({ ...ZELVO, size: [64, 64] }, { W: 1080, H: 1080, fps: 30, frames: 1, light: false });
  const dir = join(root, 'zelvo-system');
  mkdirSync(dir, { recursive: true });
  // The job still asks for the shadow apart; the runner has to fall back by itself, with exit code
  // 0 and no shadow picture left over.
  writeFileSync(join(dir, 'job.json'), JSON.stringify({ ...jobRecord(join(APP_RECIPES, 'zelvo.py'), dir, proj, s, []), shadows: 'apart' }));
  const run = await runBlender(system!, join(dir, 'job.json'), join(dir, 'blender.log'), 600_000);
  const text = readFileSync(join(dir, 'blender.log'), 'utf8');
  assert.equal(run.code, 0, text.slice(-2000));
  assert.doesNotMatch(text, /ZELVORA_SHADOW_PASS/);
  assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.png')), ['00001.png']);
});
