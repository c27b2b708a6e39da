// An imported Library item's 3D recipe through a real Studio: the item comes in without
// it, the recipe waits (checked, its text answered) until the owner says yes, which
// installs it and names it on the sheet, or no, which leaves it out for good; a recipe
// that fails the checks, or is too big, is never held.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { pageWrite, signedInStudio, type Answer, type SignedIn } from '../../helpers/studio-harness.ts';
import { fakeBlender } from '../../helpers/fake-blender.ts';
import { linkLibrary } from '../../../ui/app/library-link.ts';
import { APP_RECIPES } from '../../../engine/blender/blender.ts';
import { resetChecker } from '../../../engine/blender/recipe-lint.ts';
import { unzip, zip } from '../../../engine/files/zip.ts';

/**
 * Assigned in the before hook and shared by both tests, which run in order on one library. The
 * first test leaves ai3d-robo.py installed, so the second takes its own list of installed recipes
 * rather than expecting an empty one.
 */
let S: SignedIn;
let PNG: Buffer;
/**
 * A function, not a constant, because S is still undefined when the module loads.
 */
const lib = () => join(S.dir, 'work', 'library');
const item = (id: string) => join(lib(), 'cast', id);
const held = (id: string) => join(item(id), '.making', 'import', 'recipe.py');
/**
 * A missing recipes folder counts as no recipes, so the list can be taken before the first
 * install. It is sorted so that two lists can be compared with deepEqual.
 */
const installedNames = () => { try { return readdirSync(join(lib(), 'recipes')).sort(); } catch { return []; } };

const zelvo = readFileSync(join(APP_RECIPES, 'zelvo.py'), 'utf8');
/**
 * The two comment lines on top make this text differ from the app's own recipe even if the colour
 * replacement finds nothing to replace.
 */
const BUILT = '# Robo, built from parts\n# talks: true\n' + zelvo.replace('SCREEN = "#ffc400"', 'SCREEN = "#33aa77"');

const raw = (path: string, body: Buffer): Promise<Answer> =>
  S.ask(path, { method: 'POST', headers: pageWrite(S.port, { 'content-type': 'application/zip' }), body });

/**
 * The sheet names a recipe of its own, ai3d-from-elsewhere, to show that the import drops that
 * name and offers one built from the new item's id. A Buffer goes in untouched, because a string
 * would be encoded again and could not carry invalid UTF-8.
 */
function itemZip(name: string, recipe: string | Buffer): Buffer {
  const sheet = { kind: 'character', name, recipe: 'ai3d-from-elsewhere', views: { front: 'views/front.png' } };
  return zip([
    { name: 'sheet.json', data: Buffer.from(JSON.stringify(sheet)) },
    { name: 'views/front.png', data: PNG },
    { name: 'recipe.py', data: Buffer.isBuffer(recipe) ? recipe : Buffer.from(recipe) },
  ]);
}

before(async () => {
  // the recipe checks run the real check script, through a stand-in Blender
  S = await signedInStudio({
    prefix: 'librec', config: { KORRIN_LOCAL_CACHE: 'off' }, routes: [linkLibrary],
    env: (d: string) => ({ BLENDER: fakeBlender(join(d, 'blender')).bin, KORRIN_BLENDER_ADDON: join(d, 'addon') }),
  });
  resetChecker();
  PNG = await sharp({ create: { width: 8, height: 8, channels: 4, background: '#ff0000' } }).png().toBuffer();
});
after(async () => {
  resetChecker();
  await S.close();
});

