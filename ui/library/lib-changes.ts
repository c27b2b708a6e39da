// The owner's changes to Library items besides making pictures and comments: a new
// item, edits of its fields, the owner's own picture in a cell, an emptied cell, a copy,
// and deletion into the deleted bin, which erases items deleted more than 30 days ago.
// Edits, own pictures and emptied cells each keep one Undo step.
import { readdirSync, lstatSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { builtRecipe, clean, readyRecipe, SOURCES } from '../../engine/cast/cast-sheet.ts';
import { copyRecipe } from '../build3d/build3d.ts';
import { httpErr } from '../server/answers.ts';
import { CTX, LIMITS, WORDS, castRoot, exists, isRec, itemPath, move, readJsonOr, removeTree, retry, str, writeFile, makeDir } from './lib-core.ts';
import { ART_STYLES, cellOk, cleanSpots, freeId, itemCount, list, load, save, SLOTS, type OpenSheet } from './lib-sheet.ts';
import { record } from './lib-undo.ts';
import { runningFor } from './job-state.ts';
import { copyInto } from '../../engine/files/own-folders.ts';

type Rec = Record<string, unknown>;

export const FULL = 'the library is full: delete some first';
export const BAD_PICTURE = 'use a PNG, JPEG or WebP picture (a PNG with a see-through background stays see-through)';
const DELETED_DAYS = 30;

/** A picture's kind from its first bytes. */
export function pictureKind(b: Buffer): '.png' | '.jpg' | '.webp' | null {
  if (b.length > 8 && b[0] === 0x89 && b.toString('latin1', 1, 4) === 'PNG') return '.png';
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return '.jpg';
  if (b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return '.webp';
  return null;
}

/** A state key from words, or "" when nothing usable is left. */
export function slug(v: unknown): string {
  const s = str(v, 200).toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 24);
  return /^[a-z0-9][a-z0-9-]{0,23}$/.test(s) ? s : '';
}

/** State keys from a list of words, each once, empty ones dropped, the first `max`. */
export function stateKeys(v: unknown, max = LIMITS.MAX_STATES): string[] {
  const out: string[] = [];
  for (const w of Array.isArray(v) ? v.slice(0, 200) : []) {
    const k = slug(w);
    if (k && !out.includes(k)) out.push(k);
  }
  return out.slice(0, max);
}

const styleWords = (v: unknown, max: number) => {
  const preset = ART_STYLES.find((s) => s.id === v);
  return preset ? preset.words : str(v, max);
};

/** A model file inside `<library>/models` (strictly below it), ending .glb or .gltf, that exists. */
export function libraryModel(v: unknown): string | null {
  const given = str(v, 1000);
  if (!given) return null;
  const root = resolve(CTX.lib, 'models');
  const full = resolve(root, given);
  if (!full.startsWith(root + sep) || !/\.(?:glb|gltf)$/i.test(full)) return null;
  try { return statSync(full).isFile() ? full : null; } catch { return null; }
}

/** A new item; the saved open sheet with the object's wanted states. */
export function create(req: Rec): OpenSheet & { wantStates: string[] } {
  if (itemCount() >= LIMITS.MAX_ITEMS) throw httpErr(400, `the library is full (${LIMITS.MAX_ITEMS} items): delete some first`);
  const kind = req.kind;
  if (kind !== 'character' && kind !== 'object' && kind !== 'place') throw httpErr(400, 'pick a character, an object or a place');
  const name = str(req.name, LIMITS.NAME);
  if (!name) throw httpErr(400, 'give it a name first');
  const source = (SOURCES as readonly unknown[]).includes(req.source) ? String(req.source) : 'code';
  const id = freeId(name);
  const base: Rec = { id, kind, name, look: str(req.look, 1200), style: styleWords(req.style, 400), source };
  if (kind === 'character' && req.voice !== undefined) base.voice = str(req.voice, 60);
  let model: string | null = null;
  if (source === '3d' && kind !== 'place' && req.model3d !== undefined && req.model3d !== null && req.model3d !== '') {
    const recipe = readyRecipe(req.model3d);
    if (recipe) base.recipe = recipe;
    else {
      model = libraryModel(req.model3d);
      if (!model) throw httpErr(400, 'pick a 3D model from your Library (.glb or .gltf), Zelvo, or upload a .glb file');
    }
  }
  const sheet = clean(base);
  sheet.id = id;
  const dir = itemPath(id);
  makeDir(dir, CTX.lib);
  if (model) {
    const name = /\.gltf$/i.test(model) ? 'model.gltf' : 'model.glb';
    const tmp = join(dir, `${name}.copy.tmp`);
    retry(() => copyInto(model!, tmp));
    move(tmp, join(dir, name));
    sheet.model = name;
  }
  const saved = save(sheet as unknown as Rec);
  return Object.assign(saved, { wantStates: kind === 'object' ? stateKeys(req.states) : [] });
}

/** Edits fields of an item; the open sheet, saved, or unchanged when nothing changed. */
export function update(id: string, req: Rec): OpenSheet {
  const s = load(id);
  const busy = !!runningFor(s.id);
  if (busy && (req.states !== undefined || req.look !== undefined)) throw httpErr(409, WORDS.busy);
  const before = JSON.stringify(s);
  const removed: string[] = [];
  if (req.name !== undefined) {
    const name = str(req.name, LIMITS.NAME);
    if (!name) throw httpErr(400, 'the name cannot be empty');
    s.name = name;
  }
  if (req.look !== undefined) s.look = str(req.look, 1200);
  if (isRec(s.parts) && (s.parts.name !== s.name || s.parts.look !== s.look)) s.parts = { ...s.parts, name: s.name, look: s.look };
  if (req.style !== undefined) s.style = styleWords(req.style, 300);
  if (req.voice !== undefined && s.kind === 'character') {
    const v = typeof req.voice === 'string' ? req.voice : '';
    if (/^[A-Za-z0-9_:+.-]{1,60}$/.test(v)) s.voice = v; else delete s.voice;
  }
  if (req.spots !== undefined && s.kind === 'place') s.spots = cleanSpots(req.spots);
  if (req.mouthRest !== undefined && s.kind === 'character') {
    if (req.mouthRest === 'closed' || req.mouthRest === 'smile') s.mouthRest = req.mouthRest; else delete s.mouthRest;
  }
  let toCharacter = false;
  if (req.kind === 'character' && s.kind === 'object') {
    if (busy) throw httpErr(409, WORDS.busy);
    toCharacter = true;
    s.kind = 'character';
    delete s.states;
    for (const [g, keys] of Object.entries(SLOTS.character)) {
      const have: Rec = isRec(s[g]) ? (s[g] as Rec) : {};
      for (const k of keys) if (!(k in have)) have[k] = null;
      s[g] = have;
    }
  }
  if (req.mouthBox !== undefined && s.kind === 'character') {
    const box = clean({ kind: 'character', mouthBox: req.mouthBox }).mouthBox;
    if (box) s.mouthBox = box;
  }
  if (req.removeState !== undefined && s.kind === 'object' && isRec(s.states)) {
    const k = String(req.removeState);
    if (Object.prototype.hasOwnProperty.call(s.states, k)) {
      delete (s.states as Rec)[k];
      removed.push(`states/${k}`);
    }
  }
  if (req.styleAnchor !== undefined) {
    if (req.styleAnchor === true) {
      for (const other of list()) {
        if (other.id === s.id) continue;
        try {
          const o = load(other.id);
          if (o.styleAnchor) { delete o.styleAnchor; save(o); }
        } catch { /* skipped */ }
      }
      s.styleAnchor = true;
    } else delete s.styleAnchor;
  }
  if (JSON.stringify(s) === before) return s;
  record(s.id, removed, req.name !== undefined ? 'Rename' : toCharacter || req.kind !== undefined ? 'Make it a character' : 'Change');
  for (const c of removed) removeTree(join(itemPath(s.id), `${c}.png`));
  return save(s);
}

/** Writes a cell's picture and names it on the open sheet (the caller saves). */
export function putCell(sheet: Rec, group: string, key: string, bytes: Buffer): void {
  const file = `${group}/${key}.png`;
  writeFile(join(itemPath(String(sheet.id)), file), bytes, itemPath(String(sheet.id)));
  const g: Rec = isRec(sheet[group]) ? (sheet[group] as Rec) : {};
  g[key] = file;
  sheet[group] = g;
  if (isRec(sheet.checks)) delete (sheet.checks as Rec)[`${group}/${key}`];
}

function checkCell(id: string, group: string, key: string): OpenSheet {
  const s = load(id);
  if (!cellOk(s, group, key)) throw httpErr(400, 'that is not a cell of this sheet');
  if (group === 'states' && isRec(s.states) && !(key in s.states) && Object.keys(s.states).length >= LIMITS.MAX_STATES) {
    throw httpErr(400, `an object can have up to ${LIMITS.MAX_STATES} states`);
  }
  if (runningFor(s.id)) throw httpErr(409, WORDS.busy);
  return s;
}

/** The owner's own picture in a cell; a JPEG or WebP arrives as a PNG. */
export async function setOwn(id: string, group: string, key: string, bytes: Buffer): Promise<OpenSheet> {
  checkCell(id, group, key);
  const kind = pictureKind(bytes);
  if (!kind) throw httpErr(415, BAD_PICTURE);
  let png = bytes;
  if (kind !== '.png') {
    try {
      const { default: sharp } = await import('sharp');
      png = await sharp(bytes, { failOn: 'error' }).png().toBuffer();
    } catch {
      throw httpErr(415, 'that picture could not be read: try a PNG');
    }
  }
  // the conversion let other requests run: the item is loaded and checked again
  const s = checkCell(id, group, key);
  record(s.id, [`${group}/${key}`], 'Your picture');
  putCell(s, group, key, png);
  delete s.parts;
  return save(s);
}

/** Empties a cell; an object's state leaves the sheet with its picture. */
export function clearCell(id: string, group: string, key: string): OpenSheet {
  const s = load(id);
  if (!cellOk(s, group, key)) throw httpErr(400, 'that is not a cell of this sheet');
  const g: Rec = isRec(s[group]) ? (s[group] as Rec) : {};
  if (typeof g[key] !== 'string') return s;
  record(s.id, [`${group}/${key}`], 'Clear');
  removeTree(join(itemPath(s.id), `${group}/${key}.png`));
  if (group === 'states') delete g[key]; else g[key] = null;
  return save(s);
}

/** Copies a tree, leaving out Undo steps, make work and temporary files; links are not followed. */
function copyItem(from: string, to: string, root: string): void {
  makeDir(to, root);
  for (const name of retry(() => readdirSync(from))) {
    if (name === '.undo' || name === '.making' || name.endsWith('.tmp')) continue;
    const src = join(from, name);
    const st = lstatSync(src);
    if (st.isDirectory()) copyItem(src, join(to, name), root);
    else if (st.isFile()) retry(() => copyInto(src, join(to, name)));
  }
}

/** A copy of the item under a new id, comments, references and rig included. */
export function duplicate(id: string): OpenSheet {
  const s = load(id);
  if (itemCount() >= LIMITS.MAX_ITEMS) throw httpErr(400, FULL);
  const name = str(`${s.name} copy`, LIMITS.NAME);
  const nid = freeId(name);
  copyItem(itemPath(s.id), itemPath(nid), CTX.lib);
  const copied = clean(readJsonOr<unknown>(join(itemPath(nid), 'sheet.json'), {}));
  copied.id = nid;
  copied.name = name;
  // the copy gets its own AI-built recipe, so changing one 3D version never changes the other
  if (builtRecipe(copied.recipe)) {
    const own = copyRecipe(CTX.lib, s.id, nid);
    if (own) copied.recipe = own; else delete copied.recipe;
  }
  return save(copied as unknown as Rec);
}

const stamp14 = () => new Date().toISOString().replace(/\D/g, '').slice(0, 14);

/** Moves the item into the deleted bin. */
export function remove(id: string): { deleted: string; keptIn: string } {
  const s = load(id);
  if (runningFor(s.id)) throw httpErr(409, 'pictures are being made for this item: press Cancel first');
  const bin = join(castRoot(), '.deleted');
  makeDir(bin, CTX.lib);
  let to = join(bin, `${s.id}-${stamp14()}`);
  for (let n = 2; exists(to); n++) to = join(bin, `${s.id}-${stamp14()}-${n}`);
  move(itemPath(s.id), to);
  return { deleted: s.id, keptIn: to };
}

/** Erases deleted items older than 30 days (by the time in their name, else their file time). */
export function cleanDeleted(now = Date.now()): number {
  const bin = join(castRoot(), '.deleted');
  let names: string[];
  try { names = readdirSync(bin); } catch { return 0; }
  let n = 0;
  for (const name of names) {
    try {
      const m = /(\d{14})$/.exec(name);
      let t: number;
      if (m) {
        const d = m[1];
        t = Date.UTC(+d.slice(0, 4), +d.slice(4, 6) - 1, +d.slice(6, 8), +d.slice(8, 10), +d.slice(10, 12), +d.slice(12, 14));
      } else t = lstatSync(join(bin, name)).mtimeMs;
      if (now - t > DELETED_DAYS * 86_400_000) { removeTree(join(bin, name)); n++; }
    } catch { /* the next run tries again */ }
  }
  return n;
}
