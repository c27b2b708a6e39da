// The one keeper of `footage-folders.json` in the cache folder: for each video (keyed by
// its real folder) the folders this computer trusts it to read footage and ingredients
// from. The file belongs to this computer and never travels with a video, so a shared
// video cannot widen what it may read. Every reader and writer comes through here.
import { mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { writeFileSafe } from '../files/safe-write.ts';

export const TRUST_FILE = 'footage-folders.json';
const WINDOWS = process.platform === 'win32';

const same = (a: string, b: string): boolean => (WINDOWS ? a.toLowerCase() === b.toLowerCase() : a === b);
const real = (p: string): string | null => { try { return realpathSync(p); } catch { return null; } };
/** The place a path names: its real path when it exists, else the path made absolute. */
const place = (p: string): string => real(p) ?? resolve(p);
/** A network path: two slashes or backslashes first, in any mix. */
const network = (p: string): boolean => /^[\\/]{2}/.test(p);

/** A record of this computer's kept by video in the cache folder (`file`: this one's by default), or {}. */
export function readAll(cache: string, file: string = TRUST_FILE): Record<string, unknown> {
  try {
    const v = JSON.parse(readFileSync(join(cache, file), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch { return {}; }
}

/** The key of a video in such a record: the one naming its real folder, else its real folder. */
export function keyOf(all: Record<string, unknown>, videoDir: string): string {
  const key = place(videoDir);
  return Object.keys(all).find((k) => same(place(k), key)) ?? key;
}

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The folders trusted for a video on this computer, as recorded. */
export function trustedIn(cache: string, videoDir: string): string[] {
  const all = readAll(cache);
  return strings(all[keyOf(all, videoDir)]);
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
  const all = readAll(cache);
  const key = keyOf(all, videoDir);
  const old = strings(all[key]);
  const has = old.some((x) => same(place(x), target));
  if (on === has) return;
  const list = on ? [...old, target] : old.filter((x) => !same(place(x), target));
  if (list.length) all[key] = list; else delete all[key];
  mkdirSync(cache, { recursive: true });
  writeFileSafe(join(cache, TRUST_FILE), JSON.stringify(all, null, 1));
}

export const FOOTAGE_TRUST_FILE = { TRUST_FILE, readAll, keyOf, trustedIn, setTrustedIn };
