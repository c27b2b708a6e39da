// End to end: the renderer command on small videos in temporary folders, with a real
// headless browser and a real ffmpeg.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { layout } from '../../engine/shared/timing.ts';
import { ffmpegPath, ffprobePath } from '../../engine/process/ffmpeg-path.ts';
import { renderIn, type Ran } from '../helpers/render-run.ts';

/**
 * Two folders up from this test's own folder, so the path holds whatever directory the tests are
 * started from.
 */
const APP = resolve(fileURLToPath(new URL('../..', import.meta.url)));
/**
 * The pixel check in the first test spells this colour out again as three byte values, so change
 * both together.
 */
const BG = '#2a4d8f';

/**
 * Several tests share this project and vary it through spread copies, never in place. They count
 * on the ids s01 and s02, on the second scene being blank with a length of 3, and on a 320x180
 * frame that halves to 160x90. The first scene has no dur, so its length comes out of the layout.
 */
const SMALL = {
  title: 'Small',
  size: [320, 180],
  fps: 30,
  brand: { bg: BG },
  background: 'plain',
  captions: false,
  scenes: [
    { id: 's01', type: 'title', lines: ['Hello'], say: 'Hello there, this is a test.' },
    { id: 's02', type: 'blank', dur: 3 },
  ],
};


/** Every process (other than zombies) whose environment carries `mark`. */
function marked(mark: string): number[] {
  // Works through Linux's /proc, where environ shows the environment a process was started with.
  // Child processes inherit it by default, so the mark also finds the browser and ffmpeg processes
  // a render starts, without knowing their pids.
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Reading as latin1 turns each byte into one character, so odd bytes in an environment
      // cannot upset the search. A process that ends between the listing and the read throws here
      // and is passed over.
      if (readFileSync(`/proc/${name}/environ`, 'latin1').includes(mark)) found.push(Number(name));
    } catch { /* gone or not ours to read */ }
  }
  return found;
}

/**
 * Gives the processes up to 50 tries, 100 ms apart, so about 5 seconds, and returns as soon as a
 * scan is empty. If some remain, the last scan's pids are returned, so a failed assertion shows
 * which ones.
 */
async function noneLeft(mark: string): Promise<number[]> {
  // Processes killed at the very end can take a moment to leave the table.
  for (let i = 0; i < 50; i++) {
    const left = marked(mark);
    if (!left.length) return left;
    await new Promise((r) => setTimeout(r, 100));
  }
  return marked(mark);
}

/**
 * The mark goes into the environment of the renderer, which is what lets marked() find its
 * processes later. Variables given in env are spread after it, so they add to it and would win
 * over the same name.
 */
function render(root: string, args: string[], mark: string, onOut?: (text: string, child: ReturnType<typeof spawn>) => void,
  env: NodeJS.ProcessEnv = {}): Promise<Ran> {
  // these renders are the renderer's own browser at work, end to end: its launch, its kill
  return renderIn(root, args, { env: { ZV_TEST_MARK: mark, ...env }, onOut, ownBrowser: true });
}

/**
 * A string is written exactly as given, so a test can supply broken JSON; anything else is written
 * as indented JSON. The out folder is not made here, which lets tests take its presence as a sign
 * that a render began its work.
 */
function video(root: string, name: string, project: unknown, scenesJs?: string): string {
  const dir = join(root, 'projects', name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'video.json'), typeof project === 'string' ? project : JSON.stringify(project, null, 2));
  if (scenesJs) writeFileSync(join(dir, 'scenes.js'), scenesJs);
  return dir;
}

/**
 * The -count_frames flag makes ffprobe decode the streams and report the frames it really read, in
 * nb_read_frames, instead of trusting a count in the file's header. That number arrives as a
 * string, hence the Number() calls in the tests.
 */
