// "Keep mine" and the edit lock between two computers on one cloud video, against the real
// Studio syncing through the test folder store (KORRIN_SYNC_TEST_STORE, cloud kind) as
// "Laptop", and a second sync engine in this process on the same store as "Desk" (a
// computer whose account has no name of its own). Laptop's page: the conflict question
// names the cloud and Desk once; "Keep mine" while Desk holds the lock says plainly that
// it waits for Desk and goes by itself when the lock frees, and it does; the read-only
// note and the refused change speak of waiting, never of Edit anyway (which cloud videos
// do not offer). And when Desk keeps its own version over Laptop's, Laptop's page says its
// version was replaced and how to get it back, and Undo brings it back.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startSyncedDash, type Dash, type SyncedDash } from '../../helpers/dash-runner.ts';
import { type SyncEngine } from '../../../ui/sync/sync.ts';
import { deskTakesLock, startDesk, type Desk, type PageDrive } from '../../helpers/desk-computer.ts';
import { sha256Of, stateFile } from '../../../ui/sync/sync-rules.ts';

declare const document: any;
declare const window: any;
declare let DRV: any;

let d: Dash;
let store: string;
let synced: SyncedDash | undefined;
let desk: SyncEngine;
let deskPc: Desk | undefined;
const NAME = 'mugs';
const deskDir = () => deskPc!.dir();
const laptopDir = () => join(d.projects, NAME);
const pageDrive: PageDrive = (m, p, b) => d.page.evaluate((mm: string, pp: string, bb: unknown) => window.drvApi(mm, pp, bb), m, p, b);
const video = (title: string) => ({ title, voice: 'af_heart', autoVoice: false, scenes: [{ id: 's01', type: 'title', heading: title }] });
const titleIn = (dir: string) => JSON.parse(readFileSync(join(dir, 'video.json'), 'utf8')).title;
const toastSays = (t: string) => d.until((x: string) => [...document.querySelectorAll('.toast')].some((n: any) => n.textContent.includes(x)) || document.body.textContent.includes(x), t);
const askText = (id: string) => d.until((q: string) => { const x = document.querySelector(`#${q}[open]`); return x ? x.textContent : ''; }, id);
const pick = (id: string, label: string) => d.page.evaluate((q: string, l: string) => [...document.querySelectorAll(`#${q}[open] button`)].find((b: any) => b.textContent.trim() === l).click(), id, label);
const headVideoSha = () => {
  const st = JSON.parse(readFileSync(stateFile(laptopDir()), 'utf8'));
  const home = join(store, st.projectId);
  const rev = JSON.parse(readFileSync(join(home, 'head.json'), 'utf8')).rev as number;
  return JSON.parse(readFileSync(join(home, 'manifests', `${rev}.json`), 'utf8')).files['video.json'].sha256 as string;
};

before(async () => {
  synced = await startSyncedDash(NAME, video('Mugs'));
  ({ d, store } = synced);
  deskPc = startDesk(store, NAME, 'd-de5c00000000');
  desk = deskPc.engine;
});
after(async () => {
  deskPc?.stop();
  await synced?.stop();
});

/** Both change the video; Laptop's goes up first, Desk keeps its own over it, and Laptop pulls Desk's in. */
async function deskKeepsItsOwn(laptopTitle: string, deskTitle: string): Promise<void> {
  writeFileSync(join(laptopDir(), 'video.json'), JSON.stringify(video(laptopTitle)));
  const up = await d.page.evaluate((n: string) => window.drvApi('POST', `push/${n}`, {}), NAME);
  assert.equal(up.pushed, true, JSON.stringify(up));
  writeFileSync(join(deskDir(), 'video.json'), JSON.stringify(video(deskTitle)));
  assert.ok((await desk.pull(NAME, deskDir())).conflict);
  await desk.resolve(deskDir(), 'mine');
  // Laptop closes the video (its lock goes); Desk's kept version goes up over Laptop's
  await d.page.evaluate((n: string) => window.drvApi('POST', `close/${n}`, {}), NAME);
  assert.equal((await desk.push(NAME, deskDir())).pushed, true);
  // Laptop's next pull brings Desk's in
  await d.page.evaluate((n: string) => window.drvApi('POST', `pull/${n}`, {}).then(() => window.drvRefresh()), NAME);
}

