// A store kept in a plain folder, for tests only: it stands in for Google Drive and the
// Zelvora cloud store until their clients land, and is used only when
// KORRIN_SYNC_TEST_STORE=<folder>[,drive|cloud] names it. Two engines ("computers") in
// one process can share it.
// - drive mode: each file in place under its own id, with its old revisions kept; the
//   push asks `staleBefore`, then `commit` writes the manifest as it is.
// - cloud mode: content-addressed blobs and one manifest per revision; `commit` is a
//   compare-and-swap on the head revision.
// At every call it reads a fault table from KORRIN_SYNC_FAULTS: entries split by ";" or
// ",", each "[<op>] [n=<k>] <fault>", the fault one of offline, status:<code>, corrupt,
// foreignCommit, landThenOffline, headNull:<k>, lock:<fresh|stale>, kill. Without an op
// the fault holds for every call; with n=k only for the k-th call of that op.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { makeFolder, writeWhole } from '../../engine/files/own-folders.ts';
import { join } from 'node:path';
import {
  offlineErr, storeName, syncErr, type Backend, type Head, type LockRecord, type Manifest, type StoreKind,
} from './sync-backend.ts';
import { readJsonSafe, writeJsonAtomic, type SyncState } from './sync-rules.ts';
import { writeFileSafe } from '../../engine/files/safe-write.ts';

/**
 * Milliseconds, so 600000. A lock whose last heartbeat is older than this may be taken over; one
 * exactly this old still holds, because lockOf compares with ">".
 */
export const LOCK_STALE = 10 * 60_000;

/**
 * device.id decides which locks count as this computer's own. email and name are functions, so a
 * changed account shows at the next call; without name, the device's name is recorded as the
 * author's.
 */
export interface StoreWho { device: { id: string; name: string }; email: () => string; name?: () => string }

/**
 * A null op matches the calls of each operation that the kind can apply to, and a null n matches
 * each call number. arg is the text after the first colon, or empty when there is none.
 */
interface Fault { op: string | null; n: number | null; kind: string; arg: string }

/** The fault table as it stands now. */
export function faults(text = process.env.KORRIN_SYNC_FAULTS || ''): Fault[] {
  // "commit n=2 status:503; offline" gives two entries: op commit, n 2, kind status, arg "503";
  // and op null, n null, kind offline. Empty pieces between separators are dropped.
  const out: Fault[] = [];
  for (const raw of text.split(/[;,]/)) {
    const words = raw.trim().split(/\s+/).filter(Boolean);
    if (!words.length) continue;
    let op: string | null = null;
    let n: number | null = null;
    // The fault is the last word of an entry, and the words before it narrow it down. The length
    // check above makes sure there is one to take.
    const f = words.pop()!;
    for (const w of words) {
      const m = /^n=(\d+)$/.exec(w);
      // Any word that is not n=<digits> is taken as the op, and the last such word wins. Names are
      // not checked, so a misspelled op just never matches.
      if (m) n = Number(m[1]); else op = w;
    }
    const c = f.indexOf(':');
    out.push({ op, n, kind: c > 0 ? f.slice(0, c) : f, arg: c > 0 ? f.slice(c + 1) : '' });
  }
  return out;
}

/**
 * Ids and revision names become parts of a path. With no dot, slash or backslash allowed, a value
 * from a state or a manifest cannot name a place outside the store's folder. Plain revision
 * numbers such as "12" pass too.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Lower-case hex only: a digest written in capitals is refused.
 */
const SHA = /^[0-9a-f]{64}$/;

/** The folder store named by the setting, or null when none is named. */
export function storeFromEnv(env: NodeJS.ProcessEnv = process.env): { dir: string; mode: StoreKind } | null {
  const v = env.KORRIN_SYNC_TEST_STORE;
  if (!v) return null;
  // The value is cut at the commas, so the folder's own path cannot hold one. Only the exact word
  // "cloud" selects cloud mode; a missing or different word means drive.
  const [dir, mode] = v.split(',');
  if (!dir) return null;
  return { dir, mode: mode === 'cloud' ? 'cloud' : 'drive' };
}

