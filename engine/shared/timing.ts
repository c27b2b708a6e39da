// The timing sums: when every scene starts and ends, where its voice line and words
// fall, which sound of a voice line or a footage recording plays when, how a footage
// scene's kept clips sit in whole frames, and when each B-roll item shows.
//
// One definition serves the renderer, the Studio and the dashboard page (where it is
// served as the global KSTiming), so this file has no imports and touches nothing but
// its arguments: no file, no clock, no random source. Every sum runs in a fixed order on
// plain 64-bit numbers so that all three places agree to the last bit.

/* ------------------------------------------------------------------ types */

export interface WordTime { w: string; a: number; b: number }
export interface FootageWord { id: string | number; w: string; a: number; b: number }

/** One recorded line, as the voice step (or the Studio) reads it back. */
export interface LineRecord {
  seconds: number;
  words?: WordTime[];
  say?: string;
  trimmed?: boolean;
  stale?: boolean;
  [k: string]: unknown;
}

export interface FootageInfo { dur?: number; words?: FootageWord[] }
export type FootageMap = Record<string, FootageInfo>;

/** Scene id → recorded line record, plus `__footage` for the footage recordings. */
export type VoiceMeta = Record<string, LineRecord | FootageMap | undefined> & { __footage?: FootageMap };

export interface LayoutOptions { fps?: number }

export interface VoiceEntry {
  id: string;
  t0: number;
  from?: number;
  dur?: number;
  gain?: number;
  fadeIn?: number;
  fadeOut?: number;
  trimmed?: boolean;
  footage?: string;
}

export interface ClipRecord { src: string; in: number; out: number; n: number; dur: number; c0: number }
export type ClipList = ClipRecord[] & { capped?: boolean };

export interface BrollTime { id: string; k: number; f0: number; f1: number; a: number; b: number; in: number; dur: number }
export interface BrollDrop { id: string; k: number; why: string }
export type BrollListEntry =
  | (BrollTime & { scene: string })
  | { scene: string; id: string; k: number; why: string; dropped: true };

export interface SceneTiming {
  id: string;
  index: number;
  t0: number;
  t1: number;
  v0: number | null;
  v1: number | null;
  wordTimes: WordTime[] | FootageWord[] | null;
  /** The recorded take is of words or settings since changed: its word times are the old words'. */
  oldTake?: true;
  clips?: ClipList;
  footage?: true;
  capped?: boolean;
  brollTimes?: BrollTime[];
  brollDropped?: BrollDrop[];
}

export interface Layout {
  total: number;
  scenes: SceneTiming[];
  voices: VoiceEntry[];
  missing: number;
  changed: number;
  broll?: BrollListEntry[];
}

/* -------------------------------------------------------------- constants */

export const FOOTAGE_LIMITS = { scene: 3600, video: 4 * 3600, clips: 2000 } as const;

/** Scene fields that only move a scene in time or change its sound level. */
export const TIMING_KEYS = [
  'min', 'dur', 'lead', 'tail', 'voiceIn', 'voiceOut', 'voiceGain',
  'voiceFadeIn', 'voiceFadeOut', 'audioLead', 'audioTail', 'volume',
] as const;

const DEFAULT_LEAD = 0.35;
const DEFAULT_TAIL = 0.5;
const DEFAULT_MIN = 2.4;
const SILENT_MIN = 3;
const SHORTEST_CUT = 0.2;
const BROLL_ITEMS = 500;
const PICTURE_END = /\.(png|jpe?g|webp|bmp)$/i;

/* ---------------------------------------------------------------- helpers */

type Rec = Record<string, any>;

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The value as a number, or `def` when it is not a finite number. */
function num(v: unknown, def: number): number {
  return isNum(v) ? v : def;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

function hasText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/* ------------------------------------------------------------- the sums */

/** Estimated length of a line that has no recording yet. */
export function estimate(text: string): number {
  const s = typeof text === 'string' ? text : text == null ? '' : String(text);
  let stops = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 46 || c === 33 || c === 63) stops++; // . ! ?
  }
  return s.length / 14.5 + 0.25 * stops + 0.2;
}

