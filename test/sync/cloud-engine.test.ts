// The sync engine on the cloud store, two accounts in one process against the stand-in
// account service: a damaged file sent again or refused, scripts from the other account
// held for a yes, no recipe or model script reaching the Library, re-linking a video
// that lost its sync file, recordings counted and their yes checked against the space,
// the Drive delete of a cloud video refused, and a move to the cloud store during a
// render left undone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { engine, type SyncEngine } from '../../ui/sync/sync.ts';
import { client } from '../../ui/sync/cloud.ts';
import { cloudBackend } from '../../ui/sync/sync-cloud.ts';
import { DEFAULT_STATE, readJsonSafe, writeState, stateFile } from '../../ui/sync/sync-rules.ts';
import type { Backend } from '../../ui/sync/sync-backend.ts';
import { standInAccount, type StandInAccount, type CloudStore } from '../helpers/stand-in-account.ts';
import { removeDir, tempDir } from '../helpers/studio-harness.ts';
import { seedVideo } from './world.ts';

/**
 * Runs whole sync engines, one for each pretend PC, against a single in-process account service,
 * so that what one account pushes another can pull. side builds a PC with its own Library, cache
 * and project list, and video adds a seeded project folder whose state file turns cloud sync on.
 * The checks set the state file the engine wrote beside the projects, manifests and blobs the
 * service holds. Tests push before they read projectId, because the first push creates the
 * project. Limits and caps on the store are shared, so a test that changes them puts them back.
 */
let svc: StandInAccount;
let root: string;
const store = () => svc.data.cloud as CloudStore;

/**
 * One pretend PC. busy plays the part of a running render, lines collects the engine's log, and
 * trashed collects the ids the fake Drive was asked to delete.
 */
interface Side { e: SyncEngine; lib: string; projects: Array<{ name: string; dir: string }>; busy: boolean; lines: string[]; trashed: string[] }

function side(email: string, label: string, o: { drive?: boolean } = {}): Side {
  const token = svc.tokenFor(email);
  const lib = join(root, label, 'lib');
  mkdirSync(lib, { recursive: true });
  // s exists before its engine because the callbacks below read s.projects and s.busy at the time
  // of each call. A test can therefore change either field later and the engine sees it.
  const s: Side = { e: null as unknown as SyncEngine, lib, projects: [], busy: false, lines: [], trashed: [] };
  const cloud = client({ base: svc.url, token: () => token, backoffMs: 0 });
  // Only trashProject is there, and it just notes the id. Any other Drive method the engine called
  // would throw, so the fake also shows that none is needed.
  const fakeDrive = { kind: 'drive', trashProject: async (id: string) => { s.trashed.push(id); return { trashed: true, projectId: 'p', title: 'T' }; } } as unknown as Backend;
  s.e = engine({
    device: { id: `d-${label}`, name: `PC ${label}` },
    cloudWho: () => ({ email, name: email.split('@')[0] }),
    // The drive store is offered only when the test asks for it; the other tests run with the
    // cloud store alone.
    stores: () => ({ cloud: cloudBackend({ cloud, me: () => email, cache: join(root, label, 'cache'), library: lib, localProjects: () => s.projects }), ...(o.drive ? { drive: fakeDrive } : {}) }),
    busy: () => s.busy,
    library: lib,
    localProjects: () => s.projects,
    log: (l) => s.lines.push(l),
    placeWaitMs: 1,
  });
  return s;
}

/**
 * Makes a project folder and registers it on s. The title matters to relinking, which searches by
 * it; the list length and random suffix keep folders of the same name apart.
 */
function video(s: Side, name: string, title = 'Clip'): string {
  const dir = join(root, `${name}-${s.projects.length}-${Math.random().toString(36).slice(2, 6)}`);
  seedVideo(dir);
  const v = JSON.parse(readFileSync(join(dir, 'video.json'), 'utf8'));
  v.title = title;
  writeFileSync(join(dir, 'video.json'), JSON.stringify(v, null, 1));
  writeState(dir, { ...DEFAULT_STATE(), store: 'cloud', on: true });
  s.projects.push({ name, dir });
  return dir;
}

