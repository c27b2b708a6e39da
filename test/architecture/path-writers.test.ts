// The import rule of the writes by path: outside engine/files/ no module takes a writer of
// `engine/files/safe-write.ts` (the writes that find the video from a path string), so a
// route, a job or a writer of the AI's outcome reaches a video's files through its handle
// (`VideoDir`) and the types say it. Read from the import and export statements by the
// TypeScript compiler's parse, followed through the modules that pass names on, so an
// alias, a re-export (under any name, through any module) and a namespace import are caught
// as surely as a plain one. What the module may give outside is named below, here, not
// taken from the module; the modules that still write by path are listed, a list that may
// only shrink (a module that no longer needs its place on it fails the rule until it is
// taken off).
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import ts from 'typescript';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { sources } from '../helpers/source-files.ts';

/** The module of the writes by path. */
const WRITERS = 'engine/files/safe-write.ts';

/** What it may give outside engine/files/: no write among them (a refusal, its test, a sink on a file already open, a read). */
const GIVEN_OUT = new Set(['isUnsafePlace', 'unsafePlace', 'UnsafePlace', 'videoRootOf', 'sinkOf', 'FileSink', 'PartFile', 'LEFTOVER_AGE_MS']);

/** The modules that still take a writer by path, to be moved onto the video's handle: this list only shrinks. */
const STILL_BY_PATH: string[] = [
  'engine/blender/blender.ts', 'engine/blender/confine.ts', 'engine/blender/models-3d.ts', 'engine/blender/sheet-3d.ts',
  'engine/boost/boost-render.ts', 'engine/boost/boost-session.ts', 'engine/boost/boost-voice.ts', 'engine/boost/boost.ts', 'engine/boost/boost3d.ts',
  'engine/cast/cast-sheet.ts',
  'engine/footage/footage-addon.ts', 'engine/footage/footage-analysis.ts', 'engine/footage/footage-render.ts',
  'engine/media/media.ts',
  'engine/render/frames.ts', 'engine/render/puppet-lips.ts', 'engine/render/render-main.ts',
  'engine/render/scene-cache.ts', 'engine/render/storyboard.ts',
  'engine/sound/audio.ts', 'engine/sound/preview-keep.ts', 'engine/sound/sound-mix.ts',
  'engine/voice/cloud-speak.ts', 'engine/voice/director.ts', 'engine/voice/lipsync.ts',
  'engine/voice/pipeline-wav.ts', 'engine/voice/singer.ts', 'engine/voice/wav.ts',
  'ui/ai-tools/key-room.ts',
  'ui/disk/server-disk.ts',
  'ui/jobs/time-left.ts',
  'ui/library/lib-undo.ts',
  'ui/server/answers.ts', 'ui/services/stock.ts',
  'ui/sync/cloud.ts', 'ui/sync/drive.ts', 'ui/sync/sync-history.ts', 'ui/sync/sync-pull.ts',
  'ui/sync/sync-rules.ts', 'ui/sync/sync-store.ts',
  'ui/videos/gallery.ts', 'ui/videos/new-video.ts',
];

/** Where a name comes from: the module that declares it and its name there; `*` is the module as a whole. */
type Origin = { file: string; name: string };

