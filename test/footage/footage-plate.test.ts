// The footage plate: which path draws a footage scene, how many plate pieces run at once,
// the ffmpeg graph of a fixed scene on the processor and on the graphics card, and which
// footage files a video may read.
import { test } from 'node:test';
import { MEDIA_DEMUXERS, inputGuard } from '../../engine/media/media-input.ts';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PLATE } from '../../engine/footage/plate.ts';
import { FOOTAGE_PATHS } from '../../engine/footage/footage-paths.ts';
import type { MediaInfo } from '../../engine/media/media.ts';

const clip = { src: 'a.mp4', in: 1.5, out: 2.5, n: 30, dur: 1, c0: 0 };
const plain = { id: 's1', t0: 0, t1: 1, clips: [clip] };

test('decide follows its table', () => {
  const yes = () => true;
  const no = () => false;
  const o = { whole: true, transparent: true, gpu: no, env: {} };
  const cases: Array<[string, Record<string, any>, Record<string, any>, string, string]> = [
    ['forced', plain, { env: { KORRIN_FOOTAGE_PATH: 'A' } }, 'A', 'KORRIN_FOOTAGE_PATH=A'],
    ['B forces nothing', plain, { env: { KORRIN_FOOTAGE_PATH: 'B' } }, 'B', 'ffmpeg'],
    ['no clips', { ...plain, clips: [] }, {}, 'A', 'no clips'],
    ['part', plain, { whole: false }, 'A', 'a part or the old renderer draws every frame on the page'],
    ['opaque', plain, { transparent: false }, 'A', "this renderer can't capture a see-through page"],
    ['push', { ...plain, transition: { type: 'push' } }, {}, 'A', 'its "push" transition moves the footage'],
    ['fade-black', { ...plain, transition: { type: 'fade-black' } }, {}, 'B', 'ffmpeg'],
    ['zero grade', plain, { project: { grade: { exposure: 0, contrast: 0 } } }, 'B', 'ffmpeg'],
    ['grade', plain, { project: { grade: { exposure: 0.2 } } }, 'A', 'a colour grade is on it'],
    ['scene grade', { ...plain, grade: { warmth: -0.1 } }, {}, 'A', 'a colour grade is on it'],
    ['effects', { ...plain, fx: [{ type: 'blur' }] }, {}, 'A', 'scene effects are on it'],
    ['push-in', { ...plain, frame: { push: { to: 1.2 } } }, {}, 'A',
      'it pushes or punches in and this PC has no Vulkan graphics for a smooth crop'],
    ['push-in with Vulkan', { ...plain, frame: { push: { to: 1.2 } } }, { gpu: yes }, 'B', 'ffmpeg + libplacebo'],
    ['B-roll push', { ...plain, broll: [{ src: 'p.png' }], brollTimes: [{ k: 0, f0: 0, f1: 10 }] }, {}, 'A',
      'a B-roll picture pushes in and this PC has no Vulkan graphics for a smooth crop'],
  ];
  for (const [name, sc, more, path, why] of cases) {
    assert.deepEqual(PLATE.decide(sc, { ...o, ...more }), { path, why }, name);
  }
  assert.deepEqual([3, 5, 6.5, 16].map((g) => PLATE.maxPieces(g * 2 ** 30)), [1, 2, 3, 3]);
});

const INFO = (file: string): MediaInfo => ({
  dur: 4, w: file.endsWith('.png') ? 800 : 1920, h: file.endsWith('.png') ? 600 : 1080, fps: 30, vfr: false,
  rotation: 0, hdr: false, tagged: file.includes('tagged'), audio: true, codec: 'h264',
});

function fixed(gpu: boolean): string[] {
  const sc = {
    id: 's1', t0: 2, t1: 4,
    clips: [{ ...clip }, { src: 'a.mp4', in: 3, out: 4, n: 30, dur: 1, c0: 1 }],
    frame: { zoom: 1.2, push: { to: 1.5 } },
    broll: [{ id: 'b', src: 'p.png', show: 'pip', push: false }, { id: 'c', src: 'v.mp4', show: 'split', side: 'left' },
      { id: 'd', src: 'tagged.mp4', transition: { type: 'fade' } }],
    brollTimes: [{ id: 'b', k: 0, f0: 60, f1: 90, in: 0 }, { id: 'c', k: 1, f0: 80, f1: 100, in: 1 }, { id: 'd', k: 2, f0: 100, f1: 110, in: 0.5 }],
  };
  return PLATE.command(sc, 70, 120, {
    FF: 'ffmpeg', FPS: 30, OW: 1920, OH: 1080, resolve: (s) => '/v/' + s, info: INFO, gpu,
    enc: ['-vf', 'scale=out_range=tv,format=yuv420p', '-c:v', 'libx264'], out: '/o.mp4',
  });
}

