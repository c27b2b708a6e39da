// What keeps a Direct run going inside its one job: follow-ups typed while the AI
// works (at once through a tool's open input, or with the next turn), turns that ended
// with work left carried on by themselves, and another AI taking over when the tool runs
// out of its usage limit. Each restart keeps the run's environment and ticket.
import { push, type FollowUp, type Job, type NextRun } from '../jobs/jobs.ts';
import { keepLine } from '../jobs/line-protocol.ts';
import { add as addProblem } from '../server/problems.ts';
import { loadSettings } from '../server/settings.ts';
import { savedModels } from '../ai-tools/ai-choice.ts';
import { readStoredState, saveState } from '../server/state.ts';
import { limitFrom, noteRun, resetsWhen } from '../ai-tools/ai-limits.ts';
import { AI } from '../ai-tools/ai-state.ts';
import { decide, stopLine } from './auto-continue.ts';
import { agyRun, lineHandler, liveTools } from '../ai-tools/detect.ts';
import { nextChoice } from './takeover.ts';
import { sessionCheck, toolEnv, type Adapter, type AiRunFields, type Found, type LimitAnswer } from '../ai-tools/tool-base.ts';
import { toolOf } from '../ai-tools/tools.ts';
import { runPlace, toolFilesOut } from './run-place.ts';
import { inRoom, needsRoom } from '../ai-tools/key-room.ts';
import { slashes } from '../server/paths.ts';

type Rec = Record<string, unknown>;

export const FOLLOW_HEAD = '\n\nNEW DIRECTION FROM THE OWNER, typed while you were working. It adds to or changes the request above: follow it, keep what is already done, and do not start over:\n';
export const NOW_NOTE = '\n(The owner stopped the step you were on to send this now. A render or check you started keeps running in the Studio: run the same render command again to wait for it and read its result. A command or edit that was stopped did not finish: look at the files as they are now before you go on.)';
export const WORK_SO_FAR = '\n\n---\nWORK SO FAR: you started this job and your turn ended. Everything you did is saved in this video\'s folder already (video.json, assets, the storyboard). Look at the files as they are NOW, do NOT start over, and do not redo what is done. What you had said and done at the end:\n';
export const SAME_CONV = 'Carry on exactly where you stopped. Your usage limit ran out in the middle of the work; the model has changed, the work so far is saved in the video\'s folder.';

/** The timers of a run, in ms (shortened in tests through the environment). */
export const MORE_TIMES = { liveIdleMs: Number(process.env.KORRIN_AI_LIVE_MS) > 0 ? Number(process.env.KORRIN_AI_LIVE_MS) : 60_000 };

/** Everything a run needs to start its tool again, changed by a switch. */
export interface RunCtx {
  name: string; folder: string; id: string; text: string; tool: string; model: string; adapter: Adapter; found: Found;
  ticket: string; fullAccess: boolean; addDirs: string[]; readDirs: string[]; deny?: string[]; cwd: string; prompt: string; tried: string[];
  /** The web domains of the links the prompt names (the only pages a tool with rules by domain may read). */
  web?: string[];
  /** The conversation the run went on with, and where the tool keeps its conversations in it: this video's own home of it, or the owner's folder of it. */
  resume?: string | null;
  home?: ConvPlace;
  /** The names in the video the run writes when that is all it may write (a storyboard run in the room), else null. */
  only?: string[] | null;
  /** Whether every part of the run so far worked where it could not write video.json (held to `only` in the room). */
  held?: boolean;
  /** Whether every part of the run so far worked in the room (nothing outside the video reached). */
  roomed?: boolean;
  /** The layer the run writes the video through, the record of what it wrote there, and whether every part so far wrote only there. */
  layer?: { dir: string; upper: string; work: string } | null;
  ownWrites?: unknown;
  layerWhole?: boolean;
  /** The look that puts the run's writes into the video while it works. */
  looking?: ReturnType<typeof setInterval>;
}

/** Where a run's tool keeps its conversations: this video's own home of the tool (in the room), or the owner's own folder of it. */
export type ConvPlace = 'home' | 'own';

type RunJob = Job & AiRunFields;

/** The start of an entry's text for labels and the problem log. */
export function short(text: string): string {
  return text ? text.slice(0, 60) : 'frame notes';
}

