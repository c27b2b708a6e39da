// Voice timings for the Studio: what each recorded line lasts and its heard words
// (cached per file state), the timeline of scenes and spoken lines for one voice, and
// the cut of a recorded line in two at the word gap nearest a chosen moment, so both
// halves play at once and nothing is recorded again.
import { realInside } from '../server/paths.ts';
import { existsSync, statSync } from 'node:fs';
import { VideoDir } from '../../engine/files/video-dir.ts';
import { join, relative, sep } from 'node:path';
import { layout, sceneId, type VoiceMeta } from '../../engine/shared/timing.ts';
import { fileSafeId, readRecord, voiceDirOf } from '../../engine/voice/lines.ts';
import { trim } from '../../engine/voice/takes.ts';
import { own } from '../../engine/voice/voice-names.ts';
import { readWav } from '../../engine/voice/wav.ts';
import { wavBytes } from '../../engine/sound/audio.ts';
import { httpErr } from '../server/answers.ts';
import { readVideoJson } from '../server/json-file.ts';
import { addRoutes, P, removeRoutes, type Route } from '../server/routes.ts';
import { projDir, voiceOk } from '../server/state.ts';
import { hooks, unwired } from '../server/wiring.ts';
import { refuseBroken } from './save.ts';
import { readVideoFile } from '../../engine/files/whole-file.ts';

type Rec = Record<string, any>;
type Word = { w: string; a: number; b: number };

export interface LineMeta {
  seconds: number;
  words?: Word[];
  say?: unknown;
  trimmed?: true;
  match?: number | null;
  stale?: true;
  /** why the system's synthesiser spoke this take instead of the voice ("the Heart voice could not be downloaded") */
  fallback?: string;
}

export const META_LIMIT = 2000;
/** "<wav>|<wav time>|<json time>" -> the line's record, or null when the WAV could not be read. */
export const META_CACHE = new Map<string, LineMeta | null>();

const round3 = (n: number) => Math.round(n * 1000) / 1000;
const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const mtime = (f: string): number => { try { return statSync(f).mtimeMs; } catch { return 0; } };

/**
 * What the timings ask of others: the lines whose reading changed (handed in by the voice
 * side when it loads) and the footage words (none yet).
 */
export const TIMING_HOOKS: {
  staleLines: (d: string, project: Rec, voice: string) => Set<string>;
  footageMeta: (d: string, project: Rec) => Rec | null;
} = hooks('TIMING_HOOKS', {
  staleLines: unwired('TIMING_HOOKS.staleLines'),
  footageMeta: unwired('TIMING_HOOKS.footageMeta'),
});

function recordOf(wav: string, recFile: string): LineMeta | null {
  if (existsSync(recFile)) {
    const rec = readRecord(recFile);
    if (rec) {
      const meta: LineMeta = {
        seconds: num(rec.seconds), words: Array.isArray(rec.words) ? rec.words as Word[] : [], say: rec.say, trimmed: true,
        match: typeof rec.match === 'number' ? rec.match : null,
      };
      // the reason with the download's own words, as the render's log gives them
      const fb = rec.fallback as { reason?: unknown; detail?: unknown } | undefined;
      if (fb && typeof fb === 'object' && typeof fb.reason === 'string' && fb.reason) {
        // ("Could not download the Heart voice (American English): <why>" says the reason twice)
        const rest = typeof fb.detail === 'string' ? fb.detail.trim().replace(/\.$/, '').replace(/^could not download [^.:]*[.:]\s*/i, '') : '';
        const detail = rest.charAt(0).toLowerCase() + rest.slice(1);
        meta.fallback = (detail ? `${fb.reason}; ${detail}` : fb.reason).slice(0, 300);
      }
      return meta;
    }
  }
  try {
    const w = readWav(wav);
    return { seconds: trim(w.samples, w.rate).samples.length / w.rate };
  } catch { return null; }
}

