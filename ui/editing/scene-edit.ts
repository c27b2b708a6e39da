// Scene edits: field changes from the scene editor and Properties, the scene actions of
// the timeline's scene strip (up, down, move, duplicate, delete, cut in two), element
// tweaks from the live picture, and Add scene with a ready-made scene of a kind. Every
// route saves through the save queue with its undo copy.
import { sceneId } from '../../engine/shared/timing.ts';
import { applyChange as applySceneChange, BadField, type SceneChange } from '../../engine/shared/scene-change.ts';
import { changedErr, httpErr, json, pick } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { addRoutes, P, removeRoutes, type Route, type RouteCtx } from '../server/routes.ts';
import { clone, NO_SCENE, queued, readVideo, saveVideo, UNREADABLE, type Video } from './save.ts';
import { cleanSing, cleanTone } from './sing-tone.ts';
import { projDir } from '../server/state.ts';
import { pictureForScene } from '../media/pickers.ts';
import { checkPath, isLocalPicture, listUpTo, MAX_FIELD_TEXT, pictureFound, roundTo, sceneValueOk, valueOk, type PathPart } from './value-checks.ts';
import { autoVoice, voiceOf, voiceSnap } from './voice-hooks.ts';
import { changedMeanwhile, checkWas, sameValue, SCENE_LABELS, sceneLabel, wholeBase } from './field-bases.ts';

export { sameValue };
import { isRec } from '../../engine/shared/records.ts';

type Rec = Record<string, any>;


export const CHANGED_MEANWHILE = 'the script changed meanwhile (the AI or another page); reload and try again';

/* ------------------------------------------------------------------ ids */

function placeName(n: number): string {
  const s = String(n);
  return 's' + (s.length < 2 ? '0' + s : s);
}

/** Writes each scene's place name into every scene that has no id. */
export function pinSceneIds(video: Video): void {
  if (!Array.isArray(video.scenes)) return;
  video.scenes.forEach((s: unknown, i: number) => {
    if (isRec(s) && !(typeof s.id === 'string' && s.id)) s.id = sceneId(s, i);
  });
}

/** The id of a new scene: "s" and one more than the scene count or the highest "s<digits>" id. */
export function nextSceneId(video: Video): string {
  const scenes: unknown[] = Array.isArray(video.scenes) ? video.scenes : [];
  let n = scenes.length;
  for (const s of scenes) {
    const m = isRec(s) && typeof s.id === 'string' ? /^s(\d+)$/.exec(s.id) : null;
    if (m) n = Math.max(n, Number(m[1]));
  }
  return placeName(n + 1);
}

/** The first local picture met walking the scenes depth first, else the brand logo, else null. */
export function firstPicture(video: Video): string | null {
  const walk = (v: unknown): string | null => {
    if (typeof v === 'string') return isLocalPicture(v) ? v : null;
    if (Array.isArray(v)) {
      for (const x of v) { const r = walk(x); if (r) return r; }
      return null;
    }
    if (isRec(v)) {
      for (const x of Object.values(v)) { const r = walk(x); if (r) return r; }
    }
    return null;
  };
  const hit = walk(Array.isArray(video.scenes) ? video.scenes : []);
  if (hit) return hit;
  const logo = isRec(video.brand) ? video.brand.logo : null;
  return typeof logo === 'string' && logo ? logo : null;
}

/* ---------------------------------------------------------- Add scene kinds */

export interface SceneKind {
  type: string;
  name: string;
  icon: string;
  about: string;
  needsPicture?: boolean;
  fields: (picture: string | null, schoolKit: boolean) => Rec;
}

