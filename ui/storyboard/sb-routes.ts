// The Studio side of the Storyboard tab: the view it reads (the storyboard with its
// timings and stills, why a storyboard is missing, what is busy), the edit route that
// applies a batch of the owner's edits and saves once, Undo and Redo, and the three AI
// actions: write the draft, revise the scenes marked "change", and Approve, which
// copies the draft into video.json and has the AI build the real video.
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { voiceRows, PICKS } from '../../engine/voice/voices.ts';
import { missing as voiceMissing } from '../../engine/voice/voice-store.ts';
import { httpErr, json } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { readJson, readVideoJson } from '../server/json-file.ts';
import { relOrAbs, slashes } from '../server/paths.ts';
import { addRoutes, P, removeRoutes, type Route } from '../server/routes.ts';
import { linkedList, projDir, readStoredState, saveStateIn, validProject } from '../server/state.ts';
import { VideoDir } from '../../engine/files/video-dir.ts';
import { backupVideo } from '../editing/undo.ts';
import { queued } from '../editing/save.ts';
import { AI_RUN_KIND, jobOf, jobs, jobView, push, runIn, type Job } from '../jobs/jobs.ts';
import { startStoryboardStills } from '../jobs/render-jobs.ts';
import { aiChoice } from '../ai-tools/ai-choice.ts';
import { TOOLS } from '../ai-tools/tools.ts';
import { AI_SCRIPTS, nodeCmd } from '../ai-tools/tool-base.ts';
import { startAiRun } from '../ai-runs/direct-run.ts';
import { genChoice } from '../services/gen-routes.ts';
import { clean, read, type Storyboard } from './sb-clean.ts';
import { isRec } from '../../engine/shared/records.ts';
import { discardIn, file, load, mtime, saveIn, stepIn } from './sb-store.ts';
import { castOp, threeDOn } from './sb-cast.ts';
import { apply, approvedPictures, view } from './sb-draft.ts';
import { build, revise, writeAsk, type SbCtx } from './sb-rules.ts';
import * as castJobs from '../cast/cast-jobs.ts';
import { store as genStore } from '../services/gen.ts';

type Rec = Record<string, unknown>;

export const HELD_EDIT = 'the storyboard file is in use by another program (OneDrive or an antivirus?): try again in a moment';
export const AI_BUSY = 'the AI is still working on this video: wait for it (or stop it) first';
export const NO_AI_NOTE = 'The storyboard is now the video. No AI is linked to finish it: record the voice from Render.';

const aiRunning = (name: string) => !!runIn(name);
const pathFn = (f: string) => relOrAbs(f);

// ---------------------------------------------------------------- context for the AI texts

/** false when captions are off, the style id when one is set, else null. */
export function captionOf(video: unknown): string | false | null {
  if (!isRec(video)) return null;
  if (video.captions === false) return false;
  return isRec(video.captions) && typeof video.captions.style === 'string' ? video.captions.style : null;
}

/** The caption styles of the owner's five newest other videos. */
export function recentCaptions(folder: string): Array<{ name: string; style: string }> {
  const c = config();
  const seen: string[] = [];
  const cands: string[] = [];
  const add = (p: string) => {
    const r = resolve(p);
    const k = process.platform === 'win32' ? r.toLowerCase() : r;
    if (seen.includes(k)) return;
    seen.push(k);
    cands.push(r);
  };
  add(folder);
  cands.length = 0; // the video itself is seen, never a candidate
  try { for (const d of readdirSync(c.projects)) if (validProject(d)) add(join(c.projects, d)); } catch { /* no projects folder */ }
  try { for (const e of linkedList()) add(e.path); } catch { /* no list */ }
  const timed: Array<{ f: string; t: number }> = [];
  for (const f of cands) {
    try { timed.push({ f, t: statSync(join(f, 'video.json')).mtimeMs }); } catch { /* no video */ }
  }
  timed.sort((a, b) => b.t - a.t);
  const styles = readJson<Rec>(join(c.app, 'engine', 'caption-styles.json'), {});
  const def = typeof styles.default === 'string' && styles.default ? styles.default : 'classic';
  const out: Array<{ name: string; style: string }> = [];
  for (const { f } of timed.slice(0, 5)) {
    const v = readVideoJson<unknown>(f, 'video.json', null);
    if (!isRec(v)) continue;
    const cap = captionOf(v);
    if (cap === false) continue;
    out.push({ name: typeof v.title === 'string' && v.title ? v.title : f.split(/[\\/]/).pop() || '', style: cap ?? def });
  }
  return out;
}

