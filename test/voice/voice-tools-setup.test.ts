// The voice tools' one-click set-up for real on this computer: uv fetched from a stand-in
// PyPI on 127.0.0.1 (the real uv wheel, checked against its pinned digest, a tampered one
// refused with nothing left half-made), the environment made by uv from this computer's
// Python, a tiny wheel of the stand-in model modules installed by uv from a simple index
// there, its checksum in the pinned list, and the real import check; a second install
// answers the running job, Cancel ends uv's whole tree, a wrong package checksum is
// refused in plain words, a failed listening download still ends ready, removal while
// busy is refused.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { VOICE_TOOLS as VT } from '../../engine/voice/voice-tools.ts';
import { cancel, install, jobNow, plain, remove, status, TOOLS_HOOKS } from '../../ui/voice/voice-tools-addon.ts';
import { uvWheelForTests } from '../helpers/uv-wheel.ts';

const STANDINS = join(APP_DIR, 'test', 'fixtures', 'py-standins');
let root: string;
let server: Server;
let base = '';
let wheel: Buffer;
let digest = '';
/**
 * The file name, the dist-info folder in the script below and the requirement line in list() must
 * all give the same project and version. The name has an underscore here and a dash in the index
 * path and the requirement, which Python packaging treats as one name.
 */
const WHEEL = 'zv_standins-1.0-py3-none-any.whl';
/**
 * Answers kept open while holding is true. Their number tells the cancel test that uv has really
 * asked for the wheel, and they must be destroyed by hand because nothing else ends them.
 */
let hold: ServerResponse[] = [];
let holding = false;
let uvWheel: Buffer;
/**
 * Read by the server at each request, so a test can switch between the damaged and the whole uv
 * wheel without a restart.
 */
let tampered = false;
/**
 * The Range header of each request for the uv wheel; undefined means the whole file was asked for,
 * not the rest of a partial one.
 */
const uvAsked: Array<string | undefined> = [];
const UV_PATH = `/packages/${VT.UV.wheels.linux.at}/${VT.UV.wheels.linux.file}`;
/**
 * A copy taken before the set-up below changes anything. Keeping process.env itself would follow
 * those changes and leave after() with nothing to put back.
 */
const saved = { ...process.env };

/**
 * Polls every 50 ms, testing the condition before the deadline, so a condition that is already
 * true returns at once. A time-out prints the current job, which shows the phase it was stuck in.
 */