/** What is recorded for each scene line of a video in one voice (a scene voice read from its own folder). */
export function voiceMeta(d: string, project: Rec, voice: string): Record<string, any> {
  const changed = TIMING_HOOKS.staleLines(d, project, voice);
  const meta: Record<string, any> = {};
  const scenes = Array.isArray(project?.scenes) ? project.scenes : [];
  let footage = false;
  scenes.forEach((sc: Rec, i: number) => {
    if (!sc || typeof sc !== 'object') return;
    if (sc.type === 'footage') footage = true;
    if (!isText(sc.say)) return;
    const id = sceneId(sc, i);
    if (!fileSafeId(id)) return;
    const dir = voiceDirOf(d, own(sc, voice) ?? voice);
    const wav = join(dir, `${id}.wav`);
    const wt = mtime(wav);
    if (!wt) return;
    const recFile = join(dir, `${id}.json`);
    // a take or its record that is a link out of the video is not the video's: skipped
    if (!realInside(d, wav) || (mtime(recFile) && !realInside(d, recFile))) return;
    const key = `${wav}|${wt}|${mtime(recFile)}`;
    let rec = META_CACHE.get(key);
    if (rec === undefined) {
      rec = recordOf(wav, recFile);
      if (META_CACHE.size > META_LIMIT) META_CACHE.clear();
      META_CACHE.set(key, rec);
    }
    if (!rec) return;
    meta[id] = changed.has(id) ? { ...rec, stale: true } : rec;
  });
  if (footage) {
    const f = TIMING_HOOKS.footageMeta(d, project);
    if (f) meta.__footage = f;
  }
  return meta;
}

function labelOf(s: Rec): string {
  const pick = isText(s.heading) ? s.heading
    : Array.isArray(s.lines) && s.lines.length ? s.lines.map(String).join(' ')
      : isText(s.label) ? s.label : isText(s.big) ? s.big : s.value != null && s.value !== '' ? String(s.value) : String(s.type ?? '');
  return pick.slice(0, 80);
}

/** The scene timings of a video for one voice (its own voice, else "af_heart", by default). */
export function timeline(d: string, voice?: string | null, given?: Rec): Rec {
  const read = given ?? readVideoJson<unknown>(d, 'video.json', {});
  const project: Rec = read && typeof read === 'object' && !Array.isArray(read) ? read as Rec : {};
  const own = isText(project.voice) ? project.voice : 'af_heart';
  const v = voice && voiceOk(voice) ? voice : own;
  const meta = voiceMeta(d, project, v);
  const lay = layout(project, meta as VoiceMeta, { fps: num(project.fps, 30) || 30 });
  const scenes = Array.isArray(project.scenes) ? project.scenes : [];
  const r3 = (x: number | null | undefined) => (typeof x === 'number' ? round3(x) : null);
  return {
    total: round3(lay.total),
    scenes: lay.scenes.map((t) => {
      const s: Rec = scenes[t.index] && typeof scenes[t.index] === 'object' ? scenes[t.index] : {};
      const rec = meta[t.id] as LineMeta | undefined;
      const row: Rec = {
        id: t.id, index: t.index, type: s.type ?? null, label: labelOf(s), say: typeof s.say === 'string' ? s.say : '',
        direction: typeof s.direction === 'string' ? s.direction : '', t0: r3(t.t0), t1: r3(t.t1), v0: r3(t.v0), v1: r3(t.v1),
        match: rec && typeof rec.match === 'number' ? rec.match : null,
        voiced: !!rec,
      };
      if (rec?.fallback) row.fallback = rec.fallback;
      if (t.footage) {
        const words = Array.isArray(t.wordTimes) ? t.wordTimes.map((w) => w.w).join(' ') : '';
        row.say = words.slice(0, 200);
        row.clips = (t.clips ?? []).map((c) => ({ src: c.src, in: round3(c.in), out: round3(c.out), c0: round3(c.c0) }));
        row.brollTimes = t.brollTimes ?? [];
      }
      return row;
    }),
    missing: lay.missing,
    direction: isText(project.direction) ? project.direction : 'neutral',
    voice: own,
  };
}

// ---- cutting a line ------------------------------------------------------------------

