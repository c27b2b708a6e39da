// The renderer's sound and stills, end to end: the renderer command on small videos in
// temporary folders, with a real headless browser and a real ffmpeg.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { layout } from '../../engine/shared/timing.ts';
import { ffmpegPath, ffprobePath } from '../../engine/process/ffmpeg-path.ts';
import { RATE, writeWav } from '../../engine/sound/audio.ts';
import { atMoments, frameOf, makeStills, sheetLayout, stillMoments, stillName, type DrawPage } from '../../engine/render/frames.ts';
import { mixFileSamples, runMode, parseArgs } from '../../engine/render/render-main.ts';
import { openPlayer } from '../helpers/page-harness.ts';
import { renderIn, type Ran } from '../helpers/render-run.ts';
import { shapeGaps } from '../helpers/answer-shape.ts';
import { TRACKS, TRACK_CAPTION, TRACK_SCENE, TRACK_SFX, TRACK_WORD } from '../fixtures/page-answers.ts';


const TWO = {
  size: [320, 180],
  fps: 30,
  captions: false,
  scenes: [
    { id: 's01', type: 'title', lines: ['Hello'], say: 'Hello there, this is a test.' },
    { id: 's02', type: 'blank', dur: 3 },
  ],
};


// the sound cases' picture: small and at a low frame rate, as the sound does not depend on them
const SOUND_PICTURE = { size: [160, 90], fps: 10 };

const render = (root: string, args: string[]): Promise<Ran> => renderIn(root, args);

function video(root: string, name: string, project: unknown, files: Record<string, string | Buffer> = {}): string {
  const dir = join(root, 'projects', name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'video.json'), JSON.stringify(project, null, 2));
  for (const [rel, body] of Object.entries(files)) writeFileSync(join(dir, rel), body);
  return dir;
}

function lines(text: string): string[] {
  return text.split(/\r|\n/).map((l) => l.trim()).filter(Boolean);
}

/** The loudness of a file's sound: mean and peak in dB of full scale. */
function loudness(file: string): { mean: number; max: number } {
  const r = spawnSync(ffmpegPath(), ['-hide_banner', '-nostats', '-i', file, '-map', '0:a:0', '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  const mean = /mean_volume: (-?[\d.]+|-inf) dB/.exec(r.stderr);
  const max = /max_volume: (-?[\d.]+|-inf) dB/.exec(r.stderr);
  assert.ok(mean && max, r.stderr);
  const n = (s: string) => (s === '-inf' ? -Infinity : Number(s));
  return { mean: n(mean[1]), max: n(max[1]) };
}

function streams(file: string): any[] {
  const r = spawnSync(ffprobePath(), ['-v', 'error', '-count_frames', '-show_entries',
    'stream=codec_type,codec_name,duration,nb_read_frames', '-of', 'json', file], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout).streams;
}

/** One second of a 440 Hz tone as a mono WAV. */
function tone(seconds = 1, level = 0.5): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'zv-tone-'));
  try {
    const s = new Float32Array(Math.round(seconds * RATE));
    for (let i = 0; i < s.length; i++) s[i] = level * Math.sin((2 * Math.PI * 440 * i) / RATE);
    writeWav(join(dir, 't.wav'), s, 1);
    return readFileSync(join(dir, 't.wav'));
  } finally { rmSync(dir, { recursive: true, force: true }); }
}

const videoFiles = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((f) => /\.mp4|\.part|^seg\d|segs\.txt/.test(f)) : []);

