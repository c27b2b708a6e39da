// A video another computer edits, open read-only here, against the real Studio syncing
// through the test folder store as "Laptop", with a second sync engine in this process as
// "Desk" holding the lock. After every pull (Sync now, and the Studio's own timed pull)
// Laptop's page shows Desk's version as soon as the pull lands; the fields take no typing
// meanwhile and say the bar's words, and a change through a route naming the video in
// its body is refused in them too; and when Desk lets go, the pull that sees the lock
// free takes it here, the bar goes, and a change saves.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startSyncedDash, openSceneRows, type Dash, type SyncedDash } from '../../helpers/dash-runner.ts';
import { type SyncEngine } from '../../../ui/sync/sync.ts';
import { deskTakesLock, startDesk, type Desk, type PageDrive } from '../../helpers/desk-computer.ts';
import { engine as studioEngine } from '../../../ui/sync/drive-routes.ts';

declare const document: any;
declare const window: any;

let d: Dash;
let store: string;
let synced: SyncedDash | undefined;
let desk: SyncEngine;
let deskPc: Desk | undefined;
const NAME = 'mugs';
const deskDir = () => deskPc!.dir();
const laptopDir = () => join(d.projects, NAME);
const pageDrive: PageDrive = (m, p, b) => d.page.evaluate((mm: string, pp: string, bb: unknown) => window.drvApi(mm, pp, bb), m, p, b);
const video = (heading: string) => ({ title: 'Mugs', voice: 'af_heart', autoVoice: false, scenes: [{ id: 's01', type: 'title', heading, min: 2 }] });
const shownHeading = () => d.page.evaluate(() => window.CUR && window.CUR.video.scenes[0].heading);
const BAR = 'Read-only: waiting for Desk to finish. It frees itself 10 minutes after their last change.';

before(async () => {
  synced = await startSyncedDash(NAME, video('Mugs'));
  ({ d, store } = synced);
  deskPc = startDesk(store, NAME, 'd-de5c00000001');
  desk = deskPc.engine;
});
after(async () => {
  deskPc?.stop();
  await synced?.stop();
});

/** Desk saves a heading of its own and sends it up. */
async function deskSaves(heading: string): Promise<void> {
  writeFileSync(join(deskDir(), 'video.json'), JSON.stringify(video(heading)));
  const a = await desk.push(NAME, deskDir());
  assert.equal(a.pushed, true, JSON.stringify(a));
}

describe('a read-only video while another computer edits it', () => {
  it('Desk takes the video and Laptop opens it read-only', async () => {
    await deskTakesLock(deskPc!, NAME, laptopDir(), pageDrive);
    await d.page.evaluate((n: string) => { void window.drvOpened(n); }, NAME);
    await d.until(() => !!document.querySelector('#syncLockAsk[open]'));
    await d.page.evaluate(() => [...document.querySelectorAll('#syncLockAsk[open] button')].find((b: any) => b.textContent.trim() === 'Open read-only').click());
    // (in the cloud's words once the badge says where the video is kept)
    await d.until((want: string) => document.querySelector('#drvRoBar:not([hidden])')?.textContent === want, BAR);
  });

  it("shows Desk's version as soon as Sync now's pull lands, and as soon as the Studio's own pull does", async () => {
    await deskSaves('From Desk');
    // Sync now, as the chip's menu sends it
    await d.page.evaluate((n: string) => window.drvApi('POST', `push/${n}`, {}).then((a: unknown) => window.drvAfter(n, a, true)), NAME);
    await d.until(() => window.CUR.video.scenes[0].heading === 'From Desk');
    assert.equal(JSON.parse(readFileSync(join(laptopDir(), 'video.json'), 'utf8')).scenes[0].heading, 'From Desk');
    // the timed pull of the Studio's watch loop: nothing on the page asked for it
    await deskSaves('Desk again');
    const a = await studioEngine()!.pull(NAME, laptopDir());
    assert.equal(a.pulled, true, JSON.stringify(a));
    await d.until(() => window.CUR.video.scenes[0].heading === 'Desk again');
    assert.equal(await d.shown('#drvRoBar'), true, 'still read-only: Desk holds the lock');
  });

  it("takes no typing in a field, and says the bar's words", async () => {
    await openSceneRows(d, 's01');
    const field = '#sceneEditor [aria-label="heading"]';
    await d.until((q: string) => !!document.querySelector(q), field);
    await d.page.click(field);
    await d.until((q: string) => {
      const e = document.querySelector(q);
      if (e && document.activeElement !== e) e.focus();
      return !!e && document.activeElement === e;
    }, field);
    await d.page.keyboard.type('typed');
    assert.equal(await d.page.$eval(field, (el: any) => el.value), 'Desk again', 'nothing was typed in');
    assert.equal(await d.until(() => { const n = document.querySelector('#notice:not([hidden]) .notice-text'); return n ? n.textContent : ''; }), BAR);
    assert.equal(await d.page.evaluate(() => document.querySelector('#pane-scene').getAttribute('data-tip')), BAR);
  });

  it('a change through a route that names the video in its body is refused too, and the page says so', async () => {
    const before = readFileSync(join(laptopDir(), 'video.json'), 'utf8');
    // sent as the Voice tool and the Library send them, past the page's own look at the address
    const asks: Array<[string, Record<string, unknown>]> = [
      ['/api/pronounce', { word: 'Mugs', say: 'mucks', scope: 'video', project: NAME }],
      ['/api/pronounce', { word: 'Mugs', say: 'mucks', scope: 'all', project: NAME }],
      ['/api/lib/tea-cup/to-project', { project: NAME }],
      ['/api/lib/tea-cup/to-layer', { project: NAME }],
      ['/api/enhance/accent', { id: 'enh-1', accent: 'us', project: NAME }],
    ];
    // what the page tells the owner
    await d.page.evaluate(() => { const was = window.toast; window.__said = []; window.toast = (m: string, k?: string) => { window.__said.push(m); was(m, k); }; });
    for (const [path, body] of asks) {
      const r = await d.page.evaluate((pp: string, bb: unknown) => { window.__said = []; return window.call('POST', pp, bb).then(() => ({ ok: true }), (e: any) => ({ status: e.status, readOnly: e.readOnly === true, said: window.__said })); }, path, body);
      assert.deepEqual(r, { status: 423, readOnly: true, said: [BAR] }, path);
    }
    assert.equal(readFileSync(join(laptopDir(), 'video.json'), 'utf8'), before, 'the read-only video is as it was');
  });

  it('the bar goes with the pull that sees the lock free, and a change saves then', async () => {
    await desk.close(NAME, deskDir());
    const a = await studioEngine()!.pull(NAME, laptopDir());
    assert.equal(a.readOnly, false, JSON.stringify(a));
    await d.until(() => !document.querySelector('#drvRoBar:not([hidden])'));
    assert.equal(await d.page.evaluate(() => document.querySelector('#pane-scene').classList.contains('ro-locked')), false);
    assert.equal(await shownHeading(), 'Desk again');
    const saved = await d.page.evaluate((n: string) => window.post(`/api/projects/${n}/scenes/0`, { id: 's01', expect: 'title', changes: [{ path: ['heading'], value: 'Mine now', was: 'Desk again' }] }).then(() => 'saved', (e: any) => e.message), NAME);
    assert.equal(saved, 'saved');
  });
});
