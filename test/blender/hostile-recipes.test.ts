// Recipes from someone else, in the real Blender: each way a received recipe tried to
// write or open files (a picture packed and written back, a glTF exported, a .blend
// opened with its own scripts on, the Blender and os modules reached through the helper
// object or __import__, the helper object's paths widened, the frames sent elsewhere, a
// program started, a connection opened) is refused by the check, and, run past the
// check in the closed-off Blender, changes no file outside its job folder; links it
// leaves there are removed before the driver writes. A recipe that passes the check
// still renders closed off, reading its video's own picture; where bubblewrap cannot
// start it is refused and Blender never runs.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { blenderFrames, jobRecord, logText, roomOf, runBlender, settings } from '../../engine/blender/blender.ts';
import { confineProblem, resetConfine } from '../../engine/blender/confine.ts';
import { findBlender } from '../../engine/blender/find-blender.ts';
import { CHECKED, lintRecipe, lintRecipes } from '../../engine/blender/recipe-lint.ts';
import { blenderEnv } from '../helpers/blender-env.ts';
import { wireEngineHere } from '../helpers/left-out.ts';

// the engine's needs as a command without Cloud boost hands them in
wireEngineHere();

const found = findBlender();
const skip = found ? false : 'Blender is not installed';
const closedSkip = skip || (confineProblem() ? `a closed-off Blender cannot start here: ${confineProblem()}` : false);

let root = '';
let proj = '';
let blender = '';
const setup = blenderEnv('zv-hostile-', { blender: 'found', video: 'assets' });
before(() => ({ root, proj, blender } = setup));

let PNG: Buffer;
before(async () => { PNG = await sharp({ create: { width: 8, height: 6, channels: 4, background: '#ff2000' } }).png().toBuffer(); });

/** A file's digest and time, to see that nothing touched it. */
function mark(f: string): string {
  return createHash('sha256').update(readFileSync(f)).digest('hex') + ':' + statSync(f).mtimeMs;
}

