// The singing add-on: on the owner's yes, the singer's Python environment, code and
// model set up in a folder of its own with uv, every download checked, a stopped model
// download resumed where it left off, Cancel and Remove; and the application's singing
// style in sing.json. The set-up itself runs on 64-bit Windows only.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, statfsSync } from 'node:fs';
import { totalmem } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { childEnv } from '../../engine/process/child-env.ts';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { killTree } from '../../engine/process/killtree.ts';
import { pypiFile } from '../../engine/voice/voice-tools.ts';
import { checkedDownload } from './checked-download.ts';
import { fetchUv } from './uv-wheel.ts';
import { httpErr, json } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { readJson, writeJson } from '../server/json-file.ts';
import { addRoutes, removeRoutes, type Route } from '../server/routes.ts';
import { OTHER_WORK } from '../jobs/jobs.ts';
import { copyInto, linkAs, makeFolder, move, remove as removeOwn, writeWhole } from '../../engine/files/own-folders.ts';

export const DOWNLOAD_MB = 5500;
export const DISK_MB = 7500;
export const NEED_FREE_BYTES = 10_000_000_000;
export const MODEL_BYTES = 2_818_092_278;
export const SING_STYLES = ['natural', 'tuned', 'exact'];
export const CANCEL_MESSAGE = 'Stopped by you. Press Set up singing to continue where it left off, or Remove to delete what was downloaded.';
export const LIBRARIES = [
  'numpy==1.26.4', 'scipy==1.15.3', 'librosa==0.11.0', 'omegaconf==2.3.0', 'transformers==4.41.2', 'accelerate==1.11.0',
  'soundfile==0.13.1', 'tqdm==4.67.1', 'einops==0.8.2',
];

/** The singer's uv: the Windows wheel of one pinned version on the Python Package Index, as PyPI lists it. */
export const SINGER_UV = {
  version: '0.13.7', file: 'uv-0.13.7-py3-none-win_amd64.whl', at: '8e/4f/041b59d2a38807a3e31ef41064cf3e45d2752fe0409d89040d52778049ae',
  bytes: 15330939, sha256: '2835e2ab397d0db86323b9975dce75ecd76aa9cfa0d6a2aea84734aae7f8c9b3', member: 'uv-0.13.7.data/scripts/uv.exe',
};

/**
 * Where the pieces come from and what they must be (read when asked, so a setting
 * changed after start counts). The model's digest is set when its revision is chosen for
 * a release; a set-up without it is refused rather than run unchecked.
 */
export const SINGER_PINS = {
  get uvUrl(): string { return process.env.KORRIN_SINGER_UV_URL || pypiFile(SINGER_UV.at, SINGER_UV.file); },
  get uvSha256(): string { return (process.env.KORRIN_SINGER_UV_SHA256 || SINGER_UV.sha256).trim().toLowerCase(); },
  codeUrl: (commit: string) => process.env.KORRIN_SINGER_CODE_URL || `https://github.com/Soul-AILab/SoulX-Singer/archive/${commit}.zip`,
  get modelUrl(): string { return process.env.KORRIN_SINGER_MODEL_URL || ''; },
  get modelSha256(): string { return process.env.KORRIN_SINGER_MODEL_SHA256 || ''; },
};

export type Phase = 'tools' | 'python' | 'torch' | 'libraries' | 'code' | 'check' | 'copy' | 'model' | 'test' | 'done' | 'error' | 'cancelled';
export interface SetupJob { phase: Phase; got: number; total: number; gpu: boolean; error: string | null; at: number; cuda?: boolean; path?: string }

let JOB: SetupJob | null = null;
let abort: AbortController | null = null;
let uvProc: ChildProcess | null = null;

const STOPPED = 'stopped by you';
const running = (j: SetupJob | null) => !!j && !['done', 'error', 'cancelled'].includes(j.phase);

/** The add-on folder. */
export function dir(): string {
  if (process.env.KORRIN_SINGER_ADDON) return process.env.KORRIN_SINGER_ADDON;
  if (process.env.KORRIN_CACHE) return join(dirname(config().cache), 'singer');
  return join(config().app, '.cache', 'singer');
}

/** The owner's words when this copy carries no pinned singer (no system can set it up). */
export const NOT_IN_COPY = "This copy of Zelvora can't set singing up: sung lines are spoken.";

/** Whether this copy can set singing up at all: every download it would make has its pin. */
export function offered(list: SingerFiles = singerFiles()): boolean {
  return !!(SINGER_PINS.uvSha256 && SINGER_PINS.modelSha256 && SINGER_PINS.modelUrl && list.commit);
}

