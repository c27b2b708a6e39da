// The 2D rig drawn from the worked example in headless Chromium, one browser at a time:
// the seconds of a check (the 28 preview cells with both previews, goal under 5 s) and of
// the whole sheet (every cell, goal under 10 s), each the median of three runs counted
// from the browser's start. Fails when a median misses its goal.
//   npx tsx bench/svgrig-bench.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { render } from '../ui/svgrig/svgrig.ts';
import { PREVIEW_CELLS } from '../ui/svgrig/svgrig-ai.ts';

const EX = join(import.meta.dirname, '..', 'ui', 'svgrig-example');
const SVG = readFileSync(join(EX, 'character.svg'), 'utf8');
const RIG = readFileSync(join(EX, 'rig.json'), 'utf8');

async function median(run: () => Promise<unknown>): Promise<number> {
  const t: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    await run();
    t.push((performance.now() - t0) / 1000);
  }
  return t.sort((a, b) => a - b)[1];
}

async function main(): Promise<void> {
  const check = await median(async () => {
    const r = await render(SVG, RIG, { cells: PREVIEW_CELLS, preview: true });
    if (!r.ok || !r.preview || !r.previewFaces) throw new Error('the check did not draw: ' + r.errors.join(' '));
  });
  const sheet = await median(async () => {
    const r = await render(SVG, RIG);
    if (!r.ok || Object.keys(r.pngs ?? {}).length !== 35) throw new Error('the sheet did not draw: ' + r.errors.join(' '));
  });
  console.log(`check (28 preview cells and both previews): ${check.toFixed(2)} s (goal under 5 s)`);
  console.log(`whole sheet (35 cells): ${sheet.toFixed(2)} s (goal under 10 s)`);
  if (check >= 5 || sheet >= 10) process.exitCode = 1;
}

void main();
