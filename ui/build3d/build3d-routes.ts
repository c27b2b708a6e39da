// The Studio's side of Build it in 3D: the start checks, the rounds of the owner's AI in
// the item's work folder (each round a job of the job runner, followed through the
// build's own job), the previews between rounds one at a time per item, the finish that
// previews once more and installs, the view the Builder polls and the /api/build3d routes.
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findBlender } from '../../engine/blender/find-blender.ts';
import { libraryFolder } from '../../engine/footage/footage-paths.ts';
import { aiChoice } from '../ai/ai-choice.ts';
import { lineHandler } from '../ai/detect.ts';
import { toolEnv, type Adapter } from '../ai/tool-base.ts';
import { lockedRefusal, modelOk, toolOf } from '../ai/tools.ts';
import type { Job } from '../jobs/job-types.ts';
import { jobs, jobView, push, startJob, stopJob } from '../jobs/jobs.ts';
import { httpErr, send } from '../server/answers.ts';
import { addRoutes, removeRoutes, type Route } from '../server/routes.ts';
import {
  DEFAULT_ROUNDS, MAX_ROUNDS, install, installed, isSeed, prepare, preview, prompt, readSheet, recipeFromReply, recipeName, refPictures, roundPrompt,
  saidMatches, saveState, stateOf, toolInfo, workDir, type Prep, type PreviewResult,
} from './build3d.ts';

type Rec = Record<string, any>;

export interface Build { job: string; entry: string; phase: 'ai' | 'preview' | 'checking' | 'done'; abort: AbortController }
export const BUILDS = new Map<string, Build>();
export const PREVIEWING = new Map<string, Promise<unknown>>();
/** What the previews are drawn with (tests draw them small). */
export const BUILD3D_HOOKS: { previewOptions: () => Rec; lib: () => string } = {
  previewOptions: () => ({ size: 512 }),
  lib: () => libraryFolder(),
};

const ID = /^[a-z][a-z0-9-]{0,39}$/;
const NO_3D = '3D is not set up on this computer: Settings > 3D (Blender) > Set up 3D first.';
const readText = (p: string) => { try { return readFileSync(p, 'utf8'); } catch { return null; } };
const isFile = (p: string) => { try { return statSync(p).isFile(); } catch { return false; } };
const hex = (n: number) => randomBytes(Math.ceil(n / 2)).toString('hex').slice(0, n);
const recipePath = (lib: string, id: string) => join(workDir(lib, id), 'recipes', `${recipeName(id)}.py`);

/** The sentence for an item that already talks in 3D, or null. */
export function build3dTalksAlready(sheet: Rec): string | null {
  const name = sheet.name || sheet.id;
  const ready = ['zelvo', 'tavi'];
  const r = typeof sheet.recipe === 'string' ? sheet.recipe : sheet.parts && typeof sheet.parts.library === 'string' ? sheet.parts.library : null;
  if (r && ready.includes(r)) {
    return `${name} already talks in 3D: it uses the ready-made 3D character "${r}", so it needs no building. To change how it looks, say what to change and press Rebuild in 3D: your AI makes a new 3D version of its own, used once it works.`;
  }
  return null;
}

/** Runs one round of the AI in the work folder; the round's status as the job runner ended it. */
export function build3dRound(id: string, job: Job & Rec, o: { T: Adapter; tool: string; model: string; prep: Prep }, text: string, resume: string | null, round: number): Promise<'done' | 'failed'> {
  return (async () => {
    const found = o.T.find();
    if (!found) throw httpErr(400, `${o.T.name} is not installed on this computer: pick another AI in Settings > AI`);
    const images = [...o.prep.refs.map((r) => join(o.prep.dir, r)), ...(round > 1 && isFile(join(o.prep.dir, 'preview', 'contact.png')) ? [join(o.prep.dir, 'preview', 'contact.png')] : [])];
    const argv = [...found.pre, ...await o.T.args({ mode: 'build3d', model: o.model, cwd: o.prep.dir, resume, images, maxTurns: 40 })];
    job.argv = argv;
    const feed = lineHandler<Job & Rec>(o.tool, (_j, t) => push(job, t));
    return await new Promise<'done' | 'failed'>((done) => {
      let r: Job & Rec;
      try {
        r = startJob('build3d-ai', `lib:${id}`, found.bin, argv, {
          cwd: o.prep.dir, label: `${job.label} (round ${round})`, stdin: o.T.stdin ? o.T.stdin(text) : text,
          env: toolEnv(o.T.ownEnv ?? []), envOnly: true,
          line: (j, l) => {
            feed(j as Job & Rec, l);
            for (const k of ['reply', 'aiError', 'session', 'limit']) if ((j as Rec)[k] != null) job[k] = (j as Rec)[k];
          },
          done: (j) => { jobs.delete(j.id); job.roundJob = null; done(j.status === 'done' && !job.stopped ? 'done' : 'failed'); },
        }) as Job & Rec;
      } catch (e) { push(job, (e as Error).message); done('failed'); return; }
      jobs.delete(r.id);
      job.roundJob = r;
      job.round = round;
    });
  })();
}

