// The read of a whole small file of a video (video.json, studio.json and the like): a
// file that is not a regular file (a named pipe, a device, a socket) is refused with one
// plain sentence instead of read, so a video never holds up the process that reads it.
// The file is opened without waiting (a pipe with no writer would block the open), looked
// at through the opened descriptor and read from that same descriptor.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { basename } from 'node:path';

/** The sentence of a file that is not a regular file. */
export function notRegularWords(file: string): string {
  return `${basename(file)} is not a regular file (a pipe, a device or a socket), so it was not read: ${file}`;
}

/** The whole of a regular file; fails with `notRegularWords` (code ENOTREG) for any other kind. */
export function readWhole(file: string): Buffer {
  const fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const st = fstatSync(fd);
    if (st.isDirectory()) throw Object.assign(new Error(`EISDIR: illegal operation on a directory, read`), { code: 'EISDIR' });
    if (!st.isFile()) throw Object.assign(new Error(notRegularWords(file)), { code: 'ENOTREG' });
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const buf = Buffer.allocUnsafe(Math.max(65536, st.size - total + 1));
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n <= 0) break;
      chunks.push(buf.subarray(0, n));
      total += n;
    }
    return Buffer.concat(chunks, total);
  } finally {
    closeSync(fd);
  }
}
