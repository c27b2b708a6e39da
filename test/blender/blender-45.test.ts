// The Blender scripts on Blender 4.5 (the bpy module `npm run test-models` installs) beside
// the system's Blender (Debian's 3.4.1): the F-curves read through the helper library's
// one reader on both (and no script reading them another way), the colour view a recipe
// chooses, the render settings a finished and a draft frame take on each (the denoiser
// where the Blender has it, said so where it has not), and every ready recipe's still
// drawn by the same runner with the same arguments on both, alike in shape, cover and colour
// (its caught shadow drawn apart and laid under it where the Blender has the denoiser).
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { APP_RECIPES, BLENDER_DIR, NO_DENOISER, SAFE_FLAGS, argFiles, blenderFrames, jobRecord, runBlender, settings } from '../../engine/blender/blender.ts';
import { findBlender } from '../../engine/blender/find-blender.ts';
import { SHADOW_LINE, layShadows } from '../../engine/blender/shadow-pass.ts';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { blenderEnv, FIXTURE_PARTS } from '../helpers/blender-env.ts';
import { BPY, bpyBlender, bpyPython } from '../helpers/bpy-blender.ts';
import { wireEngineHere } from '../helpers/left-out.ts';

wireEngineHere();

/**
 * Both lookups run as the file loads, because the `skip` options below are read when each test is
 * registered. A lookup that finds nothing turns into a reason string, which skips the tests that
 * need that Blender; `false` lets them run.
 */
const system = findBlender();
const py = bpyPython();
const skipSystem = system ? false : 'Blender is not installed';
const skip45 = py ? false : `Blender ${BPY.version} is not installed here (npm run test-models makes its environment)`;
const skipBoth = skipSystem || skip45;

let root = '';
let proj = '';
const setup = blenderEnv('zv-b45-', { blender: 'found', video: 'assets', vars: ['KORRIN_LIBRARY', 'KORRIN_CACHE'], checker: false });
/**
 * Stays empty until `before` fills it, and for the whole run where the bpy environment is absent.
 * That is why `blenders` is a function called inside the tests: a list built at load time would
 * lack the 4.5 entry.
 */
let b45 = '';
before(() => {
  ({ root, proj } = setup);
  if (py) b45 = bpyBlender(join(root, 'bpy'), py);
});

/** The Blenders here, by name. */
const blenders = (): Array<[string, string]> => [
  ...(system ? [['system', system] as [string, string]] : []),
  ...(b45 ? [['4.5', b45] as [string, string]] : []),
];

/**
 * Runs a Python body in one Blender and returns the JSON it prints on a line that starts with
 * `tag`. The tag also names the script file and goes into a pattern as it stands, so it must be a
 * plain word, and a second run under the same tag overwrites the first script.
 */
function runScript(bin: string, body: string, tag: string): any {
  const f = join(root, `script-${tag}.py`);
  writeFileSync(f, body);
  const r = spawnSync(bin, [...SAFE_FLAGS, '-noaudio', '--python', f, '--'], {
    encoding: 'utf8', env: { ...process.env, ZV_LIB: BLENDER_DIR }, maxBuffer: 32 * 1_048_576,
  });
  // Blender prints lines of its own around the script's, so the answer is picked out by its tag at
  // the start of a line. A script that fails before printing leaves no such line, and the
  // assertion then shows the tail of both streams.
  const m = new RegExp(`^${tag} (.*)$`, 'm').exec(r.stdout);
  assert.ok(m, r.stdout.slice(-2000) + r.stderr.slice(-2000));
  return JSON.parse(m[1]);
}

