// The 3D recipes a video may use.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { config } from '../server/config.ts';

function list(dir: string): string[] {
  try { return readdirSync(dir); } catch { return []; }
}

/** The names of the 3D recipes a video can use: its own, the Library's, the application's. */
export function recipeList(folder: string): string[] {
  const out: string[] = [];
  for (const d of [join(folder, 'recipes'), join(config().library, 'recipes'), join(config().app, 'engine', 'blender', 'recipes')]) {
    for (const f of list(d).sort()) {
      const m = /^([a-z0-9-]+)\.py$/.exec(f);
      if (m && !out.includes(m[1])) out.push(m[1]);
    }
  }
  return out;
}
