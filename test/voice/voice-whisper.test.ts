// Listening back with the real tiny Whisper: a narrated two-scene render in the Kokoro
// voice on a fresh models folder (Whisper fetched through the application's own checked
// download code), a take with a word cut out, and the pocketsphinx fallback when no
// Whisper model can be had.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { ensureModel, KOKORO_MODEL, kokoroFiles, modelDir } from '../../engine/voice/model-files.ts';
import { loadWhisper } from '../../engine/voice/whisper.ts';
import { findSphinx } from '../../engine/voice/recognise.ts';
import { fitWords, main } from '../../engine/voice/director.ts';
import { align, LISTEN_PAD, letters, listen, scoreTake, type Recogniser, type WordTime } from '../../engine/voice/takes.ts';
import { readWav } from '../../engine/voice/wav.ts';
import type { SpeechEngine } from '../../engine/voice/speech.ts';
import { misakiDir, testModels } from '../helpers/misaki.ts';
import { renderIn } from '../helpers/render-run.ts';
import { voiceServer } from '../helpers/voice-server.ts';
import { TINY, tinyWhisper } from '../helpers/whisper-tiny.ts';
import { wireEngineHere } from '../helpers/left-out.ts';

// the engine's needs as a command without Cloud boost hands them in
wireEngineHere();

const LISTS = misakiDir();
/**
 * node:test reads false as "run it" and a string as the reason for skipping.
 */
const SKIP = LISTS ? false : 'needs the misaki word lists (shared/data/misaki)';
const root = mkdtempSync(join(tmpdir(), 'zv-whisper-'));
after(() => rmSync(root, { recursive: true, force: true }));
const LINES = { s01: 'The quick brown fox jumps over the lazy dog.', s02: 'Thank you for watching this short video.' };
/**
 * Compared with whole output lines, so it has to match the program's wording exactly.
 */
const LOADING = 'voice: loading Whisper to listen back (the first time it is downloaded, about 300 MB)';

let ear: (Recogniser & { model: string }) | null = null;
/**
 * Loads the model once and then returns the same recogniser, so the first two tests share it. A
 * failed load leaves ear null, and the next call tries again.
 */
async function tiny(): Promise<Recogniser & { model: string }> {
  if (ear) return ear;
  const keep = process.env.KORRIN_MODELS;
  process.env.KORRIN_MODELS = testModels();
  try { ear = await loadWhisper(TINY); } finally { process.env.KORRIN_MODELS = keep; }
  return ear;
}

/**
 * Filled only when the first render has passed its word checks, so the second test never builds on
 * a take that was not verified.
 */
const rendered: { dir?: string } = {};

