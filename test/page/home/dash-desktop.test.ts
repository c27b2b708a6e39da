// Desktop updates and the projects folder in a real browser against a real Studio, with
// a made-up desktop bridge injected before the page loads: it sends update states,
// answers workFolder and setWorkFolder, and records every call. A restart and a folder
// change wait for the work the page follows and for the Studio's own running work.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { RUNNING_WORK, SETUP_WORK } from '../../fixtures/page-answers.ts';

declare const document: any;
declare const window: any;
declare let ACTIVE: Record<string, string>;
declare function sameFolder(a: unknown, b: unknown): boolean;
declare function changeWf(choice: string): Promise<void>;
declare function restartToUpdate(): Promise<void>;

let d: Dash;
/** What GET /api/jobs?running=1 answers instead of the Studio (null: the Studio answers). */
let studioJobs: unknown[] | null = null;

before(async () => {
  d = await startDash({
    // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
    sound: false,
    live: false,
    videos: { alpha: { title: 'Alpha', format: 'landscape', scenes: [] } },
    fake: (method, path, _body, q) => (method === 'GET' && path === '/api/jobs' && q.get('running') === '1' && studioJobs ? { json: studioJobs } : undefined),
  });
  await d.page.evaluateOnNewDocument(`(function () {
    window.__calls = [];
    window.__wf = { root: 'D:\\\\Work\\\\Mine', documents: 'C:\\\\Users\\\\ana\\\\Documents\\\\Korrin Studio', plain: 'C:\\\\Zelvora', inOneDrive: false, documentsInOneDrive: false };
    window.__answer = { changed: false };
    window.korrinDesktop = {
      onUpdate: function (cb) { window.__calls.push(['onUpdate']); window.__upd = cb; cb({ current: '1.0.25', state: 'none' }); },
      checkUpdate: function () { window.__calls.push(['checkUpdate']); },
      installUpdate: function () { window.__calls.push(['installUpdate']); },
      workFolder: function () { window.__calls.push(['workFolder']); return Promise.resolve(Object.assign({}, window.__wf)); },
      setWorkFolder: function (c) { window.__calls.push(['setWorkFolder', c]); return Promise.resolve(Object.assign({ root: window.__wf.root }, window.__answer)); }
    };
  })();`);
  await d.signIn('alpha');
  await d.until(() => document.querySelector('#updBtn') && document.querySelector('#verLine'));
});
after(async () => { await d?.close(); await stopDashStudio(); });

const calls = (name: string) => d.page.evaluate((n) => window.__calls.filter((c: any[]) => c[0] === n), name);
const send = (st: Record<string, unknown>) => d.page.evaluate((s) => window.__upd(s), st);
const btn = () => d.page.evaluate(() => {
  const b = document.querySelector('#updBtn');
  return { hidden: b.hidden, disabled: b.disabled, label: b.textContent, tip: b.dataset.tip };
});
const closed = async () => {
  await d.page.evaluate(() => document.querySelector('#settingsDlg')?.close());
  await d.until(() => !document.querySelector('dialog[open]'));
};

