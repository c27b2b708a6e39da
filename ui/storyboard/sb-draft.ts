// The draft video a storyboard stands for (video.json's look with the draft's scenes and
// cast), its timing estimated from the words alone, the moment of each scene's still and
// a key per scene that changes exactly when its picture would; the cast laid out as
// layers; Approve, which writes the draft into video.json with the cast pictures copied
// into assets/cast/; and the view the Storyboard tab draws.
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { estimate, layout as timeline, sceneId } from '../../engine/shared/timing.ts';
import { at, copyFileAt, pinIn, unlinkAt, unpin } from '../../engine/files/pinned-folder.ts';
import { readJson, writeJsonIn, readVideoJson } from '../server/json-file.ts';
import { VideoDir } from '../../engine/files/video-dir.ts';
import { BAK } from '../editing/undo.ts';
import { readBase, saveInstead } from '../editing/save.ts';
import { type CastItem, type SbScene, type Storyboard, toScene } from './sb-clean.ts';
import { isRec } from '../../engine/shared/records.ts';
import { can3d, castPicture, fileIn, ownModel, riggedRecipe, sheetModel, sheetOf, threeDOn, CAST_HOOKS } from './sb-cast.ts';
import { counts, draftFile, stillsDir } from './sb-store.ts';
import { promptFor } from './sb-rules.ts';
import { readStoredState } from '../server/state.ts';
import { PICTURE_LIMIT, readText, readVideoFile, readWhole } from '../../engine/files/whole-file.ts';

type Rec = Record<string, unknown>;

const RATIO: Record<string, number> = { vertical: 9 / 16, portrait: 9 / 16, landscape: 16 / 9, square: 1, feed: 4 / 5 };
const r4 = (n: number) => Math.round(n * 1e4) / 1e4;
const r2 = (n: number) => Math.round(n * 100) / 100;
const r1 = (n: number) => Math.round(n * 10) / 10;

/** The frame's width over its height. */
export function ratioOf(video: Rec): number {
  const s = video.size;
  if (Array.isArray(s) && Number(s[0]) > 0 && Number(s[1]) > 0) return Number(s[0]) / Number(s[1]);
  return RATIO[String(video.format)] ?? 9 / 16;
}

export interface Spot { x: number; y: number; w: number; h: number; track: number }

/** Where a cast item stands, in fractions of the frame. */
export function spot(kind: string, at: string, size: string, r: number): Spot {
  const back = at.startsWith('back');
  let f = size === 'small' ? 0.65 : size === 'large' ? 1.3 : 1;
  if (back) f *= 0.75;
  if (at === 'front') f *= 1.15;
  const upright = r < 1;
  const base = kind === 'object' ? (upright ? 0.17 : 0.3) : (upright ? 0.38 : 0.62);
  const h = Math.min(0.9, base * f);
  const w = Math.min(0.95, h / r);
  const x = at === 'left' ? (upright ? 0.28 : 0.25) : at === 'right' ? (upright ? 0.72 : 0.75)
    : at === 'back-left' ? 0.32 : at === 'back-right' ? 0.68 : 0.5;
  const foot = kind === 'object' ? 0.93 : back ? 0.84 : 0.97;
  const track = kind === 'object' ? 4 : back ? 2 : at === 'front' ? 5 : 3;
  return { x, y: r4(foot - h / 2), w: r4(w), h: r4(h), track };
}

/** The top of a title scene's words box, in fractions of the frame's height: its words stand in the middle band above it. */
export const TITLE_BOTTOM = 0.66;

/**
 * A spot in the middle kept under a title scene's words: its top no higher than the title's box ends,
 * made smaller from its foot up (the character stays where it stands, only smaller).
 */
export function belowTitle(sp: Spot, r: number): Spot {
  const top = sp.y - sp.h / 2;
  if (top >= TITLE_BOTTOM) return sp;
  const foot = sp.y + sp.h / 2;
  const h = Math.max(0.12, foot - TITLE_BOTTOM);
  const w = Math.min(0.95, sp.w * (h / sp.h), h / r);
  return { ...sp, y: r4(foot - h / 2), w: r4(w), h: r4(h) };
}

/** A layer's line (the page's V number): its `track`, 2 when it has none. */
function lineOf(l: Rec): number {
  const n = Number(l.track);
  return Number.isFinite(n) ? Math.round(n) : 2;
}

