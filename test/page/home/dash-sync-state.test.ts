// The page's sync state in a real browser against a real Studio, with a desktop bridge
// made up before the page loads: zelvora:// links (asked first for the cloud, only with
// sharing for Drive), one sync question at a time, the leave signal when the page goes,
// and the small text helpers. The Drive and cloud routes are answered by the test.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { CLOUD_STATUS, CLOUD_LINK, CLOUD_OPENED, DRIVE_LINK, DRIVE_STATUS, DRIVE_CODE, DRIVE_PUSH_NOTHING } from '../../fixtures/page-answers.ts';

/**
 * The cases share one page and one signed-in session, started in the before hook, and run in
 * order, so what one leaves behind (the open video, recorded requests, `DRV`) is there for the
 * next. They drive the page through its own global functions and a made-up desktop bridge, then
 * compare the open dialogs, the page's state and the requests the test recorded. The last case
 * leaves the page for about:blank, so anything that needs the page has to come before it.
 */
declare const document: any;
declare const window: any;
declare const localStorage: any;
declare let CUR: any;
declare let DRV: any;
declare function drvConflict(name: string): Promise<void>;
declare function drvLockAsk(name: string, lock?: any, fromChip?: boolean): Promise<void>;
declare function drvCodeAsk(name: string): Promise<void>;
declare function drvAskReported(name: string, found: any): Promise<void>;
declare function gbText(b: number): string;
declare function dayHhmm(t: unknown): string;
declare function whoText(x: unknown): string;
declare function storageText(st: unknown): string;

