// The footage plate: ffmpeg draws a footage scene's picture itself (the kept ranges cut
// to whole frames at the video's rate, cropped to fill, pushed and punched in, with the
// B-roll laid on) and lays the page's see-through frames (captions, layers, the fade to
// black) over it in the same pass. Here are the choice of path per scene, the filter
// graph of the plate and the whole command; crops and zooms come from the shared
// framing sums, so the plate shows what the page would draw from still frames.
import {
  arollBox, brollBox, brollFadeFrames, brollMoves, brollOf, brollPic, brollZoom, brollZoomExpr, clipAt,
  frameOf, moves, rectIn, zoomAt, zoomExpr,
} from '../shared/footage-sums.ts';
import { footageColour, footageTags, PLACEBO_TONE, type MediaInfo } from '../media/media.ts';
import { mediaInput } from '../media/media-input.ts';
import { isRec } from '../shared/records.ts';

type Rec = Record<string, any>;

/** A footage scene of the render timeline. */
export type FootScene = Rec & { id: string; t0: number; t1: number };

export interface Decision { path: 'A' | 'B'; why: string }

export interface DecideOptions {
  /** the scene is drawn whole into its own pieces (the per-scene way, stills, --at) */
  whole: boolean;
  /** the pages can be captured see-through */
  transparent: boolean;
  /** whether libplacebo works, asked only when needed */
  gpu: () => boolean;
  /** the in-memory project, for its grade */
  project?: Rec;
  env?: NodeJS.ProcessEnv;
}

export interface PlateOptions {
  /** the ffmpeg program */
  FF: string;
  FPS: number;
  /** the page's frame size */
  OW: number;
  OH: number;
  /** the real path of a clip's or B-roll item's `src` */
  resolve: (src: string) => string;
  /** a file's description; null when it cannot be read */
  info: (file: string) => MediaInfo | null;
  /** libplacebo draws this scene */
  gpu: boolean;
  /** the encoder arguments */
  enc: string[];
  out: string;
  /** a still: the page's picture file, and PNG out */
  overFile?: string;
  png?: boolean;
}

/** One run of frames taken from one clip without a gap. */
export interface Segment { k: number; j0: number; m: number; f: number }

const six = (n: number) => n.toFixed(6);
const three = (n: number) => n.toFixed(3);

function graded(g: unknown): boolean {
  return isRec(g) && Object.values(g).some((v) => typeof v === 'number' && Number.isFinite(v) && v !== 0);
}

/** The B-roll shown: each timing entry with its item, entries whose item is not a record left out. */
export function brollShown(sc: Rec): Array<{ t: Rec; item: Rec }> {
  const times = Array.isArray(sc.brollTimes) ? sc.brollTimes : [];
  const items = Array.isArray(sc.broll) ? sc.broll : [];
  const out: Array<{ t: Rec; item: Rec }> = [];
  for (const t of times) if (isRec(t) && isRec(items[t.k])) out.push({ t, item: items[t.k] });
  return out;
}

/** Which path draws the scene, and why (the first rule that applies). */
export function decide(sc: Rec, o: DecideOptions): Decision {
  const env = o.env ?? process.env;
  if (env.KORRIN_FOOTAGE_PATH === 'A') return { path: 'A', why: 'KORRIN_FOOTAGE_PATH=A' };
  if (!Array.isArray(sc.clips) || !sc.clips.length) return { path: 'A', why: 'no clips' };
  if (!o.whole) return { path: 'A', why: 'a part or the old renderer draws every frame on the page' };
  if (!o.transparent) return { path: 'A', why: "this renderer can't capture a see-through page" };
  const tr = isRec(sc.transition) && typeof sc.transition.type === 'string' && sc.transition.type ? sc.transition.type : 'cut';
  if (tr !== 'cut' && tr !== 'fade-black') return { path: 'A', why: `its "${tr}" transition moves the footage` };
  if (graded(sc.grade) || graded(o.project?.grade)) return { path: 'A', why: 'a colour grade is on it' };
  if (Array.isArray(sc.fx) && sc.fx.length) return { path: 'A', why: 'scene effects are on it' };
  const zooms = moves(sc);
  if (zooms && !o.gpu()) {
    return { path: 'A', why: 'it pushes or punches in and this PC has no Vulkan graphics for a smooth crop' };
  }
  const pushes = brollShown(sc).some((b) => brollMoves(b.item));
  if (pushes && !o.gpu()) {
    return { path: 'A', why: 'a B-roll picture pushes in and this PC has no Vulkan graphics for a smooth crop' };
  }
  return { path: 'B', why: zooms || pushes ? 'ffmpeg + libplacebo' : 'ffmpeg' };
}

