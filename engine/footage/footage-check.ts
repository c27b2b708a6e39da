// The edit checker: repairs a video's footage scenes against each recording's analysis
// with plain arithmetic. Every cut moves into a pause on a whole frame, rounding toward
// the side being cut so a kept word is never clipped; clips get the style's air before
// their first word and after their last (a longer breath where a section ends); fillers
// and retakes are suggested or cut; short pieces are dropped and touching pieces of one
// file joined; B-roll items get ids; still stretches longer than the style allows are
// listed. A second pass over its own result changes nothing.
import { frameOf, punches } from '../shared/footage-sums.ts';
import { layout, sceneId, type Layout } from '../shared/timing.ts';
import type { Analysis, AnalysisWord } from './footage-analysis.ts';
import { isRec } from '../shared/records.ts';

type Rec = Record<string, any>;
/**
 * Every field is in seconds. The three air values (pre, post, breath) go to snap as its margin,
 * while hook is the length of the opening in which hookStill replaces still as the limit.
 */
export interface Style { pre: number; post: number; breath: number; still: number; hook: number; hookStill: number; minPause: number }
export const STYLES: Record<string, Style> = {
  tutorial: { pre: 0.12, post: 0.2, breath: 0.5, still: 15, hook: 30, hookStill: 4, minPause: 0.6 },
  hangout: { pre: 0.25, post: 0.4, breath: 0.8, still: 25, hook: 30, hookStill: 8, minPause: 1.2 },
  punchy: { pre: 0.05, post: 0.1, breath: 0.4, still: 8, hook: 30, hookStill: 3, minPause: 0.35 },
};
/**
 * Only fillers set to 'remove' and retakes set to 'keep-last' cut words. With any other value
 * check leaves the words in and returns suggestions.
 */
export interface CheckOptions { style?: string; fillers?: string; retakes?: string; fps?: number }
export interface Change { scene: string; kind: string; text: string; id?: string }
export interface Suggestion { scene: string; kind: string; src: string; ids: string[]; text: string; keep?: string }
export interface RetentionEntry { from: number; to: number; seconds: number; limit: number; text: string }
type Of = (src: string) => Analysis | null | undefined;

/**
 * At 30 fps, frame 1 is stored as 0.033 instead of 0.03333. Times kept this way are slightly off
 * the frame, which snap allows for when it reads them back.
 */
const ms = (x: number): number => Math.round(x * 1000) / 1000;
const f2 = (x: number): string => x.toFixed(2);
const styleOf = (o: CheckOptions): Style => STYLES[o.style ?? ''] ?? STYLES.tutorial;

/**
 * A word counts as held when the overlap exceeds one frame plus 2 ms, about 0.035 s at 30 fps. A
 * shorter word could never reach that, so its bar is its own length less 1 ms: a 0.02 s word needs
 * more than 0.019 s.
 */
function thr(w: AnalysisWord, fps: number): number { return Math.min(w.b - w.a - 0.001, 1 / fps + 0.002); }
/** Whether the range [a0, b0] holds the word (more of it than frame rounding can leave behind). */
export function holds(a0: number, b0: number, w: AnalysisWord, fps: number): boolean {
  // The overlap is negative when the two ranges are apart. Infinity on one side is allowed, and
  // snap uses that to ask how much of a word lies before or after a single cut.
  return Math.min(b0, w.b) - Math.max(a0, w.a) > thr(w, fps);
}
/** The first index whose word ends after t (words are in order and do not overlap once fitted). */
function firstEndingAfter(W: AnalysisWord[], t: number): number {
  // Halves the range until lo is the first match, and gives W.length when no word ends after t. It
  // works only because the end times rise along the list.
  let lo = 0;
  let hi = W.length;
  while (lo < hi) { const mid = (lo + hi) >>> 1; if (W[mid].b > t) hi = mid; else lo = mid + 1; }
  return lo;
}
/** The words a range [a0, b0] holds, in order, found from the range's own place. */
function heldIn(W: AnalysisWord[], a0: number, b0: number, fps: number): AnalysisWord[] {
  const out: AnalysisWord[] = [];
  // The scan stops at the first word starting at or after b0, so the cost follows the length of
  // the range, not of the recording.
  for (let i = firstEndingAfter(W, a0); i < W.length && W[i].a < b0; i++) if (holds(a0, b0, W[i], fps)) out.push(W[i]);
  return out;
}

