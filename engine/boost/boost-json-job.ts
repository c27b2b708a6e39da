// The job protocol of the kinds whose job and result are JSON (sung lines, voice takes):
// create with the owner's say on a 402 or a problem, the held credits said, the live
// note, the wait with its card line, and the result fetched. Each kind gives its words.
import { STOP_CODE, creditsNow, decide, noCard } from './boost-ask.ts';
import { call, pause, type BoostError } from './boost-call.ts';
import { note } from './boost-live.ts';

export interface JobWords {
  what: string;
  noCredits: (need: unknown, have: unknown) => string;
  couldNotStart: (message: string) => string;
  held: (credits: unknown, have: unknown) => string;
  waitingCard: string;
  ranOn: (card: string) => string;
  couldNot: (why: string) => string;
  notArrived: (message: string) => string;
}

/**
 * `poll`, `limit` and the three time-outs are all milliseconds; `limit` bounds the whole wait for
 * the job, while each time-out bounds a single request.
 */
export interface JobSpec {
  kind: string;
  query: Record<string, string | number>;
  body: string;
  words: JobWords;
  poll: number;
  limit: number;
  createTimeout: number;
  resultTimeout: number;
  timeout: number;
  log: (line: string) => void;
}

/**
 * `again` means the job ended without a card and the owner chose to retry: nothing is started
 * here, so the caller has to run the spec once more.
 */
export type JobOutcome = { result: any; credits: unknown; seconds: number } | { error: string } | { again: true };

/** Runs one JSON job to its result; the decision `stop` exits the process with 4. */
export async function runJsonJob(s: JobSpec): Promise<JobOutcome> {
  const q = new URLSearchParams(Object.entries(s.query).map(([k, v]): [string, string] => [k, String(v)]));
  const w = s.words;
  let created: any;
  // Repeats the same creation request for as long as the owner's decision is `cloud`; any other
  // outcome leaves the loop.
  for (;;) {
    try {
      created = await call('POST', `/boost/jobs?kind=${s.kind}&${q}`, { body: s.body, type: 'application/json', timeout: s.createTimeout });
      break;
    } catch (e) {
      const f = e as BoostError;
      // Passing `creditsNow` lets the question settle itself once the balance reaches `need`,
      // without a click.
      if (f.status === 402) {
        const d = await decide({ what: w.what, need: f.body?.need, have: f.body?.have, credits: creditsNow });
        if (d === 'cloud') continue;
        if (d === 'stop') process.exit(STOP_CODE);
        return { error: w.noCredits(f.body?.need ?? '?', f.body?.have ?? 0) };
      }
      if (f.status === 403) return { error: 'Cloud boost is not open for this account yet' };
      // Network failures and time-outs carry no status, so they land here too and become a
      // question rather than an error.
      const d = await decide({ what: w.what, problem: f.message });
      if (d === 'cloud') continue;
      if (d === 'stop') process.exit(STOP_CODE);
      return { error: w.couldNotStart(f.message) };
    }
  }
  const id = String(created?.id || '');
  // The id goes into request paths below and into the live note, whose reader accepts only this
  // same pattern.
  if (!/^bj_[A-Za-z0-9_-]{4,40}$/.test(id)) return { error: w.couldNotStart('the account service gave no job') };
  s.log(w.held(created.credits, created.have));
  const forget = note({ kind: 'job', id });
  const start = Date.now();
  try {
    let status: any = { state: 'running' };
    let saidCard = false;
    while (status.state === 'running') {
      if (Date.now() - start > s.limit) {
        try { await call('POST', `/boost/jobs/${id}/cancel`, { timeout: s.timeout }); } catch { /* ignored */ }
        return { error: 'Cloud boost took too long (stopped, nothing charged)' };
      }
      await pause(s.poll);
      try { status = await call('GET', `/boost/jobs/${id}`, { timeout: s.timeout }); } catch (e) {
        const st = (e as BoostError).status ?? 0;
        // A 404 ends the wait, but a 429, a 503 or a time-out (status 0) leaves `status` at
        // `running`, so the loop polls again until `limit`.
        if (st >= 400 && st < 500 && st !== 429) return { error: `Cloud boost: ${(e as Error).message}` };
        continue;
      }
      if (status.waitingForCard === true && !saidCard) { saidCard = true; s.log(w.waitingCard); }
    }
    // Forgotten before the question below, which can stay open for an hour after the job has
    // ended. The second call in `finally` does no harm, as a failed removal is ignored.
    forget();
    if (status.reason === 'no_card') {
      const d = await noCard(w.what);
      if (d === 'cloud') return { again: true };
      if (d === 'stop') process.exit(STOP_CODE);
      return { error: 'no cloud graphics card was free (nothing charged)' };
    }
    if (status.state === 'done' && typeof status.card === 'string' && status.card && status.card !== 'L4') s.log(w.ranOn(status.card));
    // The closing parenthesis in this text has no partner here: the `couldNot` wording has to open
    // it.
    if (status.state !== 'done') return { error: w.couldNot(`${status.error || status.state}), nothing charged`) };
    let result: any;
    try { result = await call('GET', `/boost/jobs/${id}/result`, { timeout: s.resultTimeout }); } catch (e) { return { error: w.notArrived((e as Error).message) }; }
    if (result?.ok !== true) return { error: w.couldNot(`${result?.error || 'no answer'})`) };
    // Counted from after creation, so it includes the wait for a card and the result's download;
    // 12,900 ms gives 12.
    return { result, credits: status.credits, seconds: Math.floor((Date.now() - start) / 1000) };
  } finally {
    forget();
  }
}

/** A data address of a WAV file's whole bytes. */
export function wavData(bytes: Buffer): string {
  return `data:audio/wav;base64,${bytes.toString('base64')}`;
}
