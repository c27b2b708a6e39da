// Free stock videos and photos from Pexels and Pixabay with the owner's own key for
// each: the services table, the sealed key store (stock-keys.bin), the short hint of a
// saved key, and the one way this copy talks to a service's API, which keeps every
// address on that service's own hosts over HTTPS and never lets a key reach a message.
// A key only ever travels in requests to its own service.
import { config } from '../server/config.ts';
import { storeOf, type KeyStore } from '../../engine/secrets/key-store.ts';

export interface StockProvider {
  name: string;
  about: string;
  kinds: Array<'video' | 'photo'>;
  license: string;
  site: string;
  keyPage: string;
  licenseUrl: string;
  paused: string | null;
  attribution: (kind: 'video' | 'photo') => string;
  /** the allowed hosts, lower case */
  hosts: string[];
  /** the default API address */
  base: string;
  /** the request that checks a key: path and query keys */
  check: { path: string; query: Record<string, string> };
}

export const PROVIDERS: Record<string, StockProvider> = {
  pexels: {
    name: 'Pexels',
    about: 'Free videos and photos',
    kinds: ['video', 'photo'],
    license: 'Pexels License',
    site: 'https://www.pexels.com',
    keyPage: 'https://www.pexels.com/api/',
    licenseUrl: 'https://www.pexels.com/license/',
    paused: 'Pexels has paused new API keys for apps. If you already have a Pexels key, paste it here; otherwise use Pixabay.',
    attribution: (kind) => (kind === 'photo' ? 'Photos provided by Pexels' : 'Videos provided by Pexels'),
    hosts: ['api.pexels.com', 'videos.pexels.com', 'images.pexels.com', 'player.vimeo.com', 'vod-progressive.akamaized.net'],
    base: 'https://api.pexels.com',
    check: { path: '/v1/search', query: { query: 'nature', page: '1', per_page: '1' } },
  },
  pixabay: {
    name: 'Pixabay',
    about: 'Free videos and photos',
    kinds: ['video', 'photo'],
    license: 'Pixabay Content License',
    site: 'https://pixabay.com',
    keyPage: 'https://pixabay.com/api/docs/',
    licenseUrl: 'https://pixabay.com/service/license-summary/',
    paused: null,
    attribution: () => 'From Pixabay',
    hosts: ['pixabay.com', 'cdn.pixabay.com'],
    base: 'https://pixabay.com',
    check: { path: '/api/', query: { q: 'nature', page: '1', per_page: '3', image_type: 'photo', safesearch: 'true' } },
  },
};

/** A failure with the HTTP status a route answers it with. */
export class StockError extends Error {
  constructor(message: string, public status: number) { super(message); }
}

const API_MS = 30_000;

/** The API address of a service: the setting when given (a trailing "/" dropped), else its own. */
export function baseOf(id: string): string {
  const set = process.env[`STOCK_BASE_${id.toUpperCase()}`];
  return (set && set.trim() ? set.trim() : PROVIDERS[id]!.base).replace(/\/+$/, '');
}

/** The short hint of a saved key: "…" and its last 4 characters, or the last 2 of a key under 12. */
export function hint(key: string): string {
  if (!key) return '';
  return '…' + key.slice(key.length < 12 ? -2 : -4);
}

/** The services for Settings, each with whether a key is saved and its hint (never the key). */
export function list(keys: Record<string, string>): Array<Record<string, unknown>> {
  return Object.entries(PROVIDERS).map(([id, p]) => ({
    id, name: p.name, about: p.about, site: p.site, keyPage: p.keyPage, license: p.license, licenseUrl: p.licenseUrl,
    paused: p.paused, kinds: p.kinds, attribution: [...new Set(p.kinds.map((k) => p.attribution(k)))],
    hasKey: !!keys[id], keyHint: hint(keys[id] ?? ''),
  }));
}

/** Whether stock searches can be made, and where to get a key when they cannot. */
export function status(keys: Record<string, string>): Record<string, unknown> {
  const ids = Object.keys(PROVIDERS).filter((id) => !!keys[id]);
  if (ids.length) return { ready: true, providers: ids };
  return {
    ready: false, providers: [], message: 'Add your Pexels or Pixabay key in Settings > Stock footage.',
    keyPages: Object.entries(PROVIDERS).map(([id, p]) => ({ id, name: p.name, url: p.keyPage, paused: p.paused })),
  };
}

