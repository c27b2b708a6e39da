// The Voice tool against the real Studio's answers, one case a voice kind: a Kokoro voice
// fetched through the Studio from a stand-in voice host, a blend, an enhanced voice and an
// own voice on a computer without the voice tools, and an ElevenLabs voice from a stand-in
// service that appears once its key is saved. Each shows its group, its buttons and marks
// as the Studio's rows make them, and is then picked and saved as the video's voice, on
// disk. Nothing is handed in by the test but the stand-ins on 127.0.0.1 and the files a
// computer would hold (a few downloaded Kokoro voices, the enhanced voices' list).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';
import { VOICE_STORE } from '../../../engine/voice/voice-store.ts';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { misakiDir } from '../../helpers/misaki.ts';
import { tempFolder } from '../../helpers/temp-folder.ts';
import { voiceServer, type VoiceServer } from '../../helpers/voice-server.ts';

declare const document: any;
declare let OPT: any;
declare function get(path: string): Promise<any>;
declare function post(path: string, body: unknown): Promise<any>;
declare function paintVoiceList(): void;

// the English voices need the pronunciation word lists, which come from beside the project
const LISTS = misakiDir();
const SKIP = LISTS ? false : 'needs the misaki word lists (shared/data/misaki)';
const VOICES = join(APP_DIR, 'node_modules', 'kokoro-js', 'voices');
const NAMES = ['VOICE_BASE_ELEVENLABS', 'KORRIN_ELEVENLABS_API', 'KORRIN_MACHINE_KEY_DIR', 'KORRIN_MODELS', 'KORRIN_VOICE_URL', 'KORRIN_MODEL_HOST',
  'KORRIN_VOICES_BUNDLED', 'KORRIN_G2P', 'KORRIN_G2P_URL'];
const kept = new Map<string, string | undefined>();

let d: Dash;
let eleven: Server;
let hub: VoiceServer;

before(async () => {
  if (SKIP) return;
  for (const k of NAMES) kept.set(k, process.env[k]);
  eleven = createServer((req, res) => {
    const send = (body: unknown) => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(JSON.stringify(body)); };
    if (req.headers['xi-api-key'] !== 'el-good') { res.writeHead(401, { 'content-type': 'application/json' }); res.end('{"detail":{"message":"invalid api key"}}'); return; }
    if (req.url?.startsWith('/v2/voices')) return send({ voices: [], has_more: false });
    if (req.url === '/v1/voices') return send({ voices: [{ voice_id: 'ava1', name: 'Ava', category: 'premade' }] });
    if (req.url === '/v1/models') return send([]);
    res.writeHead(404); res.end();
  });
  await new Promise<void>((r) => eleven.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(eleven.address() as AddressInfo).port}`;
  // the voice host serves the Kokoro voice the first case fetches; the model host (the same
  // stand-in) has nothing, so a Chatterbox download fails at once instead of going out
  hub = await voiceServer();
  hub.files.set('/am_adam.bin', readFileSync(join(VOICES, 'am_adam.bin')));
  // this computer holds the word lists and two Kokoro voices already, no voice tools
  const models = tempFolder('zv-vkinds-models-');
  mkdirSync(join(models, 'kokoro-voices'), { recursive: true });
  for (const v of ['af_heart', 'af_bella']) copyFileSync(join(VOICES, `${v}.bin`), join(models, 'kokoro-voices', `${v}.bin`));
  delete process.env.KORRIN_G2P_URL;
  Object.assign(process.env, {
    VOICE_BASE_ELEVENLABS: base, KORRIN_ELEVENLABS_API: base, KORRIN_MACHINE_KEY_DIR: tempFolder('zv-vkinds-keys-'),
    KORRIN_MODELS: models, KORRIN_VOICE_URL: hub.url, KORRIN_MODEL_HOST: hub.url, KORRIN_VOICES_BUNDLED: join(models, 'not-shipped'), KORRIN_G2P: LISTS,
  });
  VOICE_STORE.reload();
  d = await startDash({ live: false });
  writeFileSync(join(d.root, 'cache', 'enhanced-voices.json'), JSON.stringify([
    { id: 'chatterbox:bf_emma', engine: 'chatterbox', base: 'bf_emma', lang: 'en', label: 'Emma + Chatterbox', english: true, accent: 'us' },
    { id: 'chatterbox:my-ana', engine: 'chatterbox', base: 'my-ana', own: true, name: 'Ana', lang: 'en', label: 'Ana (my voice) + Chatterbox', english: true },
  ]));
  // no spoken lines: a save has nothing to record, whatever the voice
  d.putVideo('v1', { title: 'One', voice: 'af_heart', autoVoice: false, scenes: [{ id: 's01', type: 'title', heading: 'One' }] });
  await d.signIn('v1');
  await d.press('#sideTabs [data-tab="voice"]');
  await d.until(() => document.querySelectorAll('#voiceList .vx-row').length > 0);
});
after(async () => {
  if (SKIP) return;
  await d?.close();
  await stopDashStudio();
  await new Promise<void>((r) => { eleven.closeAllConnections(); eleven.close(() => r()); });
  await hub.close();
  for (const [k, v] of kept) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  VOICE_STORE.reload();
});

interface Shown { group: string; accent: string | null; detail: string; buttons: string[]; play: boolean }

/** A row as the user meets it: its group, accent choice, the line under its label, its buttons (class: title) and whether play is off. */
const rowOf = (id: string): Promise<Shown | null> => d.page.evaluate((vid: string) => {
  const r = document.querySelector(`#voiceList .vx-row[data-id="${vid}"]`);
  if (!r || r.offsetParent === null) return null;
  return {
    group: r.dataset.group, accent: r.querySelector('.vx-accent')?.value ?? null, detail: r.querySelector('.vx-detail').textContent,
    buttons: [...r.querySelectorAll('.vx-btns button')].map((b: any) => `${[...b.classList].find((c: string) => c.startsWith('vx-'))}: ${b.title}`),
    play: r.querySelector('.vx-play').disabled,
  };
}, id);