test('stills: moments, frames, --at values and the contact sheet layout', () => {
  // 10 s, 2 s and 3 s scenes: 6.2 s, 1.45 s and 1.86 s into each
  const got = stillMoments([{ t0: 0, t1: 10 }, { t0: 10, t1: 12 }, { t0: 12, t1: 15 }]);
  const want = [6.2, 11.45, 13.86];
  got.forEach((m, i) => assert.ok(Math.abs(m - want[i]) < 1e-9, `${m} vs ${want[i]}`));
  // a scene shorter than the margin still gets a picture of itself
  assert.equal(stillMoments([{ t0: 4, t1: 4.3 }])[0], 4);
  assert.equal(frameOf(4.1, 30), 123);
  assert.equal(frameOf(1.2, 30), 36);
  assert.deepEqual(atMoments('1.2, 4,x,,-3,7.5'), [1.2, 4, 7.5]);
  assert.deepEqual(atMoments('soon'), []);
  assert.deepEqual([stillName(1), stillName(12), stillName(100)], ['still_01.png', 'still_12.png', 'still_100.png']);
  const cases: Array<[number, number, number, [number, number, number, number, number, number]]> = [
    [3, 1920, 1080, [3, 1, 480, 270, 3 * 480 + 16, 270]],
    [13, 1920, 1080, [6, 3, 480, 270, 6 * 480 + 40, 3 * 270 + 16]],
    [1, 1080, 1920, [1, 1, 300, 533, 300, 533]],
    [7, 1080, 1080, [6, 2, 300, 300, 6 * 300 + 40, 608]],
  ];
  for (const [n, W, H, [cols, rows, tileW, tileH, width, height]] of cases) {
    assert.deepEqual(sheetLayout(n, W, H), { cols, rows, tileW, tileH, width, height }, `${n} of ${W}x${H}`);
  }
});

test('run modes and the mix laid under whole frames', () => {
  const modes: Array<[string[], string]> = [
    [['v'], 'full'], [['v', '--draft'], 'draft'], [['v', '--tracks'], 'tracks'], [['v', '--stills'], 'stills'],
    [['v', '--at', '1.5'], 'at'], [['v', '--tracks', '--stills'], 'tracks'],
  ];
  for (const [argv, want] of modes) assert.equal(runMode(parseArgs(argv)), want, argv.join(' '));
  // 6.23 s at 30 fps is 187 frames, 6.2333 s: the mix is padded to that, never cut
  const mixed = new Float32Array(Math.ceil(6.23 * RATE)).fill(0.25);
  const padded = mixFileSamples(mixed, 187, 30);
  assert.equal(padded.length, Math.ceil((187 / 30) * RATE - 1e-6));
  assert.equal(padded[mixed.length - 1], 0.25);
  assert.equal(padded[padded.length - 1], 0);
  const long = new Float32Array(RATE * 7);
  assert.equal(mixFileSamples(long, 187, 30), long);
});

test('a full render carries its sound: music, effects and clips, of the video\'s length, within full scale', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-sound-'));
  try {
    // Out-of-range gains and a clip that asks for more than its file holds must not break the mix.
    const project = {
      ...TWO,
      ...SOUND_PICTURE,
      music: { gain: 9 },
      audio: [
        { id: 'a1', src: 'tone.wav', start: 0.5, end: 5, gain: 50 },
        { id: 'a2', src: 'gone.wav', start: 1 },
      ],
    };
    const dir = video(root, 'loud', project, { 'tone.wav': tone(1) });
    const r = await render(root, ['loud', '--no-voice']);
    assert.equal(r.code, 0, r.err);
    assert.match(r.err, /no sound in gone\.wav/);
    const out = join(dir, 'out', 'loud-silent.mp4');
    assert.equal(lines(r.out).at(-1), `-> ${out}`);
    const fps = SOUND_PICTURE.fps;
    const frames = Math.ceil(layout(project, null, { fps }).total * fps);
    const st = streams(out);
    const v = st.find((s) => s.codec_type === 'video');
    const a = st.find((s) => s.codec_type === 'audio');
    assert.equal(Number(v.nb_read_frames), frames);
    assert.equal(a?.codec_name, 'aac');
    assert.ok(Math.abs(Number(a.duration) - frames / fps) < 0.05, `sound ${a.duration} s, picture ${frames / fps} s`);
    const { mean, max } = loudness(out);
    assert.ok(mean > -40, `mean ${mean} dB is above silence`);
    assert.ok(max <= 0, `peak ${max} dB within full scale`);
    // the mix is kept beside the pieces for a re-join after a sound-only change
    assert.ok(existsSync(join(dir, 'out', 'mix.wav')));
  } finally { rmSync(root, { recursive: true, force: true }); }
});

