// What comes from another computer or account: scripts wait for the owner's yes, a
// change made here while a pull runs is never overwritten, both sides' dashboard notes
// are merged, a file the cloud store lost fails the pull with its reason, and a state
// file damaged in a crash comes back from its backup and pushes again.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sha256Of, stateFile, writeJsonAtomic } from '../../ui/sync/sync-rules.ts';
import { check, headManifest, makeWorld, NAME, remember, shared, until, type World } from './world.ts';

let w: World | null = null;
// The fault setting lives in the process environment and would otherwise reach the next test. The
// optional call covers a test that failed before its world was made.
afterEach(() => { delete process.env.KORRIN_SYNC_FAULTS; w?.done(); w = null; });

describe('scripts from another account', () => {
  test('wait for a yes whatever the manifest claims, only the shown version is allowed, and a new version waits again', async () => {
    // A belongs to the other account and B to this one, so whatever A pushes is foreign to B.
    w = makeWorld('drive', { aEmail: 'other@example.com', bEmail: 'me@example.com' });
    await shared(w, 3);
    // a manifest that claims this account saved it decides nothing
    const st = w.A.e.readState(w.A.dir);
    // Four ways a file can run something: a script, a page with a script in it, an SVG with an
    // onload handler and a shell script. All four must be on the list B shows.
    for (const [f, text] of [['scenes.js', 'run();'], ['page.html', '<script>x()</script>'], ['icon.svg', '<svg onload="x()"/>'], ['tool.sh', 'rm -rf ~']]) writeFileSync(join(w.A.dir, f), text);
    await w.A.e.push(NAME, w.A.dir);
    // The manifest is edited straight in the store, past both engines, so it can hold a claim that
    // no push of A's would have written.
    const h = join(w.store, String(st.projectId), 'manifest.json');
    const man = JSON.parse(readFileSync(h, 'utf8'));
    Object.assign(man, { savedBy: 'me@example.com', savedByName: 'me' });
    writeJsonAtomic(h, man);
    await w.B.e.pull(NAME, w.B.dir);
    const c = w.B.e.codeCheck(w.B.dir);
    assert.equal(c.needed, true);
    assert.deepEqual(c.files.map((f) => f.file).sort(), ['icon.svg', 'page.html', 'scenes.js', 'tool.sh']);
    assert.equal(w.B.e.badge(NAME, w.B.dir)?.codeApproval, true);
    // the yes covers what was shown: a script that changed since keeps waiting
    const shown = c.files.map((f) => ({ file: f.file, sha256: sha256Of(readFileSync(join(w!.B.dir, f.file))) }));
    // The hashes in shown were taken before this write. Three of the four files still match theirs
    // and are allowed; tool.sh no longer does and is the one left waiting.
    writeFileSync(join(w.B.dir, 'tool.sh'), 'rm -rf / # changed after it was shown');
    const after = w.B.e.approveCode(w.B.dir, shown);
    assert.deepEqual(after.files.map((f) => f.file), ['tool.sh']);
    writeFileSync(join(w.B.dir, 'tool.sh'), 'rm -rf ~');
    assert.equal(w.B.e.approveCode(w.B.dir, [{ file: 'tool.sh', sha256: sha256Of('rm -rf ~') }]).needed, false);
    // One file changes, so the new list must name that file alone: the yes given to the other
    // three still holds after the pull.
    writeFileSync(join(w.A.dir, 'scenes.js'), 'run(2);');
    await w.A.e.push(NAME, w.A.dir);
    await w.B.e.pull(NAME, w.B.dir);
    assert.deepEqual(w.B.e.codeCheck(w.B.dir).files.map((f) => f.file), ['scenes.js']);
  });

  test("a script from another account changed here after the yes waits again, until this computer sends it as its own", async () => {
    w = makeWorld('drive', { aEmail: 'other@example.com', bEmail: 'me@example.com' });
    await shared(w, 3);
    writeFileSync(join(w.A.dir, 'scenes.js'), 'run();');
    await w.A.e.push(NAME, w.A.dir);
    await w.B.e.pull(NAME, w.B.dir);
    const shown = w.B.e.codeCheck(w.B.dir).files.map((f) => ({ file: f.file, sha256: sha256Of(readFileSync(join(w!.B.dir, f.file))) }));
    assert.deepEqual(shown.map((f) => f.file), ['scenes.js']);
    assert.equal(w.B.e.approveCode(w.B.dir, shown).needed, false);
    // the yes was for those bytes: other bytes under the same name wait, by whom they came from
    writeFileSync(join(w.B.dir, 'scenes.js'), 'run(); steal();');
    const again = w.B.e.codeCheck(w.B.dir);
    // The hash listed is that of the bytes on disk now, which is what a later yes has to match.
    assert.deepEqual(again.files.map((f) => [f.file, (f as { sha256?: string }).sha256]), [['scenes.js', sha256Of('run(); steal();')]]);
    // back to the bytes said yes to: allowed again
    writeFileSync(join(w.B.dir, 'scenes.js'), 'run();');
    // The earlier yes is remembered by content, so an edit in between does not use it up.
    assert.equal(w.B.e.codeCheck(w.B.dir).needed, false);
    // this computer's own change, once sent, is its own
    writeFileSync(join(w.B.dir, 'scenes.js'), 'run(3);');
    // Editing alone does not make the script this computer's own. The push on the next line clears
    // the wait, with no approveCode call between.
    assert.equal(w.B.e.codeCheck(w.B.dir).needed, true);
    await w.B.e.push(NAME, w.B.dir);
    assert.equal(w.B.e.codeCheck(w.B.dir).needed, false);
  });

  test('a script saved by this same account on another computer is not asked about', async () => {
    // With no addresses given, both computers use the same account, which is the point of this
    // case.
    w = makeWorld();
    await shared(w, 3);
    assert.equal(w.B.e.codeCheck(w.B.dir).needed, false);
  });
});

