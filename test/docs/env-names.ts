// Finds the KORRIN_* environment variables the program's own code names (read, or handed
// to a child that reads it), for the settings table's test. The code is every TypeScript,
// JavaScript, Python and shell file of the program (not its tests, its dependencies or
// its data), and the shell scripts without an extension that start with "#!".
// Comment lines and trailing comments are left out, so a variable that lives on only in
// a comment counts as read nowhere. A name in any form counts: process.env.KORRIN_X,
// env.KORRIN_X, env['KORRIN_X'], a list or table of names, os.environ.get("KORRIN_X"),
// os.getenv, $KORRIN_X or ${KORRIN_X:-...} in a shell script, KORRIN_X=... there, and a
// regular expression's alternatives written as KORRIN_TEST_(A|B).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';

/** Folders that are not the program's own code. */
const SKIP_DIRS = new Set(['.git', 'node_modules', 'test', 'docs', '.models', '.tmp', 'projects', 'fonts', 'templates', 'out']);
const SKIP_PATHS = new Set(['ui/.cache', 'ui/public/style-previews', 'ui/public/voice-samples']);
const JS_LIKE = new Set(['.ts', '.js', '.mjs', '.cjs', '.tsx']);
const HASH_COMMENTS = new Set(['.py', '.sh']);

export type Lang = 'js' | 'hash';

/** The program's code files under `root`, each with its comment style. */
export function codeFiles(root: string): { file: string; lang: Lang }[] {
  const out: { file: string; lang: Lang }[] = [];
  (function walk(dir: string) {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      const rel = relative(root, p).split(sep).join('/');
      let st;
      try { st = statSync(p); } catch { continue; }
      if (st.isDirectory()) {
        if (SKIP_DIRS.has(name) || SKIP_PATHS.has(rel)) continue;
        walk(p);
        continue;
      }
      const ext = extname(name);
      if (JS_LIKE.has(ext) && !name.endsWith('.d.ts')) out.push({ file: p, lang: 'js' });
      else if (HASH_COMMENTS.has(ext)) out.push({ file: p, lang: 'hash' });
      else if (!ext && st.size < 200_000) {
        const head = readFileSync(p, 'utf8').slice(0, 64);
        if (/^#!.*\b(ba|da|z)?sh\b/.test(head)) out.push({ file: p, lang: 'hash' });
      }
    }
  })(root);
  return out;
}

/** The text with comment lines and trailing comments left out (a line kept per line). */
export function withoutComments(text: string, lang: Lang): string {
  const lines = text.split('\n');
  const out: string[] = [];
  let inBlock = false;
  for (let line of lines) {
    if (lang === 'js') {
      if (inBlock) {
        const end = line.indexOf('*/');
        if (end < 0) { out.push(''); continue; }
        line = line.slice(end + 2);
        inBlock = false;
      }
      // block comments opened on this line (a "/*" inside a string is rare enough here)
      line = line.replace(/\/\*.*?\*\//g, ' ');
      const open = line.search(/(^|\s)\/\*/);
      if (open >= 0) { line = line.slice(0, open); inBlock = true; }
      if (/^\s*(\/\/|\*)/.test(line)) { out.push(''); continue; }
      // a trailing comment starts with "//" after a space (an address has "://")
      line = line.replace(/(^|\s)\/\/\s.*$/, '');
    } else {
      if (/^\s*#/.test(line)) { out.push(''); continue; }
      line = line.replace(/\s#\s.*$/, '');
    }
    out.push(line);
  }
  return out.join('\n');
}

/** Every KORRIN_* name in a piece of code (comments already out). */
export function namesIn(code: string): string[] {
  const found = new Set<string>();
  // KORRIN_TEST_(USER_DATA|DOCUMENTS): each alternative is a name of its own
  for (const m of code.matchAll(/\b(KORRIN_[A-Z0-9_]*_)\(([A-Z0-9_|]+)\)/g)) {
    for (const alt of m[2].split('|')) if (alt) found.add(m[1] + alt);
  }
  for (const m of code.matchAll(/\bKORRIN_[A-Z0-9_]*[A-Z0-9](?![A-Za-z0-9_])/g)) found.add(m[0]);
  return [...found];
}

/** Each KORRIN_* name the program's code names, with the first place it does. */
export function codeNames(root: string): Map<string, string> {
  const where = new Map<string, string>();
  for (const { file, lang } of codeFiles(root)) {
    const lines = withoutComments(readFileSync(file, 'utf8'), lang).split('\n');
    lines.forEach((line, i) => {
      for (const n of namesIn(line)) if (!where.has(n)) where.set(n, `${relative(root, file).split(sep).join('/')}:${i + 1}`);
    });
  }
  return where;
}

/** The names in the first column of the Markdown tables of a page, with their line. */
export function tableNames(markdown: string, prefix: RegExp): Map<string, number> {
  const names = new Map<string, number>();
  markdown.split('\n').forEach((line, i) => {
    const m = /^\|\s*([^|]+?)\s*\|/.exec(line);
    if (!m) return;
    for (const t of m[1].matchAll(/`([^`]+)`/g)) if (prefix.test(t[1])) names.set(t[1], i + 1);
  });
  return names;
}
