// The account's sharing pages driven to their ends through a real Studio on the stand-in
// account service: a Library item offered by hand, the form's refusals, its share followed
// to "Sent", listed in Settings > Sharing and taken back; an item that is not the owner's
// to share refused in plain words; "Share my taste": agree, see what would be sent, a
// shared item deleted, stop; the affiliate program: the application's refusals, the
// application, approval by the team, payout details saved, and leaving.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { chromeArgs, chromePath } from '../../../engine/render/browser.ts';
import { put, tempDir } from '../../helpers/studio-harness.ts';
import { standInGoogle, type StandInGoogle } from '../../helpers/stand-in-google.ts';
import { standInAccount, type StandInAccount } from '../../helpers/stand-in-account.ts';
import { driveStudio, tracksEnded, type DriveStudio } from '../../helpers/drive-studio.ts';
import { watchPageAsks, type PageAsks } from '../../helpers/page-asks.ts';

/**
 * Functions handed to the browser run inside the page, not in Node, so these two names are the
 * page's own globals and are declared here just for the type checker. Such a function cannot see
 * this module's variables; whatever it needs is passed as an argument.
 */
declare const document: any, window: any;

/**
 * The PNG signature followed by 40 filler bytes, so there is no picture to decode. Both library
 * items use the same buffer as their front view; a case that needs real pixels must bring its own
 * image.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)]);
let g: StandInGoogle;
let svc: StandInAccount;
let root: string;
let S: DriveStudio;
let browser: Browser;
let page: Page;
/**
 * Filled by the page's error event through the whole run and checked once in the closing hook, so
 * a script error in one case fails the run there and not in the case that caused it.
 */
const errors: string[] = [];
/**
 * Messages of the browser's native dialogs. The cases expect this to stay empty, because the page
 * puts its questions in its own dialog, and those are read from `asking.asks`.
 */
const boxes: string[] = [];
let asking: PageAsks;
/**
 * Looked up again on each call because the entry does not exist until an application has been
 * accepted. The cast hides this: before that moment the result is undefined, which the refusals
 * case relies on.
 */
const aff = () => svc.data.aff['alice@example.com'] as Record<string, any>;

