// Where the big downloads live (voice models, the singing add-on, the 3D add-on): in
// the computer's local application data rather than a roaming folder that is copied
// over the network at every sign-in. A folder left by an earlier version is moved once
// by a rename; when it cannot move it stays and is used where it is.
import { within } from './inside.ts';
import {
  copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync,
  renameSync, rmdirSync, rmSync, statSync, symlinkSync, writeFileSync,
} from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

/**
 * Works out where each of the three folders is to be used from, moves it there when it can, and
 * mends the Python set-ups inside. `heavyPlaces` drives the rest: it takes the root from
 * `heavyRoot`, renames each folder, has `repoint` rewrite recorded paths, and then has
 * `repairLaunchers` go over the folders outside the data folder. That order matters, because the
 * launcher repair finds its replacement files through the `home` path that `repoint` has updated.
 * Failed moves become notes, and the result names the folder to use.
 */
export const HEAVY = ['models', 'singer', 'blender'] as const;
type HeavyName = (typeof HEAVY)[number];

/**
 * Real folders with these names are not entered. A link with such a name is still repointed,
 * because the link test comes first.
 */
const SKIP_REPOINT = new Set(['site-packages', 'Lib', 'lib', 'pretrained_models', '.git', 'node_modules']);
const SKIP_SETUPS = new Set([...SKIP_REPOINT, 'python', 'uv', 'uv-cache']);


const why = (e: any) => (e && (e.code || e.message)) || String(e);

/**
 * The variable wins, then the local application data. With neither, the root is the data folder
 * itself, so old and new places are equal and nothing moves.
 */
export function heavyRoot(dataFolder: string): string {
  const env = process.env.KORRIN_HEAVY_DATA;
  if (env) return resolve(env);
  const local = process.env.LOCALAPPDATA;
  if (!local) return resolve(dataFolder);
  return join(local, 'Korrin Studio');
}

/**
 * Missing, unreadable or not a folder all count as not empty, so callers never remove on a guess.
 */
function isEmptyDir(p: string): boolean {
  try { return statSync(p).isDirectory() && readdirSync(p).length === 0; } catch { return false; }
}

/** Points a Python set-up's recorded paths (pyvenv.cfg homes, links) from one place to another. */
export function repoint(folder: string, from: string, to: string, depth = 0): number {
  let n = 0;
  let entries: string[];
  try { entries = readdirSync(folder); } catch { return 0; }
  for (const name of entries) {
    const p = join(folder, name);
    let st;
    try { st = lstatSync(p); } catch { continue; }
    try {
      if (st.isSymbolicLink()) {
        const target = readlinkSync(p);
        // A relative target is resolved from where the link lies now. After a move, one that stays
        // inside the tree already lands in the new place and is left alone.
        const abs = isAbsolute(target) ? target : resolve(folder, target);
        if (within(from, abs, true)) {
          const moved = join(to, relative(from, abs));
          // The old link has to go first, since `symlinkSync` fails on a name that exists.
          rmSync(p, { force: true });
          symlinkSync(moved, p, 'junction');
          n++;
        }
      } else if (st.isFile() && name === 'pyvenv.cfg') {
        const text = readFileSync(p, 'utf8');
        const eol = text.includes('\r\n') ? '\r\n' : '\n';
        let changed = false;
        const lines = text.split(/\r?\n/).map((line) => {
          // With `from` C:\a\models and `to` D:\b\models, `home = C:\a\models\py` becomes `home =
          // D:\b\models\py`. A home outside `from` stays as it is.
          const m = /^(\s*home\s*=\s*)(.*?)\s*$/i.exec(line);
          if (m && within(from, m[2], true)) { changed = true; return m[1] + join(to, relative(from, m[2])); }
          return line;
        });
        if (changed) { writeFileSync(p, lines.join(eol)); n++; }
      } else if (st.isDirectory() && depth < 2 && !SKIP_REPOINT.has(name)) {
        n += repoint(p, from, to, depth + 1);
      }
    } catch { /* entries that cannot be read or changed are passed over */ }
  }
  return n;
}

function findSetups(folder: string, depth = 0, out: string[] = []): string[] {
  // A set-up ends the search on its branch, so nothing nested inside it is listed.
  if (existsSync(join(folder, 'pyvenv.cfg'))) { out.push(folder); return out; }
  if (depth >= 3) return out;
  let entries: string[];
  try { entries = readdirSync(folder); } catch { return out; }
  for (const name of entries) {
    if (SKIP_SETUPS.has(name)) continue;
    const p = join(folder, name);
    try { if (lstatSync(p).isDirectory()) findSetups(p, depth + 1, out); } catch { /* pass over */ }
  }
  return out;
}

