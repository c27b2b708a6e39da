// The page scripts share one global scope, so two scripts defining the same top-level
// name would quietly replace one another (a function) or stop the later script (a
// const or let). Type checking can't see it; this can.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../engine/process/ffmpeg-path.ts';

const TOP = /^(?:export\s+)?(?:async\s+)?(?:function\*?\s+([A-Za-z_$][\w$]*)|(?:const|let|var|class)\s+([A-Za-z_$][\w$]*))/gm;

export function topNames(src: string): string[] {
  return [...src.matchAll(TOP)].map((m) => m[1] || m[2]);
}

function scripts(folder: string): string[] {
  return readdirSync(folder).filter((n) => n.endsWith('.ts') && !n.endsWith('.d.ts')).sort().map((n) => join(folder, n));
}

function clashes(files: string[]): string[] {
  const seen = new Map<string, string>();
  const out: string[] = [];
  for (const f of files) {
    for (const name of new Set(topNames(readFileSync(f, 'utf8')))) {
      const first = seen.get(name);
      if (first && first !== f) out.push(`${name}: ${first.slice(APP_DIR.length + 1)} and ${f.slice(APP_DIR.length + 1)}`);
      else seen.set(name, f);
    }
  }
  return out;
}

test('top-level names are found the way a page script declares them', () => {
  assert.deepEqual(topNames('function a() {}\nasync function b() {}\nconst C = 1;\nlet d;\nvar e = 2;\nclass F {}\n  function inner() {}\n'), ['a', 'b', 'C', 'd', 'e', 'F']);
});

test('no two dashboard scripts, and no two player page scripts, define the same top-level name', () => {
  assert.deepEqual(clashes(scripts(join(APP_DIR, 'ui', 'public'))), []);
  const player = ['runtime.ts', 'editor.ts', 'captions.ts'].map((f) => join(APP_DIR, 'engine', f)).concat(scripts(join(APP_DIR, 'engine', 'scenes')));
  assert.deepEqual(clashes(player), []);
});
