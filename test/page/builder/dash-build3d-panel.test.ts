// The Build it in 3D panel in the real dashboard page, with the build views answered by
// the test: a running build shows its bar and Stop at once (92 % while checking) and its
// polls ask only for the lines not seen yet; "Make the sheet in 3D (free)" waits while a
// make job of the item runs; a revise from a comment during a build starts nothing.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { BUILD3D_JOB, BUILD3D_VIEW } from '../../fixtures/page-answers.ts';

declare const document: any;
declare const window: any;
declare function bldBuild3d(view: any): any;
declare function bldRevise3d(view: any, cell: string): void;

let d: Dash;
const views = new Map<string, Record<string, unknown>>();

const base = BUILD3D_VIEW;

before(async () => {
  d = await startDash({
    live: false,
    fake: (method, path) => {
      const m = /^\/api\/build3d\/([a-z0-9-]+)$/.exec(path);
      if (m && method === 'GET' && views.has(m[1])) return { json: views.get(m[1]) };
      if (m && method === 'POST') return { json: views.get(m[1]) };
      return undefined;
    },
  });
  await d.signIn();
  await d.until(() => typeof (window as any).bldBuild3d === 'function').catch(() => { throw new Error('no panel script: ' + d.errors.join(' | ')); });
});
after(async () => { await stopDashStudio(); });

test('a running build in its last check: bar at 92 % and Stop at once; polls ask since the lines seen', async () => {
  views.set('mia', base({ job: BUILD3D_JOB('checking', { previews: 2, lines: ['a', 'b', 'c'], next: 3 }) }));
  await d.page.evaluate(() => { document.body.append(bldBuild3d({ sheet: { id: 'mia', name: 'Mia' }, job: null })); });
  const seen = await d.until(() => {
    const box = document.querySelector('.bld-b3d[data-b3d="mia"]');
    const fill = box && box.querySelector('.bar .fill');
    const stop = box && Array.from(box.querySelectorAll('button')).find((b: any) => b.textContent === 'Stop');
    return fill && stop ? { width: fill.style.width, text: box.textContent } : null;
  });
  assert.equal(seen!.width, '92%');
  assert.match(seen!.text, /Checking the 3D version\.\.\./);
  await d.until(() => true);
  const polls = () => d.seen.filter((r) => r.method === 'GET' && r.path === '/api/build3d/mia').map((r) => r.url);
  const start = Date.now();
  while (!polls().some((u) => /since=3\b/.test(u)) && Date.now() - start < 10_000) await new Promise((r) => setTimeout(r, 100));
  assert.ok(polls().some((u) => /since=3\b/.test(u)), polls().join(' '));
  assert.ok(!polls().some((u) => /since=0\b/.test(u)), 'a poll never asks for every line again');
  // a revise from a comment while it runs starts nothing
  const posts = () => d.seen.filter((r) => r.method === 'POST' && r.path === '/api/build3d/mia').length;
  const before = posts();
  await d.page.evaluate(() => bldRevise3d({ sheet: { id: 'mia', name: 'Mia' } }, 'poses/wave'));
  await d.until(() => /being built in 3D already: follow it in Build it in 3D below/.test(document.body.textContent));
  assert.equal(posts(), before);
  await d.page.evaluate(() => { document.querySelector('.bld-b3d[data-b3d="mia"]').remove(); });
});

test('"Make the sheet in 3D (free)" is disabled while a make job of the item runs', async () => {
  views.set('zoe', base({ id: 'zoe', recipe: 'ai3d-zoe', installed: true, inLibrary: true, hasRecipe: true }));
  const states = await d.page.evaluate(async () => {
    const out: boolean[] = [];
    for (const job of [{ id: 'make1' }, null]) {
      const box = bldBuild3d({ sheet: { id: 'zoe', name: 'Zoe' }, job });
      document.body.append(box);
      for (let i = 0; i < 100 && !Array.from(box.querySelectorAll('button')).some((b: any) => /Make the sheet in 3D/.test(b.textContent)); i++) await new Promise((r) => setTimeout(r, 50));
      const make: any = Array.from(box.querySelectorAll('button')).find((b: any) => /Make the sheet in 3D/.test(b.textContent));
      out.push(make ? make.disabled : null);
      box.remove();
    }
    return out;
  });
  assert.deepEqual(states, [true, false]);
});
