// Blender held to two processor cores for the 3D benchmarks: a small shell wrapper in the
// bench's temp folder (taskset where there is one, else all cores), set as BLENDER. The
// cores are 0 and 1, or the ones BENCH_CORES names ("13,14") on a machine others share.
import { spawnSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The two cores the 3D benchmarks hold their work to. */
export function benchCores(): string {
  const v = (process.env.BENCH_CORES ?? '').trim();
  return /^\d+(,\d+)*$/.test(v) ? v : '0,1';
}

/** Whether taskset can hold a process to the bench's cores here. */
export function canPin(): boolean {
  return spawnSync('taskset', ['-c', benchCores(), 'true']).status === 0;
}

export function twoCoreBlender(root: string, blender: string): void {
  const two = join(root, 'blender-2');
  const hasTaskset = canPin();
  writeFileSync(two, `#!/bin/sh\n${hasTaskset ? `exec taskset -c ${benchCores()}` : 'exec'} "${blender}" "$@"\n`);
  chmodSync(two, 0o755);
  process.env.BLENDER = two;
  console.log(`Blender: ${blender}${hasTaskset ? `, held to cores ${benchCores()}` : ' (taskset missing: all cores)'}`);
}
