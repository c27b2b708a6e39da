// The API dispatcher: every signed-in request under /api/ tries the route rows in
// their order; the first row that claims the path answers. Route modules add their
// rows with `addRoutes`, each row carrying its place in the order (`order`), so the
// Drive gates come before every video route and the footage and stock prefixes before
// the general video routes, wherever a module is loaded from.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { httpErr, send } from './answers.ts';
import type { Session } from './sessions.ts';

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
  handle: (ctx: RouteCtx) => unknown;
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
    const ctx: RouteCtx = { req, res, url, path, method, session, params, query: url.searchParams };
    const out = await r.handle(ctx);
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
  throw httpErr(404, 'not found');
}

/** A video name in a route path: lower-case letters, digits and "-". */
export const P = '([a-z0-9-]+)';