// The order matters. The account service must be up before the Studio, which receives its
// environment, and the library and project files are on disk before the Studio starts. Signing in
// comes before the page opens, so the page loads for an account that is already signed in.
before(async () => {
  g = await standInGoogle();
  svc = await standInAccount();
  root = tempDir('community-page');
  // Writes one library item: its sheet and the front picture the sheet points to. The folder name
  // and the sheet's id come from the same argument. The fox differs from the owl by its
  // `credit.pack`, whose name appears in the refusal to share it.
  const item = (id: string, sheet: Record<string, unknown>) => {
    put(join(root, 'lib', 'cast', id, 'sheet.json'), JSON.stringify({ version: 1, id, ...sheet }));
    put(join(root, 'lib', 'cast', id, 'views', 'front.png'), PNG);
  };
  item('owl', { kind: 'character', name: 'Owl', views: { front: 'views/front.png' } });
  item('fox', { kind: 'character', name: 'Fox', credit: { pack: 'Forest friends' }, views: { front: 'views/front.png' } });
  put(join(root, 'work', 'projects', 'demo', 'video.json'), JSON.stringify({ title: 'Demo', scenes: [{ id: 's1', type: 'title', lines: ['One'], dur: 2 }] }));
  S = await driveStudio(g, root, { device: 'A', env: { ...svc.env } });
  const r = await S.send('POST', '/api/signin/email/login', { email: 'alice@example.com', password: 'alice-pass-1' });
  assert.equal(r.status, 200, r.text);
  browser = await puppeteer.launch({ executablePath: chromePath(), headless: true, args: chromeArgs({ paced: true }) });
  const ctx = await browser.createBrowserContext();
  page = await ctx.newPage();
  await page.setViewport({ width: 1440, height: 900 });
  // Runs before the page's own scripts on every document, so the app finds both keys at its first
  // read. Setting them after the page had loaded would be too late for that. The catch covers
  // documents where touching localStorage throws.
  await page.evaluateOnNewDocument(() => { try { window.localStorage.setItem('ks-ai-setup-offered', '1'); window.localStorage.setItem('ks-live-preview', 'off'); } catch { /* no storage */ } });
  page.on('pageerror', (e) => errors.push(String((e as Error).message || e)));
  // An unanswered native dialog would hold up the page, so it is accepted at once. Its message is
  // recorded first, which lets the cases prove that none appeared.
  page.on('dialog', (d) => { boxes.push(d.message()); void d.accept(); });
  asking = await watchPageAsks(page);
  // The address with its key is read from what the Studio printed. If it printed none, the match
  // is null and the setup stops here. The link already carries a query, which is why the project
  // is added with an ampersand.
  const link = /http:\/\/127\.0\.0\.1:\d+\/desktop-open\?k=[0-9a-f]+/.exec(S.out())![0];
  await page.goto(link + '&p=demo', { waitUntil: 'domcontentloaded' });
  await page.waitForFunction(() => window.APP_READY === true, { timeout: 30000 });
  // Wraps the page's toast so that each message is kept in `__said` and still shown. It has to
  // come after the load, because a new document would drop it. The list is not emptied between
  // cases, so a message that appeared earlier also satisfies a later wait for the same words.
  await page.evaluate(() => { const w = window; w.__said = []; const t = w.toast; w.toast = (m: string) => { w.__said.push(m); t(m); }; });
  // a signed-in account is asked once about crash reports: not now
  await page.waitForFunction(() => [...document.querySelectorAll('dialog[open] button')].some((b: any) => b.textContent.trim() === "Don't send"), { timeout: 30000 });
  await page.evaluate(() => [...document.querySelectorAll('dialog[open] button')].find((b: any) => b.textContent.trim() === "Don't send").click());
  // Later cases look for things inside any open dialog, such as its checkboxes, so this question
  // has to be gone before they begin.
  await page.waitForFunction(() => !document.querySelector('dialog[open]'), { timeout: 30000 });
});

// Closes in the reverse direction of use: the browser, then the Studio, then the services the
// Studio calls. The optional calls let a setup that failed halfway still clean up what it had
// started. The check for page errors stands last so that its failure cannot skip the cleanup.
after(async () => {
  await browser?.close();
  if (S) await tracksEnded(S);
  await S?.stop();
  await svc?.close();
  await g?.close();
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  assert.deepEqual(errors, [], 'no page script error');
});

/**
 * Runs `fn` in the page every 50 ms until it returns something truthy, for at most 30 seconds. The
 * arguments travel to the browser, so they must be plain serializable values.
 */
const until = (fn: (...a: any[]) => unknown, ...args: unknown[]) => page.waitForFunction(fn as any, { timeout: 30000, polling: 50 }, ...args);
/**
 * Needs the whole message, letter for letter. A message with a changing tail has to be waited for
 * with `until` and a prefix, as the end of the taste case does.
 */
const said = (t: string) => until((x: string) => window.__said.includes(x), t)
  .catch(async (e) => { throw new Error(`${(e as Error).message}: waited for the message "${t}"; said ${JSON.stringify(await page.evaluate(() => window.__said))}`); });
/**
 * Gives an empty string when nothing matches the selector, so a missing box shows up as a failed
 * text comparison and not as an error inside the page.
 */
const textOf = (sel: string) => page.evaluate((q: string) => document.querySelector(q)?.textContent ?? '', sel);
/** Waits until `sel` shows `t`; a wait that runs out says what was shown instead. */
const has = (sel: string, t: string) => until((q: string, x: string) => (document.querySelector(q)?.textContent ?? '').includes(x), sel, t)
  .catch(async (e) => { throw new Error(`${(e as Error).message}: waited for "${t}" in ${sel}, which shows "${(await textOf(sel)).slice(0, 600)}"; said ${JSON.stringify(await page.evaluate(() => window.__said))}`); });