export const SCENE_KINDS: SceneKind[] = [
  { type: 'blank', name: 'Blank', icon: 'square', about: 'Just a background, to build on', fields: () => ({ heading: 'Your heading', min: 3 }) },
  { type: 'title', name: 'Big title', icon: 'text-t', about: 'Large words that slam in', fields: () => ({ kicker: 'Small line', lines: ['Your big', 'title here.'], accent: ['title'], min: 3 }) },
  { type: 'image', name: 'Photo', icon: 'image', about: 'A photo with a slow camera move', needsPicture: true, fields: (pic) => ({ image: pic, heading: 'A line over the photo', min: 3.5 }) },
  {
    type: 'cards', name: 'Cards', icon: 'cards', about: 'A list of points with icons',
    fields: () => ({
      heading: 'What you get',
      items: [
        { icon: 'music-notes', title: 'First point', text: 'A short line about it.' },
        { icon: 'star', title: 'Second point', text: 'A short line about it.' },
      ],
      min: 4,
    }),
  },
  {
    type: 'steps', name: 'Steps', icon: 'list-numbers', about: 'One, two, three',
    fields: () => ({
      heading: 'How it works',
      items: [
        { title: 'First', text: 'What happens first.' },
        { title: 'Then', text: 'What happens next.' },
        { title: 'Finally', text: 'The result.' },
      ],
      min: 4.5,
    }),
  },
  { type: 'stat', name: 'Big number', icon: 'number-circle-one', about: 'A number that counts up', fields: () => ({ value: 100, suffix: '+', label: 'Happy students', min: 3 }) },
  { type: 'chips', name: 'Tags', icon: 'tag', about: 'A cloud of short words', fields: () => ({ heading: 'For everyone', items: ['Piano', 'Voice', 'Guitar', 'Violin'], min: 3 }) },
  {
    type: 'info', name: 'Event card', icon: 'ticket', about: 'Date, place and details',
    fields: () => ({ heading: 'Save the date', tag: 'Event', big: 'Your event', rows: [['When', 'Day and time'], ['Where', 'The place']], min: 4 }),
  },
  { type: 'logos', name: 'Logos', icon: 'squares-four', about: 'Partner logos on tiles', fields: (pic) => ({ heading: 'Our partners', images: pic ? [pic] : [], min: 3 }) },
  { type: 'phone', name: 'Phone screen', icon: 'device-mobile', about: 'A screenshot in a phone', needsPicture: true, fields: (pic) => ({ heading: 'Easy on your phone', image: pic, min: 4 }) },
  {
    type: 'cta', name: 'End card', icon: 'flag-checkered', about: 'The closing call to action',
    fields: (_pic, school) => ({ heading: 'Start today', button: school ? 'Book a trial lesson' : 'Your website or link', buttonIcon: 'arrow-right', min: 4 }),
  },
  { type: 'sphere', name: 'Glowing sphere', icon: 'globe', about: 'An opening hook', fields: () => ({ kicker: 'Small line', heading: 'One big idea.', min: 4 }) },
  {
    type: 'reel', name: 'Showreel', icon: 'film-strip', about: 'Fast cuts between bold colours',
    fields: () => ({
      beats: [
        { kind: 'word', text: 'BOLD', mode: 'dots', dur: 1.4 },
        { kind: 'stack', text: 'IDEAS.', bg: '#0b0b0f', dur: 1.4 },
        { kind: 'lockup', text: 'Your name', sub: 'your tagline', dur: 2 },
      ],
      min: 4.8,
    }),
  },
];

/** What the Add scene menu shows of each kind, in order. */
export function sceneKindList(): Array<{ type: string; name: string; icon: string; about: string; needsPicture: boolean }> {
  return SCENE_KINDS.map((k) => ({ type: k.type, name: k.name, icon: k.icon, about: k.about, needsPicture: !!k.needsPicture }));
}

/* ---------------------------------------------------------- field changes */

export const MAX_CHANGES = 300;

function refuseValue(path: PathPart[], scene: Rec): never {
  throw httpErr(400, 'bad value for ' + sceneLabel(path, scene));
}

