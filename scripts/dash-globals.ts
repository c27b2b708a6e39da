// Writes the declarations of the dashboard's page globals into ui/public/page-globals.d.ts.
// The dashboard scripts are classic scripts that share their top-level names at run time,
// but the type checker sees each file on its own; this gives every file the others' names.
// The scripts lie in the concept folders of ui/public (ui/public/<folder>/<name>.ts).
// Run after adding or changing a top-level name in one of them:
//   npx tsx scripts/dash-globals.ts
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import ts from 'typescript';

const APP = new URL('..', import.meta.url).pathname;
const SRC = join(APP, 'ui', 'public');
const OUT_FILE = join(SRC, 'page-globals.d.ts');
const MARK = '// ==== generated: the page globals of the dashboard scripts ====';

const work = mkdtempSync(join(tmpdir(), 'zv-globals-'));
try {
  // every script as "<folder>/<name>.ts", in folder then name order
  const files = readdirSync(SRC, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name).sort()
    .flatMap((d) => readdirSync(join(SRC, d)).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts')).sort().map((f) => `${d}/${f}`))
    // a shared Node/page module is one global under its own name (declared in the head)
    .filter((f) => !/^export /m.test(readFileSync(join(SRC, f), 'utf8')));
  const head = readFileSync(OUT_FILE, 'utf8').split(MARK)[0].trimEnd();
  writeFileSync(join(work, 'types.d.ts'), head + '\n');
  copyFileSync(join(APP, 'engine', 'page-globals.d.ts'), join(work, 'engine-globals.d.ts'));
  for (const f of files) {
    const text = readFileSync(join(SRC, f), 'utf8').replace(/^(async function|function|var|const|let) /gm, 'export $1 ');
    mkdirSync(join(work, dirname(f)), { recursive: true });
    writeFileSync(join(work, f), text);
  }
  const out: Record<string, string> = {};
  const program = ts.createProgram(
    [join(work, 'types.d.ts'), join(work, 'engine-globals.d.ts'), ...files.map((f) => join(work, f))],
    {
      target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler,
      strict: true, declaration: true, emitDeclarationOnly: true, skipLibCheck: true, lib: ['lib.es2022.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'], types: [],
    },
  );
  program.emit(undefined, (name, text) => { out[relative(work, name).split(sep).join('/')] = text; });
  const parts = files.map((f) => {
    const d = out[f.replace(/\.ts$/, '.d.ts')] || '';
    const body = d.replace(/export declare /g, 'declare ').replace(/export \{\};/g, '').replace(/^import .*\n/gm, '').trim();
    return `// ---- ui/public/${f}\n${body}\n`;
  });
  writeFileSync(OUT_FILE, `${head}\n\n${MARK}\n// Every top-level name of the dashboard scripts, as the other scripts see it.\n\n${parts.join('\n')}`);
  console.log(`page globals of ${files.length} scripts written to ${OUT_FILE}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
