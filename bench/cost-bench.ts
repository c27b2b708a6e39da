// Where a render's time goes: the renderer command on the fixed 10-second clip and on a
// 60-second 1080p30 video, with one page and with the pages of the performance profile,
// while the processes under it are sampled from /proc: processor milliseconds a frame of
// the browsers and of ffmpeg (and of the renderer itself), the page's drawing time and
// the capture wait (from the renderer's KORRIN_RENDER_TIMES lines), the page start-up
// (a browser launched and the player opened, measured here), and the whole command's
// frames a second. With `--compare <app folder>` the same table is made for another
// checkout of the renderer (an older commit beside this one), in the same run.
//   npx tsx bench/cost-bench.ts [--compare <dir>] [--quick]
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchPlayer } from './bench-player.ts';
import { closeAll, launch, openPage } from '../engine/render/browser.ts';
import { profile, workersFor } from '../engine/render/performance.ts';
import { BENCH_VIDEO } from './bench-videos.ts';
import { readProcs, type Proc } from './proc-stat.ts';

const APP = resolve(fileURLToPath(new URL('..', import.meta.url)));
const TICK_MS = 10;

/** A 60-second 1080p30 video: titles that enter and hold, and plain scenes. */
export function longVideo(): Record<string, unknown> {
  const scenes = [];
  for (let i = 0; i < 12; i++) {
    scenes.push(i % 2
      ? { id: `s${i}`, type: 'blank', heading: `Part ${i}`, dur: 5 }
      : { id: `s${i}`, type: 'title', lines: [`Scene ${i}`, 'holds a while'], dur: 5 });
  }
  return { title: 'Long bench', size: [1920, 1080], fps: 30, captions: false, scenes };
}

function kindOf(comm: string): 'browser' | 'ffmpeg' | 'renderer' | 'other' {
  if (/chrom|headless|zygote/i.test(comm)) return 'browser';
  if (/ffmpeg/.test(comm)) return 'ffmpeg';
  if (/node|tsx/.test(comm)) return 'renderer';
  return 'other';
}

interface Sampled { code: number | null; out: string; seconds: number; cpuMs: Record<string, number> }

/** Runs the renderer of `app` on `dir`, sampling the processor time of everything under it. */
function sampled(app: string, dir: string, args: string[], env: NodeJS.ProcessEnv): Promise<Sampled> {
  const began = process.hrtime.bigint();
  const child = spawn(process.execPath, [join(app, 'render.js'), dir, '--no-voice', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env },
  });
  const seen = new Map<number, { kind: string; ticks: number }>();
  const sample = () => {
    const procs = readProcs();
    const under = (pid: number): boolean => {
      for (let p = pid, n = 0; p > 1 && n < 50; n++) {
        if (p === child.pid) return true;
        const rec = procs.get(p);
        if (!rec) return false;
        p = rec.ppid;
      }
      return false;
    };
    for (const [pid, rec] of procs) {
      if (!under(pid)) continue;
      const was = seen.get(pid);
      seen.set(pid, { kind: kindOf(rec.comm), ticks: Math.max(was?.ticks ?? 0, rec.ticks) });
    }
  };
  const timer = setInterval(sample, 50);
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d: string) => { out += d; });
  child.stderr.on('data', () => undefined);
  return new Promise((done) => {
    child.on('close', (code) => {
      clearInterval(timer);
      const cpuMs: Record<string, number> = { browser: 0, ffmpeg: 0, renderer: 0, other: 0 };
      for (const v of seen.values()) cpuMs[v.kind] += v.ticks * TICK_MS;
      done({ code, out, seconds: Number(process.hrtime.bigint() - began) / 1e9, cpuMs });
    });
  });
}

/** A browser launched and the player page opened on a video, in this process. */
async function startUpCost(dir: string): Promise<{ launch: number; open: number }> {
  const { tl, server, run } = await benchPlayer(dir);
  try {
    const t0 = performance.now();
    const browser = await launch();
    const t1 = performance.now();
    await openPage(browser, server.port, tl, 1, run);
    const t2 = performance.now();
    return { launch: (t1 - t0) / 1000, open: (t2 - t1) / 1000 };
  } finally {
    await closeAll();
    await server.close();
  }
}

interface Row { label: string; fps: number; stageFps: number | null; startUp: number | null; browser: number; ffmpeg: number; renderer: number; draw: string; capture: string; held: string }

