// Narrated renders: the renderer's voice step records the lines with the system's speech
// synthesiser, listens back with pocketsphinx, and the video carries the voice, the
// burned-in captions and the caption file, timed to the recorded words.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { tmpdir } from 'node:os';
import { layout } from '../../engine/shared/timing.ts';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import { findSphinx } from '../../engine/voice/recognise.ts';
import { directVoice } from '../../engine/voice/scene-voice.ts';
import { VoiceStop, captionsBelong, parseArgs, srtTime, voiceContext } from '../../engine/render/render-main.ts';
import { renderIn, type Ran } from '../helpers/render-run.ts';
import { wireEngineHere } from '../helpers/left-out.ts';

// the engine's needs as a command without Cloud boost hands them in
wireEngineHere();


function onPath(name: string): boolean {
  return (process.env.PATH || '').split(delimiter).some((d) => d && existsSync(join(d, name)));
}
/**
 * Each missing tool leaves its name here and each one found leaves false, which the filter drops.
 * An empty list makes SKIP false, so the test runs; otherwise SKIP is the reason text, such as
 * "needs flite and pocketsphinx installed".
 */
const missingTools = [!onPath('flite') && 'flite', !findSphinx() && 'pocketsphinx'].filter(Boolean);
const SKIP = missingTools.length ? `needs ${missingTools.join(' and ')} installed (speech and listen-back)` : false;

/**
 * The recorded words are compared with this text split at spaces, so punctuation stays on its
 * word: the second one is "there,".
 */
const SAY = 'Hello there, this is a test.';
/**
 * The red, green and blue of captions.highlight in NARRATED. The two must change together, or
 * highlightAt counts the wrong colour.
 */
const HL = [255, 0, 255];
/**
 * Music is off and effects are at level 0, so the spoken line is the one sound the test expects.
 * The second scene has no line and gives a stretch that must be silent and free of captions.
 */
const NARRATED = {
  title: 'Narrated',
  size: [320, 180],
  fps: 30,
  voice: 'af_heart',
  brand: { bg: '#2a4d8f' },
  background: 'plain',
  music: { style: 'none' },
  levels: { effects: 0 },
  captions: { highlight: '#ff00ff' },
  scenes: [
    { id: 's01', type: 'title', lines: ['Hi'], say: SAY },
    { id: 's02', type: 'blank', dur: 1.5 },
  ],
};


const render = (root: string, args: string[]): Promise<Ran> => renderIn(root, args, { env: { KORRIN_SPEECH_ENGINE: 'flite' } });

/** The format fields of a RIFF WAV file. */
function wavFormat(file: string): { format: number; channels: number; rate: number; bits: number; seconds: number } {
  const b = readFileSync(file);
  assert.equal(b.toString('ascii', 0, 4), 'RIFF');
  assert.equal(b.toString('ascii', 8, 12), 'WAVE');
  // Chunks start after the 12-byte RIFF header. Each has a 4-byte name and a 4-byte little-endian
  // size, which does not count those 8 bytes.
  let i = 12;
  let fmt: { format: number; channels: number; rate: number; bits: number } | null = null;
  while (i + 8 <= b.length) {
    const id = b.toString('ascii', i, i + 4);
    const size = b.readUInt32LE(i + 4);
    // Offsets count from the start of the chunk. The byte rate and block size at 16 to 21 are
    // skipped, so the bits per sample come at 22.
    if (id === 'fmt ') fmt = { format: b.readUInt16LE(i + 8), channels: b.readUInt16LE(i + 10), rate: b.readUInt32LE(i + 12), bits: b.readUInt16LE(i + 22) };
    if (id === 'data') {
      assert.ok(fmt, 'fmt before data');
      // Length is data bytes over bytes per second: at 24000 Hz, one channel and 16 bits, 48000
      // bytes make one second.
      return { ...fmt, seconds: size / (fmt.rate * fmt.channels * (fmt.bits / 8)) };
    }
    // RIFF pads a chunk to an even length without counting the pad byte. A chunk of 5 bytes moves
    // i by 8 + 5 + 1 = 14; without the pad the next name would be read one byte early.
    i += 8 + size + (size & 1);
  }
  throw new Error('no data chunk in ' + file);
}

