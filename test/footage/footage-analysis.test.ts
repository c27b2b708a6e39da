// The analysis of a talking recording: the pure steps by tables (speech parts, pauses,
// pieces, loops, fitting, flags, stable ids), the speech detector's model fetched by name
// and checked, and the real pipeline on a small espeak-ng recording through the
// footage-analysis command (Silero VAD and the tiny Whisper).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFileSync, cpSync, symlinkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync, readdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { FOOTAGE_ANALYSIS as A, type AnalysisWord } from '../../engine/footage/footage-analysis.ts';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { sileroForTests, standInHub, talkRecording } from '../helpers/silero.ts';
import { detectorAdvice, fetchSpeechDetector, sileroWheel, type DetectorWheel } from '../../engine/footage/speech-detector.ts';
import { zip } from '../../engine/files/zip.ts';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setRetryMs, sources } from '../../engine/voice/model-files.ts';
import { tinyWhisper, TINY } from '../helpers/whisper-tiny.ts';

const run = promisify(execFile);
/**
 * A run of one speech probability, one value for each 32 ms frame. The count is rounded: 1 s gives
 * 31 frames, 0.2 s gives 6, 0.3 s gives 9 and 0.5 s gives 16.
 */
const rep = (v: number, s: number) => Array.from({ length: Math.round(s / 0.032) }, () => v);
/**
 * Makes timed words from a sentence: one every 0.3 s by default, each 0.25 s long, so 0.05 s lies
 * between neighbours. The ids are the positions and start at 0 on each call, so two lists put
 * together need new ids for one of them.
 */
const W = (text: string, t0 = 0, step = 0.3): AnalysisWord[] => text.split(' ').map((w, i) => ({ id: String(i), w, a: t0 + i * step, b: t0 + i * step + 0.25 }));

test('speech parts, pauses and the recogniser pieces', () => {
  // a low stretch shorter than the shortest pause keeps one part; a longer one splits it
  assert.equal(A.segments([...rep(0.6, 1), ...rep(0.2, 0.2), ...rep(0.6, 1)], 0.032).length, 1);
  // The high frames of the first second end at 31 x 0.032 = 0.992 s. The expected end of 1.054 s
  // leaves about 62 ms after them, so the end of a word is not cut off. The start stays at 0 and
  // does not go below it.
  const two = A.segments([...rep(0.6, 1), ...rep(0.2, 0.3), ...rep(0.6, 1), ...rep(0.1, 0.5)], 0.032);
  assert.equal(two.length, 2);
  assert.equal(two[0][0], 0);
  assert.ok(Math.abs(two[0][1] - 1.054) < 0.04, String(two[0][1]));
  // a burst under 0.1 s is dropped, except at the very end of the sound
  assert.deepEqual(A.segments([...rep(0.1, 1), 0.9, 0.9, ...rep(0.1, 1)], 0.032), []);
  // One frame of 32 ms is far under 0.1 s, but the sound stops there, so the speech may have gone
  // on and the part is kept.
  assert.equal(A.segments([...rep(0.1, 1), 0.9], 0.032).length, 1);
  // The second argument is the length of the sound. The 0.5 s before the first part is a pause;
  // the 0.1 s between the parts and the 0.2 s after the last are too short to be one.
  assert.deepEqual(A.silencesOf([[0.5, 2], [2.1, 4]], 4.2), [[0, 0.5]]);
  assert.deepEqual(A.silencesOf([[1, 2]], 3), [[0, 1], [2, 3]]);
  assert.deepEqual(A.silencesOf([], 0.2), []);
  // short parts join into one piece while it stays within 28 s; a long part is cut
  assert.deepEqual(A.windows([[0, 5], [6, 20], [21, 30]]), [[0, 20], [21, 30]]);
  // Without the sound there is no quiet place to look for, so the cuts fall at fixed steps of 28 s
  // and the rest, 56 to 60, is a piece of its own.
  assert.deepEqual(A.windows([[0, 60]]), [[0, 28], [28, 56], [56, 60]]);
  // with the sound, a long part is cut at its quietest 32 ms between 14 s and 28 s of the piece
  const samples = new Float32Array(40 * 16000).map((_, i) => 0.5 * Math.sin(i / 5));
  // At 16000 samples a second, 1024 zeros make a silence of 64 ms from 20 s on, so the quietest 32
  // ms lies between 20 and 20.064 s. The 20 s after the cut fit into one piece, which gives two in
  // all.
  samples.fill(0, 20 * 16000, 20 * 16000 + 1024);
  const cut = A.windows([[0, 40]], 28, samples);
  assert.equal(cut.length, 2);
  assert.ok(cut[0][1] > 20 && cut[0][1] < 20.07, String(cut[0][1]));
  // The second piece starts exactly where the first ends, so no sound is lost between them.
  assert.equal(cut[1][0], cut[0][1]);
});

