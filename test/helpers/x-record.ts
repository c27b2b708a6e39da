// What an X display showed, frame by frame: ffmpeg's screen grab of a test's session,
// 30 frames a second, each frame scaled down to a small grey picture kept in memory with
// the time it was grabbed at. For cases about what the user sees between two moments
// (a window opening), not for pictures to compare pixel by pixel.
import { spawn } from 'node:child_process';
import type { XSession } from './x-session.ts';
import { until } from './until.ts';

/** The display's size (the one `xSession` makes) and each cell of the small picture. */
export const SCREEN = { width: 1600, height: 1000 } as const;
export const CELL = 10;

export interface Frame {
  /** Seconds since the first frame, as the grab timed it. */
  t: number;
  /** One grey byte a cell, `SCREEN.width / CELL` a row. */
  grey: Buffer;
}

export interface Area { x: number; y: number; width: number; height: number }

export interface Recording {
  /** Ends the grab: every frame it took, in order. */
  stop(): Promise<Frame[]>;
}

/** Starts grabbing the session's display; resolves once its first frame is in. */
export async function recordScreen(s: XSession): Promise<Recording> {
  const w = SCREEN.width / CELL;
  const h = SCREEN.height / CELL;
  const size = w * h;
  const ff = spawn('ffmpeg', [
    '-nostdin', '-loglevel', 'info', '-f', 'x11grab', '-framerate', '30', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', s.display,
    '-vf', `scale=${w}:${h}:flags=area,format=gray,showinfo`, '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1',
  ], { env: s.env, stdio: ['ignore', 'pipe', 'pipe'] });
  const pictures: Buffer[] = [];
  const times: number[] = [];
  let held: Buffer = Buffer.alloc(0);
  ff.stdout!.on('data', (d: Buffer) => {
    held = held.length ? Buffer.concat([held, d]) : d;
    while (held.length >= size) { pictures.push(Buffer.from(held.subarray(0, size))); held = held.subarray(size); }
  });
  // showinfo's line of each frame gives its number and its time
  let said = '';
  let log = '';
  ff.stderr!.setEncoding('utf8');
  ff.stderr!.on('data', (d: string) => {
    said += d;
    for (let k = said.indexOf('\n'); k >= 0; k = said.indexOf('\n')) {
      const line = said.slice(0, k);
      said = said.slice(k + 1);
      const m = /\bn:\s*(\d+)\b.*\bpts_time:([\d.]+)/.exec(line);
      if (m) times[Number(m[1])] = Number(m[2]);
      else if (log.length < 4000) log += line + '\n';
    }
  });
  const ended = new Promise<void>((r) => ff.once('close', () => r()));
  ff.once('error', () => undefined);
  await until(() => pictures.length > 0 || ff.exitCode !== null, 'the screen grab', 30_000, 20);
  if (!pictures.length) throw new Error(`ffmpeg grabbed nothing of ${s.display}:\n${log}`);
  return {
    async stop() {
      ff.kill('SIGTERM');
      await ended;
      const t0 = times[0] ?? 0;
      return pictures.map((grey, i) => ({ t: (times[i] ?? times[i - 1] ?? t0) - t0, grey }));
    },
  };
}

/**
 * What a frame shows of `area` (in screen pixels), over the cells wholly inside it: their
 * mean grey (0 black, 255 white) and the share of them that is near-white (above 200).
 */
export function areaGrey(f: Frame, area: Area): { mean: number; white: number } {
  const w = SCREEN.width / CELL;
  const x0 = Math.ceil(area.x / CELL);
  const y0 = Math.ceil(area.y / CELL);
  const x1 = Math.min(w, Math.floor((area.x + area.width) / CELL));
  const y1 = Math.min(SCREEN.height / CELL, Math.floor((area.y + area.height) / CELL));
  let n = 0;
  let sum = 0;
  let white = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const g = f.grey[y * w + x]!;
      n++;
      sum += g;
      if (g > 200) white++;
    }
  }
  return n ? { mean: sum / n, white: white / n } : { mean: 0, white: 0 };
}
