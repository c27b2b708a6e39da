// A synced video's past and a way out of sharing: the store's list of pushes and older
// versions, bringing back an older video.json (the current one kept as an Undo step
// first), and "Make my own copy", a plain local video with no sync state that still asks
// about scripts that were waiting for a yes.
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { removeEmptyFolder } from '../../engine/files/own-folders.ts';
import { copyPlainTreeAt, pinOwn, unpin } from '../../engine/files/pinned-folder.ts';
import { unlinkFile } from '../../engine/files/safe-write.ts';
import { storeName, syncErr } from './sync-backend.ts';
import type { Answer, Ctx } from './sync-core.ts';
import { movePulled, undoBackup } from './sync-pull.ts';
import { readJsonSafe, writeJsonAtomic, type SyncState } from './sync-rules.ts';

const NOT_COPIED = /^studio\/(sync\.json|sync\.json\.bak|sync-damaged-[^/]*|\.sync-incoming)(\/|$)/;

export function historyParts(ctx: Ctx) {
  async function history(dir: string): Promise<Answer> {
    const st = ctx.read(dir);
    const be = ctx.be(st);
    return (await be.history?.(st)) ?? { pushes: [], versions: [] };
  }

  async function restore(name: string, dir: string, revisionId: string): Promise<Answer> {
    if (typeof revisionId !== 'string' || !/^[A-Za-z0-9_-]{1,200}$/.test(revisionId)) throw syncErr('which version? (revisionId)', { status: 400 });
    const st = ctx.read(dir);
    const be = ctx.be(st);
    const where = storeName(be.kind);
    if ((st.shared as { role?: string } | undefined)?.role === 'reader') throw syncErr('this video is shared with you to view: make your own copy to change it', { status: 423 });
    if (!be.canRestore?.(st) || !be.restoreSource) throw syncErr(`this video has no history on ${be.kind === 'cloud' ? 'Zelvora cloud' : 'Drive'} yet`, { status: 400 });
    const head = await be.head(st).catch(() => null);
    const l = head ? be.lockOf(head) : null;
    if (l && !l.mine && !l.stale) {
      throw Object.assign(syncErr(`This video is being edited by ${l.email || l.name} right now: restore it when they are done.`, { status: 423 }), { lockedBy: l });
    }
    if (ctx.readOnlySet.has(name)) throw syncErr('This video is open read-only here: choose "Edit anyway" first.', { status: 423 });
    const tmp = join(dir, 'studio', 'video.restore.tmp');
    try {
      await be.restoreSource(st, revisionId, tmp);
      if (readJsonSafe(tmp, undefined) === undefined) throw syncErr('that version of video.json cannot be read', { status: 400 });
      const backup = undoBackup(dir, join(dir, 'video.json'), {
        kind: 'before-restore', device: ctx.hooks.device.name, why: `before restoring an older version from ${where === 'Google Drive' ? 'Drive' : where}`,
      });
      await movePulled(tmp, join(dir, 'video.json'), dir, { fs: ctx.hooks.fs, waitMs: ctx.hooks.placeWaitMs });
      ctx.patch(dir, (s: SyncState) => { delete s.cache['video.json']; });
      ctx.changed(dir);
      ctx.api.touched(name, dir, 2000);
      return { ok: true, backup };
    } finally {
      try { unlinkFile(tmp); } catch { /* gone */ }
    }
  }

  /** A plain local copy of a synced video, through the Studio's maker of new video folders. */
  async function copyOwn(dir: string, make: (title: string) => { name: string; dir: string }): Promise<Answer> {
    const v = readJsonSafe<{ title?: unknown } | null>(join(dir, 'video.json'), null);
    const title = (typeof v?.title === 'string' && v.title.trim() ? v.title.trim() : 'video') + ' copy';
    const made = make(title);
    // the copy is put together beside the new folder (still empty) and takes its place:
    // plain files and folders only, each opened without following a link, so a link is left behind
    removeEmptyFolder(made.dir);
    const into = pinOwn(dirname(made.dir));
    try { copyPlainTreeAt(dir, into, basename(made.dir), (rel) => NOT_COPIED.test(rel)); } finally { unpin(into); }
    let st: SyncState | null = null;
    try { st = existsSync(join(dir, 'studio', 'sync.json')) ? ctx.read(dir) : null; } catch { st = null; }
    const waiting = (st?.codeFrom ?? {}) as Record<string, unknown>;
    if (Object.keys(waiting).length) {
      writeJsonAtomic(join(made.dir, 'studio', 'code-approval.json'), {
        from: String((st?.shared as { from?: string } | undefined)?.from ?? ''), pending: waiting, approved: st?.codeApproved ?? {}, yes: st?.codeYes ?? {},
      });
    }
    try { ctx.hooks.retarget?.(made.dir); } catch { /* the notes keep their old paths */ }
    return { name: made.name };
  }

  return { history, restore, copyOwn };
}
