// The Studio's only way to the account service's cloud store, where shared videos live.
// Blobs are addressed by their SHA-256, so bytes the store holds are never sent again; a
// blob above the single limit goes in numbered parts that resume after a stop; 429 and
// 5xx answers are tried again with growing waits and a 401 renews the token once. The
// client keeps nothing between calls and holds no credential but the account token,
// which never reaches an error, a log or an answer.
import { createHash } from 'node:crypto';
import { openSync, readFileSync, readSync, closeSync } from 'node:fs';
import { streamInto, unlinkFile } from '../../engine/files/safe-write.ts';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

/**
 * 32 MiB in bytes, the limit client() takes when the options give no positive `single`. A blob of
 * exactly this size still goes whole, because sendBlob compares with <=.
 */
export const SINGLE = 33_554_432;
/**
 * 16 MiB, the part size when PutOptions names none. sendBlob lowers it to the single limit when
 * that is smaller, so a limit of 1000 gives parts of 1000 bytes.
 */
export const PART = 16_777_216;

/**
 * The fields callers branch on. `status`, `body` and `code` describe an answer of the service;
 * `offline` marks a request that got no answer, and `signedOut` a missing token. A 401 sent by the
 * service carries a status but no `signedOut`.
 */
export interface CloudError extends Error { status?: number; body?: Record<string, unknown>; code?: string; offline?: boolean; signedOut?: boolean }

