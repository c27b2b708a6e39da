// The parts every Cloud boost kind shares: the question and its answer file, the live
// notes and the Studio's Stop through them, the mode rule, and the NVIDIA test on stub
// nvidia-smi programs.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeSaved } from '../../engine/account/account-store.ts';
import { NO_CARD, answer, creditsNow, decide, noCard } from '../../engine/boost/boost-ask.ts';
import { account } from '../../engine/boost/boost-call.ts';
import { cancel, dir as liveDir, note } from '../../engine/boost/boost-live.ts';
import { forgetNvidia, hasNvidia, modeOf } from '../../engine/boost/boost-mode.ts';
import { plan } from '../../engine/boost/boost-render.ts';
import { standInAccount, type StandInAccount } from '../helpers/stand-in-account.ts';

/**
 * Made while the file loads, because the paths in ENV are built from it.
 */
const root = mkdtempSync(join(tmpdir(), 'zv-boost-ask-'));
/**
 * The empty strings matter: they cover any setting of the same name in the shell that starts the
 * tests. The job id reappears in the names of the live notes below.
 */
const ENV = {
  KORRIN_CACHE: join(root, 'cache'), KORRIN_MACHINE_KEY_DIR: join(root, 'key'), KORRIN_BOOST_TICK_MS: '20',
  KORRIN_STUDIO: '', KORRIN_STUDIO_JOB: 'job-7', KORRIN_BOOST_NO_CREDITS: '', KORRIN_BOOST_RENDER: '', KORRIN_ACCOUNT_API: '',
};
/**
 * Holds the values from before the tests; undefined marks a variable that was not set at all.
 */
const kept: Record<string, string | undefined> = {};
let svc: StandInAccount;

before(async () => {
  for (const [k, v] of Object.entries(ENV)) { kept[k] = process.env[k]; process.env[k] = v; }
  svc = await standInAccount();
  // The service's address is known only once it is listening, so it replaces the empty value from
  // ENV afterwards. The sign-in is then saved in the test's own cache folder.
  process.env.KORRIN_ACCOUNT_API = svc.url;
  writeSaved({ token: svc.tokenFor('alice@example.com'), email: 'alice@example.com' }, join(ENV.KORRIN_CACHE, 'account.bin'));
});

