// How a render uses the machine: a 20-second 1920x1080 clip of four title scenes (600
// frames, every one drawn: the titles move a little each frame), rendered fresh by the
// renderer command while every process under it is sampled from /proc. Per run: frames a
// second of the whole command and of the frames stage, processor milliseconds a frame by
// process kind (the browser's GPU process, its main process, its pages, ffmpeg, the
// renderer), the capture latency a page, how long the encoders ran on after the last frame,
// and the start-up before the first frame. Before the renders: what one page costs to start
// (a browser launched and the player opened, alone and eight at once) and its memory.
//   npx tsx bench/pages-bench.ts [--runs default,cores,2] [--app <app folder>] [--keep <folder>]
// The runs: `default` (the profile's pages), `cores` (--workers at the thread count), `2`
// (pinned to two cores with taskset, the profile's pages there), or any `w<n>` (--workers n),
// `2w<n>` (pinned to two cores, --workers n). `--pin` names the two cores (default 11,12).
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchPlayer } from './bench-player.ts';
import { closeAll, launch, openPage } from '../engine/render/browser.ts';
import { readProcs, type Proc } from './proc-stat.ts';

const APP = resolve(fileURLToPath(new URL('..', import.meta.url)));
const TICK_MS = 10;
const drawAt = new Function('return (t) => window.KS.render(t)')() as (t: number) => unknown;

/** The clip: four title scenes of 5 s, 600 frames at 30 fps. */
export const BAR_CLIP = {
  title: 'Bar clip',
  size: [1920, 1080],
  fps: 30,
  scenes: [
    { id: 't1', type: 'title', lines: ['Twenty seconds', 'of titles'], accent: 'titles', dur: 5 },
    { id: 't2', type: 'title', lines: ['The second title'], dur: 5 },
    { id: 't3', type: 'title', lines: ['A third one', 'moves a little'], dur: 5 },
    { id: 't4', type: 'title', lines: ['The last title'], dur: 5 },
  ],
};

type Kind = 'gpu' | 'browser' | 'pages' | 'ffmpeg' | 'renderer' | 'other';

/** A process's kind: Chromium's by its --type switch, else by its program name. */
function kindOf(pid: number, comm: string): Kind {
  if (/ffmpeg/.test(comm)) return 'ffmpeg';
  if (/node|tsx/.test(comm)) return 'renderer';
  if (!/chrom|headless/i.test(comm)) return 'other';
  let cmd = '';
  try { cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { /* gone */ }
  if (/--type=gpu-process/.test(cmd)) return 'gpu';
  if (/--type=renderer/.test(cmd)) return 'pages';
  if (/--type=/.test(cmd)) return 'other';
  return 'browser';
}

/** The processes under `root`, by parent links. */
function under(procs: Map<number, Proc>, root: number): number[] {
  const out: number[] = [];
  for (const pid of procs.keys()) {
    for (let p = pid, n = 0; p > 1 && n < 50; n++) {
      if (p === root) { out.push(pid); break; }
      const rec = procs.get(p);
      if (!rec) break;
      p = rec.ppid;
    }
  }
  return out;
}

interface Sampled { code: number | null; out: string; seconds: number; cpuMs: Record<Kind, number> }

/** Runs the renderer of `app` (behind `pre`, e.g. taskset) on `dir`, sampling the processor time under it. */
function sampled(app: string, dir: string, args: string[], env: NodeJS.ProcessEnv, pre: string[]): Promise<Sampled> {
  const began = process.hrtime.bigint();
  const cmd = [...pre, process.execPath, join(app, 'render.js'), dir, '--no-voice', ...args];
  const child = spawn(cmd[0], cmd.slice(1), { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  const seen = new Map<number, { kind: Kind; ticks: number }>();
  const sample = () => {
    const procs = readProcs();
    for (const pid of under(procs, child.pid!)) {
      const rec = procs.get(pid)!;
      const was = seen.get(pid);
      seen.set(pid, { kind: was?.kind ?? kindOf(pid, rec.comm), ticks: Math.max(was?.ticks ?? 0, rec.ticks) });
    }
  };
  const timer = setInterval(sample, 40);
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d: string) => { out += d; });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (d: string) => { out += d; });
  return new Promise((done) => {
    child.on('close', (code) => {
      clearInterval(timer);
      const cpuMs: Record<Kind, number> = { gpu: 0, browser: 0, pages: 0, ffmpeg: 0, renderer: 0, other: 0 };
      for (const v of seen.values()) cpuMs[v.kind] += v.ticks * TICK_MS;
      done({ code, out, seconds: Number(process.hrtime.bigint() - began) / 1e9, cpuMs });
    });
  });
}

