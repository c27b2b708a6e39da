// The owner's Library through a real Studio: new items and their ids, the list, own
// pictures with Undo and Redo, comments and their files, picture and live-drawing
// answers, zip export and import of friendly and hostile archives, putting an item into
// a video's storyboard cast, and deletion into the bin.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { declared, pageWrite, put, signedInStudio, type Answer, type SignedIn } from '../../helpers/studio-harness.ts';
import { linkLibrary } from '../../../ui/app/library-link.ts';
import { addStoryboardRoutes } from '../../../ui/storyboard/sb-routes.ts';
import { zip } from '../../../engine/files/zip.ts';

/**
 * One Studio and one library for the whole file, and later tests build on earlier ones: mia and
 * my-import come from the first test, and hall from the one about comments. A test picked out to
 * run alone may miss the items it needs, and a new item must not take a name that a later test
 * expects to be free.
 */
let S: SignedIn;
let PNG: Buffer;
let PNG2: Buffer;
let JPG: Buffer;
const lib = () => join(S.dir, 'work', 'library');
const cast = () => join(lib(), 'cast');
const item = (id: string) => join(cast(), id);

/**
 * Sends bytes as they are with the headers of a write from the Studio's page. S.post is the one
 * for JSON bodies.
 */
const raw = (path: string, body: Buffer, method = 'POST', type = 'application/octet-stream'): Promise<Answer> =>
  S.ask(path, { method, headers: pageWrite(S.port, { 'content-type': type }), body });

/**
 * Makes an item without starting a drawing job. As make comes before the spread, a caller's own
 * make would win.
 */
async function newItem(body: Record<string, unknown>): Promise<Answer> {
  const r = await S.post('/api/lib', { make: false, ...body });
  return r;
}

/** A python3 zipfile script run on a fresh archive path; the archive's bytes. */
function pyZip(script: string): Buffer {
  // A fresh random name for each archive, so no call opens the file of another. The script is
  // pasted in at the top level of the Python program, so its lines must not be indented.
  const file = join(S.dir, `z-${Math.random().toString(16).slice(2)}.zip`);
  execFileSync('python3', ['-c', `import zipfile, sys\nz = zipfile.ZipFile(sys.argv[1], 'w')\n${script}\nz.close()`, file]);
  return readFileSync(file);
}

before(async () => {
  // The storyboard routes are linked beside the Library's because the tests on videos open a
  // storyboard and undo a change in it. 3D is switched off, which the make case with source 3d
  // further down relies on.
  S = await signedInStudio({ prefix: 'lib', config: { KORRIN_LOCAL_CACHE: 'off' }, env: { ZELVORA_3D: 'off' }, routes: [addStoryboardRoutes, linkLibrary] });
  // The three pictures differ in colour and alpha, so byte comparisons can tell them apart. This
  // one is half see-through, to show that a PNG keeps its transparency, and the JPEG has no alpha
  // at all.
  PNG = await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0.5 } } }).png().toBuffer();
  PNG2 = await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 1 } } }).png().toBuffer();
  JPG = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 0, g: 200, b: 0 } } }).jpeg().toBuffer();
});
after(() => S.close());

