// Media operations over ffmpeg: sound files decoded once to mono WAV at the
// mixer's rate, and a recording's own sound on its clock, cached in the heavy
// folder under a key made from the file's identity.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { childEnv } from './child-env.ts';

/**
 * The media key: the first 16 hex digits of the SHA-1 of the file's absolute path,
 * size, modification time (whole milliseconds) and an extra text, joined by "|".
 * Fails with the file system's error when the file is missing.
 */
export function keyOf(file: string, extra = ''): string {
  const abs = resolve(file);
  const st = statSync(abs);
  const text = [abs, String(st.size), String(Math.floor(st.mtimeMs)), extra].join('|');
  return createHash('sha1').update(text).digest('hex').slice(0, 16);
}

function rateText(rate: number): string {
  return String(Math.round(rate));
}

/** Runs ffmpeg to its end; true on exit status 0 and a non-empty output file. */
function ffmpegTo(ffmpeg: string, args: string[], outFile: string): boolean {
  const r = spawnSync(ffmpeg, args, {
    env: childEnv(), windowsHide: true, encoding: 'utf8',
    stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 16 * 1024 * 1024,
  });
  if (r.status !== 0) return false;
  try { return statSync(outFile).size > 44; } catch { return false; }
}

function tempBeside(cacheName: string): string {
  return `${cacheName}.${process.pid}-${randomBytes(4).toString('hex')}.part.wav`;
}

/** A finished decode takes the cache name; a failed one leaves nothing behind. */
function finish(ok: boolean, temp: string, cacheName: string): string | null {
  if (ok) {
    try { renameSync(temp, cacheName); return cacheName; } catch { /* fall through */ }
    if (existsSync(cacheName)) { rmSync(temp, { force: true }); return cacheName; }
  }
  rmSync(temp, { force: true });
  return null;
}

/**
 * A sound file (or a video's sound) as a mono 16-bit WAV at `rate`, kept in
 * `<outRoot>/audio-cache/<key>.wav`; null when ffmpeg cannot give a sound.
 * Fails only when the file itself is missing (from keyOf).
 */
export function decodeAudio(ffmpeg: string, file: string, outRoot: string, rate: number): string | null {
  const dir = join(outRoot, 'audio-cache');
  const cacheName = join(dir, keyOf(file, rateText(rate)) + '.wav');
  if (existsSync(cacheName)) return cacheName;
  mkdirSync(dir, { recursive: true });
  const temp = tempBeside(cacheName);
  const ok = ffmpegTo(ffmpeg, ['-y', '-loglevel', 'error', '-i', resolve(file), '-vn', '-ac', '1', '-ar', rateText(rate), '-c:a', 'pcm_s16le', temp], temp);
  return finish(ok, temp, cacheName);
}

/**
 * A recording's first sound stream on the file's own clock (padded with silence
 * from its time zero), mono 16-bit at `rate`; null when it has no readable sound.
 */
export function footageAudio(ffmpeg: string, file: string, outRoot: string, rate: number): string | null {
  const dir = join(outRoot, 'audio-cache');
  const cacheName = join(dir, keyOf(file, 'footage' + rateText(rate)) + '.wav');
  if (existsSync(cacheName)) return cacheName;
  mkdirSync(dir, { recursive: true });
  const temp = tempBeside(cacheName);
  const ok = ffmpegTo(ffmpeg, ['-y', '-loglevel', 'error', '-i', resolve(file), '-map', '0:a:0', '-af', 'aresample=async=1:first_pts=0',
    '-ac', '1', '-ar', rateText(rate), '-c:a', 'pcm_s16le', temp], temp);
  return finish(ok, temp, cacheName);
}

export const MEDIA = { keyOf, decodeAudio, footageAudio };
