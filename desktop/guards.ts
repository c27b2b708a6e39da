// What pages may do inside the app: only the Studio's own page gets the permissions it
// uses (the microphone, the clipboard, full screen), nothing else gets anything; only
// the Studio's own pages open inside the app, other web addresses go to the browser.
import type { AppWindow, PermissionAsk, Platform } from './platform/platform.ts';

export const STUDIO_ALLOWS: ReadonlySet<string> = new Set(['media', 'clipboard-read', 'clipboard-sanitized-write', 'fullscreen']);

/** The storage partition of the hidden render windows. */
export const RENDER_PARTITION = 'korrin-render';

function originOf(url: string): string {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? '' : o;
  } catch {
    return '';
  }
}

/** Whether a page at `address` may hold `permission` (for media: the audio only). */
export function permissionOk(studio: string, permission: string, address: string, mediaTypes: readonly string[] = []): boolean {
  const origin = originOf(address);
  if (!origin || origin !== studio || !STUDIO_ALLOWS.has(permission)) return false;
  if (permission === 'media') return mediaTypes.length > 0 && mediaTypes.every((t) => t === 'audio');
  return true;
}

/** The log line of a refusal. */
export function refusedLine(ask: PermissionAsk, origin: string): string {
  const types = ask.mediaTypes && ask.mediaTypes.length ? ` [${ask.mediaTypes.join('+')}]` : '';
  return `permission refused: ${ask.permission}${types} for ${origin.slice(0, 120)}`;
}

/** Installs the permission answers of the default storage and of the render partition. */
export function guardPermissions(platform: Platform, studio: string, log: (line: string) => void): void {
  platform.setPermissions('default', {
    request(ask) {
      const origin = ask.requestingUrl || ask.securityOrigin || ask.pageUrl || '';
      const ok = permissionOk(studio, ask.permission, origin, ask.mediaTypes ?? []);
      if (!ok) log(refusedLine(ask, origin));
      return ok;
    },
    check(ask) {
      const types = ask.permission === 'media' ? [ask.mediaType || 'unknown'] : [];
      return permissionOk(studio, ask.permission, ask.securityOrigin || ask.origin || '', types);
    },
  });
  platform.setPermissions(RENDER_PARTITION, { request: () => false, check: () => false });
}

/** Whether an address is one of the Studio's own pages. */
export function inside(url: string, port: number): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' && u.hostname === '127.0.0.1' && Number(u.port) === port;
  } catch {
    return false;
  }
}

function webAddress(url: string): boolean {
  try { const p = new URL(url).protocol; return p === 'http:' || p === 'https:'; } catch { return false; }
}

/** Where a new window the page asked for goes: an app window, the web browser, or nowhere. */
export function newWindowPlace(url: string, port: number): 'window' | 'browser' | 'none' {
  if (inside(url, port)) return 'window';
  return webAddress(url) ? 'browser' : 'none';
}

/** Guards a window's new windows and navigations; new app windows get the same guards. */
export function guardWindow(platform: Platform, win: AppWindow, port: number): void {
  win.onOpen((url) => {
    const place = newWindowPlace(url, port);
    if (place === 'window') return { open: 'window' };
    if (place === 'browser') platform.openOutside(url);
    return { open: 'none' };
  });
  win.onNavigate((url) => {
    if (inside(url, port)) return true;
    if (webAddress(url)) platform.openOutside(url);
    return false;
  });
}
