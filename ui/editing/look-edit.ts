// How a whole video, a scene or a layer looks, and what a video is: the look route
// (caption style, the captions layer, a scene's own caption place, grade, effects,
// transitions), the video settings route (voice, direction, title, shape, frame rate,
// music, levels, captions, brand colours, edge texts, per-scene direction, rising
// ending) and the editor options the dashboard's pickers offer.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { httpErr, json, pick } from '../server/answers.ts';
import { addRoutes, P, removeRoutes, type Route, type RouteCtx } from '../server/routes.ts';
import { queued, readVideo, saveVideo, UNREADABLE, type Video } from './save.ts';
import { projDir } from '../server/state.ts';
import { asNumber, cleanFx, cleanGrade, inRange, roundTo, textUpTo } from './value-checks.ts';
import { ANIM_DURING, ANIM_IN, FONT_NAMES, FX_TYPES, LOOK_FIELDS, MERGED_SETTINGS, SCENE_MERGED_SETTINGS, TRANSITIONS } from '../../engine/shared/layers.ts';
import { autoVoice, voiceSnap, VOICE_HOOKS } from './voice-hooks.ts';
import { basesOf, checkWas, videoLabel } from './field-bases.ts';
import { isRec } from '../../engine/shared/records.ts';

type Rec = Record<string, any>;


/* ---------------------------------------------------------- value lists */

export interface CaptionStyle { id: string; name: string; font: string; description: string }

/**
 * Default file for `readCaptionStyles`, built from APP_DIR so it does not depend on the folder the
 * process was started in.
 */
export const CAPTION_STYLE_FILE = join(APP_DIR, 'engine', 'caption-styles.json');
/**
 * Fallback list, copied entry by entry before it is handed out, so a caller that changes its
 * result cannot alter the fallback itself.
 */
const CLASSIC_ONLY: CaptionStyle[] = [{ id: 'classic', name: 'Classic', font: '', description: '' }];

/** The caption styles of a caption style file (its `styles` list); only "classic" when it cannot be read. */
export function readCaptionStyles(file: string = CAPTION_STYLE_FILE): CaptionStyle[] {
  let data: unknown;
  try {
    // JSON.parse refuses a leading byte order mark, which some editors write into UTF-8 files, so
    // it is cut off first.
    data = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
  } catch {
    return CLASSIC_ONLY.map((s) => ({ ...s }));
  }
  const list = isRec(data) && Array.isArray(data.styles) ? data.styles : null;
  // A file that parses but has no `styles` array gets the same fallback as a missing one. An array
  // whose entries are all refused gives an empty list instead.
  if (!list) return CLASSIC_ONLY.map((s) => ({ ...s }));
  const out: CaptionStyle[] = [];
  for (const e of list) {
    // An entry without a usable id is skipped and the rest are kept. The id is what a video or
    // scene stores, so only lower-case letters, digits and hyphens pass; "Big Text" is dropped,
    // "big-text" stays.
    if (!isRec(e) || typeof e.id !== 'string' || !/^[a-z0-9-]+$/.test(e.id)) continue;
    out.push({
      id: e.id,
      name: typeof e.name === 'string' && e.name ? e.name : e.id,
      font: typeof e.font === 'string' ? e.font : '',
      description: typeof e.description === 'string' ? e.description : '',
    });
  }
  return out;
}

/** The caption styles, read once when the Studio starts. */
export const CAPTION_STYLES: CaptionStyle[] = readCaptionStyles();

/** Puts another caption style list in place (a changed file, tests). */
export function useCaptionStyles(list: CaptionStyle[]): void {
  // Replaces the contents in place. `applyLook`, `editorOptions` and any importer hold this same
  // array, so they see the new styles without being told; assigning a new array would leave
  // importers unable to follow.
  CAPTION_STYLES.splice(0, CAPTION_STYLES.length, ...list);
}

/**
 * Allowed directions for the whole video and for single scenes alike; `applySettings` checks both
 * against this list.
 */
export const DIRECTIONS = ['neutral', 'warm', 'excited', 'energetic', 'calm', 'dramatic', 'urgent', 'teacher'];
/**
 * Named shapes only. 'custom' is absent on purpose of storage: it is a request value that
 * `applySettings` turns into `video.size`, and is not itself stored as a format.
 */