/** A backend over a folder; `who` is the computer and account that use it. */
/** The faults a test asks of the store (`KORRIN_SYNC_FAULTS`), each call of an operation counted. */
function faultsOf(mode: StoreKind): { fault: (op: string) => Fault | null; raise: (f: Fault | null) => void } {
  const name = storeName(mode);
  // How often each operation was called under the present table text. It lives in this closure, so
  // two stores over the same folder count separately.
  const calls = new Map<string, number>();
  let seen = '';
  // after a "kill" the computer is gone: nothing it starts afterwards reaches the store
  let dead = false;

  /** The fault for this call of `op`, if any (the call is counted). */
  function fault(op: string): Fault | null {
    // Returned before anything is counted or the table is read, so changing the setting does not
    // bring a killed store back.
    if (dead) return { op, n: null, kind: 'kill', arg: '' };
    const text = process.env.KORRIN_SYNC_FAULTS || '';
    // A changed table starts the counts again: n=1 means the first call after the setting changed,
    // not the first in the store's life.
    if (text !== seen) { seen = text; calls.clear(); }
    // Counted before matching, so calls that get no fault move the number on as well.
    const k = (calls.get(op) ?? 0) + 1;
    calls.set(op, k);
    // Entries are tried in table order and the first that fits is the only one returned.
    for (const f of faults(text)) {
      if (f.op && f.op !== op) continue;
      if (f.n !== null && f.n !== k) continue;
      // headNull works by its own count, on head calls only: "headNull:2" answers the first two
      // and lets the third go on to later entries. Without a number it answers one. readManifest
      // goes through head and so uses up a count too.
      if (f.kind === 'headNull') { if (op === 'head' && k <= Number(f.arg || 1)) return f; continue; }
      // Without an op, only offline, status and kill reach each operation; lock is narrowed to
      // head and corrupt to getFile. foreignCommit and landThenOffline are skipped unless an op is
      // named, and a wrong md5 from putFile needs "putFile corrupt".
      if (!f.op && !['offline', 'status', 'kill'].includes(f.kind) && !(f.kind === 'lock' && op === 'head') && !(f.kind === 'corrupt' && op === 'getFile')) continue;
      return f;
    }
    return null;
  }

  // Throws for offline, status and kill only. Other kinds pass through, and the operation that
  // asked must act on them itself.
  function raise(f: Fault | null): void {
    if (!f) return;
    if (f.kind === 'offline') throw offlineErr(mode);
    // "status:503" throws an error with status 503; an argument that is not a number, or is zero,
    // gives 500.
    if (f.kind === 'status') throw syncErr(`${name}: a request did not work (${f.arg})`, { status: Number(f.arg) || 500 });
    // Set before the throw, so each later call that asks for a fault is stopped as well.
    if (f.kind === 'kill') dead = true;
    if (f.kind === 'kill') throw syncErr('the test store stopped here, as if the computer had stopped', { killed: true });
  }
  return { fault, raise };
}

