// Zelvo and the talking model drawn by the real Blender at tiny sizes (Cycles on the
// processor, 4 samples), with fixture models made by a Blender script in this test.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { APP_RECIPES, blenderFrames, SAFE_FLAGS, type FrameOptions } from '../../engine/blender/blender.ts';
import { findBlender } from '../../engine/blender/find-blender.ts';
import { blenderEnv, FIXTURE_PARTS } from '../helpers/blender-env.ts';
import { wireEngineHere } from '../helpers/left-out.ts';

// the engine's needs as a command without Cloud boost hands them in
wireEngineHere();

let root = '';
let proj = '';
let blender = '';
const skip = findBlender() ? false : 'Blender is not installed';

const setup = blenderEnv('zv-zelvo-', { blender: 'found', video: 'assets', vars: ['KORRIN_LIBRARY', 'KORRIN_CACHE'], checker: false });
before(() => ({ root, proj, blender } = setup));

const opts = (o: Partial<FrameOptions> = {}): FrameOptions => ({ W: 128, H: 128, fps: 24, frames: 48, projDir: proj, outRoot: join(proj, 'out'), log: () => undefined, ...o });

async function pixels(png: string): Promise<Buffer> {
  return (await sharp(png).ensureAlpha().raw().toBuffer());
}

test('a 48-frame zelvo layer resting then waving: 48 frames, the first and last differ', { skip }, async () => {
  const spec = { recipe: 'zelvo', args: { keys: [{ t: 0, pose: 'rest' }, { t: 1.5, pose: 'wave' }] }, size: [128, 128], samples: 4 };
  const rec = await blenderFrames(spec, opts());
  assert.ok(rec);
  assert.equal(rec.count, 48);
  const files = readdirSync(rec.dir).filter((n) => n.endsWith('.png')).sort();
  assert.equal(files.length, 48);
  const a = await pixels(join(rec.dir, files[0]));
  const b = await pixels(join(rec.dir, files[47]));
  let differ = 0;
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) > 24) differ++;
  assert.ok(differ > 200, `frames 1 and 48 differ in ${differ} values`);
  // the figure is drawn: a good share of the picture is not see-through
  let solid = 0;
  for (let i = 3; i < a.length; i += 4) if (a[i] > 200) solid++;
  assert.ok(solid > 128 * 128 * 0.05, `only ${solid} solid pixels`);
  assert.equal(JSON.parse(readFileSync(join(rec.dir, 'done.json'), 'utf8')).count, 48);
});

// the fixture models: one with named parts, one with the same parts unnamed, one in a single piece
const FIXTURES = String.raw`
${FIXTURE_PARTS}def figure(named):
    clear()
    w, r, d = mat("white", (0.9, 0.9, 0.9)), mat("red", (0.8, 0.05, 0.05)), mat("dark", (0.02, 0.02, 0.02))
    n = (lambda a, b: a) if named else (lambda a, b: b)
    part("s", n("Body", "Sphere"), (0, 0, 0), (0.6, 0.5, 0.8), w)
    part("s", n("Head", "Sphere.001"), (0, 0, 1.1), (0.45, 0.45, 0.45), w)
    part("s", n("Eye.L", "Sphere.002"), (-0.16, -0.4, 1.2), (0.07, 0.03, 0.07), d)
    part("s", n("Eye.R", "Sphere.003"), (0.16, -0.4, 1.2), (0.07, 0.03, 0.07), d)
    part("c", n("Mouth", "Cube"), (0, -0.43, 0.95), (0.12, 0.02, 0.025), r)
    part("c", n("Arm.R", "Cube.001"), (0.85, 0, 0.1), (0.3, 0.08, 0.08), w)
    part("c", n("Arm.L", "Cube.002"), (-0.85, 0, 0.1), (0.3, 0.08, 0.08), w)
    part("c", n("Leg.R", "Cube.003"), (0.25, 0, -1.0), (0.1, 0.1, 0.3), w)
    part("c", n("Leg.L", "Cube.004"), (-0.25, 0, -1.0), (0.1, 0.1, 0.3), w)
def save(name):
    bpy.ops.export_scene.gltf(filepath=out + "/" + name, export_format="GLB")
figure(True); save("named.glb")
figure(False); save("unnamed.glb")
clear(); bpy.ops.mesh.primitive_uv_sphere_add(radius=1); bpy.context.object.name = "Blob"; save("blob.glb")
`;

