// A recording heard into timed words: its sound read by ffmpeg as 16 kHz mono, heard
// in 30-second pieces by the run's listener (Whisper in-process, else pocketsphinx).
import { spawn } from 'node:child_process';
import { childEnv } from '../process/child-env.ts';
import { ffmpegPath } from '../process/ffmpeg-path.ts';
import { heardBy, listener } from './recognise.ts';
import type { Recogniser } from './takes.ts';

/**
 * Times are in seconds from the start of the recording; `end` is null when the listener gave no
 * numeric end.
 */
export interface Heard { engine: string; words: Array<{ word: string; start: number; end: number | null }> }

const RATE = 16000;
const PIECE = 30;

function pcm(file: string, max: number, ffmpeg: string): Promise<Float32Array> {
  return new Promise((ok, fail) => {
    // `-t` stands before `-i`, so it limits how much of the input is read. The output is raw
    // little-endian 32-bit floats on stdout.
    const c = spawn(ffmpeg, ['-v', 'error', '-t', String(max), '-i', file, '-vn', '-ac', '1', '-ar', String(RATE), '-f', 'f32le', 'pipe:1'], { env: childEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    let err = '';
    c.stdout.on('data', (d: Buffer) => chunks.push(d));
    c.stderr.on('data', (d: Buffer) => { err += d; });
    c.on('error', fail);
    // `close` comes after both pipes have ended, so `chunks` and `err` are complete here; `exit`
    // could come sooner.
    c.on('close', (code) => {
      if (code !== 0) { fail(new Error(`ffmpeg could not read the sound (${err.trim().slice(0, 160)})`)); return; }
      const b = Buffer.concat(chunks);
      // A view on the joined bytes, four to a sample; a trailing partial sample is dropped, so 10
      // bytes give 2 samples.
      ok(new Float32Array(b.buffer, b.byteOffset, Math.floor(b.length / 4)));
    });
  });
}

/** The words said in a recording (at most `max` seconds), with their times. */
export async function transcribeFile(file: string, o: { max?: number; log?: (l: string) => void; ear?: Recogniser | null; ffmpeg?: string } = {}): Promise<Heard> {
  const log = o.log ?? (() => undefined);
  // An `ear` of null skips the lookup and fails below; only undefined asks for the run's listener.
  const ear = o.ear !== undefined ? o.ear : await listener(log);
  if (!ear) throw new Error('no listener is here (Whisper could not be had and pocketsphinx is not installed)');
  try {
    const samples = await pcm(file, o.max ?? 1800, o.ffmpeg ?? ffmpegPath());
    const words: Heard['words'] = [];
    for (let at = 0; at < samples.length; at += PIECE * RATE) {
      const part = samples.subarray(at, Math.min(samples.length, at + PIECE * RATE));
      // Word times count from their piece: in the second, `at` is 480000, so `off` is 30 and a
      // start of 1.5 becomes 31.5.
      const off = at / RATE;
      for (const w of await ear.transcribe(part, RATE)) {
        const text = String(w.word ?? '').trim();
        if (text) words.push({ word: text, start: off + w.start, end: typeof w.end === 'number' ? off + w.end : null });
      }
    }
    return { engine: heardBy(ear), words };
  } finally {
    // A listener passed in stays open for its caller, even on failure.
    if (o.ear === undefined) ear.close?.();
  }
}

export const TRANSCRIBE_FILE = { transcribeFile };
