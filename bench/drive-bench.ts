// A 200 MiB upload to the stand-in Google through the Drive client, in pieces of 8 MiB,
// with the line cut half way through the third piece. Goals: the uploading process holds
// under 20 MiB more than before it began (it reads one piece at a time from the file),
// and the resumed upload sends none of the pieces that were already up again.
//   npm run bench:drive
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { client, CHUNK } from '../ui/sync/drive.ts';
import { standInGoogle } from '../test/helpers/stand-in-google.ts';

const SIZE = 200 * 1024 * 1024;

async function child(): Promise<void> {
  const [, , , base, token, file] = process.argv;
  const c = client({ token: async () => token, base, backoffMs: 0 });
  // what the process holds: the heap and the buffers still in use (garbage collected first)
  const used = () => { globalThis.gc?.(); const m = process.memoryUsage(); return m.heapUsed + m.external; };
  const rss0 = process.memoryUsage().rss;
  // the HTTP client's own code loads on its first call: that is not the upload's memory
  await c.about();
  globalThis.gc?.();
  const before = used();
  let peak = before;
  const t = setInterval(() => { peak = Math.max(peak, used()); }, 20);
  const t0 = performance.now();
  const f = await c.upload({ meta: { name: 'big.bin' }, src: { file, size: SIZE } });
  clearInterval(t);
  peak = Math.max(peak, used());
  process.send!({ md5: f.md5Checksum, growth: peak - before, rss: process.memoryUsage().rss - rss0, s: (performance.now() - t0) / 1000 });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-drive-bench-'));
  const g = await standInGoogle();
  try {
    const file = join(dir, 'big.bin');
    const md5 = createHash('md5');
    const fd = openSync(file, 'w');
    const block = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < SIZE / block.length; i++) { block.fill(i & 0xff); block.writeUInt32LE(i, 0); writeSync(fd, block); md5.update(block); }
    closeSync(fd);
    g.script.dropPiece = 3;
    const kid = fork(fileURLToPath(import.meta.url), ['child', g.base, g.tokenFor('owner'), file], { execArgv: ['--import', 'tsx', '--expose-gc'] });
    const got = await new Promise<{ md5: string; growth: number; rss: number; s: number }>((res, rej) => { kid.on('message', (m) => res(m as never)); kid.on('exit', (c) => rej(new Error(`the upload stopped (${c})`))); });
    const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
    const again = g.seen.pieceBytes - SIZE;
    console.log(`200 MiB upload: ${got.s.toFixed(1)} s, memory held ${mib(got.growth)} MiB more at most (goal < 20 MiB; the process's size grew ${mib(got.rss)} MiB, garbage included)`);
    console.log(`content whole: ${got.md5 === md5.digest('hex')}; bytes sent again after the cut: ${again} (goal 0: the half piece that arrived is not sent again; pieces of ${mib(CHUNK)} MiB)`);
  } finally {
    await g.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') void child(); else void main();
