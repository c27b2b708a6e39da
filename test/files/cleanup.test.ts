/*
 * Runs the clean-up functions on real folders and checks what they delete, what they spare, and
 * the bytes and items they report. All tests share one temporary base folder: `before` points the
 * cache variables into it, and `after` restores the environment and deletes it. Age is mostly made
 * by passing a clock set 25 hours ahead instead of dating files back. Tests that switch tidying
 * off through KORRIN_TIDY must unset it again, because the calls after them expect it to be on.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync,
} from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DAY, DRIVER_PROFILE_PREFIX, afterRender, emptyFile, inLocalCache, newProfile, profileRoot, readKeep,
  remove, removeProfile, sizeText, sweepProfiles, tidyBlender, tidyClips, tidyParts, used,
} from '../../engine/files/cleanup.ts';

/**
 * Set in `before`, so paths built from it belong inside tests and helpers; at the top level it
 * would still be undefined.
 */
let base: string;
const saved: Record<string, string | undefined> = {};

before(() => {
  base = mkdtempSync(join(tmpdir(), 'zv-cleanup-'));
  // A variable that was not set is saved as undefined. `after` deletes it in that case, since
  // assigning undefined to process.env would store the text "undefined".
  for (const k of ['KORRIN_CACHE', 'KORRIN_TIDY', 'KORRIN_LOCAL_CACHE', 'KORRIN_TIDY_BUDGET_MS', 'KORRIN_TIDY_START_MS']) saved[k] = process.env[k];
  process.env.KORRIN_CACHE = join(base, 'cache');
  process.env.KORRIN_LOCAL_CACHE = join(base, 'lc');
  // These three are cleared so that settings in the shell that starts the tests cannot change the
  // results.
  delete process.env.KORRIN_TIDY;
  delete process.env.KORRIN_TIDY_BUDGET_MS;
  delete process.env.KORRIN_TIDY_START_MS;
});

after(() => {
  for (const [k, v] of Object.entries(saved)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  rmSync(base, { recursive: true, force: true });
});

function put(file: string, body: string | Buffer = 'x') {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, body);
}

/**
 * A function and not a constant, so the time is taken at the call, after the test has written its
 * files.
 */
const later = () => Date.now() + DAY + 3_600_000; // 25 hours on

test('remove refuses what is not strictly and plainly inside its parent', () => {
  const d = join(base, 'refuse');
  const out = join(d, 'out');
  put(join(out, 'real', 'f.txt'));
  put(join(d, 'outside', 'keep.txt'));
  put(join(d, 'elsewhere', 'inner', 'keep.txt'));
  symlinkSync(join(d, 'outside'), join(out, 'link'));
  symlinkSync(join(d, 'elsewhere'), join(out, 'via'));
  // `out` itself is refused, since a target must lie below its parent. `out/link` is refused for
  // being a link, and `out/via/inner` because its path reads as inside `out` while the folder
  // really lies in `elsewhere`.
  const cases: [string, string][] = [
    [out, 'outside ' + out],
    [join(d, 'outside'), 'outside ' + out],
    [join(d, 'outside', 'keep.txt'), 'outside ' + out],
    [join(out, 'missing'), 'not there'],
    [join(out, 'link'), 'a link'],
    [join(out, 'via', 'inner'), 'reached through a link'],
  ];
  for (const [target, why] of cases) {
    const r = remove(target, out);
    assert.deepEqual(r, { ok: false, bytes: 0, why }, target);
  }
  // A refusal must also leave the disk alone, including the files the two links lead to.
  assert.ok(existsSync(join(d, 'outside', 'keep.txt')));
  assert.ok(existsSync(join(d, 'elsewhere', 'inner', 'keep.txt')));
  assert.ok(existsSync(join(out, 'real', 'f.txt')));
});

test('remove deletes a tree and counts its bytes, never following links', () => {
  const d = join(base, 'tree');
  put(join(d, 'big.bin'), Buffer.alloc(5000));
  put(join(d, 'p', 'x', 'a.bin'), Buffer.alloc(300));
  put(join(d, 'p', 'b.bin'), Buffer.alloc(20));
  symlinkSync(join(d, 'big.bin'), join(d, 'p', 'to-big'));
  const r = remove(join(d, 'p'), d, 3);
  // 320 is 300 + 20: neither the link nor the 5000 bytes it leads to are counted.
  assert.deepEqual(r, { ok: true, bytes: 320 });
  assert.equal(existsSync(join(d, 'p')), false);
  assert.equal(statSync(join(d, 'big.bin')).size, 5000, 'the linked file stays');
});

