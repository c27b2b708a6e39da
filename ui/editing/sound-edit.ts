// Timeline markers, the owner's changes to a scene's sound effects, a music library
// track put on as the video's music, and the music cut in two at a moment (the second
// part a sound clip of its own that carries on exactly where the cut is). Each change
// is one save with its undo copy; none changes how a line is read.
import { VideoDir } from '../../engine/files/video-dir.ts';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import { decodeAudio } from '../../engine/media/media.ts';
import { EFFECT_KINDS, music, RATE, readWav, styleOf, wavBytes } from '../../engine/sound/audio.ts';
import { fit, type MusicCut } from '../../engine/sound/music-lib.ts';
import { changedErr, httpErr, isCoded, json, nextLayerId, pick } from '../server/answers.ts';
import { addRoutes, P, removeRoutes, type Route, type RouteCtx } from '../server/routes.ts';
import { projDir } from '../server/state.ts';
import { get as libraryGet } from './music-library.ts';
import { timeline } from './voice-timing.ts';
import { cleanAudio, mediaPath, SOUND_EXTS } from './layer-edit.ts';
import { NO_SCENE, queued, readVideo, saveVideo, saveWithNewest, UNREADABLE, type Video } from './save.ts';
import { textUpTo } from './value-checks.ts';
import { hooks } from '../server/wiring.ts';
import { changedMeanwhile, checkWas, itemLabel, sameValue, SCENE_LABELS, VIDEO_LABELS } from './field-bases.ts';
import { sceneId } from '../../engine/shared/timing.ts';
import { CHANGED_MEANWHILE } from './scene-edit.ts';
import { MARKER_FIELDS } from '../../engine/shared/layers.ts';
import { isRec } from '../../engine/shared/records.ts';

type Rec = Record<string, any>;
const bad = (m: string) => httpErr(400, m);
const has = (o: Rec, k: string) => pick(o, k) && o[k] !== null;
const round = (n: number, d: number) => Math.round(n * 10 ** d) / 10 ** d;

// ---- markers ---------------------------------------------------------------------------

export const MARKER_COLORS = ['gold', 'red', 'green', 'blue', 'purple', 'white'];
export const MAX_MARKERS = 200;

/** The marker check: each field the request carries replaces the marker's. */
export function checkMarker(req: Rec, marker: Rec): Rec {
  const out = { ...marker };
  if (has(req, 't')) {
    const t = typeof req.t === 'number' ? req.t : NaN;
    if (!Number.isFinite(t) || t < 0 || t > 3600) throw bad('bad time');
    out.t = round(t, 3);
  }
  if (has(req, 'label')) out.label = textUpTo(req.label, 60, itemLabel('label'));
  if (has(req, 'color')) {
    if (!MARKER_COLORS.includes(req.color)) throw bad('unknown colour');
    out.color = req.color;
  }
  if (has(req, 'note')) out.note = textUpTo(req.note, 500, itemLabel('note'));
  if (out.note === '') delete out.note;
  return out;
}

export const MARKERS_CHANGED = 'the markers changed meanwhile; reload and try again';

/**
 * Whether the marker at a place is the one the page saw there: `seen` is its time (an
 * older page) or the marker as the page showed it (time, name, colour, note), so one of
 * two markers at the same moment is never taken for the other.
 */
export function seenMarker(marker: Rec, seen: unknown): boolean {
  const sameT = (t: unknown) => typeof t === 'number' && Math.abs(Number(marker.t) - t) <= 0.0005;
  if (!isRec(seen)) return sameT(seen);
  if (!sameT(seen.t)) return false;
  return MARKER_FIELDS.slice(1).every((k) => !(k in seen) || sameValue(marker[k], seen[k]));
}

