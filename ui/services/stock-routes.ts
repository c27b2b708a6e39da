// The Studio's stock footage routes that Settings uses: the two services with the hints
// of their saved keys, saving a key (tried with the service first) and testing the
// saved one. No key is ever sent back to the page.
import { httpErr, json } from '../server/answers.ts';
import { addRoutes, removeRoutes, type Route, type RouteCtx } from '../server/routes.ts';
import type { KeyStore } from '../../engine/secrets/key-store.ts';
import { randomBytes } from 'node:crypto';
import { projDir } from '../server/state.ts';
import { check, cleanKey, credits, download, forget, hostOk, KIND_OF, list, PROVIDERS, search, status, store, StockError } from './stock.ts';

/**
 * The promise itself is kept, not a flag, so requests that arrive during the first read wait on
 * that one read instead of starting their own.
 */
let LOADED: Promise<void> | null = null;
let LOADED_FOR: KeyStore | null = null;

/** The key store's first read; every route that reads or writes a key waits for it. */
function ready(): Promise<void> {
  const s = store();
  // A different store object starts a new read. A failed read resolves like a good one and is
  // remembered too, so waiting routes carry on instead of throwing.
  if (!LOADED || LOADED_FOR !== s) { LOADED_FOR = s; LOADED = s.load().catch(() => undefined); }
  return LOADED;
}

/** The services' view: the list with key hints, and whether searches can be made. */
export async function view(): Promise<Record<string, unknown>> {
  await ready();
  const keys = store().keys();
  return { providers: list(keys), status: status(keys) };
}

/**
 * Checks the id against the table's own entries, so an inherited name such as "constructor" is
 * refused. The `PROVIDERS[id]!` uses after it depend on this check.
 */
const provider = (body: Record<string, unknown>): string => {
  const id = typeof body.provider === 'string' ? body.provider : '';
  if (!Object.prototype.hasOwnProperty.call(PROVIDERS, id)) throw httpErr(400, 'unknown stock service');
  return id;
};

const why = (e: unknown) => (e as Error)?.message || String(e);

export async function saveKey(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const id = provider(body);
  let key: string;
  try { key = cleanKey(id, body.key); } catch (e) { throw httpErr(400, why(e)); }
  // An empty key has nothing to try and goes straight to the store. Any other is tried before
  // `set`, so a refused key leaves the saved one as it was.
  if (key) {
    try { await check(id, key); } catch (e) { throw httpErr(400, `${PROVIDERS[id]!.name} did not accept it (${why(e)})`); }
  }
  await ready();
  await store().set(id, key);
  // Runs after the new key is stored, so answers found with the old key are not served again.
  forget();
  return view();
}

export async function testKey(body: Record<string, unknown>): Promise<{ ok: boolean; message: string }> {
  const id = provider(body);
  const p = PROVIDERS[id]!;
  await ready();
  const key = store().key(id);
  if (!key) throw httpErr(400, `add your ${p.name} key first`);
  try {
    await check(id, key);
    return { ok: true, message: `${p.name} accepted the key` };
  } catch (e) {
    // A refusal is a normal result of a test, so it comes back as `ok: false` with its reason.
    // Errors of other kinds go on to the caller.
    if (!(e instanceof StockError)) throw e;
    return { ok: false, message: `${p.name} did not accept it (${e.message})` };
  }
}

const errName = (id: string, e: unknown) => `${PROVIDERS[id]!.name}: ${why(e)}`;

async function searchRoute(q: URLSearchParams): Promise<Record<string, unknown>> {
  const id = provider({ provider: q.get('provider') });
  await ready();
  let answer: Record<string, any>;
  try {
    // Query values go in as raw text, because `search` does the defaults and limits: a `perPage`
    // of "90" becomes 40, and a missing one 20.
    answer = await search(id, q.get('q'), {
      kind: q.get('kind') ?? undefined, orientation: q.get('orientation') ?? undefined, minDuration: q.get('minDuration') ?? undefined,
      page: q.get('page') ?? undefined, perPage: q.get('perPage') ?? undefined, key: store().key(id), fresh: q.get('fresh') === '1',
    });
  } catch (e) {
    // Only a 400 keeps its status. A 401 or 429 from the service reaches the page as 502, with the
    // reason in the text.
    throw httpErr(e instanceof StockError && e.status === 400 ? 400 : 502, errName(id, e));
  }
  // the page shows pictures from the Studio itself only
  const results = (answer.results as Array<Record<string, any>>).map((r) => ({ ...r, thumb: r.thumb ? `/api/stock/thumb?provider=${id}&u=${encodeURIComponent(r.thumb)}` : '' }));
  // Copies are returned because `search` keeps the same objects in `SEARCHES`. Rewriting `thumb`
  // in place would make the next remembered answer wrap an address that is already wrapped.
  return { ...answer, results };
}

