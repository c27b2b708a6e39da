// The voice tools' one-click set-up: Settings > Voices > Set up voice tools makes the
// Python environment the Python voice director and the Chatterbox worker run in, every
// package pinned by its digest, then the English listening check, and checks that it
// starts. It runs in the background inside the Studio, reports its progress, goes on
// where a stopped set-up left off, repairs and removes. On 64-bit Windows and 64-bit
// Linux alike it fetches uv from PyPI (checked), makes the environment with uv (on Linux
// from the system's Python when the list is made for its version, else uv's own Python)
// and installs the pinned list with uv.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { killTree } from '../../engine/process/killtree.ts';
import { VOICE_TOOLS as VT, type CheckAnswer } from '../../engine/voice/voice-tools.ts';
import { httpErr } from '../server/answers.ts';
import { freeBytes, uvEnv } from './singer-addon.ts';
import { fetchUv } from './uv-wheel.ts';
import { hooks } from '../server/wiring.ts';
import { makeFolder, remove as removeOwn, writeWhole } from '../../engine/files/own-folders.ts';

export const PHASES = ['space', 'tools', 'python', 'packages', 'listen', 'test', 'done'] as const;
export type Phase = typeof PHASES[number] | 'error' | 'cancelled';
export const SAY: Record<string, string> = {
  space: 'Checking free space',
  tools: 'Downloading the installer (uv)',
  python: 'Getting Python 3.12',
  packages: 'Downloading and installing the voice tools',
  listen: 'Downloading the listening check (140 MB)',
  test: 'Checking that they start',
  done: 'Ready',
};
export const STOPPED = 'stopped by you';
const CU124_NEED_MB = 13000;

export type ToolsJob = {
  phase: Phase; got: number; total: number; variant: string; error: string | null; at: number; log: string; repair: boolean;
};

let JOB: ToolsJob | null = null;
let abort: AbortController | null = null;
let child: ChildProcess | null = null;
let lastCheck: { key: string | null; answer: CheckAnswer } | null = null;
let checking: Promise<CheckAnswer> | null = null;

const busy = (j: ToolsJob | null) => !!j && !['done', 'error', 'cancelled'].includes(j.phase);

/** Where the set-up is offered: 64-bit Windows, and 64-bit Linux with its own Python. */
export function supported(platform = process.platform, arch = process.arch): boolean {
  return arch === 'x64' && (platform === 'win32' || platform === 'linux');
}

/** The list of pinned packages on this system (a setting may point at another list). */
export function requirements(): string {
  return VT.plan().req;
}

