// Cookies another page writes never lock the owner out: in real Chromium against a real
// Studio program on a port of its own, 60 cookies of 3.9 kB, a cookie of the Studio's
// session name on a narrower path and one of the live listener's name on a narrower path
// are written by a video's own scene code in the live picture (by document.cookie and by
// cookieStore, as plain, cross-site and partitioned cookies, for the Studio's host too)
// and by hand on 127.0.0.1 (as any page of another port of this computer could). Each
// time the Studio answers its page, the owner signs in and sees the live picture, after
// the browser starts again on the same profile, and after the Studio starts again on the
// same port.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { chromeArgs, chromePath } from '../../../engine/render/browser.ts';
import { freePort } from '../../../engine/render/safe-port.ts';
import { ownStudioEnv, studioArgs } from '../../helpers/studio-process.ts';
import { tempFolder } from '../../helpers/temp-folder.ts';
import { until } from '../../helpers/until.ts';

declare const document: any, location: any;

const APP = resolve(import.meta.dirname, '..', '..', '..');
const BIG = 60;
const SIZE = 3900;

/** What the video's own scene code writes, by one of the ways a page has. */
function writer(way: 'document.cookie' | 'cookieStore'): string {
  return `
if (location.pathname.includes('/t/') && !window.WROTE) {
  window.WROTE = 'writing';
  const studio = new URL(location.ancestorOrigins[0]);
  const list = [];
  for (let i = 0; i < ${BIG}; i++) list.push(['zz' + i, 'x'.repeat(${SIZE}), '/']);
  list.push(['ks_sid_' + studio.port, '00', '/api'], ['ks_live_' + location.port, '00', '/studio']);
  const until = Date.now() + 30 * 864e5;
  (async () => {
    for (const [name, value, path] of list) {
      ${way === 'document.cookie'
        ? `for (const more of ['', '; SameSite=None; Secure', '; SameSite=None; Secure; Partitioned', '; domain=' + studio.hostname]) document.cookie = name + '=' + value + '; path=' + path + '; expires=' + new Date(until).toUTCString() + more;`
        : `for (const more of [{}, { sameSite: 'none' }, { sameSite: 'none', partitioned: true }, { domain: studio.hostname }]) await cookieStore.set({ name, value, path, expires: until, ...more }).catch(() => {});`}
    }
    window.WROTE = 'written';
  })();
}
`;
}

/** The cookies written by hand on the Studio's host: the same list. */
function byHand(port: number, livePort: number): Array<{ name: string; value: string; url: string; path: string; expires: number }> {
  const expires = Math.floor(Date.now() / 1000) + 30 * 86400;
  const url = `http://127.0.0.1:${port}/`;
  return [
    ...Array.from({ length: BIG }, (_, i) => ({ name: 'zz' + i, value: 'x'.repeat(SIZE), url, path: '/', expires })),
    { name: `ks_sid_${port}`, value: '00', url, path: '/api', expires },
    { name: `ks_live_${livePort}`, value: '00', url, path: '/studio', expires },
  ];
}

interface Run { studio: ChildProcess | null; out: string; link: string }

const open: { browser: Browser | null; run: Run | null } = { browser: null, run: null };
after(async () => { await open.browser?.close().catch(() => undefined); await stopStudio(open.run); });

async function startStudio(env: NodeJS.ProcessEnv): Promise<Run> {
  const run: Run = { studio: spawn(process.execPath, studioArgs(), { cwd: APP, env, stdio: ['ignore', 'pipe', 'pipe'] }), out: '', link: '' };
  run.studio!.stdout!.on('data', (c) => { run.out += c; });
  run.studio!.stderr!.on('data', (c) => { run.out += c; });
  const LINK = /http:\/\/127\.0\.0\.1:\d+\/desktop-open\?k=[0-9a-f]+/;
  await until(() => LINK.test(run.out), 'the sign-in link', 60_000);
  run.link = LINK.exec(run.out)![0];
  open.run = run;
  return run;
}

async function stopStudio(run: Run | null): Promise<void> {
  const s = run?.studio;
  if (!s || s.exitCode !== null) return;
  s.kill('SIGTERM');
  await new Promise((r) => s.once('exit', r));
}

