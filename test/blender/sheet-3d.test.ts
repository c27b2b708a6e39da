// 3D model sheets: the plan and its keys, the part cache and its misses with a stand-in
// Blender, and real sheets drawn at tiny sizes (Cycles, 4 samples) by each Blender there
// is, the system's and Blender 4.5 (the bpy module `npm run test-models` installs), closed
// off where that can start: Zelvo's full sheet through the `sheet` command and again
// unchanged, an object, a place, a talking model made of parts, and a cancel after the
// first picture.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { BLENDER_DIR, SAFE_FLAGS, libFor, releaseLib } from '../../engine/blender/blender.ts';
import { findBlender } from '../../engine/blender/find-blender.ts';
import { makeSheet, sheetFields, sheetPlan, NO_BLENDER_SHEET } from '../../engine/blender/sheet-3d.ts';
import { blenderEnv, FIXTURE_PARTS } from '../helpers/blender-env.ts';
import { fakeBlender, type FakeBlender } from '../helpers/fake-blender.ts';
import { BPY, bpyBlender, bpyPython } from '../helpers/bpy-blender.ts';

/**
 * Looked up while the module loads, because the skip reasons below are needed when the tests are
 * registered, before any hook has run.
 */
const system = findBlender() || '';
const py = bpyPython();
/**
 * Filled in the before hook together with the fake Blender; until then it is empty, so
 * module-level code must not build paths from it.
 */
let root = '';
let fake: FakeBlender;
/** Each Blender the real sheets are drawn on: its name, why it is skipped, and its program once set up. */
const BLENDERS: Array<{ name: string; skip: string | false; bin: () => string }> = [
  { name: 'the system\'s Blender', skip: system ? false : 'Blender is not installed', bin: () => system },
  { name: `Blender ${BPY.version}`, skip: py ? false : `Blender ${BPY.version} is not installed here (npm run test-models makes its environment)`, bin: () => b45 },
];
/**
 * Declared after the table that refers to it, which works because the arrow function reads the
 * variable when a test calls bin(), and by then the before hook has set it.
 */
let b45 = '';

const setup = blenderEnv('zv-sheet3d-', { vars: ['KORRIN_LIBRARY'], video: 'none', checker: false });
before(() => {
  root = setup.root;
  fake = fakeBlender(join(root, 'fake'));
  fake.set({});
  if (py) b45 = bpyBlender(join(root, 'bpy'), py);
});

/** A glTF whose nodes hold `n` meshes: enough for the parts count, not for drawing. */
function gltf(file: string, n: number): string {
  // With n = 2 the nodes are {mesh: 0} and {mesh: 1}. The meshes they point at are not in the
  // file, so it serves for planning but must not reach a real Blender.
  writeFileSync(file, JSON.stringify({ asset: { version: '2.0' }, nodes: Array.from({ length: n }, (_, i) => ({ mesh: i })) }));
  return file;
}

