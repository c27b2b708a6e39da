// The live picture's own listener. The live picture runs the video's own scene scripts,
// which may come from an AI or from someone else's video, so it is served from a second
// origin (127.0.0.1 on a port of its own, or with `KORRIN_LIVE_OWN_SITE=1` a site of its
// own: 127.0.0.2, another loopback address, another host, so another cookie jar, where the
// page's scripts can neither write nor shadow a cookie the Studio reads) that can never
// act as the signed-in owner:
// it answers only the live page, the engine's scripts, the live data and the files of
// one video (what the render may draw for it), and only to a read-only ticket for that video and voice that the signed-in
// dashboard asked the Studio for. It never reads the Studio's session cookie and answers
// every other path 404. Beside the Studio on 127.0.0.1 (and where the second address
// cannot be listened on: a system that has only 127.0.0.1 up, said in the Studio's log)
// the Studio's own reading of cookies holds: every one of its name, a head of any size.
//
// Everything of the video is read under the ticket's own path, `/t/<ticket>/...`: the
// browser hands this computer's cookies to any local server whatever its port, so the
// ticket's cookie reaches only this copy's own files (the live page's scripts and the
// engine's), never the video's data or media. The live page puts its ticket's path in
// front of every address of the video it loads.
//
//   /t/<ticket>/live          the live page (hands the browser the ticket as a cookie for
//                             the engine files the page loads by absolute address)
//   /studio/<engine file>     the engine's scripts, styles, fonts and icons (cookie)
//   /t/<ticket>/live-data     the live data of the ticket's video and voice
//   /t/<ticket>/live-p/<video>/<file>
//                             the ticket's video's scene scripts and media files
//   /t/<ticket>/r/<path>      a page file inside the ticket's video's folder
//   /t/<ticket>/api/projects/<video>/footage-proxy/<key>.mp4
//                             the preview copy of one of the ticket's video's recordings,
//                             from the Studio's cache ("no preview copy yet" when none)
//   /t/<ticket>/api/projects/<video>/ai-check/frame3d?job=<id>
//                             the newest 3D frame Blender finished for the AI's check of the
//                             ticket's video (what the dashboard's address of that name answers)
import { within } from '../../engine/files/inside.ts';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { inOtherVideo } from '../../engine/files/other-videos.ts';
import { decodePath } from '../../engine/render/project-server.ts';
import { listen } from '../../engine/render/safe-port.ts';
import { liveData } from '../editing/tracks.ts';
import { liveCopy } from '../footage/proxies.ts';
import { answerError, httpErr, json, send, sendPlain } from '../server/answers.ts';
import { setLiveOrigin } from '../server/gate.ts';
import { addRoutes, P } from '../server/routes.ts';
import { config } from '../server/config.ts';
import { pageFileFor, pageLoads, scriptsWait, sendFile, sendPageFile, serveSessionFile, serveVideoFile } from '../server/files.ts';
import { real } from '../server/paths.ts';
import { loadable, projDir, validProject, voiceOk } from '../server/state.ts';
import { frame3dBytes, sendFrame3d } from '../videos/finalize-routes.ts';

export interface LiveTicket {
  ticket: string; name: string; voice: string; studio: string; made: number;
  /** the live page and the video's scenes.js were handed out (each once a ticket, to the frame's one document) */
  pageServed?: boolean; scenesServed?: boolean;
}

/** Tickets kept at most; the oldest goes first. */
export const MAX_TICKETS = 64;
/** A ticket lives this long (a frame loads at once; the long life covers a long editing session). */
export const TICKET_MS = 12 * 3600 * 1000;
export const LIVE_COOKIE = 'ks_live';
/** The live picture's own loopback address, and the one it falls back to. */
export const LIVE_HOST = '127.0.0.2';
export const FALLBACK_HOST = '127.0.0.1';
/**
 * The largest request head the live listener reads: every cookie a browser keeps for one
 * host (180 of 4 kB) fits, so cookies its own pages wrote never make it refuse a request.
 */
export const LIVE_HEAD_MAX = 1024 * 1024;

/**
 * The live listener's own cookie: `ks_live_<its port>`. The browser sends a cookie of
 * 127.0.0.1 to every port, so a name without the port would reach any local server.
 */
export function liveCookieName(port: number = liveListenerPort()): string {
  return `${LIVE_COOKIE}_${port}`;
}

