// Frames: every frame of the video is drawn in player pages, captured, piped into
// ffmpeg as H.264, and joined under the sound mix without encoding the picture again.
// A whole video is drawn scene by scene into cached pieces (a scene that did not change
// since an earlier render is taken from the scene cache instead of being drawn); a part
// render, or every render with the scene cache turned off, draws one contiguous share
// per page into one segment. The finished file is written under a working name and
// moved into place only when complete. Stills (one picture per scene, or at given
// moments) and their contact sheet are drawn by the same page.
import { spawn } from 'node:child_process';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { clearForWrite, copyFileSafe, dropTemp, mkdirSafe, renameSafe, unlinkFile, videoRootOf, writeFileSafe } from '../files/safe-write.ts';
import { at, atForOthers, makeFolderAt, PINNING, pinAt, pinIn, pinOwn, pinWhere, placeFileAt, removeAt, removeOwnTree, unlinkAt, unpin, type Pinned } from '../files/pinned-folder.ts';
import { basename, delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import { availableParallelism, freemem } from 'node:os';
import { ownWork, sweepLeftWork } from '../files/cleanup.ts';
import { childEnv } from '../process/child-env.ts';
import { empty as emptyHeld, isLocked, remove as removeHeld, replaceFile } from '../files/folders.ts';
import { piecePlan, workingName, type PictureSettings } from './pieces.ts';
import { maxPieces as maxPlatePieces } from '../footage/plate.ts';
import { joinInput, mediaInput, ownMp4 } from '../media/media-input.ts';
import { drawnSize } from '../project/project.ts';
import {
  cacheFolder, cacheOn, clearDrawn, joinFiles, keepScenePieces, pieceKind, placePiece, planScenes, remember,
  sceneParts, timesLine, type CacheLayer, type CacheScene,
} from './scene-cache.ts';
import { readText } from '../files/whole-file.ts';

// ---------------------------------------------------------------- settings

export type FrameType = 'png' | 'jpeg';

/** The frame and encoder settings (read once at start by `pictureSettings`). */
export type FrameSettings = PictureSettings;

// ---------------------------------------------------------------- ffmpeg runner

export interface Running {
  /** writes one chunk to the program's input, waiting while the input is full */
  write(chunk: Uint8Array): Promise<void>;
  /** closes the program's input */
  end(): void;
  /** settles when the program has ended: resolves on exit code 0, else rejects */
  done: Promise<void>;
  /** stops the program at once */
  kill(): void;
  pid: number | undefined;
  /** the file it writes (its last argument), when that is a path */
  target?: string;
}

/** Every ffmpeg started by this process that has not ended yet. */
const LIVE = new Set<Running>();

/**
 * How far the running ffmpeg programs have got: the bytes their output files hold now
 * (an encode that prints nothing still grows its file), and how many run.
 */
export function encoderOutput(): { running: number; bytes: number } {
  let bytes = 0;
  for (const r of LIVE) {
    if (!r.target) continue;
    try { bytes += statSync(r.target).size; } catch { /* not written yet */ }
  }
  return { running: LIVE.size, bytes };
}

function failure(program: string, err: string, why?: string): Error {
  const text = err.slice(-3000);
  // a program that says nothing of why still gets a sentence: what happened, and what to do
  if (!why && !text.trim()) return new Error(`${basename(program)} failed: it stopped without saying why. Render again; if it fails again, the render log has the details.`);
  return new Error(`${basename(program)} failed:\n${why ? why + (text ? '\n' : '') : ''}${text}`);
}

/**
 * Starts a program (ffmpeg) without a window: its output ignored, its error output
 * collected (the last 3000 characters), its input a pipe when `feed` is true.
 */
export function start(program: string, args: string[], feed = false, timeoutMs = 0): Running {
  const target = args[args.length - 1];
  if (typeof target === 'string' && isAbsolute(target)) clearForWrite(target);
  const child = spawn(program, args, {
    stdio: [feed ? 'pipe' : 'ignore', 'ignore', 'pipe'],
    windowsHide: true,
    env: childEnv(),
  });
  let err = '';
  let ended = false;
  let endError: Error | null = null;
  const waiters = new Set<() => void>();
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => { err = (err + d).slice(-3000); });
  let timer: NodeJS.Timeout | undefined;
  const done = new Promise<void>((ok, fail) => {
    child.on('error', (e) => {
      ended = true;
      endError = failure(program, err, e.message);
      for (const w of waiters) w();
      fail(endError);
    });
    child.on('close', (code, signal) => {
      ended = true;
      if (timer) clearTimeout(timer);
      if (code === 0) ok();
      else {
        endError = failure(program, err, code === null ? `it was stopped by ${signal}` : err.trim() ? '' : `it stopped with exit code ${code} without saying why. Render again; if it fails again, the render log has the details.`);
        fail(endError);
      }
      for (const w of waiters) w();
    });
  });
  done.catch(() => { /* callers that care await `done` themselves */ });
  if (timeoutMs > 0) timer = setTimeout(() => { try { child.kill('SIGKILL'); } catch { /* gone */ } }, timeoutMs);
  const stdin = child.stdin;
  if (stdin) stdin.on('error', () => { /* a closed pipe shows as the run's own failure */ });
  const running: Running = {
    pid: child.pid,
    target: typeof target === 'string' && isAbsolute(target) ? target : undefined,
    write(chunk) {
      if (ended || !stdin || stdin.destroyed) {
        return Promise.reject(endError || failure(program, err, 'it stopped reading its input'));
      }
      if (stdin.write(chunk)) return Promise.resolve();
      return new Promise<void>((ok, fail) => {
        const wake = () => {
          stdin.off('drain', wake);
          waiters.delete(wake);
          if (ended && !stdin.writableEnded && endError) fail(endError);
          else ok();
        };
        stdin.on('drain', wake);
        waiters.add(wake);
      });
    },
    end() { if (stdin && !stdin.destroyed && !stdin.writableEnded) stdin.end(); },
    done,
    kill() { if (!ended) { try { child.kill('SIGKILL'); } catch { /* gone */ } } },
  };
  LIVE.add(running);
  done.then(() => LIVE.delete(running), () => LIVE.delete(running));
  return running;
}

/** Runs a program to its end (`run` of the renderer); fails with "<program> failed:" and its errors. */
export async function run(program: string, args: string[], feed?: Uint8Array): Promise<void> {
  const r = start(program, args, feed !== undefined);
  if (feed !== undefined) {
    try { await r.write(feed); } catch { /* the run's own failure follows */ }
    r.end();
  }
  await r.done;
}

/** Stops every ffmpeg this process started that is still running (the closing step). */
export function killAll(): number {
  let n = 0;
  for (const r of LIVE) { r.kill(); n++; }
  return n;
}

// ---------------------------------------------------------------- encoder

const BT709 = '-bsf:v';
const BT709_ARG = 'h264_metadata=video_full_range_flag=0:colour_primaries=1:transfer_characteristics=1:matrix_coefficients=1';
const TV_NV12 = 'scale=out_range=tv:out_color_matrix=bt709,format=nv12';
const TV_420 = 'scale=out_range=tv:out_color_matrix=bt709,format=yuv420p';

export interface EncoderChoice { name: string; args: string[] }

