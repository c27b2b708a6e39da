// The online Library's catalog at its largest: a library.json of 20,000 items, just under
// 20 MiB, served from 127.0.0.1, read, parsed and filtered, and every item's files put
// through the file rules (paths, sizes, digests, addresses). Goal: under 1 s.
//   npx tsx bench/libsite-bench.ts
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const MIB = 1024 * 1024;
const ITEMS = 20_000;

/**
 * Builds the items twice over: first with an empty `about` to measure the catalog, then with
 * filler that brings it close to 20 MiB.
 */
function catalogBody(): Buffer {
  const items = [];
  for (let i = 0; i < ITEMS; i++) {
    const pack = `pack-${i % 50}`;
    items.push({
      id: `${pack}:item-${i}`, as: 'picture', kind: 'object', name: `Item ${i}`, pack, item: `item-${i}`,
      source: { name: 'Bench things', page: 'https://example.org/bench' }, credit: 'Bench Maker', licence: { name: 'CC0', url: 'https://creativecommons.org/publicdomain/zero/1.0/' },
      files: [0, 1].map((n) => ({
        path: `pictures/item-${i}-${n}.png`, url: `https://library.zelvora.app/files/items/${pack}/item-${i}/item-${i}-${n}.png`,
        size: 1000 + n, sha256: (i.toString(16) + n).padStart(64, 'a'),
      })),
      about: '',
    });
  }
  const base = Buffer.byteLength(JSON.stringify({ version: 1, generated: 'bench', items }));
  // Spreads the room left under 20 MiB, less 4096 bytes, evenly over the items and holds back 12
  // bytes each. If `base` were 10,000,000, the share would be 548 and the pad 536. Each "x" is one
  // byte in JSON, so the total stays under the limit; a base already too large gives no padding.
  const pad = Math.max(0, Math.floor((20 * MIB - 4096 - base) / ITEMS) - 12);
  for (const it of items) it.about = 'x'.repeat(pad);
  return Buffer.from(JSON.stringify({ version: 1, generated: 'bench', items }));
}

async function main(): Promise<void> {
  const body = catalogBody();
  const server = createServer((_req, res) => { res.setHeader('Content-Type', 'application/json'); res.end(body); });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  process.env.KORRIN_LIBRARY_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Imported here, not at the top, because static imports are evaluated before this module's body
  // and so before the address above is set.
  const { catalog, checkFiles } = await import('../ui/libsite/libsite.ts');
  try {
    const runs: number[] = [];
    for (let n = 0; n < 3; n++) {
      const t0 = performance.now();
      const c = await catalog(true);
      let files = 0;
      for (const it of c.items) files += checkFiles(it.files).files.length;
      runs.push(performance.now() - t0);
      // Checked after the time is recorded, so it adds nothing to the figure. A run that dropped
      // items or files throws instead of passing as a fast one: 20,000 items must give 40,000
      // files.
      if (c.items.length !== ITEMS || files !== ITEMS * 2) throw new Error(`read ${c.items.length} items, ${files} files`);
    }
    // The best of three runs is judged, which keeps a slow first run from deciding the result.
    // Exactly 1000 ms fails.
    const best = Math.min(...runs);
    console.log(`library.json ${(body.length / MIB).toFixed(2)} MiB, ${ITEMS} items: ${runs.map((r) => r.toFixed(0)).join(', ')} ms (best ${best.toFixed(0)} ms; goal under 1000 ms)`);
    if (best >= 1000) process.exitCode = 1;
  } finally {
    server.close();
  }
}

await main();