/** Replaces uv's launchers that still carry the old data folder inside them. */
export function repairLaunchers(folder: string, oldData: string): number {
  let n = 0;
  const needle = resolve(oldData).toLowerCase();
  for (const setup of findSetups(folder)) {
    const launcher = join(setup, 'Scripts', 'python.exe');
    let bytes: Buffer;
    try { bytes = readFileSync(launcher); } catch { continue; }
    if (bytes.length > 200_000) continue;
    // Latin-1 turns each byte into one character, so a binary file can be searched as text.
    if (!bytes.toString('latin1').toLowerCase().includes(needle)) continue;
    let home = '';
    try {
      const m = /^\s*home\s*=\s*(.*?)\s*$/im.exec(readFileSync(join(setup, 'pyvenv.cfg'), 'utf8'));
      home = m ? m[1] : '';
    } catch { continue; }
    if (!home) continue;
    const nt = join(home, 'Lib', 'venv', 'scripts', 'nt');
    if (!existsSync(join(nt, 'python.exe'))) continue;
    for (const exe of ['python.exe', 'pythonw.exe']) {
      const src = join(nt, exe);
      if (!existsSync(src)) continue;
      const dst = join(setup, 'Scripts', exe);
      copyFileSync(src, dst + '.new');
      // Windows lets a running program be renamed but not overwritten, so the old launcher steps
      // aside first.
      try { renameSync(dst, dst + '.uv-old'); } catch { /* ignored */ }
      renameSync(dst + '.new', dst);
      try { rmSync(dst + '.uv-old', { force: true }); } catch { /* ignored */ }
    }
    n++;
  }
  return n;
}

/**
 * A folder that could not move keeps its old path here, so its place need not lie under `root`.
 */
export interface HeavyPlaces { root: string; models: string; singer: string; blender: string; notes: string[] }

export function heavyPlaces(dataFolder: string, rootArg?: string): HeavyPlaces {
  const root = rootArg ? resolve(rootArg) : heavyRoot(dataFolder);
  const data = resolve(dataFolder);
  const res: HeavyPlaces = { root, models: '', singer: '', blender: '', notes: [] };
  for (const name of HEAVY) {
    const old = join(data, name);
    const neu = join(root, name);
    res[name as HeavyName] = neu;
    if (old !== neu && existsSync(neu) && isEmptyDir(old)) { try { rmdirSync(old); } catch { /* leave it */ } }
    if (old === neu || !existsSync(old)) continue;
    // An empty folder at the new place would otherwise count as a second copy and stop the move.
    if (isEmptyDir(neu)) { try { rmdirSync(neu); } catch { /* leave it */ } }
    if (existsSync(neu)) {
      res[name as HeavyName] = old;
      res.notes.push(`disk: ${name} is in both ${old} and ${neu}; the first is used, as before`);
      continue;
    }
    try {
      mkdirSync(root, { recursive: true });
      // A rename cannot cross drives: that fails with EXDEV, and the old folder stays in use.
      renameSync(old, neu);
    } catch (e) {
      res[name as HeavyName] = old;
      res.notes.push(`disk: ${name} stays in ${old} (${why(e)})`);
      continue;
    }
    try {
      const k = repoint(neu, old, neu);
      res.notes.push(`disk: moved ${name} to ${neu}` + (k === 1 ? ' (1 Python path updated)' : k > 1 ? ` (${k} Python paths updated)` : ''));
    } catch (e) {
      try {
        // Paths are turned back while the tree is still at the new place, then the folder follows.
        repoint(neu, neu, old);
        renameSync(neu, old);
        res[name as HeavyName] = old;
        res.notes.push(`disk: ${name} stays in ${old} (could not update its Python paths: ${why(e)})`);
      } catch {
        res.notes.push(`disk: moved ${name} to ${neu}, but its Python paths could not be updated (${why(e)})`);
      }
    }
  }
  if (resolve(root) !== data) {
    for (const name of HEAVY) {
      const place = res[name as HeavyName];
      // A folder still in the data folder is skipped, as the old path in its launchers still
      // holds.
      if (place === join(data, name)) continue;
      try {
        const k = repairLaunchers(place, data);
        if (k === 1) res.notes.push(`disk: 1 Python launcher in ${name} pointed at the new place`);
        else if (k > 1) res.notes.push(`disk: ${k} Python launchers in ${name} pointed at the new place`);
      } catch (e) {
        res.notes.push(`disk: could not repair the Python launcher in ${name} (${why(e)})`);
      }
    }
  }
  return res;
}
