// Sharing a video through the Zelvora cloud, driven through the page of two real Studios
// (alice the owner, bob invited) on the stand-in account service, to each path's end: the
// invitation form's check, two invitations and a third that is sent again and cancelled;
// bob's Accept in "Shared with me" opening his copy, and the same invitation refused when
// taken again; a role changed and a wrong role refused; a person removed; the video handed
// over to bob, alice leaving it, and bob deleting it for everyone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { chromeArgs, chromePath } from '../../../engine/render/browser.ts';
import { put, tempDir } from '../../helpers/studio-harness.ts';
import { standInGoogle, type StandInGoogle } from '../../helpers/stand-in-google.ts';
import { standInAccount, cloudUid, type StandInAccount, type CloudStore } from '../../helpers/stand-in-account.ts';
import { driveStudio, driveStudios, tracksEnded, type DriveStudio } from '../../helpers/drive-studio.ts';
import { watchPageAsks } from '../../helpers/page-asks.ts';

/**
 * Takes one shared video through its whole life with two Studios, a browser page for each, and the
 * services behind them. The tests build on each other and have to run in order: the first creates
 * the cloud project and the invitations, the second makes bob and carol members and notes the name
 * of bob's copy, and the later ones change, hand over and delete that same project. Steps are
 * taken in a page or over HTTP, then checked in the service's own store. document and window are
 * declared loosely because functions given to evaluate() run in the browser, where this module's
 * variables do not exist.
 */
declare const document: any, window: any;

let g: StandInGoogle;
let svc: StandInAccount;
let root: string;
let A: DriveStudio;
let B: DriveStudio;
let browser: Browser;
let pa: Page;
let pb: Page;
/**
 * Set when bob's download is announced and needed again in the last test; his copy's folder name
 * is read from the page and not assumed.
 */
let bobsName = '';
/**
 * Script errors of both pages gather here and are judged once, at the very end, so an error in one
 * step does not hide how the later steps went.
 */
const errors: string[] = [];
/**
 * Read afresh on each call, so a check sees the service's present state and not an earlier
 * snapshot.
 */
const store = () => svc.data.cloud as CloudStore;
/**
 * The whole run shares a single video, so the first project is the one meant. Until the first
 * invitation there is none and this gives undefined.
 */
const project = () => Object.values(store().projects)[0] as any;
const invitesFor = (email: string) => Object.values(store().invites).filter((i: any) => i.email === email) as any[];

before(async () => {
  g = await standInGoogle();
  svc = await standInAccount();
  // Carol gets an account but no Studio. She is there to be invited, to accept straight at the
  // service and to be removed.
  svc.users.set('carol@example.com', { email: 'carol@example.com', password: 'carol-pass-3', owner: false, unread: 0, cloud: null } as any);
  root = tempDir('cloud-page');
  [A, B] = await driveStudios(
    driveStudio(g, join(root, 'A'), { device: 'A', env: { ...svc.env } }),
    driveStudio(g, join(root, 'B'), { device: 'B', env: { ...svc.env } }),
  );
  // Both accounts are signed in through the Studios' own API before a page opens, so the pages
  // start out signed in to the cloud.
  for (const [S, email, password] of [[A, 'alice@example.com', 'alice-pass-1'], [B, 'bob@example.com', 'bob-pass-2']] as const) {
    const r = await S.send('POST', '/api/signin/email/login', { email, password });
    assert.equal(r.status, 200, r.text);
  }
  // The video has to be on disk before alice's page opens, since that page is sent straight to
  // 'demo'.
  put(join(A.projects, 'demo', 'video.json'), JSON.stringify({ title: 'Demo', scenes: [{ id: 's1', type: 'title', lines: ['One'], dur: 2 }] }, null, 1));
  browser = await puppeteer.launch({ executablePath: chromePath(), headless: true, args: chromeArgs({ paced: true }) });
  pa = await pageOf(A, 'demo');
  pb = await pageOf(B);
});

after(async () => {
  // The question marks let the cleanup run when the setup stopped halfway. Pages go first, then
  // the Studios, then the services they talk to, and the folder last, once nothing should be
  // writing to it; removal is tried again if a file is still held.
  await browser?.close();
  for (const S of [A, B]) if (S) await tracksEnded(S);
  await Promise.all([A?.stop(), B?.stop()]);
  await svc?.close();
  await g?.close();
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  // Last on purpose: a failure here comes after everything has been stopped and removed.
  assert.deepEqual(errors, [], 'no page script error');
});

