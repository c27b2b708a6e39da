// The room a Video mode run of an AI tool works in when the tool holds no read rules of
// its own (it runs commands that may read any file): bubblewrap with the system
// read-only, the home (browser profiles, the app's own folders, other tools' sign-ins),
// the temporary folders and this user's runtime folder (its keyring and session bus)
// hidden behind empty folders, and only what the run needs shown again: the application
// and the work folder to read, the tool's own program, and, writable, the video, the
// run's extra folders and the tool's own folder (its settings held read-only). The
// cache folder (settings, the sealed sign-in and service keys) and the folder of this
// computer's sealing key stay hidden wherever they lie, and the run gets a process list
// of its own, so no other process's view of the disk can be borrowed. The tool's own
// sandbox still holds its writes inside the room. Where the room cannot start, such a
// run is refused in a plain sentence; it never runs open.
import { closeSync, existsSync, lstatSync, mkdirSync, openSync, readSync, realpathSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, delimiter, dirname, isAbsolute, join, relative, sep } from 'node:path';
import { bwrapPath, bwrapTry } from '../../engine/blender/confine.ts';
import { config } from '../server/config.ts';
import { dir as tasteDir } from '../../engine/project/tastedir.ts';
import { homeDir, toolEnv } from './tool-base.ts';
import type { Adapter, RunOptions } from './tool-base.ts';
import { secretPlaces } from './key-places.ts';

const under = (root: string, p: string) => { const r = relative(root, p); return r === '' || (!!r && !r.startsWith('..') && !isAbsolute(r)); };
const isDir = (p: string) => { try { return statSync(p).isDirectory(); } catch { return false; } };
const lexists = (p: string) => { try { lstatSync(p); return true; } catch { return false; } };
const realOf = (p: string) => { try { return realpathSync.native(p); } catch { return ''; } };

/**
 * Whether this run of this tool starts in the room: a run on a video (Direct's `video`, the
 * lessons of Finalize) without Full access, of a tool without read rules of its own.
 */
export function needsRoom(adapter: Pick<Adapter, 'readsHeld'>, o: Pick<RunOptions, 'mode' | 'fullAccess'>): boolean {
  return (o.mode === 'video' || o.mode === 'lessons') && !o.fullAccess && !adapter.readsHeld;
}

/** The folders the room hides (real paths): the secret places that are folders, one inside another hidden with it. */
export function hiddenPlaces(places: string[] = secretPlaces()): string[] {
  const list = [...new Set(places.filter((p) => p && isDir(p)).map(realOf).filter((p) => p && p !== '/'))].sort();
  return list.filter((p) => !list.some((q) => q !== p && under(q, p)));
}

/**
 * What a run's room shows again: folders to read, folders to write, entries of those held
 * read-only, and settings names not made yet that the run may not make (`blank`).
 */
export interface RoomShow { read: string[]; write: string[]; fixed: string[]; blank?: string[] }

/** Whether a settings name not made yet stands for a file (it has a dot) rather than a folder. */
const fileName = (p: string) => basename(p).includes('.');

/**
 * The folders a room hides behind empty ones: the home, the temporary folders, this user's
 * runtime folder, and the user's settings, data, cache and state folders where they are
 * set outside the home (the browsers keep their profiles there).
 */
export function coveredPlaces(): string[] {
  const uid = typeof process.getuid === 'function' ? process.getuid() : -1;
  const e = process.env;
  const list = [homeDir() ?? homedir(), '/tmp', tmpdir(), e.XDG_RUNTIME_DIR, uid >= 0 ? `/run/user/${uid}` : '', e.XDG_CONFIG_HOME, e.XDG_DATA_HOME, e.XDG_CACHE_HOME, e.XDG_STATE_HOME]
    .filter((p): p is string => !!p && isAbsolute(p)).map(realOf).filter((p) => p && p !== '/' && isDir(p));
  return [...new Set(list)].sort();
}

