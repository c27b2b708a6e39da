// Pictures, clips and 3D models made by outside services with the owner's own keys.
// `generate` makes one request on one service: the result is named after a hash of the
// request, so the same request later is served from its saved files and not paid twice;
// every piece is saved with a JSON note beside it. `generateAny` hands a job that failed
// for a reason another service may not have (its key refused, no credit, too many
// requests, down or too slow) to the owner's next saved service that makes the same.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { makeTempFolder, remove, writeWhole } from '../../engine/files/own-folders.ts';
import { readWhole } from '../../engine/files/whole-file.ts';
import { basename, extname, isAbsolute, join } from 'node:path';
import sharp from 'sharp';
import { at, pinIn, pinOwn, pinWhere, placeFileAt, removeAt, unpin, type Pinned } from '../../engine/files/pinned-folder.ts';
import { videoRootOf } from '../../engine/files/safe-write.ts';
import { config } from '../server/config.ts';
import { add as addProblem } from '../server/problems.ts';
import { storeOf, type KeyStore } from '../../engine/secrets/key-store.ts';
import { download, exhausted, rateLimited, statusOf, switchable } from './gen-call.ts';
import { PROVIDERS, type ModelEntry, type Provider } from './gen-providers.ts';
import { EXT, KIND_NAME, SHAPES, type GenKind, type GenRequest, type ResultItem } from './gen-shape.ts';
import { hooks, unwired } from '../server/wiring.ts';

export { PROVIDERS, RUNWAY_MODELS, KLING_MODELS } from './gen-providers.ts';
export { KIND_NAME, SHAPES, EXT, IMAGE_ONE, IMAGE_MANY, inputFromSchema, closestRatio, closestNumber, mediaIn, modelIn, sizeFor, poll, POLL } from './gen-shape.ts';
export { call, json, errOf, errText, switchable, exhausted, rateLimited, coolId, GenError } from './gen-call.ts';
export type { GenKind } from './gen-shape.ts';
export type { Provider, ModelEntry } from './gen-providers.ts';

/**
 * What generation asks of its neighbours, set by the Studio (or the AI's command) at
 * start: the usage store's cool-downs and counts. Until then nothing is cooling.
 */
export const GEN_HOOKS: {
  cooling: (id: string) => boolean; liftCooldown: (id: string) => void; coolDown: (id: string, why?: string) => void;
  record: (id: string, o: { model: string; n: number; what: GenKind }) => void;
} = hooks('GEN_HOOKS', {
  cooling: unwired('GEN_HOOKS.cooling'),
  liftCooldown: unwired('GEN_HOOKS.liftCooldown'),
  coolDown: unwired('GEN_HOOKS.coolDown'),
  record: unwired('GEN_HOOKS.record'),
});

/** The Studio's one store of picture, clip and 3D service keys. */
export const store: () => KeyStore = storeOf('gen-keys', () => config().cache);

/**
 * The short hint of a saved key that Settings shows: its last four characters, or the
 * last two of a key under 12 characters, so a short key is never mostly shown.
 */
export function keyHint(key: string): string {
  if (!key) return '';
  return '...' + key.slice(key.length < 12 ? -2 : -4);
}
export const hint = keyHint;

/** Whether a service keeps characters the same across pictures. */
export function consistency(p: Provider | null | undefined): { consistent: boolean; consistency: string } {
  return p?.refs ? { consistent: true, consistency: 'Keeps characters consistent' } : { consistent: false, consistency: 'May drift (no reference pictures)' };
}

/** The services for Settings: the free one first, then those that take reference pictures. */
export function list(keys: Record<string, string>): Array<Record<string, unknown>> {
  const ids = Object.keys(PROVIDERS);
  const rank = (id: string) => (PROVIDERS[id].free ? 0 : PROVIDERS[id].refs ? 1 : 2);
  return ids.map((id, i) => ({ id, i })).sort((a, b) => rank(a.id) - rank(b.id) || a.i - b.i).map(({ id }) => {
    const p = PROVIDERS[id];
    const row: Record<string, unknown> = {
      id, name: p.name, kinds: p.kinds, about: p.about, keyPage: p.keyPage, site: p.site, defaults: p.defaults,
      free: !!p.free, startFrame: !!p.startFrame, fields: p.fields ?? null, ready: true,
      hasKey: !!keys[id], keyHint: keyHint(keys[id] ?? ''), hint: keyHint(keys[id] ?? ''),
    };
    if (p.kinds.includes('picture')) Object.assign(row, consistency(p));
    return row;
  });
}