test('every Blender script reads F-curves through the helper library\'s one reader', () => {
  // every Python file of the application, found now: the helper library alone reads an action itself
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      // Matched by bare name at any depth, so Python files inside installed packages, the
      // repository's own data and the model environments are not held to the rule.
      if (['node_modules', '.git', '.tmp', 'test-models'].includes(e.name)) continue;
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.py')) found.push(p);
    }
  };
  walk(APP_DIR);
  // Guards the walk itself: if it found no files, the list of offenders would be empty and the
  // test would pass without having read anything.
  assert.ok(found.some((f) => f.endsWith('zelvo.py')), 'the recipes are among the files read');
  const direct: string[] = [];
  for (const f of found) {
    if (f === join(BLENDER_DIR, 'zelvora3d.py')) continue;
    readFileSync(f, 'utf8').split('\n').forEach((line, i) => {
      // Permitted calls are cut out first, then whatever `.fcurves` remains is a direct read.
      // `lib.fcurves(h)` shrinks to `h)` and passes, while `action.fcurves` is reported, even on a
      // line that also holds a permitted call. The test works on text, so a mention in a Python
      // comment counts too.
      if (/\.fcurves\b/.test(line.replace(/\blib\.fcurves\(/g, ''))) direct.push(`${relative(APP_DIR, f)}:${i + 1}`);
    });
  }
  assert.deepEqual(direct, [], 'these read an action\'s F-curves themselves (gone in Blender 5.0): use lib.fcurves');
});

/**
 * Builds three cases for the reader: an object keyed twice on location, one keyed three times on
 * scale, and a curve whose data block, not its object, is keyed. Only the first and last go
 * through `lib.linear`. Everything is printed as one READER line, since `runScript` matches a
 * single line.
 */
const READER = String.raw`import json, os, sys
import bpy
sys.path.insert(0, os.environ["ZV_LIB"])
import zelvora3d as lib
lib.setup({"frames": 10, "fps": 30, "base": "/tmp"})
lib.clear_scene()
a = lib.empty(); lib.key(a, 1, location=(0, 0, 0)); lib.key(a, 10, location=(1, 2, 3))
b = lib.empty(); lib.key(b, 1, scale=(1, 1, 1)); lib.key(b, 5, scale=(2, 2, 2)); lib.key(b, 9, scale=(1, 1, 1))
cu = bpy.data.curves.new("c", "CURVE"); cu.bevel_depth = 0.1; cu.keyframe_insert("bevel_depth", frame=1)
cu.bevel_depth = 0.2; cu.keyframe_insert("bevel_depth", frame=4)
lib.linear(a); lib.linear(cu)
rows = lambda h: sorted([fc.data_path, fc.array_index, len(fc.keyframe_points)] for fc in lib.fcurves(h))
kinds = lambda h: sorted({k.interpolation for fc in lib.fcurves(h) for k in fc.keyframe_points})
names = [i.identifier for i in bpy.context.scene.view_settings.bl_rna.properties["view_transform"].enum_items]
start = bpy.context.scene.view_settings.view_transform
views = [lib.colour_view("Standard"), lib.colour_view("AgX"), lib.colour_view("no such view")]
print("READER " + json.dumps({"a": rows(a), "b": rows(b), "cu": rows(cu), "kinds": [kinds(a), kinds(b), kinds(cu)],
    "none": lib.fcurves(lib.empty()), "agx": "AgX" in names, "start": start, "views": views}), flush=True)
`;

test('the one F-curve reader and the colour view on each Blender', { skip: skipSystem }, () => {
  for (const [name, bin] of blenders()) {
    const got = runScript(bin, READER, 'READER');
    const at = `on the ${name} Blender`;
    // Each row is data path, channel index and number of keys. Keying location at frames 1 and 10
    // gives three rows, one for each axis, with two keys in each.
    assert.deepEqual(got.a, [['location', 0, 2], ['location', 1, 2], ['location', 2, 2]], at);
    assert.deepEqual(got.b, [['scale', 0, 3], ['scale', 1, 3], ['scale', 2, 3]], `${at}: only the object's own curves, each once`);
    assert.deepEqual(got.cu, [['bevel_depth', 0, 2]], `${at}: a curve's data moves too`);
    // The middle case was not handed to `lib.linear`, so it still shows Blender's default BEZIER.
    // This proves that the call changes the keys of what it is given and leaves other objects
    // alone.
    assert.deepEqual(got.kinds, [['LINEAR'], ['BEZIER'], ['LINEAR']], at);
    assert.deepEqual(got.none, [], at);
    // "Standard" keeps the colours; "AgX" only where the Blender has it; an unknown name changes nothing
    assert.deepEqual(got.views, got.agx ? ['Standard', 'AgX', 'AgX'] : ['Standard', 'Standard', 'Standard'], at);
  }
  if (b45) assert.equal(blenders().find(([n]) => n === '4.5') ? true : false, true);
});

