// Tidy-up of working files. Renders leave things behind: a fresh folder of 3D frames for
// every change to a 3D layer, frame folders of clips, half-made video files of stopped
// renders, and a profile folder for every headless browser. This module keeps them in
// bounds without asking, deleting only what can be made again or is no longer needed,
// and it holds the one checked delete that every tidy-up goes through.
//
// Nothing here throws: every operation returns a result (or nothing) and a failure never
// reaches the render. KORRIN_TIDY=0 switches the tidying off (afterRender, sweepProfiles
// and used do nothing); the checked delete and the profile folders still work.
import { below } from './inside.ts';
import {
  closeSync, constants, existsSync, fstatSync, ftruncateSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync,
  readlinkSync, realpathSync, lutimesSync, utimesSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { hostname, tmpdir } from 'node:os';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { inOneDrive, root as localCacheRoot } from './localcache.ts';
import { at, pinAt, pinIn, pinOwn, removeAt, unpin, type Pinned } from './pinned-folder.ts';
import { inFolderOf, writeFileSafe } from './safe-write.ts';
import { readText } from './whole-file.ts';

const WIN = process.platform === 'win32';

/** The age limit of every tidy-up rule: 24 hours. */
export const DAY = 86_400_000;

/** The headless browser driver's own temporary profile folders start with this. */
export const DRIVER_PROFILE_PREFIX = 'puppeteer_dev_chrome_profile-';

export interface Removal { ok: boolean; bytes: number; why?: string }
export interface BlenderTidy { bytes: number; folders: number; logs: number }
export interface ClipsTidy { bytes: number; folders: number }
export interface PartsTidy { bytes: number; files: number }
export interface AfterRender { bytes: number; blender: BlenderTidy; clips: ClipsTidy; parts: PartsTidy }
export interface SweepResult { bytes: number; folders: number }
export interface KeepEntry { kind: string; at: number; keys: string[] }

type Log = (line: string) => void;
const stdoutLog: Log = (line) => { process.stdout.write(line + '\n'); };

const off = () => process.env.KORRIN_TIDY === '0';

/** The app's cache folder: KORRIN_CACHE, else ui/.cache of the app. */
export function cacheDir(): string {
  const env = process.env.KORRIN_CACHE;
  return env ? resolve(env) : join(APP_DIR, 'ui', '.cache');
}

/** Where the render browsers' profile folders live. */
export function profileRoot(): string {
  return join(cacheDir(), 'render-chrome');
}

// ---------------------------------------------------------------------------------------
// The checked delete


/** Why a delete of target inside parent is refused, or null when it is allowed. */
export function refusal(target: string, parent: string): string | null {
  const t = resolve(target);
  const p = resolve(parent);
  if (!below(p, t, false)) return 'outside ' + p;
  let st;
  try { st = lstatSync(t); } catch { return 'not there'; }
  if (st.isSymbolicLink()) return 'a link';
  let realT: string, realP: string;
  try { realT = realpathSync.native(t); realP = realpathSync.native(p); } catch { return 'reached through a link'; }
  const want = join(realP, relative(p, t));
  const same = WIN ? realT.toLowerCase() === want.toLowerCase() : realT === want;
  return same ? null : 'reached through a link';
}

/** Bytes of a file, or of every file in a folder tree; links count 0 and are never followed. */
export function sizeOf(p: string): number {
  let st;
  try { st = lstatSync(p); } catch { return 0; }
  if (st.isSymbolicLink()) return 0;
  if (st.isFile()) return st.size;
  if (!st.isDirectory()) return 0;
  let total = 0;
  let names: string[] = [];
  try { names = readdirSync(p); } catch { return 0; }
  for (const n of names) total += sizeOf(join(p, n));
  return total;
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));
/** Blocks the calling thread (the spaced retries of a delete are meant to block). */
function sleepSync(ms: number): void {
  if (ms > 0) Atomics.wait(sleeper, 0, 0, ms);
}

function gone(p: string): boolean {
  try { lstatSync(p); return false; } catch (e: any) { return e?.code === 'ENOENT' || e?.code === 'ENOTDIR'; }
}

