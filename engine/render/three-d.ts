// The renderer's 3D stage: every 3D layer's frames, before any page opens. Frames already
// made are looked up by their key; the rest are drawn by Blender one layer after another,
// with the plan, start and done lines the Studio's progress reads.
import { basename } from 'node:path';
import { autoFace, blenderFrames, framesDir, recipeFile, settings, standIn, type FrameOptions, type FramesRecord, type Shown } from '../blender/blender.ts';
import { withView } from '../blender/layer-view.ts';
import { used } from '../files/cleanup.ts';
import { fileUrl, formatOf } from '../project/project.ts';
import { quick3d, withLipSync, type LipScene, type LipsRun } from './puppet-lips.ts';
import { USED, type Frames3d, type Layer3d, type Timeline, type TimelineHooks, type TimelineRun } from './timeline.ts';

export interface Stage3d {
  heavyDir: string;
  outDir: string;
  lips: LipsRun;
  log: (line: string) => void;
  /** the page's scale of the video (a draft's half size, a still's whole size) */
  scale?: number;
}

type Rec = Record<string, any>;

const tag = (name: string, o: Rec) => `${name} ${JSON.stringify(o)}`;

/** Ready recipes that come with a later version: their layers wait with a placeholder. */
export const LATER_RECIPES = new Set<string>();

