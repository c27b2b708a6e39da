// Free stock videos and photos from Pexels and Pixabay with the owner's own key for
// each: the services table, the sealed key store (stock-keys.bin), the short hint of a
// saved key, and the one way this copy talks to a service's API, which keeps every
// address on that service's own hosts over HTTPS and never lets a key reach a message.
// A key only ever travels in requests to its own service.
import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { partFor } from '../../engine/files/safe-write.ts';
import { VideoDir } from '../../engine/files/video-dir.ts';
import { readWhole } from '../../engine/files/whole-file.ts';
import { join } from 'node:path';
import { config } from '../server/config.ts';
import { storeOf, type KeyStore } from '../../engine/secrets/key-store.ts';
import { isRec } from '../../engine/shared/records.ts';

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


/* ------------------------------------------------- searching and files */

const MB = 1_048_576;
/** Size caps: a video at most 1,024 MB, a photo at most 60 MB. */
export const CAP = { video: 1024 * MB, photo: 60 * MB };
const FILE_IDLE_MS = 60_000;
const SEARCH_MS = 24 * 3600_000;
const SEARCHES_MAX = 100;

type Rec = Record<string, any>;
const sha1 = (t: string) => createHash('sha1').update(t).digest('hex');
const https = (v: unknown): string => { if (typeof v !== 'string') return ''; try { return new URL(v).protocol === 'https:' ? v : ''; } catch { return ''; } };
const text120 = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v)).slice(0, 120);
const pos = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The kind of a file by its first bytes: "mp4", "jpg", "png", "webp" or null. */
export function KIND_OF(b: Uint8Array): 'mp4' | 'jpg' | 'png' | 'webp' | null {
  const at = (i: number, t: string) => [...t].every((c, k) => b[i + k] === c.charCodeAt(0));
  if (b.length >= 12 && at(4, 'ftyp')) return 'mp4';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 4 && at(1, 'PNG')) return 'png';
  if (b.length >= 12 && at(0, 'RIFF') && at(8, 'WEBP')) return 'webp';
  return null;
}

export interface StockFile { url: string; width: number; height: number }
/** The largest file whose short side is at most `maxHeight` (1080 by default), else the smallest. */
export function pickFile<T extends StockFile>(files: T[], maxHeight?: unknown): T | null {
  const lim = typeof maxHeight === 'number' && Number.isFinite(maxHeight) ? maxHeight : Number(maxHeight) || 1080;
  let best: T | null = null; let bestS = -1;
  for (const f of files) { const s = Math.min(f.width, f.height); if (s <= lim && s > bestS) { best = f; bestS = s; } }
  if (best) return best;
  for (const f of files) { const s = Math.min(f.width, f.height); if (!best || s < Math.min(best.width, best.height)) best = f; }
  return best;
}

function provider(id: string): StockProvider {
  if (!Object.prototype.hasOwnProperty.call(PROVIDERS, id)) throw new StockError('unknown stock service', 400);
  return PROVIDERS[id]!;
}
function needKey(p: StockProvider, key: unknown): string {
  if (typeof key !== 'string' || !key) throw new StockError(`Add your ${p.name} key in Settings > Stock footage.`, 400);
  return key;
}
const whole = (v: unknown, lo: number, hi: number, def: number): number => {
  const n = Number(v);
  return v === undefined || v === null || v === '' || !Number.isFinite(n) ? def : Math.min(hi, Math.max(lo, Math.round(n)));
};

export interface SearchOptions { kind?: unknown; orientation?: unknown; minDuration?: unknown; page?: unknown; perPage?: unknown; key?: string; fresh?: boolean }

