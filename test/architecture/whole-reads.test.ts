// Every read of a file of a video goes through the one reader of a video's files
// (`engine/files/whole-file.ts`): opened from the video's folder, never through a link out
// of it, without waiting on a pipe, a plain file checked on its descriptor and a size
// limit by kind. This reads the code and finds the calls that read a file (by what they
// do, in the table below) whose path is joined from a video's folder, outside the reader.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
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
};

export function readers(file: string, text: string): string[] {
  const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const names = new Names(src);
  const found: string[] = [];
  const visit = (n: ts.Node) => {
    if (ts.isCallExpression(n)) {
      const f = calleeName(n.expression);
      const i = Object.hasOwn(READS, f) ? READS[f] : undefined;
      const a = i === undefined ? undefined : n.arguments[i];
      if (a && (f !== 'openSync' && f !== 'open' || readsOnly(n, src)) && kindOf(a, names) === 'joined' && !Object.hasOwn(ALLOWED, `${file} ${f} ${a.getText(src)}`)) {
        const line = src.getLineAndCharacterOfPosition(n.getStart(src)).line + 1;
        found.push(`${line} ${f} ${a.getText(src)}`);
      }
    }
    ts.forEachChild(n, visit);
  };
  visit(src);
  return found;
}

test('the table finds a read joined from a video\'s folder, whatever the call that reads it', () => {
  const cases: Array<[string, string[]]> = [
    ['const vdir = voiceDirOf(folder, v); readFileSync(join(vdir, "report.md"), "utf8");', ['1 readFileSync join(vdir, "report.md")']],
    ['fs.readFile(`${projectDir}/out/x.json`, cb); createReadStream(join(folder, "a.svg"));', ['1 readFile `${projectDir}/out/x.json`', '1 createReadStream join(folder, "a.svg")']],
    ['const p = join(projDir(n), "video.json"); openSync(p, "r"); openSync(p, "w");', ['1 openSync p']],
    ['const f = trackFiles(folder, voice); readFileSync(f.live);', ['1 readFileSync f.live']],
    // the reader, a held folder's names, a file of the Studio's own
    ['readVideoFile(folder, "video.json"); readFileSync(at(held, "x")); readFileSync(join(tmpdir(), x));', []],
  ];
  for (const [code, want] of cases) assert.deepEqual(readers('case.ts', code), want, code);
});

test('no call outside the reader reads a file by a path joined from a video\'s folder', () => {
  const found: string[] = [];
  for (const f of ['engine', 'ui'].flatMap((d) => sources(join(APP_DIR, d)))) {
    const rel = relative(APP_DIR, f).split('\\').join('/');
    if (rel.startsWith('ui/public/') || Object.hasOwn(ALLOWED, rel)) continue;
    for (const o of readers(rel, readFileSync(f, 'utf8'))) found.push(`${rel}:${o}`);
  }
  assert.deepEqual(found, []);
});
