// The import rule of the file system: outside engine/files/ no module of the Studio, the
// engine or the commands imports a call of node:fs or node:fs/promises that writes,
// renames, removes, links, makes a folder or changes a file's times or rights, nor the
// whole module (a namespace, a default import, a re-export, a require or an import()),
// so a file reaches the disk only through the file modules. Read from each module's own
// import statements by the TypeScript compiler's parse, so an alias, a re-export or a
// namespace import is caught as surely as a plain one. The modules not held to it are
// named below: the desktop shell and the developer's scripts with their reason, and the
// modules that still write by path, a list that may only shrink (a module that no longer
// needs its place on it fails the rule until it is taken off).
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { sources } from '../helpers/source-files.ts';

/** The module names of the file system. */
const FS = new Set(['fs', 'node:fs', 'fs/promises', 'node:fs/promises']);

/** The calls that change the disk: writes, renames, removes, links, folders, times, rights. */
const CHANGES = /^(?:write|writev|append|rename|unlink|rm|rmdir|mkdir|mkdtemp|link|symlink|copyFile|cp|truncate|ftruncate|chmod|lchmod|fchmod|chown|lchown|fchown|utimes|lutimes|futimes|createWriteStream)(?:File)?(?:Sync)?$/;

/** What a module takes of the file system that changes the disk, as "<name>" or how it takes it all. */
export function diskChanges(file: string, text: string): string[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const got: string[] = [];
  const fromFs = (n: ts.Expression | undefined) => !!n && ts.isStringLiteralLike(n) && FS.has(n.text);
  const visit = (n: ts.Node): void => {
    if (ts.isImportDeclaration(n) && fromFs(n.moduleSpecifier)) {
      const c = n.importClause;
      if (c?.name) got.push('the whole module (a default import)');
      const b = c?.namedBindings;
      if (b && ts.isNamespaceImport(b)) got.push('the whole module (import * as)');
      if (b && ts.isNamedImports(b)) for (const e of b.elements) { const name = (e.propertyName ?? e.name).text; if (CHANGES.test(name)) got.push(name); }
    } else if (ts.isExportDeclaration(n) && fromFs(n.moduleSpecifier)) {
      const c = n.exportClause;
      if (!c || ts.isNamespaceExport(c)) got.push('the whole module (a re-export)');
      else for (const e of c.elements) { const name = (e.propertyName ?? e.name).text; if (CHANGES.test(name)) got.push(name); }
    } else if (ts.isImportEqualsDeclaration(n) && ts.isExternalModuleReference(n.moduleReference) && fromFs(n.moduleReference.expression)) {
      got.push('the whole module (import = require)');
    } else if (ts.isCallExpression(n) && fromFs(n.arguments[0])
      && (n.expression.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(n.expression) && n.expression.text === 'require'))) {
      got.push('the whole module (a require or an import())');
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return got;
}

/** The modules not held to the rule, with why. */
const NOT_HELD: Record<string, string> = {
  'desktop/': 'the desktop shell: its own settings, the work folder the owner picks, updates and the desktop entry, never a video\'s files',
  'scripts/': 'the developer\'s scripts (the test runner, the makers of the page globals, samples and pictures), never run on a video of the owner\'s',
  'engine/render/track-bundle.mjs': 'the renderer\'s builds of its own runs, made by plain Node before the Studio\'s loader starts (so it cannot reach the file modules): it writes only the build and its list in the application\'s own cache folder, never a video\'s file',
  'ui/ai-tools/room-end.mjs': 'the end of an AI tool\'s room, run by plain Node without the Studio\'s loader (so it cannot reach the file modules): it removes the Studio\'s own manifest of the run\'s home and adds to the Studio\'s problem log, never a video\'s file',
};

/** The modules that still write by path, to be moved behind the file modules: this list only shrinks. */
const STILL_BY_PATH: string[] = [];

function modules(): string[] {
  const all = ['engine', 'ui', 'desktop', 'scripts'].flatMap((d) => sources(join(APP_DIR, d)))
    .concat(['render.js', 'finalize.js', 'footage-analysis.js'].map((f) => join(APP_DIR, f)));
  return all.map((f) => relative(APP_DIR, f).split('\\').join('/'))
    .filter((f) => !f.startsWith('engine/files/') && !f.startsWith('ui/public/'));
}

test('the rule reads imports, not names: an alias, a re-export, a namespace, a default, a require, an import() and import = require are caught; reads and types pass', () => {
  const rows: Array<[string, string[]]> = [
    ["import { rmSync as tidy } from 'node:fs';", ['rmSync']],
    ["import { readFileSync, writeFileSync } from 'fs';", ['writeFileSync']],
    ["import { rename, mkdir } from 'node:fs/promises';", ['rename', 'mkdir']],
    ["export { unlinkSync as gone } from 'node:fs';", ['unlinkSync']],
    ["export * from 'node:fs';", ['the whole module (a re-export)']],
    ["export * as files from 'fs/promises';", ['the whole module (a re-export)']],
    ["import * as fs from 'node:fs';", ['the whole module (import * as)']],
    ["import fs from 'node:fs';", ['the whole module (a default import)']],
    ["const fs = require('node:fs');", ['the whole module (a require or an import())']],
    ["const { rmSync } = await import('fs');", ['the whole module (a require or an import())']],
    ["import fs = require('fs');", ['the whole module (import = require)']],
    ["import { readFileSync, statSync, type Stats } from 'node:fs';", []],
    ["import { rmSync } from './my-fs.ts';", []],
  ];
  for (const [text, want] of rows) assert.deepEqual(diskChanges('x.ts', text), want, text);
});

test('outside the file modules no module takes a call of the file system that changes the disk, but those named with a reason and the ones left to move', () => {
  const held = (f: string) => !Object.keys(NOT_HELD).some((p) => f.startsWith(p));
  const found = new Map<string, string[]>();
  for (const f of modules()) {
    const got = diskChanges(f, readFileSync(join(APP_DIR, f), 'utf8'));
    if (got.length) found.set(f, got);
  }
  const left = new Set(STILL_BY_PATH);
  const broken = [...found].filter(([f]) => held(f) && !left.has(f)).map(([f, got]) => `${f}: ${got.join(', ')}`);
  assert.deepEqual(broken, [], 'a module that changes the disk by itself: write through engine/files/ instead');
  const done = STILL_BY_PATH.filter((f) => !found.has(f));
  assert.deepEqual(done, [], 'a module that no longer changes the disk by itself: take it off STILL_BY_PATH');
});
