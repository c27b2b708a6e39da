// The analysis of a talking recording: the pure steps by tables (speech parts, pauses,
// pieces, loops, fitting, flags, stable ids), and the real pipeline on a small flite
// recording through the footage-analysis command (Silero VAD and the tiny Whisper).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync, readdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { FOOTAGE_ANALYSIS as A, type AnalysisWord } from '../../engine/footage/footage-analysis.ts';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { sileroForTests, talkingVideo } from '../helpers/silero.ts';
import { tinyWhisper, TINY } from '../helpers/whisper-tiny.ts';
import { testModels } from '../helpers/misaki.ts';

const run = promisify(execFile);
const rep = (v: number, s: number) => Array.from({ length: Math.round(s / 0.032) }, () => v);
const W = (text: string, t0 = 0, step = 0.3): AnalysisWord[] => text.split(' ').map((w, i) => ({ id: String(i), w, a: t0 + i * step, b: t0 + i * step + 0.25 }));

test('speech parts, pauses and the recogniser pieces', () => {
  // a low stretch shorter than the shortest pause keeps one part; a longer one splits it
  assert.equal(A.segments([...rep(0.6, 1), ...rep(0.2, 0.2), ...rep(0.6, 1)], 0.032).length, 1);
  const two = A.segments([...rep(0.6, 1), ...rep(0.2, 0.3), ...rep(0.6, 1), ...rep(0.1, 0.5)], 0.032);
  assert.equal(two.length, 2);
  assert.equal(two[0][0], 0);
  assert.ok(Math.abs(two[0][1] - 1.054) < 0.04, String(two[0][1]));
  // a burst under 0.1 s is dropped, except at the very end of the sound
  assert.deepEqual(A.segments([...rep(0.1, 1), 0.9, 0.9, ...rep(0.1, 1)], 0.032), []);
  assert.equal(A.segments([...rep(0.1, 1), 0.9], 0.032).length, 1);
  assert.deepEqual(A.silencesOf([[0.5, 2], [2.1, 4]], 4.2), [[0, 0.5]]);
  assert.deepEqual(A.silencesOf([[1, 2]], 3), [[0, 1], [2, 3]]);
  assert.deepEqual(A.silencesOf([], 0.2), []);
  // short parts join into one piece while it stays within 28 s; a long part is cut
  assert.deepEqual(A.windows([[0, 5], [6, 20], [21, 30]]), [[0, 20], [21, 30]]);
  assert.deepEqual(A.windows([[0, 60]]), [[0, 28], [28, 56], [56, 60]]);
  // with the sound, a long part is cut at its quietest 32 ms between 14 s and 28 s of the piece
  const samples = new Float32Array(40 * 16000).map((_, i) => 0.5 * Math.sin(i / 5));
  samples.fill(0, 20 * 16000, 20 * 16000 + 1024);
  const cut = A.windows([[0, 40]], 28, samples);
  assert.equal(cut.length, 2);
  assert.ok(cut[0][1] > 20 && cut[0][1] < 20.07, String(cut[0][1]));
  assert.equal(cut[1][0], cut[0][1]);
});

test('loops, fitting and the flags', () => {
  const loop = A.dropLoops(W('so the the the the the end'));
  assert.deepEqual(loop.words.map((w) => w.w), ['so', 'end']);
  assert.deepEqual(loop.unclear, [[0.3, 1.75]]);
  assert.equal(A.dropLoops(W('go go go now')).words.length, 4);

  const fitted = A.fit([{ w: 'hi', a: 0.8, b: 1.2 }, { w: 'there', a: 1.1, b: 2.6 }], [[1, 2]]);
  assert.deepEqual(fitted.map((w) => [w.a, w.b]), [[1, 1.1], [1.1, 2]]);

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
  const apart = W('let me let me');
  apart[2].a += 2; apart[2].b += 2; apart[3].a += 2; apart[3].b += 2;
  A.flags(apart);
  assert.ok(apart.every((w) => !w.flag));

  // a 40-word take said again 20 s after it started is a retake; 35 s after is not
  const take = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ') + '.';
  for (const [gap, count] of [[20, 1], [35, 0]] as const) {
    const first = W(take, 0, 0.3);
    const second = W(take, gap, 0.3).map((w, i) => ({ ...w, id: String(40 + i) }));
    const retakes = A.flags([...first, ...second]);
    assert.equal(retakes.length, count, `gap ${gap}`);
    if (count) { assert.equal(retakes[0].ids.length, 40); assert.equal(retakes[0].again, '40'); }
  }
  assert.deepEqual(A.noises([{ a: 1, b: 1.5 }], [[0.5, 2.5]]), [[0.5, 1], [1.5, 2.5]]);
});