function voicesFor(): Array<{ id: string; label: string }> {
  try {
    return voiceRows().filter((r, i) => (i < PICKS || r.group !== 'English') && voiceMissing(r.id).length === 0).map((r) => ({ id: r.id, label: r.label }));
  } catch {
    return [];
  }
}

/** The context the storyboard texts read. */
export function sbCtx(sb: Storyboard | null, look: unknown, folder?: string): SbCtx {
  let recent: Array<{ name: string; style: string }> = [];
  if (folder) try { recent = recentCaptions(folder); } catch { recent = []; }
  return {
    look: look === '3d' || look === '2d' ? look : sb?.look,
    threeD: threeDOn(),
    voices: voicesFor(),
    full: folder ? slashes(file(folder)) : undefined,
    captionNow: folder ? captionOf(readVideoJson<unknown>(folder, 'video.json', null)) : null,
    recentCaptions: recent,
  };
}

// ---------------------------------------------------------------- the view

function stillsJob(name: string): Job | null {
  for (const j of jobs.values()) if (j.kind === 'storyboard' && j.status === 'running' && jobOf(j, name)) return j;
  return null;
}

/** What the tab reads: the module's view with the problem and what is busy. */
export function sbView(name: string, folder: string): Rec {
  const r = read(folder);
  const busy = aiRunning(name);
  const st = readStoredState(folder);
  let problem: unknown = isRec(st.sbProblem) ? st.sbProblem : null;
  if (isRec(problem) && problem.busy && r.sb) problem = null;
  // a usable board saved after the problem was noted (a late write of the AI, a copy that
  // synced in, the owner's own edit) answers it: it no longer stands over the board
  if (isRec(problem) && r.sb && r.sb.scenes.length && mtime(folder) > Date.parse(String(problem.at ?? ''))) problem = null;
  if (!problem && r.error && !busy) problem = { text: 'The storyboard file could not be opened.', why: `${relOrAbs(file(folder))}: ${r.error}.` };
  const run = stillsJob(name);
  let runView: unknown = null;
  if (run) { const v = jobView(run, Number.MAX_SAFE_INTEGER); runView = { ...v, lines: [], from: v.next }; }
  let pictures: unknown = { service: null };
  try { pictures = castJobs.info(genChoice()); } catch { pictures = { service: null }; }
  return {
    ...view(folder, r.sb, pathFn),
    stamp: mtime(folder),
    problem,
    aiBusy: busy,
    running: runView,
    pictures,
    castJob: castJobs.running(name),
  };
}

// ---------------------------------------------------------------- edits

const asText = (v: unknown) => (typeof v === 'string' ? v : String(v));

function findScene(sb: Rec, id: unknown): { list: Rec[]; at: number } {
  const list = sb.scenes as Rec[];
  const at = list.findIndex((s) => s.id === id);
  if (at < 0) throw httpErr(404, `no scene ${String(id)} (the storyboard changed meanwhile: reload it)`);
  return { list, at };
}

const DELIVERY_TO_DRAFT: Record<string, string> = { style: 'direction', rise: 'rise', speed: 'speed', pauseAfter: 'tail', sayAs: 'sayAs' };

