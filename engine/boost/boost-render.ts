// The `boost-render` command: a whole video (or a part of it) rendered on a rented
// graphics card instead of this computer. It records the voice here, packs the project,
// sends it to the account service in parts, waits, and streams the finished MP4 to the
// very file a render here writes; to the Studio it looks like the renderer. With
// `--script <copy>` (the Studio's copy of video.json and scenes.js taken when the render
// was asked for) that copy is what it records, measures, packs and fingerprints, and what
// the renderer here is given, whatever the video's own files become meanwhile. When the
// cloud cannot be used it says why in one line and runs the renderer here, unless the
// owner chose to stop for now (exit code 4).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { makeTempFolder, remove } from '../files/own-folders.ts';
import { partFor, type PartFile } from '../files/safe-write.ts';
import { basename, dirname, join, resolve } from 'node:path';
import { APP_DIR, ffmpegPath } from '../process/ffmpeg-path.ts';
import { heldInput } from '../media/media-input.ts';
import { FORMAT, projectFolder, voiceFolderName } from '../render/render-main.ts';
import { profile } from '../render/performance.ts';
import { remember, statesig } from '../render/scene-cache.ts';
import { fingerprint } from '../render/fingerprint.ts';
import { STOP_CODE, creditsNow, decide, noCard } from './boost-ask.ts';
import { failureOf, pause, readJson, saveBody, send, type BoostError } from './boost-call.ts';
import { note } from './boost-live.ts';
import { canCharge, modeOf } from './boost-mode.ts';
import { frames3d, pack, parseVideo, videoRead, type Tracks, type VideoRead } from './boost-pack.ts';
import { readText, readVideoFile } from '../files/whole-file.ts';

export const PART = 90 * 1024 * 1024;
const WAIT_LIMIT = 11_520_000;
const POLL = 5000;
const TIMEOUT = 120_000;

const say = (line: string) => { process.stdout.write(`${line}\n`); };

/** Whether a full render goes to the cloud: `{why}` or null. */
export function plan(options: { draft?: boolean; stills?: boolean } = {}, cacheDir?: string): { why: string } | null {
  if (options.draft || options.stills) return null;
  const mode = modeOf('render', cacheDir);
  if (mode === 'off') return null;
  try {
    if (mode === 'auto' && !profile(cacheDir).slowPc) return null;
    if (!canCharge()) return null;
  } catch { return null; }
  return { why: mode === 'always' ? 'Cloud boost for whole videos is set to always' : 'this computer is slow (Light mode)' };
}

function appVersion(): string {
  try { return String(JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')).version || '0'); } catch { return '0'; }
}

interface Args {
  project: string; voice: string; range: [number, number] | null; out: string | null;
  /** the copy of video.json the render read (`--script`), or null: the video's own, read now */
  script: string | null;
  rest: string[];
}

function parseArgs(argv: string[]): Args {
  const a: Args = { project: argv[0] || '', voice: 'af_heart', range: null, out: null, script: null, rest: argv };
  for (let i = 1; i < argv.length; i++) {
    if (argv[i] === '--voice' && argv[i + 1] !== undefined) a.voice = argv[++i];
    else if (argv[i] === '--script' && argv[i + 1] !== undefined && !argv[i + 1].startsWith('--')) a.script = a.script ?? resolve(argv[++i]);
    else if (argv[i] === '--range' && argv[i + 1] !== undefined) {
      const [x, y] = argv[++i].split(',').map(Number);
      if (Number.isFinite(x) && Number.isFinite(y)) a.range = [x, y];
    } else if (argv[i] === '--out' && argv[i + 1] !== undefined) a.out = resolve(argv[++i]);
  }
  return a;
}

/** Runs the renderer here; answers its exit code (1 when it has none). */
function renderer(args: string[], quietOut = false): Promise<number> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [join(APP_DIR, 'render.js'), ...args], {
      stdio: ['ignore', quietOut ? 'ignore' : 'inherit', 'inherit'],
    });
    child.on('error', () => done(1));
    child.on('close', (code) => done(code ?? 1));
  });
}

