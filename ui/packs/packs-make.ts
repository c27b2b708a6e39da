// One picked pack item made into a Library item's pictures and sheet fields, in a
// fresh folder the caller gives. Pictures, pose characters, backgrounds and skies are
// made with the packs' own picture toolkit in a worker thread (this module runs itself
// there); a 3D model is packed into one GLB, drawn by the 3D sheet maker and its
// pictures tightened in the worker. Every sheet keeps its origin and licence in `credit`.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { makeSheet } from '../../engine/blender/sheet-3d.ts';
import { codeOf, CTX, err, isRec, str, urlOk, type Pack } from './packs-core.ts';
import { packGlb } from './packs-glb.ts';
import {
  clearBackground, contentBox, cover, crop, hasClear, placeOn, readHdr, readPng, resize, skyView, writePng, type Box, type Picture,
} from './packs-img.ts';
import { copyInto, makeFolder, remove, writeWhole } from '../../engine/files/own-folders.ts';

type Rec = Record<string, unknown>;

/**
 * The side asked of the 3D sheet maker. It is under MAX_PICTURE_SIDE, so pictures drawn at this
 * size are cropped by `tighten` but never scaled down.
 */
export const SHEET = 1536;
export const PLACE = { w: 1280, h: 720 };
export const MAX_PICTURE_SIDE = 1600;

export const SPOTS = [
  { id: 'left', x: 0.28, y: 0.86, scale: 1 },
  { id: 'centre', x: 0.5, y: 0.86, scale: 1 },
  { id: 'right', x: 0.72, y: 0.86, scale: 1 },
];
/**
 * Fields of view handed to skyView: the smaller the number, the closer the view. The keys here and
 * in BG_VIEWS must match those of VIEW_FILES, which names the file for each.
 */
const SKY_VIEWS = { wide: 96, medium: 68, close: 44 } as const;
/**
 * Zoom, then the centre across and down, in the order `cover` takes them.
 */
const BG_VIEWS = { wide: [1, 0.5, 0.5], medium: [1.35, 0.5, 0.62], close: [1.8, 0.5, 0.7] } as const;
const VIEW_FILES = { wide: 'views/wide.png', medium: 'views/medium.png', close: 'views/close.png' };

/** The 3D sheet maker: the app's own, or one a caller hands in. */
export type SheetDriver = ((spec: Rec, o: Rec) => Promise<Rec | void>) | { makeSheet: (spec: Rec, o: Rec) => Promise<Rec | void> };

/**
 * `root` matters only for models: it is the folder packGlb is given along with the model, and
 * without it the model's own folder is used.
 */
export interface MakeOptions {
  root?: string;
  inline?: boolean;
  blender?: SheetDriver;
  onCell?: (p: { done: number; total?: number }) => void;
}

/** The credit every sheet made from a pack keeps. */
export function creditFor(pack: Pack, item: Rec, file: string): Rec {
  const lic = isRec(pack.licence) ? pack.licence : {};
  // The item's own page wins over the pack's. An address that fails urlOk is left as empty text,
  // so the credit does not carry a broken link.
  const page = urlOk(item.page) ? String(item.page) : urlOk(pack.page) ? String(pack.page) : '';
  return {
    pack: pack.id, item: item.id, title: str(pack.name, 80), by: str(pack.by, 80), licence: str(lic.name, 60),
    licenceUrl: urlOk(lic.url) ? String(lic.url) : '', page, file: str(file, 200), got: new Date().toISOString(),
    note: str(pack.creditNote, 200),
  };
}

function aboutOf(pack: Pack): string {
  const lic = isRec(pack.licence) && str(pack.licence.name, 60) ? str(pack.licence.name, 60) : 'see its licence';
  return `From ${str(pack.name, 80)} by ${str(pack.by, 80)} (${lic}).`;
}

function put(dir: string, rel: string, data: Uint8Array): void {
  const f = join(dir, ...rel.split('/'));
  makeFolder(dirname(f));
  writeWhole(f, data);
}

