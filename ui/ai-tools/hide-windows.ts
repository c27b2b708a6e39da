// Loaded with --require into an AI tool started through the application's own
// script runtime (an npm-installed tool on Windows): that runtime has no console,
// so every program the tool starts would open a console window of its own. On
// Windows this makes starting hidden the default for every child-process starter;
// an explicit `windowsHide: false` keeps its window. Elsewhere it does nothing.
import { createRequire } from 'node:module';

type Starter = (...args: unknown[]) => unknown;

const STARTERS = ['spawn', 'exec', 'execFile', 'fork', 'spawnSync', 'execSync', 'execFileSync'];

function isOptions(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The arguments of one starter call with hidden windows made the default. */
export function hiddenArgs(name: string, args: unknown[]): unknown[] {
  const a = [...args];
  for (const i of [1, 2]) {
    if (isOptions(a[i])) {
      if (!('windowsHide' in a[i])) a[i] = { ...a[i], windowsHide: true };
      return a;
    }
  }
  const at = name === 'exec' || name === 'execSync' || !Array.isArray(a[1]) ? 1 : 2;
  if (a[at] === undefined || a[at] === null) {
    while (a.length < at) a.push(undefined);
    a[at] = { windowsHide: true };
  } else {
    a.splice(at, 0, { windowsHide: true });
  }
  return a;
}

/** Replaces the starters of a child-process module with hidden-by-default wrappers. */
export function hideWindows(cp: Record<string, unknown>, platform: NodeJS.Platform = process.platform, sync?: () => void): boolean {
  if (platform !== 'win32') return false;
  for (const name of STARTERS) {
    const own = cp[name];
    if (typeof own !== 'function') continue;
    const wrapped: Starter = (...args) => (own as Starter).apply(cp, hiddenArgs(name, args));
    cp[name] = wrapped;
  }
  try { sync?.(); } catch { /* module copies keep the old starters */ }
  return true;
}

const req = createRequire(import.meta.url);
if (process.platform === 'win32') {
  const mod = req('node:module') as { syncBuiltinESMExports?: () => void };
  hideWindows(req('node:child_process') as Record<string, unknown>, process.platform, () => mod.syncBuiltinESMExports?.());
}

export const HIDE_WINDOWS = { hiddenArgs, hideWindows, STARTERS };
