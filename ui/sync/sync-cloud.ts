// The Zelvora cloud store behind the sync engine: the store through which videos are
// shared with other people. Files are blobs named by their SHA-256, so what the store
// holds (from any computer or member) is never sent again; the commit is a
// compare-and-set on the revision, done by the service; who saved what is the
// service's word, never another computer's. On the same object: the list of cloud
// videos, opening one here, people, invitations, leaving, handing over and deleting for
// everyone.
import { existsSync, statSync } from 'node:fs';
import { copyInto, makeFolder } from '../../engine/files/own-folders.ts';
import { remove } from '../../engine/files/folders.ts';
import { closeOpened, VideoDir } from '../../engine/files/video-dir.ts';
import { dirname, join } from 'node:path';
import { syncErr, type Backend, type Head, type LockRecord, type Manifest } from './sync-backend.ts';
import type { SyncEngine } from './sync-core.ts';
import { logText, titleOf } from './sync-core.ts';
import { DEFAULT_STATE, readJsonSafe, readState, writeJsonAtomic, writeState, type SyncState } from './sync-rules.ts';
import type { CloudClient } from './cloud.ts';
import { tmpdir } from 'node:os';

/**
 * Ten minutes without a sign of life. It counts just when the service names no time of its own at
 * which the lock goes stale.
 */
export const LOCK_STALE = 10 * 60_000;
/**
 * How long one answer about a video's members is used again, so that naming the author of many
 * files does not ask the service each time.
 */
const AUTHORS_FOR = 60_000;

export interface CloudHooks {
  cloud: CloudClient;
  /** The signed-in account's e-mail (empty when none). */
  me: () => string;
  /** The folder of cloud-sessions.json (the system's temporary folder when none). */
  cache?: string;
  /**
   * Holds `recipes/` and `models/`. Without it `fetchNeeds` returns an empty list and
   * `prepareNeeds` does nothing.
   */
  library?: string;
  /**
   * Lets `open` and `listRemote` tell whether a shared video already has a copy on this computer.
   */
  localProjects?: () => Array<{ name: string; dir: string }>;
  log?: (line: string) => void;
}

type Rec = Record<string, unknown>;
/**
 * Makes the folder for a video opened here for the first time. `open` removes that folder again
 * when the first pull fails.
 */
type MakeDir = (title: string) => { name: string; dir: string };

export interface CloudBackend extends Backend {
  listRemote(): Promise<{ projects: Rec[]; invites: Rec[] }>;
  invites(): Promise<{ invites: Rec[] }>;
  open(ref: { projectId: string }, makeDir: MakeDir, eng: SyncEngine): Promise<Rec>;
  sharing(dir: string): Promise<Rec>;
  invite(dir: string, o: { email?: unknown; role?: unknown }): Promise<Rec>;
  cancelInvite(dir: string, id: string): Promise<Rec>;
  resendInvite(dir: string, id: string): Promise<Rec>;
  setRole(dir: string, userId: string, role: unknown): Promise<Rec>;
  removeMember(dir: string, userId: string): Promise<Rec>;
  leave(dir: string): Promise<Rec>;
  transfer(dir: string, userId: string): Promise<Rec>;
  deleteForEveryone(dir: string): Promise<Rec>;
  restoreProject(dir: string): Promise<Rec>;
  keepProject(dir: string): Promise<Rec>;
  accept(id: string): Promise<{ projectId: string; role: string; title: string }>;
  decline(id: string): Promise<Rec>;
  redeem(token: string): Promise<{ projectId: string; role: string; title: string }>;
  usage(): Promise<Rec>;
  headOf(projectId: string): Promise<Head | null>;
  manifestOf(projectId: string, rev: number): Promise<Manifest | null>;
  prepareNeeds(dir: string, needs: unknown): Promise<void>;
  nameOf(email: string, display?: string | null): string;
}

/** The service's role words into the engine's. */
export const roleIn = (r: unknown): 'writer' | 'reader' => (r === 'viewer' ? 'reader' : 'writer');

/** The engine's (or the service's) role words out; null when not one of the four. */
export function roleOut(r: unknown): 'viewer' | 'editor' | null {
  if (r === 'reader' || r === 'viewer') return 'viewer';
  if (r === 'writer' || r === 'editor') return 'editor';
  // `owner` ends here too, so neither an invitation nor a change of role can hand over the
  // ownership; `transfer` is the way for that.
  return null;
}

