// A video is checked when it comes in (listed, opened, added as a link, pulled, shared,
// imported, unzipped, copied, after an AI run): its tree is walked once and every entry
// that is not a plain file or folder of this video is found: a link that leads out of it,
// a named pipe, a socket, a device, a whiteout (the device 0:0 a rename can leave), a
// name that is not UTF-8, a path longer than the system takes, a folder where one of the
// video's own files should be, and code bigger than any scene needs. A hard link stays
// (the Studio makes them itself, from the starters and footage), and so does a link
// inside the video to a file or folder of the video. The video's working folder in the
// local cache, where it has one, is walked the same way. The video then opens with those
// entries left unread (the reader of a video's files refuses them too), the page names
// them in one sentence with a way to remove them, and a render or an AI run refuses in
// the same words until they are gone.
//
// Names are taken as the bytes the system holds (a name that is not UTF-8 has no string
// that reaches it), and every folder is opened from the one above it and held while its
// entries are looked at (`/proc/self/fd/<fd>/<name>`), so a path of any length is walked
// and a folder swapped meanwhile is never left through.
//
// The walk is cheap when nothing changed: a folder is listed again only when its own
// identity or modification time changed (an entry made, removed or renamed in it changes
// it), its code files sized as it is listed; the links found are resolved again on every
// walk, as their targets may change without their folder changing. A file grows without
// its folder changing, so a render and an AI run ask for a fresh walk (`fresh`), every
// folder listed and every code file sized again.
import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, realpathSync, rmdirSync, statSync, unlinkSync, type Dirent, type Stats } from 'node:fs';
import { LOCALCACHE } from './localcache.ts';
import { PINNING, pinCache, unpin, type Pinned } from './pinned-folder.ts';
import { CODE_LIMIT, codeLimitWords, isCodeName } from './code-limit.ts';

export type StrangerKind = 'link-out' | 'fifo' | 'socket' | 'device' | 'whiteout' | 'odd-name' | 'too-long' | 'folder-for-file' | 'big-code';

/**
 * An entry of a video that is not its own file: its place inside the video ("/" between
 * names, a byte that is not UTF-8 shown as \xNN), what it is, and whether it lies in the
 * video's working folder in the local cache.
 */
export interface Stranger { rel: string; kind: StrangerKind; local?: true }

/** What each kind is called in the sentence. */
const WORDS: Record<StrangerKind, string> = {
  'link-out': 'a link to a file outside this video',
  fifo: 'a named pipe',
  socket: 'a socket',
  device: 'a device',
  whiteout: 'a whiteout, an empty device file',
  'odd-name': 'a name that is not UTF-8',
  'too-long': "a path longer than the system's limit",
  'folder-for-file': 'a folder where a file should be',
  'big-code': `code bigger than ${codeLimitWords()}, more than any scene needs`,
};

/** How many entries one sentence names before it says how many more there are. */
const NAMED = 5;
/** Entries a walk looks at before it stops (no video comes near it). */
const WALK_MAX = 500_000;
/** The longest path the system takes, in bytes (Linux's PATH_MAX without its closing zero byte). */
export const PATH_LIMIT = 4095;

const DIR_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);
const SLASH = Buffer.from('/');
const UTF8 = new TextDecoder('utf-8', { fatal: true });

type EntryKind = StrangerKind | 'link' | 'folder' | 'file';
interface Entry { name: Buffer; kind: EntryKind }
interface Listed { ino: number; dev: number; mtimeMs: number; ctimeMs: number; entries: Entry[] }

/** Each folder's last listing, by where it lies (the walk's root and its names). */
const LISTED = new Map<string, Listed>();

/** A folder being walked: its descriptor (-1 where descriptors cannot be named by path) and its path. */
interface Held { fd: number; path: Buffer }

/** The path of the entry `name` of a held folder. */
const child = (d: Held, name: Buffer): Buffer => (d.fd >= 0 ? Buffer.concat([Buffer.from(`/proc/self/fd/${d.fd}/`), name]) : Buffer.concat([d.path, SLASH, name]));

const kindOf = (d: Dirent<Buffer> | Stats): EntryKind | null => {
  if (d.isSymbolicLink()) return 'link';
  if (d.isDirectory()) return 'folder';
  if (d.isFile()) return 'file';
  if (d.isFIFO()) return 'fifo';
  if (d.isSocket()) return 'socket';
  if (d.isBlockDevice() || d.isCharacterDevice()) return 'device';
  return null;
};

