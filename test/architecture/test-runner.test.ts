// The test runner's closing report, run on a program folder of its own: a failed test is
// named with its error, the slowest files are listed with their times before node's
// summary, and a run that leaves the program folder other than it found it (here a test
// that makes an empty taste/ folder and a projects/ folder and removes a file) fails,
// naming what it left; the application's cache folder is the application's to fill. A run
// that leaves something in the temporary folder fails too, naming it, and the system's
// temporary folder keeps nothing of it. A file that never ends is stopped at its time limit
// with what it started, named with its last lines, and the run goes on and fails.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

const APP = new URL('../..', import.meta.url).pathname;
const dirs: string[] = [];
after(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

/** A program folder with the runner, the real dependencies and the given test files. */
function program(tests: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'zv-runner-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'scripts'));
  for (const f of ['run-tests.js', 'test-files.mjs', 'file-times-reporter.mjs', 'test-bundles.mjs', 'build-stacks.mjs']) copyFileSync(join(APP, 'scripts', f), join(dir, 'scripts', f));
  // the test build's step shared with the renderer's track build
  mkdirSync(join(dir, 'engine', 'render'), { recursive: true });
  copyFileSync(join(APP, 'engine', 'render', 'own-address.mjs'), join(dir, 'engine', 'render', 'own-address.mjs'));
  // the process list the runner stops a file past its limit by, shared with the process-tree stop
  mkdirSync(join(dir, 'engine', 'process'), { recursive: true });
  copyFileSync(join(APP, 'engine', 'process', 'process-list.mjs'), join(dir, 'engine', 'process', 'process-list.mjs'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
  symlinkSync(join(APP, 'node_modules'), join(dir, 'node_modules'));
  mkdirSync(join(dir, 'test', 'helpers'), { recursive: true });
  mkdirSync(join(dir, 'ui'));
  writeFileSync(join(dir, 'test', 'helpers', 'not-a-test.test.ts'), "throw new Error('helpers are not run');\n");
  for (const [name, text] of Object.entries(tests)) writeFileSync(join(dir, 'test', name), text);
  return dir;
}

function run(dir: string, more: NodeJS.ProcessEnv = {}): { status: number | null; out: string } {
  // a runner started inside a test file would otherwise take itself for a nested run
  const env: NodeJS.ProcessEnv = { ...process.env, ZV_TEST_JOBS: '2', ZV_TEST_TRACK_HOST: 'none', ...more };
  delete env.NODE_TEST_CONTEXT;
  const r = spawnSync(process.execPath, [join(dir, 'scripts', 'run-tests.js')], { cwd: dir, encoding: 'utf8', env, timeout: 120_000 });
  return { status: r.status, out: r.stdout + r.stderr };
}

const PASS = "import { it } from 'node:test';\nit('adds', () => { if (1 + 1 !== 2) throw new Error('no'); });\n";

describe('the test runner', () => {
  it('runs the files from their build as from their sources: their own addresses, a module named only when it runs, a failure told at its source line', () => {
    const file = [
      "import assert from 'node:assert/strict';",
      "import { it } from 'node:test';",
      "import { join } from 'node:path';",
      "import { pathToFileURL } from 'node:url';",
      "import { where } from './helpers/where.ts';",
      "it('knows where its modules are', async () => {",
      "  assert.ok(import.meta.url.endsWith('/test/own.test.ts'), import.meta.url);",
      "  assert.ok(where().endsWith('/test/helpers/where.ts'), where());",
      "  assert.equal(join(import.meta.dirname, 'own.test.ts'), import.meta.filename);",
      "  const name = ['late', 'ts'].join('.');",
      "  const late = await import(pathToFileURL(join(import.meta.dirname, 'helpers', name)).href);",
      "  assert.equal(late.typed(2), 4);",
      "});",
      "it('fails at its line', () => { const n: number = 1; assert.equal(n, 2, 'the line is told'); });",
    ].join('\n') + '\n';
    // a helper that sets what a shared module reads as it loads, imported before it: the
    // order holds in the build too (one file alone imports the helper, both the module)
    const reads = (first: string) => `${first}import assert from 'node:assert/strict';\nimport { it } from 'node:test';\nimport { seen } from './helpers/reads.ts';\nit('reads what was set first', () => { assert.equal(seen, ${first ? "'yes'" : 'undefined'}); });\n`;
    for (const bundle of ['1', '0']) {
      const dir = program({ 'own.test.ts': file, 'first.test.ts': reads("import './helpers/sets.ts';\n"), 'alone.test.ts': reads('') });
      writeFileSync(join(dir, 'test', 'helpers', 'where.ts'), 'export const where = (): string => import.meta.url;\n');
      writeFileSync(join(dir, 'test', 'helpers', 'late.ts'), 'export const typed = (n: number): number => n * 2;\n');
      writeFileSync(join(dir, 'test', 'helpers', 'sets.ts'), "process.env.ZV_SEEN = 'yes';\n");
      writeFileSync(join(dir, 'test', 'helpers', 'reads.ts'), 'export const seen = process.env.ZV_SEEN;\n');
      const { status, out } = run(dir, { ZV_TEST_BUNDLE: bundle });
      assert.equal(status, 1, out);
      assert.match(out, /^# pass 3$/m, out);
      assert.match(out, /# failed tests \(1\)\n#   test\/own\.test\.ts {2}fails at its line/, out);
      assert.match(out, /test\/own\.test\.ts:14:\d+/, out);
      // and its stack names the source's line too, not the build's
      assert.match(out, /^ +TestContext\.<anonymous> \(\/.*\/test\/own\.test\.ts:14:\d+\)$/m, out);
      assert.doesNotMatch(out, /test-bundles-|\.test\.ts\.mjs/, out);
      assert.deepEqual(existsSync(join(dir, '.tmp')) ? readdirSync(join(dir, '.tmp')).filter((n) => n.startsWith('test-bundles-')) : [], [], 'the build goes with the run');
      if (bundle === '1') assert.doesNotMatch(out, /run through the TypeScript loader/, out);
    }
  });

  it('loads the TypeScript loader after a build only where the build may still load a module by a name known when it runs', async () => {
    const { needsLoader } = await import(join(APP, 'scripts', 'test-bundles.mjs'));
    const cases: [string, boolean][] = [
      ['const m = await import("./built-in.mjs");', false],
      ["const p = await import('puppeteer-core');", false],
      ['var fs = __require("node:fs");', false],
      ['const m = await import(pathToFileURL(file).href);', true],
      ['const m = await import(`./${name}.ts`);', true],
      ['const m = __require(name);', true],
      ['const m = require( file );', true],
      ['const w = new Worker(new URL("./w.ts", import.meta.url));', true],
      ['const x = reimport("a");', false],
      // the text of another program's code, in a template, loads nothing here
      ['const code = `const m = await import(${JSON.stringify(mod)}); m.run();`;', false],
      ['const code = `require(${JSON.stringify(file)})`;', false],
      ['const code = `import(${a}); import(x)`;', true],
      // a worker of code given as text (its own thread, which this one's loader never reaches)
      ['const w = new Worker(CODE, { eval: true, workerData: { max: 9 } });', false],
      ['const w = new Worker(CODE, { eval: !0 });', false],
      ['const w = new Worker(file, { workerData: { evaluate: true } });', true],
    ];
    for (const [text, want] of cases) assert.equal(needsLoader(text), want, text);
  });

  it('names the failed test and the slowest files, and ends with the summary', () => {
    const dir = program({
      'a.test.ts': PASS,
      // a file whose tear-down takes most of its time (as one waiting for a stray child would)
      'c.test.ts': "import { after, it } from 'node:test';\nafter(() => new Promise((r) => setTimeout(r, 3200)));\nit('adds', () => {});\n",
      // and one whose time is its test's (told after the file's end when files run at once)
      'd.test.ts': "import { describe, it } from 'node:test';\ndescribe('waits', () => { it('a while', () => new Promise((r) => setTimeout(r, 3600))); });\n",
      'b.test.ts': "import { it } from 'node:test';\nit('reads the title', () => { throw new Error('wanted Beta, read Alpha'); });\n",
    });
    const { status, out } = run(dir);
    assert.equal(status, 1, out);
    const lines = out.trimEnd().split('\n');
    const failed = lines.findIndex((l) => l.startsWith('# failed tests (1)'));
    const slow = lines.findIndex((l) => l.startsWith('# slowest test files (4 of 4'));
    assert.ok(failed >= 0 && slow > failed, out);
    assert.match(lines[failed + 1], /test\/b\.test\.ts {2}reads the title/);
    assert.match(lines[failed + 2], /wanted Beta, read Alpha/);
    // the slowest first, with the time a file spent outside its tests when that is a large
    // part of it (start-up counts there too, so on a busy machine it can pass the 3.2 s wait)
    const rows = lines.slice(slow + 1, slow + 5).map((l) => {
      const m = /^# +(\d+\.\d) s {2}test\/([a-d])\.test\.ts(?: {2}\((\d+\.\d) s of it outside its tests\))?$/.exec(l);
      assert.ok(m, `a slowest-files row: ${l}`);
      return { file: m[2], secs: Number(m[1]), outside: m[3] === undefined ? null : Number(m[3]) };
    });
    assert.deepEqual(rows.map((r) => r.secs), rows.map((r) => r.secs).sort((x, y) => y - x), 'slowest first');
    assert.deepEqual(rows.map((r) => r.file).sort(), ['a', 'b', 'c', 'd']);
    assert.deepEqual(rows.slice(0, 2).map((r) => r.file).sort(), ['c', 'd'], 'the two waiting files lead');
    const c = rows.find((r) => r.file === 'c')!;
    assert.ok(c.outside !== null && c.outside >= 3.2 && c.outside <= c.secs, `c's tear-down is told: ${JSON.stringify(c)}`);
    // d's 3.6 s in its test are never counted outside it (only a slow start could be)
    const d = rows.find((r) => r.file === 'd')!;
    assert.ok(d.outside === null || d.outside <= d.secs - 3.5, `d spent its time in its test: ${JSON.stringify(d)}`);
    assert.match(lines[lines.length - 1], /^# duration_ms /);
    assert.ok(!out.includes('helpers are not run'), 'helpers are not test files');
    assert.ok(!out.includes('program folder'), 'a run that changed nothing says nothing of it');
  });

  it('starts the files that take longest first, by the kept times, then the largest; writes this run\'s times on request', () => {
    const notes = mkdtempSync(join(tmpdir(), 'zv-runner-order-'));
    dirs.push(notes);
    const log = join(notes, 'started.txt');
    const started = (name: string, pad = 0) => [
      "import { it } from 'node:test';",
      "import { appendFileSync } from 'node:fs';",
      `appendFileSync(${JSON.stringify(log)}, '${name}\\n');`,
      `it('runs', () => {});${' '.repeat(pad)}`,
    ].join('\n');
    const dir = program({ 'a.test.ts': started('a'), 'b.test.ts': started('b', 2000), 'c.test.ts': started('c'), 'd.test.ts': started('d', 500) });
    // c is known to take long, and a longer than it is large; b and d are not known, b the larger
    writeFileSync(join(dir, 'scripts', 'test-file-times.json'), JSON.stringify({ seconds: { 'test/c.test.ts': 90, 'test/a.test.ts': 3 } }));
    const times = join(notes, 'times.json');
    const { status, out } = run(dir, { ZV_TEST_JOBS: '1', ZV_TEST_TIMES_OUT: times });
    assert.equal(status, 0, out);
    assert.deepEqual(readFileSync(log, 'utf8').trim().split('\n'), ['c', 'a', 'b', 'd']);
    const got = JSON.parse(readFileSync(times, 'utf8')).seconds;
    assert.deepEqual(Object.keys(got).sort(), ['test/a.test.ts', 'test/b.test.ts', 'test/c.test.ts', 'test/d.test.ts']);
    assert.ok(Object.values(got).every((v) => typeof v === 'number' && v > 0), JSON.stringify(got));
  });

  it('stops a file past its time limit with every process it started, names it with its last lines, and goes on', () => {
    const notes = mkdtempSync(join(tmpdir(), 'zv-runner-limit-'));
    dirs.push(notes);
    const pidFile = join(notes, 'pids.txt');
    const dir = program({
      'a.test.ts': PASS,
      'hangs.test.ts': [
        "import { it } from 'node:test';",
        "import { spawn } from 'node:child_process';",
        "import { writeFileSync } from 'node:fs';",
        "it('waits for ever', () => new Promise(() => {",
        "  const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });",
        `  writeFileSync(${JSON.stringify(pidFile)}, process.pid + ' ' + c.pid);`,
        "  console.log('waiting for ever now');",
        '}));',
      ].join('\n'),
    });
    const { status, out } = run(dir, { ZV_TEST_FILE_LIMIT: '3' });
    assert.equal(status, 1, out);
    assert.match(out, /# test files stopped past their time limit \(1\)\n#   test\/hangs\.test\.ts {2}ran past its limit of 3 s and was stopped \(\d+ processes ended\)\n#       its last lines:\n#       \| waiting for ever now\n/, out);
    assert.match(out, /^# pass 1$/m, 'the other file ran to its end');
    assert.ok(!/# failed tests/.test(out), `the stopped file is told once, with its reason: ${out}`);
    // the file's process and the one it started are gone (a zombie not yet collected counts as gone)
    const alive = (pid: number) => {
      try { return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'latin1')); } catch { return false; }
    };
    const pids = readFileSync(pidFile, 'utf8').trim().split(' ').map(Number);
    assert.equal(pids.length, 2);
    assert.deepEqual(pids.filter(alive), [], 'no process left behind');
  });

  it('stopped with Ctrl+C or SIGTERM, ends every process it started, a browser in a group of its own too, and removes its folders', async () => {
    const alive = (pid: number) => {
      try { return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'latin1')); } catch { return false; }
    };
    for (const how of ['Ctrl+C', 'SIGTERM'] as const) {
      const notes = mkdtempSync(join(tmpdir(), 'zv-runner-stop-'));
      dirs.push(notes);
      const pidFile = join(notes, 'pids.txt');
      const own = join(notes, 'tmp');
      mkdirSync(own);
      const dir = program({
        'a.test.ts': PASS,
        'waits.test.ts': [
          "import { it } from 'node:test';",
          "import { spawn } from 'node:child_process';",
          "import { writeFileSync } from 'node:fs';",
          "it('waits for ever', () => new Promise(() => {",
          // (as a browser is started: a process group of its own, which Ctrl+C does not reach)
          "  const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore', detached: true });",
          `  writeFileSync(${JSON.stringify(pidFile)}, process.pid + ' ' + c.pid);`,
          '}));',
        ].join('\n'),
      });
      const env: NodeJS.ProcessEnv = { ...process.env, ZV_TEST_JOBS: '2', ZV_TEST_TRACK_HOST: 'none', TMPDIR: own };
      delete env.NODE_TEST_CONTEXT;
      // in a process group of its own, as a terminal's command is
      const runner = spawn(process.execPath, [join(dir, 'scripts', 'run-tests.js')], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      let out = '';
      runner.stdout!.on('data', (d) => { out += d; });
      runner.stderr!.on('data', (d) => { out += d; });
      const ended = new Promise<number | null>((r) => runner.on('exit', (c) => r(c)));
      let pids: number[] = [];
      try {
        for (let i = 0; i < 600 && !existsSync(pidFile); i++) await new Promise((r) => setTimeout(r, 100));
        pids = readFileSync(pidFile, 'utf8').trim().split(' ').map(Number);
        assert.ok(existsSync(join(dir, '.tmp', `test-bundles-${runner.pid}`)), 'the builds are there while it runs');
        if (how === 'Ctrl+C') process.kill(-runner.pid!, 'SIGINT');
        else process.kill(runner.pid!, 'SIGTERM');
        assert.equal(await ended, how === 'Ctrl+C' ? 130 : 143, out);
        assert.match(out, new RegExp(`# the run was stopped ${how === 'Ctrl+C' ? 'with Ctrl\\+C' : 'by SIGTERM'}: \\d+ processes it started ended, its folders removed`), out);
        for (let i = 0; i < 50 && pids.some(alive); i++) await new Promise((r) => setTimeout(r, 100));
        assert.deepEqual(pids.filter(alive), [], `${how}: no process left behind`);
        assert.equal(existsSync(join(dir, '.tmp', `test-bundles-${runner.pid}`)), false, `${how}: the builds are removed`);
        assert.deepEqual(readdirSync(own).filter((n) => n.startsWith('zv-test-times-')), [], `${how}: the run's temporary folder is removed`);
      } finally {
        for (const p of [runner.pid!, ...pids]) { try { process.kill(p, 'SIGKILL'); } catch { /* gone */ } }
      }
    }
  });

  it('fails a run that leaves the program folder other than it found it', () => {
    const dir = program({
      'a.test.ts': PASS,
      'mess.test.ts': [
        "import { it } from 'node:test';",
        "import { mkdirSync, rmSync } from 'node:fs';",
        "it('makes and removes', () => {",
        "  mkdirSync(new URL('../taste/', import.meta.url), { recursive: true });",
        "  mkdirSync(new URL('../projects/intro/', import.meta.url), { recursive: true });",
        "  mkdirSync(new URL('../ui/.cache/page-scripts/', import.meta.url), { recursive: true });",
        "  rmSync(new URL('../scripts/file-times-reporter.mjs', import.meta.url).pathname.replace('file-times-reporter.mjs', 'gone.txt'));",
        '});',
      ].join('\n'),
    });
    writeFileSync(join(dir, 'scripts', 'gone.txt'), 'x');
    const { status, out } = run(dir);
    assert.equal(status, 1, out);
    assert.match(out, /# the run left the program folder other than it found it \(2 made, 1 gone\)/);
    assert.match(out, /#   made {2}taste\/\n/);
    assert.match(out, /#   made {2}projects\/\n/);
    assert.ok(!out.includes('ui/'), "the application's cache is its own to fill");
    assert.match(out, /#   gone {2}scripts\/gone\.txt\n/);
    assert.match(out, /^# fail 0$/m, 'every test itself passed');
  });

  it('fails a run that leaves something in the temporary folder, and leaves the system\'s clean', () => {
    const tag = `zv-left-${process.pid}-${Date.now()}`;
    const dir = program({
      'a.test.ts': PASS,
      'tidy.test.ts': [
        "import { it } from 'node:test';",
        "import { mkdtempSync, rmSync } from 'node:fs';",
        "import { homedir, tmpdir } from 'node:os';",
        "import { join } from 'node:path';",
        "it('cleans up', () => { rmSync(mkdtempSync(join(tmpdir(), 'zv-tidy-')), { recursive: true }); });",
      ].join('\n'),
      'leaves.test.ts': [
        "import { it } from 'node:test';",
        "import { mkdirSync, writeFileSync } from 'node:fs';",
        "import { homedir, tmpdir } from 'node:os';",
        "import { join } from 'node:path';",
        `it('leaves a folder', () => { mkdirSync(join(tmpdir(), '${tag}', 'in'), { recursive: true }); writeFileSync(join(tmpdir(), '${tag}', 'in', 'f'), 'x'); });`,
      ].join('\n'),
    });
    const { status, out } = run(dir);
    assert.equal(status, 1, out);
    assert.match(out, /# the run's tests left 1 thing\(s\) in the temporary folder \(removed now\)\n/);
    assert.ok(out.includes(`#   left  ${tag}\n`), out);
    assert.ok(!out.includes('zv-tidy-') && !out.includes('tsx-'), 'what was cleaned up, and tsx\'s own, are not named');
    assert.match(out, /^# fail 0$/m, 'every test itself passed');
    assert.equal(existsSync(join(tmpdir(), tag)), false, 'not in the system temporary folder');
    assert.ok(!readdirSync(tmpdir()).some((n) => n.includes(tag)));
  });

  it("gives every process a home and a machine key folder of the run's own, and fails a run that wrote in that home", () => {
    const tag = `zv-home-${process.pid}-${Date.now()}`;
    const dir = program({
      // a machine key and a program's cache where the run says: nothing in its home
      'keyed.test.ts': [
        "import { it } from 'node:test';",
        "import assert from 'node:assert/strict';",
        "import { homedir } from 'node:os';",
        "import { mkdirSync, writeFileSync } from 'node:fs';",
        "import { join } from 'node:path';",
        "it('keeps to its folders', () => {",
        "  const key = process.env.KORRIN_MACHINE_KEY_DIR || '';",
        "  assert.ok(key && !key.startsWith(homedir()) && !key.startsWith('/owner'), key);",
        "  mkdirSync(key, { recursive: true }); writeFileSync(join(key, 'machine.key'), 'k');",
        "  mkdirSync(join(process.env.XDG_CACHE_HOME || '', 'thumbnails'), { recursive: true });",
        "});",
      ].join('\n'),
      'home.test.ts': [
        "import { it } from 'node:test';",
        "import { homedir } from 'node:os';",
        "import { mkdirSync, writeFileSync } from 'node:fs';",
        "import { join } from 'node:path';",
        `it('writes in the home', () => { mkdirSync(join(homedir(), '.npm', '_logs'), { recursive: true }); writeFileSync(join(homedir(), '.npm', '_logs', '${tag}.log'), 'x'); });`,
      ].join('\n'),
    });
    // the owner's own key folder is never handed on
    const { status, out } = run(dir, { KORRIN_MACHINE_KEY_DIR: '/owner/.config/zelvora' });
    assert.equal(status, 1, out);
    assert.match(out, /# the run wrote 1 thing\(s\) in its home folder, where the owner's files would be \(removed now\)\n/);
    assert.ok(out.includes(`#   home  .npm/_logs/${tag}.log\n`), out);
    assert.ok(!/home {2}.*(machine\.key|thumbnails)/.test(out), 'the key and the cache went where the run said');
    assert.match(out, /^# fail 0$/m, 'every test itself passed');
    assert.equal(existsSync(join(homedir(), '.npm', '_logs', `${tag}.log`)), false, "not in this process's home");
  });
});
