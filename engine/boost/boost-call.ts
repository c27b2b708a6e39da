// One request of a Cloud boost client to the account service: the saved sign-in as a
// bearer token (read from the sealed file by this process itself, never handed down),
// one renewal of the sign-in and one more try on a 401, a time-out per request.
import type { Writable } from 'node:stream';
import { renewShared, savedToken, serviceAddress } from '../account/account-store.ts';

export interface BoostError extends Error { status?: number; body?: any }

export function boostError(message: string, status?: number, body?: unknown): BoostError {
  const e = new Error(message) as BoostError;
  if (status !== undefined) e.status = status;
  e.body = body ?? {};
  return e;
}

export interface SendOptions {
  body?: Buffer | Uint8Array | string;
  /** the content type, sent only with a body type */
  type?: string;
  timeout: number;
  /** more request headers (a Range) */
  headers?: Record<string, string>;
}

/** The raw answer of one request (any status), after at most one renewal on a 401. */
export async function send(method: string, path: string, o: SendOptions): Promise<Response> {
  for (let attempt = 0; ; attempt++) {
    const token = savedToken();
    const base = serviceAddress();
    if (!token || !base) throw boostError('sign in to use Cloud boost', 401);
    const headers: Record<string, string> = { ...(o.headers ?? {}), authorization: `Bearer ${token}` };
    if (o.type) headers['content-type'] = o.type;
    const res = await fetch(base + path, { method, headers, body: o.body as any, signal: AbortSignal.timeout(o.timeout) });
    if (res.status === 401 && attempt === 0) {
      await res.arrayBuffer().catch(() => undefined);
      try { await renewShared(); } catch { /* the second try goes out with whatever token there is */ }
      continue;
    }
    return res;
  }
}

/** The failure a non-2xx answer stands for: its `message`, else its `error`, else the status. */
export function failureOf(status: number, body: any): BoostError {
  const msg = typeof body?.message === 'string' && body.message ? body.message
    : typeof body?.error === 'string' && body.error ? body.error : `the account service said ${status}`;
  return boostError(msg, status, body);
}

/** Parses an answer as JSON (a body that does not parse reads as an empty object); fails outside 2xx. */
export async function readJson(res: Response): Promise<any> {
  let data: any = {};
  try { data = JSON.parse(await res.text()); } catch { data = {}; }
  if (!data || typeof data !== 'object') data = {};
  if (res.status < 200 || res.status > 299) throw failureOf(res.status, data);
  return data;
}

/** Writes an answer's body into `out`, waiting whenever it is full, and ends it. */
export async function saveBody(res: Response, out: Writable): Promise<void> {
  const reader = res.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!out.write(value)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((r, j) => out.end((e?: Error | null) => (e ? j(e) : r())));
}

/** A JSON request: the parsed answer, or the failure. */
export async function call(method: string, path: string, o: SendOptions): Promise<any> {
  return readJson(await send(method, path, o));
}

/** The account client's `account(method, path)` for Cloud boost: JSON, 60 s. */
export function account(method: string, path: string): Promise<any> {
  return call(method, path, { timeout: 60_000 });
}

/**
 * A pause of a client's waits. `KORRIN_BOOST_TICK_MS` shortens every pause to at most
 * that many milliseconds (tests; the limits count real time all the same).
 */
export function pause(ms: number): Promise<void> {
  const tick = Number(process.env.KORRIN_BOOST_TICK_MS);
  const wait = Number.isFinite(tick) && tick > 0 ? Math.min(ms, tick) : ms;
  return new Promise((r) => setTimeout(r, wait));
}
