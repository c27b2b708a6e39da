// What makes the engine work by itself, and what the person sees of it: the per-video
// queue that turns saves and finished jobs into pushes (30 s after a save, 5 s after a
// job, with back-off while the store cannot be reached), the watch loop, opening and
// closing a video, the badge and its long poll. No timer here keeps the process alive.
import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { join, resolve as resolvePath } from 'node:path';
import { isOfflineText, retryable, type LockRecord, type StoreKind, type SyncError } from './sync-backend.ts';
import type { Answer, Ctx } from './sync-core.ts';
import { DEBOUNCE, LOCK_RENEW, logText, nowIso, PULL_EVERY } from './sync-core.ts';
import { digestNow } from '../../engine/files/file-digest.ts';
import { hashAhead, included, list, scan, stateFile, type SyncState } from './sync-rules.ts';

/** A video's key in the engine's tables: its folder, resolved. */
const key = (dir: string) => resolvePath(dir);

function unref<T extends NodeJS.Timeout>(t: T): T {
  t.unref?.();
  return t;
}

/**
 * The note that a sync replaced this computer's version, while it is still true: once the
 * video is no longer the one that came in (Undo brought this computer's back, a conflict was
 * answered, it was edited since), Undo no longer brings back what the note says.
 */
function replacedNow(dir: string, st: SyncState): unknown {
  const r = st.replaced as { video?: unknown } | undefined;
  if (!r) return null;
  if (typeof r.video !== 'string' || !r.video) return r;
  // the digest kept for video.json as it is now; while it is being taken the note stands
  const now = digestNow(join(dir, 'video.json'));
  if (now.state === 'waiting') return r;
  return now.state === 'known' && now.sha256 === r.video ? r : null;
}

/** Files changed since the last synced manifest (hashes from the cache). */
async function changedOf(ctx: Ctx, dir: string): Promise<number> {
  return ctx.exclusive(dir, async () => {
    const st = ctx.read(dir);
    const op = ctx.optsOf(st);
    await hashAhead(dir, st, op);
    const { files, unreadable } = scan(dir, st, op);
    ctx.write(dir, st);
    const back: Record<string, string> = {};
    for (const [m, l] of Object.entries(st.names || {})) back[l] = m;
    const equiv = (st.equiv ?? {}) as Record<string, { local: string; remote: string }>;
    const skipped = new Set(Array.isArray(st.skipped) ? st.skipped as string[] : []);
    let n = 0;
    const seen = new Set<string>();
    for (const [l, d] of Object.entries(files)) {
      const m = back[l] ?? l;
      seen.add(m);
      const sha = equiv[m]?.local === d.sha256 ? equiv[m].remote : d.sha256;
      if (!st.base.files[m] || st.base.files[m].sha256 !== sha) n += 1;
    }
    for (const m of Object.keys(st.base.files)) {
      const l = st.names?.[m] ?? m;
      if (!seen.has(m) && !skipped.has(m) && !unreadable.includes(l) && included(l, op)) n += 1;
    }
    return n;
  });
}

/** The quick signature: names, times and sizes of the synced files, no contents read. */
function quickSig(ctx: Ctx, dir: string, st: SyncState): string {
  const h = createHash('sha1');
  for (const rel of list(dir, ctx.optsOf(st))) {
    const s = statSync(join(dir, rel), { throwIfNoEntry: false });
    if (s) h.update(`${rel}:${s.mtimeMs}:${s.size}|`);
  }
  return h.digest('hex');
}

/**
 * The watch loop's look at the videos open here: each is pulled now and then, and its
 * edit lock kept, checked or tried.
 */