describe('new items and the list', () => {
  test('ids from names, reserved words and a second Mia', async () => {
    const r = await newItem({ kind: 'character', name: 'Mia' });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.sheet.id, 'mia');
    assert.equal(r.json.job, null);
    // "import" and "models" are words in the routes under /api/lib/, so an item with such an id
    // could not be reached, and "my-" is put in front. The second Mia is an object while the first
    // is a character: ids are shared by all kinds.
    for (const [name, id] of [['Import', 'my-import'], ['Models', 'my-models'], ['Mia', 'mia-2']]) {
      const a = await newItem({ kind: 'object', name });
      assert.equal(a.json.sheet.id, id, a.text);
    }
    // Posted directly because newItem would add make: false. Left out, make is on, and the answer
    // carries the job that was started.
    const withMake = await S.post('/api/lib', { kind: 'place', name: 'Park' });
    assert.equal(withMake.status, 200);
    assert.equal(withMake.json.makeError, undefined);
    assert.equal(withMake.json.job.item, 'park');
    assert.ok(existsSync(join(item('park'), 'sheet.json')));
  });

  test('dot folders, upper-case names and damaged sheets are never listed; a damaged sheet is never written over', async () => {
    // Written straight to disk, since the routes would not make such folders. Each sheet is valid,
    // so it is the folder's name that keeps it off the list.
    for (const d of ['.deleted/x', '.adding-0123abcd', 'Mia']) put(join(cast(), d, 'sheet.json'), JSON.stringify({ kind: 'character', name: 'Hidden' }));
    // Cut off in the middle of the name, as a broken write would leave it.
    put(join(item('broken'), 'sheet.json'), '{"name": "Bro');
    const ids = (await S.get('/api/lib')).json.items.map((i: { id: string }) => i.id);
    assert.ok(ids.includes('mia') && ids.includes('my-import'));
    for (const bad of ['.deleted', '.adding-0123abcd', 'Mia', 'broken']) assert.ok(!ids.includes(bad), bad);
    const edit = await S.post('/api/lib/broken', { name: 'Fixed' });
    assert.equal(edit.status, 409);
    assert.equal(edit.json.error, 'the sheet of broken cannot be read (sheet.json is damaged): nothing was changed');
    // The bytes are compared because the broken text may be all the owner has left to mend. A
    // rename that started from an empty sheet would destroy it.
    assert.equal(readFileSync(join(item('broken'), 'sheet.json'), 'utf8'), '{"name": "Bro');
  });

  test('closed mouths open into the mouths and pack back', async () => {
    // On disk the X mouth sits in mouthsClosed, apart from the others. The view merges the two
    // groups into mouths, gives null for a mouth without a picture, and does not show
    // mouthsClosed.
    put(join(item('mouthy'), 'sheet.json'), JSON.stringify({ kind: 'character', name: 'Mouthy', mouthsClosed: { X: 'mouths/X.png' }, mouths: { CDG: 'mouths/CDG.png' } }));
    const v = (await S.get('/api/lib/mouthy')).json;
    assert.equal(v.sheet.mouths.X, 'mouths/X.png');
    assert.equal(v.sheet.mouths.CDG, 'mouths/CDG.png');
    assert.equal(v.sheet.mouths.O, null);
    assert.equal(v.sheet.mouthsClosed, undefined);
    // An unrelated edit makes the Studio write the sheet again. The merged view must be split back
    // into its two groups then, or X would end up in the wrong one.
    await S.post('/api/lib/mouthy', { name: 'Mouthy two' });
    const stored = JSON.parse(readFileSync(join(item('mouthy'), 'sheet.json'), 'utf8'));
    assert.deepEqual([stored.mouthsClosed, stored.mouths], [{ X: 'mouths/X.png' }, { CDG: 'mouths/CDG.png' }]);
  });

  test('the 501st item is refused', async () => {
    // Counts folders by name and by having a sheet.json, not by whether the sheet can be read. So
    // broken counts toward the limit although it is not listed, while the dot folders and Mia do
    // not.
    const have = readdirSync(cast()).filter((n) => /^[a-z]/.test(n) && existsSync(join(cast(), n, 'sheet.json'))).length;
    // Fills up to exactly 500: with 7 items there, filler-7 to filler-499 are 493 more. They are
    // written to disk directly, which avoids hundreds of requests.
    for (let i = have; i < 500; i++) put(join(cast(), `filler-${i}`, 'sheet.json'), JSON.stringify({ kind: 'object', name: `Filler ${i}` }));
    const r = await newItem({ kind: 'object', name: 'One too many' });
    assert.equal(r.status, 400);
    assert.equal(r.json.error, 'the library is full (500 items): delete some first');
    // An import makes an item too, so it must meet the same limit, though in shorter words.
    const z = await raw('/api/lib/import', zip([{ name: 'sheet.json', data: Buffer.from('{"name":"Z"}') }]));
    assert.deepEqual([z.status, z.json.error], [400, 'the library is full: delete some first']);
    // Takes the fillers out again so that the tests after this one have room. They go through the
    // route, which also shows that deleted items stop counting.
    for (let i = have; i < 500; i++) await S.call('DELETE', `/api/lib/filler-${i}`);
    assert.equal((await newItem({ kind: 'object', name: 'Room again' })).status, 200);
  });
});

describe('own pictures and Undo', () => {
  test('a JPEG arrives as a PNG, a GIF is refused; Undo and Redo move the picture', async () => {
    await newItem({ kind: 'character', name: 'Una' });
    // Just the start of a GIF: the refusal comes from its bytes, as the request names no file type
    // that would give it away.
    const gif = await raw('/api/lib/una/cell/views/front', Buffer.from('GIF89a\x08\x00\x08\x00\x00\x00\x00;', 'latin1'));
    assert.deepEqual([gif.status, gif.json.error], [415, 'use a PNG, JPEG or WebP picture (a PNG with a see-through background stays see-through)']);
    const see = await raw('/api/lib/una/cell/views/side', PNG);
    assert.ok(readFileSync(join(item('una'), 'views', 'side.png')).equals(PNG), 'a PNG is kept as sent, see-through and all');
    assert.equal(see.json.sheet.views.side, 'views/side.png');
    const r = await raw('/api/lib/una/cell/views/front', JPG);
    assert.equal(r.status, 200, r.text);
    assert.equal(r.json.sheet.views.front, 'views/front.png');
    const file = join(item('una'), 'views', 'front.png');
    // Read from the file's contents, since the name front.png would look right even if the JPEG
    // had been stored unchanged.
    assert.equal((await sharp(file).metadata()).format, 'png');
    // The newest step is the front picture, sent after the side one, so that is what one Undo
    // takes back. Both the file and the cell on the sheet must go, and Redo must bring both back.
    const u = await S.post('/api/lib/una/undo');
    assert.equal(u.json.stepped, 'Your picture');
    assert.equal(existsSync(file), false);
    assert.equal(u.json.sheet.views.front, null);
    const re = await S.post('/api/lib/una/redo');
    assert.equal(re.json.stepped, 'Your picture');
    assert.equal((await sharp(file).metadata()).format, 'png');
    assert.equal(re.json.sheet.views.front, 'views/front.png');
  });

  test('26 edits leave 25 steps; with none left Undo answers 404', async () => {
    await newItem({ kind: 'object', name: 'Counter' });
    // One edit more than the history holds, so the oldest step has to fall out.
    for (let i = 0; i < 26; i++) assert.equal((await S.post('/api/lib/counter', { name: `Counter ${i}` })).status, 200);
    const v = (await S.get('/api/lib/counter')).json;
    assert.equal(v.undo, 25);
    // The .undo folder holds one entry for each step beside stack.json, so the dropped step must
    // be gone from disk as well as from the count.
    const steps = readdirSync(join(item('counter'), '.undo')).filter((n) => n !== 'stack.json');
    assert.equal(steps.length, 25);
    for (let i = 0; i < 25; i++) assert.equal((await S.post('/api/lib/counter/undo')).status, 200);
    const none = await S.post('/api/lib/counter/undo');
    assert.deepEqual([none.status, none.json.error], [404, 'nothing to undo']);
    // The names went from Counter through Counter 0 to Counter 25. The step back to plain Counter
    // was the one dropped, so 25 Undos from Counter 25 end at Counter 0.
    assert.equal((await S.get('/api/lib/counter')).json.sheet.name, 'Counter 0', 'the first edit can no longer be undone');
  });
});