test('the plan: sources, tables, sizes and keys; its refusals', () => {
  const z = sheetPlan({ out: root });
  // With nothing but an output folder the plan falls back to the rigged Zelvo recipe, a square of
  // 768 and the four parts in this order.
  assert.deepEqual([z.rigged, z.recipe, z.kind, z.table, z.parts, z.w, z.h, z.engine, z.samples], [true, 'zelvo', 'character', 'rigged', ['views', 'poses', 'expressions', 'mouths'], 768, 768, 'eevee', 16]);
  // Each part has its own key of 16 hex digits; the cache test below uses the views key as a
  // folder name.
  assert.ok(Object.values(z.keys).every((k) => /^[0-9a-f]{16}$/.test(k)));
  // One number means a square. 30 is raised to the smallest side, 64, and the odd pair 1001 by 701
  // goes up to the even 1002 by 702.
  for (const [size, wh] of [[100, [100, 100]], [30, [64, 64]], [[1001, 701], [1002, 702]]] as const) {
    const p = sheetPlan({ out: root, size });
    assert.deepEqual([p.w, p.h], wh);
  }
  const small = sheetPlan({ out: root, size: 30 });
  assert.notEqual(small.keys.views, z.keys.views, 'a size change changes every key');
  // The key of a part must not depend on where it stands in the list, or the same pictures would
  // be drawn again for a reordered request.
  assert.equal(sheetPlan({ out: root, parts: ['views', 'poses'] }).keys.poses === sheetPlan({ out: root, parts: ['poses', 'views'] }).keys.poses, true);
  assert.equal(sheetPlan({ recipe: 'tavi', out: root }).recipe, 'zelvo', 'an old mascot not here becomes Zelvo');
  // The pattern is anchored at both ends, so the whole message is fixed here, not just a piece of
  // it.
  assert.throws(() => sheetPlan({ recipe: 'bean', out: root }), /^Error: 3D sheet: the "bean" recipe is not a rigged character; give a model file for anything else$/);
  assert.throws(() => sheetPlan({ model: join(root, 'gone.glb'), out: root }), /3D sheet: model file not found: .*gone\.glb/);
  const cup = gltf(join(root, 'cup.gltf'), 1);
  // No kind is given: a model with a single mesh node is planned as an object, with turntable and
  // states in place of poses and mouths.
  const o = sheetPlan({ model: cup, out: root });
  assert.deepEqual([o.kind, o.table, o.parts], ['object', 'model', ['views', 'turntable', 'states']]);
  // The one part asked for is not in the object table, so nothing is left to make and the plan
  // throws, naming what the item does have.
  assert.throws(() => sheetPlan({ model: cup, out: root, parts: ['poses'] }), /none of these parts can be made for this item: poses \(it has: views, turntable, states\)/);
  // The same file gives another table and a wide default size once the kind says place.
  const place = sheetPlan({ model: cup, kind: 'place', out: root });
  assert.deepEqual([place.table, place.w, place.h], ['place', 1280, 720]);
  const parts = gltf(join(root, 'bot.gltf'), 4);
  // Four mesh nodes and the character kind are enough for the talking table. The two checks after
  // it take away one condition each: talking switched off, then a model with a single mesh.
  const t = sheetPlan({ model: parts, kind: 'character', out: root });
  assert.deepEqual([t.talking, t.table], [true, 'talking']);
  assert.equal(sheetPlan({ model: parts, kind: 'character', talking: false, out: root }).table, 'model');
  assert.equal(sheetPlan({ model: cup, kind: 'character', out: root }).table, 'model', 'a model in one piece has the model table');
});

test('the sheet fields of a rigged, a talking and an object sheet', () => {
  const z = sheetPlan({ out: root });
  // The second argument says which parts exist. Poses are not flagged, so their field comes back
  // as an empty object instead of being absent.
  const f = sheetFields(z, { views: true, mouths: true, expressions: true });
  // The closed shapes X and A are kept apart from the open ones, which is why the mouths field
  // below starts at B and holds seven entries.
  assert.deepEqual(f.mouthsClosed, { X: 'mouths/X.png', A: 'mouths/A.png' });
  assert.deepEqual(Object.keys(f.mouths), ['B', 'C', 'D', 'E', 'F', 'G', 'H']);
  assert.deepEqual(f.poses, {});
  assert.equal(f.expressionsFull.happy, 'expressions-full/happy.png');
  const t = sheetFields(sheetPlan({ model: gltf(join(root, 'bot2.gltf'), 3), kind: 'character', out: root }), { mouths: true });
  // A talking model is not rigged, and its mouths field lists 16 entries against the seven of the
  // rigged sheet.
  assert.deepEqual([t.talks3d, t.rigged, Object.keys(t.mouths).length], [true, false, 16]);
  const o = sheetFields(sheetPlan({ model: gltf(join(root, 'cup2.gltf'), 1), out: root }), { turntable: true, states: true });
  assert.equal(o.turntable.length, 8);
  // Eight steps share the full circle, 360 / 8 = 45 degrees each, so index 1 is 45 and the file is
  // named after its angle.
  assert.deepEqual(o.turntable[1], { angle: 45, file: 'turntable/45.png' });
  // An object has no poses part; its rest state fills the poses field, so a reader of the sheet
  // still finds a rest pose there.
  assert.deepEqual(o.poses, { rest: 'states/rest.png' });
});

