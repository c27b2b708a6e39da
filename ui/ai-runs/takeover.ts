// Who takes over when the owner's AI runs out of its usage limit (another model of
// the same tool for a one-family limit, else the next ready tool in the owner's order
// and then the table's).
import { limitOf, problemOf } from '../ai-tools/ai-limits.ts';
import type { ToolRow } from '../ai-tools/detect.ts';
import type { LimitAnswer, RunMode } from '../ai-tools/tool-base.ts';
import { TOOLS, isTool, lockedRefusal, toolOf } from '../ai-tools/tools.ts';
import { roomRefusal } from '../ai-tools/key-room.ts';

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
