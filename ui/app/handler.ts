// The request handler: every HTTP request to the Studio passes through here, in this
// order; the first rule that matches answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerError, bindAnswer, httpErr, send, sendPlain, withAnswer } from '../server/answers.ts';
import { desktopKey } from '../server/config.ts';
import { isSessionFilePath, servePublic, serveSessionFile } from '../server/files.ts';
import { strayCookieClears } from '../server/cookie-room.ts';
import { fromOtherPort, hostOk, REFUSED, secHeaders, writeOk } from '../server/gate.ts';
import { api } from '../server/routes.ts';
import { currentUser, mediaKeyOk, pageKeyOk, portCookieName, studioCookieNames, type Session } from '../server/sessions.ts';
import {
  configAnswer, desktopOpen, oauthGoogle, portalSession, signinEmail, signinGoogle, signinGoogleDone, signinSupport,
} from '../account/signin.ts';
import { config } from '../server/config.ts';

type Door = (req: IncomingMessage, res: ServerResponse, url: URL) => unknown;

/** Doors that other modules hand in: the Drive module's pages and the AI run's routes. */
export const HOOKS: {
  driveOwns: ((state: string) => boolean) | null;
  driveOauthPage: Door | null;
  drivePick: Door | null;
  aiRun: Door | null;
} = { driveOwns: null, driveOauthPage: null, drivePick: null, aiRun: null };

export function setHooks(h: Partial<typeof HOOKS>): void {
  Object.assign(HOOKS, h);
}

function hostCount(raw: string[]): number {
  let n = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i].toLowerCase() === 'host') n++;
  return n;
}

export async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  bindAnswer(req, res);
  secHeaders(res);
  // two Host headers: the first would be checked and another one meant
  if (hostCount(req.rawHeaders) > 1) { sendPlain(res, 400, 'bad request'); return; }
  if (!hostOk(req.headers.host)) { sendPlain(res, 421, 'wrong host'); return; }
  if (fromOtherPort(req.headers)) { send(res, 403, { error: REFUSED }); return; }
  // another page's cookies never crowd out the Studio's: what it does not know goes once there is too much
  const clears = strayCookieClears(req.headers.cookie, req.url || '/', studioCookieNames(), [portCookieName()]);
  if (clears.length) res.setHeader('Set-Cookie', clears);
  if (!writeOk(req.method, req.headers.origin, req.headers.host, req.headers['x-studio'])) {
    send(res, 403, { error: REFUSED });
    return;
  }
  try {
    await withAnswer(res, () => route(req, res));
  } catch (e) {
    answerError(res, e);
  }
}

/**
 * The /api/ reads that pictures, videos and sounds of the page make by their address
 * (an img, video or audio element cannot send a header): the session's media key in the
 * address stands for the page key there. The cookie alone is never enough: the browser
 * hands this computer's cookies to every local server, whatever its port.
 */
export const MEDIA_READS: RegExp[] = [
  /^\/api\/file$/,
  /^\/api\/projects\/[^/]+\/render-now$/,
  /^\/api\/projects\/[^/]+\/ai-check\/frame3d$/,
  // the line Listen made, played by the page's sound element
  /^\/api\/projects\/[^/]+\/listen-line\/[^/]+\/[^/]+\.wav$/,
  // a Library item's pictures, its live drawing and its comments' files (served sandboxed)
  /^\/api\/lib\/[a-z0-9-]+\/(?:file\/.+\.png|live\.svg|notes\/[0-9a-f]{8}\/files\/[0-9a-f]{8}-[1-9]\.(?:png|jpg|webp|pdf))$/,
  // the free packs' pictures (served sandboxed) and the music library's tracks
  /^\/api\/packs\/[a-z0-9-]+\/(?:item\/[a-z0-9-]+\/)?preview$/,
  /^\/api\/music-library\/[a-z0-9-]+\.opus$/,
  // a voice's sample (made here or the cloud service's free one), a video's recorded extra line, and the pictures of a 3D build and of a rig's check
  /^\/api\/sample-file\/[^/]+$/,
  /^\/api\/voice-cloud\/preview$/,
  /^\/api\/projects\/[^/]+\/voice-lines\/v\d{1,4}\.wav$/,
  /^\/api\/build3d\/[a-z][a-z0-9-]{0,39}\/contact\.png$/,
  /^\/api\/lib\/[a-z0-9-]+\/rig\/preview(?:-faces)?\.png$/,
  // a Library item's reference files (served sandboxed) and a stock service's small pictures
  /^\/api\/refs\/[a-z][a-z0-9-]{0,39}\/file\/[a-z0-9][a-z0-9-]{0,47}\.(?:png|jpg|webp|glb|pdf)$/,
  /^\/api\/stock\/thumb$/,
  // a take of Make my own voice, played back by the page's sound element
  /^\/api\/my-voice\/take\/\d{1,2}\.wav$/,
  // a Library item's zip, downloaded by the page's link
  /^\/api\/lib\/[a-z0-9-]+\/export$/,
];

