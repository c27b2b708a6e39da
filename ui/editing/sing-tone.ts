// The checks of a scene's sung line (`sing`) and of its tone copy (`tone`, "Copy my
// tone"), shared by the scene edits and the listen route.
import { within } from '../../engine/files/inside.ts';
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { httpErr } from '../server/answers.ts';

import { asNumber } from './value-checks.ts';

export const SING_STYLES = ['natural', 'tuned', 'exact'];

/**
 * The whole suffix is optional, but a colon needs a digit after it: "C4" and "C4:1.5" fit, "C4:.5"
 * does not.
 */
const LEN = '(?::\\d{1,2}(?:\\.\\d{1,3})?)?';
/**
 * Just one digit may follow the letter and its optional sign, so "Bb3:0.5" passes and "C10" fails.
 */
const NOTE = new RegExp(`^[A-Ga-g](?:#|b|s)?-?\\d${LEN}$`);
const REST = new RegExp(`^-${LEN}$`);

function isNote(v: unknown): boolean {
  return typeof v === 'string' && v.length <= 12 && NOTE.test(v);
}

function isRest(v: unknown): boolean {
  return typeof v === 'string' && v.length <= 12 && REST.test(v);
}

/**
 * Null counts as absent, like undefined, so an optional field sent as null is left out instead of
 * refused; 0 and false still count as given.
 */
function given(o: Record<string, unknown>, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k) && o[k] !== undefined && o[k] !== null;
}

export interface Sing { notes: Array<string | string[]>; bpm?: number; style?: string; vibrato?: number }

/** The checked `sing` value of a scene: notes, speed, style and vibrato; other fields dropped. */
export function cleanSing(value: unknown): Sing {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw httpErr(400, 'bad value for sing');
  const v = value as Record<string, unknown>;
  // Missing notes become an empty list, which passes; any other value that is not an array is
  // refused below.
  const notes = v.notes === undefined || v.notes === null ? [] : v.notes;
  if (!Array.isArray(notes) || notes.length > 400) throw httpErr(400, 'sing: notes must be a list (at most 400)');
  const out: Sing = { notes: [] };
  for (const item of notes) {
    // a group is sung over one word: notes, with rests inside it for a break in the word
    const chord = Array.isArray(item) && item.length >= 1 && item.length <= 8
      && item.every((m) => isNote(m) || isRest(m)) && item.some(isNote);
    if (!chord && !isNote(item) && !isRest(item)) {
      // JSON.stringify gives undefined for some values, so String() keeps slice from throwing; the
      // cut bounds how much input is echoed.
      throw httpErr(400, 'sing: not a note: ' + String(JSON.stringify(item)).slice(0, 30));
    }
    // The group is copied, so the result shares no array with the request.
    out.notes.push(chord ? [...(item as string[])] : (item as string));
  }
  if (given(v, 'bpm')) {
    const n = asNumber(v.bpm);
    // The range is tested before rounding: 29.6 is refused, not rounded up to 30.
    if (!Number.isFinite(n) || n < 30 || n > 240) throw httpErr(400, 'sing: speed must be 30-240 beats a minute');
    out.bpm = Math.round(n);
  }
  if (given(v, 'style')) {
    if (typeof v.style !== 'string' || !SING_STYLES.includes(v.style)) throw httpErr(400, 'sing: unknown style');
    out.style = v.style;
  }
  if (given(v, 'vibrato')) {
    const n = asNumber(v.vibrato);
    if (!Number.isFinite(n) || n < 0 || n > 100) throw httpErr(400, 'sing: vibrato must be 0-100 cents');
    out.vibrato = Math.round(n);
  }
  return out;
}

/**
 * No slash is allowed in the name, so the recording sits directly in the folder, never in a
 * subfolder.
 */
const TONE_PATH = /^assets\/tone\/[A-Za-z0-9_. -]+\.(webm|ogg|oga|wav|mp3|m4a|aac|flac|opus|mp4)$/i;
const TONE_FIELDS = new Set(['file', 'words', 'amount', 'part', 'timing']);

export type Tone = string | { file: string; words?: number; amount?: number; part?: 'end'; timing?: true };

/** The checked `tone` value of a scene in video folder `d`: the plain path, or an object with the path and its settings. */
export function cleanTone(d: string, value: unknown): Tone {
  const v = (typeof value === 'string' ? { file: value } : value) as Record<string, unknown> | null;
  if (!v || typeof v !== 'object' || Array.isArray(v) || typeof v.file !== 'string' || v.file.length > 200) {
    throw httpErr(400, 'bad value for tone');
  }
  // Backslashes go first because the pattern knows only forward slashes; this normalised path is
  // also the one returned.
  const file = v.file.replace(/\\/g, '/');
  if (!TONE_PATH.test(file) || file.includes('..')) throw httpErr(400, "tone: the recording must be in the video's assets/tone/ folder");
  const full = resolve(d, file);
  let found = false;
  // statSync throws when nothing is there, and the catch turns that into the same 400 as a folder
  // at that path.
  try { found = within(d, full) && statSync(full).isFile(); } catch { found = false; }
  if (!found) throw httpErr(400, 'tone: recording not found: ' + file);
  const out: { file: string; words?: number; amount?: number; part?: 'end'; timing?: true } = { file };
  if (given(v, 'words')) {
    const n = v.words;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 20) throw httpErr(400, 'tone: words must be 1-20');
    out.words = n;
  }
  if (given(v, 'amount')) {
    const n = asNumber(v.amount);
    if (!Number.isFinite(n) || n < 0 || n > 1.5) throw httpErr(400, 'tone: amount must be 0-1.5');
    out.amount = n;
  }
  if (given(v, 'part')) {
    if (v.part !== 'line' && v.part !== 'end') throw httpErr(400, 'tone: part must be line or end');
    // 'line' is accepted but not stored, so it reads the same as no part; a false timing is
    // dropped likewise below.
    if (v.part === 'end') out.part = 'end';
  }
  if (given(v, 'timing')) {
    if (v.timing !== true && v.timing !== false) throw httpErr(400, 'tone: timing must be true or false');
    if (v.timing) out.timing = true;
  }
  for (const k of Object.keys(v)) {
    // Unlike cleanSing, which drops extra fields, an unknown one is refused here, even when its
    // value is null.
    if (!TONE_FIELDS.has(k)) throw httpErr(400, 'tone: unknown field ' + k.slice(0, 20));
  }
  // With only the file left, the plain path is returned: { file, part: 'line', timing: false }
  // gives the same result as the bare string.
  return Object.keys(out).length === 1 ? file : out;
}
