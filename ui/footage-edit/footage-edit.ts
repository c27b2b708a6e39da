// The edit of one recording by its words: which words stay, where a pause is taken out,
// where a punch-in or a section starts. It is kept as footage scenes of `video.json`
// (`buildScenes`), put in place of the recording's earlier scenes with their ids and
// looks kept by position (`planVideo`), repaired by the edit checker and saved with an
// undo copy and the side file `studio/footage-edit.json` (`applyEdit`), and read back
// from the scenes (`editState`).
import { existsSync, realpathSync } from 'node:fs';
import { VideoDir } from '../../engine/files/video-dir.ts';
import { isAbsolute, join, resolve } from 'node:path';
import type { Analysis, AnalysisWord } from '../../engine/footage/footage-analysis.ts';
import { load } from '../../engine/footage/footage-analysis.ts';
import { check, retention as retentionOf, STYLES, type CheckOptions } from '../../engine/footage/footage-check.ts';
import { resolve as resolveFootage } from '../../engine/footage/footage-paths.ts';
import { layout } from '../../engine/shared/timing.ts';
import { httpErr, REASONS } from '../server/answers.ts';
import { readJsonChecked, writeJsonIn } from '../server/json-file.ts';
import { loadSettings } from '../server/settings.ts';
import { readVideo, saveInstead, saveVideo } from '../editing/save.ts';
import { metaFor } from '../footage/ingest.ts';
import { voiceMeta } from '../editing/voice-timing.ts';
import { isRec } from '../../engine/shared/records.ts';

type Rec = Record<string, any>;
const WORD_ID = /^[A-Za-z0-9_-]{1,20}$/;
export const MAX_IDS = 200_000;
const MAX_MAP = 5_000;
const CARRIED = ['frame', 'audioLead', 'audioTail', 'volume', 'min', 'grade', 'fx'] as const;

export interface Edit { src: string; cut: string[]; gaps: string[]; punch: Record<string, number>; sections: Record<string, string>; rejected: string[]; ideas: Array<{ from: string; to: string; show: string }> | null }

/** The footage settings in force: the defaults overlaid with the stored `editing`. */
export function footageSettings(): Rec {
  const s = loadSettings() as Rec;
  return { on: false, style: 'tutorial', fillers: 'suggest', retakes: 'suggest', addonAsked: false, ...(isRec(s.editing) ? s.editing : {}) };
}

const ids = (v: unknown): string[] => (Array.isArray(v) ? v.slice(0, MAX_IDS).filter((x): x is string => typeof x === 'string' && WORD_ID.test(x)) : []);
function entries(v: unknown): Array<[string, unknown]> {
  if (!isRec(v)) return [];
  return Object.entries(v).slice(0, MAX_MAP).filter(([k]) => WORD_ID.test(k));
}

/** The edit as a request sent it, with everything that is not an id or a bounded value left out. */
export function cleanEdit(body: unknown): Edit {
  const b = isRec(body) ? body : {};
  const punch: Record<string, number> = Object.create(null);
  for (const [k, v] of entries(b.punch)) { const n = Number(v); punch[k] = typeof v === 'number' && n !== 0 && Number.isFinite(n) ? n : 1.2; }
  const sections: Record<string, string> = Object.create(null);
  for (const [k, v] of entries(b.sections)) sections[k] = String(v ?? '').slice(0, 60);
  let ideas: Edit['ideas'] = null;
  if (Array.isArray(b.ideas)) {
    ideas = [];
    for (const it of b.ideas.slice(0, 150)) {
      if (!isRec(it) || typeof it.from !== 'string' || !WORD_ID.test(it.from) || typeof it.to !== 'string' || !WORD_ID.test(it.to)) continue;
      ideas.push({ from: it.from, to: it.to, show: String(it.show ?? '').slice(0, 160) });
    }
  }
  return { src: String(b.src ?? ''), cut: ids(b.cut), gaps: ids(b.gaps), punch, sections, rejected: ids(b.rejected), ideas };
}

