// The newcomers' map names every folder of the engine and the Studio.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../engine/process/ffmpeg-path.ts';

/**
 * Adds to the one shared `out`, each folder ahead of those inside it.
 */
function folders(dir: string, rel: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (name.startsWith('.') || name === 'node_modules' || !statSync(p).isDirectory()) continue;
    out.push(`${rel}/${name}`);
    folders(p, `${rel}/${name}`, out);
  }
  return out;
}

test('docs/architecture.md names every folder under engine/, ui/ and desktop/', () => {
  const map = readFileSync(join(APP_DIR, 'docs', 'architecture.md'), 'utf8');
  const all = ['engine', 'ui', 'desktop'].flatMap((top) => {
    // A top folder that cannot be read adds no names, not even its own.
    try { return [top, ...folders(join(APP_DIR, top), top, [])]; } catch { return []; }
  }).filter((f) => !/^ui\/public\/style-previews/.test(f) && !/\/(assets|fixtures)(\/|$)/.test(f));
  // The backticks and closing slash make the match exact: `ui/ai/tools/` in the map does not count
  // as naming `ui/ai/`.
  const missing = all.filter((f) => !map.includes('`' + f + '/`'));
  assert.deepEqual(missing, []);
});
