// Pictures, clips and 3D models made by outside services with the owner's own keys:
// the services table, the key store (gen-keys.bin), and `generateAny`, which asks the
// chosen service first and, when it fails for a reason another service may not have
// (its key refused, no credit, too many requests, down or too slow), the owner's other
// saved services that make the same kind. A result made before for the same request is
// used again and not paid twice. Each key is sent only to its own service.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { config } from '../server/config.ts';
import { readJson, writeJson } from '../server/json-file.ts';
import { storeOf, type KeyStore } from '../../engine/secrets/key-store.ts';

export type GenKind = 'picture' | 'video' | 'model';
export const KIND_NAME: Record<GenKind, string> = { picture: 'pictures', video: 'clips', model: '3D models' };
export const SHAPES: Record<string, [number, number]> = { landscape: [16, 9], vertical: [9, 16], square: [1, 1], feed: [4, 5] };
export const EXT: Record<string, string> = {
  'model/gltf-binary': '.glb', 'image/png': '.png', 'image/jpeg': '.jpg', 'image/webp': '.webp', 'image/gif': '.gif',
  'video/mp4': '.mp4', 'video/webm': '.webm', 'video/quicktime': '.mov',
};
export const GEN_TIMES = { pollMs: 2000, requestMs: 120_000, jobMs: 600_000 };

/** A failure of one service: the HTTP status when it answered, and whether another service may do better. */
export class GenError extends Error {
  constructor(message: string, public status: number | null, public switchable: boolean) { super(message); }
}

export interface MadeFile { bytes: Buffer; type: string }
export interface MakeRequest { kind: GenKind; model: string; prompt: string; shape: string; n: number; seconds: number; image: string | null; refs?: string[]; seed?: number }

export interface Provider {
  name: string;
  kinds: GenKind[];
  startFrame: boolean;
  free?: boolean;
  /** Takes reference pictures along with the words. */
  refs?: boolean;
  base: string;
  check?: (key: string) => Promise<void>;
  models?: (key: string, kind: GenKind) => Promise<string[]>;
  make?: (key: string, r: MakeRequest) => Promise<MadeFile[]>;
}

function baseOf(id: string, fallback: string): string {
  return (process.env[`KORRIN_GEN_URL_${id.toUpperCase()}`] || fallback).replace(/\/+$/, '');
}

const reasonOf = (status: number, text: string) => {
  try { const j = JSON.parse(text); const e = j?.error?.message ?? j?.error ?? j?.message; if (typeof e === 'string' && e) return e.slice(0, 200); } catch { /* text */ }
  return (text || `it answered ${status}`).slice(0, 200);
};

/** One request to a service; a failure becomes a GenError telling whether another service may help. */
async function call(url: string, init: RequestInit & { timeoutMs?: number } = {}): Promise<Response> {
  let r: Response;
  try {
    r = await fetch(url, { ...init, signal: AbortSignal.timeout(init.timeoutMs ?? GEN_TIMES.requestMs) });
  } catch (e) {
    throw new GenError(`could not reach the service (${(e as Error).name === 'TimeoutError' ? 'it took too long' : (e as Error).message})`, null, true);
  }
  if (r.ok) return r;
  const text = await r.text().catch(() => '');
  const reason = reasonOf(r.status, text);
  const credit = r.status === 402 || /credit|quota|insufficient|billing/i.test(reason);
  const switchable = credit || [401, 403, 408, 429].includes(r.status) || r.status >= 500;
  throw new GenError(credit ? `no credit left (${reason})` : reason, r.status, switchable);
}

async function fetchFile(url: string): Promise<MadeFile> {
  const r = await call(url);
  return { bytes: Buffer.from(await r.arrayBuffer()), type: (r.headers.get('content-type') || '').split(';')[0] };
}

const sizeFor = (shape: string) => shape === 'vertical' ? '1024x1536' : shape === 'square' ? '1024x1024' : '1536x1024';

