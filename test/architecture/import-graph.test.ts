// No module imports another that imports it back, directly or through others: the code
// stays a tree of concepts that can be read from the leaves up.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { sources } from '../helpers/source-files.ts';


/**
 * Group 1 holds the path of a static import or export, group 2 that of an import() call. Both must
 * begin with ./ or ../, so packages and node: modules give no edge. A list of names may run over
 * several lines, but not past a semicolon.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;

export function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const f of files) {
    const src = readFileSync(f, 'utf8');
    const to: string[] = [];
    for (const m of src.matchAll(IMPORT)) to.push(resolve(dirname(f), m[1] || m[2]));
    graph.set(f, to);
  }
  return graph;
}

/**
 * Walks depth first: state 1 marks a module on the current path, 2 one walked to its end without a
 * circle. Meeting a 1 again closes a circle. For a to b to c to a, the stack a, b, c is cut at a
 * and a is added: a, b, c, a.
 */
export function findCircle(graph: Map<string, string[]>): string[] | null {
  const state = new Map<string, 1 | 2>();
  const stack: string[] = [];
  const visit = (n: string): string[] | null => {
    state.set(n, 1);
    stack.push(n);
    for (const m of graph.get(n) || []) {
      // A path that is no key of the graph was not among the files read, so it cannot be followed.
      if (!graph.has(m)) continue;
      if (state.get(m) === 1) return [...stack.slice(stack.indexOf(m)), m];
      if (!state.has(m)) { const c = visit(m); if (c) return c; }
    }
    stack.pop();
    state.set(n, 2);
    return null;
  };
  for (const n of graph.keys()) if (!state.has(n)) { const c = visit(n); if (c) return c; }
  return null;
}

test('the circle finder finds a circle through three modules and none in a tree', () => {
  const g = new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']]]);
  assert.deepEqual(findCircle(g), ['a', 'b', 'c', 'a']);
  assert.equal(findCircle(new Map([['a', ['b', 'c']], ['b', ['c']], ['c', []]])), null);
});

test('no module of the engine, the Studio or the commands imports itself back', () => {
  const files = ['engine', 'ui', 'desktop', 'scripts', 'bench'].flatMap((d) => {
    try { return sources(join(APP_DIR, d)); } catch { return []; }
  }).concat([join(APP_DIR, 'render.js'), join(APP_DIR, 'finalize.js')]);
  const circle = findCircle(importGraph(files));
  assert.equal(circle && circle.map((f) => relative(APP_DIR, f)).join(' -> '), null);
});