/** Whether every requirement of a list carries a digest (pip's --require-hashes form). */
export function pinned(text: string): boolean {
  const reqs = text.replace(/\\\r?\n/g, ' ').split(/\r?\n/).map((l) => l.replace(/#.*$/, '').trim()).filter((l) => l && !l.startsWith('-'));
  return reqs.length > 0 && reqs.every((l) => /==\S+/.test(l) && /--hash=sha256:[0-9a-f]{64}/.test(l));
}

export const UNPINNED = 'This copy has no pinned package list for the voice tools (every package with its checksum), so nothing is installed.';

function listPinned(file: string = requirements()): boolean {
  try { return pinned(readFileSync(file, 'utf8')); } catch { return false; }
}

/**
 * Settings' words for a plan that falls back to the processor because this copy lacks the
 * graphics card's package list (null for any other plan).
 */
export function gpuNote(plan: { note: string | null; gpu?: { ok?: boolean; name?: string } }): string | null {
  if (plan.note !== VT.NO_GPU_LIST) return null;
  const name = plan.gpu?.name ? ` (${plan.gpu.name})` : '';
  return `This PC has an NVIDIA graphics card${name}, but this copy of Zelvora does not have the voice tools' build for graphics cards, so it will use the processor`;
}

/** A failure told in the owner's words. */
export function plain(message: string): string {
  const m = String(message ?? '');
  if (m.includes(STOPPED)) return 'Stopped by you. Press Continue setting up to go on where it left off, or Remove to delete what was downloaded.';
  if (/ENOSPC|no space|not enough space|os error 112/i.test(m)) return 'This drive is full. Free some space, then press Continue setting up.';
  if (/hash|checksum/i.test(m) && /mismatch|does not match|didn't match|did not match/i.test(m)) {
    return 'A downloaded file did not match its checksum, so it was not used. Press Continue setting up.';
  }
  if (/terminated|fetch failed|ECONNRESET|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|socket|network|timed out|timeout|dns error|connection/i.test(m)) {
    return 'The download stopped (is the internet on?). Press Continue setting up to go on where it left off.';
  }
  return m;
}

function say(line: string): void {
  console.log(`voice tools: ${line}`);
  if (JOB) JOB.log = (JOB.log + line + '\n').slice(-3000);
}

function phase(p: Phase): void {
  if (JOB?.phase === 'cancelled') throw new Error(STOPPED);
  if (!JOB) return;
  JOB.phase = p; JOB.got = 0; JOB.total = 0;
  if (SAY[p]) say(SAY[p]);
}

function view(j: ToolsJob | null): Record<string, unknown> | null {
  if (!j) return null;
  const i = (PHASES as readonly string[]).indexOf(j.phase);
  return {
    phase: j.phase, say: SAY[j.phase] ?? j.phase, step: i >= 0 ? i + 1 : 1, steps: PHASES.length - 1,
    got: j.got, total: j.total, variant: j.variant, error: j.error ? plain(j.error) : null, at: j.at,
  };
}

function folderBytes(d: string): number {
  let n = 0;
  const walk = (f: string) => {
    let entries: import('node:fs').Dirent[];
    try { entries = readdirSync(f, { withFileTypes: true }); } catch { return; }
    for (const e of entries) {
      const p = join(f, e.name);
      if (e.isDirectory()) walk(p);
      else { try { n += statSync(p).size; } catch { /* gone */ } }
    }
  };
  walk(d);
  return n;
}

/** Runs one step's program; its bar follows the growth of `watch`; Cancel ends its whole tree. */
function runStep(bin: string, args: string[], p: Phase, mb: number, watch: string | null, env: NodeJS.ProcessEnv, line?: string): Promise<void> {
  phase(p);
  if (line) say(line);
  JOB!.total = mb * 1048576;
  const base = watch ? folderBytes(watch) : 0;
  return new Promise((done, fail) => {
    let err = '';
    const c = spawn(bin, args, { env, stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, detached: process.platform !== 'win32' });
    child = c;
    const timer = watch ? setInterval(() => { if (JOB) JOB.got = Math.max(0, folderBytes(watch) - base); }, 3000) : null;
    timer?.unref?.();
    c.stderr?.on('data', (b: Buffer) => { err = (err + b.toString()).slice(-4000); });
    c.on('error', (e) => { if (timer) clearInterval(timer); child = null; fail(e); });
    c.on('close', (code) => {
      if (timer) clearInterval(timer);
      child = null;
      if (JOB?.phase === 'cancelled') { fail(new Error(STOPPED)); return; }
      if (code === 0) { done(); return; }
      const tail = err.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).slice(-3).join(' | ');
      // uv (and pip) name a checksum failure only above their last lines
      const hashes = /do not match the hashes|hash mismatch/i.test(err) ? ' (a package hash did not match)' : '';
      fail(new Error(`setting up the voice tools stopped (${p})${hashes}: ${tail}`));
    });
  });
}

function starts(py: string): boolean {
  if (!existsSync(py)) return false;
  const r = spawnSync(py, ['-c', 'print(1)'], { timeout: 60_000, windowsHide: true, stdio: 'ignore' });
  return r.status === 0;
}

/**
 * The system's Python for the Linux set-up, or null: `KORRIN_SYSTEM_PYTHON`, else
 * python3 and its usual names, of a version the pinned list is made for (3.10 or newer
 * when the list does not say).
 */
export function systemPython(versions: string[] | null = null): { exe: string; version: string } | null {
  for (const name of [process.env.KORRIN_SYSTEM_PYTHON, 'python3', 'python3.12', 'python3.11', 'python3.10'].filter(Boolean) as string[]) {
    const r = spawnSync(name, ['-c', 'import sys; print("%d.%d" % sys.version_info[:2]); print(sys.executable)'], { encoding: 'utf8', timeout: 20_000 });
    const [v, exe] = (r.stdout ?? '').trim().split('\n');
    const m = /^3\.(\d+)$/.exec(v ?? '');
    if (r.status !== 0 || !m || !exe?.trim()) continue;
    if (versions ? versions.includes(v) : Number(m[1]) >= 10) return { exe: exe.trim(), version: v };
  }
  return null;
}

/** Downloads every missing file of the English listening check (as the voice list does). */
export const TOOLS_HOOKS: { listen: (job: ToolsJob) => Promise<void> } = hooks('TOOLS_HOOKS', {
  listen: async (job) => {
    const store = await import('../../engine/voice/voice-store.ts');
    for (const id of store.engineMissing('whisperen')) {
      await store.download(id, (_id, got, total) => { job.got = got; job.total = total; });
    }
  },
});

async function setup(job: ToolsJob): Promise<void> {
  const plan = VT.plan({ gpu: await VT.gpuWait() });
  job.variant = plan.variant;
  if (plan.note) say(plan.note);
  if (!listPinned(plan.req)) throw new Error(UNPINNED);
  const d = VT.dir();
  makeFolder(d);
  removeOwn(VT.READY());
  const win = process.platform === 'win32';
  const py = VT.envPython();
  const uv = plan.uvExe;
  if (!existsSync(uv)) {
    phase('tools');
    const wheel = VT.uvWheel();
    if (!wheel) throw new Error('The voice tools can be set up on 64-bit Windows and 64-bit Linux.');
    await fetchUv(wheel, uv, d, job, abort!.signal);
  }
  const env: NodeJS.ProcessEnv = { ...uvEnv(d), UV_LINK_MODE: 'copy', UV_HTTP_TIMEOUT: '300' };
  // on Linux the environment may stand on the system's Python; uv finds it by its path
  if (!win) env.UV_PYTHON_PREFERENCE = 'system';
  if (!starts(py)) {
    removeOwn(plan.env);
    let python = VT.PYTHON;
    let which: string | undefined;
    if (!win) {
      const sys = systemPython(VT.listHead(plan.req).pythons);
      if (sys) { python = sys.exe; which = `using this computer's Python ${sys.version} (${sys.exe})`; }
      else { env.UV_PYTHON_PREFERENCE = 'only-managed'; which = `using uv's own Python ${VT.PYTHON}`; }
    }
    // no --seed: the environment needs no pip, and a seeded one would come unpinned
    await runStep(uv, ['venv', '--python', python, plan.env], 'python', 30, plan.cache, env, which);
  }
  await runStep(uv, [...plan.pip, ...(job.repair ? ['--reinstall'] : [])], 'packages', plan.cacheMB, plan.cache, env);
  phase('listen');
  try {
    await TOOLS_HOOKS.listen(job);
  } catch (e) {
    if (JOB?.phase === 'cancelled') throw new Error(STOPPED);
    say(`the listening check did not download (${plain((e as Error).message)}); it is asked for again with the first Chatterbox voice`);
  }
  phase('test');
  const answer = await VT.checkAsync(py, true);
  if (JOB?.phase === 'cancelled') throw new Error(STOPPED);
  if (!answer.ok) throw new Error(`the voice tools were set up but did not start: ${answer.why}`);
  const python = (spawnSync(py, ['-c', 'import sys; print("%d.%d.%d" % sys.version_info[:3])'], { encoding: 'utf8' }).stdout ?? '').trim() || VT.PYTHON;
  writeWhole(VT.READY(), JSON.stringify({
    variant: job.variant, torch: answer.torch, cuda: answer.cuda, python, uv: VT.UV.version, at: new Date().toISOString(),
  }, null, 1));
  removeOwn(plan.cache);
  lastCheck = { key: VT.stamp(py), answer };
  phase('done');
  say(`ready (torch ${answer.torch}, ${answer.cuda ? 'graphics card in use' : 'CPU'})`);
}

/** Starts the set-up (or a repair) in the background; a running one is answered as it is. */
export function install(o: { repair?: boolean } = {}): Record<string, unknown> {
  if (!supported()) throw httpErr(400, 'The voice tools can be set up on 64-bit Windows and 64-bit Linux.');
  if (busy(JOB)) return view(JOB)!;
  const plan = VT.plan();
  if (!listPinned(plan.req)) throw httpErr(400, UNPINNED);
  const needMB = plan.gpu.pending ? CU124_NEED_MB : plan.needMB;
  const free = freeBytes(VT.dir());
  if (free !== null && free < needMB * 1048576) {
    const mb = Math.floor(free / 1048576);
    const there = mb >= 1024 ? `${(mb / 1024).toFixed(1)} GB` : `${mb} MB`;
    throw httpErr(400, `Setting up the voice tools needs about ${(needMB / 1024).toFixed(1)} GB free on this drive; there are ${there}. Free some space and try again.`);
  }
  JOB = { phase: 'space', got: 0, total: 0, variant: plan.variant, error: null, at: Date.now(), log: '', repair: !!o.repair };
  abort = new AbortController();
  lastCheck = null;
  const job = JOB;
  say(SAY.space);
  say(`set-up started (${plan.variant === 'cu124' ? 'NVIDIA graphics card, CUDA 12.4 build' : 'CPU build'}; into ${VT.dir()})`);
  void setup(job).catch((e: unknown) => {
    const msg = e instanceof Error ? e.message : String(e);
    if (job.phase === 'cancelled') return;
    job.phase = 'error';
    job.error = msg;
    say(`set-up stopped: ${plain(msg)}`);
  });
  return view(job)!;
}

export function cancel(): { cancelled: boolean } {
  if (!busy(JOB)) return { cancelled: false };
  JOB!.phase = 'cancelled';
  JOB!.error = STOPPED;
  say(STOPPED);
  abort?.abort();
  if (child && child.exitCode === null) killTree(child);
  return { cancelled: true };
}

export function remove(): { removed: boolean } {
  if (busy(JOB)) throw httpErr(400, 'The voice tools are still being set up: press Cancel first.');
  const there = existsSync(VT.dir());
  removeOwn(VT.dir());
  JOB = null;
  lastCheck = null;
  if (there) say('removed');
  return { removed: there };
}

/** The status Settings shows; `check` asks the import check (kept while the environment is unchanged). */
export function status(o: { check?: boolean; force?: boolean } = {}): Record<string, unknown> {
  const src = VT.source();
  const py = src === 'app' ? VT.envPython() : VT.chatterboxPython();
  const plan = VT.plan();
  let isChecking = false;
  let answer: CheckAnswer | null = null;
  if (src && py && !busy(JOB) && (o.check || o.force)) {
    const key = VT.stamp(py);
    const fresh = lastCheck && lastCheck.key === key && !o.force;
    if (fresh) answer = lastCheck!.answer;
    else {
      if (!checking) {
        checking = VT.checkAsync(py, src === 'app').then((a) => { lastCheck = { key, answer: a }; checking = null; return a; });
      }
      if (lastCheck && !o.force && lastCheck.key?.split('|')[0] === py) answer = lastCheck.answer;
      else isChecking = true;
    }
  } else if (lastCheck && py && lastCheck.key === VT.stamp(py)) answer = lastCheck.answer;
  const free = freeBytes(VT.dir());
  const partial = !src && !busy(JOB) && existsSync(VT.dir()) ? Math.round(folderBytes(VT.dir()) / 1048576) : 0;
  return {
    supported: supported(),
    ready: !!src && !isChecking && (!answer || answer.ok),
    checking: isChecking,
    gpuPending: !!plan.gpu.pending,
    source: src,
    broken: !!answer && !answer.ok,
    why: answer && !answer.ok ? answer.why : null,
    cuda: !!answer && answer.ok && answer.cuda,
    variant: plan.variant, gpu: plan.gpu, gpuNote: gpuNote(plan), downloadMB: plan.downloadMB, diskMB: plan.diskMB,
    sizes: { gpuMB: VT.VARIANTS.cu124.downloadMB, cpuMB: VT.VARIANTS.cpu.downloadMB },
    freeMB: free === null ? null : Math.floor(free / 1048576),
    partialMB: partial,
    path: src === 'app' || !src ? VT.dir() : undefined,
    job: view(JOB),
  };
}

/** The set-up while it runs, as the page shows it; null when none runs. */
export function running(): Record<string, unknown> | null {
  return busy(JOB) ? view(JOB) : null;
}

/** The job in memory (tests). */
export function jobNow(): ToolsJob | null {
  return JOB;
}

export const VOICE_TOOLS_ADDON = { PHASES, SAY, supported, requirements, pinned, gpuNote, plain, systemPython, install, cancel, remove, status, running, jobNow };
