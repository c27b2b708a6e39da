// Zelvora beside the field's most used React renderer, on the same clip in the same
// minutes: 20 s of 1080p30 title scenes (600 frames; bench/pages-bench.ts's bar clip for
// Zelvora, four titles of the same look and motion written as a composition for the peer),
// each rendered fresh to an H.264 MP4. The peer is installed with npm into a folder of
// its own OUTSIDE this project (default /tmp/peer-bench; nothing here imports it: its
// scripts run there, in a child process) and draws in the old headless shell
// (`browserExecutable`), the browser it is made for. Zelvora draws in the browser its
// renderer picks (the headless shell when installed; `--zelvora-chrome <path>` sets
// CHROME). Runs, each timed over the whole command with the processor time (user +
// system) of the command and all its children:
//   default   Zelvora's own pages; the peer at concurrency 8 (about its default, half the cores)
//   cores     Zelvora --workers <cores>; the peer at concurrency 8 again
//   two       both pinned to two cores (taskset -c 11,12, or the cores `--pin` names); the peer at concurrency 2
//   npx tsx bench/peer-bench.ts [--peer-dir /tmp/peer-bench] [--runs default,cores,two] [--rounds 1] [--app <checkout>]
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BAR_CLIP } from './pages-bench.ts';

const APP = resolve(fileURLToPath(new URL('..', import.meta.url)));
const opt = (name: string, def: string) => { const i = process.argv.indexOf(name); return i > 0 ? process.argv[i + 1] : def; };
const PEER = resolve(opt('--peer-dir', '/tmp/peer-bench'));
const VERSION = '4.0.541';
const SHELL = opt('--shell', '/usr/bin/chromium-headless-shell');

/** The peer's composition: four titles of 5 s, lines easing in and drifting a little, on a dark gradient. */
const COMPOSITION = `import React from 'react';
import { AbsoluteFill, Composition, Sequence, interpolate, registerRoot, useCurrentFrame } from 'remotion';
const h = React.createElement;
const TITLES = ${JSON.stringify(BAR_CLIP.scenes.map((s) => s.lines))};
function Title({ lines }) {
  const f = useCurrentFrame();
  return h(AbsoluteFill, { style: { background: 'radial-gradient(ellipse at 50% 40%, #2a2a30, #0c0c0e)', justifyContent: 'center', alignItems: 'center' } },
    lines.map((l, i) => h('div', { key: i, style: {
      color: '#f4f4f6', fontFamily: 'DejaVu Sans, sans-serif', fontWeight: 700, fontSize: 120, lineHeight: 1.1,
      opacity: interpolate(f, [i * 6, i * 6 + 18], [0, 1], { extrapolateLeft: 'clamp', extrapolateRight: 'clamp' }),
      transform: 'translateY(' + interpolate(f, [0, 150], [24 - i * 4, -12], { extrapolateRight: 'clamp' }) + 'px) scale(' + (1 + f * 0.0004) + ')',
    } }, l)));
}
function Clip() {
  return h(AbsoluteFill, null, TITLES.map((lines, i) => h(Sequence, { key: i, from: i * 150, durationInFrames: 150 }, h(Title, { lines }))));
}
registerRoot(() => h(Composition, { id: 'bar', component: Clip, durationInFrames: 600, fps: 30, width: 1920, height: 1080 }));
`;

const BUNDLE = `import { bundle } from '@remotion/bundler';
import path from 'node:path';
const out = await bundle({ entryPoint: path.resolve('src/index.jsx'), outDir: path.resolve('bundle') });
console.log(out);
`;

const RENDER = `import { renderMedia, selectComposition } from '@remotion/renderer';
const [serveUrl, out, concurrency, browserExecutable] = process.argv.slice(2);
const composition = await selectComposition({ serveUrl, id: 'bar', browserExecutable });
await renderMedia({ composition, serveUrl, codec: 'h264', outputLocation: out, concurrency: Number(concurrency), browserExecutable, logLevel: 'error' });
`;