class Fallback extends Error {}
class Stop extends Error {}
class Again extends Error {}

function sizeOf(project: any): [number, number] {
  if (Array.isArray(project?.size) && project.size.length >= 2) return [Number(project.size[0]) || 1080, Number(project.size[1]) || 1920];
  const f = typeof project?.format === 'string' ? project.format : 'vertical';
  const s = (FORMAT as Record<string, [number, number]>)[f];
  return s ? [s[0], s[1]] : [1080, 1920];
}

function fpsOf(project: any): number {
  const f = Number(project?.fps);
  return Number.isFinite(f) && f > 0 ? f : 30;
}

/** Whether a file reads as an MP4 with a picture, read by the MP4 demuxer alone. */
function anMp4(file: string): boolean {
  const r = spawnSync(ffmpegPath(), ['-hide_banner', ...heldInput(file, 'mp4')], { encoding: 'utf8', windowsHide: true, timeout: 60_000, stdio: ['ignore', 'ignore', 'pipe'] });
  return /Stream #0:\d+.*: Video: /.test(String(r.stderr ?? ''));
}

/** Streams the finished video into `<file>.part`, resuming a broken transfer with Range (3 tries). */
async function download(id: string, file: string): Promise<void> {
  // the part is written and renamed inside the video's out folder held open (a folder made by path could be swapped for a link)
  const held = partFor(file);
  try { held.drop(); await downloadInto(id, held); } finally { held.close(); }
}

async function downloadInto(id: string, held: PartFile): Promise<void> {
  const part = held.path;
  const deadline = Date.now() + 3 * 3600_000;
  let last: unknown = null;
  for (let attempt = 0; attempt < 3; attempt++) {
    let have = 0;
    try { have = statSync(part).size; } catch { have = 0; }
    let res: Response;
    try {
      res = await sendWithHeaders('GET', `/boost/jobs/${id}/result`, Math.max(1000, deadline - Date.now()), have ? { range: `bytes=${have}-` } : {});
    } catch (e) { last = e; continue; }
    if (attempt === 0 && (res.status < 200 || res.status > 299)) {
      await res.arrayBuffer().catch(() => undefined);
      throw new Fallback(`the finished video did not arrive (${res.status})`);
    }
    if (res.status !== 206 && res.status !== 200) { last = failureOf(res.status, {}); await res.arrayBuffer().catch(() => undefined); continue; }
    const append = res.status === 206 && have > 0;
    const out = held.stream(append);
    try {
      await saveBody(res, out);
      const want = Number(res.headers.get('content-length'));
      const got = statSync(part).size - (append ? have : 0);
      if (Number.isFinite(want) && want > 0 && got < want) throw new Error('the finished video stopped half way');
      if (!anMp4(held.forOthers)) { held.drop(); throw new Fallback('the finished video from the cloud is not an MP4 video'); }
      held.place();
      return;
    } catch (e) {
      if (e instanceof Fallback) throw e;
      last = e;
      await new Promise<void>((r) => out.end(() => r()));
    }
  }
  throw last instanceof Error ? last : new Error('the finished video did not arrive');
}

async function sendWithHeaders(method: string, path: string, timeout: number, extra: Record<string, string>): Promise<Response> {
  if (!Object.keys(extra).length) return send(method, path, { timeout });
  return send(method, path, { timeout, headers: extra });
}

