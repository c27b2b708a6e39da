// The fallback voice named where the voice is shown, in a real browser against a real
// Studio: a render on a computer whose voice host refuses the Kokoro voice (403) speaks
// its line with the system's synthesiser; the Voice tab, the line's row and its block on
// the Voice lane say "spoken by the fallback voice: the Heart voice could not be
// downloaded" with Retry; Settings > Voices claims no English voices this copy does not
// have. Once the host serves the voice, Retry fetches it and records the line with Kokoro.
// Kokoro speaks through its engine with a tiny stand-in graph, and the takes are heard back
// by pocketsphinx (no Whisper here): the page shows which engine made the take, not how it
// sounds or how well it was heard; the real model's voice after such a fetch, heard by
// Whisper, is test/render/kokoro-fetch.test.ts.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';
import { KOKORO_MODEL } from '../../../engine/voice/model-files.ts';
import { VOICE_STORE } from '../../../engine/voice/voice-store.ts';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { misakiDir } from '../../helpers/misaki.ts';
import { writeTinyKokoroFolder } from '../../helpers/tiny-onnx.ts';
import { renderIn } from '../../helpers/render-run.ts';
import { voiceServer, type VoiceServer } from '../../helpers/voice-server.ts';

declare const document: any;

const LISTS = misakiDir();
const SKIP = LISTS ? false : 'needs the misaki word lists (shared/data/misaki)';
// with why, in the download's own words, as the render's log says it
const SENTENCE = 'spoken by the fallback voice: the Heart voice could not be downloaded; the voice host refused to send it (it answered 403)';
const NAMES = ['KORRIN_MODELS', 'KORRIN_VOICE_URL', 'KORRIN_VOICES_BUNDLED', 'KORRIN_WHISPER_MODEL', 'KORRIN_MODEL_HOST', 'HF_ENDPOINT', 'KORRIN_KOKORO_DTYPE', 'KORRIN_PERFORMANCE', 'KORRIN_SPEECH_ENGINE', 'KORRIN_G2P', 'KORRIN_G2P_URL'];
const kept = new Map<string, string | undefined>();

let d: Dash;
let hub: VoiceServer;
let models = '';

before(async () => {
  if (SKIP) return;
  hub = await voiceServer();
  hub.refuse = true;
  // the engine's model (the tiny stand-in) is here; the voices and the word lists are not, nor
  // shipped; the model host cannot be reached, so no Whisper comes to listen back with
  models = mkdtempSync(join(tmpdir(), 'zv-dash-fallback-'));
  writeTinyKokoroFolder(join(models, KOKORO_MODEL));
  for (const k of NAMES) kept.set(k, process.env[k]);
  for (const k of ['KORRIN_SPEECH_ENGINE', 'KORRIN_G2P', 'KORRIN_G2P_URL', 'KORRIN_WHISPER_MODEL', 'HF_ENDPOINT']) delete process.env[k];
  Object.assign(process.env, {
    KORRIN_MODELS: models, KORRIN_VOICE_URL: hub.url, KORRIN_VOICES_BUNDLED: join(models, 'not-shipped'),
    KORRIN_MODEL_HOST: 'http://127.0.0.1:9', KORRIN_KOKORO_DTYPE: 'tiny', KORRIN_PERFORMANCE: 'light',
  });
  VOICE_STORE.reload();
  d = await startDash({ live: false });
  d.putVideo('fb', {
    title: 'Fallback', size: [320, 180], fps: 12, voice: 'af_heart', music: { style: 'none' }, captions: false,
    scenes: [{ id: 's01', type: 'title', lines: ['Hi'], say: 'Welcome to the studio.' }],
  });
});

after(async () => {
  if (SKIP) return;
  await d?.close();
  await stopDashStudio();
  await hub.close();
  for (const [k, v] of kept) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  VOICE_STORE.reload();
  rmSync(models, { recursive: true, force: true });
});

const record = () => JSON.parse(readFileSync(join(d.projects, 'fb', 'voice', 'af_heart', 's01.json'), 'utf8'));