/** A button under `scope` found by its words and pressed in one step (the boxes are painted again on answers). */
const press = (scope: string, words: string) => page.evaluate((q: string, w: string) => {
  // The words must equal the button's trimmed text, and disabled buttons are passed over. This
  // does not wait: a button that is not there yet gives false, so callers first wait with `has`.
  // Where the result is not asserted, the next wait is what reveals a missed press.
  const b = [...document.querySelectorAll(`${q} button`)].find((x: any) => x.textContent.trim() === w && !x.disabled);
  if (b) b.click();
  return !!b;
}, scope, words);
/** Sets a field found by its label's words inside `scope`, as typing would. */
const fill = (scope: string, label: string, value: string | boolean) => page.evaluate((q: string, l: string, v: string | boolean) => {
  // Takes the first label that begins with the given words, so a short word such as "Name" depends
  // on the order of the labels. The field must sit inside its label; otherwise the result is false
  // and nothing is changed.
  const lab = [...document.querySelectorAll(`${q} label`)].find((x: any) => x.textContent.trim().startsWith(l));
  const f = lab?.querySelector('input, textarea, select');
  if (!f) return false;
  if (typeof v === 'boolean') f.checked = v; else f.value = v;
  // Setting a value from code fires no event, so the page would not notice it. Text gets an input
  // event here and a change event after it, which serves handlers that listen for either one.
  f.dispatchEvent(new Event(typeof v === 'boolean' ? 'change' : 'input', { bubbles: true }));
  f.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
}, scope, label, value);
/** Opens Settings on a tab, its boxes emptied first so that waits see this opening's paint. */
const openSettings = async (tab: string) => {
  await page.evaluate(() => {
    for (const d of document.querySelectorAll('dialog[open]')) d.close();
    for (const id of ['affBox', 'sharedBox', 'tasteBox']) document.getElementById(id)?.replaceChildren();
  });
  // The `void` keeps the page's promise from being returned, so this does not wait for Settings to
  // finish painting. Each caller waits for the text it needs with `has`.
  await page.evaluate((t: string) => { void window.openAppSettings(t); }, tab);
};

describe('a Library item shared', () => {
  test('asked by hand: the form\'s refusals, then the share followed to "Sent"; listed in Settings and taken back', async () => {
    await page.evaluate(() => { void window.shareAsk({ lib: 'owl' }, { always: true }); });
    const dlg = '#shareDlg';
    await has(dlg, 'Would you like to share "Owl" (a 2D character) to the Zelvora Library, so other people can use it in their videos?');
    assert.ok(await press(dlg, 'Yes, share it'));
    await has(dlg, 'How others may use it');
    // One letter is below the minimum of two. The refusals are met one at a time: the name, then
    // the link, then the tick box, each corrected before the next press, so each message is seen
    // on its own.
    assert.ok(await fill(dlg, 'Name', 'O'));
    assert.ok(await press(dlg, 'Share'));
    await has(dlg, 'Give it a name (2 to 60 letters).');
    await fill(dlg, 'Name', 'Night owl');
    await fill(dlg, 'Credit it to', 'Ada');
    await fill(dlg, 'Link for the credit', 'http://ada.example');
    await press(dlg, 'Share');
    await has(dlg, 'The link has to start with https://');
    await fill(dlg, 'Link for the credit', 'https://ada.example');
    await press(dlg, 'Share');
    await has(dlg, 'Tick this box first: it says you made this (or may share it) and agree to the terms.');
    // Read from the account service's own record, after three refused presses. A page that showed
    // the refusals but sent the share anyway would fail here.
    assert.equal(Object.keys(svc.data.shares).length, 0, 'nothing sent before the form is right');
    // Picks the last checkbox of the open dialog by position, so another checkbox added below it
    // would be ticked instead. The change event tells the page about the tick.
    await page.evaluate(() => { const t = [...document.querySelectorAll('dialog[open] input[type=checkbox]')].at(-1); t.checked = true; t.dispatchEvent(new Event('change', { bubbles: true })); });
    await press(dlg, 'Share');
    await has(dlg, 'Sent. The Zelvora team checks it before it appears in the Library.');
    // Keeps a reference to the service's record, not a copy. The same object reads "pending" now
    // and "withdrawn" at the end of the case, because the service changes it in place.
    const sent = Object.values(svc.data.shares as Record<string, any>)[0];
    assert.deepEqual([sent.name, sent.status, sent.details.creator], ['Night owl', 'pending', { name: 'Ada', link: 'https://ada.example' }]);
    assert.deepEqual(Object.keys(sent.files).sort(), ['sheet.json', 'views/front.png']);
    await press(dlg, 'OK');

    await openSettings('sharing');
    await has('#sharedBox', 'Waiting for the Zelvora team');
    assert.match(await textOf('#sharedBox'), /^Night owl/);
    assert.ok(await press('#sharedBox', 'Take back'));
    await said('Taken back.');
    assert.equal(asking.asks.at(-1), 'Take "Night owl" back? The Zelvora team will not see it.');
    assert.deepEqual(boxes, [], 'the page\'s own question, no box of the browser');
    await has('#sharedBox', 'Nothing shared yet.');
    assert.equal(sent.status, 'withdrawn');
  });

  test('an item that is not the owner\'s to share says why and sends nothing', async () => {
    await page.evaluate(() => { for (const d of document.querySelectorAll('dialog[open]')) d.close(); void window.shareAsk({ lib: 'fox' }, { always: true }); });
    await said('This came from Forest friends, so it is already free for everyone. Share only what you made, or have the right to share.');
    // Sends the same item straight to the Studio with the form's fields filled in and confirmed.
    // The page's refusal alone would not show that the Studio refuses too.
    const r = await S.send('POST', '/api/community/share', { lib: 'fox', name: 'Fox', creator: { name: 'Ada' }, confirm: true, licence: 'cc-by', terms_version: 3 });
    assert.equal(r.status, 400);
    assert.match(r.json.error, /Forest friends/);
    // The one share is the owl from the case before, which stays on record after being taken back.
    // This count therefore depends on the cases running in order.
    assert.equal(Object.keys(svc.data.shares).length, 1, 'no share started for it');
  });
});

