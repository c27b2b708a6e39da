// A stand-in online Library site on 127.0.0.1 (its own port: another origin than the
// Studio's): `library.json` naming files under the canonical files address, the files
// themselves under /files/, the music list and opus tracks made by ffmpeg, and its page
// /?app=1, which greets the app with the nonce of its address, posts adds when asked
// (`window.siteAdd(id)`) and logs every message it gets, also to the server (/log).
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { blank, writePng } from '../../ui/packs/packs-img.ts';

export const CANON_FILES = 'https://library.zelvora.app/files/';

export interface SiteFile { path: string; body: Buffer; url?: string; size?: number | string; sha256?: string }
export interface SiteEntry { id: string; [k: string]: unknown; files?: SiteFile[] | unknown }

export interface LibrarySite {
  origin: string;
  port: number;
  /** The entries of library.json; tests change them freely. */
  items: SiteEntry[];
  packs: Record<string, unknown>[];
  /** The whole catalog's other fields (version, generated). */
  top: Record<string, unknown>;
  /** The music list as served, and the opus bodies by id. */
  music: Record<string, unknown> | null;
  tracks: Map<string, Buffer>;
  /** Paths the site was asked for, in order. */
  asked: string[];
  /** Each request as it came: the host it named, its path and the cookies it carried ('' for none). */
  requests: Array<{ host: string; path: string; cookie: string }>;
  /** Messages the site's page logged. */
  log: unknown[];
  /** Holds the answers of paths that start with this (released by `release`). */
  hold: string | null;
  release(): void;
  /** Whether the page greets the app at all. */
  greet: boolean;
  /** Markup added at the end of the page (a test's own script). */
  extra: string;
  /** Turns the site off (every request fails) or on. */
  down: boolean;
  close(): Promise<void>;
}

export const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** A small PNG: a square of one colour on a see-through ground. */
export function png(w = 32, h = 32, rgba: [number, number, number, number] = [200, 40, 40, 255]): Buffer {
  const p = blank(w, h);
  for (let y = h >> 2; y < h - (h >> 2); y++) for (let x = w >> 2; x < w - (w >> 2); x++) p.d.set(rgba, (y * w + x) * 4);
  return writePng(p);
}

/** An opus track of a tone, `seconds` long, made by ffmpeg. */
export function opusTone(seconds: number, hz = 440): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'zv-opus-'));
  try {
    const out = join(dir, 't.opus');
    execFileSync(process.env.FFMPEG || 'ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=${seconds}`, '-c:a', 'libopus', '-b:a', '32k', out]);
    return readFileSync(out);
  } finally { rmSync(dir, { recursive: true, force: true }); }
}

