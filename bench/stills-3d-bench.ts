// The 3D of a video's stills on two processor cores (the whole run held to them by taskset),
// now and as stills drew it before: the Ad with Zelvo starter made as New video makes it,
// its stills (`--stills`, one a scene) or stills at moments (`--at`) rendered on Blender 4.5
// (the bpy module `npm run test-models` installs; the system's Blender where it is missing),
// once with today's renderer and once with the tree of BENCH_BEFORE (a commit: the one
// before a still drew only the frames it shows, unless given), each in fresh folders. Prints
// each run's seconds, its 3D layers, the frames Blender drew and Blender's seconds, and
// keeps the stills of both side by side under .tmp/stills-3d/ to look at.
// Goal: the stills' 3D at most a third of the time before, as sharp.
//   npm run bench:stills-3d [-- --at 2.5,9]
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR } from '../engine/process/ffmpeg-path.ts';
import { findBlender } from '../engine/blender/find-blender.ts';
import { benchCores, canPin } from './two-core-blender.ts';
import { bpyBlender, bpyPython } from '../test/helpers/bpy-blender.ts';

const BEFORE = process.env.BENCH_BEFORE || '011a549c';
const at = process.argv.indexOf('--at');
const moments = at > 0 ? process.argv[at + 1] : null;
const root = mkdtempSync(join(tmpdir(), 'stills-3d-'));
const keep = join(APP_DIR, '.tmp', 'stills-3d');
rmSync(keep, { recursive: true, force: true });
mkdirSync(keep, { recursive: true });

// the renderer as it was before, beside today's (its packages shared)
const old = join(root, 'before');
mkdirSync(old, { recursive: true });
spawnSync('tar', ['-x', '-C', old], { input: execFileSync('git', ['-C', APP_DIR, 'archive', BEFORE], { maxBuffer: 1 << 30 }) });
symlinkSync(join(APP_DIR, 'node_modules'), join(old, 'node_modules'));

const py = bpyPython();
const blender = py ? bpyBlender(join(root, 'bpy'), py) : findBlender();
if (!blender) { console.log('no Blender here: nothing to time'); process.exit(0); }
console.log(`Blender: ${py ? '4.5 (the bpy module)' : blender}; the runs held to cores ${canPin() ? benchCores() : '(taskset missing: all cores)'}`);

const markers = (out: string, tag: string) => out.split('\n').filter((l) => l.startsWith(tag + ' ')).map((l) => JSON.parse(l.slice(tag.length + 1)));

function run(tree: string, tag: string): Promise<{ seconds: number; out: string }> {
  const home = join(root, tag);
  const dir = join(home, 'projects', 'ad');
  mkdirSync(dir, { recursive: true });
  cpSync(join(APP_DIR, 'templates', 'ad-zelvo'), dir, { recursive: true });
  const args = [join(tree, 'render.js'), dir, '--no-voice', ...(moments ? ['--at', moments] : ['--stills'])];
  const env = {
    ...process.env, BLENDER: blender!, KORRIN_PROJECTS: join(home, 'projects'), KORRIN_CACHE: join(home, 'cache'),
    KORRIN_LOCAL_CACHE: join(home, 'local'), KORRIN_RENDER_PRIORITY: 'normal',
  };
  const [bin, argv] = canPin() ? ['taskset', ['-c', benchCores(), process.execPath, ...args]] : [process.execPath, args];
  return new Promise((done, fail) => {
    const t0 = performance.now();
    const c = spawn(bin as string, argv as string[], { cwd: tree, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    c.stdout.on('data', (d) => { out += d; });
    c.stderr.on('data', (d) => { out += d; });
    c.on('close', (code) => {
      if (code !== 0) { fail(new Error(`${tag}: exit ${code}\n${out.slice(-3000)}`)); return; }
      const stills = join(dir, 'out', 'stills');
      if (existsSync(stills)) cpSync(stills, join(keep, tag), { recursive: true });
      done({ seconds: (performance.now() - t0) / 1000, out });
    });
  });
}

function report(tag: string, r: { seconds: number; out: string }): number {
  const done = markers(r.out, 'ZELVORA_3D_DONE');
  const blenderSeconds = done.reduce((a, d) => a + Number(d.seconds || 0), 0);
  const plan = markers(r.out, 'ZELVORA_3D_PLAN')[0];
  console.log(`${tag}: ${r.seconds.toFixed(1)} s in all; 3D ${done.length} layers, ${plan ? plan.frames : 0} frames drawn, Blender ${blenderSeconds.toFixed(1)} s`);
  return blenderSeconds;
}

try {
  // today's first: the shorter of the two
  const now = report('now', await run(APP_DIR, 'now'));
  const before = report(`before (${BEFORE})`, await run(old, 'before'));
  console.log(`the stills' 3D now takes ${before > 0 ? (now / before * 100).toFixed(0) : '-'} % of the time before (goal: at most 33 %); stills of both in ${keep}: ${readdirSync(keep).join(', ')}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
