// Saving a video on the owner's behalf: the per-video queue that runs one save of a
// video at a time (read, check, undo copy, write), the reader of video.json for the
// editing routes and the write itself (undo copy first, then video.json through a
// temporary file and a rename, so a Studio stopped half way leaves the old or the new
// file, never a broken one).
import { join, resolve } from 'node:path';
import { diskFullSentence, fullFolder, isDiskFull } from '../../engine/files/disk-full.ts';
import { answerHeader, httpErr } from '../server/answers.ts';
import { readJsonChecked, writeJson } from '../server/json-file.ts';
import { backupVideo, foldIntoStep, noteAfter } from './undo.ts';
import { videoVersion } from './undo-steps.ts';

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
  let r;
  try {
    r = readJsonChecked<unknown>(join(folder, 'video.json'));
  } catch {
    throw unreadable();
  }
  if (!r.ok) {
    if ('broken' in r) throw brokenVideo(r.error);
    throw unreadable();
  }
  const v = r.value;
  if (!v || typeof v !== 'object' || Array.isArray(v)) refuseBroken(folder);
  return v as Video;
}

/** The start of the answer for a video.json that does not parse: the page and the AI tell it by these words. */
export const BROKEN_VIDEO = 'video.json is broken';

/** 409 naming a broken video.json and what the owner can do; nothing was changed. */
export function brokenVideo(why: string): Error {
  return httpErr(409, `${BROKEN_VIDEO}: ${why.slice(0, 200)}. Nothing was changed: fix the file by hand, or use Undo to put back the copy from before the last save.`);
}

/** What is wrong with video.json of a folder when it is there but does not parse as one object, else null. */
export function brokenReason(folder: string): string | null {
  try {
    const r = readJsonChecked<unknown>(join(folder, 'video.json'));
    if (!r.ok) return 'broken' in r ? r.error : null;
    const v = r.value;
    return !v || typeof v !== 'object' || Array.isArray(v) ? `it holds ${Array.isArray(v) ? 'a list' : v === null ? 'null' : 'a ' + typeof v}, not one object` : null;
  } catch {
    return null;
  }
}

/** Whether video.json of a folder is there but does not parse as one object. */
export function videoBroken(folder: string): boolean {
  return brokenReason(folder) !== null;
}

/** Refuses (409, `brokenVideo`) when video.json of a folder does not parse as one object. */
export function refuseBroken(folder: string): void {
  const why = brokenReason(folder);
  if (why !== null) throw brokenVideo(why);
}

export const UNREADABLE = (): Error => httpErr(500, 'video.json unreadable');
export const NO_SCENE = (): Error => httpErr(404, 'no such scene');

/** The header that tells a page the version of video.json its request left. */
export const VERSION_HEADER = 'X-Video-Version';

/** Tells the page of the request being answered which version of video.json is there now. */
export function tellVersion(folder: string): void {
  const v = videoVersion(folder);
  if (v) answerHeader(VERSION_HEADER, v);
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
export function saveVideo(folder: string, video: Video): void {
  let step: string;
  try {
    step = backupVideo(folder);
    writeJson(join(folder, 'video.json'), video);
  } catch (e) {
    throw fullDisk(e, folder);
  }
  noteAfter(folder, step);
  tellVersion(folder);
}

/** A write of video.json that stays part of the last save (no step of its own). */
export function writeOver(folder: string, video: Video): void {
  try {
    writeJson(join(folder, 'video.json'), video);
  } catch (e) {
    throw fullDisk(e, folder);
  }
  foldIntoStep(folder);
  tellVersion(folder);
}

/** A deep copy of JSON content. */
export function clone<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value)) as T;
}

export const SAVE = {
  queued, busy, readVideo, brokenVideo, brokenReason, videoBroken, refuseBroken, saveVideo, writeOver, tellVersion, clone, UNREADABLE, NO_SCENE,
  BROKEN_VIDEO, VERSION_HEADER,
};
