// Stock searches and downloads through the Studio against stand-in services on
// 127.0.0.1: thumbnails only through the Studio, filters and page counts, only the
// picked file downloaded and checked (redirect chains, foreign hosts, wrong types, no
// MP4 header, a too-large length), the three-download limit, one transfer per file,
// the credits line, and a key that never shows.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';
import { addCredit, credits, KIND_OF, pickFile } from '../../../ui/services/stock.ts';
import { addStockRoutes } from '../../../ui/services/stock-routes.ts';
import { signedInStudio, tempDir, removeDir, type SignedIn } from '../../helpers/studio-harness.ts';
import { standInStock, type StandInStock } from '../../helpers/stand-in-stock.ts';

/**
 * These are shared by the suite, whose tests run in order and lean on each other: the first saves
 * the keys that the later searches and downloads use, and the credits counted in the third add up
 * over its steps.
 */
let studio: SignedIn;
let svc: StandInStock;
let vid: string;
const PEX = 'pexelsGoodKey123456';
const PIX = '12345-pixabayGoodKey';
/**
 * A file start that passes as MP4: 4 length bytes, the 8 characters of ftypisom, then zeros up to
 * n bytes in all. n must be at least 12, since Buffer.alloc throws on a negative size.
 */
const MP4 = (n = 64) => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(n - 12)]);
const JPG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60)]);

before(async () => {
  // Started before the Studio, whose env function spreads svc.env.
  svc = await standInStock();
  studio = await signedInStudio({
    prefix: 'stock-files', app: APP_DIR,
    env: (d) => ({ KORRIN_MACHINE_KEY_DIR: join(d, 'machine'), ...svc.env }),
    config: (d) => ({ KORRIN_LIBRARY: join(d, 'lib') }),
    routes: [addStockRoutes],
  });
  // Downloads go into talk. The second project exists so that a job of one video can be asked for
  // through another.
  for (const v of ['talk', 'other']) {
    mkdirSync(join(studio.dir, 'work', 'projects', v), { recursive: true });
    writeFileSync(join(studio.dir, 'work', 'projects', v, 'video.json'), JSON.stringify({ fps: 30, scenes: [] }));
  }
  vid = join(studio.dir, 'work', 'projects', 'talk');
});

after(async () => {
  await studio.close();
  await svc.close();
});

const until = async (ok: () => Promise<boolean>, what: string) => {
  // Up to 600 tries with 25 ms between, so roughly 15 seconds of waiting before the test fails
  // with the given words.
  for (let i = 0; i < 600; i++) { if (await ok()) return; await new Promise((r) => setTimeout(r, 25)); }
  assert.fail(what);
};
const file = (name: string) => `${svc.url}/files/${name}`;
/**
 * Starts a download, which must be accepted with 200, and follows it to its end. A failed job is
 * returned like a finished one, so callers have to check the status themselves.
 */
async function downloaded(project: string, body: unknown): Promise<any> {
  const start = await studio.post(`/api/projects/${project}/stock/download`, body);
  assert.equal(start.status, 200, JSON.stringify(start.json));
  let job: any = start.json.job;
  // The condition also stores the job it has just read, so what is returned below is the final
  // state and not the one from the start.
  await until(async () => { job = (await studio.get(`/api/projects/${project}/stock/download?job=${job.id}`)).json.job; return job.status !== 'running'; }, 'the download ends');
  return job;
}
const pexelsVideo = (n: number, link: string) => {
  // Offers three sizes of one video, with the caller's link on the 1920 x 1080 one. The other two
  // have file names of their own, so a fetch of either would show up in fileHits.
  svc.items[`/pexels/videos/videos/${n}`] = {
    id: n, duration: 8, user: { name: 'Ann Lee', url: 'https://www.pexels.com/@ann' }, url: `https://www.pexels.com/video/${n}/`,
    video_files: [
      { link: file(`${n}-4k.mp4`), file_type: 'video/mp4', width: 3840, height: 2160 },
      { link, file_type: 'video/mp4', width: 1920, height: 1080 },
      { link: file(`${n}-720.mp4`), file_type: 'video/mp4', width: 1280, height: 720 },
    ],
  };
};

