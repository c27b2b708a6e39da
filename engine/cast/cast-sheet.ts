// Model sheets: the one format of a Library item's folder (characters, objects and
// places) and every read, clean, list, write, remove and copy of one. Whatever wrote a
// sheet (a maker, the page, a hand edit, an imported pack), readers see the same
// cleaned shape: known fields only, bounded values, safe ids and safe file names.
// Plain synchronous file work with no state of its own; nothing is locked, and JSON
// files are replaced in one step so a reader never sees half of one.
import { existsSync, lstatSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { move, remove as removeOwn } from '../files/own-folders.ts';
import { copyFileSafe, mkdirSafe, tempFor, writeFileSafe } from '../files/safe-write.ts';
import { refusal as deleteRefusal, remove as checkedRemove } from '../files/cleanup.ts';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { at, copyFileAt, makeNewFolderAt, pinAt, pinBelow, pinIn, removeAt, renameAt, unpin, writeFileAt, type Pinned } from '../files/pinned-folder.ts';
import { words as refWords } from './refs.ts';
import { isRec } from '../shared/records.ts';
import { readText } from '../files/whole-file.ts';

// ---------------------------------------------------------------- tables

export const KINDS = ['character', 'object', 'place'] as const;
export const SOURCES = ['code', 'ai', '3d', 'own', 'rig'] as const;
export const POSES = ['rest', 'wave', 'point-left', 'point-right', 'point-up', 'cheer', 'present', 'think', 'walk-1', 'walk-2'] as const;
export const EXPRESSIONS = ['neutral', 'happy', 'sad', 'surprised', 'angry'] as const;
export const STATES = ['closed', 'open', 'held'] as const;
export const VIEWS = {
  character: ['front', 'side', 'back'],
  object: ['front', 'side', 'back'],
  place: ['wide', 'medium', 'close', 'night'],
} as const;
export const GROUP_KEYS = ['views', 'poses', 'expressions', 'expressionsFull', 'mouths', 'mouthsClosed', 'states'] as const;

export type Kind = (typeof KINDS)[number];
export type Source = (typeof SOURCES)[number];
export type GroupKey = (typeof GROUP_KEYS)[number];

/** The picture groups each kind keeps. */
export const KIND_GROUPS: Record<Kind, readonly GroupKey[]> = {
  character: ['views', 'poses', 'expressions', 'expressionsFull', 'mouths', 'mouthsClosed'],
  object: ['views', 'poses', 'states'],
  place: ['views'],
};

export const MOUTHS = ['X', 'A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'] as const;
export const OPEN_MOUTHS = ['B', 'C', 'D', 'E', 'F', 'G', 'H'] as const;
export const CLOSED_MOUTHS = ['X', 'A'] as const;
export const TALK_MOUTHS = ['O', 'CDG', 'MBP', 'AEI', 'QW', 'EE', 'U', 'CHSH', 'L', 'FV', 'R', 'TH'] as const;
export const FEEL_MOUTHS = ['smile', 'sad', 'angry', 'laugh'] as const;
export const MOUTH_SET = [...TALK_MOUTHS, ...FEEL_MOUTHS] as const;

/** The picture names a maker fills by default, per kind and group. */
export const GROUPS: Record<Kind, Partial<Record<GroupKey, readonly string[]>>> = {
  character: {
    views: VIEWS.character,
    poses: POSES,
    expressions: EXPRESSIONS,
    mouths: OPEN_MOUTHS,
    mouthsClosed: CLOSED_MOUTHS,
  },
  object: { views: VIEWS.object, states: STATES },
  place: { views: VIEWS.place },
};

/** The words shown under each mouth of the chart. */
export const MOUTH_SAYS: Record<(typeof MOUTH_SET)[number], string> = {
  O: 'O',
  CDG: 'C D G K N S T X Y Z',
  MBP: 'B M P',
  AEI: 'A E I',
  QW: 'Q W',
  EE: 'EE',
  U: 'U',
  CHSH: 'CH SH J',
  L: 'L',
  FV: 'F V',
  R: 'R',
  TH: 'TH',
  smile: 'Smile (happy)',
  sad: 'Sad',
  angry: 'Angry',
  laugh: 'Laughing',
};

/** Lip sync shape to the mouth pictures that can show it, best first. */
export const MOUTH_FOR: Record<string, readonly string[]> = {
  A: ['A', 'MBP'],
  B: ['B', 'CDG'],
  C: ['C', 'AEI', 'EE'],
  D: ['D', 'AEI'],
  E: ['E', 'O'],
  F: ['F', 'U', 'QW'],
  G: ['G', 'FV'],
  H: ['H', 'L'],
  TH: ['TH', 'B', 'CDG'],
  R: ['R', 'E', 'O'],
  CHSH: ['CHSH', 'B', 'CDG'],
  EE: ['EE', 'B', 'CDG'],
  QW: ['QW', 'F', 'U'],
  U: ['U', 'F', 'QW'],
};

/** The mouths of a face: shape and face joined by a dash, to the feeling mouth. */
export const FEEL_FOR: Record<string, string> = {
  'X-happy': 'smile',
  'X-sad': 'sad',
  'X-angry': 'angry',
  'D-happy': 'laugh',
};

/** What the resting mouth X shows, by the sheet's `mouthRest`. */
export const MOUTH_REST: Record<'closed' | 'smile', string> = { closed: 'MBP', smile: 'smile' };

/** A comment's cell: the item as a whole, or one picture of a group. */
export const NOTE_CELL = /^(?:item|(?:views|poses|expressions|mouths|states)\/[A-Za-z0-9-]{1,24})$/;
/** A file attached to a comment: `<comment id>-<n>.<ext>`. */
export const NOTE_FILE = /^[0-9a-f]{8}-[1-9]\.(?:png|jpg|webp|pdf)$/;
export const NOTE_FILES_MAX = 4;
export const MAX_NOTES = 200;

/** The ready-made rigged characters. */
export const READY = ['zelvo', 'tavi'] as const;
/** Where a video keeps its own copies of Library items. */
export const PROJECT_CAST = 'assets/cast';

const MAX_NAMES = 40;
const MAX_SPOTS = 12;
const MAX_TURNTABLE = 36;
const MAX_CHECKS = 80;
const MAX_KEPT_JSON = 20000;

// ---------------------------------------------------------------- types

export type PictureGroup = Record<string, string>;
export type JsonObject = Record<string, unknown>;

export interface Spot { id: string; x: number; y: number; scale: number }
export interface TurntableEntry { angle: number; file: string }
export interface MouthBox { x: number; y: number; w: number; h: number }
export interface Check { score: number; match: boolean }

export interface Sheet {
  version: 1;
  id: string;
  kind: Kind;
  name: string;
  look: string;
  style: string;
  source: Source;
  voice?: string;
  recipe?: string;
  rigged?: boolean;
  views?: PictureGroup;
  poses?: PictureGroup;
  expressions?: PictureGroup;
  expressionsFull?: PictureGroup;
  mouths?: PictureGroup;
  mouthsClosed?: PictureGroup;
  states?: PictureGroup;
  turntable?: TurntableEntry[];
  mouthBox?: MouthBox;
  mouthSays?: Record<string, string>;
  mouthRest?: 'closed' | 'smile';
  anchor?: JsonObject;
  mouthAt?: JsonObject;
  parts?: JsonObject;
  render?: JsonObject;
  credit?: JsonObject;
  checks?: Record<string, Check>;
  styleAnchor?: true;
  oneMouth?: true;
  noMouth?: string[];
  note?: string;
  spots?: Spot[];
  model?: string;
  size?: [number, number];
  updatedAt?: string;
}

export interface NoteFile { file: string; name: string; kind: 'picture' | 'pdf' }
export interface Note {
  id: string;
  cell: string;
  text: string;
  at: string;
  resolved: boolean;
  resolvedAt?: string;
  files?: NoteFile[];
}

export interface Summary {
  id: string;
  kind: Kind;
  name: string;
  look: string;
  style: string;
  source: Source;
  voice?: string;
  picture: string | null;
  updatedAt: string;
  poses: string[];
  expressions: string[];
  states: string[];
  views: string[];
  mouths: boolean;
  spots: string[];
  model: boolean;
  notes: string[];
  refs: string[];
}

// ---------------------------------------------------------------- names and ids

const ID_RULE = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;
const SLOT_RULE = /^(?:character|object|place|narrator)(?:-\d+)?$/;
const FOLDER_RULE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,40}$/;
const FILE_RULE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,60}$/;
const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9-]{0,23}$/;
const NEVER_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const VOICE_RULE = /^[A-Za-z0-9_:+.-]{1,60}$/;
const RECIPE_RULE = /^[a-z][a-z0-9-]{0,39}$/;
const BUILT_RULE = /^ai3d-[a-z0-9-]{1,35}$/;
const SPOT_ID = /^[a-z][a-z0-9-]{0,23}$/;
const CHECK_KEY = /^(?:views|poses|expressions|mouths|states)\/[A-Za-z0-9-]{1,24}$/;
const NOTE_ID = /^[0-9a-f]{8}$/;
const MOUTH_NAMES = new Set<string>([...MOUTHS, ...MOUTH_SET]);

