// The Footage tools add-on with Windows stood in for: the pinned files taken from a
// local folder, the zip unpacked by bsdtar, the ready mark and the checks that make a
// changed file count as not installed, a bad or oversized download never kept, and a
// fake whisper-cli whose words, threads and language come back as the analysis reads them.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FOOTAGE_ADDON_HOOKS, ENGINE, FILES, dir, fetchFile, install, installed, plan, remove, threads, transcribe } from '../../engine/footage/footage-addon.ts';
import { FOOTAGE_ANALYSIS as A } from '../../engine/footage/footage-analysis.ts';
import { sileroForTests, talkRecording } from '../helpers/silero.ts';

const root = mkdtempSync(join(tmpdir(), 'zv-addon-'));
const from = join(root, 'release');
/**
 * Copies taken while the module loads, before a test changes anything. The spreads copy one level
 * deep, so later writes to process.env, the hooks or an entry of FILES do not reach them, and the
 * after hook can put the old values back.
 */
const kept = { env: { ...process.env }, hooks: { ...FOOTAGE_ADDON_HOOKS }, files: FILES.map((f) => ({ ...f })) };
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

// The fake whisper-cli: notes its arguments, reports progress, writes the full JSON
// output the way whisper.cpp does (one word a segment, markers in brackets).
const FAKE = `#!/usr/bin/env node
const fs = require('fs');
const a = process.argv.slice(2);
const at = (k) => a[a.indexOf(k) + 1];
fs.writeFileSync(process.env.ZV_FAKE_ARGS, JSON.stringify(a));
if (at('-f').includes('fail')) { process.stderr.write('error: failed to read the WAV file'); process.exit(3); }
process.stderr.write('progress = 10%\\nprogress = 50%\\n');
process.stderr.write('progress = 100%\\n');
const seg = (text, from, to) => ({ text, offsets: { from, to } });
fs.writeFileSync(at('-of') + '.json', JSON.stringify({ result: { language: at('-l') === 'auto' ? 'tl' : at('-l') },
  transcription: [seg(' [BLANK_AUDIO]', 0, 400), seg(' Today', 420, 700), seg('  ', 700, 720), seg(' [Music]', 720, 800), seg(' works.', 800, 1250)] }));
`;

function release(): Record<string, Buffer> {
  const src = join(root, 'zip-src');
  mkdirSync(join(src, 'Release'), { recursive: true });
  writeFileSync(join(src, 'Release', 'whisper-cli.exe'), FAKE);
  // The fake is a Node script under an .exe name. Outside Windows it needs the execute bit to be
  // started directly through its first line.
  chmodSync(join(src, 'Release', 'whisper-cli.exe'), 0o755);
  writeFileSync(join(src, 'Release', 'whisper.dll'), Buffer.alloc(3000, 7));
  // A file that the unpacking should leave out: the ready mark checked below lists the .exe and
  // the .dll, not this one.
  writeFileSync(join(src, 'Release', 'readme.txt'), 'not a program file');
  mkdirSync(from, { recursive: true });
  // With -a, bsdtar takes the archive format from the .zip ending. With -C, the entries start at
  // Release/, which gives the whisper-cpp/Release/ paths expected after unpacking.
  execFileSync('bsdtar', ['-a', '-cf', join(from, 'whisper-bin-x64.zip'), '-C', src, 'Release']);
  writeFileSync(join(from, 'ggml-small-q8_0.bin'), Buffer.alloc(5000, 1));
  writeFileSync(join(from, 'ggml-silero-v6.2.0.bin'), Buffer.alloc(900, 2));
  const out: Record<string, Buffer> = {};
  for (const f of FILES) {
    const b = readFileSync(join(from, f.file));
    f.bytes = b.length;
    f.sha256 = sha(b);
    out[f.file] = b;
  }
  return out;
}

before(() => {
  // These are set after the imports have already run, so the engine has to read them when it is
  // called, not when it is loaded.
  process.env.KORRIN_MODELS = join(root, 'models');
  process.env.KORRIN_FOOTAGE_TOOLS_FROM = from;
  process.env.ZV_FAKE_ARGS = join(root, 'args.json');
  FOOTAGE_ADDON_HOOKS.tar = () => 'bsdtar';
});
after(() => {
  // Variables added by the tests are deleted first, because the Object.assign after this can
  // restore changed or deleted values but cannot take away a new name.
  for (const k of Object.keys(process.env)) if (!(k in kept.env)) delete process.env[k];
  Object.assign(process.env, kept.env);
  Object.assign(FOOTAGE_ADDON_HOOKS, kept.hooks);
  // The copies are matched to FILES by position and written into the existing objects, so the
  // order of FILES must stay as it was when they were taken.
  kept.files.forEach((f, i) => Object.assign(FILES[i], f));
  rmSync(root, { recursive: true, force: true });
});