function probe(file: string): any {
  const r = spawnSync(ffprobePath(), ['-v', 'error', '-count_frames', '-show_entries',
    'stream=codec_type,codec_name,width,height,r_frame_rate,nb_read_frames', '-of', 'json', file], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout);
}

/**
 * A folder that was never made counts as empty, so tests can expect an empty list whether or not
 * the render got as far as starting a browser.
 */
function profileFolders(root: string): string[] {
  const dir = join(root, 'cache', 'render-chrome');
  return existsSync(dir) ? readdirSync(dir) : [];
}

/**
 * Finished videos match as well as working files. After a good render a test therefore expects
 * exactly the one video name, and after a failed one an empty list. The .mp4 and .part patterns
 * match anywhere in a name, so "x.mp4.123.tmp" is caught too.
 */
function mp4sAndParts(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((f) => /\.mp4|\.part|^seg\d|segs\.txt|render-now/.test(f));
}

test('a small video renders end to end, silent', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-e2e-'));
  // A fresh random mark for each test keeps the process search from picking up renders of other
  // tests or of another test run on the same machine.
  const mark = 'zv' + randomBytes(8).toString('hex');
  try {
    const dir = video(root, 'small', SMALL);
    const original = readFileSync(join(dir, 'video.json'));
    // what an earlier run killed mid-write left in out/ (an hour old), beside a name that is
    // not such a leftover and a write of another run still going: only the first go
    const hourAgo = new Date(Date.now() - 3600_000);
    const left = ['small.srt.0123456789ab.tmp', 'tracks-af_heart.json.abcdefabcdef.tmp'];
    const stays = ['small-silent.mp4.0123456789ab.tmp', 'live-af_heart.json.fedcba987654.tmp'];
    mkdirSync(join(dir, 'out'), { recursive: true });
    for (const n of [...left, ...stays]) writeFileSync(join(dir, 'out', n), 'half');
    // stays[0] is made as old as the files that should go, so its age cannot be what saves it.
    // stays[1] keeps its fresh modification time and stands for a write still in progress.
    for (const n of [...left, stays[0]]) utimesSync(join(dir, 'out', n), hourAgo, hourAgo);
    // An edit saved while the render runs must not be taken for what was rendered.
    let edited = false;
    const r = await render(root, ['small', '--no-voice'], mark, (out) => {
      // The edit happens once, at the first output with a line break. The callback can be called
      // many times, and without the flag each call would write the file again.
      if (edited || !out.includes('\n')) return;
      edited = true;
      writeFileSync(join(dir, 'video.json'), JSON.stringify({ ...SMALL, title: 'Edited meanwhile' }));
    });
    assert.ok(edited);
    assert.equal(r.code, 0, r.err);

    // The expected length comes from the engine's own layout function, with null in place of voice
    // timings, so the test follows changes in the timing estimate instead of fixing a number.
    const lay = layout(SMALL, null, { fps: 30 });
    const frames = Math.ceil(lay.total * 30);
    // Splitting on carriage returns as well separates progress messages that overwrite one another
    // on a terminal line.
    const lines = r.out.split(/\r|\n/).map((l) => l.trim()).filter(Boolean);
    assert.equal(lines[0],
      `small: 2 scenes, ${lay.total.toFixed(1)} s, 320x180 @30fps, voice af_heart (1 line has no voice file yet: timing is estimated, silent)`);
    assert.ok(lines.some((l) => new RegExp(`^${frames}/${frames} frames in \\d+ s$`).test(l)), r.out);
    const out = join(dir, 'out', 'small-silent.mp4');
    assert.equal(lines[lines.length - 1], `-> ${out}`);

    const info = probe(out);
    const v = info.streams.find((s: any) => s.codec_type === 'video');
    const a = info.streams.find((s: any) => s.codec_type === 'audio');
    assert.equal(v.codec_name, 'h264');
    assert.equal(v.width, 320);
    assert.equal(v.height, 180);
    assert.equal(v.r_frame_rate, '30/1');
    assert.equal(Number(v.nb_read_frames), frames);
    // Even a silent render is expected to carry an AAC track. The optional access makes a missing
    // stream fail as a plain comparison and not as a TypeError.
    assert.equal(a?.codec_name, 'aac');

    // A still inside the blank scene shows the brand background colour.
    const blank = lay.scenes[1];
    // The middle of the scene is as far as possible from both of its ends, so a neighbouring scene
    // or a slight seek error does not affect the colour.
    const at = (blank.t0 + blank.t1) / 2;
    const still = join(root, 'still.png');
    const x = spawnSync(ffmpegPath(), ['-y', '-loglevel', 'error', '-ss', String(at), '-i', out, '-frames:v', '1', still]);
    assert.equal(x.status, 0, String(x.stderr));
    const { data, info: px } = await sharp(still).raw().toBuffer({ resolveWithObject: true });
    const want = [0x2a, 0x4d, 0x8f];
    for (const [fx, fy] of [[0.5, 0.5], [0.1, 0.1], [0.9, 0.85]]) {
      // Raw pixels lie row after row with their channels side by side. For a 320x180 still, the
      // point 0.5,0.5 is row 90, column 160, so pixel 90 x 320 + 160 = 28960, and its first byte
      // is that times the channel count.
      const i = (Math.floor(fy * px.height) * px.width + Math.floor(fx * px.width)) * px.channels;
      for (let c = 0; c < 3; c++) {
        // H.264 is lossy and the colours pass through a YUV conversion, so a difference of up to 8
        // per channel is accepted.
        assert.ok(Math.abs(data[i + c] - want[c]) <= 8, `pixel ${fx},${fy} channel ${c}: ${data[i + c]} vs ${want[c]}`);
      }
    }

    // What the render leaves: the video, its track file, the fingerprint; no working files. A silent
    // render writes no caption file: out/<name>.srt belongs with the narrated video.
    const outFiles = readdirSync(join(dir, 'out'));
    assert.ok(outFiles.includes('tracks-af_heart.json') && outFiles.includes('live-af_heart.json'), `out/ holds ${outFiles.join(', ')}`);
    assert.ok(!outFiles.includes('small.srt'), 'a silent render leaves no caption file');
    assert.deepEqual(outFiles.filter((n) => n.endsWith('.tmp')).sort(), [...stays].sort(), 'the leftovers of a killed run are gone');
    // These must go before the next check, because mp4sAndParts would also match the .mp4 inside
    // the name of stays[0].
    for (const n of stays) rmSync(join(dir, 'out', n));
    assert.deepEqual(mp4sAndParts(join(dir, 'out')), ['small-silent.mp4']);
    const rendered = JSON.parse(readFileSync(join(dir, 'out', 'rendered.json'), 'utf8'));
    assert.equal(rendered.length, 1);
    const compact = JSON.stringify(JSON.parse(original.toString('utf8')));
    // The signature is a SHA-1 over the project as compact JSON followed by one zero byte. It is
    // worked out here from the bytes saved before the render, so a signature taken from the file
    // with the title "Edited meanwhile" would fail.
    assert.equal(rendered[0].sig, createHash('sha1').update(compact).update('\0').digest('hex'));
    assert.deepEqual(profileFolders(root), []);
    assert.deepEqual(await noneLeft(mark), []);
  } finally { rmSync(root, { recursive: true, force: true }); }
});