/** One cut picture per file: cleared when opaque, on one canvas, cut to one box. */
export function cutPictures(files: string[]): Picture[] {
  let pics = files.map((f) => {
    // A picture that already has see-through parts keeps them as they are; only a fully opaque one
    // has its background cleared.
    const p = readPng(readFileSync(f));
    return hasClear(p) ? p : clearBackground(p, 26).img;
  });
  // The common canvas is as wide as the widest picture and as tall as the tallest, so that one box
  // means the same place in each of them.
  const W = Math.max(...pics.map((p) => p.w));
  const H = Math.max(...pics.map((p) => p.h));
  pics = pics.map((p) => (p.w === W && p.h === H ? p : placeOn(p, W, H, 0)));
  let box: { x0: number; y0: number; x1: number; y1: number } | null = null;
  for (const p of pics) {
    const b = contentBox(p, 8);
    // An empty picture adds nothing to the box. Only when no picture has content is the item
    // refused below.
    if (!b) continue;
    box = box
      ? { x0: Math.min(box.x0, b.x), y0: Math.min(box.y0, b.y), x1: Math.max(box.x1, b.x + b.w), y1: Math.max(box.y1, b.y + b.h) }
      : { x0: b.x, y0: b.y, x1: b.x + b.w, y1: b.y + b.h };
  }
  if (!box) throw err(400, 'the picture is empty (all see-through)');
  const margin = Math.round(0.03 * Math.max(box.x1 - box.x0, box.y1 - box.y0));
  // Margin goes on the left, right and top but not below, so the lowest content sits on the bottom
  // edge, where makeFlat puts the anchor. Content of 200 by 400 gets a margin of 12 and a cut of
  // 224 by 412. Content touching an edge gives a negative x or y, which `crop` has to accept.
  const cut: Box = { x: box.x0 - margin, y: box.y0 - margin, w: box.x1 - box.x0 + 2 * margin, h: box.y1 - box.y0 + margin };
  // One scale for all pictures keeps them the same size: a cut of 2000 by 800 gives 0.8, so 1600
  // by 640.
  const scale = Math.max(cut.w, cut.h) > MAX_PICTURE_SIDE ? MAX_PICTURE_SIDE / Math.max(cut.w, cut.h) : 1;
  return pics.map((p) => {
    const c = crop(p, cut.x, cut.y, cut.w, cut.h);
    return scale < 1 ? resize(c, c.w * scale, c.h * scale) : c;
  });
}

/** Crops a 3D sheet's pictures to one box around the model; `{size, anchor}` or null. */
export function tighten(dir: string, sheet: Rec): { size: [number, number]; anchor: { x: number; y: number } } | null {
  const names: string[] = [];
  // Takes each file once however many parts of the sheet name it, and passes over names with no
  // file behind them.
  const add = (v: unknown) => { if (typeof v === 'string' && !names.includes(v) && existsSync(join(dir, v))) names.push(v); };
  for (const g of ['views', 'states', 'poses']) if (isRec(sheet[g])) for (const v of Object.values(sheet[g] as Rec)) add(isRec(v) ? v.file : v);
  if (Array.isArray(sheet.turntable)) for (const t of sheet.turntable) add(isRec(t) ? t.file : t);
  if (!names.length) return null;
  const pics = new Map<string, Picture>();
  // All pictures are read before the box is worked out, because the files are later overwritten
  // under the same names.
  for (const n of names) pics.set(n, readPng(readFileSync(join(dir, n))));
  const first = pics.get(names[0]) as Picture;
  const W = first.w, H = first.h;
  let box: { x0: number; y0: number; x1: number; y1: number } | null = null;
  for (const p of pics.values()) {
    // The box is in the first picture's coordinates, so a picture of another size has no say in
    // it.
    if (p.w !== W || p.h !== H) continue;
    const b = contentBox(p, 16);
    if (!b) continue;
    box = box
      ? { x0: Math.min(box.x0, b.x), y0: Math.min(box.y0, b.y), x1: Math.max(box.x1, b.x + b.w), y1: Math.max(box.y1, b.y + b.h) }
      : { x0: b.x, y0: b.y, x1: b.x + b.w, y1: b.y + b.h };
  }
  if (!box) return null;
  // The crop is kept even around the middle column, so the model stays centred from one turntable
  // picture to the next. With W 1536 and content from 500 to 900, the halves are 268 and 132, and
  // 268 is used. If the content runs from 300 to 1300 down, the margin is 40 and the crop goes
  // from 460 to 1076 across and 260 to 1340 down.
  const half = Math.max(W / 2 - box.x0, box.x1 - W / 2);
  const margin = Math.round(0.04 * Math.max(2 * half, box.y1 - box.y0));
  const left = Math.max(0, Math.floor(W / 2 - half - margin));
  const top = Math.max(0, box.y0 - margin);
  const right = Math.min(W, Math.ceil(W / 2 + half + margin));
  const bottom = Math.min(H, box.y1 + margin);
  const cw = right - left, ch = bottom - top;
  // When both sides would keep at least nine tenths, the files are left untouched and null tells
  // make3d to keep the sheet's own size and anchor. One clearly shorter side is enough to go on.
  if (cw >= 0.9 * W && ch >= 0.9 * H) return null;
  const scale = Math.max(cw, ch) > MAX_PICTURE_SIDE ? MAX_PICTURE_SIDE / Math.max(cw, ch) : 1;
  for (const [n, p] of pics) {
    const c = crop(p, left, top, cw, ch);
    put(dir, n, writePng(scale < 1 ? resize(c, cw * scale, ch * scale) : c));
  }
  const frontName = isRec(sheet.views) && typeof (sheet.views as Rec).front === 'string' && pics.has((sheet.views as Rec).front as string)
    ? ((sheet.views as Rec).front as string) : names[0];
  const fb = contentBox(pics.get(frontName) as Picture, 16);
  // The foot is taken from the front view, since another view or state may reach lower. With the
  // front's content ending at 1300 in the crop above, the anchor's y is 1040 / 1080, rounded to
  // 0.963. Without usable content in front, the common box's bottom is used.
  const foot = fb && (pics.get(frontName) as Picture).w === W ? fb.y + fb.h : box.y1;
  const r3 = (x: number) => Math.round(x * 1000) / 1000;
  return {
    size: [Math.round(cw * scale), Math.round(ch * scale)],
    anchor: { x: r3((W / 2 - left) / cw), y: r3(Math.min(1, (foot - top) / ch)) },
  };
}

