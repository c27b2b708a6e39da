// The read-only project server: shows the player page, the app's engine files and the
// video's files to the render's pages on 127.0.0.1. It never writes and never lists a
// folder. Three roots:
//   /studio/<rest>  the app folder (only engine/ and fonts/ and the notices file)
//   /r/<rest>       the work folder; or /r/<full path> for a file of a video kept outside
//                   it, inside the project folder or inside the local cache root
//   /p/<rest>       the project folder
// Beyond the roots it only hands out what a render needs: nothing of the application's
// cache folder (settings, key stores, logs), no hidden folders, no secret files, and
// nothing reached through a link that leads out of its root.
//
// It answers only `Host: 127.0.0.1:<its port>` (421 otherwise), so a page of another
// site that resolves its name to this computer gets nothing. A render's server is also
// locked: its pages are opened under a random per-render secret (`/<secret>/studio/...`),
// whose first answer hands the browser the same secret as a cookie for the requests
// the page makes by absolute address; a request with neither is answered 404. A locked
// server serves under `/r/` only the video's own folder, its heavy folder and the files
// and folders the render names. Every answer carries a content policy that lets the
// page (and a video's own scenes.js) reach this server only.
import { within } from '../files/inside.ts';
import { workFolderOf } from '../process/work-folder.ts';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, realpathSync } from 'node:fs';
import { closeOpened, openChecked } from '../files/pinned-folder.ts';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { listen } from './safe-port.ts';
import { pageScript, pageSourceFor } from './page-scripts.ts';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { root as localCacheRoot } from '../files/localcache.ts';
import { iconSvg } from '../media/icons.ts';
import { isFile } from '../files/folders.ts';

const WIN = process.platform === 'win32';

export const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.avif': 'image/avif',
};

/** The content type of a file by its extension (case ignored). */
export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] || 'application/octet-stream';
}

/** Looks an icon up by "<weight>/<file name>"; answers its SVG text or nothing. */
export type IconLookup = (key: string) => string | null | undefined | Promise<string | null | undefined>;

export interface ServeOptions {
  /** The app folder (holds engine/); default the folder this module lives in. */
  app?: string;
  /** The work folder (`/r/` addresses are relative to it); default the app folder. */
  work?: string;
  /** The video's folder (`/p/`, and full paths under `/r/`). */
  project: string;
  /** The local cache root; default the local cache rules' root. */
  localCache?: string;
  /** The application's cache folder, never served; default KORRIN_CACHE, else ui/.cache of the app. */
  cache?: string;
  /** The icon lookup; default the app's icon lookup. */
  icon?: IconLookup;
  /**
   * Files of the video's folder answered from these bytes instead of the disk, by their
   * path under `/p/` (a render serves the scenes.js it read at start-up, so what is drawn
   * is what its fingerprint describes); null answers 404, as a file that was not there.
   */
  pinned?: Record<string, Buffer | null>;
  /**
   * A render's lock: a random secret in the page's address, and `/r/` limited to the
   * video's folder, the heavy folder and the files and folders named here (page
   * addresses as the render's project and timeline hold them, `/r/...`).
   */
  lock?: { named: Iterable<string>; heavy?: string };
}

/** The content policy of every answer: the page reaches this server and nothing else. */
export const PAGE_POLICY = "default-src 'self'; script-src 'self' 'unsafe-inline' 'unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; media-src 'self' data: blob:; connect-src 'self'; frame-src 'none'; worker-src 'self' blob:; object-src 'none'; base-uri 'none'; form-action 'none'";

/** The cookie that carries a locked server's secret. */
export const LOCK_COOKIE = 'zr';

export interface ProjectServer {
  server: Server;
  port: number;
  /** Where pages are opened: `http://127.0.0.1:<port>`, with `/<secret>` after it on a locked server. */
  base: string;
  /** Stops the server; open connections are dropped. */
  close(): Promise<void>;
}

/** The folders a running server works from, made absolute. */
interface Roots {
  app: string;
  work: string;
  project: string;
  localCache: string;
  cache: string;
  icon: IconLookup;
  pinned: Record<string, Buffer | null>;
  /** the lock's secret ('' when not locked), the named paths and the heavy folder */
  secret: string;
  named: string[];
  heavy: string;
  port: number;
}

