// The packs dialog and the online Library's frame in real headless Chromium against a
// real Studio, with a stand-in Library site on another port (another origin) and free
// packs whose files come from a stand-in server: filters, dead pictures, 3D items while
// 3D is off, Add while a job runs, adding, the size refusal; the frame's attributes and
// header, the messages it accepts and drops, an add followed to the end, and the in-app
// list when the site does not greet; and both dialogs closed and opened again before
// their close event comes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Frame } from 'puppeteer-core';
import { png, sha, startLibrarySite, type LibrarySite } from '../../helpers/library-site.ts';
import { tempFolder } from '../../helpers/temp-folder.ts';

declare const document: any;
declare const window: any;

/**
 * The site address, the 3D switch and the catalog path are put in the environment before
 * dash-runner is loaded further down. That is why it comes through a dynamic import: a static one
 * would run ahead of these lines, and code reading the variables while loading would miss them.
 */
const site: LibrarySite = await startLibrarySite();
process.env.KORRIN_LIBRARY_URL = site.origin;
process.env.ZELVORA_3D = 'off';
const work = tempFolder('zv-dash-packs-');
process.env.ZELVORA_PACKS_CATALOG = join(work, 'packs.json');

const pic = png();
/**
 * Answers kept back by the file server, as functions that send them when called. A download that
 * waits here keeps its import job running for as long as a test needs.
 */
let held: Array<() => void> = [];
let holdSlow = true;
let heldLater: Array<() => void> = [];
/**
 * Anything under /files/ gets the same picture whatever its name, and the rest gets a 404, which
 * is how the dead.png preview is dead. slow.png waits while holdSlow is true; later.png waits
 * every time, until a test lets it go.
 */
const files: Server = createServer((req, res) => {
  const go = () => { if (req.url?.startsWith('/files/')) res.end(pic); else { res.statusCode = 404; res.end(); } };
  if (holdSlow && req.url === '/files/slow.png') { held.push(go); return; }
  if (req.url === '/files/later.png') { heldLater.push(go); return; }
  go();
});
// Port 0 asks the system for a free port, so the address can be read only once the server listens.
await new Promise<void>((r) => files.listen(0, '127.0.0.1', () => r()));
const at = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
/**
 * Builds one catalog item. Size and hash are those of the one picture the server sends, so they
 * match the download for every id. The ending follows `as` but the address does not: row('robot',
 * 'object', 'model') has the path robot.glb and the url /files/robot.png. Preview and file share
 * that url, so requests for either land in the same held list. `more` is spread last and can
 * replace any field.
 */
const row = (id: string, kind: string, as: string, more: Record<string, unknown> = {}) => ({
  id, name: id[0].toUpperCase() + id.slice(1), kind, as, preview: `${at}/files/${id}.png`,
  files: [{ path: `${id}.${as === 'model' ? 'glb' : 'png'}`, url: `${at}/files/${id}.png`, size: pic.length, sha256: sha(pic) }], ...more,
});
const lic = { name: 'CC0 1.0', url: 'https://creativecommons.org/publicdomain/zero/1.0/', words: 'Free for any use.' };
// Three packs: "things" has two pictures and a model, "slow-pack" has the two items whose files
// can be held, and "hills" is the one place, taken from a web page as a zip. The counts of cards
// and tiles in the tests come from here.
writeFileSync(process.env.ZELVORA_PACKS_CATALOG, JSON.stringify({ checked: '2026-12-01', packs: [
  { id: 'things', name: 'Things', by: 'Maker', kinds: ['object'], tags: ['2d'], licence: lic, get: 'files', preview: `${at}/dead.png`,
    items: [row('cup', 'object', 'picture'), row('jug', 'object', 'picture'), row('robot', 'object', 'model')] },
  { id: 'slow-pack', name: 'Slow pack', by: 'Maker', kinds: ['object'], tags: ['2d'], licence: lic, get: 'files', items: [row('slow', 'object', 'picture'), row('later', 'object', 'picture')] },
  { id: 'hills', name: 'Hills', by: 'Maker', kinds: ['place'], tags: ['2d'], licence: lic, get: 'page', page: 'https://example.org/hills', zip: { file: 'hills.zip', size: 2048 } },
] }));

