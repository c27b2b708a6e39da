// The room a Video mode run of an AI tool works in when the tool holds no read rules of
// its own (it runs commands that may read any file): bubblewrap in a user namespace of
// its own with every capability dropped (so a run as root cannot unmount what covers the
// rest), the system read-only, the home (browser profiles, the app's own folders, other
// tools' sign-ins and the owner's own tool folder), the temporary folders and this user's
// runtime folder (its keyring and session bus) hidden behind empty folders, the work
// folder, the projects folder, linked videos and the folder beside the video shown empty,
// and only what the run needs shown again: the application read-only with its secret
// files covered, the Library, the taste files, the ingredient folders and the tool's own
// program read-only; the video writable, but for its kept versions and every name that
// shares its bytes with one or with a file outside the video (a run held to its own files,
// a storyboard or the lessons of Finalize, reads the video and writes only those files'
// folders, all else in them held read-only; a run that may write the video, where bubblewrap
// can show one, writes it through a layer of its own, `run-layer`, so that what it wrote is
// known file by file); and the tool's own home for this video
// (`tool-home`: a copy of its sign-in, nothing of the owner's sessions or history). The
// cache folder (settings, the sealed sign-in and service keys) and the folder of this
// computer's sealing key stay hidden wherever they lie, and the run gets a process list of
// its own, so no other process's view of the disk can be borrowed. The tool's own sandbox
// still holds its writes inside the room. Where the room cannot start, such a run is
// refused in a plain sentence; it never runs open.
import { within } from '../../engine/files/inside.ts';
import { isDir } from '../../engine/files/folders.ts';
import { mkdirSafe } from '../../engine/files/safe-write.ts';
import { linkTo, makeFolder } from '../../engine/files/own-folders.ts';
import { closeSync, constants, existsSync, fstatSync, lstatSync, openSync, readdirSync, readSync, realpathSync, statSync, type Dirent } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { basename, delimiter, dirname, isAbsolute, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bwrapPath, bwrapProblem, resetConfine } from '../../engine/blender/confine.ts';
import { LOCALCACHE } from '../../engine/files/localcache.ts';
import { profileRoot } from '../../engine/files/cleanup.ts';
import { config } from '../server/config.ts';
import { isSecretName } from '../server/files.ts';
import { linkedList } from '../server/state.ts';
import { isSystemFolder } from '../media/ingredients.ts';
import { dir as tasteDir } from '../../engine/project/tastedir.ts';
import { aiNodeDir } from './ai-state.ts';
import { homeDir, LOCKED, scriptMode, toolEnv } from './tool-base.ts';
import type { Adapter, RunOptions } from './tool-base.ts';
import { KEY_FILES, secretPlaces } from './key-places.ts';
import { prepareHome, type ToolHome } from './tool-home.ts';
import { TOOLS } from './tools.ts';

const realOf = (p: string) => { try { return realpathSync.native(p); } catch { return ''; } };

/**
 * Whether this run of this tool starts in the room: a run on a video (Direct's `video`, the
 * lessons of Finalize) without Full access, of a tool without read rules of its own, or of
 * one whose rules are the second wall wherever the room can start (`roomToo`), whose
 * locked runs (Build it in 3D, the rig) go in the room too.
 */
export function needsRoom(adapter: Pick<Adapter, 'readsHeld' | 'roomToo'>, o: Pick<RunOptions, 'mode' | 'fullAccess'>): boolean {
  // a locked run (its own folder, file tools only) of such a tool goes in the room as well
  if (LOCKED.has(o.mode)) return !!adapter.roomToo && roomProblem() === null;
  if ((o.mode !== 'video' && o.mode !== 'lessons') || o.fullAccess) return false;
  if (!adapter.readsHeld) return true;
  return !!adapter.roomToo && roomProblem() === null;
}

/** The folders the room hides (real paths): the secret places that are folders, one inside another hidden with it. */
export function hiddenPlaces(places: string[] = secretPlaces()): string[] {
  const list = [...new Set(places.filter((p) => p && isDir(p)).map(realOf).filter((p) => p && p !== '/'))].sort();
  return list.filter((p) => !list.some((q) => q !== p && within(q, p)));
}