/** A 16-bit mono WAV of samples [from, to) (0 beyond the source's end), 44-byte header. */
export function pcm16(samples: Float32Array, from: number, to: number, rate: number): Buffer {
  const n = Math.max(0, to - from);
  const part = new Float32Array(n);
  const a = Math.max(0, from);
  const b = Math.min(samples.length, to);
  if (b > a) part.set(samples.subarray(a, b), a - from);
  return wavBytes(part, 1, rate);
}

export interface CutResult { first: number; say: [string, string] }

/** Where a line would be cut: the kept span, the words in it and the chosen gap; null when it cannot be. */
export function cutPlan(rec: Rec, seconds: number, scene: Rec, lineAt: number): { s0: number; s1: number; at: number; words: Word[]; before: number } | null {
  const all: Word[] = (Array.isArray(rec.words) ? rec.words : []).filter((w: any) => w && typeof w === 'object' && Number.isFinite(w.a) && Number.isFinite(w.b));
  if (all.length < 2) return null;
  const s0 = Math.max(0, num(scene.voiceIn));
  const s1 = Math.max(s0 + 0.2, seconds - num(scene.voiceOut));
  const want = s0 + num(lineAt);
  const words = all.filter((w) => w.a >= s0 - 0.05 && w.b <= s1 + 0.05);
  let best = -1;
  let at = 0;
  for (let i = 0; i + 1 < words.length; i++) {
    const gap = (words[i].b + words[i + 1].a) / 2;
    if (best < 0 || Math.abs(gap - want) < Math.abs(at - want)) { best = i; at = gap; }
  }
  if (best < 0) return null;
  return { s0, s1, at, words, before: best + 1 };
}

function halfTexts(scene: Rec, rec: Rec, plan: { at: number }, parts: unknown): [string, string] {
  const written = typeof scene.say === 'string' ? scene.say.trim().split(/\s+/).filter(Boolean) : [];
  const heard: Word[] = Array.isArray(rec.words) ? rec.words : [];
  // Only when every written word was heard as one word can the count place the cut in
  // the text ("1,000" heard as "one thousand" would shift it); else the page's halves.
  if (written.length >= 2 && written.length === heard.length) {
    const before = heard.filter((w) => num(w.b) <= plan.at).length;
    const k = Math.max(1, Math.min(written.length - 1, before));
    return [written.slice(0, k).join(' '), written.slice(k).join(' ')];
  }
  if (Array.isArray(parts) && parts.length === 2 && parts.every((p) => typeof p === 'string')) return [parts[0], parts[1]];
  const words = written.length >= 2 ? written : heard.map((w) => String(w.w));
  const k = Math.max(1, Math.min(words.length - 1, heard.filter((w) => num(w.b) <= plan.at).length));
  return [words.slice(0, k).join(' '), words.slice(k).join(' ')];
}

/**
 * Cuts a scene's recorded line in two at the heard-word gap nearest `lineAt` (seconds
 * into the line as it plays): the first half under the scene's id, the second under
 * `newId`. The uncut take is kept in before-cut/ first (unless it was a cut already),
 * the halves are written under working names and moved into place only when both are
 * written, so a failure leaves the take as it was. Null when there is nothing to cut.
 * `check` may refuse the cut moment (seconds from the kept part's start) before any file is written.
 */
