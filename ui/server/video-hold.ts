// One Studio works in a video at a time, whatever name reaches it: an AI run and a render
// hold the video by a lock on the video's folder itself, which every Studio takes (two
// Studios with their own work folders and the same video linked into both, or one video
// reached by its place and by a link, meet on the same folder and so on the same lock).
// The lock is the system's `flock` on the open folder, taken once by this process for
// each folder (by its device and inode) and counted for each holder here, so a run and
// a render of this Studio go on as its own rules say; a second Studio is refused in one
// sentence. The kernel lets go of the lock when this process ends however it ends, so a
// killed Studio leaves no hold behind. The "left by an earlier Studio" tidy asks the same
// lock: a video another Studio holds now is none of its leftovers.
//
// Node has no flock of its own: the open folder is handed as descriptor 3 to a short-lived
// `flock -n 3` (util-linux), or where that is missing to Python's fcntl.flock on
// descriptor 3. A flock belongs to the open file the child shares with this process, so
// it stays taken after the child ends, for as long as this process keeps the folder open.
// The folder itself is locked, not a file in it: nothing is written into the video (a
// view-only one included), and an AI run working inside the video cannot swap the
// folder it works in for another. Where neither program is there (Windows) no lock is
// taken and each Studio's own rules stand alone.
import { spawnSync } from 'node:child_process';
import { closeSync, constants, fstatSync, openSync, realpathSync } from 'node:fs';
import { httpErr } from './answers.ts';

/** The sentence of a video another Studio works in. */
export const OTHER_STUDIO = 'Another Studio is working on this video (an AI run or a render there, where it reached the video from its own projects folder or by a link): wait for it to finish there, or stop it, before starting one here.';

interface Hold { fd: number; count: number }

/** The folders this process holds, by their identity. */
const HELD = new Map<string, Hold>();

const DIR = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0);

/** How a lock is taken here: the program and its arguments, found once; null where none is. */
let LOCKER: { bin: string; args: string[] } | null | undefined;

function locker(): { bin: string; args: string[] } | null {
  if (LOCKER !== undefined) return LOCKER;
  LOCKER = null;
  if (process.platform === 'win32') return LOCKER;
  const tries = [
    { bin: 'flock', args: ['-n', '-x', '3'] },
    { bin: 'python3', args: ['-I', '-S', '-c', 'import fcntl, sys\ntry:\n    fcntl.flock(3, fcntl.LOCK_EX | fcntl.LOCK_NB)\nexcept BlockingIOError:\n    sys.exit(1)\n'] },
  ];
  for (const t of tries) {
    const r = spawnSync(t.bin, ['--version'], { stdio: 'ignore' });
    if (!r.error) { LOCKER = t; break; }
  }
  return LOCKER;
}

/** Takes the lock of an open folder without waiting: 'held', 'busy' (another process holds it) or 'none' (no way to lock here). */
function lockOpen(fd: number): 'held' | 'busy' | 'none' {
  const l = locker();
  if (!l) return 'none';
  const r = spawnSync(l.bin, l.args, { stdio: ['ignore', 'ignore', 'ignore', fd], timeout: 10_000 });
  if (r.error) return 'none';
  return r.status === 0 ? 'held' : 'busy';
}

const identity = (fd: number) => { const st = fstatSync(fd); return `${st.dev}:${st.ino}`; };

function openFolder(folder: string): number | null {
  try { return openSync(realpathSync(folder), DIR); } catch { return null; }
}

/**
 * Holds the video folder `folder` for a run or a render of this Studio; answers the call
 * that lets go of it (once). Throws the sentence (409) when another Studio holds it. A
 * folder that cannot be opened is not held (the work that wanted it fails on its own).
 */
export function holdVideo(folder: string): () => void {
  const fd = openFolder(folder);
  if (fd === null) return () => undefined;
  let id: string;
  try { id = identity(fd); } catch { closeSync(fd); return () => undefined; }
  const had = HELD.get(id);
  if (had) {
    closeSync(fd);
    had.count++;
  } else {
    const got = lockOpen(fd);
    if (got === 'busy') { closeSync(fd); throw Object.assign(httpErr(409, OTHER_STUDIO), { otherStudio: true }); }
    HELD.set(id, { fd, count: 1 });
  }
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const h = HELD.get(id);
    if (!h || --h.count > 0) return;
    HELD.delete(id);
    try { closeSync(h.fd); } catch { /* closed already */ }
  };
}

/** Whether another Studio holds the video folder `folder` now (never this one's own hold). */
export function heldElsewhere(folder: string): boolean {
  const fd = openFolder(folder);
  if (fd === null) return false;
  try {
    if (HELD.has(identity(fd))) return false;
    // taken and let go at once when no one holds it
    return lockOpen(fd) === 'busy';
  } catch { return false; } finally { closeSync(fd); }
}

/** Whether this Studio holds the video folder `folder` (a run or a render of its own works there). */
export function heldHere(folder: string): boolean {
  const fd = openFolder(folder);
  if (fd === null) return false;
  try { return HELD.has(identity(fd)); } catch { return false; } finally { closeSync(fd); }
}

/** Refuses (409, the sentence) work in a video another Studio holds now: said before anything of the work is written; the hold itself is taken when its job starts. */
export function refuseOtherStudio(folder: string): void {
  if (heldElsewhere(folder)) throw Object.assign(httpErr(409, OTHER_STUDIO), { otherStudio: true });
}