test('loops, fitting and the flags', () => {
  // Five "the" in a row count as a loop of the recogniser. The first of them goes as well, and the
  // stretch is reported as unclear: the run starts at 0.3 s, and its last word ends at 5 x 0.3 +
  // 0.25 = 1.75 s.
  const loop = A.dropLoops(W('so the the the the the end'));
  assert.deepEqual(loop.words.map((w) => w.w), ['so', 'end']);
  assert.deepEqual(loop.unclear, [[0.3, 1.75]]);
  // Three in a row can be real speech, so they stay.
  assert.equal(A.dropLoops(W('go go go now')).words.length, 4);

  // The speech part runs from 1 to 2. "hi" is moved up to its start and ends where "there" begins,
  // at 1.1, so the two no longer overlap; "there" is cut at 2.
  const fitted = A.fit([{ w: 'hi', a: 0.8, b: 1.2 }, { w: 'there', a: 1.1, b: 2.6 }], [[1, 2]]);
  assert.deepEqual(fitted.map((w) => [w.a, w.b]), [[1, 1.1], [1.1, 2]]);

  // Each row has one wanted flag for each word, an empty string meaning none. In a repeat the
  // earlier saying is flagged and the later one kept. "you know" counts as a possible filler
  // between commas but not without them.
  const cases: Array<[string, string[], number]> = [
    ['we saw the the house', ['', '', 'repeat', '', ''], 0],
    ['let me let me show it', ['repeat', 'repeat', '', '', '', ''], 0],
    ['it is, you know, fine', ['', '', 'maybe-filler', 'maybe-filler', ''], 0],
    ['it is you know fine', ['', '', '', '', ''], 0],
    ['so um this is uh it', ['', 'filler', '', '', 'filler', ''], 0],
  ];
  for (const [text, want] of cases) {
    const words = W(text);
    A.flags(words);
    assert.deepEqual(words.map((w) => w.flag ?? ''), want, text);
  }
  // The second "let me" is moved 2 s later: the first ends at 0.55 s and the second starts at 2.6
  // s. Words said again after such a pause are not flagged as a repeat.
  const apart = W('let me let me');
  apart[2].a += 2; apart[2].b += 2; apart[3].a += 2; apart[3].b += 2;
  A.flags(apart);
  assert.ok(apart.every((w) => !w.flag));

  // a 40-word take said again 20 s after it started is a retake; 35 s after is not
  const take = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ') + '.';
  // The take lasts 39 x 0.3 + 0.25 = 11.95 s. Said again at 20 s, it starts about 8 s after the
  // first one ended; at 35 s, about 23 s after.
  for (const [gap, count] of [[20, 1], [35, 0]] as const) {
    const first = W(take, 0, 0.3);
    // W numbers from 0 again, so the second take gets the ids 40 to 79. Without this the ids in
    // the retake could mean a word of either take.
    const second = W(take, gap, 0.3).map((w, i) => ({ ...w, id: String(40 + i) }));
    const retakes = A.flags([...first, ...second]);
    assert.equal(retakes.length, count, `gap ${gap}`);
    // ids holds the words of the earlier take, the one to cut, and again is the first word of the
    // later take.
    if (count) { assert.equal(retakes[0].ids.length, 40); assert.equal(retakes[0].again, '40'); }
  }
  // Speech that no word covers: the part from 0.5 to 2.5 without the word from 1 to 1.5 leaves a
  // stretch on either side of it.
  assert.deepEqual(A.noises([{ a: 1, b: 1.5 }], [[0.5, 2.5]]), [[0.5, 1], [1.5, 2.5]]);
  // a short speech part with no word (an "Um" between silences the words left out) stays whole
  assert.deepEqual(A.noises([{ a: 1, b: 1.5 }], [[0.5, 2.5], [3, 3.2]]), [[0.5, 1], [1.5, 2.5], [3, 3.2]]);
});

test('word ids stay with their words when a recording is heard again', () => {
  const old: AnalysisWord[] = [{ id: '0', w: 'Hello', a: 0, b: 0.4 }, { id: '1', w: 'big', a: 0.5, b: 0.8 }, { id: '2', w: 'world.', a: 0.9, b: 1.3 }];
  const again = [{ w: 'hello', a: 0.1, b: 0.4 }, { w: 'small', a: 0.5, b: 0.8 }, { w: 'world', a: 1.1, b: 1.4 }, { w: 'again', a: 1.5, b: 1.8 }];
  // Writes the ids into the first list itself. "hello" and "world" match the old words in spite of
  // case and full stop, and keep 0 and 2. "small" does not take over the id of "big": new words
  // count on from the highest old id, so they get 3 and 4.
  A.keepIds(again, old);
  assert.deepEqual(again.map((w: any) => w.id), ['0', '3', '2', '4']);
  const fresh = [{ w: 'a', a: 0, b: 1 }, { w: 'b', a: 1, b: 2 }];
  // With no earlier analysis, the ids count from 0.
  A.keepIds(fresh, null);
  assert.deepEqual(fresh.map((w: any) => w.id), ['0', '1']);
});

