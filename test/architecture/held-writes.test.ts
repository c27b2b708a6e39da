// Every write, rename and delete the Studio makes inside a video goes through folders held
// open from the video (`engine/files/pinned-folder.ts`): a path made from a video's folder
// may turn into a link between the Studio's check and its use while a run works there.
// This reads the code as one and finds the file-system calls that write, rename, remove,
// make a folder or open for writing (matched by what they do, in the table below) whose
// path is made from a video's folder, outside the held-folder modules. Where a path comes
// from is followed, not what it is called: from the calls that answer a video's folder,
// through the names given it, the parameters callers pass it to, the answers of helpers
// made from it and any spelling of a path (`join`, `resolve`, a template string, `+`, an
// array joined with "/"). It also finds the held folder's own paths given to the writes
// that guess the video from a path.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { sources } from '../helpers/source-files.ts';

/** The calls that change the file system, and which of their arguments name a place they change. */
const CHANGES: Record<string, { does: 'removes' | 'renames' | 'writes'; args: number[] }> = {
  rmSync: { does: 'removes', args: [0] }, unlinkSync: { does: 'removes', args: [0] }, rmdirSync: { does: 'removes', args: [0] },
  rm: { does: 'removes', args: [0] }, unlink: { does: 'removes', args: [0] }, rmdir: { does: 'removes', args: [0] },
  renameSync: { does: 'renames', args: [0, 1] }, rename: { does: 'renames', args: [0, 1] },
  writeFileSync: { does: 'writes', args: [0] }, appendFileSync: { does: 'writes', args: [0] }, writeFile: { does: 'writes', args: [0] },
  appendFile: { does: 'writes', args: [0] }, truncateSync: { does: 'writes', args: [0] }, truncate: { does: 'writes', args: [0] },
  createWriteStream: { does: 'writes', args: [0] },
  copyFileSync: { does: 'writes', args: [1] }, copyFile: { does: 'writes', args: [1] }, cpSync: { does: 'writes', args: [1] }, cp: { does: 'writes', args: [1] },
  symlinkSync: { does: 'writes', args: [1] }, symlink: { does: 'writes', args: [1] }, linkSync: { does: 'writes', args: [1] },
  mkdirSync: { does: 'writes', args: [0] }, mkdir: { does: 'writes', args: [0] }, mkdtempSync: { does: 'writes', args: [0] },
  utimesSync: { does: 'writes', args: [0] }, lutimesSync: { does: 'writes', args: [0] }, chmodSync: { does: 'writes', args: [0] },
};

/** The opens that may write: `openSync(path, flags)`, `open(path, flags)`, with flags that write, create or truncate. */
const OPENS = new Set(['openSync', 'open']);
const WRITE_FLAG = /\bO_(?:WRONLY|RDWR|CREAT|TRUNC|APPEND)\b/;

/** The writes that find the video a path lies in from the path itself. */
const BY_PATH = new Set(['writeFileSafe', 'copyFileSafe', 'mkdirSafe', 'placeFile', 'writeTemp', 'copyTemp', 'tempPath', 'clearForWrite', 'prepareFolder', 'ensureFolderIn']);

/**
 * Where a video's folder comes from: the calls that answer one (a video's name looked up,
 * the renderer's argument, the video a path lies in). Every name given such a folder, every
 * parameter a caller passes one to, and every answer of a function made from one is
 * followed from there, whatever it is called.
 */
const VIDEO_SOURCES = new Set(['projDir', 'projectFolder', 'videoRootOf', 'linkedDir']);
/** A second net: names the code gives a video's folder where it comes from outside the code read here (a job's record, the command line). */
const VIDEO_NAMES = new Set(['folder', 'projectDir', 'projectFolder', 'realFolder', 'videoFolder', 'outDir', 'realOut', 'heavyDir']);
/** A second net: the code's helpers that answer a place inside a video (followed as well through their own code where it is read). */
const VIDEO_CALLS = new Set(['BAK', 'renderDir', 'projectItemDir', 'sbFile', 'draftFile', 'cacheFolder', 'DIR', 'lessonsFile']);
/** Calls that answer a name in a held folder. */
const HELD_CALLS = new Set(['at', 'atForOthers']);
/** Calls that answer a path made from their first argument. */
const PATH_CALLS = new Set(['join', 'resolve', 'normalize', 'dirname', 'tempFor', 'tempPath', 'writeTemp', 'copyTemp', 'uploadTemp']);

