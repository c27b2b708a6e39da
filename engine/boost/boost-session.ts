// The `boost-session` command: one renderer command (a draft, stills, a still frame, a
// part or the AI's check) run on the owner's cloud editing machine instead of here. It
// records a draft's voice here first, finds or starts the machine, sends only the files
// the machine lacks, runs the renderer's command there, relays its lines with the
// machine's paths turned into this computer's, and brings back what the run changed
// under `out/`, the files the owner looks at before the working files. Anything that
// stops it before the run starts there renders here instead, unless the owner chose to
// stop for now (exit code 4). A machine taken back while it works is started over on,
// up to three times. With `--script <copy>` (the Studio's copy of video.json and scenes.js
// taken when the render was asked for) that copy is what the machine is sent and what the
// renderer here is given; the option itself stays here (the machine renders its own files).
// The machine's token never reaches a line from here, and a result is written only at a
// place under this video's `out` (or its heavy-files folder), never through `..` or a link.
import { within } from '../files/inside.ts';
import { spawn } from 'node:child_process';
import {
  closeSync, createReadStream, openSync, readFileSync, readSync, realpathSync, statSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { setDefaultResultOrder } from 'node:dns';
import { setDefaultAutoSelectFamily } from 'node:net';
import { Readable } from 'node:stream';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { dir as heavyDirOf } from '../files/localcache.ts';
import { projectFolder, voiceFolderName } from '../render/render-main.ts';
import { STOP_CODE, decide, noCard } from './boost-ask.ts';
import { boostError, pause, saveBody, type BoostError } from './boost-call.ts';
import { note } from './boost-live.ts';
import {
  call, callOnce, hasher, manifest, reachable, session, stop, useDirect, type Machine, type Manifest, type NoCardError,
} from './boost-machine.ts';
import { frames3d, videoRead, type Tracks, type VideoRead } from './boost-pack.ts';
import { isUnsafePlace, mkdirSafe, partFor, writeFileSafe, type PartFile } from '../files/safe-write.ts';
import { readWhole } from '../files/whole-file.ts';

export const MIB = 1024 * 1024;
/** Files above this go in pieces (twice the piece). */
export const BIG = 16 * MIB;
export const PIECE = 8 * MIB;
const WHOLE_IN_MEMORY = 64 * MIB;
const BATCH_FILES = 100;
const BATCH_BYTES = 12 * MIB;
const LONG = 30 * 60_000;
const PIECE_TIME = 10 * 60_000;
const STARTS = 3;
/** The machine's project folder, as the run's lines name it. */
export const MACHINE_ROOT = '/tmp/zelvora-session/root/projects';

type Say = (line: string) => void;
const say: Say = (line) => { process.stdout.write(`${line}\n`); };

/** Runs `work` on every item, at most `n` at a time; fails when an item's work fails, once none is still running. */
export async function together<T>(list: readonly T[], n: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: unknown = null;
  const lane = async () => {
    while (next < list.length) {
      const i = next++;
      try { await work(list[i], i); } catch (e) { if (!failure) failure = e; }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(n, list.length)) }, lane));
  if (failure) throw failure;
}

// ---- where results land --------------------------------------------------------------

const HEAVY_DIRS = new Set(['blender', 'clips', 'audio-cache', 'lipsync', 'storyboard']);

/** Whether a result path is a heavy working file (3D frames, clips, the mix and the like). */
export function heavy(path: string): boolean {
  const first = path.split('/')[1] ?? '';
  return HEAVY_DIRS.has(first) || first === 'mix.wav' || /^seg\d*\.mp4$/.test(first);
}

/**
 * The place on this computer of a result path `out/<rest>`: under the video's
 * heavy-files folder for a heavy working file, else under its `out` folder. Null for
 * any other path, or one with an empty, `.`, `..` or otherwise odd segment.
 */
export function localOut(projDir: string, path: string): string | null {
  if (typeof path !== 'string' || !path.startsWith('out/')) return null;
  const rest = path.split('/').slice(1);
  if (!rest.length || rest.some((s) => s === '' || s === '.' || s === '..' || /[\\:\0]/.test(s))) return null;
  const base = heavy(path) ? heavyDirOf(projDir) : join(projDir, 'out');
  return join(base, ...rest);
}


