// The Google Drive store behind the sync engine: a video's files, its manifest
// (zelvora-project.json) and its edit lock in the owner's own Drive, found again by
// their appProperties, never by name. On the same object: the Drive-only extras (the
// taste files, the list of videos in Drive, downloading one, the Trash, sharing and
// opening a shared folder).
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { makeFolder, move, remove as removeOwn, writeWhole } from '../../engine/files/own-folders.ts';
import { remove } from '../../engine/files/folders.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { syncErr, type Backend, type Head, type LockRecord, type Manifest } from './sync-backend.ts';
import { stampUtc, titleOf, type SyncEngine } from './sync-core.ts';
import { clip, DEFAULT_STATE, prop, readJsonSafe, readState, writeJsonAtomic, writeState, type SyncState } from './sync-rules.ts';
import type { DriveClient, DriveFile } from './drive.ts';

/**
 * Ten minutes in milliseconds, 600,000. lockOf compares with a strict greater-than, so a lock of
 * exactly that age still counts as live.
 */
export const LOCK_STALE = 10 * 60_000;
const MANIFEST = 'zelvora-project.json';
/**
 * The five app properties that together make up an edit lock. lock() writes the same five by hand,
 * while unlock and clearLockOf set the ones listed here to null, which makes Drive drop them. A
 * key added to lock() must be added here too, or it would stay behind on the manifest.
 */
const LOCK_KEYS = ['editingBy', 'editingName', 'editingEmail', 'editingSince', 'heartbeat'];
const FOLDER_MIME = 'application/vnd.google-apps.folder';

const MIME: Record<string, string> = {
  '.json': 'application/json', '.js': 'text/javascript', '.mjs': 'text/javascript', '.cjs': 'text/javascript', '.py': 'text/x-python',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif', '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4', '.webm': 'video/webm', '.mov': 'video/quicktime', '.wav': 'audio/wav', '.mp3': 'audio/mpeg', '.ogg': 'audio/ogg',
  '.md': 'text/markdown', '.txt': 'text/plain', '.srt': 'text/plain', '.vtt': 'text/vtt', '.jsonl': 'text/plain',
};
/**
 * The last extension decides, in lower case: "media/Clip.PNG" gives image/png. The pattern allows
 * no slash after the dot, so "a.b/file" has no extension. An unknown or absent extension gives
 * undefined, and the upload is then passed no type.
 */
const mimeOf = (p: string) => { const m = /\.[^./]+$/.exec(p.toLowerCase()); return m ? MIME[m[0]] : undefined; };

export interface DriveHooks {
  drive: DriveClient;
  /**
   * The id is what marks a lock as this computer's own; the name is stored beside it for other
   * people to read.
   */
  device: { id: string; name: string };
  /**
   * A function rather than a value, so the account is asked for afresh at each use.
   */
  who: () => { email: string; name: string };
  /**
   * Where the unfinished upload sessions and the taste memory are kept. Without it both go to the
   * system's temp folder, where they may not last.
   */
  cache?: string;
  /** The Library folder (3D recipes and models a video may use from it). */
  library?: string;
  /**
   * A null answer, like having no hook at all, switches the taste sync off.
   */
  tasteDir?: () => string | null;
  /**
   * Only an explicit taste: false switches the taste sync off; an absent setting leaves it on.
   */
  settings?: () => { taste?: boolean };
  /**
   * The videos on this computer. Their studio/sync.json files are read for a projectId, which is
   * how a Drive folder is matched to a copy that is already here.
   */
  localProjects?: () => Array<{ name: string; dir: string }>;
  log?: (line: string) => void;
}

export interface DriveBackend extends Backend {
  rootFolders(): Promise<{ root: string; projects: string; library: string; settings: string }>;
  reset(): void;
  syncTaste(): Promise<Record<string, string>>;
  listRemote(): Promise<Array<Record<string, unknown>>>;
  download(ref: { folderId?: string; projectId?: string }, makeDir: (title: string) => { name: string; dir: string }, eng: SyncEngine): Promise<Record<string, unknown>>;
  trashProject(folderId: string, expectProjectId?: string | null): Promise<Record<string, unknown>>;
  /** Marks the video's Drive manifest and folder as moved to the cloud store. */
  markMoved(o: { folderId?: string | null; manifestId?: string | null; projectId?: string | null }): Promise<void>;
  clearLockOf(dir: string, email: string): Promise<void>;
  sharing(dir: string): Promise<Record<string, unknown>>;
  share(dir: string, o: { email?: unknown; role?: unknown; notify?: unknown; message?: unknown }): Promise<Record<string, unknown>>;
  setRole(dir: string, permId: string, role: unknown): Promise<Record<string, unknown>>;
  unshare(dir: string, permId: string): Promise<Record<string, unknown>>;
  openShared(ref: { folderId: string }, makeDir: (title: string) => { name: string; dir: string }, eng: SyncEngine): Promise<Record<string, unknown>>;
}

/** The product's web page for open links (a setting). */
export function openLink(folderId: string): string {
  // An unset or empty setting falls back to the default site. One trailing slash is dropped so the
  // link does not end up with two before "open".
  const site = (process.env.KORRIN_OPEN_SITE || 'https://zelvora.app').replace(/\/$/, '');
  return `${site}/open?drive=${encodeURIComponent(folderId)}`;
}

const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
/**
 * Takes off the id suffix that projectFolder and afterCommit put on folder names: "Trip (3f9a0c)"
 * gives "Trip". "Trip (2024)" stays as it is, because the suffix must be exactly six hex digits.
 */
const shortName = (name: string) => name.replace(/ \([0-9a-f]{6}\)$/, '');
/**
 * Callers treat a 404 as an answer and rethrow other failures, so a network error or a refused
 * request is not mistaken for a file that does not exist.
 */
const notFound = (e: unknown) => (e as { status?: number }).status === 404;

type Roots = { root: string; projects: string; library: string; settings: string };
/** What the parts of the Drive store share: its hooks and its own folders in Drive. */
interface DriveParts { h: DriveHooks; rootFolders: () => Promise<Roots> }

/**
 * Builds the store as one object over shared closure state: the cached root ids, the lookup in
 * flight and the taste queue. What belongs to one video arrives as a SyncState and is changed in
 * place (projectId, folderId, folders, manifestId, base). Within this function only afterCommit
 * writes that state to disk, and then just the folder name, so a caller that wants the other ids
 * kept has to save them itself.
 */
