// The AI's picture command run as the AI tool runs it, by hand (keys from the sealed
// store), against the stand-in services: printed paths and notes, reuse at no cost, the
// owner's allowance per instruction, pictures held to the video's folder.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { create } from '../../../engine/secrets/key-store.ts';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';
import { standInGen, type StandIn } from '../../helpers/stand-in-gen.ts';
import { tempFolder } from '../../helpers/temp-folder.ts';

let s: StandIn;
let dir: string;
let cache: string;
let video: string;

before(async () => {
  s = await standInGen();
  dir = tempFolder('zv-gencli-');
  cache = join(dir, 'cache');
  video = join(dir, 'vid');
  mkdirSync(video, { recursive: true });
  writeFileSync(join(video, 'video.json'), '{"scenes":[]}');
  process.env.KORRIN_MACHINE_KEY_DIR = join(dir, 'machine');
  const ks = create(cache, 'gen-keys', { desktop: false });
  await ks.load();
  await ks.set('openai', 'sk-cli-secret-123456');
  writeFileSync(join(cache, 'settings.json'), JSON.stringify({ gen: { provider: 'openai', ai: { allow: true, pictures: 4 } } }));
});
after(async () => { await s.close(); });

function cli(args: string[], env: Record<string, string> = {}): Promise<{ code: number; out: string; err: string }> {
  return new Promise((ok) => {
    const c = spawn(process.execPath, [join(APP_DIR, 'ui', 'gen-cli.js'), ...args], {
      cwd: dir, env: { PATH: process.env.PATH ?? '', KORRIN_CACHE: cache, KORRIN_MACHINE_KEY_DIR: join(dir, 'machine'), ...s.env, ...env },
    });
    let out = ''; let err = '';
    c.stdout.on('data', (d) => { out += d; });
    c.stderr.on('data', (d) => { err += d; });
    c.on('close', (code) => ok({ code: code ?? -1, out, err }));
  });
}

describe('the picture command by hand', () => {
  test('two pictures with notes; again reused for nothing; then over the allowance', async () => {
    const made = () => s.hits.filter((h) => h.service === 'openai' && h.path.startsWith('/v1/images')).length;
    const a = await cli(['vid', '--prompt', 'A red cube', '--n', '2']);
    assert.equal(a.code, 0, a.err);
    const lines = a.out.trim().split('\n');
    assert.equal(lines.length, 2);
    lines.forEach((l, i) => assert.match(l, new RegExp(`^assets/generated/a-red-cube-[0-9a-f]{10}-${i + 1}\\.png$`)));
    for (const l of lines) assert.equal(JSON.parse(readFileSync(join(video, l.replace(/\.png$/, '.json')), 'utf8')).provider, 'openai');
    const b = await cli(['vid', '--prompt', 'A red cube', '--n', '2']);
    assert.deepEqual([b.code, b.out], [0, a.out]);
    assert.match(b.err, /Already made before: using the saved file\(s\), nothing paid again/);
    assert.equal(made(), 1, 'one request in all');
    const c = await cli(['vid', '--prompt', 'three more', '--n', '3']);
    assert.equal(c.code, 1);
    assert.equal(c.err.trim(), 'Limit reached: the owner allows 4 picture(s) per instruction (2 left). Use what you already made or the owner\'s own files.');
    assert.equal(made(), 1);
    assert.deepEqual(JSON.parse(readFileSync(join(cache, 'gen-ai-runs.json'), 'utf8')), { manual: { pictures: 2, clips: 0, models: 0 } });
    for (const out of [a.out + a.err, b.out + b.err, c.err]) assert.equal(out.includes('sk-cli-secret'), false);
  });

  test('failures in plain words: usage, no folder, no service for the kind, a picture outside the folder, a broken count file', async () => {
    const cases: Array<[string[], RegExp]> = [
      [['--prompt', 'x'], /^usage: node ui\/gen-cli\.js <video folder> --kind picture\|video\|model --prompt/],
      [['nowhere', '--prompt', 'x'], /^not a video folder: .*nowhere$/],
      [['vid', '--kind', 'video', '--prompt', 'x'], /^No linked service makes clips \(Settings > AI pictures and video\)/],
      [['vid', '--kind', 'model', '--image', '../outside.png'], /^the picture must be a file inside this video's folder: \.\.\/outside\.png$/],
      [['vid', '--kind', 'model', '--image', 'link.png'], /^the picture must be a file inside this video's folder: link\.png$/],
    ];
    writeFileSync(join(dir, 'outside.png'), 'x');
    symlinkSync(join(dir, 'outside.png'), join(video, 'link.png'));
    for (const [args, want] of cases) {
      const r = await cli(args);
      assert.equal(r.code, 1, args.join(' '));
      assert.match(r.err.trim(), want, args.join(' '));
    }
    writeFileSync(join(cache, 'gen-ai-runs.json'), '{broken');
    const r = await cli(['vid', '--prompt', 'a blue ball'], { ZELVORA_GEN_RUN: 'run-7' });
    assert.equal(r.code, 0, r.err);
    assert.equal(existsSync(join(cache, 'gen-ai-runs.json.bad')), true);
    assert.deepEqual(JSON.parse(readFileSync(join(cache, 'gen-ai-runs.json'), 'utf8')), { 'run-7': { pictures: 1, clips: 0, models: 0 } });
  });
});
