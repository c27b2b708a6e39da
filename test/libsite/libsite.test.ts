// The online Library site and the music library against a stand-in site on 127.0.0.1
// (KORRIN_LIBRARY_URL), through the Studio's routes: the catalog and its address rules,
// adds that end done, have or failed (nothing half-added left behind), the content
// checks on a ready sheet, and the music list's cleaning, checked downloads and offline
// answer.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CANON_FILES, opusTone, png, sha, startLibrarySite, type LibrarySite } from '../helpers/library-site.ts';

// the site's address must be known before the packs' modules load (their link rule reads it once)
const site: LibrarySite = await startLibrarySite();
// This has to run before the modules below load, which is why they come in through await import:
// static imports would be evaluated ahead of this line. The trailing slash is deliberate input,
// since the address reported later is the origin without it.
process.env.KORRIN_LIBRARY_URL = `${site.origin}/`;
const { signedInStudio } = await import('../helpers/studio-harness.ts');
const { linkPacks } = await import('../../ui/app/packs-link.ts');
const LIB = await import('../../ui/libsite/libsite.ts');
const MUSIC = await import('../../ui/editing/music-library.ts');

type Studio = Awaited<ReturnType<typeof signedInStudio>>;
let studio: Studio;
let cast: string;

/**
 * Builds a catalog row from an id of the form pack:item. 'demo:red-ball' gives pack 'demo', item
 * 'red-ball' and name 'red ball'; an id without a colon would throw here. The extra fields are
 * spread last, so a test can replace the files or anything else.
 */
const picture = (id: string, body = png(), extra: Record<string, unknown> = {}) => ({
  id, as: 'picture', kind: 'object', name: id.split(':')[1].replace(/-/g, ' '), pack: id.split(':')[0], item: id.split(':')[1],
  source: { name: 'Demo things', page: 'https://example.org/demo' }, credit: 'Demo Maker', licence: { name: 'CC0', url: 'https://creativecommons.org/publicdomain/zero/1.0/' },
  files: [{ path: 'picture.png', body }], ...extra,
});

/**
 * Polls every 30 ms until the job has left 'queued' and 'adding', then returns it in its end
 * state. There is no time limit here, so a download held by the site must be released before
 * waiting on its job, or the loop never ends.
 */
async function until(id: string): Promise<Record<string, any>> {
  for (;;) {
    const r = await studio.get(`/api/libsite/job/${id}`);
    assert.equal(r.status, 200, r.text);
    if (r.json.state !== 'queued' && r.json.state !== 'adding') return r.json;
    await new Promise((res) => setTimeout(res, 30));
  }
}
/**
 * Returns the job as first answered, often still waiting; a refusal such as a full Library shows
 * later in the job's state, which is why callers pass the id on to until.
 */
const addJob = async (id: string): Promise<Record<string, any>> => {
  const r = await studio.post('/api/libsite/add', { id });
  assert.equal(r.status, 200, r.text);
  return r.json;
};
/**
 * Half-made items sit in folders beside the finished ones, under names starting with '.adding-'.
 * An empty list after a failed add means its folder was cleared away.
 */
const stagingLeft = () => readdirSync(cast).filter((n) => n.startsWith('.adding-'));

before(async () => {
  studio = await signedInStudio({ prefix: 'libsite', routes: [linkPacks] });
  cast = join(studio.dir, 'work', 'library', 'cast');
  // The folder is made up front because the tests list it and write fillers into it directly;
  // readdirSync throws on a missing folder.
  mkdirSync(cast, { recursive: true });
});
after(async () => {
  await studio.close();
  await site.close();
});

