// What streams a media file holds, asked of ffprobe in a child process of its own so the
// Studio keeps answering while it looks: held by the input guard (local file, real media
// demuxers only) and stopped when it takes longer than its time limit.
import { spawn } from 'node:child_process';
import { basename } from 'node:path';
import { childEnv } from '../process/child-env.ts';
import { ffprobePath } from '../process/ffmpeg-path.ts';
import { inputGuard } from './media-input.ts';

export const PROBE_LIMIT_MS = 20_000;

/**
 * What a probe found: the kinds of stream the file holds ("video", "audio", ...), or why
 * ffprobe could not read it (`error`, in its own words without the file's path), or that
 * it could not tell (`unknown`: no ffprobe here, or it took longer than the limit).
 */
export interface Probe { streams: string[]; error?: string; unknown?: string }

/** Probes a file's streams without blocking: ffprobe in a child process, killed after `limitMs`. */
export function probeStreams(file: string, limitMs = PROBE_LIMIT_MS): Promise<Probe> {
  return new Promise((done) => {
    let out = '';
    let err = '';
    let late = false;
    let c: ReturnType<typeof spawn>;
    try {
      c = spawn(ffprobePath(), ['-v', 'error', ...inputGuard(), '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', file],
        { env: childEnv(), windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      done({ streams: [], unknown: (e as Error).message });
      return;
    }
    const timer = setTimeout(() => { late = true; try { c.kill('SIGKILL'); } catch { /* gone */ } }, limitMs);
    c.stdout?.on('data', (d: Buffer) => { if (out.length < 65_536) out += d.toString(); });
    c.stderr?.on('data', (d: Buffer) => { if (err.length < 65_536) err += d.toString(); });
    c.on('error', (e) => { clearTimeout(timer); done({ streams: [], unknown: e.message }); });
    c.on('close', (code) => {
      clearTimeout(timer);
      if (late) { done({ streams: [], unknown: `looking at it took longer than ${Math.round(limitMs / 1000)} seconds` }); return; }
      const streams = out.split(/\r?\n/).map((s) => s.trim().replace(/,+$/, '')).filter(Boolean);
      if (code === 0) { done({ streams }); return; }
      done({ streams, error: probeReason(err, file) });
    });
  });
}

/** ffprobe's last word on a file it could not read, without the file's path. */
export function probeReason(stderr: string, file: string): string {
  const lines = stderr.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const last = lines.at(-1) || 'it could not be read';
  const named = last.startsWith(file + ':') ? last.slice(file.length + 1) : last.replace(/^\[[^\]]*\]\s*/, '');
  return named.split(basename(file)).join('the file').trim().slice(0, 200) || 'it could not be read';
}
