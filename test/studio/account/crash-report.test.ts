// The crash module's log tail and its look at recent reports, as the desktop app uses them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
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

import { clean, consent, pending, sendPending, sendTime, setConsent, write } from '../../../ui/account/crash-report.ts';
import { readdirSync, readFileSync } from 'node:fs';

test('cleaning: every step, in order, with passwords taken out too', () => {
  const home = '/home/ada';
  const cases: Array<[string, string]> = [
    ['opened /home/ada/videos/a.json', 'opened ~/videos/a.json'],
    ['at C:\\Users\\Ada\\x "C:\\Users\\Ada Lovelace"', 'at C:\\Users\\<you>\\x "C:\\Users\\<you> Lovelace"'],
    ['c:/users/bob/file', 'c:/users/<you>/file'],
    ['/Users/carol/Library and /home/dave/x', '/Users/<you>/Library and /home/<you>/x'],
    ['auth: Bearer abc.def-123 ok', 'auth: Bearer <hidden> ok'],
    ['token ya29.a0AfB_x refresh 1//0gAbc', 'token <hidden> refresh <hidden>'],
    ['mail a.b+c@mail.example.org now', 'mail <email> now'],
    ['?key=abc&code=42&x=1 token="t"', '?key=<hidden>&code=<hidden>&x=1 token="<hidden>"'],
    ['login password=hunter2 pass=abc pwd=xyz', 'login password=<hidden> pass=<hidden> pwd=<hidden>'],
    [`id ${'a'.repeat(32)} short ${'b'.repeat(31)}`, `id <hidden> short ${'b'.repeat(31)}`],
    // password-like fields, Basic sign-ins, known key shapes of any length, mounted user drives
    ['{"password": "hunter2", "user_token":"t1", \'secret\': \'s\', apiKey: k9, "title": "x"}', '{"password": "<hidden>", "user_token":"<hidden>", \'secret\': \'<hidden>\', apiKey: <hidden>, "title": "x"}'],
    ['Authorization: Basic dXNlcjpwYXNz', 'Authorization: Basic <hidden>'],
    ['keys AKIAABCD1234 sk_live_4eC39 xoxb-12-ab ghp_abcd1234 sk-ant-abc123', 'keys <hidden> <hidden> <hidden> <hidden> <hidden>'],
    ['read /media/ada/USB/a.mp4 and /run/media/bob/disk', 'read /media/<you>/USB/a.mp4 and /run/media/<you>/disk'],
    // passwords after "pass:" and "password=", quoted or not; "pass" inside a word is no name
    ['db pass: hunter2, PASS:hunter2 db_pass = "two words"', 'db pass: <hidden>, PASS:<hidden> db_pass = "<hidden>"'],
    ['password="hunter2" password=hunter2 bypass: on, compass: north', 'password="<hidden>" password=<hidden> bypass: on, compass: north'],
    // quoted keys after "="
    ['api_key="abcd1234" apiKey=\'abcd1234\' api-key=abcd1234', 'api_key="<hidden>" apiKey=\'<hidden>\' api-key=<hidden>'],
    // the sign-in of an address, a password holding "@" too; an address without one stays
    ['postgres://u:PW@h/db and redis://:p@ss@cache:6379/0 at http://h:8080/x', 'postgres://<hidden>@h/db and redis://<hidden>@cache:6379/0 at http://h:8080/x'],
    // key blocks whole, a block cut off before its END up to its last key line
    ['key:\n-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAABG5v\nAAAA\n-----END OPENSSH PRIVATE KEY-----\nnext', 'key:\n<hidden key>\nnext'],
    ['-----BEGIN RSA PRIVATE KEY-----\nProc-Type: 4,ENCRYPTED\n\nMIIEow\nAQAB\n-----END RSA PRIVATE KEY-----', '<hidden key>'],
    ['tail -----BEGIN PRIVATE KEY-----\nMIIEvQ\nIBADAN\n', 'tail <hidden key>'],
    // an Authorization header of any scheme, and a secret given as the word after its option
    ['Authorization: Token abc123def, "authorization": "Key k-1:s2", Authorization: plain9x next', 'Authorization: Token <hidden>, "authorization": "Key <hidden>", Authorization: <hidden> next'],
    ['run --password hunter2 --token t0k -p 8080 --pass -x', 'run --password <hidden> --token <hidden> -p 8080 --pass -x'],
    // a password glued to the MySQL client's -p, a server's PASS command, an "&" inside a password, a login at a bare host name
    ['$ mysql -u root -phunter2 shop and mysqldump -P 3306 -pS3cr3t db', '$ mysql -u root -p<hidden> shop and mysqldump -P 3306 -p<hidden> db'],
    ['> USER ada\n> PASS hunter2\n< 230 ok', '> USER ada\n> PASS <hidden>\n< 230 ok'],
    ['db pwd=Tr0ub4dor&3 next, "password": x&y&z; ?pwd=a&user=b', 'db pwd=<hidden> next, "password": <hidden>; ?pwd=<hidden>&user=b'],
    ['ssh alice@host failed; (bob@build-box) at alice@host.', 'ssh <you>@host failed; (<you>@build-box) at <you>@host.'],
    // the same families: a quoted glued password, sshpass and redis-cli, IMAP's LOGIN and SMTP's AUTH
    ['mysql -u root -p"hunter 2" shop; mysqladmin -p\'S3cr3t\' ping', 'mysql -u root -p<hidden> shop; mysqladmin -p<hidden> ping'],
    ['sshpass -p hunter2 ssh x; sshpass -phunter2 scp; redis-cli -h r -a S3cr3t ping', 'sshpass -p <hidden> ssh x; sshpass -p<hidden> scp; redis-cli -h r -a <hidden> ping'],
    ['> a1 LOGIN ada hunter2\n> AUTH PLAIN AGFkYQBodW50ZXIy\n< 235 ok', '> a1 LOGIN ada <hidden>\n> AUTH PLAIN <hidden>\n< 235 ok'],
  ];
  for (const [given, want] of cases) assert.equal(clean(given, home), want, given);
  assert.equal(clean(undefined), '');
});

