// The newcomers' map names every folder of the engine and the Studio.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';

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
    try { return [top, ...folders(join(APP_DIR, top), top, [])]; } catch { return []; }
  }).filter((f) => !/^ui\/public\/style-previews/.test(f) && !/\/(assets|fixtures)(\/|$)/.test(f));
  const missing = all.filter((f) => !map.includes('`' + f + '/`'));
  assert.deepEqual(missing, []);
});

/**
 * The names the docs give source files: every backticked name of docs/architecture.md and
 * of the guides' "In the code" sections, and in a table row of those sections whose first
 * cell is a folder (`ui/editing/`), each backticked name of the row under that folder.
 */
export function namedInDocs(docs: Array<[string, string]>): Set<string> {
  const out = new Set<string>();
  for (const [file, text] of docs) {
    const parts = file === 'architecture.md' ? [text] : text.split(/\n(?=## )/).filter((s) => s.startsWith('## In the code'));
    for (const part of parts) {
      for (const m of part.matchAll(/`([^`\n]+)`/g)) out.add(m[1]);
      for (const row of part.matchAll(/^\|\s*`([^`]+)\/`\s*\|(.*)$/gm)) {
        for (const m of row[2].matchAll(/`([^`\n]+)`/g)) out.add(`${row[1]}/${m[1]}`);
      }
    }
  }
  return out;
}

/** The source files below a folder that the map must name (not the assets, fixtures and sample clips). */
function sourceFiles(dir: string, rel: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const r = `${rel}/${name}`;
    if (name.startsWith('.') || name === 'node_modules') continue;
    if (statSync(p).isDirectory()) {
      if (!/\/(assets|fixtures)$/.test(r) && !/^ui\/public\/(style-previews|voice-samples)$/.test(r)) sourceFiles(p, r, out);
    } else if (/\.(ts|js|mjs|py|html|css|sh)$/.test(name)) out.push(r);
  }
  return out;
}

/** The files of a list that no name of the docs covers, by path or by path without its ending. */
export function unnamed(files: string[], named: Set<string>): string[] {
  return files.filter((f) => !named.has(f) && !named.has(f.replace(/\.[^./]+$/, '')));
}

test('every source file is named in docs/architecture.md or in a guide\'s "In the code" table', () => {
  const dir = join(APP_DIR, 'docs');
  const docs = readdirSync(dir).filter((f) => f.endsWith('.md')).map((f) => [f, readFileSync(join(dir, f), 'utf8')] as [string, string]);
  const files = ['engine', 'ui', 'desktop'].flatMap((top) => {
    try { return sourceFiles(join(APP_DIR, top), top); } catch { return []; }
  });
  assert.deepEqual(unnamed(files, namedInDocs(docs)), []);
});

test('the name check: a file is named by its path, by its row and module name, or not at all', () => {
  const docs: Array<[string, string]> = [
    ['architecture.md', '- `ui/x/`: things (`ui/x/a.ts`).'],
    ['guide.md', '## Intro\n\n`ui/x/c` is talked of outside the code table.\n\n## In the code\n\n| folder | what |\n| --- | --- |\n| `ui/x/` | the b module (`b`), the page `p.html` |\n| `ui/y/` | nothing named |\n'],
  ];
  const files = ['ui/x/a.ts', 'ui/x/b.ts', 'ui/x/p.html', 'ui/x/c.ts', 'ui/y/b.ts', 'ui/x/d.py'];
  assert.deepEqual(unnamed(files, namedInDocs(docs)), ['ui/x/c.ts', 'ui/y/b.ts', 'ui/x/d.py']);
});

// ---- the layers: folders import one way only ------------------------------------------

/** Folder (first two path levels) -> the folders its modules import, over engine/, ui/ (outside the page) and desktop/. */
function importGraph(): Map<string, Map<string, string>> {
  const group = (rel: string) => rel.split('/').slice(0, rel.split('/').length > 2 ? 2 : 1).join('/');
  const graph = new Map<string, Map<string, string>>();
  const spec = /(?:import|export)\s[^'"`;]*?from\s*['"](\.{1,2}\/[^'"]+)['"]|import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)|import\s+['"](\.{1,2}\/[^'"]+)['"]/g;
  const walk = (dir: string, rel: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      const r = `${rel}/${name}`;
      if (name.startsWith('.') || name === 'node_modules' || r === 'ui/public') continue;
      if (statSync(p).isDirectory()) { walk(p, r); continue; }
      if (!/\.(ts|js|mjs)$/.test(name) || name.endsWith('.d.ts')) continue;
      const from = group(r);
      if (!graph.has(from)) graph.set(from, new Map());
      for (const m of readFileSync(p, 'utf8').matchAll(spec)) {
        const target = posix.normalize(posix.join(posix.dirname(r), m[1] || m[2] || m[3]));
        const to = group(target);
        if (to !== from && !graph.get(from)!.has(to)) graph.get(from)!.set(to, `${r} imports ${m[1] || m[2] || m[3]}`);
      }
    }
  };
  for (const top of ['engine', 'ui', 'desktop']) walk(join(APP_DIR, top), top);
  return graph;
}

/** The loops of the graph (strongly connected groups of more than one folder). */
function loops(graph: Map<string, Map<string, string>>): string[][] {
  let n = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string) => {
    index.set(v, n); low.set(v, n); n++; stack.push(v); on.add(v);
    for (const w of graph.get(v)?.keys() ?? []) {
      if (!index.has(w)) { visit(w); low.set(v, Math.min(low.get(v)!, low.get(w)!)); }
      else if (on.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do { w = stack.pop()!; on.delete(w); group.push(w); } while (w !== v);
      if (group.length > 1) out.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return out;
}

test('folders import one way only: no loop, and the engine never imports the Studio', () => {
  const graph = importGraph();
  const found = loops(graph).map((g) => g.map((a) => `${a}: ${g.filter((b) => graph.get(a)?.has(b)).map((b) => graph.get(a)!.get(b)).join('; ')}`));
  assert.deepEqual(found, []);
  const upward = [...graph].filter(([from]) => from === 'engine' || from.startsWith('engine/'))
    .flatMap(([, to]) => [...to].filter(([t]) => t === 'ui' || t.startsWith('ui/')).map(([, why]) => why));
  assert.deepEqual(upward, []);
  // the Studio's ground stands on the engine only
  const ground = [...(graph.get('ui/server') ?? new Map()).entries()].filter(([t]) => !t.startsWith('engine')).map(([, why]) => why);
  assert.deepEqual(ground, []);
  // nothing imports the assembly
  const onApp = [...graph].filter(([from]) => from !== 'ui/app' && from !== 'ui').flatMap(([, to]) => (to.has('ui/app') ? [to.get('ui/app')] : []));
  assert.deepEqual(onApp, []);
  // the desktop shell stands above everything, and nothing stands on it
  const onDesktop = [...graph].filter(([from]) => from !== 'desktop' && !from.startsWith('desktop/'))
    .flatMap(([, to]) => [...to].filter(([t]) => t === 'desktop' || t.startsWith('desktop/')).map(([, why]) => why));
  assert.deepEqual(onDesktop, []);
  // pairs the map keeps apart, the lower one first: the edits stand below the Library and the AI's runs, the AI tools below the runs
  const apart: Array<[string, string]> = [['ui/editing', 'ui/library'], ['ui/editing', 'ui/ai-runs'], ['ui/ai-tools', 'ui/ai-runs']];
  const over = apart.filter(([low, high]) => floorOf(graph, low) >= floorOf(graph, high)).map(([low, high]) => `${low} is not below ${high}`)
    .concat(apart.flatMap(([low, high]) => (graph.get(low)?.has(high) ? [graph.get(low)!.get(high)!] : [])));
  assert.deepEqual(over, []);
});

/** A folder's floor: one above the highest folder it imports (a folder that imports none is on floor 1). */
function floorOf(graph: Map<string, Map<string, string>>, folder: string, seen = new Map<string, number>()): number {
  if (seen.has(folder)) return seen.get(folder)!;
  seen.set(folder, 0);
  let f = 1;
  for (const to of graph.get(folder)?.keys() ?? []) f = Math.max(f, floorOf(graph, to, seen) + 1);
  seen.set(folder, f);
  return f;
}

test('the import check sees a loop', () => {
  const g = new Map([['a', new Map([['b', 'a imports b']])], ['b', new Map([['c', 'b imports c']])], ['c', new Map([['a', 'c imports a']])], ['d', new Map([['a', 'd imports a']])]]);
  assert.deepEqual(loops(g), [['a', 'b', 'c']]);
});
