// Which footage files a video may read. A clip or B-roll file is read only when its real
// path (links followed) lies inside one of the video's allowed folders: the video's own
// folder, the Library, the video folders linked from elsewhere in this computer's
// settings, and the ingredient folders this computer recorded as trusted for the video.
// A network path is always refused. The trusted list is kept by `footage-trust.ts`: it
// belongs to this computer and never travels with a video, so a shared video cannot
// widen what it may read.
import { within } from '../files/inside.ts';
import { workFolderOf } from '../process/work-folder.ts';
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, resolve as absolute, sep } from 'node:path';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { readVideoFile } from '../files/whole-file.ts';
import { setTrustedIn, trustedIn } from './footage-trust.ts';

const WINDOWS = process.platform === 'win32';

/** A network path: two slashes or backslashes first, in any mix. */
export function unc(path: unknown): boolean {
  return typeof path === 'string' && /^[\\/]{2}/.test(path);
}

function same(a: string, b: string): boolean {
  return WINDOWS ? a.toLowerCase() === b.toLowerCase() : a === b;
}

function real(p: string): string | null {
  try { return realpathSync(p); } catch { return null; }
}

function readJson(file: string): any {
  try { return JSON.parse(readFileSync(file, 'utf8')); } catch { return null; }
}

function cacheFolder(): string {
  return process.env.KORRIN_CACHE ? absolute(process.env.KORRIN_CACHE) : join(APP_DIR, 'ui', '.cache');
}

function workFolder(): string {
  return process.env.KORRIN_ROOT ? absolute(process.env.KORRIN_ROOT) : workFolderOf();
}

/** The Library folder: KORRIN_LIBRARY, else `library` in the work folder. */
export function libraryFolder(): string {
  return process.env.KORRIN_LIBRARY ? absolute(process.env.KORRIN_LIBRARY) : join(workFolder(), 'library');
}

/** The folders recorded on this computer as trusted for the video. */
export function trusted(projDir: string): string[] {
  return trustedIn(cacheFolder(), projDir);
}

/** Records (on) or removes (off) one trusted folder of a video. */
export function trustFolder(projDir: string, dir: string, on = true): void {
  if (typeof dir !== 'string' || unc(dir) || !isAbsolute(dir)) throw new Error('only a folder on this PC can be added');
  const r = real(dir);
  let isDir = false;
  try { isDir = !!r && statSync(r).isDirectory(); } catch { /* not there */ }
  if (!r || unc(r) || !isDir) throw new Error('folder not found: ' + dir);
  setTrustedIn(cacheFolder(), projDir, r, on);
}

/** The video's allowed folders as real paths; folders that do not exist are left out. */
export function roots(projDir: string): string[] {
  const found: string[] = [absolute(projDir), libraryFolder()];
  const settings = readJson(join(cacheFolder(), 'settings.json'));
  const linked = settings && Array.isArray(settings.linked) ? settings.linked : [];
  for (const e of linked) if (e && typeof e.path === 'string' && isAbsolute(e.path)) found.push(e.path);
  // the video's own studio.json only (a link out of the video names another video's folders)
  let state: any = null;
  try { state = JSON.parse(readVideoFile(absolute(projDir), 'studio/studio.json').toString('utf8').replace(/^\uFEFF/, '')); } catch { state = null; }
  const folders = state && state.ingredients && Array.isArray(state.ingredients.folders) ? state.ingredients.folders : [];
  const trust = trusted(projDir).map((t) => real(t) ?? absolute(t));
  for (const f of folders) {
    if (typeof f !== 'string' || !isAbsolute(f) || unc(f)) continue;
    const r = real(f);
    if (r && trust.some((t) => same(t, r))) found.push(r);
  }
  const out: string[] = [];
  for (const f of found) {
    if (unc(f)) continue;
    const r = real(f);
    if (!r || unc(r)) continue;
    if (!out.some((o) => same(o, r))) out.push(r);
  }
  return out;
}

/** The real path of a footage or B-roll file the video may read; fails in plain words. */
export function resolve(projDir: string, src: unknown): string {
  if (typeof src !== 'string' || !src.trim()) throw new Error('a footage clip has no file');
  if (unc(src)) throw new Error(`footage on a network path can't be used: ${src} (copy it into the video's folder first)`);
  const full = isAbsolute(src) ? src : absolute(projDir, src);
  if (unc(full)) throw new Error(`footage on a network path can't be used: ${src}`);
  const r = existsSync(full) ? real(full) : null;
  if (!r) throw new Error(`footage not found: ${src}`);
  if (unc(r)) throw new Error(`footage on a network path can't be used: ${src}`);
  if (!roots(projDir).some((root) => within(root, r))) {
    throw new Error(`footage must be in the video's folder, the Library or a linked folder: ${src}`);
  }
  let file = false;
  try { file = statSync(r).isFile(); } catch { /* gone */ }
  if (!file) throw new Error(`footage is not a file: ${src}`);
  return r;
}

export const FOOTAGE_PATHS = { resolve, roots, trusted, trustFolder, unc, libraryFolder };
