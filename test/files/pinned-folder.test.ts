// Work on a video's folder while another process swaps its names: the pinned folder's
// own rules, then the looks and the stills made while a folder of the video is swapped
// for a link every 2 ms. Linux only (descriptors named by path, the racer's rename).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { at, openChecked, closeOpened, pinIn, placeFileAt, placeTreeAt, removeAt, unpin } from '../../engine/files/pinned-folder.ts';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import { lookKey, watch } from '../../engine/footage/watch.ts';
import { makeStills, type DrawPage } from '../../engine/render/frames.ts';
import { colourClip, snapshot, startRacer } from '../helpers/link-racer.ts';
import { tempFolder } from '../helpers/temp-folder.ts';
import { copyFileSafe, mkdirSafe, writeFileSafe } from '../../engine/files/safe-write.ts';

const linux = process.platform === 'linux';

/**
 * Makes the folders above the file as needed and returns the path, so a caller can use it at once.
 */
function put(file: string, text: string | Buffer): string {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
  return file;
}


/** A video folder, and beside it a folder of the owner's that the video must never reach. */
function place(): { video: string; owner: string } {
  const dir = tempFolder('zv-pinned-');
  const video = join(dir, 'video');
  put(join(video, 'video.json'), '{}');
  const owner = join(dir, 'owner');
  put(join(owner, 'keep', 'a.txt'), 'the owner\'s');
  return { video, owner };
}

