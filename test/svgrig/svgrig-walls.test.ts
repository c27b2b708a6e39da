// The 2D rig's drawing browser reaches no other computer: code in its drawing page (as if
// a hostile character.svg or rig.json had got code past the text checks and the page's
// keep-list) sends nothing to an outside address of this computer, a window or a new
// address ends the drawing in words, and a rig still draws behind the walls.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeDrawer, openBrowser, render, TEXTS } from '../../ui/svgrig/svgrig.ts';
import { ear, leavingRoads, quietRoads, settle, type Ear } from '../helpers/outside-ear.ts';

const EX = join(import.meta.dirname, '..', '..', 'ui', 'svgrig-example');
let out: Ear;
before(async () => { out = await ear(); });
after(async () => { await closeDrawer(); await out?.close(); });

/** The source of a page function running `code`. */
const fn = (code: string) => `() => { ${code} return true; }`;

test('the drawing page sends nothing out, and leaving it ends the drawing in words', { timeout: 120_000 }, async () => {
  out.heard.length = 0;
  const b = await openBrowser();
  try {
    assert.equal(await b.page.evaluate(fn(quietRoads(out))), true);
    await settle();
    assert.deepEqual(out.heard, [], 'nothing reached the outside address');
  } finally { await b.close(); }

  for (const [name, code] of Object.entries(leavingRoads(out))) {
    const p = await openBrowser();
    let said = '';
    try {
      await p.page.evaluate(fn(code)).catch(() => undefined);
      await settle(500);
      said = await p.page.evaluate('() => "still drawing"').then(String, (e) => String(e?.message ?? e));
    } finally { await p.close(true); }
    assert.deepEqual(out.heard, [], `${name}: nothing reached the outside address`);
    assert.equal(said, name === 'location' ? TEXTS.left.away : TEXTS.left.window, name);
  }

  // the rig still draws (its pictures are data: addresses of the page's own)
  const r = await render(readFileSync(join(EX, 'character.svg'), 'utf8'), readFileSync(join(EX, 'rig.json'), 'utf8'), {
    cells: ['views/front', 'mouths/AEI'], preview: true,
  });
  assert.equal(r.ok, true, JSON.stringify(r.errors));
  assert.deepEqual(Object.keys(r.pngs!).sort(), ['mouths/AEI', 'views/front']);
  assert.ok(r.preview && r.preview.length > 0);
  assert.deepEqual(out.heard, []);
});
