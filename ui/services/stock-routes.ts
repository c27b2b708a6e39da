// The Studio's stock footage routes that Settings uses: the two services with the hints
// of their saved keys, saving a key (tried with the service first) and testing the
// saved one. No key is ever sent back to the page.
import { httpErr, json } from '../server/answers.ts';
import { addRoutes, removeRoutes, type Route } from '../server/routes.ts';
import type { KeyStore } from '../../engine/secrets/key-store.ts';
import { check, cleanKey, forget, list, PROVIDERS, status, store, StockError } from './stock.ts';

let LOADED: Promise<void> | null = null;
let LOADED_FOR: KeyStore | null = null;

/** The key store's first read; every route that reads or writes a key waits for it. */
function ready(): Promise<void> {
  const s = store();
  if (!LOADED || LOADED_FOR !== s) { LOADED_FOR = s; LOADED = s.load().catch(() => undefined); }
  return LOADED;
}

/** The services' view: the list with key hints, and whether searches can be made. */
export async function view(): Promise<Record<string, unknown>> {
  await ready();
  const keys = store().keys();
  return { providers: list(keys), status: status(keys) };
}

const provider = (body: Record<string, unknown>): string => {
  const id = typeof body.provider === 'string' ? body.provider : '';
  if (!Object.prototype.hasOwnProperty.call(PROVIDERS, id)) throw httpErr(400, 'unknown stock service');
  return id;
};

const why = (e: unknown) => (e as Error)?.message || String(e);

export async function saveKey(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const id = provider(body);
  let key: string;
  try { key = cleanKey(id, body.key); } catch (e) { throw httpErr(400, why(e)); }
  if (key) {
    try { await check(id, key); } catch (e) { throw httpErr(400, `${PROVIDERS[id]!.name} did not accept it (${why(e)})`); }
  }
  await ready();
  await store().set(id, key);
  forget();
  return view();
}

export async function testKey(body: Record<string, unknown>): Promise<{ ok: boolean; message: string }> {
  const id = provider(body);
  const p = PROVIDERS[id]!;
  await ready();
  const key = store().key(id);
  if (!key) throw httpErr(400, `add your ${p.name} key first`);
  try {
    await check(id, key);
    return { ok: true, message: `${p.name} accepted the key` };
  } catch (e) {
    if (!(e instanceof StockError)) throw e;
    return { ok: false, message: `${p.name} did not accept it (${e.message})` };
  }
}

const NAME = 'stock';

export const STOCK_ROUTE_ROWS: Route[] = [
  { order: 500, name: NAME, method: 'GET', path: '/api/stock', handle: () => view() },
  { order: 500, name: NAME, method: 'POST', path: '/api/stock/key', handle: async ({ req }) => saveKey(await json(req)) },
  { order: 500, name: NAME, method: 'POST', path: '/api/stock/test', handle: async ({ req }) => testKey(await json(req)) },
];

/** Adds the stock routes; the key store is read before the Studio listens. */
export function addStockRoutes(o: { beforeListen?: Array<() => unknown> } = {}): void {
  removeRoutes(NAME);
  LOADED = null;
  addRoutes(STOCK_ROUTE_ROWS);
  o.beforeListen?.push(() => ready());
}

export const STOCK_ROUTES = { addStockRoutes, view, saveKey, testKey, STOCK_ROUTE_ROWS };
