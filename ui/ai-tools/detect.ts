// Finding the AI tools on this computer: each tool's place, version and own model
// list (kept 10 minutes per tool and place), the rows Settings shows with their
// limit marks, the rows a takeover may trust, and the handler that turns one output
// line of a tool into log lines and job fields.
import { limitNote, limitOf, problemOf } from './ai-limits.ts';
import { setReported, view as usageView, type UsageRow } from './ai-usage.ts';
import { agyTurn, syncAgy } from './adapter-agy.ts';
import { GEMINI_ENDED } from './adapter-gemini.ts';
import { killTree } from '../../engine/process/killtree.ts';
import { AGY_RUNS, AI_TIMES, helpText, run, type Adapter, type AiRunFields, type Found, type Model } from './tool-base.ts';
import { TOOLS, isTool } from './tools.ts';

export interface ToolRow {
  id: string;
  name: string;
  maker: string;
  install: string;
  found: boolean;
  version: string | null;
  signedIn: boolean | null;
  models: Model[];
  modelsFrom: 'tool' | 'fallback';
  canContinue: boolean;
  where?: string;
  chip?: { kind: string; text: string };
  note?: string;
}

export interface SettingsRow extends ToolRow { usage: UsageRow }

export const LIST_TTL = 600_000;
const FRESH_MS = 60_000;

interface ListEntry { at: number; key: string; list: Model[] | null; signedIn?: boolean | null; asking?: Promise<ListEntry> | null }

const LISTS = new Map<string, ListEntry>();
const VERSIONS = new Map<string, { at: number; v: string }>();

// the questions started in the background (list refreshes, help texts read ahead)
const GOING = new Set<Promise<unknown>>();

function going<T>(p: Promise<T>): Promise<T> {
  const mark = p.catch(() => undefined).finally(() => { GOING.delete(mark); });
  GOING.add(mark);
  return p;
}

/** Resolves once every question asked in the background so far has ended (tests, shutdown). */
export async function settled(): Promise<void> {
  while (GOING.size) await Promise.all([...GOING]);
}

/** Forgets the kept model lists and versions (tests). */
export function forgetLists(): void {
  LISTS.clear();
  VERSIONS.clear();
}

const VERSION_RE = /\d+\.\d+\.\d+[A-Za-z0-9_.-]*/;

/** Asks one program its version: the first x.y.z in its output, or null. */
export async function versionOf(found: Found | null, tool: Adapter, track = false): Promise<string | null> {
  if (!found || (track && AGY_RUNS.n > 0)) return null;
  const a = await run(found, tool.versionArgs ? tool.versionArgs() : ['--version'], AI_TIMES.versionMs, track);
  if (a.timedOut) return null;
  const m = VERSION_RE.exec(a.out);
  return m ? m[0] : null;
}

/** The version of one tool; Antigravity entries keep theirs 10 minutes and wait their turn. */
export async function version(found: Found | null, tool: Adapter): Promise<string | null> {
  if (!found) return null;
  if (!tool.agy) return versionOf(found, tool);
  const kept = VERSIONS.get(found.where);
  if (kept && (AGY_RUNS.n > 0 || Date.now() - kept.at < LIST_TTL)) return kept.v;
  if (AGY_RUNS.n > 0) return '?';
  const quick = tool.quick ? tool.quick() : null;
  const v = await agyTurn(() => versionOf(quick ?? found, quick ? { ...tool, versionArgs: undefined } : tool, true));
  if (v) { VERSIONS.set(found.where, { at: Date.now(), v }); return v; }
  if (AGY_RUNS.n > 0) return VERSIONS.get(found.where)?.v ?? '?';
  return null;
}

