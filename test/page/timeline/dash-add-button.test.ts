// The round add button of the timeline covers no label: neither a line's name nor the words on
// the bars, blocks and clips of the lines, in real Chromium against a real Studio. Checked with
// the boxes the page lays out, for starters with many scenes and lines, the sound tracks shown
// and hidden, the lines scrolled to the top, the middle and the bottom, zoomed in, at the two
// desktop window sizes and a narrow one.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare const NodeFilter: any;
declare function requestAnimationFrame(f: () => void): number;
declare let CUR: any;
declare function openProject(name: string): Promise<void>;
declare function setView(s: number, d: number | null): void;
declare function setTracksShown(on: boolean, keep?: boolean): void;

const starter = (name: string) => JSON.parse(readFileSync(join(import.meta.dirname, `../../../templates/${name}/video.json`), 'utf8'));
const VIDEOS = ['ad-zelvo', 'kinetic-type'];

let d: Dash;
before(async () => {
  // (no case looks at the live picture)
  d = await startDash({ width: 1440, height: 900, live: false });
  for (const v of VIDEOS) d.putVideo(v, starter(v));
  await d.signIn(VIDEOS[0]);
});
after(async () => { await d?.close(); await stopDashStudio(); });

interface Seen { button: number[]; covered: string[]; scroll: number }

/** The labels in view that the add button's box meets, once the page has drawn. */
function coveredLabels(d: Dash, scroll: number): Promise<Seen> {
  return d.page.evaluate((sc: number) => new Promise<Seen>((ok) => {
    const tl = document.querySelector('#tlArea');
    tl.scrollTop = Math.round((tl.scrollHeight - tl.clientHeight) * sc);
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const btn = document.querySelector('#addLayerBtn');
      const b = btn.getBoundingClientRect();
      const a = tl.getBoundingClientRect();
      // what lies under the ruler's row, which stays at the top, is scrolled out of view
      const head = document.querySelector('#ruler').getBoundingClientRect();
      const top = Math.max(a.top + tl.clientTop, head.bottom);
      const bottom = a.top + tl.clientTop + tl.clientHeight;
      const covered: string[] = [];
      const walk = document.createTreeWalker(tl, NodeFilter.SHOW_TEXT);
      const boxes: Array<[string, any]> = [];
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        if (!n.textContent.trim() || btn.contains(n)) continue;
        const rg = document.createRange(); rg.selectNodeContents(n);
        for (const q of rg.getClientRects()) boxes.push([n.textContent.trim(), q]);
      }
      // a line's buttons (the eye, the lock, Add scene) are labels too
      for (const el of tl.querySelectorAll('.lane-name button, .lane-name i, .lane-name svg')) if (!btn.contains(el) && el !== btn) boxes.push([el.getAttribute('aria-label') || el.className?.baseVal || el.className || el.tagName, el.getBoundingClientRect()]);
      for (const [what, q] of boxes) {
        if (!q.width || !q.height) continue;
        const t = Math.max(q.top, top), bt = Math.min(q.bottom, bottom);
        if (bt <= t) continue;
        if (q.left < b.right && q.right > b.left && t < b.bottom && bt > b.top) covered.push(what);
      }
      ok({ button: [b.left, b.top, b.right, b.bottom].map(Math.round), covered: [...new Set(covered)], scroll: tl.scrollTop });
    }));
  }), scroll);
}

describe('The add button of the timeline', () => {
  it('covers no line name and no label on the lines, whatever is shown, scrolled or zoomed', { timeout: 180_000 }, async () => {
    const met: string[] = [];
    let scrolled = 0;
    for (const v of VIDEOS) {
      await d.page.setViewport({ width: 1440, height: 900 });
      await d.page.evaluate((n: string) => openProject(n), v);
      await d.untilWork((n: string) => CUR && CUR.name === n && CUR.tracks !== undefined && document.querySelector('#voiceBlocks .voice-block'), v);
      for (const [w, h] of [[1440, 900], [1280, 720], [1024, 640]]) {
        await d.page.setViewport({ width: w, height: h });
        for (const tracks of [true, false]) {
          await d.page.evaluate((on: boolean) => setTracksShown(on, false), tracks);
          for (const zoom of ['all', 'in']) {
            await d.page.evaluate((z: string) => { if (z === 'all') setView(0, null); else setView(1, 3); }, zoom);
            await d.until((z: string) => (z === 'all') === document.querySelector('#zoomBar').hidden, zoom);
            for (const scroll of [0, 0.5, 1]) {
              const seen = await coveredLabels(d, scroll);
              if (seen.scroll > 0) scrolled++;
              if (seen.covered.length) met.push(`${v} at ${w}x${h}, tracks ${tracks ? 'shown' : 'hidden'}, zoom ${zoom}, scrolled ${seen.scroll} px: the button ${JSON.stringify(seen.button)} covers ${JSON.stringify(seen.covered)}`);
            }
          }
        }
        await d.page.evaluate(() => setTracksShown(true, false));
      }
    }
    assert.deepEqual(met, []);
    assert.ok(scrolled > 10, `the lines were scrolled in ${scrolled} states`);
    assert.deepEqual(d.errors, []);
  });
});
