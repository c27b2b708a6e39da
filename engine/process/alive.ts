// Whether a process noted earlier (its id and the start time the kernel gave it) is still
// that process: an id used again by another program, or a process that has ended and not
// been reaped yet, is not.
import { readFileSync } from 'node:fs';
import { statFields } from './process-list.mjs';

/** A process's start time as the kernel counts it (Linux), or '' where it cannot be read. */
export function startOf(pid: number): string {
  try { return String(statFields(readFileSync(`/proc/${pid}/stat`, 'utf8'))?.[19] ?? ''); } catch { return ''; }
}

/**
 * Whether the process `pid`, started at `since` (from `startOf`), still runs. Where the
 * start time cannot be read (not Linux) the id alone answers.
 */
export function stillRuns(pid: unknown, since: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 1) return false;
  if (process.platform === 'linux') {
    let fields: string[];
    try { fields = statFields(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return false; }
    // (Z: ended, waiting to be reaped; X: dying)
    if (fields[0] === 'Z' || fields[0] === 'X') return false;
    return typeof since === 'string' && !!since && fields[19] === since;
  }
  try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
}
