// The AI voice-over in a real browser against a real Studio whose natural voice is the
// in-process Kokoro engine: the real Kokoro model (8-bit, fetched once per test run
// through the application's own download code, with kokoro-js's voice tables), or, where
// the model host can't be reached, a tiny stand-in model with Kokoro's input and output
// names; with a stand-in for the computer's speech (headless Chromium has no voices): how a
// line is cleaned to be heard, the stored speed, what of a job is read and when, the
// natural voice's request and its fall-back to the computer's voice, the end, and the
// speaker button and the picker.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { AI_VOICES_NOT_READY } from '../../fixtures/page-answers.ts';
import { misakiDir, testModels } from '../../helpers/misaki.ts';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';
import { ensureModel, KOKORO_MODEL, kokoroFiles } from '../../../engine/voice/model-files.ts';
import { writeTinyKokoroFolder } from '../../helpers/tiny-onnx.ts';
import { AIVOICE } from '../../../ui/ai-runs/aivoice.ts';

declare const document: any;
declare const window: any;
declare const localStorage: any;

const LISTS = misakiDir();
const SKIP = LISTS ? false : 'needs the misaki word lists (shared/data/misaki)';
let d: Dash;
let root: string;
let notReady = false;
/** The real Kokoro model is in use (else the tiny stand-in). */
let real = false;
const saved: Record<string, string | undefined> = {};
/** While set, the page's sentences wait for it before they reach the Studio. */
let sayHeld: Promise<void> | null = null;

/** The computer's speech as headless Chromium lacks it: every utterance kept, each "spoken" for 300 ms. */
const SPEECH = `(() => {
  const said = [];
  let until = 0;
  const voices = [
    { name: 'Microsoft Zira - English (United States)', lang: 'en-US', localService: true },
    { name: 'Microsoft Aria Online (Natural) - English (United States)', lang: 'en-US', localService: false },
    { name: 'Anna', lang: 'de-DE', localService: true },
  ];
  const s = new EventTarget();
  Object.defineProperty(s, 'speaking', { get: () => Date.now() < until });
  Object.defineProperty(s, 'pending', { get: () => false });
  s.getVoices = () => voices;
  s.speak = (u) => { said.push({ text: u.text, rate: u.rate, voice: u.voice ? u.voice.name : null }); until = Date.now() + 300; };
  s.cancel = () => { until = 0; said.push({ cancel: true }); };
  Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: s });
  window.__said = said;
  window.SpeechSynthesisUtterance = function (text) { this.text = text; };
  window.__name = (f) => f;
})();`;

/**
 * The page gives the natural voice 9 s for a sentence, then reads it with this computer's
 * voice. How long the real model takes depends on how busy the machine is, so while a case
 * holds them (`__held.on`), the page's timers of 5 s and longer wait until the test passes
 * them (each kept with its length, in `armed` too); shorter ones run as usual. `off()` hands
 * those still waiting to the real clock, at their full length.
 */
const HELD = `(() => {
  const w = window;
  const realSet = w.setTimeout.bind(w);
  const realClear = w.clearTimeout.bind(w);
  const held = { on: false, id: 1e7, list: [], armed: [] };
  w.__held = held;
  w.setTimeout = function (fn, ms, ...args) {
    if (held.on && typeof ms === 'number' && ms >= 5000) {
      const id = ++held.id;
      held.list.push({ id, ms, fn: function () { fn(...args); } });
      held.armed.push(ms);
      return id;
    }
    return realSet(fn, ms, ...args);
  };
  w.clearTimeout = function (id) {
    const i = held.list.findIndex(function (x) { return x.id === id; });
    if (i < 0) { realClear(id); return; }
    const x = held.list.splice(i, 1)[0];
    if (x.real) realClear(x.real);
  };
  held.off = function () {
    held.on = false;
    for (const x of held.list) {
      if (!x.real) x.real = realSet(function () { const i = held.list.indexOf(x); if (i >= 0) held.list.splice(i, 1); x.fn(); }, x.ms);
    }
  };
  w.__passHeld = function (ms) {
    for (const x of held.list.filter(function (y) { return y.ms === ms; })) {
      held.list.splice(held.list.indexOf(x), 1);
      if (x.real) realClear(x.real);
      x.fn();
    }
  };
})();`;