describe('comments', () => {
  test('cells, file limits, kinds from contents, and the served file sandboxed', async () => {
    await newItem({ kind: 'place', name: 'Hall' });
    // A place has a wide view and no front view, so this cell belongs to other kinds of item.
    const bad = await S.post('/api/lib/hall/notes', { cell: 'views/front', text: 'brighter' });
    assert.deepEqual([bad.status, bad.json.error], [400, 'that is not a picture of this sheet']);
    // The text may be empty here because files: true says that files will follow.
    const ok = await S.post('/api/lib/hall/notes', { cell: 'views/wide', text: '', files: true });
    assert.equal(ok.status, 200, ok.text);
    const nid = ok.json.notes[0].id;
    // A minimal GLB of 28 bytes: a 12-byte header (magic, version 2, total length), an 8-byte
    // chunk header giving length 8 and type JSON, then {} padded with spaces to 8 bytes. Being
    // well formed, it is refused for being a 3D model and not for being damaged.
    const glb = Buffer.alloc(28);
    glb.write('glTF', 0, 'latin1'); glb.writeUInt32LE(2, 4); glb.writeUInt32LE(28, 8); glb.writeUInt32LE(8, 12); glb.writeUInt32LE(0x4e4f534a, 16); glb.write('{}      ', 20, 'latin1');
    const model = await raw(`/api/lib/hall/notes/${nid}/files?name=m.glb`, glb);
    assert.equal(model.status, 415);
    const disguised = await raw(`/api/lib/hall/notes/${nid}/files?name=plan.pdf`, PNG);
    assert.equal(disguised.status, 200, disguised.text);
    const f = disguised.json.notes[0].files[0];
    // The stored name is built from the comment's id, a number and the type found in the bytes.
    // The sender's plan.pdf survives only as the name to show.
    assert.deepEqual([f.file, f.kind, f.name], [`${nid}-1.png`, 'picture', 'plan.pdf']);
    // Three more make four, as the refused model took no place, and the next one is over the
    // limit.
    for (let i = 0; i < 3; i++) assert.equal((await raw(`/api/lib/hall/notes/${nid}/files?name=p${i}`, PNG)).status, 200);
    const fifth = await raw(`/api/lib/hall/notes/${nid}/files?name=p5`, PNG);
    assert.deepEqual([fifth.status, fifth.json.error], [400, 'a comment holds up to 4 files']);
    const served = await S.get(`/api/lib/hall/notes/${nid}/files/${nid}-1.png`);
    assert.equal(served.status, 200);
    assert.equal(served.headers['content-security-policy'], "sandbox; default-src 'none'");
    assert.equal(served.headers['x-content-type-options'], 'nosniff');
    assert.equal(served.headers['content-type'], 'image/png');
    assert.ok(served.body.equals(PNG));
  });
});

