// The music library: the list of tracks kept on the online Library site beside its
// catalog (`<site>/files/music/music.json`), kept only where every field of a track
// passes its rules, answered with its moods to the Sound panel; a track is downloaded
// once into `<cache>/music/` (size and SHA-256 checked by the packs' download) with a
// side file remembering which version of the track it is. The site address, the file
// address rule and the download are handed in at start by the Studio.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { makeFolder, remove, writeWhole } from '../../engine/files/own-folders.ts';
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { httpErr } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { hooks, unwired } from '../server/wiring.ts';
import { isRec } from '../../engine/shared/records.ts';

type Rec = Record<string, any>;

export const ID = /^[a-z0-9][a-z0-9-]{0,47}$/;
export const MAX_LIST = 2 * 1024 * 1024;
export const MAX_TRACK = 25 * 1024 * 1024;
export const TTL = 10 * 60_000;
const CANON_FILES = 'https://library.zelvora.app/files/';

export interface MusicCut { intro_end_s: number; loop_start_s: number; loop_end_s: number; crossfade_s: number }
export interface MusicTrack { id: string; title: string; mood: string; bpm: number | null; key: string; duration: number; cut: MusicCut; bytes: number; sha256: string }
export interface MusicList { version: string; licence: string; moods: Record<string, { name: string; use: string }>; default?: string; tracks: MusicTrack[] }

export interface MusicInit {
  cache?: string;
  send?: (res: ServerResponse, status: number, obj: unknown) => void;
  sendFile?: (req: IncomingMessage, res: ServerResponse, file: string, headers?: Record<string, string>) => void;
  version?: string;
}

/** What the Studio hands in: the site address in use, the file address rule, the checked download. */
export const MUSIC_LIBRARY_HOOKS: {
  site: () => string;
  fileUrl: (address: string) => string;
  download: (url: string, dest: string, o: { size: number; sha256: string }) => Promise<string>;
  folder: () => string;
} = hooks('MUSIC_LIBRARY_HOOKS', {
  site: unwired('MUSIC_LIBRARY_HOOKS.site'),
  fileUrl: unwired('MUSIC_LIBRARY_HOOKS.fileUrl'),
  download: unwired('MUSIC_LIBRARY_HOOKS.download'),
  folder: () => join(CTX.o.cache || config().cache, 'music'),
});

const CTX: { o: MusicInit } = { o: {} };

export function init(o: MusicInit): void {
  CTX.o = o;
}

const plain = (v: unknown, max: number): string =>
  // eslint-disable-next-line no-control-regex
  (typeof v === 'string' ? v : '').replace(/[\u0000-\u001f\u007f]+/g, ' ').trim().slice(0, max);

/** A numeric field: numbers, numeric texts, null, false and '' (0) and true (1); else NaN. */
function num(v: unknown): number {
  if (v === null || v === false || v === '') return 0;
  if (v === true) return 1;
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return Number(v);
  return NaN;
}
const inRange = (v: unknown, lo: number, hi: number): number | null => { const n = num(v); return Number.isFinite(n) && n >= lo && n <= hi ? n : null; };

