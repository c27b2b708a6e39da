// The browsers that draw a render's frames, behind one small page interface: a headless
// Chrome or Edge driven over the DevTools protocol, each with its own profile folder, or
// (inside the desktop app) the app's own hidden render windows. One browser per page:
// several pages in one browser stall the captures of those in the background, and in the
// headless shell two begin frames at once in one browser end its GPU process ("overlapping
// IssueExternalBeginFrame"); taken in turn, a browser of several pages makes no more
// frames a second than one page does.
import { delimiter, join } from 'node:path';
import { Agent, request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import type { Browser as PBrowser, Page as PPage, PuppeteerNode } from 'puppeteer-core';
import { getPriority, setPriority } from 'node:os';
import { childEnv } from '../process/child-env.ts';
import { descendants } from '../process/killtree.ts';
import { newProfile, removeProfile } from '../files/cleanup.ts';
import { assetUrl, type Assets, type Project } from '../project/project.ts';
import { contextWalls, deadEnd, holdWebRtc, leftWords, wallArgs } from './page-walls.ts';
import { isFile } from '../files/folders.ts';


// puppeteer-core's CommonJS build, loaded on the first launch: through the TypeScript
// loader's hooks its hundreds of ES modules took most of a render's start-up.
let PUPPETEER: PuppeteerNode | null = null;
export function puppeteerLib(): PuppeteerNode {
  PUPPETEER ??= (createRequire(import.meta.url)('puppeteer-core') as { default: PuppeteerNode }).default;
  return PUPPETEER;
}

/** A console message as the page handlers get it. */
export interface PageMessage { type(): string; text(): string; location?(): { url?: string } }

/** A page that draws frames, in either kind of browser. */
export interface DrawPage {
  setViewport(view: { width: number; height: number; deviceScaleFactor?: number }): Promise<void>;
  on(event: 'pageerror', handler: (err: { message: string }) => void): void;
  on(event: 'console', handler: (msg: PageMessage) => void): void;
  /** Resolves once the page has loaded. */
  goto(url: string): Promise<void>;
  /**
   * Runs `fn` in the page with JSON arguments, awaits its promise and answers its JSON
   * result. A text is taken as the source of such a function. The function travels as
   * its source: it must be self-contained.
   */
  evaluate<R = any>(fn: ((...args: any[]) => R) | string, ...args: unknown[]): Promise<Awaited<R>>;
  addScriptTag(opts: { url: string }): Promise<void>;
  addStyleTag(opts: { content: string }): Promise<void>;
  screenshot(opts?: ShotOptions): Promise<Buffer>;
  close(): Promise<void>;
  /** Only on render-host pages: the errors it collected, handed to the console handlers. */
  errors?(): Promise<string[]>;
  /** The DevTools page underneath, on headless pages. */
  raw?: PPage;
  /** Only on pages under begin-frame control: one frame made now, and its picture. */
  frame?(shot: FrameShot): Promise<Buffer>;
}

export interface ShotOptions {
  type?: 'jpeg' | 'png';
  quality?: number;
  omitBackground?: boolean;
  optimizeForSpeed?: boolean;
}

/** A browser: makes pages, and closes with all of them. */
export interface DrawBrowser {
  /**
   * A new page. `origin` is the page server the page will load from: a headless page
   * reaches that origin and no other.
   */
  newPage(origin?: string): Promise<DrawPage>;
  close(): Promise<void>;
  /** The profile folder of a headless browser (none when it keeps its own temporary one). */
  profile?: string;
  /** Its pages make a frame only when asked for one (the headless shell's begin-frame control). */
  beginFrames?: boolean;
}

/** Protocol calls of a headless browser fail after this long. */
export const PROTOCOL_TIMEOUT = 120_000;

const EXE = process.platform === 'win32' ? '.exe' : '';

/** Fixed install places, in the order they are tried. */
export const CHROME_PLACES = [
  'C:/Program Files/Google/Chrome/Application/chrome.exe',
  'C:/Program Files (x86)/Google/Chrome/Application/chrome.exe',
  'C:/Program Files (x86)/Microsoft/Edge/Application/msedge.exe',
  '/usr/bin/google-chrome',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  'C:/Program Files/Microsoft/Edge/Application/msedge.exe',
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
];

const PATH_NAMES = ['chromium', 'google-chrome', 'google-chrome-stable', 'chromium-browser', 'microsoft-edge'];

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name + EXE);
    if (isFile(p)) return p;
  }
  return null;
}