/** The id when it is a valid item id (and not a storyboard slot name), else null. */
export function safeId(v: unknown): string | null {
  return typeof v === 'string' && v.length >= 1 && v.length <= 40 && ID_RULE.test(v) && !SLOT_RULE.test(v) ? v : null;
}

/** A picture path inside an item folder (PNG, at most two folders), else null. */
export function safeFile(v: unknown): string | null {
  if (typeof v !== 'string' || v.includes('..')) return null;
  const parts = v.split('/');
  if (parts.length > 3) return null;
  const file = parts.pop() as string;
  if (!FILE_RULE.test(file) || !/\.png$/i.test(file)) return null;
  for (const f of parts) if (!FOLDER_RULE.test(f)) return null;
  return v;
}

/** A 3D model name at the top of an item folder, else null. */
export function safeModel(v: unknown): string | null {
  if (typeof v !== 'string' || v.includes('..')) return null;
  return FILE_RULE.test(v) && /\.(?:glb|gltf)$/i.test(v) ? v : null;
}

/** Whether the value may name a picture inside a group. */
export function safePictureName(v: unknown): v is string {
  return typeof v === 'string' && PICTURE_NAME.test(v) && !NEVER_KEYS.has(v);
}

/** Whether the name is one of the 25 mouth names. */
export function isMouth(name: unknown): boolean {
  return typeof name === 'string' && MOUTH_NAMES.has(name);
}

