// The talking recipes' timing maths, run by the system's own Python (no Blender): poses
// over time, the cue window and its in-between frame, the voice curve and the blinks; and
// the driver's turn toward the picture's middle.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_RECIPES, autoFace } from '../../engine/blender/blender.ts';

/**
 * A failed start gives a null status, not an exception, so the tests below are skipped with a
 * reason instead of breaking the whole file.
 */
const python = spawnSync('python3', ['--version']).status === 0 ? 'python3' : '';
const skip = python ? false : 'python3 is not installed';

/** Runs Python with the recipe loaded as `z` and returns what it prints as JSON. */
function py(recipe: string, body: string): any {
  // Loading by path works for both recipes, including the one whose hyphenated name cannot be
  // imported by statement. The body is appended at column zero and has to print its JSON last.
  const code = `import importlib.util, json, sys
s = importlib.util.spec_from_file_location("r", ${JSON.stringify(join(APP_RECIPES, recipe))})
z = importlib.util.module_from_spec(s); s.loader.exec_module(z)
${body}`;
  // Isolated mode keeps the user's Python settings and packages out of the result, and -B leaves
  // no bytecode cache in the recipes folder.
  const r = spawnSync(python, ['-I', '-B', '-c', code], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return JSON.parse(r.stdout.trim().split('\n').pop() || 'null');
}

test('zelvo: a move ends at its key, cues take the window they cover most, blinks start at 1.1 s', { skip }, () => {
  const out = py('zelvo.py', `
k = z.key_list([{"t": 0, "pose": "rest"}, {"t": 2, "pose": "wave"}])
arm = lambda t: z.pose_at(k, t)["r"][0]
a = z.cue_shapes([[0, "X"], [0.5, "D"], [0.53, "X"]], 30, 30, 0.05)
b = z.cue_mouth([[0, "X"], [0.5, "D"], [0.53, "X"]], 30, 30, 0.05)
c = z.cue_mouth([[0, "X"], [1, "D"], [2, "X"]], 90, 30, 0.05)
first = next(i for i, m in enumerate(c) if m[0] > 0)
none = z.key_list(None)
print(json.dumps({"arm": [arm(1.6), arm(1.65), arm(1.8), arm(2.0), arm(3)], "shapes": a[13:16], "d": b[14][0], "after": round(b[15][0], 6),
  "first": [c[first][0], c[first + 1][0], c[first + 2][0]], "blinks": z.blink_starts(8), "blink": [z.blink_at([1.1], 1.18), z.blink_at([1.1], 1.3)],
  "hip": z.pose_at(none, 5)["l"], "odd": z.full_pose({"pose": "nope"})["l"], "fo": z.cue_mouth([[0, "zz"]], 1, 30)[0],
  "hand": z.hand_mouth({"open": [0.5]}, 3), "turn": [z.face_turn("right", None, 1), z.face_turn("front", [[0, "right"], [1.1, "front"]], 1.0), round(z.face_turn("front", [[0, "right"], [1.1, "front"]], 1.45), 9) + 0.0],
  "props": [z.prop_hands(True, True), z.prop_hands("r", "r")]}))`);
  // In this recipe a key's time is when the pose is reached, so the way from -72 to 40 lies before
  // 2.0 s. The talking-model recipe tested further down starts its move at the key instead.
  assert.equal(out.arm[0], -72);
  assert.equal(out.arm[1], -72, 'the arm has not moved yet at 1.65 s');
  assert.ok(out.arm[2] > -72 && out.arm[2] < 40, 'it is on its way at 1.8 s');
  assert.equal(out.arm[3], 40, 'it reaches the wave at 2.0 s');
  assert.equal(out.arm[4], 40);
  // At 30 frames a second index 14 stands at 0.467 s. The D runs from 0.5 to 0.53 s and is shown
  // 0.05 s early, from 0.45 to 0.48 s, which takes in that frame and neither neighbour.
  assert.deepEqual(out.shapes, ['X', 'D', 'X'], 'frame 15 (index 14) shows D');
  assert.equal(out.d, 1, 'a one-frame D has no in-between');
  // Closing takes the same step as opening: 55 % of the way from 1 to 0 leaves 0.45. The script
  // rounds the value so that floating-point noise cannot fail the comparison.
  assert.equal(out.after, 0.45, 'the X held after it starts with its in-between');
  assert.deepEqual(out.first, [0.55, 1, 1], 'the first D frame is 55 % of the way');
  assert.equal(out.blinks[0], 1.1);
  assert.ok(out.blinks[1] > 3.7 && out.blinks[1] < 5.5);
  // The blink starts at 1.1 s, so 1.18 is 0.08 s into it, and by 1.3 the eyes are fully open
  // again.
  assert.equal(out.blink[0], 1, 'the eyes are shut in the middle of a blink');
  assert.equal(out.blink[1], 0);
  assert.deepEqual(out.hip, [-40, -14, 0, 90, -70], 'no keys: hip');
  assert.deepEqual(out.odd, [-40, -14, 0, 90, -70], 'an unknown pose is hip');
  assert.deepEqual(out.fo, [0, 0.5, 0, 0, 0, 0], "a shape in neither table shows X");
  // The list holds one value for three frames; frames past its end get an opening of 0, while the
  // second number stays at 0.5 throughout.
  assert.deepEqual(out.hand.map((m: number[]) => m[0]), [0.5, 0, 0]);
  assert.deepEqual(out.hand.map((m: number[]) => m[1]), [0.5, 0.5, 0.5]);
  assert.equal(out.turn[0], 18);
  assert.equal(out.turn[1], 18, 'the turn has not begun before its time');
  // The turn starts at 1.1 s and ends at 1.45 s. The script adds 0.0 after rounding because strict
  // equality tells -0 from 0, and adding 0.0 turns a negative zero into a plain one.
  assert.equal(out.turn[2], 0, 'a turn takes 0.35 s');
  // Two props that name no hand are given one each. When both ask for the right hand, the first
  // keeps it and the second moves to the left.
  assert.deepEqual(out.props, [['l', 'r'], ['r', 'l']]);
});

test('zelvo: the voice curve opens with loudness; a missing line is named and skipped', { skip }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-voice-'));
  try {
    // 1 s of 8 kHz: silence, then a loud tone from 0.5 s
    const rate = 8000;
    // One second of sound, so the sample count equals the rate; each sample takes two bytes.
    const n = rate;
    const data = Buffer.alloc(n * 2);
    // The first half is written as zeros. The tone's peak of 20000 stays inside the signed 16-bit
    // range, where writeInt16LE would throw on anything larger.
    for (let i = 0; i < n; i++) data.writeInt16LE(i < n / 2 ? 0 : Math.round(20000 * Math.sin(i * 0.9)), i * 2);
    const head = Buffer.alloc(44);
    // The 44 bytes are a plain WAV header. The size at offset 4 counts everything after the first
    // 8 bytes, hence 36 plus the data.
    head.write('RIFF', 0); head.writeUInt32LE(36 + data.length, 4); head.write('WAVEfmt ', 8);
    head.writeUInt32LE(16, 16); head.writeUInt16LE(1, 20); head.writeUInt16LE(1, 22); head.writeUInt32LE(rate, 24);
    // For 16-bit mono the byte rate is the sample rate times 2 and a sample block is 2 bytes;
    // these have to agree with the samples written above.
    head.writeUInt32LE(rate * 2, 28); head.writeUInt16LE(2, 32); head.writeUInt16LE(16, 34); head.write('data', 36); head.writeUInt32LE(data.length, 40);
    writeFileSync(join(dir, 'line.wav'), Buffer.concat([head, data]));
    // The recipe gets an object with nothing but path_of, which looks in the temporary folder.
    // gone.wav is not there, and as py demands exit status 0, a line without its file must not
    // raise an error.
    const out = py('zelvo.py', `
import os
class L:
    def path_of(self, p): return os.path.join(${JSON.stringify(dir)}, p)
o, w = z.voice_curve(L(), [{"wav": "line.wav", "at": 0}, {"wav": "gone.wav", "at": 0}], 10, 10)
print(json.dumps({"o": [round(x, 3) for x in o], "w": w}))`);
    assert.ok(out.o.slice(0, 5).every((x: number) => x === 0), 'silence keeps the mouth shut');
    assert.ok(out.o[6] > 0.8, 'a loud line opens it');
    // The tone begins exactly at frame 5, yet that frame is still below frame 6, so the mouth does
    // not jump open.
    assert.ok(out.o[5] < out.o[6], 'the opening is smoothed');
  } finally { rmSync(dir, { recursive: true, force: true }); }
});

