// Two computers sharing one folder store in one process, and the checks every sync case
// must pass afterwards: manifests name only content the store holds, states parse and
// never run ahead of the store, no version that existed is lost, nothing lands outside
// the video folders, and once the faults clear both folders settle on the store's head.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engine, type SyncEngine, type SyncHooks } from '../../ui/sync/sync.ts';
import { folderStore } from '../../ui/sync/sync-store.ts';
import { list, opts, readJsonSafe, sha256Of, stateFile, type SyncState } from '../../ui/sync/sync-rules.ts';
import type { Manifest, StoreKind } from '../../ui/sync/sync-backend.ts';

/**
 * One computer. busy is a plain flag a test may flip at any moment, since the hook reads it on
 * each call; lines collects what the engine logs.
 */
export interface Side { label: string; dir: string; e: SyncEngine; hooks: SyncHooks; lines: string[]; busy: boolean }
/**
 * before holds the SHA-256s that must survive. restart replaces w.A or w.B, so keep the Side it
 * returns: an older reference points at a stopped engine.
 */
export interface World { root: string; store: string; mode: StoreKind; A: Side; B: Side; before: Set<string>; restart(s: Side, extra?: Partial<SyncHooks>): Side; done(): void }

export const NAME = 'vid';

/** A small video: video.json with three scenes, scenes.js and pictures. */
export function seedVideo(dir: string, n = 12): void {
  // n is the number of the last picture, counted from 5: the default 12 gives eight pictures, and
  // anything below 5 gives none.
  mkdirSync(join(dir, 'assets'), { recursive: true });
  mkdirSync(join(dir, 'studio'), { recursive: true });
  writeFileSync(join(dir, 'video.json'), JSON.stringify({ title: 'Clip', scenes: [{ id: 's1', heading: 'One' }, { id: 's2', heading: 'Two' }, { id: 's3', heading: 'Three' }] }, null, 1));
  writeFileSync(join(dir, 'scenes.js'), '// scenes\n');
  writeFileSync(join(dir, 'studio', 'studio.json'), JSON.stringify({ notes: [], refs: [], versions: [] }));
  writeFileSync(join(dir, 'assets', 'logo.png'), 'logo-0');
  for (let i = 5; i <= n; i++) writeFileSync(join(dir, 'assets', `pic-${i}.png`), `picture ${i}`);
  // never synced: renders and the Undo folder
  mkdirSync(join(dir, 'out'), { recursive: true });
  writeFileSync(join(dir, 'out', 'draft.mp4'), 'video bytes');
}

/**
 * extra is spread last into the hooks, so a case can replace any of them, the store included.
 */
function makeSide(w: { store: string; mode: StoreKind }, label: string, dir: string, device: { id: string; name: string }, email: string, extra: Partial<SyncHooks> = {}): Side {
  const lines: string[] = [];
  // The object exists before its hooks because they close over it; hooks and e are filled in
  // before it is returned.
  const side = { label, dir, lines, busy: false } as Side;
  const hooks: SyncHooks = {
    device,
    who: () => ({ email, name: '' }),
    cloudWho: () => ({ email, name: email.split('@')[0] }),
    // Both sides open the same store folder under the same kind, which is how one sees the other's
    // work.
    stores: (h) => ({ [w.mode]: folderStore(w.store, w.mode, { device: h.device, email: () => email, name: () => '' }) }),
    busy: () => side.busy,
    localProjects: () => [{ name: NAME, dir }],
    log: (l) => lines.push(l),
    placeWaitMs: 1,
    ...extra,
  };
  side.hooks = hooks;
  side.e = engine(hooks);
  return side;
}

/** All content of a folder tree, as SHA-256s. */
export function contents(root: string): Set<string> {
  // Paths are dropped and equal contents fall together, so the set answers only whether some bytes
  // still exist anywhere in the tree.
  const out = new Set<string>();
  const walk = (d: string) => {
    let names: string[] = [];
    // A folder that is missing or cannot be read counts as empty.
    try { names = readdirSync(d); } catch { return; }
    for (const n of names) {
      const p = join(d, n);
      const s = statSync(p);
      if (s.isDirectory()) walk(p); else out.add(sha256Of(readFileSync(p)));
    }
  };
  walk(root);
  return out;
}