test('word ids stay with their words when a recording is heard again', () => {
  const old: AnalysisWord[] = [{ id: '0', w: 'Hello', a: 0, b: 0.4 }, { id: '1', w: 'big', a: 0.5, b: 0.8 }, { id: '2', w: 'world.', a: 0.9, b: 1.3 }];
  const again = [{ w: 'hello', a: 0.1, b: 0.4 }, { w: 'small', a: 0.5, b: 0.8 }, { w: 'world', a: 1.1, b: 1.4 }, { w: 'again', a: 1.5, b: 1.8 }];
  A.keepIds(again, old);
  assert.deepEqual(again.map((w: any) => w.id), ['0', '3', '2', '4']);
  const fresh = [{ w: 'a', a: 0, b: 1 }, { w: 'b', a: 1, b: 2 }];
  A.keepIds(fresh, null);
  assert.deepEqual(fresh.map((w: any) => w.id), ['0', '1']);
});

test('sound files, pieces and the speech detector\'s pins', async () => {
  const samples = Float32Array.from([0, 0.5, -0.5, 1, -1]);
  const back = A.readMono(A.wavOf(samples));
  assert.equal(back.rate, 16000);
  assert.deepEqual(Array.from(back.samples).map((x) => Math.round(x * 100) / 100), [0, 0.5, -0.5, 1, -1]);
  assert.throws(() => A.readMono(Buffer.from('RIFF\0\0\0\0WAVEjunk\x04\0\0\0abcd', 'latin1')), /no data/);

  // two pieces heard with padding: the word in the padding belongs to the next piece alone
  const pieces = [[0, 28], [28, 40]];
  let call = 0;
  const ear = {
    name: 'scripted', model: 'test/whisper-test',
    async transcribe(): Promise<Array<{ word: string; start: number; end: number | null }>> {
      call++;
      return call === 1
        ? [{ word: ' early', start: 1, end: 1.5 }, { word: ' edge', start: 27.9, end: 28.3 }]
        : [{ word: ' edge', start: 0.1, end: 0.5 }, { word: ' late', start: 5, end: null }];
    },
  };
  const heard = await A.nodeWhisper(new Float32Array(41 * 16000), [[0, 40]], undefined, ear);
  assert.equal(A.windows([[0, 40]]).length, pieces.length);
  assert.deepEqual(heard.words.map((w) => w.w), ['early', 'edge', 'late']);
  assert.equal(heard.engine, 'whisper-test (app)');
  const late = heard.words[2];
  assert.ok(Math.abs(late.b - late.a - 0.2) < 1e-9);

  const dir = mkdtempSync(join(tmpdir(), 'zv-silero-'));
  try {
    const bad = join(dir, 'silero.onnx');
    const good = readFileSync(sileroForTests());
    good[1000] ^= 1;
    writeFileSync(bad, good);
    assert.throws(() => A.checkSilero(bad), /damaged or was changed: reinstall Zelvora/);
    assert.throws(() => A.checkSilero(bad), /damaged/, 'a failed check is not kept as verified');
    assert.throws(() => A.checkSilero(join(dir, 'none.onnx')), /is missing: reinstall Zelvora/);
    assert.equal(A.checkSilero(sileroForTests()).length, A.SILERO.bytes);
  } finally { rmSync(dir, { recursive: true, force: true }); }
});

