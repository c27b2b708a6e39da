// Runs the dashboard page against a real Studio on temporary folders, in real headless
// Chromium, so page tests can act as a user (clicks, keys) and judge by what the Studio
// wrote to disk and what the page shows. Every page test of the dashboard can use it.
//
//   const d = await startDash({ videos: { intro: { title: 'Intro', scenes: [] } } });
//   await d.signIn();                       // /desktop-open?k=..., as the desktop window does
//   await d.page.click('#newBtn');
//   assert.ok(d.writes().every((r) => r.headers['x-studio'] === '1'));
//   await d.close();
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import puppeteer, { type Browser, type Frame, type Page } from 'puppeteer-core';
import { chromeArgs, chromePath } from '../../engine/render/browser.ts';
import { closeKeptHost } from '../../engine/render/kept-host.ts';
import { httpErr } from '../../ui/server/answers.ts';
import { addRoutes, P, type Route } from '../../ui/server/routes.ts';
import { linkedList, projDir } from '../../ui/server/state.ts';
import { startStudio } from '../../ui/app/studio.ts';
import { mediaRead } from '../../ui/app/handler.ts';
import { trackRuns, TRACK_HOOKS } from '../../ui/editing/tracks.ts';
import { jobs, stopJob } from '../../ui/jobs/jobs.ts';
import { sessions } from '../../ui/server/sessions.ts';
import { stopChildren } from '../../ui/server/children.ts';
import { useSharedTrackHost } from './shared-track-host.ts';
import { removedAtExit } from './temp-folder.ts';
import { watchPageAsks, type PageAsks } from './page-asks.ts';

export interface SeenRequest { method: string; url: string; path: string; headers: Record<string, string>; body: string | undefined }

/**
 * A made-up answer for a request the test wants kept from the Studio (e.g. a render
 * start); with `after`, it is answered only once that promise settles (an answer held back).
 */
export type Fake = (method: string, path: string, body: string | undefined, query: URLSearchParams) => { status?: number; json: unknown; after?: Promise<unknown> } | undefined;

export interface DashOptions {
  /** Videos of the projects folder: short name to video.json. */
  videos?: Record<string, Record<string, unknown>>;
  /** Window size (default 1440 x 900, the desktop window's). */
  width?: number;
  height?: number;
  /** Answers the test gives instead of the Studio. */
  fake?: Fake;
  /** Holds a request back until the promise this gives settles (e.g. to answer it late). */
  hold?: (method: string, path: string) => Promise<unknown> | undefined;
  /** Lets the AI helper guide offer itself on the first start (off: it counts as seen already). */
  aiOffer?: boolean;
  /** More Chromium switches (e.g. its fake microphone). */
  args?: string[];
  /** Scroll bars drawn and taking their width, as in a person's browser (headless hides them). */
  scrollbars?: boolean;
  /** false: the live picture starts turned off, for scenarios that never look at it. */
  live?: boolean;
  /**
   * Which videos' sound the page may ask the Studio for: its asks for a video's sound
   * lanes and preview sound (`/api/projects/<name>/tracks`, `/preview-sound`) are held
   * back for good, never answered, when this is false or answers false for the video's
   * name (asked again at each ask, so a test can switch it as it goes). A scenario that
   * never plays or looks at the sound so draws no track run: each open and each save of a
   * video would start one, going on in the background. Unset: every ask goes on.
   * A scenario's own `hold` of such an ask comes first.
   */
  sound?: boolean | ((video: string) => boolean);
  /**
   * true: puppeteer follows the page's requests, for a scenario that watches them
   * (`page.on('request')`, `waitForResponse`). Off, the browser sends none of its
   * network events: a load's hundred-odd requests cost the browser and this process
   * a third of a second of processor time in them.
   */
  network?: boolean;
}