const { startDash, stopDashStudio } = await import('../../helpers/dash-runner.ts');
type Dash = Awaited<ReturnType<typeof startDash>>;
let d: Dash;

before(async () => {
  d = await startDash({ live: false });
  await d.signIn();
});
after(async () => {
  // Held answers are sent first so that no job or picture is left waiting while the Studio shuts
  // down. The file server's close calls back once its connections have ended, so those kept alive
  // are cut before it.
  for (const f of [...held, ...heldLater]) f();
  await d.close();
  await stopDashStudio();
  files.closeAllConnections();
  await new Promise<void>((r) => files.close(() => r()));
  await site.close();
});

const closeAll = () => d.page.evaluate(() => { for (const x of document.querySelectorAll('dialog[open]')) x.close(); });
/**
 * Finds the frame by the port of the site, since its host name need not be the one in site.origin.
 * A frame that has no address yet makes new URL throw, which counts as no match, and the search
 * goes on every 25 ms. The frame is handed out once siteAdd exists in it, so callers can use the
 * site's functions at once.
 */
const siteFrame = async (): Promise<Frame> => {
  await d.until(() => !!document.querySelector('#libsiteDlg iframe'));
  for (;;) {
    const f = d.page.frames().find((x) => { try { return new URL(x.url()).port === String(site.port); } catch { return false; } });
    if (f) { await f.waitForFunction(() => !!window.siteAdd); return f; }
    await new Promise((r) => setTimeout(r, 25));
  }
};

/**
 * Closes the dialog `sel` and opens it again with `reopen` (page code) while its real close
 * event is held: Chromium sends that event with the next frame it draws, and on a busy
 * machine the dialog can be open again by then. Once the event came and `until` holds, it
 * is let go. Answers whether it came, whether the dialog is open, and what `read` reads then.
 */
const closeLate = (sel: string, reopen: string, until = 'true', read = 'null') => d.page.evaluate(`(async () => {
  const dlg = document.querySelector(${JSON.stringify(sel)});
  const hold = { held: false };
  hold.handleEvent = (e) => { if (e.target === dlg) { e.stopImmediatePropagation(); hold.held = true; } };
  window.addEventListener('close', hold, true);
  dlg.close();
  await (${reopen});
  for (let i = 0; i < 600 && !(hold.held && (${until})); i++) await new Promise((r) => setTimeout(r, 50));
  window.removeEventListener('close', hold, true);
  dlg.dispatchEvent(new Event('close'));
  return [hold.held, dlg.open, ${read}];
})()`);

