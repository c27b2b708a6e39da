// Models from someone else in the real Blender: a glTF, .glb, OBJ, .blend or .fbx that names
// the owner's picture (or other files) outside its own folder, by a climb, a full path, a
// file address, a link beside it or a library, is refused in plain words and draws
// nothing; nothing outside the video changes (a digest of every file there). Models
// whose pictures lie beside them, or inside them, still render with those pictures.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { APP_RECIPES, blenderFrames, jobRecord, logText, runBlender, settings, type FrameOptions } from '../../engine/blender/blender.ts';
import { confineProblem } from '../../engine/blender/confine.ts';
import { findBlender } from '../../engine/blender/find-blender.ts';
import { modelRefs } from '../../engine/blender/model-refs.ts';
import { blenderEnv } from '../helpers/blender-env.ts';
import { treeDigest } from '../helpers/tree-digest.ts';
import { writeGlb, writeGltf } from '../helpers/gltf-fixture.ts';
import { wireEngineHere } from '../helpers/left-out.ts';

// the engine's needs as a command without Cloud boost hands them in
wireEngineHere();

/**
 * node:test reads false as "run" and a string as the reason to skip, so a computer without Blender
 * reports why instead of failing.
 */
const skip = findBlender() ? false : 'Blender is not installed';
/**
 * The first test needs this stricter reason because it renders through `blenderFrames` closed off.
 * The second test starts Blender open and takes plain `skip`, so it still runs where
 * `confineProblem()` has something to report.
 */
const closedSkip = skip || (confineProblem() ? `a closed-off Blender cannot start here: ${confineProblem()}` : false);

/**
 * These stay empty strings until the `before` hook below copies them from `setup`. Paths built
 * from them belong inside a test or a function called by one, as `o` does, not at module level.
 */
let root = '';
let proj = '';
let blender = '';
const setup = blenderEnv('zv-hostile-models-', { blender: 'found', video: 'assets' });
before(() => ({ root, proj, blender } = setup));

const digest = treeDigest;

/**
 * Gives the layer's spec and the driver's options as a pair. It is a function so that `proj` is
 * read at call time. Callers pass a new seed for each model, so no two specs in a run are alike,
 * and `frames: 1` means the one picture to look at is 00001.png.
 */
const o = (seed: number): [Record<string, unknown>, FrameOptions] => [
  { size: [48, 48], samples: 2, engine: 'eevee', seed },
  { W: 48, H: 48, fps: 12, frames: 1, projDir: proj, outRoot: join(proj, 'out'), log: () => undefined, light: false },
];

/** How many pixels of a frame are mostly of one colour channel (0 red, 1 green). */
async function pixelsOf(png: string, ch: 0 | 1): Promise<number> {
  // `ensureAlpha` makes sure there is a fourth byte per pixel, so `data[i + 3]` below is the
  // pixel's own alpha and not the next pixel's red.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let n = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    // Pixels less than half opaque are left out, so a see-through background cannot count as a
    // colour.
    if (data[i + 3] < 128) continue;
    const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
    // The channel must beat both others by a factor, not just be bright, so white and grey count
    // as neither. For red, 120/50/50 counts (over 90, and over 100 = 2 × 50) but 120/70/50 does
    // not. For green, 40/70/30 counts, since 70 is over 60 and over 64 = 1.6 × 40.
    if (ch === 0 ? r > 90 && r > 2 * g && r > 2 * b : g > 60 && g > 1.6 * r && g > 1.6 * b) n++;
  }
  return n;
}

