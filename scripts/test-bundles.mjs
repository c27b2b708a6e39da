// The test files of a run built into plain modules before they run, so that no test
// process loads the TypeScript loader for its own graph: through the loader, a page test
// file spent about 1.4 s of processor time loading and translating the Studio's modules
// and puppeteer's (each module's resolve and load passing through the loader's thread),
// against about 0.5 s for the same graph built once. One esbuild build for every file of
// the run, each file a whole module of its own (shared chunks would load a module another
// file shares before the helpers a file imports ahead of it, and a module that reads its
// settings as it loads would miss what such a helper set); packages stay outside and load
// as usual.
// Each module's `import.meta.url` (and its `dirname` and `filename`) is written in as its
// own source's, so every path worked out from it is the one it is when the source runs.
//
// Each file runs from a small entry beside its build, named after the source with `.mjs`
// added: it loads the teller of its stacks (build-stacks.mjs), the build, then, when the
// build may need it (`needsLoader`), the TypeScript loader, which a test still needs for
// what it loads by a path only known when it runs (a script it wrote, a worker's module).
// `sourceOf` turns an entry's path back into its source's for what the run reports;
// the builds carry source maps, read only when a stack or a failed test's place is told,
// so a failure's stack names the sources' lines.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ownAddress } from '../engine/render/own-address.mjs';

/** What a test file's entry loads before its build: its stacks told by the sources (build-stacks.mjs). */
const STACKS = new URL('./build-stacks.mjs', import.meta.url).href;

/**
 * Builds `files` (paths relative to `root`) into `outDir` (inside `root`, so that packages
 * resolve from it as from the sources). Answers the entry to run for each file, by its
 * relative path, or null when the build could not be made (the run then goes through
 * the loader as before) with the reason.
 * `programs` are built too: programs the tests start as children (the Studio), each run
 * from its entry (`<outDir>/<program>.mjs`) as the program itself, so that its own check of
 * the path it was started by holds as when its source is started.
 */
export async function buildTests(root, files, outDir, programs = []) {
  let esbuild;
  try { esbuild = await import('esbuild'); } catch (e) { return { entries: null, why: `esbuild could not be loaded (${e.message})` }; }
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  try {
    await esbuild.build({
      entryPoints: [...files, ...programs].map((f) => join(root, f)),
      outdir: outDir, outbase: root, bundle: true, splitting: false, format: 'esm', platform: 'node', target: 'node20',
      packages: 'external', outExtension: { '.js': '.mjs' }, sourcemap: 'linked', sourcesContent: false, logLevel: 'silent', legalComments: 'none',
      plugins: [{
        name: 'own-address',
        setup(b) {
          b.onLoad({ filter: /\.(ts|js|mjs|cjs|json)$/ }, (a) => ownAddress(esbuild, a.path, readFileSync(a.path, 'utf8')));
        },
      }],
    });
  } catch (e) {
    rmSync(outDir, { recursive: true, force: true });
    const first = e && Array.isArray(e.errors) && e.errors[0];
    return { entries: null, why: first ? `${first.text}${first.location ? ` (${first.location.file}:${first.location.line})` : ''}` : String(e && e.message || e) };
  }
  const entries = new Map();
  // each file's build, and its entry beside it importing the build by its relative address
  const placed = (f) => {
    const built = join(outDir, f.replace(/\.[cm]?[jt]s$/, '.mjs'));
    const entry = join(outDir, f + '.mjs');
    entries.set(f, entry);
    return { built, entry, rel: './' + relative(dirname(entry), built).split(sep).join('/') };
  };
  for (const f of files) {
    const { built, entry, rel } = placed(f);
    const loader = needsLoader(readFileSync(built, 'utf8')) ? "import 'tsx';\n" : '';
    writeFileSync(entry, `import ${JSON.stringify(STACKS)};\nimport ${JSON.stringify(rel)};\n${loader}`);
  }
  for (const f of programs) {
    const { entry, rel } = placed(f);
    writeFileSync(entry, `process.argv[1] = ${JSON.stringify(join(root, f))};\n(await import(${JSON.stringify(STACKS)})).tellStacks(${JSON.stringify(outDir)});\nawait import(${JSON.stringify(rel)});\nawait import('tsx');\n`);
  }
  return { entries, why: '' };
}

/**
 * Whether a built file may still load a module the build could not take in: one named only
 * when it runs (an `import()` or `require()` of anything but a written-out name) or a
 * worker's module. Only such a file's entry loads the TypeScript loader after its build (its
 * start cost each file about 0.2 s of processor time, the loader's own thread); a file
 * without any loads nothing but its build and packages, which need no loader.
 */
export function needsLoader(text) {
  // (a call whose name starts with a template's `${` is the text of another program's code,
  // which loads nothing here; a worker of code given as text runs in a thread of its own,
  // which the loader of this one never reaches)
  return /(?:\bimport|\brequire|__require)\(\s*(?!["']|\$\{)/.test(text) || /\bnew\s+Worker\s*\((?![^()]*\beval:\s*(?:true|!0)\b)/.test(text);
}

/** The source a run's entry was built from (`<root>/<file>`), or the path itself. */
export function sourceOf(path, root, outDir) {
  if (typeof path !== 'string') return path;
  const from = outDir.endsWith(sep) ? outDir : outDir + sep;
  const to = root.endsWith(sep) ? root : root + sep;
  let p = path;
  if (p.startsWith('file://')) {
    const fromUrl = pathToFileURL(from).href;
    if (p.startsWith(fromUrl)) p = pathToFileURL(to).href + p.slice(fromUrl.length);
  } else if (p.startsWith(from)) p = to + p.slice(from.length);
  else return path;
  return p.replace(/(\.[cm]?[jt]s)\.mjs$/, '$1');
}
