// Media operations over ffmpeg, so that the player page never decodes video itself:
// recordings described from ffmpeg's own account of its input, video clips and kept
// ranges of recordings cut into numbered still frames at the video's rate, sound files
// decoded once to mono WAV at the mixer's rate, a recording's own sound on its clock,
// the colour tags and the tone mapping every footage chain shares. Every result is
// cached in the heavy folder under a key made from the file's identity.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, statSync } from 'node:fs';
import { copyFileSafe, dropTemp, mkdirSafe, renameSafe, writeFileSafe } from '../files/safe-write.ts';
import { basename, join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { childEnv } from '../process/child-env.ts';
import { candidates, freshDir, tidy } from '../files/folders.ts';
import { inputRefusal, mediaInput } from './media-input.ts';
import { readText } from '../files/whole-file.ts';

/**
 * The media key: the first 16 hex digits of the SHA-1 of the file's absolute path,
 * size, modification time (whole milliseconds) and an extra text, joined by "|".
 * Fails with the file system's error when the file is missing.
 */
export function keyOf(file: string, extra = ''): string {
  const abs = resolve(file);
  const st = statSync(abs);
  const text = [abs, String(st.size), String(Math.floor(st.mtimeMs)), extra].join('|');
  return createHash('sha1').update(text).digest('hex').slice(0, 16);
}

function rateText(rate: number): string {
  return String(Math.round(rate));
}

/** Runs ffmpeg to its end; true on exit status 0 and a non-empty output file. */
function ffmpegTo(ffmpeg: string, args: string[], outFile: string): boolean {
  const r = spawnSync(ffmpeg, args, {
    env: childEnv(), windowsHide: true, encoding: 'utf8',
    stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 16 * 1024 * 1024,
  });
  if (r.status !== 0) return false;
  try { return statSync(outFile).size > 44; } catch { return false; }
}

function tempBeside(cacheName: string): string {
  return `${cacheName}.${process.pid}-${randomBytes(4).toString('hex')}.part.wav`;
}

/**
 * Whether a kept decode may be taken again: only while it is a plain file of its own. The
 * heavy folder is the video's (anybody's), and a link put in its place would bring any
 * sound of this computer into the mix; such an entry is cleared and decoded again.
 */
function keptWav(cacheName: string): boolean {
  let st;
  try { st = lstatSync(cacheName); } catch { return false; }
  if (st.isFile()) return true;
  try { dropTemp(cacheName); } catch { /* written over by the new decode */ }
  return false;
}

/** A finished decode takes the cache name; a failed one leaves nothing behind. */
function finish(ok: boolean, temp: string, cacheName: string): string | null {
  if (ok) {
    // renamed and removed inside the heavy folder held open
    try { renameSafe(temp, cacheName); return cacheName; } catch { /* fall through */ }
    if (keptWav(cacheName)) { dropTemp(temp); return cacheName; }
  }
  dropTemp(temp);
  return null;
}

/**
 * A sound file (or a video's sound) as a mono 16-bit WAV at `rate`, kept in
 * `<outRoot>/audio-cache/<key>.wav`; null when ffmpeg cannot give a sound.
 * Fails only when the file itself is missing (from keyOf).
 */
export function decodeAudio(ffmpeg: string, file: string, outRoot: string, rate: number): string | null {
  const dir = join(outRoot, 'audio-cache');
  const cacheName = join(dir, keyOf(file, rateText(rate)) + '.wav');
  if (keptWav(cacheName)) return cacheName;
  mkdirSafe(dir);
  const temp = tempBeside(cacheName);
  const ok = ffmpegTo(ffmpeg, ['-y', '-loglevel', 'error', ...mediaInput(resolve(file)), '-vn', '-ac', '1', '-ar', rateText(rate), '-c:a', 'pcm_s16le', temp], temp);
  return finish(ok, temp, cacheName);
}

/**
 * A recording's first sound stream on the file's own clock (padded with silence
 * from its time zero), mono 16-bit at `rate`; null when it has no readable sound.
 */
export function footageAudio(ffmpeg: string, file: string, outRoot: string, rate: number): string | null {
  const dir = join(outRoot, 'audio-cache');
  const cacheName = join(dir, keyOf(file, 'footage' + rateText(rate)) + '.wav');
  if (keptWav(cacheName)) return cacheName;
  mkdirSafe(dir);
  const temp = tempBeside(cacheName);
  const ok = ffmpegTo(ffmpeg, ['-y', '-loglevel', 'error', ...mediaInput(resolve(file)), '-map', '0:a:0', '-af', 'aresample=async=1:first_pts=0',
    '-ac', '1', '-ar', rateText(rate), '-c:a', 'pcm_s16le', temp], temp);
  return finish(ok, temp, cacheName);
}

// ---------------------------------------------------------------------------
// Descriptions

/** A recording as ffmpeg describes its input. */
export interface MediaInfo {
  /** Length in seconds; 0 when ffmpeg gives none. */
  dur: number;
  /** Picture size as shown (swapped for a quarter turn); 0 when missing. */
  w: number;
  h: number;
  /** Frames a second: the stream's average rate, else its time base rate, else 30. */
  fps: number;
  /** Both rates given and more than 0.01 apart (a variable rate, as phones record). */
  vfr: boolean;
  /** Display rotation in whole degrees, 0..359. */
  rotation: number;
  hdr: boolean;
  /** The picture stream states its colour matrix. */
  tagged: boolean;
  audio: boolean;
  /** The first word of the picture stream's description, e.g. "h264". */
  codec: string;
}

const PROBED = new Map<string, MediaInfo>();

const VIDEO_LINE = /Stream #\d+:\d+[^:\n]*: Video: ([^\n]*)/;
const AUDIO_LINE = /Stream #\d+:\d+[^:\n]*: Audio: /;
const TAGGED = /\((?:tv|pc)?,?\s*(?:bt709|bt470bg|smpte170m|bt2020nc|bt2020c|smpte240m|fcc)\b/;

/**
 * Reads a recording description out of ffmpeg's error output for "-i <file>". Null when
 * there is no picture stream. The frame rate is read one way everywhere: the stream's
 * average rate ("fps"), else its time base rate ("tbr"), else 30.
 */
export function parseProbe(text: string): MediaInfo | null {
  const out = String(text ?? '');
  const vm = VIDEO_LINE.exec(out);
  if (!vm) return null;
  const desc = vm[1];
  const dm = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(out);
  const dur = dm ? Number(dm[1]) * 3600 + Number(dm[2]) * 60 + Number(dm[3]) : 0;
  const sm = /, (\d{2,5})x(\d{2,5})/.exec(desc);
  let w = sm ? Number(sm[1]) : 0;
  let h = sm ? Number(sm[2]) : 0;
  const fm = /(\d+(?:\.\d+)?)k? fps/.exec(desc);
  const tm = /(\d+(?:\.\d+)?)k? tbr/.exec(desc);
  const fpsV = fm && !/k fps/.test(fm[0]) ? Number(fm[1]) : fm ? Number(fm[1]) * 1000 : null;
  const tbrV = tm && !/k tbr/.test(tm[0]) ? Number(tm[1]) : tm ? Number(tm[1]) * 1000 : null;
  const fps = fpsV && fpsV > 0 ? fpsV : tbrV && tbrV > 0 ? tbrV : 30;
  const vfr = fpsV != null && tbrV != null && Math.abs(fpsV - tbrV) > 0.01;
  const rm = /rotation of (-?\d+(?:\.\d+)?) degrees/.exec(out) || /rotate\s*:\s*(-?\d+(?:\.\d+)?)/.exec(out);
  let rotation = rm ? Math.round(Number(rm[1])) % 360 : 0;
  if (rotation < 0) rotation += 360;
  if (rotation === 90 || rotation === 270) [w, h] = [h, w];
  return {
    dur, w, h, fps, vfr, rotation,
    hdr: /smpte2084|arib-std-b67|bt2020/.test(desc),
    tagged: TAGGED.test(desc),
    audio: AUDIO_LINE.test(out),
    codec: (/^\s*([^\s,(]+)/.exec(desc) || ['', ''])[1],
  };
}

/** Describes a recording; held in memory by file identity. Fails "no picture in <file name>". */
export function probe(ffmpeg: string, file: string): MediaInfo {
  const key = keyOf(file, 'probe');
  const held = PROBED.get(key);
  if (held) return { ...held };
  const r = spawnSync(ffmpeg, ['-hide_banner', ...mediaInput(resolve(file))], {
    env: childEnv(), windowsHide: true, encoding: 'utf8',
    stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 16 * 1024 * 1024,
  });
  if (r.error) throw new Error(`could not run ffmpeg to read ${basename(file)}: ${r.error.message}`);
  const refused = inputRefusal(String(r.stderr ?? ''), file);
  if (refused) throw new Error(refused);
  const info = parseProbe(String(r.stderr ?? ''));
  if (!info) throw new Error(`no picture in ${basename(file)}`);
  PROBED.set(key, info);
  return { ...info };
}

// ---------------------------------------------------------------------------
// Frame folders

export interface ClipFrames { dir: string; count: number; fps: number }
export interface RangeFrames { dir: string; count: number; w: number; h: number }

function readDone(folder: string): Record<string, any> | null {
  try {
    const v = JSON.parse(readText(join(folder, 'done.json')));
    return v && typeof v === 'object' && !Array.isArray(v) && typeof v.count === 'number' ? v : null;
  } catch { return null; }
}

/** The first finished candidate of a frame folder, with `dir` set to where it was found. */
function finishedFolder(base: string): Record<string, any> | null {
  for (const c of candidates(base)) {
    const done = readDone(c);
    if (!done) continue;
    if (c !== base) tidy(base, c);
    return { ...done, dir: c };
  }
  return null;
}

function jpgs(folder: string): string[] {
  try { return readdirSync(folder).filter((n) => /^\d{5}\.jpg$/.test(n)).sort(); } catch { return []; }
}

function runFfmpeg(ffmpeg: string, args: string[]): { ok: boolean; err: string } {
  const r = spawnSync(ffmpeg, args, {
    env: childEnv(), windowsHide: true, encoding: 'utf8',
    stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 64 * 1024 * 1024,
  });
  const err = String(r.stderr ?? '') + (r.error ? r.error.message : '');
  return { ok: r.status === 0 && !r.error, err };
}

function note(text: string): void {
  process.stderr.write(text + '\n');
}

/**
 * A video clip as numbered JPEG frames (00001.jpg on) at `fps`, never wider than `maxW`
 * nor than the clip, cached in `<outRoot>/clips/<key>` (or a candidate beside it).
 */
export function clipFrames(ffmpeg: string, file: string, outRoot: string, fps: number, maxW: number): ClipFrames {
  const base = join(outRoot, 'clips', keyOf(file, `${fps}x${maxW}`));
  const found = finishedFolder(base);
  if (found) return { dir: found.dir, count: found.count, fps: typeof found.fps === 'number' ? found.fps : fps };
  mkdirSafe(join(outRoot, 'clips'));
  const dir = freshDir(base, note);
  const r = runFfmpeg(ffmpeg, ['-y', '-loglevel', 'error', ...mediaInput(resolve(file)),
    '-vf', `fps=${fps},scale='min(${maxW},iw)':-2`, '-q:v', '3', join(dir, '%05d.jpg')]);
  if (!r.ok) throw new Error(inputRefusal(r.err, file) ?? `could not read the video clip ${basename(file)}: ${r.err.trim().slice(-300)}`);
  const count = jpgs(dir).length;
  const done: ClipFrames = { dir, count, fps };
  writeFileSafe(join(dir, 'done.json'), JSON.stringify(done));
  tidy(base, dir);
  return done;
}

export interface RangeOptions {
  /** Seconds into the file. */
  in: number;
  /** Frames wanted. */
  n: number;
  fps: number;
  /** The video's frame size. */
  W: number;
  H: number;
  /** The largest zoom the scene shows (1 when absent). */
  maxZoom?: number;
  /** Tone-map an HDR recording on the graphics card. */
  gpu?: boolean;
}

/** The tone mapping's name in a range's cache key. */
function toneName(info: MediaInfo, gpu: boolean): string {
  return info.hdr ? (gpu ? 'placebo' : 'zscale') : '';
}

/** The frame width of a range: never bigger than the source nor than the largest zoom needs. */
export function rangeWidth(info: MediaInfo, W: number, H: number, maxZoom = 1): number {
  if (!(info.w > 0 && info.h > 0)) return Math.max(2, Math.ceil(W / 2) * 2);
  const cover = Math.max(W / info.w, H / info.h) * (maxZoom > 0 ? maxZoom : 1);
  const need = Math.ceil((cover * info.w) / 2) * 2;
  return Math.min(info.w, need);
}

/**
 * A kept range of a recording as exactly `n` JPEG frames at the video's steady rate,
 * picked by time stamp, BT.601 full range at the best quality, in the colours every
 * footage path shows.
 */
export function rangeFrames(ffmpeg: string, file: string, outRoot: string, o: RangeOptions): RangeFrames {
  const info = probe(ffmpeg, file);
  const n = Math.max(1, Math.floor(o.n));
  const width = rangeWidth(info, o.W, o.H, o.maxZoom ?? 1);
  const gpu = !!o.gpu;
  const base = join(outRoot, 'clips', keyOf(file, ['range', o.in, n, o.fps, width, toneName(info, gpu)].join(':')));
  const found = finishedFolder(base);
  if (found) return { dir: found.dir, count: found.count, w: found.w ?? info.w, h: found.h ?? info.h };
  mkdirSafe(join(outRoot, 'clips'));
  const dir = freshDir(base, note);
  const chain = `[0:v]${footageTags(info)}fps=${o.fps},tpad=stop_mode=clone:stop=-1,trim=end_frame=${n},setpts=N/${o.fps}/TB`
    + `${footageColour(info, gpu)},scale=${width}:-2:out_color_matrix=bt601:out_range=pc[v]`;
  const r = runFfmpeg(ffmpeg, ['-y', '-loglevel', 'error', '-ss', String(o.in), ...mediaInput(resolve(file)),
    '-filter_complex', chain, '-map', '[v]', '-q:v', '1', '-qmin', '1', '-qmax', '1', join(dir, '%05d.jpg')]);
  if (!r.ok) throw new Error(inputRefusal(r.err, file) ?? `could not read the footage ${basename(file)}: ${r.err.trim().slice(-300)}`);
  const names = jpgs(dir);
  let count = names.length;
  if (count > 0) {
    const last = join(dir, names[count - 1]);
    while (count < n) { count++; copyFileSafe(last, join(dir, String(count).padStart(5, '0') + '.jpg')); }
  }
  const done: RangeFrames = { dir, count, w: info.w, h: info.h };
  writeFileSafe(join(dir, 'done.json'), JSON.stringify(done));
  tidy(base, dir);
  return done;
}

// ---------------------------------------------------------------------------
// Colour

/** The libplacebo tone mapping shared by both footage paths: fixed peak, every frame on its own. */
export const PLACEBO_TONE =
  'tonemapping=bt.2390:peak_detect=false:contrast_recovery=0:colorspace=bt709:color_primaries=bt709:color_trc=bt709:range=tv';

const ZSCALE_TONE = ',zscale=t=linear:npl=100,format=gbrpf32le,zscale=p=bt709,tonemap=hable:desat=0,zscale=t=bt709:m=bt709:r=tv,format=yuv420p';

/** What goes first in every footage filter chain: nothing for a tagged recording, else one `setparams` step and a comma. */
export function footageTags(info: Pick<MediaInfo, 'tagged' | 'h'>): string {
  if (info.tagged) return '';
  return info.h >= 720
    ? 'setparams=colorspace=bt709:color_primaries=bt709:color_trc=bt709,'
    : 'setparams=colorspace=smpte170m:color_primaries=smpte170m:color_trc=smpte170m,';
}

/** What goes after the frame picking: nothing for an ordinary recording, else the tone mapping (with a leading comma). */
export function footageColour(info: Pick<MediaInfo, 'hdr'>, gpu: boolean): string {
  if (!info.hdr) return '';
  return gpu ? ',libplacebo=' + PLACEBO_TONE + ':format=yuv420p' : ZSCALE_TONE;
}

let placeboAnswer: boolean | null = null;

/** Whether this computer's ffmpeg can draw with libplacebo (asked once per process). */
export function placeboOK(ffmpeg: string): boolean {
  const env = process.env.KORRIN_FOOTAGE_GPU;
  if (env === '0') return false;
  if (env === '1') return true;
  if (placeboAnswer !== null) return placeboAnswer;
  const r = spawnSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=gray:s=64x64:r=30:d=0.1',
    '-vf', "format=yuv420p,libplacebo=w=32:h=32:crop_w='iw/(1+t)':format=yuv420p", '-f', 'null', '-'], {
    env: childEnv(), windowsHide: true, stdio: 'ignore', timeout: 30_000,
  });
  placeboAnswer = r.status === 0 && !r.error;
  return placeboAnswer;
}

export const MEDIA = {
  keyOf, decodeAudio, footageAudio, parseProbe, probe, clipFrames, rangeFrames, rangeWidth,
  footageTags, footageColour, placeboOK, PLACEBO_TONE,
};
