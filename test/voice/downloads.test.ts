// Downloads give up only when no byte has come for a while (a slow line still gets a big
// file), and a stale lock is taken over by one waiter only, so a part file never has two
// writers.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { fetchInto, withLock } from '../../engine/voice/downloads.ts';

const root = mkdtempSync(join(tmpdir(), 'zv-dl-'));
after(() => rmSync(root, { recursive: true, force: true }));

test('a slow download that keeps sending goes on; one that stops sending fails as timed out and is resumed later', async () => {
  const body = Buffer.alloc(8, 1);
  let stall = false;
  const srv = createServer((req, res) => {
    const from = Number(/bytes=(\d+)-/.exec(String(req.headers.range ?? ''))?.[1] ?? 0);
    res.writeHead(from ? 206 : 200, { 'content-length': body.length - from });
    let i = from;
    const tick = setInterval(() => {
      if (stall && i === 4) return; // stops sending half way
      res.write(body.subarray(i, i + 1));
      if (++i >= body.length) { clearInterval(tick); res.end(); }
    }, 150);
    res.on('close', () => clearInterval(tick));
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/f`;
  try {
    // 8 bytes 150 ms apart take 1.2 s in all, over an idle limit of 500 ms
    const a = join(root, 'a.bin');
    await fetchInto(url, a, { bytes: 8, idleMs: 500 });
    assert.deepEqual(readFileSync(a), body);
    stall = true;
    const b = join(root, 'b.bin');
    await assert.rejects(fetchInto(url, b, { bytes: 8, idleMs: 500 }), /timed out/);
    assert.equal(readFileSync(b + '.part').length, 4);
    stall = false;
    await fetchInto(url, b, { bytes: 8, idleMs: 500 });
    assert.deepEqual(readFileSync(b), body);
  } finally {
    srv.closeAllConnections();
    srv.close();
  }
});

test('two waiters on a stale lock: one takes it over, the other waits for it', async () => {
  const file = join(root, 'c.bin');
  writeFileSync(file + '.lock', '999999');
  const old = new Date(Date.now() - 200_000);
  utimesSync(file + '.lock', old, old);
  let inside = 0;
  let most = 0;
  let runs = 0;
  const work = async () => {
    inside++; runs++; most = Math.max(most, inside);
    await new Promise((r) => setTimeout(r, 300));
    writeFileSync(file, 'done');
    inside--;
  };
  const done = () => existsSync(file);
  await Promise.all([withLock(file, done, work, { pollMs: 50 }), withLock(file, done, work, { pollMs: 50 }), withLock(file, done, work, { pollMs: 50 })]);
  assert.equal(most, 1, 'never two writers at once');
  assert.equal(runs, 1, 'the others found the file there');
  assert.ok(!existsSync(file + '.lock'));
});
