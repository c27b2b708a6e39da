// A Library item's sheet in its two forms. Stored (`sheet.json`): only cells that have
// a picture, a character's closed mouths apart in `mouthsClosed`, `size` as [w, h].
// Open (what every operation changes and the page receives): every cell of the kind's
// table present (null when empty), the closed mouths folded into `mouths`, a place's
// spots always a list, `size` as {w, h}. Loading, saving, the list and the item view.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  clean, GROUP_KEYS, mainPicture, MOUTH_SET, MOUTHS, uniqueId, type Sheet,
} from '../../engine/cast/cast-sheet.ts';
import { httpErr } from '../server/answers.ts';
import { CTX, LIMITS, RESERVED, WORDS, castRoot, exists, isRec, itemPath, libId, retry, str, writeJsonFile } from './lib-core.ts';
import { runningFor } from './job-state.ts';

type Rec = Record<string, unknown>;
export type OpenSheet = Rec & { id: string; kind: 'character' | 'object' | 'place'; name: string };

/** The cells the page shows, by kind and group, in this order. */
export const SLOTS: Record<string, Record<string, readonly string[]>> = {
  character: {
    views: ['front', 'side', 'back'],
    poses: ['rest', 'wave', 'point-left', 'point-right', 'point-up', 'cheer', 'present', 'think', 'walk-1', 'walk-2'],
    expressions: ['neutral', 'happy', 'sad', 'surprised', 'angry'],
    mouths: MOUTH_SET,
  },
  object: { views: ['front', 'side', 'back'], states: [] },
  place: { views: ['wide', 'medium', 'close', 'night'] },
};

export const ART_STYLES = [
  { id: 'flat', name: 'Flat and friendly', words: 'clean flat illustration, soft colours, simple shapes, gentle outlines' },
  { id: 'picture-book', name: 'Picture book', words: 'soft watercolour picture book, warm light, gentle outlines, paper texture' },
  { id: 'cartoon', name: 'Bold cartoon', words: 'bold cartoon, thick clean outlines, bright solid colours, expressive faces' },
  { id: 'clay', name: 'Clay', words: 'soft clay figures, rounded shapes, matte colours, studio light' },
  { id: 'paper', name: 'Paper cut-out', words: 'layered paper cut-out, flat colours, soft drop shadows, craft texture' },
  { id: 'anime', name: 'Soft anime', words: 'soft anime illustration, clean line art, pastel colours, cel shading' },
  { id: 'comic', name: 'Comic ink', words: 'comic book ink, strong black lines, halftone shading, bold colours' },
  { id: 'pixel', name: 'Pixel art', words: 'crisp pixel art, limited palette, clean pixel edges' },
];

const STATE_KEY = /^[a-z0-9][a-z0-9-]{0,23}$/;
const OTHER_KEY = /^[A-Za-z0-9][A-Za-z0-9-]{0,23}$/;
const MOUTH_KEYS = new Set<string>([...MOUTH_SET, ...MOUTHS]);
const NEVER = new Set(['__proto__', 'constructor', 'prototype']);

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const groupOf = (s: Rec, g: string): Rec => (isRec(s[g]) ? (s[g] as Rec) : {});

/** Whether the page may set this cell on the sheet. */
export function cellOk(sheet: Rec, group: string, key: string): boolean {
  const row = SLOTS[String(sheet.kind)];
  if (!row || !Object.prototype.hasOwnProperty.call(row, group) || NEVER.has(key)) return false;
  if (group === 'states') return STATE_KEY.test(key);
  if (group === 'mouths') return MOUTH_KEYS.has(key);
  return OTHER_KEY.test(key);
}

/** The item's cells per group: the table's keys, then every other key the sheet has. */
export function slotsOf(sheet: Rec): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const row = SLOTS[String(sheet.kind)] ?? SLOTS.character;
  for (const [g, keys] of Object.entries(row)) {
    const list = [...keys];
    for (const k of Object.keys(groupOf(sheet, g))) if (!list.includes(k)) list.push(k);
    out[g] = list;
  }
  return out;
}

