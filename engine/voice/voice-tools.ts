// The voice tools: the Python environment that runs the application's own Python voice
// scripts (engine/director.py and the Chatterbox worker engine/tts_chatterbox.py). This
// module answers where that environment is and which Python to start, plans its
// one-click set-up (the build for an NVIDIA card or for the processor, the sizes, the
// pinned package command), tells whether it starts (an import check), gives the
// environment every voice tools run gets, and frees the one-Chatterbox-at-a-time lock of
// a run that was stopped.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { remove } from '../files/own-folders.ts';
import { dirname, join } from 'node:path';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { childEnv } from '../process/child-env.ts';
import { modelsDir } from '../files/models-dir.ts';

/**
 * uv, from the Python Package Index: the wheel of one pinned version for each platform,
 * with the size and SHA-256 that PyPI lists for it (`KORRIN_UV_SHA256` stands in for the
 * digest), and where the program lies inside it.
 */
export const UV = {
  version: '0.13.4',
  wheels: {
    win32: {
      file: 'uv-0.13.4-py3-none-win_amd64.whl', at: '2f/b9/b526eab6c72eacc705a58378f6850fde046b28c86fed01bd42da61367c6b',
      bytes: 15331833, sha256: 'b2ff80397273fff0e02c20eacae6882834c811827d6fc08f658db156fe754386', member: 'uv-0.13.4.data/scripts/uv.exe',
    },
    linux: {
      file: 'uv-0.13.4-py3-none-manylinux_2_17_x86_64.manylinux2014_x86_64.whl', at: '4b/a1/de02c0913726728eca56ee258875cbba9c7b0572c63f494fd9f55c7852e3',
      bytes: 17181168, sha256: '05e4332791b4d55b6dde8695b7fa6079b26991519f44760887c5dfbd5ca4fe53', member: 'uv-0.13.4.data/scripts/uv',
    },
  } as Record<string, { file: string; at: string; bytes: number; sha256: string; member: string }>,
};

/** Where PyPI keeps its files (its address a setting). */
export function pypiFiles(): string {
  return (process.env.KORRIN_PYPI_FILES ?? 'https://files.pythonhosted.org').trim().replace(/\/+$/, '');
}

/** The address of a file PyPI lists under `packages/<at>/<file>`. */
export function pypiFile(at: string, file: string): string {
  return `${pypiFiles()}/packages/${at}/${file}`;
}

/** This platform's uv wheel to fetch and check, or null where the set-up is not offered. */
export function uvWheel(platform: string = process.platform): { url: string; bytes: number | null; sha256: string; member: string } | null {
  const w = UV.wheels[platform];
  if (!w) return null;
  // a digest named by the setting stands for another file, whose size is not the pinned one
  const own = (process.env.KORRIN_UV_SHA256 ?? '').trim().toLowerCase();
  return { url: pypiFile(w.at, w.file), bytes: own ? null : w.bytes, sha256: own || w.sha256, member: w.member };
}

export const PYTHON = '3.12.10';
export const FRESH_MS = 600_000;
export const CHECK_LIMIT_MS = 300_000;

export type VariantId = 'cu124' | 'cpu';
export type Variant = { name: string; index: string; req: string; downloadMB: number; cacheMB: number; diskMB: number; needMB: number };

/** The PyTorch download site (its address a setting). */
export function torchBase(): string {
  return (process.env.KORRIN_TORCH_INDEX ?? 'https://download.pytorch.org').replace(/\/+$/, '');
}

/** The Python Package Index's simple API (its address a setting). */
export function pypiIndex(): string {
  return (process.env.KORRIN_PYPI_INDEX ?? 'https://pypi.org/simple').replace(/\/+$/, '');
}

