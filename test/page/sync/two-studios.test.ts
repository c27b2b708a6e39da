// Two computers that share one video, each a real Studio started as a program on the
// stand-in Google and the stand-in account service, each with its own page in one headless
// Chromium: the owner's video on Google Drive is shared with a second person, who answers
// the invitation from Home and opens it; a change made on one computer reaches the other
// through the chip's Sync now, with the chip's words on both; and a change made on both
// at once asks the conflict question, whose Use theirs brings the other version in. And
// Connect Google Drive that hears nothing back gives up when the Studio's wait is over.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { chromeArgs, chromePath } from '../../../engine/render/browser.ts';
import { put, tempDir } from '../../helpers/studio-harness.ts';
import { standInGoogle, type StandInGoogle } from '../../helpers/stand-in-google.ts';
import { standInAccount, type StandInAccount, type CloudStore } from '../../helpers/stand-in-account.ts';
import { deadAddress, driveStudio, driveStudios, tracksEnded, type DriveStudio } from '../../helpers/drive-studio.ts';

declare const document: any, window: any;

let g: StandInGoogle;
let svc: StandInAccount;
let root: string;
let A: DriveStudio;
let B: DriveStudio;
let deadGoogle: Awaited<ReturnType<typeof deadAddress>>;
let browser: Browser;
const errors: string[] = [];
const store = () => svc.data.cloud as CloudStore;

before(async () => {
  g = await standInGoogle();
  svc = await standInAccount();
  root = tempDir('sync-two');
  deadGoogle = await deadAddress();
  [A, B] = await driveStudios(
    driveStudio(g, join(root, 'A'), { device: 'A', env: { ...svc.env } }),
    // the second computer's consent waits 3 s, and its Google never answers
    driveStudio(g, join(root, 'B'), { device: 'B', env: { ...svc.env, DRIVE_CONNECT_WAIT_MS: '3000', OAUTH_BASE: deadGoogle.base + '/' } }),
  );
  for (const [S, email, password] of [[A, 'alice@example.com', 'alice-pass-1'], [B, 'bob@example.com', 'bob-pass-2']] as const) {
    const r = await S.send('POST', '/api/signin/email/login', { email, password });
    assert.equal(r.status, 200, r.text);
  }
  // the owner's video is on her Google Drive already
  put(join(A.projects, 'demo', 'video.json'), JSON.stringify({ title: 'Demo', scenes: [{ id: 's1', type: 'title', lines: ['One'], dur: 2 }] }, null, 1));
  assert.equal((await A.connect()).poll.json.ok, true);
  const p = await A.send('POST', '/api/drive/push/demo', { enable: true });
  assert.equal(p.status, 200, p.text);
  browser = await puppeteer.launch({ executablePath: chromePath(), headless: true, args: chromeArgs({ paced: true }) });
});

