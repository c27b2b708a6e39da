// The job runner: every piece of long work the Studio starts runs as a watched
// child process. One record per run, its lines read as they come (markers become
// progress), the end worked out when the process closes, and the view the page polls.
import { within } from '../../engine/files/inside.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { childEnv } from '../../engine/process/child-env.ts';
import { CODE_ENV, codeEnvValue } from '../../engine/process/video-code.ts';
import { codeEnv } from '../server/video-code.ts';
import { killTree, killTreeHard } from '../../engine/process/killtree.ts';
import { httpErr, json } from '../server/answers.ts';
import { addRoutes, removeRoutes, P, type Route, type RouteCtx } from '../server/routes.ts';
import { allowedRoots, fileAllowed, sendFileDone } from '../server/files.ts';
import { fromRel, real, realInside } from '../server/paths.ts';
import { readWav } from '../../engine/sound/audio.ts';
import { config } from '../server/config.ts';
import { id8, now, projDir, videoId, videoNow, voiceFolder, voiceOk } from '../server/state.ts';
import { push as protocolPush, keepLine, lineCount, renderEta, stop3dWatch, waitingFor, setStage } from './line-protocol.ts';
import { lineReader } from './line-reader.ts';
import { add as addProblem, failReason, reason as plainReason } from '../server/problems.ts';

export type { JobStatus, JobProgress, VoiceProgress, Progress3d, FollowUp, NextRun, JobOptions, Job } from './job-types.ts';
import type { JobStatus, JobProgress, VoiceProgress, Progress3d, FollowUp, NextRun, JobOptions, Job } from './job-types.ts';
import { hooks, unwired } from '../server/wiring.ts';
import { holdVideo } from '../server/video-hold.ts';
import { VideoDir } from '../../engine/files/video-dir.ts';

/** Timers of the runner, in milliseconds. */
export const JOB_TIMES = {
  finishWaitMs: 15000,
  finishCloseMs: 3000,
  stopGraceMs: 15000,
  pipeCloseMs: 5000,
  voiceLockMs: 500,
  /** a render that prints nothing for this long is stopped and fails */
  stallMs: 10 * 60 * 1000,
  stallCheckMs: 30 * 1000,
};

export const STALLED = 'the render made no progress for 10 minutes, so it was stopped (a stuck browser, ffmpeg or Blender?). Try again; if it stops again, render a draft or fewer scenes first.';
/** The watchdog's line when it stops a render, and the renderer's own stop line in its words. */
export const STALL_STOPPING = "The Studio's watchdog is stopping this render: it made no progress for 10 minutes.";
export const STALL_STOPPED = "render: stopped by the Studio's watchdog; the video file from before is kept as it was";
/** The renderer's line for a stop from outside, which it cannot tell from the owner's Stop. */
const ASKED_STOP = /^render: stopped as asked\b/;

/**
 * What the runner asks of its neighbours; each is wired at start and does nothing
 * until then (Drive's script gate and end note, Cloud boost cancelling, the voice
 * tools' lock). None of them can fail a job.
 */
export const JOB_HOOKS: {
  codeBlockedJob: (project: string, kind: string) => { from?: string; files?: Array<{ file: string }> } | null;
  jobEnded: (project: string, kind: string) => void;
  cancelCloud: (job: Job, say: (line: string) => void) => void;
  freeVoiceLock: () => void;
} = hooks('JOB_HOOKS', {
  codeBlockedJob: unwired('JOB_HOOKS.codeBlockedJob'),
  jobEnded: unwired('JOB_HOOKS.jobEnded'),
  cancelCloud: unwired('JOB_HOOKS.cancelCloud'),
  freeVoiceLock: unwired('JOB_HOOKS.freeVoiceLock'),
});

/** Every job of this Studio's life, in the order started. */
export const jobs = new Map<string, Job>();

/** The job kind of an AI run, whichever of the AI tools runs it (its name on the wire is the first tool's). */
export const AI_RUN_KIND = 'claude';

/**
 * Whether a job is one of this video: by the identity of its folder, which a move or a
 * rename keeps (a video moved while its job works is still that job's, another video put
 * at its old name is not), by its name where either identity is unknown.
 */
export function jobOf(j: Job, name: string, id: string = videoId(name)): boolean {
  return id && j.dirId ? j.dirId === id : j.project === name;
}

/** The AI run working in this video now (a Direct run, a storyboard's, Finalize's lessons), or null. */
export function runIn(name: string): Job | null {
  const id = videoId(name);
  for (const j of jobs.values()) if (j.kind === AI_RUN_KIND && j.status === 'running' && jobOf(j, name, id)) return j;
  return null;
}