const TICKETS = new Map<string, LiveTicket>();
let server: Server | null = null;
let livePort = 0;
let liveHost = LIVE_HOST;

/** The port of the live listener (0 while it is not running). */
export function liveListenerPort(): number {
  return livePort;
}

/** The address the live listener listens on: its own site, or 127.0.0.1 when that could not be had. */
export function liveListenerHost(): string {
  return liveHost;
}

/** Whether the live picture has a site of its own (else it shares 127.0.0.1 with the Studio). */
export function liveOwnSite(): boolean {
  return liveHost !== FALLBACK_HOST;
}

/** The live listener's origin, for the dashboard's frame rules. */
export function liveOrigin(): string {
  return livePort ? `http://${liveHost}:${livePort}` : '';
}

/** A read-only ticket for one video and voice, for the Studio page at `studio`. */
export function makeTicket(name: string, voice: string, studio: string): LiveTicket {
  if (!validProject(name)) throw httpErr(400, 'bad project name');
  const t: LiveTicket = { ticket: randomBytes(24).toString('hex'), name, voice, studio, made: Date.now() };
  TICKETS.set(t.ticket, t);
  while (TICKETS.size > MAX_TICKETS) TICKETS.delete(TICKETS.keys().next().value as string);
  return t;
}

/** The ticket's record when it is known and still alive (compared in constant time). */
export function ticketFor(text: string | null | undefined): LiveTicket | null {
  if (!text || !/^[0-9a-f]{48}$/.test(text)) return null;
  const t = TICKETS.get(text);
  if (!t) return null;
  if (!timingSafeEqual(Buffer.from(t.ticket), Buffer.from(text))) return null;
  if (Date.now() - t.made > TICKET_MS) { TICKETS.delete(text); return null; }
  return t;
}

/**
 * The live ticket among every cookie of the listener's name (a page may have left more of
 * that name, on a narrower path, ahead of it): the first that names a live ticket.
 */
function cookieTicket(req: IncomingMessage): LiveTicket | null {
  const raw = req.headers.cookie || '';
  const name = liveCookieName();
  for (const part of raw.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== name) continue;
    const t = ticketFor(part.slice(at + 1).trim());
    if (t) return t;
  }
  return null;
}

/**
 * The ticket's cookie: on the live picture's own site a partitioned cookie of that site
 * in the dashboard's frame (a frame of another site keeps no other kind); on 127.0.0.1
 * the same kind as the Studio's own.
 */
function ticketCookie(t: LiveTicket): string {
  const base = `${liveCookieName()}=${t.ticket}; Path=/; HttpOnly`;
  return liveOwnSite() ? `${base}; Secure; SameSite=None; Partitioned` : `${base}; SameSite=Strict`;
}

/** The content policy of every live answer: this origin only, framed only by the Studio page. */
export function liveCsp(studio: string): string {
  return `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob:; font-src 'self' data:; connect-src 'self'; frame-src 'none'; child-src 'none'; worker-src 'none'; require-trusted-types-for 'script'; trusted-types default; frame-ancestors ${studio}; base-uri 'none'; object-src 'none'; form-action 'none'`;
}

function headers(res: ServerResponse, t: LiveTicket | null): void {
  res.setHeader('Content-Security-Policy', liveCsp(t ? t.studio : "'none'"));
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  res.setHeader('Cache-Control', 'no-store');
}

/**
 * The live page's own scripts, the only page files the live listener serves: those its
 * page (live.html) loads, by address, each to its file in its concept folder.
 */
function liveScripts(): Map<string, string> {
  return pageLoads(join(config().app, 'ui', 'public'), 'live.html');
}