after(async () => {
  await browser?.close();
  // the track runs the pages asked for end first: stopping the Studio would leave them writing
  for (const S of [A, B]) if (S) await tracksEnded(S);
  await Promise.all([A?.stop(), B?.stop()]);
  await svc?.close();
  await g?.close();
  await deadGoogle?.close();
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/** A page of its own (cookies and storage) on a Studio, signed in by its desktop link. */
async function pageOf(S: DriveStudio, video?: string): Promise<Page> {
  const ctx = await browser.createBrowserContext();
  const page = await ctx.newPage();
  await page.setViewport({ width: 1440, height: 900 });
  await page.evaluateOnNewDocument(() => {
    try { window.localStorage.setItem('ks-ai-setup-offered', '1'); window.localStorage.setItem('ks-sharing', 'on'); } catch { /* no storage */ }
  });
  page.on('pageerror', (e) => errors.push(String((e as Error).message || e)));
  const link = /http:\/\/127\.0\.0\.1:\d+\/desktop-open\?k=[0-9a-f]+/.exec(S.out())![0];
  await page.goto(link + (video ? '&p=' + video : ''), { waitUntil: 'domcontentloaded' });
  await page.waitForFunction(() => window.APP_READY === true, { timeout: 30000 });
  return page;
}

const until = (p: Page, fn: (...a: any[]) => unknown, ...args: unknown[]) => p.waitForFunction(fn as any, { timeout: 60000, polling: 50 }, ...args);
const chipSays = (p: Page, re: RegExp) => until(p, (src: string) => new RegExp(src).test(document.querySelector('#drvChip:not([hidden])')?.textContent || ''), re.source);
const toastSays = (p: Page, t: string) => until(p, (x: string) => document.body.textContent.includes(x), t);
const firstLine = (dir: string) => JSON.parse(readFileSync(join(dir, 'video.json'), 'utf8')).scenes[0].lines[0];
/** The first scene's first line changed through the page, as the scene editor saves it; the chip's words right after. */
const edit = (p: Page, name: string, line: string) => p.evaluate((n: string, v: string) => window.post(`/api/projects/${n}/scenes/0`, { id: 's1', expect: 'title', changes: [{ path: ['lines', 0], value: v }] })
  .then(() => document.querySelector('#drvChip').textContent), name, line);
/** Sync now from the chip's menu, found and pressed in one step. */
const syncNow = (p: Page) => p.evaluate(() => {
  document.querySelector('#drvChip').click();
  const item = [...document.querySelectorAll('.pop-menu button')].find((b: any) => b.textContent === 'Sync now');
  if (item) item.click();
  return !!item;
});
const press = (p: Page, sel: string, words: string) => p.evaluate((q: string, w: string) => {
  const b = [...document.querySelectorAll(q)].find((x: any) => x.textContent === w);
  if (b) b.click();
  return !!b;
}, sel, words);
const HHMM = '\\d\\d:\\d\\d';

test('share, open on the other computer, a change each way, and a conflict', async () => {
  // the owner shares her Drive video: the first invitation moves it into the cloud store
  const pa = await pageOf(A, 'demo');
  await chipSays(pa, new RegExp(`^Saved to Drive ${HHMM}$`));
  await pa.evaluate(() => document.querySelector('#shareBtn').click());
  await until(pa, () => document.querySelector('dialog.sync-dlg[open] .share-form input'));
  const moving = await pa.evaluate(() => {
    document.querySelector('dialog.sync-dlg[open] .share-form input').value = 'bob@example.com';
    document.querySelector('dialog.sync-dlg[open] .share-form button').click();
    return document.querySelector('dialog.sync-dlg[open] .share-say').textContent;
  });
  assert.equal(moving, 'Moving the video to your Zelvora cloud, then inviting...');
  await until(pa, () => document.querySelector('dialog.sync-dlg[open] .share-say')?.textContent === 'Invited bob@example.com. They see it in Zelvora under Open a shared project.');
  await chipSays(pa, new RegExp(`^Saved to the cloud ${HHMM}$`));
  await pa.evaluate(() => window.drvCloseDialogs());

  // the second person answers the invitation from Home and the video opens there
  let pb = await pageOf(B);
  await pb.evaluate(() => document.querySelector('#homeBtn').click());
  await until(pb, () => document.querySelector('#homeCloud:not([hidden]) h3'));
  assert.match(await pb.evaluate(() => document.querySelector('#homeCloud h3').textContent), /^Shared with me 1 invitation$/);
  assert.ok(await press(pb, '#homeCloud button', 'Answer'));
  await until(pb, () => [...document.querySelectorAll('dialog.sync-dlg[open] button')].some((b: any) => b.textContent === 'Accept'));
  assert.ok(await press(pb, 'dialog.sync-dlg[open] button', 'Accept'));
  await toastSays(pb, 'Downloaded "demo", from alice.');
  await until(pb, () => window.CUR && window.CUR.name === 'demo' && window.DRV.cur === 'demo');
  await chipSays(pb, new RegExp(`^Saved to the cloud ${HHMM}$`));
  assert.equal(firstLine(join(B.projects, 'demo')), 'One');

  // a change there: "Changes waiting" at once, then Sync now sends it
  assert.equal(await edit(pb, 'demo', 'Changed on B'), 'Changes waiting');
  assert.ok(await syncNow(pb));
  await toastSays(pb, 'Saved to Zelvora cloud.');
  await chipSays(pb, new RegExp(`^Saved to the cloud ${HHMM}$`));
  // the second computer closes its window: its last changes go and the edit lock is let go
  await pb.close();
  const pid = Object.keys(store().projects)[0];
  for (let i = 0; store().projects[pid].lock && i < 600; i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal(store().projects[pid].lock, null, 'the lock is let go as the window goes');

  // the owner's Sync now brings that change in, and her page shows it
  assert.ok(await syncNow(pa));
  await until(pa, () => window.CUR.video.scenes[0].lines[0] === 'Changed on B');
  assert.equal(firstLine(join(A.projects, 'demo')), 'Changed on B');
  await chipSays(pa, new RegExp(`^Saved to the cloud ${HHMM}$`));

  // both change it at once: the owner's Sync now asks which to keep
  pb = await pageOf(B, 'demo');
  await until(pb, () => window.CUR && window.CUR.name === 'demo' && window.DRV.badge && window.DRV.badge.on);
  await chipSays(pb, new RegExp(`^Saved to the cloud ${HHMM}$`));
  assert.equal(await edit(pa, 'demo', 'Mine on A'), 'Changes waiting');
  assert.equal(await edit(pb, 'demo', 'Theirs on B'), 'Changes waiting');
  assert.ok(await syncNow(pb));
  await toastSays(pb, 'Saved to Zelvora cloud.');
  assert.ok(await syncNow(pa));
  await until(pa, () => document.querySelector('#syncConflictAsk[open]'));
  assert.equal(await pa.evaluate(() => document.querySelector('#syncConflictAsk[open] h2').textContent), 'Changed here and on another PC');
  assert.match(await pa.evaluate(() => document.querySelector('#syncConflictAsk[open]').textContent), new RegExp(`saved this video to Zelvora cloud at ${HHMM} while it was changed here too\\.`));
  assert.equal(await pa.evaluate(() => document.activeElement.textContent), 'Use theirs');
  assert.ok(await press(pa, '#syncConflictAsk[open] button', 'Use theirs'));
  await toastSays(pa, 'Using their version. Yours is in Undo history.');
  await until(pa, () => window.CUR.video.scenes[0].lines[0] === 'Theirs on B');
  assert.equal(firstLine(join(A.projects, 'demo')), 'Theirs on B');
  await until(pa, () => (document.querySelector('#undoTop') || document.querySelector('#undoBtn'))?.getAttribute('data-tip') === 'Undo: brings back your version before Use theirs');
  await pb.close();
  assert.deepEqual(errors, []);
});

test('Connect Google Drive gives up when the Studio\'s consent wait is over', async () => {
  const pb = await pageOf(B);
  await pb.evaluate(() => window.openAppSettings('cloud'));
  await until(pb, () => document.querySelector('#driveConnect'));
  const waiting = await pb.evaluate(() => {
    window.__pressed = Date.now();
    document.querySelector('#driveConnect').click();
    return [document.querySelector('#driveConnectSay').textContent, document.querySelector('#driveConnect').disabled];
  });
  assert.deepEqual(waiting, ['Waiting for Google...', true]);
  await until(pb, () => document.querySelector('#driveConnectSay').textContent === 'Nothing came back from Google. Try again.');
  const [waited, disabled] = await pb.evaluate(() => [Date.now() - window.__pressed, document.querySelector('#driveConnect').disabled]);
  assert.ok(waited >= 3000, `gave up after ${waited} ms, before the Studio's wait was over`);
  assert.equal(disabled, false, 'Connect can be pressed again');
  assert.equal((await B.get('/api/drive/status')).json.connected, false);
  await pb.close();
  assert.deepEqual(errors, []);
});
