// The Studio's side: without a store named nothing is made; with the test store named,
// a save and the end of a job queue a push and the Home card gets its badge.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { linkSync } from '../../ui/app/sync-link.ts';
import { backupVideo, setSavedNotice } from '../../ui/editing/undo.ts';
import { JOB_HOOKS } from '../../ui/jobs/jobs.ts';
import { loadConfig, setConfig } from '../../ui/server/config.ts';
import { GALLERY_HOOKS } from '../../ui/videos/gallery.ts';

const root = mkdtempSync(join(tmpdir(), 'zv-sync-link-'));
const kept = { ...JOB_HOOKS };
const keptBadge = GALLERY_HOOKS.badge;
after(() => {
  Object.assign(JOB_HOOKS, kept);
  GALLERY_HOOKS.badge = keptBadge;
  setSavedNotice(() => undefined);
  rmSync(root, { recursive: true, force: true });
});

test('a Studio syncs only through a store that is named, and then its saves and job ends queue pushes', async () => {
  const env = { KORRIN_ROOT: root, KORRIN_PROJECTS: join(root, 'projects'), KORRIN_CACHE: join(root, 'cache') };
  setConfig(loadConfig(env));
  assert.equal(linkSync(env, () => undefined), null);
  // without a store the Studio says so explicitly: a job's end tells nobody, no video has a badge
  assert.notEqual(JOB_HOOKS.jobEnded, kept.jobEnded, 'the job ends are wired to an explicit none');
  assert.equal(JOB_HOOKS.jobEnded('clip', 'render'), undefined);
  assert.equal(GALLERY_HOOKS.badge('clip', join(root, 'projects', 'clip')), null, 'no badge without a store');
  assert.equal(JOB_HOOKS.codeBlockedJob('clip', 'render'), null, 'nothing held back without Drive');

  const dir = join(root, 'projects', 'clip');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'video.json'), JSON.stringify({ title: 'Clip', scenes: [] }));
  mkdirSync(join(root, 'store'));
  const eng = linkSync({ ...env, KORRIN_SYNC_TEST_STORE: `${join(root, 'store')},cloud` }, () => undefined)!;
  assert.ok(eng);
  try {
    mkdirSync(join(dir, 'studio'), { recursive: true });
    writeFileSync(join(dir, 'studio', 'sync.json'), JSON.stringify({ format: 1, store: 'cloud' }));
    assert.equal((await eng.push('clip', dir, { enable: true })).pushed, true);
    assert.equal((GALLERY_HOOKS.badge('clip', dir) as { state: string }).state, 'synced');
    backupVideo(dir);
    assert.deepEqual(eng.pending(), ['clip'], 'a save queues a push');
    eng.stop();
    JOB_HOOKS.jobEnded('clip', 'render');
    assert.deepEqual(eng.pending(), ['clip'], 'the end of a job queues one too');
    assert.equal(eng.readState(dir).keepAfterPush, true, 'and a render keeps that revision');
  } finally { eng.stop(); }
});
