// A finished 3D frame on two processor cores (Blender held to them by taskset), now and as
// finished frames were drawn before, on each Blender there is: the system's (Debian's
// 3.4.1) and Blender 4.5 (the bpy module `npm run test-models` installs). Two layers of
// the Ad with Zelvo starter at their own settings: a Zelvo and a product turntable. The
// "before" scripts are the engine's Blender folder at BENCH_BEFORE (a commit, the one
// before the denoiser was set unless given), run on the same Blender with the same job.
// Prints the seconds a frame (Blender's own time of each frame, the median of the frames
// drawn), the denoiser each used and the stills of both, side by side in one folder to
// look at, and on 4.5 the root mean square difference of each first frame from a still of
// 1024 samples without the denoiser (drawn on all cores). A frame's seconds are Blender's
// own time of all it drew for the frames (both passes where its caught shadow is drawn
// apart, and the driver laying the frame over its shadow), over the frames.
// Goal: on 4.5, at most a quarter of the time before, each.
// With --whole [frames], a measured part of a whole finished narrated Ad with Zelvo's 3D on
// Blender 4.5: every 3D layer of the starter (Vertical, each at the size the video shows it)
// drawn through the driver as a finished video draws it, its first frame and then its first
// `frames` frames (8 unless given), this process and its Blenders held to two cores: a
// frame's seconds from the difference, a layer's start (Blender, the scene's build) from the
// rest; the medians of each kind (Zelvo's, the others') times the frames of the narrated Ad
// (from its measured narrated draft, or --ad-frames z,o), plus a start a layer.
//   npm run bench:finished-3d [-- --frames 3 | --whole 8 [--ad-frames 978,438]]
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { SAFE_FLAGS, argFiles, blenderFrames, settings } from '../engine/blender/blender.ts';
import { SHADOW_LINE, layShadows } from '../engine/blender/shadow-pass.ts';
import { shownBox } from '../engine/render/three-d.ts';
import sharp from 'sharp';
import { findBlender } from '../engine/blender/find-blender.ts';
import { APP_DIR } from '../engine/process/ffmpeg-path.ts';
import { benchCores, canPin } from './two-core-blender.ts';
import { bpyBlender, bpyPython } from '../test/helpers/bpy-blender.ts';
import { wireEngineHere } from '../test/helpers/left-out.ts';

// this bench's wiring, as a command without Cloud boost hands it in
wireEngineHere();

type Rec = Record<string, any>;
const BEFORE = process.env.BENCH_BEFORE || 'a74a390d';
const arg = (name: string, d: number) => { const i = process.argv.indexOf(name); const v = i > 0 ? Number(process.argv[i + 1]) : NaN; return Number.isFinite(v) && v > 0 ? v : d; };
const FRAMES = arg('--frames', 3);

const WHOLE = process.argv.includes('--whole');
const root = mkdtempSync(join(tmpdir(), 'finished-3d-'));
const stills = join(APP_DIR, '.tmp', 'finished-3d');
// the engine's Blender folder and fonts as they were before, beside today's (not for --whole)
const old = join(root, 'before');
if (!WHOLE) {
  rmSync(stills, { recursive: true, force: true });
  mkdirSync(stills, { recursive: true });
  mkdirSync(old, { recursive: true });
  const tar = execFileSync('git', ['-C', APP_DIR, 'archive', BEFORE, 'engine/blender', 'fonts'], { maxBuffer: 1 << 30 });
  spawnSync('tar', ['-x', '-C', old], { input: tar });
}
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

