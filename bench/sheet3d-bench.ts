// 3D model sheets and storyboard stills through the real Blender on two processor cores
// (held to them by taskset): a full `zelvo` preview sheet (39 pictures, 512 x 512 EEVEE,
// as Build it in 3D renders it), the same sheet again unchanged (goal under 2 s: nothing
// is rendered), and one storyboard quick still of a 3D layer.
//   npm run bench:sheet3d [-- --size 512]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBlender } from '../engine/blender/find-blender.ts';
import { makeSheet } from '../engine/blender/sheet-3d.ts';
import { quick3d } from '../engine/render/puppet-lips.ts';
import { twoCoreBlender } from './two-core-blender.ts';

async function main(): Promise<void> {
  const blender = findBlender();
  if (!blender) { console.log('Blender is not installed: nothing to measure'); return; }
  const i = process.argv.indexOf('--size');
  const size = i >= 0 ? Number(process.argv[i + 1]) || 512 : 512;
  const root = mkdtempSync(join(tmpdir(), 'zv-sheet-bench-'));
  const kept = process.env.BLENDER;
  try {
    twoCoreBlender(root, blender);
    const out = join(root, 'zelvo');
    let t0 = performance.now();
    let n = 0;
    await makeSheet({ recipe: 'zelvo', size, out }, { onProgress: (p) => { if (p.stage === 'cell') n++; } });
    console.log(`full zelvo sheet: ${n} pictures ${size}x${size} EEVEE in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    t0 = performance.now();
    const again = await makeSheet({ recipe: 'zelvo', size, out });
    console.log(`the same sheet unchanged: ${((performance.now() - t0) / 1000).toFixed(2)} s (reused: ${again.reused === true}; goal under 2 s)`);
    const proj = join(root, 'video');
    mkdirSync(join(proj, 'recipes'), { recursive: true });
    // the storyboard's 3D time counts from the start of a run: this bench is one long run
    process.env.STORYBOARD_3D_BUDGET_MS = String(Math.ceil(process.uptime() * 1000) + 120_000);
    t0 = performance.now();
    const still = await quick3d({ recipe: 'zelvo', args: { keys: [{ t: 0, pose: 'wave' }] }, size: [540, 540] }, { W: 540, H: 540, fps: 24, frames: 48, projDir: proj, outRoot: join(proj, 'out') }, () => undefined);
    console.log(`a storyboard quick still (270 x 270 EEVEE, 4 samples): ${((performance.now() - t0) / 1000).toFixed(1)} s${still ? '' : ' (failed)'}`);
  } finally {
    if (kept === undefined) delete process.env.BLENDER; else process.env.BLENDER = kept;
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e) => { console.error(e); process.exitCode = 1; });
