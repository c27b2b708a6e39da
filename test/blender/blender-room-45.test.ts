// The closed-off Blender's room around Blender 4.5 built as a Python module (the bpy
// module `npm run test-models` installs): the interpreter and its virtual environment lie
// in hidden folders, as they do in the owner's home, and the room shows them again
// read-only, and of those hidden folders nothing else; the job draws its frame there.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { jobRecord, roomOf, runBlender, settings } from '../../engine/blender/blender.ts';
import { bwrapPath, confineProblem, resetConfine } from '../../engine/blender/confine.ts';
import { blenderEnv } from '../helpers/blender-env.ts';
import { BPY, bpyBlender, bpyPython } from '../helpers/bpy-blender.ts';

const py = bpyPython();
const skip = !py ? `Blender ${BPY.version} is not installed here (npm run test-models makes its environment)`
  : !bwrapPath() || confineProblem() ? 'a closed-off Blender cannot start here' : false;

const setup = blenderEnv('zv-room45-', { video: 'assets', vars: ['KORRIN_LIBRARY'], keep: ['KORRIN_ROOT', 'KORRIN_CACHE'], checker: false });
let root = '';
let proj = '';
before(() => ({ root, proj } = setup));

// what the recipe reports of the room: which names it sees in each folder asked, and
// whether it could write into the environment
const LOOK = `import json, os
def build(lib, args):
    seen = {}
    for d in args["look"]:
        try:
            seen[d] = sorted(os.listdir(d))
        except OSError as e:
            seen[d] = "unseen: " + type(e).__name__
    try:
        open(os.path.join(args["env"], "zv-room-write"), "w").write("x")
        wrote = True
    except OSError:
        wrote = False
    print("ROOM " + json.dumps({"seen": seen, "wrote": wrote}), flush=True)
    lib.box()
`;

test('a closed-off Blender 4.5 sees its interpreter and environment read-only, and nothing else of the folders they lie in', { skip }, async () => {
  // the interpreter's own word on where it lives, asked by the test, not the room
  const where = spawnSync(py!, ['-c', 'import json, sys; print(json.dumps([sys.prefix, sys.base_prefix]))'], { encoding: 'utf8' });
  assert.equal(where.status, 0, where.stderr);
  const [env, base] = (JSON.parse(where.stdout) as string[]).map((p) => realpathSync(p));
  // both hidden as the owner's folders are: the work folder holds the interpreter, the cache the environment
  const beside = join(root, 'beside');
  mkdirSync(beside, { recursive: true });
  writeFileSync(join(beside, 'private.txt'), 'the owner\'s');
  process.env.KORRIN_ROOT = dirname(base);
  process.env.KORRIN_CACHE = dirname(env);
  resetConfine();
  try {
    const bin = bpyBlender(join(root, 'bpy'), py!);
    const dir = join(root, 'job');
    mkdirSync(dir, { recursive: true });
    const recipe = join(proj, 'recipes', 'look.py');
    writeFileSync(recipe, LOOK);
    const look = [dirname(base), dirname(env), beside];
    const s = settings({ engine: 'cycles', size: [16, 16], samples: 1, args: { look, env } }, { W: 1080, H: 1080, fps: 30, frames: 1, light: false });
    const job = jobRecord(recipe, dir, proj, s, []);
    writeFileSync(join(dir, 'job.json'), JSON.stringify(job));
    const run = await runBlender(bin, join(dir, 'job.json'), join(dir, 'blender.log'), 300_000, roomOf(job));
    const text = readFileSync(join(dir, 'blender.log'), 'utf8');
    assert.equal(run.code, 0, text.slice(-3000));
    const m = /^ROOM (.*)$/m.exec(text);
    assert.ok(m, text.slice(-3000));
    const got = JSON.parse(m[1]);
    assert.deepEqual(got.seen[dirname(base)], [basename(base)], 'of the folder the interpreter lies in, only the interpreter');
    assert.deepEqual(got.seen[dirname(env)], [basename(env)], 'of the folder the environment lies in, only the environment');
    assert.match(String(got.seen[beside]), /^unseen/, 'the rest of the temporary folder stays hidden');
    assert.equal(got.wrote, false, 'the environment is read-only');
    assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.png')), ['00001.png'], 'the frame is drawn');
  } finally {
    resetConfine();
  }
});