describe('pictures, live drawing and body limits', () => {
  test('only named pictures are served; a declared oversize body is refused unread', async () => {
    await raw('/api/lib/mia/cell/views/front', PNG);
    const good = await S.get('/api/lib/mia/file/views/front.png');
    assert.equal(good.status, 200);
    // The first path is a cell that mia has not filled. The encoded slashes keep the client from
    // tidying the dots away before the request leaves. The third path would lead back to the
    // existing front.png, so the check must be on the path as written and not on where it ends up.
    for (const p of ['views/side.png', 'views/..%2F..%2Fsheet.png', 'views/%2E%2E%2Fviews%2Ffront.png', 'model.png']) {
      const r = await S.get(`/api/lib/mia/file/${p}`);
      assert.deepEqual([r.status, r.json?.error], [404, 'no such picture'], p);
    }
    const nid = (await S.post('/api/lib/mia/notes', { text: 'a note' })).json.notes.at(-1).id;
    const MB = 1024 * 1024;
    // Each length is one byte over the limit of its route. The sheet's limit is a round 1000000
    // bytes, while the others are multiples of 1024 x 1024. The words differ by route, so the
    // table also shows which limit answered.
    const LIMITS: Array<[string, number, string]> = [
      ['/api/lib/mia', 1_000_001, 'too big'],
      ['/api/lib/import', 150 * MB + 1, 'that file is too big (150 MB at most)'],
      ['/api/lib/mia/model', 100 * MB + 1, 'that 3D model is too big (100 MB at most)'],
      ['/api/lib/mia/cell/views/back', 15 * MB + 1, 'that picture is too big (15 MB at most)'],
      [`/api/lib/mia/notes/${nid}/files?name=a.pdf`, 20 * MB + 1, 'that file is too big (20 MB at most)'],
    ];
    for (const [path, length, error] of LIMITS) {
      // A length is announced with no need for a body of that size, so even the 150 MB case is
      // quick.
      const r = await declared(S, path, length, 'application/octet-stream');
      assert.deepEqual([r.status, r.json.error], [413, error], path);
    }
  });

  test('the live drawing of an item drawn by code is sandboxed; a place has none', async () => {
    // Put on disk by hand with a source of code and the parts to draw from, so the test does not
    // depend on a make job.
    put(join(item('robo'), 'sheet.json'), JSON.stringify({ kind: 'character', name: 'Robo', source: 'code', parts: { kind: 'character', name: 'Robo', look: 'a red robot' } }));
    const r = await S.get('/api/lib/robo/live.svg');
    assert.equal(r.status, 200);
    // An SVG opened as a page of its own could run scripts. The policy blocks them and lets
    // through just the inline styles that the drawing may use.
    assert.equal(r.headers['content-security-policy'], "sandbox; default-src 'none'; style-src 'unsafe-inline'");
    assert.match(r.text, /^<svg /);
    const place = await S.get('/api/lib/hall/live.svg');
    assert.deepEqual([place.status, place.json.error], [404, 'this item is not drawn by code']);
  });
});