/**
 * What a run's room shows again: folders to read, folders to write, entries of those held
 * read-only; folders shown empty and read-only (`veil`: what holds the owner's other
 * videos), files shown empty (`blank`: the application's secrets), the tool's own home
 * for the run (shown writable even inside a hidden place) and the variables that point
 * the tool at it; and folders of the Studio's own to read even inside a hidden place
 * (`studio`: the desktop application's `node` for the AI's commands); and the parts of
 * the tool installed inside its own folder (`installed`), which its home links to.
 */
export interface RoomShow { read: string[]; write: string[]; fixed: string[]; veil?: string[]; blank?: string[]; home?: string; env?: Record<string, string>; studio?: string[]; installed?: string[]; layer?: RoomLayer }

/**
 * The video shown through a layer of the run's own (an overlay): the video itself the
 * read-only layer below, and every file the run writes, makes or removes landing in
 * `upper` (a folder of the Studio's own, `work` its scratch folder beside it), so that what
 * the run wrote is exactly what that folder holds.
 */
export interface RoomLayer { at: string; upper: string; work: string }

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

/**
 * The room's own start: a user namespace of its own, no capabilities, its own process list
 * and session. Started as root, the run is another user id inside that stands for root
 * outside (the owner's files stay its own), since a namespace whose root is the outside
 * root may not start one of its own, which the tool's own sandbox does.
 */
export function roomBase(uid: number = typeof process.getuid === 'function' ? process.getuid() : -1): string[] {
  const as = uid === 0 ? ['--uid', '1000', '--gid', '1000'] : [];
  return ['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--unshare-user', ...as, '--unshare-pid', '--cap-drop', 'ALL', '--new-session', '--die-with-parent'];
}

/** bubblewrap's arguments for running `bin` with `argv` in the key room, working in `cwd`. */
export function keyRoomArgs(bin: string, argv: string[], hide: string[] = hiddenPlaces(), show: RoomShow = { read: [], write: [], fixed: [] }, cwd = '', cover: string[] = coveredPlaces()): string[] {
  const out = roomBase();
  // every mount by its place, parents first, so a folder shown inside a hidden one is shown
  // and a hidden one inside a shown one stays hidden; at one place the wider right last
  const RANK = { cover: 0, veil: 1, read: 2, write: 3, layer: 3, fixed: 4, blank: 5 } as const;
  const mounts: Array<{ p: string; how: keyof typeof RANK }> = [];
  const add = (list: string[], how: keyof typeof RANK) => {
    for (const raw of list) {
      const p = raw ? realOf(raw) : '';
      if (p && p !== '/' && !mounts.some((m) => m.p === p && (m.how === how || m.how === 'cover'))) mounts.push({ p, how });
    }
  };
  add(cover, 'cover');
  // a folder shown again that is a hidden one or holds one (a work folder chosen as the home
  // itself) would show the whole of it again: it stays hidden, what lies inside it is shown
  const covers = mounts.map((m) => m.p);
  const keep = (list: string[]) => list.filter((p) => { const r = p ? realOf(p) : ''; return !r || !covers.some((c) => within(r, c)); });
  // a folder shown empty inside a key place is hidden with it
  add((show.veil ?? []).filter((v) => { const r = realOf(v); return !!r && !hide.some((h) => within(h, r)); }), 'veil');
  add(keep(show.read), 'read'); add(keep(show.write), 'write');
  const layer = show.layer ? { ...show.layer, at: realOf(show.layer.at) } : null;
  if (layer?.at) add(keep([layer.at]), 'layer');
  add(show.fixed, 'fixed'); add(show.blank ?? [], 'blank');
  const depth = (p: string) => p.split(sep).length;
  mounts.sort((a, b) => depth(a.p) - depth(b.p) || RANK[a.how] - RANK[b.how]);
  for (const m of mounts) {
    if (m.how === 'cover' || m.how === 'veil') out.push('--tmpfs', m.p);
    else if (m.how === 'write') out.push('--bind', m.p, m.p);
    // (the layer's folders are taken as the Studio sees them, though the room hides them)
    else if (m.how === 'layer' && layer) out.push('--overlay-src', m.p, '--overlay', layer.upper, layer.work, m.p);
    else if (m.how === 'blank') out.push('--ro-bind', '/dev/null', m.p);
    else out.push('--ro-bind', m.p, m.p);
  }
  // the key places next: nothing shown again reaches into them but the tool's own home
  const home = show.home ? realOf(show.home) : '';
  const studio = (show.studio ?? []).map(realOf).filter((p) => p && hide.some((h) => within(h, p) && h !== p));
  for (const h of hide) {
    out.push('--tmpfs', h);
    if (home && within(h, home) && home !== h) out.push('--bind', home, home);
    for (const p of studio) if (within(h, p)) out.push('--ro-bind', p, p);
    out.push('--remount-ro', h);
  }
  if (home && !hide.some((h) => within(h, home))) out.push('--bind', home, home);
  // the folders shown empty are read-only once all that is shown inside them is in place
  for (const m of mounts) if (m.how === 'veil') out.push('--remount-ro', m.p);
  for (const [k, v] of Object.entries(show.env ?? {})) out.push('--setenv', k, v);
  if (cwd) out.push('--chdir', realOf(cwd) || cwd);
  out.push('--', bin, ...argv);
  return out;
}