/** Whether this computer runs Windows on x64. */
export function supported(platform = process.platform, arch = process.arch): boolean {
  return platform === 'win32' && arch === 'x64';
}

/** Free space on the drive of a folder (its first existing parent), in bytes, or null. */
export function freeBytes(folder: string): number | null {
  let d = folder;
  for (let i = 0; i < 64 && !existsSync(d); i++) { const up = dirname(d); if (up === d) break; d = up; }
  try { const s = statfsSync(d); return Number(s.bavail) * Number(s.bsize); } catch { return null; }
}

/** A message in the owner's words: connection drops and a full disk told plainly. */
export function plain(message: string): string {
  const m = String(message ?? '');
  if (/terminated|fetch failed|ECONNRESET|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|socket|network|aborted|timeout/i.test(m) && !m.toLowerCase().includes(STOPPED)) {
    return 'The download stopped (is the internet on?). Press Set up singing again to continue where it left off.';
  }
  if (/ENOSPC|no space/i.test(m)) return 'This drive is full. Free some space, then press Set up singing again.';
  return m;
}

function venvPython(d: string): string {
  return join(d, 'venv', 'Scripts', 'python.exe');
}

/** The singer this computer has: the add-on folder or a developer copy with a Python and the model. */
export function findSinger(): { dir: string; own: boolean } | null {
  const places = [process.env.KORRIN_SINGER, dir(), join(APP_DIR, '.models', 'soulx-singer')].filter((p): p is string => !!p && p !== 'none');
  if (process.env.KORRIN_SINGER === 'none') return null;
  for (const p of places) {
    const py = [join(p, 'venv', 'Scripts', 'python.exe'), join(p, 'venv', 'bin', 'python')].some((f) => existsSync(f));
    if (py && existsSync(join(p, 'repo', 'pretrained_models', 'SoulX-Singer', 'model.pt'))) return { dir: p, own: p === dir() };
  }
  return null;
}

/** The NVIDIA card check: `nvidia-smi -L` ran and succeeded within 10 s. */
export function gpuFound(): Promise<boolean> {
  return new Promise((done) => {
    let c: ChildProcess;
    try { c = spawn('nvidia-smi', ['-L'], { env: childEnv(), stdio: 'ignore', windowsHide: true }); } catch { done(false); return; }
    const t = setTimeout(() => { killTree(c); done(false); }, 10_000);
    c.on('error', () => { clearTimeout(t); done(false); });
    c.on('close', (code) => { clearTimeout(t); done(code === 0); });
  });
}

function folderMB(d: string): number {
  let total = 0;
  const walk = (p: string) => {
    let list: import('node:fs').Dirent[];
    try { list = readdirSync(p, { withFileTypes: true }); } catch { return; }
    for (const e of list) { const f = join(p, e.name); if (e.isDirectory()) walk(f); else { try { total += statSync(f).size; } catch { /* gone */ } } }
  };
  walk(d);
  return Math.round(total / 1_048_576);
}

export function styleFile(): string {
  return join(config().cache, 'sing.json');
}

export async function status(): Promise<Record<string, unknown>> {
  const found = findSinger();
  const free = freeBytes(dir());
  const ramEnv = Number(process.env.KORRIN_RAM_GB);
  const totalGB = ramEnv > 0 ? ramEnv : Math.round(totalmem() / 2 ** 30 * 10) / 10;
  const style = readJson<unknown>(styleFile(), {});
  return {
    found: !!found, own: !!found?.own, path: found?.dir ?? null, supported: supported(), offered: offered(), gpu: supported() ? await gpuFound() : false,
    downloadMB: DOWNLOAD_MB, diskMB: DISK_MB, freeMB: free === null ? null : Math.floor(free / 1_048_576),
    job: JOB ? { ...JOB, error: JOB.error === null ? null : plain(JOB.error) } : null,
    partialMB: !found && !running(JOB) && existsSync(dir()) ? folderMB(dir()) : 0,
    style: style && typeof style === 'object' && !Array.isArray(style) ? style : {},
    memory: { totalGB, needGB: 7.5, low: totalGB < 12 },
  };
}

/** The refusal for too little free space, or null. */
export function spaceRefusal(free: number | null): string | null {
  if (free === null || free >= NEED_FREE_BYTES) return null;
  const gb = Math.round((free / 1_048_576 / 1024) * 10) / 10;
  return `The singing voice needs about 10 GB free on this drive; there are ${Number.isInteger(gb) ? gb.toFixed(0) : gb.toFixed(1)} GB.`;
}

