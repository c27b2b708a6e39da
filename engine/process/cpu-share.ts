// How many threads a compute library should start in this process.
import { availableParallelism, cpus } from 'node:os';

/**
 * The threads a model session should use: those asked for, else, when this process may
 * run on fewer cores than the computer has (a CPU set, a container, taskset), that many.
 * Otherwise nothing, and the library keeps its own choice. The ONNX runtime's own choice
 * counts every core of the computer and pins its threads to them, so under a narrower CPU
 * set it ran far more threads than it had cores, and on cores it was not given.
 */
export function sessionThreads(asked?: number): number | undefined {
  if (asked && asked > 0) return Math.floor(asked);
  const own = availableParallelism();
  return own < cpus().length ? own : undefined;
}
