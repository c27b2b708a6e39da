// Two computers keeping one video the same through the folder store: pushes that stop
// half way and carry on, pulls that take a revision whole or not at all, and files
// changed on both sides, each case followed by the world's checks.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { stack, BAK } from '../../ui/editing/undo.ts';
import { SCAN_IO, stateFile, writeJsonAtomic } from '../../ui/sync/sync-rules.ts';
import { check, headManifest, makeWorld, NAME, remember, seedVideo, shared, type World } from './world.ts';
import { shapeGaps } from '../helpers/answer-shape.ts';
import { DRIVE_BACKUPS, DRIVE_RESOLVED } from '../fixtures/page-answers.ts';

/**
 * Kept at module level so that afterEach can close the world of a test that failed half way,
 * before its own last line ran.
 */
let w: World | null = null;
// The fault setting is deleted as well as the world closed: it lives in process.env, so a fault
// left by a failed test would strike the pushes and pulls of the next one.
afterEach(() => { delete process.env.KORRIN_SYNC_FAULTS; w?.done(); w = null; });

/**
 * Makes no folders, so the parent of `rel` must exist already. It goes round the engine: nothing
 * is marked as changed until a scan, `saved` or `touched` finds out.
 */
const edit = (dir: string, rel: string, text: string) => writeFileSync(join(dir, rel), text);

