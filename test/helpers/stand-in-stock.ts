// Stand-ins for the two stock services on 127.0.0.1: Pexels takes its key in the
// Authorization header, Pixabay in the query, each accepting only the keys the test
// names, refusing others the way the services do (quoting the key back in the body).
// Point the Studio at them with `env` (the API addresses and the one test host).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StockHit { path: string; auth: string; key: string }
export interface StandInStock {
  url: string;
  env: Record<string, string>;
  /** the keys each service accepts */
  good: { pexels: Set<string>; pixabay: Set<string> };
  hits: StockHit[];
  close(): Promise<void>;
}

export async function standInStock(): Promise<StandInStock> {
  const good = { pexels: new Set<string>(), pixabay: new Set<string>() };
  const hits: StockHit[] = [];
  const server: Server = createServer((req, res) => {
    const u = new URL(req.url || '/', 'http://x');
    const auth = String(req.headers.authorization || '');
    const key = u.searchParams.get('key') || '';
    hits.push({ path: u.pathname + u.search, auth, key });
    const send = (status: number, body: unknown) => { res.writeHead(status, { 'content-type': 'application/json' }); res.end(JSON.stringify(body)); };
    if (u.pathname.startsWith('/pexels/')) {
      if (!good.pexels.has(auth)) return send(401, { error: `Invalid key ${auth}` });
      if (u.pathname === '/pexels/v1/search') return send(200, { photos: [], total_results: 0 });
    }
    if (u.pathname === '/pixabay/api/') {
      if (!good.pixabay.has(key)) return send(400, `[ERROR 400] "${key}": Invalid or missing API key`);
      return send(200, { hits: [], totalHits: 0 });
    }
    send(404, {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const url = `http://${host}`;
  return {
    url, good, hits,
    env: { STOCK_BASE_PEXELS: `${url}/pexels/`, STOCK_BASE_PIXABAY: `${url}/pixabay`, STOCK_TEST_HOST: host },
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

export const STAND_IN_STOCK = { standInStock };