/** bubblewrap's arguments for running `bin` with `argv` in the room, working in `cwd`. */
export function roomArgs(bin: string, argv: string[], hide: string[] = hiddenPlaces(), show: RoomShow = { read: [], write: [], fixed: [] }, cwd = '', cover: string[] = coveredPlaces()): string[] {
  const out = ['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--unshare-pid', '--new-session', '--die-with-parent'];
  // every mount by its place, parents first, so a folder shown inside a hidden one is shown
  // and a hidden one inside a shown one stays hidden; at one place the wider right last
  const RANK = { cover: 0, read: 1, write: 2, fixed: 3 } as const;
  const mounts: Array<{ p: string; how: keyof typeof RANK }> = [];
  const add = (list: string[], how: keyof typeof RANK) => {
    for (const raw of list) {
      const p = raw ? realOf(raw) : '';
      if (p && p !== '/' && !mounts.some((m) => m.p === p && m.how === how)) mounts.push({ p, how });
    }
  };
  add(cover, 'cover');
  // a folder shown again that is a hidden one or holds one (a work folder chosen as the home
  // itself) would show the whole of it again: it stays hidden, what lies inside it is shown
  const covers = mounts.map((m) => m.p);
  const keep = (list: string[]) => list.filter((p) => { const r = p ? realOf(p) : ''; return !r || !covers.some((c) => under(r, c)); });
  add(keep(show.read), 'read'); add(keep(show.write), 'write'); add(show.fixed, 'fixed');
  const depth = (p: string) => p.split(sep).length;
  mounts.sort((a, b) => depth(a.p) - depth(b.p) || RANK[a.how] - RANK[b.how]);
  for (const m of mounts) {
    if (m.how === 'cover') out.push('--tmpfs', m.p);
    else if (m.how === 'write') out.push('--bind', m.p, m.p);
    else out.push('--ro-bind', m.p, m.p);
  }
  // a settings name the tool's folder does not hold yet is held by an empty one, read-only,
  // so the run cannot make the next run's settings or instructions
  for (const b of show.blank ?? []) {
    if (fileName(b)) out.push('--ro-bind', '/dev/null', b);
    else out.push('--tmpfs', b, '--remount-ro', b);
  }
  // the key places last: nothing shown again reaches into them
  for (const h of hide) out.push('--tmpfs', h, '--remount-ro', h);
  if (cwd) out.push('--chdir', realOf(cwd) || cwd);
  out.push('--', bin, ...argv);
  return out;
}

/** Where the run of one tool works: its working folder, the video, the run's other writable folders. */
export interface RoomWhere { cwd: string; video: string; write?: string[] }

/**
 * The folder a program needs: the package of one installed by npm (`.../node_modules/<name>`
 * or `<@scope>/<name>`), the environment of one in a Python virtual environment, else its
 * own folder.
 */
function programFolder(file: string): string {
  const parts = file.split(sep);
  const i = parts.lastIndexOf('node_modules');
  if (i >= 0 && i + 1 < parts.length - 1) return parts.slice(0, i + (parts[i + 1].startsWith('@') ? 3 : 2)).join(sep);
  const d = dirname(file);
  if ((d.endsWith(`${sep}bin`) || d.endsWith(`${sep}Scripts`)) && existsSync(join(dirname(d), 'pyvenv.cfg'))) return dirname(d);
  return d;
}

/** The interpreter a script names on its first line (`#!/path/to/python`), when it names one by full path. */
function interpreterOf(file: string): string | null {
  try {
    const fd = openSync(file, 'r');
    const buf = Buffer.alloc(256);
    const n = readSync(fd, buf, 0, 256, 0);
    closeSync(fd);
    const m = /^#!\s*(\/\S+)/.exec(buf.subarray(0, n).toString('utf8'));
    return m && !/\/env$/.test(m[1]) ? m[1] : null;
  } catch { return null; }
}

