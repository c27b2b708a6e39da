/*
 * Checks the render helpers in two ways: tables of inputs with expected values for the pure
 * calculations, and real runs in temporary folders for the steps that start ffmpeg or write files.
 * The encoder tests, the segment join and the AAC test need a working ffmpeg, and the last two
 * also encode with libx264 and so need it built in. Most expectations build on one another:
 * encoderChoices gives the list that videoEncoder is measured against, and making names the
 * working file that madeInto moves into place. Encoder answers remembered by the process outlive a
 * single call, so the calls that must look past them use a new frame size.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import {
  AAC, NO_ENCODER, RANGE_ERROR, concatLine, encodeMix, encoderChoices, frameSpan, joinSum, madeInto, making, noteJoin, outFile,
  renderNowWriter, run, sameJoin, segmentPages, shares, videoEncoder,
} from '../../engine/render/frames.ts';
import { RATE, wavBytes } from '../../engine/sound/audio.ts';
import { pictureSettings as frameSettings, quality } from '../../engine/render/pieces.ts';
import { ffmpegPath, ffprobePath } from '../../engine/process/ffmpeg-path.ts';
import { tempFolder } from '../helpers/temp-folder.ts';

test('quality settings are clamped to 50..100 with their defaults', () => {
  // Each case is value, default, wanted result. Zero counts as unset, like an empty or non-numeric
  // value, so '0' gives 90 and not the lower bound 50; '30' is a real number below the range and
  // does give 50. Fractions are kept: 99.5 stays 99.5.
  const cases: Array<[string | undefined, number, number]> = [
    [undefined, 90, 90], ['', 90, 90], ['0', 90, 90], ['abc', 90, 90],
    ['30', 90, 50], ['120', 90, 100], ['75', 90, 75], ['0', 100, 100], ['99.5', 100, 99.5],
  ];
  for (const [v, def, want] of cases) assert.equal(quality(v, def), want, `${v} (default ${def})`);
  // The two qualities take different ways here: '10' is clamped up to 50, while '0' falls back to
  // the default 90.
  const s = frameSettings({ KORRIN_FRAMES: 'png', KORRIN_JPEG_QUALITY: '10', KORRIN_H264_QUALITY: '0', KORRIN_ENCODER: 'libx264' });
  assert.deepEqual(s, { type: 'png', jpegQuality: 50, h264Quality: 90, encoder: 'libx264' });
  // An unknown picture type falls back to jpeg instead of failing.
  assert.equal(frameSettings({ KORRIN_FRAMES: 'webp' }).type, 'jpeg');
});

test('encoder choices: order, rates and the colour metadata', () => {
  const list = encoderChoices(1920, 1080, 30, 90);
  // The order is part of the contract, as videoEncoder takes the first choice that works. The
  // checks below also pick choices by their place in this list.
  assert.deepEqual(list.map((c) => c.name), ['h264_mf', 'h264_videotoolbox', 'libopenh264', 'libx264']);
  // kbps = 1920 * 1080 * 30 * 0.2 / 1000 = 12441.6 -> 12442; videotoolbox 1.5x -> 18663
  assert.ok(list[1].args.includes('18663k'));
  // This choice gets the plain rate. The 18663 above shows that rounding comes before the factor:
  // 12442 * 1.5 is 18663, while 12441.6 * 1.5 would be 18662.4.
  assert.ok(list[2].args.includes('12442k'));
  assert.deepEqual(list[0].args.slice(4, 10), ['-rate_control', 'quality', '-quality', '90', '-profile:v', '100']);
  for (const c of list) {
    // The filter pair comes first and the bitstream filter pair last for every choice, so a new
    // choice has to keep both ends. The pattern is open at its end, so more colour fields may
    // follow.
    assert.equal(c.args[0], '-vf');
    assert.equal(c.args[c.args.length - 2], '-bsf:v');
    assert.match(c.args[c.args.length - 1], /^h264_metadata=video_full_range_flag=0:colour_primaries=1/);
  }
});

test('videoEncoder takes the first choice whose test run works, and only the named one when asked', async () => {
  const ff = ffmpegPath();
  const args = await videoEncoder(ff, 320, 180, 30, frameSettings({}));
  const names = encoderChoices(320, 180, 30, 90).map((c) => c.name);
  // Which encoder wins depends on the machine, so the test reads the name after -c:v instead of
  // expecting a fixed one.
  const name = args[args.indexOf('-c:v') + 1];
  assert.ok(names.includes(name));
  // The choices tried before it must fail here.
  for (const earlier of names.slice(0, names.indexOf(name))) {
    // Naming an encoder switches off the fallback to later choices, so one that was passed over
    // above must now reject. When the first choice won, the slice is empty and nothing is tried.
    await assert.rejects(videoEncoder(ff, 320, 180, 30, frameSettings({ KORRIN_ENCODER: earlier })), { message: NO_ENCODER });
  }
  await assert.rejects(videoEncoder(ff, 320, 180, 30, frameSettings({ KORRIN_ENCODER: 'h265_nothing' })), { message: NO_ENCODER });
  // Naming the winner must give the very arguments that the open search gave.
  assert.deepEqual(await videoEncoder(ff, 320, 180, 30, frameSettings({ KORRIN_ENCODER: name })), args);
  // A missing program gets its own message, apart from NO_ENCODER, because the user has to install
  // ffmpeg and not pick another encoder.
  await assert.rejects(videoEncoder(join(tmpdir(), 'zv-no-ffmpeg-here'), 320, 180, 30, frameSettings({})),
    /ffmpeg was not found .*install ffmpeg or set FFMPEG/);
});

test('videoEncoder keeps the answers that depend on the ffmpeg program alone, and tests again when the program changes', async () => {
  const dir = tempFolder('zv-encoder-kept-');
  const log = join(dir, 'runs.log');
  // The test never makes the cache folder, so videoEncoder has to create it when it first keeps
  // its answers.
  const keep = join(dir, 'cache', 'encoder-tests.json');
  // a stand-in ffmpeg that notes the encoder of each run; `hardware` makes it take h264_mf
  const program = join(dir, 'ffmpeg');
  // The shell loop holds the previous argument in p, so the word after -c:v is the encoder name
  // and goes to the log. The exec then hands the same arguments to the real ffmpeg, which gives
  // the true answer. With hardware set, a command line that holds h264_mf exits 0 before that,
  // after it was logged.
  const write = (hardware: boolean) => {
    writeFileSync(program, `#!/bin/sh\nfor a; do [ "$p" = "-c:v" ] && echo "$a" >> '${log}'; p="$a"; done\n${hardware
      ? `case "$*" in *h264_mf*) exit 0;; esac\n` : ''}exec '${ffmpegPath()}' "$@"\n`, { mode: 0o755 });
  };
  // Reading the log also deletes it, so each call reports the runs since the call before. A
  // missing log means no runs.
  const runs = () => { const r = existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []; rmSync(log, { force: true }); return r; };
  const names = encoderChoices(320, 180, 30, 90).map((c) => c.name);
  write(false);
  const tested = await videoEncoder(program, 320, 180, 30, frameSettings({}), keep);
  const taken = tested[tested.indexOf('-c:v') + 1];
  // Both sides are sorted, so the order of the test runs is left open, but each name must appear
  // exactly once. Testing does not stop at the first choice that works.
  assert.deepEqual(runs().sort(), [...names].sort(), 'the first run tests every choice');
  // (another frame size: not the answer this process remembers, the kept one)
  const again = await videoEncoder(program, 640, 360, 30, frameSettings({}), keep);
  assert.deepEqual(runs(), [], 'the kept answers: no test run');
  // What is kept is which choice works, not its arguments. For a choice with a bit rate these
  // follow the frame size: 640 * 360 * 30 * 0.2 / 1000 is 1382.4 kbps, against 345.6 at 320x180.
  assert.deepEqual(again, encoderChoices(640, 360, 30, 90).find((c) => c.name === taken)!.args, 'the same choice, its own bit rate');
  // an answer kept for one program is no answer for a changed one
  write(true);
  // The heights 362, 364 and 366 are each used once, so an answer remembered in the process for an
  // earlier size cannot stand in for the kept file.
  const hw = await videoEncoder(program, 640, 362, 30, frameSettings({}), keep);
  assert.equal(hw[hw.indexOf('-c:v') + 1], 'h264_mf');
  assert.ok(runs().includes('h264_mf'), 'a changed program is tested again');
  // a hardware encoder that works is tested on every run: the drivers may change
  assert.equal((await videoEncoder(program, 640, 364, 30, frameSettings({}), keep)).includes('h264_mf'), true);
  // One run and no more: the first choice worked, so the others are not tried.
  assert.deepEqual(runs(), ['h264_mf']);
  // a file that is not the kept answers' shape is no answer
  writeFileSync(keep, '[1, 2]');
  // The array is valid JSON, so it has to be turned down for its shape and not by a parse error.
  write(false);
  assert.deepEqual(await videoEncoder(program, 640, 366, 30, frameSettings({}), keep), encoderChoices(640, 366, 30, 90).find((c) => c.name === taken)!.args);
  assert.deepEqual(runs().sort(), [...names].sort());
});

test('frame spans of a whole video and of a part', () => {
  assert.deepEqual(frameSpan(20, 30), { start: 0, end: 600, part: false });
  // 7.65 * 30 is 229.5 and the end rounds up to 230, so the last half frame is not lost. The end
  // is exclusive.
  assert.deepEqual(frameSpan(7.65, 30), { start: 0, end: 230, part: false });
  // An end past the video is cut to its last frame, but the span still counts as a part although
  // it covers all 600 frames.
  assert.deepEqual(frameSpan(20, 30, '0,999'), { start: 0, end: 600, part: true });
  // The start is 1.5 * 30 = 45; the end is 3.01 * 30 = 90.3, rounded up to 91.
  assert.deepEqual(frameSpan(20, 30, '1.5,3.01'), { start: 45, end: 91, part: true });
  // Besides malformed text, this covers a reversed range, a negative start and starts at or past
  // the end: '20,25' has nothing to draw in a 20 second video.
  for (const bad of ['5,3', '20,25', '21,22', '-1,2', 'a,b', '3', '1,2,3', ',2']) {
    assert.throws(() => frameSpan(20, 30, bad), { message: RANGE_ERROR }, bad);
  }
});

test('each page draws one contiguous share', () => {
  // 100 frames over 3 pages give shares of 34, and the last one takes the remaining 32.
  assert.deepEqual(shares(0, 100, 3), [[0, 34], [34, 68], [68, 100]]);
  // With fewer frames than pages there are fewer shares, never an empty one.
  assert.deepEqual(shares(10, 12, 3), [[10, 11], [11, 12]]);
  assert.deepEqual(shares(0, 230, 1), [[0, 230]]);
  assert.deepEqual(shares(0, 0, 2), []);
  // a part render opens a page for every 45 frames, up to the workers
  const cases: Array<[number, number, number, number]> = [[30, 75, 8, 1], [0, 600, 8, 8], [0, 600, 3, 3], [100, 280, 8, 4], [0, 89, 2, 1]];
  // 180 frames give 180 / 45 = 4 pages and 600 give 13, cut to the 8 or 3 workers. 89 frames are
  // short of two full lots of 45, so they get one page.
  for (const [a, b, workers, want] of cases) assert.equal(segmentPages({ start: a, end: b }, workers), want, `[${a}, ${b}) with ${workers}`);
});

test('out file names and working names', () => {
  const p = join(tmpdir(), 'promo');
  const cases: Array<[Parameters<typeof outFile>[0], string]> = [
    [{ projectDir: p, voiceName: 'silent', draft: false, part: false }, 'promo-silent.mp4'],
    [{ projectDir: p, voiceName: 'af_heart', draft: true, part: false }, 'promo-af_heart-draft.mp4'],
    [{ projectDir: p, voiceName: 'af_heart', draft: true, part: true }, 'promo-af_heart-draft-part.mp4'],
  ];
  for (const [o, name] of cases) assert.equal(outFile(o), join(p, 'out', name));
  // A given out path wins over the built name and is resolved against the working directory, not
  // the project folder.
  assert.equal(outFile({ projectDir: p, voiceName: 'x', draft: false, part: false, out: 'a/b.mp4' }), join(process.cwd(), 'a', 'b.mp4'));
  const f = join(p, 'out', 'promo-silent.mp4');
  // The working name depends on the folder: beside the final file it is the same name with .part
  // added, in a separate cache folder it gets a prefix and keeps its .mp4 ending.
  assert.equal(making(f, join(p, 'out'), join(p, 'out')), f + '.part');
  assert.equal(making(f, '/cache/promo-1', join(p, 'out')), join('/cache/promo-1', '~making-promo-silent.mp4'));
});

test('render-now writes at most one picture every 250 ms, by rename', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-now-'));
  try {
    // The clock is passed in, so the 250 ms limit is tested without waiting.
    let clock = 1000;
    const now = renderNowWriter(dir, 'jpeg', () => clock);
    now(Buffer.from('one'), 1.23456);
    clock += 100;
    now(Buffer.from('two'), 1.5);
    assert.equal(readFileSync(join(dir, 'render-now.jpg'), 'utf8'), 'one');
    // The time is rounded to milliseconds, 1.23456 to 1.235, and at is still 1000: the skipped
    // picture changed neither file.
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'render-now.json'), 'utf8')), { t: 1.235, ext: 'jpg', at: 1000 });
    // The clock is now 1300, 300 ms after the last write but 200 ms after the skipped call. A
    // skipped picture must not restart the interval, or this one would be dropped too.
    clock += 200;
    now(Buffer.from('three'), 2);
    assert.equal(readFileSync(join(dir, 'render-now.jpg'), 'utf8'), 'three');
    assert.ok(now.wrote());
    // A leftover temporary file from the rename would show up in this list.
    assert.deepEqual(readdirSync(dir).sort(), ['render-now.jpg', 'render-now.json']);
  } finally { rmSync(dir, { recursive: true, force: true }); }
});

test('a working file from the local cache is moved into place over the old video', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-made-'));
  try {
    const out = join(dir, 'video', 'out');
    const heavy = join(dir, 'cache', 'video-1');
    mkdirSync(out, { recursive: true });
    mkdirSync(heavy, { recursive: true });
    const f = join(out, 'video-silent.mp4');
    writeFileSync(f, 'old');
    const work = making(f, heavy, out);
    writeFileSync(work, 'new');
    assert.equal(await madeInto(f, work), f);
    assert.equal(readFileSync(f, 'utf8'), 'new');
    assert.ok(!existsSync(work) && !existsSync(f + '.part'));
  } finally { rmSync(dir, { recursive: true, force: true }); }
});

test('segments in a folder whose path holds a single quote join without re-encoding', async () => {
  // The quote in the folder name is the point of the test: concat lists put file names in single
  // quotes, so concatLine has to escape it.
  const dir = mkdtempSync(join(tmpdir(), "zv-it's-"));
  try {
    const ff = ffmpegPath();
    const segs = [join(dir, 'seg0.mp4'), join(dir, 'seg1.mp4')];
    for (const [i, s] of segs.entries()) {
      // The segments last 1 and 2 seconds at 30 frames a second, 30 + 60 = 90 frames, which is the
      // packet count expected below.
      await run(ff, ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=red:s=64x64:r=30:d=${i + 1}`,
        '-c:v', 'libx264', '-pix_fmt', 'yuv420p', s]);
    }
    const list = join(dir, 'segs.txt');
    writeFileSync(list, segs.map(concatLine).join('\n') + '\n');
    const joined = join(dir, 'joined.mp4');
    // The list holds absolute paths, which the concat demuxer refuses unless -safe is 0.
    await run(ff, ['-y', '-loglevel', 'error', '-f', 'concat', '-safe', '0', '-i', list, '-c:v', 'copy', joined]);
    const probe = spawnSync(ffprobePath(), ['-v', 'error', '-count_packets', '-show_entries', 'stream=nb_read_packets',
      '-of', 'csv=p=0', joined], { encoding: 'utf8' });
    assert.equal(probe.stdout.trim(), '90');
  } finally { rmSync(dir, { recursive: true, force: true }); }
});

test('a failing ffmpeg step says which program failed and why', async () => {
  await assert.rejects(run(ffmpegPath(), ['-loglevel', 'error', '-i', join(tmpdir(), 'zv-no-such-file.mp4'), '-f', 'null', '-']),
    (e: Error) => /^ffmpeg failed:\n/.test(e.message) && /zv-no-such-file/.test(e.message));
  // one that says nothing of why still gets a sentence: what happened and what to do
  await assert.rejects(run('false', []), (e: Error) => e.message === 'false failed:\nit stopped with exit code 1 without saying why. Render again; if it fails again, the render log has the details.');
});

test('the mix made into AAC beside the frames joins to the same sound as the mix encoded in the join', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-aac-'));
  try {
    const ff = ffmpegPath();
    const seg = join(dir, 'seg0.mp4');
    await run(ff, ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=64x64:r=30:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', seg]);
    // a tone that changes pitch, so a shift or a cut shows in the decoded samples; as long
    // as the frames, as the renderer writes its mix
    const s = new Float32Array(2 * RATE);
    for (let i = 0; i < s.length; i++) s[i] = 0.3 * Math.sin((2 * Math.PI * (220 + i / 200) * i) / RATE);
    const mix = join(dir, 'mix.wav');
    writeFileSync(mix, wavBytes(s, 1));
    const list = join(dir, 'join.txt');
    writeFileSync(list, concatLine(seg) + '\n');
    // Both ways of joining run the same command apart from the sound input and its codec
    // arguments. The result is the MD5 of the decoded sound, so differences in the container do
    // not count.
    const joinWith = async (audio: string, codec: string[], out: string) => {
      await run(ff, ['-y', '-loglevel', 'error', '-f', 'concat', '-safe', '0', '-i', list, '-i', audio, '-map', '0:v:0', '-map', '1:a:0',
        '-c:v', 'copy', ...codec, '-shortest', '-movflags', '+faststart', '-f', 'mp4', out]);
      return spawnSync(ff, ['-loglevel', 'error', '-i', out, '-map', '0:a', '-f', 'md5', '-'], { encoding: 'utf8' }).stdout.trim();
    };
    const encoded = await joinWith(mix, AAC, join(dir, 'a.mp4'));
    const wav = readFileSync(mix);
    const aac = await encodeMix(ff, mix, wav);
    assert.equal(aac, join(dir, 'mix.m4a'));
    assert.deepEqual(readdirSync(dir).filter((f) => f.startsWith('mix.m4a')).sort(), ['mix.m4a', 'mix.m4a.sum'], 'no working file is left');
    const copied = await joinWith(aac!, ['-c:a', 'copy'], join(dir, 'b.mp4'));
    // If ffmpeg failed both times, the two sums would be equal empty texts; this check rules that
    // out.
    assert.match(encoded, /^MD5=[0-9a-f]{32}$/);
    assert.equal(copied, encoded);
    // the same mix again takes the kept AAC (an ffmpeg that is not there would fail to
    // encode); a changed mix is encoded again, and without its encoder it has no AAC
    const gone = join(dir, 'missing', basename(ff));
    assert.equal(await encodeMix(gone, mix, wav), aac);
    // Buffer.from copies the bytes, so wav stays as it was. One flipped bit in the last byte is
    // enough to make it another mix.
    const changed = Buffer.from(wav);
    changed[changed.length - 1] ^= 1;
    assert.equal(await encodeMix(gone, mix, changed), null);
    // The old sum has to go, or the AAC of the earlier mix could still pass as current.
    assert.equal(existsSync(join(dir, 'mix.m4a.sum')), false);
    // a mix that cannot be read gives no file, and the join encodes the mix itself
    assert.equal(await encodeMix(ff, join(dir, 'none.wav')), null);
    assert.deepEqual(readdirSync(dir).filter((f) => f.startsWith('none')), []);
  } finally { rmSync(dir, { recursive: true, force: true }); }
});

test('a join is taken again only for the same pieces and sound onto the very file it made', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-join-'));
  try {
    const aac = join(dir, 'mix.m4a');
    writeFileSync(aac, 'aac');
    // joinSum tells the sound by this note: further down the note changes while the AAC bytes stay
    // the same, and the join's sum must change with it.
    writeFileSync(aac + '.sum', 'sound-1');
    const args = ['-i', aac, '-c:a', 'copy'];
    const base = joinSum('ffmpeg', "file 'a.0.mp4'\n", aac, args);
    assert.match(base, /^[0-9a-f]{64}$/);
    // other pieces, other sound, no kept sound: another sum, or none at all
    assert.notEqual(joinSum('ffmpeg', "file 'b.0.mp4'\n", aac, args), base);
    assert.equal(joinSum('ffmpeg', "file 'a.0.mp4'\n", null, args), '');
    writeFileSync(aac + '.sum', 'sound-2');
    assert.notEqual(joinSum('ffmpeg', "file 'a.0.mp4'\n", aac, args), base);
    // the file in place: the one noted, not after it was written again
    const out = join(dir, 'v.mp4');
    writeFileSync(out, 'video');
    // The note describes the file as it is now, so it has to be taken after the video is written.
    noteJoin(dir, out, base);
    assert.equal(sameJoin(dir, out, base), true);
    assert.equal(sameJoin(dir, out, 'another'), false);
    writeFileSync(out, 'other bytes');
    assert.equal(sameJoin(dir, out, base), false);
    // another video's place has no note of its own
    noteJoin(dir, out, base);
    // The note was just renewed for out, so the different path is what makes this false.
    assert.equal(sameJoin(dir, join(dir, 'elsewhere.mp4'), base), false);
  } finally { rmSync(dir, { recursive: true, force: true }); }
});
