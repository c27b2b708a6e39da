// The sound form of the voice pipeline (mono 24,000 Hz 16-bit PCM WAV) and the ways an
// outside voice service's answer (raw samples, MP3, Ogg, a WAV at another rate or with
// two channels) is turned into it. A file lands whole: written under a name of its own
// beside the target, then renamed into place.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { childEnv } from '../process/child-env.ts';
import { ffmpegPath } from '../process/ffmpeg-path.ts';
import { mediaInput } from '../media/media-input.ts';
import { mkdirSafe, renameSafe, unlinkFile, writeFileSafe } from '../files/safe-write.ts';

export const SR = 24000;

export interface WavInfo { format: number; channels: number; rate: number; bits: number; dataAt: number; bytes: number; seconds: number }

/** What a RIFF/WAVE holds, or null when it is not one with a format chunk before its data. */
export function wavInfo(b: Buffer): WavInfo | null {
  if (b.length < 44 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WAVE') return null;
  let at = 12;
  let fmt: { format: number; channels: number; rate: number; bits: number } | null = null;
  while (at + 8 <= b.length) {
    const id = b.toString('latin1', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ' && body + 16 <= b.length) fmt = { format: b.readUInt16LE(body), channels: b.readUInt16LE(body + 2), rate: b.readUInt32LE(body + 4), bits: b.readUInt16LE(body + 14) };
    if (id === 'data' && fmt) {
      const bytes = Math.min(size, b.length - body);
      const per = fmt.rate * fmt.channels * (fmt.bits / 8);
      return { ...fmt, dataAt: body, bytes, seconds: per ? bytes / per : 0 };
    }
    at = body + size + (size % 2);
  }
  return null;
}

export const isPipelineWav = (i: WavInfo | null): boolean => !!i && i.format === 1 && i.channels === 1 && i.rate === SR && i.bits === 16;

/** Raw signed 16-bit samples wrapped in the 44-byte header. */
export function pcmToWav(samples: Buffer, rate = SR): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1'); h.writeUInt32LE(36 + samples.length, 4); h.write('WAVE', 8, 'latin1');
  h.write('fmt ', 12, 'latin1'); h.writeUInt32LE(16, 16); h.writeUInt16LE(1, 20); h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24); h.writeUInt32LE(rate * 2, 28); h.writeUInt16LE(2, 32); h.writeUInt16LE(16, 34);
  h.write('data', 36, 'latin1'); h.writeUInt32LE(samples.length, 40);
  return Buffer.concat([h, samples]);
}

/** Any sound file into the pipeline WAV by ffmpeg. */
export function convert(inFile: string, outFile: string, rate = SR): Promise<void> {
  return new Promise((ok, fail) => {
    const c = spawn(ffmpegPath(), ['-y', '-v', 'error', ...mediaInput(inFile), '-vn', '-ac', '1', '-ar', String(rate), '-c:a', 'pcm_s16le', outFile], { env: childEnv(), stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    const t = setTimeout(() => c.kill('SIGKILL'), 120_000);
    c.stderr.on('data', (d: Buffer) => { err += d; });
    c.on('error', (e) => { clearTimeout(t); fail(new Error(`could not convert the sound (${e.message.trim().slice(0, 200)})`)); });
    c.on('close', (code) => { clearTimeout(t); if (code === 0) ok(); else fail(new Error(`could not convert the sound (${(err.trim() || `ffmpeg ended with ${code}`).slice(0, 200)})`)); });
  });
}

/** Saves a service's sound as the pipeline WAV; a conversion that fails leaves no file. */
export async function saveAsWav(bytes: Buffer, outFile: string): Promise<void> {
  mkdirSafe(dirname(outFile));
  const own = `${outFile}.${process.pid}-${Date.now()}.tmp`;
  if (isPipelineWav(wavInfo(bytes))) { writeFileSafe(outFile, bytes); return; }
  const input = `${outFile}.in-${process.pid}-${Date.now()}`;
  writeFileSafe(input, bytes);
  try {
    await convert(input, own + '.wav');
    if (!isPipelineWav(wavInfo(readFileSync(own + '.wav')))) throw new Error('the service sent a sound that could not be turned into a WAV');
    renameSafe(own + '.wav', outFile);
  } finally {
    unlinkFile(input);
    unlinkFile(own + '.wav');
  }
}
