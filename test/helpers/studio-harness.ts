// Helpers for the Studio server tests: temporary folders, an in-process Studio on a
// free port, the same Studio signed in once (signedInStudio) with requests that carry its
// cookie, and raw HTTP requests (raw so that Host and Origin can be set freely).
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { loadConfig, setConfig, setDesktopKey, type StudioConfig } from '../../ui/server/config.ts';
import { closeKeptHost } from '../../engine/render/kept-host.ts';
import { closeDrawer, KEEP_MS, RIG_HOOKS } from '../../ui/svgrig/svgrig.ts';
import { handle } from '../../ui/app/handler.ts';
import { sessionRoutes } from '../../ui/account/signin.ts';
import { sessions } from '../../ui/server/sessions.ts';
import { useSharedTrackHost } from './shared-track-host.ts';
import { removedAtExit } from './temp-folder.ts';

export function tempDir(prefix: string): string {
  // removed by its test, and again at the process's end after any late writer
  return removedAtExit(mkdtempSync(join(tmpdir(), `zv-${prefix}-`)));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export function put(file: string, content: string | Buffer): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/** `put` for a file a running Studio may read meanwhile (its settings): written beside it and moved over it whole. */
export function putWhole(file: string, content: string | Buffer): string {
  mkdirSync(dirname(file), { recursive: true });
  const part = `${file}.${process.pid}.part`;
  writeFileSync(part, content);
  renameSync(part, file);
  return file;
}

/** A small application folder: the page placeholder and a package description. */
export function makeApp(dir: string): string {
  put(join(dir, 'package.json'), JSON.stringify({ name: 'zelvora', version: '9.8.7' }));
  put(join(dir, 'ui', 'public', 'index.html'), '<!doctype html><title>t</title>');
  return dir;
}

export interface Running { server: Server; port: number; base: string; cfg: StudioConfig; close: () => Promise<void> }

/** Starts the request handler on a free port with a configuration made from `env` over folders of `app`. */
export async function startInProcess(app: string, env: NodeJS.ProcessEnv): Promise<Running> {
  const server = createServer((req, res) => { void handle(req, res); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  // the work folder as the test gives it, else the application's (as these tests were written)
  const cfg = setConfig({ ...loadConfig({ KORRIN_ROOT: app, ...env, STUDIO_PORT: String(port) }, app) });
  // the key comes from the environment as the test sets it
  setDesktopKey('');
  sessionRoutes();
  useSharedTrackHost();
  // the rig drawing browser is kept between drawings, as the Studio keeps it
  RIG_HOOKS.keepMs = KEEP_MS;
  return {
    server, port, base: `http://127.0.0.1:${port}`, cfg,
    close: async () => {
      await new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); });
      // the browser kept for track runs has its profile in the test's cache folder
      await closeKeptHost();
      await closeDrawer();
    },
  };
}

export interface Answer { status: number; headers: IncomingHttpHeaders; body: Buffer; text: string; json: any }

export interface Ask {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  cookie?: string;
  /** false: send the session cookie without its page key (as a stolen cookie would be) */
  pageKey?: boolean;
  /** the loopback address asked (default 127.0.0.1; the live picture has its own) */
  address?: string;
}

/** Page keys seen at sign-in (the Location fragment), by session id. */
const PAGE_KEYS = new Map<string, string>();

/**
 * The page key of the session a cookie header names: the one handed over at a sign-in
 * this harness saw, else the in-process Studio's own record of the session.
 */
export function pageKeyFor(cookie: string | undefined): string | null {
  const m = /(?:^|; )ks_sid(?:_\d+)?=([0-9a-f]{48})(?:;|$)/.exec(cookie || '');
  if (!m) return null;
  return PAGE_KEYS.get(m[1]) ?? sessions.get(m[1])?.pageKey ?? null;
}

/** One HTTP request to 127.0.0.1:port (or `address`) with exactly the headers given (Host defaults to the one asked). */
export function ask(port: number, path: string, opts: Ask = {}): Promise<Answer> {
  const address = opts.address || '127.0.0.1';
  return new Promise((resolveAsk, reject) => {
    const headers: Record<string, string | number> = { host: `${address}:${port}`, ...(opts.headers || {}) };
    if (opts.cookie) headers.cookie = opts.cookie;
    // a signed-in request carries its page key, as the page's own calls do
    if (opts.pageKey !== false && headers['x-studio-key'] === undefined) {
      const key = pageKeyFor(typeof headers.cookie === 'string' ? headers.cookie : undefined);
      if (key) headers['x-studio-key'] = key;
    }
    if (opts.body !== undefined) headers['content-length'] = Buffer.byteLength(opts.body);
    const r = request({ host: address, port, path, method: opts.method || 'GET', headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const text = body.toString('utf8');
        let json: unknown = undefined;
        try { json = JSON.parse(text); } catch { /* not JSON */ }
        resolveAsk({ status: res.statusCode || 0, headers: res.headers, body, text, json });
      });
      res.on('error', reject);
    });
    r.on('error', reject);
    if (opts.body !== undefined) r.end(opts.body);
    else r.end();
  });
}

/**
 * A job's record once it no longer runs, asked for through `get` (a signed-in GET of the
 * Studio) every `every` ms; after `ms` it throws with the last record.
 */
