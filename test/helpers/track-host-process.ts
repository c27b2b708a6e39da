// The one kept browser a whole test run's Studios draw their track runs in. The test
// runner starts this process, reads the host's address from its first line of output
// ("none" when no browser could start) and ends it by closing its input. Each test
// file's Studio would otherwise launch a browser of its own for its first track run,
// which cost more processor time than the runs it drew.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeKeptHost, keptHost } from '../../engine/render/kept-host.ts';

async function main(): Promise<void> {
  const cache = mkdtempSync(join(tmpdir(), 'zv-track-host-'));
  const done = async (code: number) => {
    try { await closeKeptHost(); } catch { /* already gone */ }
    rmSync(cache, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    process.exit(code);
  };
  // the lease is never given back: the browser stays until the run ends
  const lease = await keptHost({ cache });
  process.stdout.write((lease ? lease.url : 'none') + '\n');
  if (!lease) return done(0);
  process.stdin.on('end', () => void done(0));
  process.stdin.on('error', () => void done(0));
  process.stdin.resume();
  for (const s of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(s, () => void done(1));
}

void main();
