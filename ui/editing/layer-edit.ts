// Free layers and sound clips: the field-by-field checks every layer and clip passes
// before it is written (an update keeps every field it does not name; a field no check
// covers is never written), the 3D settings of Blender-drawn layers, new ids, and the
// files a pasted layer brings from the video it was copied from. One route for each
// list; several operations are one save, and one refused operation refuses them all.
import { within } from '../../engine/files/inside.ts';
import { existsSync, lstatSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { at, copyNewAt, makeFolderAt, pinAt, pinIn, unpin, type Pinned } from '../../engine/files/pinned-folder.ts';
import { isUnsafePlace } from '../../engine/files/safe-write.ts';
import { sceneId } from '../../engine/shared/timing.ts';
import { MAX_DEPTH, nestsDeeper } from '../../engine/project/project.ts';
import { changedErr, httpErr, isColor, json, nextLayerId, num, pick } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { real } from '../server/paths.ts';
import { inOtherVideo } from '../../engine/files/other-videos.ts';
import { addRoutes, P, removeRoutes, type Route, type RouteCtx } from '../server/routes.ts';
import { projDir } from '../server/state.ts';
import { changedAt } from '../jobs/render-state.ts';
import { recipeList } from '../media/recipes.ts';
import { clone, queued, readVideo, saveVideo, UNREADABLE, type Video } from './save.ts';
import { historyCounts } from './undo.ts';
import { cleanFx, cleanGrade, listUpTo, textUpTo } from './value-checks.ts';
import { ANIM_DURING, ANIM_IN, EASINGS, FONT_NAMES, ICON_WEIGHTS, KEY_PROPS, KEY_RANGES, LAYER_FIELDS, LAYER_TYPES, PICTURE_EXTS, SHAPES } from '../../engine/shared/layers.ts';
import { hooks } from '../server/wiring.ts';
import { checkWas, goneMeanwhile, itemLabel, wholeBase } from './field-bases.ts';
import { isRec } from '../../engine/shared/records.ts';

type Rec = Record<string, any>;

export const MAX_ITEMS = 300;
/** The most operations one request may carry: one for each item of a full list (hiding or locking a whole line of them). */
export const MAX_OPS = 300;
export const PASTE_LIMIT = 200_000_000;

const bad = (message: string) => httpErr(400, message);
/** Removes the field (returned by a check that leaves nothing). */
const NONE = Symbol('none');
type Checked = unknown | typeof NONE;

export const CLIP_EXTS = ['.mp4', '.mov', '.webm', '.m4v', '.mkv', '.avi'];
export const SOUND_EXTS = ['.mp3', '.wav', '.m4a', '.ogg', '.flac', '.aac', '.opus', '.mp4', '.mov', '.webm', '.m4v'];
export const CAST_KINDS = ['character', 'object', 'place'];

const WORD = /^[A-Za-z][A-Za-z0-9-]{0,30}$/;
const CAST_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,59}$/;
const ARG_KEY = /^[A-Za-z][A-Za-z0-9_]{0,30}$/;

/** Whether a file's real path (links followed) lies inside a folder's real path. */
function realInside(folder: string, file: string): boolean {
  const f = real(folder);
  const p = real(file);
  return !!f && !!p && within(f, p);
}

/**
 * A media path of a layer or clip: a file of the right kind that exists inside the
 * work folder (never in another video's folder) or the video's own folder, judged by its
 * real path. Stored as given.
 */
export function mediaPath(folder: string, value: unknown, exts: string[], what: string): string {
  const text = typeof value === 'string' ? value : value == null ? '' : String(value);
  if (!text || !exts.some((e) => text.toLowerCase().endsWith(e))) throw bad(`${what}: pick a file of the right kind`);
  const file = resolve(folder, text);
  let ok = false;
  let theirs = false;
  try {
    const there = statSync(file).isFile();
    theirs = there && !realInside(folder, file) && inOtherVideo(file, config().root, folder);
    ok = there && !theirs && (realInside(folder, file) || realInside(config().root, file));
  } catch { ok = false; }
  if (theirs) throw bad(`${what} is in another video's folder: ${text} (pick it in Media to copy it into this video)`);
  if (!ok) throw bad(`${what} not found: ${text}`);
  return text;
}

