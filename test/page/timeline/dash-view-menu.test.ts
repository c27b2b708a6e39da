// The player bar's keys E, T and V in a real browser against a real Studio: V opens and
// closes the View menu (version, compare, tracks, markers), its Markers Add closes it and
// adds a marker on disk, T hides and shows every sound track (kept on this computer, so a
// reload starts with them hidden), E presses Edit.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare const window: any;
declare const localStorage: any;
declare const LIVE: any;
declare function playheadT(): number;

const VIDEO = {
  title: 'View', voice: 'af_heart', fps: 30,
  scenes: [{ id: 's01', type: 'title', heading: 'One', min: 4 }],
};

let d: Dash;

before(async () => {
  d = await startDash({ live: false });
  d.putVideo('view', VIDEO);
  await d.signIn('view');
  await d.until(() => document.querySelectorAll('#stripBlocks .scene-block').length === 1);
});
after(async () => { await d?.close(); await stopDashStudio(); });

/** A drop-down closes on any scroll (the page's rule): the page's own scrolls after a load or a seek are let settle first. */
async function scrollsSettled(): Promise<void> {
  await d.page.evaluate(() => {
    const w = window as any;
    if (w.__lastScroll === undefined) { w.__lastScroll = Date.now(); document.addEventListener('scroll', () => { w.__lastScroll = Date.now(); }, true); }
  });
  await d.until(() => Date.now() - (window as any).__lastScroll > 400);
}

const key = async (k: 'e' | 't' | 'v') => {
  await d.page.evaluate(() => document.activeElement?.blur());
  await d.page.keyboard.press(k);
};

describe('the player bar keys', () => {
  it('V opens the View menu with the version lists, Tracks and Markers; V again closes it', async () => {
    await scrollsSettled();
    await key('v');
    await d.until(() => document.querySelector('#viewMenu').open === true);
    const inside = await d.page.evaluate(() => ['#verSel', '#cmpSel', '#tracksBtn', '#addMarkerBtn', '#markerList'].map((s) => {
      const el = document.querySelector(s);
      const r = el?.getBoundingClientRect();
      return !!el && r.width > 0 && r.height > 0;
    }));
    assert.deepEqual(inside, [true, true, true, true, true], 'every part of the menu shows while it is open');
    assert.match(await d.page.$eval('#markerList', (el: any) => el.textContent), /None yet/);
    await key('v');
    await d.until(() => document.querySelector('#viewMenu').open === false);
  });

  it('Escape closes the View menu, and the keyboard leaves it: the next letters are shortcuts again, never a pick in Compare with', async () => {
    await scrollsSettled();
    await key('v');
    await d.until(() => document.querySelector('#viewMenu').open === true);
    // the keyboard in the menu's Compare with list, as Tab takes it there
    await d.page.focus('#cmpSel');
    const compare = await d.page.$eval('#cmpSel', (el: any) => el.value);
    await d.page.keyboard.press('Escape');
    await d.until(() => document.querySelector('#viewMenu').open === false && !document.querySelector('.float-menu'));
    assert.equal(await d.page.evaluate(() => !!document.activeElement?.closest('#viewMenu, .float-menu')), false, 'the keyboard is out of the menu');
    await d.page.keyboard.press('t');
    await d.until(() => document.querySelector('#tracks').hidden === true);
    await d.page.keyboard.press('t');
    await d.until(() => document.querySelector('#tracks').hidden === false);
    assert.equal(await d.page.$eval('#cmpSel', (el: any) => el.value), compare, 'the compare is as it was');
  });

  it("the Markers list's Add closes the menu and adds a marker at the playhead", async () => {
    const at = await d.page.evaluate(() => Math.round(playheadT() * 1000) / 1000);
    await scrollsSettled();
    await key('v');
    await d.until(() => document.querySelector('#viewMenu').open === true);
    // pressed in the page once it shows: the menu is still drawing where a mouse click would aim
    await d.press('#addMarkerBtn');
    await d.poll(() => (d.readVideo('view')?.markers || []).length === 1);
    assert.equal(d.readVideo('view')!.markers[0].t, at);
    assert.equal(await d.page.evaluate(() => document.querySelector('#viewMenu').open), false);
    // the new marker's box opens, as K's does; Escape closes it
    await d.until(() => document.querySelector('.marker-box input'));
    await d.page.focus('.marker-box input');
    await d.page.keyboard.press('Escape');
    await d.until(() => !document.querySelector('.marker-box'));
  });

  it('T hides every sound track and shows them again; a stored "off" hides them at page start', async () => {
    await key('t');
    await d.until(() => document.querySelector('#tracks').hidden === true);
    assert.deepEqual(await d.page.evaluate(() => [document.querySelector('#tracksBtn').getAttribute('aria-pressed'), localStorage.getItem('ks-tracks'),
      document.querySelector('#trkVoice').getBoundingClientRect().height]), ['false', 'off', 0]);
    await d.page.reload();
    await d.until(() => document.querySelectorAll('#stripBlocks .scene-block').length === 1);
    assert.equal(await d.page.evaluate(() => document.querySelector('#tracks').hidden), true, 'hidden again after a reload');
    await key('t');
    await d.until(() => document.querySelector('#tracks').hidden === false && localStorage.getItem('ks-tracks') === 'on');
    assert.equal(await d.page.evaluate(() => document.querySelector('#tracksBtn').getAttribute('aria-pressed')), 'true');
  });

  it('E presses Edit: the live picture turns to edit mode and the button shows pressed', async () => {
    await key('e');
    await d.until(() => LIVE.edit === true && document.querySelector('#editBtn')?.getAttribute('aria-pressed') === 'true');
  });
});
