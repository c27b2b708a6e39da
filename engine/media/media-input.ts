// How ffmpeg and ffprobe open a file that comes from a video (a received folder is
// anybody's): only as a local file, and only through a demuxer of real pictures, clips
// and sounds. A playlist or list format (HLS, DASH, concat) would open whatever other
// files or addresses its text names, so "clip.mp4" holding "#EXTM3U" and a file:// line
// would pull any media of this computer into a render. Every reader of a video's media
// builds its input with these options.
import { basename } from 'node:path';

/** The demuxers a video's media may be read with: containers, sound files and pictures. */
export const MEDIA_DEMUXERS = [
  'mov', 'mp4', 'm4a', '3gp', '3g2', 'mj2', 'matroska', 'webm', 'avi', 'mpegts', 'mpeg', 'mxf', 'flv', 'asf',
  'mp3', 'wav', 'w64', 'aiff', 'caf', 'ogg', 'flac', 'aac',
  'gif', 'image2', 'png_pipe', 'jpeg_pipe', 'webp_pipe', 'bmp_pipe', 'tiff_pipe', 'gif_pipe', 'svg_pipe',
].join(',');

/** The input options that hold ffmpeg or ffprobe to local files and real media demuxers. */
export function inputGuard(): string[] {
  return ['-protocol_whitelist', 'file', '-format_whitelist', MEDIA_DEMUXERS];
}

/** ffmpeg's options for one input from a video: the guard, then `-i` and the file. */
export function mediaInput(file: string): string[] {
  return [...inputGuard(), '-i', file];
}

const REFUSED = /not on whitelist|Protocol not found/i;

/** Whether ffmpeg's error output says it refused the input by the guard. */
export function inputRefused(stderr: string): boolean {
  return REFUSED.test(String(stderr ?? ''));
}

/** The plain sentence for an input the guard refused. */
export function refusedSentence(file: string): string {
  return `${basename(file)} was not read: it is not a plain picture, clip or sound file but a playlist or a list that names other files or addresses, and Zelvora reads a video's media only as plain files.`;
}

/** The plain sentence when ffmpeg's error output says the guard refused the input, else null. */
export function inputRefusal(stderr: string, file: string): string | null {
  return inputRefused(stderr) ? refusedSentence(file) : null;
}

export const MEDIA_INPUT = { MEDIA_DEMUXERS, inputGuard, mediaInput, inputRefused, refusedSentence, inputRefusal };