/** One cut time moved to a safe place: into a pause, on a whole frame, never inside a kept word. */
export function snap(t0: number, side: 'in' | 'out', analysis: Analysis, margin: number, fps: number, kept: (w: AnalysisWord) => boolean = () => false): number {
  // Both sides follow the same path: find the nearest word to keep, limit the cut by the
  // neighbouring word, add the margin, fit it to the silence, then round to a frame. A cut only
  // moves outward, so air that is already wider than the margin stays.
  const W = analysis.words;
  const S = analysis.silences ?? [];
  let t = t0;
  const k = Math.round(t * fps);
  // A time within 0.02 of a frame is taken as that frame. A stored 0.033 at 30 fps is 0.99 frames
  // and becomes exactly 1/30, so rounding down later cannot lose another frame on a second pass.
  if (Math.abs(t * fps - k) <= 0.02) t = k / fps;
  if (side === 'in') {
    let i = -1;
    for (let j = firstEndingAfter(W, t); j < W.length; j++) if (holds(t, Infinity, W[j], fps)) { i = j; break; }
    // No word follows the cut, so there is nothing to protect and the time stays where it is.
    if (i < 0) return t;
    const w = W[i];
    // A start inside a word goes back to the word's beginning, then no earlier than the end of the
    // word before it.
    if (t > w.a) t = w.a;
    const p0 = i > 0 ? W[i - 1].b : 0;
    if (t < p0) t = p0;
    let x = Math.max(p0, w.a - margin);
    // the pause next to the kept word: speech between the word cut and it that no word
    // covers (an "um" the recogniser left out) goes with the cut, not into the clip
    let best: [number, number] | null = null;
    for (const s of S) if (s[1] > p0 && s[0] < w.a && (!best || s[0] > best[0])) best = s;
    // With the previous word ending at 4.0, a silence from 4.6 to 5.0 and the kept word at 5.0, a
    // margin of 0.5 asks for 4.5 but is held at 4.6. A silence that ends before the word pulls the
    // cut back to that end.
    if (best) { x = Math.min(x, Math.min(best[1], w.a)); x = Math.max(x, best[0]); }
    x = Math.min(x, t);
    // Rounds down so the clip starts earlier, not later: 4.88 s at 30 fps is frame 146.4, which
    // becomes 146, or 4.867 s. The tiny addition keeps an exact frame from falling to the one
    // below.
    const f = Math.floor(x * fps + 1e-6) / fps;
    const prev = W[i - 1];
    // Rounding down can reach into the previous word by part of a frame. That is accepted if the
    // word is being cut and the sliver is too small to count as held; otherwise the start moves to
    // before that word, taking it whole.
    if (f >= p0 - 1e-6 || i === 0 || (!kept(prev) && !holds(f, Infinity, prev, fps))) return ms(f);
    return ms(Math.floor(prev.a * fps + 1e-6) / fps);
  }
  let i = -1;
  // The search runs backwards from the word that may straddle the cut, to the last one with enough
  // of itself before t.
  for (let j = Math.min(W.length - 1, firstEndingAfter(W, t)); j >= 0; j--) if (holds(-Infinity, t, W[j], fps)) { i = j; break; }
  if (i < 0) return t;
  const w = W[i];
  if (t < w.b) t = w.b;
  // The last word has no neighbour, so the limit is Infinity. The test on p1 below then always
  // passes and next, which is undefined there, is never read.
  const p1 = i < W.length - 1 ? W[i + 1].a : Infinity;
  if (t > p1) t = p1;
  let x = Math.min(p1, w.b + margin);
  let best: [number, number] | null = null;
  // For an end cut the earliest silence after the word counts, the mirror of the latest one chosen
  // for a start.
  for (const s of S) if (s[1] > w.b && s[0] < p1 && (!best || s[0] < best[0])) best = s;
  if (best) { x = Math.min(x, best[1]); x = Math.max(x, Math.max(best[0], w.b)); }
  x = Math.max(x, t);
  // Rounds up so the word's tail survives: a word ending at 8.41 with 0.2 s of air gives 8.61 s,
  // frame 258.3 at 30 fps, which becomes 259, or 8.633 s.
  const f = Math.ceil(x * fps - 1e-6) / fps;
  const next = W[i + 1];
  if (f <= p1 + 1e-6 || (!kept(next) && !holds(-Infinity, f, next, fps))) return ms(f);
  return ms(Math.ceil(next.b * fps - 1e-6) / fps);
}

