// Media operations over the real ffmpeg: recording descriptions, clip and range frames
// cached by file identity, colour tags and tone mapping, and clip layers in the render
// timeline.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import {
  PLACEBO_TONE, clipFrames, footageColour, footageTags, keyOf, parseProbe, placeboOK, probe, rangeFrames, rangeWidth,
} from '../../engine/media/media.ts';
import { makeAssets } from '../../engine/project/project.ts';
import { USED, clipHooks, resetUsed, timeline } from '../../engine/render/timeline.ts';

const FF = ffmpegPath();
const tmp = mkdtempSync(join(tmpdir(), 'zelvora-media-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Runs ffmpeg with the output path as the last argument and tells whether it ended with code 0. A
 * program that could not start has the status null, so that counts as false too.
 */
function ff(args: string[]): boolean {
  return spawnSync(FF, ['-y', '-hide_banner', '-loglevel', 'error', ...args], { encoding: 'utf8' }).status === 0;
}

const clip = join(tmp, 'clip.mp4');
const rotated = join(tmp, 'phone.mp4');
const silent = join(tmp, 'silent.mp4');
const sound = join(tmp, 'tone.wav');
const hdr = join(tmp, 'hdr.mp4');

before(() => {
  // one second at 25 fps: a red half second, then a blue one, with a tone
  assert.ok(ff(['-f', 'lavfi', '-i', 'color=c=red:s=320x240:r=25:d=0.5', '-f', 'lavfi', '-i', 'color=c=blue:s=320x240:r=25:d=0.5',
    '-f', 'lavfi', '-i', 'sine=d=1', '-filter_complex', '[0:v][1:v]concat=n=2:v=1:a=0[v]', '-map', '[v]', '-map', '2:a',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip]));
  // 0.4 seconds long, which later gives 4 frames at 10 a second and 8 frames at 20. It has no
  // sound track, so probe must report audio as false.
  assert.ok(ff(['-f', 'lavfi', '-i', 'testsrc=s=320x240:r=30:d=0.4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', silent]));
  // a phone recording stored on its side: newer ffmpeg sets it with -display_rotation, older by metadata
  if (!ff(['-display_rotation', '90', '-i', silent, '-c', 'copy', rotated])) {
    // Reached only when the first form fails. Either way the pictures are copied as stored,
    // 320x240, and only the container says that they are to be turned.
    assert.ok(ff(['-i', silent, '-c', 'copy', '-metadata:s:v:0', 'rotate=-90', rotated]));
  }
  assert.ok(ff(['-f', 'lavfi', '-i', 'sine=d=0.3', sound]));
  // The result is not asserted, because not every ffmpeg can encode 10-bit video; the HDR test
  // skips itself when the file is absent.
  ff(['-f', 'lavfi', '-i', 'testsrc=s=320x240:r=25:d=0.2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p10le',
    '-color_primaries', 'bt2020', '-color_trc', 'smpte2084', '-colorspace', 'bt2020nc', hdr]);
});

/**
 * Text in the form ffmpeg prints for an input, with one picture and one sound stream. The duration
 * 00:01:02.50 is 62.5 seconds. Whatever a case adds after the call stands below the sound line,
 * and the rotation must be found there as well.
 */
const STREAM = (desc: string) => `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'x.mp4':\n  Duration: 00:01:02.50, start: 0.000000, bitrate: 900 kb/s\n  Stream #0:0[0x1](und): Video: ${desc}\n  Stream #0:1[0x2](und): Audio: aac (LC), 48000 Hz, stereo\n`;

test('descriptions read from ffmpeg text: rates, rotation, colour tags, HDR', () => {
  const cases: Array<[string, string, Partial<ReturnType<typeof parseProbe> & object>]> = [
    ['fps and tbr alike', STREAM('h264 (High), yuv420p(tv, bt709, progressive), 1920x1080 [SAR 1:1 DAR 16:9], 25 fps, 25 tbr, 12800 tbn'),
      { dur: 62.5, w: 1920, h: 1080, fps: 25, vfr: false, tagged: true, hdr: false, audio: true, codec: 'h264', rotation: 0 }],
    ['tbr but no fps', STREAM('hevc (Main), yuv420p(pc), 640x480, 24 tbr, 90k tbn'), { fps: 24, vfr: false, tagged: false, codec: 'hevc' }],
    ['neither rate', STREAM('mjpeg, yuvj420p, 640x480'), { fps: 30, vfr: false }],
    ['a phone: average rate first, its variable rate seen', STREAM('h264, yuv420p(tv, smpte170m), 1280x720, 29.83 fps, 30 tbr, 600 tbn'),
      { fps: 29.83, vfr: true, tagged: true }],
    ['HDR', STREAM('hevc (Main 10), yuv420p10le(tv, bt2020nc/bt2020/smpte2084), 3840x2160, 30 fps, 30 tbr'), { hdr: true, tagged: true }],
    ['brackets without a matrix', STREAM('h264, yuv420p(progressive), 1280x720, 30 fps, 30 tbr'), { tagged: false }],
    ['rotation -90 swaps the size', STREAM('h264, yuv420p(tv, bt709), 1920x1080, 30 fps, 30 tbr') + '    Side data:\n      displaymatrix: rotation of -90.00 degrees\n',
      { w: 1080, h: 1920, rotation: 270 }],
    ['older rotate tag', STREAM('h264, yuv420p, 1920x1080, 30 fps, 30 tbr') + '    Metadata:\n      rotate          : 180\n', { w: 1920, h: 1080, rotation: 180 }],
    ['no duration, no sound', "Input #0, image2\n  Stream #0:0: Video: png, rgba(pc), 64x32, 25 tbr\n", { dur: 0, audio: false, w: 64, h: 32, codec: 'png' }],
  ];
  // The rate is the fps value if there is one, then tbr, then 30. With 29.83 fps against 30 tbr
  // the two differ, so the recording counts as variable. A rotation of -90 is kept as 270 and
  // turns 1920x1080 into 1080x1920, while 180 leaves the size as it is.
  for (const [name, text, want] of cases) {
    const got = parseProbe(text);
    assert.ok(got, name);
    // Only the fields a case names are compared, so each case stays about one rule.
    for (const [k, v] of Object.entries(want)) assert.equal((got as any)[k], v, `${name}: ${k}`);
  }
  // A description without a picture stream gives null, not an empty record. The sound file in the
  // next test is this same case, and probe turns it into an error.
  assert.equal(parseProbe("Input #0, wav\n  Duration: 00:00:01.00\n  Stream #0:0: Audio: pcm_s16le, 44100 Hz\n"), null);
});

test('probe describes real clips, a rotated one as shown, and refuses a sound file', () => {
  const d = probe(FF, clip);
  assert.deepEqual([d.w, d.h, d.fps, d.rotation, d.audio, d.codec, d.vfr], [320, 240, 25, 0, true, 'h264', false]);
  // Compared loosely, because AAC sound is stored in whole blocks and can shift the length of the
  // file a little.
  assert.ok(Math.abs(d.dur - 1) < 0.1, String(d.dur));
  const r = probe(FF, rotated);
  // Stored as 320x240 but described as shown, so width and height change places.
  assert.equal(r.w, 240);
  assert.equal(r.h, 320);
  // Which of the two quarter turns comes out depends on how this ffmpeg wrote the rotation; both
  // swap the size.
  assert.ok(r.rotation === 90 || r.rotation === 270, String(r.rotation));
  assert.equal(probe(FF, silent).audio, false);
  assert.throws(() => probe(FF, sound), { message: 'no picture in tone.wav' });
  // A missing file keeps its own error code, so a caller can tell it from a file that has no
  // picture.
  assert.throws(() => probe(FF, join(tmp, 'none.mp4')), { code: 'ENOENT' });
});

test('clip frames: cut at the asked rate, cached by file identity, made again for a touched file', async () => {
  const out = join(tmp, 'heavy1');
  const a = clipFrames(FF, clip, out, 10, 160);
  assert.equal(a.count, 10);
  assert.equal(a.fps, 10);
  // The folder name comes from the file's identity joined with rate and width, here 10x160.
  // Changing how the key is built would orphan the frames already kept.
  assert.equal(a.dir, join(out, 'clips', keyOf(clip, '10x160')));
  const names = readdirSync(a.dir).sort();
  // Frame files count from 00001, not from 0. done.json marks the folder as finished, and without
  // it the frames are not taken as an answer.
  assert.deepEqual(names, [...Array.from({ length: 10 }, (_, i) => String(i + 1).padStart(5, '0') + '.jpg'), 'done.json']);
  assert.deepEqual(JSON.parse(readFileSync(join(a.dir, 'done.json'), 'utf8')), { dir: a.dir, count: 10, fps: 10 });
  const first = await sharp(join(a.dir, '00001.jpg')).raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([first.info.width, first.info.height], [160, 120], 'never wider than asked, height to the aspect');
  // Raw pixels come as red, green and blue, so index 0 is red and index 2 is blue in the top left
  // pixel. The limits of 200 and 60 leave room for what video and JPEG compression change.
  assert.ok(first.data[0] > 200 && first.data[2] < 60, 'the first frames are red');
  // Frame 10 at 10 frames a second lies near 0.9 seconds, well inside the blue half that starts at
  // 0.5.
  const last = await sharp(join(a.dir, '00010.jpg')).raw().toBuffer();
  assert.ok(last[2] > 200 && last[0] < 60, 'the last frames are blue');

  // found again without ffmpeg at all
  assert.deepEqual(clipFrames('/no/such/ffmpeg', clip, out, 10, 160), a);
  // another rate or width is another folder
  const b = clipFrames(FF, clip, out, 30, 1920);
  // One second at 30 frames a second needs at least 30 frames. One more from rounding at the end
  // is allowed, which is why the next line compares the count with the files.
  assert.ok(b.count >= 30, String(b.count));
  assert.equal(readdirSync(b.dir).filter((n) => n.endsWith('.jpg')).length, b.count, 'the count is of the frames written');
  assert.notEqual(b.dir, a.dir);
  const wide = await sharp(join(b.dir, '00001.jpg')).metadata();
  assert.equal(wide.width, 320, 'never wider than the clip');

  // a touched file is decoded again into a new folder
  const later = new Date(statSync(clip).mtimeMs + 5000);
  // The content stays the same and only the file time moves, which is enough to change the key.
  // Five seconds is more than the time steps of coarse file systems.
  utimesSync(clip, later, later);
  // With a program that does not exist, a kept answer would still succeed, so the error proves
  // that the old frames are no longer matched.
  assert.throws(() => clipFrames('/no/such/ffmpeg', clip, out, 10, 160), /could not read the video clip clip\.mp4/);
  const c = clipFrames(FF, clip, out, 10, 160);
  assert.notEqual(c.dir, a.dir);
  assert.equal(c.count, 10);
});

test('a damaged done.json is passed over; a finished candidate is reused and the others cleared', () => {
  const out = join(tmp, 'heavy2');
  const a = clipFrames(FF, silent, out, 10, 320);
  // Text that is not JSON must count as not finished, so the next call decodes again and does not
  // throw.
  writeFileSync(join(a.dir, 'done.json'), '{ broken');
  const again = clipFrames(FF, silent, out, 10, 320);
  assert.equal(again.count, 4);
  assert.deepEqual(JSON.parse(readFileSync(join(again.dir, 'done.json'), 'utf8')).count, 4);
  // a finished folder beside the base (made while the base was held) is the answer
  const base = again.dir;
  const aside = base + '-3';
  mkdirSync(aside);
  // The count of 7 is deliberately not the 4 a real decode gives, so it shows which record was
  // used. The dir written here must be ignored: the answer names the folder in which done.json was
  // found.
  writeFileSync(join(aside, 'done.json'), JSON.stringify({ dir: 'elsewhere', count: 7, fps: 10 }));
  // Without done.json the base is only an unfinished leftover, like the empty -2 folder made next.
  // Both have to be gone after the call, and only the -3 folder stays.
  rmSync(join(base, 'done.json'));
  mkdirSync(base + '-2');
  const found = clipFrames('/no/such/ffmpeg', silent, out, 10, 320);
  assert.deepEqual(found, { dir: aside, count: 7, fps: 10 });
  assert.equal(existsSync(base), false);
  assert.equal(existsSync(base + '-2'), false);
  // a file that is no video fails in plain words
  assert.throws(() => clipFrames(FF, sound, out, 10, 320), /^Error: could not read the video clip tone\.wav: /);
});

test('range frames: exactly n frames even past the end, the width only as big as the zoom needs', () => {
  const out = join(tmp, 'heavy3');
  // From 0.6 seconds to the end of the one-second clip there are about 10 frames at 25 a second.
  // The other 10 of the 20 have to be filled in, because the caller counts on exactly n files.
  const r = rangeFrames(FF, clip, out, { in: 0.6, n: 20, fps: 25, W: 160, H: 120 });
  assert.equal(r.count, 20);
  // w and h are the size of the clip itself, although the range was asked for a 160x120 picture.
  assert.deepEqual([r.w, r.h], [320, 240]);
  const jpgs = readdirSync(r.dir).filter((n) => n.endsWith('.jpg'));
  assert.equal(jpgs.length, 20);
  assert.equal(rangeFrames('/no/such/ffmpeg', clip, out, { in: 0.6, n: 20, fps: 25, W: 160, H: 120 }).dir, r.dir);
  const info = probe(FF, clip);
  // A 320x240 clip in a 160x120 picture needs 160 pixels. A zoom of 1.5 needs 160 x 1.5 = 240, and
  // a 1920 wide picture still gets 320, since enlarging adds no detail.
  assert.equal(rangeWidth(info, 160, 120), 160);
  assert.equal(rangeWidth(info, 160, 120, 1.5), 240);
  assert.equal(rangeWidth(info, 1920, 1080), 320);
  assert.equal(rangeWidth({ ...info, w: 301, h: 240 }, 101, 80), 102, '101 px needed, rounded up to an even width');
});

test('colour tags, tone mapping and the graphics test', () => {
  const cases: Array<[{ tagged: boolean; h: number }, string]> = [
    [{ tagged: false, h: 720 }, 'setparams=colorspace=bt709:color_primaries=bt709:color_trc=bt709,'],
    [{ tagged: false, h: 480 }, 'setparams=colorspace=smpte170m:color_primaries=smpte170m:color_trc=smpte170m,'],
    [{ tagged: true, h: 480 }, ''],
  ];
  // Footage without tags is given the matrix usual for its height, HD at 720 lines and SD at 480;
  // tagged footage is left alone. The text ends in a comma because it goes in front of other
  // filters, while footageColour starts with one because it goes behind them.
  for (const [d, want] of cases) assert.equal(footageTags(d), want);
  assert.equal(footageColour({ hdr: false }, true), '');
  // The second argument chooses the tone mapping: true takes libplacebo, false the zscale and
  // tonemap chain. Footage that is not HDR gets neither.
  assert.equal(footageColour({ hdr: true }, true), ',libplacebo=' + PLACEBO_TONE + ':format=yuv420p');
  assert.match(footageColour({ hdr: true }, false), /^,zscale=t=linear:npl=100,.*tonemap=hable:desat=0,.*format=yuv420p$/);
  const was = process.env.KORRIN_FOOTAGE_GPU;
  try {
    // Both values decide without starting ffmpeg: the program named here does not exist, and yet 1
    // answers true.
    process.env.KORRIN_FOOTAGE_GPU = '0';
    assert.equal(placeboOK('/no/such/ffmpeg'), false);
    process.env.KORRIN_FOOTAGE_GPU = '1';
    assert.equal(placeboOK('/no/such/ffmpeg'), true);
  } finally {
    if (was === undefined) delete process.env.KORRIN_FOOTAGE_GPU; else process.env.KORRIN_FOOTAGE_GPU = was;
  }
});

test('an HDR recording keys its range frames apart for each tone mapping', (t) => {
  if (!existsSync(hdr)) { t.skip('this ffmpeg cannot write a 10-bit test recording'); return; }
  const d = probe(FF, hdr);
  // The smpte2084 transfer written into the file is what makes it count as HDR.
  assert.equal(d.hdr, true);
  const out = join(tmp, 'heavy4');
  const cpu = rangeFrames(FF, hdr, out, { in: 0, n: 3, fps: 25, W: 160, H: 120, gpu: false });
  assert.equal(cpu.count, 3);
  // the other tone mapping never reuses these frames: it makes its own, or fails where the card cannot
  let gpuDir: string | null = null;
  // Both outcomes are accepted, since not every computer can run the GPU filter. After an error
  // gpuDir stays null, which also differs from the CPU folder; only an answer with the same folder
  // would fail.
  try { gpuDir = rangeFrames(FF, hdr, out, { in: 0, n: 3, fps: 25, W: 160, H: 120, gpu: true }).dir; } catch (e) {
    assert.match(String(e), /could not read the footage hdr\.mp4/);
  }
  assert.notEqual(gpuDir, cpu.dir);
});

test('clip layers in the render timeline get frames at the render rate; a clip outside the folders stops the render', async () => {
  const work = join(tmp, 'work');
  const proj = join(work, 'projects', 'demo');
  const heavy = join(proj, 'out');
  mkdirSync(join(proj, 'media'), { recursive: true });
  writeFileSync(join(proj, 'media', 'c.mp4'), readFileSync(silent));
  const outside = join(tmp, 'outside.mp4');
  writeFileSync(outside, readFileSync(silent));
  // The link has a name inside the media folder but leads outside, so the check must follow it to
  // the real file and not go by the path text.
  symlinkSync(outside, join(proj, 'media', 'link.mp4'));
  // The smallest input timeline needs: one spoken line, the layers under test and hooks that write
  // their frames into the project's out folder. The rate of 20 and the width of 320 come back in
  // the key as 20x320.
  const run = (layers: any[]) => ({
    project: { scenes: [{ say: 'Hi.' }], layers }, projDir: proj, W: 320, H: 240, fps: 20,
    assets: makeAssets({ workDir: work, projectDir: proj, cacheRoot: join(tmp, 'lc'), warn: () => {} }),
    lineDir: () => join(proj, 'voice', 'v'), hooks: clipHooks(FF, heavy),
  });
  // USED is shared by the whole module, so it is cleared before this render and the check below
  // cannot be met by an older entry.
  resetUsed();
  const tl = await timeline(run([{ id: 'v', type: 'video', src: 'media/c.mp4', volume: 1 }]));
  const fr = tl.layers[0].frames;
  assert.equal(fr.fps, 20);
  assert.equal(fr.count, 8, '0.4 s at 20 frames a second');
  const dir = join(heavy, 'clips', keyOf(join(proj, 'media', 'c.mp4'), '20x320'));
  // The layer carries the address under /r/ that stands for the work folder, while USED holds the
  // path on disk. Both name the same folder and must be kept in step.
  assert.equal(fr.dir, '/r/projects/demo/out/clips/' + keyOf(join(proj, 'media', 'c.mp4'), '20x320'));
  assert.ok(USED.clips.has(dir));
  for (const src of [outside, 'media/link.mp4']) {
    await assert.rejects(timeline(run([{ type: 'video', src }])),
      { message: "video clip not found inside the work folder or the video's folder: " + src });
  }
});

test('a "clip" that is a playlist or a list is refused by every reader, in a sentence, and nothing it names is read', async () => {
  const { decodeAudio } = await import('../../engine/media/media.ts');
  const { probe: watchProbe } = await import('../../engine/footage/watch.ts');
  const { decode } = await import('../../engine/voice/tone.ts');
  const dir = join(tmp, 'lists');
  mkdirSync(dir, { recursive: true });
  // the "private" recording elsewhere on the computer that a list could pull in
  const priv = join(tmp, 'private.ts');
  // A transport stream, the kind of file an HLS playlist points to, so ffmpeg could really play it
  // if the list were followed.
  assert.ok(ff(['-f', 'lavfi', '-i', 'color=c=green:s=64x36:r=10:d=1', '-f', 'lavfi', '-i', 'sine=d=1', '-c:v', 'mpeg2video', '-c:a', 'mp2', '-shortest', priv]));
  const hls = join(dir, 'clip.mp4');
  // The name says mp4, but ffmpeg chooses the format by content and would open the file this
  // playlist names. The extension therefore cannot decide what is read.
  writeFileSync(hls, `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nfile://${priv}\n#EXT-X-ENDLIST\n`);
  const concat = join(dir, 'list.mov');
  // The same with ffmpeg's own list format, which joins the files it names.
  writeFileSync(concat, `ffconcat version 1.0\nfile '${priv}'\n`);
  const out = join(dir, 'out');
  const refused = /was not read: it is not a plain picture, clip or sound file but a playlist or a list/;
  for (const f of [hls, concat]) {
    const name = f.split('/').pop()!;
    const cases: Array<[string, () => unknown]> = [
      ['probe', () => probe(FF, f)],
      ['clip frames', () => clipFrames(FF, f, out, 10, 64)],
      ['range frames', () => rangeFrames(FF, f, out, { in: 0, n: 3, fps: 10, W: 64, H: 36 })],
      ['tone recording', () => decode(f)],
    ];
    for (const [what, run] of cases) {
      // The tone reader has a sentence of its own and the other readers share one. Each message
      // must hold the file name, so the user knows which clip is meant.
      assert.throws(run, (e: Error) => (what === 'tone recording' ? /could not read the tone recording/ : refused).test(e.message) && e.message.includes(name), `${what} of ${name}`);
    }
    // decodeAudio answers null where the others throw, so its callers have to check for null.
    assert.equal(decodeAudio(FF, f, out, 16000), null, `sound of ${name}`);
    await assert.rejects(watchProbe(f, FF), refused, `watch of ${name}`);
  }
  // not one frame of the private recording was made anywhere under the output folder
  const made: string[] = [];
  const walk = (d: string) => { for (const e of readdirSync(d, { withFileTypes: true })) e.isDirectory() ? walk(join(d, e.name)) : made.push(e.name); };
  if (existsSync(out)) walk(out);
  // Only frames and sounds count here; other small files in the output folder would be no sign
  // that the recording was read.
  assert.deepEqual(made.filter((n) => /\.(jpg|wav)$/.test(n)), []);
  // the same recording, named as itself, is read
  assert.ok(probe(FF, priv).w === 64);
});

test('a kept sound decode swapped for a link to a sound elsewhere is decoded again from the file itself', async () => {
  const { decodeAudio, footageAudio } = await import('../../engine/media/media.ts');
  const { readWav } = await import('../../engine/sound/audio.ts');
  const dir = join(tmp, 'kept-sound');
  const out = join(dir, 'out');
  mkdirSync(dir, { recursive: true });
  // the owner's recording elsewhere: a loud second; the video's own sound: a short quiet tone
  const priv = join(tmp, 'private-sound.wav');
  // One second at 16000 samples a second is 16000 samples, against about 4800 for the 0.3 seconds
  // of the video's own sound. The length alone therefore tells which of the two was decoded.
  assert.ok(ff(['-f', 'lavfi', '-i', 'sine=f=3000:d=1:sample_rate=16000', '-ac', '1', priv]));
  const own = join(dir, 'own.wav');
  assert.ok(ff(['-f', 'lavfi', '-i', 'sine=d=0.3', '-af', 'volume=0.05', own]));
  const length = (wav: string | null) => readWav(wav!).samples.length;
  for (const [what, decodeOf] of [['sound', decodeAudio], ['footage sound', footageAudio]] as const) {
    // The first call makes the file and gives the length to compare with. Its path is where the
    // link is put next.
    const first = decodeOf(FF, own, out, 16000)!;
    const ownLength = length(first);
    rmSync(first);
    symlinkSync(priv, first);
    const again = decodeOf(FF, own, out, 16000);
    assert.equal(again, first, what);
    // lstat looks at the link itself; stat would follow it and report an ordinary file in both
    // cases.
    assert.ok(!lstatSync(first).isSymbolicLink(), `${what}: the link was replaced`);
    assert.equal(length(again), ownLength, `${what}: the video's own sound, not the one the link led to`);
  }
});