/** Proportional memory (MiB) of the processes under `root`. */
function pssUnder(root: number): number {
  let kb = 0;
  for (const pid of under(readProcs(), root)) {
    if (pid === root) continue;
    try {
      const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch { /* gone */ }
  }
  return kb / 1024;
}

/** What a page costs to start: one alone, then `n` at once; and the memory of a drawing page. */
async function startCost(dir: string, n: number): Promise<{ one: number; many: number; mib: number }> {
  const { tl, server, run } = await benchPlayer(dir);
  const one = async () => openPage(await launch(), server.port, tl, 1, run);
  try {
    const t0 = performance.now();
    const first = await one();
    const t1 = performance.now();
    // a few frames drawn, so the memory is that of a page at work
    for (let f = 0; f < 30; f++) {
      await first.page.evaluate(drawAt, f / 30);
      await first.page.screenshot({ type: 'jpeg', quality: 100, optimizeForSpeed: true });
    }
    const mib = pssUnder(process.pid);
    await closeAll();
    const t2 = performance.now();
    await Promise.all(Array.from({ length: n }, one));
    const t3 = performance.now();
    return { one: (t1 - t0) / 1000, many: (t3 - t2) / 1000, mib };
  } finally {
    await closeAll();
    await server.close();
  }
}

interface Row {
  label: string; fps: number; stageFps: number | null; startUp: number | null; encWait: number | null;
  pages: string; capture: string; cpu: Record<Kind, number>;
}

function row(label: string, r: Sampled, frames: number): Row {
  const stage = /frames stage ([\d.]+) s, from ([\d.]+) s after the start/.exec(r.out);
  const costs = /frame costs: drawing ([\d.]+) ms, capture ([\d.]+) ms a frame/.exec(r.out);
  const enc = /encoders done ([\d.]+) s after the last frame/.exec(r.out);
  const pages = /in (\d+) pages?/.exec(r.out);
  const cpu = {} as Record<Kind, number>;
  for (const k of Object.keys(r.cpuMs) as Kind[]) cpu[k] = r.cpuMs[k] / frames;
  return {
    label, fps: frames / r.seconds, stageFps: stage ? frames / Number(stage[1]) : null, startUp: stage ? Number(stage[2]) : null,
    encWait: enc ? Number(enc[1]) : null, pages: pages ? pages[1] : '-', capture: costs ? costs[2] : '-', cpu,
  };
}

const fix = (v: number | null, d = 1) => (v === null ? '-' : v.toFixed(d));

async function main(): Promise<number> {
  const opt = (name: string) => { const i = process.argv.indexOf(name); return i > 0 ? process.argv[i + 1] : undefined; };
  const app = resolve(opt('--app') ?? APP);
  const keep = opt('--keep');
  const pin = opt('--pin') ?? '11,12';
  const runs = (opt('--runs') ?? 'default,cores,2').split(',').filter((r) => /^(default|cores|2|w\d+|2w\d+)$/.test(r));
  const cores = availableParallelism();
  const root = mkdtempSync(join(tmpdir(), 'zv-pages-bench-'));
  try {
    const dir = join(root, 'bar');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'video.json'), JSON.stringify(BAR_CLIP, null, 2));
    process.env.KORRIN_CACHE = join(root, 'cache');
    const start = await startCost(dir, 8);
    console.log(`bench: a page's start: ${start.one.toFixed(2)} s alone, ${start.many.toFixed(2)} s for 8 at once; `
      + `${start.mib.toFixed(0)} MiB for a browser drawing 1080p frames`);
    const env = { KORRIN_CACHE: join(root, 'cache'), KORRIN_RENDER_PRIORITY: 'normal', KORRIN_RENDER_TIMES: '1', KORRIN_SCENE_CACHE: '1' };
    const rows: Row[] = [];
    for (const name of runs) {
      const pinned = name === '2' || name.startsWith('2w');
      const workers = name === 'cores' ? ['--workers', String(cores)] : /^2?w\d+$/.test(name) ? ['--workers', name.replace(/^2?w/, '')] : [];
      const out = join(root, `${name}.mp4`);
      const r = await sampled(app, dir, ['--fresh', '--out', out, ...workers], env, pinned ? ['taskset', '-c', pin] : []);
      if (r.code !== 0) { console.error(`bench: the render (${name}) failed (exit ${r.code})\n${r.out}`); return 1; }
      if (keep) { mkdirSync(keep, { recursive: true }); copyFileSync(out, join(keep, `${name}.mp4`)); }
      const label = name === 'default' ? 'default pages' : name === 'cores' ? `--workers ${cores}` : name === '2' ? '2 cores (taskset)'
        : pinned ? `2 cores, --workers ${workers[1]}` : `--workers ${workers[1]}`;
      rows.push(row(label, r, 600));
    }
    console.log(`bench: the 600-frame 1080p clip, fresh, scene cache on (${app}); processor ms a frame by process`);
    console.log('  run                 | pages | fps   | frames fps | start-up s | capture ms | encoders after s | gpu   | browser | pages | ffmpeg | renderer');
    for (const r of rows) {
      console.log(`  ${r.label.padEnd(20)}| ${r.pages.padStart(5)} | ${fix(r.fps).padStart(5)} | ${fix(r.stageFps).padStart(10)} | ${fix(r.startUp, 2).padStart(10)} | `
        + `${r.capture.padStart(10)} | ${fix(r.encWait, 2).padStart(16)} | ${r.cpu.gpu.toFixed(0).padStart(5)} | ${r.cpu.browser.toFixed(0).padStart(7)} | `
        + `${r.cpu.pages.toFixed(0).padStart(5)} | ${r.cpu.ffmpeg.toFixed(0).padStart(6)} | ${r.cpu.renderer.toFixed(0).padStart(8)}`);
    }
    return 0;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = await main();
