// Direct runs: one instruction of the owner on one video, carried out by the linked AI
// tool as one Studio job of kind `claude` (whatever the tool). The start writes the
// history entry, marks the notes sent, makes the run's ticket and starts the tool with
// the prompt on its input; the end records the outcome in studio/studio.json.
import { within } from '../../engine/files/inside.ts';
import { refuseStrangers } from '../server/video-file.ts';
import { refuseOtherStudio } from '../server/video-hold.ts';
import { strangerRefusal } from '../../engine/files/door-check.ts';
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { httpErr, json } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { fromRel } from '../server/paths.ts';
import { add as addProblem, reason as plainReason } from '../server/problems.ts';
import { addRoutes, P, removeRoutes, type Route, type VideoAsk, type VideoRefusal } from '../server/routes.ts';
import { runBusy, runTool } from '../../engine/shared/read-only-rule.ts';
import { loadSettings } from '../server/settings.ts';
import { aiChoice, savedModels } from '../ai-tools/ai-choice.ts';
import { loadState, projDir, readStoredState, saveState, saveStateIn, videoNow, type VideoState } from '../server/state.ts';
import { AI_RUN_KIND, jobs, jobVideo, jobView, push, runIn, startJob, type Job } from '../jobs/jobs.ts';
import { limitOf, noteRun } from '../ai-tools/ai-limits.ts';
import { AI, aiEnv } from '../ai-tools/ai-state.ts';
import { agyRun, liveTools } from '../ai-tools/detect.ts';
import { again, liveChannel, liveOk, resetText, runFeed, short, type ConvPlace, type RunCtx } from './direct-more.ts';
import { homeHolds } from '../ai-tools/tool-home.ts';
import { nextChoice } from './takeover.ts';
import { runWarning } from '../ai-tools/failure-words.ts';
import { sessionCheck, toolEnv, type Adapter, type AiRunFields } from '../ai-tools/tool-base.ts';
import { TOOLS, modelOk, toolOf } from '../ai-tools/tools.ts';
import { runPlace, toolFilesOut } from './run-place.ts';
import { inRoom, needsRoom, roomRefusal } from '../ai-tools/key-room.ts';
import { dropLayer, layerProblem, makeLayer, type RunLayer } from '../ai-tools/run-layer.ts';
import { freshSignIn } from '../ai-tools/ai-test.ts';
import { aiTicket, bindTicket, dropTicket } from './ai-run.ts';
import { dropGoing, noteGoing } from './runs-going.ts';
import { buildPrompt, ownLink, type PromptBody } from './direct-prompt.ts';
import { linksIn } from './watching.ts';
import { hooks, unwired } from '../server/wiring.ts';
import { computerId } from '../account/account-client.ts';

type Rec = Record<string, unknown>;

export interface DirectBody extends PromptBody {
  shown?: unknown; model?: unknown; continue?: unknown; fullAccess?: unknown; fullYes?: unknown;
}

// ---- Full access: the owner's yes in the page for one run -------------------------------

/** How long the owner's yes to Full access waits for its run. */
export const FULL_YES_MS = 120_000;
export const FULL_NEEDS_YES = 'Full access needs your yes in the dashboard for this instruction: press Send again and answer the question';
export const FULL_DURING_RUN = 'Full access is not given while an AI run is going (a run could be the one asking for it): wait until it ends, or stop it, and send again';
const FULL_YES = new Map<string, { name: string; at: number }>();

/** Whether an AI tool is at work now (a Direct run, a Build it in 3D round): a request may come from it. */
export function aiAtWork(): boolean {
  return [...jobs.values()].some((j) => j.status === 'running' && (j.kind === AI_RUN_KIND || j.kind === 'build3d' || j.kind === 'build3d-ai'));
}

/**
 * The video gate's rule of a run: while an AI run works in a video the Studio starts
 * nothing of its own there that writes or deletes in it, and says so in one sentence
 * naming the run's tool. The run's own asks come by its ticket, never through this gate;
 * what the owner may still do meanwhile is the row's `duringRun`.
 */
export function runRule(ask: VideoAsk): VideoRefusal | null {
  if (ask.duringRun === true) return null;
  const run = runIn(ask.name);
  if (!run) return null;
  // a run holds back only what it writes: the storyboard's own edits wait for a run that writes the storyboard
  if (ask.duringRun === 'storyboard' && !writesStoryboard(run)) return null;
  return { status: 409, body: { error: runBusy(runTool(run.label)), run: run.id } };
}

