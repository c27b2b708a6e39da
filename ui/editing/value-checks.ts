// The small value checks that the editing routes share: numbers in a range with the
// route's own sentence, the grade and effects checks, picture references that must name a file the renderer
// may load, and the field paths and values of a scene edit.
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { MAX_DEPTH, nestsDeeper } from '../../engine/project/project.ts';
import { httpErr, num, pick } from '../server/answers.ts';
import { loadable } from '../server/state.ts';
import { FX_TYPES, PICTURE_END, SCENE_LABELS } from '../../engine/shared/layers.ts';

/** The value as a number when it reads as one (a number, or a text of one), else NaN. */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** Rounds to a step (0.01, 0.5, 1). */
export function roundTo(n: number, step: number): number {
  const r = Math.round(n / step) * step;
  const digits = step >= 1 ? 0 : Math.min(6, Math.ceil(-Math.log10(step)));
  return Number(r.toFixed(digits));
}

/** A number from lo to hi, else 400 with the sentence given. */
export function inRange(value: unknown, lo: number, hi: number, message: string): number {
  const n = asNumber(value);
  if (!Number.isFinite(n) || n < lo || n > hi) throw httpErr(400, message);
  return n;
}

const GRADE_SIGNED = ['exposure', 'contrast', 'saturation', 'warmth', 'tint'];

/** The grade check: the values other than 0 in range, a preset name; null when nothing is left. */
export function cleanGrade(value: unknown): Record<string, number | string> | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const g = value as Record<string, unknown>;
  const out: Record<string, number | string> = {};
  for (const k of GRADE_SIGNED) {
    if (!pick(g, k) || g[k] === null) continue;
    const n = asNumber(g[k]);
    if (!Number.isFinite(n) || n === 0) continue;
    out[k] = num(n, -1, 1, k);
  }
  if (pick(g, 'vignette') && g.vignette !== null) {
    const n = asNumber(g.vignette);
    if (Number.isFinite(n) && n !== 0) out.vignette = num(n, 0, 1, 'vignette');
  }
  if (pick(g, 'preset') && g.preset !== null) {
    const p = String(g.preset).slice(0, 30);
    if (p) out.preset = p;
  }
  return Object.keys(out).length ? out : null;
}

export interface Effect { type: string; amount: number }

/** The effects check: at most 8 known effects with an amount of 0 to 1; null when none. */
export function cleanFx(value: unknown): Effect[] | null {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value)) throw httpErr(400, 'effects must be a list');
  const out: Effect[] = [];
  for (const e of value.slice(0, 8)) {
    const type = e && typeof e === 'object' ? (e as { type?: unknown }).type : undefined;
    if (typeof type !== 'string' || !FX_TYPES.includes(type)) throw httpErr(400, 'unknown effect');
    const a = (e as { amount?: unknown }).amount;
    const amount = a === undefined || a === null ? 0.5 : num(a, 0, 1, 'effect amount');
    out.push({ type, amount });
  }
  return out.length ? out : null;
}

/** A text that names a local picture (not a web address). */
export function isLocalPicture(value: unknown): value is string {
  return typeof value === 'string' && PICTURE_END.test(value) && !/^https?:/.test(value);
}

/** Whether a picture text names an existing file the renderer may load for this video. */
export function pictureFound(folder: string, value: string): boolean {
  const file = resolve(folder, value);
  if (!loadable(folder, file)) return false;
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export type PathPart = string | number;

const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]{0,30}$/;
const NEVER = new Set(['constructor', 'prototype']);

/** A field path of a scene edit: 1 to 4 names or (after the first) places 0 to 199; else 400 "bad field". */
export function checkPath(path: unknown): PathPart[] {
  if (!Array.isArray(path) || path.length < 1 || path.length > 4) throw httpErr(400, 'bad field');
  path.forEach((p, i) => {
    if (typeof p === 'string' && FIELD_NAME.test(p)) return;
    if (i > 0 && typeof p === 'number' && Number.isInteger(p) && p >= 0 && p <= 199) return;
    throw httpErr(400, 'bad field');
  });
  const parts = path as PathPart[];
  if (parts[0] === 'type' || parts[0] === 'id' || parts.some((p) => typeof p === 'string' && NEVER.has(p))) {
    throw httpErr(400, 'that field cannot be edited here');
  }
  return parts;
}

