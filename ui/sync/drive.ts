// A small client of the Google Drive REST API (v3), within what the drive.file scope
// allows: folders, listing, metadata, the Trash, uploads (one multipart request for
// small files, resumable pieces for large ones, carried on after a stop), measured
// downloads, permissions and revisions. Every call retries on Google's "slow down"
// answers and on network trouble, and renews the access token once on a 401. The token
// goes only into the Authorization header: never into a message, an address or a log.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { streamInto, unlinkFile } from '../../engine/files/safe-write.ts';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';

/**
 * Drive fills in only the fields a request names, so code that reads another property of a file
 * must add it here or pass its own list. Uploads, `folder` and `patch` ask for this list, and
 * `get` and `list` fall back on it.
 */
export const FIELDS = 'id,name,mimeType,md5Checksum,size,headRevisionId,appProperties,parents,modifiedTime,trashed';
export const PERM = 'id,type,role,emailAddress,displayName';
const ABOUT = 'user(displayName,emailAddress),storageQuota';
const ACCESS = 'id,name,owners(emailAddress,displayName),ownedByMe,shared,sharingUser(emailAddress,displayName),capabilities(canEdit,canShare,canTrash),appProperties,trashed,parents';
const REVISIONS = 'nextPageToken,revisions(id,modifiedTime,keepForever,size,md5Checksum,lastModifyingUser(displayName,emailAddress))';
export const FOLDER = 'application/vnd.google-apps.folder';
/**
 * 5 MiB, the limit included: a source of exactly this size still goes as one multipart request,
 * unless a session is handed in.
 */
export const SMALL = 5 * 1024 * 1024;
/**
 * 8 MiB, which is 32 times 256 KiB. Drive wants each resumable piece but the last to be a multiple
 * of 256 KiB, so a `chunk` passed in the options has to keep to that too.
 */
export const CHUNK = 8 * 1024 * 1024;
const DEFAULT_BASE = 'https://www.googleapis.com';

/**
 * `offline` marks a call that got no usable answer, and `uploadFile` reads it to decide whether a
 * piece is worth another try. `status` is the HTTP status of an answer that said no.
 */
export interface DriveError extends Error { status?: number; offline?: boolean; notConnected?: boolean }
export type DriveFile = Record<string, any>;

