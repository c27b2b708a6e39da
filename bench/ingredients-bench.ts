// Media > Ingredients with a folder of 400 pictures, in headless Chromium against a real
// Studio: from the paint that asks for the folder's listing to the grid painted with
// every tick box and the first pictures in view decoded. Five rounds; prints the median
// and the slowest, and fails when the median is 1 s or more.
//   taskset -c 0,1 npx tsx bench/ingredients-bench.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startDash, stopDashStudio } from '../test/helpers/dash-runner.ts';

const PICTURES = 400;
const ROUNDS = 5;

async function main(): Promise<void> {
  const pics = mkdtempSync(join(tmpdir(), 'zv-ing-bench-'));
  const d = await startDash({ height: 1000 });
  try {
    for (let i = 0; i < PICTURES; i++) {
      const png = await sharp({ create: { width: 320, height: 200, channels: 3, background: { r: (i * 7) % 255, g: (i * 13) % 255, b: (i * 29) % 255 } } }).png().toBuffer();
      writeFileSync(join(pics, `photo-${String(i).padStart(3, '0')}.png`), png);
    }
    d.putVideo('bench', { title: 'Bench', scenes: [{ id: 's1', type: 'title', title: 'One', duration: 3 }] });
    await d.signIn('bench');
    await d.page.click('#sideTabs [data-tab="media"]');
    await d.page.evaluate(`post('/api/projects/bench/ingredients', { addFolder: ${JSON.stringify(pics)} }).then(() => refresh())`);
    await d.until(`document.querySelectorAll('#ingFolders input.ing-tick').length === ${PICTURES}`);
    const times: number[] = [];
    for (let k = 0; k < ROUNDS; k++) {
      // plain strings: these run in the page as written
      const ms = await d.page.evaluate(`new Promise((done) => {
        const t0 = performance.now();
        renderIngredients();
        const look = () => {
          const boxes = document.querySelectorAll('#ingFolders input.ing-tick').length;
          const seen = [...document.querySelectorAll('#ingFolders img.ing-pic')].slice(0, 8);
          if (boxes === ${PICTURES} && seen.length === 8 && seen.every((i) => i.complete && i.naturalWidth > 0)) done(performance.now() - t0);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })`) as number;
      times.push(ms);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(ROUNDS / 2)];
    console.log(`${PICTURES} pictures, listing to painted grid: median ${median.toFixed(0)} ms, slowest ${times[ROUNDS - 1].toFixed(0)} ms (goal: under 1000 ms)`);
    if (median >= 1000) process.exitCode = 1;
  } finally {
    await d.close();
    await stopDashStudio();
    rmSync(pics, { recursive: true, force: true });
  }
}

main().catch((e) => { console.error(e); process.exitCode = 1; });