describe('Keep mine and the edit lock of a cloud video, through the real Studio', () => {
  it('Laptop puts the video in the store and lets go of it; Desk takes it, opens it and saves a change; Laptop changes it too', async () => {
    await deskTakesLock(deskPc!, NAME, laptopDir(), pageDrive);
    // Laptop changes the video as well, before it sees Desk's
    writeFileSync(join(laptopDir(), 'video.json'), JSON.stringify(video('Mugs on Laptop')));
    writeFileSync(join(deskDir(), 'video.json'), JSON.stringify(video('Mugs on Desk')));
    assert.equal((await desk.push(NAME, deskDir())).pushed, true);
  });

  it('the conflict names the cloud and Desk once; Keep mine says it waits for Desk; the read-only words are the cloud\'s', async () => {
    await d.page.evaluate((n: string) => { void window.drvOpened(n); }, NAME);
    const conflict = await askText('syncConflictAsk');
    assert.match(conflict, /Desk saved this video to Zelvora cloud( at [^ ]+)? while it was changed here too\./);
    assert.doesNotMatch(conflict, /Desk on Desk|Google Drive/);
    await pick('syncConflictAsk', 'Keep mine');
    await toastSays('Keeping yours. Desk has this video open, so yours goes to Zelvora cloud when Desk is done with it: it frees itself 10 minutes after their last change. Until then the two differ. Theirs is in Undo history.');
    // then the lock question, without Edit anyway
    const lock = await askText('syncLockAsk');
    assert.match(lock, /Being edited by Desk/);
    assert.doesNotMatch(lock, /Edit anyway/);
    await pick('syncLockAsk', 'Open read-only');
    const bar = await d.until(() => { const b = document.querySelector('#drvRoBar:not([hidden])'); return b && /Keep mine/.test(b.textContent) ? b.textContent : ''; });
    assert.equal(bar, 'Read-only: waiting for Desk to finish. It frees itself 10 minutes after their last change. Your version (Keep mine) goes to Zelvora cloud then, by itself.');
    assert.equal(titleIn(laptopDir()), 'Mugs on Laptop', 'Laptop keeps its version here');
    // a change tried meanwhile is refused with the cloud's words
    const refused = await d.page.evaluate((n: string) => window.post(`/api/projects/${n}/scenes/0`, { id: 's01', expect: 'title', changes: [{ path: ['heading'], value: 'x' }] }).then(() => 'saved', (e: any) => e.message), NAME);
    assert.match(refused, /^Read-only/);
    await toastSays('Read-only: waiting for Desk to finish. It frees itself 10 minutes after their last change.');
    assert.equal(await d.page.evaluate(() => document.body.textContent.includes('Choose Edit anyway')), false);
    // Undo is refused in the bar's words too, never as "being edited on another PC"
    const undo = await d.page.evaluate((n: string) => window.post(`/api/projects/${n}/undo`, {}).then(() => 'done', (e: any) => e.message), NAME);
    assert.equal(undo, 'Read-only: waiting for Desk to finish. It frees itself 10 minutes after their last change.');
  });

  it('once Desk lets go, the lock is taken here and the kept version goes up by itself', async () => {
    await desk.close(NAME, deskDir());
    // the Studio's next try at the lock (its watch loop tries every 2 minutes) takes it
    const l = await d.page.evaluate((n: string) => window.drvApi('POST', `open/${n}`, {}), NAME);
    assert.equal(l.readOnly, false, JSON.stringify(l));
    const mine = sha256Of(readFileSync(join(laptopDir(), 'video.json')));
    await d.poll(() => headVideoSha() === mine);
    await d.until(() => { void window.drvRefresh(); return !document.querySelector('#drvRoBar:not([hidden])') && DRV.badge && DRV.badge.keptMine === false; });
  });

  it('when Desk keeps its own version over Laptop\'s, Laptop\'s page says so, Undo brings Laptop\'s back, and the note goes then', async () => {
    assert.equal((await desk.pull(NAME, deskDir())).pulled, true);
    assert.equal(titleIn(deskDir()), 'Mugs on Laptop');
    await deskKeepsItsOwn('Laptop again', 'Desk again');
    const note = await d.until(() => { const b = document.querySelector('#drvReplacedBar'); return b ? b.textContent : ''; });
    assert.match(note, /^Your version of this video was replaced by the one from Desk in Zelvora cloud: they chose Keep mine when you had both changed it\. To get yours back, press Undo, or pick it in History \(the sync chip's menu\)\./);
    assert.equal(titleIn(laptopDir()), 'Desk again');
    await d.until(() => document.querySelector('#undoBtn') && !document.querySelector('#undoBtn').disabled);
    assert.equal(await d.until(() => document.querySelector('#undoBtn').getAttribute('data-tip')), 'Undo: brings back the version on this PC before the copy from Desk');
    await d.press('#undoBtn');
    await d.poll(() => titleIn(laptopDir()) === 'Laptop again');
    // Laptop's version is back: another Undo would not bring it, so the note no longer says so
    await d.until(() => { void window.drvRefresh(); return !document.querySelector('#drvReplacedBar'); });
  });

  it('a second round: the note is there again, and Got it puts it away for good', async () => {
    // Desk takes what Laptop has now (its version back through Undo, once it went up)
    await d.page.evaluate((n: string) => window.drvApi('POST', `push/${n}`, {}), NAME);
    await desk.pull(NAME, deskDir());
    await deskKeepsItsOwn('Laptop third', 'Desk third');
    await d.until(() => document.querySelector('#drvReplacedBar'));
    assert.equal(titleIn(laptopDir()), 'Desk third');
    await d.page.evaluate(() => [...document.querySelectorAll('#drvReplacedBar button')].find((b: any) => b.textContent === 'Got it').click());
    await d.until(() => !document.querySelector('#drvReplacedBar'));
    await d.poll(() => !JSON.parse(readFileSync(stateFile(laptopDir()), 'utf8')).replaced);
  });
});
