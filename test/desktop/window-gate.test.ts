// The new windows of a shell window, decided before their first request: a window of
// the stand-in (a page of a headless Chromium that blocks no popup, so that every way of
// asking for a window reaches the shell) under the shell's guards, its page and a frame
// of another site asking for windows every way a page can. Nothing reaches an address
// the guards send to the browser or refuse; the Studio's own pages open in the app.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'puppeteer-core';
import { guardWindow } from '../../desktop/guards.ts';
import { launchBrowser, standIn, type StandIn } from '../../desktop/platform/stand-in.ts';
import type { AppWindow } from '../../desktop/platform/platform.ts';
import { until } from '../helpers/until.ts';
import { settle } from '../helpers/outside-ear.ts';

/**
 * Two local HTTP servers and one headless browser are started once, shared by both tests through
 * these variables, and taken down at the end. The guarded window loads the studio server's page,
 * and the tests then ask that same window for new ones. What the guards did is read from two
 * records: p.record.outside gains the addresses handed to the browser, while heard lists the
 * requests that reached the away server and has to stay empty. Since heard is not cleared between
 * the tests, the second check also covers a late request from the first.
 */
let browser: Browser;
let p: StandIn;
let win: AppWindow;
const heard: string[] = [];
const studioHeard: string[] = [];
let away: Server;
let studio: Server;
let awayPort = 0;
let port = 0;

/**
 * Port 0 lets the system pick a free port, so the number can be read only after the listening
 * callback has run.
 */
const listen = async (s: Server) => { await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r())); return (s.address() as AddressInfo).port; };

before(async () => {
  away = createServer((q, r) => { heard.push(`${q.headers.host}${q.url}`); r.end('away'); });
  awayPort = await listen(away);
  // the Studio's stand-in: its page, with a frame of another site (localhost) that asks for windows too
  studio = createServer((q, r) => {
    studioHeard.push(q.url || '');
    r.setHeader('Content-Type', 'text/html');
    if (q.url === '/') r.end(`<p>studio</p><iframe src="http://localhost:${port}/frame"></iframe>`);
    else r.end('<p>page</p>');
  });
  port = await listen(studio);
  browser = await launchBrowser(true);
  p = standIn({ browser });
  await p.ready();
  win = p.makeWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300, background: '#000', title: 't', icon: '', show: true });
  // The guards go on before the first load, so the page never runs without them.
  guardWindow(p, win, port);
  await win.load(`http://127.0.0.1:${port}/`);
});

after(async () => {
  await p?.shutdown();
  await browser?.close();
  // close waits for open connections to end, so kept-alive ones are dropped first or the teardown
  // could hang.
  away?.closeAllConnections();
  studio?.closeAllConnections();
  await new Promise<void>((r) => away.close(() => r()));
  await new Promise<void>((r) => studio.close(() => r()));
});

/**
 * Looked up afresh on each call. The exclamation mark hides that the frame is missing until it has
 * loaded, which is why the first test waits for it.
 */
const frameOf = () => p.pageOf(win)!.frames().find((f) => f.url().includes('/frame'))!;

test('every way of asking for a window, from the page and from a frame of another site: the web address goes to the browser, nothing reaches it', async () => {
  await until(() => frameOf(), 'the frame', 20_000);
  const to = (path: string) => `http://127.0.0.1:${awayPort}/${path}`;
  // Each entry holds a label, where the code runs, the code itself, and the address expected in
  // the browser. With null no address is waited for, but the window must still be gone at the end.
  const ways: Array<[string, 'page' | 'frame', string, string | null]> = [
    ['window.open', 'page', `window.open(${JSON.stringify(to('open'))})`, to('open')],
    ['window.open, no opener', 'page', `window.open(${JSON.stringify(to('noopener'))}, '_blank', 'noopener')`, to('noopener')],
    ['a blank window given its address later', 'page', `(() => { const t = window.open('', '_blank'); setTimeout(() => { t.location.href = ${JSON.stringify(to('later'))}; }, 300); })()`, to('later')],
    ['a link to a new window', 'page', `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(to('link'))}; a.target = '_blank'; document.body.append(a); a.click(); })()`, to('link')],
    ['a form to a new window', 'page', `(() => { const f = document.createElement('form'); f.action = ${JSON.stringify(to('form'))}; f.target = '_blank'; f.method = 'post'; document.body.append(f); f.submit(); })()`, to('form')],
    ["the frame's window.open", 'frame', `window.open(${JSON.stringify(to('frame-open'))})`, to('frame-open')],
    ["the frame's link", 'frame', `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(to('frame-link'))}; a.target = '_blank'; a.rel = 'noopener noreferrer'; document.body.append(a); a.click(); })()`, to('frame-link')],
    ['a file address', 'page', `window.open('file:///etc/hostname')`, null],
    ['a blob of the page', 'page', `window.open(URL.createObjectURL(new Blob(['<p>b</p>'], { type: 'text/html' })))`, null],
  ];
  const page = p.pageOf(win)!;
  const pages = () => browser.targets().filter((t) => t.type() === 'page');
  // Pages open beforehand, the shell's own among them, are left out of the closing check.
  const before = new Set(pages());
  for (const [, where, code] of ways) await (where === 'page' ? page : frameOf()).evaluate(code);
  const wanted = ways.map((w) => w[3]).filter((x): x is string => !!x);
  // Polled because the "later" window gets its address 300 ms after it opens. No path here begins
  // with another one, so a single record cannot satisfy two ways.
  await until(() => wanted.every((u) => p.record.outside.some((o) => o.startsWith(u))), 'every web address in the browser', 20_000)
    .catch(() => assert.fail(`in the browser: ${JSON.stringify(p.record.outside)}; heard: ${JSON.stringify(heard)}`));
  // A stray request could arrive after the address was recorded, so the empty list counts only
  // after this wait.
  await settle();
  assert.deepEqual(heard, []);
  // and every window asked for is gone again
  await until(() => pages().every((t) => before.has(t)), 'the windows to close', 20_000)
    .catch(() => assert.fail(`open: ${pages().filter((t) => !before.has(t)).map((t) => t.url()).join(', ')}`));
});

test("the Studio's own page opens in the app; what it goes to after is decided the same way", async () => {
  const page = p.pageOf(win)!;
  await page.evaluate(`window.open('http://127.0.0.1:${port}/inside')`);
  const t = await until(() => browser.targets().find((x) => x.type() === 'page' && x.url().endsWith('/inside')), 'the inside window', 20_000);
  assert.ok(studioHeard.includes('/inside'));
  const inside = (await t.page())!;
  // Leaving the page can break off the evaluate call that caused it, so a rejection here is no
  // failure.
  await inside.evaluate(`location.href = 'http://127.0.0.1:${awayPort}/from-inside'`).catch(() => undefined);
  await until(() => p.record.outside.includes(`http://127.0.0.1:${awayPort}/from-inside`), 'its web address in the browser', 20_000);
  await settle();
  assert.deepEqual(heard, []);
  // Nothing else closes this window, since the guards let it stay open.
  await inside.close();
});
