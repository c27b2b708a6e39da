// What only the real Studio program's wiring gives (no hooks handed in by the test): a
// VoxCPM2 voice becomes a video's voice once its key is saved and the voice was made on
// this computer, and a video copied from a past one has its link references watched when
// the link tool is in. Stand-ins on 127.0.0.1 play the VoxCPM2 server and the reference
// page; a stand-in yt-dlp reads that page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ownStudioEnv, studioProcess, type StudioProcess } from '../../helpers/studio-process.ts';
import { ask, pageWrite, put, removeDir, tempDir, type Answer } from '../../helpers/studio-harness.ts';
import { standInYtdlp } from '../../helpers/stand-in-ytdlp.ts';

let dir: string;
let studio: StudioProcess;
let stand: Server;
let tool: { bin: string; log: string };
const projects = () => join(dir, 'work', 'projects');
const video = (name: string) => JSON.parse(readFileSync(join(projects(), name, 'video.json'), 'utf8'));

before(async () => {
  dir = tempDir('studio-wired');
  // the VoxCPM2 server's model list, and a reference page with nothing to play
  stand = createServer((req, res) => {
    if (req.url === '/v1/models') { res.writeHead(200, { 'content-type': 'application/json' }); res.end(JSON.stringify({ data: [{ id: 'voxcpm2' }] })); return; }
    if (req.url === '/clip') { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<title>A clip</title>'); return; }
    res.writeHead(404); res.end();
  });
  await new Promise<void>((r) => stand.listen(0, '127.0.0.1', () => r()));
  mkdirSync(join(dir, 'tool'), { recursive: true });
  tool = standInYtdlp(join(dir, 'tool'));
  put(join(dir, 'cache', 'cloud-voices.json'), JSON.stringify([{ id: 'voxcpm:calm', name: 'Calm', provider: 'voxcpm', style: 'a calm voice' }]));
  put(join(projects(), 'vid', 'video.json'), JSON.stringify({ title: 'Vid', voice: 'af_heart', autoVoice: false, scenes: [{ id: 's01', type: 'title', heading: 'One' }] }));
  put(join(projects(), 'past', 'video.json'), JSON.stringify({ title: 'Past', scenes: [{ id: 's01', type: 'title', heading: 'One' }] }));
  put(join(projects(), 'past', 'studio', 'studio.json'), JSON.stringify({
    refs: [{ id: 'aaaa0001', kind: 'link', url: `http://127.0.0.1:${(stand.address() as AddressInfo).port}/clip`, note: '', added: '', sent: null }],
  }));
  studio = await studioProcess(ownStudioEnv(dir, { YTDLP: tool.bin }));
});

after(async () => {
  await studio?.stop();
  await new Promise<void>((r) => { stand.closeAllConnections(); stand.close(() => r()); });
  removeDir(dir);
});

const get = (path: string): Promise<Answer> => ask(studio.port, path, { cookie: studio.cookie });
const post = (path: string, body: unknown): Promise<Answer> =>
  ask(studio.port, path, { method: 'POST', cookie: studio.cookie, headers: pageWrite(studio.port), body: JSON.stringify(body) });

describe('the Studio program as it wires itself', () => {
  test('a VoxCPM2 voice is refused until its key is saved, then taken when it was made here and only then', async () => {
    const KEY_FIRST = 'add your key for that voice first (Settings > AI pictures, voices > AI voices)';
    const before = await post('/api/projects/vid/settings', { voice: 'voxcpm:calm' });
    assert.deepEqual([before.status, before.json.error], [400, KEY_FIRST]);
    const key = await post('/api/voice-cloud/key', { provider: 'voxcpm', key: `http://127.0.0.1:${(stand.address() as AddressInfo).port}|vx-key` });
    assert.equal(key.status, 200, key.text);
    const elsewhere = await post('/api/projects/vid/settings', { voice: 'voxcpm:nobody' });
    assert.deepEqual([elsewhere.status, elsewhere.json.error], [400, KEY_FIRST], 'a voice not made on this computer');
    assert.equal(video('vid').voice, 'af_heart');
    const took = await post('/api/projects/vid/settings', { voice: 'voxcpm:calm' });
    assert.equal(took.status, 200, took.text);
    assert.equal(video('vid').voice, 'voxcpm:calm');
    const row = ((await get('/api/options')).json.voices as Array<Record<string, unknown>>).find((v) => v.id === 'voxcpm:calm');
    assert.deepEqual([row?.group, row?.cloud], ['VoxCPM2 (your server)', 'voxcpm']);
  });

  test("a video copied from a past one has the past video's link reference watched, the link tool being in", async () => {
    const made = await post('/api/projects', { name: 'copy', title: 'Copy', copyFrom: 'past' });
    assert.equal(made.status, 200, made.text);
    const refOf = () => {
      const f = join(projects(), 'copy', 'studio', 'studio.json');
      const st = existsSync(f) ? JSON.parse(readFileSync(f, 'utf8')) : {};
      return (st.refs ?? []).find((r: { id: string }) => r.id === 'aaaa0001');
    };
    // the look runs as a job of its own and ends (here failing: the page has no video to
    // watch); either way the link tool was asked about the reference's address
    let ref: Record<string, any> | undefined;
    for (let i = 0; i < 600; i++) {
      ref = refOf();
      if (ref?.watch?.status && ref.watch.status !== 'running') break;
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.ok(ref?.watch?.status && ref.watch.status !== 'running', JSON.stringify(ref));
    assert.match(readFileSync(tool.log, 'utf8'), /\/clip"/, 'the link tool read the reference');
  });
});