/** One page of a service's search, filtered and remembered for a day. */
export async function search(id: string, query: unknown, o: SearchOptions = {}): Promise<Rec> {
  const p = provider(id);
  const key = needKey(p, o.key);
  // eslint-disable-next-line no-control-regex
  const q = String(query ?? '').replace(/[\u0000-\u001f]+/g, ' ').trim().slice(0, 100);
  if (!q) throw new StockError('type what to look for', 400);
  const kind: 'video' | 'photo' = o.kind === 'photo' ? 'photo' : 'video';
  const orientation = ['landscape', 'portrait', 'square'].includes(String(o.orientation)) ? String(o.orientation) : null;
  const page = whole(o.page, 1, 100, 1);
  const perPage = whole(o.perPage, 1, 40, 20);
  const minDuration = (() => { const n = Number(o.minDuration); return Number.isFinite(n) ? Math.min(600, Math.max(0, n)) : 0; })();
  const opts = { kind, orientation, page, perPage, minDuration };
  const memo = sha1(JSON.stringify([id, sha1(key), q.toLowerCase(), opts]));
  const held = SEARCHES.get(memo);
  if (held && !o.fresh && Date.now() - held.at < SEARCH_MS) return { ...(held.answer as Rec), cached: true };
  let results: Rec[] = []; let total = 0;
  if (id === 'pexels') {
    const query: Record<string, string> = { query: q, page: String(page), per_page: String(perPage) };
    if (orientation) query.orientation = orientation;
    const d = await api(id, kind === 'video' ? '/videos/search' : '/v1/search', query, key);
    const list: unknown[] = Array.isArray(kind === 'video' ? d.videos : d.photos) ? (kind === 'video' ? d.videos : d.photos) as unknown[] : [];
    results = list.filter(isRec).map((r) => kind === 'video'
      ? { id: `video:${r.id}`, kind, width: pos(r.width), height: pos(r.height), duration: pos(r.duration), size: null, thumb: String(r.image ?? ''), creator: isRec(r.user) ? r.user.name : '', creatorUrl: isRec(r.user) ? r.user.url : '', page: r.url }
      : { id: `photo:${r.id}`, kind, width: pos(r.width), height: pos(r.height), duration: null, size: null, thumb: String((isRec(r.src) && (r.src.medium || r.src.small)) || ''), creator: r.photographer, creatorUrl: r.photographer_url, page: r.url });
    total = pos(d.total_results) || results.length;
  } else {
    const query: Record<string, string> = { q, page: String(page), per_page: String(Math.max(3, perPage)), safesearch: 'true' };
    if (kind === 'photo') { query.image_type = 'photo'; if (orientation === 'landscape') query.orientation = 'horizontal'; if (orientation === 'portrait') query.orientation = 'vertical'; }
    const d = await api(id, kind === 'video' ? '/api/videos/' : '/api/', query, key);
    const hits: Rec[] = (Array.isArray(d.hits) ? d.hits : []).filter(isRec).slice(0, perPage);
    const userUrl = (r: Rec) => (r.user && r.user_id ? `${p.site}/users/${encodeURIComponent(String(r.user))}-${r.user_id}/` : '');
    results = hits.map((r) => {
      if (kind === 'photo') return { id: `photo:${r.id}`, kind, width: pos(r.imageWidth), height: pos(r.imageHeight), duration: null, size: pos(r.imageSize) || null, thumb: String(r.webformatURL || r.previewURL || ''), creator: r.user, creatorUrl: userUrl(r), page: r.pageURL };
      const v: Rec = isRec(r.videos) ? r.videos : {};
      const best: Rec = ['large', 'medium', 'small', 'tiny'].map((k) => v[k]).find((x) => isRec(x) && x.url) ?? {};
      const th = ['medium', 'small', 'tiny'].map((k) => v[k]).find((x) => isRec(x) && x.thumbnail);
      return { id: `video:${r.id}`, kind, width: pos(best.width), height: pos(best.height), duration: pos(r.duration), size: pos(best.size) || null, thumb: String((th ? th.thumbnail : best.thumbnail) || ''), creator: r.user, creatorUrl: userUrl(r), page: r.pageURL };
    });
    total = pos(d.totalHits) || results.length;
  }
  results = results.filter((r) => r.width > 0 && r.height > 0).filter((r) => {
    if (kind !== 'video') return true;
    if (minDuration && r.duration < minDuration) return false;
    if (orientation === 'landscape') return r.width > 1.05 * r.height;
    if (orientation === 'portrait') return r.height > 1.05 * r.width;
    if (orientation === 'square') return Math.abs(r.width - r.height) <= 0.05 * Math.max(r.width, r.height);
    return true;
  }).map((r) => {
    let thumb = '';
    try { if (r.thumb) thumb = hostOk(id, r.thumb, false).href; } catch { thumb = ''; }
    return { ...r, provider: id, attribution: p.attribution(kind), creator: text120(r.creator), thumb, page: https(r.page), creatorUrl: https(r.creatorUrl) };
  });
  // the page count is the total over the page size asked, not over the results left in this page
  const answer = { provider: id, name: p.name, kind, query: q, page, perPage, total, pages: Math.ceil(total / perPage), results, attribution: p.attribution(kind), license: p.license, licenseUrl: p.licenseUrl };
  SEARCHES.set(memo, { at: Date.now(), answer });
  while (SEARCHES.size > SEARCHES_MAX) SEARCHES.delete(SEARCHES.keys().next().value as string);
  return answer;
}

