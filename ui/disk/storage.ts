// What the application keeps on this computer, place by place (voice and listening
// models, add-ons, the owner's videos, the working cache, small caches), with the free
// space of the drive, for Settings > Disk space. A scan walks tens of thousands of
// files, so it never runs inside a request: the last answer is kept for 60 s and a
// fresh one is made behind it. Hard-linked files count once.
import { existsSync, type Stats } from 'node:fs';
import { lstat, readdir, statfs } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { hooks } from '../server/wiring.ts';
import { removeLater } from '../../engine/files/own-folders.ts';

export interface Places { models: string; singer: string; blender: string; projects: string; cache: string; localcache: string }

export interface StorageRow {
  id: string;
  label: string;
  path: string;
  bytes: number;
  files?: number;
  tab?: string;
  group: 'voices' | 'addons' | 'videos' | 'other';
  old?: true;
  note?: string;
}

export interface Scan { at: number; rows: StorageRow[]; total: number; freeBytes: number | null }

/** The known folders of the models folder, in the order Disk space lists them. */
export const MODEL_LABELS: ReadonlyArray<{ folder: string; label: string; tab: string }> = [
  { folder: 'chatterbox', label: 'Chatterbox voice model', tab: 'voices' },
  { folder: 'chatterbox-turbo', label: 'Chatterbox Turbo voice model', tab: 'voices' },
  { folder: 'chatterbox-multilingual', label: 'Chatterbox for other languages', tab: 'voices' },
  { folder: 'kitten-tts-mini-0.8', label: 'Kitten voices', tab: 'voices' },
  { folder: 'kokoro-voices', label: 'Voices for other languages', tab: 'voices' },
  { folder: 'voice-tools', label: 'Voice tools (Python and PyTorch)', tab: 'voices' },
  { folder: 'faster-whisper-base.en', label: 'Listening check (English)', tab: 'voices' },
  { folder: 'faster-whisper-base', label: 'Listening check (other languages)', tab: 'voices' },
  { folder: 'onnx-community', label: 'Kokoro voice and word timing models', tab: 'none' },
];

/** Old download folders of the models folder that nothing reads any more. */
export const OLD = ['hf-cache', 'whisper-ct2'];

/** How long an answer is fresh enough to give without a new scan behind it. */
export const FRESH_MS = 60_000;

/** Where this module meets the rest (tests put their own clock and tidy-up in). */
export const STORAGE_HOOKS: {
  now: () => number;
  tidyOldCaches: (models: string) => Promise<number>;
} = hooks('STORAGE_HOOKS', {
  now: () => Date.now(),
  tidyOldCaches: async (models) => {
    let freed = 0;
    for (const f of OLD) {
      const dir = join(models, f);
      // only a file's last name frees its bytes: one shared with an installed model stays there
      const size = await sizeOf(dir, new Set(), true);
      try { await removeLater(dir); freed += size.bytes; } catch { /* kept: counted next time */ }
    }
    return freed;
  },
});

/** A size in words: gigabytes with one decimal from 1 GiB, else whole megabytes (at least 1). */
export function gb(bytes: number): string {
  if (bytes >= 1_073_741_824) return `${(bytes / 1_073_741_824).toFixed(1)} GB`;
  return `${Math.max(1, Math.round(bytes / 1_048_576))} MB`;
}

function fileKey(st: Stats): string {
  return `${st.dev}:${st.ino}`;
}

/** The bytes and files under a folder: links skipped, a hard-linked file counted the first time `seen` meets it. */
export async function sizeOf(folder: string, seen: Set<string>, onlyLastNames = false): Promise<{ bytes: number; files: number }> {
  let names: string[];
  try { names = await readdir(folder); } catch { return { bytes: 0, files: 0 }; }
  let bytes = 0;
  let files = 0;
  for (const name of names) {
    const p = join(folder, name);
    let st: Stats;
    try { st = await lstat(p); } catch { continue; }
    if (st.isSymbolicLink()) continue;
    if (st.isDirectory()) {
      const sub = await sizeOf(p, seen, onlyLastNames);
      bytes += sub.bytes;
      files += sub.files;
      continue;
    }
    if (!st.isFile()) continue;
    if (onlyLastNames && st.nlink > 1) continue;
    if (st.nlink > 1 && st.ino) {
      const k = fileKey(st);
      if (seen.has(k)) continue;
      seen.add(k);
    }
    bytes += st.size;
    files++;
  }
  return { bytes, files };
}

/** Whether a name is a folder itself (a link to one counts as none), asked without blocking the Studio. */
async function isOwnFolder(p: string): Promise<boolean> {
  try { return (await lstat(p)).isDirectory(); } catch { return false; }
}

async function freeOn(folder: string): Promise<number | null> {
  let p = folder;
  while (!existsSync(p)) {
    const up = dirname(p);
    if (up === p) return null;
    p = up;
  }
  try {
    const s = await statfs(p);
    return Number(s.bavail) * Number(s.bsize);
  } catch { return null; }
}

