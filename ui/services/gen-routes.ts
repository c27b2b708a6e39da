// The Studio's side of outside generation: which saved service makes pictures and 3D
// models and which makes clips, the models chosen per service, what the AI may make on
// its own, the routes that save keys and choices, and a video's generate jobs with the
// made files ticked as ingredients. No key is ever sent back to the page.
import { join, resolve } from 'node:path';
import { statSync } from 'node:fs';
import { httpErr, json } from '../server/answers.ts';
import { fileAllowed, IMG, ext } from '../server/files.ts';
import { real } from '../server/paths.ts';
import { addRoutes, P, removeRoutes, type Route } from '../server/routes.ts';
import { loadSettings, saveSettings } from '../server/settings.ts';
import { id8, now, projDir } from '../server/state.ts';
import { tickFile } from '../media/ingredients.ts';
import { OTHER_WORK } from '../jobs/jobs.ts';
import { GEN_HOOKS, generateAny, KIND_NAME, list, PROVIDERS, store, type GenKind, type ModelEntry } from './gen.ts';

/**
 * saveChoice caps these at 20 pictures, 5 clips and 5 models, and genChoice supplies the defaults
 * for fields that were never stored.
 */
export interface GenAi { allow: boolean; pictures: number; clips: number; models: number }
/**
 * An empty provider or clipProvider means no saved service can make that kind. models is keyed by
 * service id, then by kind.
 */
export interface GenChoice { provider: string; clipProvider: string; models: Record<string, Record<string, string>>; ai: GenAi }

/**
 * Fields stay unknown because stored settings can hold any shape, so each reader narrows them
 * before use.
 */
type GenRecord = { provider?: unknown; clipProvider?: unknown; models?: unknown; ai?: unknown };

/**
 * Missing, null or array values become a fresh empty object, so callers can read and assign fields
 * without checking first.
 */
function genRecord(): GenRecord {
  const g = loadSettings().gen;
  return g && typeof g === 'object' && !Array.isArray(g) ? g as GenRecord : {};
}

/**
 * Replaces gen as a whole and keeps the other settings, so callers must start from genRecord() and
 * edit that, or the fields they leave out are lost.
 */
function saveGen(g: GenRecord): void {
  const s = loadSettings();
  s.gen = g;
  saveSettings(s);
}

const makes = (id: string, kind: GenKind) => !!PROVIDERS[id]?.kinds.includes(kind);

/** The effective choice, worked out anew from the stored `gen` and the saved keys. */
export function genChoice(keys: Record<string, string> = store().keys()): GenChoice {
  const g = genRecord();
  // A stored id counts only while its service is known and has a key. A choice whose key has gone
  // is passed over here, not erased.
  const has = (id: unknown): id is string => typeof id === 'string' && !!id && !!PROVIDERS[id] && !!keys[id];
  // The order of the saved keys decides the fallback.
  const first = (kind: GenKind) => Object.keys(keys).find((id) => has(id) && makes(id, kind)) ?? '';
  const provider = has(g.provider) && makes(g.provider, 'picture') ? g.provider : first('picture');
  // Clips fall back in steps: the stored clip service, the stored main service, the effective
  // picture service, then the first able one. The second step matters when the stored main service
  // makes only clips: it was rejected for pictures above but is still used here.
  let clipProvider = '';
  if (has(g.clipProvider) && makes(g.clipProvider, 'video')) clipProvider = g.clipProvider;
  else if (has(g.provider) && makes(g.provider, 'video')) clipProvider = g.provider;
  else if (provider && makes(provider, 'video')) clipProvider = provider;
  else clipProvider = first('video');
  const ai: GenAi = { allow: false, pictures: 4, clips: 0, models: 0 };
  if (g.ai && typeof g.ai === 'object') Object.assign(ai, g.ai);
  const models = g.models && typeof g.models === 'object' && !Array.isArray(g.models) ? g.models as Record<string, Record<string, string>> : {};
  return { provider, clipProvider, models, ai };
}