describe('changes on both sides', () => {
  test('a file changed here while the pull was fetching stays, and theirs goes beside it', async () => {
    w = makeWorld();
    await shared(w, 5);
    writeFileSync(join(w.A.dir, 'assets', 'logo.png'), 'laptop');
    await w.A.e.push(NAME, w.A.dir);
    // The hook writes after the pull has scanned the folder but before it finishes, so a pull
    // trusting its scan would overwrite this text. Steps are handed over when an engine is made,
    // hence the restart; the kind check keeps the write out of pushes.
    const B = w.restart(w.B, { steps: { afterScan: (dir, kind) => { if (kind === 'pull') writeFileSync(join(dir, 'assets', 'logo.png'), 'desk, just now'); } } });
    const p = await B.e.pull(NAME, B.dir);
    assert.equal(readFileSync(join(B.dir, 'assets', 'logo.png'), 'utf8'), 'desk, just now');
    // Their version is named after the computer it came from and keeps its extension.
    assert.equal(readFileSync(join(B.dir, 'assets', 'logo (Laptop).png'), 'utf8'), 'laptop');
    assert.ok(p.conflict);
    // Restarted without the hook, which would otherwise write the file again during any later
    // pull.
    const B2 = w.restart(B, { steps: {} });
    await B2.e.resolve(B2.dir, 'mine');
    await check(w);
  });

  test('dashboard notes changed on both sides are merged by id, and theirs is kept in the backups', async () => {
    w = makeWorld();
    await shared(w, 4);
    // Both sides carry the same ref r1, so the merge also has to show that an id present on both
    // is not doubled.
    const notes = (dir: string, list: object[]) => writeFileSync(join(dir, 'studio', 'studio.json'), JSON.stringify({ notes: list, refs: [{ id: 'r1' }], versions: [] }));
    notes(w.A.dir, [{ id: 'n1', text: 'from the laptop' }]);
    await w.A.e.push(NAME, w.A.dir);
    notes(w.B.dir, [{ id: 'n2', text: 'from the desk' }]);
    remember(w);
    const p = await w.B.e.pull(NAME, w.B.dir);
    assert.equal((p.notesKept as string[]).length, 1);
    // Notes are merged rather than put to the user, so a change on both sides leaves no conflict
    // to resolve here.
    assert.equal(p.conflict, null);
    const merged = JSON.parse(readFileSync(join(w.B.dir, 'studio', 'studio.json'), 'utf8'));
    // This computer's note comes first and the fetched one after it.
    assert.deepEqual(merged.notes.map((n: { id: string }) => n.id), ['n2', 'n1']);
    assert.deepEqual(merged.refs, [{ id: 'r1' }]);
    await check(w);
  });
});

