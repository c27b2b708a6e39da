// The draft storyboard's one shape. Whatever the AI or the page wrote goes through
// `clean`: unknown members dropped, texts cut, numbers kept in range, ids made unique,
// and each scene's draft video.json scene rebuilt from its line and delivery. Also the
// reading of a file an AI wrote (byte order marks, UTF-16, JSON in a fenced block or
// after a line of text) and the storyboard taken from an AI's reply.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { safeId as libraryId } from '../../engine/cast/cast-sheet.ts';
import { decodeText, retryInUse } from '../server/json-file.ts';
import { readVideoFile, readWhole, refusedWhy } from '../../engine/files/whole-file.ts';
import { isRec } from '../../engine/shared/records.ts';

type Rec = Record<string, unknown>;

export const STATUSES = ['new', 'ok', 'change'] as const;
export const DIRECTIONS = ['neutral', 'warm', 'excited', 'energetic', 'calm', 'dramatic', 'urgent', 'teacher'] as const;
export const CAST_KINDS = ['character', 'object', 'place'] as const;
export const LOOKS = ['2d', '3d'] as const;
export const SPOTS = ['left', 'center', 'right', 'back-left', 'back-right', 'front'] as const;
export const SIZES = ['small', 'medium', 'large'] as const;
export const ENTERS = ['walk-left', 'walk-right', 'pop', 'fade', 'slide-up', 'none'] as const;
export const ACT_POSES = ['rest', 'wave', 'point-left', 'point-right', 'point-up', 'cheer', 'present', 'think'] as const;
export const READY_CAST = ['zelvo', 'tavi'] as const;
const PICTURE_SOURCES = ['ai', 'own', 'placeholder', 'library'];
const MODEL_SOURCES = ['ai', 'own', 'library'];
export const PICTURE_EXT = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'svg'];
export const MODEL_EXT = ['glb', 'gltf', 'obj', 'fbx', 'stl', 'ply', 'blend'];

export const MAX_SCENES = 120;
export const MAX_LAYERS = 300;
export const MAX_CAST = 30;
const CAST_LOOKED_AT = 60;
export const MAX_IN_SCENE = 8;
const MAX_ACTS = 12;
const ID_MAX = 24;

export const BUSY = new Set(['EPERM', 'EBUSY', 'EACCES']);

export interface CastItem extends Rec { id: string; kind: string; name: string; look: string }
export interface SbScene extends Rec {
  id: string; line: string; delivery: Rec; character: string; onScreen: string; sounds: string;
  transition: string; notes: string; status: string; scene: Rec;
}
export interface Storyboard extends Rec {
  version: 1; title: string; status: string; about: string; character: string; scenes: SbScene[];
  cast?: CastItem[]; video?: Rec; layers?: Rec[]; look?: string; artStyle?: string; styleAnchor?: string;
}

const NEVER = new Set(['__proto__', 'constructor', 'prototype']);

/** A member of the object itself (never one it inherits). */
export const own = (o: unknown, k: string): unknown => (isRec(o) && Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined);
const has = <T extends string>(list: readonly T[], v: unknown): v is T => typeof v === 'string' && (list as readonly string[]).includes(v);

/** Text cut to n UTF-16 units after line ends are made LF, then trimmed. */
export function str(v: unknown, n: number): string {
  let s: string;
  if (typeof v === 'string') s = v;
  else if (typeof v === 'number' || typeof v === 'boolean') s = JSON.stringify(v);
  else s = '';
  return s.replace(/\r\n?/g, '\n').slice(0, n).trim();
}

/** A number (or numeric text) within [lo, hi], rounded to hundredths; else undefined. */
export function numOr(v: unknown, lo: number, hi: number): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'number' && typeof v !== 'string') return undefined;
  if (typeof v === 'string' && !v.trim()) return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || n < lo || n > hi) return undefined;
  return Math.round(n * 100 + 1e-9) / 100;
}

const SCENE_ID = /^[A-Za-z][A-Za-z0-9-]{0,23}$/;
const CAST_ID = /^(character|object|place)-(\d{1,2})$/;

export function safeId(v: unknown): string | null {
  return typeof v === 'string' && SCENE_ID.test(v) ? v : null;
}

export function castId(v: unknown): string | null {
  return typeof v === 'string' && CAST_ID.test(v) ? v : null;
}

