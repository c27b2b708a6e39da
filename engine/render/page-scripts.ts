// Page scripts are written in TypeScript without import/export and served as plain
// classic scripts: each file goes through esbuild's transform on its own, with no
// bundling and no wrapper, so its top-level functions stay page globals that later
// scripts can wrap by name. Shared Node/page modules (the timing sums) are the one
// exception: they are ES modules whose page form is an IIFE under one global name.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import type { TransformOptions } from 'esbuild';
import { makeFolder, writeWhole } from '../files/own-folders.ts';
import { APP_DIR } from '../process/ffmpeg-path.ts';

/** Shared modules that also run in the page, by source file name, with their page global. */
export const SHARED_GLOBALS: Record<string, string> = {
  'timing.ts': 'KSTiming',
  'footage-sums.ts': 'KSFootage',
  'ai-log.ts': 'AiLog',
  'read-only-rule.ts': 'KSReadOnly',
  'scene-change.ts': 'KSSceneChange',
  'cloud-voice-id.ts': 'KSCloudVoice',
  'records.ts': 'KSRecord',
  'layers.ts': 'KSLayers',
};

const cache = new Map<string, { mtimeMs: number; size: number; code: string }>();

// esbuild is loaded only when a script is to be built: most runs find every script built
// (a track run spent a tenth of its time loading esbuild for its version alone)
const need = createRequire(import.meta.url);
let esbuildVersion: string | null = null;
function buildVersion(): string {
  esbuildVersion ??= String((need('esbuild/package.json') as { version: string }).version);
  return esbuildVersion;
}
function transformSync(src: string, options: TransformOptions): { code: string } {
  return (need('esbuild') as typeof import('esbuild')).transformSync(src, options);
}

function globalFor(file: string): string | undefined {
  const base = file.replace(/\\/g, '/').split('/').pop() || '';
  return SHARED_GLOBALS[base];
}

/**
 * Where built page scripts are kept between runs: the application's own cache folder
 * (they come from the application's files alone, so no video's or user's data is in
 * them). Every render and every Studio start would otherwise build them all again.
 * `KORRIN_PAGE_BUILDS` puts them elsewhere.
 */
export const BUILT_DIR = { path: process.env.KORRIN_PAGE_BUILDS ? resolve(process.env.KORRIN_PAGE_BUILDS) : join(APP_DIR, 'ui', '.cache', 'page-scripts') };

function builtFile(src: string, options: object): string {
  const key = createHash('sha256').update(buildVersion()).update('\0').update(JSON.stringify(options)).update('\0').update(src).digest('hex');
  return join(BUILT_DIR.path, `${key.slice(0, 40)}.js`);
}

/** The plain-script text of a page source file (.ts); cached until the file changes. */
export function pageScript(file: string): string {
  const st = statSync(file);
  const hit = cache.get(file);
  if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit.code;
  const src = readFileSync(file, 'utf8');
  const globalName = globalFor(file);
  const options: TransformOptions = globalName
    ? { loader: 'ts', format: 'iife', globalName, target: 'es2022', sourcefile: file }
    : { loader: 'ts', target: 'es2022', sourcefile: file };
  // The built text is named by what it is built from, so a changed source, option or
  // esbuild never meets an old build; a folder that can't be read or written only
  // means building again.
  const built = builtFile(src, options);
  let code: string | null = null;
  try { code = readFileSync(built, 'utf8'); } catch { /* not built yet */ }
  if (code === null) {
    code = transformSync(src, options).code;
    try { makeFolder(dirname(built)); writeWhole(built, code); } catch { /* kept in memory only */ }
  }
  cache.set(file, { mtimeMs: st.mtimeMs, size: st.size, code });
  return code;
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