/** The peer's folder with its packages and its composition, made once. */
function peerReady(): string {
  mkdirSync(join(PEER, 'src'), { recursive: true });
  if (!existsSync(join(PEER, 'node_modules', '@remotion', 'renderer'))) {
    writeFileSync(join(PEER, 'package.json'), JSON.stringify({ name: 'peer-bench', private: true, type: 'module' }));
    const r = spawnSync('npm', ['install', '--no-audit', '--no-fund', `remotion@${VERSION}`, `@remotion/renderer@${VERSION}`,
      `@remotion/bundler@${VERSION}`, 'react@19', 'react-dom@19'], { cwd: PEER, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('the peer could not be installed from the registry');
  }
  writeFileSync(join(PEER, 'src', 'index.jsx'), COMPOSITION);
  writeFileSync(join(PEER, 'bundle.mjs'), BUNDLE);
  writeFileSync(join(PEER, 'render.mjs'), RENDER);
  const b = spawnSync(process.execPath, ['bundle.mjs'], { cwd: PEER, encoding: 'utf8' });
  if (b.status !== 0) throw new Error('the peer could not bundle its composition:\n' + b.stderr.slice(-2000));
  return join(PEER, 'bundle');
}

interface Timed { seconds: number; cpu: number; all: number; code: number | null; out: string }

const PERF = ['/usr/bin/perf', '/usr/local/bin/perf'].find((p) => existsSync(p));

/**
 * Runs a command to its end: wall seconds; the processor seconds of it and the children
 * it waited for (`/usr/bin/time`: a browser's page and GPU processes, left to the system
 * when the browser is killed, are missed); and, where `perf` is installed, the processor
 * seconds of every process started under it (`perf stat` task-clock, which follows each
 * fork whoever reaps it).
 */
function timed(cmd: string[], cwd: string, env: NodeJS.ProcessEnv = {}): Promise<Timed> {
  return new Promise((done) => {
    const t0 = performance.now();
    const stat = join(cwd, `.perf-${process.pid}-${Math.round(t0)}.csv`);
    const pre = PERF ? [PERF, 'stat', '-x,', '-e', 'task-clock', '-o', stat, '--'] : [];
    const all = [...pre, '/usr/bin/time', '-f', 'ZV_TIME %U %S', ...cmd];
    const child = spawn(all[0], all.slice(1), { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (d: string) => { out += d; });
    child.stderr.on('data', (d: string) => { out += d; });
    child.on('close', (code) => {
      const m = /ZV_TIME ([\d.]+) ([\d.]+)/.exec(out);
      let allCpu = NaN;
      try { allCpu = Number(/^([\d.]+),msec,task-clock/m.exec(readFileSync(stat, 'utf8'))?.[1]) / 1000; } catch { /* no perf */ }
      rmSync(stat, { force: true });
      done({ seconds: (performance.now() - t0) / 1000, cpu: m ? Number(m[1]) + Number(m[2]) : NaN, all: allCpu, code, out });
    });
  });
}

async function main(): Promise<number> {
  const cores = availableParallelism();
  const runs = opt('--runs', 'default,cores,two').split(',');
  const rounds = Math.max(1, Number(opt('--rounds', '1')) || 1);
  const app = resolve(opt('--app', APP));
  const zchrome = process.argv.includes('--zelvora-chrome') ? opt('--zelvora-chrome', '') : '';
  const serveUrl = peerReady();
  const root = mkdtempSync(join(tmpdir(), 'zv-peer-bench-'));
  const rows: string[] = [];
  try {
    const dir = join(root, 'bar');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'video.json'), JSON.stringify(BAR_CLIP, null, 2));
    const zenv = { KORRIN_CACHE: join(root, 'cache'), KORRIN_RENDER_PRIORITY: 'normal', KORRIN_SCENE_CACHE: '1', ...(zchrome ? { CHROME: zchrome } : {}) };
    console.log(`peer bench: ${cores} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}; Zelvora ${app}; the peer ${VERSION} on ${SHELL}`);
    for (let round = 0; round < rounds; round++) {
      for (const run of runs) {
        const pin = run === 'two' ? ['taskset', '-c', opt('--pin', '11,12')] : [];
        const workers = run === 'cores' ? ['--workers', String(cores)] : [];
        const conc = run === 'two' ? 2 : 8;
        const load = loadavg()[0];
        const z = await timed([...pin, process.execPath, join(app, 'render.js'), dir, '--no-voice', '--fresh', '--out', join(root, 'z.mp4'), ...workers], root, zenv);
        if (z.code !== 0) { console.error(`bench: Zelvora (${run}) failed\n${z.out.slice(-2000)}`); return 1; }
        const p = await timed([...pin, process.execPath, 'render.mjs', serveUrl, join(root, 'p.mp4'), String(conc), SHELL], PEER);
        if (p.code !== 0) { console.error(`bench: the peer (${run}) failed\n${p.out.slice(-2000)}`); return 1; }
        const zf = 600 / z.seconds;
        const pf = 600 / p.seconds;
        const line = `${run.padEnd(8)} | Zelvora${workers.length ? ' ' + workers.join(' ') : ''} ${zf.toFixed(1)} fps, ${(z.cpu * 1000 / 600).toFixed(0)} ms cpu a frame (all ${(z.all * 1000 / 600).toFixed(0)}) | `
          + `peer (concurrency ${conc}) ${pf.toFixed(1)} fps, ${(p.cpu * 1000 / 600).toFixed(0)} ms cpu a frame (all ${(p.all * 1000 / 600).toFixed(0)}) | fps ${(zf / pf).toFixed(2)}x, cpu ${(z.cpu / p.cpu).toFixed(2)} (all ${(z.all / p.all).toFixed(2)}) | load ${load.toFixed(0)}`;
        rows.push(line);
        console.log('  ' + line);
      }
    }
    return 0;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = await main();
