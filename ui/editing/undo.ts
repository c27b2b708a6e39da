// The undo folder of a video, studio/backups/: a numbered copy of video.json before
// every save (video-<n>.json) and the states that Undo replaced (redo-<n>.json), newest
// last. The stacks are found from the file names alone: no index, no dates. Beside them,
// saved.json holds what the Studio last wrote to video.json: what Undo puts back over a
// file broken by hand since, so the last save is not lost with it.
import { lstatSync, readdirSync, realpathSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { readOpened } from '../../engine/files/whole-file.ts';
import { VideoDir } from '../../engine/files/video-dir.ts';
import { at, closeOpened, copyFileAt, openAt, pinIn, pinWhere, unlinkAt, unpin, writeFileAt, type Pinned } from '../../engine/files/pinned-folder.ts';
import { noteProblem } from '../server/problem-sink.ts';
import { changedErr, httpErr, REASONS } from '../server/answers.ts';
import { decodeText, readJson, retryInUse } from '../server/json-file.ts';
import { notAVideo } from '../server/video-file.ts';
import { bytesOf, noteStep, stepAfter, versionOf, videoBytes } from './undo-steps.ts';

/** How many copies of video.json before a save are kept. */
export const KEEP = 50;

export type StackKind = 'video' | 'redo';

/** The undo folder of a video folder. */
export function BAK(folder: string): string {
  return join(folder, 'studio', 'backups');
}

/**
 * The undo folder held open from the video's folder (made with `make`): every copy is
 * written and deleted inside it, so a run working in the video that swaps `studio` or
 * `studio/backups` for a link meanwhile turns no write or delete outside the video.
 * Null when there is no undo folder and none was to be made.
 */
export function holdBackups(folder: string, make = false): Pinned | null {
  try { return retryInUse(() => pinIn(folder, BAK(folder), make)); } catch (e) {
    if (!make && ((e as NodeJS.ErrnoException).code === 'ENOENT')) return null;
    throw e;
  }
}

/** Runs `fn` with the undo folder held (nothing when there is none). */
export function inBackups<T>(folder: string, fn: (held: Pinned) => T, make = false): T | undefined {
  const held = holdBackups(folder, make);
  if (!held) return undefined;
  try { return fn(held); } finally { unpin(held); }
}

let counter = 0;
let lastStamp = 0;

/**
 * A new backup number: the time in milliseconds times 100 plus a counter of this
 * process (0 to 99, wrapping), so two saves within one millisecond still sort in
 * order. A number is never handed out twice by this process, even when the clock
 * steps back.
 */
export function stamp(): number {
  let n = Date.now() * 100 + counter;
  counter = (counter + 1) % 100;
  if (n <= lastStamp) n = lastStamp + 1;
  lastStamp = n;
  return n;
}

/** The value of the first run of digits in a name (NaN without one). */
export function numOf(name: string): number {
  const m = /\d+/.exec(name);
  return m ? Number(m[0]) : NaN;
}

function entries(folder: string): string[] {
  try {
    return readdirSync(BAK(folder));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return [];
    throw e;
  }
}

/** The names of the held undo folder (what lies there, whatever its name leads to now). */
export function heldNames(held: Pinned): string[] {
  return retryInUse(() => readdirSync(at(held)));
}

function byNumber(a: string, b: string): number {
  return numOf(a) - numOf(b);
}

function stackOf(names: string[], kind: StackKind): string[] {
  const re = kind === 'video' ? /^video-\d+\.json$/ : /^redo-\d+\.json$/;
  return names.filter((n) => re.test(n)).sort(byNumber);
}

/** The entries of one stack, oldest first (numeric order of their numbers). */
export function stack(folder: string, kind: StackKind): string[] {
  return stackOf(entries(folder), kind);
}

/** The undo and redo counts of a video. */
export function historyCounts(folder: string): { undo: number; redo: number } {
  const names = entries(folder);
  return { undo: stackOf(names, 'video').length, redo: stackOf(names, 'redo').length };
}

let savedNotice: (folder: string) => unknown = () => undefined;

/** Points the save notice at the sync engine (a synced video is pushed a little after its last save). */
export function setSavedNotice(fn: (folder: string) => unknown): void {
  savedNotice = fn;
}

/** What a step told: the direction, the copy it took back and the copy it made of the file it replaced. */
export type StepNotice = (folder: string, direction: 'undo' | 'redo', taken: string, made: string) => void;
let stepNotice: StepNotice = () => undefined;

/** Points the step notice at the storyboard (Undo of an Approve leaves the board approved no more). */
export function setStepNotice(fn: StepNotice): void {
  stepNotice = fn;
}

// (`.video-<n>.json.<hex>.tmp` the held folder's writes, `video-<n>.json.<hex>.tmp` the writes by path)
const LEFTOVER = /^\.?((video|redo)-\d+\.json|steps\.json|saved\.json)(\.[0-9a-f]{12})?\.tmp$/;

/** The copy of what the Studio last wrote to video.json, in the undo folder. */
export const SAVED = 'saved.json';

/** Removes copies (and notes of the steps) that a Studio stopped in the middle of a write left behind. */
function clearLeftovers(names: string[], held: Pinned): void {
  for (const n of names) {
    if (LEFTOVER.test(n)) {
      try { unlinkAt(held, n); } catch { /* tried again next time */ }
    }
  }
}

/**
 * Copies a file byte for byte through a new temporary name and a rename, so that a copy
 * cut off half way never shows up under its real name, and a link planted at either
 * name is replaced rather than written through. The folder of `to` is held open from
 * its video's folder (when it lies in one) for the copy.
 */
export function copyWhole(from: string, to: string): void {
  const held = retryInUse(() => pinWhere(dirname(to), true));
  try { copyInto(from, held, basename(to)); } finally { unpin(held); }
}

/** `copyWhole` into a held folder under `name`. */
export function copyInto(from: string, held: Pinned, name: string): void {
  retryInUse(() => copyFileAt(from, held, name));
}

/**
 * Keeps what the Studio just wrote to video.json as the undo folder's `saved.json`. A
 * copy that cannot be made is left out: Undo over a broken file then takes the step
 * before the last save, as it would without it.
 */
export function keepSaved(folder: string, bytes: Buffer | null | undefined): void {
  if (!bytes) return;
  try { inBackups(folder, (held) => retryInUse(() => writeFileAt(held, SAVED, bytes)), true); } catch { /* left out: see above */ }
}

/** Whether bytes of video.json read as one video (one JSON object whose scenes, when there, are a list). */
function readsAsVideo(bytes: Buffer | null): boolean {
  if (!bytes) return false;
  try {
    return notAVideo(JSON.parse(decodeText(bytes))) === null;
  } catch {
    return false;
  }
}

/**
 * The last version the Studio wrote to video.json, when its copy is whole and is what
 * the newest step noted (no other writer, the sync engine say, wrote the file after it);
 * null otherwise.
 */
export function lastSaved(folder: string): Buffer | null {
  const names = entries(folder);
  if (!names.includes(SAVED) || !plainStep(folder, SAVED)) return null;
  const bytes = copyBytes(folder, SAVED);
  if (!bytes || !readsAsVideo(bytes)) return null;
  const newest = [...stackOf(names, 'video'), ...stackOf(names, 'redo')].sort(byNumber).at(-1);
  if (newest && stepAfter(folder, newest) !== versionOf(bytes)) return null;
  return bytes;
}

/** A free name `<kind>-<n>.json` in the undo folder with a new number. */
function freshName(dir: string, kind: StackKind, taken: Set<string>): string {
  for (;;) {
    const name = `${kind}-${stamp()}.json`;
    if (!taken.has(name)) return join(dir, name);
  }
}

export interface PruneReport { removed: string[]; kept: string[] }

/**
 * The copies a sync kept when both computers changed video.json (the version that was
 * not used, named in `drive-notes.json`): the only copy of that version, so never trimmed.
 */
function conflictCopies(folder: string): Set<string> {
  const notes = readJson<Record<string, { kind?: unknown }> | null>(join(BAK(folder), 'drive-notes.json'), null);
  const out = new Set<string>();
  if (!notes || typeof notes !== 'object') return out;
  for (const [name, n] of Object.entries(notes)) if (n && (n.kind === 'mine-before-theirs' || n.kind === 'theirs-from-drive')) out.add(name);
  return out;
}

/**
 * Deletes the oldest copies beyond the newest `KEEP` (video-<n>.json and the old
 * video-<n>.undone names together). A copy that cannot be deleted now (held by another
 * program) is left where it is and the save goes on; being the oldest, it is deleted by
 * a later save.
 */
export function prune(folder: string, keep = KEEP, held?: Pinned): PruneReport {
  const out: PruneReport = { removed: [], kept: [] };
  if (!held) return inBackups(folder, (h) => prune(folder, keep, h)) ?? out;
  const keepAlways = conflictCopies(folder);
  const list = heldNames(held).filter((n) => /^video-\d+\.(json|undone)$/.test(n) && !keepAlways.has(n)).sort(byNumber);
  for (const n of list.slice(0, Math.max(0, list.length - keep))) {
    try {
      if (unlinkAt(held, n)) out.removed.push(n);
    } catch {
      out.kept.push(n);
    }
  }
  if (out.kept.length) process.stderr.write(`undo: could not delete ${out.kept.join(', ')} yet; it goes at a later save\n`);
  return out;
}

/** The bytes of the copy `name` of the undo folder, read from the folder held open (never through a link); null when it cannot be read. */
function copyBytes(folder: string, name: string): Buffer | null {
  try {
    return retryInUse(() => inBackups(folder, (h) => {
      const f = openAt(h, name);
      if (!f) return null;
      try { return readOpened(f, `studio/backups/${name}`); } finally { closeOpened(f); }
    })) ?? null;
  } catch { return null; }
}

/** Whether the step file `name` holds exactly these bytes. */
function sameBytes(folder: string, name: string, bytes: Buffer | null): boolean {
  if (!bytes) return false;
  const b = copyBytes(folder, name);
  return !!b && b.equals(bytes);
}

/**
 * The backup step of one save: the folder made, the sync engine told, video.json
 * copied as it is on disk now to a new video-<n>.json, the redo stack emptied and the
 * oldest copies beyond 50 deleted; answers the step's file name. When the newest copy
 * already holds exactly the file as it is (a save stopped between its copy and its
 * write), that copy is this save's step: no step is left that changes nothing.
 * Throws on a file system failure (the save must then stop before its write).
 */
export function backupVideo(folder: string): string {
  const made = stepBefore(folder);
  made.finish();
  return made.step;
}

/** The undo copy of a save made, and what the save does with it once it knows how it went. */
export interface StepMade {
  /** the step's file name */
  step: string;
  /** the save's write is in place: the redo stack is emptied and the oldest copies beyond 50 deleted */
  finish: () => void;
  /** the save did not happen: a copy made for it goes again, nothing else was touched */
  drop: () => void;
}

/**
 * The first half of `backupVideo`: the copy of video.json as it is, and nothing else, so
 * a save that then fails (a full disk, a change made meanwhile) prunes no older step and
 * leaves no copy behind; `finish` does the rest once its write is in place.
 */
export function stepBefore(folder: string, read?: Buffer | null): StepMade {
  const dir = BAK(folder);
  const held = holdBackups(folder, true)!;
  try {
    return stepIn(folder, held, dir, read);
  } finally { unpin(held); }
}

function stepIn(folder: string, held: Pinned, dir: string, read?: Buffer | null): StepMade {
  try {
    const r = savedNotice(folder);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
  } catch { /* the notice never stops a save */ }
  const names = heldNames(held);
  clearLeftovers(names, held);
  const newest = stackOf(names, 'video').at(-1);
  let step: string;
  let fresh = false;
  // the file as the save read it (read again only for a caller that did not keep it)
  const now = read ?? videoBytes(folder);
  if (newest && !conflictCopies(folder).has(newest) && sameBytes(folder, newest, now)) {
    step = join(dir, newest);
  } else {
    step = freshName(dir, 'video', new Set(names));
    const name = basename(step);
    if (read) retryInUse(() => writeFileAt(held, name, read));
    else copyInto(join(folder, 'video.json'), held, name);
    fresh = true;
  }
  return {
    step: basename(step),
    finish: () => {
      // the folder is held again: the save's write came between
      inBackups(folder, (h) => {
        for (const n of stackOf(names, 'redo')) retryInUse(() => unlinkAt(h, n));
        prune(folder, KEEP, h);
      });
    },
    drop: () => {
      if (fresh) try { inBackups(folder, (h) => unlinkAt(h, basename(step))); } catch { /* an extra step that changes nothing is passed over by Undo */ }
    },
  };
}

/**
 * Notes what a step left video.json as (the file as it is now), so Undo and Redo know
 * when something else changed it after the step.
 */
export function noteAfter(folder: string, step: string, version?: string): void {
  if (version) { noteStep(folder, step, version); return; }
  const b = videoBytes(folder);
  if (b) noteStep(folder, step, versionOf(b));
}

/**
 * A write of video.json that the Studio makes without a step of its own (a pronunciation
 * kept with the last save, the end of an AI run) belongs to the newest step: its note
 * follows the file, so Undo does not take the write for a change made outside.
 */
export function foldIntoStep(folder: string): void {
  const newest = stack(folder, 'video').at(-1);
  if (newest && stepAfter(folder, newest)) noteAfter(folder, newest);
}

/** Whether video.json is still as the newest step left it (`version` the file as read): nothing was written since that step. */
export function leftByNewest(folder: string, version: string): boolean {
  const newest = stack(folder, 'video').at(-1);
  return !!newest && stack(folder, 'redo').length === 0 && stepAfter(folder, newest) === version;
}

export const STALE_PAGE = 'the video changed meanwhile (another page, the AI or a hand edit): it is shown as it is now. Press Undo again to take back the newest change.';
export const STALE_PAGE_REDO = 'the video changed meanwhile (another page, the AI or a hand edit): it is shown as it is now. Press Redo again if you still want it.';
export const OUTSIDE = 'video.json was changed outside the Studio after the last change Undo knows of (by hand or by another program): Undo would throw that change away.';
export const OUTSIDE_REDO = 'video.json was changed outside the Studio after the last Undo (by hand or by another program): Redo would throw that change away.';

export const STEP_RACED = 'video.json was changed meanwhile by another program or by hand, while this Undo was being made: nothing was replaced, so that change is kept. Press Undo again to take back the newest change.';
export const STEP_RACED_REDO = 'video.json was changed meanwhile by another program or by hand, while this Redo was being made: nothing was replaced, so that change is kept.';
export const STEP_UNREADABLE = 'video.json or its Undo copy cannot be read as a file: nothing was changed.';

/**
 * Whether a step of the undo folder may be taken: a plain file with one link whose real
 * path is that name in the video's own `studio/backups`. Any other (a link to a file of
 * the owner, a hard link, a folder, a backups folder that is a link elsewhere) would bring
 * a file from outside the video into video.json: it is dropped from the stack with a note.
 */
export function plainStep(folder: string, name: string): boolean {
  const p = join(BAK(folder), name);
  let ok = false;
  try {
    const st = lstatSync(p);
    ok = st.isFile() && st.nlink === 1 && realpathSync(p) === join(realpathSync(folder), 'studio', 'backups', name);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
  }
  if (ok) return true;
  noteProblem({ source: 'studio', func: 'undo', error: `the Undo copy ${name} of ${basename(folder)} is not a plain file of its own in the video's studio/backups (a link or a second name of another file); it was left out of Undo and Redo` });
  try { inBackups(folder, (h) => unlinkAt(h, name)); } catch { /* left where it is: it is passed over again */ }
  return false;
}

/**
 * What a page asks of a step: the version of video.json it shows (the step is refused
 * when the file is another one now) and whether it goes on over a change made outside
 * the Studio after the step it takes back.
 */
export interface StepAsk { version?: string | null; anyway?: boolean }

export interface StepResult { ok: true; undo: number; redo: number }

/**
 * Undo (direction "undo") or Redo: the current video.json goes onto the other stack,
 * the newest copy of this one takes its place and leaves the stack; the new copy notes
 * what the step wrote. Nothing when the stack is empty. Refused with 409 when the page's
 * `version` is not the file's now, or when the file is no longer what the step to take
 * back wrote (changed outside the Studio) unless `anyway`. Copies that would change
 * nothing are dropped first. No backup, no notice, no pruning, no check of the restored
 * content.
 */
export function stepHistory(folder: string, direction: 'undo' | 'redo', ask: StepAsk = {}): StepResult | undefined {
  const from: StackKind = direction === 'undo' ? 'video' : 'redo';
  const names = entries(folder);
  const now = videoBytes(folder);
  const list = stackOf(names, from).filter((n) => plainStep(folder, n));
  // Undo over a file broken by hand since the last save puts that save back, not the copy
  // before it (a newest step that holds that very version, as a run's own step does, is taken as ever)
  const saved = direction === 'undo' && now && !readsAsVideo(now) ? lastSaved(folder) : null;
  if (saved && !(list.length && sameBytes(folder, list[list.length - 1], saved))) return putBack(folder, direction, now!, saved, null);
  // a step that holds the file as it is would change nothing (a save stopped between its
  // copy and its write, a run that wrote nothing): it goes, and the step before it is taken
  const kept = conflictCopies(folder);
  while (list.length && !kept.has(list[list.length - 1]) && sameBytes(folder, list[list.length - 1], now)) {
    const gone = list.pop()!;
    retryInUse(() => inBackups(folder, (h) => unlinkAt(h, gone)));
  }
  if (!list.length) return undefined;
  const newestName = list[list.length - 1];
  if (now && typeof ask.version === 'string' && ask.version && ask.version !== versionOf(now)) {
    throw httpErr(409, direction === 'undo' ? STALE_PAGE : STALE_PAGE_REDO, REASONS.stalePage);
  }
  const after = stepAfter(folder, newestName);
  if (now && after && after !== versionOf(now) && !ask.anyway) throw httpErr(409, direction === 'undo' ? OUTSIDE : OUTSIDE_REDO, REASONS.changedOutside);
  const back = copyBytes(folder, newestName);
  if (!now || !back) throw httpErr(409, STEP_UNREADABLE);
  return putBack(folder, direction, now, back, newestName);
}

/**
 * The step's writes: `now` (the file as the step read it) kept as a new copy on the other
 * stack, `back` put in video.json, and the step taken (`taken`, when one of the stack's)
 * gone from its stack.
 */
function putBack(folder: string, direction: 'undo' | 'redo', now: Buffer, back: Buffer, taken: string | null): StepResult {
  // the copies are written and deleted inside the undo folder held open from the video's
  const held = holdBackups(folder, true)!;
  try {
    return putBackIn(folder, held, direction, now, back, taken);
  } finally { unpin(held); }
}

function putBackIn(folder: string, held: Pinned, direction: 'undo' | 'redo', now: Buffer, back: Buffer, taken: string | null): StepResult {
  const to: StackKind = direction === 'undo' ? 'redo' : 'video';
  const dir = BAK(folder);
  const file = join(folder, 'video.json');
  const made = freshName(dir, to, new Set(heldNames(held)));
  // the file's new bytes are whole beside it before the copy is made, so a full disk
  // leaves no stray copy; the file is put back only over the version this step read
  let put = '';
  const v = VideoDir.open(folder);
  try {
    put = retryInUse(() => v.stage('video.json', back));
    const still = (at: string = file) => {
      const cur = bytesOf(at);
      if (!cur || !cur.equals(now)) throw changedErr(direction === 'undo' ? STEP_RACED : STEP_RACED_REDO);
    };
    still();
    retryInUse(() => writeFileAt(held, basename(made), now));
    try {
      // checked again just before the rename: a write while the copy was put in place is kept too
      retryInUse(() => v.commit(put, 'video.json', still));
      put = '';
    } catch (e) {
      try { unlinkAt(held, basename(made)); } catch { /* an extra copy that changes nothing is passed over */ }
      throw e;
    }
  } finally {
    if (put) { try { v.unlink(put); } catch { /* left for the start-up tidy */ } }
    v.close();
  }
  if (taken) retryInUse(() => unlinkAt(held, taken));
  noteStep(folder, basename(made), versionOf(back));
  keepSaved(folder, back);
  try {
    // a millisecond on: a time is set to the millisecond, and a file written in this same
    // millisecond (the track files of the state it replaces) may carry a later fraction of it
    const t = new Date(Date.now() + 1);
    VideoDir.with(folder, (v) => v.touch('video.json', t));
  } catch { /* the copy's own time is fresh enough */ }
  try { stepNotice(folder, direction, taken ?? SAVED, basename(made)); } catch { /* the notice never stops a step */ }
  return { ok: true, ...historyCounts(folder) };
}