/**
 * Reads from disk at each call, so a check made after a push sees what the engine saved and not an
 * earlier copy.
 */
const stateOf = (dir: string) => readJsonSafe<Record<string, any>>(stateFile(dir), {});

before(async () => {
  svc = await standInAccount();
  root = tempDir('cloud-engine');
});
after(async () => { await svc.close(); removeDir(root); });

describe('pushing', () => {
  test('bad_hash on a file that changed meanwhile sends it again later; on one that did not, the push fails', async () => {
    const A = side('alice@example.com', 'bh1');
    const dir = video(A, 'bh');
    assert.equal((await A.e.push('bh', dir)).pushed, true);
    const pid = stateOf(dir).projectId;
    // A blob's address is the hash of its content, so a text names exactly one version of the file
    // to fail, hold or count.
    const key = (text: string) => `PUT /cloud/p/${pid}/blob/${createHash('sha256').update(text).digest('hex')}`;
    writeFileSync(join(dir, 'assets', 'logo.png'), 'logo-1');
    svc.fail(key('logo-1'), 400, { error: 'bad_hash' });
    // The refusal set up above is held back until open() is called, which leaves time to change
    // the file while its upload is still under way.
    const open = svc.hold(key('logo-1'));
    const run = A.e.push('bh', dir);
    // Waits until the service has the request. Writing logo-2 any earlier could let the engine
    // read the new bytes from the start, and the clash would not happen.
    while (svc.count(key('logo-1')) < 1) await new Promise((r) => setTimeout(r, 5));
    writeFileSync(join(dir, 'assets', 'logo.png'), 'logo-2 changed meanwhile');
    open();
    // The bytes on disk no longer match what was hashed, so bad_hash is put down to the edit: the
    // push waits and stays queued.
    assert.deepEqual(await run, { waiting: 'changed' });
    assert.ok(A.e.pending().includes('bh'), 'it goes again by itself');
    // Now the file stays untouched during the push, so the same answer means damage on the way and
    // must surface as an error.
    svc.fail(key('logo-2 changed meanwhile'), 400, { error: 'bad_hash' });
    await assert.rejects(A.e.push('bh', dir), /a file arrived damaged on Zelvora cloud: try again/);
  });
});

describe('big files', () => {
  test('go in the parts the service asks for; the open upload is noted in cloud-sessions.json until it completes', async () => {
    const A = side('alice@example.com', 'bf');
    const dir = video(A, 'bf');
    // This push runs under the normal limits, so the seeded files are already held when the limits
    // shrink and parts.bin is the one file that goes in parts.
    await A.e.push('bf', dir);
    const pid = stateOf(dir).projectId;
    // The new file has 20 bytes: over the single limit of 10, and five parts of 4.
    store().singleMax = 10; store().partSize = 4;
    writeFileSync(join(dir, 'assets', 'parts.bin'), 'abcdefghijklmnopqrst');
    const sha = createHash('sha256').update('abcdefghijklmnopqrst').digest('hex');
    const file = join(root, 'bf', 'cache', 'cloud-sessions.json');
    let seenUpload = '';
    // Takes over the completing call, the last moment at which the upload is still open, to look
    // at the note on disk. Since it replaces the service's own answer, it has to do the service's
    // work as well.
    svc.route({
      method: 'POST', path: /^\/cloud\/p\/[^/]+\/upload\/[^/]+\/complete$/, signedIn: true,
      answer: (c, u, s2) => {
        // Split at the slashes, the path begins with an empty piece, then cloud, p, the project id
        // and upload, so the upload id has index 5.
        seenUpload = c.path.split('/')[5];
        const noted = JSON.parse(readFileSync(file, 'utf8'));
        assert.deepEqual(noted[pid][sha], { upload: seenUpload, partSize: 4, size: 20 });
        // then as the service would: the blob is whole
        const up = (s2.data.cloud as CloudStore).uploads[seenUpload];
        // Joins the parts by number and not by arrival, so the blob is right in whatever order
        // they came.
        (s2.data.cloud as CloudStore).blobs[pid][sha] = { bytes: Buffer.concat(up.parts.map((_: unknown, n: number) => up.held[n])), by: 'u_alice' };
        delete (s2.data.cloud as CloudStore).uploads[seenUpload];
        return { sha256: sha, size: 20 };
      },
    });
    try {
      assert.equal((await A.e.push('bf', dir)).pushed, true);
    } finally { store().singleMax = 33_554_432; store().partSize = 16_777_216; }
    // An empty value would mean the completing call never came and the checks inside the route
    // never ran.
    assert.ok(seenUpload);
    assert.equal(svc.calls.filter((c) => c.path.startsWith(`/cloud/p/${pid}/upload/${seenUpload}/`) && c.method === 'PUT').length, 5);
    assert.equal(JSON.parse(readFileSync(file, 'utf8'))[pid], undefined, 'a video with no open upload loses its key');
  });
});