/** The browser program for headless pages: CHROME, then the search path, then the usual places. */
export function chromePath(): string {
  const env = process.env.CHROME;
  if (env && isFile(env)) return env;
  for (const n of PATH_NAMES) {
    const p = onPath(n);
    if (p) return p;
  }
  for (const p of CHROME_PLACES) if (isFile(p)) return p;
  throw new Error('No Chrome or Edge found; set CHROME=path');
}

/** The old headless shell's program names, tried on the search path before the full browser. */
export const SHELL_NAMES = ['chromium-headless-shell', 'chrome-headless-shell'];

/** Whether a browser program is the old headless shell (by its file name). */
export function isShell(path: string): boolean {
  return /(^|[\\/])(chromium|chrome)[-_]headless[-_]shell(\.exe)?$/i.test(path);
}

/** The browser that draws a render's pages, and what it is. */
export interface RenderChrome {
  path: string;
  /** the old headless shell: frames are made on demand (begin-frame control) */
  shell: boolean;
  /** CHROME named it */
  chosen: boolean;
}

/**
 * The browser for a render's pages: CHROME when set; else the old headless shell when it
 * is installed (it draws a frame when asked for one, with less processor time a frame);
 * else the full browser `chromePath` finds. Pages a person or a test works in keep the
 * full browser (`chromePath`).
 */
export function renderChrome(): RenderChrome {
  const env = process.env.CHROME;
  if (env && isFile(env)) return { path: env, shell: isShell(env), chosen: true };
  for (const n of SHELL_NAMES) {
    const p = onPath(n);
    if (p) return { path: p, shell: true, chosen: false };
  }
  return { path: chromePath(), shell: false, chosen: false };
}

/**
 * The render's one line on the browser that draws its frames; `onDemand`: whether its pages
 * are opened under begin-frame control (a draft's, drawn smaller, never are).
 */
export function browserLine(c: RenderChrome, env: NodeJS.ProcessEnv = process.env, onDemand = true): string {
  if (c.shell) return `drawing with the headless shell (${c.path})${onDemand && beginFramesOn(c, env) ? ': frames made on demand' : ''}`;
  if (c.chosen) return `drawing with ${c.path} (CHROME)`;
  return `drawing with the full browser (${c.path}): chromium-headless-shell is not installed`;
}

/** The switches of a headless shell whose frames are made only when asked for. */
export const BEGIN_FRAME_ARGS = ['--enable-begin-frame-control', '--run-all-compositor-stages-before-draw', '--deterministic-mode'];

/** Whether pages are drawn in the desktop app's own render windows. */
export function available(): boolean {
  return !!process.env.KORRIN_RENDER_HOST && process.env.KORRIN_RENDERER !== 'chrome';
}

/**
 * The switches of every headless render browser. A browser whose frames are not captured
 * (`paced`: the track runs' kept browser, a page a person or a test works in) keeps the
 * usual 60 Hz pacing: without it any animation on a page, a spinner or a playhead, draws
 * as many frames a second as the processor can.
 */