test('a Kokoro render is heard back by Whisper: fetched once, word times from Whisper, the recogniser named', { skip: SKIP, timeout: 400_000 }, async () => {
  await tinyWhisper();
  const srv = await voiceServer();
  try {
    process.env.KORRIN_MODELS = testModels();
    // Kokoro has to be complete in the test models folder before the link below points at it.
    await ensureModel(KOKORO_MODEL, kokoroFiles('q8'), 'voice');
    // a fresh models folder: Kokoro linked in, Whisper fetched by the render itself
    const models = join(root, 'models');
    mkdirSync(join(models, 'onnx-community'), { recursive: true });
    // With Kokoro reachable through the link, Whisper is the model the fresh folder lacks, which
    // is what the download line checked further down is about.
    symlinkSync(modelDir(KOKORO_MODEL), join(models, 'onnx-community', 'Kokoro-82M-v1.0-ONNX'), 'dir');
    srv.files.set('/af_heart.bin', readFileSync(join(APP_DIR, 'node_modules', 'kokoro-js', 'voices', 'af_heart.bin')));
    for (const f of ['us_gold.json', 'us_silver.json', 'gb_gold.json', 'gb_silver.json']) srv.files.set(`/g2p/${f}`, readFileSync(join(LISTS!, f)));
    const dir = join(root, 'projects', 'w');
    mkdirSync(dir, { recursive: true });
    // A tiny frame, a low frame rate and no music keep the render short. The scene ids are the
    // keys of LINES, and the same ids name the voice files read back later.
    writeFileSync(join(dir, 'video.json'), JSON.stringify({
      title: 'Whisper', size: [320, 180], fps: 12, voice: 'af_heart', brand: { bg: '#203040' }, background: 'plain', music: { style: 'none' }, levels: { effects: 0 },
      scenes: Object.entries(LINES).map(([id, say]) => ({ id, type: 'title', lines: ['Hi'], say })),
    }));
    const env = {
      KORRIN_MODELS: models, KORRIN_WHISPER_MODEL: TINY, KORRIN_KOKORO_DTYPE: 'q8', KORRIN_PERFORMANCE: 'light',
      KORRIN_VOICE_URL: srv.url, KORRIN_SPEECH_ENGINE: 'kokoro',
    };
    const drop = ['KORRIN_VOICES_BUNDLED', 'KORRIN_G2P', 'KORRIN_MODEL_HOST'];
    const r = await renderIn(root, ['w', '--draft'], { drop, env });
    assert.equal(r.code, 0, r.err + r.out);
    // Counts exact lines, so loading once per scene would give 2 here and fail.
    assert.equal(r.out.split('\n').filter((l) => l === LOADING).length, 1, r.out);
    assert.match(r.out, /^model download \(timing, one time only\): 100% \(147 of 147 MB\)$/m);
    assert.doesNotMatch(r.out, /pocketsphinx/);
    const whisper = await tiny();
    for (const [sid, say] of Object.entries(LINES)) {
      const rec = JSON.parse(readFileSync(join(dir, 'voice', 'af_heart', `${sid}.json`), 'utf8'));
      assert.equal(rec.recogniser, `whisper ${TINY}`);
      // Both texts pass through letters(), so the comparison is of what that function keeps, not
      // of the raw strings.
      assert.equal(letters(rec.heard), letters(say), rec.heard);
      assert.ok(rec.takes[0].score >= 90, `score ${rec.takes[0].score}`);
      const words: WordTime[] = rec.words;
      // The record keeps words as the script writes them, not as Whisper spelled them: the first
      // line gives nine entries, the last being "dog." with its full stop.
      assert.deepEqual(words.map((w) => w.w), say.split(' '));
      words.forEach((w, i) => {
        // The tiny allowance absorbs floating-point rounding when a word ends exactly at the end
        // of the take.
        assert.ok(w.a >= 0 && w.a <= w.b && w.b <= rec.seconds + 1e-9, JSON.stringify(w));
        // Words may touch but not overlap: after a word from 0.50 to 0.80 s, a start at 0.80
        // passes and one at 0.79 fails.
        if (i) assert.ok(w.a >= words[i - 1].a && w.a >= words[i - 1].b - 1e-9, JSON.stringify([words[i - 1], w]));
      });
      // the times are Whisper's: the kept take (as written, 16-bit) heard again gives the
      // same times, the last word (whose end Whisper places least surely) within a fifth of a second
      const take = readWav(join(dir, 'voice', 'af_heart', `${sid}.wav`));
      // Repeats the steps from samples to word times: listen, align to the script with the same
      // padding, then fit into the recorded length. Another padding would shift the times being
      // compared.
      const again = fitWords(align(say, await listen(whisper, take.samples, take.rate), LISTEN_PAD), rec.seconds);
      // Only starts are compared. In the nine-word line, indexes 0 to 7 must agree within 0.06 s
      // and index 8 within 0.2 s.
      words.forEach((w, i) => assert.ok(Math.abs(w.a - again[i].a) < (i === words.length - 1 ? 0.2 : 0.06), `${w.w}: ${w.a} vs ${again[i].a}`));
    }
    rendered.dir = dir;
    // The same project and models folder again: with the voice files and the model already there,
    // neither a load nor a download may be reported.
    const second = await renderIn(root, ['w', '--draft'], { drop, env });
    assert.equal(second.code, 0, second.err + second.out);
    assert.doesNotMatch(second.out, /loading Whisper|model download/);
  } finally {
    await srv.close();
  }
});