/**
 * The held-folder modules (they hold the folders), and the modules or calls ("<file> <call>
 * <path>") whose folder is one of the Studio's own or the owner's, never a video's, with
 * what it is.
 */
const ALLOWED: Record<string, string> = {
  'engine/files/pinned-folder.ts': 'the held folders',
  'engine/files/safe-write.ts': 'the writes by path: inside a video (the one given, else the one found above the path) and in the local working cache each is made within its folder held open (`heldFolderOf`); by path only where no video is given or found, or where folders cannot be held',
  'engine/files/place-rules.ts': 'the checked walk where folders cannot be held',
  'engine/files/heavy-data.ts': 'the Studio\'s heavy data folder, moved where the owner asks',
  'ui/account/crash-report.ts': 'the crash reports folder of the Studio',
  'ui/sync/sync-drive.ts mkdirSync join(folder, \'backups\')': 'the owner\'s taste folder',
  'ui/sync/sync-drive.ts writeFileSync join(folder, \'backups\', `taste-${stamp}-drive.md`)': 'the owner\'s taste folder',
  'ui/sync/sync-drive.ts writeFileSync join(folder, \'backups\', `taste-${stamp}-this-pc.md`)': 'the owner\'s taste folder',
  'ui/voice/voice-samples.ts writeFileSync join(folder, \'video.json\')': 'the voice samples the Studio makes in its cache',
  'desktop/work-folder.ts mkdirSync join(folder, \'projects\')': 'the work folder the owner picks',
  'ui/server/problems.ts mkdirSync dirname(logFile)': 'the Studio\'s problem log',
  'ui/server/problems.ts appendFileSync logFile': 'the Studio\'s problem log',
  'ui/server/problems.ts unlinkSync logFile': 'the Studio\'s problem log',
  'ui/videos/new-video.ts copyFile target': 'an export into a folder the owner picks',
  'desktop/platform/linux.ts writeFileSync file': 'the desktop entry in the owner\'s applications folder',
  'ui/videos/gallery.ts rename to': 'a video\'s folder itself, renamed in the projects folder (the rename of a video, not a write inside one)',
};

type Kind = 'root' | 'joined' | 'held' | null;

/** The stronger of two kinds: a path joined from a video's folder over its folder over nothing; a held name over all. */
function either(a: Kind, b: Kind): Kind {
  if (a === 'held' || b === 'held') return 'held';
  if (a === 'joined' || b === 'joined') return 'joined';
  return a ?? b;
}

const isFn = (n: ts.Node): n is ts.SignatureDeclaration => ts.isFunctionLike(n);

/** The function (or the file) a name declared at `n` belongs to. */
function scopeOf(n: ts.Node): ts.Node {
  for (let p = n.parent; p; p = p.parent) if (isFn(p) || ts.isSourceFile(p)) return p;
  return n.getSourceFile();
}

const calleeName = (c: ts.LeftHandSideExpression): string =>
  ts.isIdentifier(c) ? c.text : ts.isPropertyAccessExpression(c) ? c.name.text : '';

/** The name a function is called by: its own, or the name of the variable or property it is given to. */
function fnName(f: ts.SignatureDeclaration): string {
  if (f.name && ts.isIdentifier(f.name)) return f.name.text;
  const p = f.parent;
  if (p && (ts.isVariableDeclaration(p) || ts.isPropertyAssignment(p)) && ts.isIdentifier(p.name)) return p.name.text;
  return '';
}

interface Declared { values: ts.Expression[]; param?: { fn: ts.SignatureDeclaration; index: number } }

/**
 * What each name of a file is given, by the function that declares the name: a name is
 * read in the nearest function around it that declares it (a parameter or a variable),
 * so a `dir` of one function is not taken for the `dir` of another. A parameter's values
 * are what its callers pass, anywhere in the code read.
 */