/**
 * Keyed by service and kind, as in "id|kind". modelList fills it and saveKey empties it.
 */
const MODEL_CACHE = new Map<string, { at: number; list: ModelEntry[] }>();

function view(): Record<string, unknown> {
  const keys = store().keys();
  return { providers: list(keys), choice: genChoice(keys) };
}

/**
 * The key is checked with the service before it is stored, so a refused key leaves the stored one
 * and the choices untouched. An empty key skips the check and drops the service from the choices.
 */
async function saveKey(body: { provider?: unknown; key?: unknown }): Promise<Record<string, unknown>> {
  const id = typeof body.provider === 'string' ? body.provider : '';
  const p = PROVIDERS[id];
  if (!p) throw httpErr(400, 'unknown service');
  const key = String(body.key ?? '').trim();
  if (key && (key.length > 300 || /\s/.test(key))) throw httpErr(400, 'that does not look like a key');
  if (key) {
    // The service's message may echo the key, so every occurrence is replaced before the text goes
    // to the page. split and join match it literally, whatever characters it holds.
    try { await p.check(key); } catch (e) { throw httpErr(400, `${p.name} did not accept the key (${(e as Error).message.split(key).join('[key]')})`); }
  }
  await store().set(id, key);
  // Lists fetched with the previous key must not be served for the new one.
  MODEL_CACHE.clear();
  // The key is already stored by now, so a failure here must not turn the save into an error.
  try { GEN_HOOKS.liftCooldown(id); } catch { /* ignored */ }
  const g = genRecord();
  if (key) {
    // A newly saved key takes over as the choice for pictures and for clips, as far as the service
    // makes them.
    if (makes(id, 'picture')) g.provider = id;
    if (makes(id, 'video')) g.clipProvider = id;
  } else {
    if (g.provider === id) g.provider = '';
    if (g.clipProvider === id) g.clipProvider = '';
  }
  saveGen(g);
  return view();
}

/**
 * Rounds and limits to 0..hi: with hi 20, "3.6" gives 4, -2 gives 0 and 99 gives 20. Text that is
 * no number, and Infinity, give 0.
 */
const clampInt = (v: unknown, hi: number) => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.max(0, Math.min(hi, Math.round(n))) : 0;
};

/**
 * A partial update: parts absent from the body keep their stored value, while an empty service id
 * clears that choice. Saving comes last, so a failed check never reaches it.
 */
function saveChoice(body: Record<string, unknown>): { choice: GenChoice } {
  const g = genRecord();
  if ('provider' in body) {
    const v = typeof body.provider === 'string' ? body.provider : '';
    if (v && !PROVIDERS[v]) throw httpErr(400, 'unknown service');
    g.provider = v;
  }
  if ('clipProvider' in body) {
    const v = typeof body.clipProvider === 'string' ? body.clipProvider : '';
    if (v && !makes(v, 'video')) throw httpErr(400, 'that service does not make clips');
    g.clipProvider = v;
  }
  if (body.models && typeof body.models === 'object' && !Array.isArray(body.models)) {
    // Services not named in the body keep their models. A named one is replaced whole, so a kind
    // left out becomes an empty string.
    const stored = g.models && typeof g.models === 'object' && !Array.isArray(g.models) ? { ...(g.models as Record<string, unknown>) } : {};
    for (const [id, m] of Object.entries(body.models as Record<string, unknown>)) {
      if (!PROVIDERS[id] || !m || typeof m !== 'object') continue;
      const r = m as Record<string, unknown>;
      stored[id] = { picture: String(r.picture ?? '').slice(0, 200), video: String(r.video ?? '').slice(0, 200), model: String(r.model ?? '').slice(0, 200) };
    }
    g.models = stored;
  }
  if (body.ai && typeof body.ai === 'object' && !Array.isArray(body.ai)) {
    const a = body.ai as Record<string, unknown>;
    // Replaced whole too: a count missing from the body is stored as 0, not as genChoice's
    // default.
    g.ai = { allow: !!a.allow, pictures: clampInt(a.pictures, 20), clips: clampInt(a.clips, 5), models: clampInt(a.models, 5) };
  }
  saveGen(g);
  return { choice: genChoice() };
}