/** A preview, after the item's earlier one has settled. */
export function build3dPreview(id: string, run?: Job & Rec, signal?: AbortSignal): Promise<PreviewResult> {
  const lib = BUILD3D_HOOKS.lib();
  const before = PREVIEWING.get(id) ?? Promise.resolve();
  const next = before.catch(() => undefined).then(() => preview(lib, id, {
    ...BUILD3D_HOOKS.previewOptions(), signal, log: run ? (l: string) => push(run, l) : undefined,
  }));
  PREVIEWING.set(id, next.catch(() => undefined));
  if (run) next.then(() => { run.previews = (run.previews || 0) + 1; }, () => undefined);
  return next;
}

/** The rounds of one build, then its finish. */
export async function build3dRounds(id: string, job: Job & Rec, build: Build, o: { T: Adapter; tool: string; model: string; prep: Prep; sheet: Rec; resume: string | null; rounds: number; comments: string; revise: boolean }): Promise<void> {
  const lib = BUILD3D_HOOKS.lib();
  const file = recipePath(lib, id);
  let text = job.prompt as string;
  for (let round = 1; round <= o.rounds; round++) {
    build.phase = 'ai';
    const before = readText(file);
    job.reply = null;
    const status = await build3dRound(id, job, o, text, round === 1 ? o.resume : (job.session ?? null), round);
    if (status !== 'done' || job.stopped) break;
    let now = readText(file);
    if (now === before) {
      const found = recipeFromReply(String(job.reply ?? ''));
      if (found) { writeFileSync(file, found); now = found; }
    }
    if (round >= 2 && now === before && saidMatches(String(job.reply ?? ''))) break;
    if (now == null) { push(job, `The AI did not write the recipe (recipes/${recipeName(id)}.py).`); job.noRecipe = true; break; }
    if (isSeed(now) || round >= o.rounds) break;
    build.phase = 'preview';
    const pv = await build3dPreview(id, job, build.abort.signal);
    if (job.stopped) break;
    const T = o.T;
    const full = T.canContinue ? undefined : prompt({ sheet: o.sheet, prep: o.prep, tool: o.tool, T, rounds: o.rounds, comments: o.comments, revise: o.revise });
    text = roundPrompt({ sheet: o.sheet, prep: o.prep, tool: o.tool, T, pv, round: round + 1, rounds: o.rounds, full });
    writeFileSync(join(o.prep.dir, 'brief.txt'), text);
  }
  await finishBuild3d(id, job, build, { tool: o.tool, model: o.model, entry: build.entry });
}

/** The finish: one more preview, the install when it worked, the history entry closed. */
export async function finishBuild3d(id: string, job: Job & Rec, build: Build, o: { tool: string; model: string; entry: string }): Promise<void> {
  const lib = BUILD3D_HOOKS.lib();
  build.phase = 'checking';
  const text = readText(recipePath(lib, id));
  let problem: string | null = null;
  let done: string | null = null;
  if (job.noRecipe || text == null) problem = `The AI did not write the recipe (recipes/${recipeName(id)}.py).`;
  else if (isSeed(text)) problem = `The AI did not write the recipe (recipes/${recipeName(id)}.py).`;
  else if (!job.stopped) {
    const pv = await build3dPreview(id, undefined, build.abort.signal);
    if (job.stopped) problem = null;
    else if (!pv.ok) problem = pv.text || 'the preview did not render';
    else {
      try { done = (await install(lib, id)).recipe; } catch (e) { problem = (e as Error).message; }
    }
  }
  const status = job.stopped ? 'stopped' : done ? 'done' : 'failed';
  job.status = status;
  job.code = status === 'done' ? 0 : 1;
  job.ended = new Date().toISOString();
  job.result = { installed: done, problem, reply: job.reply ?? null, warning: null };
  if (problem && !job.stopped) push(job, problem);
  closeEntry(lib, id, o.entry, {
    status, reply: String(job.reply ?? job.aiError ?? '').slice(0, 6000), ...(problem && !job.stopped ? { problem } : {}),
    ...(done ? { installed: done } : {}), previews: job.previews || 0, ended: job.ended, job: job.id,
  }, o.tool, job.session);
  build.phase = 'done';
}

