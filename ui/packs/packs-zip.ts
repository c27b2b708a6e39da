// A pack's .zip unpacked into a folder: the listing from the shared zip reader, only
// safe entries written, within limits on the whole, on each file and on the count. Each
// entry streams from its place in the file through the inflater to disk, its unpacked
// bytes counted against what the directory says and its CRC-32 compared at the end.
import { below, within } from '../../engine/files/inside.ts';
import { createReadStream, openSync, closeSync, read, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw } from 'node:zlib';
import { dataStart, listZipFile, type ListedEntry } from '../../engine/files/zip.ts';
import { codeOf, err, MAX_FILE, mb, needSpace, rm, str } from './packs-core.ts';
import { makeFolder, remove, writeStream } from '../../engine/files/own-folders.ts';

export const MAX_ZIP_FILES = 20000;
export const MAX_UNPACKED = 3 * 1024 * 1024 * 1024;

const RESERVED_WIN = /^(?:con|prn|aux|nul|com\d|lpt\d)(?:\..*)?$/i;

export type PackEntry = ListedEntry & { path: string | null };

const DAMAGED = 'That .zip is damaged. Download it again.';
const WORDS = {
  notZip: 'That file is not a .zip (or it is damaged).',
  zip64: 'That .zip uses the very large zip format (ZIP64), which this app does not read yet. Unzip it and zip it again, or pick a smaller pack.',
  tooMany: (n: number, most: number) => `That .zip holds too many files (${n}; ${most} at most).`,
  cut: 'That .zip is damaged (cut short?). Download it again.',
  damaged: DAMAGED,
};

/** The safe relative path an entry name gives (forward slashes), or null. */
export function entryPath(name: string): string | null {
  const n = name.replace(/\\/g, '/').replace(/^(?:\.\/)+/, '');
  // eslint-disable-next-line no-control-regex
  if (!n || n.startsWith('/') || /^[A-Za-z]:/.test(n) || /[\u0000-\u001f<>:"|?*]/.test(n)) return null;
  const all = n.split('/');
  const parts = all.filter((p, i) => p !== '' || i === all.length - 1);
  for (const p of parts) {
    if (p === '.' || p === '..' || RESERVED_WIN.test(p) || p.length > 200 || /[. ]$/.test(p) || p === '') return null;
  }
  return parts.join('/');
}

/** The entries of a .zip file, each with its safe path or null. */
export function zipList(file: string): PackEntry[] {
  return listZipFile(file, MAX_ZIP_FILES, WORDS).map((e) => ({ ...e, path: entryPath(e.name) }));
}

export interface UnzipOptions { signal?: AbortSignal; onBytes?: (done: number, total: number) => void }

/** Whether the real folder a file goes into lies inside the real `dir` (no link leads out). */
export function realInside(dir: string, folder: string): boolean {
  try {
    const root = realpathSync(dir);
    const real = realpathSync(folder);
    return within(root, real);
  } catch { return false; }
}

/** Unpacks the .zip into `dir` (emptied and made afresh) and answers the paths written. */
export async function unzipTo(file: string, dir: string, o: UnzipOptions = {}): Promise<string[]> {
  const list = zipList(file);
  const total = list.reduce((s, e) => s + e.usize, 0);
  if (total > MAX_UNPACKED) throw err(413, `That .zip unpacks to ${mb(total)}, more than this app takes (${mb(MAX_UNPACKED)}).`);
  needSpace(dirname(resolve(dir)), total);
  await rm(dir);
  makeFolder(dir);
  const written: string[] = [];
  let done = 0;
  const fd = openSync(file, 'r');
  try {
    for (const e of list) {
      if (o.signal?.aborted) throw err(499, 'cancelled');
      if (!e.path || e.encrypted || e.link || (e.method !== 0 && e.method !== 8) || e.usize > MAX_FILE) continue;
      const dest = join(dir, ...e.path.split('/'));
      if (!below(dir, dest)) continue;
      const start = dataStart(fd, e.lo);
      if (start < 0) throw err(400, DAMAGED);
      makeFolder(dirname(dest));
      // no link is followed while writing: the folder must really lie inside `dir`
      if (!realInside(dir, dirname(dest))) continue;
      try {
        remove(dest);
        await copyEntry(fd, start, e, dest);
      } catch (x) {
        remove(dest);
        if (codeOf(x) === 400) throw x;
        throw err(400, `That .zip is damaged (${str(e.path, 80)} cannot be unpacked). Download it again.`);
      }
      written.push(e.path);
      done += e.usize;
      o.onBytes?.(done, total);
    }
  } finally {
    closeSync(fd);
  }
  return written;
}

async function copyEntry(fd: number, start: number, e: PackEntry, dest: string): Promise<void> {
  let count = 0;
  let crc = 0;
  const check = new Transform({
    transform(chunk: Buffer, _enc, next) {
      count += chunk.length;
      if (count > e.usize) { next(err(400, 'That .zip is damaged (a file is bigger than it says).')); return; }
      crc = crc32(chunk, crc);
      next(null, chunk);
    },
  });
  const out = writeStream(dest, 'new');
  if (e.csize === 0) {
    out.end();
    await new Promise<void>((r, j) => { out.on('close', r); out.on('error', j); });
  } else {
    // the archive's descriptor is shared by every entry and closed once by the caller: a
    // stream torn down early (an entry that inflates past its size) must not close it too
    const src = createReadStream('', { fd, start, end: start + e.csize - 1, autoClose: false, fs: { read, close: (_fd: number, cb: (e: null) => void) => cb(null) } as never });
    if (e.method === 8) await pipeline(src, createInflateRaw(), check, out);
    else await pipeline(src, check, out);
  }
  // a file shorter than it says, or whose check differs, is not the file that was packed
  if (count !== e.usize || (crc >>> 0) !== (e.crc >>> 0)) throw err(500, 'damaged entry');
}
