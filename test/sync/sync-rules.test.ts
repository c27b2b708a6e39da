// The sync rules on their own: which paths travel, names from other systems made safe,
// the hash cache, and the state file's recovery after damage.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_STATE, included, localNames, MAX_PATH, opts, prop, readState, safeSeg, scan, stateFile, writeState,
} from '../../ui/sync/sync-rules.ts';

/**
 * Holds the current test's folder. It is cleared after each test, so the table tests, which never
 * call fresh(), have nothing to remove.
 */
let dir = '';
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); dir = ''; });
/**
 * The studio folder is made here because the state file lives in it, and some tests write that
 * file directly.
 */
const fresh = () => { dir = mkdtempSync(join(tmpdir(), 'zv-rules-')); mkdirSync(join(dir, 'studio')); return dir; };

describe('what travels', () => {
  // Rows without a third entry are judged by these default options; a row with one gets options
  // built from it.
  const on = opts({}, {});
  // Windows drops dots and spaces at the end of a name, so 'out.' and 'studio ' would land in the
  // excluded 'out' and 'studio' and must be judged like them. Case does not matter for the
  // storyboard pattern, and a '..' or '.' segment rules a path out wherever it stands.
  const cases: Array<[string, boolean, object?]> = [
    ['video.json', true], ['scenes.js', true], ['assets/logo.png', true],
    ['run.cmd.', false], ['out./x.mp4', false], ['studio /sync.json', false], ['studio/sync.json', false],
    ['studio/Storyboard-2.JSON', true], ['studio/storyboard-unusable.json', false], ['studio/backups/video-1.json', false],
    ['studio/frames/a.png', true], ['studio/frames/a.png', false, { frames: false }], ['voice/l1.wav', false, { voice: false }],
    ['final/v.mp4', false], ['final/v.mp4', true, { includeFinal: true }], ['footage/a.mov', false],
    ['models/w.onnx', false], ['.env', false], ['keys.env', false], ['~$doc.docx', false], ['video-before-3.json', false],
    ['a/../b', false], ['node_modules/x/index.js', false], ['.sync-incoming/x', false], ['a/ . /b.png', false],
  ];
  for (const [rel, want, o] of cases) {
    test(`${rel}${o ? ' ' + JSON.stringify(o) : ''}: ${want ? 'synced' : 'never'}`, () => {
      assert.equal(included(rel, o ? opts(o, {}) : on), want);
    });
  }
});

describe('names from elsewhere', () => {
  // Windows reserves device names such as CON, AUX and COM1 even with an extension, and the
  // superscript digit in 'lpt¹' counts as well. 'console.txt' merely begins like one and stays as
  // it is. '..' becomes '_', so a segment never ends up empty or pointing upwards.
  const segs: Array<[string, string]> = [
    ['CON.png', '_CON.png'], ['aux', '_aux'], ['com1.txt', '_com1.txt'], ['lpt¹.wav', '_lpt¹.wav'], ['a:b?.png', 'a_b_.png'],
    ['name. . ', 'name'], ['..', '_'], ['tab\there', 'tab_here'], ['back\\slash', 'back_slash'], ['console.txt', 'console.txt'],
  ];
  for (const [from, to] of segs) test(`${JSON.stringify(from)} becomes ${JSON.stringify(to)}`, () => assert.equal(safeSeg(from), to));

  test('a 200-character segment becomes exactly 120 characters with a short hash and its extension', () => {
    const s = safeSeg('x'.repeat(196) + '.png');
    assert.equal(s.length, 120);
    // The 120 characters are 107 of the name, an underscore, eight hex digits and '.png'. The hash
    // keeps two long names apart when they differ only in the part cut off.
    assert.match(s, /^x+_[0-9a-f]{8}\.png$/);
  });

  test('twins by case, names cleaned into taken ones, and bad paths', () => {
    fresh();
    const r = localNames(dir, ['Photo.PNG', 'photo.png', 'a:b.png', 'a_b.png', '../x.js', 'C:/x', 'C:', '/etc/p', 'x/./y']);
    // The map goes from the store's path to the local name. 'a_b.png' keeps its own name although
    // 'a:b.png', which cleans to the same text, comes before it in the list, so the cleaned one
    // takes the ' (2)'. 'Photo.PNG' and 'photo.png' would be a single file on a disk that ignores
    // case.
    assert.deepEqual(r.map, { 'Photo.PNG': 'Photo.PNG', 'photo.png': 'photo (2).png', 'a_b.png': 'a_b.png', 'a:b.png': 'a_b (2).png' });
    assert.deepEqual(r.skipped.sort(), ['../x.js', '/etc/p', 'C:', 'C:/x', 'x/./y'].sort());
    // a name given at an earlier pull never moves
    assert.deepEqual(localNames(dir, ['Photo.PNG', 'photo.png'], { 'photo.png': 'photo (2).png' }).map, { 'photo.png': 'photo (2).png', 'Photo.PNG': 'Photo.PNG' });
  });

  test('a path too long for Windows goes under its short hash, or stays in the store', () => {
    fresh();
    // the folders' names fill what this temporary folder's path leaves of the limit, so the
    // short hash fits and the whole name does not, however long that path is
    const n = Math.min(100, Math.floor((MAX_PATH - dir.length - 15) / 2));
    const long = `${'d'.repeat(n)}/${'e'.repeat(n)}/${'f'.repeat(50)}.png`;
    // In the second path the folders alone take 302 characters. The hash replaces just the last
    // segment, so it cannot help and the path is skipped.
    const r = localNames(dir, [long, `${'d'.repeat(120)}/${'e'.repeat(120)}/${'g'.repeat(60)}/x.png`]);
    assert.match(r.map[long] ?? '', new RegExp(`^${'d'.repeat(n)}/${'e'.repeat(n)}/[0-9a-f]{8}\\.png$`));
    assert.equal(r.skipped.length, 1);
  });

  test('a cleaned name that the rules keep out stays in the store', () => {
    fresh();
    // 'out:' cleans to 'out_', which is not the excluded 'out' folder, so it may come down.
    // 'run?.cmd' is still a .cmd after cleaning, so it lands in skipped and gets no local name.
    const r = localNames(dir, ['out:/x.png', 'run?.cmd'], {}, (rel) => included(rel, opts({}, {})));
    assert.deepEqual(r.map, { 'out:/x.png': 'out_/x.png' });
    assert.deepEqual(r.skipped, ['run?.cmd']);
  });

  // Drive limits the combined length of a property's key and value, which is why prop takes both.
  // The hashed form is 42 characters and the path cannot be read back from it, only compared.
  test('a long Drive property value becomes its SHA-1', () => {
    assert.equal(prop('p', 'short'), 'short');
    assert.match(prop('path', 'x'.repeat(200)), /^h:[0-9a-f]{40}$/);
  });
});

