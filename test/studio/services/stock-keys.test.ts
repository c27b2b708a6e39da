// Stock footage keys through the Studio against stand-in services on 127.0.0.1: the
// services' view with hints only, a key tried before it is saved and sealed at rest,
// a refused key that changes nothing, Test, removal, and the host rule that keeps every
// address on a service's own hosts.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';
import { cleanKey, hint, hostOk } from '../../../ui/services/stock.ts';
import { addStockRoutes } from '../../../ui/services/stock-routes.ts';
import { signedInStudio, type Answer, type SignedIn } from '../../helpers/studio-harness.ts';
import { standInStock, type StandInStock } from '../../helpers/stand-in-stock.ts';

/**
 * All three are filled in by the before hook, so they can be used only inside tests and hooks. The
 * dir value is the Studio's own folder, where the sealed key file is looked for.
 */
let dir: string;
let studio: SignedIn;
let svc: StandInStock;

before(async () => {
  svc = await standInStock();
  studio = await signedInStudio({
    prefix: 'stock', app: APP_DIR,
    env: (d) => ({ KORRIN_MACHINE_KEY_DIR: join(d, 'machine'), ...svc.env }),
    config: (d) => ({ KORRIN_LIBRARY: join(d, 'lib') }),
    routes: [addStockRoutes],
  });
  dir = studio.dir;
});

after(async () => {
  await studio.close();
  await svc.close();
});

const post = (path: string, body: unknown): Promise<Answer> => studio.post(path, body);
const get = (path: string) => studio.get(path);

describe('stock keys', () => {
  test('saved only once the service takes it, sealed, shown as a hint, tested and removed', async () => {
    const first = await get('/api/stock');
    assert.equal(first.status, 200);
    // Mapping each provider to an array checks the order as well as the values. The order matters
    // further down, where providers[1] is read as Pixabay.
    assert.deepEqual(first.json.providers.map((p: any) => [p.id, p.hasKey, p.keyHint, p.attribution]), [
      ['pexels', false, '', ['Videos provided by Pexels', 'Photos provided by Pexels']],
      ['pixabay', false, '', ['From Pixabay']],
    ]);
    assert.equal(first.json.status.ready, false);
    assert.equal(first.json.status.message, 'Add your Pexels or Pixabay key in Settings > Stock footage.');
    // The !! makes a missing paused field and a false one count alike. Pexels is listed as paused
    // here, yet its key can still be saved below, so paused does not block a save.
    assert.deepEqual(first.json.status.keyPages.map((k: any) => [k.id, !!k.paused]), [['pexels', true], ['pixabay', false]]);

    const PEX = 'pexelsGoodKey123456';
    const PIX = '12345-pixabayGoodKey';
    svc.good.pexels.add(PEX);
    svc.good.pixabay.add(PIX);
    // The first three are refused for the service name or the key's shape, such as 201 characters.
    // The last two have a good shape and are refused because the service does not know them.
    const cases: [unknown, number, string][] = [
      [{ provider: 'shutter', key: 'x' }, 400, 'unknown stock service'],
      [{ provider: 'pexels', key: 'has space' }, 400, 'that does not look like a Pexels key'],
      [{ provider: 'pixabay', key: 'y'.repeat(201) }, 400, 'that does not look like a Pixabay key'],
      [{ provider: 'pexels', key: 'wrongKey987' }, 400, 'Pexels did not accept it (the key was not accepted)'],
      [{ provider: 'pixabay', key: 'wrongKey987' }, 400, 'Pixabay did not accept it (the key was not accepted)'],
    ];
    for (const [body, status, error] of cases) {
      const r = await post('/api/stock/key', body);
      assert.deepEqual([r.status, r.json], [status, { error }], JSON.stringify(body));
      // The raw answer text is searched, not one field, so the key would be found wherever it
      // stood.
      assert.ok(!r.text.includes('wrongKey987'), 'a refusal never quotes the key');
    }
    // This has to come before the first good save, which creates the file.
    assert.equal(existsSync(join(dir, 'cache', 'stock-keys.bin')), false, 'nothing saved by a refusal');

    const hitsBefore = svc.hits.length;
    // The key is sent with spaces around it and arrives at the service without them, while a space
    // inside a key is refused above.
    const pex = await post('/api/stock/key', { provider: 'pexels', key: `  ${PEX} ` });
    assert.equal(pex.status, 200, pex.text);
    assert.deepEqual(svc.hits.slice(hitsBefore).map((h) => [h.path, h.auth]), [['/pexels/v1/search?query=nature&page=1&per_page=1', PEX]], 'one small photo search, the key in its header');
    const pix = await post('/api/stock/key', { provider: 'pixabay', key: PIX });
    assert.equal(pix.status, 200, pix.text);
    const seen = svc.hits.at(-1)!;
    assert.equal(seen.key, PIX);
    assert.equal(seen.auth, '', 'the Pixabay key goes only in its own query');
    // The pattern stops at "key=" because the value after it is already checked through seen.key.
    assert.match(seen.path, /^\/pixabay\/api\/\?q=nature&page=1&per_page=3&image_type=photo&safesearch=true&key=/);
    // Both keys are long enough to show their last four characters: pexelsGoodKey123456 gives
    // …3456 and 12345-pixabayGoodKey gives …dKey.
    assert.deepEqual(pix.json.providers.map((p: any) => [p.hasKey, p.keyHint]), [[true, '…3456'], [true, '…dKey']]);
    assert.deepEqual(pix.json.status, { ready: true, providers: ['pexels', 'pixabay'] });
    const again = await get('/api/stock');
    // The first eight characters, such as "pexelsGo", are searched for too, so an answer that cut
    // a key short would also fail.
    for (const k of [PEX, PIX]) assert.ok(!again.text.includes(k) && !again.text.includes(k.slice(0, 8)), 'later answers hold only the hint');
    const sealed = readFileSync(join(dir, 'cache', 'stock-keys.bin'));
    assert.ok(!sealed.includes(Buffer.from(PEX)) && !sealed.includes(Buffer.from(PIX)), 'no key in the clear at rest');

    assert.deepEqual((await post('/api/stock/test', { provider: 'pexels' })).json, { ok: true, message: 'Pexels accepted the key' });
    // The saved key is unchanged and only the service's view of it changes, so the different
    // answer shows that Test asks the service again each time.
    svc.good.pexels.delete(PEX);
    assert.deepEqual((await post('/api/stock/test', { provider: 'pexels' })).json, { ok: false, message: 'Pexels did not accept it (the key was not accepted)' });
    // a refused save keeps the key saved before
    const refused = await post('/api/stock/key', { provider: 'pixabay', key: 'anotherWrong1' });
    assert.equal(refused.status, 400);
    assert.equal((await get('/api/stock')).json.providers[1].keyHint, '…dKey');

    const hitsNow = svc.hits.length;
    // An empty key is the request to remove. It works although the service would now refuse the
    // saved Pexels key, because no request is made.
    const gone = await post('/api/stock/key', { provider: 'pexels', key: '' });
    assert.equal(svc.hits.length, hitsNow, 'removing asks nothing of the service');
    assert.deepEqual(gone.json.providers.map((p: any) => p.hasKey), [false, true]);
    assert.deepEqual([(await post('/api/stock/test', { provider: 'pexels' })).json], [{ error: 'add your Pexels key first' }]);
    assert.equal((await post('/api/stock/test', { provider: 'nope' })).json.error, 'unknown stock service');
  });
});

