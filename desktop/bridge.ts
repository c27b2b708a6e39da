// The page bridge and what hangs on it: `korrinDesktop`, the one object the dashboard
// page gets of the shell (made by `makeBridge` over the page's message channels, before
// the page's scripts), the shell's handlers of those channels (each answers only the
// main window's page at the Studio's own address), the `zelvora://` links the system
// hands us, and the text-editing help of every window (the Edit menu, the copy key,
// the right-click menu).
import type { AppWindow, BridgeIpc, ContextParams, KeyInput, MenuItem, Platform, Sender } from './platform/platform.ts';

/**
 * The bridge over the page's channels. It runs in the page (its source is handed to the
 * page as it stands), so it uses nothing but its argument.
 */
export function makeBridge(ipc: BridgeIpc) {
  return {
    onUpdate(callback: (state: unknown) => void) {
      ipc.on('update', (state: unknown) => callback(state));
      ipc.send('update-hello');
    },
    installUpdate() { ipc.send('install-update'); },
    checkUpdate() { ipc.send('check-update'); },
    pickFolder(o: { title?: string; button?: string }) {
      const a = o && typeof o === 'object' ? o : {};
      return ipc.invoke('pick-folder', { title: a.title, button: a.button });
    },
    workFolder() { return ipc.invoke('work-folder'); },
    setWorkFolder(choice: unknown) { return ipc.invoke('work-folder-set', { choice: typeof choice === 'string' ? choice : '' }); },
    closePrompt: true,
    drivePending(n: unknown) {
      const v = Number(n);
      ipc.sendSync('drive-pending', Number.isNaN(v) ? 0 : v);
    },
    onDriveSyncNow(callback: () => void) { ipc.on('drive-sync-now', () => callback()); },
    unsavedEdits(flag: unknown) { ipc.sendSync('unsaved-edits', flag === true); },
    onLink(callback: (url: string) => void) {
      ipc.on('zelvora-link', (url: unknown) => callback(String(url)));
      ipc.send('link-hello');
    },
    signInAgain() { return ipc.invoke('sign-in-again'); },
  };
}

/** The bridge's entries, in order. */
export const BRIDGE_ENTRIES = ['onUpdate', 'installUpdate', 'checkUpdate', 'pickFolder', 'workFolder', 'setWorkFolder', 'closePrompt', 'drivePending', 'onDriveSyncNow', 'unsavedEdits', 'onLink', 'signInAgain'] as const;

// ---------------------------------------------------------------------------------------
// Links

export const SCHEME = 'zelvora';

const SHAPES: Array<{ head: string; key: string; min: number; max: number }> = [
  { head: 'zelvora://drive/open', key: 'id', min: 10, max: 100 },
  { head: 'zelvora://cloud/invite', key: 't', min: 10, max: 200 },
  { head: 'zelvora://cloud/open', key: 'id', min: 1, max: 100 },
];

/**
 * The link as taken, or null: blanks and one trailing "/" trimmed; the fixed parts
 * matched exactly, in lower case; the value kept as written (ids and tokens are
 * case-sensitive).
 */
export function takeLink(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  let s = raw.trim();
  if (s.endsWith('/')) s = s.slice(0, -1);
  for (const shape of SHAPES) {
    for (const head of [`${shape.head}?${shape.key}=`, `${shape.head}/?${shape.key}=`]) {
      if (!s.startsWith(head)) continue;
      const value = s.slice(head.length);
      if (value.length >= shape.min && value.length <= shape.max && /^[A-Za-z0-9_-]+$/.test(value)) return s;
    }
  }
  return null;
}

/** The link on a command line: the first argument that begins with "zelvora://", in any case. */
export function linkInArgs(args: readonly string[]): string | null {
  return args.find((a) => typeof a === 'string' && a.slice(0, SCHEME.length + 3).toLowerCase() === `${SCHEME}://`) ?? null;
}

// ---------------------------------------------------------------------------------------
// The page's reports

/** What `drive-pending` stores: finite and above 0, its whole part, at most 100,000; else 0. */
export function pendingCount(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(100_000, Math.floor(v)) : 0;
}

// ---------------------------------------------------------------------------------------
// Text editing

