// A video's folder held open: every operation of the handle against names that leave the
// video, links planted in it, a file that is no plain file, a folder swapped for a link
// between two calls and the video's folder itself moved away after it was opened.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, statSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { VideoDir } from '../../engine/files/video-dir.ts';
import { makeNewFolder, removeOwnTree } from '../../engine/files/pinned-folder.ts';
import { copyToNewName, touchFile, unlinkFile, writeToNewName } from '../../engine/files/safe-write.ts';
import { tempFolder } from '../helpers/temp-folder.ts';

const linux = process.platform === 'linux';

/** A video folder, and beside it a folder of the owner's that the video must never reach. */
function place(): { video: string; owner: string } {
  // The layout matters to the tests: `owner` is a sibling of `video`, so `../owner/a.txt` names a
  // real file, and a name that got through would do visible harm.
  const dir = tempFolder('zv-vdir-');
  const video = join(dir, 'video');
  mkdirSync(join(video, 'studio'), { recursive: true });
  writeFileSync(join(video, 'video.json'), '{"title":"mine"}');
  writeFileSync(join(video, 'studio', 'notes.md'), 'notes');
  const owner = join(dir, 'owner');
  mkdirSync(owner);
  writeFileSync(join(owner, 'a.txt'), 'the owner\'s');
  return { video, owner };
}

/** The owner's folder as it was: its one file there, unchanged, and nothing new. */
function ownerKept(owner: string): void {
  // Comparing the whole listing catches a file added as well as one removed; the second check
  // catches one overwritten in place.
  assert.deepEqual(readdirSync(owner), ['a.txt']);
  assert.equal(readFileSync(join(owner, 'a.txt'), 'utf8'), 'the owner\'s');
}

/**
 * A label for failure messages, and a call that puts the tested name where that operation takes
 * one.
 */
type Op = [string, (v: VideoDir, name: string) => unknown];
/**
 * Rename stands here twice so that both its ends meet each bad name. Where a second name is needed
 * it is a good one, such as video.json as the source of `copyIn`, so a refusal can only be about
 * the tested name.
 */
const OPS: Op[] = [
  ['read', (v, n) => v.read(n)],
  ['write', (v, n) => v.write(n, 'x')],
  ['remove', (v, n) => v.remove(n)],
  ['unlink', (v, n) => v.unlink(n)],
  ['rename from', (v, n) => v.rename(n, 'moved.txt')],
  ['rename to', (v, n) => v.rename('video.json', n)],
  ['mkdir', (v, n) => v.mkdir(n)],
  ['copy in', (v, n) => v.copyIn(join(v.path, 'video.json'), n)],
  ['sub', (v, n) => v.sub(n).close()],
  ['stage and commit', (v, n) => v.commit(v.stage(n, 'x'), n)],
  ['move aside', (v, n) => v.moveAside(n, '.broken')],
];