/** The first line from `want` up (to V10, then down from it) that no layer in `taken` uses. */
export function freeLineFrom(want: number, taken: Set<number>): number {
  for (let n = want; n <= 10; n++) if (!taken.has(n)) return n;
  for (let n = want - 1; n >= 2; n--) if (!taken.has(n)) return n;
  return want;
}

/** Whether a layer shows during the scene `id` (t0 to t1 in the video): one of the scene's own, or one of the video's spanning that time. */
function onDuring(l: Rec, id: string, t0: number, t1: number, scenes: Array<{ id: string; t0: number; t1: number }>): boolean {
  if (typeof l.scene === 'string' && l.scene) return l.scene === id;
  const start = Number(l.start) || 0;
  const endRaw = Number(l.end);
  const end = Number.isFinite(endRaw) ? endRaw : (scenes.length ? scenes[scenes.length - 1].t1 : start + 3);
  return start < t1 && end > t0;
}

/** A layer that belongs to the cast step (replaced whenever it runs). */
export function isCastLayer(l: unknown): boolean {
  return isRec(l) && ((typeof l.id === 'string' && l.id.startsWith('cast-')) || (typeof l.slot === 'string' && l.slot !== ''));
}

/** The estimated timing of a draft video: every spoken line timed from its words. */
export function layout(video: Rec): { total: number; scenes: Array<{ id: string; t0: number; t1: number }> } {
  const scenes = Array.isArray(video.scenes) ? video.scenes : [];
  const meta: Record<string, { seconds: number }> = {};
  scenes.forEach((s, i) => {
    if (!isRec(s) || typeof s.say !== 'string' || !s.say) return;
    const sp = Number(s.speed);
    const speed = Number.isFinite(sp) && sp > 0 ? sp : 1;
    meta[sceneId(s, i)] = { seconds: estimate(typeof s.sayAs === 'string' && s.sayAs ? s.sayAs : s.say) / speed };
  });
  const lay = timeline(video, meta, { fps: typeof video.fps === 'number' ? video.fps : 30 });
  return { total: lay.total, scenes: lay.scenes.map((t) => ({ id: t.id, t0: t.t0, t1: t.t1 })) };
}

/** Seconds into the video at which a scene's still is taken. */
export function stillTime(t0: number, t1: number, stillAt?: unknown): number {
  const len = t1 - t0;
  if (typeof stillAt === 'number') return t0 + Math.min(Math.max(0, stillAt), Math.max(0, len - 0.05));
  return t0 + Math.max(0.2, Math.min(len - 0.35, Math.max(1.8, len * 0.82)));
}

// ---------------------------------------------------------------- the cast step

function blenderOf(folder: string, item: CastItem, args: Rec): Rec {
  const rig = riggedRecipe(folder, item);
  if (rig) return { recipe: rig, args: { shadow: false, ...args }, engine: 'cycles', samples: 64, size: [720, 720] };
  const model = ownModel(folder, item) ?? sheetModel(folder, item);
  let talks = false;
  if (item.kind === 'character' && model && /\.(glb|gltf)$/i.test(model)) {
    try { talks = CAST_HOOKS.modelTalks(join(folder, model)); } catch { talks = false; }
  }
  if (talks) return { recipe: 'talking-model', args: { model, shadow: false, ...args }, engine: 'eevee', size: [720, 720] };
  return { recipe: 'model', args: { model, motion: 'float' }, engine: 'eevee', loop: true, size: [720, 720] };
}

