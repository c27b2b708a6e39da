// The one Undo step of an AI run that writes the video: video.json as it was when the
// run started is kept as an Undo copy before the tool starts (through the save queue, so
// no save of the owner falls between), and at the run's end the step is made to cover
// what the run wrote. One Undo then brings back exactly the video before the run; a run
// that changed nothing leaves no step. A run that ends with a video.json that does not
// read (stopped or failed while its tool wrote it) gets the video from before it back,
// the broken file kept as a Redo copy, as an Undo of a broken file keeps it. A run that
// could not write video.json (held to its own files in the room) wrote none of what changed
// it: that is the owner's change made outside the Studio, kept as such and never put back. Nor
// did a run that wrote through its layer: only a video.json of its own that reads was put in.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { brokenReason } from '../server/video-file.ts';
import { queued, saveBytes } from './save.ts';
import { backupVideo, BAK, inBackups, noteAfter, numOf, stack, stamp, stepHistory } from './undo.ts';
import { unlinkAt } from '../../engine/files/pinned-folder.ts';
import { bytesOf, videoBytes } from './undo-steps.ts';

/** The step a run took before it started (null without a video.json to keep). */
export interface RunStep { step: string | null }

/** Takes the run's Undo step; a video without video.json has nothing to keep. */
export async function runStepBefore(folder: string): Promise<RunStep> {
  return queued(folder, () => {
    if (!existsSync(join(folder, 'video.json'))) return { step: null };
    const step = backupVideo(folder);
    noteAfter(folder, step);
    return { step };
  });
}

/** A run that never started takes its step back. */
export function runStepDrop(folder: string, rs: RunStep | null | undefined): void {
  if (!rs?.step) return;
  const names = stack(folder, 'video');
  const file = join(BAK(folder), rs.step);
  const now = videoBytes(folder);
  const kept = bytesOf(file);
  // only while it is the newest step and still the file as it is
  if (names.at(-1) === rs.step && now && kept && now.equals(kept)) {
    try { inBackups(folder, (held) => unlinkAt(held, rs.step as string)); } catch { /* an extra step that changes nothing: Undo passes over it */ }
  }
}

/** A mark to tell the steps made at a run's end (the storyboard's own) from those made during it. */
export function runEndMark(): number {
  return stamp();
}

/**
 * The end of a run: a step over a video the run left as it found it goes (when no step
 * but the end's own lies above it); otherwise the newest step made since the run began
 * notes the file as the run left it, so Undo takes the run's writes for part of that step
 * rather than for a change made outside the Studio. A `held` run wrote nothing of
 * video.json: a change there (broken or not) is the owner's, neither put back nor noted
 * as the run's.
 */
export function runStepEnd(folder: string, rs: RunStep | null | undefined, mark: number, held = false): string | null {
  if (!rs?.step) return null;
  const dir = BAK(folder);
  let names = stack(folder, 'video');
  const at = names.indexOf(rs.step);
  if (at < 0) return null;
  const why = held ? null : brokenReason(folder);
  const before = why === null ? null : bytesOf(join(dir, rs.step));
  if (why !== null && before) {
    const said = `${RUN_LEFT_BROKEN} (${why.slice(0, 200)}), so the video from before the run is put back.`;
    // as an Undo of a broken file does: the run's step put back, the broken file kept as a Redo copy
    if (names.at(-1) === rs.step && stepHistory(folder, 'undo', { anyway: true })) return `${said} The broken file is kept as a Redo copy.`;
    // (steps made since: the broken file is one more Undo step, the video before the run above it)
    saveBytes(folder, before);
    return `${said} The broken file is kept: Undo brings it back.`;
  }
  const now = videoBytes(folder);
  const kept = bytesOf(join(dir, rs.step));
  if (now && kept && now.equals(kept) && names.slice(at + 1).every((n) => numOf(n) > mark)) {
    try { inBackups(folder, (held) => unlinkAt(held, rs.step as string)); } catch { /* an extra step that changes nothing: Undo passes over it */ }
    names = names.filter((n) => n !== rs.step);
  }
  const newest = names.at(-1);
  if (!held && newest && numOf(newest) >= numOf(rs.step)) noteAfter(folder, newest);
  return null;
}

/** The start of the sentence of a run that left video.json broken. */
export const RUN_LEFT_BROKEN = 'The AI left video.json broken';