export function mediaRead(method: string, path: string): boolean {
  return (method === 'GET' || method === 'HEAD') && MEDIA_READS.some((re) => re.test(path));
}

/** Whether a request may read media by its address: its session's page key, or its media key in the address. */
export function mediaReadOk(req: IncomingMessage, url: URL, s: Session): boolean {
  return pageKeyOk(req, s) || mediaKeyOk(url, s);
}

/** The session files that are this copy's own files (engine scripts, fonts, icons): the cookie reaches them. */
function appFilePath(path: string): boolean {
  return path.startsWith('/studio/');
}

async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const method = (req.method || 'GET').toUpperCase();
  let url: URL;
  try {
    url = new URL(req.url || '/', 'http://studio.local');
  } catch {
    sendPlain(res, 404);
    return;
  }
  const path = url.pathname;
  const portal = config().portal;
  if (servePublic(req, res, path)) return;
  if (path === '/api/config') { send(res, 200, configAnswer(req)); return; }
  if (path === '/desktop-open' && method === 'GET' && desktopKey()) { desktopOpen(req, res, url); return; }
  if (!portal) {
    if (path === '/api/signin/google' && method === 'POST') { await signinGoogle(req, res); return; }
    const em = /^\/api\/signin\/email\/(code|login|signup|reset)$/.exec(path);
    if (em && method === 'POST') { await signinEmail(req, res, em[1]); return; }
    if (path === '/api/signin/support' && method === 'POST') { await signinSupport(req, res); return; }
    if (path === '/api/signin/google/done' && method === 'GET') { signinGoogleDone(req, res); return; }
  }
  if (path === '/oauth/google' && method === 'GET' && HOOKS.driveOwns && HOOKS.driveOauthPage
    && HOOKS.driveOwns(url.searchParams.get('state') || '')) {
    await HOOKS.driveOauthPage(req, res, url);
    return;
  }
  if (HOOKS.drivePick && (path === '/drive/pick' || path.startsWith('/drive/pick/') || path === '/drive/pick.js')) {
    await HOOKS.drivePick(req, res, url);
    return;
  }
  if (path === '/oauth/google' && method === 'GET') { await oauthGoogle(req, res, url); return; }
  if (path === '/api/session' && method === 'POST') {
    if (!portal) throw httpErr(404, 'not found');
    await portalSession(req, res);
    return;
  }
  if (isSessionFilePath(path)) {
    const s = await currentUser(req);
    // a video's files under /r/ are media: the cookie alone does not read them
    if (!s || (!appFilePath(path) && !mediaReadOk(req, url, s))) { sendPlain(res, 401); return; }
    serveSessionFile(req, res, path);
    return;
  }
  if (path.startsWith('/ai-run/')) {
    if (HOOKS.aiRun) { await HOOKS.aiRun(req, res, url); return; }
    sendPlain(res, 404);
    return;
  }
  if (path.startsWith('/api/')) {
    const s = await currentUser(req);
    // every call needs the page key; media read by address may carry the media key instead
    if (!s || (!pageKeyOk(req, s) && !(mediaRead(method, path) && mediaKeyOk(url, s)))) { send(res, 401, { error: 'sign in first' }); return; }
    await api(req, res, url, s);
    return;
  }
  sendPlain(res, 404);
}