test('writing keeps the newest 20; sending: a yes, 10 at a time; 429 stops; 413 drops that one; the log is cleaned then cut', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-crash-'));
  try {
    for (let i = 0; i < 25; i++) {
      const f = write({ message: `m${i}`, log: '' }, dir);
      assert.ok(f && pending(dir).includes(f), 'the new report is kept, also among others of the same millisecond');
    }
    assert.equal(pending(dir).length, 20);
    for (const f of pending(dir).slice(12)) rmSync(f);
    const sent: Array<Record<string, any>> = [];
    let answer: (n: number) => number = () => 200;
    const client = {
      state: () => ({ mode: 'on', email: 'me@example.com' }),
      crash: async (r: Record<string, unknown>) => {
        const status = answer(sent.length);
        if (status !== 200) throw Object.assign(new Error('no'), { status });
        sent.push(r);
      },
    };
    // no yes: nothing leaves
    assert.deepEqual(await sendPending(client, dir), { sent: 0, waiting: 12, why: 'not asked yet' });
    setConsent(true, dir);
    assert.deepEqual(await sendPending({ ...client, state: () => ({ mode: 'on', email: '' }) }, dir), { sent: 0, waiting: 12, why: 'signed out' });
    assert.deepEqual(await sendPending(client, dir), { sent: 10, waiting: 2 });
    // a 429 on the third: two go, the rest wait
    for (let i = 0; i < 4; i++) write({ message: `n${i}` }, dir);
    sent.length = 0;
    answer = (n) => (n === 2 ? 429 : 200);
    assert.deepEqual(await sendPending(client, dir), { sent: 2, waiting: 4 });
    // a 413: that report is deleted, the next goes
    sent.length = 0;
    let calls = 0;
    answer = () => (++calls === 1 ? 413 : 200);
    assert.deepEqual(await sendPending(client, dir), { sent: 3, waiting: 0 });
    // what goes: the cleaned log's last 8000 characters
    const long = 'x '.repeat(5000) + 'Authorization: Bearer sk-live-123 at ' + homedir() + '/v a@b.io';
    write({ message: 'boom', log: long }, dir);
    sent.length = 0;
    answer = () => 200;
    const lines: string[] = [];
    assert.equal(await sendTime({ ...client, address: () => 'http://svc' }, (l) => lines.push(l), dir), 1);
    assert.deepEqual(lines, ['crash reports sent: 1']);
    assert.equal(sent[0].log.length, 8000);
    assert.ok(sent[0].log.endsWith('Bearer <hidden> at ~/v <email>'));
    assert.equal(await sendTime({ ...client, address: () => '' }, (l) => lines.push(l), dir), 0);
    // a no deletes every waiting report
    write({ message: 'later' }, dir);
    setConsent(false, dir);
    assert.deepEqual([consent(dir).send, readdirSync(dir).filter((f) => f.startsWith('crash-')).length], [false, 0]);
  } finally { rmSync(dir, { recursive: true, force: true }); }
});
