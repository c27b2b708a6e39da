// A 3D sheet of an older character recipe, one without its own faces table: the sheet
// gives it the faces and their mouths, holds its body and head still, tilts its brows and
// draws the frown and the flat mouth on its lips (real Blender, Cycles, tiny pictures).
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { findBlender } from '../../engine/blender/find-blender.ts';
import { makeSheet } from '../../engine/blender/sheet-3d.ts';
import { blenderEnv } from '../helpers/blender-env.ts';
import { BPY, bpyBlender, bpyPython } from '../helpers/bpy-blender.ts';

/**
 * May come back empty; the skip reason in the table then keeps the test from running, so its
 * bin(), which asserts a value, is not called.
 */
const system = findBlender();
const py = bpyPython();
/** Each Blender the sheet is drawn on: the system's and Blender 4.5 (the bpy module `npm run test-models` installs). */
const BLENDERS: Array<{ name: string; skip: string | false; bin: () => string }> = [
  { name: 'the system\'s Blender', skip: system ? false : 'Blender is not installed', bin: () => system! },
  { name: `Blender ${BPY.version}`, skip: py ? false : `Blender ${BPY.version} is not installed here (npm run test-models makes its environment)`, bin: () => bpyBlender(join(setup.root, 'bpy'), py!) },
];
/**
 * Comes after the table that uses setup.root, which works because the path is read when a test
 * calls bin(), not when the table is built.
 */
const setup = blenderEnv('zv-sheet-old-', { blender: 'found', video: 'recipes', vars: ['KORRIN_LIBRARY', 'KORRIN_CACHE'] });

// body pivot > mouth pivot > lips; body > head > side > lift > brow curve; the mouth opens
// by its table's first number, the brows rise with the "brows" key, "turn" turns the body
const OLD = String.raw`# An older robot: no faces table of its own.
import math

import bpy

POSES = {"rest": {}, "wave": {}, "point-left": {}, "point-right": {}, "cheer": {}, "think": {}}
MOUTHS = {"X": (0, 0.5, 0, 0, 0, 0), "A": (0, 0.3, 0, 1, 0, 0), "B": (0.35, 0.8, 0, 0, 0, 0), "C": (0.5, 0.6, 0, 0, 0, 0),
          "D": (1, 0.5, 0, 0, 0, 0), "E": (0.6, 0.3, 1, 0, 0, 0), "F": (0, 0, 0.8, 0, 0, 0), "G": (0.3, 0.6, 0, 0, 1, 0),
          "H": (0.45, 0.55, 0, 0, 0, 1)}


def brow(lib, name, parent):
    cu = bpy.data.curves.new(name, "CURVE")
    cu.dimensions = "3D"
    cu.bevel_depth = 0.04
    sp = cu.splines.new("POLY")
    sp.points.add(1)
    sp.points[0].co = (-0.15, 0, 0, 1)
    sp.points[1].co = (0.15, 0, 0, 1)
    o = bpy.data.objects.new(name, cu)
    bpy.context.collection.objects.link(o)
    o.parent = parent
    o.data.materials.append(lib.matte("#111111"))
    return o


def build(lib, args):
    lib.studio()
    keys = args.get("keys") or []
    cues = (args.get("mouth") or {}).get("cues") or []
    body = lib.empty((0, 0, 1.0))
    lib.box((1.2, 0.8, 1.4), (0, 0, 0), 0.1, lib.matte("#dddddd")).parent = body
    mouthp = lib.empty((0, -0.45, -0.2))
    mouthp.parent = body
    lips = lib.box((0.5, 0.06, 0.12), (0, 0, 0), 0.02, lib.matte("#cc2222"))
    lips.name = "lips"
    lips.parent = mouthp
    head = lib.empty((0, -0.42, 0.35))
    head.parent = body
    lifts = []
    for side in (-1, 1):
        s = lib.empty((0.3 * side, 0, 0))
        s.parent = head
        lift = lib.empty((0, 0, 0))
        lift.parent = s
        brow(lib, "brow-" + ("l" if side < 0 else "r"), lift)
        lifts.append(lift)
    for i, k in enumerate(keys):
        f = i + 1
        lib.key(body, f, rotation_euler=(0, 0, math.radians(float(k.get("turn", 0)) + 18)))
        for lift in lifts:
            lib.key(lift, f, location=(0, 0, 0.3 * float(k.get("brows", 0))))
        m = MOUTHS.get(cues[i][1] if i < len(cues) else "X", MOUTHS["X"])
        lib.key(lips, f, scale=(1 + 0.3 * (m[1] - 0.5), 1, 1 + 3 * m[0]))
    return {}
`;