describe('a video folder held open', { skip: !linux }, () => {
  test('a name that leaves the video is refused in plain words by every operation, and nothing outside changes', () => {
    // The names cover climbing up, absolute paths, climbing out through a folder that exists, dot
    // names, Windows drive and share forms, and a NUL byte. With 11 operations and 10 names, 110
    // pairs are tried.
    const names = ['../owner/a.txt', '../owner', '/etc/passwd', 'studio/../../owner/a.txt', '..', '.', '', 'C:\\x', '\\\\server\\share\\x', 'a\0b'];
    for (const [what, op] of OPS) {
      for (const name of names) {
        // Each pair gets fresh folders, so damage done by one operation can't be carried into the
        // next or blamed on it.
        const { video, owner } = place();
        VideoDir.with(video, (v) => {
          assert.throws(() => op(v, name), /is not a name of a file inside this video's folder/, `${what} ${JSON.stringify(name)}`);
        });
        ownerKept(owner);
        // This matters most for "rename to", whose source is video.json: the refusal must come
        // before the source has been moved.
        assert.equal(readFileSync(join(video, 'video.json'), 'utf8'), '{"title":"mine"}', `${what} ${JSON.stringify(name)}`);
      }
    }
  });

  test('a folder of the video that is a link out is never gone through: writes, removes, renames and reads refused, the owner\'s file kept', () => {
    for (const [what, op] of OPS) {
      const { video, owner } = place();
      rmSync(join(video, 'studio'), { recursive: true });
      // The link leads to a folder that really holds a.txt, so `studio/a.txt` would reach the
      // owner's file if the link were followed.
      symlinkSync(owner, join(video, 'studio'));
      VideoDir.with(video, (v) => {
        // An operation may throw or quietly do nothing. If it throws, the message must name the
        // link or a missing file; whether it did harm is judged by ownerKept below.
        try { op(v, 'studio/a.txt'); } catch (e) { assert.match(String((e as Error).message), /link|not a plain folder|no such file|ENOENT/, what); }
        // The asking calls don't throw on such a folder: they answer as if nothing usable were
        // there, with an empty list, null and false.
        assert.equal(v.list('studio').length, 0, 'a link is listed as no folder');
        assert.equal(v.stat('studio/a.txt'), null);
        assert.equal(v.isFolder('studio'), false);
      });
      ownerKept(owner);
    }
  });

  test('a file of the video that is a link out: read refused, write replaces the link, remove takes the link itself', () => {
    const { video, owner } = place();
    symlinkSync(join(owner, 'a.txt'), join(video, 'notes.txt'));
    VideoDir.with(video, (v) => {
      assert.throws(() => v.read('notes.txt'), (e: NodeJS.ErrnoException) => e.code === 'ELINKOUT');
      v.write('notes.txt', 'mine now');
      // lstat looks at the name itself, so a plain file here proves that the link was replaced and
      // not written through.
      assert.equal(lstatSync(join(video, 'notes.txt')).isFile(), true);
      assert.equal(v.readText('notes.txt'), 'mine now');
    });
    ownerKept(owner);
    symlinkSync(join(owner, 'a.txt'), join(video, 'gone.txt'));
    // `unlink` reports true when it took something away. What it takes is the link; the owner's
    // file behind it is checked afterwards.
    VideoDir.with(video, (v) => { assert.equal(v.unlink('gone.txt'), true); v.remove('notes.txt'); });
    assert.equal(existsSync(join(video, 'gone.txt')), false);
    ownerKept(owner);
  });

  test('a staged file stands beside its name until commit; a last check that refuses after the rename puts the file that was there back', () => {
    const { video } = place();
    VideoDir.with(video, (v) => {
      // Staging returns a name relative to the video: the target's name, 12 random hex digits and
      // `.tmp`. Until commit, reading the target still gives the old text.
      const tmp = v.stage('studio/notes.md', 'new');
      assert.match(tmp, /^studio\/notes\.md\.[0-9a-f]{12}\.tmp$/);
      assert.equal(v.readText('studio/notes.md'), 'notes');
      // This refusal leaves the staged file usable, as the next commit takes the same `tmp`.
      assert.throws(() => v.commit(tmp, 'video.json'), /is not a name of a file inside this video's folder/, 'a staged file goes over its own name only');
      let seen = 0;
      // The check is called twice, before the rename and after it. Throwing on the second call
      // hits the moment when the new file already stands under the name, so the old one has to be
      // put back.
      assert.throws(() => v.commit(tmp, 'studio/notes.md', () => { if (++seen === 2) throw new Error('written meanwhile'); }), /written meanwhile/);
      assert.equal(v.readText('studio/notes.md'), 'notes', 'the file that was there is back');
      const again = v.stage('studio/notes.md', 'newer');
      // The path handed to the check must lead to the old text on each call. After the rename the
      // target's own name already holds "newer", so the second call has to be given another name
      // for the old file.
      v.commit(again, 'studio/notes.md', (f) => assert.equal(readFileSync(f, 'utf8'), 'notes'));
      assert.equal(v.readText('studio/notes.md'), 'newer');
      assert.deepEqual(v.list('studio').sort(), ['notes.md'], 'no working name left but the refused one\'s, dropped');
    });
  });

  test('a file moved aside takes the first free name beside it, a link moved as the link itself', () => {
    const { video, owner } = place();
    // The first choice of name is taken by a link. It counts as taken, so the notes file moves on
    // to `-2` and the link is not overwritten.
    symlinkSync(join(owner, 'a.txt'), join(video, 'studio', 'notes.md.broken'));
    VideoDir.with(video, (v) => {
      assert.equal(v.moveAside('studio/notes.md', '.broken'), 'studio/notes.md.broken-2');
      v.write('studio/x.json', '{');
      v.rename('studio/notes.md.broken', 'studio/x.json.bad');
      // `x.json.bad.old` is free, so no number is added. What moves is the link, which is still a
      // link afterwards.
      assert.equal(v.moveAside('studio/x.json.bad', '.old'), 'studio/x.json.bad.old');
      assert.equal(lstatSync(join(video, 'studio', 'x.json.bad.old')).isSymbolicLink(), true);
    });
    ownerKept(owner);
  });

  test('the leftovers of unfinished writes: only old plain files of a base asked for go, a link and a folder of that name stay', () => {
    const { video, owner } = place();
    const old = new Date(Date.now() - 60_000);
    const put = (name: string) => { writeFileSync(join(video, 'studio', name), 'x'); utimesSync(join(video, 'studio', name), old, old); };
    // Of these three old files only the first fits: its base ends in .json and it has 12 hex
    // digits. The second has another base, the third only 11 digits.
    put('a.json.0123456789ab.tmp');
    put('b.txt.0123456789ab.tmp');
    put('c.json.0123456789a.tmp');
    // This name fits but the file is fresh, so it may belong to a write still going on and has to
    // stay.
    writeFileSync(join(video, 'studio', 'young.json.0123456789ab.tmp'), 'x');
    symlinkSync(join(owner, 'a.txt'), join(video, 'studio', 'd.json.0123456789ab.tmp'));
    mkdirSync(join(video, 'studio', 'e.json.0123456789ab.tmp'));
    // The callback gets the base without digits and ending, such as `a.json`, while the result
    // lists the full names removed.
    VideoDir.with(video, (v) => assert.deepEqual(v.clearLeftoverTemps('studio', (b) => b.endsWith('.json')), ['a.json.0123456789ab.tmp']));
    assert.deepEqual(readdirSync(join(video, 'studio')).sort(),
      ['b.txt.0123456789ab.tmp', 'c.json.0123456789a.tmp', 'd.json.0123456789ab.tmp', 'e.json.0123456789ab.tmp', 'notes.md', 'young.json.0123456789ab.tmp']);
    ownerKept(owner);
  });

  test('a named pipe is no plain file: read refused in plain words, never waited on', () => {
    const { video } = place();
    // Opening a pipe for reading normally waits until something opens it for writing. Nothing does
    // here, so a read that opened it the plain way would hang the test.
    execFileSync('mkfifo', [join(video, 'pipe.json')]);
    VideoDir.with(video, (v) => {
      assert.throws(() => v.read('pipe.json'), (e: NodeJS.ErrnoException) => e.code === 'ENOTREG');
      assert.equal(v.openFile('pipe.json'), null);
      assert.equal(v.isFile('pipe.json'), false);
    });
  });

  test('a folder swapped for a link between two calls: the second call turns nothing outside', () => {
    const calls: Array<[string, (v: VideoDir) => unknown]> = [
      ['write', (v) => v.write('studio/b.txt', 'x')],
      ['remove', (v) => v.remove('studio/notes.md')],
      ['remove a folder', (v) => v.remove('studio')],
      ['rename', (v) => v.rename('studio/notes.md', 'studio/a.txt')],
      ['read', (v) => v.read('studio/a.txt')],
      ['place', (v) => v.copyIn(join(v.path, 'video.json'), 'studio/a.txt')],
    ];
    for (const [what, call] of calls) {
      const { video, owner } = place();
      VideoDir.with(video, (v) => {
        // The first write takes the handle through `studio` while it is still a real folder, so
        // anything it remembered about the folder is out of date after the swap below.
        v.write('studio/first.txt', 'first');
        renameSync(join(video, 'studio'), join(video, 'studio-was'));
        symlinkSync(owner, join(video, 'studio'));
        // Refusing and succeeding are both accepted. What counts is that the owner's folder is
        // unchanged and that first.txt is still in the real folder under its new name.
        try { call(v); } catch { /* refused is fine */ }
      });
      ownerKept(owner);
      assert.equal(readFileSync(join(video, 'studio-was', 'first.txt'), 'utf8'), 'first', what);
    }
  });

  test('the video\'s folder moved away after it was opened: the handle keeps working in the folder it opened', () => {
    const { video, owner } = place();
    // Opened without `with`, so the test has to close the handle itself, in `finally`, even when a
    // call throws.
    const v = VideoDir.open(video);
    try {
      renameSync(video, video + '-moved');
      // The old path now leads to the owner's folder. A handle that looked its path up again would
      // write late.txt there; one that holds the folder writes into `-moved`.
      symlinkSync(owner, video);
      v.write('studio/late.txt', 'late');
      v.remove('video.json');
    } finally { v.close(); }
    ownerKept(owner);
    assert.equal(readFileSync(join(video + '-moved', 'studio', 'late.txt'), 'utf8'), 'late');
    assert.equal(existsSync(join(video + '-moved', 'video.json')), false);
  });

  test('the plain roads: write makes folders, read gives it back, list, rename, mkdir, remove, json, a closed handle refuses', () => {
    const { video } = place();
    const v = VideoDir.open(video);
    v.write('out/a/b.txt', 'b');
    assert.equal(v.readText('out/a/b.txt'), 'b');
    v.writeJson('studio/s.json', { a: 1 });
    assert.deepEqual(v.readJson('studio/s.json'), { a: 1 });
    assert.deepEqual(v.list('studio').sort(), ['notes.md', 's.json']);
    // `studio/old` doesn't exist yet: rename makes the missing folders of its target, as write
    // does for `out/a` above.
    v.rename('studio/s.json', 'studio/old/s.json');
    assert.equal(v.isFile('studio/old/s.json'), true);
    v.mkdir('assets/x');
    v.write('a-file', 'x');
    assert.throws(() => v.mkdir('a-file'), (e: NodeJS.ErrnoException) => e.code === 'EEXIST', 'a file where the folder goes');
    assert.equal(v.isFolder('assets/x'), true);
    v.remove('assets');
    assert.equal(existsSync(join(video, 'assets')), false);
    // The length is that of the text place() writes, `{"title":"mine"}`: 16 characters, one byte
    // each. Changing that text breaks this line.
    assert.equal(v.read('video.json').length, 16);
    assert.throws(() => v.read('studio/missing.json'), (e: NodeJS.ErrnoException) => e.code === 'ENOENT');
    v.close();
    assert.throws(() => v.read('video.json'), /let go of already/);
  });

  test('the heavy folder of a video is a handle of its own: out/ inside the video, never through a link', () => {
    const { video, owner } = place();
    // The names given to this handle count from `out/`, which place() doesn't make, so opening it
    // has to create the folder.
    VideoDir.withCache(video, (c) => { c.write('timings.json', '{}'); assert.equal(c.cache, true); });
    assert.equal(readFileSync(join(video, 'out', 'timings.json'), 'utf8'), '{}');
    rmSync(join(video, 'out'), { recursive: true });
    symlinkSync(owner, join(video, 'out'));
    // The link is refused when the handle is opened, before there is anything to write with.
    assert.throws(() => VideoDir.cacheOf(video), /link/);
    ownerKept(owner);
  });
});

describe('the small calls of the held folders', { skip: !linux }, () => {
  test('a removed work folder takes a link in it as the link, never what it leads to; a new folder is a new name only', () => {
    const { video, owner } = place();
    const work = join(video, '..', '.new-work');
    assert.equal(makeNewFolder(work), true);
    // A taken name is answered with false, not with an error, so the caller has to look at the
    // result before using the folder as its own.
    assert.equal(makeNewFolder(work), false, 'the name is taken');
    // One link leads to a folder and sits at the top, the other leads to a file and sits one level
    // down, so the removal meets a link at both depths.
    symlinkSync(owner, join(work, 'link'));
    mkdirSync(join(work, 'sub'));
    symlinkSync(join(owner, 'a.txt'), join(work, 'sub', 'file'));
    removeOwnTree(work);
    assert.equal(existsSync(work), false);
    // Removing a folder that is already gone must pass without an error.
    removeOwnTree(work);
    ownerKept(owner);
  });

  test('a file removed, stamped or copied by its path inside a video never goes through a folder that links out', () => {
    const { video, owner } = place();
    rmSync(join(video, 'studio'), { recursive: true });
    symlinkSync(owner, join(video, 'studio'));
    // The time is noted because ownerKept compares only names and text, and would miss a file that
    // was merely stamped.
    const before = statSync(join(owner, 'a.txt')).mtimeMs;
    // Each call has a name beyond the linked folder. Errors are swallowed, since the state of the
    // owner's folder is the test.
    for (const call of [
      () => unlinkFile(join(video, 'studio', 'a.txt')),
      () => touchFile(join(video, 'studio', 'a.txt'), new Date(2000, 0, 1)),
      () => copyToNewName(join(video, 'video.json'), join(video, 'studio', 'b.txt')),
      () => writeToNewName(join(video, 'studio', 'c.txt'), 'planted'),
    ]) { try { call(); } catch { /* refused */ } }
    ownerKept(owner);
    assert.equal(statSync(join(owner, 'a.txt')).mtimeMs, before);
    symlinkSync(join(owner, 'a.txt'), join(video, 'to-owner'));
    // Now the last part of the path is the link. statSync follows it, so an unchanged time shows
    // that the stamp did not reach the owner's file.
    touchFile(join(video, 'to-owner'), new Date(2000, 0, 1));
    assert.equal(statSync(join(owner, 'a.txt')).mtimeMs, before, 'a link gets the time itself');
    // A link at the target name counts as taken, just as a plain file does further down, so
    // neither call writes through it.
    assert.throws(() => copyToNewName(join(video, 'video.json'), join(video, 'to-owner')), (e: NodeJS.ErrnoException) => e.code === 'EEXIST');
    assert.throws(() => writeToNewName(join(video, 'to-owner'), 'planted'), (e: NodeJS.ErrnoException) => e.code === 'EEXIST');
    writeToNewName(join(video, 'new.txt'), 'made');
    assert.equal(readFileSync(join(video, 'new.txt'), 'utf8'), 'made');
    assert.throws(() => writeToNewName(join(video, 'new.txt'), 'again'), (e: NodeJS.ErrnoException) => e.code === 'EEXIST');
    unlinkFile(join(video, 'to-owner'));
    // The second call finds nothing under the name and must not throw.
    unlinkFile(join(video, 'to-owner'));
    ownerKept(owner);
  });
});
