// One road writes a video's video.json: the save (`ui/editing/save.ts`), which makes its
// Undo copy, puts the new file in place only over the version it read, notes what it
// wrote (so Undo's "changed outside" check holds) and keeps `saved.json`. This reads the
// code and finds every call that writes, copies or renames onto a path naming
// video.json (a literal, or a name given one in the same function), outside the modules
// and calls below, each with why it is not a change of a video's video.json by a route.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { sources } from '../helpers/source-files.ts';

/** The calls that write a file, and which argument names the file written. */
const WRITES: Record<string, number> = {
  writeJson: 0, writeText: 0, writeFileSafe: 0, writeFileSync: 0, writeFile: 0, appendFileSync: 0, appendFile: 0, writeTemp: 0,
  createWriteStream: 0, truncateSync: 0,
  copyFileSafe: 1, copyFileSync: 1, copyFile: 1, cpSync: 1, copyWhole: 1, renameSync: 1, rename: 1, placeFile: 1, movePulled: 1, linkSync: 1, symlinkSync: 1,
  writeFileAt: 1, unlinkAt: 1, copyFileAt: 2, placeFileAt: 2, linkFileAt: 2, cloneFileAt: 2, copyInto: 2,
};

/**
 * The modules that are the road (or write video.json of no video the owner edits), and
 * the calls ("<file> <call> <path>") that write a video.json that is not a route's change
 * of a video, with what each is.
 */
const ALLOWED: Record<string, string> = {
  'ui/editing/save.ts': 'the save itself',
  'ui/editing/undo.ts': "Undo and Redo, the steps the save's road keeps",
  'ui/sync/sync-pull.ts movePulled vj': 'sync placing the other computer\'s video.json, the replaced one kept as an Undo step and told as a conflict',
  'ui/sync/sync-history.ts movePulled join(dir, \'video.json\')': 'sync putting back a version from its history, the replaced one kept as an Undo step',
  'ui/videos/new-video.ts writeJson join(work, \'video.json\')': 'the first video.json of a new video, in its folder before it is one',
  'ui/footage-ai/footage-short.ts writeJson join(dir, \'video.json\')': 'the first video.json of a new Short, in its new folder',
  'ui/voice/voice-samples.ts writeFileSync join(folder, \'video.json\')': 'the voice samples the Studio makes in its cache',
  'ui/voice/voice-samples.ts writeFileSync join(dir, \'video.json\')': 'the voice samples the Studio makes in its cache',
};

/** Whether a literal's text names video.json. */
const names = (t: string) => /(^|[/\\])video\.json$/.test(t);

/** The expressions given to each name, by the function that declares it. */
function givenTo(src: ts.SourceFile): (id: ts.Identifier) => ts.Expression[] {
  const declared = new Map<ts.Node, Map<string, ts.Expression[]>>();
  const scopeOf = (n: ts.Node): ts.Node => {
    for (let p = n.parent; p; p = p.parent) if (ts.isFunctionLike(p) || ts.isSourceFile(p)) return p;
    return src;
  };
  const add = (scope: ts.Node, name: string, e: ts.Expression | undefined) => {
    const m = declared.get(scope) ?? new Map<string, ts.Expression[]>();
    const list = m.get(name) ?? [];
    if (e) list.push(e);
    m.set(name, list);
    declared.set(scope, m);
  };
  const later: Array<[ts.Identifier, ts.Expression]> = [];
  const visit = (n: ts.Node) => {
    if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name)) add(scopeOf(n), n.name.text, n.initializer);
    if (ts.isParameter(n) && ts.isIdentifier(n.name)) add(n.parent, n.name.text, n.initializer);
    if (ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.EqualsToken && ts.isIdentifier(n.left)) later.push([n.left, n.right]);
    ts.forEachChild(n, visit);
  };
  visit(src);
  const lookup = (id: ts.Identifier): ts.Expression[] | undefined => {
    for (let p: ts.Node | undefined = id.parent; p; p = p.parent) {
      if (!(ts.isFunctionLike(p) || ts.isSourceFile(p))) continue;
      const l = declared.get(p)?.get(id.text);
      if (l) return l;
    }
    return undefined;
  };
  for (const [id, e] of later) lookup(id)?.push(e);
  return (id) => lookup(id) ?? [];
}