const spoken = () => d.page.evaluate(() => window.__said.filter((x: any) => x.text).map((x: any) => x.text));
const sayPosts = () => d.seen.filter((r) => r.method === 'POST' && r.path === '/api/ai-voice/say');

before(async () => {
  if (!LISTS) return;
  root = mkdtempSync(join(tmpdir(), 'zv-aiv-page-'));
  const models = join(root, 'models');
  const voices = join(root, 'voices');
  const dir = join(models, 'onnx-community', 'Kokoro-82M-v1.0-ONNX');
  mkdirSync(join(dir, 'onnx'), { recursive: true });
  mkdirSync(voices, { recursive: true });
  const keptModels = process.env.KORRIN_MODELS;
  let shared = '';
  try {
    process.env.KORRIN_MODELS = testModels();
    shared = await ensureModel(KOKORO_MODEL, kokoroFiles('q8'), 'voice');
    real = true;
  } catch (e) {
    process.stderr.write(`the real Kokoro model could not be fetched (${(e as Error).message}): the tiny stand-in speaks\n`);
  } finally {
    if (keptModels === undefined) delete process.env.KORRIN_MODELS; else process.env.KORRIN_MODELS = keptModels;
  }
  if (real) {
    for (const f of ['onnx/model_quantized.onnx', 'config.json', 'tokenizer.json', 'tokenizer_config.json']) symlinkSync(join(shared, f), join(dir, f));
    for (const id of ['af_heart', 'bm_george']) copyFileSync(join(APP_DIR, 'node_modules', 'kokoro-js', 'voices', `${id}.bin`), join(voices, `${id}.bin`));
  } else {
    writeTinyKokoroFolder(dir);
    const table = Buffer.alloc(510 * 256 * 4);
    for (let i = 0; i < 510 * 256; i++) table.writeFloatLE(((i % 256) / 256) * 0.3, i * 4);
    for (const id of ['af_heart', 'bm_george']) writeFileSync(join(voices, `${id}.bin`), table);
  }
  // the Studio looks for the full-size model file before it says the voice is ready
  writeFileSync(join(dir, 'onnx', 'model.onnx'), 'x');
  for (const k of ['KORRIN_MODELS', 'KORRIN_VOICES_BUNDLED', 'KORRIN_G2P', 'KORRIN_KOKORO_DTYPE']) saved[k] = process.env[k];
  Object.assign(process.env, { KORRIN_MODELS: models, KORRIN_VOICES_BUNDLED: voices, KORRIN_G2P: LISTS, KORRIN_KOKORO_DTYPE: real ? 'q8' : 'tiny' });
  d = await startDash({
    videos: { demo: { title: 'Demo', voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'One', min: 3 }] } },
    args: ['--autoplay-policy=no-user-gesture-required'],
    fake: (method, path) => (notReady && method === 'GET' && path === '/api/ai-voice/voices'
      ? { json: AI_VOICES_NOT_READY }
      : undefined),
    hold: (method, path) => (sayHeld && method === 'POST' && path === '/api/ai-voice/say' ? sayHeld : undefined),
  });
  AIVOICE.reset();
  await d.page.evaluateOnNewDocument(SPEECH);
  await d.page.evaluateOnNewDocument(HELD);
  await d.page.evaluateOnNewDocument(() => { try { localStorage.setItem('ks-live-preview', 'off'); } catch { /* no storage */ } });
  await d.signIn('demo');
  await d.until(() => (window as any).CUR && (window as any).CUR.name === 'demo');
});