export function splitVoiceFile(d: string, scene: Rec, newId: string, voice: string, lineAt: number, parts: unknown,
  check?: (first: number, length: number) => void): CutResult | null {
  const sid = typeof scene.id === 'string' ? scene.id : '';
  if (!fileSafeId(sid) || !fileSafeId(newId)) return null;
  const dir = voiceDirOf(d, own(scene, voice) ?? voice);
  const wavFile = join(dir, `${sid}.wav`);
  const recFile = join(dir, `${sid}.json`);
  if (!existsSync(wavFile)) return null;
  const rec = readRecord(recFile);
  if (!rec || !Array.isArray(rec.words) || rec.words.length < 2) return null;
  const wav = readWav(wavFile);
  const seconds = wav.samples.length / wav.rate;
  const plan = cutPlan(rec, seconds, scene, lineAt);
  if (!plan) return null;
  const { s0, s1, at } = plan;
  check?.(at - s0, s1 - s0);
  const say = halfTexts(scene, rec, plan, parts);

  // every file below is the video's, reached from its folder held open
  const v = VideoDir.open(d);
  try {
    const vrel = relative(d, dir).split(sep).join('/');
    if (typeof rec.hash === 'string' && rec.hash !== 'cut' && fileSafeId(rec.hash)) {
      const keep = `${vrel}/before-cut`;
      v.mkdir(keep);
      v.copy(`${vrel}/${sid}.wav`, `${keep}/${sid}-${rec.hash}.wav`);
      v.copy(`${vrel}/${sid}.json`, `${keep}/${sid}-${rec.hash}.json`);
    }

    const rate = wav.rate;
    const cutAt = Math.round(at * rate);
    const halves = [
      { id: sid, a: s0, b: at, from: Math.round(s0 * rate), to: cutAt, text: say[0], words: plan.words.slice(0, plan.before) },
      { id: newId, a: at, b: s1, from: cutAt, to: Math.round(s1 * rate), text: say[1], words: plan.words.slice(plan.before) },
    ];
    const written: string[] = [];
    const temps = new Map<string, string>();
    try {
      for (const h of halves) {
        const out: Rec = { ...rec, say: h.text, spoken: h.text };
        delete out.heard;
        out.words = h.words.map((w) => ({ ...w, a: Math.max(0, round3(w.a - h.a)), b: Math.max(0, round3(w.b - h.a)) }));
        out.seconds = round3((h.to - h.from) / rate);
        out.cut = true;
        out.hash = 'cut';
        const w = v.stage(`${vrel}/${h.id}.wav`, pcm16(wav.samples, h.from, h.to, rate));
        written.push(w);
        const j = v.stage(`${vrel}/${h.id}.json`, JSON.stringify(out, null, 1));
        written.push(j);
        temps.set(`${h.id}.wav`, w);
        temps.set(`${h.id}.json`, j);
      }
      // The second half first: the scene's own take is replaced last.
      for (const h of [halves[1], halves[0]]) {
        v.commit(temps.get(`${h.id}.json`)!, `${vrel}/${h.id}.json`);
        v.commit(temps.get(`${h.id}.wav`)!, `${vrel}/${h.id}.wav`);
      }
    } finally {
      for (const f of written) { try { v.unlink(f); } catch { /* left for the start-up tidy */ } }
    }
  } finally { v.close(); }
  return { first: round3(at - s0), say };
}

// ---- routes -----------------------------------------------------------------------------

/** The voice-meta answer: every record copied without its match score. */
export function voiceMetaView(name: string, q: URLSearchParams): Rec {
  const folder = projDir(name);
  const voice = q.get('voice');
  if (!voiceOk(voice)) throw httpErr(400, 'bad voice');
  // a file cut off or broken by hand is named, not read as a video without takes
  refuseBroken(folder);
  let project: Rec = {};
  try {
    const v = JSON.parse(readVideoFile(folder, 'video.json').toString('utf8').replace(/^\uFEFF/, ''));
    if (v && typeof v === 'object' && !Array.isArray(v)) project = v;
  } catch { project = {}; }
  const meta = voiceMeta(folder, project, voice);
  const out: Rec = {};
  for (const [k, r] of Object.entries(meta)) {
    if (k === '__footage' || !r || typeof r !== 'object') { out[k] = r; continue; }
    const { match: _m, ...rest } = r as LineMeta;
    out[k] = rest;
  }
  return { voice, meta: out };
}

export const TIMING_ROUTE_ROWS: Route[] = [
  { order: 30, name: 'voice-timing', method: 'GET', path: new RegExp(`^/api/projects/${P}/voice-meta$`), handle: ({ params, query }) => voiceMetaView(params[0], query) },
];

export function addTimingRoutes(): void {
  removeRoutes('voice-timing');
  addRoutes(TIMING_ROUTE_ROWS);
}
