// The scene cache and render fingerprints. A render reuses a scene's encoded pieces from
// an earlier render whenever nothing its frames are drawn from has changed, so an edit
// costs only the scenes it touches. Each scene part is named by a key made of everything
// its frames depend on; `<key>.json` records a complete part; `index.json` keeps the
// pieces of the last few renders of each kind. Beside it stands the project fingerprint
// and `rendered.json`, the fingerprints finished renders were made from, which the Studio
// uses so that undoing back to a rendered state does not count as a change.
//
// Nothing here fails a render: unreadable records, index or list count as absent, files
// that cannot be read are stamped `none` or left out, and failed removals and writes are
// ignored.
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, statSync, type Dirent } from 'node:fs';
import { isUnsafePlace, mkdirSafe, writeFileSafe } from '../files/safe-write.ts';
import { at, pinWhere, renameAt, unlinkAt, unpin, writeFileAt, type Pinned } from '../files/pinned-folder.ts';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { piecePlan, pieceQueue, sceneBounds, workingName, type PieceJob } from './pieces.ts';
import { folderFingerprint } from './fingerprint.ts';
import { ownMp4 } from '../media/media-input.ts';
import { isRec } from '../shared/records.ts';
import { PICTURE_END } from '../shared/layers.ts';
import { readText } from '../files/whole-file.ts';

// ---------------------------------------------------------------------------------------
// Shapes

/** A scene of the render timeline: the scene record with its timing laid over it. */
export type CacheScene = Record<string, any> & { id: string; t0: number; t1: number };
/** A layer of the render timeline. */
export type CacheLayer = Record<string, any>;

/** What the keys are made from. */
export interface KeyInputs {
  /** the app folder (holds engine/ and fonts/) */
  appDir: string;
  /** the video's folder */
  projDir: string;
  /** the work folder: page addresses /r/<path> are relative to it */
  workDir: string;
  /** the video's full frame size and frame rate */
  W: number;
  H: number;
  fps: number;
  /** a draft render (page scale 0.5) */
  draft: boolean;
  /** [frame type, JPEG quality] */
  frame: [string, number];
  /** the encoder arguments */
  enc: string[];
  /** whether the desktop shell's render host draws the frames */
  app: boolean;
  /** the in-memory project */
  project: Record<string, any>;
  /** the render timeline */
  tl: { total: number; scenes: CacheScene[]; layers: CacheLayer[] };
  /** the footage decision of a footage scene: [path 'A' or 'B', whether libplacebo draws it] */
  foot?: (scene: CacheScene, index: number) => [string, boolean] | null | undefined;
  /** the code stamp, when already made this run */
  code?: string;
  /** the asset stamp, when already made this run */
  assets?: string;
}

/** The stored record of a complete part. */
export interface PartRecord { frames: number; files: string[]; scene: string; at: number }

/** One scene part of a render. */
export interface ScenePart {
  id: string;
  /** the timeline scene's index */
  index: number;
  f0: number;
  f1: number;
  /** the scene itself when it is a footage scene drawn on path B, else null */
  plate: CacheScene | null;
  key: string;
  /** its piece file names, in frame order */
  files: string[];
  /** the stored record when the part is reused, else null */
  done: PartRecord | null;
  /** set once the part's record has been written this run */
  recorded?: boolean;
}

/** An entry of `index.json`. */
export interface IndexEntry { kind: string; at: number; keys: string[] }
/** An entry of `rendered.json`. */
export interface RenderedEntry { sig: string; at: number }

// ---------------------------------------------------------------------------------------
// Constants

/** Top-level keys of the project that never reach the look: drawn elsewhere, heard, or never drawn at all. */
export const NOT_LOOK = [
  'scenes', 'layers', 'audio', 'music', 'levels', 'voice', 'takes', 'direction', 'rise', 'tempo', 'pronounce',
  // shown only in the Studio, never drawn in a frame
  'title', 'markers', 'autoVoice',
];

/** Scene keys that only the sound hears. */
export const SOUND_ONLY = ['effects', 'whoosh', 'direction', 'rise', 'takes', 'voiceGain', 'voiceFadeIn', 'voiceFadeOut'];

