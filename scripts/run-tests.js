#!/usr/bin/env node
// Runs every test file under test/ with Node's own runner, each built first into a plain module (TypeScript through tsx when it cannot be).
// Usage: node scripts/run-tests.js [filter ...]  (a filter keeps files whose path contains it)
// The output is the runner's TAP; before its closing summary comes the list of the ten
// slowest test files (each file's own wall time), so growth shows in every run, and
// before it the list of failed tests with the first lines of their errors. The run also
// fails when it left the program folder other than it found it (a folder or file made by
// a test or by the Studio it started, e.g. an empty taste/ or a projects/ folder), and
// when its tests left something in the temporary folder: the run gives every process it
// starts a temporary folder of its own (TMPDIR, TMP, TEMP), names what is still in it at
// the end and removes it, so the system's temporary folder keeps nothing of the run and
// the folders other processes make there at the same time count for nothing. Every process
// also gets a home folder of the run's own (HOME), and a run that wrote anything there fails.
// A test file has a time limit on the runner's clock, from its start: ZV_TEST_FILE_LIMIT
// seconds, 10 minutes when unset. A file past it is stopped with every process it started
// (scripts/test-files.mjs), named as failed with its limit and its last lines of output,
// and the run goes on with the other files and fails.
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawn } from 'node:child_process';
import { availableParallelism, tmpdir, userInfo } from 'node:os';
import { createInterface } from 'node:readline';
import { buildTests } from './test-bundles.mjs';
import { haltTrees, procList, psList, statFields } from '../engine/process/process-list.mjs';

const root = new URL('..', import.meta.url).pathname;
const found = [];
(function walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) { if (name !== 'fixtures' && name !== 'helpers') walk(p); }
    else if (name.endsWith('.test.ts')) found.push(relative(root, p));
  }
})(join(root, 'test'));
const filters = process.argv.slice(2);
// The longest files start first, so that no long file starts late and runs alone at the
// end while the other slots stand idle: by their wall time on two processor cores as kept
// in scripts/test-file-times.json (refreshed from a run with ZV_TEST_TIMES_OUT), then the
// files it does not know, the largest first (a larger file tends to hold more cases).
const known = (() => {
  try { return JSON.parse(readFileSync(join(root, 'scripts', 'test-file-times.json'), 'utf8')).seconds || {}; } catch { return {}; }
})();
const sizeOf = (f) => { try { return statSync(join(root, f)).size; } catch { return 0; } };
const files = found.sort().filter((f) => !filters.length || filters.some((x) => f.includes(x)))
  .map((f) => ({ f, secs: Number(known[f]) || 0, size: sizeOf(f) }))
  .sort((a, b) => b.secs - a.secs || b.size - a.size || (a.f < b.f ? -1 : 1))
  .map((x) => x.f);
if (!files.length) { console.error('no test files matched'); process.exit(1); }
// ZV_TEST_JOBS caps how many test files run at once (several runs sharing one machine).
// Most files spend part of their time waiting on a browser, a Studio or a child process:
// with two files at once a two-core machine stood idle about a sixth of the run, with three
// it is busy throughout (and the run ends about a twentieth sooner), so even it runs three.
// What the program folder holds before the run: its own files, not its dependencies, its
// history, the tests' model folder or the application's cache (ui/.cache, where the built
// page scripts are kept between runs by design).
const KEEP_OUT = new Set(['.git', 'node_modules', '.tmp', 'ui/.cache']);
function programEntries() {
  const seen = new Set();
  (function walk(dir, rel) {
    let names = [];
    try { names = readdirSync(dir, { withFileTypes: true }); } catch { return; }
    for (const e of names) {
      const r = rel ? rel + '/' + e.name : e.name;
      if (KEEP_OUT.has(r)) continue;
      seen.add(e.isDirectory() ? r + '/' : r);
      if (e.isDirectory()) walk(join(dir, e.name), r);
    }
  })(root, '');
  return seen;
}
const before = programEntries();

const jobs = Number(process.env.ZV_TEST_JOBS) > 0 ? Math.floor(Number(process.env.ZV_TEST_JOBS)) : Math.max(3, Math.min(6, availableParallelism() - 1));
const SLOWEST = 10;