// ---- the steps -------------------------------------------------------------------

function checkCancel(): void {
  if (JOB?.phase === 'cancelled') throw new Error(STOPPED);
}

/** Downloads to <file>.part and renames it when whole (see checked-download); a cancelled set-up stops first. */
export function download(address: string, file: string, digest: string | null, size: number | null,
  job: { got: number; total: number } = { got: 0, total: 0 }, signal?: AbortSignal): Promise<void> {
  if (JOB?.phase === 'cancelled') return Promise.reject(new Error(STOPPED));
  return checkedDownload(address, file, digest, size, job, signal);
}

/** The SHA-256 of a code file with every CR LF made LF, so a Windows checkout counts the same. */
export function codeDigest(file: string): string {
  const text = readFileSync(file).toString('latin1').replace(/\r\n/g, '\n');
  return createHash('sha256').update(Buffer.from(text, 'latin1')).digest('hex');
}

export interface SingerFiles { commit: string | null; files: Array<{ path: string; sha256: string | null }>; note?: string }

export function singerFiles(): SingerFiles {
  const v = readJson<SingerFiles>(join(APP_DIR, 'engine', 'voice', 'singer-files.json'), { commit: null, files: [] });
  return { commit: typeof v.commit === 'string' ? v.commit : null, files: Array.isArray(v.files) ? v.files : [] };
}

/** Whether every checked file is under `repo` with its digest. */
export function codeGood(repo: string, list: SingerFiles = singerFiles()): boolean {
  if (!list.files.length) return false;
  return list.files.every((f) => {
    const p = join(repo, f.path);
    try { return !!f.sha256 && codeDigest(p) === f.sha256; } catch { return false; }
  });
}

/** Python files of the unpacked code that the check list does not name are removed: only checked code runs. */
export function dropUnlisted(repo: string, list: SingerFiles = singerFiles()): number {
  const keep = new Set(list.files.map((f) => f.path.replace(/\\/g, '/')));
  let n = 0;
  const walk = (d: string) => {
    let entries: import('node:fs').Dirent[];
    try { entries = readdirSync(d, { withFileTypes: true }); } catch { return; }
    for (const e of entries) {
      const f = join(d, e.name);
      if (e.isDirectory()) { if (!(d === repo && e.name === 'pretrained_models')) walk(f); continue; }
      const r = relative(repo, f).replace(/\\/g, '/');
      if (/\.py[cwo]?$/i.test(e.name) && !keep.has(r)) { removeOwn(f); n++; }
    }
  };
  walk(repo);
  return n;
}

/** The environment uv runs with: nothing of the owner's own Python set-up is used. */
export function uvEnv(d: string): NodeJS.ProcessEnv {
  return childEnv({
    UV_PYTHON_INSTALL_DIR: join(d, 'python'), UV_CACHE_DIR: join(d, 'uv-cache'), UV_NO_CONFIG: '1',
    UV_PYTHON_PREFERENCE: 'only-managed', VIRTUAL_ENV: '',
  });
}

/** Runs uv (or the program given) for one step; Cancel stops its whole tree. */
export function runUv(bin: string, args: string[], phase: Phase, d: string): Promise<void> {
  checkCancel();
  if (JOB) { JOB.phase = phase; JOB.got = 0; JOB.total = 0; }
  return new Promise((done, fail) => {
    let err = '';
    const c = spawn(bin, args, { env: uvEnv(d), stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, detached: process.platform !== 'win32' });
    uvProc = c;
    c.stderr?.on('data', (b: Buffer) => { err = (err + b.toString()).slice(-4000); });
    c.on('error', (e) => { uvProc = null; fail(e); });
    c.on('close', (code) => {
      uvProc = null;
      if (JOB?.phase === 'cancelled') { fail(new Error(STOPPED)); return; }
      if (code === 0) { done(); return; }
      const tail = err.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).slice(-3).join(' | ');
      fail(new Error(`setting up the singer stopped (${phase}): ${tail}`));
    });
  });
}

/** The singer's uv into `<folder>/uv/uv.exe`: the pinned wheel fetched, checked and unpacked (nothing is left half-made). */
export function fetchSingerUv(d: string, job: { got: number; total: number }, signal?: AbortSignal): Promise<void> {
  // a wheel named by a setting (its address or its digest) is another file: its size is not the pinned one
  const own = !!process.env.KORRIN_SINGER_UV_URL || !!process.env.KORRIN_SINGER_UV_SHA256;
  return fetchUv({ url: SINGER_PINS.uvUrl, bytes: own ? null : SINGER_UV.bytes, sha256: SINGER_PINS.uvSha256, member: SINGER_UV.member },
    join(d, 'uv', 'uv.exe'), d, job, signal);
}

