// The desktop app's main process: it picks the projects folder, starts the Studio as
// its one child (on a free local port the Studio takes itself and names over a message
// channel that also carries the seal requests, with its environment and its log), opens
// one window signed in to it, reloads that window when its page stops, asks before
// closing over unsaved or unsynced work, and stops the Studio when the app ends.
// Everything it opens listens on 127.0.0.1 only.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { delimiter, dirname, extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_DIR } from '../engine/process/ffmpeg-path.ts';
import { killTree } from '../engine/process/killtree.ts';
import { heavyPlaces } from '../engine/files/heavy-data.ts';
import { logTail, recentlyWritten, write as writeCrash } from '../ui/account/crash-report.ts';
import { guardPermissions, guardWindow } from './guards.ts';
import { settingsOf, windowHosts } from './window-hosts.ts';
import { sealReply } from './seal.ts';
import { prepare as prepareRenderHost, start as startRenderHost, type RenderHost } from './render-host.ts';
import { folderChannels, linksDone, workFolder, type FolderPlace } from './work-folder.ts';
import { appMenu, bridgeChannels, linkInArgs, makeBridge, pendingCount, registerScheme, textHelp } from './bridge.ts';
import { createUpdates, type Clock, type Updates } from './updates.ts';
import type { AppWindow, Download, Platform, SaveChoice } from './platform/platform.ts';

export const TITLE = 'Zelvora';
/**
 * The account service's built-in address (KORRIN_ACCOUNT_API overrides it). This copy has
 * no account service of its own: without the override the Studio gets none, and runs
 * with its account features off rather than asking an address that does not exist.
 */
export const ACCOUNT_API = '';
export const PROBES = 100;
export const PROBE_PAUSE_MS = 150;
export const PROBE_TIMEOUT_MS = 1500;
export const WINDOW_CHECK_MS = 2500;
export const STOP_WAIT_MS = 5000;
const MODEL_EXT = new Set(['glb', 'gltf', 'obj', 'fbx', 'stl', 'ply', 'blend']);
const EXE = process.platform === 'win32' ? '.exe' : '';

export interface ShellOptions {
  platform: Platform;
  /** The shell's own environment. */
  env?: NodeJS.ProcessEnv;
  /** The folder that holds desktop/, ui/ and engine/. */
  app?: string;
  /** The Studio's entry script. */
  studio?: string;
  /** The pause after a failed probe. */
  probePauseMs?: number;
  /** How long after a load the window's sign-in is read. */
  windowCheckMs?: number;
  /** How long the Studio has to stop when asked, before it is made to. */
  stopWaitMs?: number;
  /** The updater's clock (tests move it by hand). */
  clock?: Clock;
}

/** What the shell's main process holds, as a test may look at it. */
export interface ShellState {
  server: ChildProcess | null;
  win: AppWindow | null;
  quitting: boolean;
  opened: boolean;
  drivePending: number;
  unsavedEdits: boolean;
  port: number;
  probes: number;
  /** The Studio said it listens, and on which port (`port`). */
  listening: boolean;
  crashTimes: number[];
  reloadAsked: boolean;
  /** The render host while it runs. */
  renderHost: RenderHost | null;
  /** What the Studio was told of the secure store (once it asked). */
  store: { kind: 'keyring' | 'machine-seal'; why: string } | null;
  data: string;
  log: string;
}

/** `up(port)`: one probe of the Studio; any HTTP status at all means it is up. */
export function up(port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((done) => {
    let settled = false;
    const finish = (v: boolean) => { if (!settled) { settled = true; done(v); } };
    const req = request({ host: '127.0.0.1', port, path: '/api/config', method: 'GET', agent: false }, (res) => {
      finish(true);
      res.resume();
      res.on('error', () => { /* read and dropped */ });
    });
    req.setTimeout(timeoutMs, () => { req.destroy(); finish(false); });
    req.on('error', () => finish(false));
    req.end();
  });
}

/** The words and the filters of a download's save dialog. */
export function saveChoice(name: string, folder: string): SaveChoice {
  const ext = extname(name).slice(1).toLowerCase();
  const model = MODEL_EXT.has(ext);
  return {
    title: model ? 'Save the 3D model' : 'Save the video',
    button: 'Save',
    path: join(folder, name),
    filters: [{ name: model ? '3D model' : 'Video', extensions: [ext || 'mp4'] }, { name: 'All files', extensions: ['*'] }],
  };
}

/** The close question's words for n changes waiting. */
export function waitingWords(n: number): string {
  return n === 1 ? "1 change hasn't been synced yet." : `${n} changes haven't been synced yet.`;
}

