// The shared tables of generation and the rules that turn one request into what a
// service takes (sizes, nearest ratio or length, a model's input from its own schema)
// and find the results in what it sends back; the waiting loop of background jobs.
import sharp from 'sharp';

export type GenKind = 'picture' | 'video' | 'model';
export const KIND_NAME: Record<GenKind, string> = { picture: 'pictures', video: 'clips', model: '3D models' };
export const SHAPES: Record<string, [number, number]> = { landscape: [16, 9], vertical: [9, 16], square: [1, 1], feed: [4, 5] };
export const EXT: Record<string, string> = {
  'model/gltf-binary': '.glb', 'image/png': '.png', 'image/jpeg': '.jpg', 'image/webp': '.webp', 'image/gif': '.gif',
  'video/mp4': '.mp4', 'video/webm': '.webm', 'video/quicktime': '.mov',
};
export const IMAGE_ONE = ['input_image_url', 'image_url', 'image', 'input_image'];
export const IMAGE_MANY = ['images', 'image_urls', 'input_image_urls', 'input_images', 'image_input'];

/** One generation request, as every service's `gen` gets it. */
export interface GenRequest {
  kind: GenKind; model: string; prompt: string; image: string | null; images: string[] | null;
  shape: string; n: number; seconds: number; transparent: boolean; seedSet: boolean; seed: number;
}
/** One piece a service returns: bytes, or an address to fetch. */
export interface ResultItem { buf?: Buffer; url?: string; type: string; headers?: Record<string, string> }

export type Props = Record<string, { type?: unknown; enum?: unknown[]; anyOf?: Array<{ enum?: unknown[] }>; oneOf?: Array<{ enum?: unknown[] }> }>;

export const shapeOf = (shape: string): [number, number] => SHAPES[shape] ?? SHAPES.landscape;
export const ratioOf = (shape: string): number => { const [w, h] = shapeOf(shape); return w / h; };
export const takesImage = (p: Props | null | undefined): boolean => !!p && [...IMAGE_ONE, ...IMAGE_MANY].some((f) => f in p);

/** Width and height for a shape, the long side `long`, the short side to a multiple of 16. */
export function sizeFor(shape: string, long = 1344): { width: number; height: number } {
  const r = ratioOf(shape);
  const side = (v: number) => Math.floor(v / 16 + 0.5) * 16;
  return r >= 1 ? { width: long, height: side(long / r) } : { width: side(long * r), height: long };
}

/** The entry of a list of ratios nearest to the shape (by the log of the ratio), or null. */
export function closestRatio(list: unknown[], shape: string): string | null {
  const want = ratioOf(shape);
  let best: string | null = null;
  let bestD = Infinity;
  for (const e of list) {
    const m = /^\s*(\d+(?:\.\d+)?)\s*[:x]\s*(\d+(?:\.\d+)?)\s*$/.exec(String(e));
    if (!m || !Number(m[2])) continue;
    const d = Math.abs(Math.log(Number(m[1]) / Number(m[2]) / want));
    if (d < bestD - 1e-12) { bestD = d; best = e as string; }
  }
  return best;
}

/** The entry of a list nearest to a number (texts that read as numbers count), or null. */
export function closestNumber<T>(list: T[], wanted: number): T | null {
  let best: T | null = null;
  let bestD = Infinity;
  for (const e of list) {
    const v = typeof e === 'number' ? e : typeof e === 'string' && e.trim() !== '' ? Number(e) : NaN;
    if (!Number.isFinite(v)) continue;
    const d = Math.abs(v - wanted);
    if (d < bestD) { bestD = d; best = e; }
  }
  return best;
}

function allowed(f: Props[string] | undefined): unknown[] | null {
  if (!f) return null;
  if (Array.isArray(f.enum)) return f.enum;
  const alt = Array.isArray(f.anyOf) ? f.anyOf : Array.isArray(f.oneOf) ? f.oneOf : null;
  if (!alt) return null;
  const out: unknown[] = [];
  for (const a of alt) if (a && Array.isArray(a.enum)) out.push(...a.enum);
  return out.length ? out : null;
}

