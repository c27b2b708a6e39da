// The Studio's /api/cloud/ routes: the cloud store's state for this sign-in, the shared
// videos, opening one here, invitations and the two desktop links, moving a video into
// the cloud store, people and roles, leaving, handing over and deleting for everyone.
// They keep nothing: the sync engine and its cloud backend do the work, and the routes
// every synced video has (push, pull, history...) are the Drive routes' own, forwarded.
// The account token never reaches an answer or a log.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { json as readJsonBody, send as sendJson } from '../server/answers.ts';
import { addRoutes, removeRoutes, type RouteCtx } from '../server/routes.ts';
import { projDir as serverProjDir } from '../server/state.ts';
import * as ACCOUNT from '../account/account-client.ts';
import type { SyncEngine } from './sync-core.ts';
import type { CloudBackend } from './sync-cloud.ts';
import { readState } from './sync-rules.ts';
import { storeDuringRun, storeRest, storeRouteVideo } from './store-route-video.ts';

export interface CloudRouteHooks {
  send?: (res: ServerResponse, status: number, body: unknown) => void;
  json?: <T>(req: IncomingMessage) => Promise<T>;
  projDir?: (name: string) => string;
  /**
   * The three overrides above fall back to the server's own helpers, but these are required: the
   * engine is asked for on every request, and may be null, in which case most routes answer 400.
   */
  driveRoutes: {
    engine: () => SyncEngine | null;
    makeDir: (title: string) => { name: string; dir: string };
    handle: (ctx: RouteCtx) => unknown;
  };
}

const SIGNED_OUT = 'Sign in to your Zelvora account first (Settings > Account).';
const OFFLINE = 'Zelvora cloud cannot be reached right now (offline?). Zelvora tries again by itself.';
const NO_CLOUD = 'Zelvora cloud sharing is not available on this copy';
/**
 * First path segments handed to the Drive routes when something follows them. A bare `open` stays
 * here, because it names its video in the body.
 */
const FORWARD = new Set(['push', 'pull', 'open', 'close', 'conflict', 'history', 'code', 'project', 'backups', 'copy']);
const ID = /^[A-Za-z0-9_-]{1,100}$/;
const TOKEN = /^[A-Za-z0-9_-]{10,200}$/;

/**
 * Set by init. The route code asserts it is not null, so init must run before a request is
 * handled.
 */
let H: CloudRouteHooks | null = null;

/**
 * Makes an error that carries its HTTP status, which answer() reads back. Fields in `extra` land
 * on the error itself.
 */
const rerr = (status: number, message: string, extra: Record<string, unknown> = {}) => Object.assign(new Error(message), { status, ...extra });

/**
 * How old the account's state may be before a fresh status asks again, in milliseconds. "0" is
 * accepted and gives 0, while an unset or empty variable, "abc" or "-5" gives 30000.
 */
export function freshMs(): number {
  const v = Number(process.env.KORRIN_CLOUD_FRESH_MS);
  return process.env.KORRIN_CLOUD_FRESH_MS && Number.isFinite(v) && v >= 0 ? v : 30_000;
}

/** Reads a `zelvora://cloud/...` link: an invitation token or a video's id. */
export function readLink(url: unknown): { invite: string } | { projectId: string } {
  // Anything but a string becomes empty text, matches neither pattern and ends in the 400 below.
  let u = typeof url === 'string' ? url.trim() : '';
  if (u.endsWith('/')) u = u.slice(0, -1);
  let m = /^zelvora:\/\/cloud\/invite\/?\?t=([A-Za-z0-9_-]{10,200})$/.exec(u);
  if (m) return { invite: m[1] };
  m = /^zelvora:\/\/cloud\/open\/?\?id=([A-Za-z0-9_-]{1,100})$/.exec(u);
  if (m) return { projectId: m[1] };
  throw rerr(400, 'that is not a Zelvora cloud link');
}

const signedIn = () => ACCOUNT.signInState().mode === 'on' && !!ACCOUNT.accountToken();

/**
 * Removing the routes by name first lets init run again with new hooks without registering them
 * twice.
 */
export function init(h: CloudRouteHooks): void {
  H = h;
  removeRoutes('cloud');
  addRoutes([{
    order: 11, name: 'cloud', path: '/api/cloud', prefix: true,
    video: (ctx) => storeRouteVideo(storeRest(ctx.path)),
    duringRun: (ctx) => storeDuringRun(storeRest(ctx.path) ?? ''),
    handle: (ctx) => route(ctx),
  }]);
}

/**
 * Null before init, without an engine, or when the engine has no cloud backend; callers must
 * check.
 */