test('the fingerprint describes the bytes that were read: spacing does not count, values do', async () => {
  const { fingerprint } = await import('../../engine/render/fingerprint.ts');
  const a = fingerprint(Buffer.from('{"a":1,"b":[1,2]}'), null);
  assert.equal(fingerprint(Buffer.from('{\n  "a": 1,\n  "b": [1, 2]\n}\n'), null), a);
  // Key order counts: JSON.stringify keeps the order in which the keys were read, so the same
  // values in another order give another fingerprint.
  assert.notEqual(fingerprint(Buffer.from('{"b":[1,2],"a":1}'), null), a);
  assert.notEqual(fingerprint(Buffer.from('{"a":1,"b":[1,2]}'), Buffer.from('x')), a);
  // Text that does not parse must still give a fingerprint without throwing, and two different
  // broken texts must differ.
  assert.notEqual(fingerprint(Buffer.from('{"a":1,'), null), fingerprint(Buffer.from('{"a":2,'), null));
});

test('bad input: a plain message, exit 1, no video and no partial file', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-bad-'));
  const mark = 'zv' + randomBytes(8).toString('hex');
  try {
    // Each row holds the project name, the text of video.json and the expected message. A null
    // text means the project folder is not made at all.
    const cases: Array<[string, string | null, RegExp]> = [
      ['badformat', JSON.stringify({ format: 'cinema', scenes: [{ type: 'blank' }] }), /unknown format "cinema"/],
      ['notjson', '{"scenes": [ {"type": "blank"', /not valid JSON/],
      ['nofolder', null, /video folder not found/],
    ];
    for (const [name, text, message] of cases) {
      if (text !== null) video(root, name, text);
      const r = await render(root, [name, '--no-voice'], mark);
      assert.equal(r.code, 1, name);
      assert.match(r.err, message, name);
      // The pattern looks for a line that starts with spaces and "at", the form of a Node stack
      // frame.
      assert.ok(!/\n\s+at /.test(r.err), `${name}: no stack trace in ${r.err}`);
      assert.deepEqual(mp4sAndParts(join(root, 'projects', name, 'out')), [], name);
      assert.ok(!existsSync(join(root, 'projects', name, 'out')), `${name}: nothing was made`);
    }
    // All the renders above carried the same mark and root, so one check at the end covers every
    // case.
    assert.deepEqual(profileFolders(root), []);
    assert.deepEqual(await noneLeft(mark), []);
  } finally { rmSync(root, { recursive: true, force: true }); }
});