function closeEntry(lib: string, id: string, entry: string, fields: Rec, tool?: string, session?: unknown): void {
  const st = stateOf(lib, id);
  const e = st.history.find((h) => h && h.id === entry);
  if (e) Object.assign(e, fields);
  if (tool && typeof session === 'string' && /^[A-Za-z0-9_-]{8,80}$/.test(session)) st.sessions[tool] = session;
  saveState(lib, id, st);
}

/** Starts a build after its checks; the rounds run in the background. */
export async function startBuild3d(id: string, body: Rec): Promise<Job & Rec> {
  const lib = BUILD3D_HOOKS.lib();
  const sheet = readSheet(lib, id);
  if (!sheet) throw httpErr(404, 'that item is not in the library (it may have been deleted)');
  sheet.id = id;
  const name = String(sheet.name || id);
  if (sheet.kind !== 'character') throw httpErr(400, 'Only characters can be built in 3D with your AI for now.');
  const comments = String(body.comments ?? '').slice(0, 2000).trim();
  const talks = build3dTalksAlready(sheet);
  if (talks && body.anyway !== true) throw httpErr(400, talks);
  if (!findBlender()) throw httpErr(400, NO_3D);
  const prev = BUILDS.get(id);
  const prevJob = prev ? jobs.get(prev.job) as (Job & Rec) | undefined : undefined;
  if (prev && (prev.phase !== 'done' || prevJob?.status === 'running')) throw httpErr(409, `${name} is being built in 3D already.`);
  const choice = aiChoice();
  const tool = choice.tool;
  const refused = lockedRefusal(tool, 'Build it in 3D');
  if (refused) throw httpErr(400, refused);
  const T = toolOf(tool);
  if (!T || !T.find()) throw httpErr(400, `${T?.name ?? tool} is not installed on this computer: pick another AI in Settings > AI`);
  const model = typeof body.model === 'string' ? body.model : choice.model || '';
  if (!modelOk(tool, model)) throw httpErr(400, 'unknown model');
  const revise = body.revise === true;
  if (revise && !isFile(installed(lib, id)) && !isFile(recipePath(lib, id))) throw httpErr(400, 'There is no 3D version yet: press Build it in 3D first.');
  if (revise && !comments) throw httpErr(400, `Say what to change first (for example: make the ears bigger), or add a comment on ${name}.`);
  let prep: Prep;
  try { prep = prepare(lib, sheet, { refresh: body.newPicture === true }); } catch (e) { throw httpErr((e as Rec).status || 400, (e as Error).message); }
  const st = stateOf(lib, id);
  const kept = st.sessions[tool];
  const resume = revise && body.continue !== false && T.canContinue && typeof kept === 'string' && /^[A-Za-z0-9_-]{8,80}$/.test(kept) ? kept : null;
  const n = Number(body.rounds);
  const rounds = Number.isFinite(n) && body.rounds != null ? Math.max(1, Math.min(MAX_ROUNDS, Math.round(n))) : DEFAULT_ROUNDS;
  const first = prompt({ sheet, prep, tool, T, rounds, comments, revise, resume: !!resume });
  writeFileSync(join(prep.dir, 'brief.txt'), first);
  const entry = hex(10);
  st.history.unshift({
    id: entry, at: new Date().toISOString(), kind: revise ? 'revise' : talks ? 'rebuild' : 'build', comments, tool, model, rounds, resumed: !!resume, status: 'running',
  });
  saveState(lib, id, st);
  const job = {
    id: hex(10), kind: 'build3d', project: `lib:${id}`, label: `${T.name}: build ${name} in 3D`, status: 'running', started: new Date().toISOString(),
    code: null, lines: [], dropped: 0, followups: [], progress: null, result: null, proc: null, roundJob: null, rounds, previews: 0, prompt: first, round: 0, stopped: false,
  } as unknown as Job & Rec;
  jobs.set(job.id, job);
  const build: Build = { job: job.id, entry, phase: 'ai', abort: new AbortController() };
  BUILDS.set(id, build);
  build3dRounds(id, job, build, { T, tool, model, prep, sheet, resume, rounds, comments, revise }).catch((e) => {
    const msg = (e as Error).message || String(e);
    push(job, `The 3D build stopped: ${msg}`);
    if (job.status === 'running') job.status = 'failed';
    job.code = 1;
    job.ended = new Date().toISOString();
    build.phase = 'done';
    // the history entry is closed too, so it never reads "running" for ever
    try { closeEntry(lib, id, entry, { status: 'failed', problem: msg, ended: job.ended, job: job.id }); } catch { /* the job says it */ }
  });
  return job;
}

