// Where Blender is on this computer.
import { statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** The Blender program: BLENDER, then the search path, then the usual install places; or null. */
export function findBlender(): string | null {
  const env = process.env.BLENDER;
  const isFile = (p: string) => { try { return statSync(p).isFile(); } catch { return false; } };
  if (env && isAbsolute(env) && isFile(env)) return env;
  const exe = process.platform === 'win32' ? 'blender.exe' : 'blender';
  for (const d of (process.env.PATH || '').split(delimiter)) if (d && isFile(join(d, exe))) return join(d, exe);
  const places = process.platform === 'win32'
    ? ['4.5', '4.4', '4.3', '4.2'].map((v) => join(process.env.ProgramFiles || 'C:\\Program Files', 'Blender Foundation', `Blender ${v}`, 'blender.exe'))
    : process.platform === 'darwin' ? ['/Applications/Blender.app/Contents/MacOS/Blender'] : ['/usr/bin/blender', '/snap/bin/blender'];
  for (const p of places) if (isFile(p)) return p;
  return null;
}