test('the plate command of a fixed scene, on the processor and with libplacebo', () => {
  for (const gpu of [false, true]) {
    const args = fixed(gpu);
    const graph = args[args.indexOf('-filter_complex') + 1].split(';\n');
    const inputs = args.slice(0, args.indexOf('-filter_complex')).join(' ');
    // every file of the video is opened as a local file by a real media demuxer only
    const i = ` ${inputGuard().join(' ')} -i `;
    assert.equal(inputs, '-y -loglevel error -f image2pipe -c:v png -framerate 30 -i - '
      + `-ss 1.500000 -t 2.000${i}/v/a.mp4 -ss 3.000000 -t 2.000${i}/v/a.mp4 `
      + `-loop 1 -framerate 30 -t 1.033333${i}/v/p.png -ss 1.000000 -t 1.667${i}/v/v.mp4 -ss 0.500000 -t 1.333${i}/v/tagged.mp4`);
    assert.ok(!MEDIA_DEMUXERS.split(',').some((d) => ['hls', 'concat', 'dash', 'ffconcat'].includes(d)));
    assert.equal(graph[0], '[1:v]setparams=colorspace=bt709:color_primaries=bt709:color_trc=bt709,fps=30,'
      + 'tpad=stop_mode=clone:stop=-1,trim=start_frame=10:end_frame=30,setpts=N/30/TB[s0]');
    assert.equal(graph[2], '[s0][s1]concat=n=2:v=1:a=0[j0]');
    assert.equal(graph[3], '[j0]split=2[m0][q0_0]');
    // the split's A-roll half: the frame's own zoom, no push
    assert.equal(graph[4], '[q0_0]crop=800:900:560:4,scale=960:1080:flags=lanczos,setsar=1[h0_0]');
    const look = graph[5];
    if (gpu) {
      assert.equal(look, "[m0]format=yuv420p,libplacebo=w=1920:h=1080:"
        + "crop_w='1920/(max(1920/iw,1080/ih)*((1.2+0.15000000000000002*min(max((t+0.333333)/1,0),2))))':"
        + "crop_h='1080/(max(1920/iw,1080/ih)*((1.2+0.15000000000000002*min(max((t+0.333333)/1,0),2))))':"
        + "crop_x='clip(0.5*iw-cw/2,0,iw-cw)':crop_y='clip(0.42*ih-ch/2,0,ih-ch)':upscaler=ewa_lanczos:"
        + 'tonemapping=bt.2390:peak_detect=false:contrast_recovery=0:colorspace=bt709:color_primaries=bt709:color_trc=bt709:range=tv:format=yuv420p[g0]');
    } else {
      assert.match(look, /^\[m0\]crop=\d+:\d+:\d+:\d+,scale=1920:1080:flags=lanczos,setsar=1\[g0\]$/);
    }
    assert.ok(graph.includes("[pa][hs0]overlay=x=960:y=0:format=gbrp:enable='between(t,0.316667,0.983333)'[px0]"));
    // the pip photo: sRGB with its see-through parts, cut in from the piece's start, at the default corner
    assert.ok(graph.includes('[3:v]format=gbrap,setparams=color_primaries=bt709:color_trc=iec61966-2-1:range=pc,trim=end_frame=30,'
      + 'setpts=N/30/TB,crop=800:600:0:0,scale=653:490:flags=lanczos,setsar=1,format=gbrap,trim=start_frame=10,setpts=N/30/TB[bl1]'));
    assert.ok(graph.includes('[px0][bl1]overlay=x=1224:y=43:format=gbrp:eof_action=pass:repeatlast=0[pb1]'));
    // the faded item starts inside the piece: it waits with see-through frames, its own fades counted from its start
    assert.ok(graph.includes('[5:v]fps=30,tpad=stop_mode=clone:stop=-1,trim=end_frame=10,setpts=N/30/TB,'
      + 'crop=1920:1080:0:0,scale=1920:1080:flags=lanczos,setsar=1,format=gbrp,format=gbrap,'
      + 'fade=t=in:s=0:n=5:alpha=1,fade=t=out:s=5:n=5:alpha=1,setpts=N/30/TB,tpad=start=30:color=black@0,setpts=N/30/TB[bl3]'));
    assert.deepEqual(graph.slice(-4), ['[pb3]null[plate]', '[plate]format=gbrp[pb]', '[0:v]format=rgba[ov]',
      '[pb][ov]overlay=format=gbrp:shortest=1,scale=out_range=tv,format=yuv420p[v]']);
    assert.deepEqual(args.slice(args.indexOf('-map')), ['-map', '[v]', '-c:v', 'libx264', '-r', '30', '-frames:v', '50', '-f', 'mp4', '/o.mp4']);
  }
});