/** The programs a run starts by: the tool (and the interpreter its script names), what its first arguments name, and the Node on the search path. */
export function programs(bin: string, argv: string[]): string[] {
  const out: string[] = [];
  const take = (f: string, deep = true) => {
    const r = realOf(f);
    if (!r || !statSync(r).isFile()) return;
    out.push(programFolder(r));
    const via = deep ? interpreterOf(r) : null;
    if (via) { out.push(programFolder(via)); take(via, false); }
  };
  for (const f of [bin, ...argv.filter((a) => isAbsolute(a) && existsSync(a)).slice(0, 2), process.execPath]) { try { take(f); } catch { /* not a file */ } }
  for (const d of (process.env.PATH || '').split(delimiter)) { if (d && isAbsolute(d)) { try { take(join(d, 'node')); break; } catch { /* not here */ } } }
  return out;
}

/** What the room of one run shows again (real paths where they exist). */
export function roomShow(adapter: Pick<Adapter, 'ownHome'>, bin: string, argv: string[], where: RoomWhere): RoomShow {
  const c = config();
  // the application, the work folder, the Library and the owner's taste files, which the prompt names
  const read = [c.app, c.root, c.library, tasteDir(), where.cwd, ...programs(bin, argv)];
  const write = [where.video, ...(where.write ?? [])];
  // folders the owner names for tools that keep their state elsewhere (a path list)
  for (const d of (process.env.KORRIN_AI_ROOM_WRITE || '').split(delimiter)) if (d && isAbsolute(d)) write.push(d);
  const fixed: string[] = [];
  const blank: string[] = [];
  const own = adapter.ownHome?.();
  if (own?.dir && isAbsolute(own.dir)) {
    try { mkdirSync(own.dir, { recursive: true, mode: 0o700 }); } catch { /* shown only if it is there */ }
    write.push(own.dir);
    const ownReal = realOf(own.dir);
    for (const n of own.settings) {
      if (existsSync(join(own.dir, n))) fixed.push(join(own.dir, n));
      else if (ownReal && !n.includes('/') && !lexists(join(ownReal, n))) blank.push(join(ownReal, n));
    }
  }
  const there = (l: string[]) => [...new Set(l.filter((p) => p && isAbsolute(p) && existsSync(p)))];
  return { read: there(read), write: there(write), fixed: there(fixed), blank };
}

const TRIED = new Map<string, string | null>();

/** Why the room cannot start here, or null when it can (tried once a bubblewrap program). */
export function roomProblem(): string | null {
  const bin = bwrapPath();
  if (!bin) {
    return process.platform === 'linux' || process.env.KORRIN_BWRAP
      ? 'it needs bubblewrap (the program bwrap), which is not installed: on Debian or Ubuntu, sudo apt install bubblewrap'
      : 'it needs bubblewrap, which only Linux has';
  }
  if (TRIED.has(bin)) return TRIED.get(bin)!;
  const why = bwrapTry(bin, roomArgs('true', []), toolEnv(), 'bubblewrap');
  TRIED.set(bin, why);
  return why;
}

/** Forgets what was tried (tests). */
export function resetRoom(): void { TRIED.clear(); }

/** Why this run is refused before it starts (the tool would read the saved keys and the room cannot start), or null. */
export function roomRefusal(adapter: Pick<Adapter, 'name' | 'readsHeld'>, o: Pick<RunOptions, 'mode' | 'fullAccess'>): string | null {
  if (!needsRoom(adapter, o)) return null;
  const why = roomProblem();
  if (!why) return null;
  return `${adapter.name} can read every file on this computer, your saved sign-in and keys included, and here nothing can hide them from it (${why}). Pick Claude Code, Gemini or Antigravity in Settings > AI, which are kept away from them.`;
}

/**
 * The room shares the network (the tool talks to its own online service), so a process in
 * it could still reach the local abstract unix sockets of the desktop (an X server's
 * `@/tmp/.X11-unix/X0` would let it watch the screen or type into the owner's browser).
 * Where the kernel has Landlock's scopes, a small launcher in the room shuts those sockets
 * and signals to processes outside the run away from the tool before it starts, and then
 * runs it; on an older kernel (or without Debian's Python) the tool starts as it is.
 */