/** The video's sound as mono samples at 24 kHz. */
function soundOf(file: string): Float32Array {
  // Mono 32-bit floats at 24 kHz take 96000 bytes a second, so a sound of some eleven seconds
  // would overrun the default buffer of spawnSync. This limit is 256 MiB.
  const r = spawnSync(ffmpegPath(), ['-loglevel', 'error', '-i', file, '-vn', '-ac', '1', '-ar', '24000', '-f', 'f32le', '-'], { maxBuffer: 1 << 28 });
  assert.equal(r.status, 0, String(r.stderr));
  const buf = r.stdout as Buffer;
  // The slice copies the bytes into a buffer that starts at 0. A Node buffer can begin anywhere
  // inside a larger one, and Float32Array refuses an offset that is not a multiple of 4.
  return new Float32Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.length));
}

/**
 * Root mean square loudness between a and b seconds, end not included. The range is clamped to the
 * sound, and an empty range gives 0 because the divisor is at least 1.
 */
function rms(s: Float32Array, a: number, b: number): number {
  const i0 = Math.max(0, Math.floor(a * 24000));
  const i1 = Math.min(s.length, Math.floor(b * 24000));
  let sum = 0;
  for (let i = i0; i < i1; i++) sum += s[i] * s[i];
  return Math.sqrt(sum / Math.max(1, i1 - i0));
}

/** Pixels near the highlight colour in the upper and lower halves of the frame at t. */
function highlightAt(file: string, t: number, W: number, H: number): { upper: number; lower: number } {
  const r = spawnSync(ffmpegPath(), ['-loglevel', 'error', '-ss', t.toFixed(3), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 26 });
  assert.equal(r.status, 0, String(r.stderr));
  const px = r.stdout as Buffer;
  // Three bytes a pixel, so 320x180 must give 172800 bytes. A time past the end, which yields no
  // frame, fails here and not as a count of zero pixels.
  assert.equal(px.length, W * H * 3);
  let upper = 0;
  let lower = 0;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 3;
      // Lossy video coding shifts colours, so each channel may be off by up to 59: red and blue
      // from 196 up, green up to 59.
      const near = Math.abs(px[i] - HL[0]) < 60 && Math.abs(px[i + 1] - HL[1]) < 60 && Math.abs(px[i + 2] - HL[2]) < 60;
      if (near) { if (y < H / 2) upper++; else lower++; }
    }
  }
  return { upper, lower };
}

interface Cue { n: number; a: string; b: string; text: string }
/**
 * Splits the caption file at blank lines, then takes number, times and text from each block. A
 * caption of several lines is joined with spaces, and times stay text so they compare directly
 * with what srtTime gives.
 */
function cues(srt: string): Cue[] {
  return srt.split(/\n\n/).filter((c) => c.trim()).map((c) => {
    const [n, times, ...text] = c.split('\n').filter((l) => l !== '');
    const m = /^(\S+) --> (\S+)$/.exec(times);
    assert.ok(m, times);
    return { n: Number(n), a: m[1], b: m[2], text: text.join(' ') };
  });
}

