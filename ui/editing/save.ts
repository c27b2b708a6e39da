// Saving a video on the owner's behalf: the per-video queue that runs one save of a
// video at a time (read, check, undo copy, write), the reader of video.json for the
// editing routes and the write itself (the new file whole beside it, the undo copy, then
// a rename over the version the save read, so a Studio stopped half way leaves the old or
// the new file, never a broken one, and a program that wrote it meanwhile keeps its edit).
import { join, resolve } from 'node:path';
import { diskFullSentence, fullFolder, isDiskFull } from '../../engine/files/disk-full.ts';
import { answerHeader, changedErr, httpErr } from '../server/answers.ts';
import { isUtf8 } from 'node:buffer';
import { isUnsafePlace } from '../../engine/files/safe-write.ts';
import { VideoDir } from '../../engine/files/video-dir.ts';
import { decodeText, inUseMessage, readJsonChecked, retryInUse } from '../server/json-file.ts';
import { foldIntoStep, keepSaved, leftByNewest, noteAfter, stepBefore, type StepMade } from './undo.ts';
import { BROKEN_VIDEO, brokenReason, brokenVideo, notAFile, notAVideo, refuseBroken, videoBroken } from '../server/video-file.ts';

export { BROKEN_VIDEO, brokenReason, brokenVideo, refuseBroken, videoBroken };
import { bytesOf, versionOf, videoBytes, videoVersion } from './undo-steps.ts';
import { MAX_JSON_NESTING, readVideoFile } from '../../engine/files/whole-file.ts';
import { nestsDeeper } from '../../engine/project/project.ts';

/** Whether bytes read as UTF-8 are all UTF-8 text (a UTF-16 file with its byte order mark is text of its own kind). */
export function textBytes(bytes: Buffer): boolean {
  if (bytes.length >= 2 && ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))) return true;
  return isUtf8(bytes);
}

export type Video = Record<string, any>;

const QUEUES = new Map<string, Promise<void>>();

function keyOf(folder: string): string {
  const k = resolve(folder);
  return process.platform === 'win32' || process.platform === 'darwin' ? k.toLowerCase() : k;
}

/**
 * Runs `fn` when every earlier save of the same video has ended, so two saves never
 * read the same content and overwrite each other; a failure of one does not stop the
 * next.
 */
export function queued<T>(folder: string, fn: () => T | Promise<T>): Promise<T> {
  const key = keyOf(folder);
  const before = QUEUES.get(key) ?? Promise.resolve();
  const run = before.then(() => fn());
  const tail = run.then(() => undefined, () => undefined);
  QUEUES.set(key, tail);
  void tail.then(() => { if (QUEUES.get(key) === tail) QUEUES.delete(key); });
  return run;
}

/** Whether a save of the video is under way or waiting. */
export function busy(folder: string): boolean {
  return QUEUES.has(keyOf(folder));
}

/**
 * video.json of a video folder as a plain object, as the Studio's JSON reader reads
 * it (a byte order mark allowed). A file that does not parse or holds no object is
 * named as broken (409, `brokenVideo`), whatever the route: an edit would otherwise
 * either fail on a scene it cannot find or write over what is left of the file. A
 * missing file, or one that cannot be read, gives the route's own error.
 */
export function readVideo(folder: string, unreadable: () => Error): Video {
  let bytes: Buffer;
  try {
    bytes = retryInUse(() => readVideoFile(folder, 'video.json'));
  } catch (e) {
    const why = notAFile(e);
    if (why) throw brokenVideo(why);
    throw unreadable();
  }
  // a save writes the whole file anew: bytes that are not UTF-8 text would come back as
  // U+FFFD in fields the save never touched, so such a file is named instead
  if (!textBytes(bytes)) throw brokenVideo('it holds bytes that are not UTF-8 text, which a save would change in fields it did not touch; save it as UTF-8 in a text editor');
  let v: unknown;
  try {
    v = JSON.parse(decodeText(bytes));
  } catch (e) {
    throw brokenVideo((e as Error).message);
  }
  const why = notAVideo(v);
  if (why) throw brokenVideo(why);
  READ_AS.set(v as Video, versionOf(bytes));
  READ_BYTES.set(v as Video, bytes);
  return v as Video;
}

/** The version of video.json each video read for a save was read from: the save puts its file in place only over that one. */
const READ_AS = new WeakMap<Video, string>();
/** The bytes each video read for a save was read from: its undo copy, so a save reads the file once. */
const READ_BYTES = new WeakMap<Video, Buffer>();