/** Adds the cast to a draft video in place: layers, backgrounds, speakers, look and cast list. */
export function castify(folder: string, video: Rec, sb: Storyboard, options: { files?: Record<string, string> } = {}): Rec {
  const cast = Array.isArray(sb.cast) ? sb.cast : [];
  const byId = new Map(cast.map((c) => [c.id, c]));
  const r = ratioOf(video);
  const lay = layout(video);
  const in3d = sb.look === '3d' && threeDOn();
  const pics = new Map<string, string | null>();
  const pictureOf = (item: CastItem) => {
    if (!pics.has(item.id)) pics.set(item.id, options.files ? options.files[item.id] ?? null : castPicture(folder, item));
    return pics.get(item.id) ?? null;
  };
  const shows3d = new Map<string, boolean>();
  const is3d = (item: CastItem) => {
    if (!shows3d.has(item.id)) shows3d.set(item.id, in3d && can3d(folder, item));
    return shows3d.get(item.id)!;
  };
  const scenes = Array.isArray(video.scenes) ? video.scenes as Rec[] : [];
  const made: Rec[] = [];
  const others = (Array.isArray(video.layers) ? video.layers as Rec[] : []).filter((l) => isRec(l) && !isCastLayer(l));
  scenes.forEach((scene, i) => {
    const s = sb.scenes[i] as SbScene | undefined;
    if (!s || !isRec(scene)) return;
    const t = lay.scenes[i];
    const len = t ? r2(t.t1 - t.t0) : 0;
    const place = typeof s.place === 'string' ? byId.get(s.place) : undefined;
    if (place) {
      scene.setting = place.id;
      const pic = pictureOf(place);
      if (pic) scene.bg = { image: pic, fit: 'cover' };
    }
    const entries = Array.isArray(s.cast) ? s.cast as Rec[] : [];
    if (typeof s.speaker === 'string' && s.speaker) scene.speaker = s.speaker;
    else if (s.line && entries.length) scene.speaker = 'narrator';
    // the lines the scene's other layers use while it shows: a cast layer goes on a free one
    const taken = new Set(others.filter((l) => t && onDuring(l, s.id, t.t0, t.t1, lay.scenes)).map((l) => lineOf(l)));
    const titled = scene.type === 'title';
    for (const e of entries) {
      const item = byId.get(String(e.id));
      if (!item) continue;
      const at = String(e.at ?? 'center');
      const sp0 = spot(item.kind, at, String(e.size ?? 'medium'), r);
      // one standing in the middle of a title scene would cover its words
      const sp = titled && sp0.x === 0.5 ? belowTitle(sp0, r) : sp0;
      sp.track = freeLineFrom(sp.track, taken);
      taken.add(sp.track);
      const enter = typeof e.enter === 'string' ? e.enter : '';
      const walking = enter.startsWith('walk');
      const acts = (Array.isArray(e.acts) ? e.acts as Array<{ t: number; pose: string }> : [])
        .map((a, k) => ({ a, k })).sort((p, q) => p.a.t - q.a.t || p.k - q.k)
        .map(({ a }) => ({ t: r2(Math.min(Math.max(walking ? Math.max(a.t, 1.2) : a.t, 0), Math.max(0, len - 0.2))), pose: a.pose }));
      const layer: Rec = {
        id: `${item.id}-${s.id}`, slot: item.id, name: item.id, track: sp.track, scene: s.id, start: 0, untilSceneEnd: true,
        x: sp.x, y: sp.y, w: sp.w, h: sp.h, fit: 'contain',
      };
      if (is3d(item)) {
        let keys: Rec[];
        if (acts.length) {
          keys = acts[0].t > 0 ? [{ t: 0, pose: 'rest' }] : [{ t: 0, pose: acts[0].pose }];
          for (const a of acts) if (a.t > 0) keys.push(a);
        } else {
          const point = at === 'left' || at === 'back-left' ? 'point-right' : at === 'right' || at === 'back-right' ? 'point-left' : 'present';
          keys = [{ t: 0, pose: 'wave' }, { t: 0.8, pose: point }];
        }
        layer.type = 'video';
        layer.anim = walking ? { during: { type: 'float', amount: 0.6 } } : enter === 'none' ? {}
          : { in: { type: enter || 'fade', dur: enter === 'pop' ? 0.5 : 0.4 } };
        layer.blender = blenderOf(folder, item, { keys });
        if (walking) layer.keys = [{ t: 0, prop: 'x', v: enter === 'walk-left' ? -0.25 : 1.25 }, { t: 1.2, prop: 'x', v: sp.x, ease: 'out' }];
      } else {
        const sheet = sheetOf(folder, item);
        const pic = pictureOf(item);
        if (!sheet && !pic) continue;
        layer.type = 'puppet';
        layer.cast = item.id;
        layer.enter = enter || 'fade';
        if (item.kind === 'object') layer.talk = false;
        else if (typeof e.talk === 'boolean') layer.talk = e.talk;
        if (sheet) layer.sheet = `${sheet.dir}/sheet.json`;
        else layer.src = pic;
        if (acts.length) layer.acts = acts;
      }
      made.push(layer);
    }
  });
  let layers = Array.isArray(video.layers) ? video.layers as Rec[] : [];
  if (layers.some((l) => isRec(l) && typeof l.slot === 'string')) {
    layers = layers.filter((l) => !(isRec(l) && l.scene !== undefined && typeof l.id === 'string' && (l.id.startsWith('bubble-') || l.id.startsWith('place-name-'))));
  }
  video.layers = [...layers.filter((l) => !isCastLayer(l)), ...made];
  video.look = sb.look ?? '2d';
  const list: Rec[] = [];
  if (sb.scenes.some((s) => s.line && !s.speaker)) list.push({ slot: 'narrator', kind: 'narrator', name: 'The narrator', about: 'tells the story (the video voice)' });
  for (const item of cast) {
    const e: Rec = { slot: item.id, kind: item.kind, name: item.name, about: item.look || '' };
    const pic = pictureOf(item);
    if (pic) e.image = pic;
    const sheet = sheetOf(folder, item);
    if (sheet) e.sheet = `${sheet.dir}/sheet.json`;
    if (is3d(item)) e.blender = blenderOf(folder, item, {});
    list.push(e);
  }
  video.cast = list;
  return video;
}

