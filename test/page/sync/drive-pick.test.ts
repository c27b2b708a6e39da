// The Picker page in headless Chromium, served by a Studio on the stand-in Google, with
// Google's picker script stubbed at its own address: it asks for its token once, drops
// the code from the address bar, builds the picker as the mode asks, posts the pick
// back, and says plainly when the link was opened already.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { chromeArgs, chromePath } from '../../../engine/render/browser.ts';
import { removeDir, tempDir } from '../../helpers/studio-harness.ts';
import { standInGoogle, type StandInGoogle } from '../../helpers/stand-in-google.ts';
import { driveStudio, type DriveStudio } from '../../helpers/drive-studio.ts';

/**
 * Callbacks given to evaluate, waitForFunction and $eval run inside the browser, where these
 * globals exist; the declarations only satisfy the type checker on the Node side.
 */
declare const document: any, window: any;

// Google's loader and picker as the page uses them; every builder call is recorded
const STUB = `
window.__calls = [];
const rec = (name) => function (...a) { window.__calls.push([name, ...a.filter((x) => typeof x !== 'function')]); return this; };
class View { constructor(id) { window.__calls.push(['view', id]); } }
for (const m of ['setIncludeFolders', 'setSelectFolderEnabled', 'setParent', 'setOwnedByMe']) View.prototype[m] = rec(m);
class PickerBuilder {}
for (const m of ['setOAuthToken', 'setDeveloperKey', 'setAppId', 'setOrigin', 'setTitle', 'addView', 'enableFeature']) PickerBuilder.prototype[m] = rec(m);
PickerBuilder.prototype.setCallback = function (cb) { window.__cb = cb; return this; };
PickerBuilder.prototype.build = function () { return { setVisible: (v) => window.__calls.push(['visible', v]) }; };
window.gapi = { load: (name, o) => setTimeout(() => {
  window.google = { picker: {
    PickerBuilder, DocsView: View, ViewId: { DOCS: 'all', FOLDERS: 'folders' }, Feature: { MULTISELECT_ENABLED: 'multi' },
    Response: { ACTION: 'action', DOCUMENTS: 'docs' }, Action: { PICKED: 'picked', CANCEL: 'cancel' },
    Document: { ID: 'id', NAME: 'name', MIME_TYPE: 'mimeType' },
  } };
  o.callback();
}, 0) };
`;

let g: StandInGoogle;
let root: string;
let A: DriveStudio;
let browser: Browser;

before(async () => {
  g = await standInGoogle();
  root = tempDir('drive-pick');
  A = await driveStudio(g, join(root, 'A'), { device: 'A', apiKey: true });
  assert.equal((await A.connect()).poll.json.ok, true);
  browser = await puppeteer.launch({ executablePath: chromePath(), headless: true, args: chromeArgs({ paced: true }) });
});

// If before failed partway, some of these are still undefined, hence the optional calls. The
// folder goes last, once the Studio that was given a directory inside it has stopped.
after(async () => {
  await browser?.close();
  await A?.stop();
  await g?.close();
  removeDir(root);
});

/**
 * Starts a pick over the Studio's API and returns a blank tab with its interception ready. The
 * caller does the goto, so the stub is in place before the page's first request, and the caller
 * can open the same url again in another tab.
 */
async function openPick(mode: string) {
  const s = await A.send('POST', '/api/drive/pick/start', { mode, folderId: 'fold_1' });
  assert.equal(s.status, 200, s.text);
  const page = await browser.newPage();
  // From here each request of this tab hangs until it is answered, continued or aborted, so the
  // handler below must end in one of the three for whatever comes.
  await page.setRequestInterception(true);
  page.on('request', (r) => {
    // The prefix match lets the script address carry a query. This test has to come before the
    // next one, which would abort the script as a request outside the Studio.
    if (r.url().startsWith('https://apis.google.com/js/api.js')) void r.respond({ status: 200, contentType: 'text/javascript', body: STUB });
    else if (!r.url().startsWith(`http://localhost:${A.port}/`)) void r.abort();
    else void r.continue();
  });
  return { page, id: s.json.id as string, url: s.json.url as string };
}

