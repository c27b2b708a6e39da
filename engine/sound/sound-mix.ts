// The renderer's sound: gathers the music, the sound clips, the sound of video
// clip layers and B-roll videos from the project and the render timeline, hands
// them to the audio library's mixer, and writes the track run's files (the track
// file, the live file and the preview sound with its parts).
import { below } from '../files/inside.ts';
import { existsSync, realpathSync, statSync } from 'node:fs';
import { mkdirSafe, writeFileSafe } from '../files/safe-write.ts';
import { inOtherVideo } from '../files/other-videos.ts';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { RATE, limiter, mix, readWav, resample, wavBytes } from './audio.ts';
import type { Mix, MixClip, MixEffect, MixOptions, MixVoice } from './audio.ts';
import { fit } from './music-lib.ts';
import type { MusicCut } from './music-lib.ts';
import { decodeAudio, footageAudio } from '../media/media.ts';
import { brollOf } from '../shared/footage-sums.ts';
import { ffmpegPath } from '../process/ffmpeg-path.ts';
import { forgetPreview, keepPreview, keptPreview, previewKey } from './preview-keep.ts';
import type { MixInputs } from './preview-keep.ts';
import { isRec } from '../shared/records.ts';

type Rec = Record<string, any>;

function num(v: unknown, def: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : def;
}
function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** What the sound step needs of the run. */
export interface SoundRun {
  /** The in-memory project (video.json with the brand defaults). */
  project: Rec;
  /** The video's folder: sound references are relative to it. */
  projectDir: string;
  /** The work folder (KORRIN_ROOT, else `Zelvora` in the Documents folder). */
  workDir: string;
  /** The heavy folder: decoded sounds are kept in its audio-cache/. */
  heavyDir: string;
  /** ffmpeg to decode with; ffmpegPath() when absent. */
  ffmpeg?: string;
  /** Where warnings go; standard error when absent. */
  warn?: (message: string) => void;
  /** A music file that cannot be read: "stop" (the default) fails the mix, "warn" mixes without music. */
  musicFailure?: 'stop' | 'warn';
}

/** The first page as openPage gives it: the runtime's init answer holds the effects list. */
export interface FirstPage { info?: { sfx?: unknown; captions?: unknown; captionLayer?: unknown } | null; [key: string]: unknown }