/** A path inside the video's assets folder with one of the extensions; else null. */
export function assetPath(v: unknown, exts: readonly string[]): string | null {
  if (typeof v !== 'string' || v.length > 300) return null;
  const p = v.replace(/\\/g, '/');
  if (!p.startsWith('assets/') || !/^[A-Za-z0-9 _.()/-]+$/.test(p)) return null;
  if (p.split('/').some((seg) => seg === '' || seg === '.' || seg === '..')) return null;
  const ext = /\.([A-Za-z0-9]+)$/.exec(p);
  return ext && exts.includes(ext[1].toLowerCase()) ? p : null;
}

/** A JSON copy without any member named __proto__, constructor or prototype. */
export function noProto<T = unknown>(v: T): T | undefined {
  try {
    const text = JSON.stringify(v);
    return text === undefined ? undefined : JSON.parse(text, (k, val) => (NEVER.has(k) ? undefined : val));
  } catch {
    return undefined;
  }
}

function cleanPicture(p: unknown): Rec | undefined {
  const file = assetPath(own(p, 'file'), PICTURE_EXT);
  if (!isRec(p) || !file) return undefined;
  const out: Rec = { file, source: has(PICTURE_SOURCES, p.source) ? p.source : 'own' };
  for (const [k, n] of [['prompt', 800], ['service', 60], ['made', 40]] as const) {
    const s = str(own(p, k), n);
    if (s) out[k] = s;
  }
  return out;
}

function cleanModel(m: unknown): Rec | undefined {
  const file = assetPath(own(m, 'file'), MODEL_EXT);
  if (!isRec(m) || !file) return undefined;
  const out: Rec = { file, source: has(MODEL_SOURCES, m.source) ? m.source : 'own' };
  for (const [k, n] of [['service', 60], ['made', 40]] as const) {
    const s = str(own(m, k), n);
    if (s) out[k] = s;
  }
  return out;
}

function sheetRef(v: unknown): string | null {
  const lib = libraryId(v);
  if (lib) return lib;
  const p = assetPath(v, ['json']);
  return p && p.endsWith('/sheet.json') ? p : null;
}

const DEFAULT_NAME: Record<string, string> = { character: 'Character', object: 'Object', place: 'Place' };

/**
 * The cast items of a list: at most 30, ids unique and matching their kind. An id given
 * in another form (an AI's own "mia", a second "character-1") is renumbered; `renamed`,
 * when given, gets each such id with the one it became, so the scenes' references to it
 * follow.
 */
export function cleanCast(list: unknown, renamed?: Map<string, string>): CastItem[] {
  const out: CastItem[] = [];
  if (!Array.isArray(list)) return out;
  const given: Array<[string, string]> = [];
  const taken = new Set<string>();
  const entries = list.filter(isRec).slice(0, CAST_LOOKED_AT);
  const kindOf = (e: Rec): string => {
    const rawId = castId(own(e, 'id'));
    return has(CAST_KINDS, own(e, 'kind')) ? own(e, 'kind') as string : rawId ? CAST_ID.exec(rawId)![1] : 'character';
  };
  // an id already in its kind's form keeps it (the first of a repeated one), before any
  // other is numbered: a "character-1" after an AI's own "mia" stays "character-1". A new
  // number is never an id some item was given, so each scene's reference names one item.
  const kept = new Map<Rec, string>();
  const givenIds = new Set(entries.map((e) => own(e, 'id')).filter((v): v is string => typeof v === 'string'));
  for (const e of entries.slice(0, MAX_CAST)) {
    const rawId = castId(own(e, 'id'));
    if (rawId && rawId.startsWith(kindOf(e) + '-') && !taken.has(rawId)) { kept.set(e, rawId); taken.add(rawId); }
  }
  for (const e of entries) {
    if (out.length >= MAX_CAST) break;
    const kind = kindOf(e);
    let id = kept.get(e) ?? '';
    for (let n = 1; !id && n <= 99; n++) if (!taken.has(`${kind}-${n}`) && !givenIds.has(`${kind}-${n}`)) id = `${kind}-${n}`;
    for (let n = 1; !id && n <= 99; n++) if (!taken.has(`${kind}-${n}`)) id = `${kind}-${n}`;
    if (!id) continue;
    taken.add(id);
    const asked = own(e, 'id');
    if (typeof asked === 'string' && asked && asked.length <= 60 && asked !== id) given.push([asked, id]);
    const item: CastItem = { id, kind, name: str(own(e, 'name'), 60), look: str(own(e, 'look'), 800) };
    if (!item.name) item.name = `${DEFAULT_NAME[kind]} ${id.slice(kind.length + 1)}`;
    if (kind === 'character') {
      const personality = str(own(e, 'personality'), 300);
      if (personality) item.personality = personality;
      const voice = own(e, 'voice');
      if (typeof voice === 'string' && /^[A-Za-z0-9_:+.-]{1,60}$/.test(voice)) item.voice = voice;
    }
    if (kind !== 'place' && has(READY_CAST, own(e, 'library'))) item.library = own(e, 'library');
    const sheet = sheetRef(own(e, 'sheet'));
    if (sheet) item.sheet = sheet;
    else if (own(e, 'build') === true) item.build = true;
    const picture = cleanPicture(own(e, 'picture'));
    if (picture) item.picture = picture;
    if (kind !== 'place') {
      const model = cleanModel(own(e, 'model'));
      if (model) item.model = model;
    }
    const note = str(own(e, 'note'), 300);
    if (note) item.note = note;
    out.push(item);
  }
  // an id that is itself one of the cast's ids keeps naming that item; the first item given an id names it
  if (renamed) for (const [asked, id] of given) if (!taken.has(asked) && !renamed.has(asked)) renamed.set(asked, id);
  return out;
}

