// Where a path of the code comes from, for the tests that read the code for the file calls
// made inside a video (the held writes, the one reader): a video's folder, a path made from
// one, a name in a held folder, or any of these together. Where a path comes from is
// followed, not what it is called: from the calls that answer a video's folder and the
// names handed to the calls that take one, through the names given it, the parameters
// callers pass it to (anywhere in the code read, by import), the answers of helpers made
// from it and any spelling of a path (`join`, `resolve`, a template string, `+`, an array
// joined with "/"). A name is read in the nearest function that declares it, so a `dir` of
// one function is not taken for the `dir` of another.
import { dirname, join } from 'node:path';
import ts from 'typescript';

/** What a path is: a video's folder, a path made from one, a name in a held folder, or none of these. */
export type Kind = 'root' | 'joined' | 'held' | null;

/** The stronger of two kinds: a path joined from a video's folder over its folder over nothing; a held name over all. */
function either(a: Kind, b: Kind): Kind {
  if (a === 'held' || b === 'held') return 'held';
  if (a === 'joined' || b === 'joined') return 'joined';
  return a ?? b;
}

/**
 * Where a video's folder comes from: the calls that answer one (a video's name looked up,
 * the renderer's argument, the video a path lies in).
 */
const VIDEO_SOURCES = new Set(['projDir', 'projectFolder', 'videoRootOf', 'linkedDir']);
/** A second net: names the code gives a video's folder where it comes from outside the code read here (a job's record, the command line). */
const VIDEO_NAMES = new Set(['folder', 'projectDir', 'projectFolder', 'realFolder', 'videoFolder', 'outDir', 'realOut', 'heavyDir']);
/** A second net: the code's helpers that answer a place inside the video they are given (followed as well through their own code where it is read). */
const VIDEO_CALLS = new Set(['BAK', 'renderDir', 'projectItemDir', 'sbFile', 'draftFile', 'cacheFolder', 'DIR', 'lessonsFile']);
/** A helper whose name says it answers a path, given a video's folder (`voiceDirOf(folder, voice)`), where its code is not read or not followed. */
const PATH_HELPER = /(?:Dir|Of|Files?|Folder|Path)$/;
/**
 * The calls that take a video's folder as their first argument: a name handed to one is a
 * video's folder in the function that declares it, whatever it is called.
 */
const TAKES_VIDEO = new Set([
  'readVideoFile', 'openVideoFile', 'readVideoJson', 'readVideoJsonChecked', 'readVideoJsonKept', 'videoFileRefusal', 'madeOfFile',
  'loadState', 'readStoredState', 'stateFile', 'refuseBroken', 'brokenReason', 'readVideoChecked', 'strangerRefusal', 'strangersOf',
  'pinIn', 'folderFingerprint', 'videoBytes', 'BAK', 'renderDir', 'voiceDirOf', 'parseAhead',
]);
/** Calls that answer a name in a held folder. */
const HELD_CALLS = new Set(['at', 'atForOthers']);
/** Calls that answer a path made from their first argument. */
const PATH_CALLS = new Set(['join', 'resolve', 'normalize', 'dirname', 'tempFor', 'tempPath', 'writeTemp', 'copyTemp', 'uploadTemp']);

/** A path made from `base`: a video's folder with more added is a path joined from it; a held name stays one. */
const made = (base: Kind, more: boolean): Kind => (base === 'held' ? 'held' : base ? (more ? 'joined' : base) : null);

const isFn = (n: ts.Node): n is ts.SignatureDeclaration => ts.isFunctionLike(n);

/** The function (or the file) a name declared at `n` belongs to. */
function scopeOf(n: ts.Node): ts.Node {
  for (let p = n.parent; p; p = p.parent) if (isFn(p) || ts.isSourceFile(p)) return p;
  return n.getSourceFile();
}

function skip(e: ts.Expression): ts.Expression {
  while (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isNonNullExpression(e) || ts.isTypeAssertionExpression(e)) e = e.expression;
  return e;
}

export const calleeName = (c: ts.LeftHandSideExpression): string =>
  ts.isIdentifier(c) ? c.text : ts.isPropertyAccessExpression(c) ? c.name.text : '';

/** The name a function is called by: its own, or the name of the variable or property it is given to. */
export function fnName(f: ts.SignatureDeclaration): string {
  if (f.name && ts.isIdentifier(f.name)) return f.name.text;
  const p = f.parent;
  if (p && (ts.isVariableDeclaration(p) || ts.isPropertyAssignment(p)) && ts.isIdentifier(p.name)) return p.name.text;
  return '';
}

interface Declared { values: ts.Expression[]; param?: { fn: ts.SignatureDeclaration; index: number }; video?: boolean }

