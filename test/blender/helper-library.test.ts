// The helper library and the ready recipes' rules, inside the real Blender (one run, no
// rendering): colours, the keyframes of spin, bob and pop_in, the camera's focus, the
// shadow floor by engine, and what the recipes make of their args.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBlender } from '../../engine/blender/find-blender.ts';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';

/**
 * Looked up once while the module loads, because the test's `skip` option needs its value at
 * registration.
 */
const skip = findBlender() ? false : 'Blender is not installed';

/**
 * The Python run inside Blender. `fresh` resets the library, empties the scene and sets the
 * engine, so no case sees objects of the one before. `recipe` does that with 48 frames at 24 a
 * second, then loads a recipe file and calls its `build`. Each finding goes into `out`, printed at
 * the end as one `HELPERS` line. Some cases ask for more than a recipe makes: 14 bars, 12 nodes
 * and 30 shapes come back as 12, 8 and 20. `String.raw` keeps any backslash for Python as written.
 */
const SCRIPT = String.raw`
import importlib.util, json, math, os, sys
import bpy
from mathutils import Vector
sys.path.insert(0, os.environ["ZV_LIB"])
import zelvora3d as lib
out = {}
def keys(obj, path="rotation_euler", index=None):
    fr = set()
    for fc in lib._fcurves(obj.animation_data.action):
        if fc.data_path == path and (index is None or fc.array_index == index):
            for k in fc.keyframe_points:
                fr.add(int(round(k.co[0])))
    return sorted(fr)
def interp(obj):
    return sorted({k.interpolation for fc in lib._fcurves(obj.animation_data.action) for k in fc.keyframe_points})
def fresh(frames=60, fps=30, engine="CYCLES"):
    lib.setup({"frames": frames, "fps": fps, "base": os.environ["ZV_BASE"]})
    lib.clear_scene()
    bpy.context.scene.render.engine = engine
def recipe(name, args, frames=48, fps=24):
    fresh(frames, fps)
    spec = importlib.util.spec_from_file_location("r_" + name.replace("-", "_"), os.path.join(os.environ["ZV_RECIPES"], name + ".py"))
    m = importlib.util.module_from_spec(spec)
    spec.loader.exec_module(m)
    return m.build(lib, dict(args))

out["rgb"] = [round(c, 4) for c in lib.rgb("#ffc100")]
out["short"] = lib.rgb("#fc0") == lib.rgb("#ffcc00")
fresh(60)
o = lib.empty(); lib.spin(o, turns=1)
out["spin"] = [keys(o), interp(o)]
o2 = lib.empty(); lib.spin(o2, turns=1, loop=False)
out["spinOnce"] = keys(o2)
fresh(100)
b = lib.empty(); lib.bob(b)
out["bob"] = keys(b, "location", 2)
fresh(60, 30)
p = lib.empty(); lib.pop_in(p)
out["pop"] = keys(p, "scale", 0)
cam = lib.camera(distance=8, height=1, dof=2.8)
out["focus"] = [round(cam.data.dof.focus_distance, 4), round(math.sqrt(64 + 1), 4)]
fresh(10, 30, "BLENDER_EEVEE")
out["floorEevee"] = lib.shadow_floor() is None
fresh(10, 30, "CYCLES")
out["floorCycles"] = bool(lib.shadow_floor().is_shadow_catcher)

recipe("bars", {"values": [0.5] * 14})
out["bars"] = len([x for x in bpy.context.scene.objects if x.type == "MESH"])
recipe("network", {"nodes": 12})
out["network"] = len([x for x in bpy.context.scene.objects if x.type == "MESH"])
recipe("floating-shapes", {"count": 30})
out["shapes"] = len([x for x in bpy.context.scene.objects if x.type == "MESH"])
recipe("logo-spin", {"text": "x" * 20})
out["logo"] = round(-bpy.context.scene.camera.location.y, 2)
recipe("logo-spin", {"text": "x" * 20, "zoom": 0.5})
out["logoZoom"] = round(-bpy.context.scene.camera.location.y, 2)
# a swing sways the words to each side and back: never past a quarter turn, so they never read mirrored
recipe("logo-spin", {"text": "Your Name", "swing": 35})
scene = bpy.context.scene
turns = []
for f in range(1, 50):
    scene.frame_set(f)
    turns += [round(math.degrees(o.matrix_world.to_euler().z), 1) + 0.0 for o in scene.objects if o.type == "FONT"]
out["swing"] = [min(turns), max(turns), turns[0], turns[-1]]
# "clear" keeps every shape's centre out of a box about the middle; the same seed without it puts some there
def centres():
    bpy.context.scene.frame_set(1)
    out = []
    for o in bpy.context.scene.objects:
        if o.type != "MESH":
            continue
        c = sum((o.matrix_world @ Vector(b) for b in o.bound_box), Vector()) / 8
        out.append((c.x, c.z))
    return out
recipe("floating-shapes", {"count": 12, "seed": 3})
inside = lambda c: sum(1 for x, z in c if abs(x) < 1.9 and abs(z) < 0.9)
out["shapesInside"] = inside(centres())
recipe("floating-shapes", {"count": 12, "seed": 3, "clear": [1.9, 0.9]})
out["clearInside"] = [inside(centres()), len(centres())]
# "clearBoxes" keeps every part of every shape out of boxes of the picture, as the camera sees it, over its whole bob
from bpy_extras.object_utils import world_to_camera_view
def covering(box):
    scene = bpy.context.scene
    # the layer's square picture
    scene.render.resolution_x = scene.render.resolution_y = 720
    hits = set()
    for f in range(1, 49, 4):
        scene.frame_set(f)
        for o in scene.objects:
            if o.type != "MESH":
                continue
            pts = [world_to_camera_view(scene, scene.camera, o.matrix_world @ v.co) for v in o.data.vertices]
            u0, u1 = min(p.x for p in pts), max(p.x for p in pts)
            v0, v1 = 1 - max(p.y for p in pts), 1 - min(p.y for p in pts)
            if u0 < box[2] and u1 > box[0] and v0 < box[3] and v1 > box[1]:
                hits.add(o.name)
    return len(hits)
words = [0.24, 0.27, 0.83, 0.89]
recipe("floating-shapes", {"count": 12, "seed": 3})
out["wordsCovered"] = covering(words)
recipe("floating-shapes", {"count": 12, "seed": 3, "clearBoxes": [words]})
out["boxesCovered"] = [covering(words), len(centres())]
r = recipe("model", {"model": "tall.obj", "motion": "still"})
hold = r["holder"]
bpy.context.view_layer.update()
pts = [x.matrix_world @ __import__("mathutils").Vector(c) for x in hold.children_recursive if x.type == "MESH" for c in x.bound_box]
out["model"] = [round(hold.scale[0], 4), round(r["height"], 4), round(min(p.z for p in pts), 4), round(max(p.x for p in pts) + min(p.x for p in pts), 4)]
r = recipe("model", {"model": "tall.obj", "motion": "spin"})
out["modelSpin"] = [keys(r["pivot"]), round(math.degrees(r["pivot"].rotation_euler[0]), 2)]
try:
    recipe("model", {"model": "nothing.obj"})
except ValueError as e:
    out["noModel"] = str(e)
try:
    recipe("model", {"model": "../outside.obj"})
except ValueError as e:
    out["outside"] = str(e)
print("HELPERS " + json.dumps(out), flush=True)
`;