/** Path B pieces at once for the free memory: one per 1.5 GiB above a 2 GiB reserve, 1 to 3. */
export function maxPieces(freeBytes: number): number {
  const n = Math.floor((freeBytes / 2 ** 30 - 2) / 1.5);
  return Math.max(1, Math.min(3, Number.isFinite(n) ? n : 1));
}

/** The runs of frames [a, b) that come from one clip without a gap. */
export function segments(sc: Rec, a: number, b: number, fps: number): Segment[] {
  const out: Segment[] = [];
  const t0 = Number(sc.t0) || 0;
  for (let f = a; f < b; f++) {
    const c = clipAt(sc, f / fps - t0, fps);
    if (!c) continue;
    const last = out[out.length - 1];
    if (last && last.k === c.k && last.j0 + last.m === c.j) last.m++;
    else out.push({ k: c.k, j0: c.j, m: 1, f });
  }
  return out;
}

/**
 * Crop to fill: the picture (p its description) covering a bw x bh box at a zoom (a
 * number, or an expression of t when it moves) around (fx, fy). On the graphics card a
 * sub-pixel crop, else a fixed crop and a scale on the processor.
 */
export function fill(p: MediaInfo, bw: number, bh: number, zoom: number | string, fx: number, fy: number, o: { gpu: boolean }, photo = false): string {
  const movesZoom = typeof zoom === 'string';
  if (o.gpu && (movesZoom || (p.hdr && !photo))) {
    const Z = `(${zoom})`;
    const S = `(max(${bw}/iw,${bh}/ih)*${Z})`;
    return (photo || p.hdr ? '' : 'format=yuv420p,')
      + `libplacebo=w=${bw}:h=${bh}:crop_w='${bw}/${S}':crop_h='${bh}/${S}'`
      + `:crop_x='clip(${fx}*iw-cw/2,0,iw-cw)':crop_y='clip(${fy}*ih-ch/2,0,ih-ch)':upscaler=ewa_lanczos:`
      + (photo ? 'format=gbrap' : `${PLACEBO_TONE}:format=yuv420p`);
  }
  const z = typeof zoom === 'number' ? zoom : 1;
  const r = rectIn(p.w, p.h, bw, bh, z, fx, fy);
  const n = (v: number) => Math.max(0, Math.round(v));
  return `crop=${n(r.w)}:${n(r.h)}:${n(r.x)}:${n(r.y)}`
    + (photo ? '' : footageColour(p, false))
    + `,scale=${bw}:${bh}:flags=lanczos,setsar=1`;
}

const NO_INFO: MediaInfo = { dur: 0, w: 16, h: 9, fps: 30, vfr: false, rotation: 0, hdr: false, tagged: true, audio: false, codec: '' };

function infoOf(o: PlateOptions, file: string): MediaInfo {
  const i = o.info(file);
  return i && i.w > 0 && i.h > 0 ? i : { ...NO_INFO, ...(i || {}), w: i && i.w > 0 ? i.w : 16, h: i && i.h > 0 ? i.h : 9 };
}

