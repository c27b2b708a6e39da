// The crash module's log tail and its look at recent reports, as the desktop app uses them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { logTail, recentlyWritten } from '../../../ui/account/crash-report.ts';

test('the log tail: the last 150 lines of a long log, tokens hidden, nothing for a missing file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-tail-'));
  try {
    const file = join(dir, 'studio.log');
    const lines = Array.from({ length: 40_000 }, (_, i) => `line ${i} ${'x'.repeat(20)}`);
    lines.push('drive: token ya29.a0AfB_byC12.x-y refreshed with 1//0gAbc-d_e');
    writeFileSync(file, lines.join('\n') + '\n');
    const tail = logTail(file).split('\n');
    assert.equal(tail.length, 150);
    assert.equal(tail[0], 'line 39852 ' + 'x'.repeat(20));
    assert.equal(tail.at(-2), 'drive: token <hidden> refreshed with <hidden>');
    assert.equal(logTail(join(dir, 'none.log')), '');
    assert.equal(logTail(undefined), '');
  } finally { rmSync(dir, { recursive: true, force: true }); }
});

test('recently written: only crash reports count, by their modification time', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-recent-'));
  try {
    assert.equal(recentlyWritten(10_000, dir), false);
    writeFileSync(join(dir, 'consent.json'), '{}');
    assert.equal(recentlyWritten(10_000, dir), false);
    const f = join(dir, 'crash-1700000000000-abcdef.json');
    writeFileSync(f, '{}');
    const fiveAgo = new Date(Date.now() - 5000);
    utimesSync(f, fiveAgo, fiveAgo);
    assert.equal(recentlyWritten(10_000, dir), true);
    assert.equal(recentlyWritten(3000, dir), false);
    assert.equal(recentlyWritten(10_000, join(dir, 'missing')), false);
  } finally { rmSync(dir, { recursive: true, force: true }); }
});
