// 3D layers through the real Blender. Prints, for a 48-frame 540 x 540 logo-spin layer on
// two processor cores (Blender held to them by taskset), the seconds a frame with Cycles
// at 16 samples and with EEVEE at 8 (EEVEE without a graphics card draws on software GL:
// what it costs Light mode, whose drafts switch to it); then what a finished, cached 3D
// layer adds to a render of a short video (median of three, goal under 1 s).
// With --draft, only a Zelvo layer of the Ad with Zelvo starter (Vertical, its 720 x 720
// frames shown at 0.62 of the width) as a draft draws it and as drafts drew it before
// (half size, 12 samples), back to back twice, with what that makes of the whole draft's 3D.
// With --narrated [shapes], the Ad with Zelvo starter's narrated first draft as the Studio's
// Draft makes it (the mascot timing wrapper: the voice recorded, Zelvo timed to its words,
// then the draft), the whole run held to two cores, in each shape named (vertical,landscape
// unless given), fresh, then again unchanged (it must draw no 3D).
// With --final, the Results in numbers starter's one Cycles layer (its bars, 720 x 720, 64
// samples) as a finished video draws it, 6 of its frames: seconds a frame on two cores.
//   npm run bench:blender [-- --draft | --narrated [vertical,landscape] | --final]
// BENCH_CORES names the two cores (0,1 unless given).
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DRAFT_SAMPLES, blenderFrames, type FrameOptions } from '../engine/blender/blender.ts';
import { shownBox } from '../engine/render/three-d.ts';
import { findBlender } from '../engine/blender/find-blender.ts';
import { APP_DIR } from '../engine/process/ffmpeg-path.ts';
import { benchCores, canPin, twoCoreBlender } from './two-core-blender.ts';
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

/** One run of a command held to the bench's cores: its seconds and its output. */
function pinned(args: string[], env: NodeJS.ProcessEnv): Promise<{ seconds: number; out: string }> {
  return new Promise((done, fail) => {
    const t0 = performance.now();
    const [bin, argv] = canPin() ? ['taskset', ['-c', benchCores(), process.execPath, ...args]] : [process.execPath, args];
    const c = spawn(bin as string, argv as string[], { cwd: APP_DIR, stdio: ['ignore', 'pipe', 'pipe'], env });
    let out = '';
    c.stdout.on('data', (d) => { out += d; });
    c.stderr.on('data', (d) => { out += d; });
    c.on('close', (code) => (code === 0 ? done({ seconds: (performance.now() - t0) / 1000, out }) : fail(new Error(`exit ${code}:\n${out.slice(-3000)}`))));
  });
}

const markers = (out: string, tag: string) => out.split('\n').filter((l) => l.startsWith(tag + ' ')).map((l) => JSON.parse(l.slice(tag.length + 1)));

/** A few frames of the Results in numbers starter's Cycles layer at its own settings, as a finished video draws them. */
async function finalBars(root: string): Promise<void> {
  const video = JSON.parse(readFileSync(join(APP_DIR, 'templates', 'charts', 'video.json'), 'utf8'));
  const layer = (video.layers as Array<Record<string, any>>).find((l) => l.blender && String(l.blender.engine ?? 'cycles') === 'cycles');
  if (!layer) throw new Error('the Results in numbers starter has no Cycles layer');
  const proj = join(root, 'charts');
  mkdirSync(proj, { recursive: true });
  const frames = 6;
  console.log(`load average ${load()} before`);
  const t0 = performance.now();
  const r = await blenderFrames(layer.blender, { W: 1080, H: 1920, fps: 30, frames, projDir: proj, outRoot: join(root, 'final'), log: () => undefined, light: false, noCloud: true });
  const s = (performance.now() - t0) / 1000;
  console.log(`Results in numbers' ${String(layer.id)} as a finished video draws it: ${r?.count} frames ${r?.w} x ${r?.h}, ${r?.engine}, ${layer.blender.samples} samples, in ${s.toFixed(1)} s, ${(s / frames).toFixed(2)} s a frame, Blender's start and the scene's build included (load average ${load()} after)`);
}