/** Every cell of the item as `<group>/<key>`, in group order. */
export function cellsOf(sheet: Rec): string[] {
  return Object.entries(slotsOf(sheet)).flatMap(([g, keys]) => keys.map((k) => `${g}/${k}`));
}

/** The picture of a cell on the open sheet, or null. */
export function pictureOf(sheet: Rec, cell: string): string | null {
  const [g, k] = cell.split('/');
  const v = groupOf(sheet, g)[k];
  return typeof v === 'string' ? v : null;
}

/** Where characters can stand in a place: at most 12, ids unique, values bounded. */
export function cleanSpots(v: unknown): Array<{ id: string; x: number; y: number; scale: number }> {
  if (!Array.isArray(v)) return [];
  const out: Array<{ id: string; x: number; y: number; scale: number }> = [];
  const numOr = (x: unknown, def: number, lo: number, hi: number) => {
    if (x === undefined) return def;
    const n = x === null ? 0 : typeof x === 'number' ? x : typeof x === 'string' && x.trim() ? Number(x) : NaN;
    if (!Number.isFinite(n)) return def;
    return Math.round(Math.min(hi, Math.max(lo, n)) * 1000) / 1000;
  };
  for (const e of v.slice(0, LIMITS.MAX_SPOTS)) {
    if (!isRec(e)) continue;
    let id = typeof e.id === 'string' && /^[a-z][a-z0-9-]{0,23}$/.test(e.id) && !out.some((s) => s.id === e.id) ? e.id : '';
    if (!id) {
      for (let n = out.length + 1; ; n++) if (!out.some((s) => s.id === `spot-${n}`)) { id = `spot-${n}`; break; }
    }
    out.push({ id, x: numOr(e.x, 0.5, 0, 1), y: numOr(e.y, 0.8, 0, 1), scale: numOr(e.scale, 1, 0.1, 3) });
  }
  return out;
}

/** The open form of a stored sheet. */
export function open(stored: Sheet | Rec): OpenSheet {
  const s = copy(stored) as Rec;
  if (s.kind === 'character') {
    const closed = groupOf(s, 'mouthsClosed');
    const mouths = groupOf(s, 'mouths');
    s.mouths = { ...closed, ...mouths };
    delete s.mouthsClosed;
  }
  const row = SLOTS[String(s.kind)] ?? {};
  for (const [g, keys] of Object.entries(row)) {
    const have = groupOf(s, g);
    const out: Rec = {};
    for (const k of keys) out[k] = typeof have[k] === 'string' ? have[k] : null;
    for (const [k, v] of Object.entries(have)) if (!(k in out)) out[k] = v;
    s[g] = out;
  }
  if (s.kind === 'place' && !Array.isArray(s.spots)) s.spots = [];
  if (Array.isArray(s.size)) s.size = { w: s.size[0], h: s.size[1] };
  return s as OpenSheet;
}

/** The stored form of an open sheet, cleaned. */
export function pack(sheet: Rec): Sheet {
  const s = copy(sheet);
  for (const g of GROUP_KEYS) {
    if (!isRec(s[g])) continue;
    const kept: Rec = {};
    for (const [k, v] of Object.entries(s[g] as Rec)) if (v !== null && v !== undefined && v !== '') kept[k] = v;
    s[g] = kept;
  }
  if (s.kind === 'character' && isRec(s.mouths)) {
    const mouths = s.mouths as Rec;
    const closed: Rec = isRec(s.mouthsClosed) ? (s.mouthsClosed as Rec) : {};
    for (const k of ['X', 'A']) if (k in mouths) { closed[k] = mouths[k]; delete mouths[k]; }
    s.mouthsClosed = closed;
  }
  if ('spots' in s) s.spots = cleanSpots(s.spots);
  return clean(s);
}

