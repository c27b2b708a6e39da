// The project fingerprint: what a render was made from. SHA-1 of the compact form of
// video.json (a byte-order mark dropped, the text as it is when it is not JSON), a NUL,
// and the bytes of the video's own scenes.js. The renderer, the scene cache and the
// Studio all take it from here, so one video always has one fingerprint. Also where the
// scene code kept beside a copy of video.json lies.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { madeOfFile, readVideoFile, readWhole } from '../files/whole-file.ts';

/** The fingerprint of the bytes of a video.json (null: none) and of a scenes.js (null: none). */
export function fingerprint(videoJson: Buffer | string | null, scenesJs: Buffer | null): string {
  return fingerprintCompact(videoJson === null ? null : compactOf(videoJson), scenesJs);
}

/** The compact form of a video.json's bytes that its fingerprint is taken of (the text as it is when it is not JSON). */
function compactOf(videoJson: Buffer | string): string {
  let text = typeof videoJson === 'string' ? videoJson : videoJson.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try { return JSON.stringify(JSON.parse(text)); } catch { return text; }
}

function fingerprintCompact(compact: string | null, scenesJs: Buffer | null): string {
  const h = createHash('sha1');
  if (compact !== null) h.update(compact);
  h.update('\0');
  if (scenesJs) h.update(scenesJs);
  return h.digest('hex');
}

function readOrNull(file: string): Buffer | null {
  try { return readWhole(file); } catch { return null; }
}

/** The fingerprint of a script file and a scene code file as they are on disk now. */
export function fingerprintOf(videoFile: string, scenesFile: string): string {
  return fingerprint(readOrNull(videoFile) ?? '', readOrNull(scenesFile));
}

/** The fingerprint of a video folder now: its video.json and its scenes.js. */
export function folderFingerprint(folder: string): string {
  // the video's own files only: a link out of the video, a pipe or a giant is no part of it
  const own = (name: string): Buffer | null => { try { return readVideoFile(folder, name); } catch { return null; } };
  // a big video.json's compact form is kept while the file stays the same
  let compact = '';
  try { compact = madeOfFile('compact', folder, 'video.json', (buf) => compactOf(buf)).value; } catch { compact = ''; }
  return fingerprintCompact(compact, own('scenes.js'));
}

/** The scene code file kept beside a copy of video.json (`<copy without .json>-scenes.js`). */
export function scriptScenes(script: string): string {
  return script.replace(/\.json$/i, '') + '-scenes.js';
}
