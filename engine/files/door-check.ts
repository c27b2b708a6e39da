// A video is checked when it comes in (listed, opened, added as a link, pulled, shared,
// imported, unzipped, copied, after an AI run): its tree is walked once and every entry
// that is not a plain file or folder of this video is found: a link that leads out of it,
// a named pipe, a socket, a device. A hard link stays (the Studio makes them itself, from
// the starters and footage), and so does a link inside the video to a file or folder of
// the video. The video then opens with those entries left unread (the reader of a video's
// files refuses them too), the page names them in one sentence with a way to remove them,
// and a render or an AI run refuses in the same words until they are gone.
//
// The walk is cheap when nothing changed: a folder is listed again only when its own
// identity or modification time changed (an entry made, removed or renamed in it changes
// it), and the links found are resolved again on every walk, as their targets may change
// without their folder changing.
import { within } from './inside.ts';
import { lstatSync, readdirSync, realpathSync, statSync, type Dirent, type Stats } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { at, pinIn, unlinkAt, unpin } from './pinned-folder.ts';

export type StrangerKind = 'link-out' | 'fifo' | 'socket' | 'device';

/** An entry of a video that is not its own file: its place inside the video ("/" between names) and what it is. */
export interface Stranger { rel: string; kind: StrangerKind }

/** What each kind is called in the sentence. */
const WORDS: Record<StrangerKind, string> = {
  'link-out': 'a link to a file outside this video',
  fifo: 'a named pipe',
  socket: 'a socket',
  device: 'a device',
};

/** How many entries one sentence names before it says how many more there are. */
const NAMED = 5;
/** Entries a walk looks at before it stops (no video comes near it). */
const WALK_MAX = 500_000;

interface Listed { ino: number; dev: number; mtimeMs: number; ctimeMs: number; strangers: Stranger[]; links: string[]; folders: string[] }

/** Each folder's last listing, by its path. */
const LISTED = new Map<string, Listed>();

const kindOf = (d: Dirent | Stats): StrangerKind | 'link' | 'folder' | 'file' | null => {
  if (d.isSymbolicLink()) return 'link';
  if (d.isDirectory()) return 'folder';
  if (d.isFile()) return 'file';
  if (d.isFIFO()) return 'fifo';
  if (d.isSocket()) return 'socket';
  if (d.isBlockDevice() || d.isCharacterDevice()) return 'device';
  return null;
};

const shown = (root: string, p: string) => relative(root, p).split(sep).join('/');

/** Whether the link at `p` leads to a file or folder of the video at `realRoot` (a link to nothing leads nowhere of the video). */
function leadsInside(p: string, realRoot: string): boolean {
  let target: string;
  try { target = realpathSync(p); } catch { return false; }
  if (!within(realRoot, target)) return false;
  // a link inside to a pipe or a device of the video is named where that entry lies
  return true;
}

/** One folder's entries, listed again only when the folder changed since the last walk. */
function listing(dir: string, realRoot: string): Listed | null {
  let st: Stats;
  try { st = lstatSync(dir); } catch { return null; }
  if (!st.isDirectory()) return null;
  const was = LISTED.get(dir);
  if (was && was.ino === st.ino && was.dev === st.dev && was.mtimeMs === st.mtimeMs && was.ctimeMs === st.ctimeMs) return was;
  let entries: Dirent[];
  try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return null; }
  const out: Listed = { ino: st.ino, dev: st.dev, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, strangers: [], links: [], folders: [] };
  for (const d of entries) {
    const p = join(dir, d.name);
    let k = kindOf(d);
    if (k === null) { try { k = kindOf(lstatSync(p)); } catch { continue; } }
    if (k === 'folder') out.folders.push(p);
    else if (k === 'link') out.links.push(p);
    else if (k !== 'file' && k !== null) out.strangers.push({ rel: shown(realRoot, p), kind: k });
  }
  LISTED.set(dir, out);
  return out;
}

/**
 * Every entry of the video folder `folder` that is not a plain file or folder of this
 * video, in the order of the walk; [] for a video whose entries are all its own (or a
 * folder that cannot be read).
 */
export function strangersOf(folder: string): Stranger[] {
  let realRoot: string;
  try { realRoot = realpathSync(folder); } catch { return []; }
  try { if (!statSync(realRoot).isDirectory()) return []; } catch { return []; }
  const found: Stranger[] = [];
  const todo = [realRoot];
  let seen = 0;
  while (todo.length && seen < WALK_MAX) {
    const dir = todo.pop()!;
    const l = listing(dir, realRoot);
    if (!l) continue;
    seen += l.folders.length + l.links.length + l.strangers.length + 1;
    found.push(...l.strangers);
    for (const link of l.links) if (!leadsInside(link, realRoot)) found.push({ rel: shown(realRoot, link), kind: 'link-out' });
    for (let i = l.folders.length - 1; i >= 0; i--) todo.push(l.folders[i]);
  }
  return found.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
}

/** The one sentence that names a video's entries that are not its own files, with the way to remove them; null for none. */
export function strangerSentence(list: Stranger[]): string | null {
  if (!list.length) return null;
  const n = list.length;
  const named = list.slice(0, NAMED).map((s) => `${s.rel} (${WORDS[s.kind]})`).join(', ');
  const more = n > NAMED ? ` and ${n - NAMED} more` : '';
  return `This video holds ${n} ${n === 1 ? 'entry that is not its own file' : 'entries that are not its own files'}: ${named}${more}. ${n === 1 ? 'It was' : 'They were'} left unread; remove ${n === 1 ? 'it' : 'them'} (Remove them, or delete ${n === 1 ? 'it' : 'them'} from the video's folder) to render the video or run the AI on it.`;
}

/** The sentence of the video folder `folder`'s entries that are not its own files, or null when it has none. */
export function strangerRefusal(folder: string): string | null {
  return strangerSentence(strangersOf(folder));
}

/** Forgets every folder's last listing (the tests' fresh start). */
export function forgetListings(): void {
  LISTED.clear();
}

/**
 * Removes the video's entries that are not its own files (the links themselves, never
 * what they lead to; the pipes, sockets and devices), each from its folder held from the
 * video; answers what was removed. The entries are found again here, never taken from
 * the page.
 */
export function removeStrangers(folder: string): Stranger[] {
  let realRoot: string;
  try { realRoot = realpathSync(folder); } catch { return []; }
  const gone: Stranger[] = [];
  for (const s of strangersOf(folder)) {
    const parts = s.rel.split('/');
    const name = parts.pop()!;
    let p;
    try { p = pinIn(realRoot, join(realRoot, ...parts)); } catch { continue; }
    try {
      // what is there now must still be what was found, never a plain file put in its place
      let st: Stats;
      try { st = lstatSync(at(p, name)); } catch { continue; }
      const k = kindOf(st);
      if (k === 'file' || k === 'folder' || k === null) continue;
      if (unlinkAt(p, name)) gone.push(s);
    } finally { unpin(p); }
  }
  return gone;
}
