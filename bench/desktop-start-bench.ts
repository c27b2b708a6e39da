// The desktop app's start on the stand-in: from start() to the signed-in dashboard
// shown after its first load (projects folder, port and key, the Studio started and heard,
// the window made and signed in), five rounds over fresh data folders. The browser is
// started once beforehand, as the engine would be ready before start() runs.
//   npx tsx bench/desktop-start-bench.ts   (goal: under 4 s on 2 cores: taskset -c 0,1)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createShell } from '../desktop/main.ts';
import { launchBrowser, standIn } from '../desktop/platform/stand-in.ts';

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
}

void main();