class Names {
  private declared = new Map<ts.Node, Map<string, Declared>>();
  constructor(src: ts.SourceFile) {
    const assigned: Array<[ts.Identifier, ts.Expression]> = [];
    const declare = (scope: ts.Node, name: string): Declared => {
      const names = this.declared.get(scope) ?? new Map<string, Declared>();
      this.declared.set(scope, names);
      const d = names.get(name) ?? { values: [] };
      names.set(name, d);
      return d;
    };
    const visit = (n: ts.Node) => {
      if (ts.isParameter(n) && ts.isIdentifier(n.name) && isFn(n.parent)) {
        const d = declare(n.parent, n.name.text);
        d.param = { fn: n.parent, index: n.parent.parameters.indexOf(n) };
        if (n.initializer) d.values.push(n.initializer);
      } else if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name)) {
        const d = declare(scopeOf(n), n.name.text);
        if (n.initializer) d.values.push(n.initializer);
      } else if (ts.isVariableDeclaration(n) && ts.isObjectBindingPattern(n.name) && n.initializer) {
        // `const { folder } = x`: each name is given a property of x, followed as `x.folder`
        for (const el of n.name.elements) {
          if (!ts.isIdentifier(el.name)) continue;
          const prop = el.propertyName && ts.isIdentifier(el.propertyName) ? el.propertyName.text : el.name.text;
          declare(scopeOf(n), el.name.text).values.push(ts.factory.createPropertyAccessExpression(n.initializer, prop));
        }
      }
      if (ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.EqualsToken && ts.isIdentifier(n.left)) assigned.push([n.left, n.right]);
      ts.forEachChild(n, visit);
    };
    visit(src);
    for (const [id, e] of assigned) this.lookup(id)?.values.push(e);
  }

  /** The declaration of the name used at `id`, in the function that declares it; undefined when no function here does. */
  lookup(id: ts.Identifier): Declared | undefined {
    for (let p: ts.Node | undefined = id.parent; p; p = p.parent) {
      if (!(isFn(p) || ts.isSourceFile(p))) continue;
      const d = this.declared.get(p)?.get(id.text);
      if (d) return d;
    }
    return undefined;
  }
}

/**
 * The code read as one: each file's names, every function by the name it is called by,
 * and what the callers pass to each parameter (found by going over every call until
 * nothing more is learnt).
 */
class Code {
  readonly names = new Map<ts.SourceFile, Names>();
  /** The functions of each file by the name they are called by there. */
  private fns = new Map<string, ts.SignatureDeclaration[]>();
  /** The names each file imports: its local name to "<file>#<name>" of the module it comes from. */
  private imports = new Map<string, Map<string, string>>();
  /** How many functions of the whole code bear each name. */
  private named = new Map<string, ts.SignatureDeclaration[]>();
  /** The kind of what callers pass to each parameter. */
  private params = new Map<ts.SignatureDeclaration, Kind[]>();
  private calls: ts.CallExpression[] = [];

  constructor(files: Array<[string, string]>) {
    for (const [file, text] of files) {
      const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
      this.names.set(src, new Names(src));
      const imported = new Map<string, string>();
      this.imports.set(file, imported);
      const visit = (n: ts.Node) => {
        if (isFn(n) && 'body' in n && n.body) {
          const name = fnName(n);
          if (name) {
            const key = `${file}#${name}`;
            this.fns.set(key, [...(this.fns.get(key) ?? []), n]);
            this.named.set(name, [...(this.named.get(name) ?? []), n]);
          }
        }
        if (ts.isImportDeclaration(n) && ts.isStringLiteral(n.moduleSpecifier) && n.moduleSpecifier.text.startsWith('.')) {
          const from = join(dirname(file), n.moduleSpecifier.text).split('\\').join('/');
          const b = n.importClause?.namedBindings;
          if (b && ts.isNamedImports(b)) for (const el of b.elements) imported.set(el.name.text, `${from}#${(el.propertyName ?? el.name).text}`);
        }
        if (ts.isCallExpression(n)) this.calls.push(n);
        ts.forEachChild(n, visit);
      };
      visit(src);
    }
    for (let round = 0; round < 8; round++) {
      let changed = false;
      for (const c of this.calls) {
        const targets = this.targets(c);
        if (!targets) continue;
        const kinds = c.arguments.map((a) => this.kindOf(a));
        for (const f of targets) {
          const had = this.params.get(f) ?? [];
          const now = f.parameters.map((_, i) => either(had[i] ?? null, kinds[i] ?? null));
          if (now.some((k, i) => k !== (had[i] ?? null))) { this.params.set(f, now); changed = true; }
        }
      }
      if (!changed) break;
    }
  }

