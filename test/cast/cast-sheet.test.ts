/*
 * Checks how cast sheets are cleaned, stored, listed and copied into a video's folder. The pure
 * helpers run through tables of inputs and expected results, while the disk tests build a fresh
 * library under the system's temp directory and call the real functions on it. Raw or broken
 * content is planted with put and putSheet, which bypass the cleaning and time stamping that write
 * does. The tests share only the list of temp folders, which is deleted once they have all run.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  CAST_SHEET, builtRecipe, castDir, clean, copyToProject, files, idFrom, isMouth, itemDir, itemFile, list,
  mainPicture, mouthsFor, noteWords, openNotes, projectSheet, read, readNotes, readyRecipe, remove, safeFile,
  safeId, uniqueId, write, writeNotes, type Note, type Sheet,
} from '../../engine/cast/cast-sheet.ts';

/**
 * Filled by tmp and read by the after hook. A folder made without tmp would not be listed here and
 * would stay on disk after the run.
 */
const roots: string[] = [];
/**
 * The random suffix added by mkdtempSync gives each call its own empty folder, so ids such as
 * 'mia' can be reused from test to test without clashing.
 */
function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), 'cast-sheet-'));
  roots.push(d);
  return d;
}
// The folders hold files by now, so recursive is needed; force keeps a folder that is already gone
// from raising an error.
after(() => {
  for (const d of roots) rmSync(d, { recursive: true, force: true });
});

/**
 * Parent folders are made first, so a test can name a deep path directly, and an existing file is
 * overwritten. The default body is just the text 'png': a picture here needs the right name and
 * has to exist, but is never decoded.
 */
function put(file: string, body: string | Buffer = 'png'): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, body);
}

/**
 * The object goes to disk exactly as given. That lets a test choose updatedAt, leave out the id,
 * or store an id that differs from the folder name, none of which would survive write.
 */
function putSheet(lib: string, id: string, sheet: object): void {
  put(join(lib, 'cast', id, 'sheet.json'), JSON.stringify(sheet));
}

// ------------------------------------------------------------------ cleaning

test('clean: anything that is not an object gives the empty sheet', () => {
  // null and arrays matter most in this list, because typeof reports 'object' for both and a bare
  // typeof check would let them through.
  for (const v of [undefined, null, 5, 'mia', [], [1, 2], true]) {
    // The strict deepEqual tells a missing key from one set to undefined, so this also proves that
    // optional fields are absent and not merely empty.
    assert.deepEqual(clean(v), {
      version: 1, id: 'item', kind: 'character', name: 'Untitled', look: '', style: '', source: 'own',
    }, String(v));
  }
});

test('clean: fields come out in their fixed order, unknown ones dropped', () => {
  const s = clean({
    updatedAt: 'T', size: [800, 800], note: 'n', extra: 1, poses: { rest: 'poses/rest.png' },
    source: 'code', name: 'Mia', kind: 'character', id: 'mia', version: 7, look: 'red fox', style: 'flat',
    voice: 'kokoro:af_heart', recipe: 'zelvo', rigged: false, views: { front: 'views/front.png' },
  });
  // deepEqual ignores key order, so the key list itself is compared. The order matters because
  // write stores the sheet with JSON.stringify, which puts the keys in the file in this same
  // order.
  assert.deepEqual(Object.keys(s), [
    'version', 'id', 'kind', 'name', 'look', 'style', 'source', 'voice', 'recipe', 'rigged', 'views', 'poses',
    'note', 'size', 'updatedAt',
  ]);
  // Version 7 went in, so the number is set by clean and not carried over. The false flag below
  // must survive as false, not vanish as if it had never been given.
  assert.equal(s.version, 1);
  assert.equal(s.rigged, false);
});

test('clean: kinds, sources, texts and the id', () => {
  // Each pair lists only the fields under test. Overlong text is cut, not refused: 70 characters
  // of name become 60, 900 of look become 800. An unusable id falls back to one made from the
  // name, so the reserved 'character-1' with the name 'Mia' gives 'mia', and 'bad id' with no name
  // gives 'item'.
  const cases: [object, Partial<Sheet>][] = [
    [{ kind: 'dragon', source: 'photo' }, { kind: 'character', source: 'own' }],
    [{ kind: 'place', source: '3d' }, { kind: 'place', source: '3d' }],
    [{ kind: 'Object' }, { kind: 'character' }],
    [{ name: '  Mia the Fox \r\n' }, { name: 'Mia the Fox', id: 'mia-the-fox' }],
    [{ name: 'x'.repeat(70) }, { name: 'x'.repeat(60) }],
    [{ name: '', id: 'bad id' }, { name: 'Untitled', id: 'item' }],
    [{ name: 'Mia', id: 'fox-2' }, { id: 'fox-2' }],
    [{ name: 'Mia', id: 'character-1' }, { id: 'mia' }],
    [{ look: 'a\r\nb\rc' }, { look: 'a\nb\nc' }],
    [{ look: 'y'.repeat(900), style: 's'.repeat(500) }, { look: 'y'.repeat(800), style: 's'.repeat(400) }],
    [{ name: 42 }, { name: '42' }],
  ];
  for (const [input, want] of cases) {
    const s = clean(input);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(s[k as keyof Sheet], v, `${JSON.stringify(input)} ${k}`);
  }
});

test('clean: fields kept only on the kinds that have them', () => {
  // One object holds all thirteen kind-dependent fields with valid values, so whatever goes
  // missing below is missing because of the kind and not because of a bad value.
  const all = {
    views: { front: 'views/front.png', wide: 'views/wide.png' },
    poses: { rest: 'poses/rest.png' },
    expressions: { happy: 'expressions/happy.png' },
    mouths: { B: 'mouths/B.png' },
    mouthsClosed: { X: 'mouths/X.png' },
    states: { open: 'states/open.png' },
    spots: [{ id: 'left', x: 0.2, y: 0.8 }],
    model: 'model.glb',
    mouthBox: { x: 1, y: 2, w: 3, h: 4 },
    mouthRest: 'smile',
    oneMouth: true,
    noMouth: ['wave'],
    voice: 'flite',
  };
  // The filter removes fields such as id and name that come out for every kind, and sorting makes
  // the comparison independent of the sheet's key order.
  const have = (kind: string) => Object.keys(clean({ ...all, kind })).filter((k) => k in all).sort();
  assert.deepEqual(have('character'), ['expressions', 'model', 'mouthBox', 'mouthRest', 'mouths', 'mouthsClosed', 'noMouth', 'oneMouth', 'poses', 'views', 'voice']);
  assert.deepEqual(have('object'), ['model', 'poses', 'states', 'views']);
  assert.deepEqual(have('place'), ['spots', 'views']);
});