/** An item id made from a name; always a valid id. */
export function idFrom(name: unknown): string {
  let s = asText(name).toLowerCase().normalize('NFKD');
  s = s.replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  const first = s.search(/[a-z]/);
  s = first < 0 ? '' : s.slice(first);
  s = s.slice(0, 32).replace(/-+$/, '');
  if (!s) return 'item';
  if (SLOT_RULE.test(s)) s = 'my-' + s;
  return s;
}

/** A recipe name of a character the user's AI built in 3D, else null. */
export function builtRecipe(v: unknown): string | null {
  const s = asText(v);
  return BUILT_RULE.test(s) ? s : null;
}

/** A ready-made or AI-built rigged character's recipe name, else null. */
export function readyRecipe(v: unknown): string | null {
  const s = asText(v);
  return (READY as readonly string[]).includes(s) ? s : builtRecipe(s);
}

// ---------------------------------------------------------------- cleaning

function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

/** Text with line ends made LF, cut to `max` (16-bit units), trimmed. */
function text(v: unknown, max: number): string {
  return asText(v).replace(/\r\n?/g, '\n').slice(0, max).trim();
}

/** A number (or numeric text) within [lo, hi], rounded to `dp` decimals; else null. */
function num(v: unknown, lo: number, hi: number, dp = 3): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string') {
    if (!v.trim()) return null;
    n = Number(v);
  } else return null;
  if (!Number.isFinite(n) || n < lo || n > hi) return null;
  const f = 10 ** dp;
  return Math.round(n * f) / f + 0;
}


function own(o: Record<string, unknown>, k: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined;
}

function cleanGroup(v: unknown, group: GroupKey): PictureGroup | undefined {
  if (!isRec(v)) return undefined;
  const out: PictureGroup = {};
  let any = false;
  for (const name of Object.keys(v).slice(0, MAX_NAMES)) {
    if (!safePictureName(name)) continue;
    if (group === 'mouths' && !isMouth(name)) continue;
    if (group === 'mouthsClosed' && name !== 'X' && name !== 'A') continue;
    const val = v[name];
    const file = safeFile(isRec(val) ? own(val, 'file') : val);
    if (!file) continue;
    out[name] = file;
    any = true;
  }
  return any ? out : undefined;
}

/** A JSON copy without prototype-named keys at any depth, within the size limit. */
function keptObject(v: unknown): JsonObject | undefined {
  if (!isRec(v)) return undefined;
  try {
    const copy = JSON.parse(JSON.stringify(v), (k, val) => (NEVER_KEYS.has(k) ? undefined : val));
    if (!isRec(copy) || !Object.keys(copy).length) return undefined;
    if (JSON.stringify(copy).length > MAX_KEPT_JSON) return undefined;
    return copy;
  } catch {
    return undefined;
  }
}

function cleanTurntable(v: unknown): TurntableEntry[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: TurntableEntry[] = [];
  for (const e of v) {
    if (out.length >= MAX_TURNTABLE) break;
    if (!isRec(e)) continue;
    const angle = num(own(e, 'angle'), -360, 360);
    const file = safeFile(own(e, 'file'));
    if (angle === null || !file) continue;
    out.push({ angle, file });
  }
  return out.length ? out : undefined;
}

function cleanMouthBox(v: unknown): MouthBox | undefined {
  if (!isRec(v)) return undefined;
  const x = num(own(v, 'x'), -8192, 8192);
  const y = num(own(v, 'y'), -8192, 8192);
  const w = num(own(v, 'w'), 1, 8192);
  const h = num(own(v, 'h'), 1, 8192);
  if (x === null || y === null || w === null || h === null) return undefined;
  return { x, y, w, h };
}

function cleanMouthSays(v: unknown): Record<string, string> | undefined {
  if (!isRec(v)) return undefined;
  const out: Record<string, string> = {};
  let any = false;
  for (const name of MOUTH_NAMES) {
    const said = text(own(v, name), 40);
    if (!said) continue;
    out[name] = said;
    any = true;
  }
  return any ? out : undefined;
}

function cleanChecks(v: unknown): Record<string, Check> | undefined {
  if (!isRec(v)) return undefined;
  const out: Record<string, Check> = {};
  let any = false;
  for (const key of Object.keys(v).slice(0, MAX_CHECKS)) {
    if (!CHECK_KEY.test(key)) continue;
    const c = v[key];
    if (!isRec(c)) continue;
    const score = num(own(c, 'score'), 0, 1);
    if (score === null) continue;
    out[key] = { score, match: own(c, 'match') !== false };
    any = true;
  }
  return any ? out : undefined;
}