  sources(): ts.SourceFile[] { return [...this.names.keys()]; }

  /**
   * The functions a call may run: by a plain name, the function of that name in the same
   * file or the one it imports under it; by a method's name, the one function of the code
   * that bears it (none when several do).
   */
  targets(c: ts.CallExpression): ts.SignatureDeclaration[] | undefined {
    const file = c.getSourceFile().fileName;
    const name = calleeName(c.expression);
    if (!name) return undefined;
    if (ts.isIdentifier(c.expression)) {
      const own = this.fns.get(`${file}#${name}`);
      if (own) return own;
      const from = this.imports.get(file)?.get(name);
      return from ? this.fns.get(from) : undefined;
    }
    const all = this.named.get(name);
    return all && all.length === 1 ? all : undefined;
  }

  /** What a path expression is: a video's folder, a path made from one, a name in a held folder, or none of these. */
  kindOf(e: ts.Expression, bound?: Map<ts.SignatureDeclaration, Kind[]>, seen = new Set<ts.Node>(), depth = 0, local = false): Kind {
    while (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isNonNullExpression(e) || ts.isTypeAssertionExpression(e)) e = e.expression;
    if (seen.has(e) || depth > 12) return null;
    seen.add(e);
    const k = (x: ts.Expression) => this.kindOf(x, bound, seen, depth + 1, local);
    const made = (base: Kind, more: boolean): Kind => (base === 'held' ? 'held' : base ? (more ? 'joined' : base) : null);
    if (ts.isIdentifier(e)) {
      const d = e.getSourceFile() ? this.names.get(e.getSourceFile())?.lookup(e) : undefined;
      let best: Kind = VIDEO_NAMES.has(e.text) ? 'root' : null;
      if (d?.param && !local) {
        const given = bound?.get(d.param.fn) ?? this.params.get(d.param.fn);
        best = either(best, given?.[d.param.index] ?? null);
      }
      for (const a of d?.values ?? []) best = either(best, k(a));
      return best;
    }
    // a property of an object written out here: what it is given
    if (ts.isPropertyAccessExpression(e) && ts.isObjectLiteralExpression(skip(e.expression))) {
      for (const p of (skip(e.expression) as ts.ObjectLiteralExpression).properties) {
        if (!p.name || !ts.isIdentifier(p.name) || p.name.text !== e.name.text) continue;
        if (ts.isPropertyAssignment(p)) return k(p.initializer);
        if (ts.isShorthandPropertyAssignment(p)) return k(p.name);
      }
      return null;
    }
    if (ts.isCallExpression(e)) {
      const f = calleeName(e.expression);
      if (HELD_CALLS.has(f)) return 'held';
      if (VIDEO_SOURCES.has(f)) return 'root';
      if (VIDEO_CALLS.has(f) && e.arguments.length) return 'joined';
      // `[dir, 'x'].join('/')`
      if (f === 'join' && ts.isPropertyAccessExpression(e.expression) && ts.isArrayLiteralExpression(e.expression.expression)) {
        const els = e.expression.expression.elements;
        return els.length ? made(k(els[0] as ts.Expression), els.length > 1) : null;
      }
      if (PATH_CALLS.has(f) && e.arguments.length) {
        let base: Kind = null;
        for (const a of e.arguments) { base = k(a); if (base) break; }
        return made(base, f !== 'resolve' && f !== 'normalize' && f !== 'dirname' ? e.arguments.length > 1 || f.startsWith('temp') || f.endsWith('Temp') : e.arguments.length > 1);
      }
      // a function of the code: what its answers are made from, with its parameters given this call's arguments
      const targets = this.targets(e);
      if (!targets || depth > 6 || local) return null;
      let best: Kind = null;
      for (const fn of targets) {
        const args = fn.parameters.map((_, i) => (e.arguments[i] ? k(e.arguments[i]) : null));
        if (!args.some(Boolean)) continue;
        const inner = new Map(bound ?? []);
        inner.set(fn, args);
        for (const r of answers(fn)) best = either(best, this.kindOf(r, inner, new Set(seen), depth + 1));
      }
      return best === 'root' ? 'root' : best;
    }
    if (ts.isTemplateExpression(e)) {
      let base: Kind = null;
      for (const span of e.templateSpans) base = either(base, k(span.expression));
      return made(base, true);
    }
    if (ts.isBinaryExpression(e)) {
      const op = e.operatorToken.kind;
      if (op === ts.SyntaxKind.PlusToken) return made(either(k(e.left), k(e.right)), true);
      if (op === ts.SyntaxKind.QuestionQuestionToken || op === ts.SyntaxKind.BarBarToken) return either(k(e.left), k(e.right));
      return null;
    }
    if (ts.isConditionalExpression(e)) return either(k(e.whenTrue), k(e.whenFalse));
    return null;
  }
}

