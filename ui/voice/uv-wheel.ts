// uv, the Python installer the add-ons' set-ups run, fetched from the Python Package
// Index: the `uv` wheel of one pinned version for this platform, checked against the
// SHA-256 that PyPI lists for it, and the uv program taken out of it (a wheel is a zip).
// Nothing is put in place until the wheel matched and the program came out whole.
import { readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { unzip, wheelWords } from '../../engine/files/zip.ts';
import { checkedDownload } from './checked-download.ts';
import { makeFolder, remove, setRights, writeWhole } from '../../engine/files/own-folders.ts';

/** One platform's uv wheel: where it is, what it must be, and the program's path inside it. */
export type UvWheel = { url: string; bytes: number | null; sha256: string; member: string };

const MB = 1024 * 1024;
// a uv wheel holds a handful of files, the program itself about 40 MB unpacked
const LIMITS = { files: 64, entry: 160 * MB, total: 320 * MB };
const WORDS = wheelWords('the uv download');

/** Takes the uv program out of a wheel into `program` (made runnable), through a part file. */
export function unpackUv(wheel: string, member: string, program: string): void {
  const entry = unzip(readFileSync(wheel), LIMITS, WORDS).find((e) => e.name === member);
  if (!entry) throw new Error(`the uv download had no ${basename(member)} inside`);
  if (!entry.crcOk || entry.link) throw new Error(WORDS.damaged);
  makeFolder(dirname(program));
  const runnable = process.platform !== 'win32';
  writeWhole(program, entry.data, runnable ? 0o755 : undefined);
  if (runnable) setRights(program, 0o755);
}

/**
 * Fetches the pinned uv wheel into `work` (resuming a part file), checks it, takes the
 * program out into `program` and removes the wheel. A wheel that does not match is thrown
 * away with the checksum words; a copy without a digest refuses before anything is fetched.
 */
export async function fetchUv(w: UvWheel, program: string, work: string,
  job: { got: number; total: number }, signal?: AbortSignal): Promise<void> {
  if (!/^[0-9a-f]{64}$/i.test(w.sha256)) throw new Error('the installer (uv) has no checksum to check it against in this copy');
  const wheel = join(work, 'uv.whl');
  await checkedDownload(w.url, wheel, w.sha256, w.bytes, job, signal);
  try {
    unpackUv(wheel, w.member, program);
  } finally {
    remove(wheel);
  }
}
