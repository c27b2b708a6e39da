// The keys after a press in the live picture, in real Chromium against a real Studio:
// Undo and Redo pressed while the picture has the focus step the video's history, and a
// press on a lane or a scene block afterwards gives the keys back to the page (the lanes
// keep their presses from moving the focus, for their drags).
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { livePainted, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare let LIVE: any;
declare let CUR: any;
declare let historyBusy: boolean;
declare function post(url: string, body: unknown): Promise<unknown>;
declare function refresh(): Promise<void>;

const VIDEO = {
  title: 'Keys', voice: 'af_heart', music: { style: 'none' },
  scenes: [{ id: 's01', type: 'title', lines: ['Big heading'], dur: 2 }, { id: 's02', type: 'title', heading: 'Two', dur: 2 }],
};

after(async () => { await stopDashStudio(); });

/** The middle of an element of the page. */
const middle = (d: Dash, sel: string) => d.page.$eval(sel, (el: any) => { const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; });

describe('Keys after a press in the live picture', () => {
  for (const [width, height] of [[1440, 900], [1280, 720]]) {
    it(`Ctrl+Z and Ctrl+Y answer after a press in the picture, and after one on a lane (${width}x${height})`, async () => {
      const d = await startDash({ width, height });
      try {
        d.putVideo('keys', VIDEO);
        await d.signIn('keys');
        await d.until(() => LIVE.ready === true);
        const title = () => d.readVideo('keys')?.title;
        // one saved change to step back and forth over
        await d.page.evaluate(async () => { await post('/api/projects/keys/settings', { title: 'Changed' }); await refresh(); });
        assert.equal(title(), 'Changed');
        await d.until(() => CUR.history.undo > 0 && !historyBusy);

        const inPicture = async () => {
          await livePainted(d);
          const at = await middle(d, '#live');
          await d.page.mouse.click(at.x, at.y);
          await d.until(() => document.activeElement?.id === 'live');
        };
        await inPicture();
        await d.page.keyboard.down('Control'); await d.page.keyboard.press('z'); await d.page.keyboard.up('Control');
        await d.poll(() => title() === 'Keys');
        await d.until(() => CUR.history.redo > 0 && !historyBusy);
        await d.page.keyboard.down('Control'); await d.page.keyboard.press('y'); await d.page.keyboard.up('Control');
        await d.poll(() => title() === 'Changed');

        // a press on the Video line's scene block, then on an empty lane, after one in the picture
        for (const sel of ['#stripBlocks .scene-block', '#strip']) {
          await d.until(() => !historyBusy);
          await inPicture();
          const at = await middle(d, sel);
          await d.page.mouse.click(at.x, at.y);
          await d.until(() => document.activeElement?.id !== 'live');
          const want = title() === 'Changed' ? 'Keys' : 'Changed';
          await d.page.keyboard.down('Control');
          await d.page.keyboard.press(want === 'Keys' ? 'z' : 'y');
          await d.page.keyboard.up('Control');
          await d.poll(() => title() === want);
        }

        // the page's one-key shortcuts answer in the picture too: A opens Add scene, Home goes to the start
        await inPicture();
        await d.page.keyboard.press('a');
        await d.until(() => !!document.querySelector('#addSceneDlg')?.open);
        await d.page.keyboard.press('Escape');
        await d.until(() => !document.querySelector('#addSceneDlg')?.open);
        await inPicture();
        await d.until(() => (globalThis as any).playheadT() > 1);
        await d.page.keyboard.press('Home');
        await d.until(() => (globalThis as any).playheadT() < 0.1);
        assert.deepEqual(d.errors, []);
      } finally { await d.close(); }
    });
  }

  it('the keys the page answers are answered the same after a click in the picture', async () => {
    const d = await startDash({ width: 1440, height: 900 });
    try {
      d.putVideo('keys', VIDEO);
      await d.signIn('keys');
      await d.until(() => LIVE.ready === true);
      await d.page.evaluate(() => { const w = globalThis as any; w.__plays = 0; document.querySelector('#playBtn').addEventListener('click', () => { w.__plays++; }); });
      const view = (open: boolean) => d.page.evaluate((o: boolean) => { document.querySelector('#viewMenu').open = o; }, open);
      // each key: what is set first, the key, and what the page shows after it
      const KEYS: Array<{ name: string; set: () => Promise<unknown>; key: string; shift?: boolean; shows: string }> = [
        { name: 'Space plays', set: () => d.page.evaluate(() => { (globalThis as any).__plays = 0; }), key: 'Space', shows: '(globalThis.__plays === 1)' },
        { name: 'Esc closes the View menu', set: () => view(true), key: 'Escape', shows: "!document.querySelector('#viewMenu').open" },
        { name: 'V opens the View menu', set: () => view(false), key: 'v', shows: "document.querySelector('#viewMenu').open" },
        { name: 'End goes to the end', set: () => d.page.evaluate(() => (globalThis as any).seek(0)), key: 'End', shows: '(globalThis.playheadT() > 3.5)' },
        { name: '2 opens Layers', set: () => d.page.evaluate(() => (globalThis as any).openTab('instruct')), key: '2', shows: "document.querySelector('#sideTabs [data-tab=\"scene\"]').classList.contains('on')" },
        { name: 'Shift+Left goes one second back', set: () => d.page.evaluate(() => (globalThis as any).seek(3)), key: 'ArrowLeft', shift: true, shows: '(Math.abs(globalThis.playheadT() - 2) < 0.1)' },
        { name: '? lists the keys', set: () => d.page.evaluate(() => document.querySelector('#keysDlg')?.close()), key: '?', shows: "!!document.querySelector('#keysDlg')?.open" },
      ];
      const inPicture = async () => {
        await livePainted(d);
        const at = await middle(d, '#live');
        await d.page.mouse.click(at.x, at.y);
        await d.until(() => document.activeElement?.id === 'live');
      };
      const onPage = async () => {
        await d.page.evaluate(() => { document.activeElement?.blur?.(); });
        await d.until(() => document.activeElement === document.body);
      };
      for (const row of KEYS) {
        for (const [where, focus] of [['on the page', onPage], ['after a click in the picture', inPicture]] as const) {
          await row.set();
          await focus();
          if (row.shift) await d.page.keyboard.down('Shift');
          await d.page.keyboard.press(row.key as any);
          if (row.shift) await d.page.keyboard.up('Shift');
          await d.until(row.shows).catch(() => { throw new Error(`${row.name}: not ${where}`); });
          // a dialog the key opened closes again before the next
          await d.page.evaluate(() => { for (const g of document.querySelectorAll('dialog[open]')) g.close(); });
        }
      }
      assert.deepEqual(d.errors, []);
    } finally { await d.close(); }
  });
});