test('clean: picture groups keep valid names and safe paths only', () => {
  // The poses come from JSON text because "__proto__" written in an object literal would set the
  // prototype, whereas JSON.parse creates an ordinary key of that name, which is the input clean
  // has to drop.
  const s = clean({
    mouths: { Z: 'mouths/Z.png', smiley: 'mouths/s.png', X: 'mouths/X.png', A: { file: 'mouths/A.png' }, MBP: 'mouths/MBP.png', laugh: 'mouths/laugh.png', B: 'mouths/../B.png' },
    mouthsClosed: { X: 'mouths/X.png', A: 'mouths/A.png', B: 'mouths/B.png' },
    poses: JSON.parse('{"__proto__":"poses/p.png","constructor":"poses/c.png","prototype":"poses/t.png","wave":"poses/wave.png","a b":"poses/ab.png","-x":"poses/x.png","dance":{"file":5}}'),
    expressions: ['expressions/happy.png'],
    views: {},
  });
  // Z and smiley are not mouth names and B has '..' in its path, so all three go. A was given as
  // an object with a file field and comes out as the plain path.
  assert.deepEqual(s.mouths, { X: 'mouths/X.png', A: 'mouths/A.png', MBP: 'mouths/MBP.png', laugh: 'mouths/laugh.png' });
  // The closed group takes fewer names than mouths does: B has a valid path here and is still
  // dropped.
  assert.deepEqual(s.mouthsClosed, { X: 'mouths/X.png', A: 'mouths/A.png' });
  assert.deepEqual(s.poses, { wave: 'poses/wave.png' });
  assert.equal(Object.getPrototypeOf(s.poses), Object.prototype);
  // A group given as an array, or one with nothing in it, leaves no key behind. Code that reads a
  // sheet therefore has to expect the group itself to be missing.
  assert.equal('expressions' in s, false);
  assert.equal('views' in s, false);
});

test('clean: only the first 40 names of a group are looked at', () => {
  // The bad name comes first and uses up one of the 40 places, since the limit is applied before
  // names are checked. That leaves p1 to p39, so 39 poses are kept and p40 is never reached.
  const poses: Record<string, string> = { 'bad name': 'poses/bad.png' };
  for (let i = 1; i <= 45; i++) poses['p' + i] = `poses/p${i}.png`;
  const s = clean({ poses });
  assert.equal(Object.keys(s.poses!).length, 39);
  assert.equal(s.poses!.p39, 'poses/p39.png');
  assert.equal(s.poses!.p40, undefined);
});

test('safeFile: picture path rules', () => {
  // At most two folders may precede the file name, and only the png extension passes, in either
  // case. The long rows pin the limits: 57 letters plus '.png' pass and 58 do not, while a folder
  // name may have 41 characters but not 42. Backslashes and drive letters are refused on every
  // platform.
  const cases: [unknown, boolean][] = [
    ['views/front.png', true],
    ['poses/wave.png', true],
    ['expressions-full/happy.png', true],
    ['poses/wave.PNG', true],
    ['front.png', true],
    ['a/b/c.png', true],
    ['My_Folder/Pose-1.v2.png', true],
    ['poses/../x.png', false],
    ['poses/a..b.png', false],
    ['a/b/c/d.png', false],
    ['/poses/wave.png', false],
    ['C:/poses/wave.png', false],
    ['poses\\wave.png', false],
    ['poses/wave.jpg', false],
    ['poses/wave', false],
    ['poses//wave.png', false],
    ['poses/.png', false],
    ['_x/wave.png', false],
    ['poses/' + 'w'.repeat(57) + '.png', true],
    ['poses/' + 'w'.repeat(58) + '.png', false],
    ['f'.repeat(41) + '/w.png', true],
    ['f'.repeat(42) + '/w.png', false],
    ['', false],
    [null, false],
    [5, false],
  ];
  for (const [v, ok] of cases) assert.equal(safeFile(v), ok ? v : null, String(v));
});

test('clean: the model name lives at the top of the item folder', () => {
  // Unlike a picture, a model may not sit in a subfolder. The extension is matched in any case and
  // the name comes back as written. The kind is set to object because a place would lose its model
  // whatever the name.
  const cases: [unknown, boolean][] = [
    ['model.glb', true], ['Fox.GLTF', true], ['fox.v2.glb', true],
    ['models/fox.glb', false], ['fox.obj', false], ['a..glb', false], ['.glb', false], [7, false],
  ];
  for (const [model, ok] of cases) assert.equal(clean({ kind: 'object', model }).model, ok ? model : undefined, String(model));
});

test('clean: numbers are checked against their range, never clamped', () => {
  // Both {w, h} and [w, h] are accepted and come out as a pair of whole numbers, so 600.6 becomes
  // 601. Numeric strings count, but an empty string, null and true do not, although Number() would
  // turn them into 0, 0 and 1. Both ends, 16 and 8192, are allowed, and one bad side drops the
  // whole size.
  const size: [unknown, unknown][] = [
    [{ w: 800, h: 600.6 }, [800, 601]],
    [[10, 800], undefined],
    [['800', ' 450 '], [800, 450]],
    [['', 450], undefined],
    [[null, 450], undefined],
    [[800], undefined],
    [[Infinity, 800], undefined],
    [[8193, 800], undefined],
    [[16, 8192], [16, 8192]],
    [[true, 800], undefined],
    ['800x600', undefined],
  ];
  // JSON.stringify prints Infinity as null, so a failure in that row shows up as [null,800].
  for (const [v, want] of size) assert.deepEqual(clean({ size: v }).size, want, JSON.stringify(v));

  // Box values are rounded to three decimals, and x may be negative. A zero width or a missing
  // side drops the whole box, so a reader never gets a partial one.
  assert.deepEqual(clean({ mouthBox: { x: -10.12345, y: '20', w: 30, h: 40 } }).mouthBox, { x: -10.123, y: 20, w: 30, h: 40 });
  assert.equal(clean({ mouthBox: { x: 1, y: 2, w: 0, h: 4 } }).mouthBox, undefined);
  assert.equal(clean({ mouthBox: { x: 1, y: 2, w: 3 } }).mouthBox, undefined);
});

