// The 2D rig's text checks and the cleaning of rig.json, as tables: what the checks refuse
// (also when spelled with character references), the size limits, and the one shape a
// rig.json of any value cleans into.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkText, cleanRig, cellsOf, hasView, saveRig, readRig, POSES, EXPRESSIONS, MAX_SVG } from '../../ui/svgrig/svgrig.ts';

/**
 * The smallest rig.json that passes, so the errors in the drawing cases come from the SVG text.
 */
const RIG = '{}';
const refused = (what: string) => `character.svg has ${what}. That is not allowed: take it out.`;

test('the text checks refuse what could run or reach outside, also behind character references', () => {
  // Pairs of a drawing and its error, null meaning no error at all. &#x69; is the letter i, and
  // &#x75; and &#117; are both u (hex 75 is 117), so these cases pass unnoticed unless the
  // references are decoded before the check. url( #a) is refused for its space, although it points
  // inside the file.
  const cases: Array<[string, string | null]> = [
    ['<svg><scr&#x69;pt/></svg>', refused('a <script>')],
    ['<svg><path fill="&#x75;rl(http://x/y)"/></svg>', refused('a url(...) that is not url(#id) inside the file')],
    ['<svg><path fill="&#117;rl( #a)"/></svg>', refused('a url(...) that is not url(#id) inside the file')],
    ['<?xml version="1.0"?><!DOCTYPE svg><svg/>', refused('a DOCTYPE or ENTITY')],
    ['<svg><g onload="x()"/></svg>', refused('an event handler (onload= ...)')],
    ['<svg><use href="data:x"/></svg>', refused('a link to something outside the file (href must start with #)')],
    ['<svg><a/></svg>', refused('a link or embedded element')],
    ['<svg><path d="M0 0\\"/></svg>', refused('a backslash (\\)')],
    ['<svg><foreignObject/></svg>', refused('a <foreignObject>')],
    ['<svg><style>x{}</style></svg>', refused('a <style> block (put colours on each shape: fill="#hex")')],
    // left to the page: a style attribute, an animate or textPath element
    ['<svg><g style="fill:red"/><animate/><textPath/></svg>', null],
    ['<svg><path fill="url(#g)"/><use href="#g"/></svg>', null],
  ];
  for (const [svg, error] of cases) {
    const r = checkText(svg, RIG);
    // A refused drawing may break more than one rule, so its error need only be among those given;
    // an allowed one must give none.
    if (error) assert.ok(r.errors.includes(error), `${svg}: ${JSON.stringify(r.errors)}`);
    else assert.deepEqual(r.errors, [], svg);
  }
  assert.deepEqual(checkText('<g/>', RIG).errors, ['character.svg does not start an <svg> element.']);
  // Both files are looked at before answering, so one try names both problems.
  assert.deepEqual(checkText('  ', '').errors, ['character.svg is missing or empty.', 'rig.json is missing or empty.']);
  assert.match(checkText('<svg/>', '{x').errors[0], /^rig\.json is not valid JSON: /);
  // 102,401 letters x are not JSON either, but the size error comes alone: an oversized file is
  // not parsed.
  assert.deepEqual(checkText('<svg/>', 'x'.repeat(100 * 1024 + 1)).errors, ['rig.json is too big (100 KB at most).']);
});

test('the size limit is counted in bytes: 1.5 MB passes, one byte more does not', () => {
  const head = '<svg>', tail = '</svg>';
  // The tags take 5 + 6 = 11 characters and spaces fill the rest. All of it is ASCII, one byte a
  // character, so the length is also the size: 1.5 * 1024 * 1024 = 1,572,864 bytes.
  const exact = head + ' '.repeat(MAX_SVG - head.length - tail.length) + tail;
  assert.equal(Buffer.byteLength(exact), 1572864);
  assert.deepEqual(checkText(exact, RIG).errors, []);
  assert.deepEqual(checkText(exact + ' ', RIG).errors, ['character.svg is too big (1536 KB; 1.5 MB at most). Use simpler paths.']);
  assert.match(checkText('<svg>' + '<use href="#a"/>'.repeat(301) + '</svg>', RIG).errors[0], /has 301 <use> copies \(300 at most\)/);
});