export interface Dash {
  base: string;
  port: number;
  /** The work folder and the projects folder of this Studio. */
  root: string;
  projects: string;
  browser: Browser;
  page: Page;
  /** Every request the page sent to /api/ so far. */
  seen: SeenRequest[];
  /** Page errors and console errors so far. */
  errors: string[];
  /** The texts of the alert, confirm and prompt boxes the page showed (each is accepted). */
  boxes: string[];
  /** The page's own yes-or-no questions so far (each answered as `asking.answer` says: yes unless told) and its notes. */
  asking: PageAsks;
  /** The requests that change something (any method but GET and HEAD). */
  writes(): SeenRequest[];
  /** Signs the window in as the desktop application does; `video` goes into the address. */
  signIn(video?: string): Promise<void>;
  /** Opens the page without signing in. */
  openSignedOut(): Promise<void>;
  /** Writes a video into the projects folder. */
  putVideo(name: string, video: Record<string, unknown>, files?: Record<string, string | Buffer>): void;
  /** The video.json of a video as it is on disk, or null. */
  readVideo(name: string): Record<string, any> | null;
  /** Waits until a function of the page returns something truthy (at most 30 s). */
  until<R>(fn: string | ((...a: any[]) => R), ...args: unknown[]): Promise<R>;
  /** The same for what waits on real work (recording, rendering): at most 120 s. */
  untilWork<R>(fn: string | ((...a: any[]) => R), ...args: unknown[]): Promise<R>;
  /** Waits until a test-side condition holds (checked every 25 ms, at most 30 s). */
  poll(cond: () => boolean): Promise<void>;
  /** The text of the first element matching a selector ('' when none). */
  text(sel: string): Promise<string>;
  /** Whether an element is there and shown. */
  shown(sel: string): Promise<boolean>;
  /** Waits until an element is shown, then clicks it in the same step: a mouse click at a
   *  place found a moment before can miss once the page draws again in between. */
  press(sel: string): Promise<void>;
  /** A PNG of the window. */
  shot(file: string): Promise<void>;
  close(): Promise<void>;
}

// The page's own names, for the functions that run inside the page.
declare const document: any;
type HTMLElement = any;

let STARTED: { server: Server; base: string; port: number; root: string } | null = null;

/** What a held-back sound ask waits for: nothing, ever. */
const NEVER = new Promise<void>(() => undefined);
const SOUND_ASK = /^\/api\/projects\/([^/]+)\/(?:tracks|preview-sound)$/;

/** Whether the `sound` option holds back this ask of the page. */
function soundHeld(sound: DashOptions['sound'], path: string): boolean {
  if (sound === undefined || sound === true) return false;
  const m = SOUND_ASK.exec(path);
  if (!m) return false;
  if (sound === false) return true;
  let name = m[1];
  try { name = decodeURIComponent(name); } catch { /* kept as sent */ }
  return !sound(name);
}

/**
 * Stand-ins, answered only when no route of the Studio claims the request (they sit
 * after every real route): the open-video record and the options, for a Studio whose
 * view and options routes are not wired in yet.
 */
function standIns(): Route[] {
  const rows: Route[] = [
    {
      order: 999, name: 'dash-stand-in', method: 'GET', path: '/api/options',
      handle: () => ({ voices: [], cloudKeys: {}, voiceGroups: [], directions: ['neutral', 'warm'], models: [], aiModel: '', claude: false, ai: { checked: true, ok: false }, voiceTools: null, chatterbox: false, voiceToolsSetup: null }),
    },
    {
      order: 999, name: 'dash-stand-in', method: 'GET', path: new RegExp(`^/api/projects/${P}$`),
      handle: ({ params }) => {
        const dir = projDir(params[0]);
        const linked = linkedList().some((e) => e.name === params[0]);
        let video: Record<string, unknown>;
        try { video = JSON.parse(readFileSync(join(dir, 'video.json'), 'utf8')); } catch { throw httpErr(404, 'no such video'); }
        return {
          name: params[0], dir: linked ? dir : 'projects/' + params[0], linked, location: dir, video,
          state: { history: [], notes: [], refs: [], styles: [], ingredients: { folders: [], selected: [] }, versions: [], claudeSession: null, model: '' },
          timeline: { total: 0, scenes: [], missing: [], direction: 'neutral', voice: 'af_heart' }, voice: video.voice || 'af_heart',
          recipes3d: [], latest: [], contact: null, report: null, running: [], history: { undo: 0, redo: 0 }, final: null,
          changedAt: Date.now(), videoTimes: {}, currentVersion: null, matchVersion: null,
        };
      },
    },
  ];
  return rows;
}