test('talking-model: a move starts at its key and lasts 0.35 s; the finer shapes and their names', { skip }, () => {
  const out = py('talking-model.py', `
k = z.key_list([{"t": 0, "pose": "rest"}, {"t": 2, "pose": "wave"}])
w = lambda t: z.weight_at(k, t)
print(json.dumps({"w": [w(1.99)[1], w(2.0)[2], w(2.175)[2], w(2.35)[2]], "pose": [w(1.99)[0], w(2.2)[0]], "alias": [z.shape_of("O"), z.shape_of("FV"), z.shape_of("zz"), z.shape_of("EE")],
  "limb": [z.is_arm("Arm.L"), z.is_arm("armor"), z.is_arm("charm_glove"), z.is_leg("left_boot")], "blink": [z.blink_shut(1.0, "m"), z.blink_shut(3.25 - 0.13 * (109 % 97), "m")]}))`);
  assert.equal(out.pose[0], 'rest');
  // The pose name has already changed at 2.2 s while the arm is still moving; the weight tells how
  // far it has come. At 2.175 s, half of 0.35 s has passed, which puts the weight near 0.5.
  assert.equal(out.pose[1], 'wave');
  assert.equal(out.w[1], 0, 'the arm starts to rise at 2.0 s');
  assert.ok(out.w[2] > 0.4 && out.w[2] < 0.6);
  assert.equal(out.w[3], 1, 'it reaches the wave at 2.35 s');
  assert.deepEqual(out.alias, ['E', 'G', 'X', 'EE']);
  // Both armor and charm_glove contain the letters "arm", so a plain substring search would
  // wrongly take them for arms.
  assert.deepEqual(out.limb, [true, false, false, true]);
  assert.equal(out.blink[0], 0);
  // 109 % 97 is 12 and 0.13 * 12 is 1.56, so the time asked for is 3.25 - 1.56 = 1.69 s.
  assert.equal(out.blink[1], 1);
});