/** A name the sentence can show: UTF-8 as it is, any other byte (and a control character) as \xNN. */
export function shownName(name: Buffer): string {
  let out = '';
  let i = 0;
  while (i < name.length) {
    const b = name[i];
    const len = b < 0x80 ? 1 : b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 0;
    let ch: string | null = null;
    if (len && i + len <= name.length) { try { ch = UTF8.decode(name.subarray(i, i + len)); } catch { ch = null; } }
    if (ch === null || (len === 1 && (b < 0x20 || b === 0x7f))) { out += `\\x${b.toString(16).padStart(2, '0')}`; i++; } else { out += ch; i += len; }
  }
  return out;
}

function isUtf8(name: Buffer): boolean {
  try { UTF8.decode(name); return true; } catch { return false; }
}

/** Whether a folder of this name at this place stands where one of the video's own files should be (video.json, the scene code, the Studio's records in studio/). */
function fileOnlyPlace(parts: Buffer[], name: Buffer): boolean {
  const n = name.toString('latin1');
  if (!parts.length) return n === 'video.json' || n === 'scenes.js';
  return parts.length === 1 && parts[0].toString('latin1') === 'studio' && /\.(json|md)$/i.test(n);
}

/** The kind of the entry `name` of a held folder as it is now (no link followed), or null where it is gone. */
function kindAt(d: Held, name: Buffer): { kind: EntryKind; st: Stats } | null {
  let st: Stats;
  try { st = lstatSync(child(d, name)); } catch { return null; }
  let k = kindOf(st);
  if (k === 'device' && st.isCharacterDevice() && st.rdev === 0) k = 'whiteout';
  return k ? { kind: k, st } : null;
}

/** One folder's entries (at `parts` below a video's own folder, or in its local working folder), listed again when the folder changed since the last walk or when asked. */
function listing(d: Held, key: string, parts: Buffer[], w: Walk): Listed | null {
  let st: Stats;
  try { st = d.fd >= 0 ? fstatSync(d.fd) : lstatSync(d.path); } catch { return null; }
  if (!st.isDirectory()) return null;
  const was = LISTED.get(key);
  if (!w.fresh && was && was.ino === st.ino && was.dev === st.dev && was.mtimeMs === st.mtimeMs && was.ctimeMs === st.ctimeMs) return was;
  // code is sized where the video's own files lie (the working files of out/ and the local cache are the Studio's)
  const sized = !w.local && !(parts.length && parts[0].toString('latin1') === 'out');
  let names: Dirent<Buffer>[];
  try { names = readdirSync(d.fd >= 0 ? `/proc/self/fd/${d.fd}` : d.path, { encoding: 'buffer', withFileTypes: true }); } catch { return null; }
  const out: Listed = { ino: st.ino, dev: st.dev, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, entries: [] };
  for (const e of names) {
    const name = Buffer.from(e.name);
    let k = kindOf(e);
    // a device's numbers are read from the entry itself: 0:0 is a whiteout
    if (k === null || k === 'device') k = kindAt(d, name)?.kind ?? null;
    if (k === 'file' && sized && isCodeName(name.toString('utf8'))) {
      const now = kindAt(d, name);
      if (now?.kind === 'file' && now.st.size > CODE_LIMIT) k = 'big-code';
    }
    if (k) out.entries.push({ name, kind: k });
  }
  LISTED.set(key, out);
  return out;
}

/** Whether the link `link` leads to a file or folder below `realRoot` (a link to nothing leads nowhere of the video). */
function leadsInside(link: Buffer, realRoot: Buffer): boolean {
  let target: Buffer;
  try { target = realpathSync(link, { encoding: 'buffer' }); } catch { return false; }
  if (target.equals(realRoot)) return true;
  const base = realRoot[realRoot.length - 1] === 0x2f ? realRoot : Buffer.concat([realRoot, SLASH]);
  // a link inside to a pipe or a device of the video is named where that entry lies
  return target.length > base.length && target.subarray(0, base.length).equals(base);
}

/** One entry found, with its names as bytes (for its removal). */
interface Found { s: Stranger; parts: Buffer[]; local: boolean }