describe('desktop updates', () => {
  it('the version line: an automatic check says nothing more, a check asked for ends on "up to date"', async () => {
    assert.equal(await d.text('#verLine'), 'Zelvora 1.0.25');
    await send({ current: '1.0.25', state: 'none', checking: true });
    assert.equal(await d.text('#verLine'), 'Checking for updates...');
    await send({ current: '1.0.25', state: 'none', upToDate: '2026-12-31T10:00:00Z' });
    assert.equal(await d.text('#verLine'), 'Zelvora 1.0.25', 'the shell\'s own check adds no words');
    await d.page.click('.acct-menu > summary');
    await d.until(() => document.querySelector('#checkUpdBtn').offsetWidth > 0);
    assert.equal(await d.page.evaluate(() => document.querySelector('#checkUpdBtn').nextElementSibling?.id), 'acctSettingsBtn', 'before Settings');
    await d.page.click('#checkUpdBtn');
    assert.equal(await d.text('#verLine'), 'Checking for updates...');
    assert.equal((await calls('checkUpdate')).length, 1);
    await send({ current: '1.0.25', state: 'none', upToDate: '2026-12-31T10:01:00Z' });
    assert.equal(await d.text('#verLine'), 'Zelvora 1.0.25: up to date');
    await d.page.evaluate(() => { document.querySelector('.acct-menu').open = false; });
  });

  it('in a copy that does not update itself, Check for updates says so at once', async () => {
    // the shell's updater answers a check it cannot make with its state marked off, at once
    await d.page.evaluate(() => { window.korrinDesktop.checkUpdate = function () { window.__calls.push(['checkUpdate']); window.__upd({ current: '1.0.25', state: 'none', off: true }); }; });
    await d.page.click('.acct-menu > summary');
    await d.until(() => document.querySelector('#checkUpdBtn').offsetWidth > 0);
    await d.page.click('#checkUpdBtn');
    const said = 'This copy of Zelvora does not update itself: to get a newer version, install it again from where you got this one.';
    assert.equal(await d.text('#verLine'), said);
    // pressed again: the same words, with no "Checking" in between
    await d.page.click('#checkUpdBtn');
    assert.equal(await d.text('#verLine'), said);
    await d.page.evaluate(() => { document.querySelector('.acct-menu').open = false; });
    await d.page.evaluate(() => { window.korrinDesktop.checkUpdate = function () { window.__calls.push(['checkUpdate']); }; });
    await send({ current: '1.0.25', state: 'none' });
  });

  it('a download shows its percent; ready during a render waits, and comes back within 3 s of its end', async () => {
    await send({ current: '1.0.25', state: 'downloading', version: '1.0.26', percent: 40 });
    assert.equal(await d.text('#updNote'), 'Downloading version 1.0.26 (40%)');
    assert.equal((await btn()).hidden, true);
    assert.equal(await d.text('#verLine'), 'Version 1.0.25: downloading 1.0.26');

    await d.page.evaluate(() => { ACTIVE.render = 'r1'; });
    await send({ current: '1.0.25', state: 'ready', version: '1.0.26' });
    assert.equal(await d.shown('#updNote'), false);
    assert.deepEqual(await btn(), { hidden: false, disabled: true, label: 'Restart to update to 1.0.26', tip: 'Wait for the render to finish' });
    assert.equal(await d.text('#verLine'), 'Version 1.0.25: 1.0.26 is ready to install');
    const t0 = Date.now();
    await d.page.evaluate(() => { delete ACTIVE.render; });
    await d.until(() => document.querySelector('#updBtn').disabled === false);
    assert.ok(Date.now() - t0 < 3400, `enabled ${Date.now() - t0} ms after the render ended`);
    assert.equal((await btn()).tip, 'You have 1.0.25. Restarting installs 1.0.26 and opens it again; your videos stay.');
  });

  it('another video\'s render in the Studio also holds the restart; yes installs once', async () => {
    studioJobs = [RUNNING_WORK('ab12', 'render', 'other')];
    await d.until(() => document.querySelector('#updBtn').disabled === true);
    assert.equal((await btn()).tip, 'Wait for the render to finish');
    // work that starts between the question and the yes is found too
    studioJobs = [];
    await d.until(() => document.querySelector('#updBtn').disabled === false);
    studioJobs = [RUNNING_WORK('cd34', 'generate', 'alpha')];
    await d.page.evaluate(() => restartToUpdate());
    assert.equal(await d.page.evaluate(() => document.querySelector('#updBtn').disabled), true);
    assert.equal((await calls('installUpdate')).length, 0, 'a generate job keeps the restart waiting');
    assert.equal((await btn()).tip, 'Wait for the running work to finish');

    studioJobs = null;
    await d.until(() => document.querySelector('#updBtn').disabled === false);
    const asked = d.asking.asks.length;
    const boxes = d.boxes.length;
    await d.page.click('#updBtn');
    await d.until(() => window.__calls.some((c: any[]) => c[0] === 'installUpdate'));
    assert.equal(d.boxes.length, boxes, 'the page\'s own question, no box of the browser');
    assert.deepEqual(d.asking.asks.slice(asked), ['Restart Zelvora now to install version 1.0.26? Your videos and settings stay.']);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal((await calls('installUpdate')).length, 1);
  });
});

