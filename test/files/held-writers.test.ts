// The writers the Studio's modules took up when they stopped writing by path: a download
// streamed into its folder held, a second name made over a file, a record flushed before
// it takes its name, a staged file put in place, an empty folder removed, a part file
// written in pieces and a new lock folder. Each against a folder of the video swapped for
// a link to a folder of the owner's, and a link planted at the name.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { VideoDir } from '../../engine/files/video-dir.ts';
import { linkOver, partFor, streamInto, writeFileFlushed } from '../../engine/files/safe-write.ts';
import { makeNewFolderAt, pinIn, unpin } from '../../engine/files/pinned-folder.ts';
import { tempFolder } from '../helpers/temp-folder.ts';

const linux = process.platform === 'linux';

/** A video whose studio/ leads to a folder of the owner's, and that folder. */
function swapped(): { video: string; owner: string } {
  const dir = tempFolder('zv-writers-');
  const video = join(dir, 'video');
  mkdirSync(video, { recursive: true });
  writeFileSync(join(video, 'video.json'), '{}');
  writeFileSync(join(video, 'big.mp4'), 'x'.repeat(64));
  writeFileSync(join(video, 'staged.txt'), 'staged');
  const owner = join(dir, 'owner');
  mkdirSync(join(owner, 'sub'), { recursive: true });
  writeFileSync(join(owner, 'a.txt'), 'the owner\'s');
  symlinkSync(owner, join(video, 'studio'));
  return { video, owner };
}

function ownerKept(owner: string): void {
  assert.deepEqual(readdirSync(owner).sort(), ['a.txt', 'sub']);
  assert.equal(readFileSync(join(owner, 'a.txt'), 'utf8'), 'the owner\'s');
  assert.deepEqual(readdirSync(join(owner, 'sub')), []);
}

const ends = (stream: NodeJS.WritableStream): Promise<void> => new Promise((r, j) => { stream.on('error', j); stream.end('data', () => r()); });

describe('the writers through folders held, against a folder swapped for a link', { skip: !linux }, () => {
  const rows: Array<[string, (video: string) => unknown]> = [
    ['a download streamed in', (v) => ends(streamInto(join(v, 'studio', 'got.bin')))],
    ['a second name made over a file', (v) => { if (!linkOver(join(v, 'big.mp4'), join(v, 'studio', 'a.txt'))) throw new Error('not linked'); }],
    ['a record flushed', (v) => writeFileFlushed(join(v, 'studio', 'sync.json'), '{}')],
    ['a staged file put in place', (v) => VideoDir.with(v, (d) => d.placeStaged('staged.txt', 'studio/staged.txt'))],
    ['an empty folder removed', (v) => VideoDir.with(v, (d) => d.removeEmptyFolder('studio/sub'))],
    ['a part file in pieces', (v) => { const p = partFor(join(v, 'studio', 'piece.bin')); try { const s = p.pieces(8); s.put(Buffer.from('ab'), 4); s.close(); p.place(); } finally { p.close(); } }],
    ['a new lock folder', (v) => { const h = pinIn(v, join(v, 'studio')); try { makeNewFolderAt(h, 'x.lock'); } finally { unpin(h); } }],
  ];
  for (const [what, run] of rows) {
    test(`${what}: refused, nothing lands in the owner's folder`, async () => {
      const { video, owner } = swapped();
      await assert.rejects(async () => { await run(video); });
      ownerKept(owner);
    });
  }

  test('a link planted at a download\'s name is replaced, never written through', async () => {
    const { video, owner } = swapped();
    rmSync(join(video, 'studio'));
    mkdirSync(join(video, 'out'));
    symlinkSync(join(owner, 'a.txt'), join(video, 'out', 'got.bin'));
    await ends(streamInto(join(video, 'out', 'got.bin')));
    assert.ok(lstatSync(join(video, 'out', 'got.bin')).isFile());
    assert.equal(readFileSync(join(video, 'out', 'got.bin'), 'utf8'), 'data');
    ownerKept(owner);
  });

  test('the plain roads: pieces at their places, a staged file in place, a second name, a lock made once', async () => {
    const { video } = swapped();
    rmSync(join(video, 'studio'));
    const p = partFor(join(video, 'out', 'piece.bin'));
    try { const s = p.pieces(6); s.put(Buffer.from('cd'), 2); s.put(Buffer.from('ab'), 0); s.close(); p.place(); } finally { p.close(); }
    assert.deepEqual([...readFileSync(join(video, 'out', 'piece.bin'))], [97, 98, 99, 100, 0, 0]);
    await VideoDir.with(video, (d) => d.placeStaged('staged.txt', 'studio/staged.txt'));
    assert.equal(readFileSync(join(video, 'studio', 'staged.txt'), 'utf8'), 'staged');
    assert.ok(linkOver(join(video, 'big.mp4'), join(video, 'out', 'same.mp4')));
    assert.equal(lstatSync(join(video, 'out', 'same.mp4')).ino, lstatSync(join(video, 'big.mp4')).ino);
    const h = pinIn(video, join(video, 'out'));
    try { assert.equal(makeNewFolderAt(h, 'x.lock'), true); assert.equal(makeNewFolderAt(h, 'x.lock'), false); } finally { unpin(h); }
    writeFileFlushed(join(video, 'studio', 'sync.json'), '{"a":1}');
    assert.equal(readFileSync(join(video, 'studio', 'sync.json'), 'utf8'), '{"a":1}');
  });
});