test('"music": {"style": "none"} with the effects turned down renders silence', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-quiet-'));
  try {
    const project = { ...TWO, ...SOUND_PICTURE, music: { style: 'none' }, levels: { effects: 0 } };
    const dir = video(root, 'quiet', project);
    const r = await render(root, ['quiet', '--no-voice']);
    assert.equal(r.code, 0, r.err);
    const tracks = JSON.parse(readFileSync(join(dir, 'out', 'tracks-af_heart.json'), 'utf8'));
    assert.deepEqual(tracks.music, { style: 'none' });
    const { mean, max } = loudness(join(dir, 'out', 'quiet-silent.mp4'));
    assert.ok(mean < -80 && max < -80, `mean ${mean} dB, peak ${max} dB`);
  } finally { rmSync(root, { recursive: true, force: true }); }
});

test('a music file that cannot be read stops a full render before its captions, track file and frames', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-badmusic-'));
  try {
    const cases: Array<[string, Record<string, string>]> = [['missing', {}], ['notsound', { 'song.mp3': 'this is not a sound' }]];
    for (const [name, files] of cases) {
      const dir = video(root, name, { ...TWO, music: { file: 'song.mp3' } }, files);
      const r = await render(root, [name, '--no-voice']);
      assert.equal(r.code, 1, name);
      assert.match(r.err, /could not read the music file song\.mp3/, name);
      assert.ok(!/\n\s+at /.test(r.err), `${name}: no stack trace`);
      assert.ok(!r.out.includes('frames'), `${name}: no frame was drawn`);
      const out = readdirSync(join(dir, 'out'));
      assert.ok(out.includes('live-af_heart.json'), name);
      for (const f of [`${name}.srt`, 'tracks-af_heart.json', 'mix.wav']) assert.ok(!out.includes(f), `${name}: ${f}`);
      assert.deepEqual(videoFiles(join(dir, 'out')), [], name);
    }
  } finally { rmSync(root, { recursive: true, force: true }); }
});