/** The application menu: Edit (its second Redo on Ctrl+Y, not shown); on macOS the app and window menus around it. */
export function appMenu(mac = process.platform === 'darwin'): MenuItem[] {
  const edit: MenuItem = {
    label: 'Edit',
    submenu: [
      { role: 'undo' }, { role: 'redo' }, { role: 'redo', accelerator: mac ? 'Cmd+Y' : 'Ctrl+Y', visible: false },
      { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' },
    ],
  };
  return mac ? [{ role: 'appMenu' }, edit, { role: 'windowMenu' }] : [edit];
}

/** The copy key: C with Ctrl (or Cmd), neither Alt nor Shift. */
export function copyKey(k: KeyInput): boolean {
  return k.type === 'keyDown' && (k.key === 'c' || k.key === 'C') && (k.control || k.meta) && !k.alt && !k.shift;
}

/**
 * The right-click menu, or null: only on selected text (not just blanks) or in a text
 * box; elsewhere the page's own menus are the only ones.
 */
export function contextMenuFor(p: ContextParams, clipboardHasText: boolean): MenuItem[] | null {
  const selected = typeof p.selectionText === 'string' && p.selectionText.trim() !== '';
  if (!selected && !p.isEditable) return null;
  const items: MenuItem[] = [];
  if (p.isEditable) items.push({ role: 'cut', enabled: p.canCut && selected });
  items.push({ role: 'copy', enabled: p.canCopy && selected });
  if (p.isEditable) items.push({ role: 'paste', enabled: p.canPaste && clipboardHasText });
  items.push({ type: 'separator' }, { role: 'selectAll' });
  return items;
}

/** Every window: no menu bar, the copy key, the right-click menu. */
export function textHelp(platform: Platform, win: AppWindow): void {
  win.hideMenuBar();
  win.onKey((k) => { if (copyKey(k)) win.copy(); });
  win.onContextMenu((p) => {
    const items = contextMenuFor(p, platform.clipboardText() !== '');
    if (items) win.popup(items, p.x, p.y);
  });
}

// ---------------------------------------------------------------------------------------
// The shell's side

export interface BridgeShell {
  platform: Platform;
  /** Whether a sender is the main window's page at the Studio's origin. */
  mainPage: (s: Sender) => boolean;
  /** The main window now. */
  win: () => AppWindow | null;
  /** `update-hello`: the current update state. */
  updateState: () => unknown;
  checkUpdate: () => void;
  installUpdate: () => void;
  /** The page's reports. */
  setPending: (n: number) => void;
  setUnsaved: (v: boolean) => void;
  /** `sign-in-again`: a new session for the window (it lost its own); the page key, or null. */
  signInAgain: () => Promise<string | null>;
  log: (line: string) => void;
}

/** Link intake and the bridge's handlers (the folder channels are the projects folder's own). */
export function bridgeChannels(b: BridgeShell) {
  const p = b.platform;
  let linkPage: AppWindow | null = null;
  let waiting: string | null = null;

  const alive = (w: AppWindow | null): w is AppWindow => !!w && !w.isDestroyed() && w === b.win();

  /** A link from the system: matched, then handed to the link page or held. */
  const link = (raw: unknown) => {
    const url = takeLink(raw);
    if (!url) return;
    if (alive(linkPage)) linkPage.send('zelvora-link', url);
    else waiting = url;
  };

  p.listen('update-hello', (s) => {
    if (!b.mainPage(s) || !s.window) return;
    s.window.send('update', b.updateState());
  });
  p.listen('check-update', (s) => { if (b.mainPage(s)) b.checkUpdate(); });
  p.listen('install-update', (s) => { if (b.mainPage(s)) b.installUpdate(); });
  p.handleSync('drive-pending', (s, n) => {
    if (b.mainPage(s)) b.setPending(pendingCount(n));
    return true;
  });
  p.handleSync('unsaved-edits', (s, v) => {
    if (b.mainPage(s)) b.setUnsaved(v === true);
    return true;
  });
  p.handle('sign-in-again', (s) => (b.mainPage(s) ? b.signInAgain() : null));
  p.listen('link-hello', (s) => {
    if (!b.mainPage(s) || !s.window) return;
    linkPage = s.window;
    if (waiting) {
      const url = waiting;
      waiting = null;
      linkPage.send('zelvora-link', url);
    }
  });
  p.onOpenLink((url) => link(url));

  return {
    link,
    /** A second start's arguments: its link, and the window to the front. */
    second(args: string[]) {
      const w = b.win();
      if (w && !w.isDestroyed()) w.focus();
      const l = linkInArgs(args);
      if (l) link(l);
    },
    /** The link waiting for the page (for tests and the log). */
    waiting: () => waiting,
    /** The page reloaded or went: its next hello makes it the link page again. */
    forgetPage() { linkPage = null; },
  };
}

/** Registers the link scheme: only installed, or with KORRIN_TEST_PROTOCOL=1; a failure is ignored. */
export function registerScheme(platform: Platform, env: NodeJS.ProcessEnv, script: string): boolean {
  if (!platform.installed() && !platform.linksForDevCopy && env.KORRIN_TEST_PROTOCOL !== '1') return false;
  try {
    const host = platform.scriptHost();
    // a development copy names its start script, so a link reaches this same copy
    return platform.registerScheme(SCHEME, host.command, platform.installed() ? [] : [...host.args, script]);
  } catch {
    return false;
  }
}
