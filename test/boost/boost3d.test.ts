// 3D layers on Cloud boost: the layer's archive (the runner, the recipes, the project
// files its settings name, and nothing reached through ".." or hidden), the child that
// talks to the account service stand-in, and the VP9 video with alpha that comes back
// turned into RGBA PNG frames by the real ffmpeg.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { APP_DIR, ffmpegPath, ffprobePath } from '../../engine/process/ffmpeg-path.ts';
import { writeSaved } from '../../engine/account/account-store.ts';
import { pack, plan, tarOf, withFiles, type run } from '../../engine/boost/boost3d.ts';
import { standInAccount, type StandInAccount } from '../helpers/stand-in-account.ts';
import { fakeBlender } from '../helpers/fake-blender.ts';

/**
 * Made while the module loads, not in before, because the constants below and the body of the last
 * describe build paths from it before any hook runs. Everything the tests write sits under it, so
 * a single rmSync at the end clears it.
 */
const root = mkdtempSync(join(tmpdir(), 'zv-boost3d-'));
/**
 * Written into process.env by before, so code called here reads these values and child processes
 * inherit them. A test that needs another setting either passes an override to make or changes
 * process.env and puts it back.
 */
const ENV: Record<string, string> = {
  KORRIN_CACHE: join(root, 'cache'), KORRIN_MACHINE_KEY_DIR: join(root, 'key'), KORRIN_BOOST_TICK_MS: '20', KORRIN_STUDIO: '',
  KORRIN_BOOST_3D: 'always', KORRIN_BOOST_NO_CREDITS: '',
};
/**
 * Values from before the tests, by name. undefined is kept too and means the variable was not set,
 * which after has to tell apart from an empty string.
 */
const kept: Record<string, string | undefined> = {};
let svc: StandInAccount;
const proj = join(root, 'projects', 'p');
const lib = join(root, 'lib');
const runner = join(root, 'runner.py');

/**
 * Creates missing parent folders and returns the path, so a caller can write a file and use its
 * name in one expression, as the two script builders do.
 */
function put(file: string, body: string | Buffer = 'x'): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, body);
  return file;
}

before(async () => {
  // The environment goes in before anything else is called, so that whatever the steps below read
  // from it already points into root.
  for (const [k, v] of Object.entries(ENV)) { kept[k] = process.env[k]; process.env[k] = v; }
  svc = await standInAccount();
  process.env.KORRIN_ACCOUNT_API = svc.url;
  writeSaved({ token: svc.tokenFor('alice@example.com'), email: 'alice@example.com' }, join(ENV.KORRIN_CACHE, 'account.bin'));
  put(runner, '# runner\n');
  put(join(lib, 'zelvora3d.py'), '# shared\n');
  put(join(lib, 'recipes', 'orbit-cube.py'), '# orbit\n');
  put(join(lib, 'recipes', 'my_recipe.py'), '# mine\n');
  // This recipe and notes.txt exist to be left out: the archive test expects just orbit-cube.py
  // and my_recipe.py under lib/recipes when my_recipe.py is the layer's recipe.
  put(join(lib, 'recipes', 'other_one.py'), '# not sent\n');
  put(join(lib, 'recipes', 'notes.txt'), 'not sent');
  // The spaces and brackets are there for the name cleaning: each becomes an underscore, so the
  // file travels as wood_grain__old_.png, with two underscores where a space meets the opening
  // bracket.
  put(join(proj, 'tex', 'wood grain (old).png'), 'png');
  put(join(proj, 'model.glb'), 'glb');
  put(join(proj, '.secret', 'key.png'), 'hidden');
  put(join(root, 'outside.png'), 'not the project\'s');
});

