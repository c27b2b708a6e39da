// The render timeline `tl`: the in-memory project laid out in time on what is recorded
// now, with every scene's timing, the sound file of every voice line and footage clip,
// and one record per layer. Every later step of a render works from it, and the pages
// get it whole through the runtime's init.
//
// The work that needs other engine parts (footage preparation, decoding a recording's
// sound, 3D frames, puppet pictures, a clip's still frames, the tidy-up's "used" mark)
// comes in through hooks, so this step stays the one place where `tl` is put together.
import { existsSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { clipFrames as cutClip } from '../media/media.ts';
import { used } from '../files/cleanup.ts';
import { layout, type FootageMap, type Layout, type SceneTiming, type VoiceEntry, type VoiceMeta } from '../shared/timing.ts';
import { drawnSize, fileUrl, walk, walkScene, type Assets, type Project } from '../project/project.ts';
import { inOtherVideo } from '../files/other-videos.ts';
import { isRec } from '../shared/records.ts';

export type RunMode = 'full' | 'draft' | 'stills' | 'at' | 'tracks' | 'storyboard';

export interface TlVoice extends Omit<VoiceEntry, 'id'> { file: string }
export type TlScene = Record<string, any> & SceneTiming;
export type TlLayer = Record<string, any>;

export interface Timeline {
  W: number;
  H: number;
  fps: number;
  total: number;
  scenes: TlScene[];
  voices: TlVoice[];
  missing: number;
  changed: number;
  layers: TlLayer[];
}

export interface Frames3d { dir: string; count: number; fps: number; ext: 'png'; loop: boolean }

/** One 3D layer's place in time, as the timeline works it out for the 3D stage. */
export interface Layer3d {
  /** The layer's place in the project's layer list, from 0. */
  index: number;
  /** The project's layer as written. */
  layer: Record<string, any>;
  /** The layer's record in `tl` (its `end` already extended when a line outgrew it). */
  rec: TlLayer;
  /** The timeline scene the layer is pinned to, or null. */
  scene: TlScene | null;
  s0: number;
  length: number;
  frames: number;
  /** The end given to the layer when a talking character's line outgrew it, else null. */
  extendedEnd: number | null;
  /** Where the layer's span starts on the video's clock. */
  spanStart: number;
  /** The layer's `id`, else its `name`, else "3d-" and its place from 1. */
  label: string;
}

export interface TimelineHooks {
  /** The `__footage` entry of the voice meta (recordings' lengths and words). */
  footageMeta?: () => FootageMap | Promise<FootageMap>;
  /** Prepares one footage scene of `tl` (called in scene order once all scenes are built). */
  footageScene?: (sc: TlScene, tl: Timeline, run: TimelineRun) => void | Promise<void>;
  /** A footage recording's own sound as a mono WAV at the mixer's rate; null when it has none. */
  footageAudio?: (src: string) => string | null | Promise<string | null>;
  /** Whether a 3D layer's Blender settings talk (lip sync). */
  isTalker?: (blender: Record<string, any>) => boolean;
  /**
   * The whole 3D stage, given every 3D layer in layer order with its span worked out:
   * face and lip sync, the frame folders (noted in USED.live3d and USED.d3), the plan,
   * start and done lines, and drawing or looking up the frames by the run's mode.
   * Answers each layer's frames by its `index`; a layer left out, or null, waits (`pending3d`).
   */
  frames3d?: (items: Layer3d[], tl: Timeline, run: TimelineRun) => Promise<Map<number, Frames3d | null>>;
  /** Fills a puppet layer's `src`, `sheetData`, `file` and `mouth`. */
  puppet?: (rec: TlLayer, layer: Record<string, any>, tl: Timeline, run: TimelineRun) => void | Promise<void>;
  /** A clip's still frames at the render's rate, at most `maxW` wide. */
  clipFrames?: (file: string, maxW: number, fps: number) => Promise<{ dir: string; count: number; fps: number }>;
  /** Marks a cache folder as used by this render, so its age counts from now. */
  markUsed?: (dir: string) => void;
}

export interface TimelineRun {
  /** The in-memory project (brand defaults laid in). */
  project: Project;
  projDir: string;
  W: number;
  H: number;
  fps: number;
  mode?: RunMode;
  assets: Assets;
  /** The recorded lines (without `__footage`); absent: every line is estimated. */
  voiceMeta?: () => VoiceMeta | Promise<VoiceMeta>;
  /** The folder of a scene's recorded line, by scene id. */
  lineDir: (sceneId: string) => string;
  hooks?: TimelineHooks;
}

/** The cache folders this run uses, for the tidy-up after a render that worked. */
export const USED = {
  d3: new Set<string>(),
  live3d: new Set<string>(),
  clips: new Set<string>(),
  footage: new Set<string>(),
};

export function resetUsed(): void {
  for (const s of Object.values(USED)) s.clear();
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Whether a layer is a 3D layer (a video layer drawn by Blender). */
export function is3d(layer: Record<string, any>): boolean {
  return layer.type === 'video' && isRec(layer.blender);
}

/** Whether a layer is a video clip shown as still frames. */
export function isClip(layer: Record<string, any>): boolean {
  return layer.type === 'video' && typeof layer.src === 'string' && layer.src !== '' && !isRec(layer.blender);
}

/**
 * A 3D layer's span: its start inside its scene (or the video), its length, its frame
 * count and, when a talking character's line would be cut off, the extended end.
 */
export function span3d(
  layer: Record<string, any>, scene: TlScene | null, total: number, fps: number, talks: boolean,
): { s0: number; length: number; frames: number; extendedEnd: number | null; spanStart: number } {
  const s0 = isNum(layer.start) ? layer.start : 0;
  const hasEnd = isNum(layer.end);
  let length: number;
  if (hasEnd) length = layer.end - s0;
  else if (scene) length = (scene.t1 - scene.t0) - s0;
  else length = total - s0;
  let extendedEnd: number | null = null;
  if (scene && hasEnd && talks && typeof scene.say === 'string' && scene.say !== '' && isNum(scene.v1)) {
    if (scene.t0 + s0 + length < scene.v1 + 0.1) {
      length = Math.max(length, (scene.t1 - scene.t0) - s0);
      extendedEnd = Math.round((s0 + length) * 1000) / 1000;
    }
  }
  const frames = Math.max(1, Math.ceil(length * fps));
  return { s0, length, frames, extendedEnd, spanStart: (scene ? scene.t0 : 0) + s0 };
}

/** A path with its links followed (the path itself when that fails). */
function realOf(p: string): string {
  try { return realpathSync(p); } catch { return p; }
}

/**
 * The clip hooks of a render: a clip's still frames cut by ffmpeg into the heavy folder
 * (cached by the file's identity), each folder drawn from marked as used now.
 */
export function clipHooks(ffmpeg: string, outRoot: string): Required<Pick<TimelineHooks, 'clipFrames' | 'markUsed'>> {
  return {
    clipFrames: async (file, maxW, fps) => cutClip(ffmpeg, file, outRoot, fps, maxW),
    markUsed: (dir) => used(dir),
  };
}

/** Builds the render timeline. */
export async function timeline(run: TimelineRun): Promise<Timeline> {
  const hooks = run.hooks || {};
  const project = run.project;
  const projScenes: Record<string, any>[] = Array.isArray(project.scenes) ? project.scenes : [];
  const projLayers: Record<string, any>[] = Array.isArray(project.layers) ? project.layers : [];

  // 1. Layout on what is recorded now.
  const meta: VoiceMeta = { ...((run.voiceMeta ? await run.voiceMeta() : {}) || {}) };
  if (hooks.footageMeta) meta.__footage = await hooks.footageMeta();
  const lay: Layout = layout(project, meta, { fps: run.fps });

  const tl: Timeline = {
    W: run.W, H: run.H, fps: run.fps, total: lay.total,
    scenes: [], voices: [], missing: lay.missing, changed: lay.changed, layers: [],
  };

  // 2. Scenes: the project's scene made page-ready, the layout's timing laid over it.
  for (let i = 0; i < lay.scenes.length; i++) {
    const own = isRec(projScenes[i]) ? projScenes[i] : {};
    tl.scenes.push({ ...walkScene(own, run.assets), ...lay.scenes[i] } as TlScene);
  }
  if (hooks.footageScene) {
    for (const sc of tl.scenes) if (sc.footage) await hooks.footageScene(sc, tl, run);
  }

  // 3. Voices: the sound file of each line or clip.
  for (const v of lay.voices) {
    const { id, ...rest } = v;
    if (v.footage !== undefined) {
      const file = hooks.footageAudio ? await hooks.footageAudio(v.footage) : null;
      if (!file) continue; // a recording without sound plays silent
      tl.voices.push({ ...rest, file });
    } else {
      tl.voices.push({ ...rest, file: join(run.lineDir(id), id + '.wav') });
    }
  }

  // 4 to 6. Layers.
  const items3d: Layer3d[] = [];
  for (let i = 0; i < projLayers.length; i++) {
    const layer = isRec(projLayers[i]) ? projLayers[i] : {};
    const rec: TlLayer = walk(layer, run.assets);
    tl.layers.push(rec);
    if (is3d(layer)) {
      const scene = typeof layer.scene === 'string' ? tl.scenes.find((s) => s.id === layer.scene) || null : null;
      const talks = hooks.isTalker ? hooks.isTalker(layer.blender) : false;
      const sp = span3d(layer, scene, tl.total, run.fps, talks);
      if (sp.extendedEnd !== null) rec.end = sp.extendedEnd;
      // a layer that starts at or after the video's end is never seen: no frame of it is drawn
      if (sp.spanStart >= tl.total) { rec.frames = null; continue; }
      const label = typeof layer.id === 'string' && layer.id ? layer.id
        : typeof layer.name === 'string' && layer.name ? layer.name : '3d-' + (i + 1);
      items3d.push({ index: i, layer, rec, scene, ...sp, label });
    }
  }

  const got = items3d.length && hooks.frames3d ? await hooks.frames3d(items3d, tl, run) : new Map<number, Frames3d | null>();
  for (const it of items3d) {
    const f = got.get(it.index) || null;
    if (f) it.rec.frames = f;
    else { it.rec.frames = null; it.rec.pending3d = true; }
  }

  for (let i = 0; i < projLayers.length; i++) {
    const layer = isRec(projLayers[i]) ? projLayers[i] : {};
    const rec = tl.layers[i];
    if (layer.type === 'puppet') {
      if (hooks.puppet) await hooks.puppet(rec, layer, tl, run);
    } else if (isClip(layer)) {
      const full = resolve(run.projDir, layer.src);
      if (!existsSync(full) || !fileUrl(full, run.assets) || !fileUrl(realOf(full), run.assets)) {
        throw new Error("video clip not found inside the work folder or the video's folder: " + layer.src);
      }
      if (inOtherVideo(full, run.assets.workDir, run.projDir)) {
        throw new Error(`video clip in another video's folder: ${layer.src} (copy it into this video first)`);
      }
      if (hooks.clipFrames) {
        const maxW = Math.min(1920, Math.max(run.W, run.H));
        const r = await hooks.clipFrames(full, maxW, run.fps);
        USED.clips.add(r.dir);
        if (hooks.markUsed) hooks.markUsed(r.dir);
        rec.frames = { dir: fileUrl(r.dir, run.assets) || '', count: r.count, fps: r.fps };
      }
    }
  }

  return tl;
}

/**
 * The renderer's summary line once the timeline is built. The size is the one the file
 * gets: a draft (`scale` 0.5) draws every frame at half the video's size, each side even.
 */
export function summaryLine(name: string, tl: Timeline, voice: string, scale = 1): string {
  const { w, h: hgt } = drawnSize(tl.W, tl.H, scale);
  let line = `${name}: ${tl.scenes.length} scenes, ${tl.total.toFixed(1)} s, ${w}x${hgt} @${tl.fps}fps, voice ${voice}`;
  if (tl.missing > 0) line += tl.missing === 1 ? ' (1 line has no voice file yet: timing is estimated, silent)' : ` (${tl.missing} lines have no voice file yet: timing is estimated, silent)`;
  return line;
}

export const TIMELINE = { timeline, span3d, summaryLine, is3d, isClip, resetUsed, clipHooks, USED };
