// The stand-in platform: what this copy runs the shell on, the desktop engine being
// absent. Windows are pages of a headless (or, with a display, visible) Chromium driven
// through puppeteer-core; boxes and pickers answer from a script the caller hands in
// (by default the box's own default answer) and are all recorded; the single-instance
// lock is a Unix socket in the data folder; the Studio runs under this very Node with
// tsx. There is no secure store unless its fake is switched on (one key per data folder).
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Permission } from 'puppeteer-core';
import { chromeArgs, chromePath, puppeteerLib } from '../../engine/render/browser.ts';
import { ChromeWindow } from '../../engine/render/chrome-window.ts';
import { contextWalls, deadEnd, holdWebRtc, NO_PEERS_SCRIPT, WEBRTC_SWITCH } from '../../engine/render/page-walls.ts';
import { childEnv } from '../../engine/process/child-env.ts';
import { gateOf } from './window-gate.ts';
import { hostRules } from './host-rules.ts';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import type {
  AppWindow, Box, ContextParams, Download, FolderPick, KeyInput, MenuItem, OpenAnswer, PermissionHooks, Platform, RenderWindow, RenderWindowOptions,
  SaveChoice, ScriptHost, SecureStore, Sender, WindowEvents, WindowOptions,
} from './platform.ts';

export const PRODUCT = 'Korrin Studio';

export interface StandInOptions {
  /** A browser to open the windows in (tests share one); else one is launched on `ready`. */
  browser?: Browser;
  /** A running browser's DevTools address to open the windows in instead (a test's own browser). */
  browserEndpoint?: string;
  /** Answers a box (the button's index); default: its default button. */
  answer?: (box: Box) => number | Promise<number>;
  /** Answers a folder dialog; default: cancelled. */
  pick?: (pick: FolderPick) => string | null;
  /** Answers a download's save dialog with the path to save to (or, later, a promise of it); default: cancelled. */
  save?: (choice: SaveChoice) => string | null | Promise<string | null>;
  /** The fake secure store, when on. */
  secureStore?: boolean;
  /** What exit does (tests keep their process). */
  exit?: (code: number) => void;
  /** Relaunch for real: start the same command again, detached, at exit. */
  relaunchForReal?: boolean;
  /** Print each box on the error stream. */
  printBoxes?: boolean;
  /** Acts as the installed application (registers its link scheme, updates itself). */
  installed?: boolean;
  /** What the fake clipboard holds at first. */
  clipboard?: string;
  /** The version it reports (default: package.json's). */
  version?: string;
  /** Whether an installer's publisher checks (default: yes). */
  publisher?: (file: string) => boolean;
  /** The browser it launches runs headless (default: when there is no display). */
  headless?: boolean;
  /**
   * A window of its own for some windows (a platform's main window): the page it shows,
   * already open, sized by its own window; null: a page of the shared browser.
   */
  ownPage?: (options: WindowOptions) => Promise<Page> | null;
  /** Its windows' pages draw the right-click menu themselves (no browser menu). */
  pageMenus?: boolean;
  /**
   * The browser of the own windows (`ownPage`) draws a box of its own when their page asks
   * to stay ("Leave app?"): it is closed at once, so that the shell's question is the only
   * one on the screen, and a leave then closes the window without asking the page again.
   */
  ownLeaveBox?: boolean;
}

/** Everything the stand-in was asked to do that a test may look at. */
export interface Record_ {
  boxes: Array<Box & { answer: number; window: number | null }>;
  picks: Array<FolderPick & { window: number | null }>;
  saves: SaveChoice[];
  outside: string[];
  shown: string[];
  menus: MenuItem[][];
  sent: Array<{ window: number; channel: string; args: unknown[] }>;
  relaunched: number;
  exits: number[];
  /** The engine switches asked for, in order. */
  switches: Array<[string, string | undefined]>;
  /** The hosts the windows may reach, as last named (empty: not named). */
  hosts: string[];
  /** Link schemes registered: the scheme, the command and its arguments. */
  schemes: Array<{ scheme: string; command: string; args: string[] }>;
  /** Render windows made. */
  renderWindows: number;
  /** Menus opened at a point. */
  popups: Array<{ window: number; items: MenuItem[]; x: number; y: number }>;
  /** The fake clipboard's text. */
  clipboard: string;
  /** Windows brought to the front. */
  focused: number[];
  /** Installers run: the file, its bytes' SHA-512 (base64) when run, the arguments. */
  installs: Array<{ file: string; sha512: string; args: string[] }>;
}

type Listeners = { [E in keyof WindowEvents]?: Array<WindowEvents[E]> };

/** A page's call on a channel, as the stand-in hands it to the shell. */
type Ipc = (sender: Sender, kind: 'send' | 'invoke' | 'sync', channel: string, args: unknown[]) => Promise<unknown>;