export const FORMAT_NAMES = ['vertical', 'landscape', 'square', 'feed'];
export const FPS_LIST = [24, 25, 30, 50, 60];
/**
 * Styles a request may switch to. 'library' is not among them; `applySettings` accepts it only
 * when the video's music already has that style.
 */
export const MUSIC_STYLES = ['bright', 'calm', 'tech', 'none'];
/**
 * Seconds. Used both to fill in a missing length and, in `applyLook`, to recognise a push that
 * needs no stored field.
 */
export const DEFAULT_TRANSITION = 0.45;

export function editorOptions(): Rec {
  return { fonts: FONT_NAMES, animIn: ANIM_IN, animDuring: ANIM_DURING, fx: FX_TYPES, transitions: TRANSITIONS, captionStyles: CAPTION_STYLES };
}

/* ---------------------------------------------------------- look checks */

export interface Box { x: number; y: number; w: number }

/** A caption place { x, y, w }: fractions of the frame, w 0.9 when not given. */
export function cleanBox(value: unknown): Box {
  if (!isRec(value)) throw httpErr(400, 'bad caption box');
  // Three decimals: 0.33333 is stored as 0.333. Both ends of the allowed ranges survive the
  // rounding unchanged.
  const round = (n: number) => Math.round(n * 1000) / 1000;
  const x = round(inRange(value.x, 0, 1, 'caption x must be 0 to 1'));
  const y = round(inRange(value.y, 0, 1, 'caption y must be 0 to 1'));
  const w = value.w === undefined || value.w === null ? 0.9 : round(inRange(value.w, 0.1, 1, 'caption width must be 0.1 to 1'));
  return { x, y, w };
}

const HEX = /^#[0-9a-f]{3,8}$/i;

/** The captions layer's fields as the request gives them: a value, or null for the default. */
export function cleanCaptionLayer(value: unknown): Rec {
  if (!isRec(value)) throw httpErr(400, 'bad captions layer');
  const out: Rec = {};
  if (pick(value, 'box')) out.box = value.box === null ? null : cleanBox(value.box);
  if (pick(value, 'scale')) {
    const s = value.scale;
    // Full size is the default, so it becomes null and `applyLook` removes the key rather than
    // storing 1.
    if (s === null || s === 1) out.scale = null;
    else {
      const n = Math.round(inRange(s, 0.3, 3, `${videoLabel('captionLayer.scale')} must be 30% to 300%`) * 1000) / 1000;
      // Tested again after rounding, because a value close to 1 can land on it: 1.0004 becomes 1
      // and so null.
      out.scale = n === 1 ? null : n;
    }
  }
  // Shared by both colour fields. Null and the empty string both mean back to the default; a real
  // colour is stored without surrounding spaces but with its letter case kept.
  const colour = (k: 'color' | 'highlight', message: string) => {
    if (!pick(value, k)) return;
    const c = value[k];
    if (c === null || c === '') { out[k] = null; return; }
    if (typeof c !== 'string' || !HEX.test(c.trim())) throw httpErr(400, message);
    out[k] = c.trim();
  };
  colour('color', `${videoLabel('captionLayer.color')} must be a colour like #ffffff`);
  colour('highlight', `${videoLabel('captionLayer.highlight')} must be a colour like #ffffff`);
  // Only true is ever passed on. A false value turns into null, so switching a flag off deletes
  // the key instead of storing false.
  for (const k of ['hidden', 'locked']) if (pick(value, k)) out[k] = value[k] ? true : null;
  return out;
}

export interface Transition { type: string; dur: number }

/** A transition { type, dur } (0.45 s when no length is given). */
export function cleanTransition(value: unknown): Transition {
  // A value that is not a record is treated as an empty one, so it fails the type check below with
  // the same refusal as an unknown type.
  const t = isRec(value) ? value : {};
  if (typeof t.type !== 'string' || !TRANSITIONS.includes(t.type)) throw httpErr(400, 'unknown transition');
  const dur = t.dur === undefined || t.dur === null
    ? DEFAULT_TRANSITION
    : Math.round(inRange(t.dur, 0.05, 2, 'Transition length must be 0.05 to 2 seconds') * 1000) / 1000;
  return { type: t.type, dur };
}

