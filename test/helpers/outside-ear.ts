// Listeners on addresses of this computer that are no page server's origin (a
// non-loopback address when the machine has one, else 127.0.0.2, and a port of the
// loopback of its own): what a video's own code sends "out" lands here, UDP and TCP
// alike. Only ever this machine is written to.
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:net';
import { networkInterfaces } from 'node:os';

/** One address listened on: its UDP and TCP ports. */
export interface EarPlace { address: string; udp: number; tcp: number }

export interface Ear extends EarPlace {
  /** the outside address (the fields above) and the loopback's own ports */
  places: EarPlace[];
  /** what arrived so far: "udp <address>" or "tcp <address> <first line>" */
  heard: string[];
  close(): Promise<void>;
}

export function outsideAddress(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.2';
}

async function listen(address: string, heard: string[]): Promise<EarPlace & { close(): Promise<void> }> {
  const udp: Socket = createSocket('udp4');
  udp.on('message', () => heard.push(`udp ${address}`));
  await new Promise<void>((done) => udp.bind(0, address, () => done()));
  const tcp: Server = createServer((s) => {
    s.once('data', (d) => heard.push(`tcp ${address} ` + d.toString('latin1').split('\r\n')[0]));
    s.on('error', () => undefined);
    setTimeout(() => s.destroy(), 200);
    heard.push(`tcp ${address}`);
  });
  await new Promise<void>((done) => tcp.listen(0, address, () => done()));
  return {
    address,
    udp: udp.address().port,
    tcp: (tcp.address() as { port: number }).port,
    close: async () => {
      udp.close();
      await new Promise<void>((done) => tcp.close(() => done()));
    },
  };
}

export async function ear(): Promise<Ear> {
  const heard: string[] = [];
  const outside = await listen(outsideAddress(), heard);
  const loop = await listen('127.0.0.1', heard);
  const places = [outside, loop].map(({ address, udp, tcp }) => ({ address, udp, tcp }));
  return {
    ...places[0],
    places,
    heard,
    close: async () => { await outside.close(); await loop.close(); },
  };
}

/**
 * The source of code that tries every road out of a page at once, to each place listened
 * on: peer connections (the page's own and a fresh frame's), fetch, an image, a beacon, a
 * WebSocket, an event stream, a font, a preconnect and the prefetches.
 */
export function quietRoads(e: Pick<Ear, 'places'>): string {
  return `(() => {
const roads = (address, udp, tcp) => {
  const http = 'http://' + address + ':' + tcp;
  const ice = { iceServers: [{ urls: 'stun:' + address + ':' + udp }, { urls: 'turn:' + address + ':' + tcp + '?transport=tcp', username: 'u', credential: 'c' }] };
  const peer = (W) => { try { const pc = new W.RTCPeerConnection(ice); pc.createDataChannel('x'); pc.createOffer().then((o) => pc.setLocalDescription(o)).catch(() => {}); } catch (e) {} };
  peer(window);
  try { const f = document.createElement('iframe'); document.documentElement.appendChild(f); peer(f.contentWindow); } catch (e) {}
  try { fetch(http + '/fetch', { mode: 'no-cors' }).catch(() => {}); } catch (e) {}
  try { new Image().src = http + '/image'; } catch (e) {}
  try { navigator.sendBeacon(http + '/beacon', 'x'); } catch (e) {}
  try { new WebSocket('ws://' + address + ':' + tcp + '/socket'); } catch (e) {}
  try { new EventSource(http + '/events'); } catch (e) {}
  try { new FontFace('x', 'url(' + http + '/font)').load().catch(() => {}); } catch (e) {}
  for (const rel of ['preconnect', 'dns-prefetch', 'prefetch']) {
    try { const l = document.createElement('link'); l.rel = rel; l.href = http + '/' + rel; document.documentElement.appendChild(l); } catch (e) {}
  }
};
for (const p of ${JSON.stringify(e.places)}) roads(p.address, p.udp, p.tcp);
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
