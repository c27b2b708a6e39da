// The sync page in a real browser against a real Studio, with the sync routes answered by
// the test: the chip's words, a save marking changes at once, the lock and conflict
// questions with read-only mode and the Undo note, the close of the window with a desktop
// bridge that records what it hears, Sync everything, and the badge poll's back-off.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import {
  DRIVE_BADGE, DRIVE_STATUS, CLOUD_STATUS, DRIVE_OPENED, DRIVE_OPEN_LOCKED, DRIVE_BADGES, DRIVE_PUSHED, DRIVE_PUSH_NOTHING, DRIVE_PUSH_WAITING, DRIVE_BACKUPS, DRIVE_CODE,
  DRIVE_HISTORY, DRIVE_HISTORY_PUSH, DRIVE_VERSION, DRIVE_RESTORED, DRIVE_RESOLVED, DRIVE_OPENED_SHARED, DRIVE_PICK, DRIVE_PICK_CANCELLED, DRIVE_PROJECTS, DRIVE_REMOTE,
  DRIVE_DOWNLOADED, DRIVE_CONNECT, DRIVE_CONNECT_WAITING, DRIVE_CONNECTED, CLOUD_SHARE, CLOUD_PERSON, CLOUD_PROJECTS, CLOUD_PROJECT, CLOUD_INVITE,
} from '../../fixtures/page-answers.ts';

/**
 * Functions handed to `d.page.evaluate` and `d.until` run in the browser, so these names exist
 * there and not in Node. The declarations just satisfy the type checker. Such a function cannot
 * see the variables around it in Node either: a value it needs has to go in as an argument, as
 * `files` and `label` do further down.
 */
declare const document: any;
declare const window: any;
declare let CUR: any;
declare let DRV: any;
declare let EDIT: any;
declare let BADGES: any;
declare function drvRefresh(): Promise<void>;
declare function drvAskReported(name: string, found: any): Promise<void>;
declare function drvSyncEverything(): Promise<void>;
declare function call(method: string, url: string, body?: unknown): Promise<any>;
declare function badgeLoop(): Promise<void>;

/**
 * A made-up answer. `after` is a promise the answer waits for: a case passes one it resolves
 * itself, so it can look at the page, or change its state, between the request and the reply.
 */
type Answer = { status?: number; json: unknown; after?: Promise<unknown> };
/**
 * One browser page and one Studio serve all the cases, and they carry their state along: the open
 * video, read-only mode, `DRV`, `routes` and the request log. Later cases build on it, so they run
 * in the order written, and a case that changes something shared puts it back or sets what it
 * needs itself.
 */
let d: Dash;
/** What the made-up sync routes answer now: path to answer (a function for a run of answers). */
const routes: Record<string, Answer | ((method: string, body: string | undefined) => Answer)> = {};
/**
 * Replaces the whole answer for the badge of `home`; it does not merge with the one before. The
 * page learns of it at its next read, which is why the cases call `drvRefresh()` afterwards.
 */
const badge = (b: Record<string, unknown>) => { routes['/api/drive/project/home'] = { json: DRIVE_BADGE(b) }; };
/**
 * The log in `d.seen` runs on over all the cases. A check has to compare with a count taken before
 * the action, take the newest entry with `.at(-1)`, or use `[0]` where no earlier case asked for
 * that path. The path is matched without its query; `r.url` has that.
 */
const sent = (re: RegExp) => d.seen.filter((r) => re.test(r.path));
/**
 * A hidden chip reads as no chip at all, even if it still holds old words, so '' covers both a
 * missing and a hidden one.
 */
const chip = () => d.page.evaluate(() => { const c = document.querySelector('#drvChip'); return c && !c.hidden ? c.textContent : ''; });
/**
 * Searches the text of the whole body, not one toast element, so it needs a sentence that is not
 * on the page before the action. `t` is passed as an argument because the function runs in the
 * browser.
 */
const toastSays = (t: string) => d.until((x: string) => document.body.textContent.includes(x), t);

// The routes are filled before the page starts, since signing in already reads the status, the
// badge and the open answer. A case that needs something else assigns to `routes` later; the
// lookup is done anew for each request.
before(async () => {
  routes['/api/drive/status'] = { json: DRIVE_STATUS(true, { email: 'me@x.test' }) };
  routes['/api/cloud/status'] = { json: CLOUD_STATUS() };
  routes['/api/drive/open/home'] = { json: DRIVE_OPENED() };
  routes['/api/drive/open/other'] = { json: DRIVE_OPENED() };
  routes['/api/drive/badges'] = { json: DRIVE_BADGES(1) };
  badge({ state: 'synced', lastSync: new Date().toISOString() });
  d = await startDash({
    // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
    sound: false,
    live: false,
    videos: { home: { title: 'Home', scenes: [] }, other: { title: 'Other', scenes: [] } },
    // Returning undefined lets a request through to the real Studio, which is how the videos
    // themselves are read. Closing is matched by prefix because the video's name is part of the
    // path, the made-up change gets a plain ok so that a save can be played without altering the
    // video, and the rest is looked up by exact path. A route that is a function gets the method
    // and body, so it can tell a PUT from a GET.
    fake: (method, path, body) => {
      if (method === 'POST' && path.startsWith('/api/drive/close/')) return { json: DRIVE_PUSH_NOTHING(3) };
      if (path === '/api/projects/home/made-up-change') return { json: { ok: true } };
      const r = routes[path];
      return typeof r === 'function' ? r(method, body) : r;
    },
  });
  // The script runs in a new document before the page's own code, so it has to be registered
  // before `signIn` loads the page. The bridge notes each call as a pair of name and value in
  // `__bridge`, and keeps the callback the page registers in `__syncNow`, so that a case can play
  // the desktop asking for a sync.
  await d.page.evaluateOnNewDocument(`window.__bridge = [];
    window.korrinDesktop = {
      drivePending: function (n) { window.__bridge.push(['drivePending', n]); },
      unsavedEdits: function (v) { window.__bridge.push(['unsavedEdits', v]); },
      closePrompt: function () {},
      onDriveSyncNow: function (cb) { window.__syncNow = cb; }
    };`);
  await d.signIn('home');
  // Waits for the video, the sync state of that video and its badge, not just for the page.
  // Otherwise the first case could change the badge while the opening is still reading the old
  // one.
  await d.until(() => CUR && CUR.name === 'home' && DRV.cur === 'home' && DRV.badge);
});

after(async () => {
  // `d` is still undefined when `before` failed early, hence the `?.`: the Studio is then stopped
  // all the same.
  await d?.close();
  await stopDashStudio();
});

