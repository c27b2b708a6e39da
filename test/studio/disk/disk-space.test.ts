// Disk space, place by place with hard links counted once, the answer kept for 60 s with
// a scan behind it, freeing old model downloads; identical renders and references
// stored once; the two routes through a real Studio.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { linkSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { STORAGE_HOOKS, forget, gb, scan, settled, sizeOf, status, tidy, type Places } from '../../../ui/disk/storage.ts';
import { sameBytesOnce } from '../../../ui/disk/server-disk.ts';
import { addDiskRoutes } from '../../../ui/disk/disk-routes.ts';
import { ask, pageWrite, put, removeDir, signedInStudio, tempDir, type Running, type SignedIn } from '../../helpers/studio-harness.ts';

let dir: string;
let P: Places;
const keptNow = STORAGE_HOOKS.now;

before(() => {
  dir = tempDir('disk');
  P = {
    models: join(dir, 'models'), singer: join(dir, 'singer'), blender: join(dir, 'blender'),
    projects: join(dir, 'projects'), cache: join(dir, 'cache'), localcache: join(dir, 'local'),
  };
  put(join(P.models, 'chatterbox', 'model.bin'), Buffer.alloc(3000, 1));
  // a model file that an old cache shares by a hard link, and one of its own
  put(join(P.models, 'hf-cache', 'own.bin'), Buffer.alloc(500, 2));
  linkSync(join(P.models, 'chatterbox', 'model.bin'), join(P.models, 'hf-cache', 'shared.bin'));
  put(join(P.models, 'odd-model', 'x.bin'), Buffer.alloc(100, 3));
  mkdirSync(join(P.models, 'kokoro-voices'), { recursive: true });
  put(join(P.singer, 'venv', 'python'), Buffer.alloc(700, 4));
  put(join(P.projects, 'a', 'video.json'), '{}');
  put(join(P.projects, 'a', 'out', 'a-af_heart.mp4'), Buffer.alloc(2000, 5));
  mkdirSync(join(P.projects, 'a', 'out', 'versions'), { recursive: true });
  linkSync(join(P.projects, 'a', 'out', 'a-af_heart.mp4'), join(P.projects, 'a', 'out', 'versions', 'v2.mp4'));
  put(join(P.projects, 'a', 'out', 'versions', 'v1.mp4'), Buffer.alloc(1500, 6));
  put(join(P.projects, 'not-a-video', 'big.bin'), Buffer.alloc(9000, 7));
  put(join(P.cache, 'settings.json'), '{"a":1}');
});

after(() => { STORAGE_HOOKS.now = keptNow; removeDir(dir); });

describe('the scan', () => {
  test('every place once, hard links under the installed model, empty or missing places left out', async () => {
    const s = await scan(P);
    const rows = Object.fromEntries(s.rows.map((r) => [r.id, r]));
    assert.deepEqual(s.rows.map((r) => r.id), ['model:chatterbox', 'model:odd-model', 'old:hf-cache', 'singer', 'projects', 'cache']);
    assert.deepEqual([rows['model:chatterbox'].bytes, rows['model:chatterbox'].files, rows['model:chatterbox'].tab], [3000, 1, 'voices']);
    assert.deepEqual([rows['old:hf-cache'].bytes, rows['old:hf-cache'].old, rows['old:hf-cache'].label], [500, true, 'Old model downloads Zelvora no longer uses']);
    assert.equal(rows['model:odd-model'].label, 'Other model files (odd-model)');
    assert.deepEqual([rows.singer.label, rows.singer.tab, rows.singer.group], ['Singing voice (SoulX-Singer)', 'sing', 'addons']);
    // video.json (2) + the render and its hard-linked versions once (2000) + the older version (1500)
    assert.equal(rows.projects.bytes, 2 + 2000 + 1500);
    assert.equal('files' in rows.projects, false);
    assert.equal(rows.projects.note, 'including 1 MB of older renders kept for Versions and Revert');
    assert.equal(s.total, s.rows.reduce((n, r) => n + r.bytes, 0));
    assert.equal(typeof s.freeBytes, 'number');
    assert.deepEqual(await sizeOf(join(dir, 'nothing-here'), new Set()), { bytes: 0, files: 0 });
  });

  test('sizes in words', () => {
    const cases: Array<[number, string]> = [[0, '1 MB'], [1_048_576 * 5.4, '5 MB'], [1_073_741_824, '1.0 GB'], [1_073_741_824 * 2.25, '2.3 GB']];
    for (const [b, w] of cases) assert.equal(gb(b), w, String(b));
  });

  test('status: checking first, rows after the scan, a new scan behind after 60 s; tidy frees the old downloads', async () => {
    let clock = 1_000_000;
    STORAGE_HOOKS.now = () => clock;
    forget();
    assert.deepEqual(status(P), { checking: true });
    await settled();
    const second = status(P) as any;
    assert.equal(second.checking, false);
    assert.ok(second.rows.length > 0);
    clock += 61_000;
    const third = status(P) as any;
    assert.equal(third.checking, true);
    assert.deepEqual(third.rows, second.rows);
    await settled();
    const { freed } = await tidy(P);
    assert.equal(freed, 500, 'only what the old folder held on its own');
    await settled();
    const after = status(P) as any;
    assert.equal(after.rows.some((r: any) => r.old), false);
    assert.equal(statSync(join(P.models, 'chatterbox', 'model.bin')).size, 3000, 'the installed model keeps its file');
  });
});

