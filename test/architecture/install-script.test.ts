// The install script's two ways, run for real with stand-ins for the package tools
// (dpkg says everything is installed; npm only notes what it was asked): the main way
// renders the starter video in a temporary folder and then starts the Studio; --test
// checks and tests and starts nothing. CI keeps using --test. As root with a package
// missing, it waits with one plain line while another package install holds the locks.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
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

function install(args: string[], tmp: string, more: { bin?: string; env?: NodeJS.ProcessEnv } = {}): { status: number | null; out: string; npm: string[] } {
  const log = join(tmp, 'npm.log');
  const path = [more.bin, bin, process.env.PATH].filter(Boolean).join(delimiter);
  const r = spawnSync('bash', [join(APP_DIR, 'scripts', 'install.sh'), ...args], {
    encoding: 'utf8', timeout: 50_000,
    env: { ...process.env, PATH: path, NPM_LOG: log, TMPDIR: tmp, ...more.env },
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

  test('CI says plainly when the word lists are not beside the checkout, and runs the tests all the same', () => {
    // a checkout of .ci/run alone, its install script a stand-in that says it ran
    const cases: Array<[string, boolean]> = [['without the word lists', false], ['with them beside a parent folder', true]];
    for (const [what, lists] of cases) {
      const top = join(dir, lists ? 'ci-lists' : 'ci-none');
      const app = join(top, 'work', 'app');
      mkdirSync(join(app, '.ci'), { recursive: true });
      copyFileSync(join(APP_DIR, '.ci', 'run'), join(app, '.ci', 'run'));
      put(join(app, 'scripts', 'install.sh'), 'echo "install $*"\n');
      if (lists) put(join(top, 'shared', 'data', 'misaki', 'us_gold.json'), '{}');
      const r = spawnSync('bash', [join(app, '.ci', 'run')], { encoding: 'utf8', timeout: 20_000 });
      assert.equal(r.status, 0, `${what}: ${r.stderr}`);
      const said = r.stdout.trim().split('\n');
      assert.deepEqual(said, [
        ...(lists ? [] : ['the pronunciation word lists are missing (shared/data/misaki beside the checkout): the tests of the word lists, the Kokoro and Kitten voices and their pages skip most of their cases']),
        'install --test',
      ], what);
    }
  });

  test('as root with a package missing: it waits while another package install holds the locks, with one plain line', () => {
    // stand-ins: root, blender missing, apt-get noting its calls, fuser saying the locks are
    // held for its first `BUSY` looks (all of them with BUSY=always), sleep taking no time
    const own = join(dir, 'apt-bin');
    const tools: Record<string, string> = {
      id: 'echo 0',
      dpkg: '[ "$2" = blender ] && exit 1; exit 0',
      'apt-get': 'echo "apt-get $*" >> "$APT_LOG"',
      fuser: 'n=$(cat "$LOOKS" 2>/dev/null || echo 0); echo $((n + 1)) > "$LOOKS"; [ "$BUSY" = always ] || [ "$n" -lt "$BUSY" ]',
      sleep: 'echo slept >> "$LOOKS.sleeps"',
    };
    for (const [name, body] of Object.entries(tools)) {
      put(join(own, name), `#!/bin/sh\n${body}\n`);
      chmodSync(join(own, name), 0o755);
    }
    const cases: Array<[string, string, number, boolean]> = [
      ['free at once', '0', 0, true],
      ['held for three looks', '3', 3, true],
      ['held for good', 'always', 120, false],
    ];
    for (const [what, busy, sleeps, ok] of cases) {
      const tmp = join(dir, `apt-${sleeps}`);
      put(join(tmp, '.keep'), '');
      const apt = join(tmp, 'apt.log');
      const looks = join(tmp, 'looks');
      const r = install(['--test'], tmp, { bin: own, env: { APT_LOG: apt, LOOKS: looks, BUSY: busy } });
      const waits = r.out.split('\n').filter((l) => l === 'waiting for another package install to finish').length;
      assert.equal(waits, sleeps ? 1 : 0, `${what}: ${r.out}`);
      const slept = existsSync(looks + '.sleeps') ? readFileSync(looks + '.sleeps', 'utf8').trim().split('\n').length : 0;
      assert.equal(slept, sleeps, what);
      const calls = existsSync(apt) ? readFileSync(apt, 'utf8').trim().split('\n') : [];
      if (ok) {
        assert.equal(r.status, 0, `${what}: ${r.out}`);
        assert.deepEqual(calls, [
          'apt-get -o DPkg::Lock::Timeout=600 update -qq',
          `apt-get -o DPkg::Lock::Timeout=600 install -y -qq --no-install-recommends blender`,
        ], what);
      } else {
        assert.equal(r.status, 1, what);
        assert.match(r.out, /another package install still holds the package lock after 10 minutes: let it finish, then run this again/);
        assert.deepEqual(calls, [], 'no apt-get while the lock is held');
      }
    }
  });
});
