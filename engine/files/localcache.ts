// Where a video's heavy working files go. A video inside OneDrive (which holds files
// while it syncs them) sends its throw-away working files to a folder of this
// computer's own that OneDrive never sees; every other video keeps them in out/.
import { createHash } from 'node:crypto';
import { isAbsolute, join, resolve, sep } from 'node:path';
import { tmpdir } from 'node:os';

const WIN = process.platform === 'win32';

/** Whether `p` is `folder` itself or lies inside it (case-blind on Windows, or when asked). */
export function within(p: string, folder: string, ignoreCase = WIN): boolean {
  if (!p || !folder) return false;
  let a = resolve(p);
  let f = resolve(folder);
  if (ignoreCase) { a = a.toLowerCase(); f = f.toLowerCase(); }
  if (a === f) return true;
  const base = f.endsWith(sep) ? f : f + sep;
  return a.startsWith(base);
}

/** Whether a path lies in OneDrive: under one of its folder variables, or a path part named like it. */
export function inOneDrive(p: string): boolean {
  if (!p) return false;
  const abs = resolve(p);
  for (const v of ['OneDrive', 'OneDriveConsumer', 'OneDriveCommercial']) {
    const d = process.env[v];
    if (d && isAbsolute(d) && within(abs, d)) return true;
  }
  return abs.split(/[\\/]/).some((part) => /^onedrive(?![A-Za-z0-9_])/i.test(part));
}

/** The local cache root. */
export function root(): string {
  const env = process.env.KORRIN_LOCAL_CACHE;
  if (env && env !== 'off' && isAbsolute(env)) return env;
  const local = process.env.LOCALAPPDATA;
  if (local) return join(local, 'Zelvora', 'cache', 'projects');
  return join(tmpdir(), 'zelvora-cache', 'projects');
}

/** Whether this video's working files go to the local cache. */
export function separate(videoFolder: string): boolean {
  if (process.env.KORRIN_LOCAL_CACHE === 'off') return false;
  const all = process.env.KORRIN_LOCAL_CACHE_ALL === '1';
  if (!all && !inOneDrive(videoFolder)) return false;
  return !inOneDrive(root());
}

/** The name of a video's folder in the local cache: `<slug>-<10 hex of the path's SHA-1>`. */
export function cacheName(videoFolder: string): string {
  const abs = resolve(videoFolder);
  const last = abs.split(/[\\/]/).filter(Boolean).pop() || '';
  let slug = last.toLowerCase().replace(/[^a-z0-9-]+/g, '-').slice(0, 40);
  if (!/[a-z0-9]/.test(slug)) slug = 'video';
  const id = createHash('sha1').update(WIN ? abs.toLowerCase() : abs).digest('hex').slice(0, 10);
  return `${slug}-${id}`;
}

/** The heavy folder of a video: `<video>/out`, or its own folder in the local cache. */
export function dir(videoFolder: string): string {
  const abs = resolve(videoFolder);
  if (!separate(abs)) return join(abs, 'out');
  return join(root(), cacheName(abs));
}

/** Whether a path lies within the local cache root. */
export function isCache(p: string): boolean {
  if (!p) return false;
  return within(p, root());
}

export const LOCALCACHE = { within, inOneDrive, root, separate, cacheName, dir, isCache };
