// A full disk in plain words. A write that finds no room fails with the system's
// "ENOSPC: no space left on device, copyfile '<a>' -> '<b>'" (or EDQUOT past a quota,
// or Python's "[Errno 28] No space left on device"); the owner is told instead that
// the drive is full, in which folder, and what to do. Every writer of this system keeps
// the old file until the new one is whole, so nothing is lost by the failure itself.
import { dirname, extname } from 'node:path';

const FULL_CODES = ['ENOSPC', 'EDQUOT'];
const FULL_WORDS = /ENOSPC|EDQUOT|no space left on device|disk quota exceeded|\[Errno 28\]|not enough space on the disk|There is not enough space/i;

/** The first words of the sentence, which the page and the job's end tell a full disk by. */
export const DISK_FULL = 'This drive is full';

function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  const m = (failure as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

/** Whether a failure (an error or a line of a program's output) is a write that found no room. */
export function isDiskFull(failure: unknown): boolean {
  if (!failure) return false;
  const code = (failure as { code?: unknown }).code;
  if (typeof code === 'string' && FULL_CODES.includes(code)) return true;
  return FULL_WORDS.test(messageOf(failure));
}

/**
 * The folder a disk-full failure was writing in: `where` when given, else the failure's
 * own path (the target of a copy, the file itself), a file's folder rather than the file.
 */
export function fullFolder(failure: unknown, where?: string): string {
  let place = where || '';
  if (!place) {
    const f = failure as { dest?: unknown; path?: unknown } | null;
    if (f && typeof f.dest === 'string') place = f.dest;
    else if (f && typeof f.path === 'string') place = f.path;
  }
  if (!place) {
    const quoted = [...messageOf(failure).matchAll(/'([^']+)'/g)].map((m) => m[1]);
    if (quoted.length) place = quoted[quoted.length - 1];
  }
  if (place.startsWith('\\\\?\\')) place = place.slice(4);
  // a path through a held folder's descriptor names nothing the owner knows: the caller's folder is said instead
  if (DESCRIPTOR.test(place)) return '';
  if (place && extname(place)) place = dirname(place);
  // the render's own working folder inside a video names nothing the owner knows: the video's folder is said
  place = place.replace(/[\\/]out[\\/]\.render(?:[\\/].*)?$/, '');
  return place;
}

/** A path through an open folder's descriptor (`/proc/self/fd/12/...`). */
const DESCRIPTOR = /^\/(?:proc\/(?:self|\d+)|dev)\/fd\/\d+/;

const READ_ONLY_WORDS = /EROFS|read-only file system/i;

/** Whether a failure is a write refused because the drive (or the folder's mount) is read-only. */
export function isReadOnly(failure: unknown): boolean {
  if (!failure) return false;
  if ((failure as { code?: unknown }).code === 'EROFS') return true;
  return READ_ONLY_WORDS.test(messageOf(failure));
}

/** The plain sentence for a read-only drive, naming the folder when it is known (never a temporary file). */
export function readOnlySentence(failure: unknown, where?: string, after = 'Make it writable (or copy the video to a folder you can write to), then try again.'): string {
  const folder = fullFolder(failure, where);
  return `Nothing could be written in ${folder || 'the video\'s folder'}: its drive is read-only, so nothing was changed. ${after}`;
}

/** The plain sentence for a full disk, naming the folder when it is known. */
export function diskFullSentence(failure: unknown, where?: string, after = 'Free some space, then try again.'): string {
  const folder = fullFolder(failure, where);
  return `${DISK_FULL}: there is no room left to write in ${folder || 'the video\'s folder'}. ${after}`;
}

/** The exit code of a helper program (the voice director) that stopped on a full disk: the errno of ENOSPC. */
export const DISK_FULL_EXIT = 28;

/** A failure standing for a full disk met by a helper program, writing in `folder`. */
export function diskFullError(folder: string): Error {
  return Object.assign(new Error(diskFullSentence(null, folder)), { code: 'ENOSPC', path: folder });
}