/**
 * The checked delete of a file or folder strictly inside parent, with up to `tries`
 * attempts. The check by path says why a delete is refused; the delete itself is made
 * inside the folder of the target held open from `parent` (`removeIn`), so a folder on
 * the way swapped for a link after the check changes nothing outside `parent`.
 */
export function remove(target: string, parent: string, tries = 1): Removal {
  let held: Pinned | null = null;
  try {
    const why = refusal(target, parent);
    if (why) return { ok: false, bytes: 0, why };
    const t = resolve(target);
    held = pinIn(resolve(parent), dirname(t));
    return removeIn(held, basename(t), tries);
  } catch (e: any) {
    return { ok: false, bytes: 0, why: String(e?.message || e) };
  } finally { unpin(held); }
}

/**
 * The checked delete of the name `name` of a held folder and everything under it, never
 * following a link (a link there is refused, as by `remove`), with up to `tries` attempts.
 */
export function removeIn(held: Pinned, name: string, tries = 1): Removal {
  try {
    if (!name || name === '.' || name === '..' || /[\\/]/.test(name)) return { ok: false, bytes: 0, why: 'not a name in the folder' };
    const t = at(held, name);
    let st;
    try { st = lstatSync(t); } catch { return { ok: false, bytes: 0, why: 'not there' }; }
    if (st.isSymbolicLink()) return { ok: false, bytes: 0, why: 'a link' };
    const before = sizeOf(t);
    const n = Math.max(1, Math.floor(tries) || 1);
    for (let attempt = 1; attempt <= n; attempt++) {
      try { removeAt(held, name); } catch { /* held: tried again below */ }
      if (gone(t)) return { ok: true, bytes: before };
      if (attempt < n) sleepSync(200 * attempt);
    }
    return { ok: false, bytes: Math.max(0, before - sizeOf(t)), why: 'held by another program' };
  } catch (e: any) {
    return { ok: false, bytes: 0, why: String(e?.message || e) };
  }
}

/** The checked emptying of a file strictly inside parent to length 0. */
export function emptyFile(target: string, parent: string): Removal {
  let held: Pinned | null = null;
  let fd = -1;
  try {
    const why = refusal(target, parent);
    if (why) return { ok: false, bytes: 0, why };
    const t = resolve(target);
    // opened inside its folder held from parent, never through a link
    held = pinIn(resolve(parent), dirname(t));
    if (!lstatSync(at(held, basename(t))).isFile()) return { ok: false, bytes: 0, why: 'not a file' };
    fd = openSync(at(held, basename(t)), constants.O_WRONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
    const st = fstatSync(fd);
    if (!st.isFile()) return { ok: false, bytes: 0, why: 'not a file' };
    ftruncateSync(fd, 0);
    return { ok: true, bytes: st.size };
  } catch (e: any) {
    return { ok: false, bytes: 0, why: String(e?.message || e) };
  } finally {
    if (fd >= 0) closeSync(fd);
    unpin(held);
  }
}

// ---------------------------------------------------------------------------------------
// Cache folders

const KEY_DIR = /^[0-9a-f]{16}(-[2-9])?$/;

function realDir(p: string): boolean {
  try { const st = lstatSync(p); return st.isDirectory() && !st.isSymbolicLink(); } catch { return false; }
}

/** The folder's done.json when it reads as a JSON object, else null (not finished). */
function finished(folder: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(readText(join(folder, 'done.json')));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch { return null; }
}

function lastUse(folder: string): number {
  let t = 0;
  try { t = Math.max(t, lstatSync(folder).mtimeMs); } catch { /* gone */ }
  try { t = Math.max(t, lstatSync(join(folder, 'done.json')).mtimeMs); } catch { /* none */ }
  return t;
}

/** Marks a cache folder as used now: moves its done.json date, never the folder's own. */
export function used(folder: string): void {
  if (off() || !folder) return;
  try {
    const f = join(folder, 'done.json');
    if (!existsSync(f)) return;
    const now = new Date();
    // stamped from its folder held open (the heavy folder is the video's): never through a link
    inFolderOf(f, (p) => lutimesSync(p, now, now));
  } catch { /* read-only or held: its age stands */ }
}

/** Reads a keep list; anything unreadable counts as empty, bad entries are dropped. */
export function readKeep(file: string): KeepEntry[] {
  let v: unknown;
  try { v = JSON.parse(readFileSync(file, 'utf8')); } catch { return []; }
  if (!Array.isArray(v)) return [];
  const out: KeepEntry[] = [];
  for (const e of v) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const r = e as Record<string, unknown>;
    if (typeof r.kind !== 'string' || !Array.isArray(r.keys)) continue;
    out.push({
      kind: r.kind,
      at: typeof r.at === 'number' ? r.at : 0,
      keys: r.keys.filter((k): k is string => typeof k === 'string'),
    });
  }
  return out;
}