/** A person's shown name: the display name, else the e-mail's first part without a random tail. */
export function nameOf(email: string, display?: string | null): string {
  const d = String(display ?? '').trim();
  if (d) return d.slice(0, 60);
  const e = String(email ?? '');
  const at = e.indexOf('@');
  const local = at >= 0 ? e.slice(0, at) : e;
  if (!local) return e;
  let base = local;
  // The tail after the last separator goes when it has six or more characters and a digit among
  // them: `studio-x7k2p9` becomes `Studio`, while `sound.team` becomes `Sound.team`.
  const m = /^(.*)[-_.+]([A-Za-z0-9]+)$/.exec(local);
  if (m && m[2].length >= 6 && /\d/.test(m[2]) && m[1]) base = m[1];
  return base.charAt(0).toUpperCase() + base.slice(1);
}

/**
 * Numbers are taken as milliseconds since 1970 and strings pass unchanged, without a check that
 * they are dates. Anything else, NaN included, gives null.
 */
const isoOf = (t: unknown): string | null => (typeof t === 'number' && Number.isFinite(t) ? new Date(t).toISOString() : typeof t === 'string' ? t : null);

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * A push runs through three methods that share the maps below: `beforeUpload` learns which blobs
 * the service lacks, `putFile` sends those, and `commit` names them all in a new revision. The
 * maps live as long as this object and are empty after a restart.
 */