/** A box 1 m wide and deep and 10 m tall standing 5 m up, away from its file's origin (OBJ: Y up). */
const TALL_OBJ = ['v 2 5 0', 'v 3 5 0', 'v 3 5 1', 'v 2 5 1', 'v 2 15 0', 'v 3 15 0', 'v 3 15 1', 'v 2 15 1',
  'f 1 2 3 4', 'f 5 6 7 8', 'f 1 2 6 5', 'f 2 3 7 6', 'f 3 4 8 7', 'f 4 1 5 8'].join('\n') + '\n';

test('the helper library and the ready recipes inside Blender', { skip }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-lib-'));
  try {
    // The video's folder is one level below `dir`. `tall.obj` goes inside it and `outside.obj`
    // beside it, so `../outside.obj` names a file that does exist and its refusal is about the
    // place, not a missing file.
    const base = join(dir, 'video');
    spawnSync('mkdir', ['-p', base]);
    writeFileSync(join(base, 'tall.obj'), TALL_OBJ);
    writeFileSync(join(dir, 'outside.obj'), TALL_OBJ);
    writeFileSync(join(dir, 'check.py'), SCRIPT);
    // `--factory-startup` keeps the user's own Blender settings from changing the scene, and the
    // exit code option makes a Python error end the run with 1. The three `ZV_` variables tell the
    // script where the library, the recipes and the video lie. `maxBuffer` is raised to 32 MiB
    // because `spawnSync` stops a child whose output grows past the limit.
    const r = spawnSync(findBlender()!, ['--background', '--factory-startup', '--disable-autoexec', '-noaudio', '--python-exit-code', '1', '--python', join(dir, 'check.py')], {
      encoding: 'utf8', env: { ...process.env, ZV_LIB: join(APP_DIR, 'engine', 'blender'), ZV_RECIPES: join(APP_DIR, 'engine', 'blender', 'recipes'), ZV_BASE: base },
      maxBuffer: 32 * 1_048_576,
    });
    // Blender prints lines of its own to the same output, so the result is found by its prefix. If
    // the script failed before its last line there is no match, and the assert shows the end of
    // both outputs.
    const m = /^HELPERS (\{.*\})$/m.exec(r.stdout);
    assert.ok(m, r.stdout.slice(-2000) + r.stderr.slice(-2000));
    const got = JSON.parse(m[1]);
    // Blender works in linear light, so the picture value is converted: green c1 is 193 / 255 =
    // 0.7569, which becomes ((0.7569 + 0.055) / 1.055) ^ 2.4 = 0.5333. Full red and zero blue stay
    // as they are, and alpha is 1.
    assert.deepEqual(got.rgb, [1, 0.5333, 0, 1]);
    assert.equal(got.short, true);
    // For 60 frames a looping spin has its last key at 61, one past the end. Frame 61 would look
    // like frame 1 and is not drawn, so the loop does not hold one pose for two frames. Linear
    // keys keep the speed even across the join.
    assert.deepEqual(got.spin, [[1, 61], ['LINEAR']]);
    // Without a loop the turn is finished on the last drawn frame, 60.
    assert.deepEqual(got.spinOnce, [1, 60]);
    // With 100 frames the height has a key every 4 frames: 1, 5, 9 and so on to 101, which makes
    // 26. Here too the last key lies one past the end.
    assert.deepEqual(got.bob, Array.from({ length: 26 }, (_, i) => 1 + 4 * i));
    assert.deepEqual(got.pop, [1, 8, 11]);
    // The camera is 8 away and 1 up, so its distance to the origin is the root of 64 + 1, about
    // 8.0623. The focus must use that slanted length, as focusing at 8 would fall short of the
    // middle.
    assert.equal(got.focus[0], got.focus[1]);
    // `shadow_floor` gives nothing under EEVEE and a shadow catcher under Cycles, so a recipe that
    // calls it must cope with `None`.
    assert.deepEqual([got.floorEevee, got.floorCycles], [true, true]);
    // 12 bars (and the floor); 8 nodes; 20 shapes
    assert.deepEqual([got.bars, got.network, got.shapes], [13, 8, 20]);
    // The camera's distance in front of the words, read as minus its y. A zoom of 0.5 halves the
    // picture's scale by doubling the distance: 17.98 / 0.5 = 35.96.
    assert.deepEqual([got.logo, got.logoZoom], [17.98, 35.96]);
    // Lowest, highest, first and last angle over frames 1 to 49, where 49 is the closing frame of
    // a 48-frame loop. The script adds 0.0 to each angle because a rounded angle can be -0.0,
    // which the strict comparison here tells apart from 0.
    assert.deepEqual(got.swing, [-35, 35, 0, 0], 'from the front to 35 degrees each side and back to the front');
    // Counts shape centres within 1.9 to either side and 0.9 above or below the middle. This must
    // be more than none for the same seed, or the zero expected with `clear` would prove nothing.
    assert.ok(got.shapesInside > 0, 'without "clear" some shapes sit in the middle');
    // The second number is the count of shapes still in the scene, so leaving out the awkward ones
    // does not pass.
    assert.deepEqual(got.clearInside, [0, 12], 'with it none does, and none is left out');
    // The box holds left, top, right and bottom as parts of the picture, from 0 to 1. Blender
    // measures the camera view's height from the bottom, so the script flips it with 1 - y. It
    // tests the rectangle around each shape's projected points on every fourth frame, so a shape
    // that bobs into the words later counts too.
    assert.ok(got.wordsCovered > 0, 'without "clearBoxes" some shapes lie on the words');
    assert.equal(got.boxesCovered[0], 0, 'with them no part of a shape does');
    assert.equal(got.boxesCovered[1], 12, 'every shape finds a place of its own clear of them');
    // 10 m tall: scaled by 0.24 to 2.4 m, standing on the floor, centred on the vertical
    assert.deepEqual(got.model.map((v: number) => v + 0), [0.24, 2.4, 0, 0]);
    // A spin over 48 frames closes at frame 49. The second number is the pivot's tilt about its x
    // axis in degrees, which stays beside the turn.
    assert.deepEqual(got.modelSpin, [[1, 49], 18]);
    assert.equal(got.noModel, '3D model: pick a model file (Properties > 3D > Your 3D model)');
    // The file above the video's folder exists, yet the message is the same as for a missing one,
    // so the answer does not tell a recipe which files lie outside.
    assert.equal(got.outside, '3D model: pick a model file (Properties > 3D > Your 3D model)');
  } finally { rmSync(dir, { recursive: true, force: true }); }
});