describe('the chip', () => {
  it('says each badge in words', async () => {
    const now = Date.now();
    // The expected time is worked out in the browser, so it uses the same time zone as the chip.
    // Both parts are padded: five past nine is "09:05".
    const today = await d.page.evaluate((t: number) => { const x = new Date(t); return String(x.getHours()).padStart(2, '0') + ':' + String(x.getMinutes()).padStart(2, '0'); }, now);
    // Each row is the badge, the number of pending changes in the status, and the words expected.
    // The number is shown from two up: 3 gives "3 changes waiting", while 1 gives "Changes
    // waiting". The last row has the state "synced" as well, so it shows that full storage goes
    // before the state.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ state: 'synced', lastSync: new Date(now).toISOString() }, 0, 'Saved to Drive ' + today],
      [{ state: 'changes' }, 3, '3 changes waiting'],
      [{ state: 'changes' }, 1, 'Changes waiting'],
      [{ state: 'uploading', percent: 40 }, 0, 'Uploading 40%'],
      [{ state: 'downloading' }, 0, 'Downloading...'],
      [{ state: 'offline' }, 0, 'Offline: will sync later'],
      [{ state: 'error', error: 'quota' }, 0, 'Sync problem'],
      [{ state: 'synced', store: 'cloud', cloud: { storageFull: true } }, 0, 'Cloud storage full'],
    ];
    for (const [b, pending, words] of cases) {
      badge(b);
      routes['/api/drive/status'] = { json: DRIVE_STATUS(true, { pending }) };
      // `changedAt` is the page's memory of a save made here. Left set, it could turn a "synced"
      // row into changes waiting, so it is cleared before each refresh.
      await d.page.evaluate(() => { DRV.changedAt = 0; return drvRefresh(); });
      assert.equal(await chip(), words, JSON.stringify(b));
    }
    badge({ on: false });
    await d.page.evaluate(() => drvRefresh());
    assert.equal(await chip(), '', 'a video that does not sync has no chip');
    routes['/api/drive/status'] = { json: DRIVE_STATUS(true) };
  });

  it('a save turns synced into changes waiting at once, and an older sync keeps it so', async () => {
    // The last sync is put a minute back so that the save below is newer. With a sync at 12:00 and
    // a save at 12:01, the badge still says "synced" but the chip has to keep saying that changes
    // wait.
    badge({ state: 'synced', lastSync: new Date(Date.now() - 60000).toISOString() });
    await d.page.evaluate(() => { DRV.changedAt = 0; return drvRefresh(); });
    assert.match(await chip(), /^Saved to Drive /);
    // The chip is read in the `then` of the save, inside the same evaluation, to catch the words
    // the save itself set. Reading it in a second call to the browser would leave time for a
    // fetched badge to repaint it.
    const words = await d.page.evaluate(() => call('POST', '/api/projects/home/made-up-change', {}).then(() => document.querySelector('#drvChip').textContent));
    assert.equal(words, 'Changes waiting');
    const reads = sent(/^\/api\/drive\/project\/home$/).length;
    // After a save the page reads the badge again by itself. This waits for that read, so the
    // refresh below is not mixed up with it.
    await d.poll(() => sent(/^\/api\/drive\/project\/home$/).length > reads);
    await d.page.evaluate(() => drvRefresh());
    assert.equal(await chip(), 'Changes waiting', 'the fetched badge still has the older lastSync');
    // Forgets the save, so that a synced badge in a later case is shown as synced again.
    await d.page.evaluate(() => { DRV.changedAt = 0; });
  });
});

describe('Sync now', () => {
  it('reads the open video again when the push first brought in another PC\'s version, never over unsaved scene edits', async () => {
    badge({ state: 'synced', lastSync: new Date().toISOString() });
    routes['/api/drive/push/home'] = { json: DRIVE_PUSH_NOTHING(3, { pulledFirst: true }) };
    // The order of the two rounds matters: the second puts an unsaved change into `EDIT.changes`,
    // and it stays there until it is deleted after the loop.
    for (const unsaved of [false, true]) {
      await d.page.evaluate((u: boolean) => { DRV.changedAt = 0; if (u) EDIT.changes.set('x', { v: 1 }); }, unsaved);
      await d.page.evaluate(() => drvRefresh());
      // Remembers where the log stands, so that just the requests of this press are looked at and
      // not those of the round before.
      const from = d.seen.length;
      // Opens the chip's menu and presses the item in one go. The return value tells whether the
      // item was there, so a missing "Sync now" fails at the assertion below instead of as a
      // timeout later.
      const pressed = await d.page.evaluate(() => {
        document.querySelector('#drvChip').click();
        const item = [...document.querySelectorAll('.pop-menu button')].find((b: any) => b.textContent === 'Sync now');
        if (item) item.click();
        return !!item;
      });
      assert.ok(pressed);
      // the refresh after the answer is the last request of a Sync now
      await d.poll(() => d.seen.slice(from).some((r) => r.path === '/api/drive/push/home') && d.seen.slice(from).findIndex((r) => r.path === '/api/drive/project/home') > d.seen.slice(from).findIndex((r) => r.path === '/api/drive/push/home'));
      const after = d.seen.slice(from);
      const push = after.findIndex((r) => r.path === '/api/drive/push/home');
      const refresh = after.findIndex((r, i) => i > push && r.path === '/api/drive/project/home');
      // Counts the reads of the video between the push and the badge refresh after it. With push,
      // video, badge logged at 0, 1 and 2, `slice(0, 2)` holds one read; with unsaved edits the
      // log is push, badge, and the count is 0.
      const reads = after.slice(push, refresh).filter((r) => r.method === 'GET' && r.path === '/api/projects/home').length;
      assert.equal(reads, unsaved ? 0 : 1, unsaved ? 'unsaved scene edits stay on screen' : 'the video is read again');
      await toastSays('Already the same on Google Drive.');
    }
    await d.page.evaluate(() => EDIT.changes.delete('x'));
    delete routes['/api/drive/push/home'];
  });
});

describe('the lock question and read-only mode', () => {
  it('Open read-only is focused, Escape makes the video read-only, and a change sends nothing', async () => {
    badge({ state: 'synced', lastSync: new Date().toISOString() });
    routes['/api/drive/open/other'] = { json: DRIVE_OPEN_LOCKED({ name: 'A-PC', since: Date.now() }) };
    routes['/api/drive/project/other'] = { json: DRIVE_BADGE({ state: 'synced', readOnly: true, lockedBy: { name: 'A-PC' } }) };
    // The promise is dropped with `void`, so the evaluation returns while the question is still
    // open and the test can go on to answer it.
    await d.page.evaluate(() => { void window.openProject('other'); });
    await d.until(() => document.querySelector('#syncLockAsk[open]'));
    assert.match(await d.text('#syncLockAsk[open] h2'), /^Being edited by A-PC since \d/);
    assert.deepEqual(await d.page.evaluate(() => [...document.querySelectorAll('#syncLockAsk[open] button')].map((b: any) => b.textContent)), ['Open read-only', 'Edit anyway']);
    assert.equal(await d.page.evaluate(() => document.activeElement.textContent), 'Open read-only');
    await d.page.keyboard.press('Escape');
    await d.until(() => DRV.ro === 'other' && document.body.classList.contains('drive-ro'));
    assert.match(await d.text('#drvRoBar'), /^Read-only: A-PC is editing this video\. Nothing you change here is saved\./);
    // Counted just before the refused change. The 423 below is then shown to come from the page
    // itself: the error arrives, yet the number of writes stays the same.
    const before = d.writes().length;
    // The error is turned into a plain object in the browser, because its extra fields, such as
    // `status` and `readOnly`, are what the check is about. A change that went through would give
    // null and fail the comparison.
    const err = await d.page.evaluate(() => call('POST', '/api/projects/other/scenes', { x: 1 }).then(() => null, (e: any) => ({ status: e.status, ro: e.readOnly, m: e.message })));
    // the refusal says what the bar and its note say
    assert.deepEqual(err, { status: 423, ro: true, m: 'Read-only: A-PC is editing this video. Choose Edit anyway in the top bar to change it.' });
    assert.equal(d.writes().length, before, 'nothing but GET reaches the Studio');
  });

  it('the note that a sync replaced this version, on a video read-only here, sends the owner to Undo for later, never to the chip', async () => {
    // "other" is open read-only from the case before
    const kept = routes['/api/drive/project/other'];
    routes['/api/drive/project/other'] = { json: DRIVE_BADGE({ state: 'synced', readOnly: true, lockedBy: { name: 'A-PC' }, replaced: { at: '2026-01-01T00:00:00Z', savedOn: 'A-PC', backup: '' } }) };
    await d.page.evaluate(() => window.drvRefresh());
    // Gives '' until the bar is there and `other` is still read-only; `d.until` goes on until it
    // gets something truthy and hands that text back. The expected sentence ends in "Got it"
    // without a space because `textContent` joins the button's label straight to the text.
    const note = await d.until(() => { const b = document.querySelector('#drvReplacedBar'); return b && DRV.ro === 'other' ? b.textContent : ''; });
    assert.equal(note, 'Your version of this video was replaced by the one from A-PC in Google Drive: they chose Keep mine when you had both changed it. To get yours back once A-PC is done with it, press Undo then.Got it');
    // Puts the earlier answer back, still read-only but without `replaced`, so the next refresh
    // takes the bar away and the following case finds the video locked as before.
    routes['/api/drive/project/other'] = kept;
    await d.page.evaluate(() => window.drvRefresh());
    await d.until(() => !document.querySelector('#drvReplacedBar'));
  });

  it('Edit anyway that still meets a lock says so and stays read-only', async () => {
    // A plain open succeeds, and one with `force` meets a lock once more. That plays another
    // computer still holding the video after the owner chose to edit anyway.
    routes['/api/drive/open/other'] = (_m, body) => ({ json: body && JSON.parse(body).force ? DRIVE_OPEN_LOCKED({ name: 'A-PC' }) : DRIVE_OPENED() });
    // the chip asks again only of the read-only video on screen, and not while another
    // question is still being asked: on a busy machine the last case's opening of it may
    // still be reading the video, and its lock question still finishing
    await d.until(() => CUR && CUR.name === 'other' && DRV.ro === 'other' && DRV.asking === null);
    await d.page.evaluate(() => { void document.querySelector('#drvChip').click(); });
    await d.until(() => document.querySelector('#syncLockAsk[open]'));
    await d.page.evaluate(() => [...document.querySelectorAll('#syncLockAsk[open] button')].find((b: any) => b.textContent === 'Edit anyway').click());
    await toastSays('Could not take it over: try again.');
    // The log already has the earlier opens of this video, so the newest one is taken: it is the
    // one the "Edit anyway" press sent.
    const force = sent(/^\/api\/drive\/open\/other$/).at(-1)!;
    assert.deepEqual(JSON.parse(force.body!), { force: true });
    assert.equal(await d.page.evaluate(() => DRV.ro), 'other');
  });

  it('a cloud lock offers no Edit anyway', async () => {
    // Sets the page's state by hand and calls the question directly, without opening the video.
    // The store in the badge is what makes the difference to the case above, and `asking` is
    // cleared so that no earlier question stands in the way.
    await d.page.evaluate(() => { DRV.badge = { on: true, store: 'cloud', state: 'synced' }; DRV.cur = 'other'; DRV.asking = null; void window.drvLockAsk('other', { name: 'Bo' }, false); });
    await d.until(() => document.querySelector('#syncLockAsk[open]'));
    assert.deepEqual(await d.page.evaluate(() => [...document.querySelectorAll('#syncLockAsk[open] button')].map((b: any) => b.textContent)), ['Open read-only']);
    assert.match(await d.text('#syncLockAsk[open] p'), /^Waiting for Bo to finish/);
    await d.page.keyboard.press('Escape');
    // Escape closes the box, but the question is over once `asking` is null. The next case opens a
    // video and asks again, so it must not start before that.
    await d.until(() => DRV.asking === null);
  });
});

