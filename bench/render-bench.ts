// Render speed: a fixed 10-second 1920x1080 video at 30 fps, made in a temporary folder
// and rendered silent by the renderer command; prints the frames per second of the
// whole render (start-up, browser, frames, join).
//   npm run bench            (or: npx tsx bench/render-bench.ts [--workers n])
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { layout } from '../engine/timing.ts';

const APP = resolve(fileURLToPath(new URL('..', import.meta.url)));

export const BENCH_VIDEO = {
  title: 'Bench',
  size: [1920, 1080],
  fps: 30,
  scenes: [
    { id: 's01', type: 'title', lines: ['Ten seconds', 'of frames'], accent: 'frames', dur: 5 },
    { id: 's02', type: 'blank', heading: 'Still drawing', dur: 5 },
  ],
};

async function main(): Promise<number> {
  const extra = process.argv.slice(2);
  const root = mkdtempSync(join(tmpdir(), 'zv-bench-'));
  try {
    const dir = join(root, 'bench');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'video.json'), JSON.stringify(BENCH_VIDEO, null, 2));
    const frames = Math.ceil(layout(BENCH_VIDEO, null, { fps: 30 }).total * 30);
    const began = process.hrtime.bigint();
    const code = await new Promise<number | null>((done) => {
      const child = spawn(process.execPath, [join(APP, 'render.js'), dir, '--no-voice', ...extra], {
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, KORRIN_CACHE: join(root, 'cache'), KORRIN_SCENE_CACHE: '0' },
      });
      child.on('close', done);
    });
    const seconds = Number(process.hrtime.bigint() - began) / 1e9;
    if (code !== 0) { console.error(`bench: the render failed (exit ${code})`); return 1; }
    console.log(`bench: ${frames} frames of 1920x1080 in ${seconds.toFixed(1)} s: ${(frames / seconds).toFixed(1)} frames per second`);
    return 0;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

process.exitCode = await main();