/** The tool's own model list, kept per tool and place; a question going is joined. */
export async function listFor(id: string, tool: Adapter, found: Found | null, fresh: boolean): Promise<ListEntry | null> {
  if (!found || !tool.listModels) return null;
  const kept = LISTS.get(id);
  const same = kept && kept.key === found.where ? kept : null;
  if (tool.agy && AGY_RUNS.n > 0) return same;
  if (same && same.at > 0) {
    const age = Date.now() - same.at;
    if (!fresh && age < LIST_TTL) return same;
    if (fresh && same.list && age < FRESH_MS) return same;
  }
  if (same?.asking) return same.list ? same : same.asking;
  const ask = async (): Promise<ListEntry> => {
    let answer: Awaited<ReturnType<NonNullable<Adapter['listModels']>>> = null;
    try {
      // an Antigravity entry's own list question waits its turn itself
      answer = await tool.listModels!(found);
    } catch { answer = null; }
    const entry: ListEntry = { at: Date.now(), key: found.where, list: answer?.list ?? null };
    if (answer) entry.signedIn = answer.signedIn ?? null;
    const old = LISTS.get(id);
    if (!entry.list && old && old.key === found.where && old.list && answer?.signedIn !== false) entry.list = old.list;
    LISTS.set(id, entry);
    return entry;
  };
  const asking = going(ask());
  if (same) {
    same.asking = asking;
    return same.list ? same : asking;
  }
  LISTS.set(id, { at: 0, key: found.where, list: null, asking });
  return asking;
}

function baseRow(id: string, tool: Adapter): ToolRow {
  return {
    id, name: tool.name, maker: tool.maker, install: tool.install, found: false, version: null, signedIn: false,
    models: tool.models.map((m) => ({ ...m })), modelsFrom: 'fallback', canContinue: tool.canContinue,
  };
}

async function detectOne(id: string, tool: Adapter, fresh: boolean): Promise<ToolRow> {
  const row = baseRow(id, tool);
  let found: Found | null = null;
  try { found = tool.find(); } catch { found = null; }
  if (!found) return row;
  // the help texts runs will need, read now so that no run start waits for them
  for (const sub of tool.helpAhead?.(found) ?? []) void going(helpText(found, sub));
  const [v, list] = await Promise.all([
    version(found, tool).catch(() => null),
    listFor(id, tool, found, fresh).catch(() => null),
  ]);
  row.version = v;
  row.found = !!v;
  row.where = found.where;
  if (!row.found) { row.signedIn = false; return row; }
  if (list?.list && list.list.length) {
    row.models = [{ ...tool.models[0] }, ...list.list.map((m) => ({ ...m }))];
    row.modelsFrom = 'tool';
  }
  let hint: boolean | null = null;
  try { await tool.refreshSignIn?.(); } catch { /* the last answer stays */ }
  try { hint = tool.signedIn(); } catch { hint = null; }
  // an Antigravity entry's own check wins when it tells; else what its model list told; else the hint
  if (tool.agy && hint !== null) row.signedIn = hint;
  else row.signedIn = list && list.signedIn !== undefined && list.signedIn !== null ? list.signedIn : hint;
  try {
    const s = tool.status?.();
    if (s) { row.chip = s.chip; row.note = s.note; }
  } catch { /* no chip */ }
  return row;
}

/** Every tool of the table, in its order: found or not, version, sign-in hint and models. */
export async function detect(o: { fresh?: boolean } = {}): Promise<ToolRow[]> {
  try { syncAgy(); } catch { /* the fixed tools still count */ }
  const ids = Object.keys(TOOLS);
  return Promise.all(ids.map((id) => detectOne(id, TOOLS[id], !!o.fresh).catch(() => baseRow(id, TOOLS[id]))));
}

const MARKS = ['limited', 'resetsAt', 'limitNote'];

