// What the shell needs of the desktop platform, in its own words: the folders, the
// single-instance lock, message boxes and folder pickers, windows and their events, the
// permission hooks, the per-user secure store, the run-as-script host of the Studio,
// opening things outside, the menu, relaunch and quit. The shell talks to nothing else
// of the platform; each platform binding fills this in.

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
  /** Sends the page a message on one of the bridge's channels. */
  send(channel: string, ...args: unknown[]): void;
  on<E extends keyof WindowEvents>(event: E, fn: WindowEvents[E]): void;
  /** Decides every new window the page asks for. */
  onOpen(fn: (url: string) => OpenAnswer): void;
  /** Decides every navigation of the page itself: false stops it. */
  onNavigate(fn: (url: string) => boolean): void;
}

/** Who asked on a page channel. */
export interface Sender { window: AppWindow | null; url: string }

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
  seal(text: string): Buffer;
  unseal(bytes: Buffer): string;
}

export interface MenuItem { label?: string; role?: string; submenu?: MenuItem[] }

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
