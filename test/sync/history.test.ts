// An older video.json brought back from the store, refused while someone else edits,
// and "Make my own copy" of a shared video with scripts still waiting for a yes.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BAK, stack } from '../../ui/editing/undo.ts';
import { sha256Of } from '../../ui/sync/sync-rules.ts';
import { headManifest, makeWorld, NAME, shared, type World } from './world.ts';

let w: World | null = null;
afterEach(() => { w?.done(); w = null; });

/**
 * The number lands in the scene id, so each version has its own bytes and can be told apart after
 * a restore.
 */
const video = (n: number) => JSON.stringify({ title: 'Clip', scenes: [{ id: `v${n}` }] });

describe('an older version back', () => {
  for (const mode of ['drive', 'cloud'] as const) {
    test(`the chosen version comes back, the current one is the newest Undo step, and it goes up (${mode})`, async () => {
      w = makeWorld(mode);
      await shared(w, 3);
      const first = readFileSync(join(w.A.dir, 'video.json'), 'utf8');
      // Two pushes on top of the one made by shared give the three versions counted below.
      for (const n of [2, 3]) { writeFileSync(join(w.A.dir, 'video.json'), video(n)); await w.A.e.push(NAME, w.A.dir); }
      const h = await w.A.e.history(w.A.dir);
      const versions = h.versions as Array<{ id: string }>;
      assert.equal(versions.length, 3);
      assert.equal((h.pushes as unknown[]).length, 3);
      // The list runs from newest to oldest, so its last entry is the version read into first.
      const r = await w.A.e.restore(NAME, w.A.dir, versions[versions.length - 1].id);
      assert.equal(readFileSync(join(w.A.dir, 'video.json'), 'utf8'), first);
      const newest = stack(w.A.dir, 'video').pop()!;
      assert.equal(r.backup, `studio/backups/${newest}`);
      // The Undo step holds version 3, the one that was current, so the restore can itself be
      // undone.
      assert.equal(readFileSync(join(BAK(w.A.dir), newest), 'utf8'), video(3));
      assert.equal((w.A.e.undoNotes(w.A.dir)[newest] as { kind: string }).kind, 'before-restore');
      // Restoring changes the local file and queues the upload; the explicit push further down
      // sends it.
      assert.ok(w.A.e.pending().includes(NAME), 'a push is queued');
      assert.equal(existsSync(join(w.A.dir, 'studio', 'video.restore.tmp')), false);
      await w.A.e.push(NAME, w.A.dir);
      // Going back counts as a new change: after revisions 1 to 3 the old content goes up as 4,
      // not as 1 again.
      assert.equal(headManifest(w, w.A.e.readState(w.A.dir))!.rev, 4);
    });
  }

  test('refused while another computer edits, and while open read-only here', async () => {
    w = makeWorld();
    await shared(w, 3);
    // B holds the video open, so A is the one refused and the message names B's account.
    await w.B.e.open(NAME, w.B.dir);
    await assert.rejects(w.A.e.restore(NAME, w.A.dir, '1'), { status: 423, message: 'This video is being edited by me@example.com right now: restore it when they are done.' });
    await w.B.e.close(NAME, w.B.dir);
    // The order matters: A opens first, which leaves B with a read-only view.
    await w.A.e.open(NAME, w.A.dir);
    await w.B.e.open(NAME, w.B.dir);
    await assert.rejects(w.B.e.restore(NAME, w.B.dir, '1'), { status: 423 });
    // B is still read-only, yet the answer is 400 and not 423, so the version id is checked before
    // the question of who is editing.
    await assert.rejects(w.B.e.restore(NAME, w.B.dir, '../1'), { status: 400 });
  });
});

describe('my own copy', () => {
  test('a plain local video without sync state that still asks about the waiting script', async () => {
    w = makeWorld('drive', { aEmail: 'other@example.com' });
    await shared(w, 3);
    assert.equal(w.B.e.codeCheck(w.B.dir).needed, true);
    const copy = join(w.root, 'B', 'copy');
    // The caller makes the folder and says where it is; copyOwn supplies the title and then fills
    // the folder.
    const r = await w.B.e.copyOwn(w.B.dir, (title) => { mkdirSync(copy); assert.equal(title, 'Clip copy'); return { name: 'copy', dir: copy }; });
    assert.equal(r.name, 'copy');
    assert.equal(existsSync(join(copy, 'studio', 'sync.json')), false);
    // The backup must stay behind too, because a missing or damaged state file can be restored
    // from it and would tie the copy to the shared video again.
    assert.equal(existsSync(join(copy, 'studio', 'sync.json.bak')), false);
    assert.equal(readFileSync(join(copy, 'video.json'), 'utf8'), readFileSync(join(w.B.dir, 'video.json'), 'utf8'));
    // Copying must not count as a yes: the question goes along, even though the copy has no sync
    // state.
    assert.deepEqual(w.B.e.codeCheck(copy).files.map((f) => f.file), ['scenes.js']);
    assert.equal(w.B.e.approveCode(copy, []).needed, true, 'nothing shown, nothing allowed');
    assert.equal(w.B.e.approveCode(copy, [{ file: 'scenes.js', sha256: sha256Of(readFileSync(join(copy, 'scenes.js'))) }]).needed, false);
    // Once the shown hash is accepted, nothing is left pending in the copy's own approval file.
    assert.deepEqual(JSON.parse(readFileSync(join(copy, 'studio', 'code-approval.json'), 'utf8')).pending, {});
  });
});
