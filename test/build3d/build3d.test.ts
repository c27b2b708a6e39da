// Build it in 3D's own module: recipe names (ids that agree in 35 characters stay apart),
// the work folder and its seed, the answers read from the AI, the contact sheet, the
// install and its refusals, a duplicate's and an import's recipe, the dry run, and a
// preview drawn by the real Blender at a tiny size.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { APP_RECIPES } from '../../engine/blender/blender.ts';
import { findBlender } from '../../engine/blender/find-blender.ts';
import { checkRecipe, lintRecipes } from '../../engine/blender/recipe-lint.ts';
import {
  SEED_LINE, contactSheet, copyRecipe, importRecipe, install, installed, isBuilt, isSeed, prepare, preview, prompt, recipeFromReply,
  recipeName, saidMatches, workDir,
} from '../../ui/build3d/build3d.ts';

/**
 * Calls the build module's functions directly on a temp library, without a server. The before hook
 * makes mia, who has a picture, and bob, who has none, and the tests then hand mia's work folder
 * on: prepare creates it with the seed, the install test overwrites the recipe in it and installs,
 * and the dry run and the preview use what is there. They therefore depend on their order. The
 * last test needs a real Blender and is skipped with a reason when findBlender finds none.
 */
const real = findBlender();
const skip = real ? false : 'Blender is not installed';
let root = '';
let lib = '';
const zelvo = readFileSync(join(APP_RECIPES, 'zelvo.py'), 'utf8');
const built = (colour = '#ff8800') => `# Mia, built from parts\n# talks: true\n` + zelvo.replace('SCREEN = "#ffc400"', `SCREEN = "${colour}"`);

/**
 * The raise becomes the first statement of build, so the text still reads as a proper recipe and
 * the failure shows up when Blender runs it.
 */
const brokenText = () => built().replace('def build(lib, args):', 'def build(lib, args):\n    raise ValueError("broken on purpose")');

async function item(id: string, name: string, withPicture = true): Promise<void> {
  const dir = join(lib, 'cast', id);
  mkdirSync(join(dir, 'views'), { recursive: true });
  const sheet: Record<string, unknown> = { version: 1, id, kind: 'character', name, look: 'a girl in a red coat', style: 'cartoon', views: {} };
  if (withPicture) {
    await sharp({ create: { width: 64, height: 64, channels: 4, background: { r: 200, g: 40, b: 40, alpha: 1 } } }).png().toFile(join(dir, 'views', 'front.png'));
    sheet.views = { front: 'views/front.png' };
  }
  writeFileSync(join(dir, 'sheet.json'), JSON.stringify(sheet));
}

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'zv-b3d-'));
  lib = join(root, 'library');
  await item('mia', 'Mia');
  await item('bob', 'Bob', false);
  // the safety check of every recipe text the cases check, in one start of the checker
  // (Blender here); each case's check is answered from it
  await lintRecipes([zelvo, '# talks: true\n' + zelvo, built(), built('#00aa88'), built('#123456'), built().replace('import math', 'import math\nimport subprocess'), brokenText()]);
});
after(() => rmSync(root, { recursive: true, force: true }));

test('recipe names: short ids as they are, long ids apart by a hash', () => {
  assert.equal(recipeName('mia'), 'ai3d-mia');
  const a = 'a'.repeat(35);
  assert.equal(recipeName(a), 'ai3d-' + a);
  const long1 = 'a'.repeat(35) + 'one';
  const long2 = 'a'.repeat(35) + 'two';
  assert.notEqual(recipeName(long1), recipeName(long2), 'ids agreeing in 35 characters keep their own recipe files');
  // A recipe name has at most 40 characters. The prefix takes 5, so an id of 35 fits whole; a
  // longer one keeps 26 characters, a dash and 8 hash digits, and 5 + 26 + 1 + 8 is 40 again.
  assert.match(recipeName(long1), /^ai3d-a{26}-[0-9a-f]{8}$/);
  assert.ok(isBuilt(recipeName(long1)) && recipeName(long1).length <= 40);
  // The refused names show one broken rule each: a capital letter, no prefix, 41 characters in
  // total, and a path that would leave the folder.
  for (const [n, ok] of [['ai3d-mia', true], ['ai3d-Mia', false], ['zelvo', false], ['ai3d-' + 'x'.repeat(36), false], ['ai3d-../x', false]] as const) assert.equal(isBuilt(n), ok, n);
});

