// The renderer's runs as one plain module each, built once from the engine's sources and
// kept until one of them changes: the track run (`render.js <video> --tracks`, without
// Cloud boost), every other run (with it), and the voice director that a render with spoken
// lines starts (through the loader its start alone took most of a second of processor
// time). The Studio starts a track run after every edit, and a test run hundreds of renders; through the TypeScript loader each run spent
// half its processor time loading and translating the same hundred modules again. Plain
// JavaScript, so that render.js can use it before (and instead of) starting the loader.
//
// The build is esbuild's bundle of the run's own modules (packages stay outside and load
// as usual), each module's `import.meta.url` written in as its own source address, so
// that every path worked out from it is the same as when the module runs on its own. It
// is kept in the application's cache folder with a list of its sources, their times and
// sizes; a run whose sources all match uses it, any other builds it again. A build that
// cannot be made or kept only means the run goes through the loader as before.
import { accessSync, constants as fsConstants, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ownAddress } from './own-address.mjs';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Where the track run's build and its list of sources are kept. */
export const BUNDLE_DIR = join(APP, 'ui', '.cache', 'track-run');
/** Where the build of every other run is kept. */
export const RENDER_BUNDLE_DIR = join(APP, 'ui', '.cache', 'render-run');
/** Where the voice director's build is kept. */
export const VOICE_BUNDLE_DIR = join(APP, 'ui', '.cache', 'voice-run');
/** Each build's entry, the name its files start with and the functions it gives. */
const KINDS = {
  tracks: {
    entry: "export { wireNoBoost } from './engine/boost/boost-none.ts';\nexport { main } from './engine/render/render-main.ts';\n",
    prefix: 'tracks', gives: ['main', 'wireNoBoost'], off: 'KORRIN_TRACK_BUILD',
  },
  render: {
    entry: "export { wireBoost } from './engine/boost/boost-wiring.ts';\nexport { main } from './engine/render/render-main.ts';\n",
    prefix: 'render', gives: ['main', 'wireBoost'], off: 'KORRIN_RENDER_BUILD',
  },
  // the voice director (engine/boost/director-run.mjs), with the Cloud boost wiring its
  // preload hands in and the singer's hooks its command wires without it
  voice: {
    entry: "export { main } from './engine/voice/director.ts';\nexport { wireBoost, BOOST_PRELOAD } from './engine/boost/boost-wiring.ts';\nexport { SINGER_HOOKS } from './engine/voice/singer.ts';\nexport { unwiredName } from './engine/process/wiring.ts';\n",
    prefix: 'voice', gives: ['main', 'wireBoost', 'unwiredName'], off: 'KORRIN_VOICE_BUILD',
  },
};
/** Bumped when the way the build is made changes. */
const FORM = 3;

function stamp(file) {
  const st = statSync(file);
  return [st.mtimeMs, st.size];
}

const listOf = (dir) => join(dir, 'sources.json');

/** The kept build's file when every source it was made from is as it was, else null. */
export function keptBuild(dir = BUNDLE_DIR, kind = 'tracks') {
  let list;
  try { list = JSON.parse(readFileSync(listOf(dir), 'utf8')); } catch { return null; }
  if (!list || list.form !== FORM || list.node !== process.version || typeof list.file !== 'string' || !list.sources || typeof list.sources !== 'object') return null;
  for (const [rel, want] of Object.entries(list.sources)) {
    let now;
    try { now = stamp(join(APP, rel)); } catch { return null; }
    if (!Array.isArray(want) || now[0] !== want[0] || now[1] !== want[1]) return null;
  }
  if (!new RegExp(`^${KINDS[kind].prefix}-[A-Za-z0-9-]+\\.mjs$`).test(list.file)) return null;
  const file = join(dir, list.file);
  try { statSync(file); } catch { return null; }
  return file;
}

/** Builds the track run's module and keeps it with its list of sources; gives its file. */
export function buildTracks(dir = BUNDLE_DIR) { return buildRun(dir, 'tracks'); }

/** Builds a run's module (`kind`: tracks or render) and keeps it with its list of sources; gives its file. */
export async function buildRun(dir, kind) {
  const { entry, prefix } = KINDS[kind];
  // an application folder that cannot be written (an installed app) keeps no build: the
  // run then goes through the loader at once rather than building for nothing each time
  mkdirSync(dir, { recursive: true });
  accessSync(dir, fsConstants.W_OK);
  const esbuild = await import('esbuild');
  const { build, version } = esbuild;
  const sources = {};
  // the compiler settings the build reads, and the build's own steps, decide its text too
  for (const rel of ['tsconfig.json', 'package.json', 'engine/render/track-bundle.mjs', 'engine/render/own-address.mjs']) { try { sources[rel] = stamp(join(APP, rel)); } catch { /* none */ } }
  const result = await build({
    stdin: { contents: entry, resolveDir: APP, loader: 'ts', sourcefile: `${prefix}-run-entry.ts` },
    bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external',
    write: false, logLevel: 'silent', legalComments: 'none',
    plugins: [{
      name: 'own-address',
      setup(b) {
        b.onLoad({ filter: /\.(ts|js|mjs|json)$/ }, (a) => {
          // the time is read before the text: a source changed after it never matches the list
          const at = stamp(a.path);
          const text = readFileSync(a.path, 'utf8');
          sources[relative(APP, a.path).split(sep).join('/')] = at;
          return ownAddress(esbuild, a.path, text);
        });
      },
    }],
  });
  const code = result.outputFiles[0].text;
  const name = `${prefix}-${process.pid}-${Date.now().toString(36)}.mjs`;
  const file = join(dir, name);
  const LIST = listOf(dir);
  // the build goes in under its own name, then the list that names it: a run never meets
  // a list whose build is half written, and two runs building at once each keep a whole one
  writeFileSync(file, code);
  const tmp = `${LIST}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify({ form: FORM, node: process.version, esbuild: version, file: name, sources }));
  renameSync(tmp, LIST);
  // older builds go (one a run may still be opening is left a minute)
  try {
    for (const n of readdirSync(dir)) {
      if (n === name || !n.startsWith(`${prefix}-`) || !n.endsWith('.mjs')) continue;
      const old = join(dir, n);
      try { if (Date.now() - statSync(old).mtimeMs > 60_000) rmSync(old, { force: true }); } catch { /* gone already */ }
    }
  } catch { /* tidied next time */ }
  return file;
}

/**
 * The track run's `main` and `wireNoBoost` from the kept build (built first when a source
 * changed), or null when no build can be had or KORRIN_TRACK_BUILD is `off` (the caller
 * then loads the sources itself).
 */
export function trackRun(dir = BUNDLE_DIR) { return builtRun(dir, 'tracks'); }

/** The same for every other run: `main` and `wireBoost`, or null (KORRIN_RENDER_BUILD `off`: none). */
export function renderRun(dir = RENDER_BUNDLE_DIR) { return builtRun(dir, 'render'); }

/** The same for the voice director: `main`, `wireBoost` (and its preload's path), the singer's hooks, or null (KORRIN_VOICE_BUILD `off`: none). */
export function voiceRun(dir = VOICE_BUNDLE_DIR) { return builtRun(dir, 'voice'); }

async function builtRun(dir, kind) {
  const { gives, off } = KINDS[kind];
  if (process.env[off] === 'off') return null;
  try {
    const file = keptBuild(dir, kind) ?? await buildRun(dir, kind);
    const mod = await import(pathToFileURL(file).href);
    return gives.every((f) => typeof mod[f] === 'function') ? mod : null;
  } catch {
    return null;
  }
}
