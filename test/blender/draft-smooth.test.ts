// A draft's speckled shadow is smoothed and its object left as drawn: a frame of an opaque
// square over a floor's caught shadow drawn as a scatter of dark dots on clear ground
// comes back with the shadow an even shade (its mean kept), the square's every pixel as it
// was, none of its colour in the shadow; a frame on disk is smoothed in its folder.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { smoothDraftFrames, smoothReach, smoothSeeThrough } from '../../engine/blender/draft-smooth.ts';

const tmp = mkdtempSync(join(tmpdir(), 'zv-smooth-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

const W = 120;
const H = 90;
/** The square's box and the shadow's band below it. */
const SQUARE = { x0: 40, x1: 80, y0: 10, y1: 50 };
const SHADOW = { x0: 20, x1: 100, y0: 55, y1: 85 };
const inBox = (b: typeof SQUARE, x: number, y: number) => x >= b.x0 && x < b.x1 && y >= b.y0 && y < b.y1;

/** The frame: a red square, the shadow a third of its pixels dark at 180 of 255 alpha (a fixed scatter). */
function frame(): Uint8Array {
  const px = new Uint8Array(W * H * 4);
  let seed = 7;
  const rand = () => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648; };
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
    const i = (y * W + x) * 4;
    if (inBox(SQUARE, x, y)) px.set([220, 30, 30, 255], i);
    else if (inBox(SHADOW, x, y) && rand() < 1 / 3) px.set([8, 8, 10, 180], i);
  }
  return px;
}

/** The mean and spread of the alpha inside the shadow's band (its edges left out), and the most red seen there. */
function shadowOf(px: Uint8Array): { mean: number; spread: number; red: number } {
  const a: number[] = [];
  let red = 0;
  for (let y = SHADOW.y0 + 4; y < SHADOW.y1 - 4; y++) for (let x = SHADOW.x0 + 4; x < SHADOW.x1 - 4; x++) {
    const i = (y * W + x) * 4;
    a.push(px[i + 3]);
    if (px[i + 3] > 0) red = Math.max(red, px[i] - px[i + 2]);
  }
  const mean = a.reduce((s, v) => s + v, 0) / a.length;
  return { mean, spread: Math.sqrt(a.reduce((s, v) => s + (v - mean) ** 2, 0) / a.length), red };
}

test('a speckled caught shadow is smoothed to an even shade, the object beside it left as drawn', () => {
  const before = frame();
  const px = new Uint8Array(before);
  smoothSeeThrough(px, W, H, smoothReach(W, H));
  const was = shadowOf(before);
  const now = shadowOf(px);
  assert.ok(was.spread > 70, `the drawn shadow is speckled: ${was.spread}`);
  assert.ok(now.spread < was.spread / 3, `the shadow is even: ${now.spread} (was ${was.spread})`);
  assert.ok(Math.abs(now.mean - was.mean) < was.mean * 0.15, `its shade is kept: ${now.mean} (was ${was.mean})`);
  assert.ok(now.red < 20, `none of the square's colour runs into it: ${now.red}`);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
    if (!inBox(SQUARE, x, y)) continue;
    const i = (y * W + x) * 4;
    assert.deepEqual([...px.subarray(i, i + 4)], [...before.subarray(i, i + 4)], `the square at ${x},${y}`);
  }
});

test("a draft's frames on disk are smoothed in their folder", async () => {
  const file = join(tmp, '00001.png');
  await sharp(Buffer.from(frame()), { raw: { width: W, height: H, channels: 4 } }).png().toFile(file);
  assert.equal(await smoothDraftFrames(tmp), 1);
  const { data } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  assert.ok(shadowOf(new Uint8Array(data)).spread < shadowOf(frame()).spread / 3);
});

test("a frame's name the recipe made a link out is passed over, and nothing outside is read or written", async () => {
  const video = join(tmp, 'video');
  const dir = join(video, 'out', 'blender', 'k');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(video, 'video.json'), '{"scenes":[]}');
  const outside = join(tmp, 'owners.png');
  await sharp(Buffer.from(frame()), { raw: { width: W, height: H, channels: 4 } }).png().toFile(outside);
  const was = readFileSync(outside);
  await sharp(Buffer.from(frame()), { raw: { width: W, height: H, channels: 4 } }).png().toFile(join(dir, '00001.png'));
  symlinkSync(outside, join(dir, '00002.png'));
  symlinkSync(outside, join(dir, '00001.png.smooth.png'));
  assert.equal(await smoothDraftFrames(dir), 1);
  assert.deepEqual(readFileSync(outside), was, "the owner's file is as it was");
});