const colour = (v: unknown, what: string): string => {
  if (!isColor(v)) throw bad(`${what} must be a colour`);
  return (v as string).trim();
};
const flag = (v: unknown): Checked => (v === true ? true : NONE);
const oneOf = (v: unknown, list: readonly string[], message: string): string => {
  if (typeof v !== 'string' || !list.includes(v)) throw bad(message);
  return v;
};
const round = (n: number) => Math.round(n);
const jsonSize = (v: unknown): number => { try { return JSON.stringify(v).length; } catch { return Infinity; } };

/** The text style: a new object from the request's style alone. */
export function cleanStyle(value: unknown): Rec {
  if (!isRec(value)) throw bad('bad style');
  const s = value;
  const out: Rec = {};
  const has = (k: string) => pick(s, k) && s[k] !== null;
  if (has('font')) out.font = oneOf(s.font, FONT_NAMES, 'unknown font');
  if (has('size')) out.size = num(s.size, 8, 600, 'text size');
  if (has('weight')) out.weight = round(num(s.weight, 100, 900, 'text weight'));
  for (const k of ['color', 'bg', 'strokeColor']) if (has(k) && s[k] !== '') out[k] = colour(s[k], k);
  if (has('align')) out.align = oneOf(s.align, ['left', 'center', 'right'], 'bad alignment');
  if (has('radius')) out.radius = Math.min(9999, num(s.radius, 0, 1_000_000_000, 'roundness'));
  if (has('stroke')) out.stroke = num(s.stroke, 0, 40, 'outline');
  if (has('shadow')) out.shadow = s.shadow === true;
  if (has('lineHeight')) out.lineHeight = num(s.lineHeight, 0.6, 3, 'line height');
  if (has('spacing')) out.spacing = num(s.spacing, -20, 60, 'letter spacing');
  return out;
}

/** A path argument of a 3D setting: relative and inside the video's folder (its real path when it exists). */
function argPathOk(folder: string, value: string): boolean {
  if (isAbsolute(value) || /^[A-Za-z]:/.test(value) || value.startsWith('\\')) return false;
  const file = resolve(folder, value);
  if (!within(folder, file) || file === resolve(folder)) return false;
  return !existsSync(file) || realInside(folder, file);
}

/** Whether one 3D argument passes, under its key, at a depth (0 for a top-level value). */
export function b3dArg(folder: string, key: string, v: unknown, depth = 0): boolean {
  if (v === null || v === true || v === false) return true;
  if (typeof v === 'number') return !Number.isNaN(v);
  if (typeof v === 'string') {
    if (v.length > 2000) return false;
    if (['wav', 'image', 'model'].includes(key) && v !== '') return argPathOk(folder, v);
    return true;
  }
  if (Array.isArray(v)) return depth < 4 && v.length <= 500 && v.every((x) => b3dArg(folder, key, x, depth + 1));
  if (isRec(v)) return depth < 4 && Object.entries(v).every(([k, x]) => ARG_KEY.test(k) && b3dArg(folder, k, x, depth + 1));
  return false;
}

