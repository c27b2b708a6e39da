// Checks of a 3D recipe that did not ship with the application, before Blender ever
// runs it: the character rules a talking recipe must meet (plain text searches) and the
// safety check (`ui/recipe-check.py`, run by Blender's own Python, else by Blender).
// A recipe that cannot be checked is treated as failing.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { blenderEnv } from './blender-env.ts';
import { killTree } from '../process/killtree.ts';
import { findBlender } from './find-blender.ts';
import { isFile } from '../files/folders.ts';
import { remove, writeNew } from '../files/own-folders.ts';

export const CHECK_SCRIPT = join(APP_DIR, 'ui', 'recipe-check.py');
export const CHECK_MS = 60_000;
export const CHECKED = new Map<string, string[]>();
const CHECKED_MAX = 200;

export interface CheckerCmd { bin: string; pre: string[] }
let found: CheckerCmd | null = null;

const list = (d: string) => { try { return readdirSync(d); } catch { return [] as string[]; } };

/** Blender's own Python inside a Blender install, or null. */
export function bundledPython(blender: string): string | null {
  const dir = dirname(blender);
  for (const where of [dir, join(dirname(dir), 'Resources')]) {
    const versions = list(where).filter((n) => /^\d+\.\d+$/.test(n)).sort().reverse();
    for (const v of versions) {
      const bin = join(where, v, 'python', 'bin');
      const py = list(bin).filter((n) => /^python(3(\.\d+)?)?(\.exe)?$/i.test(n)).sort();
      const last = py.pop();
      if (last && isFile(join(bin, last))) return join(bin, last);
    }
  }
  return null;
}

/** The checker command: Blender's Python, isolated; else Blender itself, failing on a script error. */
export function checkerCmd(): CheckerCmd | null {
  if (found) return found;
  const blender = findBlender();
  if (!blender) return null;
  const py = bundledPython(blender);
  found = py
    ? { bin: py, pre: ['-I', '-S', CHECK_SCRIPT, '--'] }
    : { bin: blender, pre: ['--background', '--factory-startup', '--disable-autoexec', '-noaudio', '--python-exit-code', '1', '--python', CHECK_SCRIPT, '--'] };
  return found;
}

/** Forgets the checker found (tests, and 3D removed). */
export function resetChecker(): void { found = null; CHECKED.clear(); }

function lastLine(text: string): string {
  const l = text.trim().split(/\r?\n/).map((x) => x.trim()).filter(Boolean).pop() || '';
  return l.slice(0, 200);
}

/** The safety check's problems with a recipe's text (a copy), empty when it may run. */
export async function lintRecipe(text: string): Promise<string[]> {
  return (await lintRecipes([text]))[0]!;
}

/**
 * The safety check of several recipes' texts, in their order: one start of the checker
 * for all the ones not checked before (starting Blender is most of a check's time). A text
 * the checker gave no answer for is treated as failing, as a single check's would be.
 */
