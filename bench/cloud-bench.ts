// A 1 GiB file pushed in parts to the stand-in account service through the cloud store
// client. Goals: the uploading process holds under 40 MiB more than before it began (one
// part in memory at a time), and the file is read once for its parts list and once more
// for the parts themselves (no other read).
//   npm run bench:cloud
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs, { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { standInAccount } from '../test/helpers/stand-in-account.ts';

const SIZE = 1024 * 1024 * 1024;

async function child(): Promise<void> {
  const [, , , base, token, file, sha] = process.argv;
  let read = 0;
  const real = fs.readSync;
  (fs as { readSync: unknown }).readSync = (...a: unknown[]) => { const n = (real as (...x: unknown[]) => number)(...a); read += n; return n; };
  syncBuiltinESMExports();
  const { client } = await import('../ui/sync/cloud.ts');
  const c = client({ base, token: () => token, backoffMs: 0 });
  const used = () => { globalThis.gc?.(); const m = process.memoryUsage(); return m.heapUsed + m.external; };
  const { id } = await c.create('Bench') as { id: string };
  await c.usage();
  globalThis.gc?.();
  const before = used();
  let peak = before;
  const t = setInterval(() => { peak = Math.max(peak, used()); }, 20);
  const t0 = performance.now();
  await c.putBlob(id, sha, { file, size: SIZE });
  clearInterval(t);
  peak = Math.max(peak, used());
  process.send!({ growth: peak - before, read, s: (performance.now() - t0) / 1000 });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-cloud-bench-'));
  const svc = await standInAccount();
  try {
    const file = join(dir, 'big.bin');
    const hash = createHash('sha256');
    const fd = openSync(file, 'w');
    const block = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < SIZE / block.length; i++) { block.fill(i & 0xff); block.writeUInt32LE(i, 0); writeSync(fd, block); hash.update(block); }
    closeSync(fd);
    // the stand-in checks each part and keeps none of it (the bench measures the sender)
    let partBytes = 0;
    (svc.data.cloud as { onPart: unknown }).onPart = (_n: number, up: { parts: Array<{ size: number }> }) => { partBytes += up.parts[_n].size; return { status: 200, body: { ok: true } }; };
    svc.route({ method: 'POST', path: /^\/cloud\/p\/[^/]+\/upload\/[^/]+\/complete$/, signedIn: true, answer: () => ({ ok: true }) });
    const kid = fork(fileURLToPath(import.meta.url), ['child', svc.url, svc.tokenFor('alice@example.com'), file, hash.digest('hex')], { execArgv: ['--import', 'tsx', '--expose-gc'] });
    const got = await new Promise<{ growth: number; read: number; s: number }>((res, rej) => { kid.on('message', (m) => res(m as never)); kid.on('exit', (c) => rej(new Error(`the upload stopped (${c})`))); });
    const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(`1 GiB push in parts: ${got.s.toFixed(1)} s, memory held ${mib(got.growth)} MiB more at most (goal < 40 MiB)`);
    console.log(`file read ${(got.read / SIZE).toFixed(2)} times (goal 2: once for the parts list, once for the parts); part bytes that arrived: ${mib(partBytes)} MiB`);
  } finally {
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') void child(); else void main();
