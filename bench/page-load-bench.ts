// What one dashboard page load costs in processor time, as the page tests load it: the
// runner's startDash (a fresh browser context and page, the /api/ calls stopped on their way
// for the test to see) and signIn (the page opened and waited for until it is ready), N times
// in a row on one Studio and one browser. Per load: the processor milliseconds of the
// browser's processes by kind (main, renderers, GPU, utility) and of this process (the
// test side and the Studio), after a few loads to warm up.
//   taskset -c 7,8 npx tsx bench/page-load-bench.ts [--loads 20] [--warm 3] [--video]
import { readFileSync } from 'node:fs';
import { startDash, stopDashStudio, type Dash } from '../test/helpers/dash-runner.ts';
import { readProcs } from './proc-stat.ts';

const argv = process.argv.slice(2);
const arg = (name: string, d: number) => { const i = argv.indexOf(name); return i >= 0 ? Number(argv[i + 1]) : d; };
const LOADS = arg('--loads', 20);
const WARM = arg('--warm', 3);
const WITH_VIDEO = argv.includes('--video');
// --blank: the context and page only, never opened (what the runner costs before the page)
const BLANK = argv.includes('--blank');
const TICK_MS = 10;

function kindOf(pid: number): string {
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const m = /--type=([a-z-]+)/.exec(cmd);
    if (!m) return 'browser';
    if (m[1] === 'renderer') return 'renderer';
    if (m[1] === 'gpu-process') return 'gpu';
    if (m[1] === 'zygote') return 'zygote';
    return 'utility';
  } catch { return 'gone'; }
}

/** Processor ms by kind of every process under this one, with the ones gone kept. */
const lastSeen = new Map<number, { kind: string; ticks: number }>();
function sample(): Record<string, number> {
  const procs = readProcs();
  const kids = new Map<number, number[]>();
  for (const [pid, p] of procs) { const l = kids.get(p.ppid) ?? []; l.push(pid); kids.set(p.ppid, l); }
  const walk = (pid: number) => {
    for (const k of kids.get(pid) ?? []) {
      const had = lastSeen.get(k);
      lastSeen.set(k, { kind: had?.kind ?? kindOf(k), ticks: procs.get(k)!.ticks });
      walk(k);
    }
  };
  walk(process.pid);
  const out: Record<string, number> = {};
  for (const { kind, ticks } of lastSeen.values()) out[kind] = (out[kind] ?? 0) + ticks * TICK_MS;
  const u = process.cpuUsage();
  out.test = (u.user + u.system) / 1000;
  return out;
}

const VIDEO = { title: 'Intro', voice: 'af_heart', scenes: [{ id: 's1', type: 'title', lines: ['Hello there'], dur: 3 }, { id: 's2', type: 'title', lines: ['A second scene'], dur: 3 }] };

async function once(): Promise<{ d: Dash; ms: number }> {
  const t = Date.now();
  const d = await startDash({ videos: WITH_VIDEO ? { intro: VIDEO } : {}, live: false });
  if (!BLANK) await d.signIn(WITH_VIDEO ? 'intro' : undefined);
  return { d, ms: Date.now() - t };
}

const diff = (a: Record<string, number>, b: Record<string, number>) => {
  const out: Record<string, number> = {};
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) out[k] = (b[k] ?? 0) - (a[k] ?? 0);
  return out;
};

for (let i = 0; i < WARM; i++) { const { d } = await once(); await d.close(); }
const before = sample();
let wall = 0;
let calls = 0;
for (let i = 0; i < LOADS; i++) {
  const { d, ms } = await once();
  wall += ms;
  calls += d.seen.length;
  // the page's renderer ends with its context: its time is read before
  sample();
  await d.close();
}
const after = sample();
const per = diff(before, after);
const total = Object.values(per).reduce((a, b) => a + b, 0);
const row = Object.entries(per).filter(([, v]) => v > 0).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${(v / LOADS).toFixed(0)}`).join(', ');
console.log(`${LOADS} loads${WITH_VIDEO ? ' of a video' : ''}${BLANK ? ' (blank)' : ''}: ${(total / LOADS).toFixed(0)} ms of processor a load (${row}); ${(wall / LOADS).toFixed(0)} ms wall a load; ${(calls / LOADS).toFixed(1)} /api/ calls a load`);
await stopDashStudio();
process.exit(0);
