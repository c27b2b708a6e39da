// The writes of the Studio's own places: every one refuses a path that lies in a video
// (as written, or reached through a link from an own place), and does its work in the
// Studio's cache folder.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  appendTo, copyInto, writeNew, linkAs, linkTo, makeFolder, makeTempFolder, move, remove, removeEmptyFolder, removeLater, setRights, setTimes, writeStream, writeWhole,
} from '../../engine/files/own-folders.ts';

/**
 * setup names an entry put below the target before the write, with a trailing slash for a folder.
 * done is asked only about the cache folder, after the write that should succeed.
 */
type Row = { name: string; setup?: string; run: (p: string, own: string) => unknown; done: (p: string) => boolean };

/** A file (a folder, for a name ending in /) put there beforehand, where the folder is there. */
function put(f: string): void {
  // For the target not/yet the parent folder doesn't exist, so this fails and is ignored. The
  // write is then tried with nothing at its name, and still has to be refused for lying in the
  // video, not for a file that isn't there.
  try { if (f.endsWith('/')) mkdirSync(f); else writeFileSync(f, 'x'); } catch { /* a folder not made yet */ }
}

/** Each write, given a target `p` (in a video, or in the cache) and a file `own` of the cache to work from. */
const ROWS: Row[] = [
  { name: 'makeFolder', run: (p) => makeFolder(join(p, 'made')), done: (p) => statSync(join(p, 'made')).isDirectory() },
  { name: 'makeTempFolder', run: (p) => makeTempFolder('zv-', p), done: (p) => readdirSync(p).some((n) => n.startsWith('zv-')) },
  { name: 'writeWhole', run: (p) => writeWhole(join(p, 'settings.json'), '{}'), done: (p) => readFileSync(join(p, 'settings.json'), 'utf8') === '{}' },
  { name: 'writeNew', run: (p) => writeNew(join(p, 'lock'), 'pid'), done: (p) => readFileSync(join(p, 'lock'), 'utf8') === 'pid' && (() => { try { writeNew(join(p, 'lock'), 'other'); return false; } catch (e) { return (e as { code?: string }).code === 'EEXIST'; } })() },
  { name: 'appendTo', run: (p) => appendTo(join(p, 'log.txt'), 'a\n'), done: (p) => readFileSync(join(p, 'log.txt'), 'utf8') === 'a\n' },
  { name: 'writeStream', run: (p) => new Promise<void>((done) => writeStream(join(p, 'part')).end('x', () => done())), done: (p) => readFileSync(join(p, 'part'), 'utf8') === 'x' },
  { name: 'move (to)', run: (p, own) => move(own, join(p, 'moved')), done: (p) => existsSync(join(p, 'moved')) },
  { name: 'move (from)', setup: 'there', run: (p, own) => move(join(p, 'there'), own + '.b'), done: (p) => !existsSync(join(p, 'there')) },
  { name: 'copyInto', run: (p, own) => copyInto(own, join(p, 'copied')), done: (p) => readFileSync(join(p, 'copied'), 'utf8') === 'own' },
  { name: 'linkAs', run: (p, own) => linkAs(own, join(p, 'linked')), done: (p) => existsSync(join(p, 'linked')) },
  { name: 'linkTo', setup: 'installed/', run: (p, own) => linkTo(own, join(p, 'installed')), done: (p) => lstatSync(join(p, 'installed')).isSymbolicLink() && readlinkSync(join(p, 'installed')).endsWith('own.txt') },
  { name: 'remove', setup: 'gone', run: (p) => remove(join(p, 'gone')), done: (p) => !existsSync(join(p, 'gone')) },
  { name: 'removeEmptyFolder', setup: 'empty/', run: (p) => removeEmptyFolder(join(p, 'empty')), done: (p) => !existsSync(join(p, 'empty')) },
  { name: 'setTimes', setup: 'old', run: (p) => setTimes(join(p, 'old'), 1000, 1000), done: (p) => statSync(join(p, 'old')).mtimeMs === 1_000_000 },
  { name: 'setRights', setup: 'tool', run: (p) => setRights(join(p, 'tool'), 0o700), done: (p) => (statSync(join(p, 'tool')).mode & 0o777) === 0o700 },
];

/**
 * Builds a fresh video and cache for each test, side by side under one root that the caller
 * removes. The link into-video lies in the cache as written but opens the video's out folder, so a
 * check of the written path alone would let it through. own.txt is the source for the rows that
 * move, copy or link.
 */
function places() {
  const root = mkdtempSync(join(tmpdir(), 'zv-own-'));
  const cache = join(root, 'cache');
  const video = join(root, 'work', 'my video');
  mkdirSync(join(video, 'out', 'deep'), { recursive: true });
  mkdirSync(cache, { recursive: true });
  writeFileSync(join(video, 'video.json'), '{}');
  symlinkSync(join(video, 'out'), join(cache, 'into-video'));
  const own = join(cache, 'own.txt');
  writeFileSync(own, 'own');
  return { root, cache, video, own };
}