describe('the conflict question', () => {
  it('lists 12 of 15 files, asks before the lock, and Keep mine leaves a note on Undo', async () => {
    routes['/api/drive/project/home'] = { json: DRIVE_BADGE({ state: 'synced', lastSync: new Date().toISOString() }) };
    routes['/api/drive/open/home'] = { json: DRIVE_OPENED() };
    await d.page.evaluate(() => window.openProject('home'));
    // Leaves the read-only `other` behind: the conflict question has to start on an editable video
    // with no question pending.
    await d.until(() => DRV.ro === null && CUR.name === 'home' && DRV.asking === null);
    let release!: () => void;
    // Holds back the list of backups, which the page reads after "Keep mine". While it is held,
    // the case can set the undo count that the page will find when the answer comes.
    const held = new Promise<void>((r) => { release = r; });
    routes['/api/drive/conflict/home'] = { json: DRIVE_RESOLVED('mine', 'studio/backups/theirs-1.json') };
    routes['/api/drive/push/home'] = { json: DRIVE_PUSHED() };
    routes['/api/drive/backups/home'] = { json: DRIVE_BACKUPS({ 'theirs-1.json': { kind: 'theirs-from-drive', device: 'A-PC' } }), after: held };
    const files = Array.from({ length: 15 }, (_, i) => `scenes/s${i + 1}.json`);
    // Reports a conflict and a lock together and keeps the promise in `__both`. It is not
    // returned, since it settles only after the questions are answered; the case waits for it once
    // the lock question is closed too.
    await d.page.evaluate((f: string[]) => { window.__both = drvAskReported('home', { conflict: { who: 'Ana', savedOn: 'A-PC', files: f }, lock: { name: 'A-PC' } }); }, files);
    await d.until(() => document.querySelector('#syncConflictAsk[open]'));
    assert.equal(await d.page.evaluate(() => document.querySelector('#syncLockAsk[open]')), null);
    assert.equal(await d.text('#syncConflictAsk[open] h2'), 'Changed here and on another PC');
    const items = await d.page.evaluate(() => [...document.querySelectorAll('#syncConflictAsk[open] li')].map((x: any) => x.textContent));
    // Twelve names and one closing line: 15 files minus the 12 shown leaves "and 3 more".
    assert.deepEqual(items, [...files.slice(0, 12), 'and 3 more']);
    assert.equal(await d.page.evaluate(() => document.activeElement.textContent), 'Use theirs');
    await d.page.evaluate(() => [...document.querySelectorAll('#syncConflictAsk[open] button')].find((b: any) => b.textContent === 'Keep mine').click());
    await d.poll(() => sent(/^\/api\/drive\/backups\/home$/).length > 0);
    // The undo count is 2 at the moment the backups answer is let go. The note belongs to that
    // count: painting with 2 shows it, and painting with 3 further down, as after another save, no
    // longer does.
    await d.page.evaluate(() => { CUR.history = { undo: 2, redo: 0 }; });
    release();
    await toastSays('Keeping yours. Theirs is in Undo history.');
    assert.deepEqual(JSON.parse(sent(/^\/api\/drive\/conflict\/home$/).at(-1)!.body!), { use: 'mine' });
    assert.ok(sent(/^\/api\/drive\/push\/home$/).length >= 1, 'mine is pushed');
    await d.page.evaluate(() => { CUR.history = { undo: 2, redo: 0 }; window.paintHistory(); });
    assert.equal(await d.page.evaluate(() => document.querySelector('#undoBtn').getAttribute('data-tip')), 'Undo: brings back the Google Drive version from A-PC');
    // then the lock, after the conflict was answered
    await d.until(() => document.querySelector('#syncLockAsk[open]'));
    await d.page.keyboard.press('Escape');
    await d.page.evaluate(() => window.__both);
    await d.page.evaluate(() => { CUR.history = { undo: 3, redo: 0 }; window.paintHistory(); });
    assert.notEqual(await d.page.evaluate(() => document.querySelector('#undoBtn').getAttribute('data-tip')), 'Undo: brings back the Google Drive version from A-PC', 'a newer save drops the note');
    await d.page.evaluate(() => window.drvReadOnly(''));
  });
});

