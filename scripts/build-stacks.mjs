// The stacks of a test file run from its build (scripts/test-bundles.mjs) name the
// sources' files and lines, as Node's --enable-source-maps has them, but a build's source
// map is read only when a stack that passes through the build is first told. Node reads
// and parses the map of every build as it loads (about 0.15 s of processor time a test
// file, a map of some 2 MB), though most test files never tell a stack. A test file's
// entry loads this module before its build, a program's entry (the Studio the tests start)
// calls `tellStacks` with its folder; `mapPlace` is the runner's for the place of a failed
// test.
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { dirname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const maps = new Map();

/** The source map of a built file (its `.map` beside it), parsed on first use; null when it has none. */
function mapOf(file) {
  if (maps.has(file)) return maps.get(file);
  let found = null;
  try {
    const payload = JSON.parse(readFileSync(file + '.map', 'utf8'));
    const base = resolve(dirname(file), payload.sourceRoot || '');
    found = { map: new SourceMap(payload), source: (s) => (/^file:/.test(s) ? fileURLToPath(s) : resolve(base, s)) };
  } catch { /* no map: the place stays as it is */ }
  maps.set(file, found);
  return found;
}

/**
 * The source place of a place in a built file under `dir` (`file` a path or file: URL,
 * `line` and `column` counted from 1), or null when it is no build's or has no mapping.
 */
export function mapPlace(dir, file, line, column) {
  if (typeof file !== 'string' || !dir || !Number.isFinite(line) || !Number.isFinite(column)) return null;
  let path = file;
  try { if (path.startsWith('file:')) path = fileURLToPath(path); } catch { return null; }
  const from = dir.endsWith(sep) ? dir : dir + sep;
  if (!path.startsWith(from) || !path.endsWith('.mjs')) return null;
  const m = mapOf(path);
  if (!m) return null;
  const e = m.map.findEntry(line - 1, column - 1);
  if (!e || typeof e.originalSource !== 'string' || !Number.isFinite(e.originalLine)) return null;
  return { file: m.source(e.originalSource), line: e.originalLine + 1, column: e.originalColumn + 1 };
}

/** Tells a stack as V8 does, each place in a build told by its source's. */
function tellStack(dir, error, frames) {
  let head;
  try { head = Error.prototype.toString.call(error); } catch { head = '<error>'; }
  const lines = frames.map((f) => {
    const told = String(f);
    const file = f.getFileName?.();
    const line = f.getLineNumber?.();
    const column = f.getColumnNumber?.();
    const to = mapPlace(dir, file, line, column);
    if (!to) return told;
    const at = `${file}:${line}:${column}`;
    const i = told.lastIndexOf(at);
    return i < 0 ? told : told.slice(0, i) + `${to.file}:${to.line}:${to.column}` + told.slice(i + at.length);
  });
  return lines.length ? `${head}\n    at ${lines.join('\n    at ')}` : head;
}

/**
 * Tells this process's stacks through the builds under `dir`, in place of Node's own teller
 * (a teller another module sets later comes before this one).
 */
export function tellStacks(dir) {
  const own = Error.prepareStackTrace;
  if (dir && (typeof own !== 'function' || own.name === 'ErrorPrepareStackTrace')) Error.prepareStackTrace = (error, frames) => tellStack(dir, error, frames);
}

// a test file's entry loads this module first: its builds are those of the run
tellStacks(process.env.ZV_TEST_BUNDLE_DIR);
