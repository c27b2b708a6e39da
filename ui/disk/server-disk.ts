// Identical bytes stored once. A render that came out byte for byte the same as an
// earlier version of the video shares that version's bytes by a hard link, inside the
// versions folder (which an AI run's room shows read-only). It never fails the work that
// called it: on a drive without links every file stays as it is.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { linkOver } from '../../engine/files/safe-write.ts';

/** Files smaller than this are never worth sharing. */
export const SHARE_MIN = 1_000_000;
const PIECE = 4 * 1024 * 1024;

/** The SHA-256 of a file as 64 lower-case hex digits, read in pieces of 4 MiB. */
export function fileHash(file: string): string {
  const h = createHash('sha256');
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(PIECE);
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

/** Puts a hard link of `keep` in the place of `other`; false (and `other` as it was) when the drive says no. */
function replaceByLink(keep: string, other: string): boolean {
  return linkOver(keep, other);
}

/** Versions with the same bytes as `keep` become hard links of it; answers how many. Never throws. */
export function sameBytesOnce(keep: string, versionsFolder: string): number {
  try {
    const k = statSync(keep);
    if (k.size < SHARE_MIN) return 0;
    let digest: string | null = null;
    let n = 0;
    for (const f of readdirSync(versionsFolder)) {
      if (!f.toLowerCase().endsWith('.mp4')) continue;
      const other = join(versionsFolder, f);
      let st;
      try { st = statSync(other); } catch { continue; }
      if (!st.isFile() || st.size !== k.size || (st.ino === k.ino && st.dev === k.dev)) continue;
      digest ??= fileHash(keep);
      if (fileHash(other) !== digest) continue;
      if (replaceByLink(keep, other)) n++;
    }
    return n;
  } catch {
    return 0;
  }
}

