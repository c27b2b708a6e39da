// B-roll on a recording's words: the checks every item from the page passes (`cleanItem`),
// the add, change and remove step behind POST .../footage/broll (`brollOp`) and the
// picker's "My media" list (`myMedia`). Items live in the `broll` lists of the
// recording's footage scenes and are placed by their start word (`placeBroll`).
import { within } from '../../engine/files/inside.ts';
import { readdirSync, realpathSync, statSync } from 'node:fs';
import { basename, extname, isAbsolute, join, relative, sep } from 'node:path';
import type { Analysis } from '../../engine/footage/footage-analysis.ts';
import { libraryFolder, resolve as resolveFootage, roots, unc } from '../../engine/footage/footage-paths.ts';
import { probe } from '../../engine/media/media.ts';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import { httpErr } from '../server/answers.ts';
import { saveInstead } from '../editing/save.ts';
import { files as recordingsOf } from '../footage/ingest.ts';
import { checkVideo, editState, ownScene, placeBroll, placeOf, readVideoOr404 } from './footage-edit.ts';
import { hooks } from '../server/wiring.ts';
import { isRec } from '../../engine/shared/records.ts';

/**
 * Validates B-roll items, edits them within a recording's scenes and lists files that can be
 * picked. brollOp flattens the items of all the recording's scenes into one list, changes that
 * list, lets placeBroll deal them out again by start word, then checks and saves the video. Both
 * adding and updating go through cleanItem, which builds the stored item key by key or throws a
 * 400. myMedia runs on its own, but its value has the form cleanItem stores as src: relative with
 * forward slashes inside the video's folder, absolute elsewhere.
 */
type Rec = Record<string, any>;
/**
 * Shared by cleanItem and myMedia, so the extensions listed are the ones accepted. Both lower-case
 * the extension before comparing.
 */
export const PICTURE_EXT = ['.png', '.jpg', '.jpeg', '.webp', '.bmp'];
export const CLIP_EXT = ['.mp4', '.mov', '.m4v', '.webm', '.mkv'];
/**
 * The two-character prefix is what slice(2) takes off to get the word id.
 */
const WORD_REF = /^w:[A-Za-z0-9_-]{1,20}$/;
/**
 * The colon is allowed so that ids in the form listedId makes, such as "f01:b2", also pass.
 */
const ITEM_ID = /^[A-Za-z0-9_:-]{1,40}$/;
const SIDES = ['left', 'right', 'top', 'bottom'];
/**
 * Upper bound in seconds (10 hours) for in and out when the clip's length cannot be read.
 */
const UNKNOWN_LENGTH = 36_000;
export const MEDIA_MAX = 400;
/**
 * Folder names myMedia does not enter at any depth; they are compared in lower case, so entries
 * here must be lower case.
 */
const SKIPPED = new Set(['out', 'studio', 'footage-analysis', 'voice', 'cache', 'render-rt', 'node_modules']);

/** How a clip's length is read; tests may put their own in. */
export const BROLL_HOOKS = hooks('BROLL_HOOKS', {
  // 0 stands for an unknown length and is not an error: cleanItem then falls back to
  // UNKNOWN_LENGTH.
  length: (file: string): number => { try { return probe(ffmpegPath(), file).dur || 0; } catch { return 0; } },
});

/**
 * It throws, so code after a call runs only for values that passed. TypeScript does not narrow
 * types after it, since the const has no type annotation of its own; hence casts such as raw as
 * Rec.
 */
const bad = (msg: string): never => { throw httpErr(400, msg); };
const r3 = (n: number) => Math.round(n * 1000) / 1000;
const fmt = (n: number) => String(r3(n));

/** A number of the item: undefined when absent or empty, else finite within bounds (rounded), else refused. */
function numberOf(v: unknown, what: string, lo: number, hi: number): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  // Number() alone would turn true into 1 and a blank string into 0. Here "0.5" gives 0.5, while
  // true and "  " become NaN and are refused.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < lo || n > hi) bad(`${what} must be between ${fmt(lo)} and ${fmt(hi)}`);
  // Rounding follows the bounds test, so 0.0004 comes back as 0 and is then caught by the callers'
  // own tests for more than 0.
  return r3(n);
}

