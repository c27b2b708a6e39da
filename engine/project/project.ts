// The project file video.json: reading it (once, keeping the very bytes read), the light
// cleaning every reader relies on, the brand defaults, the frame size and rate, and the
// page addresses that stand in for file references, with the list of missing pictures.
import { closeSync, constants as fsConstants, existsSync, fstatSync, lstatSync, openSync, readSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { root as localCacheRoot } from '../files/localcache.ts';
import { inOtherVideo } from '../files/other-videos.ts';
import { isRec } from '../shared/records.ts';
import { PICTURE_END } from '../shared/layers.ts';
import { readVideoFile, readWhole, refuseDeepJson } from '../files/whole-file.ts';

export type Project = Record<string, any>;

export interface ReadProject {
  /** The parsed and cleaned project. */
  project: Project;
  /** The bytes that were read: fingerprints must describe these, not a second read. */
  raw: Buffer;
  /** The file that was read. */
  file: string;
}

export const BRAND_DEFAULTS = { bg: '#0d0d10', fg: '#f5f5f7', accent: '#ffc100', font: 'Manrope' } as const;

export const FORMATS: Record<string, [number, number]> = {
  vertical: [1080, 1920],
  portrait: [1080, 1920],
  landscape: [1920, 1080],
  square: [1080, 1080],
  feed: [1080, 1350],
};

/** The shape (a `FORMATS` name) of a W x H frame, a half-size draft's too: the first of the same proportions, or null. */
export function formatOf(W: number, H: number): string | null {
  for (const [name, [w, h]] of Object.entries(FORMATS)) if (W > 0 && H > 0 && Math.abs(W / H - w / h) < 0.01 * (w / h)) return name;
  return null;
}

/** The data address of a 1 × 1 transparent PNG: the empty picture for a missing file. */
export const BLANK_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

const ADDRESS = /^(https?:|data:|\/r\/|\/p\/|\/studio\/)/;


/* ---------------------------------------------------------------- reading */

/**
 * Reads and parses one project file. Fails with a plain sentence when the file is
 * missing or unreadable, is not JSON, or does not hold one JSON object; `read` reads it
 * (a video's own video.json is read from inside its folder, see `readProject`).
 */
export function readProjectFile(file: string, read: () => Buffer = () => readWhole(file)): ReadProject {
  let raw: Buffer;
  try {
    raw = read();
    refuseDeepJson(raw, 'video.json');
  } catch (e: any) {
    if (e && e.code === 'ENOENT') throw new Error(`project file not found: ${file}`);
    if (e && ['ENOTREG', 'ELINKOUT', 'ETOOBIG', 'ETOODEEP'].includes(e.code)) throw new Error(e.message);
    if (e && e.code === 'EISDIR') throw new Error(`project file is a folder, not a file: ${file}`);
    throw new Error(`can't read the project file ${file}: ${e && e.message ? e.message : e}`);
  }
  const project = parseProject(raw, file);
  return { project, raw, file };
}

function isLink(file: string): boolean {
  try { return lstatSync(file).isSymbolicLink(); } catch { return false; }
}

/** Reads `video.json` of a video folder, from inside the folder (never through a link out of it). */
export function readProject(projectDir: string): ReadProject {
  let st;
  try { st = statSync(projectDir); } catch { st = null; }
  if (!st) throw new Error(`video folder not found: ${projectDir}`);
  if (!st.isDirectory()) throw new Error(`not a video folder: ${projectDir}`);
  const file = join(projectDir, 'video.json');
  if (!existsSync(file) && !isLink(file)) throw new Error(`no video.json in ${projectDir}`);
  return readProjectFile(file, () => readVideoFile(projectDir, 'video.json'));
}

/** Reads `video.json` of a video folder to render it: also refuses a scene list the page can't build. */
export function readProjectToRender(projectDir: string): ReadProject {
  const read = readProject(projectDir);
  let text = read.raw.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const data = JSON.parse(text);
  const problem = sceneProblem(data.scenes) ?? valueProblem(data);
  if (problem) throw new Error(`video.json: ${problem}`);
  return read;
}

/**
 * How deep lists and objects may nest in one field of a scene, a layer, a sound clip or
 * the video itself. The player page gets the whole project in one call of the browser's
 * protocol, which drops a message nested a few hundred deep (the call then only times
 * out); no video needs more than a handful of levels.
 */
export const MAX_DEPTH = 64;

/** Whether a value nests more than `max` lists and objects deep (never looks deeper than that). */
export function nestsDeeper(value: unknown, max: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (max <= 0) return true;
  const items = Array.isArray(value) ? value : Object.values(value as Record<string, unknown>);
  for (const v of items) if (v !== null && typeof v === 'object' && nestsDeeper(v, max - 1)) return true;
  return false;
}

function sceneName(s: Record<string, any>, i: number): string {
  return typeof s.id === 'string' && s.id ? `scene ${i + 1} ("${s.id.slice(0, 40)}")` : `scene ${i + 1}`;
}

function fieldName(k: string): string {
  return `"${k.slice(0, 40)}"`;
}

/**
 * A value of the project that the page could not be given, in plain words naming the
 * scene (or layer, or clip) and the field, or null. Only what cannot be drawn is named:
 * a value the page reads past (a text where a number goes) is left as it is, and a
 * length past what a video can be is named once the scenes are laid out (`checkLength`).
 */
export function valueProblem(data: Record<string, any>): string | null {
  const deep = (where: string, rec: Record<string, any>): string | null => {
    for (const [k, v] of Object.entries(rec)) {
      if (nestsDeeper(v, MAX_DEPTH)) {
        return `${where}: the field ${fieldName(k)} nests lists or objects more than ${MAX_DEPTH} deep, more than the player page can take: remove it or make it flatter`;
      }
    }
    return null;
  };
  const scenes: unknown[] = Array.isArray(data.scenes) ? data.scenes : [];
  for (let i = 0; i < scenes.length; i++) {
    const s = scenes[i];
    if (!isRec(s)) continue;
    const p = deep(sceneName(s, i), s);
    if (p) return p;
  }
  for (const kind of ['layers', 'audio'] as const) {
    const list: unknown[] = Array.isArray(data[kind]) ? data[kind] : [];
    for (let i = 0; i < list.length; i++) {
      const item = list[i];
      if (!isRec(item)) continue;
      const what = kind === 'layers' ? 'layer' : 'sound clip';
      const p = deep(typeof item.id === 'string' && item.id ? `${what} ${item.id.slice(0, 40)}` : `${what} ${i + 1}`, item);
      if (p) return p;
    }
  }
  const { scenes: _s, layers: _l, audio: _a, ...rest } = data;
  return deep('the video', rest);
}

/**
 * What is wrong with a video's `scenes` as a whole, or null: none at all is a video
 * without scenes yet; anything but a list is a video.json no scene can be read from,
 * taken as broken by the Studio as much as by the renderer.
 */
export function sceneListProblem(scenes: unknown): string | null {
  if (scenes === undefined || Array.isArray(scenes)) return null;
  return `"scenes" must be a list of scenes (it holds ${describe(scenes)})`;
}

/**
 * What is wrong with a video's scene list, in plain words, or null when every entry is
 * a scene record naming its type. Scene types of the video's own scenes.js are only
 * known in the page, so a type is checked for being a name, not for being known.
 */
export function sceneProblem(scenes: unknown): string | null {
  const list = sceneListProblem(scenes);
  if (list || !Array.isArray(scenes)) return list;
  for (let i = 0; i < scenes.length; i++) {
    const s = scenes[i];
    if (!isRec(s)) return `scene ${i + 1} is ${describe(s)}, not a scene: each scene is an object with a "type", such as {"type": "title"}`;
    if (typeof s.type !== 'string' || !s.type.trim()) {
      return `scene ${i + 1} has ${s.type === undefined ? 'no "type"' : `a "type" that is ${describe(s.type)}, not a name`}: give it a scene type such as "title" or "blank"`;
    }
  }
  return null;
}

/** Parses project bytes (a UTF-8 byte-order mark is allowed) and cleans the result. */
export function parseProject(raw: Buffer | string, name = 'video.json'): Project {
  let text = typeof raw === 'string' ? raw : raw.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e: any) {
    throw new Error(`${name} is not valid JSON: ${e && e.message ? e.message : e}`);
  }
  if (!isRec(data)) throw new Error(`${name} must hold one JSON object (it holds ${describe(data)})`);
  return cleanProject(data);
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'string') return v.trim() ? 'a text' : 'an empty text';
  return typeof v === 'object' ? 'an object' : 'a ' + typeof v;
}