/** When a limit resets, in the words every place uses (`resetsWhen`). */
export function resetText(ms: number | null | undefined): string {
  return resetsWhen(ms);
}

/** The work so far: the last 12 of the last 14 log lines that are the AI's own words. */
export function summary(lines: string[]): string {
  const kept = lines.slice(-14).filter((l) => !l.startsWith('[') && !l.startsWith('>') && !l.startsWith('  (')).slice(-12);
  return kept.join('\n').slice(0, 2500) || '(nothing yet)';
}

/** The follow-ups as they go out with a restart. */
export function addedText(texts: string[], intr: boolean): string {
  if (!texts.length) return '';
  const body = texts.length > 1 ? texts.map((t, i) => `${i + 1}. ${t}`).join('\n') : texts[0];
  return FOLLOW_HEAD + body + (intr ? NOW_NOTE : '');
}

/** The text a new conversation of another tool gets. */
export function handover(prompt: string, was: string, sum: string, note: string): string {
  return `${prompt}\n\n---\nHANDOVER: ${was} started this job and stopped in the middle because its usage limit ran out. Everything it did is saved in this video's folder already (video.json, assets, the storyboard). Look at the files as they are NOW before you do anything, do NOT start over and do not redo what is done, and finish what is left of the request above. What it had said and done at the end:\n${sum}${note}`;
}

const nameWithModel = (a: Adapter, model: string) => a.name + (model ? ` (${model})` : '');

/** Whether a tool's input can stay open for follow-ups; any exception counts as no. */
export async function liveOk(a: Adapter, found: Found): Promise<boolean> {
  if (!a.live || !a.liveMsg) return false;
  try { return (await a.live(found)) === true; } catch { return false; }
}

/** The line reader of a run: the tool's events, and its own plain lines kept apart. */
export function runFeed(tool: string): (job: Job, line: string) => void {
  const inner = lineHandler<Job>(tool, (j, t) => push(j, t));
  return (job, line) => {
    let plain = true;
    try { const v = JSON.parse(line); plain = !v || typeof v !== 'object' || Array.isArray(v); } catch { plain = true; }
    if (plain) {
      const own = (job.plainOut as string[] | undefined) ?? (job.plainOut = []) as string[];
      own.push(line.slice(0, 400));
      if (own.length > 14) own.splice(0, own.length - 14);
    }
    inner(job, line);
  };
}

// ---- the live channel ---------------------------------------------------------------------

export interface Channel {
  open: boolean;
  queue: Array<FollowUp | null>;
  intr: boolean;
  write: (text: string) => boolean;
  shut: (end: boolean) => void;
  took: () => void;
  result: (ev: Rec) => string;
  send: (f: FollowUp) => boolean;
}

/** The open input of a run whose tool reads messages while it works. */
export function liveChannel(job: Job, adapter: Adapter): Channel {
  let timer: NodeJS.Timeout | null = null;
  const stopTimer = () => { if (timer) { clearTimeout(timer); timer = null; } };
  const mine = () => job.live === ch;
  const ch: Channel = {
    open: true,
    queue: [null],
    intr: false,
    write: (text) => {
      const input = job.proc?.stdin;
      if (!mine() || !ch.open || !input || !input.writable) return false;
      try { input.write(text); return true; } catch { return false; }
    },
    shut: (end) => {
      if (!mine()) return;
      stopTimer();
      if (end && ch.open) { try { job.proc?.stdin?.end(); } catch { /* gone */ } }
      ch.open = false;
      for (const f of ch.queue) if (f && f.status === 'sent' && !f.taken) { f.status = 'queued'; f.note = ''; }
      ch.queue = [];
    },
    took: () => {
      if (!mine()) return;
      stopTimer();
      const f = ch.queue.shift();
      if (f) {
        f.taken = true;
        f.note = 'the AI has it (same conversation)';
        keepLine(job, `[${adapter.name} has your follow-up]`);
      }
    },
    result: (ev) => {
      stopTimer();
      if (ch.intr && ev.subtype === 'error_during_execution') { ch.intr = false; return 'stopped'; }
      ch.intr = false;
      if (ch.queue.length && ev.is_error !== true) {
        timer = setTimeout(() => {
          timer = null;
          if (!mine() || !ch.open || job.status !== 'running') return;
          keepLine(job, `[${adapter.name} did not take your follow-up: it goes out when this run ends]`);
          ch.shut(true);
        }, MORE_TIMES.liveIdleMs);
        timer.unref?.();
        return 'more';
      }
      ch.shut(true);
      return 'end';
    },
    send: (f) => {
      if (!adapter.liveStop || !adapter.liveMsg || !ch.write(adapter.liveStop())) return false;
      ch.intr = true;
      if (!ch.write(adapter.liveMsg(FOLLOW_HEAD + f.text + NOW_NOTE))) { ch.intr = false; return false; }
      ch.queue.push(f);
      f.status = 'sent';
      f.sentAt = new Date().toISOString();
      f.note = `sent now: ${adapter.name} stops the step it is on and reads it`;
      return true;
    },
  };
  job.live = ch;
  job.aiLive = ch;
  return ch;
}