/** Scene keys that reach into a neighbour's frames. */
export const REACH = [
  'id', 'index', 't0', 't1', 'v0', 'v1', 'wordTimes', 'say', 'captions', 'captionBreaks', 'captionBox',
  'captionStyle', 'captionsAt', 'transition',
];

/**
 * Footage scene keys that only draw the scene's own recording. A footage scene covers the
 * whole frame, so a neighbouring footage scene's recording never shows in its frames.
 */
export const FOOTAGE_OWN = ['clips', 'broll', 'brollTimes', 'brollDropped', 'frame', 'punch', 'capped', '__media', '__broll'];

/** Page files whose code draws every frame, relative to the app folder. */
export const CODE_FILES = [
  'engine/runtime.ts', 'engine/captions.ts', 'engine/editor.ts', 'engine/style.css', 'engine/player.html',
  'engine/media/icons.ts', 'engine/apppage.ts', 'engine/shared/footage-sums.ts', 'engine/caption-styles.json',
];
/** Code files that only footage scenes draw with. */
export const FOOTAGE_CODE_FILES = [
  'engine/footage/plate.ts', 'engine/footage/footage-render.ts', 'engine/footage/footage-paths.ts', 'engine/media/media.ts',
];

const FONT = /\.(ttf|otf|woff2?)$/i;
const SOUND = /\.(wav|mp3|ogg|flac|m4a|aac|opus)$/i;
const SKIP_DIRS = new Set(['out', 'voice', 'cache', '.git', '__pycache__', 'node_modules']);
const SCRIPT = /\.(ts|js|mjs)$/i;
export const ASSET_LIMIT = 50_000;
const KEEP_PER_KIND = 3;
const KEEP_ALL = 8;
const RENDERED_MAX = 30;

const sha1 = (text: string | Buffer) => createHash('sha1').update(text).digest('hex');
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function statOf(p: string) {
  try { return statSync(p); } catch { return null; }
}

function ms(t: number): number { return Math.floor(t); }

// ---------------------------------------------------------------------------------------
// Stamps

/**
 * The code files that draw the frames, relative to the app folder: the fixed list, then
 * every further script and style sheet that the player page itself loads (so a page file
 * added later counts without being listed here), then the footage files when asked.
 */
export function codeFiles(appDir: string, footage = false): string[] {
  const out = [...CODE_FILES];
  let page = '';
  try { page = readFileSync(join(appDir, 'engine', 'player.html'), 'utf8'); } catch { /* no page */ }
  const refs = /<(?:script|link)\b[^>]*?\b(?:src|href)\s*=\s*["']\/studio\/([^"'?#]+)["']/gi;
  for (let m = refs.exec(page); m; m = refs.exec(page)) {
    let rel = m[1];
    if (rel.includes('..')) continue;
    if (rel.endsWith('.js') && statOf(join(appDir, rel.slice(0, -3) + '.ts'))) rel = rel.slice(0, -3) + '.ts';
    if (rel.startsWith('engine/scenes/')) continue;
    if (!out.includes(rel)) out.push(rel);
  }
  if (footage) for (const f of FOOTAGE_CODE_FILES) if (!out.includes(f)) out.push(f);
  return out;
}

/** One SHA-1 over the page code that draws the frames, the video's scenes.js and the fonts. */
export function codeStamp(appDir: string, projDir: string, footage = false): string {
  const h = createHash('sha1');
  const app = resolve(appDir);
  const add = (full: string) => {
    const name = full.startsWith(app) ? full.slice(app.length) : full;
    h.update(name.split(sep).join('/'));
    h.update('\0');
    try { h.update(readFileSync(full)); } catch { /* unreadable: its name alone */ }
  };
  for (const f of codeFiles(app, footage)) add(join(app, f));
  const scenesDir = join(app, 'engine', 'scenes');
  let names: string[] = [];
  try { names = readdirSync(scenesDir).filter((n) => SCRIPT.test(n)).sort(byText); } catch { /* none */ }
  for (const n of names) add(join(scenesDir, n));
  add(join(resolve(projDir), 'scenes.js'));
  const fonts = join(app, 'fonts');
  let fontNames: string[] = [];
  try { fontNames = readdirSync(fonts).sort(byText); } catch { /* no fonts folder */ }
  for (const n of fontNames) {
    const st = statOf(join(fonts, n));
    if (st && st.isFile()) h.update(`${n}:${st.size}:${ms(st.mtimeMs)}`);
  }
  return h.digest('hex');
}