/** Services that speak the OpenAI images protocol. */
function openAiLike(id: string, name: string, fallback: string, free = false): Provider {
  const auth = (key: string) => ({ authorization: `Bearer ${key}` });
  const p: Provider = {
    name, kinds: ['picture'], startFrame: false, free, base: baseOf(id, fallback),
    check: async (key) => { await call(`${baseOf(id, fallback)}/v1/models`, { headers: auth(key) }); },
    models: async (key, kind) => {
      if (kind !== 'picture') return [];
      const j = await (await call(`${baseOf(id, fallback)}/v1/models`, { headers: auth(key) })).json() as { data?: Array<{ id?: unknown }> };
      return (j.data ?? []).map((m) => String(m.id ?? '')).filter((m) => /image|dall-e/i.test(m));
    },
    make: async (key, r) => {
      const res = await call(`${baseOf(id, fallback)}/v1/images/generations`, {
        method: 'POST', headers: { ...auth(key), 'content-type': 'application/json' },
        body: JSON.stringify({ model: r.model || 'gpt-image-1', prompt: r.prompt, n: r.n, size: sizeFor(r.shape) }),
      });
      const j = await res.json() as { data?: Array<{ b64_json?: string; url?: string }> };
      const out: MadeFile[] = [];
      for (const d of j.data ?? []) {
        if (d.b64_json) out.push({ bytes: Buffer.from(d.b64_json, 'base64'), type: 'image/png' });
        else if (d.url) out.push(await fetchFile(d.url));
      }
      if (!out.length) throw new GenError('the service sent no picture', null, true);
      return out;
    },
  };
  return p;
}

/** Runway's clip tasks: start one, then follow it until it has a clip. */
function runway(): Provider {
  const id = 'runway';
  const fallback = 'https://api.dev.runwayml.com';
  const head = (key: string) => ({ authorization: `Bearer ${key}`, 'x-runway-version': '2024-11-06', 'content-type': 'application/json' });
  return {
    name: 'Runway', kinds: ['video'], startFrame: true, base: baseOf(id, fallback),
    check: async (key) => { await call(`${baseOf(id, fallback)}/v1/organization`, { headers: head(key) }); },
    models: async (_key, kind) => (kind === 'video' ? ['gen4_turbo', 'gen3a_turbo'] : []),
    make: async (key, r) => {
      const base = baseOf(id, fallback);
      const ratio = r.shape === 'vertical' ? '720:1280' : r.shape === 'square' ? '960:960' : '1280:720';
      const body: Record<string, unknown> = { model: r.model || 'gen4_turbo', promptText: r.prompt, ratio, duration: r.seconds <= 5 ? 5 : 10 };
      if (r.image) body.promptImage = `data:image/${extname(r.image).slice(1).replace('jpg', 'jpeg')};base64,${readFileSync(r.image).toString('base64')}`;
      const start = await (await call(`${base}/v1/${r.image ? 'image_to_video' : 'text_to_video'}`, { method: 'POST', headers: head(key), body: JSON.stringify(body) })).json() as { id?: string };
      if (!start.id) throw new GenError('the service did not start the clip', null, true);
      const until = Date.now() + GEN_TIMES.jobMs;
      while (Date.now() < until) {
        await new Promise((res) => setTimeout(res, GEN_TIMES.pollMs));
        const t = await (await call(`${base}/v1/tasks/${encodeURIComponent(start.id)}`, { headers: head(key) })).json() as { status?: string; output?: string[]; failure?: string };
        if (t.status === 'SUCCEEDED' && t.output?.length) return [await fetchFile(t.output[0])];
        if (t.status === 'FAILED') throw new GenError(`the clip failed (${String(t.failure ?? 'no reason given').slice(0, 200)})`, null, /credit/i.test(String(t.failure)));
      }
      throw new GenError('the clip took too long', null, true);
    },
  };
}