export interface CloudOptions {
  /**
   * The function form is asked once at the start of each call, so a changed address is followed
   * without a new client, though not between the tries of one call.
   */
  base: string | (() => string);
  /**
   * Asked before each try, with true just on the try that follows a call's first 401. An empty
   * answer ends the call with `signedOut`; an error thrown here leaves the call at once, without
   * another try.
   */
  token: (force: boolean) => string | null | undefined | Promise<string | null | undefined>;
  single?: number;
  /**
   * Counts the first try too: 6 means at most five waits.
   */
  tries?: number;
  backoffMs?: number;
  /** The pause between tries (a test records it instead of waiting). */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * For a file, `size` must be its real length: the choice between whole and parts, the number of
 * parts and their offsets are all worked out from it without looking at the disk.
 */
export type BlobSource = Buffer | Uint8Array | { file: string; size: number };
export interface OpenUpload { upload: string; partSize: number; size: number }
/**
 * `onSession` gets the open upload before its first part goes out and null once it is complete. It
 * is not called for a blob sent whole or one the service already holds.
 */
export interface PutOptions { md5?: string; singleMax?: number; partSize?: number; onSession?: (r: OpenUpload | null) => void }

/**
 * Encodes the slash as well, so a value stays inside its own path segment: "a/b" becomes "a%2Fb".
 */
const seg = (v: unknown) => encodeURIComponent(String(v));

export const PATHS = {
  projects: () => '/cloud/projects',
  project: (id: string) => `/cloud/p/${seg(id)}`,
  head: (id: string) => `/cloud/p/${seg(id)}/head`,
  manifest: (id: string) => `/cloud/p/${seg(id)}/manifest`,
  missing: (id: string) => `/cloud/p/${seg(id)}/blobs/missing`,
  blob: (id: string, sha: string) => `/cloud/p/${seg(id)}/blob/${seg(sha)}`,
  upload: (id: string) => `/cloud/p/${seg(id)}/upload`,
  // Parts are numbered from 0, as sendBlob counts them.
  part: (id: string, up: string, n: number) => `/cloud/p/${seg(id)}/upload/${seg(up)}/${String(Math.floor(n))}`,
  complete: (id: string, up: string) => `/cloud/p/${seg(id)}/upload/${seg(up)}/complete`,
  commit: (id: string) => `/cloud/p/${seg(id)}/commit`,
  lock: (id: string) => `/cloud/p/${seg(id)}/lock`,
  revisions: (id: string) => `/cloud/p/${seg(id)}/revisions`,
  keep: (id: string, rev: unknown) => `/cloud/p/${seg(id)}/revisions/${seg(rev)}/keep`,
  members: (id: string) => `/cloud/p/${seg(id)}/members`,
  member: (id: string, uid: string) => `/cloud/p/${seg(id)}/members/${seg(uid)}`,
  invites: (id: string) => `/cloud/p/${seg(id)}/invites`,
  invite: (id: string, inv: string) => `/cloud/p/${seg(id)}/invites/${seg(inv)}`,
  resend: (id: string, inv: string) => `/cloud/p/${seg(id)}/invites/${seg(inv)}/resend`,
  leave: (id: string) => `/cloud/p/${seg(id)}/leave`,
  transfer: (id: string) => `/cloud/p/${seg(id)}/transfer`,
  keepProject: (id: string) => `/cloud/p/${seg(id)}/keep`,
  restore: (id: string) => `/cloud/p/${seg(id)}/restore`,
  title: (id: string) => `/cloud/p/${seg(id)}/title`,
  myInvites: () => '/cloud/invites',
  accept: (inv: string) => `/cloud/invites/${seg(inv)}/accept`,
  decline: (inv: string) => `/cloud/invites/${seg(inv)}/decline`,
  redeem: () => '/cloud/invites/redeem',
  usage: () => '/cloud/usage',
};

/**
 * Statuses in `ok` go straight back to the caller, before the 401 renewal and the waits are
 * considered. `noRetry` turns off the repeats after network failures, 429 and 5xx, but a first 401
 * still renews the token.
 */
interface CallOpts { json?: unknown; body?: Buffer | Uint8Array; headers?: Record<string, string>; ok?: number[]; noRetry?: boolean; timeout?: number }
/**
 * The body can be read once, so a caller uses either `text()` or the stream in `res`, as getBlob
 * does, not both.
 */
interface Reply { status: number; headers: Headers; text: () => Promise<string>; res: Response }

function cerr(message: string, extra: Partial<CloudError> = {}): CloudError {
  return Object.assign(new Error(message), extra) as CloudError;
}

/**
 * Answers that are not a JSON object become an empty one, so callers can read fields without
 * checking first: '', 'null', '[1]' and an HTML error page all give {}.
 */
const parse = (t: string): Record<string, unknown> => {
  try { const v = t ? JSON.parse(t) : {}; return v && typeof v === 'object' && !Array.isArray(v) ? v : {}; } catch { return {}; }
};

/**
 * The sentence for people comes first, the short `error` second; '' when neither is there, so that
 * callers can put their own words after `||`.
 */
const words = (b: Record<string, unknown>): string => (typeof b.message === 'string' && b.message ? b.message : typeof b.error === 'string' && b.error ? b.error : '');
const codeOf = (b: Record<string, unknown>): string => (typeof b.error === 'string' ? b.error : typeof b.code === 'string' ? b.code : '');

/** The wait before pass i+1: about 1, 2, 4, 8 and 16 s with the defaults, never above 30 s. */
export function backoff(i: number, backoffMs = 1000): number {
  // The random factor spreads clients that failed together: i = 2 with the default gives 4000 ms
  // times 0.75 to 1.25, so 3 to 5 s.
  return Math.min(30_000, backoffMs * 2 ** i) * (0.75 + Math.random() * 0.5);
}

/** The `retry-after` header's seconds when above 0 and below 60, else null. */
export function retryAfter(h: string | null): number | null {
  // The pattern takes plain seconds, not the HTTP date form, which gives null and so leaves the
  // wait to backoff(). The result is in milliseconds: "2.5" gives 2500.
  if (!h || !/^\s*\d+(\.\d+)?\s*$/.test(h)) return null;
  const s = Number(h);
  return s > 0 && s < 60 ? s * 1000 : null;
}

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Opens and closes the file for each read, so no descriptor stays open during the waits between
 * tries. With `into` the result is a view of that buffer, and the next read overwrites it: the
 * caller must be done with the earlier bytes by then.
 */
function readAt(file: string, offset: number, len: number, into?: Buffer): Buffer {
  const fd = openSync(file, 'r');
  try {
    const buf = into && into.length >= len ? into.subarray(0, len) : Buffer.alloc(len);
    let got = 0;
    // One readSync may give fewer bytes than asked, so it goes on from `offset + got`; 0 means the
    // end of the file.
    while (got < len) {
      const n = readSync(fd, buf, got, len - got, offset + got);
      if (n <= 0) break;
      got += n;
    }
    // A file that ended early gives a shorter view, so stale bytes at the end of a reused buffer
    // are not taken for content.
    return got === len ? buf : buf.subarray(0, got);
  } finally { closeSync(fd); }
}

/**
 * Bytes go out through Node's own HTTP client, written to the socket as they are: the
 * web fetch copies a body whole before it sends it, which doubles what a part holds.
 */
function sendBytes(method: string, url: string, headers: Record<string, string>, body: Uint8Array, timeout: number): Promise<Response> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const mod = u.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = mod(u, { method, headers: { ...headers, 'content-length': String(body.length) } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('error', reject);
      res.on('end', () => {
        const h = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) h.set(k, Array.isArray(v) ? v.join(', ') : String(v));
        // A missing code reads as 502, which call() treats like other server failures.
        const status = res.statusCode ?? 502;
        const text = Buffer.concat(parts);
        // The Response constructor refuses a body with 204 or 304, even an empty one, and would
        // throw inside this event handler, where the promise could not catch it.
        resolve(new Response(status === 204 || status === 304 ? null : text, { status, headers: h }));
      });
    });
    // This limit is for a silent socket, not for the whole send: a slow part that keeps moving may
    // take longer than `timeout`. The error given to destroy() comes back through the 'error'
    // event below.
    req.setTimeout(timeout, () => req.destroy(Object.assign(new Error('time-out'), { name: 'TimeoutError' })));
    // Takes the shape of a failed fetch, a TypeError with the real error as `cause`, so call()
    // reads the reason in the same place for both ways of sending.
    req.on('error', (e) => reject(Object.assign(new TypeError('fetch failed'), { cause: e })));
    req.end(body);
  });
}

