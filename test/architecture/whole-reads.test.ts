// Every read of a file of a video goes through the one reader of a video's files
// (`engine/files/whole-file.ts`): opened from the video's folder, never through a link out
// of it, without waiting on a pipe, a plain file checked on its descriptor and a size
// limit by kind. This reads the code as one and finds the calls that read a file (by what
// they do, in the table below, and the functions that hand a path they are given to one)
// whose path is joined from a video's folder, outside the reader. Where a path comes from is
// followed, not what it is called (`test/helpers/video-paths.ts`, shared with the check of
// the writes).
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { sources } from '../helpers/source-files.ts';
import { Code, calleeName } from '../helpers/video-paths.ts';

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
  'engine/render/performance.ts readFileSync file(folder)': 'the Studio\'s performance settings, in its cache folder or the one given (never a video\'s)',
  'engine/render/frames.ts readKept keepFile': 'the encoders\' answers in the app\'s cache folder',
  'engine/render/frames.ts keepAnswers keepFile': 'the encoders\' answers in the app\'s cache folder',
  // sounds, films and pictures streamed or decoded, never text: the door check names a pipe or a link out among them
  'engine/render/puppet-lips.ts cutOff file': 'a sound of the video, cut by ffmpeg',
  'engine/render/scene-cache.ts ownMp4 join(folder, f)': 'a scene piece\'s film',
  'engine/sound/sound-mix.ts keptPreview files.kept': 'a kept preview sound',
  'ui/disk/server-disk.ts fileHash other': 'a film hashed to find copies',
  'ui/jobs/jobs.ts peaksOf join(dir, f)': 'a sound\'s peaks',
  'ui/server/files.ts sendFile file': 'a picture, film or sound sent to the page, a plain file checked first',
  'ui/media/model-copy.ts with root': 'a video\'s model folder (or the Library\'s) opened as a handle from the video it lies in: the folder held, no file read by path',
  'ui/videos/new-video.ts retarget target': 'the copy of a video, a video of its own, opened as one through its handle (its folder held, no file read by path)',
};

/**
 * Reads by path in a video, found once the reading of paths followed callers, helpers and
 * the calls a video's folder is handed to, still to move onto the reader ("<file> <call>
 * <path>"). Each must still be found: one moved is taken off.
 */
const NOT_YET = new Set<string>([]);

/** The reads of the code: each function found to hand a path it is given to a read (as `readJsonSafe(file)` does), with that parameter's place. */
type Reads = Map<ts.SignatureDeclaration, number>;

/** The read a call makes, as the argument that names its file; undefined for a call that reads nothing. */
function readArg(n: ts.CallExpression, code: Code, reads: Reads): ts.Expression | undefined {
  const f = calleeName(n.expression);
  if (Object.hasOwn(READS, f)) return (f === 'openSync' || f === 'open') && !readsOnly(n, n.getSourceFile()) ? undefined : n.arguments[READS[f]];
  for (const fn of code.targets(n) ?? []) if (reads.has(fn)) return n.arguments[reads.get(fn)!];
  return undefined;
}

/** The function a call is made in, if any. */
function around(n: ts.Node): ts.SignatureDeclaration | undefined {
  for (let p = n.parent; p; p = p.parent) if (ts.isFunctionLike(p)) return p;
  return undefined;
}

/** The judged files of the code, as the code read. */
const judgedIn = (code: Code, judged?: (file: string) => boolean) => code.sources().filter((s) => !judged || judged(s.fileName));

/** The reads of the code: the file calls, and the functions of the judged files found to hand what they are given to one (a wrapper of a wrapper too). */
export function readsOf(code: Code, judged?: (file: string) => boolean): Reads {
  const reads: Reads = new Map();
  for (let round = 0; round < 6; round++) {
    let more = false;
    for (const src of judgedIn(code, judged)) {
      const visit = (n: ts.Node) => {
        if (ts.isCallExpression(n)) {
          const a = readArg(n, code, reads);
          const fn = a && around(n);
          const at = fn ? code.paramAt(a, fn) : -1;
          if (fn && at >= 0 && !reads.has(fn)) { reads.set(fn, at); more = true; }
        }
        ts.forEachChild(n, visit);
      };
      visit(src);
    }
    if (!more) break;
  }
  return reads;
}

/**
 * The reads of the judged files whose path is joined from a video's folder, by file, as
 * "<line> <call> <path>". A function that reads the path it is given is named where it is
 * called with one, not inside.
 */
