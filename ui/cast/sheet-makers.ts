// The sheet makers' one door: a Library item's asked cells made drawn by code (free, from
// its words), as AI pictures by the owner's picture service, or rendered in 3D by Blender
// (a character model that cannot pose gets its other cells as AI pictures from its 3D
// front view). Each finished cell is written into the work folder and handed over at
// once; a cell that cannot be made is reported on its own and the rest are still made.
// Also the cost line of a press, in plain words.
import { readFileSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import sharp from 'sharp';
import { MOUTHS as LETTERS, MOUTH_SET, readyRecipe } from '../../engine/cast/cast-sheet.ts';
import { sheetPictures, stateSvg } from '../../engine/cast/draw-sheet.ts';
import { findBlender } from '../../engine/blender/find-blender.ts';
import { makeSheet as makeSheet3d } from '../../engine/blender/sheet-3d.ts';
import { recipeList } from '../media/recipes.ts';
import { PROVIDERS, consistency } from '../services/gen.ts';
import { MAX_PRESS, MAX_REMAKES, aiMaker, freeCell, leadCell, type MakerCtx } from './sheet-ai.ts';
import { isFile } from '../../engine/files/folders.ts';
import { makeFolder, writeWhole } from '../../engine/files/own-folders.ts';

type Rec = Record<string, unknown>;

export { freeCell, MAX_PRESS, MAX_REMAKES };
/**
 * A cell is a group and a name. The name allows no dot and no second slash, because makeSheet
 * joins it straight into a file path: "views/front" passes, while "views/../x" and "views/a/b" do
 * not.
 */
export const CELL = /^(?:views|poses|expressions|mouths|states)\/[A-Za-z0-9-]{1,24}$/;
export const FREE_WORDS = 'Free: drawn by code on this computer.';
export const PAID_WORDS = 'Needs a picture service: add your own key in Settings > AI pictures and video.';
export const FREE_3D = 'Made with 3D on this computer (free; a minute or so).';
export const NO_3D = '3D is not set up on this computer: Settings > 3D (Blender) > Set up 3D, or pick "Drawn by code" (free).';

/**
 * The same number goes on the error as both code and status, so a caller can read either one.
 */
const err = (status: number, message: string) => Object.assign(new Error(message), { code: status, status });
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? v as Rec : {});
const txt = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * An unknown or missing kind counts as a character.
 */
const kindOf = (k: unknown): 'character' | 'object' | 'place' => (k === 'object' || k === 'place' ? k : 'character');

/** The ready-made rigged 3D character an item's description names, or null. */
export function readySpec(spec: Rec): string | null {
  // The order is library, then recipe, then name. The first two win even when the item also has a
  // model of its own; the name is looked at last.
  const lib = readyRecipe(spec.library);
  if (lib) return lib;
  const r = readyRecipe(spec.recipe);
  if (r) return r;
  // An item with its own model is not judged by its name, so a character that happens to be called
  // Zelvo keeps its own model file.
  if (spec.model) return null;
  const name = txt(spec.name).trim().toLowerCase();
  // The name has to be a whole word at the start: "Zelvo the brave" matches, "Zelvos" and "Little
  // Zelvo" do not.
  if (/^zelvo\b/.test(name)) return 'zelvo';
  if (/^tavi\b/.test(name)) return 'tavi';
  return null;
}

/**
 * Answers by path, size and change time, so an edited file gets a new key and is read again.
 * Callers receive the cached object itself and must not change it.
 */
const talkCache = new Map<string, { talks: boolean; parts: number; why: string }>();

/**
 * Whether a 3D model talks and poses by itself: at least 3 nodes that hold a mesh. This
 * copy reads the model's JSON itself (a .gltf, or a .glb's JSON chunk, at most 64 MB).
 */