interface Item { url: string; ext: string; width: number | null; height: number | null; duration: number | null; creator: string; creatorUrl: string; page: string }

async function lookUp(id: string, kind: 'video' | 'photo', n: string, key: string, maxHeight: unknown): Promise<Item> {
  const p = PROVIDERS[id]!;
  if (id === 'pexels') {
    if (kind === 'video') {
      const d = await api(id, `/videos/videos/${n}`, {}, key);
      const files = (Array.isArray(d.video_files) ? d.video_files : []).filter((f: unknown): f is Rec => isRec(f) && typeof f.link === 'string' && !!f.link && /mp4/i.test(String(f.file_type ?? '')) && pos(f.width) > 0 && pos(f.height) > 0)
        .map((f: Rec) => ({ url: f.link as string, width: f.width as number, height: f.height as number }));
      const f = pickFile(files, maxHeight);
      if (!f) throw new StockError('Pexels has no MP4 file for this video', 502);
      const u: Rec = isRec(d.user) ? d.user : {};
      return { url: f.url, ext: '.mp4', width: f.width, height: f.height, duration: pos(d.duration) || null, creator: text120(u.name), creatorUrl: https(u.url), page: https(d.url) };
    }
    const d = await api(id, `/v1/photos/${n}`, {}, key);
    const src: Rec = isRec(d.src) ? d.src : {};
    const url = [src.large2x, src.original, src.large].find((x) => typeof x === 'string' && x);
    if (!url) throw new StockError('Pexels has no file for this photo', 502);
    return { url, ext: '.jpg', width: pos(d.width) || null, height: pos(d.height) || null, duration: null, creator: text120(d.photographer), creatorUrl: https(d.photographer_url), page: https(d.url) };
  }
  const d = await api(id, kind === 'video' ? '/api/videos/' : '/api/', { id: n }, key);
  const hit = Array.isArray(d.hits) && isRec(d.hits[0]) ? d.hits[0] as Rec : null;
  if (!hit) throw new StockError('Pixabay no longer has this item', 404);
  const creatorUrl = hit.user && hit.user_id ? `${p.site}/users/${encodeURIComponent(String(hit.user))}-${hit.user_id}/` : '';
  if (kind === 'video') {
    const v: Rec = isRec(hit.videos) ? hit.videos : {};
    const files = ['large', 'medium', 'small', 'tiny'].map((k) => v[k]).filter((x): x is Rec => isRec(x) && !!x.url && pos(x.width) > 0 && pos(x.height) > 0)
      .map((x) => ({ url: String(x.url), width: x.width as number, height: x.height as number }));
    const f = pickFile(files, maxHeight);
    if (!f) throw new StockError('Pixabay has no file for this video', 502);
    return { url: f.url, ext: '.mp4', width: f.width, height: f.height, duration: pos(hit.duration) || null, creator: text120(hit.user), creatorUrl, page: https(hit.pageURL) };
  }
  const url = String(hit.largeImageURL || hit.webformatURL || '');
  if (!url) throw new StockError('Pixabay has no file for this photo', 502);
  const ext = /\.png$/i.test(String(hit.largeImageURL || '').split('?')[0]) ? '.png' : '.jpg';
  return { url, ext, width: pos(hit.imageWidth) || null, height: pos(hit.imageHeight) || null, duration: null, creator: text120(hit.user), creatorUrl, page: https(hit.pageURL) };
}

const VIDEO_TYPES = ['video/mp4', 'application/octet-stream', 'binary/octet-stream'];
const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'application/octet-stream', 'binary/octet-stream'];

