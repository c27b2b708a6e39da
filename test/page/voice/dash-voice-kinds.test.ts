// The Voice tool against the real Studio's answers (nothing handed in by the test but a
// stand-in ElevenLabs on 127.0.0.1): the enhanced and own voices in their own group with
// their accent control and the voice tools mark, and a cloud voice that appears once its
// key is saved and is then taken as the video's voice, on disk.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare let OPT: any;
declare function get(path: string): Promise<any>;
declare function post(path: string, body: unknown): Promise<any>;
declare function paintVoiceList(): void;

let d: Dash;
let eleven: Server;
let keys: string;
const kept = { a: process.env.VOICE_BASE_ELEVENLABS, b: process.env.KORRIN_ELEVENLABS_API, c: process.env.KORRIN_MACHINE_KEY_DIR };

before(async () => {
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
  keys = mkdtempSync(join(tmpdir(), 'zv-vkinds-'));
  Object.assign(process.env, { VOICE_BASE_ELEVENLABS: base, KORRIN_ELEVENLABS_API: base, KORRIN_MACHINE_KEY_DIR: keys });
  d = await startDash({ live: false });
  writeFileSync(join(d.root, 'cache', 'enhanced-voices.json'), JSON.stringify([
    { id: 'chatterbox:bf_emma', engine: 'chatterbox', base: 'bf_emma', lang: 'en', label: 'Emma + Chatterbox', english: true, accent: 'us' },
    { id: 'chatterbox:my-ana', engine: 'chatterbox', base: 'my-ana', own: true, name: 'Ana', lang: 'en', label: 'Ana (my voice) + Chatterbox', english: true },
  ]));
  d.putVideo('v1', { title: 'One', voice: 'af_heart', autoVoice: false, scenes: [{ id: 's01', type: 'title', heading: 'One', say: 'Hello there.' }] });
  await d.signIn('v1');
  await d.press('#sideTabs [data-tab="voice"]');
  await d.until(() => document.querySelectorAll('#voiceList .vx-row').length > 0);
});
after(async () => {
  await d?.close();
  await stopDashStudio();
  await new Promise<void>((r) => eleven.close(() => r()));
  rmSync(keys, { recursive: true, force: true });
  for (const [k, v] of [['VOICE_BASE_ELEVENLABS', kept.a], ['KORRIN_ELEVENLABS_API', kept.b], ['KORRIN_MACHINE_KEY_DIR', kept.c]] as const) {
    if (v === undefined) delete process.env[k]; else process.env[k] = v;
  }
});

/** The options as the Studio answers them now, painted into the list. */
const repaint = () => d.page.evaluate(async () => { OPT = await get('/api/options'); paintVoiceList(); });

describe('voice kinds from the real Studio', () => {
  it('puts the enhanced and own voices under "Your enhanced voices", with the accent and the voice tools mark', async () => {
    await repaint();
    await d.until(() => !!document.querySelector('#vxTabs button[data-group="Your enhanced voices"]'));
    await d.press('#vxTabs button[data-group="Your enhanced voices"]');
    const rows = await d.page.evaluate(() => [...document.querySelectorAll('#voiceList .vx-row')].filter((r: any) => r.offsetParent !== null).map((r: any) => ({
      id: r.dataset.id, group: r.dataset.group, accent: r.querySelector('.vx-accent')?.value ?? null,
      detail: r.querySelector('.vx-detail').textContent, play: r.querySelector('.vx-play').disabled,
    })));
    const emma = rows.find((r: any) => r.id === 'chatterbox:bf_emma');
    const ana = rows.find((r: any) => r.id === 'chatterbox:my-ana');
    assert.ok(emma && ana, JSON.stringify(rows));
    assert.deepEqual([emma.group, emma.accent], ['Your enhanced voices', 'us']);
    assert.deepEqual([ana.group, ana.accent], ['Your enhanced voices', 'own']);
    // no voice tools on this machine: the row says so and cannot play
    assert.match(emma.detail, /needs the voice tools/);
    assert.equal(emma.play, true);
  });

  it('shows an ElevenLabs voice once the key is saved, and saving it makes it the video\'s voice', async () => {
    assert.equal(await d.page.evaluate(() => !!document.querySelector('#voiceList .vx-row[data-id="eleven:ava1"]')), false);
    const saved = await d.page.evaluate(() => post('/api/voice-cloud/key', { provider: 'elevenlabs', key: 'el-good' }).then(() => true, (e: Error) => e.message));
    assert.equal(saved, true);
    // the account's list comes in the background: a later answer has it
    await d.until(async () => {
      OPT = await get('/api/options');
      paintVoiceList();
      return !!document.querySelector('#vxTabs button[data-group="ElevenLabs (your account)"]');
    });
    await d.page.evaluate(() => document.querySelector('#vxTabs button[data-group="ElevenLabs (your account)"]').click());
    await d.until(() => document.querySelector('#voiceList .vx-row[data-id="eleven:ava1"]')?.offsetParent != null);
    await d.page.evaluate(() => document.querySelector('#voiceList .vx-row[data-id="eleven:ava1"]').click());
    await d.until(() => /Not saved yet\. Renders use eleven:ava1\./.test(document.querySelector('#voiceMsg')?.textContent || ''));
    await d.page.evaluate(() => document.querySelector('#voiceSave').click());
    await d.poll(() => d.readVideo('v1')?.voice === 'eleven:ava1');
  });
});
