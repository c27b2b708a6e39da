// Library items on disk: the two forms of a sheet, spots and thumbs, Undo steps and a
// restore that fails part-way, busy files, edits and their steps, copies, and the bin.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs, { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { removeDir, tempDir } from '../helpers/studio-harness.ts';
import { retry, setOptions } from '../../ui/library/lib-core.ts';
import { cleanSpots, list, load, open, pack, save } from '../../ui/library/lib-sheet.ts';
import { counts, record, step } from '../../ui/library/lib-undo.ts';
import { cleanDeleted, clearCell, create, duplicate, remove, stateKeys, update } from '../../ui/library/lib-changes.ts';

let dir: string;
/**
 * A function, not a constant: `dir` has no value until the `before` hook runs, and `join` throws
 * on an undefined path while the file is loading.
 */
const lib = () => join(dir, 'lib');
const item = (id: string) => join(lib(), 'cast', id);
/**
 * The `..` is resolved by `join`, so `views/front.png` makes the folder `views` and then the file
 * in it. The sheet is left alone: a case that needs the cell filled there has to set it and `save`
 * as well.
 */
const pic = (id: string, f: string, bytes: string) => { mkdirSync(join(item(id), f, '..'), { recursive: true }); writeFileSync(join(item(id), f), bytes); };
/**
 * Writes the JSON directly, without `create` or `save`, so a case can start from a sheet exactly
 * as it might be found on disk.
 */
const sheetOn = (id: string, sheet: unknown) => { mkdirSync(item(id), { recursive: true }); writeFileSync(join(item(id), 'sheet.json'), JSON.stringify(sheet)); };

// One library serves every case in the file, and nothing is emptied between them, so each case
// uses item names of its own.
before(() => {
  dir = tempDir('libitems');
  setOptions({ library: lib() });
});
after(() => removeDir(dir));

describe('sheets', () => {
  test('open and pack', () => {
    // The size goes in as a pair and must come out as `{ w, h }`; the spots, which the sheet
    // doesn't give, must come out as an empty list.
    const o = open({ kind: 'place', name: 'P', size: [800, 800] } as never);
    assert.deepEqual([o.spots, o.size], [[], { w: 800, h: 800 }]);
    assert.deepEqual(Object.keys(o.views as object), ['wide', 'medium', 'close', 'night']);
    // One mouth in each of the two groups. The strict comparison of the packed groups fails on any
    // further key, so a cell without a picture must not be written back.
    const c = open({ kind: 'character', name: 'C', mouthsClosed: { X: 'mouths/X.png' }, mouths: { CDG: 'mouths/CDG.png' } } as never);
    const back = pack(c);
    assert.deepEqual([back.mouthsClosed, back.mouths], [{ X: 'mouths/X.png' }, { CDG: 'mouths/CDG.png' }]);
  });

  test('spots are cleaned', () => {
    // Fourteen spots go in and twelve come out, so `late`, the last, is cut. The second `door` is
    // a duplicate and takes its id from its position, `spot-2`; the empty third becomes `spot-3`.
    // An x of 2 is brought down to 1.
    const spots = cleanSpots([{ id: 'door', x: 2 }, { id: 'door' }, {}, ...Array.from({ length: 10 }, () => ({})), { id: 'late' }]);
    assert.equal(spots.length, 12);
    assert.deepEqual(spots.slice(0, 3), [{ id: 'door', x: 1, y: 0.8, scale: 1 }, { id: 'spot-2', x: 0.5, y: 0.8, scale: 1 }, { id: 'spot-3', x: 0.5, y: 0.8, scale: 1 }]);
    assert.ok(!spots.some((s) => s.id === 'late'));
    // Null counts as 0, while a missing x gives 0.5 as above; text that is no number falls back to
    // the default 0.8, and a scale of 9 is held at 3.
    assert.deepEqual(cleanSpots([{ x: null, y: 'x', scale: 9 }]), [{ id: 'spot-1', x: 0, y: 0.8, scale: 3 }]);
  });

  test('thumbs: the front view, else the first picture in group order, else none', () => {
    sheetOn('waver', { kind: 'character', name: 'Waver', poses: { wave: 'poses/wave.png' } });
    pic('waver', 'poses/wave.png', 'x');
    sheetOn('blank', { kind: 'object', name: 'Blank' });
    const byId = Object.fromEntries(list().map((i) => [i.id, i]));
    assert.match(String(byId.waver.thumb), /^\/api\/lib\/waver\/file\/poses\/wave\.png\?t=\d+$/);
    assert.equal(byId.blank.thumb, null);
    assert.deepEqual(byId.waver.cells, { have: 1, all: 34 });
  });
});

