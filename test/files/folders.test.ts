/*
 * Tests the folder and video-file operations against a real temporary folder, with a numbered
 * subfolder for each test that writes files. Failures from a program that holds a file are
 * imitated by overwriting entries of the shared FS object, so the tests rely on the module making
 * its file-system calls through that object. Entries that are not replaced still act on the disk,
 * and results are checked by reading names and bytes back. The replaceFile tests follow its
 * fallbacks: a move, the move tried again, the bytes written in place, and last the new video kept
 * beside the old one.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync,
  statSync, utimesSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import {
  FS, asideName, candidates, empty, freshDir, inUseBy, isLocked, plain, remove, replaceFile, tidy, type PlainFailure,
} from '../../engine/files/folders.ts';

/**
 * Set by the before hook, so fresh() works only once the tests run, not while the file loads.
 */
let base: string;
/**
 * Never reset, so each call of fresh() gets a folder no earlier test has touched.
 */
let n = 0;
const fresh = () => { const d = join(base, 'd' + ++n); mkdirSync(d, { recursive: true }); return d; };
/**
 * The path goes both into the message, in quotes, and into a path field, since plain() can take
 * the folder it names from either. The wording stays "operation not permitted" whatever the code,
 * so a case made with EBUSY is told apart by its code.
 */
const held = (code = 'EPERM', p = '') => Object.assign(new Error(`${code}: operation not permitted, '${p}'`), { code, path: p });
/**
 * A copy taken at load, before any override. A second reference to FS would change along with it
 * and leave nothing to restore from.
 */
const real = { ...FS };

/** Runs fn with some of the module's file operations standing in for a program that holds files. */
function withFs<T>(over: Partial<typeof FS>, fn: () => T): T {
  // Changes the object in place, because the module holds the same object; a new object here would
  // not reach it.
  Object.assign(FS, over);
  // The originals return as soon as fn returns or throws, so fn must be synchronous: work left in
  // a promise would run on the real operations. All entries are restored, so a nested call would
  // also end the outer call's overrides.
  try { return fn(); } finally { Object.assign(FS, real); }
}

before(() => { base = mkdtempSync(join(tmpdir(), 'zv-folders-')); });
after(() => { rmSync(base, { recursive: true, force: true }); });

test('held failures are known by code and by words', () => {
  // Codes come first, then failures known only by their message, in any letter case. Null and
  // undefined must answer false, not throw, since anything at all can be thrown.
  const cases: Array<[unknown, boolean]> = [
    [{ code: 'EPERM' }, true], [{ code: 'EBUSY' }, true], [{ code: 'ENOTEMPTY' }, true], [{ code: 'EACCES' }, true],
    [new Error('Permission denied: x'), true], [new Error('device or RESOURCE BUSY'), true],
    [new Error('unlink failed: ebusy'), true], [{ code: 'ENOENT', message: 'no such file' }, false],
    [new Error('disk full'), false], [null, false], [undefined, false],
  ];
  for (const [f, want] of cases) assert.equal(isLocked(f), want, JSON.stringify(f));
});

test('candidates and the aside name', () => {
  // Nine names: the folder itself, then -2 to -9. There is no -1.
  const c = candidates('/x/frames');
  assert.equal(c.length, 9);
  assert.equal(c[0], '/x/frames');
  assert.equal(c[1], '/x/frames-2');
  assert.equal(c[8], '/x/frames-9');
  assert.equal(asideName(join('/v', 'clip.mp4')), join('/v', 'clip-new.mp4'));
  // Only the last extension counts: a.b.mp4 becomes a.b-new.mp4, not a-new.b.mp4.
  assert.equal(asideName(join('/v', 'a.b.mp4')), join('/v', 'a.b-new.mp4'));
  assert.equal(asideName(join('/v', 'plain')), join('/v', 'plain-new'));
});