// The run's own folder: the file times, and fixtures the test files share (ZV_TEST_RUN_DIR);
// in it the temporary folder of every process the run starts. The browsers keep a socket
// in that temporary folder (`.org.chromium.Chromium.XXXXXX/SingletonSocket`, a socket's
// path holding at most 107 bytes), and an AI run's room shows the program folder but none
// of the temporary folder: where the system's temporary folder lies too deep for the socket
// or inside the program folder, the run's folder is made in /tmp.
const SOCKET_ROOM = 56;
const inProgram = !relative(root, tmpdir()).startsWith('..');
const tmpBase = !inProgram && join(tmpdir(), 'zv-test-times-XXXXXX', 'tmp').length + SOCKET_ROOM <= 107 ? tmpdir() : '/tmp';
const work = mkdtempSync(join(tmpBase, 'zv-test-times-'));
const timesFile = join(work, 'times.jsonl');
const runTmp = join(work, 'tmp');
mkdirSync(runTmp);
// A home of the run's own as well: nothing a test or a program it starts does reaches the
// owner's home (their machine key, npm's logs, a browser's crash reports, thumbnails). The
// programs' own settings and caches go to the temporary folder, named at the end as the
// other things programs leave there; whatever still lands in the home fails the run. The
// machine key that seals saved service keys is the run's own, whatever the owner's is.
const runHome = join(work, 'home');
mkdirSync(runHome);
const tmpEnv = {
  TMPDIR: runTmp, TMP: runTmp, TEMP: runTmp, HOME: runHome, USERPROFILE: runHome,
  XDG_CONFIG_HOME: join(runTmp, 'xdg-config'), XDG_CACHE_HOME: join(runTmp, 'xdg-cache'),
  XDG_DATA_HOME: join(runTmp, 'xdg-data'), XDG_STATE_HOME: join(runTmp, 'xdg-state'),
  npm_config_cache: join(runTmp, 'npm-cache'),
  KORRIN_MACHINE_KEY_DIR: join(work, 'machine-key'),
};
// tsx keeps its compiled files in the temporary folder, in a private folder of its own (a
// link to one is not taken): the run's processes start from the system's copy, its files
// linked in (a cold cache would compile every file again each run, and start a compiler
// process in each program before it can drop what it must not pass on), and the files
// compiled meanwhile are linked back at the end; tsx's folders are its own, not left
const tsxUser = process.geteuid ? process.geteuid() : userInfo().username;
const TSX_OWN = new Set([`tsx-${tsxUser}`, `tsx-cache-${tsxUser}`]);
const sysTsx = join(tmpdir(), `tsx-cache-${tsxUser}`);
const runTsx = join(runTmp, `tsx-cache-${tsxUser}`);
/** Links the files of one cache folder into another that lacks them. */
function linkCache(from, to) {
  let names = [];
  try { names = readdirSync(from); } catch { return; }
  let have;
  try { have = new Set(readdirSync(to)); } catch { return; }
  for (const n of names) if (!have.has(n)) { try { linkSync(join(from, n), join(to, n)); } catch { /* another process's, or gone */ } }
}
try { mkdirSync(runTsx, { mode: 0o700 }); linkCache(sysTsx, runTsx); } catch { /* tsx makes its own */ }

// The test files' builds, in the program's own .tmp folder (see below).
const bundleDir = join(root, '.tmp', `test-bundles-${process.pid}`);
// Stopped (Ctrl+C, SIGTERM, its window closed), the run ends every process it started,
// the browsers of its tests too, also those left to the system when their parent ended
// (they carry the run's temporary folder in their environment), and removes its folders.
let stopping = false;
const stopRun = (sig) => {
  if (stopping) return;
  stopping = true;
  const own = (procList() ?? psList() ?? []).filter((p) => p.ppid === process.pid).map((p) => p.pid);
  const ended = haltTrees(own, { mark: `TMPDIR=${runTmp}` });
  for (const d of [bundleDir, work]) { try { rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }); } catch { /* said below */ } }
  process.stdout.write(`# the run was stopped ${sig === 'SIGINT' ? 'with Ctrl+C' : `by ${sig}`}: ${ended} process${ended === 1 ? '' : 'es'} it started ended, its folders removed\n`);
  process.exit(sig === 'SIGINT' ? 130 : sig === 'SIGHUP' ? 129 : 143);
};
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stopRun(sig));
// Started as `npm test`, the run lies below npm and the shell npm runs the script in: a
// SIGTERM to npm alone ends npm and that shell and leaves the run to the system. So the run
// watches the two above it and, when either is gone, stops as at a SIGTERM of its own.
if (process.env.npm_lifecycle_event) {
  const parentOf = (pid) => {
    try { return Number(statFields(readFileSync(`/proc/${pid}/stat`, 'latin1'))[1]); } catch { /* no /proc, or gone */ }
    if (existsSync('/proc/self/stat')) return 0;
    return (psList() ?? []).find((p) => p.pid === pid)?.ppid ?? 0;
  };
  const parent = process.ppid;
  const grand = parentOf(parent);
  const look = setInterval(() => {
    if (process.ppid !== parent || (grand > 1 && parentOf(parent) !== grand)) stopRun('SIGTERM');
  }, existsSync('/proc/self/stat') ? 500 : 2000);
  look.unref();
}