/**
 * The light cleaning that lets every reader walk the project without type checks:
 * `scenes` is a list of records (anything else in a place becomes an empty scene, so
 * later scenes keep their places and ids); `layers` and `audio` are lists of records
 * (other entries dropped). Everything else, unknown keys included, passes untouched.
 */
export function cleanProject(data: Project): Project {
  const p: Project = { ...data };
  p.scenes = Array.isArray(data.scenes) ? data.scenes.map((s: unknown) => (isRec(s) ? s : {})) : [];
  if ('layers' in data) p.layers = Array.isArray(data.layers) ? data.layers.filter(isRec) : [];
  if ('audio' in data) p.audio = Array.isArray(data.audio) ? data.audio.filter(isRec) : [];
  return p;
}

/* ------------------------------------------------------------ run values */

/** The brand record laid over its defaults: the project's values win unless empty (null). */
export function brandOf(project: Project): Record<string, any> {
  const own = isRec(project.brand) ? project.brand : {};
  const out: Record<string, any> = { ...BRAND_DEFAULTS };
  for (const [k, v] of Object.entries(own)) if (v !== undefined && v !== null) out[k] = v;
  return out;
}

/**
 * The in-memory project handed to the pages, the live file and the timeline: the brand
 * over its defaults with its picture references turned into page addresses. The file
 * itself is never written.
 */
