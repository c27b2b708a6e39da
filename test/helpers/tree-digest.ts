// Every file and link under a folder, one folder left out, each with a digest of its bytes:
// what a hostile input case compares before and after a run, so a write or a link made
// anywhere outside the video shows.
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export function treeDigest(dir: string, skipDir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const n of readdirSync(d).sort()) {
      const p = join(d, n);
      if (p === skipDir) continue;
      const st = lstatSync(p);
      if (st.isDirectory()) { out[relative(dir, p) + '/'] = 'folder'; walk(p); } else if (st.isSymbolicLink()) out[relative(dir, p)] = 'link';
      else out[relative(dir, p)] = createHash('sha256').update(readFileSync(p)).digest('hex');
    }
  };
  walk(dir);
  return out;
}
