// The render's time left against the time really left: three starters (Results in numbers,
// Mascot hello, App walkthrough), each a fresh copy (its voice, its 3D and its frames all
// made anew), drafted as the Studio drafts one: the renderer's lines read by the Studio's
// own line reader into a render job, whose whole time left (what the render pill shows) is
// read every tenth of a second. Drafts of three other starters (On the beat, Product
// showcase, Story (3D): the same kinds of 3D) go before them, unmeasured, so the machine has
// last renders to price the stages by, as a Studio that has rendered before has; each
// measured draft then prices by the ones before it. Prints, for
// each starter at each tenth of its run, the time left shown, the time really left and the
// error, and the largest error from the first tenth on (goal: within 25%).
// The whole run is held to two cores (taskset where there is one; BENCH_CORES names them).
// BENCH_RECORD=<file> keeps every draft's lines and 3D frame counts with their times, for
// bench/time-left-replay.ts to price the same runs again after a change.
//   npm run bench:time-left
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { APP_DIR } from '../engine/process/ffmpeg-path.ts';
import type { Job } from '../ui/jobs/job-types.ts';
import { lineReader } from '../ui/jobs/line-reader.ts';
import { push, renderEta, stop3dWatch } from '../ui/jobs/line-protocol.ts';
import { keepTimes, renderSeen, stagesTaken } from '../ui/jobs/time-left.ts';
import { defaultTimeline } from '../ui/jobs/render-jobs.ts';
import { printTenths } from './time-left-table.ts';
import { benchCores, canPin } from './two-core-blender.ts';

/** Drafted first, unmeasured: the machine's last renders, one of each kind of 3D the measured ones draw (bars, a turntable, Zelvo). */
const WARM = ['music', 'product-ui', 'story-3d'];
const STARTERS = ['charts', 'characters', 'phone'];
const GOAL = 0.25;

/** A render job as the Studio keeps one, with nothing but what the line reader needs. */
function jobFor(name: string): Job {
  return {
    id: 'bench-' + name, kind: 'render', project: name, label: 'Draft', status: 'running', started: new Date().toISOString(),
    lines: [], dropped: 0, progress: null, result: null, proc: null, followups: [], reason: null, opts: {}, cwd: APP_DIR, env: {},
  } as unknown as Job;
}

/** One fresh draft of a starter; the time left the job showed every tenth of a second, and the run's length. */
/** One draft as it was seen, to price again offline (BENCH_RECORD names the file): its lines and its 3D frame counts, timed. */
export interface DraftSeen {
  id: string; measured?: boolean; t0: number; seconds: number; fps: number; record: Record<string, any>;
  timeline: ReturnType<typeof defaultTimeline>; retimed: ReturnType<typeof defaultTimeline>;
  events: Array<{ t: number; line?: string; layer?: number; n?: number }>;
}
const RECORDED: DraftSeen[] = [];