const THUMB_BYTES = 3_000_000;
const THUMBS_MAX = 300;
/** Thumbnails are also capped by their bytes in all, so 300 large ones cannot fill the memory. */
export const THUMBS_MAX_BYTES = 32 * 1_048_576;
const THUMBS = new Map<string, { type: string; body: Buffer }>();
let THUMBS_SIZE = 0;
const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

async function thumb(ctx: RouteCtx): Promise<void> {
  const id = provider({ provider: ctx.query.get('provider') });
  const p = PROVIDERS[id]!;
  let u: URL;
  // The address comes from the request, so the host rule runs before any fetch and every failure
  // of it answers 400.
  try { u = hostOk(id, ctx.query.get('u') ?? '', false); } catch (e) { throw httpErr(400, why(e)); }
  let held = THUMBS.get(u.href);
  if (!held) {
    let r: Response;
    // Redirects are not followed, since the target would not have passed `hostOk`; the next line
    // turns them into a 502.
    try { r = await fetch(u, { redirect: 'manual', signal: AbortSignal.timeout(15_000) }); } catch { throw httpErr(502, `could not reach ${p.name}`); }
    if (r.status >= 300 && r.status < 400) { try { await r.body?.cancel(); } catch { /* none */ } throw httpErr(502, `could not reach ${p.name}`); }
    const type = (r.headers.get('content-type') || '').split(';')[0].trim().toLowerCase();
    const refuse = () => httpErr(502, `${p.name} did not send a picture`);
    // A missing length header reads as 0 and passes here, which is why the bytes are counted again
    // while they arrive.
    if (r.status < 200 || r.status >= 300 || !PICTURE_TYPES.includes(type) || Number(r.headers.get('content-length')) > THUMB_BYTES) {
      try { await r.body?.cancel(); } catch { /* none */ }
      throw refuse();
    }
    const parts: Buffer[] = []; let n = 0;
    for await (const c of r.body as unknown as AsyncIterable<Uint8Array>) {
      n += c.length;
      // Throwing inside the loop also ends the body stream, so the rest of an oversized picture is
      // not read.
      if (n > THUMB_BYTES) throw refuse();
      parts.push(Buffer.from(c));
    }
    const body = Buffer.concat(parts);
    // The type header is only a claim. The first bytes must match too, so an HTML page labelled
    // image/jpeg is refused.
    const k = KIND_OF(body);
    if (k !== 'jpg' && k !== 'png' && k !== 'webp') throw refuse();
    held = { type, body };
    THUMBS.set(u.href, held);
    THUMBS_SIZE += body.length;
    // A Map keeps insertion order, so the picture stored first goes first; being shown again does
    // not renew it. Eleven pictures of 3,000,000 bytes fit under 33,554,432, and a twelfth pushes
    // one out.
    while (THUMBS.size > THUMBS_MAX || THUMBS_SIZE > THUMBS_MAX_BYTES) {
      const first = THUMBS.keys().next().value as string;
      THUMBS_SIZE -= THUMBS.get(first)!.body.length;
      THUMBS.delete(first);
    }
  }
  ctx.res.writeHead(200, { 'Content-Type': held.type, 'Content-Length': held.body.length, 'Cache-Control': 'private, max-age=3600', 'X-Content-Type-Options': 'nosniff' });
  ctx.res.end(held.body);
}

/**
 * `total` is null until a size is known, `path` and `credit` are filled on success, and `error` on
 * failure.
 */
interface Job { id: string; project: string; provider: string; item: string; status: 'running' | 'done' | 'failed'; done: number; total: number | null; path: string | null; credit: unknown; reused: boolean; error: string | null }
export const JOBS = new Map<string, Job>();
const JOBS_MAX = 100;
/**
 * Leaves out `project`, which serves only the ownership check in `followDownload`.
 */
