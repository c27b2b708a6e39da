// Child processes the Studio keeps running outside the job runner (helpers that live
// as long as the Studio). They are tracked here so that the Studio's exit ends them too.
import type { ChildProcess } from 'node:child_process';
import { killTree } from '../../engine/process/killtree.ts';

const kept = new Set<ChildProcess>();

/** Tracks a child until it exits. */
export function track(child: ChildProcess): ChildProcess {
  kept.add(child);
  child.once('exit', () => kept.delete(child));
  return child;
}

/** Ends every tracked child's process tree. Never throws. */
export function stopChildren(): void {
  for (const c of kept) {
    try {
      if (c.exitCode !== null || c.signalCode !== null) continue;
      killTree(c);
    } catch { /* already gone */ }
  }
  kept.clear();
}