// ---------------------------------------------------------------- the draft video

/** The video a storyboard stands for (video.json is only read). */
export function draftVideo(folder: string, sb: Storyboard, options: { files?: Record<string, string>; base?: Rec } = {}): Rec {
  const base = options.base ?? readVideoJson<unknown>(folder, 'video.json', {});
  const old: Rec = isRec(base) ? base : {};
  const video: Rec = { ...old, ...(isRec(sb.video) ? sb.video : {}) };
  video.scenes = sb.scenes.map((s) => toScene(s));
  const ids = new Set(sb.scenes.map((s) => s.id));
  const kept = (l: unknown) => isRec(l) && (l.scene === undefined || ids.has(String(l.scene)));
  if (Array.isArray(sb.layers)) video.layers = sb.layers.map((l) => ({ ...l }));
  else if (Array.isArray(old.layers)) video.layers = old.layers.filter(kept);
  else delete video.layers;
  if (Array.isArray(old.audio)) video.audio = old.audio.filter(kept);
  if (Array.isArray(sb.cast) && sb.cast.length) castify(folder, video, sb, options);
  for (const k of ['layers', 'audio']) if (!Array.isArray(video[k]) || !(video[k] as unknown[]).length) delete video[k];
  return video;
}

const sig = (v: unknown) => createHash('sha1').update(JSON.stringify(v)).digest('hex').slice(0, 16);
const mt = (folder: string, p: unknown) => {
  if (typeof p !== 'string' || !p) return 0;
  try { return Math.floor(statSync(join(folder, p)).mtimeMs); } catch { return 0; }
};

function keysOf(folder: string, video: Rec, lay: ReturnType<typeof layout>): Map<string, string> {
  const look = { ...video };
  delete look.scenes; delete look.title; delete look.cast;
  const layers = Array.isArray(video.layers) ? video.layers as Rec[] : [];
  look.layers = layers.filter((l) => !isCastLayer(l));
  const lookKey = sig([look, mt(folder, 'scenes.js')]);
  const out = new Map<string, string>();
  const scenes = Array.isArray(video.scenes) ? video.scenes as Rec[] : [];
  scenes.forEach((scene, i) => {
    const t = lay.scenes[i];
    const id = t ? t.id : sceneId(scene, i);
    const parts: unknown[] = [lookKey, scene, t ? r2(t.t1 - t.t0) : 0];
    const mine = layers.filter((l) => isCastLayer(l) && l.scene === id);
    const bg = isRec(scene.bg) ? scene.bg.image : undefined;
    if (mine.length || bg) {
      parts.push(mine, [...mine.map((l) => {
        const b = isRec(l.blender) && isRec(l.blender.args) ? l.blender.args.model : undefined;
        return mt(folder, l.src ?? l.sheet ?? b);
      }), mt(folder, bg)]);
    }
    out.set(id, sig(parts));
  });
  return out;
}

/** Scene id to key: the key changes exactly when the scene's picture would. */
export function keys(folder: string, sb: Storyboard): Map<string, string> {
  const video = draftVideo(folder, sb);
  return keysOf(folder, video, layout(video));
}

export interface StillsPlan { file: string; times: Array<{ id: string; at: number; key: string }> }

/** Writes studio/storyboard-video.json and answers the moment and key of every scene. */
export function prepareStills(folder: string, sb: Storyboard): StillsPlan {
  const video = draftVideo(folder, sb);
  const lay = layout(video);
  const k = keysOf(folder, video, lay);
  VideoDir.with(folder, (v) => writeJsonIn(v, 'studio/storyboard-video.json', video));
  return {
    file: draftFile(folder),
    times: sb.scenes.map((s, i) => {
      const t = lay.scenes[i];
      return { id: s.id, at: r2(t ? stillTime(t.t0, t.t1, s.stillAt) : 0), key: k.get(s.id) ?? '' };
    }),
  };
}