export function inMemoryProject(project: Project, assets: Assets): Project {
  return { ...project, brand: walk(brandOf(project), assets) };
}

/** The most pixels a side of the frame may have. */
export const MAX_SIDE = 8192;
/** The highest frame rate. */
export const MAX_FPS = 120;
/** The longest video, in seconds (4 hours). */
export const MAX_SECONDS = 4 * 3600;

/** A side the H.264 encoder takes: a whole, even number of pixels (the nearest one, at least 2). */
export function evenSide(n: number): number {
  return Math.max(2, 2 * Math.round(n / 2));
}

/** The video's own `size`, as given, when it is two positive numbers; refused past MAX_SIDE. */
function ownSize(project: Project): [number, number] | null {
  const size = project.size;
  if (!Array.isArray(size) || size.length < 2) return null;
  const [w, h] = size;
  if (typeof w !== 'number' || typeof h !== 'number' || !(w > 0) || !(h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) return null;
  if (w > MAX_SIDE || h > MAX_SIDE) {
    throw new Error(`the frame size ${w}x${h} in video.json is too big: at most ${MAX_SIDE} pixels a side`);
  }
  return [w, h];
}

/**
 * The plain line a render says when the video's own size is not one the encoder takes
 * (an odd or broken number of pixels, as a hand-edited video.json may give), or null.
 */
export function sizeNote(project: Project): string | null {
  const own = ownSize(project);
  if (!own) return null;
  const [W, H] = [evenSide(own[0]), evenSide(own[1])];
  if (W === own[0] && H === own[1]) return null;
  return `the frame size ${own[0]}x${own[1]} in video.json is drawn at ${W}x${H}: the video encoder takes whole, even numbers of pixels only`;
}

/**
 * The size of the frames a page at `scale` draws of a W x H video, as the file gets them:
 * the encoder takes even sides only, so an odd side (a half-size draft of 1080x1350 is
 * 540x675) loses its last row or column.
 */
export function drawnSize(W: number, H: number, scale = 1): { w: number; h: number; odd: boolean } {
  const k = Number.isFinite(scale) && scale > 0 ? scale : 1;
  const w0 = Math.max(2, Math.round(W * k));
  const h0 = Math.max(2, Math.round(H * k));
  const w = w0 - (w0 % 2);
  const h = h0 - (h0 % 2);
  return { w, h, odd: w !== w0 || h !== h0 };
}

/** The frame size: `size` [w, h] when given (each side made even, `sizeNote`), else by `format` (none: vertical); past 8192 pixels a side is refused. */
export function frameSize(project: Project): { W: number; H: number } {
  const own = ownSize(project);
  if (own) return { W: evenSide(own[0]), H: evenSide(own[1]) };
  const format = project.format === undefined || project.format === null ? 'vertical' : project.format;
  const wh = typeof format === 'string' && Object.prototype.hasOwnProperty.call(FORMATS, format) ? FORMATS[format] : null;
  if (!wh) {
    throw new Error(`unknown format "${String(format)}" in video.json: use vertical, portrait, landscape, square or feed, or give a size [width, height]`);
  }
  return { W: wh[0], H: wh[1] };
}

/** The frame rate: the command line's, else the project's, else 30. */
export function frameRate(project: Project, cli?: number | null): number {
  const f = typeof cli === 'number' && Number.isFinite(cli) && cli > 0 ? cli
    : typeof project.fps === 'number' && Number.isFinite(project.fps) && project.fps > 0 ? project.fps : 30;
  if (f > MAX_FPS) throw new Error(`a frame rate of ${f} fps is too high: use at most ${MAX_FPS} fps (24, 25, 30, 50 or 60 are usual)`);
  return f;
}

/**
 * Refuses a video longer than 4 hours, in plain words; given the laid-out scenes, it
 * names the longest one.
 */
export function checkLength(total: number, scenes: Array<{ id?: unknown; t0?: unknown; t1?: unknown }> = []): void {
  if (Number.isFinite(total) && total <= MAX_SECONDS) return;
  const hours = !Number.isFinite(total) ? 'endless' : total / 3600 >= 1e6 ? 'more than a million' : (total / 3600).toFixed(1);
  let longest = -1;
  let most = -Infinity;
  scenes.forEach((s, i) => {
    const len = typeof s.t1 === 'number' && typeof s.t0 === 'number' ? s.t1 - s.t0 : -Infinity;
    // an endless scene after another endless one has no length left to tell: endless too
    const l = Number.isNaN(len) ? Infinity : len;
    if (l > most) { most = l; longest = i; }
  });
  const s = longest >= 0 ? scenes[longest] : null;
  const where = s ? `scene ${longest + 1}${typeof s.id === 'string' && s.id ? ` ("${s.id.slice(0, 40)}")` : ''} is the longest: look at its "dur" and "min"` : 'look for a scene with a very long "dur"';
  throw new Error(`this video would be ${hours} hours long: Zelvora renders videos of at most 4 hours (${where})`);
}

/* ---------------------------------------------------- addresses of files */

export interface Assets {
  /** Picture addresses are relative to this folder. */
  workDir: string;
  /** The video's own folder; relative references resolve against it. */
  projectDir: string;
  /** The root of this computer's local working cache. */
  cacheRoot: string;
  /** Every reference left empty so far, each once, in the order met. */
  missing: string[];
  /** Where warnings go (standard error by default). */
  warn: (line: string) => void;
}

export interface AssetsOptions {
  workDir: string;
  projectDir: string;
  cacheRoot?: string;
  warn?: (line: string) => void;
}

/** The address context of one run (or of one live picture). */
export function makeAssets(o: AssetsOptions): Assets {
  return {
    workDir: resolve(o.workDir),
    projectDir: resolve(o.projectDir),
    cacheRoot: resolve(o.cacheRoot || localCacheRoot()),
    missing: [],
    warn: o.warn || ((line) => { process.stderr.write(line + '\n'); }),
  };
}

/** The path of `p` inside `folder`, or null when it lies outside. */
function inside(p: string, folder: string): string | null {
  const rel = relative(folder, p);
  if (isAbsolute(rel)) return null;
  if (rel === '..' || rel.startsWith('..' + sep) || rel.startsWith('../')) return null;
  return rel;
}

function encodeParts(parts: string[]): string {
  return parts.map((c) => encodeURIComponent(c)).join('/');
}

/** The page address of a file, or null when it lies outside every folder the server shows. */
export function fileUrl(fullPath: string, a: Assets): string | null {
  const full = resolve(fullPath);
  const rel = inside(full, a.workDir);
  if (rel !== null) return '/r/' + encodeParts(rel.split(/[\\/]/));
  if (inside(full, a.projectDir) !== null || inside(full, a.cacheRoot) !== null) {
    return '/r/' + encodeParts(full.split(/[\\/]/));
  }
  return null;
}

function realOr(p: string): string {
  try { return realpathSync(p); } catch { return p; }
}

/**
 * Whether a file's real place (links followed) has a page address too: a link inside the
 * video that leads out of the work folder, the video's folder and the local cache names
 * nothing the page may load. The folders count by their real places as well.
 */
function realAddress(full: string, a: Assets): boolean {
  let real: string;
  try { real = realpathSync(full); } catch { return false; }
  if (fileUrl(real, a) !== null) return true;
  return fileUrl(real, { ...a, workDir: realOr(a.workDir), projectDir: realOr(a.projectDir), cacheRoot: realOr(a.cacheRoot) }) !== null;
}

/**
 * The page address for one file reference; a missing picture gives the empty picture.
 * A reference may name a file in the video's folder or anywhere in the work folder but
 * another video's folder, judged by its written and its real path alike.
 */
export function assetUrl(reference: string, a: Assets): string {
  if (typeof reference !== 'string') return reference;
  if (ADDRESS.test(reference)) return reference;
  const { full, exists, other, url } = referenceOf(reference, a);
  const cut = !!url && cutOff(full);
  if (url && !cut) return url;
  if (!a.missing.includes(reference)) {
    a.missing.push(reference);
    const why = cut ? ' (cut off: the file ends before its picture does)' : other ? ' (in another video\'s folder: copy it into this video)' : exists ? ' (outside the work folder and the video\'s folder)' : '';
    a.warn(`picture missing (left empty): ${reference}${why}`);
  }
  return BLANK_PNG;
}

/** A file reference judged as the page would load it: its full path, and its address when it may be loaded. */
function referenceOf(reference: string, a: Assets): { full: string; exists: boolean; other: boolean; url: string | null } {
  const full = isAbsolute(reference) ? reference : resolve(a.projectDir, reference);
  const exists = existsSync(full);
  const other = exists && inOtherVideo(full, a.workDir, a.projectDir);
  const url = exists && !other && realAddress(full, a) ? fileUrl(full, a) : null;
  return { full, exists, other, url };
}

/**
 * The file a reference names, as its real path, when the renderer would load it (in the
 * video's folder, or in the work folder outside another video's), else null.
 */
export function loadedFile(reference: string, a: Assets): string | null {
  if (typeof reference !== 'string' || !reference || ADDRESS.test(reference) || /[\0\r\n]/.test(reference)) return null;
  const r = referenceOf(reference, a);
  if (!r.url) return null;
  try { return realpathSync(r.full); } catch { return null; }
}

const PNG_START = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Whether a PNG file stops before its picture's end (a copy or download cut off): it
 * starts as a PNG but has no end chunk among its last bytes. Other kinds are not looked
 * at (a JPEG may carry anything after its picture).
 */
export function cutOff(file: string): boolean {
  if (!/\.png$/i.test(file)) return false;
  let fd: number | null = null;
  try {
    fd = openSync(file, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
    const st = fstatSync(fd);
    if (!st.isFile()) return false;
    // only a file that starts as a PNG does: what is no PNG at all is not a cut-off one
    const head = Buffer.alloc(8);
    if (readSync(fd, head, 0, 8, 0) < 8 || !head.equals(PNG_START)) return false;
    const tail = Buffer.alloc(Math.min(st.size, 64));
    readSync(fd, tail, 0, tail.length, st.size - tail.length);
    return !tail.includes(Buffer.from('IEND'));
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** A deep copy with every picture reference, at any depth and under any key, made an address. */
export function walk<T>(value: T, a: Assets): T {
  if (typeof value === 'string') return (PICTURE_END.test(value) ? assetUrl(value, a) : value) as T;
  if (Array.isArray(value)) return value.map((v) => walk(v, a)) as T;
  if (isRec(value)) {
    const out: Record<string, any> = {};
    for (const [k, v] of Object.entries(value)) out[k] = walk(v, a);
    return out as T;
  }
  return value;
}

/** A deep copy of a value, addresses untouched. */
export function copy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => copy(v)) as T;
  if (isRec(value)) {
    const out: Record<string, any> = {};
    for (const [k, v] of Object.entries(value)) out[k] = copy(v);
    return out as T;
  }
  return value;
}

/** A scene walked for the page; its B-roll list stays exactly as written (a deep copy). */
export function walkScene(scene: Record<string, any>, a: Assets): Record<string, any> {
  const out: Record<string, any> = {};
  for (const [k, v] of Object.entries(scene)) out[k] = k === 'broll' && Array.isArray(v) ? copy(v) : walk(v, a);
  return out;
}

export const PROJECT = {
  MAX_SIDE, MAX_FPS, MAX_SECONDS, checkLength,
  readProject, readProjectToRender, readProjectFile, parseProject, cleanProject, sceneProblem, valueProblem, nestsDeeper, MAX_DEPTH, brandOf, inMemoryProject, frameSize, evenSide, sizeNote, drawnSize, frameRate,
  makeAssets, fileUrl, assetUrl, walk, walkScene, copy, BRAND_DEFAULTS, FORMATS, BLANK_PNG,
};