it('names the fallback voice in the Voice tab, on the line and its block, says no more than is true in Settings > Voices, and Retry brings the voice', { skip: SKIP, timeout: 300_000 }, async () => {
  const made = await renderIn(d.root, ['fb', '--voice-only'], { env: { ...process.env } as NodeJS.ProcessEnv });
  assert.equal(made.code, 0, made.err + made.out);
  assert.equal(record().fallback.reason, 'the Heart voice could not be downloaded');

  await d.signIn('fb');
  await d.press('#sideTabs [data-tab="voice"]');
  await d.until(() => document.querySelector('#vxFallback'));
  assert.equal(await d.text('#vxFallback'), ` The narration is ${SENTENCE} (line s01). Retry`);
  assert.match(await d.text('#vxCurrent .vx-cur-name'), /^Heart/);
  await d.until(() => document.querySelector('#deliveryRows .vd-fallback'));
  assert.equal(await d.text('#deliveryRows tr[data-id="s01"] .vd-fallback'), `S${SENTENCE.slice(1)}. Retry`);
  const block = await d.page.$eval('#voiceBlocks .voice-block[data-id="s01"]', (b: any) => ({ fell: b.classList.contains('fallback'), title: b.getAttribute('title') }));
  assert.deepEqual(block, { fell: true, title: `s01: Welcome to the studio. (${SENTENCE})` });

  // at both window sizes the note and its Retry are there to be read and pressed
  for (const [width, height] of [[1440, 900], [1280, 720]]) {
    await d.page.setViewport({ width, height });
    const hit = await d.page.evaluate(() => {
      const b = document.querySelector('#vxFallback .vx-fallback-retry');
      b.scrollIntoView({ block: 'center' });
      const r = b.getBoundingClientRect();
      return r.width > 0 && document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === b;
    });
    assert.equal(hit, true, `Retry can be pressed at ${width}x${height}`);
  }
  await d.page.setViewport({ width: 1440, height: 900 });

  // Settings > Voices: the English voices did not come with this copy and are not here
  await d.page.evaluate(() => { void (globalThis as any).openAppSettings('voices'); });
  await d.until(() => document.querySelector('#voicesBox .voice-lang[data-lang="a"]'));
  const voices = await d.page.evaluate(() => ({
    intro: document.querySelector('#secVoices .app-intro').textContent,
    chips: Array.from(document.querySelectorAll('#voicesBox .voice-lang[data-lang="a"] .chip, #voicesBox .voice-lang[data-lang="b"] .chip') as any[]).map((c: any) => c.textContent),
    heads: Array.from(document.querySelectorAll('#voicesBox h4') as any[]).map((x: any) => x.textContent),
    english: document.querySelector('#voicesBox .voice-lang[data-lang="a"] .row').textContent,
  }));
  assert.doesNotMatch(voices.intro, /come with Zelvora/);
  // the rows' sizes are a whole language's; the Voice tab's is the video's own voice: said so
  assert.match(voices.intro, /^The English voices are a one-time download: all of them are about [\d.]+ MB still to get with Download below; a video fetches only its own voice \(with the word lists, once\) the first time it speaks\./);
  assert.deepEqual(voices.chips, [], 'no "Included" (nor "Downloaded") on an English row');
  assert.equal(voices.heads[0], 'English');
  assert.match(voices.english, /Not downloadedDownload \(/);
  await d.page.keyboard.press('Escape');
  await d.until(() => !document.querySelector('#settingsDlg')?.open);

  // the host serves the voice and the word lists now: Retry fetches them and records the line with Kokoro
  hub.files.set('/af_heart.bin', readFileSync(join(APP_DIR, 'node_modules', 'kokoro-js', 'voices', 'af_heart.bin')));
  for (const f of ['us_gold.json', 'us_silver.json', 'gb_gold.json', 'gb_silver.json']) hub.files.set(`/g2p/${f}`, readFileSync(join(LISTS!, f)));
  hub.refuse = false;
  await d.press('#vxFallback .vx-fallback-retry');
  await d.untilWork(() => !document.querySelector('#vxFallback') && !document.querySelector('#deliveryRows .vd-fallback'));
  assert.ok(d.writes().some((w) => w.path === '/api/voices/download'), 'the voice was downloaded as Settings > Voices does');
  assert.ok(d.writes().some((w) => w.path === '/api/projects/fb/voice/record'), 'the line was recorded again');
  const rec = record();
  assert.equal(rec.engine, 'director');
  assert.equal(rec.fallback, undefined);
  assert.equal(await d.page.$eval('#voiceBlocks .voice-block[data-id="s01"]', (b: any) => b.classList.contains('fallback')), false);
});
