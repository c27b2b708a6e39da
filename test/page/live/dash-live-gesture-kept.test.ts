// A gesture in progress outlives a re-read, with the real mouse in real Chromium against
// a real Studio: a drag in the live picture while the picture is built anew behind it
// ends in the picture it began in and is saved onto the layer it began with (the newer
// picture is shown once it ends); the picture dropped under a drag says so. Text typed in
// Direct's box and not sent is kept per video across a reload of the page, and a read of
// the video the page waits for ends only once the page shows a read begun after it.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { checkAi } from '../../../ui/ai-tools/ai-state.ts';
import { makeFakes } from '../../helpers/fake-ai.ts';
import { liveFrame, livePainted, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare let CUR: any;
declare let LIVE: any;
declare function seek(t: number): void;
declare function reloadLive(): void;
declare function noticeClose(): void;

let d: Dash;
let dir = '';
let restoreEnv: (() => void) | undefined;

const VIDEO = {
  title: 'Gestures', size: [320, 180], fps: 10, voice: 'af_heart', music: { style: 'none' },
  scenes: [{ id: 's01', type: 'title', lines: ['Big heading'], dur: 3 }, { id: 's02', type: 'title', lines: ['Two'], dur: 3 }],
  layers: [
    { id: 'a', type: 'text', text: 'AAAA', start: 0, end: 6, x: 0.25, y: 0.25 },
    { id: 'b', type: 'text', text: 'BBBB', start: 0, end: 6, x: 0.75, y: 0.7 },
  ],
};

const onDisk = () => JSON.parse(readFileSync(join(d.projects, 'gest', 'video.json'), 'utf8'));

/** Where the middle of a layer of the picture is on the page now. */
async function layerOnPage(id: string): Promise<{ x: number; y: number }> {
  const at = await (await liveFrame(d)).evaluate((sel: string) => {
    const el = (globalThis as any).document.querySelector(sel);
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, `[data-layer="${id}"]`);
  const box = await d.page.$eval('#live', (el: any) => { const r = el.getBoundingClientRect(); return { x: r.left, y: r.top }; });
  const k = await d.page.evaluate(() => LIVE.k);
  return { x: box.x + at.x * k, y: box.y + at.y * k };
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-gest-'));
  restoreEnv = makeFakes(dir, ['claude']).useInProcess();
  d = await startDash({ width: 1200, height: 800 });
  d.putVideo('gest', VIDEO);
  // an AI tool is set up, so Direct's box shows
  mkdirSync(join(d.root, 'cache'), { recursive: true });
  writeFileSync(join(d.root, 'cache', 'settings.json'), JSON.stringify({ ai: { tool: 'claude', models: { claude: '' }, autoSwitch: false } }));
  await checkAi(true);
  await d.signIn('gest');
  await d.until(() => CUR && CUR.name === 'gest' && LIVE.ready === true && !LIVE.next);
  await d.page.evaluate(() => seek(1));
  await d.page.$eval('#editBtn', (b: any) => b.click());
  await d.until(() => LIVE.edit === true);
});
after(async () => { await d?.close(); await stopDashStudio(); restoreEnv?.(); rmSync(dir, { recursive: true, force: true }); });

describe('A drag in the live picture outlives the picture built anew', () => {
  it("an element's menu open while the picture is built anew acts on the same element in the newer picture", { timeout: 60_000 }, async () => {
    await d.until(() => LIVE.ready === true && !LIVE.next && !LIVE.loading);
    await livePainted(d);
    const at = await (await liveFrame(d)).evaluate(() => {
      const g = globalThis as any;
      const el = (Array.from(g.KS.state.scenes[0].root.querySelectorAll('*')) as any[]).filter((x) => x.textContent.replace(/\s+/g, ' ').trim() === 'Big heading').pop();
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    const box = await d.page.$eval('#live', (el: any) => { const r = el.getBoundingClientRect(); return { x: r.left, y: r.top }; });
    const k = await d.page.evaluate(() => LIVE.k);
    const p = { x: box.x + at.x * k, y: box.y + at.y * k };
    await d.page.mouse.click(p.x, p.y);
    await d.until(() => !!LIVE.sel);
    await d.page.mouse.click(p.x, p.y, { button: 'right' });
    await d.until(() => document.querySelectorAll('.pop-menu').length === 1);
    const path = await d.page.evaluate(() => LIVE.sel.path);
    await d.page.evaluate(() => { (globalThis as any).__shown = document.querySelector('#live'); reloadLive(); });
    await d.until(() => document.querySelector('#live') !== (globalThis as any).__shown && LIVE.ready === true && !LIVE.next);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('.pop-menu').length), 1, 'the menu is still open');
    await d.page.evaluate(() => (Array.from(document.querySelectorAll('.pop-menu .pop-item')) as any[]).find((b) => b.textContent === 'Bigger').click());
    // (a change at the playhead: a key of the scale, or the scale itself)
    await d.poll(() => /"scale":1\.1\b/.test(JSON.stringify(onDisk().scenes[0].tweaks?.[path] ?? {})));
  });

  it('the newer picture waits for the release: the drag is saved onto the layer it began with, then the newer one is shown', { timeout: 90_000 }, async () => {
    for (let round = 0; round < 2; round++) {
      await d.until(() => LIVE.ready === true && !LIVE.next && !LIVE.loading);
      await livePainted(d);
      const was = onDisk().layers;
      const p = await layerOnPage('a');
      await d.page.evaluate(() => { (globalThis as any).__shown = document.querySelector('#live'); });
      await d.page.mouse.move(p.x, p.y);
      await d.page.mouse.down();
      await d.page.mouse.move(p.x + 12, p.y + 8, { steps: 4 });
      // the picture is built again behind the shown one, and has drawn the playhead's moment
      await d.page.evaluate(() => reloadLive());
      await d.until(() => (LIVE.next && LIVE.nextReady && !(Number(LIVE.nextAcks) > 0)) || document.querySelector('#live') !== (globalThis as any).__shown);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await d.page.evaluate(() => document.querySelector('#live') === (globalThis as any).__shown), true, 'the picture pressed on stays while the drag goes on');
      await d.page.mouse.move(p.x + 40, p.y + 20, { steps: 4 });
      await d.page.mouse.up();
      await d.poll(() => onDisk().layers[0].x !== was[0].x);
      const now = onDisk().layers;
      assert.ok(now[0].x > was[0].x && now[0].y > was[0].y, `layer a moved right and down: ${JSON.stringify(now[0])}`);
      assert.deepEqual([now[1].x, now[1].y], [was[1].x, was[1].y], 'the other layer is left alone');
      // the newer picture takes the place once the drag ended
      await d.until(() => document.querySelector('#live') !== (globalThis as any).__shown && LIVE.ready === true && !LIVE.next);
      const said = await d.page.evaluate(() => document.querySelector('#notice')?.hidden === false ? document.querySelector('#notice').textContent : '');
      assert.doesNotMatch(String(said), /not saved/);
    }
  });

  it('a picture dropped under a drag (the picture turned off) says the drag was not saved', { timeout: 60_000 }, async () => {
    await d.until(() => LIVE.ready === true && !LIVE.next && !LIVE.loading);
    await d.page.evaluate(() => { for (let i = 0; i < 5; i++) noticeClose(); });
    await livePainted(d);
    const p = await layerOnPage('b');
    await d.page.mouse.move(p.x, p.y);
    await d.page.mouse.down();
    await d.page.mouse.move(p.x + 12, p.y + 8, { steps: 4 });
    await d.page.evaluate(() => (globalThis as any).setLive(false));
    const said = await d.until(() => Array.from(document.querySelectorAll('#badge, #notice')).map((e: any) => e.textContent).find((t: string) => /drag was not saved/.test(t)) || null);
    assert.match(String(said), /The picture was drawn anew during your drag, so the drag was not saved\. Drag it again\./);
    await d.page.mouse.up();
  });
});