export function chromeArgs(o: { paced?: boolean; shell?: boolean } = {}): string[] {
  const args = [
    '--hide-scrollbars',
    '--force-color-profile=srgb',
    '--disable-lcd-text',
    // The full browser leaves the hinting to the system's font settings (Debian's: slight),
    // whatever this switch says; the headless shell obeys it, and with `slight` draws text
    // pixel for pixel as the full browser does (with `none` its lines sit a pixel higher).
    o.shell ? '--font-render-hinting=slight' : '--font-render-hinting=none',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // A headless page has no address bar, yet each new browser context would start the
    // bar's popup pages in two renderer processes of their own, and each page a spare
    // renderer for the next: a third of what a track run cost the browser.
    '--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup,WebUIOmniboxFullPopup,SpareRendererForSitePerProcess',
    // A capture waits for the next frame of the page; without the 60 Hz pacing that
    // frame comes at once (the pixels are the same, a frame is captured in about 2/3 of the time).
    ...(o.paced ? [] : ['--disable-frame-rate-limit', '--disable-gpu-vsync']),
  ];
  if (process.env.KORRIN_CLOUD_RENDER === '1') args.push('--disable-dev-shm-usage');
  // The sandbox cannot start for the root user; everyone else keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** A frame's picture as the begin-frame call takes it. */
export interface FrameShot { format: 'jpeg' | 'png'; quality?: number; clear?: boolean }

interface BeginFrameAnswer { hasDamage?: boolean; screenshotData?: string }
type Cdp = { send(method: string, params?: Record<string, unknown>): Promise<any> };

/** How a headless page keeps to its place. */
export interface PageWalls {
  /** The address it stays at from the start (else the one its `goto` loads). */
  home?: string;
  /** The sentence its calls fail with once it opened a window or went away (else a render's). */
  words?: (what: 'window' | 'away') => string;
}

class ChromePage implements DrawPage {
  /** the last picture a begin frame made (a frame with nothing new to draw makes none) */
  private lastFrame: { key: string; pic: Buffer } | null = null;
  /** only on a page under begin-frame control (see `makeFrame`) */
  frame?: (o: FrameShot) => Promise<Buffer>;
  /** why the page can draw no more (it left its address, or opened a window) */
  private ended: string | null = null;
  private endFns: Array<(why: string) => void> = [];
  /** the address the page loaded (after which it stays there) */
  private home: string | null;
  constructor(readonly raw: PPage, readonly beginFrames = false, o: PageWalls = {}) {
    if (beginFrames) this.frame = (o) => this.ending(this.makeFrame(o));
    this.home = o.home ?? null;
    const words = o.words ?? leftWords;
    raw.on('framenavigated', (f) => {
      if (this.home !== null && f === raw.mainFrame() && f.url() !== this.home) this.end(words('away'));
    });
    raw.on('popup', (p) => { void p?.close().catch(() => undefined); this.end(words('window')); });
  }

  /** The page can draw no more: every call under way and to come fails with `why`. */
  end(why: string): void {
    if (this.ended) return;
    this.ended = why;
    for (const fn of this.endFns.splice(0)) fn(why);
  }

  /** A call of the page, failing with the page's end when that comes first. */
  private ending<T>(work: Promise<T>): Promise<T> {
    if (this.ended) { work.catch(() => undefined); return Promise.reject(new Error(this.ended)); }
    return new Promise<T>((done, fail) => {
      const onEnd = (why: string) => fail(new Error(why));
      this.endFns.push(onEnd);
      work.then(done, (e) => fail(this.ended ? new Error(this.ended) : e)).finally(() => {
        const i = this.endFns.indexOf(onEnd);
        if (i >= 0) this.endFns.splice(i, 1);
      });
    });
  }

  /**
   * On a page under begin-frame control: makes one frame now and answers its picture,
   * taken in the same call. A frame in which nothing changed draws nothing, so it is the
   * page's last picture of the same kind again.
   */
  private async makeFrame(o: FrameShot): Promise<Buffer> {
    const cdp = (this.raw as unknown as { _client(): Cdp })._client();
    const screenshot: Record<string, unknown> = { format: o.format, optimizeForSpeed: true };
    if (o.format === 'jpeg') screenshot.quality = Math.round(o.quality ?? 100);
    const key = `${o.format}|${screenshot.quality ?? ''}|${o.clear ? 1 : 0}`;
    for (let i = 0; i < 3; i++) {
      const r = (await cdp.send('HeadlessExperimental.beginFrame', { screenshot })) as BeginFrameAnswer;
      if (r?.screenshotData) {
        const pic = Buffer.from(r.screenshotData, 'base64');
        this.lastFrame = { key, pic };
        return pic;
      }
      if (this.lastFrame?.key === key) return this.lastFrame.pic;
    }
    throw new Error('the browser made no frame');
  }

  async setViewport(view: { width: number; height: number; deviceScaleFactor?: number }): Promise<void> {
    if (this.beginFrames && (view.deviceScaleFactor ?? 1) !== 1) throw new Error('a page whose frames are made on demand draws at scale 1 only');
    await this.raw.setViewport({ width: view.width, height: view.height, deviceScaleFactor: view.deviceScaleFactor ?? 1 });
    this.lastFrame = null;
  }
  on(event: 'pageerror' | 'console', handler: (x: any) => void): void {
    this.raw.on(event as any, handler as any);
  }
  async goto(url: string): Promise<void> {
    await this.ending(this.raw.goto(url, { waitUntil: 'load', timeout: PROTOCOL_TIMEOUT }));
    this.home = this.raw.url();
  }
  evaluate<R = any>(fn: ((...args: any[]) => R) | string, ...args: unknown[]): Promise<Awaited<R>> {
    const f = typeof fn === 'string' ? pageFn(fn) : fn;
    return this.ending(this.raw.evaluate(f as any, ...(args as any[])) as Promise<Awaited<R>>);
  }
  async addScriptTag(opts: { url: string }): Promise<void> {
    await this.ending(this.raw.addScriptTag({ url: opts.url }));
  }
  async addStyleTag(opts: { content: string }): Promise<void> {
    await this.ending(this.raw.addStyleTag({ content: opts.content }));
  }
  screenshot(opts: ShotOptions = {}): Promise<Buffer> {
    return this.ending(this.shoot(opts));
  }
  private async shoot(opts: ShotOptions): Promise<Buffer> {
    const type = opts.type || (opts.omitBackground ? 'png' : 'jpeg');
    if (this.beginFrames) {
      // the page draws only when asked: a capture is a frame of its own
      const cdp = (this.raw as unknown as { _client(): Cdp })._client();
      if (!opts.omitBackground) return this.makeFrame({ format: type, quality: opts.quality });
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
      try { return await this.makeFrame({ format: 'png', clear: true }); } finally {
        await cdp.send('Emulation.setDefaultBackgroundColorOverride', {});
      }
    }
    const shot = await this.raw.screenshot({
      type,
      ...(type === 'jpeg' && opts.quality !== undefined ? { quality: opts.quality } : {}),
      omitBackground: !!opts.omitBackground,
      optimizeForSpeed: opts.optimizeForSpeed ?? true,
    });
    return Buffer.from(shot);
  }
  async close(): Promise<void> {
    await this.raw.close();
  }
}

/**
 * A page of a walled browser context (see page-walls.ts) as a draw page: once it opens a
 * window (closed at once) or leaves its home, every call of it fails with a sentence.
 */
export function walledPage(raw: PPage, o: PageWalls = {}): DrawPage {
  return new ChromePage(raw, false, o);
}

interface Open { browser: DrawBrowser; raw?: PBrowser; host?: AppBrowser; profile?: string; closed: boolean; closing?: Promise<void> }

/** Every browser this process launched and has not closed yet. */
const OPEN = new Set<Open>();
/** Profile folders still to be removed (kept until removal worked). */
const PROFILES = new Set<string>();
let exitHooked = false;

function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  // At exit, one more try for any profile folder still listed.
  process.on('exit', () => { for (const p of PROFILES) if (removeProfile(p, 1).ok) PROFILES.delete(p); });
}