/** The stored form of one B-roll item, or a 400 with the first sentence that refuses it. */
export function cleanItem(dir: string, raw: unknown, analysis: Analysis): Rec {
  if (!isRec(raw)) bad('no B-roll');
  const it = raw as Rec;
  if (typeof it.src !== 'string' || !it.src.trim() || unc(it.src)) bad('pick a picture or clip on this PC');
  let file = '';
  try { file = resolveFootage(dir, it.src); } catch (e) { bad((e as Error).message); }
  const ext = extname(file).toLowerCase();
  const still = PICTURE_EXT.includes(ext);
  if (!still && !CLIP_EXT.includes(ext)) bad('a picture (png, jpg, webp) or a clip (mp4, mov, webm) only');
  let home = dir;
  try { home = realpathSync(dir); } catch { /* as given */ }
  // The folder's real path is used for the comparison. A picture inside it is stored as
  // "assets/cat.png" even on Windows, which still resolves if the video's folder moves; a file
  // elsewhere keeps its full path.
  const src = within(home, file) ? relative(home, file).split(sep).join('/') : file;
  const W = analysis.words;
  const indexOf = (ref: string) => W.findIndex((w) => String(w.id) === ref.slice(2));
  if (typeof it.start !== 'string' || !WORD_REF.test(it.start)) bad('pick the words it goes on');
  const from = indexOf(it.start);
  if (from < 0) bad('the word it starts on is not in this recording');
  // Only keys set below are kept, so unknown keys in the request do not reach video.json.
  const out: Rec = {};
  // A malformed id is left out without refusing the item.
  if (typeof it.id === 'string' && ITEM_ID.test(it.id)) out.id = it.id;
  out.src = src;
  out.start = it.start;
  if (it.end !== undefined && it.end !== null && it.end !== '') {
    if (typeof it.end !== 'string' || !WORD_REF.test(it.end)) bad('the word it ends on is not a word of this recording');
    const to = indexOf(it.end);
    if (to < 0) bad('the word it ends on is not in this recording');
    // Ending on the start word itself is allowed; only an earlier word is refused.
    if (to < from) bad('it ends before it starts: pick the words again');
    out.end = it.end;
  }
  const show = it.show === 'pip' || it.show === 'split' ? it.show : 'full';
  out.show = show;
  if (it.fit === 'contain') out.fit = 'contain';
  if (show === 'split') out.side = SIDES.includes(it.side) ? it.side : 'right';
  if (show === 'pip') {
    const b: Rec = isRec(it.box) ? it.box : {};
    // The ?? keeps a given 0, so x 0 stays at the edge and only an absent value takes the default.
    const box: Rec = {
      x: numberOf(b.x, 'The box position', 0, 1) ?? 0.78,
      y: numberOf(b.y, 'The box position', 0, 1) ?? 0.24,
      w: numberOf(b.w, 'The box size', 0, 1) ?? 0.34,
    };
    if (box.w <= 0) bad('The box size must be more than 0');
    const h = numberOf(b.h, 'The box size', 0, 1);
    // The height has no default: the key is stored only when one was given.
    if (h !== undefined) { if (h <= 0) bad('The box size must be more than 0'); box.h = h; }
    out.box = box;
  }
  const tr: Rec = isRec(it.transition) ? it.transition : {};
  // A fade asked for on a split is stored as a cut. Elsewhere an absent duration becomes 0.25 and
  // a duration of 0 is raised to 0.04.
  if (tr.type === 'fade' && show !== 'split') {
    out.transition = { type: 'fade', dur: Math.max(0.04, numberOf(tr.dur, 'The fade', 0, 2) ?? 0.25) };
  } else out.transition = { type: 'cut' };
  const dur = numberOf(it.dur, 'Its length', 0, 3600);
  if (dur !== undefined) { if (dur <= 0) bad('Its length must be more than 0'); out.dur = dur; }
  // For a picture, in, out and volume are ignored even when sent.
  if (!still) {
    const len = BROLL_HOOKS.length(file);
    const known = len > 0;
    // The bound is rounded like the values it limits: for a clip of 12.3456 s it is 12.346, so an
    // end of 12.346 passes instead of being refused as too long.
    const hi = known ? r3(len) : UNKNOWN_LENGTH;
    const note = known ? ` (the clip is ${len.toFixed(1)} s long)` : '';
    const inn = numberOf(it.in, `Where the clip starts${note}`, 0, hi);
    const outT = numberOf(it.out, `Where the clip ends${note}`, 0, hi);
    // A missing start counts as 0, so an end of 0 is refused as well.
    if (outT !== undefined && outT <= (inn ?? 0)) bad('the clip ends before it starts');
    // Catches a start at the very end when no end was given, which the test above does not see.
    if (known && inn !== undefined && inn >= hi) bad(`Where the clip starts must be before its end${note}`);
    // A start of 0 is the same as none, so the key is left out.
    if (inn) out.in = inn;
    if (outT !== undefined) out.out = outT;
    const vol = numberOf(it.volume, 'Its sound level', 0, 2);
    if (vol) out.volume = vol;
  }
  if (it.push === false) out.push = false;
  const x = numberOf(it.x, 'The point kept in view', 0, 1);
  const y = numberOf(it.y, 'The point kept in view', 0, 1);
  if (x !== undefined) out.x = x;
  if (y !== undefined) out.y = y;
  return out;
}

