// The footage ingest: one queue per video that brings each added recording into the
// video's `footage` folder (a hard link when it can, else a copy), has it analysed by
// the footage-analysis command in a child process, and makes its preview copy (540
// lines high, 30 fps, a key frame every 15) in the Studio's cache. Also the read-only
// views the rest of the Studio takes from them: the recordings list and the footage
// part of the timing meta.
import { spawn } from 'node:child_process';
import { realpathSync, readdirSync, statSync } from 'node:fs';
import { cloneFileAt, copyFileAt, linkFileAt, pinOwn, placing, streamFileAt, unlinkAt, unpin } from '../../engine/files/pinned-folder.ts';
import { basename, join } from 'node:path';
import { load } from '../../engine/footage/footage-analysis.ts';
import { makeFolder, move, remove } from '../../engine/files/own-folders.ts';
import { resolve as resolveFootage } from '../../engine/footage/footage-paths.ts';
import { probe } from '../../engine/media/media.ts';
import { allowedEnv } from '../../engine/process/child-env.ts';
import { APP_DIR, ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import { writeJson, readVideoJson } from '../server/json-file.ts';
import { copyOf, proxyFolder, proxyKey } from './proxies.ts';
import { mediaInput } from '../../engine/media/media-input.ts';
import { isRec } from '../../engine/shared/records.ts';

type Rec = Record<string, any>;
export type Stage = 'waiting' | 'copy' | 'sound' | 'speech' | 'words' | 'proxy' | 'done';
export interface Item {
  src: string; name: string; from?: string; dst?: string;
  status: 'waiting' | 'running' | 'done' | 'failed'; stage: Stage; done: number; error: string | null;
}
export const JOBS = new Map<string, { items: Item[]; running: boolean }>();

/** The encoders tried for a preview copy, in order; the first that works wins. */
export const ENCODERS: string[][] = [
  ['-c:v', 'libopenh264', '-b:v', '1500k'],
  ['-c:v', 'h264_mf', '-b:v', '1500k'],
  ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '26'],
  ['-c:v', 'h264_videotoolbox', '-b:v', '1500k'],
];

export const RECORDING = /\.(mp4|mov|m4v|mkv|webm|avi|mts|m2ts|3gp)$/i;

/** A failure's plain message: its last line that is not empty, at most 300 characters. */
export function plain(text: unknown, none = 'failed'): string {
  const lines = String(text ?? '').split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines.length ? lines[lines.length - 1].slice(0, 300) : none;
}

/**
 * Puts one file at `dst`, a file of the video's own (a run in the video writes into its
 * files; the owner's recording stays as it was): a copy-on-write clone where the drive
 * makes one, else a copy through the `.part` placeholder. The recording is opened once from its folder held open (inside a video
 * never through a link out of it) and the copy is read from that open file; `dst`'s folder
 * is held open from `root` (the video it goes into, else the one found above it), so a
 * folder on the way swapped for a link meanwhile turns nothing elsewhere.
 */
export async function place(from: string, dst: string, tell: (f: number) => void = () => undefined, root?: string): Promise<void> {
  await placing(from, dst, root, async ({ src, held, name }) => {
    const part = name + '.part';
    if (cloneFileAt(src.path, held, name)) {
      unlinkAt(held, part);
      tell(1);
      return;
    }
    /* another drive, or links not allowed: copy */
    await streamFileAt(src, held, name, tell);
    tell(1);
  });
}

/** The analysis child's environment: the plain system variables, the model settings and FFMPEG; no secret. */
export function analysisEnv(): NodeJS.ProcessEnv {
  const keep = Object.keys(process.env).filter((k) => /^(KORRIN_(MODELS|WHISPER_MODEL|VAD_MODEL|MODEL_HOST|LIBRARY|ROOT|CACHE)|HF_ENDPOINT|HF_HUB_[A-Z_]+|NODE_OPTIONS)$/.test(k));
  return allowedEnv(keep, { FFMPEG: ffmpegPath() });
}

