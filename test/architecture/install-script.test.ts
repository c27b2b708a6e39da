// The install script's two ways, run for real with stand-ins for the package tools
// (dpkg says everything is installed; npm only notes what it was asked): the main way
// renders the starter video in a temporary folder and then starts the Studio; --test
// checks and tests and starts nothing. CI keeps using --test.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { APP_DIR, ffprobePath } from '../../engine/process/ffmpeg-path.ts';
import { put, removeDir, tempDir } from '../helpers/studio-harness.ts';

let dir: string;
let bin: string;

before(() => {
  dir = tempDir('install');
  bin = join(dir, 'bin');
  put(join(bin, 'dpkg'), '#!/bin/sh\nexit 0\n');
  put(join(bin, 'npm'), '#!/bin/sh\necho "npm $*" >> "$NPM_LOG"\n[ "$1 $2" = "run studio" ] && echo "studio would start here"\nexit 0\n');
  chmodSync(join(bin, 'dpkg'), 0o755);
  chmodSync(join(bin, 'npm'), 0o755);
});
after(() => removeDir(dir));

function install(args: string[], tmp: string): { status: number | null; out: string; npm: string[] } {
  const log = join(tmp, 'npm.log');
  const r = spawnSync('bash', [join(APP_DIR, 'scripts', 'install.sh'), ...args], {
    encoding: 'utf8', timeout: 50_000,
    env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH}`, NPM_LOG: log, TMPDIR: tmp },
  });
  const npm = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
  return { status: r.status, out: `${r.stdout}\n${r.stderr}`, npm };
}

describe('install script', () => {
  test('the main way: the starter video in a temporary folder, then the Studio', () => {
    const tmp = join(dir, 'main');
    put(join(tmp, '.keep'), '');
    const blankBefore = readdirSync(join(APP_DIR, 'templates', 'blank')).sort();
    const r = install([], tmp);
    assert.equal(r.status, 0, r.out);
    assert.deepEqual(r.npm, ['npm ci --no-audit --no-fund', 'npm run studio']);
    const m = /the starter video works: (\S+)/.exec(r.out);
    assert.ok(m, r.out);
    const video = m[1];
    assert.ok(video.startsWith(tmp), `${video} lies in the temporary folder`);
    const p = spawnSync(ffprobePath(), ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', video], { encoding: 'utf8' });
    assert.equal(p.status, 0, p.stderr);
    assert.deepEqual(p.stdout.trim().split(/\s+/).sort(), ['audio', 'video']);
    assert.ok(r.out.indexOf('the starter video works') < r.out.indexOf('studio would start here'), 'the Studio starts after the check');
    assert.deepEqual(readdirSync(join(APP_DIR, 'templates', 'blank')).sort(), blankBefore, 'nothing written into the template');
    // Only the finished video stays in the check's folder.
    assert.deepEqual(readdirSync(join(video, '..')), ['first-video.mp4']);
  });

  test('--test checks and tests, and starts no Studio; CI runs that way', () => {
    const tmp = join(dir, 'test');
    put(join(tmp, '.keep'), '');
    const r = install(['--test'], tmp);
    assert.equal(r.status, 0, r.out);
    assert.deepEqual(r.npm, ['npm ci --no-audit --no-fund', 'npm run typecheck', 'npm run test-models', 'npm test']);
    assert.deepEqual(readdirSync(tmp).sort(), ['.keep', 'npm.log'], 'no render');
    const ci = readFileSync(join(APP_DIR, '.ci', 'run'), 'utf8');
    assert.match(ci, /^bash scripts\/install\.sh --test$/m);
    assert.doesNotMatch(ci, /npm run studio|ui\/studio/);
  });
});