/** Whether a run writes the video's storyboard (Write the storyboard, Send my notes), not the video. */
export function writesStoryboard(run: Job): boolean {
  const mode = (run as Job & AiRunFields).sbMode;
  return typeof mode === 'string' && mode !== '' && mode !== 'build';
}

/**
 * The owner's yes to Full access for one run of one video, asked by the page after its
 * question: one use, for 2 minutes. Never while an AI run is going, so that a run cannot
 * give itself one through the Studio.
 */
export function fullYes(name: string): { yes: string } {
  projDir(name);
  if (aiAtWork()) throw httpErr(409, FULL_DURING_RUN);
  const now = Date.now();
  for (const [k, v] of FULL_YES) if (now - v.at > FULL_YES_MS) FULL_YES.delete(k);
  const yes = randomBytes(16).toString('hex');
  FULL_YES.set(yes, { name, at: now });
  return { yes };
}

/** Takes the yes of a Full access run (used once); throws the plain sentence without one. */
function takeFullYes(name: string, yes: unknown): void {
  if (aiAtWork()) throw httpErr(409, FULL_DURING_RUN);
  const y = typeof yes === 'string' ? FULL_YES.get(yes) : undefined;
  if (y) FULL_YES.delete(yes as string);
  if (!y || y.name !== name || Date.now() - y.at > FULL_YES_MS) throw httpErr(403, FULL_NEEDS_YES);
}

/**
 * What a run asks of the storyboard side, wired at the Studio's start: what to note
 * before the tool starts, the storyboard outcome at its end (whether a usable
 * storyboard was saved; it sets or removes `sbProblem` in the state given), and the
 * follow-up work once one was saved (its pictures). The stand-ins note nothing.
 * And of the editing side, the run's one Undo step: taken before the tool starts
 * (`undoBefore`, which throws when the video cannot be kept), given back by a run that
 * never started (`undoDrop`), and made to cover what the run wrote at its end
 * (`undoEnd`, after the storyboard outcome; `undoMark` is taken just before that).
 */
export const DIRECT_HOOKS: {
  sbBefore: (folder: string, mode: string) => unknown;
  sbDrop: (noted: unknown) => void;
  sbOutcome: (job: Job, a: { folder: string; mode: string; entry: Rec | null; st: VideoState; noted: unknown; reply: string; roomed: boolean; held: boolean; own?: { wrote: boolean; last: Buffer | null } }) => boolean;
  /** The names in the video a run of this storyboard mode writes, when that is all it may write (null: the video). */
  sbWrites: (mode: string) => string[] | null;
  sbSaved: (job: Job, name: string, folder: string) => void;
  undoBefore: (folder: string) => Promise<unknown>;
  undoDrop: (folder: string, step: unknown) => void;
  undoMark: () => number;
  undoEnd: (folder: string, step: unknown, mark: number, held: boolean) => string | null | void;
  /** The record of what a run writes through its layer, begun over the video as it is (`upper`: the layer's folder of writes). */
  layerStart: (folder: string, upper: string) => unknown;
  /** Puts what the run wrote through its layer since the last look into the video; at the end (`last`) answers the run's words about it. */
  layerApply: (folder: string, run: unknown, last: boolean) => string[];
  /** What a run's layer record says of its video.json: whether it wrote one, and its newest. */
  layerWrote: (run: unknown) => { wrote: boolean; last: Buffer | null };
} = hooks('DIRECT_HOOKS', {
  sbBefore: unwired('DIRECT_HOOKS.sbBefore'),
  sbDrop: unwired('DIRECT_HOOKS.sbDrop'),
  sbOutcome: unwired('DIRECT_HOOKS.sbOutcome'),
  sbSaved: unwired('DIRECT_HOOKS.sbSaved'),
  sbWrites: unwired('DIRECT_HOOKS.sbWrites'),
  undoBefore: unwired('DIRECT_HOOKS.undoBefore'),
  undoDrop: unwired('DIRECT_HOOKS.undoDrop'),
  undoMark: unwired('DIRECT_HOOKS.undoMark'),
  undoEnd: unwired('DIRECT_HOOKS.undoEnd'),
  layerStart: unwired('DIRECT_HOOKS.layerStart'),
  layerApply: unwired('DIRECT_HOOKS.layerApply'),
  layerWrote: unwired('DIRECT_HOOKS.layerWrote'),
});

/** How often what a run wrote through its layer is put into the video while it works. */
const LAYER_LOOK_MS = 400;

const entriesOf = (st: VideoState): Rec[] => (Array.isArray(st.history) ? st.history : []) as Rec[];

