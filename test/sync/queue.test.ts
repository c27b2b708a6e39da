// The queue, the badge's long poll and the edit lock on the mock clock: when pushes
// happen after saves, jobs and failures, and when a second computer gets to edit.
import { afterEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engine, type SyncEngine } from '../../ui/sync/sync.ts';
import { offlineErr, type StoreKind } from '../../ui/sync/sync-backend.ts';
import { stateFile } from '../../ui/sync/sync-rules.ts';
import { makeWorld, NAME, shared, type World } from './world.ts';

/**
 * setImmediate is not among the mocked timers, so these turns really pass while the mock clock
 * stands still. Several are needed because one awaited step or file call often leads to the next.
 */
const settle = async () => { for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r)); };

/** Moves the mock clock on in steps, letting the engine's promises run between them. */
async function advance(ms: number, step = 1000): Promise<void> {
  // The last step is cut short so the clock never goes past `ms`: 2500 in steps of 1000 ticks
  // 1000, 1000 and 500. One big tick would not do, as a timer set by a promise after an earlier
  // timer would start from too late a time.
  for (let t = 0; t < ms; t += step) { mock.timers.tick(Math.min(step, ms - t)); await settle(); }
}

let root = '';
let w: World | null = null;
// The real timers come back before the world is closed, so nothing in the closing waits on a clock
// that no longer moves. A test uses `w` or `root`, so either may be unset here.
afterEach(() => {
  mock.timers.reset();
  w?.done(); w = null;
  if (root) rmSync(root, { recursive: true, force: true });
  root = '';
});

/** An engine over synced videos whose push is replaced by `push`; the push times are kept. */
function queued(push: (n: number) => Promise<Record<string, unknown>>, o: { paused?: boolean; stores?: Record<string, StoreKind> } = {}) {
  // Has to come before the engine is made, so that its timers land on the mock clock. Starting at
  // 0 lets the push times be read as plain seconds.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 });
  root = mkdtempSync(join(tmpdir(), 'zv-queue-'));
  const videos = Object.entries(o.stores ?? { [NAME]: 'drive' }).map(([name, store]) => {
    const dir = join(root, name);
    mkdirSync(join(dir, 'studio'), { recursive: true });
    writeFileSync(join(dir, 'video.json'), '{}');
    // A state as a first push would leave it: on, with a store, a project and base revision 1. The
    // engine then queues saves without any real store behind it.
    writeFileSync(stateFile(dir), JSON.stringify({ format: 1, on: true, store, projectId: 'p', base: { rev: 1, files: {} } }));
    return { name, dir };
  });
  const e: SyncEngine = engine({ device: { id: 'd-1', name: 'PC' }, settings: () => ({ paused: !!o.paused }), localProjects: () => videos });
  const at: number[] = [];
  // The queue's runs go through `e.push`, so replacing it on the object is enough. The time is
  // noted before the call, which counts failed pushes too, and `push` gets its number starting
  // from 1.
  e.push = async () => { at.push(Date.now() / 1000); return push(at.length); };
  return { e, at, dir: videos[0].dir, videos };
}