const makesFor = (id: string, kind: GenKind, image: boolean) => {
  const p = PROVIDERS[id];
  return !!p && p.kinds.includes(kind) && (!(kind === 'video' && image) || !!p.startFrame);
};

/** The chosen service first, then every other saved service that makes the kind, in the keys' order. */
export function fallbackOrder(first: string, keys: Record<string, string>, kind: GenKind, image: unknown): string[] {
  return [first, ...Object.keys(keys).filter((id) => id !== first && !!keys[id] && makesFor(id, kind, !!image))];
}

/** `fallbackOrder` with the services on cool-down moved to the end. */
export function order(first: string, keys: Record<string, string>, kind: GenKind, image: unknown): string[] {
  const all = fallbackOrder(first, keys, kind, image);
  return [...all.filter((id) => !GEN_HOOKS.cooling(id)), ...all.filter((id) => GEN_HOOKS.cooling(id))];
}

/** The words of a text as a file name part. */
export function slug(text: string): string {
  const s = text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-/, '').replace(/-$/, '').slice(0, 40);
  return s || 'generated';
}

/**
 * A picture as a data address (a data address is passed as it is); null for none. `from`
 * is where it is read when the caller opened and checked it; its name is `image`.
 */
export function imageData(image: unknown, projectDir: string, what = 'the picture for the 3D model', from?: string | null): string | null {
  if (!image) return null;
  const s = String(image);
  if (s.startsWith('data:image/')) return s;
  const named = isAbsolute(s) ? s : join(projectDir, s);
  const file = from || named;
  const ext = extname(named).toLowerCase();
  let size = -1;
  try { const st = statSync(file); if (st.isFile()) size = st.size; } catch { size = -1; }
  if (!['.png', '.jpg', '.jpeg', '.webp'].includes(ext) || size < 0) throw new Error(`${what} was not found (a .png, .jpg or .webp): ${s}`);
  const most = 20 * 1_048_576;
  if (size > most) throw new Error('the picture is over 20 MB: use a smaller one');
  const type = ext === '.jpg' || ext === '.jpeg' ? 'jpeg' : ext === '.webp' ? 'webp' : 'png';
  return `data:image/${type};base64,${readWhole(file, most).toString('base64')}`;
}

export interface GenOptions {
  key?: string; provider: string; kind: GenKind; model?: string; prompt?: string; shape?: string; n?: number; seconds?: number;
  image?: string | null; ref?: string | string[] | null; seed?: unknown; transparent?: boolean;
  /** Where the picture is read, when the caller opened and checked it (the open file's path); `image` names it. */
  imageFrom?: string | null;
  projectDir: string; outDir?: string; log?: (line: string) => void; models?: Record<string, Record<string, string>>;
}
export interface Piece { file: string; note?: Record<string, unknown>; reused?: true; provider?: string }

const sha1 = (t: string) => createHash('sha1').update(t).digest('hex');

/** The live model list of a service for a kind; a failure counts as empty. */
async function liveModels(p: Provider, key: string, kind: GenKind): Promise<ModelEntry[]> {
  try { return await p.models(key, kind); } catch { return []; }
}

