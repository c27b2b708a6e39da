// The sync engine: one per Studio, made from the hooks the Studio hands it. It keeps a
// video folder the same on every computer that shares a store: a push sends what
// changed and writes the manifest last (the commit point), a pull takes a newer
// revision in whole or not at all. The store sits behind one backend interface; the
// pull, the lock and scripts, and the queue with its badge live beside this file and
// share the engine's tables through one context record.
import { existsSync, statSync } from 'node:fs';
import { join, resolve as resolvePath } from 'node:path';
import { runningWork } from '../jobs/jobs.ts';
import { retarget } from '../videos/gallery.ts';
import {
  retryable, storeName, syncErr, type Backend, type LockRecord, type Manifest, type StoreKind, type SyncError,
} from './sync-backend.ts';
import { historyParts } from './sync-history.ts';
import { lockParts } from './sync-lock.ts';
import { pullParts } from './sync-pull.ts';
import { queueParts } from './sync-queue.ts';
import { MOVED_TEXT, upkeepParts } from './sync-upkeep.ts';
import {
  nowIso, PARALLEL, pool, scenesOf, summaryOf, titleOf, type Answer, type Ctx, type Op, type SyncEngine, type SyncHooks, type SyncSettings,
} from './sync-core.ts';
import {
  hashAhead, hashFileOff, included, isCode, localNames, MANIFEST, opts, readState, safeSeg, scan, stateFile, writeState,
  type Files, type SyncOpts, type SyncState,
} from './sync-rules.ts';
import { folderStore, LOCK_STALE, storeFromEnv } from './sync-store.ts';

export { included, localNames, safeSeg, MANIFEST, stateFile, LOCK_STALE };
export { DEBOUNCE, INCOMING, LOCK_RENEW, PARALLEL, PULL_EVERY, summaryOf, scenesOf, type SyncEngine, type SyncHooks } from './sync-core.ts';

// ---- the engine ------------------------------------------------------------------------

