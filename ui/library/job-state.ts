// The make jobs this Studio run holds in memory, by id, and the look-ups every Library
// module makes of them: an item's running job (which refuses some changes meanwhile)
// and its latest finished one. A restart forgets every job.
type Rec = Record<string, unknown>;

export const JOBS = new Map<string, Rec>();

export function jobOf(jobId: string): Rec | null {
  return JOBS.get(jobId) ?? null;
}

/** The item's running job, or null. */
export function runningFor(id: string): Rec | null {
  for (const j of JOBS.values()) if (j.item === id && j.status === 'running') return j;
  return null;
}

/** The item's finished job with the latest start, or null. */
export function lastFor(id: string): Rec | null {
  let last: Rec | null = null;
  for (const j of JOBS.values()) {
    if (j.item !== id || j.status === 'running') continue;
    if (!last || String(j.started) > String(last.started)) last = j;
  }
  return last;
}

export const JOB_STATE = { JOBS, jobOf, runningFor, lastFor };