/** The H.264 encoder choices in the order they are tried, for a frame of W x H at fps. */
export function encoderChoices(W: number, H: number, fps: number, h264Quality: number): EncoderChoice[] {
  const kbps = Math.round((W * H * fps * 0.2) / 1000);
  const wrap = (vf: string, name: string, rate: string[]): EncoderChoice => ({
    name, args: ['-vf', vf, '-c:v', name, ...rate, BT709, BT709_ARG],
  });
  return [
    wrap(TV_NV12, 'h264_mf', ['-rate_control', 'quality', '-quality', String(h264Quality), '-profile:v', '100']),
    wrap(TV_NV12, 'h264_videotoolbox', ['-b:v', `${Math.round(kbps * 1.5)}k`, '-profile:v', 'high']),
    wrap(TV_420, 'libopenh264', ['-b:v', `${kbps}k`]),
    // medium with a lighter search: sub-pixel search one step down (subme 6 for 7: a fifth
    // less of the encode's processor time on the 1080p title clip, the file 0.3% smaller,
    // 0.15 dB further from the frames), the diamond motion search, simple weighted P frames
    // and a fixed B-frame pattern (6% less again, as large and as close). `fast` lost
    // 0.34 dB, `faster` 0.63 dB, `veryfast` made the file 7% larger (bench/encoder-bench.ts)
    wrap(TV_420, 'libx264', ['-preset', 'medium', '-crf', '17', '-x264-params', 'subme=6:me=dia:weightp=1:b-adapt=0']),
  ];
}

/** What makes frames of an odd side even (their last row or column cut off), first in the encoder's filters. */
export const EVEN_CROP = 'crop=trunc(iw/2)*2:trunc(ih/2)*2:0:0';

/**
 * The encoder arguments for frames drawn at `scale`: as they are where the frames' sides are
 * even, else with `EVEN_CROP` first in their filters (so every piece and plate of the run,
 * and its scene keys, agree).
 */
export function forDrawn(encoder: string[], W: number, H: number, scale = 1): string[] {
  if (!drawnSize(W, H, scale).odd) return encoder;
  const i = encoder.indexOf('-vf');
  if (i < 0 || i + 1 >= encoder.length) return ['-vf', EVEN_CROP, ...encoder];
  const out = encoder.slice();
  out[i + 1] = `${EVEN_CROP},${encoder[i + 1]}`;
  return out;
}

export const NO_ENCODER = 'this ffmpeg has no H.264 encoder that works on this computer';

const chosen = new Map<string, Promise<string[]>>();

/** Choices whose test run needs the computer's own video hardware besides the program. */
const HARDWARE = new Set(['h264_mf', 'h264_videotoolbox']);
/** How many programs' answers the kept file holds (another FFMPEG, an upgrade). */
const KEPT_PROGRAMS = 8;

/**
 * The ffmpeg program file as found (its path through links, size, time and inode), or null
 * when it cannot be found: the key of its kept encoder answers, which a changed program
 * file never matches.
 */
export function programStamp(program: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const places = isAbsolute(program) || program.includes('/') ? [resolve(program)]
    : (env.PATH || '').split(delimiter).filter(Boolean).map((d) => join(d, program));
  for (const file of places) {
    try {
      const real = realpathSync(file);
      const st = statSync(real);
      if (st.isFile()) return JSON.stringify([real, st.size, st.mtimeMs, st.ino]);
    } catch { /* not here */ }
  }
  return null;
}

/** A choice's key among its program's kept answers: its name and arguments, the bit rate (a sum of the frame size) left out. */
function answerKey(c: EncoderChoice): string {
  return JSON.stringify(c.args.map((a, i) => (c.args[i - 1] === '-b:v' ? '*' : a)));
}

type KeptAnswers = Record<string, { at: number; answers: Record<string, boolean> }>;

function readKept(file: string): KeptAnswers {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v as KeptAnswers : {};
  } catch { return {}; }
}

/** Adds answers for `stamp` to the kept file (the newest programs' only); a file that cannot be written keeps nothing. */
function keepAnswers(file: string, stamp: string, answers: Record<string, boolean>): void {
  try {
    const all = readKept(file);
    const was = all[stamp]?.answers && typeof all[stamp].answers === 'object' ? all[stamp].answers : {};
    all[stamp] = { at: Date.now(), answers: { ...was, ...answers } };
    const newest = Object.entries(all).sort((a, b) => (b[1]?.at ?? 0) - (a[1]?.at ?? 0)).slice(0, KEPT_PROGRAMS);
    writeFileSafe(file, JSON.stringify(Object.fromEntries(newest)));
  } catch { /* tested again next time */ }
}

/**
 * The encoder arguments for this run: the first choice whose test run works (only the
 * one named by KORRIN_ENCODER when set). The test runs start together, so the choice
 * costs the slowest of them rather than their sum. Later calls give the same list.
 *
 * Given `keepFile`, the answers that depend on the ffmpeg program file alone are kept
 * there for that file (its path, size and time): an encoder (or an encoder's option)
 * this ffmpeg does not know, and a software encoder that works. A hardware encoder is
 * tested on every run (the computer's drivers may change under the same program), as is
 * any other failure.
 */
export function videoEncoder(ffmpeg: string, W: number, H: number, fps: number, settings: FrameSettings, keepFile?: string): Promise<string[]> {
  const key = JSON.stringify([ffmpeg, W, H, fps, settings.h264Quality, settings.encoder, keepFile]);
  let p = chosen.get(key);
  if (!p) {
    p = (async () => {
      const all = encoderChoices(W, H, fps, settings.h264Quality);
      const list = settings.encoder ? all.filter((c) => c.name === settings.encoder) : all;
      const stamp = keepFile ? programStamp(ffmpeg) : null;
      const kept = stamp && keepFile ? readKept(keepFile)[stamp]?.answers ?? {} : {};
      const learnt: Record<string, boolean> = {};
      let missing = false;
      const tests = list.map((c): Promise<boolean> => {
        const known = kept[answerKey(c)];
        if (typeof known === 'boolean') return Promise.resolve(known);
        try {
          return start(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi',
            '-i', 'color=c=black:s=320x240:r=30:d=0.2', ...c.args, '-f', 'null', '-'], false, 20000).done.then(() => {
            if (!HARDWARE.has(c.name)) learnt[answerKey(c)] = true;
            return true;
          }, (e: any) => {
            const text = String(e?.message);
            if (/\bENOENT\b/.test(text)) missing = true;
            else if (/Unknown encoder|Encoder not found|Unrecognized option/i.test(text)) learnt[answerKey(c)] = false;
            return false;
          });
        } catch { return Promise.resolve(false); }
      });
      // in the choices' order: a later one that works waits for the earlier ones' answers
      let found: string[] | null = null;
      for (let i = 0; i < list.length && !found; i++) if (await tests[i]) found = list[i].args;
      if (stamp && keepFile) {
        // the choices after the one taken are answered too (they ran beside it; only a
        // program's first runs have any to wait for), then kept together
        await Promise.allSettled(tests);
        if (Object.keys(learnt).length) keepAnswers(keepFile, stamp, learnt);
      }
      if (found) return found;
      if (missing) throw new Error(`ffmpeg was not found (${ffmpeg}): install ffmpeg or set FFMPEG to its path`);
      throw new Error(NO_ENCODER);
    })();
    chosen.set(key, p);
    p.catch(() => chosen.delete(key));
  }
  return p;
}

// ---------------------------------------------------------------- capture

/** The DevTools calls a capture makes directly (one call per frame, no extra steps). */
export interface DevTools {
  send(method: 'Page.captureScreenshot', params: Record<string, unknown>): Promise<{ data: string }>;
  send(method: 'Emulation.setDefaultBackgroundColorOverride', params: Record<string, unknown>): Promise<unknown>;
}

/** What a frame drawer needs of a page (a headless browser page or a render host page). */
export interface DrawPage {
  evaluate(fn: (t: number) => unknown, t: number): Promise<unknown>;
  screenshot(options: { type: FrameType; quality?: number; optimizeForSpeed?: boolean; omitBackground?: boolean }): Promise<Uint8Array>;
  /** the DevTools page underneath a headless page, when there is one */
  raw?: object;
  /** on a page under begin-frame control: one frame made now and its picture, in the same call */
  frame?(shot: { format: FrameType; quality?: number; clear?: boolean }): Promise<Uint8Array>;
}

