// Identical bytes kept once: a new file that has the same size and SHA-256 as one
// already in the given folders becomes a second name of that file (a hard link), so
// the same big video uploaded to two videos takes its room on disk once.
import { createHash } from 'node:crypto';
import { closeSync, linkSync, openSync, readdirSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Files smaller than this are left alone. */
export const SHARE_MIN_BYTES = 1_000_000;

/** The SHA-256 of a file, read in pieces. */
export function fileSha256(file: string): string {
  const h = createHash('sha256');
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(1024 * 1024);
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n <= 0) break;
      h.update(buf.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return h.digest('hex');
}

/** Makes `file` a hard link of an identical file in one of `folders` (not below them); true when it did. Never fails. */
export function shareSameFile(file: string, folders: string[]): boolean {
  try {
    const st = statSync(file);
    if (!st.isFile() || st.size < SHARE_MIN_BYTES) return false;
    let digest: string | null = null;
    for (const folder of folders) {
      let names: string[] = [];
      try { names = readdirSync(folder); } catch { continue; }
      for (const n of names) {
        const other = join(folder, n);
        if (resolve(other) === resolve(file)) continue;
        let o;
        try { o = statSync(other); } catch { continue; }
        if (!o.isFile() || o.size !== st.size || (o.ino === st.ino && o.dev === st.dev)) continue;
        digest ??= fileSha256(file);
        if (fileSha256(other) !== digest) continue;
        const tmp = `${file}.share-tmp`;
        try {
          rmSync(tmp, { force: true });
          linkSync(other, tmp);
          renameSync(tmp, file);
          return true;
        } catch {
          try { rmSync(tmp, { force: true }); } catch { /* nothing */ }
        }
      }
    }
  } catch { /* never fails */ }
  return false;
}

export const SHARE_SAME = { SHARE_MIN_BYTES, fileSha256, shareSameFile };