function keepOpened(ctx: Ctx, o: { pullEvery: number; lockEvery: number }): void {
  const now = Date.now();
  for (const [name, e] of [...ctx.opened]) {
    if (now - e.pulled > o.pullEvery) {
      e.pulled = now;
      ctx.api.pull(name, e.dir).then((a) => { if ('lockedBy' in a) e.lockedBy = (a.lockedBy as LockRecord | null) ?? null; }).catch(() => undefined);
    }
    const took = (a: Answer) => {
      const flips = a.locked ? e.readOnly : !!a.lockedBy && !e.readOnly;
      if (a.locked) { e.readOnly = false; e.lockedBy = null; ctx.readOnlySet.delete(name); }
      else if (a.lockedBy) { e.readOnly = true; e.lockedBy = a.lockedBy as LockRecord; ctx.readOnlySet.add(name); }
      if (flips) ctx.raise();
    };
    // A lock held here is renewed only after a change made here (a job working on the
    // video counts, as its end is one), so it frees itself 10 minutes after the last
    // change, as the other computers are told, not after the last look. Without a
    // change it is only checked: taken over meanwhile, the video becomes read-only here.
    const mine = !e.readOnly;
    const changedAt = ctx.changedAt.get(resolvePath(e.dir)) ?? 0;
    const working = mine && now - (e.wrote ?? 0) > o.lockEvery && ctx.busy(name);
    if (mine && (changedAt > (e.wrote ?? 0) || working)) {
      e.locked = now; e.wrote = now;
      ctx.api.lock(name, e.dir).then(took).catch(() => undefined);
    } else if (now - e.locked > o.lockEvery) {
      e.locked = now;
      if (mine) ctx.api.lockCheck(name, e.dir).then(took).catch(() => undefined);
      else ctx.api.lock(name, e.dir).then((a) => { if (a.locked) e.wrote = now; took(a); }).catch(() => undefined);
    }
  }
}

/** Opening a video here: the newest version pulled, then its edit lock taken, or it is read-only here. */
async function openVideo(ctx: Ctx, st: SyncState | null, name: string, dir: string, o: { force?: boolean } = {}): Promise<Answer> {
  if (!st?.on) return { off: true };
  const p = await ctx.api.pull(name, dir);
  const l = await ctx.api.lock(name, dir, { force: o.force });
  const a: Answer = { ...p };
  delete a.lockedBy;
  const now = Date.now();
  if (l.lockedBy) {
    ctx.readOnlySet.add(name);
    ctx.opened.set(name, { dir, pulled: now, locked: now, readOnly: true, lockedBy: l.lockedBy as LockRecord });
    return { ...a, lockedBy: l.lockedBy, readOnly: true };
  }
  if (l.viewer) {
    ctx.opened.set(name, { dir, pulled: now, locked: now, readOnly: true, lockedBy: null });
    ctx.readOnlySet.add(name);
    return { ...a, locked: false, viewer: true, readOnly: true };
  }
  ctx.readOnlySet.delete(name);
  ctx.opened.set(name, { dir, pulled: now, locked: now, readOnly: false, lockedBy: null, wrote: l.locked ? now : 0 });
  return { ...a, locked: !!l.locked, readOnly: false, ...(l.tookOver ? { tookOver: true } : {}) };
}

/** Closing a video here: what changed goes up, and its edit lock is let go. */
async function closeVideo(ctx: Ctx, stateOf: (dir: string) => SyncState | null, name: string, dir: string): Promise<Answer> {
  const e = ctx.opened.get(name);
  const wasRO = !!e?.readOnly || ctx.readOnlySet.has(name);
  ctx.opened.delete(name);
  ctx.readOnlySet.delete(name);
  const st = stateOf(dir);
  if (!st?.on) return { off: true };
  if (wasRO) { await ctx.api.unlock(dir).catch(() => null); return { closed: true, readOnly: true }; }
  let a: Answer;
  try { a = await ctx.api.push(name, dir); } catch (err) { a = { error: (err as Error).message }; }
  await ctx.api.unlock(dir).catch(() => null);
  return a;
}