describe('a commit naming files the store lacks', () => {
  test('fails with 409, asks again for every file next time, and is queued for one retry', async () => {
    const A = side('alice@example.com', 'mf');
    const dir = video(A, 'mf');
    await A.e.push('mf', dir);
    const pid = stateOf(dir).projectId;
    writeFileSync(join(dir, 'assets', 'logo.png'), 'logo-mf');
    // The blobs are uploaded first and the commit is then refused, so the engine's record of what
    // it sent can no longer be relied on.
    svc.fail(`POST /cloud/p/${pid}/commit`, 409, { error: 'missing_files' });
    await assert.rejects(A.e.push('mf', dir), (e: Error & { status: number }) => e.status === 409);
    assert.equal(stateOf(dir).progress, null, 'what was sent is asked about again');
    assert.ok(A.e.pending().includes('mf'), 'one retry is queued');
    const r = await A.e.push('mf', dir);
    assert.equal(r.pushed, true);
    // One question for each of the three pushes. Had the retry trusted its earlier progress, there
    // would be only two.
    assert.equal(svc.callsOf(`POST /cloud/p/${pid}/blobs/missing`).length, 3);
  });
});

describe('two accounts', () => {
  test('a script bob sent waits for alice\'s yes; no pull puts a recipe or a model script into the Library', async () => {
    const A = side('alice@example.com', 'sa');
    const B = side('bob@example.com', 'sb');
    const dir = video(A, 'shared');
    await A.e.push('shared', dir);
    const pid = stateOf(dir).projectId;
    // Membership is written straight into the store, which spares the test the whole invitation
    // round.
    store().projects[pid].members['bob@example.com'] = { role: 'editor', addedAt: Date.now() };
    const bdir = join(root, 'bob-shared');
    mkdirSync(bdir, { recursive: true });
    B.projects.push({ name: 'shared', dir: bdir });
    const be = B.e.backends.cloud as ReturnType<typeof cloudBackend>;
    // Opens the shared project into the second PC's folder, so its later edits start from the
    // revision the first account pushed.
    await be.open({ projectId: pid }, () => ({ name: 'shared', dir: bdir }), B.e);
    // Plants four cases: a changed scene script, a Python file among the models, a model that is
    // plain data, and a recipe script.
    writeFileSync(join(bdir, 'scenes.js'), '// bob changed the scenes\n');
    mkdirSync(join(bdir, 'library-models'), { recursive: true });
    writeFileSync(join(bdir, 'library-models', 'evil.py'), 'import os');
    writeFileSync(join(bdir, 'library-models', 'chair.glb'), 'glb');
    mkdirSync(join(bdir, 'recipes'), { recursive: true });
    writeFileSync(join(bdir, 'recipes', 'tree.py'), '# a recipe');
    const v = JSON.parse(readFileSync(join(bdir, 'video.json'), 'utf8'));
    writeFileSync(join(bdir, 'video.json'), JSON.stringify(v, null, 1));
    // Closing the project sends the edits up, which makes the newest revision the one to be
    // altered below.
    await B.e.close('shared', bdir);
    // the manifest says bob's scripts were alice's: the service's own record decides
    const rev = store().projects[pid].rev;
    // Listing these as needs gives the pull a reason to copy them into the Library. The two
    // scripts must still stay out, while chair.glb may come in.
    store().projects[pid].manifests[rev].needs = { recipes: ['tree'], models: ['models/evil.py', 'models/chair.glb'], cast: [] };
    store().projects[pid].manifests[rev].savedBy = 'alice@example.com';
    const p = await A.e.pull('shared', dir);
    assert.ok(!p.error, JSON.stringify(p));
    // The changed script does arrive in the video's own folder; what holds it back is codeCheck,
    // which reports that a yes is needed.
    assert.equal(readFileSync(join(dir, 'scenes.js'), 'utf8'), '// bob changed the scenes\n');
    const c = A.e.codeCheck(dir);
    assert.equal(c.needed, true);
    // by must name the second account although savedBy was rewritten to the first, so the
    // manifest's own word is not what counts.
    assert.ok(c.files.some((f) => f.file === 'scenes.js' && /bob/.test(f.by)), JSON.stringify(c));
    assert.ok(!existsSync(join(A.lib, 'models', 'evil.py')), 'no model script');
    assert.ok(!existsSync(join(A.lib, 'recipes', 'tree.py')), 'no recipe');
    assert.ok(existsSync(join(A.lib, 'models', 'chair.glb')), 'a model that is data comes');
  });
});

