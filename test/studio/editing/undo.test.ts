// The undo folder: backup numbers, the stacks by name, the backup step and its limit of
// 50, Undo and Redo byte for byte, an old copy that cannot be deleted yet, a Studio
// stopped in the middle of saving, and the per-video save queue.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BAK, backupVideo, historyCounts, numOf, prune, setSavedNotice, stack, stamp, stepHistory } from '../../../ui/editing/undo.ts';
import { busy, queued, saveVideo } from '../../../ui/editing/save.ts';
import { put, removeDir, tempDir } from '../../helpers/studio-harness.ts';

/**
 * `dir` lasts for the whole file, while `folder` is replaced before each test, so no test sees the
 * backups of another.
 */
let dir: string;
let folder: string;
let count = 0;

before(() => { dir = tempDir('undo'); });
after(() => removeDir(dir));
beforeEach(() => {
  folder = join(dir, `v${count++}`);
  put(join(folder, 'video.json'), '{ "scenes": [] }\n');
});

/**
 * These are functions because `folder` changes for every test. `bytes` returns a Buffer, so
 * comparisons also catch a change in spacing or line ends.
 */
const file = () => join(folder, 'video.json');
const bytes = () => readFileSync(file());

test('backup numbers grow, even within one millisecond, and sort by value', () => {
  // A tight loop asks for many numbers within the same millisecond, where a plain clock value
  // would repeat.
  const list = Array.from({ length: 250 }, () => stamp());
  for (let i = 1; i < list.length; i++) assert.ok(list[i] > list[i - 1], `number ${i} grows`);
  // A number is the time in milliseconds times 100, which leaves room to count up within one
  // millisecond: 1700000000000 becomes about 170000000000000, still far below the largest safe
  // integer.
  assert.ok(list.every((n) => Number.isSafeInteger(n) && Math.abs(n / 100 - Date.now()) < 60_000));
  assert.equal(numOf('video-123.json'), 123);
  assert.equal(numOf('redo-0099.json'), 99);
  assert.ok(Number.isNaN(numOf('video-.json')));
});

test('a stack is read from the names alone, in numeric order', () => {
  const b = BAK(folder);
  // Next to real copies lie near misses: a wrong ending, no digits, a letter before the digits,
  // and other prefixes. None of them may be counted as a step.
  for (const n of ['video-100.json', 'video-99.json', 'video-1000.json', 'redo-5.json', 'video-12.json.bak', 'video-.json', 'video-x1.json',
    'storyboard-3.json', 'sbredo-4.json', 'video-7.undone', 'drive-notes.json', 'video-8.json.tmp']) put(join(b, n), '{}');
  mkdirSync(join(b, 'before-revert-3'));
  // Sorted as text, 'video-100.json' and 'video-1000.json' would come before 'video-99.json'. The
  // order must be by number because the last entry is taken as the newest copy.
  assert.deepEqual(stack(folder, 'video'), ['video-99.json', 'video-100.json', 'video-1000.json']);
  assert.deepEqual(stack(folder, 'redo'), ['redo-5.json']);
  assert.deepEqual(historyCounts(folder), { undo: 3, redo: 1 });
  // A video with no folder at all counts as having no history, and a step on it returns undefined
  // instead of throwing.
  assert.deepEqual(historyCounts(join(dir, 'nowhere')), { undo: 0, redo: 0 });
  assert.equal(stepHistory(join(dir, 'nowhere2'), 'undo'), undefined);
});

