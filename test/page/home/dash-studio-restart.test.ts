// The open dashboard when its real Studio (the program, `npm run studio`) stops and starts
// again on the same address: while it is away a card says so and what to do on this
// computer; once it is back without the window's sign-in (a restart ends every session),
// the sign-in page says what happened and how to sign in here, in the words of the
// computer's own system (a Linux browser, and one that says it runs on Windows), and the
// new private link signs the window in again.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'puppeteer-core';
import { chromeArgs, chromePath, puppeteerLib } from '../../../engine/render/browser.ts';
import { ownStudioEnv, studioArgs } from '../../helpers/studio-process.ts';
import { until } from '../../helpers/until.ts';

const APP = resolve(import.meta.dirname, '..', '..', '..');
const WINDOWS_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';

interface Studio { child: ChildProcess; port: number; link: string; stop(): Promise<void> }

/** The Studio program on `port` (0: a free one), with its private link once it printed it. */
async function studio(dir: string, port: number): Promise<Studio> {
  const child = spawn(process.execPath, studioArgs(), { cwd: APP, env: ownStudioEnv(dir, { STUDIO_PORT: String(port) }), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (c) => { out += c; });
  child.stderr!.on('data', (c) => { out += c; });
  const m = await until(() => /http:\/\/127\.0\.0\.1:(\d+)\/desktop-open\?k=[0-9a-f]+/.exec(out), 'the Studio\'s link', 60_000, 50)
    .catch((e) => { child.kill('SIGKILL'); throw new Error(`${(e as Error).message}\n${out}`); });
  return {
    child, port: Number(m[1]), link: m[0],
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

const LINUX = {
  away: 'The Studio is not answering: it stopped or is restarting. What you saved is safe in your projects folder. If it was stopped, start it again with npm run studio in the Zelvora folder, then open the new private link it prints.',
  back: 'The Studio was restarted, so this window is signed out (a restart ends every sign-in). Open the private link the Studio printed when it started (it signs this browser in). Stopped? Start it again with npm run studio in the Zelvora folder: it prints a new link.',
};
const WINDOWS = {
  away: 'The Studio is not answering: it stopped or is restarting. What you saved is safe in your projects folder. If it was stopped, start it again with ui\\start.cmd.',
  back: 'The Studio was restarted, so this window is signed out (a restart ends every sign-in). Open Zelvora with ui\\start.cmd, or open the private link the dashboard printed when it started (it signs this browser in).',
};

describe('the open page when its Studio stops and starts again', () => {
  let dir: string;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let first: Studio | null = null;
  let second: Studio | null = null;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-restart-'));
    browser = await puppeteerLib().launch({ executablePath: chromePath(), headless: true, args: chromeArgs(), defaultViewport: { width: 1280, height: 800 } });
  });
  after(async () => {
    await first?.stop();
    await second?.stop();
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const signedIn = async (link: string, ua?: string): Promise<Page> => {
    const c = await browser.createBrowserContext();
    contexts.push(c);
    const page = await c.newPage();
    if (ua) await page.setUserAgent(ua);
    // the AI helper guide would offer itself over everything on a first start
    await page.evaluateOnNewDocument(() => { try { (globalThis as any).localStorage.setItem('ks-ai-setup-offered', '1'); } catch { /* no storage */ } });
    await page.goto(link, { waitUntil: 'domcontentloaded' });
    await page.waitForFunction('APP_READY === true', { timeout: 60_000, polling: 100 });
    return page;
  };
  const card = (page: Page) => page.evaluate("(() => { const n = document.getElementById('notice'); return n && !n.hidden ? n.querySelector('.notice-text').textContent : null; })()") as Promise<string | null>;
  const signinPage = (page: Page) => page.evaluate("(() => { const s = document.getElementById('signin'); return s && !s.hidden ? document.getElementById('siIntro').textContent : null; })()") as Promise<string | null>;

  it('says the Studio is away and what to do, then that it restarted and how to sign in again; its new link signs the window in', async () => {
    first = await studio(dir, 0);
    const pages: Array<[Page, typeof LINUX]> = [[await signedIn(first.link), LINUX], [await signedIn(first.link, WINDOWS_UA), WINDOWS]];
    await first.stop();
    for (const [page, words] of pages) {
      await until(async () => (await card(page)) === words.away, 'the card that the Studio is away', 30_000, 100)
        .catch(async () => assert.fail(`the card: ${await card(page)}`));
    }
    second = await studio(dir, first.port);
    // the next action meets the restart too (it asks before the page looked again, or after)
    void pages[0]![0].evaluate("get('/api/projects').catch(() => null)");
    for (const [page, words] of pages) {
      await until(async () => (await signinPage(page)) === words.back, 'the sign-in page', 30_000, 100)
        .catch(async () => assert.fail(`the sign-in page: ${await signinPage(page)}`));
      await until(async () => (await card(page)) === null, 'the card to go once the Studio answered', 10_000, 50);
      assert.equal(await page.evaluate("document.getElementById('app').hidden"), true);
    }
    assert.doesNotMatch(String(await signinPage(pages[0]![0])), /start\.cmd/);
    const [page] = pages[0]!;
    await page.goto(second.link, { waitUntil: 'domcontentloaded' });
    await page.waitForFunction("APP_READY === true && !document.getElementById('app').hidden", { timeout: 60_000, polling: 100 });
  });

  it('the private link opened again in a new tab leaves the tab open before it signed in, its calls and its pictures answered', async () => {
    assert.ok(second, 'the Studio of the case before');
    const a = await signedIn(second!.link);
    // the second tab of the same browser, signed in by the same link
    const b = await a.browserContext().newPage();
    await b.goto(second!.link, { waitUntil: 'domcontentloaded' });
    await b.waitForFunction("APP_READY === true && !document.getElementById('app').hidden", { timeout: 60_000, polling: 100 });
    const look = "(async () => { let call = 'answered'; try { await get('/api/projects'); } catch (e) { call = 'refused: ' + e.message; } const pic = await fetch(fileUrl('no-such-picture.png'), { credentials: 'same-origin' }); return { call, pic: pic.status === 401 ? 'refused' : 'answered', signin: !document.getElementById('signin').hidden }; })()";
    for (const page of [a, b]) assert.deepEqual(await page.evaluate(look), { call: 'answered', pic: 'answered', signin: false });
    // the page's own look at the Studio (every 5 s) finds it signed in too: no sign-in page, no "restarted"
    await a.evaluate('watchStudio()');
    assert.equal(await signinPage(a), null);
  });
});