async function draft(root: string, id: string): Promise<{ shown: Array<{ t: number; left: number | null }>; seconds: number }> {
  const name = `${id}-${Date.now().toString(36)}`;
  const dir = join(root, 'projects', name);
  cpSync(join(APP_DIR, 'templates', id), dir, { recursive: true });
  const video = JSON.parse(readFileSync(join(dir, 'video.json'), 'utf8'));
  const fps = typeof video.fps === 'number' ? video.fps : 30;
  const job = jobFor(name);
  const t0 = Date.now();
  // the video's timing as the Studio works it out at a render's start
  const tl0 = defaultTimeline(dir, video.voice ?? 'af_heart');
  const seen = renderSeen({ cache: join(root, 'cache'), kind: 'draft', video: name, record: video, timeline: tl0, fps, t0, retime: () => defaultTimeline(dir, video.voice ?? 'af_heart') });
  job.rt = seen.rt;
  job.rtPast = seen.past;
  const shown: Array<{ t: number; left: number | null }> = [];
  const events: DraftSeen['events'] = [];
  const counted = new Map<number, number>();
  const tick = setInterval(() => {
    job.t3d?.runs.forEach((r, i) => {
      if (r?.last && counted.get(i) !== r.last.n) { counted.set(i, r.last.n); events.push({ t: r.last.t, layer: i + 1, n: r.last.n }); }
    });
    renderEta(job);
    shown.push({ t: (Date.now() - t0) / 1000, left: job.eta ?? null });
  }, 100);
  const cmd = canPin() ? 'taskset' : process.execPath;
  const args = [...(canPin() ? ['-c', benchCores(), process.execPath] : []), join(APP_DIR, 'render.js'), name, '--draft'];
  const code = await new Promise<number | null>((done) => {
    const c = spawn(cmd, args, {
      cwd: root, stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, KORRIN_STUDIO: '1', KORRIN_PROJECTS: join(root, 'projects'), KORRIN_CACHE: join(root, 'cache'), KORRIN_LOCAL_CACHE: join(root, 'local'), KORRIN_RENDER_PRIORITY: 'normal' },
    });
    for (const s of [c.stdout, c.stderr]) {
      const dec = new StringDecoder('utf8');
      // cut into lines as the Studio cuts a job's output
      const reader = lineReader((p) => { if (p.trim()) { events.push({ t: Date.now(), line: p }); push(job, p); } });
      s.on('data', (b: Buffer) => reader.feed(dec.write(b)));
    }
    c.on('close', done);
  });
  clearInterval(tick);
  stop3dWatch(job);
  const seconds = (Date.now() - t0) / 1000;
  if (code !== 0) throw new Error(`${id}: the draft failed:\n${job.lines.slice(-15).map((l) => l.text).join('\n')}`);
  const taken = stagesTaken(job.rt!, Date.now(), job.t3d);
  if (process.env.BENCH_VERBOSE) {
    console.log(id, JSON.stringify(taken), 'expected', JSON.stringify(seen.rt.expect), JSON.stringify(shown.filter((_, i) => i % 5 === 0).map((x) => [Math.round(x.t), x.left])));
    console.log(id, '3D', JSON.stringify(job.t3d?.runs.map((r) => ({ start: (r.start - t0) / 1000, first: r.first && [(r.first.t - t0) / 1000, r.first.n], last: r.last && [(r.last.t - t0) / 1000, r.last.n], end: r.end && [(r.end.t - t0) / 1000, r.end.n] }))), JSON.stringify(job.rt!.seen));
  }
  keepTimes(join(root, 'cache'), 'draft', name, taken);
  RECORDED.push({ id, t0, seconds, fps, record: video, timeline: tl0, retimed: defaultTimeline(dir, video.voice ?? 'af_heart'), events });
  return { shown, seconds };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'zv-time-left-'));
  mkdirSync(join(root, 'projects'), { recursive: true });
  let worst = 0;
  try {
    for (const id of WARM) {
      const warm = await draft(root, id);
      console.log(`before them: ${id} drafted in ${warm.seconds.toFixed(1)} s (one of the machine's last renders to price by)`);
    }
    for (const id of STARTERS) {
      const { shown, seconds } = await draft(root, id);
      RECORDED[RECORDED.length - 1].measured = true;
      console.log(`\n${id}: drafted in ${seconds.toFixed(1)} s on cores ${canPin() ? benchCores() : 'all'}`);
      worst = Math.max(worst, printTenths(shown, seconds));
    }
    if (process.env.BENCH_RECORD) writeFileSync(process.env.BENCH_RECORD, JSON.stringify(RECORDED));
    console.log(`\nlargest error from the first tenth on: ${(100 * worst).toFixed(0)}% (goal within ${100 * GOAL}%)`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  process.exit(worst <= GOAL ? 0 : 1);
}

main().catch((e) => { console.error(e); process.exit(1); });
