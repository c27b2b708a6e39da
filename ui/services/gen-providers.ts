// The nine generation services: each one's key headers, base address (a setting), live
// model list, key test and requests. Every request goes through `call`/`json`.
import { call, GenError, json } from './gen-call.ts';
import {
  b64Of, closestNumber, closestRatio, inputFromSchema, mediaIn, modelIn, poll, sizeFor, smallRef, takesImage,
  type GenKind, type GenRequest, type Props, type ResultItem,
} from './gen-shape.ts';

/** A model of a service's list; `price` (per second or per piece, in the list's own unit) where the list gives one. */
export interface ModelEntry { id: string; name: string; from?: 'words' | 'picture'; price?: number }
type Log = (line: string) => void;

/**
 * The contract one service fills in. Callers pick a model through `models` or `defaults`, prove a
 * key with `check`, then hand a `GenRequest` to `gen`, which comes back with result items holding
 * either bytes (`buf`) or an address (`url`). The implementations reach their own `auth`,
 * `schema`, `list`, `ask` and `B` through `this`, so call them on the provider object; a method
 * pulled off into a variable loses them.
 */
export interface Provider {
  name: string; kinds: GenKind[]; keyPage: string; site: string; about: string;
  /**
   * Partial because a service names defaults just for what it can make: Runway, Luma and Kling
   * carry `video` alone, while fal and Replicate also fill `model`, `modelImage` and `refPicture`.
   */
  defaults: Partial<Record<'picture' | 'video' | 'model' | 'modelImage' | 'refPicture', string>>;
  /**
   * `takesRef` and `transparent` judge by the model's id text, with no request made, so a model
   * whose id does not follow the service's naming is judged by the pattern all the same.
   */
  refs?: boolean; takesRef?: (model: string) => boolean; maxRefs?: number; transparent?: (model: string) => boolean;
  free?: boolean; fields?: Array<{ label: string; hint: string; secret: boolean }>; startFrame?: boolean;
  auth: (key: string) => Record<string, string>;
  B?: (key: string) => string;
  models: (key: string, kind: GenKind) => Promise<ModelEntry[]>;
  check: (key: string) => Promise<true>;
  /**
   * Failures are thrown, but an empty list is a possible answer too: several services return one
   * when the finished job holds no usable media, so a caller has to handle zero items.
   */
  gen: (key: string, r: GenRequest, log: Log) => Promise<ResultItem[]>;
  schema?: (key: string, id: string) => Promise<Props>;
  list?: (key: string) => Promise<Array<Record<string, unknown>>>;
  split?: (key: string) => { account: string; token: string };
  ask?: (key: string, address: string, o?: { method?: string; body?: unknown }) => Promise<Record<string, unknown>>;
}

/** A service's base address: its setting, else its public address; one trailing "/" dropped. */
export function baseOf(setting: string, fallback: string): string {
  // `||` makes a setting that is present but empty fall back as well. The slash is dropped because
  // the callers append paths that start with one; a value ending in two slashes keeps the first of
  // them.
  return (process.env[setting] || fallback).replace(/\/$/, '');
}

const JSON_HEAD = { 'content-type': 'application/json' };
/**
 * Meant to be spread into the options of `json` beside `headers`. It sets no content type itself,
 * so a caller sending JSON adds `JSON_HEAD` to its headers.
 */
const post = (body: unknown) => ({ method: 'POST', body: JSON.stringify(body) });
/**
 * Builds a new object on every call, which lets a caller add headers to the result without
 * touching those of another request.
 */
const bearer = (key: string) => ({ authorization: `Bearer ${key}` });
type Any = Record<string, unknown>;
/**
 * Turns a missing or oddly shaped field of an answer into an empty list, so the loops and maps
 * over service answers run zero times instead of throwing.
 */
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The items of `mediaIn`/`modelIn` as result items. */
const items = (list: Array<{ url: string; type: string }>): ResultItem[] => list.map((m) => ({ url: m.url, type: m.type }));

/**
 * The limits `gen` fits a request to: `seconds` and `ratios` are the values offered for a model,
 * and `words: false` marks one that needs a start picture. Prices here are credits a second, so
 * they cannot be compared with the dollar prices of the Kling list.
 */
export const RUNWAY_MODELS = [
  { id: 'gen4.5', name: 'Gen-4.5 (12 credits a second)', price: 12, words: true, seconds: [5, 10], ratios: ['1280:720', '720:1280', '960:960', '1104:832', '832:1104'] },
  { id: 'gen4_turbo', name: 'Gen-4 Turbo, from a picture only (5 credits a second)', price: 5, words: false, seconds: [5, 10], ratios: ['1280:720', '720:1280', '960:960', '1104:832', '832:1104'] },
  { id: 'veo3.1_fast', name: 'Veo 3.1 Fast (10 credits a second, 15 with sound)', price: 10, words: true, seconds: [4, 6, 8], ratios: ['1280:720', '720:1280'] },
  { id: 'veo3.1', name: 'Veo 3.1 (20 credits a second, 40 with sound)', price: 20, words: true, seconds: [4, 6, 8], ratios: ['1280:720', '720:1280'] },
];
/**
 * Prices are dollars a second at 720p, the resolution `gen` asks for: 5 seconds of kling-2.6 come
 * to about 5 × 0.04 = $0.20. A length missing from `seconds` is moved to the closest one listed
 * before it is sent.
 */
export const KLING_MODELS = [
  { id: 'kling-3.0', name: 'Kling 3.0 (about $0.08 a second at 720p)', price: 0.08, seconds: [5, 10, 15], ratios: ['16:9', '9:16', '1:1'] },
  { id: 'kling-2.6', name: 'Kling 2.6 (about $0.04 a second at 720p, cheapest)', price: 0.04, seconds: [5, 10], ratios: ['16:9', '9:16', '1:1'] },
  { id: 'kling-4.0', name: 'Kling 4.0 (about $0.16 a second at 720p, newest)', price: 0.16, seconds: [5, 10, 15, 20, 30], ratios: ['16:9', '9:16', '1:1', '4:3', '3:4', '21:9'] },
];