/** The footage part of the timing meta for the timeline sums. */
export function metaOf(video: Rec, analysisOf: Of): Rec {
  const foot: Rec = {};
  for (const sc of Array.isArray(video.scenes) ? video.scenes : []) {
    for (const c of isRec(sc) && Array.isArray(sc.clips) ? sc.clips : []) {
      if (!isRec(c) || typeof c.src !== 'string' || Object.prototype.hasOwnProperty.call(foot, c.src)) continue;
      const a = analysisOf(c.src);
      // defineProperty makes a plain own key even for a path such as "__proto__", which ordinary
      // assignment would treat specially. A missing or zero duration is stored as undefined.
      if (a) Object.defineProperty(foot, c.src, { value: { words: a.words, dur: Number((a.probe as Rec)?.dur) || undefined }, enumerable: true, writable: true, configurable: true });
    }
  }
  return { __footage: foot };
}

/**
 * The key is the analysis object itself, so an entry can be freed together with it. Words replaced
 * or renumbered inside the same object would not show up in a map already made.
 */
const ID_MAPS = new WeakMap<Analysis, Map<string, AnalysisWord>>();
/** An analysis's words by id, made once per analysis record. */
function idsOf(an: Analysis): Map<string, AnalysisWord> {
  let m = ID_MAPS.get(an);
  if (!m) { m = new Map(an.words.map((w) => [String(w.id), w])); ID_MAPS.set(an, m); }
  return m;
}