export function modelTalks(file: string): { talks: boolean; parts: number; why: string } {
  let st;
  // A missing file is answered before the cache is touched, so it is looked for again on the next
  // call.
  try { st = statSync(file); } catch { return { talks: false, parts: 0, why: 'the model file is missing' }; }
  const key = `${file}|${st.size}|${st.mtimeMs}`;
  const had = talkCache.get(key);
  if (had) return had;
  let out = { talks: false, parts: 0, why: 'not a 3D model this copy reads' };
  try {
    let doc: unknown = null;
    if (/\.gltf$/i.test(file)) doc = JSON.parse(readFileSync(file, 'utf8'));
    else if (/\.glb$/i.test(file) && st.size <= 64 * 1024 * 1024) {
      const b = readFileSync(file);
      // In a .glb, a 12-byte header is followed by the first chunk: its length at byte 12, its
      // type at byte 16 and its data from byte 20. The JSON is read only when the magic word and
      // the chunk type both fit; otherwise doc stays null.
      if (b.toString('latin1', 0, 4) === 'glTF' && b.readUInt32LE(16) === 0x4e4f534a) doc = JSON.parse(b.toString('utf8', 20, 20 + b.readUInt32LE(12)));
    }
    if (doc) {
      const nodes = Array.isArray(rec(doc).nodes) ? rec(doc).nodes as unknown[] : [];
      // Nodes are counted, not meshes, so two nodes that share one mesh count as two parts.
      const parts = nodes.filter((n) => rec(n).mesh !== undefined).length;
      out = { talks: parts >= 3, parts, why: parts >= 3 ? 'made of parts' : 'one piece' };
    }
  } catch { /* does not talk */ }
  // A file that could not be parsed is remembered too, and is not tried again until its size or
  // change time differs.
  talkCache.set(key, out);
  return out;
}

/** Whether a character's own 3D model can pose and speak without help. */
export function talks3d(spec: Rec): boolean {
  // A plain true or false in the description overrides what the model file shows. Without one, a
  // model path that is not absolute counts as not talking.
  if (spec.talks3d === true || spec.talks3d === false) return spec.talks3d;
  const m = txt(spec.model);
  return !!m && isAbsolute(m) && modelTalks(m).talks;
}

/** The cells asked, each once, only names of the cell form. */
export function cellsOf(parts: unknown): string[] {
  const out: string[] = [];
  for (const p of Array.isArray(parts) ? parts : []) {
    const c = String(p);
    // The order of first appearance is kept: views/front, poses/sit, views/front gives
    // views/front, poses/sit.
    if (CELL.test(c) && !out.includes(c)) out.push(c);
  }
  return out;
}

function cancelError(): Error { return err(499, 'cancelled'); }

/** Makes the asked cells of one item. */
export async function makeSheet(kindIn: unknown, spec: Rec, options: Rec): Promise<Rec> {
  const kind = kindOf(kindIn);
  if (!txt(options.dir)) throw err(400, 'no folder to make the pictures in');
  const dir = resolve(txt(options.dir));
  const cells = cellsOf(options.parts);
  const item = { id: txt(spec.id), kind, name: txt(spec.name), look: txt(spec.look), style: txt(spec.style), library: kind === 'place' ? null : readySpec(spec) };
  // For a folder like work/.making/job1 this gives work/.making, so jobs side by side share one
  // keep folder; any other folder is its own keep. The 3D maker puts its output in keep/3d and
  // looks up the recipes from keep.
  const keep = basename(dirname(dir)) === '.making' ? dirname(dir) : dir;
  makeFolder(dir);
  const log = typeof options.log === 'function' ? options.log as (t: string) => void : () => undefined;
  const onCell = typeof options.onCell === 'function' ? options.onCell as (c: string, f: string) => void : () => undefined;
  const onFail = typeof options.onFail === 'function' ? options.onFail as (c: string, w: string) => void : () => undefined;
  const signal = options.signal as AbortSignal | undefined;
  const ctx: MakerCtx = {
    dir, keep, log, o: options,
    // The picture is on disk before onCell hears of it, so the listener can open the file at once.
    write: async (cell, png) => {
      const file = join(dir, `${cell}.png`);
      // the making folder is the Studio's own (made above), never a video's
      makeFolder(dirname(file));
      writeWhole(file, png);
      onCell(cell, file);
      return file;
    },
    // An error thrown by the listener is swallowed here, so that reporting one bad cell does not
    // stop the cells after it.
    fail: (cell, why) => {
      log(`${cell}: ${why}`);
      try { onFail(cell, why); } catch { /* ignored */ }
    },
    // Cancelling works by throwing: the makers call this between steps, and the error with status
    // 499 ends the whole run. Cells already handed over stay on disk.
    cancelled: () => { if (signal?.aborted) throw cancelError(); },
  };
  // Any source other than "ai" or "3d", a missing one included, is drawn by code.
  const source = spec.source === 'ai' || spec.source === '3d' ? spec.source : 'code';
  if (source === '3d') return threeD(kind, spec, item, cells, ctx);
  if (source === 'ai') return aiMaker(kind, item, cells, ctx);
  return byCode(kind, item, cells, ctx);
}