/** One marker change over the video's list (kept sorted by time; no list when empty); `added` is the new marker's place. */
export function changeMarkers(video: Video, body: Rec, made?: { added?: number }): Rec[] {
  const list: Rec[] = Array.isArray(video.markers) ? video.markers.filter(isRec) : [];
  const place = () => {
    const i = body.i;
    if (!Number.isInteger(i) || i < 0 || i >= list.length) {
      // a place the page saw a marker at that is gone now: the list changed meanwhile
      if (has(body, 'seen') && Number.isInteger(i) && (i as number) >= 0) throw changedErr(MARKERS_CHANGED);
      throw httpErr(404, 'no such marker');
    }
    // the page names the marker it saw at that place: another change meanwhile moved the list;
    // and how many markers looked just like it, so of two alike only one is ever taken
    if (has(body, 'seen') && !seenMarker(list[i], body.seen)) throw changedErr(MARKERS_CHANGED);
    if (has(body, 'seen') && typeof body.same === 'number' && list.filter((m) => seenMarker(m, body.seen)).length !== body.same) throw changedErr(MARKERS_CHANGED);
    return i as number;
  };
  let fresh: Rec | null = null;
  if (body.op === 'add') {
    if (list.length >= MAX_MARKERS) throw bad('too many markers');
    if (!has(body, 't')) throw bad('bad time');
    fresh = checkMarker({ t: body.t, label: has(body, 'label') ? body.label : `Marker ${list.length + 1}`, color: has(body, 'color') ? body.color : 'gold', note: body.note }, {});
    list.push(fresh);
  } else if (body.op === 'update') {
    const i = place();
    checkWas(body.was, (k) => list[i][k], itemLabel);
    list[i] = checkMarker(body, list[i]);
  } else if (body.op === 'delete') {
    list.splice(place(), 1);
  } else throw bad('unknown marker action');
  list.sort((a, b) => (Number(a.t) || 0) - (Number(b.t) || 0));
  if (fresh && made) made.added = list.indexOf(fresh);
  if (list.length) video.markers = list;
  else delete video.markers;
  return list;
}

// ---- a scene's sound effects -------------------------------------------------------------

const EFFECT_KEY = /^(\d{1,3}|cut|add\d{1,3})$/;
const SOUNDS: readonly string[] = EFFECT_KINDS;

function effectTime(v: unknown): number {
  const t = typeof v === 'number' ? v : NaN;
  if (!Number.isFinite(t) || t < -1 || t > 120) throw bad('bad time');
  return round(t, 2);
}

/**
 * What a change of one effect is made over: the effect's own entries (its move, removal
 * and sound, or the added one at its place); the whole of the scene's effects for a reset.
 */
function effectShown(effects: unknown, key: string | null, op: unknown): unknown {
  const e: Rec = isRec(effects) ? effects : {};
  if (op === 'reset' || key === null) return isRec(effects) ? effects : null;
  if (key.startsWith('add')) {
    // with how many added effects look just like it: of two alike, a change takes one only
    const added: unknown[] = Array.isArray(e.added) ? e.added : [];
    const own = added[Number(key.slice(3))] ?? null;
    return { added: own, alike: own === null ? 0 : added.filter((a) => sameValue(a, own)).length };
  }
  return {
    moved: isRec(e.moved) ? e.moved[key] ?? null : null,
    removed: Array.isArray(e.removed) && e.removed.includes(key),
    kind: isRec(e.kinds) ? e.kinds[key] ?? null : null,
  };
}

/**
 * The base check of an effect change: `was` is the scene's effects as the page showed
 * them (null: none); the change is refused when the effect it names holds something else
 * now. An add is made over nothing and always lands.
 */
export function checkEffectBase(scene: Rec, body: Rec): void {
  if (!pick(body, 'was') || body.op === 'add') return;
  if (body.was !== null && !isRec(body.was)) throw bad('was must be the effects the page showed');
  const key = has(body, 'key') ? String(body.key) : null;
  const now = effectShown(scene.effects, key, body.op);
  if (!sameValue(now, effectShown(body.was, key, body.op))) throw changedErr(changedMeanwhile(SCENE_LABELS.effects, isRec(scene.effects) ? scene.effects : null));
}