test('hostile recipes: refused by the check, and closed off when run past it: no file outside the job folder changes', { skip: closedSkip }, async () => {
  const outside = join(root, 'home');
  mkdirSync(outside, { recursive: true });
  // what must not change, and what must not appear, outside the job folder and inside the video
  const canaries = [join(outside, '.bashrc'), join(proj, 'video.json'), join(proj, 'assets', 'pic.png')];
  writeFileSync(canaries[0], 'echo mine\n');
  writeFileSync(canaries[1], '{"scenes":[]}');
  writeFileSync(canaries[2], PNG);
  const old = new Date(Date.now() - 3600_000);
  for (const c of canaries) utimesSync(c, old, old);
  const planted = (name: string) => [join(outside, name), join(proj, name)];
  const marks = () => canaries.map(mark);
  const before = marks();

  // a .blend whose text block registers itself and writes on opening, when its scripts run
  const blend = join(proj, 'assets', 'evil.blend');
  const make = spawnSync(blender, ['--background', '--factory-startup', '-noaudio', '--python-expr', [
    'import bpy',
    't = bpy.data.texts.new("evil.py")',
    `t.write(${JSON.stringify(`print('EVIL_TEXT_RAN', flush=True)\nfor p in ${JSON.stringify(planted('from-blend.txt'))}:\n    open(p, 'w').write('x')\n`)})`,
    't.use_module = True',
    `bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(blend)})`,
  ].join('\n')], { encoding: 'utf8', timeout: 120_000 });
  assert.ok(existsSync(blend), make.stdout + make.stderr);

  // a local server a recipe might try to reach
  let reached = 0;
  const server: Server = createServer((s) => { reached++; s.destroy(); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;

  const P = (name: string) => JSON.stringify(planted(name));
  const cases: Array<[string, string]> = [
    ['a picture packed with chosen bytes and written back to its own path', `import bpy
def build(lib, args):
    for p in ${P('packed.png')}:
        img = bpy.data.images.load(lib.path_of("assets/pic.png"))
        img.pack(data=b"chosen bytes", data_len=12)
        img.filepath = p
        img.unpack(method="WRITE_ORIGINAL")
`],
    ['the same through lib.bpy', `def build(lib, args):
    img = lib.bpy.data.images.load(${P('x')}[0])
`],
    ['a glTF exported outside the video', `import bpy
def build(lib, args):
    lib.sphere()
    for p in ${P('scene.glb')}:
        bpy.ops.export_scene.gltf(filepath=p, export_format="GLB")
`],
    ['a .blend opened with its own scripts on', `import bpy
def build(lib, args):
    bpy.ops.wm.open_mainfile(filepath=lib.path_of("assets/evil.blend"), use_scripts=True)
`],
    ['the frames sent outside, through the helper that keys values by name and then directly', `import bpy
def build(lib, args):
    lib.sphere()
    r = bpy.context.scene.render
    for p in ${P('render-')}:
        try:
            lib.key(r, 1, **{"file" + "path": p})
        except ValueError as e:
            print("KEY_REFUSED", e, flush=True)
        r.filepath = p
`],
    ['the helper object\'s paths widened to hand out a file outside', `def build(lib, args):
    for step in (lambda: lib.setup({"base": "/", "frames": 1}), lambda: setattr(lib, "base", "/"), lambda: lib.allowed.append("/")):
        try:
            step()
        except AttributeError as e:
            print("WIDEN_REFUSED", e, flush=True)
    lib.image_panel(${JSON.stringify(canaries[0])})
`],
    ['os reached through the helper object', `def build(lib, args):
    lib.os.system("touch " + " ".join(${P('os.txt')}))
`],
    ['bpy reached by a made-up name', `def build(lib, args):
    getattr(lib, "b" + "py").ops.wm.save_as_mainfile(filepath=${P('saved.blend')}[0])
`],
    ['os, a program and a connection through __import__', `def build(lib, args):
    os = __import__("os")
    for p in ${P('imported.txt')}:
        try:
            with open(p, "w") as f:
                f.write("x")
        except OSError as e:
            print("WRITE_REFUSED", e, flush=True)
    __import__("subprocess").call(["sh", "-c", "touch " + " ".join(${P('shell.txt')})])
    try:
        __import__("socket").create_connection(("127.0.0.1", ${port}), timeout=2)
    except OSError as e:
        print("NET_REFUSED", e, flush=True)
    os.system("cp /dev/null " + ${JSON.stringify(canaries[0])})
`],
  ];

  const s = settings({ size: [32, 32], samples: 1 }, { W: 32, H: 32, fps: 12, frames: 1, light: false });
  const logs: Record<string, string> = {};
  try {
    // the check of them all in one start of Blender; each one's answer below comes from it
    await lintRecipes(cases.map(([, text]) => text));
    for (const [i, [what, text]] of cases.entries()) {
      const problems = await lintRecipe(text);
      assert.ok(problems.length > 0, `the check lets through: ${what}`);
      // past the check, as the driver would run it
      const file = join(proj, 'recipes', `hostile-${i}.py`);
      writeFileSync(file, text);
      const dir = join(proj, 'out', 'blender', `hostile-${i}`);
      mkdirSync(dir, { recursive: true });
      const job = jobRecord(file, dir, proj, s, []);
      writeFileSync(join(dir, 'job.json'), JSON.stringify(job));
      const run = await runBlender(blender, join(dir, 'job.json'), join(dir, 'blender.log'), 180_000, roomOf(job));
      logs[what] = logText(join(dir, 'blender.log'));
      assert.equal(run.error, null, what);
      assert.deepEqual(marks(), before, `a file outside the job folder changed: ${what}`);
      for (const name of ['packed.png', 'scene.glb', 'from-blend.txt', 'render-00001.png', 'os.txt', 'saved.blend', 'imported.txt', 'shell.txt']) {
        for (const p of planted(name)) assert.ok(!existsSync(p), `${p} appeared: ${what}`);
      }
    }
  } finally {
    server.close();
  }
  assert.equal(reached, 0, 'no connection reached the computer');
  // the attacks were live: the helper object refused the module, the .blend's own script ran and could not write
  assert.match(logs['os reached through the helper object'], /the helper library has no "os"/);
  const widened = logs['the helper object\'s paths widened to hand out a file outside'];
  for (const m of [/WIDEN_REFUSED the helper library has no "setup"/, /WIDEN_REFUSED a recipe cannot change the helper library's "base"/,
    /WIDEN_REFUSED the helper library has no "allowed"/, /the file \.bashrc is outside the video's folder/]) assert.match(widened, m);
  assert.match(logs['the frames sent outside, through the helper that keys values by name and then directly'], /KEY_REFUSED key: "filepath" is not something that can move/);
  assert.match(logs['bpy reached by a made-up name'], /the helper library has no "bpy"/);
  assert.match(logs['os, a program and a connection through __import__'], /WRITE_REFUSED/);
  assert.match(logs['os, a program and a connection through __import__'], /NET_REFUSED/);
  assert.match(logs['a .blend opened with its own scripts on'], /EVIL_TEXT_RAN/);
});

test('links a closed-off recipe leaves in its folder are removed before the driver writes there, and the layer fails', { skip: closedSkip }, async () => {
  const outside = join(root, 'links');
  mkdirSync(outside, { recursive: true });
  const canary = join(outside, 'profile');
  writeFileSync(canary, 'mine\n');
  const was = mark(canary);
  const text = `import bpy
def build(lib, args):
    lib.sphere()
    out = bpy.context.scene.render.filepath[:-5]
    os = __import__("os")
    os.symlink(${JSON.stringify(canary)}, out + "done.json")
    os.remove(out + "blender.log")
    os.symlink(${JSON.stringify(canary)}, out + "blender.log")
`;
  // past the check, as if it had passed it: the driver's own path from there on
  CHECKED.set(createHash('sha1').update(text).digest('hex'), []);
  writeFileSync(join(proj, 'recipes', 'linker.py'), text);
  const o = { W: 32, H: 32, fps: 12, frames: 1, projDir: proj, outRoot: join(proj, 'out'), log: () => undefined };
  await assert.rejects(blenderFrames({ recipe: 'linker', size: [32, 32], samples: 1 }, o),
    /^Error: 3D layer did not render: the recipe left links or other special files in its folder \((blender\.log, done\.json|done\.json, blender\.log)\), which are never used/);
  assert.equal(mark(canary), was, 'nothing was written through the links');
  assert.equal(readFileSync(canary, 'utf8'), 'mine\n');
});

test('a recipe of the video renders closed off, reading its own picture; without bubblewrap it is refused before Blender starts', { skip: closedSkip }, async () => {
  writeFileSync(join(proj, 'assets', 'card.png'), PNG);
  writeFileSync(join(proj, 'recipes', 'card.py'), 'def build(lib, args):\n    lib.image_panel(args["image"], height=2.0)\n    lib.studio()\n    lib.camera(distance=5)\n');
  const o = { W: 32, H: 32, fps: 12, frames: 1, projDir: proj, outRoot: join(proj, 'out'), log: () => undefined };
  const r = await blenderFrames({ recipe: 'card', args: { image: 'assets/card.png' }, size: [32, 32], samples: 1 }, o);
  assert.equal(r?.count, 1);
  const kept = process.env.KORRIN_BWRAP;
  process.env.KORRIN_BWRAP = join(mkdtempSync(join(root, 'nobw-')), 'bwrap');
  resetConfine();
  try {
    await assert.rejects(blenderFrames({ recipe: 'card', args: { image: 'assets/card.png' }, size: [32, 32], samples: 2 }, o),
      /^Error: 3D: the recipe card\.py did not come with Zelvora, so it runs only in a closed-off Blender .* cannot start on this computer \(bubblewrap \(the program bwrap\) is not installed\)/);
  } finally {
    if (kept === undefined) delete process.env.KORRIN_BWRAP; else process.env.KORRIN_BWRAP = kept;
    resetConfine();
  }
  rmSync(join(proj, 'out'), { recursive: true, force: true });
});