export const VARIANTS: Record<VariantId, Variant> = {
  cu124: { name: 'NVIDIA graphics card', index: '/whl/cu124', req: 'requirements-cu124.txt', downloadMB: 2600, cacheMB: 5600, diskMB: 6200, needMB: 13000 },
  cpu: { name: 'no graphics card (CPU)', index: '/whl/cpu', req: 'requirements-cpu.txt', downloadMB: 1000, cacheMB: 2000, diskMB: 2100, needMB: 5500 },
};
/**
 * 64-bit Linux has one list for both builds: PyPI's torch there brings NVIDIA's libraries
 * as packages and runs on the processor too, so it is larger.
 */
export const LINUX = { req: 'requirements-linux.txt', downloadMB: 3300, cacheMB: 6400, diskMB: 6400, needMB: 13500 };
export const NO_GPU_LIST = 'the graphics-card list is not in this copy: the voice tools run on the processor';

/** The pinned package lists' folder. */
export function listsDir(): string {
  return join(APP_DIR, 'engine', 'voice-tools');
}

/** What a pinned list says of itself in its head: the Python versions it is for and the PyTorch index it was compiled over. */
export function listHead(file: string): { pythons: string[] | null; index: string | null } {
  let text = '';
  try { text = readFileSync(file, 'utf8').slice(0, 4000); } catch { return { pythons: null, index: null }; }
  const py = /^# For: .*?Python ((?:3\.\d+ ?)+)\s*$/m.exec(text)?.[1];
  const index = /^# index: (\/whl\/[a-z0-9]+)\s*$/m.exec(text)?.[1] ?? null;
  return { pythons: py ? py.trim().split(/\s+/) : null, index };
}

/** The import checks: everything the scripts load, or only what Chatterbox needs. */
export const CHECK = [
  'import torch, torchaudio, soundfile, numpy, parselmouth, faster_whisper',
  'from chatterbox.tts import ChatterboxTTS',
  'from chatterbox.tts_turbo import ChatterboxTurboTTS',
  'print("ok", torch.__version__, torch.cuda.is_available())',
].join('\n');
export const CHECK_CB = [
  'import torch, torchaudio',
  'from chatterbox.tts import ChatterboxTTS',
  'from chatterbox.tts_turbo import ChatterboxTurboTTS',
  'print("ok", torch.__version__, torch.cuda.is_available())',
].join('\n');

const WIN = process.platform === 'win32';
const pyIn = (env: string) => (WIN ? join(env, 'Scripts', 'python.exe') : join(env, 'bin', 'python'));

export function modelDir(): string {
  return modelsDir();
}
export function dir(): string {
  return join(modelDir(), 'voice-tools');
}
export function envDir(): string {
  return join(dir(), 'env');
}
export function envPython(): string {
  return pyIn(envDir());
}
export function READY(): string {
  return join(dir(), 'ready.json');
}

export type Ready = { variant: string; torch: string; cuda: boolean; python: string; uv?: string | null; at: string; platform?: string };

/** The ready mark of a finished set-up, when it reads and the environment's Python is there. */
export function ready(): Ready | null {
  try {
    const r = JSON.parse(readFileSync(READY(), 'utf8'));
    if (!r || typeof r !== 'object' || Array.isArray(r)) return null;
    return existsSync(envPython()) ? r as Ready : null;
  } catch {
    return null;
  }
}

function devHidden(): boolean {
  return process.env.KORRIN_NO_DEV_VENV === '1';
}
function devPython(name: string): string | null {
  if (devHidden()) return null;
  const p = pyIn(join(APP_DIR, name));
  return existsSync(p) ? p : null;
}
function override(): string | null {
  const p = (process.env.KORRIN_CHATTERBOX_PY ?? '').trim();
  return p && existsSync(p) ? p : null;
}

/** The Python for the speech worker, or null. */
export function chatterboxPython(): string | null {
  return override() ?? devPython('.venv-chatterbox') ?? (ready() ? envPython() : null);
}

/** The Python for director.py, or null. */
export function directorPython(): string | null {
  return devPython('.venv') ?? (ready() ? envPython() : null);
}

/** Every Python the voice side may start (the director's, the speech worker's, the environment's own), each once. */
export function voicePythons(): string[] {
  return [...new Set([directorPython(), chatterboxPython(), envPython()].filter((p): p is string => !!p))];
}

