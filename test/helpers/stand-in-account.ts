// A stand-in of the Zelvora account service on 127.0.0.1, for the account client and
// everything built on it: sign-in for two users (alice, the product owner, and bob),
// check-in with a renewed token, sign-out, Help, the owner console link, the affiliate
// program, Library sharing and taste. It answers from a small table of routes, so a test
// (or a later helper) adds its own rows with `route`; every call is recorded and counted.
// Point the Studio at it with `env` (KORRIN_ACCOUNT_API).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { boostRoutes, boostData } from './stand-in-boost.ts';

/**
 * `owner` opens the console link route, and `unread` and `cloud` go out as they stand in each
 * sign-in and check-in answer. `cloud` may be null, as it is for bob.
 */
export interface AccountUser { email: string; password: string; owner: boolean; unread: number; cloud: Record<string, unknown> | null }

/**
 * One received call as `answer` records it. It goes into `calls` before any hold, planned failure
 * or sign-in check, so refused calls are there too.
 */
export interface AccountCall {
  method: string;
  path: string;
  query: URLSearchParams;
  /**
   * The text after "Bearer " in the authorization header, or '' when the header is missing or of
   * another kind.
   */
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
/**
 * A handler may return a plain object, which goes out as JSON with status 200, or a `RouteAnswer`.
 * The two are told apart by a numeric `status`, so a body such as `{ status: 'none' }` passes as
 * plain JSON, while one with a number there would be read as an answer.
 */
export type RouteFn = (call: AccountCall, user: AccountUser | null, svc: StandInAccount) => RouteAnswer | unknown | Promise<RouteAnswer | unknown>;
/**
 * A string `path` must equal the call's path; a RegExp is tested against it, without the query.
 * Give it no `g` flag, since such an expression remembers its position between tests. Without
 * `signedIn` the token is not looked up and the handler's user is null.
 */
export interface AccountRoute { method: string; path: string | RegExp; signedIn?: boolean; answer: RouteFn }

/**
 * The handle a test holds and the object each handler gets as `svc`. Both sides work on the same
 * maps and `data`, so a test can change a user or a record between two calls and the next answer
 * shows it.
 */
export interface StandInAccount {
  url: string;
  env: Record<string, string>;
  users: Map<string, AccountUser>;
  /** token -> e-mail of the tokens that are good now */
  tokens: Map<string, string>;
  /**
   * In order of arrival, with calls still on hold included, so a test can wait for a call to show
   * up here before it releases it.
   */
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

/**
 * The numeric status is what makes `answer` send this as a `RouteAnswer` and not as a 200 body.
 */
const json = (status: number, body: unknown): RouteAnswer => ({ status, body });

/** The routes every test gets; each one reads and changes `svc.data`. */
function baseRoutes(): AccountRoute[] {
  // Gives out a fresh token with each answer and leaves the user's earlier ones good; the check-in
  // route deletes its old token itself. The user must exist, so callers look it up first.
  const signedIn = (email: string, svc: StandInAccount, extra: Record<string, unknown> = {}) => {
    const u = svc.users.get(email)!;
    return { token: svc.tokenFor(email), email, owner: u.owner, unread: u.unread, cloud: u.cloud, ...extra };
  };
  // The answer carries a `ref` part only when the call sent a string `ref`. A refused code does
  // not stop the sign-in: it comes back as `ok: false` inside a successful answer.
  const refAnswer = (b: any) => (typeof b?.ref === 'string' ? { ref: { ok: b.ref === 'K7MX2PQA', kind: 'invite', message: b.ref === 'K7MX2PQA' ? 'Invite code used.' : 'That code does not work.' } } : {});
  return [
    { method: 'POST', path: '/auth/email/code', answer: () => ({ ok: true }) },
    {
      method: 'POST', path: /^\/auth\/email\/(login|signup|reset)$/,
      // One handler for three paths: login compares the password, sign-up and reset compare the
      // code. None of them adds a user or changes a password, so an address that is not in `users`
      // gets 401 even at sign-up.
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
      // An unknown ticket id changes nothing and still answers the list. The count is taken after
      // the flags are cleared; the user's own `unread`, which sign-in sends, is a separate number
      // and stays as it was.
      answer: (c, u, svc) => {
        const list: any[] = svc.data.threads[u!.email] || [];
        for (const t of list) if (t.id === c.body?.ticket_id) { t.unread = false; t.customer_unread = false; }
        return { unread: list.filter((t) => t.customer_unread).length, threads: list };
      },
    },
    {
      method: 'POST', path: '/support/send', signedIn: true,
      answer: (c, u, svc) => {
        // `||=` stores the new list in `data`, so the first message of a user is kept for the next
        // call.
        const list: any[] = (svc.data.threads[u!.email] ||= []);
        let t = list.find((x) => x.id === c.body?.ticket_id);
        // A ticket id that is not found, or none at all, opens a new thread. Ids follow the list's
        // length: the first is t1, the next t2.
        if (!t) { t = { id: `t${list.length + 1}`, subject: c.body?.subject || '', status: 'open', unread: false, customer_unread: false, messages: [] }; list.push(t); }
        // Only the fact that a log came is kept in the thread; its text can be read from the
        // recorded call's body.
        t.messages.push({ role: 'customer', at: new Date().toISOString(), body: c.body?.body || '', log_attached: typeof c.body?.log === 'string' });
        t.updated_at = new Date().toISOString();
        return { thread: t };
      },
    },
    { method: 'POST', path: '/admin/link', signedIn: true, answer: (_c, u) => (u!.owner ? { url: 'https://console.example/once/abc' } : json(403, { error: 'not the owner' })) },
    // each affiliate call answers the affiliate's view, as the service does; the team's
    // review is a test's own change of `svc.data.aff[email]`
    { method: 'GET', path: '/aff/me', signedIn: true, answer: (_c, u, svc) => svc.data.aff[u!.email] || { status: 'none', canApply: true } },
    {
      method: 'POST', path: '/aff/apply', signedIn: true,
      // Approved and removed accounts are refused with 409. With another status, or none, the new
      // application is laid over the earlier record, so fields a test put there survive.
      answer: (c, u, svc) => {
        const was = (svc.data.aff[u!.email] ?? {}) as Record<string, unknown>;
        if (was.status === 'approved' || was.status === 'removed') return json(409, { error: was.status === 'approved' ? 'you are an affiliate already' : 'this account cannot apply again' });
        const { agree: _agree, ...application } = (c.body ?? {}) as Record<string, unknown>;
        // The stored object is also the answer. Its `status` is a string, so it goes out as a 200
        // body.
        return (svc.data.aff[u!.email] = { ...was, status: 'applied', applied_at: new Date().toISOString(), application, canApply: false });
      },
    },
    {
      method: 'PUT', path: '/aff/payout-method', signedIn: true,
      // Checks the standing first, then the method against the record's own `payoutMethods`, or
      // the three defaults when a test set none. An account that has ended may still change its
      // payout details.
      answer: (c, u, svc) => {
        const v = svc.data.aff[u!.email] as Record<string, any> | undefined;
        if (!v || !['approved', 'paused', 'ended'].includes(v.status)) return json(409, { error: 'only an affiliate has payout details' });
        const method = String(c.body?.method ?? '');
        if (!(v.payoutMethods ?? ['gcash', 'bank', 'paypal']).includes(method)) return json(400, { error: 'that payout method is not offered in your country' });
        const d = (c.body?.details ?? {}) as Record<string, string>;
        // The first of number, account number and e-mail that is present gives the hint: a number
        // 09171234567 sent with method gcash becomes "gcash ending 4567".
        const last = String(d.number ?? d.account_number ?? d.email ?? '').slice(-4);
        v.payout = { method, hint: `${method} ending ${last}`, updated_at: new Date().toISOString() };
        // The full details are kept apart from the affiliate record, because that record is what
        // the affiliate routes answer; the view shows the hint alone.
        svc.data.payoutDetails = { ...(svc.data.payoutDetails as object ?? {}), [u!.email]: c.body };
        return v;
      },
    },
    {
      method: 'POST', path: '/aff/leave', signedIn: true,
      // The confirmation is checked before the standing, so a call without `confirm: true` gets
      // 400 whoever sends it. Leaving changes the status and keeps the rest of the record.
      answer: (c, u, svc) => {
        const v = svc.data.aff[u!.email] as Record<string, any> | undefined;
        if (c.body?.confirm !== true) return json(400, { error: 'confirm first' });
        if (!v || !['approved', 'paused'].includes(v.status)) return json(409, { error: 'you are not in the affiliate program' });
        v.status = 'ended';
        return v;
      },
    },
    { method: 'POST', path: '/aff/claim', signedIn: true, answer: (c) => ({ ok: c.body?.code === 'K7MX2PQA', code: c.body?.code }) },
    { method: 'GET', path: '/library/share/terms', signedIn: true, answer: (_c, _u, svc) => svc.data.terms },
    {
      method: 'POST', path: '/library/share', signedIn: true,
      // Makes a draft whose id is the counter in hexadecimal, padded to eight digits: 1 gives
      // s_00000001 and 10 gives s_0000000a. Shares are not kept per user, so each signed-in
      // account works on the same set.
      answer: (c, _u, svc) => {
        const id = `s_${(svc.data.shareSeq++).toString(16).padStart(8, '0')}`;
        svc.data.shares[id] = { id, name: c.body?.name, status: 'draft', details: c.body, files: {} };
        return { id };
      },
    },
    {
      method: 'PUT', path: /^\/library\/share\/[^/]+\/file$/, signedIn: true,
      // Splitting "/library/share/s_00000001/file" at the slashes leaves the id at index 3; submit
      // and withdraw read it the same way. The file's name comes from the `path` query and its
      // bytes from the raw body, so sending a name again replaces the file.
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
      // Withdrawing an unknown share answers ok as well, unlike sending a file or submitting,
      // which answer 404.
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
      // Keeps the version the caller says it agreed to, not the current one. Sharing compares the
      // two later, so agreeing to an older text is accepted here and refused there. A fresh `mine`
      // also drops an earlier `revoked_at`.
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
        // Counted before the list is emptied, since the answer tells how many notes went.
        const deleted = t.sent.length;
        t.sent = [];
        return { deleted };
      },
    },
    {
      method: 'POST', path: '/taste/share', signedIn: true,
      // Sharing must be on, and the agreed version must be the current one. With current version 2
      // and an agreement to 1 the answer is 409 with the current text, so the caller can ask
      // again.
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
      // A caller that sends the version it holds, 'v1' at the start, gets only `unchanged`.
      // Comparing as strings lets a test set a number as the version too.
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

// ---- the cloud store (shared videos) ---------------------------------------------------
// Projects with members and invitations, blobs checked by SHA-256, uploads in parts, a
// compare-and-set commit, one lock per account, a 7-day delete for everyone. Scripting
// for tests lives in `svc.data.cloud`: `singleMax`, `partSize`, `cap` (bytes per owner),
// `clockOffset` (ms added to the lock's clock), `throttle` ("METHOD /path" ->
// {retryAfter, times}) and `onPart` (called before each part is kept).

export interface CloudStore {
  /**
   * By project id. A project holds its members, its lock, each revision's manifest and the
   * revision list; deleting marks it and leaves it here.
   */
  projects: Record<string, any>;
  /**
   * By project id, then SHA-256. The same bytes in two projects are stored twice and count twice
   * against the owner's space.
   */
  blobs: Record<string, Record<string, { bytes: Buffer; by: string }>>;
  uploads: Record<string, any>;
  invites: Record<string, any>;
  /**
   * One counter for projects, uploads and invitations, so a number used for one kind is not used
   * again for another.
   */
  seq: number;
  singleMax: number;
  /**
   * Told to the client and not enforced: a part is checked by its hash alone.
   */
  partSize: number;
  /**
   * By e-mail, in bytes. An account without an entry gets `defaultCap`.
   */
  cap: Record<string, number>;
  defaultCap: number;
  clockOffset: number;
  throttle: Record<string, { retryAfter: string; times: number }>;
  /**
   * Whatever it returns becomes the answer and the part is not kept, so a test can break an upload
   * at a chosen part. Returning nothing lets the part through.
   */
  onPart: ((n: number, upload: any) => RouteAnswer | void) | null;
}

/**
 * Gives new, unshared objects on each call, so assigning the result to `svc.data.cloud` resets the
 * store. The defaults are 32 MiB for a single blob, 16 MiB for a part and 1 GiB per owner.
 */
export function newCloudStore(): CloudStore {
  return {
    projects: {}, blobs: {}, uploads: {}, invites: {}, seq: 1, singleMax: 33_554_432, partSize: 16_777_216,
    cap: {}, defaultCap: 1024 ** 3, clockOffset: 0, throttle: {}, onPart: null,
  };
}

export const cloudUid = (email: string) => `u_${email.split('@')[0].replace(/[^\w-]/g, '_')}`;

/**
 * The helpers work as layers: `row` adds the sign-in rule and the throttle, `proj` finds the
 * project and checks the caller's right, and the handler then changes the store. Handlers run
 * without awaiting anything, so two calls cannot mix halfway through a change.
 */
function cloudStoreRoutes(): AccountRoute[] {
  const LOCK_MS = 10 * 60_000;
  const DAY = 86_400_000;
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  // Read anew on each use, so a test may replace the whole store while the server runs.
  const C = (svc: StandInAccount) => svc.data.cloud as CloudStore;
  // The clock for locks alone. Deletion dates and invitations go by the real time, whatever the
  // offset.
  const now = (svc: StandInAccount) => Date.now() + C(svc).clockOffset;
  // `??` lets a cap of 0 stand as a full account; `||` would turn it into the default.
  const capOf = (svc: StandInAccount, email: string) => C(svc).cap[email] ?? C(svc).defaultCap;
  // Adds up the stored blobs of each project the account owns, including deleted projects and
  // blobs no manifest names. Parts of an unfinished upload do not count.
  const usedOf = (svc: StandInAccount, email: string) => {
    let n = 0;
    for (const p of Object.values(C(svc).projects)) if (p.owner === email) for (const b of Object.values(C(svc).blobs[p.id] ?? {})) n += b.bytes.length;
    return n;
  };
  // Null means no access at all; `proj` turns that into 403.
  const roleOf = (p: any, email: string): string | null => (p.owner === email ? 'owner' : p.members[email]?.role ?? null);
  const lockView = (svc: StandInAccount, p: any, email: string) => {
    const l = p.lock;
    if (!l) return null;
    // `at` was taken on the shifted clock, so the offset is taken off again to give the caller a
    // time on its own clock. With an offset of 60,000, a lock taken at real time T has `at` T +
    // 60,000 and goes stale at T + 600,000.
    return { userId: cloudUid(l.email), deviceName: l.deviceName, email: l.email, since: l.since, at: l.at, staleAt: l.at + LOCK_MS - C(svc).clockOffset, mine: l.email === email };
  };
  // A lock is live while it is younger than ten minutes; at exactly 600,000 ms it is stale. A
  // stale lock stays on the project until someone replaces or clears it, so routes that must
  // respect a lock ask here and do not read `p.lock` directly.
  const liveLock = (svc: StandInAccount, p: any) => (p.lock && now(svc) - p.lock.at < LOCK_MS ? p.lock : null);
  const ownerRec = (svc: StandInAccount, p: any) => ({ email: p.owner, displayName: svc.users.get(p.owner)?.email.split('@')[0] ?? '' });
  // the project a call names, with the caller's role; an answer when it may not
  const proj = (svc: StandInAccount, c: AccountCall, u: AccountUser, o: { owner?: boolean; write?: boolean; deleted?: boolean } = {}): { p: any; role: string } | RouteAnswer => {
    // "/cloud/p/cp000001/head" has the id at index 3. The checks below run in a fixed order:
    // unknown, no access, deleted, then owner or write rights. A stranger asking for a deleted
    // video therefore gets 403, not 410.
    const id = decodeURIComponent(c.path.split('/')[3] || '');
    const p = C(svc).projects[id];
    if (!p) return json(404, { error: 'not_found', message: 'no such video' });
    const role = roleOf(p, u.email);
    if (!role) return json(403, { error: 'forbidden', message: 'no access' });
    if (p.status === 'deleting' && !o.deleted) return json(410, { error: 'gone', message: 'this video was deleted' });
    if (o.owner && role !== 'owner') return json(403, { error: 'owner_only', message: 'only the owner can do that' });
    if (o.write && role === 'viewer') return json(403, { error: 'viewer', message: 'this account can only view this video' });
    return { p, role };
  };
  // Tells a refusal from a found project by the `status` key alone, so what `proj` returns on
  // success must not have a key of that name.
  const isAns = (x: unknown): x is RouteAnswer => !!x && typeof x === 'object' && 'status' in (x as object);
  // Looks at the throttle before the handler, so a throttled call changes nothing but the count.
  // The key holds the real path, id included, such as "POST /cloud/p/cp000001/commit".
  const guard = (fn: RouteFn): RouteFn => (c, u, svc) => {
    const t = C(svc).throttle[`${c.method} ${c.path}`];
    if (t && t.times > 0) { t.times -= 1; return { status: 429, body: { error: 'slow_down' }, headers: { 'retry-after': t.retryAfter } }; }
    return fn(c, u, svc);
  };
  const row = (method: string, path: string | RegExp, answer: RouteFn): AccountRoute => ({ method, path, signedIn: true, answer: guard(answer) });
  // `tail` is regular expression source, so backslashes are doubled in the strings passed in. The
  // ends are anchored: `P('')` matches the project itself and not the paths below it.
  const P = (tail: string) => new RegExp(`^/cloud/p/[^/]+${tail}$`);
  // `authors` also covers people who left or were removed, because manifests name uploaders by
  // user id and old revisions must still resolve to an e-mail.
  const members = (svc: StandInAccount, p: any) => ({
    members: [
      { userId: cloudUid(p.owner), email: p.owner, displayName: p.owner.split('@')[0], role: 'owner', addedAt: p.createdAt },
      ...Object.entries(p.members).map(([email, m]: [string, any]) => ({ userId: cloudUid(email), email, displayName: email.split('@')[0], role: m.role, addedAt: m.addedAt })),
    ],
    invites: Object.values(C(svc).invites).filter((i: any) => i.project === p.id).map((i: any) => ({ id: i.id, email: i.email, role: i.role, expires: i.expires, sentAt: i.sentAt, expired: i.expires < Date.now(), sends: i.sends })),
    authors: Object.fromEntries([p.owner, ...Object.keys(p.members), ...p.past].map((e: string) => [cloudUid(e), e])),
    people: 10,
  });
  // Ends both ways of accepting an invitation. An owner who follows a link to their own video
  // stays the owner but uses the invitation up; someone who is a member already gets the
  // invitation's role in place of the old one.
  const join = (svc: StandInAccount, inv: any, email: string) => {
    const p = C(svc).projects[inv.project];
    if (!p || p.status === 'deleting') return json(404, { error: 'not_found', message: 'that invitation is gone' });
    if (p.owner !== email) p.members[email] = { role: inv.role, addedAt: Date.now() };
    delete C(svc).invites[inv.id];
    return { project: { id: p.id, title: p.title }, role: roleOf(p, email) };
  };
  // A video marked for deletion stays in its owner's list, where it can be restored, and
  // disappears from the members' lists. Before the first commit there is no manifest, so its size
  // and file count are 0.
  return [
    row('GET', '/cloud/projects', (_c, u, svc) => ({
      projects: Object.values(C(svc).projects).filter((p: any) => roleOf(p, u!.email) && (p.status !== 'deleting' || p.owner === u!.email)).map((p: any) => ({
        id: p.id, title: p.title, role: roleOf(p, u!.email), owner: ownerRec(svc, p), updatedAt: p.updatedAt, rev: p.rev,
        bytes: Object.values(p.manifests[p.rev]?.files ?? {}).reduce((n: number, f: any) => n + f.size, 0), files: Object.keys(p.manifests[p.rev]?.files ?? {}).length,
        status: p.status, deleteAfter: p.deleteAfter,
      })),
      invites: Object.values(C(svc).invites).filter((i: any) => i.email === u!.email).length,
    })),
    row('POST', '/cloud/projects', (c, u, svc) => {
      const id = `cp${(C(svc).seq++).toString(16).padStart(6, '0')}`;
      // Revision 0 has no manifest: the first commit must name 0 as its base, and asking for the
      // manifest before that answers 404.
      C(svc).projects[id] = { id, title: String(c.body?.title ?? '').slice(0, 120), owner: u!.email, members: {}, past: [], rev: 0, manifests: {}, revisions: [], lock: null, status: 'active', deleteAfter: null, createdAt: Date.now(), updatedAt: Date.now() };
      return { id };
    }),
    row('GET', '/cloud/usage', (_c, u, svc) => ({ used: usedOf(svc, u!.email), cap: capOf(svc, u!.email) })),
    row('GET', '/cloud/invites', (_c, u, svc) => ({
      invites: Object.values(C(svc).invites).filter((i: any) => i.email === u!.email).map((i: any) => {
        const p = C(svc).projects[i.project];
        return { id: i.id, project: { id: p.id, title: p.title }, role: i.role, owner: ownerRec(svc, p), expires: i.expires, sentAt: i.sentAt };
      }),
    })),
    row('POST', '/cloud/invites/redeem', (c, u, svc) => {
      // Finds the invitation by its link token, whichever account is signed in. Accepting by id,
      // in the next route, asks for the invited e-mail instead.
      const inv = Object.values(C(svc).invites).find((i: any) => i.token === c.body?.token);
      return inv ? join(svc, inv, u!.email) : json(404, { error: 'not_found', message: 'that invitation link does not work any more' });
    }),
    row('POST', /^\/cloud\/invites\/[^/]+\/(accept|decline)$/, (c, u, svc) => {
      const inv = C(svc).invites[c.path.split('/')[3]];
      // Another person's invitation gets the same answer as one that does not exist.
      if (!inv || inv.email !== u!.email) return json(404, { error: 'not_found', message: 'that invitation is gone' });
      if (c.path.endsWith('/decline')) { delete C(svc).invites[inv.id]; return { ok: true }; }
      return join(svc, inv, u!.email);
    }),
    row('DELETE', P(''), (c, u, svc) => {
      // The pattern of the routes below: a refusal from `proj` is returned as it is, and past this
      // point `a.p` is a project the caller may use in this way.
      const a = proj(svc, c, u!, { owner: true }); if (isAns(a)) return a;
      // Only marks the video; its blobs stay and still count. A second delete gets 410 from
      // `proj`, so the date is not pushed back.
      a.p.status = 'deleting'; a.p.deleteAfter = Date.now() + 7 * DAY;
      return { deleteAfter: a.p.deleteAfter };
    }),
    row('POST', P('/restore'), (c, u, svc) => {
      // `deleted` lets `proj` pass a marked video; without it a restore would be refused with 410.
      const a = proj(svc, c, u!, { owner: true, deleted: true }); if (isAns(a)) return a;
      a.p.status = 'active'; a.p.deleteAfter = null;
      return { ok: true };
    }),
    row('POST', P('/keep'), (c, u, svc) => { const a = proj(svc, c, u!, { owner: true }); return isAns(a) ? a : { ok: true }; }),
    row('POST', P('/title'), (c, u, svc) => { const a = proj(svc, c, u!, { write: true }); if (isAns(a)) return a; a.p.title = String(c.body?.title ?? '').slice(0, 120); return { ok: true }; }),
    row('GET', P('/head'), (c, u, svc) => {
      const a = proj(svc, c, u!); if (isAns(a)) return a;
      // A stale lock is shown as none. The quota is the owner's, not the caller's, because a
      // member's uploads fill the owner's space.
      return { rev: a.p.rev, lock: liveLock(svc, a.p) ? lockView(svc, a.p, u!.email) : null, role: a.role, owner: ownerRec(svc, a.p), title: a.p.title, quota: { used: usedOf(svc, a.p.owner), cap: capOf(svc, a.p.owner) } };
    }),
    row('GET', P('/manifest'), (c, u, svc) => {
      const a = proj(svc, c, u!); if (isAns(a)) return a;
      const rev = c.query.has('rev') ? Number(c.query.get('rev')) : a.p.rev;
      const m = a.p.manifests[rev];
      return m ?? json(404, { error: 'not_found', message: 'no such revision' });
    }),
    row('POST', P('/blobs/missing'), (c, u, svc) => {
      // Tells a client what to upload before a commit. Only this project's blobs count as present,
      // so content held in another project is asked for again.
      const a = proj(svc, c, u!, { write: true }); if (isAns(a)) return a;
      const have = C(svc).blobs[a.p.id] ?? {};
      const files: Array<{ sha256: string; size: number }> = Array.isArray(c.body?.files) ? c.body.files : [];
      const missing = [...new Set(files.filter((f) => !have[f.sha256]).map((f) => f.sha256))];
      // Each missing hash counts once, at its first place in the list: two files with the same
      // 5-byte content and one of 3 bytes need 8, not 13.
      const need = files.filter((f, i) => missing.includes(f.sha256) && files.findIndex((g) => g.sha256 === f.sha256) === i).reduce((n, f) => n + Number(f.size || 0), 0);
      const quota = { used: usedOf(svc, a.p.owner), cap: capOf(svc, a.p.owner), need };
      // Reaching the cap exactly is allowed: with 90 used and 10 needed, a cap of 100 passes and
      // 99 does not.
      if (quota.used + need > quota.cap) return json(413, { error: 'storage_full', message: "The owner's cloud space is full.", quota });
      return { missing, quota, singleMax: C(svc).singleMax, partSize: C(svc).partSize };
    }),
    row('PUT', P('/blob/[0-9a-f]{64}'), (c, u, svc) => {
      const a = proj(svc, c, u!, { write: true }); if (isAns(a)) return a;
      const want = c.path.split('/')[5];
      // A larger body has to come through the upload route in parts; one of exactly `singleMax` is
      // still taken.
      if (c.raw.length > C(svc).singleMax) return json(413, { error: 'use_parts' });
      if (sha(c.raw) !== want) return json(400, { error: 'bad_hash', message: 'the bytes do not match their SHA-256' });
      if (usedOf(svc, a.p.owner) + c.raw.length > capOf(svc, a.p.owner)) return json(413, { error: 'storage_full' });
      const b = (C(svc).blobs[a.p.id] ||= {});
      // The first copy stays, and with it the name of who brought it; the commit reads that name
      // for the manifest.
      if (!b[want]) b[want] = { bytes: Buffer.from(c.raw), by: cloudUid(u!.email) };
      return { sha256: want, size: c.raw.length };
    }),
    row('GET', P('/blob/[0-9a-f]{64}'), (c, u, svc) => {
      const a = proj(svc, c, u!); if (isAns(a)) return a;
      const b = C(svc).blobs[a.p.id]?.[c.path.split('/')[5]];
      return b ? { status: 200, raw: b.bytes } : json(404, { error: 'not_found', message: 'no such file' });
    }),
    row('POST', P('/upload'), (c, u, svc) => {
      // Opens an upload in parts or finds one to resume. Content the project holds already needs
      // none and answers `present`.
      const a = proj(svc, c, u!, { write: true }); if (isAns(a)) return a;
      const { sha256: want, size, parts } = c.body ?? {};
      if (C(svc).blobs[a.p.id]?.[want]) return { present: true };
      const list = JSON.stringify(parts);
      // An upload is resumed only for the same project, hash and part list. Comparing the list as
      // JSON means parts cut at another size start a new upload, where the held pieces would not
      // fit.
      const open = Object.values(C(svc).uploads).find((x: any) => x.project === a.p.id && x.sha256 === want && x.list === list);
      // The key is worked out first and moves the counter on, so the id inside takes one off to
      // match: with `seq` at 4 both are up4.
      const up = open ?? (C(svc).uploads[`up${C(svc).seq++}`] = { id: `up${C(svc).seq - 1}`, project: a.p.id, sha256: want, size, parts, list, held: {} as Record<number, Buffer> });
      // One character per part in order: with parts 0 and 2 of three held, `done` is "101" and the
      // client sends part 1.
      return { upload: up.id, done: up.parts.map((_: unknown, n: number) => (up.held[n] ? '1' : '0')).join('') };
    }),
    row('PUT', P('/upload/[^/]+/\\d+'), (c, u, svc) => {
      const a = proj(svc, c, u!, { write: true }); if (isAns(a)) return a;
      const seg = c.path.split('/');
      const up = C(svc).uploads[seg[5]];
      const n = Number(seg[6]);
      if (!up || up.project !== a.p.id || !up.parts[n]) return json(404, { error: 'not_found' });
      // Runs before the hash check, so a test's own answer wins even over bad bytes.
      const hook = C(svc).onPart?.(n, up);
      if (hook) return hook;
      if (sha(c.raw) !== up.parts[n].sha256) return json(400, { error: 'bad_hash' });
      up.held[n] = Buffer.from(c.raw);
      return { ok: true };
    }),
    row('POST', P('/upload/[^/]+/complete'), (c, u, svc) => {
      const a = proj(svc, c, u!, { write: true }); if (isAns(a)) return a;
      const up = C(svc).uploads[c.path.split('/')[5]];
      if (!up) return json(404, { error: 'not_found' });
      const done = up.parts.map((_: unknown, n: number) => (up.held[n] ? '1' : '0')).join('');
      // The upload stays open here, and the client can send the parts marked 0 and complete again.
      if (done.includes('0')) return json(409, { error: 'parts_missing', done });
      const bytes = Buffer.concat(up.parts.map((_: unknown, n: number) => up.held[n]));
      // Each part matched its own hash, yet the whole does not match. No part can be singled out,
      // so the upload is dropped and the client starts over.
      if (sha(bytes) !== up.sha256) { delete C(svc).uploads[up.id]; return json(400, { error: 'bad_hash' }); }
      (C(svc).blobs[a.p.id] ||= {})[up.sha256] ||= { bytes, by: cloudUid(u!.email) };
      delete C(svc).uploads[up.id];
      return { sha256: up.sha256, size: bytes.length };
    }),
    row('POST', P('/commit'), (c, u, svc) => {
      // Refusals come in this order: another person's live lock, an outdated base, files not
      // uploaded, space over the cap. Nothing is written until all four have passed. Holding a
      // lock oneself is not required.
      const a = proj(svc, c, u!, { write: true }); if (isAns(a)) return a;
      const p = a.p;
      const l = liveLock(svc, p);
      if (l && l.email !== u!.email) return json(423, { error: 'locked', lockedBy: lockView(svc, p, u!.email) });
      // The compare-and-set: of two commits based on revision 3, the first makes 4 and the second
      // gets 409 with `rev: 4`, so it must pull before it saves over the other's work.
      if (Number(c.body?.baseRev) !== p.rev) return json(409, { error: 'need_pull', rev: p.rev });
      // The full set of files by path, not a list of changes: a path left out is not in the new
      // revision.
      const files = (c.body?.files ?? {}) as Record<string, any>;
      const have = C(svc).blobs[p.id] ?? {};
      const lack = Object.values(files).filter((f) => !have[f?.sha256]).map((f) => f?.sha256);
      if (lack.length) return json(409, { error: 'missing_files', missing: lack });
      if (usedOf(svc, p.owner) > capOf(svc, p.owner)) return json(413, { error: 'storage_full', quota: { used: usedOf(svc, p.owner), cap: capOf(svc, p.owner) } });
      const rev = p.rev + 1;
      const savedAt = Date.now();
      const out: Record<string, unknown> = {};
      // `by` names who uploaded the content, who may be someone other than the person saving now.
      for (const [k, f] of Object.entries(files)) out[k] = { sha256: f.sha256, size: f.size, md5: f.md5 ?? null, by: have[f.sha256].by };
      // Each revision keeps its own manifest, so an older one can still be fetched with `?rev=`.
      p.manifests[rev] = { format: 1, projectId: p.id, title: p.title, rev, baseRev: p.rev, files: out, needs: c.body?.needs ?? null, summary: c.body?.summary ?? '', appVersion: c.body?.appVersion ?? '', savedBy: u!.email, savedAt };
      // Newest first, the order in which the revisions route hands the list out.
      p.revisions.unshift({ rev, savedAt, savedBy: { email: u!.email, displayName: u!.email.split('@')[0] }, savedOn: '', summary: c.body?.summary ?? '', kept: false, bytes: Object.values(out).reduce((n: number, f: any) => n + f.size, 0) });
      p.rev = rev; p.updatedAt = savedAt;
      return { rev };
    }),
    row('POST', P('/lock'), (c, u, svc) => {
      const a = proj(svc, c, u!, { write: true }); if (isAns(a)) return a;
      const l = liveLock(svc, a.p);
      if (l && l.email !== u!.email) return json(423, { error: 'locked', lockedBy: lockView(svc, a.p, u!.email) });
      const t = now(svc);
      // Taking a lock one already holds renews it: `at` moves on and `since` stays. After a stale
      // lock, one's own included, `since` starts again.
      a.p.lock = { email: u!.email, deviceName: '', since: l ? l.since : t, at: t };
      return { lock: lockView(svc, a.p, u!.email) };
    }),
    row('DELETE', P('/lock'), (c, u, svc) => {
      const a = proj(svc, c, u!); if (isAns(a)) return a;
      // Another person's lock is left alone, and the answer is ok all the same.
      if (a.p.lock?.email === u!.email) a.p.lock = null;
      return { ok: true };
    }),
    row('GET', P('/revisions'), (c, u, svc) => { const a = proj(svc, c, u!); return isAns(a) ? a : { revisions: a.p.revisions }; }),
    row('POST', P('/revisions/\\d+/keep'), (c, u, svc) => {
      const a = proj(svc, c, u!, { write: true }); if (isAns(a)) return a;
      const r = a.p.revisions.find((x: any) => x.rev === Number(c.path.split('/')[5]));
      // Without a body, or with any `keep` other than false, the revision is marked as kept.
      if (r) r.kept = c.body?.keep !== false;
      return { ok: true };
    }),
    row('GET', P('/members'), (c, u, svc) => { const a = proj(svc, c, u!); return isAns(a) ? a : members(svc, a.p); }),
    row('POST', P('/invites'), (c, u, svc) => {
      const a = proj(svc, c, u!, { owner: true }); if (isAns(a)) return a;
      const id = `iv${C(svc).seq++}`;
      // The token is not in the answer; a test that follows the link reads it from
      // `svc.data.cloud.invites`.
      const token = `lnk${createHash('sha256').update(`${id}:${Math.random()}`).digest('hex').slice(0, 24)}`;
      C(svc).invites[id] = { id, project: a.p.id, email: String(c.body?.email ?? ''), role: String(c.body?.role ?? ''), expires: Date.now() + 14 * DAY, sentAt: Date.now(), sends: 1, token };
      return { invite: { id, email: C(svc).invites[id].email, role: C(svc).invites[id].role, expires: C(svc).invites[id].expires } };
    }),
    row('DELETE', P('/invites/[^/]+'), (c, u, svc) => {
      const a = proj(svc, c, u!, { owner: true }); if (isAns(a)) return a;
      delete C(svc).invites[c.path.split('/')[5]];
      return { ok: true };
    }),
    row('POST', P('/invites/[^/]+/resend'), (c, u, svc) => {
      const a = proj(svc, c, u!, { owner: true }); if (isAns(a)) return a;
      const i = C(svc).invites[c.path.split('/')[5]];
      if (!i) return json(404, { error: 'not_found' });
      // Only the count and the time sent change: the link and its end date stay the same.
      i.sends += 1; i.sentAt = Date.now();
      return { ok: true };
    }),
    row('POST', P('/members/[^/]+'), (c, u, svc) => {
      const a = proj(svc, c, u!, { owner: true }); if (isAns(a)) return a;
      const uid = c.path.split('/')[5];
      // The owner is not in `members`, so the owner's id gets 404 here and that role cannot be
      // changed by this route.
      const email = Object.keys(a.p.members).find((e) => cloudUid(e) === uid);
      if (!email) return json(404, { error: 'not_found', message: 'no such person' });
      a.p.members[email].role = String(c.body?.role ?? 'viewer');
      // A viewer may not take or renew a lock, so the one held is cleared at once; otherwise it
      // would keep the others out until it went stale.
      if (a.p.members[email].role === 'viewer' && a.p.lock?.email === email) a.p.lock = null;
      return { ok: true };
    }),
    row('DELETE', P('/members/[^/]+'), (c, u, svc) => {
      const a = proj(svc, c, u!, { owner: true }); if (isAns(a)) return a;
      const email = Object.keys(a.p.members).find((e) => cloudUid(e) === c.path.split('/')[5]);
      if (!email) return json(404, { error: 'not_found', message: 'no such person' });
      // Kept in `past` so that the author list still resolves files this person uploaded; the
      // blobs themselves stay.
      delete a.p.members[email]; a.p.past.push(email);
      if (a.p.lock?.email === email) a.p.lock = null;
      return { ok: true };
    }),
    row('POST', P('/leave'), (c, u, svc) => {
      // A member may leave a deleted video too, hence `deleted`.
      const a = proj(svc, c, u!, { deleted: true }); if (isAns(a)) return a;
      if (a.role === 'owner') return json(400, { error: 'owner', message: 'the owner cannot leave: hand the video over first' });
      delete a.p.members[u!.email]; a.p.past.push(u!.email);
      if (a.p.lock?.email === u!.email) a.p.lock = null;
      return { ok: true };
    }),
    row('POST', P('/transfer'), (c, u, svc) => {
      const a = proj(svc, c, u!, { owner: true }); if (isAns(a)) return a;
      const email = Object.keys(a.p.members).find((e) => cloudUid(e) === c.body?.userId);
      if (!email) return json(404, { error: 'not_found', message: 'no such person' });
      // The new owner leaves `members` before taking over, since the owner is listed apart and
      // would otherwise appear twice. The old owner stays on as an editor, and the project's bytes
      // count against the new owner from now on.
      delete a.p.members[email];
      a.p.members[a.p.owner] = { role: 'editor', addedAt: Date.now() };
      a.p.owner = email;
      return { ok: true };
    }),
  ];
}

/**
 * Upper-cases the method of the received call only. Keys a test passes to `count`, `fail` or
 * `hold` are compared as written, so write "GET /me".
 */
function keyOf(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

export async function standInAccount(): Promise<StandInAccount> {
  const routes = [...baseRoutes(), ...cloudStoreRoutes()];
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
    // The first match wins, so a row added later replaces an earlier one for the same call,
    // built-in rows included.
    route: (r) => { routes.unshift(r); },
    // Failures queue up per key: two calls of `fail` with different statuses are answered in that
    // order, and after the last one the route works again.
    fail: (key, status, body = { error: `failed ${status}` }, times = 1) => {
      const list = failures.get(key) || [];
      for (let i = 0; i < times; i++) list.push({ status, body });
      failures.set(key, list);
    },
    tokenFor: (email) => {
      // The running number keeps tokens of one service apart, even for the same user; alice's
      // first starts with tok-alice-1-.
      const t = `tok-${email.split('@')[0]}-${++seq}-${Math.random().toString(36).slice(2, 10)}`;
      svc.tokens.set(t, email);
      return t;
    },
    // Only the tokens go, not the user, so signing in again works. A Map allows entries to be
    // deleted while it is walked.
    revoke: (email) => { for (const [t, e] of svc.tokens) if (e === email) svc.tokens.delete(t); },
    hold: (key) => {
      let open = () => {};
      // The promise runs its function at once, so `open` is already the resolver when it is stored
      // on the next line.
      const wait = new Promise<void>((r) => { open = r; });
      holds.set(key, { wait, open });
      // The entry goes first, so calls from now on pass straight through, while those waiting go
      // on to any planned failure or the route.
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
      cloud: newCloudStore(),
    },
    // `server` is declared further down but read only when this runs. The connections are closed
    // first because `server.close` waits for open ones, and a call on hold would keep it waiting.
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };

  // Each call takes the same path: record, hold, planned failure, route, sign-in, handler, and
  // last the form of the answer. A planned failure therefore comes even without a good token or a
  // matching route.
  const answer = async (req: IncomingMessage, res: ServerResponse, raw: Buffer) => {
    // The host is a filler: `URL` needs a full address, and only the path and query are read.
    const u = new URL(req.url || '/', 'http://x');
    const auth = String(req.headers.authorization || '');
    let body: any = null;
    // Octet-stream bodies are not tried as JSON, so file bytes that happen to parse do not turn up
    // in `body`. Text that fails to parse gives null and not an error.
    try { body = raw.length && !String(req.headers['content-type'] || '').includes('octet-stream') ? JSON.parse(raw.toString('utf8')) : null; } catch { body = null; }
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
      // Looked up after the hold, so a token revoked while the call waited is refused.
      const email = svc.tokens.get(call.token);
      if (!email) { send(401, { error: 'sign in first' }); return; }
      user = svc.users.get(email) || null;
    }
    const out = await r.answer(call, user, svc);
    const ra = out as RouteAnswer;
    if (out && typeof out === 'object' && Buffer.isBuffer(ra.raw)) {
      // The length is that of the full bytes even when `cut` is set; that is how the client can
      // tell the transfer broke off.
      res.writeHead(ra.status ?? 200, { 'content-type': ra.type || 'application/octet-stream', 'content-length': String(ra.raw.length), ...(ra.headers ?? {}) });
      // The connection is broken in the write's callback, once the first `cut` bytes have been
      // handed over; destroying it earlier could lose them.
      if (typeof ra.cut === 'number') { res.write(ra.raw.subarray(0, ra.cut), () => res.destroy()); return; }
      res.end(ra.raw);
    } else if (out && typeof out === 'object' && ra.headers && typeof ra.status === 'number') {
      // The answer's own headers come last and can replace the content type. This branch carries
      // the throttle's `retry-after`.
      res.writeHead(ra.status, { 'content-type': 'application/json', ...ra.headers });
      res.end(JSON.stringify(ra.body ?? {}));
    } else if (out && typeof out === 'object' && 'status' in (out as object) && typeof ra.status === 'number') send(ra.status!, ra.body);
    else send(200, out);
  };

  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    // An error thrown in a handler becomes a 500 with its text, so the client gets an answer and
    // does not wait on an open call.
    req.on('end', () => { answer(req, res, Buffer.concat(parts)).catch((e) => { res.writeHead(500); res.end(String(e)); }); });
  });
  // Port 0 has the system pick a free port, so test files can run side by side.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  svc.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  svc.env = { KORRIN_ACCOUNT_API: svc.url };
  return svc;
}

export const STAND_IN_ACCOUNT = { standInAccount, newCloudStore, cloudUid };
