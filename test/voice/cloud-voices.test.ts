// Cloud voices with the owner's own keys, against a stand-in ElevenLabs on 127.0.0.1:
// keys tried before they are kept (and never sent back), the account's voices asked once
// in 10 minutes, a sample over 5,000,000 bytes refused and not kept, and copying a voice
// only with consent and from a sound file the page may read.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { addAddonRoutes } from '../../ui/voice/addon-routes.ts';
import { cleanKey, fetchSample, madeList } from '../../ui/voice/cloud-voice-routes.ts';
import { put, signedInStudio, type Answer, type SignedIn } from '../helpers/studio-harness.ts';
import { wireLeftOut } from '../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

/**
 * These are filled in by the before hook and shared by all tests below, which also build on each
 * other: the ElevenLabs key saved in the second test is the one the copying test uses.
 */
let dir: string;
let studio: SignedIn;
let stand: Server;
let base = '';
const hits: string[] = [];

before(async () => {
  stand = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    const good = req.headers['xi-api-key'] === 'el-good';
    const send = (status: number, body: unknown) => { res.writeHead(status, { 'content-type': 'application/json' }); res.end(JSON.stringify(body)); };
    // The two samples and the VoxCPM2 model list answer ahead of the key check, because those
    // requests need no ElevenLabs key. This one is 1,000,000 bytes over the limit.
    if (req.url === '/big.mp3') { res.writeHead(200, { 'content-type': 'audio/mpeg' }); res.end(Buffer.alloc(6_000_000)); return; }
    if (req.url === '/small.mp3') { res.writeHead(200, { 'content-type': 'audio/mpeg' }); res.end(Buffer.from('ID3')); return; }
    if (req.url === '/vox/v1/models') return send(200, { data: [{ id: 'voxcpm2' }] });
    if (!good) return send(401, { detail: { message: 'invalid api key' } });
    // has_more is false, so one listing costs exactly one page request, which is what makes the
    // cache count below exact.
    if (req.url?.startsWith('/v2/voices')) return send(200, { voices: [{ voice_id: 'v1', name: 'Ava', category: 'premade', labels: { gender: 'female', accent: 'british' }, preview_url: 'https://x.test/a.mp3' }], has_more: false });
    if (req.url === '/v1/models') return send(200, [{ model_id: 'eleven_v3', name: 'v3', can_do_text_to_speech: true }]);
    // The upload has to be drained with resume. If nobody reads the body, the end event never
    // fires and the answer would never be sent.
    if (req.url === '/v1/voices/add' && req.method === 'POST') { req.resume(); req.on('end', () => send(200, { voice_id: 'copied1' })); return; }
    send(404, {});
  });
  await new Promise<void>((r) => stand.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(stand.address() as AddressInfo).port}`;
  studio = await signedInStudio({
    prefix: 'cloudvoice', app: APP_DIR,
    env: (d) => ({ KORRIN_MACHINE_KEY_DIR: join(d, 'machine'), VOICE_BASE_ELEVENLABS: base, KORRIN_ELEVENLABS_API: base }),
    config: (d) => ({ KORRIN_LIBRARY: join(d, 'lib') }),
    routes: [addAddonRoutes],
  });
  dir = studio.dir;
});

after(async () => {
  await studio.close();
  await new Promise<void>((r) => stand.close(() => r()));
});

const post = (path: string, body: unknown): Promise<Answer> => studio.post(path, body);
const get = (path: string) => studio.get(path);

describe('cloud voices', () => {
  test('key forms', () => {
    // Spaces around both parts, the trailing slash and the /v1 are removed, so different ways of
    // pasting one address are stored alike. The bar stays even when no key follows it, as the next
    // case shows.
    assert.equal(cleanKey('voxcpm', ' https://10.0.0.5:8000/v1/ | secret '), 'https://10.0.0.5:8000|secret');
    assert.equal(cleanKey('voxcpm', 'https://gpu.example'), 'https://gpu.example|');
    assert.throws(() => cleanKey('voxcpm', '10.0.0.5:8000'), /paste the server address, starting with http:\/\/ or https:\/\//);
    assert.throws(() => cleanKey('elevenlabs', 'a b'), /that does not look like a key/);
    assert.throws(() => cleanKey('other', 'x'), /unknown voice service/);
  });

  test('a key tried first and never sent back; voices asked once in 10 minutes, again with fresh', async () => {
    const bad = await post('/api/voice-cloud/key', { provider: 'elevenlabs', key: 'el-bad' });
    assert.deepEqual([bad.status, bad.json], [400, { error: 'ElevenLabs did not accept it (invalid api key)' }]);
    // Asking for the voices straight after the refusal shows that the bad key was not stored: the
    // Studio still says that none has been added.
    assert.equal((await get('/api/voice-cloud/voices?provider=elevenlabs')).json.error, 'add your ElevenLabs key first');
    const ok = await post('/api/voice-cloud/key', { provider: 'elevenlabs', key: 'el-good' });
    assert.equal(ok.status, 200, ok.text);
    const view = await get('/api/voice-cloud');
    // The whole answer is searched as text and not one field, so the key would be found wherever
    // it appeared. The page learns only that a key exists.
    assert.equal(view.text.includes('el-good'), false);
    assert.equal(view.json.providers[0].hasKey, true);
    assert.equal(readFileSync(join(dir, 'cache', 'voice-keys.bin')).includes(Buffer.from('el-good')), false, 'sealed at rest');
    const pages = () => hits.filter((h) => h.startsWith('GET /v2/voices?page_size=100')).length;
    const n0 = pages();
    const a = await get('/api/voice-cloud/voices?provider=elevenlabs');
    await get('/api/voice-cloud/voices?provider=elevenlabs');
    assert.deepEqual(a.json.voices, [{ id: 'v1', name: 'Ava', kind: 'premade', about: 'female, british', preview: 'https://x.test/a.mp3' }]);
    assert.deepEqual(a.json.models, [{ id: 'eleven_v3', name: 'v3' }]);
    // Two reads in a row cost one request, since the second is answered from memory; fresh=1 goes
    // past that and adds one more.
    assert.equal(pages() - n0, 1);
    await get('/api/voice-cloud/voices?provider=elevenlabs&fresh=1');
    assert.equal(pages() - n0, 2);
    assert.deepEqual((await post('/api/voice-cloud/test', { provider: 'elevenlabs' })).json, { ok: true, message: 'ElevenLabs accepted the key' });
  });

  test('a sample over 5,000,000 bytes is refused and not kept', async () => {
    const file = join(dir, 'cache', 'cloud-voice', 'previews', 'eleven_v1.mp3');
    // The refusal carries code 502, as the fault lies with the remote service, and the target file
    // must not exist afterwards, or a cut-off sample could later be served as a good one.
    await assert.rejects(fetchSample(`${base}/big.mp3`, file), (e: Error & { code?: number }) => e.message === 'ElevenLabs did not send the sample' && e.code === 502);
    assert.equal(existsSync(file), false);
    // The same path is used again, so the earlier refusal must not stand in the way of a good
    // sample.
    await fetchSample(`${base}/small.mp3`, file);
    assert.equal(readFileSync(file, 'utf8'), 'ID3');
    const none = await get('/api/voice-cloud/preview?voice=eleven:nope');
    assert.equal(none.status, 404);
  });

  test('copying a voice: consent first, a sound file of Media only', async () => {
    const folder = join(dir, 'work', 'projects', 'clipvid');
    put(join(folder, 'video.json'), JSON.stringify({ title: 'c', scenes: [{ type: 'title' }] }));
    put(join(folder, 'assets', 'me.mp3'), 'ID3 clip');
    put(join(folder, 'assets', 'me.png'), 'png');
    // Each row breaks one rule. Consent must be the value true, so the string "yes" is not enough.
    // The picture does exist in the project, so it is refused for its kind; the absolute path lies
    // outside Media; the last row is right except for its service.
    const rows: Array<[unknown, number, string]> = [
      [{ provider: 'elevenlabs', consent: 'yes', clip: 'assets/me.mp3', project: 'clipvid' }, 400, 'Tick the box to confirm you have permission to copy this voice.'],
      [{ provider: 'elevenlabs', consent: true, clip: 'assets/me.png', project: 'clipvid' }, 403, 'pick a sound file from Media'],
      [{ provider: 'elevenlabs', consent: true, clip: '/etc/hostname' }, 403, 'pick a sound file from Media'],
      [{ provider: 'nope', consent: true, clip: 'assets/me.mp3', project: 'clipvid' }, 400, 'unknown voice service'],
    ];
    for (const [body, status, error] of rows) {
      const r = await post('/api/voice-cloud/clone', body);
      assert.deepEqual([r.status, r.json], [status, { error }], JSON.stringify(body));
    }
    // This has to be checked before the accepted copy below, which does reach that address. A
    // refused request must stop inside the Studio, before any sound leaves the computer.
    assert.equal(hits.some((h) => h.startsWith('POST /v1/voices/add')), false, 'nothing sent for a refused copy');
    const c = await post('/api/voice-cloud/clone', { provider: 'elevenlabs', consent: true, clip: 'assets/me.mp3', project: 'clipvid', name: 'Me' });
    assert.deepEqual([c.status, c.json.id, c.json.voice], [200, 'eleven:copied1', 'copied1'], c.text);
    // The register is read directly and not through a route, to show that the copied voice was
    // really stored under the name given.
    assert.deepEqual(madeList().map((m) => [m.id, m.name]), [['eleven:copied1', 'Me']]);
    assert.deepEqual((await post('/api/voice-cloud/forget', { id: 'eleven:copied1' })).json, { removed: true });
  });

  test('a VoxCPM2 voice described in words: the server first, then the entry, nothing sent', async () => {
    // The description is fine here, so the missing server is the only reason for the refusal.
    // Without that check a voice could be made that nothing can speak.
    const none = await post('/api/voice-cloud/design', { name: 'Warm narrator', style: 'a warm, calm older voice' });
    assert.deepEqual([none.status, none.json], [400, { error: 'add your VoxCPM2 server first (Settings > AI pictures, voices > AI voices)' }]);
    const saved = await post('/api/voice-cloud/key', { provider: 'voxcpm', key: `${base}/vox` });
    assert.equal(saved.status, 200, saved.text);
    // Counted only after the address is saved, so requests made while trying the server do not
    // blur the claim that designing a voice sends nothing.
    const before = hits.length;
    // A style of spaces only counts as no description, and it is refused even though a server is
    // now set.
    const empty = await post('/api/voice-cloud/design', { name: 'Nobody', style: '   ' });
    assert.deepEqual([empty.status, empty.json], [400, { error: 'describe the voice, or give a clip of it' }]);
    const made = await post('/api/voice-cloud/design', { name: 'Warm narrator', style: 'a warm (calm) older voice' });
    assert.equal(made.status, 200, made.text);
    // Brackets inside the style are removed too, not just outer ones. The style is later sent in
    // brackets before the spoken text, so a bracket of its own could end it early.
    assert.deepEqual([made.json.id, made.json.provider, made.json.style], ['voxcpm:warm-narrator-1', 'voxcpm', 'a warm calm older voice']);
    assert.equal(hits.length, before, 'nothing is asked of the server');
    await post('/api/voice-cloud/key', { provider: 'voxcpm', key: '' });
  });
});