async function table(app: string, root: string, quick: boolean): Promise<Row[] | null> {
  const env = { KORRIN_CACHE: join(root, 'cache'), KORRIN_RENDER_PRIORITY: 'normal', KORRIN_RENDER_TIMES: '1', KORRIN_SCENE_CACHE: '1' };
  const pages = workersFor(null, profile(env.KORRIN_CACHE));
  const videos: Array<[string, Record<string, unknown>]> = [['10 s clip', BENCH_VIDEO]];
  if (!quick) videos.push(['60 s video', longVideo()]);
  const rows: Row[] = [];
  for (const [name, project] of videos) {
    const dir = join(root, name.replace(/\W+/g, '-'));
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'video.json'), JSON.stringify(project, null, 2));
    for (const n of [...new Set([1, pages])]) {
      const r = await sampled(app, dir, ['--fresh', '--workers', String(n)], env);
      if (r.code !== 0) { console.error(`bench: the render of the ${name} failed (exit ${r.code})\n${r.out}`); return null; }
      const m = /(\d+)\/\1 frames in (\d+) s/.exec(r.out);
      const frames = m ? Number(m[1]) : 0;
      const costs = /frame costs: drawing ([\d.]+) ms, capture ([\d.]+) ms a frame; (\d+) of (\d+) frames held/.exec(r.out);
      // the frames stage to the hundredth where the renderer says it, else the rounded seconds
      const stage = /frames stage ([\d.]+) s, from ([\d.]+) s after the start/.exec(r.out);
      const stageSeconds = stage ? Number(stage[1]) : m ? Number(m[2]) : 0;
      rows.push({
        label: `${name}, ${n} page${n > 1 ? 's' : ''}`,
        fps: frames / r.seconds,
        stageFps: stageSeconds > 0 ? frames / stageSeconds : null,
        startUp: stage ? Number(stage[2]) : null,
        browser: r.cpuMs.browser / frames, ffmpeg: r.cpuMs.ffmpeg / frames, renderer: r.cpuMs.renderer / frames,
        draw: costs ? costs[1] : '-', capture: costs ? costs[2] : '-', held: costs ? `${costs[3]}/${costs[4]}` : '-',
      });
    }
  }
  return rows;
}

function print(name: string, rows: Row[], start: { launch: number; open: number }): void {
  console.log(`bench: costs of ${name} (processor ms a frame by process; page ms a frame; fps of the whole command and of the frames stage)`);
  console.log('  render                      | browser | ffmpeg | renderer | drawing | capture | held      | fps   | frames fps | start-up s | lost to the rest');
  for (const r of rows) {
    console.log(`  ${r.label.padEnd(28)}| ${r.browser.toFixed(1).padStart(7)} | ${r.ffmpeg.toFixed(1).padStart(6)} | ${r.renderer.toFixed(1).padStart(8)} | `
      + `${r.draw.padStart(7)} | ${r.capture.padStart(7)} | ${r.held.padEnd(9)} | ${r.fps.toFixed(1).padStart(5)} | ${(r.stageFps === null ? '-' : r.stageFps.toFixed(1)).padStart(10)} | `
      + `${(r.startUp === null ? '-' : r.startUp.toFixed(2)).padStart(10)} | ${r.stageFps ? `${((1 - r.fps / r.stageFps) * 100).toFixed(0)}%` : '-'}`);
  }
  console.log(`  page start-up: launch ${start.launch.toFixed(2)} s, player opened ${start.open.toFixed(2)} s`);
}

export async function costBench(quick = false, compare?: string): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'zv-cost-bench-'));
  try {
    const dir = join(root, 'start');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'video.json'), JSON.stringify(BENCH_VIDEO, null, 2));
    process.env.KORRIN_CACHE = join(root, 'cache');
    const start = await startUpCost(dir);
    const apps: Array<[string, string]> = compare ? [['the compared checkout', resolve(compare)], ['this checkout', APP]] : [['this checkout', APP]];
    for (const [name, app] of apps) {
      const rows = await table(app, join(root, name.replace(/\W+/g, '-')), quick);
      if (!rows) return 1;
      print(`${name} (${app})`, rows, start);
    }
    return 0;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const ci = process.argv.indexOf('--compare');
  process.exitCode = await costBench(process.argv.includes('--quick'), ci > 0 ? process.argv[ci + 1] : undefined);
}