/** A video's badge: its sync state as the pages show it, with its recordings and what it shares. */
function badgeOf(ctx: Ctx, st: SyncState | null, name: string, dir: string): Answer | null {
  if (!st) return null;
  const damaged = st.damaged as { why?: string } | undefined;
  if (!st.on && damaged) {
    const why = damaged.why;
    const error = !why ? null : why === 'several'
      ? "This video's sync details were damaged when the PC stopped suddenly, and more than one video in Zelvora cloud has its title. Open the right one again from Shared with me."
      : why === 'nocloud' ? "This video's sync details were damaged when the PC stopped suddenly. Sign in to your Zelvora account so it can be linked to its cloud copy again."
        : "This video's sync details were damaged when the PC stopped suddenly and it could not be linked again by itself. Open it again from Shared with me (your copy here stays).";
    return {
      on: true, store: 'cloud', damaged: true, pending: true, rev: 0, percent: null, lastSync: null, conflict: null, lockedBy: null, shared: null, cloud: null, readOnly: false,
      state: why ? 'error' : 'changes',
      error: error ?? "This video's sync details were damaged when the PC stopped suddenly. Linking it to its cloud copy again...",
    };
  }
  if (!st.on) return { on: false };
  const op = ctx.ops.get(name);
  const q = ctx.queue.get(name);
  const d = ctx.dirty.get(key(dir));
  const shared = st.shared as { from?: string; fromName?: string; role?: string } | undefined;
  const state = st.conflict ? 'conflict' : op?.kind === 'push' ? 'uploading' : op?.kind === 'pull' ? 'downloading'
    : isOfflineText(st.lastError) ? 'offline' : st.lastError ? 'error'
      : (d?.changed || q?.timer || st.pending || !(st.base.rev > 0)) ? 'changes' : 'synced';
  const percent = op ? (op.totalBytes ? Math.min(100, Math.round((op.bytes / op.totalBytes) * 100)) : 0) : null;
  const cb = st.cloudBlocked as { used?: number; cap?: number } | null | undefined;
  return {
    on: true, store: st.store === 'cloud' ? 'cloud' : 'drive', state, percent, rev: st.base.rev, lastSync: st.lastSync, error: st.lastError, pending: !!st.pending,
    conflict: st.conflict ? { files: st.conflict.files.length, who: st.conflict.who, savedOn: st.conflict.savedOn } : null,
    readOnly: ctx.readOnlySet.has(name) || shared?.role === 'reader', lockedBy: ctx.opened.get(name)?.lockedBy ?? null,
    includeFinal: ctx.optsOf(st).includeFinal, shared: shared ? { from: shared.from, fromName: shared.fromName, role: shared.role } : null,
    replaced: replacedNow(dir, st), keptMine: !!st.keptMine, accessRemoved: st.accessRemoved ?? null, sharedWith: Number(st.sharedWith) || 0, viewer: shared?.role === 'reader', partial: !!st.missing,
    codeApproval: ctx.api.codeCheck(dir).needed, ...footageOf(ctx, dir, st), footageMissing: footageMissing(dir, st),
    cloud: st.store === 'cloud' ? { projectId: st.projectId, storageFull: !!cb, used: cb?.used ?? null, cap: cb?.cap ?? null, left: !!(st.accessRemoved as { left?: boolean } | undefined)?.left, deleted: st.deletedInCloud ?? null } : null,
  };
}

/** The recordings' count and yes or no; asked about while never answered, once the video was pushed. */
function footageOf(ctx: Ctx, dir: string, st: SyncState): { footage: Answer | null; footageAsk: boolean } {
  let rec = { files: 0, bytes: 0 };
  try { rec = ctx.api.footageStats(dir); } catch { /* an unreadable folder counts as none */ }
  if (!rec.files) return { footage: null, footageAsk: false };
  const sync = typeof st.footage === 'boolean' ? st.footage : null;
  return { footage: { files: rec.files, bytes: rec.bytes, sync }, footageAsk: sync === null && st.base.rev > 0 };
}

/** The recordings another computer synced that are not here yet. */
function footageMissing(dir: string, st: SyncState): Answer | null {
  const fm = st.footageMissing as { list?: Array<{ rel?: unknown; size?: unknown }>; from?: string } | null | undefined;
  if (!fm || !Array.isArray(fm.list)) return null;
  const left = fm.list.filter((x) => typeof x?.rel === 'string' && x.rel.startsWith('footage/') && !x.rel.split('/').includes('..') && !existsSync(join(dir, x.rel)));
  if (!left.length) return null;
  return { files: left.length, bytes: left.reduce((n, x) => n + (Number(x.size) || 0), 0), list: left.map((x) => x.rel), from: fm.from ?? '' };
}

/** The badge's long poll: answers once the badges changed since `since`, else after `wait` (25 s at most). */
function waitBadge(ctx: Ctx, since: number, wait = 25_000): Promise<{ version: number }> {
  const limit = Math.max(0, Math.min(25_000, Number.isFinite(wait) ? wait : 25_000));
  if (since < ctx.badge.version) return Promise.resolve({ version: ctx.badge.version });
  return new Promise((res) => {
    let done = false;
    const finish = () => { if (done) return; done = true; clearTimeout(t); ctx.badge.waiters.delete(finish); res({ version: ctx.badge.version }); };
    const t = unref(setTimeout(finish, limit));
    ctx.badge.waiters.add(finish);
  });
}