test('remove: gone, missing, held and other failures', () => {
  const d = fresh();
  mkdirSync(join(d, 'tree', 'deep'), { recursive: true });
  writeFileSync(join(d, 'tree', 'deep', 'f'), 'x');
  assert.equal(remove(join(d, 'tree')), true);
  assert.equal(existsSync(join(d, 'tree')), false);
  // A path that never existed counts as removed, so callers need not check for it first.
  assert.equal(remove(join(d, 'never-was')), true);
  writeFileSync(join(d, 'kept'), 'x');
  let calls = 0;
  // The last argument is the total number of tries, not the extra ones: with 2, rmSync is called
  // twice and the answer is false.
  assert.equal(withFs({ rmSync: () => { calls++; throw held('EBUSY'); } }, () => remove(join(d, 'kept'), 2)), false);
  assert.equal(calls, 2);
  assert.equal(existsSync(join(d, 'kept')), true);
  // EIO is not a held failure, so it reaches the caller as an exception and is not turned into
  // false.
  assert.throws(() => withFs({ rmSync: () => { throw Object.assign(new Error('bad'), { code: 'EIO' }); } }, () => remove(join(d, 'kept'), 3)), /bad/);
});

test('empty clears a folder but keeps it', () => {
  const d = fresh();
  mkdirSync(join(d, 'sub'));
  writeFileSync(join(d, 'sub', 'a'), '1');
  writeFileSync(join(d, 'b'), '2');
  assert.equal(empty(d), true);
  assert.deepEqual(readdirSync(d), []);
  // Unlike remove(), a missing folder is a failure here: there is no folder left to use.
  assert.equal(empty(join(d, 'nope')), false);
});

test('freshDir: a new folder at once, a cleared one, and held ones skipped with a note', () => {
  const d = fresh();
  const notes: string[] = [];
  const a = join(d, 'frames');
  assert.equal(freshDir(a, (t) => notes.push(t)), a);
  assert.ok(statSync(a).isDirectory());
  assert.equal(notes.length, 0);
  // With a leftover file that can be deleted, the same folder is cleared and handed back, and no
  // note is given.
  writeFileSync(join(a, 'old.png'), 'x');
  assert.equal(freshDir(a, (t) => notes.push(t)), a);
  assert.deepEqual(readdirSync(a), []);
  assert.equal(notes.length, 0);

  // the folder and -2 are held, with a file in each that cannot go
  mkdirSync(a + '-2');
  for (const f of [a, a + '-2']) writeFileSync(join(f, 'held.png'), 'x');
  // Both the folders and the files in them are refused, so clearing fails whether it deletes the
  // folder whole or entry by entry.
  const heldPaths = (p: string) => p === a || p === a + '-2' || p.endsWith('held.png');
  const got = withFs({
    rmSync: (p, o) => { if (heldPaths(p)) throw held('EBUSY', p); real.rmSync(p, o); },
  }, () => freshDir(a, (t) => notes.push(t)));
  assert.equal(got, a + '-3');
  assert.ok(statSync(got).isDirectory());
  // Two folders were skipped, yet there is one note, naming the folder asked for and the one
  // chosen.
  assert.equal(notes.length, 1);
  assert.equal(notes[0], `Windows would not let Zelvora clear ${a}; working in frames-3 next to it instead (the old folder is removed later).`);

  // every candidate held: a plain failure
  for (const c of candidates(a)) { mkdirSync(c, { recursive: true }); writeFileSync(join(c, 'held.png'), 'x'); }
  assert.throws(
    () => withFs({ rmSync: (p) => { throw held('EPERM', p); } }, () => freshDir(a)),
    (e: any) => e.plain === true && e.message.startsWith('Windows would not let Zelvora change a file in ') && e.message.includes('OneDrive'),
  );
  // any other failure passes through
  assert.throws(() => withFs({ rmSync: () => { throw Object.assign(new Error('io'), { code: 'EIO' }); } }, () => freshDir(a)), /io/);
});

test('tidy removes every candidate but the one kept', () => {
  const d = fresh();
  const a = join(d, 'work');
  for (const c of [a, a + '-2', a + '-5']) { mkdirSync(c); writeFileSync(join(c, 'x'), '1'); }
  // Starts like a candidate but lies past -9, so it must survive; a tidy that matched on the
  // prefix would delete it.
  mkdirSync(join(d, 'work-10'));
  tidy(a, a + '-5');
  assert.deepEqual(readdirSync(d).sort(), ['work-10', 'work-5']);
});

