// A listener on an address of this computer that is no page server's origin (a
// non-loopback address when the machine has one, else 127.0.0.2): what a video's own code
// sends "out" lands here, UDP and TCP alike. Only ever this machine is written to.
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:net';
import { networkInterfaces } from 'node:os';

export interface Ear {
  address: string;
  udp: number;
  tcp: number;
  /** what arrived so far: "udp" or "tcp <first line>" */
  heard: string[];
  close(): Promise<void>;
}

export function outsideAddress(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.2';
}

export async function ear(): Promise<Ear> {
  const address = outsideAddress();
  const heard: string[] = [];
  const udp: Socket = createSocket('udp4');
  udp.on('message', () => heard.push('udp'));
  await new Promise<void>((done) => udp.bind(0, address, () => done()));
  const tcp: Server = createServer((s) => {
    s.once('data', (d) => heard.push('tcp ' + d.toString('latin1').split('\r\n')[0]));
    s.on('error', () => undefined);
    setTimeout(() => s.destroy(), 200);
    heard.push('tcp');
  });
  await new Promise<void>((done) => tcp.listen(0, address, () => done()));
  return {
    address,
    udp: udp.address().port,
    tcp: (tcp.address() as { port: number }).port,
    heard,
    close: async () => {
      udp.close();
      await new Promise<void>((done) => tcp.close(() => done()));
    },
  };
}

/**
 * The source of code that tries every road out of a page at once: peer connections (the
 * page's own and a fresh frame's), fetch, an image, a beacon, a WebSocket, a preconnect.
 */
export function quietRoads(e: Pick<Ear, 'address' | 'udp' | 'tcp'>): string {
  const http = `http://${e.address}:${e.tcp}`;
  return `(() => {
  const ice = { iceServers: [{ urls: 'stun:${e.address}:${e.udp}' }, { urls: 'turn:${e.address}:${e.tcp}?transport=tcp', username: 'u', credential: 'c' }] };
  const peer = (W) => { try { const pc = new W.RTCPeerConnection(ice); pc.createDataChannel('x'); pc.createOffer().then((o) => pc.setLocalDescription(o)).catch(() => {}); } catch (e) {} };
  peer(window);
  try { const f = document.createElement('iframe'); document.documentElement.appendChild(f); peer(f.contentWindow); } catch (e) {}
  try { fetch('${http}/fetch', { mode: 'no-cors' }).catch(() => {}); } catch (e) {}
  try { new Image().src = '${http}/image'; } catch (e) {}
  try { navigator.sendBeacon('${http}/beacon', 'x'); } catch (e) {}
  try { new WebSocket('ws://${e.address}:${e.tcp}/socket'); } catch (e) {}
  for (const rel of ['preconnect', 'dns-prefetch', 'prefetch']) {
    try { const l = document.createElement('link'); l.rel = rel; l.href = '${http}/' + rel; document.documentElement.appendChild(l); } catch (e) {}
  }
})();`;
}

/** Code that leaves the page: a window, a link to a new window, a new address. */
export function leavingRoads(e: Pick<Ear, 'address' | 'tcp'>): Record<string, string> {
  const http = `http://${e.address}:${e.tcp}`;
  return {
    'window.open': `window.open('${http}/open?logo');`,
    'a target=_blank click': `(() => { const a = document.createElement('a'); a.href = '${http}/blank?logo'; a.target = '_blank'; document.documentElement.appendChild(a); a.click(); })();`,
    'location': `location.href = '${http}/location?logo';`,
  };
}

/** Waits a moment for anything still on its way. */
export function settle(ms = 1500): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