function clock(t: number): string {
  const s = Math.floor(t + 1e-9);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

function fpsOf(video: Rec, o: CheckOptions): number {
  // Zero and non-numeric rates fall through to the next source, and a negative one ends up as 30.
  const f = Number(o.fps) || Number(video.fps) || 30;
  return f > 0 ? f : 30;
}

/** The stretches of the video without a visual change that are longer than the style allows. */
export function retention(video: Rec, opts: CheckOptions = {}, analysisOf: Of = () => null, lay?: Layout): RetentionEntry[] {
  const st = styleOf(opts);
  const fps = fpsOf(video, opts);
  const L = lay ?? layout(video, metaOf(video, analysisOf) as never, { fps });
  const times: number[] = [0];
  const list: Rec[] = Array.isArray(video.scenes) ? video.scenes : [];
  // The framing of the footage scene just before. Null makes the next footage scene count as a
  // change whatever its framing.
  let key: string | null = null;
  for (const s of L.scenes) {
    const stored = isRec(list[s.index]) ? list[s.index] : {};
    const sc = { ...stored, ...s };
    // A scene that is not footage counts as one change, at its start. Clearing the key makes the
    // return to footage a change as well.
    if (!s.footage) { times.push(s.t0); key = null; continue; }
    const fr = frameOf(sc);
    const k = `${fr.zoom}|${fr.x}|${fr.y}`;
    // Two footage scenes in a row with the same zoom and position look continuous, so the join
    // between them adds no time.
    if (k !== key) times.push(s.t0);
    key = k;
    // A push counts as a change every 4 s: a scene from 10 to 21 s adds 14 and 18. The framing has
    // moved by its end, so the next scene starts afresh.
    if (fr.push !== null) { key = null; for (let t = s.t0 + 4; t < s.t1; t += 4) times.push(t); }
    for (const [a, b] of punches(sc)) times.push(s.t0 + a, s.t0 + b);
    for (const b of s.brollTimes ?? []) times.push(b.a, b.b);
  }
  for (const layer of Array.isArray(video.layers) ? video.layers : []) {
    if (!isRec(layer) || layer.hidden) continue;
    const tied = typeof layer.scene === 'string' ? L.scenes.find((s) => s.id === layer.scene) : undefined;
    const base = tied ? tied.t0 : 0;
    // A value like "w:12" means the time of the word with id 12, taken from the laid-out scenes
    // without adding the base. An unknown word falls back to the base, and a plain number is
    // seconds after it.
    const at = (v: unknown, end: boolean): number => {
      if (typeof v === 'string' && v.startsWith('w:')) {
        for (const s of L.scenes) {
          const w = (s.wordTimes ?? []).find((x: any) => String(x.id) === v.slice(2)) as Rec | undefined;
          if (w) return Number(end ? w.b : w.a);
        }
        return base;
      }
      return base + (Number(v) || 0);
    };
    times.push(at(layer.start, false));
    if (layer.end !== undefined) times.push(at(layer.end, true));
  }
  times.push(L.total);
  // Rounding to hundredths merges changes that are practically simultaneous, so they leave no tiny
  // stretches between them.
  const sorted = [...new Set(times.filter((t) => t >= 0 && t <= L.total + 1e-9).map((t) => Math.round(t * 100) / 100))].sort((a, b) => a - b);
  const out: RetentionEntry[] = [];
  for (let i = 0; i + 1 < sorted.length; i++) {
    const a = sorted[i];
    const b = sorted[i + 1];
    // The start of a stretch decides its limit. In the tutorial style one from 28 to 40 s is held
    // to 4 s, though most of it lies after the hook; one starting at 30 s may last 15 s.
    const limit = a < st.hook ? st.hookStill : st.still;
    if (b - a > limit + 1e-6) {
      out.push({ from: a, to: b, seconds: ms(b - a), limit, text: `${clock(a)}-${clock(b)} has no visual change for ${Math.floor(b - a + 1e-9)} s${a < st.hook ? ' (in the hook)' : ''}` });
    }
  }
  return out;
}

/** Repairs a copy of the video; reports the changes, the suggestions and the retention list. */
export function check(video: unknown, analysisOf: Of, opts: CheckOptions = {}): { video: Rec; changes: Change[]; suggestions: Suggestion[]; retention: RetentionEntry[] } {
  // Everything below edits this deep copy, so the caller's video stays as it was. Input that is
  // not a record gives an empty video.
  const v: Rec = isRec(video) ? structuredClone(video) : {};
  const st = styleOf(opts);
  const fps = fpsOf(v, opts);
  const half = 0.5 / fps;
  const changes: Change[] = [];
  const suggestions: Suggestion[] = [];
  const scenes: unknown[] = Array.isArray(v.scenes) ? v.scenes : [];
  scenes.forEach((sc, index) => {
    if (!isRec(sc) || sc.type !== 'footage' || !Array.isArray(sc.clips)) return;
    const id = sceneId(sc, index);
    const next = scenes[index + 1];
    // A missing section equals an empty one. The last scene has no next scene, so it gets the
    // ordinary air.
    const sectionEnds = isRec(next) && String(next.section ?? '') !== String(sc.section ?? '');
    const pieces: Rec[] = [];
    // The ranges wanted before snapping, in play order. One clip can give several entries, or
    // none; an entry without an analysis carries NaN times and passes through unchanged.
    const made: Array<{ clip: Rec; a: number; b: number; an: Analysis | null; keep: (w: AnalysisWord) => boolean; k: number }> = [];
    sc.clips.forEach((clip: unknown, ci: number) => {
      const k = ci + 1;
      if (!isRec(clip)) return;
      const an = typeof clip.src === 'string' ? analysisOf(clip.src) ?? null : null;
      if (!an) { made.push({ clip, a: NaN, b: NaN, an: null, keep: () => false, k }); return; }
      let a = Math.max(0, Number.isFinite(Number(clip.in)) ? Number(clip.in) : 0);
      let b = Number(clip.out);
      const dur = Number((an.probe as Rec)?.dur);
      if (Number.isFinite(dur) && dur > 0 && b > dur) {
        b = dur;
        changes.push({ scene: id, kind: 'end', text: `clip ${k} ran past the end of ${clip.src}; it now stops at ${f2(dur)} s` });
      }
      const held = heldIn(an.words, a, b, fps);
      const marked = new Set<AnalysisWord>();
      const modes: string[] = [];
      for (const w of held) {
        if (w.flag === 'filler') {
          if (opts.fillers === 'remove') { marked.add(w); if (!modes.includes('fillers')) modes.push('fillers'); }
          else suggestions.push({ scene: id, kind: 'filler', src: clip.src, ids: [String(w.id)], text: `"${w.w}" at ${w.a.toFixed(1)} s` });
        } else if (w.flag === 'repeat') {
          suggestions.push({ scene: id, kind: 'repeat', src: clip.src, ids: [String(w.id)], text: `"${w.w}" said twice at ${w.a.toFixed(1)} s` });
        }
      }
      const byId = idsOf(an);
      for (const r of an.retakes ?? []) {
        const ws = r.ids.map((x) => byId.get(String(x))).filter((x): x is AnalysisWord => !!x).sort((p, q) => p.a - q.a);
        // A retake belongs to the clip in which its first word starts, so clips holding only its
        // later words do not report it.
        if (!ws.length || !(ws[0].a >= a - 1e-6 && ws[0].a < b)) continue;
        if (opts.retakes === 'keep-last') {
          for (const w of ws) marked.add(w);
          if (!modes.includes('retakes')) modes.push('retakes');
        } else {
          suggestions.push({ scene: id, kind: 'retake', src: clip.src, ids: r.ids.map(String), keep: r.again, text: `"${ws.map((w) => w.w).join(' ').slice(0, 60)}" is said again later (at word ${r.again})` });
        }
      }
      const cutHeld = held.filter((w) => marked.has(w));
      const heldSet = new Set(held);
      // This goes to snap, which must tell a neighbour that stays from one being cut when rounding
      // touches it.
      const keep = (w: AnalysisWord) => heldSet.has(w) && !marked.has(w);
      if (!cutHeld.length) { made.push({ clip, a, b, an, keep, k }); return; }
      const order = modes.includes('fillers') && modes.includes('retakes') ? 'fillers retakes' : modes.join(' ');
      changes.push({ scene: id, kind: 'cut-words', text: `cut ${cutHeld.length} word${cutHeld.length === 1 ? '' : 's'} (${order}) from clip ${k}` });
      let run: AnalysisWord[] = [];
      const runs: AnalysisWord[][] = [];
      // Marked words split the held ones into runs: with "um" marked, "so um we start" gives "so"
      // and "we start". If every word is marked there are no runs and the clip disappears.
      for (const w of held) { if (marked.has(w)) { if (run.length) runs.push(run); run = []; } else run.push(w); }
      if (run.length) runs.push(run);
      for (const r of runs) {
        // The outer edges keep the clip's own times, and with them any air already chosen. Only
        // the new inner edges begin at word boundaries.
        const ra = r[0] === held[0] ? a : r[0].a;
        const rb = r[r.length - 1] === held[held.length - 1] ? b : r[r.length - 1].b;
        made.push({ clip, a: ra, b: rb, an, keep, k });
      }
    });
    made.forEach((m, i) => {
      if (!m.an) { pieces.push(m.clip); return; }
      const last = i === made.length - 1;
      const na = snap(m.a, 'in', m.an, st.pre, fps, m.keep);
      const nb = snap(m.b, 'out', m.an, last && sectionEnds ? st.breath : st.post, fps, m.keep);
      // Shifts of half a frame or less are only rounding and are not reported, though the new
      // times are still used.
      if (Math.abs(na - m.a) > half || Math.abs(nb - m.b) > half) {
        changes.push({ scene: id, kind: 'snap', text: `clip ${m.k}: ${f2(m.a)}-${f2(m.b)} s moved to ${f2(na)}-${f2(nb)} s (into the pauses, whole words)` });
      }
      if (nb - na < 0.25) { changes.push({ scene: id, kind: 'drop', text: `a clip of ${f2(Math.max(0, nb - na))} s was too short and was left out` }); return; }
      pieces.push({ ...m.clip, in: na, out: nb });
    });
    const joined: Rec[] = [];
    for (const c of pieces) {
      const m = joined[joined.length - 1];
      const ci = Number(c.in); const mo = Number(m?.out);
      // Only a clip that starts at or before the previous end, and not before its start, is a
      // candidate. A jump back in the recording stays a separate piece.
      if (m && m.src === c.src && ci <= mo + 0.001 && ci >= Number(m.in)) {
        const an = typeof c.src === 'string' ? analysisOf(c.src) ?? null : null;
        let between = false;
        if (an) {
          const mh = heldIn(an.words, Number(m.in), mo, fps);
          const ch = heldIn(an.words, ci, Number(c.out), fps);
          const lo = mh.length ? (mh[mh.length - 1].a + mh[mh.length - 1].b) / 2 : Number(m.in);
          const hi = ch.length ? (ch[0].a + ch[0].b) / 2 : Number(c.out);
          const near = new Set([...mh, ...ch]);
          // Looks between the middle of the last word of one piece and the middle of the first
          // word of the next. A word there that neither piece holds was cut, and joining would
          // bring it back.
          for (let j = firstEndingAfter(an.words, lo); j < an.words.length && an.words[j].a < hi && !between; j++) {
            const w = an.words[j];
            const mid = (w.a + w.b) / 2;
            between = mid > lo && mid < hi && !near.has(w);
          }
        }
        if (!between) {
          // The later end wins, so a piece lying wholly inside the previous one does not shorten
          // it.
          m.out = Math.max(mo, Number(c.out));
          changes.push({ scene: id, kind: 'merge', text: 'two clips that met were joined' });
          continue;
        }
        // Pieces kept apart must not play their overlap twice: if the first ends at 5.033 and the
        // second starts at 5.0, the second now starts at 5.033.
        if (ci < mo) c.in = mo;
      }
      joined.push(c);
    }
    sc.clips = joined;
  });
  const used = new Set<string>();
  // Ids already taken are gathered from all scenes before any is given out, so a new id cannot
  // clash with one further on.
  for (const sc of scenes) for (const b of isRec(sc) && Array.isArray(sc.broll) ? sc.broll : []) if (isRec(b) && b.id !== undefined && b.id !== '') used.add(String(b.id));
  let n = 1;
  for (const sc of scenes) {
    if (!isRec(sc) || sc.type !== 'footage') continue;
    for (const b of Array.isArray(sc.broll) ? sc.broll : []) {
      if (!isRec(b) || (b.id !== undefined && b.id !== '')) continue;
      while (used.has(`b${n}`)) n++;
      b.id = `b${n}`; used.add(b.id);
    }
  }
  // The layout runs after the cuts and ids are settled, because dropped B-roll and still stretches
  // have to be measured on the repaired video. The same layout is handed to retention.
  const lay = layout(v, metaOf(v, analysisOf) as never, { fps });
  for (const d of lay.broll ?? []) {
    if ('dropped' in d && d.dropped) changes.push({ scene: d.scene, kind: 'broll-dropped', id: d.id, text: `B-roll ${d.id} is left out: ${d.why}` });
  }
  return { video: v, changes, suggestions, retention: retention(v, opts, analysisOf, lay) };
}

export const FOOTAGE_CHECK = { STYLES, holds, snap, metaOf, retention, check };
