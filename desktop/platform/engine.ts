// The binding to the desktop engine. The engine itself is not shipped with this copy,
// so this binding only says so and stops; the shell runs on the stand-in instead.
import type { Platform } from './platform.ts';

export const MISSING = 'the desktop engine is not part of this copy';

export function engine(): Platform {
  process.stderr.write(MISSING + '\n');
  process.exit(1);
}
