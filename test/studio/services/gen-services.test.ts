// Pictures and clips from the owner's own service keys: the sealed key store, which
// saved service is used for what, the routes that save keys and choices, and generate
// jobs against stand-in services on 127.0.0.1 (one out of credit, so another takes over).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';
import { create } from '../../../engine/secrets/key-store.ts';
import { POLL, store } from '../../../ui/services/gen.ts';
import { addGenRoutes, genChoice } from '../../../ui/services/gen-routes.ts';
import { addMediaRoutes } from '../../../ui/media/media-routes.ts';
import { saveSettings } from '../../../ui/server/settings.ts';
import { put, signedInStudio, type Answer, type SignedIn } from '../../helpers/studio-harness.ts';
import { PNG, shaped, standInGen, type StandIn } from '../../helpers/stand-in-gen.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

/**
 * The suites below share these three, filled once by before. The generation tests build on each
 * other: the routes test saves three keys and chooses openai, and the job test after it needs
 * both.
 */
let dir: string;
let studio: SignedIn;
let stand: StandIn;

before(async () => {
  // POLL is an object imported from gen.ts, so the change reaches the code under test and outlives
  // this suite unless after puts 1 back.
  POLL.scale = 0;
  stand = await standInGen();
  studio = await signedInStudio({
    prefix: 'gen', app: APP_DIR,
    env: (d) => ({ KORRIN_MACHINE_KEY_DIR: join(d, 'machine'), ...stand.env }),
    config: (d) => ({ KORRIN_LIBRARY: join(d, 'lib') }),
    routes: [addMediaRoutes, addGenRoutes],
  });
  dir = studio.dir;
});

after(async () => {
  POLL.scale = 1;
  // The Studio goes down before the service it talks to, the reverse of the start order.
  await studio.close();
  await stand.close();
});

const post = (path: string, body: unknown): Promise<Answer> => studio.post(path, body);
const get = (path: string) => studio.get(path);

describe('the key store', () => {
  test('sealed at rest, in the order saved, an old plain file carried over and removed', async () => {
    const cache = join(dir, 'ks');
    // The plain file is put in place before the store is made, so that load finds it. Both values
    // contain the word secret, which lets one search of the sealed bytes further down cover both.
    put(join(cache, 'gen-keys.json'), JSON.stringify({ fal: 'fal-secret-1', openai: 'sk-secret-2' }));
    const s = create(cache, 'gen-keys');
    await s.load();
    assert.deepEqual(Object.keys(s.keys()), ['fal', 'openai']);
    assert.equal(existsSync(join(cache, 'gen-keys.json')), false);
    const raw = readFileSync(join(cache, 'gen-keys.bin'));
    assert.equal(raw.includes(Buffer.from('secret')), false, 'no key in the clear');
    assert.notDeepEqual(raw.subarray(0, 4), Buffer.from('ZEs1'));
    // An empty value takes the key out. Saving fal after that puts it behind openai, so the order
    // goes from fal, openai to openai, fal.
    await s.set('fal', '');
    await s.set('fal', 'fal-again');
    // This is a second store on the same folder, and load is not called on it: keys() alone must
    // already give the saved keys in their saved order.
    assert.deepEqual(Object.keys(create(cache, 'gen-keys').keys()), ['openai', 'fal'], 'a key saved again goes last');
    // An array is valid JSON but holds no named keys. The result is an empty set, the plain file
    // is still removed, and no sealed file is written for nothing.
    put(join(dir, 'ks2', 'gen-keys.json'), '[1,2]');
    const b = create(join(dir, 'ks2'), 'gen-keys');
    await b.load();
    assert.deepEqual([b.keys(), existsSync(join(dir, 'ks2', 'gen-keys.json')), existsSync(join(dir, 'ks2', 'gen-keys.bin'))], [{}, false, false]);
  });
});