/** The stills record, its scenes keyed by scene id (the older list form read too). */
export function readStills(folder: string): { at?: string; scenes: Record<string, Rec>; error?: string } {
  const raw = readJson<unknown>(join(stillsDir(folder), 'stills.json'), {});
  const o = isRec(raw) ? raw : {};
  const scenes: Record<string, Rec> = Object.create(null);
  if (Array.isArray(o.scenes)) {
    for (const s of o.scenes) if (isRec(s) && typeof s.id === 'string') scenes[s.id] = s;
  } else if (isRec(o.scenes)) {
    for (const [id, s] of Object.entries(o.scenes)) if (isRec(s)) scenes[id] = s;
  }
  const out: { at?: string; scenes: Record<string, Rec>; error?: string } = { scenes };
  if (typeof o.at === 'string') out.at = o.at;
  if (typeof o.error === 'string') out.error = o.error;
  return out;
}

// ---------------------------------------------------------------- Approve

function namedByVideo(folder: string): string {
  const texts: string[] = [];
  try { texts.push(readVideoFile(folder, 'video.json').toString('utf8')); } catch { /* none */ }
  let names: string[] = [];
  try { names = readdirSync(BAK(folder)); } catch { names = []; }
  for (const n of names) {
    if (/^(video|redo)-\d+\.json$/.test(n)) try { texts.push(readText(join(BAK(folder), n))); } catch { /* skipped */ }
  }
  return texts.join('\n');
}

/**
 * Copies every cast item's picture to assets/cast/<id>-<8 hex of its SHA-256><ext>
 * and answers the map from cast id to that path. An earlier picture of the slot is
 * removed only when neither video.json nor any of its undo copies names it.
 */
export function castFiles(folder: string, sb: Storyboard): Record<string, string> {
  const out: Record<string, string> = {};
  const dir = join(folder, 'assets', 'cast');
  let named: string | null = null;
  for (const item of Array.isArray(sb.cast) ? sb.cast : []) {
    const pic = castPicture(folder, item);
    if (!pic || !fileIn(folder, pic)) continue;
    const hash = createHash('sha256').update(readWhole(join(folder, pic), PICTURE_LIMIT)).digest('hex').slice(0, 8);
    const name = `${item.id}-${hash}${extname(pic).toLowerCase()}`;
    const target = `assets/cast/${name}`;
    if (named === null) named = namedByVideo(folder);
    // the tidy and the copy work inside assets/cast held open from the video's folder
    const held = pinIn(folder, dir, true);
    try {
      let list: string[] = [];
      try { list = readdirSync(at(held)); } catch { list = []; }
      for (const n of list) {
        if (n === name) continue;
        const stem = n.slice(0, n.length - extname(n).length);
        if (stem !== item.id && !n.startsWith(item.id + '-')) continue;
        try { if (!lstatSync(at(held, n)).isFile()) continue; } catch { continue; }
        if (named.includes(`"assets/cast/${n}"`)) continue;
        try { unlinkAt(held, n); } catch { /* left for the next Approve */ }
      }
      if (pic !== target && !fileIn(folder, target)) copyFileAt(join(folder, pic), held, name);
    } finally { unpin(held); }
    out[item.id] = target;
  }
  return out;
}

/**
 * Writes the approved draft video into video.json, a save like any other over the file
 * it was made from (its Undo copy, its note, `saved.json`), and answers it (its Undo
 * step's name in `made`).
 */
export function apply(folder: string, sb: Storyboard, made: { step?: string } = {}): Rec {
  const base = readBase(folder);
  const files = Array.isArray(sb.cast) && sb.cast.length ? castFiles(folder, sb) : undefined;
  const video = draftVideo(folder, sb, files ? { files, base } : { base });
  if (sb.title && !(isRec(sb.video) && sb.video.title !== undefined)) video.title = sb.title;
  made.step = saveInstead(folder, base, video);
  return video;
}

// ---------------------------------------------------------------- the view

const withTime = (folder: string, p: string, pathFn: (file: string) => string, abs = false) => {
  const full = abs ? p : join(folder, p);
  try { return `${pathFn(full)}?t=${Math.floor(statSync(full).mtimeMs)}`; } catch { return null; }
};