function backend(): CloudBackend | null {
  return (H?.driveRoutes.engine()?.backends.cloud as CloudBackend | undefined) ?? null;
}

/**
 * Turns a thrown value into an answer. The order matters: offline wins over signed out, and both
 * win over a plain status. An error without a status from 400 to 599 becomes a 500.
 */
function answer(res: ServerResponse, e: unknown): void {
  const send = H?.send ?? sendJson;
  // Once an answer has started, its status can no longer change, so the error is dropped.
  if (res.headersSent || res.writableEnded) return;
  const x = e as { message?: string; status?: number; code?: unknown; offline?: boolean; signedOut?: boolean; extra?: Record<string, unknown> };
  const error = typeof x?.message === 'string' ? x.message : String(e);
  if (x?.offline) { send(res, 503, { error: OFFLINE, offline: true }); return; }
  if (x?.signedOut) { send(res, 401, { error, signedOut: true }); return; }
  const status = typeof x?.status === 'number' ? x.status : 0;
  if (status >= 400 && status <= 599) {
    // `error` comes after the spread so that an `error` field inside `extra` cannot replace the
    // message.
    const out: Record<string, unknown> = { ...(x.extra ?? {}), error };
    if (typeof x.code === 'string' && x.code) out.code = x.code;
    // the service's own 401 (after the one renewal) is the service failing this Studio
    send(res, status === 401 && !x.signedOut ? 502 : status, out);
    return;
  }
  send(res, 500, { error });
}

