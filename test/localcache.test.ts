/*
 * Checks where a video's output folder goes: the out folder beside it, or a folder of its own
 * under a separate cache root when the video lies in OneDrive or the ALL variable asks for it.
 * Each case sets the environment through withEnv and then calls the path functions, which follow
 * the variables as they stand at that moment. The paths are plain text and no folder is made for
 * them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { cacheName, dir, inOneDrive, isCache, root, separate, within } from '../engine/files/localcache.ts';

/**
 * Puts the old values back even when an assertion in fn throws. Undefined means delete, because
 * assigning undefined to process.env would store the text "undefined". fn has to be synchronous,
 * as a promise would outlive the restore.
 */
function withEnv(vars: Record<string, string | undefined>, fn: () => void) {
  const old: Record<string, string | undefined> = {};
  for (const k of Object.keys(vars)) { old[k] = process.env[k]; if (vars[k] === undefined) delete process.env[k]; else process.env[k] = vars[k]; }
  try { fn(); } finally { for (const k of Object.keys(old)) { if (old[k] === undefined) delete process.env[k]; else process.env[k] = old[k]; } }
}

test('inOneDrive: folder variables and path parts named like it', () => {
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
    // Both folders end in promo, so the hex digits must depend on more than the last path part.
    assert.notEqual(cacheName('/a/promo'), cacheName('/b/promo'));
    assert.equal(isCache('/lc/x'), true);
    assert.equal(isCache('/lcx/x'), false);
    assert.equal(isCache(''), false);
  });
  // The value off wins over both the ALL variable and a path in OneDrive.
  withEnv({ KORRIN_LOCAL_CACHE: 'off', KORRIN_LOCAL_CACHE_ALL: '1' }, () => {
    assert.equal(separate('/home/u/OneDrive/a'), false);
  });
  withEnv({ KORRIN_LOCAL_CACHE: '/lc', KORRIN_LOCAL_CACHE_ALL: '1' }, () => {
    assert.equal(separate('/home/u/Videos/a'), true);
  });
  withEnv({ KORRIN_LOCAL_CACHE: '/home/u/OneDrive/cache', KORRIN_LOCAL_CACHE_ALL: '1' }, () => {
    assert.equal(separate('/home/u/Videos/a'), false, 'a root in OneDrive turns separation off');
  });
  // A relative path is not accepted as root, so the folder under LOCALAPPDATA is used.
  withEnv({ KORRIN_LOCAL_CACHE: 'relative/path', LOCALAPPDATA: '/appdata' }, () => {
    assert.equal(root(), join('/appdata', 'Zelvora', 'cache', 'projects'));
  });
  assert.equal(within('/a/b', '/a/'), true);
  assert.equal(within('/a', '/a'), true);
  assert.equal(within('/ab', '/a'), false);
});