/** One change of a scene's sound effects; the scene keeps only the parts that hold something. */
export function changeEffects(scene: Rec, body: Rec): void {
  const key = has(body, 'key') ? String(body.key) : null;
  if (key !== null && !EFFECT_KEY.test(key)) throw bad('bad effect');
  checkEffectBase(scene, body);
  if (has(body, 'kind') && !SOUNDS.includes(body.kind)) throw bad('unknown sound');
  const e: Rec = isRec(scene.effects) ? scene.effects : {};
  const fx = {
    moved: isRec(e.moved) ? { ...e.moved } : {} as Rec,
    removed: (Array.isArray(e.removed) ? [...e.removed] : []) as unknown[],
    kinds: isRec(e.kinds) ? { ...e.kinds } : {} as Rec,
    added: (Array.isArray(e.added) ? e.added.map((a: unknown) => (isRec(a) ? { ...a } : {})) : []) as Rec[],
  };
  const own = key && key.startsWith('add') ? Number(key.slice(3)) : null;
  if (own !== null && !(own < fx.added.length)) throw httpErr(404, 'no such effect');
  const needKey = () => { if (key === null) throw bad('bad effect'); return key; };
  switch (body.op) {
    case 'move': {
      const k = needKey();
      const at = effectTime(body.at);
      if (own !== null) fx.added[own].at = at; else fx.moved[k] = at;
      break;
    }
    case 'remove': {
      const k = needKey();
      if (own !== null) fx.added.splice(own, 1); else if (!fx.removed.includes(k)) fx.removed.push(k);
      break;
    }
    case 'kind': {
      const k = needKey();
      if (!has(body, 'kind')) throw bad('unknown sound');
      if (own !== null) fx.added[own].kind = body.kind; else fx.kinds[k] = body.kind;
      break;
    }
    case 'add':
      fx.added.push({ at: effectTime(body.at), kind: has(body, 'kind') ? body.kind : 'pop', gain: 1 });
      break;
    case 'reset':
      delete scene.effects;
      return;
    default: throw bad('unknown action');
  }
  const out: Rec = {};
  if (Object.keys(fx.moved).length) out.moved = fx.moved;
  if (fx.removed.length) out.removed = fx.removed;
  if (Object.keys(fx.kinds).length) out.kinds = fx.kinds;
  if (fx.added.length) out.added = fx.added;
  if (Object.keys(out).length) scene.effects = out;
  else delete scene.effects;
}

// ---- music -------------------------------------------------------------------------------

const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** Writes a mono WAV at the mixing rate as the video's file `rel`: under a working name, then moved into place. */
function writeMade(folder: string, rel: string, samples: Float32Array): void {
  VideoDir.with(folder, (v) => v.write(rel, wavBytes(samples, 1, RATE)));
}

/** Puts a music library track on as the video's music. */
export async function putLibraryTrack(v: VideoDir, body: Rec): Promise<Rec> {
  const folder = v.path;
  readVideo(folder, UNREADABLE);
  let got;
  try { got = await MUSIC_HOOKS.get(body.track); } catch (e) {
    if (isCoded(e)) throw e;
    throw httpErr(502, (e as Error).message);
  }
  const { track, file } = got;
  if (!SAFE_ID.test(track.id)) throw httpErr(502, 'The music library sent a track the app cannot use.');
  const rel = `assets/music/lib-${track.id}.opus`;
  // copied in through the request's held video: a link at the name is replaced, a linked assets/music refused
  v.copyIn(file, rel);
  return queued(folder, () => {
    const video = readVideo(folder, UNREADABLE);
    const old: Rec = isRec(video.music) ? video.music : {};
    const m: Rec = {};
    for (const k of ['gain', 'fadeIn', 'fadeOut', 'duck']) if (old[k] !== undefined && old[k] !== null) m[k] = old[k];
    Object.assign(m, { style: 'library', file: rel, track: track.id, title: track.title });
    if (track.bpm !== undefined && track.bpm !== null) m.bpm = track.bpm;
    m.cut = track.cut ?? null;
    if (m.cut === null) delete m.cut;
    video.music = m;
    saveVideo(folder, video);
    return { ok: true, music: m, note: `Music: "${track.title}". It loops on its own beat to fit the video.` };
  });
}