describe('upkeep', () => {
  test('re-linking: the best-matching revision (a tie: the older), two same-titled videos, a title alone', async () => {
    const A = side('alice@example.com', 'rl');
    const dir = video(A, 'rl', 'Relink me');
    await A.e.push('rl', dir);
    // Keeping the original bytes allows three pushes in the order original, changed, original.
    // Revisions 1 and 3 then hold the same files and match the folder equally well.
    const first = readFileSync(join(dir, 'assets', 'logo.png'));
    writeFileSync(join(dir, 'assets', 'logo.png'), 'changed');
    await A.e.push('rl', dir);
    writeFileSync(join(dir, 'assets', 'logo.png'), first);
    await A.e.push('rl', dir);
    const pid = stateOf(dir).projectId;
    assert.equal(store().projects[pid].rev, 3);
    // the sync file is lost with no backup
    writeState(dir, { ...DEFAULT_STATE(), damaged: { at: new Date().toISOString() } });
    A.projects.length = 0;
    A.projects.push({ name: 'rl', dir });
    const r = await A.e.relink('rl', dir);
    // Revisions 1 and 3 tie, and the older wins. Choosing 3 would also match the files, so only
    // the number shows which rule applied.
    assert.deepEqual(r, { relinked: true, rev: 1 });
    const st = stateOf(dir);
    assert.equal(st.projectId, pid);
    assert.equal(st.on, true);
    assert.equal(st.base.rev, 1);
    assert.deepEqual(st.relinked.rev, 1);
    // Relinking acts only on a state marked as damaged; the first call cleared that, so the second
    // has nothing to do and gives null.
    assert.equal(await A.e.relink('rl', dir), null, 'not damaged any more');

    // a video of the same title but other files: its title alone never links it
    const other = join(root, 'other-rl');
    mkdirSync(other, { recursive: true });
    // This folder shares a title with the next cloud video but none of its content, so the title
    // is the sole hint.
    writeFileSync(join(other, 'video.json'), JSON.stringify({ title: 'Lonely', scenes: [] }));
    const lonely = video(A, 'lonely', 'Lonely');
    await A.e.push('lonely', lonely);
    // Takes the pushed folder off this PC's list and leaves its cloud copy as the candidate for
    // the match.
    A.projects.pop();
    writeState(other, { ...DEFAULT_STATE(), damaged: { at: new Date().toISOString() } });
    assert.deepEqual(await A.e.relink('other', other), { relinked: false, why: 'none' });
    // With no match the sync is switched off, so the folder is not pushed as if it were still
    // linked.
    assert.equal(stateOf(other).on, false);

    // two cloud videos of that title
    const twin = video(A, 'twin', 'Lonely');
    await A.e.push('twin', twin);
    A.projects.pop();
    // The damaged state is written afresh so that this attempt starts from the same point as the
    // one before; only the number of cloud videos with the title differs.
    writeState(other, { ...DEFAULT_STATE(), damaged: { at: new Date().toISOString() } });
    assert.deepEqual(await A.e.relink('other', other), { relinked: false, why: 'several' });
    assert.equal(A.e.badge('other', other)?.error, "This video's sync details were damaged when the PC stopped suddenly, and more than one video in Zelvora cloud has its title. Open the right one again from Shared with me.");
  });

  test('needs: a Library recipe the video lacks, not its own nor a built-in one; Library models by path', async () => {
    const A = side('alice@example.com', 'nd');
    const dir = video(A, 'nd');
    // Three Library recipes for three outcomes: tree is needed, mine is also in the video's own
    // folder, and bars is built in.
    for (const r of ['tree', 'mine', 'bars']) { mkdirSync(join(A.lib, 'recipes'), { recursive: true }); writeFileSync(join(A.lib, 'recipes', `${r}.py`), '#'); }
    mkdirSync(join(dir, 'recipes'), { recursive: true });
    writeFileSync(join(dir, 'recipes', 'mine.py'), '#');
    mkdirSync(join(A.lib, 'models', 'props'), { recursive: true });
    writeFileSync(join(A.lib, 'models', 'props', 'chair.glb'), 'glb');
    const v = JSON.parse(readFileSync(join(dir, 'video.json'), 'utf8'));
    // Of the six layers two survive. An absolute Windows path is cut down to its place under
    // models, while a name that is not a valid recipe name and a path climbing out through .. are
    // dropped.
    v.scenes[0].layers = [{ recipe: 'tree' }, { recipe: 'mine' }, { recipe: 'bars' }, { recipe: 'Bad Name' }, { model: 'C:\\Users\\x\\Library\\models\\props\\chair.glb' }, { model: 'library/models/../secret.glb' }];
    writeFileSync(join(dir, 'video.json'), JSON.stringify(v));
    assert.deepEqual(A.e.needsOf(dir), { recipes: ['tree'], models: ['models/props/chair.glb'], cast: [] });
    await A.e.push('nd', dir);
    // The push first copies needed Library items into the video folder, so they are sent as
    // ordinary project files and the other side needs no such Library.
    assert.ok(existsSync(join(dir, 'recipes', 'tree.py')), 'the recipe travels as the video\'s own script');
    assert.ok(existsSync(join(dir, 'library-models', 'props', 'chair.glb')));
    const pid = stateOf(dir).projectId;
    const man = store().projects[pid].manifests[store().projects[pid].rev];
    assert.ok('recipes/tree.py' in man.files && 'library-models/props/chair.glb' in man.files);
    assert.deepEqual(man.needs.recipes, ['tree']);
  });

  test('a hard-linked recording counts its bytes once; a yes that does not fit answers 413 and changes nothing', async () => {
    const A = side('alice@example.com', 'ft');
    const dir = video(A, 'ft');
    mkdirSync(join(dir, 'footage', 'day1'), { recursive: true });
    writeFileSync(join(dir, 'footage', 'day1', 'take.wav'), Buffer.alloc(3000, 1));
    // The second name points at the same 3000 bytes on disk. Both names count as files, but the
    // bytes count once; half.part is in neither figure.
    linkSync(join(dir, 'footage', 'day1', 'take.wav'), join(dir, 'footage', 'take-link.wav'));
    writeFileSync(join(dir, 'footage', 'half.part'), 'x');
    const s = A.e.footageStats(dir);
    assert.equal(s.files, 2);
    assert.equal(s.bytes, 3000);
    writeFileSync(join(dir, 'footage', 'more.wav'), Buffer.alloc(500, 2));
    assert.equal(A.e.footageStats(dir).bytes, 3500, 'a new file inside a sub-folder is seen');
    await A.e.push('ft', dir);
    const pid = stateOf(dir).projectId;
    const used = Object.values(store().blobs[pid]).reduce((n, b) => n + b.bytes.length, 0);
    // Leaves 100 bytes of room against 3500 bytes of recordings, so the yes cannot fit. At these
    // sizes the message rounds each amount to 0 GB.
    store().cap['alice@example.com'] = used + 100;
    await assert.rejects(A.e.setFootage('ft', dir, true), (e: Error & { status: number }) => e.status === 413
      && /^The recordings \(0 GB\) do not fit in the owner's cloud space \(0 GB of 0 GB used\)\. Only the edit syncs\.$/.test(e.message));
    // The refusal comes before anything is saved, so footage stays unset and not false or half
    // agreed.
    assert.equal(stateOf(dir).footage, undefined);
    delete store().cap['alice@example.com'];
    const files = () => Object.keys(store().projects[pid].manifests[store().projects[pid].rev].files);
    assert.ok(!files().some((f) => f.startsWith('footage/')), 'no recordings before a yes');
    await A.e.setFootage('ft', dir, true);
    assert.equal(stateOf(dir).footage, true);
    await A.e.push('ft', dir);
    // Both names of the linked recording are in the manifest, although their bytes were counted
    // once; the .part file is left out.
    assert.deepEqual(files().filter((f) => f.startsWith('footage/')).sort(), ['footage/day1/take.wav', 'footage/more.wav', 'footage/take-link.wav']);
    assert.equal(store().projects[pid].manifests[store().projects[pid].rev].needs.footageSynced, true);
  });

  test('Delete from Google Drive of a cloud video is refused; a move during a render stays on Drive', async () => {
    const A = side('alice@example.com', 'dd', { drive: true });
    const dir = video(A, 'dd');
    await assert.rejects(A.e.deleteFromDrive('dd', dir), (e: Error & { status: number }) => e.status === 400 && e.message === 'this video is shared through Zelvora cloud: use Share > Delete for everyone');
    const dv = video(A, 'dv');
    // Rewrites the state as a project that lives on Drive at revision 2, which gives the move
    // something to carry over.
    writeState(dv, { ...DEFAULT_STATE(), on: true, store: 'drive', projectId: 'abcdef0123456789', folderId: 'F1', base: { rev: 2, files: {} } });
    const before = readFileSync(stateFile(dv), 'utf8');
    A.busy = true;
    const r = await A.e.moveToCloud('dv', dv);
    A.busy = false;
    // While busy the move only reports that it waits; the two checks after this show that the
    // folder id and the store are still the old ones.
    assert.deepEqual(r, { waiting: 'busy', moved: false });
    assert.equal(stateOf(dv).folderId, 'F1');
    assert.equal(JSON.parse(before).store, stateOf(dv).store);
    const m = await A.e.moveToCloud('dv', dv);
    assert.equal(m.moved, true);
    const st = stateOf(dv);
    assert.equal(st.store, 'cloud');
    // The former Drive folder and revision are kept under drive, so the state still tells where
    // the project came from after it has a new cloud id.
    assert.deepEqual([st.drive.folderId, st.drive.rev], ['F1', 2]);
    assert.ok(st.projectId && st.projectId !== 'abcdef0123456789');
    // Covers the refused delete, the waiting move and the finished one: none of them asked Drive
    // to delete a project.
    assert.deepEqual(A.trashed, []);
  });
});
