// What the shell needs of the desktop platform, in its own words: the folders, the
// single-instance lock, message boxes and folder pickers, windows and their events, the
// permission hooks, the per-user secure store, the run-as-script host of the Studio,
// opening things outside, the menu, relaunch and quit. The shell talks to nothing else
// of the platform; each platform binding fills this in.
import type { HostWindow } from '../../engine/render/render-host.ts';

export type BoxKind = 'none' | 'info' | 'warning' | 'error' | 'question';

export interface Box {
  kind: BoxKind;
  title: string;
  message: string;
  detail?: string;
  /** Button words, left to right; none: one "OK". */
  buttons?: string[];
  /** The button Enter presses. */
  defaultId?: number;
  /** The answer when the box is dismissed. */
  cancelId?: number;
}

export interface FolderPick {
  title: string;
  button: string;
  /** The folder the dialog starts in. */
  start?: string;
}

export interface SaveChoice {
  title: string;
  button: string;
  /** The suggested file, in the starting folder. */
  path: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

/** A download the page started: the shell sets its save dialog, then hears how it ended. */
export interface Download {
  /** The file name the page suggested. */
  name(): string;
  saveWith(choice: SaveChoice): void;
  /** Once: 'completed' with the saved path, or 'cancelled' / 'failed'. */
  onDone(fn: (state: 'completed' | 'cancelled' | 'failed', savedPath: string) => void): void;
}

/** What a page asked for, as a permission request or a permission check hands it over. */
export interface PermissionAsk {
  permission: string;
  /** The address that asks (request), if the platform names it. */
  requestingUrl?: string;
  /** The security origin of the asking frame, if named. */
  securityOrigin?: string;
  /** The address of the page the request came from. */
  pageUrl?: string;
  /** The origin a check names (checks only). */
  origin?: string;
  /** Requests: the media types asked for; checks: the one type looked at. */
  mediaTypes?: string[];
  mediaType?: string;
}

export interface PermissionHooks {
  /** A page asks for a permission: true grants it. */
  request(ask: PermissionAsk): boolean;
  /** A page checks whether it holds a permission. */
  check(ask: PermissionAsk): boolean;
}

/** What the page's new-window request gets: a new application window, or nothing. */
export type OpenAnswer = { open: 'window' } | { open: 'none' };

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
  title: string;
  icon: string;
  /** Made hidden, shown when the page is ready. */
  show: boolean;
  /** Its pages get the page bridge (the main window only). */
  bridge?: boolean;
}

/** Why a page went away. */
export interface Gone { reason: string; exitCode: number }

export interface WindowEvents {
  /** The page can be shown. */
  ready: () => void;
  /** The window is gone. */
  closed: () => void;
  /** A page load finished. */
  loaded: () => void;
  /** The window's page moved to another address (a load or a reload). */
  navigated: (url: string) => void;
  /** The page's process stopped. */
  gone: (g: Gone) => void;
  /** The page asked to stay while it unloads: `leave()` lets it go, `stay()` keeps it. */
  'asks-to-stay': (leave: () => void, stay: () => void) => void;
  download: (d: Download) => void;
}

export interface AppWindow {
  readonly id: number;
  /** Loads an address; resolves when the load finished, rejects when it failed. */
  load(url: string): Promise<void>;
  reload(): void;
  url(): string;
  show(): void;
  maximize(): void;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  /** Asks the window to close (its page may ask to stay). */
  close(): void;
  isDestroyed(): boolean;
  /** Runs an expression in the page and answers its JSON value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Sets a session cookie of an address in the window's own store (HttpOnly, SameSite Strict, path /). */
  setCookie(cookie: { url: string; name: string; value: string }): Promise<void>;
  /** Sends the page a message on one of the bridge's channels. */
  send(channel: string, ...args: unknown[]): void;
  on<E extends keyof WindowEvents>(event: E, fn: WindowEvents[E]): void;
  /** Decides every new window the page asks for. */
  onOpen(fn: (url: string) => OpenAnswer): void;
  /** Decides every navigation of the page itself: false stops it. */
  onNavigate(fn: (url: string) => boolean): void;
  /** Hides the menu bar for good (Alt does not show it). */
  hideMenuBar(): void;
  /** Every key before the page sees it (the page still gets it). */
  onKey(fn: (key: KeyInput) => void): void;
  /** The page's right-click. */
  onContextMenu(fn: (params: ContextParams) => void): void;
  /** Copies the page's selected text (nothing selected: the clipboard keeps its content). */
  copy(): void;
  /** Opens a menu at a point of the window. */
  popup(items: MenuItem[], x: number, y: number): void;
  /** Restores the window when minimized and brings it to the front. */
  focus(): void;
}

/** Who asked on a page channel. */
export interface Sender { window: AppWindow | null; url: string }

/** The page bridge: the operations the shell installs in its main window's page before its scripts. */
export interface BridgeIpc {
  /** A one-way message to the shell. */
  send(channel: string, ...args: unknown[]): void;
  /** A request to the shell, answered. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A synchronous message to the shell: returns once the shell answered. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Listens on a channel from the shell. */
  on(channel: string, fn: (...args: unknown[]) => void): void;
}

/**
 * The child the shell starts with its own executable as a plain script host; the shell
 * starts it with a message channel of the script host's own (Node's), which is the
 * child's channel.
 */