export function source(): 'override' | 'dev' | 'app' | null {
  if (override()) return 'override';
  if (devPython('.venv-chatterbox')) return 'dev';
  if (ready()) return 'app';
  return null;
}

// ---- the graphics card ----------------------------------------------------------------

export type Gpu = { ok: boolean; cuda?: string | null; name?: string; old?: boolean; pending?: true; forced?: true };
export type SmiRun = () => { status: number | null; stdout: string; error?: unknown };

/** The card answer from nvidia-smi's text. */
export function parseGpu(text: string): Gpu {
  try {
    const m = /CUDA(?: UMD)? Version:\s*(\d+)\.(\d+)/.exec(text);
    const name = (/^.*?(NVIDIA [^|\r\n]*?)(?: {2}|\||$)/m.exec(text)?.[1] ?? '').trim() || 'NVIDIA';
    if (!m) return { ok: false, cuda: null, name, old: false };
    const v = Number(m[1]) + Number(m[2]) / 100;
    return { ok: v >= 12.04, cuda: `${m[1]}.${m[2]}`, name, old: v < 12.04 };
  } catch {
    return { ok: false };
  }
}

const smi: SmiRun = () => {
  const r = spawnSync('nvidia-smi', [], { encoding: 'utf8', timeout: 15_000, windowsHide: true });
  return { status: r.status, stdout: r.stdout ?? '', error: r.error };
};

export function gpu(run: SmiRun = smi): Gpu {
  try {
    const r = run();
    if (r.error || r.status !== 0) return { ok: false };
    return parseGpu(r.stdout);
  } catch {
    return { ok: false };
  }
}

const kept: { answer: Gpu | null; at: number; flight: Promise<Gpu> | null } = { answer: null, at: 0, flight: null };

function fresh(): boolean {
  return !!kept.answer && Date.now() - kept.at < FRESH_MS;
}

function askInBackground(): Promise<Gpu> {
  if (kept.flight) return kept.flight;
  kept.flight = new Promise<Gpu>((resolve) => {
    let out = '';
    let done = false;
    // the limit is a timer of our own: spawn's own timeout option is never cleared when the
    // program is missing (no exit event), which kept a process that asked alive for 15 s
    let limit: ReturnType<typeof setTimeout> | undefined;
    const end = (g: Gpu) => { if (done) return; done = true; if (limit) clearTimeout(limit); kept.answer = g; kept.at = Date.now(); kept.flight = null; resolve(g); };
    try {
      const child = spawn('nvidia-smi', [], { windowsHide: true });
      limit = setTimeout(() => { try { child.kill(); } catch { /* gone */ } }, 15_000);
      child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
      child.on('error', () => end({ ok: false }));
      child.on('close', (code) => end(code === 0 ? parseGpu(out) : { ok: false }));
    } catch {
      end({ ok: false });
    }
  });
  return kept.flight;
}

function quick(): Gpu {
  if (fresh()) return kept.answer!;
  void askInBackground();
  return kept.answer ?? { ok: false, pending: true };
}

export async function gpuWait(): Promise<Gpu> {
  const q = quick();
  return q.pending ? (kept.flight ?? askInBackground()) : q;
}

/**
 * The pinned list a build installs from: `KORRIN_VOICE_TOOLS_REQUIREMENTS` when set; on
 * Linux the one list; on Windows the build's own, and for the card's build without its
 * list in this copy the processor's list, with a note saying so.
 */
export function listChoice(wanted: VariantId, platform: string = process.platform): { variant: VariantId; req: string; note: string | null } {
  const own = (process.env.KORRIN_VOICE_TOOLS_REQUIREMENTS ?? '').trim();
  if (own) return { variant: wanted, req: own, note: null };
  if (platform !== 'win32') return { variant: wanted, req: join(listsDir(), LINUX.req), note: null };
  const req = join(listsDir(), VARIANTS[wanted].req);
  if (wanted === 'cu124' && !existsSync(req)) return { variant: 'cpu', req: join(listsDir(), VARIANTS.cpu.req), note: NO_GPU_LIST };
  return { variant: wanted, req, note: null };
}

