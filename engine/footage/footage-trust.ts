// The one keeper of this computer's trust records in the cache folder: for each video
// the folders this computer trusts it to read footage and ingredients from
// (`footage-folders.json`), and the link references the owner added here
// (`ref-links.json`, kept by `ui/media/ref-links.ts` through the functions below). The
// files belong to this computer and never travel with a video, so a shared video cannot
// widen what it may read.
//
// A record belongs to one video folder on this disk: it is kept under the folder's real
// path together with the folder's identity (its device, its number there, its birth
// time), and only a folder of that identity finds it. A video deleted and erased, then a
// received video unpacked at the same name, is another folder: it finds nothing, and
// the erase forgets the record besides. A record of an older Studio, kept by path alone,
// cannot tell the two apart, so it is not trusted (the owner adds the folder again).
// Every reader and writer comes through here.
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, resolve, sep } from 'node:path';
import { makeFolder, writeWhole } from '../files/own-folders.ts';

export const TRUST_FILE = 'footage-folders.json';
export const REF_LINKS_FILE = 'ref-links.json';
const WINDOWS = process.platform === 'win32';

const same = (a: string, b: string): boolean => (WINDOWS ? a.toLowerCase() === b.toLowerCase() : a === b);
const real = (p: string): string | null => { try { return realpathSync(p); } catch { return null; } };
/** The place a path names: its real path when it exists, else the path made absolute. */
const place = (p: string): string => real(p) ?? resolve(p);
/** A network path: two slashes or backslashes first, in any mix. */
const network = (p: string): boolean => /^[\\/]{2}/.test(p);

/**
 * A folder's identity on this disk: its device, its number there and its birth time
 * (where the system keeps one; else 0). A number freed by a deleted folder can be given
 * to the next new one; the birth time tells them apart. Null when it cannot be read.
 */
export function identity(dir: string): string | null {
  try {
    const st = statSync(dir, { bigint: true });
    return st.isDirectory() ? `${st.dev}:${st.ino}:${st.birthtimeNs}` : null;
  } catch { return null; }
}

/** A record of this computer's kept by video in the cache folder (`file`: this one's by default), or {}. */
export function readAll(cache: string, file: string = TRUST_FILE): Record<string, unknown> {
  try {
    const v = JSON.parse(readFileSync(join(cache, file), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch { return {}; }
}

type Entry = { id: string } & Record<string, unknown>;
const entry = (v: unknown): Entry | null =>
  (v && typeof v === 'object' && !Array.isArray(v) && typeof (v as Entry).id === 'string' ? v as Entry : null);

/**
 * The list `field` of a video's record in `file`: the record of the folder's identity
 * (wherever the folder was when it was kept: a video brought back from Deleted videos
 * keeps it). An old record without an identity, or none, gives [].
 */
export function recordOf(cache: string, file: string, videoDir: string, field: string): unknown[] {
  const id = identity(videoDir);
  if (!id) return [];
  const all = readAll(cache, file);
  const key = place(videoDir);
  const keys = Object.keys(all).filter((k) => entry(all[k])?.id === id);
  const k = keys.find((x) => same(place(x), key)) ?? keys[0];
  const list = k ? entry(all[k])![field] : undefined;
  return Array.isArray(list) ? list : [];
}

/**
 * Writes a video's list `field` in `file` (an empty list drops the record), under its real
 * path and identity. An older Studio's record of the same path stays beside it (under
 * the path with a separator at its end), never trusted, so its other folders are still
 * named to be added again.
 */
export function setRecord(cache: string, file: string, videoDir: string, field: string, list: unknown[]): void {
  const id = identity(videoDir);
  if (!id) throw new Error('the video\'s folder cannot be found');
  const all = readAll(cache, file);
  const key = place(videoDir);
  const older = key in all && !entry(all[key]) ? all[key] : undefined;
  for (const k of Object.keys(all)) if (entry(all[k]) && (entry(all[k])!.id === id || same(place(k), key))) delete all[k];
  delete all[key];
  if (older !== undefined && !((key + sep) in all)) all[key + sep] = older;
  if (list.length) all[key] = { id, [field]: list };
  makeFolder(cache);
  makeFolder(cache); writeWhole(join(cache, file), JSON.stringify(all, null, 1));
}

/**
 * Forgets every record of a video folder that goes for good (erased from Deleted
 * videos): those of its identity, and those kept under its path or below it.
 */
export function forgetIn(cache: string, videoDir: string, files: string[]): void {
  const id = identity(videoDir);
  const key = place(videoDir);
  const under = (k: string) => { const p = place(k); return same(p, key) || same(p.slice(0, key.length + 1), key + sep); };
  for (const file of files) {
    const all = readAll(cache, file);
    const gone = Object.keys(all).filter((k) => (id && entry(all[k])?.id === id) || under(k));
    if (!gone.length) continue;
    for (const k of gone) delete all[k];
    makeFolder(cache); writeWhole(join(cache, file), JSON.stringify(all, null, 1));
  }
}

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/**
 * The folders a record of an older Studio names for a video: one kept by path alone (the
 * list itself under the video's path, or a record without an identity). They are not
 * trusted (see above); they are named only so the page can tell the owner to add them again.
 */
export function olderTrustIn(cache: string, videoDir: string): string[] {
  const all = readAll(cache, TRUST_FILE);
  const key = place(videoDir);
  const out: string[] = [];
  for (const [k, v] of Object.entries(all)) {
    if (entry(v) || !same(place(k), key)) continue;
    out.push(...strings(Array.isArray(v) ? v : v && typeof v === 'object' ? (v as Record<string, unknown>).folders : []));
  }
  return out;
}

/** The folders trusted for a video on this computer, as recorded. */
export function trustedIn(cache: string, videoDir: string): string[] {
  return strings(recordOf(cache, TRUST_FILE, videoDir, 'folders'));
}

/**
 * Records (on) or forgets (off) one trusted folder of a video. Only an absolute folder
 * on this computer is kept (a network path is refused); it is kept as its real path.
 * The file is replaced through a temporary file, so a reader never sees half of it.
 */
export function setTrustedIn(cache: string, videoDir: string, folder: string, on: boolean): void {
  if (typeof folder !== 'string' || !isAbsolute(folder) || network(folder)) throw new Error('only a folder on this PC can be added');
  const target = place(folder);
  if (network(target)) throw new Error('only a folder on this PC can be added');
  const old = trustedIn(cache, videoDir);
  const has = old.some((x) => same(place(x), target));
  if (on === has) return;
  setRecord(cache, TRUST_FILE, videoDir, 'folders', on ? [...old, target] : old.filter((x) => !same(place(x), target)));
}