describe('the packs dialog', () => {
  test('places tab, dead pictures, 3D items while 3D is off, adding two, Add off while a job runs, a 3 GB file refused', async () => {
    await d.page.evaluate(() => window.openPackList({ tab: 'places' }));
    await d.until(() => !!document.querySelector('#packsDlg .pk-tab.on'));
    assert.equal(await d.text('#packsDlg .pk-tab.on'), 'Places');
    // Of the three packs "hills" alone has the kind "place", so the tab must show exactly that
    // card.
    assert.deepEqual(await d.page.evaluate(() => [...document.querySelectorAll('#packsDlg .pk-card b')].map((b: any) => b.textContent)), ['Hills']);
    await d.page.evaluate(() => [...document.querySelectorAll('#packsDlg .pk-tab')].find((b: any) => b.textContent === 'All').click());
    await d.until(() => document.querySelectorAll('#packsDlg .pk-card').length === 3);
    // the dead picture link gives way to the pack's icon
    await d.until(() => !!document.querySelector('#packsDlg .pk-card[data-pack="things"] .pk-pic .ic') && !document.querySelector('#packsDlg .pk-card[data-pack="things"] img'));

    // a job of another pack runs: Add stays off
    const slow = await d.page.evaluate(() => window.post('/api/packs/slow-pack/import', { items: ['slow'] }));
    // Once a request is held, the import has reached its download and cannot finish, so the checks
    // below run against a job that is surely running.
    await d.poll(() => held.length > 0);
    // back to the list (which reports the running job), then the other pack
    await d.page.evaluate(async () => { await window.openPackList(); await window.pkOpen('things'); });
    await d.until(() => document.querySelectorAll('#packsDlg .pk-tile').length === 3);
    assert.match(await d.text('#packsDlg .pk-items'), /The 3D items need 3D on this computer \(Settings > 3D, Blender, free\)\. The others can be added now\./);
    const robotOff = await d.page.evaluate(() => document.querySelector('#packsDlg .pk-tile[data-item="robot"] input').disabled);
    assert.equal(robotOff, true, 'a 3D item cannot be ticked with 3D off');
    await d.page.evaluate(() => [...document.querySelectorAll('#packsDlg .pk-bar .btn')].find((b: any) => b.textContent === 'All').click());
    assert.equal(await d.text('#packsDlg .pk-count'), '2 picked', '"All" leaves the 3D item out');
    // Two items are picked at this point, so an empty choice is not what keeps the button off.
    assert.equal(await d.page.evaluate(() => document.querySelector('#packsDlg .pk-add').disabled), true, 'Add is off while any job runs');
    // The switch goes first, so that a later request for slow.png is answered at once. splice(0)
    // empties the list while handing over its entries, so no answer is sent twice, here or in the
    // after hook.
    holdSlow = false;
    for (const g of held.splice(0)) g();
    // Asks for the slow job every 50 ms until it has ended, puts the ended job into PK.job and has
    // pkCounter work out the Add button again. The test does this itself and so does not depend on
    // when the dialog next looks.
    await d.page.evaluate(async (id: string) => {
      for (;;) { const j = await window.get(`/api/packs/job/${id}`); if (j.status !== 'running') { window.PK.job = j; break; } await new Promise((r) => setTimeout(r, 50)); }
      window.pkCounter();
    }, slow.id);
    assert.equal(await d.page.evaluate(() => document.querySelector('#packsDlg .pk-add').disabled), false);
    assert.equal(await d.text('#packsDlg .pk-add'), ' Add 2 to the Library');
    await d.page.click('#packsDlg .pk-add');
    // PK.job still holds the ended slow job right after the click, so "not running" alone would be
    // true too early. The id has to differ as well.
    await d.untilWork((slowId: string) => window.PK.job && window.PK.job.id !== slowId && window.PK.job.status !== 'running', slow.id);
    const ended = await d.page.evaluate(() => JSON.stringify(window.PK.job));
    // If the notice does not come in time, the test fails with the job's last state and the notice
    // that is there, which tells more than a timeout.
    await d.until(() => /2 items added to your Library\./.test(document.querySelector('#notice')?.textContent || '')).catch(async () => {
      assert.fail(`${ended} ${await d.text('#notice')}`);
    });
    await d.until(() => /2 items are in your Library: Cup, Jug\./.test(document.querySelector('#packsDlg .pk-done')?.textContent || ''));
    assert.equal(await d.text('#packsDlg .pk-tile[data-item="cup"] .soft'), 'In your Library');

    // The File is empty and its size is overridden on the object, so the page reads 3 * 1024 ** 3
    // = 3,221,225,472 bytes, above the 2 GB limit, without that much memory being used.
    await d.page.evaluate(() => {
      const f = new window.File([''], 'huge.zip', { type: 'application/zip' });
      Object.defineProperty(f, 'size', { value: 3 * 1024 ** 3 });
      const before = window.PK.job;
      window.pkSendZip(f);
      window.__same = window.PK.job === before;
    });
    await d.until(() => /That file is too big \(2 GB at most\)\./.test(document.querySelector('#notice')?.textContent || ''));
    // The refusal has to come before any upload: no request whose path ends in "/zip" may have
    // reached the Studio.
    assert.equal(d.seen.filter((r) => r.path.endsWith('/zip')).length, 0, 'nothing was sent');
    await closeAll();
  });

  test('closed and opened again on a pack whose job runs, before the close event comes: the job is still followed to its end', async () => {
    // Starts the job through the API and hands it to the dialog by hand. The file later.png is
    // held, so the job is still running through the close and the opening that follow.
    await d.page.evaluate(async () => {
      await window.openPackList({ pack: 'slow-pack' });
      const j = await window.post('/api/packs/slow-pack/import', { items: ['later'] });
      window.PK.job = j;
      await window.pkFollow(j.id);
    });
    await d.until(() => !!window.PK.timer);
    // the opening follows the running job again (its next look is on a timer)
    const late = await closeLate('#packsDlg', "window.openPackList({ pack: 'slow-pack' })", '!!window.PK.timer',
      '[window.PK.job && window.PK.job.status, !!window.PK.timer]');
    assert.deepEqual(late, [true, true, ['running', true]], 'the close event came (and was held), the dialog is open again and still follows the job');
    // The file is let go only after closeLate has read the state, because "running" is part of
    // what it must answer. The notice and the tile's mark then show that the reopened dialog saw
    // the end.
    for (const g of heldLater.splice(0)) g();
    await d.until(() => /1 item added to your Library\./.test(document.querySelector('#notice')?.textContent || ''));
    await d.until(() => /In your Library/.test(document.querySelector('#packsDlg .pk-tile[data-item="later"] .soft')?.textContent || ''));
    await closeAll();
  });
});

