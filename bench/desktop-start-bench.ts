// The desktop app's start on the stand-in: from start() to the signed-in dashboard
// shown after its first load (projects folder, port and key, the Studio started and heard,
// the window made and signed in), five rounds over fresh data folders. The browser is
// started once beforehand, as the engine would be ready before start() runs.
// Then the same start as a user gets it on Linux: `desktop/main.ts` run as its own process
// under an Xvfb display (with a D-Bus session and an unlocked keyring), timed from the
// process start to the signed-in dashboard shown in its app window, three rounds.
//   npx tsx bench/desktop-start-bench.ts   (goal: under 4 s on 2 cores: taskset -c 0,1)
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createShell } from '../desktop/main.ts';
import { launchBrowser, standIn } from '../desktop/platform/stand-in.ts';
import { puppeteerLib } from '../engine/render/browser.ts';
import { missing, xSession } from '../test/helpers/x-session.ts';

const WINDOW_ROUNDS = 3;
const APP = resolve(import.meta.dirname, '..');

/** The start in the real window: process start to the signed-in dashboard, in ms. */
async function windowRounds(): Promise<void> {
  const why = missing();
  if (why) { console.log(`the real window: skipped (${why})`); return; }
  const s = await xSession();
  const times: number[] = [];
  try {
    for (let i = 0; i < WINDOW_ROUNDS; i++) {
      const data = join(s.dir, `data-${i}`);
      mkdirSync(data);
      const at = performance.now();
      const app = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts'], {
        cwd: APP, stdio: 'ignore',
        env: { ...s.env, KORRIN_TEST_USER_DATA: data, KORRIN_TEST_DOCUMENTS: join(data, 'docs'), KORRIN_MACHINE_KEY_DIR: join(data, 'mk'), KORRIN_TEST_WINDOW_DEVTOOLS: '1' },
      });
      const exited = new Promise((r) => app.once('exit', r));
      try {
        const portFile = join(data, 'window-profile', 'DevToolsActivePort');
        while (!existsSync(portFile) || !readFileSync(portFile, 'utf8').includes('\n')) await new Promise((r) => setTimeout(r, 10));
        const b = await puppeteerLib().connect({ browserURL: `http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0]}`, defaultViewport: null });
        let page = (await b.pages()).find((p) => p.url().startsWith('http://127.0.0.1:'));
        while (!page) { await new Promise((r) => setTimeout(r, 10)); page = (await b.pages()).find((p) => p.url().startsWith('http://127.0.0.1:')); }
        await page.waitForFunction("!!document.getElementById('app') && !document.getElementById('app').hidden", { polling: 20, timeout: 120_000 });
        const ms = performance.now() - at;
        times.push(ms);
        console.log(`window round ${i + 1}: signed-in dashboard in the app window ${Math.round(ms)} ms`);
        await b.disconnect();
      } finally {
        app.kill('SIGTERM');
        await exited;
      }
    }
  } finally {
    await s.close();
  }
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`process start to the signed-in dashboard in the app window: median ${Math.round(sorted[Math.floor(sorted.length / 2)]!)} ms, slowest ${Math.round(sorted.at(-1)!)} ms (goal: under 4000 ms)`);
}

const ROUNDS = 5;

async function main(): Promise<void> {
  const browser = await launchBrowser(true);
  const times: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const data = mkdtempSync(join(tmpdir(), 'zv-desk-bench-'));
      const platform = standIn({ browser, exit: () => undefined });
      platform.setDataFolder(data);
      const shell = createShell({
        platform,
        env: { ...process.env, KORRIN_TEST_USER_DATA: data, KORRIN_TEST_DOCUMENTS: join(data, 'docs'), KORRIN_MACHINE_KEY_DIR: join(data, 'mk') },
      });
      const at = performance.now();
      await shell.start();
      const loaded = performance.now() - at;
      // the page's own boot shows the signed-in editor area once it has asked who we are
      await platform.pageOf(shell.state.win!)!.waitForFunction("!!document.getElementById('app') && !document.getElementById('app').hidden", { polling: 20 });
      const ms = performance.now() - at;
      times.push(ms);
      console.log(`round ${i + 1}: first load ${Math.round(loaded)} ms, signed-in dashboard shown ${Math.round(ms)} ms`);
      await shell.stopServer();
      shell.closeLog();
      await platform.shutdown();
      rmSync(data, { recursive: true, force: true });
    }
  } finally {
    await browser.close();
  }
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`start to the signed-in dashboard: median ${Math.round(sorted[Math.floor(sorted.length / 2)])} ms, slowest ${Math.round(sorted.at(-1)!)} ms (goal: under 4000 ms)`);
  await windowRounds();
}

void main();