describe('undo steps', () => {
  test('a press of three cells undone and redone; a new edit empties Redo', () => {
    const s = create({ kind: 'character', name: 'Tri', make: false });
    pic('tri', 'poses/wave.png', 'old wave');
    // The spread keeps the other pose keys; assigning a new object with `wave` alone would drop
    // them from the sheet.
    s.poses = { ...(s.poses as object), wave: 'poses/wave.png' };
    save(s);
    // Has to come before the new pictures are written, since it keeps the cells as they are now:
    // one old picture for `wave`, and none for `cheer` and `think`. Undo then puts the first back
    // and deletes the other two.
    record('tri', ['poses/wave', 'poses/cheer', 'poses/think'], 'Make pictures');
    for (const k of ['wave', 'cheer', 'think']) pic('tri', `poses/${k}.png`, `new ${k}`);
    const now = load('tri');
    now.poses = { ...(now.poses as object), wave: 'poses/wave.png', cheer: 'poses/cheer.png', think: 'poses/think.png' };
    now.source = 'ai';
    save(now);
    assert.equal(step('tri', 'undo'), 'Make pictures');
    const u = load('tri');
    // The step covers the sheet as well as the pictures: `source` returns to `code`, and `cheer`
    // is null again.
    assert.deepEqual([u.source, (u.poses as Record<string, unknown>).cheer, readFileSync(join(item('tri'), 'poses/wave.png'), 'utf8')], ['code', null, 'old wave']);
    assert.equal(existsSync(join(item('tri'), 'poses/cheer.png')), false);
    step('tri', 'redo');
    assert.deepEqual(['wave', 'cheer', 'think'].map((k) => readFileSync(join(item('tri'), `poses/${k}.png`), 'utf8')), ['new wave', 'new cheer', 'new think']);
    assert.equal(load('tri').source, 'ai');
    // Undone once more so that Redo holds a step to lose. Its folder names are read before the
    // edit, because afterwards the stack no longer lists them.
    step('tri', 'undo');
    const redoDirs = JSON.parse(readFileSync(join(item('tri'), '.undo', 'stack.json'), 'utf8')).redo.map((r: { dir: string }) => r.dir);
    update('tri', { name: 'Tri two' });
    assert.deepEqual(counts('tri').redo, 0);
    for (const d of redoDirs) assert.equal(existsSync(join(item('tri'), '.undo', d)), false);
  });

  test('a restore that fails part-way changes nothing and leaves no temporary file', () => {
    create({ kind: 'character', name: 'Half', make: false });
    pic('half', 'views/front.png', 'front before');
    pic('half', 'views/side.png', 'side before');
    record('half', ['views/front', 'views/side'], 'Make pictures');
    pic('half', 'views/front.png', 'front after');
    pic('half', 'views/side.png', 'side after');
    const sheetBefore = readFileSync(join(item('half'), 'sheet.json'), 'utf8');
    const stackBefore = readFileSync(join(item('half'), '.undo', 'stack.json'), 'utf8');
    const realRename = fs.renameSync;
    let n = 0;
    // Counts renames onto a `side.png` from outside `.undo` and throws on the first, if it comes
    // from a `.tmp` file. Later ones go through, so the code under test can still put files back.
    fs.renameSync = ((a: fs.PathLike, b: fs.PathLike) => {
      // the second file put into place fails
      if (String(b).endsWith('side.png') && !String(a).includes('.undo') && ++n === 1 && String(a).endsWith('.tmp')) throw Object.assign(new Error('disk gone'), { code: 'EIO' });
      return realRename(a, b);
    }) as typeof fs.renameSync;
    // Named imports from `node:fs` don't follow a change to the `fs` object until this call;
    // without it, modules importing `renameSync` by name would keep using the real one. The same
    // holds when it is put back below.
    syncBuiltinESMExports();
    try {
      assert.throws(() => step('half', 'undo'), /disk gone/);
    } finally {
      fs.renameSync = realRename;
      syncBuiltinESMExports();
    }
    assert.deepEqual(['front', 'side'].map((v) => readFileSync(join(item('half'), `views/${v}.png`), 'utf8')), ['front after', 'side after']);
    assert.equal(readFileSync(join(item('half'), 'sheet.json'), 'utf8'), sheetBefore);
    assert.equal(readFileSync(join(item('half'), '.undo', 'stack.json'), 'utf8'), stackBefore);
    assert.deepEqual(readdirSync(join(item('half'), 'views')).sort(), ['front.png', 'side.png']);
    assert.equal(readdirSync(item('half')).filter((f) => f.endsWith('.tmp')).length, 0);
    assert.equal(readdirSync(join(item('half'), '.undo')).length, 2, 'the step and stack.json: no mirror step left');
    assert.equal(step('half', 'undo'), 'Make pictures', 'the step can be tried again');
    assert.equal(readFileSync(join(item('half'), 'views/side.png'), 'utf8'), 'side before');
  });

  test('a file held for every try ends in 409 after ten tries', () => {
    let tries = 0;
    // The error's string code `EBUSY` must have been replaced by the number 409 once `retry` gives
    // up. The count of ten includes the first call.
    assert.throws(() => retry(() => { tries++; throw Object.assign(new Error('held'), { code: 'EBUSY' }); }), (e: Error & { code?: number }) => e.code === 409 && /in use by another program/.test(e.message));
    assert.equal(tries, 10);
  });
});

