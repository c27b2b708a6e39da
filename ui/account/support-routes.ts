// Help, crash reports and the affiliate program: the page never talks to the account
// service itself. These routes check and trim what it sends and pass it on through the
// account client, which adds the signed-in account's token.
import { release } from 'node:os';
import { appLog, httpErr, json } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { addRoutes, removeRoutes, type Route, type RouteCtx } from '../server/routes.ts';
import {
  ackSignedOut, address, affiliate, claimCode, consoleLink, crash, googleConfig, refresh, signInState, signOut, state, support,
} from './account-client.ts';
import { handle as communityHandle } from './community.ts';
import { consent, pending, sendPending, sendTime, setConsent, SEND_TIMER } from './crash-report.ts';

export const NO_ACCOUNT_AFF = 'no account service is set up for this copy';
export const NO_ACCOUNT_HELP = 'Help messages need the Zelvora account (this copy has none).';
export const SIGN_IN_FIRST = 'Sign in to your Zelvora account first (Settings > Account).';
export const PAYOUT_KEYS = ['legal_name', 'tin', 'name', 'number', 'bank', 'account_name', 'account_number', 'email'];

const text = (v: unknown, max: number): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)).slice(0, max);

/** What the affiliate application sends: trimmed texts, the first six links that are not empty. */
export function applyBody(b: Record<string, unknown>): Record<string, unknown> {
  const links = (Array.isArray(b.links) ? b.links : []).map((l) => text(l, 2000).trim()).filter(Boolean).slice(0, 6);
  return { about: text(b.about, 2000), links, audience: text(b.audience, 500), agree: b.agree === true };
}

/** Payout details: only the known keys, each as text of at most 200 characters. */
export function payoutBody(b: Record<string, unknown>): Record<string, unknown> {
  const d = b.details && typeof b.details === 'object' && !Array.isArray(b.details) ? (b.details as Record<string, unknown>) : {};
  const details: Record<string, string> = {};
  for (const k of PAYOUT_KEYS) if (Object.prototype.hasOwnProperty.call(d, k) && d[k] !== undefined) details[k] = text(d[k], 200);
  return { method: text(b.method, 200), details };
}

/** A support message: subject and body cut, the cleaned log only when asked for. */
export function messageBody(b: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (typeof b.ticket_id === 'string' && b.ticket_id) out.ticket_id = b.ticket_id;
  out.kind = typeof b.kind === 'string' && b.kind ? b.kind : 'other';
  out.subject = text(b.subject, 140);
  out.body = text(b.body, 8000);
  out.app_version = config().version || '';
  out.os = `${process.platform} ${release()}`;
  if (b.includeLog === true) out.log = appLog();
  return out;
}

/** A failure of the account service as the page should see it. */
function passOn(e: unknown): never {
  const err = e as { status?: unknown; code?: unknown; message?: unknown };
  const status = Number(err?.status ?? err?.code);
  const message = typeof err?.message === 'string' ? err.message : String(e);
  if (status === 401) throw httpErr(400, SIGN_IN_FIRST);
  throw httpErr(Number.isFinite(status) && status >= 400 && status < 500 ? status : 502, message);
}

async function affRoute(ctx: RouteCtx): Promise<unknown> {
  if (!address()) throw httpErr(400, NO_ACCOUNT_AFF);
  const key = `${ctx.method} ${ctx.path}`;
  try {
    if (key === 'POST /api/account/claim-code') {
      const b = await json<Record<string, unknown>>(ctx.req);
      return await claimCode(b.code, b.source);
    }
    if (key === 'GET /api/account/aff') return await affiliate('GET', '/aff/me');
    if (key === 'POST /api/account/aff/apply') return await affiliate('POST', '/aff/apply', applyBody(await json(ctx.req)));
    if (key === 'POST /api/account/aff/leave') return await affiliate('POST', '/aff/leave', { confirm: (await json(ctx.req)).confirm === true });
    if (key === 'PUT /api/account/aff/payout-method') return await affiliate('PUT', '/aff/payout-method', payoutBody(await json(ctx.req)));
  } catch (e) {
    if ((e as { code?: unknown }).code === 400 && (e as Error).message === 'bad json') throw e;
    passOn(e);
  }
  throw httpErr(404, 'not found');
}

