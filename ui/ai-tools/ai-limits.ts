// The memory of usage limits the AI tools met (`ai-limits.json` in the cache folder):
// learned from a tool's own events, its error words or Codex's files, kept until the
// reset time passes (an hour when none was given) or a run on it works again. It also
// keeps Google's answer that a personal Gemini CLI sign-in is no longer served.
import { join } from 'node:path';
import { add as addProblem } from '../server/problems.ts';
import { record as recordUsage, setReported } from './ai-usage.ts';
import { sharedFile } from './shared-file.ts';
import type { LimitAnswer, UsageWindow } from './tool-base.ts';
import { isTool, toolOf } from './tools.ts';
import { isRec } from '../../engine/shared/records.ts';


export interface Limit { at: number; resetsAt: number | null }
export interface ToolLimits { limits: Record<string, Limit>; problem?: { code: string; at: number }; [k: string]: unknown }
export type LimitsMemory = Record<string, ToolLimits | unknown>;

export interface RunResult {
  ok: boolean;
  error?: string | null;
  limit?: LimitAnswer | null;
  windows?: UsageWindow[] | unknown[];
  test?: boolean;
  ms?: number;
  code?: number | null;
  tail?: string[];
  func?: string;
  project?: string;
  switched?: boolean;
  [k: string]: unknown;
}

export const NO_TIME_MS = 3_600_000;
const DAY = 86_400_000;

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The memory as read from a file: entries of the wrong shape dropped. */
export function cleanLimits(raw: unknown): LimitsMemory {
  const out: LimitsMemory = {};
  if (!isRec(raw)) return out;
  for (const [id, v] of Object.entries(raw)) {
    if (id === '__proto__' || !isRec(v)) continue;
    const limits: Record<string, Limit> = {};
    if (isRec(v.limits)) {
      for (const [k, l] of Object.entries(v.limits)) {
        if (k === '__proto__' || !isRec(l) || typeof l.at !== 'number' || !Number.isFinite(l.at)) continue;
        const r = l.resetsAt;
        if (r !== undefined && r !== null && !(typeof r === 'number' && Number.isFinite(r))) continue;
        limits[k] = { at: l.at, resetsAt: typeof r === 'number' ? r : null };
      }
    }
    const entry: ToolLimits = { limits };
    if (isRec(v.problem) && typeof v.problem.code === 'string') {
      entry.problem = { code: v.problem.code, at: typeof v.problem.at === 'number' && Number.isFinite(v.problem.at) ? v.problem.at : 0 };
    }
    out[id] = entry;
  }
  return out;
}

const FILE = sharedFile<LimitsMemory>(cleanLimits, 2);

/** Points the limits file at this folder (null: memory only). */
export function useLimitsCache(dir: string | null): void {
  FILE.use(dir ? join(dir, 'ai-limits.json') : null);
}

function entryOf(mem: LimitsMemory, tool: string): ToolLimits | null {
  return own(mem, tool) && isRec(mem[tool]) ? mem[tool] as ToolLimits : null;
}

// ---- reading a reset time ------------------------------------------------------------------

const ISO = /(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})/;
const UNIT = '(?:days|day|d|hours|hour|hrs|hr|h|minutes|minute|mins|min|m|seconds|second|secs|sec|s)(?![a-z])';
const DUR = `\\d+(?:\\.\\d+)?\\s*${UNIT}`;
const WAIT = new RegExp(`\\b(?:reset|resets|try again|retry|available again|available|wait)\\b[^.\\n]{0,40}?\\b(?:in|after)\\b[: ]+(${DUR}(?:[\\s,]*(?:and\\s+)?${DUR})*)`, 'i');
const ONE_DUR = new RegExp(`(\\d+(?:\\.\\d+)?)\\s*(${UNIT})`, 'gi');
const CLOCK = /\b(?:reset|resets|try again|available again|available)(?: at| on)?[: ]+(?:([a-z]+)\.? (\d{1,2})(?:st|nd|rd|th)?,?(?: \d{4})?,?(?: at)? )?(\d{1,2})(?::(\d{2}))?\s*(am|pm)\b/i;
/** Claude Code's own answer at a limit: "Claude AI usage limit reached|<reset, in seconds since 1970>". */
const EPOCH = /limit reached\|(\d{9,11})\b/i;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const UNIT_MS: Record<string, number> = { d: DAY, h: 3_600_000, m: 60_000, s: 1000 };