after(async () => {
  await svc.close();
  // Assigning undefined to process.env would store the text "undefined", so a variable that did
  // not exist before has to be deleted.
  for (const [k, v] of Object.entries(kept)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  rmSync(root, { recursive: true, force: true });
});

/**
 * Keeps log lines and output lines in separate lists, since the tests check them apart: log is
 * what a person reads, out carries the ZELVORA_ lines a program picks up.
 */
function recorder() {
  const log: string[] = [];
  const out: string[] = [];
  return { log, out, l: (s: string) => log.push(s), o: (s: string) => out.push(s) };
}

describe('the question', () => {
  test('the standing choice: here answers at once and silently; stop says why; nobody to ask means here', async () => {
    // Each row holds the setting, the Studio flag, the question, the expected answer and the
    // expected log lines. A need of 7 with 2 in hand gives the 5 in the text, and a question with
    // a problem gets the other sentence. The last row would ask, but outside the Studio it falls
    // back to here.
    const rows: Array<[string, string, object, string, string[]]> = [
      ['here', '1', { what: 'this video', need: 7, have: 2 }, 'here', []],
      ['stop', '', { what: 'this video', need: 7, have: 2 }, 'stop',
        ['render: Cloud boost needs 5 more credit(s) for this video; stopped (Settings > Performance > Cloud boost > When credits run out)']],
      ['stop', '', { what: 'the cloud render', problem: 'no answer' }, 'stop', ['render: Cloud boost could not reach the cloud render (no answer); stopped']],
      ['ask', '', { what: 'this video', need: 7, have: 2 }, 'here', []],
    ];
    for (const [mode, studio, q, want, lines] of rows) {
      process.env.KORRIN_BOOST_NO_CREDITS = mode;
      process.env.KORRIN_STUDIO = studio;
      const r = recorder();
      assert.equal(await decide(q as any, r.l, r.o), want, `${mode} ${studio}`);
      assert.deepEqual(r.log, lines);
      assert.deepEqual(r.out, []);
    }
  });

  test('asked in the Studio: a retry answers cloud; a balance that covers the need goes on without an answer', async () => {
    process.env.KORRIN_BOOST_NO_CREDITS = '';
    process.env.KORRIN_STUDIO = '1';
    const r = recorder();
    const waiting = decide({ what: 'this video', need: null, have: undefined }, r.l, (s) => {
      r.o(s);
      // The id is not known beforehand, so it is read from the question line itself. The answer is
      // written from inside the output callback, before decide has returned.
      const m = /^ZELVORA_BOOST_ASK (.*)$/.exec(s);
      if (m) answer(JSON.parse(m[1]).id, 'retry');
    });
    assert.equal(await waiting, 'cloud');
    const asked = JSON.parse(r.out[0].slice('ZELVORA_BOOST_ASK '.length));
    // The id is replaced by a fixed letter for the comparison. With an unknown need and no balance
    // given, the question reports have as 0 and missing as 1.
    assert.deepEqual({ ...asked, id: 'x' }, { id: 'x', what: 'this video', need: null, have: 0, missing: 1 });
    assert.equal(r.out[1], `ZELVORA_BOOST_ASKED {"id":"${asked.id}"}`);
    assert.equal(r.log[1], 'render: trying the cloud again');
    // The answer is used up, so it cannot be taken for a reply to a later question.
    assert.equal(existsSync(join(ENV.KORRIN_CACHE, 'boost-ask', `${asked.id}.json`)), false, 'the answer file is gone');

    // Nobody answers this question. The service now reports 9 credits, which covers the need of 7,
    // and creditsNow lets decide notice that although it was called with the old balance of 2.
    svc.data.boost.credits = 9;
    const b = recorder();
    assert.equal(await decide({ what: 'this video', need: 7, have: 2, credits: creditsNow }, b.l, b.o), 'cloud');
    assert.equal(b.log[1], 'render: the credits are there now; going on with Cloud boost');
    assert.match(b.out[1], /^ZELVORA_BOOST_ASKED /);

    const c = recorder();
    const busy = noCard('a 3D layer', c.l, (s) => { c.o(s); const m = /^ZELVORA_BOOST_ASK (.*)$/.exec(s); if (m) answer(JSON.parse(m[1]).id, 'stop'); });
    assert.equal(await busy, 'stop');
    // 18 is the length of the ZELVORA_BOOST_ASK marker with its trailing space; the JSON starts
    // right after it.
    assert.deepEqual(JSON.parse(c.out[0].slice(18)).busy, true);
    assert.equal(c.log[0], `render: Cloud boost: ${NO_CARD}, for a 3D layer. Waiting for your answer in Zelvora (Try again, Use this computer or Stop for now)...`);
    assert.equal(c.log[1], 'render: stopped for now; your video is saved as it is. Run it again when you have the credits.');
  });

  test('answer takes 18 lower-case hex characters and here, stop or retry only', () => {
    // Each row breaks one rule. The path is padded to exactly 18 characters so that its length is
    // right and only its characters can have it refused, which matters because the id becomes a
    // file name. The last id is a number, not a string.
    for (const [id, choice] of [['a'.repeat(17), 'here'], ['A'.repeat(18), 'here'], ['a'.repeat(18), 'buy'], ['../../x'.padEnd(18, 'a'), 'here'], [18, 'here']]) {
      assert.throws(() => answer(id, choice), (e: any) => e.status === 400 && e.message === 'bad answer', `${id} ${choice}`);
    }
    assert.deepEqual(answer('0123456789abcdef01', 'here'), { ok: true });
    const f = JSON.parse(readFileSync(join(ENV.KORRIN_CACHE, 'boost-ask', '0123456789abcdef01.json'), 'utf8'));
    assert.equal(f.choice, 'here');
    assert.equal(typeof f.at, 'number');
  });
});

describe('the live notes and Stop', () => {
  let machine: Server;
  let machineUrl = '';
  const stops: string[] = [];
  before(async () => {
    // A small local server plays the cloud machine and records the method, path and authorization
    // header of each call, so the test can see exactly what Stop sent.
    machine = createServer((req, res) => { stops.push(`${req.method} ${req.url} ${req.headers.authorization}`); res.end('{}'); });
    // Port 0 lets the system pick a free port, which is read back for the address once the server
    // is listening.
    await new Promise<void>((r) => machine.listen(0, '127.0.0.1', () => r()));
    machineUrl = `http://127.0.0.1:${(machine.address() as AddressInfo).port}/`;
  });
  after(() => new Promise<void>((r) => machine.close(() => r())));

  test('a note is this user\'s alone; a job id the Studio would not give writes none', () => {
    const forget = note({ kind: 'job', id: 'bj_abcd' });
    const names = readdirSync(liveDir());
    assert.equal(names.length, 1);
    // The name starts with the Studio job id, then the process id and a number, so that notes can
    // be found by job and two processes do not overwrite each other's.
    assert.match(names[0], new RegExp(`^job-7-${process.pid}-\\d+\\.json$`));
    // The mask drops the file-type bits, leaving the permissions: the owner may read and write,
    // others nothing. A note can hold a machine's token.
    assert.equal(statSync(join(liveDir(), names[0])).mode & 0o777, 0o600);
    const n = JSON.parse(readFileSync(join(liveDir(), names[0]), 'utf8'));
    assert.deepEqual({ ...n, at: typeof n.at }, { at: 'number', kind: 'job', id: 'bj_abcd' });
    forget();
    assert.deepEqual(readdirSync(liveDir()), []);
    // A space, 41 characters and a path are refused as job ids. note still returns a function that
    // can be called, so callers need no special case.
    for (const bad of ['has space', 'x'.repeat(41), '../up']) {
      process.env.KORRIN_STUDIO_JOB = bad;
      note({ kind: 'job', id: 'bj_abcd' })();
      assert.deepEqual(readdirSync(liveDir()), [], bad);
    }
    // The following test files its notes under job-7, so the id has to be put back.
    process.env.KORRIN_STUDIO_JOB = 'job-7';
  });

  test('Stop cancels running jobs and machine runs, counts only what stopped, and reads every note', async () => {
    // This promise does not resolve, which keeps the first job unfinished until Stop reaches it.
    svc.data.boost.holdWork = new Promise<void>(() => {});
    const make = async () => (await account('POST', '/boost/jobs?kind=sing')).id as string;
    const running = await make();
    const finished = await make();
    // Set directly in the service's data, so the job is over although its note still exists.
    svc.data.boost.jobs.get(finished).state = 'done';
    note({ kind: 'job', id: running });
    note({ kind: 'job', id: finished });
    note({ kind: 'job', id: 'not-a-job-id' });
    note({ kind: 'run', url: machineUrl, token: 'mt-1', run: 12 });
    // This run's address is not on the local machine; it must not add to the count of stopped
    // work.
    note({ kind: 'run', url: 'http://example.com/', token: 'mt-2', run: 3 });
    // Half a JSON object, as an interrupted write might leave it. It must not keep the other notes
    // from being handled.
    writeFileSync(join(liveDir(), 'job-7-1-99.json'), '{half');
    // Job 70 shares its first characters with job 7, which tests that the match ends at the hyphen
    // and not in the middle of an id.
    writeFileSync(join(liveDir(), 'job-70-1-1.json'), JSON.stringify({ kind: 'job', id: running }));
    const said: string[] = [];
    const n = await cancel('job-7', account, (s) => said.push(s));
    // Two things really stopped: the running job and run 12 on the local machine. The finished
    // job, the malformed id, the outside address and the broken file add nothing.
    assert.equal(n, 2);
    // The messages are sorted because their order is not part of what is tested.
    assert.deepEqual(said.sort(), ['Stopped in the cloud too (nothing charged)', 'Stopped on your cloud machine too']);
    assert.equal(svc.data.boost.jobs.get(running).state, 'cancelled');
    assert.equal(svc.data.boost.jobs.get(finished).state, 'done');
    assert.deepEqual(stops, ['POST /run/12/stop Bearer mt-1']);
    // Notes that stopped nothing are cleared away too, so the second cancel below finds nothing
    // and returns 0.
    assert.deepEqual(readdirSync(liveDir()), ['job-70-1-1.json'], 'another job\'s note stays');
    assert.equal(await cancel('job-7', account, (s) => said.push(s)), 0);
    assert.equal(await cancel('bad id!', account, (s) => said.push(s)), 0);
    svc.data.boost.holdWork = null;
  });
});

describe('the mode rule and the NVIDIA test', () => {
  test('off unless auto or always; signed out or no service: no plan', () => {
    // The setting is compared exactly, so upper-case ALWAYS counts as off. The fourth row clears
    // the service address, after which even always gives no plan.
    const rows: Array<[string, boolean, string | null]> = [['', true, null], ['ALWAYS', true, null], ['always', true, 'Cloud boost for whole videos is set to always'], ['always', false, null]];
    for (const [env, signedIn, why] of rows) {
      process.env.KORRIN_BOOST_RENDER = env;
      if (!signedIn) process.env.KORRIN_ACCOUNT_API = '';
      assert.equal(plan({}, ENV.KORRIN_CACHE)?.why ?? null, why, `${env} ${signedIn}`);
      // Put back in each round, as a cleared address would spoil the rows and checks that follow.
      process.env.KORRIN_ACCOUNT_API = svc.url;
    }
    process.env.KORRIN_BOOST_RENDER = 'always';
    // Even with the setting at always, drafts and stills stay out of the cloud.
    assert.equal(plan({ draft: true }, ENV.KORRIN_CACHE), null);
    assert.equal(plan({ stills: true }, ENV.KORRIN_CACHE), null);
    // An unknown value such as turbo and a kind with no entry, here sing, both count as off.
    writeFileSync(join(ENV.KORRIN_CACHE, 'performance.json'), JSON.stringify({ boost3d: 'auto', boostVoice: 'turbo' }));
    assert.deepEqual([modeOf('3d'), modeOf('voice'), modeOf('sing')], ['auto', 'off', 'off']);
    process.env.KORRIN_BOOST_RENDER = '';
  });

  test('nvidia-smi -L: a card only when it exits 0 and names a GPU', () => {
    const bin = join(root, 'bin');
    mkdirSync(bin, { recursive: true });
    const path = process.env.PATH;
    // Each row is the body of a shell script and whether a card should be reported; null means no
    // program at all. The second exits 0 but names no GPU and the third names one but fails, so
    // neither sign is enough alone.
    const rows: Array<[string | null, boolean]> = [
      ['echo "GPU 0: NVIDIA L4 (UUID: GPU-1234)"; exit 0', true],
      ['echo "No devices were found"; exit 0', false],
      ['echo "GPU 0: NVIDIA L4"; exit 9', false],
      [null, false],
    ];
    try {
      for (const [script, want] of rows) {
        rmSync(join(bin, 'nvidia-smi'), { force: true });
        // The script exits with 3 unless its first argument is -L, so the right call is tested as
        // well. It needs the executable bit to be started by name.
        if (script) { writeFileSync(join(bin, 'nvidia-smi'), `#!/bin/sh\n[ "$1" = "-L" ] || exit 3\n${script}\n`); chmodSync(join(bin, 'nvidia-smi'), 0o755); }
        // The test's folder comes first, so its program wins over an installed one. For the null
        // row it is the whole PATH, which hides any real nvidia-smi on the machine.
        process.env.PATH = script ? `${bin}:${path}` : bin;
        // The answer is remembered for the whole process, so without this each row would get the
        // result of the first.
        forgetNvidia();
        assert.equal(hasNvidia(), want, String(script));
      }
      rmSync(join(bin, 'nvidia-smi'), { force: true });
      process.env.PATH = `${bin}:${path}`;
      // There was no forgetNvidia this time, so the false from the null row still holds, although
      // PATH again leads to the machine's own programs.
      assert.equal(hasNvidia(), false, 'the answer is kept for the process');
    } finally {
      process.env.PATH = path;
      // Clears the remembered answer, even after a failed check, so that later code in this
      // process asks again with the real PATH.
      forgetNvidia();
    }
  });
});
