// Finding ffmpeg and ffprobe: FFMPEG first, then the application's own build in
// bin/ffmpeg/, else the bare name on the search path.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const EXE = process.platform === 'win32' ? '.exe' : '';

export function ffmpegPath(): string {
  const env = process.env.FFMPEG;
  if (env && existsSync(env)) return env;
  const own = join(APP_DIR, 'bin', 'ffmpeg', 'ffmpeg' + EXE);
  if (existsSync(own)) return own;
  return 'ffmpeg';
}

/** ffprobe beside the ffmpeg in use, else the bare name. */
export function ffprobePath(): string {
  const ff = ffmpegPath();
  if (ff !== 'ffmpeg') {
    const probe = join(dirname(ff), 'ffprobe' + EXE);
    if (existsSync(probe)) return probe;
  }
  return 'ffprobe';
}
