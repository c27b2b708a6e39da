// Who takes over when the owner's AI runs out of its usage limit (another model of
// the same tool for a one-family limit, else the next ready tool in the owner's order
// and then the table's), the plain words shown when a run fails, and the warning
// after a run that ended without an error but did not really get through.
import { GEMINI_ENDED } from './adapter-gemini.ts';
import { limitFrom, limitOf, problemOf, UNSUPPORTED, when } from './ai-limits.ts';
import type { ToolRow } from './detect.ts';
import type { CmdTally, LimitAnswer, RunMode } from './tool-base.ts';
import { TOOLS, isTool, lockedRefusal, toolOf } from './tools.ts';
import { roomRefusal } from './key-room.ts';

export interface ChoiceInput {
  tool: string;
  model?: string;
  limit?: LimitAnswer | null;
  tools: Array<Partial<ToolRow> & { id: string }>;
  saved?: Record<string, unknown>;
  order?: unknown;
  tried?: string[];
  flow?: string;
  locked?: boolean;
  /** The run's mode and Full access (a Direct run: `video`, as the owner set it): a tool that cannot be held to the run is passed over. */
  mode?: RunMode;
  fullAccess?: boolean;
  why?: string[];
}

export interface Choice { tool: string; model: string; sameTool: boolean }

/** The tool and model that carry the work on, or null when no other AI is ready. */
export function nextChoice(input: ChoiceInput): Choice | null {
  const model = input.model ?? '';
  const used = new Set([...(input.tried ?? []), `${input.tool}|${model}`]);
  const usable = (tool: string, m: string) => !used.has(`${tool}|${m}`) && !limitOf(tool, m);
  const rowOf = (id: string) => input.tools.find((r) => r && r.id === id);
  const scope = input.limit?.scope;
  if (scope && scope !== '*' && scope !== 'model') {
    for (const m of rowOf(input.tool)?.models ?? []) {
      if (m.id !== model && usable(input.tool, m.id)) return { tool: input.tool, model: m.id, sameTool: true };
    }
  }
  const order = Array.isArray(input.order) ? input.order : [];
  const ids: string[] = [];
  for (const id of [...order, ...Object.keys(TOOLS)]) if (isTool(id) && !ids.includes(id) && id !== input.tool) ids.push(id);
  const saved = input.saved ?? {};
  const pass = (id: string, reason: string) => { input.why?.push(`${toolOf(id)?.name ?? id}: ${reason}`); };
  for (const id of ids) {
    const row = rowOf(id);
    if (!row || !row.found) { pass(id, 'not installed'); continue; }
    if (row.signedIn === false) { pass(id, 'not signed in'); continue; }
    if (id === 'gemini' && problemOf('gemini') === 'unsupported') { pass(id, 'Google ended this sign-in'); continue; }
    if (row.chip && row.chip.kind === 'off') { pass(id, row.chip.text || 'not available'); continue; }
    if (input.locked && lockedRefusal(id, input.flow || 'this')) { pass(id, 'not allowed for this'); continue; }
    const held = toolOf(id)?.refuse?.({ mode: input.mode ?? 'video', fullAccess: !!input.fullAccess });
    if (held) { pass(id, held); continue; }
    const t = toolOf(id);
    if (t && roomRefusal(t, { mode: input.mode ?? 'video', fullAccess: !!input.fullAccess })) { pass(id, 'it would read the saved keys here'); continue; }
    const mine = typeof saved[id] === 'string' ? saved[id] as string : '';
    let pick: string | null = null;
    if (typeof saved[id] === 'string' && usable(id, mine)) pick = mine;
    else pick = (row.models ?? []).map((m) => m.id).find((m) => usable(id, m)) ?? null;
    if (pick === null) { pass(id, typeof saved[id] === 'string' && limitOf(id, mine) ? 'at its own usage limit' : 'already tried'); continue; }
    return { tool: id, model: pick, sameTool: false };
  }
  return null;
}

export interface FailureWords { code: 'limit' | 'unsupported' | null; error: string; detail: string }