export function engine(hooks: SyncHooks): SyncEngine {
  const log = (line: string) => { try { hooks.log?.(line); } catch { /* the log never stops a sync */ } };
  const settings = (): SyncSettings => ({ paused: false, taste: true, includeFinal: false, frames: true, voice: true, ...(safeCall(hooks.settings) ?? {}) });
  const ctx = engineCtx(hooks, log, settings);

  const ident = () => safeCall(hooks.who) ?? { email: '', name: '' };
  const cloudIdent = () => safeCall(hooks.cloudWho) ?? { email: '', name: '' };

  /**
   * A push asked for by hand (Sync now) took every save the queue's timed push waited for:
   * that push is not needed any more, and the badge no longer counts it as changes
   * waiting. A save that came while this push ran keeps it.
   */
  function dropWaitingPush(name: string, saves: number): void {
    const q = ctx.queue.get(name);
    if (!q || !q.timer || q.running || (q.saves ?? 0) !== saves) return;
    clearTimeout(q.timer);
    q.timer = null;
    q.due = 0;
  }

  /** A lock seen in passing makes the video read-only here until that computer is done. */
  function seen(name: string, dir: string, a: Answer): Answer {
    const l = a.lockedBy as LockRecord | null | undefined;
    if (l && !l.mine) {
      ctx.readOnlySet.add(name);
      const e = ctx.opened.get(name) ?? { dir, pulled: Date.now(), locked: Date.now(), readOnly: true, lockedBy: l, passing: true };
      e.readOnly = true; e.lockedBy = l;
      ctx.opened.set(name, e);
      if (!('readOnly' in a)) a.readOnly = true;
    }
    return a;
  }

  /**
   * A pull or push that found the lock free while the video is read-only here (the other
   * computer let go): the lock is taken at once, so the pages' read-only bar goes with
   * the look that saw it free, not minutes later at the watch loop's next try.
   */
  async function freed(name: string, dir: string, a: Answer): Promise<Answer> {
    const e = ctx.opened.get(name);
    // only a video open here: one whose lock was only seen in passing waits for the watch loop
    if (!('lockedBy' in a) || a.lockedBy || !ctx.readOnlySet.has(name) || !e?.readOnly || e.passing) return a;
    try {
      const l = await api.lock(name, dir);
      if (l.locked) a.readOnly = false;
    } catch { /* the watch loop tries again */ }
    return a;
  }

  const pulls = pullParts(ctx);
  const locks = lockParts(ctx);
  const queue = queueParts(ctx);
  const past = historyParts(ctx);
  const upkeep = upkeepParts(ctx);
  const pushing: PushParts = { ctx, upkeep, ident, cloudIdent };

  const api: SyncEngine = {
    async push(name, dir, o = {}) {
      const saves = ctx.queue.get(name)?.saves ?? 0;
      try {
        const a = await freed(name, dir, seen(name, dir, await rawPush(pushing, name, dir, o)));
        if (a.pushed || a.nothing) dropWaitingPush(name, saves);
        return a;
      } catch (e) {
        // a push that could not reach the store goes again by itself, a first one too
        if (retryable(e) && !ctx.queue.get(name)?.running) {
          const st = readStateQuiet(dir);
          if (st?.on) api.touched(name, dir, 2 * 60_000);
        } else if ((e as { again?: boolean }).again) api.touched(name, dir, 5000);
        throw e;
      } finally { ctx.raise(); }
    },
    async pull(name, dir, o = {}) {
      try {
        await locks.refreshRole(name, dir, !!o.full).catch(() => null);
        return await freed(name, dir, seen(name, dir, await pulls.pull(name, dir, o)));
      } finally { ctx.raise(); }
    },
    resolve: pulls.resolve,
    undoNotes: pulls.undoNotes,
    replacedSeen: pulls.replacedSeen,
    keepAfterNextPush(dir) { ctx.patch(dir, (st) => { if (st.on) st.keepAfterPush = true; }); },
    backend: (dir) => ctx.be(ctx.read(dir)),
    backends: ctx.backends,
    isViewerDir(dir) { const st = readStateQuiet(dir); return (st?.shared as { role?: string } | undefined)?.role === 'reader'; },
    readState: (dir) => ctx.read(dir),
    scan: (dir, st) => scan(dir, st, ctx.optsOf(st)).files,
    ...locks,
    ...queue,
    ...past,
    ...upkeep,
  };
  ctx.api = api;
  // the stores come last, once every helper they might use exists
  const made = hooks.stores?.({ device: hooks.device, who: ident, cloudWho: cloudIdent }) ?? {};
  if (made.drive) ctx.backends.drive = made.drive;
  if (made.cloud) ctx.backends.cloud = made.cloud;
  for (const b of Object.values(ctx.backends)) if (b?.about) log(`sync: using ${b.about}`);
  return api;
}

/** A video's key in the engine's tables: its folder, resolved. */
const key = (dir: string) => resolvePath(dir);

/**
 * The record the engine's parts share: its tables, and the state file read, written and
 * patched so that no writer undoes another's change.
 */