/**
 * One kept browser for the whole run, in which every test file's Studio draws its track
 * runs and the renders the tests start themselves draw their pages (its address goes to
 * the files as ZV_TEST_TRACK_HOST): a browser launched by each file, or each render, cost
 * more processor time than the work it drew. ZV_TEST_TRACK_HOST=none, or a browser that
 * does not start within a minute, leaves each file and render to launch its own.
 */
function sharedTrackHost() {
  if (process.env.ZV_TEST_TRACK_HOST === 'none') return Promise.resolve({ url: '', stop() {} });
  const host = spawn(process.execPath, ['--import', 'tsx', join(root, 'test', 'helpers', 'track-host-process.ts')], {
    cwd: root, stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, ...tmpEnv, NODE_ENV: 'test' },
  });
  // it ends when its input closes (its browser closed, its folders removed): waited for, so
  // what it leaves in the run's temporary folder is seen
  const gone = new Promise((r) => { if (host.exitCode !== null || host.signalCode !== null) r(); else host.on('exit', () => r()); });
  const stop = async () => {
    try { host.stdin.end(); } catch { /* gone */ }
    const late = setTimeout(() => { try { host.kill('SIGKILL'); } catch { /* gone */ } }, 30_000);
    await gone;
    clearTimeout(late);
  };
  return new Promise((done) => {
    let said = '';
    const timer = setTimeout(() => { host.kill('SIGKILL'); done({ url: '', stop() {} }); }, 60_000);
    const end = (url) => { clearTimeout(timer); done({ url, stop }); };
    host.stdout.on('data', (b) => {
      said += b;
      const nl = said.indexOf('\n');
      if (nl >= 0) end(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}$/.test(said.slice(0, nl)) ? said.slice(0, nl) : '');
    });
    host.on('error', () => end(''));
    host.on('exit', () => end(''));
  });
}
const trackHost = await sharedTrackHost();

// The test files are built into plain modules first (scripts/test-bundles.mjs), so that a
// test process does not load its whole graph through the TypeScript loader; ZV_TEST_BUNDLE=0,
// or a build that cannot be made (said once), runs the sources through the loader.
let entries = null;
if (process.env.ZV_TEST_BUNDLE !== '0') {
  // (and the Studio program, which tests start as a child: test/helpers/studio-process.ts)
  const built = await buildTests(root, files, bundleDir, ['ui/app/studio.ts'].filter((f) => existsSync(join(root, f))));
  entries = built.entries;
  if (!entries) process.stdout.write(`# the test files run through the TypeScript loader: their build failed: ${built.why}\n`);
}
const child = spawn(process.execPath, [
  ...(entries ? [] : ['--import', 'tsx']), join(root, 'scripts', 'test-files.mjs'), String(jobs), timesFile,
  ...(entries ? files.map((f) => entries.get(f)) : files),
], {
  cwd: root, stdio: ['inherit', 'pipe', 'inherit'],
  // A render with spoken lines fetches the voice files and word lists it misses: in the
  // tests they are asked of a local address nothing listens on (a test that wants them
  // served names its own stand-in), so no test reaches past this computer for them, and
  // the models folder of a test that names none is the run's own.
  // Where this run writes its file times is its own (a runner a test starts writes none there).
  // A voice tools set-up a test starts (confirming an enhanced voice starts one) asks a local
  // address too, never PyPI or the PyTorch site: only the opt-in real set-up installs them.
  env: {
    ...process.env, ...tmpEnv, NODE_ENV: 'test', ZV_TEST_RUN_DIR: work, ZV_TEST_TRACK_HOST: trackHost.url || 'none',
    KORRIN_VOICE_URL: process.env.KORRIN_VOICE_URL || 'http://127.0.0.1:9', KORRIN_MODELS: process.env.KORRIN_MODELS || join(work, 'models'),
    ...(process.env.KORRIN_REAL_VOICE_TOOLS === '1' ? {} : {
      KORRIN_PYPI_INDEX: process.env.KORRIN_PYPI_INDEX || 'http://127.0.0.1:9/simple',
      KORRIN_PYPI_FILES: process.env.KORRIN_PYPI_FILES || 'http://127.0.0.1:9',
      KORRIN_TORCH_INDEX: process.env.KORRIN_TORCH_INDEX || 'http://127.0.0.1:9',
    }),
    ZV_TEST_TIMES_OUT: undefined, ZV_TEST_BUNDLE_DIR: entries ? bundleDir : undefined,
  },
});