/** A pasted key, trimmed and checked for its shape; empty means remove. */
export function cleanKey(id: string, raw: unknown): string {
  const p = PROVIDERS[id];
  if (!p) throw new StockError('unknown stock service', 400);
  const key = String(raw ?? '').trim();
  if (key && (key.length > 200 || !/^[A-Za-z0-9_.-]+$/.test(key))) throw new StockError(`that does not look like a ${p.name} key`, 400);
  return key;
}

/**
 * The host rule: an address a service gave (or its API address) is taken only over
 * HTTPS on port 443 from that service's own hosts, or from the one test host of the
 * setting `STOCK_TEST_HOST`, over HTTP or HTTPS.
 */
export function hostOk(id: string, address: string, _isApi: boolean): URL {
  const p = PROVIDERS[id];
  if (!p) throw new StockError('unknown stock service', 400);
  let u: URL;
  try { u = new URL(address); } catch { throw new StockError(`${p.name} gave an address that is not valid`, 502); }
  const extra = (process.env.STOCK_TEST_HOST || '').trim().toLowerCase();
  if (extra && (u.protocol === 'http:' || u.protocol === 'https:') && u.host.toLowerCase() === extra && !u.username && !u.password) return u;
  if (u.protocol !== 'https:') throw new StockError(`${p.name} gave an address that is not HTTPS (${u.host}): not downloaded`, 502);
  if (u.username || u.password || (u.port && u.port !== '443')) throw new StockError(`${p.name} gave an unusual address: not downloaded`, 502);
  const host = u.hostname.toLowerCase();
  if (!p.hosts.includes(host)) throw new StockError(`not ${p.name}'s own host (${host}): not downloaded`, 502);
  return u;
}

/** Every occurrence of the key in a text replaced, so no message can carry it. */
function blank(text: string, key: string): string {
  return key ? text.split(key).join('…') : text;
}

const REFUSED = /invalid[\s\S]*key|key[^a-z0-9]*is[^a-z0-9]*invalid|api key/i;

/** One GET of a service's API with the owner's key; answers the parsed JSON object. */
export async function api(id: string, path: string, query: Record<string, string>, key: string): Promise<Record<string, unknown>> {
  const p = PROVIDERS[id];
  if (!p) throw new StockError('unknown stock service', 400);
  const u = hostOk(id, baseOf(id) + path, true);
  for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (id === 'pexels') headers.Authorization = key;
  else u.searchParams.set('key', key);
  let r: Response;
  try {
    r = await fetch(u, { headers, redirect: 'manual', signal: AbortSignal.timeout(API_MS) });
  } catch (e) {
    const slow = (e as Error)?.name === 'TimeoutError';
    throw new StockError(`could not reach ${p.name}${slow ? ' (no answer in 30 s)' : ''}`, 502);
  }
  if (r.status >= 300 && r.status < 400) {
    try { await r.body?.cancel(); } catch { /* nothing to read */ }
    throw new StockError(`could not reach ${p.name}`, 502);
  }
  if (r.status < 200 || r.status >= 300) {
    let body = '';
    try { body = (await r.text()).slice(0, 300); } catch { body = ''; }
    // The body only tells a refused key apart; it is never shown.
    let message: string;
    if (r.status === 401 || r.status === 403 || REFUSED.test(body)) message = 'the key was not accepted';
    else if (r.status === 429) message = "too many searches for now (the service's limit); try again in a while";
    else if (r.status === 404) message = 'not found';
    else message = `error ${r.status}`;
    throw new StockError(blank(message, key), r.status);
  }
  const text = await r.text().catch(() => '');
  let data: unknown;
  try { data = JSON.parse(text); } catch { throw new StockError(`${p.name} sent something that is not JSON`, 502); }
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new StockError(`${p.name} sent an empty answer`, 502);
  return data as Record<string, unknown>;
}

/** Tries a key with one small photo search; throws the service's refusal. */
export async function check(id: string, key: string): Promise<void> {
  const p = PROVIDERS[id];
  if (!p) throw new StockError('unknown stock service', 400);
  await api(id, p.check.path, p.check.query, key);
}

/** The Studio's one store of stock service keys. */
export const store: () => KeyStore = storeOf('stock-keys', () => config().cache);

/** Remembered searches, dropped whenever a key changes. */
export const SEARCHES = new Map<string, { at: number; answer: unknown }>();

export function forget(): void {
  SEARCHES.clear();
}

export const STOCK = { PROVIDERS, StockError, baseOf, hint, list, status, cleanKey, hostOk, api, check, store, forget, SEARCHES };