/** A video's state for reading only (the badge, the watch loop): the last parse while the file is unchanged. */
function stateCache(ctx: Ctx): (dir: string) => SyncState | null {
  const seenStates = new Map<string, { m: number; s: number; i: number; st: SyncState }>();
  return (dir: string): SyncState | null => {
    let f: import('node:fs').Stats;
    try { f = statSync(stateFile(dir)); } catch { return null; }
    const k = key(dir);
    const c = seenStates.get(k);
    if (c && c.m === f.mtimeMs && c.s === f.size && c.i === f.ino) return c.st;
    try {
      const st = ctx.read(dir);
      seenStates.set(k, { m: f.mtimeMs, s: f.size, i: f.ino, st });
      return st;
    } catch { return null; }
  };
}

/** One queued push: after a pull when the store is ahead, then the next try timed by how it ended. */
async function runQueued(ctx: Ctx, arm: (name: string, dir: string, delay: number) => void, name: string): Promise<void> {
  const e = ctx.queue.get(name);
  if (!e) return;
  if (e.running) { e.again = true; return; }
  if (ctx.busy(name)) { arm(name, e.dir, 30_000); return; }
  e.running = true;
  let next: number | null = null;
  try {
    let a = await ctx.api.push(name, e.dir);
    if (a.needPull) {
      const p = await ctx.api.pull(name, e.dir);
      // a pull that ended in a conflict sends nothing: the person chooses first
      a = p.conflict ? p : await ctx.api.push(name, e.dir);
    }
    e.tries = 0;
    if (a.waiting) next = a.waiting === 'changed' ? 5000 : 30_000;
    else if (a.lockedBy) next = LOCK_RENEW;
    else if (a.quota) next = 30 * 60_000;
  } catch (err) {
    e.tries += 1;
    if (retryable(err)) next = Math.min(30 * 60_000, 60_000 * 2 ** Math.min(e.tries, 5));
    const m = (err as SyncError).message || String(err);
    if (!/not connected|signed out|sign in/i.test(m)) ctx.log(`drive: sync did not finish (${logText(m)})`);
  } finally {
    e.running = false;
    if (next !== null) arm(name, e.dir, next);
    if (e.again) { e.again = false; arm(name, e.dir, 1000); }
  }
}