test('plain words for held failures only', () => {
  const other = new Error('disk full');
  // The very same object comes back, so a caller can pass any failure through plain() and rethrow
  // the result.
  assert.equal(plain(other), other);
  const f = held('EBUSY', '/videos/promo/out/promo-af_heart.mp4');
  const p = plain(f) as PlainFailure;
  assert.notEqual(p, f);
  assert.equal(p.plain, true);
  assert.equal(p.code, 'EBUSY');
  assert.equal(p.cause, f);
  assert.equal(p.message, 'Windows would not let Zelvora change a file in /videos/promo/out. If your Documents folder is in OneDrive, pause OneDrive syncing, or use Save a copy to... to keep this video in a folder outside OneDrive, then try again.');
  // An already plain failure is returned as it is, so wrapping at two levels does not nest the
  // message.
  assert.equal(plain(p), p);
  // Each row is a failure, an optional folder and the words expected. A given folder wins over the
  // failure's own path, the \\?\ prefix is dropped, and without a path field the first quoted path
  // in the message is used: '/q/r/s.tmp' gives /q/r. With no path at all, general words stand in.
  const cases: Array<[unknown, string | undefined, string]> = [
    [held('EPERM', '/a/b'), undefined, 'in /a/b.'],
    [held('EPERM', '/a/b'), '/c/d', 'in /c/d.'],
    [held('EPERM', '\\\\?\\C:\\v\\x'), undefined, 'in C:\\v\\x.'],
    [new Error("EPERM: operation not permitted, rename '/q/r/s.tmp' -> '/q/t'"), undefined, 'in /q/r.'],
    [Object.assign(new Error('Permission denied'), {}), undefined, "in the video's folder."],
  ];
  for (const [failure, where, want] of cases) {
    const got = plain(failure, where) as Error;
    assert.ok(got.message.includes(want), `${got.message} should hold ${want}`);
  }
});

test('the Blender note is empty away from Windows', { skip: process.platform === 'win32' }, () => {
  assert.equal(inUseBy(base), '');
});

// --------------------------------------------------------------------- replaceFile

function video(dir: string, bytes: string) {
  mkdirSync(join(dir, 'out', 'versions'), { recursive: true });
  const dest = join(dir, 'out', 'promo-af_heart.mp4');
  writeFileSync(dest, bytes);
  return dest;
}

function newRender(dest: string, bytes: string) {
  // In the same folder as the video, so the move onto it stays on one drive.
  const tmp = dest + '.part';
  writeFileSync(tmp, bytes);
  return tmp;
}

test('replaceFile moves the new video over the old; a saved version keeps its bytes', () => {
  const d = fresh();
  const dest = video(d, 'OLD VIDEO');
  const version = join(d, 'out', 'versions', '2026-01-01-101010-af_heart.mp4');
  // A hard link: both names share the same bytes on disk. A move rebinds only the name dest, while
  // writing into dest would change the version as well.
  linkSync(dest, version);
  const tmp = newRender(dest, 'NEW VIDEO, LONGER');
  assert.equal(replaceFile(tmp, dest), dest);
  assert.equal(readFileSync(dest, 'utf8'), 'NEW VIDEO, LONGER');
  assert.equal(readFileSync(version, 'utf8'), 'OLD VIDEO');
  assert.equal(existsSync(tmp), false);
});

test('a later render that can replace the video removes the earlier -new file and nothing else', () => {
  const d = fresh();
  const dest = video(d, 'OLD');
  const aside = asideName(dest);
  writeFileSync(aside, 'REFUSED EARLIER');
  // Two near misses: the -new file of another video, and a name that only begins with this video's
  // -new name.
  writeFileSync(join(d, 'out', 'other-new.mp4'), 'keep me');
  writeFileSync(join(d, 'out', 'promo-af_heart-new.mp4.txt'), 'keep me too');
  replaceFile(newRender(dest, 'NEW'), dest);
  assert.equal(existsSync(aside), false);
  assert.deepEqual(readdirSync(join(d, 'out')).sort(), ['other-new.mp4', 'promo-af_heart-new.mp4.txt', 'promo-af_heart.mp4', 'versions']);
});

/** The move onto dest refused, as when a player holds the old video. */
const refuseMoveOnto = (dest: string) => (from: string, to: string) => {
  // Only moves onto dest fail; moves to other names, such as the -new file, still work. They go
  // through real, because FS.renameSync is this very function during the test.
  if (to === dest) throw held('EPERM', from);
  real.renameSync(from, to);
};

