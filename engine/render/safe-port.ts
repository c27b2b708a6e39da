// Local ports that the browser engine will load. Chromium refuses a fixed list of
// ports ("restricted ports"); a computer whose dynamic port range was moved down can be
// handed one of them by the system, and a page served there would never load. Every
// local server that a page loads from takes its port through `listen` or `freePort`.
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';

/** Ports the browser engine refuses. */
export const UNSAFE: ReadonlySet<number> = new Set([
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102,
  103, 104, 109, 110, 111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465,
  512, 513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993,
  995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668,
  6669, 6679, 6697, 10080,
]);

const TRIES = 64;

/** True for a port the browser engine refuses. */
export function unsafe(port: number): boolean {
  return UNSAFE.has(port);
}

/** Anything with listen/close/address, as http and net servers are. */
export interface Listenable {
  listen(port: number, host: string, cb: () => void): unknown;
  close(cb?: (err?: Error) => void): unknown;
  address(): AddressInfo | string | null;
  once(event: 'error', cb: (err: Error) => void): unknown;
  removeListener(event: 'error', cb: (err: Error) => void): unknown;
}

function listenOnce(server: Listenable, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.removeListener('error', onError);
      const a = server.address();
      resolve(a && typeof a === 'object' ? a.port : 0);
    });
  });
}

function closeServer(server: Listenable): Promise<void> {
  return new Promise((resolve) => {
    try { server.close(() => resolve()); } catch { resolve(); }
  });
}

/** Holds a refused port with a placeholder so the system hands out another; null when taken. */
async function hold(port: number, host: string): Promise<Server | null> {
  const placeholder = createServer();
  try {
    await listenOnce(placeholder, port, host);
    return placeholder;
  } catch {
    return null;
  }
}

/**
 * Lets `server` listen on a system-chosen port of `host` that the browser engine accepts,
 * and answers that port. `pick` stands in for "listen on port 0" (tests hand out refused ports).
 */
export async function listen(server: Listenable, host = '127.0.0.1',
  pick: (server: Listenable, host: string) => Promise<number> = (s, h) => listenOnce(s, 0, h)): Promise<number> {
  const held: Server[] = [];
  try {
    for (let i = 0; i < TRIES; i++) {
      const port = await pick(server, host);
      if (!unsafe(port)) return port;
      await closeServer(server);
      const p = await hold(port, host);
      if (p) held.push(p);
    }
    throw new Error('no safe local port found');
  } finally {
    await Promise.all(held.map(closeServer));
  }
}

/**
 * A free, safe port for a server that another process will start. Another program may take
 * it before that process listens: where the process can listen on port 0 itself (through
 * `listen`) and tell the port it got, that is the sound way.
 */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  const probe = createServer();
  const port = await listen(probe, host);
  await closeServer(probe);
  return port;
}
