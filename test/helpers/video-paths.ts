// What a path expression of the code names, for the tests that read the code for the file
// calls made inside a video: a video's folder, a path joined from one, a name in a held
// folder, or none of these. A name is read in the nearest function that declares it, so a
// `dir` of one function is not taken for the `dir` of another.
import ts from 'typescript';

export type PathKind = 'root' | 'joined' | 'held' | null;

/** Names the code gives a video's folder, and the calls that answer a folder of a video or a path inside one. */
export const VIDEO_NAMES = new Set(['folder', 'projectDir', 'projectFolder', 'realFolder', 'videoFolder', 'outDir', 'realOut', 'heavyDir']);
export const VIDEO_CALLS = new Set(['projDir', 'BAK', 'renderDir', 'projectItemDir', 'sbFile', 'draftFile', 'cacheFolder', 'DIR', 'lessonsFile']);
/** Calls that answer a name in a held folder. */
export const HELD_CALLS = new Set(['at']);

function scopeOf(n: ts.Node): ts.Node {
  for (let p = n.parent; p; p = p.parent) if (ts.isFunctionLike(p) || ts.isSourceFile(p)) return p;
  return n.getSourceFile();
}

/**
 * The calls that take a video's folder as their first argument: a name handed to one is a
 * video's folder in the function that declares it, whatever it is called.
 */
export const TAKES_VIDEO = new Set([
  'readVideoFile', 'openVideoFile', 'readVideoJson', 'readVideoJsonChecked', 'readVideoJsonKept', 'videoFileRefusal', 'madeOfFile',
  'loadState', 'readStoredState', 'stateFile', 'refuseBroken', 'brokenReason', 'readVideoChecked', 'strangerRefusal', 'strangersOf',
  'pinIn', 'folderFingerprint', 'videoBytes', 'BAK', 'renderDir', 'voiceDirOf', 'parseAhead',
]);

/** Every expression assigned to each name, by the function that declares the name. */
export class Names {
  private declared = new Map<ts.Node, Map<string, ts.Expression[]>>();
  /** The names each function hands to a call that takes a video's folder. */
  private videos = new Map<ts.Node, Set<string>>();
  constructor(src: ts.SourceFile) {
    const assigned: Array<[ts.Identifier, ts.Expression]> = [];
    const visit = (n: ts.Node) => {
      if ((ts.isVariableDeclaration(n) || ts.isParameter(n)) && ts.isIdentifier(n.name)) {
        const at = ts.isParameter(n) ? n.parent : n;
        const scope = ts.isParameter(n) ? n.parent : scopeOf(at);
        const names = this.declared.get(scope) ?? new Map<string, ts.Expression[]>();
        const list = names.get(n.name.text) ?? [];
        if (n.initializer) list.push(n.initializer);
        names.set(n.name.text, list);
        this.declared.set(scope, names);
      }
      if (ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.EqualsToken && ts.isIdentifier(n.left)) assigned.push([n.left, n.right]);
      if (ts.isCallExpression(n) && TAKES_VIDEO.has(calleeName(n.expression)) && n.arguments[0] && ts.isIdentifier(n.arguments[0])) {
        const id = n.arguments[0];
        const scope = this.scopeOfName(id) ?? scopeOf(n);
        const set = this.videos.get(scope) ?? new Set<string>();
        set.add(id.text);
        this.videos.set(scope, set);
      }
      ts.forEachChild(n, visit);
    };
    visit(src);
    for (const [id, e] of assigned) this.values(id)?.push(e);
  }

  /** The function that declares the name used at `id` (as far as the walk has seen). */
  private scopeOfName(id: ts.Identifier): ts.Node | undefined {
    for (let p: ts.Node | undefined = id.parent; p; p = p.parent) {
      if (!(ts.isFunctionLike(p) || ts.isSourceFile(p))) continue;
      if (this.declared.get(p)?.has(id.text)) return p;
    }
    return undefined;
  }

  /** Whether the name used at `id` is handed, in the function that declares it, to a call that takes a video's folder. */
  isVideo(id: ts.Identifier): boolean {
    for (let p: ts.Node | undefined = id.parent; p; p = p.parent) {
      if (!(ts.isFunctionLike(p) || ts.isSourceFile(p))) continue;
      if (this.declared.get(p)?.has(id.text)) return !!this.videos.get(p)?.has(id.text);
    }
    return false;
  }

  /** What the name used at `id` is given, in the function that declares it; undefined when no function here does. */
  values(id: ts.Identifier): ts.Expression[] | undefined {
    for (let p: ts.Node | undefined = id.parent; p; p = p.parent) {
      if (!(ts.isFunctionLike(p) || ts.isSourceFile(p))) continue;
      const list = this.declared.get(p)?.get(id.text);
      if (list) return list;
    }
    return undefined;
  }
}

export const calleeName = (c: ts.LeftHandSideExpression): string =>
  ts.isIdentifier(c) ? c.text : ts.isPropertyAccessExpression(c) ? c.name.text : '';

/** What a path expression is. */
export function kindOf(e: ts.Expression, names: Names, seen = new Set<ts.Expression>()): PathKind {
  while (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isNonNullExpression(e)) e = e.expression;
  if (ts.isIdentifier(e)) {
    if (VIDEO_NAMES.has(e.text) || names.isVideo(e)) return 'root';
    let best: PathKind = null;
    for (const a of names.values(e) ?? []) {
      if (seen.has(a)) continue;
      seen.add(a);
      const k = kindOf(a, names, seen);
      if (k === 'joined' || k === 'held') return k;
      if (k) best = k;
    }
    return best;
  }
  if (ts.isPropertyAccessExpression(e)) {
    // a field of a value made from a video's folder (`trackFiles(folder, voice).live`)
    return kindOf(e.expression, names, seen) ? 'joined' : null;
  }
  if (ts.isCallExpression(e)) {
    const f = calleeName(e.expression);
    if (HELD_CALLS.has(f)) return 'held';
    if (f === 'projDir') return 'root';
    if (VIDEO_CALLS.has(f)) return 'joined';
    if ((f === 'join' || f === 'resolve') && e.arguments.length) {
      const base = kindOf(e.arguments[0], names, seen);
      if (base === 'held') return 'held';
      if (base) return e.arguments.length > 1 ? 'joined' : base;
      return null;
    }
    if (f === 'dirname' && e.arguments.length) return kindOf(e.arguments[0], names, seen);
    // a helper that answers a path of the video it is given (`voiceDirOf(folder, voice)`)
    if (e.arguments.some((a) => kindOf(a, names, seen) === 'root') && /(?:Dir|Of|Files?|Folder|Path)$/.test(f)) return 'joined';
    return null;
  }
  if (ts.isTemplateExpression(e) && e.head.text === '' && e.templateSpans.length) {
    const base = kindOf(e.templateSpans[0].expression, names, seen);
    return base === 'held' ? 'held' : base ? 'joined' : null;
  }
  if (ts.isBinaryExpression(e) && e.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    const base = kindOf(e.left, names, seen);
    return base === 'held' ? 'held' : base ? 'joined' : null;
  }
  if (ts.isConditionalExpression(e)) return kindOf(e.whenTrue, names, seen) ?? kindOf(e.whenFalse, names, seen);
  return null;
}