function makeFixtures(): void {
  const script = join(root, 'fixtures.py');
  writeFileSync(script, FIXTURES);
  const r = spawnSync(blender, [...SAFE_FLAGS, '-noaudio', '--python-exit-code', '1', '--python', script, '--', join(proj, 'assets')], { encoding: 'utf8', timeout: 120_000 });
  assert.equal(r.status, 0, r.stdout + r.stderr);
}

function reportOf(dir: string): Record<string, any> {
  const text = readFileSync(join(dir, 'talking-model.json'), 'utf8');
  return JSON.parse(text);
}

test('talking-model: named parts talk and wave, one piece moves as a whole', { skip }, async () => {
  makeFixtures();
  const keys = [{ t: 0, pose: 'rest' }, { t: 2, pose: 'wave' }];
  const lines: string[] = [];
  const named = await blenderFrames({ recipe: 'talking-model', args: { model: 'assets/named.glb', keys, mouth: { cues: [[0, 'X'], [0.2, 'D']] } }, size: [64, 64], samples: 4 },
    opts({ W: 64, H: 64, fps: 12, frames: 3, log: (l) => lines.push(l) }));
  assert.ok(named);
  const found = reportOf(named.dir);
  assert.equal(found.mouth.how, 'found by its name');
  assert.ok(found.limbs['arm-R'], JSON.stringify(found));
  assert.ok(found.parts >= 3);
  const unnamed = await blenderFrames({ recipe: 'talking-model', args: { model: 'assets/unnamed.glb' }, size: [64, 64], samples: 4 }, opts({ W: 64, H: 64, fps: 12, frames: 1 }));
  assert.ok(unnamed);
  assert.equal(reportOf(unnamed.dir).mouth.how, 'found by its red colour');
  const blob = await blenderFrames({ recipe: 'talking-model', args: { model: 'assets/blob.glb', keys }, size: [64, 64], samples: 4 }, opts({ W: 64, H: 64, fps: 12, frames: 1 }));
  assert.ok(blob);
  const one = reportOf(blob.dir);
  assert.equal(one.note, 'This model is one piece, so it moves as a whole (turns, bobs, sways) and cannot talk or wave.');
  assert.match(String(one.mouth), /^none: the model is one piece/);
});

// Zelvo's brows: a negative tilt is worried (the inner ends up), a positive one cross
const BROWS = String.raw`import bpy, sys, json, importlib.util
from mathutils import Vector
here = sys.argv[sys.argv.index("--") + 1]
sys.path.insert(0, here)
import zelvora3d as lib
lib.setup({"frames": 1, "fps": 24})
out = {}
for tilt in (-20, 24):
    lib.clear_scene()
    s = importlib.util.spec_from_file_location("z%d" % (tilt + 100), here + "/recipes/zelvo.py")
    z = importlib.util.module_from_spec(s); s.loader.exec_module(z)
    z.build(lib, {"keys": [{"t": 0, "pose": "rest", "brows": 0.8, "browTilt": tilt}], "blink": False, "still": True, "shadow": False})
    bpy.context.scene.frame_set(1)
    brows = sorted([o for o in bpy.data.objects if o.name.startswith("brow")], key=lambda o: o.matrix_world.translation.x)
    rows = []
    for o in brows:
        a, b = o.matrix_world @ Vector((-0.06, 0, 0)), o.matrix_world @ Vector((0.06, 0, 0))
        inner, outer = (b, a) if o.matrix_world.translation.x < 0 else (a, b)
        rows.append(round(inner.z - outer.z, 4))
    out[str(tilt)] = rows
print("BROWS " + json.dumps(out))
`;

test("zelvo's brows: a negative tilt is worried, a positive one cross", { skip }, () => {
  const script = join(root, 'brows.py');
  writeFileSync(script, BROWS);
  const r = spawnSync(blender, [...SAFE_FLAGS, '-noaudio', '--python-exit-code', '1', '--python', script, '--', join(APP_RECIPES, '..')], { encoding: 'utf8', timeout: 120_000 });
  assert.equal(r.status, 0, r.stdout + r.stderr);
  const got = JSON.parse(/^BROWS (.*)$/m.exec(r.stdout)![1]);
  assert.equal(got['-20'].length, 2);
  for (const d of got['-20']) assert.ok(d > 0.01, `worried: the inner end is higher (${got['-20']})`);
  for (const d of got['24']) assert.ok(d < -0.01, `cross: the inner end is lower (${got['24']})`);
});