function applyEdit(sb: Rec, e: Rec): void {
  const op = e.op;
  if (op === 'meta') {
    const set = isRec(e.set) ? e.set : {};
    for (const k of ['title', 'about', 'character', 'look', 'artStyle']) if (set[k] !== undefined && set[k] !== null) sb[k] = asText(set[k]);
    return;
  }
  if (typeof op === 'string' && op.startsWith('cast-')) {
    try { castOp(sb, e); } catch (err) {
      const code = (err as { code?: unknown }).code;
      throw httpErr(typeof code === 'number' ? code : 400, (err as Error).message);
    }
    return;
  }
  if (op === 'set') {
    const { list, at } = findScene(sb, e.id);
    const s = list[at];
    const set = isRec(e.set) ? e.set : {};
    for (const k of ['line', 'character', 'onScreen', 'sounds', 'transition', 'notes', 'status', 'place', 'speaker']) {
      if (set[k] !== undefined && set[k] !== null) s[k] = asText(set[k]);
    }
    if (Array.isArray(set.cast)) s.cast = set.cast;
    if (isRec(set.delivery)) {
      const d: Rec = { ...(isRec(s.delivery) ? s.delivery : {}), ...set.delivery };
      for (const k of Object.keys(d)) {
        if (d[k] === null || d[k] === '') {
          delete d[k];
          if (isRec(s.scene) && DELIVERY_TO_DRAFT[k]) delete s.scene[DELIVERY_TO_DRAFT[k]];
        }
      }
      s.delivery = d;
    }
    return;
  }
  if (op === 'add') {
    const list = sb.scenes as Rec[];
    let at = list.length;
    if (e.after !== undefined && e.after !== null) at = findScene(sb, e.after).at + 1;
    const used = new Set(list.map((s) => s.id));
    let n = list.length + 1;
    const idOf = (k: number) => `s${String(k).padStart(2, '0')}`;
    while (used.has(idOf(n))) n++;
    const id = idOf(n);
    const before = at > 0 ? list[at - 1] : null;
    let scene: Rec;
    let delivery: Rec = {};
    if (before && isRec(before.scene)) {
      scene = { ...JSON.parse(JSON.stringify(before.scene)), id };
      if (typeof before.scene.direction === 'string') delivery = { style: before.scene.direction };
    } else scene = { type: 'title', lines: ['New scene'] };
    list.splice(at, 0, { id, line: '', delivery, character: '', onScreen: '', sounds: '', transition: '', notes: 'New scene: what should happen here?', status: 'change', scene });
    return;
  }
  if (op === 'delete') {
    const { list, at } = findScene(sb, e.id);
    if (list.length < 2) throw httpErr(400, 'a storyboard needs at least one scene');
    list.splice(at, 1);
    return;
  }
  if (op === 'move') {
    const { list, at } = findScene(sb, e.id);
    const to = Number(e.by) < 0 ? at - 1 : at + 1;
    if (to >= 0 && to < list.length) { const [s] = list.splice(at, 1); list.splice(to, 0, s); }
    return;
  }
  throw httpErr(400, 'unknown storyboard action');
}

/** The edit route, writing through the video held open `v`: dismiss, discard, or a batch of edits saved once (whole or not at all). */
export function editStoryboardIn(v: VideoDir, name: string, body: unknown): Rec {
  const folder = v.path;
  const b = isRec(body) ? body : {};
  if (b.op === 'dismiss') {
    const st = readStoredState(folder);
    delete st.sbProblem;
    saveStateIn(v, st);
    return sbView(name, folder);
  }
  if (b.op === 'discard') {
    discardIn(v);
    return sbView(name, folder);
  }
  const r = read(folder);
  if (r.busy) throw httpErr(409, HELD_EDIT);
  const sb: Rec = JSON.parse(JSON.stringify(r.sb ?? clean({ scenes: [] })));
  const edits = Array.isArray(b.ops) ? (b.ops as unknown[]).slice(0, 200) : [b];
  for (const e of edits) applyEdit(sb, isRec(e) ? e : {});
  if (sb.status === 'approved') sb.status = 'draft';
  saveIn(v, sb);
  return sbView(name, folder);
}

/** `editStoryboardIn` of the video `name`, opened for it. */
export function editStoryboard(name: string, body: unknown): Rec {
  return VideoDir.with(projDir(name), (v) => editStoryboardIn(v, name, body));
}

// ---------------------------------------------------------------- the AI actions

interface RunBody { model?: unknown; voice?: unknown; continue?: unknown; text?: unknown; look?: unknown }

function runBody(b: RunBody, text: string, shown: string, mode: string, extra: Rec = {}): Rec {
  return {
    text, shown, storyboard: mode, model: typeof b.model === 'string' ? b.model : b.model === undefined ? undefined : String(b.model),
    voice: typeof b.voice === 'string' ? b.voice : '', continue: b.continue !== false, fullAccess: false, allowRender: false,
    noteIds: [], refIds: [], ...extra,
  };
}