/** Answers one request of the live listener. */
export async function handleLive(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const host = (req.headers.host || '').toLowerCase();
  headers(res, null);
  if (host !== `${liveHost}:${livePort}`) { sendPlain(res, 421, 'wrong host'); return; }
  if (req.method !== 'GET' && req.method !== 'HEAD') { sendPlain(res, 404); return; }
  let url: URL;
  try { url = new URL(req.url || '/', 'http://live.local'); } catch { sendPlain(res, 404); return; }
  const path = decodePath(url.pathname);
  if (path === null) { sendPlain(res, 404); return; }
  try {
    const under = /^\/t\/([0-9a-f]{48})(\/.*)$/.exec(path);
    if (under && under[2] === '/live') {
      const t = ticketFor(under[1]);
      // one live document a ticket, and only as the dashboard's frame: a document the
      // video's code opens (a frame of its own, a window) gets no second copy of the page
      if (!t || t.pageServed || !fetchedAs(req, 'iframe')) { sendPlain(res, 404); return; }
      if (req.method === 'GET') handedOnce(t, 'pageServed', res);
      headers(res, t);
      res.setHeader('Set-Cookie', ticketCookie(t));
      sendFile(req, res, join(config().app, 'ui', 'public', 'live.html'));
      return;
    }
    if (!under) {
      // the cookie alone: this copy's own files only
      const t = cookieTicket(req);
      if (!t) { sendPlain(res, 404); return; }
      headers(res, t);
      const script = liveScripts().get(path);
      if (script) { sendPageFile(req, res, script); return; }
      if (path.startsWith('/studio/')) { serveSessionFile(req, res, path); return; }
      sendPlain(res, 404);
      return;
    }
    const t = ticketFor(under[1]);
    if (!t) { sendPlain(res, 404); return; }
    headers(res, t);
    await videoRead(req, res, url, t, under[2]);
  } catch (e) {
    if (res.headersSent) { res.end(); return; }
    answerError(res, e);
  }
}

/**
 * Marks what a ticket hands out once as handed out now, and free again when this answer
 * turns out to hand nothing (a script still waiting for the owner's yes, a file gone).
 */
function handedOnce(t: LiveTicket, what: 'pageServed' | 'scenesServed', res: ServerResponse): void {
  t[what] = true;
  res.once('finish', () => { if (res.statusCode >= 300) t[what] = false; });
}

/** Whether the browser says it fetches for `dest` (a browser that says nothing is taken at its word). */
function fetchedAs(req: IncomingMessage, dest: string): boolean {
  const said = req.headers['sec-fetch-dest'];
  return said === undefined || said === dest;
}

/** One read of the ticket's video, under the ticket's path (`path` is what follows it). */
async function videoRead(req: IncomingMessage, res: ServerResponse, url: URL, t: LiveTicket, path: string): Promise<void> {
  if (path === '/live-data') {
    const data = await liveData(t.name, new URLSearchParams({ voice: t.voice }));
    // scene scripts from another account wait for the owner's yes: the picture draws without them
    const wait = scriptsWait(t.name);
    send(res, 200, { ...data, ...(wait ? { scenesJs: false, scriptsWait: true } : {}), studio: t.studio, name: t.name, voice: t.voice });
    return;
  }
  const proxy = /^\/api\/projects\/([a-z0-9-]+)\/footage-proxy\/([0-9a-f]{16})\.mp4$/.exec(path);
  if (proxy) { sendProxy(req, res, t, proxy[1], proxy[2]); return; }
  const frame = /^\/api\/projects\/([a-z0-9-]+)\/ai-check\/frame3d$/.exec(path);
  if (frame) {
    if (frame[1] !== t.name) { sendPlain(res, 404); return; }
    const job = url.searchParams.get('job');
    sendFrame3d(res, frame3dBytes(t.name, job && /^[A-Za-z0-9_-]{1,64}$/.test(job) ? job : null), req.method === 'HEAD');
    return;
  }
  if (path.startsWith('/live-p/')) {
    const rest = path.slice('/live-p/'.length);
    const slash = rest.indexOf('/');
    const inner = slash < 0 ? '' : rest.slice(slash + 1);
    // the video's scenes.js runs once a ticket, as a script of the live document: a
    // frame, a worker or a second load of the page never runs it again
    if (rest.slice(0, slash) === t.name && inner === 'scenes.js') {
      if (t.scenesServed || !fetchedAs(req, 'script')) { sendPlain(res, 404); return; }
      if (req.method === 'GET') handedOnce(t, 'scenesServed', res);
    }
    // a media file of the video by the render's rule too (its scenes.js has its own, stricter one)
    if (rest.slice(0, slash) === t.name && inner !== 'scenes.js') {
      const parts = inner.split(/[\\/]+/).filter(Boolean);
      if (!parts.length || !renderMay(projDir(t.name), resolve(projDir(t.name), ...parts))) { sendPlain(res, 404); return; }
    }
    serveVideoFile(req, res, rest, t.name);
    return;
  }
  if (path.startsWith('/r/')) {
    const file = pageFileFor(path.slice(3));
    if (!file || !renderMay(projDir(t.name), file)) { sendPlain(res, 404); return; }
    sendFile(req, res, file, { 'Cache-Control': 'no-cache' });
    return;
  }
  sendPlain(res, 404);
}

