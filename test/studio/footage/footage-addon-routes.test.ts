// The Footage tools add-on's download through the footage routes, with Windows stood in
// for: one download for the whole Studio however often it is asked for, no removal while
// it runs, the editing view telling its progress, then the add-on installed and removed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FOOTAGE_ADDON_HOOKS, FILES } from '../../../engine/footage/footage-addon.ts';
import { addFootageRoutes } from '../../../ui/footage-edit/footage-routes.ts';
import { signedInStudio } from '../../helpers/studio-harness.ts';
import { shapeGaps } from '../../helpers/answer-shape.ts';
import { EDITING, FOOTAGE_TOOLS_JOB } from '../../fixtures/page-answers.ts';

test('the add-on download: one at a time, not removed while it runs, then installed and removed', { skip: process.platform === 'win32' && 'Windows is stood in for' }, async (t) => {
  const st = await signedInStudio({ prefix: 'footage-addon', routes: [addFootageRoutes], env: (d) => ({ KORRIN_MODELS: join(d, 'models'), KORRIN_FOOTAGE_TOOLS_FROM: join(d, 'release') }) });
  const hooks = { ...FOOTAGE_ADDON_HOOKS };
  const files = FILES.map((f) => ({ ...f }));
  let fedYet = true;
  const feed = (zipFile: string, pipe: string) => { fedYet = true; return ['-c', 'cat "$1" > "$2"', 'sh', zipFile, pipe]; };
  t.after(async () => {
    // a test that stopped early still lets the waiting read through, so nothing hangs
    if (!fedYet) { try { execFileSync('sh', feed(join(st.dir, 'whisper-bin-x64.zip'), join(st.dir, 'release', 'whisper-bin-x64.zip')), { timeout: 5000 }); } catch { /* gone */ } }
    Object.assign(FOOTAGE_ADDON_HOOKS, hooks);
    files.forEach((f, i) => Object.assign(FILES[i], f));
    await st.close();
  });

  // the release: a zip holding the program, two model files; the zip is read through a pipe
  // that stays empty until the test lets it through, so the download is still running meanwhile
  const from = join(st.dir, 'release');
  const src = join(st.dir, 'zip-src', 'Release');
  mkdirSync(src, { recursive: true });
  mkdirSync(from, { recursive: true });
  writeFileSync(join(src, 'whisper-cli.exe'), '#!/bin/sh\nexit 0\n');
  writeFileSync(join(src, 'ggml.dll'), Buffer.alloc(100, 3));
  const zip = join(st.dir, 'whisper-bin-x64.zip');
  execFileSync('bsdtar', ['-a', '-cf', zip, '-C', join(st.dir, 'zip-src'), 'Release']);
  writeFileSync(join(from, 'ggml-small-q8_0.bin'), Buffer.alloc(500, 1));
  writeFileSync(join(from, 'ggml-silero-v6.2.0.bin'), Buffer.alloc(90, 2));
  execFileSync('mkfifo', [join(from, 'whisper-bin-x64.zip')]);
  fedYet = false;
  for (const f of FILES) {
    const b = readFileSync(f.unpack ? zip : join(from, f.file));
    f.bytes = b.length;
    f.sha256 = createHash('sha256').update(b).digest('hex');
  }
  const total = FILES.reduce((n, f) => n + f.bytes!, 0);
  FOOTAGE_ADDON_HOOKS.platform = () => 'win32';
  FOOTAGE_ADDON_HOOKS.tar = () => 'bsdtar';

  assert.equal((await st.post('/api/footage-tools/install')).status, 404, 'behind the switch');
  const on = await st.post('/api/editing', { on: true });
  assert.deepEqual(on.json.addon, { installed: false, bytes: total, job: null, supported: true });

  const first = await st.post('/api/footage-tools/install');
  assert.deepEqual([first.status, first.json.addon.job.status, first.json.addon.job.total], [200, 'running', total]);
  // the page tests' editing view with the download running has the shape of this one, whole
  assert.deepEqual(shapeGaps(EDITING(true, FOOTAGE_TOOLS_JOB('running', 157286400, 157286400)), first.json, true), []);
  const second = await st.post('/api/footage-tools/install');
  assert.equal(second.json.addon.job.status, 'running');
  const busy = await st.post('/api/footage-tools/remove');
  assert.deepEqual([busy.status, busy.json.error], [409, 'the download is still running']);

  const fed = new Promise((ok, fail) => execFile('sh', feed(zip, join(from, 'whisper-bin-x64.zip')), (e) => (e ? fail(e) : ok(null))));
  let view = (await st.get('/api/editing')).json;
  const giveUp = Date.now() + 20_000;
  while (view.addon.job.status === 'running') {
    assert.ok(Date.now() < giveUp, JSON.stringify(view.addon));
    await new Promise((ok) => setTimeout(ok, 20));
    view = (await st.get('/api/editing')).json;
  }
  await fed;
  assert.deepEqual(view.addon, { installed: true, bytes: total, job: { status: 'done', done: total, total, error: null }, supported: true });
  assert.deepEqual(shapeGaps(EDITING(true, FOOTAGE_TOOLS_JOB('done', 1, 1)), view, true), []);

  const gone = await st.post('/api/footage-tools/remove');
  assert.deepEqual(gone.json.addon, { installed: false, bytes: total, job: null, supported: true });

  // a failed download says why on the card
  FILES[1].sha256 = '0'.repeat(64);
  rmSync(join(from, 'whisper-bin-x64.zip'));
  writeFileSync(join(from, 'whisper-bin-x64.zip'), readFileSync(zip));
  await st.post('/api/footage-tools/install');
  view = (await st.get('/api/editing')).json;
  while (view.addon.job.status === 'running') {
    assert.ok(Date.now() < giveUp + 20_000, JSON.stringify(view.addon));
    await new Promise((ok) => setTimeout(ok, 20));
    view = (await st.get('/api/editing')).json;
  }
  assert.deepEqual([view.addon.job.status, view.addon.job.error, view.addon.installed], ['failed', 'the download check did not match for ggml-small-q8_0.bin', false]);
});