/** One Studio per test file (its modules hold one configuration), started on first use. */
async function studio(): Promise<NonNullable<typeof STARTED>> {
  if (STARTED) return STARTED;
  // removed when the Studio stops, and again at the process's end after any late writer
  const root = removedAtExit(mkdtempSync(join(tmpdir(), 'zv-dash-')));
  Object.assign(process.env, {
    // the Studio takes a free port as it listens (a port looked up first could be taken
    // by another program before that); the one it took is written back below
    STUDIO_PORT: '0',
    KORRIN_ROOT: root,
    KORRIN_PROJECTS: join(root, 'projects'),
    KORRIN_CACHE: join(root, 'cache'),
    KORRIN_LIBRARY: join(root, 'library'),
    KORRIN_CRASHES: join(root, 'crashes'),
    KORRIN_TASTE: join(root, 'taste'),
    KORRIN_LOCAL_CACHE: join(root, 'local-cache'),
    // the key that seals saved service keys: this Studio's own, never the owner's
    KORRIN_MACHINE_KEY_DIR: join(root, 'machine-key'),
    KORRIN_DESKTOP_KEY: 'ab'.repeat(32),
    // a yt-dlp this machine may have would watch the scenarios' made-up links for real
    YTDLP: 'none',
  });
  delete process.env.KORRIN_LINK_FOLDERS;
  delete process.env.STUDIO_AUTH_API;
  mkdirSync(join(root, 'projects'), { recursive: true });
  const started = await startStudio(process.env);
  const port = started.config.port;
  process.env.STUDIO_PORT = String(port);
  useSharedTrackHost();
  // ZV_TRACE_TRACKS=1: each track run the scenarios wait for, with its time, on stderr
  if (process.env.ZV_TRACE_TRACKS) {
    const inner = TRACK_HOOKS.run;
    TRACK_HOOKS.run = async (program, args, limit, code) => { const t = Date.now(); const said = await inner(program, args, limit, code); process.stderr.write(`TRACE tracks ${Date.now() - t} ms ${args.slice(1).join(' ')}\n`); return said; };
  }
  addRoutes(standIns());
  STARTED = { server: started.server, base: `http://127.0.0.1:${port}`, port, root };
  return STARTED;
}

