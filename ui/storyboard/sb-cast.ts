// A story's cast: the three operations the storyboard route runs (add, set, remove),
// the one picture each item shows (its own file, else its Library sheet's main
// picture, else a drawing made from its words), the Library sheet brought into the
// video, which items can be 3D, and the 3D switch (whether Blender is set up).
import { lstatSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { clean as cleanSheet, copyToProject, mainPicture, projectSheet, safeId as libraryId, type Sheet } from '../../engine/cast/cast-sheet.ts';
import { draw, text as textOf } from '../../engine/cast/cast-draw.ts';
import { VideoDir } from '../../engine/files/video-dir.ts';
import { findBlender } from '../../engine/blender/find-blender.ts';
import { modelTalks } from '../../engine/blender/models-3d.ts';
import { httpErr } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { readJson } from '../server/json-file.ts';
import { recipeList } from '../media/recipes.ts';
import { CAST_KINDS, MAX_CAST, type CastItem } from './sb-clean.ts';
import { isRec } from '../../engine/shared/records.ts';
import { hooks } from '../server/wiring.ts';
import { readText } from '../../engine/files/whole-file.ts';

type Rec = Record<string, unknown>;

let LIB: string | null = null;

/** Replaces the Library folder (the Library module does so at its start). */
export function setLibrary(folder: string): void {
  LIB = folder;
}

export function library(): string {
  return LIB ?? config().library;
}

/** What the cast asks of its neighbours (replaced in tests). */
export const CAST_HOOKS: {
  findBlender: () => string | null;
  recipeList: (folder: string) => string[];
  /** Whether a model file talks (three parts or more); no 3D model talks in this copy yet. */
  modelTalks: (file: string) => boolean;
} = hooks('CAST_HOOKS', {
  findBlender: () => findBlender(),
  recipeList: (folder) => recipeList(folder),
  modelTalks: (file) => modelTalks(file).talks,
});

// ---------------------------------------------------------------- operations

const text = (v: unknown, n: number) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)).slice(0, n);

/** Applies one cast operation to the storyboard in memory; answers the cast id it concerned. */
export function castOp(sb: Rec, op: Rec): string {
  if (!Array.isArray(sb.cast)) sb.cast = [];
  const cast = sb.cast as Rec[];
  if (op.op === 'cast-add') {
    if (cast.length >= MAX_CAST) throw httpErr(400, `a storyboard can have up to ${MAX_CAST} cast items`);
    const kind = (CAST_KINDS as readonly string[]).includes(op.kind as string) ? op.kind as string : 'character';
    let n = 1;
    while (cast.some((c) => isRec(c) && c.id === `${kind}-${n}`)) n++;
    const id = `${kind}-${n}`;
    cast.push({ id, kind, name: text(op.name, 60), look: text(op.look, 800) });
    if (!sb.look) sb.look = '2d';
    return id;
  }
  const id = typeof op.id === 'string' ? op.id : String(op.id ?? '');
  const at = cast.findIndex((c) => isRec(c) && c.id === id);
  if (at < 0) throw httpErr(404, `no cast item ${id} (the storyboard changed meanwhile: reload it)`);
  if (op.op === 'cast-remove') {
    cast.splice(at, 1);
    return id;
  }
  if (op.op !== 'cast-set') throw httpErr(400, 'unknown cast action');
  const item = cast[at];
  const set = isRec(op.set) ? op.set : {};
  for (const k of ['name', 'look', 'personality', 'voice']) {
    if (set[k] !== undefined && set[k] !== null) item[k] = text(set[k], 2000);
  }
  if ('library' in set) {
    if (set.library === 'zelvo' || set.library === 'tavi') item.library = set.library;
    else delete item.library;
  }
  if ('picture' in set) {
    if (isRec(set.picture)) item.picture = { file: text(set.picture.file, 400), source: 'own' };
    else delete item.picture;
  }
  if ('styleAnchor' in set) {
    if (set.styleAnchor) sb.styleAnchor = id;
    else if (sb.styleAnchor === id) delete sb.styleAnchor;
  }
  if ('sheet' in set) {
    if (set.sheet && typeof set.sheet === 'string') { item.sheet = set.sheet; delete item.build; }
    else if (!set.sheet) delete item.sheet;
  }
  if ('model' in set) {
    if (isRec(set.model)) item.model = { file: text(set.model.file, 400), source: set.model.source === 'library' ? 'library' : 'own' };
    else delete item.model;
  }
  return id;
}

// ---------------------------------------------------------------- pictures and sheets