test('bad scene entries are refused in plain words before any page opens, in every mode', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-badscene-'));
  const mark = 'zv' + randomBytes(8).toString('hex');
  try {
    // Messages count scenes from 1, so the bad entry at index 1 is reported as scene 2. The type
    // is unknown because one case deliberately gives an object where a list belongs.
    const cases: Array<[string, unknown, RegExp]> = [
      ['number', [{ type: 'blank' }, 7], /scene 2 is a number, not a scene/],
      ['text', ['title'], /scene 1 is a text, not a scene/],
      ['null', [{ type: 'blank' }, null], /scene 2 is null, not a scene/],
      ['list', [[{ type: 'blank' }]], /scene 1 is a list, not a scene/],
      ['notype', [{ say: 'hello' }], /scene 1 has no "type"/],
      ['numtype', [{ type: 3 }], /scene 1 has a "type" that is a number/],
      ['notalist', { a: { type: 'blank' } }, /"scenes" must be a list of scenes \(it holds an object\)/],
      // a value the page could not be given: the browser's protocol drops a message nested
      // a few hundred deep, and the call only times out
      ['deep', [{ type: 'blank' }, { id: 'intro', type: 'title', extra: JSON.parse('['.repeat(300) + ']'.repeat(300)) }],
        /scene 2 \("intro"\): the field "extra" nests lists or objects more than 64 deep, more than the player page can take/],
    ];
    // the refusal comes before any mode's own work: every case in a render, two of them
    // also as a track run and a stills run
    for (const [name, scenes, message] of cases) {
      video(root, name, JSON.stringify({ size: [64, 36], fps: 10, scenes }));
      // The cases number, notype and deep run in three modes and the other five in one, which
      // makes 14 renders. A case added here costs one more start of the renderer, or three if its
      // name is listed.
      const modes = name === 'number' || name === 'notype' || name === 'deep' ? [[], ['--tracks'], ['--stills']] : [[]];
      for (const mode of modes) {
        const r = await render(root, [name, '--no-voice', ...mode], mark);
        const what = `${name} ${mode.join(' ')}`;
        assert.equal(r.code, 1, what);
        assert.match(r.err, message, what);
        assert.equal(r.err.trim().split('\n').length, 1, `${what}: one line, got ${r.err}`);
        // The modes of a case share one project folder, so an out folder made by any of them would
        // show up here.
        assert.ok(!existsSync(join(root, 'projects', name, 'out')), `${what}: nothing was made`);
      }
    }
    // A type that no scene script registers fails in the page, still as one plain line.
    video(root, 'unknown', JSON.stringify({ size: [64, 36], fps: 10, scenes: [{ type: 'blank', dur: 0.3 }, { type: 'wobble', dur: 0.3 }] }));
    const r = await render(root, ['unknown', '--no-voice'], mark);
    assert.equal(r.code, 1);
    assert.match(r.err, /unknown scene type "wobble"/);
    assert.equal(r.err.trim().split('\n').length, 1, r.err);
    // An error raised in the page can bring script names and stack frames with it; neither may
    // reach the user.
    assert.ok(!/runtime\.js|\bat\s+ks/.test(r.err), r.err);
    assert.deepEqual(profileFolders(root), []);
    assert.deepEqual(await noneLeft(mark), []);
  } finally { rmSync(root, { recursive: true, force: true }); }
});

