// A process number a child writes into a file for its test to read. A file is made before
// its text is written (by a shell's `>` or by writeFileSync), so a test that waited for the
// file alone could read it empty on a busy machine: these wait for the number itself.
import { readFileSync } from 'node:fs';

/** The process number a file holds once written whole, else 0. */
export function pidIn(file: string): number {
  try {
    const text = readFileSync(file, 'utf8').trim();
    return /^\d+$/.test(text) ? Number(text) : 0;
  } catch { return 0; }
}

/** Waits up to `ms` for the file's process number; 0 when none came. */
export async function waitForPid(file: string, ms = 15_000): Promise<number> {
  const end = Date.now() + ms;
  for (;;) {
    const pid = pidIn(file);
    if (pid || Date.now() > end) return pid;
    await new Promise((ok) => setTimeout(ok, 25));
  }
}
