// The walls of the browsers that draw a video's own code (renders, track runs, stills)
// or a drawing an AI wrote (the 2D rig's): their pages reach their own page server (if
// any) and nothing else. Every request of another origin goes to a proxy that is a dead
// end (a local port that closes each connection unread), loopback included, so only the
// page server's own host and port bypass it; WebRTC sends no UDP but through that proxy:
// the headless shell takes a switch for it, the full browser a preference in its profile.
import { readFileSync } from 'node:fs';
import { makeFolder, writeWhole } from '../files/own-folders.ts';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';

/** The headless shell's (and the desktop window's) switch: WebRTC sends no UDP of its own. */
export const WEBRTC_SWITCH = '--force-webrtc-ip-handling-policy=disable_non_proxied_udp';

/**
 * What the desktop window runs in every document it shows, its frames' too, before any
 * script of the page: the page has no peer connection. That window has no proxy (its
 * pages reach the online services), and a TURN relay over TCP goes out by the usual
 * route whatever the WebRTC rule says, so the constructors go.
 */
export const NO_PEERS_SCRIPT = `(() => {
  for (const n of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCIceTransport', 'RTCDtlsTransport', 'RTCSctpTransport']) {
    try { Object.defineProperty(globalThis, n, { value: undefined, writable: false, configurable: false }); } catch { /* held already */ }
  }
})();`;

/** The full browser's preference of the same rule. */
const WEBRTC_PREF = 'disable_non_proxied_udp';

/**
 * Writes the WebRTC rule into a profile folder's preferences (what else they hold is
 * kept), before the browser starts in it.
 */
export function holdWebRtc(profile: string): void {
  holdPreference(profile, 'webrtc', { ip_handling_policy: WEBRTC_PREF });
}

/**
 * Sets values of one section of a profile folder's preferences (what else they hold is
 * kept), before the browser starts in it, where it reads them.
 */
export function holdPreference(profile: string, section: string, values: Record<string, unknown>): void {
  const dir = join(profile, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) prefs = v;
  } catch { /* none yet */ }
  const had = prefs[section] && typeof prefs[section] === 'object' ? prefs[section] : {};
  prefs[section] = { ...had, ...values };
  makeFolder(dir);
  writeWhole(file, JSON.stringify(prefs));
}

let HOLE: Promise<string> | null = null;
let holeServer: Server | null = null;

/** `http://127.0.0.1:<port>`: this process's dead-end proxy, started on the first use. */
export function deadEnd(): Promise<string> {
  HOLE ??= new Promise<string>((done, fail) => {
    const s = createServer((sock) => { sock.destroy(); });
    s.on('error', (e) => { HOLE = null; fail(e); });
    s.listen(0, '127.0.0.1', () => {
      s.unref();
      holeServer = s;
      const a = s.address();
      done(`http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`);
    });
  });
  return HOLE;
}

/** The launch switches: every request through the dead end, loopback too. */
export function wallArgs(proxy: string): string[] {
  return [WEBRTC_SWITCH, `--proxy-server=${proxy}`, '--proxy-bypass-list=<-loopback>'];
}

/** The host and port of an address's origin (`127.0.0.1:4312`), or null. */
export function hostPort(address: string): string | null {
  try {
    const u = new URL(address);
    if (u.protocol !== 'http:' || !u.hostname) return null;
    return `${u.hostname}:${u.port || '80'}`;
  } catch { return null; }
}

/**
 * A browser context's proxy: the dead end for all but the page server's origin (for a
 * page of no server, `about:blank` with data: pictures, for every origin).
 */
export function contextWalls(proxy: string, pageAddress = ''): { proxyServer: string; proxyBypassList: string[] } {
  const own = hostPort(pageAddress);
  return { proxyServer: proxy, proxyBypassList: own ? ['<-loopback>', own] : ['<-loopback>'] };
}

/** The sentence of a render whose page left for another address or opened a window. */
export function leftWords(what: 'window' | 'away'): string {
  return what === 'window'
    ? "the video's own code opened another window, which a render never does: the render stopped"
    : "the video's own code sent the render's page to another address: the render stopped";
}