test('storyboard pictures: drawn from the draft file at half size, one per scene asked, video.json untouched', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-story-'));
  const mark = 'zv' + randomBytes(8).toString('hex');
  try {
    const dir = video(root, 'v', SMALL);
    const before = readFileSync(join(dir, 'video.json'));
    const draft = join(root, 'draft.json');
    // The draft has a third scene that video.json lacks and lies outside the project folder, yet
    // the pictures must still land in the project's own out folder.
    writeFileSync(draft, JSON.stringify({ ...SMALL, scenes: [...SMALL.scenes, { id: 's03', type: 'blank', dur: 2 }] }));
    // Three of the six entries are malformed and are expected to be dropped without failing the
    // run: "bad" has no time, "x y@2" has a space in its id and "s03@1..2" has no valid number.
    // That leaves three shots, two of them for s01.
    const r = await render(root, ['v', '--storyboard', draft, '--shots', 's01@0.5,bad,s02@1.25,s01@0.75,x y@2,s03@1..2'], mark);
    assert.equal(r.code, 0, r.err);
    const lines = r.out.split('\n').filter((l) => l.startsWith('storyboard picture'));
    // The total of 3 counts the accepted shots. The first number stays at 2 for the last line,
    // because that picture replaces the one s01 already has.
    assert.deepEqual(lines, [
      'storyboard picture 1/3: s01 at 0.50 s',
      'storyboard picture 2/3: s02 at 1.25 s',
      'storyboard picture 2/3: s01 at 0.75 s',
    ]);
    // The result is JSON on a single line after the marker. The dot does not match a line break,
    // so the match cannot run on into later output.
    const done = /STORYBOARD_DONE (\{.*\})/.exec(r.out);
    assert.ok(done, r.out);
    const made = JSON.parse(done[1]);
    assert.deepEqual(Object.keys(made).sort(), ['s01', 's02']);
    assert.equal(made.s01.at, 0.75, 'a scene asked twice keeps its last picture');
    assert.equal(made.s02.pending3d, false);
    assert.equal(made.s01.file, join(dir, 'out', 'storyboard', 's01.jpg'));
    const meta = await sharp(readFileSync(made.s02.file)).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 160, 90]);
    // The comparison is by bytes, so even rewriting the same project with other spacing would
    // fail.
    assert.deepEqual(readFileSync(join(dir, 'video.json')), before, 'video.json is neither read nor touched');
    assert.equal(existsSync(join(dir, 'out', 'live-af_heart.json')), false, 'no live file');
    assert.equal(existsSync(join(dir, 'voice')), false, 'nothing recorded');
    assert.deepEqual(await noneLeft(mark), []);
  } finally { rmSync(root, { recursive: true, force: true }); }
});

