#!/usr/bin/env node
// The processor time of each test file: user + system of the file's whole process tree
// (its Studios, renders and browsers too, also those left to the system when their parent
// ended), the slowest first, with the shared track browser's and the runner's own time
// (the build of the test files, the runner processes) on rows of their own.
// Usage (Linux, as root, cgroup v1 cpuacct or cgroup v2; `npm run bench:test-cpu -- ...`):
//   node bench/test-cpu.mjs [--out file.json] [filter ...]
// It runs scripts/run-tests.js with the filters given; every test file's process puts
// itself into a control group of its own as it starts (test-cpu-probe.mjs, loaded through
// NODE_OPTIONS), and what each group used is read when the run has ended. Wall times are
// noisy on a shared machine; these much less (compare runs made side by side all the same).
// A test whose child starts Node in a closed-off room that cannot read the probe fails
// under it (the whisper.cpp stand-in of test/footage/footage-addon.test.ts).
import { existsSync, mkdirSync, readFileSync, readdirSync, rmdirSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
let out = '';
const filters = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--out') out = args[++i];
  else filters.push(args[i]);
}

/** The cpu accounting hierarchy: cgroup v1's cpuacct, else the unified one. */
function hierarchy() {
  const v1 = '/sys/fs/cgroup/cpuacct';
  if (existsSync(join(v1, 'cpuacct.usage'))) return { base: v1, v2: false };
  for (const b of ['/sys/fs/cgroup/unified', '/sys/fs/cgroup']) if (existsSync(join(b, 'cgroup.controllers'))) return { base: b, v2: true };
  return null;
}
const h = hierarchy();
if (!h) { console.error('no cpu accounting control groups here (Linux, as root)'); process.exit(2); }
const group = join(h.base, `zv-test-cpu-${process.pid}`);
mkdirSync(group);

/** What a group used, in seconds: [user+system, user, system]. */
function used(dir) {
  if (!h.v2) {
    const total = Number(readFileSync(join(dir, 'cpuacct.usage'), 'utf8')) / 1e9;
    const st = Object.fromEntries(readFileSync(join(dir, 'cpuacct.stat'), 'utf8').trim().split('\n').map((l) => l.split(' ')));
    const hz = 100;
    return { cpu: total, user: Number(st.user) / hz, sys: Number(st.system) / hz };
  }
  const st = Object.fromEntries(readFileSync(join(dir, 'cpu.stat'), 'utf8').trim().split('\n').map((l) => l.split(' ')));
  return { cpu: Number(st.usage_usec) / 1e6, user: Number(st.user_usec) / 1e6, sys: Number(st.system_usec) / 1e6 };
}

const work = mkdtempSync(join(tmpdir(), 'zv-test-cpu-'));
const times = join(work, 'times.json');
const probe = join(root, 'bench', 'test-cpu-probe.mjs');
const env = {
  ...process.env,
  ZV_TEST_CPU_GROUP: group, ZV_TEST_CPU_NAMES: join(work, 'names.jsonl'),
  NODE_OPTIONS: `${process.env.NODE_OPTIONS || ''} --import ${probe}`.trim(),
  ZV_TEST_TIMES_OUT: times,
};
const t0 = Date.now();
const child = spawn(process.execPath, [join(root, 'scripts', 'run-tests.js'), ...filters], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
child.stdout.on('data', (b) => {
  process.stdout.write(b);
});
try { writeFileSync(join(group, 'cgroup.procs'), String(child.pid)); } catch (e) { console.error(`the runner could not be measured: ${e.message}`); }
const code = await new Promise((r) => child.on('exit', (c) => r(c ?? 1)));
const wall = (Date.now() - t0) / 1000;
// what the files left running is still counted while it ends
await new Promise((r) => setTimeout(r, 3000));

const rows = [];
const names = new Map();
const runs = [];
try {
  for (const l of readFileSync(join(work, 'names.jsonl'), 'utf8').split('\n').filter(Boolean)) {
    const r = JSON.parse(l);
    if (r.dir) names.set(r.dir, r.name);
    else if (r.run) runs.push(r);
  }
} catch { /* no probe wrote */ }
const top = used(group);
let inGroups = 0;
const left = [];
for (const e of readdirSync(group, { withFileTypes: true })) {
  if (!e.isDirectory()) continue;
  const dir = join(group, e.name);
  const u = used(dir);
  inGroups += u.cpu;
  const mine = runs.filter((r) => r.in === dir);
  rows.push({ name: names.get(e.name) || e.name, ...u, tracks: mine.filter((r) => r.run === 'tracks').length, renders: mine.filter((r) => r.run === 'render').length });
  const procs = readFileSync(join(dir, 'cgroup.procs'), 'utf8').trim();
  if (procs) left.push(`${names.get(e.name) || e.name}: ${procs.split('\n').length} process(es) still running`);
  // its processes go back to the top group, so that the group can go
  for (const p of procs.split('\n').filter(Boolean)) { try { writeFileSync(join(h.base, 'cgroup.procs'), p); } catch { /* gone */ } }
  try { rmdirSync(dir); } catch { /* still busy */ }
}
for (const p of readFileSync(join(group, 'cgroup.procs'), 'utf8').trim().split('\n').filter(Boolean)) { try { writeFileSync(join(h.base, 'cgroup.procs'), p); } catch { /* gone */ } }
try { rmdirSync(group); } catch { /* still busy */ }
rows.push({ name: '(the runner: its build, its processes)', cpu: Math.max(0, top.cpu - inGroups), user: NaN, sys: NaN });
rows.sort((a, b) => b.cpu - a.cpu);
let wallOf = {};
try { wallOf = JSON.parse(readFileSync(times, 'utf8')).seconds; } catch { /* none */ }
rmSync(work, { recursive: true, force: true });
const total = rows.reduce((a, r) => a + r.cpu, 0);
console.log(`\n# processor time by test file (user+system of its process tree), ${rows.length} rows, ${total.toFixed(0)} s in all; the run took ${wall.toFixed(0)} s`);
for (const r of rows) console.log(`#  ${r.cpu.toFixed(1).padStart(7)} s  ${r.name}${wallOf[r.name] ? `  (wall ${wallOf[r.name]} s)` : ''}${r.tracks ? `  ${r.tracks} track runs` : ''}${r.renders ? `  ${r.renders} renders` : ''}`);
for (const l of left) console.log(`# left running: ${l}`);
if (out) writeFileSync(out, JSON.stringify({ total, wall, rows: rows.map((r) => ({ ...r, wall: wallOf[r.name] })) }, null, 1) + '\n');
process.exit(code);
