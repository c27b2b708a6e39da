// Where a video's heavy working files go. A video inside OneDrive (which holds files
// while it syncs them) sends its throw-away working files to a folder of this
// computer's own that OneDrive never sees; every other video keeps them in out/.
import { within } from './inside.ts';
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { tmpdir, userInfo } from 'node:os';

const WIN = process.platform === 'win32';

/** Whether a path lies in OneDrive: under one of its folder variables, or a path part named like it. */
export function inOneDrive(p: string): boolean {
  if (!p) return false;
  const abs = resolve(p);
  for (const v of ['OneDrive', 'OneDriveConsumer', 'OneDriveCommercial']) {
    const d = process.env[v];
    if (d && isAbsolute(d) && within(d, abs)) return true;
  }
  return abs.split(/[\\/]/).some((part) => /^onedrive(?![A-Za-z0-9_])/i.test(part));
}

/** The local cache root. */
export function root(): string {
  const env = process.env.KORRIN_LOCAL_CACHE;
  if (env && env !== 'off' && isAbsolute(env)) return env;
  const local = process.env.LOCALAPPDATA;
  if (local) return join(local, 'Zelvora', 'cache', 'projects');
  // the shared temporary folder gets one folder per user, never a common one
  return join(tmpdir(), `zelvora-cache-${userTag()}`, 'projects');
}

function userTag(): string {
  if (typeof process.getuid === 'function') return String(process.getuid());
  try { return userInfo().username.replace(/[^A-Za-z0-9_-]+/g, '-') || 'user'; } catch { return 'user'; }
}

/**
 * Makes the local cache's folders (the root, and for the default root in the shared
 * temporary folder also the user's own folder above it) private to this user: made with
 * mode 0700, tightened to it when found looser, and refused in plain words when one is a
 * link or belongs to someone else. Answers the root.
 */
export function ensurePrivate(): string {
  const r = root();
  const env = process.env.KORRIN_LOCAL_CACHE;
  const own = !(env && env !== 'off' && isAbsolute(env)) && !process.env.LOCALAPPDATA;
  const folders = own ? [dirname(r), r] : [r];
  mkdirSync(r, { recursive: true, mode: 0o700 });
  if (WIN) return r;
  for (const f of folders) {
    const st = lstatSync(f);
    if (st.isSymbolicLink() || !st.isDirectory()) {
      throw new Error(`The local working folder ${f} is not a plain folder (it may be a link someone else made), so Zelvora will not use it. Remove it, or set KORRIN_LOCAL_CACHE to a folder of your own.`);
    }
    if (typeof process.getuid === 'function' && st.uid !== process.getuid()) {
      throw new Error(`The local working folder ${f} belongs to another user, so Zelvora will not use it. Remove it, or set KORRIN_LOCAL_CACHE to a folder of your own.`);
    }
    if ((st.mode & 0o077) !== 0) chmodSync(f, 0o700);
  }
  return r;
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
  return within(root(), p);
}

export const LOCALCACHE = { inOneDrive, root, ensurePrivate, separate, cacheName, dir, isCache };