/** The test store's own files: a video's folder there, its head, its manifests, and who sent each version. */
function storeFiles(root: string, mode: StoreKind, who: StoreWho) {
  const name = storeName(mode);
  // Each path of a video starts here, so its id is checked before it is joined to the root. A
  // video without an id yet throws 404 instead of pointing at the root itself.
  const home = (st: SyncState) => {
    const id = String(st.projectId || '');
    if (!ID.test(id)) throw syncErr(`${name}: this video has no copy there`, { status: 404 });
    return join(root, id);
  };
  const headOf = (st: SyncState): Head | null => {
    const h = home(st);
    // Cloud mode trusts head.json for the revision, while drive mode takes it from the one
    // manifest.json.
    const rev = mode === 'cloud' ? readJsonSafe<{ rev?: number } | null>(join(h, 'head.json'), null)?.rev
      : readJsonSafe<Manifest | null>(join(h, 'manifest.json'), null)?.rev;
    // Null means there is no folder for the video. A folder without a manifest is a project made
    // but not yet pushed, and gives revision 0.
    if (!existsSync(h)) return null;
    const lock = readJsonSafe<Head['lock']>(join(h, 'lock.json'), null);
    return { rev: typeof rev === 'number' ? rev : 0, lock };
  };
  const manifestAt = (h: string, rev: number | null): Manifest | null => {
    // Drive mode keeps a single manifest, so the revision asked for is ignored and the present one
    // comes back.
    if (mode === 'drive') return readJsonSafe<Manifest | null>(join(h, 'manifest.json'), null);
    if (!rev) return null;
    return readJsonSafe<Manifest | null>(join(h, 'manifests', `${rev}.json`), null);
  };
  // In cloud mode the numbered manifest goes down before head.json. A stop between the two leaves
  // the head on the earlier revision, whose manifest is complete; the other order could leave a
  // head with no manifest behind it.
  const writeManifest = (h: string, man: Manifest) => {
    if (mode === 'drive') writeJsonAtomic(join(h, 'manifest.json'), man);
    else { writeJsonAtomic(join(h, 'manifests', `${man.rev}.json`), man); writeJsonAtomic(join(h, 'head.json'), { rev: man.rev }); }
  };
  // who sent each version, by the store's own record (never by what a manifest says)
  const authorFile = (h: string, key: string) => (mode === 'cloud' ? join(h, 'blobs', `${key}.who`) : join(h, 'files', `${key}.who`));
  // Drive keys look like "<id>/3", which puts the record beside the bytes as files/<id>/3.who.
  // Cloud keys are the blob's digest.
  const addAuthor = (h: string, key: string) => {
    writeWhole(authorFile(h, key), JSON.stringify({ email: who.email(), name: who.name?.() || who.device.name }));
  };
  // Folders this store has already made, so a push of many blobs makes the blobs folder once.
  const made = new Set<string>();
  const mkdir = (d: string) => { if (!made.has(d)) { makeFolder(d); made.add(d); } };
  const foreign = (h: string) => {
    // another computer's commit lands first: the same files under a newer revision
    const cur = headOf({ projectId: h.slice(root.length + 1) } as SyncState);
    const man = manifestAt(h, cur?.rev ?? 0);
    // With the head at 4 this lands revision 5 with baseRev 4, so a caller still working from 4
    // finds itself behind. With no manifest at all it lands revision 1, with the empty file list
    // set on the next line.
    const next: Manifest = { ...(man as Manifest), rev: (cur?.rev ?? 0) + 1, baseRev: cur?.rev ?? 0, savedOn: 'Other PC', savedAt: new Date().toISOString(), history: man?.history ?? [] };
    if (!man) next.files = {};
    writeManifest(h, next);
  };
  return { home, headOf, manifestAt, writeManifest, authorFile, addAuthor, mkdir, foreign };
}