/** Fetches one file to `to` within the host rule, its cap and its kind; removes the part on any failure. */
export async function fetchFile(id: string, address: string, kind: 'video' | 'photo', to: string, onProgress?: (done: number, total: number | null) => void): Promise<number> {
  const p = PROVIDERS[id]!;
  const cap = CAP[kind];
  const notKind = kind === 'video' ? `${p.name} sent something that is not an MP4 video` : `${p.name} sent something that is not a JPEG, PNG or WebP picture`;
  const fits = (k: string | null) => (kind === 'video' ? k === 'mp4' : k === 'jpg' || k === 'png' || k === 'webp');
  let u = hostOk(id, address, false);
  let r: Response | null = null;
  const ctl = new AbortController();
  let idle: NodeJS.Timeout | null = null;
  // the time limit runs from the last byte, so a large allowed file is not cut off while it flows
  const touch = () => { if (idle) clearTimeout(idle); idle = setTimeout(() => ctl.abort(), FILE_IDLE_MS); };
  try {
    for (let hops = 0; ; hops++) {
      touch();
      try { r = await fetch(u, { redirect: 'manual', signal: ctl.signal }); } catch { throw new StockError(`could not reach ${p.name} for the file`, 502); }
      if (r.status >= 300 && r.status < 400 && r.headers.get('location')) {
        try { await r.body?.cancel(); } catch { /* nothing */ }
        if (hops >= 5) throw new StockError(`${p.name} redirected too many times`, 502);
        u = hostOk(id, new URL(r.headers.get('location')!, u).href, false);
        continue;
      }
      break;
    }
    if (!r || r.status < 200 || r.status >= 300 || !r.body) throw new StockError(`${p.name} did not send the file (error ${r?.status ?? 0})`, 502);
    const type = (r.headers.get('content-type') || '').toLowerCase();
    if (!(kind === 'video' ? VIDEO_TYPES : PHOTO_TYPES).some((t) => type.startsWith(t))) {
      throw new StockError(`${p.name} sent a ${type.split(';')[0].trim() || 'file of no type'}, not a ${kind === 'video' ? 'video' : 'picture'}`, 502);
    }
    const len = Number(r.headers.get('content-length'));
    const total = Number.isFinite(len) && len > 0 ? len : null;
    if (total !== null && total > cap) throw new StockError(`that file is too big (${Math.round(total / MB)} MB; up to ${Math.round(cap / MB)} MB)`, 413);
    // written, renamed and removed inside the video's b-roll folder held open
    const held = partFor(to);
    const part = held.path;
    const out = held.stream();
    let diskError: Error | null = null;
    out.on('error', (e) => { diskError = e; out.emit('drain'); });
    let done = 0; let head = Buffer.alloc(0); let last = 0;
    try {
      for await (const chunk of r.body as unknown as AsyncIterable<Uint8Array>) {
        touch();
        done += chunk.length;
        if (done > cap) throw new StockError(`that file is too big (over ${Math.round(cap / MB)} MB)`, 413);
        if (head.length < 16) {
          head = Buffer.concat([head, Buffer.from(chunk.subarray(0, 16 - head.length))]);
          if (head.length >= 12 && !fits(KIND_OF(head))) throw new StockError(notKind, 502);
        }
        if (diskError) throw diskError;
        // writing waits for the disk, so the body is never held in memory
        if (!out.write(chunk)) await new Promise<void>((res) => { out.once('drain', res); });
        if (diskError) throw diskError;
        if (onProgress && Date.now() - last >= 200) { last = Date.now(); onProgress(done, total); }
      }
      await new Promise<void>((res) => { out.end(() => res()); });
      if (diskError) throw diskError;
      if (!fits(KIND_OF(head))) throw new StockError(notKind, 502);
    } catch (e) {
      try { await r.body.cancel(); } catch { /* already done */ }
      out.destroy();
      await new Promise((res) => out.close(() => res(undefined)));
      held.drop();
      held.close();
      if ((e as Error)?.name === 'AbortError') throw new StockError(`could not reach ${p.name} for the file`, 502);
      throw e;
    }
    onProgress?.(done, total ?? done);
    try { held.place(); } finally { held.close(); }
    return done;
  } finally {
    if (idle) clearTimeout(idle);
  }
}

const CREDITS_ABOUT = 'Stock footage in this video and who made it (Settings > Stock footage). Keep the credits when you share the video.';
const creditsFile = (dir: string) => join(dir, 'assets', 'broll', 'credits.json');

