// The app's render host against headless Chromium: a 10-second 1080x1920 draft rendered
// silent by the renderer command, once through the render host (the shell's hidden
// windows, here the stand-in's pages) and once in its own headless browser, each fresh.
// Prints frames a second over the whole command for both and how far apart they are
// (goal: the host within 10 % of the browser).
//   npx tsx bench/render-host-bench.ts [--runs n]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, standIn } from '../desktop/platform/stand-in.ts';
import { start } from '../desktop/render-host.ts';
import { renderIn } from '../test/helpers/render-run.ts';

const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 1;
const VIDEO = {
  title: 'Host bench', size: [1080, 1920], fps: 30, background: 'plain', captions: false,
  scenes: Array.from({ length: 5 }, (_, i) => ({ id: `s0${i + 1}`, type: 'title', lines: [`Scene ${i + 1}`, 'drawn through the host'], dur: 2 })),
};

const root = mkdtempSync(join(tmpdir(), 'zv-host-bench-'));
const dir = join(root, 'projects', 'v');
mkdirSync(dir, { recursive: true });
writeFileSync(join(dir, 'video.json'), JSON.stringify(VIDEO));

const browser = await launchBrowser(true);
const platform = standIn({ browser });
await platform.ready();
const host = await start({ platform });

async function once(env: NodeJS.ProcessEnv): Promise<{ fps: number; frames: number; s: number }> {
  const t = Date.now();
  const r = await renderIn(root, ['v', '--draft', '--no-voice', '--fresh'], { env, drop: ['KORRIN_RENDER_HOST', 'KORRIN_RENDERER'] });
  const s = (Date.now() - t) / 1000;
  if (r.code !== 0) throw new Error(r.err || r.out);
  const m = /\((\d+) of (\d+) frames\)/.exec(r.out + r.err);
  const frames = m ? Number(m[2]) : VIDEO.scenes.length * 2 * VIDEO.fps;
  return { fps: frames / s, frames, s };
}

try {
  const rows: Array<[string, { fps: number; frames: number; s: number }]> = [];
  for (let i = 0; i < runs; i++) {
    rows.push(['render host', await once({ KORRIN_RENDER_HOST: host.url })]);
    rows.push(['headless Chromium', await once({})]);
  }
  const best = (name: string) => Math.max(...rows.filter((r) => r[0] === name).map((r) => r[1].fps));
  for (const [name, r] of rows) console.log(`${name.padEnd(18)} ${r.frames} frames in ${r.s.toFixed(1)} s: ${r.fps.toFixed(1)} frames/s`);
  const a = best('render host');
  const b = best('headless Chromium');
  console.log(`render host at ${((a / b) * 100).toFixed(0)} % of headless Chromium (goal: at least 90 %)`);
} finally {
  await host.closeAll();
  await platform.shutdown();
  await browser.close();
  rmSync(root, { recursive: true, force: true });
}
