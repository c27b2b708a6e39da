// The packs' routes under /api/packs: the list and one pack as the dialog gets them,
// the jobs, and the pack and item pictures, fetched once from their own link (redirects
// followed hop by hop, each through the link rule) and then served from the cache.
import { below } from '../../engine/files/inside.ts';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { answerErrors, catalog, CTX, err, isRec, MB, packDir, packOf, packsRoot, rm, str, UA, urlOk, type Pack, type PacksInit } from './packs-core.ts';
import { cancelJob, downloadJob, importJob, inLibraryAs, jobOf, jobView, receiveZip, running } from './packs-jobs.ts';
import { itemsOf } from './packs-scan.ts';

import { start } from './packs.ts';
import { makeFolder, writeWhole } from '../../engine/files/own-folders.ts';

type Rec = Record<string, unknown>;

/** What the Studio hands the packs' routes at start. */
export interface PacksRoutesInit extends PacksInit {
  /**
   * Replies go out through this callback, so the caller of init decides how a status and object
   * become a response.
   */
  send: (res: ServerResponse, status: number, obj: unknown) => void;
  json: (req: IncomingMessage) => Promise<unknown>;
}

/**
 * Holds the two callbacks, with working defaults until init replaces them. Until then, json yields
 * an empty object without reading the request. The handlers look up R.send and R.json at the
 * moment of use, so a later init takes effect at once.
 */
const R: { send: PacksRoutesInit['send']; json: PacksRoutesInit['json'] } = {
  send: (res, status, obj) => { res.statusCode = status; res.setHeader('Content-Type', 'application/json; charset=utf-8'); res.end(JSON.stringify(obj)); },
  json: async () => ({}),
};

/** Keeps the settings, makes `<cache>/packs` and clears half-added items; failures are passed over. */
export function init(o: PacksRoutesInit): void {
  R.send = o.send;
  R.json = o.json;
  // Each step has its own try, so a failure in start still leaves the folder attempt to run, and
  // neither failure reaches the caller.
  try { start(o); } catch { /* passed over */ }
  try { makeFolder(packsRoot()); } catch { /* passed over */ }
}

/**
 * The JSON round trip makes a deep copy, so a view shares no arrays with the catalog entry. A
 * value that is not an array becomes an empty list.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? JSON.parse(JSON.stringify(v)) : []);
/**
 * Sizes and counts from catalog data are unchecked, so text, NaN, infinity, zero and negatives all
 * become 0. That keeps the sum in packView a plain number.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const ORDER: Record<string, number> = { character: 0, object: 1, place: 2 };

/**
 * Reads the pack's items.json directly, because packView needs the top-level fields that itemsOf
 * drops. Null means missing, unreadable or not a record, which packView takes as not yet scanned.
 */
function scanned(pack: Pack): Rec | null {
  try { const d = JSON.parse(readFileSync(join(packDir(pack.id), 'items.json'), 'utf8')) as unknown; return isRec(d) ? d : null; } catch { return null; }
}

