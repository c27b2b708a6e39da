// The API dispatcher: every signed-in request under /api/ tries the route rows in
// their order; the first row that claims the path answers. Route modules add their
// rows with `addRoutes`, each row carrying its place in the order (`order`), so the
// Drive gates come before every video route and the footage and stock prefixes before
// the general video routes, wherever a module is loaded from.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { httpErr, json, send } from './answers.ts';
import type { Session } from './sessions.ts';
import { projDir } from './state.ts';
import { VideoDir } from '../../engine/files/video-dir.ts';

export interface RouteCtx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The path, not decoded. */
  path: string;
  method: string;
  session: Session;
  /** The groups of a pattern path, or the rest after a prefix. */
  params: string[];
  query: URLSearchParams;
  /**
   * The video this request is about (the one its path under /api/projects/<name> names,
   * or the one its row's `video` reads from the request), held open: opened once, at the
   * first call, from the video's folder, and let go of when the handler is done. The
   * handler's writes into the video go through it; a job that outlives the request opens
   * its own. A request that names no video is refused.
   */
  video: () => VideoDir;
}

/**
 * A route row. `path` is an exact path, a RegExp (its groups become `params`), or,
 * with `prefix` true, a prefix that claims every path at and below it. A handler
 * that answers itself returns nothing; any other returned value is sent as JSON 200.
 * A gate (`gate` true) answers only when it refuses: returning `false` or nothing
 * lets the request go on.
 */
export interface Route {
  order: number;
  method?: string | string[];
  path: string | RegExp;
  prefix?: boolean;
  gate?: boolean;
  name?: string;
  /**
   * The video a row that may change something writes into: a path under
   * /api/projects/<name> names it itself; any other such row says it here, once: 'none'
   * (it writes into no video), or the video's name read from the request (its path's
   * rest, its JSON body). Every row that changes a video passes the video gate below.
   */
  video?: 'none' | VideoOf;
  /**
   * What the owner may still do in the video while an AI run works there (a hand edit, a
   * note for the next instruction, a route with its own words for a busy video); every
   * other change waits for the run to end. 'storyboard': open unless the run writes the
   * storyboard itself (the storyboard's own edits during a Direct run). A row serving
   * several kinds of change (a store's routes) answers it from the request.
   */
  duringRun?: boolean | 'storyboard' | ((ctx: RouteCtx) => boolean);
  handle: (ctx: RouteCtx) => unknown;
}

/** The video a row acts on, from the request: its name, or null when this request names none. */
export type VideoOf = (ctx: RouteCtx, body: () => Promise<Record<string, unknown>>) => string | null | Promise<string | null>;

/**
 * What the video gate is asked: the video, the request (`sub` what follows
 * /api/projects/<name>, or the whole path of a row that names its video otherwise), and
 * whether the row may act while a run works there.
 */
export interface VideoAsk { name: string; method: string; path: string; sub: string; duringRun: boolean | 'storyboard' }

/** A rule's refusal: the status and the answer's body (its `error` the sentence). */
export interface VideoRefusal { status: number; body: { error: string } & Record<string, unknown> }

/** One rule of the video gate: its refusal, or null to let the change go on. */
export type VideoRule = (ask: VideoAsk) => VideoRefusal | null;

/**
 * The rules every change of a video is held to, lowest `order` first, set by name at
 * start by the concepts that know them (scripts from others waiting for a yes and a
 * video read-only here: the sync; an AI run working in it: the runs).
 */
const VIDEO_RULES: Array<{ name: string; order: number; rule: VideoRule }> = [];

/** Sets (or, with null, takes out) one rule of the video gate. */
export function setVideoRule(name: string, order: number, rule: VideoRule | null): void {
  const i = VIDEO_RULES.findIndex((r) => r.name === name);
  if (i >= 0) VIDEO_RULES.splice(i, 1);
  if (rule) VIDEO_RULES.push({ name, order, rule });
  VIDEO_RULES.sort((a, b) => a.order - b.order);
}

/** The names of the video gate's rules, in their order. */
export function videoRuleNames(): string[] {
  return VIDEO_RULES.map((r) => r.name);
}

/** The first refusal of the video gate's rules for this change, or null. */
export function videoRefusal(ask: VideoAsk): VideoRefusal | null {
  for (const r of VIDEO_RULES) {
    const no = r.rule(ask);
    if (no) return no;
  }
  return null;
}

const PROJECT_PATH = /^\^\\\/api\\\/projects\\\/\(\[a-z0-9-\]\+\)/;

/** A row whose path begins /api/projects/<name>: the first group is its video. */
export function projectRow(r: Route): boolean {
  return r.path instanceof RegExp && PROJECT_PATH.test(r.path.source);
}