test('an imported recipe waits for the owner: the sheet comes in without it; yes installs it, no leaves it out', async () => {
  const before = installedNames();
  const r = await raw('/api/lib/import', itemZip('Robo', BUILT));
  assert.equal(r.status, 200, r.text);
  assert.equal(r.json.sheet.id, 'robo');
  assert.equal(r.json.sheet.recipe, undefined, 'the sheet names no recipe yet');
  assert.equal(r.json.sheet.views.front, 'views/front.png');
  // The offered name is "ai3d-" and the item's id: Robo gives robo and ai3d-robo, and the second
  // import below gives robo-2 and ai3d-robo-2.
  assert.deepEqual(r.json.recipeOffer, { recipe: 'ai3d-robo', text: BUILT });
  assert.deepEqual(installedNames(), before, 'nothing installed before the yes');
  // The stored sheet is read as well as the answer, since a recipe name left on disk would take
  // effect without the owner's yes.
  assert.equal(JSON.parse(readFileSync(join(item('robo'), 'sheet.json'), 'utf8')).recipe, undefined);
  assert.equal(readFileSync(held('robo'), 'utf8'), BUILT);
  // the held recipe never leaves with an export
  const ex = await S.get('/api/lib/robo/export');
  assert.equal(ex.status, 200);
  assert.ok(!unzip(ex.body).some((e) => e.name === 'recipe.py' || e.name.includes('.making')));
  // the page's Export link downloads it with the media key in its address (a link sends no page key)
  assert.equal((await S.ask('/api/lib/robo/export', { pageKey: false })).status, 401, 'the cookie alone exports nothing');
  const mk = (await S.get('/api/me')).json.mediaKey;
  assert.equal((await S.ask(`/api/lib/robo/export?mk=${mk}`, { pageKey: false })).status, 200);
  // the question can be asked again later
  const again = await S.get('/api/lib/robo/recipe-offer');
  assert.deepEqual([again.status, again.json], [200, { recipe: 'ai3d-robo', text: BUILT }]);
  // The string 'yes' is not the boolean true. An unclear answer must neither install the recipe
  // nor throw it away, so the held file has to be there afterwards.
  const unclear = await S.post('/api/lib/robo/recipe-offer', { keep: 'yes' });
  assert.deepEqual([unclear.status, unclear.json.error], [400, 'say whether to keep the recipe: keep true or false']);
  assert.ok(existsSync(held('robo')));

  const yes = await S.post('/api/lib/robo/recipe-offer', { keep: true });
  assert.equal(yes.status, 200, yes.text);
  assert.equal(yes.json.sheet.recipe, 'ai3d-robo');
  assert.equal(yes.json.recipeProblem, undefined);
  assert.equal(readFileSync(join(lib(), 'recipes', 'ai3d-robo.py'), 'utf8'), BUILT);
  assert.equal(JSON.parse(readFileSync(join(item('robo'), 'sheet.json'), 'utf8')).recipe, 'ai3d-robo');
  // Either answer uses up the held copy. After that the offer is a 404, and so is a second yes.
  assert.equal(existsSync(held('robo')), false);
  const gone = await S.get('/api/lib/robo/recipe-offer');
  assert.deepEqual([gone.status, gone.json.error], [404, 'there is no recipe waiting for this item']);
  assert.equal((await S.post('/api/lib/robo/recipe-offer', { keep: true })).status, 404);

  // the same zip again, and no
  const second = await raw('/api/lib/import', itemZip('Robo', BUILT));
  assert.equal(second.json.sheet.id, 'robo-2');
  assert.equal(second.json.recipeOffer.recipe, 'ai3d-robo-2');
  const no = await S.post('/api/lib/robo-2/recipe-offer', { keep: false });
  assert.equal(no.status, 200, no.text);
  assert.equal(no.json.sheet.recipe, undefined);
  assert.equal(existsSync(held('robo-2')), false);
  // Of the two imports only the accepted one adds a file. The expected list is sorted again
  // because the new name is appended at its end.
  assert.deepEqual(installedNames(), [...before, 'ai3d-robo.py'].sort());
});

test('a recipe that fails the checks, or is too big, is never held: the item comes in without it and says why', async () => {
  const before = installedNames();
  // Sneaky puts a forbidden call on the first line of build, which works only while zelvo.py holds
  // that exact def line. Huge adds 524288 characters to a recipe that already has some, so it
  // passes 512 KB by the length of BUILT. Latin ends in the lone byte 0xe9, which opens a
  // three-byte UTF-8 sequence that never comes.
  const cases: Array<[string, string | Buffer, RegExp]> = [
    ['Sneaky', BUILT.replace('def build(lib, args):', 'def build(lib, args):\n    lib.bpy.ops.wm.open_mainfile(filepath="x.blend", use_scripts=True)'), /not allowed: line \d+: it reaches "\.bpy"/],
    ['Huge', BUILT + '#'.repeat(512 * 1024), /^the recipe is bigger than 512 KB$/],
    ['Latin', Buffer.concat([Buffer.from(BUILT), Buffer.from([0xe9])]), /^the recipe is not UTF-8 text$/],
  ];
  for (const [name, recipe, why] of cases) {
    const r = await raw('/api/lib/import', itemZip(name, recipe));
    // A refused recipe does not fail the import: the status stays 200 and the reason travels in
    // recipeProblem beside a null offer.
    assert.equal(r.status, 200, r.text);
    const id = r.json.sheet.id;
    assert.equal(r.json.sheet.recipe, undefined, name);
    assert.equal(r.json.recipeOffer, null, name);
    assert.match(r.json.recipeProblem, why, name);
    // Not even the working folder may stay behind, or a later look could find a recipe to offer.
    assert.equal(existsSync(join(item(id), '.making')), false, name);
    assert.equal((await S.get(`/api/lib/${id}/recipe-offer`)).status, 404);
  }
  assert.deepEqual(installedNames(), before);
});