test('clean: spots on a place', () => {
  // Two of these seven survive. The second 'left' loses to the first, scale 5 and x 1.2 are out of
  // range, 'Right' has a capital, and the string is no spot. 'mid' has its x turned from text into
  // a number and its y rounded to 0.333. A spot without a scale gets 1.
  const s = clean({
    kind: 'place',
    spots: [
      { id: 'left', x: 0.2, y: 0.9 },
      { id: 'left', x: 0.5, y: 0.5 },
      { id: 'big', x: 0.5, y: 0.5, scale: 5 },
      { id: 'Right', x: 0.5, y: 0.5 },
      { id: 'far', x: 1.2, y: 0.5 },
      { id: 'mid', x: '0.5', y: 0.33333, scale: 0.5 },
      'nope',
    ],
  });
  assert.deepEqual(s.spots, [
    { id: 'left', x: 0.2, y: 0.9, scale: 1 },
    { id: 'mid', x: 0.5, y: 0.333, scale: 0.5 },
  ]);
  // All twenty are valid, so only the limit of 12 can shorten this list.
  const many = Array.from({ length: 20 }, (_, i) => ({ id: 's' + i, x: 0, y: 0 }));
  assert.equal(clean({ kind: 'place', spots: many }).spots!.length, 12);
});

test('clean: turntable, checks, noMouth, mouthSays and the flags', () => {
  // Forty well-formed frames with angles 0 to 390 follow three unusable entries: an angle of 400,
  // a jpg file and a bare string. The result has to start at turn/0.png and hold 36 frames.
  const tt = Array.from({ length: 40 }, (_, i) => ({ angle: i * 10, file: `turn/${i}.png` }));
  const s = clean({
    turntable: [{ angle: 400, file: 'turn/x.png' }, { angle: 0, file: 'turn/x.jpg' }, 'turn/y.png', ...tt],
    checks: {
      'poses/wave': { score: 0.5, match: false },
      'views/front': { score: '0.91234' },
      'poses/think': { score: 2 },
      'expressionsFull/happy': { score: 0.3 },
      'views/side': 0.4,
    },
    noMouth: ['wave', 'wave', 'bad name', 3, 'think'],
    mouthSays: { O: ' oh ', MBP: '', Z: 'zed', A: 'a'.repeat(50) },
    styleAnchor: 'yes',
    oneMouth: true,
    rigged: 'true',
  });
  assert.equal(s.turntable!.length, 36);
  assert.deepEqual(s.turntable![0], { angle: 0, file: 'turn/0.png' });
  // A missing match comes out as true, and the text '0.91234' becomes 0.912. Dropped are the score
  // of 2, the bare number with no score field, and the key whose group is expressionsFull.
  assert.deepEqual(s.checks, { 'poses/wave': { score: 0.5, match: false }, 'views/front': { score: 0.912, match: true } });
  assert.deepEqual(s.noMouth, ['wave', 'think']);
  // Words are trimmed and cut at 40 characters. The blank MBP entry and the unknown mouth Z leave
  // no key.
  assert.deepEqual(s.mouthSays, { A: 'a'.repeat(40), O: 'oh' });
  // Flags must be real booleans: 'yes' and 'true' are dropped, not converted, while oneMouth,
  // given as true, stays.
  assert.equal('styleAnchor' in s, false);
  assert.equal(s.oneMouth, true);
  assert.equal('rigged' in s, false);
});

test('clean: objects kept unchanged are copied without prototype keys and within size', () => {
  // JSON text is used again so that "__proto__" is a real key. It sits at several depths, one of
  // them inside an array, to show that the filter walks the whole object.
  const parts = JSON.parse('{"kind":"character","name":"Zelvo","deep":{"__proto__":{"x":1},"constructor":2,"ok":[{"prototype":3,"y":4}]}}');
  const s = clean({ parts, anchor: [1, 2], render: { big: 'x'.repeat(20001) }, credit: { pack: 'free' } });
  assert.deepEqual(s.parts, { kind: 'character', name: 'Zelvo', deep: { ok: [{ y: 4 }] } });
  // In strict mode notEqual compares references, so this proves that clean returns a copy;
  // changing the input's top level later cannot alter the sheet.
  assert.notEqual(s.parts, parts);
  assert.equal('anchor' in s, false);
  // An object that is too large is left out whole, because cutting it short would leave a damaged
  // value.
  assert.equal('render' in s, false);
  assert.deepEqual(s.credit, { pack: 'free' });
  // An object that contains itself cannot be stored as JSON and would send a naive copy into
  // endless recursion. The field has to be dropped without clean throwing.
  const loop: Record<string, unknown> = { a: 1 };
  loop.self = loop;
  assert.equal('mouthAt' in clean({ mouthAt: loop }), false);
});

test('clean: a cleaned sheet cleans to itself', () => {
  // A stored sheet is cleaned again whenever it is changed and written back, so a second pass must
  // alter nothing. Size shows the risk: it enters as {w, h}, leaves as [800, 800], and that form
  // has to be accepted too. The JSON round trip stands for the trip through the disk.
  const s = clean({
    id: 'fox', kind: 'character', name: 'Fox', poses: { rest: 'poses/rest.png' }, mouths: { MBP: 'mouths/MBP.png' },
    mouthBox: { x: 1, y: 2, w: 3, h: 4 }, size: { w: 800, h: 800 }, anchor: { x: 0.5, y: 0.9625, px: [400, 770] },
  });
  assert.deepEqual(clean(JSON.parse(JSON.stringify(s))), s);
});

// ------------------------------------------------------------------ ids

test('idFrom: ids made from names', () => {
  // Accents and full-width letters are reduced to plain ones, and leading digits are dropped,
  // which leaves nothing of '007' and gives 'item'. Reserved words get a 'my-' prefix. For 31
  // letters plus ' b', the cut at 32 would end on a hyphen, so that is removed and 31 characters
  // remain.
  const cases: [unknown, string][] = [
    ['Mia the Fox', 'mia-the-fox'],
    ['José', 'jose'],
    ['ZOË', 'zoe'],
    ['3 Bears', 'bears'],
    ['007', 'item'],
    ['', 'item'],
    [null, 'item'],
    ['!!!', 'item'],
    ['Narrator', 'my-narrator'],
    ['Character 2', 'my-character-2'],
    ['place', 'my-place'],
    ['Characters', 'characters'],
    ['Ｍｉａ', 'mia'],
    ['  --Big   Red--Dog--  ', 'big-red-dog'],
    ['a'.repeat(31) + ' b', 'a'.repeat(31)],
    ['x'.repeat(50), 'x'.repeat(32)],
  ];
  for (const [name, want] of cases) {
    const id = idFrom(name);
    assert.equal(id, want, String(name));
    assert.equal(safeId(id), id, `${id} is a valid id`);
  }
});

