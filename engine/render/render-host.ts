// The render host service: a small local HTTP service that opens the renderer's pages in
// windows of a web engine it holds, runs their calls and captures their frames, so a
// renderer that knows its address (KORRIN_RENDER_HOST) starts no browser of its own. The
// desktop shell serves it over its own hidden windows; the Studio over one kept headless
// browser for its track runs. Every call is `POST /<secret>/<op>`; anything else is a
// bare 404, answered before its body is read. It opens only the renderer's own locked
// pages (`http://127.0.0.1:<port>/<48 hex>/...`) and closes a window whose page goes
// anywhere else.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { leftWords } from './page-walls.ts';
import { listen } from './safe-port.ts';

/** A page window of the web engine that the service drives. */
export interface HostWindow {
  /**
   * Whether the window shows an empty page from the start and takes DevTools commands at
   * once (a headless browser's new page): the service then skips loading one first.
   */
  readonly blankAtStart?: boolean;
  /** Loads an address; resolves when it loaded, rejects when the load failed. */
  load(url: string): Promise<void>;
  /** The address the window's page is at. */
  url(): string;
  /** One DevTools protocol command on the window. */
  devtools<T = any>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Runs an expression in the page as a user gesture, a promise awaited: its JSON value or the thrown message. */
  run(code: string): Promise<{ value?: unknown; error?: string }>;
  setZoom(factor: number): Promise<void>;
  /** Console messages of level error, page errors. */
  onError(fn: (text: string) => void): void;
  /** The page's process stopped. */
  onCrash(fn: (reason: string) => void): void;
  /** The page moved to another address. */
  onNavigated(fn: (url: string) => void): void;
  /** The page opened a window of its own (which the window closed). */
  onPopup?(fn: () => void): void;
  onClosed(fn: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export const MAX_BODY = 512_000_000;
const LEFT_AWAY = leftWords('away');
const LEFT_WINDOW = leftWords('window');
export const OPS: ReadonlySet<string> = new Set(['open', 'eval', 'shot', 'errors', 'close']);
/** The window's background: what a page with none of its own is drawn on. */
const BLACK = { r: 0, g: 0, b: 0, a: 1 };

/**
 * The renderer's own locked page: plain http on 127.0.0.1, a port, a path that begins
 * with a 48-hex secret; never one of the `refused` ports (the Studio's, the host's own).
 */
export function lockedPage(url: unknown, refused: readonly number[] = []): URL | null {
  if (typeof url !== 'string') return null;
  let u: URL;
  try { u = new URL(url); } catch { return null; }
  if (u.protocol !== 'http:' || u.hostname !== '127.0.0.1' || !u.port || u.username || u.password) return null;
  if (refused.includes(Number(u.port))) return null;
  return /^\/[0-9a-f]{48}\//.test(u.pathname) ? u : null;
}

/** The page's place: its origin and its secret, which a window's page must keep. */
const placeOf = (u: URL) => u.origin + u.pathname.slice(0, 50);

function samePlace(url: string, place: string): boolean {
  try {
    const u = new URL(url);
    return placeOf(u) === place;
  } catch { return false; }
}

export function tooBigWords(total: number): string {
  return `this video is too big for the app's renderer (${Math.round(total / 1_000_000)} MB in one call, the most is 512 MB)`;
}

interface Entry { win: HostWindow; errs: string[]; w: number; h: number; scale: number; place: string }

class Fail extends Error {
  constructor(message: string, readonly status = 500) { super(message); }
}

function readBody(req: IncomingMessage, max: number): Promise<unknown> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let total = 0;
    req.on('data', (c: Buffer) => {
      total += c.length;
      if (total <= max) chunks.push(c);
    });
    req.on('end', () => {
      if (total > max) { fail(new Fail(tooBigWords(total), 413)); return; }
      const text = Buffer.concat(chunks).toString('utf8');
      if (!text.trim()) { done({}); return; }
      try {
        const v = JSON.parse(text);
        if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
        done(v);
      } catch { fail(new Fail('the call is not a JSON object')); }
    });
    req.on('error', (e) => fail(e));
  });
}

/**
 * What the service needs of the web engine: a new window of a size, in device pixels, for
 * a page of `origin` (the page server, the one origin a headless window's page reaches).
 */
export type MakeWindow = (size: { width: number; height: number; origin: string }) => HostWindow;