/** A pack as the page gets it; with `withItems`, its item views too. */
export function packView(pack: Pack, withItems: boolean): Rec {
  // A files pack carries its items in the catalog, so it counts as ready at once and its size is
  // the sum of the items. Other packs take their size from the zip entry and are ready only when
  // items.json yields at least one item.
  const files = pack.get === 'files';
  const z = isRec(pack.zip) ? pack.zip : null;
  const data = files ? null : scanned(pack);
  const items = itemsOf(pack);
  const there = inLibraryAs(pack.id);
  const view: Rec = {
    id: pack.id, name: str(pack.name, 80), by: str(pack.by, 80), about: str(pack.about, 400), get: pack.get,
    kinds: list(pack.kinds), tags: list(pack.tags), licence: isRec(pack.licence) ? JSON.parse(JSON.stringify(pack.licence)) : {},
    page: urlOk(pack.page) ? String(pack.page) : null,
    size: files ? items.reduce((s, it) => s + num(it.size), 0) : num(z?.size),
    howTo: str(pack.howTo, 600), note: str(pack.note, 600), poses: str(pack.poses, 400),
    zip: z ? { file: str(z.file, 200), size: num(z.size), download: pack.get === 'zip' && typeof z.url === 'string' } : null,
    preview: urlOk(pack.preview) ? `/api/packs/${pack.id}/preview` : null,
    ready: files || items.length > 0,
    count: files || data ? items.length : num(pack.count),
    inLibrary: Object.keys(there).length,
    sameVersion: data && typeof data.same === 'boolean' ? data.same : null,
  };
  if (withItems) {
    // Characters come first, then objects, places and unknown kinds (rank 3). Ties keep the scan
    // order through the saved index. Sorting uses the item's own kind, even when the row below
    // shows the Library's kind instead.
    const sorted = items.map((it, i) => ({ it, i })).sort((a, b) => ((ORDER[String(a.it.kind)] ?? 3) - (ORDER[String(b.it.kind)] ?? 3)) || a.i - b.i);
    view.items = sorted.map(({ it }) => {
      // an item in the Library is shown as the kind it was added as (a picked "Object" stays one)
      const lib = there[String(it.id)] ?? null;
      const row: Rec = {
        id: String(it.id), name: str(it.name, 60), kind: lib ? lib.kind : String(it.kind), as: String(it.as), size: num(it.size), rigged: it.rigged === true,
        preview: it.preview ? `/api/packs/${pack.id}/item/${String(it.id)}/preview` : null,
        libId: lib ? lib.id : null,
      };
      // Scanned items keep poses as a record of name to file, and only the names go to the page. A
      // plain array is copied as it is.
      if (it.as === 'poses') row.poses = isRec(it.poses) ? Object.keys(it.poses) : list(it.poses);
      return row;
    });
  }
  return view;
}

// ---------------------------------------------------------------- pictures

const EXT: Record<string, string> = { 'image/png': '.png', 'image/jpeg': '.jpg', 'image/webp': '.webp', 'image/gif': '.gif' };
/**
 * How long a failed picture is remembered: a day when the link answered without a usable picture,
 * ten minutes when the transfer failed, since that may soon pass.
 */
const KEEP_NONE = 24 * 3600_000;
const KEEP_NET = 10 * 60_000;
const MAX_PICTURE = 3 * MB;
const MAX_HOPS = 5;
/**
 * Downloads in progress by cache key, so requests for the same link at the same time share one
 * fetch.
 */
const fetching = new Map<string, Promise<string | undefined>>();

const previewsDir = (): string => join(packsRoot(), '.previews');

/**
 * Leaves a marker file whose text is the reason and whose modification time is the clock that
 * previewFile checks. If it can't be written, the next request simply tries the link again.
 * Returning undefined lets callers return the call itself.
 */
function mark(key: string, why: 'none' | 'net'): undefined {
  try { makeFolder(previewsDir()); writeWhole(join(previewsDir(), `${key}.none`), why); } catch { /* passed over */ }
  return undefined;
}

/** One GET of a picture, redirects followed by hand, each hop through the link rule. */
function fetchPicture(link: string): Promise<{ type: string; body: Buffer } | 'none' | 'net'> {
  return new Promise((resolve) => {
    let hops = 0;
    let done = false;
    // The first result wins. Destroying a request or response can raise further events, and the
    // done flag makes those later calls do nothing.
    const end = (v: { type: string; body: Buffer } | 'none' | 'net') => { if (!done) { done = true; clearTimeout(timer); resolve(v); } };
    // One 15-second limit covers the whole chain of redirects, not each hop, and current points at
    // the hop to be cut off.
    const timer = setTimeout(() => { current?.destroy(); end('net'); }, 15_000);
    let current: http.ClientRequest | null = null;
    const go = (at: string) => {
      if (!urlOk(at)) { end('none'); return; }
      const u = new URL(at);
      current = (u.protocol === 'https:' ? https : http).get(u, { headers: { 'User-Agent': UA() } }, (res) => {
        const s = res.statusCode || 0;
        if ([301, 302, 303, 307, 308].includes(s) && res.headers.location) {
          // The unused body must be drained, or the connection stays held by a response nobody
          // reads.
          res.resume();
          // Five redirects are followed and the sixth gives 'none', which also ends redirect
          // loops.
          if (++hops > MAX_HOPS) { end('none'); return; }
          let next: string;
          // A location may be relative, so it is resolved against the address of this hop. The
          // result goes back through go, where urlOk tests it before any request is made.
          try { next = new URL(res.headers.location, u).href; } catch { end('none'); return; }
          go(next);
          return;
        }
        // Parameters are cut off before the lookup, so "image/PNG; charset=x" becomes "image/png".
        // A type outside EXT is refused, which means EXT[got.type] in previewFile has a value.
        const type = String(res.headers['content-type'] || '').split(';')[0].trim().toLowerCase();
        if (s < 200 || s > 299 || !EXT[type]) { res.resume(); end('none'); return; }
        const chunks: Buffer[] = [];
        let n = 0;
        res.on('data', (c: Buffer) => {
          n += c.length;
          // The size is counted as data arrives, before the chunk is kept, so a missing or false
          // length header can't make memory grow past the limit. Too large counts as 'net' and is
          // tried again after ten minutes.
          if (n > MAX_PICTURE) { res.destroy(); end('net'); return; }
          chunks.push(c);
        });
        res.on('end', () => end({ type, body: Buffer.concat(chunks) }));
        res.on('error', () => end('net'));
      });
      current.on('error', () => end('net'));
    };
    go(link);
  });
}