test('save, undo, redo: byte for byte, counts 1/0, 0/1, 1/0', () => {
  const first = bytes();
  saveVideo(folder, { scenes: [{ id: 's01', heading: 'Hi' }] });
  const second = bytes();
  assert.equal(second.toString(), JSON.stringify({ scenes: [{ id: 's01', heading: 'Hi' }] }, null, 2) + '\n');
  assert.deepEqual(historyCounts(folder), { undo: 1, redo: 0 });
  assert.deepEqual(readFileSync(join(BAK(folder), stack(folder, 'video')[0])), first, 'the copy is the file as it was');
  // A step moves one entry across: the undo copy is put back into video.json, and the bytes it
  // replaces become the redo copy. That is why the counts swap and Redo can restore `second`
  // exactly.
  assert.deepEqual(stepHistory(folder, 'undo'), { ok: true, undo: 0, redo: 1 });
  assert.deepEqual(bytes(), first);
  assert.equal(stepHistory(folder, 'undo'), undefined, 'nothing more to undo');
  assert.deepEqual(stepHistory(folder, 'redo'), { ok: true, undo: 1, redo: 0 });
  assert.deepEqual(bytes(), second);
  assert.equal(stepHistory(folder, 'redo'), undefined);
  assert.equal(existsSync(file() + '.tmp'), false);
});

test('a save after an undo empties the redo stack', () => {
  saveVideo(folder, { a: 1 });
  saveVideo(folder, { a: 2 });
  stepHistory(folder, 'undo');
  stepHistory(folder, 'undo');
  // Two saves and two undos lead back to the starting file, with the states {a:1} and {a:2}
  // waiting for Redo.
  assert.deepEqual(historyCounts(folder), { undo: 0, redo: 2 });
  saveVideo(folder, { a: 3 });
  // The new save starts from the restored file, so the undone states no longer follow from it.
  // Only the copy made by this save is left to undo.
  assert.deepEqual(historyCounts(folder), { undo: 1, redo: 0 });
  assert.deepEqual(readdirSync(BAK(folder)).filter((n) => n.startsWith('redo-')), []);
});

test('undo puts back a copy that is not JSON as it was stored', () => {
  saveVideo(folder, { a: 1 });
  // Undo must copy bytes without parsing them; reading the copy as JSON would throw here.
  writeFileSync(join(BAK(folder), stack(folder, 'video')[0]), 'not json{');
  stepHistory(folder, 'undo');
  assert.equal(bytes().toString(), 'not json{');
});

test('the restored file is newer than files made from the state it replaces', () => {
  saveVideo(folder, { a: 1 });
  const copy = join(BAK(folder), stack(folder, 'video')[0]);
  // The copy is given an old date on purpose. If the restored file kept it, the tracks file made
  // from the replaced state would look newer than the video and pass as up to date.
  utimesSync(copy, new Date('2001-01-01'), new Date('2001-01-01'));
  const tracks = put(join(folder, 'out', 'tracks-v.json'), '{}');
  stepHistory(folder, 'undo');
  // Equal times are accepted, since both files may be written within one tick of the clock.
  assert.ok(statSync(file()).mtimeMs >= statSync(tracks).mtimeMs);
});

test('at most 50 copies stay: the 51st save deletes the oldest, old .undone names go with them', () => {
  const b = BAK(folder);
  put(join(b, 'video-5.undone'), 'x');
  put(join(b, 'storyboard-1.json'), '{}');
  const seen: string[] = [];
  for (let i = 1; i <= 51; i++) {
    saveVideo(folder, { n: i });
    // Save i copies the state before it, so `seen` lists the copies in order: seen[0] holds the
    // starting file and seen[1] holds n = 1.
    seen.push(stack(folder, 'video').at(-1)!);
    assert.ok(historyCounts(folder).undo <= 50, `save ${i}`);
  }
  const now = stack(folder, 'video');
  assert.equal(now.length, 50);
  // Save 51 makes one copy too many, so seen[0] is deleted and seen[1], with n = 1, becomes the
  // oldest one kept.
  assert.deepEqual(now, seen.slice(1), 'the oldest copy went');
  assert.equal(existsSync(join(b, 'video-5.undone')), false);
  assert.equal(existsSync(join(b, 'storyboard-1.json')), true, 'other stacks are left alone');
  assert.equal(JSON.parse(readFileSync(join(b, now[0]), 'utf8')).n, 1, 'the oldest kept copy is the state before save 2');
});