describe('Typed text and reads outlive a reload', () => {
  it("text typed in Direct's box and not sent is there again after a reload, for its own video only", { timeout: 60_000 }, async () => {
    d.putVideo('other', { title: 'Other', scenes: [{ id: 's01', type: 'title', lines: ['Other'], dur: 3 }] });
    await d.page.evaluate(() => (globalThis as any).openTab('instruct'));
    await d.until(() => !document.querySelector('#instrBox').hidden);
    await d.page.focus('#instrBox');
    await d.page.keyboard.type('Make the heading bigger');
    await d.page.reload({ waitUntil: 'domcontentloaded' });
    await d.until(() => (globalThis as any).APP_READY === true && CUR && CUR.name === 'gest');
    assert.equal(await d.page.$eval('#instrBox', (b: any) => b.value), 'Make the heading bigger');
    await d.page.evaluate(() => (globalThis as any).openProject('other'));
    await d.until(() => CUR && CUR.name === 'other');
    assert.equal(await d.page.$eval('#instrBox', (b: any) => b.value), '', "another video's box is its own");
    await d.page.evaluate(() => (globalThis as any).openProject('gest'));
    await d.until(() => CUR && CUR.name === 'gest');
    assert.equal(await d.page.$eval('#instrBox', (b: any) => b.value), 'Make the heading bigger');
  });

  it('a read of the video the page waits for ends once a newer read asked meanwhile is drawn', async () => {
    for (let round = 0; round < 3; round++) {
      const v = onDisk();
      v.title = 'Read ' + round;
      d.putVideo('gest', v);
      const shown = await d.page.evaluate(async () => {
        const g = globalThis as any;
        const first = g.refresh();
        await Promise.resolve();
        void g.openProject(CUR.name, true);
        await first;
        return CUR.video.title;
      });
      assert.equal(shown, 'Read ' + round);
    }
  });
});