/**
 * Whether the live page may have a file of the video at `dir`: what the render may draw
 * for it, by the render's own rule (its folder, or a file of the work folder outside every
 * other video: a Library picture, an added ingredient folder there), judged by the written
 * and by the real path alike; never a file of its studio folder (notes, AI replies, undo
 * copies).
 */
function renderMay(dir: string, file: string): boolean {
  const home = real(dir);
  const abs = real(file);
  if (!home || !abs || !drawable(dir, file, home, abs)) return false;
  return !within(join(home, 'studio'), abs) && !within(join(dir, 'studio'), file);
}

/**
 * Whether a page file may be drawn for a video (folder `dir`, real `home`), by the rule the
 * render's pictures follow: the file as written lies in the video's folder, or in the work
 * folder outside every other video's folder; and where it really lies (links followed) too.
 */
function drawable(dir: string, file: string, home: string, abs: string): boolean {
  if (!loadable(dir, file)) return false;
  if (within(home, abs)) return true;
  const work = real(config().root);
  return !!work && within(work, abs) && !inOtherVideo(abs, work, home);
}

/**
 * The preview copy of one of the ticket's video's recordings: only a key that one of its
 * footage clips names now, and only from the Studio's cache folder.
 */
function sendProxy(req: IncomingMessage, res: ServerResponse, t: LiveTicket, name: string, key: string): void {
  if (name !== t.name) { sendPlain(res, 404); return; }
  // a seek asks for many ranges of one copy: the video's recordings are kept until video.json changes
  const copy = liveCopy(projDir(t.name), key);
  if (!copy) { sendPlain(res, 404, 'no preview copy yet'); return; }
  sendFile(req, res, copy.file, { 'Cache-Control': 'no-cache' });
}

/**
 * Starts the live listener (once) on a free port and answers its port: of 127.0.0.1, or with
 * `KORRIN_LIVE_OWN_SITE=1` of the live picture's own address (127.0.0.1 again when that
 * cannot be listened on). The own address is not the default yet: in Chromium a frame of
 * another site gets no pointer once a drag leaves its edge, so a handle dragged past the
 * picture's edge would lose its release.
 */
export async function startLiveServer(): Promise<number> {
  if (server) return livePort;
  const s = createServer({ maxHeaderSize: LIVE_HEAD_MAX }, (req, res) => { void handleLive(req, res); });
  server = s;
  const want = process.env.KORRIN_LIVE_OWN_SITE === '1' ? LIVE_HOST : FALLBACK_HOST;
  try {
    livePort = await listen(s, want);
    liveHost = want;
  } catch (e) {
    if (want === FALLBACK_HOST) throw e;
    console.warn(`The live picture could not listen on ${want} (${(e as Error).message}): it is served from ${FALLBACK_HOST}, beside the Studio.`);
    livePort = await listen(s, FALLBACK_HOST);
    liveHost = FALLBACK_HOST;
  }
  s.unref();
  return livePort;
}

/** Stops the live listener and forgets every ticket. */
export async function stopLiveServer(): Promise<void> {
  const s = server;
  server = null;
  livePort = 0;
  TICKETS.clear();
  if (s) await new Promise<void>((r) => s.close(() => r()));
}

/** The ticket route: the signed-in dashboard asks for the address of the live page of one video and voice. */
export function ticketAnswer(name: string, voice: unknown, studioHost: string): Record<string, string> {
  projDir(name);
  if (!voiceOk(voice)) throw httpErr(400, 'bad voice');
  if (!livePort) throw httpErr(503, 'the live picture is not running');
  const t = makeTicket(name, voice, `http://${studioHost}`);
  return {
    origin: liveOrigin(), url: `${liveOrigin()}/t/${t.ticket}/live`,
    ...(scriptsWait(name) ? { scriptsWait: '1' } : {}),
  };
}

let routesAdded = false;
/** The ticket route; the live listener starts with the Studio. */
export function addLiveRoutes(): void {
  setLiveOrigin(liveOrigin);
  if (routesAdded) return;
  routesAdded = true;
  addRoutes([{
    order: 30, name: 'live', method: 'POST', duringRun: true, path: new RegExp(`^/api/projects/${P}/live-ticket$`),
    handle: async ({ req, params }) => {
      const body = await json<Record<string, unknown>>(req);
      return ticketAnswer(params[0], body.voice, String(req.headers.host || ''));
    },
  }]);
}
