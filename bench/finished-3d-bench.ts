// A finished 3D frame on two processor cores (Blender held to them by taskset), now and as
// finished frames were drawn before, on each Blender there is: the system's (Debian's
// 3.4.1) and Blender 4.5 (the bpy module `npm run test-models` installs). Two layers of
// the Ad with Zelvo starter at their own settings: a Zelvo and a product turntable. The
// "before" scripts are the engine's Blender folder at BENCH_BEFORE (a commit, the one
// before the denoiser was set unless given), run on the same Blender with the same job.
// Prints the seconds a frame (Blender's own time of each frame, the median of the frames
// drawn), the denoiser each used and the stills of both, side by side in one folder to
// look at. Goal: on 4.5, at most a quarter of the time before, each.
//   npm run bench:finished-3d [-- --frames 3]
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SAFE_FLAGS, argFiles, settings } from '../engine/blender/blender.ts';
import { findBlender } from '../engine/blender/find-blender.ts';
import { APP_DIR } from '../engine/process/ffmpeg-path.ts';
import { benchCores, canPin } from './two-core-blender.ts';
import { bpyBlender, bpyPython } from '../test/helpers/bpy-blender.ts';

type Rec = Record<string, any>;
const BEFORE = process.env.BENCH_BEFORE || 'a74a390d';
const arg = (name: string, d: number) => { const i = process.argv.indexOf(name); const v = i > 0 ? Number(process.argv[i + 1]) : NaN; return Number.isFinite(v) && v > 0 ? v : d; };
const FRAMES = arg('--frames', 3);

const root = mkdtempSync(join(tmpdir(), 'finished-3d-'));
const stills = join(APP_DIR, '.tmp', 'finished-3d');
rmSync(stills, { recursive: true, force: true });
mkdirSync(stills, { recursive: true });

// the engine's Blender folder and fonts as they were before, beside today's
const old = join(root, 'before');
mkdirSync(old, { recursive: true });
const tar = execFileSync('git', ['-C', APP_DIR, 'archive', BEFORE, 'engine/blender', 'fonts'], { maxBuffer: 1 << 30 });
spawnSync('tar', ['-x', '-C', old], { input: tar });
const trees = { before: old, now: APP_DIR };

// the starter's two layers, its folder as the video
const proj = join(root, 'video');
cpSync(join(APP_DIR, 'templates', 'ad-zelvo'), proj, { recursive: true });
const video = JSON.parse(readFileSync(join(proj, 'video.json'), 'utf8'));
const layers: Rec[] = video.layers;
const picks: Array<[string, Rec]> = [
  ['zelvo', layers.find((l) => l.blender?.recipe === 'zelvo')!.blender],
  ['product-turntable', layers.find((l) => l.blender?.recipe === 'product-turntable')!.blender],
];

const blenders: Array<[string, string]> = [];
const sys = findBlender();
if (sys) blenders.push(['system', sys]);
const py = bpyPython();
if (py) blenders.push(['4.5', bpyBlender(join(root, 'bpy'), py)]);
else console.log('Blender 4.5 is not installed here (npm run test-models makes it): only the system Blender is timed');
if (!blenders.length) { console.log('no Blender here: nothing to time'); process.exit(0); }
if (!canPin()) console.log('taskset cannot hold Blender to two cores here: the times are on all cores');

function version(bin: string): string {
  const r = spawnSync(bin, ['--background', '--factory-startup', '--python-expr', 'import bpy; print("VERSION", bpy.app.version_string)'], { encoding: 'utf8' });
  if (/VERSION (\S+)/.test(r.stdout)) return /VERSION (\S+)/.exec(r.stdout)![1];
  // the module's stand-in runs only scripts
  const f = join(root, 'v.py');
  writeFileSync(f, 'import bpy\nprint("VERSION", bpy.app.version_string)\n');
  const s = spawnSync(bin, ['--background', '--python', f, '--'], { encoding: 'utf8' });
  return /VERSION (\S+)/.exec(s.stdout)?.[1] ?? '?';
}

function draw(tree: string, bin: string, recipe: string, spec: Rec, out: string): { perFrame: number; denoiser: string; w: number; h: number; samples: number } {
  mkdirSync(out, { recursive: true });
  const s = settings(spec, { W: 1080, H: 1920, fps: 30, frames: FRAMES, draft: false, light: false });
  const job = {
    recipe: join(tree, 'engine', 'blender', 'recipes', `${recipe}.py`), out, lib: join(tree, 'engine', 'blender'), base: proj,
    ...s, files: argFiles(s.args, proj),
  };
  writeFileSync(join(out, 'job.json'), JSON.stringify(job));
  const cmd = canPin() ? 'taskset' : bin;
  const args = [...(canPin() ? ['-c', benchCores(), bin] : []), ...SAFE_FLAGS, '-noaudio', '--python', join(tree, 'engine', 'blender', 'runner.py'), '--', join(out, 'job.json')];
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 1 << 28 });
  const text = r.stdout + r.stderr;
  if (!/ZELVORA_DONE/.test(text)) throw new Error(`${recipe} did not draw: ${text.split('\n').slice(-8).join('\n')}`);
  // Blender's own time of each frame drawn ("Time: 00:05.35 (Saving: ...)")
  const times = [...text.matchAll(/Time: (?:(\d+):)?(\d+):(\d+(?:\.\d+)?)\s+\(Saving/g)].map((m) => Number(m[1] || 0) * 3600 + Number(m[2]) * 60 + Number(m[3]));
  times.sort((a, b) => a - b);
  const denoiser = /ZELVORA_DENOISER: (\w+)/.exec(text)?.[1] ?? 'not asked';
  return { perFrame: times.length ? times[Math.floor(times.length / 2)] : NaN, denoiser, w: s.w, h: s.h, samples: s.samples };
}

const rows: string[] = [];
for (const [name, bin] of blenders) {
  const v = version(bin);
  for (const [recipe, spec] of picks) {
    const got: Rec = {};
    for (const [when, tree] of Object.entries(trees)) {
      const out = join(root, `${name}-${recipe}-${when}`);
      const r = draw(tree, bin, recipe, spec, out);
      got[when] = r;
      const first = readdirSync(out).filter((n) => /^\d{5}\.png$/.test(n)).sort()[0];
      if (first) cpSync(join(out, first), join(stills, `${recipe}-blender-${v}-${when}.png`));
      console.log(`Blender ${v}, ${recipe} ${when}: ${r.perFrame.toFixed(2)} s a frame (${r.w} x ${r.h}, denoiser ${when === 'before' ? 'never on' : r.denoiser})`);
    }
    const ratio = got.before.perFrame / got.now.perFrame;
    rows.push(`Blender ${v}, ${recipe}: ${got.before.perFrame.toFixed(2)} s -> ${got.now.perFrame.toFixed(2)} s a frame, ${ratio.toFixed(2)} times quicker${v.startsWith('4.') ? (ratio >= 4 ? ' (goal met: a quarter or less)' : ' (goal missed: more than a quarter)') : ''}`);
  }
}
console.log('\n' + rows.join('\n'));
console.log(`stills, before and now side by side: ${stills}`);
if (existsSync(root)) rmSync(root, { recursive: true, force: true });