export async function startDash(opts: DashOptions = {}): Promise<Dash> {
  const s = await studio();
  const projects = join(s.root, 'projects');
  // a track run an earlier page asked for may still write into the videos that go now: it is
  // stopped (as the Studio's exit stops it: it closes its windows as it ends) and ended first,
  // not left to draw a video no case looks at any more; any other job an earlier case left
  // running (a recording's copy, its analysis) is stopped and ended first too
  const T = Date.now();
  stopChildren();
  await tracksDone();
  await stopLeftJobs();
  if (process.env.ZV_TRACE_WAITS && Date.now() - T > 250) process.stderr.write(`TRACE wait ${Date.now() - T} ms for the earlier case's track runs and jobs to end\n`);
  rmSync(projects, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  mkdirSync(projects, { recursive: true });
  const putVideo = (name: string, video: Record<string, unknown>, files: Record<string, string | Buffer> = {}) => {
    const dir = join(projects, name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'video.json'), JSON.stringify(video, null, 2));
    for (const [rel, content] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, rel)), { recursive: true });
      writeFileSync(join(dir, rel), content);
    }
  };
  for (const [name, v] of Object.entries(opts.videos || {})) putVideo(name, v);
  const width = opts.width ?? 1440;
  const height = opts.height ?? 900;
  const browser = await sharedBrowser(opts.args || [], !!opts.network, !!opts.scrollbars);
  // a context of its own: cookies, storage and cache as in a fresh profile
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await page.setViewport({ width, height });
  // with no AI tool found the page offers its AI set-up guide over everything; only the
  // tests of that guide want it
  // a scenario that never looks at the live picture opens the page with it turned off (as
  // its owner may): it would draw the video and make its sound again for every case
  if (opts.live === false) await page.evaluateOnNewDocument(() => { try { (globalThis as any).localStorage.setItem('ks-live-preview', 'off'); } catch { /* no storage */ } });
  if (!opts.aiOffer) await page.evaluateOnNewDocument(() => { try { (globalThis as any).localStorage.setItem('ks-ai-setup-offered', '1'); } catch { /* no storage */ } });
  const seen: SeenRequest[] = [];
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String((e as Error).message || e)));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  const boxes: string[] = [];
  page.on('dialog', (d) => { boxes.push(d.message()); void d.accept(); });
  const asking = await watchPageAsks(page);
  // Only the calls to /api/ stop on their way for the test to see (and answer, or hold back):
  // the page's scripts, styles, pictures and media go straight to the Studio. (Puppeteer's
  // own interception would stop every one of them, 150 files a page load.)
  const cdp = await page.createCDPSession();
  cdp.on('Fetch.requestPaused', (ev: { requestId: string; request: { url: string; method: string; headers: Record<string, string>; postData?: string } }) => {
    const { requestId, request } = ev;
    const url = new URL(request.url);
    const go = (headers?: Record<string, string>) => cdp.send('Fetch.continueRequest', { requestId, ...(headers ? { headers: Object.entries(headers).map(([name, value]) => ({ name, value })) } : {}) }).catch(() => { /* page gone */ });
    if (!url.pathname.startsWith('/api/')) { void go(); return; }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(request.headers)) headers[k.toLowerCase()] = v;
    seen.push({ method: request.method, url: request.url, path: url.pathname, headers, body: request.postData });
    const f = opts.fake?.(request.method, url.pathname, request.postData, url.searchParams);
    if (f) {
      const answer = () => cdp.send('Fetch.fulfillRequest', {
        requestId, responseCode: f.status ?? 200,
        responseHeaders: [{ name: 'Content-Type', value: 'application/json' }],
        body: Buffer.from(JSON.stringify(f.json)).toString('base64'),
      }).catch(() => { /* page gone */ });
      if (f.after) void f.after.then(answer, answer);
      else void answer();
      return;
    }
    const wait = opts.hold?.(request.method, url.pathname) ?? (soundHeld(opts.sound, url.pathname) ? NEVER : undefined);
    const send = () => withPageKey(request.method, url, headers).then((h) => go(h)).catch(() => { /* page gone */ });
    if (wait) {
      void wait.then(send, send);
      return;
    }
    void send();
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*/api/*', requestStage: 'Request' }] });
  /**
   * A call the page sent without its page key (a test's own fetch, or a session the test
   * made by hand) gets the key of the session its cookie names; what the page sent
   * itself stays as it was in `seen`. Media read by address never does: the page's
   * pictures, clips and sounds must carry the session's media key themselves.
   */
  async function withPageKey(method: string, url: URL, headers: Record<string, string>): Promise<Record<string, string> | undefined> {
    if (headers['x-studio-key'] || mediaRead(method, url.pathname)) return undefined;
    const jar = await page.cookies(s.base);
    const c = jar.find((x) => x.name === `ks_sid_${s.port}`) ?? jar.find((x) => x.name === 'ks_sid');
    const key = c ? sessions.get(c.value)?.pageKey : undefined;
    return key ? { ...headers, 'x-studio-key': key } : undefined;
  }
  const dash: Dash = {
    base: s.base, port: s.port, root: s.root, projects, browser, page, seen, errors, boxes, asking,
    writes: () => seen.filter((r) => r.method !== 'GET' && r.method !== 'HEAD'),
    async signIn(video?: string) {
      const q = video ? '&p=' + encodeURIComponent(video) : '';
      await page.goto(`${s.base}/desktop-open?k=${process.env.KORRIN_DESKTOP_KEY}${q}`, { waitUntil: 'domcontentloaded' });
      await page.waitForFunction(() => typeof (globalThis as any).APP_READY !== 'undefined' && (globalThis as any).APP_READY === true, { timeout: 20000 });
    },
    async openSignedOut() {
      await page.goto(s.base + '/', { waitUntil: 'domcontentloaded' });
    },
    putVideo,
    readVideo(name: string) {
      const f = join(projects, name, 'video.json');
      if (!existsSync(f)) return null;
      try { return JSON.parse(readFileSync(f, 'utf8')); } catch { return null; }
    },
    // The waits end as soon as what they wait for holds; the bounds are only for a
    // machine busy with other work, where the page and the Studio answer late.
    async until(fn: any, ...args: unknown[]) {
      return (await (await waitIn(page, fn, 30000, 50, fn, args)).jsonValue()) as any;
    },
    async untilWork(fn: any, ...args: unknown[]) {
      return (await (await waitIn(page, fn, 120000, 100, fn, args)).jsonValue()) as any;
    },
    async poll(cond: () => boolean) {
      const end = Date.now() + 30000;
      while (!cond()) {
        if (Date.now() > end) throw new Error('waited 30 s for a condition');
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    async text(sel: string) {
      return page.evaluate((q) => document.querySelector(q)?.textContent || '', sel);
    },
    async shown(sel: string) {
      return page.evaluate((q) => {
        const el = document.querySelector(q) as HTMLElement | null;
        return !!el && el.isConnected && !!(el.offsetWidth || el.offsetHeight || el.getClientRects().length);
      }, sel);
    },
    async press(sel: string) {
      await waitIn(page, (q: string) => {
        const el = document.querySelector(q) as HTMLElement | null;
        if (!el || !el.isConnected || !(el.offsetWidth || el.offsetHeight || el.getClientRects().length)) return false;
        el.click();
        return true;
      }, 30000, 50, `${sel} to be shown, to press it`, [sel]);
    },
    async shot(file: string) {
      await page.screenshot({ path: file as `${string}.png` });
    },
    async close() {
      try { await context.close(); } catch { /* already gone */ }
    },
  };
  return dash;
}

/**
 * Waits in the page until `fn` returns something truthy. A wait that runs out says what it
 * waited for (`what`, a text or the function itself): the failure list shows only the
 * first lines of an error.
 */
async function waitIn(page: Page, fn: any, timeout: number, polling: number, what: unknown, args: unknown[]) {
  // ZV_TRACE_WAITS=1: each wait of the scenarios that took over a quarter second, with its time, on stderr
  const T = Date.now();
  try {
    return await page.waitForFunction(fn, { timeout, polling }, ...args);
  } catch (e) {
    if (e instanceof Error && /Waiting failed/.test(e.message)) e.message += ` for: ${String(what).replace(/\s+/g, ' ').slice(0, 240)}`;
    throw e;
  } finally {
    if (process.env.ZV_TRACE_WAITS && Date.now() - T > 250) process.stderr.write(`TRACE wait ${Date.now() - T} ms ${String(what).replace(/\s+/g, ' ').slice(0, 150)}\n`);
  }
}

/**
 * Waits until no track run is going: a request waiting for one run may start the next
 * round when it ends (the video changed meanwhile), so look again after each.
 */
export async function tracksDone(): Promise<void> {
  for (let i = 0; i < 100 && trackRuns.size; i++) {
    await Promise.allSettled([...trackRuns.values()]);
    await new Promise((r) => setTimeout(r, 60));
  }
}

/**
 * One browser per test file (per set of extra switches, and with or without the
 * page's network events), started on first use; each
 * page scenario gets a context and page of its own in it. Stopped by stopDashStudio.
 */
const BROWSERS = new Map<string, { browser: Promise<Browser>; profile: string }>();

function sharedBrowser(args: string[], network: boolean, scrollbars = false): Promise<Browser> {
  const key = JSON.stringify({ args, network, scrollbars });
  const had = BROWSERS.get(key);
  if (had) return had.browser;
  const profile = mkdtempSync(join(tmpdir(), 'zv-dash-chrome-'));
  const browser = puppeteer.launch({
    executablePath: chromePath(),
    headless: true,
    userDataDir: profile,
    // paced as a person's browser is: the dashboard's frames are not captured
    args: [...chromeArgs({ paced: true }), '--window-size=1440,900', ...args],
    defaultViewport: { width: 1440, height: 900 },
    networkEnabled: network,
    ...(scrollbars ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
  });
  BROWSERS.set(key, { browser, profile });
  // a start that failed is tried again by the next scenario
  browser.catch(() => { if (BROWSERS.get(key)?.browser === browser) BROWSERS.delete(key); rmSync(profile, { recursive: true, force: true }); });
  return browser;
}

async function stopBrowsers(): Promise<void> {
  const all = [...BROWSERS.values()];
  BROWSERS.clear();
  for (const { browser, profile } of all) {
    try { await (await browser).close(); } catch { /* already gone */ }
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

/** Stops the jobs still running, with their children, and waits (at most 15 s) for them to end. */
async function stopLeftJobs(): Promise<void> {
  const left = [...jobs.values()].filter((j) => j.status === 'running');
  for (const j of left) stopJob(j);
  for (let i = 0; i < 300 && left.some((j) => j.status === 'running'); i++) await new Promise((r) => setTimeout(r, 50));
}

/** A page on a Studio that syncs through a temporary folder store, and the way to end both. */
export interface SyncedDash { d: Dash; store: string; stop(): Promise<void> }

/**
 * A page signed in on the test file's Studio, syncing through a temporary folder store
 * (KORRIN_SYNC_TEST_STORE, cloud kind) as the computer "Laptop", sharing on, with the video
 * `name` made to follow the store (`files` beside its video.json). `stop` ends the page and
 * the Studio (call it once, at the end of the file), removes the store and puts the
 * environment back as it was.
 */
export async function startSyncedDash(name: string, video: Record<string, unknown>, files: Record<string, string | Buffer> = {}, opts: Pick<DashOptions, 'hold'> = {}): Promise<SyncedDash> {
  const kept = { KORRIN_SYNC_TEST_STORE: process.env.KORRIN_SYNC_TEST_STORE, KORRIN_DEVICE_NAME: process.env.KORRIN_DEVICE_NAME };
  const store = mkdtempSync(join(tmpdir(), 'zv-store-'));
  Object.assign(process.env, { KORRIN_SYNC_TEST_STORE: `${store},cloud`, KORRIN_DEVICE_NAME: 'Laptop' });
  let d: Dash | null = null;
  const stop = async (): Promise<void> => {
    await d?.close();
    await stopDashStudio();
    rmSync(store, { recursive: true, force: true });
    for (const [k, v] of Object.entries(kept)) {
      if (v === undefined) delete process.env[k]; else process.env[k] = v;
    }
  };
  try {
    // (the sync's scenarios never play or look at a video's sound: its asks are held)
    d = await startDash({ live: false, sound: false, ...opts });
    d.putVideo(name, video, { ...files, 'studio/sync.json': JSON.stringify({ format: 1, store: 'cloud' }) });
    await d.signIn(name);
    await d.page.evaluate(() => { (globalThis as any).localStorage.setItem('ks-sharing', 'on'); });
  } catch (e) {
    await stop();
    throw e;
  }
  return { d, store, stop };
}

/** Stops the test file's Studio and its browser, and removes their folders (call once, at the end of the file). */
export async function stopDashStudio(): Promise<void> {
  await stopBrowsers();
  const s = STARTED;
  STARTED = null;
  if (!s) return;
  await new Promise<void>((r) => { s.server.closeAllConnections(); s.server.close(() => r()); });
  // a track run the pages asked for still draws for a page gone: it is stopped, as the
  // Studio's own exit stops it (it closes its windows in the run's shared browser as it
  // ends), and it ends before the folders it writes into go
  stopChildren();
  await tracksDone();
  await closeKeptHost();
  // any other job the scenarios started is stopped with its children, which would
  // otherwise keep this test file's process alive
  await stopLeftJobs();
  // A browser the Studio started for its own work may still be writing its profile: retry,
  // and a temporary folder that a late writer keeps filling is left to the system.
  try { rmSync(s.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }); } catch (e) {
    process.stderr.write(`left the test folder ${s.root}: ${(e as Error).message}\n`);
  }
}

/**
 * Waits until the player's file is settled: the live sound is not being made and the
 * file it plays (if any) has its length, then one frame. The timeline is drawn again
 * when a file's length comes in, so a point aimed at a bar before that may miss it.
 */
export async function playerLoaded(d: Dash): Promise<void> {
  await d.untilWork(() => {
    const g = globalThis as any;
    const p = g.document.querySelector('#player');
    if (g.LSND && g.LSND.state === 'making') return false;
    return !p || !p.getAttribute('src') || p.readyState >= 1 || !!p.error;
  });
  await d.page.evaluate(() => new Promise((r) => setTimeout(() => (globalThis as any).requestAnimationFrame(r), 0)));
}

/** Opens the Layers tab on a scene of the open video (by id), with every row open. */
export async function openSceneRows(d: Dash, id: string): Promise<void> {
  await d.page.evaluate((sid: string) => {
    const w = globalThis as any;
    const s = w.TL().scenes.find((x: any) => x.id === sid);
    w.seek(s.t0 + 0.1);
    document.querySelector('#sideTabs [data-tab="scene"]').click();
  }, id);
  await d.until((sid: string) => document.querySelector('#seTitle')?.textContent?.startsWith(sid + ' '), id);
  await d.page.evaluate(() => { for (const r of document.querySelectorAll('.se-row:not(.open) .se-head')) r.click(); });
}

/** Opens another video in the page (again when a reload still under way opened the old one). */
export async function openOther(d: Dash, name: string): Promise<void> {
  for (let i = 0; i < 5; i++) {
    // the page's latest open wins: when a reload of the old video was asked for while this
    // one was on its way, that reload is what the page shows, and this one goes again
    if (await d.page.evaluate(async (n: string) => { await (globalThis as any).openProject(n); return (globalThis as any).CUR?.name === n; }, name)) return;
  }
  throw new Error('could not open ' + name);
}

/** The shown live picture's frame (id "live", on the live origin). */
export async function liveFrame(d: Dash): Promise<Frame> {
  for (const f of d.page.frames()) {
    if (!f.url().includes('/t/')) continue;
    const el = await f.frameElement();
    if (el && (await el.evaluate((x: any) => x.id)) === 'live') return f;
  }
  throw new Error('no live frame');
}

/**
 * Waits until the page and the live picture have each drawn two frames. The browser aims
 * the pointer into the picture through the last frame it drew, so a pointer sent right
 * after the picture moves or zooms, before that is drawn, lands where the picture was.
 */
export async function livePainted(d: Dash): Promise<void> {
  const two = () => new Promise<void>((r) => (globalThis as any).requestAnimationFrame(() => (globalThis as any).requestAnimationFrame(() => r())));
  await d.page.evaluate(two);
  await (await liveFrame(d)).evaluate(two);
}

/**
 * The owner's own press in the live picture, by the browser's input: down at the first
 * point, through the others, up at the last, the points in the picture's own pixels
 * (its client coordinates), with the modifier keys named held throughout.
 */
export async function livePress(d: Dash, pts: number[][], mods: { shiftKey?: boolean; altKey?: boolean; ctrlKey?: boolean; metaKey?: boolean } = {}): Promise<void> {
  const at = await d.page.evaluate(() => {
    const f = (globalThis as any).document.querySelector('#live');
    const r = f.getBoundingClientRect();
    return { l: r.left, t: r.top, k: r.width / f.offsetWidth };
  });
  const page = (p: number[]) => ({ x: at.l + p[0]! * at.k, y: at.t + p[1]! * at.k });
  const keys = ([['shiftKey', 'Shift'], ['altKey', 'Alt'], ['ctrlKey', 'Control'], ['metaKey', 'Meta']] as const).filter(([m]) => mods[m]).map(([, k]) => k);
  for (const k of keys) await d.page.keyboard.down(k);
  try {
    const first = page(pts[0]!);
    // the press lands in the picture, not on something of the page over it
    const over = await d.page.evaluate((p: { x: number; y: number }) => { const el = (globalThis as any).document.elementFromPoint(p.x, p.y); return el && el.id !== 'live' ? `${el.tagName}#${el.id}.${el.className}` : ''; }, first);
    if (over) throw new Error(`the press at ${pts[0]!.join(', ')} of the picture lands on ${over}`);
    await d.page.mouse.move(first.x, first.y);
    await d.page.mouse.down();
    for (const p of pts.slice(1)) { const q = page(p); await d.page.mouse.move(q.x, q.y); }
    await d.page.mouse.up();
  } finally {
    for (const k of keys.reverse()) await d.page.keyboard.up(k);
  }
}

export const DASH_RUNNER = { startDash, stopDashStudio, tracksDone, playerLoaded, openSceneRows, openOther, liveFrame, livePainted, livePress };