// ---- starting the tool again ------------------------------------------------------------

/** The command of one part of the run: arguments, input and whether the input stays open. */
async function partCommand(job: RunJob, c: RunCtx, text: string, resume: string | null): Promise<NextRun> {
  const live = await liveOk(c.adapter, c.found);
  const roomed = needsRoom(c.adapter, { mode: 'video', fullAccess: c.fullAccess });
  const argv = [...c.found.pre, ...await c.adapter.args({
    mode: 'video', model: c.model, cwd: c.cwd, fullAccess: c.fullAccess, addDirs: c.addDirs, readDirs: c.readDirs, deny: c.deny, web: c.web, live, resume,
    video: roomed ? c.folder : undefined,
  })];
  newPart(job, c, resume, live);
  const stdin = live ? c.adapter.liveMsg!(text) : c.adapter.stdin ? c.adapter.stdin(text) : text;
  // a part outside the room (another tool taken over) may write video.json: the run's end judges it as such
  const only = roomed && c.only ? c.only : undefined;
  if (!only) c.held = false;
  if (!roomed) c.roomed = false;
  // a part that cannot write through the run's layer writes the video directly: the end judges it as before
  const layer = roomed && !only && c.layer ? c.layer : undefined;
  if (!layer) c.layerWhole = false;
  const cmd = inRoom(c.adapter, { mode: 'video', fullAccess: c.fullAccess }, c.found.bin, argv, { cwd: c.cwd, video: c.folder, write: c.addDirs, only, layer });
  return { bin: cmd.bin, argv: cmd.argv, stdin, keep: live };
}

function newPart(job: RunJob, c: RunCtx, resume: string | null, live: boolean): void {
  job.finishedOk = false;
  job.limit = null; job.cmds = undefined; job.bashIds = undefined;
  job.aiError = ''; job.reply = ''; job.gemBuf = '';
  job.session = resume ?? undefined;
  job.plainOut = [];
  job.segAt = Date.now();
  job.opts.line = runFeed(c.tool);
  job.live = undefined;
  job.aiLive = undefined;
  if (live) liveChannel(job, c.adapter);
}

function sessionOk(c: RunCtx, id: unknown): string | null {
  return c.adapter.canContinue ? sessionCheck(c.adapter, id).id : null;
}

function note(c: RunCtx): string {
  return c.adapter.cmdNote && !c.fullAccess ? '\n' + c.adapter.cmdNote : '';
}

/** Follow-ups that could not go out: failed with their reason, logged and recorded. */
function lose(job: RunJob, c: RunCtx, q: FollowUp[], reason: string): void {
  if (!q.length) return;
  for (const f of q) { f.status = 'failed'; f.note = reason; }
  push(job, q.length === 1 ? `[1 follow-up could not be sent: ${reason}]` : `[${q.length} follow-ups could not be sent: ${reason}]`);
  addProblem({ source: 'job', tool: c.tool, model: c.model, func: `Direct follow-up: ${q[0].text.slice(0, 60)}`, project: c.name, code: job.code ?? null, error: `follow-up not sent: ${reason}`, lines: job.lines });
}

function markSent(c: RunCtx, q: FollowUp[], how: string, note: string): void {
  if (!q.length) return;
  const st = readStoredState(c.folder);
  const entry = (Array.isArray(st.history) ? st.history as Rec[] : []).find((h) => h && h.id === c.id);
  const at = new Date().toISOString();
  for (const f of q) {
    f.status = 'sent'; f.sentAt = at; f.note = note;
    if (entry) ((entry.followups as Rec[] | undefined) ?? (entry.followups = []) as Rec[]).push({ text: f.text, at, how });
  }
  if (entry) saveState(c.folder, st);
}

