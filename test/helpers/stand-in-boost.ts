// The Cloud boost side of the account service stand-in: the balance, jobs of every kind
// (create with its hold, 402 and 403 through `fail`, parts, go, states, waiting for a
// card, `no_card`, results with Range, cancel) and a worker that does the job's work
// here: for a render job it unpacks the archive with GNU tar and runs the real renderer
// on it. `svc.data.boost` holds the switches and every job.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import type { AccountCall, AccountRoute, RouteAnswer, StandInAccount } from './stand-in-account.ts';

export interface BoostJob {
  id: string;
  kind: string;
  query: URLSearchParams;
  /** the JSON body or raw bytes of the create request */
  body: any;
  raw: Buffer;
  state: string;
  parts: Buffer[];
  polls: number;
  waitingForCard?: boolean;
  reason?: string;
  card?: string;
  credits?: number;
  error?: string;
  held: number;
  result: Buffer | null;
  json: unknown;
  /** the archive as uploaded (render jobs) */
  archive?: string;
  results: number;
}

export interface BoostData {
  credits: number;
  /** what a job holds and costs */
  estimate: number;
  /** polls that answer waitingForCard before the job goes on */
  waitCard: number;
  /** how a job ends: done, no_card (reason), or failed (with an error) */
  outcome: 'done' | 'no_card' | 'failed';
  card: string;
  /** bytes of the first result download sent before the connection breaks */
  cutResult: number | null;
  /** when set, work waits until it is resolved (a job kept running) */
  holdWork: Promise<void> | null;
  /** does a job's work: answers the result bytes (render, 3d) or the JSON (sing, voice) */
  worker: ((job: BoostJob, svc: StandInAccount) => Promise<Buffer | unknown>) | null;
  jobs: Map<string, BoostJob>;
  seq: number;
  /** editing machines: id -> state, gpu, polls before ready, its address and token */
  sessions: Map<string, { id: string; state: string; gpu: boolean; polls: number; readyAfter: number; url: string; token: string; reason?: string }>;
  /** the address new machines answer at */
  machineUrl: string;
}

export function boostData(): BoostData {
  return { credits: 20, estimate: 3, waitCard: 0, outcome: 'done', card: 'L4', cutResult: null, holdWork: null, worker: null, jobs: new Map(), seq: 0, sessions: new Map(), machineUrl: 'http://127.0.0.1:9/' };
}

const json = (status: number, body: unknown): RouteAnswer => ({ status, body });
const D = (svc: StandInAccount): BoostData => svc.data.boost;
const jobOf = (c: AccountCall, svc: StandInAccount) => D(svc).jobs.get(c.path.split('/')[3]);

async function work(job: BoostJob, svc: StandInAccount): Promise<void> {
  const d = D(svc);
  try {
    if (d.holdWork) await d.holdWork;
    if (job.state !== 'running') return;
    if (d.outcome === 'no_card') { job.state = 'cancelled'; job.reason = 'no_card'; return; }
    if (d.outcome === 'failed') { job.state = 'failed'; job.error = 'the card fell over'; return; }
    const out = d.worker ? await d.worker(job, svc) : Buffer.from('');
    if (job.state !== 'running') return;
    if (Buffer.isBuffer(out)) job.result = out; else job.json = out;
    job.state = 'done';
    job.card = d.card;
    job.credits = job.held;
  } catch (e) {
    job.state = 'failed';
    job.error = (e as Error).message;
  }
}