/** A storyboard scene as the owner made it (its review mark left out), to tell whether it changed since Approve. */
function cardSig(s: SbScene): string {
  const { status: _status, ...rest } = s as SbScene & { status?: unknown };
  return sig(rest);
}

/**
 * The pictures that show their scene as it is at Approve: by scene id, the picture's key
 * and the scene as it was then. Approve makes the storyboard the video, and the build
 * changes the video the pictures are drawn from: a picture kept here is not old for it.
 */
export function approvedPictures(folder: string, sb: Storyboard): Record<string, { key: string; scene: string }> {
  const k = keys(folder, sb);
  const stills = readStills(folder);
  const out: Record<string, { key: string; scene: string }> = {};
  for (const s of sb.scenes) {
    const e = stills.scenes[s.id];
    if (e && typeof e.key === 'string' && e.key === k.get(s.id)) out[s.id] = { key: e.key, scene: cardSig(s) };
  }
  return out;
}

/** The pictures kept at the last Approve (none once its Undo took it back). */
function keptAtApprove(folder: string): Record<string, { key?: unknown; scene?: unknown }> {
  let a: unknown = null;
  try { a = readStoredState(folder).sbApproval; } catch { a = null; }
  return isRec(a) && isRec(a.pictures) && typeof a.step === 'string' ? a.pictures as Record<string, { key?: unknown; scene?: unknown }> : {};
}

/** What the Storyboard tab draws: the storyboard widened with timings, stills and pictures. */
export function view(folder: string, sb: Storyboard | null, pathFn: (file: string) => string): Rec {
  const threeD = threeDOn();
  const history = counts(folder);
  if (!sb) return { storyboard: null, threeD, history };
  const video = draftVideo(folder, sb);
  const lay = layout(video);
  const k = keysOf(folder, video, lay);
  const stills = readStills(folder);
  const sdir = stillsDir(folder);
  const kept = keptAtApprove(folder);
  const scenes = sb.scenes.map((s, i) => {
    const t = lay.scenes[i];
    const entry = stills.scenes[s.id];
    const file = entry && typeof entry.file === 'string' && /^[A-Za-z0-9-]+\.jpg$/.test(entry.file) ? join(sdir, entry.file) : null;
    const still = file ? withTime(folder, file, pathFn, true) : null;
    return {
      ...s,
      seconds: t ? r1(t.t1 - t.t0) : 0,
      t0: t ? r2(t.t0) : 0,
      still,
      // old once its scene changed: in the draft video, or, after Approve, on its own card
      stale: !still || (entry.key !== k.get(s.id) && !(isRec(kept[s.id]) && kept[s.id].key === entry.key && kept[s.id].scene === cardSig(s))),
      placeholder3d: !!entry?.pending3d,
    };
  });
  const out: Rec = { ...sb, scenes };
  if (Array.isArray(sb.cast)) {
    out.cast = sb.cast.map((item) => {
      const shown = castPicture(folder, item);
      const own = isRec(item.picture) && typeof item.picture.file === 'string' ? item.picture.file : '';
      const sheet = sheetOf(folder, item);
      const fromSheet = shown && sheet && shown.startsWith(sheet.dir + '/');
      const c: Rec = {
        ...item,
        shows: shown ? withTime(folder, shown, pathFn) : null,
        placeholder: !shown || !((own && shown === own) || fromSheet),
        sheetMissing: typeof item.sheet === 'string' && !!item.sheet && !sheet,
        usedIn: sb.scenes.filter((s) => s.place === item.id || (Array.isArray(s.cast) && (s.cast as Rec[]).some((e) => e.id === item.id))).map((s) => s.id),
        oldPicture: isRec(item.picture) && item.picture.source === 'ai' && typeof item.picture.prompt === 'string' && !!item.picture.prompt
          && item.picture.prompt !== promptFor(sb, item),
        styleAnchor: sb.styleAnchor === item.id,
      };
      if (sb.look === '3d') c.in3d = item.kind === 'place' ? 'picture' : threeD && can3d(folder, item) ? '3d' : 'flat';
      return c;
    });
  }
  return {
    storyboard: out,
    threeD,
    total: r1(lay.total),
    format: typeof video.format === 'string' ? video.format : 'vertical',
    size: video.size ?? null,
    stillsError: stills.error ?? null,
    history,
  };
}