/** Makes one request on one service and saves its pieces. */
export async function generate(o: GenOptions): Promise<Piece[]> {
  const log = o.log ?? (() => undefined);
  const p = PROVIDERS[o.provider];
  if (!p) throw new Error(`unknown service: ${o.provider}`);
  const name = p.name;
  if (!p.kinds.includes(o.kind)) throw new Error(`${name} makes ${p.kinds.map((k) => KIND_NAME[k]).join(' and ')} only`);
  const key = o.key ?? '';
  if (!key) throw new Error(`add your ${name} key first (Settings > AI pictures and video)`);
  const prompt = String(o.prompt ?? '').trim().slice(0, 2000);
  const refsGiven = (Array.isArray(o.ref) ? o.ref : o.ref ? [o.ref] : []).filter(Boolean).slice(0, p.maxRefs ?? 4);
  let refs: string[] = [];
  if (o.kind === 'picture' && p.refs && refsGiven.length) refs = refsGiven.map((r) => imageData(r, o.projectDir, 'the reference picture') as string);
  if (o.kind === 'video' && o.image && !p.startFrame) throw new Error(`${name} makes clips from words only: remove the start picture, or use Google, Runway, Luma or Kling`);
  let image: string | null = null;
  if (o.kind === 'model') image = imageData(o.image, o.projectDir, undefined, o.imageFrom);
  else if (o.kind === 'video') image = imageData(o.image, o.projectDir, 'the start picture for the clip', o.imageFrom);
  else image = refs[0] ?? null;
  if (o.kind === 'picture' && refsGiven.length && !p.refs) log(`${name} does not take a reference picture: the same words and seed keep it alike`);
  if (!prompt && !((o.kind === 'video' || o.kind === 'model') && image)) throw new Error(o.kind === 'model' ? 'describe the 3D object, or pick a picture of it' : 'describe what to make');
  let model = String(o.model ?? '').slice(0, 200);
  if (o.kind === 'picture' && refs.length && (!model || !p.takesRef?.(model))) {
    let found = '';
    if (o.provider === 'google') found = (await liveModels(p, key, 'picture')).find((m) => p.takesRef?.(m.id))?.id ?? '';
    model = found || p.defaults.refPicture || model;
  }
  let wanted = '';
  if (!model) wanted = (o.kind === 'model' && image && p.defaults.modelImage) || p.defaults[o.kind] || '';
  const shape = o.kind === 'model' ? 'square' : SHAPES[o.shape ?? ''] ? String(o.shape) : 'landscape';
  const n = o.kind === 'picture' ? Math.min(4, Math.max(1, Math.floor(Number(o.n) || 1))) : 1;
  const seconds = o.kind === 'video' ? Math.max(0, Number(o.seconds) || 0) : 0;
  const transparent = o.kind === 'picture' && !!o.transparent;
  const seedSet = o.kind === 'picture' && typeof o.seed === 'number' && Number.isInteger(o.seed) && o.seed >= 0;
  const pics = refs.length >= 2 ? [refs.map(sha1)] : image ? [sha1(image)] : [];
  const idOf = (m: string) => {
    const identity: unknown[] = [o.provider, m, o.kind, prompt, shape, n, seconds, ...pics];
    if (transparent) identity.push('clear');
    if (seedSet) identity.push('seed', o.seed);
    return sha1(JSON.stringify(identity)).slice(0, 10);
  };
  let stem = slug(prompt);
  if (!prompt) {
    const src = typeof o.image === 'string' && !o.image.startsWith('data:') ? basename(o.image, extname(o.image)) : 'picture';
    stem = `${slug(src)}${o.kind === 'video' ? '-clip' : '-3d'}`;
  }
  const outDir = o.outDir ?? join(o.projectDir, 'assets', 'generated');
  // the folder is pinned once, from its video's folder: a name on the way swapped for a link later leads nothing elsewhere
  const pin = pinWhere(outDir, true);
  try {
    return await generateInto(o, { p, key, prompt, refsGiven, refs, image, model, wanted, shape, n, seconds, transparent, seedSet, idOf, stem, outDir, pin, log });
  } finally { unpin(pin); }
}

interface Planned {
  p: Provider; key: string; prompt: string; refsGiven: string[]; refs: string[]; image: string | null; model: string; wanted: string;
  shape: string; n: number; seconds: number; transparent: boolean; seedSet: boolean; idOf: (m: string) => string; stem: string;
  outDir: string; pin: Pinned; log: (l: string) => void;
}

async function generateInto(o: GenOptions, c: Planned): Promise<Piece[]> {
  const { p, key, prompt, refsGiven, refs, image, wanted, shape, n, seconds, transparent, seedSet, idOf, stem, outDir, pin, log } = c;
  let model = c.model;
  const name = p.name;
  // pieces that have a note; a .part file is a download that never finished
  const savedOf = (base: string) => readdirSync(at(pin)).filter((f) => f.startsWith(base + '-') && !f.endsWith('.json') && !f.endsWith('.part')
    && existsSync(at(pin, f.slice(0, f.length - extname(f).length) + '.json'))).sort();
  const reuse = (base: string): Piece[] | null => {
    const saved = savedOf(base);
    if (saved.length < n) return null;
    log('Already made before: using the saved file(s), nothing paid again');
    return saved.slice(0, n).map((f) => ({ file: join(outDir, f), reused: true }));
  };
  if (!model) {
    // made before with the usual model: no need to ask for the model list
    const before = wanted ? reuse(`${stem}-${idOf(wanted)}`) : null;
    if (before) return before;
    const live = await liveModels(p, key, o.kind);
    const from = image ? 'picture' : 'words';
    model = !live.length || live.some((m) => m.id === wanted) ? wanted : (live.find((m) => !m.from || m.from === from) ?? live[0]).id;
  }
  const rid = idOf(model);
  const seed = seedSet ? o.seed as number : parseInt(rid.slice(0, 6), 16);
  const req: GenRequest = { kind: o.kind, model, prompt, image, images: refs.length >= 2 ? refs : null, shape, n, seconds, transparent, seedSet, seed };
  const base = `${stem}-${rid}`;
  const before = reuse(base);
  if (before) return before;
  const got = await p.gen(key, req, log);
  if (!got.length) throw new Error(`${name} sent nothing back (the prompt may have been refused)`);
  const out: Piece[] = [];
  const work = makeTempFolder('zelvora-gen-');
  try {
    for (let i = 0; i < Math.min(n, got.length); i++) out.push(await savePiece(got[i], i + 1, { p, o, req, outDir, pin, work, base, log, refsGiven }));
  } finally { remove(work); }
  return out;
}