export function driveBackend(h: DriveHooks): DriveBackend {
  const d = h.drive;
  const log = (l: string) => { try { h.log?.(l); } catch { /* never stops a sync */ } };
  // The finished lookup, kept until reset(). Null also means "not asked yet", which trashProject
  // allows for when it compares ids with it.
  let roots: Roots | null = null;
  let rootsP: Promise<Roots> | null = null;
  const sessionsFile = () => join(h.cache || tmpdir(), 'drive-sessions.json');

  // Upload sessions by projectId and then by path, each with the hash of the bytes it was opened
  // for. Without fn this just reads. With fn it reads, changes and writes with no await in
  // between, so parallel uploads in this process cannot lose each other's entries.
  function sessions(fn?: (all: Record<string, Record<string, { url: string; sha256: string }>>) => void) {
    const all = readJsonSafe<Record<string, Record<string, { url: string; sha256: string }>>>(sessionsFile(), {});
    if (!fn) return all;
    fn(all);
    // A video whose last session has gone is dropped as well, so the file does not fill up with
    // empty entries.
    for (const k of Object.keys(all)) if (!all[k] || !Object.keys(all[k]).length) delete all[k];
    writeJsonAtomic(sessionsFile(), all);
    return all;
  }

  async function rootFolders(): Promise<Roots> {
    if (roots) return roots;
    // two first uses at once share one lookup, so the product folder is made once
    rootsP ??= (async () => {
      // The lookup names no parent folder, so the product folder is found even after its owner has
      // renamed it or moved it elsewhere in Drive.
      const found = await d.findByProps({ zelvora: 'root' }, null, `mimeType='${FOLDER_MIME}'`);
      const root = found[0] ?? await d.folder('Zelvora', null, { zelvora: 'root' });
      // These three need the root's id but not each other, so they are asked for together once the
      // root is known.
      const [projects, library, settings] = await Promise.all([
        d.folder('Projects', root.id, { zelvora: 'projects' }),
        d.folder('Library', root.id, { zelvora: 'library' }),
        d.folder('Settings', root.id, { zelvora: 'settings' }),
      ]);
      const made: Roots = { root: root.id, projects: projects.id, library: library.id, settings: settings.id };
      roots = made;
      return made;
    })();
    // The shared promise is cleared on both outcomes. After a success the cached ids answer
    // instead; after a failure the next caller starts a new lookup rather than receiving the old
    // rejection again.
    try { return await rootsP; } finally { rootsP = null; }
  }

  // Settles which Drive folder belongs to a video, leaving the ids in st. A known folderId is
  // returned at once without asking Drive. Otherwise the folder is looked for by projectId inside
  // Projects, and made when there is none.
  async function projectFolder(dir: string, st: SyncState): Promise<string> {
    if (st.folderId) return st.folderId;
    // Eight random bytes give 16 hex digits. An id already in the state is kept, because it is
    // what ties this video to its folder and files in Drive.
    if (!st.projectId) st.projectId = randomBytes(8).toString('hex');
    const r = await rootFolders();
    const found = await d.findByProps({ kind: 'project', projectId: st.projectId }, r.projects, `mimeType='${FOLDER_MIME}'`);
    let f = found[0];
    if (!f) {
      // The first six digits of the id tell apart two videos with the same title, as in "Trip
      // (3f9a0c)". The name is for people; lookups go by the properties.
      const name = `${titleOf(dir)} (${st.projectId.slice(0, 6)})`;
      f = await d.folder(name, r.projects, { kind: 'project', projectId: st.projectId });
      // Recorded when the folder is made here. afterCommit compares it with the current title to
      // decide whether the Drive folder needs renaming.
      st.folderName = name;
    }
    st.folderId = f.id;
    return f.id;
  }

  // Returns the Drive folder for a relative path, going up to the parents first. For "media/clips"
  // it asks for "media", which asks for "" and gets the video's own folder, and then "media" and
  // "clips" are requested on the way back. The ids are cached in st.folders by full path.
  // st.folderId must be set before this is called.
  async function dirFolder(st: SyncState, rel: string): Promise<string> {
    if (!rel || rel === '.') return st.folderId!;
    if (!st.folders) st.folders = {};
    if (st.folders[rel]) return st.folders[rel];
    // Without a slash cut is -1, so the parent is the video's folder and slice(cut + 1) keeps the
    // whole name.
    const cut = rel.lastIndexOf('/');
    const parent = await dirFolder(st, cut < 0 ? '' : rel.slice(0, cut));
    const f = await d.folder(rel.slice(cut + 1), parent, { projectId: String(st.projectId), dir: prop('dir', rel) });
    st.folders[rel] = f.id;
    return f.id;
  }

  // Finds the manifest's metadata, which carries the revision and the lock. The remembered id is
  // tried first, then a search by role in the video's folder. Null means there is no folder or no
  // manifest yet, which callers treat as a video that has not been saved to Drive.
  async function manifestMeta(st: SyncState): Promise<DriveFile | null> {
    let lost = false;
    if (st.manifestId) {
      try {
        const m = await d.get(st.manifestId, 'id,headRevisionId,appProperties,trashed,md5Checksum,modifiedTime');
        // A manifest in the Trash can still be fetched by its id, so it has to be ruled out here;
        // it is handled like one that answers 404.
        if (!m.trashed) return m;
      } catch (e) { if (!notFound(e)) throw e; }
      lost = true;
    }
    // The search below is confined to the video's folder, so without a folder id there is nowhere
    // to look.
    if (!st.folderId) return null;
    const found = await d.findByProps({ projectId: String(st.projectId), role: 'manifest' }, st.folderId);
    // never two manifests: every computer takes the same one (the first by id)
    found.sort((a, b) => String(a.id).localeCompare(String(b.id)));
    const m = found[0];
    if (!m) return null;
    // our manifest went and another one stands in the folder: two first pushes met and
    // ours lost, so what this computer took for its base is not that manifest's
    if (lost && m.id !== st.manifestId) st.base = { rev: 0, files: {} };
    st.manifestId = m.id;
    return m;
  }

  // Turns the manifest's string properties into a Head. Without editingBy there is no lock,
  // whatever the other lock keys say. Times that cannot be read become 0, and lockOf counts a
  // heartbeat of 0 as stale. The raw file goes along as meta because lockOf needs its
  // modifiedTime.
  const headOf = (m: DriveFile): Head => {
    const p = (m.appProperties ?? {}) as Record<string, string>;
    const lock = p.editingBy ? { by: p.editingBy, name: p.editingName ?? '', email: p.editingEmail ?? '', since: Number(p.editingSince) || 0, heartbeat: Number(p.heartbeat) || 0 } : null;
    return { rev: Number(p.rev), lock, meta: m, ...(p.movedTo === 'cloud' ? { moved: true } : {}) };
  };

  const metaOf = (head: Head) => head.meta as DriveFile;

  // Uploads one file and can continue an upload that was cut off earlier. The session address is
  // saved as soon as it is reported, so it outlives a restart of the app.
  async function uploadSaved(st: SyncState, dr: string, sha: string, o: { id?: string; meta?: Record<string, unknown>; abs: string; size: number; mime?: string }) {
    const pid = String(st.projectId);
    const saved = sessions()[pid]?.[dr];
    // A session is reused only for the same content hash. If the file changed since, continuing
    // would join the start of the old bytes to the end of the new ones.
    const session = saved && saved.sha256 === sha ? saved.url : null;
    return d.upload({
      id: o.id, meta: o.meta, src: { file: o.abs, size: o.size }, mime: o.mime, session,
      onSession: (url) => { sessions((all) => { all[pid] ??= {}; if (url) all[pid][dr] = { url, sha256: sha }; else delete all[pid][dr]; }); },
    });
  }

  // Handing on the same rootFolders lets the Library, taste and extras code share one cache and
  // one lookup in flight.
  const parts: DriveParts = { h, rootFolders };
  const { pushNeeds, pullNeeds } = libraryNeeds(parts);
  const taste = tasteSync(parts);
  // The tail of a queue. Each syncTaste call starts after the one before it has ended, whether
  // that worked or failed, so two runs do not work on the same taste files and memory at once.
  let tasteTurn: Promise<Record<string, string>> = Promise.resolve({});

  // The sharing methods need clearLockOf from the finished object, so they cannot be part of the
  // literal below. The type leaves them optional until they are added at the end of this function.
  type Extra = 'sharing' | 'share' | 'setRole' | 'unshare' | 'openShared';
  const be: Omit<DriveBackend, Extra> & Partial<Pick<DriveBackend, Extra>> = {
    kind: 'drive',
    // no start line: this store is there on every PC, and syncs only once Drive is connected
    rootFolders,
    // Forgets the cached folder ids, so the next rootFolders call asks Drive again.
    reset() { roots = null; },
    async ensureProject(dir, st) { await projectFolder(dir, st); },
    async head(st) { const m = await manifestMeta(st); return m ? headOf(m) : null; },
    revOf: (head) => head.rev,
    // Judges the lock in a head: who holds it, whether it is this device's, and whether it has
    // gone stale. It makes no request, so the answer is as old as the head it is given.
    lockOf(head) {
      const l = head.lock;
      if (!l || !l.by) return null;
      // staleness by Drive's own clock (the manifest's modifiedTime), never the holder's
      const mt = Date.parse(String(metaOf(head)?.modifiedTime ?? ''));
      // A time that is missing or cannot be parsed becomes 0, that is 1970, which makes the lock
      // stale instead of leaving it in force for good.
      const last = Number.isFinite(mt) ? mt : 0;
      // With a manifest last modified at 12:00, the lock is live at 12:09 and stale at 12:11. A
      // lock without a heartbeat is stale at once. mine and stale are separate answers: this
      // computer's own lock can be both.
      return { by: l.by, name: l.name, email: l.email, since: l.since, heartbeat: l.heartbeat, stale: !l.heartbeat || Date.now() - last > LOCK_STALE, mine: l.by === h.device.id } as LockRecord;
    },
    async readManifest(st) {
      const m = await manifestMeta(st);
      if (!m) return null;
      const text = await d.text(m.id);
      let man: Manifest;
      try { man = JSON.parse(text); } catch { throw syncErr('the Drive copy of this video has a damaged zelvora-project.json', { status: 400 }); }
      // JSON.parse also accepts null and bare values, and typeof calls an array an object, hence
      // the separate checks. Once past them, callers may index man.files by path.
      if (!man || typeof man !== 'object' || man.format !== 1 || !man.files || typeof man.files !== 'object' || Array.isArray(man.files)) {
        throw syncErr('the Drive copy of this video was saved by a newer Zelvora: update the app', { status: 400 });
      }
      return { head: headOf(m), man };
    },
    // Prepares the state for saving to Drive again when the remote copy cannot be found. The
    // manifest id is dropped in either case; the folder ids are kept if the folder still stands
    // outside the Trash.
    async remoteGone(dir, st) {
      let gone = true;
      if (st.folderId) {
        try { const f = await d.get(st.folderId, 'id,trashed'); gone = !!f.trashed; } catch { gone = true; }
      }
      // projectId is kept, so projectFolder first looks for a live folder of the same video before
      // making a new one. The subfolder ids go too, because they belonged to the old folder.
      if (gone) { st.folderId = null; st.folders = {}; }
      st.manifestId = null;
      await projectFolder(dir, st);
    },
    // Uploads one file of the video and returns what the manifest should record for it. The
    // manifest itself is untouched here, so other computers do not see the new version listed
    // until commit.
    async putFile(st, dr, f, abs, prev, had) {
      // A Drive file that already stands for this path is updated in place, had before prev, so
      // its id and its history of revisions carry on.
      const old = (had?.driveId ? had : prev?.driveId ? prev : null) as { driveId: string } | null;
      const cut = dr.lastIndexOf('/');
      // Only a new file needs a name, a parent and properties. "media/a.png" becomes "a.png"
      // inside the folder for "media", which dirFolder makes if it has to.
      const meta = old ? {} : { name: dr.slice(cut + 1), parents: [await dirFolder(st, cut < 0 ? '' : dr.slice(0, cut))], appProperties: { projectId: String(st.projectId), relPath: prop('relPath', dr) } };
      const file = await uploadSaved(st, dr, f.sha256, { id: old?.driveId, meta, abs, size: f.size, mime: mimeOf(dr) });
      const pid = String(st.projectId);
      // The revision id is kept with the file id so that getFile can later ask for exactly these
      // bytes. done forgets the saved upload session, and it is left to the caller to run it once
      // the upload is accepted.
      return {
        entry: { driveId: file.id, rev: file.headRevisionId ?? null }, md5: file.md5Checksum, size: file.size === undefined ? undefined : Number(file.size),
        done: () => sessions((all) => { if (all[pid]) delete all[pid][dr]; }),
      };
    },
    // Tells whether the manifest in Drive is at another revision than the one this computer
    // started from. Both sides are compared as strings because Drive stores properties as text. No
    // manifest means there is nothing to be behind.
    async staleBefore(st, baseRev) {
      const m = await manifestMeta(st);
      return !!m && String(m.appProperties?.rev ?? '') !== String(baseRev);
    },
    entryOf: (x) => (x ? { driveId: x.driveId ?? null, rev: x.rev ?? null } : {}),
    // Publishes a new file list. The answer ok means this computer's manifest was still the one in
    // place when it was read back; needPull means another computer's write stands there and has to
    // be taken in first.
    async commit(st, man) {
      const body = Buffer.from(JSON.stringify(man, null, 1));
      // a random id of this commit, read back afterwards: two computers writing at once
      // cannot both believe they won
      const commitId = randomBytes(8).toString('hex');
      let m = await manifestMeta(st);
      if (m) {
        // The new list, its revision and the commit id go in one upload, so a reader of the
        // properties does not see a revision whose list has yet to be sent.
        await d.upload({ id: m.id, meta: { appProperties: { rev: String(man.rev), commit: commitId } }, src: body, mime: 'application/json' });
      } else {
        // The first manifest of a video. The search that follows is made after the upload on
        // purpose: of two computers creating one together, at least the later to look can see
        // both.
        m = await d.upload({ meta: { name: MANIFEST, parents: [st.folderId], appProperties: { projectId: String(st.projectId), role: 'manifest', rev: String(man.rev), commit: commitId } }, src: body, mime: 'application/json' });
        st.manifestId = m.id;
        const all = await d.findByProps({ projectId: String(st.projectId), role: 'manifest' }, st.folderId);
        if (all.length > 1) {
          // another computer made the first manifest at the same moment: both keep the
          // same one (the first by id), and the other goes to the Trash
          all.sort((a, b) => String(a.id).localeCompare(String(b.id)));
          // With manifests "a7" and "c2", both computers sort "a7" first. The maker of "c2"
          // trashes its own file, points its state at "a7" and pulls.
          if (all[0].id !== m.id) {
            try { await d.trash(m.id); } catch { /* found again as not the first */ }
            st.manifestId = all[0].id;
            return { needPull: true };
          }
          // ours is the one that stays: the other computer learns it lost at its next look
          for (const x of all.slice(1)) { try { await d.trash(x.id); } catch { /* its own computer trashes it */ } }
        }
      }
      // Suppose A and B both write revision 8, A first. A then reads back B's commit id and gets
      // needPull, while B reads its own and gets ok. The revision number alone could not tell them
      // apart.
      const back = await d.get(st.manifestId!, 'id,appProperties');
      if (String(back.appProperties?.commit ?? '') !== commitId) return { needPull: true };
      return { ok: true };
    },
    // Follow-up work once the new list stands. Each request here catches its own failure, because
    // the save has already taken place and must not be reported as failed over a label or a
    // clean-up.
    async afterCommit(dir, st, info) {
      const man = info.man as Manifest;
      // Pins the current revisions of the two source files. Drive may otherwise discard older
      // revisions of such files, and the history would lose this point.
      if (info.keep) {
        for (const f of ['video.json', 'scenes.js']) {
          const e = man.files[f] as { driveId?: string; rev?: string } | undefined;
          if (e?.driveId && e.rev) {
            try { await d.keepForever(e.driveId, e.rev, true); } catch (x) { log(`drive: could not keep a version (${(x as Error).message})`); }
          }
        }
      }
      const base = (info.base ?? {}) as Record<string, { driveId?: string }>;
      // The ids come from the former base list, where the removed paths still have entries. Since
      // this is not done inside commit, a commit that ends in needPull has sent none of the
      // video's files to the Trash.
      for (const p of (info.removed as string[]) ?? []) {
        const id = base[p]?.driveId;
        if (id) { try { await d.trash(id); } catch { /* stays in Drive */ } }
      }
      try {
        // Must have the same shape as the name in projectFolder, because shortName relies on that
        // suffix to recover the title.
        const name = `${man.title} (${String(st.projectId).slice(0, 6)})`;
        const size = Object.values(man.files).reduce((n, e) => n + (Number(e.size) || 0), 0);
        const who = h.who();
        // A copy of the main facts on the folder itself, which lets listRemote show a video
        // without opening its manifest. openShared also reads rev from here to tell "nothing saved
        // yet" from "files not visible".
        const patch: Record<string, unknown> = {
          appProperties: {
            title: clip('title', man.title), savedAt: man.savedAt, savedBy: clip('savedBy', who.email), savedOn: clip('savedOn', h.device.name),
            rev: String(man.rev), size: String(size),
          },
        };
        if (name !== st.folderName) patch.name = name;
        await d.patch(st.folderId!, patch);
        // The state is read fresh from disk and just the folder name is replaced, so anything else
        // saved in the meantime stays. It runs after the patch, so a failed rename is tried again
        // at the next save.
        if (patch.name) { st.folderName = name; writeState(dir, { ...readState(dir), folderName: name }); }
      } catch { /* the folder's keys are only shown */ }
      try { await pushNeeds(man.needs); } catch (x) { log(`drive: Library items not sent (${(x as Error).message})`); }
    },
    async getFile(st, entry, tmp) {
      const id = String(entry.driveId ?? '');
      if (!id) throw syncErr('Google Drive: a file entry of this video is not valid', { status: 400 });
      try {
        // The listed size caps the download, so a file that has since grown does not arrive in
        // full for nothing. An entry without a size has no cap.
        const max = typeof entry.size === 'number' ? entry.size : Infinity;
        // the newest bytes first; another version (an unfinished push replaced it) at the list's revision
        let got: Awaited<ReturnType<typeof d.download>> | null = null;
        // Being over the size is tolerated only when the entry names a revision to fall back on.
        // For an entry of 1,000 bytes whose file is now 4,000, this attempt ends with tooBig and
        // the next line fetches the listed revision.
        try { got = await d.download(id, tmp, null, max); } catch (e) { if (!(e as { tooBig?: boolean }).tooBig || !entry.rev) throw e; }
        if ((!got || got.sha256 !== entry.sha256) && entry.rev) got = await d.download(id, tmp, String(entry.rev), max);
        if (!got) throw syncErr('Google Drive: a file was bigger than its list named: nothing of it was kept', { status: 409 });
        return got;
      } catch (e) {
        const s = (e as { status?: number }).status;
        // Drive answers 404 or 403 when the account has no right to a file. Both become one error
        // with notVisible set, so the caller can tell a lack of access from other failures.
        if (s === 404 || s === 403) throw syncErr('Google Drive: this account cannot see a file yet (404)', { status: 404, notVisible: true });
        throw e;
      }
    },
    // Looks up who saved a given revision. Null stands for "not known" and covers a failed request
    // as well, so a caller needs no error handling of its own.
    async authorOf(_st, entry) {
      try {
        const revs = await d.revisions(String(entry.driveId));
        // a revision not found among them is someone else's, never the last listed one's
        const r = revs.find((x) => x.id === entry.rev);
        const u = r?.lastModifyingUser;
        if (!u?.emailAddress) return null;
        return { email: String(u.emailAddress), name: String(u.displayName || u.emailAddress) };
      } catch { return null; }
    },
    me: () => h.who().email,
    async fetchNeeds(_dir, needs) { return pullNeeds(needs); },
    // Takes the lock, or renews it. Called at 12:00 and again at 12:04, it keeps editingSince at
    // 12:00 and moves the heartbeat to 12:04. Whether another holder's lock may be replaced is not
    // decided here; a caller that cares looks at lockOf first.
    async lock(st) {
      const m = await manifestMeta(st);
      // Before the first save there is no manifest to carry a lock, and the answer is still
      // "locked" so that editing can begin.
      if (!m) return { locked: true };
      const cur = be.lockOf(headOf(m));
      const now = String(Date.now());
      await d.patch(m.id, {
        appProperties: {
          editingBy: h.device.id, editingName: clip('editingName', h.device.name), editingEmail: clip('editingEmail', h.who().email),
          editingSince: cur?.mine ? String(cur.since) : now, heartbeat: now,
        },
      });
      return { locked: true };
    },
    async unlock(st) {
      const m = await manifestMeta(st);
      if (!m) return;
      // Checked against a fresh read: if another device has taken the lock over in the meantime, a
      // late unlock from here leaves that one standing.
      if (be.lockOf(headOf(m))?.mine) await d.patch(m.id, { appProperties: Object.fromEntries(LOCK_KEYS.map((k) => [k, null])) });
    },
    // Releases the lock held under an email address, whichever device it came from. Sharing uses
    // it after taking away a person's right to edit, since that person's own computer can then no
    // longer change the manifest to release it.
    async clearLockOf(dir, email) {
      let m: DriveFile | null = null;
      // A state or manifest that cannot be read counts as no lock. A failure of the patch below
      // does reach the caller.
      try { m = await manifestMeta(readState(dir)); } catch { m = null; }
      const l = m ? be.lockOf(headOf(m)) : null;
      if (m && l && l.email.toLowerCase() === email.toLowerCase()) await d.patch(m.id, { appProperties: Object.fromEntries(LOCK_KEYS.map((k) => [k, null])) });
    },
    async role(st) {
      const f = await d.access(String(st.folderId));
      return f.capabilities?.canEdit ? 'writer' : 'reader';
    },
    // Joins two sources: the saves listed in the manifest, and Drive's revisions of video.json,
    // turned round from the order Drive lists them in. The file id comes from the local base, so
    // versions stays empty until this computer has synced that file.
    async history(st) {
      const r = await be.readManifest(st);
      const pushes = (r?.man.history ?? []).map((x) => ({ rev: x.rev, at: x.savedAt, by: x.savedBy, on: x.savedOn, summary: x.summary }));
      const id = String(st.base.files['video.json']?.driveId ?? '');
      const versions = id
        ? (await d.revisions(id)).map((v) => ({ id: v.id, at: v.modifiedTime, by: v.lastModifyingUser?.displayName ?? '', email: v.lastModifyingUser?.emailAddress ?? '', kept: !!v.keepForever, size: Number(v.size) || 0 })).reverse()
        : [];
      return { pushes, versions };
    },
    canRestore: (st) => !!st.base.files['video.json']?.driveId,
    // Fetches an old revision of video.json into tmp and changes nothing else; putting it in place
    // is up to the caller. It fails under the same condition that canRestore reports.
    async restoreSource(st, revId, tmp) {
      const id = String(st.base.files['video.json']?.driveId ?? '');
      if (!id) throw syncErr('this video has no history on Drive yet', { status: 400 });
      await d.download(id, tmp, revId);
    },

    // ---- the Drive-only extras --------------------------------------------------------

    syncTaste: () => tasteTurn = tasteTurn.then(taste, taste),
    ...driveExtras(parts, { manifestMeta, headOf, lockOf: (head) => be.lockOf(head), ownFolders: () => roots }),
  };

  // Only after this line does the object have every method its type promises, which is what the
  // cast below relies on.
  Object.assign(be, sharingParts(parts, be));
  return be as DriveBackend;
}