describe('generation', () => {
  test('the effective choice from the saved keys and the stored record', () => {
    saveSettings({});
    // Runway comes first in the keys, yet the picture choice is openai, because Runway makes clips
    // only. OpenAI makes no clips, so the clip choice goes the other way.
    assert.deepEqual([genChoice({ runway: 'k', openai: 'k' }).provider, genChoice({ runway: 'k', openai: 'k' }).clipProvider], ['openai', 'runway']);
    saveSettings({ gen: { provider: 'pollinations', clipProvider: 'openai' } });
    const c = genChoice({ openai: 'k', runway: 'k' });
    // The two stored choices fail for different reasons. Pollinations has no key here, so pictures
    // go to openai; openai has a key but makes no clips, so clips go to runway. The ai part shows
    // the limits that hold when none are stored.
    assert.deepEqual([c.provider, c.clipProvider, c.ai], ['openai', 'runway', { allow: false, pictures: 4, clips: 0, models: 0 }], 'a stored service without a key falls back');
    assert.equal(genChoice({}).provider, '');
    // Clears the stored choice, because the next test expects the choice to follow the keys as
    // they are added.
    saveSettings({});
  });

  test('keys, choices and model lists through the routes; no key ever comes back', async () => {
    // A key with a space gets the Studio's own wording, with no service status in it. The
    // well-formed key after it gets the 401 and the message that came with it.
    const spaced = await post('/api/gen/key', { provider: 'openai', key: 'sk bad' });
    assert.deepEqual([spaced.status, spaced.json], [400, { error: 'that does not look like a key' }]);
    const refused = await post('/api/gen/key', { provider: 'openai', key: 'sk-bad-one' });
    assert.deepEqual([refused.status, refused.json], [400, { error: 'OpenAI did not accept the key (401: invalid api key)' }]);
    assert.equal((await post('/api/gen/key', { provider: 'nope', key: 'x' })).json.error, 'unknown service');
    // The order matters. Pollinations is saved after openai and so becomes the picture choice;
    // Runway comes last but makes only clips, so it changes the clip choice alone.
    for (const [p, k] of [['openai', 'sk-good'], ['pollinations', 'pk-token'], ['runway', 'rw-key']]) {
      const r = await post('/api/gen/key', { provider: p, key: k });
      assert.equal(r.status, 200, r.text);
    }
    const g = await get('/api/gen');
    for (const k of ['sk-good', 'pk-token', 'rw-key']) assert.equal(g.text.includes(k), false, k);
    assert.deepEqual([g.json.choice.provider, g.json.choice.clipProvider], ['pollinations', 'runway'], 'the service a key was just added for');
    // Values are brought into range, not refused: 50 pictures become 20, -1 clips become 0, the
    // text 'yes' becomes true, and the models count left out reads as 0. Choosing openai here also
    // sets up the next test, where openai is tried first.
    const ch = await post('/api/gen/choice', { provider: 'openai', ai: { pictures: 50, clips: -1, allow: 'yes' } });
    assert.deepEqual([ch.json.choice.provider, ch.json.choice.ai], ['openai', { allow: true, pictures: 20, clips: 0, models: 0 }]);
    assert.equal((await post('/api/gen/choice', { clipProvider: 'openai' })).json.error, 'that service does not make clips');
    // Counts afresh on each call. The number so far is taken off below, since earlier steps may
    // already have asked for the same path.
    const asked = () => stand.hits.filter((h) => h.service === 'openai' && h.path === '/v1/models').length;
    const before0 = asked();
    const m1 = await get('/api/gen/models?provider=openai&kind=picture');
    await get('/api/gen/models?provider=openai&kind=picture');
    assert.deepEqual(m1.json, [{ id: 'gpt-image-2.5-flare', name: 'gpt-image-2.5-flare' }, { id: 'gpt-image-1', name: 'gpt-image-1' }]);
    assert.equal(asked() - before0, 1, 'asked once in 10 minutes');
    assert.deepEqual((await get('/api/gen/models?provider=openai&kind=video')).json, []);
  });

  test('a job whose service is out of credit is made by another; the same prompt again is reused; a clip from Runway', async () => {
    const folder = join(dir, 'work', 'projects', 'genvid');
    put(join(folder, 'video.json'), JSON.stringify({ title: 'g', scenes: [{ type: 'title' }] }));
    const follow = async (id: string) => {
      // Asks up to 100 times with 30 ms between, so about three seconds of waiting, and returns
      // the job in its first state other than running, whether that is done or failed.
      for (let i = 0; i < 100; i++) { const j = (await get(`/api/gen/jobs/${id}`)).json; if (j.status !== 'running') return j; await new Promise((r) => setTimeout(r, 30)); }
      throw new Error('the job never ended');
    };
    // Only openai paths that match images answer 402. That counts as a failure worth switching
    // for, so the job moves on to Pollinations, the other saved service that makes pictures.
    stand.script('openai', { ...shaped('openai', 402, 'insufficient credit on this account'), match: /images/ });
    const r = await post('/api/projects/genvid/generate', { kind: 'picture', prompt: 'a red fox', shape: 'square' });
    const job = await follow(r.json.job);
    assert.equal(job.status, 'done', JSON.stringify(job));
    // madeBy names the service that took over. The clip job below is made by the chosen service
    // itself, and there the field is absent.
    assert.equal(job.madeBy, 'Pollinations');
    assert.equal(readFileSync(job.files[0].path).equals(PNG), true);
    assert.ok(job.files[0].path.startsWith(join(folder, 'assets', 'generated')));
    const st = JSON.parse(readFileSync(join(folder, 'studio', 'studio.json'), 'utf8'));
    assert.ok(st.ingredients.selected.includes(job.files[0].path));
    // The same failure is set up again, so openai could not have made this picture. The job ends
    // with the first job's path, marked as reused.
    stand.script('openai', { ...shaped('openai', 402, 'insufficient credit on this account'), match: /images/ });
    const again = await follow((await post('/api/projects/genvid/generate', { kind: 'picture', prompt: 'a red fox', shape: 'square' })).json.job);
    assert.deepEqual([again.status, again.files[0].reused, again.files[0].path], ['done', true, job.files[0].path]);
    const clip = await follow((await post('/api/projects/genvid/generate', { kind: 'video', prompt: 'waves' })).json.job);
    assert.deepEqual([clip.status, clip.files.length, 'madeBy' in clip], ['done', 1, false], JSON.stringify(clip));
    // With these two keys gone only openai is left, which makes no clips. The request itself is
    // then refused with 400, so there is no job to follow.
    await store().set('runway', '');
    await store().set('pollinations', '');
    const none = await post('/api/projects/genvid/generate', { kind: 'video', prompt: 'waves' });
    assert.deepEqual([none.status, none.json], [400, { error: 'add a key for a service that makes clips first (Settings > AI pictures and video)' }]);
    assert.equal((await get('/api/gen/jobs/abc')).status, 404);
  });
});