/** The test store's files: a version sent (a blob in cloud mode, a numbered version in drive mode), fetched back, and who sent it. */
function fileParts({ home, authorFile, addAuthor, mkdir }: ReturnType<typeof storeFiles>, mode: StoreKind, who: StoreWho, raise: (f: Fault | null) => void, fault: (op: string) => Fault | null): Pick<Backend, 'putFile' | 'getFile' | 'authorOf'> {
  return {
  async putFile(st, _dr, f, abs, prev, had) {
    const fl = fault('putFile');
    raise(fl);
    const h = home(st);
    const bytes = readFileSync(abs);
    // Under the corrupt fault the bytes are still stored as read; only the md5 reported back is
    // wrong, so a caller that compares it sees a failed upload.
    const md5 = fl?.kind === 'corrupt' ? '0'.repeat(32) : createHash('md5').update(bytes).digest('hex');
    if (mode === 'cloud') {
      mkdir(join(h, 'blobs'));
      const to = join(h, 'blobs', f.sha256);
      // The blob is named by the digest the caller gives; it is not worked out again here. A blob
      // already there is left alone and keeps its first sender as author, even when someone else
      // sends the same content later.
      if (!existsSync(to)) { writeFileSafe(to, bytes, null); addAuthor(h, f.sha256); }
      return { entry: { by: who.email() }, md5, size: bytes.length };
    }
    // Keeping a known id makes this upload a new version of the same file: the id in had comes
    // first, then the one in prev. With neither valid, the file gets a new random id and starts
    // its own history.
    const old = (had && ID.test(String(had.driveId)) ? had : prev && ID.test(String(prev.driveId)) ? prev : null) as { driveId: string } | null;
    const id = old?.driveId || randomBytes(8).toString('hex');
    const dir = join(h, 'files', id);
    // a file's first version is 1 (no count written yet); later ones count on
    let revs = 1;
    // last.json is only written from version 2 on, so when it is absent the count reads as 1 and
    // this upload becomes 2; the next reads 2 and becomes 3. A known id whose folder is gone
    // starts again at 1 under the same id.
    if (old && existsSync(dir)) revs = readJsonSafe<number>(join(dir, 'last.json'), 1) + 1;
    else makeFolder(dir);
    // Bytes first, count second: a stop in between leaves the old count, and the next upload
    // writes over this number instead of the count naming a version that is not there.
    writeWhole(join(dir, String(revs)), bytes);
    if (revs > 1) writeWhole(join(dir, 'last.json'), String(revs));
    addAuthor(h, `${id}/${revs}`);
    return { entry: { driveId: id, rev: String(revs) }, md5, size: bytes.length };
  },
  async getFile(st, entry, tmp) {
    const f = fault('getFile');
    raise(f);
    const h = home(st);
    let from: string;
    if (mode === 'cloud') {
      if (!SHA.test(String(entry.sha256))) throw syncErr('Zelvora cloud: a file entry of this video is not valid', { status: 400 });
      from = join(h, 'blobs', String(entry.sha256));
      if (!existsSync(from)) throw syncErr('Zelvora cloud: a file of this video is not there (404)', { status: 404 });
    } else {
      // The revision is checked like the id because it is the last part of the path read below.
      if (!ID.test(String(entry.driveId)) || !ID.test(String(entry.rev))) throw syncErr('Google Drive: a file entry of this video is not valid', { status: 400 });
      // Two different 404s: a missing file folder is marked notVisible, as if the account had no
      // access yet, while a missing version inside an existing folder is not.
      if (!existsSync(join(h, 'files', String(entry.driveId)))) throw syncErr('Google Drive: this account cannot see a file yet (404)', { status: 404, notVisible: true });
      from = join(h, 'files', String(entry.driveId), String(entry.rev));
      if (!existsSync(from)) throw syncErr('Google Drive: that version of a file is no longer kept (404)', { status: 404 });
    }
    const bytes = readFileSync(from);
    // Flipping the first byte keeps the size the same, so only a digest check can notice: 0x41
    // becomes 0xbe.
    if (f?.kind === 'corrupt' && bytes.length) bytes[0] ^= 0xff;
    // An empty file has no byte to flip, so one byte is handed out instead, and here the size
    // differs too.
    const out = f?.kind === 'corrupt' && !bytes.length ? Buffer.from('x') : bytes;
    writeFileSafe(tmp, out);
    // The digests describe what was written to tmp, damage included. Nothing here compares them
    // with the entry; that is left to the caller.
    return { sha256: createHash('sha256').update(out).digest('hex'), md5: createHash('md5').update(out).digest('hex'), size: out.length };
  },
  async authorOf(st, entry) {
    const h = home(st);
    const key = mode === 'cloud' ? String(entry.sha256) : `${entry.driveId}/${entry.rev}`;
    // A malformed entry gives null, not an error, and the check comes before the key is used in a
    // path. This call asks for no fault, so it is not counted either.
    if (mode === 'cloud' ? !SHA.test(key) : !ID.test(String(entry.driveId)) || !ID.test(String(entry.rev))) return null;
    return readJsonSafe<{ email: string; name: string } | null>(authorFile(h, key), null);
  },
  };
}