/** Writes a file by a fresh file beside it moved over its name; a link's own target stays untouched. */
export function writeReplacing(file: string, text: string): boolean {
  try {
    writeFileSafe(file, text);
    return true;
  } catch {
    return false;
  }
}

const key16 = (s: string) => String(s).slice(0, 16);
const sameKeys = (a: string[], b: string[]) => a.length === b.length && a.every((k, i) => k === b[i]);

interface AgeOptions { now?: number; minAge?: number; deadline?: number }
export interface BlenderOptions extends AgeOptions { kind?: string; keys?: string[]; live?: string[] }
export interface ClipsOptions extends AgeOptions { live?: string[] }
export interface PartsOptions { now?: number; minAge?: number; cache?: boolean }

function pastDeadline(deadline?: number): boolean {
  return deadline !== undefined && Date.now() > deadline;
}

/**
 * Removes the key folders of `dir` that `take` lets go (a finished folder nothing keeps)
 * and that went unused for `minAge`, until the deadline; counted in `acc`.
 */
function tidyKeyFolders(dir: string, o: { now: number; minAge: number; deadline?: number }, acc: { bytes: number; folders: number },
  take: (name: string, folder: string) => boolean): void {
  for (const name of readdirSync(dir)) {
    if (!KEY_DIR.test(name)) continue;
    const folder = join(dir, name);
    if (!realDir(folder) || !take(name, folder)) continue;
    if (o.now - lastUse(folder) < o.minAge) continue;
    if (pastDeadline(o.deadline)) break;
    const r = remove(folder, dir);
    acc.bytes += r.bytes;
    if (r.ok) acc.folders++;
  }
}

/** The folder `<heavy>/<sub>` of key folders when both are real folders, with the options' moment and age. */
function keyRoot(heavy: string | undefined, sub: string, opts: AgeOptions): { dir: string; now: number; minAge: number } | null {
  if (!heavy || !realDir(heavy)) return null;
  const dir = join(heavy, sub);
  if (!realDir(dir)) return null;
  return { dir, now: opts.now ?? Date.now(), minAge: opts.minAge ?? DAY };
}

function tidyBlenderRaw(heavy: string | undefined, opts: BlenderOptions, acc: BlenderTidy): BlenderTidy {
  const root = keyRoot(heavy, 'blender', opts);
  if (!root) return acc;
  const { dir, now, minAge } = root;
  const keepFile = join(dir, 'keep.json');
  let list = readKeep(keepFile);
  if (opts.kind !== undefined) {
    const keys = [...new Set((opts.keys || []).map(key16))].sort();
    const entry: KeepEntry = { kind: opts.kind, at: now, keys };
    const merged = [entry, ...list.filter((e) => !(e.kind === entry.kind && sameKeys(e.keys, keys)))];
    const perKind = new Map<string, number>();
    list = merged.filter((e) => {
      const n = (perKind.get(e.kind) || 0) + 1;
      perKind.set(e.kind, n);
      return n <= 3;
    }).slice(0, 24);
    if (!writeReplacing(keepFile, JSON.stringify(list, null, 1))) return acc;
  }
  const keep = new Set<string>();
  for (const e of list) for (const k of e.keys) keep.add(key16(k));
  for (const k of opts.live || []) keep.add(key16(k));
  tidyKeyFolders(dir, { now, minAge, deadline: opts.deadline }, acc, (name, folder) => {
    const done = finished(folder);
    if (!done) return false;
    const log = join(folder, 'blender.log');
    try {
      const st = lstatSync(log);
      if (st.isFile() && st.size > 0) {
        const r = emptyFile(log, folder);
        if (r.ok) { acc.bytes += r.bytes; acc.logs++; }
      }
    } catch { /* no log */ }
    return done.draft === true && !keep.has(key16(name));
  });
  return acc;
}

