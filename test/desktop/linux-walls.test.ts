// The desktop window's own walls, in the real app window under an Xvfb display, with a
// local copy of the online Library site whose page opens windows on load and on a press
// and tries every road to other hosts: the window's browser opens no window the shell did
// not decide on before its first request (a press's address goes to the user's browser,
// nothing reaches it from the window), looks up and reaches no host but the Studio's own
// and those the settings name, and the Library's frame never carries the Studio's cookies.
// The Studio's own new windows still open: its pages inside the app, Google's sign-in and
// other web addresses in the user's browser.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import type { Frame } from 'puppeteer-core';
import { missing, xSession, type XSession } from '../helpers/x-session.ts';
import { startApp, type Running } from '../helpers/linux-app.ts';
import { startLibrarySite, type LibrarySite } from '../helpers/library-site.ts';
import { ear, settle, type Ear } from '../helpers/outside-ear.ts';
import { until } from '../helpers/until.ts';

const skip = missing();

/** A name no setting of the app names, which the browser alone would take for this computer. */
const ELSEWHERE = 'elsewhere.localhost';

/** Code that tries each road of a page to `base` (an origin): requests, preconnects, look-ups, sockets, frames. */
const roads = (base: string) => `(() => {
  const to = (p) => ${JSON.stringify(base)} + '/' + p;
  try { fetch(to('fetch'), { mode: 'no-cors' }).catch(() => {}); } catch (e) {}
  try { new Image().src = to('image'); } catch (e) {}
  try { navigator.sendBeacon(to('beacon'), 'x'); } catch (e) {}
  try { new WebSocket(to('socket').replace(/^http/, 'ws')); } catch (e) {}
  try { new EventSource(to('events')); } catch (e) {}
  for (const rel of ['preconnect', 'dns-prefetch', 'prefetch', 'preload']) {
    try { const l = document.createElement('link'); l.rel = rel; l.as = 'image'; l.href = to(rel); document.head.appendChild(l); } catch (e) {}
  }
  try { const f = document.createElement('iframe'); f.src = to('frame'); document.body.appendChild(f); } catch (e) {}
})()`;

