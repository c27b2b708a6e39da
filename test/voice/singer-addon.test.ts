// The singing add-on and Settings' add-on routes: the style kept in sing.json, the
// set-up refused in plain words where it cannot run, downloads resumed or restarted
// against local servers (one honouring Range, one not) and checked by digest, the code
// check, Cancel stopping uv's whole tree, and the performance and cloud boost routes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { alive } from '../../engine/process/killtree.ts';
import { keepSignIn } from '../../ui/account/account-client.ts';
import { startJob, stopJob } from '../../ui/jobs/jobs.ts';
import { addAddonRoutes, cardName } from '../../ui/voice/addon-routes.ts';
import {
  CANCEL_MESSAGE, cancel, codeDigest, offered, codeGood, download, dropUnlisted, fetchSingerUv, plain, runUv, setJob, SINGER_UV, spaceRefusal, status,
} from '../../ui/voice/singer-addon.ts';
import { zip } from '../../engine/files/zip.ts';
import { UNPINNED } from '../../ui/voice/voice-tools-addon.ts';
import { waitForPid } from '../helpers/pid-file.ts';
import { ask, pageWrite, put, signedInStudio, type Answer, type Running, type SignedIn } from '../helpers/studio-harness.ts';
import { wireLeftOut } from '../helpers/assembly.ts';
import { shapeGaps } from '../helpers/answer-shape.ts';
import { SINGER_INSTALLED, SINGER_JOB, SINGER_STATUS, SINGER_STYLE_SET } from '../fixtures/page-answers.ts';

// what this file's concepts need of the assembly, as the Studio's start gives it
wireLeftOut();

/**
 * Read while the file loads, before a test points the variable at the local server, so the after
 * hook can restore it.
 */
const keptApi = process.env.KORRIN_ACCOUNT_API;
let dir: string;
let S: Running;
let cookie: string;
let studio: SignedIn;
let files: Server;
let filesBase = '';
/**
 * The values count up and start again after 251 bytes, so byte 400 is 149. A resumed download
 * joined at the wrong place would therefore not equal the original.
 */
const BODY = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
/**
 * Filled by the local server. Tests empty it with seen.length = 0 before a step, so that seen[0]
 * is that step's first request.
 */
const seen: Array<{ url: string; headers: IncomingHttpHeaders }> = [];
const UV_PATH = `/packages/${SINGER_UV.at}/${SINGER_UV.file}`;
/**
 * The server looks this up at the time of a request, so a test can swap the wheel without starting
 * the server again.
 */
let uvWheel: Buffer = Buffer.alloc(0);

before(async () => {
  // /range/ honours Range, /whole/ always sends the whole file; /boost/me answers 404
  files = createServer((req, res) => {
    // Recorded ahead of the routing, so requests that end in a 404 are listed too.
    seen.push({ url: req.url || '', headers: req.headers });
    // Matches an open-ended range alone, the form a resumed download sends: 'bytes=400-' gives
    // 400, and the answer is a 206 with the remaining 600 bytes.
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range || ''));
    if (req.url === '/range/f' && range) {
      const from = Number(range[1]);
      res.writeHead(206, { 'content-length': BODY.length - from });
      res.end(BODY.subarray(from));
      return;
    }
    if (req.url === UV_PATH) { res.writeHead(200, { 'content-length': uvWheel.length }); res.end(uvWheel); return; }
    // /range/f comes here when no range was asked for. /whole/f comes here even with one, and its
    // 200 tells the client to start again.
    if (req.url === '/range/f' || req.url === '/whole/f') { res.writeHead(200, { 'content-length': BODY.length }); res.end(BODY); return; }
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end('{"error":"nothing here"}');
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', () => r()));
  filesBase = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  studio = await signedInStudio({
    prefix: 'singer', app: APP_DIR,
    // the voice tools' set-up is pointed at a list without checksums, so it refuses here and never fetches anything
    env: (d) => ({
      KORRIN_CACHE: join(d, 'cache'), KORRIN_MACHINE_KEY_DIR: join(d, 'machine-key'), KORRIN_SINGER_ADDON: join(d, 'singer'),
      KORRIN_MODELS: join(d, 'models'), KORRIN_VOICE_TOOLS_REQUIREMENTS: put(join(d, 'unpinned.txt'), 'torch==2.6.0\n'),
    }),
    config: (d) => ({ KORRIN_LIBRARY: join(d, 'lib') }),
    routes: [addAddonRoutes],
  });
  // The round brackets are required: a statement that starts with a brace would be read as a
  // block, not as an assignment.
  ({ dir, S, cookie } = studio);
});

