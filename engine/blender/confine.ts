// The closed-off Blender that runs a recipe which did not ship with the application (a
// video's own, a Library item's, one the owner's AI built): bubblewrap with the whole
// system read-only, the home, temporary, application and key folders hidden, only the
// files the job reads shown again, the job's own folder the one place it may write, no
// network, no other processes and no capabilities. Where it cannot start, such a recipe
// is refused; it never runs open.
import { below, within } from '../files/inside.ts';
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { isDir, remove } from '../files/folders.ts';
import { unlinkFile } from '../files/safe-write.ts';
import { blenderEnv } from './blender-env.ts';

/** What a confined run may see: folders and files shown read-only, and the folders it may write. */
export interface Room { read: string[]; write: string[] }

const realOr = (p: string) => { try { return realpathSync(p); } catch { return resolve(p); } };

/** The bubblewrap program: KORRIN_BWRAP ("none" for none), else `bwrap` on the search path; Linux only. */
export function bwrapPath(): string | null {
  const set = process.env.KORRIN_BWRAP;
  if (set === 'none') return null;
  if (set) return existsSync(set) ? set : null;
  if (process.platform !== 'linux') return null;
  for (const d of (process.env.PATH || '').split(':')) {
    if (!d) continue;
    const f = join(d, 'bwrap');
    try { if (statSync(f).isFile()) return f; } catch { /* not here */ }
  }
  return null;
}

/**
 * The folders hidden behind an empty one: where the owner's files, secrets and other jobs
 * live (and the room's own `more`: another job's folders of the owner's videos).
 */
function hidden(more: string[] = []): string[] {
  const out = new Set<string>();
  for (const p of [homedir(), tmpdir(), '/tmp', '/run', APP_DIR, process.env.KORRIN_MACHINE_KEY_DIR, process.env.KORRIN_CACHE, process.env.KORRIN_ROOT, ...more]) {
    if (!p) continue;
    const r = realOr(p);
    if (r !== '/' && isDir(r)) out.add(r);
  }
  // a hidden folder inside another stays hidden where the other is shown again around it
  return [...out].sort();
}

const BASE = ['--unshare-all', '--die-with-parent', '--new-session', '--cap-drop', 'ALL', '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc'];

/**
 * How one room differs from the closed-off Blender's: `net` shares the network (a job that
 * talks to a service of the owner's), `cwd` is where it starts (else its own /tmp), `hide`
 * more folders hidden behind empty ones.
 */
export interface RoomOptions { net?: boolean; cwd?: string; hide?: string[] }

/** The graphics card's device files, so a closed-off Cycles can still render on it. */
function gpuDevices(): string[] {
  const out: string[] = [];
  let names: string[] = [];
  try { names = readdirSync('/dev'); } catch { return out; }
  for (const n of names.sort()) if (n === 'dri' || n === 'kfd' || /^nvidia/.test(n)) out.push('--dev-bind-try', `/dev/${n}`, `/dev/${n}`);
  return out;
}

/**
 * bubblewrap's arguments for running `argv` in this room: a user namespace of its own with
 * no capabilities, the system read-only, the hidden folders empty, the room's folders
 * shown again (its writable ones the only places it may write), a /tmp of its own.
 */