/** The reset time a tool's words name (ms), or null. */
export function resetFrom(text: unknown, now: number = Date.now()): number | null {
  const t = String(text ?? '');
  const epoch = EPOCH.exec(t);
  if (epoch && Number(epoch[1]) * 1000 > now) return Number(epoch[1]) * 1000;
  const iso = ISO.exec(t);
  if (iso) {
    const ms = Date.parse(iso[0]);
    if (Number.isFinite(ms) && ms > now) return ms;
  }
  const w = WAIT.exec(t);
  if (w) {
    let sum = 0;
    for (const m of w[1].matchAll(ONE_DUR)) sum += Number(m[1]) * UNIT_MS[m[2][0].toLowerCase()];
    if (sum > 0) return now + sum;
  }
  const c = CLOCK.exec(t);
  if (c) {
    const hour = (Number(c[3]) % 12) + (c[5].toLowerCase() === 'pm' ? 12 : 0);
    const min = c[4] ? Number(c[4]) : 0;
    const month = c[1] ? MONTHS.indexOf(c[1].slice(0, 3).toLowerCase()) : -1;
    const d = new Date(now);
    if (month >= 0) {
      const at = new Date(d.getFullYear(), month, Number(c[2]), hour, min, 0, 0);
      if (at.getTime() < now - DAY) at.setFullYear(at.getFullYear() + 1);
      return at.getTime();
    }
    const at = new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour, min, 0, 0);
    if (at.getTime() <= now) at.setDate(at.getDate() + 1);
    return at.getTime();
  }
  return null;
}

const NOT_USAGE = [/context (?:limit|window)[^.\n]*/gi, /concurrent [a-z0-9_ ]*limit[^.\n]*/gi];
const USAGE_WORDS = /usage limit|rate limit|limit reached|limit exceeded|hit your [a-z0-9_ -]{0,30}limit|quota exceeded|quota exhausted|quota reached|exhausted your [a-z0-9_ ]{0,30}quota|out of quota|out of credits|RESOURCE_EXHAUSTED|too many requests/i;

/**
 * A usage limit that an error text tells of, or null. The words name the plan's limit,
 * never which model met it, so it holds for every model of the tool (scope "*"): another
 * model of the same plan is not tried at it.
 */
export function limitFrom(text: unknown, now: number = Date.now()): LimitAnswer | null {
  const t = String(text ?? '');
  let copy = t;
  for (const r of NOT_USAGE) copy = copy.replace(r, '');
  if (!USAGE_WORDS.test(copy)) return null;
  return { resetsAt: resetFrom(t, now), scope: '*' };
}

/** Google's answer that a personal Gemini CLI sign-in is no longer served. */
export const UNSUPPORTED = /IneligibleTierError|no longer supported for Gemini Code Assist for individuals|UNSUPPORTED_CLIENT/;

// ---- the memory ------------------------------------------------------------------------------

function applies(key: string, model: string): boolean {
  return key === model || key === '*' || (key.startsWith('~') && key.length > 1 && model.includes(key.slice(1)));
}

/** Whether this model of this tool is at a usage limit now: {resetsAt} or null. */
export function limitOf(tool: string, model: unknown, known?: LimitAnswer | null, now: number = Date.now()): { resetsAt: number | null } | null {
  const m = typeof model === 'string' ? model : '';
  let winner: Limit | null = null;
  const mem = FILE.get();
  const entry = entryOf(mem, tool);
  if (entry) {
    const expired = Object.entries(entry.limits).filter(([, l]) => (l.resetsAt !== null ? now >= l.resetsAt : now - l.at > NO_TIME_MS)).map(([k]) => k);
    if (expired.length) FILE.change((rec) => { const e = entryOf(rec, tool); if (!e) return false; for (const k of expired) delete e.limits[k]; });
    for (const [k, l] of Object.entries(entry.limits)) {
      if (expired.includes(k) || !applies(k, m)) continue;
      if (!winner || (l.resetsAt ?? 0) > (winner.resetsAt ?? 0)) winner = l;
    }
  }
  let k = known;
  if (k === undefined) {
    try { k = toolOf(tool)?.knownLimit?.() ?? null; } catch { k = null; }
  }
  if (k && (!winner || (k.resetsAt ?? 0) > (winner.resetsAt ?? 0))) return { resetsAt: k.resetsAt ?? null };
  return winner ? { resetsAt: winner.resetsAt } : null;
}