function engineCtx(hooks: SyncHooks, log: (line: string) => void, settings: () => SyncSettings): Ctx {
  const patches = new Map<string, Array<{ seq: number; fn: (st: SyncState) => void }>>();
  const readSeq = new WeakMap<SyncState, number>();
  let seq = 0;

  const ctx = {
    hooks,
    backends: {},
    ops: new Map(),
    turns: new Map(),
    queue: new Map(),
    opened: new Map(),
    dirty: new Map(),
    changedAt: new Map(),
    readOnlySet: new Set(),
    badge: { version: 0, waiters: new Set() },
    log,
    settings,
    optsOf: (st) => opts(st, settings()),
    be(st) {
      const kind: StoreKind = st.store === 'cloud' ? 'cloud' : 'drive';
      const b = ctx.backends[kind];
      if (!b) throw syncErr(kind === 'cloud' ? 'Zelvora cloud sharing is not available on this copy' : 'Google Drive is not connected', { status: 400 });
      return b;
    },
    read(dir) {
      const st = readState(dir, log);
      readSeq.set(st, seq);
      return st;
    },
    write(dir, st) {
      try { hooks.steps?.beforeStateWrite?.(dir); } catch (e) { throw e; }
      // a change another part wrote meanwhile (the lock, the role, a resolve, the
      // pending mark) is laid over this record, so no writer undoes another's
      // every change made since this record was read is laid over it again at each
      // write, so a push's own later fields (pending cleared at the commit) never undo it
      const from = readSeq.get(st) ?? seq;
      for (const p of patches.get(key(dir)) ?? []) if (p.seq > from) p.fn(st);
      writeState(dir, st);
    },
    patch(dir, fn, o = {}) {
      // a video that never met a store gets no state file from a passing change
      if (!o.create && !existsSync(stateFile(dir))) return null;
      let st: SyncState;
      try { st = readState(dir, log); } catch { return null; }
      const before = JSON.stringify(st);
      fn(st);
      if (JSON.stringify(st) === before) return st;
      writeState(dir, st);
      seq += 1;
      const list = patches.get(key(dir)) ?? [];
      list.push({ seq, fn });
      if (list.length > 50) list.shift();
      patches.set(key(dir), list);
      return st;
    },
    async exclusive<T>(k: string, fn: () => Promise<T>): Promise<T> {
      const id = k === 'taste' ? k : key(k);
      for (;;) {
        const held = ctx.turns.get(id);
        if (!held) break;
        try { await held; } catch { /* the waiter does not mind */ }
      }
      const p = fn();
      ctx.turns.set(id, p);
      try { return await p; } finally { if (ctx.turns.get(id) === p) ctx.turns.delete(id); }
    },
    busy: (name) => { try { return !!hooks.busy?.(name); } catch { return false; } },
    changed(dir) { ctx.changedAt.set(key(dir), Date.now()); },
    raise() {
      ctx.badge.version += 1;
      for (const w of [...ctx.badge.waiters]) w();
    },
    nameOf(dir) {
      const want = key(dir).toLowerCase();
      for (const p of safeCall(hooks.localProjects) ?? []) if (key(p.dir).toLowerCase() === want) return p.name;
      return null;
    },
    api: null as unknown as SyncEngine,
  } as Ctx;
  return ctx;
}

// ---- a push ----------------------------------------------------------------------------

/** What a push uses beside the engine's record: the video's Library needs and recordings, and who saves. */
interface PushParts {
  ctx: Ctx;
  upkeep: Pick<ReturnType<typeof upkeepParts>, 'needsOf' | 'footageStats'>;
  ident: () => { email: string; name: string };
  cloudIdent: () => { email: string; name: string };
}

/** The files a push wants in the store, by store name: each one's name here and its digests. */
type Wanted = Record<string, { local: string; sha256: string; md5: string; size: number }>;