/**
 * update throws only once its argument is above 1, so in a scene with a dur of 3 the early frames
 * succeed and the failure comes while the render is under way.
 */
const THROWS = `KS.register('boom', { build() { return { update(lt) { if (lt > 1) throw new Error('boom at ' + lt); } }; } });\n`;

test('a render that fails half way leaves no browser, ffmpeg, profile folder or partial file', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-fail-'));
  const mark = 'zv' + randomBytes(8).toString('hex');
  try {
    const dir = video(root, 'boom', { size: [320, 180], fps: 30, scenes: [{ type: 'boom', dur: 3 }, { type: 'blank' }] }, THROWS);
    // With two workers, a failure in one must also end the other, or its processes would still be
    // found by the mark at the end.
    const r = await render(root, ['boom', '--no-voice', '--workers', '2'], mark);
    assert.equal(r.code, 1);
    assert.match(r.err, /frame capture failed: .*boom at/);
    // The arrow line names the finished file, so it must not be printed for a render that failed.
    assert.ok(!r.out.includes('-> '), r.out);
    assert.deepEqual(mp4sAndParts(join(dir, 'out')), []);
    assert.deepEqual(profileFolders(root), []);
    assert.deepEqual(await noneLeft(mark), []);
  } finally { rmSync(root, { recursive: true, force: true }); }
});

test('a browser killed during the frames fails the render cleanly (the page-segment way)', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-kill-'));
  const mark = 'zv' + randomBytes(8).toString('hex');
  try {
    // 30 seconds at 30 frames a second is 900 frames, which leaves time to find and kill the
    // browser before the drawing is done.
    const dir = video(root, 'long', { size: [320, 180], fps: 30, scenes: [{ type: 'blank', dur: 30 }] });
    let killed: number[] = [];
    const r = await render(root, ['long', '--no-voice', '--workers', '1'], mark, (out) => {
      // Waits for the first progress count, which shows that frames are being drawn. If no browser
      // is found on one call, the list stays empty and the next output tries again.
      if (killed.length || !/\d+\/\d+ frames/.test(out)) return;
      // The browsers this render started: processes carrying our mark whose program is the browser.
      for (const pid of marked(mark)) {
        let cmd = '';
        try { cmd = readFileSync(`/proc/${pid}/cmdline`, 'latin1'); } catch { continue; }
        // The arguments in cmdline are separated by zero bytes, so the first piece is the program.
        // Chromium starts its helper processes with a --type= argument; leaving those out selects
        // the main browser process, whose death takes the whole browser down.
        if (/chrom/i.test(cmd.split('\0')[0]) && !cmd.includes('--type=')) killed.push(pid);
      }
      for (const pid of killed) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
    }, { KORRIN_SCENE_CACHE: '0' });
    assert.ok(killed.length >= 1, 'found the browser to kill');
    assert.equal(r.code, 1, r.out + r.err);
    // The dot stops at a line break, so the cause must stand on the first line and the stop
    // message directly on the next.
    assert.match(r.err, /frame capture failed: .+\nrender stopped: a worker failed/);
    assert.deepEqual(mp4sAndParts(join(dir, 'out')), []);
    assert.deepEqual(profileFolders(root), []);
    assert.deepEqual(await noneLeft(mark), []);
  } finally { rmSync(root, { recursive: true, force: true }); }
});

