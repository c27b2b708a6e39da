// A Library item as a .zip and back. The export holds the stored sheet, every file it
// names, the AI-built 3D recipe when installed and the 2D rig. The import takes a zip
// from anybody: it writes only the files the cleaned sheet names, under those names,
// each checked (its CRC-32 compared, every PNG decoded in full, a model kept only as a
// self-contained GLB, a 2D rig only when its text checks pass); nothing in it is run. Its
// AI-built recipe, when it passes the recipe checks, is held aside: the item comes in
// without it, and the owner, shown its text, keeps it or leaves it out (`answerRecipe`).
// Any failure after the new folder is made removes it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { builtRecipe, clean, files as sheetFiles, type Sheet } from '../../engine/cast/cast-sheet.ts';
import { RECIPE_MAX, answerHeld, heldRecipe, holdRecipe } from '../build3d/build3d.ts';
import { checkPicture, sniff } from '../../engine/cast/refs.ts';
import { httpErr } from '../server/answers.ts';
import { CTX, LIMITS, itemPath, isRec, removeTree, retry, str, writeFile, makeDir } from './lib-core.ts';
import { isPlainFile } from '../../engine/files/folders.ts';
import { freeId, itemCount, load, pack, save, type OpenSheet } from './lib-sheet.ts';
import { FULL, pictureKind } from './lib-changes.ts';
import { unzip, zip, type ReadEntry, type ZipEntry } from '../../engine/files/zip.ts';
import { checkText } from '../svgrig/svgrig.ts';

type Rec = Record<string, unknown>;

const read = (p: string) => retry(() => readFileSync(p));

/** The name a download gets (without .zip). */
export function downloadName(name: string, id: string): string {
  const s = name.replace(/[^A-Za-z0-9_ .()-]+/g, '-').trim().slice(0, 60).trim();
  return s || id;
}

/** The zip of one item: its download name and bytes. */
export function exportZip(id: string): { name: string; data: Buffer } {
  const open = load(id);
  const stored = pack(open) as Sheet & Rec;
  stored.id = open.id;
  const dir = itemPath(open.id);
  const extra: ZipEntry[] = [];
  const recipe = builtRecipe(stored.recipe);
  if (recipe) {
    const file = join(CTX.lib, 'recipes', `${recipe}.py`);
    if (isPlainFile(file)) extra.push({ name: 'recipe.py', data: read(file) });
    else delete stored.recipe; // the name would point at nothing
  }
  for (const f of ['rig/character.svg', 'rig/rig.json']) if (isPlainFile(join(dir, f))) extra.push({ name: f, data: read(join(dir, f)) });
  const entries: ZipEntry[] = [{ name: 'sheet.json', data: Buffer.from(JSON.stringify(stored, null, 2)) }];
  for (const f of sheetFiles(stored)) if (isPlainFile(join(dir, f))) entries.push({ name: f, data: read(join(dir, f)) });
  return { name: downloadName(open.name, open.id), data: zip([...entries, ...extra]) };
}

/** Whether the bytes are a GLB model that needs no other file: JSON first, every address inside it. */
export function selfContainedGlb(b: Buffer): boolean {
  if (sniff(b) !== 'glb') return false;
  const len = b.readUInt32LE(12);
  if (20 + len > b.length) return false;
  let doc: unknown;
  try { doc = JSON.parse(b.subarray(20, 20 + len).toString('utf8')); } catch { return false; }
  if (!isRec(doc)) return false;
  for (const k of ['buffers', 'images']) {
    const list = doc[k];
    if (list === undefined) continue;
    if (!Array.isArray(list)) return false;
    for (const e of list) {
      if (!isRec(e)) return false;
      if (e.uri !== undefined && !(typeof e.uri === 'string' && e.uri.startsWith('data:'))) return false;
    }
  }
  return true;
}

/** Writes the zip's rig/character.svg and rig/rig.json when the item is a character and they pass the text checks. */
function importRig(entries: ReadEntry[], sheet: Rec, dir: string): boolean {
  if (sheet.kind !== 'character') return false;
  const text = (name: string): string | null => {
    const e = entries.find((x) => x.name === name);
    if (!e || e.link || !e.crcOk) return null;
    try { return new TextDecoder('utf-8', { fatal: true }).decode(e.data); } catch { return null; }
  };
  const svg = text('rig/character.svg'), rig = text('rig/rig.json');
  if (svg === null || rig === null || checkText(svg, rig).errors.length) return false;
  writeFile(join(dir, 'rig', 'character.svg'), svg, dir);
  writeFile(join(dir, 'rig', 'rig.json'), rig, dir);
  return true;
}

/** Imports a zip as a new item: its saved open sheet, and the recipe held for the owner's answer. */
export async function importZip(bytes: Buffer): Promise<OpenSheet> {
  return (await importItem(bytes)).sheet;
}