describe('the queue', () => {
  // Saves are pairs of second and optional delay in ms. A wait is not pushed back by later saves:
  // those at 5 to 25 s leave the push at 30 s. A shorter delay brings it forward: saved at 0 it is
  // due at 30 s, and 5000 ms given at 10 s makes it 15 s.
  const cases: Array<{ name: string; saves: Array<[number, number?]>; until: number; pushes: number[] }> = [
    // the save at 30 s comes just after the first push went: it opens the next wait
    { name: 'ten saves 5 s apart push 30 s after the first, the later ones 30 s after the first of them', saves: [0, 5, 10, 15, 20, 25, 30, 35, 40, 45].map((t) => [t]), until: 120, pushes: [30, 60] },
    { name: 'a job ending during the wait brings the push to 5 s after it', saves: [[0], [10, 5000]], until: 60, pushes: [15] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const q = queued(async () => ({ pushed: true }));
      let t = 0;
      // The clock moves first and the save follows, so a push due at that very second goes before
      // the save is made.
      for (const [s, delay] of c.saves) { await advance((s - t) * 1000); t = s; q.e.saved(q.dir, delay); }
      // Runs on well past the last expected push, so one too many would show up in the list.
      await advance((c.until - t) * 1000);
      assert.deepEqual(q.at, c.pushes);
    });
  }

  test('offline pushes are tried again after 2, 4, 8 and 16 minutes, then every 30', async () => {
    // Throws the error that stands for a store out of reach, the kind the queue answers with
    // longer and longer waits.
    const q = queued(async () => { throw offlineErr('drive'); });
    q.e.saved(q.dir);
    await advance(5500 * 1000, 10_000);
    // First push at 30 s, then 120, 240, 480 and 960 s more give 150, 390, 870 and 1830, and steps
    // of 1800 give 3630 and 5430. The next would be 7230, after the end. These are multiples of
    // the 10 s step, so the coarse clock still hits them exactly.
    assert.deepEqual(q.at, [30, 150, 390, 870, 1830, 3630, 5430]);
  });

  test('a save during a run makes one more run, a second after it', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => { open = r; });
    // The first push hangs on the gate until `open` is called, and later ones finish at once.
    const q = queued(async (n) => { if (n === 1) await gate; return { pushed: true }; });
    q.e.saved(q.dir);
    await advance(31_000);
    // Two saves at 31 s, while the push from 30 s still hangs. Together they are worth one more
    // run, not two.
    q.e.saved(q.dir);
    q.e.saved(q.dir);
    await advance(9000);
    open();
    // Lets the first run end at 40 s, before the clock moves again. The extra run is then due a
    // second later, at 41 s.
    await settle();
    await advance(60_000);
    assert.deepEqual(q.at, [30, 41]);
  });

  test('paused: the save is marked and the badge says changes, but nothing is sent', async () => {
    const q = queued(async () => ({ pushed: true }), { paused: true });
    q.e.saved(q.dir);
    // Four times the usual 30 s wait, so a push that was merely late would be seen.
    await advance(120_000, 10_000);
    assert.deepEqual(q.at, []);
    // The mark is in the state file and not just in memory, so the save is not forgotten if the
    // program ends while syncing is paused.
    assert.equal(JSON.parse(readFileSync(stateFile(q.dir), 'utf8')).pending, true);
    assert.equal(q.e.badge(NAME, q.dir)?.state, 'changes');
  });

  test('stopping one store leaves the other store\'s pushes waiting', async () => {
    const q = queued(async () => ({ pushed: true }), { stores: { one: 'drive', two: 'cloud' } });
    for (const v of q.videos) q.e.saved(v.dir);
    q.e.stop('cloud');
    assert.deepEqual(q.e.pending(), ['one']);
  });
});

describe('the badge long poll', () => {
  test('waits out its time with the same version, and answers at once when a push starts', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 });
    w = makeWorld();
    const { seedVideo } = await import('./world.ts');
    seedVideo(w.A.dir, 3);
    const v = w.A.e.badgeVersion();
    let got: { version: number } | null = null;
    // Not awaited: the answer depends on the clock, which the lines below move, so waiting here
    // would never end.
    void w.A.e.waitBadge(v, 25_000).then((x) => { got = x; });
    await advance(24_000);
    assert.equal(got, null);
    await advance(1000);
    // Running out of time answers with the unchanged version, which tells the page that nothing
    // happened and it may ask again.
    assert.deepEqual(got, { version: v });
    let soon: { version: number } | null = null;
    void w.A.e.waitBadge(v, 25_000).then((x) => { soon = x; });
    const p = w.A.e.push(NAME, w.A.dir, { enable: true });
    // Gives the promises a turn without a tick, so an answer here can only come from the push and
    // not from the time running out.
    await settle();
    assert.ok(soon && (soon as { version: number }).version > v, 'answered without the clock moving');
    // The push has to finish before afterEach closes the world it is writing to.
    await p;
  });
});

