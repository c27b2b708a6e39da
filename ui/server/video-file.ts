// Whether a video's video.json can be read as one: a file that does not parse, holds
// no object, or is no file at all (a folder, a link to one) is named as broken with one
// sentence on every route (409), never answered as a video without scenes or with the
// file's full path.
import { join } from 'node:path';
import { httpErr, REASONS } from './answers.ts';
import { readJsonChecked } from './json-file.ts';

/** Why video.json cannot be read as a file (a folder, a link to one, a pipe or a device), from the read's failure; null for any other failure. */
export function notAFile(e: unknown): string | null {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === 'ENOTREG') return 'it is not a regular file (a pipe, a device or a socket), so it was not read';
  return code === 'EISDIR' || code === 'ENOTDIR' ? 'it is a folder, not a file' : null;
}

/** The start of the answer for a video.json that does not parse: the page and the AI tell it by these words. */
export const BROKEN_VIDEO = 'video.json is broken';

/** 409 naming a broken video.json and what the owner can do; nothing was changed. */
export function brokenVideo(why: string): Error {
  return httpErr(409, `${BROKEN_VIDEO}: ${why.slice(0, 200)}. Nothing was changed: fix the file by hand, or use Undo to put back the last version the Studio saved.`, REASONS.brokenVideo);
}

/** What is wrong with video.json of a folder when it is there but does not parse as one object, else null. */
export function brokenReason(folder: string): string | null {
  try {
    let r;
    try {
      r = readJsonChecked<unknown>(join(folder, 'video.json'));
    } catch (e) {
      const why = notAFile(e);
      if (why) return why;
      throw e;
    }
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

export const VIDEO_FILE = { BROKEN_VIDEO, brokenVideo, brokenReason, videoBroken, refuseBroken, notAFile };