/**
 * What each name of a file is given, by the function that declares the name, and whether
 * that function hands it to a call that takes a video's folder. A parameter's values are
 * what its callers pass, anywhere in the code read.
 */
class Names {
  private declared = new Map<ts.Node, Map<string, Declared>>();
  constructor(src: ts.SourceFile) {
    const assigned: Array<[ts.Identifier, ts.Expression]> = [];
    const handed: ts.Identifier[] = [];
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
      if (ts.isCallExpression(n) && TAKES_VIDEO.has(calleeName(n.expression)) && n.arguments[0] && ts.isIdentifier(n.arguments[0])) handed.push(n.arguments[0]);
      ts.forEachChild(n, visit);
    };
    visit(src);
    for (const [id, e] of assigned) this.lookup(id)?.values.push(e);
    for (const id of handed) { const d = this.lookup(id); if (d) d.video = true; }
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

/**
 * How far `kindOf` looks: `callers: false` leaves out what callers pass to the parameters
 * (a path as the function itself makes it); `local: true` follows neither callers nor the
 * code of the functions called.
 */
export interface Reach { callers?: boolean; local?: boolean }

/**
 * The code read as one: each file's names, every function by the name it is called by,
 * and what the callers pass to each parameter (found by going over every call until
 * nothing more is learnt).
 */
export class Code {
  private readonly names = new Map<ts.SourceFile, Names>();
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

  /** Which parameter of `fn` the path `e` is (directly, or a name given it), or -1. */
  paramAt(e: ts.Expression, fn: ts.SignatureDeclaration, seen = new Set<ts.Node>()): number {
    e = skip(e);
    if (!ts.isIdentifier(e)) return -1;
    const i = fn.parameters.findIndex((p) => ts.isIdentifier(p.name) && p.name.text === e.text);
    if (i >= 0) return i;
    for (const v of this.names.get(e.getSourceFile())?.lookup(e)?.values ?? []) {
      if (seen.has(v)) continue;
      seen.add(v);
      const k = this.paramAt(v, fn, seen);
      if (k >= 0) return k;
    }
    return -1;
  }

  /** What a path expression is: a video's folder, a path made from one, a name in a held folder, or none of these. */
  kindOf(e: ts.Expression, reach: Reach = {}): Kind {
    return this.kind(e, reach, undefined, new Set(), 0);
  }

  private kind(e: ts.Expression, reach: Reach, bound: Map<ts.SignatureDeclaration, Kind[]> | undefined, seen: Set<ts.Node>, depth: number): Kind {
    e = skip(e);
    if (seen.has(e) || depth > 12) return null;
    seen.add(e);
    const k = (x: ts.Expression) => this.kind(x, reach, bound, seen, depth + 1);
    if (ts.isIdentifier(e)) {
      const d = e.getSourceFile() ? this.names.get(e.getSourceFile())?.lookup(e) : undefined;
      let best: Kind = VIDEO_NAMES.has(e.text) || d?.video ? 'root' : null;
      if (d?.param && !reach.local) {
        const given = bound?.get(d.param.fn) ?? (reach.callers === false ? undefined : this.params.get(d.param.fn));
        best = either(best, given?.[d.param.index] ?? null);
      }
      for (const a of d?.values ?? []) best = either(best, k(a));
      return best;
    }
    if (ts.isPropertyAccessExpression(e)) {
      // a property of an object written out here: what it is given
      const of = skip(e.expression);
      if (ts.isObjectLiteralExpression(of)) {
        for (const p of of.properties) {
          if (!p.name || !ts.isIdentifier(p.name) || p.name.text !== e.name.text) continue;
          if (ts.isPropertyAssignment(p)) return k(p.initializer);
          if (ts.isShorthandPropertyAssignment(p)) return k(p.name);
        }
        return null;
      }
      // a field of a value made from a video's folder (`trackFiles(folder, voice).live`)
      return k(e.expression) ? 'joined' : null;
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
      const args = e.arguments.map((a) => k(a));
      // a helper named for a path, given a video's folder
      let best: Kind = args.includes('root') && PATH_HELPER.test(f) ? 'joined' : null;
      // a function of the code: what its answers are made from, with its parameters given this call's arguments
      const targets = this.targets(e);
      if (!targets || depth > 6 || reach.local) return best;
      for (const fn of targets) {
        const given = fn.parameters.map((_, i) => args[i] ?? null);
        if (!given.some(Boolean)) continue;
        const inner = new Map(bound ?? []);
        inner.set(fn, given);
        for (const r of answers(fn)) best = either(best, this.kind(r, reach, inner, new Set(seen), depth + 1));
      }
      return best;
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
