// Following the jobs the page started. Each followed job stands in ACTIVE under its kind
// while it runs and is asked about once a second; when it ends it leaves ACTIVE, the
// video it worked on is read again (a render made a new file), and what depends on
// running jobs is painted again: the out-of-date bar, the idle draft and the remix.

const FOLLOW_MS = 1000;

interface Followed { kind: string; project: string | null; next: number; timer: number; view: Record<string, any> | null }

/** The jobs being followed, by id. */
var FOLLOWED: Map<string, Followed> = new Map();

/** Repaints what reads the followed jobs. */
function jobsChanged(job?: Record<string, any> | null): void {
  safePaint(() => refreshBadge(job || undefined));
  safePaint(paintStale);
  // a render starting or ending shows on the live bar's chip
  safePaint(barsPaint);
}

/** Follows a job until it ends; following the same id twice does nothing. */
function follow(kind: string, id: string): void {
  if (!id || ACTIVE[kind] === id || FOLLOWED.has(id)) return;
  ACTIVE[kind] = id;
  const f: Followed = { kind, project: CUR ? CUR.name : null, next: 0, timer: 0, view: null };
  FOLLOWED.set(id, f);
  // an AI run shows its log in Direct
  if (kind === 'claude') safePaint(() => claudeFollowStart(id));
  jobsChanged();
  f.timer = window.setTimeout(() => { void pollJob(id); }, FOLLOW_MS);
}

/** One look at a followed job: its view, then another look a second later unless it ended. */
async function pollJob(id: string): Promise<void> {
  const f = FOLLOWED.get(id);
  if (!f) return;
  f.timer = 0;
  let view: Record<string, any> | null = null;
  let gone = false;
  try {
    view = await get(`/api/jobs/${encodeURIComponent(id)}?since=${f.next}`);
  } catch (e) {
    // a job the Studio no longer knows (it restarted) has ended; other failures try again
    gone = (e as DashError).status === 404;
  }
  if (FOLLOWED.get(id) !== f) return;
  if (view && typeof view === 'object') {
    f.view = view;
    if (typeof view.next === 'number') f.next = view.next;
    if (typeof view.project === 'string') f.project = view.project;
  }
  if (view && f.kind === 'claude') safePaint(() => claudePoll(id, view!));
  if (gone || (view && view.status !== 'running')) { await jobEnded(id, gone); return; }
  if (view) safePaint(() => refreshBadge(view));
  f.timer = window.setTimeout(() => { void pollJob(id); }, FOLLOW_MS);
}

/** A followed job ended: it leaves ACTIVE, its video is read again, the page repaints. */
async function jobEnded(id: string, gone = false): Promise<void> {
  const f = FOLLOWED.get(id);
  if (!f) return;
  FOLLOWED.delete(id);
  if (f.timer) clearTimeout(f.timer);
  const before = CUR ? Number(CUR.changedAt) || 0 : 0;
  // the video is read again while the job still counts as running, so the bar never
  // flashes up for the file the job has just replaced
  if (CUR && f.project === CUR.name) {
    try { await refresh(); } catch (e) { console.error(e); }
  }
  if (ACTIVE[f.kind] === id) delete ACTIVE[f.kind];
  // an AI run's end: Direct idle again, the panes given back, perhaps a draft of its work
  if (f.kind === 'claude') { try { await claudeEnded(id, gone ? null : f.view, before); } catch (e) { console.error(e); } }
  jobsChanged(f.view);
}

const JOB_FOLLOW = { FOLLOW_MS, follow, pollJob, jobEnded, jobsChanged };