describe('Share my taste', () => {
  test('agree, see what would be sent for the open video, delete a shared item, stop', async () => {
    await openSettings('sharing');
    await has('#tasteBox', 'Taste sharing is off. Nothing about your videos is sent.');
    assert.ok(await press('#tasteBox', 'Agree and share my taste'));
    await said('Taste sharing is on. Thank you!');
    await has('#tasteBox', 'Taste sharing is ON.');
    assert.equal(svc.data.taste.consent.sharing, true);
    assert.ok(await press('#tasteBox', 'See what would be sent'));
    await has('#tastePreview', 'This video is not finalized yet, so no frames would be sent.');
    const shown = JSON.parse(await textOf('#tastePreview pre'));
    assert.ok('notes' in shown && 'video' in shown, JSON.stringify(shown));
    assert.equal(await page.evaluate(() => document.querySelectorAll('#tastePreview img').length), 0);
    // Puts a shared item directly into the service's data, since the unfinalized demo video sends
    // none. Settings is opened again so that the page reads the list anew; the kind and the
    // seconds become "explainer, 42 s".
    svc.data.taste.sent.push({ id: 't1', video: { kind: 'explainer', seconds: 42 } });
    await openSettings('sharing');
    await has('#tasteMineBox', 'explainer, 42 s');
    assert.ok(await press('#tasteMineBox', 'Delete'));
    await said('Deleted.');
    assert.equal(asking.asks.at(-1), 'Delete this shared item? This cannot be undone.');
    assert.deepEqual(boxes, [], 'the page\'s own question, no box of the browser');
    assert.equal(svc.callsOf('POST /taste/mine/delete')[0].body.id, 't1');
    assert.ok(await press('#tasteBox', 'Stop sharing and delete'));
    // Matched by its beginning because more words follow "Stopped. " and `said` would need the
    // full sentence.
    await until(() => window.__said.some((m: string) => m.startsWith('Stopped. ')));
    await has('#tasteBox', 'Taste sharing is off.');
    assert.equal(svc.data.taste.consent.sharing, false);
  });
});

