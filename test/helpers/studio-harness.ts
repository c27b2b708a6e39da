// Helpers for the Studio server tests: temporary folders, an in-process Studio on a
// free port, and raw HTTP requests (raw so that Host and Origin can be set freely).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { loadConfig, setConfig, type StudioConfig } from '../../ui/server/config.ts';
import { handle } from '../../ui/server/handler.ts';
import { sessionRoutes } from '../../ui/server/signin.ts';

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `zv-${prefix}-`));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export function put(file: string, content: string | Buffer): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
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
  const cfg = setConfig({ ...loadConfig({ ...env, STUDIO_PORT: String(port) }, app) });
  sessionRoutes();
  return {
    server, port, base: `http://127.0.0.1:${port}`, cfg,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

export interface Answer { status: number; headers: IncomingHttpHeaders; body: Buffer; text: string; json: any }

export interface Ask {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  cookie?: string;
}

/** One HTTP request to 127.0.0.1:port with exactly the headers given (Host defaults to the Studio's). */
export function ask(port: number, path: string, opts: Ask = {}): Promise<Answer> {
  return new Promise((resolveAsk, reject) => {
    const headers: Record<string, string | number> = { host: `127.0.0.1:${port}`, ...(opts.headers || {}) };
    if (opts.cookie) headers.cookie = opts.cookie;
    if (opts.body !== undefined) headers['content-length'] = Buffer.byteLength(opts.body);
    const r = request({ host: '127.0.0.1', port, path, method: opts.method || 'GET', headers, setHost: false }, (res) => {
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

/** The headers of a write that comes from the Studio's own page. */
export function pageWrite(port: number, extra: Record<string, string> = {}): Record<string, string> {
  return { origin: `http://127.0.0.1:${port}`, 'x-studio': '1', 'content-type': 'application/json', ...extra };
}

/** The ks_sid cookie pair from a Set-Cookie answer, or "". */
export function sidFrom(headers: IncomingHttpHeaders): string {
  const list = ([] as string[]).concat(headers['set-cookie'] || []);
  for (const c of list) { const m = /^ks_sid=([0-9a-f]{48});/.exec(c); if (m) return `ks_sid=${m[1]}`; }
  return '';
}