// Three renders run in turn on one project folder, and the order matters: the draft relies on the
// recording and caption file of the full render, and the voice-only run is checked against what
// both left in out/.
test('a narrated render records its line, plays it, burns in its captions and writes its caption file', { skip: SKIP }, async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-voice-'));
  try {
    const dir = join(root, 'projects', 'nar');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'video.json'), JSON.stringify(NARRATED, null, 2));

    // 1. The full render: the voice step records s01, then the video is made in that voice.
    const r = await render(root, ['nar']);
    assert.equal(r.code, 0, r.err + r.out);
    const vdir = join(dir, 'voice', 'af_heart');
    const wav = wavFormat(join(vdir, 's01.wav'));
    // Format 1 is plain integer PCM.
    assert.deepEqual([wav.format, wav.channels, wav.rate, wav.bits], [1, 1, 24000, 16]);
    const rec = JSON.parse(readFileSync(join(vdir, 's01.json'), 'utf8'));
    assert.equal(rec.say, SAY);
    assert.ok(Math.abs(rec.seconds - wav.seconds) < 0.02, `${rec.seconds} vs ${wav.seconds}`);
    assert.deepEqual(rec.words.map((w: any) => w.w), SAY.split(' '));
    let last = 0;
    for (const w of rec.words) {
      // Start times may not go back, and each word must end within the recording. Since last holds
      // the previous start and not its end, words may overlap; the tiny slack absorbs rounding.
      assert.ok(w.a >= last - 1e-9 && w.b >= w.a && w.b <= rec.seconds + 1e-6, JSON.stringify(w));
      last = w.a;
    }
    assert.ok(existsSync(join(vdir, 'report.md')));
    assert.match(r.out, /ZELVORA_VOICE \{/);

    // The expected times are worked out from the recording just made, because its length is not
    // known beforehand.
    const lay = layout(NARRATED, { s01: { seconds: rec.seconds, words: rec.words, say: rec.say, trimmed: true } }, { fps: 30 });
    // Splitting at carriage returns too separates lines that a terminal would show written over
    // each other.
    const lines = r.out.split(/\r|\n/).map((l) => l.trim()).filter(Boolean);
    assert.ok(lines.includes(`nar: 2 scenes, ${lay.total.toFixed(1)} s, 320x180 @30fps, voice af_heart`), r.out);
    const video = join(dir, 'out', 'nar-af_heart.mp4');
    assert.equal(lines[lines.length - 1], `-> ${video}`);
    assert.ok(!existsSync(join(dir, 'out', 'nar-silent.mp4')));

    // The voice is heard during its line, and nothing after it (no music, no effects).
    const s = lay.scenes[0];
    const sound = soundOf(video);
    const during = rms(sound, s.v0!, s.v1!);
    const after = rms(sound, s.t1 + 0.2, lay.total - 0.1);
    // The ratio alone would pass for a nearly mute video, such as 0.001 against 0, so the voice
    // must also exceed 0.01.
    assert.ok(during > 0.01 && during > 20 * after, `during ${during}, after ${after}`);

    // The track file and the caption file carry the words at the line's times.
    const tracks = JSON.parse(readFileSync(join(dir, 'out', 'tracks-af_heart.json'), 'utf8'));
    assert.equal(tracks.missing, 0);
    // JSON keeps a double exactly, so this needs no tolerance.
    assert.equal(tracks.scenes[0].v0, s.v0);
    const words: Array<{ w: string; a: number; b: number }> = tracks.scenes[0].words;
    words.forEach((w, k) => {
      assert.equal(w.w, rec.words[k].w);
      // Recorded words count from the start of their sound file, the track's words from the start
      // of the video; v0 is the difference.
      assert.ok(Math.abs(w.a - (s.v0! + rec.words[k].a)) < 1e-9 && Math.abs(w.b - (s.v0! + rec.words[k].b)) < 1e-9);
    });
    const srtFile = join(dir, 'out', 'nar.srt');
    const list = cues(readFileSync(srtFile, 'utf8'));
    assert.ok(list.length >= 2);
    assert.deepEqual(list.map((c) => c.n), list.map((_, i) => i + 1));
    assert.equal(list.map((c) => c.text).join(' '), SAY);
    let k = 0;
    // Here k is the index of the caption's first word. A first caption of four words must start
    // with words[0] and end with words[3], and the next one then starts at words[4].
    for (const c of list) {
      const n = c.text.split(' ').length;
      assert.equal(c.a, srtTime(words[k].a), c.text);
      assert.equal(c.b, srtTime(words[k + n - 1].b), c.text);
      k += n;
    }

    // The caption is burned into the picture: the spoken word's highlight box sits in
    // the lower half while the line is said, and is gone in the silent scene after it.
    const mid = (words[1].a + words[1].b) / 2;
    // The time is the middle of the second word, away from the moments when the highlight changes
    // words.
    const on = highlightAt(video, mid, 320, 180);
    assert.ok(on.lower > 40 && on.upper === 0, JSON.stringify(on));
    const off = highlightAt(video, lay.total - 0.2, 320, 180);
    assert.equal(off.lower + off.upper, 0, JSON.stringify(off));

    // 2. A draft: the lines are up to date, and the caption file of the full render stays.
    const old = new Date('2024-01-02T03:04:05Z');
    // With an old date on the file, even a rewrite with the same text would show in the date check
    // below.
    utimesSync(srtFile, old, old);
    const srtBefore = readFileSync(srtFile, 'utf8');
    const d = await render(root, ['nar', '--draft']);
    assert.equal(d.code, 0, d.err + d.out);
    assert.match(d.out, /voice: all lines up to date \(af_heart\)/);
    assert.ok(existsSync(join(dir, 'out', 'nar-af_heart-draft.mp4')));
    assert.equal(statSync(srtFile).mtimeMs, old.getTime());
    assert.equal(readFileSync(srtFile, 'utf8'), srtBefore);
    assert.deepEqual(readdirSync(join(dir, 'out')).filter((f) => f.endsWith('.tmp')), []);

    // 3. --voice-only records a changed line and opens no page: nothing in out/ changes.
    const outBefore = readdirSync(join(dir, 'out')).map((f) => [f, statSync(join(dir, 'out', f)).mtimeMs]);
    const said = 'Goodbye now.';
    writeFileSync(join(dir, 'video.json'), JSON.stringify({ ...NARRATED, scenes: [{ ...NARRATED.scenes[0], say: said }, NARRATED.scenes[1]] }));
    const v = await render(root, ['nar', '--voice-only']);
    assert.equal(v.code, 0, v.err + v.out);
    assert.equal(JSON.parse(readFileSync(join(vdir, 's01.json'), 'utf8')).say, said);
    // The summary line, as in "nar: 2 scenes, ...", must be absent from a voice-only run.
    assert.ok(!/ scenes, /.test(v.out), v.out);
    assert.deepEqual(readdirSync(join(dir, 'out')).map((f) => [f, statSync(join(dir, 'out', f)).mtimeMs]), outBefore);
  } finally { rmSync(root, { recursive: true, force: true }); }
});

