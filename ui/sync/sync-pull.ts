// The pull: the store's newest revision taken in whole or not at all. Files are fetched
// into a staging folder and checked, then placed with video.json last (its old copy
// kept as an Undo step); a file changed on both computers keeps both versions, and
// video.json changed on both waits for the person's choice (`resolve`). Every name in
// the manifest comes from another computer and is made safe before it reaches the disk.
import { within } from '../../engine/files/inside.ts';
import { strangerRefusal } from '../../engine/files/door-check.ts';
import { MOVED_TEXT } from './sync-upkeep.ts';
import { existsSync, statfsSync } from 'node:fs';
import { basename, dirname, join, relative, resolve as resolvePath } from 'node:path';
import { VideoDir } from '../../engine/files/video-dir.ts';
import { ensureFolderIn, mkdirSafe, renameSafe, writeFileSafe } from '../../engine/files/safe-write.ts';
import { readVideoFile, readWhole, VIDEO_FILE_LIMITS } from '../../engine/files/whole-file.ts';
import { forgetSetAside, noteSetAside, setAsideDigest } from './set-aside-copies.ts';
import { createHash } from 'node:crypto';
import { copyWhole, inBackups, stack, stamp as undoStamp, BAK } from '../editing/undo.ts';
import { pinIn, removeAt, unlinkAt, unpin, type Pinned } from '../../engine/files/pinned-folder.ts';
import { writeJsonIn } from '../server/json-file.ts';
import { storeName, syncErr, type Backend, type LockRecord, type Manifest, type SyncError } from './sync-backend.ts';
import type { Answer, Ctx, Op, PlaceFs } from './sync-core.ts';
import { INCOMING, nowIso, pool, PARALLEL, scenesOf, stampUtc } from './sync-core.ts';
import {
  hashAhead, hashFile, hashFileOff, included, isCode, localNames, readJsonSafe, scan, writeJsonAtomic, type Files, type SyncState,
} from './sync-rules.ts';

export const NOTES = 'drive-notes.json';

/** The saver's label of a manifest, for the names of set-aside copies. */
export function whoOf(man: { savedByName?: unknown; savedOn?: unknown }): string {
  const raw = String(man.savedByName || man.savedOn || 'other PC');
  const t = raw.replace(/[^\p{L}\p{N}_ .-]/gu, '').trim().slice(0, 30).trim();
  return t || 'other PC';
}


/**
 * Puts a staged file in place: a rename, tried again while the target is held (about
 * 2 s in all, waiting without blocking the Studio), else a copy over the target. The
 * target gets a fresh time so the hash cache never keeps the replaced file's hash. Both
 * names are taken inside their folders held open from the video's folder `root` (the
 * target's made), so a folder on the way swapped for a link meanwhile moves nothing out
 * of the video nor into it; the calls made are `o.fs`'s, given those held names.
 */
export async function movePulled(staged: string, target: string, root: string, o: { fs?: Partial<PlaceFs>; waitMs?: number } = {}): Promise<void> {
  await VideoDir.with(root, (v) => v.placeStaged(relative(root, staged), relative(root, target), o));
}

/** Empties the pull's staging folder, from the video's studio folder held open (a link there is removed, never followed). */
function dropStaging(dir: string): void {
  let held: Pinned;
  try { held = pinIn(dir, dirname(join(dir, INCOMING))); } catch (e) { if ((e as NodeJS.ErrnoException).code === 'ENOENT') return; throw e; }
  try { removeAt(held, basename(INCOMING)); } finally { unpin(held); }
}