/** One change { path, value } / { path, add } / { path, remove: { index } }, checked, then applied to a scene in memory. */
export function applyChange(folder: string, scene: Rec, change: unknown): void {
  if (!isRec(change)) throw httpErr(400, 'bad field');
  const path = checkPath(change.path);
  const adding = change.add !== undefined;
  const removing = !adding && change.remove !== undefined && change.remove !== null;
  const value = adding ? change.add : change.value;
  if (path.length === 1 && (path[0] === 'sing' || path[0] === 'tone') && value !== null && value !== undefined && !adding && !removing) {
    if (path[0] === 'sing') scene.sing = cleanSing(value);
    else scene.tone = cleanTone(folder, value);
    return;
  }
  if (!removing) {
    if (typeof value === 'string' && value.length > MAX_FIELD_TEXT) {
      const what = adding ? `${sceneLabel(path, scene)}: the new entry` : sceneLabel(path, scene);
      throw httpErr(400, `${what} is too long: at most ${MAX_FIELD_TEXT} characters (this one has ${value.length})`);
    }
    if (value === undefined || !valueOk(value, adding)) refuseValue(path, scene);
    sceneValueOk(path, value, adding, sceneLabel(path, scene));
    if (isLocalPicture(value) && !pictureFound(folder, value)) throw httpErr(400, 'picture not found: ' + value);
  }
  try {
    applySceneChange(scene, { ...change, path } as SceneChange);
  } catch (e) {
    if (e instanceof BadField) throw httpErr(400, 'bad field');
    throw e;
  }
}

/** The value at a path of a scene, or undefined where the path leads nowhere. */
export function valueAt(scene: Rec, path: PathPart[]): unknown {
  let at: unknown = scene;
  for (const part of path) {
    if (!at || typeof at !== 'object') return undefined;
    if (Array.isArray(at) !== (typeof part === 'number')) return undefined;
    at = (at as Record<string | number, unknown>)[part];
  }
  return at;
}

/** The words of an edit whose field is no longer what the page showed, naming it as the scene editor does. */
export function fieldChanged(path: PathPart[], now: unknown, scene?: Rec): string {
  return changedMeanwhile(sceneLabel(path, scene), now);
}

/**
 * The base check of a field edit: a change that says what the field held when the page
 * showed it (`was`) is refused with 409 when the field holds something else now, before
 * anything of the request is applied. A change without `was` is not checked.
 */
export function checkBases(scene: Rec, list: unknown[]): void {
  for (const c of list) {
    if (!isRec(c) || !Object.prototype.hasOwnProperty.call(c, 'was')) continue;
    const path = checkPath(c.path);
    const now = valueAt(scene, path);
    if (!sameValue(now, c.was)) throw changedErr(fieldChanged(path, now, scene));
  }
}

/** The field changes of one request (at most 300), applied in order; any refusal refuses all. */
export function applyChanges(folder: string, scene: Rec, changes: unknown): void {
  if (changes !== undefined && changes !== null && !Array.isArray(changes)) throw httpErr(400, 'changes must be a list');
  const list = listUpTo(Array.isArray(changes) ? changes : [], MAX_CHANGES, 'changes');
  checkBases(scene, list);
  for (const c of list) applyChange(folder, scene, c);
}

/** Whether a field edit names no change at all (nothing is saved, no undo step is made). */
export function noChanges(body: Rec): boolean {
  if (body.op !== undefined && body.op !== null) return false;
  return Array.isArray(body.changes) ? body.changes.length === 0 : body.changes === undefined || body.changes === null;
}

export const NOTHING_TO_CHANGE = 'Nothing to change: the edit named no changes, so nothing was saved.';

/* ---------------------------------------------------------- scene actions */

export interface ActionBody { op?: unknown; to?: unknown; [key: string]: unknown }

/** Cuts a scene in two; handed in by the cutting module. Answers the note. */
export type SplitFn = (folder: string, video: Video, n: number, body: ActionBody) => string;

let splitScene: SplitFn = () => { throw httpErr(501, 'cutting a scene in two is not ready yet'); };

