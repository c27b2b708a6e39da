// The one way every request to a generation service is sent, and how a failure is
// sorted: handed to the owner's next service, the service cooled down, or another
// model of the same service tried. Key headers go only to the origin they were given
// for: redirects are followed by hand, and a hop to another origin drops them.
import { move, remove, writeStream } from '../../engine/files/own-folders.ts';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface CallOptions { method?: string; headers?: Record<string, string>; body?: string | FormData | Buffer; timeout?: number }

/** A failed request: the service's status when it answered. */
export class GenError extends Error {
  status?: number;
  constructor(message: string, status?: number) { super(message); if (status !== undefined) this.status = status; }
}

const asText = (v: unknown): string => (typeof v === 'string' ? v : JSON.stringify(v));

/** The message of a failed answer's body: "<status>: <message>". */
export function errText(status: number, body: string | null): string {
  let msg = body ?? '';
  if (body) {
    try {
      const j = JSON.parse(body) as Record<string, unknown>;
      if (j && typeof j === 'object') {
        const e = j.error as Record<string, unknown> | undefined;
        if (e && typeof e === 'object' && !Array.isArray(e) && e.message !== undefined && e.message !== null) msg = asText(e.message);
        else if (j.error !== undefined && j.error !== null) msg = asText(j.error);
        else if (Array.isArray(j.errors) && j.errors.length) msg = j.errors.map((x) => asText(x && typeof x === 'object' && 'message' in x ? (x as { message: unknown }).message : x)).join('; ');
        else if (j.detail !== undefined && j.detail !== null) msg = asText(j.detail);
        else if (j.message !== undefined && j.message !== null) msg = asText(j.message);
      }
    } catch { /* plain text */ }
  }
  return `${status}: ${msg.slice(0, 300)}`;
}

/** The error of a failed answer, with its status. */
export async function errOf(answer: Response): Promise<GenError> {
  const body = await answer.text().catch(() => '');
  return new GenError(errText(answer.status, body), answer.status);
}

/** The origin of an address ("" when it is not one). */
const originOf = (url: string): string => { try { return new URL(url).origin; } catch { return ''; } };

/**
 * One HTTP request. A success status is returned as it came; any other fails with
 * `errOf`; no answer at all fails without a status. Redirects are followed by hand (at
 * most 5), and headers go on only while the origin stays the same.
 */
export async function call(address: string, o: CallOptions = {}): Promise<Response> {
  const timeout = o.timeout ?? 120_000;
  const signal = AbortSignal.timeout(timeout);
  const first = originOf(address);
  let url = address;
  let method = o.method ?? 'GET';
  let body: CallOptions['body'] | undefined = o.body;
  for (let hop = 0; ; hop++) {
    const same = originOf(url) === first;
    let r: Response;
    try {
      r = await fetch(url, { method, headers: same ? o.headers : undefined, body: body as RequestInit["body"], redirect: 'manual', signal });
    } catch (e) {
      const err = e as Error & { cause?: { code?: string } };
      const why = err.name === 'TimeoutError' || err.name === 'AbortError' ? `timed out after ${Math.round(timeout / 1000)} s`
        : `fetch failed (${err.cause?.code ?? err.message})`;
      throw new GenError(`could not reach the service: ${why}`);
    }
    if (r.status >= 300 && r.status < 400 && r.headers.get('location') && hop < 5) {
      url = new URL(r.headers.get('location') as string, url).toString();
      if (r.status !== 307 && r.status !== 308) { method = 'GET'; body = undefined; }
      await r.body?.cancel().catch(() => undefined);
      continue;
    }
    if (r.ok) return r;
    throw await errOf(r);
  }
}

/** `call`, then the body read as JSON. */
export async function json<T = Record<string, unknown>>(address: string, o: CallOptions = {}): Promise<T> {
  const r = await call(address, o);
  const text = await r.text();
  try { return JSON.parse(text) as T; } catch { throw new GenError(`the service sent an answer that is not JSON (${text.slice(0, 80)})`); }
}

/** Fetches an address into `file` through `<file>.part`; answers the media type (before any ";"). */
export async function download(address: string, file: string, headers?: Record<string, string>): Promise<string> {
  const r = await call(address, { headers, timeout: 600_000 });
  const part = file + '.part';
  try {
    if (r.body) await pipeline(Readable.fromWeb(r.body as import('node:stream/web').ReadableStream), writeStream(part));
    else await pipeline(Readable.from([]), writeStream(part));
  } catch (e) { remove(part); throw e; }
  move(part, file);
  return (r.headers.get('content-type') || '').split(';')[0].trim();
}

/** The status of a failure: its own, else a three-digit number opening its message. */
export function statusOf(e: unknown): number | null {
  const s = (e as { status?: unknown })?.status;
  if (typeof s === 'number') return s;
  const m = /^(\d{3}):/.exec(String((e as Error)?.message ?? ''));
  return m ? Number(m[1]) : null;
}

const msgOf = (e: unknown) => String((e as Error)?.message ?? e ?? '');
const RATE = /rate.?limit|too many requests/i;
const MONEY = /credit|balance|quota|insufficient|billing|payment|exhausted/i;

/** Another saved service may not have this problem: hand the job on. */
export function switchable(e: unknown): boolean {
  const s = statusOf(e);
  if (s !== null && ([401, 402, 403, 408, 429].includes(s) || s >= 500)) return true;
  if (s === null && /^could not reach the service/.test(msgOf(e))) return true;
  const m = msgOf(e);
  return /fetch failed|ECONN|ETIMEDOUT|EAI_AGAIN|timeout|timedout|time out|timed out|took too long|aborted|invalid key|invalid api key|unauthori[sz]ed|forbidden|add your.*key first/i.test(m) || MONEY.test(m);
}

/** The service is out of credit or asked too often: put it on cool-down. */
export function exhausted(e: unknown): boolean {
  const s = statusOf(e);
  return s === 402 || s === 429 || MONEY.test(msgOf(e)) || RATE.test(msgOf(e));
}

/** Asked too often: another model of the same service may still answer. */
export function rateLimited(e: unknown): boolean {
  return statusOf(e) === 429 || RATE.test(msgOf(e));
}

/** Where the usage store keeps a service's cool-down and counts. */
export const coolId = (service: string): string => `gen:${service}`;