test('the 50-step trim keeps the version a sync set aside when both computers changed the video', () => {
  const b = BAK(folder);
  // The numbers 1 and 2 are lower than any made from the clock, so these two copies are the oldest
  // and the first in line to be trimmed.
  put(join(b, 'video-1.json'), '{"theirs":true}');
  put(join(b, 'video-2.json'), '{"plain":true}');
  put(join(b, 'drive-theirs-20270101000000.json'), '{}');
  // The notes decide between two copies of the same age: the kind 'theirs-from-drive' is spared
  // and 'before-drive' is treated like an ordinary copy.
  put(join(b, 'drive-notes.json'), JSON.stringify({ 'video-1.json': { kind: 'theirs-from-drive' }, 'video-2.json': { kind: 'before-drive' } }));
  for (let i = 1; i <= 60; i++) saveVideo(folder, { n: i });
  assert.equal(existsSync(join(b, 'video-1.json')), true, 'the set-aside version stays');
  assert.equal(existsSync(join(b, 'video-2.json')), false, 'an ordinary copy goes');
  assert.equal(existsSync(join(b, 'drive-theirs-20270101000000.json')), true);
  // The spared copy does not use up a place: 50 ordinary copies plus the one set aside make 51.
  assert.equal(stack(folder, 'video').length, 51);
});

test('an old copy that cannot be deleted does not stop the save and goes at a later save', () => {
  const b = BAK(folder);
  const held = join(b, 'video-1.json');
  // A folder with something in it, under the name of a copy, cannot be removed as a file. Stacks
  // are read from names alone, so it still counts as the oldest copy.
  mkdirSync(join(held, 'inside'), { recursive: true });
  for (let i = 1; i <= 50; i++) saveVideo(folder, { n: i });
  assert.equal(JSON.parse(bytes().toString()).n, 50, 'the saves went on');
  assert.equal(existsSync(held), true, 'the held copy is still there');
  assert.equal(stack(folder, 'video').length, 51);
  // prune reports the names it could not delete instead of throwing, so a stuck copy cannot make a
  // save fail.
  assert.deepEqual(prune(folder).kept, ['video-1.json']);
  rmSync(held, { recursive: true });
  writeFileSync(held, '{}');
  // This save brings the stack to 52 copies, so two must go: the former held one, now a plain
  // file, and the next oldest.
  saveVideo(folder, { n: 51 });
  assert.equal(existsSync(held), false, 'removed once it could be');
  assert.equal(stack(folder, 'video').length, 50);
});

test('a failed copy stops the save before its write', () => {
  // A file at the path of the backups folder makes the copy fail. The save must throw before
  // touching video.json, or the old state would be overwritten with no way back.
  put(join(folder, 'studio', 'backups'), 'a file where the folder should be');
  assert.throws(() => saveVideo(folder, { a: 1 }));
  assert.equal(bytes().toString(), '{ "scenes": [] }\n');
});

test('the save notice is given once per save and its failure is ignored', () => {
  const told: string[] = [];
  // The notice records the folder and then throws, so one run shows both that it was called and
  // that its error does not reach the caller.
  setSavedNotice((f) => { told.push(f); throw new Error('offline'); });
  try {
    backupVideo(folder);
    saveVideo(folder, { a: 1 });
  } finally {
    // The notice is set for the whole module, so it is put back to one that does nothing before
    // later tests save.
    setSavedNotice(() => undefined);
  }
  assert.deepEqual(told, [folder, folder]);
  stepHistory(folder, 'undo');
  assert.equal(told.length, 2, 'stepping gives no notice');
});