/** A page of its own on a Studio, signed in by its desktop link, sharing on; its questions answered yes. */
async function pageOf(S: DriveStudio, video?: string): Promise<Page> {
  // A context has its own cookies and storage, so the sign-ins of alice and bob cannot mix
  // although they share one browser.
  const ctx = await browser.createBrowserContext();
  const page = await ctx.newPage();
  await page.setViewport({ width: 1440, height: 900 });
  // Runs before the page's own scripts on each load, so the settings are there when the page first
  // reads them.
  await page.evaluateOnNewDocument(() => {
    try { window.localStorage.setItem('ks-ai-setup-offered', '1'); window.localStorage.setItem('ks-sharing', 'on'); } catch { /* no storage */ }
  });
  page.on('pageerror', (e) => errors.push(String((e as Error).message || e)));
  // A browser box halts the page until it is answered, so it is accepted at once; its text is kept
  // so a test can show that none appeared.
  page.on('dialog', (d) => { (page as any).boxes = [...((page as any).boxes ?? []), d.message()]; void d.accept(); });
  (page as any).asking = await watchPageAsks(page);
  // The link is taken from what the Studio printed. It already has a query, which is why the video
  // is added with '&'.
  const link = /http:\/\/127\.0\.0\.1:\d+\/desktop-open\?k=[0-9a-f]+/.exec(S.out())![0];
  await page.goto(link + (video ? '&p=' + video : ''), { waitUntil: 'domcontentloaded' });
  await page.waitForFunction(() => window.APP_READY === true, { timeout: 30000 });
  // Toasts pass by, so their texts are also kept in a list that waits can search later. This has
  // to follow APP_READY, when the page's own toast() is there to be wrapped, and a reload would
  // lose it.
  await page.evaluate(() => { const w = window; w.__said = []; const t = w.toast; w.toast = (m: string) => { w.__said.push(m); t(m); }; });
  return page;
}

/** The page's own questions so far (each answered yes), and the browser's boxes (none). */
const asked = (p: Page): string[] => (p as any).asking?.asks ?? [];
const boxes = (p: Page): string[] => (p as any).boxes ?? [];
/**
 * `fn` is run inside the page every 50 ms for up to 30 s. It cannot see variables of the test, so
 * values have to go in through `args`.
 */
const until = (p: Page, fn: (...a: any[]) => unknown, ...args: unknown[]) => p.waitForFunction(fn as any, { timeout: 30000, polling: 50 }, ...args);
/** The open sync dialog's text. */
const dlgText = (p: Page) => p.evaluate(() => document.querySelector('dialog.sync-dlg[open]')?.textContent ?? '');
const dlgSays = (p: Page, t: string) => until(p, (x: string) => (document.querySelector('dialog.sync-dlg[open]')?.textContent ?? '').includes(x), t);
/**
 * Compares the whole message, and the list is never emptied: a text that was already shown earlier
 * counts as said.
 */
const toastSaid = (p: Page, t: string) => until(p, (x: string) => window.__said.includes(x), t);
/** A button of the open sync dialog, found by its words and pressed in one step (the dialog is painted again on answers). */
const pressIn = (p: Page, words: string, near?: string) => p.evaluate((w: string, n: string | undefined) => {
  const dlg = document.querySelector('dialog.sync-dlg[open]');
  // the button in the smallest part of the dialog that names `near`
  const buttons = [...dlg.querySelectorAll('button')].filter((x: any) => x.textContent.trim() === w || x.getAttribute('aria-label') === w).filter((b: any) => {
    if (!n) return true;
    // Climbs from the button to the first part that contains `near`, and that part alone decides.
    // For 'Cancel' in the wanted row this is the row itself, with few buttons. From another
    // person's row the climb ends at the whole list; three rows with Resend and Cancel make 6
    // buttons, over the limit of 3, so that button is left out.
    for (let e = b.parentElement; e && e !== dlg; e = e.parentElement) if (e.textContent.includes(n)) return e.querySelectorAll('button').length <= 3;
    return false;
  });
  // With no match or several, nothing is pressed and the caller gets false, so a wrong button is
  // never clicked by guess. True means clicked, not that the work behind it is done; callers wait
  // for that themselves.
  if (buttons.length === 1) buttons[0].click();
  return buttons.length === 1;
}, words, near);
const openShare = async (p: Page, name: string) => {
  // Dialogs left from an earlier step are closed first, because the helpers take the first open
  // sync dialog they find.
  await p.evaluate(() => window.drvCloseDialogs());
  // The promise is dropped with `void`, so evaluate() returns at once; the wait below decides when
  // the dialog is ready.
  await p.evaluate((n: string) => { void window.openCloudShare(n); }, name);
  await until(p, () => { const t = document.querySelector('dialog.sync-dlg[open]')?.textContent ?? ''; return t && !t.includes('Loading...'); });
};
const invite = async (email: string, role: 'writer' | 'reader') => pa.evaluate((e: string, r: string) => {
  const dlg = document.querySelector('dialog.sync-dlg[open]');
  dlg.querySelector('input[type=email]').value = e;
  dlg.querySelector('select[aria-label=Role]').value = r;
  // The label has to match exactly, so texts such as 'Invited' are not taken for the button.
  // Nothing is awaited after the click.
  [...dlg.querySelectorAll('button')].find((b: any) => b.textContent.trim() === 'Invite').click();
}, email, role);
const sayLine = (p: Page) => p.evaluate(() => document.querySelector('dialog.sync-dlg[open] .share-say')?.textContent ?? '');