interface SaveCtx { p: Provider; o: GenOptions; req: GenRequest; outDir: string; pin: Pinned; work: string; base: string; log: (l: string) => void; refsGiven: string[] }

/**
 * Saves one result item as `<base>-<i><ext>` through a `.part` file in a private folder,
 * then its note; both are moved into the pinned folder when whole.
 */
async function savePiece(item: ResultItem, i: number, c: SaveCtx): Promise<Piece> {
  const { p, o, req, outDir, pin, work, base } = c;
  const part = join(work, `${base}-${i}.part`);
  let type = item.type || '';
  if (item.buf) writeWhole(part, item.buf);
  else if (item.url?.startsWith('data:')) {
    const m = /^data:([^;,]*)((?:;[^;,]*)*),(.*)$/s.exec(item.url);
    const b64 = !!m && /;base64/.test(m[2]);
    writeWhole(part, m ? Buffer.from(b64 ? m[3] : decodeURIComponent(m[3]), b64 ? 'base64' : 'utf8') : Buffer.alloc(0));
    if (m?.[1]) type = m[1];
  } else if (item.url) {
    c.log('Downloading');
    const t = await download(item.url, part, item.headers);
    if (t) type = t;
  }
  const head = Buffer.alloc(4);
  try { const fd = readFileSync(part); fd.copy(head, 0, 0, 4); } catch { /* empty */ }
  let ext: string;
  if (req.kind === 'model') {
    if (head.toString('latin1') !== 'glTF') {
      remove(part);
      throw new Error(`${p.name} sent a file that is not a .glb 3D model${type ? ` (${type})` : ''}: choose a model that makes .glb files`);
    }
    ext = '.glb';
  } else {
    const fromUrl = item.url && !item.url.startsWith('data:') ? extname(new URL(item.url).pathname).toLowerCase() : '';
    ext = EXT[type] ?? (['.png', '.jpg', '.jpeg', '.webp', '.gif', '.mp4', '.webm', '.mov'].includes(fromUrl) ? fromUrl : req.kind === 'video' ? '.mp4' : '.png');
    if (req.kind === 'picture') {
      if (head[0] === 0x89 && head[1] === 0x50) ext = '.png';
      else if (head[0] === 0xff && head[1] === 0xd8) ext = '.jpg';
    }
  }
  // a picture must be one before it takes its name: a cut-off or broken one is refused, not kept
  if (req.kind === 'picture' && ext !== '.svg') {
    try { await sharp(part).stats(); } catch {
      remove(part);
      throw new Error(`${p.name} sent a picture that cannot be shown (its bytes are no ${ext.slice(1).toUpperCase()} picture): nothing was kept`);
    }
  }
  const file = join(outDir, `${base}-${i}${ext}`);
  for (const old of readdirSync(at(pin))) if (old.startsWith(`${base}-${i}.`) && !old.endsWith('.part')) removeAt(pin, old);
  placeFileAt(part, pin, `${base}-${i}${ext}`);
  const note: Record<string, unknown> = { prompt: req.prompt };
  if (req.kind === 'model' && typeof o.image === 'string' && !o.image.startsWith('data:')) note.image = o.image;
  note.service = p.name;
  note.provider = o.provider;
  note.model = req.model;
  note.kind = req.kind;
  if (req.kind !== 'model') note.shape = req.shape;
  note.made = new Date().toISOString();
  if (req.kind === 'video' && req.image) note.from = typeof o.image === 'string' && !o.image.startsWith('data:') ? o.image : 'a picture';
  if (req.kind === 'picture' && req.image && p.refs) note.ref = c.refsGiven.map((r) => (r.startsWith('data:') ? 'a picture' : r)).join(', ');
  writeWhole(join(work, `${base}-${i}.json`), JSON.stringify(note, null, 1));
  placeFileAt(join(work, `${base}-${i}.json`), pin, `${base}-${i}.json`);
  return { file, note };
}

