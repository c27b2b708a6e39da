// The packs' routes through the Studio: the list and one pack, the jobs, Free the space
// while a job runs, and the pictures fetched once from their links on a stand-in server
// (a web page answered there is not asked again for a day), sent sandboxed, never a
// file outside the pack's files or of another type.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { mkdtempSync } from 'node:fs';
import { png, sha } from '../helpers/library-site.ts';
import { tempFolder } from '../helpers/temp-folder.ts';

const work = tempFolder('zv-packs-routes-');
const catalogFile = join(work, 'packs.json');
process.env.ZELVORA_PACKS_CATALOG = catalogFile;

const picture = png();
const asked: string[] = [];
let held: Array<() => void> = [];
let holdFiles = false;
const server: Server = createServer((req, res) => {
  asked.push(req.url || '');
  const go = () => {
    if (req.url === '/pic.png') { res.setHeader('Content-Type', 'image/png; charset=binary'); res.end(picture); return; }
    if (req.url === '/page.html') { res.setHeader('Content-Type', 'text/html'); res.end('<p>not a picture</p>'); return; }
    if (req.url === '/hop') { res.statusCode = 302; res.setHeader('Location', '/pic.png'); res.end(); return; }
    if (req.url === '/away') { res.statusCode = 302; res.setHeader('Location', 'file:///etc/passwd'); res.end(); return; }
    if (req.url?.startsWith('/files/')) { res.end(picture); return; }
    res.statusCode = 404;
    res.end();
  };
  if (holdFiles && req.url?.startsWith('/files/')) { held.push(go); return; }
  go();
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const at = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const lic = { name: 'CC0 1.0', url: 'https://creativecommons.org/publicdomain/zero/1.0/', words: 'Free for any use.' };
writeFileSync(catalogFile, JSON.stringify({
  checked: '2026-12-01',
  packs: [
    {
      id: 'demo-files', name: 'Demo files', by: 'Maker', kinds: ['object'], tags: ['2d'], licence: lic, get: 'files', preview: `${at}/hop`, page: 'https://example.org/p',
      items: [
        { id: 'lamp', name: 'Lamp', kind: 'object', as: 'picture', preview: `${at}/pic.png`, files: [{ path: 'lamp.png', url: `${at}/files/lamp.png`, size: picture.length, sha256: sha(picture) }] },
        { id: 'web', name: 'Web', kind: 'object', as: 'picture', preview: `${at}/page.html`, files: [{ path: 'web.png', url: `${at}/files/web.png`, size: picture.length }] },
        { id: 'away', name: 'Away', kind: 'character', as: 'picture', preview: `${at}/away`, files: [{ path: 'a.png', url: `${at}/files/a.png` }] },
      ],
    },
    { id: 'demo-zip', name: 'Demo zip', by: 'Maker', kinds: ['place'], tags: ['2d'], licence: lic, get: 'page', count: 7, zip: { file: 'demo.zip', size: 1234 }, page: 'https://example.org/z' },
  ],
}));

const { signedInStudio } = await import('../helpers/studio-harness.ts');
const { linkPacks } = await import('../../ui/app/packs-link.ts');
type Studio = Awaited<ReturnType<typeof signedInStudio>>;
let studio: Studio;
let cache: string;

before(async () => {
  studio = await signedInStudio({ prefix: 'packsroutes', routes: [linkPacks] });
  cache = join(studio.dir, 'cache', 'packs');
});
after(async () => {
  for (const f of held) f();
  await studio.close();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('the packs routes', () => {
  test('the list, one pack and its items; the shipped list; unknown packs and paths', async () => {
    const l = await studio.get('/api/packs');
    assert.equal(l.status, 200, l.text);
    assert.deepEqual([l.json.checked, l.json.packs.map((p: { id: string }) => p.id), typeof l.json.three, l.json.job], ['2026-12-01', ['demo-files', 'demo-zip'], 'boolean', null]);
    const z = l.json.packs[1];
    assert.deepEqual([z.ready, z.count, z.size, z.zip, z.preview, z.sameVersion], [false, 7, 1234, { file: 'demo.zip', size: 1234, download: false }, null, null]);
    const one = await studio.get('/api/packs/demo-files');
    assert.deepEqual([one.json.ready, one.json.count, one.json.three], [true, 3, l.json.three]);
    assert.deepEqual(one.json.items.map((i: { id: string }) => i.id), ['away', 'lamp', 'web'], 'characters first');
    assert.equal(one.json.items[1].preview, '/api/packs/demo-files/item/lamp/preview');
    for (const [path, status, error] of <Array<[string, number, string]>>[
      ['/api/packs/job/xyz', 404, 'that pack is not in the list'],
      ['/api/packs/job/0000abcd', 404, 'no such job'],
      ['/api/packs/nope', 404, 'that pack is not in the list'],
      ['/api/packs/Bad_Id', 404, 'not found'],
      ['/api/packs/demo-files/other', 404, 'not found'],
    ]) {
      const r = await studio.get(path);
      assert.deepEqual([r.status, r.json.error], [status, error], path);
    }
    const kept = process.env.ZELVORA_PACKS_CATALOG;
    delete process.env.ZELVORA_PACKS_CATALOG;
    try {
      const shipped = await studio.get('/api/packs');
      assert.equal(shipped.json.packs.length, 10);
      assert.ok('three' in shipped.json && 'job' in shipped.json);
    } finally { process.env.ZELVORA_PACKS_CATALOG = kept; }
  });

  test('pictures: fetched once through each hop, sandboxed; a web page is asked again only a day later; no .bmp, nothing outside files/', async () => {
    const p = await studio.get('/api/packs/demo-files/preview');
    assert.equal(p.status, 200);
    assert.deepEqual(Buffer.from(p.body), picture);
    assert.equal(p.headers['content-security-policy'], "sandbox; default-src 'none'");
    assert.equal(p.headers['cache-control'], 'private, max-age=86400');
    assert.equal(p.headers['content-type'], 'image/png');
    const item = await studio.get('/api/packs/demo-files/item/lamp/preview');
    assert.equal(item.status, 200);
    await studio.get('/api/packs/demo-files/item/lamp/preview');
    assert.equal(asked.filter((u) => u === '/pic.png').length, 2, 'each link fetched once (the pack through its hop, the item direct)');

    const web = () => studio.get('/api/packs/demo-files/item/web/preview');
    assert.equal((await web()).status, 404);
    assert.equal((await web()).status, 404);
    assert.equal(asked.filter((u) => u === '/page.html').length, 1, 'not asked again within the day');
    const marker = readdirSync(join(cache, '.previews')).find((n) => n.endsWith('.none'));
    assert.ok(marker);
    const old = new Date(Date.now() - 25 * 3600_000);
    utimesSync(join(cache, '.previews', marker), old, old);
    await web();
    assert.equal(asked.filter((u) => u === '/page.html').length, 2, 'asked again a day later');
    assert.equal((await studio.get('/api/packs/demo-files/item/away/preview')).status, 404, 'a hop to a link the app may not fetch');

    const files = join(cache, 'demo-zip', 'files');
    mkdirSync(files, { recursive: true });
    writeFileSync(join(files, 'in.png'), picture);
    writeFileSync(join(files, 'pic.bmp'), picture);
    writeFileSync(join(cache, 'demo-zip', 'secret.png'), picture);
    writeFileSync(join(files, 'Preview.png'), picture);
    writeFileSync(join(cache, 'demo-zip', 'items.json'), JSON.stringify({ same: false, items: [
      { id: 'in', name: 'In', kind: 'place', as: 'background', files: ['in.png'], preview: 'in.png' },
      { id: 'bmp', name: 'Bmp', kind: 'place', as: 'background', files: ['in.png'], preview: 'pic.bmp' },
      { id: 'out', name: 'Out', kind: 'place', as: 'background', files: ['in.png'], preview: '../secret.png' },
    ] }));
    const got = await Promise.all(['in', 'bmp', 'out'].map((id) => studio.get(`/api/packs/demo-zip/item/${id}/preview`)));
    assert.deepEqual(got.map((r) => r.status), [200, 404, 404]);
    assert.equal((await studio.get('/api/packs/demo-zip/preview')).status, 200, "the pack's own picture from its files");
    const view = await studio.get('/api/packs/demo-zip');
    assert.deepEqual([view.json.ready, view.json.count, view.json.sameVersion], [true, 3, false]);
  });

  test('Free the space: refused while that pack is being got, done for another; cancel ends the job', async () => {
    mkdirSync(join(cache, 'demo-zip', 'files'), { recursive: true });
    holdFiles = true;
    const start = await studio.post('/api/packs/demo-files/import', { items: ['lamp'] });
    assert.equal(start.status, 200, start.text);
    assert.equal((await studio.get('/api/packs')).json.job.id, start.json.id);
    while (!held.length) await new Promise((r) => setTimeout(r, 20));
    const f = await studio.post('/api/packs/demo-files/forget', {});
    assert.deepEqual([f.status, f.json.error], [409, 'This pack is being got: press Cancel first.']);
    const other = await studio.post('/api/packs/demo-zip/forget', {});
    assert.deepEqual([other.status, other.json], [200, { ok: true }]);
    assert.ok(!existsSync(join(cache, 'demo-zip')));
    const c = await studio.post(`/api/packs/job/${start.json.id}/cancel`, {});
    assert.equal(c.status, 200);
    holdFiles = false;
    for (const g of held.splice(0)) g();
    for (;;) {
      const j = await studio.get(`/api/packs/job/${start.json.id}`);
      if (j.json.status !== 'running') { assert.equal(j.json.status, 'cancelled'); break; }
      await new Promise((r) => setTimeout(r, 20));
    }
    const done = await studio.get(`/api/packs/job/${start.json.id}`);
    const again = await studio.post(`/api/packs/job/${start.json.id}/cancel`, {});
    assert.deepEqual(again.json, done.json, 'cancel on a finished job answers it unchanged');
  });

  test('an item added as another kind than the pack says is listed as the kind it was added as', async () => {
    const start = await studio.post('/api/packs/demo-files/import', { items: ['lamp'], kinds: { lamp: 'character' } });
    assert.equal(start.status, 200, start.text);
    let j;
    for (;;) {
      j = await studio.get(`/api/packs/job/${start.json.id}`);
      if (j.json.status !== 'running') break;
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.equal(j.json.items[0].status, 'done', JSON.stringify(j.json));
    const one = await studio.get('/api/packs/demo-files');
    const lamp = one.json.items.find((i: { id: string }) => i.id === 'lamp');
    assert.deepEqual([lamp.kind, lamp.libId], ['character', j.json.items[0].libId]);
    const web = one.json.items.find((i: { id: string }) => i.id === 'web');
    assert.deepEqual([web.kind, web.libId], ['object', null], 'an item not added keeps the pack\'s kind');
  });
});
