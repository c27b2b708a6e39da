// Folders a test file makes in the temporary folder, removed when its process ends,
// whether its tests passed, failed or were stopped at a timeout.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MADE: string[] = [];
let hooked = false;

/** A new folder in the temporary folder, named from `prefix`; removed at the process's end. */
export function tempFolder(prefix: string): string {
  return removedAtExit(mkdtempSync(join(tmpdir(), prefix)));
}

/**
 * Removes a folder again when the process ends, after the work still going in it (a job of
 * an in-process Studio that ends after the Studio closed) has written its last file.
 */
export function removedAtExit(dir: string): string {
  MADE.push(dir);
  if (!hooked) {
    hooked = true;
    process.on('exit', () => { for (const d of MADE) { try { rmSync(d, { recursive: true, force: true, maxRetries: 3 }); } catch { /* a late writer */ } } });
  }
  return dir;
}