/** Records what a run or Test met; answers the limit the model is at afterwards, or null. */
export function noteRun(tool: string, model: unknown, result: RunResult, now: number = Date.now()): { resetsAt: number | null } | null {
  if (!isTool(tool)) return null;
  const m = typeof model === 'string' ? model : '';
  const r = result && typeof result === 'object' ? result : { ok: false };
  if (!r.test) recordUsage('ai', tool, { model: m, ms: r.ms, what: 'run' });
  if (Array.isArray(r.windows) && r.windows.length) setReported(tool, r.windows as UsageWindow[]);
  const error = typeof r.error === 'string' ? r.error : '';
  if (!r.ok && (error || typeof r.code === 'number')) {
    // a limit is said in its words, the tool's own answer kept below them
    const met = (r.limit && typeof r.limit === 'object' ? r.limit : null) ?? limitFrom(error, now);
    const lines = Array.isArray(r.tail) ? r.tail : [];
    addProblem({
      source: r.test ? 'test' : 'ai', tool, model: m, func: r.func, project: r.project, code: typeof r.code === 'number' ? r.code : null,
      error: met ? `${toolOf(tool)?.name ?? tool}: ${limitSentence(met)}` : error,
      lines: met && error && !lines.includes(error) ? [...lines, error] : lines, ...(r.switched !== undefined ? { switched: r.switched } : {}),
    });
  }
  FILE.change((mem) => {
    let entry = entryOf(mem, tool);
    if (!entry) { entry = { limits: {} }; mem[tool] = entry; }
    const before = JSON.stringify(entry);
    if (r.ok) {
      delete entry.problem;
      for (const k of Object.keys(entry.limits)) if (k === m || k === '*' || (k.startsWith('~') && k.length > 1 && m.includes(k.slice(1)))) delete entry.limits[k];
    } else {
      const lim = (r.limit && typeof r.limit === 'object' ? r.limit : null) ?? limitFrom(error, now);
      if (lim) {
        const key = lim.scope === '*' ? '*' : lim.scope && lim.scope !== 'model' ? `~${lim.scope}` : m;
        entry.limits[key] = { at: now, resetsAt: typeof lim.resetsAt === 'number' && Number.isFinite(lim.resetsAt) ? lim.resetsAt : null };
      } else if (UNSUPPORTED.test(error)) {
        entry.problem = { code: 'unsupported', at: now };
      }
    }
    return JSON.stringify(entry) !== before;
  });
  return limitOf(tool, m, undefined, now);
}

/** A lasting problem remembered for a tool ("unsupported"), or null. */
export function problemOf(tool: string): string | null {
  return entryOf(FILE.get(), tool)?.problem?.code ?? null;
}

/** Forgets the kept copy (tests, another process's change). */
export function resetLimits(): void {
  FILE.reset();
}

const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A time as the owner reads it: "Nov 12, 3:00 PM" in local time. */
export function when(ms: number): string {
  const d = new Date(ms);
  const h = d.getHours();
  return `${MONTH_NAMES[d.getMonth()]} ${d.getDate()}, ${h % 12 || 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

/** How a limit whose tool named no reset time is said: plainly so, with when it is tried again. */
export const NO_RESET_TIME = 'at a time the tool did not say (Zelvora tries it again after an hour)';

/**
 * When a usage limit ends, as every place says it after "resets" (a run's log, a
 * take-over, Test, Settings, the problems list): the reset time the tool named, or, when it
 * named none, that it did not say (such a limit is kept an hour, then tried again).
 */
export function resetsWhen(resetsAt: number | null | undefined): string {
  return typeof resetsAt === 'number' && Number.isFinite(resetsAt) ? when(resetsAt) : NO_RESET_TIME;
}

/**
 * The sentence of a used-up limit: when it resets and, for a limit of one model only,
 * that another model can go on meanwhile (a plan's limit holds for every model of it).
 */
export function limitSentence(lim: { resetsAt?: number | null; scope?: string | null }): string {
  const one = lim.scope !== undefined && lim.scope !== null && lim.scope !== '*';
  return `Its usage limit is used up. It resets ${resetsWhen(lim.resetsAt)}.${one ? ' Until then, pick another model.' : ''}`;
}

/** A request refused because its AI is at a usage limit, in the same words on every route. */
export function limitRefusal(name: string, resetsAt: number | null | undefined): string {
  const named = typeof resetsAt === 'number' && Number.isFinite(resetsAt);
  return `${name} has used up its usage limit: it resets ${resetsWhen(resetsAt)}. Try again ${named ? 'then' : 'later'}, or pick another AI in Settings > AI.`;
}

/** The mark of a limited model. */
export function limitNote(resetsAt: number | null): string {
  return `Limit reached, resets ${resetsWhen(resetsAt)}`;
}