/** The path of a link's picture in the cache, fetched once when needed; nothing when there is none. */
export async function previewFile(link: unknown): Promise<string | undefined> {
  if (!urlOk(link)) return undefined;
  // The key depends on the link alone: two packs with the same link share one file, and a changed
  // link gets a new one. Stored pictures have no expiry here.
  const key = createHash('sha1').update(String(link)).digest('hex').slice(0, 20);
  const dir = previewsDir();
  // The extension was chosen from the content type at download, so it isn't known from the link
  // and each possible one is tried.
  for (const ext of ['.png', '.jpg', '.webp', '.gif']) {
    const f = join(dir, key + ext);
    if (existsSync(f)) return f;
  }
  try {
    const marker = join(dir, `${key}.none`);
    const age = Date.now() - statSync(marker).mtimeMs;
    const why = readFileSync(marker, 'utf8').trim();
    // With a 'net' marker 12 minutes old the link is fetched again, while a 'none' marker of the
    // same age still answers nothing.
    if (age < (why === 'net' ? KEEP_NET : KEEP_NONE)) return undefined;
  } catch { /* no marker */ }
  // There is no await between this lookup and the set below, so two callers can't both start a
  // fetch. The entry is removed in a later microtask, after it was set, and from then on the disk
  // cache or the marker answers.
  let p = fetching.get(key);
  if (!p) {
    p = (async () => {
      const got = await fetchPicture(String(link));
      if (got === 'none' || got === 'net') return mark(key, got);
      try {
        makeFolder(dir);
        const f = join(dir, key + EXT[got.type]);
        writeWhole(f, got.body);
        await rm(join(dir, `${key}.none`));
        return f;
      } catch { return mark(key, 'net'); }
    })().finally(() => fetching.delete(key));
    fetching.set(key, p);
  }
  return p;
}

const TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif' };

function empty404(res: ServerResponse): void {
  res.statusCode = 404;
  res.setHeader('Content-Length', 0);
  res.end();
}

/** Sends a picture file, sandboxed, with a day's private caching; other extensions answer 404. */
export function sendPicture(res: ServerResponse, file: string | undefined): void {
  // The type sent comes from the file's extension alone; the content isn't looked at. A missing
  // path and an unlisted extension both end in the empty 404.
  const m = file ? /\.[A-Za-z0-9]+$/.exec(file) : null;
  const type = m ? TYPES[m[0].toLowerCase()] : undefined;
  if (!file || !type) { empty404(res); return; }
  let body: Buffer;
  // The file is read whole before any header is set, so a failed read can still become a clean
  // 404.
  try { body = readFileSync(file); } catch { empty404(res); return; }
  res.statusCode = 200;
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', body.length);
  res.setHeader('Content-Security-Policy', "sandbox; default-src 'none'");
  res.setHeader('Cache-Control', 'private, max-age=86400');
  res.end(body);
}

async function packPicture(res: ServerResponse, pack: Pack): Promise<void> {
  let f = await previewFile(pack.preview);
  // When the link gives nothing, the top folder of the unpacked pack is searched for these names
  // and the first that exists is used. If none does, f stays undefined and sendPicture answers
  // 404.
  if (!f) {
    const files = join(packDir(pack.id), 'files');
    f = ['Preview.png', 'preview.png', 'Sample.png'].map((n) => join(files, n)).find((p) => existsSync(p));
  }
  sendPicture(res, f);
}

