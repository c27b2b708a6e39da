// What the timeline and the live picture need right after an edit, without drawing a
// frame: the renderer's --tracks run kept fresh (one run at a time per video and voice,
// judged by file times and by when the last run started), the loudness peaks of a
// render for the sound wave, and the live picture's data.
import { within } from '../../engine/files/inside.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { childEnv } from '../../engine/process/child-env.ts';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import { killTree } from '../../engine/process/killtree.ts';
import { keptHost, type Lease } from '../../engine/render/kept-host.ts';
import { httpErr } from '../server/answers.ts';
import { info as voiceInfo } from '../../engine/voice/voice-store.ts';
import { track } from '../server/children.ts';
import { config } from '../server/config.ts';
import { readJson, readJsonChecked, readVideoJson, writeJsonIn } from '../server/json-file.ts';
import { nameIn, VideoDir } from '../../engine/files/video-dir.ts';
import { fromRel, real } from '../server/paths.ts';
import { RENDER_HOOKS } from '../jobs/render-jobs.ts';
import { refuseBroken } from './save.ts';
import { PROXIES } from '../footage/proxies.ts';
import { addRoutes, P, removeRoutes, type Route } from '../server/routes.ts';
import { projArg, projDir, voiceFolder, voiceOk } from '../server/state.ts';
import { mediaInput } from '../../engine/media/media-input.ts';
import { hooks } from '../server/wiring.ts';
import { codeEnv } from '../server/video-code.ts';
import { CODE_ENV } from '../../engine/process/video-code.ts';

type Rec = Record<string, any>;

export const TRACKS_LIMIT_MS = 60_000;
export const TRACK_ROUNDS = 4;
export const PEAKS_PER_SECOND = 20;

/** The --tracks run going now, by "<video>|<voice>". */
export const trackRuns = new Map<string, Promise<void>>();
/** When the last finished run of a key started (what it read is at least that new). */
export const trackMade = new Map<string, number>();
/** The code a key's last finished run was allowed (the starter's list). */
export const trackCode = new Map<string, string>();
/** Why the last run of a key wrote no files, in the renderer's own last words (none when it wrote them). */
export const trackWhy = new Map<string, string>();

/** The last line a run wrote to its error output, as the reason it failed. */
export function lastWords(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return (lines[lines.length - 1] ?? '').slice(0, 600);
}

/** Modification time in milliseconds, 0 when missing. */
export function mtime(file: string): number {
  try { return statSync(file).mtimeMs; } catch { return 0; }
}

/** The modification times of a folder's entries; [0] when it cannot be read. */
export function dirTimes(folder: string): number[] {
  let names: string[];
  try { names = readdirSync(folder); } catch { return [0]; }
  return names.map((n) => mtime(join(folder, n)));
}

/**
 * Runs a program hidden in the application's folder with the Studio's environment and
 * no input; its process tree is stopped after `limit` ms or when the Studio ends. The
 * run draws its pages in the app's render windows when the Studio runs inside the app,
 * else in the Studio's kept browser (when one can be started). Settles when it ends or
 * cannot start, never with an error: with the last line of its error output when it
 * failed (empty when it ended well or said nothing).
 */
export async function runQuiet(program: string, args: string[], limit: number, code: Record<string, string> = {}): Promise<string> {
  const own = process.env.KORRIN_RENDER_HOST;
  const lease = own || process.env.KORRIN_RENDERER === 'chrome' ? null : await TRACK_HOOKS.lease();
  const host = own || lease?.url;
  try {
    return await new Promise<string>((done) => {
      let child: ChildProcess;
      try {
        child = spawn(program, args, {
          cwd: config().app,
          env: childEnv({ KORRIN_ROOT: config().root, KORRIN_PROJECTS: config().projects, KORRIN_CACHE: config().cache, ...(host ? { KORRIN_RENDER_HOST: host } : {}), ...code }),
          windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'],
        });
      } catch (e) { done(`the renderer could not start: ${(e as Error).message}`); return; }
      // the Studio's exit ends it too: a run left behind would go on writing into the video
      track(child);
      // only the end of its error output is kept: the reason a failed run gives
      let said = '';
      child.stderr?.on('data', (c: Buffer) => { said = (said + c.toString()).slice(-4000); });
      let late = false;
      const timer = setTimeout(() => { late = true; killTree(child); }, limit);
      const end = (code: number | null) => {
        clearTimeout(timer);
        if (late) done(`the renderer took longer than ${Math.round(limit / 100) / 10} s and was stopped`);
        else done(code === 0 ? '' : lastWords(said));
      };
      child.on('error', () => end(-1));
      child.on('close', (code) => end(code));
    });
  } finally {
    lease?.release();
  }
}