/**
 * Whether an AI run works in the video at this folder now: while one does, the Studio
 * gives none of its files a second name (a version kept, a version made the newest),
 * since the run could write into that name in place.
 */
export function runInFolder(folder: string): boolean {
  const at = real(folder) ?? folder;
  for (const j of jobs.values()) {
    if (j.kind !== AI_RUN_KIND || j.status !== 'running') continue;
    let dir: string;
    try { dir = projDir(j.project); } catch { continue; }
    if ((real(dir) ?? dir) === at) return true;
  }
  return false;
}

const FREE_KINDS = new Set(['sample', 'watch']);
/** The jobs that hold their video against every other Studio while they work: an AI run, a render, a storyboard's pictures. */
const HELD_KINDS = new Set([AI_RUN_KIND, 'render', 'storyboard']);

function unref(t: NodeJS.Timeout): NodeJS.Timeout {
  t.unref?.();
  return t;
}

function jobEnv(id: string, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env = childEnv({
    PYTHONIOENCODING: 'utf-8',
    PYTHONUNBUFFERED: '1',
    HF_HUB_DISABLE_SYMLINKS_WARNING: '1',
    FORCE_COLOR: '0',
    KORRIN_STUDIO: '1',
    // the Studio's own work folder, so a job's commands read page paths as the Studio writes them
    KORRIN_ROOT: config().root,
  });
  for (const k of Object.keys(env)) if (k.startsWith('CLAUDE_CODE') || k.startsWith('CLAUDECODE')) delete env[k];
  env.KORRIN_STUDIO_JOB = id;
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k]; else env[k] = v;
  }
  return env;
}

/** The video code a job of this video may run: what the owner allowed, read now (none for no video). */
function codeOf(project: string): Record<string, string> {
  let dir: string;
  try { dir = projDir(project); } catch { return { [CODE_ENV]: codeEnvValue({}) }; }
  return codeEnv(project, dir);
}

/**
 * The video a job works in, held open for its steps that write there (its line steps, its
 * end steps, the writers of an AI run's outcome): opened at the first call from the video's
 * folder as it is then, and let go of once the job has ended. A job whose video cannot be
 * opened (gone, renamed away) throws, as a route's `ctx.video()` does.
 */
export function jobVideo(job: Job): VideoDir {
  if (job.held) return job.held;
  let dir: string | null = null;
  try { dir = projDir(job.project); } catch { dir = null; }
  // a video moved or renamed while its job worked is still the job's, found by its identity
  const now = job.dirId ? videoNow(dir ?? '', job.dirId) : null;
  if (now) dir = now.folder;
  else if (job.dirId || !dir) throw httpErr(404, `the video ${job.project} is not there any more`);
  job.held = VideoDir.open(dir);
  return job.held;
}

/** Lets go of the job's video held open, when a step opened it. */
function letGoVideo(job: Job): void {
  const v = job.held;
  job.held = null;
  try { v?.close(); } catch { /* let go of already */ }
}

/** Takes one line of a job (the protocol's reading, then the kept log). */
export function push(job: Job, text: string): void {
  protocolPush(job, text);
}

/** Starts a job; throws 428 (scripts waiting for approval) or 409 (one of that kind already runs). */
export function startJob(kind: string, project: string, bin: string, argv: string[], opts: JobOptions = {}): Job {
  const blocked = JOB_HOOKS.codeBlockedJob(project, kind);
  if (blocked && kind !== 'sample') {
    const names = (blocked.files ?? []).map((f) => f.file).join(', ');
    const e = httpErr(428, `This video has scripts from ${blocked.from || 'someone else'} that you have not checked yet (${names}). Look at them and say yes first.`);
    Object.assign(e, { codeApproval: true, files: blocked.files ?? [] });
    throw e;
  }
  const dirId = videoId(project);
  if (!FREE_KINDS.has(kind)) {
    for (const j of jobs.values()) {
      if (j.kind === kind && j.status === 'running' && jobOf(j, project, dirId)) {
        throw httpErr(409, `a ${kind} job is already running for this project`);
      }
    }
  }
  // a run or a render holds its video against every other Studio, whichever name reaches it
  const letGo = HELD_KINDS.has(kind) && dirId ? holdVideo(projDir(project)) : undefined;
  const id = id8();
  const job: Job = {
    id, kind, project, ...(dirId ? { dirId } : {}), label: opts.label || kind, status: 'running', started: now(),
    lines: [], dropped: 0, progress: null, result: null, proc: null, followups: [], reason: null,
    opts, cwd: opts.cwd || config().app, env: opts.envOnly ? { ...codeOf(project), ...opts.env } as NodeJS.ProcessEnv : jobEnv(id, { ...codeOf(project), ...opts.env }),
    ...(letGo ? { letGo } : {}),
  };
  jobs.set(id, job);
  try { launch(job, bin, argv, opts.stdin, opts.keep); } catch (e) { letGo?.(); throw e; }
  if (opts.limitMs && opts.limitMs > 0) {
    const limit = opts.limitMs;
    unref(setTimeout(() => {
      if (job.status !== 'running' || job.stopped) return;
      keepLine(job, `Stopped: it ran longer than its time limit (${limitWords(limit)}).`);
      stopJob(job);
    }, limit));
  }
  return job;
}