/**
 * A recipe that reports the Cycles settings as they stand when `build` is called. The `getattr`
 * defaults cover properties an older Blender does not have, which come out as null or false
 * instead of raising. Denoiser and quality are null whenever denoising is off, so a leftover value
 * cannot confuse the comparison.
 */
const PROBE = `import bpy, json
def build(lib, args):
    c = bpy.context.scene.cycles
    on = bool(c.use_denoising)
    print("SETTINGS " + json.dumps({"samples": c.samples, "denoise": on, "denoiser": c.denoiser if on else None,
        "quality": getattr(c, "denoising_quality", None) if on else None, "tree": bool(getattr(c, "use_light_tree", False)),
        "adaptive": bool(c.use_adaptive_sampling)}), flush=True)
    lib.box()
`;

/**
 * Draws one 32 by 32 frame of the probe recipe through the application's own settings, job record
 * and runner, then reads the SETTINGS line back from the log. The tag names the folder, which
 * keeps the logs of finished and draft runs on each Blender apart.
 */
async function probe(bin: string, draft: boolean, tag: string): Promise<{ got: any; text: string }> {
  const dir = join(root, `probe-${tag}`);
  mkdirSync(dir, { recursive: true });
  const recipe = join(root, 'probe.py');
  writeFileSync(recipe, PROBE);
  const s = settings({ engine: 'cycles', size: [32, 32] }, { W: 1080, H: 1080, fps: 30, frames: 1, draft, light: false });
  const job = join(dir, 'job.json');
  writeFileSync(job, JSON.stringify(jobRecord(recipe, dir, proj, s, [])));
  const log = join(dir, 'blender.log');
  const run = await runBlender(bin, job, log, 300_000);
  const text = readFileSync(log, 'utf8');
  assert.equal(run.code, 0, text.slice(-2000));
  const m = /^SETTINGS (.*)$/m.exec(text);
  assert.ok(m, text.slice(-2000));
  return { got: JSON.parse(m[1]), text };
}

test('a finished frame takes the denoiser where the Blender has it, and a draft its few samples', { skip: skipSystem }, async () => {
  for (const [name, bin] of blenders()) {
    const finished = await probe(bin, false, `${name}-finished`);
    const draft = await probe(bin, true, `${name}-draft`);
    const at = `on the ${name} Blender`;
    // Taken from the finished run's log, not from the version. A system Blender that reports the
    // denoiser matches neither branch below, so only its draft settings are checked.
    const oidn = /ZELVORA_DENOISER: openimagedenoise/.test(finished.text);
    if (name === '4.5') {
      // Blender 4.5 has OpenImageDenoise: an eighth of the samples, cleaned at its balanced quality, no light tree
      assert.deepEqual(finished.got, { samples: 8, denoise: true, denoiser: 'OPENIMAGEDENOISE', quality: 'BALANCED', tree: false, adaptive: true }, at);
    } else if (!oidn) {
      // Debian's 3.4.1 has none: today's samples, said so
      assert.deepEqual(finished.got, { samples: 64, denoise: false, denoiser: null, quality: null, tree: false, adaptive: true }, at);
      assert.match(finished.text, /ZELVORA_DENOISER: none/, at);
    }
    assert.deepEqual(draft.got, { samples: 4, denoise: false, denoiser: null, quality: null, tree: false, adaptive: true }, `${at}: a draft`);
    // A draft's log must not mention the denoiser at all, not even to say there is none.
    assert.doesNotMatch(draft.text, /ZELVORA_DENOISER/, at);
  }
});

