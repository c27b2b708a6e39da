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

const tmp = mkdtempSync(join(tmpdir(), 'zv-clean-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

const HOME = '/home/ada';
const PEM = '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAABG5vbmU\nAAAAC3NzaC1lZDI1NTE5AAAAIOwzZ\nQmVyeVNlY3JldExpbmVUaHJlZQ\n-----END OPENSSH PRIVATE KEY-----';

/** What was said, and the parts of it that must never stay. */
export const SECRETS: Array<[string, string[]]> = [
  ['fetch https://alice:Hunter2pw@git.example.org/repo failed', ['alice', 'Hunter2pw']],
  ['key 0123456789abcdef0123456789abcdef0123 (38)', ['0123456789abcdef0123456789abcdef0123']],
  ['key 0123456789ABCDEF0123456789ABCDEF (32)', ['0123456789ABCDEF0123456789ABCDEF']],
  ['hash 3f9a0c21b7d4e6f8091a2b3c4d5e6f708192a3b4c5d6e7f8a9b0c1d2e3f40516 (64)', ['3f9a0c21b7d4e6f8091a2b3c4d5e6f708192a3b4c5d6e7f8a9b0c1d2e3f40516']],
  ['ELEVEN_API_KEY=9f2c4e6a8b0d1f3e5a7c9b1d3f5e7a9c set', ['9f2c4e6a8b0d1f3e5a7c9b1d3f5e7a9c']],
  ['MY_SERVICE_API_KEY=zQ8pLm2 set', ['zQ8pLm2']],
  ['run tool --password s3cretW0rd --verbose', ['s3cretW0rd']],
  ['{"AccessKeyId":"AKIAEXAMPLE1234","SecretAccessKey":"wJalrXUtnFEMI/K7MDENG/bPxRfiCYzEXAMPLEKEY"}', ['wJalrXUtnFEMI', 'AKIAEXAMPLE1234']],
  [`loaded key\n${PEM}\nnext line`, ['b3BlbnNzaC1rZXktdjEAAAAABG5vbmU', 'AAAAC3NzaC1lZDI1NTE5AAAAIOwzZ', 'QmVyeVNlY3JldExpbmVUaHJlZQ']],
  [`tail cut ${PEM.split('\n').slice(0, 3).join('\n')}`, ['b3BlbnNzaC1rZXktdjEAAAAABG5vbmU', 'AAAAC3NzaC1lZDI1NTE5AAAAIOwzZ']],
  ['signed in as ada.lovelace+studio@mail.example.com', ['ada.lovelace', 'mail.example.com']],
  [`could not open ${HOME}/videos/secret-plan/video.json`, [HOME, '/home/ada']],
  ['could not open /home/bob/.ssh/id_ed25519', ['bob']],
  ['Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.payload.sig', ['eyJhbGciOiJIUzI1NiJ9']],
  ['token=ya29.a0AfB_byCdEfGh refresh 1//0gAbCdEfGhIj', ['ya29.a0AfB_byCdEfGh', '1//0gAbCdEfGhIj']],
  ['using sk-proj-abcdefghijklmnop1234 now', ['sk-proj-abcdefghijklmnop1234']],
];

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