test('a part render draws only its frames, cuts the sound alike and records no fingerprint', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-part-'));
  const mark = 'zv' + randomBytes(8).toString('hex');
  try {
    const dir = video(root, 'part', SMALL);
    const r = await render(root, ['part', '--no-voice', '--range', '1,2.5', '--workers', '2'], mark);
    assert.equal(r.code, 0, r.err);
    const out = join(dir, 'out', 'part-silent-part.mp4');
    assert.ok(r.out.trimEnd().endsWith(`-> ${out}`));
    const info = probe(out);
    // frames floor(1 x 30) = 30 up to ceil(2.5 x 30) = 75
    assert.equal(Number(info.streams.find((s: any) => s.codec_type === 'video').nb_read_frames), 45);
    // The sound is measured separately from the frames: 2.5 - 1 = 1.5 seconds. AAC is stored in
    // packets of 1024 samples, so the length is compared with a margin of 0.05 seconds and not
    // exactly.
    const dur = spawnSync(ffprobePath(), ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=duration',
      '-of', 'csv=p=0', out], { encoding: 'utf8' });
    assert.ok(Math.abs(Number(dur.stdout.trim()) - 1.5) < 0.05, dur.stdout);
    // A part is not the whole video, so it must not be recorded as if the project had been
    // rendered.
    assert.ok(!existsSync(join(dir, 'out', 'rendered.json')));
    assert.deepEqual(mp4sAndParts(join(dir, 'out')), ['part-silent-part.mp4']);
    const bad = await render(root, ['part', '--no-voice', '--range', '5,3'], mark);
    assert.equal(bad.code, 1);
    assert.match(bad.err, /--range needs two times, start before end, inside the video/);
    // The refused range must leave the file of the earlier good run in place and add nothing
    // beside it.
    assert.deepEqual(mp4sAndParts(join(dir, 'out')), ['part-silent-part.mp4']);
    // a part past the end is held against the video's length: a start past it refused, an end past it said
    const after = await render(root, ['part', '--no-voice', '--range', '50,60'], mark);
    assert.equal(after.code, 1);
    assert.match(after.err, /--range starts at 50 s, but the video is only [\d.]+ s long: give a start before [\d.]+/);
    const past = await render(root, ['part', '--no-voice', '--range', '2,99'], mark);
    assert.equal(past.code, 0, past.err);
    assert.match(past.out, /--range ends at 99 s, past the video's end at [\d.]+ s: the part drawn is 2 to [\d.]+ s/);
    assert.deepEqual(profileFolders(root), []);
    assert.deepEqual(await noneLeft(mark), []);
  } finally { rmSync(root, { recursive: true, force: true }); }
});

test('a draft goes to the --out path at half size, its folder made', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-draft-'));
  const mark = 'zv' + randomBytes(8).toString('hex');
  try {
    const dir = video(root, 'd', { ...SMALL, scenes: [SMALL.scenes[1]] });
    // The option comes before the project name on purpose, so its value must not be taken for the
    // name. The path is relative and is expected to resolve against the root, where neither "made"
    // nor "here" exists yet.
    const r = await render(root, ['--out', 'made/here/x.mp4', 'd', '--draft', '--no-voice'], mark);
    assert.equal(r.code, 0, r.err);
    const out = join(root, 'made', 'here', 'x.mp4');
    assert.ok(r.out.trimEnd().endsWith(`-> ${out}`));
    const v = probe(out).streams.find((s: any) => s.codec_type === 'video');
    assert.deepEqual([v.width, v.height], [160, 90]);
    // The listing must hold exactly this one name, which also rules out working files left beside
    // a custom output path.
    assert.deepEqual(readdirSync(join(root, 'made', 'here')), ['x.mp4']);
    assert.deepEqual(mp4sAndParts(join(dir, 'out')), []);
    assert.deepEqual(await noneLeft(mark), []);
  } finally { rmSync(root, { recursive: true, force: true }); }
});

