// A stand-in of the Zelvora account service on 127.0.0.1, for the account client and
// everything built on it: sign-in for two users (alice, the product owner, and bob),
// check-in with a renewed token, sign-out, Help, the owner console link, the affiliate
// program, Library sharing and taste. It answers from a small table of routes, so a test
// (or a later helper) adds its own rows with `route`; every call is recorded and counted.
// Point the Studio at it with `env` (KORRIN_ACCOUNT_API).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { boostRoutes, boostData } from './stand-in-boost.ts';

export interface AccountUser { email: string; password: string; owner: boolean; unread: number; cloud: Record<string, unknown> | null }

export interface AccountCall {
  method: string;
  path: string;
  query: URLSearchParams;
  token: string;
  type: string;
  /** the JSON body (null when none or not JSON) */
  body: any;
  /** the bytes as they came */
  raw: Buffer;
  /** the request's headers */
  headers: Record<string, string | string[] | undefined>;
}

/**
 * A route's answer: JSON `body`, or `raw` bytes with their `type` (and `headers`);
 * `cut` sends only that many bytes of `raw` and then breaks the connection.
 */
export interface RouteAnswer { status?: number; body?: unknown; raw?: Buffer; type?: string; headers?: Record<string, string>; cut?: number }
export type RouteFn = (call: AccountCall, user: AccountUser | null, svc: StandInAccount) => RouteAnswer | unknown | Promise<RouteAnswer | unknown>;
export interface AccountRoute { method: string; path: string | RegExp; signedIn?: boolean; answer: RouteFn }

export interface StandInAccount {
  url: string;
  env: Record<string, string>;
  users: Map<string, AccountUser>;
  /** token -> e-mail of the tokens that are good now */
  tokens: Map<string, string>;
  calls: AccountCall[];
  /** how many calls of "METHOD /path" came (the path without its query) */
  count(key: string): number;
  /** the calls of "METHOD /path" */
  callsOf(key: string): AccountCall[];
  /** adds a route in front of the others */
  route(r: AccountRoute): void;
  /** answers the next `times` calls of "METHOD /path" with this status and body */
  fail(key: string, status: number, body?: unknown, times?: number): void;
  /** a token the service gives the user now (as a sign-in would) */
  tokenFor(email: string): string;
  /** ends every sign-in of the user (the check-in then answers 401) */
  revoke(email: string): void;
  /** holds answers to "METHOD /path" until the returned function is called */
  hold(key: string): () => void;
  /** what the routes keep: threads, shares, uploads, taste, and anything a test adds */
  data: Record<string, any>;
  close(): Promise<void>;
}

const json = (status: number, body: unknown): RouteAnswer => ({ status, body });

