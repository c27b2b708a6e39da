// Footage scenes rendered for real: tiny recordings made by ffmpeg, drawn by ffmpeg under
// the page (the plate path) and by the page from still frames, which must agree; the
// recording's sound in the MP4; the footage lines; reuse of unchanged scenes; refusals.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import { renderIn } from '../helpers/render-run.ts';

const FF = ffmpegPath();
let root = '';

function ff(args: string[]): string {
  const r = spawnSync(FF, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return r.stderr;
}

/** 2 s of red, then 2 s of blue, with a 440 Hz tone (made once for the file, copied to each place). */
let made = '';
function redBlue(file: string): void {
  if (!made) {
    made = join(root, 'red-blue.mp4');
    ff(['-f', 'lavfi', '-i', 'color=c=red:s=320x180:r=30:d=2', '-f', 'lavfi', '-i', 'color=c=blue:s=320x180:r=30:d=2',
      '-f', 'lavfi', '-i', 'sine=f=440:d=4', '-filter_complex', '[0:v][1:v]concat=n=2:v=1:a=0,format=yuv420p[v]',
      '-map', '[v]', '-map', '2:a', '-c:v', 'libx264', '-c:a', 'aac', made]);
  }
  copyFileSync(made, file);
}

function video(name: string, project: Record<string, unknown>, files: Record<string, (f: string) => void> = {}): string {
  const dir = join(root, 'projects', name);
  mkdirSync(dir, { recursive: true });
  for (const [rel, make] of Object.entries(files)) make(join(dir, rel));
  writeFileSync(join(dir, 'video.json'), JSON.stringify({ size: [320, 180], fps: 30, captions: false, background: 'plain', ...project }));
  return dir;
}

/** RGB of decoded frame f of a video (the middle pixel, or the one asked for). */
function frames(file: string): { width: number; height: number; at(f: number, x: number, y: number): [number, number, number] } {
  const r = spawnSync(FF, ['-loglevel', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 28 });
  const buf = r.stdout as Buffer;
  const width = 320;
  const height = 180;
  return {
    width, height,
    at(f, x, y) {
      const i = f * width * height * 3 + (y * width + x) * 3;
      return [buf[i], buf[i + 1], buf[i + 2]];
    },
  };
}

const SCENES = [
  { id: 's01', type: 'footage', clips: [{ src: 'clip.mp4', in: 1.5, out: 2.5 }] },
  {
    id: 's02', type: 'footage', clips: [{ src: 'clip.mp4', in: 0, out: 1 }],
    broll: [
      { id: 'fade', src: 'green.mp4', start: 0.1, dur: 10 / 30, transition: { type: 'fade', dur: 0.25 } },
      { id: 'box', src: 'green.mp4', show: 'pip', start: 0.6, dur: 0.3 },
    ],
  },
];

before(() => {
  root = mkdtempSync(join(tmpdir(), 'zelvora-footage-'));
  video('two', { scenes: SCENES }, {
    'clip.mp4': redBlue,
    'green.mp4': (f) => ff(['-f', 'lavfi', '-i', 'color=c=0x00ff00:s=160x90:r=30:d=1', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', f]),
  });
});
after(() => { if (root) rmSync(root, { recursive: true, force: true }); });

const out = () => join(root, 'projects', 'two', 'out', 'two-silent.mp4');

function checkPicture(file: string, path: string): void {
  const v = frames(file);
  const isRed = (p: number[]) => p[0] > 200 && p[1] < 60 && p[2] < 60;
  const isBlue = (p: number[]) => p[2] > 200 && p[0] < 60 && p[1] < 60;
  const isGreen = (p: number[]) => p[1] > 200 && p[0] < 60 && p[2] < 60;
  assert.ok(isRed(v.at(9, 160, 90)), `${path}: scene time 0.3 s is red: ${v.at(9, 160, 90)}`);
  assert.ok(isBlue(v.at(21, 160, 90)), `${path}: scene time 0.7 s is blue: ${v.at(21, 160, 90)}`);
  // the faded full B-roll: frames 33 to 42 show 0, 0.2 ... 1 ... 0.2 of the green
  const want = [0, 0.2, 0.4, 0.6, 0.8, 1, 0.8, 0.6, 0.4, 0.2];
  want.forEach((a, k) => {
    const g = v.at(33 + k, 160, 90)[1] / 255;
    assert.ok(Math.abs(g - a) < 0.08, `${path}: fade frame ${k} shows ${g.toFixed(2)} of the B-roll, not ${a}`);
  });
  assert.ok(isRed(v.at(44, 160, 90)), `${path}: after the B-roll the recording shows again`);
  // the picture in picture at its default corner box {204, 7, 109, 61}, the recording around it
  const f = 30 + Math.round(0.75 * 30);
  assert.ok(isGreen(v.at(f, 258, 37)), `${path}: the pip box shows the B-roll: ${v.at(f, 258, 37)}`);
  assert.ok(isRed(v.at(f, 200, 37)) && isRed(v.at(f, 258, 72)), `${path}: the recording shows around the pip box`);
}

test('a footage scene renders on the plate path and from still frames alike, with its sound', async () => {
  const b = await renderIn(root, ['two', '--no-voice']);
  assert.equal(b.code, 0, b.err);
  assert.match(b.out, /^footage s01: 1 clip, 1\.0 s, path B \(ffmpeg\)$/m);
  assert.match(b.out, /^footage s02: 1 clip, 1\.0 s, path B \(ffmpeg\), 2 B-roll$/m);
  checkPicture(out(), 'path B');
  const vol = spawnSync(FF, ['-hide_banner', '-i', out(), '-map', '0:a', '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' }).stderr;
  const mean = Number((/mean_volume: (-?[\d.]+) dB/.exec(vol) || [])[1]);
  assert.ok(mean > -30, `the MP4 carries the recording's tone (mean ${mean} dB)`);
  const keptB = join(root, 'b.mp4');
  writeFileSync(keptB, readFileSync(out()));
  // path B leaves no still frames on disk
  const clips = join(root, 'projects', 'two', 'out', 'clips');
  assert.equal(existsSync(clips) ? readdirSync(clips).length : 0, 0);

  const a = await renderIn(root, ['two', '--no-voice'], { env: { KORRIN_FOOTAGE_PATH: 'A' } });
  assert.equal(a.code, 0, a.err);
  assert.match(a.out, /^footage s01: 1 clip, 1\.0 s, path A \(KORRIN_FOOTAGE_PATH=A\)$/m);
  checkPicture(out(), 'path A');
  const psnr = spawnSync(FF, ['-hide_banner', '-i', keptB, '-i', out(), '-lavfi', 'psnr', '-f', 'null', '-'], { encoding: 'utf8' }).stderr;
  const avg = Number((/average:([\d.]+|inf)/.exec(psnr) || [])[1]);
  assert.ok(avg > 35, `the two paths agree: PSNR ${avg} dB`);

  // one clip's in changed: only its scene is drawn again
  const file = join(root, 'projects', 'two', 'video.json');
  const pj = JSON.parse(readFileSync(file, 'utf8'));
  pj.scenes[0].clips[0].in = 1.4;
  pj.scenes[0].clips[0].out = 2.4;
  writeFileSync(file, JSON.stringify(pj));
  const c = await renderIn(root, ['two', '--no-voice']);
  assert.equal(c.code, 0, c.err);
  assert.match(c.out, /reusing 1 of 2 scenes; drawing 1 \(30 of 60 frames\)/);

  // a track run decides but cuts nothing and prints no footage line
  const t = await renderIn(root, ['two', '--no-voice', '--tracks']);
  assert.equal(t.code, 0, t.err);
  assert.doesNotMatch(t.out, /^footage /m);
});

test('a B-roll photo in a linked folder is copied once and shown on a plate still', async () => {
  const linked = join(root, 'linked');
  mkdirSync(linked, { recursive: true });
  await sharp({ create: { width: 64, height: 36, channels: 3, background: '#ff00ff' } }).png().toFile(join(linked, 'p.png'));
  mkdirSync(join(root, 'cache'), { recursive: true });
  writeFileSync(join(root, 'cache', 'settings.json'), JSON.stringify({ linked: [{ name: 'elsewhere', path: linked }] }));
  video('photo', {
    scenes: [{ id: 's01', type: 'footage', clips: [{ src: 'clip.mp4', in: 0, out: 1 }],
      broll: [{ id: 'p', src: join(linked, 'p.png'), show: 'pip', push: false, start: 0, dur: 1 }] }],
  }, { 'clip.mp4': redBlue });
  const copies = () => {
    const dir = join(root, 'projects', 'photo', 'out', 'clips');
    return readdirSync(dir).map((d) => join(dir, d, 'still.png')).filter((f) => existsSync(f));
  };
  const first = await renderIn(root, ['photo', '--no-voice', '--stills']);
  assert.equal(first.code, 0, first.err);
  assert.match(first.out, /footage s01: 1 clip, 1\.0 s, path B \(ffmpeg\), 1 B-roll/);
  assert.equal(copies().length, 1);
  const made = statSync(copies()[0]).mtimeMs;
  const again = await renderIn(root, ['photo', '--no-voice', '--stills']);
  assert.equal(again.code, 0, again.err);
  assert.deepEqual(copies().map((f) => statSync(f).mtimeMs), [made]);
  const { data, info } = await sharp(join(root, 'projects', 'photo', 'out', 'stills', 'still_01.png')).raw().toBuffer({ resolveWithObject: true });
  const px = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
  assert.deepEqual([info.width, info.height], [320, 180]);
  const inBox = px(258, 37);
  assert.ok(inBox[0] > 200 && inBox[1] < 60 && inBox[2] > 200, `the photo shows in its box: ${inBox}`);
  const outside = px(100, 120);
  assert.ok(outside[0] > 200 && outside[1] < 60 && outside[2] < 60, `the recording shows outside it: ${outside}`);
});

test('footage that may not be read stops the render in plain words; dropped B-roll only warns', async () => {
  const other = join(root, 'other');
  mkdirSync(other, { recursive: true });
  redBlue(join(other, 'out.mp4'));
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['outside', { src: join(other, 'out.mp4'), in: 0, out: 1 },
      `footage must be in the video's folder, the Library or a linked folder: ${join(other, 'out.mp4')}`],
    ['missing', { src: 'gone.mp4', in: 0, out: 1 }, 'footage not found: gone.mp4'],
    ['sound', { src: 'tone.wav', in: 0, out: 1 }, 'no picture in tone.wav'],
  ];
  for (const [name, clip, msg] of cases) {
    video(name, { scenes: [{ id: 's01', type: 'footage', clips: [clip] }] },
      { 'tone.wav': (f) => ff(['-f', 'lavfi', '-i', 'sine=d=1', f]) });
    const r = await renderIn(root, [name, '--no-voice']);
    assert.equal(r.code, 1, name);
    assert.ok(r.err.includes(msg), `${name}: ${r.err}`);
  }
  video('dropped', {
    scenes: [{ id: 's01', type: 'footage', clips: [{ src: 'clip.mp4', in: 3.5, out: 9 }],
      broll: [{ id: 'late', src: 'clip.mp4', in: 99 }] }],
  }, { 'clip.mp4': redBlue });
  const r = await renderIn(root, ['dropped', '--no-voice', '--tracks']);
  assert.equal(r.code, 0, r.err);
  assert.match(r.err, /footage s01: B-roll late left out: it starts past the end of its file/);
});