test('prepare: the seed, the pictures, and an item without a picture', async () => {
  // assert.throws matches the pattern against the error as a string, which starts with its name;
  // that is why the pattern begins with Error.
  assert.throws(() => prepare(lib, { id: 'bob', name: 'Bob', views: {} }), /^Error: Bob has no picture yet: make or put in its front view first, then build it in 3D\.$/);
  const sheet = JSON.parse(readFileSync(join(lib, 'cast', 'mia', 'sheet.json'), 'utf8'));
  const p = prepare(lib, sheet);
  assert.equal(readFileSync(p.recipe, 'utf8').split('\n')[0], SEED_LINE);
  assert.equal(p.seeded, true);
  assert.deepEqual(p.refs, ['ref/picture-front.png']);
  assert.ok(existsSync(join(p.dir, 'ref', 'zelvo.py')) && existsSync(join(p.dir, 'ref', 'zelvora3d.py')));
  assert.ok(isSeed(readFileSync(p.recipe, 'utf8')));
  // Comments are ignored in the comparison, so an AI that edits nothing but comments has not built
  // anything yet.
  assert.ok(isSeed('# only comments changed\n' + zelvo), 'a copy that differs in comments only is still the seed');
  assert.ok(!isSeed(built()));
  const text = prompt({ sheet, prep: p, tool: 'claude', rounds: 3 });
  assert.match(text, /^BUILD IN 3D \(Zelvora Builder\)\. Turn "Mia" into a real 3D character/);
  assert.match(text, /recipes\/ai3d-mia\.py starts as a copy of zelvo\.py/);
  assert.match(text, /\(up to 3 rounds\)/);
  // the untouched seed is never installed; Zelvo marked as a talker passes the checks
  await assert.rejects(install(lib, 'mia'), /^Error: the recipe is not ready: the line "# talks: true" is missing near the top/);
  assert.deepEqual(await checkRecipe('# talks: true\n' + zelvo), []);
});

test('answers from the AI: the last recipe block, and IT MATCHES on a line of its own', () => {
  const block = (b: string) => '```python\n' + b + '\n```';
  const one = 'def build(lib, args):\n    return 1';
  // The odd spacing shows that the search for build allows spaces within the def line. This block
  // comes last in the reply, so it wins over the first, and it comes back with a line break at its
  // end.
  const two = 'def build( lib , args ) :\n    return 2';
  assert.equal(recipeFromReply(`Here:\n${block(one)}\nand better:\n${block(two)}\nbye`), two + '\n');
  // The only def here is indented, so it is not a function at the top level and the block is no
  // recipe.
  assert.equal(recipeFromReply(block('x = 1\n  def build(lib, args):')), null);
  assert.equal(recipeFromReply('no blocks here'), null);
  for (const [t, v] of [['All good.\nIT MATCHES', true], ['  IT MATCHES.  ', true], ['it matches', false], ['IT MATCHES the picture', false]] as const) assert.equal(saidMatches(t), v, t);
});

test('the contact sheet: 1536 by 856, missing tiles marked, still written', async () => {
  const dir = join(root, 'cs');
  mkdirSync(join(dir, 'preview', 'views'), { recursive: true });
  mkdirSync(join(dir, 'ref'), { recursive: true });
  await sharp({ create: { width: 40, height: 80, channels: 4, background: '#00f' } }).png().toFile(join(dir, 'preview', 'views', 'front.png'));
  // A file that exists but cannot be read as a picture must be treated like a missing one:
  // contactSheet still has to write its file, not throw.
  writeFileSync(join(dir, 'preview', 'views', 'side.png'), 'not a picture');
  const file = await contactSheet(dir);
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([info.width, info.height], [1536, 856]);
  // Finds a pixel in the raw bytes, which run row by row: (2, 2) in a picture 1536 wide is pixel 2
  // * 1536 + 2 = 3074, times the bytes for one pixel. Three bytes are kept, so an alpha byte would
  // be left out.
  const at = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3));
  assert.deepEqual(at(2, 2), [196, 200, 208], 'the grey ground');
  // Tiles are 192 wide and the front view sits in the second one, so its middle is at x 192 + 96 =
  // 288. The label strip starts below the tile, at y 192.
  assert.deepEqual(at(192 + 96, 96), [0, 0, 255], 'the front view in its tile');
  assert.deepEqual(at(5, 192 + 3), [232, 233, 236], 'a label strip');
});