/** The list cleaned: moods kept when well formed, tracks kept only when every rule holds. */
export function clean(list: unknown): MusicList {
  if (!isRec(list) || list.library !== 'zelvora-music' || !Array.isArray(list.tracks)) throw httpErr(502, 'The music list is not one this version reads.');
  const moods: MusicList['moods'] = {};
  if (isRec(list.moods)) {
    for (const [k, v] of Object.entries(list.moods)) {
      if (!ID.test(k) || v === null || v === undefined || v === '' || (isRec(v) && !Object.keys(v).length)) continue;
      const r = isRec(v) ? v : {};
      moods[k] = { name: plain(r.name, 60), use: plain(r.use, 200) };
    }
  }
  const tracks: MusicTrack[] = [];
  for (const t of list.tracks) {
    if (!isRec(t) || typeof t.id !== 'string' || !ID.test(t.id)) continue;
    if (typeof t.mood !== 'string' || !Object.prototype.hasOwnProperty.call(moods, t.mood)) continue;
    const duration = inRange(t.duration_s, 5, 900);
    const start = inRange(t.loop_start_s, 0, 900);
    const end = inRange(t.loop_end_s, 0, 900);
    if (duration === null || start === null || end === null) continue;
    if (!(end > start + 1) || !(end <= duration + 0.01)) continue;
    const bytes = num(t.bytes);
    if (!Number.isInteger(bytes) || bytes < 1 || bytes > MAX_TRACK) continue;
    if (typeof t.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(t.sha256)) continue;
    if (t.file !== `${t.id}.opus`) continue;
    tracks.push({
      id: t.id, title: plain(t.title, 60) || t.id, mood: t.mood, bpm: inRange(t.bpm, 30, 260), key: plain(typeof t.key === 'string' ? t.key : '', 20),
      duration,
      cut: { intro_end_s: inRange(t.intro_end_s, 0, 900) ?? start, loop_start_s: start, loop_end_s: end, crossfade_s: inRange(t.crossfade_s, 0.005, 0.5) ?? 0.04 },
      bytes, sha256: t.sha256,
    });
  }
  const out: MusicList = { version: plain(typeof list.version === 'string' ? list.version : '', 20), licence: plain(list.licence, 400), moods, tracks };
  const kept = Object.keys(moods);
  const def = typeof list.default_mood === 'string' && kept.includes(list.default_mood) ? list.default_mood : kept[0];
  if (def !== undefined) out.default = def;
  return out;
}

// ---------------------------------------------------------------- the list

let held: { at: number; from: string; list: MusicList } | null = null;

const UA = (): string => `Zelvora/${CTX.o.version || config().version || '1'}`;

function fetchList(link: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try { u = new URL(link); } catch { reject(new Error('bad address')); return; }
    let settled = false;
    const done = (f: () => void) => { if (!settled) { settled = true; clearTimeout(timer); f(); } };
    const req = (u.protocol === 'https:' ? https : http).get(u, { headers: { 'User-Agent': UA() } }, (res) => {
      const status = res.statusCode || 0;
      if (status < 200 || status > 299) { res.resume(); done(() => resolve({ status, body: Buffer.alloc(0) })); return; }
      const chunks: Buffer[] = [];
      let n = 0;
      res.on('data', (c: Buffer) => {
        n += c.length;
        if (n > MAX_LIST) { req.destroy(); done(() => reject(Object.assign(httpErr(502, 'The music list is too big.'), { ours: true }))); return; }
        chunks.push(c);
      });
      res.on('end', () => done(() => resolve({ status, body: Buffer.concat(chunks) })));
      res.on('error', (e) => done(() => reject(e)));
    });
    const timer = setTimeout(() => { req.destroy(); done(() => reject(new Error('timed out'))); }, 8000);
    req.on('error', (e) => done(() => reject(e)));
  });
}

/** The cleaned list, read at most every 10 minutes unless `fresh`; an earlier list serves while the site cannot be reached. */
export async function list(fresh = false): Promise<MusicList> {
  const site = MUSIC_LIBRARY_HOOKS.site();
  if (!fresh && held && held.from === site && Date.now() - held.at < TTL) return held.list;
  let got: { status: number; body: Buffer };
  try {
    if (!site) throw new Error('no site');
    got = await fetchList(`${site}/files/music/music.json`);
  } catch (e) {
    if ((e as { ours?: boolean }).ours) throw e;
    if (held) return held.list;
    throw httpErr(502, 'The music library cannot be reached (no internet?). Try again in a moment.');
  }
  if (got.status < 200 || got.status > 299) {
    if (held) return held.list;
    throw httpErr(502, got.status === 404 ? 'The music library is not online yet.' : `The music library answered "${got.status}".`);
  }
  let data: unknown;
  try { data = JSON.parse(got.body.toString('utf8').replace(/^\uFEFF/, '')); } catch { throw httpErr(502, 'The music list could not be read.'); }
  const cleaned = clean(data);
  held = { at: Date.now(), from: site, list: cleaned };
  return cleaned;
}