/** The worker of render jobs: the archive unpacked with GNU tar and drawn by the real renderer. */
export function renderWorker(env: NodeJS.ProcessEnv = {}): (job: BoostJob) => Promise<Buffer> {
  return async (job) => {
    const dir = mkdtempSync(join(tmpdir(), 'boost-worker-'));
    try {
      const tar = join(dir, 'job.tar');
      writeFileSync(tar, Buffer.concat(job.parts));
      const x = spawnSync('tar', ['-xf', tar, '-C', dir], { encoding: 'utf8' });
      if (x.status !== 0) throw new Error(`tar: ${x.stderr}`);
      const spec = JSON.parse(readFileSync(join(dir, 'job.json'), 'utf8'));
      const root = join(dir, 'root');
      const out = join(dir, 'result.mp4');
      const code = await new Promise<number | null>((done) => {
        const child = spawn(process.execPath, [join(APP_DIR, 'render.js'), spec.project, '--voice', spec.voice, ...spec.flags, '--out', out], {
          cwd: dir, stdio: ['ignore', 'ignore', 'pipe'],
          env: { ...process.env, KORRIN_ROOT: root, KORRIN_PROJECTS: join(root, 'projects'), KORRIN_CACHE: join(dir, 'cache'), KORRIN_LOCAL_CACHE: join(dir, 'local'), ...env },
        });
        child.on('close', done);
      });
      if (code !== 0) throw new Error(`the renderer ended with ${code}`);
      return readFileSync(out);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}

export function boostRoutes(): AccountRoute[] {
  const sess = (c: AccountCall, svc: StandInAccount) => D(svc).sessions.get(c.path.split('/')[3]);
  return [
    {
      method: 'POST', path: '/boost/sessions', signedIn: true,
      answer: (c, _u, svc) => {
        const d = D(svc);
        if (d.credits < d.estimate) return json(402, { need: d.estimate, have: d.credits });
        const id = `bs_${(++d.seq).toString().padStart(6, '0')}`;
        d.credits -= d.estimate;
        d.sessions.set(id, { id, state: 'starting', gpu: c.query.get('gpu') === '1', polls: 0, readyAfter: 1, url: d.machineUrl, token: `mt-${id}` });
        return { id, perHour: 6, credits: d.estimate, have: d.credits };
      },
    },
    {
      method: 'GET', path: /^\/boost\/sessions\/[^/]+$/, signedIn: true,
      answer: (c, _u, svc) => {
        const s = sess(c, svc);
        if (!s) return json(404, { error: 'no such session' });
        if (s.state === 'starting' && ++s.polls > s.readyAfter) s.state = 'ready';
        return s.state === 'ready' ? { state: s.state, url: s.url, token: s.token } : { state: s.state, reason: s.reason };
      },
    },
    {
      method: 'POST', path: /^\/boost\/sessions\/[^/]+\/stop$/, signedIn: true,
      answer: (c, _u, svc) => {
        const s = sess(c, svc);
        if (!s) return json(404, { error: 'no such session' });
        s.state = 'ended';
        return { ok: true };
      },
    },
    { method: 'GET', path: '/boost/me', signedIn: true, answer: (_c, _u, svc) => ({ credits: D(svc).credits }) },
    {
      method: 'POST', path: '/boost/jobs', signedIn: true,
      answer: (c, _u, svc) => {
        const d = D(svc);
        if (d.credits < d.estimate) return json(402, { need: d.estimate, have: d.credits });
        const id = `bj_${(++d.seq).toString().padStart(6, '0')}`;
        d.credits -= d.estimate;
        const job: BoostJob = {
          id, kind: c.query.get('kind') || '', query: c.query, body: c.body, raw: c.raw, parts: [], polls: 0, held: d.estimate,
          state: c.query.get('kind') === 'render' ? 'uploading' : 'running', result: null, json: null, results: 0,
        };
        d.jobs.set(id, job);
        if (job.state === 'running') void work(job, svc);
        return { id, credits: d.estimate, have: d.credits };
      },
    },
    {
      method: 'PUT', path: /^\/boost\/jobs\/[^/]+\/parts\/\d+$/, signedIn: true,
      answer: (c, _u, svc) => {
        const j = jobOf(c, svc);
        if (!j) return json(404, { error: 'no such job' });
        j.parts[Number(c.path.split('/')[5])] = c.raw;
        return { ok: true };
      },
    },
    {
      method: 'POST', path: /^\/boost\/jobs\/[^/]+\/go$/, signedIn: true,
      answer: (c, _u, svc) => {
        const j = jobOf(c, svc);
        if (!j) return json(404, { error: 'no such job' });
        j.state = 'running';
        void work(j, svc);
        return { ok: true };
      },
    },
    {
      method: 'GET', path: /^\/boost\/jobs\/[^/]+$/, signedIn: true,
      answer: (c, _u, svc) => {
        const j = jobOf(c, svc);
        if (!j) return json(404, { error: 'no such job' });
        j.polls++;
        const waiting = j.state === 'running' && j.polls <= D(svc).waitCard;
        return { state: j.state, waitingForCard: waiting, reason: j.reason, card: j.card, credits: j.credits, error: j.error };
      },
    },
    {
      method: 'GET', path: /^\/boost\/jobs\/[^/]+\/result$/, signedIn: true,
      answer: (c, _u, svc) => {
        const j = jobOf(c, svc);
        if (!j || j.state !== 'done') return json(404, { error: 'no result' });
        j.results++;
        if (!j.result) return j.json;
        const range = /^bytes=(\d+)-$/.exec(String(c.headers.range || ''));
        const d = D(svc);
        if (range) {
          const from = Number(range[1]);
          return { status: 206, raw: j.result.subarray(from), type: 'video/mp4', headers: { 'content-range': `bytes ${from}-${j.result.length - 1}/${j.result.length}` } };
        }
        if (d.cutResult !== null && j.results === 1) return { raw: j.result, type: 'video/mp4', cut: d.cutResult };
        return { raw: j.result, type: 'video/mp4' };
      },
    },
    {
      method: 'POST', path: /^\/boost\/jobs\/[^/]+\/cancel$/, signedIn: true,
      answer: (c, _u, svc) => {
        const j = jobOf(c, svc);
        if (!j) return json(404, { error: 'no such job' });
        if (j.state === 'running' || j.state === 'uploading') { j.state = 'cancelled'; D(svc).credits += j.held; }
        return { state: j.state };
      },
    },
  ];
}

export const STAND_IN_BOOST = { boostData, boostRoutes, renderWorker };