/**
 * Where the run of one tool works: its working folder, the video, the run's other folders
 * (its ingredient folders); and, for a run that has only its own files to write (a
 * storyboard, the lessons of Finalize), those files by their names in the video (`only`).
 */
export interface RoomWhere { cwd: string; video: string; write?: string[]; only?: string[]; layer?: { upper: string; work: string } }

/**
 * What of a video a run held to its own files may write: the folders that hold those files
 * (so that a file saved through a new name and a rename lands), and in them every entry
 * already there but those files held read-only (real paths). The rest of the video is shown
 * read-only as a folder, so what the owner saves there meanwhile, by a rename too, is what
 * the run reads.
 */
export function ownFiles(video: string, only: string[]): { write: string[]; fixed: string[] } {
  const names = only.map((n) => n.split(/[\\/]+/).filter(Boolean)).filter((p) => p.length && !p.includes('..') && !p.includes('.'));
  const write: string[] = [];
  const fixed: string[] = [];
  const folders = [...new Set(names.map((p) => p.slice(0, -1).join('/')))];
  for (const rel of folders) {
    const d = rel ? join(video, ...rel.split('/')) : video;
    // the run's own folder in the video, made first where it is not there yet
    try { if (rel) mkdirSafe(d, video); } catch { /* then the run writes nothing there */ }
    const real = realOf(d);
    if (!real || !within(video, real) || !isDir(real)) continue;
    write.push(real);
    const mine = new Set(names.filter((p) => p.slice(0, -1).join('/') === rel).map((p) => p[p.length - 1]));
    let list: string[] = [];
    try { list = readdirSync(real); } catch { list = []; }
    for (const n of list) if (!mine.has(n)) fixed.push(join(real, n));
  }
  return { write, fixed };
}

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
    // without waiting: a pipe in a program's place never holds the Studio up
    const fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    const buf = Buffer.alloc(256);
    let n = 0;
    try { if (fstatSync(fd).isFile()) n = readSync(fd, buf, 0, 256, 0); } finally { closeSync(fd); }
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

/** A sealed key file's name (`account.bin`, `gen-keys.bin`, ...), wherever a copy lies. */
const keyFile = (name: string) => KEY_FILES.some((k) => k.startsWith('*') ? name.endsWith(k.slice(1)) : name === k);

const SECRET_WALK = 50_000;

/**
 * The secret files inside the application folder (the Google OAuth client, the access
 * settings, the Drive sign-in, key and database files, and a stray copy of a sealed key
 * file), real paths; its packages, its history and the folders in `skip` are
 * passed over.
 */
export function secretFilesIn(app: string, skip: string[] = []): string[] {
  const out: string[] = [];
  const root = realOf(app);
  if (!root) return out;
  // the Studio's own first, wherever the walk would stop: the access settings and the Google
  // OAuth client (also where KORRIN_GOOGLE_OAUTH keeps it)
  for (const f of [join(root, 'ui', 'studio-access.json'), join(root, 'ui', 'google-oauth.json'), process.env.KORRIN_GOOGLE_OAUTH]) {
    const r = f && isAbsolute(f) ? realOf(f) : '';
    try { if (r && statSync(r).isFile() && !out.includes(r)) out.push(r); } catch { /* not there */ }
  }
  let seen = 0;
  const walk = (d: string) => {
    let names: Dirent[] = [];
    try { names = readdirSync(d, { withFileTypes: true }); } catch { return; }
    for (const e of names) {
      if (++seen > SECRET_WALK) return;
      const p = join(d, e.name);
      if (e.isDirectory()) {
        if (e.name !== 'node_modules' && e.name !== '.git' && !skip.includes(p)) walk(p);
      } else if ((e.isFile() || e.isSymbolicLink()) && (isSecretName(e.name) || keyFile(e.name.toLowerCase()))) {
        // a link is covered where it leads
        const r = e.isSymbolicLink() ? realOf(p) : p;
        let file = false;
        try { file = !!r && statSync(r).isFile(); } catch { file = false; }
        if (file && !out.includes(r)) out.push(r);
      }
    }
  };
  walk(root);
  return out;
}