/** A scene's reference to a cast item, through the renumbering of the cast's ids. */
function castRef(v: unknown, renamed: Map<string, string>): unknown {
  return typeof v === 'string' && renamed.has(v) ? renamed.get(v) : v;
}

/** The video.json scene a storyboard scene stands for (a new object). */
export function toScene(s: Rec): Rec {
  const draft = isRec(s.scene) ? noProto(s.scene) as Rec : null;
  const line = typeof s.line === 'string' ? s.line : '';
  const onScreen = typeof s.onScreen === 'string' ? s.onScreen : '';
  const d = isRec(s.delivery) ? s.delivery : {};
  const out: Rec = draft ?? { type: 'title', lines: [line || onScreen || 'New scene'] };
  if (!out.type) out.type = 'title';
  out.id = s.id;
  if (line) out.say = line; else delete out.say;
  if (has(DIRECTIONS, d.style)) out.direction = d.style;
  if (typeof d.rise === 'number') out.rise = d.rise; else delete out.rise;
  if (typeof d.speed === 'number' && d.speed !== 1) out.speed = d.speed; else delete out.speed;
  if (typeof d.pauseAfter === 'number') out.tail = d.pauseAfter;
  if (typeof d.sayAs === 'string' && d.sayAs) out.sayAs = d.sayAs; else delete out.sayAs;
  const t = typeof s.transition === 'string' ? s.transition : '';
  if (/^[a-z-]{2,30}$/.test(t)) {
    out.transition = { dur: 0.45, ...(isRec(out.transition) ? out.transition : {}), type: t };
  }
  return out;
}

function cleanDelivery(d0: unknown, draft: Rec | null): Rec {
  const d = isRec(d0) ? d0 : {};
  const fall = (k: string, dk: string) => (own(d, k) === undefined || own(d, k) === null ? own(draft, dk) : own(d, k));
  const out: Rec = {};
  const style = has(DIRECTIONS, own(d, 'style')) ? own(d, 'style') : has(DIRECTIONS, own(draft, 'direction')) ? own(draft, 'direction') : undefined;
  if (style) out.style = style;
  const rise = numOr(fall('rise', 'rise'), -12, 12);
  if (rise !== undefined) out.rise = rise;
  const speed = numOr(fall('speed', 'speed'), 0.5, 1.6);
  if (speed !== undefined) out.speed = speed;
  const pause = numOr(fall('pauseAfter', 'tail'), 0, 10);
  if (pause !== undefined) out.pauseAfter = pause;
  const sayAs = str(fall('sayAs', 'sayAs'), 1000);
  if (sayAs) out.sayAs = sayAs;
  const how = str(own(d, 'how'), 400);
  if (how) out.how = how;
  return out;
}

