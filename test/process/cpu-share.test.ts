// The threads a model session starts: what was asked, else the cores this process is
// given when they are fewer than the computer's (checked in a child held to one core).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpus } from 'node:os';
import { sessionThreads } from '../../engine/process/cpu-share.ts';

const hasTaskset = (() => { try { execFileSync('taskset', ['-c', '0', 'true']); return true; } catch { return false; } })();

test('asked threads win; one core given on a bigger computer gives one thread; a whole computer leaves the choice', { skip: !hasTaskset && 'needs taskset' }, () => {
  assert.equal(sessionThreads(3), 3);
  assert.equal(sessionThreads(2.7), 2);
  const inChild = (cores: string) => execFileSync('taskset', ['-c', cores, process.execPath, '--import', 'tsx', '-e',
    "import('./engine/process/cpu-share.ts').then((m) => console.log(JSON.stringify([m.sessionThreads(), m.sessionThreads(5)])))"], { encoding: 'utf8' }).trim();
  if (cpus().length > 1) assert.equal(inChild('0'), '[1,5]');
  // (a container's CPU set may refuse the whole computer: then there is nothing to check)
  let whole = '';
  try { whole = inChild(`0-${cpus().length - 1}`); } catch { return; }
  assert.equal(whole, '[null,5]');
});