/** The 3D settings of a Blender-drawn layer, as a new object. */
export function cleanBlender(folder: string, value: unknown, recipes: string[]): Rec {
  if (!isRec(value)) throw bad('bad 3D settings');
  const b = value;
  const out: Rec = {};
  if (pick(b, 'script') && b.script !== null) out.script = mediaPath(folder, b.script, ['.py'], '3D recipe (.py)');
  else {
    const r = String(b.recipe ?? '');
    if (!recipes.includes(r) && r !== 'tavi' && r !== 'mascot') throw bad(`unknown 3D recipe (ready ones: ${recipes.join(', ')})`);
    out.recipe = r;
  }
  const args = pick(b, 'args') && b.args !== null ? b.args : {};
  if (!isRec(args) || jsonSize(args) > 4000) throw bad('the 3D settings are too big');
  for (const [k, v] of Object.entries(args)) if (!ARG_KEY.test(k) || !b3dArg(folder, k, v, 0)) throw bad(`bad 3D setting: ${k}`);
  out.args = args;
  const has = (k: string) => pick(b, k) && b[k] !== null;
  if (has('engine')) out.engine = oneOf(b.engine, ['cycles', 'eevee'], '3D engine: cycles or eevee');
  if (has('samples')) out.samples = round(num(b.samples, 1, 4096, '3D quality (samples)'));
  if (has('size')) {
    if (b.size === 'video') out.size = 'video';
    else if (Array.isArray(b.size) && b.size.length === 2) out.size = b.size.map((n: unknown) => round(num(n, 16, 4096, '3D size')));
    else throw bad('bad 3D size');
  }
  if (has('loop')) out.loop = b.loop === true;
  if (has('background')) out.background = colour(b.background, '3D background');
  if (has('seed')) out.seed = round(num(b.seed, 0, 1_000_000, 'seed'));
  return out;
}

/** Entrance, exit and movement while shown; null when none is left. */
export function cleanAnim(value: unknown): Rec | null {
  if (!isRec(value)) return null;
  const out: Rec = {};
  for (const k of ['in', 'out']) {
    const a = value[k];
    if (!isRec(a) || a.type === undefined || a.type === null || a.type === 'none') continue;
    out[k] = { type: oneOf(a.type, ANIM_IN, 'unknown animation'), dur: a.dur == null ? 0.5 : num(a.dur, 0.05, 10, 'animation length') };
  }
  const d = value.during;
  if (isRec(d) && d.type != null && d.type !== 'none') {
    out.during = { type: oneOf(d.type, ANIM_DURING, 'unknown animation'), amount: d.amount == null ? 1 : num(d.amount, 0, 5, 'amount') };
  }
  return Object.keys(out).length ? out : null;
}

/** Keyframes: the first 300, each `{ t, prop, v }` and its easing. */
export function cleanKeys(value: unknown): Rec[] {
  if (!Array.isArray(value)) throw bad('keyframes must be a list');
  return value.slice(0, MAX_ITEMS).map((k) => {
    const key: Rec = isRec(k) ? k : {};
    const out: Rec = {
      t: num(key.t, 0, 3600, 'keyframe time'),
      prop: oneOf(key.prop, KEY_PROPS, 'unknown keyframe property'),
      v: num(key.v, -3600, 3600, 'keyframe value'),
    };
    if (pick(key, 'ease') && key.ease !== null) out.ease = oneOf(key.ease, EASINGS, 'unknown easing');
    return out;
  });
}

function nameList(v: unknown, field: string): Checked {
  if (v === true || v === false) return v;
  if (Array.isArray(v) && v.length <= 50 && v.every((x) => typeof x === 'string' && x.length <= 60)) return v;
  throw bad(`${field}: true, false or a list of names`);
}

function steps(v: unknown, field: string): Checked {
  if (!Array.isArray(v) || v.length > 300 || !v.every(isRec)) throw bad(`${field} must be a list of steps`);
  if (jsonSize(v) > 40000) throw bad(`${field} is too big or not readable`);
  return v;
}

interface LayerContext { folder: string; video: Video; recipes: () => string[] }