const ANY_NOISE = [
  /^Warning: .*(?:color|terminal)/, /^at \S.*:\d+/, /^\(node:\d+\)/, /^\(Use `node --trace/, /^Ripgrep is not available/,
  /^[{}[\]\s]+,?$/, /^\w+: [{[]$/, /^(?:reasonCode|reasonMessage|tierId|tierName): /,
];

/** The plain words for a failed run: the tool's chatter left out, a sentence for what is known. */
export function plainError(tool: string, error: unknown, lines: unknown[] = [], limit: LimitAnswer | null = null): FailureWords {
  const err = typeof error === 'string' ? error : '';
  const all = [err, ...lines.map((l) => (typeof l === 'string' ? l : l && typeof l === 'object' && 'text' in l ? String((l as { text: unknown }).text) : ''))]
    .filter((l) => l).join('\n').split(/\r?\n/);
  const adapter = toolOf(tool);
  const kept: string[] = [];
  const cores = new Set<string>();
  for (const raw of all) {
    let line = raw.trim().replace(/^An unexpected critical error occurred:\s*/, '');
    if (/^Error: Error/.test(line)) line = line.slice('Error: '.length);
    const core = line.replace(/^(?:Error authenticating: |Error: )/, '');
    if (!line) continue;
    let chatter = false;
    try { chatter = !!adapter?.noise(line); } catch { chatter = false; }
    if (chatter || cores.has(core) || ANY_NOISE.some((r) => r.test(line))) continue;
    cores.add(core);
    kept.push(line);
  }
  const detail = kept.join('\n').slice(0, 800);
  const whole = err + '\n' + detail;
  const lim = limit ?? limitFrom(whole);
  if (UNSUPPORTED.test(whole)) return { code: 'unsupported', error: GEMINI_ENDED, detail };
  if (lim) {
    const tail = typeof lim.resetsAt === 'number' && Number.isFinite(lim.resetsAt) ? `It resets ${when(lim.resetsAt)}.` : 'Try again later, or pick another model.';
    return { code: 'limit', error: `Its usage limit is used up. ${tail}`, detail };
  }
  return { code: null, error: kept.join(' ').slice(0, 400), detail };
}

const COULD_NOT = /(?:could ?not|couldn['’]t|can ?not|can['’]t|was ?not able to|wasn['’]t able to|were ?not able to|weren['’]t able to|unable to|failed to)[^.!?\n]{0,60}?\b(?:run|execute|start|render|access|read|open|check|verify|test)\b|\b(?:is|was|were|are|got) blocked\b|\bsandbox(?:ed)? (?:error|blocked|refused|denied)\b|permission denied/i;

/** The warning after a run that ended as done but did not really get through, or null. */
export function runWarning(tool: string, job: { cmds?: CmdTally | null; reply?: unknown }): string | null {
  const name = toolOf(tool)?.name ?? 'The AI';
  const c = job.cmds;
  if (c && c.blocked > 0 && c.ok === 0) {
    let reason = plainError(tool, c.why || '', []).error || c.why || '';
    const win = /(helper_\w+?_error|setup refresh)[^"]*/i.exec(reason);
    if (/setup refresh|helper_\w+_error|unified exec process|CreateProcess/i.test(reason)) {
      reason = `its Windows sandbox could not start (${(win ? win[0] : reason).trim().slice(0, 120)})`;
    } else if (/haven['’]t granted|requires approval|permission/i.test(reason)) {
      reason = `it was not allowed to (${reason.slice(0, 160)})`;
    }
    const which = c.blocked === 1 ? 'its command was' : `all ${c.blocked} of its commands were`;
    return `Finished, but ${name} could not run commands (${which} turned down: ${reason.replace(/[.\s]+$/, '')}). So it could not read the app's instructions or check its work with a render: look at the changes yourself before you use them.`;
  }
  const reply = typeof job.reply === 'string' ? job.reply : '';
  for (const s of reply.match(/[^.!?\n]+[.!?]?/g) ?? []) {
    if (COULD_NOT.test(s)) return `Finished, but ${name} says it could not do everything: "${s.trim().slice(0, 300)}" Look at the changes yourself before you use them.`;
  }
  return null;
}
