// The video a Drive or cloud route acts on, read from what follows /api/drive/ or
// /api/cloud/, and what of those routes a view-only copy or a video an AI run works in
// still takes. The store routes pass the video gate like every other change of a video:
// these are the answers that gate asks of them.

/** The routes under /api/drive/ and /api/cloud/ whose second part is the video's name. */
const NAMED = /^(?:share|copy|code|history|project|backups|conflict|replaced|push|pull|open|close|move|invite|leave|transfer)\/([a-z0-9-]+)(?:\/|$)/;

/** The store route's part after /api/drive/ or /api/cloud/, or null for any other path. */
export function storeRest(path: string): string | null {
  const m = /^\/api\/(?:drive|cloud)\/(.*)$/.exec(path);
  return m ? m[1] : null;
}

/** The video a store route acts on (from its rest), or null when it names none. */
export function storeRouteVideo(rest: string | null): string | null {
  const m = rest === null ? null : NAMED.exec(rest);
  return m ? m[1] : null;
}

/**
 * What a view-only copy does not take of its store: an answer to "Changed here and on
 * another PC" and putting an older version back, which both write its video.json. All
 * else (a pull brings the others' edits in, "Edit anyway" takes the lock, the store
 * answers for itself what only an owner may do) goes on.
 */
const READ_ONLY_NOT = /^(?:conflict\/[^/]+$|history\/[^/]+\/restore$)/;

/**
 * What the owner may still do with a video's store while an AI run works in it: nothing
 * that brings files into the video or puts a version back (a pull, a conflict's answer, a
 * restore, the store's settings, a move or hand-over), only sending it out, the lock, the
 * notes, a copy elsewhere and the sharing lists.
 */
const RUN_OK = /^(?:push|open|close|replaced|copy|share|invite|code)\//;

/** Whether a copy that may only be viewed takes this store route. */
export function storeReadOnlyOk(rest: string): boolean {
  return !READ_ONLY_NOT.test(rest);
}

/** Whether this store route may act while an AI run works in its video. */
export function storeDuringRun(rest: string): boolean {
  return RUN_OK.test(rest);
}