export type Plan = {
  variant: VariantId; gpu: Gpu; uv: typeof UV; python: string; req: string; index: string | null; note: string | null;
  downloadMB: number; cacheMB: number; diskMB: number; needMB: number;
  dir: string; env: string; pythonDir: string; uvExe: string; cache: string; pip: string[];
};

/**
 * The set-up's plan; `wait` asks the card now when no fresh answer is kept. A card's
 * build whose list this copy lacks falls back to the processor's list, with a note.
 * `KORRIN_VOICE_TOOLS_REQUIREMENTS` names another list.
 */
export function plan(o: { variant?: string; gpu?: Gpu; wait?: boolean; run?: SmiRun } = {}): Plan {
  const asked = o.variant ?? process.env.KORRIN_VOICE_TOOLS_VARIANT;
  const forced = asked && Object.prototype.hasOwnProperty.call(VARIANTS, asked) ? asked as VariantId : null;
  let answer: Gpu;
  if (o.gpu) answer = o.gpu;
  else if (forced) answer = { ok: forced === 'cu124', forced: true };
  else if (o.wait) {
    if (!fresh()) { kept.answer = gpu(o.run); kept.at = Date.now(); }
    answer = kept.answer!;
  } else answer = quick();
  const { variant, req, note } = listChoice(forced ?? (answer.ok ? 'cu124' : 'cpu'));
  const sizes = WIN ? VARIANTS[variant] : LINUX;
  const head = listHead(req);
  const index = head.index ? `${torchBase()}${head.index}` : null;
  const uvExe = join(dir(), 'uv', WIN ? 'uv.exe' : 'uv');
  // only the indexes the list was compiled over: a list made over PyPI alone never asks the PyTorch site
  const pip = ['pip', 'install', '--python', envPython(), '--require-hashes', '--no-deps', '-r', req, '--index-url', pypiIndex(),
    ...(index ? ['--extra-index-url', index] : []), '--index-strategy', 'unsafe-best-match'];
  return {
    variant, gpu: answer, uv: UV, python: PYTHON, req, index, note,
    downloadMB: sizes.downloadMB, cacheMB: sizes.cacheMB, diskMB: sizes.diskMB, needMB: sizes.needMB,
    dir: dir(), env: envDir(), pythonDir: join(dir(), 'python'), uvExe, cache: join(dir(), 'uv-cache'), pip,
  };
}

// ---- the import check ---------------------------------------------------------------

export type CheckAnswer = { ok: true; torch: string; cuda: boolean } | { ok: false; why: string };
const OK_LINE = /^ok (\S+) (True|False)\s*$/m;

function answerOf(stdout: string, stderr: string, startError?: string): CheckAnswer {
  const m = OK_LINE.exec(stdout);
  if (m) return { ok: true, torch: m[1], cuda: m[2] === 'True' };
  const tail = stderr.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).slice(-2);
  return { ok: false, why: (tail.length ? tail.join(' | ') : startError || 'no answer').trim() };
}

export function check(python: string | null, full = true): CheckAnswer {
  if (!python) return { ok: false, why: 'not set up' };
  const r = spawnSync(python, ['-c', full ? CHECK : CHECK_CB], {
    encoding: 'utf8', timeout: CHECK_LIMIT_MS, windowsHide: true, env: childEnv({ PYTHONIOENCODING: 'utf-8' }),
  });
  return answerOf(r.stdout ?? '', r.stderr ?? '', r.error ? (r.error as Error).message : undefined);
}

