// The Cloud boost side of the account service stand-in: the balance, jobs of every kind
// (create with its hold, 402 and 403 through `fail`, parts, go, states, waiting for a
// card, `no_card`, results with Range, cancel) and a worker that does the job's work
// here: for a render job it unpacks the archive with GNU tar and runs the real renderer
// on it. `svc.data.boost` holds the switches and every job. Also a stand-in cloud
// editing machine (`standInMachine`) that speaks the machine's HTTP protocol on
// 127.0.0.1, with switches for refused connections, a new boot, a forgotten run and a
// cut batch.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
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

/** The prices the service gives for each kind of Cloud boost work. */
export const BOOST_KINDS = {
  session: { perHour: 6, perHourGpu: 9, idleMinutes: 15 },
  render: { example: { seconds: 60, credits: 2, renderSeconds: 240 } },
  '3d': { example: { frames: 240, w: 1920, h: 1080, credits: 4, seconds: 90 } },
  sing: { base: 0.4, perLine: 0.25 },
};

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
    // the account's Cloud boost record: open, the balance, what running jobs hold, and the prices of each kind
    {
      method: 'GET', path: '/boost/me', signedIn: true,
      answer: (_c, _u, svc) => {
        const d = D(svc);
        const held = [...d.jobs.values()].filter((j) => j.state === 'running' || j.state === 'uploading').reduce((n, j) => n + j.held, 0);
        return { on: true, credits: d.credits, held, kinds: BOOST_KINDS };
      },
    },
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

export interface MachineEntry { path: string; size: number }
export interface MachineRun {
  id: number; project: string; args: string[]; lines: string[]; done: boolean; code: number;
  changed: MachineEntry[]; all: MachineEntry[]; stopped: boolean;
}
export interface MachineCall { method: string; path: string; query: URLSearchParams; headers: IncomingMessage['headers']; size: number }

export interface StandInMachine {
  url: string;
  boot: string;
  caps: { pieces: boolean; ranges: boolean; outs: boolean };
  /** what the machine holds: project -> path ("root:<path>" for the work folder's) -> sha */
  held: Map<string, Map<string, string>>;
  /** the project's files under out/ as the machine's runs left them: project -> path -> bytes */
  outs: Map<string, Map<string, Buffer>>;
  runs: Map<number, MachineRun>;
  calls: MachineCall[];
  /** connections closed without an answer, from now on */
  refuse: number;
  /** the next this many runs see the machine replaced (a new boot, nothing held) right after they start */
  replaceOnRun: number;
  /** a batch answer stops after this many records */
  cutBatch: number | null;
  /** `POST /outs` answers 404 (a machine of an older kind) */
  outs404: boolean;
  /** does a run's work: fills its lines, code and out files (default: a draft video) */
  runner: (run: MachineRun, m: StandInMachine) => void | Promise<void>;
  /** a new machine in its place: a new boot, nothing held, no run known */
  replace(): void;
  /** the run's out files set at once, with changed naming every one */
  write(run: MachineRun, files: Record<string, Buffer>): void;
  count(key: string): number;
  close(): Promise<void>;
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

function bodyOf(req: IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => done(Buffer.concat(parts)));
    req.on('error', fail);
  });
}