/** The routes every test gets; each one reads and changes `svc.data`. */
function baseRoutes(): AccountRoute[] {
  const signedIn = (email: string, svc: StandInAccount, extra: Record<string, unknown> = {}) => {
    const u = svc.users.get(email)!;
    return { token: svc.tokenFor(email), email, owner: u.owner, unread: u.unread, cloud: u.cloud, ...extra };
  };
  const refAnswer = (b: any) => (typeof b?.ref === 'string' ? { ref: { ok: b.ref === 'K7MX2PQA', kind: 'invite', message: b.ref === 'K7MX2PQA' ? 'Invite code used.' : 'That code does not work.' } } : {});
  return [
    { method: 'POST', path: '/auth/email/code', answer: () => ({ ok: true }) },
    {
      method: 'POST', path: /^\/auth\/email\/(login|signup|reset)$/,
      answer: (c, _u, svc) => {
        const u = svc.users.get(String(c.body?.email || ''));
        if (!u) return json(401, { error: 'wrong e-mail or password' });
        if (c.path.endsWith('/login') && u.password !== c.body?.password) return json(401, { error: 'wrong e-mail or password' });
        if (!c.path.endsWith('/login') && c.body?.code !== '123456') return json(400, { error: 'wrong code' });
        return signedIn(u.email, svc, refAnswer(c.body));
      },
    },
    {
      method: 'POST', path: '/auth/google',
      answer: (c, _u, svc) => {
        const email = String(c.body?.id_token || '').replace(/^google:/, '');
        if (!svc.users.has(email)) return json(401, { error: 'Google sign-in was refused' });
        return signedIn(email, svc, refAnswer(c.body));
      },
    },
    { method: 'POST', path: '/auth/signout', signedIn: true, answer: (c, _u, svc) => { svc.tokens.delete(c.token); return { ok: true }; } },
    // the check-in renews the token: the old one stops working
    { method: 'GET', path: '/me', signedIn: true, answer: (c, u, svc) => { svc.tokens.delete(c.token); return signedIn(u!.email, svc); } },
    { method: 'POST', path: '/support/guest', answer: () => ({ ok: true }) },
    { method: 'POST', path: '/support/crash', signedIn: true, answer: () => ({ ok: true }) },
    {
      method: 'GET', path: '/support/threads', signedIn: true,
      answer: (_c, u, svc) => ({ threads: (svc.data.threads[u!.email] || []) }),
    },
    {
      method: 'POST', path: '/support/seen', signedIn: true,
      answer: (c, u, svc) => {
        const list: any[] = svc.data.threads[u!.email] || [];
        for (const t of list) if (t.id === c.body?.ticket_id) { t.unread = false; t.customer_unread = false; }
        return { unread: list.filter((t) => t.customer_unread).length, threads: list };
      },
    },
    {
      method: 'POST', path: '/support/send', signedIn: true,
      answer: (c, u, svc) => {
        const list: any[] = (svc.data.threads[u!.email] ||= []);
        let t = list.find((x) => x.id === c.body?.ticket_id);
        if (!t) { t = { id: `t${list.length + 1}`, subject: c.body?.subject || '', status: 'open', unread: false, customer_unread: false, messages: [] }; list.push(t); }
        t.messages.push({ role: 'customer', at: new Date().toISOString(), body: c.body?.body || '', log_attached: typeof c.body?.log === 'string' });
        t.updated_at = new Date().toISOString();
        return { thread: t };
      },
    },
    { method: 'POST', path: '/admin/link', signedIn: true, answer: (_c, u) => (u!.owner ? { url: 'https://console.example/once/abc' } : json(403, { error: 'not the owner' })) },
    { method: 'GET', path: '/aff/me', signedIn: true, answer: (_c, u, svc) => svc.data.aff[u!.email] || { status: 'none', canApply: true } },
    { method: 'POST', path: '/aff/apply', signedIn: true, answer: (c, u, svc) => (svc.data.aff[u!.email] = { status: 'pending', application: c.body }) },
    { method: 'PUT', path: '/aff/payout-method', signedIn: true, answer: (c) => ({ ok: true, method: c.body?.method }) },
    { method: 'POST', path: '/aff/leave', signedIn: true, answer: (_c, u, svc) => { delete svc.data.aff[u!.email]; return { ok: true }; } },
    { method: 'POST', path: '/aff/claim', signedIn: true, answer: (c) => ({ ok: c.body?.code === 'K7MX2PQA', code: c.body?.code }) },
    { method: 'GET', path: '/library/share/terms', signedIn: true, answer: (_c, _u, svc) => svc.data.terms },
    {
      method: 'POST', path: '/library/share', signedIn: true,
      answer: (c, _u, svc) => {
        const id = `s_${(svc.data.shareSeq++).toString(16).padStart(8, '0')}`;
        svc.data.shares[id] = { id, name: c.body?.name, status: 'draft', details: c.body, files: {} };
        return { id };
      },
    },
    {
      method: 'PUT', path: /^\/library\/share\/[^/]+\/file$/, signedIn: true,
      answer: (c, _u, svc) => {
        const s = svc.data.shares[c.path.split('/')[3]];
        if (!s) return json(404, { error: 'no such share' });
        s.files[c.query.get('path') || ''] = c.raw;
        return { ok: true };
      },
    },
    {
      method: 'POST', path: /^\/library\/share\/[^/]+\/submit$/, signedIn: true,
      answer: (c, _u, svc) => {
        const s = svc.data.shares[c.path.split('/')[3]];
        if (!s) return json(404, { error: 'no such share' });
        s.status = 'pending';
        return { item: { id: s.id, name: s.name, status: 'pending' } };
      },
    },
    {
      method: 'POST', path: /^\/library\/share\/[^/]+\/withdraw$/, signedIn: true,
      answer: (c, _u, svc) => {
        const s = svc.data.shares[c.path.split('/')[3]];
        if (s) s.status = 'withdrawn';
        return { ok: true };
      },
    },
    {
      method: 'GET', path: '/library/shares', signedIn: true,
      answer: (_c, _u, svc) => ({ items: Object.values(svc.data.shares).map((s: any) => ({ id: s.id, name: s.name, status: s.status })) }),
    },
    { method: 'GET', path: '/taste/consent', signedIn: true, answer: (_c, _u, svc) => svc.data.taste.consent },
    {
      method: 'POST', path: '/taste/consent', signedIn: true,
      answer: (c, _u, svc) => {
        const t = svc.data.taste.consent;
        t.sharing = true;
        t.mine = { version: Number(c.body?.version) };
        return { version: t.mine.version };
      },
    },
    {
      method: 'POST', path: '/taste/consent/revoke', signedIn: true,
      answer: (_c, _u, svc) => {
        const t = svc.data.taste;
        t.consent.sharing = false;
        if (t.consent.mine) t.consent.mine.revoked_at = new Date().toISOString();
        const deleted = t.sent.length;
        t.sent = [];
        return { deleted };
      },
    },
    {
      method: 'POST', path: '/taste/share', signedIn: true,
      answer: (c, _u, svc) => {
        const t = svc.data.taste;
        if (!t.consent.sharing) return json(403, { error: 'taste sharing is off' });
        if (t.consent.mine?.version !== t.consent.current.version) return json(409, { error: 'the consent text changed', current: t.consent.current });
        const id = `ts_${t.sent.length + 1}`;
        t.sent.push({ id, ...c.body });
        return { id, frames: Array.isArray(c.body?.frames) ? c.body.frames.length : 0 };
      },
    },
    {
      method: 'GET', path: '/taste/shared', signedIn: true,
      answer: (c, _u, svc) => {
        const s = svc.data.taste.shared;
        if (c.query.get('since') === String(s.version)) return { unchanged: true };
        return s;
      },
    },
    { method: 'GET', path: '/taste/mine', signedIn: true, answer: (_c, _u, svc) => ({ items: svc.data.taste.sent.map((x: any) => ({ id: x.id, video: x.video, created_at: '2026-01-01T00:00:00Z' })) }) },
    { method: 'POST', path: '/taste/mine/delete', signedIn: true, answer: (c) => ({ ok: true, id: c.body?.id }) },
    ...boostRoutes(),
  ];
}