export interface HostOptions {
  makeWindow: MakeWindow;
  env?: NodeJS.ProcessEnv;
  /** Ports whose pages are never opened (the Studio's); the host's own is added. */
  refusePorts?: () => number[];
  /** The body limit (tests make it small). */
  maxBody?: number;
  /** The service alone does not keep the process running. */
  unref?: boolean;
}

export interface RenderHost {
  /** `http://127.0.0.1:<port>/<secret>`: the renderer's KORRIN_RENDER_HOST. */
  url: string;
  /** Destroys every render window and closes the service. */
  closeAll(): Promise<void>;
  /** How many calls of each op were served (for tests and the log). */
  calls: Record<string, number>;
  /** How many render windows are open now. */
  open(): number;
}

/** What the host's window calls share: its options, its table of windows, its own port, and closing a window. */
interface HostParts {
  o: HostOptions;
  table: Map<string, Entry>;
  port: () => number;
  leave: (id: string, why: string) => void;
  forget: (id: string) => void;
}

/**
 * Opens a window on a local page at the size asked: sized on an empty page before the page
 * loads; a window whose page did not load, or that leaves its place, is never handed out.
 */
async function openWindow({ o, table, port, leave, forget }: HostParts, body: Record<string, unknown>): Promise<unknown> {
  const page = lockedPage(body.url, [port(), ...(o.refusePorts?.() ?? [])]);
  if (!page) throw new Fail('only local pages');
  const width = Math.max(1, Math.round(Number(body.width) || 1280));
  const height = Math.max(1, Math.round(Number(body.height) || 720));
  const s = Number(body.scale);
  const scale = Number.isFinite(s) && s > 0 ? s : 1;
  const w = Math.round(width * scale);
  const h = Math.round(height * scale);
  const win = o.makeWindow({ width: w, height: h, origin: page.origin });
  const id = randomBytes(6).toString('hex');
  const rec: Entry = { win, errs: [], w, h, scale, place: placeOf(page) };
  table.set(id, rec);
  win.onClosed(() => { if (table.get(id) === rec) table.delete(id); });
  win.onError((text) => rec.errs.push(text));
  win.onCrash((reason) => rec.errs.push(`page crashed: ${reason}`));
  let loaded = false;
  // once the page is loaded it stays at its own place, or the window goes
  win.onNavigated((url) => { if (loaded && !samePlace(url, rec.place)) leave(id, LEFT_AWAY); });
  win.onPopup?.(() => leave(id, LEFT_WINDOW));
  try {
    // the size is set on an empty page, before the page itself loads
    if (!win.blankAtStart) await win.load('about:blank');
    await win.devtools('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: scale, mobile: false });
    await win.devtools('Emulation.setDefaultBackgroundColorOverride', { color: BLACK });
    await win.load(page.href);
    if (!samePlace(win.url(), rec.place)) throw new Error('the page went elsewhere');
    loaded = true;
    await win.setZoom(1);
  } catch (e) {
    // a window whose page did not load is never handed out, nor kept
    forget(id);
    throw new Fail(`the page did not load: ${(e as Error).message}`);
  }
  if (win.isDestroyed() || table.get(id) !== rec) throw new Fail('the page did not load: its window closed');
  return { id };
}

/** A picture of a window's page: JPEG by default, PNG when asked, or PNG on a see-through background (`clear`). */
async function capture(e: Entry, body: Record<string, unknown>, res: ServerResponse, env: NodeJS.ProcessEnv): Promise<void> {
  if (env.KORRIN_WAIT_PAINT === '1') {
    await e.win.run('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
  }
  let data: string;
  let type: string;
  try {
    if (body.clear === true) {
      type = 'image/png';
      await e.win.devtools('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
      try {
        ({ data } = await e.win.devtools<{ data: string }>('Page.captureScreenshot', { format: 'png' }));
      } finally {
        await e.win.devtools('Emulation.setDefaultBackgroundColorOverride', { color: BLACK }).catch(() => undefined);
      }
    } else if (body.type === 'png') {
      type = 'image/png';
      ({ data } = await e.win.devtools<{ data: string }>('Page.captureScreenshot', { format: 'png' }));
    } else {
      type = 'image/jpeg';
      ({ data } = await e.win.devtools<{ data: string }>('Page.captureScreenshot', { format: 'jpeg', quality: 92, optimizeForSpeed: true }));
    }
  } catch (err) {
    throw new Fail(`the capture failed: ${(err as Error).message}`);
  }
  const bytes = Buffer.from(data, 'base64');
  res.writeHead(200, { 'content-type': type, 'content-length': bytes.length, 'x-width': String(e.w), 'x-height': String(e.h) });
  res.end(bytes);
}

export async function startHost(o: HostOptions): Promise<RenderHost> {
  const env = o.env ?? process.env;
  const max = o.maxBody ?? MAX_BODY;
  const secret = randomBytes(24).toString('hex');
  const secretBytes = Buffer.from(secret);
  const table = new Map<string, Entry>();
  const calls: Record<string, number> = {};
  let port = 0;

  /** windows closed because their page left its place: the sentence their next call gets */
  const left = new Map<string, string>();
  const entry = (body: Record<string, unknown>): Entry => {
    const e = typeof body.id === 'string' ? table.get(body.id) : undefined;
    if (!e || e.win.isDestroyed()) {
      const why = typeof body.id === 'string' ? left.get(body.id) : undefined;
      throw new Fail(why ?? 'no such window');
    }
    // a page that went elsewhere is not ours to run code in
    if (!samePlace(e.win.url(), e.place)) { leave(body.id as string, LEFT_AWAY); throw new Fail(LEFT_AWAY); }
    return e;
  };

  const forget = (id: string) => {
    const e = table.get(id);
    table.delete(id);
    if (e && !e.win.isDestroyed()) e.win.destroy();
  };
  const leave = (id: string, why: string) => {
    if (table.has(id)) left.set(id, why);
    if (left.size > 200) left.delete(left.keys().next().value as string);
    forget(id);
  };

  const serve = async (op: string, body: Record<string, unknown>, res: ServerResponse): Promise<void> => {
    const json = (v: unknown) => {
      const text = JSON.stringify(v);
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    };
    if (op === 'open') return json(await openWindow({ o, table, port: () => port, leave, forget }, body));
    if (op === 'eval') {
      const e = entry(body);
      const a = await e.win.run(typeof body.code === 'string' ? body.code : 'undefined');
      return json(a.error !== undefined ? { error: a.error } : a.value === undefined ? {} : { value: a.value });
    }
    if (op === 'shot') return capture(entry(body), body, res, env);
    if (op === 'errors') {
      const e = entry(body);
      const list = e.errs;
      e.errs = [];
      return json(list);
    }
    const id = body.id;
    entry(body);
    forget(id as string);
    return json({ ok: true });
  };

  const server = createServer({ keepAliveTimeout: 0, requestTimeout: 0, headersTimeout: 0 }, (req, res) => {
    const m = /^\/([^/]*)\/([a-z]+)$/.exec((req.url || '').split('?')[0]);
    const given = Buffer.from(m ? m[1] : '');
    const ours = given.length === secretBytes.length && timingSafeEqual(given, secretBytes);
    if (req.method !== 'POST' || !m || !ours || !OPS.has(m[2])) {
      // unread: the connection goes with the answer
      res.writeHead(404, { 'content-length': 0, connection: 'close' });
      res.end();
      return;
    }
    const op = m[2];
    calls[op] = (calls[op] ?? 0) + 1;
    let id: unknown;
    readBody(req, max)
      .then((body) => { id = (body as Record<string, unknown>).id; return serve(op, body as Record<string, unknown>, res); })
      .catch((e: unknown) => {
        if (res.headersSent) { res.destroy(); return; }
        // a call cut short because the page left its place says so
        const why = typeof id === 'string' ? left.get(id) : undefined;
        if (why) e = new Fail(why);
        const status = e instanceof Fail ? e.status : 500;
        const text = JSON.stringify({ error: (e as Error)?.message || String(e) });
        res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
        res.end(text);
      });
  });
  // the renderer may sit for many seconds between calls on a kept connection
  server.keepAliveTimeout = 0;
  server.requestTimeout = 0;
  server.headersTimeout = 0;
  server.timeout = 0;
  port = await listen(server, '127.0.0.1');
  if (o.unref) server.unref();

  return {
    url: `http://127.0.0.1:${port}/${secret}`,
    calls,
    open: () => table.size,
    closeAll: async () => {
      for (const id of [...table.keys()]) forget(id);
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections?.();
      });
    },
  };
}