export function checkAsync(python: string | null, full = true): Promise<CheckAnswer> {
  if (!python) return Promise.resolve({ ok: false, why: 'not set up' });
  return new Promise((resolve) => {
    let out = '';
    let err = '';
    let startError: string | undefined;
    const child = spawn(python, ['-c', full ? CHECK : CHECK_CB], { windowsHide: true, env: childEnv({ PYTHONIOENCODING: 'utf-8' }) });
    const timer = setTimeout(() => child.kill('SIGKILL'), CHECK_LIMIT_MS);
    child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    child.stderr.on('data', (d: Buffer) => { err = (err + d.toString()).slice(-4000); });
    child.on('error', (e) => { startError = e.message; });
    child.on('close', () => { clearTimeout(timer); resolve(answerOf(out, err, startError)); });
  });
}

/** A text that changes whenever the environment changes. */
export function stamp(python: string | null): string | null {
  if (!python) return null;
  const env = dirname(dirname(python));
  let newest = 0;
  const libs = WIN ? [join(env, 'Lib', 'site-packages')] : [join(env, 'lib')];
  for (const f of [join(env, 'pyvenv.cfg'), python, READY(), ...libs]) {
    try { newest = Math.max(newest, statSync(f).mtimeMs); } catch { /* missing: skipped */ }
  }
  return `${python}|${Math.round(newest)}`;
}

/** The environment of a Python run of the voice tools: offline, quiet, the model folders. */
export function env(base: NodeJS.ProcessEnv = childEnv()): NodeJS.ProcessEnv {
  const m = modelDir();
  const e: NodeJS.ProcessEnv = {
    ...base,
    PYTHONIOENCODING: 'utf-8',
    HF_HUB_DISABLE_SYMLINKS_WARNING: '1',
    HF_HUB_OFFLINE: '1',
    TRANSFORMERS_OFFLINE: '1',
    HF_HUB_VERBOSITY: 'error',
    HF_HUB_DISABLE_TELEMETRY: '1',
    HF_HUB_DISABLE_PROGRESS_BARS: '1',
    TRANSFORMERS_VERBOSITY: 'error',
    HF_HUB_DISABLE_IMPLICIT_TOKEN: '1',
    KORRIN_CB_CLASSIC: base.KORRIN_CB_CLASSIC || join(m, 'chatterbox'),
    KORRIN_WHISPER_EN: base.KORRIN_WHISPER_EN || join(m, 'faster-whisper-base.en'),
    KORRIN_CB_MULTI: base.KORRIN_CB_MULTI || join(m, 'chatterbox-multilingual'),
    KORRIN_WHISPER_MULTI: base.KORRIN_WHISPER_MULTI || join(m, 'faster-whisper-base'),
  };
  const cb = chatterboxPython();
  if (cb) e.KORRIN_CHATTERBOX_PY = cb;
  if (source() === 'app') {
    e.HF_HOME = base.HF_HOME || process.env.HF_HOME || join(m, 'hf-cache');
    e.KORRIN_WHISPER_DIR = base.KORRIN_WHISPER_DIR || process.env.KORRIN_WHISPER_DIR || join(m, 'whisper-ct2');
  }
  if (!e.KORRIN_NODE) e.KORRIN_NODE = process.execPath;
  return e;
}

export const LOCK = '.chatterbox-run.lock';

/** Removes the Chatterbox lock of a run whose process is gone; true when it did. */
export function freeDeadLock(): boolean {
  const file = join(modelDir(), LOCK);
  let pid: number;
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (!/^\d+$/.test(text)) return false;
    pid = Number(text);
    if (pid <= 0) return false;
  } catch {
    return false;
  }
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EPERM') return false;
  }
  try { if (!existsSync(file)) return false; remove(file); return true; } catch { return false; }
}

export const VOICE_TOOLS = {
  UV, PYTHON, VARIANTS, LINUX, NO_GPU_LIST, uvWheel, pypiFiles, pypiFile, listsDir, listHead, listChoice, CHECK, CHECK_CB, LOCK, modelDir, dir, envDir, envPython, READY, ready, chatterboxPython, directorPython, voicePythons,
  source, parseGpu, gpu, gpuWait, plan, check, checkAsync, stamp, env, freeDeadLock, pypiIndex,
};
