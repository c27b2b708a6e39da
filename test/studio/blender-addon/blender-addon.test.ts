// The 3D add-on: refused in plain words where it does not apply; made Windows here, the
// newest 4.5 release of a release folder on 127.0.0.1 downloaded, checked against the
// published digest, unpacked by a tar that reads zips, started once; a wrong digest
// throws the download away; Remove 3D and the installer's offer marker.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { BLENDER_ADDON_HOOKS, BLENDER_ADDON, type Phase } from '../../../ui/blender-addon/blender-addon.ts';
import { addAddonRoutes } from '../../../ui/voice/addon-routes.ts';
import { signedInStudio, tempDir, removeDir, type SignedIn } from '../../helpers/studio-harness.ts';
import { shapeGaps } from '../../helpers/answer-shape.ts';
import { BLENDER_JOB, BLENDER_STATUS } from '../../fixtures/page-answers.ts';

/**
 * Filled in by the before hook and shared by all the tests below. They run one after another and
 * build on the same add-on folder, so their order matters.
 */
let dir = '';
let server: Server;
let base = '';
let zipBytes: Buffer;
let digest = '';
/**
 * A copy taken before any test replaces a hook, so the after hook can put the real functions back.
 */
const kept = { ...BLENDER_ADDON_HOOKS };
/**
 * Each variable that the before hook changes needs its name here, or its old value is neither
 * saved nor restored.
 */
const ENV = ['BLENDER', 'KORRIN_BLENDER_ADDON', 'KORRIN_CACHE'];
const keptEnv: Record<string, string | undefined> = {};
/**
 * Each path requested from the release server, in order; the kept-zip test reads it to prove that
 * no download took place.
 */
const served: string[] = [];

before(async () => {
  for (const k of ENV) keptEnv[k] = process.env[k];
  dir = tempDir('b3d');
  // a release whose blender.exe says its version when asked
  const stage = join(dir, 'stage', 'blender-4.5.10-windows-x64');
  mkdirSync(stage, { recursive: true });
  writeFileSync(join(stage, 'blender.exe'), '#!/bin/sh\necho "Blender 4.5.10 (hash 1234)"\n');
  chmodSync(join(stage, 'blender.exe'), 0o755);
  const zip = join(dir, 'release.zip');
  // With -a, bsdtar chooses the format from the file's ending, here zip. -C makes the release
  // folder the top entry, without the path of the stage folder.
  const r = spawnSync('bsdtar', ['-a', '-cf', zip, '-C', join(dir, 'stage'), 'blender-4.5.10-windows-x64']);
  assert.equal(r.status, 0, String(r.stderr));
  zipBytes = readFileSync(zip);
  digest = createHash('sha256').update(zipBytes).digest('hex');
  server = createServer((req, res) => {
    served.push(req.url || '');
    const url = req.url || '';
    if (url === '/') {
      // 4.5.10 stands in the middle on purpose. Sorted as text it would come before 4.5.2, and
      // taking the last link would give 4.5.3, so only a comparison of the numbers finds the
      // newest.
      res.end(['4.5.2', '4.5.10', '4.5.3'].map((v) => `<a href="blender-${v}-windows-x64.zip">blender-${v}-windows-x64.zip</a> <a href="blender-${v}.sha256">x</a>`).join('\n'));
    } else if (url === '/blender-4.5.10.sha256') {
      // The variable is read on each request, so a test can switch to a wrong digest while the
      // server keeps running.
      const sha = process.env.ZV_TEST_BAD_SHA ? 'f'.repeat(64) : digest;
      // The Linux line comes first with a different digest, so a reader that takes the first line
      // instead of matching the file name fails the check.
      res.end(`${'0'.repeat(64)}  blender-4.5.10-linux-x64.tar.xz\n${sha}  blender-4.5.10-windows-x64.zip\n`);
    } else if (url === '/blender-4.5.10-windows-x64.zip') {
      // The declared length lets the job know its total; the set-up test expects both got and
      // total to equal the size of the zip.
      res.setHeader('content-length', String(zipBytes.length));
      res.end(zipBytes);
    } else { res.statusCode = 404; res.end('no'); }
  });
  // Port 0 lets the system pick a free one, so the address can be put together only once the
  // server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  // From here on the add-on folder and the cache lie in the temporary folder. BLENDER is set to
  // 'none' because the tests expect no Blender to be found before the set-up or after the removal.
  process.env.KORRIN_BLENDER_ADDON = join(dir, 'addon');
  process.env.KORRIN_CACHE = join(dir, 'home', 'cache');
  process.env.BLENDER = 'none';
});
after(async () => {
  Object.assign(BLENDER_ADDON_HOOKS, kept);
  // A variable that was unset has to be deleted: assigning undefined to process.env would store
  // the text 'undefined'.
  for (const k of ENV) if (keptEnv[k] === undefined) delete process.env[k]; else process.env[k] = keptEnv[k];
  delete process.env.ZV_TEST_BAD_SHA;
  await new Promise<void>((done) => server.close(() => done()));
  removeDir(dir);
});

