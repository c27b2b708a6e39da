// The memory of usage limits the AI tools reported. Until it is built this answers
// "no limit" for every tool and model and records nothing.
import type { LimitAnswer } from './tool-base.ts';

export interface RunResult {
  ok: boolean;
  error?: string | null;
  limit?: LimitAnswer | null;
  windows?: unknown[];
  test?: boolean;
  ms?: number;
  code?: number | null;
  tail?: string[];
  func?: string;
  project?: string;
  switched?: boolean;
}

let cacheDir: string | null = null;

/** Points the limits file at this folder. */
export function useLimitsCache(dir: string | null): void {
  cacheDir = dir;
}

/** Whether this model of this tool is at a usage limit now: {resetsAt} or null. */
export function limitOf(_tool: string, _model: string, _known?: LimitAnswer | null): { resetsAt: number | null } | null {
  void cacheDir;
  return null;
}

/** Records what a run or Test met; answers the limit the model is at afterwards, or null. */
export function noteRun(tool: string, model: string, _result: RunResult): { resetsAt: number | null } | null {
  return limitOf(tool, model);
}

/** A lasting problem remembered for a tool ("unsupported"), or null. */
export function problemOf(_tool: string): string | null {
  return null;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A time as the owner reads it: "Nov 12, 3:00 PM" in local time. */
export function when(ms: number): string {
  const d = new Date(ms);
  const h = d.getHours();
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${h % 12 || 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The mark of a limited model. */
export function limitNote(resetsAt: number | null): string {
  return typeof resetsAt === 'number' && Number.isFinite(resetsAt) ? `Limit reached, resets ${when(resetsAt)}` : 'Limit reached';
}

export const AI_LIMITS = { useLimitsCache, limitOf, noteRun, problemOf, when, limitNote };