// The tests in this file share one add-on folder and run in order: this one installs it, the next
// two need it installed, and the last one removes it.
test('installs only on Windows, from the pinned files; a changed program file counts as not installed', async () => {
  const bytes = release();
  FOOTAGE_ADDON_HOOKS.platform = () => 'linux';
  await assert.rejects(install(), /^Error: the Footage tools add-on is for Windows$/);
  assert.equal(await installed(), false);
  assert.ok(!existsSync(dir()), 'nothing written');

  FOOTAGE_ADDON_HOOKS.platform = () => 'win32';
  assert.deepEqual(plan().files.map((f) => f.id), ['whisper-cpp', 'small-q8', 'vad']);
  const seen: Array<[number, number]> = [];
  await install((d, t) => seen.push([d, t]));
  const total = Object.values(bytes).reduce((n, b) => n + b.length, 0);
  assert.deepEqual(seen[seen.length - 1], [total, total]);
  // The total must be right from the first call on. The done count may repeat but must not fall;
  // the first entry has nothing before it to compare with.
  assert.ok(seen.every(([d, t], i) => t === total && (i === 0 || d >= seen[i - 1][0])), 'progress only grows');
  assert.equal(await installed(), true);
  assert.deepEqual(readdirSync(dir()).sort(), ['ggml-silero-v6.2.0.bin', 'ggml-small-q8_0.bin', 'hashes.json', 'ready.json', 'whisper-cpp'], 'the zip is gone once unpacked');
  const ready = JSON.parse(readFileSync(join(dir(), 'ready.json'), 'utf8'));
  assert.equal(ready.v, 2);
  assert.deepEqual(Object.keys(ready.unpacked).sort(), ['whisper-cpp/Release/whisper-cli.exe', 'whisper-cpp/Release/whisper.dll']);
  assert.deepEqual(ready.files, FILES.map((f) => `${f.id}:${f.sha256}`));

  // one byte of the .dll changed, its date put back
  const dll = join(dir(), 'whisper-cpp', 'Release', 'whisper.dll');
  // The dates are read before the write so they can be put back. Byte 10 goes from 7 to 6 and the
  // length stays 3000, so size and date look unchanged and the content alone gives the change
  // away.
  const st = statSync(dll);
  const changed = readFileSync(dll);
  changed[10] ^= 1;
  writeFileSync(dll, changed);
  utimesSync(dll, st.atime, st.mtime);
  assert.equal(await installed(), false);

  // installed again: the checked model files are kept, only the zip is fetched anew
  rmSync(join(from, 'ggml-small-q8_0.bin'));
  // The small model is missing from the source folder now, so this install can succeed only by
  // keeping the copy that is already installed.
  await install();
  assert.equal(await installed(), true);
  writeFileSync(join(from, 'ggml-small-q8_0.bin'), bytes['ggml-small-q8_0.bin']);

  // an old ready mark does not count; nor does the add-on on another system
  const mark = readFileSync(join(dir(), 'ready.json'), 'utf8');
  // The v after the spread replaces the one in the mark and the rest stays equal, so the version
  // alone makes the mark count as old.
  writeFileSync(join(dir(), 'ready.json'), JSON.stringify({ ...JSON.parse(mark), v: 1 }));
  assert.equal(await installed(), false);
  writeFileSync(join(dir(), 'ready.json'), mark);
  FOOTAGE_ADDON_HOOKS.platform = () => 'darwin';
  assert.equal(await installed(), false);
  FOOTAGE_ADDON_HOOKS.platform = () => 'win32';
  assert.equal(await installed(), true);
});

test('a download that does not match its pins is never kept', async () => {
  FOOTAGE_ADDON_HOOKS.platform = () => 'win32';
  const vad = FILES.find((f) => f.id === 'vad')!;
  const good = readFileSync(join(from, vad.file));
  const target = join(dir(), vad.file);
  // The copy from the first test is removed, or the check for a leftover file below would find
  // that one.
  rmSync(target, { force: true });
  // The pinned file is 900 bytes of value 2. The bodies are 900 bytes of another value, 901 bytes
  // of the same value, and the first 10 bytes. Too short is reported as a failed match, and too
  // long has its own message.
  const cases: Array<[Buffer, RegExp]> = [
    [Buffer.alloc(good.length, 9), /^Error: the download check did not match for ggml-silero-v6\.2\.0\.bin$/],
    [Buffer.alloc(good.length + 1, 2), /^Error: the download check failed \(too big\)$/],
    [good.subarray(0, 10), /^Error: the download check did not match for ggml-silero-v6\.2\.0\.bin$/],
  ];
  for (const [body, why] of cases) {
    writeFileSync(join(from, vad.file), body);
    await assert.rejects(fetchFile(vad), why);
    assert.ok(!existsSync(target) && !existsSync(`${target}.part`), 'no file and no part file stays');
  }
  writeFileSync(join(from, vad.file), good);
  // This also puts the model back into the add-on folder, which the next test needs for
  // installed() to be true.
  assert.equal(await fetchFile(vad), target);
  assert.equal(sha(readFileSync(target)), vad.sha256);
  // A missing hash is refused even though the good file is already in place.
  await assert.rejects(fetchFile({ ...vad, sha256: null }), /is not pinned in this version: nothing was downloaded/);
});

