// Footage in the renderer. Before the pages open, the recordings are measured for the
// timing, every file a footage scene reads is checked against the footage folders, and
// each footage scene gets its path: B, where ffmpeg draws the footage as a plate under a
// see-through page (the default wherever the scene allows it), or A, where ffmpeg cuts
// the kept ranges into still frames that the page draws like any picture. The page gets
// what it needs on the scene itself (`__media` per clip, `__broll` per B-roll item), and
// the render prints one line per scene saying which path it took and why.
import { existsSync } from 'node:fs';
import { copyFileSafe } from '../files/safe-write.ts';
import { extname, join } from 'node:path';
import { brollMoves, brollOf, frameOf, isStill, moves, punches } from '../shared/footage-sums.ts';
import { keyOf, placeboOK, probe, rangeFrames, footageAudio as recordingSound, type MediaInfo } from '../media/media.ts';
import { used } from '../files/cleanup.ts';
import { fileUrl, type Assets } from '../project/project.ts';
import { RATE } from '../sound/audio.ts';
import type { FootageMap } from '../shared/timing.ts';
import { resolve as resolvePath } from './footage-paths.ts';
import { load } from './footage-analysis.ts';
import { brollShown, command, decide, type Decision, type FootScene } from './plate.ts';
import { isRec } from '../shared/records.ts';

type Rec = Record<string, any>;