/** The search path of a macOS Studio: the usual tool folders first, each folder once. */
export function macPath(home: string, own: string): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const p of ['/opt/homebrew/bin', '/usr/local/bin', `${home}/.local/bin`, `${home}/.npm-global/bin`, ...own.split(':')]) {
    if (!p || seen.has(p)) continue;
    seen.add(p);
    out.push(p);
  }
  return out.join(':');
}

/** Variables of the shell that the Studio never gets from it (it gets its own values, or none). */
const NOT_PASSED = /^(KORRIN_TASTE|KORRIN_DESKTOP_KEY|KORRIN_DESKTOP_CHANNEL|KORRIN_RENDER_HOST|KORRIN_TEST_(USER_DATA|DOCUMENTS|PLAIN_ROOTS|FIRST_START_ANSWER|PROTOCOL|SECURE_STORE|BROWSER|WINDOW_DEVTOOLS)|KORRIN_DESKTOP_PLATFORM)$/;

/** studio.log: the shell's own lines, and the Studio's output held until the run's header can name its port. */
function studioLog(version: string) {
  let fd: number | null = null;
  /** Appends one line to studio.log; nothing before it is open or after it closed; never throws. */
  const line = (text: string) => {
    if (fd === null) return;
    try { appendFileSync(fd, text + '\n'); } catch { /* the log is best effort */ }
  };

  /**
   * The run's header line names the port the Studio listens on, which only the Studio
   * knows (it takes a free one itself): until it says so, its output is held, so that the
   * header still opens what this run's Studio wrote. `null` while nothing is held.
   */
  let held: { at: string; notes: string[]; out: Buffer[] } | null = null;
  const studioOut = (d: Buffer) => {
    if (held) { held.out.push(d); return; }
    if (fd !== null) try { appendFileSync(fd, d); } catch { /* best effort */ }
  };
  /** The header (with the port, or "none" when the Studio never said one), then what was held. */
  const header = (port: number | null) => {
    if (!held) return;
    const h = held;
    held = null;
    line(`--- ${h.at} start ${version}, port ${port ?? 'none'}`);
    for (const n of h.notes) line(n);
    for (const d of h.out) studioOut(d);
  };
  return {
    line, studioOut, header,
    /** Opens the log to append (its header comes once the Studio names its port). */
    open: (file: string) => { fd = openSync(file, 'a'); },
    /** From now on the Studio's output waits for the header line. */
    hold: (notes: string[]) => { held = { at: new Date().toISOString(), notes, out: [] }; },
    close: () => {
      if (fd === null) return;
      try { closeSync(fd); } catch { /* closed */ }
      fd = null;
    },
  };
}

/** What the shell's parts share: the platform, the shell's environment and folder, what it holds, and its log. */
interface ShellParts {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  app: string;
  state: ShellState;
  dataDir: () => string;
  crashesDir: () => string;
  logw: (line: string) => void;
  /** The Studio's output, held until the header. */
  studioOut: (d: Buffer) => void;
  /** The run's header line, once (the port, or null when it never said one). */
  header: (port: number | null) => void;
  crashed: (kind: string, message: string, stack?: string) => void;
}

/** The ffmpeg to hand to the Studio ("" when none is shipped). */
const shippedFfmpeg = (platform: Platform, app: string): string => {
  const res = platform.resourcesFolder();
  const places = [
    join(res, 'ffmpeg', 'ffmpeg' + EXE), join(res, 'ffmpeg' + EXE), join(app, 'bin', 'ffmpeg', 'ffmpeg' + EXE),
    join(app, 'node_modules', 'ffmpeg-static', 'ffmpeg' + EXE),
  ];
  return places.find((p) => existsSync(p)) ?? '';
};

/** The rhubarb to hand to the Studio ("" when none is shipped). */
const shippedRhubarb = (platform: Platform, app: string): string => {
  const places = [join(platform.resourcesFolder(), 'rhubarb', 'rhubarb' + EXE), join(app, 'bin', 'rhubarb', 'rhubarb' + EXE)];
  return places.find((p) => existsSync(p)) ?? '';
};