/** The limit of a part that ended: the tool's own event, its error, or its own plain output; never the AI's words. */
export function partLimit(job: RunJob): LimitAnswer | null {
  if (job.limit) return job.limit;
  if (job.aiError) return limitFrom(job.aiError);
  const own = (job.plainOut as string[] | undefined) ?? [];
  return limitFrom(own.slice(-3).join('\n'));
}

/** Hands the job to another tool or model at a usage limit; the next command, or null. */
export async function switchAi(job: RunJob, c: RunCtx, outcome: 'done' | 'failed', added: string): Promise<NextRun | null> {
  if (outcome === 'done' && !job.aiError) return null;
  const limit = partLimit(job);
  if (!limit) return null;
  const settings = loadSettings();
  const ai = settings.ai && typeof settings.ai === 'object' ? settings.ai as Rec : {};
  const switches = typeof job.switches === 'number' ? job.switches : 0;
  const was = nameWithModel(c.adapter, c.model);
  let choice = null;
  const why: string[] = [];
  if (ai.autoSwitch !== false && switches < 3) {
    c.tried.push(`${c.tool}|${c.model}`);
    choice = nextChoice({
      tool: c.tool, model: c.model, limit, tools: liveTools(AI.tools), saved: savedModels(), order: ai.order, tried: c.tried,
      flow: 'this', locked: false, mode: 'video', fullAccess: c.fullAccess, why,
    });
  }
  const next = choice ? toolOf(choice.tool) : null;
  let found: Found | null = null;
  try { found = next ? next.find() : null; } catch { found = null; }
  const texts = job.lines.map((l) => l.text);
  try {
    noteRun(c.tool, c.model, {
      ok: false, error: job.aiError || ((job.plainOut as string[] | undefined) ?? []).slice(-3).join('\n'), limit, windows: job.windows ?? [],
      ms: Date.now() - (typeof job.segAt === 'number' ? job.segAt : Date.parse(job.started)), code: job.code ?? null,
      tail: texts.slice(-25), func: `Direct: ${short(c.text)}`, project: c.name, switched: !!(next && found),
    });
  } catch { /* the limits record is extra */ }
  job.windows = [];
  job.segAt = Date.now();
  const reset = typeof limit.resetsAt === 'number' && Number.isFinite(limit.resetsAt) ? limit.resetsAt : null;
  // (a limit whose tool names no reset time is kept for an hour)
  const resets = resetsWhen(reset);
  // the run ends in the limit's words, and its history entry says them instead of the tool's raw answer
  const stop = (said: string): null => { push(job, said); job.limitSaid = said; return null; };
  if (ai.autoSwitch === false) return stop(`${was} ran out of its usage limit: it resets ${resets}. Run it again then, or turn on "Carry on with another AI by itself" in Settings > AI.`);
  if (switches >= 3) return stop(`Out of limit again after ${switches} switches: stopping here.`);
  if (!choice || !next) {
    return stop(`${was} ran out of its usage limit and no other AI is ready to take over${why.length ? ` (${why.join('; ')})` : ' (no other AI is linked)'} (it resets ${resets}). Link another AI in Settings > AI to carry on by itself next time.`);
  }
  if (!found) return null;
  const place = runPlace(next, c.folder, readStoredState(c.folder));
  const steered = await toolFilesOut(next, found, place, c.folder);
  if (steered) { push(job, `${was} ran out of its usage limit, and ${next.name} cannot carry on: ${steered}`); return null; }
  const resume = choice.tool === c.tool ? sessionOk({ ...c, adapter: next }, job.session) : null;
  const oldTool = c.tool;
  const oldModel = c.model;
  if (c.adapter.agy) agyRun(false);
  if (next.agy) agyRun(true);
  // the new tool gets its own sign-in variables, never the old tool's, and its own place
  const keep: Rec = {};
  for (const [k, v] of Object.entries(job.env)) if (k.startsWith('ZELVORA_') || (k.toUpperCase() === 'PATH')) keep[k] = v;
  job.env = toolEnv(next.ownEnv ?? [], keep as Record<string, string>);
  c.tool = choice.tool; c.model = choice.model; c.adapter = next; c.found = found;
  c.addDirs = place.addDirs; c.readDirs = place.readDirs; c.deny = place.deny;
  if (place.cwd !== c.cwd) {
    // the paths of the prompt were written from the first tool's folder: say from where
    c.prompt = `You work in ${slashes(place.cwd)}. The paths below that are not full paths are relative to ${slashes(c.cwd)}.\n\n` + c.prompt;
    c.cwd = place.cwd; job.cwd = place.cwd;
  }
  job.switches = switches + 1;
  const from = (job.switchedFrom as Rec[] | undefined) ?? (job.switchedFrom = []) as Rec[];
  const at = new Date().toISOString();
  from.push({ tool: oldTool, model: oldModel, at });
  push(job, `[${was} ran out of its usage limit (it resets ${resets}): carrying on with ${nameWithModel(next, c.model)}]`);
  const st = readStoredState(c.folder);
  const entry = (Array.isArray(st.history) ? st.history as Rec[] : []).find((h) => h && h.id === c.id);
  if (entry) {
    entry.tool = c.tool; entry.model = c.model;
    ((entry.switched as Rec[] | undefined) ?? (entry.switched = []) as Rec[]).push({ from: oldTool, to: c.tool, at });
  }
  for (const list of [st.notes, st.refs]) {
    for (const x of Array.isArray(list) ? list as Rec[] : []) if (x && x.sent === c.id) x.sentTo = c.tool;
  }
  st.model = c.model;
  saveState(c.folder, st);
  const text = (resume ? SAME_CONV : handover(c.prompt, was, summary(texts), note(c))) + added;
  const cmd = await partCommand(job, c, text, resume);
  return { ...cmd, label: `${next.name}: ${short(c.text)}` };
}