describe('the owner\'s Share dialog', () => {
  test('a bad e-mail is refused in the form; two invitations move the video and wait; a third is sent again and cancelled', async () => {
    await openShare(pa, 'demo');
    assert.match(await dlgText(pa), /The first invitation moves this video to your Zelvora cloud/);
    // One address without a dot in its domain, one without an @, and one without a name before it.
    for (const bad of ['bob@example', 'bob example.com', '@example.com']) {
      await invite(bad, 'writer');
      assert.equal(await sayLine(pa), 'Type their Zelvora email.', bad);
    }
    assert.equal(Object.keys(store().projects).length, 0, 'nothing sent for a bad e-mail');
    await invite('bob@example.com', 'writer');
    await until(pa, () => (document.querySelector('dialog.sync-dlg[open] .share-say')?.textContent ?? '').startsWith('Invited'));
    assert.equal(await sayLine(pa), 'Invited bob@example.com. They see it in Zelvora under Open a shared project.');
    await invite('carol@example.com', 'reader');
    // The line still begins with 'Invited' from bob's turn, so waiting for that word alone would
    // pass before carol's answer came. The full text is needed here.
    await until(pa, () => (document.querySelector('dialog.sync-dlg[open] .share-say')?.textContent ?? '') === 'Invited carol@example.com. They see it in Zelvora under Open a shared project.');
    await invite('d@e.f', 'writer');
    await until(pa, () => (document.querySelector('dialog.sync-dlg[open] .share-say')?.textContent ?? '').startsWith('Invited d@e.f.'));
    // The form's 'writer' and 'reader' are stored by the service as 'editor' and 'viewer'.
    assert.deepEqual([invitesFor('bob@example.com')[0]?.role, invitesFor('carol@example.com')[0]?.role], ['editor', 'viewer']);
    assert.match(await dlgText(pa), /Invited, not answered yet.*bob@example\.com.*carol@example\.com.*d@e\.f/s);
    // A record without a count stands for one sending, so after Resend the count has to be 2.
    const sends = invitesFor('d@e.f')[0].sends ?? 1;
    assert.ok(await pressIn(pa, 'Resend', 'd@e.f'), await pa.evaluate(() => document.querySelector('dialog.sync-dlg[open]').innerHTML));
    await toastSaid(pa, 'Sent again to d@e.f.');
    assert.equal(invitesFor('d@e.f')[0].sends, sends + 1, 'the service sent it again');
    assert.ok(await pressIn(pa, 'Cancel', 'd@e.f'), await dlgText(pa));
    await until(pa, () => ![...document.querySelectorAll('dialog.sync-dlg[open] .share-invite')].some((r: any) => r.textContent.includes('d@e.f')));
    assert.equal(invitesFor('d@e.f').length, 0, 'the invitation is gone at the service');
  });
});

describe('the invited person', () => {
  test('bob accepts in Shared with me and his copy opens; the same invitation taken again is refused in plain words', async () => {
    // Kept before bob accepts, because the same id is used again afterwards to show that it works
    // once.
    const id = invitesFor('bob@example.com')[0].id;
    await pb.evaluate(() => { void window.openCloudList(); });
    await dlgSays(pb, 'Invitations');
    assert.match(await dlgText(pb), /Demo.*from alice.*Can edit/s);
    assert.ok(await pressIn(pb, 'Accept', 'Demo'));
    await until(pb, () => window.__said.some((m: string) => m.startsWith('Downloaded "')));
    const said: string[] = await pb.evaluate(() => window.__said);
    bobsName = /^Downloaded "([^"]+)"/.exec(said.find((m) => m.startsWith('Downloaded "'))!)![1];
    assert.ok(existsSync(join(B.projects, bobsName, 'video.json')), 'his copy is on his PC');
    assert.equal(project().members['bob@example.com']?.role, 'editor');
    const again = await B.send('POST', `/api/cloud/invites/${id}/accept`, {});
    assert.equal(again.status, 404);
    assert.equal(again.json.error, 'that invitation is gone');
    // carol answers from her own computer (straight at the service here)
    const carol = invitesFor('carol@example.com')[0];
    // Carol has to be a member before the next test, which changes bob's role and removes her.
    const r = await fetch(`${svc.url}/cloud/invites/${carol.id}/accept`, { method: 'POST', headers: { authorization: `Bearer ${svc.tokenFor('carol@example.com')}`, 'content-type': 'application/json' }, body: '{}' });
    assert.equal(r.status, 200);
  });
});