describe('a pinned folder', { skip: !linux }, () => {
  // Each case gives a folder to pin and either the refusal expected or null. The link out to the
  // owner's folder and the link to real differ only in where they lead, so the decision must rest
  // on the place reached, not on there being a link.
  test('a link on the way out of the video is refused; one that stays inside is taken for what it opens', () => {
    const { video, owner } = place();
    mkdirSync(join(video, 'real', 'sub'), { recursive: true });
    symlinkSync(owner, join(video, 'out'));
    symlinkSync(join(video, 'real'), join(video, 'inside'));
    put(join(video, 'file'), 'x');
    const cases: Array<[string, string, RegExp | null]> = [
      ['a link out', join(video, 'out', 'keep'), /"out" in this video's folder is a link to a place outside the video/],
      ['a file on the way', join(video, 'file', 'x'), /"file" in this video's folder is not a folder/],
      ['a folder outside', join(owner, 'keep'), /writes only inside the video's folder/],
      ['a link inside', join(video, 'inside', 'sub'), null],
      ['made on the way', join(video, 'new', 'deeper'), null],
    ];
    for (const [what, dir, refused] of cases) {
      // A refused pinIn throws and hands nothing back, so there is nothing to unpin.
      if (refused) { assert.throws(() => pinIn(video, dir, true), refused, what); continue; }
      const p = pinIn(video, dir, true);
      // The probe is written through the held folder and read back by the ordinary path, which
      // shows that both lead to the same place. For new/deeper neither folder exists beforehand,
      // so pinIn has to make them.
      writeFileSync(at(p, 'probe'), what);
      unpin(p);
      assert.equal(readFileSync(join(dir, 'probe'), 'utf8'), what, what);
    }
    assert.deepEqual(readdirSync(owner), ['keep'], 'nothing made outside');
  });

  test('a delete removes a link met on the way, never what it leads to; a placed file or folder replaces a link', () => {
    const { video, owner } = place();
    const before = snapshot(owner);
    put(join(video, 'out', 'stills', 'a.png'), 'old');
    // The link sits inside the folder to be deleted. A recursive delete that went through it would
    // take the owner's keep/a.txt along.
    symlinkSync(owner, join(video, 'out', 'stills', 'deeper'));
    symlinkSync(join(owner, 'keep'), join(video, 'out', 'look'));
    symlinkSync(join(owner, 'keep', 'a.txt'), join(video, 'out', 'result.json'));
    const out = pinIn(video, join(video, 'out'));
    removeAt(out, 'stills');
    const priv = tempFolder('zv-pinned-own-');
    put(join(priv, 'tree', 'frame-01.jpg'), 'frame');
    put(join(priv, 'result.json'), '{"ok":1}');
    // The name look is still a link to the owner's keep here. Were it followed, frame-01.jpg would
    // land beside a.txt and change the snapshot.
    placeTreeAt(join(priv, 'tree'), out, 'look');
    placeFileAt(join(priv, 'result.json'), out, 'result.json');
    unpin(out);
    assert.deepEqual(snapshot(owner), before, 'the owner\'s folder is as it was');
    assert.equal(existsSync(join(video, 'out', 'stills')), false);
    assert.equal(readFileSync(join(video, 'out', 'look', 'frame-01.jpg'), 'utf8'), 'frame');
    // lstat doesn't follow links, so a true isDirectory means the link itself is gone and a real
    // folder stands at its name.
    assert.equal(lstatSync(join(video, 'out', 'look')).isDirectory(), true);
    assert.equal(readFileSync(join(video, 'out', 'result.json'), 'utf8'), '{"ok":1}');
  });

  // at(held) without a name gives the path of the held folder itself, which the writers by path
  // then take as the start of theirs. Holding the folder doesn't cover the names below it, so each
  // writer must still check those.
  test('a held folder\'s path given to the writes by path is written below that folder, never through a link planted there', () => {
    const { video, owner } = place();
    const before = snapshot(owner);
    mkdirSync(join(video, 'work'));
    symlinkSync(join(owner, 'keep'), join(video, 'work', 'poses'));
    const held = pinIn(video, join(video, 'work'));
    try {
      // The three writers meet the same link in different ways: one over an existing file of the
      // owner's, one copying over that file, and one making a new folder behind it.
      for (const write of [
        () => writeFileSafe(join(at(held), 'poses', 'a.txt'), 'the video\'s'),
        () => copyFileSafe(join(video, 'video.json'), join(at(held), 'poses', 'a.txt')),
        () => mkdirSafe(join(at(held), 'poses', 'deeper')),
      ]) assert.throws(write, /is not a plain folder/);
      // The folder views doesn't exist, so the writer makes it below the held folder, while poses
      // beside it stays refused.
      writeFileSafe(join(at(held), 'views', 'front.txt'), 'front');
      copyFileSafe(join(video, 'video.json'), join(at(held), 'sheet.json'));
    } finally { unpin(held); }
    assert.deepEqual(snapshot(owner), before, 'the owner\'s folder is as it was');
    assert.equal(readFileSync(join(video, 'work', 'views', 'front.txt'), 'utf8'), 'front');
    assert.equal(readFileSync(join(video, 'work', 'sheet.json'), 'utf8'), '{}');
  });

  test('an opened file is checked on what was opened', () => {
    const { video, owner } = place();
    put(join(video, 'clip.mp4'), 'own');
    symlinkSync(join(owner, 'keep', 'a.txt'), join(video, 'swapped.mp4'));
    // The second argument is the real path the opened file is expected to have; it is compared
    // with what was opened, not with the name asked for.
    const own = openChecked(join(video, 'clip.mp4'), realpathSync(join(video, 'clip.mp4')));
    assert.ok(own);
    assert.equal(readFileSync(own!.path, 'utf8'), 'own', 'another program reads the open file by its path');
    // Closed only after the read, because the path handed out leads to the open file and is of no
    // use once that is closed.
    closeOpened(own);
    // Opening the name follows the link to the owner's a.txt, whose real path isn't
    // video/swapped.mp4, so the answer is null instead of an open file.
    assert.equal(openChecked(join(video, 'swapped.mp4'), realpathSync(video) + '/swapped.mp4'), null);
    // With no exact path expected, the list of folders decides, and a.txt lies outside the one
    // given.
    assert.equal(openChecked(join(video, 'swapped.mp4'), null, [realpathSync(video)]), null);
    assert.equal(openChecked(video, null, [realpathSync(video)]), null, 'a folder is no file');
  });
});


describe('work on a video while a folder of it is swapped for a link every 2 ms', { skip: !linux }, () => {
  test('looks read only the video\'s clip and write nothing outside it', { timeout: 60_000 }, async () => {
    const { video, owner } = place();
    // The two clips differ in size, 64x36 against 32x32, so the size a look reports tells which of
    // them was read.
    colourClip(join(video, 'clips', 'a.mp4'), '64x36', 'blue');
    colourClip(join(owner, 'Videos', 'a.mp4'), '32x32', 'red');
    symlinkSync(join(owner, 'Videos'), join(video, 'clips-x'));
    const source = join(video, 'clips', 'a.mp4');
    // Worked out before the racers start, while the name still leads to the video's own clip. The
    // key names the look's folder below out/watch.
    const key = lookKey(source, realpathSync(source));
    mkdirSync(join(video, 'out', 'watch', key), { recursive: true });
    // The same key is laid out in the owner's folder, so a look misled by the swapped watch folder
    // would find a frame-01.jpg there to delete or overwrite, and the snapshot would show it.
    put(join(owner, 'tmp', key, 'frame-01.jpg'), 'the owner\'s picture');
    symlinkSync(join(owner, 'tmp'), join(video, 'out', 'watch-x'));
    const before = snapshot(owner);
    // One racer swaps the folder the looks are written to, the other the folder the clip is read
    // from, so a look can be caught on either side.
    const racers = [await startRacer(join(video, 'out', 'watch'), join(video, 'out', 'watch-x')), await startRacer(join(video, 'clips'), join(video, 'clips-x'))];
    const sizes: string[] = [];
    const odd: string[] = [];
    try {
      for (let i = 0; i < 16; i++) {
        try {
          // Odd rounds look at the first half second only and even rounds give no range, so both
          // kinds of look meet the swaps.
          const r = await watch(video, source, { fresh: true, listen: false, ...(i % 2 ? { from: 0, to: 0.5 } : {}) });
          sizes.push(r.size);
        } catch (e) {
          const m = (e as Error).message;
          // A look may fail, but only with one of these refusals. Which one depends on the moment
          // the swap is met; any other message is collected and fails the test below.
          if (!/is a link to a place outside the video|footage must be in|footage not found|changed while it was being checked/.test(m)) odd.push(m);
        }
      }
    } finally { for (const r of racers) await r.stop(); }
    assert.deepEqual(snapshot(owner), before, 'nothing outside the video changed');
    assert.deepEqual(sizes.filter((s) => s !== '64x36'), [], 'only the video\'s own clip was looked at');
    assert.deepEqual(odd, [], `every other look was refused in plain words: ${odd.join(' | ')}`);
    // The loop would pass even if all 16 looks were refused, so one more is made with the racers
    // stopped and must succeed. It counts on the video's own folders being back under their names
    // by then.
    const r = await watch(video, source, { fresh: true, listen: false });
    assert.equal(r.dir, join(video, 'out', 'watch', key));
    const first = await sharp(join(r.dir, 'frame-01.jpg')).metadata();
    assert.deepEqual([first.width, first.height], [64, 36]);
    // The result must name the frame by its ordinary path in the video, which stays good after the
    // look has let go of its folders.
    assert.equal(JSON.parse(readFileSync(join(r.dir, 'result.json'), 'utf8')).frames[0].file, join(r.dir, 'frame-01.jpg'));
  });

  test('stills delete and write nothing of another video', { timeout: 60_000 }, async () => {
    const { video, owner } = place();
    const other = join(owner, 'other');
    put(join(other, 'video.json'), '{}');
    // This has the same name as the first still that makeStills writes, so a delete or a write led
    // astray would hit exactly this file.
    put(join(other, 'out', 'stills', 'still_01.png'), 'the other video\'s still');
    mkdirSync(join(video, 'out'), { recursive: true });
    symlinkSync(join(other, 'out'), join(video, 'out-x'));
    const png = await sharp({ create: { width: 32, height: 18, channels: 3, background: '#00ff00' } }).png().toBuffer();
    // Each screenshot answers with the same 32 by 18 picture, matching W and H of the job, so the
    // stills need no browser and their timing hangs on the file work.
    const page = { async evaluate() { /* drawn */ }, async screenshot() { return png; } } as unknown as DrawPage;
    const job = { ffmpeg: ffmpegPath(), W: 32, H: 18, fps: 30, outDir: join(video, 'out'), write: () => undefined };
    const before = snapshot(owner);
    const racer = await startRacer(join(video, 'out'), join(video, 'out-x'));
    const odd: string[] = [];
    try {
      for (let i = 0; i < 30; i++) {
        try { await makeStills(page, [0.1, 0.2], job); } catch (e) {
          if (!/is a link to a place outside the video/.test((e as Error).message)) odd.push((e as Error).message);
        }
      }
    } finally { await racer.stop(); }
    assert.deepEqual(snapshot(owner), before, 'the other video is as it was');
    assert.deepEqual(odd, [], `every other still was refused in plain words: ${odd.join(' | ')}`);
    const made = await makeStills(page, [0.1, 0.2], job);
    // Two times give two numbered stills, a contact sheet and times.json. The list is exact, so
    // anything left behind by the 30 raced rounds would show here.
    assert.deepEqual(readdirSync(made.folder).sort(), ['contact-sheet.png', 'still_01.png', 'still_02.png', 'times.json']);
    // Only the stills are listed in files, by their paths in the video; the contact sheet isn't
    // among them.
    assert.deepEqual(made.files, [join(video, 'out', 'stills', 'still_01.png'), join(video, 'out', 'stills', 'still_02.png')]);
  });

  test('whole-file writes land in the video or are refused, never in the folder a link leads to', { timeout: 30_000 }, async () => {
    const { video, owner } = place();
    mkdirSync(join(video, 'out'), { recursive: true });
    symlinkSync(owner, join(video, 'out-x'));
    const before = snapshot(owner);
    const data = Buffer.alloc(256 * 1024, 7);
    const racer = await startRacer(join(video, 'out'), join(video, 'out-x'));
    const odd: string[] = [];
    let written = 0;
    try {
      for (let i = 0; i < 300; i++) {
        // The names run from f0.bin to f4.bin, so each is tried 60 times and most writes meet an
        // existing file instead of a free name.
        try { writeFileSafe(join(video, 'out', `f${i % 5}.bin`), data); written++; } catch (e) {
          // A swap can be met at different steps of a write, hence three refusals; anything else
          // counts as odd.
          if (!/is a link to a place outside the video|does not lie inside the video's folder|is not a folder/.test((e as Error).message)) odd.push((e as Error).message);
        }
        // writeFileSafe is synchronous and holds up this process's event loop, so every 20th
        // round, 15 times in all, a short wait lets pending events run.
        if (i % 20 === 0) await new Promise((ok) => setTimeout(ok, 1));
      }
    } finally { await racer.stop(); }
    assert.deepEqual(snapshot(owner), before, 'the folder the link leads to is as it was');
    assert.deepEqual(odd, [], odd.join(' | '));
    // Without this the test would also pass if every write had been refused.
    assert.ok(written > 0);
  });
});