// ---- fal ----
const FAL_Q = () => baseOf('GEN_BASE_FAL', 'https://queue.fal.run');
/**
 * The catalogue, the key test and the input schemas are read from this host, while jobs are handed
 * in at the queue's host; each has its own setting, so pointing fal elsewhere takes both.
 */
const FAL_API = () => baseOf('GEN_BASE_FAL_API', 'https://api.fal.ai');
/**
 * Matched against the endpoint id to keep models out of the 3D list. `multi-?(view|image)` covers
 * "multi-view" as well as "multiview", and `\/multi$` drops an id whose last segment is exactly
 * "multi" without dropping one that merely contains the word.
 */
const FAL_3D_SKIP = /motion|body|world|moge|splat|relief|multi-?(view|image)|\/multi$/i;

const fal: Provider = {
  name: 'fal', kinds: ['picture', 'video', 'model'], keyPage: 'https://fal.ai/dashboard/keys', site: 'https://fal.ai/models',
  about: 'One key for hundreds of models: FLUX, Nano Banana, GPT Image, Seedream, Kling, Veo, MiniMax, 3D models (Hunyuan 3D, TRELLIS) and more.',
  defaults: { picture: 'fal-ai/flux/schnell', video: 'fal-ai/kling-video/v2.5-turbo/pro/text-to-video', model: 'fal-ai/hunyuan-3d/v3.1/pro/text-to-3d', modelImage: 'fal-ai/trellis-2', refPicture: 'fal-ai/nano-banana/edit' },
  refs: true, takesRef: (m) => /edit|kontext|redux|image-to-image/i.test(m),
  // fal wants the scheme word `Key` where most of the other services here take `Bearer`, so the
  // shared `bearer` does not fit.
  auth: (key) => ({ authorization: `Key ${key}` }),
  // Reads one catalogue category for pictures or video. For 3D it reads two, one after the other,
  // and joins them with the word-driven models first; a failure of either request fails the whole
  // list.
  async models(key, kind) {
    const one = async (cat: string): Promise<Any[]> => {
      const j = await json<Any>(`${FAL_API()}/v1/models?category=${cat}&status=active&limit=60`, { headers: this.auth(key) });
      // A model with a retirement date is left out even while its status is still active, so
      // nobody picks one that is about to go.
      return arr(j.models).filter((m) => m && typeof m === 'object' && !(m as Any).retires_at) as Any[];
    };
    const entry = (m: Any, suffix = '', from?: 'words' | 'picture'): ModelEntry => {
      // The endpoint id doubles as the shown name when the catalogue gives no display name, or an
      // empty one.
      const id = String(m.endpoint_id ?? '');
      const meta = (m.metadata ?? {}) as Any;
      const e: ModelEntry = { id, name: String(meta.display_name || id) + suffix };
      if (from) e.from = from;
      return e;
    };
    if (kind === 'model') {
      const keep = (m: Any) => !FAL_3D_SKIP.test(String(m.endpoint_id ?? ''));
      // The `from` mark tells the two halves of the joined list apart, and the name suffix shows
      // the same to the reader. Picture and video entries are made without either.
      return [...(await one('text-to-3d')).filter(keep).map((m) => entry(m, '', 'words')),
        ...(await one('image-to-3d')).filter(keep).map((m) => entry(m, ' (from a picture)', 'picture'))];
    }
    return (await one(kind === 'video' ? 'text-to-video' : 'text-to-image')).map((m) => entry(m));
  },
  // The answer's content is not looked at: `call` throws on a refused key, so reaching the
  // `return` is the proof.
  async check(key) { await call(`${FAL_API()}/v1/models?limit=1`, { headers: this.auth(key) }); return true; },
  // Finds the input properties of a model in its OpenAPI description. A failed request or an
  // unexpected shape gives an empty object rather than an error, so `gen` still goes on to build
  // an input and submit the job.
  async schema(key, id) {
    try {
      const j = await json<Any>(`${FAL_API()}/v1/models?endpoint_id=${encodeURIComponent(id)}&expand=openapi-3.0`, { headers: this.auth(key) });
      const first = arr(j.models)[0] as Any | undefined;
      const schemas = (((first?.openapi as Any)?.components as Any)?.schemas ?? {}) as Record<string, Any>;
      // The description holds schemas for answers and queue states too; the name ending in `Input`
      // and the presence of a properties object narrow it to what can be sent.
      const inputs = Object.entries(schemas).filter(([n, s]) => n.endsWith('Input') && s && typeof s.properties === 'object');
      // A schema with a `prompt` wins over one that just takes a picture, whatever their order in
      // the description. The second search serves models driven by a picture alone.
      const hit = inputs.find(([, s]) => 'prompt' in (s.properties as Any)) ?? inputs.find(([, s]) => takesImage(s.properties as Props));
      return hit ? hit[1].properties as Props : {};
    } catch { return {}; }
  },
  // Works in three steps: submit to the queue, poll the job's status address until it is
  // completed, then fetch the result from a separate address. Both addresses come from the submit
  // answer and are not built from the base settings.
  async gen(key, r, log) {
    const input = inputFromSchema(await this.schema!(key, r.model), r);
    const head = { ...this.auth(key), ...JSON_HEAD };
    // The model id goes into the path as it stands because its slashes are path separators;
    // encoding it would turn "fal-ai/flux/schnell" into one segment.
    const job = await json<Any>(`${FAL_Q()}/${r.model}`, { headers: head, ...post(input) });
    log('fal: in the queue');
    await poll(async () => {
      const s = await json<Any>(String(job.status_url), { headers: this.auth(key) });
      if (s.status === 'COMPLETED') return { done: true, value: s };
      // The place is tested against `undefined` and not for truth, so a position of 0 is still
      // shown as "(place 0)".
      return { done: false, note: s.status === 'IN_QUEUE' ? `fal: waiting in the queue${s.queue_position !== undefined ? ` (place ${s.queue_position})` : ''}` : 'fal: making it' };
    }, { log });
    const res = await json<Any>(String(job.response_url), { headers: this.auth(key) });
    if (r.kind === 'model') return items(modelIn(res));
    // Narrows the search to the first field present, in this order, so that other addresses in the
    // answer are not taken for results. With none of the four there, the whole answer is searched.
    const part = ['images', 'image', 'video', 'videos'].find((k) => res[k] !== undefined);
    return items(mediaIn(part ? res[part] : res));
  },
};