export async function writeRoute(name: string, raw: unknown): Promise<Rec> {
  const b = (isRec(raw) ? raw : {}) as RunBody;
  const text = typeof b.text === 'string' ? b.text.trim() : '';
  if (!text) throw httpErr(400, 'say what the video is about first');
  const ask = writeAsk(text, b.look, threeDOn());
  const job = await startAiRun(name, runBody(b, ask, `Storyboard: ${text}`, 'write', { look: b.look }), { words: text });
  return jobView(job) as unknown as Rec;
}

export async function notesRoute(name: string, raw: unknown): Promise<Rec> {
  const b = (isRec(raw) ? raw : {}) as RunBody;
  const folder = projDir(name);
  const sb = load(folder);
  if (!sb) throw httpErr(400, 'there is no storyboard yet');
  const ids = sb.scenes.filter((s) => s.status === 'change').map((s) => s.id);
  if (!ids.length) throw httpErr(400, 'mark the scenes to change with "Change this" and say what should change first');
  const text = revise(relOrAbs(folder), sb, ids, sbCtx(sb, undefined, folder));
  // the notes and lines are the storyboard's, which travels with the video: its text, not the owner's
  const job = await startAiRun(name, runBody(b, text, `Storyboard notes: ${ids.length} scene(s) (${ids.join(', ')})`, 'revise'), { videoText: true });
  return jobView(job) as unknown as Rec;
}

export async function approveIn(v: VideoDir, name: string, raw: unknown): Promise<Rec> {
  const b = (isRec(raw) ? raw : {}) as RunBody;
  const folder = v.path;
  const sb = load(folder);
  if (!sb) throw httpErr(400, 'there is no storyboard yet');
  if (aiRunning(name)) throw httpErr(409, AI_BUSY);
  // the pictures that show the storyboard as it is now stay new through the build
  const pictures = approvedPictures(folder, sb);
  // a save of the video, one at a time in its queue; its Undo step takes the approval back too
  const made: { step?: string } = {};
  const video = await queued(folder, () => apply(folder, sb, made));
  const stepName = made.step;
  const approved = { ...sb, status: 'approved', approvedAt: new Date().toISOString(), scenes: sb.scenes.map((s) => ({ ...s, status: 'ok' })) };
  const saved = saveIn(v, approved);
  // the video's Undo copy from before the approval: its Undo takes the approval back too
  const st = readStoredState(folder);
  st.sbApproval = { step: stepName, was: sb.status, pictures };
  saveStateIn(v, st);
  const adapter = TOOLS[aiChoice().tool];
  if (!adapter || !adapter.find()) return { built: true, job: null, note: NO_AI_NOTE };
  const voice = typeof b.voice === 'string' && b.voice ? b.voice
    : typeof saved.video?.voice === 'string' && saved.video.voice ? saved.video.voice as string
      : typeof video.voice === 'string' ? video.voice : '';
  const text = build(relOrAbs(folder), saved, voice, nodeCmd(AI_SCRIPTS.render));
  const job = await startAiRun(name, runBody(b, text, 'Build the video from the approved storyboard and record the voice', 'build', { voice }), { videoText: true });
  return { ...jobView(job), built: true };
}

/** `approveIn` of the video `name`, opened for it. */
export function approveRoute(name: string, raw: unknown): Promise<Rec> {
  return VideoDir.with(projDir(name), (v) => approveIn(v, name, raw));
}

/**
 * A step of the video's Undo history: the Undo that takes back an Approve's video leaves the
 * board as it was before (no longer "approved"); its Redo approves it again. Any other step
 * leaves the board alone.
 */
export function approvalStep(folder: string, direction: 'undo' | 'redo', taken: string, made: string): void {
  const st = readStoredState(folder);
  const a = isRec(st.sbApproval) ? st.sbApproval as Rec : null;
  if (!a) return;
  const undo = direction === 'undo' && a.step === taken;
  const redo = direction === 'redo' && a.redo === taken;
  if (!undo && !redo) return;
  const sb = load(folder);
  VideoDir.with(folder, (v) => {
    if (sb) {
      const status = undo ? (typeof a.was === 'string' && a.was !== 'approved' ? a.was : 'draft') : 'approved';
      if (sb.status !== status) saveIn(v, { ...sb, status }, { backup: false });
    }
    st.sbApproval = undo ? { redo: made, was: a.was, pictures: a.pictures } : { step: made, was: a.was, pictures: a.pictures };
    saveStateIn(v, st);
  });
}