describe('zip export and import', () => {
  test('export then import gives a new item with the same pictures and no comments', async () => {
    // A second picture in another group, so the export has to carry more than the views. It
    // differs from the front picture, so a mix-up would show.
    await raw('/api/lib/mia/cell/poses/wave', PNG2);
    await S.post('/api/lib/mia/notes', { text: 'bigger eyes' });
    const z = await S.get('/api/lib/mia/export');
    assert.equal(z.status, 200);
    assert.equal(z.headers['content-type'], 'application/zip');
    assert.equal(z.headers['content-disposition'], 'attachment; filename="Mia.zip"');
    const r = await raw('/api/lib/import', z.body, 'POST', 'application/zip');
    assert.equal(r.status, 200, r.text);
    const id = r.json.sheet.id;
    // mia and mia-2 are taken, so the copy gets a higher number. The pattern leaves open which
    // one.
    assert.match(id, /^mia-\d+$/);
    // The comment added just before the export must not travel: notes are the owner's own and not
    // part of the item that is passed on.
    assert.deepEqual(r.json.notes, []);
    for (const f of ['views/front.png', 'poses/wave.png']) assert.ok(readFileSync(join(item(id), f)).equals(readFileSync(join(item('mia'), f))), f);
  });

  // Each archive is built by a function because this table is filled while the tests are being
  // declared, before the hook has set S. Calling pyZip at that point would fail on S.dir.
  const REFUSED: Array<[string, () => Buffer, number, string]> = [
    ['401 entries', () => pyZip("for i in range(401): z.writestr(f'f{i}.txt', 'x')"), 400, 'that .zip holds too many files for one library item'],
    ['bzip2', () => pyZip("z.writestr(zipfile.ZipInfo('sheet.json'), '{}', compress_type=zipfile.ZIP_BZIP2)"), 400, 'that .zip uses a packing this app does not read'],
    ['a text file', () => Buffer.from('just some words, not an archive at all\n'.repeat(5)), 400, 'that file is not a .zip'],
    ['an entry inflating past 30 MB', () => {
      const z = zip([{ name: 'views/front.png', data: Buffer.alloc(31 * 1024 * 1024) }]);
      // Finds the entry's central directory header by its signature; the uncompressed size sits 24
      // bytes into it. The real data is 31 MiB of zeros, so a reader that goes by the stated size
      // and does not stop at it while unpacking would be caught out.
      const central = z.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
      z.writeUInt32LE(100, central + 24); // its header says 100 bytes
      return z;
    }, 400, 'that .zip is damaged'],
  ];
  for (const [what, bytes, status, error] of REFUSED) {
    test(`refused: ${what}, with nothing left behind`, async () => {
      // The names include dot folders, so a half-finished .adding- folder left by a refused import
      // would show up too.
      const before = readdirSync(cast()).sort();
      const r = await raw('/api/lib/import', bytes(), 'POST', 'application/zip');
      assert.deepEqual([r.status, r.json.error], [status, error]);
      assert.deepEqual(readdirSync(cast()).sort(), before);
    });
  }

  test('a hostile zip writes only the cleaned sheet\'s names, each checked', async () => {
    // Nearly every field asks for something the import must not grant: a rig as source, a recipe,
    // a model that points elsewhere and a picture path that climbs out of the item. poses.rest
    // names a picture that the archive does not hold.
    const sheet = {
      kind: 'character', name: 'Hostile', source: 'rig', recipe: 'ai3d-hostile', model: 'model.gltf',
      views: { front: 'views/front.png', side: 'views/side.png', back: '../evil.png' },
      poses: { wave: 'poses/wave.png', rest: 'poses/rest.png' },
    };
    // Encoded twice: the inner call gives the sheet's JSON, the outer one turns that into a quoted
    // literal that Python can read as well. In the script sys.argv[2] is the PNG and sys.argv[3]
    // the JPEG. evil.png is a real picture, so only its path can rule it out. The side.png entry
    // is marked as made on Unix with mode 0o120777, which is a symbolic link whose target is its
    // content.
    const script = [
      `z.writestr('sheet.json', ${JSON.stringify(JSON.stringify(sheet))})`,
      "z.writestr('../evil.png', open(sys.argv[2], 'rb').read())",
      "z.writestr('views/front.png', open(sys.argv[3], 'rb').read())",
      "i = zipfile.ZipInfo('views/side.png'); i.create_system = 3; i.external_attr = (0o120777 << 16); z.writestr(i, '/etc/passwd')",
      "z.writestr('poses/wave.png', open(sys.argv[2], 'rb').read())",
      "z.writestr('recipe.py', 'import os')",
      "z.writestr('model.gltf', '{\"asset\":{},\"buffers\":[{\"uri\":\"../../x\"}]}')",
      "z.writestr('rig/character.svg', '<svg><scr&#x69;pt/></svg>')",
      "z.writestr('rig/rig.json', '{}')",
    ].join('\n');
    const pngFile = join(S.dir, 'p.png');
    const jpgFile = join(S.dir, 'j.jpg');
    writeFileSync(pngFile, PNG);
    writeFileSync(jpgFile, JPG);
    const file = join(S.dir, 'hostile.zip');
    // Run directly instead of through pyZip, because the script needs the two picture files as
    // further arguments.
    execFileSync('python3', ['-c', `import zipfile, sys\nz = zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED)\n${script}\nz.close()`, file, pngFile, jpgFile]);
    // Made first so that readdirSync does not throw: no recipe has been installed in this library,
    // so the folder may not exist.
    mkdirSync(join(lib(), 'recipes'), { recursive: true });
    const recipesBefore = readdirSync(join(lib(), 'recipes'));
    const r = await raw('/api/lib/import', readFileSync(file), 'POST', 'application/zip');
    assert.equal(r.status, 200, r.text);
    const id = r.json.sheet.id;
    assert.equal(id, 'hostile');
    // From the item's folder, ../evil.png would land in cast. The library folder above it is
    // checked too.
    assert.equal(existsSync(join(cast(), 'evil.png')) || existsSync(join(lib(), 'evil.png')), false);
    assert.equal(r.json.sheet.views.front, null, 'a JPEG named front.png leaves the cell empty');
    assert.equal(r.json.sheet.views.side, null, 'a link entry is never written');
    assert.equal(existsSync(join(item(id), 'views', 'side.png')), false);
    assert.equal(r.json.sheet.poses.wave, 'poses/wave.png');
    assert.equal(r.json.sheet.model, undefined, 'a model.gltf pointing outside leaves the sheet');
    assert.equal(r.json.sheet.recipe, undefined);
    // The rig in the archive was not taken, so the sheet may not go on claiming it as its source.
    assert.equal(r.json.sheet.source, 'own');
    assert.deepEqual(readdirSync(join(lib(), 'recipes')), recipesBefore);
    // The complete listing catches what the single checks do not name: no views folder made for
    // the dropped pictures, no rig, no recipe and no model.
    assert.deepEqual(readdirSync(item(id)).sort(), ['poses', 'sheet.json']);
    // a CRC mismatch empties its cell
    const crc = await raw('/api/lib/import', crcZip(), 'POST', 'application/zip');
    // Damage to one entry costs its own cell and nothing more. The import still answers 200 and
    // the sound picture beside it arrives.
    assert.equal(crc.status, 200, crc.text);
    assert.equal(crc.json.sheet.poses.rest, null);
    assert.equal(crc.json.sheet.poses.wave, 'poses/wave.png');
  });
});

/** A zip whose `poses/rest.png` carries a CRC-32 that does not match its data. */
function crcZip(): Buffer {
  // The order of the entries matters: poses/rest.png must stay second, because the search below
  // picks the header to change by counting.
  const z = zip([
    { name: 'sheet.json', data: Buffer.from(JSON.stringify({ kind: 'character', name: 'Crc', poses: { rest: 'poses/rest.png', wave: 'poses/wave.png' } })) },
    { name: 'poses/rest.png', data: PNG },
    { name: 'poses/wave.png', data: PNG2 },
  ]);
  let at = -1;
  // Starting from -1, the first pass finds the header of sheet.json in the central directory, and
  // the second pass, one byte further on, that of poses/rest.png.
  for (let n = 0; n < 2; n++) at = z.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 1);
  // The CRC-32 sits 16 bytes into that header. Flipping the bits of its lowest byte is certain to
  // give a different value. The unsigned shift is needed because ^ yields a signed number, and
  // writeUInt32LE throws on a negative one.
  z.writeUInt32LE((z.readUInt32LE(at + 16) ^ 0xff) >>> 0, at + 16);
  return z;
}