const IMAGE_SIZE: Record<string, string> = { landscape: 'landscape_16_9', vertical: 'portrait_16_9', square: 'square_hd', feed: 'portrait_4_3' };

/** A model's input filled from its published schema (empty: the model publishes none). */
export function inputFromSchema(properties: Props | null | undefined, r: GenRequest): Record<string, unknown> {
  const p: Props = properties && typeof properties === 'object' ? properties : {};
  const empty = Object.keys(p).length === 0;
  const has = (f: string) => f in p;
  const pics = r.images?.length ? r.images : r.image ? [r.image] : [];
  const input: Record<string, unknown> = {};
  if (r.kind === 'model') {
    if (r.prompt && (empty || has('prompt'))) input.prompt = r.prompt;
    if (r.image) {
      const one = IMAGE_ONE.find(has);
      const many = IMAGE_MANY.find(has);
      if (one) input[one] = r.image;
      else if (many) input[many] = [r.image];
      else if (empty) input.image_url = r.image;
    } else if (!empty && !has('prompt') && takesImage(p)) {
      throw new Error('this model makes a 3D model from a picture: pick a picture (or choose a text-to-3D model)');
    }
    if (!empty && has('prompt') && !takesImage(p) && !r.prompt) {
      throw new Error('this model makes a 3D model from words: describe the object (or choose a model that works from a picture)');
    }
    if (has('generate_model')) input.generate_model = true;
    if (has('enable_pbr')) input.enable_pbr = true;
    if (allowed(p.output_format)?.includes('glb')) input.output_format = 'glb';
    if (allowed(p.geometry_file_format)?.includes('glb')) input.geometry_file_format = 'glb';
    return input;
  }
  input.prompt = r.prompt;
  if (has('aspect_ratio')) {
    const a = closestRatio(allowed(p.aspect_ratio) ?? ['16:9', '9:16', '1:1', '4:5'], r.shape);
    if (a !== null) input.aspect_ratio = a;
  }
  if (has('image_size')) input.image_size = IMAGE_SIZE[r.shape] ?? 'landscape_16_9';
  else if (has('width') && has('height') && !has('aspect_ratio')) Object.assign(input, sizeFor(r.shape, 1344));
  if (r.kind === 'picture') {
    if (has('num_images')) input.num_images = r.n;
    else if (has('num_outputs')) input.num_outputs = r.n;
    if (pics.length) {
      const many = IMAGE_MANY.find(has);
      const one = IMAGE_ONE.find(has);
      if (many) input[many] = pics;
      else if (one) input[one] = pics[0];
      else if (empty) input.image_urls = pics;
    }
    if (r.seedSet && has('seed')) input.seed = r.seed;
  }
  if (r.kind === 'video' && r.seconds > 0 && has('duration')) {
    const list = allowed(p.duration);
    if (!list) input.duration = p.duration.type === 'string' ? String(r.seconds) : r.seconds;
    else {
      const near = closestNumber(list, r.seconds);
      if (near !== null) input.duration = p.duration.type === 'string' || typeof list[0] === 'string' ? String(near) : Number(near);
    }
  }
  if (r.kind === 'picture' && allowed(p.output_format)?.includes('png')) input.output_format = 'png';
  return input;
}

const SKIP = new Set(['logs', 'metrics', 'timings', 'seed', 'prompt', 'input']);
const typeOfRec = (o: Record<string, unknown>): string => String(o.content_type ?? o.mimeType ?? '');