describe('push', () => {
  for (const mode of ['drive', 'cloud'] as const) {
    test(`a first push of 12 files, then nothing to send (${mode})`, async () => {
      w = makeWorld(mode);
      seedVideo(w.A.dir, 12);
      remember(w);
      const a = await w.A.e.push(NAME, w.A.dir, { enable: true });
      // Picks three fields, so the answer may carry more without failing here. The summary's
      // wording depends on the store, the count of 12 does not.
      assert.deepEqual({ pushed: a.pushed, rev: a.rev, summary: a.summary }, { pushed: true, rev: 1, summary: mode === 'drive' ? 'put on Drive (12 files)' : 'shared on Zelvora cloud (12 files)' });
      // Compared as a whole answer: with no edit in between there is no new revision, and `enable`
      // is not needed again once the first push has turned syncing on.
      assert.deepEqual(await w.A.e.push(NAME, w.A.dir), { nothing: true, rev: 1 });
      await check(w);
    });
  }

  test('a push stopped after 2 of 5 files leaves the manifest and sends the other 3 next time', async () => {
    w = makeWorld();
    await shared(w);
    // The state from before the push is kept to look up the same manifest afterwards. Comparing it
    // as JSON text catches any field that moved, not just the revision.
    const st0 = w.A.e.readState(w.A.dir);
    const man0 = JSON.stringify(headManifest(w, st0));
    // Five files, pic-5 to pic-9, so the numbers below add up: 2 sent before the stop and 3 after
    // it.
    for (let i = 5; i <= 9; i++) edit(w.A.dir, `assets/pic-${i}.png`, `new ${i}`);
    remember(w);
    // The third upload is where the push dies, which leaves two finished ones to remember.
    process.env.KORRIN_SYNC_FAULTS = 'putFile n=3 kill';
    await assert.rejects(w.A.e.push(NAME, w.A.dir), /stopped here/);
    // Files go up first and the manifest last. The other computer reads the manifest, so after a
    // stop it still sees the old revision whole.
    assert.equal(JSON.stringify(headManifest(w, st0)), man0);
    // Read from the disk and not through the engine, because after a restart the state file is
    // what the next push has to go on.
    const st = JSON.parse(readFileSync(stateFile(w.A.dir), 'utf8'));
    assert.equal(Object.keys(st.progress.files).length, 2);
    delete process.env.KORRIN_SYNC_FAULTS;
    // Going on with what `restart` returns shows that the resumed push leans on the saved progress
    // and not on the memory of the push that died.
    const A = w.restart(w.A);
    const a = await A.e.push(NAME, A.dir);
    // 5 changed files less the 2 in the saved progress. A 5 here would mean that the progress was
    // ignored and everything was sent again.
    assert.equal(a.sent, 3);
    // Progress belongs to one unfinished push. It must be gone after the commit, so that a later
    // push does not count old uploads as its own.
    assert.equal(A.e.readState(A.dir).progress, null);
    await check(w);
  });

  test('a commit that landed before the line went down ends on the new revision with one history entry', async () => {
    w = makeWorld();
    await shared(w);
    edit(w.A.dir, 'assets/logo.png', 'logo-1');
    remember(w);
    // The hard case of a lost line: the store has taken the new revision, but the computer sees a
    // failure and cannot tell this from a commit that never arrived.
    process.env.KORRIN_SYNC_FAULTS = 'commit landThenOffline';
    await assert.rejects(w.A.e.push(NAME, w.A.dir), /could not reach Google Drive/);
    assert.equal(w.A.e.badge(NAME, w.A.dir)?.state, 'offline');
    assert.ok(w.A.e.pending().includes(NAME), 'the failed push is queued again');
    delete process.env.KORRIN_SYNC_FAULTS;
    // `run` is what the queue calls when a push is due. Calling it directly does the retry without
    // waiting for the timer.
    await w.A.e.run(NAME);
    const st = w.A.e.readState(w.A.dir);
    const man = headManifest(w, st)!;
    // The base was 1, so 2 on both sides means the retry knew the landed commit as its own.
    // Committing again would give revision 3, or a second history entry for revision 2.
    assert.equal(st.base.rev, 2);
    assert.equal(man.rev, 2);
    assert.equal(man.history.filter((h) => h.rev === 2).length, 1);
    await check(w);
  });

  test('a first push that could not reach the store is queued again', async () => {
    w = makeWorld();
    seedVideo(w.A.dir, 3);
    process.env.KORRIN_SYNC_FAULTS = 'offline';
    await assert.rejects(w.A.e.push(NAME, w.A.dir, { enable: true }), /could not reach/);
    // The queue must hold the video although it has never been in a store. The exact list also
    // shows that one failure queues it once.
    assert.deepEqual(w.A.e.pending(), [NAME]);
    assert.equal(w.A.e.badge(NAME, w.A.dir)?.state, 'offline');
  });

  test('a summary names scenes changed and added and files changed; history keeps 50', async () => {
    w = makeWorld();
    await shared(w);
    const st = w.A.e.readState(w.A.dir);
    const h = join(w.store, String(st.projectId), 'manifest.json');
    const man = JSON.parse(readFileSync(h, 'utf8'));
    // Fills the history to its limit of 50 behind the engine's back, so the next push has to drop
    // an old entry to make room for its own.
    man.history = Array.from({ length: 50 }, (_, i) => ({ rev: 0, savedAt: '', savedBy: '', savedOn: '', summary: `old ${i}` }));
    writeJsonAtomic(h, man);
    // The headings of s1 and s2 change and s4 is new, which gives "2 scenes changed, 1 scene
    // added". The changed video.json is told through its scenes and not counted as a file, so
    // logo.png alone makes "1 file changed".
    edit(w.A.dir, 'video.json', JSON.stringify({ title: 'Clip', scenes: [{ id: 's1', heading: 'One!' }, { id: 's2', heading: 'Two!' }, { id: 's3', heading: 'Three' }, { id: 's4', heading: 'Four' }] }));
    edit(w.A.dir, 'assets/logo.png', 'logo-2');
    const a = await w.A.e.push(NAME, w.A.dir);
    assert.equal(a.summary, '2 scenes changed, 1 scene added, 1 file changed');
    const after = headManifest(w, st)!;
    assert.equal(after.history.length, 50);
    // The newest entry stands first, so it is the far end of the list that gets cut.
    assert.equal(after.history[0].summary, a.summary);
    await check(w);
  });

  test('a summary names what changed beside the scenes: a layer\'s words, a sound clip, a setting', async () => {
    w = makeWorld();
    const base = { title: 'Clip', scenes: [{ id: 's1', heading: 'One' }], layers: [{ id: 'L1', type: 'text', text: 'Hi' }], audio: [{ id: 'A1', src: 'assets/a.wav', start: 0 }] };
    await shared(w);
    // This push only sets the starting point. Without it the first step would also differ from the
    // seeded video in scenes and sound, and its summary would name more than the layers.
    edit(w.A.dir, 'video.json', JSON.stringify(base));
    assert.equal((await w.A.e.push(NAME, w.A.dir)).pushed, true);
    // Each step replaces one top-level key, and its summary must name that part and nothing else.
    const steps: Array<[Record<string, unknown>, string]> = [
      [{ layers: [{ id: 'L1', type: 'text', text: 'Hello' }] }, 'layers changed'],
      [{ audio: [{ id: 'A1', src: 'assets/a.wav', start: 1 }] }, 'sound clips changed'],
      [{ title: 'Clip two' }, 'video settings changed'],
    ];
    let now: Record<string, unknown> = base;
    for (const [change, said] of steps) {
      // Changes pile up on `now` and not on `base`. Starting from `base` again, the second step
      // would also put the layer's text back to "Hi", and the summary would have two things to
      // name.
      now = { ...now, ...change };
      edit(w.A.dir, 'video.json', JSON.stringify(now));
      assert.equal((await w.A.e.push(NAME, w.A.dir)).summary, said);
    }
    await check(w);
  });

  test('a file that cannot be read at a scan is not sent as removed', async () => {
    w = makeWorld();
    await shared(w);
    // Built with `join` because the replaced hash function compares it with === to the path the
    // scan hands over.
    const held = join(w.A.dir, 'assets', 'pic-5.png');
    writeFileSync(held, 'changed, then held open by another program');
    // A second, readable change gives the push something to send, so it goes through to a commit
    // and the held file's entry is put to the test.
    edit(w.A.dir, 'assets/logo.png', 'logo-3');
    // SCAN_IO is one object shared with the engine, so the real function is kept and put back in
    // `finally`. Otherwise later scans in this process would still meet the fake.
    const hash = SCAN_IO.hash;
    SCAN_IO.hash = (file) => { if (file === held) throw Object.assign(new Error('busy'), { code: 'EBUSY' }); return hash(file); };
    try {
      const a = await w.A.e.push(NAME, w.A.dir);
      // One sent is logo.png. The held file is neither sent nor removed: a file that cannot be
      // read is not the same as a file that is gone.
      assert.deepEqual({ sent: a.sent, removed: a.removed }, { sent: 1, removed: 0 });
      // The old entry has to stay in the new manifest. If it were dropped, the other computer
      // would take that as a removal and delete its picture on the next pull.
      assert.ok(headManifest(w, w.A.e.readState(w.A.dir))!.files['assets/pic-5.png']);
    } finally { SCAN_IO.hash = hash; }
    await check(w);
  });

  test('a save made while a push runs keeps a push owed: no writer undoes another', async () => {
    w = makeWorld();
    await shared(w, 3);
    edit(w.A.dir, 'assets/logo.png', 'logo-7');
    // The hook runs after the scan has read logo-7 and before the push is done, so logo-8 is a
    // save this push cannot contain. `A` is used inside its own initialiser, which works because
    // the hook is called later, during the push.
    const A = w.restart(w.A, { steps: { afterScan: (dir, kind) => { if (kind === 'push') { edit(dir, 'assets/logo.png', 'logo-8'); A.e.touched(NAME, dir); } } } });
    assert.equal((await A.e.push(NAME, A.dir)).pushed, true);
    // The finishing push writes the state file too. If it wrote back what it read at the start, or
    // simply cleared the flag, the mark set by `touched` would be lost and logo-8 would stay
    // unsent.
    assert.equal(A.e.readState(A.dir).pending, true);
    assert.equal(A.e.badge(NAME, A.dir)?.state, 'changes');
    // Drops the push still waiting, so its timer does not go off after the test has ended.
    A.e.stop();
  });

  test('a run that finds a newer revision pulls first, and sends nothing when that pull ends in a conflict', async () => {
    w = makeWorld();
    await shared(w, 3);
    edit(w.A.dir, 'video.json', JSON.stringify({ title: 'Clip', scenes: [{ id: 'laptop' }] }));
    await w.A.e.push(NAME, w.A.dir);
    edit(w.B.dir, 'video.json', JSON.stringify({ title: 'Clip', scenes: [{ id: 'desk' }] }));
    remember(w);
    // Marks a push as owed without a real save. `run` then has work to do, finds revision 2 in the
    // store while B stands on 1, and pulls first.
    w.B.e.touched(NAME, w.B.dir);
    await w.B.e.run(NAME);
    assert.equal(w.B.e.badge(NAME, w.B.dir)?.state, 'conflict');
    // Revision 2 is the laptop's push. A 3 would mean that B sent its own video.json over a
    // conflict nobody had answered.
    assert.equal(headManifest(w, w.B.e.readState(w.B.dir))!.rev, 2, 'nothing was pushed');
    w.B.e.stop();
    await check(w);
  });

  for (const mode of ['drive', 'cloud'] as const) {
    test(`a store that lost the video: ${mode === 'drive' ? 'it goes up whole again' : 'the push fails'} (${mode})`, async () => {
      w = makeWorld(mode);
      await shared(w, 3);
      const id = w.A.e.readState(w.A.dir).projectId;
      const { rmSync } = await import('node:fs');
      rmSync(join(w.store, String(id)), { recursive: true });
      // In cloud mode the push must fail and not quietly start a new video, so the test ends here.
      // The lines below hold for the folder store alone.
      if (mode === 'cloud') { await assert.rejects(w.A.e.push(NAME, w.A.dir), /not in Zelvora cloud any more/); return; }
      const a = await w.A.e.push(NAME, w.A.dir);
      // Starts again at revision 1 with the whole video, under a new project id: the old base
      // describes files that are no longer there.
      assert.deepEqual({ rev: a.rev, summary: a.summary }, { rev: 1, summary: 'put on Drive (4 files)' });
      assert.notEqual(w.A.e.readState(w.A.dir).projectId, id);
    });
  }

  test('a push that waited for its turn while a job started answers busy', async () => {
    w = makeWorld();
    await shared(w, 3);
    edit(w.A.dir, 'assets/logo.png', 'logo-6');
    // Neither push is awaited yet. The second has to wait for the first, and the busy flag is
    // raised in that gap.
    const first = w.A.e.push(NAME, w.A.dir);
    const second = w.A.e.push(NAME, w.A.dir);
    w.A.busy = true;
    assert.equal((await first).pushed, true);
    // The busy check has to be made when the push gets its turn, not just when it was asked for.
    // It is an answer and not an error, so the caller can tell waiting from failing.
    assert.deepEqual(await second, { waiting: 'busy' });
    w.A.busy = false;
  });
});