/** Makes the folder of a result's place and checks that no link leads it out of its root. */
function placeReady(projDir: string, path: string, place: string): void {
  const root = heavy(path) ? heavyDirOf(projDir) : join(projDir, 'out');
  // made inside its video's folder held open (or its working folder in the local cache)
  try { mkdirSafe(dirname(place)); } catch (e) { if (isUnsafePlace(e)) throw boostError(`${path} would land outside the video's folder`); throw e; }
  if (!within(realpathSync(root), realpathSync(dirname(place)))) throw boostError(`${path} would land outside the video's folder`);
}

// ---- the machine's lines -------------------------------------------------------------

/**
 * One line of the run as this computer shows it: the machine's project folder turned
 * into ours, the Studio's own line tags taken out (a question or progress that only this
 * computer may raise), and a "-> " result taken only inside the video's `out` folder.
 * Null for a line that is dropped.
 */
export function relayLine(line: string, project: string, projDir: string, win = process.platform === 'win32'): string | null {
  let l = String(line).split(`${MACHINE_ROOT}/${project}`).join(projDir);
  if (/^\s*ZELVORA_[A-Z0-9_]*/.test(l)) return null;
  l = l.replace(/ZELVORA_[A-Z0-9_]*/g, '');
  if (l.startsWith('-> ')) {
    const file = resolve(l.slice(3).trim());
    const out = resolve(projDir, 'out');
    if (file === out || !within(out, file)) return 'render: the cloud machine named a result outside this video\'s out folder; passed over';
    if (win) l = l.replace(/\//g, '\\');
  }
  return l;
}

// ---- sending -------------------------------------------------------------------------

const fileQuery = (project: string, path: string, sha: string, extra: Record<string, string | number> = {}) =>
  new URLSearchParams({ project, path, sha, ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, String(v)])) }).toString();

async function drain(res: Response): Promise<void> { await res.arrayBuffer().catch(() => undefined); }

/** A whole file put from disk as a stream (a fresh stream each try: never held in memory). */
async function putStream(m: Machine, path: string, file: string, size: number): Promise<void> {
  for (let t = 1; ; t++) {
    try {
      const body = Readable.toWeb(createReadStream(file)) as unknown as ReadableStream;
      await drain(await callOnce(m, 'PUT', path, body, 'application/octet-stream', LONG, { 'content-length': String(size) }));
      return;
    } catch (e) {
      if ((e as BoostError).status !== undefined || t >= 5) throw e;
      await pause(2000 * t);
    }
  }
}

function readAt(fd: number, offset: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) { const k = readSync(fd, buf, got, length - got, offset + got); if (k <= 0) break; got += k; }
  return got === length ? buf : buf.subarray(0, got);
}

/** Sends the files that `/sync` asked for; answers how many went and their bytes. */
export async function sendFiles(m: Machine, project: string, man: Manifest, need: unknown, log: Say = say): Promise<{ count: number; bytes: number }> {
  const wanted = (Array.isArray(need) ? need : []).filter((p): p is string => typeof p === 'string' && man.sources.has(p));
  const shaOf = (p: string) => (p.startsWith('root:') ? man.extra[p.slice(5)] : man.files[p]) ?? '';
  const sizeOf = (src: string | Buffer) => (Buffer.isBuffer(src) ? src.length : statSync(src).size);
  const pieces: string[] = [];
  const whole: string[] = [];
  for (const p of [...new Set(wanted)]) {
    const src = man.sources.get(p)!;
    if (m.caps?.pieces === true && typeof src === 'string' && sizeOf(src) > BIG) pieces.push(p); else whole.push(p);
  }
  let count = 0;
  let bytes = 0;
  await together(whole, 8, async (p) => {
    const src = man.sources.get(p)!;
    const size = sizeOf(src);
    const path = `/file?${fileQuery(project, p, shaOf(p))}`;
    if (typeof src === 'string' && size > BIG) await putStream(m, path, src, size);
    else await drain(await call(m, 'PUT', path, Buffer.isBuffer(src) ? src : readFileSync(src), 'application/octet-stream', LONG));
    count++;
    bytes += size;
  });
  for (const p of pieces) {
    const src = man.sources.get(p) as string;
    const size = statSync(src).size;
    const n = Math.ceil(size / PIECE);
    const fd = openSync(src, 'r');
    let done = 0;
    let last = Date.now();
    try {
      await together(Array.from({ length: n }, (_, k) => k), 8, async (k) => {
        const a = k * PIECE;
        const body = readAt(fd, a, Math.min(PIECE, size - a));
        for (let t = 1; ; t++) {
          try {
            await drain(await callOnce(m, 'PUT', `/file?${fileQuery(project, p, shaOf(p), { offset: a, total: size })}`, body, 'application/octet-stream', PIECE_TIME));
            break;
          } catch (e) {
            if (t >= 4) throw e;
            await pause(1500 * t);
          }
        }
        done += body.length;
        if (Date.now() - last >= 15_000) {
          last = Date.now();
          log(`render: sending ${basename(p)}: ${Math.round(done / MIB)} of ${Math.round(size / MIB)} MB`);
        }
      });
    } finally { closeSync(fd); }
    await drain(await call(m, 'POST', '/file/done', JSON.stringify({ project, path: p, sha: shaOf(p) }), 'application/json'));
    count++;
    bytes += size;
  }
  if (count) log(`render: sent ${count} changed file(s) to your cloud machine (${(bytes / MIB).toFixed(1)} MB)`);
  return { count, bytes };
}