test('a held video with one name gets the new bytes written in place', () => {
  const d = fresh();
  const dest = video(d, 'OLD VIDEO BYTES');
  // Shorter than the old content, so old bytes left at the end would show up in the comparison.
  const tmp = newRender(dest, 'NEW');
  withFs({ renameSync: refuseMoveOnto(dest) }, () => assert.equal(replaceFile(tmp, dest, 2), dest));
  assert.equal(readFileSync(dest, 'utf8'), 'NEW');
  assert.equal(existsSync(tmp), false);
  assert.deepEqual(readdirSync(join(d, 'out')).sort(), ['promo-af_heart.mp4', 'versions'], 'no copy of the old one is left');
});

test('a held video that is also a saved version: the version gets a file of its own first', () => {
  const d = fresh();
  const dest = video(d, 'VERSION ONE');
  const version = join(d, 'out', 'versions', '2026-01-01-101010-af_heart.mp4');
  linkSync(dest, version);
  const when = new Date('2025-06-01T10:00:00Z');
  // A date well in the past, so a version recreated with the current time would fail the date
  // check below.
  utimesSync(version, when, when);
  const tmp = newRender(dest, 'VERSION TWO!');
  withFs({ renameSync: refuseMoveOnto(dest) }, () => replaceFile(tmp, dest, 1));
  assert.equal(readFileSync(dest, 'utf8'), 'VERSION TWO!');
  assert.equal(readFileSync(version, 'utf8'), 'VERSION ONE');
  assert.equal(statSync(version).mtimeMs, when.getTime(), 'the version keeps its date');
  // One link left: the video no longer shares its bytes with the version.
  assert.equal(statSync(dest).nlink, 1);
  assert.deepEqual(readdirSync(join(d, 'out', 'versions')), [basename(version)], 'no working copy is left');
});

test('a version that cannot be detached: the new video is kept beside, the old untouched', () => {
  const d = fresh();
  const dest = video(d, 'OLD');
  // a second name outside versions/ cannot be detached
  linkSync(dest, join(d, 'elsewhere.mp4'));
  const tmp = newRender(dest, 'NEW');
  let err: any;
  withFs({ renameSync: refuseMoveOnto(dest) }, () => { try { replaceFile(tmp, dest, 1); } catch (e) { err = e; } });
  assert.ok(err, 'it fails');
  assert.equal(err.plain, true);
  // The move was refused with EPERM, but the failure reports EBUSY, together with the path of the
  // kept file.
  assert.equal(err.code, 'EBUSY');
  assert.equal(err.kept, asideName(dest));
  assert.equal(err.message, `The video is made, but Windows would not let Zelvora replace promo-af_heart.mp4 (another program has it open: a video player, OneDrive or an antivirus). The new video is saved as promo-af_heart-new.mp4 in ${join(d, 'out')}. Close the program that has the old one open, then render again.`);
  assert.equal(readFileSync(dest, 'utf8'), 'OLD');
  assert.equal(readFileSync(join(d, 'elsewhere.mp4'), 'utf8'), 'OLD');
  assert.equal(readFileSync(asideName(dest), 'utf8'), 'NEW');
});