test('a finished render on a Blender without the denoiser says so', { skip: skipSystem }, async (t) => {
  // Asks the Cycles module whether this Blender was built with the denoiser. The notice can only
  // be provoked on a build without it, so a system Blender that has it skips the test.
  const r = spawnSync(system!, [...SAFE_FLAGS, '--python-expr', 'import _cycles; print("OIDN", bool(getattr(_cycles, "with_openimagedenoise", False)))'], { encoding: 'utf8' });
  if (/OIDN True/.test(r.stdout)) { t.skip('the system Blender has the denoiser'); return; }
  const lines: string[] = [];
  const rec = await blenderFrames({ recipe: 'logo-spin', engine: 'cycles', size: [32, 32], args: { text: 'Z' } },
    { W: 1080, H: 1080, fps: 30, frames: 1, projDir: proj, outRoot: join(root, 'said'), log: (l) => lines.push(l), light: false, noCloud: true });
  assert.equal(rec?.count, 1);
  assert.ok(lines.includes(NO_DENOISER), lines.join('\n'));
  // a second layer of the same render does not say it again
  await blenderFrames({ recipe: 'logo-spin', engine: 'cycles', size: [32, 32], args: { text: 'Y' } },
    { W: 1080, H: 1080, fps: 30, frames: 1, projDir: proj, outRoot: join(root, 'said'), log: (l) => lines.push(l), light: false, noCloud: true });
  // Both calls push into the same `lines`, so a count of one means the first call gave the notice
  // and the second kept quiet. The different text makes the second call another layer.
  assert.equal(lines.filter((l) => l === NO_DENOISER).length, 1, lines.join('\n'));
});

/**
 * With linear keys the box stands at x = -1, 0 and 1 on frames 1, 2 and 3, which gives three
 * different pictures before the hold. With the clock on, the height scale is 1.04 on frame 4 and
 * 1.05 on frame 5, so the held frames no longer repeat frame 3, though the keys are the same.
 */
const HOLD = `import bpy
def build(lib, args):
    b = lib.box()
    # moves over frames 1 to 3, then holds: frames 4 to 6 draw frame 3 again
    lib.key(b, 1, location=(-1, 0, 0)); lib.key(b, 3, location=(1, 0, 0)); lib.key(b, 6, location=(1, 0, 0))
    lib.linear(b)
    if args.get("clock"):
        # a script that changes the scene as the clock moves: every frame is drawn
        def tick(scene, *rest):
            b.scale = (1, 1, 1 + scene.frame_current * 0.01)
        bpy.app.handlers.frame_change_pre.append(tick)
`;

test('a frame that draws what an earlier frame drew is a copy of it, not drawn again', { skip: skipSystem }, async () => {
  const recipe = join(root, 'hold.py');
  writeFileSync(recipe, HOLD);
  for (const [name, bin] of blenders()) {
    for (const clock of [false, true]) {
      const dir = join(root, `hold-${name}-${clock}`);
      mkdirSync(dir, { recursive: true });
      const s = settings({ engine: 'cycles', size: [32, 32], samples: 2, args: { clock } }, { W: 1080, H: 1080, fps: 30, frames: 6, light: false });
      const job = join(dir, 'job.json');
      writeFileSync(job, JSON.stringify(jobRecord(recipe, dir, proj, s, [])));
      const run = await runBlender(bin, job, join(dir, 'blender.log'), 300_000);
      const text = readFileSync(join(dir, 'blender.log'), 'utf8');
      assert.equal(run.code, 0, text.slice(-2000));
      // Keeps only the five-digit frame pictures, because the job file and the log lie in the same
      // folder. The sort puts them in frame order, so index 2 below is frame 3.
      const files = readdirSync(dir).filter((n) => /^\d{5}\.png$/.test(n)).sort();
      assert.deepEqual(files, ['00001.png', '00002.png', '00003.png', '00004.png', '00005.png', '00006.png'], `${name}: every frame's file`);
      const bytes = files.map((f) => readFileSync(join(dir, f)).toString('base64'));
      const at = `on the ${name} Blender${clock ? ', with a clock' : ''}`;
      // With the clock handler there must be no word of repeated frames. The checks after this
      // block describe copies, so they apply only to the run without it.
      if (clock) {
        assert.doesNotMatch(text, /ZELVORA_SAME_FRAMES/, at);
        continue;
      }
      assert.match(text, /ZELVORA_SAME_FRAMES: 3 of 6/, at);
      assert.ok(bytes[0] !== bytes[1] && bytes[1] !== bytes[2], `${at}: the moving frames are drawn`);
      // Compares whole files, not how the pictures look: a copied frame has exactly the bytes of
      // the one it repeats.
      assert.deepEqual(bytes.slice(3), [bytes[2], bytes[2], bytes[2]], `${at}: the held frames are frame 3's picture`);
      // drawn twice (a stretch of three, then the copies): Blender says each frame it draws
      assert.equal((text.match(/Saved: /g) || []).length, 3, `${at}: three frames drawn`);
    }
  }
});