/** The binding every stand-in window's page calls the shell through. */
const BINDING = '__korrinIpc';

/**
 * What runs in a window's top page before its own scripts: the key and right-click
 * reports every window sends (the engine's own events, in the app), and with a bridge
 * source, `korrinDesktop` made by it over the binding. The binding itself is taken out
 * of the page's reach.
 */
export function pageScript(bridge: string, ownMenu = false): string {
  return `(() => {
  if (window.top !== window || typeof globalThis.${BINDING} !== 'function') return;
  const post = globalThis.${BINDING};
  try { delete globalThis.${BINDING}; } catch (e) { /* kept */ }
  const say = (m) => post(JSON.stringify(m));
  const waiting = new Map();
  const heard = new Map();
  let next = 1;
  Object.defineProperty(window, '__korrinIpcAnswer', { enumerable: false, configurable: false, writable: false, value: (m) => {
    if (m.ev !== undefined) { for (const fn of heard.get(m.ev) || []) { try { fn(...(m.a || [])); } catch (e) { console.error(e); } } return; }
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.ok) w[0](m.value); else w[1](new Error(m.error || 'failed'));
  } });
  addEventListener('keydown', (e) => say({ k: 'key', key: { type: 'keyDown', key: e.key, control: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey } }), true);
  addEventListener('contextmenu', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    const box = t && t.closest('input, textarea, [contenteditable=""], [contenteditable="true"]');
    const text = box && (box.tagName === 'INPUT' || box.tagName === 'TEXTAREA') ? box.value.slice(box.selectionStart || 0, box.selectionEnd || 0) : String(getSelection() || '');
    const writable = !!box && !box.readOnly && !box.disabled;
    ${ownMenu ? 'e.preventDefault();' : ''}
    say({ k: 'menu', p: { x: e.clientX, y: e.clientY, selectionText: text, isEditable: !!box, canCut: writable && !!text, canCopy: !!text, canPaste: writable } });
  }, true);
  ${bridge ? `const ipc = {
    send: (c, ...a) => { say({ k: 'send', c, a }); },
    invoke: (c, ...a) => new Promise((ok, no) => { const id = next++; waiting.set(id, [ok, no]); say({ k: 'invoke', c, a, id }); }),
    sendSync: (c, ...a) => { say({ k: 'sync', c, a }); return true; },
    on: (c, fn) => { if (!heard.has(c)) heard.set(c, []); heard.get(c).push(fn); },
  };
  const __name = (f) => f;
  Object.defineProperty(window, 'korrinDesktop', { enumerable: true, configurable: false, writable: false, value: Object.freeze((${bridge})(ipc)) });` : ''}
})();`;
}

/** The words of the text roles a page's own menu shows. */
const ROLE_WORDS: Record<string, string> = { cut: 'Cut', copy: 'Copy', paste: 'Paste', selectAll: 'Select All', undo: 'Undo', redo: 'Redo' };

/**
 * A right-click menu drawn by the page itself (a window with no menus of its own): the
 * items' roles run as the page's own editing commands on what was selected.
 */
export function pageMenuScript(items: MenuItem[], x: number, y: number): string {
  const rows = items.map((i) => (i.type === 'separator' ? { sep: true } : { role: i.role ?? '', label: i.label ?? ROLE_WORDS[i.role ?? ''] ?? i.role ?? '', enabled: i.enabled !== false }));
  return `(() => {
  const rows = ${JSON.stringify(rows)};
  document.getElementById('korrin-page-menu')?.remove();
  const focus = document.activeElement;
  const m = document.createElement('div');
  m.id = 'korrin-page-menu';
  m.setAttribute('role', 'menu');
  m.style.cssText = 'position:fixed;z-index:2147483647;min-width:140px;padding:4px 0;background:#1d1d22;color:#eee;border:1px solid #444;border-radius:6px;font:13px system-ui,sans-serif;box-shadow:0 4px 16px #0008';
  const close = () => { m.remove(); removeEventListener('mousedown', away, true); removeEventListener('keydown', esc, true); };
  const away = (e) => { if (!m.contains(e.target)) close(); };
  const esc = (e) => { if (e.key === 'Escape') close(); };
  for (const r of rows) {
    if (r.sep) { const hr = document.createElement('div'); hr.style.cssText = 'height:1px;margin:4px 0;background:#444'; m.append(hr); continue; }
    const b = document.createElement('div');
    b.setAttribute('role', 'menuitem');
    b.textContent = r.label;
    b.style.cssText = 'padding:4px 16px;cursor:default;' + (r.enabled ? '' : 'opacity:.45');
    if (r.enabled) {
      b.onmouseenter = () => { b.style.background = '#2f5cd6'; };
      b.onmouseleave = () => { b.style.background = ''; };
      b.onmousedown = (e) => e.preventDefault();
      b.onclick = async () => {
        close();
        if (focus && focus.focus) focus.focus();
        if (r.role === 'paste') {
          try { const t = await navigator.clipboard.readText(); document.execCommand('insertText', false, t); } catch (e) { document.execCommand('paste'); }
        } else document.execCommand(r.role);
      };
    }
    m.append(b);
  }
  document.body.append(m);
  const w = m.offsetWidth, h = m.offsetHeight;
  m.style.left = Math.max(0, Math.min(${Math.round(x)}, innerWidth - w)) + 'px';
  m.style.top = Math.max(0, Math.min(${Math.round(y)}, innerHeight - h)) + 'px';
  addEventListener('mousedown', away, true);
  addEventListener('keydown', esc, true);
})()`;
}

