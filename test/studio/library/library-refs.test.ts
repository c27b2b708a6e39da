// The reference files of a Library item through a real Studio: safe names, the content
// tests, the size limits and the limit of 12 (also for two uploads at once), notes,
// removal and the headers a file is served with.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { declared, pageWrite, signedInStudio, type Answer, type SignedIn } from '../../helpers/studio-harness.ts';
import { linkLibrary } from '../../../ui/app/library-link.ts';

/**
 * One Studio serves all the tests here. Each test makes an item of its own, so the file counts and
 * name suffixes of one do not reach the next.
 */
let S: SignedIn;
let PNG: Buffer;
const refsDir = (id: string) => join(S.dir, 'work', 'library', 'cast', id, 'refs');
/**
 * The refs folder may not exist yet for an item without files, and that reads as an empty list.
 * Once there are files the list holds refs.json too, not just the pictures.
 */
const files = (id: string) => { try { return readdirSync(refsDir(id)).sort(); } catch { return []; } };

/**
 * A null name leaves the query out altogether, which is a different case from an empty name. The
 * promise is handed back without waiting, so callers can have several uploads under way at once.
 */
const up = (id: string, name: string | null, body: Buffer): Promise<Answer> =>
  S.ask(`/api/refs/${id}${name === null ? '' : `?name=${encodeURIComponent(name)}`}`, { method: 'POST', headers: pageWrite(S.port, { 'content-type': 'application/octet-stream' }), body });

/**
 * With make false the item is created without starting a job to draw it. The id comes from the
 * answer, since the Studio derives it from the name.
 */
async function item(name: string): Promise<string> {
  const r = await S.post('/api/lib', { kind: 'character', name, make: false });
  assert.equal(r.status, 200, r.text);
  return r.json.sheet.id;
}

const png = (w: number, colour: string) => sharp({ create: { width: w, height: w, channels: 3, background: colour } }).png().toBuffer();

before(async () => {
  S = await signedInStudio({ prefix: 'refs', config: { KORRIN_LOCAL_CACHE: 'off' }, env: { ZELVORA_3D: 'off' }, routes: [linkLibrary] });
  PNG = await png(8, '#cc3300');
});
after(() => S.close());

describe('adding references', () => {
  test('safe names from the owner\'s names, the kind from the content', async () => {
    const id = await item('Mia');
    // Capitals, spaces, the dash and the exclamation mark go: what is left is joined by single
    // hyphens, and the extension is in small letters.
    const a = await up(id, 'Mia – Front View!.PNG', PNG);
    assert.equal(a.status, 200, a.text);
    assert.equal(a.json.max, 12);
    assert.deepEqual(a.json.files.map((f: any) => f.file), ['mia-front-view.png']);
    assert.equal(a.json.files[0].kind, 'picture');
    assert.equal(a.json.files[0].size, PNG.length);
    // The same name again gets a number instead of replacing the first file.
    const b = await up(id, 'Mia – Front View!.PNG', PNG);
    assert.equal(b.json.files[1].file, 'mia-front-view-2.png');
    // The extension follows the bytes, so PNG data sent as photo.pdf is stored as photo.png.
    const c = await up(id, 'photo.pdf', PNG);
    assert.equal(c.json.files[2].file, 'photo.png');
    const d = await up(id, '%%%.webp', PNG);
    assert.equal(d.json.files[3].file, 'reference.png');
    const e = await up(id, null, PNG);
    assert.equal(e.json.files[4].file, 'reference-2.png');
    const stored = JSON.parse(readFileSync(join(refsDir(id), 'refs.json'), 'utf8'));
    assert.equal(stored.version, 1);
    assert.equal(stored.files.length, 5);
  });

  test('refusals: damaged, wrong kind, too big, and no item', async () => {
    const id = await item('Bo');
    // One good file first, so that the unchanged check at the end compares a folder with something
    // in it.
    await up(id, 'keep.png', PNG);
    const before = files(id);
    // Stored without compression, the pixels alone take 256 x 256 x 3 = 196608 bytes. Half of the
    // file therefore still opens with a valid PNG header but lacks about half the picture, which a
    // look at the first bytes would not notice.
    const big = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#123456' } }).png({ compressionLevel: 0 }).toBuffer();
    // The requests start while this array is being built, so they overlap and are only awaited one
    // by one below. That works because none of them should change anything: a case that relies on
    // an earlier one does not belong here. The two malformed ids get a plain "not found", while a
    // well-formed id without an item gets the longer words.
    const cases: Array<[string, Promise<Answer | { status: number; json: any }>, number, string]> = [
      ['a truncated PNG', up(id, 'cut.png', big.subarray(0, Math.floor(big.length / 2))), 415, 'that picture cannot be read (it may be damaged or cut off): save it again and add it'],
      ['text named photo.png', up(id, 'photo.png', Buffer.from('just some words, not a picture at all')), 415, 'use a picture (PNG, JPEG or WebP), a .glb 3D model or a PDF'],
      ['a declared 51 MiB', declared(S, `/api/refs/${id}?name=x.png`, 51 * 1024 * 1024, 'application/octet-stream'), 413, 'that file is too big (50 MB at most)'],
      ['no such item', up('nobody', 'a.png', PNG), 404, 'that item is not in the library (it may have been deleted)'],
      ['an id in capitals', up('Mia', 'a.png', PNG), 404, 'not found'],
      ['an id with a double dash', S.get('/api/refs/mia--x'), 404, 'not found'],
    ];
    for (const [what, p, status, words] of cases) {
      const r = await p;
      assert.equal(r.status, status, what);
      assert.equal(r.json.error, words, what);
    }
    assert.deepEqual(files(id), before, 'refs/ is unchanged');
  });

  test('a 16 MiB picture is over the picture limit', async () => {
    const id = await item('Large');
    // an uncompressed PNG of about 16.5 MiB that decodes in full
    const huge = await sharp({ create: { width: 2350, height: 2460, channels: 3, background: '#445566' } }).png({ compressionLevel: 0 }).toBuffer();
    // 2350 x 2460 x 3 is 17343000 bytes, about 16.5 MiB. It has to lie between the two limits:
    // over the one for pictures, yet under the 50 MB for any file, or the wrong refusal would
    // answer.
    assert.ok(huge.length > 16 * 1024 * 1024 && huge.length < 50 * 1024 * 1024, String(huge.length));
    const r = await up(id, 'big.png', huge);
    assert.equal(r.status, 413);
    assert.equal(r.json.error, 'that file is too big (15 MB at most for a picture)');
    assert.deepEqual(files(id), []);
  });

  test('twelve at most, also for two uploads at once', async () => {
    const id = await item('Many');
    // Eleven uploads one after the other leave a single free place for the two that follow.
    for (let i = 0; i < 11; i++) assert.equal((await up(id, `r${i}.png`, PNG)).status, 200);
    // Both uploads could see eleven files if counting and writing were not kept together for an
    // item. Exactly one may win, and which one is left open, hence the sorted statuses.
    const [a, b] = await Promise.all([up(id, 'x.png', PNG), up(id, 'x.png', PNG)]);
    assert.deepEqual([a.status, b.status].sort(), [200, 400]);
    const list = (await S.get(`/api/refs/${id}`)).json.files;
    assert.equal(list.length, 12);
    // The folder is counted as well as the list, so a refused upload that left its file behind
    // would show. The filter leaves out refs.json.
    assert.equal(files(id).filter((f) => f.endsWith('.png')).length, 12);
    const thirteenth = await up(id, 'y.png', PNG);
    assert.equal(thirteenth.status, 400);
    assert.equal(thirteenth.json.error, 'an item keeps up to 12 reference files: remove one first');
    // Removing r0.png brings the count back to eleven, so the upload that was just refused now
    // fits.
    assert.equal((await S.call('DELETE', `/api/refs/${id}/file/r0.png`)).status, 200);
    assert.equal((await up(id, 'y.png', PNG)).status, 200);
  });
});