/** Runs the footage-analysis command for one recording; progress as `tell(stage, fraction)`. */
export function analyse(dir: string, file: string, tell: (stage: string, f: number) => void = () => undefined): Promise<void> {
  return new Promise((ok, fail) => {
    let child;
    try {
      child = spawn(process.execPath, [join(APP_DIR, 'footage-analysis.js'), dir, file], {
        cwd: APP_DIR, env: analysisEnv(), windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (e) { fail(e); return; }
    let err = '';
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      rest += chunk;
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      for (const raw of lines) {
        const line = raw.trim();
        if (!line.startsWith('FOOTAGE_PROGRESS ')) continue;
        try {
          const p = JSON.parse(line.slice(17));
          if (isRec(p) && typeof p.stage === 'string') tell(p.stage, Number(p.done) || 0);
        } catch { /* not a progress line */ }
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (c: string) => { err = (err + c).slice(-3000); });
    child.on('error', (e) => fail(e));
    child.on('close', (code) => {
      if (code === 0) ok();
      else fail(new Error(plain(err, `the analysis stopped (${code})`)));
    });
  });
}

/** Runs ffmpeg once for a preview copy; answers null on success, else the failure. */
function encode(ffmpeg: string, file: string, part: string, enc: string[], length: number, tell: (f: number) => void): Promise<string | null> {
  return new Promise((done) => {
    const args = ['-hide_banner', '-nostats', '-y', ...mediaInput(file), '-map', '0:v:0', '-an', '-sn', '-dn',
      '-vf', 'fps=30,scale=-2:540,format=yuv420p', ...enc, '-g', '15', '-movflags', '+faststart', '-progress', 'pipe:1', part];
    const child = spawn(ffmpeg, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env: allowedEnv() });
    let err = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => {
      const all = [...c.matchAll(/out_time_us=(\d+)/g)];
      if (all.length) tell(Math.min(0.99, Number(all[all.length - 1][1]) / 1e6 / length));
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (c: string) => { err = (err + c).slice(-2000); });
    child.on('error', (e) => done(e.message));
    child.on('close', (code) => done(code === 0 ? null : plain(err, `ffmpeg stopped (${code})`)));
  });
}

/**
 * Makes a recording's preview copy when it has none. `same` names a recording with the
 * same bytes (its analysis was taken for this one): its preview copy, when it has one as
 * it is now, serves this one too, linked (else copied) rather than made again.
 */
export async function makeProxy(file: string, tell: (f: number) => void = () => undefined, ffmpeg = ffmpegPath(), same?: string): Promise<void> {
  const key = proxyKey(file);
  if (!key) throw new Error(`footage not found: ${basename(file)}`);
  if (copyOf(key)) return;
  makeFolder(proxyFolder());
  const twinKey = same ? proxyKey(same) : null;
  const twin = twinKey ? copyOf(twinKey) : null;
  if (twin) {
    const part = join(proxyFolder(), `${key}.part.mp4`);
    try {
      // linked (else copied) in under a new name of the preview folder held open, renamed over the copy's
      const held = pinOwn(proxyFolder());
      try { if (!linkFileAt(twin.file, held, `${key}.mp4`)) copyFileAt(twin.file, held, `${key}.mp4`); } finally { unpin(held); }
      writeJson(join(proxyFolder(), `${key}.json`), { w: twin.w, h: twin.h, src: file, made: new Date().toISOString() });
      tell(1);
      return;
    } catch { remove(part); /* made below */ }
  }
  const info = probe(ffmpeg, file);
  const length = info.dur || 1;
  const part = join(proxyFolder(), `${key}.part.mp4`);
  let last = 'failed';
  for (const enc of ENCODERS) {
    const failed = await encode(ffmpeg, file, part, enc, length, tell);
    if (!failed) {
      move(part, join(proxyFolder(), `${key}.mp4`));
      const turned = info.rotation === 90 || info.rotation === 270 || info.rotation === -90;
      const sw = turned ? info.h : info.w;
      const sh = turned ? info.w : info.h;
      writeJson(join(proxyFolder(), `${key}.json`), { w: Math.round(sw * 540 / sh / 2) * 2, h: 540, src: file, made: new Date().toISOString() });
      tell(1);
      return;
    }
    last = failed;
    remove(part);
  }
  throw new Error(`could not make the preview copy: ${last}`);
}

/** Adds a recording to the video's queue and starts its worker when it is not running. */
export function queue(name: string, dir: string, item: { src: string; name: string; from?: string; dst?: string }): Item {
  let q = JOBS.get(name);
  if (!q) { q = { items: [], running: false }; JOBS.set(name, q); }
  q.items = q.items.filter((i) => i.src !== item.src || i.status === 'running');
  const it: Item = { ...item, status: 'waiting', stage: 'waiting', done: 0, error: null };
  q.items.push(it);
  if (!q.running) void pump(name, dir);
  return it;
}

/** Resolves when the video's queue has no work left (for callers that wait on it). */
export function idle(name: string): boolean {
  const q = JOBS.get(name);
  return !q || !q.running;
}

async function pump(name: string, dir: string): Promise<void> {
  const q = JOBS.get(name);
  if (!q || q.running) return;
  q.running = true;
  try {
    for (let it = q.items.find((i) => i.status === 'waiting'); it; it = q.items.find((i) => i.status === 'waiting')) {
      const item = it;
      item.status = 'running';
      try {
        if (item.from && item.dst) {
          item.stage = 'copy';
          await place(item.from, item.dst, (f) => { item.done = f; }, dir);
          delete item.from;
        }
        const file = resolveFootage(dir, item.src);
        item.stage = 'sound'; item.done = 0;
        await analyse(dir, file, (stage, f) => {
          if (stage === 'done') { item.stage = 'proxy'; item.done = 1; return; }
          if (stage === 'sound' || stage === 'speech' || stage === 'words') { item.stage = stage; item.done = f; }
        });
        item.stage = 'proxy'; item.done = 0;
        await makeProxy(file, (f) => { item.done = f; }, ffmpegPath(), load(dir, file)?.from);
        item.status = 'done'; item.stage = 'done'; item.done = 1;
      } catch (e) {
        item.status = 'failed';
        item.error = plain((e as Error)?.message ?? e);
      }
    }
  } finally {
    q.running = false;
    q.items = q.items.filter((i) => i.status !== 'done');
  }
}

function footageScenes(project: unknown): Rec[] {
  const scenes = isRec(project) && Array.isArray(project.scenes) ? project.scenes : [];
  return scenes.filter((s: unknown): s is Rec => isRec(s) && s.type === 'footage' && Array.isArray(s.clips));
}

const WINDOWS_OR_MAC = process.platform === 'win32' || process.platform === 'darwin';
/** The place a source names, compared as one recording (ignoring case only where the file system does). */
export function sameKey(dir: string, src: string): string {
  const full = /^([a-zA-Z]:)?[\\/]/.test(src) ? src : join(dir, src);
  let p: string;
  try { p = realpathSync(full); } catch { p = full; }
  return WINDOWS_OR_MAC ? p.toLowerCase() : p;
}

/** The video's recordings with their state, for the footage page. */
export function files(name: string, dir: string): Rec[] {
  const sources: string[] = [];
  const keys = new Set<string>();
  const add = (src: string) => { const k = sameKey(dir, src); if (!keys.has(k)) { keys.add(k); sources.push(src); } };
  try {
    for (const n of readdirSync(join(dir, 'footage'))) if (RECORDING.test(n) && !n.endsWith('.part')) add(`footage/${n}`);
  } catch { /* no footage folder yet */ }
  const video = readVideoJson<unknown>(dir, 'video.json', null);
  const used = new Set<string>();
  for (const sc of footageScenes(video)) for (const c of sc.clips) if (isRec(c) && typeof c.src === 'string') { add(c.src); used.add(sameKey(dir, c.src)); }
  const q = JOBS.get(name);
  for (const it of q?.items ?? []) add(it.src);
  return sources.map((src) => {
    const row: Rec = { src, name: basename(src), used: used.has(sameKey(dir, src)) };
    const item = [...(q?.items ?? [])].reverse().find((i) => sameKey(dir, i.src) === sameKey(dir, src));
    if (item && item.status !== 'done' && item.stage !== 'proxy') {
      return { ...row, state: item.status === 'failed' ? 'failed' : 'busy', stage: item.stage, done: item.done, error: item.error };
    }
    if (item && item.stage === 'proxy' && item.status !== 'failed') row.making = item.done;
    if (item && item.status === 'failed') { row.state = 'failed'; row.stage = item.stage; row.done = item.done; row.error = item.error; }
    let file: string;
    try { file = resolveFootage(dir, src); } catch (e) { return { ...row, state: 'failed', error: plain((e as Error).message) }; }
    const key = proxyKey(file);
    row.size = statSync(file).size;
    row.proxy = !!(key && copyOf(key));
    if (row.state === 'failed') return row;
    const a = load(dir, file);
    if (!a) return { ...row, state: 'new' };
    return {
      ...row, state: 'ready', dur: Number((a.probe as Rec)?.dur) || 0, words: a.words.length,
      fillers: a.words.filter((w) => w.flag === 'filler' || w.flag === 'maybe-filler').length,
      retakes: a.retakes.length, engine: a.engine ?? null,
      // heard without the speech detector: split on the silences ffmpeg found, and why
      split: a.split === 'silences' ? 'silences' : null, detector: a.split === 'silences' && typeof a.detector === 'string' ? a.detector.slice(0, 300) : null,
      // heard without the app's speech model (it could not be had): by the stand-in, or no words, and why
      hearWhy: typeof a.hearWhy === 'string' ? a.hearWhy.slice(0, 300) : null,
    };
  });
}

/** The footage part of the timing meta: each recording's length and words. */
export function metaFor(dir: string, project: unknown): Record<string, { dur: number; words: Array<{ id: string; w: string; a: number; b: number }> }> {
  const out: Record<string, { dur: number; words: Array<{ id: string; w: string; a: number; b: number }> }> = {};
  const seen = new Set<string>();
  const set = (k: string, v: { dur: number; words: Array<{ id: string; w: string; a: number; b: number }> }) =>
    Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  for (const sc of footageScenes(project)) {
    for (const c of sc.clips) {
      if (!isRec(c) || typeof c.src !== 'string' || seen.has(c.src)) continue;
      seen.add(c.src);
      let a = null;
      try { a = load(dir, resolveFootage(dir, c.src)); } catch { /* refused or missing */ }
      if (a) set(c.src, { dur: Number((a.probe as Rec)?.dur) || 0, words: a.words.map((w) => ({ id: String(w.id), w: w.w, a: w.a, b: w.b })) });
    }
  }
  for (const sc of footageScenes(project)) {
    for (const b of Array.isArray(sc.broll) ? sc.broll : []) {
      if (!isRec(b) || typeof b.src !== 'string' || seen.has(b.src) || /\.(png|jpe?g|webp|bmp)$/i.test(b.src)) continue;
      seen.add(b.src);
      try { set(b.src, { dur: probe(ffmpegPath(), resolveFootage(dir, b.src)).dur, words: [] }); } catch { /* none */ }
    }
  }
  return out;
}

export const INGEST = { JOBS, ENCODERS, RECORDING, plain, analysisEnv, place, analyse, makeProxy, queue, idle, files, metaFor, sameKey };
