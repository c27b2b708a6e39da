// Whether a path lies in a folder: the one rule every check of a place asks, folder first.
// Both are taken as written and made absolute (no link is resolved: a caller that must
// know where a path really leads resolves it first); on Windows names are compared
// case-blind, as its drives do.
import { resolve, sep } from 'node:path';

const WIN = process.platform === 'win32';

function absolute(p: string, ignoreCase: boolean): string {
  const a = resolve(p);
  return ignoreCase ? a.toLowerCase() : a;
}

/** Whether `p` is `folder` itself or lies below it; false when either is empty. */
export function within(folder: string, p: string, ignoreCase = WIN): boolean {
  if (!folder || !p) return false;
  const f = absolute(folder, ignoreCase);
  const a = absolute(p, ignoreCase);
  return a === f || a.startsWith(f.endsWith(sep) ? f : f + sep);
}

/** Whether `p` lies below `folder`, never the folder itself. */
export function below(folder: string, p: string, ignoreCase = WIN): boolean {
  return within(folder, p, ignoreCase) && absolute(folder, ignoreCase) !== absolute(p, ignoreCase);
}