/** Whether a row may change something: any method but GET and HEAD (a row of no method takes them all). */
export function writingRow(r: Route): boolean {
  if (r.gate) return false;
  const list = r.method ? (Array.isArray(r.method) ? r.method : [r.method]) : ['POST'];
  return list.some((m) => m !== 'GET' && m !== 'HEAD');
}

/** A field of the JSON body that names the video, when it is a video's name. */
export function bodyVideo(field: string): VideoOf {
  return async (_ctx, body) => {
    const b: unknown = await body();
    const v = b && typeof b === 'object' ? (b as Record<string, unknown>)[field] : null;
    return typeof v === 'string' && v ? v : null;
  };
}

/**
 * The video gate: a row that changes a video is held to every rule set with
 * `setVideoRule` before it runs. The body it reads to find the video is kept for the handler.
 */
async function videoGate(r: Route, ctx: RouteCtx, named: (name: string) => void): Promise<VideoRefusal | null> {
  if (ctx.method === 'GET' || ctx.method === 'HEAD') {
    if (projectRow(r) && r.video === undefined && ctx.params[0]) named(ctx.params[0]);
    return null;
  }
  let name: string | null = null;
  let sub = '';
  if (projectRow(r) && r.video === undefined) {
    name = ctx.params[0] ?? null;
    const m = /^\/api\/projects\/[^/]+(\/.*)?$/.exec(ctx.path);
    sub = m?.[1] ?? '';
  } else if (typeof r.video === 'function') {
    name = await r.video(ctx, () => json(ctx.req));
    sub = ctx.path;
  }
  if (!name) return null;
  named(name);
  const duringRun = typeof r.duringRun === 'function' ? r.duringRun(ctx) : r.duringRun ?? false;
  return videoRefusal({ name, method: ctx.method, path: ctx.path, sub, duringRun });
}

export const ROUTES: Route[] = [];

/** Adds rows to the dispatcher; rows of one order keep the order they were added in. */
export function addRoutes(rows: Route[]): void {
  for (const r of rows) ROUTES.push(r);
  ROUTES.sort((a, b) => a.order - b.order);
}

/** Takes out the rows with this name (a module that is loaded again). */
export function removeRoutes(name: string): void {
  for (let i = ROUTES.length - 1; i >= 0; i--) if (ROUTES[i].name === name) ROUTES.splice(i, 1);
}

function methodMatches(r: Route, method: string): boolean {
  if (!r.method) return true;
  const list = Array.isArray(r.method) ? r.method : [r.method];
  return list.includes(method) || (method === 'HEAD' && list.includes('GET'));
}

function match(r: Route, path: string): string[] | null {
  if (r.path instanceof RegExp) {
    const m = r.path.exec(path);
    return m ? m.slice(1) : null;
  }
  if (r.prefix) {
    if (path === r.path) return [''];
    const base = r.path.endsWith('/') ? r.path : r.path + '/';
    if (path.startsWith(base)) return [path.slice(base.length)];
    if (r.path.endsWith('/') && path === r.path.slice(0, -1)) return [''];
    return null;
  }
  return path === r.path ? [] : null;
}

/** The dispatcher: `api(request, answer, address, session)`. */
export async function api(req: IncomingMessage, res: ServerResponse, url: URL, session: Session): Promise<void> {
  const method = (req.method || 'GET').toUpperCase();
  const path = url.pathname;
  for (const r of ROUTES) {
    if (!methodMatches(r, method)) continue;
    const params = match(r, path);
    if (!params) continue;
    let videoName: string | null = null;
    let held: VideoDir | null = null;
    const video = (): VideoDir => {
      if (!videoName) throw httpErr(500, 'this request names no video');
      held ??= VideoDir.open(projDir(videoName));
      return held;
    };
    const ctx: RouteCtx = { req, res, url, path, method, session, params, query: url.searchParams, video };
    const no = r.gate ? null : await videoGate(r, ctx, (name) => { videoName = name; });
    if (no) { send(res, no.status, no.body); return; }
    let out: unknown;
    try { out = await r.handle(ctx); } finally { (held as VideoDir | null)?.close(); }
    if (r.gate) {
      if (res.headersSent || res.writableEnded) return;
      if (out === undefined || out === false || out === null) continue;
      send(res, 200, out);
      return;
    }
    if (!res.headersSent && !res.writableEnded) {
      if (out === undefined) throw httpErr(500, 'no answer');
      send(res, 200, out);
    }
    return;
  }
  // a change of a video at an address no row serves is still the video's to refuse first
  const m = method === 'GET' || method === 'HEAD' ? null : /^\/api\/projects\/([a-z0-9-]+)(\/.*)?$/.exec(path);
  const no = m ? videoRefusal({ name: m[1], method, path, sub: m[2] ?? '', duringRun: true }) : null;
  if (no) { send(res, no.status, no.body); return; }
  throw httpErr(404, 'not found');
}

/** A video name in a route path: lower-case letters, digits and "-". */
export const P = '([a-z0-9-]+)';