function cleanNoMouth(v: unknown): string[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: string[] = [];
  for (const e of v) {
    if (out.length >= MAX_NAMES) break;
    if (safePictureName(e) && !out.includes(e)) out.push(e);
  }
  return out.length ? out : undefined;
}

function cleanSpots(v: unknown): Spot[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: Spot[] = [];
  for (const e of v) {
    if (out.length >= MAX_SPOTS) break;
    if (!isRec(e)) continue;
    const id = own(e, 'id');
    if (typeof id !== 'string' || !SPOT_ID.test(id) || out.some((s) => s.id === id)) continue;
    const x = num(own(e, 'x'), 0, 1);
    const y = num(own(e, 'y'), 0, 1);
    const given = own(e, 'scale');
    const scale = given === undefined || given === null ? 1 : num(given, 0.1, 3);
    if (x === null || y === null || scale === null) continue;
    out.push({ id, x, y, scale });
  }
  return out.length ? out : undefined;
}

function cleanSize(v: unknown): [number, number] | undefined {
  let w: unknown;
  let h: unknown;
  if (Array.isArray(v)) [w, h] = v;
  else if (isRec(v)) { w = own(v, 'w'); h = own(v, 'h'); }
  else return undefined;
  const cw = num(w, 16, 8192, 0);
  const ch = num(h, 16, 8192, 0);
  return cw === null || ch === null ? undefined : [cw, ch];
}

/** The cleaned sheet of any value; never fails. */
export function clean(value: unknown): Sheet {
  const v: Record<string, unknown> = isRec(value) ? value : {};
  const get = (k: string) => own(v, k);
  const givenKind = get('kind');
  const kind: Kind = (KINDS as readonly unknown[]).includes(givenKind) ? (givenKind as Kind) : 'character';
  const givenSource = get('source');
  const source: Source = (SOURCES as readonly unknown[]).includes(givenSource) ? (givenSource as Source) : 'own';
  const name = text(get('name'), 60);
  const isChar = kind === 'character';
  const groups = KIND_GROUPS[kind];

  const s: Sheet = {
    version: 1,
    id: safeId(get('id')) ?? idFrom(name),
    kind,
    name: name || 'Untitled',
    look: text(get('look'), 800),
    style: text(get('style'), 400),
    source,
  };
  const put = <K extends keyof Sheet>(k: K, val: Sheet[K] | undefined) => {
    if (val !== undefined) s[k] = val;
  };

  if (isChar) {
    const voice = text(get('voice'), 1000);
    put('voice', VOICE_RULE.test(voice) ? voice : undefined);
  }
  const recipe = get('recipe');
  put('recipe', typeof recipe === 'string' && RECIPE_RULE.test(recipe) ? recipe : undefined);
  const rigged = get('rigged');
  put('rigged', typeof rigged === 'boolean' ? rigged : undefined);
  for (const g of GROUP_KEYS) if (groups.includes(g)) put(g, cleanGroup(get(g), g));
  put('turntable', cleanTurntable(get('turntable')));
  if (isChar) put('mouthBox', cleanMouthBox(get('mouthBox')));
  put('mouthSays', cleanMouthSays(get('mouthSays')));
  if (isChar) {
    const rest = get('mouthRest');
    put('mouthRest', rest === 'closed' || rest === 'smile' ? rest : undefined);
  }
  for (const k of ['anchor', 'mouthAt', 'parts', 'render', 'credit'] as const) put(k, keptObject(get(k)));
  put('checks', cleanChecks(get('checks')));
  if (get('styleAnchor') === true) s.styleAnchor = true;
  if (isChar && get('oneMouth') === true) s.oneMouth = true;
  if (isChar) put('noMouth', cleanNoMouth(get('noMouth')));
  const note = text(get('note'), 300);
  put('note', note || undefined);
  if (kind === 'place') put('spots', cleanSpots(get('spots')));
  if (kind !== 'place') put('model', safeModel(get('model')) ?? undefined);
  put('size', cleanSize(get('size')));
  const updatedAt = text(get('updatedAt'), 40);
  put('updatedAt', updatedAt || undefined);
  return s;
}

// ---------------------------------------------------------------- what a sheet names

/** Every file the sheet names, each once: the groups in order, the turntable, the model. */
export function files(sheet: Sheet): string[] {
  const out: string[] = [];
  const add = (f: unknown) => {
    if (typeof f === 'string' && !out.includes(f)) out.push(f);
  };
  const sh = (isRec(sheet) ? sheet : {}) as Record<string, unknown>;
  for (const g of GROUP_KEYS) {
    const group = own(sh, g);
    if (isRec(group)) for (const k of Object.keys(group)) add(safeFile(group[k]));
  }
  const tt = own(sh, 'turntable');
  if (Array.isArray(tt)) for (const e of tt) if (isRec(e)) add(safeFile(own(e, 'file')));
  add(safeModel(own(sh, 'model')));
  return out;
}