/** One push, in the video's turn: what changed goes up, then the manifest names the new revision. */
async function rawPush({ ctx, upkeep, ident, cloudIdent }: PushParts, name: string, dir: string, o: { enable?: boolean; force?: boolean } = {}): Promise<Answer> {
  const { hooks, log } = ctx;
  if (ctx.busy(name)) return { waiting: 'busy' };
  return ctx.exclusive(dir, async () => {
    // a job may have started while this push waited for the video's turn
    if (ctx.busy(name)) return { waiting: 'busy' };
    const st = ctx.read(dir);
    if (o.enable) st.on = true;
    if (!st.on) throw syncErr(`this video is not on ${storeName(st.store)}`, { status: 400 });
    if (st.conflict) return { conflict: st.conflict };
    if ((st.shared as { role?: string } | undefined)?.role === 'reader') return { readOnly: true, viewer: true };
    const be = ctx.be(st);
    ctx.ops.set(name, { kind: 'push', done: 0, total: 0, bytes: 0, totalBytes: 0 });
    ctx.raise();
    try {
      const op = ctx.optsOf(st);
      await hashAhead(dir, st, op);
      const { files: local, unreadable } = scan(dir, st, op);
      hooks.steps?.afterScan?.(dir, 'push');
      const needs = upkeep.needsOf(dir);
      // a cloud video carries the Library recipes it needs as its own scripts
      const prep = (be as { prepareNeeds?: (dir: string, needs: unknown) => Promise<void> }).prepareNeeds;
      if (prep && (needs.recipes.length || needs.models.length)) {
        await prep(dir, needs);
        Object.assign(local, scan(dir, st, op).files);
      }
      await be.ensureProject(dir, st);
      ctx.write(dir, st);
      let remote = await be.readManifest(st);
      if (remote?.head.moved === true && be.kind === 'drive') {
        st.on = false; st.movedToCloud = nowIso();
        throw syncErr(MOVED_TEXT, { status: 409 });
      }
      if (!remote && st.base.rev > 0) {
        await be.remoteGone(dir, st);
        st.base = { rev: 0, files: {} };
        st.progress = null;
        ctx.write(dir, st);
        remote = null;
      }
      const baseRev = st.base.rev || 0;
      if (remote && remote.man.rev !== baseRev) { ctx.write(dir, st); return { needPull: true, rev: remote.man.rev }; }
      const lk = remote ? be.lockOf(remote.head) : null;
      if (lk && !lk.mine && !lk.stale && !o.force) { ctx.write(dir, st); return { lockedBy: lk }; }
      if (!st.progress || st.progress.baseRev !== baseRev) st.progress = { baseRev, files: {} };
      const { wanted, equiv, base, changed, removed, carried } = whatChanged(st, local, unreadable, op);
      if (remote && !changed.length && !removed.length) {
        st.lastSync = nowIso(); st.lastError = null; st.pending = false; st.cloudBlocked = null;
        ctx.write(dir, st);
        ctx.dirty.delete(key(dir));
        return { nothing: true, rev: baseRev };
      }
      const sendList = changed.map((m) => ({ dr: m, sha256: wanted[m].sha256, size: wanted[m].size }));
      if (be.beforeUpload) {
        const r = await be.beforeUpload(st, sendList);
        if ((r as Answer).ok !== true) { st.cloudBlocked = { at: nowIso(), ...r }; ctx.write(dir, st); return r; }
      }
      const opRec = ctx.ops.get(name)!;
      const sent = await sendChanged(ctx, be, dir, st, opRec, changed, wanted, base);
      const changedSet = new Set(changed);
      if (remote && await be.staleBefore(st, baseRev)) { ctx.write(dir, st); return { needPull: true }; }
      const files: Files = {};
      for (const [m, f] of Object.entries(wanted)) {
        if (!changedSet.has(m)) { files[m] = base[m]; continue; }
        const src = st.progress!.files[m] ?? base[m];
        files[m] = { sha256: f.sha256, size: f.size, md5: f.md5, ...be.entryOf(src) } as Files[string];
      }
      for (const m of carried) files[m] = base[m];
      const missing = (st.missing ?? null) as Files | null;
      for (const [m, e] of Object.entries(missing ?? {})) if (!files[m]) files[m] = e;
      const who = be.kind === 'cloud' ? cloudIdent() : ident();
      const now = scenesOf(dir);
      const summary = summaryOf({ kind: be.kind, baseRev, wanted: Object.keys(wanted).length, before: st.baseScenes as never, now, changed, removed: removed.length });
      const savedAt = nowIso();
      const footageOn = st.footage === true;
      // recordings that stay on this computer are listed as held back, so the others hear of them
      const rec = upkeep.footageStats(dir);
      const held = !footageOn && rec.files > 0 ? { held: true, files: rec.files, bytes: rec.bytes, list: rec.list.slice(0, 500) } : null;
      const man: Manifest = {
        footage: held, footageSynced: footageOn, format: 1, projectId: st.projectId, title: titleOf(dir), appVersion: hooks.appVersion ?? '',
        rev: baseRev + 1, baseRev, savedBy: who.email, savedByName: who.name, savedOn: hooks.device.name, savedAt, files,
        // after "Keep mine": the version this one replaces, so the computer that had it is told
        needs: { ...needs, footage: held, footageSynced: footageOn, ...(st.keptMine ? { keptOver: st.keptMine } : {}) }, lock: null,
        history: [{ rev: baseRev + 1, savedAt, savedBy: who.email, savedOn: hooks.device.name, summary }, ...(Array.isArray(remote?.man.history) ? remote!.man.history : [])].slice(0, 50),
      };
      const c = await be.commit(st, man, remote);
      if (!('ok' in c) || c.ok !== true) {
        if ((c as Answer).quota) st.cloudBlocked = { at: nowIso(), ...c };
        ctx.write(dir, st);
        return c;
      }
      st.cloudBlocked = null;
      st.base = { rev: man.rev, files: Object.fromEntries(Object.entries(files).filter(([m]) => !missing?.[m])) };
      st.progress = null; st.lastError = null; st.pending = false; st.lastSync = nowIso();
      delete st.keptMine;
      for (const m of changed) delete equiv[m];
      st.equiv = equiv;
      st.baseScenes = now;
      const codeFrom = (st.codeFrom ?? {}) as Record<string, unknown>;
      const approved = (st.codeApproved ?? {}) as Record<string, string>;
      for (const m of changed) { const l = wanted[m].local; if (isCode(l) && !codeFrom[l]) approved[l] = wanted[m].sha256; }
      st.codeApproved = approved;
      const keep = st.keepAfterPush === true;
      delete st.keepAfterPush;
      ctx.write(dir, st);
      ctx.dirty.delete(key(dir));
      try { await be.afterCommit?.(dir, st, { keep, files, removed, base, man, who, rev: man.rev, needs: man.needs, cres: c }); } catch { /* the store's own business */ }
      log(`${be.kind === 'cloud' ? 'cloud' : 'drive'}: push done (${sent} sent, ${removed.length} removed)`);
      const answer: Answer = { pushed: true, rev: man.rev, sent, removed: removed.length, summary };
      // recordings not synced: asked about until the person answers, else told as held back
      if (held) answer[st.footage === undefined ? 'needsFootageOk' : 'footageHeld'] = { files: held.files, bytes: held.bytes };
      return answer;
    } catch (e) {
      const err = e as SyncError;
      if (err.changed) {
        st.lastError = null;
        try { ctx.write(dir, st); } catch { /* kept in memory */ }
        // the queue's own run times the next try itself
        if (!ctx.queue.get(name)?.running) ctx.api.touched(name, dir, 5000);
        return { waiting: 'changed' };
      }
      st.lastError = err.message;
      try { ctx.write(dir, st); } catch { /* the failure itself goes on */ }
      throw e;
    } finally {
      ctx.ops.delete(name);
    }
  });
}