test('emptyFile cuts a file to nothing and refuses folders', () => {
  const d = join(base, 'empty');
  put(join(d, 'blender.log'), 'abcdef');
  mkdirSync(join(d, 'sub'));
  // The bytes reported are those cut away, six for "abcdef", and the file itself stays in place.
  assert.deepEqual(emptyFile(join(d, 'blender.log'), d), { ok: true, bytes: 6 });
  assert.equal(statSync(join(d, 'blender.log')).size, 0);
  assert.deepEqual(emptyFile(join(d, 'sub'), d), { ok: false, bytes: 0, why: 'not a file' });
  // This path does not exist either, but the answer is "outside": the place is what gets reported,
  // not the absence.
  assert.equal(emptyFile(join(base, 'x'), d).why, 'outside ' + d);
});

test('profile folders are made in the profile root and removed', () => {
  const a = newProfile()!;
  const b = newProfile()!;
  assert.ok(a && b && a !== b);
  assert.equal(profileRoot(), join(base, 'cache', 'render-chrome'));
  for (const p of [a, b]) {
    assert.equal(join(p, '..'), profileRoot());
    // The name starts with the id of the process that made it and ends in a number. The sweep
    // test's folders, such as 123-abc-1, follow the same form.
    assert.match(p.split('/').pop()!, new RegExp(`^${process.pid}-[0-9a-z]+-\\d+$`));
    assert.ok(statSync(p).isDirectory());
  }
  put(join(a, 'Default', 'Preferences'), '{}');
  assert.equal(removeProfile(a).ok, true);
  assert.equal(existsSync(a), false);
  // No folder gives a plain refusal and no exception, so the result of newProfile can be handed on
  // even when it is undefined.
  assert.deepEqual(removeProfile(undefined), { ok: false, bytes: 0, why: 'no folder' });
  assert.equal(removeProfile(join(base, 'tree')).why, 'outside ' + profileRoot());
  assert.equal(removeProfile(b, 1).ok, true);
});

test('sweepProfiles removes old leftovers and spares young, held and foreign folders', () => {
  const root = profileRoot();
  const tmp = join(base, 'tmp');
  const old = join(root, '123-abc-1');
  const held = join(root, '124-abc-1');
  const young = join(root, '125-abc-1');
  const foreign = join(root, 'not-a-profile');
  const driverOld = join(tmp, DRIVER_PROFILE_PREFIX + 'XyZ12');
  const other = join(tmp, 'something-else');
  for (const d of [old, held, young, foreign, driverOld, other]) put(join(d, 'Default', 'Preferences'), 'x'.repeat(600));
  // Chrome marks a profile in use with a link named SingletonLock whose target is the host name
  // and process id. This one names the running test process, so the folder counts as held despite
  // its age. The target is no real file, so the link leads nowhere.
  symlinkSync(`${hostname()}-${process.pid}`, join(held, 'SingletonLock'));
  const lines: string[] = [];
  // Ages: everything is 25 hours old except `young`, whose file is dated ahead of that clock.
  const now = later();
  const future = new Date(now - 1000);
  // Only the file is dated one second before the sweep's clock; the folders above it keep their
  // real dates. One recent file two levels down is thus enough to spare the profile.
  utimesSync(join(young, 'Default', 'Preferences'), future, future);
  const r = sweepProfiles({ now, tmp, log: (l) => lines.push(l) });
  assert.deepEqual(r && r.folders, 2);
  assert.equal(existsSync(old), false);
  assert.equal(existsSync(driverOld), false);
  for (const d of [held, young, foreign, other]) assert.ok(existsSync(d), d);
  // Two folders of 600 bytes make 1200, shown as 1 KB.
  assert.deepEqual(lines, ['tidied up: freed 1 KB (2 old browser leftovers)']);
  process.env.KORRIN_TIDY = '0';
  try {
    // Switched off, the sweep returns undefined and not a result with zero folders, so callers
    // must allow for both.
    assert.equal(sweepProfiles({ now, tmp }), undefined);
    const p = newProfile();
    assert.ok(p && existsSync(p), 'profile folders still work with tidying off');
    assert.equal(removeProfile(p).ok, true);
  } finally { delete process.env.KORRIN_TIDY; }
});

/**
 * Makes a 3D folder with one 1000-byte frame, so that byte totals can be worked out. Leaving
 * `done` undefined writes no done.json, which stands for an unfinished folder; `{}` writes one
 * without a draft mark. An empty `log` writes no log file.
 */
