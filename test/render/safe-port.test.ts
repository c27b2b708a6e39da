/*
 * Checks how a local server gets a port that browsers do not refuse, using real sockets on
 * 127.0.0.1. The helpers bind a port or try to connect to one, and listen takes a function in
 * place of its normal way of asking for a port, so a test can decide which port comes back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, connect, type Server } from 'node:net';
import { UNSAFE, unsafe, listen, freePort, type Listenable } from '../../engine/render/safe-port.ts';

/**
 * Resolves with the port really bound, which matters when port 0 lets the system choose.
 */
function listenOn(s: Listenable, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    s.once('error', reject);
    s.listen(port, host, () => {
      const a = s.address();
      resolve(a && typeof a === 'object' ? a.port : 0);
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = connect(port, '127.0.0.1');
    c.once('connect', () => { c.destroy(); resolve(true); });
    c.once('error', () => resolve(false));
  });
}

const close = (s: Server) => new Promise<void>((r) => s.close(() => r()));

test('the refused set has the 82 ports of the browser engine', () => {
  assert.equal(UNSAFE.size, 82);
  for (const p of [1, 22, 1719, 6000, 10080]) assert.equal(unsafe(p), true, String(p));
  for (const p of [80, 443, 5488, 8080, 1718]) assert.equal(unsafe(p), false, String(p));
});

test('a refused port handed out by the system is held while the next one is asked for', async () => {
  // Pick a refused port above 1024 that is free here.
  let refused = 0;
  for (const p of [1719, 1720, 1723, 3659, 4045, 4190, 5060, 5061, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080]) {
    if (!(await canConnect(p))) {
      const probe = createServer();
      // A bind that fails moves the search to the next port.
      try { await listenOn(probe, p, '127.0.0.1'); await close(probe); refused = p; break; } catch { /* taken */ }
    }
  }
  assert.ok(refused, 'a free refused port to play with');
  const server = createServer();
  let calls = 0;
  let heldDuringSecond: boolean | null = null;
  // The first call gets the refused port and the second asks the system for one. While the second
  // runs, the refused port must still accept connections; if it were released early, the system
  // could hand it out again.
  const port = await listen(server, '127.0.0.1', async (s, h) => {
    calls++;
    if (calls === 1) return listenOn(s, refused, h);
    heldDuringSecond = await canConnect(refused);
    return listenOn(s, 0, h);
  });
  try {
    assert.equal(calls, 2);
    assert.notEqual(port, refused);
    assert.equal(unsafe(port), false);
    assert.equal(heldDuringSecond, true, 'the refused port was held by a placeholder');
    assert.equal(await canConnect(refused), false, 'the placeholder is closed at the end');
    assert.equal(await canConnect(port), true);
  } finally { await close(server); }
});

test('64 refused ports in a row fail plainly', async () => {
  const server = createServer();
  // The function binds nothing and answers 1719 each time, so listen has to give up by itself.
  await assert.rejects(listen(server, '127.0.0.1', async () => 1719), /^Error: no safe local port found$/);
});

test('freePort gives a safe port nobody listens on', async () => {
  const p = await freePort();
  assert.ok(p > 0 && !unsafe(p));
  assert.equal(await canConnect(p), false);
});
