// The usage record of the AI tools and picture services. Until it is built this
// keeps nothing and reports nothing.
import type { UsageWindow } from './tool-base.ts';

export interface UsageView { windows: unknown[]; reported: UsageWindow[]; allowance: null; cooling: null }

let cacheDir: string | null = null;

/** Points the usage file at this folder. */
export function useUsageCache(dir: string | null): void {
  cacheDir = dir;
}

/** The usage of one tool or service as Settings shows it. */
export function view(_kind: 'ai' | 'gen', _id: string): UsageView {
  void cacheDir;
  return { windows: [], reported: [], allowance: null, cooling: null };
}

/** Keeps the windows a tool reported of itself. */
export function setReported(_id: string, _windows: UsageWindow[]): void {
  /* nothing kept yet */
}

export const USAGE = { useUsageCache, view, setReported };
