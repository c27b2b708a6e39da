// The AI voice-over's natural voice: what it speaks (text, voice, speed), the WAV made in
// memory, one sentence at a time over one shared load that is let go when idle, and
// its three routes through a real Studio.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AIVOICE_HOOKS, MODEL_ID, modelsDir, loaded, ready, reset, say, speedOf, textOf, voices, warm, wavOf, type Engine } from '../../../ui/ai-runs/aivoice.ts';
import { addAiVoiceRoutes } from '../../../ui/ai-runs/aivoice-routes.ts';
import { ask, put, removeDir, signedInStudio, tempDir, type Running, type SignedIn } from '../../helpers/studio-harness.ts';

/** Kokoro's English voices, in the order the voice list shows them. */
const KOKORO_ENGLISH = [
  'af_heart', 'af_alloy', 'af_aoede', 'af_bella', 'af_jessica', 'af_kore', 'af_nicole', 'af_nova', 'af_river', 'af_sarah', 'af_sky',
  'am_adam', 'am_echo', 'am_eric', 'am_fenrir', 'am_liam', 'am_michael', 'am_onyx', 'am_puck', 'am_santa',
  'bf_alice', 'bf_emma', 'bf_isabella', 'bf_lily', 'bm_daniel', 'bm_fable', 'bm_george', 'bm_lewis',
];

// what the voice store hands in: those voices, each file where the models folder keeps it
AIVOICE_HOOKS.manifest = () => KOKORO_ENGLISH.map((id) => ({ id }));
// The file is looked up at each call, so a voice counts as present just while its `.bin` lies in
// the models folder, and null stands for "known but not here".
AIVOICE_HOOKS.voiceFile = (appFolder, id) => {
  const f = join(modelsDir(appFolder), MODEL_ID, 'voices', `${id}.bin`);
  return existsSync(f) ? f : null;
};

const kept = { ...AIVOICE_HOOKS };
const keptModels = process.env.KORRIN_MODELS;
let dir: string;
let models: string;
let calls: Array<{ text: string; voice: string; speed: number }>;
let loads: number;
/**
 * Timers are recorded here and do not run by themselves; a test fires `fn` by hand instead of
 * waiting for minutes.
 */
let timers: Array<{ fn: () => void; ms: number; gone: boolean }>;

/**
 * The model counts as present through this one file. Taking it away removes the `onnx` folder but
 * leaves the voices, so the voice list can still be checked without a model.
 */
function withModel(on: boolean): void {
  const f = join(models, MODEL_ID, 'onnx', 'model.onnx');
  if (on) put(f, 'onnx');
  else removeDir(join(models, MODEL_ID, 'onnx'));
}

/**
 * The call is noted before the delay, so `calls` shows the order in which sentences started. The
 * four samples make each WAV 44 + 2 × 4 = 52 bytes long, a length that later tests rely on.
 */
function fakeEngine(delay = 0): Engine {
  return {
    generate: async (text, o) => {
      calls.push({ text, voice: o.voice, speed: o.speed });
      if (delay) await new Promise((r) => setTimeout(r, delay));
      return { audio: new Float32Array([0, 0.5, -0.5, 1]), sampling_rate: 24000 };
    },
  };
}

before(() => {
  dir = tempDir('aivoice');
  models = join(dir, 'models');
  process.env.KORRIN_MODELS = models;
  // Three of these are in the manifest. `ef_dora` and `zf_xiaobei` have a file but no manifest
  // entry, so they must neither be listed nor spoken.
  for (const id of ['af_heart', 'bm_george', 'am_adam', 'ef_dora', 'zf_xiaobei']) put(join(models, MODEL_ID, 'voices', `${id}.bin`), 'v');
});

after(() => {
  Object.assign(AIVOICE_HOOKS, kept);
  reset();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (keptModels === undefined) delete process.env.KORRIN_MODELS;
  else process.env.KORRIN_MODELS = keptModels;
  removeDir(dir);
});

beforeEach(() => {
  // The engine is shared by the whole module. Without this reset, one loaded by an earlier test
  // would still be there, and `loads` would stay at 0 where a test expects 1.
  reset();
  calls = [];
  loads = 0;
  timers = [];
  Object.assign(AIVOICE_HOOKS, kept);
  AIVOICE_HOOKS.loadEngine = async () => { loads++; return fakeEngine(); };
  AIVOICE_HOOKS.setTimer = (fn, ms) => { const t = { fn, ms, gone: false }; timers.push(t); return t; };
  // A cleared timer is marked and kept in the list, so a test can tell those that still run from
  // those that were replaced.
  AIVOICE_HOOKS.clearTimer = (t) => { (t as { gone: boolean }).gone = true; };
  withModel(true);
});