export function readersIn(code: Code, reads: Reads, judged?: (file: string) => boolean, pending = new Set<string>()): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const src of judgedIn(code, judged)) {
    const found: string[] = [];
    const visit = (n: ts.Node) => {
      if (ts.isCallExpression(n)) {
        const a = readArg(n, code, reads);
        const f = calleeName(n.expression);
        const fn = a && around(n);
        const handed = fn && reads.has(fn) && code.kindOf(a, { callers: false }) !== 'joined';
        const key = `${src.fileName} ${f} ${a?.getText(src)}`;
        if (a && !handed && code.kindOf(a) === 'joined' && !Object.hasOwn(ALLOWED, key)) {
          const line = src.getLineAndCharacterOfPosition(n.getStart(src)).line + 1;
          if (NOT_YET.has(key)) pending.add(key);
          else found.push(`${line} ${f} ${a.getText(src)}`);
        }
      }
      ts.forEachChild(n, visit);
    };
    visit(src);
    if (found.length) out.set(src.fileName, found);
  }
  return out;
}

/** The reads of a file joined from a video's folder, in the code given as one. */
function readers(files: Array<[string, string]>, file: string): string[] {
  const code = new Code(files);
  return readersIn(code, readsOf(code)).get(file) ?? [];
}

test('the table finds a read joined from a video\'s folder, whatever the call that reads it, through a function that reads what it is given too', () => {
  const cases: Array<[string, string[]]> = [
    ['const vdir = voiceDirOf(folder, v); readFileSync(join(vdir, "report.md"), "utf8");', ['1 readFileSync join(vdir, "report.md")']],
    ['fs.readFile(`${projectDir}/out/x.json`, cb); createReadStream(join(folder, "a.svg"));', ['1 readFile `${projectDir}/out/x.json`', '1 createReadStream join(folder, "a.svg")']],
    ['const p = join(projDir(n), "video.json"); openSync(p, "r"); openSync(p, "w");', ['1 openSync p']],
    ['const f = trackFiles(folder, voice); readFileSync(f.live);', ['1 readFileSync f.live']],
    ['function readSafe(file) { const p = file; try { return readFileSync(p); } catch { return null; } }\nreadSafe(join(folder, "report.md"));', ['2 readSafe join(folder, "report.md")']],
    ['function side(d) { return join(d, "studio", "side.json"); }\nfunction load(dir) { return readFileSync(join(dir, "out", "a.json")); }\nload(projDir(n)); readFileSync(side(projDir(n)));',
      ['2 readFileSync join(dir, "out", "a.json")', '3 readFileSync side(projDir(n))']],
    // the reader, a held folder's names, a file of the Studio's own
    ['readVideoFile(folder, "video.json"); readFileSync(at(held, "x")); readFileSync(join(tmpdir(), x));', []],
  ];
  for (const [code, want] of cases) assert.deepEqual(readers([['case.ts', code]], 'case.ts'), want, code);
  // a wrapper in another module, called by the name it is imported as
  const lib: [string, string] = ['lib/read.ts', 'export function readJsonSafe(file) { return JSON.parse(readFileSync(file, "utf8")); }'];
  const user: [string, string] = ['app/use.ts', 'import { readJsonSafe as r } from "../lib/read.ts";\nr(join(folder, "video.json"));'];
  assert.deepEqual(readers([lib, user], 'app/use.ts'), ['2 r join(folder, "video.json")']);
  assert.deepEqual(readers([lib, user], 'lib/read.ts'), []);
});

test('no call outside the reader reads a file by a path joined from a video\'s folder', () => {
  const files: Array<[string, string]> = ['engine', 'ui'].flatMap((d) => sources(join(APP_DIR, d)))
    .map((f): [string, string] => [relative(APP_DIR, f).split('\\').join('/'), f])
    .filter(([rel]) => !rel.startsWith('ui/public/'))
    .map(([rel, f]) => [rel, readFileSync(f, 'utf8')]);
  // read as one, so a folder passed from one module to another is followed; the reader's modules are read but not judged
  const code = new Code(files);
  const judged = (file: string) => !Object.hasOwn(ALLOWED, file);
  const found: string[] = [];
  const pending = new Set<string>();
  for (const [rel, list] of readersIn(code, readsOf(code, judged), judged, pending)) for (const o of list) found.push(`${rel}:${o}`);
  assert.deepEqual(found, [], `reads by path in a video, outside the reader:\n${found.join('\n')}`);
  assert.deepEqual([...NOT_YET].filter((k) => !pending.has(k)), [], 'reads still listed to move that are not found any more: take them off');
});
