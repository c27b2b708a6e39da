// The tickets of AI runs and the routes the AI's own commands call back on: a render
// check or the full render, a look at a video, the picture keys the picture command
// needs, and following those jobs. A ticket is the only key of these routes; it works
// only while its run's job is running, and only for that run's video.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAbsolute, join } from 'node:path';
import { httpErr, isCoded, json, send } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { rel } from '../server/paths.ts';
import { loadState, projArg, projDir } from '../server/state.ts';
import { jobs, jobView, push, startJob, stopJob, type Job } from '../jobs/jobs.ts';
import { roomedRender, startRender } from '../jobs/render-jobs.ts';
import { store } from '../services/gen.ts';
import { isCloud } from '../../engine/voice/cloud-voice.ts';
import { startWatch } from './watching.ts';
import { closeOpened, openChecked } from '../../engine/files/pinned-folder.ts';
import { mediaPlan, startMedia } from './ai-media.ts';
import { keptFolders } from './run-place.ts';
import { makeFor, parseGenArgs, type GenSettings } from './gen-command.ts';
import { loadSettings } from '../server/settings.ts';
import { hooks, unwired } from '../server/wiring.ts';

export interface Ticket { project: string; full: boolean; job: string; last: { id: string; key: string } | null; run: string; jobs: string[] }

/** Ticket -> its run. In memory only: no ticket outlives the Studio. */
export const AI_TICKETS = new Map<string, Ticket>();

/**
 * What the routes ask of their neighbours: whether a check goes to the owner's cloud
 * editing machine (never, until Cloud boost is wired at start).
 */
export const AI_RUN_HOOKS: { plan: (name: string, args: string[]) => { script: string } | null } = hooks('AI_RUN_HOOKS', {
  plan: unwired('AI_RUN_HOOKS.plan'),
});

/** Makes and stores a ticket for one run of one video. */
export function aiTicket(project: string, full: boolean, run = ''): string {
  const t = randomBytes(18).toString('hex');
  AI_TICKETS.set(t, { project, full, job: '', last: null, run: run || t.slice(0, 12), jobs: [] });
  return t;
}

/** Binds a ticket to its run's job once the job has started. */
export function bindTicket(ticket: string, jobId: string): void {
  const t = AI_TICKETS.get(ticket);
  if (t) t.job = jobId;
}

/**
 * The run's ticket goes, and with it every job its commands asked for that still runs
 * (its renders with their Blender, its looks, its media commands with their ffmpeg): they
 * are part of the run, not jobs of the owner's, and end with it, done or stopped.
 */
export function dropTicket(ticket: string): void {
  const t = AI_TICKETS.get(ticket);
  AI_TICKETS.delete(ticket);
  for (const id of t?.jobs ?? []) {
    const j = jobs.get(id);
    if (j && j.status === 'running') stopJob(j);
  }
}

/** A job one of the run's commands asked for, ended with the run. */
function runJob(t: Ticket, job: Job): Job {
  if (!t.jobs.includes(job.id)) t.jobs.push(job.id);
  return job;
}

/** The ticket of a request, compared in constant time, when its run's job is bound and running. */
export function liveTicket(given: unknown): Ticket | null {
  const text = typeof given === 'string' ? given : '';
  if (!/^[0-9a-f]{36}$/.test(text)) return null;
  const a = Buffer.from(text);
  let hit: Ticket | null = null;
  for (const [k, t] of AI_TICKETS) {
    if (timingSafeEqual(a, Buffer.from(k))) hit = t;
  }
  if (!hit || !hit.job) return null;
  const job = jobs.get(hit.job);
  if (!job || job.status !== 'running' || job.ended) return null;
  return hit;
}

const NUMS = /^\d+(\.\d+)?(,\d+(\.\d+)?){0,19}$/;
const VALUE_RULES: Record<string, RegExp> = {
  '--at': NUMS,
  '--voice': /^[A-Za-z0-9_:+.-]{1,60}$/,
  '--only': /^[A-Za-z0-9_-]{1,40}$/,
  '--takes': /^[1-5]$/,
};
const CHECKS = new Set(['--stills', '--voice-only', '--tracks']);
const PASSED = new Set(['--redo-voice', '--fresh', '--draft']);

export const FULL_REFUSED = 'the full render is not allowed for this instruction: use --stills or --at <seconds> (the owner renders the video from the dashboard)';

export interface RenderAsk { args: string[]; check: boolean; key: string }

/**
 * The render options the AI may pass, each tested. A voice-only or redo-voice check in
 * a cloud voice spends the owner's credit: `paidVoice` makes it count as the full render.
 */
