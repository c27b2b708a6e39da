// The talking-model recipe: its plain maths with the system's Python (the calm frame of a
// baked performance, eyes told by shape, the arm limits, the mouth shapes' parts, the
// loudness), and real Blender runs at tiny sizes on fixture models a Blender script here
// makes: a model with its own arm joints and elbow, unnamed eyes and brows, antennas with
// round tips and ear pods; one with eyes and no mouth; one saved mid-performance.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { APP_RECIPES, blenderFrames, SAFE_FLAGS, type FrameOptions } from '../../engine/blender/blender.ts';
import { findBlender } from '../../engine/blender/find-blender.ts';
import { blenderEnv, FIXTURE_PARTS } from '../helpers/blender-env.ts';
import { wireEngineHere } from '../helpers/left-out.ts';

// the engine's needs as a command without Cloud boost hands them in
wireEngineHere();

/**
 * spawnSync reports a program it cannot start with a null status instead of throwing, so without
 * Python this is just an empty string. It runs while the file loads because the skip reasons must
 * be known when the tests are registered.
 */
const python = spawnSync('python3', ['--version']).status === 0 ? 'python3' : '';
const skipPy = python ? false : 'python3 is not installed';
/**
 * A skip value of false lets a test run, and a string becomes the reason shown. The two reasons
 * are kept apart so that the maths test still runs where there is Python but no Blender.
 */
const skip = findBlender() ? false : 'Blender is not installed';

/**
 * These three stay empty until the before hook fills them, so read them only inside a test or in a
 * helper that a test calls.
 */
let root = '';
let proj = '';
let blender = '';
const setup = blenderEnv('zv-talking-', { blender: 'found', video: 'assets', vars: ['KORRIN_LIBRARY', 'KORRIN_CACHE'], checker: false });
// The fields of setup are read when the hook runs, not while the file loads.
before(() => ({ root, proj, blender } = setup));

/**
 * Loads the recipe in a fresh Python process, runs body there with the recipe as z, and hands back
 * the JSON that body prints last. Changes body makes to the recipe's tables end with that process.
 */
