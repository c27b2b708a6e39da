// Voice line sound files: 16-bit PCM mono WAV. Writing always uses the plain 44-byte
// header; reading accepts any rate, 8/16/24/32-bit integer or 32-bit float PCM, and
// mixes several channels down to one.
import { readFileSync, renameSync, writeFileSync, rmSync } from 'node:fs';

export type Sound = { rate: number; samples: Float32Array };

/** The bytes of a 16-bit mono WAV: each sample times 32767, rounded, clamped. */
export function wavBytes(samples: ArrayLike<number>, rate: number): Buffer {
  const n = samples.length;
  const buf = Buffer.alloc(44 + 2 * n);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + 2 * n, 4);
  buf.write('WAVEfmt ', 8, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(2 * n, 40);
  for (let i = 0; i < n; i++) {
    const v = Number(samples[i]);
    const s = Number.isFinite(v) ? Math.round(v * 32767) : 0;
    buf.writeInt16LE(Math.max(-32768, Math.min(32767, s)), 44 + 2 * i);
  }
  return buf;
}

/** Write a WAV under a working name and move it into place. */
export function writeWav(file: string, samples: ArrayLike<number>, rate: number): void {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, wavBytes(samples, rate));
    renameSync(tmp, file);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

/** Read a PCM WAV into mono float samples. */
export function parseWav(buf: Buffer): Sound {
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let pos = 12;
  let fmt: { format: number; channels: number; rate: number; bits: number } | null = null;
  let data: Buffer | null = null;
  while (pos + 8 <= buf.length) {
    const id = buf.toString('ascii', pos, pos + 4);
    let size = buf.readUInt32LE(pos + 4);
    const body = pos + 8;
    if (body + size > buf.length) size = buf.length - body;
    if (id === 'fmt ' && size >= 16) {
      let format = buf.readUInt16LE(body);
      if (format === 0xfffe && size >= 26) format = buf.readUInt16LE(body + 24);
      fmt = { format, channels: buf.readUInt16LE(body + 2), rate: buf.readUInt32LE(body + 4), bits: buf.readUInt16LE(body + 14) };
    } else if (id === 'data') {
      data = buf.subarray(body, body + size);
    }
    pos = body + size + (size % 2);
  }
  if (!fmt || !data) throw new Error('WAV file without a format or data part');
  const { format, channels, rate, bits } = fmt;
  if (channels < 1 || rate < 1) throw new Error('WAV file with a bad format');
  const width = bits / 8;
  if (!((format === 1 && [1, 2, 3, 4].includes(width)) || (format === 3 && width === 4))) {
    throw new Error(`unsupported WAV encoding (format ${format}, ${bits} bits)`);
  }
  const frames = Math.floor(data.length / (width * channels));
  const out = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < channels; c++) {
      const o = (f * channels + c) * width;
      let v: number;
      if (format === 3) v = data.readFloatLE(o);
      else if (width === 1) v = (data[o] - 128) / 128;
      else if (width === 2) v = data.readInt16LE(o) / 32768;
      else if (width === 3) v = data.readIntLE(o, 3) / 8388608;
      else v = data.readInt32LE(o) / 2147483648;
      sum += v;
    }
    out[f] = sum / channels;
  }
  return { rate, samples: out };
}

export function readWav(file: string): Sound {
  return parseWav(readFileSync(file));
}

export const WAV = { wavBytes, writeWav, parseWav, readWav };