function tidyClipsRaw(heavy: string | undefined, opts: ClipsOptions, acc: ClipsTidy): ClipsTidy {
  const root = keyRoot(heavy, 'clips', opts);
  if (!root) return acc;
  const { dir, now, minAge } = root;
  const keep = new Set((opts.live || []).map(key16));
  tidyKeyFolders(dir, { now, minAge, deadline: opts.deadline }, acc, (name, folder) => !keep.has(key16(name)) && !!finished(folder));
  return acc;
}

const WORKING = /^.+\.mp4\.part$/i;
const MAKING = /^~?making-.+\.mp4$/i;

function tidyPartsRaw(heavy: string | undefined, opts: PartsOptions, acc: PartsTidy): PartsTidy {
  if (!heavy || !realDir(heavy)) return acc;
  const now = opts.now ?? Date.now();
  const minAge = opts.minAge ?? DAY;
  const cache = opts.cache ?? inLocalCache(heavy);
  for (const name of readdirSync(heavy)) {
    if (!(WORKING.test(name) || (cache && MAKING.test(name)))) continue;
    const file = join(heavy, name);
    let st;
    try { st = lstatSync(file); } catch { continue; }
    if (!st.isFile()) continue;
    if (now - st.mtimeMs < minAge) continue;
    const r = remove(file, heavy);
    acc.bytes += r.bytes;
    if (r.ok) acc.files++;
  }
  return acc;
}

/** Old draft 3D frame folders and the logs of finished ones. */
export function tidyBlender(heavy: string | undefined, opts: BlenderOptions = {}): BlenderTidy {
  const acc = { bytes: 0, folders: 0, logs: 0 };
  try { return tidyBlenderRaw(heavy, opts, acc); } catch { return acc; }
}

/** Clip frame folders nothing uses. */
export function tidyClips(heavy: string | undefined, opts: ClipsOptions = {}): ClipsTidy {
  const acc = { bytes: 0, folders: 0 };
  try { return tidyClipsRaw(heavy, opts, acc); } catch { return acc; }
}

/** Working video files of stopped renders (and making files in a local-cache folder). */
export function tidyParts(heavy: string | undefined, opts: PartsOptions = {}): PartsTidy {
  const acc = { bytes: 0, files: 0 };
  try { return tidyPartsRaw(heavy, opts, acc); } catch { return acc; }
}

/** Whether a folder is a video's own folder directly in the local cache root. */
export function inLocalCache(folder: string): boolean {
  try {
    const r = localCacheRoot();
    if (inOneDrive(r)) return false;
    const f = resolve(folder);
    const parent = dirname(f);
    const rr = resolve(r);
    const same = WIN ? parent.toLowerCase() === rr.toLowerCase() : parent === rr;
    return same && /^[A-Za-z0-9-]+-[0-9a-f]{10}$/i.test(basename(f));
  } catch { return false; }
}

/** A size in plain words: GB with one decimal, whole MB, else whole KB (at least 1). */
export function sizeText(bytes: number): string {
  if (bytes >= 1e9) return (bytes / 1e9).toFixed(1) + ' GB';
  if (bytes >= 1e6) return Math.round(bytes / 1e6) + ' MB';
  return Math.max(1, Math.round(bytes / 1e3)) + ' KB';
}

