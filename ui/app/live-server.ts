// The live picture's own listener. The live picture runs the video's own scene scripts,
// which may come from an AI or from someone else's video, so it is served from a site of
// its own, another host than the Studio's page, so another cookie jar, where the page's
// scripts can neither write nor shadow a cookie the Studio reads: 127.0.0.2, another
// loopback address. Where that address cannot be listened on (a system that has only
// 127.0.0.1 up, as macOS by default; said in the Studio's log) it listens on 127.0.0.1
// and the frame goes by that address's other name: `localhost` for a Studio page at
// 127.0.0.1, 127.0.0.1 for a Studio page at localhost, still another host than the
// page's. It can never act as the signed-in owner:
// it answers only the live page, the engine's scripts, the live data and the files of
// one video (what the render may draw for it), and only to a read-only ticket for that video and voice that the signed-in
// dashboard asked the Studio for. It never reads the Studio's session cookie and answers
// every other path 404. The Studio's own reading of cookies holds beside it whatever its
// address: every one of its name, a head of any size.
//
// Everything of the video is read under the ticket's own path, `/t/<ticket>/...`: the
// browser hands this computer's cookies to any local server whatever its port, so the
// ticket's cookie reaches only this copy's own files (the live page's scripts and the
// engine's), never the video's data or media. The live page puts its ticket's path in
// front of every address of the video it loads.
//
//   /t/<ticket>/live          the live page (hands the browser the ticket as a cookie for
//                             the engine files the page loads by absolute address)
//   /t/<ticket>/try           the Builder's Try-it page, to a ticket of its own that reads no
//                             video (the Builder hands it the drawing and the line it shows)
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
  /**
   * `site`: the host the ticket's frame goes by (its pages answer by that host only);
   * `kind`: a video's live picture, or the Builder's Try-it page (which reads no video).
   */
  ticket: string; kind: 'live' | 'try'; name: string; voice: string; studio: string; site: string; made: number;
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
/** The fallback address's other name, which the browser resolves to it by itself (another host, so another cookie jar). */
export const FALLBACK_NAME = 'localhost';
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

/** The listener on the fallback port of IPv6's loopback, where `localhost` may resolve first. */
let server6: Server | null = null;

/** The port of the live listener (0 while it is not running). */
export function liveListenerPort(): number {
  return livePort;
}

/** The address the live listener listens on: its own site, or 127.0.0.1 when that could not be had. */
export function liveListenerHost(): string {
  return liveHost;
}

/** Whether the live picture has an address of its own (else it listens on 127.0.0.1 beside the Studio, under another name). */
export function liveOwnSite(): boolean {
  return liveHost !== FALLBACK_HOST;
}

/**
 * The host the live frame of a Studio page at `studioHost` (its Host header) goes by:
 * the live picture's own address, or on the fallback the listener's name the page does
 * not go by.
 */
export function liveSiteFor(studioHost: string): string {
  if (liveOwnSite()) return liveHost;
  let name = '';
  try { name = new URL(`http://${studioHost}`).hostname.toLowerCase(); } catch { /* no host */ }
  return name === FALLBACK_NAME ? FALLBACK_HOST : FALLBACK_NAME;
}

/** Every host the live listener answers by. */
function liveSites(): string[] {
  return liveOwnSite() ? [liveHost] : [FALLBACK_NAME, FALLBACK_HOST];
}

/** The live listener's origin for a Studio page at 127.0.0.1, the way the Studio is opened. */
export function liveOrigin(): string {
  return livePort ? `http://${liveSiteFor(`${FALLBACK_HOST}:${config().port}`)}:${livePort}` : '';
}

/** Every origin the live frame may have, for the dashboard's frame rules. */
export function liveOrigins(): string[] {
  return livePort ? liveSites().map((h) => `http://${h}:${livePort}`) : [];
}