// The sign-in and the job are held in the modules this process shares with the Studio, so they are
// cleared before it closes. The file server goes last, and its close waits for open connections to
// end.
after(async () => {
  keepSignIn(null);
  setJob(null);
  await studio.close();
  await new Promise<void>((r) => files.close(() => r()));
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that wasn't set is deleted instead.
  if (keptApi === undefined) delete process.env.KORRIN_ACCOUNT_API; else process.env.KORRIN_ACCOUNT_API = keptApi;
});

const post = (path: string, body: unknown = {}): Promise<Answer> => ask(S.port, path, { method: 'POST', headers: pageWrite(S.port), cookie, body: JSON.stringify(body) });
/**
 * Wrapped in a function because studio has no value yet when the file loads.
 */
const get = (path: string) => studio.get(path);
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('the singing add-on', () => {
  test('the style written to sing.json, read back by the status; set-up refused here in plain words', async () => {
    // An unknown style becomes natural, 12.6 is rounded to 13 and 250 is held to 100. The third
    // row follows a saved 100 but gives 30, so a missing vibrato goes to the default and not to
    // the value kept before.
    const rows: Array<[unknown, unknown]> = [
      [{ style: 'loud', vibrato: 12.6 }, { style: 'natural', vibrato: 13 }],
      [{ style: 'tuned', vibrato: 250 }, { style: 'tuned', vibrato: 100 }],
      [{ style: 'exact' }, { style: 'exact', vibrato: 30 }],
      [{ style: 'exact', vibrato: 'x' }, { style: 'exact', vibrato: 30 }],
    ];
    assert.deepEqual((await post('/api/singer/style', { style: 'tuned', vibrato: 30 })).json, SINGER_STYLE_SET('tuned', 30), 'the answer Settings\' page test hands in');
    for (const [body, want] of rows) assert.deepEqual((await post('/api/singer/style', body)).json, want, JSON.stringify(body));
    // The file holds the last row's values, with one space of indent and a closing line break.
    assert.equal(readFileSync(join(dir, 'cache', 'sing.json'), 'utf8'), '{\n "style": "exact",\n "vibrato": 30\n}\n');
    const st = (await get('/api/singer')).json;
    assert.deepEqual([st.supported, st.offered, st.found, st.style, st.downloadMB, st.diskMB, st.memory.needGB], [false, false, false, { style: 'exact', vibrato: 30 }, 5500, 7500, 7.5]);
    // this copy pins no singer, so no system can set it up: the answer says that, not which system could
    const inst = await post('/api/singer/install');
    assert.deepEqual([inst.status, inst.json], [400, { error: "This copy of Zelvora can't set singing up: sung lines are spoken." }]);
    // Any file with a known digest will do as the model here, because offered is asked whether the
    // pins are present and nothing is downloaded.
    const pinned = { KORRIN_SINGER_MODEL_URL: `${filesBase}/whole/f`, KORRIN_SINGER_MODEL_SHA256: sha(BODY) };
    const kept = Object.fromEntries(Object.keys(pinned).map((k) => [k, process.env[k]]));
    try {
      Object.assign(process.env, pinned);
      // With the model pinned, the commit decides: a 40-character one makes the add-on available,
      // null doesn't, and an empty file list is no obstacle.
      assert.deepEqual([offered({ commit: 'a'.repeat(40), files: [] }), offered({ commit: null, files: [] })], [true, false], 'a copy with every pin offers it');
    } finally {
      for (const [k, v] of Object.entries(kept)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
    }
    // The refused install must not have left a job behind, so there is nothing to cancel and the
    // answer says so without an error.
    assert.deepEqual((await post('/api/singer/cancel')).json, { cancelled: false });
  });

  test('downloads: resumed with Range, restarted on a 200 or a part as long as the file, thrown away on a wrong digest', async () => {
    const cases: Array<[string, number, number | null, string | null, number | null]> = [
      // [server, bytes already in the part file, size, Range asked, ...]
      ['range', 400, 1000, 'bytes=400-', null],
      ['whole', 400, 1000, 'bytes=400-', null],
      ['range', 1000, 1000, null, null],
      ['range', 1200, 1000, null, null],
    ];
    // With 400 bytes present a range is asked for, and the server's answer decides: a 206 adds the
    // other 600, a 200 starts over. With 1000 or 1200 bytes of an expected 1000 no range is sent,
    // as there would be nothing left to ask for.
    for (const [server, have, size, range] of cases) {
      const file = join(dir, 'dl', `${server}-${have}.bin`);
      // The 400 bytes are the true beginning of the file. The longer parts are filled with nines,
      // so keeping any of them would fail the digest.
      put(`${file}.part`, have === 400 ? BODY.subarray(0, 400) : Buffer.alloc(have, 9));
      seen.length = 0;
      const job = { got: 0, total: 0 };
      await download(`${filesBase}/${server}/f`, file, sha(BODY), size, job);
      assert.equal(seen[0].headers.range ?? null, range, `${server} ${have}`);
      assert.ok(readFileSync(file).equals(BODY), `${server} ${have}: the whole file`);
      assert.equal(existsSync(`${file}.part`), false);
      // Bytes already on disk count as progress: the resumed case ends at 400 + 600 = 1000, the
      // same as a full download.
      assert.deepEqual([job.got, job.total], [1000, 1000]);
    }
    const bad = join(dir, 'dl', 'bad.bin');
    // No size is given here, so the digest is what catches the wrong file. The message names the
    // host and port without the path.
    await assert.rejects(download(`${filesBase}/whole/f`, bad, '0'.repeat(64), null),
      /^Error: the download from 127\.0\.0\.1:\d+ did not match its checksum, so it was thrown away\. Try again\.$/);
    // If the part file stayed, the next try would resume from bytes already known to be wrong.
    assert.equal(existsSync(`${bad}.part`), false);
    await assert.rejects(download(`${filesBase}/nope`, bad, null, null), /the download did not start \(127\.0\.0\.1:\d+ answered 404\)/);
  });

  test('the singer\'s uv comes from PyPI: the pinned wheel refused when it does not match, uv.exe taken out when it does', async () => {
    const keep = { files: process.env.KORRIN_PYPI_FILES, sha: process.env.KORRIN_SINGER_UV_SHA256 };
    process.env.KORRIN_PYPI_FILES = filesBase;
    // Without the override the digest pinned in SINGER_UV applies, which the small archive built
    // below can't match.
    delete process.env.KORRIN_SINGER_UV_SHA256;
    const d = join(dir, 'singer-uv');
    const program = Buffer.from('MZ stand-in uv.exe');
    uvWheel = zip([{ name: 'uv/__init__.py', data: Buffer.from('') }, { name: SINGER_UV.member, data: program }]);
    try {
      seen.length = 0;
      await assert.rejects(fetchSingerUv(d, { got: 0, total: 0 }), /^Error: the download from 127\.0\.0\.1:\d+ did not match its checksum, so it was thrown away\. Try again\.$/);
      assert.equal(seen[0].url, UV_PATH, 'asked at PyPI\'s own path of the pinned wheel');
      // After a refusal neither the unpacked folder, the wheel nor its part file may remain, or a
      // later set-up could take them for a finished step.
      assert.deepEqual([existsSync(join(d, 'uv')), existsSync(join(d, 'uv.whl')), existsSync(join(d, 'uv.whl.part'))], [false, false, false]);
      // Now the archive's own digest is expected, so the same bytes get through and the one
      // program is taken out of them.
      process.env.KORRIN_SINGER_UV_SHA256 = sha(uvWheel);
      await fetchSingerUv(d, { got: 0, total: 0 });
      assert.ok(readFileSync(join(d, 'uv', 'uv.exe')).equals(program));
      assert.equal(existsSync(join(d, 'uv.whl')), false, 'the wheel is removed');
      // The digest matches this time but the program is missing from the archive. A second folder
      // is used so that the uv.exe unpacked above can't hide the failure.
      uvWheel = zip([{ name: 'uv/__init__.py', data: Buffer.from('') }]);
      process.env.KORRIN_SINGER_UV_SHA256 = sha(uvWheel);
      await assert.rejects(fetchSingerUv(join(dir, 'singer-uv2'), { got: 0, total: 0 }), /^Error: the uv download had no uv\.exe inside$/);
      assert.equal(existsSync(join(dir, 'singer-uv2', 'uv')), false);
    } finally {
      if (keep.files === undefined) delete process.env.KORRIN_PYPI_FILES; else process.env.KORRIN_PYPI_FILES = keep.files;
      if (keep.sha === undefined) delete process.env.KORRIN_SINGER_UV_SHA256; else process.env.KORRIN_SINGER_UV_SHA256 = keep.sha;
    }
  });

  test('the code check: one changed byte fails, CR LF line endings do not; unlisted Python files go', () => {
    const repo = join(dir, 'repo');
    put(join(repo, 'cli', 'inference.py'), 'print("a")\nprint("b")\n');
    put(join(repo, 'LICENSE'), 'MIT\n');
    // The digests are taken from the files as just written, which makes this the reference for the
    // edits that follow.
    const list = { commit: 'c', files: [{ path: 'cli/inference.py', sha256: codeDigest(join(repo, 'cli', 'inference.py')) }, { path: 'LICENSE', sha256: codeDigest(join(repo, 'LICENSE')) }] };
    assert.equal(codeGood(repo, list), true);
    writeFileSync(join(repo, 'cli', 'inference.py'), 'print("a")\r\nprint("b")\r\n');
    assert.equal(codeGood(repo, list), true, 'only the line endings differ');
    // One letter differs from the listed text. This must fail even though the change of line
    // endings above was accepted.
    writeFileSync(join(repo, 'cli', 'inference.py'), 'print("a")\nprint("c")\n');
    assert.equal(codeGood(repo, list), false);
    put(join(repo, 'cli', 'extra.py'), 'import os');
    put(join(repo, 'pretrained_models', 'keep.py'), 'x');
    // One file goes: cli/extra.py. The listed inference.py stays although its content is now
    // wrong, since this step looks at names, and the file under pretrained_models is passed over.
    assert.equal(dropUnlisted(repo, list), 1);
    assert.deepEqual([existsSync(join(repo, 'cli', 'extra.py')), existsSync(join(repo, 'cli', 'inference.py')), existsSync(join(repo, 'pretrained_models', 'keep.py'))], [false, true, true]);
  });

  // The expression is false away from Windows, so the test runs there. On Windows it is the text
  // shown as the reason for skipping.
  test('Cancel during a uv step stops its whole tree and keeps the cancel message', { skip: process.platform === 'win32' && 'the stand-in uses a shell' }, async () => {
    const pidFile = join(dir, 'child.pid');
    // Plays the part of uv: it starts a sleeping child, writes the child's process id to a file
    // and then stays alive itself. JSON.stringify turns the path into a valid string inside the
    // script.
    const fake = put(join(dir, 'uv.js'), `
      const c = require('child_process').spawn('sleep', ['30'], { stdio: 'ignore' });
      require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(c.pid));
      setTimeout(() => {}, 30000);`);
    // The job has to exist before the run, because cancel and status work on it.
    setJob({ phase: 'python', got: 0, total: 0, gpu: false, error: null, at: Date.now() });
    // Left without await on purpose: the promise must still be pending when cancel is called, and
    // its rejection is checked after that.
    const run = runUv(process.execPath, [fake], 'torch', join(dir, 'singer'));
    // Cancelling before the file appears could stop the script before it has a child, and the test
    // would then prove nothing about the tree.
    const grandchild = await waitForPid(pidFile, 30_000);
    assert.deepEqual(cancel(), { cancelled: true });
    await assert.rejects(run, /stopped by you/);
    // the stop reaches the grandchild a moment after the run gave up
    for (let i = 0; i < 300 && alive(grandchild); i++) await new Promise((r) => setTimeout(r, 50));
    // The loop above polls up to 300 times at 50 ms, so the child has about 15 s to go before this
    // fails.
    assert.equal(alive(grandchild), false, 'the child uv started is stopped too');
    const st = await status();
    assert.deepEqual([(st.job as { phase: string }).phase, (st.job as { error: string }).error], ['cancelled', CANCEL_MESSAGE]);
    // the status and set-up job answers Settings' page test hands in; Set up singing answers the same job (`{ job }`)
    for (const made of [SINGER_STATUS({ job: SINGER_JOB('torch', { got: 5e8, total: 2e9 }) }), SINGER_STATUS({ gpu: true, partialMB: 2048, memory: { totalGB: 32, low: false }, job: { ...SINGER_JOB('cancelled'), error: 'Stopped by you.' } })]) {
      // An empty list means that the hand-made answers used by the page test have the same shape
      // as the status the code really gives.
      assert.deepEqual(shapeGaps(made, st), [], JSON.stringify(st));
    }
    assert.deepEqual(shapeGaps(SINGER_INSTALLED(SINGER_JOB('tools', { gpu: true, error: null, at: 1 })), { job: st.job }, true), [], JSON.stringify(st.job));
    // The job outlives the test in its module, so it is cleared for the tests that follow.
    setJob(null);
  });

  test('plain words and the space refusal', () => {
    // Network errors get the advice to continue and a full drive gets its own words. A stop by the
    // user and messages that are already plain come back unchanged.
    const rows: Array<[string, string]> = [
      ['fetch failed', 'The download stopped (is the internet on?). Press Set up singing again to continue where it left off.'],
      ['read ECONNRESET', 'The download stopped (is the internet on?). Press Set up singing again to continue where it left off.'],
      ['This operation was aborted, stopped by you', 'This operation was aborted, stopped by you'],
      ['ENOSPC: no space left on device', 'This drive is full. Free some space, then press Set up singing again.'],
      ['the uv download had no uv.exe inside', 'the uv download had no uv.exe inside'],
    ];
    for (const [m, want] of rows) assert.equal(plain(m), want, m);
    // Sizes are divided by 1024 three times: 9,000,000,000 bytes are 8.38, shown as 8.4. The next
    // row is exactly 8 and is shown without a decimal.
    assert.equal(spaceRefusal(9_000_000_000), 'The singing voice needs about 10 GB free on this drive; there are 8.4 GB.');
    assert.equal(spaceRefusal(8 * 1024 * 1_048_576), 'The singing voice needs about 10 GB free on this drive; there are 8 GB.');
    // 10,000,000,000 bytes are about 9.3 by that count and are still enough, so the limit sits
    // somewhere between this and the 9,000,000,000 refused above.
    assert.equal(spaceRefusal(10_000_000_000), null);
  });
});

describe('Settings routes', () => {
  test('performance: every value checked before any is saved; an empty body changes nothing', async () => {
    const before0 = (await get('/api/performance')).json;
    assert.equal(before0.gpu, null);
    // boost3d is valid and mode is not. Saving values one at a time would have stored the first
    // before the second was refused, which the read that follows would show.
    const bad = await post('/api/performance', { boost3d: 'always', mode: 'turbo' });
    assert.deepEqual([bad.status, bad.json], [400, { error: 'mode must be auto, light or full' }]);
    assert.equal((await get('/api/performance')).json.boost3d, before0.boost3d, 'nothing saved');
    // The answer to a write has no gpu field, while the answer to a read does, so it is taken out
    // before the two are compared.
    const { gpu: _gpu, ...prof } = before0;
    void _gpu;
    assert.deepEqual((await post('/api/performance', {})).json, prof, 'the profile as it was');
    const ok = await post('/api/performance', { boost3d: 'always', mode: 'light' });
    assert.deepEqual([ok.status, ok.json.boost3d, ok.json.mode], [200, 'always', 'light']);
    assert.equal(cardName('NVIDIA GeForce RTX 3060.... (UUID: x)'), 'NVIDIA GeForce RTX 3060');
  });

  test('cloud boost: signed out answers without asking; a service that is not open yet says so', async () => {
    // The local server stands in for the account service. Its 404 for /boost/me is what the route
    // reports as "not open yet".
    process.env.KORRIN_ACCOUNT_API = filesBase;
    seen.length = 0;
    assert.deepEqual((await get('/api/boost')).json, { on: false, signedIn: false });
    assert.equal(seen.length, 0, 'the account service was not asked');
    keepSignIn({ token: 't0k', email: 'me@example.com' });
    assert.deepEqual((await get('/api/boost')).json, { on: false, signedIn: true, why: 'not open yet' });
    assert.equal(seen[0].url, '/boost/me');
    // Signed out again before the answer route is tried, so the two requests below work without an
    // account.
    keepSignIn(null);
    const bad = await post('/api/boost/answer', { id: 'abc', choice: 'here' });
    assert.deepEqual([bad.status, bad.json], [400, { error: 'bad answer' }]);
    assert.deepEqual((await post('/api/boost/answer', { id: 'a'.repeat(18), choice: 'stop' })).json, { ok: true });
  });

  test('the voice tools: removing them while a sample is made answers 409', async () => {
    // A Node process that waits three seconds counts as a running sample, which is long enough for
    // the remove request to meet it.
    const j = startJob('sample', 'x', process.execPath, ['-e', 'setTimeout(() => {}, 3000)']);
    const r = await post('/api/voice-tools/remove');
    assert.deepEqual([r.status, r.json], [409, { error: 'A render or voice recording is running. Remove the voice tools when it has finished.' }]);
    // Stopped first, so the install below is refused for its list without checksums and not
    // because something is running.
    stopJob(j);
    const inst = await post('/api/voice-tools/install', { repair: true });
    assert.deepEqual([inst.status, inst.json], [400, { error: UNPINNED }]);
    // The refusal comes before anything is created on disk.
    assert.equal(existsSync(join(dir, 'models', 'voice-tools')), false);
  });
});