// Built from its source text so nothing the compiler adds travels into the page.
const drawAt = new Function('return (t) => window.KS.render(t).then(() => window.KS.state.held === true)')() as (t: number) => unknown;
const plateMode = new Function('return (on) => window.KS.plate(!!on)')() as (on: number) => unknown;

/**
 * The page's own DevTools session (the one its size and scale were set through), for
 * captures in one call each; none for pages without one (the render host), which take
 * the page's own way.
 */
function devTools(page: DrawPage): DevTools | null {
  const raw = page.raw as { _client?: () => unknown } | undefined;
  if (!raw || typeof raw._client !== 'function') return null;
  try {
    const c = raw._client() as Partial<DevTools> | null;
    return c && typeof c.send === 'function' ? (c as DevTools) : null;
  } catch { return null; }
}

/** The capture's settings: the whole frame as the page shows it; JPEG favouring encoding speed. */
export function captureParams(type: FrameType, jpegQuality: number): Record<string, unknown> {
  return type === 'png'
    ? { format: 'png', optimizeForSpeed: true, fromSurface: true, captureBeyondViewport: false }
    : { format: 'jpeg', quality: Math.round(jpegQuality), optimizeForSpeed: true, fromSurface: true, captureBeyondViewport: false };
}

/** Whether frames the page proves unchanged are written again instead of captured (KORRIN_HOLD_FRAMES=0 turns it off). */
export function holdOn(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.KORRIN_HOLD_FRAMES !== '0';
}

/** Time spent drawing in the page and waiting for captures, summed over a render. */
export const COSTS = { draws: 0, drawMs: 0, captures: 0, captureMs: 0, held: 0 };

/**
 * Draws moment t in the page, its time counted in COSTS: when the drawing ended, and
 * whether the page proves the frame unchanged since its last picture.
 */
async function drawCounted(page: DrawPage, t: number): Promise<{ held: boolean; t1: number }> {
  const t0 = performance.now();
  const held = (await page.evaluate(drawAt, t)) === true;
  const t1 = performance.now();
  COSTS.draws++;
  COSTS.drawMs += t1 - t0;
  return { held, t1 };
}

/** A picture captured since the drawing ended at `t1`, counted in COSTS. */
function captured(pic: Uint8Array, t1: number): Uint8Array {
  COSTS.captures++;
  COSTS.captureMs += performance.now() - t1;
  return pic;
}

/**
 * Draws moment t in the page and captures the whole frame. Given the page's last
 * picture, a frame that the page proves unchanged since it is that picture again.
 */
export async function shot(page: DrawPage, t: number, type: FrameType, jpegQuality = 100, last?: Uint8Array | null): Promise<Uint8Array> {
  const { held, t1 } = await drawCounted(page, t);
  if (held && last) { COSTS.held++; return last; }
  const dt = devTools(page);
  let pic: Uint8Array;
  if (page.frame) {
    // the page draws only when asked: this frame is the moment just set, and its picture
    pic = await page.frame(type === 'png' ? { format: 'png' } : { format: 'jpeg', quality: jpegQuality });
  } else if (dt) {
    const r = await dt.send('Page.captureScreenshot', captureParams(type, jpegQuality));
    pic = Buffer.from(r.data, 'base64');
  } else {
    pic = type === 'png'
      ? await page.screenshot({ type: 'png' })
      : await page.screenshot({ type: 'jpeg', quality: jpegQuality, optimizeForSpeed: true });
  }
  return captured(pic, t1);
}

/** Pages whose DevTools session draws with nothing under the page (see `seeThrough`). */
const CLEAR = new WeakSet<object>();

/**
 * Turns the page's see-through captures on or off for a run of frames: the background
 * is cleared once for the run instead of around every capture.
 */
export async function seeThrough(page: DrawPage, on: boolean): Promise<void> {
  const dt = devTools(page);
  if (!dt) return;
  if (on) {
    await dt.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
    CLEAR.add(dt);
  } else {
    CLEAR.delete(dt);
    await dt.send('Emulation.setDefaultBackgroundColorOverride', {});
  }
}

/** Draws moment t and captures it as a PNG with nothing under the page (or gives `last` again, as `shot`). */
export async function shotOver(page: DrawPage, t: number, last?: Uint8Array | null): Promise<Uint8Array> {
  const { held, t1 } = await drawCounted(page, t);
  if (held && last) { COSTS.held++; return last; }
  const dt = devTools(page);
  let pic: Uint8Array;
  if (page.frame && dt && CLEAR.has(dt)) {
    pic = await page.frame({ format: 'png', clear: true });
  } else if (page.frame) {
    pic = await page.screenshot({ type: 'png', omitBackground: true });
  } else if (dt && CLEAR.has(dt)) {
    const r = await dt.send('Page.captureScreenshot', captureParams('png', 100));
    pic = Buffer.from(r.data, 'base64');
  } else {
    pic = await page.screenshot({ type: 'png', omitBackground: true });
  }
  return captured(pic, t1);
}

// ---------------------------------------------------------------- render-now

export interface RenderNow {
  (frame: Uint8Array, t: number): void;
  /** whether any picture was written */
  wrote(): boolean;
}

export const NOW_FILES = ['render-now.jpg', 'render-now.png', 'render-now.json', 'render-now.jpg.tmp', 'render-now.png.tmp'];

/** Removes the render-now files from the out folder; failures are ignored. */
export function clearRenderNow(outDir: string): void {
  let held: Pinned;
  try { held = pinWhere(outDir); } catch { return; }
  try {
    for (const f of NOW_FILES) { try { unlinkAt(held, f); } catch { /* not a file */ } }
  } finally { unpin(held); }
}

/**
 * The picture of the frame being drawn, for the Studio's video pane: at most one every
 * 250 ms, written under a working name and renamed over the last one. Never fails.
 */
export function renderNowWriter(outDir: string, type: FrameType, now: () => number = Date.now): RenderNow {
  let last = -Infinity;
  let wrote = false;
  const ext = type === 'png' ? 'png' : 'jpg';
  const fn = ((frame: Uint8Array, t: number) => {
    if (process.env.KORRIN_CLOUD_RENDER !== undefined) return;
    const at = now();
    if (at - last < 250) return;
    last = at;
    try {
      const pic = join(outDir, `render-now.${ext}`);
      wrote = true;
      writeFileSafe(pic, frame);
      writeFileSafe(join(outDir, 'render-now.json'), JSON.stringify({ t: Math.round(t * 1000) / 1000, ext, at }));
    } catch { /* the picture is only a courtesy */ }
  }) as RenderNow;
  fn.wrote = () => wrote;
  return fn;
}

// ---------------------------------------------------------------- out file

export interface OutName {
  projectDir: string;
  /** voice folder name, or 'silent' */
  voiceName: string;
  draft: boolean;
  part: boolean;
  /** --out, resolved against the current folder */
  out?: string;
}

/** The finished video's path. */
export function outFile(o: OutName): string {
  if (o.out) return resolve(o.out);
  const name = basename(resolve(o.projectDir));
  return join(resolve(o.projectDir), 'out', `${name}-${o.voiceName}${o.draft ? '-draft' : ''}${o.part ? '-part' : ''}.mp4`);
}