after(async () => {
  if (!LISTS) return;
  await d?.close();
  await stopDashStudio();
  AIVOICE.reset();
  for (const [k, v] of Object.entries(saved)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  rmSync(root, { recursive: true, force: true });
});

describe('the AI voice-over', { skip: SKIP }, () => {
  // a case that held the page's long timers gives them back, passed or not
  afterEach(async () => { await d.page.evaluate(() => (window as any).__held.off()); });

  it('cleans a line to be heard and keeps the stored speed in range', async () => {
    const long = 'word '.repeat(59) + 'abcdefghij more';
    const r = await d.page.evaluate((l: string) => {
      const w = window as any;
      return {
        file: w.aivClean('I put assets/photos/team_photo.png in scene 2.'),
        bare: w.aivClean('Edited video.json and **scenes.js** now'),
        link: w.aivClean('See https://example.com/a/b?c=1. for more'),
        code: w.aivClean('Run `npm test` then ```js\nx()\n``` # done'),
        three: w.aivClean('One. Two! Three? Four.'),
        cut: w.aivClean('x'.repeat(300)),
        words: w.aivClean(l),
        rates: [3, 'abc', 0, 0.5, 1.23, null].map((rate) => w.aivReadSet(JSON.stringify({ voice: 'w:Zira', rate })).rate),
        none: w.aivReadSet(null),
        labels: [1.1, 1.05, 1].map(w.aivRateText),
      };
    }, long);
    assert.equal(r.file, 'I put team photo in scene 2.');
    assert.equal(r.bare, 'Edited video and scenes now');
    assert.equal(r.link, 'See a link. for more');
    assert.equal(r.code, 'Run npm test then done');
    assert.equal(r.three, 'One. Two!');
    assert.equal(r.cut, 'x'.repeat(257) + '...');
    assert.ok(r.words.endsWith(' word...') && r.words.length <= 260, r.words);
    assert.deepEqual(r.rates, [1.5, 1.1, 1.1, 0.8, 1.23, 1.1]);
    assert.deepEqual(r.none, { voice: 'k:af_heart', rate: 1.1 });
    assert.deepEqual(r.labels, ['1.1×', '1.05×', '1.0×']);
  });

  it('speaks with the natural voice, sending the page key, and reads nothing twice', async () => {
    await d.page.evaluate(() => { const w = window as any; w.AIV.on = true; w.AIV.set = { voice: 'k:bm_george', rate: 1.2 }; w.AIV.kvoices = null; w.aivKnown(); });
    await d.until(() => (window as any).AIV.kvoices && (window as any).AIV.kvoices.ready === true);
    // the voice model is loaded once before the sentence the test follows; that sentence still
    // takes what the machine gives it (the video's own voice track may be recorded meanwhile),
    // so the page's 9 s wait for it is held (see HELD): only that it is armed is checked here
    const warm = await d.page.evaluate(async () => {
      const r = await fetch('/api/ai-voice/say', { method: 'POST', credentials: 'same-origin', headers: { 'Content-Type': 'application/json', 'X-Studio': '1', 'X-Studio-Key': (window as any).pageKey() }, body: JSON.stringify({ text: 'Ready.', voice: 'bm_george', speed: 1.2 }) });
      return r.status;
    });
    assert.equal(warm, 200);
    const first = sayPosts().length;
    await d.page.evaluate(() => { const h = (window as any).__held; h.armed.length = 0; h.on = true; (window as any).aivSay('Hello there.', true); });
    await d.poll(() => sayPosts().length === first + 1);
    const req = sayPosts()[first];
    assert.deepEqual(JSON.parse(req.body!), { text: 'Hello there.', voice: 'bm_george', speed: 1.2 });
    assert.equal(req.headers['x-studio'], '1');
    assert.match(req.headers['x-studio-key'] || '', /\S/, 'the say request carries the page key');
    await d.untilWork(() => !(window as any).AIV.ctl);
    assert.deepEqual(await spoken(), [], 'the natural voice spoke it, not the computer');
    // the page gave the sentence its 9 s, and lets that wait go once the sound plays
    assert.deepEqual(await d.page.evaluate(() => (window as any).__held.armed), [9000]);
    await d.until(() => !(window as any).__held.list.some((x: any) => x.ms === 9000));
    await d.page.evaluate(() => (window as any).__held.off());
    // the sentence plays: the real voice takes most of a second for two words
    const seconds = await d.page.evaluate(() => new Promise<number>((ok) => {
      const a = (window as any).AIV.audio;
      if (!a) { ok(-1); return; }
      if (a.readyState >= 1) ok(a.duration); else a.addEventListener('loadedmetadata', () => ok(a.duration));
    }));
    assert.ok(real ? seconds > 0.4 && seconds < 5 : seconds > 0, `${seconds} s of sound`);
    console.log(`natural voice: ${real ? "Kokoro 8-bit" : "tiny stand-in"}, ${seconds} s`);
    await d.page.evaluate(() => (window as any).aivSay('Hello there.', true));
    assert.equal(sayPosts().length, first + 1, 'the same text is not said again');
  });

  it('a sentence the Studio has not answered after 9 s is read by this computer instead', async () => {
    await d.page.evaluate(() => { const w = window as any; w.aivStop(); w.AIV.on = true; w.AIV.set = { voice: 'k:bm_george', rate: 1.2 }; w.__said.length = 0; });
    await d.until(() => (window as any).AIV.kvoices && (window as any).AIV.kvoices.ready === true);
    let answer = () => {};
    sayHeld = new Promise<void>((r) => { answer = r; });
    try {
      const first = sayPosts().length;
      await d.page.evaluate(() => { const h = (window as any).__held; h.armed.length = 0; h.on = true; (window as any).aivSay('One moment, please.', true); });
      await d.poll(() => sayPosts().length === first + 1);
      await d.until(() => (window as any).__held.list.some((x: any) => x.ms === 9000));
      assert.deepEqual(await spoken(), [], 'nothing is read while the 9 s run');
      assert.ok(await d.page.evaluate(() => !!(window as any).AIV.ctl), 'the sentence is still on its way');
      await d.page.evaluate(() => (window as any).__passHeld(9000));
      await d.until(() => (window as any).__said.some((x: any) => x.text === 'One moment, please.'));
      assert.deepEqual(await d.page.evaluate(() => [(window as any).AIV.ctl, (window as any).__said.filter((x: any) => x.text)[0].voice]), [null, 'Microsoft Zira - English (United States)']);
      assert.deepEqual(await d.page.evaluate(() => (window as any).__held.armed), [9000]);
    } finally {
      sayHeld = null;
      answer();
    }
  });

  it('reads a followed job: never its first poll, a step only after 6 s, the end once', async () => {
    await d.page.evaluate(() => { const w = window as any; w.aivStop(); w.AIV.set = { voice: 'w:Microsoft Zira - English (United States)', rate: 1.3 }; w.__said.length = 0; });
    const poll = (job: Record<string, unknown>) => d.page.evaluate((j: any) => (window as any).aiVoice(j), job);
    await poll({ id: 'j1', status: 'running', lines: ['I had said this before.', '> Read: a.txt'] });
    await poll({ id: 'j1', status: 'running', lines: ['> Read: b.txt'] });
    assert.deepEqual(await spoken(), [], 'the first poll and an early step are not read');
    await d.page.evaluate(() => { (window as any).AIV.saidAt = Date.now() - 6100; });
    await poll({ id: 'j1', status: 'running', lines: ['> Bash: ls -la'] });
    assert.deepEqual(await spoken(), ['Running a quick check']);
    const first = await d.page.evaluate(() => window.__said[0]);
    assert.deepEqual([first.voice, first.rate], ['Microsoft Zira - English (United States)', 1.3]);
    // a step while something is said is dropped; the AI's own words cut in
    await d.page.evaluate(() => { (window as any).AIV.saidAt = Date.now() - 6100; });
    await poll({ id: 'j1', status: 'running', lines: ['> Edit: projects/x/video.json'] });
    await poll({ id: 'j1', status: 'running', lines: ['Update: the heading is blue now'] });
    assert.deepEqual(await spoken(), ['Running a quick check', 'the heading is blue now']);
    await poll({ id: 'j1', status: 'running', lines: ['[finished, 3 steps]'] });
    await poll({ id: 'j1', status: 'done', lines: [] });
    assert.deepEqual((await spoken()).slice(2), ['Claude is done.'], 'said once');
    // another job that fails ends in silence
    await poll({ id: 'j2', status: 'running', lines: [] });
    await poll({ id: 'j2', status: 'failed', lines: ['Error: quota exceeded'] });
    assert.equal((await spoken()).length, 3);
  });

  it('with the natural voice not ready, the computer speaks and the picker shows it', async () => {
    notReady = true;
    await d.page.evaluate(() => { const w = window as any; w.aivStop(); w.AIV.kvoices = null; w.AIV.last = ''; w.AIV.set = { voice: 'k:af_heart', rate: 1.1 }; w.__said.length = 0; });
    const before = sayPosts().length;
    await d.page.evaluate(() => (window as any).aivPop(true));
    await d.until(() => document.querySelectorAll('#aivVoice option').length === 5);
    const pick = await d.page.evaluate(() => ({
      groups: Array.from(document.querySelectorAll('#aivVoice optgroup')).map((g: any) => g.label),
      options: Array.from(document.querySelectorAll('#aivVoice option')).map((o: any) => [o.value, o.textContent, o.disabled]),
      chosen: document.querySelector('#aivVoice').value,
      label: document.querySelector('#aivRateLabel').textContent,
      top: document.querySelector('#aivPop').parentElement === document.body,
    }));
    assert.deepEqual(pick.groups, ['Natural (Zelvora): record any video voice once first', 'This computer (instant)']);
    assert.deepEqual(pick.options, [
      ['k:af_heart', 'Heart (American, woman)', true], ['k:bm_george', 'George (British, man)', true],
      ['w:Microsoft Zira - English (United States)', 'Zira (en-US)', false],
      ['w:Microsoft Aria Online (Natural) - English (United States)', 'Aria Online (Natural) (en-US)', false],
      ['w:Anna', 'Anna (de-DE)', false],
    ]);
    assert.equal(pick.chosen, 'w:Microsoft Zira - English (United States)', 'the first enabled voice');
    assert.equal(pick.label, '1.1×');
    assert.ok(pick.top, 'the picker sits at the top level of the page');
    assert.ok(d.seen.some((r) => r.method === 'POST' && r.path === '/api/ai-voice/warm'));
    await d.page.keyboard.press('Escape');
    assert.equal(await d.page.evaluate(() => document.querySelector('#aivPop').hidden), true);
    await d.page.evaluate(() => (window as any).aivSay('Checking the timing.', true));
    assert.deepEqual(await spoken(), ['Checking the timing.']);
    const v = await d.page.evaluate(() => window.__said[0].voice);
    assert.equal(v, 'Microsoft Zira - English (United States)', 'a local English voice, the named kind first');
    assert.equal(sayPosts().length, before, 'no natural-voice request');
    notReady = false;
  });

  it('the speaker button turns it off and on, storing the choice', async () => {
    await d.page.evaluate(() => { (window as any).aivStop(); window.__said.length = 0; });
    await d.page.evaluate(() => document.querySelector('#aivBtn').click());
    const off = await d.page.evaluate(() => ({ on: (window as any).AIV.on, stored: localStorage.getItem('zelvora.aiVoice'), tip: document.querySelector('#aivBtn').getAttribute('data-tip'), pressed: document.querySelector('#aivBtn').getAttribute('aria-pressed') }));
    assert.deepEqual(off, { on: false, stored: '0', tip: 'Voice-over is off. Click to hear the AI\'s steps read aloud.', pressed: 'false' });
    await d.page.evaluate(() => (window as any).aivSay('Not heard.', true));
    assert.deepEqual(await spoken(), []);
    await d.page.evaluate(() => document.querySelector('#aivBtn').click());
    assert.deepEqual(await spoken(), ['Voice-over on. I will read the AI\'s steps aloud while it works.']);
    assert.equal(await d.page.evaluate(() => localStorage.getItem('zelvora.aiVoice')), '1');
  });
});