export interface FootageRun {
  ffmpeg: string;
  projDir: string;
  heavyDir: string;
  assets: Assets;
  /** the in-memory project */
  project: Rec;
  W: number;
  H: number;
  fps: number;
  /** the page scale (0.5 for a draft) */
  scale: number;
  /** the run's mode: full, draft, stills, at, tracks, storyboard */
  mode: string;
  /** a part render (--range) */
  range: boolean;
  /** the pages can be captured see-through */
  transparent?: boolean;
  /** the folders drawn from, for the tidy-up */
  usedFolders?: Set<string>;
  write?: (line: string) => void;
  warn?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

export interface PlateCall { enc: string[]; overFile?: string; png?: boolean }

/** The renderer's footage side for one run. */
export function footageFor(run: FootageRun) {
  const env = run.env ?? process.env;
  const write = run.write ?? ((l: string) => { process.stdout.write(l + '\n'); });
  const warn = run.warn ?? ((l: string) => { process.stderr.write(l + '\n'); });
  /** The decision per scene id. */
  const FOOT = new Map<string, Decision>();
  /** Resolved paths per src, once they succeed. */
  const footAbs = new Map<string, string>();
  const infos = new Map<string, MediaInfo | null>();
  let gpuAnswer: boolean | null = null;
  const gpuOK = () => (gpuAnswer ??= placeboOK(run.ffmpeg));

  const resolveSrc = (src: string): string => {
    const hit = footAbs.get(src);
    if (hit) return hit;
    const abs = resolvePath(run.projDir, src);
    footAbs.set(src, abs);
    return abs;
  };
  const infoOf = (file: string): MediaInfo | null => {
    if (!infos.has(file)) {
      try { infos.set(file, probe(run.ffmpeg, file)); } catch { infos.set(file, null); }
    }
    return infos.get(file)!;
  };
  const markUsed = (dir: string) => { used(dir); run.usedFolders?.add(dir); };
  const footageScenes = (): Rec[] => (Array.isArray(run.project.scenes) ? run.project.scenes : [])
    .filter((s: unknown) => isRec(s) && s.type === 'footage');

  /** The recordings' lengths and words, before the timing layout; never fails. */
  function footageMeta(): FootageMap {
    const out: FootageMap = {};
    for (const sc of footageScenes()) {
      if (!Array.isArray(sc.clips)) continue;
      for (const c of sc.clips) {
        if (!isRec(c) || typeof c.src !== 'string' || out[c.src]) continue;
        try {
          const abs = resolveSrc(c.src);
          const info = probe(run.ffmpeg, abs);
          const analysis = load(run.projDir, abs);
          out[c.src] = { dur: info.dur, words: analysis && Array.isArray(analysis.words) ? analysis.words : [] };
        } catch { /* reported when the scene is prepared */ }
      }
    }
    for (const sc of footageScenes()) {
      if (!Array.isArray(sc.clips) || !Array.isArray(sc.broll)) continue;
      for (const it of sc.broll) {
        if (!isRec(it) || typeof it.src !== 'string' || out[it.src] || isStill(it.src)) continue;
        try { out[it.src] = { dur: probe(run.ffmpeg, resolveSrc(it.src)).dur, words: [] }; } catch { /* reported later */ }
      }
    }
    return out;
  }

  /** The page address of a B-roll photo: the file itself when the page reaches it, else a copy in the heavy folder. */
  function stillUrl(file: string): string {
    const direct = fileUrl(file, run.assets);
    if (direct) return direct;
    const dir = join(run.heavyDir, 'clips', keyOf(file, 'broll-still'));
    const copy = join(dir, 'still' + extname(file).toLowerCase());
    if (!existsSync(copy)) {
      // a new name made in the heavy folder held open, renamed over the copy's (its folder made)
      copyFileSafe(file, copy);
    }
    markUsed(dir);
    return fileUrl(copy, run.assets) || '';
  }

  /** Whether libplacebo draws the scene. */
  function footGpu(sc: Rec): boolean {
    if (!gpuOK()) return false;
    const shown = brollShown(sc);
    if (moves(sc) || shown.some((b) => brollMoves(b.item))) return true;
    const files: string[] = [];
    for (const c of Array.isArray(sc.clips) ? sc.clips : []) if (isRec(c) && typeof c.src === 'string') files.push(c.src);
    for (const b of shown) if (typeof b.item.src === 'string' && !isStill(b.item.src)) files.push(b.item.src);
    return files.some((src) => {
      try { return !!infoOf(resolveSrc(src))?.hdr; } catch { return false; }
    });
  }

  /** Prepares one footage scene of the render timeline: its path, `__media`, `__broll` and its lines. */
  function footageScene(sc: Rec): void {
    const stillsRun = run.mode === 'stills' || run.mode === 'at';
    const whole = stillsRun || (!run.range && env.KORRIN_SCENE_CACHE !== '0');
    const d = decide(sc, { whole, transparent: run.transparent !== false, gpu: gpuOK, project: run.project, env });
    FOOT.set(String(sc.id), d);
    const live = run.mode === 'tracks' || run.mode === 'storyboard';
    const f = frameOf(sc);
    const maxZoom = Math.max(f.zoom, f.push ?? 0) * Math.max(1, ...punches(sc).map((p) => p[2]));
    const pathA = d.path === 'A' && !live;
    const clips: Rec[] = Array.isArray(sc.clips) ? sc.clips.filter(isRec) : [];
    sc.__media = clips.map((c) => {
      const abs = resolveSrc(c.src);
      const info = probe(run.ffmpeg, abs);
      let dir: string | null = null;
      if (pathA) {
        const r = rangeFrames(run.ffmpeg, abs, run.heavyDir, {
          in: Number(c.in) || 0, n: Number(c.n) || 1, fps: run.fps, W: run.W, H: run.H, maxZoom,
          gpu: info.hdr && gpuOK(),
        });
        markUsed(r.dir);
        dir = fileUrl(r.dir, run.assets);
      }
      return { w: info.w, h: info.h, dir };
    });
    const items: Rec[] = Array.isArray(sc.broll) ? sc.broll : [];
    const media: Array<Rec | null> = items.map(() => null);
    let shown = 0;
    for (const { t, item } of brollShown(sc)) {
      shown++;
      const abs = resolveSrc(item.src);
      const info = probe(run.ffmpeg, abs);
      const still = isStill(item.src);
      const m: Rec = { w: info.w, h: info.h, still };
      if (still) m.url = stillUrl(abs);
      else if (pathA) {
        const lk = brollOf(item, run.W, run.H);
        const mz = lk.push ? Math.max(lk.push.from, lk.push.to) : lk.zoom;
        const r = rangeFrames(run.ffmpeg, abs, run.heavyDir, {
          in: Number(t.in) || 0, n: Math.max(1, t.f1 - t.f0), fps: run.fps, W: run.W, H: run.H, maxZoom: mz,
          gpu: info.hdr && gpuOK(),
        });
        markUsed(r.dir);
        m.dir = fileUrl(r.dir, run.assets);
        m.count = r.count;
      }
      media[t.k] = m;
    }
    sc.__broll = media;
    for (const x of Array.isArray(sc.brollDropped) ? sc.brollDropped : []) {
      if (isRec(x)) warn(`footage ${sc.id}: B-roll ${x.id} left out: ${x.why}`);
    }
    if (sc.capped) {
      warn(`footage ${sc.id}: some clips were cut short (past the end of the recording, or longer than a scene or video may keep)`);
    }
    if (live) return;
    const secs = clips.reduce((s, c) => s + (Number(c.dur) || 0), 0);
    write(`footage ${sc.id}: ${clips.length} ${clips.length === 1 ? 'clip' : 'clips'}, ${secs.toFixed(1)} s, path ${d.path} (${d.why})`
      + (shown ? `, ${shown} B-roll` : ''));
  }

  /** A recording's own sound at the mixer's rate; null when it has none or cannot be read. */
  function footageAudio(src: string): string | null {
    try { return recordingSound(run.ffmpeg, resolveSrc(src), run.heavyDir, RATE); } catch { return null; }
  }

  /** The ffmpeg arguments for frames [a, b) of a path B scene at the page's size, into `out`. */
  function plateCommand(sc: FootScene, a: number, b: number, out: string, call: PlateCall): string[] {
    return command(sc, a, b, {
      FF: run.ffmpeg, FPS: run.fps,
      OW: Math.round(run.W * run.scale), OH: Math.round(run.H * run.scale),
      resolve: resolveSrc, info: infoOf, gpu: footGpu(sc), enc: call.enc, out,
      overFile: call.overFile, png: call.png,
    });
  }

  /** The decision of a footage scene as the scene keys take it: [path, libplacebo]. */
  function footKey(sc: Rec): [string, boolean] | null {
    const d = FOOT.get(String(sc.id));
    return d ? [d.path, d.path === 'B' && footGpu(sc)] : null;
  }

  return { FOOT, footAbs, footageMeta, footageScene, footageAudio, stillUrl, footGpu, plateCommand, footKey };
}

export type Footage = ReturnType<typeof footageFor>;