/** A stand-in cloud editing machine; accepts the bearer tokens the session stand-in hands out (`mt-...`). */
export async function standInMachine(accept: (token: string) => boolean = (t) => t.startsWith('mt-')): Promise<StandInMachine> {
  let seq = 0;
  let boots = 1;
  const pieces = new Map<string, Buffer>();
  const m: StandInMachine = {
    url: '', boot: 'boot-1', caps: { pieces: true, ranges: true, outs: true },
    held: new Map(), outs: new Map(), runs: new Map(), calls: [], refuse: 0, replaceOnRun: 0, cutBatch: null, outs404: false,
    runner: (run, me) => {
      run.lines.push('render: drawing the draft on the machine', 'ZELVORA_3D_PLAN {"layers":0}');
      me.write(run, { [`out/${run.project}-draft.mp4`]: Buffer.alloc(2048, 7) });
      run.lines.push(`-> /tmp/zelvora-session/root/projects/${run.project}/out/${run.project}-draft.mp4`);
    },
    replace: () => { m.boot = `boot-${++boots}`; m.held.clear(); m.outs.clear(); m.runs.clear(); pieces.clear(); },
    write: (run, files) => {
      const outs = m.outs.get(run.project) ?? new Map<string, Buffer>();
      m.outs.set(run.project, outs);
      for (const [p, b] of Object.entries(files)) { outs.set(p, b); run.changed.push({ path: p, size: b.length }); }
      run.all = [...outs].map(([path, b]) => ({ path, size: b.length }));
    },
    count: (key) => m.calls.filter((c) => `${c.method} ${c.path}` === key).length,
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
  const send = (res: ServerResponse, status: number, body: unknown) => {
    const b = Buffer.from(JSON.stringify(body));
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': b.length });
    res.end(b);
  };
  const heldOf = (project: string) => { const h = m.held.get(project) ?? new Map<string, string>(); m.held.set(project, h); return h; };
  const server = createServer(async (req, res) => {
    if (m.refuse > 0) { m.refuse--; req.socket.destroy(); return; }
    const u = new URL(req.url || '/', 'http://x');
    const body = await bodyOf(req);
    m.calls.push({ method: req.method || '', path: u.pathname, query: u.searchParams, headers: req.headers, size: body.length });
    const token = /^Bearer (.+)$/.exec(String(req.headers.authorization || ''))?.[1] ?? '';
    if (!accept(token)) return send(res, 401, { error: 'not your machine' });
    const json = () => { try { return JSON.parse(body.toString('utf8')); } catch { return {}; } };
    const q = (k: string) => u.searchParams.get(k) ?? '';
    const route = `${req.method} ${u.pathname}`;
    if (route === 'GET /ping') return send(res, 200, { boot: m.boot, ...m.caps });
    if (route === 'POST /sync') {
      const b = json();
      const h = heldOf(String(b.project));
      const need = [
        ...Object.entries(b.files ?? {}).filter(([p, s]) => h.get(p) !== s).map(([p]) => p),
        ...Object.entries(b.extra ?? {}).filter(([p, s]) => h.get(`root:${p}`) !== s).map(([p]) => `root:${p}`),
      ];
      return send(res, 200, { need, kept: 0 });
    }
    if (route === 'PUT /file') {
      const key = `${q('project')}\n${q('path')}`;
      if (u.searchParams.has('offset')) {
        const total = Number(q('total'));
        const whole = pieces.get(key) ?? Buffer.alloc(total);
        body.copy(whole, Number(q('offset')));
        pieces.set(key, whole);
        return send(res, 200, { ok: true });
      }
      if (sha(body) !== q('sha')) return send(res, 400, { error: 'the file does not match its digest' });
      heldOf(q('project')).set(q('path'), q('sha'));
      return send(res, 200, { ok: true });
    }
    if (route === 'POST /file/done') {
      const b = json();
      const whole = pieces.get(`${b.project}\n${b.path}`);
      if (!whole || sha(whole) !== b.sha) return send(res, 400, { error: 'the pieces do not make the file' });
      heldOf(String(b.project)).set(String(b.path), String(b.sha));
      return send(res, 200, { ok: true });
    }
    if (route === 'POST /run') {
      const b = json();
      const run: MachineRun = { id: ++seq, project: String(b.project), args: Array.isArray(b.args) ? b.args.map(String) : [], lines: [], done: false, code: 0, changed: [], all: [], stopped: false };
      m.runs.set(run.id, run);
      send(res, 200, { id: run.id });
      if (m.replaceOnRun > 0) { m.replaceOnRun--; m.replace(); return; }
      try { await m.runner(run, m); } catch (e) { run.lines.push(String((e as Error).message)); run.code = 1; }
      run.done = true;
      return;
    }
    let hit = /^\/run\/(\d+)$/.exec(u.pathname);
    if (req.method === 'GET' && hit) {
      const run = m.runs.get(Number(hit[1]));
      if (!run) return send(res, 404, { error: 'no such run' });
      const from = Math.max(0, Number(q('from')) || 0);
      return send(res, 200, { lines: run.lines.slice(from), next: run.lines.length, done: run.done, code: run.code, changed: run.changed, all: run.all });
    }
    hit = /^\/run\/(\d+)\/stop$/.exec(u.pathname);
    if (req.method === 'POST' && hit) {
      const run = m.runs.get(Number(hit[1]));
      if (run) { run.stopped = true; run.done = true; run.code = 1; }
      return send(res, 200, { ok: true });
    }
    if (route === 'GET /out') {
      const b = m.outs.get(q('project'))?.get(q('path'));
      if (!b) return send(res, 404, { error: 'no such file' });
      const range = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range || ''));
      if (range && m.caps.ranges) {
        const part = b.subarray(Number(range[1]), Number(range[2]) + 1);
        res.writeHead(206, { 'content-type': 'application/octet-stream', 'content-length': part.length, 'content-range': `bytes ${range[1]}-${range[2]}/${b.length}` });
        return res.end(part);
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': b.length });
      return res.end(b);
    }
    if (route === 'POST /outs') {
      if (m.outs404 || !m.caps.outs) return send(res, 404, { error: 'not here' });
      const b = json();
      const outs = m.outs.get(String(b.project)) ?? new Map<string, Buffer>();
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      let n = 0;
      for (const path of Array.isArray(b.paths) ? b.paths : []) {
        if (m.cutBatch !== null && n >= m.cutBatch) break;
        const bytes = outs.get(String(path));
        const head = Buffer.from(JSON.stringify(bytes ? { path, size: bytes.length } : { path }));
        const len = Buffer.alloc(4);
        len.writeUInt32BE(head.length, 0);
        res.write(Buffer.concat([len, head, bytes ?? Buffer.alloc(0)]));
        n++;
      }
      return res.end();
    }
    return send(res, 404, { error: `no route ${route}` });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  m.url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  return m;
}

export const STAND_IN_BOOST = { boostData, boostRoutes, renderWorker, standInMachine };