export function queueParts(ctx: Ctx) {
  let loop: NodeJS.Timeout | null = null;
  let passing = false;
  const stateOf = stateCache(ctx);
  const run = (name: string) => runQueued(ctx, arm, name);

  /** Times a push of the video: a sooner timer already set stays. */
  function arm(name: string, dir: string, delay: number, store?: StoreKind): void {
    const e = ctx.queue.get(name) ?? { dir, timer: null, due: 0, running: false, again: false, tries: 0 };
    e.dir = dir;
    if (store) e.store = store;
    ctx.queue.set(name, e);
    const due = Date.now() + delay;
    if (e.timer && e.due <= due) return;
    if (e.timer) clearTimeout(e.timer);
    e.due = due;
    e.timer = unref(setTimeout(() => { e.timer = null; void run(name); }, delay));
  }

  function touched(name: string, dir: string, delay = DEBOUNCE): void {
    let st: SyncState | null = null;
    try {
      st = ctx.patch(dir, (s) => { if (s.on && !s.pending) { s.pending = true; s.pendingSince = nowIso(); } });
    } catch { /* the mark never fails a caller */ }
    if (ctx.settings().paused) return;
    const e = ctx.queue.get(name);
    // a change while a push runs: that push may have read the files before it, so one
    // more run follows a second after this one ends
    if (e?.running) { e.again = true; e.dir = dir; e.saves = (e.saves ?? 0) + 1; return; }
    arm(name, dir, delay, st?.store === 'cloud' ? 'cloud' : 'drive');
    const q = ctx.queue.get(name);
    if (q) q.saves = (q.saves ?? 0) + 1;
  }

  function saved(dir: string, delay = DEBOUNCE): void {
    const name = ctx.nameOf(dir);
    if (!name) return;
    const st = stateOf(dir);
    if (!st?.on || !(st.base.rev > 0)) return;
    ctx.changed(dir);
    touched(name, dir, delay);
  }

  const pending = () => [...ctx.queue].filter(([, e]) => e.timer || e.running).map(([n]) => n);

  /** Ends the loop and the queue: of one store when named, else of both. */
  function stop(store?: StoreKind): void {
    for (const [n, e] of [...ctx.queue]) {
      if (store && (e.store ?? 'drive') !== store) continue;
      if (e.timer) clearTimeout(e.timer);
      ctx.queue.delete(n);
    }
    if (!store && loop) { clearInterval(loop); loop = null; }
  }

  /** One pass of the watch loop; it gives the event loop back after each video. */
  async function pass(o: { pullEvery: number; lockEvery: number } = { pullEvery: PULL_EVERY, lockEvery: LOCK_RENEW }): Promise<void> {
    if (passing || ctx.settings().paused) return;
    passing = true;
    try {
      for (const p of ctxLocal()) {
        await new Promise((r) => setImmediate(r));
        const st = stateOf(p.dir);
        // a video that lost its sync file is offered a re-link (at most once in 10 minutes)
        if (st && !st.on && st.damaged) { void ctx.api.relink(p.name, p.dir).catch((e) => ctx.log(`drive: a damaged video was not linked again yet (${logText((e as Error).message)})`)); continue; }
        if (!st?.on || !(st.base.rev > 0)) continue;
        const sig = quickSig(ctx, p.dir, st);
        const d = ctx.dirty.get(key(p.dir));
        if (!d) {
          ctx.dirty.set(key(p.dir), { sig, changed: false });
          changedSinceBase(p.dir).then((n) => { if (n > 0) { const x = ctx.dirty.get(key(p.dir)); if (x) x.changed = true; touched(p.name, p.dir, DEBOUNCE); } }).catch(() => undefined);
        } else if (d.sig !== sig) { d.sig = sig; d.changed = true; ctx.changed(p.dir); touched(p.name, p.dir, DEBOUNCE); }
        if (st.shared) void ctx.api.refreshRole(p.name, p.dir, false).catch(() => null);
      }
      keepOpened(ctx, o);
    } finally { passing = false; }
  }

  const open = (name: string, dir: string, o: { force?: boolean } = {}) => openVideo(ctx, stateOf(dir), name, dir, o);
  const close = (name: string, dir: string) => closeVideo(ctx, stateOf, name, dir);
  const badge = (name: string, dir: string) => badgeOf(ctx, stateOf(dir), name, dir);
  const changedSinceBase = (dir: string) => changedOf(ctx, dir);

  const ctxLocal = () => { try { return ctx.hooks.localProjects?.() ?? []; } catch { return []; } };

  async function resume(delay: number): Promise<void> {
    for (const p of ctxLocal()) {
      const st = stateOf(p.dir);
      if (st && !st.on && st.damaged) {
        await ctx.api.relink(p.name, p.dir).catch((e) => ctx.log(`drive: a damaged video was not linked again yet (${logText((e as Error).message)})`));
        continue;
      }
      if (!st?.on || !(st.base.rev > 0)) continue;
      let n = 0;
      try { n = st.pending ? 1 : await changedSinceBase(p.dir); } catch { continue; }
      ctx.dirty.set(key(p.dir), { sig: quickSig(ctx, p.dir, st), changed: n > 0 });
      if (n > 0) touched(p.name, p.dir, delay);
    }
  }

  function watch(interval = 30_000, o: { resumeDelay?: number; pullEvery?: number; lockEvery?: number } = {}): void {
    if (loop) return;
    const po = { pullEvery: o.pullEvery ?? PULL_EVERY, lockEvery: o.lockEvery ?? LOCK_RENEW };
    let started = false;
    loop = unref(setInterval(() => { if (started) void pass(po); }, interval));
    resume(o.resumeDelay ?? 5000).catch(() => undefined).finally(() => { started = true; });
  }

  function setProject(dir: string, o: Record<string, unknown>): Answer | null {
    ctx.patch(dir, (s) => { for (const k of ['on', 'includeFinal', 'voice', 'frames']) if (typeof o[k] === 'boolean') s[k] = o[k]; }, { create: o.on === true });
    return badge(ctx.nameOf(dir) ?? dir.split(/[\\/]/).filter(Boolean).pop()!, dir);
  }

  return {
    touched, saved, run, pending, stop, watch, open, close, badge, waitBadge: (since: number, wait?: number) => waitBadge(ctx, since, wait), setProject, changedSinceBase, watchPass: pass,
    badgeVersion: () => ctx.badge.version,
  };
}