/**
 * ensureAlpha gives each pixel four bytes even if the file has no alpha channel, and the counting
 * below relies on that layout.
 */
const px = async (f: string) => sharp(f).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
/**
 * Counts bytes, not pixels: one pixel can add up to four. Both pictures must have the same size,
 * because the loop follows the length of the first. A difference of 30 or less out of 255 is
 * ignored, so faint render noise does not count.
 */
async function differ(a: string, b: string): Promise<number> {
  const [x, y] = [await px(a), await px(b)];
  let n = 0;
  for (let i = 0; i < x.data.length; i++) if (Math.abs(x.data[i] - y.data[i]) > 30) n++;
  return n;
}
/**
 * Counts the pixels that can be seen. Alpha is the fourth byte of each pixel, so the loop visits
 * bytes 3, 7, 11 and so on; an alpha of 20 or less is taken as empty.
 */
async function solid(f: string): Promise<number> {
  const { data } = await px(f);
  let n = 0;
  for (let i = 3; i < data.length; i += 4) if (data[i] > 20) n++;
  return n;
}

// The file name without its ending is the recipe name the tests pass, so the two must change
// together.
before(() => writeFileSync(join(setup.proj, 'recipes', 'oldbot.py'), OLD));

for (const { name, skip, bin } of BLENDERS) {
  test(`an older character recipe without its own faces: faces, views, frown and flat mouth from the sheet, on ${name}`, { skip }, async () => {
    process.env.BLENDER = bin();
    const out = join(setup.root, `oldbot-${name.replace(/\W+/g, '-')}`);
    // Poses are left out of the parts, as nothing below looks at them. Two samples give grainy
    // pictures, which is why the checks use thresholds.
    const sheet = await makeSheet({ recipe: 'oldbot', projDir: setup.proj, size: 64, engine: 'cycles', samples: 2, out, parts: ['views', 'expressions', 'mouths'] });
    assert.equal(sheet.rigged, true);
    assert.ok(sheet.mouthBox && sheet.mouthBox.w > 0, JSON.stringify(sheet.mouthBox));
    // The full pictures show the whole character with a face, while those in the expressions
    // folder hold just what is laid over the neutral one.
    const full = (n: string) => join(out, 'expressions-full', `${n}.png`);
    const over = (n: string) => join(out, 'expressions', `${n}.png`);
    // Exactly zero is expected: the neutral face has nothing to lay over itself, so any visible
    // pixel would mean the overlay picked up more than the change of face.
    assert.equal(await solid(over('neutral')), 0, 'the neutral overlay is empty');
    assert.ok(await solid(over('happy')) > 0, 'happy opens the mouth the sheet added to the table');
    // Four pixels that change in the three colour channels count 12 and pass; three such pixels
    // count 9 and do not.
    assert.ok(await differ(full('sad'), full('neutral')) > 10, 'sad frowns and tilts the brows');
    assert.ok(await differ(full('angry'), full('sad')) > 10, 'angry flattens the mouth and tilts the other way');
    assert.ok(await differ(full('surprised'), full('neutral')) > 10, 'surprised raises the brows');
    // The recipe turns its body by the "turn" key plus a fixed 18 degrees. Holding the body still
    // must take away the idle movement but not the turn a side view asks for.
    assert.ok(await differ(join(out, 'views', 'side.png'), join(out, 'views', 'front.png')) > 10, 'a side view stays turned');
    // By the recipe's table D has an opening of 1 and X of 0, so the lips are scaled 1 + 3 * 1 = 4
    // times in height against 1. The mouth is small at this size, hence the lower threshold.
    assert.ok(await differ(join(out, 'mouths', 'D.png'), join(out, 'mouths', 'X.png')) > 5, 'the mouths follow the cues');
    const cells = sheet.mouthAt;
    // Compares the first number of the two positions for exact equality, so even a slight shift
    // between the neutral face and the front view fails.
    assert.equal(cells['expressions/neutral'][0], cells['views/front'][0], 'the mouth sits in one place: no bob, no turn of the head');
  });
}