/** The working file of out file f: `<f>.part` when the heavy folder is out/, else `~making-<name>` there. */
export function making(f: string, heavyDir: string, outDir: string): string {
  if (resolve(heavyDir) === resolve(outDir)) return f + '.part';
  return join(heavyDir, `~making-${basename(f)}`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Moves the working file of f into place: first to `<f>.part` beside it (copied when it
 * lies on another drive), then over f by a move that never writes into the old file,
 * whose bytes an earlier render's saved version may share.
 */
export async function madeInto(f: string, work: string): Promise<string> {
  mkdirSafe(dirname(f));
  const part = f + '.part';
  if (resolve(work) !== resolve(part)) {
    for (let i = 0; ; i++) {
      try {
        try { renameSafe(work, part); } catch (e: any) {
          if (e?.code !== 'EXDEV') throw e;
          copyFileSafe(work, part);
          unlinkFile(work);
        }
        break;
      } catch (e: any) {
        if (!isLocked(e) || i >= 5) throw e;
        await sleep((i + 1) * 300);
      }
    }
  }
  return replaceFile(part, f);
}

/** The sound of the finished video as the join encodes it: AAC at 192 kb/s. */
export const AAC = ['-c:a', 'aac', '-b:a', '192k'];

/**
 * Encodes the mix to AAC beside it (`<mix>.m4a`) while the frames are drawn, so the join
 * only copies it: the same encoder on the same samples gives the same sound (the mix is as
 * long as the frames, so the join's cut at the picture's end takes nothing the encoder
 * saw). Given the mix's bytes, the AAC is kept with their sum (`<mix>.m4a.sum`) and an
 * unchanged mix takes it again without encoding. Resolves with the file, or null when it
 * could not be made (the join then encodes the mix itself).
 */
export function encodeMix(ffmpeg: string, mixFile: string, wav?: Uint8Array): Promise<string | null> {
  const file = mixFile.replace(/\.wav$/i, '') + '.m4a';
  const sumFile = file + '.sum';
  const work = `${file}.${process.pid}.part.m4a`;
  const sum = wav ? createHash('sha256').update(JSON.stringify([basename(ffmpeg), AAC])).update(wav).digest('hex') : '';
  if (sum) {
    // taken again only while it is still the plain MP4 it was made as
    try { if (readFileSync(sumFile, 'utf8') === sum && ownMp4(file)) return Promise.resolve(file); } catch { /* made afresh */ }
  }
  drop(sumFile);
  let r: Running;
  try { r = start(ffmpeg, ['-y', '-loglevel', 'error', ...mediaInput(mixFile), '-map', '0:a:0', ...AAC, '-f', 'mp4', work]); } catch { return Promise.resolve(null); }
  // a render stopped from outside ends before the encoder's promise settles: the half-made
  // file goes with the process
  const atExit = () => drop(work);
  process.once('exit', atExit);
  return r.done.then(() => {
    renameSafe(work, file);
    if (sum) { try { writeFileSafe(sumFile, sum); } catch { /* encoded again next time */ } }
    return file;
  }).catch(() => { drop(work); return null; }).finally(() => { process.removeListener('exit', atExit); });
}

/** What a whole video's join is made of: the ffmpeg, the pieces in order, the kept AAC's sum, the arguments; '' when the sound is not a kept AAC. */
export function joinSum(ffmpeg: string, lines: string, aac: string | null, args: string[]): string {
  if (!aac) return '';
  let sound: string;
  try { sound = readFileSync(aac + '.sum', 'utf8'); } catch { return ''; }
  if (!sound) return '';
  return createHash('sha256').update(JSON.stringify([basename(ffmpeg), lines, sound, args.map((a) => (a === aac ? 'aac' : a))])).digest('hex');
}

type JoinNote = { sum: string; size: number; mtimeMs: number; ino: number };
const JOINED = 'joined.json';

function joinNotes(folder: string): Record<string, JoinNote> {
  try {
    const v = JSON.parse(readText(join(folder, JOINED)));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch { return {}; }
}

/** Whether the video at `out` is still the very file the last join of `sum` made (its size, time and inode). */
export function sameJoin(folder: string, out: string, sum: string): boolean {
  const n = joinNotes(folder)[resolve(out)];
  if (!n || n.sum !== sum) return false;
  try {
    const st = statSync(out);
    return st.isFile() && st.size === n.size && st.mtimeMs === n.mtimeMs && st.ino === n.ino;
  } catch { return false; }
}

/** Notes what the video now at `out` was joined from (the last few videos of the folder). */
export function noteJoin(folder: string, out: string, sum: string): void {
  try {
    const st = statSync(out);
    const notes = joinNotes(folder);
    delete notes[resolve(out)];
    notes[resolve(out)] = { sum, size: st.size, mtimeMs: st.mtimeMs, ino: st.ino };
    const keep = Object.entries(notes).slice(-8);
    writeFileSafe(join(folder, JOINED), JSON.stringify(Object.fromEntries(keep)));
  } catch { /* joined afresh next time */ }
}

/** One line of an ffmpeg concat list: forward slashes, single quotes escaped. */
export function concatLine(file: string): string {
  return `file '${file.replace(/\\/g, '/').replace(/'/g, "'\\''")}'`;
}

// ---------------------------------------------------------------- the render

export interface FrameJob {
  ffmpeg: string;
  W: number;
  H: number;
  fps: number;
  /** the video's length in seconds */
  total: number;
  settings: FrameSettings;
  /** encoder arguments from videoEncoder */
  encoder: string[];
  heavyDir: string;
  outDir: string;
  /** the finished video's path */
  out: string;
  /** most pages that draw at once, at least 1 */
  workers: number;
  /** --range value, when given */
  range?: string;
  /** --keep: leave the segments in place */
  keep?: boolean;
  /** opens one more page, in a browser of its own */
  openPage: () => Promise<DrawPage>;
  /** closes a page that `openPage` gave once it has nothing more to draw */
  releasePage?: (page: DrawPage) => void;
  /** the render-now picture of the first page's frames */
  renderNow?: (frame: Uint8Array, t: number) => void;
  /** standard output (progress lines) */
  write?: (text: string) => void;
  /** standard error */
  warn?: (text: string) => void;
  /** what the per-scene way needs; without it every render takes the page-segment way */
  scenes?: SceneRun;
  /** the project fingerprint taken at the start and the start time, remembered after a whole video */
  fingerprint?: { sig: string; at: number };
  /** the mix's AAC made beside the frames (`encodeMix`), which a whole video's join copies */
  mixAac?: Promise<string | null>;
}

/** What the per-scene way needs of the run besides the frame job. */
export interface SceneRun {
  /** the app folder (engine/, fonts/) */
  appDir: string;
  /** the video's folder */
  projDir: string;
  /** the work folder that /r/ page addresses are relative to */
  workDir: string;
  /** a draft (page scale 0.5) */
  draft: boolean;
  /** the voice folder name: the kind of render whose pieces are kept */
  voiceName: string;
  /** --fresh: nothing is reused */
  fresh: boolean;
  /** whether the desktop shell's render host draws the frames */
  app: boolean;
  /** the in-memory project */
  project: Record<string, any>;
  /** the render timeline */
  tl: { total: number; scenes: CacheScene[]; layers: CacheLayer[] };
  /** the footage decision of a footage scene: [path 'A' or 'B', whether libplacebo draws it] */
  foot?: (scene: CacheScene, index: number) => [string, boolean] | null | undefined;
  /** the ffmpeg arguments of a path B piece: frames [a, b) of the scene drawn under the page's frames into `out` */
  plateCommand?: (scene: CacheScene, a: number, b: number, out: string) => string[];
  /** path B pieces at once for the free memory at this moment */
  platePieces?: () => number;
}

/** What a render made. */
export interface Made { file: string; part: boolean; remembered: boolean }

export const RANGE_ERROR = '--range needs two times, start before end, inside the video';

/** The two times of `--range a,b` (seconds, start before end), or null when it names no such two. */
export function rangeTimes(range: string): { a: number; b: number } | null {
  const bits = String(range).split(',');
  const a = Number(bits[0]);
  const b = Number(bits[1]);
  if (bits.length !== 2 || bits[0].trim() === '' || bits[1].trim() === '' || !Number.isFinite(a) || !Number.isFinite(b)
    || !(a >= 0) || !(b > a)) return null;
  return { a, b };
}

/** The frames [start, end) to draw: the whole video, or the part `--range a,b` names. */
export function frameSpan(total: number, fps: number, range?: string): { start: number; end: number; part: boolean } {
  const all = Math.ceil(total * fps);
  if (range === undefined) return { start: 0, end: all, part: false };
  const t = rangeTimes(range);
  if (!t || !(t.a < total)) throw new Error(RANGE_ERROR);
  return { start: Math.floor(t.a * fps), end: Math.min(all, Math.ceil(t.b * fps)), part: true };
}

/**
 * What a `--range` says of a video `total` seconds long: why it cannot be drawn (its
 * start at or past the end), or a note that it ends past the end (the part drawn stops
 * there), or nothing.
 */
export function rangeAgainst(range: string, total: number): { refused?: string; note?: string } {
  const t = rangeTimes(range);
  if (!t) return { refused: RANGE_ERROR };
  const len = Math.round(total * 100) / 100;
  if (!(t.a < total)) return { refused: `--range starts at ${t.a} s, but the video is only ${len} s long: give a start before ${len}` };
  if (t.b > total) return { note: `--range ends at ${t.b} s, past the video's end at ${len} s: the part drawn is ${t.a} to ${len} s` };
  return {};
}

/** The pages of the page-segment way: as many as the workers allow while each gets its start's worth of frames. */
export function segmentPages(span: { start: number; end: number }, workers: number): number {
  return piecePlan(span.end - span.start, workers).pages;
}

/** Each page's contiguous share of [start, end). */
export function shares(start: number, end: number, workers: number): Array<[number, number]> {
  const frames = Math.max(0, end - start);
  const n = Math.max(1, Math.floor(workers));
  const per = Math.ceil(frames / n);
  const out: Array<[number, number]> = [];
  for (let i = 0; i < n; i++) {
    const a = start + i * per;
    const b = Math.min(end, start + (i + 1) * per);
    if (b > a) out.push([a, b]);
  }
  return out;
}

/** The most x264 threads an encoder gets: past them a piece of a few dozen frames gains nothing. */
export const MAX_ENCODER_THREADS = 8;

/**
 * x264's threads for an encoder that drains beside `encoders` others at most (itself
 * included): ceil(cores / encoders), 1 to MAX_ENCODER_THREADS. x264 holds about forty
 * frames before it writes any, so a piece of a few dozen frames is mostly encoded after
 * its page has moved on, and the last pieces after every page is done: their encoders
 * then have the whole processor, and with one thread each most of it would wait. While
 * the pages draw, the threads only take their turn: a thread with no frame does not run.
 */
export function encoderThreads(cores: number, encoders: number): number {
  return Math.max(1, Math.min(MAX_ENCODER_THREADS, Math.ceil(Math.max(1, cores) / Math.max(1, encoders))));
}

/**
 * The frame encoder command up to its output: the frames from the pipe, decoded and
 * converted on one thread each (automatic threads fight the pages for the processor),
 * x264 at `encoderThreads` for `encoders` encoders running at its end.
 */
export function frameInput(job: Pick<FrameJob, 'settings' | 'fps' | 'encoder'>, encoders: number, cores = availableParallelism()): string[] {
  const x264 = job.encoder.includes('libx264') ? ['-threads', String(encoderThreads(cores, encoders))] : [];
  return ['-y', '-loglevel', 'error', '-filter_threads', '1', '-f', 'image2pipe', '-threads', '1',
    '-c:v', job.settings.type === 'png' ? 'png' : 'mjpeg', '-framerate', String(job.fps), '-i', '-',
    ...job.encoder, ...x264, '-r', String(job.fps)];
}

/**
 * Draws, encodes and joins the frames under the mix (the page-segment way: each page
 * draws one contiguous share into one segment). Resolves with the finished file once it
 * is in place and "-> <file>" is printed; throws with a plain message otherwise.
 */
export async function renderFrames(first: DrawPage, mixFile: string, job: FrameJob): Promise<Made> {
  if (job.range === undefined && job.scenes && cacheOn()) return renderScenesCached(first, mixFile, job);
  const write = job.write ?? ((s: string) => { process.stdout.write(s); });
  const warn = job.warn ?? ((s: string) => { process.stderr.write(s); });
  const span = frameSpan(job.total, job.fps, job.range);
  const jobs = shares(span.start, span.end, segmentPages(span, job.workers));
  const totalFrames = span.end - span.start;
  if (totalFrames <= 0) throw new Error('the video has no frames to draw: it needs at least one scene');
  mkdirSafe(job.heavyDir);
  const began = Date.now();
  const beganAt = process.uptime();
  // when the count was said last: every 60 frames, and at least once a second between
  let said = began;
  const mark = heldMark();
  let done = 0;
  let failed = false;
  let fedAt = 0;
  let waitedForPages = 0;
  const segs = jobs.map((_, i) => join(job.heavyDir, `seg${i}.mp4`));

  const drawShare = async (i: number): Promise<void> => {
    const [a, b] = jobs[i];
    let page: DrawPage;
    const asked = Date.now();
    try {
      page = i === 0 ? first : await job.openPage();
      if (i > 0) waitedForPages = Math.max(waitedForPages, Date.now() - asked);
    } catch (e: any) {
      failed = true;
      warn(`\nframe capture failed: ${e?.message || e}\n`);
      return;
    }
    const enc = start(job.ffmpeg, [...frameInput(job, jobs.length), segs[i]], true);
    const hold = holdOn();
    let last: Uint8Array | null = null;
    try {
      for (let f = a; f < b; f++) {
        if (failed) break;
        const t = f / job.fps;
        let pic: Uint8Array;
        try {
          pic = await shot(page, t, job.settings.type, job.settings.jpegQuality, last);
          if (hold) last = pic;
        } catch (e: any) {
          failed = true;
          warn(`\nframe capture failed: ${e?.message || e}\n`);
          break;
        }
        await enc.write(pic);
        if (i === 0 && job.renderNow) job.renderNow(pic, t);
        done++;
        if (done % 60 === 0 || Date.now() - said >= COUNT_EVERY_MS) {
          said = Date.now();
          const s = (said - began) / 1000;
          write(`\r  ${done}/${totalFrames} frames  ${(s > 0 ? done / s : 0).toFixed(1)} fps   `);
        }
      }
    } catch (e) {
      // ffmpeg stopped taking frames: its own failure below says why
      failed = true;
      enc.end();
      enc.kill();
      await enc.done.catch(() => {});
      throw e;
    }
    enc.end();
    fedAt = Math.max(fedAt, Date.now());
    if (i > 0) job.releasePage?.(page);
    if (failed) { enc.kill(); await enc.done.catch(() => {}); return; }
    await enc.done;
  };

  const list = join(job.heavyDir, 'segs.txt');
  const work = making(job.out, job.heavyDir, job.outDir);
  try {
    const results = await Promise.allSettled(jobs.map((_, i) => drawShare(i)));
    const bad = results.find((r) => r.status === 'rejected') as PromiseRejectedResult | undefined;
    if (bad) throw bad.reason;
    if (failed) throw new Error('render stopped: a worker failed');
    const framesMs = Date.now() - began;
    write(`\r  ${totalFrames}/${totalFrames} frames in ${Math.round(framesMs / 1000)} s            \n`);
    write(heldLine(mark));
    if (process.env.KORRIN_RENDER_TIMES) {
      write(costsLine(waitedForPages, { ms: framesMs, startedAt: beganAt, pages: jobs.length, encoderWaitMs: Math.max(0, Date.now() - fedAt) }) + '\n');
    }

    // Join the segments under the mix, the picture copied as it is; for a part the
    // sound is cut to the same span.
    writeFileSafe(list, segs.map(concatLine).join('\n') + '\n');
    mkdirSafe(dirname(work));
    const cut = span.part ? ['-ss', String(span.start / job.fps), '-t', String(totalFrames / job.fps)] : [];
    // a part's sound is cut from the mix itself; a whole video's is copied when it was made beside the frames
    const aac = !span.part && job.mixAac ? await job.mixAac : null;
    const joinWith = (sound: string | null) => run(job.ffmpeg, ['-y', '-loglevel', 'error', '-xerror', ...joinInput(list), ...cut, ...mediaInput(sound ?? mixFile),
      '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', ...(sound ? ['-c:a', 'copy'] : AAC), '-shortest',
      '-movflags', '+faststart', '-f', 'mp4', work]);
    // a kept sound the join cannot read is left for the mix itself, once
    try { await joinWith(aac); } catch (e) {
      if (!aac) throw e;
      drop(aac + '.sum');
      write('  the kept sound could not be read: the mix is encoded again\n');
      await joinWith(null);
    }
    await madeInto(job.out, work);
  } catch (e) {
    for (const f of [work, job.out + '.part']) { try { unlinkFile(f); } catch { /* gone */ } }
    throw e;
  } finally {
    if (!job.keep) {
      for (const f of [...segs, list]) { try { unlinkFile(f); } catch { /* left for tidy-up */ } }
    }
  }
  const remembered = !span.part && !!job.fingerprint && remember(job.outDir, job.fingerprint.sig, job.fingerprint.at);
  write(`-> ${job.out}\n`);
  return { file: job.out, part: span.part, remembered };
}

/** Where the frame counters stand, to count one stage's frames from. */
export function heldMark(): { captures: number; held: number } {
  return { captures: COSTS.captures, held: COSTS.held };
}

/** The summary of a frames stage: frames captured, and frames held (the last picture written again). */
export function heldLine(from: { captures: number; held: number }): string {
  return `  frames: ${COSTS.captures - from.captures} captured, ${COSTS.held - from.held} held (written again without a capture)\n`;
}

/** What a frames stage measured of itself, for the costs line. */
export interface StageTimes {
  /** the frames stage, from its start to its last encoder's end */
  ms: number;
  /** when it began, in seconds after the command's start */
  startedAt: number;
  /** the pages that drew */
  pages: number;
  /** how long the encoders ran on after the last frame was handed to them */
  encoderWaitMs: number;
}

/** The optional line of what the frames cost in the page (KORRIN_RENDER_TIMES). */
export function costsLine(pageWaitMs: number, frames?: StageTimes): string {
  const per = (ms: number, n: number) => (n ? ms / n : 0).toFixed(1);
  // the frames stage to the hundredth (the progress line rounds it to whole seconds),
  // and how long after the command's start it began
  const stage = frames
    ? `; frames stage ${(frames.ms / 1000).toFixed(2)} s, from ${frames.startedAt.toFixed(2)} s after the start, `
      + `in ${frames.pages} page${frames.pages === 1 ? '' : 's'}; encoders done ${(frames.encoderWaitMs / 1000).toFixed(2)} s after the last frame`
    : '';
  return `  frame costs: drawing ${per(COSTS.drawMs, COSTS.draws)} ms, capture ${per(COSTS.captureMs, COSTS.captures)} ms a frame; `
    + `${COSTS.held} of ${COSTS.draws} frames held without a capture; waited ${(pageWaitMs / 1000).toFixed(1)} s for more pages${stage}`;
}

/** A working file's removal; a file that cannot go is left for the next render. */
function drop(file: string): void {
  try { dropTemp(file); } catch { /* the next render removes it */ }
}

function partsOf(job: FrameJob, sc: SceneRun) {
  return sceneParts({
    appDir: sc.appDir, projDir: sc.projDir, workDir: sc.workDir, W: job.W, H: job.H, fps: job.fps,
    draft: sc.draft, frame: [job.settings.type, job.settings.jpegQuality], enc: job.encoder, app: sc.app,
    project: sc.project, tl: sc.tl, foot: sc.foot,
  });
}

/**
 * How many pages the frames of this render will draw in (the first included), worked out
 * before drawing so the pages can open while the sound is mixed. Never fails: 1 when the
 * plan cannot be made.
 */
export function pagesToOpen(job: FrameJob): number {
  try {
    if (job.range === undefined && job.scenes && cacheOn()) {
      const parts = partsOf(job, job.scenes);
      if (!parts.length) return 1;
      return planScenes(parts.map((p) => ({ ...p })), cacheFolder(job.heavyDir), job.workers, job.scenes.fresh).pages;
    }
    const span = frameSpan(job.total, job.fps, job.range);
    return Math.max(1, shares(span.start, span.end, segmentPages(span, job.workers)).length);
  } catch { return 1; }
}

/**
 * The per-scene way: each scene's frames become pieces in the scene cache folder named by
 * the scene's key; parts whose pieces are there from an earlier render are taken as they
 * are, the others are cut into pieces that the pages take from one queue, longest first,
 * each page in a browser of its own piping its frames into an ffmpeg of the piece's own.
 * The pieces are joined under the mix without encoding the picture again.
 */
export async function renderScenesCached(first: DrawPage, mixFile: string, job: FrameJob): Promise<Made> {
  const sc = job.scenes;
  if (!sc) throw new Error('the per-scene render needs the scenes of the video');
  const write = job.write ?? ((s: string) => { process.stdout.write(s); });
  const began = Date.now();
  const beganAt = process.uptime();
  // when the count was said last: every 60 frames, and at least once a second between
  let said = began;
  const mark = heldMark();
  let framesMs = 0;
  const folder = cacheFolder(job.heavyDir);
  mkdirSafe(folder);

  // 1.-2. Parts, their keys and reuse; the line before any drawing.
  const parts = partsOf(job, sc);
  // A path B piece needs its plate command; without one the scene is drawn on the page.
  if (!sc.plateCommand) for (const p of parts) p.plate = null;
  if (!parts.length) throw new Error('the video has no frames to draw: it needs at least one scene');
  const plan = planScenes(parts, folder, job.workers, sc.fresh);
  write(plan.line + '\n');

  // 4. What a stopped render left of the parts about to be drawn.
  clearDrawn(folder, plan.draw.map((p) => p.key));
  // Nothing to draw: the first page's browser closes while the join runs.
  if (!plan.queue.length) job.releasePage?.(first);

  // 5.-8. The pages and the queue.
  const queue = plan.queue;
  const toDraw = plan.drawFrames;
  let next = 0;
  let done = 0;
  let captureFailure: unknown = null;
  let runFailure: unknown = null;
  const runs: Promise<void>[] = [];
  const stopped = () => captureFailure !== null || runFailure !== null;

  // Plate slots: path B pieces decode recordings, so only so many run at once.
  let plateBusy = 0;
  const plateWaiters: Array<() => void> = [];
  const plateLimit = () => Math.max(1, sc.platePieces ? sc.platePieces() : maxPlatePieces(freemem()));
  const takePlate = async (): Promise<void> => {
    while (plateBusy > 0 && plateBusy >= plateLimit()) await new Promise<void>((wake) => plateWaiters.push(wake));
    plateBusy++;
  };
  const givePlate = () => {
    plateBusy--;
    for (const wake of plateWaiters.splice(0)) wake();
  };

  const feed = async (page: DrawPage, firstPage: boolean): Promise<void> => {
    while (!stopped() && next < queue.length) {
      const piece = queue[next++];
      const plateScene = piece.part.plate;
      if (plateScene) await takePlate();
      let enc: Running;
      // ffmpeg writes the piece inside the scene folder held open while it works (a link
      // planted at its name is removed first), so a folder on the way swapped for a link
      // meanwhile turns its file nowhere outside
      let workHeld: Pinned | null = null;
      try {
        workHeld = pinWhere(folder);
        unlinkAt(workHeld, workingName(piece.file));
        const work = atForOthers(workHeld, workingName(piece.file));
        enc = plateScene
          ? start(job.ffmpeg, sc.plateCommand!(plateScene, piece.a, piece.b, work), true)
          // the last pieces, fewer than the pages, drain while pages have stopped: wider
          : start(job.ffmpeg, [...frameInput(job, Math.min(plan.pages, queue.length - next + 1)), '-f', 'mp4', work], true);
      } catch (e) {
        unpin(workHeld);
        if (plateScene) givePlate();
        runFailure ??= e;
        return;
      }
      let whole = true;
      // One frame may be on its way into ffmpeg while the page draws the next; the page
      // waits for it before handing over another, so ffmpeg's input stays bounded.
      let writing: Promise<unknown> = Promise.resolve(null);
      const handed = async (): Promise<boolean> => {
        const e = await writing;
        if (e === null) return true;
        // ffmpeg stopped taking frames: its own failure says why
        runFailure ??= e;
        return false;
      };
      const hold = holdOn();
      let last: Uint8Array | null = null;
      try {
        if (plateScene) { await page.evaluate(plateMode, 1); await seeThrough(page, true); }
        for (let f = piece.a; f < piece.b; f++) {
          if (stopped()) { whole = false; break; }
          const t = f / job.fps;
          let pic: Uint8Array;
          try {
            pic = plateScene ? await shotOver(page, t, last) : await shot(page, t, job.settings.type, job.settings.jpegQuality, last);
            if (hold) last = pic;
          } catch (e) {
            captureFailure ??= e;
            whole = false;
            break;
          }
          if (!(await handed())) { whole = false; break; }
          writing = enc.write(pic).then(() => null, (e) => e ?? new Error('ffmpeg stopped taking frames'));
          if (firstPage && job.renderNow && !plateScene) job.renderNow(pic, t);
          done++;
          if (done % 60 === 0 || Date.now() - said >= COUNT_EVERY_MS) {
            said = Date.now();
            const s = (said - began) / 1000;
            write(`\r  ${done}/${toDraw} frames  ${(s > 0 ? done / s : 0).toFixed(1)} fps   `);
          }
        }
      } catch (e) {
        captureFailure ??= e;
        whole = false;
      } finally {
        if (plateScene) {
          await seeThrough(page, false).catch(() => { /* the next capture says */ });
          await page.evaluate(plateMode, 0).catch((e) => { captureFailure ??= e; whole = false; });
        }
      }
      if (!(await handed())) whole = false;
      enc.end();
      if (!whole) enc.kill();
      // The page goes on with the next piece at once; ffmpeg finishes this one meanwhile.
      runs.push(enc.done.then(() => {
        // A piece is placed when all its frames went in, whenever its encoder ends: a
        // capture failing meanwhile in a later piece takes nothing from this one.
        if (!whole) return;
        try { placePiece(folder, piece); } catch (e) { runFailure ??= e; }
      }, (e) => {
        if (whole) runFailure ??= e;
      }).finally(() => { unpin(workHeld); if (plateScene) givePlate(); }));
    }
  };

  let waitedForPages = 0;
  let encoderWaitMs = 0;
  if (queue.length) {
    const more = Math.max(0, plan.pages - 1);
    const pages: Array<Promise<void>> = [feed(first, true)];
    for (let i = 0; i < more; i++) {
      pages.push((async () => {
        let page: DrawPage;
        const asked = Date.now();
        try { page = await job.openPage(); } catch (e) { captureFailure ??= e; return; }
        waitedForPages = Math.max(waitedForPages, Date.now() - asked);
        try { await feed(page, false); } finally { job.releasePage?.(page); }
      })());
    }
    await Promise.all(pages);
    const fed = Date.now();
    await Promise.all(runs);
    encoderWaitMs = Date.now() - fed;
    if (captureFailure !== null) {
      const e = captureFailure as any;
      throw new Error(`frame capture failed: ${e?.message || e}`);
    }
    if (runFailure !== null) throw runFailure;
    framesMs = Date.now() - began;
    write(`\r  ${toDraw}/${toDraw} frames in ${Math.round(framesMs / 1000)} s            \n`);
    write(heldLine(mark));
  }

  // 10. The join: every piece in scene order, the picture copied as it is, under the mix.
  const joinStart = Date.now();
  const list = join(folder, 'join.txt');
  const work = making(job.out, job.heavyDir, job.outDir);
  const aac = job.mixAac ? await job.mixAac : null;
  const lines = joinFiles(plan.parts, folder).map(concatLine).join('\n') + '\n';
  // -xerror: a piece the list names that cannot be opened fails the join (ffmpeg would
  // otherwise end the picture there and call it done)
  const joinArgs = ['-y', '-loglevel', 'error', '-xerror', ...joinInput(list), ...mediaInput(aac ?? mixFile),
    '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', ...(aac ? ['-c:a', 'copy'] : AAC), '-shortest',
    '-movflags', '+faststart', '-f', 'mp4', work];
  const sum = joinSum(job.ffmpeg, lines, aac, joinArgs);
  let again = false;
  try {
    mkdirSafe(dirname(work));
    // The same pieces under the same sound join into the same bytes: when the video in
    // place is still the one the last join made of them, it is copied instead.
    again = !!sum && sameJoin(folder, job.out, sum);
    if (again) copyFileSafe(job.out, work);
    else {
      writeFileSafe(list, lines);
      await run(job.ffmpeg, joinArgs);
    }
    await madeInto(job.out, work);
    if (sum) noteJoin(folder, job.out, sum);
  } catch (e) {
    drop(work);
    drop(job.out + '.part');
    // A piece or sound taken again that the join cannot read (swapped for something that
    // only starts as an MP4) is made again once: every scene drawn afresh, the mix encoded.
    if (!again && (plan.reused > 0 || aac)) {
      drop(list);
      if (aac) drop(aac + '.sum');
      const why = String((e as Error)?.message || e).split('\n').map((l) => l.trim()).filter(Boolean).pop() ?? '';
      write(`  the join could not read what was taken again from the last render (${why.slice(0, 200)}): drawing every scene again\n`);
      const released = !plan.queue.length && !!job.releasePage;
      const page = released ? await job.openPage() : first;
      try {
        return await renderScenesCached(page, mixFile, { ...job, scenes: { ...sc, fresh: true }, mixAac: undefined });
      } finally {
        if (released) job.releasePage?.(page);
      }
    }
    throw e;
  } finally {
    drop(list);
  }
  write(`  joined ${plan.parts.length} scenes and the sound in ${((Date.now() - joinStart) / 1000).toFixed(1)} s${again ? ' (as the last render joined them)' : ''}\n`);

  // 11. Keep the recent renders' pieces, remember what was rendered.
  try { keepScenePieces(folder, plan.parts, pieceKind(sc.draft, sc.voiceName)); } catch { /* never fails a render */ }
  const remembered = !!job.fingerprint && remember(job.outDir, job.fingerprint.sig, job.fingerprint.at);
  if (process.env.KORRIN_RENDER_TIMES) {
    write(timesLine(plan.reused, plan.draw.length, (Date.now() - began) / 1000) + '\n');
    write(costsLine(waitedForPages, { ms: framesMs, startedAt: beganAt, pages: queue.length ? plan.pages : 0, encoderWaitMs }) + '\n');
  }
  write(`-> ${job.out}\n`);
  return { file: job.out, part: false, remembered };
}

/** The longest the frame count goes unsaid while frames are drawn (the Studio's time left reads it). */
const COUNT_EVERY_MS = 1000;

// ---------------------------------------------------------------- stills

/**
 * The moment of each scene's still: t0 + min(d - 0.55, max(1.8, 0.62 x d)), d being the
 * scene's length; never before the scene's own start (a very short scene would otherwise
 * give a picture of the scene before it).
 */
export function stillMoments(scenes: ReadonlyArray<{ t0: number; t1: number }>): number[] {
  return scenes.map((s) => {
    const d = s.t1 - s.t0;
    return s.t0 + Math.max(0, Math.min(d - 0.55, Math.max(1.8, 0.62 * d)));
  });
}

export const AT_ERROR = '--at needs seconds, comma separated (for example --at 1.5,4)';

/** The moments of `--at`: seconds, comma separated; items that are not seconds are left out. */
export function atMoments(value: string): number[] {
  const out: number[] = [];
  for (const bit of String(value).split(',')) {
    if (bit.trim() === '') continue;
    const n = Number(bit);
    if (Number.isFinite(n) && n >= 0) out.push(n);
  }
  return out;
}

/** The file name of still i, counted from 1: `still_01.png` ... `still_100.png`. */
export function stillName(i: number): string {
  return `still_${String(i).padStart(2, '0')}.png`;
}

/** The frame a moment falls on (a hair of tolerance, so 4.1 s at 30 fps is frame 123). */
export function frameOf(moment: number, fps: number): number {
  return Math.floor(moment * fps + 0.000001);
}

export interface SheetLayout { cols: number; rows: number; tileW: number; tileH: number; width: number; height: number }

export const SHEET_PADDING = 8;
export const SHEET_COLOR = '#222222';

/**
 * The contact sheet of n stills of a W x H video: tiles 480 wide for a landscape video
 * and 300 otherwise (height by the aspect), at most 6 to a row, 8 pixels between them.
 */
export function sheetLayout(n: number, W: number, H: number): SheetLayout {
  const cols = Math.min(6, n);
  const rows = cols > 0 ? Math.ceil(n / cols) : 0;
  const tileW = W > H ? 480 : 300;
  const tileH = Math.max(1, Math.round((tileW * H) / W));
  return {
    cols, rows, tileW, tileH,
    width: cols > 0 ? cols * tileW + (cols - 1) * SHEET_PADDING : 0,
    height: rows > 0 ? rows * tileH + (rows - 1) * SHEET_PADDING : 0,
  };
}

/** Tiles the stills, in order, into one PNG (empty places stay the sheet's colour). */
export async function contactSheet(files: Array<string | Buffer>, W: number, H: number, out: string): Promise<SheetLayout> {
  const lay = sheetLayout(files.length, W, H);
  if (!files.length) return lay;
  const { default: sharp } = await import('sharp');
  const tiles = await Promise.all(files.map((f) => sharp(f).resize(lay.tileW, lay.tileH, { fit: 'fill' }).png().toBuffer()));
  const composite = tiles.map((input, i) => ({
    input,
    left: (i % lay.cols) * (lay.tileW + SHEET_PADDING),
    top: Math.floor(i / lay.cols) * (lay.tileH + SHEET_PADDING),
  }));
  const png = await sharp({ create: { width: lay.width, height: lay.height, channels: 3, background: SHEET_COLOR } })
    .composite(composite).png().toBuffer();
  writeFileSafe(out, png);
  return lay;
}

/** A footage scene whose picture ffmpeg draws under a see-through page (the plate way). */
export interface StillPlate {
  /** the scenes drawn that way, with their times */
  scenes: ReadonlyArray<{ t0: number; t1: number } & Record<string, unknown>>;
  /** the ffmpeg arguments that lay the over picture on the scene's footage frame into the still */
  command(scene: { t0: number; t1: number } & Record<string, unknown>, frame: number, overFile: string, stillFile: string): string[];
}

export interface StillsJob {
  ffmpeg: string;
  W: number;
  H: number;
  fps: number;
  outDir: string;
  /** footage scenes drawn by ffmpeg, when there are any */
  plate?: StillPlate;
  /** standard output */
  write?: (text: string) => void;
}


/**
 * The stills folder removed and made again, inside the out folder pinned from the
 * video's folder at this moment (a run writing in the video cannot swap a name on the
 * way for a link to another video's stills); answers the new folder, pinned. Where
 * folders cannot be pinned, one that another program holds is emptied instead.
 */
function freshStills(outDir: string): Pinned {
  const folder = join(outDir, 'stills');
  if (!PINNING) {
    if (!removeHeld(folder)) emptyHeld(folder);
    mkdirSafe(folder);
    return { fd: -1, path: folder };
  }
  const out = pinWhere(outDir, true);
  try {
    removeAt(out, 'stills');
    makeFolderAt(out, 'stills');
    const made = pinAt(out, 'stills');
    if (!made) throw new Error(`${folder} could not be made`);
    return made;
  } finally { unpin(out); }
}

/** The name start of a stills render's private work folder in the temporary folder. */
export const STILLS_WORK = 'zelvora-stills-';

/**
 * The stills: `stills/` in the out folder made afresh, `times.json` with the moments,
 * one PNG per moment, of the frame the moment falls on, drawn by the page (footage drawn
 * by ffmpeg where a plate scene covers the moment), the contact sheet, then "stills at ..." and "-> <folder>". Each
 * picture is made in a private folder and moved into the pinned stills folder when done.
 */
export async function makeStills(page: DrawPage, moments: number[], job: StillsJob): Promise<{ folder: string; files: string[] }> {
  const write = job.write ?? ((s: string) => { process.stdout.write(s); });
  const folder = join(job.outDir, 'stills');
  const stills = freshStills(job.outDir);
  // (a stills render stopped hard left its work folder behind: the next one removes it)
  sweepLeftWork(STILLS_WORK);
  const work = ownWork(STILLS_WORK);
  try {
    try {
      writeFileSafe(join(work, 'times.json'), JSON.stringify(moments.map((m) => Math.round(m * 1000) / 1000)), null);
      placeFileAt(join(work, 'times.json'), stills, 'times.json');
    } catch { /* the Studio's playhead only follows the pictures by it */ }
    const files: string[] = [];
    const pictures: Buffer[] = [];
    for (let i = 0; i < moments.length; i++) {
      const name = stillName(i + 1);
      const file = join(work, name);
      const frame = frameOf(moments[i], job.fps);
      const time = frame / job.fps;
      const sc = job.plate?.scenes.find((s) => s.t0 - 0.000001 <= time && time < s.t1 - 0.000001);
      if (sc && job.plate) {
        const over = file + '.over.png';
        try {
          await page.evaluate(plateMode, 1);
          try {
            writeFileSafe(over, await shotOver(page, time), null);
          } finally {
            await page.evaluate(plateMode, 0);
          }
          await run(job.ffmpeg, job.plate.command(sc, frame, over, file));
        } finally {
          unlinkFile(over, null);
        }
      } else {
        // the frame the moment falls on, as the video shows it (between two frames the page
        // would draw a moment no frame has: half of a change of scene)
        writeFileSafe(file, await shot(page, time, 'png'), null);
      }
      pictures.push(readFileSync(file));
      placeFileAt(file, stills, name);
      files.push(join(folder, name));
    }
    await contactSheet(pictures, job.W, job.H, join(work, 'contact-sheet.png'));
    if (pictures.length) placeFileAt(join(work, 'contact-sheet.png'), stills, 'contact-sheet.png');
    write(`stills at ${moments.map((m) => m.toFixed(2)).join(', ')}\n`);
    write(`-> ${folder}\n`);
    return { folder, files };
  } finally {
    unpin(stills);
    removeOwnTree(work);
  }
}

export const FRAMES = {
  start, run, encodeMix, AAC, killAll, encoderChoices, videoEncoder, forDrawn, EVEN_CROP, shot, shotOver, seeThrough, captureParams, renderScenesCached,
  renderNowWriter, clearRenderNow, outFile, frameInput, pagesToOpen, costsLine, heldMark, heldLine, encoderThreads, MAX_ENCODER_THREADS, holdOn, COSTS, making, madeInto, concatLine, frameSpan, shares, segmentPages,
  renderFrames, stillMoments, atMoments, stillName, frameOf, sheetLayout, contactSheet, makeStills,
  NO_ENCODER, RANGE_ERROR, AT_ERROR, NOW_FILES, SHEET_PADDING, SHEET_COLOR,
};
