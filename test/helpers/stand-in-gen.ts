// One stand-in on 127.0.0.1 for all nine generation services, each under its own path
// (the base-address settings point there). It answers each service's own protocol, keeps
// a hit list with the keys masked, and can be scripted to fail the next request of a
// service in that service's own shape (401/402/429/500, a refused prompt, a dropped
// socket) or to send a wrong result. Background jobs are done at the first poll.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

/**
 * The top-level await makes importing modules wait until sharp has encoded both pictures, so PNG
 * and JPEG are ready buffers by the time a test runs.
 */
export const PNG = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c00' } }).png().toBuffer();
export const JPEG = await sharp(PNG).jpeg().toBuffer();
/**
 * Only the first four bytes are meaningful, the other sixteen are filler, so this passes a check
 * of the signature but cannot be loaded as a model.
 */
export const GLB = Buffer.concat([Buffer.from('glTF'), Buffer.alloc(16, 1)]);
export const MP4 = Buffer.from('00000018667479706d703432', 'hex');

/**
 * Each name is also the first path segment of that service's address and a case label in the
 * switch below, so the three must stay equal. `files` is served too but is not listed, so the
 * types keep `script` and `holdNext` from naming it.
 */
export const SERVICES = ['fal', 'fal-api', 'openai', 'google', 'replicate', 'pollinations', 'cloudflare', 'runway', 'luma', 'kling'] as const;
export type Service = typeof SERVICES[number];

/**
 * `path` has lost the service segment but keeps the query string. `json` holds the parsed JSON
 * body or the multipart form fields, and is null for other content types or JSON that does not
 * parse. `body` keeps the bytes as received.
 */
export interface Hit { service: string; method: string; path: string; auth: string; headers: Record<string, string>; body: Buffer; json: any; files: Array<{ field: string; filename: string; type: string }> }
/**
 * When several are set, `drop` wins over `raw`, and `raw` over `body`. `match` is tested against
 * the path without its service segment, query included; without it the next request of the service
 * takes the entry.
 */
export interface Scripted { status?: number; body?: unknown; drop?: boolean; raw?: Buffer; type?: string; match?: RegExp }

/** A failure body in the service's own shape. */
export function shaped(service: string, status: number, message: string): Scripted {
  const body = service === 'openai' ? { error: { message, type: 'invalid_request_error' } }
    : service === 'google' ? { error: { code: status, message, status: 'FAILED' } }
      : service === 'cloudflare' ? { success: false, errors: [{ code: 1000, message }] }
        : service === 'runway' ? { error: message }
          : service === 'kling' ? { code: 1001, message }
            : { detail: message };
  // Kling's failures travel in the body's `code` under HTTP 200: `shaped('kling', 401, 'x')` gives
  // status 200 with code 1001, so a client that looks only at the HTTP status would take it for
  // success.
  return { status: service === 'kling' ? 200 : status, body };
}

/**
 * Keeps the scheme word and two characters of the key: `Bearer sk-abc` becomes `Bearer sk***`, and
 * a bare `abcdef` becomes `ab***`. The prefix group is undefined for a bare key, hence the `??
 * ''`. An empty value stays empty.
 */
const mask = (v: string) => v.replace(/(Bearer |Key )?(\S{2})\S*/, (_m, pre, two) => `${pre ?? ''}${two}***`);

/**
 * `hits` and `raw` are the live arrays and grow while the server runs. They are filled together,
 * so `raw[i]` is the unmasked key value of `hits[i]`, or an empty string when none was sent.
 */
export interface StandIn {
  base: string; env: Record<string, string>; hits: Hit[]; script: (service: Service, a: Scripted) => void; close: () => Promise<void>; raw: string[];
  /** What OpenAI's pictures show from now on (the request in, PNG bytes out); none: the small red square. */
  drawWith: (fn: ((hit: Hit) => Buffer) | null) => void;
  /** The next request to the service is answered as usual, but only after `ms` (a slow service). */
  holdNext: (service: Service, ms: number) => void;
}

/**
 * Splits a multipart body into plain fields and file descriptions. File contents are not copied
 * out and are found only in the hit's `body`; a field name sent twice keeps its last value.
 */