describe('a push by hand while a save waits for its timed push', () => {
  test('it ends the wait when it took every save; a save made while it ran keeps the timed push', async () => {
    w = makeWorld();
    await shared(w);
    const A = w.A;
    edit(A.dir, 'assets/pic-5.png', 'new 5');
    // `saved` starts the wait for a timed push, as a save from the page would. The badge shows
    // "changes" until something takes that save.
    A.e.saved(A.dir);
    assert.equal(A.e.badge(NAME, A.dir)!.state, 'changes');
    assert.equal((await A.e.push(NAME, A.dir)).pushed, true);
    // The push by hand took the one save there was, so the wait ends with it. Had the timed push
    // stayed owed, the badge would still say "changes".
    assert.equal(A.e.badge(NAME, A.dir)!.state, 'synced', 'nothing waits any more');
    // a save that lands after the push read the files
    edit(A.dir, 'assets/pic-6.png', 'new 6');
    A.e.saved(A.dir);
    // The hook takes itself out first, so it acts in this push and not in the next. It writes
    // pic-7 after the scan, which means this push carries pic-6 and the save of pic-7 is still
    // owed.
    A.hooks.steps = { afterScan: (_d, kind) => { if (kind === 'push') { A.hooks.steps = undefined; edit(A.dir, 'assets/pic-7.png', 'new 7'); A.e.saved(A.dir); } } };
    assert.equal((await A.e.push(NAME, A.dir)).pushed, true);
    assert.equal(A.e.badge(NAME, A.dir)!.state, 'changes', 'the later save still waits for its push');
    assert.equal((await A.e.push(NAME, A.dir)).pushed, true, 'and it had something to send');
    assert.equal(A.e.badge(NAME, A.dir)!.state, 'synced');
    await check(w);
  });
});

