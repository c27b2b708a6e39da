// Blender held to two processor cores for the 3D benchmarks: a small shell wrapper in the
// bench's temp folder (taskset where there is one, else all cores), set as BLENDER.
import { spawnSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function twoCoreBlender(root: string, blender: string): void {
  const two = join(root, 'blender-2');
  const hasTaskset = spawnSync('taskset', ['-c', '0,1', 'true']).status === 0;
  writeFileSync(two, `#!/bin/sh\n${hasTaskset ? 'exec taskset -c 0,1' : 'exec'} "${blender}" "$@"\n`);
  chmodSync(two, 0o755);
  process.env.BLENDER = two;
  console.log(`Blender: ${blender}${hasTaskset ? ', held to 2 cores' : ' (taskset missing: all cores)'}`);
}