/** Keeps a file as the newest Undo copy of the video, with its note. */
export function undoBackup(dir: string, file: string | Buffer, note: Record<string, unknown>): string {
  const bak = BAK(dir);
  mkdirSafe(bak, dir);
  const name = `video-${undoStamp()}.json`;
  if (typeof file === 'string') copyWhole(file, join(bak, name));
  else writeFileSafe(join(bak, name), file, dir);
  inBackups(dir, (held) => { for (const r of stack(dir, 'redo')) { try { unlinkAt(held, r); } catch { /* next time */ } } });
  const notesFile = join(bak, NOTES);
  const notes = readJsonSafe<Record<string, unknown>>(notesFile, {});
  const clean: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(notes && typeof notes === 'object' ? notes : {})) if (/^video-\d+\.json$/.test(k) && existsSync(join(bak, k))) clean[k] = v;
  clean[name] = { at: nowIso(), ...note };
  writeJsonAtomic(notesFile, clean);
  return `studio/backups/${name}`;
}

/**
 * Merges by id the notes, references and versions of the other computer's dashboard
 * notes into ours; ours as they were are kept beside theirs in the backups first.
 */
function mergeStudio(dir: string, theirsFile: string, stampNow: string): void {
  const mineFile = join(dir, 'studio', 'studio.json');
  const mine = readJsonSafe<Record<string, unknown> | null>(mineFile, null);
  const theirs = readJsonSafe<Record<string, unknown> | null>(theirsFile, null);
  if (!mine || !theirs || typeof mine !== 'object' || typeof theirs !== 'object') return;
  let changed = false;
  for (const k of ['notes', 'refs', 'versions']) {
    const a = Array.isArray(mine[k]) ? mine[k] as Array<Record<string, unknown>> : [];
    const b = Array.isArray(theirs[k]) ? theirs[k] as Array<Record<string, unknown>> : [];
    const ids = new Set(a.map((x) => x && typeof x === 'object' ? x.id : undefined).filter((x) => x !== undefined));
    const add = b.filter((x) => x && typeof x === 'object' && x.id !== undefined && x.id !== null && !ids.has(x.id));
    if (add.length) { mine[k] = [...a, ...add]; changed = true; }
  }
  if (!changed) return;
  copyWhole(mineFile, join(dir, 'studio', 'backups', `studio-mine-${stampNow}.json`));
  VideoDir.with(dir, (v) => writeJsonIn(v, 'studio/studio.json', mine));
}

/** How much a copy from a video another owner shares may bring before the owner here is asked. */
export const BIG_PULL = 500 * 1_000_000;
/** What a pull leaves free on the disk. */
export const SPARE_BYTES = 200 * 1_048_576;