interface Walk { realRoot: Buffer; local: boolean; found: Found[]; seen: number; key: string; fresh: boolean }

/** Walks the held folder `d` (at `parts` below the walk's root, its real path `len` bytes long), adding what it finds. */
function walkDir(w: Walk, d: Held, parts: Buffer[], len: number): void {
  if (w.seen >= WALK_MAX) return;
  const l = listing(d, `${w.key}/${parts.map((p) => p.toString('hex')).join('/')}`, parts, w);
  if (!l) return;
  w.seen += l.entries.length + 1;
  const add = (name: Buffer, kind: StrangerKind) => {
    const at = [...parts, name];
    w.found.push({ s: { rel: at.map(shownName).join('/'), kind, ...(w.local ? { local: true as const } : {}) }, parts: at, local: w.local });
  };
  for (const e of l.entries) {
    if (!isUtf8(e.name)) { add(e.name, 'odd-name'); continue; }
    if (len + 1 + e.name.length > PATH_LIMIT) { add(e.name, 'too-long'); continue; }
    if (e.kind === 'file') continue;
    if (e.kind === 'link') { if (!leadsInside(child(d, e.name), w.realRoot)) add(e.name, 'link-out'); continue; }
    if (e.kind !== 'folder') { add(e.name, e.kind); continue; }
    if (!w.local && fileOnlyPlace(parts, e.name)) { add(e.name, 'folder-for-file'); continue; }
    const sub = openHeld(d, e.name);
    if (!sub) continue;
    try { walkDir(w, sub, [...parts, e.name], len + 1 + e.name.length); } finally { closeHeld(sub); }
  }
}

/** The folder `name` of a held folder, opened never through a link; null where no plain folder is there. */
function openHeld(d: Held, name: Buffer): Held | null {
  const path = child(d, name);
  if (d.fd < 0) { try { return lstatSync(path).isDirectory() ? { fd: -1, path } : null; } catch { return null; } }
  try { return { fd: openSync(path, DIR_FLAGS), path }; } catch { return null; }
}

function closeHeld(d: Held): void {
  if (d.fd >= 0) { try { closeSync(d.fd); } catch { /* closed already */ } }
}

interface Root { held: Held; realRoot: Buffer; local: boolean; done: () => void }

/** Where a video's walk starts: its folder, and its working folder in the local cache when it has one there. */
function roots(folder: string): Root[] {
  const out: Root[] = [];
  let realRoot: Buffer;
  try { realRoot = realpathSync(folder, { encoding: 'buffer' }); } catch { return out; }
  try { if (!statSync(realRoot).isDirectory()) return out; } catch { return out; }
  if (PINNING) {
    let fd: number;
    try { fd = openSync(realRoot, DIR_FLAGS); } catch { return out; }
    out.push({ held: { fd, path: realRoot }, realRoot, local: false, done: () => closeSync(fd) });
  } else out.push({ held: { fd: -1, path: realRoot }, realRoot, local: false, done: () => undefined });
  if (LOCALCACHE.separate(folder)) {
    const local = LOCALCACHE.dir(folder);
    let p: Pinned | null = null;
    try { if (statSync(local).isDirectory()) p = pinCache(local); } catch { p = null; }
    if (p) {
      const held = p;
      let real: Buffer;
      try { real = realpathSync(local, { encoding: 'buffer' }); } catch { real = Buffer.from(local); }
      out.push({ held: { fd: held.fd, path: real }, realRoot: real, local: true, done: () => unpin(held) });
    }
  }
  return out;
}

const byPlace = (a: Found, b: Found) => (a.local !== b.local ? (a.local ? 1 : -1) : a.s.rel < b.s.rel ? -1 : a.s.rel > b.s.rel ? 1 : 0);

/** Walks every root of the video, handing each root's findings to `use` while that root is still held. */
function walkRoots(folder: string, use: (root: Root, found: Found[]) => void, fresh = false): void {
  for (const r of roots(folder)) {
    try {
      const w: Walk = { realRoot: r.realRoot, local: r.local, found: [], seen: 0, key: `${r.local ? 'L' : 'V'}${r.realRoot.toString('hex')}`, fresh };
      walkDir(w, r.held, [], r.realRoot.length);
      use(r, w.found);
    } finally { r.done(); }
  }
}