// ---- bringing results back -----------------------------------------------------------

export interface Entry { path: string; size: number }

const outQuery = (project: string, path: string) => `/out?${new URLSearchParams({ project, path })}`;

/** Fetches one file by byte ranges into its part file; true when every piece came. */
export async function pieces(m: Machine, project: string, e: Entry, part: PartFile): Promise<boolean> {
  const sink = part.pieces(e.size);
  let ok = true;
  try {
    const n = Math.ceil(e.size / PIECE);
    await together(Array.from({ length: n }, (_, k) => k), 8, async (k) => {
      const a = k * PIECE;
      const b = Math.min((k + 1) * PIECE, e.size) - 1;
      for (let t = 1; ; t++) {
        try {
          const res = await callOnce(m, 'GET', outQuery(project, e.path), undefined, undefined, PIECE_TIME, { range: `bytes=${a}-${b}` });
          const body = Buffer.from(await res.arrayBuffer());
          if (res.status !== 206 || body.length !== b - a + 1) throw boostError(`a piece came back wrong (${res.status}, ${body.length} bytes)`);
          sink.put(body, a);
          return;
        } catch {
          if (t >= 4) { ok = false; return; }
          await pause(1500 * t);
        }
      }
    });
  } finally { sink.close(); }
  return ok;
}

/** Reads exact byte counts from an answer's body. */
function exactReader(res: Response) {
  const reader = res.body!.getReader();
  let buf = Buffer.alloc(0);
  let ended = false;
  return {
    async take(n: number): Promise<Buffer | null> {
      while (buf.length < n && !ended) {
        const { done, value } = await reader.read();
        if (done) ended = true; else buf = Buffer.concat([buf, Buffer.from(value)]);
      }
      if (buf.length < n) return null;
      const out = buf.subarray(0, n);
      buf = buf.subarray(n);
      return out;
    },
    close(): void { reader.cancel().catch(() => undefined); },
  };
}

/** Fetches a group of files in one `POST /outs`; answers the set of paths written. */
export async function batch(m: Machine, project: string, projDir: string, entries: Entry[]): Promise<Set<string>> {
  const asked = new Set(entries.map((e) => e.path));
  const written = new Set<string>();
  const res = await call(m, 'POST', '/outs', JSON.stringify({ project, paths: [...asked] }), 'application/json', LONG);
  const r = exactReader(res);
  try {
    for (let i = 0; i < asked.size; i++) {
      const head = await r.take(4);
      if (!head) throw boostError('the batch ended early');
      const len = head.readUInt32BE(0);
      if (len > 65_536) throw boostError('a bad batch header');
      const hb = await r.take(len);
      if (!hb) throw boostError('the batch ended early');
      let h: any = {};
      try { h = JSON.parse(hb.toString('utf8')); } catch { h = {}; }
      const size = Number(h?.size);
      if (typeof h?.size !== 'number' || !Number.isFinite(size) || size < 0) continue;
      const bytes = await r.take(size);
      if (!bytes) throw boostError('the batch ended early');
      const path = String(h.path);
      if (!asked.has(path)) continue;
      const place = localOut(projDir, path);
      if (!place) continue;
      placeReady(projDir, path, place);
      writeFileSafe(place, bytes);
      written.add(path);
    }
  } catch (e) {
    if (written.size) return written;
    throw e;
  } finally { r.close(); }
  return written;
}