/** The plate of frames [a, b): the extra inputs (numbered from 1) and the graph's statements, ending in [plate]. */
export function plate(sc: FootScene, a: number, b: number, o: PlateOptions): { inputs: string[]; graph: string[] } {
  const FPS = o.FPS;
  const t0 = Number(sc.t0) || 0;
  const clips: Rec[] = Array.isArray(sc.clips) ? sc.clips.filter(isRec) : [];
  const inputs: string[] = [];
  const graph: string[] = [];
  let nIn = 0;
  const addInput = (args: string[]) => { inputs.push(...args); return ++nIn; };

  // 1.-2. Segments and their inputs.
  const segs = segments(sc, a, b, FPS);
  const segInfo: MediaInfo[] = [];
  segs.forEach((s, i) => {
    const clip = clips[s.k];
    const file = o.resolve(clip.src);
    const info = infoOf(o, file);
    segInfo.push(info);
    const k = addInput(['-ss', six(Number(clip.in) || 0), '-t', three((s.j0 + s.m) / FPS + 1), ...mediaInput(file)]);
    graph.push(`[${k}:v]${footageTags(info)}fps=${FPS},tpad=stop_mode=clone:stop=-1,`
      + `trim=start_frame=${s.j0}:end_frame=${s.j0 + s.m},setpts=N/${FPS}/TB[s${i}]`);
  });

  // 3. B-roll in the piece, and its split screens.
  const shown = brollShown(sc).filter(({ t }) => t.f1 > a && t.f0 < b);
  const splits = shown.filter(({ item }) => brollOf(item, o.OW, o.OH).show === 'split');

  // 4. Groups of segments sharing one crop.
  const sameSize = segInfo.every((p) => p.w === segInfo[0].w && p.h === segInfo[0].h);
  const groups: Array<{ segs: number[]; lt0: number; info: MediaInfo }> = sameSize && segs.length
    ? [{ segs: segs.map((_, i) => i), lt0: segs[0].f / FPS - t0, info: segInfo[0] }]
    : segs.map((s, i) => ({ segs: [i], lt0: s.f / FPS - t0, info: segInfo[i] }));

  const f = frameOf(sc);
  const look = (p: MediaInfo, bw: number, bh: number, lt0: number) =>
    fill(p, bw, bh, moves(sc) ? zoomExpr(sc, lt0) : zoomAt(sc, lt0), f.x, f.y, o);

  // 5. Per group: joined segments, split halves, the scene's look.
  groups.forEach((g, gi) => {
    let src: string;
    if (g.segs.length > 1) {
      graph.push(`${g.segs.map((i) => `[s${i}]`).join('')}concat=n=${g.segs.length}:v=1:a=0[j${gi}]`);
      src = `j${gi}`;
    } else {
      src = `s${g.segs[0]}`;
    }
    if (splits.length) {
      graph.push(`[${src}]split=${splits.length + 1}[m${gi}]${splits.map((_, s) => `[q${gi}_${s}]`).join('')}`);
      splits.forEach(({ item }, s) => {
        const box = arollBox(item, o.OW, o.OH);
        graph.push(`[q${gi}_${s}]${fill(g.info, box.w, box.h, f.zoom, f.x, f.y, o)}[h${gi}_${s}]`);
      });
      src = `m${gi}`;
    }
    graph.push(`[${src}]${look(g.info, o.OW, o.OH, g.lt0)}[g${gi}]`);
  });

  // 6. The groups in order.
  const into = shown.length ? 'plate0' : 'plate';
  const joined = groups.length > 1 ? `concat=n=${groups.length}:v=1:a=0` : 'null';
  graph.push(`${groups.map((_, gi) => `[g${gi}]`).join('')}${joined}[${into}]`);

  // 7. B-roll over the plate.
  if (shown.length) {
    graph.push('[plate0]format=gbrp[pa]');
    let cur = 'pa';
    splits.forEach(({ t, item }, s) => {
      const halves = groups.map((_, gi) => `[h${gi}_${s}]`).join('');
      const join = groups.length > 1 ? `concat=n=${groups.length}:v=1:a=0,format=gbrp` : 'format=gbrp';
      graph.push(`${halves}${join}[hs${s}]`);
      const box = arollBox(item, o.OW, o.OH);
      const lo = (Math.max(t.f0, a) - a - 0.5) / FPS;
      const hi = (Math.min(t.f1, b) - a - 0.5) / FPS;
      graph.push(`[${cur}][hs${s}]overlay=x=${box.x}:y=${box.y}:format=gbrp:enable='between(t,${six(lo)},${six(hi)})'[px${s}]`);
      cur = `px${s}`;
    });
    shown.forEach(({ t, item }, idx) => {
      const n = idx + 1;
      const r = brollChain(t, item, a, b, o, addInput);
      graph.push(`${r.chain}[bl${n}]`);
      graph.push(`[${cur}][bl${n}]overlay=x=${r.x}:y=${r.y}:format=gbrp:eof_action=pass:repeatlast=0[pb${n}]`);
      cur = `pb${n}`;
    });
    graph.push(`[${cur}]null[plate]`);
  }
  return { inputs, graph };
}

