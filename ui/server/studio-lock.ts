// One Studio on a work folder: the Studio that starts notes itself (its process, the start
// time the kernel gave it, this computer and, once it listens, its port) in a file of the
// work folder and of the projects folder, and takes it out when it ends. A second Studio
// started on either folder while that one runs says so in one sentence and stops before
// it touches anything there (its tidy of what an earlier Studio left would take the first
// one's live runs and renders for leftovers). A note whose Studio is gone (killed
// outright, the computer switched off), or one of another computer's, is taken over.
import { randomBytes } from 'node:crypto';
import { readFileSync, realpathSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { httpErr } from './answers.ts';
import { startOf, stillRuns } from '../../engine/process/alive.ts';
import { linkAs, makeFolder, move, remove, writeNew } from '../../engine/files/own-folders.ts';

/** The note's name in each folder. */
export const LOCK_NAME = '.zelvora-studio.json';

/** What a note says of its Studio. */
interface Held { pid: number; since: string; host: string; port: number; folder: string }

/** The notes this process holds (their files), each with its record. */
const HELD = new Map<string, Held>();

const realOr = (p: string) => { try { return realpathSync(p); } catch { return p; } };

function readNote(file: string): Held | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as Held;
    return v && typeof v === 'object' ? v : null;
  } catch { return null; }
}

/** Whether a note names a Studio that runs now: this computer's, still the same process, not this one. */
function running(n: Held | null): n is Held {
  return !!n && n.pid !== process.pid && n.host === hostname() && stillRuns(n.pid, n.since);
}

/** The sentence of a folder another Studio holds. */
export function alreadyRunning(kind: string, folder: string, n: Held): string {
  const where = Number.isInteger(n.port) && n.port > 0 ? `on port ${n.port} (http://127.0.0.1:${n.port})` : 'still starting (process ' + n.pid + ')';
  return `A Studio is already running on the ${kind} ${folder}, ${where}: use that one, or stop it before starting another here.`;
}

const refused = (kind: string, folder: string, n: Held) => Object.assign(httpErr(409, alreadyRunning(kind, folder, n)), { studioRunning: true });

/** The sentence of a start refused because another Studio holds its folders, or null for any other failure. */
export function heldElsewhere(e: unknown): string | null {
  return e && typeof e === 'object' && (e as { studioRunning?: unknown }).studioRunning === true ? (e as Error).message : null;
}

function writeTemp(dir: string, rec: Held): string {
  const tmp = join(dir, `${LOCK_NAME}.${randomBytes(6).toString('hex')}.tmp`);
  writeNew(tmp, JSON.stringify(rec), 0o644);
  return tmp;
}

/**
 * Notes this Studio in the work folder and the projects folder (made when missing);
 * throws the sentence (code 409) when another Studio that still runs holds either. A
 * folder the note cannot be written in is passed over.
 */
export function holdFolders(folders: Array<{ kind: string; dir: string }>): void {
  const since = startOf(process.pid);
  const taken: string[] = [];
  for (const f of folders) {
    try { makeFolder(f.dir); } catch { continue; }
    const dir = realOr(f.dir);
    const file = join(dir, LOCK_NAME);
    if (HELD.has(file) || taken.includes(file)) continue;
    const rec: Held = { pid: process.pid, since, host: hostname(), port: 0, folder: dir };
    let tmp: string;
    try { tmp = writeTemp(dir, rec); } catch { continue; }
    try {
      try {
        linkAs(tmp, file);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        const other = readNote(file);
        if (running(other)) throw refused(f.kind, f.dir, other);
        // a note left by a Studio that is gone: this one's now; another Studio starting at
        // the same moment may have taken it meanwhile
        move(tmp, file);
        const now = readNote(file);
        if (now?.pid !== process.pid && running(now)) throw refused(f.kind, f.dir, now);
      }
      HELD.set(file, rec);
      taken.push(file);
    } catch (e) {
      if (heldElsewhere(e)) { freeFolders(taken); throw e; }
      /* the folder takes no note: passed over */
    } finally {
      remove(tmp);
    }
  }
}

/** Writes the port this Studio listens on into its notes. */
export function notePort(port: number): void {
  for (const [file, rec] of HELD) {
    if (readNote(file)?.pid !== process.pid) continue;
    rec.port = port;
    try {
      const tmp = writeTemp(rec.folder, rec);
      move(tmp, file);
    } catch { /* the note keeps no port */ }
  }
}

/** Takes this Studio's notes out (all, or those named), leaving any other Studio's. */
export function freeFolders(files: string[] = [...HELD.keys()]): void {
  for (const file of files) {
    HELD.delete(file);
    if (readNote(file)?.pid === process.pid) remove(file);
  }
}