/** The Studio's environment: the shell's own (without what is only ours), and its table of variables. */
function studioEnv({ platform, env, app, state, dataDir, crashesDir }: ShellParts, root: string, rec: { linkFrom?: string[]; library?: string }, heavy: { models: string; singer: string; blender: string }): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined && !NOT_PASSED.test(k)) out[k] = v;
  if (process.platform === 'darwin') out.PATH = macPath(platform.homeFolder(), env.PATH || '');
  const data = dataDir();
  const local = env.LOCALAPPDATA || data;
  Object.assign(out, platform.scriptHost().env, {
    // a free port of its own choosing, which it tells us over the channel: a port looked
    // up here first could be taken by another program before the Studio listened on it
    STUDIO_PORT: '0',
    // the key goes over the channel, asked for once (helloReply): a variable would be
    // copied into every process the Studio's loader starts before it could take it out
    KORRIN_DESKTOP_CHANNEL: '1',
    KORRIN_ROOT: root,
    KORRIN_PROJECTS: join(root, 'projects'),
    KORRIN_CACHE: join(data, 'cache'),
    KORRIN_MODELS: heavy.models,
    KORRIN_SINGER_ADDON: heavy.singer,
    KORRIN_BLENDER_ADDON: heavy.blender,
    KORRIN_LOCAL_CACHE: env.KORRIN_LOCAL_CACHE || join(local, 'Zelvora', 'cache', 'projects'),
    KORRIN_LINK_FOLDERS: (Array.isArray(rec.linkFrom) ? rec.linkFrom.filter((x) => typeof x === 'string') : []).join(delimiter),
    FFMPEG: env.FFMPEG || shippedFfmpeg(platform, app),
    RHUBARB: env.RHUBARB || shippedRhubarb(platform, app),
    KORRIN_LOG: state.log,
    KORRIN_CRASHES: crashesDir(),
  });
  if (state.renderHost) out.KORRIN_RENDER_HOST = state.renderHost.url;
  const account = env.KORRIN_ACCOUNT_API || ACCOUNT_API;
  if (account) out.KORRIN_ACCOUNT_API = account;
  else delete out.KORRIN_ACCOUNT_API;
  if (typeof rec.library === 'string' && rec.library) out.KORRIN_LIBRARY = rec.library;
  else delete out.KORRIN_LIBRARY;
  return out;
}

/**
 * Stops the Studio's process: first asked over its channel to stop as on SIGTERM, up to 5 s; then
 * forced (on Windows the whole tree, elsewhere SIGTERM, then SIGKILL). Ends once it exited.
 */
async function stopChild(child: ChildProcess, stopMs: number): Promise<void> {
  let exited = false;
  const gone = new Promise<void>((done) => child.once('exit', () => { exited = true; done(); }));
  const wait = (ms: number) => Promise.race([gone, new Promise<void>((r) => { const t = setTimeout(r, ms); t.unref(); })]);
  if (child.connected) {
    try { child.send({ t: 'zelvora-stop' }, () => { /* a closed channel: the force below */ }); } catch { /* the force below */ }
    await wait(stopMs);
  }
  if (!exited) {
    // Windows has no SIGTERM: its tree kill
    if (process.platform === 'win32') killTree(child);
    else {
      try { child.kill('SIGTERM'); } catch { /* gone */ }
    }
    await wait(stopMs);
    if (!exited) try { child.kill('SIGKILL'); } catch { /* gone */ }
  }
  await gone;
}

/** Reloading after the window's page stopped: three times a minute, then the question. */
async function pageGone({ platform, state, logw, crashed }: ShellParts, win: AppWindow, reason: string, exitCode: number): Promise<void> {
  if (reason === 'clean-exit') return;
  const now = Date.now();
  state.crashTimes = state.crashTimes.filter((t) => now - t < 60_000);
  state.crashTimes.push(now);
  const n = state.crashTimes.length;
  logw(`window gone: ${reason} ${exitCode} (${n} in the last minute)`);
  if (!state.win || state.quitting) return;
  if (n <= 3) {
    crashed('window', `The window stopped: ${reason} (exit ${exitCode})`);
    setTimeout(() => { if (state.win && !state.win.isDestroyed()) state.win.reload(); }, 500);
    return;
  }
  if (state.reloadAsked) return;
  crashed('window', `The window stopped ${n} times in a minute (last: ${reason}, exit ${exitCode}); stopped reloading`);
  state.reloadAsked = true;
  try {
    const answer = await platform.box({
      kind: 'warning', title: TITLE, buttons: ['Reload', 'Close Zelvora'], defaultId: 0, cancelId: 1,
      message: 'The Zelvora window keeps stopping.',
      detail: 'It stopped several times in a minute, so Zelvora has paused reloading it. Your projects are saved. Close other heavy apps (or restart the PC) and press Reload.',
    }, win);
    if (answer === 0) { state.crashTimes = []; if (!win.isDestroyed()) win.reload(); } else if (!win.isDestroyed()) win.close();
  } catch { /* a failed box only ends the question */ } finally {
    state.reloadAsked = false;
  }
}

