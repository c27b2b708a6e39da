// Loaded through NODE_OPTIONS by bench/test-cpu.mjs into every Node process of a test run:
// a test file's process (and the shared track browser's host, and the runner) puts itself
// into a control group of its own below the measurement's (ZV_TEST_CPU_GROUP), which every
// process it starts inherits, so the group holds the processor time of its whole tree. A
// process already below one of those groups (a file's Studio, a runner a test starts) stays.
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
const group = process.env.ZV_TEST_CPU_GROUP;
function own() {
  const v1 = group.startsWith('/sys/fs/cgroup/cpuacct/');
  const base = v1 ? '/sys/fs/cgroup/cpuacct' : group.slice(0, group.lastIndexOf('/'));
  for (const l of readFileSync('/proc/self/cgroup', 'utf8').split('\n')) {
    const [, ctl, path] = l.split(':');
    if (v1 ? ctl.split(',').includes('cpuacct') : ctl === '') return join(base, path);
  }
  return '';
}
function nameOf(script) {
  const t = /(test\/.+\.test\.[cm]?[jt]s)(?:\.mjs)?$/.exec(script);
  if (t) return t[1];
  if (script.endsWith('track-host-process.ts')) return '(the shared track browser)';
  return '';
}
try {
  // a render or track run (render.js) is told with the group it runs in
  const script = process.argv[1] || '';
  if (group && process.env.ZV_TEST_CPU_NAMES && /(^|\/)render\.js$/.test(script)) {
    appendFileSync(process.env.ZV_TEST_CPU_NAMES, JSON.stringify({ run: process.argv.includes('--tracks') ? 'tracks' : 'render', in: own() }) + '\n');
  }
  const name = group && nameOf(process.argv[1] || '');
  if (name && own() === group) {
    const dir = `p${process.pid}`;
    mkdirSync(join(group, dir));
    appendFileSync(process.env.ZV_TEST_CPU_NAMES, JSON.stringify({ dir, name }) + '\n');
    writeFileSync(join(group, dir, 'cgroup.procs'), String(process.pid));
  }
} catch { /* measured with the group above */ }

