// The renderer's 3D stage: every 3D layer's frames, before any page opens. Frames already
// made are looked up by their key; the rest are drawn by Blender one layer after another,
// with the plan, start and done lines the Studio's progress reads.
import { basename } from 'node:path';
import { autoFace, blenderFrames, framesDir, framesDrawn, recipeFile, standIn, type FrameOptions, type FramesRecord } from '../blender/blender.ts';
import { used } from '../files/cleanup.ts';
import { fileUrl } from '../project/project.ts';
import { quick3d, withLipSync, type LipScene, type LipsRun } from './puppet-lips.ts';
import { USED, type Frames3d, type Layer3d, type Timeline, type TimelineHooks, type TimelineRun } from './timeline.ts';

export interface Stage3d {
  heavyDir: string;
  outDir: string;
  lips: LipsRun;
  log: (line: string) => void;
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

/** The `frames3d` hook of the timeline for one run. */
export function frames3dHook(st: Stage3d): NonNullable<TimelineHooks['frames3d']> {
  return async (items: Layer3d[], tl: Timeline, run: TimelineRun) => {
    const mode = run.mode ?? 'full';
    const draft = mode === 'draft' || mode === 'stills' || mode === 'at';
    const drawing = mode !== 'tracks' && mode !== 'storyboard';
    const projDir = run.projDir;
    const cached = (spec: Rec, o: FrameOptions, d: boolean): Promise<FramesRecord | null> =>
      blenderFrames(spec, { ...o, draft: d, onlyCached: true, log: () => undefined }).catch(() => null);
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
      const spec = withLipSync(autoFace(it.layer.blender, it.layer as unknown as Rec, projDir), { a: it.spanStart, b: it.spanStart + it.length, layer: it.layer, scenes: tl.scenes as unknown as LipScene[] }, st.lips);
      const o: FrameOptions = { W: tl.W, H: tl.H, fps: tl.fps, frames: it.frames, projDir, outRoot: st.heavyDir };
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
      for (const d of [true, false]) {
        try { const f = framesDir(spec, { ...o, draft: d }); if (f) USED.live3d.add(basename(f)); } catch { /* named below */ }
      }
      layers.push({ it, spec, o });
    }
    // 5. what to draw
    const todo: string[] = [];
    const plan = new Map<number, number>();
    let planned = 0;
    if (drawing) {
      for (const l of layers) {
        const dir = framesDir(l.spec, { ...l.o, draft });
        if (!dir || todo.includes(dir)) continue;
        if (await cached(l.spec, l.o, draft)) continue;
        todo.push(dir);
        plan.set(l.it.index, todo.length);
        // the frames Blender really draws (a draft of a fast video draws half), so the count ends at its total
        planned += framesDrawn(l.spec, { ...l.o, draft });
      }
      if (todo.length) st.log(tag('ZELVORA_3D_PLAN', { layers: todo.length, frames: planned }));
    }
    // 6. the frames
    for (const l of layers) {
      let rec: FramesRecord | null = null;
      if (mode === 'tracks') {
        rec = (await cached(l.spec, l.o, false)) ?? (await cached(l.spec, l.o, true));
      } else if (mode === 'storyboard') {
        rec = (await cached(l.spec, l.o, false)) ?? (await cached(l.spec, l.o, true));
        if (!rec) rec = await quick3d(l.spec, l.o, st.log);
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

export const THREE_D = { frames3dHook };