/** What a push sends and drops: each file under its store name, the changed ones, the removed ones, and those carried over unread. */
function whatChanged(st: SyncState, local: Record<string, { sha256: string; md5: string; size: number }>, unreadable: string[], op: SyncOpts) {
  const back: Record<string, string> = {};
  for (const [m, l] of Object.entries(st.names || {})) back[l] = m;
  const wanted: Wanted = {};
  for (const [l, d] of Object.entries(local)) wanted[back[l] ?? l] = { local: l, ...d };
  const unreadableM = new Set(unreadable.map((l) => back[l] ?? l));
  const skipped = new Set(Array.isArray(st.skipped) ? st.skipped as string[] : []);
  const equiv = (st.equiv ?? {}) as Record<string, { local: string; remote: string }>;
  const eff = (m: string, sha: string) => (equiv[m]?.local === sha ? equiv[m].remote : sha);
  const base = st.base.files;
  const changed = Object.keys(wanted).filter((m) => !base[m] || eff(m, wanted[m].sha256) !== base[m].sha256);
  const removed: string[] = [];
  const carried: string[] = [];
  for (const m of Object.keys(base)) {
    if (wanted[m]) continue;
    const l = st.names?.[m] ?? m;
    // a file that could not be read now was not removed: it keeps its entry
    if (!unreadableM.has(m) && included(l, op) && !skipped.has(m)) removed.push(m); else carried.push(m);
  }
  return { wanted, equiv, base, changed, removed, carried };
}