export function cloudBackend(h: CloudHooks): CloudBackend {
  const c = h.cloud;
  const log = (l: string) => { try { h.log?.(l); } catch { /* never stops */ } };
  // By project id: the digests still to be sent and the service's size limits. Set by
  // `beforeUpload`, shortened by `putFile` and dropped by `commit` whatever its outcome.
  const lacks = new Map<string, { lacks: Set<string>; singleMax?: number; partSize?: number }>();
  // Uploads on their way, by project and digest, so that two files with the same bytes share one.
  const sending = new Map<string, Promise<unknown>>();
  // Projects whose last commit was refused with a 409 and already had their one automatic repeat.
  // A commit that succeeds takes the project out again.
  const retried = new Set<string>();
  const authors = new Map<string, { at: number; email: Map<string, string>; name: Map<string, string> }>();
  const idOf = (st: SyncState) => {
    const id = String(st.projectId ?? '');
    if (!id) throw syncErr('this video is not shared through Zelvora cloud yet', { status: 400 });
    return id;
  };

  // ---- the open uploads, for the record in cloud-sessions.json ----------------------
  const sessionsFile = () => join(h.cache || tmpdir(), 'cloud-sessions.json');
  // Puts in the record of one open upload, or takes it out when `r` is null. A project without
  // open uploads is removed whole, so the file does not gather empty entries.
  const noteSession = (pid: string, sha: string, r: Rec | null) => {
    try {
      const all = readJsonSafe<Record<string, Record<string, Rec>>>(sessionsFile(), {});
      const cur = { ...(all[pid] ?? {}) };
      if (r) cur[sha] = r; else delete cur[sha];
      if (Object.keys(cur).length) all[pid] = cur; else delete all[pid];
      makeFolder(dirname(sessionsFile()));
      writeJsonAtomic(sessionsFile(), all);
    } catch { /* the record is a note only: resuming asks the service */ }
  };

  function lockOf(x: unknown): LockRecord | null {
    const o = (x && typeof x === 'object' ? x : null) as Rec | null;
    if (!o) return null;
    // Takes a lock in any of the shapes met here: the lock itself, known by its `userId`, or an
    // object that holds it as `lockedBy`, `lock` or `svcLock`.
    const l = (o.userId !== undefined ? o : (o.lockedBy ?? (o.lock as Rec | undefined) ?? (o.svcLock as Rec | undefined))) as Rec | null | undefined;
    if (!l || typeof l !== 'object' || !l.userId) return null;
    const at = Number(l.at) || 0;
    const staleAt = Number(l.staleAt);
    // Null has to be ruled out by name: Number(null) is 0, a valid time in 1970, and would make
    // every such lock stale. Without `staleAt`, a lock last seen 11 minutes ago is stale and one
    // seen 9 minutes ago is not.
    const stale = Number.isFinite(staleAt) && l.staleAt !== undefined && l.staleAt !== null ? Date.now() > staleAt : Date.now() - at > LOCK_STALE;
    return { by: String(l.userId), name: String(l.deviceName ?? ''), email: String(l.email ?? ''), since: Number(l.since) || 0, heartbeat: at, stale, mine: l.mine === true };
  }

  // Null means the service knows no such video for this account. Any other failure of the client
  // passes through.
  async function headOf(pid: string): Promise<Head | null> {
    const r = await c.head(pid);
    if (!r) return null;
    const svcLock = (r.lock && typeof r.lock === 'object' ? r.lock : null) as Rec | null;
    const lr = svcLock ? lockOf(svcLock) : null;
    // The service's own lock is kept as `svcLock` because `lock` has no room for `mine` and
    // `stale`; the backend's `lockOf` and `unlock` read it from there. The spread comes first so
    // that the cleaned values win.
    return { ...r, rev: Number(r.rev) || 0, svcLock, lock: lr ? { by: lr.by, name: lr.name, email: lr.email, since: lr.since, heartbeat: lr.heartbeat } : null, role: String(r.role ?? '') };
  }

  async function manifestOf(pid: string, rev: number): Promise<Manifest | null> {
    const m = await c.manifest(pid, rev) as Rec;
    // An answer without a format counts as format 1. Another number is refused, since its content
    // might follow rules this code does not know.
    if (m.format !== undefined && m.format !== 1) throw syncErr('the cloud copy of this video was saved by a newer Zelvora: update the app', { status: 400 });
    const files = m.files;
    if (!files || typeof files !== 'object' || Array.isArray(files)) throw syncErr("the list of this video's files on Zelvora cloud is damaged", { status: 400 });
    const needs = (m.needs && typeof m.needs === 'object' ? m.needs : {}) as Rec;
    // `footage` and `footageSynced` travel inside `needs`, because `commit` sends `needs` but no
    // fields of their own for them. They are lifted out again here.
    return {
      footage: needs.footage ?? null, footageSynced: needs.footageSynced === true, format: 1, projectId: pid, title: String(m.title ?? ''), appVersion: String(m.appVersion ?? ''),
      rev: Number(m.rev) || rev, baseRev: Number(m.baseRev) || 0, savedBy: String(m.savedBy ?? ''), savedByName: String(m.savedByName ?? ''), savedOn: String(m.savedOn ?? ''),
      savedAt: isoOf(m.savedAt) ?? '', files: files as Manifest['files'], needs, lock: null, history: [],
    };
  }

  async function readAuthors(pid: string, id: string) {
    const a = authors.get(pid);
    // An id missing from the kept answer leads to a new question even within the minute, so
    // somebody who has just joined is found.
    if (a && Date.now() - a.at < AUTHORS_FOR && a.email.has(id)) return a;
    try {
      const m = await c.members(pid);
      // The authors go in first and the members after them, so a current member's address wins. An
      // author who is no longer a member keeps an address but has no display name.
      const email = new Map<string, string>(Object.entries((m.authors ?? {}) as Record<string, string>).map(([k, v]) => [k, String(v)]));
      const name = new Map<string, string>();
      for (const x of (Array.isArray(m.members) ? m.members : []) as Rec[]) {
        email.set(String(x.userId), String(x.email ?? ''));
        name.set(String(x.userId), String(x.displayName ?? x.name ?? ''));
      }
      const rec = { at: Date.now(), email, name };
      authors.set(pid, rec);
      // Null leaves the author unnamed for now; nothing is kept, so the next file asks again.
      return rec;
    } catch { return null; }
  }

  const be: CloudBackend = {
    kind: 'cloud',
    // Makes the shared video the first time and does nothing more than mark the store after that.
    // It changes `st` in memory and leaves saving it to the caller.
    async ensureProject(dir, st) {
      if (!st.projectId) {
        const r = await c.create(titleOf(dir));
        st.projectId = String(r.id ?? '');
        if (!st.projectId) throw syncErr('Zelvora cloud did not make the shared video: try again', { status: 502 });
      }
      st.store = 'cloud';
    },
    head: (st) => headOf(idOf(st)),
    // NaN for a missing head is equal to no revision number, not even to itself, so it cannot pass
    // for a known one.
    revOf: (hd) => (hd ? Number(hd.rev) || 0 : NaN),
    lockOf: (hd) => lockOf((hd as Rec).svcLock ?? null),
    async readManifest(st) {
      const pid = idOf(st);
      const head = await headOf(pid);
      // Revision 0 is a video that was made but has had no commit yet, so there is no manifest to
      // fetch.
      if (!head || !head.rev) return null;
      // Asks for exactly the revision the head named. A commit by somebody else in between cannot
      // pair the old head with a newer list.
      const man = await manifestOf(pid, head.rev);
      return man ? { head, man } : null;
    },
    async remoteGone() {
      throw syncErr('This shared video is no longer in Zelvora cloud (it was deleted, or you no longer have access). Your copy stays on this PC.', { status: 410 });
    },
    async beforeUpload(st, list) {
      const pid = idOf(st);
      // The old answer goes before the new question. If that question fails, `putFile` finds no
      // list and sends every file it is given, rather than relying on an outdated one.
      lacks.delete(pid);
      if (!list.length) return { ok: true };
      try {
        const r = await c.missing(pid, list.map((f) => ({ sha256: f.sha256, size: f.size })));
        lacks.set(pid, {
          lacks: new Set(((Array.isArray(r.missing) ? r.missing : []) as unknown[]).map(String)),
          singleMax: Number(r.singleMax) > 0 ? Number(r.singleMax) : undefined,
          partSize: Number(r.partSize) > 0 ? Number(r.partSize) : undefined,
        });
        return { ok: true };
      } catch (e) {
        const x = e as { status?: number; message: string; body?: Rec };
        // A full space is an outcome the engine gets as an answer, with the used and the allowed
        // amount. The other failures are thrown.
        if (x.status !== 413) throw e;
        const q = (x.body?.quota ?? {}) as Rec;
        return { quota: true, error: x.message || "The owner's cloud space is full.", used: q.used, cap: q.cap };
      }
    },
    async putFile(st, _dr, f, abs) {
      const pid = idOf(st);
      const need = lacks.get(pid);
      // The service already holds these bytes, so the file's own md5 and size are returned as if
      // it had been sent.
      if (need && !need.lacks.has(f.sha256)) return { entry: {}, md5: f.md5, size: f.size };
      const key = `${pid}:${f.sha256}`;
      const joined = sending.get(key);
      // the same bytes under another name go once; a failed upload fails its joiners too
      if (joined) { await joined; return { entry: {}, md5: f.md5, size: f.size }; }
      const run = c.putBlob(pid, f.sha256, { file: abs, size: statSync(abs).size }, {
        md5: f.md5, singleMax: need?.singleMax, partSize: need?.partSize, onSession: (r) => noteSession(pid, f.sha256, r as Rec | null),
      });
      // There is no `await` between the lookup in `sending` and this line, so two calls for the
      // same bytes cannot both start an upload.
      sending.set(key, run);
      try {
        await run;
      } catch (e) {
        const x = e as { status?: number; code?: string };
        // The bytes sent did not match the digest, as happens when a file changes while it is
        // read. A size of -1 fits no real file, so the result cannot be mistaken for a good copy.
        if (x.status === 400 && x.code === 'bad_hash') return { entry: {}, md5: 'bad-hash', size: -1 };
        throw e;
      } finally { sending.delete(key); }
      // The same bytes later in this push are then skipped like any blob the service holds.
      need?.lacks.delete(f.sha256);
      return { entry: {}, md5: f.md5, size: f.size };
    },
    staleBefore: async () => false,
    entryOf: (x) => (x && x.by !== undefined && x.by !== null ? { by: x.by } : {}),
    async commit(st, man) {
      const pid = idOf(st);
      const files: Rec = {};
      // Only digest, size and md5 go out. The `by` of an entry stays behind, so this computer does
      // not tell the service who wrote a file.
      for (const [k, f] of Object.entries(man.files)) files[k] = { sha256: f.sha256, size: f.size, md5: f.md5 ?? null };
      try {
        const r = await c.commit(pid, { baseRev: man.baseRev, files, summary: man.history?.[0]?.summary ?? '', appVersion: man.appVersion ?? '', needs: man.needs ?? null });
        // The service refuses in three ways without an error: somebody else committed after
        // `baseRev`, another person holds the lock, or the space is full. Each is returned, and
        // the new revision counts just when none applies.
        if (r.needPull) return { needPull: true, rev: r.rev };
        if (r.lockedBy) { const l = lockOf({ lockedBy: r.lockedBy }); return { lockedBy: l ?? r.lockedBy }; }
        if (r.quota) return r;
        // Clears the mark, so that a later 409 gets its one automatic repeat again.
        retried.delete(pid);
        return { ok: true, rev: Number(r.rev) || man.rev };
      } catch (e) {
        // blobs the service lacks after all: the next push asks again for every file, and
        // one such push is queued by itself (a second refusal in a row waits for the person)
        if ((e as { status?: number }).status === 409) {
          st.progress = null;
          if (!retried.has(pid)) { retried.add(pid); Object.assign(e as object, { again: true }); }
        }
        throw e;
      } finally { lacks.delete(pid); }
    },
    async afterCommit(_dir, st, info) {
      if (!info.keep) return;
      // The commit has already gone through by now. A version that could not be kept is therefore
      // logged and does not fail the push.
      try { await c.keep(idOf(st), info.rev, true); } catch (e) { log(`cloud: could not keep a version (${logText((e as Error).message)})`); }
    },
    async getFile(st, entry, tmp) {
      const sha = String(entry.sha256 ?? '');
      // The entry comes from the manifest, so its form is checked before it is used to ask for a
      // blob: exactly 64 hex digits in lower case.
      if (!/^[0-9a-f]{64}$/.test(sha)) throw syncErr('Zelvora cloud: a file entry of this video is not valid', { status: 400 });
      // The size in the entry is the most that is accepted. An entry without one sets no limit.
      return c.getBlob(idOf(st), sha, tmp, typeof entry.size === 'number' ? entry.size : Infinity);
    },
    async authorOf(st, entry) {
      // `by` may be missing, an object with the person's address, or a user id. Just the last
      // needs the members list, through `readAuthors`.
      const by = entry.by;
      if (by === undefined || by === null || by === '') return null;
      if (typeof by === 'object') {
        const e = String((by as Rec).email ?? '');
        return e ? { email: e, name: String((by as Rec).name ?? '') || nameOf(e) } : null;
      }
      const a = await readAuthors(idOf(st), String(by));
      const email = a?.email.get(String(by));
      return email ? { email, name: nameOf(email, a?.name.get(String(by))) } : null;
    },
    me: () => h.me(),
    // Copies models that came with the video into this computer's library and returns those that
    // were new. Nothing is fetched from the service here.
    async fetchNeeds(dir, needs) {
      const lib = h.library;
      const models = ((needs as Rec | null)?.models ?? []) as unknown[];
      const out: string[] = [];
      if (!lib || !Array.isArray(models)) return out;
      for (const m of models) {
        const p = String(m ?? '');
        // The path must begin with `models/`, hold no `..` part and not end like a script.
        // `models/a/b.bin` is read from `library-models/a/b.bin` in the video and written to
        // `models/a/b.bin` in the library.
        if (!p.startsWith('models/') || p.split(/[\\/]/).includes('..') || /\.(js|mjs|cjs|py)$/i.test(p)) continue;
        const rest = p.slice('models/'.length);
        const to = join(lib, 'models', rest);
        // What the library already holds under that name stays as it is.
        if (existsSync(to)) continue;
        // the video's copy is opened as a plain file inside the video (never a link out of it)
        try {
          VideoDir.with(dir, (v) => {
            const f = v.openFile(`library-models/${rest}`);
            if (!f) return;
            try { makeFolder(dirname(to)); copyInto(f.path, to, true); out.push(p); } finally { closeOpened(f); }
          });
        } catch { /* next time */ }
      }
      return out;
    },
    // The way back from `fetchNeeds`: recipes and models the video needs are copied from the
    // library into its folder. A file the video already has is left alone.
    async prepareNeeds(dir, needs) {
      const lib = h.library;
      const n = (needs ?? {}) as Rec;
      if (!lib) return;
      for (const r of (Array.isArray(n.recipes) ? n.recipes : []) as unknown[]) {
        const name = String(r ?? '');
        // A recipe is a bare name of small letters, digits and hyphens, so it cannot point to
        // another folder.
        if (!/^[a-z0-9-]{1,60}$/.test(name)) continue;
        const from = join(lib, 'recipes', `${name}.py`);
        if (existsSync(from)) VideoDir.with(dir, (v) => { if (!v.stat(`recipes/${name}.py`)) v.copyInNew(from, `recipes/${name}.py`); });
      }
      for (const m of (Array.isArray(n.models) ? n.models : []) as unknown[]) {
        const p = String(m ?? '');
        if (!p.startsWith('models/') || p.split(/[\\/]/).includes('..')) continue;
        const rest = p.slice('models/'.length);
        const from = join(lib, 'models', rest);
        if (existsSync(from)) VideoDir.with(dir, (v) => { if (!v.stat(`library-models/${rest}`)) v.copyInNew(from, `library-models/${rest}`); });
      }
    },
    async lock(st) {
      const r = await c.lock(idOf(st));
      // If the record of the other lock cannot be read, it is returned as it came, so that the
      // refusal itself is not lost.
      if (r.lockedBy) return { lockedBy: lockOf({ lockedBy: r.lockedBy }) ?? (r.lockedBy as LockRecord) };
      return { locked: true };
    },
    async unlock(st) {
      try {
        const hd = await headOf(idOf(st));
        // Asks first whose lock it is, so that a lock somebody else has taken over meanwhile is
        // left in place.
        if (hd && lockOf((hd as Rec).svcLock)?.mine) await c.unlock(idOf(st));
      } catch { /* the lock goes stale by itself */ }
    },
    async role(st) {
      const hd = await headOf(idOf(st));
      // No head means the account cannot see the video, and that is thrown rather than answered
      // with null. An owner comes out as `writer`, as any role but `viewer` does.
      if (!hd) throw syncErr('no access', { status: 403 });
      return roleIn(hd.role);
    },
    async history(st) {
      const r = await c.revisions(idOf(st));
      // Sorted on a copy, the newest revision first. Both lists below come from it, and a
      // version's `id` is its revision number as text, the form `restoreSource` takes back.
      const list = ((Array.isArray(r.revisions) ? r.revisions : []) as Rec[]).slice().sort((a, b) => Number(b.rev) - Number(a.rev));
      const by = (x: Rec) => (x.savedBy && typeof x.savedBy === 'object' ? x.savedBy as Rec : {});
      return {
        pushes: list.map((x) => ({ rev: Number(x.rev), at: isoOf(x.savedAt), by: String(by(x).email ?? ''), on: String(x.savedOn ?? ''), summary: String(x.summary ?? '') })),
        versions: list.map((x) => ({
          id: String(x.rev), at: isoOf(x.savedAt), by: nameOf(String(by(x).email ?? ''), (by(x).displayName ?? by(x).name) as string), email: String(by(x).email ?? ''),
          kept: x.kept === true, size: Number(x.bytes) || 0,
        })),
      };
    },
    canRestore: (st) => st.base.rev > 0,
    async restoreSource(st, id, tmp) {
      // Digits only, because the id comes from a request and is turned into a revision number.
      if (!/^\d+$/.test(id)) throw syncErr('which version? (revisionId)', { status: 400 });
      const m = await manifestOf(idOf(st), Number(id));
      const e = m?.files['video.json'];
      if (!e) throw syncErr('that version has no video.json', { status: 404 });
      await c.getBlob(idOf(st), String(e.sha256), tmp);
    },
    nameOf,
    headOf,
    manifestOf,
    ...cloudOnly(h, headOf),
  };
  return be;
}