export function aiRenderArgs(args: unknown, full: boolean, paidVoice: (voice: string) => boolean = () => false): RenderAsk {
  const list = Array.isArray(args) ? args.map((a) => String(a)) : [];
  const out: string[] = [];
  let check = false;
  for (let i = 0; i < list.length; i++) {
    const a = list[i];
    if (i === 0 && !a.startsWith('--')) continue;
    if (CHECKS.has(a)) { out.push(a); check = true; continue; }
    if (PASSED.has(a)) { out.push(a); continue; }
    const rule = VALUE_RULES[a];
    if (rule && rule.test(list[i + 1] ?? '')) {
      out.push(a, list[++i]);
      if (a === '--at') check = true;
      continue;
    }
    throw httpErr(400, `the AI render command does not take ${a}`);
  }
  const vi = out.indexOf('--voice');
  const voice = vi >= 0 ? out[vi + 1] : '';
  const spends = (out.includes('--voice-only') || out.includes('--redo-voice')) && !!voice && paidVoice(voice);
  if (spends) check = false;
  if (!check && !full) throw httpErr(403, FULL_REFUSED);
  return { args: out, check, key: out.join(' ') };
}

/** A voice that costs the owner money to record (a cloud voice). */
function paidVoice(voice: string): boolean {
  return isCloud(voice);
}

/** The longest the AI's check of its video (stills, a part, its voice) may take. */
const CHECK_LIMIT_MS = 30 * 60_000;

function checkJob(t: Ticket, ask: RenderAsk): Job {
  const folder = projDir(t.project);
  const app = config().app;
  const cloud = ask.args.includes('--voice-only') ? null : AI_RUN_HOOKS.plan(t.project, ask.args);
  const script = cloud ? cloud.script : join(app, 'render.js');
  const argv = [...(script.endsWith('.ts') ? ['--import', 'tsx'] : []), script, projArg(t.project), ...ask.args];
  const started = Date.now();
  const sheet = join(folder, 'out', 'stills', 'contact-sheet.png');
  // in the renderer's closed-off room: a link the run puts in its video leads nowhere
  const run = roomedRender(folder, argv, config().app);
  const job = startJob('render', t.project, run.bin, run.argv, {
    label: `The AI's check: render.js ${ask.key}`,
    limitMs: CHECK_LIMIT_MS,
    withStudio: true,
    env: process.env.KORRIN_RENDER_HOST ? { KORRIN_RENDER_HOST: process.env.KORRIN_RENDER_HOST } : {},
    line: (j, text) => push(j, text),
    done: (j) => {
      let fresh = false;
      try { fresh = statSync(sheet).mtimeMs >= started - 2000; } catch { fresh = false; }
      if (j.status === 'done' && fresh) j.result = { contact: rel(sheet) };
    },
  });
  if (run.open) push(job, run.open);
  return job;
}

function renderRoute(t: Ticket, body: Record<string, unknown>): Record<string, unknown> {
  const ask = aiRenderArgs(body.args, t.full, paidVoice);
  const last = t.last ? jobs.get(t.last.id) : null;
  if (t.last && last && last.status === 'running') {
    if (t.last.key === ask.key) return { id: last.id, joined: true };
    throw httpErr(409, `your earlier render (render.js ${t.last.key}) is still running in the Studio: run that same command again to wait for it, then this one`);
  }
  let job: Job;
  if (ask.check) job = checkJob(t, ask);
  else {
    const vi = ask.args.indexOf('--voice');
    job = startRender(t.project, { mode: 'full', voice: vi >= 0 ? ask.args[vi + 1] : undefined, fresh: ask.args.includes('--fresh') }, { room: true });
  }
  t.last = { id: runJob(t, job).id, key: ask.key };
  return { id: job.id };
}

/** A picture command of an AI run, made by the Studio: its log and, at its end, the files or the failure. */
export interface AiGenJob { id: string; project: string; status: 'running' | 'done' | 'failed'; lines: string[]; result: { files?: string[]; error?: string } | null }
export const AI_GEN_JOBS = new Map<string, AiGenJob>();
const RUN_CHAIN = new Map<string, Promise<unknown>>();

/**
 * Makes the pieces of one picture command of a run, with the owner's keys, which never
 * leave the Studio. The allowance is counted under the run's own history id; the
 * commands of one run are made one after another, so two at once cannot both pass it.
 */