/** A picture, pose character, background or sky made in `dir`; its sheet fields. */
export function makeFlat(item: Rec, kind: string, src: string[], dir: string, base: Rec, about: string): Rec {
  const as = item.as;
  if (as === 'hdri') {
    const sky = readHdr(readFileSync(src[0]));
    // A missing, non-number or infinite setting falls back to its default, so a gap in the pack
    // list still gives a view.
    const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
    for (const [k, fov] of Object.entries(SKY_VIEWS)) {
      const pic = skyView(sky, { w: PLACE.w, h: PLACE.h, fov, yaw: num(item.yaw, 0), pitch: num(item.pitch, 6), exposure: num(item.exposure, 1) });
      put(dir, VIEW_FILES[k as keyof typeof VIEW_FILES], writePng(pic));
    }
    return { ...base, kind: 'place', source: 'own', size: [PLACE.w, PLACE.h], views: { ...VIEW_FILES }, spots: SPOTS,
      note: `${about} Wide, medium and close views looked out of its 360-degree photo.` };
  }
  if (as === 'background') {
    const pic = readPng(readFileSync(src[0]));
    for (const [k, [zoom, cx, cy]] of Object.entries(BG_VIEWS)) put(dir, VIEW_FILES[k as keyof typeof VIEW_FILES], writePng(cover(pic, PLACE.w, PLACE.h, zoom, cx, cy)));
    return { ...base, kind: 'place', source: 'own', size: [PLACE.w, PLACE.h], views: { ...VIEW_FILES }, spots: SPOTS,
      note: `${about} Wide, medium and close views cut from its picture.${pic.w < PLACE.w ? ' The picture is small, so it looks soft when big.' : ''}` };
  }
  if (as === 'picture' || as === 'poses') {
    // `src` holds the disk paths in the same order as the item's files, whose entries are either
    // plain paths or records with a `path`.
    const files = Array.isArray(item.files) ? item.files.map((f) => (isRec(f) ? String(f.path) : String(f))) : [];
    // Each pose names a file, which is looked up in `files` and turned into the disk path at the
    // same index: with files a.png and b.png, a pose naming b.png gets src[1]. An unknown name
    // gives empty text, caught just below before anything is written.
    const poses: Array<[string, string]> = as === 'poses' && isRec(item.poses)
      ? Object.entries(item.poses as Rec).map(([k, v]) => [k, src[files.indexOf(String(v))] ?? ''])
      : [['rest', src[0]]];
    const missing = poses.find(([, f]) => !f);
    if (missing) throw err(400, "the pack's files are missing: get the pack again");
    // Poses are cut in one call so they share size and position; cut one by one, the figure would
    // jump when the pose changes.
    const cut = cutPictures(poses.map(([, f]) => f));
    // The first pose listed becomes the front view, whatever its name.
    put(dir, 'views/front.png', writePng(cut[0]));
    const sheet: Rec = { ...base, source: 'own', size: [cut[0].w, cut[0].h], anchor: { x: 0.5, y: 1 }, views: { front: 'views/front.png' } };
    if (kind === 'character') {
      const p: Rec = {};
      poses.forEach(([name], i) => { put(dir, `poses/${name}.png`, writePng(cut[i])); p[name] = `poses/${name}.png`; });
      sheet.poses = p;
      sheet.note = `${about}${poses.length > 1 ? ` ${poses.length} poses from the pack.` : ' One picture: it can move as a whole.'} Faces and mouth shapes: make them in the Builder, or add your own pictures.`;
    } else sheet.note = `${about} One picture.`;
    return sheet;
  }
  throw err(400, 'this item cannot be added');
}