// The closing summary of the whole run (unindented "# tests 12" ... "# duration_ms 3.4")
// is held back and printed after the list, so the run still ends with it.
const SUMMARY = /^# (tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) /;
const held = [];
const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
lines.on('line', (line) => {
  if (SUMMARY.test(line)) { held.push(line); return; }
  // a summary line followed by anything else was not the closing one
  for (const h of held.splice(0)) process.stdout.write(h + '\n');
  process.stdout.write(line + '\n');
});

function readRows() {
  try {
    return readFileSync(timesFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch { return []; /* no file ran to its end */ }
}

function failures(all) {
  // a file stopped past its limit is told with its reason below, not as its runner's "test failed"
  const over = new Set(all.filter((r) => typeof r.pastLimit === 'number').map((r) => r.file));
  const bad = all.filter((r) => r.failed && !(over.has(r.file) && r.failed === r.file));
  if (!bad.length) return [];
  return [`# failed tests (${bad.length})`,
    ...bad.map((r) => `#   ${r.file ? relative(root, r.file) : '?'}  ${r.failed}\n#       ${r.error}`)];
}

/** The files stopped past their time limit (ZV_TEST_FILE_LIMIT), each with its last lines. */
function pastLimit(all) {
  const over = all.filter((r) => typeof r.pastLimit === 'number');
  if (!over.length) return [];
  return [`# test files stopped past their time limit (${over.length})`, ...over.flatMap((r) => [
    `#   ${r.file ? relative(root, r.file) : '?'}  ran past its limit of ${r.pastLimit} s and was stopped (${r.ended} process${r.ended === 1 ? '' : 'es'} ended)`,
    ...(Array.isArray(r.last) && r.last.length ? ['#       its last lines:', ...r.last.map((l) => `#       | ${l}`)] : ['#       it wrote no lines']),
  ])];
}

function leftBehind(made, gone) {
  if (!made.length && !gone.length) return [];
  return [`# the run left the program folder other than it found it (${made.length} made, ${gone.length} gone)`,
    ...made.map((e) => `#   made  ${e}`), ...gone.map((e) => `#   gone  ${e}`)];
}

// What the test files name their own temporary folders and files: left at the end, they fail
// the run. What the programs the run started leave there (the app's zelvora-* folders, the
// browser's, Blender's, pip's) is named, and goes with the run's folder.
const TEST_KINDS = /^(zv-|sheet-|front-|model-|mouths-|lookalike-|refs-)/;
function leftInTmp(names) {
  const own = names.filter((n) => TEST_KINDS.test(n));
  const other = names.filter((n) => !TEST_KINDS.test(n));
  const out = [];
  if (own.length) out.push(`# the run's tests left ${own.length} thing(s) in the temporary folder (removed now)`, ...own.map((n) => `#   left  ${n}`));
  if (other.length) out.push(`# the programs the run started left ${other.length} thing(s) in its temporary folder (removed now)`, ...other.map((n) => `#   made  ${n}`));
  return out;
}

/** What is in the run's home folder at the end, as paths within it (a folder that holds files named by its files, at most two levels down). */
function wroteHome(home) {
  const out = [];
  (function walk(dir, rel, depth) {
    let names = [];
    try { names = readdirSync(dir, { withFileTypes: true }); } catch { return; }
    for (const e of names) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory() && depth < 2) walk(join(dir, e.name), r, depth + 1);
      else out.push(e.isDirectory() ? `${r}/` : r);
    }
  })(home, '', 0);
  return out.sort();
}