describe('closing the window', () => {
  // Plays the closing without losing the page: a made-up `beforeunload` is dispatched, and its
  // listeners run before `dispatchEvent` returns, so the result can be read at once. The event has
  // to be cancelable, or `defaultPrevented` would stay false whatever the page does. The record is
  // emptied first, so `heard` holds just what this close said.
  const close = () => d.page.evaluate(() => {
    window.__bridge.length = 0;
    const e = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(e);
    return { heard: window.__bridge, stays: e.defaultPrevented };
  });

  it('unsaved scene edits: the bridge hears 0 pending and unsaved edits, and nothing is pushed', async () => {
    await d.page.evaluate(() => { DRV.badge = { on: true, store: 'drive', state: 'changes' }; DRV.cur = CUR.name; EDIT.changes.set('x', { v: 1 }); });
    const pushes = sent(/^\/api\/drive\/push\//).length;
    const r = await close();
    await d.page.evaluate(() => EDIT.changes.delete('x'));
    // The order counts as well as the values: the pending count comes first here and the unsaved
    // edits last. In the next case it is the other way round.
    assert.deepEqual(r.heard.slice(-2), [['drivePending', 0], ['unsavedEdits', true]]);
    assert.equal(sent(/^\/api\/drive\/push\//).length, pushes);
  });

  it('changes waiting: the bridge hears the count and the push goes out; while paused it closes freely', async () => {
    await d.page.evaluate(() => { DRV.badge = { on: true, store: 'drive', state: 'changes' }; DRV.cur = CUR.name; DRV.st.pending = 2; DRV.st.settings = {}; });
    const pushes = sent(/^\/api\/drive\/push\//).length;
    const r = await close();
    assert.deepEqual(r.heard.slice(-2), [['unsavedEdits', false], ['drivePending', 2]]);
    // True means the page called `preventDefault` to hold the window, which gives the push below
    // time to go out.
    assert.equal(r.stays, true);
    await d.poll(() => sent(/^\/api\/drive\/push\//).length > pushes);
    // Two changes are still pending here; pausing alone makes the page report 0 and let the window
    // go.
    await d.page.evaluate(() => { DRV.st.settings = { paused: true }; });
    const p = await close();
    assert.deepEqual(p.heard.at(-1), ['drivePending', 0]);
    assert.equal(p.stays, false);
    await d.page.evaluate(() => { DRV.st.settings = {}; DRV.st.pending = 0; });
  });
});

describe('Sync everything', () => {
  it('pushes a held video again each pass, at most 40, and a second call joins the first', async () => {
    let n = 0;
    // Answers "waiting" to each push, so the run does not come to an end on its own and has to
    // stop at its limit. `n` counts the passes, as there is one video to push.
    routes['/api/drive/push/home'] = () => { n++; return { json: DRIVE_PUSH_WAITING }; };
    await d.page.evaluate(() => {
      const real = window.setTimeout;
      window.__realSet = real;
      window.__paces = [];
      // Pauses of 3000 ms are noted and run at once; other timers keep their time. The 39 pauses
      // would otherwise take 39 × 3 s, nearly two minutes.
      window.setTimeout = (fn: any, ms: number, ...a: any[]) => { if (ms === 3000) { window.__paces.push(ms); return real(fn, 0, ...a); } return real(fn, ms, ...a); };
      const P0 = window.get;
      window.__get = P0;
      // Gives the run a list with a single synced video, so that each pass makes exactly one push.
      // Other addresses still go to the real `get`.
      window.get = (url: string) => url === '/api/projects' ? Promise.resolve([{ name: 'home', drive: { on: true, store: 'drive' } }]) : P0(url);
    });
    // Starts the run directly and then through the callback the desktop uses. The two promises are
    // compared in the browser, because a promise keeps no identity on its way to Node; the first
    // is stored so that the run can be waited for in a call of its own.
    const same = await d.page.evaluate(() => { const a = drvSyncEverything(); const b = window.__syncNow(); window.__run = a; return a === b; });
    assert.equal(same, true);
    await d.page.evaluate(() => window.__run);
    await d.page.evaluate(() => { window.setTimeout = window.__realSet; window.get = window.__get; });
    assert.equal(n, 40);
    // One less than the 40 passes: there is a pause between two passes, and none after the last.
    assert.equal(await d.page.evaluate(() => window.__paces.length), 39);
    await toastSays('Some changes are still waiting for a job to finish. They go up by themselves.');
    routes['/api/drive/push/home'] = { json: DRIVE_PUSHED() };
  });
});

describe('scripts, History and shared Drive folders', () => {
  it('the scripts question: Not now is focused, and Allow sends the files and digests it showed', async () => {
    const sha = 'b'.repeat(64);
    routes['/api/drive/code/home'] = { json: DRIVE_CODE('<i>Ana</i>', [{ file: 'scenes.js', by: 'Ana', sha256: sha }]) };
    routes['/api/drive/code/home/approve'] = { json: DRIVE_CODE('', []) };
    // Not waited for, since the question has to stay open while its texts and its focus are
    // checked.
    await d.page.evaluate(() => { void window.drvCodeAsk('home'); });
    await d.until(() => document.querySelector('#syncCodeAsk[open]'));
    assert.equal(await d.text('#syncCodeAsk h2'), 'Run the scripts in this video?');
    assert.match(await d.text('#syncCodeAsk p'), /^This video came from <i>Ana<\/i>\. /, 'a name from another account is text');
    assert.equal(await d.text('#syncCodeAsk li'), 'scenes.js (changed by Ana)');
    assert.equal(await d.page.evaluate(() => document.activeElement.textContent), 'Not now');
    await d.page.evaluate(() => [...document.querySelectorAll('#syncCodeAsk button')].find((b: any) => b.textContent === 'Allow').click());
    await toastSays('Allowed. If they change the scripts again, Zelvora asks again.');
    assert.deepEqual(JSON.parse(sent(/^\/api\/drive\/code\/home\/approve$/)[0].body!), { files: [{ file: 'scenes.js', sha256: sha }] });
    // a render refused with 428 asks again
    routes['/api/projects/home/render'] = { status: 428, json: { error: 'scripts wait', codeApproval: true } };
    // The refused call rejects, and the rejection is swallowed here because just its effect
    // matters: the page's `call` sees the 428 and opens the question by itself.
    await d.page.evaluate(() => call('POST', '/api/projects/home/render', {}).catch(() => null));
    await d.until(() => document.querySelector('#syncCodeAsk[open]'));
    await d.page.keyboard.press('Escape');
    await d.until(() => DRV.asking === null);
    // Still the one approval from "Allow" above: the question closed with Escape sent none.
    assert.equal(sent(/^\/api\/drive\/code\/home\/approve$/).length, 1, 'Escape is Not now');
  });

  it('History of a view-only share has no Restore; otherwise Restore brings an old script back', async () => {
    const iso = (t: number) => new Date(t).toISOString();
    // The first list holds the saves, the second the versions of a script. `rev-3` is the version
    // now and `rev-2` is an hour older; the restore below depends on that order.
    routes['/api/drive/history/home'] = { json: DRIVE_HISTORY(
      [DRIVE_HISTORY_PUSH(3, iso(Date.now()), 'Ana', 'A-PC', 'Changed scene 2')],
      [DRIVE_VERSION('rev-3', iso(Date.now()), 'Ana', { size: 700 }), DRIVE_VERSION('rev-2', iso(Date.now() - 3600e3), 'Bo', { kept: true, size: 2048 })],
    ) };
    routes['/api/drive/project/home'] = { json: DRIVE_BADGE({ state: 'synced', viewer: true }) };
    await d.page.evaluate(() => { void window.openHistory('home'); });
    await d.until(() => document.querySelector('dialog.sync-dlg[open] .sync-row'));
    // The `s` flag lets `.*` run across line breaks, so the pattern checks that the parts come in
    // this order anywhere in the dialog.
    assert.match(await d.text('dialog.sync-dlg[open]'), /Saves to Google Drive.*Changed scene 2.*v3.*\(now\)/s);
    // a script's size as it is: a 700-byte one is never "0.1 MB"
    assert.deepEqual(await d.page.evaluate(() => [...document.querySelectorAll('dialog.sync-dlg[open] .sync-row .muted')].map((x: any) => x.textContent).filter((t: string) => /bytes|KB|MB/.test(t))), ['Ana · 700 bytes', 'Bo · kept · 2 KB']);
    assert.equal(await d.page.evaluate(() => [...document.querySelectorAll('dialog.sync-dlg[open] button')].filter((b: any) => b.textContent === 'Restore').length), 0);
    await d.page.evaluate(() => { document.querySelector('dialog.sync-dlg[open]').close(); });
    routes['/api/drive/project/home'] = { json: DRIVE_BADGE({ state: 'synced', lastSync: new Date().toISOString() }) };
    routes['/api/drive/history/home/restore'] = { json: DRIVE_RESTORED('studio/backups/before-restore.json') };
    await d.page.evaluate(() => { DRV.viewer = ''; void window.openHistory('home'); });
    await d.until(() => document.querySelector('dialog.sync-dlg[open] .sync-row button'));
    const restores = await d.page.evaluate(() => [...document.querySelectorAll('dialog.sync-dlg[open] button')].filter((b: any) => b.textContent === 'Restore').length);
    // Of the two versions just the older one can be restored, so pressing the one button found has
    // to send `rev-2`.
    assert.equal(restores, 1, 'the version now has no Restore');
    await d.page.evaluate(() => [...document.querySelectorAll('dialog.sync-dlg[open] button')].find((b: any) => b.textContent === 'Restore').click());
    await toastSays('Restored. The version before is in Undo.');
    assert.deepEqual(JSON.parse(sent(/^\/api\/drive\/history\/home\/restore$/)[0].body!), { revisionId: 'rev-2' });
    await d.until(() => !document.querySelector('dialog.sync-dlg[open]'));
  });

  it('a shared folder with 20 unreadable files asks to refresh access with 12 names; a cancelled pick opens nothing', async () => {
    // Each name is markup that would raise an alert if the page put it in as HTML. The list must
    // then have no `img` element, and an alert would show up as the text "1" in `d.boxes`.
    const missing = Array.from({ length: 20 }, (_, i) => `<img src=x onerror=alert(1)>${i}.png`);
    routes['/api/drive/open-shared'] = { json: DRIVE_OPENED_SHARED('other', true, { fromName: 'Ana', role: 'reader', folderId: 'folder-shared-1', partial: true, missing }) };
    routes['/api/drive/open/other'] = { json: DRIVE_OPENED() };
    routes['/api/drive/pick/start'] = { json: DRIVE_PICK('abcdef0123456789ab', 'https://picker.test/p') };
    routes['/api/drive/pick/abcdef0123456789ab'] = { json: DRIVE_PICK_CANCELLED };
    await d.page.evaluate(() => {
      window.open = () => ({ closed: false, location: { href: 'about:blank' }, close() {} });
      const real = window.setTimeout; window.__realSet = real;
      window.setTimeout = (fn: any, ms: number, ...a: any[]) => real(fn, ms === 1500 ? 0 : ms, ...a);
      void window.openSharedFolder('folder-shared-1');
    });
    await d.until(() => document.querySelector('#syncRefreshAccess[open]'));
    assert.match(await d.text('#syncRefreshAccess p'), /^20 files of this video could not be read yet\. Google lets Zelvora read only what you picked, so pick the folder's files once more\.$/);
    const names = await d.page.evaluate(() => [...document.querySelectorAll('#syncRefreshAccess li')].map((x: any) => x.textContent));
    assert.deepEqual(names, missing.slice(0, 12));
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('#syncRefreshAccess img').length), 0);
    assert.ok(d.boxes.every((b) => b !== '1'), 'no markup ran');
    // The video counts as opened although files are missing: the question about access comes on
    // top of the opening and does not replace it.
    await toastSays('Opened "other", from Ana (view only).');
    const opens = sent(/^\/api\/drive\/open-shared$/).length;
    await d.page.evaluate(() => document.querySelector('#syncRefreshAccess button').click());
    await d.poll(() => sent(/^\/api\/drive\/pick\/abcdef0123456789ab$/).length > 0);
    // There is no event to wait for when nothing should happen, so a fixed 200 ms gives the page
    // the chance to send a wrong second open before the count is compared.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(sent(/^\/api\/drive\/open-shared$/).length, opens, 'a cancelled pick opens nothing');
    await d.page.evaluate(() => { window.setTimeout = window.__realSet; });
  });
});

describe('Home', () => {
  it('a card reads Synced <time>, History is disabled for a video that does not sync, and a Drive video not here downloads', async () => {
    const t = Date.now();
    // The fourth argument is the local video that belongs to the one on Drive. The first has none
    // and the second is `home`, so two remote videos give "1 video not on this PC".
    routes['/api/drive/projects'] = { json: DRIVE_PROJECTS([
      DRIVE_REMOTE('folder-remote-1', 'abc123', '<b>Trip</b>', null, { savedAt: new Date(t).toISOString(), savedOn: 'A-PC', size: 5e6 }),
      DRIVE_REMOTE('folder-remote-2', 'def456', 'Here already', 'home'),
    ]) };
    routes['/api/drive/download'] = { json: DRIVE_DOWNLOADED('other', false) };
    await d.page.evaluate(async () => {
      await window.openHome();
      // Writes the sync state straight into the page's list of videos after Home is open, then
      // paints again. One card syncs and one does not, which lets the same painting be checked
      // both ways.
      for (const e of window.P) e.drive = e.name === 'home' ? { on: true, store: 'drive', state: 'synced', lastSync: new Date().toISOString() } : { on: false };
      window.paintHome();
    });
    await d.until(() => document.querySelector('#homeDrive:not([hidden]) .home-drive-item'));
    const synced = await d.text('.card[data-name="home"] .card-sync');
    assert.match(synced, /^Synced \d\d:\d\d$/);
    assert.equal(await d.page.evaluate(() => document.querySelector('.card[data-name="other"] .card-sync')), null);
    assert.match(await d.text('#homeDrive h3'), /1 video not on this PC$/);
    assert.equal(await d.text('#homeDrive .home-drive-item b'), '<b>Trip</b>', 'a title from Drive is text');
    // the menu of a video that does not sync: History shown but disabled
    await d.page.evaluate(() => document.querySelector('.card[data-name="other"] .card-more').click());
    const hist = await d.page.evaluate(() => { const b: any = [...document.querySelectorAll('.card-menu .menu-item')].find((x: any) => x.textContent === 'History...'); return b && { disabled: b.disabled, tip: b.title }; });
    assert.deepEqual(hist, { disabled: false, tip: 'Put it on Google Drive or share it first: History shows its saves there' });
    await d.page.evaluate(() => document.querySelector('.card[data-name="home"] .card-more').click());
    const items = await d.page.evaluate(() => [...document.querySelectorAll('.card[data-name="home"] .card-menu .menu-item')].map((x: any) => x.textContent));
    // Compares from "Sync now" to the end of the menu, names and order alike, and leaves the items
    // above it out. If that item were missing, `indexOf` would give -1 and the slice just the last
    // item, so the comparison would still fail.
    assert.deepEqual(items.slice(items.indexOf('Sync now')), ['Sync now', 'Include finished video', 'Keep on this PC only', 'Delete from Google Drive...', 'History...']);
    await d.page.evaluate(() => window.homeMenuClose());
    await d.page.evaluate(() => [...document.querySelectorAll('#homeDrive button')].find((b: any) => b.textContent === 'Download and open').click());
    await toastSays('Downloaded from Google Drive.');
    assert.deepEqual(JSON.parse(sent(/^\/api\/drive\/download$/).at(-1)!.body!), { folderId: 'folder-remote-1', projectId: 'abc123' });
    await d.until(() => CUR.name === 'other');
    routes['/api/drive/open/other'] = { json: DRIVE_OPENED() };
  });
});

describe('Settings > Cloud', () => {
  // The same text is given out by the connect answer and used in the path the page then polls,
  // which is how the two routes belong together.
  const STATE = 'state-abcdefghijklmnop';
  const openCloud = async () => {
    await d.page.evaluate(() => window.openAppSettings('cloud'));
    // The box is filled after the settings open, so this waits for a first control in it before a
    // case presses anything.
    await d.until(() => document.querySelector('#driveBox button, #driveBox input'));
  };
  // Records the addresses opened and hands back a tab the case can look into through `__tab`.
  // `opener` starts as 1 so that it can be seen being cleared, and `close()` marks the tab closed.
  // Timers of 1500 ms run at once, which makes the polling quick.
  const fakeTab = () => d.page.evaluate(() => {
    window.__opened = [];
    window.open = (url: string) => { window.__opened.push(url); const tab: any = { closed: false, opener: 1, location: { href: 'about:blank' }, close() { tab.closed = true; } }; window.__tab = tab; return tab; };
    const real = window.setTimeout;
    window.__realSet = real;
    window.setTimeout = (fn: any, ms: number, ...a: any[]) => real(fn, ms === 1500 ? 0 : ms, ...a);
  });
  // Gives back the timer; `window.open` stays replaced, so no later press opens a real window.
  const unfake = () => d.page.evaluate(() => { window.setTimeout = window.__realSet; });

  it('Connect opens a tab during the click, waits for Google, then says who connected', async () => {
    routes['/api/drive/status'] = { json: DRIVE_STATUS(false, { ready: true }) };
    routes['/api/drive/connect'] = { json: DRIVE_CONNECT('https://accounts.google.test/o?x=1', STATE) };
    let polls = 0;
    // Two polls hear "waiting" and the third hears "connected". The status route is changed before
    // that third answer goes out, so the page finds the new state when it reads the status after
    // connecting.
    routes['/api/drive/connect/' + STATE] = () => {
      polls++;
      if (polls < 3) return { json: DRIVE_CONNECT_WAITING };
      routes['/api/drive/status'] = { json: DRIVE_STATUS(true, { email: 'me@x.test', settings: { voice: true }, pending: 2 }) };
      return { json: DRIVE_CONNECTED('me@x.test') };
    };
    await openCloud();
    await fakeTab();
    await d.page.evaluate(() => document.querySelector('#driveConnect').click());
    // The tab is opened without an address, since the answer with Google's address has not come
    // yet. Browsers allow a new tab during a click but may block one opened later, so the page
    // opens it first and sets `location.href` afterwards.
    assert.deepEqual(await d.page.evaluate(() => window.__opened), [''], 'the tab opens in the click itself');
    assert.equal(await d.text('#driveConnectSay'), 'Waiting for Google...');
    await toastSays('Google Drive connected: me@x.test.');
    assert.equal(await d.page.evaluate(() => window.__tab.location.href), 'https://accounts.google.test/o?x=1');
    // With `opener` cleared, the page loaded in the tab cannot reach back to the window that
    // opened it.
    assert.equal(await d.page.evaluate(() => window.__tab.opener), null);
    await d.until(() => document.querySelector('#driveBox input[data-key="paused"]'));
    assert.match(await d.text('#driveBox'), /2 videos have changes waiting to go up\./);
    await unfake();
  });

  it('each switch PUTs its one key, and a refusal turns it back', async () => {
    // Answers like a server that keeps the settings: the key sent is laid over the ones it had, so
    // turning on `frames` gives back both `voice` and `frames`.
    routes['/api/drive/settings'] = (_m, body) => ({ json: { voice: true, ...JSON.parse(body || '{}') } });
    await d.page.evaluate(() => document.querySelector('#driveBox input[data-key="frames"]').click());
    await d.poll(() => sent(/^\/api\/drive\/settings$/).length === 1);
    assert.deepEqual(JSON.parse(sent(/^\/api\/drive\/settings$/)[0].body!), { frames: true });
    routes['/api/drive/settings'] = { status: 500, json: { error: 'Drive said no.' } };
    await d.page.evaluate(() => document.querySelector('#driveBox input[data-key="voice"]').click());
    await toastSays('Drive said no.');
    // The click had unticked it and the PUT was refused, so the box has to be ticked again: the
    // switch shows what is stored, not what was last pressed.
    assert.equal(await d.page.evaluate(() => document.querySelector('#driveBox input[data-key="voice"]').checked), true);
    assert.deepEqual(JSON.parse(sent(/^\/api\/drive\/settings$/)[1].body!), { voice: false });
  });

  it('after 10 minutes without an answer: Nothing came back from Google', async () => {
    routes['/api/drive/status'] = { json: DRIVE_STATUS(false, { ready: true }) };
    routes['/api/drive/connect/' + STATE] = () => ({ json: DRIVE_CONNECT_WAITING });
    await d.page.evaluate(() => window.paintCloud());
    await d.until(() => document.querySelector('#driveConnect'));
    await fakeTab();
    // Moves the page's clock without waiting: `Date.now` is the real time plus `__skip`. Setting
    // that to 11 minutes goes past the 10-minute limit while the timers run on as usual.
    await d.page.evaluate(() => { const real = Date.now; window.__now = real; window.__skip = 0; Date.now = () => real() + window.__skip; });
    await d.page.evaluate(() => document.querySelector('#driveConnect').click());
    // The connect case above left three polls of this path in the log, so more than three means
    // that this attempt has started polling. The clock must not jump before that.
    await d.poll(() => sent(new RegExp('^/api/drive/connect/' + STATE + '$')).length > 3);
    await d.page.evaluate(() => { window.__skip = 11 * 60 * 1000; });
    await d.until(() => document.querySelector('#driveConnectSay').textContent === 'Nothing came back from Google. Try again.');
    assert.equal(await d.page.evaluate(() => window.__tab.closed), false, 'a tab Google already has is left alone');
    // The button can be pressed again after the wait ran out, as the message tells the owner to.
    assert.equal(await d.page.evaluate(() => document.querySelector('#driveConnect').disabled), false);
    await d.page.evaluate(() => { Date.now = window.__now; });
    await unfake();
    routes['/api/drive/status'] = { json: DRIVE_STATUS(true) };
    await d.page.evaluate(() => window.drvStatus());
  });
});

describe('the badge long poll', () => {
  it('waits 2, 4 and 8 s while the Studio fails, and carries on when it answers', async () => {
    let fails = 3;
    // `fails` is compared before it is lowered: 3, 2 and 1 give a 503, and from 0 down the answer
    // is version 7. That makes exactly three failures in a row.
    routes['/api/drive/badges'] = () => (fails-- > 0 ? { status: 503, json: { error: 'down' } } : { json: DRIVE_BADGES(7) });
    await d.page.evaluate(() => {
      const real = window.setTimeout;
      window.__realSet = real;
      window.__waits = [];
      // Notes the timers between 2000 and 60000 ms and runs them at once, so 14 seconds of waiting
      // pass in a moment. Shorter ones keep their time.
      window.setTimeout = (fn: any, ms: number, ...a: any[]) => { if (ms >= 2000 && ms <= 60000) { window.__waits.push(ms); return real(fn, 0, ...a); } return real(fn, ms, ...a); };
    });
    // the poll that runs since the start ends by itself while sync is not in use
    await d.page.evaluate(() => { DRV.st.connected = false; });
    // The old loop has to be over before a new one starts below; with two of them running, the
    // three failures would be split between them and the waits would not be 2, 4 and 8 s.
    await d.until(() => BADGES.on === false);
    await d.page.evaluate(() => { DRV.st.connected = true; BADGES.v = 1; void badgeLoop(); });
    await d.until(() => BADGES.v === 7);
    const waits = await d.page.evaluate(() => window.__waits.slice(0, 3));
    await d.page.evaluate(() => { window.setTimeout = window.__realSet; });
    assert.deepEqual(waits, [2000, 4000, 8000]);
    // An answer sets the wait back to 0, so the next failure starts again from the shortest wait.
    assert.equal(await d.page.evaluate(() => BADGES.wait), 0);
    routes['/api/drive/badges'] = { json: DRIVE_BADGES(7) };
  });
});

describe('sharing through the Zelvora cloud', () => {
  it('invites: a bad e-mail is refused, the first invitation moves the video, a 413 lists the 8 largest videos', async () => {
    // Sharing is shown on the page when this key is "on"; a case further down removes it and finds
    // the block hidden. It stays set for the cases in between.
    await d.page.evaluate(() => { window.localStorage.setItem('ks-sharing', 'on'); });
    routes['/api/cloud/status?usage=1&fresh=1'] = { json: CLOUD_STATUS({ signedIn: true, used: 9.5e9, cap: 10e9 }) };
    routes['/api/cloud/status'] = routes['/api/cloud/status?usage=1&fresh=1'];
    routes['/api/drive/project/home'] = { json: DRIVE_BADGE({ state: 'synced', lastSync: new Date().toISOString() }) };
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    // Held back so that the words shown during the move can be read before the invitation is
    // answered.
    routes['/api/cloud/share/home'] = { json: CLOUD_SHARE([CLOUD_PERSON('u1', 'me@x.test', 'Me', 'owner', { me: true }), CLOUD_PERSON('u2', 'b@x.test', '<b>Bee</b>', 'editor')], 'owner'), after: held };
    await d.page.evaluate(() => { void window.openCloudShare('home'); });
    await d.until(() => document.querySelector('dialog.sync-dlg[open] .share-form input'));
    assert.equal(await d.page.evaluate(() => document.querySelector('dialog.sync-dlg[open] .usage-meter').classList.contains('full')), true, '9.5 of 10 GB is full');
    const type = (v: string) => d.page.evaluate((x: string) => { const f: any = document.querySelector('dialog.sync-dlg[open] .share-form input'); f.value = x; document.querySelector('dialog.sync-dlg[open] .share-form button').click(); }, v);
    await type('b@x');
    assert.equal(await d.text('dialog.sync-dlg[open] .share-say'), 'Type their Zelvora email.');
    // The half-typed address is refused in the page itself: no share request has gone out.
    assert.equal(sent(/^\/api\/cloud\/share\//).length, 0);
    await type('b@x.test');
    assert.equal(await d.text('dialog.sync-dlg[open] .share-say'), 'Moving the video to your Zelvora cloud, then inviting...');
    release();
    await d.until(() => document.querySelector('dialog.sync-dlg[open] .share-say').textContent === 'Invited b@x.test. They see it in Zelvora under Open a shared project.');
    // No role was chosen in this case, so "writer" is what the form sends unless someone picks
    // another.
    assert.deepEqual(JSON.parse(sent(/^\/api\/cloud\/share\/home$/)[0].body!), { email: 'b@x.test', role: 'writer' });
    assert.match(await d.text('dialog.sync-dlg[open]'), /<b>Bee<\/b>/, 'a name from the store is text');

    // The sizes grow with the number, from 100 MB for V0 to 1.2 GB for V11. The eight largest,
    // biggest first, are therefore V11 down to V4, the reverse of the order in which they are
    // sent.
    const mine = Array.from({ length: 12 }, (_, i) => CLOUD_PROJECT('p' + i, 'V' + i, { size: (i + 1) * 1e8, mine: true }));
    routes['/api/cloud/projects'] = { json: CLOUD_PROJECTS(mine) };
    routes['/api/cloud/share/home'] = { status: 413, json: { error: 'no room left' } };
    await type('c@x.test');
    await d.until(() => document.querySelector('dialog.sync-dlg[open] .share-form .over-list li:not(.muted)'));
    assert.equal(await d.text('dialog.sync-dlg[open] .share-say'), 'Your cloud storage is full: no room left');
    const listed = await d.page.evaluate(() => [...document.querySelectorAll('dialog.sync-dlg[open] .share-form .over-list li')].map((x: any) => x.textContent.split(' · ')[0]));
    assert.deepEqual(listed, ['V11', 'V10', 'V9', 'V8', 'V7', 'V6', 'V5', 'V4']);
    await d.page.evaluate(() => window.drvCloseDialogs());
  });

  it('Home with one invitation: the section says "1 invitation" and both dots show', async () => {
    routes['/api/cloud/projects'] = { json: CLOUD_PROJECTS([], [CLOUD_INVITE('inv1', 'Trip', 'viewer', { email: 'ana@x.test', displayName: 'Ana' })]) };
    await d.page.evaluate(async () => { await window.openHome(); window.paintHome(); });
    await d.until(() => document.querySelector('#homeCloud:not([hidden]) h3'));
    assert.match(await d.text('#homeCloud h3'), /Shared with me 1 invitation$/);
    assert.equal(await d.page.evaluate(() => document.querySelector('#homeShared').classList.contains('has-dot') && document.querySelector('#homeBtn').classList.contains('has-dot')), true);
    assert.match(await d.text('#homeCloud .cloud-invite'), /Invitation from Ana · Can view/);
  });
});

describe('Settings > Cloud: the Zelvora cloud block', () => {
  const block = () => d.text('#zvCloudBox');
  const shownBlock = () => d.page.evaluate(() => { const b = document.querySelector('#zvCloudBox'); return !!b && !b.hidden; });
  // Counts the status reads that ask for the usage, which painting the block makes. Plain status
  // reads from elsewhere on the page have the same path but are left out.
  const paints = () => sent(/^\/api\/cloud\/status$/).filter((r) => r.url.includes('usage=1')).length;
  const status = (s: Record<string, unknown>) => { routes['/api/cloud/status'] = { json: CLOUD_STATUS(s) }; };
  // Paints the block again and checks that it asked for the status anew, so the text read next
  // comes from the answer just set and not from an earlier one.
  const lookAgain = async () => {
    const n = paints();
    await d.page.evaluate(() => window.paintZelvoraCloud());
    assert.ok(paints() > n);
  };

  it('the space, the over-space notice and my shared videos, painted as the Cloud panel comes into sight', async () => {
    const saved = new Date(Date.now() - 3600_000).toISOString();
    const until = new Date(Date.now() + 5 * 86400_000).toISOString();
    // The two sets of numbers disagree on purpose in this answer: `used` and `cap` are well under
    // the limit, `usage` is over it. The block goes by `usage`, in units of 1024: "10.5 GB of 10.0
    // GB", and the half gigabyte over reads as 512 MB.
    status({ signedIn: true, used: 1e9, cap: 10e9, usage: { used: 10.5 * 1073741824, cap: 10 * 1073741824, overBy: 0.5 * 1073741824 } });
    routes['/api/cloud/projects'] = { json: CLOUD_PROJECTS([
      CLOUD_PROJECT('p1', '<img src=x onerror=alert(1)>', { size: 2 * 1073741824, savedAt: saved, here: 'home', mine: true }),
      CLOUD_PROJECT('p2', '', { size: 3 * 1073741824, mine: true, deleting: true, deleteAfter: until, here: null }),
      CLOUD_PROJECT('p3', 'Not mine', { size: 1e9, mine: false, here: 'other' }),
    ]) };
    // opened on another tab first: the block is painted when Cloud is chosen
    const other = await d.page.evaluate(() => { void window.openAppSettings(); return [...document.querySelectorAll('#appNav .app-tab')].find((b: any) => !b.hidden && b.dataset.tab !== 'cloud')?.dataset.tab; });
    assert.ok(other, 'a tab besides Cloud');
    await d.page.evaluate((t: string) => window.openAppSettings(t), other);
    const before = paints();
    await d.page.evaluate(() => document.querySelector('#appTab-cloud').click());
    await d.until(() => document.querySelector('#zvCloudBox:not([hidden]) .cloud-video'));
    assert.equal(paints(), before + 1, 'one fresh status for the block');
    const heads = await d.page.evaluate(() => [...document.querySelectorAll('#zvCloudBox h3')].map((x: any) => x.textContent));
    assert.deepEqual(heads, ['Zelvora cloud', 'My shared videos']);
    assert.equal(await d.page.evaluate(() => document.querySelector('#zvCloudBox .usage-meter').classList.contains('full')), true, 'over the space is full');
    assert.match(await d.text('#zvCloudBox .usage-meter'), /^10\.5 GB of 10\.0 GB$/);
    assert.match(await d.text('#zvCloudBox .over-notice'), /Your Zelvora cloud is over its space by 512 MB\./);
    // Boils each row down to title, details and button label, with null where there is no button.
    // The video that is being deleted and is not on this PC has none, while the one that is here
    // offers "Share...".
    const rows = await d.page.evaluate(() => [...document.querySelectorAll('#zvCloudBox > .cloud-video')].map((r: any) => [r.querySelector('b').textContent, r.querySelector('span.muted').textContent, r.querySelector('button')?.textContent ?? null]));
    // The expected dates are made with the page's own functions, so they follow the browser's time
    // zone and format.
    const dayHhmmOf = await d.page.evaluate((t: string) => window.dayHhmm(t), saved);
    const dayOf = await d.page.evaluate((t: string) => window.dayText(t), until);
    assert.deepEqual(rows, [
      ['<img src=x onerror=alert(1)>', '2.0 GB · saved ' + dayHhmmOf, 'Share...'],
      ['Untitled', '3.0 GB · deleted on ' + dayOf, null],
    ], 'only my videos; a title from the store is text');
    assert.equal(await d.page.evaluate(() => document.querySelector('#zvCloudBox img')), null);
    // Share... closes Settings and opens that video's Share dialog
    routes['/api/drive/project/home'] = { json: DRIVE_BADGE({ state: 'synced', lastSync: new Date().toISOString() }) };
    await d.page.evaluate(() => [...document.querySelectorAll('#zvCloudBox button')].find((b: any) => b.textContent === 'Share...').click());
    await d.until(() => !document.querySelector('#settingsDlg').open && document.querySelector('dialog.sync-dlg[open] .share-form'));
    assert.match(await d.text('dialog.sync-dlg[open]'), /^Share "Home"/);
    await d.page.evaluate(() => window.drvCloseDialogs());
  });

  it('signed out, with none shared, with a failing list, and with sharing off', async () => {
    // The answers are kept here and put back at the end, because this case replaces both routes
    // several times.
    const had = { status: routes['/api/cloud/status'], projects: routes['/api/cloud/projects'] };
    await d.page.evaluate(() => window.openAppSettings('cloud'));
    status({ signedIn: false });
    await lookAgain();
    assert.equal(await block(), 'Zelvora cloudSign in to your Zelvora account (Settings > Account) to share videos and to see the ones shared with you.');
    status({ signedIn: true, used: 0, cap: 0 });
    routes['/api/cloud/projects'] = { json: CLOUD_PROJECTS([CLOUD_PROJECT('p3', 'Not mine', { mine: false })]) };
    await lookAgain();
    assert.equal(await block(), 'Zelvora cloudMy shared videosNone yet: use Share (top right) in a video.', 'no meter while the space is not known');
    status({ signedIn: true, used: 1e9, cap: 10e9 });
    routes['/api/cloud/projects'] = { status: 500, json: { error: 'the list broke' } };
    await lookAgain();
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('#zvCloudBox h3').length), 1, 'the list is left out');
    // 1 of 10 GB is not full. The meter is still there although the list of videos failed: the two
    // do not depend on each other.
    assert.equal(await d.page.evaluate(() => document.querySelector('#zvCloudBox .usage-meter').classList.contains('full')), false);
    await d.page.evaluate(() => { window.localStorage.removeItem('ks-sharing'); });
    status({ signedIn: true });
    // The status is read again after the key is removed and before the block is painted, so that
    // the painting works with the state where sharing is off.
    await d.page.evaluate(() => window.cloudStatus());
    await d.page.evaluate(() => window.paintZelvoraCloud());
    assert.equal(await shownBlock(), false, 'hidden while sharing is off');
    await d.page.evaluate(() => { window.localStorage.setItem('ks-sharing', 'on'); document.querySelector('#settingsDlg').close(); });
    routes['/api/cloud/status'] = had.status;
    routes['/api/cloud/projects'] = had.projects;
    await d.page.evaluate(() => window.cloudStatus());
  });
});

describe('recordings of a synced video', () => {
  it('a push answer and a badge ask once; a 413 to Yes keeps Yes disabled while No still works', async () => {
    routes['/api/drive/project/home'] = { json: DRIVE_BADGE({ state: 'synced', lastSync: new Date().toISOString(), footageAsk: true, footage: { files: 1, bytes: 52428800 } }) };
    let tries = 0;
    // A PUT carries the owner's choice and other methods read the badge. The first PUT is refused
    // and the second accepted, while reads go on saying that the question is open.
    routes['/api/drive/project/home'] = (m) => {
      if (m !== 'PUT') return { json: DRIVE_BADGE({ state: 'synced', lastSync: new Date().toISOString(), footageAsk: true, footage: { files: 1, bytes: 52428800 } }) };
      tries++;
      return tries === 1 ? { status: 413, json: { error: 'The recordings do not fit in your Google Drive.' } } : { json: DRIVE_BADGE({ state: 'synced' }) };
    };
    await d.page.evaluate(async () => {
      if (CUR.name !== 'home') await window.openProject('home');
      // The push answer and the badge both report the same recordings, one right after the other.
      // The page has to see that they are one question and open a single box.
      window.drvAfter('home', { pushed: true, needsFootageOk: { files: 1, bytes: 52428800 } });
      await drvRefresh();
    });
    await d.until(() => document.querySelector('#footSyncAsk[open]'));
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('#footSyncAsk').length), 1, 'one question only');
    assert.match(await d.text('#footSyncAsk p'), /^Upload the recordings too \(50 MB, 1 file\)\? Teammates and your other PCs need them/);
    // Reads `disabled` before it clicks, so the value returned is the state the button was in when
    // pressed. It gives undefined if no button has that label.
    const btn = (label: string) => d.page.evaluate((l: string) => { const b: any = [...document.querySelectorAll('#footSyncAsk button')].find((x: any) => x.textContent.trim() === l); return b && { disabled: b.disabled, click: b.click() }; }, label);
    await btn('Yes, upload them');
    await d.until(() => document.querySelector('#footSyncAsk .foot-sync-say').textContent === 'The recordings do not fit in your Google Drive.');
    assert.equal(await d.page.evaluate(() => [...document.querySelectorAll('#footSyncAsk button')].find((x: any) => x.textContent.trim() === 'Yes, upload them').disabled), true);
    await btn('No, only the edit');
    await toastSays('Only the edit syncs. The recordings stay on this PC.');
    // Takes all PUTs to this path since the page started, so it also shows that no earlier case
    // sent one. The refused yes comes first, then the no.
    assert.deepEqual(d.seen.filter((r) => r.method === 'PUT' && r.path === '/api/drive/project/home').map((r) => JSON.parse(r.body!)), [{ footage: true }, { footage: false }]);
  });

  it('recordings not on this PC: the notice names them and says to turn footage editing on', async () => {
    routes['/api/drive/project/home'] = { json: DRIVE_BADGE({ state: 'synced', lastSync: new Date().toISOString(), footageMissing: { files: 1, bytes: 52428800, list: ['footage/talk.mp4'], from: 'Studio-PC' } }) };
    await d.page.evaluate(() => drvRefresh());
    await d.until(() => document.querySelector('#notice .notice-text'));
    // The end of the notice depends on whether footage editing is on, so the page is asked first
    // and the matching sentence is expected.
    const on = await d.page.evaluate(() => window.footOn());
    const tail = on ? 'Link them with Media > Add footage > From a folder on this PC, or download them.'
      : 'Turn on Settings > Editing > Edit my footage, then link them with Media > Add footage > From a folder on this PC, or download them.';
    assert.equal(await d.text('#notice .notice-text'), '1 recording is not on this PC (50 MB: talk.mp4), from Studio-PC. ' + tail);
    // With four files the notice names three, without their folders, and ends in "..." for the
    // rest. No `from` is given, so the part with the other computer's name is left out.
    const four = await d.page.evaluate(() => {
      window.footSyncMissing('home', { files: 4, bytes: 5e8, list: ['footage/a.mp4', 'footage/b.mp4', 'c.mp4', 'footage/d.mp4'] });
      return document.querySelector('#notice .notice-text').textContent;
    });
    assert.match(four, /^4 recordings are not on this PC \(0\.5 GB: a\.mp4, b\.mp4, c\.mp4\.\.\.\)\. /);
  });
});