/**
 * Asks for the job every 20 ms until it ends in done or error. Both endings are returned, so the
 * caller has to check the phase.
 */
async function finished(): Promise<NonNullable<ReturnType<typeof BLENDER_ADDON.job>>> {
  for (;;) {
    const j = BLENDER_ADDON.job();
    if (j && (j.phase === 'done' || j.phase === 'error')) return j;
    await new Promise((r) => setTimeout(r, 20));
  }
}

// Runs before any test replaces the hooks, so the add-on sees the real platform. Its folder is a
// path that is never created.
test('on Linux the route says the add-on is not for this computer, and install refuses in plain words', async () => {
  let S: SignedIn | null = null;
  try {
    S = await signedInStudio({ prefix: 'b3dr', routes: [addAddonRoutes], env: { BLENDER: 'none', KORRIN_BLENDER_ADDON: join(dir, 'empty') } });
    const st = (await S.get('/api/blender')).json;
    assert.equal(st.supported, false);
    assert.equal(st.found, false);
    assert.deepEqual([st.series, st.downloadMB, st.diskMB], ['4.5', 400, 1200]);
    // the answer Settings > 3D's page cases hand in has this shape
    assert.deepEqual(shapeGaps(BLENDER_STATUS({ offer: true, freeMB: 10240 }), st), []);
    const r = await S.post('/api/blender/install');
    // The refusal is a 400 with a sentence for the owner, and it names what to do instead.
    assert.equal(r.status, 400);
    assert.match(r.text, /The 3D add-on downloads Blender for 64-bit Windows\. On this computer, install Blender from blender\.org; Zelvora finds it by itself\./);
    // Marking the offer as seen is answered normally even where the add-on cannot be installed.
    assert.deepEqual((await S.post('/api/blender/offer-seen')).json, { ok: true });
  } finally { await S?.close(); }
});

test('made Windows: the newest 4.5 release set up, found, removed; the offer marker goes', async () => {
  const phases: Phase[] = [];
  // the job of the status the route answers (its last look in each phase, the version known by then), as Settings > 3D's page cases hand it in
  const jobs: Record<string, unknown> = {};
  // onPhase is called during the set-up. Besides the phase's name it keeps the status of that
  // moment, because the later shape checks need the job as it looked while downloading and
  // unpacking.
  Object.assign(BLENDER_ADDON_HOOKS, { platform: () => 'win32', arch: () => 'x64', releases: () => base, tar: () => '/usr/bin/bsdtar', onPhase: (p: Phase) => { phases.push(p); jobs[p] = BLENDER_ADDON.status().job; } });
  const flag = BLENDER_ADDON.offerFile();
  // writeFileSync makes no folders, so this one has to exist before the marker is written.
  mkdirSync(join(dir, 'home'), { recursive: true });
  writeFileSync(flag, '');
  assert.equal(BLENDER_ADDON.status().offer, true);
  assert.equal((await BLENDER_ADDON.latest()).version, '4.5.10');
  const j = BLENDER_ADDON.install();
  // Strict equality shows that the second call returns the same job object and does not start a
  // second download.
  assert.equal(BLENDER_ADDON.install(), j, 'a second press answers the running set-up');
  const end = await finished();
  assert.equal(end.phase, 'done', end.error);
  assert.equal(end.version, '4.5.10');
  // A phase may be reported many times. A Set keeps the first appearance of each, which leaves the
  // order of the phases.
  assert.deepEqual([...new Set(phases)], ['download', 'check', 'unpack', 'test', 'done']);
  assert.deepEqual(shapeGaps(BLENDER_JOB('download', { version: '4.5.1' }), jobs.download), [], JSON.stringify(jobs.download));
  assert.deepEqual(shapeGaps(BLENDER_JOB('unpack'), jobs.unpack), [], JSON.stringify(jobs.unpack));
  assert.equal(end.got, zipBytes.length);
  assert.equal(end.total, zipBytes.length);
  const exe = join(dir, 'addon', 'blender-4.5.10-windows-x64', 'blender.exe');
  assert.equal(end.path, exe);
  assert.deepEqual(readdirSync(join(dir, 'addon')), ['blender-4.5.10-windows-x64'], 'the zip and the unpacking room are gone');
  const st = BLENDER_ADDON.status();
  // The status now shows the add-on's own copy at the unpacked path, and the offer is off because
  // a Blender has been set up.
  assert.deepEqual([st.found, st.own, st.path, st.offer], [true, true, exe, false]);
  assert.ok(!existsSync(flag), 'a finished set-up deletes the offer marker');
  assert.deepEqual(BLENDER_ADDON.remove(), { removed: 1 });
  assert.equal(BLENDER_ADDON.status().found, false);
  // Removing also clears the finished job, so the status does not go on reporting a set-up that is
  // no longer there.
  assert.equal(BLENDER_ADDON.status().job, null);
});