/** Whether the path names a plain file inside the video (a link counts as none). */
export const fileIn = (folder: string, p: string): boolean => {
  try { return lstatSync(join(folder, p)).isFile(); } catch { return false; }
};

export interface SheetRef { dir: string; sheet: Sheet }

/** The item's sheet inside the video (brought up to date from the Library), or null. */
export function sheetOf(folder: string, item: CastItem | Rec): SheetRef | null {
  const ref = item.sheet;
  if (typeof ref !== 'string' || !ref) return null;
  if (ref.endsWith('/sheet.json')) {
    const data = readJson<unknown>(join(folder, ref), null);
    if (!isRec(data)) return null;
    const sheet = cleanSheet(data);
    sheet.id = libraryId(data.id) ?? 'item';
    return { dir: posix.dirname(ref), sheet };
  }
  const id = libraryId(ref);
  if (!id) return null;
  try {
    const got = copyToProject(library(), id, folder);
    if (got?.sheet) return { dir: `assets/cast/${id}`, sheet: got.sheet };
  } catch { /* the video's own copy below */ }
  try {
    const own = projectSheet(folder, id);
    return own ? { dir: `assets/cast/${id}`, sheet: own } : null;
  } catch {
    return null;
  }
}

/** The main picture of the item's sheet, as a path inside the video, or null. */
export function sheetPicture(folder: string, item: CastItem | Rec): string | null {
  const s = sheetOf(folder, item);
  const main = s ? mainPicture(s.sheet) : null;
  return s && main && fileIn(folder, `${s.dir}/${main}`) ? `${s.dir}/${main}` : null;
}

/** The picture drawn from the item's words (rewritten only when the drawing changes), or null. */
export function placeholder(folder: string, item: CastItem | Rec): string | null {
  try {
    const svg = draw({ kind: item.kind, name: textOf(item.name), look: textOf(item.look), library: item.library });
    const p = `assets/cast/drafts/${String(item.id)}.svg`;
    const full = join(folder, p);
    let now = '';
    try { now = readText(full); } catch { now = ''; }
    if (now !== svg) VideoDir.with(folder, (v) => v.write(p, svg));
    return p;
  } catch {
    return null;
  }
}

/** The path inside the video of the picture the item shows now, or null. */
export function castPicture(folder: string, item: CastItem | Rec): string | null {
  const pic = isRec(item.picture) && typeof item.picture.file === 'string' ? item.picture.file : '';
  if (pic && fileIn(folder, pic)) return pic;
  return sheetPicture(folder, item) ?? placeholder(folder, item);
}

// ---------------------------------------------------------------- 3D

/** The rigged recipe the item uses on this computer ("zelvo" where its own is missing), or null. */
export function riggedRecipe(folder: string, item: CastItem | Rec): string | null {
  let wanted: string | null = item.library === 'zelvo' || item.library === 'tavi' ? item.library as string : null;
  if (!wanted) {
    const s = sheetOf(folder, item);
    const r = s && typeof (s.sheet as unknown as Rec).recipe === 'string' ? (s.sheet as unknown as Rec).recipe as string : null;
    wanted = r || null;
  }
  if (!wanted) return null;
  let list: string[] = [];
  try { list = CAST_HOOKS.recipeList(folder); } catch { list = []; }
  return list.includes(wanted) ? wanted : 'zelvo';
}

/** The sheet's model as a path inside the video, when that file is there. */
export function sheetModel(folder: string, item: CastItem | Rec): string | null {
  const s = sheetOf(folder, item);
  const m = s?.sheet.model;
  return s && typeof m === 'string' && m && fileIn(folder, `${s.dir}/${m}`) ? `${s.dir}/${m}` : null;
}

export function ownModel(folder: string, item: CastItem | Rec): string | null {
  const m = isRec(item.model) && typeof item.model.file === 'string' ? item.model.file : '';
  return m && fileIn(folder, m) ? m : null;
}

export function can3d(folder: string, item: CastItem | Rec): boolean {
  if (item.kind === 'place') return false;
  return !!riggedRecipe(folder, item) || !!ownModel(folder, item) || !!sheetModel(folder, item);
}

let check = { at: 0, on: false };

/** Whether 3D is on: ZELVORA_3D=off, else Blender looked for at most every 30 s. */
export function threeDOn(): boolean {
  if (process.env.ZELVORA_3D === 'off') return false;
  if (Date.now() - check.at > 30_000) {
    let on = false;
    try { on = !!CAST_HOOKS.findBlender(); } catch { on = false; }
    check = { at: Date.now(), on };
  }
  return check.on;
}

/** Forgets the last Blender check (tests and a fresh install). */
export function forget3d(): void {
  check = { at: 0, on: false };
}
