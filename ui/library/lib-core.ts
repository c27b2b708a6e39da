// The owner's Library of characters, objects and places: what every Library module
// shares. The Library folder and the Studio's functions handed in at start, the limits,
// text cleaning, and the safe file steps: a step that another program holds for a
// moment (Windows, OneDrive, a virus scanner) is tried again, 10 tries 120 ms apart,
// and files are written beside their target under a random name and renamed into place.
import { randomBytes } from 'node:crypto';
import { lstatSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { nameIn, VideoDir } from '../../engine/files/video-dir.ts';
import { safeId } from '../../engine/cast/cast-sheet.ts';
import { httpErr } from '../server/answers.ts';
import { retryInUse } from '../server/json-file.ts';
import { isRec } from '../../engine/shared/records.ts';
import { makeFolder, move as moveOwn, remove } from '../../engine/files/own-folders.ts';

type Rec = Record<string, unknown>;

const MB = 1024 * 1024;

export const LIMITS = {
  MAX_ITEMS: 500,
  MAX_STATES: 12,
  MAX_SPOTS: 12,
  MAX_PICTURE: 15 * MB,
  MAX_MODEL: 100 * MB,
  MAX_ZIP: 150 * MB,
  MAX_UNZIPPED: 300 * MB,
  MAX_ZIP_FILES: 400,
  UNDO_STEPS: 25,
  NOTE_FILE_MAX: 20 * MB,
  NAME: 60,
};

/** Words of the Library's routes: never an item's id. */
export const RESERVED = new Set(['import', 'job', 'try', 'styles', 'estimate', 'models']);

/** What the storyboard module lends the Library for "use in a video". */
export interface StoryboardDoor {
  load: (folder: string) => Rec | null;
  save: (folder: string, sb: Rec, options: { backup?: boolean }) => unknown;
  snapshot: (folder: string) => unknown;
  castOp: (sb: Rec, op: Rec) => string;
  setLibrary?: (folder: string) => void;
}

/** What the Studio hands the Library at start. */
export interface LibOptions {
  library: string;
  threeDOn?: () => boolean;
  projDir?: (name: unknown) => string;
  startLine?: (line: string, voice: unknown) => unknown;
  /** The owner's picture-service choice, its key and every saved key (kept out of job lines). */
  genChoice?: () => { choice: Rec; key: string; secrets?: string[] } | null;
  storyboard?: StoryboardDoor;
}

export const CTX: { lib: string; opts: LibOptions } = { lib: '', opts: { library: '' } };

export function setOptions(o: LibOptions): void {
  CTX.lib = resolve(o.library);
  CTX.opts = o;
}

export const castRoot = (): string => join(CTX.lib, 'cast');
export const itemPath = (id: string): string => join(castRoot(), id);

export const WORDS = {
  badId: 'that is not a library item name',
  missing: 'that item is not in the library (it may have been deleted)',
  held: 'Windows says a file of this item is in use by another program. Close it and try again.',
  busy: 'pictures are being made for this item: wait for them, or press Cancel',
};

/** Text made plain: control characters as one space each run, trimmed, cut to `max`. */
export function str(v: unknown, max: number): string {
  let s: string;
  if (v === undefined || v === null) s = '';
  else if (typeof v === 'string') s = v;
  else { try { s = String(v); } catch { s = ''; } }
  // eslint-disable-next-line no-control-regex
  return s.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim().slice(0, max).trim();
}

export { isRec };

/** An id the Library may serve as an item. */
export function libId(v: unknown): string | null {
  const id = safeId(v);
  return id && !RESERVED.has(id) ? id : null;
}

const HELD = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** Runs a file step, again while it is held; a tenth held failure is a 409. */
export function retry<T>(step: () => T): T {
  try {
    return retryInUse(step, 10, () => 120);
  } catch (e) {
    if (HELD.has((e as NodeJS.ErrnoException)?.code || '')) throw httpErr(409, WORDS.held);
    throw e;
  }
}

export const hex = (n: number): string => randomBytes(n).toString('hex');

/** Makes a folder inside `root` (made first when missing), from `root` held open: never through a link. */
export function makeDir(dir: string, root = CTX.lib): void {
  if (!exists(root)) retry(() => makeFolder(root));
  const rel = nameIn(root, dir);
  if (rel) retry(() => VideoDir.with(root, (v) => v.mkdir(rel)));
}

/**
 * Writes a file inside `root` (an item folder or the Library), from `root` held open: the
 * folders made one by one never through a link, a new name made exclusively in the
 * file's folder, then a rename over the target; a failed rename leaves no new name.
 */
export function writeFile(file: string, data: string | Uint8Array, root = CTX.lib): void {
  makeDir(dirname(file), root);
  retry(() => VideoDir.with(root, (v) => v.write(nameIn(root, file), data)));
}

export function writeJsonFile(file: string, value: unknown, root = CTX.lib): void {
  writeFile(file, JSON.stringify(value, null, 2) + '\n', root);
}

/** The parsed file, or the fallback on any failure. */
export function readJsonOr<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(retry(() => readFileSync(file, 'utf8')).replace(/^\uFEFF/, '')) as T;
  } catch {
    return fallback;
  }
}

/** Removes a file or a whole tree; every failure is ignored. */
export function removeTree(p: string): void {
  try { retry(() => remove(p)); } catch { /* left for later */ }
}

export function exists(p: string): boolean {
  try { lstatSync(p); return true; } catch { return false; }
}

export function move(from: string, to: string): void {
  retry(() => moveOwn(from, to));
}