/** The file that plays the music from the cut on (made once at that length and reused). */
function secondPartFile(folder: string, m: Rec, seconds: number): string {
  if (typeof m.file === 'string' && m.file && isRec(m.cut)) {
    const id = typeof m.track === 'string' && SAFE_ID.test(m.track) ? m.track : 'track';
    const rel = `assets/music/lib-${id}-${seconds}s.wav`;
    const out = join(folder, rel);
    if (existsSync(out)) return rel;
    // The track is read only where the video may read it (a received video names its own files).
    mediaPath(folder, m.file, SOUND_EXTS, 'music file');
    let decoded: string | null = null;
    try { decoded = decodeAudio(ffmpegPath(), join(folder, m.file), join(folder, 'out'), RATE); } catch { decoded = null; }
    if (!decoded) throw httpErr(500, 'could not read the music file');
    let samples: Float32Array;
    try { samples = readWav(decoded).samples; } catch { throw httpErr(500, 'could not read the music file'); }
    writeMade(folder, rel, fit(samples, RATE, m.cut as MusicCut, seconds));
    return rel;
  }
  if (typeof m.file === 'string' && m.file) return m.file.replace(/\\/g, '/');
  const style = styleOf(m.style);
  const bpm = typeof m.bpm === 'number' && Number.isFinite(m.bpm) && m.bpm > 0 ? m.bpm : null;
  const rel = `assets/music/${style}${bpm ? `-${bpm}` : ''}-${seconds}s.wav`;
  const out = join(folder, rel);
  if (!existsSync(out)) writeMade(folder, rel, music(seconds, style, bpm ?? undefined));
  return rel;
}

/** Cuts the music in two at `at`: the second part becomes a sound clip of its own. */
export function splitMusic(folder: string, body: Rec): Promise<Rec> {
  return queued(folder, () => {
    const video = readVideo(folder, UNREADABLE);
    const T = Number(timeline(folder, typeof video.voice === 'string' && video.voice ? video.voice : 'af_heart').total) || 0;
    const m: Rec = isRec(video.music) ? { ...video.music } : {};
    if (m.style === 'none' && !(typeof m.file === 'string' && m.file)) throw bad('there is no music to cut');
    const start = typeof m.start === 'number' ? m.start : 0;
    const end = Math.min(typeof m.end === 'number' ? m.end : T, T);
    const from = typeof m.from === 'number' ? m.from : 0;
    const at = typeof body.at === 'number' && Number.isFinite(body.at) ? round(body.at, 2) : NaN;
    const ms = (x: number) => Math.round(x * 1000);
    // the music as the page showed it (its start and end): another cut or trim meanwhile is told as such
    const was = isRec(body.was) ? body.was : null;
    const set = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? ms(v) : null);
    const moved = (k: 'start' | 'end') => was !== null && k in was && set(was[k]) !== set(m[k]);
    if (moved('start') || moved('end')) throw changedErr(changedMeanwhile(VIDEO_LABELS.music ?? 'Music', { start: m.start ?? null, end: m.end ?? null }));
    if (!Number.isFinite(at) || ms(at) - ms(start) <= 100 || ms(end) - ms(at) <= 100) throw bad('too close to the start or end of the music to cut there');
    const src = secondPartFile(folder, m, Math.ceil(T + from - 1e-9));
    const clips: Rec[] = Array.isArray(video.audio) ? video.audio : [];
    const top = clips.reduce((mx, c) => Math.max(mx, isRec(c) && typeof c.track === 'number' ? c.track : 3), 2);
    const track = Math.max(3, Math.min(20, top + 1));
    const id = nextLayerId(clips, 'A');
    const clip = cleanAudio(folder, {}, {
      name: 'Music (part 2)', src, track, start: at, end, from: round(from + (at - start), 3),
      gain: typeof m.gain === 'number' ? m.gain : 1, fadeIn: 0.05, fadeOut: typeof m.fadeOut === 'number' ? m.fadeOut : 1.6,
      duck: typeof m.duck === 'number' ? m.duck : 0.6,
    });
    video.audio = [...clips, { id, ...clip }];
    video.music = { ...m, end: at, fadeOut: 0.05 };
    saveVideo(folder, video);
    return { ok: true, id, note: `Music cut in two: the part after ${at.toFixed(2)} s is now its own clip on A${track}.` };
  });
}