describe('identical files stored once', () => {
  test('two identical 2 MB versions end as one file; two identical 500 KB ones stay two', () => {
    const v = join(dir, 'versions');
    const big = Buffer.alloc(2_000_000, 9);
    put(join(v, 'a.mp4'), big);
    put(join(v, 'b.MP4'), big);
    put(join(v, 'c.mp4'), Buffer.concat([big.subarray(1), Buffer.from([1])]));
    assert.equal(sameBytesOnce(join(v, 'a.mp4'), v), 1);
    assert.equal(statSync(join(v, 'a.mp4')).ino, statSync(join(v, 'b.MP4')).ino);
    assert.notEqual(statSync(join(v, 'a.mp4')).ino, statSync(join(v, 'c.mp4')).ino);
    assert.equal(sameBytesOnce(join(v, 'a.mp4'), v), 0, 'already shared');
    const small = join(dir, 'small');
    put(join(small, 'a.mp4'), Buffer.alloc(500_000, 1));
    put(join(small, 'b.mp4'), Buffer.alloc(500_000, 1));
    assert.equal(sameBytesOnce(join(small, 'a.mp4'), small), 0);
    assert.notEqual(statSync(join(small, 'a.mp4')).ino, statSync(join(small, 'b.mp4')).ino);
    assert.equal(sameBytesOnce(join(dir, 'missing.mp4'), v), 0, 'never throws');
  });

});

describe('the routes through a real Studio', () => {
  let studio: SignedIn;
  let S: Running;
  let cookie: string;
  before(async () => {
    studio = await signedInStudio({
      dir, env: { KORRIN_MODELS: P.models },
      config: { KORRIN_ROOT: dir, KORRIN_PROJECTS: P.projects, KORRIN_CACHE: P.cache },
      routes: [addDiskRoutes],
    });
    ({ S, cookie } = studio);
    forget();
  });
  after(() => studio.close());

  test('GET /api/storage checks first, then answers rows; POST /api/storage/tidy answers what it freed', async () => {
    STORAGE_HOOKS.now = keptNow;
    const first = await ask(S.port, '/api/storage', { cookie });
    assert.deepEqual([first.status, first.json], [200, { checking: true }]);
    await settled();
    const next = (await ask(S.port, '/api/storage', { cookie })).json;
    assert.equal(next.checking, false);
    assert.ok(next.rows.some((r: any) => r.id === 'projects'));
    const t = await ask(S.port, '/api/storage/tidy', { method: 'POST', cookie, headers: pageWrite(S.port), body: '{}' });
    assert.equal(t.status, 200);
    assert.equal(typeof t.json.freed, 'number');
  });
});
