// Page scripts are written in TypeScript without import/export and served as plain
// classic scripts: each file goes through esbuild's transform on its own, with no
// bundling and no wrapper, so its top-level functions stay page globals that later
// scripts can wrap by name. Shared Node/page modules (the timing sums) are the one
// exception: they are ES modules whose page form is an IIFE under one global name.
import { readFileSync, statSync } from 'node:fs';
import { transformSync } from 'esbuild';

/** Shared modules that also run in the page, by source file name, with their page global. */
export const SHARED_GLOBALS: Record<string, string> = {
  'timing.ts': 'KSTiming',
  'footage-sums.ts': 'KSFootage',
};

const cache = new Map<string, { mtimeMs: number; size: number; code: string }>();

function globalFor(file: string): string | undefined {
  const base = file.replace(/\\/g, '/').split('/').pop() || '';
  return SHARED_GLOBALS[base];
}

/** The plain-script text of a page source file (.ts); cached until the file changes. */
export function pageScript(file: string): string {
  const st = statSync(file);
  const hit = cache.get(file);
  if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit.code;
  const src = readFileSync(file, 'utf8');
  const globalName = globalFor(file);
  const out = transformSync(src, globalName
    ? { loader: 'ts', format: 'iife', globalName, target: 'es2022', sourcefile: file }
    : { loader: 'ts', target: 'es2022', sourcefile: file });
  cache.set(file, { mtimeMs: st.mtimeMs, size: st.size, code: out.code });
  return out.code;
}

/**
 * Where a requested page script `<path>.js` comes from: the `.ts` source beside it when
 * there is one (the script is then built from it), else the `.js` file itself.
 */
export function pageSourceFor(jsFile: string): string | null {
  if (!jsFile.endsWith('.js')) return null;
  const ts = jsFile.slice(0, -3) + '.ts';
  try { if (statSync(ts).isFile()) return ts; } catch { /* no source beside it */ }
  return null;
}

export const PAGE_SCRIPTS = { pageScript, pageSourceFor, SHARED_GLOBALS };
