// Every write, rename and delete the Studio makes inside a video goes through folders held
// open from the video (`engine/files/pinned-folder.ts`): a path joined from a video's
// folder may turn into a link between the Studio's check and its use while a run works
// there. This reads the code and finds the file-system calls that write, rename or remove
// (matched by what they do, in the table below) whose path is joined from a video's
// folder, outside the held-folder modules; and the held folder's own paths given to the
// writes that guess the video from a path (they do not take `/proc/self/fd/<n>/...` for a
// place inside a video).
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { sources } from '../helpers/source-files.ts';

/** The calls that change the file system, and which of their arguments name a place they change. */
const CHANGES: Record<string, { does: 'removes' | 'renames' | 'writes'; args: number[] }> = {
  rmSync: { does: 'removes', args: [0] }, unlinkSync: { does: 'removes', args: [0] }, rmdirSync: { does: 'removes', args: [0] },
  rm: { does: 'removes', args: [0] }, unlink: { does: 'removes', args: [0] }, rmdir: { does: 'removes', args: [0] },
  renameSync: { does: 'renames', args: [0, 1] }, rename: { does: 'renames', args: [0, 1] },
  writeFileSync: { does: 'writes', args: [0] }, appendFileSync: { does: 'writes', args: [0] }, writeFile: { does: 'writes', args: [0] },
  appendFile: { does: 'writes', args: [0] }, truncateSync: { does: 'writes', args: [0] }, createWriteStream: { does: 'writes', args: [0] },
  copyFileSync: { does: 'writes', args: [1] }, copyFile: { does: 'writes', args: [1] }, cpSync: { does: 'writes', args: [1] },
  symlinkSync: { does: 'writes', args: [1] }, linkSync: { does: 'writes', args: [1] }, mkdirSync: { does: 'writes', args: [0] },
};

/** The writes that find the video a path lies in from the path itself. */
const BY_PATH = new Set(['writeFileSafe', 'copyFileSafe', 'mkdirSafe', 'placeFile', 'writeTemp', 'copyTemp', 'tempPath', 'clearForWrite', 'prepareFolder', 'ensureFolderIn']);

/** Names the code gives a video's folder, and the calls that answer a folder of a video. */
const VIDEO_NAMES = new Set(['folder', 'projectDir', 'projectFolder', 'realFolder', 'videoFolder', 'outDir', 'realOut', 'heavyDir']);
const VIDEO_CALLS = new Set(['projDir', 'BAK', 'renderDir', 'projectItemDir', 'sbFile', 'draftFile', 'cacheFolder', 'DIR', 'lessonsFile']);
/** Calls that answer a name in a held folder. */
const HELD_CALLS = new Set(['at']);

/**
 * The held-folder modules (they hold the folders), and the modules or calls ("<file> <call>
 * <path>") whose folder is one of the Studio's own or the owner's, never a video's, with
 * what it is.
 */
const ALLOWED: Record<string, string> = {
  'engine/files/pinned-folder.ts': 'the held folders',
  'engine/files/safe-write.ts': 'the writes by path, each made inside a held folder where folders can be held',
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
};

type Kind = 'root' | 'joined' | 'held' | null;

/** The function (or the file) a name declared at `n` belongs to. */
function scopeOf(n: ts.Node): ts.Node {
  for (let p = n.parent; p; p = p.parent) if (ts.isFunctionLike(p) || ts.isSourceFile(p)) return p;
  return n.getSourceFile();
}

/**
 * Every expression assigned to each name, by the function that declares the name: a
 * name is read in the nearest function around it that declares it (a parameter or a
 * variable), so a `dir` of one function is not taken for the `dir` of another.
 */
class Names {
  private declared = new Map<ts.Node, Map<string, ts.Expression[]>>();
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
      ts.forEachChild(n, visit);
    };
    visit(src);
    for (const [id, e] of assigned) this.values(id)?.push(e);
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

const calleeName = (c: ts.LeftHandSideExpression): string =>
  ts.isIdentifier(c) ? c.text : ts.isPropertyAccessExpression(c) ? c.name.text : '';

/** What a path expression is: a video's folder, a path joined from one, a name in a held folder, or none of these. */
function kindOf(e: ts.Expression, names: Names, seen = new Set<ts.Expression>()): Kind {
  while (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isNonNullExpression(e)) e = e.expression;
  if (ts.isIdentifier(e)) {
    if (VIDEO_NAMES.has(e.text)) return 'root';
    let best: Kind = null;
    for (const a of names.values(e) ?? []) {
      if (seen.has(a)) continue;
      seen.add(a);
      const k = kindOf(a, names, seen);
      if (k === 'joined' || k === 'held') return k;
      if (k) best = k;
    }
    return best;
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

/** The offending calls of one file's text, as "<line> <call> <path>". */
export function offenders(file: string, text: string): string[] {
  const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const names = new Names(src);
  const found: string[] = [];
  const visit = (n: ts.Node) => {
    if (ts.isCallExpression(n)) {
      const f = calleeName(n.expression);
      const line = src.getLineAndCharacterOfPosition(n.getStart(src)).line + 1;
      const change = Object.hasOwn(CHANGES, f) ? CHANGES[f] : undefined;
      if (change) {
        for (const i of change.args) {
          const a = n.arguments[i];
          if (a && kindOf(a, names) === 'joined' && !Object.hasOwn(ALLOWED, `${file} ${f} ${a.getText(src)}`)) found.push(`${line} ${f} ${change.does} ${a.getText(src)}`);
        }
      }
      if (BY_PATH.has(f)) {
        for (const a of n.arguments) if (kindOf(a, names) === 'held') found.push(`${line} ${f} is given a held folder's path ${a.getText(src)}`);
      }
    }
    ts.forEachChild(n, visit);
  };
  visit(src);
  return found;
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

test('no call outside the held-folder code removes, renames or writes a path joined from a video\'s folder', () => {
  const found: string[] = [];
  for (const f of ['engine', 'ui', 'desktop'].flatMap((d) => sources(join(APP_DIR, d)))) {
    const rel = relative(APP_DIR, f).split('\\').join('/');
    // the page's code runs in the browser
    if (rel.startsWith("ui/public/") || Object.hasOwn(ALLOWED, rel)) continue;
    for (const o of offenders(rel, readFileSync(f, 'utf8'))) found.push(`${rel}:${o}`);
  }
  assert.deepEqual(found, []);
});