test('safeId: the item id rule', () => {
  // Ids may have 40 characters while idFrom stops at 32, which leaves room for a suffix such as
  // '-2' from uniqueId. A reserved word is refused alone or followed by a hyphen and digits, so
  // 'character-1' fails but 'object-x' and 'place2' pass.
  const cases: [unknown, boolean][] = [
    ['mia', true], ['mia-2', true], ['a', true], ['a'.repeat(40), true], ['my-character-1', true],
    ['a'.repeat(41), false], ['Mia', false], ['2mia', false], ['-mia', false], ['mia-', false], ['mi--a', false],
    ['mi_a', false], ['', false], ['character', false], ['character-1', false], ['narrator-12', false],
    ['object-x', true], ['place2', true], [5, false], [null, false],
  ];
  for (const [v, ok] of cases) assert.equal(safeId(v), ok ? v : null, String(v));
});

test('uniqueId: the first free id in the cast folder', () => {
  // Numbering starts at 2, and any entry with the name counts as taken, even an empty folder or a
  // plain file. With mia and mia-2 present the next id is mia-3.
  const lib = tmp();
  assert.equal(uniqueId(lib, 'Mia'), 'mia');
  mkdirSync(join(lib, 'cast', 'mia'), { recursive: true });
  mkdirSync(join(lib, 'cast', 'mia-2'));
  assert.equal(uniqueId(lib, 'Mia'), 'mia-3');
  put(join(lib, 'cast', 'item'), 'a file counts too');
  assert.equal(uniqueId(lib, ''), 'item-2');
});

test('itemDir and itemFile: names checked with status 400', () => {
  const lib = tmp();
  assert.equal(castDir(lib), join(lib, 'cast'));
  assert.equal(itemDir(lib, 'mia'), join(lib, 'cast', 'mia'));
  assert.equal(itemFile(lib, 'mia', 'poses/wave.png'), join(lib, 'cast', 'mia', 'poses', 'wave.png'));
  assert.equal(itemFile(lib, 'mia', 'fox.glb'), join(lib, 'cast', 'mia', 'fox.glb'));
  assert.equal(itemFile(lib, 'mia', 'sheet.json'), join(lib, 'cast', 'mia', 'sheet.json'));
  // The message quotes only the first 60 characters of the rejected name, so a very long input
  // cannot flood the output.
  const long = '../' + 'x'.repeat(100);
  assert.throws(() => itemDir(lib, long), (e: Error & { status?: number }) =>
    e.status === 400 && e.message === 'not a valid library item name: ' + long.slice(0, 60));
  // Besides pictures and models, sheet.json is the one name itemFile lets through here. notes.json
  // is refused even though writeNotes keeps a file of that name in the item folder.
  assert.throws(() => itemFile(lib, 'mia', 'notes.json'), (e: Error & { status?: number }) =>
    e.status === 400 && e.message === 'not a valid file name: notes.json');
  assert.throws(() => itemFile(lib, 'mia', '../../etc/passwd.png'), { status: 400 });
  // Functions that change the disk throw on a bad id, whereas read and readNotes answer it with
  // null and an empty list.
  assert.throws(() => remove(lib, 'Bad'), { status: 400 });
  assert.throws(() => writeNotes(lib, 'x/y', []), { status: 400 });
});

// ------------------------------------------------------------------ tables

test('mouthsFor: chart mouths with a smiling rest', () => {
  // Five drawn mouths fill eleven slots: CDG alone serves B, TH, CHSH and EE. The smile is used
  // twice, as X-happy and, because it is named as the rest, as X.
  const m = { MBP: 'm.png', CDG: 'c.png', AEI: 'a.png', O: 'o.png', smile: 's.png' };
  assert.deepEqual(mouthsFor(m, 'smile'), {
    A: 'm.png', B: 'c.png', C: 'a.png', D: 'a.png', E: 'o.png', TH: 'c.png', R: 'o.png', CHSH: 'c.png', EE: 'c.png',
    'X-happy': 's.png', X: 's.png',
  });
  // Without a named rest there is no X at all, and 'closed' takes the MBP picture for it.
  assert.equal(mouthsFor(m, undefined).X, undefined);
  assert.equal(mouthsFor(m, 'closed').X, 'm.png');
});