/** What the owner is asked about an imported item's recipe: its name and whole text. */
export interface RecipeOffer { recipe: string; text: string }

export async function importItem(bytes: Buffer): Promise<{ sheet: OpenSheet; recipeOffer: RecipeOffer | null; recipeProblem?: string }> {
  if (itemCount() >= LIMITS.MAX_ITEMS) throw httpErr(400, FULL);
  const entries = unzip(bytes, { files: LIMITS.MAX_ZIP_FILES, entry: 2 * LIMITS.MAX_PICTURE, total: LIMITS.MAX_UNZIPPED });
  const sj = entries.find((e) => e.name === 'sheet.json');
  if (!sj) throw httpErr(400, 'that .zip is not a library item (it has no sheet.json)');
  let data: unknown;
  try {
    if (!sj.crcOk || sj.link) throw new Error('damaged');
    data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(sj.data));
  } catch {
    throw httpErr(400, 'the sheet.json in that .zip cannot be read');
  }
  if (!isRec(data)) throw httpErr(400, 'the sheet.json in that .zip cannot be read');
  const name = str(data.name, LIMITS.NAME);
  const id = freeId(name || 'item');
  const sheet = clean({ ...data, id, name }) as Sheet & Rec;
  sheet.id = id;
  const wanted = new Set(sheetFiles(sheet));
  const dir = itemPath(id);
  makeDir(dir, CTX.lib);
  try {
    for (const e of entries) {
      if (!wanted.has(e.name) || e.link || !e.crcOk) continue;
      let ok: boolean;
      if (e.name.toLowerCase().endsWith('.png')) ok = pictureKind(e.data) === '.png' && (await checkPicture(e.data));
      else ok = e.name === 'model.glb' && selfContainedGlb(e.data);
      if (!ok) continue;
      writeFile(join(dir, e.name), e.data, dir);
      wanted.delete(e.name);
    }
    for (const g of ['views', 'poses', 'expressions', 'expressionsFull', 'mouths', 'mouthsClosed', 'states'] as const) {
      const group = sheet[g];
      if (!group) continue;
      for (const [k, f] of Object.entries(group)) if (wanted.has(f)) delete group[k];
      if (!Object.keys(group).length) delete sheet[g];
    }
    if (sheet.turntable) {
      sheet.turntable = sheet.turntable.filter((t) => !wanted.has(t.file));
      if (!sheet.turntable.length) delete sheet.turntable;
    }
    if (sheet.model && wanted.has(sheet.model)) delete sheet.model;
    // an AI-built recipe runs code in Blender: the item comes in without it; one that passes
    // the recipe checks waits for the owner's yes
    let recipeOffer: RecipeOffer | null = null;
    let recipeProblem: string | undefined;
    if (builtRecipe(sheet.recipe)) {
      delete sheet.recipe;
      const r = entries.find((e) => e.name === 'recipe.py' && e.crcOk && !e.link);
      let text: string | null = null;
      try { text = r && r.data.length <= RECIPE_MAX ? new TextDecoder('utf-8', { fatal: true }).decode(r.data) : null; } catch { text = null; }
      if (r && text == null) recipeProblem = r.data.length > RECIPE_MAX ? 'the recipe is bigger than 512 KB' : 'the recipe is not UTF-8 text';
      if (text != null) {
        const got = await holdRecipe(CTX.lib, id, text);
        if (got.held) recipeOffer = { recipe: got.held, text };
        else recipeProblem = got.problem;
      }
    }
    // a 2D rig comes in only for a character and only when its text checks pass, unchanged;
    // otherwise its pictures stay, as the owner's own
    if (!importRig(entries, sheet, dir) && sheet.source === 'rig') sheet.source = 'own';
    const saved = save(sheet as unknown as Rec);
    return { sheet: saved, recipeOffer, ...(recipeProblem ? { recipeProblem } : {}) };
  } catch (e) {
    removeTree(dir);
    throw e;
  }
}

/** The recipe an imported item holds for the owner's answer, or null. */
export function recipeOffer(id: string): RecipeOffer | null {
  load(id);
  return heldRecipe(CTX.lib, id);
}

/**
 * The owner's answer about an imported item's recipe: yes installs it (checked again) and
 * names it on the sheet; no leaves it out for good. The item's saved open sheet and, when
 * a yes could not keep it, why.
 */
export async function answerRecipe(id: string, keep: boolean): Promise<{ sheet: OpenSheet; recipeProblem?: string }> {
  const open = load(id);
  const got = await answerHeld(CTX.lib, open.id, keep);
  if (!got.recipe) return { sheet: open, ...(keep ? { recipeProblem: got.problem || 'the recipe could not be kept' } : {}) };
  const fresh = pack(load(id)) as unknown as Rec;
  fresh.recipe = got.recipe;
  return { sheet: save(fresh) };
}
