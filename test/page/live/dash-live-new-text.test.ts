// A text layer added at the playhead and typed into, as a new user does it, in real
// Chromium against a real Studio, ten times in a row at each desktop window size (each on
// a fresh copy of a starter video): its bar starts at the playhead and the live picture
// draws the typed words there, seen (at its first moment its entrance has not begun: it is
// shown settled until the playhead moves, then it comes in as it will in the video).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { liveFrame, openOther, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare const innerWidth: number;
declare const innerHeight: number;
declare function getComputedStyle(e: any): any;
declare function requestAnimationFrame(f: () => void): number;
declare let LIVE: any;
declare let SEL: any;
declare function TL(): any;
declare function seek(t: number): void;
declare function playheadT(): number;

const STARTER = JSON.parse(readFileSync(join(import.meta.dirname, '../../../templates/kinetic-type/video.json'), 'utf8'));
const RUNS = 10;
const SIZES: Array<[number, number]> = [[1440, 900], [1280, 720]];

let d: Dash;
before(async () => {
  d = await startDash({ width: 1440, height: 900 });
  for (let i = 0; i < RUNS * SIZES.length; i++) d.putVideo(`run${i}`, STARTER);
  await d.signIn('run0');
});
after(async () => { await d?.close(); await stopDashStudio(); });

/** The new layer as the live picture has it: its words and whether it is drawn at the moment shown. */
async function liveWords(id: string): Promise<{ text: string; drawn: boolean } | null> {
  const f = await liveFrame(d).catch(() => null);
  if (!f) return null;
  return f.evaluate((lid: string) => {
    const el = document.querySelector(`[data-layer="${lid}"]`);
    if (!el) return null;
    // drawn: shown, not see-through, with a box inside the picture
    let shown = true;
    for (let e = el; e && e.nodeType === 1; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) { shown = false; break; }
    }
    const r = el.getBoundingClientRect();
    const inside = r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;
    return { text: el.textContent.replace(/\s+/g, ' ').trim(), drawn: shown && inside };
  }, id).catch(() => null);
}

describe('A text layer added at the playhead', () => {
  it(`starts its bar at the playhead and shows its words in the live picture, ${RUNS} runs in a row at each window size`, async () => {
    for (let i = 0; i < RUNS * SIZES.length; i++) {
      const [width, height] = SIZES[Math.floor(i / RUNS)];
      const name = `run${i}`;
      if (i % RUNS === 0) await d.page.setViewport({ width, height });
      if (i) await openOther(d, name);
      // a person does not wait for the live picture to be ready before adding
      await d.until((n: string) => (globalThis as any).CUR?.name === n && TL().scenes.length > 1 && document.querySelectorAll('#stripBlocks .scene-block').length > 1, name);
      // the playhead into the second scene
      const at = await d.page.evaluate(() => { const s = TL().scenes[1]; seek(s.t0 + Math.min(0.6, (s.t1 - s.t0) / 2)); return playheadT(); });
      await d.press('#addLayerBtn');
      await d.until(() => [...document.querySelectorAll('.add-menu .menu-item, .add-menu button')].some((b: any) => b.textContent.trim() === 'Text'));
      await d.page.evaluate(() => { [...document.querySelectorAll('.add-menu .menu-item, .add-menu button')].find((b: any) => b.textContent.trim() === 'Text').click(); });
      const id = await d.until(() => SEL && SEL.kind === 'layer' && document.querySelector('textarea[aria-label="Text"]') && SEL.ids[0]);
      const words = `Hello number ${i + 1}`;
      await d.page.evaluate(() => { const t = document.querySelector('textarea[aria-label="Text"]'); t.focus(); t.select(); });
      await d.page.keyboard.type(words);
      // saved as typed
      await d.poll(() => (d.readVideo(name)?.layers || []).some((L: any) => L.id === id && L.text === words));
      const run = `run ${i % RUNS + 1} at ${width}x${height}`;
      // its bar starts at the playhead, on screen too
      const bar = (await d.until((lid: string) => {
        const b = document.querySelector(`.bar[data-kind][data-id="${lid}"]`);
        const head = document.querySelector('#stripHead');
        if (!b || !head) return null;
        return { bar: b.getBoundingClientRect().left, head: head.getBoundingClientRect().left + head.getBoundingClientRect().width / 2, t: playheadT() };
      }, id))!;
      assert.ok(Math.abs(bar.t - at) < 0.02, `${run}: the playhead stayed (${bar.t} vs ${at})`);
      const L = d.readVideo(name)!.layers.find((x: any) => x.id === id);
      const sc = (await d.page.evaluate(() => TL().scenes.map((s: any) => [s.id, s.t0]))).find((s: any) => s[0] === L.scene);
      assert.ok(Math.abs(sc[1] + L.start - at) < 0.02, `${run}: the layer starts at the playhead (${sc[1] + L.start} vs ${at})`);
      assert.ok(Math.abs(bar.bar - bar.head) <= 1.5, `${run}: the bar starts under the playhead (${bar.bar} vs ${bar.head})`);
      // the live picture draws the typed words at the playhead's moment
      await d.until(() => LIVE.ready === true);
      const seen = await (async () => {
        const end = Date.now() + 30000;
        let w: Awaited<ReturnType<typeof liveWords>> = null;
        while (Date.now() < end) {
          w = await liveWords(id);
          if (w && w.drawn && w.text === words) return w;
          await new Promise((r) => setTimeout(r, 50));
        }
        return w;
      })();
      assert.deepEqual(seen, { text: words, drawn: true }, `${run}: the live picture draws the new words`);
      // and the bar is still where the playhead is, once the picture and the sound tracks are there
      await d.until(() => (globalThis as any).CUR?.tracks !== undefined);
      const still = await d.page.evaluate((lid: string) => new Promise<any>((ok) => requestAnimationFrame(() => {
        const b = document.querySelector(`.bar[data-kind][data-id="${lid}"]`).getBoundingClientRect();
        const h = document.querySelector('#stripHead').getBoundingClientRect();
        ok({ bar: b.left, head: h.left + h.width / 2, t: playheadT() });
      })), id);
      assert.ok(Math.abs(still.t - at) < 0.02, `${run}: the playhead stayed (${still.t} vs ${at})`);
      assert.ok(Math.abs(still.bar - still.head) <= 1.5, `${run}: the bar still starts under the playhead (${still.bar} vs ${still.head})`);
      if (i === RUNS * SIZES.length - 1) {
        // the playhead moved on: the layer comes in as it will in the video (not settled any more)
        await d.page.evaluate((t: number) => seek(t + 0.15), at);
        const fading = await (async () => {
          const end = Date.now() + 30000;
          let op = 1;
          while (Date.now() < end) {
            const f = await liveFrame(d).catch(() => null);
            op = f ? await f.evaluate((lid: string) => Number(getComputedStyle(document.querySelector(`[data-layer="${lid}"]`)).opacity), id).catch(() => 1) : 1;
            if (op > 0 && op < 0.95) return op;
            await new Promise((r) => setTimeout(r, 50));
          }
          return op;
        })();
        assert.ok(fading > 0 && fading < 0.95, `coming in 0.15 s after its start: opacity ${fading}`);
      }
    }
    assert.deepEqual(d.errors, []);
  });
});
