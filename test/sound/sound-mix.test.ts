/*
 * Puts the sound mixer through its whole path on small files made on the spot: decoding with
 * ffmpeg, path checks, clip gathering, mixing, and the track and preview files written at the end.
 * Tests that need files build a throwaway tree with folders(), fill it with WAVs from level() or
 * clips encoded by ff(), and remove it in a finally block, so a failed assertion leaves nothing
 * behind. Sound is judged by onset time, rms and peak over a slice, and by hashes where a mix must
 * repeat exactly. Fixture WAVs are written at RATE, and a sample position is seconds times RATE.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RATE, peak, readWav, rms, writeWav } from '../../engine/sound/audio.ts';
import { decodeAudio, footageAudio, keyOf } from '../../engine/media/media.ts';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import {
  brollSound, gatherClips, layerSpan, mixSound, previewFiles, previewSound, soundPath, writeTracks,
} from '../../engine/sound/sound-mix.ts';
import type { SoundRun, SoundTimeline } from '../../engine/sound/sound-mix.ts';
import { keepStats } from '../../engine/sound/preview-keep.ts';

const FF = ffmpegPath();

/**
 * Only errors reach stderr at this log level, so it serves as the assertion message. A program
 * that cannot be started has a null status and fails here too.
 */
function ff(args: string[]): void {
  const r = spawnSync(FF, ['-y', '-loglevel', 'error', ...args], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
}

/** A work folder holding a video folder, plus a folder outside both. */
function folders() {
  const base = mkdtempSync(join(tmpdir(), 'zv-sound-'));
  const work = join(base, 'work');
  // The depth matters to the path cases below: from here '../../' is the work folder and
  // '../../../elsewhere' leaves it.
  const proj = join(work, 'projects', 'promo');
  const outside = join(base, 'elsewhere');
  const heavy = join(proj, 'out');
  for (const d of [join(proj, 'assets'), outside, heavy]) mkdirSync(d, { recursive: true });
  return { base, work, proj, outside, heavy, done: () => rmSync(base, { recursive: true, force: true }) };
}

/** A constant-level mono WAV at RATE, easy to find in a mix. */
function level(file: string, seconds: number, value = 0.3): void {
  const s = new Float32Array(Math.round(seconds * RATE));
  // A 220 Hz sine with value as its peak, so its rms is value / √2: 0.3 gives about 0.212, which
  // the voice check for writeTracks counts on.
  for (let i = 0; i < s.length; i++) s[i] = value * Math.sin(2 * Math.PI * 220 * i / RATE);
  writeWav(file, s, 1);
}

/**
 * Takes a start as a sample index but answers in seconds, or -1 when nothing from there on is
 * louder than the threshold. A tone from level() starts at zero, so it is found a moment late: at
 * peak 0.3 it passes 0.02 after about 0.05 ms, far inside the tolerances used here.
 */
function onset(s: Float32Array, from = 0, threshold = 0.02): number {
  for (let i = from; i < s.length; i++) if (Math.abs(s[i]) > threshold) return i / RATE;
  return -1;
}

/**
 * Passes the offset and length because a Float32Array can be a view on a larger buffer. The hash
 * covers the exact bits, so the smallest rounding difference in one sample changes it.
 */
function hash(s: Float32Array): string {
  return createHash('sha1').update(Buffer.from(s.buffer, s.byteOffset, s.byteLength)).digest('hex');
}

/**
 * The second scene starts where the first ends, so changing t1 alone moves s02. Each call builds
 * new objects, which lets a test edit its timeline in place without touching another test.
 */
const twoScenes = (t1 = 2, total = 4): SoundTimeline => ({
  total, voices: [], missing: 0, changed: 0,
  scenes: [{ id: 's01', type: 'title', t0: 0, t1, v0: null, v1: null, wordTimes: null }, { id: 's02', type: 'text', t0: t1, t1: total, v0: null, v1: null, wordTimes: null }],
});

test('decodeAudio: decoded once at the mix rate, cached by the file identity', () => {
  const f = folders();
  try {
    const src = join(f.proj, 'assets', 'tone.m4a');
    ff(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.5:sample_rate=44100', '-ac', '2', src]);
    const wav = decodeAudio(FF, src, f.heavy, RATE);
    assert.ok(wav);
    // The rate goes into the key, so decodes of one source at two rates never share a file.
    assert.equal(wav, join(f.heavy, 'audio-cache', keyOf(src, String(RATE)) + '.wav'));
    const w = readWav(wav!);
    assert.equal(w.rate, RATE);
    assert.ok(Math.abs(w.seconds - 0.5) < 0.05, `${w.seconds}`);
    // ffmpeg's sine source peaks at 1/8, an rms of about 0.09, so 0.03 leaves room for conversion
    // losses and still rules out silence.
    assert.ok(rms(w.samples) > 0.03, "the tone is heard");
    // the second call only looks it up (no ffmpeg needed at all)
    assert.equal(decodeAudio('/no/such/ffmpeg', src, f.heavy, RATE), wav);
    // another rate, or a touched file, gets a key of its own
    const at24 = decodeAudio(FF, src, f.heavy, 24000);
    assert.notEqual(at24, wav);
    assert.equal(readWav(at24!).rate, 24000);
    // Only the modification time changes, not the bytes. Five seconds ahead is enough to differ
    // even where file times are coarse.
    utimesSync(src, new Date(), new Date(Date.now() + 5000));
    const touched = decodeAudio(FF, src, f.heavy, RATE);
    assert.ok(touched && touched !== wav);
    // a file that is not sound answers none and leaves no working file behind
    const text = join(f.proj, 'assets', 'notes.mp3');
    writeFileSync(text, 'hello');
    assert.equal(decodeAudio(FF, text, f.heavy, RATE), null);
    assert.ok(readdirSync(join(f.heavy, 'audio-cache')).every((n) => !n.includes('.part')));
    // a missing file fails with the file system's error
    assert.throws(() => decodeAudio(FF, join(f.proj, 'nope.wav'), f.heavy, RATE), /ENOENT/);
  } finally { f.done(); }
});

test('footageAudio: a recording without sound answers none; with sound a WAV on its clock', () => {
  const f = folders();
  try {
    const silent = join(f.proj, 'assets', 'silent.mp4');
    ff(['-f', 'lavfi', '-i', 'color=c=red:s=64x64:r=10:d=0.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', silent]);
    assert.equal(footageAudio(FF, silent, f.heavy, RATE), null);
    assert.equal(decodeAudio(FF, silent, f.heavy, RATE), null, 'a clip without sound decodes to none');
    const talky = join(f.proj, 'assets', 'talky.mp4');
    ff(['-f', 'lavfi', '-i', 'color=c=blue:s=64x64:r=10:d=1', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', talky]);
    const wav = footageAudio(FF, talky, f.heavy, RATE);
    assert.ok(wav && wav.endsWith('.wav'));
    // Same recording, folder and rate, yet two cached files: neither function may hand out the
    // other's result.
    assert.notEqual(wav, decodeAudio(FF, talky, f.heavy, RATE), 'its own cache name');
    assert.ok(readWav(wav!).seconds > 0.8);
  } finally { f.done(); }
});

test('sound paths are read only from inside the video folder or the work folder, never another video\'s folder', async () => {
  const f = folders();
  try {
    level(join(f.proj, 'assets', 'in.wav'), 0.1);
    level(join(f.work, 'shared.wav'), 0.1);
    level(join(f.outside, 'secret.wav'), 0.1);
    // The link itself lies inside assets and only its target is outside, so a check on the path
    // text alone would let it through.
    symlinkSync(join(f.outside, 'secret.wav'), join(f.proj, 'assets', 'link.wav'));
    // another video of the work folder
    const other = join(f.work, 'projects', 'other');
    mkdirSync(other, { recursive: true });
    writeFileSync(join(other, 'video.json'), '{}');
    level(join(other, 'take.wav'), 0.1);
    symlinkSync(join(other, 'take.wav'), join(f.proj, 'assets', 'theirs.wav'));
    const run = { projectDir: f.proj, workDir: f.work };
    // Relative sources count from the video folder, and absolute ones obey the same limits.
    // '../other/take.wav' is under the work folder like '../../shared.wav', but it is refused
    // because it belongs to another video. An empty or non-string source answers 'none', which is
    // kept apart from a named file that does not exist.
    const cases: [unknown, string][] = [
      ['assets/in.wav', 'file'],
      [join(f.proj, 'assets', 'in.wav'), 'file'],
      ['../../shared.wav', 'file'],
      [join(f.work, 'shared.wav'), 'file'],
      ['../../../elsewhere/secret.wav', 'outside'],
      [join(f.outside, 'secret.wav'), 'outside'],
      ['assets/link.wav', 'outside'],
      ['../other/take.wav', 'outside'],
      [join(other, 'take.wav'), 'outside'],
      ['assets/theirs.wav', 'outside'],
      ['assets/none.wav', 'missing'],
      ['assets', 'not-file'],
      ['', 'none'],
      [42, 'none'],
    ];
    for (const [src, want] of cases) {
      const p = soundPath(run, src);
      // The answer holds either a file or a skip reason, so testing for the key picks the branch
      // and also narrows the type.
      assert.equal('file' in p ? 'file' : p.skip, want, String(src));
    }
    // in a mix the outside file is skipped with a plain warning and nothing else fails
    const said: string[] = [];
    const proj = {
      music: { style: 'none', file: '../../../elsewhere/secret.wav' },
      audio: [{ id: 'A1', src: join(f.outside, 'secret.wav') }, { id: 'A2', src: 'assets/link.wav' }, { id: 'A3', src: 'assets/in.wav', start: 1 }, { id: 'A4', src: '../other/take.wav' }],
    };
    const sr: SoundRun = { project: proj, projectDir: f.proj, workDir: f.work, heavyDir: f.heavy, warn: (m) => said.push(m) };
    const m = await mixSound({ info: { sfx: [] } }, twoScenes(), false, sr);
    // The three are the music file, A1 and the link in A2. A4 has a warning of its own, checked
    // next.
    assert.equal(said.filter((m) => m.startsWith('sound file outside the work folder and the video\'s folder, skipped: ')).length, 3, said.join('\n'));
    assert.ok(said.includes('sound file in another video\'s folder, skipped: ../other/take.wav'), said.join('\n'));
    // Style none and an empty effects list leave A3 as the only source of sound. A refused music
    // file that still played would be heard well before 1 s.
    assert.ok(Math.abs(onset(m) - 1) < 0.01, 'the clip inside still plays');
  } finally { f.done(); }
});

test('mixSound: clips on a scene move with the scene; muted, missing and unreadable clips', async () => {
  const f = folders();
  try {
    level(join(f.proj, 'assets', 'beep.wav'), 0.3);
    writeFileSync(join(f.proj, 'assets', 'junk.wav'), 'junk');
    // The clip settings are the same in both rounds and only the scene boundary moves, so A1 has
    // to shift from 2.5 s to 3.5 s.
    for (const t1 of [2, 3]) {
      const said: string[] = [];
      const run: SoundRun = {
        project: {
          music: { style: 'none' },
          audio: [
            { id: 'A1', src: 'assets/beep.wav', scene: 's02', start: 0.5, end: 0.7 },
            { id: 'A2', src: 'assets/beep.wav', muted: true },
            { id: 'A3', src: 'assets/gone.wav' },
            { id: 'A4', src: 'assets/junk.wav' },
            { id: 'A5', src: 'assets/beep.wav', scene: 'nope', start: 5 },
          ],
        },
        projectDir: f.proj, workDir: f.work, heavyDir: f.heavy, warn: (m) => said.push(m),
      };
      // The calls that go on to read m.parts pass true as the third argument. The mix length comes
      // from the timeline total, not from where the last clip ends.
      const m = await mixSound({ info: {} }, twoScenes(t1, 6), true, run);
      assert.equal(m.length, 6 * RATE);
      assert.ok(Math.abs(onset(m) - (t1 + 0.5)) < 0.01, `starts with scene s02 at ${t1}`);
      // A1 lasts 0.7 − 0.5 = 0.2 s and ends at t1 + 0.7, so the search starts just past it. The
      // beep file is 0.3 s long: if end were ignored it would still sound here, and the result
      // would be about t1 + 0.75 instead of 5.
      const after = onset(m, Math.round((t1 + 0.75) * RATE));
      assert.ok(Math.abs(after - 5) < 0.01, 'dur = end − start, and a clip on an unknown scene counts from 0');
      // The exact list also shows that the muted A2 and the unknown scene of A5 raise no warning,
      // and that warnings come in clip order.
      assert.deepEqual(said, ['no sound in assets/gone.wav', 'no sound in assets/junk.wav']);
      assert.ok(m.parts!.bed.length <= 1);
    }
  } finally { f.done(); }
});

test('mixSound: music file, library loop, missing music file, and the same settings give the same mix', async () => {
  const f = folders();
  try {
    level(join(f.proj, 'assets', 'song.wav'), 3, 0.2);
    const base = { projectDir: f.proj, workDir: f.work, heavyDir: f.heavy, warn: () => {} };
    // The video is 2 s longer than the song, so music after 3 s can only come from looping.
    const tl = twoScenes(2, 5);
    // "none" with a file: the file plays, whatever the style
    const withFile = await mixSound(null, tl, true, { ...base, project: { music: { style: 'none', file: 'assets/song.wav', fadeIn: 0, fadeOut: 0 } } });
    // The bed keeps the file's own 3 s and is not padded to the 5 s of the video.
    assert.equal(withFile.parts!.bed.length, 3 * RATE);
    assert.ok(rms(withFile.subarray(0, 2 * RATE)) > 0.05);
    assert.equal(peak(withFile.subarray(Math.round(3.01 * RATE))), 0, 'the file ends before the video');
    // a library track with loop points is looped to the length
    const looped = await mixSound(null, tl, true, {
      ...base, project: { music: { style: 'library', file: 'assets/song.wav', cut: { loop_start_s: 0.5, loop_end_s: 2, crossfade_s: 0.04 } } },
    });
    // By the rule fit is tested for, a pass adds 1.5 − 0.04 = 1.46 s. The song is 2 s short of 5
    // s, so two more passes are needed, giving 5.92 s.
    assert.ok(looped.parts!.bed.length >= 5 * RATE);
    assert.ok(rms(looped.subarray(Math.round(3.5 * RATE), Math.round(4.5 * RATE))) > 0.05, 'music after the track\'s own end');
    // a music file that cannot be read stops the mix with a plain message, or warns when asked to
    for (const file of ['assets/missing.wav', 'assets/notsound.wav']) {
      // This name exists but holds no sound, while the other is never created; both kinds of
      // failure must end in the same message.
      writeFileSync(join(f.proj, 'assets', 'notsound.wav'), 'x');
      await assert.rejects(mixSound(null, tl, false, { ...base, project: { music: { file } } }), { message: `could not read the music file ${file}` });
      const said: string[] = [];
      // The ding is there so that something remains to be heard: a lost music file must cost the
      // bed and not the rest of the mix.
      const m = await mixSound({ info: { sfx: [{ t: 1, kind: 'ding' }] } }, tl, true, { ...base, warn: (x) => said.push(x), musicFailure: 'warn', project: { music: { file } } });
      assert.deepEqual(said, [`could not read the music file ${file}`]);
      assert.ok(m.parts!.bed.length <= 1 && rms(m) > 0);
    }
    // no music record at all: bright music, heard, same samples every time
    const a = await mixSound(null, tl, false, { ...base, project: {} });
    const b = await mixSound(null, tl, false, { ...base, project: { music: { style: 'bright' } } });
    assert.ok(rms(a) > 0.005 && peak(a) <= 1);
    // Shows two things at once: a project without a music record gets the bright style, and
    // made-up music has no randomness from one run to the next.
    assert.equal(hash(a), hash(b));
    const calm = await mixSound(null, tl, false, { ...base, project: { music: { style: 'calm' } } });
    // Without this, the equal hashes above could also mean that the style is ignored.
    assert.notEqual(hash(calm), hash(a));
  } finally { f.done(); }
});

test('mixSound: video clip layers and B-roll videos bring their own sound', async () => {
  const f = folders();
  try {
    const clip = join(f.proj, 'assets', 'clip.mp4');
    ff(['-f', 'lavfi', '-i', 'color=c=blue:s=64x64:r=10:d=2', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip]);
    const said: string[] = [];
    const tl: SoundTimeline = {
      total: 6, voices: [],
      scenes: [
        { id: 's01', t0: 0, t1: 3 },
        {
          id: 's02', t0: 3, t1: 6, footage: true,
          broll: [
            { src: 'assets/clip.mp4', volume: 1 },
            { src: 'assets/clip.mp4', volume: 0.5, transition: { type: 'fade', dur: 0.5 } },
            { src: 'assets/clip.mp4' },
            { src: 'assets/pic.png', volume: 1 },
          ],
          brollTimes: [
            { id: 'b1', k: 0, f0: 90, f1: 120, a: 3, b: 4, in: 0.5, dur: 1 },
            { id: 'b2', k: 1, f0: 120, f1: 150, a: 4, b: 5, in: 0, dur: 1 },
            { id: 'b3', k: 2, f0: 150, f1: 160, a: 5, b: 5.3, in: 0, dur: 0.3 },
            { id: 'b4', k: 3, f0: 160, f1: 170, a: 5.3, b: 5.6, in: 0, dur: 0.3 },
          ],
        },
      ],
      layers: [
        { id: 'L1', type: 'video', src: 'assets/clip.mp4', volume: 0.8, scene: 's01', start: 1, end: 2, from: 0.25 },
        { id: 'L2', type: 'video', src: 'assets/clip.mp4' },
        { id: 'L3', type: 'video', src: 'assets/clip.mp4', volume: 1, speed: 2 },
        { id: 'L4', type: 'video', src: 'assets/clip.mp4', volume: 1, hidden: true },
        { id: 'L5', type: 'video', blender: { recipe: 'x' }, volume: 1 },
      ],
    };
    const run: SoundRun = { project: { music: { style: 'none' } }, projectDir: f.proj, workDir: f.work, heavyDir: f.heavy, warn: (m) => said.push(m) };
    const clips = gatherClips(run, tl);
    // Samples are too long to compare, so they shrink to one flag: more than a second was decoded
    // from the 2 s clip.
    const shape = clips.map(({ samples, ...c }) => ({ ...c, ok: samples.length > RATE }));
    // Layers come before B-roll. L2 and b3 drop out for having no volume, L3 for its speed, L4 for
    // being hidden, L5 as a blender layer and b4 as a still picture. The fades differ by kind:
    // 0.05 and 0.1 s for a layer, 0.008 s at a plain B-roll cut, and the transition's own 0.5 s
    // for b2.
    assert.deepEqual(shape, [
      { t0: 1, from: 0.25, dur: 1, gain: 0.8, fadeIn: 0.05, fadeOut: 0.1, ok: true },
      { t0: 3, from: 0.5, dur: 1, gain: 1, fadeIn: 0.008, fadeOut: 0.008, ok: true },
      { t0: 4, from: 0, dur: 1, gain: 0.5, fadeIn: 0.5, fadeOut: 0.5, ok: true },
    ]);
    // Only the sped-up clip is reported; the other sources that bring no sound are left out
    // without a word.
    assert.deepEqual(said, ['a sped-up clip plays without its own sound: assets/clip.mp4']);
    const m = await mixSound(null, tl, false, run);
    // The first sound is L1, quiet and faded in over 0.05 s, so a lower threshold than the default
    // keeps the measured start close to 1 s.
    assert.ok(Math.abs(onset(m, 0, 0.005) - 1) < 0.02);
  } finally { f.done(); }
});

test('brollSound: the volume and fade of a B-roll item', () => {
  // Volume is held between 0 and 2 and counts as 0 when absent: 3 becomes 2, and −1 becomes 0. A
  // fade lasts 0.25 s unless dur is given, and dur is held between 0.04 and 1 s. A split item gets
  // no fade even when it asks for one, and the case of the file extension does not matter.
  const cases: [unknown, { still: boolean; volume: number; fade: number }][] = [
    [{ src: 'a.mp4' }, { still: false, volume: 0, fade: 0 }],
    [{ src: 'a.MP4', volume: 3 }, { still: false, volume: 2, fade: 0 }],
    [{ src: 'a.JPG', volume: 1 }, { still: true, volume: 1, fade: 0 }],
    [{ src: 'a.mp4', transition: { type: 'fade' } }, { still: false, volume: 0, fade: 0.25 }],
    [{ src: 'a.mp4', transition: { type: 'fade', dur: 9 } }, { still: false, volume: 0, fade: 1 }],
    [{ src: 'a.mp4', transition: { type: 'fade', dur: 0 } }, { still: false, volume: 0, fade: 0.04 }],
    [{ src: 'a.mp4', show: 'split', transition: { type: 'fade' } }, { still: false, volume: 0, fade: 0 }],
    [{ src: 'a.mp4', transition: { type: 'cut' }, volume: -1 }, { still: false, volume: 0, fade: 0 }],
    [null, { still: false, volume: 0, fade: 0 }],
  ];
  for (const [item, want] of cases) assert.deepEqual(brollSound(item), want, JSON.stringify(item));
});

test('writeTracks: the track file, then the preview parts, the full mix written last', async () => {
  const f = folders();
  try {
    const vf = join(f.proj, 'voice', 'af_heart', 's01.wav');
    mkdirSync(join(f.proj, 'voice', 'af_heart'), { recursive: true });
    level(vf, 1, 0.3);
    const tl: SoundTimeline = { ...twoScenes(2, 4), voices: [{ file: vf, t0: 0.35, trimmed: true }], missing: 1, changed: 0 };
    // The word times must reappear in the track file under the name words, as the scene check
    // below expects.
    tl.scenes![0].wordTimes = [{ w: 'hi', a: 0.35, b: 0.8 }];
    const project = { music: { style: 'none' }, levels: { voice: 0.5 } };
    const out = join(f.proj, 'out');
    const lines: string[] = [];
    const errs: string[] = [];
    const file = await writeTracks({
      first: { info: { sfx: [{ t: 2, kind: 'whoosh', gain: 1, scene: 's02', key: 'cut' }], captions: [{ a: 0.35, b: 0.8, text: 'hi', scene: 's01', n: 0 }], captionLayer: null } },
      tl, run: { project, projectDir: f.proj, workDir: f.work, heavyDir: f.heavy },
      outDir: out, voice: 'af_heart', voiceName: 'af_heart', missingAssets: ['assets/logo.png'],
      log: (l) => lines.push(l), errLog: (l) => errs.push(l),
    });
    assert.equal(file, join(out, 'tracks-af_heart.json'));
    const rec = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(rec.voice, 'af_heart');
    assert.equal(rec.total, 4);
    assert.deepEqual(rec.music, { style: 'none' });
    assert.equal(rec.missing, 1);
    assert.deepEqual(rec.missingAssets, ['assets/logo.png']);
    assert.deepEqual(rec.scenes[0], { id: 's01', type: 'title', t0: 0, t1: 2, v0: null, v1: null, words: [{ w: 'hi', a: 0.35, b: 0.8 }] });
    assert.equal(rec.sfx[0].kind, 'whoosh');
    assert.equal(rec.captions.length, 1);
    assert.equal(rec.captionLayer, null);
    assert.deepEqual(errs, []);
    assert.match(lines[0], /^preview sound in \d+ ms$/);
    assert.equal(lines[1], `-> ${file}`);
    const pf = previewFiles(out, 'af_heart');
    const meta = JSON.parse(readFileSync(pf.json, 'utf8'));
    assert.equal(meta.none, true);
    assert.equal(meta.total, 4);
    // 400 values for 4 s, so one value stands for 10 ms and an index is the time in hundredths of
    // a second.
    assert.equal(meta.duck.length, 400);
    // The voice runs from 0.35 to 1.35 s. Index 60 (0.6 s) lies inside it and ducks fully, index 0
    // comes before it, and index 350 (3.5 s) is long after it, where the music is back to normal.
    assert.ok(meta.duck[60] === 1 && meta.duck[0] < 1 && meta.duck[350] === 0);
    assert.ok(meta.limit > 0 && meta.limit <= 1);
    const music = readWav(pf.music);
    assert.equal(music.samples.length, RATE, 'one second of silence without a bed');
    assert.equal(peak(music.samples), 0);
    const voice = readWav(pf.voice);
    // The slice from 0.4 to 1 s lies wholly inside the voice. If the 0.5 voice level were already
    // applied, the rms would be about 0.106 instead of 0.212.
    assert.ok(Math.abs(rms(voice.samples.subarray(Math.round(0.4 * RATE), RATE)) - 0.3 / Math.SQRT2) < 0.01, 'voice before its level');
    const dry = readWav(pf.dry);
    // The whoosh is set at 2 s. Any voice leaking into this part would be found from 0.35 s on.
    assert.ok(onset(dry.samples, 0, 0.01) > 1.9, 'the whoosh alone in the dry part');
    const full = readWav(pf.mix);
    assert.equal(full.samples.length, 4 * RATE);
    assert.ok(rms(full.samples) > 0.01 && peak(full.samples) <= 1);
    // With the mix written last, a reader who sees a new mix knows the other parts are already
    // there. Equal times pass, since two quick writes can get the same stamp.
    const times = [pf.dry, pf.voice, pf.music, pf.json, pf.mix].map((p) => statSync(p).mtimeMs);
    for (let i = 1; i < times.length; i++) assert.ok(times[i] >= times[i - 1], 'written in order');
    assert.ok(readdirSync(out).every((n) => !n.endsWith('.tmp')));
  } finally { f.done(); }
});

test('previewSound: the same inputs keep the files made from them (a new time, the same bytes); any change makes them again as a fresh run does', async () => {
  const f = folders();
  try {
    const vdir = join(f.proj, 'voice', 'af_heart');
    mkdirSync(vdir, { recursive: true });
    const vf = join(vdir, 's01.wav');
    level(vf, 1, 0.3);
    // An unreadable take gives the run a warning, which has to be repeated even when the files are
    // kept and nothing is mixed.
    writeFileSync(join(vdir, 's02.wav'), 'not a sound');
    const clip = join(f.proj, 'assets', 'clip.wav');
    level(clip, 0.5, 0.2);
    type Case = { project: Record<string, unknown>; tl: SoundTimeline; sfx: unknown[] };
    const base = (): Case => ({
      project: { music: { style: 'bright' }, levels: { voice: 0.8 }, audio: [{ src: 'assets/clip.wav', scene: 's02', start: 0.2 }] },
      tl: { ...twoScenes(2, 4), voices: [{ file: vf, t0: 0.35, trimmed: true }, { file: join(vdir, 's02.wav'), t0: 2.2, trimmed: true }] },
      sfx: [{ t: 2, kind: 'whoosh', gain: 1 }],
    });
    // Listed in writing order: the time checks compare neighbours, and index 4 is later used as
    // the full mix.
    const names = (out: string) => { const p = previewFiles(out, 'af_heart'); return [p.dry, p.voice, p.music, p.json, p.mix]; };
    // Gathers what a run leaves behind (warnings, file hashes and file times), so two runs can be
    // compared as whole values.
    const run = async (c: Case, out: string) => {
      const warns: string[] = [];
      const errs: string[] = [];
      const ok = await previewSound({ info: { sfx: c.sfx } }, c.tl, { project: c.project, projectDir: f.proj, workDir: f.work, heavyDir: f.heavy, warn: (m) => warns.push(m) },
        out, 'af_heart', () => {}, (l) => errs.push(l));
      assert.equal(ok, true, errs.join('\n'));
      return { warns, bytes: names(out).map((n) => createHash('sha1').update(readFileSync(n)).digest('hex')), times: names(out).map((n) => statSync(n).mtimeMs) };
    };
    const kept = join(f.proj, 'out');
    // The counters are shared by the whole module and earlier tests may have raised them, so only
    // differences from this copy mean anything.
    const before = { ...keepStats };
    const first = await run(base(), kept);
    assert.deepEqual(first.warns, [`voice sound could not be read, left silent: ${join(vdir, 's02.wav')}`]);
    // the same inputs again: not mixed, the same bytes, newer files, the same warning
    const again = await run(base(), kept);
    // The times are swapped for the second run's own, which leaves warnings and bytes as the
    // things really compared.
    assert.deepEqual(again, { ...first, times: again.times });
    for (let i = 0; i < first.times.length; i++) assert.ok(again.times[i] >= first.times[i], 'the kept files are fresh again');
    for (let i = 1; i < again.times.length; i++) assert.ok(again.times[i] >= again.times[i - 1], 'in their order');
    assert.deepEqual({ kept: keepStats.kept - before.kept, made: keepStats.made - before.made }, { kept: 1, made: 1 });
    // every change below: mixed again, byte for byte what a run without kept files makes
    const changes: Array<[string, (c: Case) => void]> = [
      ['a take rewritten at its size', () => level(vf, 1, 0.25)],
      ['a voice moved', (c) => { c.tl.voices![0].t0 = 0.5; }],
      ['a line\'s gain', (c) => { c.tl.voices![0].gain = 0.5; }],
      ['the length', (c) => { c.tl.total = 5; c.tl.scenes![1].t1 = 5; }],
      ['an effect', (c) => { c.sfx = [{ t: 1, kind: 'whoosh', gain: 1 }]; }],
      ['the music', (c) => { c.project.music = { style: 'calm' }; }],
      ['the levels', (c) => { c.project.levels = { voice: 0.8, effects: 0.5 }; }],
      ['a clip\'s sound', () => level(clip, 0.5, 0.1)],
      ['a clip moved', (c) => { (c.project.audio as any[])[0].start = 0.4; }],
    ];
    // The changes add up from one round to the next, so each warm run differs from the one before
    // it by a single edit.
    let cur = base();
    let n = 0;
    for (const [what, change] of changes) {
      change(cur);
      const made = keepStats.made;
      const warm = await run(cur, kept);
      assert.equal(keepStats.made, made + 1, `${what}: mixed again`);
      // A new folder holds nothing to keep, so this run has to mix. It raises the made counter as
      // well, which is why the counter is read again in each round.
      const fresh = await run(cur, join(f.base, `fresh-${n++}`));
      assert.deepEqual(warm.bytes, fresh.bytes, `${what}: the same bytes as a fresh run`);
      // Guards against an edit that has no effect, for which the comparison with the fresh run
      // would prove nothing.
      assert.notDeepEqual(warm.bytes, first.bytes, `${what}: the sound changed`);
      assert.deepEqual(warm.warns, fresh.warns, what);
      // A deep copy, so the next edit works on new objects and not on those already handed to
      // earlier runs.
      cur = JSON.parse(JSON.stringify(cur));
    }
    // a kept file changed by hand is made again
    const made = keepStats.made;
    const mixFile = names(kept)[4];
    const want = readFileSync(mixFile);
    // Zeros of the same length, so comparing file sizes would not notice the change.
    writeFileSync(mixFile, Buffer.alloc(want.length));
    await run(cur, kept);
    assert.equal(keepStats.made, made + 1, 'a changed file is made again');
    assert.deepEqual(readFileSync(mixFile), want);
    assert.ok(readdirSync(kept).every((x) => !x.endsWith('.tmp')));
    // a kept file that is also another file's name (a hard link an AI run's shell made) is made again, the other file untouched
    const other = join(f.base, 'owner-recording.wav');
    // Both names now lead to the same data on disk, so writing into the mix file in place would
    // overwrite the other file as well.
    linkSync(mixFile, other);
    const theirs = readFileSync(other);
    const made2 = keepStats.made;
    await run(cur, kept);
    assert.equal(keepStats.made, made2 + 1, 'a file of two names is made again');
    // A link count of 1 means the mix was replaced by a new file rather than written through the
    // shared one.
    assert.equal(statSync(mixFile).nlink, 1);
    assert.deepEqual(readFileSync(other), theirs);
  } finally { f.done(); }
});

test('previewSound: a failing mix only loses the preview sound', async () => {
  const f = folders();
  try {
    const errs: string[] = [];
    // musicFailure is not set, so the missing file makes the mix fail. previewSound must turn that
    // into false and one line to its error log instead of rejecting.
    const ok = await previewSound(null, twoScenes(), {
      project: { music: { file: 'assets/none.mp3' } }, projectDir: f.proj, workDir: f.work, heavyDir: f.heavy,
    }, join(f.proj, 'out'), 'v', () => {}, (l) => errs.push(l));
    assert.equal(ok, false);
    assert.deepEqual(errs, ['no preview sound: could not read the music file assets/none.mp3']);
    assert.equal(existsSync(previewFiles(join(f.proj, 'out'), 'v').mix), false);
  } finally { f.done(); }
});

test('a clip layer\'s sound follows the span its picture shows, looping when the clip loops', async () => {
  const f = folders();
  try {
    // a 1.5 s clip with sound; the spans below run past its end
    const clip = join(f.proj, 'assets', 'beep.mp4');
    ff(['-f', 'lavfi', '-i', 'color=c=red:s=64x64:r=10:d=1.5', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=1.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip]);
    // and a 6 s one, longer than the spans: it must stop where its picture goes
    ff(['-f', 'lavfi', '-i', 'color=c=red:s=64x64:r=10:d=6', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=6', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', join(f.proj, 'assets', 'long.mp4')]);
    const tl: SoundTimeline = { ...twoScenes(4, 10), voices: [] };
    tl.scenes![1].t0 = 4;
    // The extra fields are spread last, so a case can replace the short clip with the long one.
    const L = (extra: Record<string, unknown>) => ({ type: 'video', src: 'assets/beep.mp4', volume: 1, ...extra });
    // layer, its span [a, b), and whether the sound is still heard at a moment
    const cases: Array<[Record<string, unknown>, [number, number], Array<[number, boolean]>]> = [
      [L({ start: 0.5 }), [0.5, 3.5], [[1, true], [1.9, true], [2.2, false]]],
      [L({ src: 'assets/long.mp4', start: 0.5 }), [0.5, 3.5], [[3.3, true], [3.6, false]]],
      [L({ src: 'assets/long.mp4', scene: 's01', untilSceneEnd: true }), [0, 4], [[3.8, true], [4.1, false]]],
      [L({ src: 'assets/long.mp4', scene: 's02', start: 0.5, end: 2 }), [4.5, 6], [[5.8, true], [6.1, false]]],
      [L({ scene: 's02', start: 1 }), [5, 8], [[5.5, true], [6.8, false]]],
      [L({ scene: 's02', start: 1, untilSceneEnd: true }), [5, 10], [[5.5, true], [7, false]]],
      [L({ start: 1, untilSceneEnd: true }), [1, 4], [[1.5, true]]],
      [L({ scene: 's01', start: 0.5, end: 1, untilSceneEnd: true }), [0.5, 1], [[0.7, true], [1.2, false]]],
      [L({ scene: 's02', start: 0, loop: true, untilSceneEnd: true }), [4, 10], [[4.5, true], [6.2, true], [9.5, true]]],
      [L({ start: 2, loop: true }), [2, 5], [[3.2, true], [4.7, true], [5.3, false]]],
      [L({ start: 2, loop: true, from: 1 }), [2, 5], [[2.2, true], [4.8, true], [5.3, false]]],
    ];
    for (const [layer, [a, b], heard] of cases) {
      const what = JSON.stringify(layer);
      // Without an end a layer lasts 3 s: a start of 0.5 gives 0.5 to 3.5. In a scene both ends
      // count from its start, so 0.5 to 2 in s02 is 4.5 to 6. An explicit end wins over
      // untilSceneEnd, and without a scene the one playing at the start sets the limit, so a start
      // of 1 ends at 4.
      const span = layerSpan(layer, tl);
      assert.ok(Math.abs(span.a - a) < 1e-9 && Math.abs(span.b - b) < 1e-9, `${what}: ${span.a}..${span.b}`);
      const run: SoundRun = { project: { music: { style: 'none' } }, projectDir: f.proj, workDir: f.work, heavyDir: f.heavy, warn: () => {} };
      const [c] = gatherClips(run, { ...tl, layers: [layer] });
      // An absent dur becomes NaN, which fails the comparison instead of slipping through.
      assert.ok(Math.abs(c.t0 - a) < 1e-9 && Math.abs((c.dur ?? NaN) - (b - a)) < 1e-9, `${what}: clip ${c.t0} for ${c.dur}`);
      const m = await mixSound(null, { ...tl, layers: [layer] }, false, run);
      for (const [t, on] of heard) {
        const piece = m.subarray(Math.round(t * RATE), Math.round((t + 0.05) * RATE));
        // In 50 ms the 300 Hz tone makes 15 full waves, so the rms does not depend on where the
        // slice happens to start.
        assert.equal(rms(piece) > 0.01, on, `${what} at ${t} s: ${rms(piece)}`);
      }
      // nothing before the span, nothing after it
      assert.equal(peak(m.subarray(0, Math.max(0, Math.round(a * RATE) - 1))), 0, `${what}: before`);
      // One sample of slack on each side absorbs the rounding of the span to sample positions. The
      // Math.max in the check before is needed for spans that start at 0, because subarray counts
      // a negative end from the back of the array.
      assert.equal(peak(m.subarray(Math.round(b * RATE) + 1)), 0, `${what}: after`);
    }
  } finally { f.done(); }
});
