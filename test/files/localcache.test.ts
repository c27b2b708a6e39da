/*
 * Checks where a video's output goes: into the video's own out folder, or into a separate cache
 * folder when the video lies in a synced folder or a setting asks for it everywhere. The functions
 * under test are steered by environment variables, so each block runs inside withEnv, which puts
 * the old values back. The last test works on real folders below a TMPDIR of its own, and its
 * steps build on each other: the cache is made, loosened, tightened again, then removed so that a
 * link can take its name.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, sep } from 'node:path';
import { cacheName, dir, ensurePrivate, inOneDrive, isCache, root, separate } from '../../engine/files/localcache.ts';

/**
 * An undefined value deletes the variable, because assigning undefined to process.env would store
 * the text "undefined". The restore sits in finally, so a failing assertion can't leak its
 * settings into later tests. fn has to be synchronous: the restore runs as soon as it returns.
 */
function withEnv(vars: Record<string, string | undefined>, fn: () => void) {
  const old: Record<string, string | undefined> = {};
  for (const k of Object.keys(vars)) { old[k] = process.env[k]; if (vars[k] === undefined) delete process.env[k]; else process.env[k] = vars[k]; }
  try { fn(); } finally { for (const k of Object.keys(old)) { if (old[k] === undefined) delete process.env[k]; else process.env[k] = old[k]; } }
}

test('inOneDrive: folder variables and path parts named like it', () => {
  // With the variable at /data/sync, /data/syncing/a must not match, so a common start of the text
  // isn't enough. The /home rows match by a folder's name alone, in either case.
  withEnv({ OneDrive: '/data/sync', OneDriveConsumer: undefined, OneDriveCommercial: undefined }, () => {
    const cases: [string, boolean][] = [
      ['', false],
      ['/data/sync/videos/a', true],
      ['/data/syncing/a', false],
      ['/home/u/OneDrive/Videos/a', true],
      ['/home/u/OneDrive - Contoso/a', true],
      ['/home/u/onedrive/a', true],
      ['/home/u/OneDriveX/a', false],
      ['/home/u/OneDrive_1/a', false],
      ['/home/u/Videos/a', false],
    ];
    for (const [p, want] of cases) assert.equal(inOneDrive(p), want, p);
  });
});

test('local cache: root, separation and the folder name of a video', () => {
  withEnv({ KORRIN_LOCAL_CACHE: '/lc', KORRIN_LOCAL_CACHE_ALL: undefined, LOCALAPPDATA: undefined }, () => {
    assert.equal(root(), '/lc');
    assert.equal(separate('/home/u/Videos/a'), false);
    assert.equal(dir('/home/u/Videos/a'), '/home/u/Videos/a/out');
    assert.equal(separate('/home/u/OneDrive/My Video!'), true);
    assert.match(dir('/home/u/OneDrive/My Video!'), /^\/lc\/my-video--[0-9a-f]{10}$/);
    assert.match(cacheName('/x/!!!'), /^video-[0-9a-f]{10}$/);
    // Both videos end in promo, so only the digits taken from the rest of the path keep them from
    // sharing one cache folder.
    assert.notEqual(cacheName('/a/promo'), cacheName('/b/promo'));
    assert.equal(isCache('/lc/x'), true);
    assert.equal(isCache('/lcx/x'), false);
    assert.equal(isCache(''), false);
  });
  withEnv({ KORRIN_LOCAL_CACHE: 'off', KORRIN_LOCAL_CACHE_ALL: '1' }, () => {
    assert.equal(separate('/home/u/OneDrive/a'), false);
  });
  withEnv({ KORRIN_LOCAL_CACHE: '/lc', KORRIN_LOCAL_CACHE_ALL: '1' }, () => {
    assert.equal(separate('/home/u/Videos/a'), true);
  });
  withEnv({ KORRIN_LOCAL_CACHE: '/home/u/OneDrive/cache', KORRIN_LOCAL_CACHE_ALL: '1' }, () => {
    assert.equal(separate('/home/u/Videos/a'), false, 'a root in OneDrive turns separation off');
  });
  // A relative root is passed over, and the root falls back to a folder below LOCALAPPDATA.
  withEnv({ KORRIN_LOCAL_CACHE: 'relative/path', LOCALAPPDATA: '/appdata' }, () => {
    assert.equal(root(), join('/appdata', 'Zelvora', 'cache', 'projects'));
  });
});

test('the local cache in the shared temporary folder is private to its user: 0700, never a link', () => {
  const tmp = mkdtempSync(join(tmpdir(), 'zv-lcown-'));
  try {
    withEnv({ KORRIN_LOCAL_CACHE: undefined, LOCALAPPDATA: undefined, TMPDIR: tmp }, () => {
      const r = root();
      const mine = join(r, '..');
      assert.ok(r.startsWith(tmp + sep), r);
      assert.notEqual(basename(mine), 'zelvora-cache', 'one folder per user');
      assert.equal(ensurePrivate(), r);
      for (const f of [mine, r]) assert.equal(statSync(f).mode & 0o777, 0o700, f);
      chmodSync(mine, 0o777);
      ensurePrivate();
      assert.equal(statSync(mine).mode & 0o777, 0o700, 'a looser folder is tightened');
      // The real folder has to go first, since a link can't be made at a name in use. The link
      // leads to a folder that already has projects in it, so following it would succeed without
      // any error.
      rmSync(mine, { recursive: true });
      const elsewhere = join(tmp, 'planted');
      mkdirSync(join(elsewhere, 'projects'), { recursive: true });
      symlinkSync(elsewhere, mine);
      assert.throws(() => ensurePrivate(), /is not a plain folder .*so Zelvora will not use it/);
    });
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
});