export function setSceneSplit(fn: SplitFn): void {
  splitScene = fn;
}

/** One scene action on the video in memory (ids pinned first); answers the note. */
export function sceneAction(folder: string, video: Video, n: number, body: ActionBody): string {
  pinSceneIds(video);
  const scenes: unknown[] = video.scenes;
  const scene = scenes[n] as Rec;
  switch (body.op) {
    case 'up':
      if (n > 0) [scenes[n - 1], scenes[n]] = [scenes[n], scenes[n - 1]];
      return '';
    case 'down':
      if (n < scenes.length - 1) [scenes[n + 1], scenes[n]] = [scenes[n], scenes[n + 1]];
      return '';
    case 'move': {
      const to = body.to;
      if (typeof to !== 'number' || !Number.isInteger(to) || to < 0 || to > scenes.length - 1) throw httpErr(400, 'bad place');
      const [s] = scenes.splice(n, 1);
      scenes.splice(to, 0, s);
      return '';
    }
    case 'duplicate': {
      const id = nextSceneId(video);
      const copy = clone(scene);
      copy.id = id;
      scenes.splice(n + 1, 0, copy);
      return `Copied ${scene.id} as ${id}.`;
    }
    case 'delete':
      if (scenes.length < 2) throw httpErr(400, 'a video needs at least one scene');
      // the page names the scene as it showed it: a change of it meanwhile is never deleted unseen
      if (pick(body, 'was') && body.was !== null) checkWas(wholeBase(body.was, scene), (k) => scene[k], (k) => `Scene ${n + 1}: ${SCENE_LABELS[k] ?? k}`);
      scenes.splice(n, 1);
      return `Deleted ${scene.id}. Undo brings it back.`;
    case 'split':
      return splitScene(folder, video, n, body);
    default:
      throw httpErr(400, 'unknown scene action');
  }
}

/**
 * The guard of a scene edit: the page's `expect` (the type it believes is there) and,
 * when it names one, the scene's `id` must still match, so an edit made before the
 * scenes changed elsewhere never lands on another scene.
 */
export function guardScene(scene: Rec, n: number, body: Rec): void {
  if (body.expect !== undefined && body.expect !== null && body.expect !== scene.type) throw changedErr(CHANGED_MEANWHILE);
  if (typeof body.id === 'string' && body.id && body.id !== sceneId(scene, n)) throw changedErr(CHANGED_MEANWHILE);
}

/* ---------------------------------------------------------- tweaks */

/** How the page names an element's moves in the live picture. */
const TWEAK_LABEL = "This element's place in the picture";

export const ELEMENT_PATH = /^\d{1,3}(\.\d{1,3}){0,15}$/;

const TWEAK_RANGES: Record<string, [number, number]> = {
  x: [-5000, 5000], y: [-5000, 5000], scale: [0.05, 20], width: [10, 5000], size: [4, 800],
};
/** The ranges of an element's keyframes in the live picture (its time and its place). */
const TWEAK_KEY_RANGES: Record<string, [number, number]> = { t: [0, 3600], x: [-5000, 5000], y: [-5000, 5000], scale: [0.05, 20] };

function tweakNum(v: unknown, [lo, hi]: [number, number]): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < lo || n > hi) throw httpErr(400, 'value out of range');
  return roundTo(n, 0.01);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export interface TweakKey { t: number; x: number; y: number; scale: number }
export interface Tweak { x?: number; y?: number; scale?: number; width?: number; size?: number; hide?: true; keys?: TweakKey[] }