describe('stock searches and downloads', () => {
  test('searches: no key, a refused key, thumbnails through the Studio, filters and page counts', async () => {
    const none = await studio.get('/api/stock/search?provider=pexels&q=salad');
    assert.deepEqual([none.status, none.json.error], [400, 'Pexels: Add your Pexels key in Settings > Stock footage.']);
    svc.good.pexels.add(PEX);
    svc.good.pixabay.add(PIX);
    assert.equal((await studio.post('/api/stock/key', { provider: 'pexels', key: PEX })).status, 200);
    assert.equal((await studio.post('/api/stock/key', { provider: 'pixabay', key: PIX })).status, 200);
    svc.good.pexels.delete(PEX);
    const refused = await studio.get('/api/stock/search?provider=pexels&q=salad');
    assert.deepEqual([refused.status, refused.json.error], [502, 'Pexels: the key was not accepted']);
    assert.ok(!refused.text.includes(PEX), 'the key the stand-in quoted never shows');
    svc.good.pexels.add(PEX);

    // The first video is usable but has a page on plain http. The second has no width. The third
    // has its thumbnail on a foreign host and a creator name of 200 characters.
    svc.searches['/pexels/videos/search'] = {
      total_results: 70,
      videos: [
        { id: 1, width: 1920, height: 1080, duration: 9, image: file('t1.jpg'), user: { name: 'Ann Lee', url: 'https://www.pexels.com/@ann' }, url: 'http://insecure.example/1' },
        { id: 2, width: 0, height: 1080, duration: 9, image: file('t2.jpg'), user: { name: 'B' }, url: '' },
        { id: 3, width: 1000, height: 1000, duration: 2, image: 'https://evil.example/t.jpg', user: { name: 'C'.repeat(200) } },
      ],
    };
    const found = await studio.get('/api/stock/search?provider=pexels&q=salad&perPage=20');
    assert.equal(found.status, 200, found.text);
    // Only the video without a width is dropped. The others stay with the doubtful part blanked:
    // no page for the first, no thumbnail for the third, whose creator is cut to 120 characters.
    assert.deepEqual(found.json.results.map((r: any) => r.id), ['video:1', 'video:3']);
    assert.equal(found.json.results[0].thumb, `/api/stock/thumb?provider=pexels&u=${encodeURIComponent(file('t1.jpg'))}`);
    assert.deepEqual([found.json.results[0].page, found.json.results[1].thumb, found.json.results[1].creator.length], ['', '', 120]);
    // 70 hits at 20 to a page are 3.5 pages, rounded up to 4. The two results left on this page
    // play no part in that.
    assert.deepEqual([found.json.total, found.json.pages], [70, 4], 'pages count the size asked, not the results shown');
    // The same words in capitals count as the same search, so the answer comes from memory.
    const again = await studio.get('/api/stock/search?provider=pexels&q=SALAD&perPage=20');
    assert.equal(again.json.cached, true);
    assert.equal(again.json.results[0].thumb, found.json.results[0].thumb);

    // The two clips sit on either side of what counts as square: 1000 x 1050 is 5% off and stays,
    // 1000 x 1060 is 6% off and goes.
    svc.searches['/pixabay/api/videos/'] = { totalHits: 2, hits: [
      { id: 5, duration: 4, videos: { large: { url: file('a.mp4'), width: 1000, height: 1050, thumbnail: file('l.jpg') }, medium: { url: file('b.mp4'), width: 500, height: 525, thumbnail: file('m.jpg') } }, user: 'Dee', user_id: 9, pageURL: 'https://pixabay.com/videos/5/' },
      { id: 6, duration: 4, videos: { large: { url: file('c.mp4'), width: 1000, height: 1060 } }, user: 'Eve', user_id: 10, pageURL: 'https://pixabay.com/videos/6/' },
    ] };
    const square = await studio.get('/api/stock/search?provider=pixabay&q=bowl&perPage=2&orientation=square');
    assert.deepEqual(square.json.results.map((r: any) => [r.id, r.width, r.height, r.creatorUrl]), [['video:5', 1000, 1050, 'https://pixabay.com/users/Dee-9/']]);
    // The size reported comes from the large rendition, but the thumbnail is the medium one's.
    assert.equal(square.json.results[0].thumb, `/api/stock/thumb?provider=pixabay&u=${encodeURIComponent(file('m.jpg'))}`);
    await studio.get('/api/stock/search?provider=pixabay&q=bowl&kind=photo&perPage=1');
    // The question mark straight after /api/ leaves out the video searches, which go to
    // /api/videos/. The base address is there only because URL cannot parse a bare path.
    const asked = new URL(svc.hits.filter((h) => h.path.startsWith('/pixabay/api/?')).pop()!.path, 'http://x');
    // One result was asked for, but the service is asked for 3.
    assert.deepEqual([asked.searchParams.get('per_page'), asked.searchParams.get('image_type')], ['3', 'photo']);
  });

  test('thumbnails: pictures only, from the service hosts, fetched once', async () => {
    svc.files['t1.jpg'] = { type: 'image/jpeg', body: JPG };
    // Labelled as a JPEG but holding MP4 bytes. The refusal below shows that the content is
    // checked and not just the type header.
    svc.files['fake.jpg'] = { type: 'image/jpeg', body: MP4() };
    const u = (f: string) => `/api/stock/thumb?provider=pexels&u=${encodeURIComponent(f)}`;
    const ok = await studio.get(u(file('t1.jpg')));
    assert.deepEqual([ok.status, ok.headers['content-type'], ok.headers['x-content-type-options']], [200, 'image/jpeg', 'nosniff']);
    await studio.get(u(file('t1.jpg')));
    assert.equal(svc.fileHits['t1.jpg'], 1, 'a thumbnail is fetched once');
    const fake = await studio.get(u(file('fake.jpg')));
    assert.deepEqual([fake.status, fake.json.error], [502, 'Pexels did not send a picture']);
    // the memory holds at most 32 MB of thumbnails: twelve of 2.9 MB push the first out
    const big = Buffer.concat([JPG, Buffer.alloc(2_900_000 - JPG.length)]);
    // Eleven of these are 31.9 million bytes and still fit; the twelfth makes 34.8 million and
    // pushes out the oldest.
    for (let i = 0; i < 12; i++) { svc.files[`big${i}.jpg`] = { type: 'image/jpeg', body: big }; assert.equal((await studio.get(u(file(`big${i}.jpg`)))).status, 200); }
    // big11 is asked for before big0, because fetching big0 again needs room and pushes out
    // something else. big11 is still held and stays at one fetch, while big0 needs a second.
    await studio.get(u(file('big11.jpg')));
    await studio.get(u(file('big0.jpg')));
    assert.deepEqual([svc.fileHits['big0.jpg'], svc.fileHits['big11.jpg']], [2, 1]);
    // A 400, unlike the 502 for a bad picture: the address is refused for its host, before any
    // download.
    const foreign = await studio.get(u('https://other.invalid/t.jpg'));
    assert.deepEqual([foreign.status, foreign.json.error], [400, "not Pexels's own host (other.invalid): not downloaded"]);
  });

  test('a download takes the picked file only, checks it, and writes its credit', async () => {
    pexelsVideo(7, file('7-1080.mp4'));
    svc.files['7-1080.mp4'] = { type: 'video/mp4', body: MP4(5000) };
    const job = await downloaded('talk', { provider: 'pexels', id: 'video:7' });
    assert.equal(job.status, 'done', job.error);
    // Both done and total equal the 5000 bytes that MP4(5000) builds.
    assert.deepEqual([job.path, job.reused, job.done, job.total], ['assets/broll/pexels-video-7.mp4', false, 5000, 5000]);
    assert.equal(readFileSync(join(vid, job.path)).subarray(4, 8).toString(), 'ftyp');
    assert.deepEqual([svc.fileHits['7-4k.mp4'], svc.fileHits['7-720.mp4']], [undefined, undefined], 'only the pick is fetched');
    const cr = JSON.parse(readFileSync(join(vid, 'assets', 'broll', 'credits.json'), 'utf8'));
    assert.equal(cr.items.length, 1);
    const line = await studio.get('/api/projects/talk/stock/credits');
    assert.equal(line.json.line, 'Stock footage: Pexels (Ann Lee).');
    // Asking for the same item again ends with reused set. The count of fetches stays at 1, and so
    // does the number of credits.
    const again = await downloaded('talk', { provider: 'pexels', id: 'video:7' });
    assert.deepEqual([again.reused, svc.fileHits['7-1080.mp4']], [true, 1]);
    assert.equal(JSON.parse(readFileSync(join(vid, 'assets', 'broll', 'credits.json'), 'utf8')).items.length, 1, 'one credit per file');

    // redirects: five are followed, a sixth is refused; another host is refused at once
    const chain = (name: string, n: number, last: string) => {
      // Builds n redirects in a row, each pointing to the next and the final one to last. With n =
      // 2, name0 leads to name1 and name1 leads to last.
      for (let i = 0; i < n; i++) svc.files[`${name}${i}`] = { status: 302, location: i === n - 1 ? last : file(`${name}${i + 1}`) };
    };
    const cases: Array<[number, string, (n: number) => void, string | null]> = [
      [11, '5 redirects', (n) => { chain(`r${n}-`, 5, file(`${n}.mp4`)); svc.files[`${n}.mp4`] = { type: 'video/mp4', body: MP4() }; }, null],
      [12, '6 redirects', (n) => { chain(`r${n}-`, 6, file(`${n}.mp4`)); svc.files[`${n}.mp4`] = { type: 'video/mp4', body: MP4() }; }, 'Pexels: Pexels redirected too many times'],
      [13, 'a foreign host', (n) => chain(`r${n}-`, 1, 'https://other.invalid/x.mp4'), "Pexels: not Pexels's own host (other.invalid): not downloaded"],
      [14, 'no MP4 header', (n) => { svc.files[`r${n}-0`] = { type: 'video/mp4', body: Buffer.alloc(4000, 7) }; }, 'Pexels: Pexels sent something that is not an MP4 video'],
      [15, 'a wrong type', (n) => { svc.files[`r${n}-0`] = { type: 'text/html; charset=utf-8', body: MP4() }; }, 'Pexels: Pexels sent a text/html, not a video'],
      [16, 'a too-large length', (n) => { svc.files[`r${n}-0`] = { type: 'video/mp4', body: MP4(), length: 2048 * 1_048_576 }; }, 'Pexels: that file is too big (2048 MB; up to 1024 MB)'],
    ];
    for (const [n, what, set, error] of cases) {
      // The 1080p link points at r followed by the number and -0, which is the entry each setup
      // fills in.
      pexelsVideo(n, file(`r${n}-0`));
      set(n);
      const j = await downloaded('talk', { provider: 'pexels', id: `video:${n}` });
      assert.deepEqual([j.status, j.error], [error ? 'failed' : 'done', error], what);
      assert.ok(!JSON.stringify(j).includes(PEX));
    }
    assert.deepEqual(readdirSync(join(vid, 'assets', 'broll')).filter((f) => f.endsWith('.part')), [], 'no part file is left');
    // The two are video 7 and video 11, the chain of five redirects that was followed. The five
    // failed rows add nothing.
    assert.equal(JSON.parse(readFileSync(join(vid, 'assets', 'broll', 'credits.json'), 'utf8')).items.length, 2, 'a failed download adds no credit');
  });

  test('three downloads at once, one transfer per file, jobs kept to their video', async () => {
    let release!: () => void;
    // The function given to a Promise runs at once, so release is set before it is used further
    // down.
    const hold = new Promise<void>((r) => { release = r; });
    // Every transfer waits on the same promise, so the downloads stay running until release is
    // called. Without that, one could finish early and make room for the fourth request.
    for (const n of [21, 22, 23]) { pexelsVideo(n, file(`${n}.mp4`)); svc.files[`${n}.mp4`] = { type: 'video/mp4', body: MP4(), hold }; }
    const jobs = [];
    // The second request for 21 takes up one of the three places although it shares a transfer
    // with the first, so 23 is the one turned away.
    for (const n of [21, 22, 21, 23]) {
      const r = await studio.post('/api/projects/talk/stock/download', { provider: 'pexels', id: `video:${n}` });
      if (n === 23) assert.deepEqual([r.status, r.json.error], [429, 'three downloads are already running: wait for one to finish']);
      else jobs.push(r.json.job);
    }
    // The job exists, but it belongs to talk. Asked for through other, it looks just like an
    // unknown one.
    const foreign = await studio.get(`/api/projects/other/stock/download?job=${jobs[0].id}`);
    assert.deepEqual([foreign.status, foreign.json.error], [404, 'no such download']);
    await until(async () => svc.fileHits['21.mp4'] === 1 && svc.fileHits['22.mp4'] === 1, 'the transfers start');
    release();
    // jobs holds both requests for 21, and each has to end as done although only one file was
    // sent.
    for (const j of jobs) await until(async () => (await studio.get(`/api/projects/talk/stock/download?job=${j.id}`)).json.job.status === 'done', 'done');
    assert.equal(svc.fileHits['21.mp4'], 1, 'one item asked twice is one transfer');
    // An id that climbs out of its path is refused when asked for, with 400, so no job is started.
    const bad = await studio.post('/api/projects/talk/stock/download', { provider: 'pexels', id: 'video:../1' });
    assert.deepEqual([bad.status, bad.json.error], [400, 'not a Pexels item']);
  });
});

