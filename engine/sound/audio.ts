// The audio library: sample rate, WAV files, made-up music, sound effects,
// mixing, dipping under the voice, fades, levels and the limiter.
//
// Everything is mono floating-point samples at RATE. Nothing here keeps state
// between calls except the small table of synthesised effects (pure functions of
// their kind, made once per process).
import { readFileSync } from 'node:fs';
import { writeFileSafe } from '../files/safe-write.ts';
import { dirname } from 'node:path';
import { endianness } from 'node:os';
import type { VoiceEntry } from '../shared/timing.ts';
import { MEDIA_LIMIT, readWhole } from '../files/whole-file.ts';

/** The mixer's sample rate in Hz; everything decoded for the mix is decoded at it. */
export const RATE = 48000;

/** Channels of the finished mix file (the mix itself is mono, written to both sides). */
export const MIX_CHANNELS = 2;

/** The limiter's curve constant: y = tanh(x × limit × 1.1) / tanh(1.1). */
export const LIMIT_K = 1.1;

/** Dip values per second (one for every 10 ms of the video). */
export const DIP_RATE = 100;

export const MUSIC_STYLES = ['bright', 'calm', 'tech'] as const;
export type MusicStyle = (typeof MUSIC_STYLES)[number];

export const EFFECT_KINDS = ['pop', 'tap', 'tick', 'hit', 'ding', 'whoosh', 'riser'] as const;
export type EffectKind = (typeof EFFECT_KINDS)[number];

export type Samples = Float32Array | ArrayLike<number>;

export interface Wav { samples: Float32Array; rate: number; seconds: number }

// ---------------------------------------------------------------------------
// Small number helpers

function num(v: unknown, def: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : def;
}
function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

// ---------------------------------------------------------------------------
// WAV files

const LITTLE_ENDIAN = endianness() === 'LE';

/** One sample as a 16-bit value: clipped to -1 to 1, anything not a number silent. */
function sample16(x: unknown): number {
  let v = Number(x);
  if (!Number.isFinite(v)) v = 0;
  if (v > 1) v = 1; else if (v < -1) v = -1;
  return Math.round(v * 32767);
}

/**
 * Encodes mono samples as a 16-bit PCM WAV at `rate` (the mixer's RATE unless given);
 * `channels` absent = the finished mix's layout.
 */