// ---- every recipe's still on both Blenders ----------------------------------------------

/**
 * The args each ready recipe is drawn with: the starters' own where one uses the recipe (its
 * colour view among them), with a picture and a model of the test's. Every recipe has a case.
 */
const CASES: Record<string, Record<string, unknown>> = {
  bars: { values: [0.4, 0.8, 0.6, 1], colors: ['#4040ae', '#ffc100'], look: 'Standard' },
  bean: { look: 'Standard' },
  'floating-shapes': { count: 5, seed: 2, look: 'Standard' },
  'logo-spin': { text: 'ZV', color: '#ffc100', look: 'Standard' },
  model: { model: 'assets/figure.glb', motion: 'still', look: 'Standard' },
  network: { nodes: 5, look: 'Standard' },
  'product-turntable': { image: 'assets/screen.png', look: 'Standard' },
  'talking-model': { model: 'assets/figure.glb', look: 'Standard' },
  zelvo: { keys: [{ t: 0, pose: 'wave' }], shadow: true },
};

/** Recipes whose shapes come in over their first frames, drawn this many frames and seen at the last. */
const SEEN_AT: Record<string, number> = { network: 12 };

/**
 * Makes a small figure and exports it as GLB. It uses `clear`, `mat`, `part` and `out` without
 * defining them, so the text of `FIXTURE_PARTS` has to come first in the script.
 */
const FIGURE = String.raw`${FIXTURE_PARTS}
clear()
w, r, d = mat("white", (0.9, 0.9, 0.9)), mat("red", (0.8, 0.05, 0.05)), mat("dark", (0.02, 0.02, 0.02))
part("s", "Body", (0, 0, 0), (0.6, 0.5, 0.8), w)
part("s", "Head", (0, 0, 1.1), (0.45, 0.45, 0.45), w)
part("s", "Sphere.002", (-0.16, -0.4, 1.2), (0.07, 0.03, 0.07), d)
part("s", "Sphere.003", (0.16, -0.4, 1.2), (0.07, 0.03, 0.07), d)
part("c", "Mouth", (0, -0.43, 0.95), (0.12, 0.02, 0.025), r)
bpy.ops.export_scene.gltf(filepath=out, export_format="GLB")
`;

/**
 * What two pictures are compared by: `cover` is the share of pixels that count as drawn, from 0 to
 * 1, `mask` holds 1 for each of those pixels and 0 elsewhere, and `mean` is their average red,
 * green and blue, also from 0 to 1.
 */
interface Still { cover: number; mask: Uint8Array; mean: [number, number, number] }

async function readStill(file: string): Promise<Still> {
  // `ensureAlpha` guarantees the fourth channel, so the `i * 4` steps below hold even for a
  // picture saved without transparency.
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const n = info.width * info.height;
  const mask = new Uint8Array(n);
  const sum = [0, 0, 0];
  let covered = 0;
  for (let i = 0; i < n; i++) {
    // Pixels under half opacity count as empty. A faint shadow or soft edge with alpha 60 adds
    // nothing to cover, mask or mean, so small differences in softness do not upset the
    // comparison.
    if (data[i * 4 + 3] < 128) continue;
    mask[i] = 1;
    covered++;
    for (let c = 0; c < 3; c++) sum[c] += data[i * 4 + c] / 255;
  }
  // An empty picture gets a mean of 0 instead of 0 / 0. A NaN would make the later colour
  // comparison false and hide the difference.
  return { cover: covered / n, mask, mean: sum.map((v) => (covered ? v / covered : 0)) as [number, number, number] };
}

/**
 * Draws one recipe on one Blender and returns the path of its last frame. Most recipes draw a
 * single frame and give `00001.png`; `network` draws 12 and gives `00012.png`.
 */