/** A time limit in words: "10 minutes", "45 seconds". */
function limitWords(ms: number): string {
  const s = Math.round(ms / 1000);
  return s >= 120 ? `${Math.round(s / 60)} minutes` : `${s} seconds`;
}

function considerFinish(job: Job): void {
  if (job.kind !== AI_RUN_KIND || job.finishTimer || job.status !== 'running') return;
  const newest = job.lines[job.lines.length - 1];
  if (!newest || !newest.text.startsWith('[finished')) return;
  const line = newest.text;
  const proc = job.proc;
  job.finishTimer = unref(setTimeout(() => {
    if (job.status !== 'running' || job.closing || job.proc !== proc) return;
    if (!line.includes('with an error')) job.finishedOk = true;
    killTree(proc);
    proc?.stdout?.destroy();
    proc?.stderr?.destroy();
    job.finishTimer = unref(setTimeout(() => {
      if (job.status !== 'running' || job.closing || job.proc !== proc) return;
      // a run that would not end: nothing of it stays, and its own finished line decides the outcome
      killTreeHard(proc);
      void closeRun(job, proc, proc?.exitCode ?? (job.finishedOk ? 0 : 1), null, '');
    }, JOB_TIMES.finishCloseMs));
  }, JOB_TIMES.finishWaitMs));
}

/** util-linux's program that starts another with a parent-death signal (Linux). */
const SETPRIV = '/usr/bin/setpriv';