/** The id the edit state lists an item by: its own, else its scene's id, ":b" and its place from 1. */
const listedId = (sc: Rec, k: number, item: Rec) => (typeof item.id === 'string' && item.id ? item.id : `${sc.id}:b${k + 1}`);

/** Adds, changes or removes one B-roll item of a recording; answers the edit state of the video as written. */
export function brollOp(dir: string, src: string, analysis: Analysis, body: unknown): Rec {
  const b: Rec = isRec(body) ? body : {};
  const op = b.op;
  if (op !== 'add' && op !== 'update' && op !== 'remove') bad('unknown B-roll change');
  const video = readVideoOr404(dir);
  const scenes: unknown[] = Array.isArray(video.scenes) ? video.scenes : [];
  const mine = scenes.filter(ownScene(dir, placeOf(dir, src))) as Rec[];
  if (!mine.length) throw httpErr(409, 'start the edit first');
  // One flat list over all the recording's scenes, with found as an index into it, so an item can
  // change scenes when its start word changes.
  const items: Rec[] = [];
  let found = -1;
  for (const sc of mine) {
    (Array.isArray(sc.broll) ? sc.broll : []).forEach((item: unknown, k: number) => {
      if (!isRec(item)) return;
      // The id is compared with the listed form, so an item without an id can be addressed too:
      // the first in scene "f01" is "f01:b1".
      if (op !== 'add' && typeof b.id === 'string' && listedId(sc, k, item) === b.id) found = items.length;
      items.push(item);
    });
  }
  if (op === 'add') {
    const item = cleanItem(dir, b.item, analysis);
    // Ids are collected from every scene of the video, other recordings' included.
    const used = new Set<string>();
    for (const sc of scenes) for (const x of isRec(sc) && Array.isArray(sc.broll) ? sc.broll : []) if (isRec(x) && typeof x.id === 'string') used.add(x.id);
    // a taken id is let go, so the checker gives the new item one of its own
    if (item.id && used.has(item.id)) delete item.id;
    items.push(item);
  } else {
    if (found < 0) throw httpErr(404, 'no such B-roll');
    if (op === 'remove') items.splice(found, 1);
    else {
      const old = items[found];
      // The request is laid over the stored item, so it may send just the changed keys, and the id
      // comes last so it cannot be changed. The merged item passes all checks again, unchanged
      // keys included.
      const next = cleanItem(dir, { ...old, ...(isRec(b.item) ? b.item : {}), id: old.id }, analysis);
      if (old.id === undefined) delete next.id;
      items[found] = next;
    }
  }
  // All lists are cleared and dealt out again, so a changed start word moves the item to the scene
  // that holds it.
  placeBroll(mine, items, analysis);
  for (const sc of mine) if (Array.isArray(sc.broll) && !sc.broll.length) delete sc.broll;
  const plan = checkVideo(dir, src, analysis, video);
  saveInstead(dir, video, plan.video);
  return editState(dir, plan.video, src, analysis);
}