/** The test store's history of a video, and a version of its video.json brought back. */
function versionParts({ home, headOf, manifestAt, authorFile }: ReturnType<typeof storeFiles>, mode: StoreKind, raise: (f: Fault | null) => void, fault: (op: string) => Fault | null): Pick<Backend, 'history' | 'canRestore' | 'restoreSource'> {
  return {
  // Two lists from two sources: pushes come from the history inside the head's manifest, versions
  // from what the store itself holds of video.json, newest first.
  async history(st) {
    const h = home(st);
    const head = headOf(st);
    const man = head ? manifestAt(h, head.rev) : null;
    const pushes = (man?.history ?? []).map((x) => ({ rev: x.rev, at: x.savedAt, by: x.savedBy, on: x.savedOn, summary: x.summary }));
    const versions: Array<Record<string, unknown>> = [];
    if (mode === 'drive') {
      // The file id comes from the local base, so a video that has never synced its video.json has
      // no versions here.
      const id = String(st.base.files['video.json']?.driveId ?? '');
      // 0 when the file has no folder, which skips the loop; 1 when the folder is there but no
      // count has been written yet.
      const last = ID.test(id) && existsSync(join(h, 'files', id)) ? readJsonSafe<number>(join(h, 'files', id, 'last.json'), 1) : 0;
      for (let n = last; n >= 1; n--) {
        const f = join(h, 'files', id, String(n));
        // A numbered version may have been removed, so gaps are passed over and the older ones
        // still listed.
        if (!existsSync(f)) continue;
        const a = readJsonSafe<{ email?: string; name?: string } | null>(authorFile(h, `${id}/${n}`), null);
        versions.push({ id: String(n), at: statSync(f).mtime.toISOString(), by: a?.name ?? '', email: a?.email ?? '', kept: false, size: statSync(f).size });
      }
    } else {
      // Revisions are counted down from the head and each manifest is read. An id in this list is
      // a manifest revision, which restoreSource turns back into a blob.
      for (let r = head?.rev ?? 0; r >= 1; r--) {
        const m = manifestAt(h, r);
        if (m) versions.push({ id: String(r), at: m.savedAt, by: m.savedByName || m.savedBy, email: m.savedBy, kept: false, size: Number(m.files['video.json']?.size) || 0 });
      }
    }
    return { pushes, versions };
  },
  canRestore(st) {
    // Judged from the local state without touching the store, so a true here can still end in a
    // 404 from restoreSource.
    return mode === 'drive' ? ID.test(String(st.base.files['video.json']?.driveId ?? '')) : st.base.rev > 0;
  },
  async restoreSource(st, id, tmp) {
    raise(fault('restoreSource'));
    if (!ID.test(id)) throw syncErr('which version? (revisionId)', { status: 400 });
    const h = home(st);
    let from: string;
    if (mode === 'drive') {
      // Only the path is built here; the next line checks the file id and that the version exists
      // before anything is read.
      from = join(h, 'files', String(st.base.files['video.json']?.driveId), id);
      if (!ID.test(String(st.base.files['video.json']?.driveId)) || !existsSync(from)) throw syncErr('Google Drive: that version is no longer kept (404)', { status: 404 });
    } else {
      // Cloud ids must be plain digits. "0" gets no further, since manifestAt gives null for
      // revision 0, and ends as the 404 below.
      const m = /^\d+$/.test(id) ? manifestAt(h, Number(id)) : null;
      const e = m?.files['video.json'];
      if (!e) throw syncErr('that version has no video.json', { status: 404 });
      from = join(h, 'blobs', String(e.sha256));
      if (!SHA.test(String(e.sha256)) || !existsSync(from)) throw syncErr('Zelvora cloud: that version of video.json is not there (404)', { status: 404 });
    }
    writeFileSafe(tmp, readFileSync(from));
  },
  };
}