// ---- Replicate ----
const REP = () => baseOf('GEN_BASE_REPLICATE', 'https://api.replicate.com') + '/v1';
const replicate: Provider = {
  name: 'Replicate', kinds: ['picture', 'video', 'model'], keyPage: 'https://replicate.com/account/api-tokens', site: 'https://replicate.com/explore',
  about: 'One token for many models: FLUX, Ideogram, Recraft, Kling, Wan, Luma, 3D models (Hunyuan 3D, TRELLIS, Rodin) and more.',
  defaults: { picture: 'black-forest-labs/flux-schnell', video: 'wan-video/wan-2.5-t2v-fast', model: 'tencent/hunyuan-3d-3.1', modelImage: 'tencent/hunyuan-3d-3.1', refPicture: 'black-forest-labs/flux-kontext-pro' },
  refs: true, takesRef: (m) => /kontext|nano-banana|edit|image-to-image/i.test(m),
  auth: bearer, B: () => REP(),
  // The lists are Replicate's curated collections, not its full catalogue, so a model missing here
  // may still run when its "owner/name" id is given to `gen`.
  async models(key, kind) {
    const c = kind === 'video' ? 'text-to-video' : kind === 'model' ? '3d-models' : 'text-to-image';
    const j = await json<Any>(`${REP()}/collections/${c}`, { headers: this.auth(key) });
    return arr(j.models).map((m) => { const id = `${(m as Any).owner}/${(m as Any).name}`; return { id, name: id }; });
  },
  async check(key) { await call(`${REP()}/account`, { headers: this.auth(key) }); return true; },
  // Reads the model's schema to shape the input, starts a prediction, and polls it to an end. The
  // latest version id found on the way is kept for models that refuse to be started by name.
  async gen(key, r, log) {
    let version = '';
    let props: Props = {};
    // A best effort: when the lookup fails, the job is still tried by name with an input built
    // from no schema, and the empty `version` then rules out the second way of starting below.
    try {
      const m = await json<Any>(`${REP()}/models/${r.model}`, { headers: this.auth(key) });
      const lv = (m.latest_version ?? {}) as Any;
      version = typeof lv.id === 'string' ? lv.id : '';
      const p = (((((lv.openapi_schema as Any)?.components as Any)?.schemas as Any)?.Input as Any)?.properties);
      props = p && typeof p === 'object' ? p as Props : {};
    } catch { version = ''; props = {}; }
    const input = inputFromSchema(props, r);
    // Asks Replicate to hold the answer open for up to 60 seconds, so a quick job comes back
    // finished in the first answer. The request's own 90 second limit has to stay above that wait,
    // or the client would give up before the service replies.
    const head = { ...this.auth(key), ...JSON_HEAD, prefer: 'wait=60' };
    log('Replicate: starting');
    let pred: Any;
    try {
      pred = await json<Any>(`${REP()}/models/${r.model}/predictions`, { headers: head, ...post({ input }), timeout: 90_000 });
    } catch (e) {
      const s = (e as GenError).status;
      // A second start is made just for a 404 or 422 with a known version. Other failures, such as
      // a 401 or a timeout (which has no status), are passed on, since repeating them under a
      // version id would not help.
      if (!((s === 404 || s === 422) && version)) throw e;
      pred = await json<Any>(`${REP()}/predictions`, { headers: head, ...post({ version, input }), timeout: 90_000 });
    }
    // The first round judges the prediction already in hand and sends no request. A start answered
    // with "succeeded" thus ends at once; one answered with "processing" is fetched anew from the
    // second round on.
    let first = true;
    const done = await poll(async () => {
      if (!first) pred = await json<Any>(String((pred.urls as Any)?.get), { headers: this.auth(key) });
      const wasFirst = first;
      first = false;
      if (pred.status === 'succeeded') return { done: true, value: pred };
      if (pred.status === 'failed' || pred.status === 'canceled') throw new GenError(`Replicate: ${pred.error ? String(pred.error) : String(pred.status)}`);
      // The first round gives no note because its state is the one the start answer already
      // carried; later rounds report the state they fetched.
      return { done: false, note: wasFirst ? undefined : `Replicate: ${pred.status}` };
    }, { log });
    return items(r.kind === 'model' ? modelIn(done.output) : mediaIn(done.output));
  },
};

// ---- OpenAI ----
const OAI = () => baseOf('GEN_BASE_OPENAI', 'https://api.openai.com');
/**
 * Pixel sizes by shape. `feed` shares the tall size of `vertical`, as the list holds no separate
 * size for it, and a shape not named here is sent as landscape.
 */