describe('notes, removal and the file', () => {
  test('a note is one line of 300 characters at most; removing a file gone by hand is a 404', async () => {
    const id = await item('Noted');
    await up(id, 'front.png', PNG);
    await up(id, 'side.png', PNG);
    // Each run of spaces, tabs and line breaks becomes one space and the ends are trimmed.
    const n = await S.post(`/api/refs/${id}/note/front.png`, { note: 'the front\n  view,\tsmiling ' });
    assert.equal(n.status, 200, n.text);
    assert.equal(n.json.files[0].note, 'the front view, smiling');
    // One character too many is cut off, not refused.
    const long = await S.post(`/api/refs/${id}/note/front.png`, { note: 'a'.repeat(301) });
    assert.equal(long.json.files[0].note, 'a'.repeat(300));
    assert.equal((await S.post(`/api/refs/${id}/note/nope.png`, { note: 'x' })).json.error, 'no such reference file');
    // Deleted behind the Studio's back while refs.json still names it. The list must follow what
    // is on disk, and a removal must say that the file is gone.
    rmSync(join(refsDir(id), 'side.png'));
    assert.deepEqual((await S.get(`/api/refs/${id}`)).json.files.map((f: any) => f.file), ['front.png']);
    const gone = await S.call('DELETE', `/api/refs/${id}/file/side.png`);
    assert.equal(gone.status, 404);
    assert.equal(gone.json.error, 'no such reference file');
  });

  test('the file is served sandboxed and only when listed', async () => {
    const id = await item('Served');
    await up(id, 'front.png', PNG);
    const r = await S.get(`/api/refs/${id}/file/front.png`);
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, PNG);
    assert.equal(r.headers['content-type'], 'image/png');
    assert.equal(r.headers['content-security-policy'], "sandbox; default-src 'none'");
    assert.equal(r.headers['x-content-type-options'], 'nosniff');
    assert.equal(r.headers['cache-control'], 'private, max-age=60');
    // refs.json lies in the same folder as the pictures, so this shows that being there is not
    // enough to be served.
    assert.equal((await S.get(`/api/refs/${id}/file/refs.json`)).status, 404);
    assert.equal((await S.get(`/api/refs/${id}/file/other.png`)).json.error, 'no such reference file');
    assert.equal((await S.get('/api/refs/nobody')).json.error, 'that item is not in the library');
    // a change from anywhere but the Studio's own page is refused before it is read
    const foreign = await S.ask(`/api/refs/${id}?name=x.png`, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: PNG });
    // The request lacks the headers that pageWrite adds for a write from the page. The count after
    // it shows that the picture was not added either.
    assert.equal(foreign.status, 403);
    assert.equal((await S.get(`/api/refs/${id}`)).json.files.length, 1);
  });
});