async function modelList(id: string, kindQ: string | null): Promise<ModelEntry[]> {
  const p = PROVIDERS[id];
  if (!p) throw httpErr(400, 'unknown service');
  const key = store().key(id);
  if (!key) throw httpErr(400, `add your ${p.name} key first`);
  // A missing or unrecognised kind is treated as picture.
  const kind: GenKind = kindQ === 'video' ? 'video' : kindQ === 'model' ? 'model' : 'picture';
  if (!p.kinds.includes(kind)) return [];
  const ck = `${id}|${kind}`;
  const hit = MODEL_CACHE.get(ck);
  // A list is reused for ten minutes. Failures are not cached, so the next request asks the
  // service again.
  if (hit && Date.now() - hit.at < 600_000) return hit.list;
  let got: ModelEntry[];
  try { got = await p.models(key, kind); } catch (e) { throw httpErr(502, `${p.name}: ${(e as Error).message.split(key).join('[key]')}`); }
  MODEL_CACHE.set(ck, { at: Date.now(), list: got });
  return got;
}

export interface GenJob {
  id: string; project: string; status: 'running' | 'done' | 'failed'; lines: string[]; files?: Array<{ path: string; name: string; reused: boolean }>;
  error?: string; started: string; what: GenKind; prompt: string; madeBy?: string;
}
export const GEN_JOBS = new Map<string, GenJob>();

/**
 * A Map iterates in insertion order, so the oldest finished jobs go first. With 62 jobs and the
 * oldest still running, the second and third are deleted and the loop stops at 60. Running jobs
 * are kept even if that leaves more than 60.
 */
function trimJobs(): void {
  for (const [id, j] of GEN_JOBS) {
    if (GEN_JOBS.size <= 60) return;
    if (j.status !== 'running') GEN_JOBS.delete(id);
  }
}

export interface GenRequest { kind: GenKind; provider: string; model: string; prompt: string; shape?: string; n?: number; seconds?: number; image: string | null }

/** Starts a generate job of a video; answers the job at once. `finish` runs after the pieces are ticked. */
export function startGen(name: string, folder: string, r: GenRequest, finish?: (job: GenJob, files: Array<{ file: string; reused?: true }>) => void): GenJob {
  // The job keeps only the first 200 characters of the prompt; generateAny gets the full text
  // through r.
  const job: GenJob = { id: id8(), project: name, status: 'running', lines: [], started: now(), what: r.kind, prompt: r.prompt.slice(0, 200) };
  GEN_JOBS.set(job.id, job);
  trimJobs();
  // Keeps the latest 50 lines.
  const log = (l: string) => { job.lines.push(l); if (job.lines.length > 50) job.lines.shift(); };
  const choice = genChoice();
  // Not awaited: the caller gets the job while it is still running, and later changes show up
  // because GEN_JOBS holds the same object.
  generateAny({ ...r, models: choice.models, projectDir: folder, log }, store().keys()).then((files) => {
    const dir = join(folder, 'assets', 'generated');
    for (const f of files) tickFile(folder, dir, f.file);
    job.files = files.map((f) => ({ path: f.file, name: f.file.split(/[\\/]/).pop() ?? '', reused: !!f.reused }));
    const by = files[0]?.provider;
    // madeBy is set only when the first file came from a service other than the requested one.
    if (by && by !== r.provider) job.madeBy = PROVIDERS[by]?.name ?? by;
    finish?.(job, files);
    // Set last, so whoever reads "done" also finds files filled in.
    job.status = 'done';
  }, (e) => { job.status = 'failed'; job.error = (e as Error)?.message ?? String(e); });
  return job;
}