/** A scene's id: its own `id` text, else "s" and its place from 1, two digits at least. */
export function sceneId(scene: unknown, index: number): string {
  if (isRec(scene) && hasText(scene.id)) return scene.id;
  const n = String(index + 1);
  return 's' + (n.length < 2 ? '0' + n : n);
}

/** The frame rate the layout works at: the options', else the project's, else 30. */
function frameRate(project: Rec, opts: LayoutOptions | undefined): number {
  const o = opts && opts.fps;
  if (isNum(o) && o > 0) return o;
  const p = project.fps;
  if (isNum(p) && p > 0) return p;
  return 30;
}

type LenLookup = ((src: string) => number | undefined | null) | Record<string, number | undefined> | undefined | null;

function lengthOf(lookup: LenLookup, src: string): number | undefined {
  if (!lookup) return undefined;
  const v = typeof lookup === 'function' ? lookup(src) : Object.prototype.hasOwnProperty.call(lookup, src) ? lookup[src] : undefined;
  return isNum(v) ? v : undefined;
}

/**
 * A footage scene's kept clips, cut to whole frames. `lenOf` gives a recording's length
 * by its `src` (a function or a plain map); `budget.left` is the footage time the whole
 * video may still keep, used up here.
 */
export function footageClips(scene: unknown, fps: number, lenOf?: LenLookup, budget?: { left: number } | null): ClipList {
  const out: ClipList = [];
  const sc = isRec(scene) ? scene : {};
  let list: unknown[] = Array.isArray(sc.clips) ? sc.clips : [];
  let capped = false;
  if (list.length > FOOTAGE_LIMITS.clips) { capped = true; list = list.slice(0, FOOTAGE_LIMITS.clips); }
  const frame = 1 / fps;
  let c0 = 0;
  for (const clip of list) {
    if (!isRec(clip) || !hasText(clip.src)) continue;
    const start = Math.max(0, num(clip.in, 0));
    if (!isNum(clip.out)) continue;
    let end: number = clip.out;
    const len = lengthOf(lenOf, clip.src);
    if (len !== undefined && len > 0) {
      if (end > len + frame) { end = len + frame; capped = true; }
      if (start >= len) { capped = true; continue; }
    }
    const room = Math.min(FOOTAGE_LIMITS.scene - c0, budget ? budget.left : Infinity);
    if (end - start > room) { end = start + room; capped = true; }
    if (end - start < frame - 1e-9) continue;
    const n = Math.max(1, Math.round((end - start) * fps));
    const dur = n / fps;
    out.push({ src: clip.src, in: start, out: start + dur, n, dur, c0 });
    c0 += dur;
    if (budget) budget.left -= dur;
  }
  if (capped) out.capped = true;
  return out;
}

/** A recorded word on the video's clock, with its times inside the recording beside it. */
interface LineWord { w: string; a: number; b: number; ra: number; rb: number }

interface KeptWord { id: string; src: string; fa: number; a: number; b: number }