/** One field of a layer; `type` is the layer's type after the merge. */
function layerField(c: LayerContext, k: string, v: unknown, type: unknown): Checked {
  // a refusal names the field as Properties labels it
  const L = itemLabel(k);
  switch (k) {
    case 'type': return oneOf(v, LAYER_TYPES, 'unknown layer type');
    case 'track': return round(num(v, -18, 20, L));
    case 'scene': {
      const scenes: unknown[] = Array.isArray(c.video.scenes) ? c.video.scenes : [];
      if (typeof v !== 'string' || !scenes.some((s, i) => sceneId(s, i) === v)) throw bad('that scene does not exist');
      return v;
    }
    case 'start': return num(v, 0, 3600, L);
    case 'end': return num(v, 0.05, 3600, L);
    case 'x': case 'y': case 'w': case 'h': case 'rotate': case 'scale': return num(v, ...KEY_RANGES[k], L);
    // Properties shows it as a percentage, so the range is said in its units
    case 'opacity': try { return num(v, ...KEY_RANGES.opacity, L); } catch { throw bad(`${L} (%) must be 0 to 100`); }
    case 'text': return textUpTo(v, 2000, L);
    case 'style': return cleanStyle(v);
    case 'shape': return oneOf(v, SHAPES, 'unknown shape');
    case 'fill': case 'outlineColor': case 'color': return colour(v, L);
    case 'gradient':
      if (!Array.isArray(v) || v.length < 2 || v.length > 4 || !v.every(isColor)) throw bad('a gradient needs 2-4 colours');
      return v.map((x: string) => x.trim());
    case 'angle': return num(v, 0, 360, L);
    case 'outline': return num(v, 0, 50, L);
    case 'thickness': return num(v, 1, 200, L);
    case 'src': return type === 'video' ? mediaPath(c.folder, v, CLIP_EXTS, 'video clip') : mediaPath(c.folder, v, PICTURE_EXTS, 'picture');
    case 'fit': return v === 'contain' ? 'contain' : 'cover';
    case 'icon':
      if (typeof v !== 'string' || !/^[a-z0-9-]{1,40}$/.test(v)) throw bad('bad icon name');
      return v;
    case 'weight': return oneOf(v, ICON_WEIGHTS, 'bad icon style');
    case 'from': return num(v, 0, 36000, L);
    case 'speed': return num(v, 0.25, 4, L);
    case 'volume': return num(v, 0, 2, L);
    case 'blender': return cleanBlender(c.folder, v, c.recipes());
    case 'anim': return cleanAnim(v) ?? NONE;
    case 'keys': { const k2 = cleanKeys(v); return k2.length ? k2 : NONE; }
    case 'fx': return cleanFx(v) ?? NONE;
    case 'grade': return cleanGrade(v) ?? NONE;
    case 'hidden': case 'locked': case 'untilSceneEnd': case 'loop': case 'flip': return flag(v);
    case 'name': return textUpTo(v, 60, L);
    case 'slot': case 'cast': case 'nameOf':
      if (typeof v !== 'string' || !CAST_NAME.test(v)) throw bad(k === 'slot' ? 'bad cast slot' : k === 'cast' ? 'bad cast member' : 'bad place name link');
      return v;
    case 'kind': return oneOf(v, CAST_KINDS, 'kind: character, object or place');
    case 'look': return textUpTo(v, 1000, L);
    case 'library':
      if (typeof v === 'string') { if (!WORD.test(v)) throw bad('bad library item'); return v; }
      if (isRec(v)) { if (jsonSize(v) > 4000) throw bad('library item is too big or not readable'); return v; }
      throw bad('bad library item');
    case 'sheet': return mediaPath(c.folder, v, ['.json'], 'model sheet (sheet.json)');
    case 'enter': case 'expression': case 'face':
      if (typeof v !== 'string' || !WORD.test(v)) throw bad(k === 'enter' ? 'bad entrance' : k === 'expression' ? 'bad expression' : 'bad facing');
      return v;
    case 'idle': return v === false ? false : NONE;
    case 'talk': case 'lipsync': return nameList(v, k);
    case 'acts': case 'actions': return steps(v, k);
    case 'mouth':
      if (!isRec(v) || (pick(v, 'cues') && !Array.isArray(v.cues))) throw bad('bad mouth');
      if (jsonSize(v) > 200_000) throw bad('mouth is too big or not readable');
      return v;
    // a field of the kinds' record with no check here is refused aloud, never dropped in silence
    default: throw bad(`${itemLabel(k)}: this field has no check in the Studio yet`);
  }
}