/** One pass of the cloud work, from the voice on; answers the exit code. */
async function once(a: Args): Promise<number> {
  const projDir = projectFolder(a.project);
  // the video as the render read it: the renderer here is given the same copy
  const video: VideoRead | undefined = a.script ? videoRead(projDir, a.script) : undefined;
  const baseArgs = [a.project, '--voice', a.voice, ...(a.script ? ['--script', a.script] : [])];
  // 1. the voice lines, recorded here
  const voiceCode = await renderer([...baseArgs, '--voice-only']);
  if (voiceCode !== 0) return voiceCode;
  // 2. the video's length
  await renderer([...baseArgs, '--tracks'], true);
  let tracks: Tracks | null = null;
  try { tracks = JSON.parse(readText(join(projDir, 'out', `tracks-${voiceFolderName(a.voice)}.json`))); } catch { tracks = null; }
  if (!tracks || !(Number(tracks.total) > 0)) throw new Fallback("the video's length could not be read");
  // 3. size, rate and length
  const project = parseVideo(video ? video.raw : readVideoFile(projDir, 'video.json'));
  const [w, h] = sizeOf(project);
  const fps = fpsOf(project);
  const seconds = a.range ? Math.max(0.1, a.range[1] - a.range[0]) : Number(tracks.total);
  // 4. the fingerprint of what is drawn: the copy, else the video's own files before anything is packed
  const sig = video ? fingerprint(video.raw, video.scenes) : statesig(projDir);
  const sigAt = Date.now();
  // 5. the archive
  const work = makeTempFolder(`zelvora-cloud-render-${randomBytes(4).toString('hex')}`);
  const tar = join(work, 'job.tar');
  const clean = () => remove(work);
  let bytes: number;
  try {
    bytes = pack(projDir, a.voice, a.range ? ['--range', `${a.range[0]},${a.range[1]}`] : [], tar, APP_DIR, 'render', video).bytes;
  } catch (e) { clean(); throw new Fallback((e as Error).message); }
  // 6.
  const parts = Math.max(1, Math.ceil(bytes / PART));
  say(`render: Cloud boost, ${seconds.toFixed(1)} s at ${w}x${h}, project ${(bytes / 1048576).toFixed(1)} MB in ${parts} part(s)`);
  const query = new URLSearchParams({
    kind: 'render', app: appVersion(), seconds: seconds.toFixed(2), fps: String(fps), w: String(w), h: String(h),
    frames3d: String(frames3d(project, fps, tracks)), bytes: String(bytes), parts: String(parts),
  });
  // 7. the job
  let created: any;
  for (;;) {
    let res: Response | null = null;
    let failure: BoostError | null = null;
    try { res = await send('POST', `/boost/jobs?${query}`, { timeout: TIMEOUT }); } catch (e) { failure = e as BoostError; }
    if (res) {
      try { created = await readJson(res); break; } catch (e) { failure = e as BoostError; }
    }
    const f = failure!;
    if (f.status === 402) {
      const d = await decide({ what: 'this video', need: f.body?.need, have: f.body?.have, credits: creditsNow });
      if (d === 'cloud') continue;
      clean();
      if (d === 'stop') throw new Stop();
      throw new Fallback(`Cloud boost needs about ${f.body?.need ?? '?'} credit(s) for this video and you have ${f.body?.have ?? 0}`);
    }
    if (f.status === 403) { clean(); throw new Fallback('Cloud boost is not open for this account yet'); }
    const d = await decide({ what: 'the cloud render', problem: f.message });
    if (d === 'cloud') continue;
    clean();
    if (d === 'stop') throw new Stop();
    throw new Fallback(`Cloud boost could not start (${f.message})`);
  }
  const id = String(created?.id || '');
  if (!/^bj_[A-Za-z0-9_-]{4,40}$/.test(id)) { clean(); throw new Fallback('Cloud boost could not start (the account service gave no job)'); }
  say(`render: about ${created.credits} credit(s) held (${created.have} left to spend)`);
  const forget = note({ kind: 'job', id });
  const cancel = async (reason: string): Promise<never> => {
    try { const r = await send('POST', `/boost/jobs/${id}/cancel`, { timeout: TIMEOUT }); await r.arrayBuffer(); } catch { /* ignored */ }
    forget();
    clean();
    throw new Fallback(reason);
  };
  // 9. the parts, one after the other
  const fd = openSync(tar, 'r');
  try {
    for (let n = 0; n < parts; n++) {
      const len = Math.min(PART, bytes - n * PART);
      const buf = Buffer.alloc(len);
      let off = 0;
      while (off < len) { const k = readSync(fd, buf, off, len - off, n * PART + off); if (k <= 0) break; off += k; }
      let lastErr = '';
      let ok = false;
      for (let t = 0; t < 3 && !ok; t++) {
        try {
          const r = await send('PUT', `/boost/jobs/${id}/parts/${n}`, { body: buf, type: 'application/octet-stream', timeout: 30 * 60_000 });
          await readJson(r);
          ok = true;
        } catch (e) { lastErr = (e as Error).message; }
      }
      if (!ok) { closeSync(fd); await cancel(`the upload stopped (${lastErr})`); }
      say(`render: uploaded ${Math.round(((n * PART + len) / bytes) * 100)}%`);
    }
  } finally { try { closeSync(fd); } catch { /* closed */ } }
  // 10.
  clean();
  try { await readJson(await send('POST', `/boost/jobs/${id}/go`, { timeout: TIMEOUT })); } catch (e) { await cancel(`the cloud render could not start (${(e as Error).message})`); }
  // 11. the wait
  const start = Date.now();
  let status: any = { state: 'running' };
  let saidCard = false;
  let lastProgress = -Infinity;
  while (status.state === 'running' || status.state === 'uploading') {
    if (Date.now() - start > WAIT_LIMIT) await cancel('the cloud render took too long (stopped, nothing charged)');
    await pause(POLL);
    let res: Response;
    try { res = await send('GET', `/boost/jobs/${id}`, { timeout: TIMEOUT }); } catch { continue; }
    let body: any;
    try { body = await readJson(res); } catch (e) {
      const st = (e as BoostError).status ?? 0;
      if (st < 500 && st !== 429) { forget(); throw new Fallback(`Cloud boost: ${(e as Error).message}`); }
      continue;
    }
    status = body;
    if (body.waitingForCard) {
      if (!saidCard) { saidCard = true; say('render: waiting for a free cloud machine...'); }
    } else if (body.state === 'running' && Date.now() - lastProgress > 30_000) {
      lastProgress = Date.now();
      say(`render: rendering in the cloud (${Math.floor((Date.now() - start) / 1000)} s)`);
    }
  }
  forget();
  // 12.
  if (status.reason === 'no_card') {
    const d = await noCard('this video');
    if (d === 'cloud') throw new Again();
    if (d === 'stop') throw new Stop();
    throw new Fallback('no cloud machine was free (nothing charged)');
  }
  if (status.state !== 'done') throw new Fallback(`the cloud render did not finish (${status.error || status.state}), nothing charged`);
  if (typeof status.card === 'string' && status.card && status.card !== 'L4' && status.card !== 'none') {
    say(`render: 3D drawn on a ${status.card} (no L4 was free), charged at most the L4 price`);
  }
  // 13. 14. the finished file
  const who = Number(tracks.missing) ? 'silent' : voiceFolderName(a.voice);
  const file = a.out ?? join(projDir, 'out', `${basename(projDir)}-${who}${a.range ? '-part' : ''}.mp4`);
  await download(id, file);
  // 15.
  if (!a.range) remember(join(projDir, 'out'), sig, sigAt);
  say(`render: done with Cloud boost in ${Math.floor((Date.now() - start) / 1000)} s, ${status.credits ?? 0} credit(s) used`);
  say(`-> ${file}`);
  return 0;
}

/** The command; answers its exit code. */
export async function main(argv: string[]): Promise<number> {
  const a = parseArgs(argv);
  if (!a.project) { process.stderr.write('render: boost-render <project> --voice <voice> [--range a,b] [--out file.mp4] [--script <copy of video.json>]\n'); return 1; }
  for (;;) {
    try {
      return await once(a);
    } catch (e) {
      if (e instanceof Again) continue;
      if (e instanceof Stop) return STOP_CODE;
      if (e instanceof Fallback) {
        say(`render: ${e.message}; rendering on this computer instead`);
        return renderer(a.rest);
      }
      process.stderr.write(`render: ${(e as Error).message}\n`);
      return 1;
    }
  }
}
