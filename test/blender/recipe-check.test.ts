// The recipe safety check as a script (run by the system's Python, isolated) on a table
// of recipes, and around it: the checker command, the cache, recipes that cannot be
// checked, and the character rules of a talking recipe.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { CHECKED, bundledPython, checkRecipe, checkerCmd, lintRecipe, lintRecipes, resetChecker } from '../../engine/blender/recipe-lint.ts';
import { fakeBlender, type FakeBlender } from '../helpers/fake-blender.ts';

let root = '';
let fake: FakeBlender;
/**
 * Read at load, before the hook below overwrites the variable, so that the after hook can put the
 * caller's value back.
 */
const keptBlender = process.env.BLENDER;
const keptAddon = process.env.KORRIN_BLENDER_ADDON;
const SCRIPT = join(APP_DIR, 'ui', 'recipe-check.py');

before(() => {
  root = mkdtempSync(join(tmpdir(), 'zv-rc-'));
  fake = fakeBlender(join(root, 'fake'));
  process.env.BLENDER = fake.bin;
  process.env.KORRIN_BLENDER_ADDON = join(root, 'addon');
  // Comes after the variables are set, so that the checker is chosen from the fake and not from an
  // earlier answer.
  resetChecker();
});
after(() => {
  // A variable that was unset has to be deleted: assigning undefined to process.env would store
  // the text "undefined".
  if (keptBlender === undefined) delete process.env.BLENDER; else process.env.BLENDER = keptBlender;
  if (keptAddon === undefined) delete process.env.KORRIN_BLENDER_ADDON; else process.env.KORRIN_BLENDER_ADDON = keptAddon;
  resetChecker();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Runs the script on one recipe and returns its verdict. The same r.py is overwritten on each
 * call, which works because spawnSync waits for the script to end before the next text is written.
 */
function check(text: string | Buffer): { ok: boolean; problems: string[] } {
  const f = join(root, 'r.py');
  writeFileSync(f, text);
  // -I keeps Python from reading its environment variables and the user's own packages, and -S
  // leaves out the site module, so the result does not hang on how this computer's Python is set
  // up.
  const r = spawnSync('python3', ['-I', '-S', SCRIPT, '--', f], { encoding: 'utf8' });
  // The script exits with 0 for a refused recipe too. The verdict is in the printed JSON, and
  // another exit code means that the script itself broke.
  assert.equal(r.status, 0, r.stderr);
  // The answer has to be the last line and start on a line of its own, so output printed after it
  // fails the match.
  const m = /\nRECIPE_CHECK (\{.*\})\n$/.exec(r.stdout);
  assert.ok(m, r.stdout);
  return JSON.parse(m[1]);
}

/**
 * Shared by the rows below that use os in a way that is not on the list, so a change to the list
 * of allowed calls is made here once.
 */
const OS = 'it uses os other than os.path.abspath/basename/dirname/exists/isfile/join/normpath/splitext';

// The wording is compared exactly, so a changed message in the script has to be changed here as
// well.
test('the check refuses what could start programs, write files or step round it, and lets a recipe through', () => {
  const cases: Array<[string, string[] | null]> = [
    // null: passes
    ['import os\np = os.path.join("a", "b")\n', null],
    ['import os\nos.system("id")\n', ['line 2: it reaches ".system"', `line 2: ${OS}`]],
    ['import os\nj = os.path.join\n', ['line 2: it uses os.path.join other than by calling it']],
    ['import os\nos.getcwd()\n', [`line 2: ${OS}`]],
    ['import os.path\n', ['line 1: it imports "os.path" (import os itself)']],
    ['from os import path\n', ['line 1: it imports names from "os"']],
    ['import wave\nw = wave.open("a.wav", "rb")\nv = wave.open("a.wav", "r")\n', null],
    ['import wave\nw = wave.open("a.wav", "wb")\n', ['line 2: it opens a wave file other than for reading: wave.open(<file>, "rb")']],
    ['import wave\nw = wave.open("a.wav", mode="rb")\n', ['line 2: it opens a wave file other than for reading: wave.open(<file>, "rb")']],
    ['import wave as w\n', ['line 1: it imports "wave" under another name']],
    ['import numpy\n', ['line 1: it imports "numpy" (allowed: array, bisect, bmesh, bpy, colorsys, math, mathutils, os, random, wave)']],
    ['import math as m\n', ['line 1: it imports "math" under another name']],
    ['from math import pi\n', null],
    ['import bpy\no = bpy.data.objects\nc = bpy.context.scene\nbpy.ops.mesh.primitive_cube_add(size=2)\n', null],
    ['import bpy\nv = bpy.app.version\n', ['line 2: it reaches ".app"', 'line 2: it uses bpy other than bpy.context / data / ops / types']],
    ['import bpy\nbpy.ops.wm.save_mainfile()\n', ['line 2: it reaches ".save_mainfile"', 'line 2: it reaches ".wm"', 'line 2: it uses bpy.ops other than for curve / material / mesh / object / transform']],
    // the modules reached through the helper library, and Blender's file calls by name on any object
    ['def build(lib, args):\n    d = lib.bpy.data\n', ['line 2: it reaches ".bpy"']],
    ['def build(lib, args):\n    m = lib.mathutils.Vector\n    b = lib.bmesh\n', ['line 3: it reaches ".bmesh"', 'line 2: it reaches ".mathutils"']],
    ['import bpy\ni = bpy.data.images.load("/x.png")\ni.pack(data=b"x")\ni.unpack(method="WRITE_ORIGINAL")\n',
      ['line 2: it reaches ".load"', 'line 2: it names a file by a full path or outside its folder ("/x.png")', 'line 3: it reaches ".pack"', 'line 4: it reaches ".unpack"']],
    ['import bpy\nbpy.ops.export_scene.gltf(filepath="/x.glb")\n', ['line 2: it reaches ".export_scene"', 'line 2: it names a file by a full path or outside its folder ("/x.glb")', 'line 2: it uses bpy.ops other than for curve / material / mesh / object / transform']],
    ['def build(lib, scene):\n    scene.node_tree.nodes["out"].base_path = "/x"\n    s = scene.text\n    r = scene.path_resolve("a")\n',
      ['line 2: it reaches ".base_path"', 'line 2: it names a file by a full path or outside its folder ("/x")', 'line 3: it reaches ".text"', 'line 4: it reaches ".path_resolve"']],
    ['def build(lib, args):\n    f = lib.sphere.__globals__\n    s = ().__class__.__base__.__subclasses__()\n',
      ['line 2: it reaches ".__globals__" (a name that starts with "_")', 'line 3: it reaches ".__subclasses__" (a name that starts with "_")',
        'line 3: it reaches ".__base__" (a name that starts with "_")', 'line 3: it reaches ".__class__" (a name that starts with "_")']],
    ['import bpy\nt = bpy.data.texts\n', ['line 2: it reaches ".texts"']],
    ['import bpy\np = bpy.data.filepath\n', ['line 2: it reaches ".filepath"']],
    // an operator of an allowed group that writes a file, and file arguments to allowed ones
    ['import bpy\nbpy.ops.object.multires_external_save(filepath="/tmp/x.btx")\n', ['line 2: it names a file by a full path or outside its folder ("/tmp/x.btx")', 'line 2: it uses bpy.ops.object.multires_external_save, which is not among the allowed operators']],
    ['import bpy\nbpy.ops.object.select_all(filepath="/tmp/x")\n', ['line 2: it names a file by a full path or outside its folder ("/tmp/x")', 'line 2: it hands an operator a file or folder']],
    ['import bpy\nk = {}\nbpy.ops.object.select_all(**k)\n', ['line 3: it hands an operator a file or folder']],
    // a helper that sets values by name is handed no file path, by name or from a dictionary
    ['def build(lib, args):\n    lib.key(args["r"], 1, filepath="/x")\n    lib.key(args["r"], 1, **{"file" + "path": "/x"})\n',
      ['line 2: it hands a call a file or folder (filepath=)', 'line 3: it hands a call named values from a dictionary (**)', 'line 2: it names a file by a full path or outside its folder ("/x")']],
    ['def build(lib, args):\n    lib.os.system("id")\n', ['line 2: it reaches ".system"', 'line 2: it reaches ".os"']],
    // the sequencer draws a picture, film or sound from any path into the frames, and a path named positionally is refused
    ['import bpy\ndef build(lib, args):\n    s = bpy.context.scene.sequence_editor_create()\n    s.sequences.new_image("pic", "/home/me/private.png", 1, 1)\n',
      ['line 3: it reaches ".sequence_editor_create"', 'line 4: it reaches ".new_image"', 'line 4: it names a file by a full path or outside its folder ("/home/me/private.png")']],
    ['def build(lib, args):\n    s = args["s"]\n    s.new_movie("m", "a.mp4", 1, 1)\n    s.new_sound("s", "a.wav", 1, 1)\n    e = s.sequence_editor\n',
      ['line 5: it reaches ".sequence_editor"', 'line 3: it reaches ".new_movie"', 'line 4: it reaches ".new_sound"']],
    ['def build(lib, args):\n    p = "../../home/me/private.png"\n    q = f"/home/{args[0]}/x.png"\n    lib.image_panel("C:\\\\Users\\\\me\\\\a.png")\n    lib.image_panel("~/a.png")\n',
      ['line 2: it names a file by a full path or outside its folder ("../../home/me/private.png")', 'line 3: it names a file by a full path or outside its folder ("/home/")',
        'line 4: it names a file by a full path or outside its folder ("C:\\\\Users\\\\me\\\\a.png")', 'line 5: it names a file by a full path or outside its folder ("~/a.png")']],
    // a file of the video's own folder, a folder joined in front, a note that names a path and a lone slash pass
    ['def build(lib, args):\n    """Draws /etc/motd as a card."""\n    lib.image_panel("assets/card.png")\n    p = f"{args[0]}/card.png"\n    w = "a/b".split("/")\n', null],
    ['x = (1).__class__\n', ['line 1: it reaches ".__class__" (a name that starts with "_")']],
    ['t = "{0.__class__}"\n', ['line 1: a format text reaches a name that starts with "_"']],
    ['eval("1")\n', ['line 1: it uses "eval"']],
    ['def open(f):\n    pass\n', ['line 1: it defines "open"']],
    ['def f(sys):\n    global bpy\n', ['line 2: it declares "bpy" global', 'line 1: it takes an argument named "sys"']],
    ['async def f():\n    await g()\n', ['line 2: it uses async code']],
    ['x = __file__\ny = __builtins__\n', ['line 2: it uses "__builtins__"']],
    ['def f(:\n', ['Python cannot read it (line 1: invalid syntax)']],
    ['# x\n# -*- coding: latin-1 -*-\nx = 1\n', ['it declares a text encoding other than UTF-8']],
    ['# -*- coding: utf_8 -*-\nx = 1\n', null],
    ['x = 1\0\n', ['it has null bytes']],
  ];
  // Null turns into an accepted result with an empty list, so a recipe that passes must also have
  // nothing reported. The recipe text is the failure message, which shows the row that broke.
  for (const [text, want] of cases) {
    const got = check(text);
    assert.deepEqual(got, want ? { ok: false, problems: want } : { ok: true, problems: [] }, text);
  }
  // one problem a reason, for its first line; at most 20
  assert.deepEqual(check('eval(1)\neval(2)\n').problems, ['line 1: it uses "eval"']);
  // Thirty different module names give thirty different reasons, so the merging of equal reasons
  // cannot shorten the list and the limit of 20 is what cuts it.
  const many = Array.from({ length: 30 }, (_, i) => `import m${i}\n`).join('');
  assert.equal(check(many).problems.length, 20);
  // the shipped recipes that are run unchecked would mostly pass too; the helper library never runs as a recipe
  assert.equal(check('import math\nimport random\ndef build(lib, args):\n    lib.sphere()\n').ok, true);
});

test('lintRecipe: through the checker command, cached by text, and refused when it cannot be checked', async () => {
  // the stand-in Blender has no Python of its own, so the checker is Blender with a failing exit on error
  const cmd = checkerCmd();
  // The exit code option matters because Blender otherwise ends with 0 when a Python script fails.
  // What follows the last "--" is left alone by Blender and read by the script, so the files to
  // check are added after it.
  assert.deepEqual(cmd, { bin: fake.bin, pre: ['--background', '--factory-startup', '--disable-autoexec', '-noaudio', '--python-exit-code', '1', '--python', SCRIPT, '--'] });
  const text = 'import os\nos.system("id")\n';
  // The fake is shared and its record of calls keeps growing, so the counts below are taken from
  // this starting point.
  const n = fake.calls().length;
  const a = await lintRecipe(text);
  assert.ok(a.includes('line 2: it reaches ".system"'));
  // Spoils the returned list on purpose. If the cache handed out its own list, the next call would
  // return this line as a problem too.
  a.push('changed by the caller');
  assert.deepEqual(await lintRecipe(text), a.slice(0, -1), 'a cached copy, not the same list');
  assert.equal(fake.calls().length, n + 1, 'the second check is answered from the cache');
  // several texts: one start of the checker for the ones not yet checked, answers in their order
  const many = ['def build(lib, args):\n    lib.sphere()\n', 'x = (', text, 'import socket\n', 'def build(lib, args):\n    lib.sphere()\n'];
  // Of the five texts one is already cached and one appears twice, which leaves three to check.
  // The answers still come back as five, in the order given.
  const all = await lintRecipes(many);
  assert.equal(fake.calls().length, n + 2, 'one checker run for the three new texts');
  // Counts the arguments ending in .py: the script and three recipe files. A fourth recipe file
  // would mean that the repeated text was sent twice.
  assert.equal(fake.calls().at(-1)!.filter((x) => x.endsWith('.py')).length, 4, 'the script and each new text once');
  assert.deepEqual(all[0], []);
  assert.match(all[1]![0]!, /^Python cannot read it/);
  assert.deepEqual(all[2], a.slice(0, -1), 'the cached answer');
  assert.ok(all[3]!.some((p) => p.includes('socket')), all[3]!.join(' | '));
  assert.deepEqual(all[4], all[0]);
  // Empties the cache, so the loop below gets new answers from single checks, and these must equal
  // the ones from the joint run.
  resetChecker();
  for (const [i, t] of many.entries()) assert.deepEqual(await lintRecipe(t), all[i], 'as checked one at a time');
  // a Blender install's own Python is preferred
  const inst = join(root, 'inst');
  // Mirrors the layout of a Blender install: a folder named after the version beside the program,
  // with python/bin inside. Empty files will do, as the lookup returns a path.
  mkdirSync(join(inst, '4.5', 'python', 'bin'), { recursive: true });
  writeFileSync(join(inst, 'blender'), '');
  writeFileSync(join(inst, '4.5', 'python', 'bin', 'python3.11'), '');
  assert.equal(bundledPython(join(inst, 'blender')), join(inst, '4.5', 'python', 'bin', 'python3.11'));
  // a checker that gives no answer
  resetChecker();
  // /bin/true exits with 0 and prints nothing, so a good exit code without an answer must still
  // count as a refusal.
  process.env.BLENDER = '/bin/true';
  try {
    assert.deepEqual(await lintRecipe('x = 1\n'), ['it could not be checked (the check did not answer), so it is not used']);
    // A missing answer says nothing about the text. Keeping it would go on refusing the recipe
    // after the checker works again.
    assert.equal(CHECKED.size, 0, 'not kept');
    // The joint check gives the refusal for each text, so the answers still match the texts by
    // position.
    assert.deepEqual(await lintRecipes(['x = 1\n', 'y = 2\n']), [1, 2].map(() => ['it could not be checked (the check did not answer), so it is not used']));
    // With Blender turned off there is no command at all, a different case from one that stays
    // silent, and it has its own wording below.
    process.env.BLENDER = 'none';
    resetChecker();
    assert.equal(checkerCmd(), null);
    // A talking recipe with two gaps: MOUTHS has X and A to D but no E, and POSES is empty. The
    // rules for talking recipes need no Python to run, so their problems are reported even with no
    // checker.
    const problems = await checkRecipe('# talks: true\nPOSES = {}\nMOUTHS = {"X": 1, "A": 1, "B": 1, "C": 1, "D": 1}\nEXPRESSIONS = {}\nSHEET_MOUTHS = {}\nFACE_TURN = 0\ndef build(lib, args):\n    args.get("mouth"); args.get("keys")\n    return {"mouthp": 1}\n');
    // The rules for talking recipes come first and the missing checker last, so the author of a
    // recipe sees what to change even on a computer without 3D.
    assert.deepEqual(problems, [
      'MOUTHS lacks the mouth "E"', 'POSES lacks the pose "rest"',
      'not allowed: it cannot be checked on this computer (3D is not set up), so it is not used',
    ]);
  } finally { process.env.BLENDER = fake.bin; resetChecker(); }
});