/** The rows Settings > AI shows: limit marks on each model, the saved model kept in the list. */
export function view(rows: ToolRow[], saved: Record<string, unknown>): SettingsRow[] {
  return rows.map((row) => {
    const tool = isTool(row.id) ? TOOLS[row.id] : null;
    let known = null;
    try { known = tool?.knownLimit ? tool.knownLimit() : null; } catch { known = null; }
    try {
      const w = tool?.knownWindows ? tool.knownWindows() : null;
      if (w && w.length) setReported(row.id, w);
    } catch { /* nothing reported */ }
    const models: Model[] = row.models.map((m) => {
      const c: Model = { ...m };
      for (const k of MARKS) delete c[k];
      return c;
    });
    const mine = saved[row.id];
    if (typeof mine === 'string' && mine && !models.some((m) => m.id === mine)) models.push({ id: mine, label: mine, custom: true });
    for (const m of models) {
      const lim = limitOf(row.id, m.id, known);
      if (!lim) continue;
      const t = typeof lim.resetsAt === 'number' && Number.isFinite(lim.resetsAt) ? lim.resetsAt : null;
      m.limited = true;
      m.resetsAt = t === null ? null : new Date(t).toISOString();
      m.limitNote = limitNote(t);
    }
    const out: SettingsRow = { ...row, models, usage: usageView('ai', [row.id])[0] };
    if (row.id === 'gemini' && row.found && !row.chip && problemOf('gemini') === 'unsupported') {
      out.signedIn = null;
      out.chip = { kind: 'off', text: 'Google ended this sign-in' };
      out.note = GEMINI_ENDED;
    }
    return out;
  });
}

/** The rows a takeover may trust now: a tool not found before is looked for again (files only). */
export function liveTools(rows: ToolRow[]): ToolRow[] {
  const list = [...rows];
  for (const id of Object.keys(TOOLS)) {
    if (!list.some((r) => r.id === id)) list.push({ ...baseRow(id, TOOLS[id]), signedIn: null, models: [] });
  }
  return list.map((row) => {
    if (row.found || !isTool(row.id)) return row;
    const tool = TOOLS[row.id];
    let found: Found | null = null;
    try { found = tool.find(); } catch { found = null; }
    if (!found) return row;
    let s: boolean | null = null;
    try { s = tool.signedIn(); } catch { s = null; }
    const signedIn = s !== null ? s : row.signedIn === false ? null : row.signedIn;
    return { ...row, found: true, signedIn, models: row.models.length ? row.models : tool.models.map((m) => ({ ...m })) };
  });
}

/** A function of (job, line) that feeds one output line of this tool to its parser. */
export function lineHandler<J extends object>(toolId: string, out: (job: J, text: string) => void): (job: J, line: string) => void {
  return (job, line) => {
    const tool = isTool(toolId) ? TOOLS[toolId] : null;
    let ev: unknown;
    try { ev = JSON.parse(line); } catch {
      if (!tool || !tool.noise(line)) out(job, line);
      return;
    }
    if (!ev || typeof ev !== 'object' || Array.isArray(ev)) { out(job, line); return; }
    if (!tool) { out(job, line); return; }
    tool.line(job as AiRunFields, ev as Record<string, unknown>, (text) => {
      if (toolAnswered(text)) (job as AiRunFields).answered = true;
      out(job, text);
    });
  };
}

/**
 * Whether a line a tool's parser made is the tool at work in its conversation (its words,
 * a command or edit it made), not a note of the run's own ("[started]", "[finished with an
 * error]") nor its error: a conversation that gave such a line went on, whatever came after.
 */
export function toolAnswered(text: string): boolean {
  const t = text.trim();
  return !!t && !t.startsWith('[') && !/^error\b/i.test(t);
}

/** One more Antigravity run (true: background questions are stopped) or one fewer (false). */
export function agyRun(on: boolean): void {
  if (on) {
    AGY_RUNS.n++;
    for (const c of AGY_RUNS.asking) { try { killTree(c); } catch { /* gone */ } }
    AGY_RUNS.asking.clear();
  } else {
    AGY_RUNS.n = Math.max(0, AGY_RUNS.n - 1);
  }
}
