// The computer's own sealing key is made once, whoever asks first: processes starting
// together on a new computer must all seal with the same key, or what one seals the
// others can't read.
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');
const store = join(root, 'engine', 'secrets', 'key-store.ts');

function run(code: string, env: Record<string, string>, onOut?: (text: string) => void): Promise<string> {
  return new Promise((done, fail) => {
    const c = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: root, env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    c.stdout.on('data', (d) => { out += d; onOut?.(out); });
    c.stderr.on('data', (d) => { err += d; });
    c.on('exit', (rc) => (rc === 0 ? done(out.trim()) : fail(new Error(`exit ${rc}: ${err}`))));
  });
}

test('processes starting at once on a new computer share one key: each reads what every other sealed', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-mkey-'));
  try {
    const keyDir = join(dir, 'config');
    const n = 8;
    // all of them wait on one pipe and are let go together, so their first looks for
    // the key fall in the same moment
    const gate = join(dir, 'gate');
    execFileSync('mkfifo', [gate]);
    let ready = 0;
    const all = Promise.all(Array.from({ length: n }, (_, i) => run(
      `import { readFileSync } from 'node:fs'; import { writeSealed } from ${JSON.stringify(store)}; console.log('ready'); readFileSync(${JSON.stringify(gate)}); writeSealed(${JSON.stringify(join(dir, `s${i}.bin`))}, { i: ${i} });`,
      { KORRIN_MACHINE_KEY_DIR: keyDir }, (o) => { if (o.trim() === 'ready') ready++; })));
    while (ready < n) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 200)); // the last one reaches its read of the pipe
    writeFileSync(gate, 'go');
    // one slower to reach the pipe is let go too, without ever blocking here
    let ended = false;
    const finished = all.finally(() => { ended = true; });
    while (!ended) {
      try { const fd = openSync(gate, constants.O_WRONLY | constants.O_NONBLOCK); writeSync(fd, 'go'); closeSync(fd); } catch { /* nobody waiting */ }
      await new Promise((r) => setTimeout(r, 20));
    }
    await finished;
    const got = await run(
      `import { readSealed } from ${JSON.stringify(store)}; const out = []; for (let i = 0; i < ${n}; i++) out.push(readSealed(${JSON.stringify(dir)} + '/s' + i + '.bin')); console.log(JSON.stringify(out));`,
      { KORRIN_MACHINE_KEY_DIR: keyDir });
    assert.deepEqual(JSON.parse(got), Array.from({ length: n }, (_, i) => ({ i })));
    assert.deepEqual(readdirSync(keyDir), ['machine.key'], 'no temporary key is left');
    assert.equal(readFileSync(join(keyDir, 'machine.key')).length, 32);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a damaged key file is replaced by a whole key', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-mkey-'));
  try {
    const keyDir = join(dir, 'config');
    await run(`import { mkdirSync, writeFileSync } from 'node:fs'; mkdirSync(${JSON.stringify(keyDir)}); writeFileSync(${JSON.stringify(join(keyDir, 'machine.key'))}, 'short');`, {});
    const got = await run(
      `import { writeSealed, readSealed } from ${JSON.stringify(store)}; const f = ${JSON.stringify(join(dir, 'a.bin'))}; writeSealed(f, { ok: 1 }); console.log(JSON.stringify(readSealed(f)));`,
      { KORRIN_MACHINE_KEY_DIR: keyDir });
    assert.deepEqual(JSON.parse(got), { ok: 1 });
    assert.equal(readFileSync(join(keyDir, 'machine.key')).length, 32);
    assert.deepEqual(readdirSync(keyDir), ['machine.key']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
