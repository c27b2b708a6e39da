// The live notes of cloud work in progress: one small file per piece of work in
// `boost-live/` of the cache folder, so that the Studio's Stop of a job can stop that
// work in the cloud too (a killed process cannot). A note is readable by this user only;
// it is gone when the client's wait ends, when the process exits normally, or when a
// Stop reads it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cacheDir } from '../files/cleanup.ts';
import { makeFolder, remove, writeNew } from '../files/own-folders.ts';

export type Entry = { kind: 'job'; id: string } | { kind: 'run'; url: string; token: string; run: number | string };

const JOB_ID = /^[A-Za-z0-9_-]{1,40}$/;
const CLOUD_ID = /^bj_[A-Za-z0-9_-]{4,40}$/;

/** The notes folder. */
export function dir(): string { return join(cacheDir(), 'boost-live'); }

const kept = new Set<string>();
let counter = 0;
let hooked = false;

function forgetAll(): void {
  for (const f of kept) { try { remove(f); } catch { /* left */ } }
  kept.clear();
}

/** Writes a note of cloud work; answers the operation that forgets it. */
export function note(entry: Entry): () => void {
  const job = process.env.KORRIN_STUDIO_JOB || '';
  if (!JOB_ID.test(job)) return () => {};
  const file = join(dir(), `${job}-${process.pid}-${++counter}.json`);
  try {
    makeFolder(dir(), 0o700);
    writeNew(file, JSON.stringify({ at: Date.now(), ...entry }), 0o600);
  } catch { return () => {}; }
  kept.add(file);
  if (!hooked) { hooked = true; process.on('exit', forgetAll); }
  return () => {
    try { remove(file); } catch { /* left */ }
    kept.delete(file);
  };
}

const isLocal = (u: string) => /^http:\/\/127\.0\.0\.1[:/]/.test(u);

async function stopOne(file: string, account: (method: string, path: string) => Promise<any>, log: (line: string) => void): Promise<number> {
  let n: any;
  try { n = JSON.parse(readFileSync(file, 'utf8')); } catch { n = null; }
  try { remove(file); } catch { /* read all the same */ }
  if (!n || typeof n !== 'object') return 0;
  try {
    if (n.kind === 'job' && typeof n.id === 'string' && CLOUD_ID.test(n.id)) {
      const r = await account('POST', `/boost/jobs/${n.id}/cancel`);
      if (r && r.state === 'cancelled') { log('Stopped in the cloud too (nothing charged)'); return 1; }
    } else if (n.kind === 'run' && typeof n.url === 'string' && (n.url.startsWith('https://') || isLocal(n.url))
      && /^\d{1,6}$/.test(String(n.run)) && typeof n.token === 'string') {
      const res = await fetch(`${n.url.replace(/\/+$/, '')}/run/${n.run}/stop`, {
        method: 'POST', headers: { authorization: `Bearer ${n.token}` }, signal: AbortSignal.timeout(10_000),
      });
      await res.arrayBuffer().catch(() => undefined);
      if (res.ok) { log('Stopped on your cloud machine too'); return 1; }
    }
  } catch { /* a failed stop passes silently */ }
  return 0;
}

/**
 * The Studio's Stop: reads (and deletes) every note of the job at once, then stops each
 * piece of work side by side; answers how many were stopped.
 */
export async function cancel(jobId: string, account: (method: string, path: string) => Promise<any>, log: (line: string) => void): Promise<number> {
  if (typeof jobId !== 'string' || !JOB_ID.test(jobId)) return 0;
  let names: string[];
  try { names = readdirSync(dir()); } catch { return 0; }
  const mine = names.filter((n) => n.startsWith(`${jobId}-`) && n.endsWith('.json'));
  const counts = await Promise.all(mine.map((n) => stopOne(join(dir(), n), account, log)));
  return counts.reduce((a, b) => a + b, 0);
}
