// The Linux platform: the shell as a program of its own on a Linux desktop. The main
// window is Debian's Chromium in app mode (a window with no browser bars, its own profile
// in the data folder), driven through puppeteer-core over a pipe; render windows stay
// pages of a headless browser. Boxes, the folder picker and the downloads' save dialog
// are zenity's (the page's own dialog where zenity is missing), the secure store seals
// with a key kept in the Secret Service keyring, links open in the user's browser
// through xdg-open, and the link scheme is a .desktop file registered with xdg-mime. The
// lock, the page bridge and the rest are the stand-in's own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'puppeteer-core';
import { chromeArgs, chromePath, puppeteerLib } from '../../engine/render/browser.ts';
import { holdPreference, holdWebRtc, NO_PEERS_SCRIPT, WEBRTC_SWITCH } from '../../engine/render/page-walls.ts';
import { childEnv } from '../../engine/process/child-env.ts';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import type { AppWindow, Box, FolderPick, Platform, SaveChoice, SecureStore, WindowOptions } from './platform.ts';
import { standIn, type StandIn } from './stand-in.ts';
import { hostRules } from './host-rules.ts';

/** The keyring entry that holds the sealing key. */
export const KEYRING_SERVICE = 'Zelvora';
export const KEYRING_ACCOUNT = 'sealing key';
/** What the app's link scheme is registered as. */
export const DESKTOP_FILE = 'zelvora.desktop';

/** Which platform `npm run desktop` runs on: this one under a display, unless the stand-in is asked for. */
export function platformFor(env: NodeJS.ProcessEnv): 'linux' | 'stand-in' {
  if (env.KORRIN_DESKTOP_PLATFORM === 'stand-in' || env.KORRIN_TEST_BROWSER) return 'stand-in';
  if (process.platform !== 'linux') return 'stand-in';
  return env.DISPLAY || env.WAYLAND_DISPLAY ? 'linux' : 'stand-in';
}

/** A program on the search path, or ''. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string {
  for (const d of (env.PATH || '').split(delimiter)) {
    if (!d) continue;
    const f = join(d, name);
    if (existsSync(f)) return f;
  }
  return '';
}

// ---------------------------------------------------------------------------------------
// The secure store

/** What the keyring binding offers (a test hands in its own). */
export interface Keyring {
  get(): string | null;
  set(value: string): void;
}

/** The Secret Service entry of the sealing key (never the kernel's keyring, which a logout empties). */
export function secretService(): Keyring {
  const req = createRequire(import.meta.url);
  const { Entry } = req('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
  const entry = new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT, { linux: { store: 'secret-service' } });
  return { get: () => entry.getPassword(), set: (v) => entry.setPassword(v) };
}

const KEYRING_SEALED = Buffer.from('ZKr1', 'ascii');

/**
 * The secure store over the keyring: AES-256-GCM under a key made once and kept in the
 * keyring. No keyring (no Secret Service, a locked one, no binding): not available, and
 * `onMissing` hears why once.
 */
export function keyringStore(open: () => Keyring = secretService, onMissing: (why: string) => void = () => undefined): SecureStore {
  let key: Buffer | null = null;
  let missing = false;
  let why = '';
  const theKey = (): Buffer | null => {
    if (key) return key;
    if (missing) return null;
    try {
      const k = open();
      let hex = k.get();
      if (!hex || !/^[0-9a-f]{64}$/.test(hex)) {
        k.set(randomBytes(32).toString('hex'));
        // read back: a keyring that takes a value without keeping it seals nothing
        hex = k.get();
        if (!hex || !/^[0-9a-f]{64}$/.test(hex)) throw new Error('the keyring did not keep the key');
      }
      key = Buffer.from(hex, 'hex');
      return key;
    } catch (e) {
      missing = true;
      why = `no keyring answered (${(e as Error)?.message || String(e)})`;
      onMissing((e as Error)?.message || String(e));
      return null;
    }
  };
  return {
    available: () => theKey() !== null,
    why: () => (theKey() === null ? why : ''),
    seal(text) {
      const k = theKey();
      if (!k) throw new Error('no keyring');
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([KEYRING_SEALED, iv, c.getAuthTag(), body]);
    },
    unseal(b) {
      const k = theKey();
      if (!k) throw new Error('no keyring');
      if (b.length < 32 || !b.subarray(0, 4).equals(KEYRING_SEALED)) throw new Error('not sealed here');
      const d = createDecipheriv('aes-256-gcm', k, b.subarray(4, 16));
      d.setAuthTag(b.subarray(16, 32));
      return Buffer.concat([d.update(b.subarray(32)), d.final()]).toString('utf8');
    },
  };
}