/** A read-only ticket for one video and voice, for the Studio page at `studio`, its frame at the host `site`. */
export function makeTicket(name: string, voice: string, studio: string, site: string = liveSiteFor(studio.replace(/^https?:\/\//, ''))): LiveTicket {
  if (!validProject(name)) throw httpErr(400, 'bad project name');
  return keep({ ticket: randomBytes(24).toString('hex'), kind: 'live', name, voice, studio, site, made: Date.now() });
}

/** A ticket of the Builder's Try-it page for the Studio page at `studio`: its page and the engine's scripts, no video. */
export function makeTryTicket(studio: string, site: string = liveSiteFor(studio.replace(/^https?:\/\//, ''))): LiveTicket {
  return keep({ ticket: randomBytes(24).toString('hex'), kind: 'try', name: '', voice: '', studio, site, made: Date.now() });
}

function keep(t: LiveTicket): LiveTicket {
  TICKETS.set(t.ticket, t);
  while (TICKETS.size > MAX_TICKETS) TICKETS.delete(TICKETS.keys().next().value as string);
  return t;
}

/** The ticket's record when it is known, still alive and (given `site`) of a frame at that host (compared in constant time). */
export function ticketFor(text: string | null | undefined, site?: string): LiveTicket | null {
  if (!text || !/^[0-9a-f]{48}$/.test(text)) return null;
  const t = TICKETS.get(text);
  if (!t || (site !== undefined && t.site !== site)) return null;
  if (!timingSafeEqual(Buffer.from(t.ticket), Buffer.from(text))) return null;
  if (Date.now() - t.made > TICKET_MS) { TICKETS.delete(text); return null; }
  return t;
}

/**
 * The live ticket among every cookie of the listener's name (a page may have left more of
 * that name, on a narrower path, ahead of it): the first that names a live ticket.
 */
function cookieTicket(req: IncomingMessage, site: string): LiveTicket | null {
  const raw = req.headers.cookie || '';
  const name = liveCookieName();
  for (const part of raw.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== name) continue;
    const t = ticketFor(part.slice(at + 1).trim(), site);
    if (t) return t;
  }
  return null;
}

/**
 * The ticket's cookie: a partitioned cookie of the live picture's site in the dashboard's
 * frame (a frame of another site keeps no other kind).
 */
function ticketCookie(t: LiveTicket): string {
  return `${liveCookieName()}=${t.ticket}; Path=/; HttpOnly; Secure; SameSite=None; Partitioned`;
}

/**
 * The content policy of every live answer: this origin only, framed only by the Studio
 * page; the live page's markup and script addresses pass its guard's Trusted Types policy
 * (the Try-it page has no guard: it runs no one's code but the engine's).
 */
export function liveCsp(studio: string, kind: LiveTicket['kind'] = 'live'): string {
  const types = kind === 'live' ? " require-trusted-types-for 'script'; trusted-types default;" : '';
  return `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob:; font-src 'self' data:; connect-src 'self'; frame-src 'none'; child-src 'none'; worker-src 'none';${types} frame-ancestors ${studio}; base-uri 'none'; object-src 'none'; form-action 'none'`;
}

function headers(res: ServerResponse, t: LiveTicket | null): void {
  res.setHeader('Content-Security-Policy', liveCsp(t ? t.studio : "'none'", t ? t.kind : 'live'));
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  res.setHeader('Cache-Control', 'no-store');
}

/** The page each kind of ticket is handed. */
const TICKET_PAGES: Record<LiveTicket['kind'], string> = { live: 'live.html', try: 'builder-try.html' };

/**
 * The ticket's page's own scripts, the only page files the live listener serves: those
 * its page loads, by address, each to its file in its concept folder.
 */
function liveScripts(t: LiveTicket): Map<string, string> {
  return pageLoads(join(config().app, 'ui', 'public'), TICKET_PAGES[t.kind]);
}

/** Answers one request of the live listener. */
export async function handleLive(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const host = (req.headers.host || '').toLowerCase();
  headers(res, null);
  const site = liveSites().find((h) => host === `${h}:${livePort}`);
  if (!site) { sendPlain(res, 421, 'wrong host'); return; }
  if (req.method !== 'GET' && req.method !== 'HEAD') { sendPlain(res, 404); return; }
  let url: URL;
  try { url = new URL(req.url || '/', 'http://live.local'); } catch { sendPlain(res, 404); return; }
  const path = decodePath(url.pathname);
  if (path === null) { sendPlain(res, 404); return; }
  try {
    const under = /^\/t\/([0-9a-f]{48})(\/.*)$/.exec(path);
    if (under && (under[2] === '/live' || under[2] === '/try')) {
      const t = ticketFor(under[1], site);
      // one document a ticket, of its kind, and only as the dashboard's frame: a document
      // the video's code opens (a frame of its own, a window) gets no second copy of the page
      if (!t || t.pageServed || under[2] !== `/${t.kind}` || !fetchedAs(req, 'iframe')) { sendPlain(res, 404); return; }
      if (req.method === 'GET') handedOnce(t, 'pageServed', res);
      headers(res, t);
      res.setHeader('Set-Cookie', ticketCookie(t));
      sendFile(req, res, join(config().app, 'ui', 'public', TICKET_PAGES[t.kind]));
      return;
    }
    if (!under) {
      // the cookie alone: this copy's own files only
      const t = cookieTicket(req, site);
      if (!t) { sendPlain(res, 404); return; }
      headers(res, t);
      const script = liveScripts(t).get(path);
      if (script) { sendPageFile(req, res, script); return; }
      if (path.startsWith('/studio/')) { serveSessionFile(req, res, path); return; }
      sendPlain(res, 404);
      return;
    }
    const t = ticketFor(under[1], site);
    if (!t || t.kind !== 'live') { sendPlain(res, 404); return; }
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
 * Listens on 127.0.0.1, and on the same port of IPv6's loopback where this machine has
 * one: the browser may try localhost's IPv6 address first, so that port is this
 * listener's too and no other program there answers the frame (a port another program
 * holds there is given up for another).
 */
async function listenFallback(s: Server, answer: (req: IncomingMessage, res: ServerResponse) => void): Promise<void> {
  liveHost = FALLBACK_HOST;
  for (let i = 0; i < 8; i++) {
    livePort = await listen(s, FALLBACK_HOST);
    const s6 = createServer({ maxHeaderSize: LIVE_HEAD_MAX }, answer);
    const said = await new Promise<string>((r) => { s6.once('error', (e: NodeJS.ErrnoException) => r(e.code || 'error')); s6.listen(livePort, '::1', () => r('')); });
    if (said === '') { s6.unref(); server6 = s6; return; }
    // no IPv6 loopback here: localhost is 127.0.0.1 alone
    if (said !== 'EADDRINUSE') return;
    await new Promise<void>((r) => s.close(() => r()));
  }
  livePort = 0;
  throw new Error('no port is free on both loopback addresses');
}

/**
 * Starts the live listener (once) on a free port and answers its port: of the live
 * picture's own address, or of 127.0.0.1 when that cannot be listened on (or
 * `KORRIN_LIVE_OWN_SITE=0` says not to), its frame then going by the address's other name.
 */
export async function startLiveServer(): Promise<number> {
  if (server) return livePort;
  const answer = (req: IncomingMessage, res: ServerResponse) => { void handleLive(req, res); };
  const s = createServer({ maxHeaderSize: LIVE_HEAD_MAX }, answer);
  server = s;
  const want = process.env.KORRIN_LIVE_OWN_SITE === '0' ? FALLBACK_HOST : LIVE_HOST;
  if (want === FALLBACK_HOST) await listenFallback(s, answer);
  else {
    try {
      livePort = await listen(s, want);
      liveHost = want;
    } catch (e) {
      console.warn(`The live picture could not listen on ${want} (${(e as Error).message}): it is served from ${FALLBACK_HOST} as ${FALLBACK_NAME}, another site than the Studio's page at ${FALLBACK_HOST}.`);
      await listenFallback(s, answer);
    }
  }
  s.unref();
  return livePort;
}

/** Stops the live listener and forgets every ticket. */
export async function stopLiveServer(): Promise<void> {
  const s = server;
  const s6 = server6;
  server = null;
  server6 = null;
  livePort = 0;
  TICKETS.clear();
  if (s6) await new Promise<void>((r) => s6.close(() => r()));
  if (s) await new Promise<void>((r) => s.close(() => r()));
}

/** The ticket route: the signed-in dashboard asks for the address of the live page of one video and voice. */
export function ticketAnswer(name: string, voice: unknown, studioHost: string): Record<string, string> {
  projDir(name);
  if (!voiceOk(voice)) throw httpErr(400, 'bad voice');
  if (!livePort) throw httpErr(503, 'the live picture is not running');
  const t = makeTicket(name, voice, `http://${studioHost}`, liveSiteFor(studioHost));
  const origin = `http://${t.site}:${livePort}`;
  return {
    origin, url: `${origin}/t/${t.ticket}/live`,
    ...(scriptsWait(name) ? { scriptsWait: '1' } : {}),
  };
}

/** The Builder's Try-it route: the address of a Try-it page on the live picture's site. */
export function tryTicketAnswer(studioHost: string): Record<string, string> {
  if (!livePort) throw httpErr(503, 'the live picture is not running');
  const t = makeTryTicket(`http://${studioHost}`, liveSiteFor(studioHost));
  const origin = `http://${t.site}:${livePort}`;
  return { origin, url: `${origin}/t/${t.ticket}/try` };
}

let routesAdded = false;
/** The ticket route; the live listener starts with the Studio. */
export function addLiveRoutes(): void {
  setLiveOrigin(liveOrigins);
  if (routesAdded) return;
  routesAdded = true;
  addRoutes([{
    order: 30, name: 'live', method: 'POST', duringRun: true, path: new RegExp(`^/api/projects/${P}/live-ticket$`),
    handle: async ({ req, params }) => {
      const body = await json<Record<string, unknown>>(req);
      return ticketAnswer(params[0], body.voice, String(req.headers.host || ''));
    },
  }, {
    order: 30, name: 'try', method: 'POST', video: 'none', path: /^\/api\/builder\/try-ticket$/,
    handle: ({ req }) => tryTicketAnswer(String(req.headers.host || '')),
  }]);
}