describe('into a video', () => {
  // Replaces the whole storyboard on disk, so each step below starts from a cast it knows exactly.
  const board = (castList: unknown[]) => put(join(S.dir, 'work', 'projects', 'story', 'studio', 'storyboard.json'), JSON.stringify({ title: 'Story', cast: castList, scenes: [{ id: 's01', line: 'Hello.' }] }));
  const sb = () => JSON.parse(readFileSync(join(S.dir, 'work', 'projects', 'story', 'studio', 'storyboard.json'), 'utf8'));

  test('no storyboard, a cast item of another kind, a full cast; else the item joins and one Undo takes it back', async () => {
    // The video itself exists, so the refusal is about its storyboard and not about an unknown
    // project.
    put(join(S.dir, 'work', 'projects', 'story', 'video.json'), JSON.stringify({ format: 'vertical', scenes: [] }));
    const none = await S.post('/api/lib/mia/to-project', { project: 'story', castId: null });
    assert.deepEqual([none.status, none.json.error], [400, 'this video has no storyboard yet: write one in the Storyboard tab first']);
    // The object gets a front picture first, so that its kind is what stands in the way when it is
    // offered for a character.
    await raw('/api/lib/my-import/cell/views/front', PNG);
    board([{ id: 'character-1', kind: 'character', name: 'A' }, { id: 'character-2', kind: 'character', name: 'B' }]);
    const wrong = await S.post('/api/lib/my-import/to-project', { project: 'story', castId: 'character-2' });
    assert.deepEqual([wrong.status, wrong.json.error], [400, 'character-2 is a character: pick a character from the Library for it']);
    board(Array.from({ length: 30 }, (_, i) => ({ id: `object-${i + 1}`, kind: 'object', name: `O${i}` })));
    // The raw text is kept, not the parsed cast, so even a rewrite with the same content but other
    // spacing would be noticed.
    const before = readFileSync(join(S.dir, 'work', 'projects', 'story', 'studio', 'storyboard.json'), 'utf8');
    const full = await S.post('/api/lib/mia/to-project', { project: 'story' });
    assert.deepEqual([full.status, full.json.error], [400, 'a storyboard can have up to 30 cast items']);
    assert.equal(readFileSync(join(S.dir, 'work', 'projects', 'story', 'studio', 'storyboard.json'), 'utf8'), before);
    board([{ id: 'character-1', kind: 'character', name: 'A' }]);
    const castBefore = sb().cast;
    const ok = await S.post('/api/lib/mia/to-project', { project: 'story' });
    assert.equal(ok.status, 200, ok.text);
    // No castId was sent, so a new cast entry is made. Its id is the kind and the next free
    // number, and character-1 is taken.
    assert.equal(ok.json.castId, 'character-2');
    const added = sb().cast.find((c: { id: string }) => c.id === 'character-2');
    assert.equal(added.sheet, 'mia');
    // The video gets its own copy of the item and does not just point at the Library.
    assert.ok(existsSync(join(S.dir, 'work', 'projects', 'story', 'assets', 'cast', 'mia', 'sheet.json')));
    assert.equal((await S.post('/api/projects/story/storyboard/undo')).status, 200);
    // The new entry and its link to the sheet must form one step, so a single Undo brings back the
    // cast as it was.
    assert.deepEqual(sb().cast, castBefore);
  });
});

describe('into a video made by hand', () => {
  test('the item is copied into the video with the paths a layer names; no front view, a bad video name are refused', async () => {
    put(join(S.dir, 'work', 'projects', 'hand', 'video.json'), JSON.stringify({ title: 'Hand', scenes: [{ id: 's01', type: 'title', lines: ['Hi'] }] }));
    const plain = await S.post('/api/lib', { kind: 'object', name: 'Plain Cup', make: false });
    // A layer needs a picture to show, and this object was made without one.
    const bare = await S.post(`/api/lib/${plain.json.sheet.id}/to-layer`, { project: 'hand' });
    assert.deepEqual([bare.status, bare.json.error], [400, 'Plain Cup has no front view yet: make it in the Builder first']);
    const badName = await S.post('/api/lib/mia/to-layer', { project: '../x' });
    assert.equal(badName.status, 400);
    const r = await S.post('/api/lib/mia/to-layer', { project: 'hand' });
    assert.equal(r.status, 200, r.text);
    // The paths are relative to the video's folder, ready to be written into a layer.
    assert.deepEqual(r.json, { sheet: 'assets/cast/mia/sheet.json', picture: 'assets/cast/mia/views/front.png', kind: 'character', name: 'Mia' });
    assert.ok(existsSync(join(S.dir, 'work', 'projects', 'hand', 'assets', 'cast', 'mia', 'views', 'front.png')));
    assert.equal(existsSync(join(S.dir, 'work', 'projects', 'hand', 'studio', 'storyboard.json')), false, 'no storyboard is made');
    // a place's picture layer names its wide view
    const beach = await newItem({ kind: 'place', name: 'Beach Day' });
    const bid = beach.json.sheet.id;
    assert.equal((await raw(`/api/lib/${bid}/cell/views/wide`, PNG)).status, 200);
    const p = await S.post(`/api/lib/${bid}/to-layer`, { project: 'hand' });
    assert.deepEqual([p.status, p.json.kind, p.json.picture], [200, 'place', `assets/cast/${bid}/views/wide.png`]);
    assert.ok(existsSync(join(S.dir, 'work', 'projects', 'hand', p.json.picture)));
  });
});