test('a take with a word cut out scores below the whole take, and the director keeps the whole one', { skip: SKIP, timeout: 300_000 }, async (t) => {
  // t.skip() only marks the test and does not leave the function, so the return is needed before
  // the folder is used.
  if (!rendered.dir) { t.skip('needs the Kokoro take of the render test'); return; }
  const whisper = await tiny();
  const rec = JSON.parse(readFileSync(join(rendered.dir, 'voice', 'af_heart', 's01.json'), 'utf8'));
  const whole = readWav(join(rendered.dir, 'voice', 'af_heart', 's01.wav'));
  // cut "brown" out of the samples
  const w = (rec.words as WordTime[]).find((x) => x.w === 'brown')!;
  // Turns seconds into sample positions: at 24000 samples a second, 0.5 s is sample 12000.
  const a = Math.round(w.a * whole.rate), b = Math.round(w.b * whole.rate);
  const cut = new Float32Array(whole.samples.length - (b - a));
  cut.set(whole.samples.subarray(0, a));
  // The part after the word is placed straight at a, closing the gap. With 48000 samples, a =
  // 12000 and b = 18000, the result has 42000 samples and this copy fills 12000 to 41999.
  cut.set(whole.samples.subarray(b), a);
  const say = LINES.s01;
  const sWhole = scoreTake(whole.samples, whole.rate, await listen(whisper, whole.samples, whole.rate), [say]);
  // The cut take is judged against the full sentence too, so the lost word counts against it.
  const sCut = scoreTake(cut, whole.rate, await listen(whisper, cut, whole.rate), [say]);
  assert.ok(sCut.score < sWhole.score, `cut ${sCut.score} ("${sCut.heard}") vs whole ${sWhole.score}`);
  assert.ok(sCut.heard.split(' ').length < say.split(' ').length, sCut.heard);

  // the director speaks the cut take first and the whole take second: the whole one is kept
  const dir = join(root, 'projects', 'cut');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'video.json'), JSON.stringify({ title: 'Cut', voice: 'af_heart', scenes: [{ id: 's01', type: 'title', say }] }));
  // Counts calls to generate(): the first returns the cut take and later ones the whole take. Each
  // hands out a copy, so work done on the returned samples cannot alter the originals. The rate is
  // a fixed number and has to match the take read above.
  let n = 0;
  const engine: SpeechEngine = {
    id: 'tone', name: 'takes', record: 'director takes', async load() {},
    async generate() { return { samples: (n++ === 0 ? cut : whole.samples).slice(), rate: 24000 }; },
  } as unknown as SpeechEngine;
  const out: string[] = [];
  // Normal and error output go into one array, so a non-zero exit code is reported with everything
  // the director said, in order.
  assert.equal(await main([dir, 'af_heart', '--takes', '2'], { engine, recogniser: whisper, light: false, out: (l) => out.push(l), err: (l) => out.push(l) }), 0, out.join('\n'));
  const kept = JSON.parse(readFileSync(join(dir, 'voice', 'af_heart', 's01.json'), 'utf8'));
  // Takes are numbered from 1 while the array starts at 0, so take 2 is takes[1] in the next
  // check.
  assert.equal(kept.take, 2, JSON.stringify(kept.takes));
  assert.ok(kept.takes[0].score < kept.takes[1].score);
});

test('with no Whisper to be had the run listens with pocketsphinx and says why, once', { skip: findSphinx() ? false : 'needs pocketsphinx', timeout: 300_000 }, async () => {
  // Each case gets its own folder below this one, so no model file from one case can serve the
  // other.
  const dead = join(root, 'no-host');
  const cases = [
    // the pinned revision is gone from the host
    { name: 'revision', env: { KORRIN_WHISPER_MODEL: TINY, KORRIN_MODEL_HOST: 'gone' }, why: /The model host no longer serves Xenova\/whisper-tiny\.en at the revision this copy of Zelvora was made for \(79fb389fc764\)/ },
    // no model here and no network
    { name: 'offline', env: { KORRIN_WHISPER_MODEL: '', KORRIN_MODEL_HOST: 'http://127.0.0.1:9' }, why: /The model host could not be reached for onnx-community\/whisper-base\.en_timestamped/ },
  ];
  const { createServer } = await import('node:http');
  // Every request is answered 404, which is how a host looks when it no longer has the revision
  // asked for.
  const host = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
  try {
    for (const c of cases) {
      const dir = join(root, 'projects', `fallback-${c.name}`);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'video.json'), JSON.stringify({ title: 'F', size: [320, 180], fps: 12, voice: 'af_heart', background: 'plain', music: { style: 'none' }, scenes: [{ id: 's01', type: 'title', lines: ['Hi'], say: 'Hello there.' }] }));
      const env = { ...c.env, KORRIN_MODELS: join(dead, c.name), KORRIN_SPEECH_ENGINE: 'flite', KORRIN_PERFORMANCE: 'light' };
      // The word "gone" in the table stands in for an address not known until the server has a
      // port. The spread above made a new object, so the table keeps its own value.
      if (env.KORRIN_MODEL_HOST === 'gone') env.KORRIN_MODEL_HOST = `http://127.0.0.1:${(host.address() as { port: number }).port}`;
      const r = await renderIn(root, [`fallback-${c.name}`, '--draft'], { env });
      assert.equal(r.code, 0, r.err + r.out);
      const said = r.out.split('\n').filter((l) => l.startsWith('voice: Whisper could not be had'));
      assert.equal(said.length, 1, r.out);
      assert.match(said[0], c.why);
      // Anchored at the end of the line, so the reason matched above and the fallback must stand
      // in the same message.
      assert.match(said[0], /; listening back with pocketsphinx instead$/);
      const rec = JSON.parse(readFileSync(join(dir, 'voice', 'af_heart', 's01.json'), 'utf8'));
      // The folder is named after the voice in video.json, even though flite is the speech engine
      // here.
      assert.equal(rec.recogniser, 'pocketsphinx');
    }
  } finally {
    await new Promise<void>((r) => host.close(() => r()));
  }
});