const SCOPE_PY = '/usr/bin/python3';
const SCOPE_CODE = [
  'import ctypes, os, sys',
  'try:',
  ' c = ctypes.CDLL(None, use_errno=True); sc = c.syscall; sc.restype = ctypes.c_long',
  // landlock_create_ruleset(NULL, 0, LANDLOCK_CREATE_RULESET_VERSION): the ABI
  ' abi = sc(ctypes.c_long(444), None, ctypes.c_size_t(0), ctypes.c_uint32(1))',
  ' if abi >= 6:',
  // no access rights handled, only the scopes: abstract unix sockets (1) and signals (2)
  '  attr = (ctypes.c_uint64 * 3)(0, 0, 3)',
  '  fd = sc(ctypes.c_long(444), ctypes.byref(attr), ctypes.c_size_t(24), ctypes.c_uint32(0))',
  '  if fd >= 0 and c.prctl(38, 1, 0, 0, 0) == 0: sc(ctypes.c_long(446), ctypes.c_int(fd), ctypes.c_uint32(0))',
  '  if fd >= 0: os.close(fd)',
  'except Exception:',
  ' pass',
  'os.execvp(sys.argv[1], sys.argv[1:])',
].join('\n');

/** The program and arguments that start `bin` in the room behind the launcher, or as they are where it cannot run. */
export function scoped(bin: string, argv: string[]): { bin: string; argv: string[] } {
  if (process.platform !== 'linux' || !existsSync(SCOPE_PY)) return { bin, argv };
  return { bin: SCOPE_PY, argv: ['-I', '-S', '-c', SCOPE_CODE, bin, ...argv] };
}

/**
 * The program and arguments that start one run: in the room when the run needs it, else
 * as they are. Throws the plain sentence when the run needs the room and it cannot start.
 */
export function inRoom(adapter: Pick<Adapter, 'name' | 'readsHeld' | 'ownHome'>, o: Pick<RunOptions, 'mode' | 'fullAccess'>, bin: string, argv: string[], where?: RoomWhere): { bin: string; argv: string[] } {
  if (!needsRoom(adapter, o)) return { bin, argv };
  const no = roomRefusal(adapter, o);
  const bw = bwrapPath();
  if (no || !bw) throw Object.assign(new Error(no ?? `${adapter.name} cannot start here: bubblewrap is missing`), { code: 400 });
  if (!where) throw Object.assign(new Error(`${adapter.name} cannot start here: the run has no folder`), { code: 400 });
  // a place not made yet is made first, so that the run cannot plant a key of its own there
  const places = secretPlaces();
  for (const p of places) { try { mkdirSync(p, { recursive: true, mode: 0o700 }); } catch { /* hidden only if it is there */ } }
  const show = roomShow(adapter, bin, argv, where);
  const tool = scoped(bin, argv);
  const args = roomArgs(tool.bin, tool.argv, hiddenPlaces(places), show, where.cwd);
  const blank = show.blank ?? [];
  if (!blank.length) return { bin: bw, argv: args };
  // the empty names bubblewrap makes to hold them are taken away again once the room has
  // ended (a stopped run too): only a file still empty, a folder still empty
  const q = (p: string) => `'${p.replace(/'/g, `'\\''`)}'`;
  const files = blank.filter(fileName).map(q).join(' ');
  const dirs = blank.filter((b) => !fileName(b)).map(q).join(' ');
  const script = [
    `c() { for f in ${files || "''"}; do if [ -f "$f" ] && [ ! -L "$f" ] && [ ! -s "$f" ]; then rm -f -- "$f"; fi; done;`,
    ` for d in ${dirs || "''"}; do if [ -d "$d" ] && [ ! -L "$d" ]; then rmdir -- "$d" 2>/dev/null; fi; done; }`,
    `trap 'c; exit 143' TERM INT HUP`,
    '"$@"; r=$?; c; exit $r',
  ].join('\n');
  return { bin: '/bin/sh', argv: ['-c', script, 'sh', bw, ...args] };
}

export const KEY_ROOM = { needsRoom, hiddenPlaces, coveredPlaces, roomArgs, roomShow, programs, roomProblem, resetRoom, roomRefusal, inRoom, scoped };