export function makeWorld(mode: StoreKind = 'drive', o: { bEmail?: string; aEmail?: string } = {}): World {
  const root = mkdtempSync(join(tmpdir(), 'zv-sync-'));
  const store = join(root, 'store');
  mkdirSync(store);
  const aDir = join(root, 'A', NAME);
  const bDir = join(root, 'B', NAME);
  mkdirSync(aDir, { recursive: true });
  mkdirSync(bDir, { recursive: true });
  // makeSide needs just store and mode, so the half-filled world can be handed to it before A and
  // B exist.
  const w = { root, store, mode } as World;
  // In cloud mode the state file must name its store before the first push. It has no project id
  // yet, so check() still treats such a side as not linked.
  if (mode === 'cloud') for (const d of [aDir, bDir]) { mkdirSync(join(d, 'studio')); writeFileSync(stateFile(d), JSON.stringify({ format: 1, on: false, store: 'cloud' })); }
  w.A = makeSide(w, 'A', aDir, { id: 'd-aaaaaaaaaaaa', name: 'Laptop' }, o.aEmail ?? 'me@example.com');
  w.B = makeSide(w, 'B', bDir, { id: 'd-bbbbbbbbbbbb', name: 'Desk' }, o.bEmail ?? 'me@example.com');
  w.before = new Set();
  // Stands for closing and reopening the program: a new engine over the same folder, device and
  // account, with an empty log and busy back to false.
  w.restart = (s, extra = {}) => {
    s.e.stop();
    // stores and log are left out so that makeSide builds them anew; the old log hook would go on
    // filling the previous side's lines.
    const { stores: _s, log: _l, ...rest } = s.hooks;
    void _s; void _l;
    // busy has to read the new side's flag, not the old one's. Both it and localProjects come
    // after extra, so a restart cannot override them that way. n is not assigned until makeSide
    // returns, so the engine must not ask busy while it is being built.
    const n = makeSide(w, s.label, s.dir, s.hooks.device, s.hooks.who!().email, { ...rest, ...extra, busy: () => n.busy, localProjects: () => [{ name: NAME, dir: s.dir }] });
    if (s.label === 'A') w.A = n; else w.B = n;
    return n;
  };
  w.done = () => { w.A.e.stop(); w.B.e.stop(); rmSync(root, { recursive: true, force: true }); };
  return w;
}

/** Notes every version in both folders now: none may be lost by what follows. */
export function remember(w: World): void {
  // The options that would hold files back are all opened, so renders in final, voice, frames and
  // footage are noted too. What list() leaves out even then is not covered by the no-loss check.
  const o = { includeFinal: true, voice: true, frames: true, footage: true };
  for (const s of [w.A, w.B]) for (const rel of list(s.dir, o)) w.before.add(sha256Of(readFileSync(join(s.dir, rel))));
}

/**
 * Drive mode keeps one manifest.json per project. Cloud mode keeps one manifest per revision, and
 * head.json says which counts: rev 3 leads to manifests/3.json. No head yet gives null.
 */
export function headManifest(w: World, st: SyncState): Manifest | null {
  const h = join(w.store, String(st.projectId));
  if (w.mode === 'drive') return readJsonSafe<Manifest | null>(join(h, 'manifest.json'), null);
  const rev = readJsonSafe<{ rev?: number } | null>(join(h, 'head.json'), null)?.rev;
  return rev ? readJsonSafe<Manifest | null>(join(h, 'manifests', `${rev}.json`), null) : null;
}

/**
 * In cloud mode this returns older revisions as well as the head, so check() also proves that
 * content named by past manifests is still stored.
 */
function manifests(w: World): Array<{ project: string; man: Manifest }> {
  const out: Array<{ project: string; man: Manifest }> = [];
  for (const p of readdirSync(w.store)) {
    const h = join(w.store, p);
    if (w.mode === 'drive') { const m = readJsonSafe<Manifest | null>(join(h, 'manifest.json'), null); if (m) out.push({ project: p, man: m }); }
    else for (const f of existsSync(join(h, 'manifests')) ? readdirSync(join(h, 'manifests')) : []) out.push({ project: p, man: readJsonSafe<Manifest>(join(h, 'manifests', f), null as never) });
  }
  return out;
}

/** A push, a pull when the store moved on, and a pull for the other side's work. */
export async function syncOnce(s: Side): Promise<void> {
  // A failed push becomes a plain object without needPull, so the run goes straight on to the
  // pull. Errors from the pulls, or from the second push, do reach the caller.
  const a = await s.e.push(NAME, s.dir).catch((e) => ({ error: String(e) }));
  if ((a as { needPull?: boolean }).needPull) { await s.e.pull(NAME, s.dir); await s.e.push(NAME, s.dir); }
  await s.e.pull(NAME, s.dir);
}