function merge(base: Rec, set: Rec, fields: string[], check: (k: string, v: unknown, merged: Rec) => Checked): Rec {
  const out = clone(base);
  // The type decides how `src` is read: take it first.
  const order = fields.includes('type') ? ['type', ...fields.filter((f) => f !== 'type')] : fields;
  for (const k of order) {
    if (!pick(set, k)) continue;
    if (set[k] === null) { delete out[k]; continue; }
    // refused at the door as a scene's value is: the renderer would refuse the whole video for it
    if (nestsDeeper(set[k], MAX_DEPTH)) throw bad(`${itemLabel(k)}: the value nests too deep (at most ${MAX_DEPTH} levels)`);
    const v = check(k, set[k], out);
    if (v === NONE || v === undefined) delete out[k];
    else out[k] = v;
  }
  return out;
}

/** A layer after the request's fields are checked over it (`old` empty for a new one). */
export function cleanLayer(folder: string, video: Video, old: Rec, set: unknown, recipes: () => string[] = () => LAYER_HOOKS.recipes(folder)): Rec {
  if (!isRec(set)) throw bad('bad layer');
  const c: LayerContext = { folder, video, recipes };
  const out = merge(old, set, LAYER_FIELDS, (k, v, m) => layerField(c, k, v, k === 'type' ? v : m.type));
  if (typeof out.type !== 'string' || !LAYER_TYPES.includes(out.type)) throw bad('a layer needs a type');
  if (typeof out.start === 'number' && typeof out.end === 'number' && out.end <= out.start) throw bad('a layer must end after it starts');
  return out;
}

export const AUDIO_FIELDS = ['src', 'track', 'start', 'end', 'from', 'gain', 'fadeIn', 'fadeOut', 'muted', 'name', 'duck', 'voiceLine'];

/** A sound clip after the request's fields are checked over it. */
export function cleanAudio(folder: string, old: Rec, set: unknown): Rec {
  if (!isRec(set)) throw bad('bad sound clip');
  const out = merge(old, set, AUDIO_FIELDS, (k, v) => {
    const L = itemLabel(k);
    switch (k) {
      case 'src': return mediaPath(folder, v, SOUND_EXTS, 'sound file');
      case 'track': return round(num(v, 3, 20, L));
      case 'start': return num(v, 0, 3600, L);
      case 'end': return num(v, 0.05, 3600, L);
      case 'from': return num(v, 0, 36000, L);
      case 'gain': return num(v, 0, 2, L);
      case 'fadeIn': return num(v, 0, 30, L);
      case 'fadeOut': return num(v, 0, 30, L);
      case 'muted': return flag(v);
      case 'name': return textUpTo(v, 60, L);
      case 'duck': { const d = num(v, 0, 1, L); return d === 0 ? NONE : d; }
      case 'voiceLine': return typeof v === 'string' && /^v\d{1,4}$/.test(v) ? v : NONE;
      default: return undefined;
    }
  });
  if (typeof out.src !== 'string' || !out.src) throw bad('a sound clip needs a file');
  if (typeof out.end === 'number' && out.end <= (typeof out.start === 'number' ? out.start : 0)) throw bad('a sound clip must end after it starts');
  return out;
}

// ---- a pasted layer's files ------------------------------------------------------------

/** Whether a path taken in a folder resolves strictly inside it (its real path when it exists). */
function strictlyInside(folder: string, rel: string): string | null {
  const file = resolve(folder, rel);
  if (file === resolve(folder) || !within(folder, file)) return null;
  if (existsSync(file)) {
    const f = real(folder);
    const p = real(file);
    if (!f || !p || p === f || !within(f, p)) return null;
  }
  return file;
}

/** The bytes under a folder, links not followed; stops counting past `limit`. */
function folderBytes(dir: string, limit: number): number {
  let total = 0;
  const walk = (d: string) => {
    for (const n of readdirSync(d)) {
      if (total > limit) return;
      const p = join(d, n);
      const st = lstatSync(p);
      if (st.isSymbolicLink()) continue;
      if (st.isDirectory()) walk(p);
      else if (st.isFile()) total += st.size;
    }
  };
  walk(dir);
  return total;
}

/**
 * Copies a file to the destination `rel` here, a new name only: its folders made and the
 * copy made inside the video's folder held open (a link on the way out is refused, a name
 * already there kept).
 */