/** One digest of a folder tree: every name, link and file's bytes. */
function digest(dir: string): string {
  // Names are sorted because the order of readdirSync is not something to rely on. Each entry adds
  // its relative path and type, so a rename, a move or a file turned into a link changes the
  // digest even when the bytes stay the same.
  const h = createHash('sha256');
  const walk = (d: string, rel: string): void => {
    for (const n of readdirSync(d).sort()) {
      const p = join(d, n);
      // lstat does not follow links, so a link is recorded as such and never entered. Following
      // one that leads upward could walk the tree without end.
      const st = lstatSync(p);
      h.update(`${rel}/${n}:${st.isDirectory() ? 'dir' : st.isSymbolicLink() ? 'link' : 'file'}\n`);
      if (st.isDirectory()) walk(p, `${rel}/${n}`);
      else if (st.isFile()) h.update(readFileSync(p));
    }
  };
  walk(dir, '');
  return h.digest('hex');
}

describe('a received video whose cast folder is a link out', () => {
  const projects = () => join(S.dir, 'work', 'projects');
  test('putting an item into it as a layer, or opening its storyboard, deletes nothing outside and is refused in plain words', async () => {
    // the owner's own videos, named like Library items a sender could make
    put(join(projects(), 'other', 'video.json'), JSON.stringify({ title: 'Other', scenes: [] }));
    put(join(projects(), 'other', 'assets', 'clip.txt'), 'the owner\'s work');
    put(join(projects(), 'client-ad', 'video.json'), JSON.stringify({ title: 'Client ad', scenes: [] }));
    // The ids come out as other and projects, the same as real folder names. Through the links
    // below, the item's place in a video would be one of the owner's folders: assets/cast/other
    // becomes projects/other, and assets/cast/projects becomes the projects folder itself.
    for (const name of ['Other', 'Projects']) {
      const made = await newItem({ kind: 'character', name });
      assert.equal(made.status, 200, made.text);
      assert.equal((await raw(`/api/lib/${made.json.sheet.id}/cell/views/front`, PNG)).status, 200);
    }
    // a video whose assets/cast leads to the projects folder
    put(join(projects(), 'got', 'video.json'), JSON.stringify({ title: 'Got', scenes: [] }));
    mkdirSync(join(projects(), 'got', 'assets'), { recursive: true });
    // The link is resolved from the assets folder that holds it: one step up is got, two is
    // projects. The link in the other video goes one step further, to work.
    symlinkSync('../..', join(projects(), 'got', 'assets', 'cast'));
    // a storyboard naming "projects", its assets/cast leading to the work folder
    put(join(projects(), 'board', 'video.json'), JSON.stringify({ title: 'Board', scenes: [] }));
    put(join(projects(), 'board', 'studio', 'storyboard.json'), JSON.stringify({
      title: 'Board', cast: [{ id: 'character-1', kind: 'character', name: 'P', sheet: 'projects' }], scenes: [{ id: 's01', line: 'Hello.' }],
    }));
    mkdirSync(join(projects(), 'board', 'assets'), { recursive: true });
    symlinkSync('../../..', join(projects(), 'board', 'assets', 'cast'));
    // Taken after the traps are set and before the two requests, so any difference comes from
    // those requests.
    const before = [digest(join(projects(), 'other')), digest(join(projects(), 'client-ad'))];

    const layer = await S.post('/api/lib/other/to-layer', { project: 'got' });
    assert.deepEqual([layer.status, layer.json.error], [409,
      '"assets/cast" in this video\'s folder is a link to a place outside the video, so Zelvora will not write there. Remove the link (or replace it with a plain folder) and try again.']);
    // Opening a storyboard is a plain read to the owner, so it must still answer 200 although the
    // item it names cannot be copied in.
    const view = await S.get('/api/projects/board/storyboard');
    assert.equal(view.status, 200, view.text);
    assert.deepEqual([digest(join(projects(), 'other')), digest(join(projects(), 'client-ad'))], before, 'nothing outside changed');
    // This video lies inside the folder that its own cast link and the name projects lead to, so
    // clearing that target would have removed it as well.
    assert.ok(existsSync(join(projects(), 'board', 'video.json')));

    // the same item into a plain video still works
    put(join(projects(), 'plain', 'video.json'), JSON.stringify({ title: 'Plain', scenes: [] }));
    const ok = await S.post('/api/lib/other/to-layer', { project: 'plain' });
    assert.equal(ok.status, 200, ok.text);
    // lstat again, so a link in place of a copied file would not pass.
    assert.ok(lstatSync(join(projects(), 'plain', 'assets', 'cast', 'other', 'views', 'front.png')).isFile());
  });
});