export function wavBytes(samples: Samples, channels?: number, rate: number = RATE): Buffer {
  const ch = Math.max(1, Math.floor(num(channels, MIX_CHANNELS)));
  const n = samples.length;
  const dataLen = n * ch * 2;
  const buf = Buffer.alloc(44 + dataLen);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + dataLen, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(ch, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * ch * 2, 28);
  buf.writeUInt16LE(ch * 2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(dataLen, 40);
  // the samples go straight into a 16-bit view of the buffer on a little-endian machine
  // (a sixth of a track run's own work went into one writeInt16LE call a sample)
  if (LITTLE_ENDIAN && (buf.byteOffset + 44) % 2 === 0) {
    const out = new Int16Array(buf.buffer, buf.byteOffset + 44, n * ch);
    if (samples instanceof Float32Array) {
      // sample16 written out for a mix's own samples (numbers already): a third of the time
      let o = 0;
      for (let i = 0; i < n; i++) {
        let v = samples[i];
        if (v - v !== 0) v = 0; else if (v > 1) v = 1; else if (v < -1) v = -1;
        const s = Math.round(v * 32767);
        if (ch === 1) out[o++] = s;
        else for (let c = 0; c < ch; c++) out[o++] = s;
      }
      return buf;
    }
    let o = 0;
    for (let i = 0; i < n; i++) {
      const s = sample16(samples[i]);
      if (ch === 1) out[o++] = s;
      else for (let c = 0; c < ch; c++) out[o++] = s;
    }
    return buf;
  }
  let off = 44;
  for (let i = 0; i < n; i++) {
    const s = sample16(samples[i]);
    for (let c = 0; c < ch; c++) { buf.writeInt16LE(s, off); off += 2; }
  }
  return buf;
}

/** Writes a 16-bit PCM WAV at RATE (1 channel for a mono file; absent for the finished mix). */
export function writeWav(file: string, samples: Samples, channels?: number): void {
  writeFileSafe(file, wavBytes(samples, channels));
}

/** Reads WAV bytes (PCM 8/16/24/32-bit or float 32/64, any channel count) as mono samples. */
export function parseWav(buf: Buffer, name = 'sound'): Wav {
  const bad = (why: string) => new Error(`not a readable WAV file (${why}): ${name}`);
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') throw bad('no RIFF header');
  let pos = 12;
  let fmt: { format: number; channels: number; rate: number; bits: number } | null = null;
  while (pos + 8 <= buf.length) {
    const id = buf.toString('ascii', pos, pos + 4);
    const len = buf.readUInt32LE(pos + 4);
    const body = pos + 8;
    if (id === 'fmt ') {
      if (len < 16 || body + 16 > buf.length) throw bad('short format chunk');
      let format = buf.readUInt16LE(body);
      const channels = buf.readUInt16LE(body + 2);
      const rate = buf.readUInt32LE(body + 4);
      const bits = buf.readUInt16LE(body + 14);
      if (format === 0xfffe && len >= 26 && body + 26 <= buf.length) format = buf.readUInt16LE(body + 24);
      fmt = { format, channels, rate, bits };
    } else if (id === 'data') {
      if (!fmt) throw bad('data before format');
      const { format, channels, rate, bits } = fmt;
      if (channels < 1 || rate < 1) throw bad('no channels');
      const bytes = bits / 8;
      const okPcm = format === 1 && (bits === 8 || bits === 16 || bits === 24 || bits === 32);
      const okFloat = format === 3 && (bits === 32 || bits === 64);
      if (!okPcm && !okFloat) throw bad(`format ${format}, ${bits} bits`);
      const end = Math.min(buf.length, body + len);
      const frame = bytes * channels;
      const n = Math.max(0, Math.floor((end - body) / frame));
      const out = new Float32Array(n);
      for (let i = 0; i < n; i++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) {
          const o = body + i * frame + c * bytes;
          let v: number;
          if (okFloat) v = bits === 32 ? buf.readFloatLE(o) : buf.readDoubleLE(o);
          else if (bits === 8) v = (buf[o] - 128) / 128;
          else if (bits === 16) v = buf.readInt16LE(o) / 32768;
          else if (bits === 24) v = buf.readIntLE(o, 3) / 8388608;
          else v = buf.readInt32LE(o) / 2147483648;
          sum += Number.isFinite(v) ? v : 0;
        }
        out[i] = sum / channels;
      }
      return { samples: out, rate, seconds: n / rate };
    }
    pos = body + len + (len & 1);
  }
  throw bad('no sound data');
}

/** Reads a WAV file: mono floating-point samples, its rate and its length. Throws on a file it cannot read. */
export function readWav(file: string, limit = MEDIA_LIMIT): Wav {
  // never a pipe, never through a link out of its video, never past its limit
  return parseWav(readWhole(file, limit), file);
}

/** Level under which a sample counts as silence when trimming. */
export const SILENCE = 0.01;

/** The same sound without its leading and trailing silence, with its new length. */
export function trim(wav: Wav): Wav {
  const s = wav.samples;
  let a = 0;
  while (a < s.length && Math.abs(s[a]) < SILENCE) a++;
  let b = s.length;
  while (b > a && Math.abs(s[b - 1]) < SILENCE) b--;
  const samples = s.slice(a, b);
  return { samples, rate: wav.rate, seconds: samples.length / wav.rate };
}

// Windowed-sinc kernel, tabulated: HALF taps each side, STEPS points per tap.
const HALF = 12;
const STEPS = 256;
let KERNEL: Float64Array | null = null;
function kernel(): Float64Array {
  if (KERNEL) return KERNEL;
  const k = new Float64Array(HALF * STEPS + 2);
  for (let i = 0; i < k.length; i++) {
    const x = i / STEPS;
    const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
    const w = x >= HALF ? 0 : 0.42 + 0.5 * Math.cos(Math.PI * x / HALF) + 0.08 * Math.cos(2 * Math.PI * x / HALF);
    k[i] = sinc * w;
  }
  KERNEL = k;
  return k;
}
function kernelAt(k: Float64Array, x: number): number {
  const p = Math.abs(x) * STEPS;
  const i = Math.floor(p);
  if (i >= HALF * STEPS) return 0;
  return k[i] + (k[i + 1] - k[i]) * (p - i);
}