/** Pollinations: a picture for a prompt at one address, the owner's token as the bearer. */
function pollinations(): Provider {
  const id = 'pollinations';
  const fallback = 'https://image.pollinations.ai';
  const dims = (shape: string) => { const [w, h] = SHAPES[shape] ?? SHAPES.landscape; const k = 1024 / Math.max(w, h); return [Math.round(w * k), Math.round(h * k)]; };
  return {
    name: 'Pollinations', kinds: ['picture'], startFrame: false, free: true, base: baseOf(id, fallback),
    models: async (key, kind) => {
      if (kind !== 'picture') return [];
      const j = await (await call(`${baseOf(id, fallback)}/models`, { headers: { authorization: `Bearer ${key}` } })).json();
      return Array.isArray(j) ? j.map((m) => String(typeof m === 'object' && m ? (m as { name?: unknown }).name ?? '' : m)).filter(Boolean) : [];
    },
    make: async (key, r) => {
      const [w, h] = dims(r.shape);
      const out: MadeFile[] = [];
      for (let i = 0; i < r.n; i++) {
        const q = new URLSearchParams({ width: String(w), height: String(h), seed: String(i + 1), nologo: 'true' });
        if (r.model) q.set('model', r.model);
        const res = await call(`${baseOf(id, fallback)}/prompt/${encodeURIComponent(r.prompt)}?${q}`, { headers: { authorization: `Bearer ${key}` } });
        out.push({ bytes: Buffer.from(await res.arrayBuffer()), type: (res.headers.get('content-type') || 'image/jpeg').split(';')[0] });
      }
      return out;
    },
  };
}

/** A service of the table whose requests this copy does not make yet. */
function later(name: string, kinds: GenKind[], startFrame: boolean, free = false): Provider {
  return { name, kinds, startFrame, free, base: '' };
}

/** The services, in the order Settings shows them (free ones first). */
export const PROVIDERS: Record<string, Provider> = {
  pollinations: pollinations(),
  cloudflare: later('Cloudflare Workers AI', ['picture'], false, true),
  openai: openAiLike('openai', 'OpenAI', 'https://api.openai.com'),
  google: later('Google', ['picture', 'video'], true),
  fal: later('fal', ['picture', 'video', 'model'], true),
  replicate: later('Replicate', ['picture', 'video', 'model'], true),
  runway: runway(),
  luma: later('Luma', ['video'], true),
  kling: later('Kling', ['video'], true),
};

/**
 * What generation asks of its neighbours: which services ran out of credit lately
 * (tried last) and the lift of a cool-down when a key is saved again. Until the usage
 * record is here, nothing is cooling.
 */
export const GEN_HOOKS: { cooling: (id: string) => boolean; liftCooldown: (id: string) => void; coolDown: (id: string) => void } = {
  cooling: () => false,
  liftCooldown: () => undefined,
  coolDown: () => undefined,
};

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

/** The parts of a key typed into separate fields (null: one key). */
const KEY_FIELDS: Record<string, Array<{ label: string; secret: boolean }>> = {
  cloudflare: [{ label: 'Account ID', secret: false }, { label: 'API token', secret: true }],
};

/** The services for Settings, each with whether a key is saved and a short hint of it (never the key). */
export function list(keys: Record<string, string>): Array<Record<string, unknown>> {
  return Object.entries(PROVIDERS).map(([id, p]) => ({
    id, name: p.name, kinds: p.kinds, startFrame: p.startFrame, free: !!p.free, ready: !!p.make,
    fields: KEY_FIELDS[id] ?? null,
    hasKey: !!keys[id], hint: keys[id] ? keyHint(keys[id]) : '', keyHint: keys[id] ? keyHint(keys[id]) : '',
  }));
}

export interface GenOrder { kind: GenKind; provider: string; model: string; models: Record<string, Record<string, string>>; prompt: string; shape?: string; n?: number; seconds?: number; image?: string | null; folder: string; log?: (line: string) => void }
export interface GenFile { file: string; reused: boolean; provider: string }

function requestKey(o: GenOrder): string {
  const img = o.image && existsSync(o.image) ? createHash('sha256').update(readFileSync(o.image)).digest('hex') : null;
  return createHash('sha1').update(JSON.stringify([o.kind, o.prompt, o.shape ?? 'landscape', o.n ?? 1, o.seconds ?? 5, img])).digest('hex').slice(0, 16);
}

