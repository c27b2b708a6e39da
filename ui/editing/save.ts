// Saving a video on the owner's behalf: the per-video queue that runs one save of a
// video at a time (read, check, undo copy, write), the reader of video.json for the
// editing routes and the write itself (undo copy first, then video.json through a
// temporary file and a rename, so a Studio stopped half way leaves the old or the new
// file, never a broken one).
import { join, resolve } from 'node:path';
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
 * it (a byte order mark allowed). A file that is missing, does not parse or holds no
 * object gives the route's own error.
 */
export function readVideo(folder: string, unreadable: () => Error): Video {
  let r;
  try {
    r = readJsonChecked<unknown>(join(folder, 'video.json'));
  } catch {
    throw unreadable();
  }
  if (!r.ok) throw unreadable();
  const v = r.value;
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw unreadable();
  return v as Video;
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

/**
 * The write of one save: the undo copy of the file as it is on disk, then the new
 * content; the step notes what it wrote and the page hears the new version.
 */
export function saveVideo(folder: string, video: Video): void {
  const step = backupVideo(folder);
  writeJson(join(folder, 'video.json'), video);
  noteAfter(folder, step);
  tellVersion(folder);
}

/** A write of video.json that stays part of the last save (no step of its own). */
export function writeOver(folder: string, video: Video): void {
  writeJson(join(folder, 'video.json'), video);
  foldIntoStep(folder);
  tellVersion(folder);
}

/** A deep copy of JSON content. */
export function clone<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value)) as T;
}

export const SAVE = { queued, busy, readVideo, saveVideo, writeOver, tellVersion, clone, UNREADABLE, NO_SCENE, VERSION_HEADER };