/** The JSON of an answer of the service, or its failure in the service's own words. */
async function jsonOf(r: Reply, what: string, method = '', path = ''): Promise<Record<string, unknown>> {
  // The body is read before the status is looked at, because a failure's words are in it too.
  const b = parse(await r.text());
  if (r.status >= 200 && r.status < 300) return b;
  const w = what || `${method} ${path.split('?')[0]}`;
  throw cerr(words(b) || `Zelvora cloud: ${w} did not work (${r.status})`, { status: r.status, body: b, code: codeOf(b) });
}

/** What sending a file uses of the client: its calls, how often and how long to try again, and the largest single send. */
interface BlobWire {
  call: (method: string, path: string, c?: CallOpts) => Promise<Reply>;
  j: (method: string, path: string, what: string, json?: unknown) => Promise<Record<string, unknown>>;
  tries: number;
  wait: (i: number) => Promise<void>;
  single: number;
}

/**
 * Sends one file: whole when it is small enough, else in parts, one after another, each tried
 * again on its own; the parts the service says are missing at the end go again (three rounds).
 */
async function sendBlob({ call, j, tries, wait, single }: BlobWire, id: string, sha: string, src: BlobSource, po: PutOptions = {}): Promise<Record<string, unknown>> {
  const isFile = !(src instanceof Uint8Array);
  const size = isFile ? (src as { size: number }).size : (src as Uint8Array).length;
  // The limit given for this one file goes before the client's own.
  const limit = po.singleMax && po.singleMax > 0 ? po.singleMax : single;
  if (size <= limit) {
    const bytes = isFile ? readFileSync((src as { file: string }).file) : (src as Uint8Array);
    const r = await call('PUT', PATHS.blob(id, sha), { body: bytes, headers: po.md5 ? { 'x-md5': po.md5 } : {}, ok: [413] });
    const b = parse(await r.text());
    // A 413 means two things here. With `use_parts` the service wants the same blob in parts, and
    // the code falls through to the parts path below; with another error the space is full and the
    // send ends.
    if (r.status === 413 && b.error !== 'use_parts') throw cerr(words(b) || "The owner's cloud space is full.", { status: 413, body: b, code: codeOf(b) });
    if (r.status !== 413) {
      if (r.status < 200 || r.status >= 300) throw cerr(words(b) || `Zelvora cloud: sending a file did not work (${r.status})`, { status: r.status, body: b, code: codeOf(b) });
      return b;
    }
  }
  let P = po.partSize && po.partSize > 0 ? po.partSize : PART;
  // Parts are held to the single limit as well, since each of them is one send.
  if (P > limit) P = limit;
  if (P < 1) P = 1;
  // one buffer of a part's size serves every read: parts go one after another
  const scratch = isFile ? Buffer.allocUnsafe(Math.min(P, size)) : null;
  // The last part takes what is left: 40 MiB in parts of 16 gives offsets 0, 16 and 32 with
  // lengths 16, 16 and 8.
  const partAt = (n: number) => {
    const off = n * P;
    const len = Math.min(P, size - off);
    return isFile ? readAt((src as { file: string }).file, off, len, scratch!) : (src as Uint8Array).subarray(off, off + len);
  };
  // At least one part, so an empty blob the service wanted in parts still has an entry to send.
  const count = Math.max(1, Math.ceil(size / P));
  const parts: Array<{ sha256: string; size: number }> = [];
  // The service gets the digest and size of each part up front, so a file is read once here and
  // again while sending. Each digest is finished before the next read reuses the scratch buffer.
  for (let n = 0; n < count; n++) { const p = partAt(n); parts.push({ sha256: sha256(p), size: p.length }); }
  const start = await j('POST', PATHS.upload(id), 'starting an upload', { sha256: sha, size, parts, ...(po.md5 ? { md5: po.md5 } : {}) });
  if (start.present === true) return start;
  const upload = String(start.upload ?? '');
  po.onSession?.({ upload, partSize: P, size });
  // One character per part, '1' for a part the service holds: with "101" just part 1 is sent.
  // Without the string, or past its end, parts count as not sent.
  let done = typeof start.done === 'string' ? start.done : '';
  for (let pass = 0; pass < 3; pass++) {
    for (let n = 0; n < count; n++) {
      if (done[n] === '1') continue;
      for (let k = 0; ; k++) {
        let r: Reply;
        try {
          // `noRetry` leaves repeating to this loop; otherwise the two loops would multiply, 6
          // tries into 36. The part is read anew on each try. A 400 is tried again here, which
          // call() does not do by itself.
          r = await call('PUT', PATHS.part(id, upload, n), { body: partAt(n), noRetry: true, ok: [400, 429, 500, 502, 503, 504] });
        } catch (e) {
          if (k >= tries - 1) throw e;
          await wait(k);
          continue;
        }
        if (r.status === 400 || r.status === 429 || r.status >= 500) {
          const b = parse(await r.text());
          if (k >= tries - 1) throw cerr(words(b) || 'a part did not arrive', { status: r.status, body: b, code: codeOf(b) });
          await wait(k);
          continue;
        }
        // Other refusals, a 403 for example, throw from here without another try; on success this
        // reads the answer's body to its end.
        await jsonOf(r, 'sending a part');
        break;
      }
    }
    const r = await call('POST', PATHS.complete(id, upload), { json: {}, ok: [409] });
    const b = parse(await r.text());
    // The fresh `done` string replaces the old one, so the next pass sends just the parts marked
    // missing.
    if (r.status === 409 && b.error === 'parts_missing') { done = typeof b.done === 'string' ? b.done : ''; continue; }
    if (r.status < 200 || r.status >= 300) throw cerr(words(b) || `Zelvora cloud: finishing an upload did not work (${r.status})`, { status: r.status, body: b, code: codeOf(b) });
    // Reached after a completed upload only. When sending fails, the caller keeps the session it
    // was told of.
    po.onSession?.(null);
    return b;
  }
  throw cerr('Zelvora cloud kept losing parts of a file: try again later');
}

