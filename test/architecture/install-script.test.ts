// The install script's two ways, run for real with stand-ins for the package tools
// (dpkg says everything is installed; npm only notes what it was asked): the main way
// renders the starter video in a temporary folder and then starts the Studio; --test
// checks and tests and starts nothing. CI keeps using --test. As root with a package
// missing, it waits with one plain line while another package install holds the locks.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { APP_DIR, ffprobePath } from '../../engine/process/ffmpeg-path.ts';
import { put, removeDir, tempDir } from '../helpers/studio-harness.ts';
import { until } from '../helpers/until.ts';

/**
 * Shared by the whole file: each case works in its own folder under dir, so one removal at the end
 * clears them all, and bin holds the package tools most cases use.
 */
let dir: string;
let bin: string;

before(() => {
  dir = tempDir('install');
  bin = join(dir, 'bin');
  put(join(bin, 'dpkg'), '#!/bin/sh\nexit 0\n');
  // Each call adds one line to the file named by NPM_LOG, which is how a test learns what was
  // asked and in which order. Only "run studio" also prints, so the Studio's start can be placed
  // within the script's output. The last exit 0 makes every call succeed, whatever the test before
  // it gave.
  put(join(bin, 'npm'), '#!/bin/sh\necho "npm $*" >> "$NPM_LOG"\n[ "$1 $2" = "run studio" ] && echo "studio would start here"\nexit 0\n');
  chmodSync(join(bin, 'dpkg'), 0o755);
  chmodSync(join(bin, 'npm'), 0o755);
});
after(() => removeDir(dir));

/**
 * Runs the real script to its end and gives back its exit status, its joined output and the npm
 * calls in order. The status is null when the 50 second limit kills it, so a check for a number
 * fails then too. The caller makes tmp first, since it serves as TMPDIR and holds the npm log.
 */
function install(args: string[], tmp: string, more: { bin?: string; env?: NodeJS.ProcessEnv } = {}): { status: number | null; out: string; npm: string[] } {
  const log = join(tmp, 'npm.log');
  const path = [more.bin, bin, process.env.PATH].filter(Boolean).join(delimiter);
  const r = spawnSync('bash', [join(APP_DIR, 'scripts', 'install.sh'), ...args], {
    encoding: 'utf8', timeout: 50_000,
    env: { ...process.env, PATH: path, NPM_LOG: log, TMPDIR: tmp, ...more.env },
  });
  // No log file means npm was not called at all, which reads as an empty list.
  const npm = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
  return { status: r.status, out: `${r.stdout}\n${r.stderr}`, npm };
}