// ---- the Drive-only extras ------------------------------------------------------------

/** The Drive store's own extras: the videos on Drive, a download of one, and moving or deleting a video's folder. */
function driveExtras({ h, rootFolders }: DriveParts, own: { manifestMeta: (st: SyncState) => Promise<DriveFile | null>; headOf: (m: DriveFile) => Head; lockOf: (head: Head) => LockRecord | null; ownFolders: () => Roots | null }): Pick<DriveBackend, 'listRemote' | 'download' | 'markMoved' | 'trashProject'> {
  const d = h.drive;
  const { manifestMeta, headOf } = own;
  return {
    async listRemote() {
      const r = await rootFolders();
      // Searches the whole Drive rather than the Projects folder, so videos that others shared
      // with this account are listed too.
      const folders = await d.list(`appProperties has { key='kind' and value='project' } and trashed=false and mimeType='${FOLDER_MIME}'`);
      const here = new Map<string, string>();
      for (const p of h.localProjects?.() ?? []) {
        // A state file that is absent or damaged reads as null, and that local video is simply not
        // matched to anything in Drive.
        const id = readJsonSafe<{ projectId?: unknown } | null>(join(p.dir, 'studio', 'sync.json'), null)?.projectId;
        if (typeof id === 'string' && id) here.set(id, p.name);
      }
      const out = folders.filter((f) => f.appProperties?.projectId).map((f) => {
        const p = f.appProperties as Record<string, string>;
        const mine = Array.isArray(f.parents) && f.parents.includes(r.projects);
        // The title is taken from the folder's properties, or else from its name without the id
        // suffix. here holds the name of the local copy, or null when this computer has none.
        return {
          folderId: f.id, projectId: p.projectId, title: p.title || shortName(String(f.name ?? '')), savedAt: p.savedAt || f.modifiedTime || null,
          savedBy: p.savedBy ?? '', savedOn: p.savedOn ?? '', rev: Number(p.rev) || 0, size: Number(p.size) || 0,
          here: here.get(p.projectId) ?? null, mine, shared: !mine,
        };
      });
      // Newest first. ISO times sort correctly as plain text, and a video without a time goes to
      // the end.
      return out.sort((a, b) => String(b.savedAt ?? '').localeCompare(String(a.savedAt ?? '')));
    },
    async download(ref, makeDir, eng) {
      let f: DriveFile | undefined;
      // A folder id takes precedence over a project id. A 404 is let through so that it ends in
      // the same "not in your Google Drive" error as an empty search.
      if (ref.folderId) { try { f = await d.get(ref.folderId, 'id,name,appProperties,trashed'); } catch (e) { if (!notFound(e)) throw e; } }
      else if (ref.projectId) f = (await d.findByProps({ kind: 'project', projectId: ref.projectId }, null, `mimeType='${FOLDER_MIME}'`))[0];
      const pid = f?.appProperties?.projectId;
      if (!f || f.trashed || !pid) throw syncErr('that video is not in your Google Drive (or Zelvora cannot see it)', { status: 404 });
      for (const p of h.localProjects?.() ?? []) {
        // Returns the copy that is already here without pulling it, so a second download does not
        // leave two local folders with the same projectId.
        if (readJsonSafe<{ projectId?: unknown } | null>(join(p.dir, 'studio', 'sync.json'), null)?.projectId === pid) return { name: p.name, already: true };
      }
      const made = makeDir(f.appProperties?.title || shortName(String(f.name ?? '')));
      try {
        // The pull is given just a name and a folder, so the ids that say where to pull from must
        // be in the new folder's state first.
        writeState(made.dir, { ...DEFAULT_STATE(), on: true, projectId: pid, folderId: f.id, folderName: f.name });
        const pulled = await eng.pull(made.name, made.dir, { full: true });
        // Thrown inside the try on purpose, so that the folder just made is removed again rather
        // than left as an empty video.
        if (pulled.notOnDrive) throw syncErr('that video has no saved copy on Drive yet');
        return { name: made.name, ...pulled };
      } catch (e) {
        // A failed clean-up is swallowed so that the caller gets the original error and not this
        // one.
        try { remove(made.dir); } catch { /* left for the tidy-up */ }
        throw e;
      }
    },
    async markMoved(o) {
      // A throwaway state with just the ids manifestMeta looks at. Whatever that lookup changes in
      // it, the video's own saved state is not touched.
      const st = { ...({} as SyncState), folderId: o.folderId ?? null, manifestId: o.manifestId ?? null, projectId: o.projectId ?? null } as SyncState;
      const m = await manifestMeta(st);
      if (m?.id) await d.setProps(m.id, { movedTo: 'cloud' });
      if (o.folderId) await d.setProps(o.folderId, { movedTo: 'cloud' });
    },
    async trashProject(folderId, expectProjectId) {
      let f: DriveFile;
      try { f = await d.access(folderId); } catch (e) {
        if (notFound(e)) throw syncErr('that folder is not in your Google Drive (or Zelvora cannot see it)', { status: 404 });
        throw e;
      }
      const p = (f.appProperties ?? {}) as Record<string, string>;
      // Deleting twice is not an error: a folder already in the Trash is reported as done, before
      // any of the checks below.
      if (f.trashed) return { trashed: true, already: true, projectId: p.projectId ?? null };
      // The zelvora property marks the app's own folders, and a video's folder carries kind and
      // projectId instead. This keeps a wrong folder id from sending some other folder to the
      // Trash.
      if (p.zelvora || p.kind !== 'project' || !p.projectId) throw syncErr("only a video's own folder that Zelvora made can be deleted from here", { status: 400 });
      if (expectProjectId && p.projectId !== expectProjectId) throw syncErr('that Drive folder belongs to another video', { status: 400 });
      // These are the cached ids, so r is null until something has looked the folders up. The
      // comparison adds to the property check above and does not replace it.
      const r = own.ownFolders();
      if (r && Object.values(r).includes(folderId)) throw syncErr("Zelvora's own folders are never deleted", { status: 400 });
      let m: DriveFile | undefined;
      try { m = (await d.findByProps({ projectId: p.projectId, role: 'manifest' }, folderId))[0]; } catch { m = undefined; }
      const l = m ? own.lockOf(headOf(m)) : null;
      // Only a live lock of another device stops the deletion. The person's own lock, or one that
      // went stale, does not. The lock is attached to the error so the caller can show who is
      // editing.
      if (l && !l.mine && !l.stale) {
        const e = syncErr(`This video is being edited on ${l.name || 'another PC'}${l.email ? ` (${l.email})` : ''} right now: delete it when they are done.`, { status: 423 });
        throw Object.assign(e, { lockedBy: l });
      }
      // Only an explicit false is refused here; when Drive gave no such capability, the trash
      // request itself decides.
      if (f.capabilities && f.capabilities.canTrash === false) throw syncErr('only the owner of this Drive folder can delete it', { status: 403 });
      await d.trash(folderId);
      return { trashed: true, projectId: p.projectId, title: p.title || shortName(String(f.name ?? '')) };
    },
  };
}

