// A panel drawn afresh while the owner types in it: the field they are in moves into its
// own row of the fresh drawing, found by the row's own label, whatever rows come or go
// around it; rows with no label are found by their place, as before.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { join } from 'node:path';
import { blankBrowser } from '../../helpers/blank-browser.ts';
import { pageScript } from '../../../engine/render/page-scripts.ts';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';

declare const document: any;
declare function patchKids(box: any, fresh: any[], rewrite?: boolean): { stale: any };

const chrome = blankBrowser('panel-patch');

/** A Properties row (a label with its words in a span) and a scene editor row (a label part beside the fields). */
const prop = (label: string, typed = false) => `<label class="field prop-field" data-row="${label}"><span class="prop-label">${label}</span><input type="number"${typed ? ' data-typed' : ''}></label>`;
const seRow = (label: string, typed = false) => `<div class="se-row" data-row="${label}"><div class="se-label">${label}</div><div class="se-fields"><input${typed ? ' data-typed' : ''}></div></div>`;
const bare = (n: number, typed = false) => `<div class="row" data-row="${n}"><input${typed ? ' data-typed' : ''}></div>`;
const section = (rows: string[]) => `<div class="props-section">${rows.join('')}</div>`;

const SHAPES: Array<{ what: string; old: string; fresh: string; row: string }> = [
  { what: 'a Properties row drawn above the typed one', old: prop('Across (%)') + prop('Down (%)', true), fresh: prop('Width (%)') + prop('Across (%)') + prop('Down (%)'), row: 'Down (%)' },
  { what: 'a row gone from above the typed one', old: prop('Across (%)') + prop('Down (%)', true), fresh: prop('Down (%)'), row: 'Down (%)' },
  { what: 'a scene editor row drawn above the typed one, the rows inside a section', old: section([seRow('Heading'), seRow('Big words 1', true)]), fresh: section([seRow('Small line above'), seRow('Heading'), seRow('Big words 1')]), row: 'Big words 1' },
  { what: 'two rows without labels: found by their place', old: bare(1) + bare(2, true), fresh: bare(1) + bare(2), row: '2' },
];

test('the field typed in stays in its own row of the fresh drawing, with its words and the keyboard', async () => {
  const page = await chrome.browser.newPage();
  try {
    await page.setContent('<div id="box"></div>');
    await page.addScriptTag({ content: pageScript(join(APP_DIR, 'ui', 'public', 'editor', 'panel-patch.ts')) });
    for (const s of SHAPES) {
      const got = await page.evaluate((old: string, fresh: string) => {
        const box = document.getElementById('box');
        box.innerHTML = old;
        const field = box.querySelector('[data-typed]');
        field.focus();
        field.value = '42';
        const t = document.createElement('template');
        t.innerHTML = fresh;
        patchKids(box, Array.from(t.content.childNodes));
        return {
          inPage: field.isConnected, focused: document.activeElement === field, value: field.value,
          row: field.closest('[data-row]')?.getAttribute('data-row'),
          rows: Array.from(box.querySelectorAll('[data-row]')).map((r: any) => r.getAttribute('data-row')),
          fields: box.querySelectorAll('input').length,
        };
      }, s.old, s.fresh);
      const rows = [...s.fresh.matchAll(/data-row="([^"]+)"/g)].map((m) => m[1]);
      assert.deepEqual(got, { inPage: true, focused: true, value: '42', row: s.row, rows, fields: rows.length }, s.what);
    }
  } finally {
    await page.close();
  }
});
