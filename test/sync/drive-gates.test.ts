// The server's small questions, answered from an engine's badge and script check: which
// POSTs wait for a yes on scripts from another account, which requests a read-only video
// still takes, the words of the 423, the AI's rule lines naming the video's own store,
// and a title made into a new video's folder name.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DRIVE_ROUTES as R } from '../../ui/sync/drive-routes.ts';
import { loadConfig, setConfig } from '../../ui/server/config.ts';
import type { SyncEngine } from '../../ui/sync/sync-core.ts';

let root: string;
/**
 * The engine stub reads this variable at each call, so a test changes the answer by assigning a
 * new object, without another R.init.
 */
let badge: Record<string, unknown> = {};
/**
 * Drives codeCheck in the stub: true reports scenes.js as waiting, false an empty list. A test
 * that turns it off must turn it back on.
 */
let needed = true;

before(() => {
  root = mkdtempSync(join(tmpdir(), 'zv-drive-gates-'));
  // Set before R.init and before makeDir is called, so folder names are looked up under the
  // temporary root and not among real projects.
  setConfig(loadConfig({ KORRIN_ROOT: root, KORRIN_PROJECTS: join(root, 'projects'), KORRIN_CACHE: join(root, 'cache') }));
  // The "video" folder is there to occupy that name for the last test, which expects "video-2".
  for (const n of ['clip', 'video']) { mkdirSync(join(root, 'projects', n, 'studio'), { recursive: true }); writeFileSync(join(root, 'projects', n, 'video.json'), '{}'); }
  // Just the methods these routes call, cast past the type check: a route that starts to use
  // another engine method fails at run time here, not when compiled.
  const eng = {
    badge: () => badge, watch: () => undefined, readOnly: () => false, isViewerDir: () => false,
    codeCheck: () => ({ needed, files: needed ? [{ file: 'scenes.js', by: 'Oscar' }] : [], from: 'oscar@example.com' }),
  } as unknown as SyncEngine;
  // The list holds clip alone, which is what makes "elsewhere" a video that is not on this
  // computer.
  R.init({ port: () => 1, cache: join(root, 'cache'), device: { id: 'd-000000000000', name: 'PC' }, localProjects: () => [{ name: 'clip', dir: join(root, 'projects', 'clip') }], makeEngine: () => eng });
});
after(() => rmSync(root, { recursive: true, force: true }));

test('scripts from another account hold back exactly the POSTs that would run them', () => {
  const held = ['/render', '/finalize', '/finalize/music', '/claude', '/prompt', '/look', '/generate', '/storyboard', '/storyboard/stills', '/scenes/3/tweak', '/scenes/12/effects', '/voice/record', '/voice-lines', '/voice-lines/a', '/music/split'];
  // Near misses of the held paths: "/rendered" begins like "/render", "/voice" like
  // "/voice/record", and "/scenes/3" lacks the "/tweak". Matching by a loose prefix would hold
  // these back too.
  const free = ['/show', '/scenes/3', '/voice', '/rendered', '/music', '/copy-to', ''];
  for (const sub of held) assert.ok(R.codeBlocked('clip', 'POST', sub), sub);
  for (const sub of free) assert.equal(R.codeBlocked('clip', 'POST', sub), null, sub);
  assert.equal(R.codeBlocked('clip', 'GET', '/render'), null);
  assert.equal(R.codeBlocked('elsewhere', 'POST', '/render'), null, 'a video not on this computer is never held');
  // Queued jobs are judged by kind, not by path: a sample may run while a render waits.
  assert.equal(R.codeBlockedJob('clip', 'sample'), null);
  assert.ok(R.codeBlockedJob('clip', 'render'));
  assert.equal(R.liveBlocked('clip'), true);
  needed = false;
  assert.equal(R.liveBlocked('clip'), false);
  needed = true;
});

test('a read-only video still takes its own removal, Show, Copy to and Listen', () => {
  // Method and path count together: POST "/show" passes but PUT "/show" does not, and DELETE
  // passes for the video itself (an empty path) but not for one of its scenes.
  const cases: Array<[string, string, boolean]> = [['DELETE', '', true], ['POST', '/show', true], ['POST', '/copy-to', true], ['POST', '/listen-line', true], ['DELETE', '/scenes/1', false], ['POST', '/scenes/0', false], ['PUT', '/show', false]];
  for (const [m, sub, ok] of cases) assert.equal(R.readOnlyOk(m, sub), ok, `${m} ${sub}`);
});

test("the AI's rule lines name whose video it is and in which store", () => {
  badge = { store: 'drive', shared: { from: 'olive@example.com', fromName: 'Olive' }, sharedWith: 0 };
  const drive = R.aiLines('clip', join(root, 'projects', 'clip'));
  // The first line is blank, so the rule text starts at index 1.
  assert.equal(drive[0], '');
  assert.match(drive[1], /^SHARED VIDEO: this video is in Olive's Google Drive and other people can change it\./);
  // Shared by this account with two others: there is no sender to name, yet the warning is still
  // due.
  badge = { store: 'cloud', shared: null, sharedWith: 2 };
  assert.match(R.aiLines('clip', join(root, 'projects', 'clip'))[1], /^SHARED VIDEO: this video is in the Zelvora cloud and other people/);
  // With an empty fromName the address stands in for the name.
  badge = { store: 'cloud', shared: { from: 'olive@example.com', fromName: '' }, sharedWith: 0 };
  assert.match(R.aiLines('clip', join(root, 'projects', 'clip'))[1], /^SHARED VIDEO: this video is in the Zelvora cloud, shared by olive@example\.com, and other/);
  // Nobody shared it and it is shared with nobody, so even the blank line is left out.
  badge = { store: 'drive', shared: null, sharedWith: 0 };
  assert.deepEqual(R.aiLines('clip', join(root, 'projects', 'clip')), []);
});

test('a title becomes its words joined by hyphens; signs alone become "video", then "video-2"', () => {
  assert.equal(R.makeDir('  Hello, World!  (Part 2) ').name, 'hello-world-part-2');
  // One long word has no hyphen to cut at, so the limit shows plainly: fifty letters become 37.
  assert.equal(R.makeDir('A'.repeat(50)).name, 'a'.repeat(37));
  assert.equal(R.makeDir('!!!').name, 'video-2', '"video" is taken already');
});