async function caps(m: Machine): Promise<Record<string, unknown>> {
  try { const r = await callOnce(m, 'GET', '/ping', undefined, undefined, 15_000); const v = JSON.parse(await r.text()); return v && typeof v === 'object' ? v : {}; } catch { return {}; }
}

/** Brings back what the run changed and what this computer lacks; answers the count of files back. */
export async function fetchResults(m: Machine, project: string, projDir: string, changed: unknown, all: unknown, log: Say = say): Promise<number> {
  const list = (v: unknown): Entry[] => (Array.isArray(v) ? v : [])
    .filter((e) => e && typeof e.path === 'string').map((e) => ({ path: String(e.path), size: Math.max(0, Number(e.size) || 0) }));
  const seen = new Set<string>();
  const wanted: Entry[] = [];
  const changedPaths = new Set(list(changed).map((e) => e.path));
  for (const e of list(changed)) if (!seen.has(e.path) && localOut(projDir, e.path)) { seen.add(e.path); wanted.push(e); }
  for (const e of list(all)) {
    if (seen.has(e.path) || changedPaths.has(e.path)) continue;
    const place = localOut(projDir, e.path);
    if (!place) continue;
    let same = false;
    try { same = statSync(place).size === e.size; } catch { same = false; }
    if (!same) { seen.add(e.path); wanted.push(e); }
  }
  const first = wanted.filter((e) => !heavy(e.path));
  const small = wanted.filter((e) => heavy(e.path) && e.size <= BIG);
  const big = wanted.filter((e) => heavy(e.path) && e.size > BIG);
  const ability = await caps(m);
  let back = 0;

  const one = async (e: Entry): Promise<void> => {
    const place = localOut(projDir, e.path)!;
    // the part is written and renamed inside the result's folder held open
    let part: PartFile;
    try { placeReady(projDir, e.path, place); part = partFor(place); part.drop(); } catch (err) { log(`render: ${e.path} did not come back (${(err as Error).message})`); return; }
    try {
      if (ability.ranges === true && e.size > BIG) {
        if (await pieces(m, project, e, part)) { part.place(); back++; return; }
        part.drop();
      }
      let last = '';
      for (let t = 1; t <= 3; t++) {
        try {
          const res = await call(m, 'GET', outQuery(project, e.path), undefined, undefined, LONG);
          if (e.size <= WHOLE_IN_MEMORY) part.write(Buffer.from(await res.arrayBuffer()));
          else await saveBody(res, part.stream());
          part.place();
          back++;
          return;
        } catch (err) {
          last = (err as Error).message;
          part.drop();
          if (t < 3) await pause(1000 * t);
        }
      }
      log(`render: ${e.path} did not come back (${last})`);
    } finally { part.close(); }
  };

  const firstBytes = first.reduce((a, e) => a + e.size, 0);
  const loud = firstBytes >= 5 * MIB;
  const t0 = Date.now();
  let ticker: NodeJS.Timeout | null = null;
  if (loud) {
    log(`render: the cloud has finished; bringing the video back to this computer (${Math.round(firstBytes / MIB)} MB)...`);
    ticker = setInterval(() => log(`render: still bringing the video back (${Math.round(firstBytes / MIB)} MB, ${Math.floor((Date.now() - t0) / 1000)} s so far)...`), 15_000);
  }
  try { await together(first, 4, one); } finally { if (ticker) clearInterval(ticker); }
  if (loud) log('render: the video is on this computer');
  if (first.length && (small.length || big.length)) {
    log(`render: what you look at is back (${first.length} file(s)); now ${small.length + big.length} working file(s) (3D frames and the like) so this computer can reuse them`);
  }
  const batches: Entry[][] = [];
  for (const e of small) {
    const b = batches[batches.length - 1];
    if (b && b.length < BATCH_FILES && b.reduce((a, x) => a + x.size, 0) + e.size <= BATCH_BYTES) b.push(e); else batches.push([e]);
  }
  let noBatch = ability.outs !== true;
  let doneFiles = 0;
  let lastLine = Date.now();
  await together(batches, 8, async (b) => {
    let got = new Set<string>();
    if (!noBatch) {
      try { got = await batch(m, project, projDir, b); } catch (err) { if ((err as BoostError).status === 404) noBatch = true; }
    }
    back += got.size;
    await together(b.filter((e) => !got.has(e.path)), 4, one);
    doneFiles += b.length;
    if (Date.now() - lastLine >= 15_000) { lastLine = Date.now(); log(`render: ${doneFiles} of ${small.length} working file(s) back`); }
  });
  await together(big, 4, one);
  if (back) log(`render: ${back} file(s) back from your cloud machine`);
  return back;
}