/** The close question itself: unsaved changes keep the window; changes waiting to sync may go up first. */
async function askToClose(platform: Platform, win: AppWindow, leave: () => void, stay: () => void, pending: number, unsaved: boolean): Promise<void> {
  if (unsaved) {
    await platform.box({
      kind: 'warning', title: TITLE, buttons: ['Keep Zelvora open'], defaultId: 0, cancelId: 0,
      message: 'You have unsaved scene changes.', detail: 'Save them (or Discard them) in the Layers tool, then close Zelvora.',
    }, win);
    stay();
    return;
  }
  if (pending <= 0) {
    // nothing the shell knows of: the page is still at work on something
    const a = await platform.box({
      kind: 'warning', title: TITLE, buttons: ['Keep Zelvora open', 'Close anyway'], defaultId: 0, cancelId: 0,
      message: 'Zelvora is still busy on the page. Close it anyway?',
    }, win);
    if (a === 1) leave(); else stay();
    return;
  }
  const a = await platform.box({
    kind: 'warning', title: TITLE, buttons: ['Sync now', 'Close anyway'], defaultId: 0, cancelId: 0,
    message: waitingWords(pending),
    detail: 'Sync now keeps Zelvora open while they go up. Close anyway closes it now; they go up the next time you open Zelvora.',
  }, win);
  if (a === 1) { leave(); return; }
  stay();
  if (!win.isDestroyed()) win.send('drive-sync-now');
}

/** A download from the window: saved where the last one went (else the Videos folder), then shown in its folder. */
function saveDownload({ platform, dataDir }: ShellParts, d: Download): void {
  const lastSaveFile = () => join(dataDir(), 'last-save-folder.txt');
  let folder = '';
  try { folder = readFileSync(lastSaveFile(), 'utf8').trim(); } catch { /* none yet */ }
  if (!folder || !existsSync(folder)) folder = platform.videosFolder();
  d.saveWith(saveChoice(d.name(), folder));
  d.onDone((s, saved) => {
    if (s !== 'completed' || !saved) return;
    try { writeFileSync(lastSaveFile(), dirname(saved)); } catch { /* best effort */ }
    platform.showInFolder(saved);
  });
}

/** The window's sign-in, read a moment after each load, for the log. */
function windowCheck(win: AppWindow, checkMs: number, logw: (line: string) => void): void {
  const t = setTimeout(() => {
    if (win.isDestroyed()) return;
    win.evaluate<{ app: boolean; signin: boolean; who: string }>(`(() => {
      const shown = (id) => { const e = document.getElementById(id); return !!e && !e.hidden && getComputedStyle(e).display !== 'none'; };
      const who = document.getElementById('who');
      return { app: shown('app'), signin: shown('signin'), who: who ? String(who.textContent || '') : '' };
    })()`).then((r) => logw('window: ' + JSON.stringify({ app: !!r.app, signin: !!r.signin, who: String(r.who ?? '') })),
      (e) => logw(`window check failed: ${(e as Error).message}`));
  }, checkMs);
  t.unref();
}

/**
 * The window lost its sign-in while its Studio runs on: the Studio makes it a new
 * session over the channel, its cookie goes into the window's own store and the page
 * gets its page key, so the page goes on as it was (nothing typed is lost to a reload).
 * At most a few a minute: a page that keeps losing it is not handed sessions without end.
 */
function signInAgainOf({ state, logw }: ShellParts): () => Promise<string | null> {
  let signIns: number[] = [];
  return async (): Promise<string | null> => {
    const child = state.server;
    const win = state.win;
    if (!child || !child.connected || !win || win.isDestroyed() || state.quitting || !state.listening) return null;
    const now = Date.now();
    signIns = signIns.filter((t) => now - t < 60_000);
    if (signIns.length >= 3) { logw('window: signed out again; not signed in a fourth time this minute'); return null; }
    signIns.push(now);
    const answer = await new Promise<{ name: string; sid: string; pageKey: string } | null>((done) => {
      const end = (v: { name: string; sid: string; pageKey: string } | null) => { clearTimeout(timer); child.off('message', heard); done(v); };
      const timer = setTimeout(() => end(null), 5000);
      const heard = (m: unknown) => {
        if (!m || typeof m !== 'object' || (m as { t?: unknown }).t !== 'zelvora-session-reply') return;
        const r = m as { name?: unknown; sid?: unknown; pageKey?: unknown };
        const ok = typeof r.name === 'string' && /^ks_sid_\d+$/.test(r.name) && typeof r.sid === 'string' && /^[0-9a-f]{48}$/.test(r.sid)
          && typeof r.pageKey === 'string' && /^[0-9a-f]{48}$/.test(r.pageKey);
        end(ok ? { name: r.name as string, sid: r.sid as string, pageKey: r.pageKey as string } : null);
      };
      child.on('message', heard);
      try { child.send({ t: 'zelvora-session' }, (e) => { if (e) end(null); }); } catch { end(null); }
    });
    if (!answer || win.isDestroyed()) return null;
    try {
      await win.setCookie({ url: `http://127.0.0.1:${state.port}`, name: answer.name, value: answer.sid });
    } catch (e) {
      logw(`window: could not sign in again (${(e as Error).message})`);
      return null;
    }
    logw('window: signed in again');
    return answer.pageKey;
  };
}

