// The Drive store behind the engine, in one process on the stand-in Google: the commit
// read back by its random id (a commit that lost the race keeps the old base and pulls
// next), one manifest a folder even when two first pushes meet, lock staleness by
// Drive's clock, authors from every page of revisions, and a push that resumes a big
// file after a cut.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { client, type DriveClient } from '../../ui/sync/drive.ts';
import { driveBackend, LOCK_STALE, type DriveBackend } from '../../ui/sync/sync-drive.ts';
import { engine, type SyncEngine } from '../../ui/sync/sync.ts';
import { readState } from '../../ui/sync/sync-rules.ts';
import { standInGoogle, type StandInGoogle } from '../helpers/stand-in-google.ts';

let g: StandInGoogle;
let root: string;

// side() reads g and root, so it may be called only inside a running test, not while the describe
// blocks are being set up.
before(async () => { g = await standInGoogle(); root = mkdtempSync(join(tmpdir(), 'zv-sync-drive-')); });
after(async () => { await g.close(); rmSync(root, { recursive: true, force: true }); });

interface Side { dir: string; e: SyncEngine; be: DriveBackend; d: DriveClient }

/**
 * Builds one computer. The label decides its device id, its cache folder and the parent of its
 * project folder: label 'a' gives device 'd-aaaaaaaaaaaa' and root/a/cache. Two sides with one
 * label would share all three, so labels differ even where two computers hold the same project
 * name. Both use the owner's token, which makes them two devices of one account.
 */
function side(label: string, name: string, o: { chunk?: number; smallMax?: number; wrap?: (d: DriveClient) => DriveClient; library?: string } = {}): Side {
  const dir = join(root, label, name);
  mkdirSync(dir, { recursive: true });
  const tok = g.tokenFor('owner');
  let d = client({ token: async () => tok, base: g.base, backoffMs: 0, chunk: o.chunk, smallMax: o.smallMax });
  // The wrapper goes on before the backend is built, so the backend's calls pass through it, and
  // so do those a test makes through the returned d.
  if (o.wrap) d = o.wrap(d);
  let be!: DriveBackend;
  const e = engine({
    device: { id: `d-${label.repeat(12).slice(0, 12)}`, name: `PC ${label}` }, who: () => ({ email: 'owner@example.com', name: 'Olive' }),
    // be is filled in by this callback and read at the return below, so engine() has to call
    // stores while it is being built.
    stores: (h) => ({ drive: (be = driveBackend({ drive: d, device: h.device, who: h.who, cache: join(root, label, 'cache'), library: o.library })) }),
    localProjects: () => [{ name, dir }], busy: () => false, placeWaitMs: 1,
  });
  return { dir, e, be, d };
}

/**
 * The video.json and scenes.js bytes are the same for each call, so two seeded folders start with
 * equal content there. With big left at 0 no large file is written and the push stays small.
 */
function seed(dir: string, big = 0): void {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'video.json'), JSON.stringify({ title: 'Race', scenes: [{ id: 's1' }] }));
  writeFileSync(join(dir, 'scenes.js'), '// s\n');
  if (big) writeFileSync(join(dir, 'assets', 'big.bin'), randomBytes(big));
}