/** Starts the cast pictures (or 3D models) of a video with the owner's chosen service. */
export function startCast(name: string, folder: string, options: Rec): Rec {
  const keys = genStore().keys();
  const choice = genChoice(keys);
  const key = choice.provider ? keys[choice.provider] ?? '' : '';
  return castJobs.start(folder, name, {
    ...options, choice, key, secrets: Object.values(keys),
    onDone: () => { try { startStoryboardStills(name); } catch { /* ignored */ } },
  }) as unknown as Rec;
}

// ---------------------------------------------------------------- wiring

/** What a Direct run that saved the storyboard starts next: its stills, and the cast pictures when the service makes them by itself. */
export function onSaved(job: Job, name: string, folder: string): void {
  try { startStoryboardStills(name); } catch (e) { push(job, `Storyboard pictures not started: ${(e as Error).message}`); }
  const sb = load(folder);
  let inf: Rec = { service: null };
  try { inf = castJobs.info(genChoice()); } catch { inf = { service: null }; }
  if (sb && castJobs.todo(sb, 'picture').length && inf.auto) {
    const limit = Number(genChoice().ai?.pictures) || 0;
    try {
      startCast(name, folder, { what: 'picture', limit });
      push(job, `Making the cast pictures with ${inf.service} (Settings allow up to ${limit}).`);
    } catch (e) { push(job, `Cast pictures not started: ${(e as Error).message}`); }
  }
}

const base = `^/api/projects/${P}/storyboard`;

export const SB_ROUTE_ROWS: Route[] = [
  { order: 27, name: 'storyboard', method: 'GET', path: new RegExp(`${base}$`), handle: ({ params }) => sbView(params[0], projDir(params[0])) },
  // the storyboard's own edits stay open while a run works on the video, unless that run writes the storyboard
  { order: 27, name: 'storyboard', method: 'POST', duringRun: 'storyboard', path: new RegExp(`${base}$`), handle: async (ctx) => editStoryboardIn(ctx.video(), ctx.params[0], await json(ctx.req)) },
  { order: 27, name: 'storyboard', method: 'POST', path: new RegExp(`${base}/write$`), handle: async ({ req, params }) => writeRoute(params[0], await json(req)) },
  { order: 27, name: 'storyboard', method: 'POST', path: new RegExp(`${base}/notes$`), handle: async ({ req, params }) => notesRoute(params[0], await json(req)) },
  { order: 27, name: 'storyboard', method: 'POST', duringRun: true, path: new RegExp(`${base}/approve$`), handle: async (ctx) => approveIn(ctx.video(), ctx.params[0], await json(ctx.req)) },
  {
    order: 27, name: 'storyboard', method: 'POST', duringRun: 'storyboard', path: new RegExp(`${base}/(undo|redo)$`),
    handle: (ctx) => {
      const { params } = ctx;
      const v = ctx.video();
      if (!stepIn(v, params[1])) throw httpErr(404, `nothing to ${params[1]}`);
      return sbView(params[0], v.path);
    },
  },
  {
    order: 27, name: 'storyboard', method: 'POST', path: new RegExp(`${base}/cast/make$`),
    handle: async ({ req, params }) => {
      const b = await json<Rec>(req);
      const folder = projDir(params[0]);
      const ids = Array.isArray(b.ids) ? b.ids.slice(0, 40).map(String) : [];
      try {
        return startCast(params[0], folder, { what: b.what === 'model' ? 'model' : 'picture', ids, redo: b.redo === true });
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        throw httpErr(typeof code === 'number' ? code : 500, (e as Error).message);
      }
    },
  },
  {
    order: 27, name: 'storyboard', method: 'GET', path: /^\/api\/cast-jobs\/([0-9a-f]+)$/,
    handle: ({ params }) => {
      const j = castJobs.get(params[0]);
      if (!j) throw httpErr(404, 'no such job');
      return j;
    },
  },
];

/** Adds the storyboard routes (once). */
export function addStoryboardRoutes(): void {
  removeRoutes('storyboard');
  addRoutes(SB_ROUTE_ROWS);
}