async function byCode(kind: 'character' | 'object' | 'place', item: Rec, cells: string[], c: MakerCtx): Promise<Rec> {
  // sheetPictures is given names with a dot, so views/front becomes views.front. CELL allows one
  // slash, so replacing the first is enough.
  const only = cells.map((x) => x.replace('/', '.'));
  const plan = sheetPictures(item, { only, mouths: [...MOUTH_SET, ...LETTERS] });
  const [w, h] = plan.size;
  for (const cell of cells) {
    c.cancelled();
    const [group, key] = cell.split('/');
    let svg: string | undefined;
    // The state of an object is drawn on request by its key; everything else is looked up in the
    // plan made above.
    if (group === 'states' && kind === 'object') svg = stateSvg(item, key);
    else svg = plan.pictures.find((p) => (p.group === 'mouthsClosed' ? 'mouths' : p.group) === group && p.name === key)?.svg;
    if (!svg) c.fail(cell, `not a picture this ${kind} has`);
    else {
      // At density 72 one SVG pixel becomes one picture pixel. The resize then forces the exact
      // plan size, stretching if the proportions differ.
      let s = sharp(Buffer.from(svg), { density: 72 }).resize(w, h, { fit: 'fill' });
      // A place is a full background and gets a solid white base; characters and objects keep
      // their transparency.
      if (kind === 'place') s = s.flatten({ background: '#ffffff' });
      await c.write(cell, await s.png().toBuffer());
    }
    // This gives the event loop a turn between cells, so an abort that arrives meanwhile is seen
    // by the cancelled check of the next round.
    await new Promise((r) => setImmediate(r));
  }
  const out: Rec = { size: { w, h }, parts: plan.parts };
  if (plan.mouthBox) out.mouthBox = plan.mouthBox;
  if (plan.anchor) out.anchor = { x: plan.anchor.x, y: plan.anchor.y, px: [plan.anchor.px, plan.anchor.py] };
  if (plan.spots) out.spots = plan.spots;
  return out;
}