function skip(e: ts.Expression): ts.Expression {
  while (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isNonNullExpression(e)) e = e.expression;
  return e;
}

/** The expressions a function answers. */
function answers(fn: ts.SignatureDeclaration): ts.Expression[] {
  const body = 'body' in fn ? (fn as ts.FunctionLikeDeclaration).body : undefined;
  if (!body) return [];
  if (!ts.isBlock(body)) return [body];
  const out: ts.Expression[] = [];
  const visit = (n: ts.Node) => {
    if (isFn(n)) return;
    if (ts.isReturnStatement(n) && n.expression) out.push(n.expression);
    ts.forEachChild(n, visit);
  };
  ts.forEachChild(body, visit);
  return out;
}

/** Whether an open's flags may write (a literal with w, a or +, or the write constants). */
function writesFlags(a: ts.Expression | undefined, src: ts.SourceFile): boolean {
  if (!a) return false;
  if (ts.isStringLiteral(a)) return /[wa+]/.test(a.text);
  return WRITE_FLAG.test(a.getText(src));
}

/** The offending calls of the code read, by file, as "<line> <call> <path>". */
export function offendersIn(files: Array<[string, string]>): Map<string, string[]> {
  const code = new Code(files);
  const out = new Map<string, string[]>();
  for (const src of code.sources()) {
    const file = src.fileName;
    const found: string[] = [];
    const visit = (n: ts.Node) => {
      if (ts.isCallExpression(n)) {
        const f = calleeName(n.expression);
        const line = src.getLineAndCharacterOfPosition(n.getStart(src)).line + 1;
        const change = Object.hasOwn(CHANGES, f) ? CHANGES[f] : OPENS.has(f) && writesFlags(n.arguments[1], src) ? { does: 'writes' as const, args: [0] } : undefined;
        if (change) {
          for (const i of change.args) {
            const a = n.arguments[i];
            if (a && code.kindOf(a) === 'joined' && !Object.hasOwn(ALLOWED, `${file} ${f} ${a.getText(src)}`)) found.push(`${line} ${f} ${change.does} ${a.getText(src)}`);
          }
        }
        if (BY_PATH.has(f)) {
          // (what callers pass is not followed here: the writes by path take a held name for what it is)
          for (const a of n.arguments) if (code.kindOf(a, undefined, new Set(), 0, true) === 'held') found.push(`${line} ${f} is given a held folder's path ${a.getText(src)}`);
        }
      }
      ts.forEachChild(n, visit);
    };
    visit(src);
    if (found.length) out.set(file, found);
  }
  return out;
}

/** The offending calls of one file's text, as "<line> <call> <path>". */
export function offenders(file: string, text: string): string[] {
  return offendersIn([[file, text]]).get(file) ?? [];
}

test('the table finds a delete, a rename and a write joined from a video\'s folder, and a held path given to a write by path', () => {
  const cases: Array<[string, string[]]> = [
    ['const dir = BAK(folder); for (const n of list) rmSync(join(dir, n), { force: true });', ['1 rmSync removes join(dir, n)']],
    ['const file = join(folder, name); unlinkSync(file); renameSync(join(realOut, a), other);', ['1 unlinkSync removes file', '1 renameSync renames join(realOut, a)']],
    ['fs.writeFileSync(`${projectDir}/out/x.json`, text);', ['1 writeFileSync writes `${projectDir}/out/x.json`']],
    ['const work = at(held); const to = join(work, f); copyFileSafe(src, to);', ['1 copyFileSafe is given a held folder\'s path to']],
    // the held folder's own names, a private folder, the video's folder itself
    ['unlinkSync(at(held, n)); rmSync(join(tmpdir(), x)); mkdirSync(folder, { recursive: true }); writeFileSafe(join(folder, "a"), t);', []],
  ];
  for (const [code, want] of cases) assert.deepEqual(offenders('case.ts', code), want, code);
});