function blenderFolder(heavy: string, name: string, done: unknown, log = '') {
  const d = join(heavy, 'blender', name);
  put(join(d, '00001.png'), Buffer.alloc(1000));
  if (done !== undefined) put(join(d, 'done.json'), JSON.stringify(done));
  if (log) put(join(d, 'blender.log'), log);
  return d;
}

test('tidyBlender: only old unused draft folders go; logs of finished folders are emptied', () => {
  const heavy = join(base, 'v1', 'out');
  const draftOld = blenderFolder(heavy, 'aaaaaaaaaaaaaaaa', { draft: true }, 'log text');
  const full = blenderFolder(heavy, 'bbbbbbbbbbbbbbbb', { draft: false }, 'full log');
  const unmarked = blenderFolder(heavy, 'cccccccccccccccc', {});
  const unfinished = blenderFolder(heavy, 'dddddddddddddddd', undefined, 'busy');
  // One character shorter than the 16 of the other names, so it must stay although it is an old
  // draft.
  const short = blenderFolder(heavy, 'eeeeeeeeeeeeeee', { draft: true });
  // Nothing holds this folder or the next one, yet both must stay: the endings -1 and -10 do not
  // make a name that may be removed.
  const dash1 = blenderFolder(heavy, 'ffffffffffffffff-1', { draft: true });
  const dash10 = blenderFolder(heavy, 'ffffffffffffffff-10', { draft: true });
  const held3 = blenderFolder(heavy, '1111111111111111-3', { draft: true });
  const live = blenderFolder(heavy, '2222222222222222', { draft: true });
  // The live list gives 1111111111111111 without its folder's ending, and 2222222222222222-2 with
  // an ending its folder lacks. Both folders must stay, so the match cannot depend on the ending.
  const r = tidyBlender(heavy, { live: ['1111111111111111', '2222222222222222-2'], now: later() });
  // `{"draft":true}` is 14 bytes, so the total below is 1000 + 14 + 8 + 8 = 1030. The draft's log
  // counts once, when it is emptied, and not again when its folder goes.
  const doneBytes = JSON.stringify({ draft: true }).length;
  // the removed folder (its frame and done.json; its log was emptied first) and both logs
  assert.deepEqual(r, { bytes: 1000 + doneBytes + 'log text'.length + 'full log'.length, folders: 1, logs: 2 });
  assert.equal(existsSync(draftOld), false);
  for (const d of [full, unmarked, unfinished, short, dash1, dash10, held3, live]) assert.ok(existsSync(d), d);
  assert.equal(statSync(join(full, 'blender.log')).size, 0);
  assert.equal(readFileSync(join(unfinished, 'blender.log'), 'utf8'), 'busy', 'unfinished folders are not touched');
  // Young draft folders stay.
  const young = blenderFolder(heavy, '3333333333333333', { draft: true });
  // No clock is passed here, so the folder made a moment ago is judged by the real time and is too
  // young to go.
  assert.equal(tidyBlender(heavy, {}).folders, 0);
  assert.ok(existsSync(young));
});

test('the keep list holds the last 3 renders of a kind', () => {
  const heavy = join(base, 'v2', 'out');
  const a = blenderFolder(heavy, 'aaaaaaaaaaaaaaaa', { draft: true });
  const now = later();
  // The call records this render's keys under its kind before tidying, so the folder it used is
  // held although it is old and not in a live list.
  tidyBlender(heavy, { kind: 'draft|af_heart', keys: ['aaaaaaaaaaaaaaaa'], now });
  assert.ok(existsSync(a));
  // Renders of another voice do not push it out.
  for (const k of ['1', '2', '3', '4']) tidyBlender(heavy, { kind: 'draft|other', keys: [k.repeat(16)], now });
  // Four renders of the other kind have been recorded by now. The limit counts per kind, so they
  // push out only their own oldest entry.
  assert.ok(existsSync(a));
  tidyBlender(heavy, { kind: 'draft|af_heart', keys: ['b'.repeat(16)], now });
  tidyBlender(heavy, { kind: 'draft|af_heart', keys: ['c'.repeat(16)], now });
  assert.ok(existsSync(a), 'still among the last 3');
  // The fourth render of this kind leaves the entries for b, c and d; the one for a drops out, and
  // with it the only thing that held the old folder.
  const r = tidyBlender(heavy, { kind: 'draft|af_heart', keys: ['d'.repeat(16) + '-2', 'c'.repeat(16)], now });
  assert.equal(r.folders, 1);
  assert.equal(existsSync(a), false);
  const list = readKeep(join(heavy, 'blender', 'keep.json'));
  assert.equal(list.length, 6);
  // The newest entry comes first. The key given as d…-2 is kept without its ending and listed
  // after c.
  assert.deepEqual(list[0], { kind: 'draft|af_heart', at: now, keys: ['c'.repeat(16), 'd'.repeat(16)] });
  assert.equal(list.filter((e) => e.kind === 'draft|other').length, 3);
  // An unreadable list counts as empty.
  writeFileSync(join(heavy, 'blender', 'keep.json'), '{not json');
  assert.deepEqual(readKeep(join(heavy, 'blender', 'keep.json')), []);
});