function readCredits(dir: string): { items: Rec[]; unreadable: boolean } {
  const f = creditsFile(dir);
  if (!existsSync(f)) return { items: [], unreadable: false };
  try {
    const v = JSON.parse(readWhole(f).toString('utf8'));
    return { items: isRec(v) && Array.isArray(v.items) ? v.items.filter(isRec) : [], unreadable: !(isRec(v) && Array.isArray(v.items)) };
  } catch { return { items: [], unreadable: true }; }
}

/** The credits of a video's stock files, inside it. */
const CREDITS = 'assets/broll/credits.json';

/** Makes the video's b-roll folder, a link or a file on the way refused in the words the owner reads. */
function makeBroll(v: VideoDir): void {
  try { v.mkdir('assets/broll'); } catch (e) { throw v.refusalOf('assets/broll', e); }
}

/** Adds a file's credit, replacing an earlier one for the same file; an unreadable file is kept as `.bad` first. */
export function addCredit(dir: string, credit: Rec): void {
  const { items, unreadable } = readCredits(dir);
  const next = items.filter((c) => c.file !== credit.file);
  next.push({ ...credit, added: new Date().toISOString() });
  VideoDir.with(dir, (v) => {
    makeBroll(v);
    if (unreadable) { try { v.copy(CREDITS, `${CREDITS}.bad`); } catch { /* kept what we could */ } }
    v.write(CREDITS, JSON.stringify({ about: CREDITS_ABOUT, items: next }, null, 1));
  });
}

/** The credits of the files still in the video, and the line for its description. */
export function credits(dir: string): { items: Rec[]; line: string } {
  const items = readCredits(dir).items.filter((c) => typeof c.file === 'string' && !c.file.includes('..') && existsSync(join(dir, c.file)));
  const groups = new Map<string, string[]>();
  for (const c of items) {
    const g = String(c.name || c.provider || '');
    if (!groups.has(g)) groups.set(g, []);
    const who = groups.get(g)!;
    if (typeof c.creator === 'string' && c.creator && !who.includes(c.creator)) who.push(c.creator);
  }
  const parts = [...groups].map(([g, who]) => g + (who.length ? ` (${who.slice(0, 20).join(', ')})` : ''));
  return { items, line: items.length ? `Stock footage: ${parts.join('; ')}.` : '' };
}

const RUNNING = new Map<string, Promise<Rec>>();

export interface DownloadOptions { key?: string; onProgress?: (done: number, total: number | null) => void; maxHeight?: unknown }

/** Downloads one item into `assets/broll/`, looked up again by its id; one transfer per file. */
export async function download(id: string, itemId: unknown, dir: string, o: DownloadOptions = {}): Promise<Rec> {
  const p = provider(id);
  const key = needKey(p, o.key);
  const m = typeof itemId === 'string' ? /^(video|photo):(\d{1,15})$/.exec(itemId) : null;
  if (!m) throw new StockError(`not a ${p.name} item`, 400);
  const kind = m[1] as 'video' | 'photo';
  const folder = join(dir, 'assets', 'broll');
  VideoDir.with(dir, makeBroll);
  const item = await lookUp(id, kind, m[2], key, o.maxHeight);
  const name = `${id}-${kind}-${m[2]}${kind === 'video' ? '.mp4' : item.ext || '.jpg'}`;
  const file = join(folder, name);
  const credit: Rec = {
    file: `assets/broll/${name}`, provider: id, name: p.name, kind, id: m[2], creator: item.creator, creatorUrl: item.creatorUrl, page: item.page,
    attribution: p.attribution(kind), license: p.license, licenseUrl: p.licenseUrl, width: item.width, height: item.height, duration: item.duration,
  };
  const held = RUNNING.get(file);
  if (held) return held;
  const run = (async () => {
    let size = 0;
    try { size = statSync(file).size; } catch { size = 0; }
    if (size > 0) { addCredit(dir, credit); return { path: credit.file, file, bytes: size, reused: true, credit }; }
    const bytes = await fetchFile(id, item.url, kind, file, o.onProgress);
    addCredit(dir, credit);
    return { path: credit.file, file, bytes, reused: false, credit };
  })();
  RUNNING.set(file, run);
  try { return await run; } finally { RUNNING.delete(file); }
}