async function closeOne(entry: Open, tries: number): Promise<void> {
  // (a browser being closed already is waited for, so its profile folder goes after it)
  entry.closing ??= (async () => {
    entry.closed = true;
    try { await entry.raw?.close(); } catch { /* already gone */ }
    const p = entry.raw?.process();
    try { p?.kill('SIGKILL'); } catch { /* already gone */ }
    // its end waited for (a busy machine), so nothing writes in its profile folder as it goes
    if (p && p.exitCode === null && p.signalCode === null) {
      await new Promise<void>((r) => { const t = setTimeout(r, 5000); p.once('exit', () => { clearTimeout(t); r(); }); });
    }
    try { await entry.host?.close(); } catch { /* the host forgets its windows itself */ }
  })();
  await entry.closing;
  OPEN.delete(entry);
  if (entry.profile) {
    const r = removeProfile(entry.profile, tries);
    if (r.ok || r.why === 'not there') PROFILES.delete(entry.profile);
  }
}

/**
 * Whether a render's headless pages are made under begin-frame control: in the old
 * headless shell, unless KORRIN_BEGIN_FRAMES is 0 (the capture then waits for the page's
 * next frame, as in the full browser).
 */
export function beginFramesOn(c: RenderChrome, env: NodeJS.ProcessEnv = process.env): boolean {
  return c.shell && env.KORRIN_BEGIN_FRAMES !== '0';
}

/** A page target whose frames are made only when asked for, as a puppeteer page. */
async function beginFramePage(raw: PBrowser, contextId?: string): Promise<PPage> {
  const session = await raw.target().createCDPSession();
  let targetId: string;
  try {
    ({ targetId } = await session.send('Target.createTarget', {
      url: 'about:blank', enableBeginFrameControl: true, ...(contextId ? { browserContextId: contextId } : {}),
    } as any) as { targetId: string });
  } finally {
    await session.detach().catch(() => { /* the browser closed */ });
  }
  const target = await raw.waitForTarget((t) => (t as unknown as { _targetId?: string })._targetId === targetId, { timeout: PROTOCOL_TIMEOUT });
  const page = await target.page();
  if (!page) throw new Error('the browser opened no page');
  return page;
}