describe('other routes', () => {
  test('route words, models, states and the owner\'s own 3D model', async () => {
    // The ending is in capitals to show that the match ignores case, and the text file beside it
    // must stay off the list.
    put(join(lib(), 'models', 'robot.GLB'), 'x');
    put(join(lib(), 'models', 'notes.txt'), 'x');
    // Only the 12-byte header is filled in: magic, version 2 and a total length of 28 that matches
    // the buffer. That is enough for the model route below.
    const glb = Buffer.alloc(28);
    glb.write('glTF', 0, 'latin1'); glb.writeUInt32LE(2, 4); glb.writeUInt32LE(28, 8);
    // The first rows tell a malformed path from a missing item: Mia has no route, 9lives is
    // refused as a name, and nobody is a good name without an item. In the row that sends both
    // addState and a rig, my-import is an object and may have states, so the rig is what is
    // refused. Thirteen states are one over the limit.
    const cases: Array<[string, string, unknown, number, string | null]> = [
      ['GET', '/api/lib/import', undefined, 404, 'not found'],
      ['GET', '/api/lib/Mia', undefined, 404, 'not found'],
      ['GET', '/api/lib/9lives', undefined, 400, 'that is not a library item name'],
      ['GET', '/api/lib/nobody', undefined, 404, 'that item is not in the library (it may have been deleted)'],
      ['GET', '/api/lib/mia/rig/nowhere', undefined, 404, 'not found'],
      ['GET', '/api/lib/job/0123abcd', undefined, 404, 'no such job'],
      ['POST', '/api/lib/mia', { addState: 'Lid open' }, 400, 'only objects have states'],
      ['POST', '/api/lib/my-import', { addState: 'Lid open', source: 'rig' }, 400, 'a 2D rig is for characters'],
      ['POST', '/api/lib/mia/make', { source: 'rig' }, 400, 'This item has no 2D rig yet: press "Draw it with your AI (2D)" first.'],
      ['POST', '/api/lib/mia/make', { parts: ['views/nowhere', 'states/open'] }, 400, 'nothing to make'],
      ['POST', '/api/lib/mia/make', { source: '3d' }, 400, '3D is not set up on this computer (Settings > 3D).'],
      ['POST', '/api/lib/mia/make', { source: 'ai' }, 400, 'No picture service is set up: add your own key in Settings > AI pictures and video, or pick "Drawn by code" (free).'],
      ['POST', '/api/lib/my-import/make', { states: Array.from({ length: 13 }, (_, i) => `state ${i}`) }, 400, 'an object can have up to 12 states'],
      ['POST', '/api/lib/try', { line: '  ' }, 400, 'type a short line first'],
    ];
    for (const [method, path, body, status, error] of cases) {
      const r = await S.call(method, path, body);
      assert.deepEqual([r.status, r.json?.error], [status, error], `${method} ${path}`);
    }
    const models = await S.get('/api/lib/models');
    assert.deepEqual(models.json.models.map((m: { name: string }) => m.name), ['robot.GLB']);
    // The file is the one accepted for mia below, so it is the kind of item that is refused here.
    const onPlace = await raw('/api/lib/hall/model', glb);
    assert.deepEqual([onPlace.status, onPlace.json.error], [400, 'places are pictures: no 3D model']);
    // Valid JSON, as a .gltf would be, but without anything that makes it a model.
    const notModel = await raw('/api/lib/mia/model', Buffer.from('{"not": "a model"}'));
    assert.deepEqual([notModel.status, notModel.json.error], [415, 'use a .glb file (or a .gltf that holds everything in one file)']);
    const ok = await raw('/api/lib/mia/model', glb);
    // No file name was sent, so the stored name comes from the type found in the bytes.
    assert.equal(ok.json.sheet.model, 'model.glb');
    assert.ok(readFileSync(join(item('mia'), 'model.glb')).equals(glb));
  });
});

describe('deletion', () => {
  test('a deleted item moves into the bin under its id and a 14-digit time', async () => {
    await newItem({ kind: 'character', name: 'Gone' });
    const r = await S.call('DELETE', '/api/lib/gone');
    assert.equal(r.status, 200);
    assert.equal(r.json.deleted, 'gone');
    // Either slash is accepted, for Windows paths too. The time after the id keeps a later item of
    // the same name from colliding with this one in the bin.
    assert.match(r.json.keptIn, /[\\/]\.deleted[\\/]gone-\d{14}$/);
    // The folder is moved whole, so the sheet can still be found where the answer says.
    assert.ok(existsSync(join(r.json.keptIn, 'sheet.json')));
    assert.equal((await S.get('/api/lib/gone')).status, 404);
  });
});