test('the caption file goes only with a whole full-size render at its own place', () => {
  const own = '/v/out/v-af_heart.mp4';
  // The cases show that neither the path nor the flags decide alone: a draft or silent render
  // written to the narrated name still gets no caption file.
  const cases: Array<[string, { draft: boolean; part: boolean; silent?: boolean; file: string }, boolean]> = [
    ['full render', { draft: false, part: false, file: own }, true],
    ['draft', { draft: true, part: false, file: '/v/out/v-af_heart-draft.mp4' }, false],
    ['part', { draft: false, part: true, file: '/v/out/v-af_heart-part.mp4' }, false],
    ['sent elsewhere with --out', { draft: false, part: false, file: '/elsewhere/x.mp4' }, false],
    ['draft sent to the own name', { draft: true, part: false, file: own }, false],
    ['silent full render (no voice, or lines missing)', { draft: false, part: false, silent: true, file: '/v/out/v-silent.mp4' }, false],
    ['silent render sent to the narrated name', { draft: false, part: false, silent: true, file: own }, false],
  ];
  for (const [what, o, want] of cases) assert.equal(captionsBelong({ ...o, ownFile: own }), want, what);
});

test('a stop for credits ends the voice step at once, before any further voice runs', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-voicestop-'));
  try {
    // The second scene asks for another voice, so going on after the stop would show up as a
    // second entry in started.
    const project = { voice: 'af_heart', scenes: [{ say: 'One.' }, { say: 'Two.', voice: 'am_fenrir' }] };
    writeFileSync(join(root, 'video.json'), JSON.stringify(project));
    const log: string[] = [];
    const started: string[] = [];
    const ctx = voiceContext({ project: root, read: project, voice: 'af_heart', usesVoice: true, args: parseArgs([root]) }, (l) => log.push(l));
    // In place of a speech engine, node starts and exits at once with code 4, which directVoice
    // must turn into a VoiceStop carrying that code.
    ctx.engineFor = (voice) => {
      started.push(voice);
      // "--": node itself takes no option of the director's that follow
      return { bin: process.execPath, args: ['-e', 'process.exit(4)', '--'], script: '-', kind: 'director' };
    };
    await assert.rejects(directVoice(ctx), (e) => e instanceof VoiceStop && e.code === 4);
    assert.deepEqual(started, ['af_heart']);
    assert.deepEqual(log, ['render: stopped for now (Cloud boost needs more credits); your video is saved as it is']);
  } finally { rmSync(root, { recursive: true, force: true }); }
});