// ---- the command ---------------------------------------------------------------------

interface Args {
  project: string;
  /** the renderer options the machine runs (without `--script`) */
  options: string[];
  voice: string | null;
  /** the copy of video.json the render read (`--script`), or null: the video's own */
  script: string | null;
}

function parseArgs(argv: string[]): Args {
  const options: string[] = [];
  let script: string | null = null;
  const rest = argv.slice(1);
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--script' && rest[i + 1] !== undefined && !rest[i + 1].startsWith('--')) { script ??= resolve(rest[++i]); continue; }
    options.push(rest[i]);
  }
  const vi = options.indexOf('--voice');
  return { project: argv[0] ?? '', options, voice: vi >= 0 && options[vi + 1] !== undefined ? options[vi + 1] : null, script };
}

/** Runs the renderer here with its output passing through; answers its exit code (1 when it has none). */
function renderer(args: string[]): Promise<number> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [join(APP_DIR, 'render.js'), ...args], { stdio: ['ignore', 'inherit', 'inherit'], windowsHide: true });
    child.on('error', () => done(1));
    child.on('close', (code) => done(code ?? 1));
  });
}

class Fallback extends Error {}

/** Whether the machine was replaced: a new one answers with another boot (a failed check counts, but for no card). */
async function replacedNow(m: Machine, gpu: boolean): Promise<boolean> {
  try {
    const now = await session(gpu, () => {});
    const r = await callOnce(now, 'GET', '/ping', undefined, undefined, 15_000);
    let boot: unknown;
    try { boot = JSON.parse(await r.text())?.boot; } catch { boot = undefined; }
    return typeof m.boot === 'string' && typeof boot === 'string' && m.boot !== boot;
  } catch (e) {
    return !(e as NoCardError).noCard;
  }
}

async function jsonOf(res: Response): Promise<any> {
  try { const v = JSON.parse(await res.text()); return v && typeof v === 'object' ? v : {}; } catch { return {}; }
}