/** The parts of the render timeline the sound reads. */
export interface SoundTimeline {
  total: number;
  scenes?: Rec[];
  voices?: MixVoice[];
  layers?: Rec[];
  missing?: number;
  changed?: number;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------
// Sound file paths

export type SoundPath = { file: string } | { skip: 'none' | 'missing' | 'outside' | 'not-file' };

function realOr(p: string): string | null {
  try { return realpathSync(p); } catch { return null; }
}

/**
 * A sound reference from video.json resolved against the video's folder, read only
 * when its real path (links followed) lies inside the video's folder or the work
 * folder (or one of the extra roots given), and not in another video's folder.
 */
export function soundPath(run: Pick<SoundRun, 'projectDir' | 'workDir'>, src: unknown, extraRoots: string[] = []): SoundPath {
  if (typeof src !== 'string' || !src.trim()) return { skip: 'none' };
  const full = resolve(run.projectDir, src);
  const real = realOr(full);
  if (!real) return { skip: 'missing' };
  const roots = [run.projectDir, run.workDir, ...extraRoots].map((r) => realOr(resolve(r))).filter((r): r is string => !!r);
  if (!roots.some((r) => below(r, real))) return { skip: 'outside' };
  // anywhere in the work folder but another video's folder
  if (inOtherVideo(real, run.workDir, run.projectDir)) return { skip: 'outside' };
  try { if (!statSync(real).isFile()) return { skip: 'not-file' }; } catch { return { skip: 'missing' }; }
  return { file: real };
}

function warnOf(run: Pick<SoundRun, 'warn'>): (m: string) => void {
  return run.warn ?? ((m: string) => process.stderr.write(m + '\n'));
}

function outsideWarning(run: Pick<SoundRun, 'projectDir' | 'workDir'>, src: string): string {
  if (inOtherVideo(resolve(run.projectDir, src), run.workDir, run.projectDir)) return `sound file in another video's folder, skipped: ${src}`;
  return `sound file outside the work folder and the video's folder, skipped: ${src}`;
}

// ---------------------------------------------------------------------------
// The B-roll look (the volume and fade of an item)

/** A B-roll item's sound look: whether it is a picture, its volume (0..2, default 0) and its fade. */
export function brollSound(item: unknown): { still: boolean; volume: number; fade: number } {
  const look = brollOf(item);
  return { still: look.still, volume: look.volume, fade: look.fade };
}

// ---------------------------------------------------------------------------
// Gathering

function decodeSamples(run: SoundRun, file: string, cache: Map<string, Float32Array | null>, footage = false): Float32Array | null {
  const key = (footage ? 'f:' : 'd:') + file;
  if (cache.has(key)) return cache.get(key)!;
  const ffmpeg = run.ffmpeg ?? ffmpegPath();
  let out: Float32Array | null = null;
  try {
    const wav = footage ? footageAudio(ffmpeg, file, run.heavyDir, RATE) : decodeAudio(ffmpeg, file, run.heavyDir, RATE);
    if (wav) {
      const w = readWav(wav);
      out = w.samples.length ? resample(w.samples, w.rate, RATE) : null;
    }
  } catch { out = null; }
  cache.set(key, out);
  return out;
}

function sceneStart(tl: SoundTimeline, id: unknown): number {
  if (typeof id !== 'string' || !id) return 0;
  const s = (tl.scenes ?? []).find((x) => isRec(x) && x.id === id);
  return s ? num(s.t0, 0) : 0;
}

/**
 * A layer's span [a, b) on the video's clock, as the page shows it: from its scene's
 * start (0 when it is pinned to none) plus `start`; to that base plus `end` when given,
 * else to its scene's end when it is a puppet or lasts `untilSceneEnd`, else 3 s on.
 */
export function layerSpan(layer: Rec, tl: Pick<SoundTimeline, 'scenes'>): { a: number; b: number } {
  const id = layer.scene;
  const sc = typeof id === 'string' && id ? (tl.scenes ?? []).find((x) => isRec(x) && x.id === id) ?? null : null;
  const base = sc ? num(sc.t0, 0) : 0;
  const a = base + num(layer.start, 0);
  if (typeof layer.end === 'number' && Number.isFinite(layer.end)) return { a, b: base + layer.end };
  if (sc && (layer.type === 'puppet' || layer.untilSceneEnd)) return { a, b: num(sc.t1, a) };
  return { a, b: a + 3 };
}

/** The samples played over and over until they last `seconds` (as a looping clip's picture does). */
export function looped(samples: Float32Array, seconds: number): Float32Array {
  const want = Math.ceil(Math.max(0, seconds) * RATE - 1e-6);
  if (!samples.length || samples.length >= want) return samples;
  const out = new Float32Array(want);
  for (let i = 0; i < want; i += samples.length) out.set(samples.subarray(0, Math.min(samples.length, want - i)), i);
  return out;
}

function libraryRoots(run: SoundRun): string[] {
  const lib = process.env.KORRIN_LIBRARY;
  return [lib ? resolve(lib) : join(run.workDir, 'library')];
}

/** The sound clips of `audio`, the video clip layers' sound and the B-roll videos' sound. */
export function gatherClips(run: SoundRun, tl: SoundTimeline, cache = new Map<string, Float32Array | null>()): MixClip[] {
  const warn = run.warn ?? ((m: string) => process.stderr.write(m + '\n'));
  const clips: MixClip[] = [];
  const project = run.project ?? {};

  // sound clips on the sound tracks
  for (const a of Array.isArray(project.audio) ? project.audio : []) {
    if (!isRec(a) || a.muted || typeof a.src !== 'string' || !a.src) continue;
    const p = soundPath(run, a.src);
    if ('skip' in p) {
      if (p.skip === 'outside') warn(outsideWarning(run, a.src));
      else warn(`no sound in ${a.src}`);
      continue;
    }
    const samples = decodeSamples(run, p.file, cache);
    if (!samples) { warn(`no sound in ${a.src}`); continue; }
    const base = sceneStart(tl, a.scene);
    const start = base + num(a.start, 0);
    const end = typeof a.end === 'number' && Number.isFinite(a.end) ? base + a.end : null;
    clips.push({
      samples, t0: start, from: Math.max(0, num(a.from, 0)), dur: end == null ? null : end - start,
      gain: num(a.gain, 1), fadeIn: num(a.fadeIn, 0), fadeOut: num(a.fadeOut, 0), duck: num(a.duck, 0),
    });
  }

  // video clip layers
  const layers = Array.isArray(tl.layers) ? tl.layers : Array.isArray(project.layers) ? project.layers : [];
  for (const l of layers) {
    if (!isRec(l) || l.type !== 'video' || typeof l.src !== 'string' || !l.src || isRec(l.blender)) continue;
    if (l.hidden || !(num(l.volume, 0) > 0)) continue;
    if (num(l.speed, 1) !== 1) { warn(`a sped-up clip plays without its own sound: ${l.src}`); continue; }
    const p = soundPath(run, l.src, libraryRoots(run));
    if ('skip' in p) { if (p.skip === 'outside') warn(outsideWarning(run, l.src)); continue; }
    const decoded = decodeSamples(run, p.file, cache);
    if (!decoded) continue;
    // the sound is heard while the picture shows: the layer's span, not the file's length
    const { a, b } = layerSpan(l, tl);
    if (!(b > a)) continue;
    const from = Math.max(0, num(l.from, 0));
    const samples = l.loop ? looped(decoded, from + (b - a)) : decoded;
    clips.push({ samples, t0: a, from, dur: b - a, gain: num(l.volume, 0), fadeIn: 0.05, fadeOut: 0.1 });
  }

  // B-roll videos of footage scenes
  for (const s of tl.scenes ?? []) {
    if (!isRec(s) || !s.footage || !Array.isArray(s.brollTimes) || !Array.isArray(s.broll)) continue;
    for (const r of s.brollTimes) {
      if (!isRec(r)) continue;
      const item = s.broll[num(r.k, -1)];
      const look = brollSound(item);
      if (look.still || !(look.volume > 0)) continue;
      const p = soundPath(run, item.src, libraryRoots(run));
      if ('skip' in p) { if (p.skip === 'outside') warn(outsideWarning(run, String(item.src))); continue; }
      const samples = decodeSamples(run, p.file, cache, true);
      if (!samples) continue;
      const fade = Math.max(0.008, look.fade);
      clips.push({ samples, t0: num(r.a, 0), from: num(r.in, 0), dur: num(r.b, 0) - num(r.a, 0), gain: look.volume, fadeIn: fade, fadeOut: fade });
    }
  }
  return clips;
}

/** The music file's samples (looped to the length for a library track), or undefined when the music has no file. */
export function musicBuffer(run: SoundRun, tl: SoundTimeline, cache = new Map<string, Float32Array | null>()): Float32Array | undefined {
  const warn = run.warn ?? ((m: string) => process.stderr.write(m + '\n'));
  const m = isRec(run.project?.music) ? run.project.music : null;
  if (!m || typeof m.file !== 'string' || !m.file) return undefined;
  const p = soundPath(run, m.file);
  if ('skip' in p && p.skip === 'outside') {
    warn(outsideWarning(run, m.file));
    return new Float32Array(0);
  }
  const samples = 'file' in p ? decodeSamples(run, p.file, cache) : null;
  if (!samples) {
    const msg = `could not read the music file ${m.file}`;
    if (run.musicFailure === 'warn') { warn(msg); return new Float32Array(0); }
    throw new Error(msg);
  }
  if (isRec(m.cut)) {
    const need = num(tl.total, 0) + Math.max(0, num(m.from, 0));
    return fit(samples, RATE, m.cut as MusicCut, need);
  }
  return samples;
}

/** The mixer's options from the project's `music` and `levels` keys (as written). */
export function mixOptions(project: Rec): MixOptions {
  const m = isRec(project?.music) ? project.music : {};
  const lv = isRec(project?.levels) ? project.levels : {};
  return {
    style: m.style, bpm: m.bpm, musicGain: m.gain, musicStart: m.start, musicEnd: m.end, musicFrom: m.from,
    fadeIn: m.fadeIn, fadeOut: m.fadeOut, duck: m.duck, voiceGain: lv.voice, fxGain: lv.effects,
  };
}

/** The page's sound effects, as the mixer takes them. */
export function effectsOf(first: FirstPage | null | undefined): MixEffect[] {
  const list = first?.info?.sfx;
  return Array.isArray(list) ? list.filter((e): e is MixEffect => isRec(e)) : [];
}

/**
 * The voice lines the mix may read: like music and clips, a line's file is read only
 * when its real path (links followed) lies inside the video's folder or the work
 * folder; a link out of `voice/` is skipped with a warning. A missing file is left to
 * the mix (which says so).
 */
export function voicesInside(run: Pick<SoundRun, 'projectDir' | 'workDir' | 'warn'>, voices: MixVoice[]): MixVoice[] {
  const out: MixVoice[] = [];
  for (const v of voices) {
    const p = soundPath(run, v?.file);
    if ('file' in p) out.push(v);
    else if (p.skip === 'missing') out.push(v);
    else if (p.skip === 'outside' || p.skip === 'not-file') {
      const msg = `voice line file outside the work folder and the video's folder, skipped: ${v.file}`;
      if (run.warn) run.warn(msg); else process.stderr.write(msg + '\n');
    }
  }
  return out;
}

/**
 * The whole sound track of the video: what `mix` gives (the mixed samples, RATE ×
 * length long, with `limit`; with `parts`, the parts record).
 */
export async function mixSound(first: FirstPage | null | undefined, tl: SoundTimeline, parts: boolean, run: SoundRun): Promise<Mix> {
  const i = mixInputs(first, tl, parts, run);
  return mix(i.total, i.voices, i.effects, i.opts);
}

/** Everything the mix of the video is made from: the music and clips read, the voices checked. */
function mixInputs(first: FirstPage | null | undefined, tl: SoundTimeline, parts: boolean, run: SoundRun): MixInputs {
  const cache = new Map<string, Float32Array | null>();
  const buffer = musicBuffer(run, tl, cache);
  const clips = gatherClips(run, tl, cache);
  const opts: MixOptions = { ...mixOptions(run.project), clips, parts, warn: run.warn };
  if (buffer !== undefined) opts.musicBuffer = buffer;
  return { total: num(tl.total, 0), voices: voicesInside(run, tl.voices ?? []), effects: effectsOf(first), opts };
}

// ---------------------------------------------------------------------------
// Files of a track run

/** Writes a file under a working name and moves it into place. */
function writeAtomic(file: string, data: string | Buffer): void {
  writeFileSafe(file, data);
}

/** The track file's record (`tracks-<voice>.json`). */
export function trackRecord(tl: SoundTimeline, info: FirstPage['info'], o: { voice: string; music?: unknown; missingAssets?: string[] }): Rec {
  return {
    voice: o.voice,
    total: num(tl.total, 0),
    music: isRec(o.music) ? o.music : null,
    missing: num(tl.missing, 0),
    changed: num(tl.changed, 0),
    missingAssets: Array.isArray(o.missingAssets) ? o.missingAssets : [],
    scenes: (tl.scenes ?? []).map((s) => ({
      id: s.id, type: s.type ?? null, t0: s.t0, t1: s.t1, v0: s.v0 ?? null, v1: s.v1 ?? null, words: s.wordTimes ?? null,
      ...(s.oldTake === true ? { oldTake: true } : {}),
    })),
    sfx: Array.isArray(info?.sfx) ? info!.sfx : [],
    captions: Array.isArray(info?.captions) ? info!.captions : [],
    captionLayer: info?.captionLayer ?? null,
  };
}

/** Writes `tracks-<voice folder name>.json` in the out folder; returns its path. */
export function writeTrackFile(outDir: string, voiceName: string, record: Rec): string {
  mkdirSafe(outDir);
  const file = join(outDir, `tracks-${voiceName}.json`);
  writeAtomic(file, JSON.stringify(record));
  return file;
}

export interface LiveRecord { W: number; H: number; project: Rec; tl: unknown; fontsCss: string; css: string; scenesJs: boolean }

/** The live file's record: the project, the whole timeline, font rules, css and whether scenes.js is there. */
export function liveRecord(o: { W: number; H: number; project: Rec; tl: unknown; fontsCss?: string; projectDir: string }): LiveRecord {
  return {
    W: o.W, H: o.H, project: o.project, tl: o.tl, fontsCss: o.fontsCss ?? '',
    css: typeof o.project?.css === 'string' ? o.project.css : '',
    scenesJs: existsSync(join(o.projectDir, 'scenes.js')),
  };
}

/** Writes `live-<voice folder name>.json` in the out folder; returns its path. */
export function writeLiveFile(outDir: string, voiceName: string, record: LiveRecord): string {
  mkdirSafe(outDir);
  const file = join(outDir, `live-${voiceName}.json`);
  writeAtomic(file, JSON.stringify(record));
  return file;
}

/** The preview files of a voice, in the order they are written (the full mix last). */
export function previewFiles(outDir: string, voiceName: string) {
  const base = join(outDir, `preview-${voiceName}`);
  return { dry: base + '-dry.wav', voice: base + '-voice.wav', music: base + '-music.wav', json: base + '-music.json', mix: base + '.wav', kept: base + '-kept.json' };
}

/**
 * The preview sound of a track run: the mix with its parts, the dry part through
 * the same limiter, the three part files, the music's dip and level, and last the
 * full mix. Prints "preview sound in <ms> ms"; a failure prints "no preview sound:
 * <message>" on standard error and gives false (never throws).
 */
export async function previewSound(first: FirstPage | null | undefined, tl: SoundTimeline, run: SoundRun, outDir: string, voiceName: string,
  log: (line: string) => void = (l) => process.stdout.write(l + '\n'),
  errLog: (line: string) => void = (l) => process.stderr.write(l + '\n')): Promise<boolean> {
  const started = Date.now();
  try {
    const inputs = mixInputs(first, tl, true, run);
    const files = previewFiles(outDir, voiceName);
    const order = [files.dry, files.voice, files.music, files.json, files.mix];
    // the same inputs as the files were made from: they stay (with a new time), and the
    // warnings their mix wrote are written again
    const key = previewKey(inputs);
    const kept = keptPreview(files.kept, key, order);
    if (kept) {
      for (const w of kept) warnOf(run)(w);
      log(`preview sound in ${Date.now() - started} ms`);
      return true;
    }
    forgetPreview(files.kept);
    const warnings: string[] = [];
    const out = mix(inputs.total, inputs.voices, inputs.effects, { ...inputs.opts, warn: (m) => { warnings.push(m); warnOf(run)(m); } });
    const parts = out.parts!;
    const dry = limiter(parts.dry.slice(), parts.limit);
    const none = parts.bed.length <= 1;
    mkdirSafe(outDir);
    writeAtomic(files.dry, wavBytes(dry, 1));
    writeAtomic(files.voice, wavBytes(parts.voice, 1));
    writeAtomic(files.music, wavBytes(none ? new Float32Array(RATE) : parts.bed, 1));
    writeAtomic(files.json, JSON.stringify({ duck: parts.duck, limit: parts.limit, total: num(tl.total, 0), none }));
    writeAtomic(files.mix, wavBytes(out));
    keepPreview(files.kept, key, order, warnings);
    log(`preview sound in ${Date.now() - started} ms`);
    return true;
  } catch (e) {
    errLog(`no preview sound: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}

/**
 * The track run's product: the track file, then the preview sound; prints
 * "-> <track file>" and returns its path. The live file is written before this
 * by the caller (writeLiveFile), as in every run that opens a page.
 */
export async function writeTracks(o: {
  first: FirstPage | null | undefined; tl: SoundTimeline; run: SoundRun; outDir: string;
  voice: string; voiceName: string; missingAssets?: string[];
  log?: (line: string) => void; errLog?: (line: string) => void;
}): Promise<string> {
  const log = o.log ?? ((l: string) => process.stdout.write(l + '\n'));
  const record = trackRecord(o.tl, o.first?.info, { voice: o.voice, music: o.run.project?.music, missingAssets: o.missingAssets });
  const file = writeTrackFile(o.outDir, o.voiceName, record);
  await previewSound(o.first, o.tl, o.run, o.outDir, o.voiceName, log, o.errLog);
  log(`-> ${file}`);
  return file;
}
