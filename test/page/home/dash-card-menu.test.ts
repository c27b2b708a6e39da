// Home's card menu as a new user meets it, in real Chromium against a real Studio with
// no sync set up, at the desktop window's size and at a laptop's: every item of a
// first-row card's menu can be pressed (none is cut off at the list's top edge),
// History... opens its dialog and says why there is nothing in it yet, and Put on
// Drive... leads to Settings > Cloud, which says why Drive is not ready and what to do.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;

const V = (title: string) => ({ title, voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: title, dur: 1 }] });

after(async () => { await stopDashStudio(); });

/** Opens the menu of the first card (in one step in the page: Home may draw its cards again meanwhile). */
async function firstMenu(d: Dash): Promise<void> {
  await d.page.waitForFunction(() => {
    const card = document.querySelector('#homeGrid .card[data-name]');
    if (!card) return false;
    if (!card.querySelector('.card-menu')) card.querySelector('.card-more').click();
    return card.querySelectorAll('.card-menu .menu-item').length > 3 && [...card.querySelectorAll('.card-menu .menu-item')].some((b: any) => b.textContent === 'History...');
  }, { timeout: 30000, polling: 50 });
}

/** Presses an item of the first card's menu, opening it first, in one step in the page (a card drawn again takes its open menu with it). */
async function pressItem(d: Dash, label: string): Promise<void> {
  await d.page.waitForFunction((l: string) => {
    const card = document.querySelector('#homeGrid .card[data-name]');
    if (!card) return false;
    if (!card.querySelector('.card-menu')) card.querySelector('.card-more').click();
    const item = [...card.querySelectorAll('.card-menu .menu-item')].find((b: any) => b.textContent === l);
    if (!item) return false;
    item.click();
    return true;
  }, { timeout: 30000, polling: 50 }, label);
}

describe('Home card menu of the first row', () => {
  for (const [width, height] of [[1440, 900], [1280, 720]]) {
    it(`every item can be pressed; History and Put on Drive say what to do (${width}x${height})`, async () => {
      // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
      const d = await startDash({ width, height, live: false, sound: false, videos: { alpha: V('Alpha'), beta: V('Beta'), gamma: V('Gamma') } });
      try {
        await d.signIn('alpha');
        await d.press('#homeBtn');
        await d.until(() => document.querySelectorAll('#homeGrid .card[data-name]').length === 3);
        await firstMenu(d);
        const hits = await d.page.evaluate(() => [...document.querySelector('#homeGrid .card[data-name]').querySelectorAll('.card-menu .menu-item')].map((b: any) => {
          const r = b.getBoundingClientRect();
          const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return [b.textContent, !!at && (at === b || b.contains(at))];
        }));
        assert.ok(hits.length >= 8, JSON.stringify(hits));
        assert.deepEqual(hits.filter((x: any) => !x[1]), [], 'items that cannot be pressed: ' + JSON.stringify(hits));
        if (process.env.ZV_SHOTS) await d.shot(`${process.env.ZV_SHOTS}/card-menu-${width}.png`);
        // Home drawing its cards again (as their answers come in) keeps the open menu open
        await d.page.evaluate(() => (globalThis as any).paintHome());
        assert.equal(await d.page.evaluate(() => document.querySelectorAll('#homeGrid .card[data-name]')[0].querySelectorAll('.card-menu .menu-item').length), hits.length);

        // History... opens its dialog, which says why it is empty and how to fill it
        await pressItem(d, 'History...');
        await d.until(() => document.querySelector('dialog.sync-dlg[open] h2')?.textContent === 'History');
        const said = await d.text('dialog.sync-dlg[open] .sync-dlg-body');
        assert.match(said, /only on this PC, so it has no saved history yet/);
        assert.match(said, /Connect Google Drive in Settings > Cloud/);
        await d.page.evaluate(() => document.querySelector('dialog.sync-dlg[open]').close());

        // Put on Drive... goes to Settings > Cloud, which says why Drive is not ready and what to do
        await pressItem(d, 'Put on Drive...');
        const cloud = await d.until(() => { const t = document.querySelector('#driveBox')?.textContent || ''; return /not ready/.test(t) ? t : ''; });
        assert.match(cloud, /^Google Drive is not ready on this computer: /);
        assert.match(cloud, /no Google sign-in file/, 'why');
        assert.match(cloud, /Install the Zelvora app, or put your own Google OAuth client file/, 'what to do');
        assert.deepEqual(d.errors, []);
      } finally { await d.close(); }
    });
  }
});