/** The Studio's exit while we are not quitting: one report (unless it wrote its own), the box, quit. */
async function studioGone({ platform, state, logw, header, crashed, crashesDir }: ShellParts, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
  header(null);
  logw(`studio exited (code ${code}${signal ? ', ' + signal : ''})`);
  if (state.quitting) return;
  const c = code ?? 'none';
  if (!recentlyWritten(10_000, crashesDir())) {
    crashed(state.opened ? 'studio' : 'start', `The Studio stopped (code ${c}${signal ? ', ' + signal : ''})${state.opened ? '' : ' while starting'}`);
  }
  state.quitting = true;
  try {
    await platform.box({ kind: 'error', title: 'Zelvora stopped', message: `The Studio stopped unexpectedly (code ${c}).\nDetails: ${state.log}` });
  } catch { /* the box is best effort */ }
  platform.quit();
}

/**
 * The Studio's first word: it gets the per-launch key and where its saved keys are
 * sealed, once (a second ask gets nothing). Nothing here is logged.
 */
function helloReply({ platform, state, logw }: ShellParts, child: ChildProcess, key: string): void {
  if (state.store || state.server !== child || !child.connected) return;
  const store = platform.secureStore();
  let ok = false;
  try { ok = store.available(); } catch { ok = false; }
  let why = '';
  if (!ok) { try { why = store.why?.() || ''; } catch { why = ''; } }
  state.store = ok ? { kind: 'keyring', why: '' } : { kind: 'machine-seal', why: why || 'this computer has no secure store the app can use' };
  if (!ok) logw(`secure store: none (${state.store.why}); saved keys keep this computer's own seal`);
  try { child.send({ t: 'zelvora-hello-reply', key, secureStore: state.store.kind, secureStoreWhy: state.store.why }, () => { /* the Studio gone */ }); } catch { /* gone */ }
}

/**
 * Starts the Studio as the shell's one child: its output goes to the log, its messages are answered
 * (the hello, where it listens, the seal requests). Ends once it exited and its exit was seen to.
 */