/** Every media address in an answer, depth first. */
export function mediaIn(value: unknown, out: Array<{ url: string; type: string }> = []): Array<{ url: string; type: string }> {
  if (typeof value === 'string') {
    if (/^(https?:\/\/|data:image\/|data:video\/)/.test(value)) out.push({ url: value, type: '' });
  } else if (Array.isArray(value)) {
    for (const v of value) mediaIn(v, out);
  } else if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    if (typeof o.url === 'string' && /^(https?:|data:)/.test(o.url)) out.push({ url: o.url, type: typeOfRec(o) });
    else for (const [k, v] of Object.entries(o)) if (!SKIP.has(k) && k !== 'urls') mediaIn(v, out);
  }
  return out;
}

/** The one best .glb address of a 3D answer, or an empty list. */
export function modelIn(value: unknown): Array<{ url: string; type: string }> {
  const found: Array<{ url: string; type: string; path: string }> = [];
  const walk = (v: unknown, path: string) => {
    if (typeof v === 'string') { if (/^(https?:|data:)/.test(v)) found.push({ url: v, type: '', path }); return; }
    if (Array.isArray(v)) { for (const x of v) walk(x, path); return; }
    if (v && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      if (typeof o.url === 'string') { found.push({ url: o.url, type: typeOfRec(o), path }); return; }
      for (const [k, x] of Object.entries(o)) if (!SKIP.has(k)) walk(x, `${path}.${k}`);
    }
  };
  walk(value, '');
  let best: { url: string; type: string } | null = null;
  let bestScore = 0;
  for (const c of found) {
    const addr = c.url.split('#')[0].toLowerCase();
    let s = /gltf-binary/i.test(c.type) || addr.endsWith('.glb') || addr.includes('.glb?') ? 3 : 0;
    if (/glb|model_file|model_mesh|mesh/i.test(c.path)) s += 2;
    if (/thumb|preview|video|render|image/i.test(c.path)) s -= 4;
    if (s > bestScore) { bestScore = s; best = { url: c.url, type: c.type }; }
  }
  return best ? [best] : [];
}

export type Asked<T> = { done: true; value: T } | { done: false; note?: string };
export interface PollOptions { every?: number; max?: number; log?: (line: string) => void; clock?: { now: () => number; sleep: (ms: number) => Promise<void> } }
export const REAL_CLOCK = { now: () => Date.now(), sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)) };
/** The clock and period of every wait; tests shorten the periods. */
export const POLL = { clock: REAL_CLOCK, scale: 1 };

/** Waits for a background job: asks at once, then every `every` ms until done or over `max`. */
export async function poll<T>(ask: () => Promise<Asked<T>>, o: PollOptions = {}): Promise<T> {
  const clock = o.clock ?? POLL.clock;
  const every = (o.every ?? 2500) * POLL.scale;
  const max = o.max ?? 1_200_000;
  const start = clock.now();
  let last: string | undefined;
  for (;;) {
    const a = await ask();
    if (a.done) return a.value;
    if (a.note && a.note !== last) { last = a.note; o.log?.(a.note); }
    if (clock.now() - start > max) throw new Error(`the service took too long (over ${Math.round(max / 60000)} minutes)`);
    await clock.sleep(every);
  }
}

/** A data address's media type and base64 text, or null. */
export function b64Of(address: string | null | undefined): { type: string; data: string } | null {
  const m = /^data:([^;,]*)[^,]*;base64,(.*)$/s.exec(address ?? '');
  return m ? { type: m[1], data: m[2] } : null;
}

/** A reference picture as PNG bytes no larger than max by max, laid on white. */
export async function smallRef(address: string, max: number): Promise<Buffer> {
  const data = Buffer.from(address.slice(address.indexOf(',') + 1), 'base64');
  return sharp(data).flatten({ background: '#ffffff' }).resize(max, max, { fit: 'inside', withoutEnlargement: true }).png().toBuffer();
}

export const GEN_SHAPE = { KIND_NAME, SHAPES, EXT, IMAGE_ONE, IMAGE_MANY, sizeFor, closestRatio, closestNumber, inputFromSchema, mediaIn, modelIn, poll, b64Of, smallRef, takesImage, POLL };