// ---- Library items a video uses --------------------------------------------------------

/** The Library paths a manifest's needs name: recipes/<r>.py, then models/...; never "..". */
function libRels(needs: unknown): string[] {
  const n = (needs && typeof needs === 'object' ? needs : {}) as { recipes?: unknown; models?: unknown };
  const out: string[] = [];
  // The name becomes part of a path, so letters, digits, "_" and "-" are all it may hold: "glow-2"
  // gives "recipes/glow-2.py", and "a/b" is skipped without an error.
  for (const r of Array.isArray(n.recipes) ? n.recipes : []) if (typeof r === 'string' && /^[\w-]{1,80}$/.test(r)) out.push(`recipes/${r}.py`);
  for (const m of Array.isArray(n.models) ? n.models : []) {
    if (typeof m !== 'string' || !/^models\/[\w .\/-]{1,200}$/.test(m)) continue;
    // The pattern above allows dots and slashes, so "models/../x" passes it. Checking the segments
    // refuses that one, as well as "models//a", and keeps the joined path inside the Library
    // folder.
    if (m.split('/').some((seg) => seg === '..' || seg === '.' || !seg)) continue;
    out.push(m);
  }
  return out;
}

/** Sends the Library files a video needs to Drive's Library folder, and fetches those missing here. */
function libraryNeeds({ h, rootFolders }: DriveParts): { pushNeeds: (needs: unknown) => Promise<string[]>; pullNeeds: (needs: unknown) => Promise<string[]> } {
  const d = h.drive;

  // Sends the needed items whose content differs from Drive's copy and returns their paths.
  // Without a Library folder or any valid path it returns early, before asking Drive for anything.
  async function pushNeeds(needs: unknown): Promise<string[]> {
    const lib = h.library;
    const rels = libRels(needs);
    if (!lib || !rels.length) return [];
    const r = await rootFolders();
    const sent: string[] = [];
    for (const rel of rels) {
      const file = join(lib, ...rel.split('/'));
      let bytes: Buffer;
      // A file that this computer does not have, or cannot read, is passed over; the rest are
      // still sent.
      try { bytes = readFileSync(file); } catch { continue; }
      const sha = sha256(bytes);
      const item = (await d.findByProps({ kind: 'lib', libPath: prop('libPath', rel) }, r.library))[0];
      // The hash stored with the item answers for its content, so an unchanged file costs one
      // search and no upload.
      if (item?.appProperties?.sha256 === sha) continue;
      if (item) await d.upload({ id: item.id, meta: { appProperties: { sha256: sha } }, src: bytes });
      else await d.upload({ meta: { name: rel.replace(/\//g, '_'), parents: [r.library], appProperties: { kind: 'lib', libPath: prop('libPath', rel), sha256: sha } }, src: bytes });
      sent.push(rel);
    }
    return sent;
  }

  // Fetches only what is absent from the local Library and returns the paths that arrived. Items
  // that Drive does not have are left out of the answer without an error.
  async function pullNeeds(needs: unknown): Promise<string[]> {
    const lib = h.library;
    const rels = libRels(needs).filter((rel) => lib && !existsSync(join(lib, ...rel.split('/'))));
    if (!lib || !rels.length) return [];
    const r = await rootFolders();
    const got: string[] = [];
    for (const rel of rels) {
      const item = (await d.findByProps({ kind: 'lib', libPath: prop('libPath', rel) }, r.library))[0];
      if (!item) continue;
      const target = join(lib, ...rel.split('/'));
      // The download goes to a name beside the target and is moved there at the end, so an
      // interrupted transfer does not look like a finished Library file.
      const part = `${target}.part`;
      makeFolder(join(target, '..'));
      const m = await d.download(item.id, part);
      // When the item carries a hash, bytes that do not match it are thrown away. The item stays
      // absent here and can be fetched again another time.
      if (item.appProperties?.sha256 && m.sha256 !== item.appProperties.sha256) { removeOwn(part); continue; }
      // a Library file that is there already is never replaced
      if (existsSync(target)) { removeOwn(part); continue; }
      move(part, target);
      got.push(rel);
    }
    return got;
  }

  return { pushNeeds, pullNeeds };
}

// ---- sharing and opening a shared folder ----------------------------------------------

/** The Drive store's sharing: who a video's folder is shared with, sharing it, and opening a folder shared with this account. */
function sharingParts({ h }: DriveParts, be: Pick<DriveBackend, 'clearLockOf'>): Pick<DriveBackend, 'sharing' | 'share' | 'setRole' | 'unshare' | 'openShared'> {
  const d = h.drive;

  // The gate for sharing, role changes and removals. It asks Drive for the folder afresh and
  // accepts it only if it is a live video folder with the projectId in the local state, so a wrong
  // id on disk cannot lead to sharing something else.
  async function projectFolderOf(dir: string): Promise<{ st: SyncState; f: DriveFile }> {
    const st = readState(dir);
    if (!st.folderId) throw syncErr('this video is not on Google Drive yet: put it on Drive first', { status: 400 });
    const f = await d.access(st.folderId);
    const p = (f.appProperties ?? {}) as Record<string, string>;
    if (f.trashed || p.kind !== 'project' || p.projectId !== st.projectId || p.zelvora) throw syncErr("only a video's own folder can be shared", { status: 400 });
    return { st, f };
  }

  // Builds the answer the sharing methods return. A caller that has just passed the gate hands its
  // result in as known, which saves a second request; the list of people is fetched anew either
  // way.
  async function sharingOf(dir: string, known?: { st: SyncState; f: DriveFile }): Promise<Record<string, unknown>> {
    const { st, f } = known ?? await projectFolderOf(dir);
    const me = h.who().email.toLowerCase();
    // Only grants to single people are listed; those to groups, domains or anyone with the link
    // are left out. The "me" mark needs a non-empty address, or a person without one would match a
    // signed-out account.
    const people = (await d.permissions(f.id)).filter((x) => x.type === 'user').map((x) => ({
      id: x.id, email: String(x.emailAddress ?? ''), name: String(x.displayName ?? ''), role: String(x.role ?? ''), me: !!me && String(x.emailAddress ?? '').toLowerCase() === me,
    }));
    const owner = f.owners?.[0] ?? {};
    // The owner is not counted: an owner and two guests give 2. The state is read again before
    // writing, so other saved fields are kept.
    writeState(dir, { ...readState(dir), sharedWith: people.filter((x) => x.role !== 'owner').length });
    return {
      folderId: f.id, link: openLink(f.id), people, owner: { email: String(owner.emailAddress ?? ''), name: String(owner.displayName ?? '') },
      canShare: !!f.capabilities?.canShare, canEdit: !!f.capabilities?.canEdit, projectId: st.projectId,
    };
  }

  const roleOk = (r: unknown): r is 'writer' | 'reader' => r === 'writer' || r === 'reader';
  const ROLE_WORDS = 'choose "Can edit" or "Can view"';

  return {
    sharing: (dir: string) => sharingOf(dir),
    async share(dir: string, o: { email?: unknown; role?: unknown; notify?: unknown; message?: unknown }) {
      const email = String(o.email ?? '').trim().toLowerCase();
      // A check of the shape only, one "@" and a dot after it. Whether the account exists is for
      // Drive to say.
      if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) throw syncErr("type the person's Google email address", { status: 400 });
      if (!roleOk(o.role)) throw syncErr(ROLE_WORDS, { status: 400 });
      const known = await projectFolderOf(dir);
      if (!known.f.capabilities?.canShare) throw syncErr('only the people who may edit this video can share it', { status: 403 });
      // Leaving notify out means yes; only an explicit false turns the mail off.
      const notify = o.notify !== false;
      let message: string | undefined;
      if (notify) {
        // The person's own text is cut to 600 characters before the link is added, so a long
        // message cannot push the link out.
        const own = String(o.message ?? '').trim().slice(0, 600);
        message = [own, `Open it in Zelvora: ${openLink(known.f.id)}`].filter(Boolean).join('\n\n');
      }
      const perm = await d.share(known.f.id, { email, role: o.role, notify, message });
      return { ...(await sharingOf(dir, known)), added: { id: perm.id, email, role: o.role } };
    },
    async setRole(dir: string, permId: string, role: unknown) {
      if (!roleOk(role)) throw syncErr(ROLE_WORDS, { status: 400 });
      const known = await projectFolderOf(dir);
      // Read before the change, because the email is needed afterwards to find a lock and permId
      // alone does not give it.
      const before = (await sharingOf(dir, known)).people as Array<{ id: string; email: string }>;
      const person = before.find((x) => x.id === permId);
      await d.setRole(known.f.id, permId, role);
      // Someone turned into a reader may still hold the edit lock and can no longer release it.
      // Clearing it is an extra: if that fails, the new role stands.
      if (role === 'reader' && person?.email) { try { await be.clearLockOf(dir, person.email); } catch { /* the change stands */ } }
      return sharingOf(dir, known);
    },
    async unshare(dir: string, permId: string) {
      const known = await projectFolderOf(dir);
      // The list has to be read before the removal, since the person and their email are gone from
      // it afterwards.
      const people = (await sharingOf(dir, known)).people as Array<{ id: string; email: string; role: string }>;
      const person = people.find((x) => x.id === permId);
      if (!person) throw syncErr('that person is not on the list', { status: 404 });
      if (person.role === 'owner') throw syncErr('the owner cannot be removed', { status: 400 });
      await d.unshare(known.f.id, permId);
      if (person.email) { try { await be.clearLockOf(dir, person.email); } catch { /* the change stands */ } }
      return sharingOf(dir, known);
    },
    // Opens a video folder that someone shared. It either reuses the local copy with the same
    // projectId or makes a new one, pulls it in full and then opens it. Lack of access is returned
    // as needPick rather than thrown, so the caller can ask the person to pick the folder.
    async openShared(ref: { folderId: string }, makeDir: (title: string) => { name: string; dir: string }, eng: SyncEngine) {
      let f: DriveFile;
      try { f = await d.access(ref.folderId); } catch (e) {
        if (notFound(e)) return { needPick: true, why: 'Zelvora cannot see that folder yet: pick it in the Google window', folderId: ref.folderId };
        throw e;
      }
      const p = (f.appProperties ?? {}) as Record<string, string>;
      if (f.trashed || p.kind !== 'project' || !p.projectId) throw syncErr('that is not a Zelvora video folder', { status: 400 });
      const owner = f.owners?.[0] ?? {};
      const role = f.capabilities?.canEdit ? 'writer' : 'reader';
      const me = h.who().email.toLowerCase();
      // Records in the video's state who shared it and with which right. It reads the state from
      // disk first, so for a new video the state must have been written before.
      const mark = (dir: string) => {
        const st = readState(dir);
        const from = String(owner.emailAddress ?? '');
        // a person's own folder is never "shared with" them
        if (from && from.toLowerCase() !== me) st.shared = { from, fromName: String(owner.displayName ?? ''), role, at: new Date().toISOString() };
        else delete st.shared;
        writeState(dir, st);
      };
      let here: { name: string; dir: string } | null = null;
      for (const x of h.localProjects?.() ?? []) {
        if (readJsonSafe<{ projectId?: unknown } | null>(join(x.dir, 'studio', 'sync.json'), null)?.projectId === p.projectId) { here = x; break; }
      }
      let pulled: Record<string, unknown>;
      let name: string;
      let dir: string;
      // A copy that was here before is pulled outside the try below, so a failed pull does not
      // remove the person's existing folder.
      if (here) {
        ({ name, dir } = here);
        mark(dir);
        pulled = await eng.pull(name, dir, { full: true });
      } else {
        const made = makeDir(p.title || shortName(String(f.name ?? '')));
        ({ name, dir } = made);
        try {
          writeState(dir, { ...DEFAULT_STATE(), on: true, projectId: p.projectId, folderId: f.id });
          mark(dir);
          pulled = await eng.pull(name, dir, { full: true });
          // a first open that finds no manifest has not been given the files yet
          if (pulled.notOnDrive || pulled.accessRemoved) {
            // The folder's own rev, set by afterCommit, tells two cases apart. Above 0 something
            // was saved and its files are just not visible to this account, so they must be
            // picked; otherwise there is nothing to fetch.
            if (Number(p.rev) > 0) throw syncErr('Zelvora cannot see this video\'s files in Google Drive yet: pick them with "Refresh access"', { status: 409, needPick: true });
            throw syncErr('that video has no saved copy on Drive yet', { status: 404 });
          }
        } catch (e) {
          // Only the folder made a moment ago is removed, so that the next try starts afresh and
          // is not taken for a copy already here.
          try { remove(dir); } catch { /* left for the tidy-up */ }
          const x = e as { needPick?: boolean; message: string; missing?: string[] };
          if (x.needPick) return { needPick: true, folderId: f.id, why: x.message, missing: x.missing ?? [] };
          throw e;
        }
      }
      try { await eng.open(name, dir); } catch { /* opened read-only or later */ }
      // Read again after the pull, so the answer goes by what is on disk now, including any list
      // of files that did not arrive.
      const st = readState(dir);
      const sh = (st.shared ?? {}) as { from?: string; fromName?: string; role?: string };
      return {
        name, role: sh.role ?? role, from: sh.from ?? '', fromName: sh.fromName ?? '', already: !!here, folderId: f.id,
        partial: !!st.missing, missing: Object.keys((st.missing ?? {}) as object), received: Number(pulled.received) || 0, code: eng.codeCheck(dir),
      };
    },
  };
}

// ---- the taste files ------------------------------------------------------------------

/** The taste notes and history kept in Drive's Settings folder, joined with this computer's. */
function tasteSync({ h, rootFolders }: DriveParts): () => Promise<Record<string, string>> {
  const d = h.drive;
  async function taste(): Promise<Record<string, string>> {
    const folder = h.tasteDir?.() ?? null;
    if (!folder || h.settings?.().taste === false) return { off: 'true' } as Record<string, string>;
    const r = await rootFolders();
    makeFolder(folder);
    // Remembers the hash of each file as the last run left it. With that third value a difference
    // can be traced to this computer, to Drive or to both.
    const memFile = join(h.cache || tmpdir(), 'drive-taste.json');
    const last = readJsonSafe<Record<string, { sha?: string | null }>>(memFile, {});
    const out: Record<string, string> = {};
    for (const name of ['taste.md', 'history.jsonl']) {
      const file = join(folder, name);
      const read = () => { try { return readFileSync(file); } catch { return null; } };
      const local = read();
      const localSha = local ? sha256(local) : null;
      const remote = (await d.findByProps({ kind: 'taste', name }, r.settings))[0];
      const remoteSha = remote?.appProperties?.sha256 ?? null;
      const lastSha = last[name]?.sha ?? null;
      let result: Buffer | null = local;
      let send = false;
      // With A as the remembered hash: local A and Drive B takes Drive's, local B and Drive A
      // sends ours, and local B with Drive C is a conflict. That applies to the notes; the history
      // is joined line by line whenever the two differ.
      if (remote && remoteSha !== localSha) {
        const theirs = Buffer.from(await d.text(remote.id), 'utf8');
        if (name === 'history.jsonl') {
          // re-read just before joining, so a line written meanwhile is not lost
          const now = read() ?? Buffer.alloc(0);
          result = joinLines(now.toString('utf8'), theirs.toString('utf8'));
          // If Drive already holds every line in this form, the joined text has the same hash and
          // there is nothing to send.
          send = sha256(result) !== remoteSha;
        } else if (!local || localSha === lastSha) {
          // There is no local file, or it has not changed since the last run, so taking Drive's
          // text loses nothing written here.
          result = theirs;
        } else if (remoteSha === lastSha) {
          send = true;
        } else {
          // Both sides changed, so the later one wins and the other is saved under backups first.
          // Equal times go to this computer. A Drive time that cannot be read counts as 0, so this
          // computer wins then too.
          const mine = statSync(file).mtimeMs;
          const at = Date.parse(remote.appProperties?.savedAt || remote.modifiedTime || '') || 0;
          const stamp = stampUtc();
          makeFolder(join(folder, 'backups'));
          if (mine >= at) { writeWhole(join(folder, 'backups', `taste-${stamp}-drive.md`), theirs); send = true; }
          else { writeWhole(join(folder, 'backups', `taste-${stamp}-this-pc.md`), local); result = theirs; }
        }
      } else if (!remote && local) send = true;
      let wrote = false;
      if (result && (!local || !result.equals(local))) {
        // the file is read once more just before it is written: a change made meanwhile
        // is joined in (history) or wins (taste notes), never overwritten
        const now = read();
        // This also covers a file that did not exist at the first read: localSha is null then,
        // which differs from any hash.
        if (now && localSha !== sha256(now)) {
          if (name === 'history.jsonl') { result = joinLines(now.toString('utf8'), result.toString('utf8')); send = true; }
          else { result = now; send = true; }
        }
        // The change found just now may have made the result equal to what is on disk, in which
        // case the write is skipped.
        if (!now || !result.equals(now)) { writeWhole(file, result); wrote = true; }
      }
      if (send && result) {
        // The hash and time that the other computers compare with. They are sent with the bytes in
        // one upload, so they describe that content.
        const meta = { appProperties: { kind: 'taste', name, sha256: sha256(result), savedAt: new Date().toISOString() } };
        const mime = name === 'taste.md' ? 'text/markdown' : 'text/plain';
        if (remote) await d.upload({ id: remote.id, meta, src: result, mime });
        else await d.upload({ meta: { ...meta, name, parents: [r.settings] }, src: result, mime });
      }
      // The result is remembered, not what was read at the start, so the next run sees a local
      // change only if someone edits the file after this.
      last[name] = { sha: result ? sha256(result) : null };
      // A file that was both written here and uploaded, such as a joined history, is reported as
      // sent.
      out[name] = send ? 'sent' : wrote ? 'received' : 'same';
    }
    // Written after both files went through. If a run throws, the old memory stays; a file that
    // did get synced has equal hashes next time and counts as the same.
    writeJsonAtomic(memFile, last);
    return out;
  }
  return taste;
}

/** Both sides' lines, each once, blank ones dropped, ending with a line feed. */
export function joinLines(a: string, b: string): Buffer {
  // "x\ny" and "y\nz" give "x\ny\nz\n". The first argument's lines come first and a repeat keeps
  // its first place. Lines are compared exactly, so a trailing space makes a different one.
  const seen = new Set<string>();
  const out: string[] = [];
  for (const line of `${a}\n${b}`.split(/\r?\n/)) {
    if (!line.trim() || seen.has(line)) continue;
    seen.add(line); out.push(line);
  }
  // With no lines left the result is an empty buffer, not a lone line feed.
  return Buffer.from(out.length ? out.join('\n') + '\n' : '', 'utf8');
}