/** One command on the machine (`video`: the video as the render read it); answers its exit code. */
async function onMachine(a: Args, projDir: string, log: Say, video?: VideoRead): Promise<number> {
  const project = basename(projDir);
  let starts = 0;
  const startOver = (why: string): boolean => {
    if (starts >= STARTS) return false;
    starts++;
    log(`render: ${why}; starting over on your new cloud machine (files you sent before come from your cloud store)`);
    return true;
  };
  for (;;) {
    // 2. in step with the machine
    let m: Machine | null = null;
    let gpu = false;
    try {
      const h = hasher();
      const man = manifest(projDir, h, video);
      h.save();
      const voice = a.voice ?? (typeof man.project?.voice === 'string' && man.project.voice ? man.project.voice : 'af_heart');
      let tracks: Tracks | null = null;
      try { tracks = JSON.parse(readWhole(join(projDir, 'out', `tracks-${voiceFolderName(voice)}.json`)).toString('utf8')); } catch { tracks = null; }
      const fps = Number(man.project?.fps) > 0 ? Number(man.project.fps) : 30;
      gpu = frames3d(man.project, fps, tracks) > 0;
      m = await session(gpu, log);
      await reachable(m, log);
      try {
        const p = await jsonOf(await callOnce(m, 'GET', '/ping'));
        m.caps = p;
        m.boot = typeof p.boot === 'string' ? p.boot : undefined;
      } catch { m.caps = {}; m.boot = undefined; }
      const synced = await jsonOf(await call(m, 'POST', '/sync', JSON.stringify({ project, files: man.files, extra: man.extra }), 'application/json'));
      if (Number(synced.kept) > 0) log(`render: ${Number(synced.kept)} file(s) came from your cloud store (sent before)`);
      await sendFiles(m, project, man, synced.need, log);
    } catch (e) {
      const f = e as NoCardError;
      if (f.status === 402) throw new Fallback(f.message);
      if (m && !f.noCard && await replacedNow(m, gpu) && startOver('your cloud machine was replaced while your project went up')) continue;
      const d = f.noCard ? await noCard('your cloud editing machine', log) : await decide({ what: 'your cloud editing machine', problem: f.message }, log);
      if (d === 'cloud') continue;
      if (d === 'stop') return STOP_CODE;
      throw new Fallback(`Cloud boost for editing could not start (${f.message})`);
    }
    // 4. the run
    let id: number;
    try {
      const r = await jsonOf(await call(m, 'POST', '/run', JSON.stringify({ project, args: a.options }), 'application/json'));
      id = Number(r.id);
      if (!Number.isInteger(id) || id < 0 || id > 999_999) throw boostError('the cloud machine gave no run');
    } catch (e) {
      if (await replacedNow(m, gpu) && startOver('your cloud machine was replaced')) continue;
      throw new Fallback(`the cloud machine did not take the command (${(e as Error).message})`);
    }
    // 5. Stop reaches the run through its note
    const forget = note({ kind: 'run', url: m.url, token: m.token, run: id });
    // 6. its lines, as they come
    let from = 0;
    let fails = 0;
    let final: any = null;
    let again = false;
    try {
      for (;;) {
        try {
          const r = await jsonOf(await callOnce(m, 'GET', `/run/${id}?from=${from}`));
          fails = 0;
          for (const line of Array.isArray(r.lines) ? r.lines : []) {
            const l = relayLine(String(line), project, projDir);
            if (l !== null) log(l);
          }
          if (Number.isInteger(r.next) && r.next >= from) from = r.next;
          if (r.done === true) { final = r; break; }
          await pause(800);
          continue;
        } catch (e) {
          fails++;
          if (fails >= 5 || (e as BoostError).status === 404) {
            fails = 0;
            if (await replacedNow(m, gpu)) {
              if (startOver('your cloud machine was taken back while it worked')) { again = true; break; }
              throw new Fallback('your cloud machine was replaced too many times');
            }
          }
          await pause(2000);
        }
      }
    } finally { forget(); }
    if (again) continue;
    // 7. the results
    await fetchResults(m, project, projDir, final.changed, final.all, log);
    const code = Number(final.code);
    return Number.isInteger(code) ? code : 0;
  }
}

/** The command; answers its exit code. */
export async function main(argv: string[], direct?: string): Promise<number> {
  useDirect(direct);
  // a machine's address may resolve to an IPv6 route some networks cannot reach
  setDefaultResultOrder('ipv4first');
  setDefaultAutoSelectFamily(false);
  if (argv[0] === '--stop') {
    try { say(JSON.stringify(await stop())); return 0; } catch (e) { say((e as Error).message); return 1; }
  }
  const a = parseArgs(argv);
  if (!a.project) { process.stderr.write('render: boost-session <project> [renderer options] | boost-session --stop\n'); return 1; }
  // a connection that closes in the background is not the command's failure: its download tries again
  process.on('uncaughtException', (e) => {
    const code = String((e as NodeJS.ErrnoException)?.code ?? '');
    const msg = String((e as Error)?.message ?? e);
    if (!['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED'].includes(code) && !/^(terminated|other side closed)/.test(msg)) {
      process.stderr.write(`render: ${(e as Error)?.message ?? e}\n`);
      process.exit(1);
    }
    say(`render: a download was interrupted (${String((e as Error).message).split('\n')[0]}); trying again`);
  });
  try {
    const projDir = projectFolder(a.project);
    const video = a.script ? videoRead(projDir, a.script) : undefined;
    const script = a.script ? ['--script', a.script] : [];
    // 1. a draft's voice lines are recorded here first
    if (!['--stills', '--at', '--tracks', '--voice-only'].some((o) => a.options.includes(o))) {
      const code = await renderer([a.project, ...(a.voice ? ['--voice', a.voice] : []), ...script, '--voice-only']);
      if (code !== 0) return code || 1;
    }
    return await onMachine(a, projDir, say, video);
  } catch (e) {
    if (e instanceof Fallback) {
      say(`render: ${e.message}; rendering on this computer instead`);
      return renderer(argv);
    }
    process.stderr.write(`render: ${(e as Error).message}\n`);
    return 1;
  }
}

export const BOOST_SESSION = { main, sendFiles, fetchResults, pieces, batch, localOut, together, relayLine, heavy, BIG, PIECE };