/** The picture that stands for the item, or null. */
export function mainPicture(sheet: Sheet): string | null {
  if (!isRec(sheet)) return null;
  const pick = (g: GroupKey, name: string) => {
    const group = own(sheet as unknown as Record<string, unknown>, g);
    return isRec(group) ? safeFile(own(group, name)) : null;
  };
  if (sheet.kind === 'place') {
    const wide = pick('views', 'wide');
    if (wide) return wide;
  }
  return pick('views', 'front') ?? pick('poses', 'rest') ?? pick('states', 'closed') ?? pick('states', 'rest');
}

/** Lip sync shape (and shape-face keys such as "X-happy") to the picture that shows it. */
export function mouthsFor<T = string>(mouths: unknown, rest?: unknown): Record<string, T> {
  const out: Record<string, T> = {};
  if (!isRec(mouths)) return out;
  const has = (name: string) => {
    const val = own(mouths, name);
    return val !== undefined && val !== null && val !== '';
  };
  for (const shape of Object.keys(MOUTH_FOR)) {
    const name = MOUTH_FOR[shape].find(has);
    if (name) out[shape] = mouths[name] as T;
  }
  for (const face of Object.keys(FEEL_FOR)) {
    if (has(FEEL_FOR[face])) out[face] = mouths[FEEL_FOR[face]] as T;
  }
  if (rest === 'closed' || rest === 'smile') {
    const name = MOUTH_REST[rest];
    if (has(name)) out.X = mouths[name] as T;
  }
  return out;
}

// ---------------------------------------------------------------- folders

function statusError(message: string): Error & { status: number } {
  return Object.assign(new Error(message), { status: 400 });
}

/** `<lib>/cast` as an absolute path. */
export function castDir(lib: string): string {
  return resolve(lib, 'cast');
}

/** `<lib>/cast/<id>`; an invalid id is a 400 error. */
export function itemDir(lib: string, id: string): string {
  const ok = safeId(id);
  if (!ok) throw statusError('not a valid library item name: ' + asText(id).slice(0, 60));
  return join(castDir(lib), ok);
}

/** A file inside the item folder: a picture path, a model name or "sheet.json". */
export function itemFile(lib: string, id: string, name: string): string {
  const dir = itemDir(lib, id);
  const ok = name === 'sheet.json' ? name : safeFile(name) ?? safeModel(name);
  if (!ok) throw statusError('not a valid file name: ' + asText(name).slice(0, 60));
  return join(dir, ok);
}

/** `<lib>/cast/<id>/notes-files`; the id must already have passed `safeId`. */
export function noteFilesDir(lib: string, id: string): string {
  return join(castDir(lib), id, 'notes-files');
}

/** The folder of a video's copy of an item. */
function projectItemDir(d: string, id: string): string {
  return join(resolve(d), ...PROJECT_CAST.split('/'), id);
}

// ---------------------------------------------------------------- JSON files

type Loaded = { state: 'ok'; value: unknown } | { state: 'missing' } | { state: 'broken' };

function load(file: string): Loaded {
  let raw: string;
  try {
    // a sheet of a video is read from inside it: never through a link out of it, never a pipe
    raw = readText(file);
  } catch (e) {
    return (e as NodeJS.ErrnoException)?.code === 'ENOENT' ? { state: 'missing' } : { state: 'broken' };
  }
  try {
    return { state: 'ok', value: JSON.parse(raw.replace(/^\uFEFF/, '')) };
  } catch {
    return { state: 'broken' };
  }
}

/** The parsed file, or undefined for a missing, unreadable or non-JSON file. */
function readJson(file: string): unknown {
  const r = load(file);
  return r.state === 'ok' ? r.value : undefined;
}

/**
 * Before a JSON file of an item is replaced: when the file there cannot be read (not
 * JSON, not an object, or not readable at all), readers took it for no file, so the
 * caller's new content was built without it. It is moved aside as `<file>.broken`
 * (`.broken-2` ...) rather than lost, and that is said on standard error.
 */
function keepAsideIfBroken(file: string): void {
  let exists = false;
  try {
    lstatSync(file);
    exists = true;
  } catch {
    /* nothing there */
  }
  if (!exists) return;
  const r = load(file);
  if (r.state === 'ok' && isRec(r.value)) return;
  let aside = file + '.broken';
  for (let n = 2; pathTaken(aside); n++) aside = `${file}.broken-${n}`;
  move(file, aside);
  console.warn(`${file} could not be read, so it was kept as ${aside} and a new one written in its place.`);
}

