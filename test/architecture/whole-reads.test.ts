// Every read of a file of a video goes through the one reader of a video's files
// (`engine/files/whole-file.ts`): opened from the video's folder, never through a link out
// of it, without waiting on a pipe, a plain file checked on its descriptor and a size
// limit by kind. This reads the code and finds the calls that read a file (by what they
// do, in the table below) whose path is joined from a video's folder, outside the reader.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import ts from 'typescript';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { sources } from '../helpers/source-files.ts';
import { Names, calleeName, kindOf } from '../helpers/video-paths.ts';

/** The calls that read a file by its path, and which argument names it. */
const READS: Record<string, number> = {
  readFileSync: 0, readFile: 0, createReadStream: 0, openSync: 0, open: 0,
};

/** An open's flags that only read (none given reads). */
function readsOnly(call: ts.CallExpression, src: ts.SourceFile): boolean {
  const flags = call.arguments[1];
  if (!flags) return true;
  const t = flags.getText(src);
  if (/^['"`]r['"`]$/.test(t)) return true;
  return /O_RDONLY/.test(t) && !/O_WRONLY|O_RDWR|O_CREAT/.test(t);
}

/** The reader itself, and the calls ("<file> <call> <path>") that read a file of a video that is no text (a picture, a sound, a film), with why. */
const ALLOWED: Record<string, string> = {
  'engine/files/whole-file.ts': 'the reader',
  'engine/files/pinned-folder.ts': 'the held folders, opened from their descriptors',
  'engine/files/heavy-data.ts': 'the Studio\'s heavy data folder',
  'ui/account/crash-report.ts': 'the crash reports folder of the Studio',
  'ui/server/problems.ts': 'the Studio\'s problem log',
  'ui/sync/sync-drive.ts readFileSync file': 'the owner\'s taste folder',
  'engine/footage/footage-paths.ts readJson join(cacheFolder(), \'settings.json\')': 'the Studio\'s settings in its cache folder',
  // sounds, films and pictures streamed or decoded, never text: the door check names a pipe or a link out among them
  'engine/render/puppet-lips.ts cutOff file': 'a sound of the video, cut by ffmpeg',
  'engine/render/scene-cache.ts ownMp4 join(folder, f)': 'a scene piece\'s film',
  'engine/sound/sound-mix.ts keptPreview files.kept': 'a kept preview sound',
  'ui/disk/server-disk.ts fileHash other': 'a film hashed to find copies',
  'ui/jobs/jobs.ts peaksOf join(dir, f)': 'a sound\'s peaks',
  'ui/server/files.ts sendFile file': 'a picture, film or sound sent to the page, a plain file checked first',
};

/** The name a function is called by: its own, its variable's or its property's. */
function nameOf(fn: ts.FunctionLikeDeclaration): string {
  if (fn.name && ts.isIdentifier(fn.name)) return fn.name.text;
  const p = fn.parent;
  if (p && (ts.isVariableDeclaration(p) || ts.isPropertyAssignment(p)) && ts.isIdentifier(p.name)) return p.name.text;
  return '';
}

/** Which parameter of `fn` the path `e` is (directly, or a name given it), or -1. */
function paramAt(e: ts.Expression, fn: ts.FunctionLikeDeclaration, names: Names, seen = new Set<ts.Node>()): number {
  while (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isNonNullExpression(e)) e = e.expression;
  if (!ts.isIdentifier(e)) return -1;
  const i = fn.parameters.findIndex((p) => ts.isIdentifier(p.name) && p.name.text === e.text);
  if (i >= 0) return i;
  for (const v of names.values(e) ?? []) {
    if (seen.has(v)) continue;
    seen.add(v);
    const k = paramAt(v, fn, names, seen);
    if (k >= 0) return k;
  }
  return -1;
}

/** One code file: its parsed text, its names, and what its imported names are (module file, exported name). */
interface Code { rel: string; src: ts.SourceFile; names: Names; imports: Map<string, { from: string; name: string }> }

export function parse(rel: string, text: string): Code {
  const src = ts.createSourceFile(rel, text, ts.ScriptTarget.Latest, true);
  const imports = new Map<string, { from: string; name: string }>();
  for (const st of src.statements) {
    if (!ts.isImportDeclaration(st) || !ts.isStringLiteral(st.moduleSpecifier) || !st.importClause?.namedBindings) continue;
    const spec = st.moduleSpecifier.text;
    if (!spec.startsWith('.')) continue;
    const from = posix.join(posix.dirname(rel), spec);
    const b = st.importClause.namedBindings;
    if (ts.isNamedImports(b)) for (const el of b.elements) imports.set(el.name.text, { from, name: (el.propertyName ?? el.name).text });
  }
  return { rel, src, names: new Names(src), imports };
}

/** The reads (the file calls, by name) and each file's own functions that read a path they are given. */
type Reads = { calls: Record<string, number>; by: Map<string, Record<string, number>> };

/** The read a call makes, as the argument that names its file; undefined for a call that reads nothing. */
function readArg(n: ts.CallExpression, c: Code, reads: Reads): ts.Expression | undefined {
  const f = calleeName(n.expression);
  let i: number | undefined = Object.hasOwn(reads.calls, f) ? reads.calls[f] : undefined;
  if (i !== undefined && (f === 'openSync' || f === 'open') && !readsOnly(n, c.src)) return undefined;
  if (i === undefined && ts.isIdentifier(n.expression)) {
    const own = reads.by.get(c.rel);
    const imp = c.imports.get(f);
    const theirs = imp ? reads.by.get(imp.from) : undefined;
    if (own && Object.hasOwn(own, f)) i = own[f];
    else if (imp && theirs && Object.hasOwn(theirs, imp.name)) i = theirs[imp.name];
  }
  return i === undefined ? undefined : n.arguments[i];
}

/** The functions of a file that hand a path they are given to a read (as `readJsonSafe(file)` does), with that parameter's place. */
export function wrappers(c: Code, reads: Reads): Record<string, number> {
  const out: Record<string, number> = {};
  const visit = (n: ts.Node) => {
    if (ts.isCallExpression(n)) {
      const a = readArg(n, c, reads);
      for (let p: ts.Node | undefined = n.parent; a && p; p = p.parent) {
        if (!ts.isFunctionLike(p)) continue;
        const fn = p as ts.FunctionLikeDeclaration;
        const at = paramAt(a, fn, c.names);
        const name = nameOf(fn);
        if (at >= 0 && name) out[name] = at;
        break;
      }
    }
    ts.forEachChild(n, visit);
  };
  visit(c.src);
  return out;
}

/** The reads of one file whose path is joined from a video's folder, as "<line> <call> <path>". */
export function readers(c: Code, reads: Reads = { calls: READS, by: new Map() }): string[] {
  const found: string[] = [];
  const visit = (n: ts.Node) => {
    if (ts.isCallExpression(n)) {
      const a = readArg(n, c, reads);
      const f = calleeName(n.expression);
      if (a && kindOf(a, c.names) === 'joined' && !Object.hasOwn(ALLOWED, `${c.rel} ${f} ${a.getText(c.src)}`)) {
        const line = c.src.getLineAndCharacterOfPosition(n.getStart(c.src)).line + 1;
        found.push(`${line} ${f} ${a.getText(c.src)}`);
      }
    }
    ts.forEachChild(n, visit);
  };
  visit(c.src);
  return found;
}

/** The reads of a set of files: the file calls, and the functions found to hand what they are given to one (a wrapper of a wrapper too). */
export function readsOf(codes: Code[]): Reads {
  const reads: Reads = { calls: READS, by: new Map() };
  for (let round = 0; round < 6; round++) {
    let more = false;
    for (const c of codes) {
      const w = wrappers(c, reads);
      const had = reads.by.get(c.rel) ?? {};
      if (Object.keys(w).some((k) => !Object.hasOwn(had, k))) { more = true; reads.by.set(c.rel, { ...had, ...w }); }
    }
    if (!more) break;
  }
  return reads;
}

test('the table finds a read joined from a video\'s folder, whatever the call that reads it, through a function that reads what it is given too', () => {
  const cases: Array<[string, string[]]> = [
    ['const vdir = voiceDirOf(folder, v); readFileSync(join(vdir, "report.md"), "utf8");', ['1 readFileSync join(vdir, "report.md")']],
    ['fs.readFile(`${projectDir}/out/x.json`, cb); createReadStream(join(folder, "a.svg"));', ['1 readFile `${projectDir}/out/x.json`', '1 createReadStream join(folder, "a.svg")']],
    ['const p = join(projDir(n), "video.json"); openSync(p, "r"); openSync(p, "w");', ['1 openSync p']],
    ['const f = trackFiles(folder, voice); readFileSync(f.live);', ['1 readFileSync f.live']],
    ['function readSafe(file) { const p = file; try { return readFileSync(p); } catch { return null; } }\nreadSafe(join(folder, "report.md"));', ['2 readSafe join(folder, "report.md")']],
    // the reader, a held folder's names, a file of the Studio's own
    ['readVideoFile(folder, "video.json"); readFileSync(at(held, "x")); readFileSync(join(tmpdir(), x));', []],
  ];
  for (const [code, want] of cases) {
    const c = parse('case.ts', code);
    assert.deepEqual(readers(c, readsOf([c])), want, code);
  }
  // a wrapper in another module, called by the name it is imported as
  const lib = parse('lib/read.ts', 'export function readJsonSafe(file) { return JSON.parse(readFileSync(file, "utf8")); }');
  const user = parse('app/use.ts', 'import { readJsonSafe as r } from "../lib/read.ts";\nr(join(folder, "video.json"));');
  assert.deepEqual(readers(user, readsOf([lib, user])), ['2 r join(folder, "video.json")']);
});

test('no call outside the reader reads a file by a path joined from a video\'s folder', () => {
  const codes = ['engine', 'ui'].flatMap((d) => sources(join(APP_DIR, d)))
    .map((f) => ({ rel: relative(APP_DIR, f).split('\\').join('/'), f }))
    .filter((x) => !x.rel.startsWith('ui/public/') && !Object.hasOwn(ALLOWED, x.rel))
    .map((x) => parse(x.rel, readFileSync(x.f, 'utf8')));
  const reads = readsOf(codes);
  const found: string[] = [];
  for (const c of codes) for (const o of readers(c, reads)) found.push(`${c.rel}:${o}`);
  assert.deepEqual(found, []);
});
