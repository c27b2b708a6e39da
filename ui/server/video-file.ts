// Whether a video's video.json can be read as one: a file that does not parse, holds
// no object, or is no file of the video at all (a folder, a link out of the video, a
// pipe, a file too big or nested too deep for a video) is named as broken with one
// sentence on every route (409), never answered as a video without scenes or with the
// file's full path.
import { refusedWhy } from '../../engine/files/whole-file.ts';
import { strangerRefusal } from '../../engine/files/door-check.ts';
import { httpErr, REASONS } from './answers.ts';
import { readVideoJsonKept } from './json-file.ts';
import { sceneListProblem } from '../../engine/project/project.ts';

/**
 * Why video.json cannot be read as a video's file (a folder, a link out of the video, a
 * pipe or a device, too big, nested too deep), from the read's failure; null for any
 * other failure.
 */
export function notAFile(e: unknown): string | null {
  const refused = refusedWhy(e);
  if (refused) return refused;
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === 'EISDIR' || code === 'ENOTDIR' ? 'it is a folder, not a file' : null;
}

/** The start of the answer for a video.json that does not parse: the page and the AI tell it by these words. */
export const BROKEN_VIDEO = 'video.json is broken';

/** 409 naming a broken video.json and what the owner can do; nothing was changed. */
export function brokenVideo(why: string): Error {
  return httpErr(409, `${BROKEN_VIDEO}: ${why.slice(0, 200)}. Nothing was changed: fix the file by hand, or use Undo to put back the last version the Studio saved.`, REASONS.brokenVideo);
}

/**
 * Why parsed video.json content is no video, or null: it must be one object, and its
 * `scenes`, when there, a list (a file cut off and one whose scenes are "oops" are alike
 * broken: no save writes over it and Undo offers the last saved version).
 */
export function notAVideo(v: unknown): string | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return `it holds ${Array.isArray(v) ? 'a list' : v === null ? 'null' : 'a ' + typeof v}, not one object`;
  return sceneListProblem((v as Record<string, unknown>).scenes);
}

/**
 * video.json of a folder read once: the video when it parses as one object, else what is
 * wrong with it (`why`, null when it is missing or cannot be read for another reason). The
 * video of a big file is the kept reading itself: it is only looked at, never changed.
 */
export function readVideoChecked(folder: string): { video: Record<string, unknown> | null; why: string | null } {
  try {
    let r;
    try {
      // only looked at here: the kept reading of a big file itself, never a copy
      r = readVideoJsonKept<unknown>(folder, 'video.json').value;
    } catch (e) {
      const why = notAFile(e);
      if (why) return { video: null, why };
      throw e;
    }
    if (!r.ok) return { video: null, why: 'broken' in r ? r.error : null };
    const v = r.value;
    const why = notAVideo(v);
    if (why) return { video: null, why };
    return { video: v as Record<string, unknown>, why: null };
  } catch {
    return { video: null, why: null };
  }
}

/** What is wrong with video.json of a folder when it is there but does not parse as one object, else null. */
export function brokenReason(folder: string): string | null {
  return readVideoChecked(folder).why;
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

/**
 * Refuses (409) a video that holds entries that are not its own files (a link out of it, a
 * pipe, a socket, a device), in the sentence that names them, as its page does; a render
 * or an AI run starts only once they are gone.
 */
export function refuseStrangers(folder: string): void {
  // a render or a run: every folder listed again, as a file may have grown in place
  const said = strangerRefusal(folder, true);
  if (said) throw httpErr(409, said);
}

export const VIDEO_FILE = { BROKEN_VIDEO, brokenVideo, brokenReason, videoBroken, refuseBroken, refuseStrangers, notAFile, notAVideo };