function startStudio(p: ShellParts, own: { script: string; key: () => string; listening: () => void }, root: string, rec: { linkFrom?: string[]; library?: string }, heavy: { models: string; singer: string; blender: string }): Promise<void> {
  const { platform, app, state, logw } = p;
  const host = platform.scriptHost();
  const child = spawn(host.command, [...host.args, own.script], {
    cwd: app, env: studioEnv(p, root, rec, heavy), windowsHide: true, stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  state.server = child;
  child.stdout?.on('data', p.studioOut);
  child.stderr?.on('data', p.studioOut);
  child.on('message', (m: unknown) => {
    if (m && typeof m === 'object' && (m as { t?: unknown }).t === 'zelvora-hello') { helloReply(p, child, own.key()); return; }
    if (m && typeof m === 'object' && (m as { t?: unknown }).t === 'zelvora-listening') {
      // our own Studio, once: the port it took is the window's and every check's
      const port = (m as { port?: unknown }).port;
      if (state.server === child && !state.listening && typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536) {
        state.port = port;
        state.listening = true;
        p.header(port);
        own.listening();
      }
      return;
    }
    sealReply(child as unknown as { connected: boolean; send: (m: unknown, cb?: (e: Error | null) => void) => boolean }, m, platform.secureStore());
  });
  return new Promise((done) => {
    child.on('exit', (code, signal) => {
      if (state.server === child) state.server = null;
      void studioGone(p, code, signal).finally(done);
    });
    child.on('error', (e) => { logw(`studio: ${e.message}`); });
  });
}

/** Waits until the Studio said where it listens and answers there (or the shell quits, or the probes run out). */
async function studioUp(state: ShellState, pauseMs: number, said: Promise<void>): Promise<void> {
  for (let i = 0; i < PROBES && !state.quitting; i++) {
    state.probes++;
    // no address to ask until the Studio said where it listens
    const ok = state.listening && await up(state.port);
    if (ok && state.listening) break;
    await new Promise((r) => setTimeout(r, pauseMs));
  }
  if (!state.listening) {
    // a probe may beat the message by a moment
    await Promise.race([said, new Promise((r) => setTimeout(r, 500))]);
  }
}

/** The page asked to stay while the window unloads: the close question, one at a time (a second close while it is open stays). */
function closeQuestionOf({ platform, state }: ShellParts): (win: AppWindow, leave: () => void, stay: () => void) => Promise<void> {
  /** The close question is on the screen. */
  let asking = false;
  return async (win: AppWindow, leave: () => void, stay: () => void) => {
    const pending = state.drivePending;
    const unsaved = state.unsavedEdits;
    state.drivePending = 0;
    state.unsavedEdits = false;
    if (state.quitting || !state.win || state.win !== win) { leave(); return; }
    if (asking) { stay(); return; }
    asking = true;
    try { await askToClose(platform, win, leave, stay, pending, unsaved); } finally { asking = false; }
  };
}

/** The app's one window: its guards, how it opens, and what its events do (a reload, the close question, a download, the Studio stopped when it closes). */
function makeWindow(p: ShellParts, own: { checkMs: number; closeQuestion: (win: AppWindow, leave: () => void, stay: () => void) => Promise<void>; forgetPage: () => void; stopServer: () => Promise<void> }): AppWindow {
  const { platform, app, state, dataDir, logw } = p;
  const windowFile = () => join(dataDir(), 'window.json');
  const readMaximized = (): boolean => {
    try { return JSON.parse(readFileSync(windowFile(), 'utf8')).maximized !== false; } catch { return true; }
  };
  const maximized = readMaximized();
  const win = platform.makeWindow({
    width: 1440, height: 900, minWidth: 900, minHeight: 600, background: '#050506', title: TITLE,
    icon: join(app, 'desktop', 'icon.png'), show: false, bridge: true,
  });
  state.win = win;
  guardWindow(platform, win, state.port);
  textHelp(platform, win);
  win.on('ready', () => {
    if (maximized) win.maximize();
    win.show();
    state.opened = true;
  });
  win.on('loaded', () => windowCheck(win, own.checkMs, logw));
  win.on('navigated', () => { state.drivePending = 0; state.unsavedEdits = false; own.forgetPage(); });
  win.on('gone', (g) => { state.drivePending = 0; state.unsavedEdits = false; void pageGone(p, win, g.reason, g.exitCode); });
  win.on('asks-to-stay', (leave, stay) => { void own.closeQuestion(win, leave, stay); });
  win.on('download', (d) => saveDownload(p, d));
  win.on('closed', () => {
    try { writeFileSync(windowFile(), JSON.stringify({ maximized: win.isMaximized() || win.isFullScreen() })); } catch { /* best effort */ }
    if (state.win === win) state.win = null;
    void own.stopServer().then(() => platform.quit());
  });
  return win;
}

/**
 * Stops the render host's windows, then the Studio (stopChild), and waits until its exit
 * was seen to. Safe to call more than once.
 */
async function stopAll(state: ShellState, stopMs: number, studioExit: () => Promise<void>): Promise<void> {
  state.quitting = true;
  const host = state.renderHost;
  state.renderHost = null;
  if (host) await host.closeAll().catch(() => undefined);
  const child = state.server;
  if (!child || child.exitCode !== null || child.signalCode !== null) { await studioExit(); return; }
  await stopChild(child, stopMs);
  await studioExit();
}

/** Only the main window's page, at the Studio's own address, reaches the folder channels. */
function isMainPage(state: ShellState, s: { window: AppWindow | null; url: string }): boolean {
  if (!s.window || s.window !== state.win) return false;
  try { return new URL(s.url).origin === `http://127.0.0.1:${state.port}`; } catch { return false; }
}

/** The updater, made the first time it is asked for (`made` says whether it was). */
function updaterFor({ platform, env, state, dataDir, logw }: ShellParts, clock: Clock | undefined, stopServer: () => Promise<void>): { of: () => Updates; made: () => Updates | null } {
  let updater: Updates | null = null;
  const of = (): Updates => {
    updater ??= createUpdates({
      platform, env, account: env.KORRIN_ACCOUNT_API || ACCOUNT_API, log: logw, clock,
      send: (st) => { const w = state.win; if (w && !w.isDestroyed()) w.send('update', st); },
      stopServer, folder: join(dataDir(), 'updater'),
    });
    return updater;
  };
  return { of, made: () => updater };
}

export function createShell(o: ShellOptions) {
  const platform = o.platform;
  const env = o.env ?? process.env;
  const app = resolve(o.app ?? APP_DIR);
  const studioScript = o.studio ?? join(app, 'ui', 'app', 'studio.ts');
  const pauseMs = o.probePauseMs ?? PROBE_PAUSE_MS;
  const checkMs = o.windowCheckMs ?? WINDOW_CHECK_MS;
  const stopMs = o.stopWaitMs ?? STOP_WAIT_MS;
  const version = platform.version();

  const state: ShellState = {
    server: null, win: null, quitting: false, opened: false, drivePending: 0, unsavedEdits: false,
    port: 0, probes: 0, listening: false, crashTimes: [], reloadAsked: false, renderHost: null, store: null, data: '', log: '',
  };
  let key = '';
  let studioExit: Promise<void> = Promise.resolve();
  let onListening: (() => void) | null = null;

  const dataDir = () => state.data || platform.dataFolder();
  const crashesDir = () => join(dataDir(), 'crashes');

  const log = studioLog(version);
  const logw = log.line;
  const header = log.header;

  const crashed = (kind: string, message: string, stack = '') => {
    writeCrash({ kind, message, stack, app_version: version, log: logTail(state.log || undefined) }, crashesDir());
  };

  const parts: ShellParts = { platform, env, app, state, dataDir, crashesDir, logw, studioOut: log.studioOut, header, crashed };
  const signInAgain = signInAgainOf(parts);
  const closeQuestion = closeQuestionOf(parts);

  const stopServer = () => stopAll(state, stopMs, () => studioExit);

  /** What the page says through the bridge, as its handlers store it (also a test's own hook). */
  const pageReports = (v: { drivePending?: unknown; unsavedEdits?: unknown }) => {
    if (v.drivePending !== undefined) state.drivePending = pendingCount(v.drivePending);
    if (v.unsavedEdits !== undefined) state.unsavedEdits = v.unsavedEdits === true;
  };

  const mainPage = (s: { window: AppWindow | null; url: string }) => isMainPage(state, s);

  const restart = () => {
    void stopServer().then(() => { platform.relaunch(); platform.exit(0); });
  };

  const updating = updaterFor(parts, o.clock, stopServer);
  const updaterOf = updating.of;
  const installUpdate = async () => {
    if (await updaterOf().install()) platform.quit();
  };
  /** The bridge's channels and the links: only the main window's page at the Studio's address. */
  const channels = bridgeChannels({
    platform, mainPage: (s) => mainPage(s), win: () => state.win, log: logw,
    updateState: () => updaterOf().state(),
    checkUpdate: () => { void updaterOf().check(); },
    installUpdate: () => { void installUpdate(); },
    setPending: (n) => { state.drivePending = n; },
    setUnsaved: (v) => { state.unsavedEdits = v; },
    signInAgain,
  });
  platform.setBridge(makeBridge.toString());

  const start = async (): Promise<void> => {
    const data = dataDir();
    state.data = data;
    const place: FolderPlace = { platform, data, log: logw, env };
    // 1. the projects folder (its boxes may log: the log opens early, its header comes below)
    mkdirSync(data, { recursive: true });
    state.log = join(data, 'studio.log');
    log.open(state.log);
    const rec = await workFolder(place);
    const root = rec.root!;
    folderChannels(place, mainPage, restart);
    // 2-3. the heavy downloads' places and the folders
    const heavy = env.KORRIN_TEST_USER_DATA ? heavyPlaces(data, join(data, 'local')) : heavyPlaces(data);
    for (const d of [join(root, 'projects'), join(data, 'cache'), heavy.models]) mkdirSync(d, { recursive: true });
    // 4. the key (the port is the Studio's own choice, told when it listens)
    state.port = 0;
    key = randomBytes(32).toString('hex');
    // 5. the render host: the renderer's pages in our own hidden windows, never the Studio's
    state.renderHost = await startRenderHost({ platform, env, refusePorts: () => [state.port] });
    // 8. the header line, written once the Studio names its port
    logw('');
    log.hold([...heavy.notes]);
    // 9. the Studio
    const said = new Promise<void>((done) => { onListening = done; });
    studioExit = startStudio(parts, { script: studioScript, key: () => key, listening: () => onListening?.() }, root, rec, heavy);
    // 10. the wait: the key goes to the address only once the Studio said it listens there
    await studioUp(state, pauseMs, said);
    if (state.quitting) return;
    if (!state.listening) throw new Error('the Studio did not start listening');
    // 11. earlier folders were listed once
    if (Array.isArray(rec.linkFrom) && rec.linkFrom.length && await up(state.port)) linksDone(place);
    // 12-13. the guards, the window, signed in
    const studio = `http://127.0.0.1:${state.port}`;
    guardPermissions(platform, studio, logw);
    const win = makeWindow(parts, { checkMs, closeQuestion, forgetPage: () => channels.forgetPage(), stopServer });
    await win.load(`${studio}/desktop-open?k=${key}`);
    key = '';
    // 14.
    updates();
  };

  /** The updater, once after the first page load. */
  const updates = () => updaterOf().updates();

  /** An uncaught error of the main process. */
  const fatal = async (e: unknown) => {
    const err = e as Error;
    header(null);
    crashed(state.opened ? 'main' : 'start', err?.message || String(e), err?.stack || '');
    try { await platform.box({ kind: 'error', title: 'Zelvora stopped', message: err?.message || String(e) }); } catch { /* ignored */ }
    await stopServer().catch(() => undefined);
    platform.exit(1);
  };

  /** start(), and its failure: a report and the box (the caller then quits). */
  const run = async (): Promise<boolean> => {
    try {
      await start();
      return true;
    } catch (e) {
      const err = e as Error;
      header(null);
      crashed('start', err?.message || String(e), err?.stack || '');
      await stopServer();
      try { await platform.box({ kind: 'error', title: 'Zelvora could not start', message: err?.stack || String(e) }); } catch { /* ignored */ }
      return false;
    }
  };

  const closeLog = log.close;

  /** At quit: a downloaded update is installed first. */
  const beforeQuit = async () => { const u = updating.made(); if (u) await u.atQuit().catch(() => false); };

  return {
    state, start, run, stopServer, pageReports, crashed, logw, fatal, closeLog, up, studioExit: () => studioExit,
    links: channels, updater: updaterOf, beforeQuit,
  };
}

export type Shell = ReturnType<typeof createShell>;

/** The app as `npm run desktop` starts it. */
export async function main(platform: Platform, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const shell = createShell({ platform, env });
  process.on('uncaughtException', (e) => { void shell.fatal(e); });
  process.on('unhandledRejection', (e) => { void shell.fatal(e); });
  if (env.KORRIN_TEST_USER_DATA) platform.setDataFolder(resolve(env.KORRIN_TEST_USER_DATA));
  prepareRenderHost(platform, env);
  platform.allowHosts(windowHosts({ env, app: APP_DIR, settings: settingsOf(platform.dataFolder()), account: env.KORRIN_ACCOUNT_API || ACCOUNT_API }));
  if (!(await platform.lock((args) => shell.links.second(args)))) { platform.exit(0); return; }
  registerScheme(platform, env, resolve(process.argv[1] || join(APP_DIR, 'desktop', 'main.ts')));
  const first = linkInArgs(process.argv.slice(1));
  if (first) shell.links.link(first);
  platform.setMenu(appMenu());
  // whatever ends the app (the window closed, the platform's quit, the Studio gone) stops the Studio first
  let ending = false;
  const end = () => {
    if (ending) return;
    ending = true;
    void shell.beforeQuit().then(() => shell.stopServer()).then(() => { shell.closeLog(); platform.exit(0); });
  };
  platform.onQuit(end);
  platform.onAllClosed(end);
  // the stand-in's headless windows have no close button: a signal ends the app as a close would
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, end);
  await platform.ready();
  if (!(await shell.run()) && !ending) { ending = true; shell.closeLog(); platform.exit(1); }
}

const entry = process.argv[1] ? pathToFileURL(resolve(process.argv[1])).href : '';
if (import.meta.url === entry) {
  const which = process.env.KORRIN_PLATFORM || 'stand-in';
  if (which === 'engine') {
    const { engine } = await import('./platform/engine.ts');
    void main(engine());
  } else {
    const { linux, platformFor } = await import('./platform/linux.ts');
    if (platformFor(process.env) === 'linux') void main(linux({ devtools: process.env.KORRIN_TEST_WINDOW_DEVTOOLS === '1' }));
    else {
      const { standIn } = await import('./platform/stand-in.ts');
      void main(standIn({
        secureStore: process.env.KORRIN_TEST_SECURE_STORE === '1', browserEndpoint: process.env.KORRIN_TEST_BROWSER || undefined,
        relaunchForReal: true, printBoxes: true,
      }));
    }
  }
}