const endsSentence = (w: string): boolean => /[.!?]["')\]]*$/.test(w);
const has = (o: Record<string, unknown>, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** The footage scenes of one recording for a cleaned edit, in order (no ids, no B-roll yet). */
export function buildScenes(src: string, analysis: Analysis, edit: Edit): Rec[] {
  const cut = new Set(edit.cut);
  const gaps = new Set(edit.gaps);
  const scenes: Rec[] = [];
  let scene: Rec | null = null;
  let clip: Rec | null = null;
  let lastKept = -1;
  let title: string | null = null;
  const W = analysis.words;
  const lengthOf = (s: Rec) => s.clips.reduce((t: number, c: Rec) => t + (c.out - c.in), 0);
  W.forEach((w, i) => {
    const id = String(w.id);
    if (cut.has(id)) { clip = null; return; }
    const opens = has(edit.sections, id);
    if (opens) title = edit.sections[id].trim().slice(0, 60) || 'Section';
    const joins = !!clip && lastKept === i - 1 && !gaps.has(String(W[i - 1].id)) && !opens;
    const len = scene ? lengthOf(scene) : 0;
    if (!scene || opens || (!joins && len >= 10 - 1e-9 && lastKept >= 0 && endsSentence(W[lastKept].w)) || (!joins && len >= 30 - 1e-9)) {
      scene = { type: 'footage', clips: [], transition: { type: 'cut' } };
      if (title !== null) scene.section = title;
      scenes.push(scene);
      clip = null;
    }
    if (joins && clip) clip.out = w.b;
    else { clip = { src, in: w.a, out: w.b }; scene.clips.push(clip); }
    if (has(edit.punch, id)) {
      const z = Math.round(Math.min(1.6, Math.max(1.05, Number(edit.punch[id]) || 1.2)) * 100) / 100;
      (scene.punch ??= []).push({ at: `w:${id}`, zoom: z });
    }
    lastKept = i;
  });
  return scenes;
}

const WINDOWS_OR_MAC = process.platform === 'win32' || process.platform === 'darwin';
/** The place a clip name stands for, to tell two names of one recording. */
export function placeOf(dir: string, src: unknown): string {
  if (typeof src !== 'string') return '';
  const full = isAbsolute(src) ? src : resolve(dir, src);
  let p: string;
  try { p = realpathSync(full); } catch { p = full; }
  return WINDOWS_OR_MAC ? p.toLowerCase() : p;
}

/** video.json as a save reads it (the base its write goes over), or 404 when there is none that reads as a video. */
export function readVideoOr404(dir: string): Rec {
  try {
    return readVideo(dir, () => httpErr(404, 'no video.json'));
  } catch (e) {
    if ((e as { reason?: unknown }).reason === REASONS.brokenVideo) throw httpErr(404, 'no video.json');
    throw e;
  }
}

export const ownScene = (dir: string, me: string) => (sc: unknown): boolean => isRec(sc) && sc.type === 'footage' && Array.isArray(sc.clips)
  && sc.clips.some((c: unknown) => isRec(c) && placeOf(dir, c.src) === me);

/** The analyses of a video's recordings, each loaded once per call. */
export function analysesOf(dir: string): (src: string) => Analysis | null {
  const held = new Map<string, Analysis | null>();
  return (src: string) => {
    if (!held.has(src)) {
      let a: Analysis | null = null;
      try { a = load(dir, resolveFootage(dir, src)); } catch { /* none */ }
      held.set(src, a);
    }
    return held.get(src) ?? null;
  };
}

/** Puts each B-roll item into the scene that holds its start word (or the nearest kept word before it). */
export function placeBroll(scenes: Rec[], items: unknown[], analysis: Analysis): void {
  for (const s of scenes) delete s.broll;
  if (!items.length || !scenes.length) return;
  const W = analysis.words;
  for (const it of items) {
    if (!isRec(it)) continue;
    let target = scenes[0];
    if (typeof it.start === 'string' && it.start.startsWith('w:')) {
      const at = W.findIndex((w) => String(w.id) === it.start.slice(2));
      for (let i = at; i >= 0; i--) {
        const mid = (W[i].a + W[i].b) / 2;
        const found = scenes.find((s) => s.clips.some((c: Rec) => mid >= c.in - 0.001 && mid <= c.out + 0.001));
        if (found) { target = found; break; }
      }
    }
    (target.broll ??= []).push(it);
  }
}

/** The whole video with this edit applied, run through the checker. Writes nothing. */
export function planVideo(dir: string, src: string, analysis: Analysis, body: unknown, read?: Rec): ReturnType<typeof check> {
  const edit = cleanEdit({ ...(isRec(body) ? body : {}), src });
  const video = read ?? readVideoOr404(dir);
  const scenes: unknown[] = Array.isArray(video.scenes) ? video.scenes : [];
  const me = placeOf(dir, src);
  const mine = ownScene(dir, me);
  const old = scenes.filter(mine) as Rec[];
  const others = scenes.filter((s) => !mine(s));
  const fresh = buildScenes(src, analysis, edit);
  const taken = new Set<string>(others.map((s, i) => (isRec(s) && typeof s.id === 'string' && s.id ? s.id : `s${String(i + 1).padStart(2, '0')}`)));
  fresh.forEach((sc, i) => {
    const o = old[i];
    if (o && typeof o.id === 'string' && o.id && !taken.has(o.id)) {
      sc.id = o.id;
      for (const k of CARRIED) if (o[k] !== undefined) sc[k] = o[k];
    } else {
      let n = 1;
      while (taken.has(`f${String(n).padStart(2, '0')}`)) n++;
      sc.id = `f${String(n).padStart(2, '0')}`;
    }
    taken.add(sc.id);
  });
  placeBroll(fresh, old.flatMap((s) => (Array.isArray(s.broll) ? s.broll : [])), analysis);
  // the new block stands where the recording's first scene stood
  const first = old.length ? scenes.indexOf(old[0]) : scenes.length;
  const before = scenes.slice(0, first).filter((s) => !mine(s));
  const after = scenes.slice(first).filter((s) => !mine(s));
  const next = { ...video, scenes: [...before, ...fresh, ...after] };
  return checkVideo(dir, src, analysis, next);
}

/** A whole video run through the edit checker, this recording's analysis given, the others loaded. */
export function checkVideo(dir: string, src: string, analysis: Analysis, next: Rec): ReturnType<typeof check> {
  const me = placeOf(dir, src);
  const st = footageSettings();
  const opts: CheckOptions = { style: st.style, fillers: 'suggest', retakes: 'suggest', fps: Number(next.fps) || 30 };
  const of = analysesOf(dir);
  const known = new Map<string, Analysis | null>();
  const analysisOf = (s: string): Analysis | null => {
    if (!known.has(s)) known.set(s, placeOf(dir, s) === me ? analysis : of(s));
    return known.get(s) ?? null;
  };
  return check(next, analysisOf, opts);
}

/**
 * The footage sound effects switch: with `on` the boolean true the footage scenes add
 * their own effects (`footageSfx` "auto"), otherwise the key goes. An undo copy first.
 */
export function setSfx(dir: string, on: unknown): { on: boolean } {
  const video = readVideoOr404(dir);
  if (on === true) video.footageSfx = 'auto';
  else delete video.footageSfx;
  saveVideo(dir, video);
  return { on: video.footageSfx === 'auto' };
}

const SIDE = (dir: string) => join(dir, 'studio', 'footage-edit.json');

/** Saves the edit: the undo copy, the repaired video, then this recording's entry of the side file. */
export function applyEdit(dir: string, src: string, analysis: Analysis, body: unknown): { changes: number; dropped: number; video: Rec } {
  const read = readVideoOr404(dir);
  const plan = planVideo(dir, src, analysis, body, read);
  const edit = cleanEdit(body);
  saveInstead(dir, read, plan.video);
  const file = SIDE(dir);
  const r = readJsonChecked<unknown>(file);
  let all: Rec = {};
  if (r.ok && isRec(r.value)) all = r.value;
  else if (existsSync(file)) {
    // an unreadable side file is kept aside, so the other recordings' choices can be had back
    try { VideoDir.with(dir, (v) => v.copy('studio/footage-edit.json', 'studio/footage-edit.json.bad')); } catch { /* kept what we could */ }
  }
  const had = isRec(all[src]) ? all[src] : {};
  const entry = { rejected: edit.rejected, ideas: edit.ideas ?? (Array.isArray(had.ideas) ? had.ideas : []), at: new Date().toISOString() };
  Object.defineProperty(all, src, { value: entry, enumerable: true, writable: true, configurable: true });
  // its folder made and the file written inside the video's folder held open
  VideoDir.with(dir, (v) => writeJsonIn(v, 'studio/footage-edit.json', all));
  return { changes: plan.changes.length, dropped: plan.changes.filter((c) => c.kind === 'drop').length, video: plan.video };
}

const PICTURE = /\.(png|jpe?g|webp|bmp)$/i;
/** The edit state's B-roll list: every item of the recording's scenes, where it shows or why it is left out. */
function brollList(v: Rec, scenes: Rec[], analysis: Analysis, lay: ReturnType<typeof layout>): Rec[] {
  const all: unknown[] = Array.isArray(v.scenes) ? v.scenes : [];
  const idOf = (sc: Rec) => (typeof sc.id === 'string' && sc.id ? sc.id : '');
  const mine = new Map<string, Rec>();
  for (const sc of scenes) { const i = all.indexOf(sc); const sid = idOf(sc) || (i >= 0 ? lay.scenes[i]?.id : ''); if (sid) mine.set(sid, sc); }
  const laid = lay.scenes.filter((s) => mine.has(s.id)).flatMap((s) => (s.footage ? ((s.wordTimes ?? []) as Array<{ id?: unknown; a: number; b: number }>) : []));
  const W = analysis.words;
  const at = (ref: unknown) => (typeof ref === 'string' && ref.startsWith('w:') ? W.findIndex((w) => String(w.id) === ref.slice(2)) : -1);
  const out: Rec[] = [];
  for (const e of lay.broll ?? []) {
    const sc = mine.get(e.scene);
    if (!sc || !Array.isArray(sc.broll)) continue;
    const item = sc.broll[e.k];
    if (!isRec(item)) continue;
    const src = typeof item.src === 'string' ? item.src : '';
    const name = src.split(/[\\/]/).pop() ?? '';
    const base = { id: e.id, scene: e.scene, k: e.k, item, name, still: PICTURE.test(src) };
    if ('dropped' in e) {
      const i = at(item.start); const j = at(item.end);
      const words = i < 0 ? [] : W.slice(i, j >= i ? j + 1 : i + 1).map((w) => String(w.id));
      out.push({ ...base, words, dropped: true, why: e.why, a: null, b: null });
    } else {
      const words = laid.filter((w) => w.id !== undefined && (w.a + w.b) / 2 >= e.a && (w.a + w.b) / 2 <= e.b).map((w) => String(w.id));
      out.push({ ...base, words, dropped: false, why: null, a: e.a, b: e.b });
    }
  }
  return out;
}

/** The edit of one recording read back from a video's scenes. */
export function editState(dir: string, video: unknown, src: string, analysis: Analysis): Rec {
  const v: Rec = isRec(video) ? video : {};
  const me = placeOf(dir, src);
  const scenes = (Array.isArray(v.scenes) ? v.scenes : []).filter(ownScene(dir, me)) as Rec[];
  const clips: Array<{ clip: Rec; scene: Rec }> = [];
  for (const sc of scenes) for (const c of sc.clips) if (isRec(c) && placeOf(dir, c.src) === me) clips.push({ clip: c, scene: sc });
  const cut: string[] = []; const gaps: string[] = [];
  const sections: Record<string, string> = {};
  const punch: Record<string, number> = {};
  let prev: { i: number; at: number; scene: Rec } | null = null;
  analysis.words.forEach((w: AnalysisWord, i) => {
    const mid = (w.a + w.b) / 2;
    const at = clips.findIndex(({ clip }) => mid >= Number(clip.in) && mid <= Number(clip.out));
    if (at < 0) { cut.push(String(w.id)); return; }
    const scene = clips[at].scene;
    let opens = false;
    if ((!prev || prev.scene !== scene) && typeof scene.section === 'string' && (!prev || scene.section !== prev.scene.section)) {
      sections[String(w.id)] = scene.section;
      opens = true;
    }
    if (prev && prev.i === i - 1 && prev.at !== at && !opens) gaps.push(String(analysis.words[i - 1].id));
    prev = { i, at, scene };
  });
  for (const sc of scenes) for (const p of Array.isArray(sc.punch) ? sc.punch : []) {
    if (isRec(p) && typeof p.at === 'string' && p.at.startsWith('w:')) punch[p.at.slice(2)] = typeof p.zoom === 'number' ? p.zoom : 1.2;
  }
  const side = readJsonChecked<unknown>(SIDE(dir));
  const entry = side.ok && isRec(side.value) && isRec(side.value[src]) ? side.value[src] : {};
  const st = footageSettings();
  const out: Rec = {
    src, started: scenes.length > 0, scenes: scenes.length, cut, gaps, punch, sections,
    rejected: Array.isArray(entry.rejected) ? entry.rejected : [], ideas: Array.isArray(entry.ideas) ? entry.ideas : [],
    broll: [], retention: [], kept: 0, total: 0,
    style: st.style, fillers: st.fillers, retakes: st.retakes, minPause: (STYLES[st.style] ?? STYLES.tutorial).minPause,
  };
  if (scenes.length) {
    try {
      const fps = Number(v.fps) || 30;
      const known = metaFor(dir, v);
      // this recording is read with the analysis in hand, as the caller loaded it
      for (const { clip } of clips) {
        if (typeof clip.src !== 'string') continue;
        Object.defineProperty(known, clip.src, { value: { dur: Number((analysis.probe as Rec)?.dur) || 0, words: analysis.words.map((w) => ({ id: String(w.id), w: w.w, a: w.a, b: w.b })) }, enumerable: true, writable: true, configurable: true });
      }
      // laid out as the timeline lays the video out: the recorded lines' own lengths too, so
      // the stretches' times are the ones the timeline and the finished video show
      const voice = typeof v.voice === 'string' && v.voice ? v.voice : 'af_heart';
      let spoken: Rec = {};
      try { spoken = voiceMeta(dir, v, voice); } catch { /* the lines by their words alone */ }
      const meta = { ...spoken, __footage: known };
      const lay = layout(v, meta as never, { fps });
      out.total = lay.total;
      out.kept = clips.reduce((t, { clip }) => t + (Number(clip.out) - Number(clip.in)), 0);
      const of = analysesOf(dir);
      const laid = lay.scenes.flatMap((s) => (s.footage ? ((s.wordTimes ?? []) as Array<{ id?: unknown; a: number }>) : []));
      const first = (t: number) => { const w = laid.find((x) => x.a >= t - 0.05); return w && w.id !== undefined ? String(w.id) : null; };
      out.broll = brollList(v, scenes, analysis, lay);
      out.retention = retentionOf(v, { style: st.style, fps }, (s) => (placeOf(dir, s) === me ? analysis : of(s)), lay)
        .map((r) => ({ text: r.text, from: r.from, to: r.to, seconds: r.seconds, word: first(r.from), mid: first((r.from + r.to) / 2) }));
    } catch { /* the lists stay empty */ }
  }
  return out;
}

export const FOOTAGE_EDIT = { cleanEdit, buildScenes, placeBroll, planVideo, applyEdit, setSfx, editState, footageSettings, analysesOf, MAX_IDS };