/** Folders of the app's own tree that `/studio/` shows. */
const STUDIO_DIRS = ['engine', 'fonts'];
const STUDIO_FILES = ['THIRD-PARTY-NOTICES.txt'];

/** Names of private files, wherever they lie (case ignored). */
const PRIVATE_NAMES = new Set(['google-oauth.json', 'studio-access.json', 'drive.bin', 'drive-sessions.json']);
const PRIVATE_ENDS = ['.env', '.db', '.dev.vars'];

function same(a: string, b: string): boolean {
  return WIN ? a.toLowerCase() === b.toLowerCase() : a === b;
}

function real(p: string): string | null {
  try { return realpathSync.native(p); } catch { return null; }
}

/** A private file by its name alone. */
export function privateName(name: string): boolean {
  const n = name.toLowerCase();
  if (n.includes('secret') || PRIVATE_NAMES.has(n)) return true;
  return PRIVATE_ENDS.some((e) => n.endsWith(e));
}

/**
 * The file a request path names and the root it must stay in, or null when the path
 * cannot name a served file at all. `path` is already percent-decoded.
 */
export function locate(path: string, roots: Pick<Roots, 'app' | 'work' | 'project' | 'localCache'>): { root: string; file: string; rel: string[] } | null {
  const m = /^\/(studio|r|p)\/(.*)$/s.exec(path);
  if (!m) return null;
  const [, prefix, rest] = m;
  let root: string;
  let relText: string;
  if (prefix === 'r' && fullPath(rest)) {
    // A full path is taken as written: no part may climb or stand for the folder itself.
    if (rest.split('/').some((p) => p === '..' || p === '.')) return null;
    const full = resolve(rest);
    const lc = roots.localCache;
    root = lc && within(lc, full) ? lc : roots.project;
    relText = relative(root, full);
    if (relText === '' || relText.startsWith('..') || isAbsolute(relText)) return null;
    return { root, file: join(root, relText), rel: relText.split(sep) };
  }
  root = prefix === 'studio' ? roots.app : prefix === 'r' ? roots.work : roots.project;
  relText = rest;
  const parts = relText.split('/');
  const file = resolve(root, ...parts);
  const r = relative(root, file);
  if (r === '' || r.startsWith('..') || isAbsolute(r)) return null;
  return { root, file, rel: parts };
}

/** A full path written after `/r/`: on Windows any full path, elsewhere one beginning with `/`. */
function fullPath(rest: string): boolean {
  if (WIN) return /^[A-Za-z]:\//.test(rest) || rest.startsWith('/');
  return rest.startsWith('/');
}

/**
 * The real path of a located file when it may be shown, else null: the request's parts
 * are plain names, `/studio/` stays in the engine and font folders, the file is no
 * private file, its real place is inside its root's real place with no hidden entry on
 * the way, and it lies outside the app's cache folder and the app's outside code.
 */
function allowed(prefix: string, loc: { root: string; file: string; rel: string[] }, roots: Roots): string | null {
  for (const part of loc.rel) {
    if (!part || part === '.' || part === '..' || part.includes('\\') || part.includes('\0')) return null;
  }
  const base = loc.rel[loc.rel.length - 1];
  if (privateName(base)) return null;
  if (prefix === 'studio') {
    const top = loc.rel[0];
    const ok = loc.rel.length === 1 ? STUDIO_FILES.includes(top) : STUDIO_DIRS.includes(top);
    if (!ok) return null;
  }
  const realRoot = real(loc.root);
  const realFile = real(loc.file);
  if (!realRoot || !realFile) return null;
  const r = relative(realRoot, realFile);
  if (r === '' || r.startsWith('..') || isAbsolute(r)) return null;
  // No hidden entries (.git, .cache, .env ...): neither in the path asked for nor in the
  // real path below its root, so a link to a hidden folder of the same root counts too.
  // A file of the local working cache is judged by its path below that cache's root.
  const realLocal = real(roots.localCache);
  const inLocal = !!realLocal && within(realLocal, realFile);
  const parts = inLocal ? relative(realLocal!, realFile).split(sep) : [...loc.rel, ...r.split(sep)];
  if (parts.some((p) => p.startsWith('.'))) return null;
  const realCache = real(roots.cache) || roots.cache;
  // Nothing of the app's cache folder, except a local working cache kept inside it.
  if (within(realCache, realFile) && !(inLocal && within(realCache, realLocal!))) return null;
  // Outside code and the account folder of the app are never shown.
  const realApp = real(roots.app) || roots.app;
  if (within(realApp, realFile)) {
    const below = relative(realApp, realFile).split(sep);
    if (below.some((p) => p === 'node_modules' || p === 'account' || p.startsWith('.'))) return null;
  }
  return realFile;
}