describe('commits', () => {
  test('a commit whose id is not the one read back keeps the old base; the next run pulls', async () => {
    const A = side('a', 'race');
    seed(A.dir);
    assert.equal((await A.e.push('race', A.dir, { enable: true })).pushed, true);
    // another computer's commit lands just after ours, before the read-back
    const B = side('b', 'race2', {
      // The real upload finishes first, then another commit id is written over the same file. What
      // the caller gets back still describes its own upload, so the loss shows only when the
      // manifest is read again. The test for an id together with a rev property picks out commits
      // to an existing manifest; other uploads pass untouched.
      wrap: (d) => ({ ...d, upload: async (u) => {
        const f = await d.upload(u);
        if (u.id && u.meta && (u.meta as { appProperties?: { role?: string; rev?: string } }).appProperties?.rev) g.writeAs('owner', u.id, Buffer.from('{}'), { commit: 'someone-else' });
        return f;
      } }),
    });
    // This state has base revision 1 and the project's ids. Copied into B's folder below, it makes
    // B a computer that already holds revision 1 of the same project, although its local folder is
    // called race2.
    const stA = readState(A.dir);
    writeFileSync(join(A.dir, 'scenes.js'), '// changed\n');
    // B works on A's video from the same Drive (the same project folder)
    rmSync(B.dir, { recursive: true, force: true });
    mkdirSync(join(B.dir, 'studio'), { recursive: true });
    writeFileSync(join(B.dir, 'studio', 'sync.json'), JSON.stringify({ ...stA }));
    // Only scenes.js gets different text, so B has a real change to commit and the push does reach
    // the manifest.
    for (const f of ['video.json', 'scenes.js']) writeFileSync(join(B.dir, f), f === 'scenes.js' ? '// mine\n' : JSON.stringify({ title: 'Race', scenes: [{ id: 's1' }] }));
    const r = await B.e.push('race2', B.dir);
    assert.equal(r.needPull, true, JSON.stringify(r));
    // Revision 1 must stay because B's commit did not survive. A base moved on to 2 would claim
    // that B holds a revision whose manifest now belongs to someone else.
    assert.equal(readState(B.dir).base.rev, 1, 'the old base stays');
  });

  test('two first pushes of one video meet: one manifest stays in the folder', async () => {
    const A = side('c', 'twin');
    const B = side('d', 'twin');
    seed(A.dir); seed(B.dir);
    // both know the same project, neither has a manifest yet
    const st = readState(A.dir);
    // ensureProject fills the project and folder ids into st without any manifest being committed.
    // Both state files below are then written from these ids and carry no base, so each push
    // believes it is the first.
    await A.be.ensureProject(A.dir, st);
    mkdirSync(join(A.dir, 'studio'), { recursive: true });
    mkdirSync(join(B.dir, 'studio'), { recursive: true });
    writeFileSync(join(B.dir, 'studio', 'sync.json'), JSON.stringify({ format: 1, on: true, projectId: st.projectId, folderId: st.folderId }));
    writeFileSync(join(A.dir, 'studio', 'sync.json'), JSON.stringify({ format: 1, on: true, projectId: st.projectId, folderId: st.folderId }));
    // Started together, the two pushes interleave at their awaits, which lets both look for a
    // manifest before either has made one.
    const [ra, rb] = await Promise.all([A.e.push('twin', A.dir), B.e.push('twin', B.dir)]);
    // The filter on projectId leaves out manifests from other tests on the shared server, and a
    // trashed duplicate does not count as live.
    const live = g.findByProp('role', 'manifest').filter((f) => f.appProperties.projectId === st.projectId && !f.trashed);
    assert.equal(live.length, 1, 'never two manifests in one folder');
    // Which side wins depends on the interleaving, so the check asks for at least one successful
    // push and names neither.
    assert.ok([ra, rb].filter((x) => x.pushed).length >= 1, `${JSON.stringify(ra)} ${JSON.stringify(rb)}`);
    // whichever lost, its next pull is not "up to date" with a manifest it never wrote
    for (const [S, name] of [[A, 'twin'], [B, 'twin']] as const) {
      const p = await S.e.pull(name, S.dir);
      // && binds tighter than ||: a side that pulled something passes at once, while a side
      // reporting "up to date" must hold both the surviving manifest's id and its revision.
      // Number() is needed because Drive properties are strings.
      assert.ok(!p.upToDate || readState(S.dir).manifestId === live[0].id && readState(S.dir).base.rev === Number(live[0].appProperties.rev), JSON.stringify(p));
    }
  });
});