/**
 * Every entry of the video folder `folder` that is not a plain file or folder of this
 * video, the video's own first, then those of its local working folder, each in the order
 * of their places; [] for a video whose entries are all its own (or a folder that cannot
 * be read).
 */
export function strangersOf(folder: string, fresh = false): Stranger[] {
  const all: Found[] = [];
  walkRoots(folder, (_r, found) => { all.push(...found); }, fresh);
  return all.sort(byPlace).map((f) => f.s);
}

/** The one sentence that names a video's entries that are not its own files, with the way to remove them; null for none. */
export function strangerSentence(list: Stranger[]): string | null {
  if (!list.length) return null;
  const n = list.length;
  const named = list.slice(0, NAMED).map((s) => `${s.rel}${s.local ? ' in its local working folder' : ''} (${WORDS[s.kind]})`).join(', ');
  const more = n > NAMED ? ` and ${n - NAMED} more` : '';
  return `This video holds ${n} ${n === 1 ? 'entry that is not its own file' : 'entries that are not its own files'}: ${named}${more}. ${n === 1 ? 'It was' : 'They were'} left unread; remove ${n === 1 ? 'it' : 'them'} (Remove them, or delete ${n === 1 ? 'it' : 'them'} from the video's folder) to render the video or run the AI on it.`;
}

/** The sentence of the video folder `folder`'s entries that are not its own files, or null when it has none; `fresh`: every folder listed again. */
export function strangerRefusal(folder: string, fresh = false): string | null {
  return strangerSentence(strangersOf(folder, fresh));
}

/** Forgets every folder's last listing (the tests' fresh start). */
export function forgetListings(): void {
  LISTED.clear();
}

/** Removes the entry `name` of a held folder and, when it is a folder, all below it, never following a link. */
function removeTree(d: Held, name: Buffer, depth = 0): void {
  if (depth > 4096) throw new Error('that folder goes too deep to be removed');
  const now = kindAt(d, name);
  if (!now) return;
  if (now.kind !== 'folder') { unlinkSync(child(d, name)); return; }
  const sub = openHeld(d, name);
  if (!sub) return;
  try {
    for (const n of readdirSync(sub.fd >= 0 ? `/proc/self/fd/${sub.fd}` : sub.path, { encoding: 'buffer' })) removeTree(sub, Buffer.from(n), depth + 1);
  } finally { closeHeld(sub); }
  rmdirSync(child(d, name));
}

/** Whether what lies at `name` now is still what was found there (never a plain file of the video put in its place). */
function stillThere(d: Held, name: Buffer, kind: StrangerKind): boolean {
  const now = kindAt(d, name);
  if (!now) return false;
  switch (kind) {
    case 'odd-name': case 'too-long': return true;
    case 'folder-for-file': return now.kind === 'folder';
    case 'big-code': return now.kind === 'file' && now.st.size > CODE_LIMIT;
    case 'link-out': return now.kind === 'link';
    default: return now.kind !== 'file' && now.kind !== 'folder';
  }
}

/**
 * Removes the video's entries that are not its own files (the links themselves, never
 * what they lead to; the pipes, sockets, devices and whiteouts; a name that is not UTF-8,
 * a path past the system's limit and a folder where a file should be, with all below
 * them; code too big for a scene), each from its folder held from the video's (or its
 * local working folder's); answers what was removed. The entries are found again here,
 * never taken from the page.
 */
export function removeStrangers(folder: string): Stranger[] {
  const gone: Found[] = [];
  walkRoots(folder, (r, found) => {
    for (const f of found) {
      // the folder it lies in, reached again name by name from the held root
      const held: Held[] = [];
      let d: Held | null = r.held;
      for (const step of f.parts.slice(0, -1)) {
        d = openHeld(d, step);
        if (!d) break;
        held.push(d);
      }
      try {
        const name = f.parts[f.parts.length - 1];
        if (d && stillThere(d, name, f.s.kind)) {
          try { removeTree(d, name); gone.push(f); } catch { /* left as it is: named again on the next walk */ }
        }
      } finally { for (const h of held.reverse()) closeHeld(h); }
    }
  }, true);
  return gone.sort(byPlace).map((f) => f.s);
}