/** Forgets the kept list (tests). */
export function forgetList(): void {
  held = null;
}

/** Makes the kept list look older (tests of the offline answer). */
export function ageList(ms: number): void {
  if (held) held.at -= ms;
}

// ---------------------------------------------------------------- tracks on this computer

/** The ids of the tracks on this computer. */
export function have(): string[] {
  try { return readdirSync(MUSIC_LIBRARY_HOOKS.folder()).filter((n) => n.endsWith('.opus')).map((n) => n.slice(0, -5)); } catch { return []; }
}

function good(file: string, t: MusicTrack): boolean {
  try {
    if (statSync(file).size !== t.bytes) return false;
    const side = JSON.parse(readFileSync(`${file}.json`, 'utf8')) as Rec;
    return side.sha256 === t.sha256;
  } catch { return false; }
}

const downloads = new Map<string, Promise<void>>();

/** A track with its good file on this computer, downloaded first when needed (once per track at a time). */
export async function get(id: unknown): Promise<{ track: MusicTrack; file: string }> {
  if (typeof id !== 'string' || !ID.test(id)) throw httpErr(400, 'That is not a music track.');
  const t = (await list(false)).tracks.find((x) => x.id === id);
  if (!t) throw httpErr(404, 'That track is not in the music library.');
  const dir = MUSIC_LIBRARY_HOOKS.folder();
  const file = join(dir, `${t.id}.opus`);
  if (good(file, t)) return { track: t, file };
  let p = downloads.get(t.id);
  if (!p) {
    p = (async () => {
      makeFolder(dir);
      remove(file);
      remove(`${file}.json`);
      await MUSIC_LIBRARY_HOOKS.download(MUSIC_LIBRARY_HOOKS.fileUrl(`${CANON_FILES}music/${t.id}.opus`), file, { size: t.bytes, sha256: t.sha256 });
      writeWhole(`${file}.json`, JSON.stringify({ sha256: t.sha256, at: new Date().toISOString() }));
    })().finally(() => downloads.delete(t.id));
    downloads.set(t.id, p);
  }
  await p;
  return { track: t, file };
}

// ---------------------------------------------------------------- routes

function sendJson(res: ServerResponse, status: number, obj: unknown): void {
  if (CTX.o.send) { CTX.o.send(res, status, obj); return; }
  const body = JSON.stringify(obj);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.end(body);
}

/** Serves /api/music-library: the list with `have`, and each track as audio/ogg with byte ranges. */
export async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  try {
    const method = (req.method || 'GET').toUpperCase();
    const get_ = method === 'GET' || method === 'HEAD';
    const p = url.pathname;
    if (get_ && (p === '/api/music-library' || p === '/api/music-library/')) {
      const l = await list(url.searchParams.get('fresh') === '1');
      sendJson(res, 200, { ...l, have: have() });
      return;
    }
    const m = /^\/api\/music-library\/([^/]+)\.opus$/.exec(p);
    if (get_ && m && ID.test(m[1])) {
      const { file } = await get(m[1]);
      if (!CTX.o.sendFile) throw httpErr(500, 'failed');
      CTX.o.sendFile(req, res, file, { 'Content-Type': 'audio/ogg' });
      // the body streams on; the headers go now, so the answer counts as begun
      if (!res.headersSent && !res.writableEnded) res.flushHeaders();
      return;
    }
    throw httpErr(404, 'not found');
  } catch (e) {
    if (res.headersSent) return;
    const c = (e as { code?: unknown }).code;
    const status = typeof c === 'number' && Number.isInteger(c) && c >= 400 && c <= 599 ? c : 500;
    sendJson(res, status, { error: plain((e as Error)?.message, 400) || 'failed' });
  }
}

export const MUSIC_LIBRARY = { ID, MAX_LIST, MAX_TRACK, TTL, init, clean, list, get, have, handle, forgetList, ageList, MUSIC_LIBRARY_HOOKS };