describe('stock helpers', () => {
  test('hints, key shapes and the host rule', () => {
    // A ten-character key shows two characters and a forty-character one shows four, so a short
    // key gives away less. As map also passes the index, hint must not let a second argument
    // change its result.
    assert.deepEqual(['', 'abcdefghij', 'a'.repeat(36) + 'WXYZ'].map(hint), ['', '…ij', '…WXYZ']);
    assert.equal(cleanKey('pixabay', ''), '', 'an empty key removes');
    assert.throws(() => cleanKey('nope', 'k'), /unknown stock service/);
    // The variable is taken away so that the strict rule is tested. Even with the third argument
    // true, the loopback address below is then refused for not being HTTPS.
    const t = process.env.STOCK_TEST_HOST;
    delete process.env.STOCK_TEST_HOST;
    try {
      assert.equal(hostOk('pexels', 'https://videos.pexels.com/v/1.mp4', false).hostname, 'videos.pexels.com');
      // The host must belong to the named service as a whole. The cdn.pixabay.com.evil.example
      // case starts with a real host name, so a check of the beginning alone would let it through,
      // and a Pexels host is refused when the service is Pixabay.
      const bad: [string, string, RegExp][] = [
        ['pexels', 'not an address', /Pexels gave an address that is not valid$/],
        ['pexels', 'http://images.pexels.com/a.jpg', /not HTTPS \(images\.pexels\.com\)/],
        ['pexels', 'https://user:pw@images.pexels.com/a.jpg', /unusual address/],
        ['pixabay', 'https://cdn.pixabay.com:8443/a.jpg', /unusual address/],
        ['pixabay', 'https://cdn.pixabay.com.evil.example/a.jpg', /not Pixabay's own host \(cdn\.pixabay\.com\.evil\.example\): not downloaded$/],
        ['pixabay', 'https://images.pexels.com/a.jpg', /not Pixabay's own host/],
      ];
      for (const [id, url, want] of bad) assert.throws(() => hostOk(id, url, false), want, url);
      assert.throws(() => hostOk('pexels', 'http://127.0.0.1:9/x', true), /not HTTPS/, 'no test host unless set');
    } finally { process.env.STOCK_TEST_HOST = t; }
  });
});