for (const row of ROWS) {
  test(`${row.name}: refused in a video (its folder, deeper, a folder not made yet, through a link from the cache), done in the cache folder`, async () => {
    const { root, cache, video, own } = places();
    try {
      // The four targets are the video's folder, a folder deeper in it, one that doesn't exist
      // yet, and the video's out folder reached through the cache's link.
      for (const inVideo of [video, join(video, 'out', 'deep'), join(video, 'not', 'yet'), join(cache, 'into-video')]) {
        if (row.setup) put(join(inVideo, row.setup));
        // Taken after the setup, so the entry put below out counts as already there, and a delete
        // or move that went ahead before the refusal would show as a changed list.
        const before = JSON.stringify(readdirSync(join(video, 'out'), { recursive: true }).sort());
        // The async wrapper turns a synchronous throw into a rejection, so writes that throw and
        // writes that return a promise are checked alike. Both the message and the code 409 must
        // fit, which keeps an ordinary file error such as ENOENT from passing as a refusal.
        await assert.rejects(async () => row.run(inVideo, own), (e: Error & { code?: number }) => /lies in the video/.test(e.message) && e.code === 409, `${row.name} into ${inVideo}`);
        assert.equal(JSON.stringify(readdirSync(join(video, 'out'), { recursive: true }).sort()), before, `${row.name} left the video as it was`);
        assert.ok(existsSync(own), 'the own file stays');
      }
      // A write that made its parent folders before checking the place would leave not behind,
      // even if it refused afterwards.
      assert.equal(existsSync(join(video, 'not')), false, 'no folder made in the video');
      if (row.setup) put(join(cache, row.setup));
      // The cache run comes last because "move (to)" takes own.txt away, while every refusal
      // before it needs that file in place.
      await row.run(cache, own);
      // Reads the result back from disk. For setTimes, 1000 seconds must come back as an mtimeMs
      // of 1000000; for linkTo, the folder installed made by the setup must have become a link to
      // own.txt.
      assert.ok(row.done(cache), `${row.name} done in the cache`);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
}

test('removeLater: refused in a video, done in the cache', async () => {
  const { root, cache, video } = places();
  try {
    // The promise is handed over directly, without a wrapper, so removeLater has to reject; a
    // synchronous throw would fail the test.
    await assert.rejects(removeLater(join(video, 'out')), /lies in the video/);
    assert.ok(existsSync(join(video, 'out', 'deep')));
    mkdirSync(join(cache, 'tree', 'a'), { recursive: true });
    await removeLater(join(cache, 'tree'));
    assert.equal(existsSync(join(cache, 'tree')), false);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('writeWhole keeps the old file when the write fails and leaves no temporary file', () => {
  const { root, cache } = places();
  try {
    const f = join(cache, 'settings.json');
    writeWhole(f, 'one');
    // The file already exists from the write before, so this shows that the rights asked for also
    // take effect when a file is replaced.
    writeWhole(f, 'two', 0o600);
    assert.equal(readFileSync(f, 'utf8'), 'two');
    assert.equal(statSync(f).mode & 0o777, 0o600);
    // A folder standing at the target's name makes the write fail. The listing afterwards shows
    // that the failed write, like the two good ones, left no name ending in .tmp in the cache.
    mkdirSync(join(cache, 'a-folder'));
    assert.throws(() => writeWhole(join(cache, 'a-folder'), 'x'));
    assert.deepEqual(readdirSync(cache).filter((n) => n.endsWith('.tmp')), []);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a real download: the checked download refuses a file in a video (no part left there) and makes it in the cache', async () => {
  const { createServer } = await import('node:http');
  const { createHash } = await import('node:crypto');
  const { checkedDownload } = await import('../../ui/voice/checked-download.ts');
  const body = Buffer.from('the bytes of a tool');
  const server = createServer((_q, r) => { r.writeHead(200, { 'content-length': body.length }); r.end(body); });
  // Port 0 lets the system choose a free port, so the address can be put together only once the
  // server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const { root, cache, video } = places();
  try {
    const address = `http://127.0.0.1:${(server.address() as { port: number }).port}/tool.zip`;
    // Digest and length are both right for the 19 bytes served, so the refusals below can come
    // only from where the file would go.
    const digest = createHash('sha256').update(body).digest('hex');
    for (const into of [join(video, 'tool.zip'), join(video, 'out', 'deep', 'tool.zip'), join(cache, 'into-video', 'tool.zip')]) {
      await assert.rejects(checkedDownload(address, into, digest, body.length), /lies in the video/, into);
    }
    // The whole listing is compared, not just the name tool.zip, so a part file under another name
    // would show as well.
    assert.deepEqual(readdirSync(video, { recursive: true }).map(String).sort(), ['out', 'out/deep', 'video.json']);
    // The tools folder doesn't exist yet, so the download has to make it.
    await checkedDownload(address, join(cache, 'tools', 'tool.zip'), digest, body.length);
    assert.equal(readFileSync(join(cache, 'tools', 'tool.zip'), 'utf8'), 'the bytes of a tool');
  } finally {
    server.close();
    rmSync(root, { recursive: true, force: true });
  }
});
