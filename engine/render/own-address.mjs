// A module's text as a build that puts many modules into one takes it: where its code
// names its own address (`import.meta.url`, `.dirname`, `.filename`), the source's own is
// written in, so every path worked out from it is the one it is when the source runs on
// its own. esbuild's `define` does it on the module's code, never inside its texts or
// comments; the transform's map goes on to the build's.
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';

const LOADERS = { '.ts': 'ts', '.js': 'js', '.mjs': 'js', '.cjs': 'js', '.json': 'json' };

/** The build's contents and loader for the source at `path` whose text is `text`. */
export function ownAddress(esbuild, path, text) {
  const ext = path.slice(path.lastIndexOf('.'));
  const loader = LOADERS[ext] || 'js';
  if (loader === 'json' || !text.includes('import.meta')) return { contents: text, loader };
  const out = esbuild.transformSync(text, {
    loader, format: 'esm', target: 'node20', sourcemap: 'inline', sourcefile: path,
    define: {
      'import.meta.url': JSON.stringify(pathToFileURL(path).href),
      'import.meta.dirname': JSON.stringify(dirname(path)),
      'import.meta.filename': JSON.stringify(path),
    },
  });
  return { contents: out.code, loader: 'js' };
}