describe('what a sentence speaks', () => {
  test('text, speed and voice tables', async () => {
    assert.equal(textOf('  a \n\t b  '), 'a b');
    // After the blanks are joined, each of the 40 repeats is 26 characters long, about 1,040 in
    // all, so the cut at 400 does come into play.
    const long = ('word  ' + 'x'.repeat(20) + '\n').repeat(40);
    assert.equal(textOf(long).length, 400);
    assert.equal(textOf(long), long.replace(/\s+/g, ' ').trim().slice(0, 400));
    // Numbers are held between 0.7 and 1.6, so 2 becomes 1.6 and 0.5 becomes 0.7. Text, undefined,
    // NaN and also 0 count as not given and get 1.1; 0 is not raised to 0.7.
    const speeds: Array<[unknown, number]> = [[2, 1.6], [0.5, 0.7], ['fast', 1.1], [undefined, 1.1], [0, 1.1], [NaN, 1.1], [1.3, 1.3]];
    for (const [given, want] of speeds) assert.equal(speedOf(given), want, String(given));
    // A voice is used when it is in the manifest and its file is here; the rest fall back to
    // `af_heart`. `ef_dora` fails on the manifest, `af_bella` on the file, the mix with `+` is no
    // voice id, and 7 is not even text.
    for (const [voice, want] of [['bm_george', 'bm_george'], ['ef_dora', 'af_heart'], ['af_heart+bm_george', 'af_heart'], ['af_bella', 'af_heart'], [7, 'af_heart']] as const) {
      calls = [];
      await say(dir, 'hi', voice, 1);
      assert.equal(calls[0].voice, want, String(voice));
    }
    await say(dir, long, 'am_adam', 2);
    assert.deepEqual([calls.at(-1)!.text.length, calls.at(-1)!.speed], [400, 1.6]);
    // Text that is empty once cleaned is refused with its own 400, which the route hands on
    // unchanged.
    await assert.rejects(say(dir, ' \n\t ', 'af_heart'), (e: any) => e.code === 400 && e.message === 'nothing to say');
  });

  test('the voice list: English a/b voices whose file is here, in manifest order, British for b', () => {
    const v = voices(dir);
    assert.deepEqual(v.map((x) => x.id), ['af_heart', 'am_adam', 'bm_george']);
    // The details are read from the id: `b` gives British, `m` gives male, and the part after the
    // underscore becomes the name.
    assert.deepEqual(v.find((x) => x.id === 'bm_george'), { id: 'bm_george', name: 'George', accent: 'British', gender: 'male' });
    assert.equal(v[0].accent, 'American');
  });

  test('the WAV: a 44-byte header at 24,000 Hz mono 16-bit, samples rounded and held in range', () => {
    const w = wavOf([1.5, -1, -1.5, 0.5 / 32767, -0.5 / 32767, 0.25], 24000);
    assert.equal(w.length, 44 + 2 * 6);
    // The size field in a RIFF header leaves out its own first 8 bytes: the file has 56, so it
    // says 48, which is 36 + 12.
    assert.deepEqual([w.toString('ascii', 0, 4), w.readUInt32LE(4), w.toString('ascii', 8, 16)], ['RIFF', 36 + 12, 'WAVEfmt ']);
    // One mono sample of 16 bits takes 2 bytes, so the block size is 2 and the byte rate is 24,000
    // × 2 = 48,000.
    assert.deepEqual([w.readUInt32LE(16), w.readUInt16LE(20), w.readUInt16LE(22), w.readUInt32LE(24), w.readUInt32LE(28), w.readUInt16LE(32), w.readUInt16LE(34)],
      [16, 1, 1, 24000, 48000, 2, 16]);
    assert.deepEqual([w.toString('ascii', 36, 40), w.readUInt32LE(40)], ['data', 12]);
    const samples = [0, 1, 2, 3, 4, 5].map((i) => w.readInt16LE(44 + 2 * i));
    // Samples are multiplied by 32767, rounded and then held in the 16-bit range. So -1 gives
    // -32767, while -1.5 would be about -49150 and stops at -32768. A half rounds upwards, which
    // turns 0.5 into 1 and -0.5 into 0, and 0.25 gives 8191.75, so 8192.
    assert.deepEqual(samples, [32767, -32767, -32768, 1, 0, 8192]);
  });
});