function keyOf(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

export async function standInAccount(): Promise<StandInAccount> {
  const routes = baseRoutes();
  const failures = new Map<string, Array<{ status: number; body: unknown }>>();
  const holds = new Map<string, { wait: Promise<void>; open: () => void }>();
  let seq = 0;
  const svc: StandInAccount = {
    url: '', env: {},
    users: new Map([
      ['alice@example.com', { email: 'alice@example.com', password: 'alice-pass-1', owner: true, unread: 0, cloud: { sharing: true, used: 0 } }],
      ['bob@example.com', { email: 'bob@example.com', password: 'bob-pass-2', owner: false, unread: 0, cloud: null }],
    ]),
    tokens: new Map(),
    calls: [],
    count: (key) => svc.callsOf(key).length,
    callsOf: (key) => svc.calls.filter((c) => keyOf(c.method, c.path) === key),
    route: (r) => { routes.unshift(r); },
    fail: (key, status, body = { error: `failed ${status}` }, times = 1) => {
      const list = failures.get(key) || [];
      for (let i = 0; i < times; i++) list.push({ status, body });
      failures.set(key, list);
    },
    tokenFor: (email) => {
      const t = `tok-${email.split('@')[0]}-${++seq}-${Math.random().toString(36).slice(2, 10)}`;
      svc.tokens.set(t, email);
      return t;
    },
    revoke: (email) => { for (const [t, e] of svc.tokens) if (e === email) svc.tokens.delete(t); },
    hold: (key) => {
      let open = () => {};
      const wait = new Promise<void>((r) => { open = r; });
      holds.set(key, { wait, open });
      return () => { holds.delete(key); open(); };
    },
    data: {
      threads: {} as Record<string, any[]>,
      aff: {} as Record<string, unknown>,
      shares: {} as Record<string, any>,
      shareSeq: 1,
      terms: { terms: { version: 3, text: 'Share only what you made.' }, licences: { 'cc-by': { name: 'CC BY 4.0', description: 'Credit the maker.' } }, limits: {} },
      boost: boostData(),
      taste: {
        consent: { sharing: false, current: { version: 2, text: 'Share cleaned taste notes.' } } as any,
        sent: [] as any[],
        shared: { version: 'v1', summary: 'Calm pacing, warm colours.', items: [] as unknown[] },
      },
    },
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };

  const answer = async (req: IncomingMessage, res: ServerResponse, raw: Buffer) => {
    const u = new URL(req.url || '/', 'http://x');
    const auth = String(req.headers.authorization || '');
    let body: any = null;
    try { body = raw.length ? JSON.parse(raw.toString('utf8')) : null; } catch { body = null; }
    const call: AccountCall = {
      method: req.method || 'GET', path: u.pathname, query: u.searchParams, token: auth.startsWith('Bearer ') ? auth.slice(7) : '',
      type: String(req.headers['content-type'] || ''), body, raw, headers: req.headers,
    };
    svc.calls.push(call);
    const key = keyOf(call.method, call.path);
    const send = (status: number, b: unknown) => { res.writeHead(status, { 'content-type': 'application/json' }); res.end(JSON.stringify(b ?? {})); };
    const held = holds.get(key);
    if (held) await held.wait;
    const f = failures.get(key);
    if (f && f.length) { const x = f.shift()!; send(x.status, x.body); return; }
    const r = routes.find((x) => x.method === call.method && (typeof x.path === 'string' ? x.path === call.path : x.path.test(call.path)));
    if (!r) { send(404, { error: 'no such route' }); return; }
    let user: AccountUser | null = null;
    if (r.signedIn) {
      const email = svc.tokens.get(call.token);
      if (!email) { send(401, { error: 'sign in first' }); return; }
      user = svc.users.get(email) || null;
    }
    const out = await r.answer(call, user, svc);
    const ra = out as RouteAnswer;
    if (out && typeof out === 'object' && Buffer.isBuffer(ra.raw)) {
      res.writeHead(ra.status ?? 200, { 'content-type': ra.type || 'application/octet-stream', 'content-length': String(ra.raw.length), ...(ra.headers ?? {}) });
      if (typeof ra.cut === 'number') { res.write(ra.raw.subarray(0, ra.cut), () => res.destroy()); return; }
      res.end(ra.raw);
    } else if (out && typeof out === 'object' && 'status' in (out as object) && typeof ra.status === 'number') send(ra.status!, ra.body);
    else send(200, out);
  };

  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => { answer(req, res, Buffer.concat(parts)).catch((e) => { res.writeHead(500); res.end(String(e)); }); });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  svc.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  svc.env = { KORRIN_ACCOUNT_API: svc.url };
  return svc;
}

export const STAND_IN_ACCOUNT = { standInAccount };