test('the file kinds, the pick among renditions, and an unreadable credits file kept aside', () => {
  // The kind is read from the bytes alone. Latin1 keeps \x89 as the single byte a PNG starts with,
  // where UTF-8 would write two. Sixteen zero bytes match nothing and give null.
  assert.deepEqual([KIND_OF(MP4()), KIND_OF(JPG), KIND_OF(Buffer.from('\x89PNG....', 'latin1')), KIND_OF(Buffer.from('RIFF....WEBP')), KIND_OF(Buffer.alloc(16))], ['mp4', 'jpg', 'png', 'webp', null]);
  const f = (width: number, height: number) => ({ url: `${width}`, width, height });
  // The largest size up to 1080p wins. When every size is above that, the smallest is taken, here
  // 2560 x 1440. A portrait clip of 1080 x 1920 counts as 1080p, so its height of 1920 does not
  // rule it out.
  assert.deepEqual(pickFile([f(3840, 2160), f(1920, 1080), f(1280, 720)]), f(1920, 1080));
  assert.deepEqual(pickFile([f(3840, 2160), f(2560, 1440)]), f(2560, 1440));
  assert.deepEqual(pickFile([f(1080, 1920), f(720, 1280)]), f(1080, 1920));
  assert.equal(pickFile([]), null);
  const dir = tempDir('credits');
  mkdirSync(join(dir, 'assets', 'broll'), { recursive: true });
  // The text is not valid JSON, so the first addCredit below has to set it aside as .bad before it
  // can write a new file.
  writeFileSync(join(dir, 'assets', 'broll', 'credits.json'), '{not json');
  writeFileSync(join(dir, 'assets', 'broll', 'a.jpg'), 'x');
  addCredit(dir, { file: 'assets/broll/a.jpg', provider: 'pixabay', name: 'Pixabay', creator: 'Dee' });
  // gone.jpg is never written to disk. The credits line below names Dee only, so a credit whose
  // file does not exist is left out of it.
  addCredit(dir, { file: 'assets/broll/gone.jpg', provider: 'pixabay', name: 'Pixabay', creator: 'Eve' });
  assert.equal(readFileSync(join(dir, 'assets', 'broll', 'credits.json.bad'), 'utf8'), '{not json');
  assert.equal(credits(dir).line, 'Stock footage: Pixabay (Dee).');
  assert.ok(existsSync(join(dir, 'assets', 'broll', 'credits.json')));
  // a received video's ".bad" name planted as a link to a file of the owner's: the link is replaced, the file stays
  const owner = join(dir, 'owner-notes.txt');
  writeFileSync(owner, 'the owner\'s');
  // A second unreadable file, so that addCredit must use the .bad name once more.
  writeFileSync(join(dir, 'assets', 'broll', 'credits.json'), '{again not json');
  // The earlier .bad file has to go first, since symlinkSync fails when the name is taken.
  rmSync(join(dir, 'assets', 'broll', 'credits.json.bad'));
  symlinkSync(owner, join(dir, 'assets', 'broll', 'credits.json.bad'));
  addCredit(dir, { file: 'assets/broll/a.jpg', provider: 'pixabay', name: 'Pixabay', creator: 'Dee' });
  // Writing through the link would have put the broken credits text into this file. It is
  // unchanged, and the .bad name now reads as that text.
  assert.equal(readFileSync(owner, 'utf8'), 'the owner\'s');
  assert.equal(readFileSync(join(dir, 'assets', 'broll', 'credits.json.bad'), 'utf8'), '{again not json');
  removeDir(dir);
});