describe('the save queue', () => {
  test('saves of one video run one after the other; a failure does not stop the next', async () => {
    const log: string[] = [];
    // Each job logs before and after a wait. If jobs overlapped, 'b start' would appear before 'a
    // end', since a waits 30 ms and b only 1.
    const slow = (name: string, ms: number, fail = false) => queued(folder, async () => {
      log.push(name + ' start');
      await new Promise((r) => setTimeout(r, ms));
      log.push(name + ' end');
      if (fail) throw new Error(name);
      return name;
    });
    const all = Promise.allSettled([slow('a', 30), slow('b', 1, true), slow('c', 1)]);
    // Checked before anything is awaited: a video must count as busy from the moment a save is
    // queued, not only once it runs.
    assert.equal(busy(folder), true);
    const r = await all;
    assert.deepEqual(log, ['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
    assert.deepEqual(r.map((x) => x.status), ['fulfilled', 'rejected', 'fulfilled']);
    assert.equal(busy(folder), false);
  });

  test('two read-change-write saves at once both land', async () => {
    const edit = (key: string) => queued(folder, async () => {
      const v = JSON.parse(bytes().toString());
      // The wait sits between reading and writing to widen the gap. Without the queue both edits
      // would read the same file, and the later write would drop the other's key.
      await new Promise((r) => setTimeout(r, 20));
      v[key] = true;
      saveVideo(folder, v);
    });
    await Promise.all([edit('one'), edit('two')]);
    assert.deepEqual(JSON.parse(bytes().toString()), { scenes: [], one: true, two: true });
    assert.equal(historyCounts(folder).undo, 2);
  });

  test('other videos do not wait', async () => {
    const other = join(dir, 'other');
    let release!: () => void;
    // This job stays open until release() is called. If all videos shared one queue, the await on
    // the next line would never finish.
    const held = queued(folder, () => new Promise<void>((r) => { release = r; }));
    const ran = await queued(other, () => 'ran');
    assert.equal(ran, 'ran');
    release();
    await held;
  });
});

test('a Studio killed while saving leaves a whole video.json and no undo copy lost', async () => {
  const script = join(dir, 'saver.mjs');
  const save = pathToFileURL(join(import.meta.dirname, '..', '..', '..', 'ui', 'editing', 'save.ts')).href;
  writeFileSync(script, [
    `import { saveVideo } from ${JSON.stringify(save)};`,
    `const folder = process.argv[2];`,
    `const pad = 'x'.repeat(300000);`,
    `for (let n = 1; ; n++) { saveVideo(folder, { n, pad }); process.stdout.write('saved ' + n + '\\n'); }`,
  ].join('\n'));
  // The file starts with a number as well, so every copy can be parsed and the numbers form one
  // unbroken run.
  writeFileSync(file(), JSON.stringify({ n: 0 }));
  const child = spawn(process.execPath, ['--import', 'tsx', script, folder], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolveRun, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      // Output can arrive in pieces, so it is gathered before matching. The child does not wait
      // for the signal, so the kill can fall at any point of a later save.
      if (/saved 80\n/.test(out)) child.kill('SIGKILL');
    });
    child.on('error', reject);
    child.on('close', () => resolveRun());
  });
  // Parsing is itself a check: a half-written file would throw here.
  const current = JSON.parse(bytes().toString());
  assert.ok(current.n >= 80, 'video.json is whole');
  const copies = stack(folder, 'video').map((n) => JSON.parse(readFileSync(join(BAK(folder), n), 'utf8')).n as number);
  // A save copies first, then writes, then prunes. A kill before the pruning leaves 51 copies.
  assert.ok(copies.length === 50 || copies.length === 51, `50 copies kept (one more when stopped before pruning): ${copies.length}`);
  copies.forEach((n, i) => { if (i) assert.equal(n, copies[i - 1] + 1, 'no copy in the run is missing'); });
  // Normally the newest copy holds one number less than the file. It holds the same number when
  // the kill fell after the next save's copy but before its write.
  assert.ok(copies.at(-1) === current.n - 1 || copies.at(-1) === current.n, 'the newest copy is the state before the last save');
});