function later(spec: Rec, projDir: string): string | null {
  const sp = standIn(spec, projDir);
  if (typeof sp.script === 'string' && sp.script) return null;
  const name = String(sp.recipe ?? '');
  if (!LATER_RECIPES.has(name)) return null;
  try { recipeFile(sp, projDir); return null; } catch { return name; }
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** How much bigger than its size a layer's move while on screen, entrance or exit shows it, at most. */
function grows(anim: unknown): number {
  const a: Rec = anim && typeof anim === 'object' ? anim as Rec : {};
  const kind = (x: unknown) => (x && typeof x === 'object' ? String((x as Rec).type ?? '') : '');
  let f = 1;
  for (const end of [kind(a.in), kind(a.out)]) f = Math.max(f, end === 'zoom' ? 1.5 : end === 'pop' ? 1.1 : 1);
  const during = a.during && typeof a.during === 'object' ? a.during as Rec : {};
  const k = Math.max(0, Math.min(5, num(during.amount) ? during.amount : 1));
  if (during.type === 'slowzoom') f *= 1 + 0.08 * k;
  if (during.type === 'pulse') f *= 1 + 0.045 * k;
  return f;
}

/**
 * The largest box a layer's 3D frames are shown in at `scale` of the video's W x H (a
 * draft's half size): its width and height at their largest over its keys, times its
 * largest scale and what its moves add. Null where the picture gives no such box.
 */
export function shownBox(layer: Rec, W: number, H: number, scale: number): Shown | null {
  const keys: Rec[] = Array.isArray(layer.keys) ? layer.keys.filter((k: unknown) => k && typeof k === 'object') : [];
  const most = (prop: string, own: unknown): number | null => {
    let top: number | null = num(own) ? own : null;
    for (const k of keys) if (k.prop === prop && num(k.v) && (top === null || k.v > top)) top = k.v;
    return top;
  };
  const w = most('w', layer.w) ?? 0.3;
  const h = most('h', layer.h);
  const sc = Math.max(most('scale', layer.scale) ?? 1, 1) * grows(layer.anim);
  if (!(w > 0) || (h != null && !(h > 0)) || !(W > 0) || !(H > 0) || !(scale > 0)) return null;
  return { w: w * W * scale * sc, h: h == null ? null : h * H * scale * sc, cover: layer.fit !== 'contain' };
}

/**
 * What kind of 3D a layer is, for what its frames cost: its script or recipe and its engine,
 * and whether it casts a caught shadow or talks (each costs a frame more than its pixels say).
 */
export function kind3d(spec: Rec, engine: string): string {
  const a = spec.args && typeof spec.args === 'object' ? spec.args as Rec : {};
  const what = typeof spec.script === 'string' && spec.script ? spec.script : String(spec.recipe ?? '');
  return `${what} ${engine}${a.shadow === true ? ' shadow' : ''}${a.lipsync === true ? ' talking' : ''}`;
}

/** A draft's scale of the video (the page draws it at half size). */
const DRAFT_SCALE = 0.5;

/** The `frames3d` hook of the timeline for one run. */
export function frames3dHook(st: Stage3d): NonNullable<TimelineHooks['frames3d']> {
  return async (items: Layer3d[], tl: Timeline, run: TimelineRun) => {
    const mode = run.mode ?? 'full';
    const draft = mode === 'draft' || mode === 'stills' || mode === 'at';
    const drawing = mode !== 'tracks' && mode !== 'storyboard';
    const projDir = run.projDir;
    const cached = (spec: Rec, o: FrameOptions, d: boolean): Promise<FramesRecord | null> =>
      blenderFrames(spec, { ...o, draft: d, onlyCached: true, log: () => undefined }).catch(() => null);
    // a layer's draft frames at the size it shows them in, else ones drawn at half size
    // (before drafts drew at that size): an earlier draft's frames are never drawn again
    const halfSize = (spec: Rec, o: FrameOptions): Promise<FramesRecord | null> =>
      (o.shown ? cached(spec, { ...o, shown: null }, true) : Promise.resolve(null));
    const anyDrawn = async (l: { it: Layer3d; spec: Rec; o: FrameOptions }): Promise<FramesRecord | null> => {
      const at = (scale: number) => shownBox(l.it.layer as unknown as Rec, tl.W, tl.H, scale);
      const asDraft: FrameOptions = { ...l.o, shown: at(DRAFT_SCALE), whole: undefined };
      return (await cached(l.spec, { ...l.o, shown: at(1), whole: undefined }, false))
        ?? (await cached(l.spec, { ...l.o, shown: at(1), whole: true }, true))
        ?? (await cached(l.spec, asDraft, true))
        ?? (await halfSize(l.spec, asDraft));
    };
    // 4. each layer's settings and frame settings
    const layers: Array<{ it: Layer3d; spec: Rec; o: FrameOptions }> = [];
    const out = new Map<number, Frames3d | null>();
    for (const it of items) {
      const waits = later(it.layer.blender, projDir);
      if (waits) {
        st.log(`3D layer ${it.label}: the ${waits} recipe is not in this version yet, so it shows as a placeholder`);
        out.set(it.index, null);
        continue;
      }
      const spec = withLipSync(withView(autoFace(it.layer.blender, it.layer as unknown as Rec, projDir), it.layer as unknown as Rec, tl.W, tl.H, formatOf(tl.W, tl.H)), { a: it.spanStart, b: it.spanStart + it.length, layer: it.layer, scenes: tl.scenes as unknown as LipScene[] }, st.lips);
      const o: FrameOptions = {
        W: tl.W, H: tl.H, fps: tl.fps, frames: it.frames, projDir, outRoot: st.heavyDir,
        // drawn for the pictures the page makes: a draft's half size, a still's own size
        shown: shownBox(it.layer as unknown as Rec, tl.W, tl.H, st.scale ?? DRAFT_SCALE),
        ...(draft && (st.scale ?? DRAFT_SCALE) >= 1 ? { whole: true } : {}),
      };
      if (st.heavyDir !== st.outDir) {
        const mine = drawing ? [draft] : [false, true];
        let here = false;
        let there = false;
        for (const d of mine) {
          if (!here && await cached(spec, { ...o, outRoot: st.heavyDir }, d)) here = true;
          if (!there && await cached(spec, { ...o, outRoot: st.outDir }, d)) there = true;
        }
        if (!here && there) o.outRoot = st.outDir;
      }
      // (kept from the tidy: every size any render of this layer draws its frames at)
      const atScale = (scale: number) => shownBox(it.layer as unknown as Rec, tl.W, tl.H, scale);
      for (const [d, shown, whole] of [[true, o.shown, o.whole], [true, null, undefined], [false, o.shown, undefined], [false, null, undefined],
        [false, atScale(1), undefined], [true, atScale(1), true], [true, atScale(DRAFT_SCALE), undefined]] as const) {
        try { const f = framesDir(spec, { ...o, draft: d, shown, whole }); if (f) USED.live3d.add(basename(f)); } catch { /* named below */ }
      }
      layers.push({ it, spec, o });
    }
    // 5. what to draw
    const todo: string[] = [];
    const plan = new Map<number, number>();
    const reused = new Map<number, FramesRecord>();
    const drawn: Array<{ l: typeof layers[number]; dir: string; row: Rec }> = [];
    if (drawing) {
      for (const l of layers) {
        const dir = framesDir(l.spec, { ...l.o, draft });
        if (!dir || drawn.some((d) => d.dir === dir)) continue;
        if (await cached(l.spec, l.o, draft)) continue;
        const earlier = draft ? await halfSize(l.spec, l.o) : null;
        if (earlier) { reused.set(l.it.index, earlier); continue; }
        // the frames Blender really draws (a draft, at its own 3D rate), so the count ends at its total
        const s = settings(standIn(l.spec, projDir), { ...l.o, draft });
        const sp = standIn(l.spec, projDir);
        const kind = kind3d(sp, s.engine);
        drawn.push({ l, dir, row: { frames: s.frames, w: s.w, h: s.h, samples: s.samples, kind } });
      }
      // one layer of each kind (recipe and engine) first, so what every kind costs is known
      // early and the time left with it; then the rest in the video's order
      const seen = new Set<string>();
      const firsts = drawn.filter((d) => !seen.has(d.row.kind) && !!seen.add(d.row.kind));
      const order = [...firsts, ...drawn.filter((d) => !firsts.includes(d))];
      order.forEach((d, i) => { todo.push(d.dir); plan.set(d.l.it.index, i + 1); });
      const planned = order.reduce((a, d) => a + d.row.frames, 0);
      if (todo.length) st.log(tag('ZELVORA_3D_PLAN', { layers: todo.length, frames: planned, list: order.map((d) => d.row) }));
      // drawn in the plan's order; a layer sharing a drawn folder takes its frames after it
      const rest = layers.filter((l) => !plan.has(l.it.index));
      layers.splice(0, layers.length, ...order.map((d) => d.l), ...rest);
    }
    // 6. the frames
    for (const l of layers) {
      let rec: FramesRecord | null = null;
      if (mode === 'tracks' || mode === 'storyboard') {
        // the frames any render drew for this layer, each keyed by the pictures it made: the
        // finished video's, a still's (whole size), a draft's (half size), an older draft's;
        // a storyboard's picture draws a quick one where there are none
        rec = await anyDrawn(l);
        if (!rec && mode === 'storyboard') rec = await quick3d(l.spec, l.o, st.log);
      } else if (reused.has(l.it.index)) {
        rec = reused.get(l.it.index)!;
      } else {
        const n = plan.get(l.it.index);
        const label = l.it.label;
        const t0 = Date.now();
        rec = await blenderFrames(l.spec, {
          ...l.o, draft, log: st.log,
          onStart: n ? (s) => st.log(tag('ZELVORA_3D', { layer: n, layers: todo.length, label, frames: s.frames, dir: s.dir })) : undefined,
        });
        if (n && rec) {
          const seconds = typeof rec.seconds === 'number' && rec.seconds > 0 ? rec.seconds : Math.round((Date.now() - t0) / 100) / 10;
          st.log(tag('ZELVORA_3D_DONE', { layer: n, layers: todo.length, label, frames: rec.count, seconds }));
        }
      }
      if (!rec) { out.set(l.it.index, null); continue; }
      // the tidy-up keeps frame folders by their names (the key, or the key and -2 ... -9)
      USED.d3.add(basename(rec.dir));
      used(rec.dir);
      out.set(l.it.index, {
        dir: fileUrl(rec.dir, run.assets) || '', count: rec.count, fps: rec.fps, ext: 'png',
        loop: l.it.layer.blender?.loop === true,
      });
    }
    return out;
  };
}

export const THREE_D = { frames3dHook, kind3d };