const ICON = /^(?:.*\/)?assets\/([a-z]+)\/([a-z0-9-]+)\.svg$/;

/** The icon set's address `<...>/assets/<weight>/<name>.svg` under `/studio/`, as a lookup key. */
export function iconKey(rest: string): string | null {
  const m = ICON.exec(rest);
  return m ? `${m[1]}/${m[2]}.svg` : null;
}

function notFound(res: ServerResponse, text: string): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/** Percent-decodes a request path; null when it cannot be decoded or hides a separator or NUL. */
export function decodePath(url: string): string | null {
  const raw = url.split('?')[0].split('#')[0];
  // An encoded slash or backslash would let one path part reach across folders.
  if (/%(2f|5c)/i.test(raw)) return null;
  let path: string;
  try { path = decodeURIComponent(raw); } catch { return null; }
  if (path.includes('\0') || path.includes('\\')) return null;
  return path;
}

function cookieSecret(req: IncomingMessage): string {
  const header = String(req.headers.cookie || '');
  for (const part of header.split(/;\s*/)) {
    if (part.startsWith(LOCK_COOKIE + '=')) return part.slice(LOCK_COOKIE.length + 1);
  }
  return '';
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/** Whether a file under `/r/` may be shown by a locked server. */
function namedOrOwn(file: string, roots: Roots): boolean {
  if (!roots.secret) return true;
  const places = [roots.project, ...(roots.heavy ? [roots.heavy] : []), ...roots.named];
  for (const p of places) {
    if (within(p, file)) return true;
    const r = real(p);
    if (r && within(r, file)) return true;
  }
  return false;
}

async function answer(req: IncomingMessage, res: ServerResponse, roots: Roots): Promise<void> {
  res.setHeader('Content-Security-Policy', PAGE_POLICY);
  if (String(req.headers.host || '').toLowerCase() !== `127.0.0.1:${roots.port}`) {
    res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end('wrong host');
    return;
  }
  let raw = req.url || '/';
  if (roots.secret) {
    const head = `/${roots.secret}/`;
    if (raw.startsWith(head)) {
      raw = raw.slice(head.length - 1);
      res.setHeader('Set-Cookie', `${LOCK_COOKIE}=${roots.secret}; Path=/; HttpOnly; SameSite=Strict`);
    } else if (!sameSecret(cookieSecret(req), roots.secret)) {
      return notFound(res, '');
    }
  }
  const path = decodePath(raw);
  if (path === null) return notFound(res, '');
  const m = /^\/(studio|r|p)\/(.*)$/s.exec(path);
  if (!m) return notFound(res, '');
  const [, prefix, rest] = m;
  const missing = () => notFound(res, 'not found ' + path);

  if (prefix === 'studio') {
    const key = iconKey(rest);
    if (key) {
      let svg: string | null | undefined = null;
      try { svg = await roots.icon(key); } catch { svg = null; }
      if (!svg) return notFound(res, '');
      res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : svg);
      return;
    }
  }

  if (prefix === 'p' && Object.prototype.hasOwnProperty.call(roots.pinned, rest)) {
    const bytes = roots.pinned[rest];
    if (!bytes) return missing();
    res.writeHead(200, { 'Content-Type': contentType(rest), 'Content-Length': bytes.length, 'Cache-Control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : bytes);
    return;
  }
  const loc = locate(path, roots);
  if (!loc) return missing();
  if (prefix === 'r' && !namedOrOwn(loc.file, roots)) return missing();
  const file = allowed(prefix, loc, roots);
  if (!file) {
    // A page script asked for by its .js name is built from the .ts source beside it.
    if (prefix === 'studio' && loc.file.endsWith('.js')) {
      const tsLoc = { ...loc, file: loc.file.slice(0, -3) + '.ts', rel: [...loc.rel] };
      tsLoc.rel[tsLoc.rel.length - 1] = tsLoc.rel[tsLoc.rel.length - 1].slice(0, -3) + '.ts';
      const ts = allowed(prefix, tsLoc, roots);
      if (ts && isFile(ts)) return sendScript(req, res, ts);
    }
    return missing();
  }
  if (prefix === 'studio') {
    const ts = pageSourceFor(file);
    if (ts && allowed(prefix, { ...loc, file: ts }, roots)) return sendScript(req, res, ts);
  }
  // the file checked is the file sent: opened once and checked on what was opened, so a
  // folder of the video swapped for a link after the check sends nothing from elsewhere
  const opened = openChecked(file, file);
  if (!opened) return missing();
  res.writeHead(200, { 'Content-Type': contentType(file), 'Content-Length': opened.size, 'Cache-Control': 'no-cache' });
  if (req.method === 'HEAD') { closeOpened(opened); res.end(); return; }
  const stream = createReadStream('', { fd: opened.fd, autoClose: true });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

function sendScript(req: IncomingMessage, res: ServerResponse, ts: string): void {
  let code: string;
  try { code = pageScript(ts); } catch (e: any) {
    res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('page script failed to build: ' + (e?.message || e));
    return;
  }
  const body = Buffer.from(code, 'utf8');
  res.writeHead(200, { 'Content-Type': 'text/javascript', 'Content-Length': body.length, 'Cache-Control': 'no-cache' });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** The app's cache folder: KORRIN_CACHE when set, else ui/.cache of the app. */
export function cacheFolder(app = APP_DIR): string {
  const env = process.env.KORRIN_CACHE;
  return env ? resolve(env) : join(app, 'ui', '.cache');
}

/**
 * The files and folders that page addresses `/r/...` name, as paths; the work folder
 * itself is never one of them (that would open every other video).
 */
export function namedPaths(addresses: Iterable<string>, roots: Pick<Roots, 'app' | 'work' | 'project' | 'localCache'>): string[] {
  const out = new Set<string>();
  for (const a of addresses) {
    if (typeof a !== 'string' || !a.startsWith('/r/')) continue;
    const path = decodePath(a);
    if (!path) continue;
    const loc = locate(path, roots);
    if (!loc || resolve(loc.file) === resolve(roots.work)) continue;
    out.add(resolve(loc.file));
  }
  return [...out];
}

/** Every `/r/...` text in a value (the render's project and timeline), at any depth. */
export function addressesIn(value: unknown, out: Set<string> = new Set()): Set<string> {
  if (typeof value === 'string') {
    const q = value.split(/[?#]/)[0];
    if (q.startsWith('/r/')) out.add(q);
    // font rules and styles carry addresses inside url(...)
    for (const m of value.matchAll(/url\(\s*['"]?(\/r\/[^'")\s?#]+)/g)) out.add(m[1]);
  } else if (Array.isArray(value)) {
    for (const v of value) addressesIn(v, out);
  } else if (value && typeof value === 'object') {
    for (const v of Object.values(value)) addressesIn(v, out);
  }
  return out;
}

/** Starts the project server on a safe port of 127.0.0.1. */
export async function serve(opts: ServeOptions): Promise<ProjectServer> {
  const app = resolve(opts.app || APP_DIR);
  const roots: Roots = {
    app,
    work: resolve(opts.work || workFolderOf()),
    project: resolve(opts.project),
    localCache: resolve(opts.localCache || localCacheRoot()),
    cache: resolve(opts.cache || cacheFolder(app)),
    icon: opts.icon || iconSvg,
    pinned: opts.pinned || {},
    secret: opts.lock ? randomBytes(24).toString('hex') : '',
    named: [],
    heavy: opts.lock?.heavy ? resolve(opts.lock.heavy) : '',
    port: 0,
  };
  if (opts.lock) roots.named = namedPaths(opts.lock.named, roots);
  const server = createServer((req, res) => {
    answer(req, res, roots).catch(() => { if (!res.headersSent) notFound(res, ''); else res.destroy(); });
  });
  server.keepAliveTimeout = 60_000;
  const port = await listen(server, '127.0.0.1');
  roots.port = port;
  return {
    server,
    port,
    base: `http://127.0.0.1:${port}` + (roots.secret ? '/' + roots.secret : ''),
    close: () => new Promise<void>((done) => {
      server.close(() => done());
      server.closeAllConnections?.();
    }),
  };
}