test('rig.json cleans into one shape', () => {
  // All four are valid JSON but not an object with settings, and each must end as the full default
  // rig instead of an error.
  for (const v of ['null', '0', '[]', '"x"']) {
    const r = checkText('<svg/>', v);
    // The order of the names is compared too, not just which ones are there.
    assert.deepEqual(Object.keys(r.rig!.poses), POSES, v);
    assert.deepEqual(Object.keys(r.rig!.expressions), EXPRESSIONS);
    assert.equal(r.rig!.mouthPatch, undefined);
  }
  const w: string[] = [];
  const rig = cleanRig({
    name: 'N'.repeat(70), version: 7, views: ['front'], extra: 1,
    poses: {
      wave: { view: 'nowhere', parts: { 'arm-right': { rotate: 720, dx: '3.14159', dy: 'abc' }, 'bad name': { rotate: 1 }, head: 5 } },
      'walk-3': { parts: {} }, 'no good!': { parts: {} }, odd: 3,
    },
    expressions: { happy: { mouth: 'laugh' }, sleepy: { eyes: 'closed', mouth: 'bad state!' } },
    mouthPatch: { cx: 1, cy: '2', rx: 0, ry: 9000 },
  }, w);
  assert.equal(rig.name, 'N'.repeat(60));
  assert.equal(rig.version, 1);
  assert.deepEqual(rig.views, ['front', 'three-quarter', 'side', 'back']);
  // Numbers are limited, not wrapped: 720 becomes 360 and not 0. Text that reads as a number is
  // taken and rounded to three decimals, 3.14159 to 3.142, and other text becomes 0. An unknown
  // view falls back to front, and a part with a bad name or no object as its value is dropped.
  assert.deepEqual(rig.poses.wave, { view: 'front', parts: { 'arm-right': { rotate: 360, dx: 3.142, dy: 0 } } });
  assert.equal(rig.poses['walk-3'].view, 'side');
  // Written poses come first in their own order, then the standard ones that were not written.
  assert.deepEqual(Object.keys(rig.poses), ['wave', 'walk-3', ...POSES.filter((p) => p !== 'wave')]);
  // Only the poses left out give a note; the limited numbers and dropped parts above are put right
  // silently.
  assert.deepEqual(w, [
    'rig.json: the pose "no good!" was left out (a name of letters, numbers and dashes, with "parts").',
    'rig.json: the pose "odd" was left out (a name of letters, numbers and dashes, with "parts").',
  ]);
  assert.deepEqual(rig.expressions.happy, { mouth: 'laugh' }, 'a written face replaces the default whole');
  // One bad value drops that field and keeps the rest of the face.
  assert.deepEqual(rig.expressions.sleepy, { eyes: 'closed' });
  // The radii are held between 1 and 2000: 0 becomes 1 and 9000 becomes 2000.
  assert.deepEqual(rig.mouthPatch, { cx: 1, cy: 2, rx: 1, ry: 2000 });
  // Without ry the whole patch is dropped, not filled in with a guess.
  assert.equal(cleanRig({ mouthPatch: { cx: 1, cy: 2, rx: 3 } }).mouthPatch, undefined);
  // The 30 poses are p0 to p28 and then cheer, so reading stops after p23. The ten standard ones
  // are added on top of the limit, 24 + 10 = 34.
  const many = cleanRig({ poses: Object.fromEntries(Array.from({ length: 30 }, (_, i) => [i < 29 ? `p${i}` : 'cheer', { parts: {} }])) });
  assert.equal(Object.keys(many.poses).length, 24 + 10, 'the first 24 read; the standard ones filled in');
  const cells = cellsOf(cleanRig(null), ['front', 'side', 'back']);
  // 3 views, 10 poses, 5 expressions and 16 mouths, 34 cells in all. Only the views passed in are
  // counted, not the four the rig names.
  assert.equal(cells.length, 3 + 10 + 5 + 16);
});

test('a stored rig: one generation of previous/, and hasView finds either quote', () => {
  const item = mkdtempSync(join(tmpdir(), 'zv-rig-'));
  try {
    assert.equal(readRig(item), null);
    assert.equal(hasView(item, 'front'), false);
    // Three saves, because the third is the first that finds a previous/ already there: it must
    // replace that one, not nest it or add to it.
    for (const n of [1, 2, 3]) saveRig(item, { clean: `<svg id="s${n}"><g id="view-three-quarter"/></svg>`, rig: cleanRig({ name: `r${n}` }), live: `<svg>${n}</svg>` });
    assert.deepEqual(readdirSync(join(item, 'rig', 'previous')).sort(), ['character.svg', 'live.svg', 'rig.json']);
    assert.match(readRig(join(item, 'rig', '..'))!.svg, /s3/);
    assert.equal(hasView(item, 'three-quarter'), true);
    mkdirSync(join(item, 'imp', 'rig'), { recursive: true });
    // Written by hand instead of with saveRig, so the single quotes stay in the stored text that
    // hasView searches.
    writeFileSync(join(item, 'imp', 'rig', 'character.svg'), "<svg><g id='view-three-quarter'/></svg>");
    writeFileSync(join(item, 'imp', 'rig', 'rig.json'), '{}');
    assert.equal(hasView(join(item, 'imp'), 'three-quarter'), true, 'an imported rig with single quotes keeps its view');
  } finally { rmSync(item, { recursive: true, force: true }); }
});
