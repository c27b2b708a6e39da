// The engine's upkeep: linking a video whose sync file was lost to its cloud copy
// again, the Library items a video needs, counting its recordings and its yes or no to
// syncing them, taking its copy off Google Drive, and moving it from Google Drive into
// the Zelvora cloud store (the first step of sharing a Drive video).
import { existsSync, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { APP_RECIPES } from '../../engine/blender/blender.ts';
import { hashAhead, readJsonSafe, scan, stateFile, DEFAULT_STATE, type SyncState } from './sync-rules.ts';
import { syncErr } from './sync-backend.ts';
import { logText, nowIso, titleOf, type Answer, type Ctx, type SyncHooks } from './sync-core.ts';
import type { CloudBackend } from './sync-cloud.ts';

/**
 * In milliseconds: the shortest wait between two attempts to link the same damaged video.
 */
const RELINK_EVERY = 10 * 60_000;

/**
 * files and list count each path, while bytes counts a hard-linked file once, so bytes can be less
 * than the sizes in list added up.
 */
export interface FootageStats { files: number; bytes: number; list: Array<{ rel: string; size: number }> }

type TrashAnswer = Record<string, unknown> & { trashed?: boolean; projectId?: string | null; title?: string | null; already?: boolean };
/**
 * The part of the Drive backend used here. Callers reach it through a cast, so the compiler does
 * not check that the backend fits; the optional methods must be tested before use.
 */
interface DriveTrash {
  trashProject(folderId: string, expectProjectId?: string | null): Promise<TrashAnswer>;
  quota?: () => Promise<{ limit?: unknown; usage?: unknown }>;
  markMoved?: (o: { folderId?: string | null; manifestId?: string | null; projectId?: string | null }) => Promise<void>;
}

/** What another computer says of a Drive copy whose video moved to the cloud store. */
export const MOVED_TEXT = 'This video moved to Zelvora cloud: open it from Shared with me.';

/** Bytes as the recordings' messages write them: GB with one decimal, ".0" dropped. */
export function gb(bytes: number): string {
  // 1024-based: 1500000000 bytes is 1.397, so "1.4 GB"; exactly 2 * 1024 ** 3 gives "2.0" and then
  // "2 GB"; 50 MB rounds down to "0 GB".
  return `${(Math.round((bytes / 1024 ** 3) * 10) / 10).toFixed(1).replace(/\.0$/, '')} GB`;
}

/** The recordings under footage/ (a file linked twice counted once), with a signature of the whole tree. */
function walkFootage(dir: string): { sig: string; stats: FootageStats } {
  const root = join(dir, 'footage');
  const list: Array<{ rel: string; size: number }> = [];
  const sig: string[] = [];
  const seen = new Set<string>();
  let bytes = 0;
  const walk = (abs: string, rel: string) => {
    let names: string[];
    // A folder that cannot be read adds nothing but its own name to the signature, and the rest of
    // the tree is still counted.
    try { names = readdirSync(abs); } catch { return; }
    // Sorted, so the signature does not depend on the order in which the system lists names.
    for (const n of names.sort()) {
      if (n.startsWith('.')) continue;
      const a = join(abs, n);
      const r = `${rel}/${n}`;
      let s;
      // lstat does not follow symbolic links, so a link is neither folder nor file here and is
      // left out; a link back up the tree cannot make the walk run on. A file that vanishes in
      // between is skipped.
      try { s = lstatSync(a); } catch { continue; }
      // Folders go into the signature too, so adding or removing an empty one changes it.
      if (s.isDirectory()) { sig.push(`d:${r}`); walk(a, r); continue; }
      if (!s.isFile() || /\.(part|tmp)$/i.test(n)) continue;
      sig.push(`${r}:${s.size}:${s.mtimeMs}`);
      list.push({ rel: r, size: s.size });
      const id = `${s.dev}:${s.ino}`;
      // Placed after the list entry on purpose: a 4 GB recording with two names under footage/
      // gives two files but 4 GB. Only files with more than one link need remembering.
      if (s.nlink > 1) { if (seen.has(id)) continue; seen.add(id); }
      bytes += s.size;
    }
  };
  if (existsSync(root)) walk(root, 'footage');
  return { sig: sig.join('|'), stats: { files: list.length, bytes, list } };
}

/** The Library items a video needs: 3D recipes by name and Library models by path. */
function libraryNeeds(dir: string, lib: SyncHooks['library']): { recipes: string[]; models: string[]; cast: string[] } {
  // A missing or unreadable video.json becomes null, and then all the lists come out empty.
  const v = readJsonSafe<unknown>(join(dir, 'video.json'), null);
  const recipes = new Set<string>();
  const models = new Set<string>();
  // Walks the whole JSON value; k is the property name that led to x. Array items are visited with
  // null, so a string inside an array is never taken as a recipe name, though it can still be a
  // model path.
  const visit = (x: unknown, k: string | null) => {
    if (typeof x === 'string') {
      if (k === 'recipe' && /^[a-z0-9-]{1,60}$/.test(x)) recipes.add(x);
      // Takes either kind of slash and any case, at any depth: "D:\Library\models\cars\van.glb"
      // becomes "models/cars/van.glb", a path relative to this computer's own Library.
      const m = /(?:^|[\\/])library[\\/]models[\\/](.+)$/i.exec(x);
      if (m) {
        const rest = m[1].replace(/\\/g, '/');
        // The rest is joined to the Library folder later, so a path that climbs with ".." is
        // dropped.
        if (!rest.split('/').includes('..')) models.add(`models/${rest}`);
      }
      return;
    }
    if (Array.isArray(x)) { for (const y of x) visit(y, null); return; }
    if (x && typeof x === 'object') for (const [kk, y] of Object.entries(x)) visit(y, kk);
  };
  visit(v, null);
  // A recipe is listed only if neither the video's own recipes nor the app's have it and the
  // Library does. Without a Library folder, recipes and models are both empty.
  return {
    recipes: [...recipes].filter((r) => !existsSync(join(dir, 'recipes', `${r}.py`)) && !existsSync(join(APP_RECIPES, `${r}.py`)) && !!lib && existsSync(join(lib, 'recipes', `${r}.py`))),
    models: [...models].filter((m) => !!lib && existsSync(join(lib, m))),
    cast: [],
  };
}

/** Links a video whose sync file was lost (no backup) to its one cloud copy again. */
async function relinkVideo(ctx: Ctx, name: string, dir: string): Promise<Answer | null> {
  let st: SyncState | null;
  try { st = ctx.read(dir); } catch { st = null; }
  const damaged = st?.damaged as { tried?: number; why?: string } | undefined;
  // Only a state marked damaged and not syncing is handled; null tells the caller there was
  // nothing to do.
  if (!st || !damaged || st.on) return null;
  if (damaged.tried && Date.now() - damaged.tried < RELINK_EVERY) return null;
  // Saved before the first request, so an attempt that fails with an error also waits out the
  // interval.
  ctx.patch(dir, (s) => { (s.damaged as Record<string, unknown>).tried = Date.now(); });
  // Ends an attempt without a link: the reason is kept in the damaged mark, so it outlasts this
  // call, and also returned.
  const why = (w: string): Answer => {
    ctx.patch(dir, (s) => { (s.damaged as Record<string, unknown>).why = w; });
    ctx.raise();
    return { relinked: false, why: w };
  };
  const be = ctx.backends.cloud as CloudBackend | undefined;
  if (!be?.listRemote) return why('nocloud');
  const title = titleOf(dir);
  const list = await be.listRemote();
  // The title must match exactly after the remote one is trimmed, and copies already on this
  // computer or being deleted do not count. Two matches end as "several", because guessing could
  // tie the video to the wrong copy.
  const cands = list.projects.filter((p) => !p.here && !p.deleting && String(p.title ?? '').trim() === title);
  if (cands.length !== 1) return why(cands.length > 1 ? 'several' : 'none');
  const pid = String(cands[0].projectId);
  const head = await be.headOf(pid);
  if (!head) return why('none');
  // A state made up for this one call: the video's own state is not linked to the project yet.
  const hist = await be.history!({ ...DEFAULT_STATE(), store: 'cloud', projectId: pid });
  const revs = (hist.pushes as Array<{ rev: number }>).slice(0, 20).map((p) => p.rev);
  if (!revs.length) return why('nobase');
  // Scanning writes the sync state, so it runs in the video's exclusive turn. The turn ends before
  // the manifests are fetched, so slow requests do not hold it.
  const local = await ctx.exclusive(dir, async () => {
    const s = ctx.read(dir);
    await hashAhead(dir, s, ctx.optsOf(s));
    const files = scan(dir, s, ctx.optsOf(s)).files;
    ctx.write(dir, s);
    return files;
  });
  let best: { rev: number; score: number; man: NonNullable<Awaited<ReturnType<CloudBackend['manifestOf']>>>; strong: boolean } | null = null;
  for (const rev of revs) {
    let man;
    // A version that cannot be fetched is passed over, and the others are still compared.
    try { man = await be.manifestOf(pid, rev); } catch { continue; }
    if (!man || !man.files) continue;
    let score = 0; let same = 0;
    const entries = Object.entries(man.files);
    // Each file of the manifest adds 1 if the local digest is the same and takes 1 away if it
    // differs or is missing. With 7 of 10 the same the score is 4, and 14 > 10 makes the match
    // strong. Files found only locally do not count.
    for (const [p, f] of entries) { if (local[p]?.sha256 === f.sha256) { score += 1; same += 1; } else score -= 1; }
    // a title match alone is not enough: video.json itself, or most files, must match
    const strong = local['video.json']?.sha256 === man.files['video.json']?.sha256 || same * 2 > entries.length;
    // ">=" lets the later entry of the list win a tie.
    if (!best || score >= best.score) best = { rev, score, man, strong };
  }
  if (!best) return why('nobase');
  // The best score may still be a poor match, for instance another video with the same title, so
  // it is not linked.
  if (!best.strong) return why('none');
  const owner = (head.owner ?? {}) as Record<string, unknown>;
  const from = String(owner.email ?? '');
  // Built from the defaults, so nothing of the damaged state is carried over. The base is the
  // version that matched best, not necessarily the head, so local files that differ from it count
  // as changes made since then.
  const fresh: SyncState = {
    ...DEFAULT_STATE(), store: 'cloud', on: true, projectId: pid,
    shared: head.role === 'owner' ? null : { from, fromName: be.nameOf(from, (owner.displayName ?? owner.name) as string), role: head.role === 'viewer' ? 'reader' : 'writer', at: nowIso() },
    base: { rev: best.rev, files: Object.fromEntries(Object.entries(best.man.files).map(([p, f]) => [p, { sha256: f.sha256, size: f.size, md5: f.md5 ?? null, ...(f.by !== undefined ? { by: f.by } : {}) }])) as SyncState['base']['files'] },
    pending: true, pendingSince: nowIso(), relinked: { at: nowIso(), rev: best.rev },
    ...(best.man.footageSynced ? { footage: true } : {}),
  };
  await ctx.exclusive(dir, async () => { ctx.write(dir, fresh); });
  ctx.log(`drive: a damaged video was linked to its cloud copy again (from version ${best.rev})`);
  ctx.api.touched(name, dir, 1000);
  ctx.raise();
  return { relinked: true, rev: best.rev };
}

export function upkeepParts(ctx: Ctx) {
  // Keyed by the video's folder and kept as long as this set of parts lives.
  const footageCache = new Map<string, { sig: string; stats: FootageStats }>();
  const needsOf = (dir: string) => libraryNeeds(dir, ctx.hooks.library);
  const relink = (name: string, dir: string) => relinkVideo(ctx, name, dir);

  /** The recordings under footage/, cached by a signature of the whole tree. */
  function footageStats(dir: string): FootageStats {
    // The tree is walked at each call, because the signature comes from the walk. What the cache
    // gives is the same stats object for as long as nothing changed.
    const w = walkFootage(dir);
    const c = footageCache.get(dir);
    if (c && c.sig === w.sig) return c.stats;
    footageCache.set(dir, w);
    return w.stats;
  }

  async function setFootage(name: string, dir: string, yes: boolean): Promise<Answer | null> {
    const st = ctx.read(dir);
    // Space is checked only when syncing is switched on for a video already linked to a store;
    // otherwise the choice is just saved.
    if (yes && st.on && st.projectId) {
      const need = footageStats(dir).bytes;
      if (st.store === 'cloud') {
        let q: { used?: unknown; cap?: unknown } | null = null;
        try {
          const hd = await (ctx.backends.cloud as CloudBackend | undefined)?.headOf(String(st.projectId));
          // If the quota cannot be read, used and cap become 0 and the check below is passed over,
          // so a failed request does not block the choice.
          q = (hd?.quota ?? null) as { used?: unknown; cap?: unknown } | null;
        } catch { q = null; }
        const used = Number(q?.used) || 0; const cap = Number(q?.cap) || 0;
        // With 9 GB used of 10, recordings of 1.5 GB make 10.5 and are refused; an exact fit
        // passes. The throw comes before the patch below, so a refused yes leaves the saved choice
        // as it was.
        if (cap && used + need > cap) {
          throw Object.assign(syncErr(`The recordings (${gb(need)}) do not fit in the owner's cloud space (${gb(used)} of ${gb(cap)} used). Only the edit syncs.`, { status: 413 }), { quota: true, need, used, cap });
        }
      } else {
        let q: { limit?: unknown; usage?: unknown } | null = null;
        try { q = (await (ctx.backends.drive as unknown as DriveTrash | undefined)?.quota?.()) ?? null; } catch { q = null; }
        const limit = Number(q?.limit) || 0; const usage = Number(q?.usage) || 0;
        // A missing or zero limit means no known ceiling, so nothing is refused.
        if (limit > 0 && usage + need > limit) {
          throw Object.assign(syncErr(`The recordings (${gb(need)}) do not fit in your Google Drive (${gb(usage)} of ${gb(limit)} used). Only the edit syncs.`, { status: 413 }), { quota: true, need });
        }
      }
    }
    ctx.patch(dir, (s) => { s.footage = yes; }, { create: true });
    // A sync is asked for only after a yes, and only if the video has synced at least once; a no
    // schedules nothing.
    if (yes && st.on && st.base.rev > 0) ctx.api.touched(name, dir, 1000);
    ctx.raise();
    return ctx.api.badge(name, dir);
  }

  // Changes st in place and writes it, so callers run it inside the video's exclusive turn with a
  // freshly read state.
  function forgetDrive(name: string, dir: string, st: SyncState, title: string | null): void {
    const q = ctx.queue.get(name);
    // The waiting timer is stopped before its entry goes, or it could still fire for a video that
    // is no longer linked.
    if (q?.timer) clearTimeout(q.timer);
    ctx.queue.delete(name);
    ctx.opened.delete(name); ctx.readOnlySet.delete(name); ctx.dirty.delete(dir);
    const folderId = st.folderId;
    // Back to the state of a video that never synced, except that projectId is not reset.
    // trashedOnDrive keeps the old folder id and title, as folderId itself is cleared here.
    Object.assign(st, {
      on: false, folderId: null, manifestId: null, folderName: null, progress: null, missing: null, conflict: null, lastError: null, lastSync: null,
      folders: {}, names: {}, equiv: {}, base: { rev: 0, files: {} }, pending: false, skipped: [], sharedWith: 0,
      trashedOnDrive: { at: nowIso(), folderId, title },
    });
    ctx.write(dir, st);
  }

  async function deleteFromDrive(name: string, dir: string): Promise<Answer> {
    const drive = ctx.backends.drive as unknown as DriveTrash | undefined;
    if (!drive) throw syncErr('Google Drive is not connected', { status: 400 });
    // This first read serves the refusals, so a video that cannot be deleted gets its answer
    // without waiting for the exclusive turn.
    const st = ctx.read(dir);
    if (st.store === 'cloud') throw syncErr('this video is shared through Zelvora cloud: use Share > Delete for everyone', { status: 400 });
    if (!st.folderId) throw syncErr('this video is not on Google Drive', { status: 400 });
    if (st.shared) throw syncErr('this video was shared with you: only its owner can delete it from Google Drive', { status: 403 });
    return ctx.exclusive(dir, async () => {
      // Read again inside the turn, since a sync that was running may have changed the state while
      // this call waited.
      const s = ctx.read(dir);
      // The project id goes along as the one expected in that folder. Trashing comes before
      // forgetting: if it throws, the local state stays linked and the delete can be tried again.
      const r = await drive.trashProject(String(s.folderId), s.projectId);
      forgetDrive(name, dir, s, (r.title as string | null) ?? null);
      ctx.log('drive: a video was moved to the Drive Trash');
      ctx.raise();
      return { name, ...r };
    });
  }

  // Works from a folder id alone, so the video need not be on this computer; any local copy of it
  // is then unlinked.
  async function deleteRemote(folderId: string): Promise<Answer> {
    const drive = ctx.backends.drive as unknown as DriveTrash | undefined;
    if (!drive) throw syncErr('Google Drive is not connected', { status: 400 });
    const r = await drive.trashProject(folderId);
    let here: string | null = null;
    for (const p of ctx.hooks.localProjects?.() ?? []) {
      const s = readJsonSafe<SyncState | null>(stateFile(p.dir), null);
      // Matched by the project id in the answer, not by folder. An answer without one matches
      // nothing, and videos in the cloud store are left alone.
      if (s && s.store !== 'cloud' && r.projectId && s.projectId === r.projectId) {
        here = p.name;
        await ctx.exclusive(p.dir, async () => { forgetDrive(p.name, p.dir, ctx.read(p.dir), (r.title as string | null) ?? null); });
      }
    }
    ctx.raise();
    return { folderId, here, ...r };
  }

  async function moveToCloud(name: string, dir: string): Promise<Answer> {
    if (!ctx.backends.cloud) throw syncErr('Zelvora cloud sharing is not available on this copy', { status: 400 });
    const st = ctx.read(dir);
    // Already in the cloud store, so there is nothing to move: it just pushes, and a repeated call
    // does no harm.
    if (st.store === 'cloud' && st.projectId) return ctx.api.push(name, dir, { enable: true });
    if (st.shared) throw syncErr('this video was shared with you: make your own copy to share it', { status: 400 });
    if (ctx.busy(name)) return { waiting: 'busy', moved: false };
    // A deep copy, so the way back does not share any nested object with the state that goes on to
    // be changed.
    const before = JSON.parse(JSON.stringify(st)) as SyncState;
    // Remembers the Drive copy, both in the new state and for marking it below; null if the video
    // never reached Drive.
    const drive = st.folderId || st.base.rev > 0
      ? { projectId: st.projectId, folderId: st.folderId, manifestId: st.manifestId, folderName: st.folderName ?? null, rev: st.base.rev, movedAt: nowIso() }
      : null;
    // With no ids and a base of revision 0, the push treats the video as new to the cloud store
    // instead of comparing it with its Drive history.
    const next: SyncState = {
      ...st, drive, store: 'cloud', on: true, projectId: null, folderId: null, manifestId: null, folderName: null, progress: null, conflict: null,
      missing: null, lastError: null, cloudBlocked: null, folders: {}, base: { rev: 0, files: {} }, sharedWith: 0,
    };
    // Written before the push, which is given only the name and the folder and not this object.
    ctx.write(dir, next);
    const putBack = () => {
      const now = readJsonSafe<SyncState | null>(stateFile(dir), null);
      // A base revision above 0 means a commit did reach the cloud store, so going back to Drive
      // would drop a link that already works.
      if (now && now.base?.rev > 0) return false;
      // Everything returns to what it was except the cache, which is taken from the newer state so
      // that work done during the push is not lost.
      ctx.write(dir, { ...before, cache: now?.cache ?? before.cache });
      return true;
    };
    let a: Answer;
    try {
      a = await ctx.api.push(name, dir, { enable: true });
    } catch (e) {
      // The Drive link is put back before the error goes on, so a failed move leaves the video
      // syncing where it was.
      putBack();
      throw e;
    }
    // No error, but nothing sent either, for instance because the push has to wait: treated as not
    // moved.
    if (!a.pushed && !a.nothing) { putBack(); return { ...a, moved: false }; }
    ctx.log('cloud: a video moved from Google Drive to Zelvora cloud');
    // the Drive copy says so, and other computers stop syncing it
    const dr = ctx.backends.drive as unknown as DriveTrash | undefined;
    if (drive?.folderId && dr?.markMoved) {
      // The video has moved by now, so a failure to mark the old copy is only logged and does not
      // undo anything.
      try { await dr.markMoved(drive); } catch (e) { ctx.log(`cloud: the Drive copy was not marked as moved (${logText((e as Error).message)})`); }
    }
    return { ...a, moved: true };
  }

  return { relink, needsOf, footageStats, setFootage, deleteFromDrive, deleteRemote, moveToCloud };
}