// ---------------------------------------------------------------------------------------
// Boxes and the folder picker

/** Boxes still open on the screen: they go when the app ends, never left behind without it. */
const openBoxes = new Set<ChildProcess>();

/** Closes every box still open (the app is ending). */
export function closeOpenBoxes(): void {
  for (const c of openBoxes) { try { c.kill('SIGTERM'); } catch { /* gone */ } }
  openBoxes.clear();
}

/** Runs a program to its end: its exit code and what it printed. */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; out: string }> {
  return new Promise((done) => {
    let out = '';
    let c: ChildProcess;
    try { c = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'], env }); } catch { done({ code: -1, out: '' }); return; }
    openBoxes.add(c);
    c.stdout!.setEncoding('utf8');
    c.stdout!.on('data', (d: string) => { out += d; });
    c.on('error', () => { openBoxes.delete(c); done({ code: -1, out: '' }); });
    c.on('close', (code) => { openBoxes.delete(c); done({ code: code ?? -1, out }); });
  });
}

/** A box's words as one text (zenity shows them as plain text). */
const boxText = (box: Box) => (box.detail ? `${box.message}\n\n${box.detail}` : box.message);

/** zenity's arguments for a box: one button per word, each printing its own word when pressed. */
export function zenityBoxArgs(box: Box): string[] {
  const title = box.title || 'Zelvora';
  const buttons = box.buttons && box.buttons.length ? box.buttons : null;
  if (!buttons) {
    const kind = box.kind === 'error' ? '--error' : box.kind === 'warning' ? '--warning' : '--info';
    return [kind, '--no-markup', `--title=${title}`, `--text=${boxText(box)}`];
  }
  return ['--question', '--switch', '--no-markup', `--title=${title}`, `--text=${boxText(box)}`, ...buttons.map((b) => `--extra-button=${b}`)];
}

/** The index of the button zenity printed; dismissed: the box's cancel answer (else its default). */
export function zenityAnswer(box: Box, code: number, out: string): number {
  const buttons = box.buttons && box.buttons.length ? box.buttons : ['OK'];
  if (!(box.buttons && box.buttons.length)) return 0;
  const said = out.replace(/\r?\n$/, '');
  const i = buttons.indexOf(said);
  if (i >= 0) return i;
  void code;
  return box.cancelId ?? box.defaultId ?? 0;
}

/** zenity's arguments for the folder picker. */
export function zenityPickArgs(pick: FolderPick): string[] {
  const args = ['--file-selection', '--directory', `--title=${pick.title}`];
  if (pick.start) args.push(`--filename=${pick.start.endsWith('/') ? pick.start : pick.start + '/'}`);
  return args;
}

/** A filter's patterns as zenity takes them ("*.mp4 *.MP4"; every file: "*"). */
const patterns = (extensions: string[]) => extensions.map((e) => (e === '*' ? '*' : `*.${e.toLowerCase()} *.${e.toUpperCase()}`)).join(' ');

/** zenity's arguments for a download's save dialog: its title, the suggested file, its filters, and a question before a file is replaced. */
export function zenitySaveArgs(choice: SaveChoice): string[] {
  return [
    '--file-selection', '--save', '--confirm-overwrite', `--title=${choice.title}`, `--filename=${choice.path}`,
    ...choice.filters.map((f) => `--file-filter=${f.name} | ${patterns(f.extensions)}`),
  ];
}

/**
 * The save dialog drawn by the page itself (no zenity): the suggested path in a box to
 * change, the filters named under it, and a line of what was wrong with the last answer;
 * resolves to the path written, or null when cancelled.
 */
export function pageSaveScript(choice: SaveChoice, path: string, note = ''): string {
  const kinds = choice.filters.filter((f) => !f.extensions.includes('*')).map((f) => `${f.name} (${f.extensions.map((e) => '.' + e).join(', ')})`).join(', ');
  const spec = { title: choice.title, button: choice.button, path, note, kinds };
  return `new Promise((answer) => {
  const s = ${JSON.stringify(spec)};
  const d = document.createElement('dialog');
  d.id = 'korrin-shell-save';
  d.style.cssText = 'width:520px;max-width:90vw;background:#16161a;color:#eee;border:1px solid #444;border-radius:8px;font:14px system-ui,sans-serif;padding:18px';
  const h = document.createElement('h3'); h.textContent = s.title; h.style.margin = '0 0 8px';
  const l = document.createElement('label'); l.textContent = 'Save as (the whole path)'; l.style.cssText = 'display:block;opacity:.75;margin-bottom:4px';
  const i = document.createElement('input'); i.type = 'text'; i.value = s.path; i.spellcheck = false;
  i.style.cssText = 'width:100%;box-sizing:border-box;padding:6px;background:#0d0d10;color:#eee;border:1px solid #555;border-radius:4px;font:13px monospace';
  l.htmlFor = i.id = 'korrin-shell-save-path';
  d.append(h, l, i);
  if (s.kinds) { const k = document.createElement('p'); k.textContent = 'Saves ' + s.kinds + '.'; k.style.cssText = 'opacity:.75;margin:6px 0 0'; d.append(k); }
  const n = document.createElement('p'); n.id = 'korrin-shell-save-note'; n.textContent = s.note; n.style.cssText = 'color:#ff8a80;margin:6px 0 0;white-space:pre-wrap'; n.hidden = !s.note; d.append(n);
  const row = document.createElement('div'); row.style.cssText = 'display:flex;gap:8px;justify-content:flex-end;margin-top:12px';
  let done = false;
  const finish = (v) => { if (done) return; done = true; d.close(); d.remove(); answer(v); };
  const cancel = document.createElement('button'); cancel.type = 'button'; cancel.textContent = 'Cancel'; cancel.onclick = () => finish(null);
  const ok = document.createElement('button'); ok.type = 'button'; ok.textContent = s.button; ok.onclick = () => finish(i.value.trim() || null);
  row.append(cancel, ok);
  d.append(row);
  i.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); ok.click(); } });
  d.addEventListener('cancel', (e) => { e.preventDefault(); finish(null); });
  document.body.append(d);
  d.showModal();
  i.focus();
  const dot = i.value.lastIndexOf('.'), slash = i.value.lastIndexOf('/');
  i.setSelectionRange(slash + 1, dot > slash ? dot : i.value.length);
})`;
}

/** What is wrong with a path written into the page's save dialog ('' when it can be saved to). */
export function saveProblem(path: string): string {
  if (!path.startsWith('/')) return 'Write the whole path, starting with /.';
  let st;
  try { st = statSync(dirname(path)); } catch { st = null; }
  if (!st || !st.isDirectory()) return `There is no folder ${dirname(path)}.`;
  try { if (statSync(path).isDirectory()) return `${path} is a folder: add the file's name.`; } catch { /* a new file */ }
  return '';
}

/** A box drawn by the page itself (no zenity): resolves to the index of the button pressed. */
export function pageBoxScript(box: Box): string {
  const buttons = box.buttons && box.buttons.length ? box.buttons : ['OK'];
  const spec = { title: box.title, message: box.message, detail: box.detail ?? '', buttons, def: box.defaultId ?? 0, cancel: box.cancelId ?? box.defaultId ?? 0 };
  return `new Promise((answer) => {
  const s = ${JSON.stringify(spec)};
  const d = document.createElement('dialog');
  d.id = 'korrin-shell-box';
  d.style.cssText = 'max-width:460px;background:#16161a;color:#eee;border:1px solid #444;border-radius:8px;font:14px system-ui,sans-serif;padding:18px';
  const h = document.createElement('h3'); h.textContent = s.title; h.style.margin = '0 0 8px';
  const p = document.createElement('p'); p.textContent = s.message; p.style.whiteSpace = 'pre-wrap';
  d.append(h, p);
  if (s.detail) { const q = document.createElement('p'); q.textContent = s.detail; q.style.cssText = 'opacity:.75;white-space:pre-wrap'; d.append(q); }
  const row = document.createElement('div'); row.style.cssText = 'display:flex;gap:8px;justify-content:flex-end;margin-top:12px';
  let done = false;
  const finish = (i) => { if (done) return; done = true; d.close(); d.remove(); answer(i); };
  s.buttons.forEach((w, i) => { const b = document.createElement('button'); b.textContent = w; b.onclick = () => finish(i); if (i === s.def) b.autofocus = true; row.append(b); });
  d.append(row);
  d.addEventListener('cancel', (e) => { e.preventDefault(); finish(s.cancel); });
  document.body.append(d);
  d.showModal();
})`;
}

// ---------------------------------------------------------------------------------------
// The link scheme

/** A word of a .desktop file's Exec line, quoted as the desktop entry format asks. */
export function execWord(w: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(w)) return w.replace(/%/g, '%%');
  return '"' + w.replace(/[\\"`$]/g, (c) => '\\' + c).replace(/%/g, '%%') + '"';
}

/** The .desktop file that makes this app the handler of its link scheme. */
export function desktopEntry(scheme: string, command: string, args: string[], icon: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Zelvora',
    'Comment=Narrated motion-graphics videos made on your own computer',
    `Exec=${[command, ...args].map(execWord).join(' ')} %u`,
    `Icon=${icon}`,
    'Terminal=false',
    'Categories=AudioVideo;Video;',
    `MimeType=x-scheme-handler/${scheme};`,
    'StartupWMClass=Zelvora',
    '',
  ].join('\n');
}

/** The user's applications folder. */
export function applicationsFolder(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share'), 'applications');
}

// ---------------------------------------------------------------------------------------
// The platform

/**
 * The environment of the main window's browser. The window shows the GTK theme's window
 * background from the moment it maps until the browser first draws in it, and a light
 * theme's is near-white: this browser alone gets GTK's own dark theme (zenity's boxes and
 * pickers keep the user's).
 */
export function appWindowEnv(): NodeJS.ProcessEnv {
  return childEnv({ GTK_THEME: 'Adwaita:dark' });
}

export interface LinuxOptions {
  env?: NodeJS.ProcessEnv;
  /** The keyring (tests hand in their own); default: the Secret Service. */
  keyring?: () => Keyring;
  /** The main window's browser opens a DevTools port instead of its pipe (tests look into the page). */
  devtools?: boolean;
}

export interface LinuxPlatform extends StandIn {
  /** Why the keyring could not be used ('' while it can). */
  keyringMissing(): string;
  /** The main window's own browser, once it is open. */
  appBrowser(): Browser | null;
}

/**
 * The window's browser connects nowhere ahead of a page: no preconnect or prefetch on its
 * guesses (it would open a connection to the address of a window a page asked for, before
 * the shell decided on that window). Kept in its profile's preferences, where it reads it.
 */
export function holdPredictions(profile: string): void {
  // 2: never predict
  holdPreference(profile, 'net', { network_prediction_options: 2 });
}

/** A colour written `#rrggbb`, as the browser's protocol takes it (an unreadable one is black). */
export function rgbaOf(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  return m ? { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 } : { r: 0, g: 0, b: 0, a: 1 };
}

/**
 * The window's first page, served from the loopback by a server of its own until `close`:
 * of the Studio's own site (the loopback address, whatever the port). The window's way to
 * the Studio's page is then within one site, where the browser keeps the page's renderer
 * and shows the last picture until the new page paints; from another site (a `data:`
 * address) it changed renderers there, and showed a frame of its own colour between the
 * two pages: grey, at times white.
 */
async function backgroundPage(html: string): Promise<{ url: string; close(): void }> {
  const server = createServer((req, res) => {
    const ok = (req.method === 'GET' || req.method === 'HEAD') && req.url === '/';
    res.writeHead(ok ? 200 : 404, {
      'Content-Type': ok ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8', 'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'", 'X-Content-Type-Options': 'nosniff',
    });
    res.end(ok && req.method === 'GET' ? html : '');
  });
  await new Promise<void>((done, fail) => { server.once('error', fail); server.listen(0, '127.0.0.1', () => done()); });
  server.unref();
  const { port } = server.address() as AddressInfo;
  let open = true;
  return { url: `http://127.0.0.1:${port}/`, close() { if (open) { open = false; server.close(); server.closeAllConnections(); } } };
}

/**
 * The app's window: a browser of its own in app mode, its profile in the data folder, dark
 * from its first frame; when that browser goes, the windows of its pages go with it.
 */
async function launchAppWindow(base: StandIn, options: WindowOptions, devtools: boolean, setBrowser: (b: Browser | null) => void): Promise<Page> {
  // (the hosts are named before the platform is ready: the window's browser starts with them)
  const hosts = base.record.hosts;
  const data = base.dataFolder();
  const profile = join(data, 'window-profile');
  mkdirSync(profile, { recursive: true });
  // the first page is the window's background, dark from its first bytes
  const first = await backgroundPage(`<!doctype html><html style="background:${options.background}"><meta name="color-scheme" content="dark"><title>${options.title}</title></html>`);
  const args = [
    `--app=${first.url}`,
    `--window-size=${options.width},${options.height}`,
    '--class=Zelvora',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-component-update',
    '--disable-background-networking',
    '--disable-features=Translate,MediaRouter',
    // the window's saved passwords stay out of the system keyring: it keeps only our sealing key
    '--password-store=basic',
    // the browser in dark mode: where no page has painted yet (the window's first
    // frames) it shows its own dark grey
    '--force-dark-mode',
    // WebRTC sends no UDP of its own (the full browser holds to it through its profile)
    WEBRTC_SWITCH,
  ];
  // the browser itself is a wall of its own: no look-up and no connection but to the hosts named
  if (hosts.length) args.push(`--host-resolver-rules=${hostRules(hosts)}`);
  holdWebRtc(profile);
  holdPredictions(profile);
  // as root only (where the sandbox can't run), without the browser's bar that warns of it
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox', '--test-type');
  void chromeArgs;
  let b: Browser;
  try {
    b = await puppeteerLib().launch({
      executablePath: chromePath(),
      headless: false,
      defaultViewport: null,
      userDataDir: profile,
      args,
      // popup blocking stays on: a page of a frame (the online Library's) opens no window by itself
      ignoreDefaultArgs: ['--enable-automation', 'about:blank', '--disable-popup-blocking'],
      pipe: !devtools,
      env: appWindowEnv(),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (e) {
    first.close();
    throw e;
  }
  setBrowser(b);
  b.on('disconnected', () => {
    first.close();
    setBrowser(null);
    for (const w of base.windows()) (w as unknown as { destroy(): void }).destroy();
  });
  let page = (await b.pages())[0];
  if (!page) {
    const t = await b.waitForTarget((x) => x.type() === 'page', { timeout: 30_000 });
    page = (await t.page())!;
  }
  // the background page is needed no more once the window went elsewhere
  page.on('framenavigated', (f) => { if (f === page.mainFrame() && f.url() !== first.url) first.close(); });
  // every later document of the window, and of each frame in it, starts without peer connections
  await page.evaluateOnNewDocument(NO_PEERS_SCRIPT);
  // A document shows the browser's own page background (white) wherever it has not drawn
  // its own yet: where the browser stops holding the last page's picture before a new
  // page's first paint (a busy machine, a page slow to come), that page's frames would be
  // white until its styles are read. Every document of the window has the window's
  // background there instead: said on a session kept for the page's life (the override
  // goes with the session that said it) and said again as each navigation starts (any
  // DevTools client that lets its session of the page go takes the override away with it).
  const own = await page.createCDPSession();
  const background = { color: rgbaOf(options.background) };
  await own.send('Emulation.setDefaultBackgroundColorOverride', background);
  own.on('Page.frameStartedLoading', () => { void own.send('Emulation.setDefaultBackgroundColorOverride', background).catch(() => undefined); });
  await own.send('Page.enable');
  return page;
}

/**
 * A download's save dialog: zenity's (it asks before replacing a file itself); without
 * zenity, the page's own, asked again until its path can be saved to, with a question
 * before an existing file is replaced.
 */
async function saveDialog(base: StandIn, zenity: string | null, env: NodeJS.ProcessEnv, choice: SaveChoice): Promise<string | null> {
  if (zenity) {
    const r = await run(zenity, zenitySaveArgs(choice), env);
    if (r.code !== -1) {
      const p = r.code === 0 ? r.out.replace(/\r?\n$/, '') : '';
      return p && p.startsWith('/') ? p : null;
    }
  }
  const w = base.windows()[0];
  if (!w) return null;
  let path = choice.path;
  let note = '';
  for (;;) {
    let p = await w.evaluate<string | null>(pageSaveScript(choice, path, note));
    if (typeof p !== 'string' || !p) return null;
    // a path in the home folder as a shell would write it
    if (p === '~' || p.startsWith('~/')) p = join(base.homeFolder(), p.slice(1));
    path = p;
    note = saveProblem(p);
    if (note) continue;
    if (!existsSync(p)) return p;
    const replace = await w.evaluate<number>(pageBoxScript({
      kind: 'question', title: choice.title, message: `${basename(p)} is already in ${dirname(p)}. Replace it?`, buttons: ['Replace', 'Cancel'], defaultId: 1, cancelId: 1,
    }));
    if (Number(replace) === 0) return p;
  }
}

/** Makes this app the handler of `scheme` links: its desktop entry, then xdg-mime's default (false when that could not be set). */
function registerLinuxScheme(env: NodeJS.ProcessEnv, scheme: string, command: string, args: string[]): boolean {
  try {
    // the loader named by its full address: a link starts us from any folder
    const req = createRequire(import.meta.url);
    const own = args.map((a, i) => (a === 'tsx' && args[i - 1] === '--import' ? pathToFileURL(req.resolve('tsx')).href : a));
    const folder = applicationsFolder(env);
    mkdirSync(folder, { recursive: true });
    const file = join(folder, DESKTOP_FILE);
    const text = desktopEntry(scheme, command, own, join(APP_DIR, 'desktop', 'icon.png'));
    let had = '';
    try { had = readFileSync(file, 'utf8'); } catch { /* first start */ }
    if (had !== text) writeFileSync(file, text);
    const mime = onPath('xdg-mime', env);
    if (!mime) return false;
    const r = spawnSync(mime, ['default', DESKTOP_FILE, `x-scheme-handler/${scheme}`], { env, stdio: 'ignore', timeout: 10_000 });
    return r.status === 0;
  } catch {
    return false;
  }
}

export function linux(o: LinuxOptions = {}): LinuxPlatform {
  const env = o.env ?? process.env;
  const zenity = onPath('zenity', env);
  let appBrowser: Browser | null = null;
  let missingWhy = '';

  // (a page that asked to stay is not held by the browser's own box, which goes at once:
  // the page can draw the close question itself)
  const answer = async (box: Box): Promise<number> => {
    if (zenity) {
      const r = await run(zenity, zenityBoxArgs(box), env);
      if (r.code !== -1) return zenityAnswer(box, r.code, r.out);
    }
    const w = base.windows()[0];
    if (w) return Number(await w.evaluate<number>(pageBoxScript(box))) || 0;
    return box.defaultId ?? 0;
  };

  const openAppWindow = (options: WindowOptions): Promise<Page> => launchAppWindow(base, options, !!o.devtools, (b) => { appBrowser = b; });
  const save = (choice: SaveChoice) => saveDialog(base, zenity, env, choice);

  /** The main window, opened while the Studio starts (its page shows the window's background until then). */
  let early: Promise<Page> | null = null;
  const mainPage = (opt: WindowOptions): Promise<Page> => {
    const e = early;
    early = null;
    return e ? e.catch(() => openAppWindow(opt)) : openAppWindow(opt);
  };
  const base = standIn({
    headless: true, printBoxes: true, relaunchForReal: true, answer, save, ownPage: (opt) => (opt.bridge ? mainPage(opt) : null), pageMenus: true, ownLeaveBox: true,
  });

  const closeApp = async () => {
    closeOpenBoxes();
    // a window still opening is closed once it is open
    const e = early;
    early = null;
    if (e) await e.catch(() => undefined);
    const b = appBrowser;
    appBrowser = null;
    if (b) { try { await b.close(); } catch { /* gone */ } }
  };

  let store: SecureStore | null = null;
  const baseShutdown = base.shutdown.bind(base);
  const baseReady = base.ready.bind(base);
  const self: LinuxPlatform = Object.assign(base, {
    name: 'linux',
    async ready(): Promise<void> {
      // the shell's main window is one of these, and its browser starts beside the render browser
      early ??= openAppWindow({ width: 1440, height: 900, minWidth: 900, minHeight: 600, background: '#050506', title: 'Zelvora', icon: '', show: false, bridge: true });
      early.catch(() => undefined);
      await baseReady();
    },
    linksForDevCopy: true,
    async pickFolder(pick: FolderPick, on?: AppWindow | null): Promise<string | null> {
      base.record.picks.push({ ...pick, window: on ? on.id : null });
      if (!zenity) return null;
      const r = await run(zenity, zenityPickArgs(pick), env);
      const p = r.code === 0 ? r.out.replace(/\r?\n$/, '') : '';
      return p && p.startsWith('/') ? p : null;
    },
    secureStore(): SecureStore {
      store ??= keyringStore(o.keyring ?? secretService, (why) => {
        missingWhy = why || 'no keyring answered';
        process.stderr.write(`keyring: not available (${missingWhy}); saved keys keep this computer's own seal\n`);
      });
      return store;
    },
    keyringMissing: () => missingWhy,
    appBrowser: () => appBrowser,
    registerScheme(scheme: string, command: string, args: string[]): boolean {
      base.record.schemes.push({ scheme, command, args });
      return registerLinuxScheme(env, scheme, command, args);
    },
    openOutside(url: string): void {
      base.record.outside.push(url);
      let ok = false;
      try { ok = ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol); } catch { ok = false; }
      const opener = onPath('xdg-open', env);
      if (!ok || !opener) return;
      try { const c = spawn(opener, [url], { detached: true, stdio: 'ignore', env }); c.on('error', () => undefined); c.unref(); } catch { /* no browser */ }
    },
    showInFolder(p: string): void {
      base.record.shown.push(p);
      const opener = onPath('xdg-open', env);
      if (!opener) return;
      try { const c = spawn(opener, [join(p, '..')], { detached: true, stdio: 'ignore', env }); c.on('error', () => undefined); c.unref(); } catch { /* no file window */ }
    },
    async shutdown(): Promise<void> {
      await baseShutdown();
      await closeApp();
    },
  });
  // the stand-in's quit closes the pages; the window's own browser goes with them
  const baseQuit = base.quit.bind(base);
  self.quit = () => { baseQuit(); void closeApp(); };
  return self;
}

export type { Platform };