async function still(bin: string, recipe: string, tag: string): Promise<string> {
  const dir = join(root, 'stills', `${recipe}-${tag}`);
  mkdirSync(dir, { recursive: true });
  const frames = SEEN_AT[recipe] ?? 1;
  const s = settings({ recipe, engine: 'cycles', size: [160, 160], args: CASES[recipe] }, { W: 1080, H: 1080, fps: 30, frames, light: false });
  const job = join(dir, 'job.json');
  // as the driver draws a finished frame: its caught shadow apart where that pays, laid under it
  writeFileSync(job, JSON.stringify({ ...jobRecord(join(APP_RECIPES, `${recipe}.py`), dir, proj, s, argFiles(s.args, proj)), shadows: 'apart' }));
  const log = join(dir, 'blender.log');
  const run = await runBlender(bin, job, log, 600_000);
  const text = readFileSync(log, 'utf8');
  assert.equal(run.code, 0, `${recipe} on ${tag}: ${text.slice(-2000)}`);
  // The log tells whether this Blender drew the shadow apart. Where it did, the frames lack their
  // shadow until `layShadows` has finished, so it is awaited before the path is handed back.
  if (SHADOW_LINE.test(text)) await layShadows(dir);
  return join(dir, `${String(frames).padStart(5, '0')}.png`);
}

test('every ready recipe draws alike on Blender 4.5 and on the system\'s Blender', { skip: skipBoth }, async () => {
  const recipes = readdirSync(APP_RECIPES).filter((n) => n.endsWith('.py')).map((n) => n.slice(0, -3)).sort();
  // Compares the recipe folder with the table's keys both ways: a new recipe without a case fails
  // here, and so does a case whose recipe is gone.
  assert.deepEqual(Object.keys(CASES).sort(), recipes, 'every ready recipe has a case');
  // The figure is made once, by the system Blender, and before the loop. Both Blenders then load
  // the same file, so a difference in the stills comes from the drawing and not from the model.
  const made = spawnSync(system!, [...SAFE_FLAGS, '--python-expr', FIGURE, '--', join(proj, 'assets', 'figure.glb')], { encoding: 'utf8' });
  assert.equal(made.status, 0, made.stderr);
  await sharp({ create: { width: 90, height: 160, channels: 3, background: '#ffc100' } }).png().toFile(join(proj, 'assets', 'screen.png'));
  const problems: string[] = [];
  for (const recipe of recipes) {
    // The two Blenders draw the same recipe side by side, each in a folder of its own, while the
    // recipes go one after another.
    const [a, b] = await Promise.all([still(system!, recipe, 'system'), still(b45, recipe, '4.5')]);
    const [x, y] = await Promise.all([readStill(a), readStill(b)]);
    let both = 0;
    let either = 0;
    // The masks hold only 0 and 1, so `&` counts pixels drawn in both stills and `|` those drawn
    // in at least one. Both stills are asked for at the same size, so one index means the same
    // pixel in each.
    for (let i = 0; i < x.mask.length; i++) { both += x.mask[i] & y.mask[i]; either += x.mask[i] | y.mask[i]; }
    const iou = either ? both / either : 1;
    // The widest gap of the three channels decides, so a shift in one colour is not averaged away.
    // Means of 0.50, 0.40, 0.30 against 0.52, 0.41, 0.37 give 0.07, which is within the limit.
    const colour = Math.max(...x.mean.map((v, c) => Math.abs(v - y.mean[c])));
    const row = `${recipe}: cover ${x.cover.toFixed(3)} / ${y.cover.toFixed(3)}, shape IoU ${iou.toFixed(3)}, mean colour ${x.mean.map((v) => v.toFixed(2)).join(',')} / ${y.mean.map((v) => v.toFixed(2)).join(',')}`;
    console.log(row);
    // Two empty stills would score a perfect IoU of 1, so emptiness is tested first. Cover alone
    // is not enough either: covers of 0.25 and 0.27 sharing 0.24 differ by only 0.02, but the IoU
    // is 0.24 / 0.28, about 0.86, and the recipe is listed. Problems are collected so that one run
    // names every recipe that differs.
    if (x.cover < 0.01) problems.push(`${row}: nothing drawn`);
    else if (iou < 0.9 || Math.abs(x.cover - y.cover) > 0.03 || colour > 0.08) problems.push(row);
  }
  assert.deepEqual(problems, [], 'these recipes draw otherwise on Blender 4.5');
});