/** Sends a push's changed files, a few at a time, each checked as it arrived; what arrived is noted in the state as it goes. */
async function sendChanged(ctx: Ctx, be: Backend, dir: string, st: SyncState, opRec: Op, changed: string[], wanted: Wanted, base: Files): Promise<number> {
  opRec.total = changed.length;
  opRec.totalBytes = changed.reduce((n, m) => n + wanted[m].size, 0);
  let sent = 0;
  // the progress is written at most once a second (a big first push would
  // otherwise write the whole state thousands of times); a stop loses at most
  // that second's files, which simply go again
  let wroteAt = 0;
  let unsaved: Array<() => void> = [];
  const saveProgress = (force: boolean) => {
    if (!force && Date.now() - wroteAt < 1000) return;
    ctx.write(dir, st);
    wroteAt = Date.now();
    const dones = unsaved; unsaved = [];
    for (const d of dones) { try { d(); } catch { /* the store's own note */ } }
  };
  await pool(changed, PARALLEL, async (m) => {
    const f = wanted[m];
    const had = st.progress!.files[m];
    if (had && had.sha256 === f.sha256) { opRec.done += 1; opRec.bytes += f.size; return; }
    const abs = join(dir, f.local);
    const r = await be.putFile(st, m, f, abs, base[m], had);
    if (r.md5 && r.md5 !== f.md5) {
      let again: { sha256: string; md5: string; size: number } | null = null;
      try { const h = await hashFileOff(abs); again = { ...h, size: statSize(abs) }; } catch { again = null; }
      if (again && again.md5 === r.md5 && (r.size === undefined || r.size === again.size)) {
        f.sha256 = again.sha256; f.md5 = again.md5; f.size = again.size;
      } else if (again && again.md5 !== f.md5) {
        throw syncErr('a file changed while it was being sent: it goes again in a moment', { changed: true });
      } else {
        throw syncErr(`a file arrived damaged on ${be.kind === 'cloud' ? 'Zelvora cloud' : 'Google Drive'}: try again`);
      }
    }
    st.progress!.files[m] = { sha256: f.sha256, md5: f.md5, size: f.size, ...r.entry };
    if (r.done) unsaved.push(r.done);
    saveProgress(false);
    sent += 1; opRec.done += 1; opRec.bytes += f.size;
  });
  if (unsaved.length || sent) saveProgress(true);
  return sent;
}

function statSize(abs: string): number {
  return statSync(abs).size;
}

function readStateQuiet(dir: string): SyncState | null {
  try { return readState(dir); } catch { return null; }
}

function safeCall<T>(fn: (() => T) | undefined): T | undefined {
  try { return fn?.(); } catch { return undefined; }
}

/** Whether a job of the Studio is running on that video (the engine's busy test). */
export function studioBusy(name: string): boolean {
  return runningWork().some((w) => (w as { project?: string | null }).project === name);
}

/**
 * The Studio's engine: with a test store named (KORRIN_SYNC_TEST_STORE) that store, and
 * the stores handed in (`extra`, the Drive store) for the other kinds; without either, null.
 */
export function engineFromEnv(base: Omit<SyncHooks, 'stores'>, env: NodeJS.ProcessEnv = process.env, extra: Partial<Record<StoreKind, Backend>> = {}): SyncEngine | null {
  const named = storeFromEnv(env);
  if (!named && !Object.keys(extra).length) return null;
  return engine({
    busy: studioBusy,
    retarget: (dir) => retarget(dir),
    ...base,
    stores: (h) => ({
      ...extra,
      ...(named ? { [named.mode]: folderStore(named.dir, named.mode, { device: h.device, email: () => (named.mode === 'cloud' ? h.cloudWho() : h.who()).email, name: () => (named.mode === 'cloud' ? h.cloudWho() : h.who()).name }) } : {}),
    }),
  });
}