/** The hook the job runner calls when the tool's process closed while the job still runs. */
export async function again(job: RunJob, c: RunCtx, outcome: 'done' | 'failed'): Promise<NextRun | null> {
  const ch = job.live as Channel | undefined;
  if (ch && typeof ch.shut === 'function') ch.shut(false);
  const q = job.followups.filter((f) => f.status === 'queued');
  const intr = job.interrupt === true;
  job.interrupt = false;
  let added = addedText(q.map((f) => f.text), intr);
  if (!intr) {
    const sw = await switchAi(job, c, outcome, added);
    if (sw) {
      if (q.length) { markSent(c, q, 'with the next AI', `went to ${c.adapter.name}`); push(job, `[Your follow-up went to ${c.adapter.name}]`); }
      return sw;
    }
  }
  let carry = '';
  if (!q.length) {
    if (intr) return null;
    const d = decide(job);
    if (d.unfinished) job.unfinished = d.unfinished;
    if (!d.go) {
      if (d.why) { job.unfinishedWhy = d.why; push(job, stopLine(d.why)); }
      return null;
    }
    added = d.message;
    job.autoCount = (typeof job.autoCount === 'number' ? job.autoCount : 0) + 1;
    job.lastReply = d.unfinished.text;
    carry = d.note;
  }
  if (q.length && !intr && (outcome === 'failed' || job.aiError)) {
    lose(job, c, q, job.aiError ? `the AI stopped with an error first: ${String(job.aiError).slice(0, 120)}` : 'the AI stopped before it could take it');
    return null;
  }
  let found: Found | null = null;
  try { found = c.adapter.find(); } catch { found = null; }
  if (!found) { lose(job, c, q, `${c.adapter.name} is no longer found on this computer`); return null; }
  c.found = found;
  const resume = sessionOk(c, job.session);
  const texts = job.lines.map((l) => l.text);
  const text = resume ? added.trim() : c.prompt + WORK_SO_FAR + summary(texts) + added + note(c);
  markSent(c, q, resume ? 'same conversation' : 'with a summary of the work so far', resume ? 'sent (same conversation)' : 'sent with a summary of the work so far');
  push(job, carry ? `[${carry}]` : `[${intr ? 'Stopped this step. ' : ''}Sending your follow-up to ${c.adapter.name}${resume ? ' (same conversation)' : ' (with a summary of the work so far)'}]`);
  return partCommand(job, c, text, resume);
}