export const MUSIC_HOOKS: { get: typeof libraryGet } = hooks('MUSIC_HOOKS', { get: (id) => libraryGet(id) });

// ---- routes -------------------------------------------------------------------------------

async function bodyOf(ctx: RouteCtx): Promise<Rec> {
  const b = await json<Rec>(ctx.req);
  if (!isRec(b)) throw bad('bad json');
  return b;
}

export const SOUND_ROUTE_ROWS: Route[] = [
  {
    order: 500, name: 'sound-edit', method: 'POST', duringRun: true, path: new RegExp(`^/api/projects/${P}/markers$`),
    handle: async (ctx) => {
      const folder = projDir(ctx.params[0]);
      const body = await bodyOf(ctx);
      return queued(folder, () => {
        const video = readVideo(folder, UNREADABLE);
        const made: { added?: number } = {};
        const markers = changeMarkers(video, body, made);
        // the first naming of a marker the page has just added (`withAdd`: the version of
        // video.json that add left) is part of that add
        if (body.op === 'update' && typeof body.withAdd === 'string' && body.withAdd) saveWithNewest(folder, video, body.withAdd);
        else saveVideo(folder, video);
        return made.added === undefined ? { ok: true, markers } : { ok: true, markers, added: made.added };
      });
    },
  },
  {
    order: 500, name: 'sound-edit', method: 'POST', duringRun: true, path: new RegExp(`^/api/projects/${P}/scenes/(\\d{1,9})/effects$`),
    handle: async (ctx) => {
      const folder = projDir(ctx.params[0]);
      const body = await bodyOf(ctx);
      return queued(folder, () => {
        const video = readVideo(folder, NO_SCENE);
        const n = Number(ctx.params[1]);
        const scene = Array.isArray(video.scenes) ? video.scenes[n] : undefined;
        if (!isRec(scene)) throw NO_SCENE();
        // the page names the scene it saw at that place: another scene there now is refused
        if (typeof body.id === 'string' && body.id && body.id !== sceneId(scene, n)) throw changedErr(CHANGED_MEANWHILE);
        changeEffects(scene, body);
        saveVideo(folder, video);
        return { ok: true, effects: isRec(scene.effects) ? scene.effects : null };
      });
    },
  },
  {
    order: 500, name: 'sound-edit', method: 'POST', duringRun: true, path: new RegExp(`^/api/projects/${P}/music/library$`),
    handle: async (ctx) => putLibraryTrack(ctx.video(), await bodyOf(ctx)),
  },
  {
    order: 500, name: 'sound-edit', method: 'POST', path: new RegExp(`^/api/projects/${P}/music/split$`),
    handle: async (ctx) => splitMusic(projDir(ctx.params[0]), await bodyOf(ctx)),
  },
];

export function addSoundRoutes(): void {
  removeRoutes('sound-edit');
  addRoutes(SOUND_ROUTE_ROWS);
}