/**
 * Tells whether a scene's requested transition is the default: null, or a push with no length of
 * its own. `applyLook` then deletes the scene's field. A push sent with an explicit length, even
 * 0.45, does not count here and is stored.
 */
function plainPush(value: unknown): boolean {
  return value === null || (isRec(value) && value.type === 'push' && (value.dur === undefined || value.dur === null));
}

/** Removes a field from a record, and the record from its holder when left empty. */
function dropEmpty(holder: Rec, key: string): void {
  if (isRec(holder[key]) && !Object.keys(holder[key]).length) delete holder[key];
}

/**
 * The look route's change of one video in memory. `body` carries the fields to change;
 * every check runs before anything is changed.
 */
export function applyLook(video: Video, body: Rec): Rec {
  // Finds the record to change. A scene is looked up by id first and by its place in the list if
  // the id is absent or matches nothing; a layer is found by id only.
  let target: Rec | null = null;
  const kind = body.target;
  if (kind === 'video') target = video;
  else if (kind === 'scene') {
    const scenes: unknown[] = Array.isArray(video.scenes) ? video.scenes : [];
    if (typeof body.id === 'string' && body.id) target = (scenes.find((s) => isRec(s) && s.id === body.id) as Rec | undefined) ?? null;
    if (!target && typeof body.index === 'number' && Number.isInteger(body.index) && isRec(scenes[body.index])) target = scenes[body.index] as Rec;
  } else if (kind === 'layer') {
    const layers: unknown[] = Array.isArray(video.layers) ? video.layers : [];
    if (typeof body.id === 'string' && body.id) target = (layers.find((l) => isRec(l) && l.id === body.id) as Rec | undefined) ?? null;
  }
  if (!target) throw httpErr(404, 'nothing to change there');
  const captionsOff = video.captions === false;
  // TypeScript forgets that a `let` is not null inside a closure; this constant keeps that
  // knowledge for `read`.
  const shown = target;
  const caps = (r: Rec): Rec => (isRec(r.captions) ? r.captions : {});
  // Reads the current value of a look field. It looks at the live records each time, so the same
  // function gives the old values to `checkWas` and the new ones to `basesOf` at the end. For a
  // scene, its own `captionStyle` or `captionBox` wins over the same value nested in its
  // `captions` record.
  const read = (k: string): unknown => {
    if (k === 'captionStyle') return kind === 'video' ? caps(video).style : shown.captionStyle ?? caps(shown).style;
    if (k === 'captionLayer') return caps(video);
    if (k === 'captionBox') return shown.captionBox ?? caps(shown).box;
    return shown[k];
  };
  checkWas(body.was, read, videoLabel, ['captionLayer']);

  // checks
  let style: string | null | undefined;
  // Here and for the box, grade, effects and transition, undefined means the request did not name
  // the field and it stays as it is, while null means remove it. The change steps below rely on
  // that difference.
  if (pick(body, 'captionStyle')) {
    if (kind === 'layer') throw httpErr(400, 'a layer has no captions');
    const s = body.captionStyle;
    style = s === null || s === '' ? null : String(s);
    if (style !== null && !CAPTION_STYLES.some((c) => c.id === style)) throw httpErr(400, 'unknown caption style');
    // With captions off, `video.captions` is the value false. Writing a style would replace it
    // with a record and so turn captions back on.
    if (kind === 'video' && captionsOff) throw httpErr(400, 'turn captions on first');
  }
  let layer: Rec | undefined;
  if (pick(body, 'captionLayer')) {
    if (kind !== 'video') throw httpErr(400, 'the captions layer belongs to the video');
    if (captionsOff) throw httpErr(400, 'turn captions on first');
    layer = cleanCaptionLayer(body.captionLayer);
  }
  let box: Box | null | undefined;
  if (pick(body, 'captionBox')) {
    if (kind !== 'scene') throw httpErr(400, 'a caption place of its own is for a scene');
    box = body.captionBox === null ? null : cleanBox(body.captionBox);
  }
  const grade = pick(body, 'grade') ? cleanGrade(body.grade) : undefined;
  const fx = pick(body, 'fx') ? cleanFx(body.fx) : undefined;
  let transition: Transition | null | undefined;
  // The default is caught before `cleanTransition`, which would refuse null and would fill in 0.45
  // for a push without a length, storing a field that is not needed.
  if (kind === 'scene' && pick(body, 'transition')) transition = plainPush(body.transition) ? null : cleanTransition(body.transition);
  let all: Transition | undefined;
  if (kind === 'video' && pick(body, 'transitionAll') && body.transitionAll !== null) all = cleanTransition(body.transitionAll);

  // changes, in order
  if (layer) {
    // Works on the existing record when there is one, so keys the request left out, such as the
    // style, are kept.
    const caps: Rec = isRec(video.captions) ? video.captions : {};
    for (const [k, v] of Object.entries(layer)) {
      if (v === null) delete caps[k];
      else caps[k] = v;
    }
    // An empty record is not stored. Removing `captions` still leaves captions on, since only the
    // value false counts as off.
    if (Object.keys(caps).length) video.captions = caps;
    else delete video.captions;
  }
  if (box !== undefined) {
    if (box === null) delete target.captionBox;
    else target.captionBox = box;
    // Clears the nested place as well, whether the box is set or reset. Otherwise `read` would
    // fall back to it after a reset and the old place would show again.
    if (isRec(target.captions)) { delete target.captions.box; dropEmpty(target, 'captions'); }
  }
  if (style !== undefined) {
    if (kind === 'video') {
      // Read afresh from the video, because the captions layer step above may just have created or
      // deleted this record.
      const caps: Rec = isRec(video.captions) ? video.captions : {};
      // For the video, 'classic' is the default and is stored as no style at all. A scene keeps
      // 'classic' as an explicit value, since having no style of its own is a different state
      // there.
      if (style === null || style === 'classic') delete caps.style;
      else caps.style = style;
      if (Object.keys(caps).length) video.captions = caps;
      else delete video.captions;
    } else {
      // Same reason as for the box: a style left in the nested record would show through once
      // `captionStyle` is deleted.
      if (isRec(target.captions)) { delete target.captions.style; dropEmpty(target, 'captions'); }
      if (style === null) delete target.captionStyle;
      else target.captionStyle = style;
    }
  }
  if (grade !== undefined) { if (grade) target.grade = grade; else delete target.grade; }
  if (fx !== undefined) { if (fx) target.fx = fx; else delete target.fx; }
  if (transition !== undefined) {
    if (transition === null) delete target.transition;
    else target.transition = transition;
  }
  if (all) {
    const scenes: unknown[] = Array.isArray(video.scenes) ? video.scenes : [];
    // The length is already filled in and rounded here, so a push sent without a length and one
    // sent with 0.4502, rounded to 0.45, both count as plain.
    const plain = all.type === 'push' && all.dur === DEFAULT_TRANSITION;
    scenes.forEach((s, i) => {
      // The last scene is passed over and keeps whatever transition it holds. With three scenes,
      // only places 0 and 1 are changed.
      if (i === scenes.length - 1 || !isRec(s)) return;
      // A plain push is normally stored by leaving the field out. Scenes with `footage` get it
      // written out in full. Each scene receives its own copy, so changing one later in memory
      // does not change the others.
      if (plain && !s.footage) delete s.transition;
      else s.transition = { ...all };
    });
  }
  // Runs after the changes, so the answer holds what the video now contains for the fields the
  // request named, not the values as they were sent.
  return basesOf(Object.fromEntries(LOOK_FIELDS.filter((k) => pick(body, k)).map((k) => [k, body[k]])), read, ['captionLayer']);
}