test('tidyClips and tidyParts by their rules', () => {
  const lcRoot = join(base, 'lc');
  // A local cache folder sits in the KORRIN_LOCAL_CACHE folder and ends in a dash and ten
  // characters. The name with nine, checked below, is not taken for one.
  const cacheFolder = join(lcRoot, 'my-video-0123456789');
  const out = join(base, 'v3', 'out');
  for (const h of [cacheFolder, out]) {
    put(join(h, 'x.mp4.part'), Buffer.alloc(100));
    put(join(h, '~making-x.mp4'), Buffer.alloc(50));
    put(join(h, 'making-x.mp4'), Buffer.alloc(50));
    put(join(h, 'x.mp4'), Buffer.alloc(10));
    put(join(h, '.mp4.part'), Buffer.alloc(10));
  }
  assert.equal(inLocalCache(cacheFolder), true);
  assert.equal(inLocalCache(out), false);
  assert.equal(inLocalCache(join(lcRoot, 'my-video-012345678')), false);
  const now = later();
  // In the local cache the .part file and both making- files go: 100 + 50 + 50 = 200 bytes. In an
  // ordinary out folder only the .part file goes. A bare .mp4.part, with no name before the
  // ending, is counted in neither.
  assert.deepEqual(tidyParts(cacheFolder, { now }), { bytes: 200, files: 3 });
  assert.deepEqual(tidyParts(out, { now }), { bytes: 100, files: 1 });
  assert.ok(existsSync(join(out, 'making-x.mp4')) && existsSync(join(out, '~making-x.mp4')));
  assert.ok(existsSync(join(out, 'x.mp4')) && existsSync(join(cacheFolder, 'x.mp4')));
  put(join(out, 'y.mp4.part'));
  assert.equal(tidyParts(out, {}).files, 0, 'young working files stay');

  put(join(out, 'clips', 'aaaaaaaaaaaaaaaa', 'done.json'), '{}');
  put(join(out, 'clips', 'bbbbbbbbbbbbbbbb', 'done.json'), '{}');
  put(join(out, 'clips', 'cccccccccccccccc', '0001.jpg'));
  // Clip a is finished, old and unused, so it goes. Clip b is on the live list, and clip c has no
  // done.json, so it counts as unfinished and stays.
  assert.deepEqual(tidyClips(out, { live: ['bbbbbbbbbbbbbbbb'], now }).folders, 1);
  assert.equal(existsSync(join(out, 'clips', 'aaaaaaaaaaaaaaaa')), false);
  assert.ok(existsSync(join(out, 'clips', 'bbbbbbbbbbbbbbbb')) && existsSync(join(out, 'clips', 'cccccccccccccccc')));
});

test('afterRender tidies all and says what it freed; off does nothing', () => {
  const heavy = join(base, 'v4', 'out');
  blenderFolder(heavy, 'aaaaaaaaaaaaaaaa', { draft: true }, 'l');
  blenderFolder(heavy, 'bbbbbbbbbbbbbbbb', { draft: true });
  put(join(heavy, 'old.mp4.part'), Buffer.alloc(2_000_000));
  const lines: string[] = [];
  const now = later();
  process.env.KORRIN_TIDY = '0';
  try {
    // With tidying off the result is undefined, no line is logged and the old .part file stays for
    // the second half of the test.
    assert.equal(afterRender(heavy, { kind: 'full|v', now, log: (l) => lines.push(l) }), undefined);
    assert.equal(lines.length, 0);
    assert.ok(existsSync(join(heavy, 'old.mp4.part')));
  } finally { delete process.env.KORRIN_TIDY; }
  const r = afterRender(heavy, { kind: 'full|v', keys3d: ['bbbbbbbbbbbbbbbb'], now, log: (l) => lines.push(l) })!;
  assert.equal(r.parts.files, 1);
  assert.equal(r.blender.folders, 1);
  assert.equal(r.blender.logs, 1);
  // The video part, one frame, a 14-byte done.json and a 1-byte log come to 2,001,015 bytes, which
  // the line below shows as 2 MB.
  assert.equal(r.bytes, 2_000_000 + 1000 + JSON.stringify({ draft: true }).length + 1);
  assert.deepEqual([...lines], ['tidied up: freed 2 MB (1 unfinished video file, 1 old draft 3D folder, 1 3D log)']);
  assert.ok(existsSync(join(heavy, 'blender', 'bbbbbbbbbbbbbbbb')), 'the folder this render drew from stays');
  // The array is emptied in place because the log callbacks push into this same one.
  lines.length = 0;
  afterRender(heavy, { kind: 'full|v', keys3d: ['bbbbbbbbbbbbbbbb'], now, log: (l) => lines.push(l) });
  assert.deepEqual(lines, [], 'no line when nothing was counted');
});