// The steps share one fake Blender whose list of seen jobs keeps growing, so each expected count
// builds on the steps before it and their order matters.
test('with a stand-in Blender: onlyParts keeps earlier parts and keys; a cache part missing a picture is drawn again', async () => {
  process.env.BLENDER = fake.bin;
  // the app's own sheet runs closed off too, here through the stand-in bubblewrap
  const keptBwrap = process.env.KORRIN_BWRAP;
  process.env.KORRIN_BWRAP = fake.bwrap;
  const out = join(root, 'fk', 'a');
  const cacheRoot = join(root, 'fk', 'cache');
  const first = await makeSheet({ out, parts: ['views', 'poses'], cacheRoot });
  assert.equal(fake.seen().length, 1);
  // A recorded room is the argument list given to the fake bubblewrap. The program to run follows
  // the "--", so this picks the rooms that started Blender and leaves out other uses.
  const room = fake.rooms().filter((a) => a[a.indexOf('--') + 1] === fake.bin)[0];
  // Collects the argument after each --bind, the option that mounts a path writable. Comparing
  // with a one-item list fails on a second writable folder as well as on a wrong one.
  assert.deepEqual(room.flatMap((x, i) => (x === '--bind' ? [room[i + 1]] : [])), [fake.seen()[0].out], 'only its working folder is writable');
  assert.ok(room.includes(String(fake.seen()[0].args.recipePath)), 'the recipe it loads is shown');
  // Three views and 17 poses make the 20 frames.
  assert.equal(fake.seen()[0].frames, 20);
  assert.match(String(fake.seen()[0].recipe), /sheet\.py$/);
  assert.ok(fake.calls()[0].includes('--disable-autoexec'));
  const poseKey = first.render.keys.poses;
  // redo forces drawing although the cache already holds these views, and onlyParts limits it to
  // them; without redo the unchanged keys could be answered from the cache and no second job would
  // be seen.
  const again = await makeSheet({ out, parts: ['views', 'poses'], cacheRoot }, { onlyParts: ['views'], redo: true });
  assert.equal(fake.seen().length, 2);
  assert.equal(fake.seen()[1].frames, 3, 'only the views are drawn');
  assert.equal(fake.seen()[1].args.cells.length, 20, 'the other cells still enter the job, for the camera');
  // The poses were left alone, so the new sheet must carry over their old key and still list their
  // 17 pictures.
  assert.equal(again.render.keys.poses, poseKey);
  assert.equal(Object.keys(again.poses).length, 17);
  // another folder sharing the cache copies, and a cache part that lost a picture draws again
  const other = await makeSheet({ out: join(root, 'fk', 'b'), parts: ['views', 'poses'], cacheRoot });
  assert.equal(fake.seen().length, 2, 'copied from the shared cache');
  assert.equal(other.reused, true);
  // The cache keeps one folder per part key. Taking a single picture out spoils the views but not
  // the poses, so the next sheet should draw 3 frames, not 20.
  rmSync(join(cacheRoot, first.render.keys.views, 'side.png'));
  const third = await makeSheet({ out: join(root, 'fk', 'c'), parts: ['views', 'poses'], cacheRoot });
  assert.equal(fake.seen().length, 3);
  assert.equal(fake.seen()[2].frames, 3, 'the views are drawn again');
  assert.ok(existsSync(join(root, 'fk', 'c', 'views', 'side.png')));
  // One part drawn afresh is enough for the sheet not to count as reused, even though its poses
  // were copied.
  assert.ok(!third.reused);
  process.env.BLENDER = 'none';
  await assert.rejects(makeSheet({ out: join(root, 'fk', 'd'), parts: ['views'] }), (e: any) => e.message === NO_BLENDER_SHEET);
  const ctl = new AbortController();
  ctl.abort();
  // Blender has to be available again here, or the call could fail for the lack of it and say
  // nothing about the cancel.
  process.env.BLENDER = fake.bin;
  await assert.rejects(makeSheet({ out: join(root, 'fk', 'e'), parts: ['views'] }, { signal: ctl.signal }), (e: any) => e.message === 'cancelled' && e.code === 499);
  assert.equal(fake.seen().length, 3, 'a cancel before the start starts no Blender');
  // a Blender that fails: the sheet is not made, and its working folder goes all the same
  const sheets = () => readdirSync(tmpdir()).filter((n) => n.startsWith('zelvora-sheet-'));
  // The temp folder is shared with other programs and runs, so folders that were already there are
  // noted first and just the new ones count below.
  const had = new Set(sheets());
  fake.set({ code: 1, error: 'the stand-in gave up' });
  try {
    await assert.rejects(makeSheet({ out: join(root, 'fk', 'f'), parts: ['views'] }), /^Error: The 3D sheet was not made: the stand-in gave up$/);
  } finally { fake.set({}); }
  // The count rises from 3 to 4: the failure came from a Blender that did start, not from a
  // refusal before it.
  assert.equal(fake.seen().length, 4);
  assert.deepEqual(sheets().filter((n) => !had.has(n)), [], 'no working folder stays after a failed sheet');
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (keptBwrap === undefined) delete process.env.KORRIN_BWRAP; else process.env.KORRIN_BWRAP = keptBwrap;
});

