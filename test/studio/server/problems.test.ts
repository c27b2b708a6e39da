import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { clean, reason, noise, failReason, add, list, clear, useCache, exitText, LOG_LIMIT } from '../../../ui/server/problems.ts';

const tmp = mkdtempSync(join(tmpdir(), 'zv-problems-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

const tok16 = 'Ab12Cd34Ef56Gh78';
const lower45 = 'a1b2c3d4e5f6a7b8c9d0a1b2c3d4e5f6a7b8c9d0a1b2c'; // 45, no capital
const mixed45 = 'a1b2c3d4e5f6a7b8c9d0A1b2c3d4e5f6a7b8c9d0a1b2c';

test('blanking rules', () => {
  const cases: Array<[string, string]> = [
    [`Authorization: Bearer ${tok16}`, 'Authorization: [hidden] [hidden]'],
    [`curl -H "token ${tok16}"`, 'curl -H "token [hidden]"'],
    ['Basic short1', 'Basic short1'],
    ['api_key=abc', 'api_key=abc'],
    ['api_key=abcdef', 'api_key=[hidden]'],
    ['password: "hunter22"', 'password: "[hidden]"'],
    ['{"apiKey": "abcdefgh", "n": 1}', '{"apiKey": "[hidden]", "n": 1}'],
    ['SECRET=topsecretvalue&next=1', 'SECRET=[hidden]&next=1'],
    ['x-api-key: 0123456789', 'x-api-key: [hidden]'],
    ['using sk-proj-abcdefghijklmnop1234 now', 'using [hidden] now'],
    ['r8_abcdefghijklmnopqrst and AIzaSyA1234567890abcdefgh', '[hidden] and [hidden]'],
    ['sk-short', 'sk-short'],
    // a hex key of any length is hidden, not only the Studio's own 48 digits
    [`id ${lower45}`, 'id [hidden]'],
    [`id ${mixed45}`, 'id [hidden]'],
    // a long name without digits stays; a user's name in a home path does not
    ['/home/user/videos/some-long-folder-name-without-digits-at-all-here/x.mp4', '/home/<you>/videos/some-long-folder-name-without-digits-at-all-here/x.mp4'],
    ['\x1b[31mred\x1b[0m text', 'red text'],
  ];
  for (const [input, want] of cases) assert.equal(clean(input), want, input);
  assert.equal(clean(null), '');
  assert.equal(clean(clean(`Authorization: Bearer ${tok16}`)), 'Authorization: [hidden] [hidden]');
});

test('plain reasons', () => {
  const cases: Array<[string[], number | null, string]> = [
    [['loading', 'ValueError: bad frame', 'cleaning up'], 1, 'ValueError: bad frame'],
    [['step one', 'step two'], 2, 'step two'],
    [['[Render notes]', '> node render.js', '   '], 1,
      'it stopped with exit code 1 and printed nothing. Often a missing or damaged program or file; open Settings > AI > Problem log for the details'],
    [[], -1, 'it stopped with exit code -1 and printed nothing. Often a missing or damaged program or file; open Settings > AI > Problem log for the details'],
    [[], 3, 'it stopped with exit code 3 and printed nothing'],
    // no exit code: ended from outside, never "exit code unknown"
    [[], null, 'it was ended from outside (by the system or another program) before it printed anything. Try again; if it happens again, open Settings > AI > Problem log for the details'],
    [[`request failed with token=${tok16}`], 1, 'request failed with token=[hidden]'],
  ];
  for (const [lines, code, want] of cases) assert.equal(reason(lines, code), want, lines.join('|'));
  assert.equal(reason(['x'.repeat(500) + ' error'], 1).length, 300);
  assert.equal(exitText('Claude Code', 2, [{ text: 'quota exceeded' }]), 'Claude Code stopped (exit 2): quota exceeded');
});

test('noise filter', () => {
  const seen: string[] = [];
  const log = (t: string) => seen.push(t);
  const job = { id: 'abc', noiseNext: false };
  const run: Array<[string, boolean]> = [
    ['/x/lib/site.py:12: UserWarning: something old', true],
    ['  warnings.warn(', true],
    ['  second indented line', false],
    ['Warning: You are sending unauthenticated requests to the HF Hub. Set a token', true],
    ['Sampling: 100%|#####| 50/50 [00:02<00:00, 20.1it/s]', true],
    ['Fetching 4 files: 100%|####| 4/4 [00:00<00:00, 1.2s/it] ', true],
    ['S3 Token -> Mel Inference...', true],
    ['ValueError: could not load model', false],
    ['/x/a.py:3: FutureWarning: model not found in cache', false],
    ['ordinary line', false],
    ['  indented after a shown line', false],
    ['Xet Storage is enabled for this repo, downloading', true],
  ];
  for (const [line, hidden] of run) assert.equal(noise(job, line, log), hidden, line);
  assert.equal(seen.length, run.filter((r) => r[1]).length);
  assert.ok(seen[0].startsWith('job abc (not shown): /x/lib/site.py'));
  // a UserWarning and the source line under it are hidden; a second indented line is shown
  const j2 = { id: 'j2' };
  assert.equal(noise(j2, 'a.py:1: UserWarning: x', log), true);
  assert.equal(noise(j2, '    torch.load(path)', log), true);
  assert.equal(noise(j2, '    more source', log), false);
});

test('a failed job\'s own reason', () => {
  const L = (...t: string[]) => ({ lines: t.map((text) => ({ text })) });
  const cases: Array<[ReturnType<typeof L>, string | null]> = [
    [L('x', 'voice director stopped: the model is missing', 'y'), 'the model is missing'],
    [L('needs the voice tools (Settings > Voices)'), 'needs the voice tools (Settings > Voices)'],
    [L('Kokoro model not found at /m'), 'a mixed voice (like af_heart+af_bella) needs the Kokoro model file, which is not on this PC: pick a single voice for now'],
    [L('your voice "Anna" is not on this PC'), 'your voice "Anna" is not on this PC'],
    [L('voice director failed (exit 2)'), 'recording the voice did not work. Open the log (More) for the details.'],
    [L('render: frames done', 'oops'), null],
    // a full disk is the reason, whichever step met it: never "recording the voice did not work"
    [L("voice: ENOSPC: no space left on device, open '/v/clip/voice/af_heart/s01.wav.1a2b.tmp'", 'voice director failed (exit 1)'),
      'This drive is full: there is no room left to write in /v/clip/voice/af_heart. Free some space, then try again.'],
    [L('voice director failed (exit 1)', 'OSError: [Errno 28] No space left on device'), "This drive is full: there is no room left to write in the video's folder. Free some space, then try again."],
    [L('voice director failed (exit 1)', 'This drive is full: there is no room left to write in /v/clip/out. Free some space, then try again.'),
      'This drive is full: there is no room left to write in /v/clip/out. Free some space, then try again.'],
  ];
  for (const [job, want] of cases) assert.equal(failReason(job), want);
});

test('problem log: blanked records, newest first, halved past the size limit', () => {
  useCache(null);
  add({ func: 'nowhere' });
  assert.deepEqual(list(), []);
  useCache(tmp);
  clear();
  add({ func: 'Full render - af_heart', project: 'demo', code: 1, lines: ['working', `api_key=${tok16}`, 'Error: disk full'] });
  add({ source: 'ai', tool: 'claude', func: 'F'.repeat(200), error: `Bearer ${tok16} refused`, tail: [''] });
  const got = list();
  assert.equal(got.length, 2);
  assert.equal(got[0].source, 'ai');
  assert.equal(got[0].func.length, 120);
  assert.equal(got[0].error, 'Bearer [hidden] refused');
  assert.equal(got[1].error, 'Error: disk full');
  assert.deepEqual(got[1].tail, ['working', 'api_key=[hidden]', 'Error: disk full']);
  assert.equal(got[1].source, 'job');
  assert.ok(!readFileSync(join(tmp, 'problems.jsonl'), 'utf8').includes(tok16));
  // a damaged line is skipped
  writeFileSync(join(tmp, 'problems.jsonl'), readFileSync(join(tmp, 'problems.jsonl'), 'utf8') + '{broken\n');
  assert.equal(list().length, 2);
  clear();
  clear();
  const big = 'x'.repeat(380);
  add({ func: 'job 0', error: big });
  const one = statSync(join(tmp, 'problems.jsonl')).size;
  const n = Math.ceil(LOG_LIMIT / one) + 5;
  for (let i = 1; i < n; i++) add({ func: `job ${i}`, error: big });
  assert.ok(statSync(join(tmp, 'problems.jsonl')).size <= LOG_LIMIT);
  const left = list(100000);
  assert.equal(left[0].func, `job ${n - 1}`);
  assert.ok(left.length < n && left.length >= n / 2 - 1, `kept ${left.length} of ${n}`);
  assert.equal(left.at(-1)!.func, `job ${n - left.length}`);
});

test("problem log: a job's words keep none of the Studio's keys, cookies, tickets and tokens, nor the home folder", () => {
  useCache(tmp);
  clear();
  const hex48 = '3f9a0c21b7d4e6f8091a2b3c4d5e6f708192a3b4c5d6e7f8';
  const secrets = {
    signIn: `http://127.0.0.1:4100/desktop-open?k=${hex48}&p=demo`,
    cookie: `Cookie: ks_sid_4100=${hex48.slice(0, 47)}1; ks_live_4101=${hex48.slice(0, 47)}2`,
    media: `/r/projects/demo/out/a.mp4?mk=${hex48.slice(0, 47)}3`,
    ticket: `GET /live?ticket=${hex48.slice(0, 47)}4`,
    google: 'refresh_token=1//0gLk3Hq9ZbXyWvUt-r2sQpOnMlKjIh',
    googleJson: '{"refresh_token": "1//0gAbCdEfGh"}',
    aws: 'AWS_ACCESS_KEY_ID=AKIAIOSFODNN7EXAMPLE AWS_SECRET_ACCESS_KEY=wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
    awsBare: 'the key AKIAIOSFODNN7EXAMPLE was refused',
    home: `could not open ${homedir()}/.ssh/id_ed25519`,
  };
  const kept = ['1//0g', 'AKIAIOSFODNN7EXAMPLE', 'wJalrXUtnFEMI', hex48.slice(0, 40), `${homedir()}/`];
  for (const [what, words] of Object.entries(secrets)) {
    add({ func: `job with ${words}`, error: `failed: ${words}`, lines: [`working on ${words}`] });
    const text = readFileSync(join(tmp, 'problems.jsonl'), 'utf8');
    for (const k of kept) assert.ok(!text.includes(k), `${what}: the problem log kept ${k}: ${text.split('\n').filter(Boolean).pop()}`);
  }
  // plain words of a failure stay as they were
  add({ func: 'Full render', error: 'Error: ENOENT, code=ENOENT, exit code 1 in ~/videos/demo' });
  assert.equal(list()[0].error, 'Error: ENOENT, code=ENOENT, exit code 1 in ~/videos/demo');
  clear();
});