/**
 * One SHA-1 over the sizes and dates of the pictures and fonts lying in the video's folder
 * and of every file under its `assets` folder except sound files, so that a changed or new
 * picture (even under the same name) draws every scene again.
 */
export function assetStamp(projDir: string): string {
  const root = resolve(projDir);
  const h = createHash('sha1');
  let met = 0;
  const line = (full: string, size: number, mtime: number) => {
    h.update(`${relative(root, full).split(sep).join('/')}:${size}:${ms(mtime)}\n`);
  };
  const list = (dir: string): Dirent[] => {
    try { return readdirSync(dir, { withFileTypes: true }).sort((a, b) => byText(a.name, b.name)); } catch { return []; }
  };
  for (const d of list(root)) {
    if (++met > ASSET_LIMIT) return h.digest('hex');
    if (!PICTURE_END.test(d.name) && !FONT.test(d.name)) continue;
    const full = join(root, d.name);
    const st = statOf(full);
    if (st && st.isFile()) line(full, st.size, st.mtimeMs);
  }
  const walk = (dir: string): boolean => {
    for (const d of list(dir)) {
      if (++met > ASSET_LIMIT) return false;
      const full = join(dir, d.name);
      if (d.isDirectory()) {
        if (SKIP_DIRS.has(d.name.toLowerCase())) continue;
        if (!walk(full)) return false;
        continue;
      }
      if (SOUND.test(d.name)) continue;
      const st = statOf(full);
      if (st && st.isFile()) line(full, st.size, st.mtimeMs);
    }
    return true;
  };
  const assets = join(root, 'assets');
  const ast = statOf(assets);
  if (ast && ast.isDirectory()) walk(assets);
  return h.digest('hex');
}

function texts(value: unknown, out: Set<string>): void {
  if (typeof value === 'string') { if (value.length < 1000) out.add(value); return; }
  if (Array.isArray(value)) { for (const v of value) texts(v, out); return; }
  if (isRec(value)) for (const k of Object.keys(value)) texts(value[k], out);
}

