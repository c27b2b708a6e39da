// Stand-ins for the two stock services on 127.0.0.1: Pexels takes its key in the
// Authorization header, Pixabay in the query, each accepting only the keys the test
// names, refusing others the way the services do (quoting the key back in the body).
// Point the Studio at them with `env` (the API addresses and the one test host).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StockHit { path: string; auth: string; key: string }
/** A scripted file answer: a redirect, a status, its type and bytes, a Content-Length told, or held until released. */
export interface StockFileAnswer { status?: number; location?: string; type?: string; body?: Buffer; length?: number; hold?: Promise<void>; size?: number }
export interface StandInStock {
  url: string;
  /** search answers (the services' own JSON) by path: "/pexels/videos/search", "/pixabay/api/" … */
  searches: Record<string, unknown>;
  /** item answers by path, e.g. "/pexels/videos/videos/7" or "/pixabay/api/videos/?id=7" */
  items: Record<string, unknown>;
  /** file answers under /files/<name> */
  files: Record<string, StockFileAnswer>;
  /** how many times each file was asked for */
  fileHits: Record<string, number>;
  env: Record<string, string>;
  /** the keys each service accepts */
  good: { pexels: Set<string>; pixabay: Set<string> };
  hits: StockHit[];
  close(): Promise<void>;
}

export async function standInStock(): Promise<StandInStock> {
  const good = { pexels: new Set<string>(), pixabay: new Set<string>() };
  const hits: StockHit[] = [];
  const searches: Record<string, unknown> = {};
  const items: Record<string, unknown> = {};
  const files: Record<string, StockFileAnswer> = {};
  const fileHits: Record<string, number> = {};
  const server: Server = createServer((req, res) => {
    const u = new URL(req.url || '/', 'http://x');
    const auth = String(req.headers.authorization || '');
    const key = u.searchParams.get('key') || '';
    hits.push({ path: u.pathname + u.search, auth, key });
    const send = (status: number, body: unknown) => { res.writeHead(status, { 'content-type': 'application/json' }); res.end(JSON.stringify(body)); };
    if (u.pathname.startsWith('/files/')) {
      const name = decodeURIComponent(u.pathname.slice(7));
      fileHits[name] = (fileHits[name] ?? 0) + 1;
      const f = files[name];
      if (!f) return send(404, {});
      void (async () => {
        if (f.hold) await f.hold;
        if (f.location) { res.writeHead(f.status ?? 302, { location: f.location }); res.end(); return; }
        if (!f.body && f.size) {
          // a large file is sent in pieces, never held whole
          res.writeHead(f.status ?? 200, { 'content-type': f.type ?? 'video/mp4', 'content-length': f.size });
          const piece = Buffer.alloc(1 << 20);
          Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypmp42')]).copy(piece);
          let left = f.size; let first = true;
          const more = () => {
            while (left > 0) {
              const n = Math.min(left, piece.length);
              const chunk = first ? piece.subarray(0, n) : Buffer.alloc(n);
              first = false; left -= n;
              if (!res.write(chunk)) { res.once('drain', more); return; }
            }
            res.end();
          };
          more();
          return;
        }
        const body = f.body ?? Buffer.alloc(0);
        const headers: Record<string, string | number> = { 'content-type': f.type ?? 'video/mp4' };
        if (f.length !== undefined) headers['content-length'] = f.length;
        res.writeHead(f.status ?? 200, headers);
        // a length told beyond the body: the rest never comes, the client has to stop on its own
        if (f.length !== undefined && f.length > body.length) { res.write(body); return; }
        res.end(body);
      })();
      return;
    }
    if (u.pathname.startsWith('/pexels/')) {
      if (!good.pexels.has(auth)) return send(401, { error: `Invalid key ${auth}` });
      const rest = u.pathname.slice(7);
      if (items['/pexels' + rest]) return send(200, items['/pexels' + rest]);
      if (searches['/pexels' + rest]) return send(200, searches['/pexels' + rest]);
      if (u.pathname === '/pexels/v1/search') return send(200, { photos: [], total_results: 0 });
      return send(404, {});
    }
    if (u.pathname === '/pixabay/api/' || u.pathname === '/pixabay/api/videos/') {
      if (!good.pixabay.has(key)) return send(400, `[ERROR 400] "${key}": Invalid or missing API key`);
      const id = u.searchParams.get('id');
      const at = u.pathname.slice(8);
      if (id) return send(200, items[`/pixabay${at}?id=${id}`] ?? { hits: [], totalHits: 0 });
      return send(200, searches['/pixabay' + at] ?? { hits: [], totalHits: 0 });
    }
    send(404, {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const url = `http://${host}`;
  return {
    url, good, hits, searches, items, files, fileHits,
    env: { STOCK_BASE_PEXELS: `${url}/pexels/`, STOCK_BASE_PIXABAY: `${url}/pixabay`, STOCK_TEST_HOST: host },
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

export const STAND_IN_STOCK = { standInStock };