const modelKey: Record<GenKind, string> = { picture: 'picture', video: 'video', model: 'model' };

/** Makes the thing with the chosen service first, then the other saved ones; the files saved in assets/generated. */
export async function generateAny(o: GenOrder, keys: Record<string, string>): Promise<GenFile[]> {
  const log = o.log ?? (() => undefined);
  const outDir = join(o.folder, 'assets', 'generated');
  const indexFile = join(outDir, 'made.json');
  const index = readJson<Record<string, { files: string[]; provider: string }>>(indexFile, {});
  const rk = requestKey(o);
  const before = index && typeof index === 'object' ? index[rk] : undefined;
  if (before && Array.isArray(before.files) && before.files.length && before.files.every((f) => existsSync(join(outDir, f)))) {
    log('made before for the same request: used again');
    return before.files.map((f) => ({ file: join(outDir, f), reused: true, provider: before.provider }));
  }
  const fits = (id: string) => {
    const p = PROVIDERS[id];
    return !!p && !!keys[id] && p.kinds.includes(o.kind) && (!(o.kind === 'video' && o.image) || p.startFrame);
  };
  const others = Object.keys(keys).filter((id) => id !== o.provider && fits(id));
  const order = [o.provider, ...others.filter((id) => !GEN_HOOKS.cooling(id)), ...others.filter((id) => GEN_HOOKS.cooling(id))];
  const failures: string[] = [];
  for (const id of order) {
    const p = PROVIDERS[id];
    if (!p || !keys[id]) continue;
    if (!p.make) { failures.push(`${p.name}: this copy cannot ask ${p.name} yet`); continue; }
    const model = id === o.provider ? o.model : String(o.models?.[id]?.[modelKey[o.kind]] ?? '');
    log(`asking ${p.name}${model ? ` (${model})` : ''}`);
    try {
      const made = await p.make(keys[id], { kind: o.kind, model, prompt: o.prompt, shape: o.shape ?? 'landscape', n: Math.max(1, Math.min(4, o.n ?? 1)), seconds: o.seconds ?? 5, image: o.image ?? null });
      mkdirSync(outDir, { recursive: true });
      const stamp = Date.now();
      const names = made.map((m, i) => {
        const name = `${o.kind}-${stamp}-${i + 1}${EXT[m.type] ?? (o.kind === 'model' ? '.glb' : o.kind === 'video' ? '.mp4' : '.png')}`;
        writeFileSync(join(outDir, name), m.bytes);
        writeJson(join(outDir, `${name}.json`), { prompt: o.prompt, kind: o.kind, provider: id, model, made: new Date().toISOString() });
        return name;
      });
      const next = readJson<Record<string, unknown>>(indexFile, {});
      writeJson(indexFile, { ...(next && typeof next === 'object' ? next : {}), [rk]: { files: names, provider: id } });
      return names.map((n) => ({ file: join(outDir, n), reused: false, provider: id }));
    } catch (e) {
      const g = e instanceof GenError ? e : new GenError((e as Error).message, null, false);
      log(`${p.name}: ${g.message}`);
      if (/credit/i.test(g.message)) GEN_HOOKS.coolDown(id);
      failures.push(`${p.name}: ${g.message}`);
      if (!g.switchable) throw new Error(`${p.name}: ${g.message}`);
    }
  }
  if (failures.length === 1) throw new Error(failures[0]);
  throw new Error(`every saved service failed. ${failures.join(' | ')}`);
}


export interface GenAsk {
  provider: string; key: string; kind: GenKind; model: string; prompt: string; shape?: string; n?: number; seconds?: number;
  /** A start picture or a 3D model's picture. */
  image?: string | null;
  /** Reference pictures (sent only to a service that takes them). */
  refs?: string[];
  clear?: boolean; seed?: number; folder: string; log?: (line: string) => void;
}

const MIME: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif' };

function pictureHash(path: string): string {
  const type = MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
  return createHash('sha1').update(`data:${type};base64,${readFileSync(path).toString('base64')}`).digest('hex');
}