/** The Ad with Zelvo starter's narrated first draft and a second one unchanged, in each shape. */
async function narratedDraft(root: string, shapes: string[]): Promise<void> {
  const starter = join(APP_DIR, 'templates', 'ad-zelvo');
  const own = JSON.parse(readFileSync(join(starter, 'video.json'), 'utf8'));
  const env = {
    ...process.env, KORRIN_PROJECTS: join(root, 'projects'), KORRIN_CACHE: join(root, 'cache'), KORRIN_LOCAL_CACHE: join(root, 'local'),
    KORRIN_RENDER_PRIORITY: 'normal',
  };
  console.log(`the whole run held to cores ${canPin() ? benchCores() : '(taskset missing: all cores)'}`);
  for (const shape of shapes) {
    // the video as the Studio's New video makes it: the starter's files, its shape, the mascot layers built for it
    const dir = join(root, 'projects', `ad-${shape}`);
    mkdirSync(dir, { recursive: true });
    cpSync(join(starter, 'assets'), join(dir, 'assets'), { recursive: true });
    cpSync(join(starter, 'zelvo-sync'), join(dir, 'zelvo-sync'));
    writeFileSync(join(dir, 'video.json'), JSON.stringify({ ...own, format: shape }, null, 1));
    if (own.format !== shape) {
      const r = spawnSync(process.execPath, [join(starter, 'zelvo-sync'), dir, '--static'], { env: { ...env, ZELVORA_STUDIO: APP_DIR }, encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`zelvo-sync: ${r.stderr}`);
    }
    // the Studio's Draft of a mascot video: the timing wrapper, then the renderer with --draft
    const args = ['--import', 'tsx', join(APP_DIR, 'ui', 'jobs', 'mascot-timing.ts'), join(starter, 'zelvo-sync'), dir, join(APP_DIR, 'render.js'), dir, '--voice', String(own.voice), '--draft'];
    console.log(`${shape}: load average ${load()} before`);
    const first = await pinned(args, env);
    const done = markers(first.out, 'ZELVORA_3D_DONE');
    const s3d = done.reduce((a, d) => a + Number(d.seconds || 0), 0);
    const frames = done.reduce((a, d) => a + Number(d.frames || 0), 0);
    const engine = /"engine":"([^"]+)"/.exec(first.out)?.[1] ?? 'none';
    const zelvo = done.filter((d) => String(d.label).startsWith('zelvo'));
    const zf = zelvo.reduce((a, d) => a + Number(d.frames || 0), 0);
    const zs = zelvo.reduce((a, d) => a + Number(d.seconds || 0), 0);
    const drew = /3D layer: rendering \d+ frames (\d+x\d+) with ([^,]+), (\d+) samples/.exec(first.out);
    console.log(`${shape}: narrated first draft ${first.seconds.toFixed(1)} s (${(first.seconds / 60).toFixed(1)} min; goal under 5 min), its 3D ${done.length} layers, ${frames} frames in ${s3d.toFixed(1)} s (the ${zelvo.length} Zelvo layers ${zf} frames in ${zs.toFixed(1)} s, ${(zs / Math.max(1, zf)).toFixed(2)} s a frame${drew ? `; ${drew[1]}, ${drew[2]}, ${drew[3]} samples` : ''}); voice by ${engine} (load average ${load()} after)`);
    const second = await pinned(args, env);
    const again = markers(second.out, 'ZELVORA_3D_PLAN');
    console.log(`${shape}: the second draft, unchanged, ${second.seconds.toFixed(1)} s, ${again.length ? `drew 3D again (${JSON.stringify(again[0])})` : 'drew no 3D'}`);
  }
}

async function main(): Promise<void> {
  const blender = findBlender();
  if (!blender) throw new Error('Blender is not installed');
  const root = mkdtempSync(join(tmpdir(), 'zv-blender-bench-'));
  try {
    if (process.argv.includes('--final')) { twoCoreBlender(root, blender); await finalBars(root); return; }
    const at = process.argv.indexOf('--narrated');
    if (at >= 0) {
      const named = process.argv[at + 1] && !process.argv[at + 1].startsWith('--') ? process.argv[at + 1] : 'vertical,landscape';
      await narratedDraft(root, named.split(',').map((x) => x.trim()).filter(Boolean));
      return;
    }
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