export function generateForRun(t: Ticket, args: unknown): AiGenJob {
  const folder = projDir(t.project);
  const list = Array.isArray(args) ? args.map((a) => String(a)).slice(0, 40) : [];
  let a;
  try { a = parseGenArgs([folder, ...list]); } catch (e) { throw httpErr(400, (e as Error).message); }
  // the picture is opened now, checked on what was opened, and read from that open file
  // when its turn comes: the run cannot swap it for a file elsewhere meanwhile
  const picture = a.image ? openChecked(a.image, a.image) : null;
  if (a.image && !picture) throw httpErr(400, `the picture must be a file inside this video's folder: ${a.image}`);
  if (picture) a.imageFrom = picture.path;
  const job: AiGenJob = { id: randomBytes(6).toString('hex'), project: t.project, status: 'running', lines: [], result: null };
  AI_GEN_JOBS.set(job.id, job);
  for (const [id, j] of AI_GEN_JOBS) { if (AI_GEN_JOBS.size <= 60) break; if (j.status !== 'running') AI_GEN_JOBS.delete(id); }
  const log = (l: string) => { if (job.lines.length < 2000) job.lines.push(l); };
  const prev = RUN_CHAIN.get(t.run) ?? Promise.resolve();
  const next = prev.catch(() => undefined).then(async () => {
    if (![...AI_TICKETS.values()].includes(t)) {
      job.result = { error: ENDED_WORK };
      job.status = 'failed';
      closeOpened(picture);
      return;
    }
    const keys = store().keys();
    const g = loadSettings().gen;
    try {
      const files = await makeFor(a, g && typeof g === 'object' ? g as GenSettings : {}, keys, config().cache, t.run, log);
      job.result = { files };
      job.status = 'done';
    } catch (e) {
      job.result = { error: (e as Error)?.message ?? String(e) };
      job.status = 'failed';
    } finally {
      closeOpened(picture);
    }
  });
  RUN_CHAIN.set(t.run, next);
  void next.then(() => { if (RUN_CHAIN.get(t.run) === next) RUN_CHAIN.delete(t.run); });
  return job;
}

export const ENDED = 'this AI run has ended, so its render command no longer works';

/** A picture command whose turn came after its run had ended. */
const ENDED_WORK = 'this AI run has ended, so its picture command was not made';

/** The /ai-run/ routes; the order of the checks is the order of these steps. */
export async function aiRunRoute(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  try {
    const t = liveTicket(req.headers['x-zelvora-ai-ticket']);
    if (!t) throw httpErr(403, ENDED);
    const method = (req.method || 'GET').toUpperCase();
    const path = url.pathname;
    if (path === '/ai-run/preview3d') throw httpErr(403, 'no AI run may do that: Zelvora renders the 3D previews itself');
    if (method === 'POST' && path === '/ai-run/render') {
      send(res, 200, renderRoute(t, await json<Record<string, unknown>>(req)));
      return;
    }
    if (method === 'POST' && path === '/ai-run/watch') {
      const body = await json<Record<string, unknown>>(req);
      const job = runJob(t, startWatch(t.project, body.source, body.args, 'The AI is watching', undefined, true));
      send(res, 200, { id: job.id });
      return;
    }
    if (method === 'POST' && path === '/ai-run/media') {
      const body = await json<Record<string, unknown>>(req);
      const folder = projDir(t.project);
      const cwd = typeof body.cwd === 'string' && isAbsolute(body.cwd) ? body.cwd : folder;
      const plan = mediaPlan(body.args, folder, keptFolders(folder, loadState(folder)).folders, cwd);
      send(res, 200, { id: runJob(t, startMedia(t.project, folder, plan)).id });
      return;
    }
    if (method === 'POST' && path === '/ai-run/generate') {
      const body = await json<Record<string, unknown>>(req);
      send(res, 200, { id: generateForRun(t, body.args).id });
      return;
    }
    const m = /^\/ai-run\/job\/([A-Za-z0-9_]+)$/.exec(path);
    const g = m ? AI_GEN_JOBS.get(m[1]) : undefined;
    if (method === 'GET' && g && g.project === t.project) {
      const n = Number(url.searchParams.get('since'));
      const from = Number.isFinite(n) && n > 0 ? Math.min(Math.floor(n), g.lines.length) : 0;
      send(res, 200, { id: g.id, kind: 'generate', status: g.status, lines: g.lines.slice(from), next: g.lines.length, result: g.result });
      return;
    }
    if (method === 'GET' && m) {
      const job = jobs.get(m[1]);
      if (!job || job.project !== t.project || (job.kind !== 'render' && job.kind !== 'watch' && job.kind !== 'media')) throw httpErr(404, 'no such render');
      const n = Number(url.searchParams.get('since'));
      send(res, 200, jobView(job, Number.isFinite(n) && n > 0 ? n : 0));
      return;
    }
    throw httpErr(404, 'no such render');
  } catch (e) {
    // never a log line: the keys' answer and the ticket stay out of every log
    if (isCoded(e)) send(res, e.code, { error: e.message });
    else send(res, 500, { error: (e as Error)?.message || 'error' });
  }
}