/* ---------------------------------------------------------- video settings */

function given(body: Rec, k: string): boolean {
  return body[k] !== undefined && body[k] !== null;
}

/**
 * Rounds to the nearest even whole number: 1081 gives 540.5, then 541, then 1082. The size limits
 * 240 and 4096 are even themselves, so a value within them cannot be rounded out of range.
 */
function even(n: number): number {
  return Math.round(n / 2) * 2;
}

/**
 * Each row is a key of the music record with its lowest and highest value. `applySettings` loops
 * over the rows for checking and storing, and `spanWords` builds the refusal from the same
 * numbers.
 */
const MUSIC_SPANS: Array<[string, number, number]> = [
  ['start', 0, 600], ['end', 0, 600], ['from', 0, 600], ['fadeIn', 0, 20], ['fadeOut', 0, 20], ['duck', 0, 1],
];
/** A music span's refusal in the Music box's words and units: the dip as a share, the rest in seconds. */
const spanWords = (k: string, lo: number, hi: number): string =>
  k === 'duck' ? `${videoLabel('music.duck')} must be ${lo * 100}% to ${hi * 100}%` : `${videoLabel(`music.${k}`)} must be ${lo} to ${hi} seconds`;
/**
 * Fields that belong to a library track. They are removed when the music changes from 'library' to
 * another style, so no trace of the track stays beside the new style.
 */