function cleanEntries(list: unknown, byId: Map<string, CastItem>): Rec[] {
  const out: Rec[] = [];
  const seen = new Set<string>();
  for (const raw of Array.isArray(list) ? list : []) {
    const e = typeof raw === 'string' ? { id: raw } : raw;
    if (!isRec(e)) continue;
    const id = castId(own(e, 'id'));
    const item = id ? byId.get(id) : undefined;
    if (!id || !item || item.kind === 'place' || seen.has(id)) continue;
    seen.add(id);
    const entry: Rec = { id, at: has(SPOTS, own(e, 'at')) ? own(e, 'at') : 'center', size: has(SIZES, own(e, 'size')) ? own(e, 'size') : 'medium' };
    const does = str(own(e, 'does'), 300);
    if (does) entry.does = does;
    if (has(ENTERS, own(e, 'enter'))) entry.enter = own(e, 'enter');
    const acts: Rec[] = [];
    for (const a of Array.isArray(own(e, 'acts')) ? own(e, 'acts') as unknown[] : []) {
      if (!isRec(a)) continue;
      const t = numOr(own(a, 't') === undefined || own(a, 't') === null ? own(a, 'at') : own(a, 't'), 0, 120);
      if (t === undefined || !has(ACT_POSES, own(a, 'pose'))) continue;
      acts.push({ t, pose: own(a, 'pose') });
      if (acts.length >= MAX_ACTS) break;
    }
    if (acts.length) entry.acts = acts;
    if (typeof own(e, 'talk') === 'boolean') entry.talk = own(e, 'talk');
    out.push(entry);
    if (out.length >= MAX_IN_SCENE) break;
  }
  return out;
}

/** A free id for a repeated one: b appended, the end cut so it keeps 24 characters. */
function uniqueSceneId(base: string, taken: Set<string>, pos: number): string {
  if (!taken.has(base)) return base;
  for (let k = 1; k < ID_MAX; k++) {
    let cand = base + 'b'.repeat(k);
    if (cand.length > ID_MAX) cand = base.slice(0, ID_MAX - k) + 'b'.repeat(k);
    if (!taken.has(cand)) return cand;
  }
  return uniqueSceneId(`s${String(pos).padStart(2, '0')}`, taken, pos);
}

function cleanScene(s: Rec, pos: number, taken: Set<string>, cast: CastItem[], byId: Map<string, CastItem>, renamed: Map<string, string>): SbScene {
  const draft = isRec(own(s, 'scene')) ? noProto(own(s, 'scene')) as Rec : null;
  const base = safeId(own(s, 'id')) ?? safeId(own(draft, 'id')) ?? `s${String(pos).padStart(2, '0')}`;
  const id = uniqueSceneId(base, taken, pos);
  taken.add(id);
  const lineRaw = own(s, 'line') === undefined || own(s, 'line') === null ? own(draft, 'say') : own(s, 'line');
  const charRaw = own(s, 'character') === undefined || own(s, 'character') === null ? own(s, 'tavi') : own(s, 'character');
  const out: Rec = {
    id,
    line: str(lineRaw, 1000),
    delivery: cleanDelivery(own(s, 'delivery'), draft),
    character: str(charRaw, 1500),
    onScreen: str(own(s, 'onScreen'), 1500),
    sounds: str(own(s, 'sounds'), 1000),
    transition: str(own(s, 'transition'), 60),
    notes: str(own(s, 'notes'), 2000),
    status: has(STATUSES, own(s, 'status')) ? own(s, 'status') : 'new',
  };
  const stillAt = numOr(own(s, 'stillAt'), 0, 600);
  if (stillAt !== undefined) out.stillAt = stillAt;
  if (cast.length) {
    const entries = own(s, 'cast');
    out.cast = cleanEntries(Array.isArray(entries) ? entries.map((e) => (isRec(e) ? { ...e, id: castRef(own(e, 'id'), renamed) } : castRef(e, renamed))) : entries, byId);
    const place = castId(castRef(own(s, 'place'), renamed));
    if (place && byId.get(place)?.kind === 'place') out.place = place;
    const speaker = castId(castRef(own(s, 'speaker'), renamed));
    if (speaker && byId.get(speaker)?.kind === 'character') out.speaker = speaker;
  }
  out.scene = toScene({ ...out, scene: draft ?? undefined });
  return out as SbScene;
}