export interface ClientOptions {
  /**
   * Asked before every attempt, so it should be cheap when it holds a valid token. It gets true
   * just after a 401, when the token it gave has been refused and a new one is needed.
   */
  token: (force: boolean) => Promise<string>;
  base?: string;
  smallMax?: number;
  chunk?: number;
  /**
   * Attempts in all, the first one included: 7 means one try and up to six more. For resumable
   * pieces it is the number of failures in a row that ends the upload.
   */
  tries?: number;
  backoffMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

export type UploadSrc = Buffer | Uint8Array | { file: string; size: number };

export interface UploadOptions {
  id?: string;
  meta?: Record<string, unknown>;
  src: UploadSrc;
  mime?: string;
  /**
   * The address of a resumable upload begun earlier. When it is set, even a small source takes the
   * resumable path, and `src` must be the same bytes, since sending goes on from the offset Drive
   * reports.
   */
  session?: string | null;
  /**
   * Gets the address of each new session before its first piece is sent, and null once a session
   * is lost. A finished upload is not announced here: the returned file tells it.
   */
  onSession?: (address: string | null) => void | Promise<void>;
}

function err(message: string, extra: Partial<DriveError> = {}): DriveError {
  return Object.assign(new Error(message), extra) as DriveError;
}

/**
 * Backslashes are doubled first. The other way round, the backslash put before a quote would be
 * doubled as well and the quote would end the string: `it's` has to become `it\'s`.
 */
const esc = (s: string) => String(s).replace(/\\/g, '\\\\').replace(/'/g, "\\'");

/** The query that matches every key/value pair of `props` among a file's appProperties. */
export function propsQ(props: Record<string, string>): string {
  // { a: '1', b: '2' } gives two `appProperties has {...}` terms joined by `and`. No pairs give an
  // empty string, which `findByProps` drops from its query.
  return Object.entries(props).map(([k, v]) => `appProperties has { key='${esc(k)}' and value='${esc(v)}' }`).join(' and ');
}

function offlineOf(e: unknown): DriveError {
  const x = e as { cause?: { code?: string }; code?: string; name?: string };
  // `fetch` wraps the system's error and leaves its code, such as ECONNREFUSED, in `cause`, so
  // that is looked at first. The requests of `piecePut` carry the code on the error itself.
  const why = x?.cause?.code || x?.code || (x?.name === 'TimeoutError' ? 'ETIMEDOUT' : x?.name) || 'network';
  return err(`could not reach Google Drive (${why})`, { offline: true });
}

async function bodyJson(res: Response): Promise<any> {
  // An empty or unreadable body becomes {}, so a broken answer still leads to an error built from
  // its status and not to a parse error.
  try { const t = await res.text(); return t ? JSON.parse(t) : {}; } catch { return {}; }
}

/**
 * Drive answers 403 both for a real refusal and for too many requests, and just the reason in the
 * body tells them apart. The reason may stand in `error.status` or in the `errors` list, so both
 * are gathered.
 */
function slowDown(body: any): boolean {
  const reasons = new Set<string>();
  const e = body?.error;
  if (e && typeof e === 'object') {
    if (typeof e.status === 'string') reasons.add(e.status);
    for (const x of Array.isArray(e.errors) ? e.errors : []) if (typeof x?.reason === 'string') reasons.add(x.reason);
  }
  return ['rateLimitExceeded', 'userRateLimitExceeded', 'RESOURCE_EXHAUSTED'].some((r) => reasons.has(r));
}

function failed(what: string, status: number, body: any): DriveError {
  const e = body?.error;
  // Takes Drive's own message, else an error given as a plain string, else the status: a 404 with
  // an empty body reads "reading a file did not work (404)".
  const detail = (e && typeof e === 'object' && typeof e.message === 'string' && e.message) || (typeof e === 'string' && e) || String(status);
  return err(`Google Drive: ${what} did not work (${detail})`, { status });
}

/**
 * `ok` lists statuses handed back at once, before any renewal or retry. `noRetry` stops the
 * repeated attempts but not the one token renewal. `timeout` is in milliseconds and counts for one
 * attempt.
 */
export interface CallOptions { headers?: Record<string, string>; body?: string | Buffer | Uint8Array | null; ok?: number[]; noRetry?: boolean; timeout?: number }

/** A name or an id as one piece of an address. */
const enc = encodeURIComponent;

/** What the client's calls share: the token, the counters, and how often and how long to try again. */
interface Wire {
  token: (force: boolean) => Promise<string>;
  stats: { calls: number; retries: number; refreshed: number };
  tries: number;
  wait: (i: number) => Promise<void>;
}

/** What an upload uses beside: the retried call, the upload address, and the sizes of a small file and of a piece. */
interface UploadWire extends Wire {
  call: (method: string, address: string, c?: CallOptions) => Promise<Response>;
  up: () => string;
  smallMax: number;
  chunk: number;
}

/** The JSON of a Drive answer, or its failure. */
async function jsonOf(res: Response, what: string): Promise<any> {
  const body = await bodyJson(res);
  // The body is read before the status is looked at because a failure needs its message too. JSON
  // that is not an object becomes {}, so callers can read properties without a check.
  if (res.status >= 200 && res.status < 300) return body && typeof body === 'object' ? body : {};
  throw failed(what, res.status, body);
}

/** One call to Drive: tried again on "slow down" answers and network trouble, with the token renewed once on a 401. */
async function callDrive({ token, stats, tries, wait }: Wire, method: string, address: string, c: CallOptions = {}): Promise<Response> {
  let renewed = false;
  let force = false;
  // The loop has no end of its own: each pass returns, throws or goes on, and `i` reaching `tries
  // - 1` ends the retries.
  for (let i = 0; ; i++) {
    stats.calls += 1;
    // Outside the `try` on purpose of the error's kind: a failure to get a token leaves as it is,
    // without a retry and without being turned into an offline error.
    const bearer = await token(force);
    force = false;
    let res: Response;
    try {
      // The Authorization header comes last, so `c.headers` cannot replace it. The time limit
      // starts anew with each attempt and goes on running while the caller reads the body.
      res = await fetch(address, {
        method, headers: { ...(c.headers ?? {}), authorization: `Bearer ${bearer}` }, body: (c.body ?? undefined) as never,
        redirect: 'follow', signal: AbortSignal.timeout(c.timeout ?? 120_000),
      });
    } catch (e) {
      if (c.noRetry || i >= tries - 1) throw offlineOf(e);
      stats.retries += 1;
      await wait(i);
      continue;
    }
    if (c.ok?.includes(res.status)) return res;
    // One renewal per call. A second 401 passes the tests below, being neither 429 nor a server
    // error, and is returned for the caller to report.
    if (res.status === 401 && !renewed) {
      renewed = true; force = true; stats.refreshed += 1;
      // The unwanted body is read to its end so that the connection can be used again.
      await res.arrayBuffer().catch(() => undefined);
      i -= 1; // a renewal is not one of the attempts
      continue;
    }
    let again = res.status === 429 || res.status >= 500;
    if (res.status === 403) {
      // The reason for a 403 is in its body, and a body can be read once. The caller therefore
      // gets a new Response made from the text already read.
      const text = await res.text().catch(() => '');
      let body: any = {};
      try { body = JSON.parse(text); } catch { body = {}; }
      again = slowDown(body);
      if (!again || c.noRetry || i >= tries - 1) return new Response(text, { status: 403, headers: res.headers });
    }
    if (again && !c.noRetry && i < tries - 1) {
      // For a 403 the body is already used up and this read is refused; the `catch` makes that
      // harmless.
      await res.arrayBuffer().catch(() => undefined);
      stats.retries += 1;
      await wait(i);
      continue;
    }
    // After the last attempt a 429 or a 5xx is returned and not thrown, so every caller still has
    // to look at the status.
    return res;
  }
}

/**
 * One resumable piece, streamed from the file (or memory) straight onto the line: the
 * web fetch would copy every piece it sends, this holds none. No retry here; a 401 is
 * renewed once. No answer fails as offline.
 */
async function piecePut({ token: tokenOf, stats }: Wire, address: string, from: number, len: number, size: number, src: UploadSrc): Promise<Response> {
  // The second pass is there for one case: a 401 on the first, sent again with a renewed token.
  let force = false;
  for (let i = 0; i < 2; i++) {
    stats.calls += 1;
    const token = await tokenOf(force);
    const res = await new Promise<Response>((done, fail) => {
      const u = new URL(address);
      // Plain http serves a `base` that names an http server. The range counts its last byte in:
      // the first 8 MiB of a 20 MiB file go as `bytes 0-8388607/20971520`.
      const req = (u.protocol === 'https:' ? httpsRequest : httpRequest)(u, {
        method: 'PUT', timeout: 120_000,
        headers: { authorization: `Bearer ${token}`, 'content-range': `bytes ${from}-${from + len - 1}/${size}`, 'content-length': String(len) },
      }, (r) => {
        const parts: Buffer[] = [];
        r.on('data', (c: Buffer) => parts.push(c));
        r.on('end', () => {
          const h = new Headers();
          for (const [k, v] of Object.entries(r.headers)) if (typeof v === 'string') h.set(k, v);
          done(new Response(Buffer.concat(parts), { status: r.statusCode ?? 500, headers: h }));
        });
        r.on('error', (e) => fail(offlineOf(e)));
      });
      // Node's `timeout` event only reports the silence and leaves the request open. Destroying it
      // raises `error`, which settles the promise.
      req.on('timeout', () => req.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
      req.on('error', (e) => fail(offlineOf(e)));
      // A view on the same memory, not a copy. `byteOffset` is added because a Buffer may begin
      // somewhere inside a larger block.
      if (Buffer.isBuffer(src) || src instanceof Uint8Array) req.end(Buffer.from(src.buffer, src.byteOffset + from, len));
      else {
        // `end` counts its byte in, like the range header: from 8 with a length of 4 reads bytes 8
        // to 11.
        const rs = createReadStream(src.file, { start: from, end: from + len - 1, highWaterMark: 256 * 1024 });
        // `pipe` does not pass on a read error, so without this the request would wait for bytes
        // that no longer come.
        rs.on('error', (e) => req.destroy(e));
        rs.pipe(req);
      }
    });
    if (res.status === 401 && i === 0) { force = true; stats.refreshed += 1; continue; }
    return res;
  }
  throw err('could not reach Google Drive (401)', { offline: true });
}

/** Where a resumable upload stands on Drive: the bytes it has, done, or gone. */
async function where({ call }: UploadWire, address: string, size: number): Promise<{ offset?: number; gone?: boolean; done?: DriveFile }> {
  // A PUT without a body and with `*` for the range sends nothing: it asks how far the session
  // got. 308 means unfinished, and a 2xx carries the finished file.
  const res = await call('PUT', address, { headers: { 'content-range': `bytes */${size}`, 'content-length': '0' }, ok: [308, 404, 410] });
  if (res.status === 308) {
    await res.arrayBuffer().catch(() => undefined);
    const m = /bytes=0-(\d+)/.exec(res.headers.get('range') || '');
    // The header names the last byte held, so the next one is one further: `bytes=0-8388607` gives
    // 8388608. No header means Drive holds nothing yet.
    return { offset: m ? Number(m[1]) + 1 : 0 };
  }
  // Any status left over, a 5xx after the last retry included, counts as a lost session.
  if (res.status >= 200 && res.status < 300) return { done: await bodyJson(res) };
  await res.arrayBuffer().catch(() => undefined);
  return { gone: true };
}

/** The bytes an upload sends. */
function sizeOf(src: UploadSrc): number {
  return Buffer.isBuffer(src) || src instanceof Uint8Array ? src.length : src.size;
}

/**
 * An upload: one multipart request for a small file, else resumable pieces, carried on
 * after a stop from what Drive has (a session lost is started again, three times at most).
 */
async function uploadFile(w0: UploadWire, u: UploadOptions): Promise<DriveFile> {
  const { call, up, smallMax, chunk, stats, tries, wait } = w0;
  const mime = u.mime || 'application/octet-stream';
  const size = sizeOf(u.src);
  const path = u.id ? `/files/${enc(u.id)}` : '/files';
  // A session handed in rules this path out, whatever the size, because bytes may already lie on
  // Drive under it.
  if (size <= smallMax && !u.session) {
    const boundary = 'zelvora' + randomBytes(12).toString('hex');
    const bytes = Buffer.isBuffer(u.src) || u.src instanceof Uint8Array ? Buffer.from(u.src) : readFileSync(u.src.file);
    // The metadata part has to come before the bytes. The source is held whole in memory here,
    // which `smallMax` keeps bounded.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(u.meta ?? {})}\r\n--${boundary}\r\nContent-Type: ${mime}\r\n\r\n`),
      bytes, Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await call(u.id ? 'PATCH' : 'POST', `${up()}${path}?uploadType=multipart&fields=${enc(FIELDS)}`, { headers: { 'content-type': `multipart/related; boundary=${boundary}` }, body });
    return jsonOf(res, 'uploading');
  }
  let address: string | null = u.session ?? null;
  let offset = 0;
  // Counts the sessions begun in this call; one handed in by the caller is not among them.
  let starts = 0;
  if (address) {
    let w: Awaited<ReturnType<typeof where>>;
    // If the old session cannot even be asked about, it is given up and a new one begun, rather
    // than failing the upload.
    try { w = await where(w0, address, size); } catch { w = { gone: true }; }
    // The earlier run may have sent its last byte and stopped before the answer came. Then the
    // file is complete and nothing is sent again.
    if (w.done) return w.done;
    if (w.gone) { address = null; await u.onSession?.(null); } else offset = w.offset ?? 0;
  }
  for (;;) {
    if (!address) {
      if (starts >= 3) throw err('Google Drive kept losing the upload: try again later');
      starts += 1;
      const res = await call(u.id ? 'PATCH' : 'POST', `${up()}${path}?uploadType=resumable&fields=${enc(FIELDS)}`, {
        headers: { 'content-type': 'application/json; charset=UTF-8', 'x-upload-content-type': mime, 'x-upload-content-length': String(size) },
        body: JSON.stringify(u.meta ?? {}),
      });
      if (res.status < 200 || res.status >= 300) throw failed('starting an upload', res.status, await bodyJson(res));
      await res.arrayBuffer().catch(() => undefined);
      address = res.headers.get('location');
      if (!address) throw err('Google Drive did not start the upload');
      offset = 0;
      // Awaited before the first piece, so that a caller who stores the address can carry on after
      // a stop at any later point.
      await u.onSession?.(address);
    }
    let gone = false;
    // Failures in a row, not in all: each piece Drive confirms with a 308 sets it back to 0.
    let lost = 0;
    while (offset < size) {
      // With pieces of 8 MiB, a 20 MiB source goes as 8, 8 and 4.
      const len = Math.min(chunk, size - offset);
      let res: Response | null = null;
      try {
        res = await piecePut(w0, address, offset, len, size, u.src);
      } catch (e) {
        if (!(e as DriveError).offline) throw e;
        res = null;
      }
      if (!res || [500, 502, 503, 504].includes(res.status)) {
        if (res) await res.arrayBuffer().catch(() => undefined);
        stats.retries += 1;
        lost += 1;
        if (lost >= tries) throw err('could not reach Google Drive (the upload kept stopping)', { offline: true });
        await wait(Math.min(lost - 1, 5));
        let w: Awaited<ReturnType<typeof where>>;
        // Still offline: the offset stays and the piece is tried again, with `lost` already
        // raised, so this cannot go on for ever.
        try { w = await where(w0, address, size); } catch (e) { if ((e as DriveError).offline) { continue; } throw e; }
        if (w.done) return w.done;
        if (w.gone) { gone = true; break; }
        // Part of the broken piece may have arrived, so sending goes on from Drive's count, which
        // can lie in the middle of a piece.
        offset = w.offset ?? offset;
        continue;
      }
      if (res.status === 308) {
        lost = 0;
        await res.arrayBuffer().catch(() => undefined);
        const m = /bytes=0-(\d+)/.exec(res.headers.get('range') || '');
        // Without a Range header the offset stays where it was and the same piece is sent once
        // more.
        if (m) offset = Number(m[1]) + 1;
        continue;
      }
      if (res.status === 404 || res.status === 410) { await res.arrayBuffer().catch(() => undefined); gone = true; break; }
      // The last piece is answered with the file's JSON. Any other status becomes an error here.
      return jsonOf(res, 'uploading');
    }
    if (!gone) {
      // Reached when Drive confirmed every byte with a 308 but gave no file. One more question
      // settles whether the upload is done, lost or stuck.
      const w = await where(w0, address, size);
      if (w.done) return w.done;
      if (!w.gone) throw err('Google Drive did not finish the upload');
    }
    address = null;
    if (starts >= 3) throw err('Google Drive kept losing the upload: try again later');
    await u.onSession?.(null);
  }
}

export function client(o: ClientOptions) {
  const tries = o.tries ?? 7;
  const backoff = o.backoffMs ?? 1000;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const smallMax = o.smallMax ?? SMALL;
  const chunk = o.chunk ?? CHUNK;
  const stats = { calls: 0, retries: 0, refreshed: 0 };
  // Worked out at each call, so a change of DRIVE_BASE counts from the next request on. One slash
  // at the end is cut, because the paths bring their own.
  const base = () => (o.base ?? process.env.DRIVE_BASE ?? DEFAULT_BASE).replace(/\/$/, '');
  const meta = () => `${base()}/drive/v3`;
  const up = () => `${base()}/upload/drive/v3`;
  // Doubles from `backoffMs` up to 32 seconds, then varies by a quarter either way so that clients
  // do not return together. With the defaults, `i` 0 waits 750 to 1250 ms and `i` 5 waits 24 to 40
  // s.
  const wait = (i: number) => sleep(Math.min(32_000, backoff * 2 ** i) * (0.75 + Math.random() * 0.5));
  const wire: Wire = { token: (force) => o.token(force), stats, tries, wait };
  const call = (method: string, address: string, c: CallOptions = {}) => callDrive(wire, method, address, c);
  const upload = (u: UploadOptions) => uploadFile({ ...wire, call, up, smallMax, chunk }, u);

  async function api(method: string, path: string, o2: { query?: Record<string, string>; body?: unknown; what?: string } = {}): Promise<any> {
    const q = o2.query ? `?${new URLSearchParams(o2.query)}` : '';
    const headers: Record<string, string> = {};
    let body: string | undefined;
    if (o2.body !== undefined) { headers['content-type'] = 'application/json; charset=UTF-8'; body = JSON.stringify(o2.body); }
    const res = await call(method, `${meta()}${path}${q}`, { headers, body });
    return jsonOf(res, o2.what ?? `${method} ${path}`);
  }

  const self = {
    stats,
    /** Sets some of a file's appProperties (the others stay). */
    setProps(id: string, props: Record<string, string>): Promise<DriveFile> {
      return api('PATCH', `/files/${enc(id)}`, { body: { appProperties: props }, what: 'marking a file' });
    },
    // Goes round the retried call on purpose of asking once: the answer belongs to exactly the
    // token passed in, with no renewal putting another in its place.
    async about(token?: string): Promise<{ email: string; name: string; quota: unknown }> {
      const t = token ?? await o.token(false);
      let res: Response;
      try {
        res = await fetch(`${meta()}/about?fields=${enc(ABOUT)}`, { headers: { authorization: `Bearer ${t}` }, signal: AbortSignal.timeout(20_000) });
      } catch (e) { throw offlineOf(e); }
      const b = await jsonOf(res, 'about');
      return { email: String(b.user?.emailAddress ?? ''), name: String(b.user?.displayName ?? ''), quota: b.storageQuota ?? null };
    },
    get: (id: string, fields = FIELDS): Promise<DriveFile> => api('GET', `/files/${enc(id)}`, { query: { fields }, what: 'reading a file' }),
    async list(q: string, fields = FIELDS): Promise<DriveFile[]> {
      const out: DriveFile[] = [];
      let page = '';
      do {
        // `nextPageToken` has to be named among the fields, or the answer would leave it out and
        // the list would end after one page.
        const query: Record<string, string> = { q, fields: `nextPageToken,files(${fields})`, pageSize: '1000', spaces: 'drive' };
        if (page) query.pageToken = page;
        const b = await api('GET', '/files', { query, what: 'listing files' });
        for (const f of Array.isArray(b.files) ? b.files : []) out.push(f);
        page = typeof b.nextPageToken === 'string' ? b.nextPageToken : '';
      } while (page);
      return out;
    },
    findByProps(props: Record<string, string>, parent?: string | null, extra?: string): Promise<DriveFile[]> {
      const q = [parent ? `'${esc(parent)}' in parents` : '', propsQ(props), 'trashed=false', extra ?? ''].filter(Boolean).join(' and ');
      return self.list(q);
    },
    // Finds the folder by its properties, not by its name: a folder renamed on Drive is still
    // found, and `name` counts just when a new one is made.
    async folder(name: string, parent: string | null, props: Record<string, string>): Promise<DriveFile> {
      const found = await self.findByProps(props, parent, `mimeType='${FOLDER}'`);
      if (found[0]) return found[0];
      const body: Record<string, unknown> = { name, mimeType: FOLDER, appProperties: props };
      if (parent) body.parents = [parent];
      return api('POST', '/files', { query: { fields: FIELDS }, body, what: 'making a folder' });
    },
    patch: (id: string, m: Record<string, unknown>): Promise<DriveFile> => api('PATCH', `/files/${enc(id)}`, { query: { fields: FIELDS }, body: m, what: 'changing a file' }),
    trash: (id: string): Promise<DriveFile> => self.patch(id, { trashed: true }),
    upload,
    /** Downloads a file to `dest`; past `max` bytes (the size its list named) it stops and fails. */
    async download(id: string, dest: string, revision?: string | null, max = Infinity): Promise<{ md5: string; sha256: string; size: number }> {
      const path = revision ? `/files/${enc(id)}/revisions/${enc(revision)}?alt=media` : `/files/${enc(id)}?alt=media`;
      // The limit runs until the body has been read, so a large file needs far more than the
      // default two minutes.
      const res = await call('GET', `${meta()}${path}`, { timeout: 30 * 60_000 });
      if (res.status < 200 || res.status >= 300) throw failed('downloading', res.status, await bodyJson(res));
      const md5 = createHash('md5');
      const sha = createHash('sha256');
      let size = 0;
      // Counts before passing on: the chunk that goes past `max` is neither hashed nor written,
      // and the digests cover just the bytes handed to the file.
      const measure = new Transform({ transform(c: Buffer, _e, cb) {
        size += c.length;
        if (size > max) { cb(Object.assign(new Error('Google Drive: a file was bigger than its list named: nothing of it was kept'), { status: 409, tooBig: true })); return; }
        md5.update(c); sha.update(c); cb(null, c);
      } });
      try {
        await pipeline(Readable.fromWeb(res.body as never), measure, streamInto(dest));
      } catch (e) {
        try { unlinkFile(dest); } catch { /* gone */ }
        // Too large a file keeps its own error. The rest of the failures on the way become offline
        // errors, which callers may try again.
        if (size > max) throw e;
        throw offlineOf(e);
      }
      return { md5: md5.digest('hex'), sha256: sha.digest('hex'), size };
    },
    async text(id: string): Promise<string> {
      const res = await call('GET', `${meta()}/files/${enc(id)}?alt=media`);
      if (res.status < 200 || res.status >= 300) throw failed('downloading', res.status, await bodyJson(res));
      return res.text();
    },
    async permissions(id: string): Promise<DriveFile[]> {
      const b = await api('GET', `/files/${enc(id)}/permissions`, { query: { fields: `permissions(${PERM})` }, what: 'reading who has access' });
      return Array.isArray(b.permissions) ? b.permissions : [];
    },
    share(id: string, s: { email: string; role: string; notify?: boolean; message?: string }): Promise<DriveFile> {
      // Said outright in both cases, since Drive sends a mail by itself when this is left out.
      const query: Record<string, string> = { fields: PERM, sendNotificationEmail: s.notify ? 'true' : 'false' };
      if (s.notify && s.message) query.emailMessage = s.message.slice(0, 1000);
      return api('POST', `/files/${enc(id)}/permissions`, { query, body: { type: 'user', role: s.role, emailAddress: s.email }, what: 'sharing' });
    },
    setRole: (id: string, permId: string, role: string): Promise<DriveFile> => api('PATCH', `/files/${enc(id)}/permissions/${enc(permId)}`, { query: { fields: PERM }, body: { role }, what: 'changing access' }),
    async unshare(id: string, permId: string): Promise<{ removed: true }> {
      const res = await call('DELETE', `${meta()}/files/${enc(id)}/permissions/${enc(permId)}`);
      if (res.status < 200 || res.status >= 300) throw failed('removing access', res.status, await bodyJson(res));
      await res.arrayBuffer().catch(() => undefined);
      return { removed: true };
    },
    access: (id: string): Promise<DriveFile> => api('GET', `/files/${enc(id)}`, { query: { fields: ACCESS }, what: 'reading a file' }),
    async revisions(id: string): Promise<DriveFile[]> {
      // every page: an author looked for beyond the first page is still found
      const out: DriveFile[] = [];
      let page = '';
      do {
        const query: Record<string, string> = { fields: REVISIONS, pageSize: '200' };
        if (page) query.pageToken = page;
        const b = await api('GET', `/files/${enc(id)}/revisions`, { query, what: 'reading the history' });
        for (const r of Array.isArray(b.revisions) ? b.revisions : []) out.push(r);
        // Stops asking once 10,000 entries are in. The check comes after a whole page, so with 200
        // to a page the list can end a little above that.
        page = typeof b.nextPageToken === 'string' ? b.nextPageToken : '';
      } while (page && out.length < 10_000);
      return out;
    },
    keepForever: (id: string, revId: string, keep = true): Promise<DriveFile> => api('PATCH', `/files/${enc(id)}/revisions/${enc(revId)}`, { query: { fields: 'id,keepForever' }, body: { keepForever: !!keep }, what: 'keeping a version' }),
  };

  return self;
}

export type DriveClient = ReturnType<typeof client>;

export const DRIVE = { client, propsQ, FIELDS, SMALL, CHUNK, FOLDER };