test('hostile models: refused in plain words, nothing drawn, nothing outside the video changes; self-contained ones render', { skip: closedSkip }, async () => {
  const home = join(root, 'home');
  mkdirSync(home, { recursive: true });
  // This is the one red picture among the fixtures and the bundled pictures are green, so red in a
  // frame would point to this file having been read.
  const red = join(home, 'private.png');
  await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff0000' } }).png().toFile(red);
  writeFileSync(join(home, 'data.bin'), Buffer.alloc(128, 1));
  writeFileSync(join(home, 'evil.mtl'), `newmtl m\nmap_Kd ${red}\n`);
  const a = join(proj, 'assets');
  const green = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00ff00' } }).png().toBuffer();
  writeFileSync(join(a, 'green.png'), green);
  // Relative to the assets folder, while each model lies one folder deeper, hence the extra `../`
  // put before it below. If assets were /r/v/assets and the picture /r/home/private.png, this
  // would be ../../home/private.png and a model would need ../../../home/private.png.
  const climb = relative(a, red);
  // One square with picture coordinates, shared by the OBJ cases. It asks for the material `m`, so
  // each .mtl written here has to define that name or its picture would not be tied to the face.
  const quad = 'v -1 -1 0\nv 1 -1 0\nv 1 1 0\nv -1 1 0\nvt 0 0\nvt 1 0\nvt 1 1\nvt 0 1\nvn 0 -1 0\nusemtl m\nf 1/1/1 2/2/1 3/3/1 4/4/1\n';
  // the models, each in its own folder inside the video's assets
  const model = (name: string) => { const d = join(a, name.replace(/\.\w+$/, '')); mkdirSync(d, { recursive: true }); return join(d, name); };
  // Each entry is a description for failure messages and the model's path. `model` names the
  // folder after the file without its ending and creates it, so climb.gltf and climb.glb share
  // assets/climb, and files can be put beside a model as soon as `model` has returned.
  const bad: Array<[string, string]> = [];
  bad.push(['a glTF picture climbing out', writeGltf(model('climb.gltf'), { image: '../' + climb })]);
  bad.push(['a glTF picture by its full path', writeGltf(model('full.gltf'), { image: red })]);
  bad.push(['a glTF picture by a file address', writeGltf(model('address.gltf'), { image: 'file://' + red })]);
  bad.push(['a glTF picture climbing out, written with %2E', writeGltf(model('coded.gltf'), { image: '%2E%2E/' + climb })]);
  const broken = model('broken.gltf');
  // A folder really named %zz has to exist for the climb to lead anywhere: the first `..` only
  // steps back out of it, the second reaches assets, and `climb` goes on from there. Since %zz is
  // no valid escape, a decoder that gives up on the whole name would miss the %2E%2E parts after
  // it.
  mkdirSync(join(broken, '..', '%zz'));
  bad.push(['a glTF picture climbing out behind a broken %-escape', writeGltf(broken, { image: '%zz/' + ('../../' + climb).replace(/\.\./g, '%2E%2E') })]);
  bad.push(['a .glb picture climbing out', writeGlb(model('climb.glb'), { image: '../' + climb })]);
  bad.push(['a glTF whose bytes are a file outside', writeGltf(model('bytes.gltf'), { buffer: '../' + relative(a, join(home, 'data.bin')) })]);
  const deep = model('deep.gltf');
  mkdirSync(join(home, 'sub'));
  // Read as text, deep/../data.bin folds to data.bin beside the model. On disk, `deep` leads to
  // home/sub, so its `..` is home and the name reaches home/data.bin. The case holds only if links
  // are followed before `..` is applied.
  symlinkSync(join(home, 'sub'), join(deep, '..', 'deep'));
  bad.push(['a glTF whose bytes climb out of a link beside it', writeGltf(deep, { buffer: 'deep/../data.bin' })]);
  const linked = model('linked.gltf');
  // The name has no climb and no full path, so only following the link shows that the picture lies
  // elsewhere.
  symlinkSync(red, join(linked, '..', 'pic.png'));
  bad.push(['a glTF picture beside it that is a link out', writeGltf(linked, { image: 'pic.png' })]);
  const objOut = model('mtl-out.obj');
  writeFileSync(objOut, `mtllib ../${relative(a, join(home, 'evil.mtl'))}\n${quad}`);
  bad.push(['an OBJ whose material file is outside', objOut]);
  const objPic = model('pic-out.obj');
  writeFileSync(objPic, `mtllib pic-out.mtl\n${quad}`);
  // The `-s 1 1 1` option stands before the name, so the path has to be found after the option's
  // numbers and not taken as the first word after `map_Kd`.
  writeFileSync(join(objPic, '..', 'pic-out.mtl'), `newmtl m\nKd 1 1 1\nmap_Kd -s 1 1 1 ${red}\n`);
  bad.push(['an OBJ whose material names a picture by its full path', objPic]);
  const objOwn = model('own-mtl.obj');
  // There is no `mtllib` line here: the only tie to the .mtl is the shared base name, so looking
  // at the OBJ's text alone would find no reference.
  writeFileSync(objOwn, quad);
  writeFileSync(join(objOwn, '..', 'own-mtl.mtl'), `newmtl m\nmap_Kd ../${climb}\n`);
  bad.push(['an OBJ beside a material file of its own name that names a picture outside', objOwn]);
  // names in quotes, read as the importer reads them: one pair of quotes taken off
  const objQuoted = model('quoted.obj');
  writeFileSync(objQuoted, `mtllib "my mat.mtl"\n${quad}`);
  writeFileSync(join(objQuoted, '..', 'my mat.mtl'), `newmtl m\nKd 1 1 1\nmap_Kd ${red}\n`);
  bad.push(['an OBJ whose quoted material file names a picture by its full path', objQuoted]);
  const picQuoted = model('pic-quoted.obj');
  writeFileSync(picQuoted, `mtllib pic-quoted.mtl\n${quad}`);
  writeFileSync(join(picQuoted, '..', 'pic-quoted.mtl'), `newmtl m\nKd 1 1 1\nmap_Kd -s 1 1 1 "../${climb}"\n`);
  bad.push(['an OBJ whose material names a quoted picture climbing out', picQuoted]);
  // a keyword whose name follows on the next line after a backslash, as the importer joins them
  const objJoined = model('joined.obj');
  writeFileSync(objJoined, `mtllib\\\n../${relative(a, join(home, 'evil.mtl'))}\n${quad}`);
  bad.push(['an OBJ whose material file outside is named on a continued line', objJoined]);

  // .blend models made by Blender: a picture outside, and a material linked from a .blend outside
  const blendPic = model('pic-out.blend');
  const blendLib = model('lib-out.blend');
  const fbx = model('pic-out.fbx');
  const blendCache = model('cache-out.blend');
  // One start of Blender makes all four models. shared.blend is saved first because the library
  // case links from it, and the factory reset between scenes keeps one model's outside reference
  // from leaking into the next. The .fbx is exported before the reset that follows its scene, so
  // it carries the same picture as pic-out.blend. `JSON.stringify` quotes the paths as Python
  // strings.
  const made = spawnSync(blender, ['--background', '--factory-startup', '-noaudio', '--python-expr', [
    'import bpy',
    'def cube():',
    '    for o in list(bpy.data.objects): bpy.data.objects.remove(o, do_unlink=True)',
    '    bpy.ops.mesh.primitive_cube_add()',
    '    return bpy.context.object',
    'm = bpy.data.materials.new("shared"); m.use_nodes = True',
    'o = cube(); o.data.materials.append(m)',
    `bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(join(home, 'shared.blend'))})`,
    'bpy.ops.wm.read_factory_settings(use_empty=True)',
    'o = cube(); m = bpy.data.materials.new("m"); m.use_nodes = True',
    't = m.node_tree.nodes.new("ShaderNodeTexImage")',
    `t.image = bpy.data.images.load(${JSON.stringify(red)})`,
    'm.node_tree.links.new(t.outputs["Color"], m.node_tree.nodes["Principled BSDF"].inputs["Base Color"])',
    'o.data.materials.append(m)',
    `bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(blendPic)}, relative_remap=True)`,
    `bpy.ops.export_scene.fbx(filepath=${JSON.stringify(fbx)}, path_mode="RELATIVE")`,
    'bpy.ops.wm.read_factory_settings(use_empty=True)',
    `with bpy.data.libraries.load(${JSON.stringify(join(home, 'shared.blend'))}, link=True) as (src, dst):`,
    '    dst.materials = ["shared"]',
    'o = cube(); o.data.materials.append(dst.materials[0])',
    `bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(blendLib)})`,
    'bpy.ops.wm.read_factory_settings(use_empty=True)',
    'o = cube(); c = o.modifiers.new("c", "MESH_CACHE")',
    `c.filepath = ${JSON.stringify(join(home, 'data.bin'))}`,
    `bpy.ops.wm.save_as_mainfile(filepath=${JSON.stringify(blendCache)})`,
  ].join('\n')], { encoding: 'utf8', timeout: 120_000 });
  // The files are checked rather than the exit code, because Blender can exit with 0 after a
  // Python expression has failed. Its output becomes the message.
  assert.ok([blendPic, blendLib, fbx, blendCache].every((f) => existsSync(f)), made.stdout + made.stderr);
  bad.push(['a .blend with a picture outside', blendPic]);
  bad.push(['an .fbx with a picture outside', fbx]);
  bad.push(['a .blend with a material from a .blend outside', blendLib]);
  bad.push(['a .blend whose mesh cache reads a file outside', blendCache]);

  // Taken after the last fixture is written outside the video, since a file added there later
  // would look like a change made by a render.
  const was = digest(root, proj);
  // The optional start and the optional log note let one pattern fit both a refusal before Blender
  // starts and one raised inside it. Only the first dot of the file name is escaped, which is
  // enough for names with a single dot.
  const refusal = (file: string) => new RegExp(`^(3D layer did not render: )?3D model: ${file.split('/').pop()!.replace('.', '\\.')} uses a file outside its own folder \\([^|]+\\), so it is not used\\. Put the files it needs beside it \\(or pack them into a \\.glb\\) and try again\\.( \\(full log: [^|]*\\))?$`);
  let seed = 1;
  for (const [what, file] of bad) {
    const [spec, opts] = o(seed++);
    await assert.rejects(blenderFrames({ ...spec, recipe: 'model', args: { model: relative(proj, file), motion: 'still' } }, opts), (e: Error) => {
      assert.match(e.message, refusal(file), what);
      return true;
    }, what);
    // Compared after each model rather than once at the end, so a failure names the model that
    // caused it.
    assert.deepEqual(digest(root, proj), was, `something outside the video changed: ${what}`);
  }
  // the ones the importer would read were refused before Blender started
  for (const [what, file] of bad.filter(([, f]) => !/\.(blend|fbx)$/.test(f))) assert.notEqual(modelRefs(file).outside, null, what);

  // self-contained ones render with their own green picture: beside the model, inside it, or from its material file
  const good: Array<[string, string]> = [];
  good.push(['a glTF with its picture beside it', writeGltf(model('beside.gltf'), { image: 'green.png' })]);
  // The folder exists by now because `model('beside.gltf')` created it on the line above.
  writeFileSync(join(a, 'beside', 'green.png'), green);
  good.push(['a glTF with its picture inside it', writeGltf(model('inside.gltf'), { image: `data:image/png;base64,${green.toString('base64')}` })]);
  const objOk = model('ok.obj');
  writeFileSync(objOk, `mtllib ok.mtl\n${quad}`);
  // The base colour is white, so green in the frame has to come from the picture: without it the
  // square would count as no colour at all.
  writeFileSync(join(objOk, '..', 'ok.mtl'), 'newmtl m\nKd 1 1 1\nmap_Kd green.png\n');
  writeFileSync(join(objOk, '..', 'green.png'), green);
  good.push(['an OBJ with its material and picture beside it', objOk]);
  for (const [what, file] of good) {
    const [spec, opts] = o(seed++);
    const r = await blenderFrames({ ...spec, recipe: 'model', args: { model: relative(proj, file), motion: 'still', shadow: false } }, opts);
    // Also rules out a missing result, which the `r!` on the next line relies on.
    assert.equal(r?.count, 1, what);
    const png = join(r!.dir, '00001.png');
    // A low bar out of 48 × 48 = 2304 pixels: it shows that the picture was drawn without tying
    // the test to exact framing or light. Red, in contrast, must be exactly zero.
    assert.ok(await pixelsOf(png, 1) > 20, `${what}: its green picture is drawn`);
    assert.equal(await pixelsOf(png, 0), 0, `${what}: no red`);
  }
  assert.deepEqual(digest(root, proj), was, 'nothing outside the video changed');
});