/** Reads the modules given (path relative to the tree → text) and answers, for each module outside engine/files/, the writers by path it takes. */
export function pathWriters(files: Map<string, string>): Map<string, string[]> {
  const parsed = new Map<string, ts.SourceFile>();
  const parse = (f: string) => {
    let sf = parsed.get(f);
    if (!sf) { sf = ts.createSourceFile(f, files.get(f) ?? '', ts.ScriptTarget.Latest, true); parsed.set(f, sf); }
    return sf;
  };
  /** The module a specifier of `from` names, among those given (relative specifiers only; a package is no module of the tree). */
  const target = (from: string, spec: ts.Expression | undefined): string | null => {
    if (!spec || !ts.isStringLiteralLike(spec) || !spec.text.startsWith('.')) return null;
    const base = posix.normalize(posix.join(posix.dirname(from), spec.text));
    for (const f of [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}/index.ts`]) if (files.has(f)) return f;
    return null;
  };
  // what each module exports, as where each name comes from (followed on demand, a loop cut)
  const exportsMemo = new Map<string, Map<string, Origin>>();
  const exportsOf = (file: string): Map<string, Origin> => {
    const known = exportsMemo.get(file);
    if (known) return known;
    const out = new Map<string, Origin>();
    exportsMemo.set(file, out);
    const sf = parse(file);
    const imported = importsOf(file);
    const own = (name: string): Origin => imported.get(name) ?? { file, name };
    for (const s of sf.statements) {
      if (ts.isExportDeclaration(s)) {
        const from = target(file, s.moduleSpecifier);
        const c = s.exportClause;
        if (s.moduleSpecifier) {
          if (!from) continue;
          if (!c) { for (const [n, o] of exportsOf(from)) if (n !== 'default' && !out.has(n)) out.set(n, o); }
          else if (ts.isNamespaceExport(c)) out.set(c.name.text, { file: from, name: '*' });
          else for (const e of c.elements) out.set(e.name.text, exportsOf(from).get((e.propertyName ?? e.name).text) ?? { file: from, name: (e.propertyName ?? e.name).text });
        } else if (c && ts.isNamedExports(c)) {
          for (const e of c.elements) out.set(e.name.text, own((e.propertyName ?? e.name).text));
        }
      } else if (ts.isExportAssignment(s)) {
        out.set('default', ts.isIdentifier(s.expression) ? own(s.expression.text) : { file, name: 'default' });
      } else if (ts.canHaveModifiers(s) && ts.getModifiers(s)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) {
        const isDefault = ts.getModifiers(s)?.some((m) => m.kind === ts.SyntaxKind.DefaultKeyword);
        if (ts.isVariableStatement(s)) for (const d of s.declarationList.declarations) { if (ts.isIdentifier(d.name)) out.set(d.name.text, { file, name: d.name.text }); }
        else if ((s as ts.DeclarationStatement).name && ts.isIdentifier((s as ts.DeclarationStatement).name as ts.Node)) {
          const n = ((s as ts.DeclarationStatement).name as ts.Identifier).text;
          out.set(isDefault ? 'default' : n, { file, name: n });
        }
      } else if (ts.isImportEqualsDeclaration(s) && ts.getModifiers(s)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) {
        out.set(s.name.text, own(s.name.text));
      }
    }
    return out;
  };
  /** The names a module binds from other modules of the tree, as where each comes from. */
  const importsMemo = new Map<string, Map<string, Origin>>();
  const importsOf = (file: string): Map<string, Origin> => {
    const known = importsMemo.get(file);
    if (known) return known;
    const out = new Map<string, Origin>();
    importsMemo.set(file, out);
    for (const s of parse(file).statements) {
      if (ts.isImportDeclaration(s)) {
        const from = target(file, s.moduleSpecifier);
        const c = s.importClause;
        if (!from || !c) continue;
        if (c.name) out.set(c.name.text, exportsOf(from).get('default') ?? { file: from, name: 'default' });
        const b = c.namedBindings;
        if (b && ts.isNamespaceImport(b)) out.set(b.name.text, { file: from, name: '*' });
        if (b && ts.isNamedImports(b)) for (const e of b.elements) {
          const name = (e.propertyName ?? e.name).text;
          out.set(e.name.text, exportsOf(from).get(name) ?? { file: from, name });
        }
      } else if (ts.isImportEqualsDeclaration(s) && ts.isExternalModuleReference(s.moduleReference)) {
        const from = target(file, s.moduleReference.expression);
        if (from) out.set(s.name.text, { file: from, name: '*' });
      }
    }
    return out;
  };
  /** The writers by path a name from `o` gives: one, or every one a module as a whole gives. */
  const writersOf = (o: Origin, seen = new Set<string>()): string[] => {
    if (o.name !== '*') return o.file === WRITERS && !GIVEN_OUT.has(o.name) ? [o.name] : [];
    if (seen.has(o.file)) return [];
    seen.add(o.file);
    if (o.file === WRITERS) return ['the whole module'];
    return [...exportsOf(o.file).values()].flatMap((x) => writersOf(x, seen));
  };
  const result = new Map<string, string[]>();
  for (const file of files.keys()) {
    if (file.startsWith('engine/files/')) continue;
    const got: string[] = [];
    for (const [local, o] of importsOf(file)) for (const w of writersOf(o)) got.push(o.name === '*' ? `${w} (as ${local})` : local === o.name ? w : `${w} (as ${local})`);
    // what it passes on counts as taken, whether or not it uses it itself
    for (const s of parse(file).statements) if (ts.isExportDeclaration(s) && s.moduleSpecifier) {
      const from = target(file, s.moduleSpecifier);
      if (!from) continue;
      const c = s.exportClause;
      const picked = !c || ts.isNamespaceExport(c) ? writersOf({ file: from, name: '*' }) : c.elements.flatMap((e) => writersOf(exportsOf(from).get((e.propertyName ?? e.name).text) ?? { file: from, name: (e.propertyName ?? e.name).text }));
      for (const w of picked) got.push(`${w} (passed on)`);
    }
    // a module asked for at run time
    const visit = (n: ts.Node): void => {
      if (ts.isCallExpression(n) && (n.expression.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(n.expression) && n.expression.text === 'require'))) {
        const from = target(file, n.arguments[0]);
        if (from) for (const w of writersOf({ file: from, name: '*' })) got.push(`${w} (asked for at run time)`);
      }
      ts.forEachChild(n, visit);
    };
    visit(parse(file));
    if (got.length) result.set(file, [...new Set(got)]);
  }
  return result;
}

function tree(): Map<string, string> {
  const all = ['engine', 'ui', 'desktop', 'scripts'].flatMap((d) => sources(join(APP_DIR, d)))
    .concat(['render.js', 'finalize.js', 'footage-analysis.js'].map((f) => join(APP_DIR, f)));
  const out = new Map<string, string>();
  for (const f of all) {
    const rel = relative(APP_DIR, f).split('\\').join('/');
    if (!rel.startsWith('ui/public/')) out.set(rel, readFileSync(f, 'utf8'));
  }
  return out;
}

test('the rule follows imports, not names: an alias, a re-export through another module, a namespace, a default and an import() are caught; what may go out passes', () => {
  const writers = "export function writeFileSafe(a: string, t: string) {}\nexport function mkdirSafe(d: string) {}\nexport function isUnsafePlace(e: unknown) { return !!e; }\nexport type FileSink = { fd: number };\n";
  const rows: Array<[string, Record<string, string>, string[]]> = [
    ['an alias', { 'ui/a/x.ts': "import { writeFileSafe as put } from '../../engine/files/safe-write.ts';" }, ['writeFileSafe (as put)']],
    ['a plain import beside what may go out', { 'ui/a/x.ts': "import { isUnsafePlace, mkdirSafe, type FileSink } from '../../engine/files/safe-write.ts';" }, ['mkdirSafe']],
    ['a namespace import', { 'ui/a/x.ts': "import * as sw from '../../engine/files/safe-write.ts';" }, ['the whole module (as sw)']],
    ['a re-export inside engine/files, taken under another name', {
      'engine/files/other.ts': "export { writeFileSafe as keep } from './safe-write.ts';",
      'ui/a/x.ts': "import { keep } from '../../engine/files/other.ts';" }, ['writeFileSafe (as keep)']],
    ['an import passed on by a local export, then a namespace of it', {
      'engine/files/other.ts': "import { mkdirSafe } from './safe-write.ts';\nexport { mkdirSafe as folder };",
      'engine/x/y.ts': "export * from '../files/other.ts';",
      'ui/a/x.ts': "import * as all from '../../engine/x/y.ts';" }, ['mkdirSafe (passed on)', 'mkdirSafe (as all)']],
    ['a re-export outside engine/files', { 'engine/x/y.ts': "export { writeFileSafe } from '../files/safe-write.ts';" }, ['writeFileSafe (passed on)']],
    ['a star re-export outside engine/files', { 'engine/x/y.ts': "export * from '../files/safe-write.ts';" }, ['the whole module (passed on)']],
    ['an import() and a require', { 'ui/a/x.ts': "const m = await import('../../engine/files/safe-write.ts');\nconst n = require('../../engine/files/other.ts');",
      'engine/files/other.ts': "export * from './safe-write.ts';" }, ['the whole module (asked for at run time)', 'writeFileSafe (asked for at run time)', 'mkdirSafe (asked for at run time)']],
    ['a default export of a writer', { 'engine/files/other.ts': "import { writeFileSafe } from './safe-write.ts';\nexport default writeFileSafe;",
      'ui/a/x.ts': "import w from '../../engine/files/other.ts';" }, ['writeFileSafe (as w)']],
    ['what may go out, and a writer of the same name elsewhere', {
      'ui/a/x.ts': "import { isUnsafePlace } from '../../engine/files/safe-write.ts';\nimport { writeFileSafe } from '../b/mine.ts';",
      'ui/b/mine.ts': 'export function writeFileSafe() {}' }, []],
  ];
  for (const [what, mods, want] of rows) {
    const files = new Map<string, string>([[WRITERS, writers], ...Object.entries(mods)]);
    const got = [...pathWriters(files).values()].flat();
    assert.deepEqual(got, want, what);
  }
});

test('outside engine/files/ no module takes a writer by path, but the ones left to move', () => {
  const found = pathWriters(tree());
  const left = new Set(STILL_BY_PATH);
  const broken = [...found].filter(([f]) => !left.has(f)).map(([f, got]) => `${f}: ${got.join(', ')}`);
  assert.deepEqual(broken, [], 'a module that writes by path: write through the video\'s handle (VideoDir) instead');
  const done = STILL_BY_PATH.filter((f) => !found.has(f));
  assert.deepEqual(done, [], 'a module that no longer writes by path: take it off STILL_BY_PATH');
});
