// The processor time of the timeline's track runs: N `render.js <video> --voice v --tracks`
// runs of a small video (each after an edit, as the Studio starts them), drawn in one kept
// browser as the Studio's are. Counts every process: the runs themselves (node, the
// TypeScript loader, ffmpeg) and the kept browser's (its main process, its pages' renderers
// and its GPU process), read from /proc.
//   npx tsx bench/track-run-bench.ts [--runs 10] [--own-browser] [--profile <folder>]
// --own-browser: each run launches a browser of its own (a run outside the Studio).
// --new-sound: each edit changes the music's tempo, so the preview sound is mixed again
// (else the edit is a title, and the run keeps the preview sound made from the same inputs).
// --profile: each timed run writes its processor profile (node --cpu-prof) into <folder>.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR } from '../engine/process/ffmpeg-path.ts';
import { closeKeptHost, keptHost } from '../engine/render/kept-host.ts';

const TICK = 100; // clock ticks a second on Linux

function arg(name: string, dflt: string): string {
  const i = process.argv.indexOf(name);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : dflt;
}

/** utime, stime, cutime, cstime of a process, in seconds. */
function stat(pid: number | 'self'): { own: number; reaped: number; ppid: number } | null {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(f[1]), own: (Number(f[11]) + Number(f[12])) / TICK, reaped: (Number(f[13]) + Number(f[14])) / TICK };
  } catch { return null; }
}

/** Processor seconds of this process's children: the ended ones (the runs) and the living (the kept browser). */
function childSeconds(): { runs: number; browser: number } {
  const self = process.pid;
  const parent = new Map<number, number>();
  for (const n of readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    const st = stat(Number(n));
    if (st) parent.set(Number(n), st.ppid);
  }
  const under = (pid: number): boolean => {
    for (let p = parent.get(pid), hops = 0; p !== undefined && hops < 20; p = parent.get(p), hops++) if (p === self) return true;
    return false;
  };
  let browser = 0;
  for (const pid of parent.keys()) {
    if (!under(pid)) continue;
    const st = stat(pid);
    if (st) browser += st.own + st.reaped;
  }
  return { runs: stat('self')!.reaped, browser };
}

function ownSeconds(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
}

function run(env: NodeJS.ProcessEnv, args: string[], profile?: string): Promise<number> {
  return new Promise((done, fail) => {
    const prof = profile ? ['--cpu-prof', '--cpu-prof-dir', profile] : [];
    const child = spawn(process.execPath, [...prof, join(APP_DIR, 'render.js'), ...args], { cwd: APP_DIR, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c) => { err += c; });
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? done(0) : fail(new Error(`render.js ended with ${code}: ${err.slice(-400)}`))));
  });
}

async function main(): Promise<void> {
  const runs = Math.max(1, Number(arg('--runs', '10')));
  const own = process.argv.includes('--own-browser');
  const newSound = process.argv.includes('--new-sound');
  const profile = process.argv.includes('--profile') ? arg('--profile', '') || undefined : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'zv-track-run-bench-'));
  try {
    const root = join(dir, 'work');
    const folder = join(root, 'projects', 'bench');
    mkdirSync(folder, { recursive: true });
    const scenes = Array.from({ length: 6 }, (_, i) => ({ id: `s${i + 1}`, type: i % 2 ? 'blank' : 'title', lines: [`Part ${i + 1}`], dur: 2, say: i % 2 ? undefined : `Part ${i + 1} of the bench.` }));
    const video = { title: 'Bench', size: [640, 360], fps: 30, music: { style: 'bright' }, scenes };
    writeFileSync(join(folder, 'video.json'), JSON.stringify(video));
    const lease = own ? null : await keptHost({ cache: join(dir, 'cache') });
    if (!own && !lease) throw new Error('no browser could start for the kept host');
    const env: NodeJS.ProcessEnv = {
      ...process.env, KORRIN_ROOT: root, KORRIN_PROJECTS: join(root, 'projects'), KORRIN_CACHE: join(dir, 'cache'),
      ...(lease ? { KORRIN_RENDER_HOST: lease.url } : {}),
    };
    const args = ['bench', '--voice', 'af_heart', '--tracks'];
    await run(env, args); // the first run fills the caches a Studio keeps warm
    const c0 = childSeconds(); const o0 = ownSeconds(); const t0 = performance.now();
    for (let i = 0; i < runs; i++) {
      const edit = newSound ? { music: { style: 'bright', bpm: 100 + i } } : { title: `Bench ${i}` };
      writeFileSync(join(folder, 'video.json'), JSON.stringify({ ...video, ...edit }));
      await run(env, args, profile);
    }
    const wall = (performance.now() - t0) / 1000;
    const c1 = childSeconds();
    const ms = (s: number) => `${(s / runs * 1000).toFixed(0)} ms`;
    const r = c1.runs - c0.runs; const b = c1.browser - c0.browser; const o = ownSeconds() - o0;
    console.log(`${runs} track runs (${own ? 'a browser each' : 'kept browser'}${newSound ? ', a new sound each' : ''}): ${(r + b + o).toFixed(2)} s processor, ${ms(r + b + o)} a run ` +
      `(the run's processes ${ms(r)}, the kept browser ${ms(b)}, the host ${ms(o)}); ${ms(wall)} wall a run`);
    lease?.release();
  } finally {
    await closeKeptHost();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

void main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