/**
 * path is the real file, value is what an item's src takes, from is the label of the root it was
 * found under and size is in bytes.
 */
export interface MediaEntry { path: string; value: string; name: string; kind: 'photo' | 'video'; from: string; size: number }

const key = (p: string) => p.toLowerCase();

/** The picker's "My media": pictures and clips in the video's readable roots, never its recordings. */
export function myMedia(dir: string, src: string, video: string): MediaEntry[] {
  let home = dir;
  try { home = realpathSync(dir); } catch { /* as given */ }
  let lib = '';
  try { lib = realpathSync(libraryFolder()); } catch { lib = libraryFolder(); }
  // Real paths of the recordings, lower-cased by key, so a recording stays out of the list even
  // when reached by a link or another spelling.
  const never = new Set<string>();
  const addReal = (p: string) => { try { never.add(key(realpathSync(p))); } catch { /* gone */ } };
  if (src) { try { never.add(key(resolveFootage(dir, src))); } catch { /* none */ } }
  try {
    for (const f of recordingsOf(video, dir) as Rec[]) if (typeof f.src === 'string') addReal(isAbsolute(f.src) ? f.src : join(dir, f.src));
  } catch { /* no list */ }
  // Skipped only directly under the video's folder, unlike the SKIPPED names.
  const packs = key(join(home, 'packages'));
  const out: MediaEntry[] = [];
  // Roots may overlap; a file is listed once, under the first root that reaches it.
  const seen = new Set<string>();
  const walk = (root: string, folder: string, depth: number, from: string) => {
    if (out.length >= MEDIA_MAX) return;
    let names: string[];
    // Sorting makes the order, and so which files fit under MEDIA_MAX, repeatable. An unreadable
    // folder is passed over.
    try { names = readdirSync(folder).sort(); } catch { return; }
    for (const n of names) {
      // Tested again for each name, because a subfolder's walk may have filled the list.
      if (out.length >= MEDIA_MAX) return;
      const full = join(folder, n);
      let st;
      try { st = statSync(full); } catch { continue; }
      if (st.isDirectory()) {
        // The root is depth 0 and folders found at depth 3 are not entered, so "a/b/c/x.png" is
        // listed and "a/b/c/d/x.png" is not. The limit also ends a walk through links that loop.
        if (depth >= 3 || n.startsWith('.') || SKIPPED.has(n.toLowerCase()) || key(full) === packs) continue;
        // Only the top-level footage folder of this video is skipped; one deeper down or under
        // another root is walked.
        if (folder === home && n === 'footage') continue;
        walk(root, full, depth + 1, from);
        continue;
      }
      const ext = extname(n).toLowerCase();
      const still = PICTURE_EXT.includes(ext);
      if (!still && !CLIP_EXT.includes(ext)) continue;
      if (n.endsWith('.part') || n.startsWith('.')) continue;
      let real = full;
      try { real = realpathSync(full); } catch { /* as found */ }
      if (never.has(key(real)) || seen.has(key(real))) continue;
      seen.add(key(real));
      const value = within(home, real) ? relative(home, real).split(sep).join('/') : real;
      out.push({ path: real, value, name: basename(n), kind: still ? 'photo' : 'video', from, size: st.size || 0 });
    }
  };
  let places: string[] = [];
  // If the roots cannot be read, the video's own folder is still listed.
  try { places = roots(dir); } catch { places = [home]; }
  for (const root of places) {
    const from = root === home ? 'This video' : root === lib ? 'Library' : 'Your folder';
    walk(root, root, 0, from);
  }
  return out;
}

export const BROLL_ITEMS = { cleanItem, brollOp, myMedia, BROLL_HOOKS, MEDIA_MAX };