function pathTaken(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes JSON (2-space indent, final newline) beside the file under a new random
 * working name, created fresh, then moves it over the file in one step.
 */
function writeJson(file: string, data: unknown): void {
  writeFileSafe(file, JSON.stringify(data, null, 2) + '\n');
}

// ---------------------------------------------------------------- items

/** The cleaned sheet of a Library item, with `id` its folder name; or null. */
export function read(lib: string, id: string): Sheet | null {
  const ok = safeId(id);
  if (!ok) return null;
  const data = readJson(join(castDir(lib), ok, 'sheet.json'));
  if (!isRec(data)) return null;
  const s = clean(data);
  s.id = ok;
  return s;
}

/** Cleans the sheet, stamps `updatedAt` and writes it into its item folder. */
export function write(lib: string, sheet: unknown): Sheet {
  const s = clean(sheet);
  const file = join(itemDir(lib, s.id), 'sheet.json');
  keepAsideIfBroken(file);
  // Two writes in the same millisecond still get different times, so that a video's
  // copy made between them is seen to be out of date.
  let now = Date.now();
  const before = readJson(file);
  const last = isRec(before) ? Date.parse(text(own(before, 'updatedAt'), 40)) : NaN;
  if (Number.isFinite(last) && now <= last && last - now < 1000) now = last + 1;
  s.updatedAt = new Date(now).toISOString();
  writeJson(file, s);
  return s;
}

/** Deletes the whole item folder; false when it holds no `sheet.json`. */
export function remove(lib: string, id: string): boolean {
  const dir = itemDir(lib, id);
  if (!existsSync(join(dir, 'sheet.json'))) return false;
  removeOwn(dir);
  return true;
}

/** An id made from the name that no entry of the cast folder has yet. */
export function uniqueId(lib: string, name: unknown): string {
  const base = idFrom(name);
  const dir = castDir(lib);
  for (let n = 1; ; n++) {
    const id = n === 1 ? base : `${base}-${n}`;
    if (!pathTaken(join(dir, id))) return id;
  }
}

function names(g: PictureGroup | undefined): string[] {
  return g ? Object.keys(g) : [];
}

/** One summary per item (optionally of one kind), the latest written first. */
export function list(lib: string, options: { kind?: string } = {}): Summary[] {
  let entries: string[];
  try {
    entries = readdirSync(castDir(lib));
  } catch {
    return [];
  }
  const out: Summary[] = [];
  for (const entry of entries) {
    const s = read(lib, entry);
    if (!s) continue;
    if (options.kind && s.kind !== options.kind) continue;
    const dir = join(castDir(lib), s.id);
    const main = mainPicture(s);
    let refs: string[] = [];
    try {
      refs = refWords(lib, s.id).slice(0, 8);
    } catch {
      refs = [];
    }
    const sum: Summary = {
      id: s.id,
      kind: s.kind,
      name: s.name,
      look: s.look,
      style: s.style,
      source: s.source,
      picture: main && existsSync(join(dir, main)) ? main : null,
      updatedAt: s.updatedAt ?? '',
      poses: names(s.poses),
      expressions: names(s.expressions),
      states: names(s.states),
      views: names(s.views),
      mouths: names(s.mouths).length + names(s.mouthsClosed).length > 0,
      spots: (s.spots ?? []).map((p) => p.id),
      model: !!s.model,
      notes: openNotes(lib, s.id, 'item').slice(0, 5),
      refs,
    };
    if (s.voice !== undefined) sum.voice = s.voice;
    out.push(sum);
  }
  // Stable sort: the same time keeps the folder's order; no time sorts last.
  return out.sort((a, b) => {
    if (a.updatedAt === b.updatedAt) return 0;
    if (!a.updatedAt) return 1;
    if (!b.updatedAt) return -1;
    return a.updatedAt > b.updatedAt ? -1 : 1;
  });
}

// ---------------------------------------------------------------- a video's copy

/** The cleaned sheet of a video's copy of an item, or null. */
export function projectSheet(d: string, id: string): Sheet | null {
  const ok = safeId(id);
  if (!ok) return null;
  const data = readJson(join(projectItemDir(d, ok), 'sheet.json'));
  if (!isRec(data)) return null;
  const s = clean(data);
  s.id = ok;
  return s;
}

function realOrNull(p: string): string | null {
  try {
    return realpathSync.native(p);
  } catch {
    return null;
  }
}

/**
 * Whether the named file is a plain file inside the item folder once links are
 * resolved: a link that leads out of the folder is not followed for a copy.
 */
function fileInside(realDir: string, file: string): boolean {
  const real = realOrNull(join(realDir, file));
  if (!real || !real.startsWith(realDir.endsWith(sep) ? realDir : realDir + sep)) return false;
  try {
    return statSync(real).isFile();
  } catch {
    return false;
  }
}

/** A refusal in plain words that the Studio answers as it stands (409). */
function unsafePlace(message: string): Error {
  return Object.assign(new Error(message), { code: 409, plain: true, unsafe: true });
}

/**
 * Readies the way to a video's copy of an item before anything there is made: the cast
 * folder made or checked inside the video, and the old copy (when there is one) reached
 * with no link on the way from the video's folder to it. A received video whose
 * `assets/cast` leads elsewhere is refused in plain words before anything goes.
 */
function replaceableCopy(d: string, dest: string, rel: string): void {
  const root = resolve(d);
  mkdirSafe(dirname(dest), root);
  const linked = () => unsafePlace(`"${rel}" in this video's folder is reached through a link, so Zelvora will not replace it. Remove the link (or replace it with a plain folder) and try again.`);
  if (deleteRefusal(dirname(dest), root)) throw linked();
  if (pathTaken(dest) && deleteRefusal(dest, root)) throw linked();
}

/**
 * A working folder's name beside an item's copy: `.<id>.<12 hex>.tmp`, a name no item can
 * have, so a copy cut off half way is never read as the item (the start-up tidy removes it).
 */
export function workingCopyName(dest: string): string {
  return join(dirname(dest), '.' + tempFor(dest).slice(dirname(dest).length + 1));
}

/**
 * The name an item's old copy steps aside under while its new copy is moved in:
 * `.<id>.<12 hex>.old`, told from a working folder by its end, so the start-up tidy puts
 * it back where a copy was stopped between its two renames, rather than removing it.
 */
export function asideCopyName(dest: string): string {
  return workingCopyName(dest).replace(/\.tmp$/, '.old');
}

/** The item whose old copy a name in a video's cast folder is, stepped aside (`asideCopyName`); null for any other name. */
export function asideCopyOf(name: string): string | null {
  const m = /^\.([^/\\]+)\.[0-9a-f]{12}\.old$/.exec(name);
  return m ? m[1] : null;
}

/** Whether a name in a video's cast folder is a working folder a copy left (`workingCopyName`). */
export function isWorkingCopy(name: string): boolean {
  return /^\.[^/\\]+\.[0-9a-f]{12}\.tmp$/.test(name);
}

/**
 * Moves a whole copy made in the working folder `work` of the held cast folder in as
 * `name`: the old copy steps aside (`asideCopyName`) and goes only after the new one
 * stands, so the item is at all times the old copy or the new one, never a part of
 * either: stopped between the two renames, the start-up tidy puts the old copy back
 * (`asideCopyOf`). Every name is taken inside the held
 * folder, so a cast folder swapped for a link meanwhile changes nothing elsewhere.
 */
function moveCopyIn(cast: Pinned, work: string, name: string, root: string, rel: string): void {
  let old: string | null = null;
  if (pathTaken(at(cast, name))) {
    old = basename(asideCopyName(join(cast.path, name)));
    renameAt(cast, name, old);
  }
  try { renameAt(cast, work, name); } catch (e) {
    if (old) { try { renameAt(cast, old, name); } catch { /* left for the tidy */ } }
    throw e;
  }
  if (old) {
    const why = dropWork(cast, old, root);
    if (why) process.stderr.write(`the old copy of "${rel}" stays beside it for now (${why})\n`);
  }
}

/** Removes a working folder of the held cast folder, never following a link; why it stays, or null. */
function dropWork(cast: Pinned, name: string, root: string): string | null {
  // where folders cannot be held, only where no link lies on the way from the video's folder
  if (cast.fd < 0) { const gone = checkedRemove(join(cast.path, name), root); return gone.ok ? null : gone.why ?? 'it could not be removed'; }
  try { removeAt(cast, name); return null; } catch (e) { return (e as Error).message; }
}

/** Brings a video's copy of a Library item up to date; null when there is no such item. */
export function copyToProject(lib: string, id: string, d: string): { dir: string; sheet: Sheet | null } | null {
  const s = read(lib, id);
  if (!s) return null;
  const src = itemDir(lib, s.id);
  const realSrc = realOrNull(src);
  const needed = realSrc ? files(s).filter((f) => fileInside(realSrc, f)) : [];
  const dest = projectItemDir(d, s.id);
  const rel = `${PROJECT_CAST}/${s.id}`;

  const copy = readJson(join(dest, 'sheet.json'));
  const upToDate =
    isRec(copy) &&
    own(copy, 'updatedAt') === s.updatedAt &&
    needed.every((f) => existsSync(join(dest, f)));
  if (upToDate) return { dir: rel, sheet: projectSheet(d, s.id) };

  // A video folder placed so that its copy is the Library item itself is left alone.
  if (realSrc && realOrNull(dest) === realSrc) return { dir: rel, sheet: projectSheet(d, s.id) };
  replaceableCopy(d, dest, rel);
  // made whole in a working folder beside it, then moved in at once, all inside the cast
  // folder held from the video's
  const root = resolve(d);
  const cast = pinIn(root, dirname(dest), true);
  try {
    const work = basename(workingCopyName(dest));
    if (!makeNewFolderAt(cast, work)) throw new Error(`the working copy of "${rel}" could not be made`);
    try {
      const held = pinAt(cast, work);
      if (!held) throw new Error(`the working copy of "${rel}" could not be made`);
      try { fillCopy(s, realSrc, needed, held); } finally { unpin(held); }
      moveCopyIn(cast, work, s.id, root, rel);
    } catch (e) {
      dropWork(cast, work, root);
      throw e;
    }
  } finally { unpin(cast); }
  return { dir: rel, sheet: projectSheet(d, s.id) };
}

/**
 * Copies an item's pictures into the held working folder `work` and writes there its
 * sheet of what was copied. Every folder below it is made and held one step at a time
 * without following a link, so a link a run plants in the working folder meanwhile is
 * refused, never written through.
 */
function fillCopy(s: Sheet, realSrc: string | null, needed: string[], work: Pinned): void {
  const copied = new Set<string>();
  for (const f of needed) {
    const parts = f.split('/');
    const name = parts.pop() as string;
    const into = parts.length ? pinBelow(work, parts.join('/'), true) : work;
    try { copyFileAt(join(realSrc as string, f), into, name); } finally { if (into !== work) unpin(into); }
    copied.add(f);
  }
  const out: Sheet = { ...s };
  for (const g of GROUP_KEYS) {
    const group = s[g];
    if (!group) continue;
    const kept: PictureGroup = {};
    for (const [k, f] of Object.entries(group)) if (copied.has(f)) kept[k] = f;
    if (Object.keys(kept).length) out[g] = kept;
    else delete out[g];
  }
  if (s.turntable) {
    const tt = s.turntable.filter((e) => copied.has(e.file));
    if (tt.length) out.turntable = tt;
    else delete out.turntable;
  }
  if (s.model && !copied.has(s.model)) delete out.model;
  writeFileAt(work, 'sheet.json', JSON.stringify(out, null, 2) + '\n');
}

// ---------------------------------------------------------------- revision comments

/** An item's comments, cleaned, at most the last 200; [] for an invalid id or no file. */
export function readNotes(lib: string, id: string): Note[] {
  const ok = safeId(id);
  if (!ok) return [];
  const data = readJson(join(castDir(lib), ok, 'notes.json'));
  const raw = isRec(data) ? own(data, 'notes') : undefined;
  if (!Array.isArray(raw)) return [];
  const filesDir = noteFilesDir(lib, ok);
  const out: Note[] = [];
  for (const c of raw) {
    if (!isRec(c)) continue;
    const nid = own(c, 'id');
    const cell = own(c, 'cell');
    if (typeof nid !== 'string' || !NOTE_ID.test(nid)) continue;
    if (typeof cell !== 'string' || !NOTE_CELL.test(cell)) continue;
    const words = text(own(c, 'text'), 500);
    const given = own(c, 'files');
    if (!words && !Array.isArray(given)) continue;
    const kept: NoteFile[] = [];
    if (Array.isArray(given)) {
      for (const f of given) {
        if (kept.length >= NOTE_FILES_MAX) break;
        if (!isRec(f)) continue;
        const file = own(f, 'file');
        if (typeof file !== 'string' || !NOTE_FILE.test(file) || !file.startsWith(nid + '-')) continue;
        if (!existsSync(join(filesDir, file))) continue;
        kept.push({ file, name: text(own(f, 'name'), 80) || file, kind: file.endsWith('.pdf') ? 'pdf' : 'picture' });
      }
    }
    const resolved = own(c, 'resolved') === true;
    const n: Note = { id: nid, cell, text: words, at: text(own(c, 'at'), 40), resolved };
    const resolvedAt = text(own(c, 'resolvedAt'), 40);
    if (resolved && resolvedAt) n.resolvedAt = resolvedAt;
    if (kept.length) n.files = kept;
    else if (!words) n.files = [];
    out.push(n);
  }
  return out.slice(-MAX_NOTES);
}

/** Writes the item's comments (the last 200 of the list) and returns those. */
export function writeNotes(lib: string, id: string, notes: Note[]): Note[] {
  const dir = itemDir(lib, id);
  const kept = (Array.isArray(notes) ? notes : []).slice(-MAX_NOTES);
  const file = join(dir, 'notes.json');
  keepAsideIfBroken(file);
  writeJson(file, { version: 1, notes: kept });
  return kept;
}

/** A comment in words for an AI prompt, its attachments counted. */
export function noteWords(n: Note): string {
  const words = text(n?.text, 500);
  const fl = Array.isArray(n?.files) ? n.files : [];
  if (!fl.length) return words;
  const allPdf = fl.every((f) => f && f.kind === 'pdf');
  const what = `(with ${fl.length} attached ${allPdf ? 'PDF' : 'reference'}${fl.length > 1 ? 's' : ''})`;
  return words ? `${words} ${what}` : what;
}

/** The words of the open comments on one cell, in order, empty ones left out. */
export function openNotes(lib: string, id: string, cell: string): string[] {
  return readNotes(lib, id)
    .filter((n) => !n.resolved && n.cell === cell)
    .map(noteWords)
    .filter((w) => w !== '');
}

export const CAST_SHEET = {
  clean, read, write, list, remove, castDir, itemDir, itemFile, files, mainPicture,
  safeId, safeFile, safeModel, safePictureName, idFrom, uniqueId, projectSheet, copyToProject,
  isMouth, mouthsFor, readNotes, writeNotes, openNotes, noteWords, noteFilesDir, builtRecipe, readyRecipe,
  KINDS, SOURCES, POSES, EXPRESSIONS, STATES, VIEWS, GROUPS, GROUP_KEYS, KIND_GROUPS,
  MOUTHS, OPEN_MOUTHS, CLOSED_MOUTHS, TALK_MOUTHS, FEEL_MOUTHS, MOUTH_SET, MOUTH_SAYS, MOUTH_FOR,
  FEEL_FOR, MOUTH_REST, workingCopyName, isWorkingCopy, NOTE_CELL, NOTE_FILE, NOTE_FILES_MAX, MAX_NOTES, READY, PROJECT_CAST,
};
