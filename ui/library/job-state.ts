// The make jobs this Studio run holds in memory, by id, and the look-ups every Library
// module makes of them: an item's running job (which refuses some changes meanwhile)
// and its latest finished one. A restart forgets every job. The look-ups answer the
// job's view: its last 8 lines, nothing of its inner workings.
type Rec = Record<string, unknown>;

export const JOBS = new Map<string, Rec>();

/** What the routes answer of a job. */
export function viewOf(j: Rec): Rec {
  const lines = Array.isArray(j.lines) ? j.lines as string[] : [];
  return {
    id: j.id, item: j.item, status: j.status, total: j.total, done: j.done, cells: { ...(j.cells as Rec) },
    lines: lines.slice(-8), error: j.error ?? null, started: j.started, ended: j.ended ?? null, note: j.note ?? null,
  };
}

export function jobOf(jobId: string): Rec | null {
  const j = JOBS.get(jobId);
  return j ? viewOf(j) : null;
}

/** The item's running job, or null. */
export function runningFor(id: string): Rec | null {
  for (const j of JOBS.values()) if (j.item === id && j.status === 'running') return viewOf(j);
  return null;
}

/** The item's finished job with the latest start, or null. */
export function lastFor(id: string): Rec | null {
  let last: Rec | null = null;
  for (const j of JOBS.values()) {
    if (j.item !== id || j.status === 'running') continue;
    if (!last || String(j.started) >= String(last.started)) last = j;
  }
  return last ? viewOf(last) : null;
}
