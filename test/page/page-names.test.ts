// The page scripts share one global scope, so two scripts defining the same top-level
// name would quietly replace one another (a function) or stop the later script (a
// const or let). Type checking can't see it; this can.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { pageLoads, pageScriptFiles, scriptsOf } from '../../ui/server/files.ts';

const PUB = join(APP_DIR, 'ui', 'public');

const TOP = /^(?:export\s+)?(?:async\s+)?(?:function\*?\s+([A-Za-z_$][\w$]*)|(?:const|let|var|class)\s+([A-Za-z_$][\w$]*))/gm;

export function topNames(src: string): string[] {
  return [...src.matchAll(TOP)].map((m) => m[1] || m[2]);
}

function scripts(folder: string): string[] {
  return readdirSync(folder).filter((n) => n.endsWith('.ts') && !n.endsWith('.d.ts')).sort().map((n) => join(folder, n));
}

/** The dashboard's scripts: those of every concept folder of ui/public. */
function dashboardScripts(): string[] {
  return readdirSync(PUB, { withFileTypes: true }).filter((d) => d.isDirectory()).flatMap((d) => scripts(join(PUB, d.name)));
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
  const dash = dashboardScripts();
  assert.ok(dash.length > 50 && dash.some((f) => f.endsWith(join('core', 'app.ts'))), 'the scripts of the concept folders are all read');
  assert.deepEqual(clashes(dash), []);
  const player = ['runtime.ts', 'editor.ts', 'captions.ts'].map((f) => join(APP_DIR, 'engine', f)).concat(scripts(join(APP_DIR, 'engine', 'scenes')));
  assert.deepEqual(clashes(player), []);
});

test('page scripts sit in concept folders, each name once, and every script the two pages load is found there', () => {
  assert.deepEqual(scripts(PUB), [], 'no page script is left loose at the top of ui/public');
  const byName = new Map<string, string[]>();
  for (const f of dashboardScripts()) {
    const name = basename(f);
    byName.set(name, [...(byName.get(name) || []), f.slice(PUB.length + 1)]);
  }
  // the pages ask for "/<name>.js" whatever the folder, so a name may be used once
  assert.deepEqual([...byName.values()].filter((l) => l.length > 1), []);
  const files = pageScriptFiles(PUB);
  assert.equal(files.size, byName.size);
  // the engine's shared scripts the dashboard loads come from the engine, not from here
  const fromEngine = ['/timing.js', '/runtime.js'];
  const pages = ['index.html', 'live.html'].map((page) => {
    const order = scriptsOf(readFileSync(join(PUB, page), 'utf8'));
    const loads = pageLoads(PUB, page);
    assert.deepEqual(order.filter((s) => !loads.has(s) && !fromEngine.includes(s)), [], `${page} loads only scripts that are there`);
    assert.deepEqual([...loads.keys()], order.filter((s) => !fromEngine.includes(s)), `${page} keeps its order`);
    return loads;
  });
  assert.ok(pages[0].has('/app.js') && pages[1].has('/live-page.js'));
  // the Studio serves the dashboard's scripts and the live listener the live page's: none is both
  assert.deepEqual([...pages[1].keys()].filter((s) => pages[0].has(s)), []);
});