/** Blanks every saved key (and each part of a two-part key) out of a text. */
export function blanker(keys: Record<string, string>): (text: string) => string {
  const secrets = new Set<string>();
  for (const k of Object.values(keys)) {
    if (!k) continue;
    secrets.add(k);
    for (const part of k.split(/[:|]/)) if (part.length >= 6) secrets.add(part);
  }
  const list = [...secrets].sort((a, b) => b.length - a.length);
  return (text) => { let t = text; for (const s of list) t = t.split(s).join('[key]'); return t; };
}

const MODEL_KIND: Record<GenKind, 'picture' | 'video' | 'model'> = { picture: 'picture', video: 'video', model: 'model' };

/** Makes the job with the chosen service, handing it on to the owner's next saved services. */
export async function generateAny(o: GenOptions, keys: Record<string, string>, logIn?: (line: string) => void): Promise<Piece[]> {
  const blank = blanker({ ...keys, _given: o.key ?? '' });
  const rawLog = logIn ?? o.log ?? (() => undefined);
  const log = (l: string) => rawLog(blank(l));
  const tries = order(o.provider, keys, o.kind, o.kind !== 'picture' ? o.image : null);
  const chosen = PROVIDERS[o.provider];
  if (tries[0] !== o.provider && chosen && GEN_HOOKS.cooling(o.provider)) {
    log(`${chosen.name} is out of credit or at its limit for now: using your ${PROVIDERS[tries[0]]?.name ?? tries[0]} key.`);
  }
  const failed: string[] = [];
  for (let t = 0; t < tries.length; t++) {
    const id = tries[t];
    const p = PROVIDERS[id];
    const name = p?.name ?? id;
    let model = id === o.provider && o.model ? o.model : String(o.models?.[id]?.[MODEL_KIND[o.kind]] ?? '');
    const key = keys[id] || (id === o.provider ? o.key ?? '' : '');
    let retried = false;
    for (;;) {
      try {
        const got = await generate({ ...o, provider: id, key, model, log });
        const fresh = got.filter((g) => !g.reused);
        if (fresh.length) {
          try { GEN_HOOKS.record(id, { model, n: o.kind === 'picture' ? fresh.length : 1, what: o.kind }); } catch { /* counts are best effort */ }
          try { GEN_HOOKS.liftCooldown(id); } catch { /* ignored */ }
        }
        return got.map((g) => ({ ...g, provider: id }));
      } catch (e) {
        const msg = blank(String((e as Error)?.message ?? e)).slice(0, 200);
        if (p && key && !retried && rateLimited(e)) {
          retried = true;
          const other = await cheaperModel(p, key, o, model);
          if (other) {
            log(`${name} is busy with this model (${msg}): trying its ${other} model`);
            model = other;
            continue;
          }
        }
        const next = t + 1 < tries.length && switchable(e) ? tries[t + 1] : null;
        try {
          addProblem({
            source: 'gen', tool: id, model, func: `Make ${KIND_NAME[o.kind]}`, project: basename(o.projectDir || ''),
            code: statusOf(e), error: msg, tail: [`generate ${o.kind} on ${id}: ${msg.split('\n')[0]}`], switched: !!next,
          });
        } catch { /* the log is best effort */ }
        if (exhausted(e)) { try { GEN_HOOKS.coolDown(id, msg); } catch { /* ignored */ } }
        if (!next) {
          if (!failed.length) {
            const err = e instanceof Error ? e : new Error(String(e));
            err.message = blank(err.message);
            throw err;
          }
          const all = new Error(`every saved service failed. ${[...failed, `${name}: ${msg}`].join(' | ')}`) as Error & { status?: number };
          const s = statusOf(e);
          if (s !== null) all.status = s;
          throw all;
        }
        failed.push(`${name}: ${msg}`);
        log(`${name} did not work (${msg}): trying your ${PROVIDERS[next]?.name ?? next} key instead`);
        break;
      }
    }
  }
  throw new Error('no service to try');
}

/**
 * After "too many requests": another listed model of the same service, never one at a
 * higher price than the one that was busy (a model whose price is not listed is not
 * taken), and never a words-only model for a job with a picture.
 */
async function cheaperModel(p: Provider, key: string, o: GenOptions, used: string): Promise<string | null> {
  const list = await liveModels(p, key, o.kind);
  const was = used || p.defaults[o.kind] || '';
  const wasPrice = list.find((m) => m.id === was)?.price;
  if (typeof wasPrice !== 'number') return null;
  const hit = list.find((m) => m.id !== was && typeof m.price === 'number' && m.price <= wasPrice && !(o.kind !== 'picture' && o.image && m.from === 'words'));
  return hit?.id ?? null;
}