export function client(o: CloudOptions) {
  const tries = o.tries && o.tries > 0 ? o.tries : 6;
  // `??` lets 0 stand, which makes the waits zero, while `tries` and `single` treat 0 as not
  // given.
  const backoffMs = o.backoffMs ?? 1000;
  const single = o.single && o.single > 0 ? o.single : SINGLE;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const wait = (i: number) => sleep(backoff(i, backoffMs));
  // The paths begin with a slash, so one at the end of the base is dropped to avoid a double one.
  const baseOf = () => String(typeof o.base === 'function' ? o.base() : o.base || '').replace(/\/$/, '');

  // Sends one request and repeats it where that can help. It throws when there is no base, no
  // token or no connection; another final status, 404 or a last 503, comes back as a Reply, so
  // callers must look at `status` themselves.
  async function call(method: string, path: string, c: CallOpts = {}): Promise<Reply> {
    const base = baseOf();
    if (!base) throw cerr('no account service set up', { status: 400 });
    // One renewal per call: a second 401 goes back to the caller instead of looping.
    let renewed = false;
    let force = false;
    for (let i = 0; ; i++) {
      const token = await o.token(force);
      // Cleared at once, so a repeat after a network failure does not renew the token again.
      force = false;
      if (!token) throw cerr('sign in to your Zelvora account first', { status: 401, signedOut: true });
      const headers: Record<string, string> = { authorization: `Bearer ${token}`, ...(c.headers ?? {}) };
      let body: string | Uint8Array | undefined;
      if (c.json !== undefined) { headers['content-type'] = 'application/json'; body = JSON.stringify(c.json); }
      else if (c.body) { headers['content-type'] = 'application/octet-stream'; body = c.body; }
      let res: Response;
      try {
        // For fetch the timeout covers the whole exchange, reading the body included; for
        // sendBytes it is the time the socket may stay silent.
        res = c.body
          ? await sendBytes(method, base + path, headers, c.body, c.timeout ?? 120_000)
          : await fetch(base + path, { method, headers, body, signal: AbortSignal.timeout(c.timeout ?? 120_000) });
      } catch (e) {
        if (c.noRetry || i >= tries - 1) {
          // A refused connection has its system code in `cause`, so the message ends in
          // "(ECONNREFUSED)".
          const x = e as { cause?: { code?: string; name?: string }; name?: string; code?: string };
          const timedOut = x?.name === 'TimeoutError' || x?.cause?.name === 'TimeoutError';
          const reason = x?.cause?.code || x?.code || (timedOut ? 'time-out' : x?.name) || 'network';
          throw cerr(`could not reach Zelvora cloud (${reason})`, { offline: true });
        }
        await wait(i);
        continue;
      }
      const reply: Reply = { status: res.status, headers: res.headers, text: () => res.text(), res };
      if (c.ok?.includes(res.status)) return reply;
      // The unread body is taken in first so the connection can be used again; a failure while
      // doing so does not matter. The renewal does not wait, but it moves `i` on like another
      // pass.
      if (res.status === 401 && !renewed) { renewed = true; force = true; await res.arrayBuffer().catch(() => null); continue; }
      if ((res.status === 429 || res.status >= 500) && i < tries - 1 && !c.noRetry) {
        const ra = retryAfter(res.headers.get('retry-after'));
        await res.arrayBuffer().catch(() => null);
        // The service's own wait, when it is usable, replaces the growing one for this pass.
        await (ra !== null ? sleep(ra) : wait(i));
        continue;
      }
      return reply;
    }
  }

  // Without `json` no body is sent; a call that passes {} sends an empty JSON object.
  const j = async (method: string, path: string, what: string, json?: unknown) => jsonOf(await call(method, path, json === undefined ? {} : { json }), what, method, path);
  const putBlob = (id: string, sha: string, src: BlobSource, po: PutOptions = {}) => sendBlob({ call, j, tries, wait, single }, id, sha, src, po);

  /** Downloads a stored file to `dest`; past `max` bytes (the size its list named) it stops and fails. */
  async function getBlob(id: string, sha: string, dest: string, max = Infinity): Promise<{ md5: string; sha256: string; size: number }> {
    // Half an hour, because this time covers the whole download and not just the first answer.
    const r = await call('GET', PATHS.blob(id, sha), { timeout: 30 * 60_000 });
    // jsonOf throws for these statuses, so the code below runs for a 2xx answer alone.
    if (r.status < 200 || r.status >= 300) await jsonOf(r, 'downloading');
    const md5 = createHash('md5');
    const s2 = createHash('sha256');
    let size = 0;
    // Counts and hashes the bytes as they pass, so the file is not read again for its digests. The
    // check comes before the chunk is handed on: with max = 100, a chunk that brings the count to
    // 101 is not written.
    const tap = new Transform({ transform(chunk: Buffer, _e, cb) {
      size += chunk.length;
      if (size > max) { cb(cerr('Zelvora cloud: a file was bigger than its list named: nothing of it was kept', { status: 409 })); return; }
      md5.update(chunk); s2.update(chunk); cb(null, chunk);
    } });
    const body = r.res.body ? Readable.fromWeb(r.res.body as never) : Readable.from([]);
    try {
      await pipeline(body, tap, streamInto(dest));
    } catch (e) {
      // Just an overrun removes `dest` here; after another failure it stays as streamInto left it.
      if (size > max) unlinkFile(dest);
      throw e;
    }
    // The digests are of the bytes as they came; comparing them with the address asked for is the
    // caller's part.
    return { md5: md5.digest('hex'), sha256: s2.digest('hex'), size };
  }

  // Answers the expected refusals as values instead of errors: `needPull` when the store has moved
  // on, `lockedBy` when someone holds the lock, `quota` when the space is full. Callers must check
  // for these before they take the result for a saved revision.
  async function commit(id: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const r = await call('POST', PATHS.commit(id), { json: body, ok: [409, 413, 423] });
    const b = parse(await r.text());
    if (r.status === 409) {
      if (b.error === 'need_pull') return { needPull: true, rev: b.rev };
      throw cerr(words(b) || 'Some files did not reach Zelvora cloud: try again.', { status: 409, body: b, code: codeOf(b) });
    }
    // An unnamed holder becomes {}, which still counts as true in a plain test of `lockedBy`.
    if (r.status === 423) return { lockedBy: (b.lockedBy && typeof b.lockedBy === 'object' ? b.lockedBy : {}) };
    if (r.status === 413) {
      const q = (b.quota ?? {}) as Record<string, unknown>;
      return { quota: true, error: words(b) || "The owner's cloud space is full.", used: q.used, cap: q.cap };
    }
    if (r.status < 200 || r.status >= 300) throw cerr(words(b) || `Zelvora cloud: saving did not work (${r.status})`, { status: r.status, body: b, code: codeOf(b) });
    return b;
  }

  return {
    single,
    call,
    projects: () => j('GET', PATHS.projects(), 'listing videos'),
    create: (title: string) => j('POST', PATHS.projects(), 'making a shared video', { title: String(title ?? '').slice(0, 120) }),
    remove: (id: string) => j('DELETE', PATHS.project(id), 'deleting a shared video'),
    // null stands for 403, 404 and 410 alike: this account cannot reach the video, whatever the
    // reason. Other failures throw.
    async head(id: string): Promise<Record<string, unknown> | null> {
      const r = await call('GET', PATHS.head(id), { ok: [403, 404, 410] });
      if ([403, 404, 410].includes(r.status)) { await r.text().catch(() => ''); return null; }
      return jsonOf(r, 'reading the video');
    },
    // Compared with null and undefined rather than tested for truth, so revision 0 is still put in
    // the query.
    manifest: (id: string, rev?: number | null) => j('GET', PATHS.manifest(id) + (rev === undefined || rev === null ? '' : `?rev=${seg(rev)}`), "reading the video's list of files"),
    missing: (id: string, files: Array<{ sha256: string; size: number }>) => j('POST', PATHS.missing(id), 'checking what to send', { files }),
    putBlob,
    getBlob,
    commit,
    async lock(id: string): Promise<Record<string, unknown>> {
      const r = await call('POST', PATHS.lock(id), { json: {}, ok: [423] });
      const b = parse(await r.text());
      if (r.status === 423) return { lockedBy: (b.lockedBy && typeof b.lockedBy === 'object' ? b.lockedBy : {}) };
      if (r.status < 200 || r.status >= 300) throw cerr(words(b) || `Zelvora cloud: the lock did not work (${r.status})`, { status: r.status, body: b, code: codeOf(b) });
      // `locked` comes after the spread, so a field of that name in the answer cannot change it.
      return { ...b, locked: true };
    },
    unlock: (id: string) => j('DELETE', PATHS.lock(id), 'releasing the lock'),
    revisions: (id: string) => j('GET', PATHS.revisions(id), 'reading the history'),
    keep: (id: string, rev: unknown, k = true) => j('POST', PATHS.keep(id, rev), 'keeping a version', { keep: k }),
    members: (id: string) => j('GET', PATHS.members(id), 'reading who has access'),
    invite: (id: string, email: string, role: string) => j('POST', PATHS.invites(id), 'inviting', { email, role }),
    cancelInvite: (id: string, inv: string) => j('DELETE', PATHS.invite(id, inv), 'cancelling an invitation'),
    resendInvite: (id: string, inv: string) => j('POST', PATHS.resend(id, inv), 'sending the invitation again', {}),
    setRole: (id: string, uid: string, role: string) => j('POST', PATHS.member(id, uid), 'changing access', { role }),
    removeMember: (id: string, uid: string) => j('DELETE', PATHS.member(id, uid), 'removing a person'),
    leave: (id: string) => j('POST', PATHS.leave(id), 'leaving', {}),
    transfer: (id: string, uid: string) => j('POST', PATHS.transfer(id), 'handing over', { userId: uid }),
    myInvites: () => j('GET', PATHS.myInvites(), 'reading invitations'),
    accept: (inv: string) => j('POST', PATHS.accept(inv), 'accepting', {}),
    decline: (inv: string) => j('POST', PATHS.decline(inv), 'declining', {}),
    redeem: (token: string) => j('POST', PATHS.redeem(), 'opening the invitation', { token }),
    usage: () => j('GET', PATHS.usage(), 'reading storage use'),
    keepProject: (id: string) => j('POST', PATHS.keepProject(id), 'keeping the video', {}),
    restoreProject: (id: string) => j('POST', PATHS.restore(id), 'restoring the video', {}),
    setTitle: (id: string, title: string) => j('POST', PATHS.title(id), 'renaming', { title: String(title ?? '').slice(0, 120) }),
  };
}

export type CloudClient = ReturnType<typeof client>;

export const CLOUD = { client, PATHS, SINGLE, backoff, retryAfter };