test('every file gets even sides: a draft of an odd half and a video of its own odd size', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-even-'));
  const mark = 'zv' + randomBytes(8).toString('hex');
  try {
    // [the video's size, the run's flags, the file's size, the line said about the size]
    const rows: Array<[number[], string[], number[], string | null]> = [
      [[322, 182], ['--draft'], [160, 90], null],
      [[321, 181], [], [322, 182], 'the frame size 321x181 in video.json is drawn at 322x182: the video encoder takes whole, even numbers of pixels only'],
    ];
    for (const [size, flags, want, line] of rows) {
      const name = `v${size.join('x')}`;
      video(root, name, { ...SMALL, size, scenes: [{ ...SMALL.scenes[1], dur: 0.5 }] });
      const r = await render(root, [name, '--no-voice', ...flags], mark);
      assert.equal(r.code, 0, r.err);
      // The path is whatever follows the last arrow in the output, which works because the arrow
      // line is the final one.
      const file = r.out.trimEnd().split('-> ').pop()!;
      const v = probe(file).streams.find((s: any) => s.codec_type === 'video');
      assert.deepEqual([v.width, v.height], want, name);
      assert.match(r.out, new RegExp(`, ${want[0]}x${want[1]} @30fps`), `${name}: the summary names the file's size`);
      // find gives undefined when no such line was printed; turning it into null lets it compare
      // strictly equal to the null in the row.
      assert.equal(r.out.split('\n').find((l) => l.startsWith('the frame size')) ?? null, line, name);
    }
    assert.deepEqual(await noneLeft(mark), []);
  } finally { rmSync(root, { recursive: true, force: true }); }
});

test('a render stopped from outside closes everything it started', async () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-stop-'));
  const mark = 'zv' + randomBytes(8).toString('hex');
  try {
    const dir = video(root, 'long', { size: [320, 180], fps: 30, scenes: [{ type: 'blank', dur: 30 }] });
    let sent = false;
    const r = await render(root, ['long', '--no-voice', '--workers', '2'], mark, (out, child) => {
      if (sent || !/\d+\/\d+ frames/.test(out)) return;
      sent = true;
      // The signal goes to the renderer process alone, so its browser and ffmpeg end only if the
      // renderer closes them itself.
      child.kill('SIGTERM');
    });
    assert.ok(sent);
    // Node reports a null exit code for a process that a signal ends, so a 1 shows that the
    // renderer caught the signal and exited by its own path.
    assert.equal(r.code, 1);
    // said for a person, not as the signal's name ("render: stopped (SIGTERM)")
    assert.match(r.err, /^render: stopped as asked; the video file from before is kept as it was$/m);
    assert.doesNotMatch(r.err, /SIGTERM/);
    assert.deepEqual(mp4sAndParts(join(dir, 'out')), []);
    assert.deepEqual(profileFolders(root), []);
    assert.deepEqual(await noneLeft(mark), []);
  } finally { rmSync(root, { recursive: true, force: true }); }
});

// Nothing is rendered here: the test reads the template files directly and is skipped where the
// starter template is absent.
test('the starter template and the template index', { skip: !existsSync(join(APP, 'templates', 'blank', 'video.json')) }, () => {
  const t = JSON.parse(readFileSync(join(APP, 'templates', 'blank', 'video.json'), 'utf8'));
  assert.deepEqual(t.size, [1920, 1080]);
  assert.equal(t.fps, 30);
  assert.deepEqual(t.scenes.map((s: any) => s.type), ['title', 'blank']);
  assert.ok(typeof t.scenes[0].say === 'string' && t.scenes[0].say.length > 0);
  const index = JSON.parse(readFileSync(join(APP, 'templates', 'index.json'), 'utf8'));
  for (const e of index) {
    // Each index entry's id doubles as its folder name, so renaming a template folder means
    // changing the index too.
    assert.ok(existsSync(join(APP, 'templates', e.id, 'video.json')), e.id);
    for (const k of ['id', 'style', 'name', 'short']) assert.equal(typeof e[k], 'string', k);
  }
});
