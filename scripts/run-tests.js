#!/usr/bin/env node
// Runs every test file under test/ with Node's own runner, TypeScript through tsx.
// Usage: node scripts/run-tests.js [filter ...]  (a filter keeps files whose path contains it)
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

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
const files = found.sort().filter((f) => !filters.length || filters.some((x) => f.includes(x)));
if (!files.length) { console.error('no test files matched'); process.exit(1); }
// ZV_TEST_JOBS caps how many test files run at once (several runs sharing one machine).
const jobs = Number(process.env.ZV_TEST_JOBS) > 0 ? Math.floor(Number(process.env.ZV_TEST_JOBS)) : Math.max(1, Math.min(6, availableParallelism() - 1));
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${jobs}`, ...files], {
  cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'test' },
});
process.exit(r.status ?? 1);