/** The four files of a --tracks run for one voice. */
export function trackFiles(folder: string, voice: string): { tracks: string; live: string; preview: string; previewVoice: string } {
  const vf = voiceFolder(voice);
  const out = join(folder, 'out');
  return {
    tracks: join(out, `tracks-${vf}.json`), live: join(out, `live-${vf}.json`),
    preview: join(out, `preview-${vf}.wav`), previewVoice: join(out, `preview-${vf}-voice.wav`),
  };
}

/** The application's files that decide what a --tracks run writes. */
export const ENGINE_SOURCES = [
  'render.js', 'engine/render/render-main.ts', 'engine/render/timeline.ts', 'engine/runtime.ts',
  'engine/sound/audio.ts', 'engine/sound/sound-mix.ts', 'engine/sound/preview-keep.ts', 'engine/shared/timing.ts', 'engine/shared/layers.ts',
];

/** The newest time among the video's script, its recordings in that voice and the engine files. */
export function newestSource(folder: string, voice: string): number {
  const app = config().app;
  const times = [mtime(join(folder, 'video.json')), mtime(join(folder, 'scenes.js'))];
  const vf = voiceFolder(voice);
  let vdir = join(folder, 'voice', vf);
  if (vf !== voice && mtime(vdir) === 0 && /^[A-Za-z0-9_:+.-]{1,60}$/.test(voice) && mtime(join(folder, 'voice', voice))) vdir = join(folder, 'voice', voice);
  times.push(...dirTimes(vdir));
  for (const f of ENGINE_SOURCES) times.push(mtime(join(app, f)));
  times.push(...dirTimes(join(app, 'engine', 'scenes')));
  return Math.max(...times);
}

/**
 * Brings the video's track, live and preview files for one voice up to date and gives
 * the track file's path (written or not). A run counts from when it started: one that
 * began before an edit read the old script even though its files come out newer. A run
 * that wrote nothing (the script fails) is not tried again in the same call.
 */
export async function freshTracks(folder: string, name: string, voice: string): Promise<string> {
  if (!knownVoice(folder, voice)) throw httpErr(400, 'unknown voice: pick one of the voices this video uses or one of the installed voices');
  const key = `${name}|${voice}`;
  const files = trackFiles(folder, voice);
  for (let round = 0; round < TRACK_ROUNDS; round++) {
    const newest = newestSource(folder, voice);
    const oldest = Math.min(...Object.values(files).map(mtime));
    const made = trackMade.get(key);
    // the code the run may run, read now: a yes (or a change that waits again) makes the files anew
    const code = codeEnv(name, folder);
    const ran = trackCode.get(key);
    if (oldest > 0 && oldest >= newest && (made === undefined || made >= newest) && (ran === undefined || ran === code[CODE_ENV])) break;
    // one track run per video at a time, whatever voice it is for: later asks wait for it
    const going = trackRuns.get(name);
    if (going) { await going; continue; }
    const started = Date.now();
    const args = [RENDER_HOOKS.rendererScript(), projArg(name), '--voice', voice, '--tracks'];
    let said: string | void = '';
    // the video's code runs in it only as the owner allowed it, read now
    const run = TRACK_HOOKS.run(process.execPath, args, TRACKS_LIMIT_MS, code)
      .then((words) => { said = words; trackMade.set(key, started); trackCode.set(key, code[CODE_ENV]); })
      .finally(() => { trackRuns.delete(name); });
    trackRuns.set(name, run);
    await run;
    if (mtime(files.tracks) < started || mtime(files.live) < started) {
      trackWhy.set(key, said || 'the renderer wrote no timeline (its log may say why)');
      break;
    }
    trackWhy.delete(key);
  }
  return files.tracks;
}