const WORDS = {
  parts: ['unfinished video file', 'unfinished video files'],
  blender: ['old draft 3D folder', 'old draft 3D folders'],
  logs: ['3D log', '3D logs'],
  clips: ['unused clip folder', 'unused clip folders'],
  profiles: ['old browser leftover', 'old browser leftovers'],
} as const;

function counted(n: number, words: readonly [string, string]): string {
  return `${n} ${n === 1 ? words[0] : words[1]}`;
}

function budget(given: number | undefined, envName: string, fallback: number): number {
  for (const v of [given, Number(process.env[envName])]) {
    if (typeof v === 'number' && Number.isFinite(v) && v !== 0) return v;
  }
  return fallback;
}

export interface AfterRenderOptions {
  kind?: string;
  keys3d?: string[];
  live3d?: string[];
  liveClips?: string[];
  log?: Log;
  now?: number;
  minAge?: number;
  budgetMs?: number;
}

/** Everything above after a render that made its video, within a time budget. */
export function afterRender(heavy: string | undefined, opts: AfterRenderOptions = {}): AfterRender | undefined {
  if (off()) return undefined;
  const log = opts.log || stdoutLog;
  try {
    const deadline = Date.now() + budget(opts.budgetMs, 'KORRIN_TIDY_BUDGET_MS', 20000);
    const keys3d = opts.keys3d || [];
    const blender = tidyBlenderRaw(heavy, {
      kind: opts.kind, keys: keys3d, live: [...(opts.live3d || []), ...keys3d],
      now: opts.now, minAge: opts.minAge, deadline,
    }, { bytes: 0, folders: 0, logs: 0 });
    const clips = tidyClipsRaw(heavy, { live: opts.liveClips || [], now: opts.now, minAge: opts.minAge, deadline }, { bytes: 0, folders: 0 });
    const parts = tidyPartsRaw(heavy, { now: opts.now, minAge: opts.minAge }, { bytes: 0, files: 0 });
    const bytes = blender.bytes + clips.bytes + parts.bytes;
    const things: string[] = [];
    if (parts.files) things.push(counted(parts.files, WORDS.parts));
    if (blender.folders) things.push(counted(blender.folders, WORDS.blender));
    if (blender.logs) things.push(counted(blender.logs, WORDS.logs));
    if (clips.folders) things.push(counted(clips.folders, WORDS.clips));
    if (things.length) log(`tidied up: freed ${sizeText(bytes)} (${things.join(', ')})`);
    return { bytes, blender, clips, parts };
  } catch (e: any) {
    try { log('tidy-up skipped: ' + (e?.message || e)); } catch { /* nowhere to say it */ }
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------
// Browser profile folders

let profileCount = 0;

/** A new empty profile folder for one render browser, or nothing when it cannot be made. */
export function newProfile(root = profileRoot()): string | undefined {
  try {
    profileCount++;
    const dir = join(root, `${process.pid}-${Date.now().toString(36)}-${profileCount}`);
    mkdirSync(dir, { recursive: true });
    return dir;
  } catch { return undefined; }
}

/** The checked delete of a profile folder inside the profile root. */
export function removeProfile(folder: string | undefined, tries = 5, root = profileRoot()): Removal {
  if (!folder) return { ok: false, bytes: 0, why: 'no folder' };
  return remove(folder, root, tries);
}

function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (e: any) { return e?.code === 'EPERM'; }
}

/**
 * Whether a browser still uses a profile folder: its `lockfile` exists but cannot be
 * opened for reading and writing. Where the browser keeps no such file (it marks its
 * folder with a `SingletonLock` link naming "<host>-<pid>"), a lock naming a process of
 * this computer that still runs counts as held.
 */
export function profileHeld(folder: string): boolean {
  const lock = join(folder, 'lockfile');
  if (existsSync(lock)) {
    try { inFolderOf(lock, (p) => closeSync(openSync(p, 'r+'))); } catch { return true; }
  }
  if (!WIN) {
    try {
      const m = /^(.*)-(\d+)$/.exec(readlinkSync(join(folder, 'SingletonLock')));
      if (m && m[1] === hostname() && alive(Number(m[2]))) return true;
    } catch { /* no lock link */ }
  }
  return false;
}

/** The latest date of the folder, its entries and the entries of its Default folder. */
function newestDate(folder: string): number {
  let t = 0;
  const at = (p: string) => { try { t = Math.max(t, lstatSync(p).mtimeMs); } catch { /* gone */ } };
  at(folder);
  for (const sub of [folder, join(folder, 'Default')]) {
    let names: string[] = [];
    try { names = readdirSync(sub); } catch { continue; }
    for (const n of names) at(join(sub, n));
  }
  return t;
}

const OWN_PROFILE = /^\d+-[0-9a-z]+-\d+$/;

export interface SweepOptions { now?: number; minAge?: number; budgetMs?: number; tmp?: string; log?: Log }

/** Old profile folders of earlier renders (and of the driver), at the start of a render. */
export function sweepProfiles(opts: SweepOptions = {}): SweepResult | undefined {
  if (off()) return undefined;
  const res: SweepResult = { bytes: 0, folders: 0 };
  const now = opts.now ?? Date.now();
  const minAge = opts.minAge ?? DAY;
  const log = opts.log || stdoutLog;
  try {
    const deadline = Date.now() + budget(opts.budgetMs, 'KORRIN_TIDY_START_MS', 5000);
    const places: [string, (n: string) => boolean][] = [
      [profileRoot(), (n) => OWN_PROFILE.test(n)],
      [resolve(opts.tmp || tmpdir()), (n) => n.startsWith(DRIVER_PROFILE_PREFIX)],
    ];
    outer: for (const [place, match] of places) {
      if (!realDir(place)) continue;
      let names: string[] = [];
      try { names = readdirSync(place); } catch { continue; }
      for (const name of names) {
        if (Date.now() > deadline) break outer;
        if (!match(name)) continue;
        const folder = join(place, name);
        if (!realDir(folder)) continue;
        if (now - newestDate(folder) < minAge) continue;
        if (profileHeld(folder)) continue;
        const r = remove(folder, place);
        res.bytes += r.bytes;
        if (r.ok) res.folders++;
      }
    }
    if (res.folders) log(`tidied up: freed ${sizeText(res.bytes)} (${counted(res.folders, WORDS.profiles)})`);
  } catch { /* a sweep says nothing of its failures */ }
  return res;
}

// ---------------------------------------------------------------------------------------
// Private work folders in the temporary folder

/**
 * A new private work folder in the temporary folder, `<prefix><pid>-<random>`: its name
 * says which process owns it, so a later `sweepLeftWork` can tell one left behind.
 */
export function ownWork(prefix: string, tmp = tmpdir()): string {
  return mkdtempSync(join(tmp, `${prefix}${process.pid}-`));
}

/**
 * Removes the work folders of `prefix` that a process which no longer runs left in the
 * temporary folder (one stopped hard skips its own removal). A folder of a running process
 * stays, and so do links, anything not a folder and a folder of another user; a removal
 * never follows a link. Answers how many went; nothing here throws. It works with
 * KORRIN_TIDY=0 too: it only ends what its own process would have removed.
 */
export function sweepLeftWork(prefix: string, tmp = tmpdir()): number {
  let n = 0;
  let place: Pinned | null = null;
  try {
    place = pinOwn(tmp);
    const uid = process.getuid?.();
    for (const name of readdirSync(at(place))) {
      if (!name.startsWith(prefix)) continue;
      const m = /^([1-9]\d{0,9})-[^/\\]+$/.exec(name.slice(prefix.length));
      const pid = m ? Number(m[1]) : 0;
      if (!pid || pid === process.pid || alive(pid)) continue;
      const folder = pinAt(place, name);
      if (!folder) continue;
      try {
        const st = folder.fd >= 0 ? fstatSync(folder.fd) : lstatSync(at(place, name));
        if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) continue;
      } finally { unpin(folder); }
      try { removeAt(place, name); n++; } catch { /* held, or changing: the next sweep tries again */ }
    }
  } catch { /* a sweep says nothing of its failures */ } finally { unpin(place); }
  return n;
}