async function until(what: () => boolean, label: string, ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}: ${JSON.stringify(jobNow())}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function list(hash: string): string {
  const f = join(root, `req-${hash.slice(0, 8)}.txt`);
  // The template writes a backslash and a line break, so the hash continues the same requirement.
  // A hash on a new line of its own would not belong to the package.
  writeFileSync(f, `zv-standins==1.0 \\\n    --hash=sha256:${hash}\n`);
  return f;
}

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'zv-vtsetup-'));
  // the wheel: the stand-ins, and empty modules for what the import check loads besides
  const made = spawnSync('python3', ['-c', `
import os, sys, zipfile
src, out = sys.argv[1], sys.argv[2]
files = {}
for d, _, names in os.walk(src):
    for n in names:
        if n.endswith(".py"):
            p = os.path.join(d, n)
            files[os.path.relpath(p, src).replace(os.sep, "/")] = open(p, "rb").read()
for m in ("torchaudio", "soundfile", "numpy", "parselmouth"):
    files[m + "/__init__.py"] = b"__version__ = '0+standin'\\n"
info = "zv_standins-1.0.dist-info/"
files[info + "METADATA"] = b"Metadata-Version: 2.1\\nName: zv-standins\\nVersion: 1.0\\n"
files[info + "WHEEL"] = b"Wheel-Version: 1.0\\nGenerator: test\\nRoot-Is-Purelib: true\\nTag: py3-none-any\\n"
files[info + "RECORD"] = ("".join("%s,,\\n" % k for k in files) + info + "RECORD,,\\n").encode()
with zipfile.ZipFile(out, "w") as z:
    for k in sorted(files):
        z.writestr(k, files[k])
`, STANDINS, join(root, WHEEL)], { encoding: 'utf8' });
  // Python's error output is the message here, so a failed build shows its traceback instead of a
  // missing file on the next line.
  assert.equal(made.status, 0, made.stderr);
  wheel = readFileSync(join(root, WHEEL));
  // Computed on every run, because the zip entries carry the time they were written and the
  // wheel's bytes therefore change between runs.
  digest = createHash('sha256').update(wheel).digest('hex');
  uvWheel = readFileSync(uvWheelForTests());
  server = createServer((req, res) => {
    const url = req.url || '';
    if (url === UV_PATH) {
      uvAsked.push(req.headers.range);
      // Flips the lowest bit of the byte at index 1000 and keeps the rest: 1000 bytes, 1 byte,
      // then everything from 1001. The length is unchanged, so the download completes normally and
      // only the digest can tell the difference.
      const body = tampered ? Buffer.concat([uvWheel.subarray(0, 1000), Buffer.from([uvWheel[1000] ^ 1]), uvWheel.subarray(1001)]) : uvWheel;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      res.end(body);
    } else if (url === '/simple/zv-standins/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<html><body><a href="/files/${WHEEL}">${WHEEL}</a></body></html>`);
    } else if (url === `/files/${WHEEL}`) {
      // No header is sent, so uv stays waiting inside its download until the response is
      // destroyed.
      if (holding) { hold.push(res); return; }
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': wheel.length });
      res.end(wheel);
    } else { res.writeHead(404); res.end(); }
  });
  // Port 0 lets the system pick a free one, so the base address can only be built after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  Object.assign(process.env, {
    KORRIN_MODELS: join(root, 'models'), KORRIN_PYPI_INDEX: `${base}/simple`, KORRIN_PYPI_FILES: base, KORRIN_TORCH_INDEX: `${base}/no-torch-site`,
    KORRIN_VOICE_TOOLS_VARIANT: 'cpu', KORRIN_NO_DEV_VENV: '1', KORRIN_VOICE_TOOLS_REQUIREMENTS: list(digest),
  });
  // These must be deleted, since assigning other variables would leave a value from the
  // developer's shell in force. after() restores them from the saved copy.
  delete process.env.KORRIN_CHATTERBOX_PY;
  delete process.env.KORRIN_UV_SHA256;
  delete process.env.PYTHONPATH;
  TOOLS_HOOKS.listen = async () => { throw new Error('fetch failed'); };
});

after(async () => {
  // Open responses go first, because a closing server waits for connections that are still busy.
  for (const r of hold) r.destroy();
  server.close();
  // Two steps are needed: keys added by the tests are deleted here, and the next line brings back
  // values that were changed or removed.
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
  rmSync(root, { recursive: true, force: true });
});