describe('pull', () => {
  test('a copy that would remove most of the files here is asked about first, and nothing changes until yes', async () => {
    w = makeWorld();
    await shared(w);
    // Removes 8 files, pic-5 to pic-12. The laptop's push sends this on as a revision, and the
    // question comes up on the side that pulls.
    for (let i = 5; i <= 12; i++) rmSync(join(w.A.dir, 'assets', `pic-${i}.png`));
    await w.A.e.push(NAME, w.A.dir);
    remember(w);
    // A function and not a list, so each call reads the folder anew. The `!` is needed because
    // TypeScript does not carry the check on `w` into a closure.
    const files = () => readdirSync(join(w!.B.dir, 'assets')).sort();
    const before = files();
    const rev = w.B.e.readState(w.B.dir).base.rev;
    const a = await w.B.e.pull(NAME, w.B.dir);
    // 8 of 12 is two thirds of the video. `videoJson: false` says that video.json is not among the
    // files that would go.
    assert.deepEqual(a.askRemove, { count: 8, of: 12, videoJson: false });
    assert.match(String(a.error), /would remove 8 of the 12 files of this video here\. Nothing was changed/);
    assert.deepEqual(files(), before);
    // The base must stay where it was as well. If it moved on, the second pull would think itself
    // up to date and `removeOk` would have nothing left to do.
    assert.equal(w.B.e.readState(w.B.dir).base.rev, rev);
    const b = await w.B.e.pull(NAME, w.B.dir, { removeOk: true });
    assert.equal(b.pulled, true);
    assert.equal(b.removed, 8);
    assert.deepEqual(files(), ['logo.png']);
    await check(w);
  });

  test("a copy of a video another owner shares that would bring much here is asked about first; a file not the size its list named is refused", async () => {
    w = makeWorld();
    await shared(w);
    const B = w.B;
    // Written into the state file by hand, with the rest of the state kept, so that B treats the
    // video as one that another owner shares.
    writeJsonAtomic(stateFile(B.dir), { ...B.e.readState(B.dir), shared: { from: 'owner@example.com', fromName: 'Owner' } });
    edit(w.A.dir, 'assets/film.bin', 'a small file its list calls big');
    await w.A.e.push(NAME, w.A.dir);
    // the list names the file 600 MB (as a stranger's list may: the bytes it sends are checked against it)
    const st = w.A.e.readState(w.A.dir);
    const file = join(w.store, String(st.projectId), 'manifest.json');
    const man = JSON.parse(readFileSync(file, 'utf8'));
    // The size alone is changed; the digest still fits the small file. The claim is big enough to
    // bring up the question, and the real bytes then cannot match it.
    man.files['assets/film.bin'].size = 600_000_000;
    writeJsonAtomic(file, man);
    const rev = B.e.readState(B.dir).base.rev;
    const a = await B.e.pull(NAME, B.dir);
    const big = a.askBig as { files?: number; bytes?: number } | undefined;
    assert.equal(big?.files, 1);
    // A lower limit, since other bytes of the same pull may be counted in. The message counts in
    // millions: 600,000,000 bytes read as 600 MB.
    assert.ok(Number(big?.bytes) >= 600_000_000, JSON.stringify(a));
    assert.match(String(a.error), /would bring 600 MB \(1 file\) to this PC\. Nothing was changed: pull again and say yes to bring them\.$/);
    assert.equal(existsSync(join(B.dir, 'assets', 'film.bin')), false);
    // Asking must not move the base, or the pull with `bigOk` would find nothing new to fetch.
    assert.equal(B.e.readState(B.dir).base.rev, rev);
    // Saying yes to the size does not switch off the check on it. What arrives is far shorter than
    // 600 MB, so the pull fails and the file is not placed.
    await assert.rejects(B.e.pull(NAME, B.dir, { bigOk: true }), { message: 'a file from Google Drive was not the size its list named (assets/film.bin): nothing of it was kept' });
    assert.equal(existsSync(join(B.dir, 'assets', 'film.bin')), false);
    assert.equal(B.e.readState(B.dir).base.rev, rev);
  });

  test('a file that arrives damaged fails the pull and moves nothing', async () => {
    w = makeWorld();
    await shared(w);
    edit(w.A.dir, 'assets/logo.png', 'logo-4');
    edit(w.A.dir, 'video.json', JSON.stringify({ title: 'Clip', scenes: [] }));
    await w.A.e.push(NAME, w.A.dir);
    remember(w);
    const before = readFileSync(join(w.B.dir, 'video.json'), 'utf8');
    const rev = w.B.e.readState(w.B.dir).base.rev;
    // Two files changed, logo.png and video.json. Both are looked at below, since a bad download
    // must not let the other one through.
    process.env.KORRIN_SYNC_FAULTS = 'getFile corrupt';
    await assert.rejects(w.B.e.pull(NAME, w.B.dir), { message: 'a file from Google Drive did not arrive whole: try again' });
    assert.equal(readFileSync(join(w.B.dir, 'video.json'), 'utf8'), before);
    assert.equal(readFileSync(join(w.B.dir, 'assets', 'logo.png'), 'utf8'), 'logo-0');
    // With the base unmoved, the next pull sees the same revision as new and can simply try again.
    assert.equal(w.B.e.readState(w.B.dir).base.rev, rev);
    await check(w);
  });

  test('a pull stopped after two placed files keeps the old video.json; after a restart it finishes', async () => {
    w = makeWorld();
    await shared(w);
    for (const f of ['assets/logo.png', 'assets/pic-5.png', 'assets/pic-6.png']) edit(w.A.dir, f, `changed ${f}`);
    edit(w.A.dir, 'video.json', JSON.stringify({ title: 'Clip', scenes: [{ id: 's9' }] }));
    await w.A.e.push(NAME, w.A.dir);
    remember(w);
    const before = readFileSync(join(w.B.dir, 'video.json'), 'utf8');
    // Three pictures and video.json are due. `afterPlace` gets the count of files placed so far
    // and throws at 2, which leaves the folder half changed.
    const B = w.restart(w.B, { steps: { afterPlace: (k) => { if (k === 2) throw Object.assign(new Error('stopped'), { killed: true }); } } });
    await assert.rejects(B.e.pull(NAME, B.dir), /stopped/);
    // Holds because video.json is placed after the pictures. Put in place earlier, it could name
    // files that had not arrived when the pull stopped.
    assert.equal(readFileSync(join(B.dir, 'video.json'), 'utf8'), before);
    // The empty steps take the stopping hook away; with it still there this pull would end at the
    // second file too.
    const B2 = w.restart(B, { steps: {} });
    const p = await B2.e.pull(NAME, B2.dir);
    assert.equal(p.pulled, true);
    assert.equal(readFileSync(join(B2.dir, 'video.json'), 'utf8'), readFileSync(join(w.A.dir, 'video.json'), 'utf8'));
    await check(w);
  });

  test('a target held by another program is copied over after 20 more tries and measured again', async () => {
    w = makeWorld();
    await shared(w);
    edit(w.A.dir, 'assets/logo.png', 'logo-5');
    await w.A.e.push(NAME, w.A.dir);
    let renames = 0;
    let copies = 0;
    const { renameSync, copyFileSync } = await import('node:fs');
    const B = w.restart(w.B, {
      fs: {
        // Refuses the first 25 renames, more than the 21 the engine tries (one and 20 more), so
        // the retries run out and the copy has to do the work.
        renameSync: (a, b) => { renames += 1; if (renames <= 25) throw Object.assign(new Error('busy'), { code: 'EBUSY' }); renameSync(a, b); },
        copyFileSync: (a, b) => { copies += 1; copyFileSync(a, b); },
      },
    });
    await B.e.pull(NAME, B.dir);
    // One changed file makes the counts plain: 21 renames that failed, then a single copy. Endless
    // retries or a copy at the first refusal would both show here.
    assert.deepEqual({ renames, copies }, { renames: 21, copies: 1 });
    const st = B.e.readState(B.dir);
    assert.equal(readFileSync(join(B.dir, 'assets', 'logo.png'), 'utf8'), 'logo-5');
    // A copy over a file is not one step as a rename is, so the result is hashed again, and the
    // digest in the cache must equal the one the revision names.
    assert.equal(st.cache['assets/logo.png'].h, st.base.files['assets/logo.png'].sha256);
    await check(w);
  });

  for (const use of ['theirs', 'mine'] as const) {
    test(`both changed video.json: a conflict, and "${use}" keeps the other as the newest Undo step`, async () => {
      w = makeWorld();
      await shared(w);
      const theirs = JSON.stringify({ title: 'Clip', scenes: [{ id: 'a' }] });
      const mine = JSON.stringify({ title: 'Clip', scenes: [{ id: 'b' }] });
      edit(w.A.dir, 'video.json', theirs);
      await w.A.e.push(NAME, w.A.dir);
      edit(w.B.dir, 'video.json', mine);
      remember(w);
      // The laptop's revision is ahead of B's base, so the push sends nothing and says to pull
      // first.
      assert.equal((await w.B.e.push(NAME, w.B.dir)).needPull, true);
      const p = await w.B.e.pull(NAME, w.B.dir);
      assert.ok(p.conflict);
      // The pull leaves video.json as it was and sets the other version aside. The choice is made
      // later, by `resolve`.
      assert.equal(readFileSync(join(w.B.dir, 'video.json'), 'utf8'), mine);
      assert.ok((await w.B.e.push(NAME, w.B.dir)).conflict);
      assert.equal(w.B.e.badge(NAME, w.B.dir)?.state, 'conflict');
      const r = await w.B.e.resolve(w.B.dir, use);
      // `stack` lists the Undo copies from oldest to newest, so `pop` gives the one `resolve` has
      // just made.
      const newest = stack(w.B.dir, 'video').pop()!;
      assert.equal(r.backup, `studio/backups/${newest}`);
      // The version that lost is the one backed up: "theirs" saves mine, "mine" saves theirs.
      // Either way the choice can be undone.
      assert.equal(readFileSync(join(BAK(w.B.dir), newest), 'utf8'), use === 'theirs' ? mine : theirs);
      assert.equal(readFileSync(join(w.B.dir, 'video.json'), 'utf8'), use === 'theirs' ? theirs : mine);
      const note = w.B.e.undoNotes(w.B.dir)[newest] as { kind: string };
      assert.equal(note.kind, use === 'theirs' ? 'mine-before-theirs' : 'theirs-from-drive');
      // the answers of the conflict and backups routes, as the page tests hand them in (test/fixtures/page-answers.ts)
      assert.deepEqual(shapeGaps(DRIVE_RESOLVED(use, 'studio/backups/theirs-1.json'), r, true), []);
      assert.deepEqual(shapeGaps(DRIVE_BACKUPS({ [newest]: { kind: 'theirs-from-drive', device: 'A-PC' } }), { notes: w.B.e.undoNotes(w.B.dir) }), []);
      await check(w);
    });
  }

  // the set-aside copy's name comes from the video's own sync state: what lies there now
  // is used only when it is the copy the pull set aside, known outside the video
  for (const [what, swap] of [
    ['a link to a file outside the video', (file: string, outside: string) => { rmSync(file); symlinkSync(outside, file); }],
    ['another file written at its name', (file: string) => writeFileSync(file, JSON.stringify({ title: 'planted', scenes: [] }))],
  ] as Array<[string, (file: string, outside: string) => void]>) {
    test(`both changed video.json, and ${what} at the other copy's name: never read into the video`, async () => {
      w = makeWorld();
      await shared(w);
      edit(w.A.dir, 'video.json', JSON.stringify({ title: 'Clip', scenes: [{ id: 'a' }] }));
      await w.A.e.push(NAME, w.A.dir);
      const mine = JSON.stringify({ title: 'Clip', scenes: [{ id: 'b' }] });
      edit(w.B.dir, 'video.json', mine);
      const p = await w.B.e.pull(NAME, w.B.dir);
      // The conflict answer names the set-aside copy by a path relative to the video's folder.
      const rel = (p.conflict as { video: string }).video;
      const outside = join(w.root, 'auth.json');
      writeFileSync(outside, '{"token":"the owner\'s sign-in"}');
      swap(join(w.B.dir, rel), outside);
      // Counted before either choice, to show later that neither the refused "theirs" nor "mine"
      // added an Undo step.
      const before = stack(w.B.dir, 'video').length;
      await assert.rejects(w.B.e.resolve(w.B.dir, 'theirs'), (e: { status?: number; message?: string }) => e.status === 409 && /not the one Zelvora received/.test(String(e.message)));
      assert.equal(readFileSync(join(w.B.dir, 'video.json'), 'utf8'), mine, 'video.json stays as it was');
      // Keep mine keeps mine, and no Undo copy is made of what lies there
      await w.B.e.resolve(w.B.dir, 'mine');
      assert.equal(readFileSync(join(w.B.dir, 'video.json'), 'utf8'), mine);
      assert.equal(stack(w.B.dir, 'video').length, before);
      // Looks through the backups for the outside text. `lstatSync` does not follow links, so
      // folders and links are passed over and plain files are read; the file name is the message
      // if one fails.
      for (const n of readdirSync(BAK(w.B.dir))) if (lstatSync(join(BAK(w.B.dir), n)).isFile()) assert.doesNotMatch(readFileSync(join(BAK(w.B.dir), n), 'utf8'), /sign-in/, n);
      // The link must not be written through either, which would have changed the file it points
      // to.
      assert.equal(readFileSync(outside, 'utf8'), '{"token":"the owner\'s sign-in"}');
    });
  }

  test('both changed video.json, then the video renamed: the other copy set aside is still known, and "theirs" takes it', async () => {
    w = makeWorld();
    await shared(w);
    const theirs = JSON.stringify({ title: 'Clip', scenes: [{ id: 'a' }] });
    edit(w.A.dir, 'video.json', theirs);
    await w.A.e.push(NAME, w.A.dir);
    edit(w.B.dir, 'video.json', JSON.stringify({ title: 'Clip', scenes: [{ id: 'b' }] }));
    assert.ok((await w.B.e.pull(NAME, w.B.dir)).conflict);
    const renamed = w.B.dir + ' renamed';
    // Renamed on disk while the conflict is open, without telling the engine. The record of the
    // copy therefore must not hang on the folder's old path.
    renameSync(w.B.dir, renamed);
    await w.B.e.resolve(renamed, 'theirs');
    assert.equal(readFileSync(join(renamed, 'video.json'), 'utf8'), theirs);
    // Puts the folder back under the name the world knows it by, before the world is closed.
    renameSync(renamed, w.B.dir);
  });

  test('a picture changed on both sides twice keeps both, beside it under the saver\'s name', async () => {
    w = makeWorld();
    await shared(w);
    // The first round's copy still lies there in the second round, so the second takes "Laptop 2"
    // and does not write over it.
    for (const [round, name] of [[1, 'logo (Laptop).png'], [2, 'logo (Laptop 2).png']] as const) {
      edit(w.A.dir, 'assets/logo.png', `laptop ${round}`);
      await w.A.e.push(NAME, w.A.dir);
      edit(w.B.dir, 'assets/logo.png', `desk ${round}`);
      remember(w);
      const p = await w.B.e.pull(NAME, w.B.dir);
      assert.deepEqual((p.conflict as { files: unknown[] }).files, [{ file: 'assets/logo.png', theirs: `assets/${name}` }]);
      assert.equal(readFileSync(join(w.B.dir, 'assets', name), 'utf8'), `laptop ${round}`);
      assert.equal(readFileSync(join(w.B.dir, 'assets', 'logo.png'), 'utf8'), `desk ${round}`);
      // Ends the conflict before the next round. Keeping mine leaves logo.png as the desk's and
      // the laptop's copy beside it.
      await w.B.e.resolve(w.B.dir, 'mine');
      await check(w);
    }
  });

  test('names from another system are made safe or left in the store', async () => {
    w = makeWorld();
    await shared(w);
    const st = w.A.e.readState(w.A.dir);
    const h = join(w.store, String(st.projectId), 'manifest.json');
    const man = JSON.parse(readFileSync(h, 'utf8'));
    const entry = man.files['assets/logo.png'];
    // Four of the six lead out of the video's folder, by "..", a drive letter or a root slash, and
    // are skipped. The other two are merely bad names on Windows: con.txt becomes _con.txt and
    // a:b?.png becomes a_b_.png. They share the logo's entry, so there are real bytes to fetch.
    for (const p of ['../x.js', 'C:/x', 'con.txt', 'a:b?.png', '/etc/x', 'assets/../../y.png']) man.files[p] = entry;
    // Without a higher revision B would have nothing to pull. Both numbers go up by one, so the
    // manifest still looks like one step after its base.
    man.rev += 1; man.baseRev += 1;
    writeJsonAtomic(h, man);
    remember(w);
    const p = await w.B.e.pull(NAME, w.B.dir);
    assert.deepEqual((p.skipped as string[]).sort(), ['../x.js', '/etc/x', 'C:/x', 'assets/../../y.png'].sort());
    assert.ok(existsSync(join(w.B.dir, '_con.txt')));
    assert.ok(existsSync(join(w.B.dir, 'a_b_.png')));
    // Catches an x.js that was placed under some cleaned-up name after all; scenes.js is the
    // script that belongs there.
    assert.equal(readdirSync(w.B.dir).filter((n) => n.endsWith('.js') && n !== 'scenes.js').length, 0);
    // A's own copy: the same names come in safe on its side too
    await w.A.e.pull(NAME, w.A.dir);
    await check(w);
  });

  test('entries without a proper digest stay in the store and go on unchanged', async () => {
    w = makeWorld();
    await shared(w, 3);
    const st = w.A.e.readState(w.A.dir);
    const h = join(w.store, String(st.projectId), 'manifest.json');
    const man = JSON.parse(readFileSync(h, 'utf8'));
    // One entry is null and the other has a digest that is really a path. Neither may be used to
    // find or name a file, and neither may make the pull throw.
    Object.assign(man.files, { 'nothing.png': null, 'odd.png': { sha256: '../../x', driveId: '..', rev: '1' } });
    man.history = 'not a list';
    man.rev += 1; man.baseRev += 1;
    writeJsonAtomic(h, man);
    const p = await w.B.e.pull(NAME, w.B.dir);
    assert.deepEqual((p.skipped as string[]).sort(), ['nothing.png', 'odd.png']);
    assert.equal(existsSync(join(w.B.dir, 'odd.png')), false);
    // An ordinary change, so that B has a reason to commit and writes a whole new manifest from
    // the one with the odd entries.
    writeFileSync(join(w.B.dir, 'assets', 'logo.png'), 'desk');
    const a = await w.B.e.push(NAME, w.B.dir);
    assert.equal(a.pushed, true);
    const after = headManifest(w, st)!;
    // Skipping an entry here must not delete it for others: the new manifest carries both on just
    // as they were found.
    assert.deepEqual([after.files['nothing.png'], after.files['odd.png']], [null, { sha256: '../../x', driveId: '..', rev: '1' }]);
    // The history was a string, so it counts as empty and the push adds its own entry as the
    // first.
    assert.equal(after.history.length, 1);
  });
});