test('sound files, pieces and the speech detector\'s pins', async () => {
  const samples = Float32Array.from([0, 0.5, -0.5, 1, -1]);
  // Writes samples as a WAV file and reads them back. They are compared to two decimals, so a
  // small rounding loss in the file does not fail the test.
  const back = A.readMono(A.wavOf(samples));
  assert.equal(back.rate, 16000);
  assert.deepEqual(Array.from(back.samples).map((x) => Math.round(x * 100) / 100), [0, 0.5, -0.5, 1, -1]);
  // The header and the one chunk, "junk" with four bytes, are well formed, but there is no data
  // chunk. That must be an error, not an empty sound.
  assert.throws(() => A.readMono(Buffer.from('RIFF\0\0\0\0WAVEjunk\x04\0\0\0abcd', 'latin1')), /no data/);

  // two pieces heard with padding: the word in the padding belongs to the next piece alone
  const pieces = [[0, 28], [28, 40]];
  // The scripted recogniser tells the pieces apart by counting its calls, so this test needs the
  // pieces to be heard in order, one call for each.
  let call = 0;
  const ear = {
    name: 'scripted', model: 'test/whisper-test',
    async transcribe(): Promise<Array<{ word: string; start: number; end: number | null }>> {
      call++;
      return call === 1
        ? [{ word: ' early', start: 1, end: 1.5 }, { word: ' edge', start: 27.9, end: 28.3 }]
        : [{ word: ' edge', start: 0.1, end: 0.5 }, { word: ' late', start: 5, end: null }, { word: ' far', start: 11.5, end: 29 }];
    },
  };
  // Both calls report "edge", because a piece is heard with a little of the sound around it. The
  // list below must have the word once, or words at a cut would be doubled.
  const heard = await A.nodeWhisper(new Float32Array(41 * 16000), [[0, 40]], undefined, ear);
  assert.equal(A.windows([[0, 40]]).length, pieces.length);
  assert.deepEqual(heard.words.map((w) => w.w), ['early', 'edge', 'late', 'far']);
  // a last word stamped far into Whisper's own padding ends where the sound heard ends
  const [a2, b2] = A.windows([[0, 40]], 28, new Float32Array(41 * 16000))[1];
  // The times of a piece count from 0.2 s before its start, so "far" begins at a2 - 0.2 + 11.5.
  // Its stamped end of 29 would lie past the sound given to the recogniser, so it is held to b2 +
  // 0.2. Rounding to milliseconds hides floating-point differences.
  assert.deepEqual([heard.words[3].a, heard.words[3].b].map((x) => Math.round(x * 1000) / 1000), [a2 - 0.2 + 11.5, b2 + 0.2].map((x) => Math.round(x * 1000) / 1000));
  assert.equal(heard.engine, 'whisper-test (app)');
  const late = heard.words[2];
  // "late" came without an end time and gets a length of 0.2 s.
  assert.ok(Math.abs(late.b - late.a - 0.2) < 1e-9);

  // a file the user chose: checked against the pins, never deleted; any other file is the shipped copy, which only a reinstall mends
  const dir = mkdtempSync(join(tmpdir(), 'zv-silero-'));
  const good = readFileSync(sileroForTests());
  const bad = Buffer.from(good);
  // One flipped bit leaves the size as it was, so the hash has to catch the change.
  bad[1000] ^= 1;
  const keptVad = process.env.KORRIN_VAD_MODEL;
  try {
    writeFileSync(join(dir, 'silero.onnx'), bad);
    // The variable names the very file that is checked, which makes it the user's own choice and
    // decides the wording of the error.
    process.env.KORRIN_VAD_MODEL = join(dir, 'silero.onnx');
    assert.throws(() => A.checkSilero(join(dir, 'silero.onnx')), /damaged or was changed: it is not the Silero VAD v6 model/);
    assert.throws(() => A.checkSilero(join(dir, 'silero.onnx')), /damaged/, 'a failed check is not kept as verified');
    assert.ok(existsSync(join(dir, 'silero.onnx')), "the user's own file stays");
    process.env.KORRIN_VAD_MODEL = join(dir, 'none.onnx');
    assert.throws(() => A.checkSilero(join(dir, 'none.onnx')), /is missing: choose the model file again \(KORRIN_VAD_MODEL\)/);
    // With the variable gone, the same damaged bytes get the other advice, to reinstall, and the
    // message names the shipped place and not the path that was checked.
    delete process.env.KORRIN_VAD_MODEL;
    writeFileSync(join(dir, 'shipped.onnx'), bad);
    assert.throws(() => A.checkSilero(join(dir, 'shipped.onnx')), /^Error: the speech detector \(footage-models\/silero_vad\.onnx\) is damaged or was changed: reinstall Zelvora$/);
    assert.ok(existsSync(join(dir, 'shipped.onnx')), 'nothing is deleted');
    assert.throws(() => A.checkSilero(join(dir, 'gone.onnx')), /^Error: the speech detector \(footage-models\/silero_vad\.onnx\) is missing: reinstall Zelvora$/);
    assert.equal(A.sileroFile(), join(APP_DIR, 'engine', 'footage-models', 'silero_vad.onnx'), 'without a chosen file, the shipped one');
    // The good model passes, and the returned value has the pinned length.
    assert.equal(A.checkSilero(sileroForTests()).length, A.SILERO.bytes);
    assert.equal(sources()['onnx-community/silero-vad'], undefined, 'the model host is never asked for it');
  } finally {
    // A variable that was not set has to be deleted, because assigning undefined to process.env
    // stores the text "undefined".
    if (keptVad === undefined) delete process.env.KORRIN_VAD_MODEL; else process.env.KORRIN_VAD_MODEL = keptVad;
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the speech detector is taken once from its package on the package index, and only at its pins', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'zv-silero-pkg-'));
  const good = readFileSync(sileroForTests());
  const bad = Buffer.from(good);
  bad[5000] ^= 1;
  // A wheel is a zip file, so two entries are enough to stand for the package: one other file and
  // the model at the path the pins name.
  const wheelOf = (model: Buffer) => zip([{ name: 'silero_vad/__init__.py', data: Buffer.from('') }, { name: 'silero_vad/data/silero_vad.onnx', data: model }]);
  const served: Record<string, Buffer> = { '/good.whl': wheelOf(good), '/bad.whl': wheelOf(bad) };
  // Every request is noted, so the end of the test can show that a model in place causes none.
  const hits: string[] = [];
  const srv = createServer((req, res) => {
    hits.push(req.url || '');
    const b = served[req.url || ''];
    if (!b) { res.writeHead(404); res.end(); return; }
    res.writeHead(200, { 'content-length': b.length });
    res.end(b);
  });
  // Port 0 lets the system choose a free port, so the address can be put together only once the
  // server listens.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  t.after(async () => { await new Promise<void>((r) => srv.close(() => r())); rmSync(root, { recursive: true, force: true }); });
  const base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  // Pins that fit the served file, with size and hash worked out from its bytes. A case replaces
  // one value through over, so it is refused for that reason and no other.
  const spec = (path: string, over: Partial<DetectorWheel> = {}): DetectorWheel => ({
    url: base + path, bytes: served[path].length, sha256: createHash('sha256').update(served[path]).digest('hex'), member: 'silero_vad/data/silero_vad.onnx', ...over,
  });
  // The folders above the model do not exist yet; the fetch has to make them.
  const to = join(root, 'engine', 'footage-models', 'silero_vad.onnx');
  // The folder may be missing or empty after a refusal. A half-written file left in it could later
  // be taken for the model.
  const nothingThere = () => assert.deepEqual(existsSync(dirname(to)) ? readdirSync(dirname(to)) : [], [], 'no model and no part file');
  // each refusal with the advice the command gives after it: a damaged download is fetched
  // again (the internet is on), a refusing index is asked again later, no connection waits for one
  const AGAIN = 'the download was damaged on its way or is not the file this version pins: run it again (npm run speech-detector); if it is refused the same way again, reinstall Zelvora';
  // The package and the model inside it are checked separately. bad.whl has the right hash for its
  // own bytes and gets past the first check, so the second one has to refuse the changed model.
  const cases: Array<[string, DetectorWheel, RegExp, string]> = [
    ['a wheel that is not the pinned one', spec('/good.whl', { sha256: '0'.repeat(64) }), /^Error: the speech detector package did not match its checksum, so it was not used$/, AGAIN],
    ['a model changed by a byte inside the wheel', spec('/bad.whl'), /is not the pinned model \(2327524 bytes and its SHA-256\), so it was not used$/, AGAIN],
    ['a wheel without the model', spec('/good.whl', { member: 'silero_vad/data/other.onnx' }), /had no silero_vad\/data\/other\.onnx inside/, AGAIN],
    ['a package index that answers 404', { ...spec('/good.whl'), url: `${base}/none.whl` }, /could not be fetched \(the package index answered 404\)/, 'run this again later: npm run speech-detector'],
    ['no connection', { ...spec('/good.whl'), url: 'http://127.0.0.1:9/none.whl' }, /could not be fetched \(.*\): is the internet on\?$/, 'run this again once the internet is on: npm run speech-detector'],
  ];
  for (const [what, w, want, advice] of cases) {
    // The check function must return true, or assert.rejects fails. The message and the advice are
    // tested on the same error, because the advice is worked out from it.
    await assert.rejects(fetchSpeechDetector(w, to), (e: unknown) => {
      assert.match(String(e), want, what);
      assert.equal(detectorAdvice(e), advice, what);
      return true;
    });
    nothingThere();
  }
  // The same target was refused five times before, so this also shows that a refusal does not
  // stand in the way of a later good download.
  assert.equal(await fetchSpeechDetector(spec('/good.whl'), to), 'fetched');
  assert.ok(readFileSync(to).equals(good));
  // The count is taken before the second call; an equal count after it means the server was not
  // asked.
  const asked = hits.length;
  assert.equal(await fetchSpeechDetector(spec('/good.whl'), to), 'in place');
  assert.equal(hits.length, asked, 'a model in place is not fetched again');
  // the installer's own pin: the authors' 6.2.3 wheel where PyPI keeps it
  assert.match(sileroWheel().url, /\/packages\/84\/ef\/9099037ed6f180ea33220178df4107112c0ce2bf5fb4d6f6ab19db2844ed\/silero_vad-6\.2\.3-py3-none-any\.whl$/);
  assert.deepEqual([sileroWheel().bytes, sileroWheel().member], [11317527, 'silero_vad/data/silero_vad.onnx']);
});

test('the footage-analysis command hears a recording with the shipped speech detector and saves its analysis', async (t) => {
  const tiny = await tinyWhisper();
  const hub = await standInHub({});
  const root = mkdtempSync(join(tmpdir(), 'zv-analysis-'));
  t.after(async () => { await hub.close(); rmSync(root, { recursive: true, force: true }); });
  const vid = join(root, 'talk');
  mkdirSync(join(vid, 'footage'), { recursive: true });
  writeFileSync(join(vid, 'video.json'), '{"scenes":[]}');
  copyFileSync(talkRecording(0.7), join(vid, 'footage', 'talk.mp4'));
  // a models folder of its own with the tiny Whisper linked in; the speech detector is the shipped one, and no model host is asked for it
  const models = join(root, 'models');
  mkdirSync(join(models, 'Xenova'), { recursive: true });
  // The folder above must exist before the link is made. The link lets the command find the tiny
  // model under its usual path without a copy or a download.
  symlinkSync(tiny, join(models, ...TINY.split('/')), 'dir');
  // The settings go to the child process alone, and its models, cache and Library lie in the
  // temporary folder, so the user's own are not touched.
  const env: NodeJS.ProcessEnv = { ...process.env, KORRIN_MODELS: models, KORRIN_MODEL_HOST: hub.url, KORRIN_WHISPER_MODEL: TINY, KORRIN_CACHE: join(root, 'cache'), KORRIN_LIBRARY: join(root, 'lib') };
  // A detector chosen on this machine would otherwise be passed on, and the shipped one would not
  // be tested.
  delete env.KORRIN_VAD_MODEL;
  const cmd = join(APP_DIR, 'footage-analysis.js');
  const { stdout } = await run(process.execPath, [cmd, vid, 'footage/talk.mp4'], { env });
  const lines = stdout.trim().split('\n');
  assert.ok(!/speech detector|split on the silences/.test(stdout), stdout);
  assert.deepEqual(hub.hits.filter((h) => /silero/i.test(h)), [], 'no model host is asked for the speech detector');
  // The prefix with its space is 17 characters long; what follows on the line is JSON.
  const progress = lines.filter((l) => l.startsWith('FOOTAGE_PROGRESS ')).map((l) => JSON.parse(l.slice(17)));
  // A Set keeps the order in which values first came, so this checks the order of the stages as
  // well as their names.
  assert.deepEqual([...new Set(progress.map((p) => p.stage))], ['sound', 'speech', 'words', 'done']);
  // Progress is compared as whole percentages, so two steps that would look the same to a reader
  // of the output count as a repeat.
  const marks = progress.map((p) => `${p.stage}|${Math.round(p.done * 100)}`);
  assert.equal(new Set(marks).size, marks.length, 'no stage and percentage twice');
  // The summary is the line before the last and the saved path is the last one, so text printed
  // after them would break this test.
  assert.match(lines[lines.length - 2], /^\d+ words, \d+ speech parts, \d+ pauses, \d+ flagged words, \d+ retakes \(whisper-tiny\.en \(app\)\)$/);
  const saved = /^-> (.*footage-analysis[\\/]talk\.mp4-[0-9a-f]{12}\.json)$/.exec(lines[lines.length - 1]);
  assert.ok(saved, lines[lines.length - 1]);
  const rec = JSON.parse(readFileSync(saved[1], 'utf8'));
  assert.ok(rec.speech.length >= 2, JSON.stringify(rec.speech));
  assert.ok(rec.words.some((w: any) => A.norm(w.w) === 'today') && rec.words.some((w: any) => A.norm(w.w) === 'works'), JSON.stringify(rec.words));
  // a word the speech detector heard lies inside that speech part (fitted), so a cut in a pause never clips it
  for (const w of rec.words) {
    // Finds the speech part that the word overlaps. A word outside the parts is skipped; one
    // inside may run at most 0.05 s past the end of its part, and 1e-9 allows for floating-point
    // error.
    const part = rec.speech.find(([a, b]: number[]) => w.a < b && w.b > a);
    if (part) assert.ok(w.a >= part[0] - 1e-9 && w.b <= part[1] + 0.05 + 1e-9, `${w.w} ${w.a}-${w.b} in ${part}`);
  }
  assert.equal(rec.engine, 'whisper-tiny.en (app)');
  // the "Um" between the takes: a word flagged as a filler, or, where the recogniser left it
  // out, speech that no word covers
  assert.equal(rec.speech.length, 3, JSON.stringify(rec.speech));
  // Of the three parts, the first and last are the takes, so the middle one is the "Um".
  const [ua, ub] = rec.speech[1];
  const um = rec.words.filter((w: any) => w.a < ub && w.b > ua);
  // Looks for uncovered sound that lies inside the middle part and lasts at least 0.25 s, so a
  // short leftover at its edge does not count as the "Um".
  const unworded = rec.noises.filter(([a, b]: number[]) => a >= ua - 1e-9 && b <= ub + 1e-9 && b - a >= 0.25);
  assert.ok(um.some((w: any) => w.flag === 'filler') || (um.length === 0 && unworded.length === 1), JSON.stringify({ um, noises: rec.noises }));
  assert.deepEqual(readdirSync(join(vid, 'footage-analysis')).filter((n) => !n.endsWith('.json')), [], 'no temporary file stays');
  // The folder for temporary sound may be missing or empty, but no sound file may stay in it.
  assert.deepEqual(existsSync(join(vid, 'out', 'footage-tmp')) ? readdirSync(join(vid, 'out', 'footage-tmp')) : [], []);

  // the take said again after a longer pause: one retake, the earlier take suggested for cutting
  // (the tiny Whisper of the tests writes a take said again after a short pause only once)
  copyFileSync(talkRecording(2), join(vid, 'footage', 'retake.mp4'));
  const again = await run(process.execPath, [cmd, vid, 'footage/retake.mp4'], { env });
  assert.ok(!again.stdout.includes('model download'), 'the speech detector is fetched once');
  assert.match(again.stdout, /, 1 retakes \(/);
  // With the m flag, $ stops at the end of the line, so the path is found wherever its line stands
  // in the output.
  const second = JSON.parse(readFileSync(/-> (.*)$/m.exec(again.stdout)![1], 'utf8'));
  assert.equal(second.retakes.length, 1, JSON.stringify(second.retakes));
  const byId = (id: string) => second.words.find((w: any) => w.id === id);
  const [take] = second.retakes;
  assert.equal(A.norm(byId(take.ids[0]).w), 'today');
  assert.equal(A.norm(byId(take.again).w), 'today');
  // The later take must start after the last word of the earlier one has ended. Swapped takes
  // would suggest cutting the better, later one.
  assert.ok(byId(take.again).a > byId(take.ids[take.ids.length - 1]).b, 'the later take says it again');

  // the analysis is found again for the same state of the file, also in a synced copy
  assert.equal(A.load(vid, join(vid, 'footage', 'talk.mp4'))?.words.length, rec.words.length);
  const copy = join(root, 'synced');
  // The dates have to be copied too: an analysis belongs to one state of the file, and the touched
  // copy further down shows that a new date alone makes it count as another.
  cpSync(vid, copy, { recursive: true, preserveTimestamps: true });
  assert.equal(A.load(copy, join(copy, 'footage', 'talk.mp4'))?.words.length, rec.words.length);
  utimesSync(join(copy, 'footage', 'talk.mp4'), new Date(), new Date(Date.now() - 60_000));
  assert.equal(A.load(copy, join(copy, 'footage', 'talk.mp4')), null, 'a touched recording has no analysis');

  // a recording without sound: empty lists, no engine, "no sound"
  await run('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=160x120:r=30:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(vid, 'footage', 'quiet.mp4')]);
  // The picture is fine but there is no sound track. The command must still end well and say so,
  // not fail.
  const quiet = await run(process.execPath, [cmd, vid, 'footage/quiet.mp4'], { env });
  assert.match(quiet.stdout, /0 words, 0 speech parts, 0 pauses, 0 flagged words, 0 retakes \(no sound\)/);

  // a recording outside the video's folders is refused
  const outside = join(root, 'elsewhere.mp4');
  copyFileSync(join(vid, 'footage', 'quiet.mp4'), outside);
  // The file itself is readable and was accepted inside the video, so the refusal comes from its
  // place alone.
  await assert.rejects(run(process.execPath, [cmd, vid, outside], { env }), (e: any) => {
    assert.equal(e.code, 1);
    assert.match(e.stderr, /footage must be in the video's folder, the Library or a linked folder: /);
    return true;
  });
  await assert.rejects(run(process.execPath, [cmd, vid], { env }), (e: any) => /usage: footage-analysis/.test(e.stderr));
});

/**
 * A video folder of its own with the test recording as `footage/talk.mp4`, heard in this
 * process with the test copy of the speech detector; both gone after the test.
 */
function detectorVideo(t: { after: (fn: () => void) => void }, prefix: string): { vid: string; file: string } {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const keep = process.env.KORRIN_VAD_MODEL;
  process.env.KORRIN_VAD_MODEL = sileroForTests();
  // Registered before the folders are made and the recording is copied, so the variable and the
  // folder are put right even if one of those steps fails.
  t.after(() => { if (keep === undefined) delete process.env.KORRIN_VAD_MODEL; else process.env.KORRIN_VAD_MODEL = keep; rmSync(root, { recursive: true, force: true }); });
  const vid = join(root, 'v');
  mkdirSync(join(vid, 'footage'), { recursive: true });
  const file = join(vid, 'footage', 'talk.mp4');
  copyFileSync(talkRecording(0.7), file);
  return { vid, file };
}

test('heard again after the recording was touched, the words keep their ids', async (t) => {
  const { vid, file } = detectorVideo(t, 'zv-again-');
  // A recogniser that returns the given words whatever it hears. The test then decides what
  // changed between two hearings, while the speech detector still works on the real sound.
  const said = (words: Array<[string, number, number]>) => ({
    name: 'scripted', model: 'test/whisper-test',
    async transcribe() { return words.map(([word, start, end]) => ({ word, start, end })); },
  });
  const first = await A.analyze(vid, 'footage/talk.mp4', { ffmpeg: 'ffmpeg', recogniser: said([[' Today', 0.4, 0.6], [' I', 0.6, 0.7], [' will', 0.7, 0.9]]) });
  assert.deepEqual(first.words.map((w) => w.id), ['0', '1', '2']);
  // The date moves 5 s ahead and the bytes stay the same. load() then finds nothing for the file,
  // yet the next analyze() still has to find the earlier words to take their ids from.
  utimesSync(file, new Date(), new Date(Date.now() + 5000));
  assert.equal(A.load(vid, file), null);
  // "I" heard as "we" now, and a word more: the same words keep their ids, the others get new ones
  const again = await A.analyze(vid, 'footage/talk.mp4', { ffmpeg: 'ffmpeg', recogniser: said([[' today', 0.45, 0.6], [' we', 0.6, 0.7], [' will', 0.75, 0.9], [' show', 0.9, 1.05]]) });
  // "today" and "will" keep 0 and 2 although their times moved a little. "we" stands where "I" was
  // but is another word, so it gets 3, and the added "show" gets 4. The id 1 is not used again.
  assert.deepEqual(again.words.map((w) => [w.w, w.id]), [['today', '0'], ['we', '3'], ['will', '2'], ['show', '4']]);
  assert.equal(readdirSync(join(vid, 'footage-analysis')).length, 2, 'the earlier analysis stays where it is');
});

test('a recording with the same bytes as one analysed before takes its analysis, not heard again, while it is unchanged and heard the same way', async (t) => {
  const { vid, file: first } = detectorVideo(t, 'zv-twin-');
  // Counts the calls to the recogniser; a count of 0 after an analysis means that its words were
  // taken over from another file.
  let heard = 0;
  const said = (model = 'test/whisper-test') => ({
    name: 'scripted', model,
    async transcribe() { heard++; return [{ word: ' Today', start: 0.4, end: 0.6 }, { word: ' um,', start: 0.7, end: 0.9 }]; },
  });
  const a = await A.analyze(vid, 'footage/talk.mp4', { ffmpeg: 'ffmpeg', recogniser: said() });
  assert.ok(heard > 0 && a.words.length === 2, JSON.stringify(a.words));
  // the same bytes under other names: the analysis of the first, the words as they were
  const cases: Array<{ name: string; model?: string; language?: string; touch?: boolean; twin: boolean }> = [
    { name: 'copy.mp4', twin: true },
    { name: 'copy (2).mp4', model: 'test/other-whisper', twin: false },
    { name: 'copy (3).mp4', language: 'de', twin: false },
    // the files heard the same way touched since their analyses: those no longer tell what they hold
    { name: 'copy (4).mp4', touch: true, twin: false },
  ];
  // The order of the cases matters. The first makes copy.mp4, and the last touches it together
  // with the original, the two files heard with the same model and language. Run earlier, the
  // touching would leave the first case without an analysis to take over.
  for (const c of cases) {
    copyFileSync(first, join(vid, 'footage', c.name));
    if (c.touch) for (const f of [first, join(vid, 'footage', 'copy.mp4')]) utimesSync(f, new Date(), new Date(Date.now() + 7000));
    heard = 0;
    const b = await A.analyze(vid, `footage/${c.name}`, { ffmpeg: 'ffmpeg', recogniser: said(c.model), language: c.language });
    // The scripted words are the same for every model and language, so the word lists below would
    // be equal either way. The count and the from field are what tell a taken-over analysis from a
    // new one.
    assert.equal(heard === 0, c.twin, c.name);
    assert.equal(b.from, c.twin ? first : undefined, c.name);
    if (c.twin) assert.match(b.sha256 ?? '', /^[0-9a-f]{64}$/, 'the bytes were compared');
    assert.deepEqual(b.words, a.words, c.name);
    assert.deepEqual([b.speech, b.silences, b.retakes, b.noises], [a.speech, a.silences, a.retakes, a.noises], c.name);
    // Even a taken-over analysis is saved for the copy itself, so it can be loaded by that file's
    // own name.
    assert.deepEqual(A.load(vid, join(vid, 'footage', c.name))?.words, a.words, `${c.name}: saved`);
  }
});

test('the pauses ffmpeg finds, and the speech between them', () => {
  const log = [
    '[silencedetect @ 0x1] silence_start: 0', '[silencedetect @ 0x1] silence_end: 0.52 | silence_duration: 0.52',
    '[silencedetect @ 0x1] silence_start: 2.1', '[silencedetect @ 0x1] silence_end: 2.9 | silence_duration: 0.8',
    '[silencedetect @ 0x1] silence_start: 4.95',
  ].join('\n');
  assert.deepEqual(A.silencesFromLog(log, 5.5), [[0, 0.52], [2.1, 2.9], [4.95, 5.5]], 'a pause still open at the end runs to it');
  // The speech is what the pauses leave over. Nothing follows 4.95, because the last pause is
  // taken to run to the end at 5.5.
  assert.deepEqual(A.speechBetween(A.silencesFromLog(log, 5.5), 5.5), [[0.52, 2.1], [2.9, 4.95]]);
  assert.deepEqual(A.speechBetween([], 3), [[0, 3]], 'no pause: all of it may be speech');
  assert.deepEqual(A.speechBetween([[0, 1], [1.05, 3]], 3), [], 'a gap under 0.1 s between pauses is no speech');
  // The start slightly below zero is raised to 0. The end at 9 has no start before it, so it makes
  // no pause and does not stretch the one before.
  assert.deepEqual(A.silencesFromLog('silence_start: -0.01\nsilence_end: 0.4\nsilence_end: 9', 5), [[0, 0.4]], 'an end without a start is left out');
});

test('with the speech detector changed by a byte, or missing, the analysis fails in its words and saves nothing', async (t) => {
  const tiny = await tinyWhisper();
  const hub = await standInHub({});
  const root = mkdtempSync(join(tmpdir(), 'zv-analysis-nodet-'));
  t.after(async () => { await hub.close(); rmSync(root, { recursive: true, force: true }); });
  const changed = Buffer.from(readFileSync(sileroForTests()));
  // One flipped bit: the file keeps its size and is still readable, so the hash has to find the
  // damage.
  changed[4000] ^= 1;
  const detector = join(root, 'silero.onnx');
  writeFileSync(detector, changed);
  const vid = join(root, 'talk');
  mkdirSync(join(vid, 'footage'), { recursive: true });
  writeFileSync(join(vid, 'video.json'), '{"scenes":[]}');
  copyFileSync(talkRecording(0.7), join(vid, 'footage', 'talk.mp4'));
  // The tiny Whisper is in place, so nothing but the detector can make these runs fail.
  const models = join(root, 'models');
  mkdirSync(join(models, 'Xenova'), { recursive: true });
  symlinkSync(tiny, join(models, ...TINY.split('/')), 'dir');
  const env: NodeJS.ProcessEnv = { ...process.env, KORRIN_MODELS: models, KORRIN_MODEL_HOST: hub.url, KORRIN_WHISPER_MODEL: TINY, KORRIN_CACHE: join(root, 'cache'), KORRIN_LIBRARY: join(root, 'lib') };
  // Each row holds a name, the path given as the detector and the text that must appear. In both
  // rows the message repeats the chosen path, so the user knows which file to replace.
  const cases: Array<[string, string, string]> = [
    ['changed by a byte', detector, `the speech detector (${detector}) is damaged or was changed: it is not the Silero VAD v6 model (its size or SHA-256 differs)`],
    ['missing', join(root, 'gone.onnx'), `the speech detector (${join(root, 'gone.onnx')}) is missing: choose the model file again (KORRIN_VAD_MODEL)`],
  ];
  for (const [what, model, said] of cases) {
    await assert.rejects(run(process.execPath, [join(APP_DIR, 'footage-analysis.js'), vid, 'footage/talk.mp4'], { env: { ...env, KORRIN_VAD_MODEL: model } }), (e: any) => {
      assert.equal(e.code, 1, what);
      assert.ok(e.stderr.includes(said), `${what}: ${e.stderr}`);
      // The run must not fall back to splitting on silences, and must not print the line that
      // names a saved file.
      assert.doesNotMatch(e.stdout, /split on the silences|^-> /m, what);
      return true;
    });
    assert.deepEqual(existsSync(join(vid, 'footage-analysis')) ? readdirSync(join(vid, 'footage-analysis')) : [], [], `${what}: no analysis file`);
    assert.deepEqual(existsSync(join(vid, 'out', 'footage-tmp')) ? readdirSync(join(vid, 'out', 'footage-tmp')) : [], [], `${what}: no temporary sound stays`);
    // A failed run must leave nothing behind that load() would take for an analysis.
    assert.equal(A.load(vid, join(vid, 'footage', 'talk.mp4')), null, what);
  }
  assert.deepEqual(hub.hits.filter((h) => /silero/i.test(h)), [], 'nothing is downloaded in its place');
});

test('as shipped with the model host refusing the speech model: the shipped detector finds the speech, the stand-in hears it, and the refusal is said', async (t) => {
  const { voiceServer } = await import('../helpers/voice-server.ts');
  const { findSphinx } = await import('../../engine/voice/recognise.ts');
  const hub = await voiceServer();
  // Set before the command starts, so the first request for the speech model is already refused.
  hub.refuse = true;
  setRetryMs(5);
  const root = mkdtempSync(join(tmpdir(), 'zv-analysis-shipped-'));
  t.after(async () => { setRetryMs(800); await hub.close(); rmSync(root, { recursive: true, force: true }); });
  const vid = join(root, 'talk');
  mkdirSync(join(vid, 'footage'), { recursive: true });
  writeFileSync(join(vid, 'video.json'), '{"scenes":[]}');
  copyFileSync(talkRecording(0.7), join(vid, 'footage', 'talk.mp4'));
  // no models here at all, and the default speech model (no KORRIN_WHISPER_MODEL)
  const env: NodeJS.ProcessEnv = { ...process.env, KORRIN_MODELS: join(root, 'models'), KORRIN_MODEL_HOST: hub.url, KORRIN_CACHE: join(root, 'cache'), KORRIN_LIBRARY: join(root, 'lib') };
  // Both variables may be set on the machine that runs the tests. Left in, they would replace the
  // defaults this test is about.
  delete env.KORRIN_VAD_MODEL;
  delete env.KORRIN_WHISPER_MODEL;
  const { stdout } = await run(process.execPath, [join(APP_DIR, 'footage-analysis.js'), vid, 'footage/talk.mp4'], { env });
  assert.doesNotMatch(stdout, /split on the silences|silero/i);
  const sphinx = !!findSphinx();
  const why = /the speech model \(onnx-community\/whisper-base\.en_timestamped\) could not be had: The model host refused to send onnx-community\/whisper-base\.en_timestamped \(it answered 403\)/;
  assert.match(stdout, sphinx ? /words: heard by pocketsphinx, the stand-in \(/ : /words: not written down \(/);
  // The reason must be told in the output and also kept in the saved record, where it can be read
  // after the run.
  assert.match(stdout, why);
  const saved = /-> (.*footage-analysis[\\/]talk\.mp4-[0-9a-f]{12}\.json)\s*$/.exec(stdout);
  assert.ok(saved, stdout);
  const rec = JSON.parse(readFileSync(saved[1], 'utf8'));
  // No split value in the record means that the speech parts did not come from the silences, so a
  // refused speech model did not push the detector aside as well.
  assert.equal(rec.split, undefined, 'the speech came from the shipped detector');
  assert.match(rec.hearWhy, why);
  assert.equal(rec.engine, sphinx ? 'pocketsphinx (stand-in)' : 'none');
  if (sphinx) assert.ok(rec.words.length > 0, 'the stand-in wrote words down');
  // the takes and the "Um" between them are speech parts, and the "Um" is kept: a word
  // heard in it (a filler where the stand-in knows it) or, with none, a sound no word covers
  assert.ok(rec.speech.length >= 3, JSON.stringify(rec.speech));
  // The second part is taken as the "Um" between the takes.
  const [ua, ub] = rec.speech[1];
  const um = rec.words.filter((w: any) => w.a < ub && w.b > ua);
  // With no word in that part, one noise has to cover it from start to end; a noise over a piece
  // of it would mean that some of the sound was lost.
  assert.ok(um.length > 0 || rec.noises.some(([a, b]: number[]) => a <= ua + 1e-9 && b >= ub - 1e-9), JSON.stringify({ um, noises: rec.noises, speech: rec.speech }));
});