describe('changes', () => {
  test('edits and their steps', () => {
    create({ kind: 'object', name: 'Box', make: false });
    update('box', { name: 'Box' });
    assert.equal(counts('box').undo, 0, 'the same name keeps no step');
    // Two fields change in one call, yet just one step is kept, labelled for the name.
    update('box', { name: 'Crate', look: 'wooden' });
    const stack = JSON.parse(readFileSync(join(item('box'), '.undo', 'stack.json'), 'utf8'));
    assert.deepEqual(stack.undo.map((s: { label: string }) => s.label), ['Rename']);
    // `Open` and `open!` reduce to the same key, which is kept once; the empty name is dropped.
    assert.deepEqual(stateKeys(['Open', 'open!', 'Half open', '']), ['open', 'half-open']);
    create({ kind: 'object', name: 'Anchor one' });
    create({ kind: 'object', name: 'Anchor two' });
    update('anchor-one', { styleAnchor: true });
    update('anchor-two', { styleAnchor: true });
    assert.deepEqual([load('anchor-one').styleAnchor, load('anchor-two').styleAnchor], [undefined, true], 'only one item carries the mark');
  });

  test('an object becomes a character and Undo turns it back; emptying a state removes it', () => {
    create({ kind: 'object', name: 'Lamp', make: false });
    pic('lamp', 'views/front.png', 'f');
    pic('lamp', 'states/on.png', 'on');
    pic('lamp', 'states/off.png', 'off');
    const s = load('lamp');
    s.views = { ...(s.views as object), front: 'views/front.png' };
    s.states = { on: 'states/on.png', off: 'states/off.png' };
    save(s);
    const c = update('lamp', { kind: 'character' });
    // The front view carries over, the states leave the sheet, and the character's pose cells
    // appear as null.
    assert.deepEqual([c.kind, (c.views as Record<string, unknown>).front, c.states, (c.poses as Record<string, unknown>).wave], ['character', 'views/front.png', undefined, null]);
    step('lamp', 'undo');
    const o = load('lamp');
    assert.deepEqual([o.kind, Object.keys(o.states as object)], ['object', ['on', 'off']]);
    clearCell('lamp', 'states', 'off');
    assert.deepEqual(Object.keys(load('lamp').states as object), ['on']);
    // The change of kind was undone and so no longer counts here; the one step is the emptied
    // state.
    assert.equal(counts('lamp').undo, 1);
    const again = clearCell('lamp', 'views', 'side');
    assert.equal(again.id, 'lamp');
    assert.equal(counts('lamp').undo, 1, 'an empty cell emptied keeps no step');
  });

  test('a copy is named "<name> copy" and leaves Undo steps and make work behind', () => {
    create({ kind: 'character', name: 'Mia', make: false });
    // Gives the item an Undo step, so that there is something for the copy to leave behind.
    update('mia', { look: 'tall' });
    mkdirSync(join(item('mia'), '.making', 'abcd1234'), { recursive: true });
    writeFileSync(join(item('mia'), 'notes.json'), JSON.stringify({ version: 1, notes: [{ id: 'aaaaaaaa', cell: 'item', text: 'hi', at: '', resolved: false }] }));
    const copy = duplicate('mia');
    assert.deepEqual([copy.id, copy.name], ['mia-copy', 'Mia copy']);
    assert.deepEqual(readdirSync(item('mia-copy')).sort(), ['notes.json', 'sheet.json']);
  });

  test('the bin keeps items 30 days by the time in their name, else by their file time', () => {
    create({ kind: 'place', name: 'Old place', make: false });
    const kept = remove('old-place').keptIn;
    const days = (n: number) => new Date(Date.now() - n * 86_400_000);
    // The name says today and the file time says 60 days ago; the item must survive, which shows
    // that the name decides.
    utimesSync(kept, days(60), days(60));
    const bin = join(lib(), 'cast', '.deleted');
    // Keeps the digits of the UTC time down to the second: `2024-01-02T03:04:05.678Z` would give
    // `20240102030405`. The folder itself is new, so its name alone makes it old enough to go.
    const stamp = days(31).toISOString().replace(/\D/g, '').slice(0, 14);
    mkdirSync(join(bin, `gone-${stamp}`));
    mkdirSync(join(bin, 'untimed'));
    // With no time in its name, this folder is judged by its file time of 40 days and goes;
    // `recent`, equally unnamed but just made, stays.
    utimesSync(join(bin, 'untimed'), days(40), days(40));
    mkdirSync(join(bin, 'recent'));
    assert.equal(cleanDeleted(), 2);
    assert.deepEqual(readdirSync(bin).sort(), [kept.split(/[\\/]/).pop(), 'recent'].sort());
  });
});
