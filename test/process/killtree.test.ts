/*
 * Checks how a process family is found and stopped, first on made-up tables and child objects,
 * then on real shells. The table tests pass in a reader function, so they need no running
 * processes. The real ones start a shell, poll until its children appear, note their pids, signal
 * the family, then poll until none is alive. Those pids have to be noted before the signal,
 * because a child whose parent has ended gets a new parent and can't be reached from the shell's
 * pid.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { descendants, killTree, killTreeHard, alive, parseTable } from '../../engine/process/killtree.ts';

const posix = process.platform !== 'win32';

/**
 * Resolves false on timeout instead of rejecting, so the caller has to assert the result. The
 * check runs before the clock is read, so it gets at least one try.
 */
function waitFor(check: () => boolean, ms = 10000): Promise<boolean> {
  return new Promise((res) => {
    const t0 = Date.now();
    const tick = () => {
      if (check()) return res(true);
      if (Date.now() - t0 > ms) return res(false);
      setTimeout(tick, 50);
    };
    tick();
  });
}

test('descendants walks a table deepest first, in table order', () => {
  const table = [
    ' 10   1', ' 11  10', ' 12  11', ' 13  10', ' 14  13', ' 99   1',
    'garbage', ' 15 10 7', ' 0 10', '',
  ].join('\n');
  // Under 10 come 11 and 13; 12 sits under 11 and 14 under 13, so each child precedes its parent:
  // 12, 11, 14, 13. The lines for 15 (three numbers) and 0 also name 10 as parent and must not
  // show up.
  assert.deepEqual(descendants(10, () => table), [12, 11, 14, 13]);
  assert.deepEqual(descendants(99, () => table), []);
  assert.deepEqual(descendants(10, () => null), []);
  assert.deepEqual(descendants(10, () => { throw new Error('no ps'); }), []);
});

test('parseTable keeps only lines of two numbers with a process id above 0', () => {
  assert.deepEqual(parseTable('1 0\n 0 0\n2 1 3\nx 1\n  7   2  \n'), [[1, 0], [7, 2]]);
});

test('killTree does nothing for a missing, ended or id-less child', () => {
  let read = 0;
  const reader = () => { read++; return '1 0'; };
  assert.deepEqual(killTree(null, 'linux', 'SIGTERM', reader), []);
  assert.deepEqual(killTree({ pid: 123, exitCode: 0 }, 'linux', 'SIGTERM', reader), []);
  // A child ended by a signal keeps a null exitCode, so signalCode has to be looked at as well.
  assert.deepEqual(killTree({ pid: 123, exitCode: null, signalCode: 'SIGTERM' }, 'linux', 'SIGTERM', reader), []);
  assert.deepEqual(killTree({ exitCode: null }, 'linux', 'SIGTERM', reader), []);
  assert.equal(read, 0, 'no process table read for a child that has ended');
});

/** The processes that carry a mark in their environment, zombies left out (they have ended). */
function marked(mark: string): number[] {
  const out: number[] = [];
  for (const n of readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    try {
      // Entries in environ are separated by NUL; comparing whole entries keeps a mark ending in 12
      // from matching one ending in 123.
      if (!readFileSync(`/proc/${n}/environ`, 'latin1').split('\0').includes(mark + '=1')) continue;
      if (alive(Number(n))) out.push(Number(n));
    } catch { /* gone meanwhile, or not ours */ }
  }
  return out;
}

test('a shell that starts grandchildren: the whole family stops', { skip: !posix }, async () => {
  // six members: sleep 30, the subshell and its two sleeps, and sh -c with its sleep
  const script = 'sleep 30 & (sleep 31 & sleep 32; wait) & sh -c "sleep 33" & wait';
  const sh = spawn('sh', ['-c', script], { stdio: 'ignore' });
  const ok = await waitFor(() => descendants(sh.pid!).length >= 6);
  assert.ok(ok, 'the grandchildren started');
  const family = descendants(sh.pid!);
  // Listening starts before the signal, since exit is emitted only once.
  const exited = new Promise((r) => sh.on('exit', r));
  const sent = killTree(sh);
  assert.equal(sent[sent.length - 1], sh.pid, 'the child itself last');
  for (const p of family) assert.ok(sent.includes(p), `member ${p} signalled`);
  await exited;
  assert.ok(await waitFor(() => family.every((p) => !alive(p))), 'no member of the family left');

  // a shell still starting children while it is being stopped leaves none of them
  // running (each carries a mark in its environment, so one started after the last
  // reading of the table is found too)
  if (process.platform !== 'linux') return;
  const mark = `ZV_KILLTREE_${process.pid}`;
  const busy = spawn('sh', ['-c', 'while :; do sleep 40 & done'], { stdio: 'ignore', env: { ...process.env, [mark]: '1' } });
  try {
    assert.ok(await waitFor(() => descendants(busy.pid!).length >= 20), 'the shell started children');
    const gone = new Promise((r) => busy.on('exit', r));
    killTree(busy);
    await gone;
    assert.ok(await waitFor(() => marked(mark).length === 0), `left running: ${marked(mark).length}`);
  } finally {
    // Runs after a failed assertion too, so the endless loop and its sleeps don't outlive the
    // test.
    for (const p of marked(mark)) { try { process.kill(p, 'SIGKILL'); } catch { /* gone */ } }
  }
});

test('a member that ignores SIGTERM is ended by the hard stop', { skip: !posix }, async () => {
  const code = "process.on('SIGTERM', () => console.log('ignored SIGTERM')); setInterval(() => {}, 1000); console.log('ready')";
  const parent = spawn('sh', ['-c', `${JSON.stringify(process.execPath)} -e ${JSON.stringify(code)} & wait`], { stdio: ['ignore', 'pipe', 'ignore'] });
  let said = '';
  parent.stdout!.on('data', (c) => { said += c; });
  // The child prints ready after installing its handler; an earlier SIGTERM would simply end it.
  assert.ok(await waitFor(() => said.includes('ready')));
  const family = descendants(parent.pid!);
  assert.ok(family.length >= 1);
  const sent = killTree(parent);
  // the stubborn one has had its SIGTERM (and said so) and lives on
  assert.ok(await waitFor(() => said.includes('ignored SIGTERM')), 'the stubborn process got SIGTERM');
  assert.ok(family.some((p) => alive(p)), 'the stubborn process outlived SIGTERM');
  // The list from the first stop is handed on, as the stubborn process may no longer be found
  // through its parent.
  killTreeHard(parent, sent);
  assert.ok(await waitFor(() => family.every((p) => !alive(p))), 'hard stop ended it');
});