test('a write in a video is found by where its path comes from, whatever the names and spellings', () => {
  // a video's folder from its name (`projDir`), given on under names the check knows nothing of
  const cases: Array<[string, string, string[]]> = [
    ['a parameter named proj, given the folder by its caller',
      'function put(proj: string, t: string) {\n writeFileSync(join(proj, "video.json"), t);\n}\nput(projDir(name), "x");', ['2 writeFileSync writes join(proj, "video.json")']],
    ['an array joined with "/"', 'const dir = projDir(n);\nrmSync([dir, "studio", "x"].join("/"));', ['2 rmSync removes [dir, "studio", "x"].join("/")']],
    ['an open for writing', 'const d = projDir(n);\nconst fd = openSync(join(d, "a.json"), "w");\nconst r = openSync(join(d, "b.json"), "r");', ['2 openSync writes join(d, "a.json")']],
    ['an open with write flags', 'const d = projDir(n);\nopenSync(path.join(d, "a"), constants.O_WRONLY | constants.O_CREAT);', ['2 openSync writes path.join(d, "a")']],
    ['a template string', 'const v = projDir(n);\nwriteFileSync(`${v}/studio/studio.json`, t);', ['2 writeFileSync writes `${v}/studio/studio.json`']],
    ['a path added up', 'const v = projDir(n);\nunlinkSync(v + "/studio/x");', ['2 unlinkSync removes v + "/studio/x"']],
    ['path.resolve and a folder made by path', 'const v = projDir(n);\nmkdirSync(path.resolve(v, "studio"), { recursive: true });', ['2 mkdirSync writes path.resolve(v, "studio")']],
    ['the answer of a helper made from the folder',
      'function side(dir: string) { return join(dir, "studio", "side.json"); }\nfunction save(dir: string) {\n const file = side(dir);\n mkdirSync(dirname(file), { recursive: true });\n renameSync(file + ".tmp", file);\n}\nsave(projDir(n));',
      ['4 mkdirSync writes dirname(file)', '5 renameSync renames file + ".tmp"', '5 renameSync renames file']],
    ['a destructured folder and a nullish pick', 'const { dir: where } = { dir: projDir(n), n };\nconst d = other ?? videoRootOf(p);\ncopyFileSync(a, join(d, "x"));\nwriteFile(join(where, "y"), t);', ['3 copyFileSync writes join(d, "x")', '4 writeFile writes join(where, "y")']],
    ['a rename\'s second name, a stream, a link', 'const v = projDir(n);\nrenameSync(tmp, join(v, "a"));\ncreateWriteStream(join(v, "b"));\nsymlinkSync(x, join(v, "c"));',
      ['2 renameSync renames join(v, "a")', '3 createWriteStream writes join(v, "b")', '4 symlinkSync writes join(v, "c")']],
    // the same folder passed to a private folder's helper, or a held name: nothing
    ['held names and other folders', 'const v = projDir(n);\nconst h = pinIn(v, join(v, "studio"));\nwriteFileSync(at(h, "a"), t);\nmkdirSync(join(tmpdir(), "x"));\nopenSync(join(v, "a"), "r");', []],
  ];
  for (const [what, code, want] of cases) assert.deepEqual(offenders('case.ts', code), want, what);
});

test('no call outside the held-folder code removes, renames or writes a path joined from a video\'s folder', () => {
  const files: Array<[string, string]> = [];
  for (const f of ['engine', 'ui', 'desktop'].flatMap((d) => sources(join(APP_DIR, d)))) {
    const rel = relative(APP_DIR, f).split('\\').join('/');
    // the page's code runs in the browser
    if (rel.startsWith('ui/public/')) continue;
    files.push([rel, readFileSync(f, 'utf8')]);
  }
  // read as one, so a folder passed from one module to another is followed; the held-folder modules are read but not judged
  const found: string[] = [];
  for (const [rel, list] of offendersIn(files)) if (!Object.hasOwn(ALLOWED, rel)) for (const o of list) found.push(`${rel}:${o}`);
  assert.deepEqual(found, [], `writes by path in a video, outside the held folders:\n${found.join("\n")}`);
});