test('a Studio killed between the undo copy and the write of video.json leaves no Undo step that changes nothing', async () => {
  const script = join(dir, 'cut-saver.mjs');
  const url = (f: string) => JSON.stringify(pathToFileURL(join(import.meta.dirname, '..', '..', '..', 'ui', 'editing', f)).href);
  // the second save is cut off right after its undo copy, as a kill at that moment leaves it
  writeFileSync(script, [
    `import { saveVideo } from ${url('save.ts')};`,
    `import { backupVideo } from ${url('undo.ts')};`,
    `const folder = process.argv[2];`,
    `saveVideo(folder, { n: 1 });`,
    `backupVideo(folder);`,
    `process.kill(process.pid, 'SIGKILL');`,
  ].join('\n'));
  const first = bytes();
  const child = spawn(process.execPath, ['--import', 'tsx', script, folder], { stdio: ['ignore', 'ignore', 'inherit'] });
  const signal = await new Promise<NodeJS.Signals | null>((resolveRun, reject) => {
    child.on('error', reject);
    child.on('close', (_code, sig) => resolveRun(sig));
  });
  // Shows that the script reached its last line; an error earlier in it would end the child with
  // an exit code and no signal.
  assert.equal(signal, 'SIGKILL');
  const saved = bytes();
  assert.equal(JSON.parse(saved.toString()).n, 1, 'the first save is whole');
  // The copies hold the starting file and {n:1}. The second equals video.json as it stands, so
  // restoring it would change nothing.
  assert.equal(stack(folder, 'video').length, 2, 'the cut save left its copy');
  // the next save takes the cut one's copy as its own step
  saveVideo(folder, { n: 2 });
  // Still two and not three: the newest copy already holds the current bytes, so the save uses it
  // instead of adding a twin.
  assert.equal(stack(folder, 'video').length, 2);
  assert.deepEqual(stepHistory(folder, 'undo'), { ok: true, undo: 1, redo: 1 });
  assert.deepEqual(bytes(), saved, 'the first Undo takes back the last save');
  assert.deepEqual(stepHistory(folder, 'undo'), { ok: true, undo: 0, redo: 2 });
  assert.deepEqual(bytes(), first, 'the second Undo takes back the first save: no step in between changed nothing');
});

test('an Undo right after a save that was cut off passes over its copy to the step before', () => {
  const first = bytes();
  saveVideo(folder, { n: 1 });
  backupVideo(folder);
  assert.deepEqual(historyCounts(folder), { undo: 2, redo: 0 });
  // The count drops from 2 to 0 in one step: the newest copy equals the file and is passed over,
  // and the one below it is restored. Only the state {n:1} goes to Redo, so Redo then gives back
  // one step and not two.
  assert.deepEqual(stepHistory(folder, 'undo'), { ok: true, undo: 0, redo: 1 });
  assert.deepEqual(bytes(), first, 'one Undo changes the file');
  assert.deepEqual(stepHistory(folder, 'redo'), { ok: true, undo: 1, redo: 0 });
  assert.equal(JSON.parse(bytes().toString()).n, 1);
});

test("the note of what each step wrote follows the stack, and a note's write cut off is cleared at the next save", () => {
  const b = BAK(folder);
  saveVideo(folder, { n: 1 });
  saveVideo(folder, { n: 2 });
  // The notes are keyed by the file name of the copy, so they can be compared with the stacks
  // directly; both sides are sorted because key order does not matter.
  const notes = () => Object.keys(JSON.parse(readFileSync(join(b, 'steps.json'), 'utf8'))).sort();
  assert.deepEqual(notes(), stack(folder, 'video').sort());
  // Leaves a half-written temporary file beside the notes. It must neither disturb the Undo that
  // follows nor outlive the next save.
  put(join(b, 'steps.json.0123456789ab.tmp'), '{"half');
  stepHistory(folder, 'undo');
  // After the Undo one undo copy and one redo copy remain, each with a note. A note left under a
  // name that is gone would pile up with every step.
  assert.deepEqual(notes(), [...stack(folder, 'video'), ...stack(folder, 'redo')].sort(), 'the undone step\'s note went, the redo copy has its own');
  saveVideo(folder, { n: 3 });
  assert.equal(existsSync(join(b, 'steps.json.0123456789ab.tmp')), false);
  assert.deepEqual(notes(), stack(folder, 'video').sort(), 'the redo copies and their notes went with the save');
});