describe('pulls', () => {
  test("a file that an unfinished push replaced is still fetched at the manifest's revision", async () => {
    const A = side('i', 'rev');
    seed(A.dir);
    assert.equal((await A.e.push('rev', A.dir, { enable: true })).pushed, true);
    const st = readState(A.dir);
    // The Drive id recorded at the push lets the test write to that very file, giving it a newer
    // revision while the manifest goes on naming the earlier one.
    const sc = st.base.files['scenes.js'] as unknown as { driveId: string };
    // another computer's push sent new bytes in place and stopped before its commit
    g.writeAs('owner', sc.driveId, Buffer.from('// not committed\n'));
    const B = side('j', 'rev');
    mkdirSync(join(B.dir, 'studio'), { recursive: true });
    writeFileSync(join(B.dir, 'studio', 'sync.json'), JSON.stringify({ format: 1, on: true, projectId: st.projectId, folderId: st.folderId }));
    // B has the ids but no base and no files, so scenes.js has to come from Drive. Fetching the
    // file's newest content would give '// not committed'; the expected '// s' is what the
    // manifest recorded.
    const p = await B.e.pull('rev', B.dir, { full: true });
    assert.equal(p.pulled, true, JSON.stringify(p));
    assert.equal(readFileSync(join(B.dir, 'scenes.js'), 'utf8'), '// s\n');
  });
});

describe('Library items a video uses', () => {
  test('they go up after a commit and come down where missing; a Library file here is never replaced; ".." never travels', async () => {
    const libA = join(root, 'libA');
    mkdirSync(join(libA, 'recipes'), { recursive: true });
    mkdirSync(join(libA, 'models', 'a'), { recursive: true });
    writeFileSync(join(libA, 'recipes', 'glow.py'), '# glow\n');
    writeFileSync(join(libA, 'models', 'a', 'b.glb'), 'model bytes');
    // This file lies one level above libA, exactly where 'models/../../secret.txt' leads from
    // there, so following the dots would find something real to upload.
    writeFileSync(join(root, 'secret.txt'), 'not for Drive');
    const A = side('k', 'lib', { library: libA });
    seed(A.dir);
    assert.equal((await A.e.push('lib', A.dir, { enable: true })).pushed, true);
    // Recipes are bare names, so 'glow' stands for recipes/glow.py, while models are given as
    // paths within the library.
    const needs = { recipes: ['glow', '../../secret'], models: ['models/a/b.glb', 'models/../../secret.txt'] };
    // The hook is called directly with a hand-made manifest whose files are empty, so the uploads
    // checked next come from needs alone.
    await A.be.afterCommit!(A.dir, readState(A.dir), { man: { title: 'Lib', files: {}, needs, savedAt: '', rev: 2 }, removed: [], base: {} });
    // This search is not limited to one project, so a library item uploaded by another test in
    // this file would break the count.
    assert.deepEqual(g.findByProp('kind', 'lib').map((f) => f.appProperties.libPath).sort(), ['models/a/b.glb', 'recipes/glow.py']);
    const libB = join(root, 'libB');
    mkdirSync(join(libB, 'recipes'), { recursive: true });
    writeFileSync(join(libB, 'recipes', 'glow.py'), '# my own glow\n');
    const B = side('l', 'lib', { library: libB });
    const got = await B.be.fetchNeeds!(B.dir, needs);
    // The result lists what was fetched. libB already has its own recipes/glow.py, so only the
    // model is named, and the recipe keeps its local text.
    assert.deepEqual(got, ['models/a/b.glb']);
    assert.equal(readFileSync(join(libB, 'models', 'a', 'b.glb'), 'utf8'), 'model bytes');
    assert.equal(readFileSync(join(libB, 'recipes', 'glow.py'), 'utf8'), '# my own glow\n');
  });
});