export async function jobEnded(get: (path: string) => Promise<Answer>, id: string, ms = 60_000, every = 100): Promise<Answer> {
  const end = Date.now() + ms;
  for (;;) {
    const r = await get(`/api/jobs/${id}`);
    if (r.json?.status !== 'running') return r;
    if (Date.now() > end) throw new Error(`job ${id} still running: ${r.text}`);
    await new Promise((ok) => setTimeout(ok, every));
  }
}

/** The headers of a write that comes from the Studio's own page. */
export function pageWrite(port: number, extra: Record<string, string> = {}): Record<string, string> {
  return { origin: `http://127.0.0.1:${port}`, 'x-studio': '1', 'content-type': 'application/json', ...extra };
}

/** The session cookie pair (`ks_sid_<port>=...`) from a Set-Cookie answer, or "" (the page key of a sign-in's Location is noted). */
export function sidFrom(headers: IncomingHttpHeaders): string {
  const list = ([] as string[]).concat(headers['set-cookie'] || []);
  for (const c of list) {
    const m = /^(ks_sid_\d+)=([0-9a-f]{48});/.exec(c);
    if (!m) continue;
    const key = /[#&]ks=([0-9a-f]{48})(?:&|$)/.exec(String(headers.location || ''));
    if (key) PAGE_KEYS.set(m[2], key[1]);
    return `${m[1]}=${m[2]}`;
  }
  return '';
}

type Vars = Record<string, string | undefined>;

export interface SignInOptions {
  /** names the temporary folder (zv-<prefix>-...) */
  prefix?: string;
  /** use this folder instead of a new temporary one; the caller keeps it (close leaves it) */
  dir?: string;
  /** the desktop key the sign-in link carries */
  key?: string;
  /** the application folder (default: a small one made in the folder's `app`) */
  app?: string | ((dir: string) => string);
  /** the Studio's own environment beyond the default folders (work, work/projects, cache under the folder) */
  config?: NodeJS.ProcessEnv | ((dir: string) => NodeJS.ProcessEnv);
  /** more of process.env to set while the Studio runs (undefined: removed); close puts it back */
  env?: Vars | ((dir: string) => Vars);
  /** route groups to register once the Studio runs */
  routes?: Array<() => void>;
}

export interface SignedIn {
  S: Running;
  port: number;
  dir: string;
  cookie: string;
  /** a request with the session cookie */
  ask: (path: string, opts?: Ask) => Promise<Answer>;
  get: (path: string) => Promise<Answer>;
  /** a write from the Studio's own page; no body sends an empty one */
  post: (path: string, body?: unknown) => Promise<Answer>;
  /** any method: a GET as `get`, anything else as `post` */
  call: (method: string, path: string, body?: unknown) => Promise<Answer>;
  /** stops the Studio, puts process.env back and removes the temporary folder */
  close: () => Promise<void>;
}

/** A page write that declares a body it never sends: the answer must come without reading it. */
export function declared(S: SignedIn, path: string, length: number, type = 'application/json'): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const r = request({
      host: '127.0.0.1', port: S.port, path, method: 'POST',
      headers: { ...pageWrite(S.port, { 'content-type': type }), host: `127.0.0.1:${S.port}`, cookie: S.cookie, 'x-studio-key': pageKeyFor(S.cookie) ?? '', 'content-length': String(length) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => { r.destroy(); resolve({ status: res.statusCode || 0, json: JSON.parse(Buffer.concat(chunks).toString() || 'null') }); });
    });
    r.on('error', reject);
    r.flushHeaders();
  });
}

const TEST_KEY = 'e7'.repeat(24);

/** An in-process Studio, signed in once through its desktop link, with request helpers that carry the cookie. */
export async function signedInStudio(opts: SignInOptions = {}): Promise<SignedIn> {
  const own = opts.dir === undefined;
  const dir = opts.dir ?? tempDir(opts.prefix || 'studio');
  const key = opts.key ?? TEST_KEY;
  const pick = <T>(v: T | ((d: string) => T) | undefined): T | undefined => (typeof v === 'function' ? (v as (d: string) => T)(dir) : v);
  const vars: Vars = { KORRIN_DESKTOP_KEY: key, ...pick(opts.env) };
  const kept = new Map<string, string | undefined>();
  for (const [k, v] of Object.entries(vars)) {
    kept.set(k, process.env[k]);
    if (v === undefined) delete process.env[k]; else process.env[k] = v;
  }
  const restore = () => {
    for (const [k, v] of kept) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  };
  let S: Running;
  try {
    const app = pick(opts.app) ?? makeApp(join(dir, 'app'));
    S = await startInProcess(app, { KORRIN_ROOT: join(dir, 'work'), KORRIN_PROJECTS: join(dir, 'work', 'projects'), KORRIN_CACHE: join(dir, 'cache'), ...pick(opts.config) });
  } catch (e) {
    restore();
    if (own) removeDir(dir);
    throw e;
  }
  for (const add of opts.routes || []) add();
  const port = S.port;
  const cookie = sidFrom((await ask(port, `/desktop-open?k=${key}`)).headers);
  const call = (method: string, path: string, body?: unknown): Promise<Answer> => {
    const write = method !== 'GET';
    return ask(port, path, { method, cookie, headers: write ? pageWrite(port) : {}, body: body === undefined ? (write ? '' : undefined) : JSON.stringify(body) });
  };
  return {
    S, port, dir, cookie,
    ask: (path, o = {}) => ask(port, path, { cookie, ...o }),
    get: (path) => ask(port, path, { cookie }),
    post: (path, body) => call('POST', path, body),
    call,
    close: async () => {
      await S.close();
      restore();
      if (own) removeDir(dir);
    },
  };
}