/**
 * What a worker may run, by name. Arguments and results are copied between threads, so they must
 * be plain data, and the functions must not be async: the result is posted without waiting.
 */
const WORKER_FNS: Record<string, (...a: never[]) => unknown> = { makeFlat, tighten };

/** Runs `makeFlat` or `tighten` in a new worker thread; `entry` is the module the worker runs. */
export function inWorker<T>(name: 'makeFlat' | 'tighten', args: unknown[], entry: string = import.meta.url): Promise<T> {
  return new Promise((resolve, reject) => {
    // A worker that has answered also exits, so a later event must not settle the promise again.
    // The first one wins.
    let settled = false;
    // A TypeScript entry needs tsx registered before it loads, so the worker starts from a small
    // inline module that does this and then imports the entry. Its address for tsx is resolved
    // here because a `data:` module cannot find packages by bare name.
    const boot = entry.endsWith('.ts')
      ? new URL('data:text/javascript,' + encodeURIComponent(`import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register(); await import(${JSON.stringify(entry)});`))
      : new URL(entry);
    const w = new Worker(boot, { workerData: { packsFn: name, args } });
    w.once('message', (m: Rec) => {
      if (settled) return;
      settled = true;
      // The worker sends a failure as text and code, and the error is built again here so that
      // callers can still tell a 400 from a 500.
      if (m && typeof m.error === 'string') reject(err(typeof m.code === 'number' ? m.code : 500, m.error));
      else resolve(m?.result as T);
    });
    w.once('error', (e) => { if (!settled) { settled = true; reject(err(500, `the pictures could not be made: ${str(e?.message, 200)}`)); } });
    // A worker can stop without a message or an error; without this the promise, and the job
    // waiting on it, would never end.
    w.once('exit', (code) => { if (!settled) { settled = true; reject(err(500, `the pictures could not be made (the worker stopped, code ${code})`)); } });
  });
}

// Runs as the module loads, so it must stay below the functions and constants the work uses. The
// test for `packsFn` keeps another kind of worker that imports this module from starting the work.
if (!isMainThread && isRec(workerData) && typeof workerData.packsFn === 'string' && parentPort) {
  const fn = WORKER_FNS[workerData.packsFn];
  try {
    if (!fn) throw err(400, 'that work is not done here');
    const result = (fn as (...a: unknown[]) => unknown)(...((workerData.args as unknown[]) ?? []));
    parentPort.postMessage({ result });
  } catch (e) {
    parentPort.postMessage({ error: str((e as Error)?.message, 400), code: codeOf(e) });
  }
}

/**
 * `bind` keeps `this` for a driver handed in as an object.
 */
const driverOf = (d?: SheetDriver) => (!d ? makeSheet : typeof d === 'function' ? d : d.makeSheet.bind(d));