const jobView = (j: Job) => ({ id: j.id, provider: j.provider, item: j.item, status: j.status, done: j.done, total: j.total, path: j.path, credit: j.credit, reused: j.reused, error: j.error });

async function startDownload(name: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const dir = projDir(name);
  const id = provider(body);
  const p = PROVIDERS[id]!;
  await ready();
  const key = store().key(id);
  if (!key) throw httpErr(400, `Add your ${p.name} key in Settings > Stock footage.`);
  const item = typeof body.id === 'string' ? body.id : '';
  // `download` tests the same shape, but checking here answers 400 at once instead of starting a
  // job that fails later.
  if (!/^(video|photo):\d{1,15}$/.test(item)) throw httpErr(400, `not a ${p.name} item`);
  // Counts running jobs of all projects together. Nothing is awaited between this count and
  // `JOBS.set`, so two requests cannot both take the last place.
  if ([...JOBS.values()].filter((j) => j.status === 'running').length >= 3) throw httpErr(429, 'three downloads are already running: wait for one to finish');
  const job: Job = { id: randomBytes(6).toString('hex'), project: name, provider: id, item, status: 'running', done: 0, total: null, path: null, credit: null, reused: false, error: null };
  JOBS.set(job.id, job);
  // Drops the oldest finished jobs first, and only until 100 remain. Running ones, the new job
  // included, are skipped so they can still be followed.
  for (const [k, j] of JOBS) { if (JOBS.size <= JOBS_MAX) break; if (j.status !== 'running') JOBS.delete(k); }
  // Not awaited: the caller gets the job id right away and asks for progress with it. Both
  // outcomes are written into the same job object.
  void download(id, item, dir, { key, maxHeight: body.maxHeight, onProgress: (d, t) => { job.done = d; job.total = t; } }).then(
    (r) => { Object.assign(job, { status: 'done', path: r.path, credit: r.credit, reused: r.reused, done: r.bytes, total: r.bytes }); },
    (e) => { Object.assign(job, { status: 'failed', error: errName(id, e).split(key).join('…') }); },
  );
  return { job: jobView(job) };
}

function followDownload(name: string, jobId: string | null): Record<string, unknown> {
  projDir(name);
  const job = jobId ? JOBS.get(jobId) : undefined;
  // Another project's job gets the same 404 as an unknown id.
  if (!job || job.project !== name) throw httpErr(404, 'no such download');
  return { job: jobView(job) };
}

async function projectStock(ctx: RouteCtx): Promise<unknown> {
  const [name, part] = ctx.params;
  const route = `${ctx.method} ${part}`;
  if (route === 'POST download') return startDownload(name, await json(ctx.req));
  if (route === 'GET download') return followDownload(name, ctx.query.get('job'));
  if (route === 'GET credits') return credits(projDir(name));
  throw httpErr(404, 'not found');
}

const NAME = 'stock';

/**
 * The projects row names no method, so `projectStock` chooses by method and last path part
 * together.
 */
export const STOCK_ROUTE_ROWS: Route[] = [
  { order: 500, name: NAME, method: 'GET', path: '/api/stock', handle: () => view() },
  { order: 500, name: NAME, method: 'POST', video: 'none', path: '/api/stock/key', handle: async ({ req }) => saveKey(await json(req)) },
  { order: 500, name: NAME, method: 'POST', video: 'none', path: '/api/stock/test', handle: async ({ req }) => testKey(await json(req)) },
  { order: 500, name: NAME, method: 'GET', path: '/api/stock/search', handle: ({ query }) => searchRoute(query) },
  { order: 500, name: NAME, method: 'GET', path: '/api/stock/thumb', handle: (ctx) => thumb(ctx) },
  { order: 500, name: NAME, path: /^\/api\/projects\/([a-z0-9-]+)\/stock\/([a-z]+)$/, handle: (ctx) => projectStock(ctx) },
];

/** Adds the stock routes; the key store is read before the Studio listens. */
export function addStockRoutes(o: { beforeListen?: Array<() => unknown> } = {}): void {
  // Old rows go first, so a second call does not leave duplicates, and clearing `LOADED` makes the
  // keys be read anew.
  removeRoutes(NAME);
  LOADED = null;
  addRoutes(STOCK_ROUTE_ROWS);
  o.beforeListen?.push(() => ready());
}
