// The desktop app on Linux as a user starts it, for the tests under a display:
// `desktop/main.ts` in an X session of the test's own, with a data folder in it, its
// window's browser opening a DevTools port so that the test can look into the page.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { puppeteerLib } from '../../engine/render/browser.ts';
import { socketsFit, type XSession } from './x-session.ts';
import { until } from './until.ts';

const APP = resolve(import.meta.dirname, '..', '..');

/**
 * What `p` gives, or `late` once `ms` have passed first. The timer goes with the answer: one
 * left running would keep this file's process alive for the rest of its time.
 */
export const within = async <T, L>(p: Promise<T>, ms: number, late: L): Promise<T | L> => {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([p, new Promise<L>((r) => { timer = setTimeout(() => r(late), ms); })]);
  } finally { clearTimeout(timer); }
};

/** The Studio processes of this data folder (their log is theirs alone). */
export const studios = (log: string): number[] => readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number).filter((p) => {
  try { return readFileSync(`/proc/${p}/environ`, 'utf8').split('\0').includes(`KORRIN_LOG=${log}`); } catch { return false; }
});

export interface Running { app: ChildProcess; exited: Promise<number | null>; browser: Browser; page: Page; data: string; stop(): Promise<void> }

/** `desktop/main.ts` in the session, its window's page signed in to the dashboard. */
export async function startApp(s: XSession, env: NodeJS.ProcessEnv): Promise<Running> {
  const data = join(s.dir, 'data');
  mkdirSync(data);
  // the app's browsers keep their sockets in its temporary folder: the session's own where
  // this process's is too deep for them
  if (!env.TMPDIR && !socketsFit(tmpdir())) {
    const tmp = join(s.dir, 'tmp');
    mkdirSync(tmp, { recursive: true });
    env = { ...env, TMPDIR: tmp, TMP: tmp, TEMP: tmp };
  }
  const app = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts'], {
    cwd: APP,
    env: {
      ...s.env, KORRIN_TEST_USER_DATA: data, KORRIN_TEST_DOCUMENTS: join(s.dir, 'docs'), KORRIN_MACHINE_KEY_DIR: join(s.dir, 'mk'),
      KORRIN_TEST_WINDOW_DEVTOOLS: '1', ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  app.stderr!.on('data', (d) => { err += d; });
  const exited = new Promise<number | null>((r) => app.once('exit', (c) => r(c)));
  let browser: Browser | null = null;
  const r: Running = {
    app, exited, data, browser: null as unknown as Browser, page: null as unknown as Page,
    async stop() {
      try { await browser?.disconnect(); } catch { /* gone */ }
      if (app.exitCode === null && app.signalCode === null) { app.kill('SIGTERM'); await within(exited, 15_000, null); }
      if (app.exitCode === null && app.signalCode === null) { app.kill('SIGKILL'); await exited; }
      for (const p of studios(join(data, 'studio.log'))) { try { process.kill(p, 'SIGKILL'); } catch { /* gone */ } }
    },
  };
  try {
    const portFile = join(data, 'window-profile', 'DevToolsActivePort');
    const port = await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0], 'the window', 120_000, 100)
      .catch((e) => { throw new Error(`${(e as Error).message}\n${err}`); });
    browser = await puppeteerLib().connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
    r.browser = browser;
    r.page = await until(async () => (await browser!.pages()).find((p) => p.url().startsWith('http://127.0.0.1:')), 'the dashboard page', 120_000, 100);
    await r.page.waitForFunction("!!document.getElementById('app') && !document.getElementById('app').hidden", { timeout: 120_000, polling: 100 });
  } catch (e) {
    await r.stop();
    throw e;
  }
  return r;
}