async function helpRoute(ctx: RouteCtx): Promise<unknown> {
  if (!address()) throw httpErr(400, NO_ACCOUNT_HELP);
  const key = `${ctx.method} ${ctx.path}`;
  if (key === 'GET /api/support/log') return { log: appLog() };
  if (key === 'GET /api/support/crash-consent') return { ...consent(), waiting: pending().length };
  try {
    if (key === 'GET /api/support/threads') return await support('GET', '/support/threads');
    if (key === 'POST /api/support/seen') return await support('POST', '/support/seen', { ticket_id: text((await json(ctx.req)).ticket_id, 200) });
    if (key === 'POST /api/support/send') return await support('POST', '/support/send', messageBody(await json(ctx.req)));
    if (key === 'POST /api/account/console') return await consoleLink();
    if (key === 'POST /api/support/crash-consent') {
      const yes = (await json(ctx.req)).send === true;
      const stored = setConsent(yes);
      let sent = 0;
      if (yes) {
        try { sent = (await sendPending({ state, crash })).sent; } catch { sent = 0; }
      }
      return { ...stored, waiting: pending().length, sent };
    }
  } catch (e) {
    if ((e as { code?: unknown }).code === 400 && (e as Error).message === 'bad json') throw e;
    passOn(e);
  }
  throw httpErr(404, 'not found');
}

/**
 * The page's sign-in state of the account service ("off" on a copy without one); with
 * `?refresh=1` a check-in first (callers asking at once share one), and a failed one
 * answers the state as saved with `offline`.
 */
async function accountView(ctx: RouteCtx): Promise<Record<string, unknown>> {
  if (ctx.url.searchParams.get('refresh') === '1' && address()) {
    try {
      await refresh();
    } catch (e) {
      return { ...state(), offline: (e as Error)?.message || 'offline' };
    }
  }
  const st = state();
  let google = false;
  try { google = st.mode === 'on' && !!googleConfig(); } catch { google = false; }
  return { ...st, unread: st.unread || 0, google };
}

async function signOutRoute(): Promise<unknown> {
  if (!address()) throw httpErr(400, NO_ACCOUNT_AFF);
  try {
    return await signOut();
  } catch (e) {
    const status = Number((e as { status?: unknown }).status);
    throw httpErr(Number.isFinite(status) && status >= 400 && status < 500 ? status : 502, (e as Error).message);
  }
}

const NAME = 'support-routes';

export const SUPPORT_ROUTE_ROWS: Route[] = [
  { order: 15, name: NAME, method: 'GET', path: '/api/account', handle: accountView },
  { order: 15, name: NAME, method: 'POST', video: 'none', path: '/api/account/signout', handle: signOutRoute },
  { order: 15, name: NAME, method: 'POST', video: 'none', path: '/api/account/signout-seen', handle: () => ackSignedOut() },
  { order: 15, name: NAME, method: 'POST', video: 'none', path: '/api/account/claim-code', handle: affRoute },
  { order: 15, name: NAME, video: 'none', path: '/api/community', prefix: true, handle: (ctx) => communityHandle(ctx.req, ctx.res, ctx.url) },
  { order: 15, name: NAME, video: 'none', path: '/api/account/aff', prefix: true, handle: affRoute },
  { order: 15, name: NAME, video: 'none', path: '/api/support/', prefix: true, handle: helpRoute },
  { order: 15, name: NAME, video: 'none', path: '/api/account/console', handle: helpRoute },
];

type AddTimer = (t: { name: string; firstMs: number; everyMs?: number; run: () => unknown }) => void;
let timersAdded = false;

/**
 * The routes; with the Studio's timer list also its two account timers, when this copy
 * has an account service: a check-in at once and every 6 hours, and the crash reports'
 * send times (10 s after the start, then every 30 minutes).
 */
export function addSupportRoutes(start: { addTimer?: AddTimer; log?: (line: string) => void } = {}): void {
  removeRoutes(NAME);
  addRoutes(SUPPORT_ROUTE_ROWS);
  if (!start.addTimer || timersAdded || !address()) return;
  timersAdded = true;
  const log = start.log || ((line: string) => { process.stdout.write(line + '\n'); });
  start.addTimer({ name: 'account check-in', firstMs: 0, everyMs: 6 * 3600_000, run: () => refresh().catch(() => undefined) });
  start.addTimer({ name: 'crash reports', ...SEND_TIMER, run: () => sendTime({ address, state: signInState as () => { mode: string; email: string }, crash }, log) });
}
