// Pictures and clips from the owner's own service keys: the sealed key store, which
// saved service is used for what, the routes that save keys and choices, and generate
// jobs against stand-in services on 127.0.0.1 (one out of credit, so another takes over).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';
import { create } from '../../../engine/secrets/key-store.ts';
import { GEN_TIMES, store } from '../../../ui/services/gen.ts';
import { addGenRoutes, genChoice } from '../../../ui/services/gen-routes.ts';
import { addMediaRoutes } from '../../../ui/media/media-routes.ts';
import { saveSettings } from '../../../ui/server/settings.ts';
import { put, signedInStudio, type Answer, type SignedIn } from '../../helpers/studio-harness.ts';

const keptPoll = GEN_TIMES.pollMs;
let dir: string;
let studio: SignedIn;
let stand: Server;
const hits: string[] = [];
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

before(async () => {
  GEN_TIMES.pollMs = 50;
  // stand-ins: an OpenAI-like picture service that is out of credit, Pollinations, and Runway for clips
  stand = createServer((req, res) => {
    const url = req.url || '';
    hits.push(url);
    const auth = req.headers.authorization || '';
    const send = (status: number, body: unknown, type = 'application/json') => {
      res.writeHead(status, { 'content-type': type });
      res.end(Buffer.isBuffer(body) ? body : JSON.stringify(body));
    };
    if (url.startsWith('/openai/')) {
      if (auth !== 'Bearer sk-good') return send(401, { error: { message: 'bad key' } });
      if (url === '/openai/v1/models') return send(200, { data: [{ id: 'gpt-image-1' }, { id: 'gpt-4o' }] });
      return send(402, { error: { message: 'insufficient credit on this account' } });
    }
    if (url.startsWith('/poll/prompt/')) return send(200, PNG, 'image/png');
    if (url.startsWith('/runway/')) {
      if (url === '/runway/v1/organization') return send(200, {});
      if (url === '/runway/v1/text_to_video') return send(200, { id: 'task1' });
      if (url === '/runway/v1/tasks/task1') return send(200, { status: 'SUCCEEDED', output: [`http://127.0.0.1:${(stand.address() as AddressInfo).port}/runway/clip.mp4`] });
      if (url === '/runway/clip.mp4') return send(200, Buffer.from('mp4'), 'video/mp4');
    }
    send(404, {});
  });
  await new Promise<void>((r) => stand.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(stand.address() as AddressInfo).port}`;
  studio = await signedInStudio({
    prefix: 'gen', app: APP_DIR,
    env: (d) => ({
      KORRIN_MACHINE_KEY_DIR: join(d, 'machine'),
      KORRIN_GEN_URL_OPENAI: `${base}/openai`, KORRIN_GEN_URL_POLLINATIONS: `${base}/poll`, KORRIN_GEN_URL_RUNWAY: `${base}/runway`,
    }),
    config: (d) => ({ KORRIN_LIBRARY: join(d, 'lib') }),
    routes: [addMediaRoutes, addGenRoutes],
  });
  dir = studio.dir;
});

after(async () => {
  GEN_TIMES.pollMs = keptPoll;
  await studio.close();
  await new Promise<void>((r) => stand.close(() => r()));
});

const post = (path: string, body: unknown): Promise<Answer> => studio.post(path, body);
const get = (path: string) => studio.get(path);

describe('the key store', () => {
  test('sealed at rest, in the order saved, an old plain file carried over and removed', async () => {
    const cache = join(dir, 'ks');
    put(join(cache, 'gen-keys.json'), JSON.stringify({ fal: 'fal-secret-1', openai: 'sk-secret-2' }));
    const s = create(cache, 'gen-keys');
    await s.load();
    assert.deepEqual(Object.keys(s.keys()), ['fal', 'openai']);
    assert.equal(existsSync(join(cache, 'gen-keys.json')), false);
    const raw = readFileSync(join(cache, 'gen-keys.bin'));
    assert.equal(raw.includes(Buffer.from('secret')), false, 'no key in the clear');
    assert.notDeepEqual(raw.subarray(0, 4), Buffer.from('ZEs1'));
    await s.set('fal', '');
    await s.set('fal', 'fal-again');
    assert.deepEqual(Object.keys(create(cache, 'gen-keys').keys()), ['openai', 'fal'], 'a key saved again goes last');
    put(join(dir, 'ks2', 'gen-keys.json'), '[1,2]');
    const b = create(join(dir, 'ks2'), 'gen-keys');
    await b.load();
    assert.deepEqual([b.keys(), existsSync(join(dir, 'ks2', 'gen-keys.json')), existsSync(join(dir, 'ks2', 'gen-keys.bin'))], [{}, false, false]);
  });
});

describe('generation', () => {
  test('the effective choice from the saved keys and the stored record', () => {
    saveSettings({});
    assert.deepEqual([genChoice({ runway: 'k', openai: 'k' }).provider, genChoice({ runway: 'k', openai: 'k' }).clipProvider], ['openai', 'runway']);
    saveSettings({ gen: { provider: 'pollinations', clipProvider: 'openai' } });
    const c = genChoice({ openai: 'k', runway: 'k' });
    assert.deepEqual([c.provider, c.clipProvider, c.ai], ['openai', 'runway', { allow: false, pictures: 4, clips: 0, models: 0 }], 'a stored service without a key falls back');
    assert.equal(genChoice({}).provider, '');
    saveSettings({});
  });

  test('keys, choices and model lists through the routes; no key ever comes back', async () => {
    const spaced = await post('/api/gen/key', { provider: 'openai', key: 'sk bad' });
    assert.deepEqual([spaced.status, spaced.json], [400, { error: 'that does not look like a key' }]);
    const refused = await post('/api/gen/key', { provider: 'openai', key: 'sk-nope' });
    assert.deepEqual([refused.status, refused.json], [400, { error: 'OpenAI did not accept the key (bad key)' }]);
    assert.equal((await post('/api/gen/key', { provider: 'nope', key: 'x' })).json.error, 'unknown service');
    for (const [p, k] of [['openai', 'sk-good'], ['pollinations', 'pk-token'], ['runway', 'rw-key']]) {
      const r = await post('/api/gen/key', { provider: p, key: k });
      assert.equal(r.status, 200, r.text);
    }
    const g = await get('/api/gen');
    for (const k of ['sk-good', 'pk-token', 'rw-key']) assert.equal(g.text.includes(k), false, k);
    assert.deepEqual([g.json.choice.provider, g.json.choice.clipProvider], ['pollinations', 'runway'], 'the service a key was just added for');
    const ch = await post('/api/gen/choice', { provider: 'openai', ai: { pictures: 50, clips: -1, allow: 'yes' } });
    assert.deepEqual([ch.json.choice.provider, ch.json.choice.ai], ['openai', { allow: true, pictures: 20, clips: 0, models: 0 }]);
    assert.equal((await post('/api/gen/choice', { clipProvider: 'openai' })).json.error, 'that service does not make clips');
    const before0 = hits.filter((h) => h === '/openai/v1/models').length;
    const m1 = await get('/api/gen/models?provider=openai&kind=picture');
    await get('/api/gen/models?provider=openai&kind=picture');
    assert.deepEqual(m1.json, ['gpt-image-1']);
    assert.equal(hits.filter((h) => h === '/openai/v1/models').length - before0, 1, 'asked once in 10 minutes');
    assert.deepEqual((await get('/api/gen/models?provider=openai&kind=video')).json, []);
  });

  test('a job whose service is out of credit is made by another; the same prompt again is reused; a clip from Runway', async () => {
    const folder = join(dir, 'work', 'projects', 'genvid');
    put(join(folder, 'video.json'), JSON.stringify({ title: 'g', scenes: [{ type: 'title' }] }));
    const follow = async (id: string) => {
      for (let i = 0; i < 100; i++) { const j = (await get(`/api/gen/jobs/${id}`)).json; if (j.status !== 'running') return j; await new Promise((r) => setTimeout(r, 30)); }
      throw new Error('the job never ended');
    };
    const r = await post('/api/projects/genvid/generate', { kind: 'picture', prompt: 'a red fox', shape: 'square' });
    const job = await follow(r.json.job);
    assert.equal(job.status, 'done', JSON.stringify(job));
    assert.equal(job.madeBy, 'Pollinations');
    assert.equal(readFileSync(job.files[0].path).equals(PNG), true);
    assert.ok(job.files[0].path.startsWith(join(folder, 'assets', 'generated')));
    const st = JSON.parse(readFileSync(join(folder, 'studio', 'studio.json'), 'utf8'));
    assert.ok(st.ingredients.selected.includes(job.files[0].path));
    const again = await follow((await post('/api/projects/genvid/generate', { kind: 'picture', prompt: 'a red fox', shape: 'square' })).json.job);
    assert.deepEqual([again.status, again.files[0].reused, again.files[0].path], ['done', true, job.files[0].path]);
    const clip = await follow((await post('/api/projects/genvid/generate', { kind: 'video', prompt: 'waves' })).json.job);
    assert.deepEqual([clip.status, clip.files.length, 'madeBy' in clip], ['done', 1, false], JSON.stringify(clip));
    await store().set('runway', '');
    const none = await post('/api/projects/genvid/generate', { kind: 'video', prompt: 'waves' });
    assert.deepEqual([none.status, none.json], [400, { error: 'add a key for a service that makes clips first (Settings > AI pictures and video)' }]);
    assert.equal((await get('/api/gen/jobs/abc')).status, 404);
  });
});
