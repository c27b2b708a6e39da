/*
 * Starts a second Node process that lowers its own priority, calls lowerTree on a shell begun
 * earlier, and prints the priorities as JSON for the test to check. The lowering happens in that
 * process because an ordinary user cannot normally raise a priority again, and the test runner
 * would stay slow.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';

// A process that has lowered its own priority brings a browser's tree down to it again:
// the tree here is a shell with a grandchild, started before the lowering.
test('lowerTree brings a process tree down to our own lowered priority', () => {
  const script = `
    import { execSync, spawn } from 'node:child_process';
    import { getPriority, setPriority } from 'node:os';
    import { lowerTree } from './engine/render/browser.ts';
    const sh = spawn('sh', ['-c', 'sleep 20 & sleep 20'], { stdio: 'ignore' });
    // the shell's child is there before the lowering (ps finds none: it ends with 1)
    const kidsOf = () => { try { return execSync('ps -o pid= --ppid ' + sh.pid).toString().trim().split(/\\s+/).filter(Boolean).map(Number); } catch { return []; } };
    for (let i = 0; i < 300 && !kidsOf().length; i++) await new Promise((r) => setTimeout(r, 50));
    setPriority(10);
    const before = getPriority(sh.pid);
    lowerTree(sh.pid);
    const kids = kidsOf();
    const after = [sh.pid, ...kids].map((p) => getPriority(p));
    process.kill(sh.pid, 'SIGKILL'); for (const k of kids) { try { process.kill(k, 'SIGKILL'); } catch {} }
    console.log(JSON.stringify({ before, after, kids: kids.length }));
  `;
  // The tsx loader lets the inline script import a .ts module. Its ./engine path is resolved from
  // cwd, so the tests must be started at the root of the tree.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', cwd: process.cwd() });
  assert.equal(r.status, 0, r.stderr);
  const out = JSON.parse(r.stdout.trim().split('\n').pop() || '{}');
  // Read after the parent went to 10 but before lowerTree, so 0 shows that a running child does
  // not follow by itself.
  assert.equal(out.before, 0, 'the tree started at normal priority');
  // Without a child in the list, the next check would cover the shell alone.
  assert.ok(out.kids >= 1, 'the shell has a child');
  assert.deepEqual(out.after, out.after.map(() => 10), `every process of the tree now runs at 10: ${JSON.stringify(out.after)}`);
});