/** Whether a path expression names a video.json: a literal, a join or template ending in one, a name given one. */
function namesVideo(e: ts.Node, given: (id: ts.Identifier) => ts.Expression[], seen = new Set<ts.Node>()): boolean {
  if (seen.has(e)) return false;
  seen.add(e);
  if (ts.isStringLiteralLike(e)) return names(e.text);
  if (ts.isTemplateExpression(e)) return names(e.templateSpans.at(-1)!.literal.text);
  if (ts.isIdentifier(e)) return given(e).some((x) => namesVideo(x, given, seen));
  if (ts.isCallExpression(e)) {
    const f = ts.isIdentifier(e.expression) ? e.expression.text : ts.isPropertyAccessExpression(e.expression) ? e.expression.name.text : '';
    // a path joined or resolved: its last part names the file
    if (['join', 'resolve', 'at', 'atForOthers'].includes(f) && e.arguments.length) return namesVideo(e.arguments[e.arguments.length - 1], given, seen);
    return false;
  }
  if (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isNonNullExpression(e)) return namesVideo(e.expression, given, seen);
  if (ts.isConditionalExpression(e)) return namesVideo(e.whenTrue, given, seen) || namesVideo(e.whenFalse, given, seen);
  if (ts.isBinaryExpression(e) && e.operatorToken.kind === ts.SyntaxKind.PlusToken) return namesVideo(e.right, given, seen);
  return false;
}

/** The writes of video.json in one file's text, as "<line> <call> <path>", the allowed ones left out. */
export function writers(file: string, text: string): string[] {
  const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const given = givenTo(src);
  const found: string[] = [];
  const visit = (n: ts.Node) => {
    if (ts.isCallExpression(n)) {
      const c = n.expression;
      const f = ts.isIdentifier(c) ? c.text : ts.isPropertyAccessExpression(c) ? c.name.text : '';
      const i = Object.hasOwn(WRITES, f) ? WRITES[f] : -1;
      const a = i >= 0 ? n.arguments[i] : undefined;
      if (a && namesVideo(a, given) && !Object.hasOwn(ALLOWED, `${file} ${f} ${a.getText(src)}`)) {
        found.push(`${src.getLineAndCharacterOfPosition(n.getStart(src)).line + 1} ${f} ${a.getText(src)}`);
      }
    }
    ts.forEachChild(n, visit);
  };
  visit(src);
  return found;
}

test("the scan finds a write of video.json by a literal, a join, a template, a name given one, a held folder's name", () => {
  const cases: Array<[string, string[]]> = [
    ["writeJson(join(dir, 'video.json'), v);", ["1 writeJson join(dir, 'video.json')"]],
    ['const f = join(folder, "video.json"); writeFileSafe(f, text, folder);', ['1 writeFileSafe f']],
    ['fs.writeFileSync(`${projectDir}/video.json`, t); copyFileSync(a, resolve(x, "video.json"));', ['1 writeFileSync `${projectDir}/video.json`', '1 copyFileSync resolve(x, "video.json")']],
    ["let to = ''; to = join(d, 'video.json'); renameSync(tmp, to); writeFileAt(held, 'video.json', b);", ['1 renameSync to', "1 writeFileAt 'video.json'"]],
    // another file, a read, a copy made of video.json elsewhere
    ["writeJson(join(dir, 'storyboard-video.json'), v); readFileSync(join(d, 'video.json')); copyFileSync(join(d, 'video.json'), join(d, 'x.json'));", []],
  ];
  for (const [code, want] of cases) assert.deepEqual(writers('case.ts', code), want, code);
});

test("no code but the save's road writes a video's video.json", () => {
  const found: string[] = [];
  for (const f of ['engine', 'ui', 'desktop'].flatMap((d) => sources(join(APP_DIR, d)))) {
    const rel = relative(APP_DIR, f).split('\\').join('/');
    // the page's code runs in the browser
    if (rel.startsWith('ui/public/') || Object.hasOwn(ALLOWED, rel)) continue;
    for (const o of writers(rel, readFileSync(f, 'utf8'))) found.push(`${rel}:${o}`);
  }
  assert.deepEqual(found, []);
});