test('--tracks writes the track, live and preview files and nothing else; its numbers agree with the layout and the page', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-tracks-'));
  try {
    const dir = video(root, 'tr', TWO);
    const r = await render(root, ['tr', '--tracks']);
    assert.equal(r.code, 0, r.err);
    const trackFile = join(dir, 'out', 'tracks-af_heart.json');
    const said = lines(r.out);
    assert.match(said.at(-2)!, /^preview sound in \d+ ms$/);
    assert.equal(said.at(-1), `-> ${trackFile}`);
    assert.deepEqual(readdirSync(join(dir, 'out')).sort(), [
      'live-af_heart.json', 'preview-af_heart-dry.wav', 'preview-af_heart-kept.json', 'preview-af_heart-music.json',
      'preview-af_heart-music.wav', 'preview-af_heart-voice.wav', 'preview-af_heart.wav', 'tracks-af_heart.json',
    ]);

    const tracks = JSON.parse(readFileSync(trackFile, 'utf8'));
    const lay = layout(TWO, null, { fps: 30 });
    assert.equal(tracks.voice, 'af_heart');
    assert.equal(tracks.total, lay.total);
    assert.equal(tracks.missing, lay.missing);
    assert.equal(tracks.missing, 1);
    assert.deepEqual(tracks.scenes.map((s: any) => [s.id, s.type, s.t0, s.t1]), lay.scenes.map((s, i) => [s.id, TWO.scenes[i].type, s.t0, s.t1]));
    assert.equal(tracks.music, null);
    const player = await openPlayer({ project: TWO });
    try {
      assert.ok(player.info.sfx.length > 0);
      assert.deepEqual(tracks.sfx, player.info.sfx);
      assert.deepEqual(tracks.captions, player.info.captions);
    } finally { await player.close(); }

    const music = JSON.parse(readFileSync(join(dir, 'out', 'preview-af_heart-music.json'), 'utf8'));
    assert.equal(music.total, lay.total);
    assert.equal(music.none, false);
    assert.equal(music.duck.length, Math.ceil(lay.total * 100 - 1e-6));
    const live = JSON.parse(readFileSync(join(dir, 'out', 'live-af_heart.json'), 'utf8'));
    assert.deepEqual([live.W, live.H, live.scenesJs, live.tl.total], [320, 180, false, lay.total]);

    // A music file that cannot be read only loses the preview sound (the video, with captions
    // and its first line recorded, also gives the tracks record's voice times, words and captions).
    const bad = video(root, 'trbad', { ...TWO, captions: { on: true }, music: { file: 'song.mp3' } });
    mkdirSync(join(bad, 'voice', 'af_heart'), { recursive: true });
    writeWav(join(bad, 'voice', 'af_heart', 's01.wav'), new Float32Array(RATE * 1.5));
    const words = [['Hello', 0.1, 0.4], ['there,', 0.45, 0.7], ['this', 0.8, 0.9], ['is', 0.95, 1], ['a', 1.05, 1.1], ['test.', 1.15, 1.4]].map(([w, a, b]) => ({ w, a, b }));
    writeFileSync(join(bad, 'voice', 'af_heart', 's01.json'), JSON.stringify({ seconds: 1.5, words, say: TWO.scenes[0].say }));
    const rb = await render(root, ['trbad', '--tracks']);
    assert.equal(rb.code, 0, rb.err);
    // the tracks the timeline's page cases hand in have the shape of this record
    const real = JSON.parse(readFileSync(join(bad, 'out', 'tracks-af_heart.json'), 'utf8'));
    assert.ok(real.scenes[0].words.length && real.sfx.length && real.captions.length, JSON.stringify(real));
    const made = TRACKS(8, [TRACK_SCENE('s01', 0, 4, { v0: 0.35, v1: 1.85, words: [TRACK_WORD('One', 0.35, 0.7)] })], {
      sfx: [TRACK_SFX(0.5, 'pop', 's01', '0')], captions: [TRACK_CAPTION('s01', 0, 0.3, 1.2, 'One two three', { end: 1.3 })], missingAssets: ['a/one.png'],
    });
    assert.deepEqual(shapeGaps(made.tracks, real), []);
    assert.match(rb.err, /no preview sound: could not read the music file song\.mp3/);
    assert.equal(lines(rb.out).at(-1), `-> ${join(bad, 'out', 'tracks-af_heart.json')}`);
    assert.ok(!readdirSync(join(bad, 'out')).some((f) => f.startsWith('preview-')));
  } finally { rmSync(root, { recursive: true, force: true }); }
});

test('--stills draws one still per scene with a contact sheet; --at draws the moments asked for', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-stills-'));
  try {
    const project = {
      size: [320, 180], fps: 30, brand: { bg: '#2a4d8f' }, background: 'plain',
      scenes: [{ id: 'a', type: 'blank', dur: 2 }, { id: 'b', type: 'blank', dur: 3 }, { id: 'c', type: 'blank', dur: 10 }],
    };
    const dir = video(root, 'st', project);
    const r = await render(root, ['st', '--stills']);
    assert.equal(r.code, 0, r.err);
    const folder = join(dir, 'out', 'stills');
    const lay = layout(project, null, { fps: 30 });
    const moments = stillMoments(lay.scenes);
    assert.deepEqual(lines(r.out).slice(-2), [`stills at ${moments.map((m) => m.toFixed(2)).join(', ')}`, `-> ${folder}`]);
    assert.deepEqual(readdirSync(folder).sort(), ['contact-sheet.png', 'still_01.png', 'still_02.png', 'still_03.png', 'times.json']);
    assert.deepEqual(JSON.parse(readFileSync(join(folder, 'times.json'), 'utf8')), moments.map((m) => Math.round(m * 1000) / 1000));
    const still = await sharp(join(folder, 'still_02.png')).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([still.info.width, still.info.height], [320, 180]);
    const mid = (90 * 320 + 160) * still.info.channels;
    [0x2a, 0x4d, 0x8f].forEach((c, k) => assert.ok(Math.abs(still.data[mid + k] - c) <= 8, `still colour ${k}`));
    const sheet = await sharp(join(folder, 'contact-sheet.png')).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([sheet.info.width, sheet.info.height], [3 * 480 + 16, 270]);
    const gap = (100 * sheet.info.width + 484) * sheet.info.channels;
    assert.deepEqual([...sheet.data.subarray(gap, gap + 3)], [0x22, 0x22, 0x22], 'the padding between tiles');
    const tile = (135 * sheet.info.width + 240) * sheet.info.channels;
    [0x2a, 0x4d, 0x8f].forEach((c, k) => assert.ok(Math.abs(sheet.data[tile + k] - c) <= 8, `tile colour ${k}`));
    assert.deepEqual(videoFiles(join(dir, 'out')), []);
    assert.ok(!existsSync(join(dir, 'out', 'mix.wav')) && !existsSync(join(dir, 'out', 'st.srt')));

    // --at: the folder is made afresh with the one still asked for
    const at = await render(root, ['st', '--at', '1.2']);
    assert.equal(at.code, 0, at.err);
    assert.deepEqual(lines(at.out).slice(-2), ['stills at 1.20', `-> ${folder}`]);
    assert.deepEqual(readdirSync(folder).sort(), ['contact-sheet.png', 'still_01.png', 'times.json']);
    assert.deepEqual(JSON.parse(readFileSync(join(folder, 'times.json'), 'utf8')), [1.2]);
    const one = await sharp(join(folder, 'contact-sheet.png')).metadata();
    assert.deepEqual([one.width, one.height], [480, 270]);

    const none = await render(root, ['st', '--at', 'soon']);
    assert.equal(none.code, 1);
    assert.match(none.err, /--at needs seconds/);
  } finally { rmSync(root, { recursive: true, force: true }); }
});

