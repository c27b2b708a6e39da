// The rules every synced video follows: which files of a video folder travel and which
// never do, how names made on other systems become names Windows can hold, the hashes
// of the files with their cache, and the local record of the video's remote copy
// (`studio/sync.json`) with its backup and its recovery after damage. A manifest and
// every name in it come from another computer: they are hostile input, so every path
// that reaches the disk goes through `localNames` first.
import { isCodeName } from '../../engine/files/code-limit.ts';
import { within } from '../../engine/files/inside.ts';
import { createHash } from 'node:crypto';
import {
  closeSync, lstatSync, openSync, readdirSync, readFileSync, readSync, statSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { ensureFolderIn, renameSafe, writeFileFlushed } from '../../engine/files/safe-write.ts';
import { decodeText } from '../server/json-file.ts';
import { openWhole, readWhole } from '../../engine/files/whole-file.ts';
import { bothDigests } from '../../engine/files/file-digest.ts';

export const MANIFEST = 'zelvora-project.json';
export const FORMAT = 1;
export const MAX_SEG = 120;
export const MAX_PATH = 250;

export interface SyncOpts { includeFinal: boolean; voice: boolean; frames: boolean; footage: boolean }
export interface Digest { sha256: string; md5: string; size: number }
export interface CacheEntry { m: number; s: number; h: string; d: string; i?: string }
export type Files = Record<string, Digest & Record<string, unknown>>;

/** The local sync record of one video; the fields beyond the defaults stay open. */
export interface SyncState {
  format: number;
  on: boolean;
  store?: 'drive' | 'cloud';
  projectId: string | null;
  folderId: string | null;
  manifestId: string | null;
  base: { rev: number; files: Files };
  cache: Record<string, CacheEntry>;
  progress: null | { baseRev: number; files: Files };
  pending: boolean;
  folders: Record<string, string>;
  names: Record<string, string>;
  conflict: null | ConflictRecord;
  lastSync: string | null;
  lastError: string | null;
  [k: string]: unknown;
}

export interface ConflictRecord {
  at: string; who: string; savedOn: string; savedAt: string;
  files: Array<{ file: string; theirs: string }>;
  video: string | null;
}

export function DEFAULT_STATE(): SyncState {
  return {
    format: 1, on: false, projectId: null, folderId: null, manifestId: null, base: { rev: 0, files: {} }, cache: {},
    progress: null, pending: false, folders: {}, names: {}, conflict: null, lastSync: null, lastError: null,
  };
}

export function stateFile(dir: string): string {
  return join(dir, 'studio', 'sync.json');
}

// ---- what is synced ------------------------------------------------------------------

const NEVER_TOP = new Set(['out', 'render-rt', 'cache', '.cache', '.deleted', '.git', 'node_modules', '.models', '.venv', '.sync-incoming', 'footage-proxy']);
const NEVER_EXT = /\.(cmd|bat|ps1|psm1|exe|msi|com|scr|vbs|vbe|wsf|lnk|reg|dll|sys|onnx|safetensors|ckpt|pt|pth|tmp|part|crdownload)$/i;
const NEVER_NAME = new Set(['drive.bin', 'account.bin', 'google-oauth.json', 'studio-access.json', 'thumbs.db', 'desktop.ini', '.ds_store']);
const STUDIO_KEEP = /^(studio\.json|lessons\.md|storyboard[A-Za-z0-9_.-]*\.json)$/i;

/** Scripts: files a browser, Blender or a shell would run. */
export function isCode(rel: string): boolean {
  return isCodeName(rel);
}

/** The single rules on one relative path (forward slashes). */
export function includedRaw(rel: string, o: SyncOpts): boolean {
  if (!rel) return false;
  const seg = rel.split('/');
  if (seg.some((s) => s === '' || s === '.' || s === '..')) return false;
  const first = seg[0].toLowerCase();
  if (NEVER_TOP.has(first)) return false;
  const last = seg[seg.length - 1];
  const low = last.toLowerCase();
  if (NEVER_EXT.test(low)) return false;
  if (NEVER_NAME.has(low) || low.endsWith('.env') || low.startsWith('~$') || low.startsWith('.')) return false;
  if (seg.length === 1 && /^video-before-.*\.json$/i.test(last)) return false;
  if (seg.length > 1) {
    if (first === 'footage') return o.footage;
    if (first === 'final') return o.includeFinal;
    if (first === 'voice') return o.voice;
    if (first === 'studio') {
      if (seg[1].toLowerCase() === 'frames' && seg.length > 2) return o.frames;
      return seg.length === 2 && STUDIO_KEEP.test(last) && low !== 'storyboard-unusable.json';
    }
  }
  return true;
}

/** Every segment without its trailing dots and spaces: the name Windows would use. */
export function winRel(rel: string): string {
  return rel.split('/').map((s) => s.replace(/[. ]+$/, '')).join('/');
}

export function included(rel: string, o: SyncOpts): boolean {
  if (!includedRaw(rel, o)) return false;
  const w = winRel(rel);
  return w === rel || includedRaw(w, o);
}

/** Folders worth walking into for the local listing. */
export function walkable(rel: string, o: SyncOpts): boolean {
  if (!rel) return true;
  const seg = rel.split('/');
  const first = seg[0].toLowerCase();
  if (NEVER_TOP.has(first) || seg[seg.length - 1].startsWith('.')) return false;
  if (first === 'footage') return o.footage;
  if (first === 'final') return o.includeFinal;
  if (first === 'voice') return o.voice;
  if (first === 'studio') return seg.length === 1 || (seg.length === 2 && seg[1].toLowerCase() === 'frames' && o.frames) || (seg.length > 2 && seg[1].toLowerCase() === 'frames' && o.frames);
  return true;
}

/** The effective options of a video: its own fields over the global settings. */
export function opts(st: Partial<SyncState> | null | undefined, global: Partial<SyncOpts> = {}): SyncOpts {
  const pick = (k: 'includeFinal' | 'voice' | 'frames', d: boolean) => (typeof st?.[k] === 'boolean' ? st[k] as boolean : typeof global[k] === 'boolean' ? global[k] as boolean : d);
  return { includeFinal: pick('includeFinal', false), voice: pick('voice', true), frames: pick('frames', true), footage: st?.footage === true };
}

/** The synced files of a video folder, links skipped, in the order the folders are read. */
export function list(dir: string, o: SyncOpts): string[] {
  const out: string[] = [];
  const walk = (abs: string, rel: string) => {
    let names: import('node:fs').Dirent[];
    try { names = readdirSync(abs, { withFileTypes: true }); } catch { return; }
    for (const d of names) {
      const r = rel ? `${rel}/${d.name}` : d.name;
      if (d.isSymbolicLink()) continue;
      if (d.isDirectory()) { if (walkable(r, o)) walk(join(abs, d.name), r); }
      else if (d.isFile() && included(r, o)) out.push(r);
    }
  };
  walk(dir, '');
  return out;
}

// ---- names from elsewhere --------------------------------------------------------------

export function shortHash(text: string): string {
  return createHash('sha1').update(text).digest('hex').slice(0, 8);
}

const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;

/** One segment that came from the store, made a name Windows can hold. */
export function safeSeg(seg: string): string {
  // eslint-disable-next-line no-control-regex
  let s = seg.replace(/[<>:"|?*\\\u0000-\u001f]/g, '_').replace(/[. ]+$/, '');
  if (s === '' || s === '.' || s === '..') s = '_';
  if (RESERVED.test(s)) s = '_' + s;
  if (s.length > MAX_SEG) {
    const dot = s.lastIndexOf('.');
    const ext = dot > 0 ? s.slice(dot).slice(0, 12) : '';
    s = s.slice(0, MAX_SEG - ext.length - 9) + '_' + shortHash(seg) + ext;
  }
  return s;
}

function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

function bad(path: string): boolean {
  if (path.split('/').some((s) => s === '' || s === '.' || s === '..')) return true;
  if (/^[A-Za-z]:([/\\]|$)/.test(path) || path.startsWith('/')) return true;
  return false;
}

/** Local names for the paths of one manifest, and the paths that stay in the store. */
export function localNames(dir: string, paths: string[], given: Record<string, string> = {}, allow: (rel: string) => boolean = () => true): { map: Record<string, string>; skipped: string[] } {
  const clean = (p: string) => p.split('/').map(safeSeg).join('/');
  const group = (p: string) => (typeof given[p] === 'string' ? 0 : clean(p) === p ? 1 : 2);
  const order = [...new Set(paths)].sort((a, b) => group(a) - group(b) || (a < b ? -1 : a > b ? 1 : 0));
  const all = new Set(paths.map((p) => p.toLowerCase()));
  const held = new Set<string>();
  const map: Record<string, string> = {};
  const skipped: string[] = [];
  const root = resolve(dir);
  for (const p of order) {
    if (typeof p !== 'string' || bad(p)) { skipped.push(p); continue; }
    const before = typeof given[p] === 'string' && !bad(given[p]) && clean(given[p]) === given[p] ? given[p] : null;
    let name = before && !held.has(before.toLowerCase()) ? before : clean(p);
    const fresh = name !== p && name !== before;
    const taken = (n: string) => held.has(n.toLowerCase()) || (fresh && n.toLowerCase() !== p.toLowerCase() && (all.has(n.toLowerCase()) || exists(join(root, n))));
    if (taken(name)) {
      const slash = name.lastIndexOf('/');
      const folder = name.slice(0, slash + 1);
      const file = name.slice(slash + 1);
      const ext = extOf(file);
      const stem = ext ? file.slice(0, -ext.length) : file;
      for (let k = 2; ; k++) {
        const n = `${folder}${stem} (${k})${ext}`;
        const isTaken = held.has(n.toLowerCase()) || all.has(n.toLowerCase()) || exists(join(root, n));
        if (!isTaken) { name = n; break; }
      }
    }
    if (join(root, name).length > MAX_PATH) {
      const slash = name.lastIndexOf('/');
      name = name.slice(0, slash + 1) + shortHash(p) + extOf(name).slice(0, 12);
      if (join(root, name).length > MAX_PATH) { skipped.push(p); continue; }
    }
    if (!allow(name) || !allow(p) || !within(root, join(root, name))) { skipped.push(p); continue; }
    held.add(name.toLowerCase());
    map[p] = name;
  }
  return { map, skipped };
}

function exists(p: string): boolean {
  try { lstatSync(p); return true; } catch { return false; }
}


// ---- hashes ----------------------------------------------------------------------------

export function sha256Of(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

// one read buffer for every hash: the Studio's single thread never hashes two files at once
const hashBuf = Buffer.allocUnsafe(1 << 20);

/** Both digests in one pass over the bytes. */
export function hashFile(file: string): { sha256: string; md5: string } {
  const a = createHash('sha256');
  const b = createHash('md5');
  // opened without waiting (a pipe holds nothing up), from inside its video, a plain file checked
  const { fd } = openWhole(file);
  try {
    const buf = hashBuf;
    for (;;) {
      const n = readSyncAll(fd, buf);
      if (!n) break;
      a.update(buf.subarray(0, n));
      b.update(buf.subarray(0, n));
    }
  } finally { closeSync(fd); }
  return { sha256: a.digest('hex'), md5: b.digest('hex') };
}

function readSyncAll(fd: number, buf: Buffer): number {
  return readSync(fd, buf, 0, buf.length, null);
}

/** From what size the scan's digests of a file are taken ahead, away from the Studio's thread (`hashAhead`). */
export const HASH_AHEAD_FROM = 4 * 1024 * 1024;

/**
 * Takes ahead, in a worker thread, the digests the scan would take of each big file whose
 * cached digests no longer hold, and puts them in the cache: the scan that follows finds them
 * there instead of reading the file on the Studio's own thread. A file that cannot be read
 * or changes meanwhile is left to the scan.
 */
export async function hashAhead(dir: string, st: SyncState, o: SyncOpts): Promise<void> {
  for (const rel of list(dir, o)) {
    let s: import('node:fs').Stats;
    try { s = statSync(join(dir, rel)); } catch { continue; }
    if (s.size < HASH_AHEAD_FROM || !s.isFile()) continue;
    const c = (st.cache || {})[rel];
    if (c && c.m === s.mtimeMs && c.s === s.size && c.h && c.d) continue;
    const got = await bothDigests(join(dir, rel));
    if (!got) continue;
    const ino = s.nlink > 1 ? `${s.dev}:${s.ino}` : undefined;
    st.cache = { ...(st.cache || {}), [rel]: { m: got.mtimeMs, s: got.size, h: got.sha256, d: got.md5, ...(ino ? { i: ino } : {}) } };
  }
}

/** Both digests of a file, a big one (from `HASH_AHEAD_FROM`) taken in the worker thread so the Studio's thread never reads it; throws when it cannot be read. */
export async function hashFileOff(file: string): Promise<{ sha256: string; md5: string }> {
  if (statSync(file).size < HASH_AHEAD_FROM) return hashFile(file);
  const got = await bothDigests(file);
  if (!got) throw Object.assign(new Error(`${file} could not be read whole`), { code: 'EREAD' });
  return { sha256: got.sha256, md5: got.md5 };
}

/** How the scan reads a file's digests (a test can make a read fail). */
export const SCAN_IO = { hash: (file: string) => hashFile(file) };

/**
 * The scan: every synced file with its digests, hashes reused from the cache while a
 * file keeps its time and size (or borrowed from a hard-linked twin). A file that cannot
 * be read is left out of the result; the caller decides what its absence means.
 */
export function scan(dir: string, st: SyncState, o: SyncOpts): { files: Record<string, Digest>; unreadable: string[] } {
  const old = st.cache || {};
  const byInode = new Map<string, CacheEntry>();
  for (const e of Object.values(old)) if (e && e.i) byInode.set(`${e.i}|${e.m}|${e.s}`, e);
  const cache: Record<string, CacheEntry> = {};
  const files: Record<string, Digest> = {};
  const unreadable: string[] = [];
  for (const rel of list(dir, o)) {
    let s: import('node:fs').Stats;
    try { s = statSync(join(dir, rel)); } catch { unreadable.push(rel); continue; }
    const ino = s.nlink > 1 ? `${s.dev}:${s.ino}` : undefined;
    const c = old[rel];
    let h: string | undefined;
    let d: string | undefined;
    if (c && c.m === s.mtimeMs && c.s === s.size && c.h && c.d) { h = c.h; d = c.d; }
    else if (ino) { const t = byInode.get(`${ino}|${s.mtimeMs}|${s.size}`); if (t) { h = t.h; d = t.d; } }
    if (!h || !d) {
      try { const x = SCAN_IO.hash(join(dir, rel)); h = x.sha256; d = x.md5; } catch { unreadable.push(rel); continue; }
    }
    cache[rel] = ino ? { m: s.mtimeMs, s: s.size, h, d, i: ino } : { m: s.mtimeMs, s: s.size, h, d };
    files[rel] = { sha256: h, md5: d, size: s.size };
  }
  st.cache = cache;
  return { files, unreadable };
}

// ---- JSON files and the state ------------------------------------------------------------

/** The file replaced whole: written beside it, flushed to the disk, renamed over it. */
export function writeJsonAtomic(file: string, value: unknown, indent = 1): void {
  // inside a video, all of it within the file's folder held open (made on the way, never through a link)
  writeFileFlushed(file, JSON.stringify(value, null, indent));
}

export function readJsonSafe<T>(file: string, fallback: T): T {
  // a file of a video is read from inside it (never through a link out, never a pipe, never past its size limit)
  try { return JSON.parse(decodeText(readWhole(file))) as T; } catch { return fallback; }
}

const backups = new Map<string, { at: number; key: string }>();

/** Writes the state, and its backup when the ids or revision changed or a minute passed. */
export function writeState(dir: string, st: SyncState): void {
  const file = stateFile(dir);
  // studio/ must be a folder of this video, not a link to somewhere else
  ensureFolderIn(dir, dirname(file));
  writeJsonAtomic(file, st);
  const key = [st.base?.rev ?? 0, st.projectId, st.folderId, st.on].join('|');
  const last = backups.get(resolve(dir));
  const now = Date.now();
  if (last && last.key === key && now - last.at <= 60_000) return;
  try {
    writeJsonAtomic(file + '.bak', st);
    backups.set(resolve(dir), { at: now, key });
  } catch { /* the backup follows next time */ }
}

/** The stored record: {} when there is none, else as stored, put back or freshly marked damaged. */
export function loadState(dir: string, log: (line: string) => void = () => undefined): Partial<SyncState> {
  const file = stateFile(dir);
  let buf: Buffer;
  try { buf = readWhole(file); } catch { return {}; }
  try {
    const v = JSON.parse(decodeText(buf));
    if (v && typeof v === 'object') return v as Partial<SyncState>;
  } catch { /* damaged: below */ }
  let lastGood: string | null = null;
  try { lastGood = new Date(statSync(file).mtimeMs).toISOString(); } catch { /* unknown */ }
  try { renameSafe(file, join(dir, 'studio', `sync-damaged-${Date.now()}.json`), dir); } catch { /* kept aside next time */ }
  const bak = readJsonSafe<Record<string, unknown> | null>(file + '.bak', null);
  if (bak && typeof bak === 'object' && !Array.isArray(bak) && 'format' in bak) {
    const st = { ...bak, pending: bak.on === true, recovered: { at: new Date().toISOString(), from: 'backup' } } as unknown as SyncState;
    writeState(dir, st);
    log('drive: a damaged sync file was put back from its backup');
    return st;
  }
  const st = { ...DEFAULT_STATE(), damaged: { at: new Date().toISOString(), lastGood } };
  writeState(dir, st);
  log('drive: a sync file was damaged and had no backup: re-linking the video');
  return st;
}

/** The default record under the stored one, with `base` present and old fields gone. */
export function readState(dir: string, log?: (line: string) => void): SyncState {
  const stored = loadState(dir, log);
  const st = { ...DEFAULT_STATE(), ...(Array.isArray(stored) ? {} : stored) } as SyncState;
  delete st.sessions;
  if (!st.base || typeof st.base !== 'object') st.base = { rev: 0, files: {} };
  if (!st.base.files || typeof st.base.files !== 'object') st.base.files = {};
  if (typeof st.base.rev !== 'number') st.base.rev = 0;
  if (!st.names || typeof st.names !== 'object') st.names = {};
  if (!st.cache || typeof st.cache !== 'object') st.cache = {};
  return st;
}

// ---- short values of Drive's file properties ---------------------------------------------

export function prop(key: string, value: string): string {
  if (Buffer.byteLength(key + value, 'utf8') <= 120) return value;
  return 'h:' + createHash('sha1').update(value).digest('hex');
}

export function clip(key: string, value?: string | null): string {
  let v = value ?? '';
  while (v && Buffer.byteLength(key + v, 'utf8') > 120) v = v.slice(0, -1);
  return v;
}