describe('recordings kept on the other computer', () => {
  test('the ones not here are listed, and names that climb out are not looked for', async () => {
    w = makeWorld();
    await shared(w, 3);
    const st = w.A.e.readState(w.A.dir);
    const h = join(w.store, String(st.projectId), 'manifest.json');
    const man = JSON.parse(readFileSync(h, 'utf8'));
    // One entry is really missing, one climbs out of the footage folder and one will exist on B.
    // Of the 60 bytes, 20 and 30 drop out, leaving the single file of 10 that the badge reports.
    man.needs.footage = { held: true, files: 3, bytes: 60, list: [{ rel: 'footage/a.mov', size: 10 }, { rel: 'footage/../../x', size: 20 }, { rel: 'footage/b.mov', size: 30 }] };
    writeJsonAtomic(h, man);
    const { mkdirSync } = await import('node:fs');
    mkdirSync(join(w.B.dir, 'footage'));
    // Four bytes where the manifest says 30: being there is enough, the size is not compared.
    writeFileSync(join(w.B.dir, 'footage', 'b.mov'), 'here');
    // The manifest was changed in place without a new push, so the pull is asked for in full.
    await w.B.e.pull(NAME, w.B.dir, { full: true });
    assert.deepEqual(w.B.e.badge(NAME, w.B.dir)?.footageMissing, { files: 1, bytes: 10, list: ['footage/a.mov'], from: 'Laptop' });
  });
});

describe('stores and state files', () => {
  test('a file the cloud store no longer has fails the pull with its reason', async () => {
    w = makeWorld('cloud');
    await shared(w, 4);
    writeFileSync(join(w.A.dir, 'assets', 'logo.png'), 'new logo');
    await w.A.e.push(NAME, w.A.dir);
    const st = w.A.e.readState(w.A.dir);
    const sha = headManifest(w, st)!.files['assets/logo.png'].sha256;
    // The cloud store names contents by their hash. Removing this one leaves a manifest that
    // points at nothing, as when a store loses a file.
    rmSync(join(w.store, String(st.projectId), 'blobs', sha));
    await assert.rejects(w.B.e.pull(NAME, w.B.dir), /Zelvora cloud: a file of this video is not there \(404\)/);
    // The failed pull must leave B's earlier logo untouched.
    assert.equal(readFileSync(join(w.B.dir, 'assets', 'logo.png'), 'utf8'), 'logo-0');
  });

  test('a state file emptied by a crash comes back from its backup and the owed push runs', async () => {
    w = makeWorld();
    await shared(w, 4);
    writeFileSync(join(w.A.dir, 'assets', 'logo.png'), 'changed before the crash');
    // The logo was changed without a push, and now the state that describes the last one is empty,
    // so both have to be recovered.
    writeFileSync(stateFile(w.A.dir), '');
    const A = w.restart(w.A);
    A.e.watch(60_000, { resumeDelay: 1 });
    // No push is called here: the restarted engine must notice the change by itself. Sharing made
    // revision 1, so 2 shows that the owed push arrived.
    await until(() => headManifest(w!, A.e.readState(A.dir))?.rev === 2, 'the owed push');
    const st = A.e.readState(A.dir);
    assert.equal((st.recovered as { from: string }).from, 'backup');
    assert.equal(st.pending, false);
    assert.ok(A.lines.includes('drive: a damaged sync file was put back from its backup'));
    await check(w);
  });
});