describe('the projects folder', () => {
  const rows = () => d.page.evaluate(() => [...document.querySelectorAll('#wfBox .wf-row')].map((r: any) => {
    const b = r.querySelector('button');
    return `${r.querySelector('b').textContent}: ${(b || r.querySelector('.chip')).textContent}${b && b.disabled ? ' (disabled)' : ''}`;
  }));

  it('an own folder shows in use beside the two others and the picker', async () => {
    await d.page.evaluate(() => { void window.openAppSettings('projects'); });
    await d.until(() => document.querySelector('#appTab-projects')?.getAttribute('aria-selected') === 'true' && document.querySelector('#wfBox .wf-row'));
    assert.deepEqual(await rows(), ['On this PC only: Use this', 'Documents: Use this', 'Your own folder: In use', 'Another folder: Choose a folder...']);
    assert.equal(await d.text('#wfBox p'), 'New projects go to D:\\Work\\Mine');
    assert.equal(await d.text('#wfBox p.muted'), 'Changing it restarts Zelvora. Projects in the old folder stay there and still show on Home.');

    await d.page.evaluate(() => { window.__wf = { ...window.__wf, root: 'c:/users/ana/documents/korrin studio/', inOneDrive: true, documentsInOneDrive: true }; });
    await d.page.evaluate(() => window.paintWf());
    assert.deepEqual(await rows(), ['On this PC only: Use this', 'Documents (OneDrive): In use', 'Another folder: Choose a folder...']);
    assert.equal(await d.text('#wfBox p'), 'New projects go to c:/users/ana/documents/korrin studio/ (in OneDrive)');
    assert.equal(await d.text('#wfBox p.muted'), 'OneDrive copies files while a video is made. Zelvora keeps its big working files outside OneDrive, but a folder on this PC only is safest.');
    await d.page.evaluate(() => { window.__wf = { ...window.__wf, root: 'D:\\Work\\Mine', inOneDrive: false, documentsInOneDrive: false }; });
    await d.page.evaluate(() => window.paintWf());
    assert.equal((await rows()).length, 4);
  });

  it('during a render the buttons wait, and come back within 1.5 s of its end, Settings still open', async () => {
    await d.page.evaluate(() => { ACTIVE.render = 'r2'; });
    await d.until(() => document.querySelector('#wfBox .wf-wait'));
    assert.equal(await d.text('#wfBox .wf-wait'), 'Wait for the render to finish to change this.');
    assert.deepEqual(await rows(), ['On this PC only: Use this (disabled)', 'Documents: Use this (disabled)', 'Your own folder: In use', 'Another folder: Choose a folder... (disabled)']);
    const t0 = Date.now();
    await d.page.evaluate(() => { delete ACTIVE.render; });
    await d.until(() => !document.querySelector('#wfBox .wf-wait') && document.querySelector('#wfBox button').disabled === false);
    assert.ok(Date.now() - t0 < 1900, `back ${Date.now() - t0} ms after the render ended`);
    assert.equal(await d.page.evaluate(() => document.querySelector('#settingsDlg').open), true);

    studioJobs = [SETUP_WORK('singer')];
    await d.until(() => document.querySelector('#wfBox .wf-wait'));
    assert.equal(await d.text('#wfBox .wf-wait'), 'Wait for the running work to finish to change this.');
    const before = (await calls('setWorkFolder')).length;
    await d.page.evaluate(() => changeWf('plain'));
    assert.equal((await calls('setWorkFolder')).length, before, 'no change while the Studio works');
    studioJobs = null;
    await d.until(() => !document.querySelector('#wfBox .wf-wait'));
  });

  it('the folder already in use changes nothing and says nothing; a change says it restarts', async () => {
    const said = () => d.page.evaluate(() => document.body.textContent.includes('Restarting Zelvora...'));
    await d.page.click('#wfBox button[data-choice="pick"]');
    await d.until(() => window.__calls.some((c: any[]) => c[0] === 'setWorkFolder' && c[1] === 'pick'));
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await said(), false);
    await d.page.evaluate(() => { window.__answer = { changed: true, root: 'C:\\Users\\ana\\Documents\\Korrin Studio' }; });
    await d.page.click('#wfBox button[data-choice="documents"]');
    await d.until(() => document.body.textContent.includes('Restarting Zelvora...'));
    assert.deepEqual((await calls('setWorkFolder')).map((c: any[]) => c[1]), ['pick', 'documents']);
    await closed();
  });

  it('path sameness', async () => {
    const cases: Array<[string, string, boolean]> = [
      ['C:\\Zelvora\\', 'c:/zelvora', true],
      ['C:\\Zelvora', 'C:\\Zelvora2', false],
      ['/Users/ana/Zelvora/', '/users/ana/zelvora', true],
      ['D:\\Work\\Mine', 'D:\\Work', false],
      ['', '', false],
    ];
    const got = await d.page.evaluate((list: any[]) => list.map((c) => sameFolder(c[0], c[1])), cases);
    assert.deepEqual(got, cases.map((c) => c[2]));
    assert.deepEqual(d.errors.filter((e) => !/Content Security Policy|Failed to load resource/.test(e)), []);
  });
});