test('a download whose digest differs is thrown away', async () => {
  // The hooks are set again because the test before left an onPhase that records into its own
  // lists.
  Object.assign(BLENDER_ADDON_HOOKS, { platform: () => 'win32', arch: () => 'x64', releases: () => base, tar: () => '/usr/bin/bsdtar', onPhase: () => undefined });
  // The server now publishes 64 times 'f' for the Windows zip, while the bytes it sends stay the
  // same, so only the comparison can fail.
  process.env.ZV_TEST_BAD_SHA = '1';
  try {
    BLENDER_ADDON.install();
    const end = await finished();
    assert.equal(end.phase, 'error');
    assert.equal(end.error, "the download did not match blender.org's checksum, so it was thrown away. Try again.");
    // The zip must go, because a kept zip is looked at again by the next set-up, as the test below
    // shows.
    assert.deepEqual(readdirSync(join(dir, 'addon')).filter((n) => /\.zip/.test(n)), [], 'no zip stays');
  } finally { delete process.env.ZV_TEST_BAD_SHA; }
});

test('a kept zip whose digest still matches is unpacked without a new download; too little space is refused', async () => {
  Object.assign(BLENDER_ADDON_HOOKS, { platform: () => 'win32', arch: () => 'x64', releases: () => base, tar: () => '/usr/bin/bsdtar', onPhase: () => undefined });
  // The right bytes under the release's file name stand for a download left by an earlier set-up.
  writeFileSync(join(dir, 'addon', 'blender-4.5.10-windows-x64.zip'), zipBytes);
  // Emptied in place, since the server's handler pushes into this same array.
  served.length = 0;
  BLENDER_ADDON.install();
  const end = await finished();
  assert.equal(end.phase, 'done', end.error);
  // Other requests are allowed, as the digest still has to be compared; only the zip itself must
  // not be fetched.
  assert.ok(!served.includes('/blender-4.5.10-windows-x64.zip'), served.join(' '));
  // got counts downloaded bytes, so a reused zip leaves it at 0 although the job ends in done.
  assert.equal(end.got, 0);
  // setting up the same version again replaces its folder
  BLENDER_ADDON.install();
  assert.equal((await finished()).phase, 'done');
  assert.deepEqual(readdirSync(join(dir, 'addon')), ['blender-4.5.10-windows-x64']);
  BLENDER_ADDON.remove();
  // 1000 MB is shown as 1.0 GB in the message and is below the 1.8 GB asked for. The refusal is
  // thrown by install itself, so there is no job to wait for.
  BLENDER_ADDON_HOOKS.freeMB = () => 1000;
  assert.throws(() => BLENDER_ADDON.install(), /3D needs about 1\.8 GB free on this drive; there are 1\.0 GB\./);
  // null means the free space could not be read, which must not block the set-up.
  BLENDER_ADDON_HOOKS.freeMB = () => null;
  BLENDER_ADDON.install();
  assert.equal((await finished()).phase, 'done', 'unknown free space skips the check');
  BLENDER_ADDON.remove();
});