const SHARED_WALK = 50_000;

/**
 * The names of a video a run must not write into in place, though the video is its own:
 * its kept versions (`out/versions`, made first so one kept during the run lies there too),
 * and every file that shares its bytes with a name outside the video or with a kept
 * version (a second name the Studio keeps to save disk: a finished video and its version).
 */
export function sharedNames(video: string): string[] {
  const versions = join(video, 'out', 'versions');
  // (only in a video: a run in another folder of the Studio's, a rig's work folder, keeps no versions)
  if (lstatSync(join(video, 'video.json'), { throwIfNoEntry: false })?.isFile()) { try { mkdirSafe(versions, video); } catch { /* a video that cannot hold one: none to keep */ } }
  const names = new Map<string, { n: number; nlink: number; paths: string[]; kept: boolean }>();
  let seen = 0;
  const walk = (d: string, kept: boolean) => {
    let list: Dirent[];
    try { list = readdirSync(d, { withFileTypes: true }); } catch { return; }
    for (const e of list) {
      if (++seen > SHARED_WALK) return;
      const p = join(d, e.name);
      if (e.isDirectory()) { walk(p, kept || p === versions); continue; }
      if (!e.isFile()) continue;
      let st;
      try { st = lstatSync(p); } catch { continue; }
      if (st.nlink < 2 && !kept) continue;
      const k = `${st.dev}:${st.ino}`;
      const r = names.get(k) ?? { n: 0, nlink: st.nlink, paths: [], kept: false };
      r.n++; r.paths.push(p); r.kept ||= kept;
      names.set(k, r);
    }
  };
  walk(video, false);
  const out = isDir(versions) ? [versions] : [];
  for (const r of names.values()) {
    if (r.nlink < 2) continue;
    if (r.kept || r.nlink > r.n) for (const p of r.paths) if (!within(versions, p)) out.push(p);
  }
  return out;
}

