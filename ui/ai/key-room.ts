// The room a Video mode run of an AI tool works in when the tool holds no read rules of
// its own (it runs commands that may read any file): bubblewrap with the disk as the
// tool would see it, but the cache folder (settings, the sealed sign-in and service keys)
// and the folder of this computer's sealing key hidden behind empty read-only folders,
// and a process list of its own, so no other process's view of the disk can be borrowed.
// The tool's own sandbox still holds its writes inside the room. Where the room cannot
// start, such a run is refused in a plain sentence; it never runs open.
import { mkdirSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, relative } from 'node:path';
import { bwrapPath, bwrapTry } from '../../engine/blender/confine.ts';
import { toolEnv } from './tool-base.ts';
import type { Adapter, RunOptions } from './tool-base.ts';
import { secretPlaces } from './run-place.ts';

const under = (root: string, p: string) => { const r = relative(root, p); return r === '' || (!!r && !r.startsWith('..') && !isAbsolute(r)); };
const isDir = (p: string) => { try { return statSync(p).isDirectory(); } catch { return false; } };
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

/** bubblewrap's arguments for running `bin` with `argv` in the room. */
export function roomArgs(bin: string, argv: string[], hide: string[] = hiddenPlaces()): string[] {
  const out = ['--dev-bind', '/', '/', '--unshare-pid', '--proc', '/proc', '--die-with-parent'];
  for (const h of hide) out.push('--tmpfs', h, '--remount-ro', h);
  out.push('--', bin, ...argv);
  return out;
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
 * The program and arguments that start one run: in the room when the run needs it, else
 * as they are. Throws the plain sentence when the run needs the room and it cannot start.
 */
export function inRoom(adapter: Pick<Adapter, 'name' | 'readsHeld'>, o: Pick<RunOptions, 'mode' | 'fullAccess'>, bin: string, argv: string[]): { bin: string; argv: string[] } {
  if (!needsRoom(adapter, o)) return { bin, argv };
  const no = roomRefusal(adapter, o);
  const bw = bwrapPath();
  if (no || !bw) throw Object.assign(new Error(no ?? `${adapter.name} cannot start here: bubblewrap is missing`), { code: 400 });
  // a place not made yet is made first, so that the run cannot plant a key of its own there
  const places = secretPlaces();
  for (const p of places) { try { mkdirSync(p, { recursive: true, mode: 0o700 }); } catch { /* hidden only if it is there */ } }
  return { bin: bw, argv: roomArgs(bin, argv, hiddenPlaces(places)) };
}

export const KEY_ROOM = { needsRoom, hiddenPlaces, roomArgs, roomProblem, resetRoom, roomRefusal, inRoom };