/** A B-roll item's input and chain for the piece [a, b), and where it is laid. */
function brollChain(t: Rec, item: Rec, a: number, b: number, o: PlateOptions, addInput: (args: string[]) => number): { chain: string; x: number; y: number } {
  const FPS = o.FPS;
  const lk = brollOf(item, o.OW, o.OH);
  const file = o.resolve(item.src);
  const photo = lk.still;
  const p = infoOf(o, file);
  const n = t.f1 - t.f0;
  const upto = Math.min(b, t.f1) - t.f0;
  const skip = Math.max(0, a - t.f0);
  const wait = Math.max(0, t.f0 - a);
  const box = brollBox(item, o.OW, o.OH, p.w, p.h);
  const pic = brollPic(item, p.w, p.h, box.w, box.h, 1);
  const d = n / FPS;
  const k = photo
    ? addInput(['-loop', '1', '-framerate', String(FPS), '-t', six((upto + 1) / FPS), ...mediaInput(file)])
    : addInput(['-ss', six(Number(t.in) || 0), '-t', three(upto / FPS + 1), ...mediaInput(file)]);
  let chain = `[${k}:v]` + (photo
    ? `format=gbrap,setparams=color_primaries=bt709:color_trc=iec61966-2-1:range=pc,trim=end_frame=${upto},setpts=N/${FPS}/TB,`
    : `${footageTags(p)}fps=${FPS},tpad=stop_mode=clone:stop=-1,trim=end_frame=${upto},setpts=N/${FPS}/TB,`);
  if ('crop' in pic) {
    chain += fill(p, box.w, box.h, brollMoves(item) ? brollZoomExpr(item, d) : brollZoom(item, 0, d), lk.x, lk.y, o, photo);
  } else if (o.gpu && p.hdr && !photo) {
    chain += `libplacebo=w=${pic.fit.w}:h=${pic.fit.h}:upscaler=ewa_lanczos:${PLACEBO_TONE}:format=yuv420p,setsar=1`;
  } else {
    const tone = photo ? '' : footageColour(p, false);
    chain += (tone ? tone.slice(1) + ',' : '') + `scale=${pic.fit.w}:${pic.fit.h}:flags=lanczos,setsar=1`;
  }
  if (lk.show !== 'pip') chain += photo ? ',premultiply=inplace=1,format=gbrp' : ',format=gbrp';
  let x = box.x;
  let y = box.y;
  if ('fit' in pic) {
    if (lk.show === 'pip') { x += pic.fit.x; y += pic.fit.y; } else chain += `,pad=${box.w}:${box.h}:${pic.fit.x}:${pic.fit.y}:color=black`;
  }
  chain += ',format=gbrap';
  if (lk.fade > 0) {
    const F = brollFadeFrames(item, n, FPS);
    chain += `,fade=t=in:s=0:n=${F}:alpha=1,fade=t=out:s=${n - F}:n=${F}:alpha=1`;
  }
  if (skip > 0) chain += `,trim=start_frame=${skip}`;
  chain += `,setpts=N/${FPS}/TB`;
  if (wait > 0) chain += `,tpad=start=${wait}:color=black@0,setpts=N/${FPS}/TB`;
  return { chain, x, y };
}

/** The encoder arguments without their -vf pair, and that pair's value. */
function splitEnc(enc: string[]): { vf: string | null; rest: string[] } {
  const rest: string[] = [];
  let vf: string | null = null;
  for (let i = 0; i < enc.length; i++) {
    if (enc[i] === '-vf' && i + 1 < enc.length) { vf = enc[++i]; continue; }
    rest.push(enc[i]);
  }
  return { vf, rest };
}

/** The whole ffmpeg command for frames [a, b) of a path B scene (a piece, or a still with `overFile`). */
export function command(sc: FootScene, a: number, b: number, o: PlateOptions): string[] {
  const p = plate(sc, a, b, o);
  const still = !!o.overFile;
  const { vf, rest } = splitEnc(o.enc);
  const last = still || !vf ? 'format=rgb24' : vf;
  const graph = [...p.graph, '[plate]format=gbrp[pb]', '[0:v]format=rgba[ov]', `[pb][ov]overlay=format=gbrp:shortest=1,${last}[v]`];
  const first = still ? ['-i', o.overFile!] : ['-f', 'image2pipe', '-c:v', 'png', '-framerate', String(o.FPS), '-i', '-'];
  const args = ['-y', '-loglevel', 'error', ...first, ...p.inputs, '-filter_complex', graph.join(';\n'), '-map', '[v]'];
  if (still) args.push('-frames:v', '1', '-f', 'image2', '-c:v', 'png', o.out);
  else args.push(...rest, '-r', String(o.FPS), '-frames:v', String(b - a), '-f', 'mp4', o.out);
  return args;
}

export const PLATE = { decide, brollShown, maxPieces, segments, fill, plate, command };