describe('hashes and the state file', () => {
  test('a file keeps its cached hash while its time and size stay, and is hashed again when touched', () => {
    fresh();
    writeFileSync(join(dir, 'video.json'), '{"a":1}');
    const st = DEFAULT_STATE();
    const first = scan(dir, st, opts({}, {})).files['video.json'].sha256;
    const t = new Date(Date.now() - 60_000);
    utimesSync(join(dir, 'video.json'), t, t);
    // The result is not needed: this scan records the hash under the time t, so the later write
    // with the same time and the same seven bytes of length looks unchanged.
    scan(dir, st, opts({}, {}));
    writeFileSync(join(dir, 'video.json'), '{"a":2}');
    utimesSync(join(dir, 'video.json'), t, t);
    assert.equal(scan(dir, st, opts({}, {})).files['video.json'].sha256, first, 'same time and size: the cache answers');
    const n = new Date();
    utimesSync(join(dir, 'video.json'), n, n);
    // Only the time differs from the previous scan, and that is enough to have the new content
    // read.
    assert.notEqual(scan(dir, st, opts({}, {})).files['video.json'].sha256, first);
  });

  test('the state is never written through a link planted in a received folder', () => {
    fresh();
    const outside = mkdtempSync(join(tmpdir(), 'zv-outside-'));
    try {
      writeFileSync(join(outside, 'victim'), 'keep me');
      // writeState's temporary name is built from the state path and the process id, so the test
      // can put a link exactly there. Writing through it would overwrite the victim; the state
      // must still arrive, as the readState check shows.
      symlinkSync(join(outside, 'victim'), `${stateFile(dir)}.${process.pid}.tmp`);
      writeState(dir, DEFAULT_STATE());
      assert.equal(readFileSync(join(outside, 'victim'), 'utf8'), 'keep me');
      assert.equal(readState(dir).format, 1);
      rmSync(join(dir, 'studio'), { recursive: true });
      // Now the studio folder itself is the link, so there is no proper place left to write and
      // the call has to throw before creating anything outside.
      symlinkSync(outside, join(dir, 'studio'));
      assert.throws(() => writeState(dir, DEFAULT_STATE()), /link to a place outside the video/);
      assert.deepEqual(readdirSync(outside), ['victim']);
    } finally { rmSync(outside, { recursive: true, force: true }); }
  });

  for (const withBackup of [true, false]) {
    test(`a zero-byte state file ${withBackup ? 'is put back from its backup' : 'without a backup is marked damaged'}`, () => {
      fresh();
      const st = { ...DEFAULT_STATE(), on: true, projectId: 'p1', base: { rev: 3, files: {} } };
      // A single writeState is enough to leave a backup. Emptying the file directly on the next
      // line goes round writeState, so that backup stays intact.
      if (withBackup) writeState(dir, st);
      writeFileSync(stateFile(dir), '');
      const lines: string[] = [];
      const got = readState(dir, (l) => lines.push(l));
      // In both runs the damaged file is kept under a numbered name instead of being overwritten.
      assert.ok(readdirSync(join(dir, 'studio')).some((n) => /^sync-damaged-\d+\.json$/.test(n)));
      if (withBackup) {
        // The recovered state keeps base revision 3 and has pending set, so the video is due for
        // another sync.
        assert.deepEqual({ pending: got.pending, rev: got.base.rev, from: (got.recovered as { from: string }).from }, { pending: true, rev: 3, from: 'backup' });
        assert.deepEqual(lines, ['drive: a damaged sync file was put back from its backup']);
      } else {
        // The damaged mark lets a caller tell this from a video that was never synced, though both
        // are switched off.
        assert.ok(got.damaged);
        assert.equal(got.on, false);
        assert.deepEqual(lines, ['drive: a sync file was damaged and had no backup: re-linking the video']);
      }
    });
  }
});