/** Gives the notes and references sent with an entry back to unsent; answers how many. */
function giveBack(st: VideoState, id: string): number {
  let k = 0;
  for (const list of [st.notes, st.refs]) {
    for (const x of Array.isArray(list) ? list as Rec[] : []) {
      if (x && typeof x === 'object' && x.sent === id) { x.sent = null; delete x.sentTo; k++; }
    }
  }
  return k;
}

const notesWord = (k: number) => `${k} note${k === 1 ? '' : 's'}`;

/**
 * The whole environment of a Direct run's tool: the allow list of every AI tool, the
 * tool's own sign-in and settings names, and the run's values.
 */
export function runEnv(tool: string, id: string, ticket: string): NodeJS.ProcessEnv {
  return toolEnv(toolOf(tool)?.ownEnv ?? [], aiEnv({
    ZELVORA_GEN_RUN: id,
    ZELVORA_STUDIO: `http://127.0.0.1:${config().port}`,
    ZELVORA_AI_TICKET: ticket,
  }));
}

/**
 * The host names a run may fetch pages from: those of the links the owner typed in this
 * request and of the link references sent that the owner added on this computer
 * (`added`). A link reference listed only in the video's own files (a received video can
 * carry any) and the text the Studio writes from a video open no site to the tool: the AI
 * looks at those through the Studio's watch command instead.
 */
export function webOf(text: string, added: string[] = []): string[] {
  const out: string[] = [];
  for (const l of [...linksIn(text), ...added]) {
    let host = '';
    try { const u = new URL(l); host = u.protocol === 'https:' || u.protocol === 'http:' ? u.hostname : ''; } catch { host = ''; }
    if (host && !out.includes(host)) out.push(host);
  }
  return out;
}

/**
 * Where a run's instruction comes from, for a run the Studio starts itself: `words`, what
 * the owner typed in this request (the instruction itself when not given), and
 * `videoText`, when the instruction was written from the video's files (the storyboard).
 */
export interface RunFrom { words?: string; videoText?: boolean }

/**
 * Why the conversation id kept for a tool is not this computer's (a synced or received
 * video carries the id of the computer that made it, whose tool alone has it), or ''.
 * An id kept before the computer was noted beside it goes on as before.
 */
export function madeElsewhere(st: VideoState, tool: string, name: string): string {
  const on = st.aiSessionsOn && typeof st.aiSessionsOn === 'object' ? (st.aiSessionsOn as Rec)[tool] : undefined;
  if (typeof on !== 'string' || !on || on === computerId()) return '';
  return `the conversation kept for ${name} in this video was had on another computer, whose ${name} alone has it, so a new conversation was started here`;
}

/**
 * Why a kept conversation cannot be continued where this run's tool keeps its
 * conversations, or '': one had in this video's own home of the tool is continued in it;
 * one had in the owner's own folder of it (every conversation from before the runs had a
 * home of their own, and a run with Full access) is not in that home, nor the other way.
 */
export function notHere(st: VideoState, tool: string, adapter: Pick<Adapter, 'name' | 'ownHome'>, folder: string, id: string, now: ConvPlace): string {
  const rec = st.aiSessionsIn && typeof st.aiSessionsIn === 'object' ? (st.aiSessionsIn as Rec)[tool] : undefined;
  const had: ConvPlace = rec === 'home' || rec === 'own' ? rec : now === 'home' && homeHolds(adapter, folder, id) ? 'home' : 'own';
  if (had === now) return '';
  return now === 'home'
    ? `the conversation kept for ${adapter.name} in this video was had in your own ${adapter.name} folder, not in this video's own folder for ${adapter.name} where its runs work now, so it cannot be continued there and a new conversation was started`
    : `the conversation kept for ${adapter.name} in this video was had in this video's own folder for ${adapter.name}, which a run with Full access does not use, so a new conversation was started`;
}

/** Forgets the conversation kept for a tool in a video (it cannot be continued). */
function forgetSession(st: VideoState, tool: string): void {
  for (const k of ['aiSessions', 'aiSessionsOn', 'aiSessionsIn'] as const) {
    const m = st[k];
    if (m && typeof m === 'object') delete (m as Rec)[tool];
  }
  if (tool === 'claude') delete (st as Rec).claudeSession;
}

/** The conversation id kept for a tool in a video (Claude Code's older place too), or null. */
function keptSession(st: VideoState, tool: string): unknown {
  const sessions = st.aiSessions && typeof st.aiSessions === 'object' ? st.aiSessions as Rec : {};
  return sessions[tool] ?? (tool === 'claude' ? st.claudeSession : null);
}