/** When each B-roll item of a footage scene shows, in whole video frames. */
function brollTimes(
  sc: Rec, sid: string, start: number, length: number, fps: number,
  kept: KeptWord[], foot: FootageMap, clips: ClipList,
): { times: BrollTime[]; dropped: BrollDrop[] } {
  const times: BrollTime[] = [];
  const dropped: BrollDrop[] = [];
  if (!Array.isArray(sc.broll)) return { times, dropped };
  const firstFrame = Math.ceil(start * fps - 1e-6);
  const endFrame = Math.ceil((start + length) * fps - 1e-6);
  const keptById = new Map<string, KeptWord>();
  for (const w of kept) if (!keptById.has(w.id)) keptById.set(w.id, w);
  // Word ids of each recording, looked up in clip order: the first clip whose
  // recording has the word gives its file and its start in the file.
  const srcs: string[] = [];
  for (const c of clips) if (!srcs.includes(c.src)) srcs.push(c.src);
  const idsOf = new Map<string, Map<string, number>>();
  const inTranscript = (id: string): { src: string; fa: number } | null => {
    for (const src of srcs) {
      let ids = idsOf.get(src);
      if (!ids) {
        ids = new Map();
        const info = foot[src];
        const words = info && Array.isArray(info.words) ? info.words : [];
        for (const w of words) {
          if (!isRec(w)) continue;
          const key = String(w.id);
          if (!ids.has(key)) ids.set(key, num(w.a, 0));
        }
        idsOf.set(src, ids);
      }
      const fa = ids.get(id);
      if (fa !== undefined) return { src, fa };
    }
    return null;
  };
  const items = sc.broll.slice(0, BROLL_ITEMS);
  for (let k = 0; k < items.length; k++) {
    const item = items[k];
    if (!isRec(item)) continue;
    const id = hasText(item.id) ? item.id : sid + ':b' + (k + 1);
    const drop = (why: string) => { dropped.push({ id, k, why }); };
    if (!hasText(item.src)) { drop('it has no file'); continue; }

    let a: number;
    if (typeof item.start === 'string' && item.start.startsWith('w:')) {
      const wid = item.start.slice(2);
      const kw = keptById.get(wid);
      if (!kw) { drop(inTranscript(wid) ? 'the word it starts on was cut' : 'the word it starts on is not in the transcript'); continue; }
      a = kw.a;
    } else if (isNum(item.start)) {
      a = start + Math.max(0, item.start);
    } else {
      a = start;
    }

    let b: number;
    if (typeof item.end === 'string' && item.end.startsWith('w:')) {
      const wid = item.end.slice(2);
      const kw = keptById.get(wid);
      if (kw) {
        b = kw.b;
      } else {
        const t = inTranscript(wid);
        if (!t) { drop('the word it ends on is not in the transcript'); continue; }
        let best: number | null = null;
        for (const w of kept) {
          if (w.src !== t.src || !(w.fa < t.fa) || w.a < a - 1e-6) continue;
          if (best === null || w.b > best) best = w.b;
        }
        if (best === null) { drop('the words it covers were cut'); continue; }
        b = best;
      }
    } else if (isNum(item.end)) {
      b = start + item.end;
    } else if (isNum(item.dur)) {
      b = a + Math.max(0, item.dur);
    } else if (isNum(item.out)) {
      b = a + Math.max(0, item.out - num(item.in, 0));
    } else {
      b = a + 3;
    }

    const offset = Math.max(0, num(item.in, 0));
    if (isNum(item.out)) b = Math.min(b, a + Math.max(0, item.out - offset));
    if (!PICTURE_END.test(item.src)) {
      const info = foot[item.src];
      const len = info && isNum(info.dur) ? info.dur : undefined;
      if (len !== undefined && len > 0) {
        if (offset >= len) { drop('it starts past the end of its file'); continue; }
        b = Math.min(b, a + len - offset);
      }
    }

    const f0 = Math.max(firstFrame, Math.round(a * fps));
    const f1 = Math.min(endFrame, Math.round(b * fps));
    if (f1 <= f0) { drop(b > a ? 'it is shorter than a frame' : 'it ends before it starts'); continue; }
    times.push({ id, k, f0, f1, a: f0 / fps, b: f1 / fps, in: offset, dur: (f1 - f0) / fps });
  }
  return { times, dropped };
}

/** The first place in words sorted by start whose start is at least `t`. */
function firstAtOrAfter(words: { a: number }[], t: number): number {
  let lo = 0;
  let hi = words.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (words[mid].a >= t) hi = mid; else lo = mid + 1;
  }
  return lo;
}

/**
 * A recording's transcript, and whether its starts never go down (then a clip's words are
 * one run found by halving, which picks the very same words); each read once.
 */
function transcriptsOf(foot: FootageMap): (src: string) => { words: any[]; sorted: boolean } {
  const transcripts = new Map<string, { words: any[]; sorted: boolean }>();
  return (src: string) => {
    let t = transcripts.get(src);
    if (!t) {
      const info = foot[src];
      const words: any[] = info && Array.isArray(info.words) ? info.words : [];
      let sorted = true;
      for (let i = 0; i < words.length && sorted; i++) {
        const w = words[i];
        if (!isRec(w) || !isNum(w.a) || (i > 0 && w.a < words[i - 1].a)) sorted = false;
      }
      t = { words, sorted };
      transcripts.set(src, t);
    }
    return t;
  };
}