let d: Dash;
let driveConnected = false;
// following the open video (its open and close marks) is the sync page's own, not the links'
const syncWrites = () => d.writes().filter((w) => /^\/api\/(cloud|drive)\//.test(w.path) && !/^\/api\/drive\/(open|close)\//.test(w.path)).map((w) => w.path);

before(async () => {
  d = await startDash({
    live: false,
    // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
    sound: false,
    videos: { home: { title: 'Home', scenes: [] }, shared: { title: 'Shared', scenes: [] } },
    // Returning undefined means the fake has no answer for that request; only the routes named
    // here get a made-up one.
    fake: (method, path) => {
      if (path === '/api/cloud/link') return { json: CLOUD_LINK('tok-12345678') };
      if (path === '/api/cloud/invites/redeem') return { json: CLOUD_OPENED('shared', false, 'Ana') };
      if (path === '/api/cloud/status') return { json: CLOUD_STATUS() };
      if (path === '/api/drive/link') return { json: DRIVE_LINK('folder-123456', driveConnected) };
      if (path === '/api/drive/status') return { json: DRIVE_STATUS(true) };
      if (path === '/api/drive/code/shared') return { json: DRIVE_CODE('Ana', [{ file: 'scenes.js', by: 'Ana', sha256: 'a'.repeat(64) }]) };
      if (method === 'POST' && path.startsWith('/api/drive/close/')) return { json: DRIVE_PUSH_NOTHING(3) };
      return undefined;
    },
  });
  // This has to be registered before `signIn` loads the page, so that the bridge exists when the
  // page's scripts look for it. The callback the page hands to `onLink` is kept in
  // `window.__link`, through which the cases deliver links.
  await d.page.evaluateOnNewDocument(`window.korrinDesktop = {
    onLink: function (cb) { window.__link = cb; },
    onDriveSyncNow: function (cb) { window.__syncNow = cb; }
  };`);
  await d.signIn('home');
  await d.until(() => CUR && CUR.name === 'home' && typeof window.__link === 'function');
});

after(async () => {
  await d?.close();
  await stopDashStudio();
});

describe('links from the desktop window', () => {
  it('a cloud link asks first, then redeems the invitation and opens the video', async () => {
    // The questions are counted from here, so the later slice holds just the ones this case
    // caused.
    const asks = d.asking.asks.length;
    d.asking.answer = false;
    await d.page.evaluate(() => window.__link('zelvora://cloud/invite?t=tok-12345678'));
    // `poll` checks records held by the test, while `until` runs its function inside the page,
    // where this file's variables do not exist.
    await d.poll(() => d.asking.asks.length === asks + 1);
    // The dialog has to be gone before the requests are checked, or the empty list could merely
    // mean that the No was not handled yet.
    await d.until(() => !document.querySelector('dialog.ask-yes'));
    assert.deepEqual(syncWrites(), [], 'No sends nothing');
    d.asking.answer = true;

    // The same link is used again: an earlier No does not stop it from being asked and opened.
    await d.page.evaluate(() => window.__link('zelvora://cloud/invite?t=tok-12345678'));
    await d.until(() => CUR.name === 'shared');
    assert.deepEqual(d.asking.asks.slice(asks), ['Open the video this link shares with you? It is downloaded to this computer.', 'Open the video this link shares with you? It is downloaded to this computer.']);
    assert.deepEqual(d.boxes, [], 'the page\'s own question, no box of the browser');
    assert.deepEqual(syncWrites(), ['/api/cloud/link', '/api/cloud/invites/redeem']);
    const redeem = d.writes().find((w) => w.path === '/api/cloud/invites/redeem')!;
    assert.deepEqual(JSON.parse(redeem.body!), { token: 'tok-12345678' });
    await d.until(() => document.querySelector('#badge').textContent === 'Downloaded "shared", from Ana.');
  });

  it('a Drive link does nothing with sharing off, and asks to connect Drive first when it is not', async () => {
    const before = syncWrites().length;
    await d.page.evaluate(() => window.__link('zelvora://drive/open?id=folder-123456'));
    // Nothing happening gives no event to wait for, so the case allows a fixed time in which a
    // request would have shown up.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(syncWrites().length, before);

    // `openAppSettings` is replaced with a recorder, so the case sees which tab was asked for
    // without the settings really opening.
    await d.page.evaluate(() => {
      localStorage.setItem('ks-sharing', 'on');
      window.__settings = [];
      window.openAppSettings = (tab: string) => { window.__settings.push(tab); return Promise.resolve(); };
    });
    await d.page.evaluate(() => window.__link('zelvora://drive/open?id=folder-123456'));
    await d.until(() => window.__settings.length === 1);
    assert.deepEqual(await d.page.evaluate(() => window.__settings), ['cloud']);
    // The link is looked up once and nothing follows, because the answer said Drive is not
    // connected.
    assert.deepEqual(syncWrites().slice(before), ['/api/drive/link']);
    await d.until(() => document.body.textContent.includes('Connect Google Drive first, then open the link again.'));
    // Stored settings outlive the case, so sharing is put back to unset for the cases after it.
    await d.page.evaluate(() => localStorage.removeItem('ks-sharing'));
  });
});

describe('one sync question at a time', () => {
  const open = () => d.page.evaluate(() => [...document.querySelectorAll('dialog[open]')].map((x: any) => x.id).filter((id: string) => id.startsWith('sync')));
  // The dialog is closed directly, with none of its buttons pressed, so these cases test the order
  // of questions and not the choices in them.
  const answer = (id: string) => d.page.evaluate((i: string) => document.querySelector('#' + i).close(), id);

  it('a conflict and a lock reported together: the conflict is asked first, the lock after it', async () => {
    // The promise is parked on `window` and not returned: evaluate would wait for it, and it
    // settles only after the test has closed both dialogs.
    await d.page.evaluate(() => { window.__both = drvAskReported('shared', { conflict: { who: 'Bo', files: 2 }, lock: { name: 'Cy', since: 1 } }).then(() => 'done'); });
    await d.until(() => document.querySelector('#syncConflictAsk'));
    assert.deepEqual(await open(), ['syncConflictAsk']);
    await answer('syncConflictAsk');
    await d.until(() => document.querySelector('#syncLockAsk'));
    assert.deepEqual(await open(), ['syncLockAsk']);
    assert.match(await d.text('#syncLockAsk h2'), /Cy/);
    await answer('syncLockAsk');
    // Here evaluate does wait for the parked promise, which shows that the call ended once both
    // questions were closed.
    assert.equal(await d.page.evaluate(() => window.__both), 'done');
    assert.equal(await d.page.evaluate(() => DRV.asking), null);
  });

  it('a lock reported during the conflict question gives no second box, but is kept', async () => {
    // Both calls start in one evaluate, so the lock is reported while the conflict question
    // already holds the turn.
    await d.page.evaluate(() => { void drvConflict('shared'); void drvLockAsk('shared', { name: 'Bo', since: 1 }); });
    await d.until(() => document.querySelector('#syncConflictAsk'));
    assert.deepEqual(await open(), ['syncConflictAsk']);
    // The dropped question still leaves its lock in `DRV`, and `asking` goes on naming the
    // conflict.
    assert.equal(await d.page.evaluate(() => DRV.lock.name), 'Bo');
    assert.equal(await d.page.evaluate(() => DRV.asking), 'conflict');
    await answer('syncConflictAsk');
    await d.until(() => DRV.asking === null);
    assert.deepEqual(await open(), []);
  });

  it('a scripts question waits for the open one, and is dropped after its 3 minutes', async () => {
    await d.page.evaluate(() => { void drvConflict('shared'); void drvCodeAsk('shared'); });
    await d.until(() => document.querySelector('#syncConflictAsk'));
    assert.deepEqual(await open(), ['syncConflictAsk']);
    await answer('syncConflictAsk');
    await d.until(() => document.querySelector('#syncCodeAsk'));
    await answer('syncCodeAsk');
    await d.until(() => DRV.asking === null);

    // The 300 ms looks pass at once here: 600 of them while the conflict stays open.
    await d.page.evaluate(() => {
      // 600 looks of 300 ms make 180,000 ms, the 3 minutes in the case's name. Only timers of
      // exactly 300 ms are cut to 0; the rest keep their pace. The real function is kept on
      // `window` because a later evaluate cannot reach this one's locals.
      const real = window.setTimeout;
      window.__realSet = real;
      window.setTimeout = (fn: any, ms: number, ...a: any[]) => (ms === 300 ? real(fn, 0, ...a) : real(fn, ms, ...a));
      void drvConflict('shared');
      window.__code = drvCodeAsk('shared').then(() => 'gave up');
    });
    assert.equal(await d.page.evaluate(() => window.__code), 'gave up');
    // Giving up ends the waiting question only; the conflict stays open.
    assert.deepEqual(await open(), ['syncConflictAsk']);
    await d.page.evaluate(() => { window.setTimeout = window.__realSet; });
    await answer('syncConflictAsk');
    // 400 ms is longer than one 300 ms look, so a scripts question still waiting would have opened
    // by now.
    await new Promise((r) => setTimeout(r, 400));
    assert.deepEqual(await open(), []);
  });
});

describe('sync text helpers', () => {
  it('sizes, times and people read as the page writes them', async () => {
    const r = await d.page.evaluate(() => {
      // Five past midnight of the current day counts as today at whatever hour the test runs.
      const today = new Date(); today.setHours(0, 5, 0, 0);
      // Months count from 0, so 2 is March. The date is made in local time and passed on as an ISO
      // string, while today's goes in as a number: both forms have to be read.
      const old = new Date(2025, 2, 4, 9, 7);
      return {
        gb: [gbText(1073741824), gbText(1073741823), gbText(5 * 1073741824 + 1)],
        today: dayHhmm(today.getTime()), old: dayHhmm(old.toISOString()), none: dayHhmm(null),
        who: [whoText({ displayName: 'Ana', name: 'a', email: 'e' }), whoText({ name: 'Bo', email: 'e' }), whoText({ email: 'c@d' }), whoText({}), whoText('Dee'), whoText(null)],
        store: [storageText({ tierGb: 50 }), storageText({ tierGb: 50, extraGb: 10 }), storageText({})],
      };
    });
    // 1073741824 is 1024 × 1024 × 1024, the first size written in GB. One byte less is written in
    // MB and rounds up to 1024.
    assert.deepEqual(r.gb, ['1.0 GB', '1024 MB', '5.0 GB']);
    assert.equal(r.today, '00:05');
    // Either order of day and month is accepted, as it depends on the browser's locale.
    assert.match(r.old, /Mar.*4.*09:07|4.*Mar.*09:07/);
    assert.equal(r.none, '');
    // displayName wins over name, and name over email; a plain string is used as it is, and an
    // empty object or null gives an empty text.
    assert.deepEqual(r.who, ['Ana', 'Bo', 'c@d', '', 'Dee', '']);
    assert.deepEqual(r.store, ['50 GB', '50 GB + 10 GB extra', '']);
  });
});

describe('leaving the page', () => {
  it('a page hide with Drive connected sends one close for the open video', async () => {
    // The two fields are set by hand, so the page takes "shared" as followed and Drive as
    // connected without a real connection.
    await d.page.evaluate(() => { DRV.cur = 'shared'; DRV.st = { connected: true }; });
    await d.page.goto('about:blank');
    // The page is gone by now, so the signal can only be seen among the requests the test
    // recorded.
    await d.poll(() => d.seen.some((r) => r.path === '/api/drive/close/shared'));
    // Closes for any video are counted, so a second one, or one for another video, fails the case.
    const closes = d.seen.filter((r) => r.path.startsWith('/api/drive/close/'));
    assert.equal(closes.length, 1);
    assert.equal(closes[0].method, 'POST');
    assert.equal(closes[0].headers['x-studio'], '1');
    assert.equal(closes[0].body, '{}');
  });
});