/** The checks after every case. */
export async function check(w: World, o: { settle?: boolean } = {}): Promise<void> {
  // Faults are switched off for good here, because the settling further down needs a store that
  // works.
  delete process.env.KORRIN_SYNC_FAULTS;
  for (const { project, man } of manifests(w)) {
    for (const [p, e] of Object.entries(man.files)) {
      // Drive content is found by file id and revision, cloud content by its own hash. The hash is
      // computed again below because a file in the right place may still hold the wrong bytes.
      const file = w.mode === 'drive' ? join(w.store, project, 'files', String(e.driveId), String(e.rev)) : join(w.store, project, 'blobs', e.sha256);
      assert.ok(existsSync(file), `the store holds what the manifest names (${p})`);
      assert.equal(sha256Of(readFileSync(file)), e.sha256, `right content for ${p}`);
    }
  }
  // A side counts as linked once its state has a project id; one that never got that far is left
  // out of the state and settling checks.
  const live = (s: Side) => existsSync(stateFile(s.dir)) && !!readJsonSafe<SyncState | null>(stateFile(s.dir), null)?.projectId;
  for (const s of [w.A, w.B]) {
    if (!live(s)) continue;
    const st = JSON.parse(readFileSync(stateFile(s.dir), 'utf8')) as SyncState;
    const head = st.projectId ? headManifest(w, st) : null;
    // With no manifest in the store the limit is 0, so a state claiming any revision fails.
    assert.ok(st.base.rev <= (head?.rev ?? 0), `${s.label}: the state is not ahead of the store`);
    assert.ok(!existsSync(join(s.dir, 'studio', '.sync-incoming')), `${s.label}: the staging folder is gone`);
  }
  assert.deepEqual(readdirSync(w.root).sort(), ['A', 'B', 'store'], 'nothing beside the folders');
  assert.deepEqual(readdirSync(join(w.root, 'A')), [NAME]);
  assert.deepEqual(readdirSync(join(w.root, 'B')), [NAME]);
  // A version may have moved, to the other computer, a backup or an old revision in the store; it
  // counts as kept wherever its bytes are.
  const now = new Set([...contents(w.A.dir), ...contents(w.B.dir), ...contents(w.store)]);
  for (const h of w.before) assert.ok(now.has(h), 'no version that existed is lost');
  if (o.settle === false) return;
  const sides = [w.A, w.B].filter(live);
  // One round is not enough: A goes first and cannot see what B pushes after it, so A picks that
  // up in the second round.
  for (let i = 0; i < 2; i++) for (const s of sides) await syncOnce(s);
  const sts = sides.map((s) => s.e.readState(s.dir));
  // Sides in conflict wait for a decision and need not match the head, and with no linked side
  // there is nothing to compare.
  if (sts.some((st) => st.conflict) || !sts.length) return;
  const head = headManifest(w, sts[0])!;
  for (const [i, s] of sides.entries()) {
    const st = sts[i]!;
    assert.equal(st.base.rev, head.rev, `${s.label} is on the head`);
    const o2 = opts(st);
    const here = list(s.dir, o2).sort();
    // Store paths are turned into local names before comparing, so 'photo.png' may be expected as
    // 'photo (2).png'. A skipped path is expected on disk only if it was given a local name after
    // all.
    const want = Object.keys(head.files).filter((p) => st.names[p] || !(st.skipped as string[] | undefined)?.includes(p)).map((p) => st.names[p] ?? p).sort();
    assert.deepEqual(here, want, `${s.label}'s files are the head's`);
    for (const [p, e] of Object.entries(head.files)) {
      const l = st.names[p] ?? p;
      if (!here.includes(l)) continue;
      const sha = sha256Of(readFileSync(join(s.dir, l)));
      const eq = (st.equiv as Record<string, { local: string; remote: string }> | undefined)?.[p];
      // equiv pairs a local hash with the store's hash for files accepted as equal despite
      // different bytes. The pair counts only while the file still has that local hash; after any
      // edit its real hash is compared.
      assert.equal(eq && eq.local === sha ? eq.remote : sha, e.sha256, `${s.label}: ${l} is the head's`);
    }
  }
}

/** Both computers on revision 1 of the seeded video. */
export async function shared(w: World, n = 12): Promise<void> {
  seedVideo(w.A.dir, n);
  const a = await w.A.e.push(NAME, w.A.dir, { enable: true });
  assert.equal(a.pushed, true);
  const st = w.A.e.readState(w.A.dir);
  mkdirSync(join(w.B.dir, 'studio'), { recursive: true });
  // B's state is written by hand with the ids from A and base revision 0, so its first pull finds
  // revision 1 to be new and brings the whole video.
  writeFileSync(stateFile(w.B.dir), JSON.stringify({ format: 1, on: true, store: st.store, projectId: st.projectId, folderId: st.folderId, base: { rev: 0, files: {} } }));
  const b = await w.B.e.pull(NAME, w.B.dir);
  assert.equal(b.pulled, true);
}

/** Waits for a condition, looking again after each turn of the event loop. */
export async function until(cond: () => boolean | Promise<boolean>, what: string, turns = 20000): Promise<void> {
  // The condition is looked at before any waiting, so one that already holds returns at once. The
  // limit counts turns, not time, so the wait depends on how busy the event loop is.
  for (let i = 0; i < turns; i++) {
    if (await cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  assert.fail(`never happened: ${what}`);
}
