// What a received video's recipe can reach: a format text that walks from a value to the
// Studio's environment is refused by the check, recipes that pass today still pass,
// Blender (the real one, where installed) sees only the allow-listed environment, and a
// named recipe is never read through a video's recipes folder that links out of it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { blenderEnv, BLENDER_NAMES } from '../../engine/blender/blender-env.ts';
import { recipeFile } from '../../engine/blender/blender.ts';
import { findBlender } from '../../engine/blender/find-blender.ts';
import { baseEnvName } from '../../engine/process/child-env.ts';
import { tempFolder } from '../helpers/temp-folder.ts';

const SCRIPT = join(APP_DIR, 'ui', 'recipe-check.py');
const root = tempFolder('zv-bwalls-');

/**
 * Writes the source to a file of its own and runs the checker on it as a separate Python process.
 * `-I` and `-S` keep the user's Python settings and site packages out of that run. The verdict is
 * the JSON after `RECIPE_CHECK ` on its line. If that line is missing, the checker itself broke,
 * and the assert shows its error output instead of counting it as a refusal.
 */
function check(src: string): { ok: boolean; problems: string[] } {
  const f = join(root, `r${Math.random().toString(36).slice(2)}.py`);
  writeFileSync(f, src);
  const r = spawnSync('python3', ['-I', '-S', SCRIPT, '--', f], { encoding: 'utf8' });
  const line = r.stdout.split('\n').find((l) => l.startsWith('RECIPE_CHECK '));
  assert.ok(line, r.stderr);
  return JSON.parse(line!.slice('RECIPE_CHECK '.length));
}

/**
 * A generator that has not finished still holds its frame, and from `gi_frame.f_globals` a format
 * field can step to the module's globals. The first refused text uses `g` for that walk.
 */
const GEN = 'import bpy\ndef gen():\n    yield 1\ng = gen()\n';
/**
 * Pairs of a label, shown when the check fails, and a recipe source. Each source has a plain
 * `import bpy` and one format construct, so the construct is what the refusal turns on.
 */
const REFUSED: Array<[string, string]> = [
  ['an attribute walk in a format text', GEN + 'print("{0.gi_frame.f_globals[os].environ}".format(g))\n'],
  ['an item in a format text', 'import bpy\nprint("{x[0]}".format(x=[1]))\n'],
  ['a nested field of a format spec', 'import bpy\nprint("{0:{1.real}}".format(1, 2))\n'],
  ['a format text built at run time', 'import bpy\nt = "{0" + ".real}"\nprint(t.format(1))\n'],
  ['format_map', 'import bpy\nprint("{a}".format_map({"a": 1}))\n'],
  ['a %-format by name from a mapping', 'import bpy\nprint("%(a)s" % {"a": 1})\n'],
];
/**
 * The near neighbours of the refused texts: fields by place or name, a plain number format and an
 * f-string. They guard against a check that refuses formatting altogether.
 */
const PASSED: Array<[string, string]> = [
  ['plain format fields and specs', 'import bpy\nimport math\nprint("{:.2f} {0} {name}".format(math.pi, 2, name="a"))\n'],
  ['a %-format by place', 'import bpy\nprint("%s %d" % ("a", 3))\n'],
  ['an f-string', 'import bpy\nx = 2\nprint(f"{x:.1f}")\n'],
];

test('the recipe check refuses format texts that walk from a value, and keeps passing plain ones', () => {
  for (const [what, src] of REFUSED) assert.equal(check(src).ok, false, what);
  // The whole answer is compared, so a recipe that passes but comes with a listed problem fails
  // too.
  for (const [what, src] of PASSED) assert.deepEqual(check(src), { ok: true, problems: [] }, what);
});

test("Blender's environment is an allow list: the Studio's secrets, by any name, stay out", () => {
  // Made-up values put into this process before `blenderEnv()` reads it. `SOME_SETTING` does not
  // sound like a secret, so a filter that went by suspicious names would let it through and fail
  // here.
  const planted = { DATABASE_URL: 'postgres://x', AWS_ACCESS_KEY_ID: 'AKIA0', GITHUB_PAT: 'ghp_0', SOME_SETTING: 'x' };
  const kept: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(planted)) { kept[k] = process.env[k]; process.env[k] = v; }
  try {
    const env = blenderEnv();
    // Checks every name that got through against the allowed ones, and so also covers whatever
    // variables this computer happens to have set, not just the four planted.
    for (const k of Object.keys(env)) assert.ok(baseEnvName(k) || BLENDER_NAMES.includes(k), `${k} reaches Blender`);
    for (const k of Object.keys(planted)) assert.equal(env[k], undefined, k);
    assert.equal(env.PATH, process.env.PATH);
    // the real Blender, where installed: a script that prints its environment sees only those names
    const blender = findBlender();
    // Without Blender the test ends here, having checked the environment object alone. The
    // `finally` block still runs on this return and puts the variables back.
    if (!blender) return;
    const r = spawnSync(blender, ['-b', '--factory-startup', '-noaudio', '--python-expr', 'import os, json; print("ENV " + json.dumps(sorted(os.environ)))'],
      { env, encoding: 'utf8', timeout: 120_000 });
    const line = r.stdout.split('\n').find((l) => l.startsWith('ENV '));
    assert.ok(line, r.stdout + r.stderr);
    const seen: string[] = JSON.parse(line!.slice(4));
    for (const k of Object.keys(planted)) assert.ok(!seen.includes(k), `${k} seen by Blender`);
  } finally {
    // A variable that was not set before must be deleted, because assigning `undefined` to
    // `process.env` stores the text "undefined".
    for (const [k, v] of Object.entries(kept)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  }
});

test("a named recipe is read only from the video's own recipes folder, never through a link out of it", () => {
  const outside = join(root, 'elsewhere');
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(outside, 'spin.py'), 'import bpy\n');
  const linkedDir = join(root, 'linked-dir');
  mkdirSync(linkedDir);
  // Two ways out of the video: here the whole `recipes` folder is a link, and below the folder is
  // real but the recipe in it is a link. Both lead to an existing `spin.py`, so the refusal cannot
  // come from a missing file.
  symlinkSync(outside, join(linkedDir, 'recipes'));
  const linkedFile = join(root, 'linked-file');
  mkdirSync(join(linkedFile, 'recipes'), { recursive: true });
  symlinkSync(join(outside, 'spin.py'), join(linkedFile, 'recipes', 'spin.py'));
  for (const v of [linkedDir, linkedFile]) {
    assert.throws(() => recipeFile({ recipe: 'spin' }, v), /lies outside the video/, v);
  }
  // The same recipe name with a real folder and a real file must still resolve, which shows that
  // the refusals above come from the links.
  const own = join(root, 'own');
  mkdirSync(join(own, 'recipes'), { recursive: true });
  writeFileSync(join(own, 'recipes', 'spin.py'), 'import bpy\n');
  assert.equal(recipeFile({ recipe: 'spin' }, own), join(own, 'recipes', 'spin.py'));
});
