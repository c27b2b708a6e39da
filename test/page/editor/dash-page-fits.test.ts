// The dashboard never scrolls its document: at the desktop window's sizes the page is as
// tall and as wide as the window with the scene editor's rows folded and opened (the
// caption-style tiles' unseen radios among them) and on every side tab, so the mouse wheel
// over the left rail or the header moves nothing; a row opened does not move the pane's rows
// sideways. In a real browser against a real Studio.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare const window: any;
declare let CUR: any;
declare function TL(): any;
declare function openTab(name: string): void;

const VIDEO = {
  title: 'Fits', voice: 'af_heart',
  scenes: [
    { id: 's01', type: 'title', kicker: 'Small line', lines: ['Your big', 'title here.'], accent: ['title'], say: 'Hello there, this is the first scene.', min: 4 },
    { id: 's02', type: 'cards', heading: 'What you get', items: [{ icon: 'star', title: 'A', text: 'a' }, { icon: 'star', title: 'B', text: 'b' }], min: 4 },
  ],
};
const SIZES: Array<[number, number]> = [[1440, 900], [1280, 720], [1280, 756]];
const TABS = ['instruct', 'storyboard', 'scene', 'voice', 'media', 'renders', 'styles'];

let d: Dash;

before(async () => {
  d = await startDash({ videos: { fits: VIDEO }, live: false, sound: false, scrollbars: true });
  await d.signIn('fits');
  await d.until(() => CUR && CUR.name === 'fits' && TL().scenes.length === 2);
});

after(async () => {
  await d?.close();
  await stopDashStudio();
});

/** The document's scroll size against the window's, and how far it is scrolled. */
const documentSize = () => d.page.evaluate(() => {
  const de = document.documentElement;
  return { height: de.scrollHeight, width: de.scrollWidth, top: de.scrollTop, left: de.scrollLeft, windowHeight: window.innerHeight, windowWidth: window.innerWidth };
});

async function assertFits(where: string): Promise<void> {
  const s = await documentSize();
  assert.deepEqual(
    { height: s.height, width: s.width, top: s.top, left: s.left },
    { height: s.windowHeight, width: s.windowWidth, top: 0, left: 0 },
    where,
  );
}

/** Opens or closes the scene editor's Timing and captions row. */
async function toggleTiming(): Promise<void> {
  await d.page.evaluate(() => {
    const row = [...document.querySelectorAll('#pane-scene .se-row')].find((r: any) => /Timing and captions/.test(r.querySelector('.se-head')?.textContent || ''));
    row.querySelector('.se-head').click();
  });
}

/** In the page: whether the Timing and captions row is open with its caption-style tiles. */
const timingOpen = () => {
  const row = [...document.querySelectorAll('#pane-scene .se-row')].find((r: any) => /Timing and captions/.test(r.querySelector('.se-head')?.textContent || ''));
  return !!row && row.classList.contains('open') && row.querySelectorAll('.cap-opt input').length > 0;
};

/** In the page: the left edge and width of the scene editor's first row. */
const rowBox = () => {
  const r = document.querySelector('#pane-scene .se-row').getBoundingClientRect();
  return { left: r.left, width: r.width };
};

describe('the page fits its window', () => {
  for (const [width, height] of SIZES) {
    it(`at ${width}x${height}: the document is the window's size with the rows folded and opened, on every tab, and the wheel moves nothing`, async () => {
      await d.page.setViewport({ width, height });
      await d.page.evaluate(() => openTab('scene'));
      await d.until(() => document.querySelectorAll('#pane-scene .se-row .se-head').length > 3);
      if (await d.page.evaluate(timingOpen)) await toggleTiming();
      await assertFits('rows folded');
      const folded = await d.page.evaluate(rowBox);
      await toggleTiming();
      await d.until(timingOpen);
      await assertFits('Timing and captions opened');
      // the pane that starts to scroll keeps its rows where they were: nothing moves sideways
      assert.deepEqual(await d.page.evaluate(rowBox), folded, 'the first row, Timing and captions opened');
      for (const tab of TABS) {
        await d.page.evaluate((t: string) => openTab(t), tab);
        await assertFits(`tab ${tab}, the row left open`);
      }
      await d.page.evaluate(() => openTab('scene'));
      // the wheel over the left rail and over the header
      for (const sel of ['#rail', '#topbar']) {
        const box = await d.page.evaluate((s: string) => {
          const r = document.querySelector(s).getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.bottom - 8 };
        }, sel);
        await d.page.mouse.move(box.x, box.y);
        await d.page.mouse.wheel({ deltaY: 900 });
        // two frames: a scroll the wheel started has moved the document by then
        await d.page.evaluate(() => new Promise((r) => window.requestAnimationFrame(() => window.requestAnimationFrame(r))));
        await assertFits(`after the wheel over ${sel}`);
      }
      await toggleTiming();
    });
  }
});

describe('what opens over the page keeps it the window\'s size', () => {
  for (const [width, height] of [[1440, 900], [1280, 756]] as Array<[number, number]>) {
    it(`at ${width}x${height}: the View menu (V) floats, open and closed; a Big title's rows never push the pane sideways`, async () => {
      await d.page.setViewport({ width, height });
      await d.page.evaluate(() => openTab('scene'));
      await d.until(() => document.querySelectorAll('#pane-scene .se-row .se-head').length > 3);
      await d.page.evaluate(() => document.activeElement && document.activeElement.blur());
      await d.page.keyboard.press('v');
      await d.until(() => document.querySelector('#viewMenu').open && document.querySelector('.float-menu.view-menu'));
      await assertFits('the View menu open');
      await d.page.keyboard.press('v');
      await d.until(() => !document.querySelector('#viewMenu').open);
      await assertFits('the View menu closed');
      // every row of the Big title opened in turn, "Words in the accent colour (comma between words)" among them
      const names = await d.page.evaluate(() => [...document.querySelectorAll('#pane-scene .se-row .se-name')].map((n: any) => n.textContent));
      assert.ok(names.includes('Words in the accent colour (comma between words)'), names.join(' | '));
      const sideways = await d.page.evaluate(() => {
        const pane = document.querySelector('#pane-scene');
        const out: string[] = [];
        for (const row of document.querySelectorAll('#pane-scene .se-row')) {
          const head = row.querySelector('.se-head');
          const was = row.classList.contains('open');
          if (!was) head.click();
          if (pane.scrollWidth > pane.clientWidth) out.push(`${row.querySelector('.se-name')?.textContent}: ${pane.scrollWidth} > ${pane.clientWidth}`);
          if (!was) head.click();
        }
        return out;
      });
      assert.deepEqual(sideways, []);
    });
  }
});