const OAI_SIZE: Record<string, string> = { landscape: '1536x1024', vertical: '1024x1536', feed: '1024x1536', square: '1024x1024' };
const openai: Provider = {
  name: 'OpenAI', kinds: ['picture'], keyPage: 'https://platform.openai.com/api-keys', site: 'https://platform.openai.com/docs/pricing',
  about: 'GPT Image pictures. (OpenAI closed its video API on 24 September 2026.)',
  defaults: { picture: 'gpt-image-2.5-flare', refPicture: 'gpt-image-2.5-flare' },
  refs: true, takesRef: (m) => m.startsWith('gpt-image'), transparent: (m) => m.startsWith('gpt-image'),
  auth: bearer,
  async models(key) {
    const j = await json<Any>(`${OAI()}/v1/models`, { headers: this.auth(key) });
    // Descending text order puts the gpt-image models before dall-e and, within a family, higher
    // digits first: "gpt-image-2" comes ahead of "gpt-image-1". The comparison is by characters,
    // not by version number.
    return arr(j.data).map((d) => String((d as Any).id ?? '')).filter((id) => id.startsWith('gpt-image') || id.startsWith('dall-e'))
      .sort().reverse().map((id) => ({ id, name: id }));
  },
  async check(key) { await call(`${OAI()}/v1/models`, { headers: this.auth(key) }); return true; },
  // Reference pictures decide the route: with one or more, a multipart form goes to the edits
  // endpoint, otherwise plain JSON goes to generations. Both answers share one shape and are read
  // by the same loop at the end.
  async gen(key, r, log) {
    const size = OAI_SIZE[r.shape] ?? '1536x1024';
    // Transparency is asked for only when the model supports it; otherwise the wish is silently
    // dropped. PNG is requested along with it because the format must be able to carry an alpha
    // channel.
    const clear = r.transparent && this.transparent!(r.model) ? { background: 'transparent', output_format: 'png' } : {};
    // A filled `images` list replaces the single `image` instead of adding to it, so a caller with
    // both has to put the main picture into the list, at its head.
    const refs = r.images?.length ? r.images : r.image ? [r.image] : [];
    let answer: Any;
    if (refs.length) {
      log(`OpenAI: making ${r.n} picture(s) from the reference picture`);
      const form = new FormData();
      form.set('model', r.model); form.set('prompt', r.prompt); form.set('n', String(r.n)); form.set('size', size);
      for (const [k, v] of Object.entries(clear)) form.set(k, v);
      refs.forEach((ref, i) => {
        const b = b64Of(ref);
        const type = b?.type || 'image/png';
        const ext = type.includes('/') ? type.split('/')[1] || 'png' : 'png';
        // Repeating the `image[]` field is how several pictures travel in one form. The order is
        // kept and shows in the names: a PNG followed by a JPEG become "reference.png" and
        // "style-1.jpeg".
        form.append('image[]', new Blob([Buffer.from(b?.data ?? '', 'base64')], { type }), `${i === 0 ? 'reference' : `style-${i}`}.${ext}`);
      });
      // `JSON_HEAD` is left out on purpose of the format: `fetch` writes the multipart content
      // type itself, with the boundary, and a content type set here would hide that boundary from
      // the service.
      answer = await json<Any>(`${OAI()}/v1/images/edits`, { method: 'POST', headers: this.auth(key), body: form, timeout: 300_000 });
    } else {
      log(`OpenAI: making ${r.n} picture(s)`);
      answer = await json<Any>(`${OAI()}/v1/images/generations`, { headers: { ...this.auth(key), ...JSON_HEAD }, ...post({ model: r.model, prompt: r.prompt, n: r.n, size, ...clear }), timeout: 300_000 });
    }
    const out: ResultItem[] = [];
    for (const d of arr(answer.data) as Any[]) {
      if (typeof d.b64_json === 'string') out.push({ buf: Buffer.from(d.b64_json, 'base64'), type: 'image/png' });
      else if (typeof d.url === 'string') out.push({ url: d.url, type: '' });
    }
    return out;
  },
};

