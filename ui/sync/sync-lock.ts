// The edit lock ("being edited on <PC>": every other computer opens the video
// read-only), the role of a shared video, and the owner's yes before scripts that came
// from another account run here. Changes to the state go through the engine's one
// writer, so they never undo a push or pull that runs meanwhile.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { digestNow, inlineBudget } from '../../engine/files/file-digest.ts';
import type { LockRecord } from './sync-backend.ts';
import type { Answer, Ctx } from './sync-core.ts';
import {
  isCode, list, opts, readJsonSafe, stateFile, writeJsonAtomic, type SyncState,
} from './sync-rules.ts';

type Waiting = Record<string, { by?: string; email?: string; sha?: string } | string>;

export function lockParts(ctx: Ctx) {
  const hasRemote = (st: SyncState) => !!(st.folderId || st.projectId);
  const viewer = (st: SyncState) => (st.shared as { role?: string } | undefined)?.role === 'reader';

  async function lock(name: string, dir: string, o: { force?: boolean } = {}): Promise<Answer> {
    const st = ctx.read(dir);
    if (!st.on || !hasRemote(st)) return { off: true };
    if (viewer(st)) { ctx.readOnlySet.add(name); return { viewer: true, readOnly: true }; }
    const be = ctx.be(st);
    const head = await be.head(st);
    if (!head) return { off: true };
    const l = be.lockOf(head);
    if (l && !l.mine && !l.stale && !o.force) return { lockedBy: l };
    const r = await be.lock(st, o);
    if ('lockedBy' in r) return { lockedBy: r.lockedBy };
    ctx.patch(dir, () => undefined);
    const e = ctx.opened.get(name);
    const was = !!e?.readOnly || ctx.readOnlySet.has(name);
    if (e) { e.readOnly = false; e.lockedBy = null; }
    ctx.readOnlySet.delete(name);
    // a video read-only here until now: the pages hear of it at once (the watch loop takes
    // the lock in passing, and nothing else might move the badge for minutes)
    if (was) ctx.raise();
    if (st.pending || ctx.queue.get(name)?.timer) ctx.api.touched(name, dir, 1000);
    return { locked: true, tookOver: !!(l && !l.mine) };
  }

  /**
   * Whether another computer holds the lock now, without renewing this computer's own:
   * {`lockedBy`} when one does, else {`held`: true} (this computer's, or nobody's).
   */
  async function lockCheck(_name: string, dir: string): Promise<Answer> {
    const st = ctx.read(dir);
    if (!st.on || !hasRemote(st)) return { off: true };
    if (viewer(st)) return { viewer: true, readOnly: true };
    const be = ctx.be(st);
    const head = await be.head(st);
    if (!head) return { off: true };
    const l = be.lockOf(head);
    if (l && !l.mine && !l.stale) return { lockedBy: l };
    return { held: true };
  }

  async function unlock(dir: string): Promise<Answer> {
    let st: SyncState;
    try { st = ctx.read(dir); } catch { return { unlocked: true }; }
    if (!st.on || !hasRemote(st)) return { unlocked: true };
    try {
      const be = ctx.be(st);
      const head = await be.head(st).catch(() => null);
      const l = head ? be.lockOf(head) : null;
      if (l?.mine) await be.unlock(st);
    } catch { /* a lock left behind goes stale by itself */ }
    return { unlocked: true };
  }

  async function refreshRole(name: string, dir: string, force = false): Promise<string | null> {
    let st: SyncState;
    try { st = ctx.read(dir); } catch { return null; }
    const shared = st.shared as { role?: string } | undefined;
    if (!shared || !hasRemote(st)) return shared?.role ?? null;
    const checked = Number(st.roleCheckedAt) || 0;
    if (!force && Date.now() - checked < 60_000) return shared.role ?? null;
    let role: string | null = null;
    try { role = (await ctx.be(st).role?.(st)) ?? null; } catch { role = null; }
    const now = Date.now();
    const next = role ?? shared.role ?? null;
    ctx.patch(dir, (s) => {
      s.roleCheckedAt = now;
      if (role && s.shared && typeof s.shared === 'object') (s.shared as { role?: string }).role = role;
    });
    if (role && role !== shared.role) ctx.log(role === 'reader' ? 'drive: a shared video is now view only here' : 'drive: a shared video is now editable here');
    if (next === 'reader') { ctx.readOnlySet.add(name); await unlock(dir).catch(() => null); }
    else if (next === 'writer') {
      const e = ctx.opened.get(name);
      if (!(e?.lockedBy && !(e.lockedBy as LockRecord).mine) && !st.accessRemoved) ctx.readOnlySet.delete(name);
    }
    return next;
  }

  function waiting(dir: string): { entries: Waiting; from: string } {
    const st = existsSync(stateFile(dir)) ? readJsonSafe<Record<string, unknown> | null>(stateFile(dir), null) : null;
    const copy = readJsonSafe<{ from?: string; pending?: Waiting } | null>(join(dir, 'studio', 'code-approval.json'), null);
    const entries: Waiting = { ...(copy?.pending && typeof copy.pending === 'object' ? copy.pending : {}), ...(st?.codeFrom && typeof st.codeFrom === 'object' ? st.codeFrom as Waiting : {}) };
    const from = String((st?.shared as { from?: string } | undefined)?.from || copy?.from || '');
    return { entries, from };
  }

  /**
   * The scripts waiting for the owner's yes, each with the digest the question shows (the
   * yes goes for that version only). The digest is the one kept for the file as it is now;
   * a small script not known yet is hashed at once, a bigger one is being taken in the
   * background and the answer says `waiting` (its digest empty) instead of reading it here.
   */
  function codeCheck(dir: string) {
    const { entries, from } = waiting(dir);
    const files: Array<{ file: string; by: string; sha256: string; waiting?: true }> = [];
    const budget = inlineBudget();
    for (const [file, e] of Object.entries(entries)) {
      if (!isSafeRel(file) || !existsSync(join(dir, file))) continue;
      const by = typeof e === 'string' ? e : e?.by || e?.email || 'someone else';
      const d = digestNow(join(dir, file), budget);
      if (d.state === 'unreadable') continue;
      files.push(d.state === 'known' ? { file, by, sha256: d.sha256 } : { file, by, sha256: '', waiting: true });
    }
    // a script allowed from someone else that changed since the yes waits again: the yes
    // was for those bytes (this computer's own change, once sent, is its own again); one
    // whose digest is still being taken waits until it is known
    for (const [file, yes] of Object.entries(yesOf(dir))) {
      if (files.some((f) => f.file === file) || !isSafeRel(file) || !existsSync(join(dir, file))) continue;
      const d = digestNow(join(dir, file), budget);
      if (d.state === 'unreadable') continue;
      if (d.state === 'known' && yes.includes(d.sha256)) continue;
      const by = from || 'someone else';
      files.push(d.state === 'known' ? { file, by, sha256: d.sha256 } : { file, by, sha256: '', waiting: true });
    }
    const waitingAny = files.some((f) => f.waiting);
    return { needed: files.length > 0, files, from, ...(waitingAny ? { waiting: true as const } : {}) };
  }

  /** The scripts from someone else the owner said yes to, with the digests allowed for each since. */
  function yesOf(dir: string): Record<string, string[]> {
    const st = existsSync(stateFile(dir)) ? readJsonSafe<Record<string, unknown> | null>(stateFile(dir), null) : null;
    const copy = readJsonSafe<{ yes?: Record<string, unknown> } | null>(join(dir, 'studio', 'code-approval.json'), null);
    const approved = (st?.codeApproved && typeof st.codeApproved === 'object' ? st.codeApproved : {}) as Record<string, unknown>;
    const out: Record<string, string[]> = {};
    for (const rec of [st?.codeYes, copy?.yes]) {
      if (!rec || typeof rec !== 'object') continue;
      for (const [file, sha] of Object.entries(rec as Record<string, unknown>)) {
        if (typeof sha !== 'string') continue;
        (out[file] ??= []).push(sha);
        if (typeof approved[file] === 'string') out[file].push(approved[file] as string);
      }
    }
    return out;
  }

  /**
   * The owner's yes: only the files that were shown, at the SHA-256 they had then, are
   * allowed. A script that changed after it was shown keeps waiting.
   */
  function approveCode(dir: string, shown: Array<{ file: string; sha256: string }>) {
    let st: Partial<SyncState> | null = null;
    try { st = existsSync(stateFile(dir)) ? ctx.read(dir) : null; } catch { st = null; }
    const o = st ? ctx.optsOf(st) : opts(null);
    const digests: Record<string, string> = {};
    // nothing shown, nothing allowed: each file goes with the digest the person saw
    const budget = inlineBudget();
    const shownMap = new Map((Array.isArray(shown) ? shown : []).filter((s) => s && typeof s.file === 'string' && typeof s.sha256 === 'string').map((s) => [s.file, s.sha256]));
    for (const rel of list(dir, o)) {
      if (!isCode(rel)) continue;
      if (!shownMap.has(rel)) continue;
      // the digest kept for the file as it is now: one still being taken is not allowed yet
      const d = digestNow(join(dir, rel), budget);
      if (d.state !== 'known' || shownMap.get(rel) !== d.sha256) continue;
      digests[rel] = d.sha256;
    }
    if (st) {
      // only the waiting entries as they stood when shown are cleared: a version that a
      // pull brings in meanwhile waits for its own yes
      const shownFrom = (st.codeFrom ?? {}) as Record<string, unknown>;
      const seen = Object.fromEntries(Object.keys(digests).map((f) => [f, JSON.stringify(shownFrom[f])]));
      ctx.patch(dir, (s) => {
        const from = (s.codeFrom ?? {}) as Record<string, unknown>;
        s.codeApproved = { ...(s.codeApproved as object ?? {}), ...digests };
        s.codeYes = { ...(s.codeYes as object ?? {}), ...digests };
        for (const f of Object.keys(digests)) if (JSON.stringify(from[f]) === seen[f]) delete from[f];
        s.codeFrom = from;
      });
    }
    const copyFile = join(dir, 'studio', 'code-approval.json');
    const copy = readJsonSafe<{ from?: string; pending?: Record<string, unknown>; approved?: Record<string, string> } | null>(copyFile, null);
    if (copy && typeof copy === 'object') {
      const pending = { ...(copy.pending ?? {}) };
      for (const f of Object.keys(digests)) delete pending[f];
      writeJsonAtomic(copyFile, { ...copy, pending, approved: { ...(copy.approved ?? {}), ...digests }, yes: { ...((copy as { yes?: object }).yes ?? {}), ...digests } });
    }
    return codeCheck(dir);
  }

  const readOnly = (name: string) => ctx.readOnlySet.has(name);

  return { lock, lockCheck, unlock, refreshRole, codeCheck, approveCode, readOnly };
}

function isSafeRel(rel: string): boolean {
  return !!rel && !rel.startsWith('/') && !/^[A-Za-z]:/.test(rel) && !rel.includes('\\') && !rel.split('/').some((s) => s === '' || s === '.' || s === '..');
}