async function route(ctx: RouteCtx): Promise<unknown> {
  const send = H?.send ?? sendJson;
  const { req, res, method } = ctx;
  const rest = (ctx.params[0] ?? '').replace(/^\//, '');
  const first = rest.split('/')[0];
  // the routes every synced video has belong to the Drive routes
  if (FORWARD.has(first) && rest.includes('/') && !(first === 'project' && method === 'DELETE')) {
    // `push/trip` goes on as `/api/drive/push/trip`, with both path and params rewritten. DELETE
    // on `project/...` is kept back because here it means deleting for everyone.
    return H!.driveRoutes.handle({ ...ctx, path: `/api/drive/${rest}`, params: [rest] });
  }
  try {
    // Errors from dispatch are caught here, so its branches simply throw. An undefined result
    // sends nothing.
    const out = await dispatch(req, method, rest, ctx.query);
    if (out !== undefined) send(res, 200, out);
  } catch (e) { answer(res, e); }
  return undefined;
}

/**
 * Matches one request against the routes in order and returns the answer's body. The order holds
 * rules: status works signed out, link needs a sign-in but no engine, and everything after needs
 * both.
 */
async function dispatch(req: IncomingMessage, method: string, rest: string, q: URLSearchParams): Promise<Record<string, unknown> | undefined> {
  // The body is read only when a branch asks for it, and a branch must ask just once, since the
  // request stream cannot be read twice. GET and DELETE get an empty object.
  const body = async () => (method === 'GET' || method === 'DELETE' ? {} : await (H?.json ?? readJsonBody)<Record<string, unknown>>(req));
  const eng = H!.driveRoutes.engine();
  const be = backend();
  if (rest === 'status' && method === 'GET') {
    const out: Record<string, unknown> = {};
    if (q.get('fresh')) {
      const r = await ACCOUNT.refreshThrottled('cloud-status', freshMs());
      out.checkedIn = r.refreshed;
      out.offline = r.offline === true;
    }
    // Read after the optional refresh, so the answer shows the state the refresh left behind.
    const on = signedIn();
    const info = (on ? ACCOUNT.cloudInfo() : null) ?? {};
    const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
    const s = ACCOUNT.signInState();
    Object.assign(out, { signedIn: on, email: on ? s.email ?? '' : '', cap: num(info.cap), used: num(info.used), invites: num(info.invites) });
    // Usage is an extra here: a failure gives null instead of failing the whole status.
    if (q.get('usage') && on) { try { out.usage = be ? await be.usage() : null; } catch { out.usage = null; } }
    return out;
  }
  // The signedOut flag makes answer() send a true 401; a bare 401 status would go out as 502.
  if (!signedIn()) throw Object.assign(new Error(SIGNED_OUT), { signedOut: true, status: 401 });
  if (rest === 'link' && method === 'POST') return readLink((await body()).url);
  if (!eng || !be) throw rerr(400, NO_CLOUD);
  const makeDir = H!.driveRoutes.makeDir;
  const dirOf = (p: string) => (H?.projDir ?? serverProjDir)(p);
  let m: RegExpExecArray | null;
  if (rest === 'projects' && method === 'GET') return be.listRemote();
  if (rest === 'usage' && method === 'GET') return be.usage();
  if (rest === 'invites' && method === 'GET') return be.invites();
  if (rest === 'open' && method === 'POST') {
    const id = (await body()).projectId;
    if (typeof id !== 'string' || !ID.test(id)) throw rerr(400, 'which video? (projectId)');
    const r = await be.open({ projectId: id }, makeDir, eng);
    eng.watch();
    return r;
  }
  if (rest === 'invites/redeem' && method === 'POST') {
    const t = (await body()).token;
    if (typeof t !== 'string' || !TOKEN.test(t)) throw rerr(400, 'that invitation link is not complete');
    // Redeeming comes first because its answer supplies the id of the video to open.
    const a = await be.redeem(t);
    const r = await be.open({ projectId: a.projectId }, makeDir, eng);
    eng.watch();
    return r;
  }
  if ((m = /^invites\/([A-Za-z0-9_-]{1,100})\/(accept|decline)$/.exec(rest)) && method === 'POST') {
    if (m[2] === 'decline') return be.decline(m[1]);
    const a = await be.accept(m[1]);
    const r = await be.open({ projectId: a.projectId }, makeDir, eng);
    eng.watch();
    return r;
  }
  if ((m = /^move\/([^/]+)$/.exec(rest)) && method === 'POST') {
    const r = await eng.moveToCloud(m[1], dirOf(m[1]));
    eng.watch();
    return r;
  }
  // Covers `share/trip` for the whole video and `share/trip/u1` for one person; the method then
  // picks the action.
  if ((m = /^share\/([^/]+)(?:\/([^/]+))?$/.exec(rest))) {
    const name = m[1];
    const uid = m[2];
    if (uid !== undefined && !ID.test(uid)) throw rerr(400, 'which person? (userId)');
    if (!uid && method === 'GET') return be.sharing(dirOf(name));
    if (!uid && method === 'POST') {
      const dir = dirOf(name);
      const b = await body();
      let moved = false;
      let st: ReturnType<typeof readState> | null = null;
      // A state that cannot be read counts as not in the cloud, so the video is moved first.
      try { st = readState(dir); } catch { st = null; }
      if (st?.store !== 'cloud' || !st.projectId) {
        const mv = await eng.moveToCloud(name, dir);
        // `nothing` counts as success beside `pushed`. Otherwise the invitation is not sent: 413
        // when the quota is the reason, 409 for the rest. The move's result travels as `extra`, so
        // its fields reach the answer.
        if (!mv.pushed && !mv.nothing) {
          throw rerr(mv.quota ? 413 : 409, typeof mv.error === 'string' && mv.error ? mv.error : 'the video could not go to Zelvora cloud yet', { extra: mv });
        }
        moved = true;
        eng.watch();
      }
      const r = await be.invite(dir, { email: b.email, role: b.role });
      // `moved` appears only when this request also moved the video.
      return moved ? { ...r, moved: true } : r;
    }
    if (uid && method === 'PUT') return be.setRole(dirOf(name), uid, (await body()).role);
    if (uid && method === 'DELETE') return be.removeMember(dirOf(name), uid);
    throw rerr(405, 'not here');
  }
  // The optional third group separates cancelling (`invite/trip/i1`, DELETE) from sending again
  // (`invite/trip/i1/resend`, POST).
  if ((m = /^invite\/([^/]+)\/([A-Za-z0-9_-]{1,100})(\/resend)?$/.exec(rest))) {
    if (!m[3] && method === 'DELETE') return be.cancelInvite(dirOf(m[1]), m[2]);
    if (m[3] && method === 'POST') return be.resendInvite(dirOf(m[1]), m[2]);
    throw rerr(405, 'not here');
  }
  if ((m = /^project\/([^/]+)$/.exec(rest)) && method === 'DELETE') return be.deleteForEveryone(dirOf(m[1]));
  if ((m = /^leave\/([^/]+)$/.exec(rest)) && method === 'POST') return be.leave(dirOf(m[1]));
  if ((m = /^transfer\/([^/]+)$/.exec(rest)) && method === 'POST') {
    const uid = (await body()).userId;
    if (typeof uid !== 'string' || !ID.test(uid)) throw rerr(400, 'which person? (userId)');
    return be.transfer(dirOf(m[1]), uid);
  }
  // A known path with the wrong method also ends here, except under share and invite, which answer
  // 405 themselves.
  throw rerr(404, 'not found');
}

export const CLOUD_ROUTES = { init, readLink, freshMs };