// ---- Google ----
const GOO = () => baseOf('GEN_BASE_GOOGLE', 'https://generativelanguage.googleapis.com') + '/v1beta';
const google: Provider = {
  name: 'Google', kinds: ['picture', 'video'], keyPage: 'https://aistudio.google.com/apikey', site: 'https://ai.google.dev/gemini-api/docs/pricing',
  about: 'Imagen and Gemini ("Nano Banana") pictures, Veo video clips, with a Gemini API key from Google AI Studio.',
  defaults: { picture: 'models/imagen-4.0-generate-001', video: 'models/veo-3.1-fast-generate-preview', refPicture: 'models/gemini-2.5-flash-image' },
  refs: true, takesRef: (m) => /image/i.test(m) && !/imagen/i.test(m), startFrame: true,
  auth: (key) => ({ 'x-goog-api-key': key }), B: () => GOO(),
  // Asks for up to 1000 models in one page, and no further page is read. Both `models` and `check`
  // go through here, so testing a key costs one list request.
  async list(key) { return arr((await json<Any>(`${GOO()}/models?pageSize=1000`, { headers: this.auth(key) })).models) as Any[]; },
  async models(key, kind) {
    const all = await this.list!(key);
    const can = (m: Any, how: string) => arr(m.supportedGenerationMethods).includes(how);
    // The name alone is not enough: a model must also offer the method `gen` will call for it.
    // "imagen" contains "image", hence the explicit exclusion, which keeps Imagen models off the
    // `generateContent` path.
    const pick = all.filter((m) => {
      const n = String(m.name ?? '');
      if (kind === 'video') return /veo/i.test(n) && can(m, 'predictLongRunning');
      if (kind === 'picture') return (/imagen/i.test(n) && can(m, 'predict')) || (/image/i.test(n) && !/imagen/i.test(n) && can(m, 'generateContent'));
      return false;
    });
    return pick.map((m) => ({ id: String(m.name), name: String(m.displayName || String(m.name).replace(/^models\//, '')) }));
  },
  async check(key) { await this.list!(key); return true; },
  // Three ways of working: Veo clips as a long-running operation, Imagen pictures as one batch
  // request, and Gemini pictures as one request apiece. For pictures the model id alone chooses
  // between the last two.
  async gen(key, r, log) {
    // Accepts an id with or without the "models/" prefix, so a hand-typed name and one from the
    // list reach the same path.
    const path = r.model.startsWith('models/') ? r.model : `models/${r.model}`;
    const head = { ...this.auth(key), ...JSON_HEAD };
    if (r.kind === 'video') {
      const aspectRatio = closestRatio(['16:9', '9:16'], r.shape);
      log('Google: starting the clip (Veo clips take a minute or more)');
      const inst: Any = { prompt: r.prompt };
      const b = b64Of(r.image);
      if (b) inst.image = { bytesBase64Encoded: b.data, mimeType: b.type };
      const op = await json<Any>(`${GOO()}/${path}:predictLongRunning`, { headers: head, ...post({ instances: [inst], parameters: { aspectRatio } }) });
      // An operation's error is looked at before `done`, since a failed operation can be finished
      // as well and would otherwise be read as one with no clips.
      const resp = await poll(async () => {
        const o = await json<Any>(`${GOO()}/${op.name}`, { headers: this.auth(key) });
        if (o.error) throw new GenError(String((o.error as Any).message ?? 'the clip failed'));
        if (o.done) return { done: true, value: (o.response ?? {}) as Any };
        return { done: false, note: 'Google: making the clip' };
      }, { every: 8000, log });
      // Takes the clips from the nested form of the answer or from the flat one, under either of
      // two field names, so the code below sees a single list.
      const gv = (resp.generateVideoResponse ?? resp) as Any;
      const clips = arr(gv.generatedSamples ?? gv.generatedVideos) as Any[];
      // A filtered clip arrives as a finished operation with an empty list. Turning it into an
      // error tells the owner why nothing came, where an empty result would not.
      if (!clips.length && gv.raiMediaFilteredReasons) throw new GenError(`Google filtered the clip: ${arr(gv.raiMediaFilteredReasons).join('; ')}`);
      // The key headers travel with the item, because these are addresses on the service's side
      // that are fetched later, outside this method.
      return clips.map((c) => ({ url: String((c.video as Any)?.uri ?? c.uri), headers: this.auth(key), type: 'video/mp4' }));
    }
    const aspectRatio = closestRatio(['16:9', '9:16', '1:1', '3:4', '4:3'], r.shape);
    const out: ResultItem[] = [];
    // Imagen takes the count as `sampleCount` and makes the whole batch in one request. Reference
    // pictures are not sent on this path.
    if (/imagen/i.test(path)) {
      log(`Google: making ${r.n} picture(s)`);
      const j = await json<Any>(`${GOO()}/${path}:predict`, { headers: head, ...post({ instances: [{ prompt: r.prompt }], parameters: { sampleCount: r.n, aspectRatio } }), timeout: 300_000 });
      for (const p of arr(j.predictions) as Any[]) if (typeof p.bytesBase64Encoded === 'string') out.push({ buf: Buffer.from(p.bytesBase64Encoded, 'base64'), type: String(p.mimeType || 'image/png') });
      return out;
    }
    const refs = r.images?.length ? r.images : r.image ? [r.image] : [];
    // One request for each picture, in turn. An error in a later round throws out of the method,
    // and the pictures already collected in `out` are not returned.
    for (let i = 1; i <= r.n; i++) {
      log(`Google: picture ${i} of ${r.n}`);
      const parts: Any[] = refs.map((x) => { const b = b64Of(x); return { inlineData: { mimeType: b?.type ?? 'image/png', data: b?.data ?? '' } }; });
      parts.push({ text: r.prompt });
      const j = await json<Any>(`${GOO()}/${path}:generateContent`, {
        headers: head, ...post({ contents: [{ parts }], generationConfig: { responseModalities: ['IMAGE'], imageConfig: { aspectRatio } } }), timeout: 300_000,
      });
      for (const c of arr(j.candidates) as Any[]) {
        for (const p of arr((c.content as Any)?.parts) as Any[]) {
          // An answer can mix text with pictures, so parts without inline data are passed over.
          // The number of items therefore follows what the model sent and need not equal `r.n`.
          const d = p.inlineData as Any | undefined;
          if (d && typeof d.data === 'string') out.push({ buf: Buffer.from(d.data, 'base64'), type: String(d.mimeType || 'image/png') });
        }
      }
    }
    return out;
  },
};

// ---- Pollinations ----
const POL = () => baseOf('GEN_BASE_POLLINATIONS', 'https://gen.pollinations.ai');
const pollinations: Provider = {
  name: 'Pollinations', kinds: ['picture', 'video'], keyPage: 'https://enter.pollinations.ai', site: 'https://enter.pollinations.ai',
  about: 'One key for pictures and clips from many models, paid with Pollen credits.',
  defaults: { picture: 'tongyi-mai/z-image-turbo', video: 'google/veo-3.1-fast' },
  auth: bearer,
  async models(key, kind) {
    const j = await json<unknown>(`${POL()}/image/models`, { headers: this.auth(key) });
    // The list is accepted bare or wrapped in `data`; anything else counts as no models.
    const list = Array.isArray(j) ? j : arr((j as Any)?.data);
    const want = kind === 'video' ? 'video' : 'image';
    return (list as Any[]).filter((m) => arr(m.output_modalities).includes(want))
      .map((m) => ({ id: String(m.name), name: String(m.title || m.name) + (m.paid_only ? ' (paid)' : '') }));
  },
  async check(key) { await call(`${POL()}/v1/models`, { headers: this.auth(key) }); return true; },
  async gen(key, r, log) {
    // The prompt is a segment of the path, so a slash or question mark in it must be encoded or it
    // would change the address.
    const words = encodeURIComponent(r.prompt);
    if (r.kind === 'video') {
      const { width, height } = sizeFor(r.shape, 1280);
      const q = new URLSearchParams({ model: r.model, width: String(width), height: String(height) });
      // A length of 0 means none was chosen; the parameter is then left out and the length is the
      // service's to decide.
      if (r.seconds > 0) q.set('duration', String(r.seconds));
      log('Pollinations: starting the clip');
      const res = await call(`${POL()}/video/${words}?${q}`, { headers: { ...this.auth(key), prefer: 'respond-async' }, timeout: 600_000 });
      // The asynchronous answer is a preference the service may ignore. A success other than 202
      // already holds the clip as its body, while a 202 holds the id of a job to poll.
      if (res.status !== 202) return [{ buf: Buffer.from(await res.arrayBuffer()), type: (res.headers.get('content-type') || 'video/mp4').split(';')[0] }];
      const id = String(((await res.json()) as Any).id ?? '');
      const job = await poll(async () => {
        const j = await json<Any>(`${POL()}/v1/jobs/${encodeURIComponent(id)}`, { headers: this.auth(key) });
        if (j.status === 'failed') {
          const e = j.error as Any | string | undefined;
          // The error may be an object with a message or plain text; an empty one of either kind
          // falls to the fixed words.
          throw new GenError(`Pollinations: ${(e && typeof e === 'object' ? e.message : e) || 'the clip failed'}`);
        }
        if (j.status === 'succeeded') return { done: true, value: j };
        return { done: false, note: `Pollinations: ${j.status}` };
      }, { every: 5000, log });
      return [{ url: String(job.result_url || `${POL()}/v1/jobs/${encodeURIComponent(id)}/result`), headers: this.auth(key), type: 'video/mp4' }];
    }
    const { width, height } = sizeFor(r.shape, 1344);
    const out: ResultItem[] = [];
    for (let i = 0; i < r.n; i++) {
      log(`Pollinations: picture ${i + 1} of ${r.n}`);
      // The seed moves by one for each picture, so three pictures from seed 100 use 100, 101 and
      // 102. They differ from one another, yet the same request can be repeated.
      const q = new URLSearchParams({ model: r.model, width: String(width), height: String(height), seed: String(r.seed + i), nologo: 'true' });
      const res = await call(`${POL()}/image/${words}?${q}`, { headers: this.auth(key), timeout: 300_000 });
      // The content type is cut at the semicolon, which turns "image/png; charset=x" into
      // "image/png".
      out.push({ buf: Buffer.from(await res.arrayBuffer()), type: (res.headers.get('content-type') || 'image/jpeg').split(';')[0] });
    }
    return out;
  },
};

// ---- Cloudflare Workers AI ----
const CF_FORM = 'paste the Account ID (32 letters and numbers) and the API token';
/**
 * The single stored key holds two values, split at the first colon: "ab:cd:e" gives account "ab"
 * and token "cd:e". Without a colon the whole text is the account and the token is empty, which
 * `check` refuses.
 */
const cfSplit = (key: string) => { const i = key.indexOf(':'); return i < 0 ? { account: key, token: '' } : { account: key.slice(0, i), token: key.slice(i + 1) }; };
const cloudflare: Provider = {
  name: 'Cloudflare Workers AI', kinds: ['picture'], keyPage: 'https://dash.cloudflare.com/profile/api-tokens', site: 'https://developers.cloudflare.com/workers-ai/models/',
  about: 'FREE pictures with a free Cloudflare account: about 80 character pictures a day (FLUX 2), each made from the front view so a character stays the same. Best to start with. Pictures only.',
  defaults: { picture: '@cf/black-forest-labs/flux-2-klein-4b', refPicture: '@cf/black-forest-labs/flux-2-klein-4b' },
  refs: true, takesRef: (m) => m.includes('flux-2'), free: true,
  fields: [
    { label: 'Account ID', hint: 'Account ID: on the Workers AI page of the Cloudflare dashboard, or on the right side of Overview', secret: false },
    { label: 'API token', hint: 'API token with the "Workers AI" permission', secret: true },
  ],
  split: cfSplit,
  auth: (key) => bearer(cfSplit(key).token),
  // The account is part of the address here, so the base depends on the key, unlike the other
  // services, whose base ignores it.
  B: (key) => `${baseOf('GEN_BASE_CLOUDFLARE', 'https://api.cloudflare.com')}/client/v4/accounts/${encodeURIComponent(cfSplit(key).account)}/ai`,
  async models(key) {
    const j = await json<Any>(`${this.B!(key)}/models/search?task=Text-to-Image&per_page=50`, { headers: this.auth(key) });
    return arr(j.result).map((m) => { const id = String((m as Any).name); return { id, name: id.replace(/^@cf\//, '') }; });
  },
  // The shape is tested before any request, so a half-pasted key gets a sentence about what to
  // paste instead of the service's refusal. The list request after it then proves that the token
  // works for that account.
  async check(key) {
    const { account, token } = cfSplit(key);
    if (!key.includes(':') || !/^[0-9a-f]{32}$/i.test(account) || !token) throw new GenError(CF_FORM);
    await this.models(key, 'picture');
    return true;
  },
  // Makes pictures one request at a time. FLUX 2 models get a form with size, seed and references;
  // other models get JSON with the words and a step count, so shape, seed and references have no
  // effect on them.
  async gen(key, r, log) {
    const { width, height } = sizeFor(r.shape, 1024);
    const flux2 = r.model.includes('flux-2');
    // At most four references are sent; those after the fourth are dropped without a message, so
    // the order of the list matters.
    const refs = (r.images?.length ? r.images : r.image ? [r.image] : []).slice(0, 4);
    const out: ResultItem[] = [];
    for (let i = 0; i < r.n; i++) {
      log(`Cloudflare: picture ${i + 1} of ${r.n}`);
      let body: string | FormData;
      // Taken anew in each round because the JSON branch adds a content type to this object. The
      // form branch must leave it without one, so that `fetch` can set the multipart boundary.
      const headers = this.auth(key);
      if (flux2) {
        const form = new FormData();
        form.set('prompt', r.prompt); form.set('width', String(width)); form.set('height', String(height)); form.set('seed', String(r.seed + i));
        // References go through `smallRef` with a limit of 511 and are numbered from
        // `input_image_0`. A form is built for each picture, so this step is repeated for each one
        // too.
        for (let k = 0; k < refs.length; k++) form.set(`input_image_${k}`, new Blob([await smallRef(refs[k], 511)], { type: 'image/png' }), `ref-${k}.png`);
        body = form;
      } else {
        body = JSON.stringify({ prompt: r.prompt, steps: 8 });
        Object.assign(headers, JSON_HEAD);
      }
      const j = await json<Any>(`${this.B!(key)}/run/${r.model}`, { method: 'POST', headers, body, timeout: 300_000 });
      const res = (j.result ?? {}) as Any;
      // Models differ in where they put the picture: a single `image`, or the first entry of
      // `images`. An empty text stands for neither, and the check below turns it into an error
      // carrying the service's own messages.
      const pic = typeof res.image === 'string' ? res.image : typeof arr(res.images)[0] === 'string' ? arr(res.images)[0] as string : '';
      if (!pic) {
        const errs = arr(j.errors).map((e) => String((e as Any)?.message ?? e));
        throw new GenError(`Cloudflare sent no picture${errs.length ? `: ${errs.join('; ')}` : ''}`);
      }
      out.push({ buf: Buffer.from(pic, 'base64'), type: 'image/jpeg' });
    }
    return out;
  },
};

// ---- Runway ----
const RUN = () => baseOf('GEN_BASE_RUNWAY', 'https://api.dev.runwayml.com') + '/v1';
const runway: Provider = {
  name: 'Runway', kinds: ['video'], keyPage: 'https://dev.runwayml.com', site: 'https://docs.dev.runwayml.com/guides/pricing/',
  about: 'Video clips with Gen-4.5 and Veo 3.1, from words or from a start picture. Paid with Runway API credits (about $0.60 for a 5 second Gen-4.5 clip).',
  defaults: { video: 'gen4.5' }, startFrame: true,
  auth: (key) => ({ ...bearer(key), 'x-runway-version': '2024-11-06' }), B: () => RUN(),
  // The list comes from the table and needs no request, so it says nothing about whether the key
  // works. A model with `words: false` is marked as starting from a picture; the others get no
  // `from` at all.
  async models() { return RUNWAY_MODELS.map((m) => ({ id: m.id, name: m.name, price: m.price, ...(m.words ? {} : { from: 'picture' as const }) })); },
  async check(key) { await call(`${RUN()}/organization`, { headers: this.auth(key) }); return true; },
  async gen(key, r, log) {
    // An id outside the table is still tried, with cautious lengths and ratios and the assumption
    // that it works from words.
    const m = RUNWAY_MODELS.find((x) => x.id === r.model) ?? { id: r.model, words: true, seconds: [5, 10], ratios: ['1280:720', '720:1280'] };
    // Refused before anything is sent, so the owner gets a sentence on what to do and no task is
    // started.
    if (!m.words && !r.image) throw new GenError(`${r.model} makes a clip from a picture only: pick a start picture (From a picture), or choose Gen-4.5`);
    // The wish is fitted to the model's own lists. With no length chosen, `r.seconds` is 0 and 5
    // is used, which Gen-4.5 offers as it is; a model that lacks 5 gets the closest length it has.
    const body: Any = { model: r.model, promptText: r.prompt, ratio: closestRatio(m.ratios, r.shape), duration: Number(closestNumber(m.seconds, r.seconds > 0 ? r.seconds : 5)) };
    if (r.image) body.promptImage = r.image;
    log('Runway: starting the clip');
    const head = { ...this.auth(key), ...JSON_HEAD };
    // The picture decides the endpoint as well as the body; the two must agree, so both test
    // `r.image`.
    const task = await json<Any>(`${RUN()}/${r.image ? 'image_to_video' : 'text_to_video'}`, { headers: head, ...post(body) });
    const done = await poll(async () => {
      const t = await json<Any>(`${RUN()}/tasks/${encodeURIComponent(String(task.id))}`, { headers: this.auth(key) });
      if (t.status === 'FAILED' || t.status === 'CANCELLED') throw new GenError(`Runway: ${t.failure || t.failureCode || 'the clip failed'}`);
      if (t.status === 'SUCCEEDED') return { done: true, value: t };
      return { done: false, note: `Runway: ${t.status === 'PENDING' ? 'waiting its turn' : t.status === 'THROTTLED' ? 'waiting its turn (busy)' : 'making the clip'}` };
    }, { every: 6000, log });
    // The output may be a list or a single value. The first non-empty text is used, and an output
    // without one gives an empty result instead of an error.
    const url = (Array.isArray(done.output) ? done.output : [done.output]).find((x) => typeof x === 'string' && x);
    return url ? [{ url: url as string, type: 'video/mp4' }] : [];
  },
};

// ---- Luma ----
const LUMA = () => baseOf('GEN_BASE_LUMA', 'https://api.lumalabs.ai/dream-machine') + '/v1';
const luma: Provider = {
  name: 'Luma', kinds: ['video'], keyPage: 'https://lumalabs.ai/api/keys', site: 'https://lumalabs.ai/api/pricing',
  about: 'Ray 3.2 video clips, from words or from a start picture, 5 or 10 seconds at 720p (about $0.30 for 5 seconds).',
  defaults: { video: 'ray-3.2' }, startFrame: true,
  auth: bearer, B: () => LUMA(),
  async models() { return [{ id: 'ray-3.2', name: 'Ray 3.2' }]; },
  async check(key) { await call(`${LUMA()}/credits`, { headers: this.auth(key) }); return true; },
  async gen(key, r, log) {
    const b = b64Of(r.image);
    // A wish above 7 seconds becomes "10s" and the rest "5s": 8 gives 10, while 7 or no choice
    // gives 5. With a start picture the clip is 5 seconds whatever was asked, because the `!b`
    // test comes first.
    const video: Any = { resolution: '720p', duration: !b && (r.seconds > 0 ? r.seconds : 5) > 7 ? '10s' : '5s' };
    if (b) video.start_frame = { data: b.data, media_type: b.type };
    log('Luma: starting the clip');
    const g = await json<Any>(`${LUMA()}/generations`, {
      headers: { ...this.auth(key), ...JSON_HEAD },
      ...post({ model: r.model, type: 'video', prompt: r.prompt, aspect_ratio: closestRatio(['16:9', '9:16', '1:1', '4:3', '3:4', '21:9'], r.shape), video }),
    });
    const done = await poll(async () => {
      const s = await json<Any>(`${LUMA()}/generations/${encodeURIComponent(String(g.id))}`, { headers: this.auth(key) });
      if (s.state === 'failed') throw new GenError(`Luma: ${s.failure_reason || s.failure_code || 'the clip failed'}`);
      if (s.state === 'completed') return { done: true, value: s };
      return { done: false, note: s.state === 'queued' ? 'Luma: waiting its turn' : 'Luma: making the clip' };
    }, { every: 5000, log });
    const outs = (Array.isArray(done.output) ? done.output : [done.output]) as Any[];
    // An output with no type is accepted as the clip, while one marked as something else, such as
    // a picture, is passed over.
    const hit = outs.find((o) => o && typeof o.url === 'string' && (o.type === undefined || o.type === 'video'));
    return hit ? [{ url: String(hit.url), type: 'video/mp4' }] : [];
  },
};

// ---- Kling ----
const KLING = () => baseOf('GEN_BASE_KLING', 'https://api-singapore.klingai.com');
const kling: Provider = {
  name: 'Kling', kinds: ['video'], keyPage: 'https://app.klingai.com/global/dev', site: 'https://app.klingai.com/global/dev/document-api/productBilling/prePaidResourcePackage',
  about: 'Kling 2.6, 3.0 and 4.0 video clips (good at anime and real-looking people), from words or from a start picture. About $0.42 for a 5 second Kling 3.0 clip.',
  defaults: { video: 'kling-3.0' }, startFrame: true,
  auth: bearer, B: () => KLING(),
  // Kling can report a failure inside an answer whose HTTP status is a success, which `json` lets
  // through. The body's `code` is therefore tested here: absent, null or 0 is good, anything else
  // throws. Start, polling and key test all go through this method for that reason.
  async ask(key, address, o = {}) {
    const j = await json<Any>(address, { method: o.method, headers: { ...JSON_HEAD, ...this.auth(key) }, body: o.body === undefined ? undefined : JSON.stringify(o.body) });
    if (j.code !== undefined && j.code !== null && j.code !== 0) throw new GenError(j.message ? `Kling: ${j.message}` : `Kling: code ${j.code}`);
    return j;
  },
  async models() { return KLING_MODELS.map((m) => ({ id: m.id, name: m.name, price: m.price })); },
  async check(key) {
    const to = Date.now();
    // Asks for the costs of the last day (86,400,000 ms), a read that starts no job and still
    // needs a valid key.
    await this.ask!(key, `${KLING()}/account/costs?start_time=${to - 86_400_000}&end_time=${to}`);
    return true;
  },
  // Starts a task, then looks it up by id until it has succeeded or failed. A start picture
  // changes both the endpoint and the body's shape, so `path` and `body` are set together in each
  // branch.
  async gen(key, r, log) {
    const m = KLING_MODELS.find((x) => x.id === r.model) ?? { id: r.model, seconds: [5, 10], ratios: ['16:9', '9:16', '1:1'] };
    const settings: Any = { resolution: '720p', duration: Number(closestNumber(m.seconds, r.seconds > 0 ? r.seconds : 5)) };
    const b = b64Of(r.image);
    let path: string;
    let body: Any;
    if (b) {
      // No aspect ratio is set in this branch, so `r.shape` does not count for a clip made from a
      // picture. An empty prompt is replaced by a mild movement, as the body always carries a
      // prompt entry.
      path = 'image-to-video';
      body = { contents: [{ type: 'prompt', text: r.prompt || 'gentle natural movement' }, { type: 'first_frame', url: b.data }], settings };
    } else {
      path = 'text-to-video';
      settings.aspect_ratio = closestRatio(m.ratios, r.shape);
      body = { prompt: r.prompt, settings };
    }
    log('Kling: starting the clip');
    const start = await this.ask!(key, `${KLING()}/${path}/${encodeURIComponent(r.model)}`, { method: 'POST', body });
    const id = (start.data as Any | undefined)?.id;
    // Without an id the polling below could never find its task and would report it as waiting, so
    // the start is treated as failed right here. An id of 0 would pass.
    if (id === undefined || id === null || id === '') throw new GenError('Kling did not start the clip');
    const done = await poll(async () => {
      const j = await this.ask!(key, `${KLING()}/tasks?task_ids=${encodeURIComponent(String(id))}`);
      const d = j.data as unknown;
      // Brings four shapes of `data` to one list: a list itself, an object holding `result` or
      // `tasks`, or a lone task, which is wrapped. Anything else becomes an empty list and reads
      // as not found yet.
      const list = Array.isArray(d) ? d : d && typeof d === 'object'
        ? (Array.isArray((d as Any).result) ? (d as Any).result : Array.isArray((d as Any).tasks) ? (d as Any).tasks : [d]) : [];
      // Compared as text, because an id sent as a number in one answer and as text in another
      // would not match under `===`.
      const t = (list as Any[]).find((x) => x && String(x.id) === String(id));
      // A task that is not listed is taken as still waiting and not as lost, so the polling goes
      // on.
      if (!t) return { done: false, note: 'Kling: waiting its turn' };
      if (t.status === 'failed') throw new GenError(`Kling: ${t.message || 'the clip failed'}`);
      if (t.status === 'succeeded') return { done: true, value: t };
      return { done: false, note: t.status === 'submitted' ? 'Kling: waiting its turn' : 'Kling: making the clip' };
    }, { every: 6000, log });
    const hit = (arr(done.outputs) as Any[]).find((o) => o && typeof o.url === 'string' && (o.type === undefined || o.type === 'video'));
    return hit ? [{ url: String(hit.url), type: 'video/mp4' }] : [];
  },
};

/** The services, in table order (the key of each is its id). */
export const PROVIDERS: Record<string, Provider> = { fal, openai, google, replicate, pollinations, cloudflare, runway, luma, kling };