test('autoFace: the side of the picture, a walk over time, and layers it leaves alone', () => {
  const spec = { recipe: 'zelvo', args: { keys: [{ t: 0, pose: 'wave' }] } };
  // A figure looks toward the middle of the picture: on the right side it turns left, on the left
  // side right. The folder given does not exist, and none of these cases needs it.
  for (const [x, face] of [[0.7, 'left'], [0.5, 'front'], [0.3, 'right']] as const) {
    const out = autoFace(spec, { x }, '/nowhere');
    assert.equal(out.args.face, face);
    assert.deepEqual(out.args.keys, spec.args.keys);
  }
  assert.equal(autoFace(spec, {}, '/nowhere').args.face, 'front');
  assert.equal((spec.args as any).face, undefined, "the layer's own record is never changed");
  // The y key is listed last and out of time order to show that it has no part in the turn.
  const walk = autoFace({ recipe: 'talking-model', args: {} }, { x: 0, keys: [{ t: 0, prop: 'x', v: -0.25 }, { t: 1.2, prop: 'x', v: 0.5 }, { t: 0.5, prop: 'y', v: 3 }] }, '/nowhere');
  // x reaches 0.42 at 1.072 s: the first 0.05 step at or past it is 1.1
  assert.deepEqual(walk.args.faceAt, [[0, 'right'], [1.1, 'front']]);
  // A layer that changes sides gets the timed list and no fixed face, so the two cannot contradict
  // each other.
  assert.equal(walk.args.face, undefined);
  // This layer moves as well, but from 0.9 to 0.8 it stays on the right side, so one fixed face is
  // enough. The spec has no args, and they are created.
  const still = autoFace({ recipe: 'zelvo' }, { x: 0.9, keys: [{ t: 0, prop: 'x', v: 0.9 }, { t: 1, prop: 'x', v: 0.8 }] }, '/nowhere');
  assert.equal(still.args.face, 'left');
  const set = { recipe: 'zelvo', args: { face: 'right' } };
  // Strict equality on objects compares identity: a face already set, a recipe that does not turn
  // or a script layer returns the very same object, not a copy.
  assert.equal(autoFace(set, { x: 0.9 }, '/nowhere'), set);
  const bean = { recipe: 'bean' };
  assert.equal(autoFace(bean, { x: 0.9 }, '/nowhere'), bean);
  const script = { script: 'recipes/a.py' };
  assert.equal(autoFace(script, { x: 0.9 }, '/nowhere'), script);
  assert.equal(autoFace({ recipe: 'tavi' }, { x: 0.2 }, '/nowhere').args.face, 'right', 'an old mascot played by Zelvo turns too');
});