function copyToNew(src: string, folder: string, rel: string): void {
  const dest = strictlyInside(folder, rel);
  if (!dest || existsSync(dest) || lstatExists(dest)) return;
  let held: Pinned;
  try { held = pinIn(folder, dirname(dest), true); } catch (e) { if (isUnsafePlace(e)) return; throw e; }
  try { copyNewAt(src, held, basename(dest)); } finally { unpin(held); }
}

function lstatExists(p: string): boolean {
  try { lstatSync(p); return true; } catch { return false; }
}

function copyTree(from: string, to: Pinned): void {
  for (const n of readdirSync(from)) {
    const a = join(from, n);
    const st = lstatSync(a);
    if (st.isSymbolicLink()) continue;
    if (st.isDirectory()) {
      if (!lstatExists(at(to, n))) makeFolderAt(to, n);
      // a link or a file in the way is passed over, never followed
      const sub = pinAt(to, n);
      if (!sub) continue;
      try { copyTree(a, sub); } finally { unpin(sub); }
    } else if (st.isFile() && !lstatExists(at(to, n))) {
      copyNewAt(a, to, n);
    }
  }
}

/** Brings a pasted layer's drawings and picture or clip from the video it was copied from; never overwrites. */
export function bringFiles(folder: string, fromName: unknown, layer: Rec): void {
  let other: string;
  try { other = projDir(fromName); } catch { return; }
  if (resolve(other) === resolve(folder)) return;
  try {
    const sheet = typeof layer.sheet === 'string' ? layer.sheet.replace(/\\/g, '/') : '';
    const m = /^assets\/cast\/([A-Za-z0-9][\w -]{0,80})\/sheet\.json$/.exec(sheet);
    if (m) {
      const src = strictlyInside(other, join('assets', 'cast', m[1]));
      const here = join(folder, 'assets', 'cast', m[1]);
      if (src && existsSync(join(src, 'sheet.json')) && !existsSync(join(here, 'sheet.json')) && statSync(src).isDirectory()
        && folderBytes(src, PASTE_LIMIT) <= PASTE_LIMIT) {
        const dest = strictlyInside(folder, join('assets', 'cast', m[1]));
        if (dest) {
          // made and copied into inside the video's folder held open: a link on the way out is refused
          const held = pinIn(folder, dest, true);
          try { copyTree(src, held); } finally { unpin(held); }
        }
      }
    }
    const s = layer.src;
    if (typeof s === 'string' && s && !/^(https?:|data:|\/)/i.test(s)) {
      const src = strictlyInside(other, s);
      if (src && existsSync(src)) {
        const st = statSync(src);
        if (st.isFile() && st.size <= PASTE_LIMIT && !lstatExists(resolve(folder, s))) {
          copyToNew(src, folder, s);
        }
      }
    }
  } catch (e) {
    LAYER_HOOKS.log(`paste: could not bring the files along: ${(e as Error).message}`);
  }
}

export const LAYER_HOOKS: { recipes: (folder: string) => string[]; log: (line: string) => void } = hooks('LAYER_HOOKS', {
  recipes: (folder) => recipeList(folder),
  log: (line) => process.stdout.write(line + '\n'),
});

// ---- the route --------------------------------------------------------------------------

const SHEET_MISSING = "This character's drawings are not in this video. Paste it into a video that uses the same Library character, or add it from the Library.";