/**
 * Whether a voice may start a track run: one the video itself uses (its own voice or a
 * scene's), a Kokoro voice of the voice list, or a blend of 2 to 4 of them. A made-up
 * name never starts a renderer.
 */
export function knownVoice(folder: string, voice: string): boolean {
  if (!voiceOk(voice)) return false;
  const video = readVideoJson<Record<string, any>>(folder, 'video.json', {});
  if (video && typeof video === 'object') {
    if (video.voice === voice || (!video.voice && voice === 'af_heart')) return true;
    const scenes = Array.isArray(video.scenes) ? video.scenes : [];
    if (scenes.some((sc: any) => sc && typeof sc === 'object' && sc.voice === voice)) return true;
  }
  const parts = voice.split('+');
  if (parts.length > 4) return false;
  return parts.every((p) => !!voiceInfo(p));
}

/** The peak cache entry of a file: the first 16 hex digits of its path's SHA-1 and its time. */
export function peakKey(file: string): string {
  return createHash('sha1').update(file).digest('hex').slice(0, 16) + String(mtime(file));
}

/** Loudness per 1/20 s (0 to 100) from 16-bit little-endian mono samples at 2000 a second. */
export function peakValues(pcm: Buffer): number[] {
  const n = Math.floor(pcm.length / 2);
  const out: number[] = [];
  for (let i = 0; i < n; i += 100) {
    let top = 0;
    const end = Math.min(n, i + 100);
    for (let k = i; k < end; k++) {
      const v = Math.abs(pcm.readInt16LE(k * 2));
      if (v > top) top = v;
    }
    out.push(Math.round(top / 327.68));
  }
  return out;
}

export interface Peaks { perSecond: number; values: number[] }