/** The size a store's list names for a file (0 when it names none). */
export function declaredSize(entry: unknown): number {
  const n = Number((entry as { size?: unknown } | null)?.size);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

function mbOf(bytes: number): string {
  return `${Math.max(1, Math.round(bytes / 1_000_000))} MB`;
}

/** The bytes free on the disk of a folder, or null when the system does not say. */
function freeBytes(dir: string): number | null {
  try { const s = statfsSync(dir); return s.bavail * s.bsize; } catch { return null; }
}

/** One step of a pull's files: its store name, where it goes, how, and the hash found here when it was planned. */
type Fetch = { m: string; target: string; kind: 'plain' | 'studio' | 'video' | 'beside'; expect: string | undefined };

/** What the steps of one pull share: the video and its state, the store, and the revision coming in with its names here. */
interface PullRun {
  ctx: Ctx;
  dir: string;
  st: SyncState;
  be: Backend;
  man: Manifest;
  needs: Record<string, unknown>;
  where: string;
  who: string;
  stampNow: string;
  names: { map: Record<string, string>; skipped: string[] };
  eff: (m: string, sha: string | undefined) => string | undefined;
}

/** A free name beside a file for the other computer's version of it: `name (who).ext`, then `name (who 2).ext`, ... */
function besideName(dir: string, local: string, who: string): string {
  const slash = local.lastIndexOf('/');
  const folder = local.slice(0, slash + 1);
  const file = local.slice(slash + 1);
  const dot = file.lastIndexOf('.');
  const stem = dot > 0 ? file.slice(0, dot) : file;
  const ext = dot > 0 ? file.slice(dot) : '';
  let name = `${folder}${stem} (${who})${ext}`;
  for (let k = 2; existsSync(join(dir, name)); k++) name = `${folder}${stem} (${who} ${k})${ext}`;
  return name;
}

/** What a pull fetches, and to where (a file changed on both sides goes beside its own), and the files the other side removed. */
function pullPlan({ dir, st, man, names, eff, who, stampNow }: PullRun, local: Record<string, { sha256: string }>): { fetch: Fetch[]; removedThere: string[] } {
  const base = st.base.files;
  const fetch: Fetch[] = [];
  for (const [m, l] of Object.entries(names.map)) {
    const here = eff(m, local[l]?.sha256);
    const b = base[m]?.sha256;
    const there = man.files[m]?.sha256;
    if (here === there) continue;
    if (here !== undefined && there === b) continue;
    if (here === undefined) { fetch.push({ m, target: l, kind: 'plain', expect: undefined }); continue; }
    if (here !== b) {
      if (l.toLowerCase() === 'studio/studio.json') fetch.push({ m, target: `studio/backups/studio-drive-${stampNow}.json`, kind: 'studio', expect: here });
      else if (l === 'video.json') fetch.push({ m, target: `studio/backups/drive-theirs-${stampNow}.json`, kind: 'video', expect: here });
      else fetch.push({ m, target: besideName(dir, l, who), kind: 'beside', expect: here });
      continue;
    }
    fetch.push({ m, target: l, kind: 'plain', expect: here });
  }
  const removedThere: string[] = [];
  for (const m of Object.keys(base)) {
    if (man.files[m]) continue;
    const l = st.names?.[m] ?? m;
    if (local[l] && eff(m, local[l].sha256) === base[m]?.sha256 && within(dir, join(dir, l))) removedThere.push(l);
  }
  return { fetch, removedThere };
}

/**
 * What a pull brings, counted before anything comes: a video another owner shares that would
 * bring much here is asked about first, as their footage is; and nothing comes that the disk
 * has no room for.
 */
function roomFor({ dir, st, man, where, who }: PullRun, fetch: Fetch[], opRec: Op, bigOk: boolean): Answer | null {
  opRec.total = fetch.length;
  opRec.totalBytes = fetch.reduce((n, f) => n + declaredSize(man.files[f.m]), 0);
  const shared = st.shared as { from?: string } | undefined;
  if (!bigOk && shared?.from && opRec.totalBytes > BIG_PULL) {
    return {
      askBig: { bytes: opRec.totalBytes, files: fetch.length },
      error: `The ${where} copy${who ? ` saved by ${who}` : ''} would bring ${mbOf(opRec.totalBytes)} (${fetch.length} ${fetch.length === 1 ? 'file' : 'files'}) to this PC. Nothing was changed: pull again and say yes to bring them.`,
    };
  }
  const free = freeBytes(dir);
  if (free !== null && free < opRec.totalBytes + SPARE_BYTES) {
    throw syncErr(`There is not enough free space on this PC for the ${where} copy (${mbOf(opRec.totalBytes)} to bring, ${mbOf(free)} free). Nothing was changed: free some space, then pull again.`, { status: 507 });
  }
  return null;
}

/** Fetches a pull's files into the staging folder, each checked on arrival (its digest and its size); those the store does not let this account see are listed as missing. */
async function fetchStaged({ dir, st, be, man, where }: PullRun, fetch: Fetch[], staging: string, opRec: Op): Promise<Files> {
  dropStaging(dir);
  ensureFolderIn(dir, staging);
  const missing: Files = {};
  await pool(fetch, PARALLEL, async (f) => {
    const tmp = join(staging, f.target);
    if (!within(staging, tmp) || tmp === staging) throw syncErr(`a bad file name in the ${where} copy`);
    ensureFolderIn(dir, dirname(tmp));
    try {
      const got = await be.getFile(st, man.files[f.m], tmp);
      if (got.sha256 !== man.files[f.m].sha256) throw syncErr(`a file from ${where} did not arrive whole: try again`);
      // each file is the size its list named (the question above was asked of those sizes)
      if (typeof man.files[f.m].size === 'number' && got.size !== man.files[f.m].size) throw syncErr(`a file from ${where} was not the size its list named (${f.target}): nothing of it was kept`);
    } catch (e) {
      if ((e as SyncError).notVisible) { missing[f.m] = man.files[f.m]; opRec.done += 1; return; }
      throw e;
    }
    opRec.done += 1; opRec.bytes += Number(man.files[f.m]?.size) || 0;
  });
  return missing;
}

/**
 * Puts the staged files in place, video.json last: one changed here meanwhile goes beside
 * its own, and the video.json replaced is kept as an Undo step first.
 */
async function placeStaged({ ctx, dir, be, man, needs, where, who, stampNow, names, eff }: PullRun, todo: Fetch[], staging: string) {
  const conflictFiles: Array<{ file: string; theirs: string }> = [];
  const notesKept: string[] = [];
  let videoTheirs: string | null = null;
  let replaced: Record<string, unknown> | null = null;
  const placed: string[] = [];
  let count = 0;
  for (const f of todo) {
    let target = f.target;
    let kind = f.kind;
    const abs = () => join(dir, target);
    if (!within(dir, abs())) continue;
    // a change made here while the files came in is a both-changed case too
    if (kind === 'plain') {
      const now = existsSync(abs()) ? await safeHashOff(abs()) : undefined;
      if (now !== f.expect && eff(f.m, now) !== man.files[f.m].sha256) {
        if (target === 'video.json') { kind = 'video'; target = `studio/backups/drive-theirs-${stampNow}.json`; }
        else if (target.toLowerCase() === 'studio/studio.json') { kind = 'studio'; target = `studio/backups/studio-drive-${stampNow}.json`; }
        else { kind = 'beside'; target = besideName(dir, f.target, who); }
      }
    }
    const staged = join(staging, f.target);
    ensureFolderIn(dir, dirname(abs()));
    if (target === 'video.json') {
      try { JSON.parse(readWhole(staged).toString('utf8')); } catch { throw syncErr(`the video.json from ${where} cannot be read`); }
      if (existsSync(abs())) {
        const had = safeHash(abs());
        const backup = undoBackup(dir, abs(), { kind: 'before-drive', device: String(man.savedOn || ''), why: `replaced by the ${be.kind === 'cloud' ? 'Zelvora cloud' : 'Drive'} copy saved on ${man.savedOn || 'another PC'}` });
        // the other computer chose "Keep mine" over this very version: its owner is told
        const kept = (needs as { keptOver?: { sha256?: unknown } }).keptOver;
        if (had && kept && typeof kept === 'object' && kept.sha256 === had) {
          // the note holds while the video is the one that came in (`video`, its digest)
          replaced = { at: nowIso(), savedOn: String(man.savedOn || ''), who, savedAt: String(man.savedAt || ''), backup, video: safeHash(staged) ?? '' };
        }
      }
    }
    await movePulled(staged, abs(), dir, { fs: ctx.hooks.fs, waitMs: ctx.hooks.placeWaitMs });
    placed.push(target);
    const local0 = names.map[f.m];
    if (kind === 'studio') { notesKept.push(target); mergeStudio(dir, abs(), stampNow); }
    else if (kind === 'video') {
      videoTheirs = target;
      conflictFiles.push({ file: local0, theirs: target });
      // the answer to the question takes only this copy, known by what it was when it came
      noteSetAside(ctx.hooks.notesDir, dir, target, man.files[f.m].sha256);
    }
    else if (kind === 'beside') conflictFiles.push({ file: local0, theirs: target });
    count += 1;
    ctx.hooks.steps?.afterPlace?.(count, dir);
  }
  return { conflictFiles, notesKept, videoTheirs, replaced: replaced as Record<string, unknown> | null, placed };
}

/** Who saved each script that came in, by the store's own record: one from someone else waits for approval here. */
async function codeAuthors({ st, be, man }: PullRun, todo: Fetch[]): Promise<void> {
  const mine = (be.me?.() || '').toLowerCase();
  const codeFrom = (st.codeFrom ?? {}) as Record<string, unknown>;
  for (const f of todo) {
    if (!isCode(f.target)) continue;
    // who saved it by the store's own record; what the manifest claims never decides
    const a = await be.authorOf(st, man.files[f.m]).catch(() => null);
    if (a && a.email && a.email.toLowerCase() === mine) delete codeFrom[f.target];
    else codeFrom[f.target] = { by: a?.name || 'someone else', email: a?.email || '', sha: man.files[f.m].sha256 };
  }
  st.codeFrom = codeFrom;
}

/** The recordings the saving computer keeps to itself that are not here yet (null when none). */
function footageLeft(dir: string, man: Manifest, needs: Record<string, unknown>): Answer | null {
  const held = ('footage' in needs ? needs.footage : man.footage) as { held?: unknown; list?: unknown } | null;
  if (held && held.held === true && Array.isArray(held.list)) {
    const left = (held.list as Array<{ rel?: unknown; size?: unknown }>).filter((x) => typeof x?.rel === 'string' && x.rel.startsWith('footage/')
      && !x.rel.includes('\\') && !x.rel.split('/').includes('..') && !existsSync(join(dir, x.rel)));
    return left.length
      ? { files: left.length, bytes: left.reduce((n, x) => n + (typeof x.size === 'number' && Number.isFinite(x.size) ? x.size : 0), 0), list: left.slice(0, 200), from: String(man.savedOn || '') }
      : null;
  }
  return null;
}

/**
 * The version of video.json a pull set aside at `rel`, read from inside the video (a
 * plain file of it, never through a link out) and taken only when it is the very copy
 * the Studio noted then; null otherwise.
 */
function setAsideCopy(ctx: Ctx, dir: string, rel: string): Buffer | null {
  const want = setAsideDigest(ctx.hooks.notesDir, dir, rel);
  if (!want) return null;
  let buf: Buffer;
  try { buf = readVideoFile(dir, rel, VIDEO_FILE_LIMITS['video.json']); } catch { return null; }
  if (createHash('sha256').update(buf).digest('hex') !== want) return null;
  try { JSON.parse(buf.toString('utf8')); } catch { return null; }
  return buf;
}

/** The person's answer to a conflict over video.json: theirs placed (mine kept as an Undo step), or mine kept and theirs set aside. */
async function resolveConflict(ctx: Ctx, dir: string, use: 'theirs' | 'mine'): Promise<Answer> {
  const st = ctx.read(dir);
  const c = st.conflict;
  if (!c) return { ok: true };
  const be = ctx.be(st);
  const where = be.kind === 'cloud' ? 'Zelvora cloud' : 'Drive';
  let backup: string | null = null;
  let theirs: string | null = null;
  const rel = typeof c.video === 'string' && /^studio\/backups\/drive-theirs-\d{14}\.json$/.test(c.video) ? c.video : null;
  const other = rel ? setAsideCopy(ctx, dir, rel) : null;
  if (rel && !other && use === 'theirs' && existsSync(join(dir, rel))) {
    // a file at that name the Studio did not set aside (a link, or one written since) is never taken
    throw syncErr(`The other version of this video is not the one Zelvora received from ${where}, so it was not used: nothing was changed. Choose "Keep mine", or pull again.`, { status: 409 });
  }
  if (rel && other) {
    const vj = join(dir, 'video.json');
    if (use === 'theirs') {
      backup = undoBackup(dir, vj, { kind: 'mine-before-theirs', device: ctx.hooks.device.name, why: 'this PC\'s version, before "Use theirs"' });
      const tmp = join(dir, 'video.json.theirs.tmp');
      writeFileSafe(tmp, other, dir);
      await movePulled(tmp, vj, dir, { fs: ctx.hooks.fs, waitMs: ctx.hooks.placeWaitMs });
    } else {
      const from = c.savedOn || c.who || 'another PC';
      theirs = createHash('sha256').update(other).digest('hex');
      backup = undoBackup(dir, other, { kind: 'theirs-from-drive', device: c.savedOn || '', who: c.who, savedAt: c.savedAt, why: `the ${where} version from ${from}, not used ("Keep mine")` });
    }
    inBackups(dir, (held) => { try { unlinkAt(held, basename(rel)); } catch { /* the tidy takes it later */ } });
  }
  if (rel) forgetSetAside(ctx.hooks.notesDir, dir, rel);
  // only this conflict is cleared: one a pull records meanwhile stays open. "Keep mine"
  // notes which version the next push replaces, so the computer that has it hears of it
  const keptMine = use === 'mine' && theirs ? { sha256: theirs, savedOn: c.savedOn || '', by: ctx.hooks.device.name, at: nowIso() } : null;
  ctx.patch(dir, (s: SyncState) => {
    if (s.conflict && s.conflict.at === c.at) s.conflict = null;
    delete s.cache['video.json'];
    if (keptMine) s.keptMine = keptMine; else delete s.keptMine;
  });
  const name = ctx.nameOf(dir) ?? dir.split(/[\\/]/).filter(Boolean).pop()!;
  if (use === 'mine') { ctx.changed(dir); ctx.api.touched(name, dir, 30_000); }
  ctx.raise();
  // a computer without the edit lock keeps its version here until the lock frees: the
  // push goes by itself then (the lock is tried every 2 minutes)
  const e = ctx.opened.get(name);
  const waitsFor = use === 'mine' && e?.readOnly && e.lockedBy && !e.lockedBy.mine ? e.lockedBy : null;
  return { ok: true, use, backup, ...(waitsFor ? { waitsFor } : {}) };
}

/** The notes of the video's Undo copies that a sync kept (who, when, why). */
function undoNotes(dir: string): Record<string, unknown> {
  const n = readJsonSafe<Record<string, unknown>>(join(BAK(dir), NOTES), {});
  return n && typeof n === 'object' && !Array.isArray(n) ? n : {};
}

export function pullParts(ctx: Ctx) {
  const log = ctx.log;

  async function pull(name: string, dir: string, o: { full?: boolean; removeOk?: boolean; bigOk?: boolean } = {}): Promise<Answer> {
    if (ctx.busy(name)) return { waiting: 'busy' };
    return ctx.exclusive(dir, async () => {
      const st = ctx.read(dir);
      if (!st.folderId && !st.projectId) throw syncErr(`this video is not on ${storeName(st.store)}`, { status: 400 });
      const be = ctx.be(st);
      const where = storeName(be.kind);
      const shared = st.shared as { from?: string; fromName?: string } | undefined;
      const head = await be.head(st);
      if (head?.moved === true && be.kind === 'drive') {
        st.on = false; st.movedToCloud = nowIso(); st.lastError = MOVED_TEXT;
        ctx.write(dir, st);
        return { movedToCloud: true, error: MOVED_TEXT };
      }
      if (!head) {
        if (shared?.from) {
          st.accessRemoved = { at: nowIso(), from: shared.from, fromName: shared.fromName ?? '' };
          ctx.write(dir, st);
          ctx.readOnlySet.add(name);
          return { accessRemoved: true, from: shared.from, error: `${shared.fromName || shared.from || 'The owner'} no longer shares this video with you. Your copy stays on this PC.` };
        }
        return { notOnDrive: true };
      }
      const lk = be.lockOf(head);
      const lockedBy: LockRecord | null = lk && !lk.mine && !lk.stale ? lk : null;
      const noMissing = !st.missing || !Object.keys(st.missing as object).length;
      if (!o.full && noMissing && st.base.rev > 0 && be.revOf(head) === st.base.rev) {
        ctx.write(dir, st);
        return { upToDate: true, rev: st.base.rev, conflict: st.conflict, lockedBy };
      }
      ctx.ops.set(name, { kind: 'pull', done: 0, total: 0, bytes: 0, totalBytes: 0 });
      const staging = join(dir, INCOMING);
      try {
        const remote = await be.readManifest(st);
        if (!remote) return { notOnDrive: true };
        const man = remote.man;
        if (!o.full && noMissing && man.rev === st.base.rev) return { upToDate: true, rev: st.base.rev, conflict: st.conflict, lockedBy };
        const needs = (man.needs && typeof man.needs === 'object' ? man.needs : {}) as Record<string, unknown>;
        const footageSynced = 'footageSynced' in needs ? needs.footageSynced : man.footageSynced;
        if (footageSynced === true && st.footage === undefined) st.footage = true;
        const op = ctx.optsOf(st);
        await hashAhead(dir, st, op);
        const local = scan(dir, st, op).files;
        ctx.hooks.steps?.afterScan?.(dir, 'pull');
        const all = Object.keys(man.files);
        // an entry without a proper digest cannot be checked on arrival: it stays in the store
        const sound = (p: string) => { const e = man.files[p] as unknown as { sha256?: unknown } | null; return !!e && typeof e === 'object' && typeof e.sha256 === 'string' && /^[0-9a-f]{64}$/.test(e.sha256); };
        const wantedPaths = all.filter((p) => sound(p) && included(p, op));
        const names = localNames(dir, wantedPaths, st.names, (rel) => included(rel, op));
        const skipped = [...all.filter((p) => !wantedPaths.includes(p)), ...names.skipped];
        const equiv = (st.equiv ?? {}) as Record<string, { local: string; remote: string }>;
        const eff = (m: string, sha: string | undefined) => (sha && equiv[m]?.local === sha ? equiv[m].remote : sha);
        const who = whoOf(man);
        const stampNow = stampUtc();
        const r: PullRun = { ctx, dir, st, be, man, needs, where, who, stampNow, names, eff };
        const { fetch, removedThere } = pullPlan(r, local);
        // a copy that would take away video.json or most of the files is asked about first:
        // nothing here changes until the owner says yes
        const localCount = Object.keys(local).length;
        if (!o.removeOk && removedThere.length && (removedThere.includes('video.json') || removedThere.length * 2 > localCount)) {
          const n = removedThere.length;
          return {
            askRemove: { count: n, of: localCount, videoJson: removedThere.includes('video.json') },
            error: `The ${where} copy${who ? ` saved by ${who}` : ''} would remove ${removedThere.includes('video.json') ? 'video.json and ' : ''}${n} of the ${localCount} files of this video here. Nothing was changed: pull again and say yes to take that copy (the removed files are kept in studio/backups).`,
          };
        }
        const opRec = ctx.ops.get(name)!;
        const big = roomFor(r, fetch, opRec, !!o.bigOk);
        if (big) return big;
        const missing = await fetchStaged(r, fetch, staging, opRec);
        const vjMissing = Object.keys(missing).some((m) => names.map[m] === 'video.json');
        if (vjMissing || (!existsSync(join(dir, 'video.json')) && !names.map['video.json'] && !local['video.json'] && Object.keys(missing).length && !fetch.some((f) => f.target === 'video.json'))) {
          throw syncErr(`Zelvora cannot see this video's files in ${where} yet: open it again with "Refresh access"`, { status: 409, needPick: true, missing: Object.keys(missing) });
        }
        const todo = fetch.filter((f) => !missing[f.m]);
        if (ctx.busy(name)) throw syncErr('a render started: the download waits for it', { busy: true });
        // every other file first, video.json last: it never points at files that did not arrive
        todo.sort((a, b) => Number(a.target === 'video.json') - Number(b.target === 'video.json'));
        const { conflictFiles, notesKept, videoTheirs, replaced, placed } = await placeStaged(r, todo, staging);
        const removedDir = `studio/backups/removed-${stampNow}`;
        for (const l of removedThere) {
          try {
            // each name taken inside its folder held open, the backup's folder made there
            renameSafe(join(dir, l), join(dir, removedDir, l), dir);
          } catch { /* stays here, and goes up again */ }
        }
        dropStaging(dir);
        const studioM = Object.keys(names.map).find((m) => names.map[m].toLowerCase() === 'studio/studio.json');
        if (studioM && placed.includes(names.map[studioM])) {
          try { ctx.hooks.retarget?.(dir); } catch (e) { log(`drive: retarget did not work (${(e as Error).message})`); }
          const now = safeHash(join(dir, names.map[studioM]));
          if (now && now !== man.files[studioM].sha256) equiv[studioM] = { local: now, remote: man.files[studioM].sha256 };
          else delete equiv[studioM];
        }
        st.equiv = equiv;
        st.names = Object.fromEntries(Object.entries(names.map).filter(([m, l]) => m !== l));
        st.skipped = skipped;
        const missingAny = Object.keys(missing).length > 0;
        st.base = { rev: man.rev, files: Object.fromEntries(Object.entries(man.files).filter(([m]) => !missing[m])) };
        st.missing = missingAny ? missing : null;
        st.progress = null; st.lastSync = nowIso(); st.lastError = null; st.on = true;
        st.baseScenes = scenesOf(dir);
        st.lastSavedBy = String(man.savedBy || '');
        st.lastSavedByName = String(man.savedByName || man.savedOn || '');
        await codeAuthors(r, todo);
        delete st.accessRemoved;
        // recordings the saving computer keeps to itself: the ones not here yet
        st.footageMissing = footageLeft(dir, man, needs);
        const conflict = conflictFiles.length
          ? { at: nowIso(), who, savedOn: String(man.savedOn || ''), savedAt: String(man.savedAt || ''), files: conflictFiles, video: videoTheirs }
          : st.conflict;
        st.conflict = conflict;
        if (replaced) st.replaced = replaced;
        for (const p of placed) delete st.cache[p];
        await hashAhead(dir, st, op);
        scan(dir, st, op);
        ctx.write(dir, st);
        ctx.dirty.delete(resolvePath(dir));
        let library: unknown[] = [];
        try { library = (await be.fetchNeeds?.(dir, man.needs)) ?? []; } catch (e) { log(`drive: Library items not fetched (${(e as Error).message})`); }
        log(`${be.kind === 'cloud' ? 'cloud' : 'drive'}: pull done (${placed.length} received, ${conflictFiles.length} both changed)`);
        // the video as pulled is checked as it comes in
        const strangers = strangerRefusal(dir);
        return {
          pulled: true, rev: man.rev, partial: missingAny, missing: Object.keys(missing), received: placed.length, removed: removedThere.length,
          conflict: st.conflict, notesKept, skipped, library, lockedBy, ...(replaced ? { replaced } : {}), ...(strangers ? { strangers } : {}),
        };
      } catch (e) {
        st.lastError = (e as Error).message;
        try { ctx.write(dir, st); } catch { /* the failure goes on */ }
        throw e;
      } finally {
        ctx.ops.delete(name);
        try { dropStaging(dir); } catch { /* next pull empties it */ }
      }
    });
  }

  /** The note that a sync replaced this computer's version goes once the person has read it. */
  function replacedSeen(dir: string): Answer {
    ctx.patch(dir, (s: SyncState) => { delete s.replaced; });
    ctx.raise();
    return { ok: true };
  }

  return { pull, resolve: (dir: string, use: 'theirs' | 'mine') => resolveConflict(ctx, dir, use), undoNotes, replacedSeen };
}

/** The same, a big file hashed away from the Studio's thread. */
async function safeHashOff(file: string): Promise<string | undefined> {
  try { return (await hashFileOff(file)).sha256; } catch { return undefined; }
}

function safeHash(file: string): string | undefined {
  try { return hashFile(file).sha256; } catch { return undefined; }
}