/** Runs the operations of one request over the list in memory; answers the new ids in order. */
export function runOps(folder: string, video: Video, kind: 'layers' | 'audio', body: Rec): string[] {
  if (body.ops !== undefined && body.ops !== null && !Array.isArray(body.ops)) throw bad('ops must be a list');
  const ops: unknown[] = Array.isArray(body.ops) ? listUpTo(body.ops, MAX_OPS, 'changes') : [body];
  const list: Rec[] = Array.isArray(video[kind]) ? video[kind] : [];
  const prefix = kind === 'layers' ? 'L' : 'A';
  const check = (old: Rec, set: unknown): Rec => {
    const { id: _drop, ...rest } = isRec(set) ? set : ({} as Rec);
    const base = { ...old };
    const id = base.id;
    delete base.id;
    const out = kind === 'layers' ? cleanLayer(folder, video, base, isRec(set) ? rest : set) : cleanAudio(folder, base, isRec(set) ? rest : set);
    return id === undefined ? out : { id, ...out };
  };
  // every base is checked against the list as it is, before any operation is applied: an
  // item the page showed (its change carries a base) and gone now was deleted meanwhile;
  // a delete's base is the whole item as the page showed it
  for (const raw of ops) {
    if (!isRec(raw) || (raw.op !== 'update' && raw.op !== 'delete') || raw.was === undefined || raw.was === null) continue;
    const item = list.find((x) => isRec(x) && x.id === raw.id && raw.id !== undefined);
    if (!item) throw changedErr(goneMeanwhile(`${kind === 'layers' ? 'Layer' : 'Sound clip'} ${String(raw.id)}`));
    checkWas(raw.op === 'delete' ? wholeBase(raw.was, item) : raw.was, (k) => item[k], itemLabel);
  }
  const ids: string[] = [];
  for (const raw of ops) {
    const op: Rec = isRec(raw) ? raw : {};
    if (op.op === undefined || op.op === null) throw bad('no action: give op add, update, delete or duplicate');
    if (op.op === 'add') {
      if (list.length >= MAX_ITEMS) throw bad('too many');
      const pasted = kind === 'layers' && op.from !== undefined && op.from !== null && isRec(op.item);
      if (pasted) bringFiles(folder, op.from, op.item);
      let item: Rec;
      try { item = check({}, op.item); } catch (e) {
        if (pasted && /^model sheet \(sheet\.json\) not found/.test((e as Error).message)) throw bad(SHEET_MISSING);
        throw e;
      }
      const id = nextLayerId(list, prefix);
      list.push({ id, ...item });
      ids.push(id);
      continue;
    }
    const at = list.findIndex((x) => isRec(x) && x.id === op.id && op.id !== undefined);
    if (at < 0) throw httpErr(404, `not found: ${op.id}`);
    if (op.op === 'update') list[at] = check(list[at], op.set);
    else if (op.op === 'delete') list.splice(at, 1);
    else if (op.op === 'duplicate') {
      // Refused at the limit like an add, so the list never grows past it.
      if (list.length >= MAX_ITEMS) throw bad('too many');
      const copy = clone(list[at]);
      const id = nextLayerId(list, prefix);
      const made = pick(op, 'set') && op.set !== null ? check(copy, op.set) : copy;
      list.splice(at + 1, 0, { ...made, id });
      ids.push(id);
    } else throw bad('unknown action');
  }
  if (list.length) video[kind] = list;
  else delete video[kind];
  return ids;
}

async function listRoute(ctx: RouteCtx, kind: 'layers' | 'audio'): Promise<unknown> {
  const folder = projDir(ctx.params[0]);
  const body = await json<Rec>(ctx.req);
  if (!isRec(body)) throw bad('bad json');
  return queued(folder, () => {
    const video = readVideo(folder, UNREADABLE);
    const ids = runOps(folder, video, kind, body);
    // an empty list of operations changes nothing: no save, no undo step
    if (!(Array.isArray(body.ops) && body.ops.length === 0)) saveVideo(folder, video);
    return { ok: true, ids, items: Array.isArray(video[kind]) ? video[kind] : [], history: historyCounts(folder), changedAt: changedAt(folder) };
  });
}

export const LAYER_ROUTE_ROWS: Route[] = [
  { order: 500, name: 'layer-edit', method: 'POST', duringRun: true, path: new RegExp(`^/api/projects/${P}/layers$`), handle: (ctx) => listRoute(ctx, 'layers') },
  { order: 500, name: 'layer-edit', method: 'POST', duringRun: true, path: new RegExp(`^/api/projects/${P}/audio$`), handle: (ctx) => listRoute(ctx, 'audio') },
];

export function addLayerRoutes(): void {
  removeRoutes('layer-edit');
  addRoutes(LAYER_ROUTE_ROWS);
}