test('mouthsFor: an older sheet of letters, X only through the rest', () => {
  // Each letter from A to H keeps its own picture, and the sounds that have none borrow one: TH,
  // CHSH and EE from B, R from E, QW and U from F. The X picture is present in the input but not
  // passed on, since no rest is named.
  const m: Record<string, string> = {};
  for (const l of ['X', 'A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']) m[l] = l + '.png';
  const r = mouthsFor(m, undefined);
  for (const l of ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']) assert.equal(r[l], l + '.png');
  assert.deepEqual([r.TH, r.CHSH, r.EE, r.R, r.QW, r.U], ['B.png', 'B.png', 'B.png', 'E.png', 'F.png', 'F.png']);
  assert.equal('X' in r, false);
  assert.deepEqual(mouthsFor({ sad: 's', angry: 'a', laugh: 'l' }), { 'X-sad': 's', 'X-angry': 'a', 'D-happy': 'l' });
  assert.deepEqual(mouthsFor(null, 'smile'), {});
});

test('mouth names, recipes and the exported table', () => {
  for (const n of ['X', 'H', 'MBP', 'TH', 'laugh']) assert.equal(isMouth(n), true, n);
  // 'constructor' is listed because every plain object inherits a property of that name, so a
  // lookup with "in" would wrongly accept it.
  for (const n of ['Z', 'smiley', 'x', '', 'constructor']) assert.equal(isMouth(n), false, n);
  // Both tables must have 16 entries, so a mouth added to one and forgotten in the other fails
  // here.
  assert.equal(CAST_SHEET.MOUTH_SET.length, 16);
  assert.equal(Object.keys(CAST_SHEET.MOUTH_SAYS).length, 16);
  // The columns are the value, what builtRecipe returns and what readyRecipe returns. Two fixed
  // names are ready without being built, while an 'ai3d-' recipe counts as both. The part after
  // the prefix must be present, in lower case and shorter than 36 characters.
  const recipes: [unknown, string | null, string | null][] = [
    ['zelvo', null, 'zelvo'], ['tavi', null, 'tavi'], ['ai3d-fox-1', 'ai3d-fox-1', 'ai3d-fox-1'],
    ['ai3d-', null, null], ['ai3d-Fox', null, null], ['ai3d-' + 'a'.repeat(36), null, null], ['other', null, null], [null, null, null],
  ];
  for (const [v, built, ready] of recipes) {
    assert.equal(builtRecipe(v), built, String(v));
    assert.equal(readyRecipe(v), ready, String(v));
  }
});

test('files and mainPicture', () => {
  const s = clean({
    kind: 'character',
    views: { front: 'views/front.png' },
    poses: { rest: 'views/front.png', wave: 'poses/wave.png' },
    mouths: { X: 'mouths/X.png' },
    mouthsClosed: { X: 'mouths/X.png' },
    turntable: [{ angle: 0, file: 'turn/0.png' }, { angle: 10, file: 'poses/wave.png' }],
    model: 'fox.glb',
  });
  // A picture named twice is listed once, at its first place: views/front.png is also the rest
  // pose, and poses/wave.png is also a turntable frame. The order is views, poses, mouths,
  // turntable, model.
  assert.deepEqual(files(s), ['views/front.png', 'poses/wave.png', 'mouths/X.png', 'turn/0.png', 'fox.glb']);
  // The choice depends on the kind. A character shows its front view, then its rest pose; a place
  // prefers wide over front; an object prefers the closed state, then rest, ahead of open. There
  // is no last resort, so a place with only a night view gives null.
  const pics: [object, string | null][] = [
    [s, 'views/front.png'],
    [{ kind: 'place', views: { wide: 'views/wide.png', front: 'views/f.png' } }, 'views/wide.png'],
    [{ kind: 'character', poses: { rest: 'poses/rest.png' } }, 'poses/rest.png'],
    [{ kind: 'object', states: { open: 'states/o.png', rest: 'states/r.png' } }, 'states/r.png'],
    [{ kind: 'object', states: { closed: 'states/c.png', rest: 'states/r.png' } }, 'states/c.png'],
    [{ kind: 'place', views: { night: 'views/n.png' } }, null],
  ];
  for (const [v, want] of pics) assert.equal(mainPicture(clean(v)), want, JSON.stringify(v));
});

// ------------------------------------------------------------------ files

test('write and read: cleaned, stamped, replaced in one step, folder name wins', () => {
  const lib = tmp();
  const s = write(lib, { id: 'mia', name: 'Mia', bogus: 1, updatedAt: 'old' });
  assert.match(s.updatedAt!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  const text = readFileSync(join(lib, 'cast', 'mia', 'sheet.json'), 'utf8');
  assert.deepEqual(JSON.parse(text), s);
  assert.equal(text, JSON.stringify(s, null, 2) + '\n');
  // Nothing but the sheet may remain in the folder, so any temporary file used for the replacement
  // has to be gone when write returns.
  assert.deepEqual(readdirSync(join(lib, 'cast', 'mia')), ['sheet.json']);
  assert.deepEqual(read(lib, 'mia'), s);

  const again = write(lib, { ...s, name: 'Mia 2' });
  // ISO times of this fixed form sort as text in time order. The new time must be strictly later
  // even when both writes fall within the same millisecond.
  assert.ok(again.updatedAt! > s.updatedAt!, 'a second write is later');
  // A stored time a little ahead of this clock (another process, the same millisecond)
  // is still passed, so a copy made in between is seen to be out of date.
  const ahead = new Date(Date.now() + 500).toISOString();
  // The sheet passed to write below still carries the older time, so write can pass the stored one
  // only by looking at the file on disk.
  putSheet(lib, 'mia', { ...again, updatedAt: ahead });
  assert.ok(write(lib, again).updatedAt! > ahead, 'the new time passes the stored one');

  putSheet(lib, 'bob', { id: 'alice', name: 'Bob' });
  assert.equal(read(lib, 'bob')!.id, 'bob');
  // 'Bob' must give null even on a disk that ignores case, where the folder 'bob' would open under
  // that name. The id rule decides, not the file system.
  const bad: [string, string | null][] = [['Bob', null], ['nobody', null], ['../cast/bob', null]];
  for (const [id, want] of bad) assert.equal(read(lib, id), want, id);
  put(join(lib, 'cast', 'junk', 'sheet.json'), '{"name": ');
  assert.equal(read(lib, 'junk'), null);
  // clean would turn an array into the empty sheet, so read has to refuse it beforehand; otherwise
  // this folder would appear as an item called Untitled.
  put(join(lib, 'cast', 'list', 'sheet.json'), '[1,2]');
  assert.equal(read(lib, 'list'), null);
  // JSON.parse rejects a leading byte order mark, so read has to strip it before parsing.
  put(join(lib, 'cast', 'bom', 'sheet.json'), '\uFEFF{"name":"Bom"}');
  assert.equal(read(lib, 'bom')!.name, 'Bom');
});

test('write: a sheet.json that cannot be read is kept aside, never lost', () => {
  const lib = tmp();
  const file = join(lib, 'cast', 'mia', 'sheet.json');
  const broken = '{"name": "Mia", "poses": {"rest": "poses/rest.png"'; // cut short
  put(file, broken);
  assert.equal(read(lib, 'mia'), null);
  const warned: string[] = [];
  const warn = console.warn;
  // Warnings are collected rather than printed. The finally block puts the real console.warn back
  // even if a write throws, so later tests are not silenced.
  console.warn = (...a: unknown[]) => { warned.push(a.join(' ')); };
  try {
    write(lib, { id: 'mia', name: 'Mia again' });
    put(file, 'second broken');
    write(lib, { id: 'mia', name: 'Mia third' });
  } finally {
    console.warn = warn;
  }
  // The second unreadable sheet gets a numbered name, so the first one set aside is not
  // overwritten. Each of the two writes gives one warning.
  assert.equal(readFileSync(file + '.broken', 'utf8'), broken);
  assert.equal(readFileSync(file + '.broken-2', 'utf8'), 'second broken');
  assert.equal(read(lib, 'mia')!.name, 'Mia third');
  assert.equal(warned.length, 2);
  assert.match(warned[0], /could not be read/);
  assert.ok(warned[0].includes(file + '.broken'), warned[0]);
});

test('list: summaries newest first, kind filter, pictures checked, refs and notes', () => {
  const lib = tmp();
  // A new library has no cast folder yet, and list must answer with an empty list instead of
  // failing.
  assert.deepEqual(list(lib), []);
  const item = (id: string, sheet: object) => putSheet(lib, id, { id, ...sheet });
  item('old', { name: 'Old', updatedAt: '2025-01-01T00:00:00.000Z', views: { front: 'views/front.png' } });
  item('new', {
    name: 'New', updatedAt: '2026-01-01T00:00:00.000Z', voice: 'flite', poses: { rest: 'poses/rest.png', wave: 'poses/wave.png' },
    mouthsClosed: { X: 'mouths/X.png' }, model: 'm.glb',
  });
  item('none', { name: 'No time' });
  item('shed', { kind: 'place', name: 'Shed', updatedAt: '2025-06-01T00:00:00.000Z', views: { wide: 'views/wide.png' }, spots: [{ id: 'door', x: 0.1, y: 0.9 }] });
  put(join(lib, 'cast', 'old', 'views', 'front.png'));
  // These three entries must be skipped without stopping the listing: a folder name that is no
  // valid id, a sheet that cannot be parsed, and a folder with no sheet.
  put(join(lib, 'cast', 'Not-An-Id', 'sheet.json'), '{}');
  put(join(lib, 'cast', 'broken', 'sheet.json'), 'nope');
  mkdirSync(join(lib, 'cast', 'empty'));
  put(join(lib, 'cast', 'new', 'refs', 'refs.json'), JSON.stringify({ version: 1, files: [{ file: 'face.png', kind: 'picture', note: 'her face' }] }));
  put(join(lib, 'cast', 'new', 'refs', 'face.png'));
  // Just the first of these comments belongs in the summary. The second is resolved and the third
  // is about one pose, not the item as a whole.
  writeNotes(lib, 'new', [
    { id: '0000000a', cell: 'item', text: 'bigger ears', at: '', resolved: false },
    { id: '0000000b', cell: 'item', text: 'done already', at: '', resolved: true },
    { id: '0000000c', cell: 'poses/wave', text: 'not this one', at: '', resolved: false },
  ]);

  const all = list(lib);
  // The item without a time has an empty updatedAt, which sorts behind every real one.
  assert.deepEqual(all.map((s) => s.id), ['new', 'shed', 'old', 'none']);
  const [n, shed, old, none] = all;
  assert.equal(n.voice, 'flite');
  // The main picture is given only if its file exists, but the pose names come straight from the
  // sheet, so 'rest' is still listed below.
  assert.equal(n.picture, null, 'rest pose named but not on disk');
  assert.deepEqual(n.poses, ['rest', 'wave']);
  // This item has closed mouths only, and those are enough for the mouths flag.
  assert.equal(n.mouths, true);
  assert.equal(n.model, true);
  assert.deepEqual(n.notes, ['bigger ears']);
  assert.deepEqual(n.refs, ['face.png: her face']);
  assert.equal(old.picture, 'views/front.png');
  assert.equal(old.mouths, false);
  assert.deepEqual(shed.spots, ['door']);
  assert.equal(none.updatedAt, '');
  assert.equal('voice' in old, false);
  assert.deepEqual(list(lib, { kind: 'place' }).map((s) => s.id), ['shed']);
});

test('remove: deletes an item that has a sheet, nothing else', () => {
  const lib = tmp();
  putSheet(lib, 'mia', { name: 'Mia' });
  put(join(lib, 'cast', 'mia', 'poses', 'rest.png'));
  mkdirSync(join(lib, 'cast', 'bare'));
  // The sheet is what marks a folder as an item. Without one, remove returns false and touches
  // nothing; with one, the whole folder goes, pictures included.
  assert.equal(remove(lib, 'bare'), false);
  assert.ok(existsSync(join(lib, 'cast', 'bare')), 'a folder without a sheet stays');
  assert.equal(remove(lib, 'mia'), true);
  assert.equal(existsSync(join(lib, 'cast', 'mia')), false);
});

// ------------------------------------------------------------------ a video's copy

function fileState(p: string): string {
  // Replacing a file normally gives it a new inode, and rewriting it in place changes its
  // modification time. Equal strings before and after therefore show that neither happened, which
  // comparing the contents could not.
  const st = statSync(p);
  return `${st.ino}:${st.mtimeMs}`;
}

test('copyToProject: copies named files, then writes nothing while up to date', () => {
  const lib = tmp();
  const d = tmp();
  const src = join(lib, 'cast', 'mia');
  // The fixed updatedAt lets the test check later that the copy keeps it. The pose 'gone' and the
  // turntable picture are named here but never created.
  putSheet(lib, 'mia', {
    name: 'Mia', updatedAt: '2026-01-01T00:00:00.000Z',
    views: { front: 'views/front.png' }, poses: { rest: 'views/front.png', wave: 'poses/wave.png', gone: 'poses/gone.png' },
    turntable: [{ angle: 0, file: 'turn/0.png' }], model: 'mia.glb',
  });
  put(join(src, 'views', 'front.png'), 'front');
  put(join(src, 'poses', 'wave.png'), 'wave');
  put(join(src, 'mia.glb'), 'model');
  put(join(src, 'work', 'scratch.png'), 'maker working file');

  assert.equal(copyToProject(lib, 'nobody', d), null);
  const r = copyToProject(lib, 'mia', d)!;
  assert.equal(r.dir, 'assets/cast/mia');
  const dest = join(d, 'assets', 'cast', 'mia');
  assert.equal(readFileSync(join(dest, 'poses', 'wave.png'), 'utf8'), 'wave');
  // Only files named in the sheet are copied, so other content of the item folder stays in the
  // library.
  assert.equal(existsSync(join(dest, 'work')), false);
  assert.deepEqual(r.sheet!.poses, { rest: 'views/front.png', wave: 'poses/wave.png' }, 'missing picture left out');
  // The only turntable picture is missing, so the whole field goes instead of staying as an empty
  // list.
  assert.equal('turntable' in r.sheet!, false);
  assert.equal(r.sheet!.model, 'mia.glb');
  // The copy carries the Library's time, not the moment of copying.
  assert.equal(r.sheet!.updatedAt, '2026-01-01T00:00:00.000Z');
  assert.deepEqual(projectSheet(d, 'mia'), r.sheet);

  const before = ['sheet.json', 'poses/wave.png', 'mia.glb'].map((f) => fileState(join(dest, f)));
  // The marker is not named by the sheet, so rebuilding the copy would remove it. It shows whether
  // the folder was replaced.
  put(join(dest, 'marker.txt'), 'stays while up to date');
  const again = copyToProject(lib, 'mia', d)!;
  assert.deepEqual(again.sheet, r.sheet);
  // The two missing pictures are still missing at this point, yet the copy counts as up to date.
  // If they made it look stale, each call would rebuild the folder.
  assert.deepEqual(['sheet.json', 'poses/wave.png', 'mia.glb'].map((f) => fileState(join(dest, f))), before);
  assert.ok(existsSync(join(dest, 'marker.txt')), 'the copy folder was left alone');

  // A needed file missing from the copy brings it up to date again.
  rmSync(join(dest, 'mia.glb'));
  copyToProject(lib, 'mia', d);
  assert.equal(readFileSync(join(dest, 'mia.glb'), 'utf8'), 'model');
  // The Library's time has not changed, so the missing model alone caused the rebuild. That the
  // marker is gone shows the folder is replaced as a whole and not patched.
  assert.equal(existsSync(join(dest, 'marker.txt')), false);
});

test('copyToProject: after the Library item changes, a dropped pose leaves the copy', () => {
  const lib = tmp();
  const d = tmp();
  const src = join(lib, 'cast', 'mia');
  const first = write(lib, { id: 'mia', name: 'Mia', poses: { rest: 'poses/rest.png', wave: 'poses/wave.png' }, model: 'mia.glb' });
  put(join(src, 'poses', 'rest.png'));
  put(join(src, 'poses', 'wave.png'));
  put(join(src, 'mia.glb'));
  copyToProject(lib, 'mia', d);
  const dest = join(d, 'assets', 'cast', 'mia');
  assert.ok(existsSync(join(dest, 'poses', 'wave.png')), 'wave copied');

  const { wave: _dropped, ...poses } = first.poses!;
  // A field set to undefined counts as absent, so this drops the model along with the wave pose.
  // The write also gives the sheet a later time than the copy has.
  write(lib, { ...first, poses, model: undefined });
  const r = copyToProject(lib, 'mia', d)!;
  assert.deepEqual(r.sheet!.poses, { rest: 'poses/rest.png' });
  assert.equal('model' in r.sheet!, false);
  // wave.png and mia.glb still exist in the Library folder. They leave the copy because the sheet
  // no longer names them.
  assert.equal(existsSync(join(dest, 'poses', 'wave.png')), false);
  assert.equal(existsSync(join(dest, 'mia.glb')), false);
  assert.equal(r.sheet!.updatedAt, read(lib, 'mia')!.updatedAt);
});

test('copyToProject: links leading out of the item folder are not followed', () => {
  const lib = tmp();
  const d = tmp();
  const outside = tmp();
  const src = join(lib, 'cast', 'mia');
  put(join(outside, 'secret.png'), 'secret');
  mkdirSync(join(outside, 'dir'));
  put(join(outside, 'dir', 'x.png'), 'secret dir');
  // Four poses cover the cases: a plain file, a link to a file outside, a link to a file within
  // the item, and a plain file name reached through a linked folder.
  putSheet(lib, 'mia', {
    name: 'Mia', poses: { rest: 'poses/rest.png', leak: 'poses/leak.png', same: 'poses/same.png', deep: 'linked/x.png' },
  });
  put(join(src, 'poses', 'rest.png'), 'rest');
  symlinkSync(join(outside, 'secret.png'), join(src, 'poses', 'leak.png'));
  symlinkSync(join(src, 'poses', 'rest.png'), join(src, 'poses', 'same.png'));
  symlinkSync(join(outside, 'dir'), join(src, 'linked'));
  const r = copyToProject(lib, 'mia', d)!;
  const dest = join(d, 'assets', 'cast', 'mia');
  // What counts is where a path really ends. The link that stays inside the item is kept, and its
  // content arrives in the copy; the two that end outside are left out of both the sheet and the
  // folder.
  assert.deepEqual(r.sheet!.poses, { rest: 'poses/rest.png', same: 'poses/same.png' });
  assert.equal(existsSync(join(dest, 'poses', 'leak.png')), false);
  assert.equal(existsSync(join(dest, 'linked')), false);
  assert.equal(readFileSync(join(dest, 'poses', 'same.png'), 'utf8'), 'rest');
});

test('copyToProject: a link on the way to the copy is refused in plain words before anything is deleted', () => {
  const lib = tmp();
  putSheet(lib, 'mia', { name: 'Mia', poses: { rest: 'poses/rest.png' } });
  put(join(lib, 'cast', 'mia', 'poses', 'rest.png'), 'rest');
  // Each case has a label, a function that plants the link and the expected message. A parent
  // folder linked outside the video gets one wording; the copy folder itself being a link, or a
  // link to another folder of the same video, gets the other. In the last case 'mine' is resolved
  // from the folder that holds the link, so it means assets/mine.
  const cases: Array<[string, (d: string, outside: string) => void, RegExp]> = [
    ['assets/cast a link to a folder outside', (d, o) => { mkdirSync(join(d, 'assets')); symlinkSync(o, join(d, 'assets', 'cast')); }, /^"assets\/cast" in this video's folder is a link to a place outside the video/],
    ['assets a link to a folder outside', (d, o) => { symlinkSync(o, join(d, 'assets')); }, /^"assets" in this video's folder is a link to a place outside the video/],
    ['the copy itself a link to a folder outside', (d, o) => { mkdirSync(join(d, 'assets', 'cast'), { recursive: true }); symlinkSync(join(o, 'mia'), join(d, 'assets', 'cast', 'mia')); }, /^"assets\/cast\/mia" in this video's folder is reached through a link, so Zelvora will not replace it/],
    ['assets/cast a link to another folder of the video', (d) => { mkdirSync(join(d, 'assets', 'mine', 'mia'), { recursive: true }); put(join(d, 'assets', 'mine', 'mia', 'keep.txt'), 'own'); symlinkSync('mine', join(d, 'assets', 'cast')); }, /^"assets\/cast\/mia" in this video's folder is reached through a link/],
  ];
  for (const [what, plant, said] of cases) {
    const d = tmp();
    const outside = tmp();
    // In the first and third cases this is the very folder that assets/cast/mia leads to, so
    // deleting the old copy before checking for links would destroy this file.
    put(join(outside, 'mia', 'work.txt'), 'the owner\'s');
    writeFileSync(join(d, 'video.json'), '{}');
    plant(d, outside);
    // The refusal carries 409 in a code field, whereas the errors for bad names carry 400 in
    // status.
    assert.throws(() => copyToProject(lib, 'mia', d), (e: Error & { code?: number }) => said.test(e.message) && e.code === 409, what);
    assert.equal(readFileSync(join(outside, 'mia', 'work.txt'), 'utf8'), 'the owner\'s', what);
    // Only the last case creates assets/mine, hence the check before reading.
    if (existsSync(join(d, 'assets', 'mine'))) assert.equal(readFileSync(join(d, 'assets', 'mine', 'mia', 'keep.txt'), 'utf8'), 'own', what);
  }
});

test('projectSheet: the video copy, or null', () => {
  const d = tmp();
  // The stored id differs from the folder on purpose: as with read, the folder name wins. A bad
  // name or a broken sheet gives null here and does not throw.
  put(join(d, 'assets', 'cast', 'fox', 'sheet.json'), JSON.stringify({ id: 'other', name: 'Fox', kind: 'object' }));
  assert.equal(projectSheet(d, 'fox')!.id, 'fox');
  assert.equal(projectSheet(d, 'fox')!.kind, 'object');
  assert.equal(projectSheet(d, 'wolf'), null);
  assert.equal(projectSheet(d, '../fox'), null);
  put(join(d, 'assets', 'cast', 'bad', 'sheet.json'), '{');
  assert.equal(projectSheet(d, 'bad'), null);
});

// ------------------------------------------------------------------ comments

test('readNotes: comments cleaned, their files checked', () => {
  const lib = tmp();
  // 0000000a-3.png is deliberately not created, so the comment below that names it has to lose
  // that attachment.
  const nf = join(lib, 'cast', 'mia', 'notes-files');
  for (const f of ['0000000a-1.png', '0000000a-2.pdf', '0000000b-1.png', '0000000c-1.pdf']) put(join(nf, f));
  put(join(lib, 'cast', 'mia', 'notes.json'), JSON.stringify({
    version: 1,
    notes: [
      { id: '0000000a', cell: 'poses/wave', text: ' make the ears bigger \r\n', at: '2026', resolved: 'yes', resolvedAt: 'x',
        files: [{ file: '0000000a-1.png', name: '' }, { file: '0000000a-2.pdf', name: 'plan' }, { file: '0000000b-1.png' }, { file: '0000000a-3.png' }] },
      { id: 'ABCDEF12', cell: 'item', text: 'upper case id' },
      { id: '0000000b', cell: 'item', text: '' },
      { id: '0000000b', cell: 'item', text: '', files: [] },
      { id: '0000000c', cell: 'item', files: [{ file: '0000000c-1.pdf' }], resolved: true, resolvedAt: 'today' },
      { id: '0000000d', cell: 'expressionsFull/happy', text: 'bad cell' },
      { id: '0000000e', cell: 'item', text: 't'.repeat(600) },
      'not a comment',
    ],
  }));
  const notes = readNotes(lib, 'mia');
  // An attachment must exist and begin with its own comment's id, so 0000000b-1.png is dropped
  // from the first comment. An empty name falls back to the file name. 'yes' does not count as
  // resolved, and resolvedAt goes with it. Of the two textless 0000000b entries, only the one with
  // a files list stays, even though that list is empty.
  assert.deepEqual(notes, [
    { id: '0000000a', cell: 'poses/wave', text: 'make the ears bigger', at: '2026', resolved: false,
      files: [{ file: '0000000a-1.png', name: '0000000a-1.png', kind: 'picture' }, { file: '0000000a-2.pdf', name: 'plan', kind: 'pdf' }] },
    { id: '0000000b', cell: 'item', text: '', at: '', resolved: false, files: [] },
    { id: '0000000c', cell: 'item', text: '', at: '', resolved: true, resolvedAt: 'today',
      files: [{ file: '0000000c-1.pdf', name: '0000000c-1.pdf', kind: 'pdf' }] },
    { id: '0000000e', cell: 'item', text: 't'.repeat(500), at: '', resolved: false },
  ]);
  // The other comments fall out for different reasons: one is about a pose, one has neither words
  // nor attachments, and one is resolved.
  assert.deepEqual(openNotes(lib, 'mia', 'item'), ['t'.repeat(500)]);
  assert.deepEqual(readNotes(lib, 'nobody'), []);
  assert.deepEqual(readNotes(lib, 'Bad Id'), []);
});

test('noteWords: attachments counted', () => {
  const f = (kind: 'picture' | 'pdf') => ({ file: 'x', name: 'x', kind });
  const n = (text: string, files?: ReturnType<typeof f>[]): Note => ({ id: '00000000', cell: 'item', text, at: '', resolved: false, files });
  // The word PDF is used only if all attachments are PDFs; a mixture counts as references. With no
  // text, the bracketed part stands alone without a leading space.
  const cases: [Note, string][] = [
    [n('make the ears bigger', [f('picture'), f('picture')]), 'make the ears bigger (with 2 attached references)'],
    [n('', [f('pdf')]), '(with 1 attached PDF)'],
    [n('see', [f('pdf'), f('pdf')]), 'see (with 2 attached PDFs)'],
    [n('mixed', [f('pdf'), f('picture')]), 'mixed (with 2 attached references)'],
    [n('plain'), 'plain'],
    [n('', []), ''],
  ];
  for (const [note, want] of cases) assert.equal(noteWords(note), want);
});

test('writeNotes: the last 200 kept, a broken file kept aside', () => {
  const lib = tmp();
  // Ids are the index in hexadecimal, padded to eight digits, the lower-case form that readNotes
  // keeps. Index 10, for instance, becomes 0000000a.
  const many: Note[] = Array.from({ length: 210 }, (_, i) => ({
    id: i.toString(16).padStart(8, '0'), cell: 'item', text: 'n' + i, at: '', resolved: false,
  }));
  const kept = writeNotes(lib, 'mia', many);
  assert.equal(kept.length, 200);
  // 210 comments went in, so the ten oldest, n0 to n9, are dropped from the front. No item folder
  // existed before this call, so writeNotes has to create it.
  assert.equal(kept[0].text, 'n10');
  const file = join(lib, 'cast', 'mia', 'notes.json');
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { version: 1, notes: kept });
  assert.equal(readNotes(lib, 'mia').length, 200);

  put(file, '{"version":1,"notes":[{"id":"0000000a"');
  const warn = console.warn;
  console.warn = () => {};
  try {
    writeNotes(lib, 'mia', [many[0]]);
  } finally {
    console.warn = warn;
  }
  assert.equal(readFileSync(file + '.broken', 'utf8'), '{"version":1,"notes":[{"id":"0000000a"');
  // The one comment passed in is all that remains: the list given to writeNotes replaces the
  // stored one and is not merged with it.
  assert.equal(readNotes(lib, 'mia').length, 1);
});