/** The answer to a save whose video.json was changed by another program while it was made. */
export const CHANGED_OUTSIDE = 'video.json was changed meanwhile by another program or by hand, while this save was being made: nothing was replaced, so that change is kept. Reload the video to see it, then edit again.';

export const UNREADABLE = (): Error => httpErr(500, 'video.json unreadable');
export const NO_SCENE = (): Error => httpErr(404, 'no such scene');

/** The header that tells a page the version of video.json its request left. */
export const VERSION_HEADER = 'X-Video-Version';

/** Tells the page of the request being answered which version of video.json is there now. */
export function tellVersion(folder: string, known?: string): void {
  const v = known || videoVersion(folder);
  if (v) answerHeader(VERSION_HEADER, v);
}

/** A file another program keeps holding, in plain words (never copied over: the old content stays). */
function inUseFor(e: unknown, file: string): unknown {
  const code = (e as NodeJS.ErrnoException)?.code || '';
  if (!['EPERM', 'EBUSY', 'EACCES'].includes(code) || isUnsafePlace(e)) return e;
  const err = new Error(inUseMessage(file)) as NodeJS.ErrnoException;
  err.code = code;
  return err;
}

/** A full disk met by a save, as the route's answer: 507 in plain words naming the folder. */
function fullDisk(e: unknown, folder: string): unknown {
  return isDiskFull(e) ? httpErr(507, diskFullSentence(e, fullFolder(e) || folder, 'Nothing was saved and the video is as it was: free some space, then save again.')) : e;
}

/**
 * The write of one save: the undo copy of the file as it is on disk, then the new
 * content; the step notes what it wrote and the page hears the new version. A full disk
 * stops it with 507 in plain words: video.json keeps its old content (it is only ever
 * replaced by a whole new file).
 */
export function saveVideo(folder: string, video: Video): string {
  const made = putInPlace(folder, video, () => stepBefore(folder, READ_BYTES.get(video)));
  // what the save wrote is known: its version is noted and told without reading it back
  const wrote = READ_AS.get(video);
  noteAfter(folder, made!.step, wrote);
  keepSaved(folder, READ_BYTES.get(video));
  tellVersion(folder, wrote);
  return made!.step;
}

/**
 * The save of a video.json its route made anew from the one it read (`read`, by
 * `readVideo`): a footage edit, a B-roll change, the storyboard's Approve, a revert to a
 * version. It is a save like any other: put in place only over the version `read` was
 * read from, with its Undo copy, its note and `saved.json`. Answers the Undo step's name.
 */
export function saveInstead(folder: string, read: Video, next: Video): string {
  const as = READ_AS.get(read);
  const bytes = READ_BYTES.get(read);
  if (as !== undefined) READ_AS.set(next, as);
  if (bytes) READ_BYTES.set(next, bytes);
  return saveVideo(folder, next);
}

/**
 * video.json as the base of a route that makes the video anew from it (the storyboard's
 * Approve): what it holds, or an empty video when it is missing or does not read as one,
 * tied to the bytes read, so that `saveInstead` puts the new file only over those.
 */
export function readBase(folder: string): Video {
  const bytes = videoBytes(folder);
  let v: unknown = null;
  try { v = bytes ? JSON.parse(decodeText(bytes)) : null; } catch { v = null; }
  const out: Video = v && typeof v === 'object' && !Array.isArray(v) ? v as Video : {};
  if (bytes) { READ_AS.set(out, versionOf(bytes)); READ_BYTES.set(out, bytes); }
  return out;
}

/**
 * The save of video.json's bytes as they were kept (the file an AI run was not to change,
 * put back as it was): over the file as it is now, with the Undo copy of that, its note
 * and `saved.json`, as every save; a file changed between the read and the write is kept
 * (409). Answers the Undo step's name.
 */
export function saveBytes(folder: string, bytes: Buffer): string {
  const base = readBase(folder);
  const made = putInPlace(folder, base, () => stepBefore(folder, READ_BYTES.get(base)), bytes);
  noteAfter(folder, made!.step, versionOf(bytes));
  keepSaved(folder, bytes);
  tellVersion(folder, versionOf(bytes));
  return made!.step;
}

/**
 * A save that finishes the save that left video.json as `leftAs` (a marker's name typed
 * just after it was added): one Undo step with it while the file is still as that save,
 * the newest step, left it; else a step of its own.
 */
export function saveWithNewest(folder: string, video: Video, leftAs: string): void {
  const read = READ_AS.get(video);
  if (read && read === leftAs && leftByNewest(folder, read)) writeOver(folder, video);
  else saveVideo(folder, video);
}

