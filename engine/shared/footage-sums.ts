// The footage framing sums: where the recording (the A-roll) and every B-roll picture sit
// at any moment of a footage scene. One definition serves the renderer, which hands the
// crops and zooms to ffmpeg as numbers or expressions of time (the plate path), and the
// player page, where this module is the global KSFootage and places still frames itself,
// so both ways make the very same frame.
//
// Every sum depends on its arguments alone: no file, no clock, no state. None fails: a
// value that is missing or not a finite number takes its default, and bounded values are
// clamped into their range.

type Rec = Record<string, any>;

export interface Frame { zoom: number; x: number; y: number; push: number | null }
export type Punch = [number, number, number];
export interface Rect { x: number; y: number; w: number; h: number; scale: number }
export interface Box { x: number; y: number; w: number; h: number }
export interface BrollLook {
  still: boolean;
  show: 'full' | 'pip' | 'split';
  fit: 'cover' | 'contain';
  push: { from: number; to: number } | null;
  fade: number;
  side: 'left' | 'right' | 'top' | 'bottom';
  x: number; y: number; zoom: number; volume: number;
  box: Rec;
}
export type BrollPic =
  | { crop: { x: number; y: number; scale: number } }
  | { fit: { x: number; y: number; w: number; h: number } };

const EPS = 0.000001;

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A number with a default: missing, null or not finite after conversion gives `def`. */
function numOr(v: unknown, def: number): number {
  if (v === undefined || v === null) return def;
  const n = Number(v);
  return Number.isFinite(n) ? n : def;
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** Six decimals, as ffmpeg reads a time. */
function six(n: number): string {
  return n.toFixed(6);
}

/** A scene's length in seconds. */
function lengthOf(scene: Rec): number {
  return numOr(scene?.t1, 0) - numOr(scene?.t0, 0);
}

/** The scene's look: zoom 1..4 (1), focus x, y 0..1 (0.5, 0.42), and the push zoom or null. */
export function frameOf(scene: unknown): Frame {
  const f = isRec(scene) && isRec(scene.frame) ? scene.frame : {};
  const zoom = clamp(numOr(f.zoom, 1), 1, 4);
  const x = clamp(numOr(f.x, 0.5), 0, 1);
  const y = clamp(numOr(f.y, 0.42), 0, 1);
  const push = isRec(f.push) && f.push.to !== undefined ? clamp(numOr(f.push.to, zoom), 1, 4) : null;
  return { zoom, x, y, push };
}

/**
 * A time in a scene: seconds, or "w:<word id>" for that word's start (its end when `end`
 * is true) less the scene's start; null when the word is not in the scene or the value
 * is not a number.
 */
export function timeOf(scene: unknown, value: unknown, end: boolean): number | null {
  const sc = isRec(scene) ? scene : {};
  if (typeof value === 'string' && value.startsWith('w:')) {
    const id = value.slice(2);
    const words = Array.isArray(sc.wordTimes) ? sc.wordTimes : [];
    const w = words.find((x: unknown) => isRec(x) && String(x.id) === id);
    if (!w) return null;
    return numOr(end ? w.b : w.a, NaN) - numOr(sc.t0, 0);
  }
  if (!given(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The punch-ins as [start, end, zoom] in scene seconds, in list order. */
export function punches(scene: unknown): Punch[] {
  const sc = isRec(scene) ? scene : {};
  const d = lengthOf(sc);
  const cuts: number[] = [];
  for (const c of Array.isArray(sc.clips) ? sc.clips : []) {
    const c0 = isRec(c) ? numOr(c.c0, 0) : 0;
    if (c0 > 0) cuts.push(c0);
  }
  const out: Punch[] = [];
  for (const p of Array.isArray(sc.punch) ? sc.punch : []) {
    if (!isRec(p)) continue;
    const a = timeOf(sc, p.at, false);
    if (a === null || !Number.isFinite(a) || a >= d) continue;
    let b = p.until !== undefined ? timeOf(sc, p.until, true) : null;
    if (b === null || !Number.isFinite(b)) {
      const cut = cuts.find((c) => c > a + EPS);
      b = cut !== undefined ? cut : d;
    }
    if (!(b > a)) continue;
    out.push([Math.max(0, a), Math.min(d, b), clamp(numOr(p.zoom, 1.2), 1, 3)]);
  }
  return out;
}

/** The scene's zoom at scene time lt: the push over the scene, times every punch-in on. */
export function zoomAt(scene: unknown, lt: number): number {
  const sc = isRec(scene) ? scene : {};
  const f = frameOf(sc);
  const d = Math.max(EPS, lengthOf(sc));
  let z = f.push !== null ? f.zoom + (f.push - f.zoom) * clamp(lt / d, 0, 1) : f.zoom;
  for (const [a, b, k] of punches(sc)) if (a <= lt && lt < b) z *= k;
  return z;
}

/** Whether the zoom changes during the scene (a push or any punch-in). */
export function moves(scene: unknown): boolean {
  const f = frameOf(scene);
  return (f.push !== null && Math.abs(f.push - f.zoom) > EPS) || punches(scene).length > 0;
}

/**
 * The zoom as an ffmpeg expression of the plate's time t, `off` being the scene time of
 * the plate's first frame; only + - * / and function calls, no comma outside a call.
 */
export function zoomExpr(scene: unknown, off: number): string {
  const sc = isRec(scene) ? scene : {};
  const f = frameOf(sc);
  const T = `(t+${six(numOr(off, 0))})`;
  let out: string;
  if (f.push !== null) {
    const d = Math.max(EPS, lengthOf(sc));
    const rate = (f.push - f.zoom) / d;
    out = `(${f.zoom}+${rate}*min(max(${T}/1,0),${d}))`;
  } else {
    out = String(f.zoom);
  }
  for (const [a, b, k] of punches(sc)) out += `*if(between(${T},${six(a)},${six(b - EPS)}),${k},1)`;
  return out;
}

/**
 * The part of a sw x sh picture that a bw x bh box shows when the picture covers the box
 * at zoom z around its point (fx, fy); in the picture's pixels, not rounded.
 */
export function rectIn(sw: number, sh: number, bw: number, bh: number, z: number, fx: number, fy: number): Rect {
  const scale = Math.max(bw / sw, bh / sh) * z;
  const w = bw / scale;
  const h = bh / scale;
  const x = clamp(fx * sw - w / 2, 0, sw - w);
  const y = clamp(fy * sh - h / 2, 0, sh - h);
  return { x, y, w, h, scale };
}

/** The part of the recording the whole W x H frame shows at zoom z, around the scene's focus. */
export function rect(scene: unknown, sw: number, sh: number, W: number, H: number, z: number): Rect {
  const f = frameOf(scene);
  return rectIn(sw, sh, W, H, z, f.x, f.y);
}

/** The clip showing at scene time lt and its frame inside the kept range; null without clips. */
export function clipAt(scene: unknown, lt: number, fps: number): { k: number; j: number } | null {
  const clips = isRec(scene) && Array.isArray(scene.clips) ? scene.clips.filter(isRec) : [];
  if (!clips.length) return null;
  let k = clips.findIndex((c: Rec) => lt < numOr(c.c0, 0) + numOr(c.dur, 0) - 0.000000001);
  if (k < 0) k = clips.length - 1;
  const c = clips[k];
  const n = Math.max(1, Math.floor(numOr(c.n, 1)));
  const j = clamp(Math.floor((lt - numOr(c.c0, 0)) * fps + EPS), 0, n - 1);
  return { k, j };
}

/** Whether a B-roll source names a still picture. */
export function isStill(src: unknown): boolean {
  return typeof src === 'string' && /\.(png|jpe?g|webp|bmp)$/i.test(src);
}

const SIDES = ['left', 'right', 'top', 'bottom'];

/** A B-roll item's look with its defaults; W and H only choose the default split side. */
export function brollOf(item: unknown, W?: number, H?: number): BrollLook {
  const it = isRec(item) ? item : {};
  const still = isStill(it.src);
  const show = it.show === 'pip' || it.show === 'split' ? it.show : 'full';
  const fit = it.fit === 'contain' ? 'contain' : 'cover';
  let push: BrollLook['push'] = null;
  if (fit === 'cover' && it.push !== false && (given(it.push) || still)) {
    let from = 1;
    let to = 1.08;
    if (isRec(it.push)) {
      from = clamp(numOr(it.push.from, 1), 1, 4);
      to = clamp(numOr(it.push.to, 1.08), 1, 4);
    }
    push = Math.abs(to - from) <= EPS ? null : { from, to };
  }
  const tr = isRec(it.transition) ? it.transition : {};
  const fade = tr.type === 'fade' && show !== 'split' ? clamp(numOr(tr.dur, 0.25), 0.04, 1) : 0;
  const side = SIDES.includes(it.side) ? it.side : (W || 16) >= (H || 9) ? 'right' : 'bottom';
  return {
    still, show, fit, push, fade, side,
    x: clamp(numOr(it.x, 0.5), 0, 1),
    y: clamp(numOr(it.y, 0.5), 0, 1),
    zoom: clamp(numOr(it.zoom, 1), 1, 4),
    volume: clamp(numOr(it.volume, 0), 0, 2),
    box: isRec(it.box) ? it.box : {},
  };
}

/** Where the item sits in a W x H frame, in whole pixels; sw x sh is its picture's size. */
export function brollBox(item: unknown, W: number, H: number, sw: number, sh: number): Box {
  const look = brollOf(item, W, H);
  if (look.show === 'split') {
    const hw = Math.round(W / 2);
    const hh = Math.round(H / 2);
    if (look.side === 'left') return { x: 0, y: 0, w: hw, h: H };
    if (look.side === 'right') return { x: hw, y: 0, w: W - hw, h: H };
    if (look.side === 'top') return { x: 0, y: 0, w: W, h: hh };
    return { x: 0, y: hh, w: W, h: H - hh };
  }
  if (look.show === 'full') return { x: 0, y: 0, w: W, h: H };
  const b = look.box;
  const m = 0.04 * Math.min(W, H);
  const w = Math.max(16, Math.min(W, Math.round(clamp(numOr(b.w, 0.34), 0.05, 1) * W)));
  const h0 = given(b.h) ? clamp(numOr(b.h, 0.3), 0.05, 1) * H
    : sw > 0 && sh > 0 ? (w * sh) / sw : (w * 9) / 16;
  const h = Math.max(16, Math.min(H, Math.round(h0)));
  const cx = given(b.x) ? clamp(numOr(b.x, 0.5), 0, 1) * W : W - m - w / 2;
  const cy = given(b.y) ? clamp(numOr(b.y, 0.5), 0, 1) * H : m + h / 2;
  return {
    x: clamp(Math.round(cx - w / 2), 0, W - w),
    y: clamp(Math.round(cy - h / 2), 0, H - h),
    w, h,
  };
}

/** The recording's box while a split item shows: the other half of the frame. */
export function arollBox(item: unknown, W: number, H: number): Box {
  const B = brollBox(item, W, H, 16, 9);
  if (B.x > 0) return { x: 0, y: 0, w: B.x, h: H };
  if (B.y > 0) return { x: 0, y: 0, w: W, h: B.y };
  if (B.w < W) return { x: B.w, y: 0, w: W - B.w, h: H };
  return { x: 0, y: B.h, w: W, h: H - B.h };
}

/** The zoom of a B-roll picture u seconds after it comes on, when it shows for d seconds. */
export function brollZoom(item: unknown, u: number, d: number): number {
  const look = brollOf(item);
  if (!look.push) return look.zoom;
  const { from, to } = look.push;
  return from + (to - from) * clamp(u / Math.max(EPS, d), 0, 1);
}

/** Whether the item's zoom moves. */
export function brollMoves(item: unknown): boolean {
  return brollOf(item).push !== null;
}

/** The item's zoom as an ffmpeg expression of its own time t (0 on its first frame). */
export function brollZoomExpr(item: unknown, d: number): string {
  const look = brollOf(item);
  if (!look.push) return String(look.zoom);
  const D = Math.max(EPS, numOr(d, 0));
  const rate = (look.push.to - look.push.from) / D;
  return `(${look.push.from}+${rate}*min(max(t,0),${D}))`;
}

/** The frames of the item's fade in (and of its fade out) when it shows n frames. */
export function brollFadeFrames(item: unknown, n: number, fps: number): number {
  return Math.max(1, Math.min(Math.floor(n / 2), Math.round(brollOf(item).fade * fps)));
}

/** How much the item shows on its k-th frame (from 0) of n: the same values as ffmpeg's fade. */
export function brollAlpha(item: unknown, k: number, n: number, fps: number): number {
  if (!(brollOf(item).fade > 0)) return 1;
  const F = brollFadeFrames(item, n, fps);
  return clamp(Math.min(1, k / F, (n - k) / F), 0, 1);
}

/**
 * Where the item's sw x sh picture lies in its bw x bh box: a cover crop ({crop}: the
 * seen part's corner in picture pixels and the scale to box pixels) at zoom z around the
 * item's focus, or a contain fit ({fit}: whole-pixel size and offset inside the box),
 * centred and independent of the zoom.
 */
export function brollPic(item: unknown, sw: number, sh: number, bw: number, bh: number, z: number): BrollPic {
  const look = brollOf(item);
  const pw = sw > 0 && sh > 0 ? sw : 16;
  const ph = sw > 0 && sh > 0 ? sh : 9;
  if (look.fit === 'cover') {
    const r = rectIn(pw, ph, bw, bh, z, look.x, look.y);
    return { crop: { x: r.x, y: r.y, scale: r.scale } };
  }
  const s = Math.min(bw / pw, bh / ph);
  const w = Math.max(1, Math.min(bw, Math.round(pw * s)));
  const h = Math.max(1, Math.min(bh, Math.round(ph * s)));
  return { fit: { x: Math.floor((bw - w) / 2), y: Math.floor((bh - h) / 2), w, h } };
}

export const FOOTAGE_SUMS = {
  clamp, frameOf, timeOf, punches, zoomAt, moves, zoomExpr, rectIn, rect, clipAt, isStill,
  brollOf, brollBox, arollBox, brollZoom, brollMoves, brollZoomExpr, brollFadeFrames, brollAlpha, brollPic,
};
