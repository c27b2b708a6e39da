// A download to <file>.part that is renamed into place only when it is whole and, when a
// digest is given, matches it: a part file is resumed with a Range request (started again
// when the server sends the whole file, or the part is already as long as the file), a
// file that does not match is thrown away. Used by the add-ons' set-ups.
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { makeFolder, move, remove, writeStream } from '../../engine/files/own-folders.ts';

export const STOPPED = 'stopped by you';

/** The SHA-256 of a file, read in pieces. */
export function fileSha256(file: string): Promise<string> {
  return new Promise((done, fail) => {
    const h = createHash('sha256');
    createReadStream(file).on('data', (b) => h.update(b)).on('error', fail).on('end', () => done(h.digest('hex')));
  });
}

/** Downloads to <file>.part and renames it when whole: resumed with Range, checked against a digest (and its size, when both are known). */
export async function checkedDownload(address: string, file: string, digest: string | null, size: number | null,
  job: { got: number; total: number } = { got: 0, total: 0 }, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) throw new Error(STOPPED);
  const part = `${file}.part`;
  let have = 0;
  try { have = statSync(part).size; } catch { have = 0; }
  if (size !== null && have >= size) have = 0;
  const host = (() => { try { return new URL(address).host; } catch { return address; } })();
  const headers: Record<string, string> = have > 0 ? { range: `bytes=${have}-` } : {};
  const timeout = AbortSignal.timeout(3 * 3600_000);
  const r = await fetch(address, { redirect: 'follow', headers, signal: signal ? AbortSignal.any([signal, timeout]) : timeout });
  if (!r.ok || !r.body) throw new Error(`the download did not start (${host} answered ${r.status})`);
  if (have > 0 && r.status !== 206) have = 0;
  const len = Number(r.headers.get('content-length'));
  job.total = Number.isFinite(len) && len > 0 ? have + len : size ?? 0;
  job.got = have;
  makeFolder(dirname(file));
  const out = writeStream(part, have > 0 ? 'append' : 'fresh');
  try {
    for await (const chunk of r.body as unknown as AsyncIterable<Uint8Array>) {
      job.got += chunk.length;
      if (!out.write(chunk)) await new Promise<void>((res) => out.once('drain', () => res()));
    }
  } finally {
    await new Promise<void>((res) => out.end(() => res()));
  }
  if (digest) {
    const wrongSize = size !== null && statSync(part).size !== size;
    if (wrongSize || (await fileSha256(part)).toLowerCase() !== digest.toLowerCase()) {
      remove(part);
      throw new Error(`the download from ${host} did not match its checksum, so it was thrown away. Try again.`);
    }
  }
  move(part, file);
}