/**
 * What the next Send with the tool chosen now goes on with: `none` (no conversation is
 * kept for it in this video), `elsewhere` (the one kept was had on another computer, so a
 * new one starts here) or `kept`.
 */
export function nextConversation(st: VideoState): 'none' | 'kept' | 'elsewhere' {
  const tool = aiChoice().tool;
  if (!keptSession(st, tool)) return 'none';
  const adapter = toolOf(tool);
  return adapter?.canContinue && madeElsewhere(st, tool, adapter.name) ? 'elsewhere' : 'kept';
}

/** Starts a Direct run; answers the job. Throws coded errors the route sends as {error}. */
export async function startAiRun(name: string, raw: unknown, from: RunFrom = {}): Promise<Job> {
  const body = (raw && typeof raw === 'object' ? raw : {}) as DirectBody;
  const folder = projDir(name);
  // a video that holds a link out of it, a pipe, a socket or a device is worked on once they are gone
  refuseStrangers(folder);
  refuseOtherStudio(folder);
  const st = loadState(folder);
  let tool = aiChoice().tool;
  let adapter = TOOLS[tool];
  let found = adapter.find();
  if (!found) throw httpErr(400, `${adapter.name} is not installed on this computer: pick another AI in Settings > AI`);
  let model = typeof body.model === 'string' ? body.model : body.model === undefined ? aiChoice().model : String(body.model);
  if (!modelOk(tool, model)) throw httpErr(400, 'unknown model');
  const fullAccess = body.fullAccess === true;
  if (fullAccess) takeFullYes(name, body.fullYes);
  let resumeOk = body.continue === true;
  const held = adapter.refuse?.({ mode: 'video', fullAccess });
  if (held) throw httpErr(400, held);
  let first = '';
  const settings = loadSettings();
  const ai = settings.ai && typeof settings.ai === 'object' ? settings.ai as Rec : {};
  const lim = limitOf(tool, model);
  if (lim && ai.autoSwitch !== false) {
    const next = nextChoice({
      tool, model, limit: { resetsAt: lim.resetsAt, scope: '*' }, tools: liveTools(AI.tools), saved: savedModels(),
      order: ai.order, tried: [], flow: 'this', locked: false, mode: 'video', fullAccess,
    });
    const other = next ? toolOf(next.tool) : null;
    const otherFound = other ? other.find() : null;
    if (next && other && otherFound) {
      const m = (t: string) => t ? ` (${t})` : '';
      first = `[${adapter.name}${m(model)} is at its usage limit (it resets ${resetText(lim.resetsAt)}): starting with ${other.name}${m(next.model)}]`;
      tool = next.tool; adapter = other; found = otherFound; model = next.model; resumeOk = false;
    }
  }
  // a tool that would read the saved keys runs only where they can be hidden from it
  const noRoom = roomRefusal(adapter, { mode: 'video', fullAccess });
  if (noRoom) throw httpErr(400, noRoom);
  // a sign-in that has run out is renewed outside the room first (nothing the run renews comes back)
  const stale = needsRoom(adapter, { mode: 'video', fullAccess }) ? await freshSignIn(tool) : null;
  if (stale) throw httpErr(400, stale);
  const place = runPlace(adapter, folder, st);
  const steered = await toolFilesOut(adapter, found, place, folder);
  if (steered) throw httpErr(400, steered);
  const { cwd, addDirs, readDirs, deny } = place;
  const built = buildPrompt(name, folder, st, body, cwd, from.videoText === true, { tool, name: adapter.name, fullAccess });
  const web = webOf(from.words ?? (from.videoText ? '' : typeof body.text === 'string' ? body.text : ''),
    built.refs.filter((r) => ownLink(folder, r)).map((r) => String(r.url)));
  const prompt = built.prompt + (adapter.cmdNote && !fullAccess ? '\n' + adapter.cmdNote : '');
  const last = keptSession(st, tool);
  // a kept conversation id comes from the video's files: only the tool's own id form resumes,
  // and only on the computer whose tool has that conversation
  const roomed = needsRoom(adapter, { mode: 'video', fullAccess });
  const home: ConvPlace = roomed && adapter.ownHome?.()?.envName ? 'home' : 'own';
  const elsewhere = resumeOk && adapter.canContinue && last ? madeElsewhere(st, tool, adapter.name) : '';
  let kept = elsewhere ? { id: null as string | null, why: elsewhere } : resumeOk && adapter.canContinue ? sessionCheck(adapter, last) : { id: null, why: '' };
  // and only where the tool keeps it: a conversation had in the owner's folder of the tool
  // (before its runs had a home of their own for this video) is not in that home
  const away = kept.id ? notHere(st, tool, adapter, folder, kept.id, home) : '';
  if (away) kept = { id: null, why: away };
  const resume = kept.id;
  const live = await liveOk(adapter, found);
  const mode = typeof body.storyboard === 'string' ? body.storyboard : '';
  // a run whose work is only files of its own (a storyboard) writes nothing else of the video
  // in the room: video.json among them, so what changes it meanwhile is the owner's
  const only = roomed ? DIRECT_HOOKS.sbWrites(mode) : null;
  // a run that may write the video writes it through a layer of its own, where the room can
  // show one: what it wrote is then known file by file, never guessed from what changed
  const layer: RunLayer | null = roomed && !only && layerProblem() === null ? makeLayer() : null;
  let cmd: { bin: string; argv: string[] };
  try {
    cmd = inRoom(adapter, { mode: 'video', fullAccess }, found.bin,
      [...found.pre, ...await adapter.args({ mode: 'video', model, cwd, fullAccess, addDirs, readDirs, deny, web, live, resume, video: roomed ? folder : undefined })],
      { cwd, video: folder, write: addDirs, only: only ?? undefined, layer: layer ?? undefined });
  } catch (e) { dropLayer(layer); throw e; }
  const refusedLines: string[] = [];
  if (kept.why) refusedLines.push(kept.why);
  for (const d of place.kept.dropped) refusedLines.push(`the ingredient folder ${JSON.stringify(d.entry)} of studio/studio.json was left out of the AI run: ${d.why}`);

  const id = randomBytes(5).toString('hex');
  const text = typeof body.shown === 'string' && body.shown ? body.shown : typeof body.text === 'string' ? body.text : '';
  const voice = typeof body.voice === 'string' ? body.voice : '';
  const saved = readStoredState(folder);
  const noteIds = new Set(built.notes.map((n) => String(n.id)));
  const refIds = new Set(built.refs.map((r) => String(r.id)));
  for (const n of (Array.isArray(saved.notes) ? saved.notes : []) as Rec[]) if (n && noteIds.has(String(n.id))) { n.sent = id; n.sentTo = tool; }
  for (const r of (Array.isArray(saved.refs) ? saved.refs : []) as Rec[]) if (r && refIds.has(String(r.id))) { r.sent = id; r.sentTo = tool; }
  const entry: Rec = {
    id, at: new Date().toISOString(), text, tool, model, voice, notes: [...noteIds], refs: [...refIds], status: 'running', reply: '',
  };
  if (typeof body.storyboard === 'string' && body.storyboard) entry.storyboard = body.storyboard;
  // the page shows a run given Full access as such, while it works and afterwards
  if (fullAccess) entry.fullAccess = true;
  saved.history = [entry, ...entriesOf(saved)];
  saved.model = model;
  if (body.storyboard !== 'build') delete saved.sbProblem;
  saveState(folder, saved);

  // the video as it is now is one Undo step before the tool may write it
  let undoStep: unknown = null;
  try {
    undoStep = await DIRECT_HOOKS.undoBefore(folder);
  } catch (e) {
    const back = readStoredState(folder);
    giveBack(back, id);
    back.history = entriesOf(back).filter((h) => h && h.id !== id);
    saveState(folder, back);
    dropLayer(layer);
    throw httpErr(500, `the video could not be kept for Undo before the AI starts, so the AI was not started: ${(e as Error).message}`);
  }
  const noted = DIRECT_HOOKS.sbBefore(folder, mode);
  // (the video as the run finds it: the base of its changes of video.json)
  const ownWrites = layer ? DIRECT_HOOKS.layerStart(folder, layer.upper) : null;
  const ticket = aiTicket(name, body.allowRender === true || body.storyboard === 'build', id);
  const ctx: RunCtx & { sbMode: string; sbNoted: unknown; undoStep: unknown } = {
    sbMode: mode, sbNoted: noted, undoStep, only, held: !!only, roomed, layer, ownWrites, layerWhole: !!layer,
    name, folder, id, text, tool, model, adapter, found, ticket, fullAccess, addDirs, readDirs, deny, web, cwd, prompt: built.prompt, tried: [],
    resume, home,
  };
  let job: Job;
  try {
    job = startJob(AI_RUN_KIND, name, cmd.bin, cmd.argv, {
      cwd,
      stdin: live ? adapter.liveMsg!(prompt) : adapter.stdin ? adapter.stdin(prompt) : prompt,
      keep: live,
      label: `${adapter.name}: ${short(text)}`,
      env: runEnv(tool, id, ticket),
      envOnly: true,
      fullAccess,
      withStudio: true,
      line: runFeed(tool),
      again: (j, outcome) => again(j as Job & AiRunFields, ctx, outcome),
      done: (j) => endRun(j, ctx),
    });
  } catch (e) {
    dropTicket(ticket);
    dropLayer(layer);
    try { DIRECT_HOOKS.sbDrop(noted); } catch { /* the snapshot stays as an extra Undo step */ }
    try { DIRECT_HOOKS.undoDrop(folder, undoStep); } catch { /* an extra Undo step that changes nothing: Undo passes over it */ }
    const back = readStoredState(folder);
    const k = giveBack(back, id);
    back.history = entriesOf(back).filter((h) => h && h.id !== id);
    saveState(folder, back);
    if (k > 0) {
      addProblem({ source: 'job', tool, model, func: `Direct: ${short(text)}`, project: name, error: `${notesWord(k)} not sent: ${(e as Error).message}` });
    }
    throw e;
  }
  for (const why of refusedLines) {
    push(job, `[${why}]`);
    addProblem({ source: 'job', tool, model, func: `Direct: ${short(text)}`, project: name, error: why });
  }
  job.prompt = built.prompt;
  job.segAt = Date.now();
  // what the run writes: the storyboard (its edits by hand wait for it), or the video
  (job as Job & AiRunFields).sbMode = mode;
  bindTicket(ticket, job.id);
  // followed until it ends: a Studio that ends first finds it when it starts again
  if (job.status === 'running') {
    const step = undoStep && typeof undoStep === 'object' && typeof (undoStep as Rec).step === 'string' ? (undoStep as Rec).step as string : null;
    try { noteGoing({ id, name, folder, dirId: job.dirId ?? '', step, pid: job.proc?.pid ?? 0, held: ctx.held }); } catch { /* followed in memory only */ }
  }
  if (first) push(job, first);
  // what the run writes reaches the video as it comes (the live picture follows it)
  if (layer && job.status === 'running') {
    ctx.looking = setInterval(() => {
      try { DIRECT_HOOKS.layerApply(ctx.folder, ownWrites, false); } catch { /* the next look, or the end */ }
    }, LAYER_LOOK_MS);
    ctx.looking.unref?.();
  }
  if (live && job.status === 'running') liveChannel(job, adapter);
  // (where the video's folder lies now: one moved meanwhile keeps its follow-ups, nothing is made at its old name)
  job.record = (f, how) => { const at = job.dirId ? videoNow(folder, job.dirId) : { folder }; if (at) recordFollowup(at.folder, id, f.text, how); };
  if (adapter.agy) agyRun(true);
  return job;
}

