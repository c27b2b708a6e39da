// The code files of a folder, for the tests that read the code itself (import graph, lists
// written once): every .ts, .js and .mjs below it but type declarations, node_modules and
// hidden entries.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (/\.(ts|js|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}
