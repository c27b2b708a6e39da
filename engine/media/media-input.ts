// How ffmpeg and ffprobe open a file that comes from a video (a received folder is
// anybody's): only as a local file, and only through a demuxer of real pictures, clips
// and sounds. A playlist or list format (HLS, DASH, concat) would open whatever other
// files or addresses its text names, so "clip.mp4" holding "#EXTM3U" and a file:// line
// would pull any media of this computer into a render. Every reader of a video's media
// builds its input with these options.
//
// What the renderer made itself and takes again from the video's `out/` (the scene
// cache's pieces, the mix's AAC) is the video's too: anybody can swap it. Such a file is
// taken again only while it is still a plain MP4 file of its own, and the join that reads
// the pieces through a concat list holds the list and every piece it names to the same
// local files, read as MP4.
import { closeSync, lstatSync, openSync, readSync } from 'node:fs';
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

/**
 * ffmpeg's options for a file whose format is known (what a service answers with): local
 * files only, read by that one demuxer and no other, then `-i` and the file.
 */
export function heldInput(file: string, format: 'webm' | 'mp4'): string[] {
  return ['-protocol_whitelist', 'file', '-format_whitelist', format === 'webm' ? 'matroska,webm' : 'mov', '-f', format, '-i', file];
}

/**
 * The input options of a concat join of pieces this system encoded: local files only, the
 * list read by the concat demuxer and every piece it names as MP4 (ffmpeg holds the
 * pieces a list opens to the list's own allowed protocols and demuxers).
 */
export function joinGuard(): string[] {
  return ['-protocol_whitelist', 'file', '-format_whitelist', 'concat,mov'];
}

/** ffmpeg's options for a concat join's list of this system's own pieces: the join guard, then the list. */
export function joinInput(list: string): string[] {
  return [...joinGuard(), '-f', 'concat', '-safe', '0', '-i', list];
}

/**
 * Whether a file this system once wrote as MP4 may be taken again as it is: a plain file
 * of one name (not a link, which could lead anywhere, nor a second name of another file)
 * that starts as an MP4 does, its first box the file type box. A playlist, a concat list
 * or any other text fails this, so it is made again.
 */
export function ownMp4(file: string): boolean {
  let fd: number | null = null;
  try {
    const st = lstatSync(file);
    if (!st.isFile() || st.nlink !== 1 || st.size < 16) return false;
    fd = openSync(file, 'r');
    const head = Buffer.alloc(8);
    if (readSync(fd, head, 0, 8, 0) !== 8) return false;
    const box = head.readUInt32BE(0);
    return head.toString('latin1', 4, 8) === 'ftyp' && box >= 8 && box <= Math.min(st.size, 4096);
  } catch {
    return false;
  } finally {
    if (fd !== null) try { closeSync(fd); } catch { /* closed */ }
  }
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
