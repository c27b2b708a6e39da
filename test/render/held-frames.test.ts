// Frames the page proves unchanged are written to ffmpeg again instead of captured: the
// decoded frames are exactly those of a render that captures every frame. And the frame
// encoder's threads leave the pages their share of the processor.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import { encoderThreads, frameInput } from '../../engine/render/frames.ts';
import { renderIn } from '../helpers/render-run.ts';

test('x264 threads: the cores shared by the encoders at the end; decoding and filters on one thread', () => {
  const cases: Array<[number, number, number]> = [
    // cores, encoders, threads
    [2, 1, 2], [2, 2, 1], [2, 3, 1], [15, 8, 2], [15, 3, 5], [15, 1, 8], [64, 2, 8], [8, 3, 3], [6, 2, 3], [1, 1, 1], [4, 0, 4],
  ];
  for (const [cores, pages, want] of cases) assert.equal(encoderThreads(cores, pages), want, `${cores} cores, ${pages} encoders`);
  const job = { settings: { type: 'jpeg' as const, jpegQuality: 100, h264Quality: 90, encoder: '' }, fps: 30 };
  const x264 = frameInput({ ...job, encoder: ['-vf', 'format=yuv420p', '-c:v', 'libx264'] }, 2, 6);
  assert.deepEqual(x264.slice(0, 7), ['-y', '-loglevel', 'error', '-filter_threads', '1', '-f', 'image2pipe']);
  assert.deepEqual(x264.slice(x264.indexOf('-i') - 6, x264.indexOf('-i')), ['-threads', '1', '-c:v', 'mjpeg', '-framerate', '30']);
  assert.deepEqual(x264.slice(-4), ['-threads', '3', '-r', '30']);
  const other = frameInput({ ...job, encoder: ['-c:v', 'libopenh264'] }, 1, 6);
  assert.deepEqual(other.slice(-4), ['-c:v', 'libopenh264', '-r', '30']);
});

test('held frames decode exactly as captured ones', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zelvora-held-'));
  try {
    const dir = join(root, 'projects', 'held');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'video.json'), JSON.stringify({
      size: [320, 180], fps: 30, captions: false, background: 'plain',
      scenes: [
        { id: 's01', type: 'title', lines: ['Hold', 'still'], dur: 2.5 },
        { id: 's02', type: 'blank', dur: 1 },
      ],
    }));
    const md5 = (): string[] => {
      const r = spawnSync(ffmpegPath(), ['-loglevel', 'error', '-i', join(dir, 'out', 'held-silent.mp4'), '-map', '0:v', '-f', 'framemd5', '-'], { encoding: 'utf8' });
      return r.stdout.split('\n').filter((l) => l && !l.startsWith('#'));
    };
    const held = (out: string) => Number((/(\d+) of (\d+) frames held/.exec(out) || [])[1]);
    const on = await renderIn(root, ['held', '--no-voice', '--fresh', '--workers', '1'], { env: { KORRIN_RENDER_TIMES: '1' } });
    assert.equal(on.code, 0, on.err);
    const withHeld = md5();
    const off = await renderIn(root, ['held', '--no-voice', '--fresh', '--workers', '1'], { env: { KORRIN_RENDER_TIMES: '1', KORRIN_HOLD_FRAMES: '0' } });
    assert.equal(off.code, 0, off.err);
    assert.ok(withHeld.length >= 90, String(withHeld.length));
    assert.deepEqual(md5(), withHeld);
    assert.ok(held(on.out) > 20, `the still parts are held: ${on.out}`);
    assert.equal(held(off.out), 0);
    // the summary line: frames captured and frames held, which together are every frame of the video
    const summary = (out: string) => {
      const m = /^ {2}frames: (\d+) captured, (\d+) held \(written again without a capture\)$/m.exec(out);
      assert.ok(m, out);
      return [Number(m[1]), Number(m[2])];
    };
    const [capturedOn, heldOn] = summary(on.out);
    assert.equal(capturedOn + heldOn, withHeld.length);
    assert.equal(heldOn, held(on.out));
    assert.ok(heldOn > 20 && capturedOn > 0);
    assert.deepEqual(summary(off.out), [withHeld.length, 0]);
    // the page-segment way counts its frames the same way (the page may prove one frame more or less unchanged)
    const segs = await renderIn(root, ['held', '--no-voice', '--workers', '1'], { env: { KORRIN_SCENE_CACHE: '0', KORRIN_RENDER_TIMES: '1' } });
    assert.equal(segs.code, 0, segs.err);
    const [capturedSegs, heldSegs] = summary(segs.out);
    assert.equal(capturedSegs + heldSegs, withHeld.length);
    assert.ok(heldSegs > 20);
    // both ways print the page's costs when asked: the frames held, the pages, the encoders' wait
    for (const [out, heldNow] of [[on.out, heldOn], [segs.out, heldSegs]] as const) {
      const m = /frame costs: drawing [\d.]+ ms, capture [\d.]+ ms a frame; (\d+) of (\d+) frames held .*frames stage [\d.]+ s, from [\d.]+ s after the start, in 1 page; encoders done [\d.]+ s after the last frame$/m.exec(out);
      assert.ok(m, out);
      assert.deepEqual([Number(m[1]), Number(m[2])], [heldNow, withHeld.length]);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