describe('one sentence at a time over one shared load', () => {
  test('two sentences sent at once come back in order; one arriving during the load waits for it', async () => {
    // The load stays open until `release` is called, so both sentences and the `warm` call arrive
    // while it is still under way.
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    AIVOICE_HOOKS.loadEngine = async () => { loads++; await gate; return fakeEngine(5); };
    const order: string[] = [];
    const a = say(dir, 'first', 'af_heart').then(() => order.push('first'));
    const b = say(dir, 'second', 'af_heart').then(() => order.push('second'));
    warm(dir);
    release();
    await Promise.all([a, b]);
    assert.deepEqual(order, ['first', 'second']);
    assert.deepEqual(calls.map((c) => c.text), ['first', 'second']);
    assert.equal(loads, 1, 'one load for all callers');
  });

  test('a failed load is tried again by the next sentence; a failed sentence does not block the next', async () => {
    // Just the first load fails. The second sentence is already waiting at that moment, so it has
    // to get past the failure and start a load of its own, which makes two.
    AIVOICE_HOOKS.loadEngine = async () => { loads++; if (loads === 1) throw Object.assign(new Error('no runtime'), { code: 503 }); return fakeEngine(); };
    const first = say(dir, 'one', 'af_heart');
    const second = say(dir, 'two', 'af_heart');
    await assert.rejects(first, (e: any) => e.code === 503 && e.message === 'no runtime');
    assert.equal((await second).length, 44 + 8);
    assert.equal(loads, 2);
  });

  test('after 5 idle minutes the engine is let go and the next sentence loads it again; warm while loaded does nothing', async () => {
    await say(dir, 'hello', 'af_heart');
    assert.equal(loaded(), true);
    // Timers that were cleared on the way are left out; exactly one may remain, set to 300,000 ms,
    // which is 5 minutes.
    const live = timers.filter((t) => !t.gone);
    assert.deepEqual(live.map((t) => t.ms), [300_000], 'one idle timer runs');
    warm(dir);
    assert.equal(loads, 1, 'warm while loaded does nothing');
    // Firing the callback by hand stands for the five minutes having passed.
    live[0].fn();
    assert.equal(loaded(), false);
    await say(dir, 'again', 'af_heart');
    assert.equal(loads, 2);
  });

  test('without the model: not ready, warm loads nothing, say answers 409', async () => {
    withModel(false);
    assert.equal(ready(dir), false);
    warm(dir);
    // Gives a load that was started without being awaited one turn of the event loop, so it would
    // show up in `loads`.
    await new Promise((r) => setImmediate(r));
    assert.equal(loads, 0);
    await assert.rejects(say(dir, 'hi', 'af_heart'),
      (e: any) => e.code === 409 && e.message === 'The natural voice is not on this computer yet: record any video voice once and it is.');
  });
});

describe('the routes through a real Studio', () => {
  let studio: SignedIn;
  let S: Running;
  let cookie: string;

  before(async () => {
    // The Studio runs inside this test process, so its routes use the same hooks, and `calls` and
    // `loads` count what a request causes.
    studio = await signedInStudio({ dir, routes: [addAiVoiceRoutes] });
    ({ S, cookie } = studio);
    assert.ok(cookie);
  });

  after(() => studio.close());

  const post = (path: string, body: unknown) => studio.post(path, body);

  // Lists every entry below a folder with size and change time, folders included. A file that was
  // written and deleted again would still show, through the changed time of its folder.
  function tree(root: string): string[] {
    const out: string[] = [];
    const walk = (d: string) => { for (const n of readdirSync(d)) { const p = join(d, n); const st = statSync(p); out.push(`${p}:${st.size}:${st.mtimeMs}`); if (st.isDirectory()) walk(p); } };
    walk(root);
    return out.sort();
  }

  test('without the model: ready false, warm ok, say 409, blanks 400', async () => {
    withModel(false);
    const v = await ask(S.port, '/api/ai-voice/voices', { cookie });
    assert.equal(v.status, 200);
    assert.equal(v.json.ready, false);
    assert.deepEqual(v.json.voices.map((x: any) => x.id), ['af_heart', 'am_adam', 'bm_george']);
    assert.deepEqual((await post('/api/ai-voice/warm', {})).json, { ok: true });
    assert.equal(loads, 0);
    const no = await post('/api/ai-voice/say', { text: 'hi' });
    assert.deepEqual([no.status, no.json], [409, { error: 'The natural voice is not on this computer yet: record any video voice once and it is.' }]);
    // The model is still absent here, yet blank text gets 400 and not 409, so the text is checked
    // before the model.
    const blank = await post('/api/ai-voice/say', { text: '   ' });
    assert.deepEqual([blank.status, blank.json], [400, { error: 'nothing to say' }]);
  });

  test('with the model and a fake engine: a WAV in memory, no-store, nothing written', async () => {
    const before = tree(dir);
    const r = await post('/api/ai-voice/say', { text: 'Rendering the second scene now.', voice: 'bm_george', speed: 1.2 });
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'audio/wav');
    assert.equal(r.headers['cache-control'], 'no-store');
    assert.equal(Number(r.headers['content-length']), r.body.length);
    assert.equal(r.body.length, 44 + 2 * 4);
    assert.deepEqual(calls.at(-1), { text: 'Rendering the second scene now.', voice: 'bm_george', speed: 1.2 });
    // This comparison has to come before the answer is written to `answer.wav` below, which lies
    // in the same folder.
    assert.deepEqual(tree(dir), before, 'nothing is written to disk');
    const file = join(dir, 'answer.wav');
    writeFileSync(file, r.body);
    // An independent reader confirms the header. ffprobe has to be on the PATH for this, and it
    // answers rate, channels and bits in one line.
    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=sample_rate,channels,bits_per_sample', '-of', 'csv=p=0', file], { encoding: 'utf8' });
    assert.equal(probe.stdout.trim(), '24000,1,16');
    AIVOICE_HOOKS.loadEngine = async () => ({ generate: async () => { throw new Error('the engine broke'); } });
    // The engine from the request above is still loaded. Without the reset the broken one would
    // not be loaded and the next request would succeed.
    reset();
    // An error without a `code` becomes a 500 that carries the error's own message.
    const bad = await post('/api/ai-voice/say', { text: 'hi' });
    assert.deepEqual([bad.status, bad.json], [500, { error: 'the engine broke' }]);
  });
});