async function threeD(kind: 'character' | 'object' | 'place', spec: Rec, item: Rec, cells: string[], c: MakerCtx): Promise<Rec> {
  const o = c.o;
  const find = typeof o.findBlender === 'function' ? o.findBlender as () => string | null : findBlender;
  if (!find()) throw err(400, NO_3D);
  const rig = kind === 'place' ? null : (item.library as string | null);
  const model = txt(spec.model) ? resolve(txt(spec.model)) : '';
  // A place needs neither a ready character nor a model file; the other kinds need one of the two
  // before Blender is started.
  if (kind !== 'place' && !rig && !(model && isFile(model))) {
    throw err(400, 'a 3D sheet is made of Zelvo or of a 3D model file (.glb ...): pick one, or pick "Drawn by code" / "AI pictures"');
  }
  if (rig) {
    const have = Array.isArray(o.recipes) ? o.recipes as string[] : recipeList(c.keep);
    if (!have.includes(rig)) throw err(400, `the "${rig}" 3D character is not on this computer${rig === 'tavi' ? ' (Tavi is in the owner\'s Library only): pick Zelvo instead' : ''}`);
  }
  const out3d = join(c.keep, '3d');
  // The 3D maker is asked for whole groups, not single cells: views/front, views/side and
  // poses/sit become views and poses. States are not asked of a ready character, so such cells end
  // up in the rest below and are reported as failed.
  const groups = [...new Set(cells.map((x) => x.split('/')[0]))].filter((g) => !(rig && g === 'states'));
  c.cancelled();
  const run = typeof o.sheet3d === 'function' ? o.sheet3d as typeof makeSheet3d : makeSheet3d;
  const sheet = await run({
    id: item.id, ...(rig ? { recipe: rig } : { model }), kind, out: out3d, name: item.name, look: item.look, style: txt(spec.style) || '3d',
    ...(groups.length ? { parts: groups } : {}),
  }, {
    out: out3d, only: groups, onlyParts: groups, redo: o.redo === true, signal: o.signal as AbortSignal | undefined, log: c.log,
    onProgress: (p: Rec) => {
      // A total that is missing, zero or not a number leaves the count out of the log line;
      // otherwise it reads like "3D: render 3 of 12 (views front)".
      const total = Number(p.total);
      c.log(`3D: ${p.stage}${total ? ` ${p.done} of ${total}` : ''}${p.part ? ` (${p.part}${p.name ? ` ${p.name}` : ''})` : ''}`);
    },
  });
  // Checked again after the long run, so that no cell is handed over once the press was cancelled.
  c.cancelled();
  const made3d: string[] = [];
  const rest: string[] = [];
  // The files on disk decide what was made, not the sheet's answer. These pictures are handed over
  // from the 3D folder where they lie, without going through the context's write.
  for (const cell of cells) {
    const f = join(out3d, `${cell}.png`);
    if (isFile(f)) {
      const onCell = typeof o.onCell === 'function' ? o.onCell as (c: string, f: string) => void : () => undefined;
      onCell(cell, f);
      made3d.push(cell);
    } else rest.push(cell);
  }
  // The size may come as a pair or as an object; the answer carries w and h in both cases.
  const sz = Array.isArray(sheet.size) ? { w: Number(sheet.size[0]), h: Number(sheet.size[1]) } : rec(sheet.size);
  const answer: Rec = { size: sz, made3d };
  if (sheet.anchor) answer.anchor = sheet.anchor;
  if (sheet.mouthBox) answer.mouthBox = sheet.mouthBox;
  if (typeof sheet.model === 'string' && isFile(join(out3d, sheet.model))) answer.model = join(out3d, sheet.model);
  const front = join(out3d, 'views', 'front.png');
  // The AI canvas below is described by a single side S, so only a square sheet can be carried on
  // as AI pictures. A missing size fails this test as well.
  const square = Number(sz.w) > 0 && Number(sz.w) === Number(sz.h);
  // Every one of these conditions must hold to go on with AI pictures; otherwise each cell left
  // over is reported as failed.
  if (rest.length && kind === 'character' && !rig && !talks3d(spec) && square && isFile(front)) {
    c.log('3D: this model is not rigged, so it cannot pose or talk in 3D: its poses, faces and mouths are made from its 3D front view');
    // A missing, zero or unreadable anchor height falls back to 0.97.
    const feet = Number(rec(sheet.anchor).y) || 0.97;
    // Only the cells that 3D did not make are passed on. The context and its options are copied
    // with the 3D front view as reference, so the caller's own options stay as they were.
    const ai = await aiMaker(kind, item as never, rest, { ...c, o: { ...o, reference: front, serviceOptional: true, canvas: { S: Number(sz.w), feet } } });
    // A mouth box from the 3D sheet wins; the one from the AI maker only fills a gap.
    if (!answer.mouthBox && ai.mouthBox) answer.mouthBox = ai.mouthBox;
    if (ai.checks) answer.checks = ai.checks;
    answer.pictures = ai.pictures;
  } else {
    for (const cell of rest) {
      const extra = cell.startsWith('views/night') ? ' (3D places have wide, medium and close views)'
        : kind === 'object' && !/^(?:views|states)\//.test(cell) ? ' (an object has views and states)' : '';
      c.fail(cell, `the 3D sheet has no such picture${extra}`);
    }
  }
  return answer;
}