after(async () => {
  await svc.close();
  // Assigning undefined to process.env would store the text "undefined", so a variable that was
  // not set before has to be deleted instead.
  for (const [k, v] of Object.entries(kept)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  delete process.env.KORRIN_ACCOUNT_API;
  rmSync(root, { recursive: true, force: true });
});

describe('the layer\'s archive', () => {
  test('withFiles: one copy a file, names cleaned, and nothing outside the project, through "..", or hidden', () => {
    // withFiles fills this list as it goes, with pairs of archive name and source, and returns the
    // rewritten arguments separately.
    const files: Array<[string, string]> = [];
    const abs = join(proj, 'model.glb');
    // The texture is named twice but gets one number, so a and the first entry of b share f/1 and
    // the absolute model path becomes f/2. The value of g does lead to model.glb inside the
    // project, yet it stays as written because it contains "..". The missing, outside and hidden
    // paths also come back unchanged.
    const args = withFiles({ a: 'tex/wood grain (old).png', b: ['tex/wood grain (old).png', abs], c: 'nope.png', d: '../outside.png', e: join(root, 'outside.png'), f: '.secret/key.png', g: 'tex/../model.glb' }, proj, files);
    assert.deepEqual(args, {
      a: 'f/1-wood_grain__old_.png', b: ['f/1-wood_grain__old_.png', 'f/2-model.glb'], c: 'nope.png', d: '../outside.png', e: join(root, 'outside.png'), f: '.secret/key.png', g: 'tex/../model.glb',
    });
    assert.deepEqual(files.map(([to]) => to), ['f/1-wood_grain__old_.png', 'f/2-model.glb']);
  });

  test('the archive GNU tar lists: runner, library, recipes by name, the layer\'s own recipe, the files; 1,024 zero bytes at the end', () => {
    const tar = pack(join(lib, 'recipes', 'my_recipe.py'), lib, { engine: 'eevee', frames: 3, w: 32, h: 24, args: { tex: 'tex/wood grain (old).png' } }, proj, 'webm', runner);
    // A tar file is made of 512-byte blocks and ends with two blocks of zeros, hence the 1,024
    // bytes checked next. A length that is not a multiple of 512 would mean a body was not padded.
    assert.equal(tar.length % 512, 0);
    assert.ok(tar.subarray(-1024).equals(Buffer.alloc(1024)));
    const file = join(root, 'l.tar');
    writeFileSync(file, tar);
    // An independent reader lists the archive, so the headers are tested against real tar and not
    // against the code that wrote them. trim drops the last newline, which would otherwise add an
    // empty name.
    const names = spawnSync('tar', ['-tf', file], { encoding: 'utf8' }).stdout.trim().split('\n');
    // The order of these four entries is pinned, with job.json first. Recipes are compared apart
    // and sorted, so their order is left free. Project files are stored under base/, while the job
    // names them without it, as f/1-wood_grain__old_.png; whoever unpacks the archive must use
    // base as the folder for arguments.
    assert.deepEqual(names.filter((n) => !n.startsWith('lib/recipes/')), ['job.json', 'code/runner.py', 'lib/zelvora3d.py', 'base/f/1-wood_grain__old_.png']);
    assert.deepEqual(names.filter((n) => n.startsWith('lib/recipes/')).sort(), ['lib/recipes/my_recipe.py', 'lib/recipes/orbit-cube.py']);
    // With -O, tar prints the entry to stdout, so nothing is unpacked into root.
    const job = JSON.parse(spawnSync('tar', ['-xOf', file, 'job.json'], { encoding: 'utf8' }).stdout);
    assert.deepEqual([job.kind, job.format, job.recipe, job.blender.args.tex], ['3d', 'webm', 'lib/recipes/my_recipe.py', 'f/1-wood_grain__old_.png']);
    // The name field of a tar header holds 100 bytes, and a name of exactly 100 characters is
    // already refused here.
    assert.throws(() => tarOf([['n'.repeat(100), Buffer.from('')]]), { message: `3D cloud job: a file name is too long: ${'n'.repeat(100)}` });
  });

  test('the plan: never for a draft; auto goes without Blender', () => {
    // The second argument says whether Blender is on this computer. Even without Blender, and with
    // the setting on always, a draft gets null, so the draft check outranks both other reasons.
    assert.equal(plan({ draft: true }, false), null);
    assert.deepEqual(plan({}, true), { why: 'Cloud boost for 3D is set to always' });
    process.env.KORRIN_BOOST_3D = 'auto';
    assert.deepEqual(plan({}, false), { why: 'Blender is not on this computer' });
    // Put back because the run tests start child processes that inherit this variable.
    process.env.KORRIN_BOOST_3D = 'always';
  });
});

describe('run', () => {
  test('a VP9 video with alpha comes back as numbered RGBA PNG frames in the layer\'s folder', async () => {
    // Plays the cloud's renderer: it answers a job with the bytes of a real video whose size and
    // frame count come from the job's query, so a wrong query would show up in the frames that
    // come back.
    svc.data.boost.worker = async (job: any) => {
      const out = join(root, `${job.id}.webm`);
      const n = job.query.get('frames');
      // Red at half opacity, forced to rgba and encoded as yuva420p, so the video carries a real
      // alpha channel. Without the alpha pixel format the transparency would be lost before the
      // code under test saw it.
      const r = spawnSync(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=red@0.5:s=${job.query.get('w')}x${job.query.get('h')}:r=10,format=rgba`,
        '-frames:v', n, '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuva420p', out], { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(r.stderr);
      return readFileSync(out);
    };
    const dir = join(root, 'frames', 'layer1');
    mkdirSync(dir, { recursive: true });
    const r = await runInWorker(dir);
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.equal(r.device, 'cloud');
    assert.equal(r.credits, 3);
    assert.match(r.log[0], /^3D layer: Cloud boost, 4 frames 32x24 with Cycles \(job 0\.0 MB\)\.\.\.$/);
    // The 3 credits held and the 17 left add up to 20, the balance that the last test also puts
    // back.
    assert.equal(r.log[1], '  3D layer: about 3 credit(s) held (17 left to spend); rendering in the cloud');
    const create = svc.callsOf('POST /boost/jobs')[0];
    // Comparing arrays pins the order of the query keys as well as their names.
    assert.deepEqual([...create.query.keys()], ['kind', 'frames', 'w', 'h', 'samples', 'engine']);
    assert.equal(create.type, 'application/x-tar');
    const pngs = readdirSync(dir).filter((n) => /^\d{5}\.png$/.test(n)).sort();
    assert.deepEqual(pngs, ['00001.png', '00002.png', '00003.png', '00004.png']);
    // The pixel format is read from the PNG itself: frames decoded without their alpha channel
    // would be written as rgb24 here.
    const fmt = spawnSync(ffprobePath(), ['-v', 'error', '-show_entries', 'stream=pix_fmt', '-of', 'csv=p=0', join(dir, '00001.png')], { encoding: 'utf8' }).stdout.trim();
    assert.equal(fmt, 'rgba');
    assert.deepEqual(readdirSync(dir).filter((n) => n === '_cloud'), [], 'the working folder is gone');
  });

  test('an answer that is a playlist naming a video of this computer is read as WebM and refused: no frames from it', async () => {
    const local = join(root, 'owner', 'clip.mkv');
    mkdirSync(dirname(local), { recursive: true });
    // A real, playable video with the same 4 frames of 32x24 that the job asks for. If the
    // playlist were followed, frames would appear, so the empty folder below cannot be put down to
    // a video that was unreadable or the wrong size.
    const made = spawnSync(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=blue:s=32x24:r=10', '-frames:v', '4', '-c:v', 'libvpx-vp9', local], { encoding: 'utf8' });
    assert.equal(made.status, 0, made.stderr);
    const was = readFileSync(local);
    svc.data.boost.worker = async () => Buffer.from(`#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nfile://${local}\n#EXT-X-ENDLIST\n`);
    const dir = join(root, 'frames', 'layer-hls');
    mkdirSync(dir, { recursive: true });
    const r = await runInWorker(dir);
    // A refusal comes back as a value with error and no ok field; run does not throw, or the child
    // would have printed no JSON.
    assert.equal(r.ok, undefined, JSON.stringify(r));
    assert.match(String(r.error), /^the frames from Cloud boost could not be unpacked \(/);
    assert.deepEqual(readdirSync(dir), [], 'no frame and no working folder');
    assert.ok(readFileSync(local).equals(was));
  });
});

/** `run` in a process of its own (it blocks while its child talks to the stand-in, which lives in this one). */
async function runInWorker(dir: string): Promise<ReturnType<typeof run> & { log: string[] }> {
  // The script is built as text, and JSON.stringify turns each path into a valid string literal
  // whatever quotes or backslashes it holds. The file is overwritten on each call, so calls have
  // to be awaited one after another.
  const script = put(join(root, 'run-one.mts'), [
    `import { run } from ${JSON.stringify(pathToFileURL(join(APP_DIR, 'engine', 'boost', 'boost3d.ts')).href)};`,
    'const log: string[] = [];',
    `const r = run(${JSON.stringify(join(lib, 'recipes', 'orbit-cube.py'))}, ${JSON.stringify(lib)}, { engine: 'cycles', samples: 16, frames: 4, w: 32, h: 24, args: {} },`,
    `  ${JSON.stringify(proj)}, ${JSON.stringify(dir)}, (l) => log.push(l), ${JSON.stringify(runner)});`,
    'process.stdout.write(JSON.stringify({ ...r, log }));',
  ].join('\n'));
  return new Promise((done) => {
    // The working folder is APP_DIR so that Node finds tsx from there. The child's stderr goes
    // straight to the test output, leaving stdout for the one JSON result.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: APP_DIR, env: process.env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d) => { out += d; });
    // close fires after the child's output streams have ended, whereas exit may come while text is
    // still on its way and the JSON would be cut short.
    child.on('close', () => done(JSON.parse(out)));
  });
}

describe('the frame maker', () => {
  const fake = fakeBlender(join(root, 'fake'));
  const out = join(proj, 'out');

  /** A cloud that unpacks the layer's archive with GNU tar, draws it with the fake Blender and sends the frames back as VP9 with alpha. */
  const drawing = (seen: string[][]) => async (job: any) => {
    // A folder of its own for each job, so frames from an earlier job cannot slip into a later
    // video.
    const dir = mkdtempSync(join(root, 'cloud-'));
    writeFileSync(join(dir, 'job.tar'), job.raw);
    const x = spawnSync('tar', ['-xf', join(dir, 'job.tar'), '-C', dir], { encoding: 'utf8' });
    if (x.status !== 0) throw new Error(x.stderr);
    // Records the archive's file list for the test that passed in seen; the first job is seen[0].
    seen.push(spawnSync('tar', ['-tf', join(dir, 'job.tar')], { encoding: 'utf8' }).stdout.trim().split('\n'));
    const spec = JSON.parse(readFileSync(join(dir, 'job.json'), 'utf8'));
    const frames = join(dir, 'frames');
    mkdirSync(frames);
    const bj = join(dir, 'blender-job.json');
    // The job arrives with paths relative to the archive, so they are made absolute for this
    // folder. With base set to the unpacked base folder, an argument such as
    // f/1-wood_grain__old_.png resolves to the project file that was sent.
    writeFileSync(bj, JSON.stringify({ ...spec.blender, recipe: join(dir, spec.recipe), out: frames, lib: join(dir, 'lib'), base: join(dir, 'base') }));
    // Blender leaves everything after "--" to the Python script, which is how the job file's path
    // reaches the runner.
    const b = spawnSync(fake.bin, ['--background', '--python', join(dir, 'code', 'runner.py'), '--', bj], { encoding: 'utf8' });
    if (b.status !== 0) throw new Error(b.stdout + b.stderr);
    const webm = join(dir, 'out.webm');
    const f = spawnSync(ffmpegPath(), ['-v', 'error', '-y', '-framerate', String(spec.blender.fps), '-i', join(frames, '%05d.png'),
      '-vf', `scale=${spec.blender.w}:${spec.blender.h},format=yuva420p`, '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuva420p', webm], { encoding: 'utf8' });
    if (f.status !== 0) throw new Error(f.stderr);
    return readFileSync(webm);
  };

  /** The renderer's frame maker, wired as the renderer's entry wires it, in a process of its own. */
  const make = (spec: object, o: object, env: Record<string, string>): Promise<{ code: number | null; out: string; log: string[] }> => {
    // The script reports its log in two ways: inside the JSON on stdout, and line by line on
    // stderr with a LOG mark. The second is needed for a run that ends early with an exit code,
    // because it never reaches the line that prints the JSON.
    const script = put(join(root, 'make-one.mts'), [
      `import { wireBoost } from ${JSON.stringify(pathToFileURL(join(APP_DIR, 'engine', 'boost', 'boost-wiring.ts')).href)};`,
      `import { blenderFrames, BLENDER_HOOKS } from ${JSON.stringify(pathToFileURL(join(APP_DIR, 'engine', 'blender', 'blender.ts')).href)};`,
      // the renderer's entry: Cloud boost's plans, and a layer drawn with its recipe's engine
      'wireBoost();',
      "BLENDER_HOOKS.light = () => false;",
      "BLENDER_HOOKS.final3d = () => 'full';",
      'const log: string[] = [];',
      `const o = { W: 64, H: 48, fps: 10, frames: 4, projDir: ${JSON.stringify(proj)}, outRoot: ${JSON.stringify(out)}, log: (l: string) => { log.push(l); process.stderr.write('LOG ' + l + '\\n'); }, ...${JSON.stringify(o)} };`,
      `const r = await blenderFrames(${JSON.stringify(spec)}, o).catch((e) => ({ error: e.message }));`,
      'process.stdout.write(JSON.stringify({ r, log }));',
    ].join('\n'));
    return new Promise((done) => {
      // env is spread last, so a test's own settings win over those set in before, for example
      // auto over always.
      const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: APP_DIR, env: { ...process.env, KORRIN_BLENDER_ADDON: join(root, 'no-addon'), KORRIN_LIBRARY: join(root, 'library'), ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
      let text = '';
      let err = '';
      child.stdout.setEncoding('utf8').on('data', (d) => { text += d; });
      child.stderr.setEncoding('utf8').on('data', (d) => { err += d; });
      child.on('close', (code) => {
        // Keeps the marked lines and cuts the four characters of the mark, so other stderr text,
        // such as warnings from Node, does not disturb checks on the first or last line.
        const log = err.split('\n').filter((l) => l.startsWith('LOG ')).map((l) => l.slice(4));
        done({ code, out: text, log });
      });
    });
  };

  test('a finished video\'s layer without Blender is drawn in the cloud: its PNG frames, done.json on "cloud", the project file it names', async () => {
    const seen: string[][] = [];
    // Emptied in place, so it stays the same array object that svc holds; the count of one job at
    // the end then covers this test alone.
    svc.calls.length = 0;
    svc.data.boost.worker = drawing(seen);
    svc.data.boost.outcome = 'done';
    // The recipe's size of 32x24 differs from the 64x48 that make passes as W and H, so the size
    // check below shows that the layer's own size is the one drawn.
    const r = await make({ recipe: 'network', size: [32, 24], seed: 5, args: { texture: 'tex/wood grain (old).png' } }, {}, { BLENDER: 'none', KORRIN_BOOST_3D: 'auto' });
    assert.equal(r.code, 0, r.out + r.log.join('\n'));
    const { r: rec } = JSON.parse(r.out);
    assert.equal(rec.device, 'cloud', JSON.stringify(rec));
    assert.equal(rec.count, 4);
    assert.deepEqual(JSON.parse(readFileSync(join(rec.dir, 'done.json'), 'utf8')).device, 'cloud');
    assert.deepEqual(readdirSync(rec.dir).filter((n) => /^\d{5}\.png$/.test(n)).length, 4);
    const size = spawnSync(ffprobePath(), ['-v', 'error', '-show_entries', 'stream=width,height,pix_fmt', '-of', 'csv=p=0', join(rec.dir, '00004.png')], { encoding: 'utf8' }).stdout.trim();
    assert.equal(size, '32,24,rgba');
    assert.equal(r.log[0], '3D layer: Cloud boost (Blender is not on this computer)');
    assert.match(r.log[r.log.length - 1], /^3D layer: 4 frames in \d+ s with Cloud boost, 3 credit\(s\) used$/);
    assert.ok(seen[0].includes('lib/recipes/network.py') && seen[0].includes('code/runner.py') && seen[0].includes('base/f/1-wood_grain__old_.png'), seen[0].join(' '));
    assert.equal(svc.callsOf('POST /boost/jobs').length, 1);
  });

  test("a recipe that did not ship never goes to the cloud: drawn here closed off, refused where that cannot start, refused in a sentence without Blender", async () => {
    // The recipe lies in the project and not among the library's recipes, which is what makes it
    // one that did not ship.
    put(join(proj, 'recipes', 'spin.py'), 'def build(lib, args):\n    lib.frames\n');
    svc.data.boost.worker = drawing([]);
    svc.data.boost.outcome = 'done';
    svc.calls.length = 0;
    // Each run gets its own seed, which tells the runs apart: the check that Blender drew nothing
    // looks for seed 23 in the fake's job list.
    const spec = (seed: number) => ({ script: 'recipes/spin.py', size: [32, 24], seed });
    // no Blender here: the cloud would have been asked; a plain sentence instead
    const none = await make(spec(21), {}, { BLENDER: 'none', KORRIN_BOOST_3D: 'auto' });
    const refused = JSON.parse(none.out).r;
    assert.match(String(refused.error), /^3D layer: the recipe spin\.py did not come with Zelvora, so it runs only in a closed-off Blender .* so the recipe is never sent there\. Install Blender/, none.out);
    // Blender here, Cloud boost set to always: drawn here, closed off
    const rooms = fake.rooms().length;
    const here = await make(spec(22), {}, { BLENDER: fake.bin, KORRIN_BWRAP: fake.bwrap, KORRIN_BOOST_3D: 'always' });
    const rec = JSON.parse(here.out).r;
    assert.equal(rec.device, 'cpu', here.out);
    assert.ok(here.log.includes('3D layer: spin.py did not come with Zelvora, so Cloud boost does not draw it: it is drawn on this computer in a closed-off Blender'), here.log.join('\n'));
    // bubblewrap is tried once, then Blender runs inside it
    const runs = fake.rooms().slice(rooms).filter((r) => r[r.indexOf('--') + 1] === fake.bin);
    assert.equal(runs.length, 1, 'drawn through bubblewrap');
    // where bubblewrap cannot start: refused, and Blender never runs
    const shut = await make(spec(23), {}, { BLENDER: fake.bin, KORRIN_BWRAP: 'none', KORRIN_BOOST_3D: 'always' });
    assert.match(String(JSON.parse(shut.out).r.error), /did not come with Zelvora, so it runs only in a closed-off Blender .* cannot start on this computer/, shut.out);
    assert.equal(fake.jobs().filter((j) => j.seed === 23).length, 0);
    // The call list was cleared at the top of the test, so zero covers all three runs, including
    // the two with Cloud boost set to always.
    assert.equal(svc.callsOf('POST /boost/jobs').length, 0, 'nothing sent to the cloud');
  });

  test('a cloud that fails is drawn here by Blender; a draft never asks; "stop" ends the renderer with 4', async () => {
    svc.calls.length = 0;
    svc.data.boost.outcome = 'failed';
    fake.set({});
    const here = await make({ recipe: 'network', size: [32, 24], seed: 6 }, {}, { BLENDER: fake.bin, KORRIN_BWRAP: fake.bwrap, KORRIN_BOOST_3D: 'always' });
    const { r: rec } = JSON.parse(here.out);
    assert.equal(rec.device, 'cpu', here.out);
    assert.ok(here.log.includes('3D layer: Cloud boost could not draw it (the card fell over), nothing charged; drawing it on this computer instead'), here.log.join('\n'));
    svc.data.boost.outcome = 'done';
    // Cleared again because the failed job above was a call too, and the draft must be judged by
    // its own count.
    svc.calls.length = 0;
    const draft = await make({ recipe: 'network', size: [32, 24], seed: 7 }, { draft: true }, { BLENDER: fake.bin, KORRIN_BWRAP: fake.bwrap, KORRIN_BOOST_3D: 'always' });
    assert.equal(JSON.parse(draft.out).r.device, 'cpu');
    assert.equal(svc.callsOf('POST /boost/jobs').length, 0, 'a draft goes nowhere');
    // The same frame count and size used 3 credits in the earlier cloud test, so a balance of 1 is
    // too low and the stop setting takes effect. It goes back to 20 right after the run.
    svc.data.boost.credits = 1;
    const stopped = await make({ recipe: 'network', size: [32, 24], seed: 8 }, {}, { BLENDER: fake.bin, KORRIN_BWRAP: fake.bwrap, KORRIN_BOOST_3D: 'always', KORRIN_BOOST_NO_CREDITS: 'stop' });
    svc.data.boost.credits = 20;
    // The renderer process ended itself with 4 here, so stdout is not parsed; the code and the log
    // taken from stderr are what can be checked.
    assert.equal(stopped.code, 4);
    assert.equal(stopped.log[stopped.log.length - 1], 'render: stopped for now (Cloud boost needs more credits); your video is saved as it is');
    assert.equal(fake.jobs().filter((j) => j.seed === 8).length, 0, 'nothing drawn here');
  });
});