test('a still over footage drawn by ffmpeg: the page in plate mode for the over picture, then laid on the footage frame', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-plate-'));
  try {
    const over = await sharp({ create: { width: 32, height: 18, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0.5 } } }).png().toBuffer();
    const opaque = await sharp({ create: { width: 32, height: 18, channels: 3, background: '#00ff00' } }).png().toBuffer();
    const calls: string[] = [];
    const page: DrawPage = {
      async evaluate(fn, arg) { calls.push(`${String(fn).includes('plate') ? 'plate' : 'render'} ${arg}`); },
      async screenshot(o) { calls.push(`shot ${o.type}${o.omitBackground ? ' over' : ''}`); return o.omitBackground ? over : opaque; },
    };
    const frames: number[] = [];
    const said: string[] = [];
    const plateScene = { id: 'f1', t0: 0, t1: 1 };
    const job = (fail: boolean) => ({
      ffmpeg: ffmpegPath(), W: 32, H: 18, fps: 30, outDir: root, write: (t: string) => { said.push(t); },
      plate: {
        scenes: [plateScene],
        command: (sc: any, frame: number, overFile: string, stillFile: string) => {
          assert.equal(sc, plateScene);
          frames.push(frame);
          assert.ok(existsSync(overFile), 'the over picture is there while ffmpeg runs');
          return ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=32x18:d=1', '-i', fail ? join(root, 'nothing.png') : overFile,
            '-filter_complex', '[0:v][1:v]overlay', '-frames:v', '1', stillFile];
        },
      },
    });
    // 0.5 s falls in the footage scene (frame 15); 4.1 s does not, and is drawn at the moment itself
    const made = await makeStills(page, [0.5, 4.1], job(false));
    assert.deepEqual(calls, ['plate 1', 'render 0.5', 'shot png over', 'plate 0', 'render 4.1', 'shot png']);
    assert.deepEqual(frames, [15]);
    assert.deepEqual(readdirSync(made.folder).sort(), ['contact-sheet.png', 'still_01.png', 'still_02.png', 'times.json']);
    const px = await sharp(join(made.folder, 'still_01.png')).raw().toBuffer({ resolveWithObject: true });
    const [r, g, b] = px.data;
    assert.ok(r > 100 && r < 160 && g < 20 && b > 100 && b < 160, `red over blue: ${r},${g},${b}`);
    assert.equal(said.join(''), `stills at 0.50, 4.10\n-> ${made.folder}\n`);

    // a failing plate still: plate mode is left again, the over picture removed, the failure passed on
    calls.length = 0;
    await assert.rejects(makeStills(page, [0.2], job(true)), /ffmpeg failed:/);
    assert.deepEqual(calls, ['plate 1', 'render 0.2', 'shot png over', 'plate 0']);
    assert.deepEqual(readdirSync(made.folder).sort(), ['times.json']);
  } finally { rmSync(root, { recursive: true, force: true }); }
});