// ---- cloud-only ------------------------------------------------------------------------

type CloudOnly = 'listRemote' | 'invites' | 'open' | 'sharing' | 'invite' | 'cancelInvite' | 'resendInvite' | 'setRole' | 'removeMember'
  | 'leave' | 'transfer' | 'deleteForEveryone' | 'restoreProject' | 'keepProject' | 'accept' | 'decline' | 'redeem' | 'usage';

/** The cloud store's own parts: the videos shared with this account, invites, members and a video's life in the cloud. */
function cloudOnly(h: CloudHooks, headOf: (pid: string) => Promise<Head | null>): Pick<CloudBackend, CloudOnly> {
  const c = h.cloud;
  // Reads the state from the disk at each call and refuses a video that is not in this store. The
  // methods below run it first, before they ask the service to change anything.
  const cloudState = (dir: string) => {
    const st = readState(dir);
    if (st.store !== 'cloud' || !st.projectId) throw syncErr('this video is not shared through Zelvora cloud yet', { status: 400 });
    return st;
  };

  // The whole picture of who has access. The methods that change it end with this, so their caller
  // gets the service's new list and not a guess.
  async function sharingOf(dir: string): Promise<Rec> {
    const st = cloudState(dir);
    const pid = String(st.projectId);
    const m = await c.members(pid);
    const me = h.me().toLowerCase();
    // Addresses are compared in lower case. With nobody signed in `me` is empty and matches no
    // one, not even a member without an address.
    const people = ((Array.isArray(m.members) ? m.members : []) as Rec[]).map((x) => ({
      id: String(x.userId ?? ''), email: String(x.email ?? ''), name: nameOf(String(x.email ?? ''), (x.displayName ?? x.name) as string), role: String(x.role ?? ''),
      me: !!me && String(x.email ?? '').toLowerCase() === me, addedAt: isoOf(x.addedAt),
    }));
    const invites = ((Array.isArray(m.invites) ? m.invites : []) as Rec[]).map((x) => ({
      id: String(x.id ?? ''), email: String(x.email ?? ''), role: String(x.role ?? ''), expires: isoOf(x.expires), sentAt: isoOf(x.sentAt), expired: x.expired === true, sends: Number(x.sends) || 1,
    }));
    const owner = people.find((p) => p.role === 'owner');
    const myRole = people.find((p) => p.me)?.role ?? null;
    let usage: Rec | null = null;
    // The space belongs to the owner, so nobody else is shown it. If the question fails, the list
    // is still returned without the numbers.
    if (myRole === 'owner') { try { const u = await c.usage(); usage = { used: Number(u.used) || 0, cap: Number(u.cap) || 0 }; } catch { usage = null; } }
    // Everyone but the owner, plus the open invitations: an owner, two members and one invitation
    // give 3. The state is read again because it may have changed during the calls above.
    try { const s = readState(dir); s.sharedWith = people.filter((p) => p.role !== 'owner').length + invites.length; writeState(dir, s); } catch { /* the list is still right */ }
    return {
      projectId: pid, people, invites, owner: owner ? { email: owner.email, name: owner.name } : null, myRole, canShare: myRole === 'owner',
      maxPeople: Number(m.people) || 10, usage,
    };
  }

  const fromInvite = (r: Rec) => {
    const p = (r.project ?? {}) as Rec;
    return { projectId: String(p.id ?? ''), role: String(r.role ?? ''), title: String(p.title ?? '') };
  };

  const out: Pick<CloudBackend, CloudOnly> = {
    async listRemote() {
      const r = await c.projects();
      // Project id to local name, read from each video's own `studio/sync.json`. It fills `here`,
      // which is null for a video with no copy on this computer.
      const here = new Map<string, string>();
      for (const p of h.localProjects?.() ?? []) {
        const s = readJsonSafe<{ store?: unknown; projectId?: unknown } | null>(join(p.dir, 'studio', 'sync.json'), null);
        if (s?.store === 'cloud' && s.projectId) here.set(String(s.projectId), p.name);
      }
      const projects = ((Array.isArray(r.projects) ? r.projects : []) as Rec[]).map((p) => ({
        projectId: String(p.id ?? ''), title: String(p.title ?? '') || 'Video', role: String(p.role ?? ''), owner: p.owner ?? null, savedAt: isoOf(p.updatedAt),
        rev: Number(p.rev) || 0, size: Number(p.bytes) || 0, files: Number(p.files) || 0, here: here.get(String(p.id)) ?? null,
        mine: p.role === 'owner', shared: p.role !== 'owner', deleting: p.status === 'deleting', deleteAfter: isoOf(p.deleteAfter),
      }));
      let invites: Rec[] = [];
      // The number comes with the list, so the second question is spared when it is 0. If that
      // question fails, the videos are still shown.
      if (Number(r.invites) > 0) { try { invites = (await out.invites()).invites; } catch { invites = []; } }
      return { projects, invites };
    },
    async invites() {
      const r = await c.myInvites();
      return {
        invites: ((Array.isArray(r.invites) ? r.invites : []) as Rec[]).map((i) => {
          const p = (i.project ?? {}) as Rec;
          return { id: String(i.id ?? ''), projectId: String(p.id ?? ''), title: String(p.title ?? ''), role: String(i.role ?? ''), from: i.owner ?? null, expires: isoOf(i.expires), sentAt: isoOf(i.sentAt) };
        }),
      };
    },
    async open(ref, makeDir, eng) {
      const pid = ref.projectId;
      // Asked before any folder is made, so a video that is gone leaves nothing behind.
      const hd = await headOf(pid);
      if (!hd) throw syncErr('that shared video is not there any more, or you do not have access to it', { status: 404 });
      const owner = (hd.owner ?? {}) as Rec;
      const from = String(owner.email ?? '');
      // Notes who shared the video and with which role. The owner's own copy gets no such mark.
      const mark = hd.role === 'owner' ? null : { from, fromName: nameOf(from, (owner.displayName ?? owner.name) as string), role: roleIn(hd.role), at: new Date().toISOString() };
      let here: { name: string; dir: string } | null = null;
      for (const x of h.localProjects?.() ?? []) {
        const s = readJsonSafe<{ store?: unknown; projectId?: unknown } | null>(join(x.dir, 'studio', 'sync.json'), null);
        if (s?.store === 'cloud' && s.projectId === pid) { here = x; break; }
      }
      let pulled: Rec;
      let name: string; let dir: string;
      // A copy already here is joined up again and not made twice. It gets the current role, loses
      // the note of an earlier removal and has syncing turned on.
      if (here) {
        ({ name, dir } = here);
        const st = readState(dir);
        if (mark) st.shared = mark; else delete st.shared;
        delete st.accessRemoved;
        st.on = true;
        // On the disk before the pull, which is handed no state but just the name and the folder.
        writeState(dir, st);
        pulled = await eng.pull(name, dir, { full: true });
      } else {
        const made = makeDir(String(hd.title ?? '') || 'Shared video');
        ({ name, dir } = made);
        try {
          writeState(dir, { ...DEFAULT_STATE(), store: 'cloud', on: true, projectId: pid, ...(mark ? { shared: mark } : {}) });
          pulled = await eng.pull(name, dir, { full: true });
          // Without a first commit there is nothing to show, so this counts as a failure and the
          // new folder goes again.
          if (!hd.rev || pulled.notOnDrive || pulled.accessRemoved) throw syncErr('that shared video has no saved copy yet', { status: 404 });
        } catch (e) {
          // Removes just the folder made a few lines above. A copy that was here before takes the
          // other branch and keeps its files when a pull fails.
          try { remove(dir); } catch { /* left for the tidy-up */ }
          throw e;
        }
      }
      try { await eng.open(name, dir); } catch { /* opened read-only, or later */ }
      return {
        name, role: hd.role, from, fromName: mark?.fromName ?? nameOf(from, (owner.displayName ?? owner.name) as string), already: !!here, projectId: pid,
        received: Number(pulled.received) || 0, code: eng.codeCheck(dir),
      };
    },
    sharing: sharingOf,
    async invite(dir, o) {
      const st = cloudState(dir);
      // Trimmed and put in lower case before the check, so that one person written in two ways
      // stays one address.
      const email = String(o.email ?? '').trim().toLowerCase();
      if (!EMAIL.test(email)) throw syncErr("type the person's Zelvora email address", { status: 400 });
      const role = roleOut(o.role);
      if (!role) throw syncErr('choose "Can edit" or "Can view"', { status: 400 });
      const r = await c.invite(String(st.projectId), email, role);
      const inv = (r.invite && typeof r.invite === 'object' ? r.invite : {}) as Rec;
      return { ...(await sharingOf(dir)), invited: { ...inv, email, role } };
    },
    async cancelInvite(dir, id) { const st = cloudState(dir); await c.cancelInvite(String(st.projectId), id); return sharingOf(dir); },
    async resendInvite(dir, id) { const st = cloudState(dir); await c.resendInvite(String(st.projectId), id); return sharingOf(dir); },
    async setRole(dir, userId, role) {
      const st = cloudState(dir);
      const r = roleOut(role);
      if (!r) throw syncErr('choose "Can edit" or "Can view"', { status: 400 });
      await c.setRole(String(st.projectId), userId, r);
      return sharingOf(dir);
    },
    async removeMember(dir, userId) { const st = cloudState(dir); await c.removeMember(String(st.projectId), userId); return sharingOf(dir); },
    async leave(dir) {
      const st = cloudState(dir);
      // The service comes first. If it refuses, the error leaves here and the local state still
      // says the video is shared.
      await c.leave(String(st.projectId));
      const s = readState(dir);
      const sh = (s.shared ?? {}) as Rec;
      // `left` tells a departure of one's own from being removed by somebody else. The names are
      // copied from `shared`, so the note can still say whose video it was.
      s.accessRemoved = { at: new Date().toISOString(), from: sh.from ?? '', fromName: sh.fromName ?? '', left: true };
      s.on = false;
      writeState(dir, s);
      return { left: true };
    },
    // The list is read after the change, so it carries this account's new role, and with it
    // `canShare` and `usage`.
    async transfer(dir, userId) { const st = cloudState(dir); await c.transfer(String(st.projectId), userId); return { ...(await sharingOf(dir)), transferred: true }; },
    async deleteForEveryone(dir) {
      const st = cloudState(dir);
      const r = await c.remove(String(st.projectId));
      const s = readState(dir);
      // `store` and `projectId` stay in the state on purpose of the way back: `restoreProject`
      // needs both to pass `cloudState`. `restoreUntil` is null when the service names no date.
      s.on = false; s.deletedInCloud = new Date().toISOString(); s.restoreUntil = isoOf(r.deleteAfter);
      writeState(dir, s);
      return { deleted: true, restoreUntil: s.restoreUntil };
    },
    async restoreProject(dir) {
      const st = cloudState(dir);
      await c.restoreProject(String(st.projectId));
      const s = readState(dir);
      // Undoes the marks of `deleteForEveryone`, once the service has agreed.
      s.on = true; delete s.deletedInCloud; delete s.restoreUntil;
      writeState(dir, s);
      return { restored: true };
    },
    async keepProject(dir) { const st = cloudState(dir); return c.keepProject(String(st.projectId)); },
    // Accepting gives access but brings no files: the returned `projectId` is what `open` needs to
    // fetch the video.
    async accept(id) { return fromInvite(await c.accept(id)); },
    decline: (id) => c.decline(id),
    async redeem(token) { return fromInvite(await c.redeem(token)); },
    usage: () => c.usage(),
  };
  return out;
}