async function itemPicture(res: ServerResponse, pack: Pack, itemId: string): Promise<void> {
  const it = itemsOf(pack).find((x) => String(x.id) === itemId);
  if (!it || !it.preview) { empty404(res); return; }
  // In a files pack an item's preview is a link and goes through the picture cache. In other packs
  // it is a path with forward slashes, relative to the unpacked files.
  if (pack.get === 'files') { sendPicture(res, await previewFile(it.preview)); return; }
  const files = join(packDir(pack.id), 'files');
  if (typeof it.preview !== 'string') { empty404(res); return; }
  const f = join(files, ...it.preview.split('/'));
  // The path comes from items.json and could hold ".." parts, so it must lie below the files
  // folder before the disk is asked about it.
  if (!below(files, f) || !existsSync(f)) { empty404(res); return; }
  sendPicture(res, f);
}

// ---------------------------------------------------------------- routes

const JOB = /^[0-9a-f]{8}$/;
/**
 * A pack id becomes a folder name, so this pattern admits no dots, slashes or capitals, and at
 * most 48 characters.
 */
const PACK = /^[a-z0-9][a-z0-9-]{0,47}$/;
/**
 * Must stay wide enough for the ids that scan makes: up to 72 characters, or 70 plus a dash and a
 * number.
 */
const ITEM = /^[a-z0-9][a-z0-9-]{0,79}$/;

/**
 * Matches the path from the most general to the most specific and throws for whatever is left
 * over; handle turns the throw into a reply. HEAD is treated as GET.
 */
async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const method = (req.method || 'GET').toUpperCase();
  const get = method === 'GET' || method === 'HEAD';
  const send = (obj: unknown) => R.send(res, 200, obj);
  const three = (): boolean => !!(CTX.init.threeDOn ? CTX.init.threeDOn() : false);
  if (url.pathname === '/api/packs' || url.pathname === '/api/packs/') {
    if (!get) throw err(404, 'not found');
    const c = catalog();
    const j = running();
    send({ checked: c.checked, packs: c.packs.map((p) => packView(p, false)), three: three(), job: j ? jobView(j) : null });
    return;
  }
  const rest = url.pathname.slice('/api/packs/'.length).split('/');
  // Jobs are tested before packs because the word "job" also fits the pack pattern.
  if (rest[0] === 'job' && rest.length >= 2 && JOB.test(rest[1])) {
    const j = jobOf(rest[1]);
    if (get && rest.length === 2) { if (!j) throw err(404, 'no such job'); send(jobView(j)); return; }
    if (method === 'POST' && rest.length === 3 && rest[2] === 'cancel') {
      if (!j) throw err(404, 'no such job');
      cancelJob(j.id);
      send(jobView(j));
      return;
    }
    throw err(404, 'not found');
  }
  if (!PACK.test(rest[0])) throw err(404, 'not found');
  const pack = packOf(rest[0]);
  const tail = rest.slice(1);
  if (get && tail.length === 0) { send({ ...packView(pack, true), three: three() }); return; }
  if (get && tail.length === 1 && tail[0] === 'preview') { await packPicture(res, pack); return; }
  if (get && tail.length === 3 && tail[0] === 'item' && ITEM.test(tail[1]) && tail[2] === 'preview') { await itemPicture(res, pack, tail[1]); return; }
  if (method === 'POST' && tail.length === 1) {
    if (tail[0] === 'download') { send(downloadJob(pack)); return; }
    // The upload handler gets the raw request and reads the body itself, so R.json must not
    // consume it first; import is the route that takes JSON.
    if (tail[0] === 'zip') { send(await receiveZip(pack, req)); return; }
    if (tail[0] === 'import') { send(importJob(pack, await R.json(req))); return; }
    if (tail[0] === 'forget') {
      const j = running();
      // Only a running job for this same pack blocks the removal; a job for another pack does not.
      // Removing the folder also removes items.json, so the pack goes back to its unscanned view.
      if (j && j.pack === pack.id) throw err(409, 'This pack is being got: press Cancel first.');
      await rm(packDir(pack.id));
      send({ ok: true });
      return;
    }
  }
  throw err(404, 'not found');
}

/** Answers one request under /api/packs; a failure is a JSON error with its status. */
export async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  await answerErrors(res, (r, c, b) => R.send(r, c, b), () => route(req, res, url));
}