/** What a press of these cells would cost, in plain words. */
export function estimateSheet(kindIn: unknown, spec: Rec, options: Rec): Rec {
  const kind = kindOf(kindIn);
  const source = txt(spec.source) || 'ai';
  if (source === 'code' || source === 'own') return { pictures: 0, words: FREE_WORDS };
  const cells = cellsOf(options.parts);
  const pid = txt(rec(options.choice).provider);
  // Only the table's own keys count, so a provider id such as "toString" does not pick up
  // something inherited.
  const p = pid && Object.prototype.hasOwnProperty.call(PROVIDERS, pid) ? PROVIDERS[pid] : null;
  const pay = p ? (p.free ? ', free up to its daily allowance' : `: you pay ${p.name} for each one`) : '';
  const ai = options.mouths === 'ai';
  const L = leadCell(kind);
  // The lead cell is counted as paid whatever freeCell says of it.
  const paidCells = cells.filter((x) => x === L || !freeCell(kind, x, () => ai));
  if (source === '3d') {
    const rigged = (kind !== 'place' && !!readySpec(spec)) || (kind === 'character' && talks3d(spec));
    const outside = cells.filter((x) => !x.startsWith('views/'));
    // In 3D only a character that is not rigged costs anything, and only for its paid cells
    // outside the views. With one view, five paid poses and three free mouths, n is 5, outside is
    // 8 and m is 3.
    const n = kind === 'character' && !rigged ? paidCells.filter((x) => !x.startsWith('views/')).length : 0;
    if (!n) return { pictures: 0, words: FREE_3D };
    const m = outside.length - n;
    const more = m > 0 ? ` ${m} more (the mouth shapes, the calm face, the rest pose) are made from the front view for free.` : '';
    if (!p) return { pictures: n, words: `The views are made with 3D (free). This 3D model is not rigged, so it cannot pose or talk in 3D: its ${n} poses and faces are AI pictures made from its 3D front view and need your own picture key (Settings > AI pictures and video).${more}` };
    const r = Math.min(MAX_REMAKES, n);
    return { pictures: n, upTo: n + r, words: `The views are made with 3D (free). This 3D model is not rigged, so its ${n} poses and faces are pictures from ${p.name} made from its 3D front view${pay}.${more} A picture that does not look like the front view is made once more: up to ${r} more.` };
  }
  const pn = paidCells.length, f = cells.length - pn;
  if (!p) return { pictures: pn, words: PAID_WORDS };
  // The lead picture has nothing to be compared with, so it is left out of the possible remakes: 6
  // paid cells with the lead among them give at most 5, or MAX_REMAKES if that is lower. Places
  // are not remade.
  const r = kind === 'place' ? 0 : Math.max(0, Math.min(MAX_REMAKES, cells.includes(L) ? pn - 1 : pn));
  const k = cells.filter((x) => x.startsWith('mouths/')).length;
  const c = consistency(p);
  let words = `${pn} picture${pn === 1 ? '' : 's'} from ${p.name} with your key${pay}`;
  if (f > 0) words += `; ${f} more made from the front view for free${k > 0 && !ai ? ` (the ${k} mouth shapes are drawn on it)` : ''}`;
  words += '. A picture made before is not paid again.';
  words += p.refs ? ` ${p.name} keeps the character consistent: every picture is made from the front view.` : ` ${p.name} takes no reference pictures, so the character may drift from picture to picture.`;
  if (r > 0) words += ` Each picture is checked against the front view${k > 0 && ai ? ' (and each mouth shape for a second mouth)' : ''}; one that does not match is made once more: at most ${r} more.`;
  if (pn > MAX_PRESS) words += ` At most ${MAX_PRESS} a press: press Make the missing again for the rest.`;
  // pictures is the full number still to be paid for, while upTo, remakes included, is capped at
  // what one press may make.
  return { pictures: pn, upTo: Math.min(MAX_PRESS, pn + r), ...c, words };
}