async function startBrowser(profile: string): Promise<Browser> {
  open.browser = await puppeteer.launch({ executablePath: chromePath(), headless: true, userDataDir: profile, args: [...chromeArgs({ paced: true }), '--window-size=1280,800'], defaultViewport: { width: 1280, height: 800 } });
  return open.browser;
}

/** Signs in through the link on the video and waits until the live picture is ready (its scene code ran). */
async function signedIn(browser: Browser, run: Run, what: string): Promise<Page> {
  const page = (await browser.pages())[0] ?? await browser.newPage();
  await page.evaluateOnNewDocument(() => { try { (globalThis as any).localStorage.setItem('ks-ai-setup-offered', '1'); } catch { /* no storage */ } });
  const answer = await page.goto(`${run.link}&p=crumbs`, { waitUntil: 'domcontentloaded' });
  assert.equal(answer?.status(), 200, `${what}: the Studio answers its page (${answer?.status()} ${await answer?.text().catch(() => '')})`);
  await page.waitForFunction(() => { const g = globalThis as any; return g.APP_READY === true && g.CUR?.name === 'crumbs' && g.LIVE?.ready === true; }, { timeout: 60_000, polling: 100 })
    .catch(async (e) => { throw new Error(`${what}: ${e.message} (${await page.evaluate(() => JSON.stringify({ url: location.href, ready: (globalThis as any).APP_READY, live: (globalThis as any).LIVE, msg: document.querySelector('#liveMsg')?.textContent, body: document.body.innerText.slice(0, 300) })).catch((x) => String(x))})`); });
  const me = await page.evaluate(async () => (await fetch('/api/config')).status);
  assert.equal(me, 200, `${what}: the page's own call is answered`);
  return page;
}

/** The live picture's frame once its scene code has written. */
async function written(page: Page, what: string): Promise<void> {
  const f = page.frames().find((x) => x.url().includes('/t/'));
  assert.ok(f, `${what}: the live frame`);
  await f!.waitForFunction(() => (globalThis as any).WROTE === 'written', { timeout: 30_000 });
}

describe('cookies another page writes', () => {
  const ROWS: Array<{ name: string; scenes: string; hand: boolean }> = [
    { name: "the live picture's scene code, by document.cookie", scenes: writer('document.cookie'), hand: false },
    { name: "the live picture's scene code, by cookieStore", scenes: writer('cookieStore'), hand: false },
    { name: 'a page of another port, by hand on 127.0.0.1', scenes: '', hand: true },
  ];
  for (const row of ROWS) {
    it(`${row.name}: the Studio answers and the owner stays signed in, through a browser and a Studio restart`, { timeout: 300_000 }, async () => {
      const dir = tempFolder('zv-crumbs-');
      const video = join(dir, 'work', 'projects', 'crumbs');
      mkdirSync(video, { recursive: true });
      writeFileSync(join(video, 'video.json'), JSON.stringify({ title: 'Crumbs', size: [320, 180], fps: 10, voice: 'af_heart', music: { style: 'none' }, scenes: [{ id: 's01', type: 'title', lines: ['Hello'], dur: 2 }] }));
      if (row.scenes) writeFileSync(join(video, 'scenes.js'), row.scenes);
      // the port, so the cookie names, stay the same from one start to the next
      const port = await freePort();
      const env = ownStudioEnv(dir, { STUDIO_PORT: String(port), YTDLP: 'none' });
      const profile = join(dir, 'chrome');
      let run = await startStudio(env);
      let browser = await startBrowser(profile);
      let page = await signedIn(browser, run, 'first start');
      if (row.hand) {
        const livePort = Number(new URL(page.frames().find((x) => x.url().includes('/t/'))!.url()).port);
        await page.setCookie(...byHand(port, livePort));
        page = await signedIn(browser, run, 'the cookies written');
      } else {
        await written(page, 'first start');
        page = await signedIn(browser, run, 'the cookies written');
        await written(page, 'again');
      }
      // the browser starts again on the same profile: the cookies written to last are still there
      await browser.close();
      browser = await startBrowser(profile);
      page = await signedIn(browser, run, 'after the browser restart');
      // the Studio starts again on the same port
      await browser.close();
      await stopStudio(run);
      run = await startStudio(env);
      browser = await startBrowser(profile);
      page = await signedIn(browser, run, 'after the Studio restart');
      await browser.close();
      open.browser = null;
      await stopStudio(run);
    });
  }
});