/** Writes a follow-up that went out into the run's history entry. */
export function recordFollowup(folder: string, id: string, text: string, how: string): void {
  const st = readStoredState(folder);
  const entry = entriesOf(st).find((h) => h && h.id === id);
  if (!entry) return;
  const list = Array.isArray(entry.followups) ? entry.followups as Rec[] : [];
  list.push({ text, at: new Date().toISOString(), how });
  entry.followups = list;
  saveState(folder, st);
}

/** The end of a run, once the job has really ended. */
export function endRun(job: Job, c: RunCtx & { sbMode?: string; sbNoted?: unknown; undoStep?: unknown }): void {
  dropTicket(c.ticket);
  if (c.looking) { clearInterval(c.looking); c.looking = undefined; }
  dropGoing(c.id);
  if (c.adapter.agy) agyRun(false);
  const f = job as Job & AiRunFields;
  // the video's folder moved or renamed while the run worked: its end is written where the
  // folder is now, never at its old name (nothing is made there); one gone is written nowhere
  const at = job.dirId ? videoNow(c.folder, job.dirId) : { name: null, folder: c.folder };
  if (!at) {
    push(job, "[the video's folder was moved away or removed while the AI worked, so the run's end was not written in it]");
    if (job.status === 'done' && f.aiError) job.status = 'failed';
    job.result = { reply: f.reply || '', storyboard: false, sbMode: c.sbMode ?? '', sbProblem: null, warning: null };
    return;
  }
  if (at.folder !== c.folder) {
    c.folder = at.folder;
    if (at.name) { c.name = at.name; job.project = at.name; }
  }
  const st = readStoredState(c.folder);
  // (a run the owner stopped is no failure of its conversation)
  const failed = job.status === 'failed' || (job.status === 'done' && !!f.aiError);
  if (c.resume && failed && (!f.session || f.session === c.resume) && !c.tried.length && !f.answered) {
    // the conversation it went on with never answered: the next Send starts a new one, not the
    // same failure (one that answered and failed later goes on: it is kept below)
    forgetSession(st, c.tool);
    push(job, `[the conversation this run went on with could not be continued: the next instruction starts a new conversation with ${c.adapter.name}]`);
  } else if (typeof f.session === 'string' && f.session) {
    const sessions = st.aiSessions && typeof st.aiSessions === 'object' ? st.aiSessions as Rec : {};
    sessions[c.tool] = f.session;
    st.aiSessions = sessions;
    // which computer's tool has the conversation (the video's files go to other computers), and where in it
    st.aiSessionsOn = { ...(st.aiSessionsOn && typeof st.aiSessionsOn === 'object' ? st.aiSessionsOn as Rec : {}), [c.tool]: computerId() };
    if (c.home) st.aiSessionsIn = { ...(st.aiSessionsIn && typeof st.aiSessionsIn === 'object' ? st.aiSessionsIn as Rec : {}), [c.tool]: c.home };
    if (c.tool === 'claude') st.claudeSession = f.session;
  }
  if (job.status === 'done' && f.aiError) job.status = 'failed';
  const startMs = typeof f.segAt === 'number' ? f.segAt : Date.parse(job.started);
  const texts = job.lines.map((l) => l.text);
  try {
    noteRun(c.tool, c.model, {
      ok: job.status === 'done', error: f.aiError ?? '', limit: f.limit ?? null, windows: f.windows ?? [],
      ms: Date.now() - (Number.isFinite(startMs) ? startMs : Date.now()), code: job.code ?? null,
      tail: texts.slice(-25), func: `Direct: ${short(c.text)}`, project: c.name,
    });
  } catch { /* the limits record is extra */ }
  let warning: string | null = null;
  if (job.status === 'done') {
    try { warning = runWarning(c.tool, f); } catch { warning = null; }
    if (warning) { job.warning = warning; push(job, warning); }
  }
  // what the run left is checked as a video coming in: a link out, a pipe, a socket or a device is named
  try {
    const left = strangerRefusal(c.folder, true);
    if (left) push(job, `[${left}]`);
  } catch { /* the check is extra here: the next render or run refuses */ }
  const entry = entriesOf(st).find((h) => h && h.id === c.id);
  if (entry) {
    entry.status = job.status;
    entry.reply = (typeof f.limitSaid === 'string' && f.limitSaid) || f.reply || f.aiError || '';
    entry.job = job.id;
    if (warning) entry.warning = warning;
    if (typeof f.unfinishedWhy === 'string' && f.unfinishedWhy) entry.unfinished = f.unfinishedWhy;
  }
  // a follow-up still waiting when the run ends (stopped, or ended before it was taken) is
  // never sent: the log says so, and the history keeps it as not sent with the one that was
  // lost on the way, so that it is still there after a reload
  const ups = Array.isArray(job.followups) ? job.followups : [];
  const waiting = ups.filter((u) => u.status === 'queued');
  if (waiting.length) {
    const why = job.status === 'stopped' ? 'the run was stopped before it was sent' : 'the run ended before it was sent';
    for (const u of waiting) { u.status = 'failed'; u.note = why; }
    push(job, waiting.length === 1 ? `[1 follow-up will not be sent: ${why}]` : `[${waiting.length} follow-ups will not be sent: ${why}]`);
  }
  if (entry) {
    const kept = Array.isArray(entry.followups) ? entry.followups as Rec[] : [];
    for (const u of ups.filter((x) => x.status === 'failed')) kept.push({ text: u.text, at: u.at, how: 'not sent', note: u.note ?? '' });
    if (kept.length) entry.followups = kept;
  }
  if (job.status === 'failed' || job.status === 'stopped') {
    const k = giveBack(st, c.id);
    if (k > 0) {
      if (entry) entry.notesKept = k;
      push(job, k === 1 ? '[1 note not sent: it stays unsent and goes with your next instruction]'
        : `[${k} notes not sent: they stay unsent and go with your next instruction]`);
      if (job.status === 'failed') {
        const why = f.aiError ? String(f.aiError).slice(0, 200) : plainReason(job.lines, job.code ?? null);
        addProblem({ source: 'job', tool: c.tool, model: c.model, func: `Direct: ${short(c.text)}`, project: c.name, code: job.code ?? null, error: `${notesWord(k)} not sent: ${why}`, lines: job.lines });
      }
    }
  }
  const gen = join(c.folder, 'assets', 'generated');
  try {
    if (statSync(gen).isDirectory()) {
      const ing = st.ingredients && typeof st.ingredients === 'object' ? st.ingredients : { folders: [], selected: [] };
      const folders = Array.isArray(ing.folders) ? [...ing.folders] : [];
      if (!folders.some((x) => typeof x === 'string' && resolve(fromRel(x)) === resolve(gen))) {
        folders.push(gen);
        st.ingredients = { ...ing, folders, selected: Array.isArray(ing.selected) ? ing.selected : [] };
      }
    }
  } catch { /* nothing generated */ }
  // the last of what the run wrote through its layer goes into the video, said plainly where
  // the owner's change of the same part stayed; the layer goes once it is in
  let own: { wrote: boolean; last: Buffer | null } | undefined;
  if (c.layer) {
    try {
      for (const said of DIRECT_HOOKS.layerApply(c.folder, c.ownWrites, true)) push(job, said);
      if (c.layerWhole) own = DIRECT_HOOKS.layerWrote(c.ownWrites);
      dropLayer(c.layer);
    } catch (e) {
      // (kept where it is until the Studio starts again, so nothing of it is lost meanwhile)
      push(job, `[what the AI wrote could not all be put into the video (${(e as Error).message}): it is kept in ${c.layer.upper} until Zelvora starts again]`);
    }
  }
  let storyboard = false;
  let mark = 0;
  try { mark = DIRECT_HOOKS.undoMark(); } catch { mark = 0; }
  try {
    storyboard = DIRECT_HOOKS.sbOutcome(job, { folder: c.folder, mode: c.sbMode ?? '', entry: entry ?? null, st, noted: c.sbNoted ?? null, reply: f.reply || '', roomed: c.roomed === true, held: c.held === true, own });
  } catch (e) {
    push(job, `The storyboard could not be checked: ${(e as Error).message}`);
  }
  // what the run wrote is its one Undo step (none when it left the video as it was)
  // (a video.json the run left unreadable is put back as it was before the run, and said)
  let putBack: string | null | void = null;
  // (a run that wrote through its layer put into video.json only a file that reads: nothing of it to put back)
  try { putBack = DIRECT_HOOKS.undoEnd(c.folder, c.undoStep ?? null, mark, c.held === true || own !== undefined); } catch (e) { push(job, `[the run's Undo step could not be noted: ${(e as Error).message}]`); }
  if (typeof putBack === 'string' && putBack) {
    push(job, `[${putBack}]`);
    warning = warning ? `${warning} ${putBack}` : putBack;
    job.warning = warning;
    if (entry) entry.warning = warning;
  }
  saveStateIn(jobVideo(job), st);
  // only a problem of this run's own storyboard: a build run's result never carries one
  // left by an earlier run (the page would announce it again after Approve)
  const problem = storyboard || c.sbMode === 'build' ? null : (st.sbProblem as unknown) ?? null;
  job.result = { reply: f.reply || '', storyboard, sbMode: c.sbMode ?? '', sbProblem: problem, warning: warning ?? null };
  if (storyboard) {
    try { DIRECT_HOOKS.sbSaved(job, c.name, c.folder); } catch { /* each step logs its own refusal */ }
  }
}