/** The peaks of a sound or video file, cached under studio/peaks/; null when ffmpeg cannot start. */
export function audioPeaks(folder: string, file: string): Promise<Peaks | null> {
  const cache = join(folder, 'studio', 'peaks', `${peakKey(file)}.json`);
  const hit = readJsonChecked<Peaks>(cache);
  if (hit.ok && hit.value && typeof hit.value === 'object' && Array.isArray(hit.value.values)) return Promise.resolve(hit.value);
  return new Promise((done) => {
    let child: ChildProcess;
    try {
      child = spawn(ffmpegPath(), ['-v', 'error', ...mediaInput(file), '-vn', '-ac', '1', '-ar', '2000', '-f', 's16le', '-'], {
        env: childEnv(), windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch { done(null); return; }
    const chunks: Buffer[] = [];
    let failed = false;
    child.stdout?.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', () => { failed = true; done(null); });
    child.on('close', () => {
      if (failed) return;
      const peaks: Peaks = { perSecond: PEAKS_PER_SECOND, values: peakValues(Buffer.concat(chunks)) };
      try { VideoDir.with(folder, (v) => writeJsonIn(v, nameIn(folder, cache), peaks)); } catch { /* a cache that cannot be written is only slower */ }
      done(peaks);
    });
  });
}

/** The engine scripts of the player page, in its order. */
export function sceneScripts(): string[] {
  let html = '';
  try { html = readFileSync(join(config().app, 'engine', 'player.html'), 'utf8'); } catch { return []; }
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*\bsrc\s*=\s*["']([^"']+)["']/gi)) {
    if (/^\/studio\/engine\/[A-Za-z0-9_/.-]+\.js$/.test(m[1])) out.push(m[1]);
  }
  return out;
}

/** A lease on the Studio's kept browser, which never opens the Studio's own pages. */
export function keptLease(): Promise<Lease | null> {
  return keptHost({ refusePorts: () => [config().port], cache: config().cache });
}

/**
 * What the routes ask of others: the run itself, the render host a run draws in, the
 * recordings' preview copies and the B-roll file addresses of the live picture (tests
 * may swap any of them).
 */
export const TRACK_HOOKS: {
  run: (program: string, args: string[], limit: number, code?: Record<string, string>) => Promise<string | void>;
  lease: () => Promise<Lease | null>;
  footageProxies: (folder: string, name: string, video: unknown) => unknown;
  brollFiles: (folder: string, video: unknown) => unknown;
} = hooks('TRACK_HOOKS', {
  run: (program, args, limit, code) => runQuiet(program, args, limit, code),
  lease: () => keptLease(),
  footageProxies: (folder, name, video) => PROXIES.proxies(folder, name, video),
  brollFiles: (folder, video) => PROXIES.brollFiles(folder, video),
});

function askedVoiceStrict(q: URLSearchParams): string {
  const v = q.get('voice');
  if (!voiceOk(v)) throw httpErr(400, 'bad voice');
  return v;
}

/** The live picture's data for one voice. */
export async function liveData(name: string, q: URLSearchParams): Promise<Rec> {
  const folder = projDir(name);
  const voice = askedVoiceStrict(q);
  refuseBroken(folder);
  await freshTracks(folder, name, voice);
  const r = readJsonChecked<Rec>(trackFiles(folder, voice).live);
  if (!r.ok || !r.value || typeof r.value !== 'object' || Array.isArray(r.value)) {
    throw httpErr(500, 'could not prepare the live picture (see the render log)');
  }
  const video = readVideoJson<unknown>(folder, 'video.json', {});
  return {
    ...r.value,
    sceneScripts: sceneScripts(),
    footageProxies: TRACK_HOOKS.footageProxies(folder, name, video),
    brollFiles: TRACK_HOOKS.brollFiles(folder, video),
  };
}

/** A render inside the video's folder (links followed), named relative to the work folder or absolute. */
export function renderInside(folder: string, file: string | null): string | null {
  if (!file || !/\.mp4$/i.test(file)) return null;
  const abs = real(fromRel(file));
  const home = real(folder);
  if (!abs || !home || !within(home, abs)) return null;
  try { return statSync(abs).isFile() ? abs : null; } catch { return null; }
}

/** The timeline's tracks for one voice, with a render's peaks when asked. */
export async function tracksView(name: string, q: URLSearchParams): Promise<Rec> {
  const folder = projDir(name);
  const voice = askedVoiceStrict(q);
  refuseBroken(folder);
  const file = await freshTracks(folder, name, voice);
  const t = readJsonChecked<unknown>(file);
  const render = renderInside(folder, q.get('file'));
  const peaks = render ? await audioPeaks(folder, render) : null;
  const video = readVideoJson<Rec>(folder, 'video.json', {});
  const music = video && typeof video === 'object' && video.music && typeof video.music === 'object' ? video.music : null;
  // the timeline could not be brought up to date: why, in the renderer's words, beside what is there
  const why = trackWhy.get(`${name}|${voice}`) ?? (t.ok ? undefined : 'the timeline is not made yet');
  return { tracks: t.ok ? t.value ?? null : null, peaks, music, ...(why ? { problem: why } : {}) };
}

export const TRACK_ROUTE_ROWS: Route[] = [
  { order: 30, name: 'tracks', method: 'GET', path: new RegExp(`^/api/projects/${P}/tracks$`), handle: ({ params, query }) => tracksView(params[0], query) },
  { order: 30, name: 'tracks', method: 'GET', path: new RegExp(`^/api/projects/${P}/live$`), handle: ({ params, query }) => liveData(params[0], query) },
];

export function addTrackRoutes(): void {
  removeRoutes('tracks');
  addRoutes(TRACK_ROUTE_ROWS);
}

export const TRACKS = {
  mtime, dirTimes, runQuiet, keptLease, trackFiles, newestSource, freshTracks, knownVoice, peakKey, peakValues, audioPeaks, sceneScripts,
  liveData, tracksView, renderInside, addTrackRoutes, trackRuns, trackMade, trackWhy, lastWords, TRACK_HOOKS, TRACK_ROUTE_ROWS,
  TRACKS_LIMIT_MS, TRACK_ROUNDS, ENGINE_SOURCES,
};