const LIBRARY_FIELDS = ['file', 'cut', 'track', 'title', 'bpm'];
const BRAND_COLOURS = ['bg', 'fg', 'accent', 'accent2', 'ink'];

/**
 * Walks a map from scene place to value, such as { "0": "calm", "2": "warm" }, and calls `fn` for
 * each place that holds a scene. Keys that are not plain digits and places past the end are
 * skipped without a refusal.
 */
function placesOf(video: Video, map: unknown, fn: (scene: Rec, value: unknown) => void): void {
  if (!isRec(map)) return;
  const scenes: unknown[] = Array.isArray(video.scenes) ? video.scenes : [];
  for (const [k, v] of Object.entries(map)) {
    if (!/^\d+$/.test(k)) continue;
    const s = scenes[Number(k)];
    if (isRec(s)) fn(s, v);
  }
}

/** The settings compared key by key: their change merges into what is there (the scenes' own by place). */
const MERGED = [...MERGED_SETTINGS, ...SCENE_MERGED_SETTINGS];

/** What the settings an edit named hold once saved, in the shape of their bases. */
export function settingsBases(video: Video, body: Rec): Rec {
  // `was` carries the page's earlier values and is not a setting, so it is taken out before the
  // bases are built.
  const { was: _was, ...fields } = body;
  return basesOf(fields, (k) => settingShown(video, k), MERGED);
}

/** What a page shows of a setting, as its base is compared: the stored value, per scene for the scenes' own. */
function settingShown(video: Video, key: string): unknown {
  const scenes: unknown[] = Array.isArray(video.scenes) ? video.scenes : [];
  if (key === 'scenes' || key === 'sceneRise') {
    const field = key === 'scenes' ? 'direction' : 'rise';
    // Keyed by place as text, the same shape as the maps in the request, so the two can be
    // compared key by key.
    return Object.fromEntries(scenes.map((s, i) => [String(i), isRec(s) ? s[field] : undefined]));
  }
  // Shown as a plain yes or no: a captions record, true and a missing field all read as on.
  if (key === 'captions') return video.captions !== false;
  return video[key];
}

/**
 * The settings route's change of one video in memory. Checks and changes go field by
 * field; a refusal leaves the file untouched because nothing is written before all pass.
 */
