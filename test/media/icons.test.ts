/*
 * Checks how icon names and addresses turn into SVG text, from an icon folder or from a bundle
 * file that stands in for it. The first test reads the real icon set; the others use a small
 * folder made in a temporary place. setIconPlaces changes state shared by the whole module, so the
 * first test has to run before any call of it, and each later test sets the places it needs.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iconSvg, iconForAddress, makeBundle, setIconPlaces, iconFile } from '../../engine/media/icons.ts';

const tmp = mkdtempSync(join(tmpdir(), 'zv-icons-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

const installed = join(tmp, 'assets');
for (const w of ['regular', 'fill', 'light']) mkdirSync(join(installed, w), { recursive: true });
writeFileSync(join(installed, 'regular', 'gear.svg'), '<svg id="gear"/>');
writeFileSync(join(installed, 'fill', 'gear-fill.svg'), '<svg id="gear-fill"/>');
writeFileSync(join(installed, 'light', 'gear-six-light.svg'), '<svg id="gear-six-light"/>');
writeFileSync(join(installed, 'regular', 'notes.txt'), 'not an icon');
// Lies one level above the icon folder, so a name that climbed out with ../ would return this text
// instead of null.
writeFileSync(join(tmp, 'secret.svg'), '<svg id="outside"/>');

test('the real icon set answers a known icon', () => {
  const svg = iconSvg('regular/gear.svg');
  assert.ok(svg && svg.startsWith('<svg'), 'installed package gives the SVG');
  assert.ok(iconSvg('fill/gear-fill.svg')?.includes('<svg'));
});

test('names of another form give nothing', () => {
  // No bundle exists at this path, so an answer can only come from the folder.
  setIconPlaces({ dir: installed, bundle: join(tmp, 'none.json') });
  const bad = [
    '../secret.svg', 'regular/../../secret.svg', 'regular/..svg', 'regular//gear.svg', '/regular/gear.svg',
    'regular\\gear.svg', 'Regular/gear.svg', 'regular/Gear.svg', 'regular/gear.png', 'regular/gear',
    'heavy/gear.svg', 'regular/gear.svg/', 'regular/gear.svg\u0000', 'regular/%2e%2e.svg', '',
  ];
  for (const rel of bad) assert.equal(iconSvg(rel), null, rel);
  assert.equal(iconSvg('regular/gear.svg'), '<svg id="gear"/>');
  assert.equal(iconSvg('regular/missing.svg'), null);
});

test('the bundle serves icons when the icon set is absent, read once', () => {
  const bundle = join(tmp, 'icons-bundle.json');
  // Three SVG files are counted, one for each style folder; notes.txt is left out.
  const n = makeBundle(installed, bundle);
  assert.equal(n, 3);
  const data = JSON.parse(readFileSync(bundle, 'utf8'));
  assert.equal(data['light/gear-six-light.svg'], '<svg id="gear-six-light"/>');
  assert.equal(data['regular/notes.txt'], undefined);
  setIconPlaces({ dir: join(tmp, 'gone'), bundle });
  assert.equal(iconSvg('fill/gear-fill.svg'), '<svg id="gear-fill"/>');
  assert.equal(iconSvg('fill/absent-fill.svg'), null);
  // Emptied after the first lookup: reading the file again would give null on the next line.
  writeFileSync(bundle, '{}');
  assert.equal(iconSvg('regular/gear.svg'), '<svg id="gear"/>', 'bundle kept from the first read');
});

test('an unreadable bundle counts as empty', () => {
  const broken = join(tmp, 'broken.json');
  writeFileSync(broken, '{not json');
  // Setting the places again also drops the bundle kept in memory by the test before, which still
  // held gear.
  setIconPlaces({ dir: join(tmp, 'gone'), bundle: broken });
  assert.equal(iconSvg('regular/gear.svg'), null);
});

test('icon addresses of the Studio', () => {
  setIconPlaces({ dir: installed, bundle: join(tmp, 'none.json') });
  const cases: Array<[string, string | null]> = [
    ['/icon/gear', '<svg id="gear"/>'],
    ['/icon/fill/gear', '<svg id="gear-fill"/>'],
    ['/icon/light/gear-six', '<svg id="gear-six-light"/>'],
    ['/icon/heavy/gear', null],
    ['/icon/../secret', null],
    ['/icon/GEAR', null],
  ];
  // The style is both folder and suffix: fill with gear becomes fill/gear-fill.svg. Without a
  // style the folder is regular and no suffix is added.
  for (const [path, want] of cases) assert.equal(iconForAddress(path), want, path);
  assert.equal(iconFile('gear', 'bold'), 'gear-bold.svg');
});