test('install, history, a clash, a duplicate and an import', async () => {
  // writeFileSync does not create folders, so this relies on the prepare test having made mia's
  // work folder.
  const work = join(workDir(lib, 'mia'), 'recipes', 'ai3d-mia.py');
  writeFileSync(work, built());
  const r = await install(lib, 'mia');
  assert.deepEqual(r, { recipe: 'ai3d-mia', file: installed(lib, 'mia') });
  assert.equal(JSON.parse(readFileSync(join(lib, 'cast', 'mia', 'sheet.json'), 'utf8')).recipe, 'ai3d-mia');
  await install(lib, 'mia');
  assert.ok(!existsSync(join(workDir(lib, 'mia'), 'history')), 'the same text keeps no history copy');
  writeFileSync(work, built('#00aa88'));
  await install(lib, 'mia');
  // The text being replaced is what goes into history, so the first install and the repeat left
  // nothing there and this change leaves one file.
  assert.equal(readdirSync(join(workDir(lib, 'mia'), 'history')).length, 1);
  assert.match(readdirSync(join(workDir(lib, 'mia'), 'history'))[0], /^ai3d-mia-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.py$/);
  // another item whose sheet already names the recipe is never overwritten through this one
  await item('mia2', 'Mia 2');
  const s2 = JSON.parse(readFileSync(join(lib, 'cast', 'mia2', 'sheet.json'), 'utf8'));
  writeFileSync(join(lib, 'cast', 'mia2', 'sheet.json'), JSON.stringify({ ...s2, recipe: 'ai3d-mia' }));
  // The text is new, so install cannot pass it off as already done and has to look at who owns the
  // recipe. The refusal leaves the file from the last install in place, and the copy below is
  // compared with that.
  writeFileSync(work, built('#123456'));
  await assert.rejects(install(lib, 'mia'), /belongs to another item \(mia2\)/);
  // a duplicate gets its own copy; an item without a recipe gives nothing
  assert.equal(copyRecipe(lib, 'mia', 'mia-copy'), 'ai3d-mia-copy');
  assert.equal(readFileSync(installed(lib, 'mia-copy'), 'utf8'), readFileSync(installed(lib, 'mia'), 'utf8'));
  assert.equal(copyRecipe(lib, 'bob', 'bob-copy'), null);
  // an import is checked like an AI's recipe
  const bad = await importRecipe(lib, 'imp', built().replace('import math', 'import math\nimport subprocess'));
  assert.match(String(bad.problem), /not allowed/);
  assert.ok(!existsSync(installed(lib, 'imp')));
  // importRecipe reports trouble in its result, as a problem in place of a recipe, where install
  // rejects. Callers have to look at the answer.
  assert.deepEqual(await importRecipe(lib, 'imp', built()), { recipe: 'ai3d-imp' });
  assert.deepEqual(await importRecipe(lib, 'Bad Id', built()), { problem: 'not an AI-built recipe name' });
});

test('the dry run prints the folder, the command, the instructions and a round-2 sample', () => {
  // The script's path is relative, so the tests have to be started from the project's top folder.
  const r = spawnSync(process.execPath, ['--import', 'tsx', join('ui', 'build3d', 'build3d.ts'), '--dry-run', 'mia', '--library', lib], { encoding: 'utf8', timeout: 60_000 });
  assert.equal(r.status, 0, r.stderr);
  const heads = r.stdout.split('\n').filter((l) => l.startsWith('--- '));
  assert.equal(heads.length, 4);
  assert.equal(heads[0], `--- folder: ${workDir(lib, 'mia')}`);
  assert.match(heads[1], /^--- command: \S+/);
  assert.match(heads[2], /^--- instructions \(\d+ characters\):$/);
  assert.equal(heads[3], '--- round 2 (after Zelvora rendered the preview; a sample):');
  const none = spawnSync(process.execPath, ['--import', 'tsx', join('ui', 'build3d', 'build3d.ts'), '--dry-run', 'nobody', '--library', lib], { encoding: 'utf8', timeout: 60_000 });
  assert.equal(none.status, 1);
  assert.equal(none.stdout.trim(), `no item "nobody" in ${lib}`);
  const usage = spawnSync(process.execPath, ['--import', 'tsx', join('ui', 'build3d', 'build3d.ts')], { encoding: 'utf8', timeout: 60_000 });
  assert.equal(usage.status, 1);
});

test('a preview: refused before Blender when not ready, drawn and put on a contact sheet when it is', { skip }, async () => {
  const work = join(workDir(lib, 'mia'), 'recipes', 'ai3d-mia.py');
  writeFileSync(work, zelvo);
  // The low size and sample count keep the render short. A recipe that is not ready gives ok false
  // with a text, not an exception, and the text says that nothing was rendered.
  const no = await preview(lib, 'mia', { size: 64, engine: 'cycles', samples: 4 });
  assert.equal(no.ok, false);
  assert.match(String(no.text), /^The recipe is not ready \(nothing rendered\):\n- the line "# talks: true" is missing near the top/);
  writeFileSync(work, built());
  const ok = await preview(lib, 'mia', { size: 64, engine: 'cycles', samples: 4 });
  assert.equal(ok.ok, true, ok.text);
  const meta = await sharp(String(ok.contact)).metadata();
  assert.deepEqual([meta.width, meta.height], [1536, 856]);
  assert.equal(JSON.parse(readFileSync(join(workDir(lib, 'mia'), 'preview', 'sheet.json'), 'utf8')).recipe, 'ai3d-mia');
  writeFileSync(work, brokenText());
  const broken = await preview(lib, 'mia', { size: 64, engine: 'cycles', samples: 4 });
  assert.equal(broken.ok, false);
  // The s flag lets the dot cross line breaks, since the words from the raise may come lines after
  // the opening.
  assert.match(String(broken.text), /^Blender could not build the recipe: .*broken on purpose/s);
  assert.ok(existsSync(join(workDir(lib, 'mia'), 'preview', 'error.txt')));
  // The picture comes from the good preview above, so a failed one must not empty the preview
  // folder before it starts.
  assert.ok(existsSync(join(workDir(lib, 'mia'), 'preview', 'contact.png')), 'the last good contact sheet stays');
});