/** What the room of one run shows again (real paths where they exist). */
export function roomShow(adapter: Pick<Adapter, 'ownHome'>, bin: string, argv: string[], where: RoomWhere, home: ToolHome | null = null): RoomShow {
  const c = config();
  const video = realOf(where.video) || where.video;
  const same = (a: string, b: string) => (realOf(a) || a) === (realOf(b) || b);
  // the application, the Library and the owner's taste files, which the prompt names; the
  // ingredient folders the owner allowed for this video, to read
  const progs = programs(bin, argv);
  // (and the launcher the tool starts behind, wherever it lies)
  const read = [c.app, c.library, tasteDir(), ...progs, scopeFile(), ...(where.write ?? []).filter((d) => !same(d, video))];
  // a run held to its own files reads the video and writes only the folders of those files
  const own = where.only ? ownFiles(video, where.only) : null;
  // a run that may write the video writes it through a layer of its own where it is given one
  const layer = !own && where.layer ? { at: video, upper: where.layer.upper, work: where.layer.work } : undefined;
  const write = own ? own.write : layer ? [] : [video];
  if (own) read.push(video);
  // the video's heavy working folder, where it lives outside the video (only to read for a run held to its own files)
  if (LOCALCACHE.separate(video)) (own ? read : write).push(LOCALCACHE.dir(video));
  // folders the owner names for tools that keep their state elsewhere (a path list)
  // (never the video or a folder in it for a run held to its own files)
  for (const d of (process.env.KORRIN_AI_ROOM_WRITE || '').split(delimiter)) if (d && isAbsolute(d) && !(own && within(video, realOf(d) || d))) write.push(d);
  // what holds the owner's other videos is shown empty: the work folder, the projects folder,
  // linked videos, the local working cache and the folder the video lies in; and the
  // owner's own folder of the tool, wherever it lies
  const veil = [c.root, c.projects, ...c.linkFolders, ...linkedList().map((l) => l.path), LOCALCACHE.root()];
  const beside = dirname(video);
  if (beside !== video && !isSystemFolder(beside)) veil.push(beside);
  const toolOwn = adapter.ownHome?.();
  const installed: string[] = [];
  if (toolOwn?.dir && isAbsolute(toolOwn.dir)) {
    veil.push(toolOwn.dir);
    // a tool installed inside its own folder (Hermes' `~/.hermes/hermes-agent`) is shown
    // whole there, read-only: its code beside the environment its program runs in
    const ownReal = realOf(toolOwn.dir);
    for (const p of progs) {
      const part = ownReal && p !== ownReal && within(ownReal, p) ? join(ownReal, relative(ownReal, p).split(sep)[0]) : '';
      if (part && !installed.includes(part)) installed.push(part);
    }
  }
  // (the renderer's browser profiles come and go while a render draws: their files are
  // never the application's secrets, and one gone before the room starts would stop it)
  const skip = [...hiddenPlaces(), ...veil, profileRoot(), join(c.app, 'ui', '.cache', 'render-chrome')].map(realOf).filter(Boolean);
  const there = (l: string[]) => [...new Set(l.filter((p) => p && isAbsolute(p) && existsSync(p)))];
  return {
    read: there([...read, ...installed]), write: there(write), installed, fixed: [...sharedNames(video), ...(own?.fixed ?? [])], veil: there(veil).filter((p) => isDir(p) && !same(p, video)),
    blank: secretFilesIn(c.app, skip), home: home?.dir, env: home?.env, studio: [aiNodeDir()].filter((d): d is string => !!d), layer,
  };
}

/**
 * Why the room cannot start here, or null when it can: bubblewrap's own probe, run with
 * the room's launcher around `true`, so that a kernel without Landlock's file rules (the
 * launcher refuses to start anything there) is found before a run as bubblewrap's absence is.
 */
export function roomProblem(): string | null {
  if (process.platform === 'linux' && bwrapPath() && (!existsSync(SCOPE_PY) || !existsSync(scopeFile()))) {
    return `it needs Python at ${SCOPE_PY} to close the room's files off, which is not installed: on Debian or Ubuntu, sudo apt install python3`;
  }
  const tool = scoped('true', []);
  // the launcher shown as a run's room shows it (under a temporary folder the room covers too)
  const why = bwrapProblem(keyRoomArgs(tool.bin, tool.argv, hiddenPlaces(), { read: [scopeFile()], write: [], fixed: [] }), toolEnv());
  // the launcher's own complaint is the sentence
  const own = why ? /room-scope: (.+)$/.exec(why) : null;
  return own ? own[1] : why;
}

/** Forgets what was tried (tests). */
export function resetRoom(): void { resetConfine(); }

/** "A", "A or B", "A, B or C". */
const orList = (names: string[]) => names.length <= 1 ? names.join('') : `${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}`;

/** The tools a Video mode run needs no room for (their own read rules hold them), by name: the table's own flags. */
export function heldTools(): string[] {
  return Object.entries(TOOLS).filter(([id, a]) => a.readsHeld && !(a.agy && id !== 'agy')).map(([, a]) => a.name);
}

/** Why this run is refused before it starts (the tool would read the saved keys and the room cannot start), or null. */
export function roomRefusal(adapter: Pick<Adapter, 'name' | 'readsHeld' | 'roomToo'>, o: Pick<RunOptions, 'mode' | 'fullAccess'>): string | null {
  if (!needsRoom(adapter, o)) return null;
  const why = roomProblem();
  if (!why) return null;
  const fix = process.platform === 'linux' && !bwrapPath() ? 'Install bubblewrap (on Debian or Ubuntu: sudo apt install bubblewrap), or pick' : 'Pick';
  return `${adapter.name} can read every file on this computer, your saved sign-in and keys included, and here nothing can hide them from it (${why}). ${fix} ${orList(heldTools())} in Settings > AI, which are kept away from them.`;
}