function parts(body: Buffer, ctype: string): { fields: Record<string, string>; files: Hit['files'] } {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/.exec(ctype);
  const fields: Record<string, string> = {};
  const files: Hit['files'] = [];
  if (!m) return { fields, files };
  const b = '--' + (m[1] ?? m[2]);
  // latin1 maps each byte to one character, so binary file data cannot upset the splitting. The
  // text before the first boundary and the closing `--` have no disposition header and are
  // skipped.
  for (const chunk of body.toString('latin1').split(b)) {
    const head = /Content-Disposition: form-data; name="([^"]+)"(?:; filename="([^"]*)")?\r\n(?:Content-Type: ([^\r\n]+)\r\n)?\r\n/i.exec(chunk);
    if (!head) continue;
    // The line break before a boundary belongs to the boundary, so exactly one is taken off the
    // value.
    const value = chunk.slice(head.index + head[0].length).replace(/\r\n$/, '');
    // An empty filename still means a file, so the test is for undefined and not for an empty
    // string.
    if (head[2] !== undefined) files.push({ field: head[1], filename: head[2], type: head[3] ?? '' });
    else fields[head[1]] = value;
  }
  return { fields, files };
}

export async function standInGen(): Promise<StandIn> {
  const hits: Hit[] = [];
  const raw: string[] = [];
  const queue: Array<{ service: string; a: Scripted }> = [];
  // One delay per service: a second `holdNext` before the request arrives replaces the first.
  const holds = new Map<string, number>();
  let base = '';
  let n = 0;
  let draw: ((hit: Hit) => Buffer) | null = null;
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url0 = new URL(req.url || '/', 'http://x');
      const held = holds.get(url0.pathname.split('/')[1] ?? '');
      // The hold is removed before the timer starts, so a request that arrives during the wait is
      // answered at once. Hits are recorded when answered, so that later request comes first in
      // the list.
      if (held) { holds.delete(url0.pathname.split('/')[1] ?? ''); setTimeout(answer, held); } else answer();
    });
    // Declared after the `end` listener that calls it, which works because `end` fires only after
    // this handler has returned.
    const answer = () => {
      const body = Buffer.concat(chunks);
      const url = new URL(req.url || '/', 'http://x');
      // `/openai/v1/models` gives service `openai` and path `/v1/models`.
      const [, service = '', ...restParts] = url.pathname.split('/');
      const path = '/' + restParts.join('/');
      const authH = String(req.headers.authorization ?? req.headers['x-goog-api-key'] ?? '');
      raw.push(authH);
      const ctype = String(req.headers['content-type'] ?? '');
      let j: any = null;
      let files: Hit['files'] = [];
      if (ctype.includes('json')) { try { j = JSON.parse(body.toString('utf8')); } catch { j = null; } }
      // Form fields go into `j` as well, so the routes read JSON and multipart requests alike, but
      // form values are strings: that is why the counts below pass through `Number`.
      if (ctype.includes('multipart')) { const p = parts(body, ctype); j = p.fields; files = p.files; }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) headers[k] = k === 'authorization' || k === 'x-goog-api-key' ? mask(String(v)) : String(v);
      // Recorded before any answer is chosen, so scripted failures, dropped sockets and refused
      // keys show up as hits too.
      hits.push({ service, method: req.method || 'GET', path: path + url.search, auth: mask(authH), headers, body, json: j, files });
      const send = (status: number, b: unknown, type = 'application/json') => {
        res.writeHead(status, { 'content-type': type });
        res.end(Buffer.isBuffer(b) ? b : JSON.stringify(b));
      };
      // Takes the oldest entry that fits and leaves the others queued. An entry with `match:
      // /edits/` stays in the queue while a request to `/v1/images/generations` gets its usual
      // answer.
      const qi = queue.findIndex((q) => q.service === service && (!q.a.match || q.a.match.test(path + url.search)));
      if (qi >= 0) {
        const { a } = queue.splice(qi, 1)[0];
        if (a.drop) { req.socket.destroy(); return; }
        if (a.raw) { send(a.status ?? 200, a.raw, a.type ?? 'application/octet-stream'); return; }
        send(a.status ?? 200, a.body ?? {});
        return;
      }
      // A key containing `bad` is refused in the service's own shape, but only after the queue, so
      // a scripted answer still wins. A request without a key passes here.
      if (/bad/.test(authH)) { send(shaped(service, 401, 'invalid api key').status ?? 401, shaped(service, 401, 'invalid api key').body); return; }
      const file = (name: string) => `${base}/files/${name}`;
      const q = url.searchParams;
      switch (service) {
        case 'files':
          if (path.endsWith('.png')) return send(200, PNG, 'image/png');
          if (path.endsWith('.glb')) return send(200, GLB, 'model/gltf-binary');
          if (path.endsWith('.obj')) return send(200, Buffer.from('v 0 0 0'), 'text/plain');
          return send(200, MP4, 'video/mp4');
        case 'fal-api':
          if (q.get('endpoint_id')) {
            const id = q.get('endpoint_id') || '';
            // `text-to-3d` has to be tested first, because the wider `3d` pattern would match it
            // too and describe an image input instead of a prompt.
            const props = /text-to-3d/.test(id) ? { prompt: { type: 'string' }, enable_pbr: {} } : /3d|trellis/.test(id) ? { image_url: { type: 'string' } }
              : /edit|kontext/.test(id) ? { prompt: { type: 'string' }, image_urls: { type: 'array' }, num_images: {} } : { prompt: { type: 'string' }, image_size: {}, num_images: {} };
            return send(200, { models: [{ endpoint_id: id, openapi: { components: { schemas: { [`${id.split('/').pop()}Input`]: { properties: props } } } } }] });
          }
          // The second entry has a `retires_at` and no `metadata`, so a reader of the list meets
          // both forms.
          if (q.get('category') === 'text-to-3d') return send(200, { models: [{ endpoint_id: 'fal-ai/hunyuan-3d/v3.1/pro/text-to-3d', metadata: { display_name: 'Hunyuan 3D' } }, { endpoint_id: 'fal-ai/old', retires_at: '2026-01-01' }] });
          if (q.get('category') === 'image-to-3d') return send(200, { models: [{ endpoint_id: 'fal-ai/trellis-2', metadata: { display_name: 'TRELLIS 2' } }, { endpoint_id: 'fal-ai/multiview-3d' }] });
          if (q.get('category')) return send(200, { models: [{ endpoint_id: 'fal-ai/flux/schnell', metadata: { display_name: 'FLUX schnell' } }, { endpoint_id: 'fal-ai/kling-video/v2.5-turbo/pro/text-to-video' }] });
          return send(200, { models: [] });
        case 'fal': {
          if (path.startsWith('/requests/')) {
            const [, , id, what] = path.split('/');
            if (what === 'status') return send(200, { status: 'COMPLETED' });
            const model = decodeURIComponent(id.split('~')[1] ?? '');
            const count = Number(id.split('~')[2] ?? 1);
            if (/3d|trellis/.test(model)) return send(200, { model_mesh: { url: file('m.glb'), content_type: 'model/gltf-binary' }, thumbnail: { url: file('t.png') } });
            if (/video/.test(model)) return send(200, { video: { url: file('c.mp4') } });
            return send(200, { images: Array.from({ length: count }, (_v, i) => ({ url: file(`p${i}.png`), content_type: 'image/png' })) });
          }
          // The id carries all that the later polls need, so no job is stored: two images from
          // `fal-ai/flux/schnell` as the first request give `r1~fal-ai%2Fflux%2Fschnell~2`.
          // Encoding the slashes keeps the id a single path segment when the status address is
          // split; the counter keeps ids distinct.
          const id = `r${++n}~${encodeURIComponent(path.slice(1))}~${j?.num_images ?? 1}`;
          return send(200, { request_id: id, status_url: `${base}/fal/requests/${id}/status`, response_url: `${base}/fal/requests/${id}` });
        }
        case 'openai':
          if (path === '/v1/models') return send(200, { data: [{ id: 'gpt-image-1' }, { id: 'gpt-image-2.5-flare' }, { id: 'gpt-4o' }] });
          if (path === '/v1/images/generations' || path === '/v1/images/edits') {
            const count = Number(j?.n ?? 1);
            // The last hit is this very request, since it was pushed earlier in the same
            // synchronous run. One drawing is made and repeated for each picture asked for.
            const pic = draw ? draw(hits[hits.length - 1]) : PNG;
            return send(200, { data: Array.from({ length: count }, () => ({ b64_json: pic.toString('base64') })) });
          }
          break;
        case 'google':
          if (path === '/v1beta/models') return send(200, { models: [
            { name: 'models/imagen-4.0-generate-001', displayName: 'Imagen 4', supportedGenerationMethods: ['predict'] },
            { name: 'models/gemini-2.5-flash-image', displayName: 'Nano Banana', supportedGenerationMethods: ['generateContent'] },
            { name: 'models/veo-3.1-fast-generate-preview', displayName: 'Veo 3.1 Fast', supportedGenerationMethods: ['predictLongRunning'] },
          ] });
          if (path.endsWith(':predict')) return send(200, { predictions: Array.from({ length: j?.parameters?.sampleCount ?? 1 }, () => ({ bytesBase64Encoded: PNG.toString('base64'), mimeType: 'image/png' })) });
          if (path.endsWith(':generateContent')) return send(200, { candidates: [{ content: { parts: [{ inlineData: { mimeType: 'image/png', data: PNG.toString('base64') } }] } }] });
          if (path.endsWith(':predictLongRunning')) return send(200, { name: 'operations/op1' });
          if (path === '/v1beta/operations/op1') return send(200, { done: true, response: { generateVideoResponse: { generatedSamples: [{ video: { uri: `${base}/google/files/clip.mp4` } }] } } });
          // The clip's address lies under `/google` and not the shared `/files`, so a client must
          // send its key with the download as well or it gets a 403.
          if (path === '/files/clip.mp4') return authH ? send(200, MP4, 'video/mp4') : send(403, { error: { message: 'no key' } });
          break;
        case 'replicate':
          if (path === '/v1/account') return send(200, { username: 'me' });
          if (path.startsWith('/v1/collections/')) return send(200, { models: [{ owner: 'black-forest-labs', name: 'flux-schnell' }] });
          if (path.startsWith('/v1/predictions/')) return send(200, { status: 'succeeded', output: [file('rep.png')] });
          // Must come before the `/v1/models/` line, which would otherwise answer a prediction
          // started at `/v1/models/<owner>/<name>/predictions` with the model's schema.
          if (path.endsWith('/predictions') || path === '/v1/predictions') return send(201, { id: 'p1', status: 'starting', urls: { get: `${base}/replicate/v1/predictions/p1` } });
          if (path.startsWith('/v1/models/')) return send(200, { latest_version: { id: 'v123', openapi_schema: { components: { schemas: { Input: { properties: { prompt: {}, num_outputs: {}, aspect_ratio: { enum: ['16:9', '1:1', '9:16'] } } } } } } } });
          break;
        case 'pollinations':
          if (path === '/image/models') return send(200, [{ name: 'tongyi-mai/z-image-turbo', output_modalities: ['image'] }, { name: 'google/veo-3.1-fast', title: 'Veo', output_modalities: ['video'], paid_only: true }]);
          if (path === '/v1/models') return send(200, { data: [] });
          if (path.startsWith('/image/')) return send(200, PNG, 'image/png');
          if (path.startsWith('/video/')) return send(202, { id: 'j1' });
          if (path === '/v1/jobs/j1') return send(200, { status: 'succeeded' });
          if (path === '/v1/jobs/j1/result') return send(200, MP4, 'video/mp4');
          break;
        case 'cloudflare':
          if (path.endsWith('/ai/models/search')) return send(200, { result: [{ name: '@cf/black-forest-labs/flux-2-klein-4b' }] });
          // This service answers with a JPEG, unlike the PNG of the other picture routes, so a
          // client that assumes PNG is caught out.
          if (path.includes('/ai/run/')) return send(200, { result: { image: JPEG.toString('base64') }, success: true });
          break;
        case 'runway':
          if (path === '/v1/organization') return send(200, { creditBalance: 100 });
          if (path === '/v1/text_to_video' || path === '/v1/image_to_video') return send(200, { id: 'task1' });
          if (path === '/v1/tasks/task1') return send(200, { status: 'SUCCEEDED', output: [file('run.mp4')] });
          break;
        case 'luma':
          if (path === '/v1/credits') return send(200, { credit_balance: 1 });
          if (path === '/v1/generations') return send(201, { id: 'g1', state: 'queued' });
          if (path === '/v1/generations/g1') return send(200, { state: 'completed', output: [{ url: file('luma.mp4'), type: 'video' }] });
          break;
        case 'kling':
          if (path.startsWith('/account/costs')) return send(200, { code: 0, data: {} });
          if (path.startsWith('/text-to-video/') || path.startsWith('/image-to-video/')) return send(200, { code: 0, data: { id: 'k1' } });
          if (path === '/tasks') return send(200, { code: 0, data: { id: 'k1', status: 'succeeded', outputs: [{ url: file('kling.mp4'), type: 'video' }] } });
          break;
      }
      // Reached by unknown services and by the `break` of known ones with no route for the path;
      // the message names the request so that a wrong address is easy to see.
      send(404, { detail: `the stand-in has no ${req.method} ${service}${path}` });
    };
  });
  // Port 0 lets the system pick a free port, so `base` and the settings built from it can only be
  // made once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const env: Record<string, string> = {
    GEN_BASE_FAL: `${base}/fal`, GEN_BASE_FAL_API: `${base}/fal-api`, GEN_BASE_OPENAI: `${base}/openai`, GEN_BASE_GOOGLE: `${base}/google`,
    GEN_BASE_REPLICATE: `${base}/replicate`, GEN_BASE_POLLINATIONS: `${base}/pollinations`, GEN_BASE_CLOUDFLARE: `${base}/cloudflare`,
    GEN_BASE_RUNWAY: `${base}/runway`, GEN_BASE_LUMA: `${base}/luma`, GEN_BASE_KLING: `${base}/kling`,
  };
  return {
    base, env, hits, raw,
    script: (service, a) => { queue.push({ service, a }); },
    holdNext: (service, ms) => { holds.set(service, ms); },
    drawWith: (fn) => { draw = fn; },
    // Open keep-alive connections would hold back the callback of `server.close`, so they are
    // closed first.
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