/** The options as the Studio answers them now, painted into the list. */
const repaint = () => d.page.evaluate(async () => { OPT = await get('/api/options'); paintVoiceList(); });

const ENHANCE = 'vx-enh: Enhance with Chatterbox (make it livelier)';
const PLAY = 'vx-play: Play a sample';

interface Kind {
  kind: string; id: string; group: string;
  /** What the user does before the voice is there to pick (a key saved, a download). */
  first?: () => Promise<void>;
  /** The row before it is picked, and after it is picked (when picking changes it). */
  shows: (r: Shown) => void;
  picked?: (r: Shown) => void;
  /** What the user then does with the row's own controls. */
  acts?: () => Promise<void>;
}

/** The enhanced voice list on disk: the bare list written before the Studio, `{voices}` once the Studio saved it. */
const enhancedOnDisk = (): Array<Record<string, unknown>> => {
  const v = JSON.parse(readFileSync(join(d.root, 'cache', 'enhanced-voices.json'), 'utf8'));
  return Array.isArray(v) ? v : v.voices;
};

const KINDS: Kind[] = [
  {
    // not on this computer yet: picked, the Studio fetches it from the voice host
    kind: 'a Kokoro voice', id: 'am_adam', group: 'English',
    shows: (r) => {
      assert.match(r.detail, /^am_adam - Kokoro - [\d.]+ MB download$/);
      assert.match(r.buttons[0], /^vx-dl: Download this voice \([\d.]+ MB, one time\)$/);
      assert.deepEqual(r.buttons.slice(1), [ENHANCE, PLAY]);
    },
    picked: (r) => {
      assert.equal(r.detail, 'am_adam - Kokoro');
      assert.deepEqual(r.buttons, [ENHANCE, PLAY]);
    },
  },
  {
    // both its voices are here; a blend is not offered for enhancing
    kind: 'a blend', id: 'af_heart+af_bella', group: 'English',
    shows: (r) => {
      assert.equal(r.detail, 'af_heart+af_bella - Kokoro blend');
      assert.deepEqual(r.buttons, [PLAY]);
      assert.equal(r.play, false);
    },
  },
  {
    kind: 'an enhanced voice', id: 'chatterbox:bf_emma', group: 'Your enhanced voices',
    shows: (r) => {
      // no voice tools on this machine: the row says so and cannot play
      assert.match(r.detail, /^chatterbox:bf_emma - Chatterbox - needs the voice tools \(Set up, one click\) - [\d.]+ (MB|GB) download$/);
      assert.equal(r.accent, 'us');
      assert.deepEqual(r.buttons.slice(1), ['vx-enh: Remove this enhanced voice', 'vx-play: Set up the voice tools first (Settings > Voices)']);
      assert.equal(r.play, true);
    },
    // the tools' download is big: the page asks first (the runner says yes); the stand-in
    // model host has nothing, so nothing comes
    picked: () => {
      assert.ok(d.asking.asks.some((b) => /^Emma \+ Chatterbox needs a download of about [\d.]+ (MB|GB) first\. Download it now\?$/.test(b)), JSON.stringify(d.asking.asks));
      assert.deepEqual(d.boxes, [], 'the page\'s own question, no box of the browser');
    },
    // its accent choice is the Studio's to keep
    acts: async () => {
      await d.page.$eval('#voiceList .vx-row[data-id="chatterbox:bf_emma"] .vx-accent', (s: any) => { s.value = 'mid'; s.dispatchEvent(new Event('change')); });
      await d.poll(() => enhancedOnDisk().find((e) => e.id === 'chatterbox:bf_emma')?.accent === 'mid');
      // the earlier bare list was read, and is written back as the list under `voices`
      assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(d.root, 'cache', 'enhanced-voices.json'), 'utf8'))), ['voices']);
    },
  },
  {
    kind: 'an own voice', id: 'chatterbox:my-ana', group: 'Your enhanced voices',
    shows: (r) => {
      assert.match(r.detail, /^chatterbox:my-ana - Chatterbox - needs the voice tools/);
      assert.equal(r.accent, 'own');
      assert.equal(r.buttons[1], 'vx-enh: Rename or remove your voice');
      assert.equal(r.play, true);
    },
  },
  {
    kind: 'an ElevenLabs voice', id: 'eleven:ava1', group: 'ElevenLabs (your account)',
    first: async () => {
      await repaint();
      assert.equal(await rowOf('eleven:ava1'), null, 'not offered before its key is saved');
      const saved = await d.page.evaluate(() => post('/api/voice-cloud/key', { provider: 'elevenlabs', key: 'el-good' }).then(() => true, (e: Error) => e.message));
      assert.equal(saved, true);
      // the account's list comes in the background: a later answer has it
      await d.until(async () => {
        OPT = await get('/api/options');
        paintVoiceList();
        return !!document.querySelector('#vxTabs button[data-group="ElevenLabs (your account)"]');
      });
    },
    shows: (r) => {
      assert.equal(r.detail, 'eleven:ava1 - ElevenLabs - charged to your ElevenLabs account');
      assert.deepEqual(r.buttons, [PLAY]);
    },
  },
];