test('whisper.cpp hears a WAV file: its words without markers, its threads, its language', async () => {
  FOOTAGE_ADDON_HOOKS.platform = () => 'win32';
  assert.equal(await installed(), true);
  const wav = join(root, 'sound.wav');
  writeFileSync(wav, A.wavOf(new Float32Array(1600)));
  // The fake overwrites this file on each run, so it is read again on each call and at() shows the
  // arguments of the latest run.
  const args = () => JSON.parse(readFileSync(process.env.ZV_FAKE_ARGS!, 'utf8')) as string[];
  const at = (k: string) => args()[args().indexOf(k) + 1];
  const steps: number[] = [];
  FOOTAGE_ADDON_HOOKS.cpus = () => 4;
  const heard = await transcribe(wav, { onProgress: (f) => steps.push(f) });
  // The fake's times are milliseconds, so 420 to 700 becomes 0.42 to 0.7. The bracketed markers
  // and the blank segment are gone, and so are the leading spaces. The fake answers "tl" when
  // asked for "auto".
  assert.deepEqual(heard, { engine: ENGINE, language: 'tl', words: [{ w: 'Today', a: 0.42, b: 0.7 }, { w: 'works.', a: 0.8, b: 1.25 }] });
  assert.deepEqual([at('-t'), at('-l'), at('-f'), at('-of')], ['2', 'auto', wav, join(root, 'sound-wcpp')]);
  assert.deepEqual([at('-m'), at('-vm')], [join(dir(), 'ggml-small-q8_0.bin'), join(dir(), 'ggml-silero-v6.2.0.bin')]);
  for (const flag of ['-sow', '-ojf', '-np', '-pp', '--vad']) assert.ok(args().includes(flag), flag);
  // A segment length of 1 together with -sow makes whisper.cpp write one word a segment, the shape
  // the word list is read from.
  assert.equal(at('-ml'), '1');
  assert.equal(steps[steps.length - 1], 1);
  assert.ok(!existsSync(join(root, 'sound-wcpp.json')), 'the output file is deleted');
  // The values fit half the processors held between 2 and 8: 3 gives 2, 16 gives 8, and 64 still
  // gives 8. map also passes the index, so threads must not take a meaning from a second argument.
  assert.deepEqual([2, 3, 4, 16, 64].map(threads), [2, 2, 2, 8, 8]);
  FOOTAGE_ADDON_HOOKS.cpus = () => 16;
  assert.equal((await transcribe(wav, { language: 'en' })).language, 'en');
  assert.deepEqual([at('-t'), at('-l')], ['8', 'en']);

  // The fake looks for "fail" in the path given to -f, so this name makes it write its error and
  // stop with code 3. Both must show in the message.
  const failing = join(root, 'fail.wav');
  writeFileSync(failing, A.wavOf(new Float32Array(1600)));
  await assert.rejects(transcribe(failing), /^Error: whisper\.cpp stopped \(3\): error: failed to read the WAV file$/);
});

test('an analysis uses the installed add-on by itself; asked for without it, it fails plainly', async (t) => {
  FOOTAGE_ADDON_HOOKS.platform = () => 'win32';
  process.env.KORRIN_VAD_MODEL = sileroForTests();
  const vid = join(root, 'talk');
  mkdirSync(join(vid, 'footage'), { recursive: true });
  writeFileSync(join(vid, 'video.json'), '{"scenes":[]}');
  copyFileSync(talkRecording(), join(vid, 'footage', 'talk.mp4'));
  // No engine is named here, so the analysis has to pick the installed add-on by itself.
  const rec = await A.analyze(vid, join(vid, 'footage', 'talk.mp4'));
  assert.equal(rec.engine, ENGINE);
  assert.equal(rec.language, 'tl');
  assert.deepEqual(rec.words.map((w) => [w.id, w.w]), [['0', 'Today'], ['1', 'works.']]);
  assert.equal(JSON.parse(readFileSync(A.fileOf(vid, join(vid, 'footage', 'talk.mp4'))!, 'utf8')).engine, ENGINE);
  const heard = await A.transcribeFile('ffmpeg', join(vid, 'footage', 'talk.mp4'), { tmpDir: join(root, 'tmp'), maxSeconds: 1 });
  assert.equal(heard.engine, ENGINE);
  t.after(() => { delete process.env.KORRIN_VAD_MODEL; });

  remove();
  assert.ok(!existsSync(dir()));
  // With the engine asked for by name, a missing add-on is an error and not a reason to use
  // another recogniser. This has to come last, since the add-on is gone now.
  await assert.rejects(A.analyze(vid, join(vid, 'footage', 'talk.mp4'), { engine: 'cpp' }), /the Footage tools add-on is not installed/);
});