function tarExe(): string {
  return join(process.env.SystemRoot || 'C:\\Windows', 'System32', 'tar.exe');
}

function unzip(zip: string, to: string): Promise<void> {
  makeFolder(to);
  return new Promise((done, fail) => {
    const c = spawn(tarExe(), ['-xf', zip, '-C', to], { env: childEnv(), stdio: 'ignore', windowsHide: true });
    c.on('error', fail);
    c.on('close', (code) => (code === 0 ? done() : fail(new Error(`unpacking failed (tar ${code})`))));
  });
}

async function setup(job: SetupJob): Promise<void> {
  const d = dir();
  makeFolder(d);
  const uv = join(d, 'uv', 'uv.exe');
  if (!existsSync(uv)) {
    checkCancel();
    job.phase = 'tools';
    await fetchSingerUv(d, job, abort?.signal);
  }
  if (!existsSync(venvPython(d))) await runUv(uv, ['venv', '--python', '3.12', join(d, 'venv')], 'python', d);
  const constraints = join(d, 'constraints.txt');
  writeWhole(constraints, 'torch==2.2.2\ntorchaudio==2.2.2\n');
  const py = venvPython(d);
  const index = job.gpu ? 'https://download.pytorch.org/whl/cu121' : 'https://download.pytorch.org/whl/cpu';
  await runUv(uv, ['pip', 'install', '--python', py, '--index-url', index, 'torch==2.2.2', 'torchaudio==2.2.2'], 'torch', d);
  await runUv(uv, ['pip', 'install', '--python', py, '-c', constraints, ...LIBRARIES], 'libraries', d);
  await runUv(uv, ['pip', 'install', '--python', py, '--no-deps', 'rotary_embedding_torch==0.8.9'], 'libraries', d);
  // the code
  checkCancel();
  job.phase = 'code';
  const repo = join(d, 'repo');
  const list = singerFiles();
  if (!codeGood(repo, list)) {
    await download(SINGER_PINS.codeUrl(list.commit ?? ''), join(d, 'soulx.zip'), null, null, job, abort?.signal);
    const unpack = join(d, 'unpacking');
    removeOwn(unpack);
    await unzip(join(d, 'soulx.zip'), unpack);
    removeOwn(join(d, 'soulx.zip'));
    const top = readdirSync(unpack).find((n) => n.startsWith('SoulX-Singer-'));
    if (!top) throw new Error('the SoulX-Singer download was empty');
    const fresh = join(unpack, top);
    dropUnlisted(fresh, list);
    if (existsSync(join(repo, 'pretrained_models'))) move(join(repo, 'pretrained_models'), join(fresh, 'pretrained_models'));
    removeOwn(repo);
    move(fresh, repo);
    removeOwn(unpack);
    if (!codeGood(repo, list)) throw new Error('the SoulX-Singer code did not match the checked version, so it is not used');
  }
  // the model
  checkCancel();
  job.phase = 'check';
  const mdir = join(repo, 'pretrained_models', 'SoulX-Singer');
  makeFolder(mdir);
  const model = join(mdir, 'model.pt');
  const whole = (f: string) => { try { return statSync(f).size === MODEL_BYTES; } catch { return false; } };
  const sha = (f: string) => createHash('sha256').update(readFileSync(f)).digest('hex');
  if (!(whole(model) && sha(model) === SINGER_PINS.modelSha256)) {
    removeOwn(model);
    const rel = join('.models', 'soulx-singer', 'repo', 'pretrained_models', 'SoulX-Singer', 'model.pt');
    const copy = [join(APP_DIR, rel), join(APP_DIR, '..', '..', '..', rel)].find(whole);
    if (copy && sha(copy) === SINGER_PINS.modelSha256) {
      job.phase = 'copy';
      try { linkAs(copy, model); } catch { copyInto(copy, model); }
    } else {
      job.phase = 'model';
      await download(SINGER_PINS.modelUrl, model, SINGER_PINS.modelSha256, MODEL_BYTES, job, abort?.signal);
    }
  }
  // the test
  checkCancel();
  job.phase = 'test';
  const line = await new Promise<string>((done, fail) => {
    const code = `import sys; sys.path.insert(0, ${JSON.stringify(repo)}); import torch, soundfile; from soulxsinger.models.soulxsinger import SoulXSinger; print("ok", torch.__version__, torch.cuda.is_available())`;
    const c = spawn(py, ['-c', code], { env: childEnv(), stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let out = '';
    let err = '';
    const t = setTimeout(() => killTree(c), 300_000);
    c.stdout.on('data', (b: Buffer) => { out += b.toString(); });
    c.stderr.on('data', (b: Buffer) => { err = (err + b.toString()).slice(-4000); });
    c.on('error', (e) => { clearTimeout(t); fail(e); });
    c.on('close', () => {
      clearTimeout(t);
      const ok = out.split(/\r?\n/).find((l) => l.startsWith('ok '));
      if (ok) done(ok.trim());
      else fail(new Error('the singer was set up but did not start: ' + err.split(/\r?\n/).filter((l) => l.trim()).slice(-2).join(' | ')));
    });
  });
  job.cuda = line.endsWith('True');
  removeOwn(join(d, 'uv-cache'));
  job.phase = 'done';
  job.path = d;
}

/** Starts the set-up (64-bit Windows), or answers the one running. */
export async function install(): Promise<SetupJob> {
  // a copy without the pins can't set it up anywhere: say so rather than name a system
  if (!offered()) throw httpErr(400, NOT_IN_COPY);
  if (!supported()) throw httpErr(400, 'The singing voice can be set up on 64-bit Windows.');
  if (running(JOB)) return JOB!;
  const st = await status();
  const refusal = spaceRefusal(freeBytes(dir()));
  if (refusal) throw httpErr(400, refusal);
  const job: SetupJob = { phase: 'tools', got: 0, total: 0, gpu: !!st.gpu, error: null, at: Date.now() };
  JOB = job;
  abort = new AbortController();
  uvProc = null;
  setup(job).catch((e) => {
    if (job.phase === 'cancelled') return;
    job.phase = 'error';
    job.error = (e as Error)?.message ?? String(e);
  });
  return job;
}

/** Cancel: the running download aborted and uv stopped with its whole tree; what was downloaded stays. */
export function cancel(): { cancelled: boolean } {
  if (!running(JOB)) return { cancelled: false };
  JOB!.phase = 'cancelled';
  JOB!.error = CANCEL_MESSAGE;
  abort?.abort();
  if (uvProc) killTree(uvProc);
  return { cancelled: true };
}

export function remove(): { removed: boolean } {
  if (running(JOB)) throw httpErr(400, 'The singing voice is still being set up: press Cancel first.');
  const there = existsSync(dir());
  removeOwn(dir());
  JOB = null;
  return { removed: there };
}

/** The application's singing style, written to sing.json. */
export function setStyle(body: Record<string, unknown>): { style: string; vibrato: number } {
  const style = typeof body?.style === 'string' && SING_STYLES.includes(body.style) ? body.style : 'natural';
  const n = typeof body?.vibrato === 'number' ? body.vibrato : typeof body?.vibrato === 'string' && body.vibrato.trim() ? Number(body.vibrato) : NaN;
  const vibrato = Number.isFinite(n) ? Math.max(0, Math.min(100, Math.round(n))) : 30;
  const rec = { style, vibrato };
  writeJson(styleFile(), rec, 1);
  return rec;
}

/** Test and stand-in access to the job in memory. */
export function setJob(j: SetupJob | null, proc: ChildProcess | null = null): void {
  JOB = j;
  uvProc = proc;
  abort = new AbortController();
}

export const SINGER_ROUTE_ROWS: Route[] = [
  { order: 500, name: 'singer', method: 'GET', path: '/api/singer', handle: () => status() },
  { order: 500, name: 'singer', method: 'POST', video: 'none', path: '/api/singer/install', handle: async () => ({ job: await install() }) },
  { order: 500, name: 'singer', method: 'POST', video: 'none', path: '/api/singer/cancel', handle: () => cancel() },
  { order: 500, name: 'singer', method: 'POST', video: 'none', path: '/api/singer/remove', handle: () => remove() },
  { order: 500, name: 'singer', method: 'POST', video: 'none', path: '/api/singer/style', handle: async ({ req }) => setStyle(await json(req)) },
];

export function addSingerRoutes(): void {
  removeRoutes('singer');
  addRoutes(SINGER_ROUTE_ROWS);
  OTHER_WORK.set('singer', () => (running(JOB) ? [{ id: 'singer', kind: 'setup', project: null, label: 'Setting up the singing voice', status: 'running' as const }] : []));
}