describe('people of the share', () => {
  test('bob is made a viewer from his role choice, a wrong role changes nothing, carol is removed after the question', async () => {
    await openShare(pa, 'demo');
    await dlgSays(pa, 'People');
    assert.match(await dlgText(pa), /alice \(you\).*Owner.*bob.*carol/s);
    await pa.evaluate(() => {
      const sel = document.querySelector('dialog.sync-dlg[open] select[aria-label="Role of bob"]');
      sel.value = 'viewer';
      // Setting a value from script fires no event, so the change is sent by hand for the page to
      // act on it.
      sel.dispatchEvent(new Event('change'));
    });
    // the change is on its way once the choice changed: wait for the service to have it
    for (let i = 0; i < 600 && project().members['bob@example.com'].role !== 'viewer'; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(project().members['bob@example.com'].role, 'viewer');
    const wrong = await A.send('PUT', `/api/cloud/share/demo/${cloudUid('bob@example.com')}`, { role: 'admin' });
    assert.deepEqual([wrong.status, wrong.json.error], [400, 'choose "Can edit" or "Can view"']);
    assert.equal(project().members['bob@example.com'].role, 'viewer', 'a wrong role changes nothing');
    assert.ok(await pressIn(pa, 'Remove', 'carol'));
    await until(pa, () => ![...document.querySelectorAll('dialog.sync-dlg[open] .share-person')].some((r: any) => r.textContent.includes('carol')));
    assert.equal(asked(pa).at(-1), 'Remove carol@example.com?\n\nThey can no longer open or change the video. The copy on their PC stays theirs.');
    assert.deepEqual(boxes(pa), [], 'the page\'s own question, no box of the browser');
    assert.equal(project().members['carol@example.com'], undefined, 'carol is no longer on the share');
  });

  test('handed over to bob: alice sees the received view and leaves; bob deletes it for everyone', async () => {
    await openShare(pa, 'demo');
    const asking = pressIn(pa, 'Transfer');
    assert.ok(await asking);
    await until(pa, () => document.querySelector('dialog.ask-dlg[open]'));
    const q = await pa.evaluate(() => document.querySelector('dialog.ask-dlg[open] b').textContent);
    // Carol was removed in the test before, so bob is the only one listed. He is a viewer at this
    // point, which does not keep him from becoming the owner.
    assert.equal(q, 'Make someone else the owner? Type the number:\n1. bob@example.com\n\nThe video then counts on their storage and you become an editor.');
    await pa.evaluate(() => document.querySelector('dialog.ask-dlg[open] button[type=submit]').click());
    await toastSaid(pa, 'bob@example.com owns the video now.');
    assert.equal(project().owner, 'bob@example.com');
    // The dialog is not opened again: the same one has to change to the view of someone who
    // received the video.
    await dlgSays(pa, 'Shared with you by');
    assert.match(await dlgText(pa), /You can edit it\./);
    assert.ok(!(await dlgText(pa)).includes('Invite'), 'no owner\'s form once she is not the owner');
    assert.ok(await pressIn(pa, 'Leave'));
    await toastSaid(pa, 'You left the shared video. Your copy stays on this PC.');
    assert.equal(project().members['alice@example.com'], undefined);
    assert.ok(existsSync(join(A.projects, 'demo', 'video.json')), 'her copy stays');
    // Bob's Studio knows the video by the name his download got, not by alice's 'demo'.
    await openShare(pb, bobsName);
    await dlgSays(pb, 'Delete for everyone');
    assert.ok(await pressIn(pb, 'Delete for everyone'));
    await toastSaid(pb, 'Deleted from the Zelvora cloud for everyone. Your copy stays on this PC.');
    // The record stays in the store, marked as deleting, which is why project() still finds it
    // after the toast.
    assert.equal(project().status, 'deleting');
    assert.ok(existsSync(join(B.projects, bobsName, 'video.json')), 'his copy stays');
  });
});
