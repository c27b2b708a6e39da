// The time-left bench's drafts priced again offline: the lines and 3D frame counts a run of
// `npm run bench:time-left` kept (BENCH_RECORD=<file>) fed to a render job at the times they
// came, on a clock of their own, each draft's times kept for the ones after it as the bench
// keeps them; prints the same table. For trying a change to the pricing on the same runs.
//   npx tsx bench/time-left-replay.ts <file>
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Job } from '../ui/jobs/job-types.ts';
import { push, renderEta, set3d, stop3dWatch } from '../ui/jobs/line-protocol.ts';
import { STAGES, keepTimes, price3d, renderLeft, renderSeen, stageCost, stagesTaken, type StageName } from '../ui/jobs/time-left.ts';
import { printTenths } from './time-left-table.ts';
import type { DraftSeen } from './time-left-bench.ts';

const file = process.argv[2];
if (!file) { console.error('usage: tsx bench/time-left-replay.ts <recorded runs>'); process.exit(2); }
const runs = JSON.parse(readFileSync(file, 'utf8')) as DraftSeen[];
// the bench measures its last three
if (!runs.some((d) => d.measured)) runs.slice(-3).forEach((d) => { d.measured = true; });
const cache = mkdtempSync(join(tmpdir(), 'zv-time-left-replay-'));
let clock = 0;
Date.now = () => clock;
let worst = 0;
try {
  for (const d of runs) {
    clock = d.t0;
    const name = `${d.id}-replay`;
    const job = {
      id: 'replay-' + d.id, kind: 'render', project: name, label: 'Draft', status: 'running', started: new Date(d.t0).toISOString(),
      lines: [], dropped: 0, progress: null, result: null, proc: null, followups: [], reason: null, opts: {}, cwd: cache, env: {},
    } as unknown as Job;
    const seen = renderSeen({ cache, kind: 'draft', video: name, record: d.record, timeline: d.timeline, fps: d.fps, t0: d.t0, retime: () => d.retimed });
    job.rt = seen.rt;
    job.rtPast = seen.past;
    const shown: Array<{ t: number; left: number | null }> = [];
    // each stage's share of the time left as priced, at each tenth (REPLAY_PARTS)
    const parts: Array<{ t: number; parts: Partial<Record<StageName, number>> }> = [];
    const end = d.t0 + d.seconds * 1000;
    let i = 0;
    for (let t = d.t0 + 100; t <= end; t += 100) {
      while (i < d.events.length && d.events[i].t <= t) {
        const e = d.events[i++];
        clock = e.t;
        if (e.line != null) push(job, e.line.replace(/"dir":"[^"]*"/, '"dir":""'));
        else if (e.layer && job.p3d) {
          // a 3D frame count, as the 2-second look at the layer's folder takes it
          const run = job.t3d?.runs[e.layer - 1];
          if (run) { const at = { t: e.t, n: e.n ?? 0 }; if (!run.first) run.first = at; run.last = at; }
          job.p3d.layerDone = job.p3d.layerFrames > 0 ? Math.min(e.n ?? 0, job.p3d.layerFrames) : e.n ?? 0;
          set3d(job);
        }
      }
      clock = t;
      renderEta(job, t);
      if (process.env.REPLAY_DEBUG && d.measured && Math.round((t - d.t0) / 100) % Math.round(d.seconds) === 0) {
        const r = job.rt!;
        const at = Object.entries(r.seen).map(([k, v]) => `${k}:${v!.done.toFixed(1)}/${v!.total}${v!.end ? ' ended' : ''}`).join(' ');
        const costs = (['voice', 'listen', '3d', 'frames', 'encode'] as const).map((n) => `${n}=${(n === '3d' ? price3d(job.rtPast!, 'draft', r.layers3d, r.expect['3d'] ?? 0).s : stageCost(job.rtPast!, 'draft', n, r.expect[n] ?? 0, r.px)).toFixed(1)}`).join(' ');
        console.log(`  ${((t - d.t0) / 1000).toFixed(1)} s: eta ${job.eta} | ${at} | whole: ${costs} | expect ${JSON.stringify(r.expect)}`);
      }
      shown.push({ t: (t - d.t0) / 1000, left: job.eta ?? null });
      if (process.env.REPLAY_PARTS) parts.push({ t, parts: renderLeft(job.rt!, job.rtPast ?? {}, t, job.t3d)?.parts ?? {} });
    }
    stop3dWatch(job);
    keepTimes(cache, 'draft', name, stagesTaken(job.rt!, end, job.t3d));
    if (process.env.REPLAY_DEBUG) console.log(d.id, 'took', JSON.stringify(stagesTaken(job.rt!, end, job.t3d)));
    if (!d.measured) { console.log(`before them: ${d.id} (${d.seconds.toFixed(1)} s)`); continue; }
    console.log(`\n${d.id}: drafted in ${d.seconds.toFixed(1)} s`);
    worst = Math.max(worst, printTenths(shown, d.seconds));
    if (process.env.REPLAY_PARTS) printParts(job, parts, d.t0, end);
  }
  console.log(`\nlargest error from the first tenth on: ${(100 * worst).toFixed(0)}%`);
} finally {
  rmSync(cache, { recursive: true, force: true });
}

/** At each tenth, each stage's time left as priced against what it really took from there (priced / really, seconds). */
function printParts(job: Job, parts: Array<{ t: number; parts: Partial<Record<StageName, number>> }>, t0: number, end: number): void {
  const seen = job.rt!.seen;
  const really = (name: StageName, t: number) => {
    const st = seen[name];
    if (!st) return 0;
    const e = st.end ?? end;
    return Math.max(0, (e - Math.max(t, st.start)) / 1000);
  };
  for (let k = 1; k <= 9; k++) {
    const at = t0 + (k / 10) * (end - t0);
    const p = [...parts].reverse().find((x) => x.t <= at);
    if (!p) continue;
    const row = STAGES.map((n) => `${n} ${(p.parts[n] ?? 0).toFixed(1)}/${really(n, at).toFixed(1)}`).join('  ');
    const st = STAGES.filter((n) => seen[n] && seen[n]!.start <= at && (seen[n]!.end ?? end) > at).join(',');
    console.log(`  tenth ${k} [${st}]: ${row}`);
  }
}