test('sizes in plain words', () => {
  // Units are decimal and nothing is shown below 1 KB. The unit is chosen before rounding, so
  // 999,999 bytes read as 1000 KB and not 1 MB; only GB show a decimal.
  const cases: [number, string][] = [[0, '1 KB'], [400, '1 KB'], [1500, '2 KB'], [999_999, '1000 KB'], [1e6, '1 MB'], [350e6, '350 MB'], [1.24e9, '1.2 GB']];
  for (const [b, s] of cases) assert.equal(sizeText(b), s, String(b));
});

test('used moves the date of done.json only, and not when tidying is off', () => {
  const d = join(base, 'used', 'aaaaaaaaaaaaaaaa');
  put(join(d, 'done.json'), '{}');
  const past = new Date(Date.now() - 5 * DAY);
  utimesSync(join(d, 'done.json'), past, past);
  utimesSync(d, past, past);
  process.env.KORRIN_TIDY = '0';
  used(d);
  delete process.env.KORRIN_TIDY;
  assert.ok(Math.abs(statSync(join(d, 'done.json')).mtimeMs - past.getTime()) < 1000);
  used(d);
  assert.ok(Date.now() - statSync(join(d, 'done.json')).mtimeMs < 60_000);
  // Updating a file's date leaves its folder's date alone, whereas making or renaming a file in
  // the folder would move it.
  assert.ok(Math.abs(statSync(d).mtimeMs - past.getTime()) < 1000, 'the folder keeps its date');
  // Nothing is asserted after this: the check is that a missing folder does not throw.
  used(join(base, 'used', 'missing'));
});

test('the keep list is replaced by a move; one that cannot be written stops the 3D tidy-up', () => {
  const heavy = join(base, 'v5', 'out');
  const a = blenderFolder(heavy, 'aaaaaaaaaaaaaaaa', { draft: true }, 'log');
  const keep = join(heavy, 'blender', 'keep.json');
  const elsewhere = join(base, 'v5', 'other.json');
  put(elsewhere, '"untouched"');
  symlinkSync(elsewhere, keep);
  // The link must be replaced by a real file. Writing through it would have overwritten
  // other.json.
  tidyBlender(heavy, { kind: 'full|v', keys: ['bbbbbbbbbbbbbbbb'], now: Date.now() });
  assert.equal(readFileSync(elsewhere, 'utf8'), '"untouched"', 'the file a link led to stays');
  assert.equal(readKeep(keep)[0].keys[0], 'bbbbbbbbbbbbbbbb');
  rmSync(keep);
  // A folder with something in it now has the list's name, so a file cannot be moved over it and
  // the save fails.
  mkdirSync(join(keep, 'blocker'), { recursive: true });
  // Written anew so that the check below holds whether or not the first call emptied the log.
  writeFileSync(join(a, 'blender.log'), 'log');
  // By this clock the draft is old and no key holds it, so the failed save is what keeps it.
  // Without a saved list the tidy-up cannot record what is in use, and it must free nothing.
  const r = tidyBlender(heavy, { kind: 'full|v', keys: [], now: later() });
  assert.deepEqual(r, { bytes: 0, folders: 0, logs: 0 });
  assert.ok(existsSync(a));
  assert.equal(readFileSync(join(a, 'blender.log'), 'utf8'), 'log', 'nothing emptied either');
  assert.deepEqual(readdirSync(join(heavy, 'blender')).filter((n) => n.endsWith('.tmp')), [], 'no temporary file left');
});