/** The engine switches as browser arguments (a turned-off feature joins the browser's own list). */
export function switchArgs(switches: Array<[string, string | undefined]>): string[] {
  return switches.map(([k, v]) => (v === undefined ? `--${k}` : `--${k}=${v}`));
}

/** A browser as the stand-in's windows need it (the render switches, no download, no sandbox only as root). */
export async function launchBrowser(headless = !process.env.DISPLAY, extra: string[] = []): Promise<Browser> {
  const args = [...chromeArgs(), WEBRTC_SWITCH];
  for (const a of extra) if (!args.includes(a)) args.push(a);
  // a profile of its own, for the WebRTC rule the full browser takes from its profile only
  const profile = mkdtempSync(join(tmpdir(), 'zelvora-windows-'));
  holdWebRtc(profile);
  const drop = () => { try { rmSync(profile, { recursive: true, force: true }); } catch { /* left in the temporary folder */ } };
  let b: Browser;
  try {
    b = await puppeteerLib().launch({
      executablePath: chromePath(),
      headless,
      defaultViewport: null,
      userDataDir: profile,
      args,
      env: childEnv(),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (e) { drop(); throw e; }
  b.on('disconnected', drop);
  return b;
}

const SEALED = Buffer.from('SIS1', 'ascii');

/** The fake secure store: AES-256-GCM under a key of this data folder's own. */
function fakeStore(keyFile: () => string): SecureStore {
  const key = (): Buffer => {
    const f = keyFile();
    try { const k = readFileSync(f); if (k.length === 32) return k; } catch { /* made below */ }
    const k = randomBytes(32);
    mkdirSync(dirname(f), { recursive: true });
    writeFileSync(f, k, { mode: 0o600 });
    return k;
  };
  return {
    available: () => true,
    seal(text) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key(), iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([SEALED, iv, c.getAuthTag(), body]);
    },
    unseal(b) {
      if (b.length < 32 || !b.subarray(0, 4).equals(SEALED)) throw new Error('not sealed here');
      const d = createDecipheriv('aes-256-gcm', key(), b.subarray(4, 16));
      d.setAuthTag(b.subarray(16, 32));
      return Buffer.concat([d.update(b.subarray(32)), d.final()]).toString('utf8');
    },
  };
}

const NO_STORE: SecureStore = {
  available: () => false,
  why: () => 'the stand-in platform has no secure store',
  seal() { throw new Error('no secure store'); },
  unseal() { throw new Error('no secure store'); },
};

export interface StandIn extends Platform {
  readonly record: Record_;
  /** A page of `window` calls `channel` (the bridge's part, until it lands). */
  invoke(window: AppWindow | null, channel: string, arg?: unknown, url?: string): Promise<unknown>;
  /** Asks the permission hooks of a partition as the engine would. */
  permissions(partition: string): PermissionHooks | undefined;
  /** The puppeteer page behind a window. */
  pageOf(window: AppWindow): Page | undefined;
  /** The system's open-link event, as macOS would send it. */
  openLink(url: string): void;
  /** A page of `window` sends on `channel` (one-way or synchronous), as the engine would hand it over. */
  message(window: AppWindow | null, kind: 'send' | 'sync', channel: string, args: unknown[], url?: string): Promise<unknown>;
  /** Closes every window and, when the stand-in launched it, the browser. */
  shutdown(): Promise<void>;
}

/**
 * The one-copy lock: a local socket in the data folder. The first copy listens and hears the
 * arguments of each later one, which hands them over and ends (false); a socket left by a run
 * that ended hard is taken over.
 */
function instanceLock(sock: string, onSecond: (args: string[]) => void, held: (server: Server) => void): Promise<boolean> {
  const serve = (): Promise<boolean> => new Promise((resolveLock, reject) => {
    const server = createServer((c) => {
      let text = '';
      c.setEncoding('utf8');
      c.on('data', (d) => { text += d; });
      c.on('end', () => { try { const a = JSON.parse(text); if (Array.isArray(a)) onSecond(a.map(String)); } catch { /* not ours */ } });
      c.on('error', () => { /* gone */ });
    });
    server.once('error', reject);
    server.listen(sock, () => { server.unref(); held(server); resolveLock(true); });
  });
  return serve().catch((e: NodeJS.ErrnoException) => {
    if (e.code !== 'EADDRINUSE') throw e;
    return new Promise<boolean>((resolveLock) => {
      const c = connect(sock, () => { c.end(JSON.stringify(process.argv.slice(2))); resolveLock(false); });
      c.on('error', () => {
        // nobody listens: a lock left by a run that ended hard
        try { rmSync(sock, { force: true }); } catch { /* taken below */ }
        serve().then(resolveLock, () => resolveLock(false));
      });
    });
  });
}

/** The pages' channels: the handlers that answer, those that hear, and a page's call on one of them. */
function pageChannels() {
  const handlers = new Map<string, (sender: Sender, arg: unknown) => unknown>();
  const listeners = new Map<string, (sender: Sender, ...args: unknown[]) => void>();
  const syncHandlers = new Map<string, (sender: Sender, ...args: unknown[]) => unknown>();
  /** A page's call on one of its channels: invoke answers, the others are heard. */
  const ipc: Ipc = async (sender, kind, channel, args) => {
    if (kind === 'invoke') {
      const fn = handlers.get(channel);
      if (!fn) throw new Error(`no handler for ${channel}`);
      return fn(sender, args[0]);
    }
    if (kind === 'sync') {
      const fn = syncHandlers.get(channel);
      return fn ? fn(sender, ...args) : undefined;
    }
    listeners.get(channel)?.(sender, ...args);
    return undefined;
  };
  return { handlers, listeners, syncHandlers, ipc };
}

/** A render window: a page of a known server in a context of its own that reaches that server only, else one of its partition's context (kept in memory only). */
function renderWindow(b: Browser, options: RenderWindowOptions, contexts: Map<string, Promise<BrowserContext>>, record: Record_): RenderWindow {
  // a page of a known server: a context of its own, which reaches that server only
  if (options.origin) {
    const origin = options.origin;
    record.renderWindows++;
    return new ChromeWindow(deadEnd().then((proxy) => b.createBrowserContext(contextWalls(proxy, origin))), true);
  }
  // each partition is a context of its own, kept in memory only
  let ctx = contexts.get(options.partition);
  if (!ctx) { ctx = b.createBrowserContext(); contexts.set(options.partition, ctx); ctx.catch(() => contexts.delete(options.partition)); }
  record.renderWindows++;
  return new ChromeWindow(ctx);
}

export function standIn(o: StandInOptions = {}): StandIn {
  let data = join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), PRODUCT);
  let browser: Browser | null = o.browser ?? null;
  const ownBrowser = !o.browser;
  const wins = new Map<number, StandInWindow>();
  const perms = new Map<string, PermissionHooks>();
  const allClosed: Array<() => void> = [];
  const quitting: Array<() => void> = [];
  const record: Record_ = {
    boxes: [], picks: [], saves: [], outside: [], shown: [], menus: [], sent: [], relaunched: 0, exits: [],
    switches: [], hosts: [], schemes: [], renderWindows: 0, popups: [], clipboard: o.clipboard ?? '', focused: [], installs: [],
  };
  const openLinks: Array<(url: string) => void> = [];
  const contexts = new Map<string, Promise<BrowserContext>>();
  let bridge = '';
  const { handlers, listeners, syncHandlers, ipc } = pageChannels();
  let lockServer: Server | null = null;
  let nextId = 1;
  let store: SecureStore | null = null;
  let downloads: string | null = null;
  let borrowed = false;

  const version = (): string => {
    if (o.version) return o.version;
    try { return String(JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')).version || ''); } catch { return ''; }
  };

  const forget = (w: StandInWindow) => {
    wins.delete(w.id);
    if (!wins.size) for (const fn of allClosed) fn();
  };

  const self: StandIn = {
    name: 'stand-in',
    record,
    async ready() {
      if (browser) return;
      if (o.browserEndpoint) { browser = await puppeteerLib().connect({ browserWSEndpoint: o.browserEndpoint, defaultViewport: null }); borrowed = true; }
      else browser = await launchBrowser(o.headless, [...switchArgs(record.switches), ...(record.hosts.length ? [`--host-resolver-rules=${hostRules(record.hosts)}`] : [])]);
    },
    dataFolder: () => data,
    setDataFolder(p) { data = p; },
    documentsFolder: () => join(homedir(), 'Documents'),
    videosFolder: () => join(homedir(), 'Videos'),
    homeFolder: () => homedir(),
    resourcesFolder: () => join(APP_DIR, 'desktop', 'resources'),
    version,
    lock(onSecond) {
      const sock = join(data, 'instance.lock');
      mkdirSync(data, { recursive: true });
      return instanceLock(sock, onSecond, (server) => { lockServer = server; });
    },
    async box(box, on) {
      const answer = o.answer ? await o.answer(box) : (box.defaultId ?? 0);
      record.boxes.push({ ...box, answer, window: on ? on.id : null });
      if (o.printBoxes) process.stderr.write(`[${box.kind}] ${box.title}: ${box.message}${box.detail ? '\n' + box.detail : ''}\n`);
      return answer;
    },
    async pickFolder(pick, on) {
      record.picks.push({ ...pick, window: on ? on.id : null });
      return o.pick ? o.pick(pick) : null;
    },
    makeWindow(options) {
      if (!browser) throw new Error('the platform is not ready');
      downloads ??= mkdtempSync(join(tmpdir(), 'zv-stand-in-downloads-'));
      const b = browser;
      const own = o.ownPage?.(options) ?? null;
      const w = new StandInWindow(nextId++, own ?? b.newPage(), !own, options, record, () => forget(w), downloads, o.save, () => perms.get('default'),
        options.bridge ? bridge : '', ipc, o.pageMenus === true, !!own && o.ownLeaveBox === true, own ? 'first' : 'pass');
      wins.set(w.id, w);
      return w;
    },
    windows: () => [...wins.values()].filter((w) => !w.isDestroyed()),
    setPermissions(partition, hooks) { perms.set(partition, hooks); },
    permissions: (partition) => perms.get(partition),
    handle(channel, fn) { handlers.set(channel, fn); },
    listen(channel, fn) { listeners.set(channel, fn); },
    handleSync(channel, fn) { syncHandlers.set(channel, fn); },
    setBridge(source) { bridge = source; },
    engineSwitch(name, value) { record.switches.push([name, value]); },
    allowHosts(hosts) { record.hosts = [...hosts]; },
    makeRenderWindow(options) {
      if (!browser) throw new Error('the platform is not ready');
      return renderWindow(browser, options, contexts, record);
    },
    registerScheme(scheme, command, args) { record.schemes.push({ scheme, command, args }); return true; },
    installed: () => o.installed === true,
    onOpenLink(fn) { openLinks.push(fn); },
    openLink(url) { for (const fn of openLinks) fn(url); },
    message: (window, kind, channel, args, url) => ipc({ window, url: url ?? (window ? window.url() : '') }, kind, channel, args),
    clipboardText: () => record.clipboard,
    publisherOk: async (file) => (o.publisher ? o.publisher(file) : true),
    runInstaller(file, args) {
      let sha512 = '';
      try { sha512 = createHash('sha512').update(readFileSync(file)).digest('base64'); } catch { /* gone */ }
      record.installs.push({ file, sha512, args });
    },
    async invoke(window, channel, arg, url) {
      const fn = handlers.get(channel);
      if (!fn) throw new Error(`no handler for ${channel}`);
      return fn({ window, url: url ?? (window ? window.url() : '') }, arg);
    },
    secureStore() {
      store ??= o.secureStore ? fakeStore(() => join(data, 'stand-in-secure.key')) : NO_STORE;
      return store;
    },
    scriptHost(): ScriptHost {
      return { command: process.execPath, args: ['--import', 'tsx'], env: { ZELVORA_SCRIPT_HOST: '1' } };
    },
    openOutside(url) { record.outside.push(url); },
    showInFolder(p) { record.shown.push(p); },
    setMenu(items) { record.menus.push(items); },
    relaunch() { record.relaunched++; },
    quit() {
      for (const fn of quitting) fn();
      for (const w of [...wins.values()]) w.destroy();
    },
    exit(code) {
      record.exits.push(code);
      if (record.exits.length > 1) return;
      void self.shutdown().finally(() => {
        if (record.relaunched && o.relaunchForReal) {
          // the app again, as the user started it (the shell's own environment holds no key of ours)
          const env = { ...process.env };
          delete env.KORRIN_DESKTOP_KEY;
          const c = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore', env });
          c.unref();
        }
        if (o.exit) o.exit(code); else process.exit(code);
      });
    },
    onAllClosed(fn) { allClosed.push(fn); },
    onQuit(fn) { quitting.push(fn); },
    pageOf: (w) => wins.get(w.id)?.page ?? (w as StandInWindow).page,
    async shutdown() {
      for (const w of [...wins.values()]) w.destroy();
      for (const c of [...contexts.values()]) await c.then((x) => x.close()).catch(() => undefined);
      contexts.clear();
      try { lockServer?.close(); } catch { /* closed */ }
      lockServer = null;
      if (downloads) { try { rmSync(downloads, { recursive: true, force: true }); } catch { /* left in the temporary folder */ } downloads = null; }
      if (ownBrowser && browser) {
        const b = browser;
        browser = null;
        try { if (borrowed) await b.disconnect(); else await b.close(); } catch { /* gone */ }
      }
    },
  };
  return self;
}

/** The shell's permission words, and the browser's name for each. */
const BROWSER_PERMISSIONS: Array<[{ permission: string; mediaType?: string }, Permission]> = [
  [{ permission: 'media', mediaType: 'audio' }, 'microphone'],
  [{ permission: 'media', mediaType: 'video' }, 'camera'],
  ...(['clipboard-read', 'clipboard-sanitized-write', 'notifications', 'geolocation', 'midi', 'midi-sysex', 'idle-detection', 'persistent-storage', 'background-sync'] as const)
    .map((p): [{ permission: string }, Permission] => [{ permission: p }, p]),
];

/** One window: a page of the browser. */
class StandInWindow implements AppWindow {
  page: Page | undefined;
  private opening: Promise<Page>;
  private listeners: Listeners = {};
  private destroyed = false;
  private maximized = false;
  private readyOnce = false;
  private current = '';
  private openFn: ((url: string) => OpenAnswer) | null = null;
  private navFn: ((url: string) => boolean) | null = null;

  constructor(readonly id: number, opened: Promise<Page>, sized: boolean, readonly options: WindowOptions, private record: Record_, private onGone: () => void,
    private downloads: string, private save: ((choice: SaveChoice) => string | null | Promise<string | null>) | undefined,
    private hooks: () => PermissionHooks | undefined, private bridge: string, private ipc: Ipc, private ownMenu = false, private leaveBox = false,
    strangers: 'pass' | 'first' = 'pass') {
    this.opening = opened.then(async (page) => {
      this.page = page;
      // the new windows its page asks for are decided before their first request
      (await gateOf(page.browser(), strangers)).add({ page, decide: (url) => (this.openFn ? this.openFn(url) : { open: 'none' }) });
      // as the Linux window: every document it shows, and each frame's, has no peer connection
      await page.evaluateOnNewDocument(NO_PEERS_SCRIPT);
      if (sized) await page.setViewport({ width: options.width, height: options.height });
      await this.wireChannels(page);
      await this.wire(page);
      return page;
    });
    this.opening.catch(() => this.destroy());
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    for (const fn of this.listeners[event] ?? []) {
      try { (fn as (...a: unknown[]) => void)(...args); } catch (e) { process.stderr.write(`window ${event}: ${(e as Error).message}\n`); }
    }
  }

  private cdp: CDPSession | null = null;
  /** The page contexts, to tell the top page's own calls from a frame's. */
  private contexts = new Map<number, { origin: string; frameId: string; isDefault: boolean }>();
  private keyFns: Array<(k: KeyInput) => void> = [];
  private menuFns: Array<(p: ContextParams) => void> = [];

  /** The top page's context now (0: none). */
  private topContext(): number {
    const main = this.page ? (this.page.mainFrame() as unknown as { _id?: string })._id : undefined;
    for (const [id, c] of this.contexts) if (c.isDefault && c.frameId === main) return id;
    return 0;
  }

  /** The page's channel calls come through a binding; who called is told by the calling context. */
  private async wireChannels(page: Page): Promise<void> {
    const cdp = await page.createCDPSession();
    this.cdp = cdp;
    cdp.on('Runtime.executionContextCreated', (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(e.context.id, { origin: e.context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => { this.contexts.delete(e.executionContextId); });
    cdp.on('Runtime.executionContextsCleared', () => { this.contexts.clear(); });
    // A new document in the window (a load or a reload) is a new page, which must say its
    // hellos again; the page setting its own hash or history entry (as it does when it opens
    // a video) is not: told as one, the shell forgot the page's link hello and its unsaved
    // edits. The engine tells the two apart (Page.navigatedWithinDocument is the other), and
    // on the channels' own session it comes in order with the page's calls.
    cdp.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      this.emit('navigated', e.frame.url + (e.frame.urlFragment ?? ''));
    });
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name !== BINDING) return;
      let m: { k?: string; c?: unknown; a?: unknown; id?: unknown; key?: KeyInput; p?: ContextParams };
      try { m = JSON.parse(e.payload); } catch { return; }
      const ctx = this.contexts.get(e.executionContextId);
      const top = !!ctx && e.executionContextId === this.topContext();
      if (m.k === 'key' && top && m.key) { for (const fn of this.keyFns) fn(m.key); return; }
      if (m.k === 'menu' && top && m.p) { for (const fn of this.menuFns) fn(m.p); return; }
      if (m.k !== 'send' && m.k !== 'invoke' && m.k !== 'sync') return;
      if (typeof m.c !== 'string') return;
      // the top page: its own address; a frame: only its origin (which no handler takes)
      const url = top ? page.url() : (ctx?.origin ?? '');
      const answer = this.ipc({ window: this, url }, m.k, m.c, Array.isArray(m.a) ? m.a : []);
      if (m.k !== 'invoke') { answer.catch(() => undefined); return; }
      const reply = (r: { ok: boolean; value?: unknown; error?: string }) => {
        void cdp.send('Runtime.evaluate', { contextId: e.executionContextId, expression: `window.__korrinIpcAnswer(${JSON.stringify({ id: m.id, ...r })})` }).catch(() => undefined);
      };
      answer.then((value) => reply({ ok: true, value: value ?? null }), (err) => reply({ ok: false, error: (err as Error)?.message || String(err) }));
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BINDING });
    await cdp.send('Page.enable');
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript(this.bridge, this.ownMenu) });
  }

  private async wire(page: Page): Promise<void> {
    page.on('load', () => {
      if (!this.readyOnce) { this.readyOnce = true; this.emit('ready'); }
      this.emit('loaded');
    });
    // (the address as the page changes it itself, its hash or its history, too; only a new
    // document is a navigation the shell hears of, see wireChannels)
    page.on('framenavigated', (f) => {
      if (f !== page.mainFrame()) return;
      this.current = f.url();
      void this.grant(page, this.current);
    });
    // a page process that stopped: the engine's words are "crashed" and an exit code
    page.on('error', () => this.emit('gone', { reason: 'crashed', exitCode: -1 }));
    page.on('dialog', (d) => {
      if (d.type() !== 'beforeunload') { void d.dismiss().catch(() => undefined); return; }
      let decided = false;
      const leave = () => { if (!decided) { decided = true; void d.accept().catch(() => undefined); } };
      const stay = () => { if (!decided) { decided = true; void d.dismiss().catch(() => undefined); } };
      if (!(this.listeners['asks-to-stay'] ?? []).length) { leave(); return; }
      if (this.leaveBox) {
        // the browser's own "Leave?" box is on the screen: it goes at once and the page
        // stays, so that the shell's question is the one asked; its leave closes the window
        // without the page's unload question (a Leave of the browser's box, pressed while
        // the shell still asked, would have closed it over unsaved edits)
        stay();
        let answered = false;
        const close = () => { if (!answered) { answered = true; void page.close({ runBeforeUnload: false }).catch(() => this.destroy()); } };
        const keep = () => { answered = true; };
        this.emit('asks-to-stay', close, keep);
        return;
      }
      this.emit('asks-to-stay', leave, stay);
    });
    page.on('close', () => this.destroy());
    // navigations of the page itself pass the shell's guard first
    page.on('request', (req) => {
      if (req.isInterceptResolutionHandled()) return;
      if (req.isNavigationRequest() && req.frame() === page.mainFrame() && this.navFn && !this.navFn(req.url())) {
        void req.abort('aborted').catch(() => undefined);
        return;
      }
      void req.continue().catch(() => undefined);
    });
    await page.setRequestInterception(true);
    await this.wireDownloads(page);
  }

  /**
   * The browser grants an origin exactly what the shell's permission checks allow it (and
   * denies the rest), asked once for each origin the window's page goes to.
   */
  private granted = new Set<string>();
  private async grant(page: Page, url: string): Promise<void> {
    let origin = '';
    try { origin = new URL(url).origin; } catch { return; }
    const hooks = this.hooks();
    if (!hooks || !/^https?:/.test(origin) || this.granted.has(origin)) return;
    this.granted.add(origin);
    const allowed = BROWSER_PERMISSIONS.filter(([ask]) => {
      try { return hooks.check({ ...ask, origin, securityOrigin: origin }); } catch { return false; }
    }).map(([, name]) => name);
    try { await page.browserContext().overridePermissions(origin, allowed); } catch { /* the page is gone */ }
  }

  /**
   * Downloads land in a folder of the stand-in's own while the save dialog is open, then
   * move to where it said (a download that ends before the answer waits for it); a
   * cancelled dialog cancels the download and leaves nothing behind.
   */
  private async wireDownloads(page: Page): Promise<void> {
    const cdp = await page.createCDPSession();
    type Done = (s: 'completed' | 'cancelled' | 'failed', p: string) => void;
    const items = new Map<string, { to: Promise<string | null>; done: Done[] }>();
    const ours = (frameId: string) => page.frames().some((f) => (f as unknown as { _id?: string })._id === frameId);
    cdp.on('Browser.downloadWillBegin', (e) => {
      if (!ours(e.frameId)) return;
      let answered: (to: string | null) => void = () => undefined;
      const item = { to: new Promise<string | null>((r) => { answered = r; }), done: [] as Done[] };
      items.set(e.guid, item);
      let asked = false;
      const d: Download = {
        name: () => e.suggestedFilename,
        saveWith: (choice) => {
          if (asked) return;
          asked = true;
          this.record.saves.push(choice);
          let to: Promise<string | null>;
          try { to = Promise.resolve(this.save ? this.save(choice) : null); } catch { to = Promise.resolve(null); }
          void to.catch(() => null).then((p) => {
            answered(p || null);
            if (!p) void cdp.send('Browser.cancelDownload', { guid: e.guid }).catch(() => undefined);
          });
        },
        onDone: (fn) => { item.done.push(fn); },
      };
      this.emit('download', d);
      // nobody set the dialog: nowhere to save it
      if (!asked) { answered(null); void cdp.send('Browser.cancelDownload', { guid: e.guid }).catch(() => undefined); }
    });
    cdp.on('Browser.downloadProgress', (e) => {
      const item = items.get(e.guid);
      if (!item || e.state === 'inProgress') return;
      items.delete(e.guid);
      void item.to.then((to) => {
        let state: 'completed' | 'cancelled' | 'failed' = e.state === 'completed' ? 'completed' : 'cancelled';
        const from = join(this.downloads, e.guid);
        if (state === 'completed') {
          if (!to) state = 'cancelled';
          else {
            try { renameSync(from, to); } catch {
              try { copyFileSync(from, to); } catch { state = 'failed'; }
            }
          }
        }
        try { rmSync(from, { force: true }); } catch { /* left in the temporary folder */ }
        for (const fn of item.done) fn(state, state === 'completed' ? to! : '');
      });
    });
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.downloads, eventsEnabled: true });
  }

  async load(url: string): Promise<void> {
    const page = await this.opening;
    const r = await page.goto(url, { waitUntil: 'load' });
    if (!r) return;
    if (r.status() >= 400 && r.url() === url) { /* a page that answers an error still loads */ }
  }

  reload(): void {
    void this.opening.then((p) => p.reload({ waitUntil: 'load' })).catch(() => undefined);
  }

  url(): string { return this.current || this.page?.url() || ''; }
  show(): void { /* the window is on the screen (or headless) from the start */ }
  maximize(): void {
    this.maximized = true;
    // a window of its own: the system window itself
    if (this.ownMenu && this.cdp) {
      const cdp = this.cdp;
      void cdp.send('Browser.getWindowForTarget').then((w) => cdp.send('Browser.setWindowBounds', { windowId: w.windowId, bounds: { windowState: 'maximized' } })).catch(() => undefined);
    }
  }
  isMaximized(): boolean { return this.maximized; }
  isFullScreen(): boolean { return false; }
  /** A test's own un-maximize (the user's press on the title bar). */
  restore(): void { this.maximized = false; }

  close(): void {
    void this.opening.then((p) => p.close({ runBeforeUnload: true })).catch(() => this.destroy());
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.page && !this.page.isClosed()) void this.page.close().catch(() => undefined);
    this.emit('closed');
    this.onGone();
  }

  isDestroyed(): boolean { return this.destroyed; }

  async evaluate<T>(expression: string): Promise<T> {
    const page = await this.opening;
    return page.evaluate(expression) as Promise<T>;
  }

  async setCookie(c: { url: string; name: string; value: string }): Promise<void> {
    const page = await this.opening;
    await page.browserContext().setCookie({ name: c.name, value: c.value, domain: new URL(c.url).hostname, path: '/', httpOnly: true, sameSite: 'Strict' });
  }

  send(channel: string, ...args: unknown[]): void {
    this.record.sent.push({ window: this.id, channel, args });
    const ctx = this.topContext();
    if (!this.cdp || !ctx || this.destroyed) return;
    void this.cdp.send('Runtime.evaluate', { contextId: ctx, expression: `window.__korrinIpcAnswer && window.__korrinIpcAnswer(${JSON.stringify({ ev: channel, a: args })})` }).catch(() => undefined);
  }

  hideMenuBar(): void { /* the stand-in's windows have no menu bar */ }
  onKey(fn: (key: KeyInput) => void): void { this.keyFns.push(fn); }
  onContextMenu(fn: (params: ContextParams) => void): void { this.menuFns.push(fn); }
  copy(): void {
    void this.opening.then((p) => p.evaluate(`(() => {
      const a = document.activeElement;
      if (a && (a.tagName === 'INPUT' || a.tagName === 'TEXTAREA')) return a.value.slice(a.selectionStart || 0, a.selectionEnd || 0);
      return String(getSelection() || '');
    })()`)).then((text) => { if (typeof text === 'string' && text) this.record.clipboard = text; }, () => undefined);
  }
  popup(items: MenuItem[], x: number, y: number): void {
    this.record.popups.push({ window: this.id, items, x, y });
    if (this.ownMenu && this.page && !this.destroyed) void this.page.evaluate(pageMenuScript(items, x, y)).catch(() => undefined);
  }
  focus(): void { this.record.focused.push(this.id); void this.opening.then((p) => p.bringToFront()).catch(() => undefined); }

  on<E extends keyof WindowEvents>(event: E, fn: WindowEvents[E]): void {
    ((this.listeners[event] ??= []) as Array<WindowEvents[E]>).push(fn);
  }

  onOpen(fn: (url: string) => OpenAnswer): void { this.openFn = fn; }
  onNavigate(fn: (url: string) => boolean): void { this.navFn = fn; }
}

/** A hidden render window: a page of its partition's own in-memory browser context. */