export const DIRECT_ROUTE_ROWS: Route[] = [
  {
    // a second run of the video is refused by the job runner in its own words
    order: 520, name: 'direct', method: 'POST', path: new RegExp(`^/api/projects/${P}/claude$`), duringRun: true,
    handle: async ({ req, params }) => jobView(await startAiRun(params[0], await json(req))),
  },
  {
    order: 520, name: 'direct', method: 'POST', path: new RegExp(`^/api/projects/${P}/full-access$`), duringRun: true,
    handle: ({ params }) => fullYes(params[0]),
  },
  {
    // the message preview: it changes nothing
    order: 520, name: 'direct', method: 'POST', path: new RegExp(`^/api/projects/${P}/prompt$`), duringRun: true,
    handle: async ({ req, params }) => {
      const folder = projDir(params[0]);
      const st = loadState(folder);
      const tool = TOOLS[aiChoice().tool] ? aiChoice().tool : 'claude';
      const cwd = runPlace(TOOLS[tool], folder, st).cwd;
      const body = await json(req);
      return { prompt: buildPrompt(params[0], folder, st, body, cwd, false, { tool, name: TOOLS[tool].name, fullAccess: !!(body && typeof body === 'object' && (body as Rec).fullAccess === true) }).prompt };
    },
  },
];

export function addDirectRoutes(): void {
  removeRoutes('direct');
  addRoutes(DIRECT_ROUTE_ROWS);
}