/** A write of video.json that stays part of the last save (no step of its own); `raw`: the bytes to write, where they are not the video's own text. */
export function writeOver(folder: string, video: Video, raw?: Buffer): void {
  putInPlace(folder, video, () => null, raw);
  foldIntoStep(folder);
  keepSaved(folder, READ_BYTES.get(video));
  tellVersion(folder, READ_AS.get(video));
}

/**
 * The write itself, in the order that leaves nothing behind when it fails: the new
 * content in a temporary file, then the undo copy (`step`), then, just before the rename
 * that puts it in place, the check that video.json still holds the version the save read
 * (another program may have written it meanwhile: 409, nothing replaced). Only once the
 * file is in place are the redo stack emptied and old steps pruned. A full disk at any
 * point is 507 naming the folder, with the video and its steps as they were.
 */
function putInPlace(folder: string, video: Video, step: () => StepMade | null, raw?: Buffer): StepMade | null {
  const file = join(folder, 'video.json');
  let tmp = '';
  let made: StepMade | null = null;
  let placed = false;
  let wrote = '';
  let text: string | Buffer = '';
  let v: VideoDir | null = null;
  try {
    if (!raw && nestsDeeper(video, MAX_JSON_NESTING)) throw httpErr(400, `that change nests lists or objects more than ${MAX_JSON_NESTING} deep, more than any video needs: nothing was saved`);
    text = raw ?? JSON.stringify(video, null, 2) + '\n';
    const body = text;
    const held = v = VideoDir.open(folder);
    tmp = retryInUse(() => held.stage('video.json', body));
    wrote = versionOf(Buffer.from(text));
    made = step();
    const read = READ_AS.get(video);
    const still = (at: string = file) => {
      const now = read ? bytesOf(at) : null;
      if (read && (!now || versionOf(now) !== read)) throw changedErr(CHANGED_OUTSIDE);
    };
    try {
      retryInUse(() => held.commit(tmp, 'video.json', still));
    } catch (e) {
      throw inUseFor(e, file);
    }
    placed = true;
  } catch (e) {
    made?.drop();
    throw fullDisk(e, folder);
  } finally {
    if (tmp && !placed) { try { v?.unlink(tmp); } catch { /* left for the start-up tidy */ } }
    v?.close();
  }
  noteStudioWrite(folder, Buffer.from(text));
  // a later write of the same video in this request goes over the file as this one left it
  READ_AS.set(video, wrote);
  READ_BYTES.set(video, Buffer.from(text));
  try {
    made?.finish();
  } catch (e) {
    // the save is in place: an old step that cannot go now goes at a later save
    process.stderr.write(`undo: after a save: ${(e as Error).message}\n`);
  }
  return made;
}

/** How long the Studio's own writes of a video.json are remembered (longer than any run of an AI). */
const WRITES_KEPT_MS = 6 * 60 * 60 * 1000;
/** The Studio's own writes of each video's video.json (every save goes through `putInPlace`), the newest last. */
const STUDIO_WRITES = new Map<string, Array<{ at: number; version: string; bytes: Buffer }>>();

function noteStudioWrite(folder: string, bytes: Buffer): void {
  const k = keyOf(folder);
  const now = Date.now();
  const list = (STUDIO_WRITES.get(k) || []).filter((w) => now - w.at < WRITES_KEPT_MS);
  list.push({ at: now, version: versionOf(bytes), bytes });
  // the bytes of the newest only: the others are known by their version
  for (const w of list.slice(0, -1)) w.bytes = Buffer.alloc(0);
  STUDIO_WRITES.set(k, list.slice(-500));
}

/**
 * What the Studio itself wrote into a video's video.json since a moment (the owner's
 * edits, settings saves, Undo: every save of the Studio's own road): the versions it
 * wrote, and the bytes of the newest of them. Whatever else changed the file meanwhile
 * was written past the Studio (an AI run's tool, another program).
 */
export function studioWritesSince(folder: string, since: number): { versions: Set<string>; newest: Buffer | null } {
  const list = (STUDIO_WRITES.get(keyOf(folder)) || []).filter((w) => w.at >= since);
  const last = list[list.length - 1];
  return { versions: new Set(list.map((w) => w.version)), newest: last && last.bytes.length ? last.bytes : null };
}

/** A deep copy of JSON content. */
export function clone<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value)) as T;
}

export const SAVE = {
  queued, busy, readVideo, brokenVideo, brokenReason, videoBroken, refuseBroken, saveVideo, saveInstead, saveBytes, readBase, writeOver, tellVersion, clone, UNREADABLE, NO_SCENE,
  BROKEN_VIDEO, VERSION_HEADER, CHANGED_OUTSIDE,
};
