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

const root = mkdtempSync(join(tmpdir(), 'zv-boost3d-'));
const ENV: Record<string, string> = {
  KORRIN_CACHE: join(root, 'cache'), KORRIN_MACHINE_KEY_DIR: join(root, 'key'), KORRIN_BOOST_TICK_MS: '20', KORRIN_STUDIO: '',
  KORRIN_BOOST_3D: 'always', KORRIN_BOOST_NO_CREDITS: '',
};
const kept: Record<string, string | undefined> = {};
let svc: StandInAccount;
const proj = join(root, 'projects', 'p');
const lib = join(root, 'lib');
const runner = join(root, 'runner.py');

function put(file: string, body: string | Buffer = 'x'): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, body);
  return file;
}

before(async () => {
  for (const [k, v] of Object.entries(ENV)) { kept[k] = process.env[k]; process.env[k] = v; }
  svc = await standInAccount();
  process.env.KORRIN_ACCOUNT_API = svc.url;
  writeSaved({ token: svc.tokenFor('alice@example.com'), email: 'alice@example.com' }, join(ENV.KORRIN_CACHE, 'account.bin'));
  put(runner, '# runner\n');
  put(join(lib, 'zelvora3d.py'), '# shared\n');
  put(join(lib, 'recipes', 'orbit-cube.py'), '# orbit\n');
  put(join(lib, 'recipes', 'my_recipe.py'), '# mine\n');
  put(join(lib, 'recipes', 'other_one.py'), '# not sent\n');
  put(join(lib, 'recipes', 'notes.txt'), 'not sent');
  put(join(proj, 'tex', 'wood grain (old).png'), 'png');
  put(join(proj, 'model.glb'), 'glb');
  put(join(proj, '.secret', 'key.png'), 'hidden');
  put(join(root, 'outside.png'), 'not the project\'s');
});

after(async () => {
  await svc.close();
  for (const [k, v] of Object.entries(kept)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  delete process.env.KORRIN_ACCOUNT_API;
  rmSync(root, { recursive: true, force: true });
});

describe('the layer\'s archive', () => {
  test('withFiles: one copy a file, names cleaned, and nothing outside the project, through "..", or hidden', () => {
    const files: Array<[string, string]> = [];
    const abs = join(proj, 'model.glb');
    const args = withFiles({ a: 'tex/wood grain (old).png', b: ['tex/wood grain (old).png', abs], c: 'nope.png', d: '../outside.png', e: join(root, 'outside.png'), f: '.secret/key.png', g: 'tex/../model.glb' }, proj, files);
    assert.deepEqual(args, {
      a: 'f/1-wood_grain__old_.png', b: ['f/1-wood_grain__old_.png', 'f/2-model.glb'], c: 'nope.png', d: '../outside.png', e: join(root, 'outside.png'), f: '.secret/key.png', g: 'tex/../model.glb',
    });
    assert.deepEqual(files.map(([to]) => to), ['f/1-wood_grain__old_.png', 'f/2-model.glb']);
  });

  test('the archive GNU tar lists: runner, library, recipes by name, the layer\'s own recipe, the files; 1,024 zero bytes at the end', () => {
    const tar = pack(join(lib, 'recipes', 'my_recipe.py'), lib, { engine: 'eevee', frames: 3, w: 32, h: 24, args: { tex: 'tex/wood grain (old).png' } }, proj, 'webm', runner);
    assert.equal(tar.length % 512, 0);
    assert.ok(tar.subarray(-1024).equals(Buffer.alloc(1024)));
    const file = join(root, 'l.tar');
    writeFileSync(file, tar);
    const names = spawnSync('tar', ['-tf', file], { encoding: 'utf8' }).stdout.trim().split('\n');
    assert.deepEqual(names.filter((n) => !n.startsWith('lib/recipes/')), ['job.json', 'code/runner.py', 'lib/zelvora3d.py', 'base/f/1-wood_grain__old_.png']);
    assert.deepEqual(names.filter((n) => n.startsWith('lib/recipes/')).sort(), ['lib/recipes/my_recipe.py', 'lib/recipes/orbit-cube.py']);
    const job = JSON.parse(spawnSync('tar', ['-xOf', file, 'job.json'], { encoding: 'utf8' }).stdout);
    assert.deepEqual([job.kind, job.format, job.recipe, job.blender.args.tex], ['3d', 'webm', 'lib/recipes/my_recipe.py', 'f/1-wood_grain__old_.png']);
    assert.throws(() => tarOf([['n'.repeat(100), Buffer.from('')]]), { message: `3D cloud job: a file name is too long: ${'n'.repeat(100)}` });
  });

  test('the plan: never for a draft; auto goes without Blender', () => {
    assert.equal(plan({ draft: true }, false), null);
    assert.deepEqual(plan({}, true), { why: 'Cloud boost for 3D is set to always' });
    process.env.KORRIN_BOOST_3D = 'auto';
    assert.deepEqual(plan({}, false), { why: 'Blender is not on this computer' });
    process.env.KORRIN_BOOST_3D = 'always';
  });
});

describe('run', () => {
  test('a VP9 video with alpha comes back as numbered RGBA PNG frames in the layer\'s folder', async () => {
    svc.data.boost.worker = async (job: any) => {
      const out = join(root, `${job.id}.webm`);
      const n = job.query.get('frames');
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
    assert.equal(r.log[1], '  3D layer: about 3 credit(s) held (17 left to spend); rendering in the cloud');
    const create = svc.callsOf('POST /boost/jobs')[0];
    assert.deepEqual([...create.query.keys()], ['kind', 'frames', 'w', 'h', 'samples', 'engine']);
    assert.equal(create.type, 'application/x-tar');
    const pngs = readdirSync(dir).filter((n) => /^\d{5}\.png$/.test(n)).sort();
    assert.deepEqual(pngs, ['00001.png', '00002.png', '00003.png', '00004.png']);
    const fmt = spawnSync(ffprobePath(), ['-v', 'error', '-show_entries', 'stream=pix_fmt', '-of', 'csv=p=0', join(dir, '00001.png')], { encoding: 'utf8' }).stdout.trim();
    assert.equal(fmt, 'rgba');
    assert.deepEqual(readdirSync(dir).filter((n) => n === '_cloud'), [], 'the working folder is gone');
  });
});

/** `run` in a process of its own (it blocks while its child talks to the stand-in, which lives in this one). */
async function runInWorker(dir: string): Promise<ReturnType<typeof run> & { log: string[] }> {
  const script = put(join(root, 'run-one.mts'), [
    `import { run } from ${JSON.stringify(pathToFileURL(join(APP_DIR, 'engine', 'boost', 'boost3d.ts')).href)};`,
    'const log: string[] = [];',
    `const r = run(${JSON.stringify(join(lib, 'recipes', 'orbit-cube.py'))}, ${JSON.stringify(lib)}, { engine: 'cycles', samples: 16, frames: 4, w: 32, h: 24, args: {} },`,
    `  ${JSON.stringify(proj)}, ${JSON.stringify(dir)}, (l) => log.push(l), ${JSON.stringify(runner)});`,
    'process.stdout.write(JSON.stringify({ ...r, log }));',
  ].join('\n'));
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: APP_DIR, env: process.env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d) => { out += d; });
    child.on('close', () => done(JSON.parse(out)));
  });
}