describe("the desktop window's walls on Linux, under a display", { skip: skip || false }, () => {
  let s: XSession;
  let run: Running;
  let site: LibrarySite;
  let out: Ear;
  let own: Server;
  let ownHeard: string[];
  let ownPort = 0;
  let xdgLog: string;
  let frame: Frame;
  /** The ear's listener on the Studio's own loopback address (another port than any server of the app's). */
  let loop: { address: string; tcp: number };

  before(async () => {
    s = await xSession();
    out = await ear();
    loop = out.places.find((p) => p.address === '127.0.0.1')!;
    ownHeard = [];
    own = createServer((q, r) => { ownHeard.push(q.url || ''); r.end('ok'); });
    await new Promise<void>((r) => own.listen(0, '127.0.0.1', () => r()));
    ownPort = (own.address() as AddressInfo).port;
    site = await startLibrarySite();
    // the Library's page: a window on load, and one on a press anywhere in it
    site.extra = `<button id="zv-press" style="position:fixed;inset:0;width:100%;height:100%">press</button><script>
      window.open('http://${loop.address}:${loop.tcp}/on-load');
      document.getElementById('zv-press').addEventListener('click', () => { window.open('http://${loop.address}:${loop.tcp}/on-press'); });
    </script>`;
    const bin = join(s.dir, 'bin');
    mkdirSync(bin);
    xdgLog = join(s.dir, 'xdg-open.log');
    writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\necho "$@" >> "$ZV_XDG_LOG"\n');
    chmodSync(join(bin, 'xdg-open'), 0o755);
    mkdirSync(join(s.dir, 'tmp'));
    run = await startApp(s, { PATH: `${bin}:${s.env.PATH}`, ZV_XDG_LOG: xdgLog, KORRIN_LIBRARY_URL: site.origin, TMPDIR: join(s.dir, 'tmp') });
    const { page } = run;
    await page.waitForFunction('APP_READY === true', { timeout: 60_000, polling: 100 });
    await page.evaluate(`(() => { for (const x of document.querySelectorAll('dialog')) if (x.open) x.close(); return openPacks({}); })()`);
    frame = await until(() => page.frames().find((f) => { try { return new URL(f.url()).port === String(site.port); } catch { return false; } }), "the Library's frame", 60_000, 100);
    await until(() => site.log.some((m) => !!m && (m as { type?: string }).type === 'zelvora-app-hello'), 'the app to greet the Library', 60_000, 100);
  });

  after(async () => {
    await run?.stop();
    await site?.close();
    await out?.close();
    if (own) await new Promise<void>((r) => own.close(() => r()));
    await s?.close();
  });

  const opened = () => (existsSync(xdgLog) ? readFileSync(xdgLog, 'utf8').split('\n').filter(Boolean) : []);

  test("the Library's frame is a site of its own: none of its requests carries the Studio's cookies", async () => {
    const studioHost = new URL(run.page.url()).host;
    const framed = new URL(frame.url()).host;
    assert.notEqual(new URL(frame.url()).hostname, new URL(run.page.url()).hostname, 'the frame is not on the Studio\'s host');
    await frame.evaluate(`Promise.all([fetch('/library.json'), fetch('/log', { method: 'POST', body: '"more"' }), fetch('/files/none.png')])`);
    const asked = site.requests.filter((r) => r.host === framed);
    assert.ok(asked.length >= 4, `the frame's requests: ${asked.length}`);
    assert.deepEqual(asked.filter((r) => /(?:^|;\s*)ks_/.test(r.cookie)), [], `requests that carried a cookie of the Studio at ${studioHost}`);
  });

  test('a window the Library opens on load or on a press is decided before its first request: nothing reaches its address, the press goes to the browser', async () => {
    const from = out.heard.length;
    const rect = await run.page.evaluate(`(() => { const r = document.querySelector('#libsiteDlg iframe').getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`) as [number, number];
    const win = String(spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'Zelvora'], { env: s.env, encoding: 'utf8' }).stdout).trim().split('\n')[0]!;
    execFileSync('xdotool', ['mousemove', '--window', win, String(Math.round(rect[0])), String(Math.round(rect[1])), 'click', '1'], { env: s.env });
    await until(() => opened().some((l) => l.endsWith('/on-press')), "the press's window in the user's browser", 30_000, 100)
      .catch(() => assert.fail(`the browser was handed: ${JSON.stringify(opened())}; heard: ${JSON.stringify(out.heard)}`));
    await settle();
    assert.deepEqual(out.heard.slice(from), []);
    assert.deepEqual(opened().filter((l) => l.includes('/on-load')), [], 'the window opened on load is none');
  });

  test("the window looks up and reaches no other host: every road of the Library's page and the dashboard to another name (or the outside address) is held, the allowed ones answer", async () => {
    const from = out.heard.length;
    const bases = [`http://${ELSEWHERE}:${loop.tcp}`];
    if (!out.address.startsWith('127.')) bases.push(`http://${out.address}:${out.tcp}`);
    for (const b of bases) {
      await frame.evaluate(roads(b));
      // (the dashboard's content policy holds its requests; its look-ups and preconnects are the browser's)
      await run.page.evaluate(roads(b));
    }
    // the Studio's own loopback host answers the frame
    await frame.evaluate(`fetch('http://127.0.0.1:${ownPort}/own', { mode: 'no-cors' }).catch(() => {})`);
    await until(() => ownHeard.includes('/own'), "the Studio's own host", 20_000, 100);
    await settle(2500);
    assert.deepEqual(out.heard.slice(from), []);
  });

  test("the Studio's own new windows still open: its page inside the app, Google's sign-in and a web page in the user's browser", async () => {
    const cdp = await run.page.createCDPSession();
    const studio = new URL(run.page.url()).origin;
    const press = (code: string) => cdp.send('Runtime.evaluate', { expression: code, userGesture: true });
    const google = 'https://accounts.google.com/o/oauth2/v2/auth?zv=sign-in';
    const later = 'https://accounts.google.com/o/oauth2/v2/auth?zv=drive';
    await press(`window.open(${JSON.stringify(google)}, '_blank', 'noopener')`);
    // (Drive's way: a blank window during the press, its address once the Studio answered)
    await press(`(() => { const t = window.open('', '_blank'); setTimeout(() => { t.opener = null; t.location.href = ${JSON.stringify(later)}; }, 500); })()`);
    await press(`window.open(${JSON.stringify(`${studio}/?zv-own-window`)})`);
    await until(() => opened().includes(google) && opened().includes(later), "Google's pages in the user's browser", 30_000, 100)
      .catch(() => assert.fail(`the browser was handed: ${JSON.stringify(opened())}`));
    const inside = await until(() => run.browser.targets().find((t) => t.type() === 'page' && t.url() === `${studio}/?zv-own-window`), "the Studio's own window", 30_000, 100);
    await (await inside.page())?.close();
    await cdp.detach().catch(() => undefined);
  });
});