/** The sizes of older renders of a video: versions with only one link (one that is also the current render costs nothing). */
async function olderRenders(video: string): Promise<number> {
  const dir = join(video, 'out', 'versions');
  let names: string[];
  try { names = await readdir(dir); } catch { return 0; }
  let n = 0;
  for (const f of names) {
    if (!f.toLowerCase().endsWith('.mp4')) continue;
    try {
      const st = await lstat(join(dir, f));
      if (st.isFile() && st.nlink === 1) n += st.size;
    } catch { /* gone meanwhile */ }
  }
  return n;
}

/** One scan of every place; one `seen` set for the whole scan. */
export async function scan(places: Places): Promise<Scan> {
  const seen = new Set<string>();
  const rows: StorageRow[] = [];
  const add = async (row: Omit<StorageRow, 'bytes' | 'files'>, withFiles = true) => {
    if (!(await isOwnFolder(row.path))) return;
    const s = await sizeOf(row.path, seen);
    if (s.bytes <= 0) return;
    rows.push(withFiles ? { ...row, bytes: s.bytes, files: s.files } : { ...row, bytes: s.bytes });
  };
  const known = new Set(MODEL_LABELS.map((m) => m.folder));
  for (const m of MODEL_LABELS) await add({ id: `model:${m.folder}`, label: m.label, path: join(places.models, m.folder), group: 'voices', tab: m.tab });
  let others: string[] = [];
  try { others = (await readdir(places.models)).sort(); } catch { /* no models folder */ }
  for (const f of others) {
    if (known.has(f) || OLD.includes(f) || !(await isOwnFolder(join(places.models, f)))) continue;
    await add({ id: `model:${f}`, label: `Other model files (${f})`, path: join(places.models, f), group: 'voices' });
  }
  for (const f of OLD) await add({ id: `old:${f}`, label: 'Old model downloads Zelvora no longer uses', path: join(places.models, f), group: 'voices', old: true });
  await add({ id: 'singer', label: 'Singing voice (SoulX-Singer)', path: places.singer, tab: 'sing', group: 'addons' });
  await add({ id: 'blender', label: '3D (Blender)', path: places.blender, tab: 'b3d', group: 'addons' });
  // the videos of the projects folder (not linked ones, not the Deleted videos folder)
  let videos = 0;
  let older = 0;
  let entries: string[] = [];
  try { entries = (await readdir(places.projects)).sort(); } catch { /* none yet */ }
  for (const name of entries) {
    const dir = join(places.projects, name);
    if (!existsSync(join(dir, 'video.json')) || !(await isOwnFolder(dir))) continue;
    videos += (await sizeOf(dir, seen)).bytes;
    older += await olderRenders(dir);
  }
  if (videos > 0) {
    const row: StorageRow = { id: 'projects', label: 'Your videos', path: places.projects, bytes: videos, group: 'videos' };
    if (older > 0) row.note = `including ${gb(older)} of older renders kept for Versions and Revert`;
    rows.push(row);
  }
  await add({ id: 'localcache', label: 'Working files of videos in OneDrive', path: places.localcache, group: 'videos' });
  await add({ id: 'cache', label: 'Small caches and settings', path: places.cache, group: 'other' });
  return { at: STORAGE_HOOKS.now(), rows, total: rows.reduce((n, r) => n + r.bytes, 0), freeBytes: await freeOn(places.models) };
}

const STATE: { last: Scan | null; running: Promise<void> | null } = { last: null, running: null };

function startScan(places: Places): void {
  if (STATE.running) return;
  STATE.running = scan(places)
    .then((s) => { STATE.last = s; }, () => undefined)
    .finally(() => { STATE.running = null; });
}

/** The last answer with `checking`, or `{checking: true}` before the first; a scan starts behind when due. Never waits. */
export function status(places: Places, force = false): (Scan & { checking: boolean }) | { checking: true } {
  const last = STATE.last;
  if (force || !last || STORAGE_HOOKS.now() - last.at > FRESH_MS) startScan(places);
  if (!last) return { checking: true };
  return { ...last, checking: STATE.running !== null };
}

/** Frees the old model downloads, forgets the last answer and starts a fresh scan. */
export async function tidy(places: Places): Promise<{ freed: number }> {
  let freed = 0;
  try { freed = await STORAGE_HOOKS.tidyOldCaches(places.models); } catch { freed = 0; }
  STATE.last = null;
  if (STATE.running) { await STATE.running.catch(() => undefined); }
  startScan(places);
  return { freed };
}

/** Waits for the scan that runs now, if any (tests). */
export async function settled(): Promise<void> {
  while (STATE.running) await STATE.running;
}

/** Forgets every answer (tests). */
export function forget(): void {
  STATE.last = null;
}

export const STORAGE = { scan, sizeOf, status, tidy, settled, forget, gb, MODEL_LABELS, OLD, FRESH_MS, STORAGE_HOOKS };
