// 3D layers through the real Blender. Prints, for a 48-frame 540 x 540 logo-spin layer on
// two processor cores (Blender held to them by taskset), the seconds a frame with Cycles
// at 16 samples and with EEVEE at 8 (EEVEE without a graphics card draws on software GL:
// what it costs Light mode, whose drafts switch to it); then what a finished, cached 3D
// layer adds to a render of a short video (median of three, goal under 1 s).
// With --draft, only a Zelvo layer of the Ad with Zelvo starter (Vertical, its 720 x 720
// frames shown at 0.62 of the width) as a draft draws it and as drafts drew it before
// (half size, 12 samples), back to back twice, with what that makes of the whole draft's 3D.
//   npm run bench:blender [-- --draft]
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DRAFT_SAMPLES, blenderFrames, type FrameOptions } from '../engine/blender/blender.ts';
import { shownBox } from '../engine/render/three-d.ts';
import { findBlender } from '../engine/blender/find-blender.ts';
import { APP_DIR } from '../engine/process/ffmpeg-path.ts';
import { twoCoreBlender } from './two-core-blender.ts';
import { wireEngineHere } from '../test/helpers/left-out.ts';

// this bench's wiring, as a command without Cloud boost hands it in
wireEngineHere();

function render(root: string, name: string): Promise<number> {
  return new Promise((done, fail) => {
    const t0 = performance.now();
    const c = spawn(process.execPath, [join(APP_DIR, 'render.js'), name, '--no-voice'], {
      cwd: root, stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, KORRIN_PROJECTS: join(root, 'projects'), KORRIN_CACHE: join(root, 'cache'), KORRIN_LOCAL_CACHE: join(root, 'local'), KORRIN_RENDER_PRIORITY: 'normal' },
    });
    let err = '';
    c.stderr.on('data', (d) => { err += d; });
    c.on('close', (code) => (code === 0 ? done((performance.now() - t0) / 1000) : fail(new Error(err))));
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const load = () => loadavg().map((v) => v.toFixed(1)).join(' / ');

// the Ad with Zelvo starter's first draft before: 706 3D frames in 861 s on 2 cores (13 layers)
const AD_FRAMES = 706;
const AD_SECONDS = 861;

/** A Zelvo layer's draft frames now and as drafts drew them before, on the same cores back to back. */
async function zelvoDraft(root: string, proj: string): Promise<void> {
  const args = { keys: [{ t: 0.2, pose: 'point-right' }, { t: 1.4, pose: 'present' }], lipsync: true, shadow: true, blink: true };
  const layer = { w: 0.62, h: 0.34875, fit: 'contain' };
  const W = 1080;
  const H = 1920;
  const drawn = 48; // 3.2 s of a 30 fps video as drafts drew it before, at 15 a second
  const runs: Record<'before' | 'now', number[]> = { before: [], now: [] };
  let now = '';
  let count = 0;
  for (let round = 0; round < 2; round++) {
    for (const which of ['before', 'now'] as const) {
      const base: FrameOptions = { W, H, fps: 30, frames: drawn * 2, projDir: proj, outRoot: join(root, `zelvo-${which}-${round}`), log: () => undefined, light: false };
      const t0 = performance.now();
      // before: half the starter's 720 x 720 at 12 samples, at half the rate, whatever the layer showed
      const r = which === 'before'
        ? await blenderFrames({ recipe: 'zelvo', args, size: [360, 360], engine: 'cycles', samples: 12 }, { ...base, fps: 15, frames: drawn })
        : await blenderFrames({ recipe: 'zelvo', args, size: [720, 720], engine: 'cycles', samples: 64 }, { ...base, draft: true, shown: shownBox(layer, W, H, 0.5) });
      const s = (performance.now() - t0) / 1000;
      runs[which].push(s);
      if (which === 'now') { now = `${r?.w} x ${r?.h}, ${DRAFT_SAMPLES.cycles} samples`; count = r?.count ?? 0; }
      console.log(`zelvo draft ${which} (round ${round + 1}): ${r?.count} frames ${r?.w} x ${r?.h} in ${s.toFixed(1)} s, ${(r!.count / s).toFixed(2)} frames a second (load ${load()})`);
    }
  }
  const before = Math.min(...runs.before);
  const after = Math.min(...runs.now);
  console.log(`3.2 s of a Zelvo layer as a draft: before ${drawn} frames (360 x 360, 12 samples) in ${before.toFixed(1)} s, now ${count} frames (${now}) in ${after.toFixed(1)} s, ${(before / after).toFixed(2)} times quicker (the quicker of two runs each)`);
  console.log(`the whole Ad with Zelvo draft's 3D (${AD_FRAMES} frames, ${AD_SECONDS} s before): about ${Math.round(AD_SECONDS * after / before)} s now`);
}

async function main(): Promise<void> {
  const blender = findBlender();
  if (!blender) throw new Error('Blender is not installed');
  const root = mkdtempSync(join(tmpdir(), 'zv-blender-bench-'));
  try {
    twoCoreBlender(root, blender);
    const proj = join(root, 'video');
    mkdirSync(proj, { recursive: true });
    console.log(`load average ${load()} (1 / 5 / 15 minutes)`);
    if (process.argv.includes('--draft')) { await zelvoDraft(root, proj); return; }
    for (const [engine, samples] of [['cycles', 16], ['eevee', 8]] as const) {
      const t0 = performance.now();
      const r = await blenderFrames({ recipe: 'logo-spin', args: { text: 'Bench' }, size: [540, 540], engine, samples }, {
        W: 540, H: 540, fps: 24, frames: 48, projDir: proj, outRoot: join(root, 'out'), log: () => undefined, light: false,
      });
      const s = (performance.now() - t0) / 1000;
      console.log(`${engine} ${samples} samples: ${r?.count} frames in ${s.toFixed(1)} s, ${(s / 48).toFixed(2)} s a frame (Blender's own count ${r?.seconds} s)`);
    }

    const video = (layers: unknown[]) => ({ size: [320, 180], fps: 24, captions: false, scenes: [{ id: 'a', type: 'blank', dur: 2 }], layers });
    for (const [name, layers] of [
      ['plain', []],
      ['with3d', [{ id: 'logo', type: 'video', blender: { recipe: 'logo-spin', args: { text: 'Hi' }, size: [128, 128], samples: 4 } }]],
    ] as const) {
      mkdirSync(join(root, 'projects', name), { recursive: true });
      writeFileSync(join(root, 'projects', name, 'video.json'), JSON.stringify(video([...layers])));
    }
    await render(root, 'with3d'); // draws the layer once
    const plain: number[] = [];
    const with3d: number[] = [];
    for (let i = 0; i < 3; i++) {
      // a changed scene each round, so both renders draw their frames again
      for (const name of ['plain', 'with3d']) {
        const f = join(root, 'projects', name, 'video.json');
        const v = JSON.parse(spawnSync('cat', [f], { encoding: 'utf8' }).stdout);
        v.brand = { bg: `#10${(30 + i).toString(16)}a0` };
        writeFileSync(f, JSON.stringify(v));
      }
      plain.push(await render(root, 'plain'));
      with3d.push(await render(root, 'with3d'));
    }
    console.log(`render without a 3D layer: median ${median(plain).toFixed(2)} s; with a cached one: ${median(with3d).toFixed(2)} s; the layer adds ${(median(with3d) - median(plain)).toFixed(2)} s (goal under 1 s)`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