export interface ScriptHost {
  command: string;
  /** Put before the script's path. */
  args: string[];
  /** The switch that makes the executable run a script (added to the child's environment). */
  env: Record<string, string>;
}

/** The per-user secure store: only this user on this computer can unseal. */
export interface SecureStore {
  available(): boolean;
  /** Why it is not available, in a few words ('' while it is). */
  why?(): string;
  seal(text: string): Buffer;
  unseal(bytes: Buffer): string;
}

export interface MenuItem {
  label?: string;
  role?: string;
  /** A separator line. */
  type?: 'separator';
  accelerator?: string;
  /** Kept in the menu (its key works) but not shown. */
  visible?: boolean;
  enabled?: boolean;
  submenu?: MenuItem[];
}

/** A hidden render window, made for one render page and driven through the engine's DevTools protocol. */
export interface RenderWindowOptions {
  /** The content size in device pixels. */
  width: number;
  height: number;
  /** The storage partition (kept in memory only). */
  partition: string;
  /** An off-screen window (opacity 1, 240 frames a second) instead of a see-through one. */
  offscreen: boolean;
  /** The page server's origin: the one origin the window's page reaches (where the engine can hold it to that). */
  origin?: string;
}

/** A hidden window that draws the renderer's pages. */
export type RenderWindow = HostWindow;

/** The page's right-click: where it was, and what the page under it allows. */
export interface ContextParams {
  x: number;
  y: number;
  /** The selected text. */
  selectionText: string;
  /** In a text box. */
  isEditable: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
}

/** A key as a window sees it before its page. */
export interface KeyInput { type: 'keyDown' | 'keyUp'; key: string; control: boolean; meta: boolean; alt: boolean; shift: boolean }

export interface Platform {
  readonly name: string;
  /** Resolves when the platform can make windows. */
  ready(): Promise<void>;
  /** The per-user application-data folder. */
  dataFolder(): string;
  setDataFolder(path: string): void;
  documentsFolder(): string;
  videosFolder(): string;
  homeFolder(): string;
  /** The installed application's resources folder (shipped programs beside it). */
  resourcesFolder(): string;
  version(): string;
  /** Takes the single-instance lock: false when another instance holds it (it gets our arguments). */
  lock(onSecond: (args: string[]) => void): Promise<boolean>;
  /** A message box on a window (or on none): the index of the button pressed. */
  box(box: Box, on?: AppWindow | null): Promise<number>;
  /** The system's folder dialog (choosing a folder, allowing a new one): the chosen folder, or null. */
  pickFolder(pick: FolderPick, on?: AppWindow | null): Promise<string | null>;
  makeWindow(options: WindowOptions): AppWindow;
  /** Every window not yet closed. */
  windows(): AppWindow[];
  /** Permission hooks of a storage partition ("default" for the main window and its windows). */
  setPermissions(partition: string, hooks: PermissionHooks): void;
  /** Answers the page channel `channel` (invoke): the answer goes back to the asking page. */
  handle(channel: string, fn: (sender: Sender, arg: unknown) => unknown): void;
  /** Hears one-way messages on `channel`. */
  listen(channel: string, fn: (sender: Sender, ...args: unknown[]) => void): void;
  /** Answers synchronous messages on `channel` (the page waits for the answer). */
  handleSync(channel: string, fn: (sender: Sender, ...args: unknown[]) => unknown): void;
  /** The page bridge's source, run in the main window's pages before their scripts. */
  setBridge(source: string): void;
  /** An engine switch, before the platform is ready (a name and its value, or a feature turned off). */
  engineSwitch(name: string, value?: string): void;
  /**
   * The hosts the app's windows may look up and connect to, before the platform is ready:
   * the browser itself fails every other host name (its host rules).
   */
  allowHosts(hosts: readonly string[]): void;
  /** A hidden render window. */
  makeRenderWindow(options: RenderWindowOptions): RenderWindow;
  /** Registers the app with the system as the handler of a link scheme: false when it could not. */
  registerScheme(scheme: string, command: string, args: string[]): boolean;
  /** Whether this is the installed application (not a development copy). */
  installed(): boolean;
  /** A development copy registers its link scheme too (the system keeps one handler a user). */
  readonly linksForDevCopy?: boolean;
  /** The system's open-link event (macOS). */
  onOpenLink(fn: (url: string) => void): void;
  /** What the clipboard holds as text (for whether Paste is possible). */
  clipboardText(): string;
  /** Whether an installer is signed by the app's publisher (checked on Windows; elsewhere nothing to check). */
  publisherOk(file: string): Promise<boolean>;
  /** Runs a downloaded installer, visibly, once this app has quit. */
  runInstaller(file: string, args: string[]): void;
  secureStore(): SecureStore;
  scriptHost(): ScriptHost;
  /** Hands an address to the user's web browser. */
  openOutside(url: string): void;
  /** Shows a file selected in the system's file window. */
  showInFolder(path: string): void;
  setMenu(items: MenuItem[]): void;
  /** Starts the application again once this one has exited. */
  relaunch(): void;
  /** Ends the application (windows closed first). */
  quit(): void;
  exit(code: number): void;
  /** Every window closed. */
  onAllClosed(fn: () => void): void;
  /** The platform's own quit (menu, system), before windows close. */
  onQuit(fn: () => void): void;
}