/** An id for a new item from its name that no entry of the cast folder has; never a route word. */
export function freeId(name: unknown): string {
  const id = uniqueId(CTX.lib, name);
  return RESERVED.has(id) ? uniqueId(CTX.lib, `my ${str(name, 200)}`) : id;
}

/** The item's sheet, open form; its id is always its folder's name. */
export function load(id: unknown): OpenSheet {
  const ok = libId(id);
  if (!ok) throw httpErr(400, WORDS.badId);
  let raw: string;
  try {
    raw = retry(() => readFileSync(join(itemPath(ok), 'sheet.json'), 'utf8'));
  } catch (e) {
    if ((e as { code?: unknown }).code === 409) throw e;
    throw httpErr(404, WORDS.missing);
  }
  let data: unknown;
  try { data = JSON.parse(raw.replace(/^\uFEFF/, '')); } catch { data = undefined; }
  // a damaged sheet is never written over: the owner's file may still be mended by hand
  if (!isRec(data)) throw httpErr(409, `the sheet of ${ok} cannot be read (sheet.json is damaged): nothing was changed`);
  const s = clean(data);
  s.id = ok;
  return open(s);
}

let lastStamp = 0;

/** Packs and writes the sheet; the open form of what was written. */
export function save(sheet: Rec): OpenSheet {
  const id = libId(sheet.id);
  if (!id) throw httpErr(400, WORDS.badId);
  const s = pack({ ...sheet, id });
  s.id = id;
  // two saves in one millisecond still get different times
  const now = Math.max(Date.now(), lastStamp + 1);
  lastStamp = now;
  s.updatedAt = new Date(now).toISOString();
  writeJsonFile(join(itemPath(id), 'sheet.json'), s, CTX.lib);
  return open(s);
}

/** The picture address of a file of the item, with its time so a changed one is fetched again. */
export function pictureUrl(id: string, file: string): string {
  let t = 0;
  try { t = Math.floor(statSync(join(itemPath(id), file)).mtimeMs); } catch { t = 0; }
  return `/api/lib/${id}/file/${file.split('/').map(encodeURIComponent).join('/')}?t=${t}`;
}

function thumbOf(sheet: Rec): string | null {
  const lead = sheet.kind === 'place' ? 'views/wide' : 'views/front';
  const first = pictureOf(sheet, lead);
  if (first) return first;
  for (const g of Object.keys(SLOTS[String(sheet.kind)] ?? {})) {
    for (const v of Object.values(groupOf(sheet, g))) if (typeof v === 'string') return v;
  }
  return null;
}

/** The item summaries, newest first. */
export function list(): Rec[] {
  let names: string[];
  try { names = readdirSync(castRoot()); } catch { return []; }
  const out: Rec[] = [];
  for (const name of names) {
    if (!libId(name)) continue;
    let s: OpenSheet;
    try { s = load(name); } catch { continue; }
    const cells = cellsOf(s);
    const thumb = thumbOf(s);
    out.push({
      id: s.id, kind: s.kind, name: s.name, look: s.look, source: s.source, voice: s.voice ?? null,
      updatedAt: s.updatedAt ?? '', thumb: thumb ? pictureUrl(s.id, thumb) : null,
      cells: { have: cells.filter((c) => pictureOf(s, c)).length, all: cells.length },
      job: runningFor(s.id),
    });
  }
  return out.sort((a, b) => (a.updatedAt === b.updatedAt ? 0 : String(a.updatedAt) > String(b.updatedAt) ? -1 : 1));
}

/** How many items the Library holds. */
export function itemCount(): number {
  let names: string[];
  try { names = readdirSync(castRoot()); } catch { return 0; }
  return names.filter((n) => libId(n) && exists(join(castRoot(), n, 'sheet.json'))).length;
}

/** The main picture of the sheet (front view, a place's wide view), when its file is there. */
export function mainFile(sheet: Rec): string | null {
  const m = mainPicture(pack(sheet));
  return m && exists(join(itemPath(String(sheet.id)), m)) ? m : null;
}