describe('the online Library site', () => {
  test('the address in use: a local copy, else the canonical site; the frame source follows it', async () => {
    const r = await studio.get('/api/libsite?fresh=1');
    assert.equal(r.status, 200, r.text);
    assert.deepEqual([r.json.url, r.json.reachable, r.json.standIn, r.json.generated, r.json.why], [site.origin, true, true, '2026-12-30T10:00:00Z', null]);
    // a local copy is framed on its own port at a loopback name that is none of the Studio's
    // hosts (cookies know no ports): the frame source is that origin
    const framed = new URL(r.json.frame);
    assert.equal(framed.port, String(site.port));
    assert.ok(!['127.0.0.1', 'localhost'].includes(framed.hostname) && framed.hostname.endsWith('.localhost'), r.json.frame);
    // The origin's dots, colons and slashes are escaped so it matches literally, and [^;]* keeps
    // the match inside the frame-src directive. The blank or semicolon required after it stops a
    // longer port that merely begins with the same digits from matching.
    assert.match(String(r.headers['content-security-policy']), new RegExp(`frame-src [^;]*${framed.origin.replace(/[.:/]/g, '\\$&')}(?:[ ;])`));
    assert.doesNotMatch(String(r.headers['content-security-policy']), new RegExp(`frame-src [^;]*${site.origin.replace(/[.:/]/g, '\\$&')}`));
    // The variable is put back in finally because later tests download from the local site through
    // it.
    const kept = process.env.KORRIN_LIBRARY_URL;
    try {
      // Pairs of a given address and the one used. A path after the origin, or plain http to a
      // host that is not local, falls back to the canonical site; localhost with a port is kept,
      // less its slash.
      for (const [given, used] of [
        [`${site.origin}/sub`, LIB.CANON], ['http://example.org:8788', LIB.CANON], ['http://localhost:8788/', 'http://localhost:8788'], [`${LIB.CANON}/`, LIB.CANON],
      ]) {
        process.env.KORRIN_LIBRARY_URL = given;
        assert.equal(LIB.siteUrl(), used, given);
        // framed: the canonical site as it is, a local copy never on the host it was given
        const f = new URL(LIB.frameOrigin());
        if (used === LIB.CANON) assert.equal(f.origin, LIB.CANON);
        else assert.ok(f.hostname !== new URL(used).hostname && f.hostname.endsWith('.localhost') && f.port === new URL(used).port, LIB.frameOrigin());
      }
    } finally { process.env.KORRIN_LIBRARY_URL = kept; }
    // The text '1' must be refused where the number 1 is read, so the version is compared with its
    // type. The number is restored in finally, or the tests after this one would have no catalog.
    site.top.version = '1';
    try {
      const v = await studio.get('/api/libsite?fresh=1');
      assert.deepEqual([v.json.reachable, v.json.why, v.json.generated], [false, 'The Library list is not one this version reads.', null]);
    } finally { site.top.version = 1; }
  });

  test('file rules, as a table: paths, sizes, digests and addresses', () => {
    // A row that passes; the cases below mostly change one field of it, so a refusal can be put
    // down to that field.
    const ok = { path: 'a.png', url: `${CANON_FILES}x/a.png`, size: 3, sha256: 'a'.repeat(64) };
    const host = 'The Library list has a file address that is not on library.zelvora.app. Nothing was added.';
    const unsafe = 'The Library list has a file name that is not safe. Nothing was added.';
    // Null means the list is accepted. 'A.PNG' beside 'a.png' is refused because the two would be
    // one file on a disk that ignores case. In the last size case no file is over 300 MB: one of
    // 256 MB and eight of 300 MB make 2656 MB, over the 2048 MB allowed. Encoded slashes and dots
    // in an address are refused even under the right host, and a digest must be in lower case.
    const cases: Array<[unknown, string | null]> = [
      [[ok], null],
      [[], 'That Library item has no files.'],
      [Array.from({ length: 401 }, (_, i) => ({ ...ok, path: `f${i}.png` })), 'That Library item has too many files.'],
      [[ok, { ...ok, path: 'A.PNG' }], unsafe],
      [[{ ...ok, path: '../a.png' }], unsafe],
      [[{ ...ok, path: 'C:/a.png' }], unsafe],
      [[{ ...ok, path: 'x\\a.png' }], unsafe],
      [[{ ...ok, size: 300 * 1024 * 1024 + 1 }], 'A file of that Library item is too big (300 MB a file at most).'],
      [[{ ...ok, sha256: 'A'.repeat(64) }], 'A file of that Library item has no check (sha256). Nothing was added.'],
      [[{ ...ok, url: `${CANON_FILES}x%2F..%2fa.png` }], host],
      [[{ ...ok, url: `${CANON_FILES}x/%2E%2E/a.png` }], host],
      [[{ ...ok, url: 'https://elsewhere.example/files/a.png' }], host],
      [[{ ...ok, size: 2 * 1024 ** 3 / 8 }, ...[1, 2, 3, 4, 5, 6, 7, 8].map((i) => ({ ...ok, path: `b${i}`, size: 300 * 1024 * 1024 }))], 'That Library item is too big (2 GB at most).'],
      [['x'], 'The Library list is damaged.'],
    ];
    for (const [list, want] of cases) {
      // Stays null when checkFiles does not throw, which is what the accepted row expects.
      let got: string | null = null;
      try { LIB.checkFiles(list); } catch (e) { got = (e as Error).message; assert.equal((e as { code: number }).code, 400); }
      assert.equal(got, want, JSON.stringify(list).slice(0, 80));
    }
    // The rules are checked against the canonical address in the list; just the place to fetch
    // from is swapped for the local site.
    assert.equal(LIB.checkFiles([ok]).files[0].url, `${site.origin}/files/x/a.png`, 'fetched from the local copy');
  });

  test('adds: done then have; one job for the same id while waiting; a waiting job cancelled; refusals leave nothing behind', async () => {
    // This replaces the catalog, and later tests push onto it; 'demo:red-ball' must stay because
    // the full-Library test asks for it again. 'demo:slash' brings its own url, so its encoded
    // slash reaches the check, and 'demo:missing' names a picture that is not among its files.
    site.items = [
      picture('demo:red-ball'),
      picture('demo:slow'),
      picture('demo:waiting'),
      picture('demo:case', png(), { files: [{ path: 'a.png', body: png() }, { path: 'A.PNG', body: png() }] }),
      { ...picture('demo:slash'), files: [{ path: 'picture.png', url: `${CANON_FILES}items%2Fdemo/picture.png`, size: 10, sha256: 'b'.repeat(64) }] },
      { id: 'demo:missing', as: 'sheet', name: 'Missing', files: [{ path: 'sheet.json', body: Buffer.from(JSON.stringify({ kind: 'object', name: 'Missing', views: { front: 'views/front.png' } })) }] },
    ];
    const first = await until((await addJob('demo:red-ball')).id);
    assert.equal(first.state, 'done', JSON.stringify(first));
    assert.ok(first.libId && existsSync(join(cast, first.libId, 'sheet.json')));
    const sheet = JSON.parse(readFileSync(join(cast, first.libId, 'sheet.json'), 'utf8'));
    assert.deepEqual([sheet.credit.libraryId, sheet.credit.title, sheet.credit.by], ['demo:red-ball', 'Demo things', 'Demo Maker'], 'the pack name from the source when no pack record names it');
    // A second add of an item already in the Library ends as 'have' and points to the folder made
    // the first time.
    const again = await until((await addJob('demo:red-ball')).id);
    assert.deepEqual([again.state, again.libId, again.progress], ['have', first.libId, 1]);

    // Holding this item's files keeps its job in 'adding'. Without that it could finish before the
    // next adds arrive, and 'demo:waiting' would not be queued behind it.
    site.hold = '/files/items/demo/slow/';
    const slow = await addJob('demo:slow');
    const w1 = await addJob('demo:waiting');
    const w2 = await addJob('demo:waiting');
    assert.equal(w1.id, w2.id, 'the same id while waiting is the same job');
    assert.equal(w1.state, 'queued');
    // Cancelling has no state of its own: the job ends as 'failed', and the message tells it apart
    // from a real failure.
    const c = await studio.post(`/api/libsite/job/${w1.id}/cancel`, {});
    assert.deepEqual([c.status, c.json.state, c.json.message], [200, 'failed', 'Cancelled.']);
    assert.equal((await studio.get(`/api/libsite/job/${slow.id}`)).json.state, 'adding', 'the job running before it goes on');
    // Must come before the wait below, which would otherwise poll a held job forever.
    site.release();
    assert.equal((await until(slow.id)).state, 'done');

    // These adds are accepted by the route and fail later as jobs, so the reason is read from the
    // job's message. 'demo:gone' is in no catalog row.
    for (const [id, message] of [
      ['demo:case', 'The Library list has a file name that is not safe. Nothing was added.'],
      ['demo:slash', 'The Library list has a file address that is not on library.zelvora.app. Nothing was added.'],
      ['demo:missing', 'That Library item is missing a picture its sheet names (views/front.png).'],
      ['demo:gone', 'That item is not in the Library list (any more).'],
    ]) {
      const j = await until((await addJob(id)).id);
      assert.deepEqual([j.state, j.message], ['failed', message], id);
    }
    // An id this long is turned down by the route itself with a 400, unlike the unknown id above,
    // which still got a job.
    const bad = await studio.post('/api/libsite/add', { id: 'x'.repeat(141) });
    assert.deepEqual([bad.status, bad.json.error], [400, 'That is not a Library item.']);
    assert.deepEqual([(await studio.get('/api/libsite/job/00000000')).status, (await studio.get('/api/libsite/nope')).status], [404, 404]);
    // Checked at the end so that it covers the finished, cancelled and failed adds together.
    assert.deepEqual(stagingLeft(), [], 'no staging folder left');
  });

  test('whole packs: one the site does not host points to its maker; a hosted zip lands in the packs folder for unpacking', async () => {
    // It has a zip's first four bytes but no real content. The job can still end as 'done' because
    // its size and sha256 match the row and unpacking is a later step.
    const zip = Buffer.from('PK\u0003\u0004 not really a zip');
    site.packs = [
      { id: 'far-pack', name: 'Far', by: 'Someone', getFrom: 'https://example.org/far' },
      { id: 'kenney-nature-kit', name: 'Nature Kit', by: 'Kenney', file: { url: `${CANON_FILES}packs/kenney-nature-kit.zip`, size: zip.length, sha256: sha(zip) }, body: zip },
    ];
    const far = await until((await addJob('pack:far-pack')).id);
    assert.deepEqual([far.state, far.message], ['failed', "This pack is got from its maker's page: https://example.org/far Then pick its .zip in Get free characters."]);
    const got = await until((await addJob('pack:kenney-nature-kit')).id);
    // No libId is given, since a pack puts nothing in the Library until items are picked from it.
    assert.deepEqual([got.state, got.message, got.libId], ['done', 'The pack is unpacking: pick what to add in its list (Get free characters, the in-app list).', undefined]);
    assert.ok(existsSync(join(studio.dir, 'cache', 'packs', 'kenney-nature-kit')));
    site.packs = [];
  });

  test('a full Library refuses new items, and still knows the ones it has', async () => {
    site.items.push(picture('demo:one-more'));
    const made: string[] = [];
    // Counts folders that hold a sheet.json, so the fillers bring the total to exactly 500. With 2
    // items present, i runs from 2 to 499 and makes 498 fillers.
    const count = readdirSync(cast).filter((n) => existsSync(join(cast, n, 'sheet.json'))).length;
    for (let i = count; i < 500; i++) {
      const d = join(cast, `filler-${i}`);
      mkdirSync(d);
      writeFileSync(join(d, 'sheet.json'), '{"version":1}');
      made.push(d);
    }
    try {
      const full = await until((await addJob('demo:one-more')).id);
      assert.deepEqual([full.state, full.message], ['failed', 'Your Library is full (500 items): delete some first.']);
      // An item already present is recognised even at the limit, so asking for it again must not
      // be answered with the message about a full Library.
      assert.equal((await until((await addJob('demo:red-ball')).id)).state, 'have');
    } finally { for (const d of made) rmSync(d, { recursive: true, force: true }); }
  });

  test('a ready sheet comes in with its good pictures only: no recipe, no rig, no broken picture, the model self-contained or gone', async () => {
    // Each part tests one rule: the back view points into rig, the recipe must not come along, and
    // the credit's own note must survive beside the libraryId added to it.
    const sheetJson = {
      kind: 'object', name: 'Odd Lamp', recipe: 'lamp-maker', views: { front: 'views/front.png', side: 'views/side.png', back: 'rig/back.png' },
      model: 'model.gltf', credit: { note: 'from the site' },
    };
    // The buffer's address climbs out of the item's folder, so this model cannot be made
    // self-contained.
    const gltf = { asset: { version: '2.0' }, buffers: [{ uri: '../../x', byteLength: 12 }], meshes: [], nodes: [], scenes: [{ nodes: [] }], scene: 0 };
    // side.png is the first 40 bytes of a real picture followed by 30 zeros: it starts like a PNG
    // but is cut short. Its size and digest can still be right, so it takes a look at the content
    // to drop it.
    site.items.push({
      id: 'demo:odd-lamp', as: 'sheet', name: 'Odd Lamp', pack: 'demo', item: 'odd-lamp', source: { name: 'Demo things' },
      files: [
        { path: 'sheet.json', body: Buffer.from(JSON.stringify(sheetJson)) },
        { path: 'views/front.png', body: png() },
        { path: 'views/side.png', body: Buffer.concat([png().subarray(0, 40), Buffer.alloc(30)]) },
        { path: 'rig/back.png', body: png() },
        { path: 'rig/rig.py', body: Buffer.from('import os') },
        { path: 'recipe.py', body: Buffer.from('import os') },
        { path: 'model.gltf', body: Buffer.from(JSON.stringify(gltf)) },
      ],
    });
    const j = await until((await addJob('demo:odd-lamp')).id);
    // Bad parts are left out one by one; they do not fail the whole add as long as good pictures
    // remain.
    assert.equal(j.state, 'done', JSON.stringify(j));
    const dir = join(cast, j.libId);
    const s = JSON.parse(readFileSync(join(dir, 'sheet.json'), 'utf8'));
    assert.deepEqual(s.views, { front: 'views/front.png' }, 'the broken and rig cells are empty');
    assert.equal(s.recipe, undefined);
    assert.equal(s.credit.libraryId, 'demo:odd-lamp');
    assert.equal(s.credit.note, 'from the site');
    // The scripts and the original model file must be gone from the disk too, not just from
    // sheet.json.
    assert.ok(!existsSync(join(dir, 'rig')) && !existsSync(join(dir, 'recipe.py')) && !existsSync(join(dir, 'model.gltf')) && !existsSync(join(dir, '.files')));
    assert.deepEqual([s.model, existsSync(join(dir, 'model.glb'))], [undefined, false], 'a model reaching outside its folder is gone');
    assert.ok(!existsSync(join(studio.dir, 'work', 'library', 'recipes')));

    // a model whose data lies beside it comes in as one self-contained GLB
    const good = { ...gltf, buffers: [{ uri: 'mesh.bin', byteLength: 12 }] };
    // mesh.bin holds 12 bytes, the byteLength its buffer declares, and lies in the same folder as
    // the model, so it can be packed in.
    site.items.push({
      id: 'demo:good-lamp', as: 'sheet', name: 'Good Lamp', pack: 'demo', item: 'good-lamp',
      files: [
        { path: 'sheet.json', body: Buffer.from(JSON.stringify({ ...sheetJson, name: 'Good Lamp', views: { front: 'views/front.png' } })) },
        { path: 'views/front.png', body: png() },
        { path: 'model.gltf', body: Buffer.from(JSON.stringify(good)) },
        { path: 'mesh.bin', body: Buffer.from('abcdefghijkl') },
      ],
    });
    const g = await until((await addJob('demo:good-lamp')).id);
    assert.equal(g.state, 'done', JSON.stringify(g));
    const gs = JSON.parse(readFileSync(join(cast, g.libId, 'sheet.json'), 'utf8'));
    assert.equal(gs.model, 'model.glb');
    // A GLB file opens with the four letters 'glTF', which shows that the model was really
    // converted and not just renamed.
    assert.equal(readFileSync(join(cast, g.libId, 'model.glb')).subarray(0, 4).toString('latin1'), 'glTF');
    // The exact listing proves that model.gltf and mesh.bin were not left beside the GLB.
    assert.deepEqual(readdirSync(join(cast, g.libId)).sort(), ['model.glb', 'sheet.json', 'views']);
    assert.deepEqual(stagingLeft(), []);
  });
});