/** Launches one run of a job (also the next run of an AI that takes over). */
function launch(job: Job, bin: string, argv: string[], stdin?: string, keep?: boolean): void {
  let proc: ChildProcess;
  const hasInput = typeof stdin === 'string';
  if (job.opts.withStudio && existsSync(SETPRIV)) ({ bin, argv } = { bin: SETPRIV, argv: ['--pdeathsig', 'KILL', '--', bin, ...argv] });
  try {
    proc = spawn(bin, argv, {
      cwd: job.cwd, env: job.env, windowsHide: true,
      stdio: [hasInput ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    });
  } catch (e) {
    cannotStart(job, e as Error);
    return;
  }
  job.proc = proc;
  let started = true;
  if (job.kind === 'render') watchStall(job, proc);
  const take = (piece: string) => {
    if (!piece.trim()) return;
    if (stopHeld(job, piece)) return;
    // nobody asked: the watchdog stopped it, and the log says so
    if (job.stalled && ASKED_STOP.test(piece.trim())) piece = STALL_STOPPED;
    try {
      if (job.opts.line) job.opts.line(job, piece); else push(job, piece);
    } catch (e) {
      keepLine(job, `line step failed: ${(e as Error).message}`);
    }
  };
  const reader = lineReader(take);
  const feed = (text: string) => {
    if (!text) return;
    job.lastLineAt = Date.now();
    reader.feed(text);
    considerFinish(job);
  };
  for (const stream of [proc.stdout, proc.stderr]) {
    if (!stream) continue;
    const dec = new StringDecoder('utf8');
    stream.on('data', (c: Buffer) => feed(dec.write(c)));
    stream.on('end', () => feed(dec.end()));
    stream.on('error', () => { /* a destroyed pipe */ });
  }
  if (hasInput && proc.stdin) {
    proc.stdin.on('error', () => { /* the child may not read it */ });
    try {
      proc.stdin.write(stdin);
      if (!keep) proc.stdin.end();
    } catch { /* ignored */ }
  }
  proc.on('error', (e) => {
    if (!proc.pid && started) { started = false; cannotStart(job, e, proc); }
  });
  proc.on('exit', () => {
    unref(setTimeout(() => { proc.stdout?.destroy(); proc.stderr?.destroy(); }, JOB_TIMES.pipeCloseMs));
  });
  proc.on('close', (code, signal) => {
    if (!started) return;
    const rest = reader.rest();
    void closeRun(job, proc, code, signal, rest);
  });
}

function cannotStart(job: Job, e: Error, proc?: ChildProcess): void {
  if (proc && job.proc !== proc) return;
  if (job.ended || job.closing) return;
  keepLine(job, `could not start: ${e.message}`);
  job.proc = null;
  void closeRun(job, null, null, null, '', true);
}

/**
 * When a render last moved: its newest line (the voice step's and the encoders' progress
 * come as lines), a 3D frame that landed or Blender's log growing, and while it waits
 * behind another voice recording, that recording's own progress.
 */
export function lastProgress(job: Job): number {
  let t = Math.max(job.lastLineAt ?? 0, job.progressAt ?? 0);
  const behind = waitingFor(job, jobs.values());
  const other = behind ? jobs.get(behind.id) : undefined;
  if (other) t = Math.max(t, other.lastLineAt ?? 0, other.progressAt ?? 0);
  return t;
}

/** A render that makes no progress at all for `stallMs` is stopped; it then ends failed with its plain reason. */
function watchStall(job: Job, proc: ChildProcess): void {
  job.lastLineAt = Date.now();
  if (job.stallTimer) clearInterval(job.stallTimer);
  job.stallTimer = unref(setInterval(() => {
    if (job.status !== 'running' || job.closing || job.proc !== proc) return;
    if (Date.now() - lastProgress(job) < JOB_TIMES.stallMs) return;
    job.stalled = true;
    keepLine(job, STALL_STOPPING);
    if (job.stallTimer) clearInterval(job.stallTimer);
    job.stallTimer = null;
    job.killed = killTree(proc);
    hardStopLater(job, proc);
  }, JOB_TIMES.stallCheckMs));
}

function clearTimers(job: Job, keepStop = false): void {
  stop3dWatch(job);
  if (job.stallTimer) clearInterval(job.stallTimer);
  job.stallTimer = null;
  if (job.finishTimer) clearTimeout(job.finishTimer);
  job.finishTimer = null;
  if (!keepStop && job.stopTimer) { clearTimeout(job.stopTimer); job.stopTimer = null; }
}

const RENDER_NOW = ['render-now.jpg', 'render-now.png', 'render-now.json', 'render-now.jpg.tmp', 'render-now.png.tmp'];

function removeRenderNow(job: Job): void {
  if (job.kind !== 'render' || !job.project) return;
  // by names inside the video held open: a received video's `out` that is a link is no folder of it
  const remove = (v: VideoDir) => { for (const f of RENDER_NOW) { try { v.unlink(`out/${f}`); } catch { /* the next render's */ } } };
  try {
    // a close after the job's end opens the video for itself, so nothing stays held
    if (job.held || !job.ended) remove(jobVideo(job)); else VideoDir.with(projDir(job.project), remove);
  } catch { /* no video there any more */ }
}

/**
 * A render stopped as asked: what its programs write while they close (Blender's EGL
 * errors on SIGTERM, a browser's) would read as a crash, so those lines are counted and
 * left out, and the renderer's own words about the stop are held for the log's end.
 */
function stopHeld(job: Job, piece: string): boolean {
  if (!job.stopped || job.stalled || job.kind !== 'render') return false;
  if (ASKED_STOP.test(piece.trim())) job.stopWords = piece.trim();
  else job.stopNoise = (job.stopNoise ?? 0) + 1;
  return true;
}

/** A stopped render's last lines: what was left out, then the stop's words. */
function stopEnd(job: Job): void {
  if (job.kind !== 'render' || job.stalled) return;
  const n = job.stopNoise ?? 0;
  if (n) keepLine(job, `(${n} line${n === 1 ? '' : 's'} its programs wrote while closing ${n === 1 ? 'is' : 'are'} left out)`);
  keepLine(job, job.stopWords || `${job.label} stopped as asked; the video file from before is kept as it was`);
}

/** The close steps of a run. */
async function closeRun(job: Job, proc: ChildProcess | null, code: number | null, signal: NodeJS.Signals | null,
  rest: string, notStarted = false): Promise<void> {
  if (proc && job.proc !== proc) return;
  removeRenderNow(job);
  if (rest && rest.trim() && !stopHeld(job, rest)) {
    try { if (job.opts.line) job.opts.line(job, rest); else push(job, rest); } catch { /* ignored */ }
  }
  if (job.ended || job.closing) return;
  job.closing = true;
  // a stopped job keeps its stop timer: anything of its tree that ignored SIGTERM still gets the hard stop
  clearTimers(job, !!job.stopped);
  if (job.stopped && job.killed?.length) hardStopLater(job, proc);

  if (!notStarted && job.status === 'running' && !job.stopped && job.opts.again) {
    const outcome = code === 0 || job.finishedOk ? 'done' : 'failed';
    try {
      const next = await job.opts.again(job, outcome, code);
      if (next) {
        job.finishedOk = false;
        if (next.label) job.label = next.label;
        job.closing = false;
        try {
          launch(job, next.bin, next.argv, next.stdin, next.keep);
          return;
        } catch (e) {
          keepLine(job, `could not start the next AI: ${(e as Error).message}`);
          job.status = 'failed';
          job.ended = now();
          try { await job.opts.done?.(job); } catch { /* ignored */ }
          letGoVideo(job);
          job.letGo?.();
          return;
        }
      }
    } catch (e) {
      keepLine(job, `could not switch to another AI: ${(e as Error).message}`);
    }
  }

  job.code = code;
  const codeText = code ?? signal ?? 'unknown';
  let status: JobStatus = code === 0 || job.finishedOk ? 'done' : job.stopped ? 'stopped' : 'failed';
  if (/^(render|sample|voiceline)/.test(job.kind)) {
    unref(setTimeout(() => { try { JOB_HOOKS.freeVoiceLock(); } catch { /* ignored */ } }, JOB_TIMES.voiceLockMs));
  }
  const logFailure = () => {
    if (job.kind === AI_RUN_KIND || job.kind.endsWith('-ai')) return;
    addProblem({ source: 'job', func: job.label || job.kind, project: job.project, code: code, error: job.reason, lines: job.lines });
  };
  if (status === 'failed') {
    const own = job.stalled ? STALLED : failReason(job);
    if (own) {
      job.reason = own;
      keepLine(job, `${job.label} stopped: ${own}`);
    } else {
      job.reason = plainReason(job.lines, code ?? (notStarted ? -1 : null));
      keepLine(job, notStarted ? `${job.label} stopped: ${job.reason}` : `${job.label} stopped (exit ${codeText}): ${job.reason}`);
    }
  }
  if (status === 'stopped') stopEnd(job);
  // the caller's end step sees the outcome; the page keeps seeing `running` until it has finished
  job.status = status;
  try {
    await job.opts.done?.(job);
  } catch (e) {
    const msg = `after-step failed: ${(e as Error).message}`;
    keepLine(job, msg);
    if (status === 'done') {
      // what the job was for was not saved: that is a failure, not a success
      status = 'failed';
      job.status = 'failed';
      job.reason = msg;
    }
  }
  if (status === 'failed') logFailure();
  letGoVideo(job);
  job.ended = now();
  job.closing = false;
  job.letGo?.();
  try { JOB_HOOKS.jobEnded(job.project, job.kind); } catch { /* ignored */ }
}

function hardStopLater(job: Job, proc: ChildProcess | null): void {
  if (job.stopTimer) return;
  job.stopTimer = unref(setTimeout(() => {
    job.stopTimer = null;
    killTreeHard(proc, job.killed ?? []);
  }, JOB_TIMES.stopGraceMs));
}

/** Stop: the process tree gets SIGTERM; whatever still runs after the grace time gets SIGKILL. */
export function stopJob(job: Job): void {
  if (job.stopped) return;
  job.stopped = true;
  keepLine(job, 'Stopping...');
  try { JOB_HOOKS.cancelCloud(job, (line) => keepLine(job, line)); } catch { /* ignored */ }
  const proc = job.proc;
  if (!proc || proc.exitCode !== null || proc.signalCode !== null || !proc.pid) {
    if (job.status === 'running' && !job.closing) {
      job.status = 'stopped';
      job.ended = now();
      stop3dWatch(job);
      letGoVideo(job);
      job.letGo?.();
    }
    return;
  }
  job.killed = killTree(proc);
  job.stopTimer = unref(setTimeout(() => {
    job.stopTimer = null;
    killTreeHard(proc, job.killed ?? []);
    if (job.status === 'running' && !job.closing) {
      job.status = 'stopped';
      job.ended = now();
      stop3dWatch(job);
      letGoVideo(job);
      job.letGo?.();
    }
  }, JOB_TIMES.stopGraceMs));
}

/**
 * Ends every running job's process tree (the Studio's exit): SIGTERM to each tree;
 * with `hard` (a second call just before the process goes) SIGKILL to whatever of
 * them is left.
 */
export function stopAll(hard = false): void {
  for (const j of jobs.values()) {
    if (j.status !== 'running' || !j.proc) continue;
    if (hard) killTreeHard(j.proc, j.killed ?? []);
    else j.killed = [...(j.killed ?? []), ...killTree(j.proc)];
  }
}

export interface JobView {
  waitFor: ReturnType<typeof waitingFor>;
  id: string; kind: string; project: string; label: string; status: JobStatus;
  started: string; ended: string | null; progress: JobProgress | null; result: unknown;
  stopping: boolean; ask: Record<string, unknown> | null; fullAccess: boolean;
  p3d: Progress3d | null; stage: string | null; dlLine: string | null; waitLine: string | null;
  pv: VoiceProgress | null; reason: string | null; stageFor: number;
  /** a render's whole time left, in seconds (null while not known) */
  eta: number | null;
  /** a render's whole time left is being worked out: no figure yet */
  working: boolean;
  followups: Array<{ id: string; text: string; at: string; status: string; note: string }>;
  from: number; lines: string[]; next: number;
}

/** What the page polls: the job from line position `since` on (positions are absolute). */
export function jobView(job: Job, since: unknown = 0): JobView {
  const n = Number(since);
  const from = Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
  const next = lineCount(job);
  const start = Math.min(Math.max(from, job.dropped), next);
  const closing = job.closing === true;
  const status: JobStatus = closing ? 'running' : job.status;
  const running = status === 'running';
  // the time left as of now, not as of the last line
  if (running && job.rt) renderEta(job);
  return {
    waitFor: waitingFor(job, jobs.values()),
    id: job.id, kind: job.kind, project: job.project, label: job.label, status,
    started: job.started, ended: closing ? null : job.ended ?? null,
    progress: job.progress, result: closing ? null : job.result,
    stopping: !!job.stopped && running,
    fullAccess: job.opts?.fullAccess === true,
    ask: running ? job.ask ?? null : null,
    p3d: job.p3d ?? null, stage: job.stage ?? null, dlLine: job.dlLine ?? null, waitLine: job.waitLine ?? null,
    pv: job.pv ?? null, reason: closing ? null : job.reason ?? null,
    stageFor: job.stage && job.stageAt ? Date.now() - job.stageAt : 0,
    eta: running && typeof job.eta === 'number' ? job.eta : null,
    working: running && !!job.rt && job.etaPending === true,
    followups: job.followups.map((f) => ({ id: f.id, text: f.text, at: f.at, status: f.status, note: f.note ?? '' })),
    from: start,
    lines: job.lines.slice(start - job.dropped).map((l) => l.text),
    next,
  };
}

/** The views of the newest 30 jobs, newest first, without lines. */
export function listJobs(): JobView[] {
  const all = [...jobs.values()].reverse().slice(0, 30);
  return all.map((j) => jobView(j, lineCount(j)));
}

/** Work that runs outside the job runner (generate and model jobs, add-on set-ups). */
export interface OtherWork { id: string; kind: string; project: string | null; label: string; status: 'running'; started?: string }

/**
 * The sources of running work outside the job runner, by name; each lists what of it
 * runs now. Their modules add themselves with their routes, so the page can ask before a
 * restart whether anything at all is still working.
 */
export const OTHER_WORK = new Map<string, () => OtherWork[]>();

/** Everything running now: the job runner's running jobs (without lines), then the other work. */
export function runningWork(): Array<JobView | OtherWork> {
  const own: Array<JobView | OtherWork> = [...jobs.values()].filter((j) => j.status === 'running' || j.closing).reverse().map((j) => jobView(j, lineCount(j)));
  for (const list of OTHER_WORK.values()) {
    try { own.push(...list()); } catch { /* a source that fails lists nothing */ }
  }
  return own;
}

/** A follow-up typed while an AI works. */
export function followUp(id: string, body: { text?: unknown; now?: unknown }): Record<string, unknown> {
  const text = String(body?.text ?? '').trim().slice(0, 6000);
  const job = jobs.get(id);
  if (!job || job.kind !== AI_RUN_KIND) throw httpErr(404, 'that AI job is not here any more');
  if (job.status !== 'running' || job.closing || job.stopped) throw httpErr(409, 'the AI has finished: send it as a new instruction');
  if (!text) throw httpErr(400, 'type the follow-up first');
  if (job.followups.filter((f) => f.status === 'queued').length >= 10) {
    throw httpErr(429, 'ten follow-ups are waiting already: let the AI catch up');
  }
  const f: FollowUp = { id: id8(), text, at: now(), status: 'queued' };
  job.followups.push(f);
  const short = text.length > 80 ? text.slice(0, 80) + '...' : text;
  const queued = () => job.followups.filter((x) => x.status === 'queued').length;
  const wantNow = !!body?.now;
  if (wantNow && job.live?.open && job.live.send) {
    let sent = false;
    try { sent = job.live.send(f) === true; } catch { sent = false; }
    if (sent) {
      keepLine(job, `[Follow-up sent now: ${short}]`);
      try { job.record?.(f, 'sent now (same conversation)'); } catch { /* ignored */ }
      return { ok: true, id: f.id, now: true, how: 'live', queued: queued() };
    }
  }
  keepLine(job, `[Follow-up waiting: ${short}]`);
  if (wantNow) {
    job.interrupt = true;
    keepLine(job, '[Stopping this step to send it now]');
    killTree(job.proc);
  }
  return { ok: true, id: f.id, now: wantNow, how: wantNow ? 'restart' : 'queued', queued: queued() };
}

/**
 * The job routes (row 34 of the dispatcher): GET /api/jobs (with ?running=1: every piece of
 * work running now, also outside the job runner), GET /api/jobs/<id>?since=,
 * POST /api/jobs/<id>/stop, POST /api/jobs/<id>/followup.
 */
export const JOB_ROUTE_ROWS: Route[] = [
  { order: 34, name: 'jobs', method: 'GET', path: '/api/jobs', handle: ({ query }) => (query.get('running') === '1' ? runningWork() : listJobs()) },
  {
    order: 34, name: 'jobs', method: 'GET', path: /^\/api\/jobs\/([0-9a-f]+)$/,
    handle: ({ params, query }) => {
      const job = jobs.get(params[0]);
      if (!job) throw httpErr(404, 'no such job');
      return jobView(job, query.get('since') ?? 0);
    },
  },
  {
    order: 34, name: 'jobs', method: 'POST', video: 'none', path: /^\/api\/jobs\/([0-9a-f]+)\/stop$/,
    handle: ({ params }) => {
      const job = jobs.get(params[0]);
      if (job && job.status === 'running' && !job.closing) stopJob(job);
      return { ok: true, stopping: !!job && job.status === 'running' };
    },
  },
  {
    order: 34, name: 'jobs', method: 'POST', video: 'none', path: /^\/api\/jobs\/([0-9a-f]+)\/followup$/,
    handle: async ({ req, params }) => followUp(params[0], await json(req) as { text?: unknown; now?: unknown }),
  },
];

// ---- files the page reads through the job routes -----------------------------------

/**
 * What the file routes ask of their neighbours: whether a voice is known on this
 * computer (built-in, enhanced, own or cloud) and the pronunciation sample starter.
 * The stand-ins accept any well-formed voice name and refuse to record.
 */
export const FILE_HOOKS: {
  knownVoice: (voice: string) => boolean;
  pronSample: (voice: unknown, word: string, say: string) => unknown;
} = hooks('FILE_HOOKS', {
  knownVoice: (voice) => voiceOk(voice),
  pronSample: unwired('FILE_HOOKS.pronSample'),
});

/** A download's file name: safe characters only, at most 120, with the file's own extension. */
export function downloadName(name: string, file: string): string {
  let n = String(name ?? '').replace(/[^A-Za-z0-9_ .()-]/g, '-').replace(/\s+/g, ' ').trim().slice(0, 120).trim();
  if (!n) n = 'video';
  const e = extname(file);
  if (e && !n.toLowerCase().endsWith(e.toLowerCase())) n += e;
  return n.replace(/"/g, '');
}

const FILE_CSP = "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'";

/** Why the page may not read a file that is there. */
export const NOT_SHOWN = 'not allowed: Zelvora shows only files in the work folder, the projects folder, the Library, linked videos and the ingredient folders added on this computer, never a hidden or secret file';

function fileRoute(ctx: RouteCtx): Promise<void> {
  const q = ctx.query;
  const path = q.get('path') || '';
  const file = path ? fromRel(path) : '';
  const r = file ? real(file) : null;
  let isFile = false;
  try { isFile = !!r && statSync(r).isFile(); } catch { isFile = false; }
  if (!path) throw httpErr(403, 'not allowed: no file named');
  // a file missing from a folder the page may read is said to be missing; anywhere else it is only refused
  if (!r) throw allowedRoots().some((root) => within(root, file)) ? httpErr(404, 'the file is not there (moved or deleted?)') : httpErr(403, NOT_SHOWN);
  if (!isFile) throw httpErr(403, 'not allowed: that is a folder, not a file');
  if (!fileAllowed(file)) throw httpErr(403, NOT_SHOWN);
  const headers: Record<string, string> = { 'Content-Security-Policy': FILE_CSP };
  if (q.has('download')) {
    headers['Content-Disposition'] = `attachment; filename="${downloadName(q.get('name') || basename(r), r)}"`;
  }
  return sendFileDone(ctx.req, ctx.res, r, headers);
}

export interface Peaks { perSecond: number; seconds: number; values: number[] }
const PEAKS = new Map<string, Peaks>();
const PEAKS_MAX = 400;
/** The most bytes of a take whose wave shape is drawn (many minutes of speech). */
export const PEAKS_FILE_LIMIT = 64 * 1024 * 1024;

/** The wave shape of one recorded line: the loudest sample of every hundredth of a second, 0 to 100. */
export function peaksOf(file: string): Peaks | null {
  let st;
  try { st = statSync(file); } catch { return null; }
  const key = `${file}|${st.mtimeMs}`;
  const hit = PEAKS.get(key);
  if (hit) return hit;
  let wav;
  // a take is a line of speech: a file far bigger shows no wave shape rather than fill the memory
  try { wav = readWav(file, PEAKS_FILE_LIMIT); } catch { return null; }
  const win = Math.max(1, Math.round(wav.rate / 100));
  const values: number[] = [];
  for (let i = 0; i < wav.samples.length; i += win) {
    let m = 0;
    const end = Math.min(wav.samples.length, i + win);
    for (let k = i; k < end; k++) { const a = Math.abs(wav.samples[k]); if (a > m) m = a; }
    values.push(Math.min(100, Math.round(m * 100)));
  }
  const shape = { perSecond: 100, seconds: wav.samples.length / wav.rate, values };
  PEAKS.set(key, shape);
  while (PEAKS.size > PEAKS_MAX) PEAKS.delete(PEAKS.keys().next().value as string);
  return shape;
}

function voicePeaks(name: string, voice: string): Record<string, Peaks> {
  if (!voice || !voiceOk(voice) || !FILE_HOOKS.knownVoice(voice)) throw httpErr(400, 'unknown voice');
  const dir = join(projDir(name), 'voice', voiceFolder(voice));
  const out: Record<string, Peaks> = {};
  let names: string[] = [];
  try { names = readdirSync(dir); } catch { return out; }
  for (const f of names.sort()) {
    if (!/^[A-Za-z0-9_-]+\.wav$/.test(f)) continue;
    // a take that is a link out of the video is not read
    if (!realInside(projDir(name), join(dir, f))) continue;
    const shape = peaksOf(join(dir, f));
    if (shape) out[f.slice(0, -4)] = shape;
  }
  return out;
}

function decodedVoice(text: string): string {
  let v = '';
  try { v = decodeURIComponent(text); } catch { v = ''; }
  return voiceOk(v) && FILE_HOOKS.knownVoice(v) ? v : '';
}

function sendWav(ctx: RouteCtx, candidates: string[]): Promise<void> {
  for (const f of candidates) {
    try { if (statSync(f).isFile()) return sendFileDone(ctx.req, ctx.res, f); } catch { /* next */ }
  }
  throw httpErr(404, 'not recorded yet');
}

export const FILE_ROUTE_ROWS: Route[] = [
  { order: 34, name: 'jobs', method: 'GET', path: '/api/file', handle: (ctx) => fileRoute(ctx) },
  {
    order: 34, name: 'jobs', method: 'GET', path: new RegExp(`^/api/projects/${P}/voice-peaks$`),
    handle: ({ params, query }) => voicePeaks(params[0], query.get('voice') || ''),
  },
  {
    order: 34, name: 'jobs', method: 'POST', video: 'none', path: '/api/pronounce/listen',
    handle: async ({ req }) => {
      const body = await json<{ word?: unknown; voice?: unknown; say?: unknown }>(req);
      const word = String(body.word ?? '').replace(/\s+/g, ' ').trim().slice(0, 60);
      if (!word) throw httpErr(400, 'type the word first');
      const say = String(body.say ?? '').replace(/\s+/g, ' ').trim().slice(0, 60);
      return FILE_HOOKS.pronSample(body.voice, word, say);
    },
  },
  {
    order: 34, name: 'jobs', video: 'none', path: /^\/api\/pron-file\/([0-9a-f]{16})\/([^/]+)$/,
    handle: (ctx) => {
      const voice = decodedVoice(ctx.params[1]);
      if (!voice) throw httpErr(404, 'no');
      return sendWav(ctx, [join(config().cache, 'samples', `pron-${ctx.params[0]}`, 'voice', voiceFolder(voice), 's01.wav')]);
    },
  },
  {
    order: 34, name: 'jobs', video: 'none', path: /^\/api\/sample-file\/([^/]+)$/,
    handle: (ctx) => {
      const voice = decodedVoice(ctx.params[0]);
      if (!voice) throw httpErr(404, 'no');
      const vf = voiceFolder(voice);
      const root = join(config().cache, 'samples', vf, 'voice');
      return sendWav(ctx, [join(root, vf, 's01.wav'), join(root, voice, 's01.wav')]);
    },
  },
];

/** Adds the job routes to the dispatcher (once). */
export function addJobRoutes(): void {
  removeRoutes('jobs');
  addRoutes([...JOB_ROUTE_ROWS, ...FILE_ROUTE_ROWS]);
}

export { setStage };

export const JOBS = {
  startJob, push, stopJob, stopAll, jobView, listJobs, runningWork, OTHER_WORK, followUp, addJobRoutes, JOB_ROUTE_ROWS, FILE_ROUTE_ROWS, FILE_HOOKS, downloadName, peaksOf, jobs, JOB_TIMES, JOB_HOOKS,
};