const FILE_LIKE = /\.[A-Za-z0-9]{2,5}$/;
const SCHEME = /^(data:|[a-z][a-z0-9+.-]*:\/\/)/i;
const NOT_IN_NAME = /[\n<>"*?|]/;

/** Where a text of a record points on disk, or null when it names no file. */
export function fileOfText(text: string, projDir: string, workDir: string): string | null {
  if (text.startsWith('/r/')) {
    let rest: string;
    try { rest = decodeURIComponent(text.slice(3)); } catch { return null; }
    const p = rest.split('/').join(sep);
    return isAbsolute(p) ? p : join(resolve(workDir), p);
  }
  if (!FILE_LIKE.test(text) || SCHEME.test(text) || NOT_IN_NAME.test(text)) return null;
  const full = resolve(projDir, text);
  if (!/[\\/]/.test(text) && !statOf(full)) return null;
  return full;
}

/** The sizes and dates of every file a record names, as one text. */
export function fileStamps(record: unknown, projDir: string, workDir: string): string {
  const all = new Set<string>();
  texts(record, all);
  const entries: string[] = [];
  for (const t of all) {
    const f = fileOfText(t, projDir, workDir);
    if (f === null) continue;
    const st = statOf(f);
    entries.push(st ? `${t}:${st.size}:${ms(st.mtimeMs)}` : `${t}:none`);
  }
  return entries.sort(byText).join('|');
}

// ---------------------------------------------------------------------------------------
// Keys

/** The project as it shapes every frame: without its scenes, layers, sound and what is never drawn. */
export function lookOf(project: Record<string, any>): Record<string, any> {
  const look: Record<string, any> = {};
  for (const k of Object.keys(project || {})) if (!NOT_LOOK.includes(k)) look[k] = project[k];
  return look;
}

function isFootage(scene: CacheScene): boolean {
  return scene?.type === 'footage' || scene?.footage === true;
}

/** The record every scene part shares. */
export function baseRecord(inp: KeyInputs): Record<string, any> {
  const look = lookOf(inp.project);
  const hudOn = inp.project && inp.project.hud !== undefined && inp.project.hud !== false && inp.project.hud !== null;
  return {
    v: 1,
    code: inp.code ?? codeStamp(inp.appDir, inp.projDir, inp.tl.scenes.some(isFootage)),
    W: inp.W,
    H: inp.H,
    FPS: inp.fps,
    scale: inp.draft ? 0.5 : 1,
    frame: inp.frame,
    enc: inp.enc,
    app: !!inp.app,
    look,
    hud: hudOn ? { total: inp.tl.total, scenes: inp.tl.scenes.length } : null,
    lookFiles: fileStamps(look, inp.projDir, inp.workDir),
    assets: inp.assets ?? assetStamp(inp.projDir),
  };
}

/** The base key: the SHA-1 of the shared record. */
export function baseKey(inp: KeyInputs): string {
  return sha1(JSON.stringify(baseRecord(inp)));
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A layer's span [s, e] on the video's clock (the page's own rule). */
export function layerSpan(layer: CacheLayer, scenes: CacheScene[]): [number, number] {
  const pinned = typeof layer.scene === 'string' && layer.scene ? scenes.find((s) => s.id === layer.scene) || null : null;
  const b0 = pinned ? Number(pinned.t0) || 0 : 0;
  const s = b0 + (num(layer.start) ?? 0);
  const end = num(layer.end);
  if (end !== null) return [s, b0 + end];
  if (pinned && (layer.type === 'puppet' || layer.untilSceneEnd)) return [s, Number(pinned.t1) || s];
  return [s, s + 3];
}

function without(rec: Record<string, any>, keys: string[]): Record<string, any> {
  const out: Record<string, any> = {};
  for (const k of Object.keys(rec)) if (!keys.includes(k)) out[k] = rec[k];
  return out;
}

/** Whether scene j shows in frames [f0, f1) (the page's own test). */
export function onScreen(scene: CacheScene, isLast: boolean, f0: number, f1: number, fps: number): boolean {
  return f0 / fps < scene.t1 + (isLast ? 99 : 0.0001) && (f1 - 1) / fps >= scene.t0 - 0.0001;
}

/** The record a scene part's key is made of. */
export function partRecord(
  base: string, scenes: CacheScene[], layers: CacheLayer[], i: number, f0: number, f1: number, fps: number,
  foot?: [string, boolean] | null,
): Record<string, any> {
  const n = scenes.length;
  const w0 = f0 / fps - 0.01;
  const w1 = (f1 - 1) / fps + 0.01;
  const seen: CacheLayer[] = [];
  for (const layer of layers) {
    if (!isRec(layer) || layer.hidden) continue;
    const [s, e] = layerSpan(layer, scenes);
    if (s - 0.001 < w1 && e > w0) seen.push({ ...without(layer, ['volume']), span: [s, e] });
  }
  const pairs: Array<[number, Record<string, any>]> = [];
  for (let j = i - 1; j <= i + 1; j++) {
    if (j < 0 || j >= n) continue;
    const sc = scenes[j];
    if (j === i) {
      pairs.push([0, without(sc, SOUND_ONLY)]);
    } else if (onScreen(sc, j === n - 1, f0, f1, fps)) {
      const hidden = isFootage(scenes[i]) && isFootage(sc) ? [...SOUND_ONLY, ...FOOTAGE_OWN] : SOUND_ONLY;
      pairs.push([j - i, without(sc, hidden)]);
    } else {
      const keys = j > i ? REACH.filter((k) => k !== 't1' && k !== 'transition') : REACH;
      const rec: Record<string, any> = {};
      for (const k of keys) if (sc[k] !== undefined) rec[k] = sc[k];
      pairs.push([j - i, rec]);
    }
  }
  const record: Record<string, any> = { base, f: [f0, f1], last: i === n - 1, scenes: pairs, layers: seen };
  if (foot) record.foot = [foot[0], !!foot[1]];
  return record;
}

/** A part's key: 20 hexadecimal characters over its record and the stamps of the files it names. */
export function partKey(record: Record<string, any>, projDir: string, workDir: string): string {
  return sha1(JSON.stringify(record) + fileStamps(record, projDir, workDir)).slice(0, 20);
}

/** The scene parts of a render, in scene order (scenes without frames have none). */
export function sceneParts(inp: KeyInputs): ScenePart[] {
  const scenes = inp.tl.scenes;
  const base = baseKey(inp);
  const bounds = sceneBounds(scenes.map((s) => Number(s.t0)), inp.tl.total, inp.fps);
  const parts: ScenePart[] = [];
  for (let i = 0; i < scenes.length; i++) {
    const [f0, f1] = bounds[i];
    if (f1 <= f0) continue;
    const sc = scenes[i];
    const foot = isFootage(sc) && inp.foot ? inp.foot(sc, i) || null : null;
    const record = partRecord(base, scenes, inp.tl.layers || [], i, f0, f1, inp.fps, foot);
    parts.push({
      id: String(sc.id), index: i, f0, f1,
      plate: foot && foot[0] === 'B' ? sc : null,
      key: partKey(record, inp.projDir, inp.workDir),
      files: [], done: null,
    });
  }
  return parts;
}

// ---------------------------------------------------------------------------------------
// Reuse and records

/** The scene cache folder of a heavy folder. */
export function cacheFolder(heavyDir: string): string {
  return join(heavyDir, 'cache', 'scenes');
}

/** Whether the scene cache is on (KORRIN_SCENE_CACHE=0 turns it off). */
export function cacheOn(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.KORRIN_SCENE_CACHE !== '0';
}

/**
 * The part's stored record when the part may be reused, else null: a record of the part's
 * frames whose pieces are all still plain MP4 files of the cache folder.
 */
export function reusable(folder: string, part: Pick<ScenePart, 'key' | 'f0' | 'f1'>, fresh = false): PartRecord | null {
  if (fresh) return null;
  try {
    const rec = JSON.parse(readText(join(folder, part.key + '.json')));
    if (!isRec(rec) || rec.frames !== part.f1 - part.f0 || !Array.isArray(rec.files)) return null;
    for (const f of rec.files) {
      if (typeof f !== 'string' || !f || f.includes('/') || f.includes('\\')) return null;
      // a piece swapped for a link, a playlist, a list or any other file is drawn again
      if (!ownMp4(join(folder, f))) return null;
    }
    return { frames: rec.frames, files: rec.files.slice(), scene: String(rec.scene ?? ''), at: Number(rec.at) || 0 };
  } catch { return null; }
}

function writeJson(file: string, value: unknown, space?: number): boolean {
  try {
    writeFileSafe(file, JSON.stringify(value, null, space));
    return true;
  } catch {
    return false;
  }
}

/** Writes a complete part's record `<key>.json`. */
export function recordPart(folder: string, part: Pick<ScenePart, 'key' | 'f0' | 'f1' | 'files' | 'id'>, now = Date.now()): boolean {
  const rec: PartRecord = { frames: part.f1 - part.f0, files: part.files.slice(), scene: part.id, at: now };
  return writeJson(join(folder, part.key + '.json'), rec);
}

/**
 * Moves a finished piece from its working name to its name; when the part's pieces are
 * then all present, writes its record (once). Answers whether the record was written.
 */
export function placePiece(folder: string, job: PieceJob<ScenePart>): boolean {
  // renamed inside the folder held open (from its video's folder when it lies in one)
  const held = pinWhere(folder);
  try { renameAt(held, workingName(job.file), job.file); } finally { unpin(held); }
  const part = job.part;
  if (part.recorded) return false;
  for (const f of part.files) {
    const st = statOf(join(folder, f));
    if (!st || !st.isFile()) return false;
  }
  part.recorded = true;
  return recordPart(folder, part);
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));
const IN_USE = new Set(['EPERM', 'EBUSY', 'ENOTEMPTY', 'EACCES']);

/**
 * Removes what an earlier, stopped render left of the parts about to be drawn: every file
 * whose name up to its first dot is one of their keys. A held file is tried three more
 * times (150, 300, 450 ms apart); one that still cannot go is left and written over later.
 */
export function clearDrawn(folder: string, keys: Iterable<string>): number {
  const want = new Set(keys);
  let held: Pinned;
  try { held = pinWhere(folder); } catch { return 0; }
  let names: string[] = [];
  try { names = readdirSync(at(held)); } catch { unpin(held); return 0; }
  let removed = 0;
  try {
    for (const name of names) {
      if (!want.has(name.split('.')[0])) continue;
      for (let i = 0; i <= 3; i++) {
        try {
          const st = lstatSync(at(held, name));
          if (!st.isFile() && !st.isSymbolicLink()) break;
          if (unlinkAt(held, name)) removed++;
          break;
        } catch (e: any) {
          if (e?.code === 'ENOENT' || !IN_USE.has(e?.code) || i === 3) break;
          Atomics.wait(sleeper, 0, 0, 150 * (i + 1));
        }
      }
    }
  } finally { unpin(held); }
  return removed;
}

// ---------------------------------------------------------------------------------------
// The plan of a per-scene render

export interface ScenePlan {
  /** every part, in scene order, with `done` set on the reused ones */
  parts: ScenePart[];
  /** the parts to draw, in scene order */
  draw: ScenePart[];
  reused: number;
  /** frames to draw, and frames of all parts */
  drawFrames: number;
  totalFrames: number;
  /** pages to open in all (the first included) and the piece length */
  pages: number;
  size: number;
  /** the pieces to draw, longest first */
  queue: PieceJob<ScenePart>[];
  /** the line printed before any drawing */
  line: string;
}

/** The line a per-scene render prints before it draws. */
export function reuseLine(n: number, reused: number, drawFrames: number, totalFrames: number, fresh = false): string {
  if (fresh) return `drawing all ${n} scenes again (--fresh)`;
  if (reused === n) return `reusing all ${n} scenes from the last render: only the sound is mixed again`;
  return `reusing ${reused} of ${n} scenes; drawing ${n - reused} (${drawFrames} of ${totalFrames} frames)`;
}

/**
 * Decides which scenes to draw: the parts (keys and reuse), the line to print, how many
 * pages to open and the queue of pieces. Reused parts take their file list from their
 * record; parts to draw get theirs from the cut.
 */
export function planScenes(parts: ScenePart[], folder: string, workers: number, fresh = false): ScenePlan {
  for (const p of parts) {
    p.done = reusable(folder, p, fresh);
    if (p.done) p.files = p.done.files.slice();
  }
  const draw = parts.filter((p) => !p.done);
  const drawFrames = draw.reduce((s, p) => s + (p.f1 - p.f0), 0);
  const totalFrames = parts.reduce((s, p) => s + (p.f1 - p.f0), 0);
  const { pages, size } = piecePlan(drawFrames, workers);
  const queue = pieceQueue(draw, size);
  return {
    parts, draw, reused: parts.length - draw.length, drawFrames, totalFrames,
    pages: queue.length ? Math.min(pages, queue.length) : 1,
    size, queue,
    line: reuseLine(parts.length, parts.length - draw.length, drawFrames, totalFrames, fresh),
  };
}

/** The piece files of every part in scene order, as the join takes them. */
export function joinFiles(parts: ScenePart[], folder: string): string[] {
  const out: string[] = [];
  for (const p of parts) for (const f of p.files) out.push(join(folder, f));
  return out;
}

/** The optional times line (KORRIN_RENDER_TIMES). */
export function timesLine(reused: number, drawn: number, seconds: number): string {
  return `  scene pieces: ${reused} reused, ${drawn} drawn, ${seconds.toFixed(1)} s for the picture`;
}

// ---------------------------------------------------------------------------------------
// Keeping the pieces of recent renders

/** The kind of a render in `index.json`. */
export function pieceKind(draft: boolean, voiceFolder: string): string {
  return `${draft ? 'draft' : 'full'}|${voiceFolder}`;
}

/** Reads `index.json`; missing, unreadable or not a list: empty. */
export function readIndex(folder: string): Record<string, any>[] {
  try {
    const v = JSON.parse(readText(join(folder, 'index.json')));
    return Array.isArray(v) ? v : [];
  } catch { return []; }
}

/** The new index list after a render of `kind` with `keys` (pure). */
export function nextIndex(old: unknown[], kind: string, keys: string[], now: number): IndexEntry[] {
  const joined = keys.join(',');
  const list: IndexEntry[] = [{ kind, at: now, keys: keys.slice() }];
  for (const e of old) {
    if (!isRec(e) || !Array.isArray(e.keys)) continue;
    if (e.keys.join(',') === joined) continue;
    list.push({ kind: String(e.kind), at: Number(e.at) || 0, keys: e.keys.map(String) });
  }
  const per = new Map<string, number>();
  const kept = list.filter((e) => {
    const c = (per.get(e.kind) || 0) + 1;
    per.set(e.kind, c);
    return c <= KEEP_PER_KIND;
  });
  return kept.slice(0, KEEP_ALL);
}

/**
 * After the join of a render that worked: lists this render first in `index.json`, keeps
 * at most 3 renders of each kind and 8 in all, and removes every file that no kept render
 * names. Answers the number of files removed. The folder is held open for all of it (from
 * its video's folder when it lies in one), so a run that swaps it for a link meanwhile
 * turns neither the write nor a delete elsewhere.
 */
export function keepScenePieces(folder: string | Pinned, parts: Pick<ScenePart, 'key'>[], kind: string, now = Date.now()): number {
  let held: Pinned | null = null;
  try {
    held = typeof folder === 'string' ? pinWhere(folder) : folder;
    return keepIn(held, parts, kind, now);
  } catch (e) {
    // a link planted in the working folder is refused, and said: nothing there is deleted
    if (isUnsafePlace(e)) process.stderr.write(`scene pieces: ${(e as Error).message}\n`);
    return 0;
  } finally { if (typeof folder === 'string') unpin(held); }
}

function keepIn(held: Pinned, parts: Pick<ScenePart, 'key'>[], kind: string, now: number): number {
  const list = nextIndex(readIndex(at(held)), kind, parts.map((p) => p.key), now);
  try { writeFileAt(held, 'index.json', JSON.stringify(list, null, 1)); } catch { return 0; }
  const keep = new Set<string>();
  for (const e of list) for (const k of e.keys) keep.add(k);
  let names: string[] = [];
  try { names = readdirSync(at(held)); } catch { return 0; }
  let removed = 0;
  for (const name of names) {
    if (name === 'index.json' || name === 'joined.json' || keep.has(name.split('.')[0])) continue;
    try {
      if (!lstatSync(at(held, name)).isFile()) continue;
      if (unlinkAt(held, name)) removed++;
    } catch { /* left for the next render */ }
  }
  return removed;
}

// ---------------------------------------------------------------------------------------
// Project fingerprints

/** The fingerprint of a project folder: its normalised video.json and its scenes.js. */
export function statesig(projectFolder: string): string {
  return folderFingerprint(projectFolder);
}

function readRendered(outDir: string): RenderedEntry[] {
  try {
    const v = JSON.parse(readText(join(outDir, 'rendered.json')));
    if (!Array.isArray(v)) return [];
    return v.filter((e) => isRec(e) && typeof e.sig === 'string')
      .map((e) => ({ sig: e.sig as string, at: Number(e.at) || 0 }));
  } catch { return []; }
}

/** Lists a fingerprint a whole-video render was made from (the last 30 stay). */
export function remember(outDir: string, sig: string, at: number): boolean {
  const list = readRendered(outDir).filter((e) => e.sig !== sig);
  list.push({ sig, at });
  try { mkdirSafe(outDir); } catch { /* the write says */ }
  return writeJson(join(outDir, 'rendered.json'), list.slice(-RENDERED_MAX), 1);
}

/** The start time of the render made from this fingerprint, or undefined. */
export function renderedAt(outDir: string, sig: string): number | undefined {
  const e = readRendered(outDir).find((x) => x.sig === sig);
  return e ? e.at : undefined;
}

/** The whole-video render listed last (the newest one made), or undefined. */
export function lastRendered(outDir: string): { sig: string; at: number } | undefined {
  return readRendered(outDir).at(-1);
}