describe('the affiliate program', () => {
  const box = '#affBox';
  test('the application\'s refusals, then the application waiting for review', async () => {
    await openSettings('aff');
    await has(box, 'Apply to be an affiliate');

    await fill(box, 'About you', 'I teach music');
    await has(box, '7 more characters needed');
    await press(box, 'Send my application');
    await has(box, 'Tell us a little about yourself and how you will share Zelvora (at least 20 characters).');
    await fill(box, 'About you', 'I teach music in Cebu and run a page for teachers.');
    // Two links on two lines, of which the second lacks https. The refusal has to name that one
    // and leave the good one out.
    await fill(box, 'Your links', 'https://video.example/@me\nhttp://old.example');
    await press(box, 'Send my application');
    await has(box, 'Each link must start with https:// (for example your channel or page). Check: http://old.example');
    await fill(box, 'Your links', 'https://video.example/@me');
    await press(box, 'Send my application');
    await has(box, 'Please read and accept the affiliate terms.');
    assert.equal(aff(), undefined, 'nothing sent before the form is right');
    // Ticked without a change event, so the form has to read the box when the button is pressed.
    await page.evaluate(() => { const t = document.querySelector('#affBox input[type=checkbox]'); t.checked = true; });
    await press(box, 'Send my application');
    await said('Application sent. The Zelvora team reads each one; the answer shows in Settings > Affiliate program.');
    await has(box, 'Waiting for review');
    assert.deepEqual([aff().status, aff().application.links], ['applied', ['https://video.example/@me']]);
  });

  test('approved: payout details refused without a name, then saved; leaving the program after its question', async () => {
    // Plays the team's approval by writing onto the stored application. It needs the case before
    // to have applied: without that, `aff()` is undefined and Object.assign throws.
    Object.assign(aff(), { status: 'approved', code: 'ALICE7', link: 'https://zelvora.example/r/ALICE7', stats: { clicks: 3, signups: 1, paying: 0, balance: 0, pending: 0, paid: 0 }, payoutMethods: ['gcash', 'bank', 'paypal'] });
    await openSettings('aff');
    await has(box, 'You are a Zelvora affiliate');
    await has(box, 'Where should we send your money?');
    await fill(box, 'Your full legal name', 'A');
    await press(box, 'Save');
    await has(box, 'Write your full legal name.');
    // The payout method is set before the two wallet fields are looked for. As `fill` does not
    // wait, a field that is not on the page gives false, and the assertion names its label.
    for (const [label, value] of [['Your full legal name', 'Alice Reyes'], ['Payout method', 'gcash'], ['Name on the Mobile wallet account', 'Alice Reyes'], ['Mobile wallet number', '0917 123 4567']]) {
      assert.ok(await fill(box, label, value), label);
    }
    await press(box, 'Save');
    await said('Payout details saved. From now on only the last numbers show here.');
    await has(`${box} .aff-payout`, 'gcash ending 4567');
    // The service receives the full number, while the page shows just its ending: "0917 123 4567"
    // is painted as "gcash ending 4567".
    const sent = (svc.data.payoutDetails as Record<string, any>)['alice@example.com'];
    assert.deepEqual([sent.method, sent.details.legal_name, sent.details.number], ['gcash', 'Alice Reyes', '0917 123 4567']);
    assert.ok(await press(box, 'Leave the affiliate program'));
    await until(() => document.querySelector('dialog.sb-ask[open]'));
    // The heading and the sentence below it are separate elements, and textContent joins them with
    // no space, hence "program?Your".
    assert.match(await textOf('dialog.sb-ask[open]'), /^Leave the affiliate program\?Your link and code stop earning anything new\./);
    await page.evaluate(() => document.querySelector('dialog.sb-ask[open] .sb-ask-yes').click());
    await said('You left the affiliate program. What you earned is still paid once it reaches the minimum.');
    await has(box, 'You are no longer an affiliate');
    assert.equal(aff().status, 'ended');
    // A second leave, sent past the page, meets a membership that has already ended and gets a
    // 409, so repeating the request does not count as another success.
    const again = await S.send('POST', '/api/account/aff/leave', { confirm: true });
    assert.deepEqual([again.status, again.json.error], [409, 'you are not in the affiliate program']);
  });
});