test('writing in place that fails half way leaves the old video whole', () => {
  // Each row holds a name, the expected outcome and a copy that damages dest before it fails or
  // ends early.
  const cases: Array<[string, string, (from: string, to: string) => void]> = [
    // a disk that fills up part way through: the error passes through
    ['ENOSPC', 'ENOSPC', (from, to) => { writeFileSync(to, readFileSync(from).subarray(0, 3)); throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' }); }],
    // a program that holds the file part way through: the new video is kept beside it
    ['EBUSY', 'kept', (from, to) => { writeFileSync(to, 'HALF'); throw held('EBUSY', to); }],
    // a copy that comes out short without a word: said so
    ['short', 'copy came out short', (from, to) => { writeFileSync(to, readFileSync(from).subarray(0, 2)); }],
  ];
  for (const [name, outcome, badCopy] of cases) {
    const d = fresh();
    const dest = video(d, 'THE LAST GOOD VIDEO');
    const tmp = newRender(dest, 'A NEW VIDEO THAT IS LONGER THAN THE OLD');
    let err: any;
    withFs({
      renameSync: refuseMoveOnto(dest),
      // Only the copy of the new video onto dest is spoiled. Other copies are real, so the old
      // bytes can be saved beforehand and put back.
      copyFileSync: (from, to, mode) => { if (from === tmp && to === dest) badCopy(from, to); else real.copyFileSync(from, to, mode); },
    }, () => { try { replaceFile(tmp, dest, 1); } catch (e) { err = e; } });
    assert.ok(err, name + ': it fails');
    assert.equal(readFileSync(dest, 'utf8'), 'THE LAST GOOD VIDEO', name);
    // Only the held case moves the new video to its -new name; the other two leave it as .part and
    // are matched by code or by message.
    if (outcome !== 'kept') {
      assert.ok(err.code === outcome || err.message === outcome, name);
      assert.equal(readFileSync(tmp, 'utf8'), 'A NEW VIDEO THAT IS LONGER THAN THE OLD', 'the new video stays under its working name');
      assert.deepEqual(readdirSync(join(d, 'out')).sort(), ['promo-af_heart.mp4', 'promo-af_heart.mp4.part', 'versions']);
    } else {
      assert.equal(err.kept, asideName(dest), name);
      assert.equal(readFileSync(asideName(dest), 'utf8'), 'A NEW VIDEO THAT IS LONGER THAN THE OLD');
      assert.deepEqual(readdirSync(join(d, 'out')).sort(), ['promo-af_heart-new.mp4', 'promo-af_heart.mp4', 'versions'], name);
    }
  }
});

test('when even the old bytes cannot be put back, the failure says where they are', () => {
  const d = fresh();
  const dest = video(d, 'THE LAST GOOD VIDEO');
  const tmp = newRender(dest, 'NEW VIDEO');
  let err: any;
  withFs({
    renameSync: (from, to) => { if (to === dest) throw held('EPERM', to); real.renameSync(from, to); },
    copyFileSync: (from, to, mode) => {
      // Fails for each copy onto dest, the one that would restore the old bytes included, and
      // leaves 'HA' there. The backup is then the only whole copy of the old video.
      if (to === dest) { writeFileSync(to, 'HA'); throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }); }
      real.copyFileSync(from, to, mode);
    },
  }, () => { try { replaceFile(tmp, dest, 1); } catch (e) { err = e; } });
  assert.ok(err);
  assert.equal(err.plain, true);
  const backup = readdirSync(join(d, 'out')).find((f) => f.endsWith('.old'));
  assert.ok(backup, 'the old bytes are kept under a name of their own');
  assert.equal(readFileSync(join(d, 'out', backup!), 'utf8'), 'THE LAST GOOD VIDEO');
  assert.ok(err.message.includes(backup!) && err.message.includes(basename(tmp)), err.message);
  assert.equal(readFileSync(tmp, 'utf8'), 'NEW VIDEO');
});

test('replaceFile passes other failures through and leaves the old video', () => {
  const d = fresh();
  const dest = video(d, 'OLD');
  // A missing source is not a held file, so there is no fallback and the original error arrives
  // with its code.
  assert.throws(() => replaceFile(join(d, 'out', 'missing.part'), dest), (e: any) => e.code === 'ENOENT');
  assert.equal(readFileSync(dest, 'utf8'), 'OLD');
});

test('a refused move is tried again before anything else', () => {
  const d = fresh();
  const dest = video(d, 'OLD');
  const tmp = newRender(dest, 'NEW');
  let refusals = 0;
  withFs({
    // Counts moves onto dest, not just refusals: the first sees 0 and is refused, the second sees
    // 1 and goes through, which leaves the counter at 2.
    renameSync: (from, to) => { if (to === dest && refusals++ < 1) throw held('EBUSY', to); real.renameSync(from, to); },
    // Throws on any copy, so the test passes only if the second move comes before writing in
    // place.
    copyFileSync: () => { throw new Error('no copy expected'); },
  }, () => replaceFile(tmp, dest, 3));
  assert.equal(refusals, 2);
  assert.equal(readFileSync(dest, 'utf8'), 'NEW');
});
