// Every write, rename and delete the Studio makes inside a video goes through folders held
// open from the video (`engine/files/pinned-folder.ts`): a path made from a video's folder
// may turn into a link between the Studio's check and its use while a run works there.
// This reads the code as one and finds the file-system calls that write, rename, remove,
// make a folder or open for writing (matched by what they do, in the table below) whose
// path is made from a video's folder, outside the held-folder modules. Where a path comes
// from is followed, not what it is called (`test/helpers/video-paths.ts`, shared with the
// check of the reads). It also finds the held folder's own paths given to the writes that
// guess the video from a path.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { sources } from '../helpers/source-files.ts';
import { Code, calleeName } from '../helpers/video-paths.ts';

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
 * The held-folder modules (they hold the folders), and the modules or calls ("<file> <call>
 * <path>") whose folder is one of the Studio's own or the owner's, never a video's, with
 * what it is.
 */
const ALLOWED: Record<string, string> = {
  'engine/files/pinned-folder.ts': 'the held folders',
  'engine/files/safe-write.ts': 'the writes by path: inside a video (the one given, else the one found above the path) and in the local working cache each is made within its folder held open (`heldFolderOf`); by path only where no video is given or found, or where folders cannot be held',
  'engine/files/place-rules.ts': 'the checked walk where folders cannot be held',
  'engine/files/heavy-data.ts': 'the Studio\'s heavy data folder, moved where the owner asks',
  'engine/files/own-folders.ts': 'the writes of the Studio\'s own places, each refusing a path that lies in a video',
  'desktop/work-folder.ts mkdirSync join(folder, \'projects\')': 'the work folder the owner picks',
  'ui/videos/new-video.ts copyFile target': 'an export into a folder the owner picks',
  'desktop/platform/linux.ts writeFileSync file': 'the desktop entry in the owner\'s applications folder',
  'ui/videos/gallery.ts rename to': 'a video\'s folder itself, renamed in the projects folder (the rename of a video, not a write inside one)',
};

/**
 * Writes by path in a video still to move onto folders held open ("<file> <call> <path>").
 * Each must still be found: one moved is taken off.
 */
const NOT_YET = new Set<string>([]);

/** Whether an open's flags may write (a literal with w, a or +, or the write constants). */
function writesFlags(a: ts.Expression | undefined, src: ts.SourceFile): boolean {
  if (!a) return false;
  if (ts.isStringLiteral(a)) return /[wa+]/.test(a.text);
  return WRITE_FLAG.test(a.getText(src));
}

/** The offending calls of the code read, by file, as "<line> <call> <path>". */
export function offendersIn(files: Array<[string, string]>, pending = new Set<string>()): Map<string, string[]> {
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
            const key = `${file} ${f} ${a?.getText(src)}`;
            if (!a || code.kindOf(a) !== 'joined' || Object.hasOwn(ALLOWED, key)) continue;
            if (NOT_YET.has(key)) pending.add(key);
            else found.push(`${line} ${f} ${change.does} ${a.getText(src)}`);
          }
        }
        if (BY_PATH.has(f)) {
          // (what callers pass is not followed here: the writes by path take a held name for what it is)
          for (const a of n.arguments) if (code.kindOf(a, { local: true }) === 'held') found.push(`${line} ${f} is given a held folder's path ${a.getText(src)}`);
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
    ['a folder handed to a call that takes a video\'s, and a field of a helper\'s answer',
      'function keep(v: string, t: string) {\n const h = loadState(v);\n writeFileSync(join(v, "studio", "x.json"), t);\n}\nconst f = trackFiles(realFolder, voice);\nunlinkSync(f.live);',
      ['3 writeFileSync writes join(v, "studio", "x.json")', '6 unlinkSync removes f.live']],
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
  const pending = new Set<string>();
  for (const [rel, list] of offendersIn(files, pending)) if (!Object.hasOwn(ALLOWED, rel)) for (const o of list) found.push(`${rel}:${o}`);
  assert.deepEqual(found, [], `writes by path in a video, outside the held folders:\n${found.join("\n")}`);
  assert.deepEqual([...NOT_YET].filter((k) => !pending.has(k)), [], 'writes still listed to move that are not found any more: take them off');
});
