// An imported Library item's 3D recipe in a real browser against a real Studio: after the
// import the page shows the recipe's whole text and asks; "Keep the recipe" installs it
// and the sheet names it, "Leave it out" (or closing the question) leaves the item
// without it; neither happens before the owner answers.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import sharp from 'sharp';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { fakeBlender } from '../../helpers/fake-blender.ts';
import { APP_RECIPES } from '../../../engine/blender/blender.ts';
import { resetChecker } from '../../../engine/blender/recipe-lint.ts';
import { zip } from '../../../engine/files/zip.ts';

declare const document: any;
declare const window: any;
declare let BLD: any;

let d: Dash;
let dir: string;
/**
 * Read when the module loads, before the setup overwrites both variables. A value of undefined
 * records that the variable was not set at all.
 */
const kept = { BLENDER: process.env.BLENDER, KORRIN_BLENDER_ADDON: process.env.KORRIN_BLENDER_ADDON };
const zelvo = readFileSync(join(APP_RECIPES, 'zelvo.py'), 'utf8');
/**
 * Two header lines and one changed colour make this text differ from the app's own zelvo.py, so an
 * exact match later can only come from the imported zip.
 */
const BUILT = '# Pip, built from parts\n# talks: true\n' + zelvo.replace('SCREEN = "#ffc400"', 'SCREEN = "#8844cc"');
const lib = () => join(d.root, 'library');
/**
 * A missing recipes folder counts as no recipes, so the list can be compared before anything has
 * been installed.
 */
const installed = () => { try { return readdirSync(join(lib(), 'recipes')).sort(); } catch { return []; } };
const sheetOf = (id: string) => JSON.parse(readFileSync(join(lib(), 'cast', id, 'sheet.json'), 'utf8'));

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-bldrec-'));
  // the recipe checks run the real check script through a stand-in Blender
  process.env.BLENDER = fakeBlender(join(dir, 'blender')).bin;
  process.env.KORRIN_BLENDER_ADDON = join(dir, 'addon');
  resetChecker();
  const png = await sharp({ create: { width: 32, height: 32, channels: 4, background: '#8844cc' } }).png().toBuffer();
  writeFileSync(join(dir, 'pip.zip'), zip([
    { name: 'sheet.json', data: Buffer.from(JSON.stringify({ kind: 'character', name: 'Pip', recipe: 'ai3d-pip', views: { front: 'views/front.png' } })) },
    { name: 'views/front.png', data: png },
    { name: 'recipe.py', data: Buffer.from(BUILT) },
  ]));
  d = await startDash({ live: false });
  await d.signIn();
  // Wraps the page's toast so each message is recorded and still shown. The list is never emptied,
  // so messages from the first test are still there in the second.
  await d.page.evaluate(() => {
    const w = window;
    w.__said = [];
    const t = w.toast;
    w.toast = (m: string) => { w.__said.push(String(m)); t(m); };
  });
});

after(async () => {
  // The setup can fail before d is assigned, hence the optional call.
  await d?.close();
  await stopDashStudio();
  // Assigning undefined to an environment variable would store the word "undefined", so one that
  // was unset is deleted instead.
  for (const [k, v] of Object.entries(kept)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
  resetChecker();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns with the question open and unanswered; the caller has to answer it before importing
 * again.
 */
async function importPip(): Promise<void> {
  await d.page.evaluate(() => window.openBuilder());
  await d.until(() => BLD.view === 'list' && document.querySelector('#builderDlg[open] #bldImportFile'));
  const input = await d.page.$('#bldImportFile');
  await input!.uploadFile(join(dir, 'pip.zip'));
  await d.until(() => !!document.querySelector('#bldRecipeAsk[open]'));
}

it('the imported recipe is shown whole and kept only on the owner\'s yes', async () => {
  const before = installed();
  await importPip();
  // asked, with the whole text; nothing installed meanwhile
  assert.equal(await d.page.evaluate(() => document.querySelector('#bldRecipeAsk pre').textContent), BUILT);
  assert.match(await d.text('#bldRecipeAsk b'), /^Keep the 3D recipe that came with Pip\?$/);
  assert.equal(await d.page.evaluate(() => document.activeElement.id), 'bldRecipeLeave', 'leaving it out is the default');
  assert.deepEqual(installed(), before);
  // The item is already stored while the question is open, but its sheet lacks the recipe name
  // that the zip's sheet.json carries.
  assert.equal(sheetOf('pip').recipe, undefined);
  await d.press('#bldRecipeKeep');
  // The message is awaited first, so the files are read only after the page has reported the
  // outcome.
  await d.until(() => window.__said.includes("Pip's 3D recipe is kept."));
  assert.equal(readFileSync(join(lib(), 'recipes', 'ai3d-pip.py'), 'utf8'), BUILT);
  assert.equal(sheetOf('pip').recipe, 'ai3d-pip');
  await d.until(() => BLD.item && BLD.item.sheet.id === 'pip' && BLD.item.sheet.recipe === 'ai3d-pip');
});

it('leaving it out, by the button or by closing the question, keeps the item without it', async () => {
  await importPip();
  await d.press('#bldRecipeLeave');
  await d.until(() => window.__said.includes("Pip's 3D recipe was left out."));
  await importPip();
  await d.page.keyboard.press('Escape');
  // The button's message is already in the list, so a plain includes would pass at once; the
  // second one proves that Escape was handled.
  await d.until(() => window.__said.filter((s: string) => s === "Pip's 3D recipe was left out.").length === 2);
  // The first test's item holds the id pip, so these two imports of the same zip become pip-2 and
  // pip-3.
  for (const id of ['pip-2', 'pip-3']) {
    assert.equal(sheetOf(id).recipe, undefined, id);
    assert.equal(existsSync(join(lib(), 'cast', id, '.making')), false, id);
  }
  // The one recipe here was installed by the first test, so this test relies on running after it.
  assert.deepEqual(installed(), ['ai3d-pip.py']);
});