async function draw(tree: string, bin: string, recipe: string, spec: Rec, out: string, o: { samples?: number; pin?: boolean } = {}): Promise<{ perFrame: number; denoiser: string; w: number; h: number; samples: number; apart: string }> {
  mkdirSync(out, { recursive: true });
  const s = settings(spec, { W: 1080, H: 1920, fps: 30, frames: o.samples ? 1 : FRAMES, draft: false, light: false });
  // a reference: all its samples, no denoiser
  if (o.samples) Object.assign(s, { samples: o.samples, denoised: 0 });
  const job = {
    recipe: join(tree, 'engine', 'blender', 'recipes', `${recipe}.py`), out, lib: join(tree, 'engine', 'blender'), base: proj,
    ...s, files: argFiles(s.args, proj), shadows: 'apart',
  };
  writeFileSync(join(out, 'job.json'), JSON.stringify(job));
  const pin = o.pin !== false && canPin();
  const cmd = pin ? 'taskset' : bin;
  const args = [...(pin ? ['-c', benchCores(), bin] : []), ...SAFE_FLAGS, '-noaudio', '--python', join(tree, 'engine', 'blender', 'runner.py'), '--', join(out, 'job.json')];
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 1 << 28 });
  const text = r.stdout + r.stderr;
  if (!/ZELVORA_DONE/.test(text)) throw new Error(`${recipe} did not draw: ${text.split('\n').slice(-8).join('\n')}`);
  // Blender's own time of each frame drawn ("Time: 00:05.35 (Saving: ...)"), both passes
  const times = [...text.matchAll(/Time: (?:(\d+):)?(\d+):(\d+(?:\.\d+)?)\s+\(Saving/g)].map((m) => Number(m[1] || 0) * 3600 + Number(m[2]) * 60 + Number(m[3]));
  let lay = 0;
  if (SHADOW_LINE.test(text)) {
    const t0 = performance.now();
    await layShadows(out);
    lay = (performance.now() - t0) / 1000;
  }
  const denoiser = /ZELVORA_DENOISER: (\w+)/.exec(text)?.[1] ?? 'not asked';
  const drawn = o.samples ? 1 : FRAMES;
  return {
    perFrame: times.length ? (times.reduce((a, b) => a + b, 0) + lay) / drawn : NaN, denoiser, w: s.w, h: s.h, samples: s.samples,
    apart: /ZELVORA_SHADOW_PASS: (.*)/.exec(text)?.[1] ?? '',
  };
}

/** The root mean square difference of two RGBA pictures, each over black by its alpha, alpha included. */
async function rmse(a: string, b: string): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((f) => sharp(f).ensureAlpha().raw().toBuffer()));
  let sum = 0;
  for (let i = 0; i < x.length; i += 4) {
    const [ax, ay] = [x[i + 3] / 255, y[i + 3] / 255];
    for (let c = 0; c < 3; c++) sum += ((x[i + c] * ax - y[i + c] * ay) / 255) ** 2;
    sum += (ax - ay) ** 2;
  }
  return Math.sqrt(sum / x.length);
}

