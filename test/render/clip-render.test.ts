// Video clip layers in a real render: the clip is cut into still frames in the heavy
// folder and drawn inside the layer's span; a clip outside the folders the page may
// read stops the render with a plain message.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import { renderIn, type Ran } from '../helpers/render-run.ts';


const render = (root: string, args: string[]): Promise<Ran> => renderIn(root, args, { work: true });

/** A one-second clip of one colour, made by ffmpeg. */
function colourClip(file: string, colour: string): void {
  // The lavfi color source needs no input file: 30 frames a second for 1 second gives 30 equal
  // frames.
  const r = spawnSync(ffmpegPath(), ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=${colour}:s=160x90:r=30:d=1`,
    '-pix_fmt', 'yuv420p', '-c:v', 'libx264', file]);
  // spawnSync does not throw when the command fails, so without this check a missing clip would
  // show up later as a puzzling render failure.
  assert.equal(r.status, 0, String(r.stderr));
}

/** The colour at a place of the video's frame at a moment. */
async function pixel(video: string, at: number, fx: number, fy: number, scratch: string): Promise<number[]> {
  // The name depends on the moment alone, so two samples at 1.0 share one file; -y lets ffmpeg
  // overwrite it.
  const still = join(scratch, `at-${at}.png`);
  const r = spawnSync(ffmpegPath(), ['-y', '-loglevel', 'error', '-ss', String(at), '-i', video, '-frames:v', '1', still]);
  assert.equal(r.status, 0, String(r.stderr));
  const { data, info } = await sharp(still).raw().toBuffer({ resolveWithObject: true });
  // Raw data is row after row with the channels side by side. In a 320 x 180 frame the place 0.5,
  // 0.5 is row 90, column 160, so its pixel number is 90 x 320 + 160 = 28960, times the channel
  // count. fx and fy must stay below 1, or the index leaves the row or the frame.
  const i = (Math.floor(fy * info.height) * info.width + Math.floor(fx * info.width)) * info.channels;
  return [data[i], data[i + 1], data[i + 2]];
}

function near(got: number[], want: number[], what: string): void {
  // H.264 with yuv420p does not keep colours exact, so each channel may be off by up to 24. Red
  // and the background differ by far more, so one cannot pass for the other. A pixel outside the
  // data gives NaN, which fails the comparison.
  for (let c = 0; c < 3; c++) assert.ok(Math.abs(got[c] - want[c]) <= 24, `${what}: ${got.join(',')} against ${want.join(',')}`);
}

test('a video clip layer shows its frames inside its span and nothing outside it', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-clip-'));
  try {
    const dir = join(root, 'work', 'projects', 'clipped');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    colourClip(join(dir, 'assets', 'red.mp4'), '0xff0000');
    // The 4 s scene outlasts the layer, which runs from 0.5 to 3.5 s, so there are frames without
    // the clip on both sides of its span.
    const video = {
      size: [320, 180], fps: 30, captions: false, background: 'plain', brand: { bg: '#1030a0' },
      scenes: [{ id: 'a', type: 'blank', dur: 4 }],
      // on at 0.5 s, for the 3 s default, the clip held on its last frame after its 1 s
      layers: [{ id: 'clip', type: 'video', src: 'assets/red.mp4', x: 0.5, y: 0.5, w: 0.5, h: 0.5, start: 0.5 }],
    };
    writeFileSync(join(dir, 'video.json'), JSON.stringify(video, null, 2));
    const r = await render(root, ['clipped', '--no-voice']);
    assert.equal(r.code, 0, r.err);
    const file = join(dir, 'out', 'clipped-silent.mp4');
    assert.ok(existsSync(file), r.out);
    const clips = join(dir, 'out', 'clips');
    // One clip layer must leave exactly one entry here.
    assert.ok(existsSync(clips) && readdirSync(clips).length === 1, 'the clip frames are in the heavy folder');

    const red = [255, 0, 0];
    const bg = [0x10, 0x30, 0xa0];
    // Each row is time, place across, place down, expected colour and label. The clip plays from
    // 0.5 to 1.5 s, so 1.0 falls in its middle and 3.0 well after its last frame; 3.8 is past the
    // span but still inside the scene.
    const cases: Array<[number, number, number, number[], string]> = [
      [1.0, 0.5, 0.5, red, 'inside the span, the clip playing'],
      [3.0, 0.5, 0.5, red, 'inside the span, the clip held on its last frame'],
      [1.0, 0.05, 0.05, bg, 'inside the span, outside the layer'],
      [0.25, 0.5, 0.5, bg, 'before the span'],
      [3.8, 0.5, 0.5, bg, 'after the 3 s span'],
    ];
    for (const [at, fx, fy, want, what] of cases) near(await pixel(file, at, fx, fy, root), want, what);
  } finally { rmSync(root, { recursive: true, force: true }); }
});

test('a video clip outside the work folder and the video\'s folder stops the render', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-clipout-'));
  try {
    const dir = join(root, 'work', 'projects', 'stray');
    mkdirSync(dir, { recursive: true });
    // A real, playable file next to the work folder, so the refusal comes from where it lies and
    // not from a missing or broken clip.
    const outside = join(root, 'red.mp4');
    colourClip(outside, '0xff0000');
    writeFileSync(join(dir, 'video.json'), JSON.stringify({
      size: [320, 180], scenes: [{ type: 'blank', dur: 1 }], layers: [{ type: 'video', src: outside }],
    }));
    const r = await render(root, ['stray', '--no-voice']);
    assert.equal(r.code, 1);
    assert.ok(r.err.includes(`video clip not found inside the work folder or the video's folder: ${outside}`), r.err);
    // The render has to stop before it leaves a video behind, not just report the problem.
    assert.ok(!existsSync(join(dir, 'out', 'stray-silent.mp4')));
  } finally { rmSync(root, { recursive: true, force: true }); }
});