/** A recorded line's voice entry and words, cut to the scene's voice in and out points, with its level and fades. */
function recordedLine(sc: Rec, rec: Rec, id: string, base: number): { entry: VoiceEntry; words: LineWord[] | null; voiceLen: number } {
  let voiceLen = num(rec.seconds, 0);
  let words: LineWord[] | null = null;
  const entry: VoiceEntry = { id, t0: base };
  if (rec.trimmed) {
    entry.trimmed = true;
    words = [];
    const rw = Array.isArray(rec.words) ? rec.words : [];
    for (const w of rw) {
      if (!isRec(w)) continue;
      const wa = num(w.a, 0);
      const wb = num(w.b, wa);
      words.push({ w: w.w, a: base + wa, b: base + wb, ra: wa, rb: wb });
    }
  }
  const vin = Math.max(0, num(sc.voiceIn, 0));
  const vout = Math.max(0, num(sc.voiceOut, 0));
  if (vin !== 0 || vout !== 0) {
    const keep = Math.max(SHORTEST_CUT, voiceLen - vin - vout);
    // Never before the file's start, even for a recording shorter than the cut floor.
    const from = Math.max(0, Math.min(vin, voiceLen - SHORTEST_CUT));
    entry.from = from;
    entry.dur = keep;
    voiceLen = keep;
    if (words) {
      const lo = from - 0.05;
      const hi = from + keep + 0.05;
      words = words
        .filter((w) => w.ra >= lo && w.rb <= hi)
        .map((w) => ({ w: w.w, a: w.a - from, b: w.b - from, ra: w.ra, rb: w.rb }));
    }
  }
  if (sc.voiceGain != null) entry.gain = clamp(num(sc.voiceGain, 0), 0, 2);
  const fi = num(sc.voiceFadeIn, 0);
  if (fi !== 0) entry.fadeIn = clamp(fi, 0, 5);
  const fo = num(sc.voiceFadeOut, 0);
  if (fo !== 0) entry.fadeOut = clamp(fo, 0, 5);
  return { entry, words, voiceLen };
}