export function closedRoomArgs(room: Room, argv: string[], o: RoomOptions = {}): string[] {
  const out = [...BASE, ...(o.net ? ['--share-net'] : [])];
  // every mount by its place, parents first, so a folder shown inside a hidden one is shown
  // again and a hidden one inside a shown one stays hidden; at one place the wider right last
  const shown = (list: string[]) => [...new Set(list.filter(Boolean).map(realOr))].filter((p) => existsSync(p) && p !== '/');
  const RANK = { hide: 0, read: 1, write: 2 } as const;
  const mounts = [
    ...hidden(o.hide).map((p) => ({ p, how: 'hide' as const })),
    ...shown(room.read).map((p) => ({ p, how: 'read' as const })),
    ...shown(room.write).map((p) => ({ p, how: 'write' as const })),
  ];
  const depth = (p: string) => p.split('/').length;
  mounts.sort((a, b) => depth(a.p) - depth(b.p) || RANK[a.how] - RANK[b.how]);
  const seen = new Set<string>();
  for (const m of mounts) {
    const key = `${m.how} ${m.p}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (m.how === 'hide') out.push('--tmpfs', m.p);
    else out.push(m.how === 'write' ? '--bind' : '--ro-bind', m.p, m.p);
  }
  out.push(...gpuDevices());
  out.push('--chdir', o.cwd ? realOr(o.cwd) : '/tmp', '--setenv', 'HOME', '/tmp', '--setenv', 'TMPDIR', '/tmp', '--', ...argv);
  return out;
}

/** A program itself, shown again when it lies in a hidden folder (a copy in the home): the file alone there, else its folder. */
export function programReads(program: string): string[] {
  const real = realOr(program);
  const dir = dirname(real);
  return hidden().some((h) => within(h, dir)) ? [real] : [dir];
}

const READS_PY = join(dirname(fileURLToPath(import.meta.url)), 'reads.py');
// what a Python reads besides its program, as reads.py asks a Blender: the prefixes of the
// installation it runs on and of the virtual environment it belongs to
const PYTHON_READS = 'import json, sys; print("ZELVORA_READS " + json.dumps([sys.prefix, sys.base_prefix, sys.exec_prefix, sys.base_exec_prefix]), flush=True)';
const ASKED = new Map<string, string[]>();

/**
 * The folders a program says it reads besides itself (started as `program` with `args`,
 * answering one ZELVORA_READS line; asked once a path, program and version of its file),
 * of them only the ones inside a hidden folder, never a hidden folder itself: what is not
 * hidden is seen already, and a hidden folder inside one of them stays hidden
 * (`closedRoomArgs`).
 */
function askedReads(program: string, args: string[]): string[] {
  const real = realOr(program);
  let key = `${resolve(program)}\0${real}`;
  try { const st = statSync(real); key += `\0${st.size}\0${st.mtimeMs}`; } catch { return []; }
  let said = ASKED.get(key);
  if (!said) {
    const r = spawnSync(program, args, { env: blenderEnv(), encoding: 'utf8', timeout: 120_000, windowsHide: true, maxBuffer: 8 * 1_048_576 });
    const line = /^ZELVORA_READS (.*)$/m.exec(r.stdout || '')?.[1];
    said = [];
    try { const v: unknown = line ? JSON.parse(line) : []; if (Array.isArray(v)) said = v.filter((p): p is string => typeof p === 'string' && isAbsolute(p)); } catch { /* said nothing */ }
    ASKED.set(key, said);
  }
  const hid = hidden();
  const out = new Set<string>();
  for (const p of said) {
    if (!existsSync(p)) continue;
    const r = realOr(p);
    if (hid.some((h) => below(h, r)) && !hid.includes(r)) out.add(r);
  }
  return [...out].sort();
}

/**
 * What a Blender reads besides its program, as it says itself: the prefixes of the Python
 * it runs on, the bpy module's folder, its own folder and resource folders (a release
 * unpacked in the home). A Blender built as a Python module runs on a virtual
 * environment's interpreter, and both may lie in the home. Asked of the Blender by its
 * real path.
 */
export function blenderNeeds(blender: string): string[] {
  return askedReads(realOr(blender), ['--background', '--factory-startup', '--disable-autoexec', '-noaudio', '--python', READS_PY]);
}

/**
 * What a Python reads besides its program: the installation it runs on and the virtual
 * environment it belongs to, either of which may lie in the home (an interpreter pyenv or
 * uv keeps there, the environment made from it). Asked of the Python by the path it is
 * started by, which is what makes it an environment's.
 */
export function pythonNeeds(python: string): string[] {
  return askedReads(python, ['-I', '-c', PYTHON_READS]);
}

/** What a room is shown of a Python it starts: its program, and what it reads besides (`pythonNeeds`). */
export function pythonReads(python: string): string[] {
  return [...programReads(python), ...pythonNeeds(python)];
}

/** What a closed-off Blender is shown of itself: its program, and what it reads besides (`blenderNeeds`). */
export function blenderReads(blender: string): string[] {
  return [...programReads(blender), ...blenderNeeds(blender)];
}

/** Why a closed-off run cannot start here, or null when it can (tried once a program). */
export function confineProblem(): string | null {
  return bwrapProblem(closedRoomArgs({ read: [], write: [] }, ['true']), blenderEnv());
}

const TRIED = new Map<string, string | null>();

/**
 * Why bubblewrap cannot start a room here, or null when it can: every room's one probe and
 * its one sentence. Runs the room of `probe` (bubblewrap's arguments around `true`) once a
 * program and room; says why it would not start (its last line of complaint).
 */
export function bwrapProblem(probe: string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const bin = bwrapPath();
  if (!bin) {
    return process.platform === 'linux' || process.env.KORRIN_BWRAP
      ? 'bubblewrap (the program bwrap) is not installed'
      : 'it needs bubblewrap, which only Linux has';
  }
  const key = [bin, ...probe].join('\0');
  if (TRIED.has(key)) return TRIED.get(key)!;
  const r = spawnSync(bin, probe, { env, encoding: 'utf8', timeout: 20_000, windowsHide: true });
  const why = r.error ? `bubblewrap would not start: ${r.error.message}`
    : r.status !== 0 ? `bubblewrap would not start: ${(r.stderr || '').trim().split(/\r?\n/).pop() || `code ${r.status}`}`.slice(0, 240)
      : null;
  TRIED.set(key, why);
  return why;
}

/** Forgets what was tried (tests). */
export function resetConfine(): void { TRIED.clear(); ASKED.clear(); }

/** The plain sentence of a recipe that is refused because its closed-off Blender cannot start. */
export function refusal(recipe: string, why: string): string {
  const fix = process.platform === 'linux' ? 'Install bubblewrap (on Debian or Ubuntu: sudo apt install bubblewrap), or use one of the ready recipes.' : 'Use one of the ready recipes here.';
  return `3D: the recipe ${basename(recipe)} did not come with Zelvora, so it runs only in a closed-off Blender that can write nothing but its own folder, and that cannot start on this computer (${why}). ${fix}`;
}

/**
 * The plain sentence of a recipe that did not ship, asked of Cloud boost where Blender is not
 * on this computer: the cloud's Blender cannot be closed off from here, so it never goes there.
 */
export function cloudRefusal(recipe: string): string {
  return `3D layer: the recipe ${basename(recipe)} did not come with Zelvora, so it runs only in a closed-off Blender that can write nothing but its own folder. Cloud boost's Blender cannot be closed off that way, so the recipe is never sent there. Install Blender (Settings > 3D (Blender)) to draw it on this computer, or use one of the ready recipes.`;
}

/**
 * After a closed-off run: every entry of its writable folders that is not a plain file or
 * folder (a link it made to a file outside, a pipe) is removed before anything outside
 * reads or writes there, so nothing follows it out. The names removed.
 */
export function settle(room: Room): string[] {
  const gone: string[] = [];
  const walk = (dir: string, depth: number) => {
    let names: string[] = [];
    try { names = readdirSync(dir); } catch { return; }
    for (const n of names) {
      const p = join(dir, n);
      let st;
      try { st = lstatSync(p); } catch { continue; }
      if (st.isDirectory()) { if (depth < 8) walk(p, depth + 1); else { remove(p, 1); gone.push(n); } }
      else if (!st.isFile() || st.nlink > 1) { try { unlinkFile(p); } catch { /* gone already */ } gone.push(n); }
    }
  };
  for (const w of room.write) walk(w, 0);
  return gone;
}

/** The command that runs Blender with these arguments in the room: bubblewrap's program and arguments. */
export function confined(blender: string, args: string[], room: Room): { bin: string; args: string[] } {
  const bin = bwrapPath();
  if (!bin) throw new Error('a closed-off Blender cannot start: bubblewrap (the program bwrap) is not installed');
  // started by its real path: a link to it in a hidden folder leads nowhere in the room
  return { bin, args: closedRoomArgs({ read: [...room.read, ...blenderReads(blender)], write: room.write }, [realOr(blender), ...args]) };
}
