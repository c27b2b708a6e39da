// The frame being drawn, from a new stamp to the picture on screen: a render (the fake
// renderer, waiting) is followed by the page in headless Chromium against a real Studio;
// the bench writes out/render-now.jpg and its stamp as the renderer does, twenty times,
// and times each one until the page shows that picture over the player.
//   npx tsx bench/render-now-bench.ts
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { startDash, stopDashStudio } from '../test/helpers/dash-runner.ts';
import { RENDER_HOOKS } from '../ui/jobs/render-jobs.ts';

declare const document: any;

const ROUNDS = 20;
const FAKE = resolve(fileURLToPath(import.meta.url), '..', '..', 'test', 'fixtures', 'fake-renderer.mjs');

async function main(): Promise<void> {
  RENDER_HOOKS.rendererScript = () => FAKE;
  const d = await startDash();
  try {
    d.putVideo('bench', { title: 'Bench', size: [1920, 1080], voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'Bench', dur: 10 }] });
    const dir = join(d.projects, 'bench');
    writeFileSync(join(dir, 'fake.json'), JSON.stringify({ how: 'steps', steps: [{ waitFile: 'end' }, { exit: 0 }] }));
    const pics = await Promise.all([0, 1].map((i) => sharp({ create: { width: 1920, height: 1080, channels: 3, background: i ? '#cc3366' : '#3366cc' } }).jpeg({ quality: 80 }).toBuffer()));
    await d.signIn('bench');
    await d.until(() => document.querySelectorAll('#stripBlocks .scene-block').length === 1);
    await d.page.click('#sideTabs [data-tab="renders"]');
    await d.page.click('#pane-renders [data-render="full"]');
    await d.until(() => !!(globalThis as any).ACTIVE.render);
    mkdirSync(join(dir, 'out'), { recursive: true });
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const at = Date.now();
      writeFileSync(join(dir, 'out', 'render-now.jpg.tmp'), pics[i % 2]);
      renameSync(join(dir, 'out', 'render-now.jpg.tmp'), join(dir, 'out', 'render-now.jpg'));
      writeFileSync(join(dir, 'out', 'render-now.json.tmp'), JSON.stringify({ ext: 'jpg', t: i * 0.25, at }));
      renameSync(join(dir, 'out', 'render-now.json.tmp'), join(dir, 'out', 'render-now.json'));
      await d.page.waitForFunction((stamp: number) => {
        const img = document.querySelector('#renderNow img');
        return !!img && !document.querySelector('#renderNow').hidden && img.complete && img.src.endsWith('&t=' + stamp);
      }, { timeout: 10_000, polling: 10 }, at);
      times.push(Date.now() - at);
    }
    writeFileSync(join(dir, 'end'), '1');
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    console.log(`${ROUNDS} frames of 1920x1080 (JPEG): from the new stamp to the picture shown`);
    console.log(`median ${median} ms, fastest ${times[0]} ms, slowest ${times[times.length - 1]} ms (goal: median under 700 ms)`);
  } finally {
    await d.close();
    await stopDashStudio();
  }
}

void main();