/** Any JSON value in, a storyboard in its one shape out. Never fails; never changes its input. */
export function clean(raw: unknown): Storyboard {
  let v: unknown = raw;
  if (Array.isArray(v)) v = { scenes: v };
  if (isRec(v) && !Array.isArray(own(v, 'scenes')) && isRec(own(v, 'storyboard'))) v = own(v, 'storyboard');
  if (isRec(v) && !Array.isArray(own(v, 'scenes')) && Array.isArray(own(v, 'storyboard'))) v = { ...v, scenes: own(v, 'storyboard') };
  const o: Rec = isRec(v) ? v : {};
  const sb: Rec = {
    version: 1,
    title: str(own(o, 'title'), 200),
    status: own(o, 'status') === 'approved' ? 'approved' : 'draft',
    about: str(own(o, 'about'), 2000),
    character: str(own(o, 'character'), 60),
  };
  const approvedAt = str(own(o, 'approvedAt'), 40);
  if (approvedAt) sb.approvedAt = approvedAt;
  const updatedAt = str(own(o, 'updatedAt'), 40);
  if (updatedAt) sb.updatedAt = updatedAt;
  if (isRec(own(o, 'video'))) {
    const video = (noProto(own(o, 'video')) ?? {}) as Rec;
    delete video.scenes;
    delete video.layers;
    sb.video = video;
  }
  if (Array.isArray(own(o, 'layers'))) {
    sb.layers = (own(o, 'layers') as unknown[]).filter(isRec).slice(0, MAX_LAYERS).map((l) => noProto(l) ?? {});
  }
  if (has(LOOKS, own(o, 'look'))) sb.look = own(o, 'look');
  const artStyle = str(own(o, 'artStyle'), 400);
  if (artStyle) sb.artStyle = artStyle;
  let cast: CastItem[] = [];
  const renamed = new Map<string, string>();
  if (Array.isArray(own(o, 'cast'))) {
    cast = cleanCast(own(o, 'cast'), renamed);
    sb.cast = cast;
    const anchor = castRef(own(o, 'styleAnchor'), renamed);
    if (typeof anchor === 'string' && cast.some((c) => c.id === anchor)) sb.styleAnchor = anchor;
  }
  const byId = new Map(cast.map((c) => [c.id, c]));
  const taken = new Set<string>();
  const list = Array.isArray(own(o, 'scenes')) ? (own(o, 'scenes') as unknown[]).filter(isRec).slice(0, MAX_SCENES) : [];
  sb.scenes = list.map((s, i) => cleanScene(s, i + 1, taken, cast, byId, renamed));
  return sb as Storyboard;
}

// ---------------------------------------------------------------- reading what an AI wrote

/** The whole text of a file (byte order marks and UTF-16 understood), retried while held. */
export function readText(path: string): string {
  return decodeText(retryInUse(() => readWhole(path)));
}

const FENCE = /```(?:json)?[ \t]*\r?\n([\s\S]*?)```/gi;

function fenced(text: string): string[] {
  return [...text.matchAll(FENCE)].map((m) => m[1]);
}

function braces(text: string): string | null {
  const a = text.indexOf('{');
  const b = text.lastIndexOf('}');
  return a >= 0 && b > a ? text.slice(a, b + 1) : null;
}

/** The JSON value in a text an AI wrote: plain, in a fenced block, or from the first { to the last }. */
export function parseLoose(text: string): unknown {
  const tries = [text.trim(), ...fenced(text)];
  const span = braces(text);
  if (span) tries.push(span);
  for (const t of tries) {
    try { return JSON.parse(t); } catch { /* the next form */ }
  }
  throw new Error('it is not valid JSON');
}

export interface ReadOutcome { sb: Storyboard | null; error: string | null; busy?: boolean }

export function sbFile(folder: string): string {
  return join(folder, 'studio', 'storyboard.json');
}

/** The video's storyboard file, read and cleaned; a file without scenes is no storyboard. */
export function read(folder: string): ReadOutcome {
  const f = sbFile(folder);
  if (!existsSync(f)) return { sb: null, error: null };
  let text: string;
  try {
    // from inside the video: a link out of it, a pipe or a giant is named, never read
    text = decodeText(retryInUse(() => readVideoFile(folder, 'studio/storyboard.json')));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { sb: null, error: null };
    const refused = refusedWhy(e);
    if (refused) return { sb: null, error: refused, busy: false };
    const busy = !!code && BUSY.has(code);
    const error = busy ? 'it is in use by another program (OneDrive or an antivirus?)'
      : code ? `it could not be read (${code})` : (e as Error).message;
    return { sb: null, error, busy };
  }
  let value: unknown;
  try {
    value = parseLoose(text);
  } catch (e) {
    return { sb: null, error: (e as Error).message, busy: false };
  }
  const sb = clean(value);
  if (!sb.scenes.length) {
    const listed = Array.isArray(value) || Array.isArray(own(value, 'scenes'));
    return { sb: null, error: 'it has no scenes' + (listed ? '' : ' (no "scenes" list)'), busy: false };
  }
  return { sb, error: null };
}

/** A storyboard with scenes from an AI's reply text (a fenced block, else the braces), or null. */
export function fromReply(text: unknown): Storyboard | null {
  if (typeof text !== 'string' || !text) return null;
  const tries = fenced(text);
  const span = braces(text);
  if (span) tries.push(span);
  for (const t of tries) {
    let v: unknown;
    try { v = JSON.parse(t); } catch { continue; }
    const sb = clean(v);
    if (sb.scenes.length) return sb;
  }
  return null;
}