describe('the music library', () => {
  let calm: Buffer;
  // Builds a valid row whose size and digest come from the body, so the download check passes when
  // the site serves those same bytes. The loop from 1 to 5 s fits in the 6 s length; fields in
  // more override the rest.
  const track = (id: string, body: Buffer, more: Record<string, unknown> = {}) => ({
    id, title: `Track ${id}`, mood: 'calm', bpm: 90, key: 'C major', duration_s: 6, intro_end_s: 0.5, loop_start_s: 1, loop_end_s: 5, crossfade_s: 0.05,
    file: `${id}.opus`, bytes: body.length, sha256: sha(body), ...more,
  });
  // The same bytes go to the site's track store and into the list's digest; changing one without
  // the other would make the download fail its check.
  before(() => {
    calm = opusTone(6);
    site.tracks.set('calm-one', calm);
    site.music = { library: 'zelvora-music', version: '3', licence: 'CC0', moods: { calm: { name: 'Calm', use: 'explainers' } }, default_mood: 'calm', tracks: [track('calm-one', calm)] };
  });

  test('cleaning, as a table', () => {
    const b = Buffer.from('x');
    const base = track('t', b);
    // Cleans a list with a single track, so the result holds one track or none. The default mood
    // 'gone' does not exist and 'Bad Mood' is not a usable key, which puts both rules to work in
    // each call.
    const kept = (more: Record<string, unknown>, mood: Record<string, unknown> = {}) => MUSIC.clean({
      library: 'zelvora-music', moods: { calm: { name: 'Calm' }, happy: { name: 'Happy' }, 'Bad Mood': { name: 'x' }, ...mood }, default_mood: 'gone', tracks: [{ ...base, ...more }],
    });
    // The loop starts at 1, so an end at 2 makes exactly one second and is dropped, while 2.001 is
    // just long enough. The end may pass the 6 s length by a hundredth: 6.01 stays, 6.02 goes.
    for (const [more, stays] of [
      [{}, true], [{ loop_end_s: 2 }, false], [{ loop_end_s: 2.001 }, true], [{ loop_end_s: 6.01 }, true], [{ loop_end_s: 6.02 }, false],
      [{ file: 't.ogg' }, false], [{ bytes: 0 }, false], [{ mood: 'Bad Mood' }, false], [{ sha256: 'A'.repeat(64) }, false], [{ id: 'T' }, false],
    ] as const) assert.equal(kept(more).tracks.length, stays ? 1 : 0, JSON.stringify(more));
    // Missing or odd values that can be replaced do not cost the track its place: the intro then
    // ends where the loop starts, at 1, the crossfade becomes 0.04, and a bpm of 20 becomes null.
    const t = kept({ crossfade_s: undefined, intro_end_s: undefined, bpm: 20 });
    assert.deepEqual(t.tracks[0].cut, { intro_end_s: 1, loop_start_s: 1, loop_end_s: 5, crossfade_s: 0.04 });
    assert.equal(t.tracks[0].bpm, null);
    assert.equal(t.default, 'calm', 'a dropped default gives the first kept mood');
    assert.deepEqual(Object.keys(t.moods), ['calm', 'happy']);
    // A bad row is dropped quietly, but a list under another library name is refused as a whole.
    assert.throws(() => MUSIC.clean({ library: 'other', tracks: [] }), /The music list is not one this version reads\./);
  });

  test('the list and a track: checked, ranged, downloaded once, again for a new digest; offline an earlier list still serves', async () => {
    // Drops any list already in memory, so the first request below has to read the site's.
    MUSIC.forgetList();
    const l = await studio.get('/api/music-library?fresh=1');
    assert.equal(l.status, 200, l.text);
    assert.deepEqual([l.json.default, l.json.tracks.map((t: { id: string }) => t.id), l.json.have], ['calm', ['calm-one'], []]);
    // Counts how often the site itself was asked for the file, which tells a real download from an
    // answer out of the cache.
    const asked = () => site.asked.filter((p) => p === '/files/music/calm-one.opus').length;
    // Both requests are sent before either is answered, so the second has to join the download in
    // progress.
    const [a, b] = await Promise.all([studio.get('/api/music-library/calm-one.opus'), studio.get('/api/music-library/calm-one.opus')]);
    assert.equal(a.status, 200, a.text);
    assert.equal(asked(), 1, 'two requests at once make one download');
    assert.equal(sha(Buffer.from(a.body)), sha(calm));
    assert.equal(b.status, 200);
    assert.match(String(a.headers['content-type']), /^audio\/ogg/);
    // Both ends of a byte range are included, so 0-9 is 10 bytes, sent with status 206 for a
    // partial answer.
    const part = await studio.ask('/api/music-library/calm-one.opus', { headers: { Range: 'bytes=0-9' } });
    assert.deepEqual([part.status, Buffer.from(part.body).length], [206, 10]);
    assert.equal(asked(), 1, 'a good file is not fetched again');
    // A small JSON file beside the cached audio keeps its digest.
    const side = JSON.parse(readFileSync(join(studio.dir, 'cache', 'music', 'calm-one.opus.json'), 'utf8'));
    assert.equal(side.sha256, sha(calm));
    assert.deepEqual((await studio.get('/api/music-library')).json.have, ['calm-one']);

    // The id and file name stay the same, so nothing in the address shows the change; the cached
    // copy has to be judged by the digest in the new list.
    const newer = opusTone(6, 660);
    site.tracks.set('calm-one', newer);
    (site.music as { tracks: unknown[] }).tracks = [track('calm-one', newer)];
    // Reads the changed list at once; the track request after it depends on the new digest being
    // known.
    await studio.get('/api/music-library?fresh=1');
    const c = await studio.get('/api/music-library/calm-one.opus');
    assert.equal(sha(Buffer.from(c.body)), sha(newer), 'a new sha256 downloads again');
    assert.equal(asked(), 2);

    // Names are matched with their case, so a capital letter is not found, even though some disks
    // would open the cached file under it.
    const upper = await studio.get('/api/music-library/Calm-one.opus');
    assert.deepEqual([upper.status, upper.json.error], [404, 'not found']);

    // Makes the list in memory an hour older (3,600,000 ms) without waiting, so the next request
    // cannot simply count it as fresh.
    MUSIC.ageList(3600_000);
    site.down = true;
    try {
      const off = await studio.get('/api/music-library');
      assert.deepEqual([off.status, off.json.tracks.length], [200, 1], 'a list read an hour before still serves');
      // With the list forgotten and the site down there is nothing to fall back on, and the answer
      // turns from 200 into 502.
      MUSIC.forgetList();
      const none = await studio.get('/api/music-library');
      assert.deepEqual([none.status, none.json.error], [502, 'The music library cannot be reached (no internet?). Try again in a moment.']);
    } finally { site.down = false; }
  });
});