/** The checked tweak of one element, or null when nothing is left (the entry goes). */
export function cleanTweak(tweak: unknown): Tweak | null {
  if (tweak === undefined || tweak === null) return null;
  if (!isRec(tweak)) throw httpErr(400, 'value out of range');
  const out: Tweak = {};
  for (const k of ['x', 'y', 'scale', 'width', 'size'] as const) {
    if (present(tweak[k])) out[k] = tweakNum(tweak[k], TWEAK_RANGES[k]);
  }
  if (tweak.hide) out.hide = true;
  if (tweak.keys !== undefined && tweak.keys !== null) {
    if (!Array.isArray(tweak.keys) || tweak.keys.length > 300) throw httpErr(400, 'bad keyframes');
    const seen = new Set<number>();
    const keys: TweakKey[] = [];
    for (const k of tweak.keys) {
      if (!isRec(k)) throw httpErr(400, 'bad keyframes');
      const key: TweakKey = {
        t: present(k.t) ? tweakNum(k.t, TWEAK_KEY_RANGES.t) : 0,
        x: present(k.x) ? tweakNum(k.x, TWEAK_KEY_RANGES.x) : 0,
        y: present(k.y) ? tweakNum(k.y, TWEAK_KEY_RANGES.y) : 0,
        scale: present(k.scale) ? tweakNum(k.scale, TWEAK_KEY_RANGES.scale) : 1,
      };
      if (seen.has(key.t)) continue;
      seen.add(key.t);
      keys.push(key);
    }
    keys.sort((a, b) => a.t - b.t);
    if (keys.length) {
      out.keys = keys;
      delete out.x; delete out.y; delete out.scale;
    }
  }
  if (out.x === 0) delete out.x;
  if (out.y === 0) delete out.y;
  if (out.scale === 1) delete out.scale;
  return Object.keys(out).length ? out : null;
}

/** Sets or removes one element's tweak on a scene; a scene left without tweaks loses the field. */
export function setTweak(scene: Rec, path: string, tweak: Tweak | null): void {
  const tweaks: Rec = isRec(scene.tweaks) ? scene.tweaks : {};
  if (tweak) tweaks[path] = tweak;
  else delete tweaks[path];
  if (Object.keys(tweaks).length) scene.tweaks = tweaks;
  else delete scene.tweaks;
}

/* ---------------------------------------------------------- Add scene */

/**
 * Adds a new scene of a kind to the video in memory; answers its place and id. A kind
 * that needs a picture takes the script's first one, else what `other` finds (the
 * video's uploads and ingredients).
 */
export function addScene(video: Video, type: unknown, after: unknown, other: () => string | null = () => null): { index: number; id: string } {
  const kind = SCENE_KINDS.find((k) => k.type === type);
  if (!kind) throw httpErr(400, 'unknown scene type');
  const pic = firstPicture(video) ?? (kind.needsPicture ? other() : null);
  if (kind.needsPicture && !pic) throw httpErr(400, 'this scene needs a picture: add one in Media first, or start with a Blank scene');
  if (!Array.isArray(video.scenes)) video.scenes = [];
  pinSceneIds(video);
  const id = nextSceneId(video);
  const scene = { id, type: kind.type, ...kind.fields(pic, config().access.schoolKit === true) };
  const scenes: unknown[] = video.scenes;
  let index = scenes.length;
  if (typeof after === 'number' && Number.isInteger(after)) {
    const a = Math.max(-1, Math.min(scenes.length - 1, after));
    index = a + 1;
  }
  scenes.splice(index, 0, scene);
  return { index, id };
}

/* ---------------------------------------------------------- routes */

function sceneOf(video: Video, n: number): Rec {
  const scenes: unknown[] = Array.isArray(video.scenes) ? video.scenes : [];
  const s = scenes[n];
  if (!isRec(s)) {
    throw httpErr(404, `no such scene: ${scenes.length === 0 ? 'the video has no scenes' : scenes.length === 1 ? 'the video has one scene, number 0' : `the video has ${scenes.length} scenes, numbered 0 to ${scenes.length - 1}`}`);
  }
  return s;
}