/** The file-name form of a text: lower case, runs of other characters one "-", at most 40 characters. */
export function slug(s: string): string {
  const t = s.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-/, '').replace(/-$/, '').slice(0, 40);
  return t || 'generated';
}

/** The id of a request: what was asked of which service, pictures by their contents. */
export function requestId(a: GenAsk, refs: string[]): string {
  const id: unknown[] = [a.provider, a.model, a.kind, a.prompt, a.shape ?? 'landscape', a.n ?? 1, a.kind === 'video' ? a.seconds ?? 5 : 0];
  const pics = [...(a.image ? [a.image] : []), ...refs].map(pictureHash);
  if (pics.length === 1) id.push(pics[0]);
  else if (pics.length > 1) id.push(pics);
  if (a.clear) id.push('clear');
  if (typeof a.seed === 'number') id.push('seed', a.seed);
  return createHash('sha1').update(JSON.stringify(id)).digest('hex').slice(0, 10);
}

/**
 * Makes the thing with one service only (never another), saved in assets/generated as
 * `<slug>-<request id>-<i>.<ext>`; the same request again gives the saved files back
 * without asking the service.
 */
export async function generate(a: GenAsk): Promise<GenFile[]> {
  const log = a.log ?? (() => undefined);
  const p = PROVIDERS[a.provider];
  if (!p) throw new Error(`no such service: ${a.provider}`);
  if (!p.kinds.includes(a.kind)) throw new Error(`${p.name} does not make ${KIND_NAME[a.kind]}`);
  if (a.image && !existsSync(a.image)) throw new Error('the picture to start from is missing');
  const refs = p.refs ? (a.refs ?? []).filter((r) => existsSync(r)) : [];
  const n = Math.max(1, Math.min(4, a.n ?? 1));
  const outDir = join(a.folder, 'assets', 'generated');
  const rid = requestId({ ...a, n }, refs);
  const name = `${slug(a.prompt || (a.image ? a.image.replace(/^.*[\\/]/, '').replace(/\.[^.]*$/, '') + (a.kind === 'model' ? '-3d' : '-clip') : ''))}-${rid}`;
  let saved: string[] = [];
  try { saved = readdirSync(outDir).filter((f) => f.startsWith(`${name}-`) && !f.endsWith('.json')).sort(); } catch { saved = []; }
  if (saved.length >= n) {
    log('made before for the same request: used again');
    return saved.slice(0, n).map((f) => ({ file: join(outDir, f), reused: true, provider: a.provider }));
  }
  if (!p.make) throw new Error(`this copy cannot ask ${p.name} yet`);
  log(`asking ${p.name}${a.model ? ` (${a.model})` : ''}`);
  let made: MadeFile[];
  try {
    made = await p.make(a.key, { kind: a.kind, model: a.model, prompt: a.prompt, shape: a.shape ?? 'landscape', n, seconds: a.seconds ?? 5, image: a.image ?? null, refs, seed: a.seed });
  } catch (e) {
    const msg = (e as Error).message;
    if (/credit/i.test(msg)) GEN_HOOKS.coolDown(a.provider);
    log(`${p.name}: ${msg}`);
    throw new Error(`${p.name}: ${msg}`);
  }
  if (!made.length) throw new Error(`${p.name}: the service sent nothing`);
  mkdirSync(outDir, { recursive: true });
  return made.slice(0, n).map((m, i) => {
    const file = `${name}-${i + 1}${EXT[m.type] ?? (a.kind === 'model' ? '.glb' : a.kind === 'video' ? '.mp4' : '.png')}`;
    writeFileSync(join(outDir, file), m.bytes);
    writeFileSync(join(outDir, `${name}-${i + 1}.json`), JSON.stringify({ prompt: a.prompt, kind: a.kind, provider: a.provider, model: a.model, made: new Date().toISOString() }, null, 1));
    return { file: join(outDir, file), reused: false, provider: a.provider };
  });
}

export const GEN = { KIND_NAME, SHAPES, EXT, GEN_TIMES, PROVIDERS, GEN_HOOKS, GenError, store, list, generateAny, generate, requestId, slug };