test('a still of a plate scene lays the page picture over one frame into a PNG', () => {
  const args = PLATE.command(plain, 12, 13, {
    FF: 'ffmpeg', FPS: 30, OW: 320, OH: 180, resolve: (s) => '/v/' + s, info: INFO, gpu: false, enc: [],
    out: '/s.png', overFile: '/over.png', png: true,
  });
  assert.deepEqual(args.slice(0, 5), ['-y', '-loglevel', 'error', '-i', '/over.png']);
  assert.ok(args[args.indexOf('-filter_complex') + 1].includes('trim=start_frame=12:end_frame=13'));
  assert.ok(args[args.indexOf('-filter_complex') + 1].endsWith('overlay=format=gbrp:shortest=1,format=rgb24[v]'));
  assert.deepEqual(args.slice(-7), ['[v]', '-frames:v', '1', '-f', 'image2', '-c:v', 'png', '/s.png'].slice(-7));
});

test('footage files: inside the video, the Library or a linked folder, never elsewhere', () => {
  const root = mkdtempSync(join(tmpdir(), 'zelvora-fpaths-'));
  const saved = { ...process.env };
  try {
    const video = join(root, 'v');
    const lib = join(root, 'lib');
    const linked = join(root, 'linked');
    const other = join(root, 'other');
    for (const d of [video, lib, linked, other, join(root, 'cache')]) mkdirSync(d, { recursive: true });
    for (const d of [video, lib, linked, other]) writeFileSync(join(d, 'c.mp4'), 'x');
    mkdirSync(join(video, 'sub'));
    symlinkSync(join(other, 'c.mp4'), join(video, 'sneaky.mp4'));
    process.env.KORRIN_CACHE = join(root, 'cache');
    process.env.KORRIN_LIBRARY = lib;
    writeFileSync(join(root, 'cache', 'settings.json'), JSON.stringify({ linked: [{ name: 'l', path: linked }] }));
    const ok = (src: string) => FOOTAGE_PATHS.resolve(video, src);
    assert.equal(ok('c.mp4'), join(video, 'c.mp4'));
    assert.equal(ok(join(lib, 'c.mp4')), join(lib, 'c.mp4'));
    assert.equal(ok(join(linked, 'c.mp4')), join(linked, 'c.mp4'));
    const refusals: Array<[unknown, string]> = [
      ['', 'a footage clip has no file'],
      ['//server/share/c.mp4', "footage on a network path can't be used: //server/share/c.mp4 (copy it into the video's folder first)"],
      ['gone.mp4', 'footage not found: gone.mp4'],
      [join(other, 'c.mp4'), `footage must be in the video's folder, the Library or a linked folder: ${join(other, 'c.mp4')}`],
      ['sneaky.mp4', "footage must be in the video's folder, the Library or a linked folder: sneaky.mp4"],
      ['sub', 'footage is not a file: sub'],
    ];
    for (const [src, msg] of refusals) assert.throws(() => ok(src as string), { message: msg }, String(src));
    // an ingredient folder listed by the video counts only once this computer trusts it
    mkdirSync(join(video, 'studio'));
    writeFileSync(join(video, 'studio', 'studio.json'), JSON.stringify({ ingredients: { folders: [other] } }));
    assert.throws(() => ok(join(other, 'c.mp4')));
    FOOTAGE_PATHS.trustFolder(video, other);
    assert.equal(ok(join(other, 'c.mp4')), join(other, 'c.mp4'));
    FOOTAGE_PATHS.trustFolder(video, other, false);
    assert.throws(() => ok(join(other, 'c.mp4')));
  } finally {
    process.env = saved;
    rmSync(root, { recursive: true, force: true });
  }
});