/** The file rows of an entry as library.json lists them. */
export function fileRows(entryId: string, files: SiteFile[]): Record<string, unknown>[] {
  return files.map((f) => ({
    path: f.path, url: f.url ?? `${CANON_FILES}items/${entryId.replace(':', '/')}/${f.path}`,
    size: f.size ?? f.body.length, sha256: f.sha256 ?? sha(f.body),
  }));
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>Stand-in Library</title><body><p>Stand-in Library</p><script>
var P = new URLSearchParams(location.hash.slice(1));
var NONCE = P.get('nonce'); var APP = P.get('origin');
window.LOG = [];
function report(m) { window.LOG.push(m); fetch('/log', { method: 'POST', body: JSON.stringify(m) }); }
window.addEventListener('message', function (e) { if (e.origin === APP) report(e.data); });
window.siteAdd = function (id, nonce) { parent.postMessage({ v: 1, nonce: nonce || NONCE, type: 'zelvora-add', id: id }, APP); };
window.popupAdd = function (id) { var w = window.open('/popup.html#nonce=' + NONCE + '&origin=' + encodeURIComponent(APP) + '&id=' + encodeURIComponent(id)); return !!w; };
if (GREET) parent.postMessage({ v: 1, nonce: NONCE, type: 'zelvora-library-hello' }, APP);
</script>`;

const POPUP = `<!doctype html><meta charset="utf-8"><script>
var P = new URLSearchParams(location.hash.slice(1));
if (window.opener) window.opener.parent.postMessage({ v: 1, nonce: P.get('nonce'), type: 'zelvora-add', id: P.get('id') }, P.get('origin'));
fetch('/log', { method: 'POST', body: JSON.stringify({ popup: 'sent' }) });
</script>`;

export async function startLibrarySite(): Promise<LibrarySite> {
  let waiting: Array<() => void> = [];
  const site: LibrarySite = {
    origin: '', port: 0, items: [], packs: [], top: { version: 1, generated: '2026-12-30T10:00:00Z' }, music: null, tracks: new Map(),
    asked: [], requests: [], log: [], hold: null, greet: true, down: false, extra: '',
    release: () => { const w = waiting; waiting = []; site.hold = null; for (const f of w) f(); },
    close: () => new Promise<void>((r) => { site.release(); server.closeAllConnections(); server.close(() => r()); }),
  };
  const catalogJson = () => JSON.stringify({
    ...site.top,
    items: site.items.map((e) => (Array.isArray(e.files) && e.files.every((f) => f && Buffer.isBuffer((f as SiteFile).body)) ? { ...e, files: fileRows(e.id, e.files as SiteFile[]) } : e)),
    packs: site.packs,
  });
  const fileBody = (path: string): Buffer | null => {
    for (const e of site.items) {
      if (!Array.isArray(e.files)) continue;
      for (const f of e.files as SiteFile[]) {
        if (!f || !Buffer.isBuffer(f.body)) continue;
        const url = f.url ?? `${CANON_FILES}items/${e.id.replace(':', '/')}/${f.path}`;
        if (url.startsWith(CANON_FILES) && `/files/${url.slice(CANON_FILES.length)}` === path) return f.body;
      }
    }
    for (const p of site.packs) {
      const b = (p as { body?: Buffer }).body;
      const f = (p as { file?: { url?: string } }).file;
      if (b && f?.url && `/files/${f.url.slice(CANON_FILES.length)}` === path) return b;
    }
    const m = /^\/files\/music\/([a-z0-9-]+)\.opus$/.exec(path);
    if (m && site.tracks.has(m[1])) return site.tracks.get(m[1]) ?? null;
    return null;
  };
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url || '/').split('?')[0];
    site.asked.push(req.url || '/');
    site.requests.push({ host: String(req.headers.host || ''), path: req.url || '/', cookie: String(req.headers.cookie || '') });
    if (site.down) { req.socket.destroy(); return; }
    if (path === '/log' && req.method === 'POST') {
      let b = '';
      req.on('data', (c) => { b += c; });
      req.on('end', () => { try { site.log.push(JSON.parse(b)); } catch { site.log.push(b); } res.end('ok'); });
      return;
    }
    if (path === '/') { res.setHeader('Content-Type', 'text/html'); res.end(PAGE.replace('GREET', String(site.greet)) + site.extra); return; }
    if (path === '/popup.html') { res.setHeader('Content-Type', 'text/html'); res.end(POPUP); return; }
    if (path === '/library.json') { res.setHeader('Content-Type', 'application/json'); res.end(catalogJson()); return; }
    if (path === '/files/music/music.json') {
      if (!site.music) { res.statusCode = 404; res.end(); return; }
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(site.music));
      return;
    }
    const body = fileBody(path);
    if (!body) { res.statusCode = 404; res.end(); return; }
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range || ''));
    if (range && Number(range[1]) < body.length) {
      const from = Number(range[1]);
      res.writeHead(206, { 'Content-Range': `bytes ${from}-${body.length - 1}/${body.length}`, 'Content-Length': body.length - from });
      res.end(body.subarray(from));
      return;
    }
    res.writeHead(200, { 'Content-Length': body.length });
    res.end(body);
  };
  const server: Server = createServer((req, res) => {
    if (site.hold && (req.url || '').startsWith(site.hold)) { waiting.push(() => answer(req, res)); return; }
    answer(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  site.port = (server.address() as AddressInfo).port;
  site.origin = `http://127.0.0.1:${site.port}`;
  return site;
}