/**
 * The launcher in the room (`room-scope.py`, run by Debian's Python) and the end of the
 * room (`room-end.mjs`, which ends the room with the Studio and says what the run changed of
 * its sign-in): files of their own, beside
 * this module.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
export const SCOPE_FILE = join(HERE, 'room-scope.py');
export const END_FILE = join(HERE, 'room-end.mjs');
const SCOPE_PY = '/usr/bin/python3';

/**
 * The launcher the room starts: the one of the program folder the Studio runs, which the
 * room shows wherever that folder lies (under a temporary folder the room covers too);
 * this module's own where that folder has none, which the room then shows by itself.
 */
export function scopeFile(): string {
  const app = config().app;
  const own = app ? join(app, 'ui', 'ai-tools', 'room-scope.py') : '';
  return own && existsSync(own) ? own : SCOPE_FILE;
}

/**
 * The launcher every run in the room starts behind. It keeps the run to plain files and
 * folders: nothing in the room can make a symbolic link, a named pipe, a socket file or a
 * device node anywhere (Landlock's rights to make them, taken and never given), so nothing
 * the Studio later opens in the video, its local working folder or the tool's home can
 * lead it out or make it wait; where the kernel has no Landlock it starts nothing, and
 * `roomProblem` says so before any run. And since the room shares the network (the tool
 * talks to its own online service), a process in it could still reach the local abstract
 * unix sockets of the desktop (an X server's `@/tmp/.X11-unix/X0` would let it watch the
 * screen or type into the owner's browser): where the kernel has Landlock's scopes, the
 * launcher shuts those sockets and signals to processes outside the run away too.
 */
export function scoped(bin: string, argv: string[]): { bin: string; argv: string[] } {
  return { bin: SCOPE_PY, argv: ['-I', '-S', scopeFile(), bin, ...argv] };
}

/**
 * The program and arguments that start one run: in the room when the run needs it, else
 * as they are. Throws the plain sentence when the run needs the room and it cannot start.
 * A tool with a home of its own starts through the room's end, which ends the room when
 * the Studio is gone and says what the run changed of its sign-in once the room has ended
 * (a stopped run too); nothing of it goes back to the owner's folder.
 */
export function inRoom(adapter: Pick<Adapter, 'name' | 'readsHeld' | 'roomToo' | 'ownHome' | 'canContinue'>, o: Pick<RunOptions, 'mode' | 'fullAccess'>, bin: string, argv: string[], where?: RoomWhere): { bin: string; argv: string[] } {
  if (!needsRoom(adapter, o)) return { bin, argv };
  const no = roomRefusal(adapter, o);
  const bw = bwrapPath();
  if (no || !bw) throw Object.assign(new Error(no ?? `${adapter.name} cannot start here: bubblewrap is missing`), { code: 400 });
  if (!where) throw Object.assign(new Error(`${adapter.name} cannot start here: the run has no folder`), { code: 400 });
  // a place not made yet is made first, so that the run cannot plant a key of its own there
  const places = secretPlaces();
  for (const p of places) { try { makeFolder(p, 0o700); } catch { /* hidden only if it is there */ } }
  let home: ToolHome | null = null;
  const id = Object.keys(TOOLS).find((k) => TOOLS[k] === adapter || TOOLS[k].name === adapter.name) ?? '';
  try { home = prepareHome(adapter, where.video, basename(where.video), id, o.mode); } catch (e) {
    throw Object.assign(new Error(`${adapter.name} cannot start here: its own folder for this video could not be made (${(e as Error).message})`), { code: 400 });
  }
  const show = roomShow(adapter, bin, argv, where, home);
  // the tool finds its installed parts where it keeps them, beside its home's own files
  for (const p of home ? show.installed ?? [] : []) {
    linkTo(p, join(home!.dir, basename(p)));
  }
  const tool = scoped(bin, argv);
  const args = keyRoomArgs(tool.bin, tool.argv, hiddenPlaces(places), show, where.cwd);
  if (!home) return { bin: bw, argv: args };
  // the desktop application's own program runs the room's end as Node when told so
  if (scriptMode()) return { bin: '/usr/bin/env', argv: ['ELECTRON_RUN_AS_NODE=1', process.execPath, END_FILE, home.manifest, bw, ...args] };
  return { bin: process.execPath, argv: [END_FILE, home.manifest, bw, ...args] };
}
