// Where Blender is on this computer, and where the 3D add-on keeps its own copy.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { childEnv } from '../process/child-env.ts';
import { isFile } from '../files/folders.ts';

const list = (d: string) => { try { return readdirSync(d); } catch { return [] as string[]; } };

/** The add-on folder name of one unpacked Blender release. */
export const ADDON_ENTRY = /^blender-[0-9.]+-windows-x64$/;

/** The 3D add-on's folder: KORRIN_BLENDER_ADDON, else `blender` beside the cache folder, else the app's cache. */
export function addonDir(): string {
  if (process.env.KORRIN_BLENDER_ADDON) return resolve(process.env.KORRIN_BLENDER_ADDON);
  if (process.env.KORRIN_CACHE) return join(dirname(resolve(process.env.KORRIN_CACHE)), 'blender');
  return join(APP_DIR, 'ui', '.cache', 'blender');
}

/** The add-on's Blender: the last release folder in text order, when it holds blender.exe. */
export function addonBlender(): string | null {
  const last = list(addonDir()).filter((n) => ADDON_ENTRY.test(n)).sort().pop();
  if (!last) return null;
  const exe = join(addonDir(), last, 'blender.exe');
  return isFile(exe) ? exe : null;
}

function versionOf(name: string): [number, number] {
  const m = /(\d+)\.(\d+)/.exec(name);
  return m ? [Number(m[1]), Number(m[2])] : [0, 0];
}

/** The Blender program: BLENDER, the add-on's copy, the install folders, then the search path; or null. */
export function findBlender(): string | null {
  const env = process.env.BLENDER;
  if (env && env !== 'none' && isFile(env)) return resolve(env);
  const own = addonBlender();
  if (own) return own;
  if (env === 'none') return null;
  const win = process.platform === 'win32';
  const exe = win ? 'blender.exe' : 'blender';
  const found: Array<{ path: string; v: [number, number] }> = [];
  if (process.platform === 'darwin' && isFile('/Applications/Blender.app/Contents/MacOS/Blender')) {
    found.push({ path: '/Applications/Blender.app/Contents/MacOS/Blender', v: versionOf('') });
  }
  const roots = [process.env.ProgramFiles, process.env['ProgramFiles(x86)'], process.env.LOCALAPPDATA ? join(process.env.LOCALAPPDATA, 'Programs') : undefined];
  for (const r of roots) {
    if (!r) continue;
    const dir = join(r, 'Blender Foundation');
    for (const n of list(dir)) {
      const p = join(dir, n, exe);
      if (isFile(p)) found.push({ path: p, v: versionOf(n) });
    }
  }
  let best: { path: string; v: [number, number] } | null = null;
  for (const f of found) {
    if (!best || f.v[0] > best.v[0] || (f.v[0] === best.v[0] && f.v[1] > best.v[1])) best = f;
  }
  if (best) return best.path;
  try {
    const out = execFileSync(win ? 'where' : 'which', ['blender'], { encoding: 'utf8', timeout: 5000, windowsHide: true, env: childEnv(), stdio: ['ignore', 'pipe', 'ignore'] });
    const line = out.split(/\r?\n/).map((l) => l.trim()).find(Boolean);
    return line || null;
  } catch { return null; }
}