describe('the edit lock', () => {
  // `notBefore` and `by` are seconds after A lets go. Closing gives the lock back, so B's next
  // tries find it free; stopping leaves it in the store until it is 600 s old. The room above that
  // covers the time between B's tries.
  const cases = [
    { how: 'closes the video', free: (x: World) => x.A.e.close(NAME, x.A.dir), notBefore: 0, by: 150 },
    { how: 'stops without closing', free: async (x: World) => { x.A.e.stop(); }, notBefore: 600, by: 750 },
  ];
  for (const c of cases) {
    test(`while A holds the lock B is read-only; B gets it after A ${c.how}`, async () => {
      mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_000_000 });
      w = makeWorld();
      await shared(w);
      assert.equal((await w.A.e.open(NAME, w.A.dir)).locked, true);
      const b = await w.B.e.open(NAME, w.B.dir);
      assert.equal(b.readOnly, true);
      assert.equal((b.lockedBy as { name: string }).name, 'Laptop');
      writeFileSync(join(w.B.dir, 'assets', 'logo.png'), 'desk');
      const p = await w.B.e.push(NAME, w.B.dir);
      // A push without the lock is answered with the holder and does not throw, though B has a
      // real change to send.
      assert.ok(p.lockedBy);
      assert.equal(w.B.e.readOnly(NAME), true);
      // Starts the loop in which B tries for the lock again; without it B would stay read-only
      // however long the clock ran.
      w.B.e.watch(30_000, { resumeDelay: 5000 });
      await c.free(w);
      const start = Date.now();
      let freeAt = -1;
      // Looks every 30 s and stops at the first look that finds B able to edit. If that never
      // happens, `freeAt` stays -1 and fails the check below.
      for (let s = 0; s <= c.by + 30 && freeAt < 0; s += 30) {
        await advance(30_000, 30_000);
        if (!w.B.e.readOnly(NAME)) freeAt = (Date.now() - start) / 1000;
      }
      // The lower limit matters as much as the upper: taking the lock before 600 s would push
      // aside a computer that had just gone quiet for a while.
      assert.ok(freeAt >= c.notBefore && freeAt <= c.by, `B took the lock after ${freeAt} s`);
      assert.equal(w.B.e.badge(NAME, w.B.dir)?.readOnly, false);
    });
  }

  test('the lock taken in passing by a computer that had the video read-only tells its pages at once', async () => {
    w = makeWorld();
    await shared(w);
    assert.equal((await w.A.e.open(NAME, w.A.dir)).locked, true);
    assert.equal((await w.B.e.open(NAME, w.B.dir)).readOnly, true);
    await w.A.e.close(NAME, w.A.dir);
    // what the watch loop does when its time to try the lock again comes
    const v = w.B.e.badgeVersion();
    assert.equal((await w.B.e.lock(NAME, w.B.dir)).locked, true);
    assert.equal(w.B.e.badge(NAME, w.B.dir)?.readOnly, false);
    assert.ok(w.B.e.badgeVersion() > v, 'the badge moved, so a page waiting on it reads the video as editable');
  });

  // `freeBy` is the latest second at which B may get the lock; null means that it must not get it
  // while the test runs.
  const holding = [
    { how: 'keeps it open without a change', busy: false, freeBy: 750 },
    { how: 'keeps it open while a job works on it', busy: true, freeBy: null },
  ];
  for (const c of holding) {
    test(`A ${c.how}: B ${c.freeBy ? 'gets the lock 10 minutes after A\'s last change' : 'stays read-only'}`, async () => {
      mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_000_000 });
      w = makeWorld();
      await shared(w);
      assert.equal((await w.A.e.open(NAME, w.A.dir)).locked, true);
      w.A.busy = c.busy;
      assert.equal((await w.B.e.open(NAME, w.B.dir)).readOnly, true);
      // A's loop runs here as well, so A is plainly alive. What costs it the lock is 10 minutes
      // without a change, unless a job is at work.
      w.A.e.watch(30_000, { resumeDelay: 5000 });
      w.B.e.watch(30_000, { resumeDelay: 5000 });
      const start = Date.now();
      let freeAt = -1;
      // 900 s is past both the 600 s limit and the 750 s allowed, so a lock still held then is
      // being kept and is not just late.
      while ((Date.now() - start) / 1000 < 900 && freeAt < 0) {
        await advance(30_000, 30_000);
        if (!w.B.e.readOnly(NAME)) freeAt = (Date.now() - start) / 1000;
      }
      if (c.freeBy) assert.ok(freeAt >= 600 && freeAt <= c.freeBy, `B took the lock after ${freeAt} s`);
      else assert.equal(freeAt, -1, 'the lock stays while the job works');
    });
  }

  for (const mode of ['cloud', 'drive'] as const) test(`${mode}: "Keep mine" without the lock waits for it; the lock frees 10 minutes after the holder's last change, though it stays open; the holder hears its version was replaced`, async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 1_000_000 });
    w = makeWorld(mode);
    await shared(w);
    // A constant, because `w` can be set to null elsewhere and TypeScript would not trust it
    // inside the functions below.
    const x = w;
    const title = (dir: string) => JSON.parse(readFileSync(join(dir, 'video.json'), 'utf8')).title;
    const setTitle = (dir: string, t: string) => writeFileSync(join(dir, 'video.json'), JSON.stringify({ title: t, scenes: [] }));
    // Laptop opens the video and saves a change; Desk changed it too, meanwhile
    assert.equal((await x.A.e.open(NAME, x.A.dir)).locked, true);
    setTitle(x.A.dir, 'Laptop title');
    assert.equal((await x.A.e.push(NAME, x.A.dir)).pushed, true);
    setTitle(x.B.dir, 'Desk title');
    // Opening also looks for a newer revision, so B learns in one answer of the conflict and of
    // who holds the lock.
    const opened = await x.B.e.open(NAME, x.B.dir);
    assert.ok(opened.conflict, 'both changed video.json');
    assert.equal((opened.lockedBy as { name: string }).name, 'Laptop');
    // The choice is taken at once, but its push needs the lock. Until then `keptMine` on the badge
    // marks a version that is still to go up.
    const kept = await x.B.e.resolve(x.B.dir, 'mine');
    assert.equal((kept.waitsFor as { name?: string } | undefined)?.name, 'Laptop', 'the answer says whose lock it waits for');
    assert.equal(x.B.e.badge(NAME, x.B.dir)?.keptMine, true);
    assert.ok((await x.B.e.push(NAME, x.B.dir)).lockedBy, 'nothing goes while Laptop holds the lock');
    x.A.e.watch(30_000, { resumeDelay: 5000 });
    x.B.e.watch(30_000, { resumeDelay: 5000 });
    const start = Date.now();
    const secs = () => (Date.now() - start) / 1000;
    let freeAt = -1;
    let changedAt = -1;
    // The last change comes at 240 s, so the lock should be free between 840 and 1020 s; 1300
    // leaves room to see a late one.
    while (secs() < 1300 && freeAt < 0) {
      await advance(30_000, 30_000);
      // Laptop keeps the video open; its last change is a picture, four minutes in
      if (changedAt < 0 && secs() >= 240) { writeFileSync(join(x.A.dir, 'assets', 'logo.png'), 'laptop logo'); x.A.e.saved(x.A.dir); changedAt = secs(); }
      if (!x.B.e.readOnly(NAME)) freeAt = secs();
    }
    assert.ok(freeAt >= changedAt + 600 && freeAt <= changedAt + 600 + 180, `Desk got the lock ${freeAt - changedAt} s after Laptop's last change`);
    // the kept version goes up by itself, a second after the lock came
    await advance(5000, 1000);
    assert.equal(x.B.e.badge(NAME, x.B.dir)?.keptMine, false);
    assert.equal(title(x.B.dir), 'Desk title');
    // Laptop's next look brings Desk's version in, says so, and keeps its own for Undo
    for (let i = 0; i < 12 && !x.A.e.badge(NAME, x.A.dir)?.replaced; i++) await advance(30_000, 30_000);
    assert.equal(title(x.A.dir), 'Desk title');
    const replaced = x.A.e.badge(NAME, x.A.dir)?.replaced as { savedOn?: string; backup?: string } | null;
    assert.equal(replaced?.savedOn, 'Desk');
    // `backup` is a path inside the video's folder, so Laptop's lost version can be read straight
    // from it.
    assert.equal(JSON.parse(readFileSync(join(x.A.dir, String(replaced?.backup)), 'utf8')).title, 'Laptop title', 'Undo holds Laptop\'s version');
    for (let i = 0; i < 6 && !x.A.e.readOnly(NAME); i++) await advance(30_000, 30_000);
    assert.equal(x.A.e.readOnly(NAME), true, 'Laptop is read-only while Desk holds the lock');
    // The notice stays on the badge until the page says it was seen.
    x.A.e.replacedSeen(x.A.dir);
    assert.equal(x.A.e.badge(NAME, x.A.dir)?.replaced, null);
    const other = mode === 'cloud' ? 'drive' : 'cloud';
    assert.ok(x.B.lines.some((l) => l.startsWith(`${mode}: push done`)), 'the log names the store');
    // Both the right name and the missing wrong one are checked, since a log line under the other
    // store's name would send a reader to the wrong place.
    assert.ok(!x.B.lines.some((l) => l.startsWith(`${other}: push done`) || l.startsWith(`${other}: pull done`)));
  });
});