export async function lintRecipes(texts: string[]): Promise<string[][]> {
  const keys = texts.map((t) => createHash('sha1').update(t).digest('hex'));
  const answers: Array<string[] | null> = keys.map((k) => { const c = CHECKED.get(k); return c ? [...c] : null; });
  const todo = [...new Set(keys.filter((_, i) => !answers[i]))];
  if (todo.length) {
    const cmd = checkerCmd();
    if (!cmd) return answers.map((a) => a ?? ['it cannot be checked on this computer (3D is not set up), so it is not used']);
    const files = todo.map((k) => {
      const file = join(tmpdir(), `zelvora-recipe-check-${process.pid}-${randomBytes(4).toString('hex')}.py`);
      writeNew(file, texts[keys.indexOf(k)]!);
      return file;
    });
    const r = await new Promise<{ out: string; err: string; fail: string }>((done) => {
      let out = '';
      let err = '';
      let child;
      try {
        child = spawn(cmd.bin, [...cmd.pre, ...files], { env: blenderEnv(), stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      } catch (e) { done({ out, err, fail: (e as Error).message }); return; }
      let fail = '';
      const t = setTimeout(() => { fail = `the check took longer than ${(CHECK_MS * files.length) / 1000} s`; killTree(child); }, CHECK_MS * files.length);
      child.stdout.setEncoding('utf8');
      child.stderr.setEncoding('utf8');
      child.stdout.on('data', (d: string) => { if (out.length < 1_000_000 * files.length) out += d; });
      child.stderr.on('data', (d: string) => { if (err.length < 100_000) err += d; });
      child.on('error', (e) => { fail = fail || e.message; });
      child.on('close', () => { clearTimeout(t); done({ out, err, fail }); });
    });
    for (const file of files) { try { remove(file); } catch { /* the temp clean-up takes it */ } }
    // one line per file, numbered when there are several
    const got = new Map<string, string[]>();
    const failed = new Map<string, string>();
    for (const m of r.out.matchAll(/^RECIPE_CHECK (\{.*\})[ \t]*$/gm)) {
      let line: { file?: unknown; problems?: unknown; error?: unknown };
      try { line = JSON.parse(m[1]!); } catch { continue; }
      const at = files.length > 1 ? line.file : 0;
      if (typeof at !== 'number' || !todo[at]) continue;
      if (Array.isArray(line.problems)) got.set(todo[at]!, line.problems.map(String));
      else if (typeof line.error === 'string') failed.set(todo[at]!, line.error);
    }
    const why = lastLine(r.fail || r.err || 'the check did not answer') || 'the check did not answer';
    for (const [i, k] of keys.entries()) {
      if (answers[i]) continue;
      const problems = got.get(k);
      if (!problems) { answers[i] = [`it could not be checked (${failed.get(k) ?? why}), so it is not used`]; continue; }
      CHECKED.set(k, problems);
      answers[i] = [...problems];
    }
    while (CHECKED.size > CHECKED_MAX) CHECKED.delete(CHECKED.keys().next().value as string);
  }
  return answers as string[][];
}

const q = (s: string) => `["']${s}["']`;

/** The character rules of a talking recipe, then every safety problem as "not allowed: ...". */
export async function checkRecipe(text: string): Promise<string[]> {
  const out: string[] = [];
  if (!/^#[ \t]*talks:[ \t]*true\b/im.test(text.slice(0, 4096))) out.push('the line "# talks: true" is missing near the top');
  for (const name of ['POSES', 'MOUTHS', 'EXPRESSIONS', 'SHEET_MOUTHS', 'FACE_TURN']) {
    if (!new RegExp(`^${name}\\s*=`, 'm').test(text)) out.push(`the table ${name} = {...} is missing (at the start of its own line)`);
  }
  if (!/^def build\(\s*lib\s*,\s*args\s*\)\s*:/m.test(text)) out.push('def build(lib, args): is missing');
  if (!new RegExp(`${q('mouthp')}\\s*:`).test(text)) out.push('build() does not return {"mouthp": ..., "mouth": [...], "face": [...]}');
  if (!new RegExp(`args\\.get\\(\\s*${q('mouth')}`).test(text)) out.push('build() does not read args "mouth" (the lip sync cues)');
  if (!new RegExp(`args\\.get\\(\\s*${q('keys')}`).test(text)) out.push('build() does not read args "keys" (the poses)');
  for (const m of ['X', 'A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']) {
    if (!new RegExp(`${q(m)}\\s*:`).test(text)) { out.push(`MOUTHS lacks the mouth "${m}"`); break; }
  }
  for (const p of ['rest', 'wave', 'point-left', 'point-right', 'cheer', 'think']) {
    if (!new RegExp(`${q(p)}\\s*:`).test(text)) { out.push(`POSES lacks the pose "${p}"`); break; }
  }
  for (const p of await lintRecipe(text)) out.push('not allowed: ' + p);
  return out;
}