test('a still is the frame its moment falls on: a moment between two frames is drawn at the frame before it', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-still-frame-'));
  try {
    const pic = await sharp({ create: { width: 32, height: 18, channels: 3, background: '#336699' } }).png().toBuffer();
    const drawn: number[] = [];
    const page: DrawPage = {
      async evaluate(_fn, arg) { drawn.push(Number(arg)); },
      async screenshot() { return pic; },
    };
    // at 30 fps: 1.99 s falls on frame 59 (1.9667 s), 4.1 s is frame 123 itself, 0.01 s frame 0
    await makeStills(page, [1.99, 4.1, 0.01], { ffmpeg: ffmpegPath(), W: 32, H: 18, fps: 30, outDir: root, write: () => undefined });
    assert.deepEqual(drawn, [59 / 30, 123 / 30, 0]);
  } finally { rmSync(root, { recursive: true, force: true }); }
});

test('a stills run removes the work folder a stopped one left in the temporary folder, never one of a running process or a link', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-left-'));
  const sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
  const dead = spawnSync(process.execPath, ['-e', '0']).pid;
  const planted = {
    dead: join(tmpdir(), `zelvora-stills-${dead}-aaaaaa`),
    live: join(tmpdir(), `zelvora-stills-${sleeper.pid}-bbbbbb`),
    link: join(tmpdir(), `zelvora-stills-${dead}-cccccc`),
    other: join(tmpdir(), `zelvora-stills-${dead}-dddddd`),
  };
  try {
    const keep = join(root, 'keep');
    mkdirSync(keep);
    writeFileSync(join(keep, 'file'), 'x');
    // (as root: a folder of another user stays too)
    const root0 = process.getuid?.() === 0;
    if (root0) { mkdirSync(planted.other); chownSync(planted.other, 1000, 1000); }
    for (const f of [planted.dead, planted.live]) { mkdirSync(join(f, 'sub'), { recursive: true }); writeFileSync(join(f, 'sub', 'still_01.png'), 'x'); }
    symlinkSync(keep, planted.link);
    const png = await sharp({ create: { width: 16, height: 9, channels: 3, background: '#00ff00' } }).png().toBuffer();
    const seen: string[] = [];
    const page: DrawPage = {
      async evaluate() { return undefined; },
      async screenshot() { seen.push(...readdirSync(tmpdir()).filter((n) => n.startsWith('zelvora-stills-'))); return png; },
    };
    await makeStills(page, [0.1], { ffmpeg: ffmpegPath(), W: 16, H: 9, fps: 10, outDir: join(root, 'out'), write: () => undefined });
    assert.equal(existsSync(planted.dead), false, 'the stopped run\'s folder went');
    assert.ok(!seen.includes(basename(planted.dead)), 'before the pictures were made');
    const mine = seen.filter((n) => n.startsWith(`zelvora-stills-${process.pid}-`));
    assert.equal(mine.length, 1, `its own work folder names its process: ${seen}`);
    assert.equal(readFileSync(join(planted.live, 'sub', 'still_01.png'), 'utf8'), 'x', 'a running process keeps its folder');
    assert.equal(lstatSync(planted.link).isSymbolicLink(), true, 'a link stays');
    assert.deepEqual(readdirSync(keep), ['file'], 'and what it points at is untouched');
    if (root0) assert.equal(existsSync(planted.other), true, 'another user\'s folder stays');
    assert.deepEqual(readdirSync(tmpdir()).filter((n) => n.startsWith(`zelvora-stills-${process.pid}-`)), [], 'its own went at its end');
  } finally {
    sleeper.kill('SIGKILL');
    for (const f of Object.values(planted)) rmSync(f, { recursive: true, force: true });
    rmSync(root, { recursive: true, force: true });
  }
});