test('folder mode: the token once, the code gone from the bar, two folder views, the pick posted back', async () => {
  const { page, id, url } = await openPick('folder');
  await page.goto(url);
  // setVisible exists only on what build() returns, so its record means the builder has finished
  // its work. The optional call covers the time before the stub has run, when __calls is
  // undefined.
  await page.waitForFunction(() => (window as any).__calls?.some((c: unknown[]) => c[0] === 'visible'));
  assert.equal(new URL(page.url()).search, '', 'the one-time code left the address bar');
  const calls = await page.evaluate(() => (window as any).__calls) as unknown[][];
  assert.deepEqual(calls.filter((c) => c[0] === 'view').map((c) => c[1]), ['folders', 'folders']);
  assert.deepEqual(calls.find((c) => c[0] === 'setAppId'), ['setAppId', '123456789']);
  assert.deepEqual(calls.find((c) => c[0] === 'setTitle'), ['setTitle', 'Pick the Zelvora video folder someone shared with you']);
  // The recorder keeps the method name and its non-function arguments, so setParent('fold_1') is
  // stored as ['setParent', 'fold_1']. It does not store which view was called.
  assert.deepEqual(calls.find((c) => c[0] === 'setParent'), ['setParent', 'fold_1']);
  assert.deepEqual(calls.find((c) => c[0] === 'setOwnedByMe'), ['setOwnedByMe', false]);
  // Plays Google's part by calling the callback the page gave to setCallback. The keys must match
  // the stub's constants: ACTION is 'action', DOCUMENTS is 'docs', MIME_TYPE is 'mimeType'.
  await page.evaluate(() => (window as any).__cb({ action: 'picked', docs: [{ id: 'abc_123', name: 'Demo (a1b2c3)', mimeType: 'application/vnd.google-apps.folder' }] }));
  await page.waitForFunction(() => document.getElementById('head')!.textContent === 'Done');
  assert.equal(await page.$eval('#text', (e) => e.textContent), 'Go back to Zelvora: it is opening "Demo (a1b2c3)". You can close this tab.');
  // Asks until the Studio stops answering with waiting, then compares the whole answer, so an
  // extra field would fail too. setImmediate yields to the event loop between tries without a
  // fixed delay.
  for (;;) {
    const r = await A.get(`/api/drive/pick/${id}`);
    if (!r.json.waiting) { assert.deepEqual(r.json, { picked: [{ id: 'abc_123', name: 'Demo (a1b2c3)', mimeType: 'application/vnd.google-apps.folder' }] }); break; }
    await new Promise((r2) => setImmediate(r2));
  }
  // the same link again: the Studio refuses, and the page says so
  const again = await browser.newPage();
  // goto resolves with the response even for an error status, so the 410 can be read from it
  // instead of being caught.
  const res = await again.goto(url);
  assert.equal(res!.status(), 410);
  await again.close();
  await page.close();
});

test('files mode and a cancel: "Nothing picked" with the button; a second page on one code cannot open the picker', async () => {
  const { page, url } = await openPick('files');
  await page.goto(url);
  await page.waitForFunction(() => (window as any).__calls?.some((c: unknown[]) => c[0] === 'visible'));
  const calls = await page.evaluate(() => (window as any).__calls) as unknown[][];
  assert.deepEqual(calls.filter((c) => c[0] === 'view').map((c) => c[1]), ['all']);
  assert.ok(calls.some((c) => c[0] === 'enableFeature' && c[1] === 'multi'));
  // A cancel carries no docs, so the page has to decide on the action alone.
  await page.evaluate(() => (window as any).__cb({ action: 'cancel' }));
  await page.waitForFunction(() => document.getElementById('head')!.textContent === 'Nothing picked');
  assert.equal(await page.$eval('#again', (e) => (e as any).hidden), false);
  // The heading is read once right after the click, with no wait, so the page has to restore it
  // while handling the click.
  await page.click('#again');
  assert.equal(await page.$eval('#head', (e) => e.textContent), 'Open from Google Drive');
  // a second tab on the same code: the page itself loads, the token does not come
  const second = await browser.newPage();
  await second.goto(url);
  // goto may resolve before the page has its answer about the token, so the heading is waited for;
  // the text under it is read only after that.
  await second.waitForFunction(() => document.getElementById('head')!.textContent === 'Could not open the picker');
  assert.equal(await second.$eval('#text', (e) => e.textContent), 'This link was opened already. Start again in Zelvora.', 'said once');
  await second.close();
  await page.close();
});