// Anything in the run's home fails it: a test or a program it started wrote where the
// owner's own files would be.
function leftInHome(names) {
  if (!names.length) return [];
  return [`# the run wrote ${names.length} thing(s) in its home folder, where the owner's files would be (removed now)`, ...names.slice(0, 40).map((n) => `#   home  ${n}`)];
}

/** The time a file spent outside its tests (loading, its last tear-down, its exit), named when it is a large part of it. */
function outside(r) {
  const rest = typeof r.tests === 'number' ? r.ms - r.tests : 0;
  return rest >= 3000 && rest >= r.ms / 4 ? `  (${(rest / 1000).toFixed(1)} s of it outside its tests)` : '';
}

function slowest(all) {
  const inTests = new Map();
  for (const r of all) if (typeof r.top === 'number') inTests.set(r.file, (inTests.get(r.file) || 0) + r.top);
  let rows = all.filter((r) => !r.failed && typeof r.ms === 'number').map((r) => ({ ...r, tests: inTests.get(r.file) }));
  rows.sort((a, b) => b.ms - a.ms);
  const top = rows.slice(0, SLOWEST);
  if (!top.length) return [];
  const sum = rows.reduce((a, r) => a + r.ms, 0);
  return [`# slowest test files (${top.length} of ${rows.length}, wall time each; all files together ${(sum / 1000).toFixed(0)} s, ${jobs} at a time)`,
    ...top.map((r) => `#   ${(r.ms / 1000).toFixed(1).padStart(7)} s  ${relative(root, r.file)}${outside(r)}`)];
}

const code = await new Promise((done) => {
  let status = null;
  let closed = false;
  const finish = () => { if (closed && status !== null) done(status); };
  child.on('exit', (c, sig) => { status = c ?? (sig ? 1 : 1); finish(); });
  lines.on('close', () => { closed = true; finish(); });
});
await trackHost.stop();
rmSync(bundleDir, { recursive: true, force: true });
const all = readRows();
const after = programEntries();
// only the top of what is new or gone is named (a new folder, not everything in it)
const parent = (e) => e.replace(/[^/]+\/?$/, '');
const made = [...after].filter((e) => !before.has(e) && (!parent(e) || before.has(parent(e))));
const gone = [...before].filter((e) => !after.has(e) && (!parent(e) || after.has(parent(e))));
try { mkdirSync(sysTsx, { recursive: true, mode: 0o700 }); linkCache(runTsx, sysTsx); } catch { /* the next run compiles them again */ }
let tmpLeft = [];
try { tmpLeft = readdirSync(runTmp).filter((n) => !TSX_OWN.has(n)).sort(); } catch { tmpLeft = []; }
const homeLeft = wroteHome(runHome);
for (const l of [...failures(all), ...pastLimit(all), ...leftBehind(made, gone), ...leftInTmp(tmpLeft), ...leftInHome(homeLeft), ...slowest(all)]) process.stdout.write(l + '\n');
for (const h of held) process.stdout.write(h + '\n');
// ZV_TEST_TIMES_OUT: every file's wall time of this run, in seconds, written there in the
// form of scripts/test-file-times.json
if (process.env.ZV_TEST_TIMES_OUT) {
  const seconds = {};
  for (const r of all) if (typeof r.ms === 'number') seconds[relative(root, r.file)] = Math.round(r.ms / 100) / 10;
  try { writeFileSync(process.env.ZV_TEST_TIMES_OUT, JSON.stringify({ seconds }, null, 1) + '\n'); } catch (e) { process.stdout.write(`# the file times could not be written: ${e.message}\n`); }
}
try { rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }); } catch (e) { process.stdout.write(`# the run's temporary folder ${work} could not be removed: ${e.message}\n`); }
process.exit(code || (all.some((r) => typeof r.pastLimit === 'number') || made.length || gone.length || tmpLeft.some((n) => TEST_KINDS.test(n)) || homeLeft.length ? 1 : 0));
