// Voice line sound files: 16-bit PCM mono WAV at the line's own rate, written under a
// working name and moved into place. The encoding and the reading (any rate, 8/16/24/32-bit
// integer or float PCM, channels mixed down to one) are the mixer's own.
import { writeFileSafe } from '../files/safe-write.ts';
import { parseWav as parseAnyWav, readWav as readAnyWav, wavBytes as wavFileBytes } from '../sound/audio.ts';

export type Sound = { rate: number; samples: Float32Array };

/** The bytes of a 16-bit mono WAV at `rate`. */
export function wavBytes(samples: ArrayLike<number>, rate: number): Buffer {
  return wavFileBytes(samples, 1, rate);
}

/** Write a WAV under a working name and move it into place. */
export function writeWav(file: string, samples: ArrayLike<number>, rate: number): void {
  writeFileSafe(file, wavBytes(samples, rate));
}

/** Read a PCM WAV into mono float samples. */
export function parseWav(buf: Buffer): Sound {
  const { rate, samples } = parseAnyWav(buf);
  return { rate, samples };
}

export function readWav(file: string): Sound {
  const { rate, samples } = readAnyWav(file);
  return { rate, samples };
}

export const WAV = { wavBytes, writeWav, parseWav, readWav };