function py(body: string): any {
  // The recipe is loaded by its path because the hyphen in its file name rules out a plain import
  // statement. JSON.stringify turns the path into a quoted literal that Python reads too. The body
  // must start at column zero, since it follows top-level statements.
  const code = `import importlib.util, json
s = importlib.util.spec_from_file_location("r", ${JSON.stringify(join(APP_RECIPES, 'talking-model.py'))})
z = importlib.util.module_from_spec(s); s.loader.exec_module(z)
${body}`;
  // -I makes Python ignore its environment variables and the user's own packages; -B stops it from
  // writing a bytecode cache beside the recipe.
  const r = spawnSync(python, ['-I', '-B', '-c', code], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  // Only the last printed line is parsed, so earlier output does no harm, and no output at all
  // gives null.
  return JSON.parse(r.stdout.trim().split('\n').pop() || 'null');
}

test('the plain maths: calm frame, eye pairs, arm limits, mouth parts, loudness', { skip: skipPy }, () => {
  const out = py(`
S = lambda f, e, h, m, a: {"frame": f, "eyes": e, "happy": h, "mouth": m, "arms": {1: a}}
calm = z.calm_frames([S(1, 0.1, 1, 1, 0.8), S(5, 1, 0, 0.2, 0.5), S(9, 1, 0, 0.2, 0.3), S(12, 1, 0, 0.2, 0.3)])
pair = z.eye_pair([("ball-a", -0.5, 2.0, 0.4, 0.4), ("eye-r", 0.2, 1.2, 0.14, 0.14), ("eye-l", -0.2, 1.2, 0.14, 0.15), ("nose", 0, 1.0, 0.13, 0.1)])
lone = z.eye_pair([("a", 0, 1, 0.2, 0.2), ("b", 0.05, 1, 0.2, 0.2)])
high = z.arm_pose("wave", "wave", 1, "W", (10, 10), 0, True)
z.POSE_TABLE["reach"] = {"W": [250, 190]}
reach = z.arm_pose("reach", "reach", 1, "W", (10, 10), 0, True)
z.POSE_TABLE["fold"] = {"W": [100, 40]}
fold = [z.arm_pose("fold", "fold", 1, "W", (10, 10), 0, True)[1], z.arm_pose("fold", "fold", 1, "W", (20, -60), 0, True)[1]]
straight = z.arm_pose("wave", "wave", 1, "W", (10, 10), 0, False)
walk = z.arm_pose("walk-2", "walk-1", 0.5, "W", (10, 12), 0, True)
kinds = lambda s: sorted(k for k, _l, _p in z.mouth_parts(s, 0.2, 0.02))
lips = {s: z.lips_scale(s, 0.02) for s in ("E", "F", "X", "sad", "A", "smile")}
lv = z.voice_levels([(0.5, 100, [16000] * 100), (0, 100, [2000] * 30)], 10, 10)
print(json.dumps({"calm": calm, "pair": [pair[0][0], pair[1][0]], "lone": lone, "high": high, "reach": reach[0], "fold": fold,
  "straight": straight[1], "walk": walk, "E": kinds("E"), "D": kinds("D"), "X": kinds("X"), "A": kinds("A"), "lips": lips,
  "levels": [round(v, 3) for v in lv], "loud": [z.loud_shape(v) for v in (0.7, 0.4, 0.2, 0.05)],
  "smile": len(z.smile_outline(0.3)), "eye": [z.is_eye_name(n) for n in ("Eye.L", "left_eyeball_01", "eye-shine", "reye", "eyebrow")]}))`);
  // Frame 1 has nearly shut eyes and happy arcs, so frame 5 is the first calm one. The arm's
  // values are 0.8, 0.5, 0.3 and 0.3, and the tie between frames 9 and 12 goes to the earlier.
  assert.deepEqual(out.calm, [5, { 1: 9 }], 'the calm frame is the earliest with open eyes and no happy arcs; the arm frame its lowest');
  // The input lists eye-r at 0.2 before eye-l at -0.2, so the order here comes from the positions.
  // Their slightly different last sizes, 0.14 and 0.15, still make a pair.
  assert.deepEqual(out.pair, ['eye-l', 'eye-r'], 'two round parts side by side, left to right; the lone big ball is no eye');
  assert.equal(out.lone, null, 'parts too close together are no pair');
  assert.deepEqual(out.high.slice(0, 2), [130, 35]);
  // The script above puts an entry of 250 into POSE_TABLE to push the shoulder past its limit.
  assert.equal(out.reach, 215, 'the shoulder stops at 215');
  // The table's 100 and 40 differ by -60, which is the bend in question. A model hanging at 10 and
  // 10 gets only -20, while one hanging at 20 and -60 is already bent further than that and keeps
  // the full -60.
  assert.deepEqual(out.fold, [-20, -60], 'a bend of -60 stops at -20 unless the model is modelled more bent');
  assert.equal(out.straight, null, 'an arm without an elbow stays straight');
  // The model hangs at 10 and 12, so the shoulder keeps 10 and the elbow gets the difference, 12 -
  // 10 = 2.
  assert.deepEqual(out.walk, [10, 2, 0, 0], 'a walk swings an arm no pose names');
  assert.deepEqual(out.E, ['in', 'ring', 'tongue'], 'an O is a ring of lip paint with the inside and a tongue');
  assert.deepEqual(out.D, ['in', 'teeth', 'tongue'], 'an open mouth hangs the inside, the teeth and the tongue');
  assert.deepEqual([out.X, out.A], [[], []], 'rest and pressed lips open nothing');
  assert.equal(out.lips.E, null, 'an O does not keep the lips');
  assert.equal(out.lips.F, null);
  assert.ok(out.lips.sad[1] < 0 && out.lips.sad[2] > 0, 'sad turns the lips upside down and moves them down');
  assert.ok(out.lips.A[1] < 0.6, 'pressed lips are thin');
  assert.ok(out.lips.smile[0] > 1, 'a smile is wider');
  // At 10 frames a second, the quiet line's 30 samples at 100 Hz last 0.3 s and fill frames 0 to
  // 2. The loud line starts at 0.5 s, which leaves frames 3 and 4 at 0.
  assert.deepEqual(out.levels.slice(0, 5), [0.183, 0.183, 0.183, 0, 0], 'a line counts from its start; the loudest line counts');
  // Frame 9 lies in the loud line, whose samples are eight times those that gave 0.183; in
  // proportion that would pass 1, so the level is cut off there.
  assert.equal(out.levels[9], 1, 'loud enough is 1 at most');
  assert.deepEqual(out.loud, ['D', 'C', 'B', 'X']);
  assert.ok(out.smile > 20);
  assert.deepEqual(out.eye, [true, true, false, true, false]);
});

// the fixtures: `rig` (own joints, unnamed eyes and brows, antennas with white tips, an ear
// pod), `nomouth` (named eyes, no mouth), `baked` (a .blend saved mid-performance)
const FIXTURES = String.raw`
${FIXTURE_PARTS}import math
def empty(name, loc, parent=None):
    e = bpy.data.objects.new(name, None); bpy.context.collection.objects.link(e); e.location = loc
    if parent: e.parent = parent; e.location = (loc[0] - parent.location[0], loc[1] - parent.location[1], loc[2] - parent.location[2])
    return e
def under(o, parent):
    mw = o.matrix_world.copy(); o.parent = parent; o.matrix_parent_inverse = parent.matrix_world.inverted(); o.matrix_world = mw
def save(name):
    bpy.ops.export_scene.gltf(filepath=out + "/" + name, export_format="GLB")
w, r, d, g = mat("white", (0.9, 0.9, 0.9)), mat("red", (0.8, 0.05, 0.05)), mat("dark", (0.02, 0.02, 0.02)), mat("grey", (0.5, 0.5, 0.5))
clear()
part("s", "Body", (0, 0, 0), (0.6, 0.5, 0.8), w)
part("s", "Head", (0, 0, 1.1), (0.45, 0.45, 0.45), w)
part("s", "Sphere.002", (-0.16, -0.4, 1.2), (0.07, 0.03, 0.07), d)
part("s", "Sphere.003", (0.16, -0.4, 1.2), (0.07, 0.03, 0.07), d)
part("c", "Cube.010", (-0.16, -0.38, 1.33), (0.07, 0.02, 0.015), d)
part("c", "Cube.011", (0.16, -0.38, 1.33), (0.07, 0.02, 0.015), d)
part("c", "Mouth", (0, -0.43, 0.95), (0.12, 0.02, 0.025), r)
bpy.context.view_layer.update()
sh = empty("Shoulder.R", (0.6, 0, 0.5))
el = empty("Elbow.R", (0.9, 0, 0.2))
bpy.context.view_layer.update(); under(el, sh)
up = part("c", "UpperArm.R", (0.75, 0, 0.35), (0.2, 0.06, 0.06), w); up.rotation_euler = (0, math.radians(45), 0)
fo = part("c", "Forearm.R", (0.9, 0, 0.05), (0.06, 0.06, 0.15), w)
ha = part("s", "Hand.R", (0.9, 0, -0.15), (0.09, 0.09, 0.09), w)
bpy.context.view_layer.update()
under(up, sh); under(fo, el); under(ha, fo)
part("c", "Cube.005", (-0.78, 0, 0.1), (0.18, 0.07, 0.07), w)
part("s", "Sphere.012", (-1.0, 0, 1.15), (0.12, 0.12, 0.12), g)
part("c", "Cube.006", (0.25, 0, -1.0), (0.1, 0.1, 0.3), w)
part("c", "Cube.007", (-0.25, 0, -1.0), (0.1, 0.1, 0.3), w)
for side in (-1, 1):
    base = empty("Stalk" + ("L" if side < 0 else "R"), (0.2 * side, 0, 1.5))
    s = part("c", "Antenna." + ("L" if side < 0 else "R"), (0.2 * side, 0, 1.7), (0.02, 0.02, 0.2), w)
    b = part("s", "Sphere.02" + ("0" if side < 0 else "1"), (0.2 * side, 0, 1.95), (0.1, 0.1, 0.1), w)
    bpy.context.view_layer.update(); under(s, base); under(b, base)
save("rig.glb")
clear()
part("s", "Head", (0, 0, 0), (0.8, 0.7, 0.8), w)
part("s", "Eye.L", (-0.25, -0.65, 0.2), (0.1, 0.04, 0.1), d)
part("s", "Eye.R", (0.25, -0.65, 0.2), (0.1, 0.04, 0.1), d)
save("nomouth.glb")
clear()
part("s", "Body", (0, 0, 0), (0.6, 0.5, 0.8), w)
part("s", "Head", (0, 0, 1.1), (0.45, 0.45, 0.45), w)
eyes = [part("s", "Eye.L", (-0.16, -0.4, 1.2), (0.07, 0.03, 0.07), d), part("s", "Eye.R", (0.16, -0.4, 1.2), (0.07, 0.03, 0.07), d)]
happy = [part("c", "Happy.L", (-0.16, -0.42, 1.2), (0.07, 0.01, 0.02), d), part("c", "Happy.R", (0.16, -0.42, 1.2), (0.07, 0.01, 0.02), d)]
mouth = part("c", "Mouth", (0, -0.43, 0.95), (0.12, 0.02, 0.025), r)
rig = empty("ArmRig.R", (0.6, 0, 0.5))
arm = part("c", "Arm.R", (0.6, 0, 0.15), (0.07, 0.07, 0.3), w)
bpy.context.view_layer.update(); under(arm, rig)
def keys(o, f, **v):
    for k, x in v.items(): setattr(o, k, x); o.keyframe_insert(k, frame=f)
for f, raise_, open_, smile in ((1, 140, 0.1, 1), (10, 60, 1, 0.0001), (20, 0, 0.3, 0.0001), (30, 100, 0.1, 1)):
    keys(rig, f, rotation_euler=(0, -math.radians(raise_), 0))
    for e in eyes: keys(e, f, scale=(0.07, 0.03, 0.07 * open_))
    for h in happy: keys(h, f, scale=(0.07 * smile, 0.01 * smile, 0.02 * smile))
    keys(mouth, f, scale=(0.12, 0.02, 0.025 if f in (10, 20) else 0.08))
bpy.ops.wm.save_as_mainfile(filepath=out + "/baked.blend")
`;

/**
 * A caller's options are spread last and so replace these defaults. proj is read at each call,
 * which is why this is a function and not a constant object.
 */
const opts = (o: Partial<FrameOptions> = {}): FrameOptions => ({ W: 48, H: 48, fps: 12, frames: 1, projDir: proj, outRoot: join(proj, 'out'), log: () => undefined, ...o });
const reportOf = (dir: string): Record<string, any> => JSON.parse(readFileSync(join(dir, 'talking-model.json'), 'utf8'));
/**
 * Forcing an alpha channel gives four bytes per pixel, so two pictures of one size can be compared
 * index by index.
 */
const png = async (f: string) => sharp(f).ensureAlpha().raw().toBuffer();

test('real Blender: own joints with an elbow, shapes for eyes and brows, antennas, a painted smile, a baked performance', { skip }, async () => {
  writeFileSync(join(root, 'fixtures.py'), FIXTURES);
  // Blender handles its arguments in order, so the exit code must be set before --python; without
  // it an exception in the script could still end with status 0. What follows the double dash is
  // left to the script, here the folder to write the models to.
  const made = spawnSync(blender, [...SAFE_FLAGS, '-noaudio', '--python-exit-code', '1', '--python', join(root, 'fixtures.py'), '--', join(proj, 'assets')], { encoding: 'utf8', timeout: 120_000 });
  assert.equal(made.status, 0, made.stdout + made.stderr);

  // The three frames stand at 0, 0.083 and 0.167 s. The move runs from 0.1 to 0.15 s and the D cue
  // starts at 0.15 s, so the third frame has both the full wave and the open mouth.
  const keys = [{ t: 0, pose: 'rest' }, { t: 0.1, pose: 'wave', move: 0.05 }];
  const rig = await blenderFrames({ recipe: 'talking-model', args: { model: 'assets/rig.glb', keys, mouth: { cues: [[0, 'X'], [0.15, 'D']], lead: 0 } }, size: [48, 48], samples: 2 },
    opts({ frames: 3 }));
  assert.ok(rig);
  const f = reportOf(rig.dir);
  // Setting ZV_SHOW to a file path keeps a copy of the report and the frame folder's name for
  // reading by hand; no assertion depends on it.
  if (process.env.ZV_SHOW) writeFileSync(process.env.ZV_SHOW, JSON.stringify(f) + ' ' + rig.dir);
  assert.equal(f.mouth.how, 'found by its name');
  // The white antenna tips are also two round parts side by side at one height, so shape alone
  // would not tell them from the dark eyes.
  assert.deepEqual(f.eyes, ['Sphere.002', 'Sphere.003'], 'the eyes by colour and place; the white antenna tips are never eyes');
  assert.deepEqual(f.brows, ['Cube.010', 'Cube.011'], 'dark flat parts over the eyes are brows');
  assert.deepEqual([f.limbs['arm-R'].how, f.limbs['arm-R'].elbow, f.limbs['arm-R'].joint, f.limbs['arm-R'].elbowJoint], ['its own joints', true, 'Shoulder.R', 'Elbow.R']);
  // The shoulder is at x 0.6, z 0.5 and the elbow at x 0.9, z 0.2: 0.3 out and 0.3 down is 45
  // degrees. The forearm hangs straight below the elbow, which gives 0.
  assert.ok(Math.abs(f.limbs['arm-R'].hangs[0] - 45) <= 3 && Math.abs(f.limbs['arm-R'].hangs[1]) <= 3, JSON.stringify(f.limbs['arm-R'].hangs));
  // The left arm is a single cube with no parent, so there is neither a joint to take over nor an
  // elbow to bend.
  assert.deepEqual([f.limbs['arm-L'].how, f.limbs['arm-L'].elbow], ['loose parts', false], 'the ear pod above the mouth is no arm');
  assert.ok(f.limbs['leg-L'] && f.limbs['leg-R'], JSON.stringify(f.limbs));
  assert.equal(f.antennas, 2);
  // readdir promises no order, so the names are sorted to make index 0 the first frame and index 2
  // the third.
  const files = readdirSync(rig.dir).filter((n) => n.endsWith('.png')).sort();
  const [a, c] = [await png(join(rig.dir, files[0])), await png(join(rig.dir, files[2]))];
  let differ = 0;
  // This counts channel values, not pixels. The margin of 24 keeps the noise of a two-sample
  // render from counting as change.
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - c[i]) > 24) differ++;
  assert.ok(differ > 40, `the wave and the open mouth change the picture (${differ} values)`);

  const bare = await blenderFrames({ recipe: 'talking-model', args: { model: 'assets/nomouth.glb', mouth: { cues: [[0, 'D']] } }, size: [48, 48], samples: 2 }, opts());
  assert.ok(bare);
  const b = reportOf(bare.dir);
  assert.equal(b.mouth.how, 'none on the model: a thin smile drawn under the eyes');
  assert.equal(b.mouth.paintedOn, 'Head');
  assert.ok(b.mouth.width > 0.3 && b.mouth.width < 0.9, String(b.mouth.width));

  const baked = await blenderFrames({ recipe: 'talking-model', args: { model: 'assets/baked.blend' }, size: [48, 48], samples: 2 }, opts());
  assert.ok(baked);
  const k = reportOf(baked.dir);
  // Of the keyed frames, 1 and 30 have happy arcs and nearly shut eyes, and at 20 the eyes are
  // open only 0.3. Frame 10 alone meets all three conditions.
  assert.equal(k.bakedMotion, 'taken out; the model stays as it is at frame 10', 'open eyes, no happy arcs, the mouth closed');
  assert.deepEqual(k.eyes, ['Eye.L', 'Eye.R']);
  assert.equal(k.limbs['arm-R'].how, 'its own joints');
  // At frame 10 the arm is raised by 60 degrees and only at frame 20 is it at 0. A result near 0
  // therefore shows that the arm's rest is taken from another frame than the face's.
  assert.ok(Math.abs(k.limbs['arm-R'].hangs[0]) <= 3, `the arm comes back at its lowest: ${JSON.stringify(k.limbs['arm-R'])}`);
});