export function build3dStop(id: string): void {
  const b = BUILDS.get(id);
  if (!b) return;
  const job = jobs.get(b.job) as (Job & Rec) | undefined;
  if (!job || job.status !== 'running') return;
  job.stopped = true;
  b.abort.abort();
  if (job.roundJob) { try { stopJob(job.roundJob); } catch { /* ended already */ } }
}

/** What the Builder shows of an item's builds. */
export function build3dView(id: string, since: unknown): Rec {
  const lib = BUILD3D_HOOKS.lib();
  const sheet = readSheet(lib, id) ?? {};
  const recipe = recipeName(id);
  const inLibrary = isFile(installed(lib, id));
  const tool = aiChoice().tool;
  const T = toolOf(tool);
  const st = stateOf(lib, id);
  const b = BUILDS.get(id);
  const job = b ? jobs.get(b.job) : undefined;
  const dir = workDir(lib, id);
  const contactFile = join(dir, 'preview', 'contact.png');
  let contact: string | null = null;
  let cTime = 0;
  try { cTime = statSync(contactFile).mtimeMs; contact = `/api/build3d/${id}/contact.png?t=${Math.floor(cTime)}`; } catch { /* none yet */ }
  let previewError: string | null = null;
  try {
    const ef = join(dir, 'preview', 'error.txt');
    if (statSync(ef).mtimeMs >= cTime) previewError = readFileSync(ef, 'utf8').replace(/\0/g, '').trim().slice(0, 3000) || null;
  } catch { /* none */ }
  const work = readText(recipePath(lib, id));
  return {
    id, recipe, installed: inLibrary && sheet.recipe === recipe, inLibrary,
    ai: { tool, model: aiChoice().model, name: T?.name ?? tool, installed: !!T?.find(), ...toolInfo(tool, T) },
    threeD: !!findBlender(),
    blocked: sheet.kind && sheet.kind !== 'character' ? 'Only characters can be built in 3D with your AI for now.' : null,
    talksAlready: sheet.kind === 'character' ? build3dTalksAlready({ ...sheet, id }) : null,
    openComments: 0,
    hasPicture: refPictures(lib, { ...sheet, id }).length > 0 || (() => { try { return readdirSync(join(dir, 'ref')).some((n) => /^picture-.*\.png$/.test(n)); } catch { return false; } })(),
    hasRecipe: inLibrary || (work != null && !isSeed(work)),
    history: st.history.slice(0, 10).map((h) => {
      const o: Rec = {};
      for (const k of ['id', 'at', 'kind', 'comments', 'openComments', 'tool', 'model', 'status', 'reply', 'problem', 'warning', 'installed', 'previews', 'usage']) if (h[k] !== undefined) o[k] = h[k];
      return o;
    }),
    canContinue: !!(T?.canContinue && st.sessions[tool]),
    job: job ? { ...jobView(job, since), phase: b!.phase, previews: (job as Rec).previews || 0 } : null,
    contact, previewError,
  };
}

async function bodyOf(req: import('node:http').IncomingMessage): Promise<Rec> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  try { const v = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}'); return v && typeof v === 'object' && !Array.isArray(v) ? v : {}; } catch { return {}; }
}

export const BUILD3D_ROUTE_ROWS: Route[] = [
  {
    order: 500, path: '/api/build3d/', prefix: true, name: 'build3d',
    handle: async ({ req, res, params, method, query }) => {
      const m = /^([a-z][a-z0-9-]{0,39})(?:\/(stop|contact\.png))?$/.exec(params[0] ?? '');
      if (!m || !ID.test(m[1])) throw httpErr(404, 'not found');
      const [, id, sub] = m;
      if (!sub && method === 'GET') return build3dView(id, Number(query.get('since')) || 0);
      if (!sub && method === 'POST') {
        const job = await startBuild3d(id, await bodyOf(req));
        return { ...build3dView(id, 0), started: job.id };
      }
      if (sub === 'stop' && method === 'POST') { build3dStop(id); return build3dView(id, 0); }
      if (sub === 'contact.png' && method === 'GET') {
        const f = join(workDir(BUILD3D_HOOKS.lib(), id), 'preview', 'contact.png');
        if (!isFile(f)) { send(res, 404, { error: 'no preview yet' }); return; }
        const png = readFileSync(f);
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Cache-Control': 'no-cache' });
        res.end(png);
        return;
      }
      throw httpErr(404, 'not found');
    },
  },
];

export function addBuild3dRoutes(): void {
  removeRoutes('build3d');
  addRoutes(BUILD3D_ROUTE_ROWS);
}

export const BUILD3D_ROUTES = { BUILDS, PREVIEWING, BUILD3D_HOOKS, startBuild3d, build3dRounds, build3dRound, build3dPreview, finishBuild3d, build3dView, build3dStop, build3dTalksAlready, addBuild3dRoutes };