/** A 3D model's sheet: packed into one GLB, drawn by the sheet maker, its pictures tightened. */
export async function make3d(pack: Pack, item: Rec, kind: string, src: string[], dir: string, o: MakeOptions, base: Rec, about: string): Promise<Rec> {
  // Tested here too, though importJob has done so: 3D may be turned off while earlier items are
  // being made.
  if (!(CTX.init.threeDOn ? CTX.init.threeDOn() : false)) {
    throw err(400, '3D items need 3D on this computer: turn it on in Settings > 3D (Blender, free), then add this again.');
  }
  const main = src[0];
  const ext = main.toLowerCase().replace(/^.*\./, '.');
  let model = main;
  let packed: ReturnType<typeof packGlb> | null = null;
  const work = join(dir, '.model');
  // Only glTF models are packed. Other formats go to the sheet maker as they are, and `packed`
  // stays null, which later decides that no model is kept with the item.
  if (ext === '.glb' || ext === '.gltf') {
    packed = packGlb(main, o.root || dirname(main));
    makeFolder(work);
    model = join(work, 'model.glb');
    writeWhole(model, packed.data);
  }
  const parts = kind === 'character' ? ['views', 'turntable'] : ['views', 'turntable', 'states'];
  const spec: Rec = { id: 'import', model, kind, out: dir, size: [SHEET, SHEET], parts, name: str(item.name, 60), look: '', style: '3d' };
  let drawn: Rec | void;
  try {
    drawn = await driverOf(o.blender)(spec, {
      out: dir,
      onProgress: (p: Rec) => o.onCell?.({ done: Number(p.done) || 0, total: typeof p.total === 'number' ? p.total : undefined }),
    });
  } finally {
    // Removed even when drawing throws, and before the item is finished, so the working copy does
    // not end up in the Library.
    remove(work);
  }
  // A driver may return its sheet or only leave a `sheet.json` in the folder. With neither, the
  // sheet starts from nothing but the base fields.
  if (!isRec(drawn)) {
    try { drawn = JSON.parse(readFileSync(join(dir, 'sheet.json'), 'utf8')) as Rec; } catch { drawn = {}; }
  }
  // Order matters: the base fields replace the maker's name, kind and credit, and the last two
  // then replace the base's style.
  const sheet: Rec = { ...(drawn as Rec), ...base, source: '3d', style: '3d' };
  // The sheet must be merged first, since `tighten` finds the pictures through it. A worker gets
  // only a copy, so size and anchor come back as a result and are set here.
  const t = o.inline ? tighten(dir, sheet) : await inWorker<ReturnType<typeof tighten>>('tighten', [dir, sheet]);
  if (t) { sheet.size = t.size; sheet.anchor = t.anchor; }
  for (const k of ['render', 'recipe', 'mouthBox', 'mouthSays']) delete sheet[k];
  const rigged = (packed?.skins ?? 0) > 0;
  const moves = (packed?.animations ?? []).filter(Boolean).slice(0, 40);
  if (kind === 'character') {
    // Copied after tightening, so the rest pose has the same crop as the front view and the
    // sheet's size and anchor fit both.
    if (existsSync(join(dir, 'views/front.png'))) { makeFolder(join(dir, 'poses')); copyInto(join(dir, 'views/front.png'), join(dir, 'poses/rest.png')); }
    sheet.poses = { rest: 'poses/rest.png' };
    delete sheet.states;
    let note = `${about} Views and a turntable from its 3D model.`;
    if (rigged) note += ` The model is rigged${moves.length ? ` (${moves.length} moves, e.g. ${moves.slice(0, 4).join(', ')})` : ''}: poses, walk and lip sync from them are coming soon.`;
    else note += ' Poses, walk and lip sync: coming soon.';
    sheet.note = note;
  } else sheet.note = `${about} Views, a turntable and object states (it tilts, hops and squashes as one piece).`;
  if (packed && packed.missingTextures) sheet.note += ` ${packed.missingTextures} of its textures were missing from the pack.`;
  // A packed model is kept as one GLB beside the pictures; for other formats the field and any
  // file the maker left are removed.
  if (packed) {
    writeWhole(join(dir, 'model.glb'), packed.data);
    sheet.model = 'model.glb';
  } else {
    delete sheet.model;
    remove(join(dir, 'model.glb'));
  }
  // The sheet says false even for a rigged model, as only still pictures were made from it. That
  // the model has bones, and its moves, is kept in the credit.
  sheet.rigged = false;
  // A copy, so the additions do not reach the credit object in `base`.
  const credit = { ...(base.credit as Rec) };
  if (rigged) { credit.rigged = true; if (moves.length) credit.animations = moves; }
  sheet.credit = credit;
  // The maker's sheet is out of date by now; the caller writes the final one from the fields
  // returned.
  remove(join(dir, 'sheet.json'));
  return sheet;
}

/** Makes the item in `dir` (an empty folder) and answers its sheet fields. */
export async function makeItem(pack: Pack, item: Rec, kind: string, src: string[], dir: string, o: MakeOptions = {}): Promise<Rec> {
  const files = Array.isArray(item.files) ? item.files : [];
  const first = files[0];
  // A files pack lists records, so the credit keeps the first file's address; an unpacked .zip
  // lists plain paths, so it keeps the path.
  const file = isRec(first) ? String(first.url ?? '') : String(first ?? '');
  const base: Rec = {
    version: 1, kind, name: str(item.name, 60), look: str(item.look, 800), style: str(item.style ?? pack.style, 400),
    credit: creditFor(pack, item, file),
  };
  const about = aboutOf(pack);
  // Flat items decode and draw whole pictures, so they go to a worker and the main thread can go
  // on answering polls. Models take the other way, where only the tightening needs one.
  if (item.as !== 'model') {
    const args = [item, kind, src, dir, base, about];
    return o.inline ? makeFlat(item, kind, src, dir, base, about) : inWorker<Rec>('makeFlat', args);
  }
  return make3d(pack, item, kind, src, dir, o, base, about);
}