/**
 * Each call has its own fault counts and its own killed flag, while stores over the same root
 * share the files. That is how one engine can be stopped while another goes on in the same
 * process.
 */
export function folderStore(root: string, mode: StoreKind, who: StoreWho): Backend {
  const name = storeName(mode);
  const { fault, raise } = faultsOf(mode);
  const files = storeFiles(root, mode, who);
  const { home, headOf, manifestAt, writeManifest, foreign } = files;

  const be: Backend = {
    kind: mode,
    about: `the test folder store (${mode} mode, for tests only)`,
    async ensureProject(_dir, st) {
      raise(fault('ensureProject'));
      // Changes the caller's state in place: a valid id is kept, so calling it again is harmless,
      // and the caller has to save the state for a new id to last.
      if (!st.projectId || !ID.test(String(st.projectId))) st.projectId = randomBytes(8).toString('hex');
      // In drive mode one folder serves as both project and Drive folder, so both ids are equal.
      if (mode === 'cloud') st.store = 'cloud'; else st.folderId = st.projectId;
      makeFolder(home(st));
    },
    async head(st) {
      const f = fault('head');
      raise(f);
      // Answers as if the store had no such video, although its folder may well be there.
      if (f?.kind === 'headNull') return null;
      const h = headOf(st);
      if (h && f?.kind === 'lock') {
        // "stale" sets the heartbeat eleven minutes back, one past the limit; anything else means
        // now. The lock exists only in this answer and is not written to disk, so commit and lock,
        // which read headOf directly, do not see it.
        const t = Date.now() - (f.arg === 'stale' ? LOCK_STALE + 60_000 : 0);
        h.lock = { by: 'd-other0000000', name: 'Other PC', email: 'other@example.com', since: t, heartbeat: t };
      }
      return h;
    },
    revOf: (head) => head.rev,
    lockOf(head) {
      const l = head.lock;
      if (!l || typeof l !== 'object' || typeof l.by !== 'string') return null;
      // A missing or unreadable heartbeat becomes 0, which makes the lock stale, so a damaged
      // record cannot block a video for good.
      const hb = Number(l.heartbeat) || 0;
      return { by: l.by, name: String(l.name || ''), email: String(l.email || ''), since: Number(l.since) || 0, heartbeat: hb, stale: Date.now() - hb > LOCK_STALE, mine: l.by === who.device.id } as LockRecord;
    },
    async readManifest(st) {
      raise(fault('readManifest'));
      // Goes through be.head and not headOf, so faults set for head also reach this call; each
      // call counts once for readManifest and once for head.
      const head = await be.head(st);
      if (!head) return null;
      const man = manifestAt(home(st), head.rev);
      if (!man) return null;
      // The format is checked first, because the fields of another format cannot be judged by the
      // rules below.
      if (man.format !== 1 || !man.files || typeof man.files !== 'object' || Array.isArray(man.files)) {
        throw syncErr(`this video was saved on ${name} by a newer version of Zelvora: update Zelvora to open it`, { status: 400 });
      }
      if (!Number.isSafeInteger(man.rev) || man.rev < 1) throw syncErr(`the list of this video's files on ${name} is damaged`, { status: 400 });
      return { head, man };
    },
    async remoteGone(_dir, st) {
      if (mode === 'cloud') throw syncErr('this video is not in Zelvora cloud any more', { status: 410 });
      // With the ids cleared, ensureProject has to make a new one, and the video gets a fresh,
      // empty folder. Cloud mode refuses instead of making a second project.
      st.projectId = null; st.folderId = null;
      await be.ensureProject(_dir, st);
    },
    async staleBefore(st, baseRev) {
      const f = fault('staleBefore');
      raise(f);
      // Cloud mode needs no question beforehand, since commit compares the revisions itself.
      if (mode === 'cloud') return false;
      // The other computer's revision lands before the comparison: with head and baseRev both 4,
      // the head becomes 5 and the answer is true.
      if (f?.kind === 'foreignCommit') foreign(home(st));
      return (headOf(st)?.rev ?? 0) !== baseRev;
    },
    entryOf(x) {
      if (!x) return {};
      // Drive entries always carry both keys, null when unknown; a cloud entry leaves out "by"
      // when there is none.
      return mode === 'cloud' ? (x.by ? { by: x.by } : {}) : { driveId: x.driveId ?? null, rev: x.rev ?? null };
    },
    async commit(st, man) {
      const f = fault('commit');
      raise(f);
      const h = home(st);
      // Lands before the head is read below. In cloud mode the comparison then answers needPull;
      // drive mode compares nothing here, so man replaces the other computer's manifest.
      if (f?.kind === 'foreignCommit') foreign(h);
      const cur = headOf(st);
      const l = cur ? be.lockOf(cur) : null;
      if (mode === 'cloud') {
        // Being behind is an answer, not an error, and it comes before the lock check, so a
        // computer that is behind hears of the newer revision first.
        if ((cur?.rev ?? 0) !== man.baseRev) return { needPull: true, rev: cur?.rev ?? 0 };
        if (l && !l.mine && !l.stale) return { lockedBy: l };
        for (const e of Object.values(man.files)) {
          // Each blob must be in place before the manifest that names it, or others would pull a
          // revision they cannot complete.
          if (!SHA.test(String(e.sha256)) || !existsSync(join(h, 'blobs', e.sha256))) throw syncErr(`Some files did not reach Zelvora cloud: try again.`, { status: 409 });
        }
      }
      writeManifest(h, man);
      // The manifest is already written, so the caller gets an offline error for a revision that
      // did land.
      if (f?.kind === 'landThenOffline') throw offlineErr(mode);
      return { ok: true };
    },
    me: () => who.email(),
    async fetchNeeds() { return []; },
    async lock(st, o) {
      raise(fault('lock'));
      const cur = headOf(st);
      const l = cur ? be.lockOf(cur) : null;
      // Another computer's live lock can be forced only in drive mode. A stale lock, or one's own,
      // is simply written over.
      if (l && !l.mine && !l.stale && (mode === 'cloud' || !o.force)) return { lockedBy: l };
      const t = Date.now();
      // Locking again acts as the heartbeat: one's own lock keeps its since and only the heartbeat
      // moves, while a lock taken over starts both at now.
      writeJsonAtomic(join(home(st), 'lock.json'), { by: who.device.id, name: who.device.name, email: who.email(), since: l?.mine ? l.since : t, heartbeat: t });
      return { locked: true };
    },
    async unlock(st) {
      raise(fault('unlock'));
      const cur = headOf(st);
      const l = cur ? be.lockOf(cur) : null;
      // Writes null instead of removing the file, which headOf reads as no lock. Another
      // computer's lock is left as it is.
      if (l?.mine) writeJsonAtomic(join(home(st), 'lock.json'), null);
    },
    async role(st) {
      raise(fault('role'));
      const roles = readJsonSafe<Record<string, string>>(join(home(st), 'roles.json'), {});
      const r = roles[who.email().toLowerCase()];
      // Roles are looked up by lower-case address, and anything but "reader", a missing entry
      // included, means writer.
      return r === 'reader' ? 'reader' : 'writer';
    },
    ...fileParts(files, mode, who, raise, fault),
    ...versionParts(files, mode, raise, fault),
  };
  return be;
}