/** Lay the whole video out in time. */
export function layout(project: unknown, meta?: VoiceMeta | null, opts?: LayoutOptions | null): Layout {
  const p: Rec = isRec(project) ? project : {};
  const m: Rec = isRec(meta) ? meta : {};
  const lead = num(p.lead, DEFAULT_LEAD);
  const tail = num(p.tail, DEFAULT_TAIL);
  const fps = frameRate(p, opts || undefined);
  const foot: FootageMap = isRec(m.__footage) ? (m.__footage as FootageMap) : {};
  const budget = { left: FOOTAGE_LIMITS.video };
  const list: unknown[] = Array.isArray(p.scenes) ? p.scenes : [];

  const scenes: SceneTiming[] = [];
  const voices: VoiceEntry[] = [];
  const broll: BrollListEntry[] = [];
  let missing = 0;
  let changed = 0;
  let clock = 0;
  let lastFoot: VoiceEntry | null = null;
  let carry = 0;

  const transcript = transcriptsOf(foot);

  for (let index = 0; index < list.length; index++) {
    const sc: Rec = isRec(list[index]) ? (list[index] as Rec) : {};
    const id = sceneId(sc, index);

    if (sc.type === 'footage') {
      /* ---- a footage scene */
      const clips = footageClips(sc, fps, (src) => { const i = foot[src]; return i ? i.dur : undefined; }, budget);
      let clipsLen = 0;
      for (const c of clips) clipsLen += c.dur;
      const length = Math.max(Math.min(num(sc.min, 0), FOOTAGE_LIMITS.scene), clipsLen || 1 / fps);
      const J = clamp(num(sc.audioLead, 0), 0, 2);
      const L = clamp(num(sc.audioTail, 0), 0, 2);
      const level = sc.volume != null ? clamp(num(sc.volume, 0), 0, 2) : undefined;

      if (J !== 0 && lastFoot && lastFoot.dur !== undefined && lastFoot.t0 + lastFoot.dur > clock - J) {
        lastFoot.dur = Math.max(0.1, clock - J - lastFoot.t0);
      }

      const words: FootageWord[] = [];
      const kept: KeptWord[] = [];
      for (let k = 0; k < clips.length; k++) {
        const c = clips[k];
        const early = k === 0 ? Math.min(J, c.in, clock) : 0;
        const runOn = k === clips.length - 1 ? L : 0;
        // Never negative: a clip shorter than the 50 ms margin waits for nothing.
        const wait = k === 0 ? Math.max(0, Math.min(carry, c.dur - 0.05)) : 0;
        const v: VoiceEntry = {
          id: id + '#' + k,
          t0: clock + c.c0 - early + wait,
          from: c.in - early + wait,
          dur: c.dur + early + runOn - wait,
          trimmed: true,
          footage: c.src,
        };
        if (level !== undefined) v.gain = level;
        voices.push(v);
        lastFoot = v;

        const tw = transcript(c.src);
        const lo = c.in - 0.02;
        const hi = c.out - 0.02;
        for (let i = tw.sorted ? firstAtOrAfter(tw.words, lo) : 0; i < tw.words.length; i++) {
          const w = tw.words[i];
          if (tw.sorted && !(w.a < hi)) break;
          if (!isRec(w) || !isNum(w.a)) continue;
          if (!(w.a >= lo && w.a < hi)) continue;
          const a = clock + c.c0 + Math.max(0, w.a - c.in);
          const b = clock + c.c0 + Math.min(c.dur, num(w.b, w.a) - c.in);
          words.push({ id: w.id, w: w.w, a, b });
          kept.push({ id: String(w.id), src: c.src, fa: w.a, a, b });
        }
      }
      carry = L;

      const br = brollTimes(sc, id, clock, length, fps, kept, foot, clips);
      scenes.push({
        id, index, t0: clock, t1: clock + length, v0: clock, v1: clock + length,
        wordTimes: words, clips, footage: true, capped: clips.capped === true,
        brollTimes: br.times, brollDropped: br.dropped,
      });
      for (const t of br.times) broll.push({ ...t, scene: id });
      for (const d of br.dropped) broll.push({ scene: id, id: d.id, k: d.k, why: d.why, dropped: true });
      clock += length;
      continue;
    }

    /* ---- an ordinary scene */
    lastFoot = null;
    carry = 0;
    const sLead = num(sc.lead, lead);
    const sTail = num(sc.tail, tail);
    const mn = isNum(sc.min) && sc.min !== 0 ? sc.min : DEFAULT_MIN;
    const dur = num(sc.dur, 0);

    if (!hasText(sc.say)) {
      const length = Math.max(mn, dur, SILENT_MIN);
      scenes.push({ id, index, t0: clock, t1: clock + length, v0: null, v1: null, wordTimes: null });
      clock += length;
      continue;
    }

    const base = clock + sLead;
    const rec = m[id];
    let voiceLen: number;
    let entry: VoiceEntry | null = null;
    let words: LineWord[] | null = null;
    let oldTake = false;
    if (isRec(rec) && id !== '__footage') {
      oldTake = !!(rec.stale || (rec.trimmed && rec.say != null && rec.say !== sc.say));
      if (oldTake) changed++;
      ({ entry, words, voiceLen } = recordedLine(sc, rec, id, base));
    } else {
      voiceLen = estimate(sc.say);
      missing++;
    }

    if (entry) voices.push(entry);

    const length = Math.max(mn, dur, sLead + voiceLen + sTail);
    scenes.push({
      id, index, t0: clock, t1: clock + length, v0: base, v1: base + voiceLen,
      wordTimes: words ? words.map((w) => ({ w: w.w, a: w.a, b: w.b })) : null,
      ...(oldTake ? { oldTake: true as const } : {}),
    });
    clock += length;
  }

  const out: Layout = { total: clock, scenes, voices, missing, changed };
  if (broll.length) out.broll = broll;
  return out;
}

export const TIMING = { layout, estimate, sceneId, footageClips, FOOTAGE_LIMITS, TIMING_KEYS };
