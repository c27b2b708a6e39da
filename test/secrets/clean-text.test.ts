// The one cleaner of the problem log and the crash reports, as one table of the shapes a
// secret takes in a program's words: each is tried through the problem log's record (read
// back from the file) and through a crash report's cleaning, and must leave no part of the
// secret; a record written twice is written once.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { add, clear, list, useCache } from '../../ui/server/problems.ts';
import { clean as crashClean } from '../../ui/account/crash-report.ts';
import { HOME, SECRETS } from '../helpers/secret-shapes.ts';

const tmp = mkdtempSync(join(tmpdir(), 'zv-clean-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

test('one cleaner: every shape of secret leaves the problem log and the crash report blank', () => {
  useCache(tmp);
  clear();
  const prev = process.env.HOME;
  for (const [said, parts] of SECRETS) {
    add({ source: 'job', func: `Render: ${said}`, project: 'demo', error: said, lines: [said] });
    const rec = list(1)[0];
    const crash = crashClean(said, HOME);
    for (const part of parts) {
      for (const [where, text] of [['error', rec.error], ['func', rec.func], ['tail', rec.tail.join('\n')], ['crash', crash]] as const) {
        assert.ok(!text.includes(part), `${where} keeps ${JSON.stringify(part)} of ${JSON.stringify(said)}: ${JSON.stringify(text)}`);
      }
    }
  }
  assert.equal(prev, process.env.HOME);
  assert.equal(list(1000).length, SECRETS.length);
  // the file itself keeps none either
  const file = readFileSync(join(tmp, 'problems.jsonl'), 'utf8');
  for (const [, parts] of SECRETS) for (const part of parts) if (part !== HOME) assert.ok(!file.includes(part), part);
  // the words around a secret stay
  assert.match(list(1000).find((r) => r.error.startsWith('run tool'))!.error, /^run tool --password \[hidden\] --verbose$/);
});

test('a record written twice is written once', () => {
  useCache(tmp);
  clear();
  const rec = { source: 'studio', func: 'reading studio.json', project: 'linked', error: 'studio.json could not be read (a link out); the defaults are used' };
  add(rec);
  add(rec);
  add({ ...rec, error: rec.error + ' again' });
  add(rec);
  assert.deepEqual(list(10).map((r) => r.error), [rec.error + ' again', rec.error]);
});