/** Brings samples from one rate to another (band-limited windowed-sinc interpolation). */
export function resample(samples: Float32Array, from: number, to: number = RATE): Float32Array {
  if (!(from > 0) || !(to > 0) || from === to || samples.length === 0) return samples;
  const n = Math.max(1, Math.round(samples.length * to / from));
  const out = new Float32Array(n);
  const step = from / to;
  const cut = Math.min(1, to / from);
  const reach = HALF / cut;
  const k = kernel();
  const last = samples.length - 1;
  for (let i = 0; i < n; i++) {
    const p = i * step;
    const j0 = Math.max(0, Math.ceil(p - reach));
    const j1 = Math.min(last, Math.floor(p + reach));
    let acc = 0;
    for (let j = j0; j <= j1; j++) acc += samples[j] * kernelAt(k, (p - j) * cut);
    out[i] = acc * cut;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Levels

/** The largest absolute sample. */
export function peak(samples: Samples): number {
  let p = 0;
  for (let i = 0; i < samples.length; i++) { const v = Math.abs(samples[i]); if (v > p) p = v; }
  return p;
}

/** Root mean square level of the samples (0 for none). */
export function rms(samples: Samples): number {
  if (!samples.length) return 0;
  let s = 0;
  for (let i = 0; i < samples.length; i++) s += samples[i] * samples[i];
  return Math.sqrt(s / samples.length);
}

/** Peak levels in `count` equal steps (a wave's outline for drawing), each 0..1. */
export function levels(samples: Samples, count: number): number[] {
  const n = Math.max(0, Math.floor(count));
  const out: number[] = [];
  if (!n) return out;
  for (let k = 0; k < n; k++) {
    const a = Math.floor(k * samples.length / n);
    const b = Math.max(a + 1, Math.floor((k + 1) * samples.length / n));
    let p = 0;
    for (let i = a; i < b && i < samples.length; i++) { const v = Math.abs(samples[i]); if (v > p) p = v; }
    out.push(Math.min(1, Math.round(p * 1000) / 1000));
  }
  return out;
}

// ---------------------------------------------------------------------------
// Deterministic noise

function mulberry(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
function hashSeed(...parts: (string | number)[]): number {
  let h = 2166136261;
  for (const ch of parts.join('|')) { h ^= ch.charCodeAt(0); h = Math.imul(h, 16777619); }
  return h >>> 0;
}

// ---------------------------------------------------------------------------
// Made-up music
//
// Every note is an event of a bar; a bar's events depend on the style, the tempo
// and the bar's number alone, so a longer piece is the shorter one continued.

interface StyleDef {
  bpm: number;
  /** Chords by bar (MIDI note numbers), repeating. */
  chords: number[][];
  /** Bass root per chord (MIDI). */
  bass: number[];
}

const STYLES: Record<MusicStyle, StyleDef> = {
  // C major, I - V - vi - IV
  bright: { bpm: 112, chords: [[60, 64, 67], [59, 62, 67], [60, 64, 69], [60, 65, 69]], bass: [36, 43, 45, 41] },
  // F major, Fmaj7 - Dm7 - Bbmaj7 - Csus
  calm: { bpm: 76, chords: [[57, 60, 64, 65], [57, 60, 62, 65], [57, 58, 62, 65], [55, 60, 62, 67]], bass: [41, 38, 46, 36] },
  // A minor, i - VI - III - VII
  tech: { bpm: 124, chords: [[57, 60, 64], [57, 60, 65], [55, 60, 64], [55, 59, 62]], bass: [33, 41, 36, 43] },
};

function hz(midi: number): number {
  return 440 * Math.pow(2, (midi - 69) / 12);
}

type Wave = 'sine' | 'pluck' | 'soft' | 'bass' | 'pulse';

/** One sample of a wave from sin θ and cos θ (harmonics by the Chebyshev recurrence). */
function osc(wave: Wave, s: number, c: number): number {
  if (wave === 'sine') return s;
  const c2 = 2 * c;
  const s2 = c2 * s;
  if (wave === 'soft') return s + 0.12 * s2;
  const s3 = c2 * s2 - s;
  if (wave === 'bass') return s + 0.3 * s2 + 0.08 * s3;
  const s4 = c2 * s3 - s2;
  const s5 = c2 * s4 - s3;
  if (wave === 'pluck') return s + 0.45 * s2 + 0.2 * s3 + 0.08 * s5;
  const s6 = c2 * s5 - s4;
  const s7 = c2 * s6 - s5;
  return s + 0.33 * s3 + 0.2 * s5 + 0.14 * s7;
}

/** Adds one tone: linear attack, exponential decay (per second), linear release at its end. */
function tone(out: Float32Array, t0: number, dur: number, freq: number, wave: Wave, amp: number,
  attack: number, decay: number, detune = 0, release = 0.03): void {
  const s0 = Math.round(t0 * RATE);
  const n = Math.round(dur * RATE);
  if (s0 >= out.length || n <= 0) return;
  const w = 2 * Math.PI * freq * (1 + detune) / RATE;
  const cw = Math.cos(w);
  const sw = Math.sin(w);
  const att = Math.max(1, Math.round(attack * RATE));
  const rel = Math.max(1, Math.min(n, Math.round(release * RATE)));
  const k = Math.exp(-decay / RATE);
  const lo = Math.max(0, -s0);
  let env = Math.pow(k, lo);
  let x = Math.sin(w * lo);
  let y = Math.cos(w * lo);
  const end = Math.min(out.length - s0, n);
  for (let i = lo; i < end; i++) {
    let g = env;
    if (i < att) g *= i / att;
    if (i > n - rel) g *= (n - i) / rel;
    out[s0 + i] += amp * g * osc(wave, x, y);
    const nx = x * cw + y * sw;
    y = y * cw - x * sw;
    x = nx;
    env *= k;
  }
}

function kick(out: Float32Array, t0: number, amp: number): void {
  const s0 = Math.round(t0 * RATE);
  const n = Math.round(0.32 * RATE);
  let ph = 0;
  for (let i = 0; i < n && s0 + i < out.length; i++) {
    const t = i / RATE;
    const f = 44 + 80 * Math.exp(-t * 32);
    ph += 2 * Math.PI * f / RATE;
    out[s0 + i] += amp * Math.exp(-t * 9) * Math.sin(ph) * Math.min(1, i / 40);
  }
}

function noiseHit(out: Float32Array, t0: number, dur: number, amp: number, decay: number, seed: number, bright: number): void {
  const s0 = Math.round(t0 * RATE);
  const n = Math.round(dur * RATE);
  const rnd = mulberry(seed);
  let prev = 0;
  let low = 0;
  for (let i = 0; i < n && s0 + i < out.length; i++) {
    const t = i / RATE;
    const w = rnd() * 2 - 1;
    // bright: first difference (high-passed); else a gentle low-pass
    low += 0.25 * (w - low);
    const v = bright * (w - prev) * 0.5 + (1 - bright) * low;
    prev = w;
    out[s0 + i] += amp * Math.exp(-t * decay) * v * Math.min(1, i / 24);
  }
}

/** A style name as the mixer takes it: one of the three, "bright" for anything else. */
export function styleOf(style: unknown): MusicStyle {
  return typeof style === 'string' && (MUSIC_STYLES as readonly string[]).includes(style) ? style as MusicStyle : 'bright';
}

/** The tempo used for a style: the given bpm within 40..220, else the style's own. */
export function bpmOf(style: unknown, bpm?: unknown): number {
  const own = STYLES[styleOf(style)].bpm;
  const b = num(bpm, 0);
  return b > 0 ? clamp(b, 40, 220) : own;
}

/** Made-up music of that length in that style; the same arguments always give the same samples. */
export function music(seconds: number, style?: unknown, bpm?: unknown): Float32Array {
  const st = styleOf(style);
  const def = STYLES[st];
  const tempo = bpmOf(st, bpm);
  const n = Math.max(0, Math.round(num(seconds, 0) * RATE));
  const out = new Float32Array(n);
  if (!n) return out;
  const beat = 60 / tempo;
  const bar = 4 * beat;
  const bars = Math.ceil(n / RATE / bar) + 1;
  for (let b = 0; b < bars; b++) {
    const t = b * bar;
    const ci = b % def.chords.length;
    const chord = def.chords[ci];
    const root = def.bass[ci];
    const seed = hashSeed(st, tempo, b);
    if (st === 'bright') {
      // bass on each beat, plucked arpeggio in eighths, soft kick and hats
      for (let k = 0; k < 4; k++) tone(out, t + k * beat, beat * 0.9, hz(root + (k === 3 ? 7 : 0)), 'bass', 0.11, 0.008, 3);
      const pattern = [0, 1, 2, 1, 0, 2, 1, 2];
      for (let k = 0; k < 8; k++) {
        const note = chord[pattern[k] % chord.length] + 12;
        tone(out, t + k * beat / 2, beat * 0.9, hz(note), 'pluck', 0.055, 0.004, 7);
      }
      for (let k = 0; k < 4; k++) tone(out, t + k * beat, bar * 0.25, hz(chord[k % chord.length]), 'soft', 0.018, 0.05, 1.5);
      for (let k = 0; k < 4; k += 2) kick(out, t + k * beat, 0.16);
      for (let k = 0; k < 8; k++) if (k % 2 === 1) noiseHit(out, t + k * beat / 2, 0.05, 0.06, 70, seed + k, 1);
    } else if (st === 'calm') {
      // slow pads over the bar, a low bass, a soft bell now and then
      for (const note of chord) {
        // each pad swells in and overlaps the next bar's, so the chords flow into each other
        tone(out, t, bar * 1.35, hz(note), 'soft', 0.026, bar * 0.3, 0.3, -0.003, bar * 0.45);
        tone(out, t, bar * 1.35, hz(note), 'soft', 0.026, bar * 0.3, 0.3, 0.003, bar * 0.45);
      }
      tone(out, t, bar * 1.1, hz(root), 'bass', 0.1, 0.25, 0.6, 0, bar * 0.2);
      const rnd = mulberry(seed);
      for (let k = 0; k < 4; k++) {
        if (k === 0 || rnd() < 0.5) {
          const note = chord[Math.floor(rnd() * chord.length)] + 12;
          tone(out, t + k * beat, beat * 2, hz(note), 'sine', 0.04, 0.006, 2.2);
          tone(out, t + k * beat, beat, hz(note + 12), 'soft', 0.012, 0.004, 4);
        }
      }
    } else {
      // tech: driving sixteenth bass, four on the floor, off-beat hats, claps, a quiet arp
      for (let k = 0; k < 16; k++) {
        const note = root + (k % 4 === 3 ? 12 : 0);
        tone(out, t + k * beat / 4, beat / 4 * 0.8, hz(note), 'pulse', 0.07, 0.003, 10);
      }
      for (let k = 0; k < 4; k++) kick(out, t + k * beat, 0.2);
      for (let k = 0; k < 4; k++) noiseHit(out, t + k * beat + beat / 2, 0.06, 0.04, 60, seed + k, 1);
      for (const k of [1, 3]) noiseHit(out, t + k * beat, 0.16, 0.05, 22, seed + 31 + k, 0.4);
      const pattern = [0, 1, 2, 1];
      for (let k = 0; k < 16; k++) {
        if (k % 2 === 1) continue;
        tone(out, t + k * beat / 4, beat / 4, hz(chord[pattern[(k / 2) % 4] % chord.length] + 12), 'pluck', 0.03, 0.003, 14);
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// Sound effects

const EFFECTS = new Map<EffectKind, Float32Array>();

function makeEffect(kind: EffectKind): Float32Array {
  const len = { pop: 0.09, tap: 0.05, tick: 0.025, hit: 0.5, ding: 1.3, whoosh: 0.55, riser: 1.2 }[kind];
  const out = new Float32Array(Math.round(len * RATE));
  const n = out.length;
  const rnd = mulberry(hashSeed('fx', kind));
  let ph = 0;
  let low = 0;
  let low2 = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const u = i / n;
    const fadeEdge = Math.min(1, i / 48, (n - i) / 48);
    let v = 0;
    switch (kind) {
      case 'pop': {
        const f = 320 + 700 * Math.exp(-t * 60);
        ph += 2 * Math.PI * f / RATE;
        v = 0.5 * Math.sin(ph) * Math.exp(-t * 45);
        break;
      }
      case 'tap': {
        ph += 2 * Math.PI * 1250 / RATE;
        const w = rnd() * 2 - 1;
        v = (0.3 * Math.sin(ph) + 0.2 * w) * Math.exp(-t * 110);
        break;
      }
      case 'tick': {
        ph += 2 * Math.PI * 3200 / RATE;
        v = 0.35 * Math.sin(ph) * Math.exp(-t * 220);
        break;
      }
      case 'hit': {
        const f = 38 + 70 * Math.exp(-t * 14);
        ph += 2 * Math.PI * f / RATE;
        const w = rnd() * 2 - 1;
        low += 0.2 * (w - low);
        v = 0.6 * Math.sin(ph) * Math.exp(-t * 6) + 0.35 * low * Math.exp(-t * 30);
        break;
      }
      case 'ding': {
        const f = 1318.5;
        v = Math.exp(-t * 3.2) * (0.28 * Math.sin(2 * Math.PI * f * t) + 0.1 * Math.sin(2 * Math.PI * f * 2.76 * t) * Math.exp(-t * 4)
          + 0.05 * Math.sin(2 * Math.PI * f * 5.4 * t) * Math.exp(-t * 8));
        break;
      }
      case 'whoosh': {
        const w = rnd() * 2 - 1;
        const cut = 0.02 + 0.25 * Math.sin(Math.PI * u);
        low += cut * (w - low);
        low2 += cut * (low - low2);
        v = 0.9 * low2 * Math.pow(Math.sin(Math.PI * u), 2);
        break;
      }
      case 'riser': {
        const w = rnd() * 2 - 1;
        const cut = 0.02 + 0.3 * u;
        low += cut * (w - low);
        const f = 180 * Math.pow(2, 2.5 * u);
        ph += 2 * Math.PI * f / RATE;
        v = (0.3 * low + 0.12 * Math.sin(ph)) * u * u;
        break;
      }
    }
    out[i] = v * fadeEdge;
  }
  return out;
}

/** The synthesised sound of one effect kind, or null for an unknown kind. */
export function effect(kind: unknown): Float32Array | null {
  if (typeof kind !== 'string' || !(EFFECT_KINDS as readonly string[]).includes(kind)) return null;
  const k = kind as EffectKind;
  let s = EFFECTS.get(k);
  if (!s) { s = makeEffect(k); EFFECTS.set(k, s); }
  return s;
}

// ---------------------------------------------------------------------------
// Placing sounds

export interface PlaceOptions {
  /** Start on the video's clock, seconds. */
  t0: number;
  /** Seconds into the source where playing starts. */
  from?: number;
  /** How long it plays (absent or null: to the source's end). */
  dur?: number | null;
  gain?: number;
  fadeIn?: number;
  fadeOut?: number;
  /** Multiplied in per 10 ms frame when given: the level as a function of time on the video's clock. */
  level?: (t: number) => number;
}

/** Adds a source (mono at RATE) into `out` at its time, with its gain and linear fades. */
export function place(out: Float32Array, src: Float32Array, o: PlaceOptions): void {
  const gain = Math.max(0, num(o.gain, 1));
  if (gain === 0 || !src.length) return;
  const t0 = num(o.t0, 0);
  const from = Math.max(0, num(o.from, 0));
  const a = Math.round(from * RATE);
  if (a >= src.length) return;
  let count = src.length - a;
  const dur = o.dur == null ? NaN : num(o.dur, NaN);
  if (Number.isFinite(dur)) count = Math.min(count, Math.max(0, Math.round(dur * RATE)));
  if (count <= 0) return;
  const s0 = Math.round(t0 * RATE);
  const fi = Math.max(0, num(o.fadeIn, 0)) * RATE;
  const fo = Math.max(0, num(o.fadeOut, 0)) * RATE;
  const lo = Math.max(0, -s0);
  const hi = Math.min(count, out.length - s0);
  for (let i = lo; i < hi; i++) {
    let g = gain;
    if (fi > 0 && i < fi) g *= i / fi;
    if (fo > 0 && count - i < fo) g *= (count - i) / fo;
    if (o.level) g *= o.level((s0 + i) / RATE);
    out[s0 + i] += src[a + i] * g;
  }
}

// ---------------------------------------------------------------------------
// The dip under the voice

/** One dip value (0..1) per 10 ms frame: rises ahead of the voice, holds, then releases. */
export function dipFrom(voice: Float32Array, frames: number): number[] {
  const per = RATE / DIP_RATE;
  const on: boolean[] = new Array(frames).fill(false);
  for (let f = 0; f < frames; f++) {
    const a = Math.floor(f * per);
    const b = Math.min(voice.length, Math.floor((f + 1) * per));
    let s = 0;
    for (let i = a; i < b; i++) s += voice[i] * voice[i];
    on[f] = b > a && Math.sqrt(s / (b - a)) > 0.004;
  }
  const LOOK = 6;     // starts 60 ms ahead of the voice
  const HOLD = 20;    // holds 200 ms after it
  const RISE = 1 / 6; // full dip in 60 ms
  const FALL = 1 / 40; // back up in 400 ms
  const target = new Array(frames).fill(0);
  let next = Infinity;
  for (let f = frames - 1; f >= 0; f--) {
    if (on[f]) next = f;
    if (next - f <= LOOK) target[f] = 1;
  }
  let recent = -1e9;
  for (let f = 0; f < frames; f++) {
    if (on[f]) recent = f;
    if (f - recent <= HOLD) target[f] = 1;
  }
  const dip: number[] = new Array(frames);
  let v = 0;
  for (let f = 0; f < frames; f++) {
    const t = target[f];
    v = t > v ? Math.min(t, v + RISE) : Math.max(t, v - FALL);
    dip[f] = Math.round(v * 1e4) / 1e4;
  }
  return dip;
}

/** The dip at time t, taken between its 10 ms values (held at the ends). */
export function dipAt(dip: ArrayLike<number>, t: number): number {
  if (!dip.length) return 0;
  const p = t * DIP_RATE;
  const i = Math.floor(p);
  if (i <= 0 && p <= 0) return dip[0];
  if (i >= dip.length - 1) return dip[dip.length - 1];
  const f = p - i;
  return dip[i] + (dip[i + 1] - dip[i]) * f;
}

// ---------------------------------------------------------------------------
// The limiter

/** The loudest a limited sample may come out (a little headroom for the encoder). */
export const CEILING = 0.95;

/**
 * The limiter's input gain for a mix: 1 (the curve alone) unless the loudest
 * sample would then come out above CEILING; then just low enough that it lands there.
 */
export function chooseLimit(sum: Samples): number {
  const p = peak(sum);
  if (!(p > 0)) return 1;
  const most = Math.atanh(CEILING * Math.tanh(LIMIT_K)) / (LIMIT_K * p);
  return Math.min(1, most);
}

/** Each sample becomes tanh(x × limit × 1.1) / tanh(1.1) (in place; also returned). */
export function limiter(samples: Float32Array, limit: number): Float32Array {
  const k = num(limit, 1) * LIMIT_K;
  const d = Math.tanh(LIMIT_K);
  for (let i = 0; i < samples.length; i++) samples[i] = Math.tanh(samples[i] * k) / d;
  return samples;
}

// ---------------------------------------------------------------------------
// The mix

/** A voice entry of the render timeline (its timing and levels), by the file it plays. */
export interface MixVoice extends Omit<VoiceEntry, 'id'> { file: string }

export interface MixEffect { t: number; kind: string; gain?: number }

export interface MixClip {
  samples: Float32Array;
  t0: number;
  from?: number;
  dur?: number | null;
  gain?: number;
  fadeIn?: number;
  fadeOut?: number;
  duck?: number;
}

export interface MixOptions {
  clips?: MixClip[];
  style?: unknown;
  bpm?: unknown;
  musicGain?: unknown;
  musicBuffer?: Float32Array | null;
  musicStart?: unknown;
  musicEnd?: unknown;
  musicFrom?: unknown;
  fadeIn?: unknown;
  fadeOut?: unknown;
  duck?: unknown;
  voiceGain?: unknown;
  fxGain?: unknown;
  parts?: boolean;
  /** Where warnings go (standard error by default). */
  warn?: (message: string) => void;
}

export interface MixParts {
  /** Effects and clips at their levels, before the limiter. */
  dry: Float32Array;
  /** Voice lines at their own gains and fades, before the voice level and the limiter. */
  voice: Float32Array;
  /** The music on its own clock, before gain, fades, dip and limiter; at most one sample without music. */
  bed: Float32Array;
  /** The music's dip, one value 0..1 for every 10 ms of the video. */
  duck: number[];
  /** The limiter's input gain. */
  limit: number;
}

/** The mixed samples (RATE × length long); `limit` always, `parts` when asked for. */
export type Mix = Float32Array & { limit: number; parts?: MixParts };

function readVoice(file: string, trimmed: boolean, cache: Map<string, Float32Array | null>, warn: (m: string) => void): Float32Array | null {
  const key = (trimmed ? 't:' : 'b:') + file;
  if (cache.has(key)) return cache.get(key)!;
  let out: Float32Array | null = null;
  try {
    let w = readWav(file);
    if (!trimmed) w = trim(w);
    out = resample(w.samples, w.rate, RATE);
  } catch (e) {
    warn(`voice sound could not be read, left silent: ${file}`);
  }
  cache.set(key, out);
  return out;
}

/** Mixes voices, effects, clips and music for a video of `total` seconds. */
export function mix(total: number, voices: readonly MixVoice[] | null | undefined, effects: readonly MixEffect[] | null | undefined, opts: MixOptions = {}): Mix {
  const warn = opts.warn ?? ((m: string) => process.stderr.write(m + '\n'));
  const T = Math.max(0, num(total, 0));
  const n = Math.ceil(T * RATE - 1e-6);
  const frames = Math.ceil(T * DIP_RATE - 1e-6);

  // 1. voices
  const voice = new Float32Array(n);
  const cache = new Map<string, Float32Array | null>();
  for (const v of voices ?? []) {
    if (!v || typeof v.file !== 'string') continue;
    const src = readVoice(v.file, !!v.trimmed, cache, warn);
    if (!src) continue;
    place(voice, src, {
      t0: num(v.t0, 0), from: num(v.from, 0), dur: v.dur == null ? null : num(v.dur, NaN),
      gain: clamp(num(v.gain, 1), 0, 2), fadeIn: num(v.fadeIn, 0), fadeOut: num(v.fadeOut, 0),
    });
  }
  const dip = dipFrom(voice, frames);

  // 2. effects and 5. clips: the dry part
  const dry = new Float32Array(n);
  const fxGain = clamp(num(opts.fxGain, 1), 0, 2);
  if (fxGain > 0) {
    for (const e of effects ?? []) {
      if (!e) continue;
      const s = effect(e.kind);
      const t = num(e.t, NaN);
      if (!s || !Number.isFinite(t)) continue;
      place(dry, s, { t0: t, gain: clamp(num(e.gain, 1), 0, 4) * fxGain });
    }
  }
  for (const c of opts.clips ?? []) {
    if (!c || !(c.samples instanceof Float32Array)) continue;
    const duck = clamp(num(c.duck, 0), 0, 1);
    place(dry, c.samples, {
      t0: num(c.t0, 0), from: num(c.from, 0), dur: c.dur == null ? null : num(c.dur, NaN),
      gain: clamp(num(c.gain, 1), 0, 4), fadeIn: num(c.fadeIn, 0), fadeOut: num(c.fadeOut, 0),
      level: duck > 0 ? (t) => 1 - duck * dipAt(dip, t) : undefined,
    });
  }

  // 3. music
  let bed: Float32Array;
  const from = num(opts.musicFrom, 0);
  const style = opts.style;
  if (opts.musicBuffer && opts.musicBuffer.length) bed = opts.musicBuffer;
  else if (style === 'none' || opts.musicBuffer) bed = new Float32Array(0);
  else bed = music(Math.ceil(T + Math.max(0, from) - 1e-9), style, opts.bpm);

  const out = new Float32Array(n);
  const voiceGain = clamp(num(opts.voiceGain, 1), 0, 2);
  for (let i = 0; i < n; i++) out[i] = dry[i] + voice[i] * voiceGain;

  if (bed.length > 1) {
    const gain = clamp(num(opts.musicGain, 1), 0, 2);
    const start = num(opts.musicStart, 0);
    const end = Math.min(T, num(opts.musicEnd, T));
    const fi = Math.max(0, num(opts.fadeIn, 0.3));
    const fo = Math.max(0, num(opts.fadeOut, 1.6));
    const duck = clamp(num(opts.duck, 0.6), 0, 1);
    if (gain > 0 && end > start) {
      const s0 = Math.max(0, Math.ceil(start * RATE - 1e-6));
      const s1 = Math.min(n, Math.ceil(end * RATE - 1e-6));
      for (let s = s0; s < s1; s++) {
        const t = s / RATE;
        const m = Math.round((from + (t - start)) * RATE);
        if (m < 0) continue;
        if (m >= bed.length) break;
        let g = gain * (1 - duck * dipAt(dip, t));
        if (fi > 0 && t - start < fi) g *= (t - start) / fi;
        if (fo > 0 && end - t < fo) g *= (end - t) / fo;
        out[s] += bed[m] * g;
      }
    }
  }

  // 6. the limiter
  const limit = chooseLimit(out);
  limiter(out, limit);
  const result = out as Mix;
  result.limit = limit;
  if (opts.parts) {
    result.parts = { dry, voice, bed: bed.length > 1 ? bed : bed.slice(0, 1), duck: dip, limit };
  }
  return result;
}

export const AUDIO = {
  RATE, MIX_CHANNELS, LIMIT_K, CEILING, DIP_RATE, SILENCE, MUSIC_STYLES, EFFECT_KINDS,
  wavBytes, writeWav, parseWav, readWav, trim, resample, peak, rms, levels,
  styleOf, bpmOf, music, effect, place, dipFrom, dipAt, chooseLimit, limiter, mix,
};