/** What a render's browser is for. */
export interface LaunchOptions {
  /**
   * Its pages make their frames only when asked (in the headless shell; see
   * `beginFramesOn`). Only for pages drawn at device scale 1: a begin frame's picture is
   * the page's full-size surface, and the usual capture waits for ever on such a page, so
   * pages drawn smaller (drafts, storyboards) are captured the usual way.
   */
  beginFrames?: boolean;
}

async function launchChrome(o: LaunchOptions = {}): Promise<DrawBrowser> {
  const chrome = renderChrome();
  const executablePath = chrome.path;
  const begin = !!o.beginFrames && beginFramesOn(chrome);
  const profile = newProfile();
  if (!profile) throw new Error("the render browser's profile folder could not be made");
  PROFILES.add(profile);
  hookExit();
  let raw: PBrowser;
  let proxy: string;
  try {
    // (the full browser takes the WebRTC rule from its profile only)
    holdWebRtc(profile);
    proxy = await deadEnd();
    raw = await puppeteerLib().launch({
      executablePath,
      headless: chrome.shell ? 'shell' : true,
      userDataDir: profile,
      protocolTimeout: PROTOCOL_TIMEOUT,
      // the DevTools messages over a pipe rather than a local WebSocket: each frame's picture
      // travels without the socket's framing (about 4% less processor time a frame, 2 cores)
      pipe: true,
      // (a page under begin-frame control draws only when asked; unpaced, its compositor would spin)
      args: [...chromeArgs({ paced: begin, shell: chrome.shell }), ...(begin ? BEGIN_FRAME_ARGS : []), ...wallArgs(proxy)],
      env: childEnv(),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (e) {
    if (profile && removeProfile(profile, 5).ok) PROFILES.delete(profile);
    throw e;
  }
  const entry: Open = { browser: undefined as unknown as DrawBrowser, raw, profile, closed: false };
  const pages = new Set<ChromePage>();
  let making = 0;
  // a window the browser opened by itself (a page's window.open, a link to a new window)
  // ends every page of the browser: their render stops rather than waiting on it
  raw.on('targetcreated', (t) => {
    if (t.type() !== 'page' || (!t.opener() && making > 0)) return;
    void t.page().then((p) => p?.close()).catch(() => undefined);
    for (const p of pages) p.end(leftWords('window'));
  });
  const browser: DrawBrowser = {
    profile,
    beginFrames: begin,
    async newPage(origin?: string) {
      // a context of the page's own, whose requests reach the page server and no other
      making++;
      let rawPage: PPage;
      try {
        const context = await raw.createBrowserContext(contextWalls(proxy, origin ?? ''));
        rawPage = begin ? await beginFramePage(raw, context.id) : await context.newPage();
      } finally { making--; }
      const page = new ChromePage(rawPage, begin);
      pages.add(page);
      rawPage.on('close', () => pages.delete(page));
      lowerTree(raw.process()?.pid);
      return page;
    },
    async close() { await closeOne(entry, 5); },
  };
  entry.browser = browser;
  OPEN.add(entry);
  return browser;
}

/**
 * Keeps a browser's processes at the renderer's own lowered priority. Chromium may raise
 * some of its processes again where it is allowed to (as root), so after each new page
 * (which may start a new page process) the whole tree is brought back down.
 */
export function lowerTree(pid: number | undefined): void {
  if (!pid) return;
  let own: number;
  try { own = getPriority(); } catch { return; }
  if (own <= 0) return;
  for (const p of [pid, ...descendants(pid)]) {
    try { if (getPriority(p) < own) setPriority(p, own); } catch { /* gone, or not ours to change */ }
  }
}

// ---------------------------------------------------------------------------------------
// The desktop app's render host: hidden windows of the shell behind a local address
// (KORRIN_RENDER_HOST, which holds a secret: it never appears in a message).

/** The host captures see-through frames too. */
export const transparent = true;

const RETRY_CODES = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);
const LONG_OPS = new Set(['open', 'eval']);

interface HostAnswer { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

let hostAgent: Agent | null = null;
function agent(): Agent {
  hostAgent ??= new Agent({ keepAlive: true });
  return hostAgent;
}

function post(address: string, op: string, body: unknown, timeoutMs: number, fresh: boolean): Promise<HostAnswer> {
  const url = new URL(address.replace(/\/+$/, '') + '/' + op);
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = httpRequest({
      protocol: url.protocol, hostname: url.hostname, port: url.port, path: url.pathname, method: 'POST',
      agent: fresh ? new Agent({ keepAlive: true }) : agent(),
      headers: { 'Content-Type': 'application/json', 'Content-Length': data.length },
    }, (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode || 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', (e) => reject(Object.assign(e, { answered: true })));
    });
    req.setTimeout(timeoutMs, () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT', answered })));
    req.on('error', (e: any) => { if (e.answered === undefined) e.answered = answered; reject(e); });
    req.end(data);
  });
}

/** One call of the host: a retry on a dropped kept connection, then plain failures. */
export async function hostCall(op: string, body: unknown, address = process.env.KORRIN_RENDER_HOST || ''): Promise<HostAnswer> {
  const timeoutMs = LONG_OPS.has(op) ? 120_000 : 30_000;
  for (let attempt = 1; ; attempt++) {
    try {
      return await post(address, op, body, timeoutMs, attempt > 1);
    } catch (e: any) {
      if (e?.code === 'TIMEOUT') throw new Error(`the app's renderer did not answer in time (${op})`);
      if (attempt === 1 && !e?.answered && RETRY_CODES.has(e?.code)) continue;
      const cause = e?.code || e?.message;
      throw new Error(`the app's renderer stopped answering (${op})` + (cause ? ': ' + cause : ''));
    }
  }
}

function jsonOf(a: HostAnswer): any {
  try { return JSON.parse(a.body.toString('utf8')); } catch { return null; }
}

/** A JSON call; an answer that is not a success fails with its error text. */
async function hostJson(op: string, body: unknown): Promise<any> {
  const a = await hostCall(op, body);
  const j = jsonOf(a);
  if (a.status < 200 || a.status >= 300) throw new Error((j && typeof j.error === 'string' && j.error) || `${op} failed`);
  return j ?? {};
}

/** The source text of a call of `fn` with its arguments as JSON. */
export function callSource(fn: ((...args: any[]) => unknown) | string, args: unknown[]): string {
  const src = typeof fn === 'string' ? fn : fn.toString();
  const list = args.map((a) => (a === undefined ? 'undefined' : JSON.stringify(a))).join(', ');
  return `(${src})(${list})`;
}

const ADD_SCRIPT = `(url) => new Promise((resolve, reject) => {
  const s = document.createElement('script');
  s.src = url;
  s.onload = () => resolve(true);
  s.onerror = () => reject(new Error('could not load ' + url));
  document.head.appendChild(s);
})`;

const ADD_STYLE = `(css) => {
  const s = document.createElement('style');
  s.textContent = css;
  document.head.appendChild(s);
  return true;
}`;

/** A page of the render host: one hidden window of the shell. */
export class AppPage implements DrawPage {
  id: string | null = null;
  view = { width: 1280, height: 720, deviceScaleFactor: 1 };
  handlers: { pageerror: ((err: { message: string }) => void)[]; console: ((msg: PageMessage) => void)[] } = { pageerror: [], console: [] };

  async setViewport(view: { width: number; height: number; deviceScaleFactor?: number }): Promise<void> {
    this.view = { width: view.width, height: view.height, deviceScaleFactor: view.deviceScaleFactor ?? 1 };
  }
  on(event: 'pageerror' | 'console', handler: (x: any) => void): void {
    this.handlers[event]?.push(handler);
  }
  async goto(url: string): Promise<void> {
    const j = await hostJson('open', { url, width: this.view.width, height: this.view.height, scale: this.view.deviceScaleFactor || 1 });
    this.id = typeof j.id === 'string' ? j.id : null;
  }
  async evaluate<R = any>(fn: ((...args: any[]) => R) | string, ...args: unknown[]): Promise<Awaited<R>> {
    const j = await hostJson('eval', { id: this.id, code: callSource(fn, args) });
    if (j && j.error !== undefined && j.error !== null) throw new Error(String(j.error));
    return j?.value as Awaited<R>;
  }
  async addScriptTag(opts: { url: string }): Promise<void> {
    await this.evaluate(ADD_SCRIPT, opts.url);
  }
  async addStyleTag(opts: { content: string }): Promise<void> {
    await this.evaluate(ADD_STYLE, opts.content);
  }
  async errors(): Promise<string[]> {
    const j = await hostJson('errors', { id: this.id });
    const list: string[] = Array.isArray(j) ? j.map(String) : Array.isArray(j?.errors) ? j.errors.map(String) : [];
    for (const text of list) {
      const msg: PageMessage = { type: () => 'error', text: () => text };
      for (const h of this.handlers.console) h(msg);
    }
    return list;
  }
  async screenshot(opts: ShotOptions = {}): Promise<Buffer> {
    const type = opts.type === 'png' || opts.omitBackground ? 'png' : 'jpeg';
    const a = await hostCall('shot', { id: this.id, type, clear: !!opts.omitBackground });
    if (a.status < 200 || a.status >= 300) {
      const j = jsonOf(a);
      throw new Error('frame capture failed: ' + ((j && typeof j.error === 'string' && j.error) || a.body.toString('utf8')));
    }
    return a.body;
  }
  async close(): Promise<void> {
    const id = this.id;
    if (!id) return;
    this.id = null;
    try { await hostJson('close', { id }); } catch { /* the window goes with the shell anyway */ }
  }
}

/** A browser of the render host: the pages it made. */
export class AppBrowser implements DrawBrowser {
  pages: AppPage[] = [];
  async newPage(): Promise<DrawPage> {
    const p = new AppPage();
    this.pages.push(p);
    return p;
  }
  async close(): Promise<void> {
    const pages = this.pages;
    this.pages = [];
    await Promise.all(pages.map((p) => p.close()));
  }
}

async function launchHost(): Promise<DrawBrowser> {
  const host = new AppBrowser();
  const entry: Open = { browser: undefined as unknown as DrawBrowser, host, closed: false };
  const browser: DrawBrowser = {
    newPage: () => host.newPage(),
    async close() { await closeOne(entry, 1); },
  };
  entry.browser = browser;
  OPEN.add(entry);
  return browser;
}

/** One browser: the app's render windows when `available()`, else headless Chrome or Edge. */
export async function launch(o: LaunchOptions = {}): Promise<DrawBrowser> {
  const going = available() ? launchHost() : launchChrome(o);
  LAUNCHING.add(going);
  try { return await going; } finally { LAUNCHING.delete(going); }
}

/** Launches under way: a close waits for them, so a browser still starting is closed too. */
const LAUNCHING = new Set<Promise<DrawBrowser>>();

/** Closes every browser still open or starting (errors ignored) and removes their profile folders. */
export async function closeAll(tries = 5): Promise<void> {
  await Promise.all([...LAUNCHING].map((l) => l.then(() => undefined, () => undefined)));
  await Promise.all([...OPEN].map((e) => closeOne(e, tries).catch(() => {})));
  for (const p of [...PROFILES]) if (removeProfile(p, tries).ok) PROFILES.delete(p);
}

/** How many launched browsers are still open. */
export function openCount(): number {
  return OPEN.size;
}

/** Profile folders of this process not removed yet. */
export function leftProfiles(): string[] {
  return [...PROFILES];
}

/** What a page needs of the run besides the timeline. */
export interface PageRun {
  /** The in-memory project (brand defaults laid in, picture references turned into addresses). */
  project: Project;
  /** The run's address context (its projectDir says where scenes.js would be). */
  assets: Assets;
  /** Whether the run serves the video's own scenes.js (the bytes it read and may run); else none is loaded. */
  ownScenes?: boolean;
  /** The video's scenes.js was left out (it waits for the owner's yes): its scene types draw nothing. */
  codeHeld?: boolean;
}

/** The font rules of the brand's `fonts`, one @font-face per entry, or "" when it lists none. */
export function fontRules(project: Project, assets: Assets): string {
  const fonts = project?.brand?.fonts;
  if (!Array.isArray(fonts)) return '';
  const rules: string[] = [];
  for (const f of fonts) {
    if (!f || typeof f !== 'object' || typeof f.src !== 'string') continue;
    const family = String(f.family ?? '').replace(/['\\\n\r]/g, '');
    const weight = f.weight ?? 400;
    const url = assetUrl(f.src, assets).replace(/['\\\n\r]/g, (c) => encodeURIComponent(c));
    rules.push(`@font-face{font-family:'${family}';font-weight:${weight};src:url('${url}')}`);
  }
  return rules.join('\n');
}

/**
 * A function for `evaluate` built from its source text, so nothing the Node side's
 * compiler adds (helper calls for names) travels into the page.
 */
export function pageFn<R = any>(source: string): (...args: any[]) => R {
  return new Function('return (' + source + ')')() as (...args: any[]) => R;
}

const INIT = pageFn(`async (project, tl) => {
  try { return await window.KS.init(project, tl); }
  catch (e) { return { error: String((e && e.stack) || e) }; }
}`);

/** Scene types nobody registered draw nothing (the video's own code was left out, so its types are unknown). */
const STAND_INS = pageFn(`(project, tl) => {
  const types = [];
  for (const list of [project && project.scenes, tl && tl.scenes]) if (Array.isArray(list)) for (const sc of list) if (sc && typeof sc.type === 'string') types.push(sc.type);
  for (const t of types) if (t && !Object.prototype.hasOwnProperty.call(window.KS.types, t)) window.KS.register(t, { build: () => ({ update: () => undefined }) });
}`);

export interface InitInfo { sfx?: any[]; captions?: any[]; captionLayer?: any; error?: string; [k: string]: unknown }

/**
 * A resource the page could not load, named: the browser's own words ("Failed to load
 * resource: ... 404") name nothing, so an icon of the set is said by its name and weight,
 * anything else by its path. Null for any other message.
 */
export function loadFailure(text: string, url: string): string | null {
  if (!/^Failed to load resource\b/.test(text) || !url) return null;
  let path = url;
  try { path = decodeURIComponent(new URL(url).pathname); } catch { /* as given */ }
  const icon = /\/assets\/([a-z]+)\/([a-z0-9-]+)\.svg$/.exec(path);
  // (a weight's file is named `<name>-<weight>.svg`)
  if (icon) return icon[1] === 'regular' ? `icon missing (left empty): ${icon[2]}` : `icon missing (left empty): ${icon[2].replace(new RegExp(`-${icon[1]}$`), '')} (${icon[1]})`;
  return `not found (left empty): ${path.replace(/^\/p\//, '')}`;
}

/**
 * A page ready to draw any moment: the player page at the video's size and `scale`,
 * the video's own scene types, font rules and style, then the runtime's init with the
 * project and the timeline. Fails with "scene build failed: ..." when the scenes do not build.
 */
export async function openPage(browser: DrawBrowser, port: number | string, timeline: { W: number; H: number } & Record<string, any>,
  scale: number, run: PageRun): Promise<{ page: DrawPage; info: InitInfo }> {
  // a port, or the address a locked project server opens its pages under
  const base = typeof port === 'string' ? port.replace(/\/$/, '') : `http://127.0.0.1:${port}`;
  const page = await browser.newPage(base);
  await page.setViewport({ width: timeline.W, height: timeline.H, deviceScaleFactor: scale || 1 });
  const errors: string[] = [];
  page.on('pageerror', (err) => { errors.push(String(err?.message ?? err)); });
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    // The browser asks every page for a favicon; its 404 is no problem of the video.
    let from = '';
    try { from = msg.location?.().url || ''; } catch { /* no location */ }
    if (/^http:\/\/127\.0\.0\.1:\d+\/favicon\.ico$/.test(from)) return;
    errors.push(loadFailure(msg.text(), from) ?? msg.text());
  });
  await page.goto(`${base}/studio/engine/player.html`);
  if (run.ownScenes) await page.addScriptTag({ url: `${base}/p/scenes.js` });
  else if (run.codeHeld) await page.evaluate(STAND_INS, run.project, timeline);
  const fonts = fontRules(run.project, run.assets);
  if (fonts) await page.addStyleTag({ content: fonts });
  if (typeof run.project?.css === 'string' && run.project.css) await page.addStyleTag({ content: run.project.css });
  const info = (await page.evaluate(INIT, run.project, timeline)) as InitInfo;
  if (page.errors) { try { await page.errors(); } catch { /* collected below anyway */ } }
  if (info && typeof info === 'object' && info.error) {
    // a page that left its place while it built (the video's code sent it elsewhere) says
    // that, not what broke in the document it went to: its next call fails in those words
    await page.evaluate(() => 0);
    // One plain line: the first line of the page's own message, never its stack.
    const first = String(info.error).split('\n').map((l) => l.trim()).find((l) => l && !/^at\s/.test(l)) || 'the page could not build the scenes';
    throw new Error('scene build failed: ' + first);
  }
  if (errors.length) process.stderr.write('page warnings:\n' + errors.map((e) => '  ' + e).join('\n') + '\n');
  return { page, info: info || {} };
}

export const BROWSER = { chromePath, renderChrome, isShell, browserLine, beginFramesOn, BEGIN_FRAME_ARGS, available, transparent, chromeArgs, launch, hostCall, callSource, closeAll, openCount, leftProfiles, openPage, fontRules, pageFn, PROTOCOL_TIMEOUT };