async function generateRoute(name: string, body: Record<string, unknown>): Promise<{ job: string }> {
  const folder = projDir(name);
  const kind: GenKind = body.kind === 'video' ? 'video' : body.kind === 'model' ? 'model' : 'picture';
  const choice = genChoice();
  const asked = typeof body.provider === 'string' && body.provider ? body.provider : kind === 'video' ? choice.clipProvider : choice.provider;
  if (!asked || !PROVIDERS[asked]) {
    throw httpErr(400, kind === 'video' ? 'add a key for a service that makes clips first (Settings > AI pictures and video)' : 'pick a service first (Settings > AI pictures and video)');
  }
  let image: string | null = null;
  // An image sent with a picture request is ignored.
  if (kind !== 'picture' && typeof body.image === 'string' && body.image) {
    // The checks run on the path real() returns, and that same path is handed on. A missing file
    // makes statSync throw, which ends in the same 403 as a file that is not allowed.
    const r = real(resolve(folder, body.image));
    let ok = false;
    try { ok = !!r && statSync(r).isFile() && IMG.has(ext(r)) && fileAllowed(r); } catch { ok = false; }
    if (!ok) throw httpErr(403, 'pick a picture from Media');
    image = r;
  }
  // The request's model wins, then the one stored for this service and kind, then an empty string.
  const model = typeof body.model === 'string' && body.model ? body.model.slice(0, 200) : String(choice.models[asked]?.[kind] ?? '');
  // Numeric text is not converted: n sent as "3" becomes the default 1.
  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  return {
    job: startGen(name, folder, {
      kind, provider: asked, model, prompt: String(body.prompt ?? '').slice(0, 4000),
      shape: typeof body.shape === 'string' ? body.shape : 'landscape', n: num(body.n, 1), seconds: num(body.seconds, 0), image,
    }).id,
  };
}

export const GEN_ROUTE_ROWS: Route[] = [
  { order: 500, name: 'gen', method: 'GET', path: '/api/gen', handle: () => view() },
  { order: 500, name: 'gen', method: 'POST', video: 'none', path: '/api/gen/key', handle: async ({ req }) => saveKey(await json(req)) },
  { order: 500, name: 'gen', method: 'POST', video: 'none', path: '/api/gen/choice', handle: async ({ req }) => saveChoice(await json(req)) },
  { order: 500, name: 'gen', method: 'GET', path: '/api/gen/models', handle: ({ query }) => modelList(query.get('provider') || '', query.get('kind')) },
  { order: 500, name: 'gen', method: 'POST', path: new RegExp(`^/api/projects/${P}/generate$`), handle: async ({ params, req }) => generateRoute(params[0], await json(req)) },
  {
    order: 500, name: 'gen', method: 'GET', path: /^\/api\/gen\/jobs\/([0-9a-f]+)$/,
    // A finished job that trimJobs has dropped also answers 404.
    handle: ({ params }) => { const j = GEN_JOBS.get(params[0]); if (!j) throw httpErr(404, 'no such job'); return j; },
  },
];

/** Adds the generation routes; the key store is opened before the Studio listens. */
export function addGenRoutes(o: { beforeListen?: Array<() => unknown> } = {}): void {
  // Removing the old rows first lets this run again without registering them twice.
  removeRoutes('gen');
  addRoutes(GEN_ROUTE_ROWS);
  // The list is built from GEN_JOBS at each call, so finished jobs drop out by themselves.
  OTHER_WORK.set('generate', () => [...GEN_JOBS.values()].filter((j) => j.status === 'running')
    .map((j) => ({ id: j.id, kind: 'generate', project: j.project, label: `Making ${KIND_NAME[j.what]}`, status: 'running' as const, started: j.started })));
  o.beforeListen?.push(() => store().load());
}