test("a video's own rigged recipe is loaded by the sheet maker as the copy of the text that passed the check", async () => {
  process.env.BLENDER = fake.bin;
  const keptBwrap = process.env.KORRIN_BWRAP;
  process.env.KORRIN_BWRAP = fake.bwrap;
  const projDir = join(root, 'sv');
  const text = 'POSES = {}\nMOUTHS = {}\ndef build(lib, args):\n    lib.sphere()\n';
  mkdirSync(join(projDir, 'recipes'), { recursive: true });
  writeFileSync(join(projDir, 'recipes', 'rig.py'), text);
  try {
    // Views alone are asked for, so the empty POSES and MOUTHS tables of the recipe are enough.
    await makeSheet({ out: join(projDir, 'sheet'), projDir, recipe: 'rig', parts: ['views'] });
  } finally { if (keptBwrap === undefined) delete process.env.KORRIN_BWRAP; else process.env.KORRIN_BWRAP = keptBwrap; }
  // The list of seen jobs still holds those of the previous test, so this job is the last entry.
  const job = fake.seen().at(-1)!;
  assert.equal(dirname(String(job.args.recipePath)), job.out, 'the copy in its working folder, not the file of the video');
  assert.ok(job.files.includes(job.args.recipePath));
});

test("a private copy of the helper library lives as long as its job; the shipped and shared ones stay", () => {
  const dir = join(root, 'own-recipes');
  mkdirSync(dir, { recursive: true });
  const recipe = join(dir, 'spin.py');
  writeFileSync(recipe, 'import zelvora3d\n');
  // The shared copy lies in a folder named by 16 hex digits; the altered file written into it next
  // is what makes the second libFor call turn away from it.
  const shared = libFor(recipe);
  assert.match(shared, /zelvora-blender-lib[\\/][0-9a-f]{16}$/);
  // a shared copy that no longer holds exactly these files is not used: this job gets its own
  writeFileSync(join(shared, 'recipes', 'spin.py'), 'import os\n');
  const own = libFor(recipe);
  // A private copy has its own suffix after a hyphen, where the shared one is a subfolder, so the
  // two patterns cannot match the same path.
  assert.match(own, /zelvora-blender-lib-[^\\/]+$/);
  // The private copy must be made from the recipe itself; one taken from the altered shared folder
  // would read "import os".
  assert.equal(readFileSync(join(own, 'recipes', 'spin.py'), 'utf8'), 'import zelvora3d\n');
  releaseLib(own);
  assert.ok(!existsSync(own), 'the private copy is removed when its job ends');
  // Releasing these two must do nothing: other jobs may be using the shared folder, and the
  // shipped one is part of the program.
  releaseLib(shared);
  releaseLib(BLENDER_DIR);
  assert.ok(existsSync(shared) && existsSync(join(BLENDER_DIR, 'zelvora3d.py')), 'the shared and shipped folders stay');
  // releaseLib leaves the shared folder in place, so the test clears away the copy it altered.
  rmSync(shared, { recursive: true, force: true });
});

