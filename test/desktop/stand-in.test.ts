// The stand-in platform's own parts: the single-instance lock in the data folder, and
// the shell's small word and path rules that need no window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { standIn } from '../../desktop/platform/stand-in.ts';
import { createShell, macPath, waitingWords } from '../../desktop/main.ts';
import { until } from '../helpers/desktop-run.ts';

test('one instance a data folder: a second start hands its arguments over and stops; a lock left behind is taken over', async () => {
  const data = mkdtempSync(join(tmpdir(), 'zv-lock-'));
  const first = standIn();
  const second = standIn();
  const third = standIn();
  try {
    for (const p of [first, second, third]) p.setDataFolder(data);
    const got: string[][] = [];
    assert.equal(await first.lock((args) => got.push(args)), true);
    // The callback is for arguments from later starts. The second never becomes the holder, so a
    // call of it fails the test.
    assert.equal(await second.lock(() => assert.fail('not the first')), false);
    await until(() => got.length === 1, 'the second start\'s arguments');
    assert.deepEqual(got[0], process.argv.slice(2));
    await first.shutdown();
    // a socket file nobody listens on (a run that ended hard)
    rmSync(join(data, 'instance.lock'), { force: true });
    // An ordinary file at the lock's path cannot be connected to, just like a socket without a
    // listener, so the third start must replace it and become the holder.
    writeFileSync(join(data, 'instance.lock'), '');
    assert.equal(await third.lock(() => undefined), true);
  } finally {
    await third.shutdown();
    rmSync(data, { recursive: true, force: true });
  }
});

test('the close question\'s count and the macOS search path', () => {
  assert.equal(waitingWords(1), "1 change hasn't been synced yet.");
  assert.equal(waitingWords(3), "3 changes haven't been synced yet.");
  // Four folders are put in front, then come the entries of the old path. The empty one between
  // the two colons is dropped, and /usr/local/bin, already in front, is not repeated.
  assert.equal(macPath('/Users/me', '/usr/bin::/usr/local/bin:/bin'), '/opt/homebrew/bin:/usr/local/bin:/Users/me/.local/bin:/Users/me/.npm-global/bin:/usr/bin:/bin');
});

test('an uncaught error of the main process: a report of kind start before the window, the box, exit code 1', async () => {
  const data = mkdtempSync(join(tmpdir(), 'zv-fatal-'));
  try {
    let exited: (c: number) => void = () => {};
    const code = new Promise<number>((r) => { exited = r; });
    // exit is replaced, since ending the process would end the test with it; the code arrives
    // through the promise instead.
    const platform = standIn({ exit: (c) => exited(c) });
    platform.setDataFolder(data);
    const shell = createShell({ platform, env: { ...process.env, KORRIN_TEST_USER_DATA: data } });
    void shell.fatal(new Error('boom'));
    assert.equal(await code, 1);
    const reports = readdirSync(join(data, 'crashes')).map((f) => JSON.parse(readFileSync(join(data, 'crashes', f), 'utf8')));
    assert.deepEqual(reports.map((r) => [r.kind, r.message, r.app_version]), [['start', 'boom', platform.version()]]);
    assert.deepEqual(platform.record.boxes.map((b) => [b.kind, b.title, b.message]), [['error', 'Zelvora stopped', 'boom']]);
  } finally { rmSync(data, { recursive: true, force: true }); }
});