/** The most characters of a text a scene edit stores in one field or list entry. */
export const MAX_FIELD_TEXT = 1000;

/** A value a scene edit may set: null, true, false, a finite number, a text of up to 1000 characters, or (added) an object or list. */
export function valueOk(value: unknown, added: boolean): boolean {
  if (value === null || value === true || value === false) return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value === 'string') return value.length <= MAX_FIELD_TEXT;
  if (added && typeof value === 'object') return true;
  return false;
}

/**
 * A text of at most `max` characters (a number is taken as its text), else 400 naming
 * the field and the limit: a longer text is refused, never cut, so nothing typed is lost
 * in silence.
 */
export function textUpTo(value: unknown, max: number, what: string): string {
  const t = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
  if (t === null) throw httpErr(400, `${what} must be a text`);
  if (t.length > max) throw httpErr(400, `${what} is too long: at most ${max} characters (this one has ${t.length})`);
  return t;
}

/** A list of at most `max` entries in one request, else 400 naming the limit (never the first `max` taken). */
export function listUpTo(list: unknown[], max: number, what: string): unknown[] {
  if (list.length > max) throw httpErr(400, `too many ${what} in one save: at most ${max} (this one has ${list.length})`);
  return list;
}

/** The most characters, as JSON, of a value a scene edit adds to a list. */
export const MAX_ADDED = 100_000;

/** The scene fields that are seconds, with their range, set only as a whole (a voice may start a little before its scene, or end after it). */
export const SCENE_SECONDS: Record<string, [number, number]> = {
  min: [0, 3600], dur: [0, 3600], lead: [-10, 60], tail: [-10, 60], voiceIn: [0, 3600], voiceOut: [0, 3600],
};
/** The scene fields that are a spoken text. */
const SCENE_SAID = ['say', 'sayAs'];
/** The scene fields that are a text or a list of lines (a list line may be a text, a number or a record). */
const SCENE_LINES = ['lines', 'heading', 'kicker'];

/** A scene field's name as the scene editor shows it. */
// a refusal names a field by its words where it has some, else as written in video.json
const named = (key: string): string => SCENE_LABELS[key] ?? key;

const lineOk = (v: unknown): boolean => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/**
 * What a change may store in the fields every scene type reads the same way: lengths of
 * time as numbers in range, the spoken line as a text, lines as texts; and any value it
 * adds no deeper than the player page can take (MAX_DEPTH, counted from the scene) and
 * of at most MAX_ADDED characters. Refuses with 400 naming the field; null (remove) and
 * every other field pass untouched.
 */
export function sceneValueOk(path: PathPart[], value: unknown, added: boolean, label?: string): void {
  const field = label ?? path.join('.');
  if (added && value !== null && typeof value === 'object') {
    if (nestsDeeper(value, MAX_DEPTH - path.length - 1)) throw httpErr(400, `${field}: the value nests too deep (at most ${MAX_DEPTH} levels in a scene)`);
    let size = Infinity;
    try { size = JSON.stringify(value).length; } catch { /* not JSON: too big */ }
    if (size > MAX_ADDED) throw httpErr(400, `${field}: the value is too big (at most ${MAX_ADDED} characters as JSON)`);
  }
  if (value === null) return;
  const top = String(path[0]);
  const range = Object.prototype.hasOwnProperty.call(SCENE_SECONDS, top) ? SCENE_SECONDS[top] : undefined;
  if (range) {
    if (path.length > 1 || added || typeof value !== 'number' || value < range[0] || value > range[1]) {
      throw httpErr(400, `${named(top)} must be ${range[0]} to ${range[1]} seconds`);
    }
    // a length of 0 would be stored and never honoured: the scene keeps the length its words need
    if (top === 'dur' && value === 0) throw httpErr(400, `${named('dur')} must be more than 0: leave it empty and the scene lasts as long as it needs`);
  } else if (SCENE_SAID.includes(top)) {
    if (path.length > 1 || added || typeof value !== 'string') throw httpErr(400, `${named(top)} must be a text`);
  } else if (SCENE_LINES.includes(top) && path.length === 1 && !added) {
    // a whole field set at once is one line (its lines are set one by one, or added)
    if (!(top === 'lines' ? typeof value === 'string' : lineOk(value))) throw httpErr(400, `${named(top)} must be a text or a list of lines`);
  }
}