test('the footage-analysis command hears a recording and saves its analysis', async (t) => {
  const vad = sileroForTests();
  await tinyWhisper();
  const root = mkdtempSync(join(tmpdir(), 'zv-analysis-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const vid = join(root, 'talk');
  mkdirSync(join(vid, 'footage'), { recursive: true });
  writeFileSync(join(vid, 'video.json'), '{"scenes":[]}');
  talkingVideo(join(vid, 'footage', 'talk.mp4'), ['Today I will show you.', 'Um,', 'today I will show you how it works.'], 0.7, 'espeak-ng');
  const env = { ...process.env, KORRIN_MODELS: testModels(), KORRIN_WHISPER_MODEL: TINY, KORRIN_VAD_MODEL: vad, KORRIN_CACHE: join(root, 'cache'), KORRIN_LIBRARY: join(root, 'lib') };
  const cmd = join(APP_DIR, 'footage-analysis.js');
  const { stdout } = await run(process.execPath, [cmd, vid, 'footage/talk.mp4'], { env });
  const lines = stdout.trim().split('\n');
  const progress = lines.filter((l) => l.startsWith('FOOTAGE_PROGRESS ')).map((l) => JSON.parse(l.slice(17)));
  assert.deepEqual([...new Set(progress.map((p) => p.stage))], ['sound', 'speech', 'words', 'done']);
  const marks = progress.map((p) => `${p.stage}|${Math.round(p.done * 100)}`);
  assert.equal(new Set(marks).size, marks.length, 'no stage and percentage twice');
  assert.match(lines[lines.length - 2], /^\d+ words, \d+ speech parts, \d+ pauses, \d+ flagged words, \d+ retakes \(whisper-tiny\.en \(app\)\)$/);
  const saved = /^-> (.*footage-analysis[\\/]talk\.mp4-[0-9a-f]{12}\.json)$/.exec(lines[lines.length - 1]);
  assert.ok(saved, lines[lines.length - 1]);
  const rec = JSON.parse(readFileSync(saved[1], 'utf8'));
  assert.ok(rec.speech.length >= 2, JSON.stringify(rec.speech));
  assert.ok(rec.words.some((w: any) => A.norm(w.w) === 'today') && rec.words.some((w: any) => A.norm(w.w) === 'works'), JSON.stringify(rec.words));
  // a word the speech detector heard lies inside that speech part (fitted), so a cut in a pause never clips it
  for (const w of rec.words) {
    const part = rec.speech.find(([a, b]: number[]) => w.a < b && w.b > a);
    if (part) assert.ok(w.a >= part[0] - 1e-9 && w.b <= part[1] + 0.05 + 1e-9, `${w.w} ${w.a}-${w.b} in ${part}`);
  }
  assert.equal(rec.engine, 'whisper-tiny.en (app)');
  // the "Um" between the takes: a word flagged as a filler, or, where the recogniser left it
  // out, speech that no word covers
  assert.equal(rec.speech.length, 3, JSON.stringify(rec.speech));
  const [ua, ub] = rec.speech[1];
  const um = rec.words.filter((w: any) => w.a < ub && w.b > ua);
  const unworded = rec.noises.filter(([a, b]: number[]) => a >= ua - 1e-9 && b <= ub + 1e-9 && b - a >= 0.25);
  assert.ok(um.some((w: any) => w.flag === 'filler') || (um.length === 0 && unworded.length === 1), JSON.stringify({ um, noises: rec.noises }));
  assert.deepEqual(readdirSync(join(vid, 'footage-analysis')).filter((n) => !n.endsWith('.json')), [], 'no temporary file stays');
  assert.deepEqual(existsSync(join(vid, 'out', 'footage-tmp')) ? readdirSync(join(vid, 'out', 'footage-tmp')) : [], []);

  // the take said again after a longer pause: one retake, the earlier take suggested for cutting
  talkingVideo(join(vid, 'footage', 'retake.mp4'), ['Today I will show you.', 'Um,', 'today I will show you how it works.'], 2, 'espeak-ng');
  const again = await run(process.execPath, [cmd, vid, 'footage/retake.mp4'], { env });
  assert.match(again.stdout, /, 1 retakes \(/);
  const second = JSON.parse(readFileSync(/-> (.*)$/m.exec(again.stdout)![1], 'utf8'));
  assert.equal(second.retakes.length, 1, JSON.stringify(second.retakes));
  const byId = (id: string) => second.words.find((w: any) => w.id === id);
  const [take] = second.retakes;
  assert.equal(A.norm(byId(take.ids[0]).w), 'today');
  assert.equal(A.norm(byId(take.again).w), 'today');
  assert.ok(byId(take.again).a > byId(take.ids[take.ids.length - 1]).b, 'the later take says it again');

  // the analysis is found again for the same state of the file, also in a synced copy
  assert.equal(A.load(vid, join(vid, 'footage', 'talk.mp4'))?.words.length, rec.words.length);
  const copy = join(root, 'synced');
  cpSync(vid, copy, { recursive: true, preserveTimestamps: true });
  assert.equal(A.load(copy, join(copy, 'footage', 'talk.mp4'))?.words.length, rec.words.length);
  utimesSync(join(copy, 'footage', 'talk.mp4'), new Date(), new Date(Date.now() - 60_000));
  assert.equal(A.load(copy, join(copy, 'footage', 'talk.mp4')), null, 'a touched recording has no analysis');

  // a recording without sound: empty lists, no engine, "no sound"
  await run('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=160x120:r=30:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(vid, 'footage', 'quiet.mp4')]);
  const quiet = await run(process.execPath, [cmd, vid, 'footage/quiet.mp4'], { env });
  assert.match(quiet.stdout, /0 words, 0 speech parts, 0 pauses, 0 flagged words, 0 retakes \(no sound\)/);

  // a recording outside the video's folders is refused
  const outside = join(root, 'elsewhere.mp4');
  copyFileSync(join(vid, 'footage', 'quiet.mp4'), outside);
  await assert.rejects(run(process.execPath, [cmd, vid, outside], { env }), (e: any) => {
    assert.equal(e.code, 1);
    assert.match(e.stderr, /footage must be in the video's folder, the Library or a linked folder: /);
    return true;
  });
  await assert.rejects(run(process.execPath, [cmd, vid], { env }), (e: any) => /usage: footage-analysis/.test(e.stderr));
});
