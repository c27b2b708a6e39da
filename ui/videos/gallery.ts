// The Home gallery on the Studio's side: every video the owner can open (the folders of
// the projects folder and the linked folders kept anywhere else), putting a folder on
// the linked list and taking it off, showing a video in the file window, the title,
// the disk size, and deleting in two stages: Delete moves the folder into
// `<projects>/.deleted/<name>-<stamp>`, from which it comes back until it is erased by
// hand or 30 days later by the daily sweep.
import { within } from '../../engine/files/inside.ts';
import { strangerRefusal } from '../../engine/files/door-check.ts';
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { renameSafe } from '../../engine/files/safe-write.ts';
import { makeFolder } from '../../engine/files/own-folders.ts';
import { removeOwnTree } from '../../engine/files/pinned-folder.ts';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { childEnv } from '../../engine/process/child-env.ts';
import { LOCALCACHE } from '../../engine/files/localcache.ts';
import { httpErr, json } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { jobOf, jobs } from '../jobs/jobs.ts';
import { readJson, writeJsonIn, readVideoJson } from '../server/json-file.ts';
import { VideoDir } from '../../engine/files/video-dir.ts';
import { brokenVideo, queued, readVideo, saveVideo } from '../editing/save.ts';
import { readVideoChecked } from '../server/video-file.ts';
import { trackRuns } from '../editing/tracks.ts';
import { forgetVideo } from '../footage/trust.ts';
import { fromRel, real, rel, slashes, samePath } from '../server/paths.ts';
import { addRoutes, removeRoutes, P, type Route } from '../server/routes.ts';
import {
  linkedDir, linkedList, linkedRoot, nameTaken, projDir, saveLinked, stateFile, validProject, type LinkedEntry,
} from '../server/state.ts';
import { hooks, isUnwired, unwired } from '../server/wiring.ts';
import { isDir, isFile } from '../../engine/files/folders.ts';

const WIN = process.platform === 'win32';

/** The folder of deleted videos inside the projects folder. */
export const DELETED = '.deleted';
export const KEEP_DELETED_DAYS = 30;
const DAY_MS = 86_400_000;

/** A deleted video's folder name: its name, a dash and the 14-digit local stamp. */
const DELETED_ID = /^[a-z0-9][a-z0-9-]*-\d{14}$/;

export const BUSY = 'this video is busy (a render or the AI is working on it): stop that first';
export const HELD_MOVE = 'Windows says a file in this video is still in use (by another program or a render). Close it, or stop the render, and try again.';

/**
 * What the gallery asks of its neighbours: the Drive sync badge of a card (none until
 * the Drive module is wired in), how a program is started for the file window, and what
 * else goes when a video folder is erased for good (the AI tools' homes of that video).
 */
export const GALLERY_HOOKS: {
  badge: (name: string, dir: string) => unknown;
  erased: (dir: string, wasAt: string[]) => void;
  launch: (bin: string, args: string[]) => void;
  log: (line: string) => void;
  rename: (from: string, to: string) => void;
} = hooks('GALLERY_HOOKS', {
  badge: unwired('GALLERY_HOOKS.badge'),
  erased: unwired('GALLERY_HOOKS.erased'),
  rename: (from, to) => renameSafe(from, to, null),
  launch: (bin, args) => {
    try {
      const c = spawn(bin, args, { detached: true, stdio: 'ignore', windowsHide: true, env: childEnv() });
      c.on('error', () => { /* no file window here */ });
      c.unref();
    } catch { /* no file window here */ }
  },
  log: (line) => { process.stdout.write(line + '\n'); },
});

// ---- small helpers --------------------------------------------------------------

export { samePath };

function mtimeMs(p: string): number {
  try { return statSync(p).mtimeMs; } catch { return 0; }
}