describe('the online Library frame', () => {
  test('the frame and its header; the messages dropped; a valid add followed to done', async () => {
    await d.page.evaluate(() => window.openPacks({}));
    const frame = await siteFrame();
    // Both allow-scripts and allow-same-origin are there, so the site's scripts run under the
    // site's own origin, not an opaque one.
    const attrs = await d.page.evaluate(() => { const f = document.querySelector('#libsiteDlg iframe'); return [f.getAttribute('sandbox'), f.getAttribute('referrerpolicy'), f.title]; });
    assert.deepEqual(attrs, ['allow-scripts allow-same-origin allow-popups allow-downloads', 'no-referrer', 'Zelvora Library']);
    assert.equal(await d.text('#libsiteDlg .ls-status'), `Test Library on this computer: ${site.origin}`);
    const answer = await fetch(`${d.base}/`);
    // The frame's origin is put into a pattern, so its dots, colons and slashes are escaped first;
    // a bare dot would match any character. "[^;]*" cannot cross a semicolon, which keeps the
    // match inside the frame-src directive.
    assert.match(String(answer.headers.get('content-security-policy')), new RegExp(`frame-src [^;]*${new URL(frame.url()).origin.replace(/[.:/]/g, '\\$&')}`));
    await d.poll(() => site.log.some((m: any) => m && m.type === 'zelvora-app-hello'));
    const hello: any = site.log.find((m: any) => m && m.type === 'zelvora-app-hello');
    assert.deepEqual([hello.v, hello.app.name, hello.theme, Array.isArray(hello.have)], [1, 'Zelvora', 'dark', true]);
    // Kept to send an add with it after the reopening, when it belongs to a frame that is gone.
    const oldNonce = hello.nonce;

    // closed and opened again: only the new nonce counts
    await closeAll();
    await d.page.evaluate(() => window.openPacks({}));
    const again = await siteFrame();
    // This counts the greetings since the site started, one for each of the two openings. The test
    // therefore has to run before the others that open the frame; those further down count from
    // where they begin.
    await d.poll(() => site.log.filter((m: any) => m && m.type === 'zelvora-app-hello').length === 2);
    // Counts the add requests that reached the Studio, which is where a message that should have
    // been dropped would show.
    const adds = () => d.seen.filter((r) => r.path === '/api/libsite/add').length;
    site.items = [{ id: 'demo:cup', as: 'picture', kind: 'object', name: 'Cup', pack: 'demo', item: 'cup', source: { name: 'Demo' }, files: [{ path: 'cup.png', body: pic }] }];
    // Three adds that must be dropped: one with the nonce of the closed frame, one whose id is 141
    // characters long, and one sent from a popup instead of the frame. The first and the last name
    // an item that exists, so a missing item cannot be the reason they come to nothing.
    await again.evaluate((n: string) => window.siteAdd('demo:cup', n), oldNonce);
    await again.evaluate(() => window.siteAdd('x'.repeat(141)));
    await again.evaluate(() => window.popupAdd('demo:cup'));
    // The popup has to have sent its message before the loop below closes it, or the case would
    // pass without testing anything.
    await d.poll(() => site.log.some((m: any) => m && m.popup === 'sent'));
    // the popup took the front: this page, hidden behind it, would draw no frames (and
    // get no dialog close events) until it is in front again
    for (const p of await d.page.browserContext().pages()) if (p !== d.page) await p.close();
    await d.page.bringToFront();
    // a marker message after the dropped ones: once it is handled, the others were too
    await again.evaluate(() => window.siteAdd('demo:cup'));
    await d.poll(() => site.log.some((m: any) => m && m.type === 'zelvora-add-status' && m.state === 'done'));
    // Counted after the marker add is done: had one of the three earlier messages been accepted,
    // the number would be above 1.
    assert.equal(adds(), 1, 'only the valid add was asked for');
    const last: any = site.log.filter((m: any) => m && m.type === 'zelvora-add-status').pop();
    assert.equal(last.id, 'demo:cup');
    assert.ok(last.libId);
    await d.until(() => /Added to your Library as "/.test(document.querySelector('#libsiteDlg .ls-status')?.textContent || ''));
    assert.ok(frame);
    await closeAll();
  });

  test("a local copy's frame is a site of its own: none of its requests carries the Studio's cookies, and the cookies it writes never reach the Studio", async () => {
    const studioHost = new URL(d.base).hostname;
    // The site's request log is shared by the whole run, so this test looks only at what comes
    // after this index.
    const from = site.requests.length;
    await d.page.evaluate(() => window.openPacks({}));
    const frame = await siteFrame();
    // (the Studio's session cookie is in the jar: the page is signed in)
    assert.ok((await d.page.cookies(d.base)).some((c) => c.name.startsWith('ks_sid')), 'signed in');
    // Cookies are shared between the ports of one host, so a different port would not keep the two
    // apart. The host name itself must differ.
    assert.notEqual(new URL(frame.url()).hostname, studioHost, "the frame is not on the Studio's host");
    // the frame's page asks its own site for more, and writes cookies named like the Studio's
    await frame.evaluate((port: number) => {
      // The names copy those of the Studio and the path /api is the one its requests use, so on a
      // shared host these cookies would go along to the Studio. The value 00 marks them for the
      // check at the end.
      for (const n of [`ks_sid_${port}`, 'ks_sid', `ks_live_${port}`]) document.cookie = `${n}=00; path=/api`;
      document.cookie = 'zv_frame=1; path=/';
      // Two plain fetches, a POST and an image, so more than one kind of request is looked at. The
      // image settles on load and on error alike, so a failed picture cannot hang the test.
      return Promise.all([fetch('/library.json'), fetch('/files/none.png'), fetch('/log', { method: 'POST', body: '"more"' }),
        new Promise((r) => { const i = new window.Image(); i.onload = i.onerror = r; i.src = '/files/pic.png'; })]);
    }, d.port);
    await d.page.evaluate(() => window.get('/api/libsite'));
    // Requests for /library.json on the loopback address are left out, since they are not made
    // under the frame's host name. What stays is the frame's page and the four requests above,
    // which gives the 5 expected below.
    const asked = site.requests.slice(from).filter((r) => r.host !== `127.0.0.1:${site.port}` || r.path !== '/library.json');
    assert.ok(asked.length >= 5, `the frame's requests: ${asked.length}`);
    // The pattern wants "ks_" at the start of a cookie's name: "a=1; ks_sid=x" matches, "my_ks_=1"
    // does not.
    assert.deepEqual(asked.filter((r) => /(?:^|;\s*)ks_/.test(r.cookie)), [], "a request of the frame that carried the Studio's cookies");
    // Asks the browser which cookies it would send to this address of the Studio. Some names are
    // the same as the Studio's own, so the written ones are told apart by their value 00.
    const toStudio = await d.page.cookies(`${d.base}/api/libsite`);
    assert.deepEqual(toStudio.filter((c) => c.name === 'zv_frame' || c.value === '00').map((c) => c.name), [], "the frame's cookies that would go to the Studio");
    await closeAll();
  });

  test('closed and opened again before the close event comes: the new frame stays and greets', async () => {
    const hellos = () => site.log.filter((m: any) => m && m.type === 'zelvora-app-hello').length;
    // Worked out from the count so far, as the earlier tests have left greetings in the log.
    const greeted = hellos() + 1;
    await d.page.evaluate(() => window.openPacks({}));
    await siteFrame();
    // The first frame's greeting must be in before the dialog closes; otherwise the count after
    // the reopening could not tell which frame had greeted.
    await d.poll(() => hellos() === greeted);
    // With no condition given, closeLate waits just for the held close event and reads null as its
    // third answer.
    const late = await closeLate('#libsiteDlg', 'window.openPacks({})');
    assert.deepEqual(late, [true, true, null], 'the close event came (and was held) and the dialog is open again');
    // A close event that comes late could clear away the new frame along with the old one, so the
    // frame is counted after that event was let go.
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('#libsiteDlg iframe').length), 1, 'the new frame is still there');
    await siteFrame();
    await d.poll(() => hellos() === greeted + 1);
    const last: any = site.log.filter((m: any) => m && m.type === 'zelvora-app-hello').pop();
    // The frame's greeting and the page must hold the same nonce, since an add that carries
    // another one is dropped.
    assert.equal(last.nonce, await d.page.evaluate(() => window.LS.nonce), 'the new frame greeted with the nonce the page still holds');
    await closeAll();
  });

  test('a site that does not greet within 12 s, or cannot be reached, gives way to the in-app list, with its note', async () => {
    // The site still answers but its page stays silent, so the limit for the greeting has to run
    // out before the list shows. The finally puts the switch back even when a check fails, as the
    // site is shared.
    site.greet = false;
    try {
      await d.page.evaluate(() => window.openPacks({}));
      await d.until(() => !!document.querySelector('#libsiteDlg iframe'));
      await d.until(() => /The Zelvora Library did not answer\. Here are the free packs built into the app\./.test(document.querySelector('#packsDlg[open] .pk-note')?.textContent || ''));
      assert.equal(await d.page.evaluate(() => document.querySelector('#libsiteDlg').open), false);
    } finally { site.greet = true; }
    await closeAll();
    // Now the site cannot be reached at all, which has a note of its own, and no frame may appear.
    site.down = true;
    try {
      await d.page.evaluate(() => window.openPacks({}));
      await d.until(() => /The Zelvora Library website cannot be reached right now \(it is not online yet, or this computer is offline\)\. Here are the free packs built into the app\./.test(document.querySelector('#packsDlg[open] .pk-note')?.textContent || ''));
      assert.deepEqual(await d.page.evaluate(() => [!!document.querySelector('#libsiteDlg iframe'), !!window.LS.frame, document.querySelector('#libsiteDlg').open]), [false, false, false], 'nothing shown from a site that cannot be reached');
    } finally { site.down = false; }
    await closeAll();
    // One page serves every test here, so this covers the errors of the whole run. Failed loads
    // are let through because dead pictures are part of the cases.
    assert.deepEqual(d.errors.filter((e) => !/Failed to load resource/.test(e)), []);
  });
});