/** Runs the `sheet` command; its stdout lines. */
function sheetCommand(real: string, spec: unknown): { lines: string[]; code: number | null; err: string } {
  // A random name keeps the request files of separate calls apart, since they share one root
  // folder.
  const file = join(root, `request-${Math.random().toString(16).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(spec));
  // The script path is relative, so the tests must be started from the top folder of the project.
  // The limit is ten minutes; a run stopped by it has a null status, which fails the check for 0.
  const r = spawnSync(process.execPath, ['--import', 'tsx', join('engine', 'blender', 'sheet-3d.ts'), 'sheet', file], { encoding: 'utf8', env: { ...process.env, BLENDER: real }, timeout: 600_000 });
  return { lines: r.stdout.split('\n'), code: r.status, err: r.stderr };
}
/**
 * The space after the tag matters: without it "ZELVORA_SHEET" would also match the
 * "ZELVORA_SHEET_DONE" lines. The rest of each matching line is parsed as JSON.
 */
const tagged = (lines: string[], tag: string) => lines.filter((l) => l.startsWith(tag + ' ')).map((l) => JSON.parse(l.slice(tag.length + 1)));

// fixture models made by Blender: a cup in one piece and a figure of named parts
const FIXTURES = String.raw`
${FIXTURE_PARTS}clear()
bpy.ops.mesh.primitive_cylinder_add(radius=0.5, depth=1.0); bpy.context.object.name = "Cup"
bpy.ops.export_scene.gltf(filepath=out + "/cup.glb", export_format="GLB")
clear()
w, r, d = mat("white", (0.9, 0.9, 0.9)), mat("red", (0.8, 0.05, 0.05)), mat("dark", (0.02, 0.02, 0.02))
part("s", "Body", (0, 0, 0), (0.6, 0.5, 0.8), w)
part("s", "Head", (0, 0, 1.1), (0.45, 0.45, 0.45), w)
part("s", "Eye.L", (-0.16, -0.4, 1.2), (0.07, 0.03, 0.07), d)
part("s", "Eye.R", (0.16, -0.4, 1.2), (0.07, 0.03, 0.07), d)
part("c", "Mouth", (0, -0.43, 0.95), (0.12, 0.02, 0.025), r)
part("c", "Arm.R", (0.85, 0, 0.1), (0.3, 0.08, 0.08), w)
part("c", "Arm.L", (-0.85, 0, 0.1), (0.3, 0.08, 0.08), w)
bpy.ops.export_scene.gltf(filepath=out + "/bot.glb", export_format="GLB")
`;

// The loop registers the tests at load time, so bin() may be called inside a test body but not
// here, where the 4.5 program is not set up yet.
for (const { name, skip, bin } of BLENDERS) {
  // Runs of other characters become one hyphen, as in "the-system-s-Blender", which gives each
  // Blender its own output folder and keeps one from reusing the other's sheet.
  const tag = name.replace(/\W+/g, '-');

  test(`Zelvo's whole sheet in one run, then again unchanged, on ${name}`, { skip }, () => {
    const real = bin();
    const out = join(root, `zelvo-${tag}`);
    const spec = { recipe: 'zelvo', size: 64, engine: 'cycles', samples: 4, out };
    const r = sheetCommand(real, spec);
    assert.equal(r.code, 0, r.err + r.lines.slice(-5).join('\n'));
    const prog = tagged(r.lines, 'ZELVORA_SHEET');
    assert.equal(prog[0].stage, 'start');
    // Views and poses take 3 + 17 = 20 of these pictures; expressions and mouths make up the other
    // 19.
    assert.equal(prog[0].total, 39);
    assert.deepEqual(prog[0].parts, ['views', 'poses', 'expressions', 'mouths']);
    // The counter must run 1, 2, 3 up to 39, so a skipped, repeated or out-of-order picture fails.
    assert.deepEqual(prog.filter((p) => p.stage === 'cell').map((p) => p.done), Array.from({ length: 39 }, (_, i) => i + 1));
    const sheet = tagged(r.lines, 'ZELVORA_SHEET_DONE')[0];
    assert.deepEqual(sheet.mouthsClosed, { X: 'mouths/X.png', A: 'mouths/A.png' });
    assert.equal(readdirSync(join(out, 'poses')).length, 17);
    assert.deepEqual(sheet.anchor.px, [32, 62]);
    assert.ok(sheet.mouthBox && sheet.mouthBox.w > 0 && sheet.mouthBox.w < 64);
    assert.equal(Object.keys(sheet.mouthAt).length, 34);
    // Folders of other runs may be present, so a folder counts as left over when its job.json
    // names this output folder.
    assert.ok(!readdirSync(tmpdir()).some((n) => n.startsWith('zelvora-sheet-') && existsSync(join(tmpdir(), n, 'job.json')) && readFileSync(join(tmpdir(), n, 'job.json'), 'utf8').includes(out)), 'the working folder is gone');
    const again = sheetCommand(real, spec);
    assert.equal(again.code, 0, again.err);
    // The same request again prints a single done line with zero pictures; the exact comparison
    // also rules out any start or cell line.
    assert.deepEqual(tagged(again.lines, 'ZELVORA_SHEET'), [{ stage: 'done', done: 0, total: 0, seconds: 0 }]);
    assert.equal(tagged(again.lines, 'ZELVORA_SHEET_DONE')[0].reused, true);
  });

  test(`an object, a place and a talking model made of parts, on ${name}`, { skip }, async () => {
    const real = bin();
    const dir = join(root, `models-${tag}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'fixtures.py'), FIXTURES);
    // Without --python-exit-code Blender can end with status 0 although the script raised an
    // error. What follows "--" is left for the script, here the folder for its models.
    const made = spawnSync(real, [...SAFE_FLAGS, '-noaudio', '--python-exit-code', '1', '--python', join(dir, 'fixtures.py'), '--', dir], { encoding: 'utf8', timeout: 120_000 });
    assert.equal(made.status, 0, made.stdout + made.stderr);
    // makeSheet runs inside this process here, so the choice of Blender goes through its own
    // environment rather than that of a child.
    process.env.BLENDER = real;
    const cup = await makeSheet({ model: join(dir, 'cup.glb'), size: 64, engine: 'cycles', samples: 4, out: join(dir, 'cup') });
    assert.equal(cup.turntable.length, 8);
    assert.equal(Object.keys(cup.states).length, 5);
    // A cup has no mouth to measure, so the box is null rather than a box of zero size.
    assert.equal(cup.mouthBox, null);
    assert.equal(cup.model, 'model.glb');
    // Opens a picture that was really drawn, since the sheet's fields alone would not show a wrong
    // pixel size.
    const meta = await sharp(join(dir, 'cup', 'turntable', '90.png')).metadata();
    assert.deepEqual([meta.width, meta.height], [64, 64]);
    const place = await makeSheet({ model: join(dir, 'cup.glb'), kind: 'place', size: [128, 72], engine: 'cycles', samples: 4, out: join(dir, 'place') });
    assert.equal(place.anchor, null);
    assert.deepEqual(Object.keys(place.views), ['wide', 'medium', 'close']);
    const cells: any[] = [];
    // The figure has seven named mesh parts, so with the character kind it is planned as talking
    // without any further option.
    const bot = await makeSheet({ model: join(dir, 'bot.glb'), kind: 'character', size: 64, engine: 'cycles', samples: 4, out: join(dir, 'bot') }, { onProgress: (p) => cells.push(p) });
    assert.equal(cells[0].stage, 'start');
    assert.equal(cells[0].total, 34);
    assert.deepEqual(cells.filter((p) => p.stage === 'cell').map((p) => p.done), Array.from({ length: 34 }, (_, i) => i + 1));
    assert.equal(bot.talks3d, true);
    assert.equal(Object.keys(bot.mouths).length, 16);
    assert.equal(readdirSync(join(dir, 'bot', 'expressions-full')).length, 5);
  });

  test(`a cancel after the first picture ends Blender and leaves no working folder, on ${name}`, { skip }, async () => {
    const real = bin();
    process.env.BLENDER = real;
    const ctl = new AbortController();
    const seen: any[] = [];
    let work = '';
    // This name hides the imported hook inside the test; it holds the working folders that were
    // there before the sheet began.
    const before = new Set(readdirSync(tmpdir()).filter((n) => n.startsWith('zelvora-sheet-')));
    await assert.rejects(makeSheet({ size: 64, engine: 'cycles', samples: 4, out: join(root, `cancel-${tag}`) }, {
      signal: ctl.signal,
      onProgress: (p) => {
        seen.push(p);
        // The folder must be looked up while the job runs, as it is gone once the promise rejects.
        // The start event is early enough to come before the abort.
        if (p.stage === 'start') work = readdirSync(tmpdir()).find((n) => n.startsWith('zelvora-sheet-') && !before.has(n)) || '';
        if (p.stage === 'cell') ctl.abort();
      },
    }), (e: any) => e.message === 'cancelled' && e.code === 499);
    assert.equal(seen.at(-1).stage, 'cancelled');
    // This check has to come first: with an empty name the join below would give the temp folder
    // itself, which exists, and the failure would mislead.
    assert.ok(work, 'the working folder was seen');
    assert.ok(!existsSync(join(tmpdir(), work)));
    // Pictures may still be reported between the abort and the end of Blender, so the count is
    // held below the full 39 rather than at exactly one.
    assert.ok(seen.filter((p) => p.stage === 'cell').length < 39);
  });
}