describe('locks and authors', () => {
  test("a lock's staleness is Drive's clock (the manifest's modifiedTime), not the holder's heartbeat", () => {
    const be = side('e', 'lock').be;
    // mt plays Drive's clock and hb the holder's, so each can be moved without the other.
    const meta = (mt: number, hb: number) => ({ modifiedTime: new Date(mt).toISOString(), appProperties: { editingBy: 'd-ffffffffffff', heartbeat: String(hb) } });
    const head = (m: ReturnType<typeof meta>) => ({ rev: 1, lock: { by: m.appProperties.editingBy, name: '', email: '', since: 0, heartbeat: Number(m.appProperties.heartbeat) }, meta: m });
    const now = Date.now();
    // a holder whose clock runs an hour ahead still goes stale after 10 minutes of silence
    assert.equal(be.lockOf(head(meta(now - LOCK_STALE - 60_000, now + 3_600_000)))!.stale, true);
    assert.equal(be.lockOf(head(meta(now - 9 * 60_000, now - 3_600_000)))!.stale, false);
  });

  test('an author is found on a later page of revisions; a revision not listed is someone else', async () => {
    const s = side('f', 'auth');
    const f = await s.d.upload({ meta: { name: 'x.js' }, src: Buffer.from('1') });
    // With the first upload and the other account's write, the file ends up with six revisions,
    // five by the owner and the newest by someone else. Reading just a first page of the list
    // could miss that one.
    for (let i = 0; i < 4; i++) await s.d.upload({ id: f.id, src: Buffer.from(`v${i}`) });
    const last = g.writeAs('other', f.id, Buffer.from('theirs'));
    assert.deepEqual(await s.be.authorOf({} as never, { driveId: f.id, rev: last.id }), { email: 'other@example.com', name: 'Oscar Other' });
    // An unknown revision gives null, so the caller does not credit the change to whoever wrote a
    // neighbouring revision.
    assert.equal(await s.be.authorOf({} as never, { driveId: f.id, rev: 'not-a-revision' }), null);
  });
});

describe('big files', () => {
  test('a push stopped by a line that stays down carries on next time from the saved upload address', async () => {
    // With both limits at 256 KiB, the 1 MiB file goes up as four pieces instead of one request.
    const s = side('h', 'stop', { chunk: 256 * 1024, smallMax: 256 * 1024 });
    seed(s.dir, 1024 * 1024);
    const sent0 = g.seen.pieceBytes;
    // The piece counter runs across tests, so the cut is set relative to its present value.
    g.script.dropFrom = g.seen.pieces + 3;
    await assert.rejects(s.e.push('stop', s.dir, { enable: true }), (e: any) => e.offline === true);
    // The line must work again before the second push, and before later tests that use the same
    // server.
    g.script.dropFrom = 0;
    const saved = JSON.parse(readFileSync(join(root, 'h', 'cache', 'drive-sessions.json'), 'utf8'));
    // The failed push has already stored its project id, and the saved upload addresses are
    // grouped under that id, then by path.
    const pid = readState(s.dir).projectId!;
    assert.ok(saved[pid]?.['assets/big.bin']?.url, 'the upload address was kept');
    const r = await s.e.push('stop', s.dir);
    assert.equal(r.pushed, true, JSON.stringify(r));
    // Four pieces of 262,144 bytes make 1,048,576. Starting again from the first piece would push
    // the sum above that.
    assert.equal(g.seen.pieceBytes - sent0, 1024 * 1024, 'every byte went up once, across the stop');
    const after = JSON.parse(readFileSync(join(root, 'h', 'cache', 'drive-sessions.json'), 'utf8'));
    assert.equal(after[pid], undefined, 'the address is forgotten once the file is recorded');
  });

  test('a push whose big file is cut off half way carries on and lands whole', async () => {
    const s = side('g', 'big', { chunk: 256 * 1024, smallMax: 256 * 1024 });
    seed(s.dir, 900 * 1024);
    // Unlike dropFrom above, this cuts a single piece, so the same push call has to recover and
    // finish. 900 KiB makes three full pieces and one of 132 KiB.
    g.script.dropPiece = g.seen.pieces + 2;
    try {
      const r = await s.e.push('big', s.dir, { enable: true });
      assert.equal(r.pushed, true, JSON.stringify(r));
    } finally { g.script.dropPiece = 0; }
    const st = readState(s.dir);
    const e = st.base.files['assets/big.bin'] as unknown as { driveId: string; md5: string };
    const f = await s.d.get(e.driveId);
    // The checksum Drive holds is compared with the one recorded in the state, so a piece lost or
    // sent twice while resuming would show here.
    assert.equal(f.md5Checksum, e.md5);
  });
});