describe('install script', () => {
  test('the main way: the starter video in a temporary folder, then the Studio', () => {
    const tmp = join(dir, 'main');
    put(join(tmp, '.keep'), '');
    // Listed before the run and compared after it, so a render that left files in the template's
    // top folder would show.
    const blankBefore = readdirSync(join(APP_DIR, 'templates', 'blank')).sort();
    const r = install([], tmp);
    assert.equal(r.status, 0, r.out);
    assert.deepEqual(r.npm, ['npm ci --no-audit --no-fund', 'npm run speech-detector', 'npm run studio']);
    const m = /the starter video works: (\S+)/.exec(r.out);
    assert.ok(m, r.out);
    const video = m[1];
    assert.ok(video.startsWith(tmp), `${video} lies in the temporary folder`);
    const p = spawnSync(ffprobePath(), ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', video], { encoding: 'utf8' });
    assert.equal(p.status, 0, p.stderr);
    // ffprobe prints one kind per stream. Sorting them makes the check hold whichever stream comes
    // first in the file.
    assert.deepEqual(p.stdout.trim().split(/\s+/).sort(), ['audio', 'video']);
    // The first text is known to be there from the match above, so its index is 0 or more. If the
    // Studio's line were absent, its index of -1 would fail the comparison as well.
    assert.ok(r.out.indexOf('the starter video works') < r.out.indexOf('studio would start here'), 'the Studio starts after the check');
    assert.deepEqual(readdirSync(join(APP_DIR, 'templates', 'blank')).sort(), blankBefore, 'nothing written into the template');
    // Only the finished video stays in the check's folder.
    assert.deepEqual(readdirSync(join(video, '..')), ['first-video.mp4']);
  });

  test('--help (and -h) prints the usage and changes nothing: no package tool runs, no check, no Studio', () => {
    for (const flag of ['--help', '-h']) {
      const tmp = join(dir, `help${flag}`);
      put(join(tmp, '.keep'), '');
      // every package tool a stand-in that notes its call
      const own = join(tmp, 'bin');
      for (const name of ['apt-get', 'dpkg', 'id']) {
        // The log's path is written into the tool itself, so it needs no variable from the caller.
        // A call would leave calls.log in tmp, and the folder listing below would no longer be
        // just .keep and bin. Exit 1 also keeps dpkg from reporting a package as installed.
        put(join(own, name), `#!/bin/sh\necho "${name} $*" >> "${join(tmp, 'calls.log')}"\nexit 1\n`);
        chmodSync(join(own, name), 0o755);
      }
      const r = install([flag], tmp, { bin: own });
      assert.equal(r.status, 0, r.out);
      assert.match(r.out, /bash scripts\/install\.sh --test/);
      assert.match(r.out, /STUDIO_PORT=<port>/);
      assert.deepEqual(r.npm, [], `${flag}: no npm`);
      assert.deepEqual(readdirSync(tmp).sort(), ['.keep', 'bin'], `${flag}: nothing ran and nothing was written`);
    }
    // every word is read: help after another word, and an unknown word after --test
    for (const words of [['--test', '--help'], ['--test', '-h'], ['--tset', '--help']]) {
      const tmp = join(dir, `help-${words.join('')}`);
      put(join(tmp, '.keep'), '');
      const r = install(words, tmp);
      assert.equal(r.status, 0, `${words.join(' ')}: ${r.out}`);
      assert.match(r.out, /bash scripts\/install\.sh --test/);
      assert.deepEqual(r.npm, [], `${words.join(' ')}: nothing runs`);
    }
    for (const words of [['--tset'], ['--test', '--tset'], ['--test', 'now']]) {
      const odd = join(dir, `help-odd${words.join('')}`);
      put(join(odd, '.keep'), '');
      // The odd word stands last in each of these rows, and the message must name that one: for
      // --test now it is "unknown option now". Status 2 tells a wrong call apart from the 1 of a
      // lock that was never freed.
      const r = install(words, odd);
      assert.equal(r.status, 2, r.out);
      assert.match(r.out, new RegExp(`unknown option ${words[words.length - 1]}`));
      assert.deepEqual(r.npm, [], `${words.join(' ')}: an unknown option installs nothing`);
    }
  });

  test("stopped with Ctrl+C or SIGTERM during its check render, it takes the check's folder with it, the render and its browser too", async () => {
    for (const how of ['Ctrl+C', 'SIGTERM'] as const) {
      const tmp = join(dir, `stop-${how.replace(/\W/g, '')}`);
      put(join(tmp, '.keep'), '');
      const log = join(tmp, 'npm.log');
      // Started with spawn and not through install(), because the test has to act while the script
      // is still running. Being detached makes the shell the leader of its own process group, so a
      // signal can go to the whole group without reaching the test runner.
      const sh = spawn('bash', [join(APP_DIR, 'scripts', 'install.sh')], {
        env: { ...process.env, PATH: [bin, process.env.PATH].join(delimiter), NPM_LOG: log, TMPDIR: tmp },
        stdio: ['ignore', 'pipe', 'pipe'], detached: true,
      });
      let out = '';
      sh.stdout!.on('data', (d) => { out += d; });
      sh.stderr!.on('data', (d) => { out += d; });
      // Listens from the start, so an early exit is not missed. A shell killed by the signal
      // itself has no exit code and gives -1; the test thus passes only if the script handles the
      // signal and exits with the code expected below.
      const ended = new Promise<number | null>((r) => sh.on('exit', (c, sig) => r(c ?? (sig ? -1 : null))));
      // the processes of this check: their arguments or their environment name its temporary folder
      const ofCheck = (): number[] => readdirSync('/proc').filter((n) => /^\d+$/.test(n) && Number(n) !== sh.pid).map(Number).filter((p) => {
        try {
          return readFileSync(`/proc/${p}/cmdline`, 'latin1').includes(tmp) || readFileSync(`/proc/${p}/environ`, 'latin1').split('\0').includes(`TMPDIR=${tmp}`);
        } catch { return false; }
      });
      try {
        // once the render's browser runs
        await until(() => ofCheck().some((p) => { try { return /chrom/i.test(readFileSync(`/proc/${p}/cmdline`, 'latin1')); } catch { return false; } }), 'the check render\'s browser', 45_000, 50)
          .catch((e) => { throw new Error(`${(e as Error).message}: ${out}`); });
        // One folder must be there before the signal; otherwise the empty list asked for
        // afterwards would prove nothing about its removal.
        const check = readdirSync(tmp).filter((n) => n.startsWith('zelvora-check-'));
        assert.equal(check.length, 1, out);
        // Ctrl+C in a terminal reaches every process of the foreground group, hence the negative
        // pid. SIGTERM goes to the shell alone, so there the script has to end its render itself.
        // The codes are 128 plus the signal's number: 2 gives 130, 15 gives 143.
        if (how === 'Ctrl+C') process.kill(-sh.pid!, 'SIGINT');
        else process.kill(sh.pid!, 'SIGTERM');
        assert.equal(await ended, how === 'Ctrl+C' ? 130 : 143, out);
        // Polled rather than checked once, since processes may need a moment to go after the shell
        // has exited.
        await until(() => ofCheck().length === 0, 'the render and its browser to end', 15_000, 100)
          .catch(() => assert.fail(`${how}: left running: ${ofCheck().join(' ')}`));
        assert.deepEqual(readdirSync(tmp).filter((n) => n.startsWith('zelvora-check-')), [], `${how}: the check's folder is removed`);
        assert.doesNotMatch(existsSync(log) ? readFileSync(log, 'utf8') : '', /run studio/, `${how}: no Studio`);
      } finally {
        // Runs after a failed check too, so no render outlives its round. Processes that moved to
        // another group are missed by the group kill and are ended one by one in the next line.
        try { process.kill(-sh.pid!, 'SIGKILL'); } catch { /* gone */ }
        for (const p of ofCheck()) { try { process.kill(p, 'SIGKILL'); } catch { /* gone */ } }
      }
    }
  });

  test('--test checks and tests, and starts no Studio; CI runs that way', () => {
    const tmp = join(dir, 'test');
    put(join(tmp, '.keep'), '');
    const r = install(['--test'], tmp);
    assert.equal(r.status, 0, r.out);
    // the types are checked while the tests' models are fetched: those two in either order,
    // both done before the tests
    assert.deepEqual(r.npm.slice(0, 2), ['npm ci --no-audit --no-fund', 'npm run speech-detector']);
    assert.deepEqual(r.npm.slice(2, 4).sort(), ['npm run test-models', 'npm run typecheck']);
    assert.deepEqual(r.npm.slice(4), ['npm test']);
    // npm.log is the one thing added to the folder.
    assert.deepEqual(readdirSync(tmp).sort(), ['.keep', 'npm.log'], 'no render');
    const ci = readFileSync(join(APP_DIR, '.ci', 'run'), 'utf8');
    assert.match(ci, /^bash scripts\/install\.sh --test$/m);
    assert.doesNotMatch(ci, /npm run studio|ui\/studio/);
  });

  test('CI says plainly when the word lists are not beside the checkout, and runs the tests all the same', () => {
    // a checkout of .ci/run alone, its install script a stand-in that says it ran
    const cases: Array<[string, boolean]> = [['without the word lists', false], ['with them beside a parent folder', true]];
    for (const [what, lists] of cases) {
      // The checkout lies two folders down, at work/app, while the lists are put under the top
      // one. The second case thus passes only if the search climbs beyond the checkout's direct
      // parent.
      const top = join(dir, lists ? 'ci-lists' : 'ci-none');
      const app = join(top, 'work', 'app');
      mkdirSync(join(app, '.ci'), { recursive: true });
      copyFileSync(join(APP_DIR, '.ci', 'run'), join(app, '.ci', 'run'));
      put(join(app, 'scripts', 'install.sh'), 'echo "install $*"\n');
      if (lists) put(join(top, 'shared', 'data', 'misaki', 'us_gold.json'), '{}');
      // (the search stops at the stand-in's own folder: word lists in a folder above the
      // temporary folder, a real checkout's, are not this stand-in's)
      const r = spawnSync('bash', [join(app, '.ci', 'run')], { encoding: 'utf8', timeout: 20_000, env: { ...process.env, ZV_CI_LISTS_TOP: top } });
      assert.equal(r.status, 0, `${what}: ${r.stderr}`);
      const said = r.stdout.trim().split('\n');
      // The whole output is compared: the notice comes first and only without the lists, and the
      // install line proves that --test was handed on in both cases.
      assert.deepEqual(said, [
        ...(lists ? [] : ['the pronunciation word lists are missing (shared/data/misaki beside the checkout): the tests of the word lists, the Kokoro and Kitten voices and their pages skip most of their cases']),
        'install --test',
      ], what);
    }
  });

  test('as root with a package missing: it waits for every lock another package install holds, before apt and between its calls, with one plain line', () => {
    // stand-ins: root, blender missing, apt-get noting its calls and stopping on a taken lock
    // for its first `LOCKED` calls, fuser saying the locks are held for its first `BUSY` looks
    // (all of them with BUSY=always), sleep taking no time
    const own = join(dir, 'apt-bin');
    const tools: Record<string, string> = {
      id: 'echo 0',
      dpkg: '[ "$2" = blender ] && exit 1; exit 0',
      'apt-get': [
        'echo "apt-get $*" >> "$APT_LOG"',
        'n=$(cat "$APT_LOG.locked" 2>/dev/null || echo 0)',
        'if [ "$LOCKED" = always ] || [ "$n" -lt "${LOCKED:-0}" ]; then echo $((n + 1)) > "$APT_LOG.locked"; echo "E: Could not get lock /var/lib/apt/lists/lock. It is held by process 4242 (apt-get)" >&2; exit 100; fi',
        '[ "$LOCKED" = other ] && { echo "E: The repository is not signed." >&2; exit 100; }',
        'exit 0',
      ].join('\n'),
      fuser: 'n=$(cat "$LOOKS" 2>/dev/null || echo 0); echo $((n + 1)) > "$LOOKS"; [ "$BUSY" = always ] || [ "$n" -lt "$BUSY" ]',
      sleep: 'echo slept >> "$LOOKS.sleeps"',
    };
    for (const [name, body] of Object.entries(tools)) {
      put(join(own, name), `#!/bin/sh\n${body}\n`);
      chmodSync(join(own, name), 0o755);
    }
    // The timeout is what remains of one budget of 600 seconds, and each sleep takes 5 from it.
    // Two busy looks leave 590 for the first update; if that call then meets the lock, one more
    // sleep leaves 585 for the second update and the install. After 120 sleeps nothing is left, so
    // the 121st call carries 0.
    const update = (t: number) => `apt-get -o DPkg::Lock::Timeout=${t} update -qq`;
    const add = (t: number) => `apt-get -o DPkg::Lock::Timeout=${t} install -y -qq --no-install-recommends blender`;
    // [case, fuser busy for, apt-get locked for, sleeps, finished, apt-get calls]
    const cases: Array<[string, string, string, number, boolean, string[]]> = [
      ['free at once', '0', '0', 0, true, [update(600), add(600)]],
      ['held for three looks', '3', '0', 3, true, [update(585), add(585)]],
      // the lists' lock taken by another install after the look: apt-get update is run again
      ['apt-get update finds the lock taken twice', '0', '2', 2, true, [update(600), update(595), update(590), add(590)]],
      ['held before and at the first call: one budget, one line', '2', '1', 3, true, [update(590), update(585), add(585)]],
      ['held for good', 'always', '0', 120, false, []],
      ['apt-get always finds the lock taken', '0', 'always', 120, false, Array.from({ length: 121 }, (_, i) => update(600 - 5 * i))],
    ];
    put(join(dir, 'apt-other', '.keep'), '');
    // LOCKED=other makes apt-get fail for a reason that has nothing to do with a lock. Waiting
    // would not help there, so its status 100 must come through with no waiting line.
    const other = install(['--test'], join(dir, 'apt-other'), { bin: own, env: { APT_LOG: join(dir, 'apt-other', 'apt.log'), LOOKS: join(dir, 'apt-other', 'looks'), BUSY: '0', LOCKED: 'other' } });
    assert.deepEqual([other.status, /E: The repository is not signed\./.test(other.out), /waiting/.test(other.out)], [100, true, false], `another failure is passed on at once, in apt-get's words: ${other.out}`);
    for (const [what, busy, locked, sleeps, ok, want] of cases) {
      const tmp = join(dir, `apt-${what.replace(/\W+/g, '-')}`);
      put(join(tmp, '.keep'), '');
      const apt = join(tmp, 'apt.log');
      const looks = join(tmp, 'looks');
      const r = install(['--test'], tmp, { bin: own, env: { APT_LOG: apt, LOOKS: looks, BUSY: busy, LOCKED: locked } });
      // Counts whole lines equal to the message, so three sleeps must still show it just once, and
      // a run without a sleep must not show it.
      const waits = r.out.split('\n').filter((l) => l === 'waiting for another package install to finish').length;
      assert.equal(waits, sleeps ? 1 : 0, `${what}: ${r.out}`);
      const slept = existsSync(looks + '.sleeps') ? readFileSync(looks + '.sleeps', 'utf8').trim().split('\n').length : 0;
      assert.equal(slept, sleeps, what);
      const calls = existsSync(apt) ? readFileSync(apt, 'utf8').trim().split('\n') : [];
      assert.deepEqual(calls, want, `${what}: ${r.out}`);
      assert.doesNotMatch(r.out, /Could not get lock/, `${what}: the lock error is waited on, not shown`);
      if (ok) assert.equal(r.status, 0, `${what}: ${r.out}`);
      else {
        assert.equal(r.status, 1, what);
        assert.match(r.out, /another package install still holds the package lock after 10 minutes: let it finish, then run this again/);
      }
    }
  });
});
