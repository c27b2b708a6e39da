// What each Undo and Redo step left video.json as: `studio/backups/steps.json` maps a
// step's file name (video-<n>.json, redo-<n>.json) to the version of video.json that the
// save, Undo or Redo wrote after making it. Undo and Redo take a step back only while
// video.json is still that version; a step without an entry (made by the sync engine, by
// an older Studio, or by a save stopped before its note) is taken back as it is.
// A version is the first 16 hex digits of the SHA-256 of the file's bytes.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { readVideoJson, retryInUse, writeJsonIn } from '../server/json-file.ts';
import { VideoDir } from '../../engine/files/video-dir.ts';
import { readVideoFile, readWhole } from '../../engine/files/whole-file.ts';

/** The file of the notes, beside the steps (`studio/backups` of the video). */
export function stepsFile(backups: string): string {
  return join(backups, 'steps.json');
}

/** The notes' place inside a video's folder. */
const STEPS_REL = 'studio/backups/steps.json';

/** The undo folder of a video (as `BAK` names it). */
const backupsOf = (folder: string) => join(folder, 'studio', 'backups');

/** The version of some bytes of video.json. */
export function versionOf(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

/** The bytes of a file, or null when it cannot be read. */
export function bytesOf(file: string): Buffer | null {
  try {
    return retryInUse(() => readWhole(file));
  } catch {
    return null;
  }
}

/** The bytes of video.json of a video folder, read from inside it (never through a link out of it, never past its size limit); null when it cannot be read. */
export function videoBytes(folder: string): Buffer | null {
  try { return retryInUse(() => readVideoFile(folder, 'video.json')); } catch { return null; }
}

/** The version of video.json in a video folder now, or null without a readable file. */
export function videoVersion(folder: string): string | null {
  const b = videoBytes(folder);
  return b ? versionOf(b) : null;
}

/** The notes of a video, read from inside its folder (never through a link out of it). */
function readNotes(folder: string): Record<string, string> {
  const n = readVideoJson<unknown>(folder, STEPS_REL, {});
  if (!n || typeof n !== 'object' || Array.isArray(n)) return {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(n as Record<string, unknown>)) {
    if (/^(video|redo)-\d+\.json$/.test(k) && typeof v === 'string' && /^[0-9a-f]{16}$/.test(v)) out[k] = v;
  }
  return out;
}

/** The version a step of the video in `folder` left video.json as, when it was noted. */
export function stepAfter(folder: string, step: string): string | undefined {
  return readNotes(folder)[step];
}

/**
 * Notes the version a step left video.json as; notes of steps whose files are gone
 * (pruned, stepped) are dropped at the same time. A note that cannot be written is
 * left out: its step is then taken back unchecked, as before.
 */
export function noteStep(folder: string, step: string, version: string): void {
  const backups = backupsOf(folder);
  const notes = readNotes(folder);
  const kept: Record<string, string> = {};
  for (const [k, v] of Object.entries(notes)) if (k !== step && existsSync(join(backups, k))) kept[k] = v;
  if (existsSync(join(backups, step))) kept[step] = version;
  try {
    // written inside the video's folder held open: a studio or backups folder swapped for a link changes nothing outside
    VideoDir.with(folder, (v) => writeJsonIn(v, 'studio/backups/steps.json', kept));
  } catch (e) {
    process.stderr.write(`undo: could not note ${step}: ${(e as Error).message}\n`);
  }
}

export const UNDO_STEPS = { stepsFile, versionOf, bytesOf, videoVersion, stepAfter, noteStep };