function record(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

const pause = new Int32Array(new SharedArrayBuffer(4));
function sleepSync(ms: number): void {
  Atomics.wait(pause, 0, 0, ms);
}

/** Whether a job of this video is running (any kind). */
export function videoBusy(name: string): boolean {
  for (const j of jobs.values()) if (j.status === 'running' && jobOf(j, name)) return true;
  return false;
}

/** The 14-digit local time stamp: year, month, day, hours, minutes, seconds. */
export function localStamp(d: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/** A 14-digit stamp read back as local time, or null. */
export function stampTime(stamp: string): Date | null {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(stamp);
  if (!m) return null;
  const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  return Number.isNaN(d.getTime()) ? null : d;
}

// ---- disk size, moves and erasing -------------------------------------------------

/** Bytes a file or folder takes, at any depth; a hard-linked file counts once per walk. Never fails. */
export function dirBytes(path: string, seen: Set<string> = new Set()): number {
  let st;
  try { st = statSync(path); } catch { return 0; }
  if (st.isDirectory()) {
    const key = `d:${st.dev}:${st.ino}`;
    if (seen.has(key)) return 0;
    seen.add(key);
    let names: string[];
    try { names = readdirSync(path); } catch { return 0; }
    let sum = 0;
    for (const n of names) sum += dirBytes(join(path, n), seen);
    return sum;
  }
  if (!st.isFile()) return 0;
  if (st.nlink > 1) {
    const key = `${st.dev}:${st.ino}`;
    if (seen.has(key)) return 0;
    seen.add(key);
  }
  return st.size;
}

const HELD = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** Renames a folder, waiting out a held file: 10 tries 200 ms apart, then 409. */
export async function moveFolder(from: string, to: string): Promise<void> {
  for (let i = 1; ; i++) {
    try {
      GALLERY_HOOKS.rename(from, to);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code || '';
      if (!HELD.has(code)) throw e;
      if (i >= 10) throw httpErr(409, HELD_MOVE);
      await sleep(200);
    }
  }
}

/**
 * Removes a folder and everything in it, with up to 3 more tries 200 ms apart; whether it
 * is gone. What this computer trusted the video with goes first: a later folder at its
 * place (a received video) finds none of it; so do the AI tools' homes of the video.
 */
export function eraseFolder(path: string): boolean {
  forgetVideo(path);
  // (a deleted video lay in the projects folder under the name its folder here begins with)
  const id = basename(path);
  const wasAt = DELETED_ID.test(id) ? [join(config().projects, id.slice(0, -15))] : [];
  try { GALLERY_HOOKS.erased(path, wasAt); } catch (e) { if (!isUnwired(e)) GALLERY_HOOKS.log(`the AI tools' folders of ${path} stay for now: ${(e as Error).message}`); }
  for (let i = 0; i < 4; i++) {
    try { removeOwnTree(path); } catch { /* tried again */ }
    if (!existsSync(path)) return true;
    if (i < 3) sleepSync(200);
  }
  return !existsSync(path);
}

// ---- the file window ----------------------------------------------------------------

/** Shows a file in the computer's file window (started detached, not waited for). */
export function showInFolder(file: string): void {
  if (process.platform === 'win32') GALLERY_HOOKS.launch('explorer.exe', ['/select,', file]);
  else if (process.platform === 'darwin') GALLERY_HOOKS.launch('open', ['-R', file]);
  else GALLERY_HOOKS.launch('xdg-open', [dirname(file)]);
}

// ---- cards --------------------------------------------------------------------------

function newestIn(folder: string, test: (name: string) => boolean): string | null {
  let best: string | null = null;
  let bestT = -Infinity;
  let names: string[];
  try { names = readdirSync(folder); } catch { return null; }
  for (const n of names) {
    if (!test(n)) continue;
    const f = join(folder, n);
    if (!isFile(f)) continue;
    const t = mtimeMs(f);
    if (t > bestT) { best = f; bestT = t; }
  }
  return best;
}

/** The first .mp4 of a video's final/ folder, or null. */
export function finalVideo(dir: string): string | null {
  try {
    const names = readdirSync(join(dir, 'final')).filter((n) => /\.mp4$/i.test(n)).sort();
    for (const n of names) if (isFile(join(dir, 'final', n))) return join(dir, 'final', n);
  } catch { /* no final folder */ }
  return null;
}

/** The preview video, still and final flag of one video folder (page paths). */
export function projectPreview(dir: string): { video: string | null; still: string | null; final: boolean } {
  const fin = finalVideo(dir);
  const video = fin ?? newestIn(join(dir, 'out'), (n) => /\.mp4$/i.test(n));
  const stills = join(dir, 'out', 'stills');
  const still = newestIn(stills, (n) => /^still_\d+\.png$/.test(n)) ?? newestIn(stills, (n) => /\.png$/i.test(n));
  return { video: video ? rel(video) : null, still: still ? rel(still) : null, final: !!fin };
}

export interface Card {
  name: string;
  title: string;
  format: string;
  voice?: string;
  scenes: number;
  versions?: number;
  updated: string | null;
  drive?: unknown;
  video?: string | null;
  still?: string | null;
  final?: boolean;
  linked?: true;
  location?: string;
  missing?: true;
  /** the sentence every route answers for a video.json that cannot be read as a video */
  broken?: string;
}

function badgeOf(name: string, dir: string): unknown {
  try { return GALLERY_HOOKS.badge(name, dir) ?? null; } catch { return null; }
}

/** The frame size of each named format. */
const FORMAT_SIZES: Record<string, [number, number]> = { vertical: [1080, 1920], landscape: [1920, 1080], square: [1080, 1080], feed: [1080, 1350] };

/**
 * The format a card names: a video's own size decides what it draws, so a size names the
 * format of that size (or, not one of them, "<w>x<h>"); without one, the video's format.
 */
export function cardFormat(v: Record<string, unknown>): string {
  const size = Array.isArray(v.size) && v.size.length === 2 ? v.size.map(Number) : null;
  if (size && size.every((n) => Number.isFinite(n) && n > 0)) {
    const hit = Object.entries(FORMAT_SIZES).find(([, [w, hh]]) => w === size[0] && hh === size[1]);
    return hit ? hit[0] : `${size[0]}x${size[1]}`;
  }
  return typeof v.format === 'string' && v.format ? v.format : 'vertical';
}

/** What a card takes from a video's files, kept until one of them changes: the list reads each video once a change, not at every call. */
interface CardFiles { sig: string; v: Record<string, unknown>; why: string | null; versions: number }
const CARD_FILES = new Map<string, CardFiles>();

/** Which version of a file of a video is there (the name itself and what it leads to). */
function fileSig(file: string): string {
  const one = (st: { ino: number; size: number; mtimeMs: number; ctimeMs: number } | null) => (st ? `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}` : '-');
  let l = null;
  let s = null;
  try { l = lstatSync(file); } catch { /* none */ }
  try { s = l && l.isSymbolicLink() ? statSync(file) : l; } catch { /* leads nowhere */ }
  return `${one(l)}>${one(s)}`;
}

function cardFiles(dir: string): CardFiles {
  const key = resolve(dir);
  const sig = `${fileSig(join(dir, 'video.json'))}|${fileSig(join(dir, 'studio'))}|${fileSig(stateFile(dir))}`;
  const had = CARD_FILES.get(key);
  if (had && had.sig === sig) return had;
  const read = readVideoChecked(dir);
  const st = record(readVideoJson<unknown>(dir, 'studio/studio.json', null));
  const made: CardFiles = { sig, v: read.video ?? {}, why: read.why, versions: st && Array.isArray(st.versions) ? st.versions.length : 0 };
  CARD_FILES.set(key, made);
  if (CARD_FILES.size > 2000) CARD_FILES.delete(CARD_FILES.keys().next().value as string);
  return made;
}

function cardOf(name: string, dir: string): Card {
  const { v, why, versions } = cardFiles(dir);
  const t = mtimeMs(join(dir, 'video.json'));
  const pv = projectPreview(dir);
  return {
    name,
    title: typeof v.title === 'string' && v.title ? v.title : name,
    format: cardFormat(v),
    voice: typeof v.voice === 'string' && v.voice ? v.voice : 'af_heart',
    scenes: Array.isArray(v.scenes) ? v.scenes.length : 0,
    versions,
    updated: t ? new Date(t).toISOString() : null,
    drive: badgeOf(name, dir),
    video: pv.video,
    still: pv.still,
    final: pv.final,
    ...(why === null ? {} : { broken: brokenVideo(why).message, format: '' }),
    // checked as it comes in: entries that are not the video's own files, named
    ...strangerField(dir),
  };
}

/** The sentence of a listed video's entries that are not its own files, when it has any. */
function strangerField(dir: string): { strangers?: string } {
  const said = strangerRefusal(dir);
  return said ? { strangers: said } : {};
}

/** The cards of every video, the projects folder's and the linked ones, newest first. */
export function listProjects(): Card[] {
  const out: Card[] = [];
  const root = config().projects;
  let names: string[] = [];
  try { names = readdirSync(root); } catch { /* no projects folder yet */ }
  for (const n of names) {
    if (!validProject(n)) continue;
    const dir = join(root, n);
    if (!isDir(dir) || !existsSync(join(dir, 'video.json'))) continue;
    out.push(cardOf(n, dir));
  }
  for (const e of linkedList()) {
    if (!isDir(e.path) || !existsSync(join(e.path, 'video.json'))) {
      out.push({ name: e.name, title: basename(e.path), linked: true, location: e.path, missing: true, scenes: 0, format: '', updated: null });
      continue;
    }
    out.push({ ...cardOf(e.name, e.path), linked: true, location: e.path });
  }
  // Newest first (a stable sort: equal times keep the folder's and the list's order);
  // missing linked videos, which have no time, go last.
  const key = (c: Card) => (c.updated ? Date.parse(c.updated) : -Infinity);
  return out.map((c, i) => ({ c, i })).sort((a, b) => (key(b.c) - key(a.c)) || (a.i - b.i)).map((x) => x.c);
}

// ---- retarget -------------------------------------------------------------------------

const STATE_FOLDERS = /[\\/](out|studio|refs|assets|voice|final)[\\/]/;

function walkTexts(v: unknown, fn: (s: string) => string | void): unknown {
  if (typeof v === 'string') { const r = fn(v); return typeof r === 'string' ? r : v; }
  if (Array.isArray(v)) { for (let i = 0; i < v.length; i++) v[i] = walkTexts(v[i], fn); return v; }
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    for (const k of Object.keys(o)) o[k] = walkTexts(o[k], fn);
    return o;
  }
  return v;
}

/** The old folder that most texts of a state point into, or null. */
function guessOldDir(state: unknown): string | null {
  const counts = new Map<string, number>();
  walkTexts(state, (s) => {
    const m = STATE_FOLDERS.exec(s);
    if (!m || m.index === 0) return;
    const prefix = s.slice(0, m.index);
    counts.set(prefix, (counts.get(prefix) ?? 0) + 1);
  });
  let best: string | null = null;
  let n = 0;
  for (const [k, c] of counts) if (c > n) { best = k; n = c; }
  return best === null ? null : fromRel(slashes(best));
}

function startsWith(text: string, head: string): boolean {
  return WIN ? text.toLowerCase().startsWith(head.toLowerCase()) : text.startsWith(head);
}

/** Points the paths of a video's studio/studio.json from its old place at its new one. */
export function retarget(dir: string, oldDir?: string | null): void {
  const state = readVideoJson<unknown>(dir, 'studio/studio.json', null);
  if (!state || typeof state !== 'object') return;
  const old = oldDir ? resolve(oldDir) : guessOldDir(state);
  if (!old || samePath(old, dir)) return;
  const oldPage = rel(old) + '/';
  const newPage = rel(dir) + '/';
  const oldFull = resolve(old) + sep;
  const newFull = resolve(dir) + sep;
  let changed = false;
  walkTexts(state, (s) => {
    if (startsWith(s, oldPage)) { changed = true; return newPage + s.slice(oldPage.length); }
    if (startsWith(s, oldFull)) { changed = true; return newFull + s.slice(oldFull.length); }
  });
  if (changed) VideoDir.with(dir, (v) => writeJsonIn(v, 'studio/studio.json', state));
}

// ---- linked folders ---------------------------------------------------------------------

/** The linked-list name for a folder's base name (before numbers are added). */
export function linkBaseName(folder: string): string {
  const n = basename(folder).toLowerCase().replace(/[^a-z0-9-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 37);
  return n;
}

function freeName(base: string): string {
  let name = base;
  for (let i = 2; nameTaken(name); i++) name = `${base}-${i}`;
  return name;
}

/** Puts a folder on the linked list: {name, already: true} or {name, renamed}. */
export function linkFolder(given: string): { name: string; already?: true; renamed?: boolean } {
  if (typeof given !== 'string' || !given.trim()) throw httpErr(404, 'that folder is not there');
  const folder = real(resolve(given));
  if (!folder || !isDir(folder)) throw httpErr(404, 'that folder is not there');
  const vj = join(folder, 'video.json');
  if (!existsSync(vj)) throw httpErr(400, 'that folder has no video.json: pick the folder of an Zelvora video (it holds video.json, and usually scenes.js and assets)');
  if (readJson<unknown>(vj, undefined) === undefined) throw httpErr(400, 'the video.json in that folder cannot be read');
  const projects = real(config().projects) ?? resolve(config().projects);
  if (samePath(dirname(folder), projects) && validProject(basename(folder))) return { name: basename(folder), already: true };
  if (within(projects, folder)) throw httpErr(400, "that folder is inside Zelvora's projects folder: open the video from Home");
  const list = linkedList();
  for (const e of list) {
    const r = real(e.path);
    if (samePath(r ?? e.path, folder)) return { name: e.name, already: true };
  }
  const clean = linkBaseName(folder);
  const base = validProject(clean) ? clean : 'video';
  const name = freeName(base);
  retarget(folder);
  list.push({ name, path: folder });
  saveLinked(list);
  return { name, renamed: name !== clean };
}

/** Takes a linked video off the list (its files stay). */
export function unlink(name: string): void {
  const list = linkedList();
  if (!list.some((e) => e.name === name)) throw httpErr(404, 'that video is not on the list');
  if (videoBusy(name)) throw httpErr(409, BUSY);
  saveLinked(list.filter((e) => e.name !== name));
}

/**
 * A changed projects folder: linked entries that now lie directly in the projects folder
 * are dropped, then every video folder in the folders the desktop shell named is linked.
 */
export function linkStartFolders(folders: string[] = config().linkFolders): void {
  if (!folders.length) return;
  const projects = config().projects;
  const list = linkedList();
  const kept = list.filter((e) => !samePath(dirname(e.path), projects));
  if (kept.length !== list.length) saveLinked(kept);
  for (const f of folders) {
    let names: string[] = [];
    try { names = readdirSync(f); } catch (e) { GALLERY_HOOKS.log(`could not list ${f}: ${(e as Error).message}`); continue; }
    for (const n of names) {
      const dir = join(f, n);
      if (!isDir(dir) || !existsSync(join(dir, 'video.json'))) continue;
      try {
        const r = linkFolder(dir);
        GALLERY_HOOKS.log(`listed ${dir} as ${r.name}${r.already ? ' (already listed)' : ''}`);
      } catch (e) {
        GALLERY_HOOKS.log(`could not list ${dir}: ${(e as Error).message}`);
      }
    }
  }
}

// ---- deleted videos ---------------------------------------------------------------------

export interface DeletedRecord { id: string; name: string; title: string; deleted: string; erasedOn: string; bytes: number }

export function deletedDir(): string {
  return join(config().projects, DELETED);
}

/** The deleted videos, newest deletion first. */
export function listDeleted(): DeletedRecord[] {
  const root = deletedDir();
  let names: string[];
  try { names = readdirSync(root); } catch { return []; }
  const out: DeletedRecord[] = [];
  for (const id of names) {
    if (!DELETED_ID.test(id)) continue;
    const dir = join(root, id);
    try { if (!lstatSync(dir).isDirectory()) continue; } catch { continue; }
    const when = stampTime(id.slice(-14));
    if (!when) continue;
    const name = id.slice(0, -15);
    const v = record(readVideoJson<unknown>(dir, 'video.json', null));
    out.push({
      id, name,
      title: v && typeof v.title === 'string' && v.title ? v.title : name,
      deleted: when.toISOString(),
      erasedOn: new Date(when.getTime() + KEEP_DELETED_DAYS * DAY_MS).toISOString(),
      bytes: dirBytes(dir),
    });
  }
  out.sort((a, b) => (a.deleted < b.deleted ? 1 : a.deleted > b.deleted ? -1 : 0));
  return out;
}

/** Delete: moves a video of the projects folder into the deleted videos folder. */
export async function deleteVideo(name: string, at: Date = new Date()): Promise<DeletedRecord[]> {
  const linked = validProject(name) ? linkedDir(name) : null;
  if (linked) throw httpErr(400, `this video is in its own folder (${linked}): Remove from list takes it off Home and leaves its files as they are`);
  const dir = projDir(name);
  if (videoBusy(name)) throw httpErr(409, BUSY);
  // a timeline tracks run still writes into the folder: moved under it, it would leave a stray out/ behind
  const tracking = trackRuns.get(name);
  if (tracking) await tracking.catch(() => undefined);
  makeFolder(deletedDir());
  // Two deletions of one name within a second must not meet in one folder.
  let t = at.getTime();
  let target = join(deletedDir(), `${name}-${localStamp(new Date(t))}`);
  while (existsSync(target)) { t += 1000; target = join(deletedDir(), `${name}-${localStamp(new Date(t))}`); }
  await moveFolder(dir, target);
  return listDeleted();
}

function deletedFolder(id: string): string {
  if (!DELETED_ID.test(id)) throw httpErr(404, 'not in Deleted videos');
  return join(deletedDir(), id);
}

/** Brings a deleted video back under its name, or the next free numbered one. */
export async function restoreDeleted(id: string): Promise<{ name: string }> {
  const dir = deletedFolder(id);
  if (!existsSync(join(dir, 'video.json'))) throw httpErr(404, 'not in Deleted videos');
  let name = id.slice(0, -15).slice(0, 41);
  if (!validProject(name)) name = 'video';
  if (nameTaken(name)) {
    const base = name.slice(0, 37);
    let i = 2;
    while (nameTaken(`${base}-${i}`)) i++;
    name = `${base}-${i}`;
  }
  await moveFolder(dir, join(config().projects, name));
  return { name };
}

/** Delete forever of one deleted video. */
export function eraseDeleted(id: string): { ok: true; freed: number; deleted: DeletedRecord[] } {
  const dir = deletedFolder(id);
  if (!isDir(dir)) throw httpErr(404, 'not in Deleted videos');
  const bytes = dirBytes(dir);
  if (!eraseFolder(dir)) throw httpErr(409, 'Windows says a file in it is still in use: it is erased at the next start');
  return { ok: true, freed: bytes, deleted: listDeleted() };
}

/** Empty: erases every deleted video; freed counts only those that are gone. */
export function emptyDeleted(): { ok: true; freed: number; deleted: DeletedRecord[] } {
  let freed = 0;
  for (const d of listDeleted()) {
    const dir = join(deletedDir(), d.id);
    if (eraseFolder(dir)) freed += d.bytes;
  }
  return { ok: true, freed, deleted: listDeleted() };
}

/** Erases the deleted videos whose time is up, and half-erased ones (no video.json left). */
export function cleanDeleted(nowMs: number = Date.now()): number {
  let n = 0;
  for (const d of listDeleted()) {
    const dir = join(deletedDir(), d.id);
    if (Date.parse(d.erasedOn) < nowMs || !existsSync(join(dir, 'video.json'))) {
      if (eraseFolder(dir)) n++;
    }
  }
  return n;
}

// ---- title and size -----------------------------------------------------------------------

/**
 * Writes a new title into video.json; the name and the folder stay. It is a save like
 * any other: in the video's save queue, with its undo copy.
 */
export function renameTitle(name: string, given: unknown): Promise<{ ok: true; title: string }> {
  const dir = projDir(name);
  const title = String(given ?? '').trim().slice(0, 120);
  if (!title) throw httpErr(400, 'type a title');
  return queued(dir, () => {
    // a broken video.json is named as on every other route, never as a video that is not there
    const v = readVideo(dir, () => httpErr(404, 'no video'));
    v.title = title;
    saveVideo(dir, v);
    return { ok: true as const, title };
  });
}

/** The bytes a video takes: its folder, then its local working cache unless that is its own out/. */
export function videoBytes(dir: string): number {
  const seen = new Set<string>();
  let bytes = dirBytes(dir, seen);
  let heavy: string | null = null;
  try { heavy = LOCALCACHE.dir(dir); } catch { heavy = null; }
  if (heavy && !samePath(heavy, join(dir, 'out'))) bytes += dirBytes(heavy, seen);
  return bytes;
}

// ---- routes ---------------------------------------------------------------------------------

const DEL_ID = '([a-z0-9][a-z0-9-]*-\\d{14})';

export const GALLERY_ROUTE_ROWS: Route[] = [
  { order: 18, name: 'gallery', method: 'GET', path: '/api/projects', handle: () => listProjects() },
  {
    order: 18, name: 'gallery', method: 'POST', video: 'none', path: '/api/linked',
    handle: async ({ req }) => {
      const b = await json<{ path?: unknown }>(req);
      const linked = linkFolder(typeof b.path === 'string' ? b.path : '');
      // a linked video is checked as it comes in
      const said = strangerRefusal(projDir(linked.name));
      return said ? { ...linked, strangers: said } : linked;
    },
  },
  {
    order: 18, name: 'gallery', method: 'DELETE', video: 'none', path: new RegExp(`^/api/linked/${P}$`),
    handle: ({ params }) => { unlink(params[0]); return { ok: true }; },
  },
  {
    order: 18, name: 'gallery', method: 'POST', duringRun: true, path: new RegExp(`^/api/projects/${P}/show$`),
    handle: ({ params }) => {
      const dir = projDir(params[0]);
      showInFolder(join(dir, 'video.json'));
      return { ok: true, path: dir };
    },
  },
  {
    order: 18, name: 'gallery', method: 'GET', path: new RegExp(`^/api/projects/${P}/size$`),
    handle: ({ params }) => ({ bytes: videoBytes(projDir(params[0])) }),
  },
  {
    order: 18, name: 'gallery', method: 'POST', path: new RegExp(`^/api/projects/${P}/rename$`),
    handle: async ({ req, params }) => {
      const b = await json<{ title?: unknown }>(req);
      return renameTitle(params[0], b.title);
    },
  },
  {
    order: 18, name: 'gallery', method: 'DELETE', duringRun: true, path: new RegExp(`^/api/projects/${P}$`),
    handle: async ({ params }) => ({ ok: true, deleted: await deleteVideo(params[0]) }),
  },
  { order: 18, name: 'gallery', method: 'GET', path: '/api/deleted', handle: () => listDeleted() },
  { order: 18, name: 'gallery', method: 'DELETE', video: 'none', path: '/api/deleted', handle: () => emptyDeleted() },
  {
    order: 18, name: 'gallery', method: 'DELETE', video: 'none', path: new RegExp(`^/api/deleted/${DEL_ID}$`),
    handle: ({ params }) => eraseDeleted(params[0]),
  },
  {
    order: 18, name: 'gallery', method: 'POST', video: 'none', path: new RegExp(`^/api/deleted/${DEL_ID}/restore$`),
    handle: ({ params }) => restoreDeleted(params[0]),
  },
];

/** Adds the gallery routes to the dispatcher (once). */
export function addGalleryRoutes(): void {
  removeRoutes('gallery');
  addRoutes(GALLERY_ROUTE_ROWS);
}

export type { LinkedEntry };