describe('the voice tools set-up', () => {
  test('plain words', () => {
    assert.equal(plain('setting up the voice tools stopped (packages) (a package hash did not match): x'),
      'A downloaded file did not match its checksum, so it was not used. Press Continue setting up.');
    assert.match(plain('stopped by you'), /^Stopped by you\. Press Continue setting up/);
    assert.match(plain('read ECONNRESET'), /^The download stopped \(is the internet on\?\)/);
  });

  test('a uv wheel that does not match its digest is thrown away and nothing is half-made; the next try sets up from PyPI\'s uv', async () => {
    tampered = true;
    install();
    // Waiting for either ending makes an unexpected failure show at once, rather than after the
    // two-minute limit.
    await until(() => ['done', 'error'].includes(String(jobNow()?.phase)), 'the set-up');
    assert.equal(jobNow()?.phase, 'error');
    assert.match(String(jobNow()?.error), /^the download from 127\.0\.0\.1:\d+ did not match its checksum, so it was thrown away\. Try again\.$/);
    assert.equal((status().job as { error: string }).error, 'A downloaded file did not match its checksum, so it was not used. Press Continue setting up.');
    // Reading the folder also requires it to exist: a failed set-up leaves it there but empty,
    // whereas remove() in the last test takes it away.
    assert.deepEqual(readdirSync(VT.dir()), [], 'no uv, no wheel or part of it, no environment, no ready mark');
    tampered = false;
    install();
    await until(() => ['done', 'error'].includes(String(jobNow()?.phase)), 'the set-up');
    const job = jobNow()!;
    assert.equal(job.phase, 'done', job.error ?? job.log);
    assert.deepEqual(uvAsked, [undefined, undefined], 'asked twice, the second time from the start');
    const said = job.log.split('\n');
    const order = ['Checking free space', 'Downloading the installer (uv)', 'Getting Python 3.12', 'Downloading and installing the voice tools',
      'Downloading the listening check (140 MB)', 'Checking that they start', 'Ready'].map((w) => said.indexOf(w));
    // A missing line gives -1 and fails the first condition; the second wants rising positions.
    // For example 0, 2, 5 passes, while 0, 5, 2 fails because 2 is not above 5.
    assert.ok(order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1])), job.log);
    assert.ok(said.some((l) => /^using this computer's Python 3\.\d+ \(\//.test(l)), job.log);
    assert.ok(said.some((l) => l.startsWith('the listening check did not download (The download stopped')), job.log);
    // the program that ran is the one in the wheel, and the wheel itself is gone
    const uv = join(VT.dir(), 'uv', 'uv');
    assert.match(spawnSync(uv, ['--version'], { encoding: 'utf8' }).stdout, /^uv 0\.13\.4\b/);
    // The expected names are cut down to those present, so an absent python folder is accepted,
    // but an extra entry such as a leftover wheel makes the lists differ.
    assert.deepEqual(readdirSync(VT.dir()).sort(), ['env', 'python', 'ready.json', 'uv'].filter((n) => existsSync(join(VT.dir(), n))).sort());
    assert.equal(existsSync(join(VT.dir(), 'uv-cache')), false, "uv's cache is removed when done");
    const ready = JSON.parse(readFileSync(VT.READY(), 'utf8'));
    assert.deepEqual([ready.torch, ready.cuda, ready.uv], ['2.6.0+standin', false, '0.13.4']);
    const st = status();
    assert.equal(st.ready, true);
    assert.equal(st.source, 'app');
    assert.equal(VT.directorPython(), VT.envPython());
  });

  test('a second install answers the running job; Cancel ends uv\'s tree; removal waits for Cancel', async () => {
    holding = true;
    const a = install({ repair: true });
    // Both conditions together place the Cancel in the middle of a download, with uv running and
    // blocked on the held answer.
    await until(() => jobNow()?.phase === 'packages' && hold.length > 0, 'uv asking for the wheel');
    const b = install();
    // The start mark identifies the job: an equal value means no second one was begun.
    assert.equal(b.at, a.at);
    assert.throws(() => remove(), /The voice tools are still being set up: press Cancel first\./);
    // uv runs as `<dir>/uv/uv pip install --python <the environment's Python> ...`
    const pids = spawnSync('pgrep', ['-f', VT.envPython()], { encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean);
    assert.ok(pids.length >= 1);
    assert.deepEqual(cancel(), { cancelled: true });
    // Signal 0 delivers nothing and only tests for the process, throwing once it is gone, so the
    // catch branch is the success case.
    await until(() => pids.every((p) => { try { process.kill(Number(p), 0); return false; } catch { return true; } }), 'uv to end');
    assert.equal(jobNow()?.phase, 'cancelled');
    assert.equal(existsSync(VT.READY()), false);
    holding = false;
    for (const r of hold) r.destroy();
    hold = [];
  });

  test('a wrong checksum is refused in plain words and nothing is ready', async () => {
    process.env.KORRIN_VOICE_TOOLS_REQUIREMENTS = list('0'.repeat(64));
    install({ repair: true });
    await until(() => ['done', 'error'].includes(String(jobNow()?.phase)), 'the set-up');
    assert.equal(jobNow()?.phase, 'error');
    assert.equal(status().job && (status().job as { error: string }).error,
      'A downloaded file did not match its checksum, so it was not used. Press Continue setting up.');
    assert.equal(existsSync(VT.READY()), false);
    // A job that ended in error does not block removal, unlike the running one in the test before.
    assert.deepEqual(remove(), { removed: true });
    assert.equal(existsSync(VT.dir()), false);
  });
});