export function applySettings(video: Video, body: Rec): void {
  // Must stay ahead of the first assignment, as it compares against the stored values. The fields
  // below are set on `video` one after another, so a refusal halfway leaves this object partly
  // changed; the caller must then drop it, not save it.
  checkWas(body.was, (k) => settingShown(video, k), videoLabel, MERGED);
  if (given(body, 'voice')) {
    const id = String(body.voice);
    const h = VOICE_HOOKS;
    // Cloud voices are judged only by whether they can be picked; `knownVoice` is asked about the
    // others.
    if (h.isCloud(id)) {
      if (!h.cloudPickable(id)) throw httpErr(400, 'add your key for that voice first (Settings > AI pictures, voices > AI voices)');
    } else if (!h.knownVoice(id)) {
      throw httpErr(400, 'unknown voice');
    }
    video.voice = id;
  }
  if (given(body, 'direction')) {
    if (!DIRECTIONS.includes(body.direction)) throw httpErr(400, 'unknown direction');
    video.direction = body.direction;
  }
  if (given(body, 'title')) video.title = textUpTo(body.title, 120, videoLabel('title'));
  if (given(body, 'format')) {
    const f = body.format;
    if (f === 'custom') {
      const size = body.size;
      const msg = 'size must be 240 to 4096 pixels each way';
      if (!Array.isArray(size) || size.length !== 2) throw httpErr(400, msg);
      // `size` and `format` exclude each other: setting either one deletes the other, so the video
      // holds a single answer about its shape.
      video.size = size.map((v: unknown) => even(inRange(v, 240, 4096, msg)));
      delete video.format;
    } else if (FORMAT_NAMES.includes(f)) {
      video.format = f;
      delete video.size;
    } else {
      throw httpErr(400, 'unknown shape');
    }
  }
  if (given(body, 'fps')) {
    const n = asNumber(body.fps);
    if (!FPS_LIST.includes(n)) throw httpErr(400, 'frame rate must be 24, 25, 30, 50 or 60');
    video.fps = n;
  }
  if (given(body, 'music') && isRec(body.music)) {
    const m = body.music;
    // A copy, so the stored record is replaced only after the music checks have passed. Keys the
    // request does not name carry over.
    const music: Rec = isRec(video.music) ? { ...video.music } : {};
    if (given(m, 'style')) {
      const wasLibrary = music.style === 'library';
      if (m.style === 'library') {
        // Sending back the 'library' style a video already has is accepted and changes nothing; it
        // cannot be switched to from here, since this route sets no track fields.
        if (!wasLibrary) throw httpErr(400, 'unknown music style');
      } else {
        if (!MUSIC_STYLES.includes(m.style)) throw httpErr(400, 'unknown music style');
        if (wasLibrary) for (const k of LIBRARY_FIELDS) delete music[k];
        music.style = m.style;
      }
    }
    if (given(m, 'gain')) music.gain = inRange(m.gain, 0, 2, `${videoLabel('music.gain')} must be 0% to 200%`);
    for (const [k, lo, hi] of MUSIC_SPANS) {
      if (m[k] === undefined) continue;
      // Null removes the key, while undefined above leaves the stored value alone.
      if (m[k] === null) { delete music[k]; continue; }
      music[k] = roundTo(inRange(m[k], lo, hi, spanWords(k, lo, hi)), 0.01);
    }
    // Checked on the merged record, so changing one end is measured against the stored other one:
    // with start 10 stored, sending only end 8 is refused. Equal times are refused too.
    if (typeof music.start === 'number' && typeof music.end === 'number' && music.end <= music.start) {
      throw httpErr(400, 'the music must end after it starts');
    }
    video.music = music;
  }
  if (given(body, 'levels') && isRec(body.levels)) {
    const levels: Rec = isRec(video.levels) ? { ...video.levels } : {};
    for (const k of ['voice', 'effects']) {
      if (given(body.levels, k)) levels[k] = roundTo(inRange(body.levels[k], 0, 2, `${videoLabel(`levels.${k}`)} must be 0% to 200%`), 0.01);
    }
    video.levels = levels;
  }
  if (given(body, 'captions')) {
    // Turning captions on when a record is stored changes nothing, so its style and place are
    // kept; only a stored boolean is removed.
    if (!body.captions) video.captions = false;
    else if (typeof video.captions === 'boolean') delete video.captions;
  }
  if (given(body, 'brand') && isRec(body.brand)) {
    const brand: Rec = isRec(video.brand) ? { ...video.brand } : {};
    for (const k of BRAND_COLOURS) {
      if (!pick(body.brand, k)) continue;
      const c = body.brand[k];
      // Exactly six digits, stricter than the caption colours. Null is refused as well, so a brand
      // colour can be replaced here but not cleared.
      if (typeof c !== 'string' || !/^#[0-9a-f]{6}$/i.test(c)) throw httpErr(400, 'colours look like #ffc100');
      brand[k] = c;
    }
    video.brand = brand;
  }
  if (pick(body, 'hud')) {
    const h = body.hud;
    if (h === false) video.hud = false;
    else {
      // Longer text is cut at 80 characters rather than refused. Both sides are written anew each
      // time, so a request that names only one side empties the other.
      const side = (v: unknown) => (v === undefined || v === null ? '' : String(v)).slice(0, 80);
      video.hud = { left: side(isRec(h) ? h.left : ''), right: side(isRec(h) ? h.right : '') };
    }
  }
  placesOf(video, body.scenes, (s, v) => {
    // Null or empty text removes the scene's own direction. An unknown one leaves the scene as it
    // was, unlike the video's direction, which is refused.
    if (v === null || v === '') delete s.direction;
    else if (typeof v === 'string' && DIRECTIONS.includes(v)) s.direction = v;
  });
  if (pick(body, 'rise')) {
    const r = body.rise;
    // Zero is not treated as empty: it is stored as a value, whereas null or empty text removes
    // the field.
    if (r === null || r === '') delete video.rise;
    else video.rise = roundTo(inRange(r, 0, 12, 'rising ending 0 to 12 semitones'), 0.5);
  }
  placesOf(video, body.sceneRise, (s, v) => {
    if (v === null || v === '' || v === undefined) delete s.rise;
    else s.rise = roundTo(inRange(v, -12, 12, 'ending tone -12 to 12 semitones'), 0.5);
  });
  // Placed last so that a refusal in any field above ends the edit before a fetch begins.
  if (given(body, 'voice')) VOICE_HOOKS.fetchVoice(video.voice);
}

/* ---------------------------------------------------------- routes */

async function lookRoute(ctx: RouteCtx): Promise<unknown> {
  const folder = projDir(ctx.params[0]);
  const body = await json<Rec>(ctx.req);
  if (!isRec(body)) throw httpErr(400, 'bad json');
  const bases = await queued(folder, () => {
    const video = readVideo(folder, UNREADABLE);
    // `applyLook` changes the object in place, so its text is kept beforehand; comparing the
    // object with itself afterwards would show nothing.
    const was = JSON.stringify(video);
    const after = applyLook(video, body);
    // as with the settings: a look that changes nothing makes no undo step
    if (JSON.stringify(video) !== was) saveVideo(folder, video);
    return after;
  });
  return { ok: true, bases };
}

async function settingsRoute(ctx: RouteCtx): Promise<unknown> {
  const name = ctx.params[0];
  const folder = projDir(name);
  const body = await json<Rec>(ctx.req);
  if (!isRec(body)) throw httpErr(400, 'bad json');
  const done = await queued(folder, async () => {
    const video = readVideo(folder, UNREADABLE);
    const before = typeof video.voice === 'string' ? video.voice : null;
    // Taken before `applySettings`, while the video still has its old voice. `autoVoice` needs
    // this together with the new voice once the save is done.
    const snap = await voiceSnap(folder, before);
    const was = JSON.stringify(video);
    applySettings(video, body);
    // a save that changes nothing writes nothing: no undo copy, the undo list as it was
    if (JSON.stringify(video) !== was) saveVideo(folder, video);
    return { snap, voice: typeof video.voice === 'string' ? video.voice : null, bases: settingsBases(video, body) };
  });
  // Runs after the queued work has finished, so the voice step starts from a saved video and does
  // not hold up the folder's queue.
  return { ok: true, voice: await autoVoice(name, done.snap, done.voice), bases: done.bases };
}

/**
 * The rows share one name so that `addLookRoutes` can remove them as a group. The project part of
 * each path reaches the handlers as `ctx.params[0]`.
 */
export const LOOK_ROUTE_ROWS: Route[] = [
  { order: 500, name: 'look-edit', method: 'GET', path: '/api/editor-options', handle: () => editorOptions() },
  { order: 500, name: 'look-edit', method: 'POST', duringRun: true, path: new RegExp(`^/api/projects/${P}/look$`), handle: lookRoute },
  { order: 500, name: 'look-edit', method: 'POST', duringRun: true, path: new RegExp(`^/api/projects/${P}/settings$`), handle: settingsRoute },
];

export function addLookRoutes(): void {
  // Removing the rows first makes a repeated call replace them instead of adding a second set.
  removeRoutes('look-edit');
  addRoutes(LOOK_ROUTE_ROWS);
}