async function sceneRoute(ctx: RouteCtx): Promise<unknown> {
  const [name, place] = ctx.params;
  const folder = projDir(name);
  const body = await json<Rec>(ctx.req);
  if (!isRec(body)) throw httpErr(400, 'bad json');
  const n = Number(place);
  const voice = voiceOf(body.voice);
  const isAction = body.op !== undefined && body.op !== null;
  const done = await queued(folder, async () => {
    const video = readVideo(folder, NO_SCENE);
    // the scene the page named is gone from its place: deleted meanwhile, told as any other change
    if (typeof body.id === 'string' && body.id && Array.isArray(video.scenes) && !isRec(video.scenes[n]) && Number.isInteger(n) && n >= 0) throw changedErr(CHANGED_MEANWHILE);
    const scene = sceneOf(video, n);
    guardScene(scene, n, body);
    if (!isAction && noChanges(body)) return { note: NOTHING_TO_CHANGE, snap: null, nothing: true };
    const snap = await voiceSnap(folder, voice);
    let note = '';
    if (isAction) note = sceneAction(folder, video, n, body);
    else applyChanges(folder, scene, body.changes);
    saveVideo(folder, video);
    return { note, snap, nothing: false };
  });
  if (done.nothing) return { ok: true, note: done.note, voice: null };
  const said = await autoVoice(name, done.snap, voice);
  return isAction ? { ok: true, note: done.note, voice: said } : { ok: true, voice: said };
}

async function tweakRoute(ctx: RouteCtx): Promise<unknown> {
  const [name, place] = ctx.params;
  const folder = projDir(name);
  const body = await json<Rec>(ctx.req);
  if (!isRec(body)) throw httpErr(400, 'bad json');
  const n = Number(place);
  // the answer names the element's tweak as saved: the page's base for its next move
  const tweak = await queued(folder, () => {
    const video = readVideo(folder, NO_SCENE);
    const scene = sceneOf(video, n);
    if (typeof body.path !== 'string' || !ELEMENT_PATH.test(body.path)) throw httpErr(400, 'bad element');
    // the page's base of a move: the element's tweak as it showed it (null: none)
    if (pick(body, 'was')) {
      const now = isRec(scene.tweaks) ? scene.tweaks[body.path] : undefined;
      if (!sameValue(now, body.was)) throw changedErr(changedMeanwhile(TWEAK_LABEL, now));
    }
    setTweak(scene, body.path, cleanTweak(pick(body, 'tweak') ? body.tweak : null));
    saveVideo(folder, video);
    const now = isRec(scene.tweaks) ? scene.tweaks[body.path] : undefined;
    return now === undefined ? null : JSON.parse(JSON.stringify(now));
  });
  return { ok: true, tweak };
}

async function addRoute(ctx: RouteCtx): Promise<unknown> {
  const [name] = ctx.params;
  const folder = projDir(name);
  const body = await json<Rec>(ctx.req);
  if (!isRec(body)) throw httpErr(400, 'bad json');
  return queued(folder, () => {
    const video = readVideo(folder, UNREADABLE);
    const placed = addScene(video, body.type, body.after, () => pictureForScene(folder));
    saveVideo(folder, video);
    return { ok: true, ...placed };
  });
}

export const SCENE_ROUTE_ROWS: Route[] = [
  { order: 500, name: 'scene-edit', method: 'GET', path: '/api/scene-kinds', handle: () => sceneKindList() },
  { order: 500, name: 'scene-edit', method: 'POST', duringRun: true, path: new RegExp(`^/api/projects/${P}/scenes/add$`), handle: addRoute },
  { order: 500, name: 'scene-edit', method: 'POST', duringRun: true, path: new RegExp(`^/api/projects/${P}/scenes/(\\d{1,9})$`), handle: sceneRoute },
  { order: 500, name: 'scene-edit', method: 'POST', duringRun: true, path: new RegExp(`^/api/projects/${P}/scenes/(\\d{1,9})/tweak$`), handle: tweakRoute },
];

export function addSceneRoutes(): void {
  removeRoutes('scene-edit');
  addRoutes(SCENE_ROUTE_ROWS);
}