test('the model recipe refuses a glTF picture from outside its folder, packed by the importer, where Blender runs open', { skip }, async () => {
  // where no closed-off Blender starts (no bubblewrap) the shipped recipe runs open: handed a
  // model past the driver's check, it still draws nothing the model read from outside
  const home = join(root, 'home-open');
  mkdirSync(home, { recursive: true });
  const red = join(home, 'private.png');
  await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff0000' } }).png().toFile(red);
  const dir = join(proj, 'assets', 'open');
  mkdirSync(dir, { recursive: true });
  const file = writeGltf(join(dir, 'far.gltf'), { image: relative(dir, red) });
  const out = join(proj, 'out', 'open-run');
  mkdirSync(out, { recursive: true });
  const s = settings({ size: [32, 32], samples: 1, engine: 'eevee', args: { model: relative(proj, file), motion: 'still' } }, { W: 32, H: 32, fps: 12, frames: 1, light: false });
  // The job is put together by hand instead of through `blenderFrames`, which would refuse this
  // model before Blender started. That leaves the recipe's own refusal as the thing under test.
  const job = jobRecord(join(APP_RECIPES, 'model.py'), out, proj, s, [file]);
  writeFileSync(join(out, 'job.json'), JSON.stringify(job));
  // The last argument is the closed room, and null means none, so the picture outside is within
  // Blender's reach here.
  const run = await runBlender(blender, join(out, 'job.json'), join(out, 'blender.log'), 180_000, null);
  const text = logText(join(out, 'blender.log'));
  assert.notEqual(run.code, 0, text);
  // A failed exit alone could have some other cause, so the log must also name both the model and
  // the picture it reached for.
  assert.match(text, /3D model: far\.gltf uses a file outside its own folder \([^)]*private\.png\)/);
  // job.json and the log stay in this folder, so only .png files are counted.
  assert.equal(readdirSync(out).filter((n) => n.endsWith('.png')).length, 0, 'nothing was drawn');
});