describe('each voice kind from the real Studio, picked as the video\'s voice', { skip: SKIP }, () => {
  for (const k of KINDS) {
    it(`${k.kind}: in its group with its buttons, then picked and saved`, async () => {
      if (k.first) await k.first(); else await repaint();
      await d.press(`#vxTabs button[data-group="${k.group}"]`);
      const row = `#voiceList .vx-row[data-id="${k.id}"]`;
      await d.until((s: string) => document.querySelector(s)?.offsetParent != null, row);
      const shown = await rowOf(k.id);
      assert.equal(shown?.group, k.group);
      k.shows(shown!);
      await d.press(row);
      await d.until((id: string) => document.querySelector('#voiceMsg')?.textContent === `Not saved yet. Renders use ${id}.`, k.id);
      if (k.id === 'am_adam') {
        // the page asked the Studio for the files and waits for the list to say they are in
        await d.untilWork((s: string) => !document.querySelector(`${s} .vx-dl`) && /Kokoro$/.test(document.querySelector(`${s} .vx-detail`)?.textContent || ''), row);
        assert.ok(hub.hits.has('/am_adam.bin'), 'fetched from the voice host');
      }
      k.picked?.((await rowOf(k.id))!);
      await k.acts?.();
      await d.press('#voiceSave');
      await d.poll(() => d.readVideo('v1')?.voice === k.id);
      await d.until(() => /^Saved\./.test(document.querySelector('#voiceMsg')?.textContent || ''));
    });
  }
});