/** Every 3D layer of the Ad with Zelvo starter, its first frames drawn on 4.5 as a finished video draws them. */
async function whole(bin: string): Promise<void> {
  const i = process.argv.indexOf('--whole');
  const n = Number(process.argv[i + 1]);
  const drawn = Number.isFinite(n) && n > 0 ? Math.round(n) : 8;
  const j = process.argv.indexOf('--ad-frames');
  // the narrated Ad's 3D at 30 fps: its narrated draft drew 472 3D frames at a third of the
  // rate, 326 of them Zelvo's (`npm run bench:blender -- --narrated`)
  const [zf, of] = j > 0 ? process.argv[j + 1].split(',').map(Number) : [326 * 3, (472 - 326) * 3];
  // this process and every Blender it starts, on two cores (a child keeps its parent's cores)
  if (canPin()) spawnSync('taskset', ['-a', '-p', '-c', benchCores(), String(process.pid)]);
  process.env.BLENDER = bin;
  const W = 1080;
  const H = 1920;
  const got = { zelvo: [] as Array<{ start: number; frame: number }>, other: [] as Array<{ start: number; frame: number }> };
  const t0 = performance.now();
  for (const l of layers.filter((x) => x.blender)) {
    // one frame, then `drawn` frames (another cache key): a frame's seconds from the difference, the start from the rest
    const times: number[] = [];
    let said = '';
    for (const frames of [1, drawn]) {
      const t = performance.now();
      await blenderFrames(l.blender, {
        W, H, fps: 30, frames, projDir: proj, outRoot: join(root, 'whole'), light: false, noCloud: true,
        shown: shownBox(l, W, H, 1), log: (line) => { if (/rendering/.test(line)) said = line.replace(/^3D layer: rendering \d+ frames /, ''); },
      });
      times.push((performance.now() - t) / 1000);
    }
    const frame = Math.max(0, (times[1] - times[0]) / (drawn - 1));
    const start = Math.max(0, times[0] - frame);
    (l.blender.recipe === 'zelvo' ? got.zelvo : got.other).push({ start, frame });
    console.log(`${String(l.id)}: 1 frame in ${times[0].toFixed(1)} s, ${drawn} in ${times[1].toFixed(1)} s: ${frame.toFixed(2)} s a frame after a start of ${start.toFixed(1)} s (${said})`);
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? 0;
  const all = (performance.now() - t0) / 1000;
  const kind = (k: 'zelvo' | 'other', frames: number) => got[k].length * median(got[k].map((g) => g.start)) + frames * median(got[k].map((g) => g.frame));
  const est = kind('zelvo', zf) + kind('other', of);
  const fz = median(got.zelvo.map((g) => g.frame));
  const fo = median(got.other.map((g) => g.frame));
  console.log(`\nmeasured: ${got.zelvo.length + got.other.length} layers, 1 and ${drawn} frames each, in ${all.toFixed(1)} s on ${canPin() ? `cores ${benchCores()}` : 'all cores'} (load average ${loadavg().map((v) => v.toFixed(0)).join(' / ')} after); a Zelvo frame ${fz.toFixed(2)} s, another layer's ${fo.toFixed(2)} s, a layer's start ${median([...got.zelvo, ...got.other].map((g) => g.start)).toFixed(1)} s (medians)`);
  console.log(`extrapolated, not measured: a finished narrated Ad with Zelvo's 3D (${zf} Zelvo frames in ${got.zelvo.length} layers, ${of} others in ${got.other.length}) about ${(est / 60).toFixed(0)} min (${(est / 3600).toFixed(2)} h) on two cores (goal: within an hour)`);
}

const rows: string[] = [];
if (WHOLE) {
  const b = blenders.find(([n]) => n === '4.5');
  if (!b) { console.log('Blender 4.5 is not installed here (npm run test-models makes it): nothing to time'); process.exit(0); }
  await whole(b[1]);
  rmSync(root, { recursive: true, force: true });
  process.exit(0);
}
for (const [name, bin] of blenders) {
  const v = version(bin);
  for (const [recipe, spec] of picks) {
    const got: Rec = {};
    for (const [when, tree] of Object.entries(trees)) {
      const out = join(root, `${name}-${recipe}-${when}`);
      const r = await draw(tree, bin, recipe, spec, out);
      got[when] = r;
      const first = readdirSync(out).filter((n) => /^\d{5}\.png$/.test(n)).sort()[0];
      if (first) cpSync(join(out, first), join(stills, `${recipe}-blender-${v}-${when}.png`));
      console.log(`Blender ${v}, ${recipe} ${when}: ${r.perFrame.toFixed(2)} s a frame (${r.w} x ${r.h}, denoiser ${r.denoiser}${r.apart ? `, caught shadow apart at ${r.apart}` : ''})`);
    }
    let diff = '';
    if (v.startsWith('4.')) {
      const out = join(root, `${name}-${recipe}-reference`);
      await draw(APP_DIR, bin, recipe, spec, out, { samples: 1024, pin: false });
      const ref = join(stills, `${recipe}-blender-${v}-reference-1024.png`);
      cpSync(join(out, '00001.png'), ref);
      const d = await Promise.all(Object.keys(trees).map((w) => rmse(ref, join(stills, `${recipe}-blender-${v}-${w}.png`))));
      diff = `; from a 1024-sample still: before ${d[0].toFixed(4)}, now ${d[1].toFixed(4)}`;
    }
    const ratio = got.before.perFrame / got.now.perFrame;
    rows.push(`Blender ${v}, ${recipe}: ${got.before.perFrame.toFixed(2)} s -> ${got.now.perFrame.toFixed(2)} s a frame, ${ratio.toFixed(2)} times quicker${v.startsWith('4.') ? (ratio >= 4 ? ' (goal met: a quarter or less)' : ' (goal missed: more than a quarter)') : ''}${diff}`);
  }
}
console.log('\n' + rows.join('\n'));
console.log(`stills, before and now side by side: ${stills}`);
if (existsSync(root)) rmSync(root, { recursive: true, force: true });
