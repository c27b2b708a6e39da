// Page paths: how the Studio writes a file's path for the page. Relative to the work
// folder with forward slashes; a file outside it is its full path with forward slashes.
import { realpathSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { config } from './config.ts';
import { within } from '../../engine/files/inside.ts';

const WIN = process.platform === 'win32';

/** The file's real path (links resolved), or null. */
export function real(file: string): string | null {
  try {
    return realpathSync.native(file);
  } catch {
    return null;
  }
}

export function slashes(p: string): string {
  return p.replace(/\\/g, '/');
}

/** The page path of a file inside the work folder (full path otherwise). */
export function rel(file: string): string {
  const root = config().root;
  const abs = resolve(file);
  if (within(root, abs)) return slashes(relative(root, abs));
  return slashes(abs);
}

/** The same as rel: inside the work folder relative, else the full path. */
export function relOrAbs(file: string): string {
  return rel(file);
}

/** Reads a page path back: an absolute text as it is, any other joined to the work folder. */
export function fromRel(text: string): string {
  if (isAbsolute(text) || /^[A-Za-z]:[\\/]/.test(text)) return resolve(text);
  return resolve(join(config().root, text));
}

/** Two paths name the same place (without regard to case on Windows). */
export function samePath(a: string, b: string): boolean {
  const x = resolve(a);
  const y = resolve(b);
  return WIN ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/** Whether a file's real path (links followed) lies inside the real folder; false when either is missing. */
export function realInside(folder: string, file: string): boolean {
  const home = real(folder);
  const r = real(file);
  return !!home && !!r && within(home, r);
}

export const PATHS = { real, realInside, rel, relOrAbs, fromRel, slashes, samePath };
