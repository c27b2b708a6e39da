import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  RATE, CEILING, EFFECT_KINDS, chooseLimit, dipAt, effect, levels, limiter, mix, music, parseWav, peak,
  readWav, resample, rms, trim, wavBytes, writeWav,
} from '../../engine/sound/audio.ts';

function tmp(): string {
  return mkdtempSync(join(tmpdir(), 'zv-audio-'));
}

function hash(s: Float32Array): string {
  return createHash('sha1').update(Buffer.from(s.buffer, s.byteOffset, s.byteLength)).digest('hex');
}

function sine(seconds: number, freq: number, amp: number, rate = RATE): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++) out[i] = amp * Math.sin(2 * Math.PI * freq * i / rate);
  return out;
}

/** A WAV buffer of the given format, for the reader. */
function wavOf(format: number, bits: number, channels: number, rate: number, frames: number[][]): Buffer {
  const bytes = bits / 8;
  const data = Buffer.alloc(frames.length * channels * bytes);
  let o = 0;
  for (const fr of frames) {
    for (const v of fr) {
      if (format === 3 && bits === 32) data.writeFloatLE(v, o);
      else if (format === 3) data.writeDoubleLE(v, o);
      else if (bits === 8) data[o] = Math.round(v * 127 + 128);
      else if (bits === 16) data.writeInt16LE(Math.round(v * 32767), o);
      else if (bits === 24) data.writeIntLE(Math.round(v * 8388607), o, 3);
      else data.writeInt32LE(Math.round(v * 2147483647), o);
      o += bytes;
    }
  }
  const head = Buffer.alloc(12 + 8 + 16 + 8);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(head.length - 8 + data.length + 10, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(format, 20);
  head.writeUInt16LE(channels, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * channels * bytes, 28);
  head.writeUInt16LE(channels * bytes, 32);
  head.writeUInt16LE(bits, 34);
  // an odd-length chunk before the data: the reader must skip its pad byte
  const extra = Buffer.from('LIST\x01\x00\x00\x00x\x00', 'latin1');
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head.subarray(0, 36), extra, head.subarray(36), data]);
}

test('WAV round trip: mono and the finished mix layout read back as the same mono samples', () => {
  const dir = tmp();
  try {
    const s = new Float32Array([0, 0.5, -0.5, 1, -1, 0.25, 2, -3, NaN]);
    for (const channels of [1, undefined, 2]) {
      const f = join(dir, `a-${channels}.wav`);
      writeWav(f, s, channels);
      const w = readWav(f);
      assert.equal(w.rate, RATE);
      assert.equal(w.samples.length, s.length);
      assert.equal(w.seconds, s.length / RATE);
      const want = [0, 0.5, -0.5, 1, -1, 0.25, 1, -1, 0];
      want.forEach((v, i) => assert.ok(Math.abs(w.samples[i] - v) <= 1 / 32000, `${channels} ch sample ${i}`));
    }
    const mono = wavBytes(s, 1);
    const stereo = wavBytes(s);
    assert.equal(mono.readUInt16LE(22), 1);
    assert.equal(stereo.readUInt16LE(22), 2);
    assert.equal(mono.readUInt32LE(24), RATE);
    assert.equal(mono.readUInt16LE(34), 16);
    assert.equal(mono.length, 44 + s.length * 2);
  } finally { rmSync(dir, { recursive: true, force: true }); }
});

test('wavBytes: every sample at its exact 16-bit value in every channel, out-of-range and non-numbers clipped or silent', () => {
  const cases: [number | string | undefined, number][] = [
    [0, 0], [-0, 0], [1, 32767], [-1, -32767], [2, 32767], [-7, -32767], [0.5, 16384], [-0.5, -16383],
    [1 / 65534, 1], [-1 / 65534, 0], [NaN, 0], [Infinity, 0], [-Infinity, 0], ['0.25', 8192], [undefined, 0], [0.123456, 4045],
  ];
  const plainList = cases.map(([v]) => v) as unknown as ArrayLike<number>;
  const floats = Float32Array.from(cases.map(([v]) => Number(v)));
  for (const [label, samples] of [['a plain list', plainList], ['a Float32Array', floats]] as const) {
    for (const channels of [1, 2, 3]) {
      const b = wavBytes(samples, channels);
      assert.equal(b.length, 44 + cases.length * channels * 2, `${label}, ${channels} ch`);
      cases.forEach(([v, want], i) => {
        // a Float32Array holds the number rounded to 32 bits, and no string or undefined
        const expect = label === 'a Float32Array' && typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 1 ? Math.round(Math.fround(v) * 32767) || 0 : want;
        for (let c = 0; c < channels; c++) assert.equal(b.readInt16LE(44 + (i * channels + c) * 2), expect, `${label}, ${channels} ch, sample ${i} (${String(v)}) channel ${c}`);
      });
    }
  }
  // a view into a larger array starts at its own first sample
  const big = new Float32Array([0.9, 0.1, -0.1]);
  const part = wavBytes(big.subarray(1), 1);
  assert.equal(part.length, 44 + 4);
  assert.deepEqual([part.readInt16LE(44), part.readInt16LE(46)], [Math.round(Math.fround(0.1) * 32767), Math.round(Math.fround(-0.1) * 32767)]);
});

test('readWav: other sample formats, several channels averaged, chunks skipped', () => {
  const frames = [[0.5, -0.5], [0.25, 0.75], [-1, -1]];
  const cases: [string, number, number][] = [['8-bit', 1, 8], ['16-bit', 1, 16], ['24-bit', 1, 24], ['32-bit', 1, 32], ['float', 3, 32], ['double', 3, 64]];
  for (const [name, format, bits] of cases) {
    const w = parseWav(wavOf(format, bits, 2, 22050, frames), name);
    assert.equal(w.rate, 22050, name);
    assert.equal(w.samples.length, 3, name);
    const tol = bits === 8 ? 0.02 : 0.001;
    [0, 0.5, -1].forEach((v, i) => assert.ok(Math.abs(w.samples[i] - v) < tol, `${name} ${i}: ${w.samples[i]}`));
  }
});

test('readWav: files that are not sound fail with a plain message', () => {
  const dir = tmp();
  try {
    const f = join(dir, 'x.wav');
    writeFileSync(f, 'not a wave at all');
    assert.throws(() => readWav(f), /not a readable WAV file/);
    const noData = wavOf(1, 16, 1, 8000, []).subarray(0, 36);
    assert.throws(() => parseWav(noData), /no sound data/);
    assert.throws(() => parseWav(wavOf(2, 16, 1, 8000, [[0]])), /format 2/);
    assert.throws(() => readWav(join(dir, 'missing.wav')), /ENOENT/);
  } finally { rmSync(dir, { recursive: true, force: true }); }
});

test('trim drops leading and trailing silence and gives the new length', () => {
  const rate = 1000;
  const s = new Float32Array(1000);
  for (let i = 200; i < 700; i++) s[i] = 0.5 * Math.sin(i) + (i === 200 || i === 699 ? 0.5 : 0);
  const t = trim({ samples: s, rate, seconds: 1 });
  assert.equal(t.samples.length, 500);
  assert.equal(t.seconds, 0.5);
  assert.equal(t.samples[0], s[200]);
  const silent = trim({ samples: new Float32Array(100), rate, seconds: 0.1 });
  assert.equal(silent.samples.length, 0);
  assert.equal(silent.seconds, 0);
});

test('resample keeps the sound and the length in time', () => {
  const s = sine(0.5, 300, 0.5, 24000);
  const r = resample(s, 24000, RATE);
  assert.equal(r.length, Math.round(s.length * RATE / 24000));
  assert.ok(Math.abs(rms(r) - rms(s)) < 0.01);
  assert.equal(resample(s, RATE, RATE), s);
});

test('levels and peak describe a wave', () => {
  const s = new Float32Array([0.1, -0.9, 0.2, 0.3, 0, 0, -0.5, 0.4]);
  assert.equal(peak(s), Math.fround(0.9));
  assert.deepEqual(levels(s, 4), [0.9, 0.3, 0, 0.5]);
  assert.deepEqual(levels(s, 0), []);
});

test('music: the same arguments always give the same samples', () => {
  const styles = ['bright', 'calm', 'tech'];
  const hashes = new Set<string>();
  for (const st of styles) {
    const a = music(3, st);
    const b = music(3, st);
    assert.equal(a.length, 3 * RATE);
    assert.equal(hash(a), hash(b), st);
    assert.ok(rms(a) > 0.01, `${st} is heard`);
    assert.ok(peak(a) < 1, `${st} within full scale`);
    hashes.add(hash(a));
    // a longer piece is the shorter one continued, so a later cut continues without a seam
    const longer = music(4, st);
    assert.equal(hash(longer.subarray(0, a.length)), hash(a), `${st} continues`);
  }
  assert.equal(hashes.size, 3, 'each style sounds different');
  assert.notEqual(hash(music(3, 'tech', 90)), hash(music(3, 'tech')), 'the tempo changes the notes');
  assert.equal(hash(music(3, 'no-such-style')), hash(music(3, 'bright')), 'an unknown style is bright');
  assert.equal(hash(music(3, undefined)), hash(music(3, 'bright')));
  assert.equal(music(0, 'calm').length, 0);
});

test('effects: every kind sounds, an unknown kind gives none', () => {
  for (const k of EFFECT_KINDS) {
    const e = effect(k)!;
    assert.ok(e.length > 0 && rms(e) > 0.001 && peak(e) <= 1, k);
    assert.equal(effect(k), e, 'made once');
  }
  assert.equal(effect('boom'), null);
  assert.equal(effect(3), null);
});

test('limiter: tanh(x × limit × 1.1) / tanh(1.1); the limit keeps every sample below full scale', () => {
  const cases: [number, number][] = [[0, 1], [0.5, 1], [1, 1], [-1, 0.5], [3, 0.25]];
  for (const [x, limit] of cases) {
    const y = limiter(new Float32Array([x]), limit)[0];
    assert.ok(Math.abs(y - Math.tanh(x * limit * 1.1) / Math.tanh(1.1)) < 1e-6, `${x} @ ${limit}`);
  }
  // quiet mixes keep the curve alone (limit 1); loud ones are brought down so the loudest sample lands on the ceiling
  const limitCases: [number[], number | null][] = [[[0.2, -0.4], 1], [[], 1], [[0.5, -2], null], [[4], null], [[40, 1], null]];
  for (const [s, want] of limitCases) {
    const l = chooseLimit(s);
    if (want !== null) assert.equal(l, want, JSON.stringify(s));
    else {
      assert.ok(l < 1, JSON.stringify(s));
      const top = limiter(new Float32Array([peak(s)]), l)[0];
      assert.ok(Math.abs(top - CEILING) < 1e-6, `${JSON.stringify(s)}: ${top}`);
    }
  }
  const loud = new Float32Array([0, 2.5, -5, 1]);
  const out = limiter(loud.slice(), chooseLimit(loud));
  assert.ok(peak(out) <= CEILING + 1e-6);
  assert.ok(Math.abs(out[2] + CEILING) < 1e-6, 'the loudest sample lands on the ceiling');
  assert.ok(Math.abs(out[1]) < Math.abs(out[2]) && out[1] > 0, 'order and sign are kept');
});

test('mix: a pile of effects is loud but never past full scale; length is RATE × total', () => {
  const fx = [];
  for (let i = 0; i < 12; i++) fx.push({ t: 0.5, kind: 'hit', gain: 2 });
  fx.push({ t: 1, kind: 'nope' }, { t: NaN, kind: 'pop' });
  const m = mix(2, [], fx, { style: 'none' });
  assert.equal(m.length, 2 * RATE);
  assert.ok(m.limit < 1, 'the limiter turned the pile down');
  assert.ok(peak(m) <= 1 + 1e-6);
  assert.ok(rms(m) > 0.01);
});

test('mix: "none" has no music and a bed of at most one sample; default music is heard', () => {
  const none = mix(2, [], [], { style: 'none', parts: true });
  assert.equal(peak(none), 0);
  assert.ok(none.parts!.bed.length <= 1);
  assert.equal(none.parts!.duck.length, 200);
  const bright = mix(2, [], [], { parts: true });
  assert.ok(rms(bright) > 0.005);
  assert.equal(bright.parts!.bed.length, 2 * RATE, 'made as long as the video, whole seconds');
  const later = mix(2.3, [], [], { musicFrom: 1, parts: true });
  assert.equal(later.parts!.bed.length, 4 * RATE, 'length + from, up to the next whole second');
  // fade-in from silence
  assert.ok(Math.abs(bright[10]) < 0.01);
});

test('mix: the music dips under the voice by its duck amount and comes back', () => {
  const dir = tmp();
  try {
    const vf = join(dir, 'v.wav');
    // a bare 24 kHz recording: 0.5 s of silence, 1 s of voice, 0.5 s of silence (trimmed when played)
    const rate = 24000;
    const v = new Float32Array(2 * rate);
    for (let i = 0.5 * rate; i < 1.5 * rate; i++) v[i] = 0.3 * Math.sin(2 * Math.PI * 200 * i / rate);
    const b = wavOf(1, 16, 1, rate, Array.from(v, (x) => [x]));
    writeFileSync(vf, b);
    const bed = new Float32Array(6 * RATE).fill(0.1);
    const lim = (x: number, l: number) => Math.tanh(x * l * 1.1) / Math.tanh(1.1);
    for (const duck of [0, 0.6, 1]) {
      const m = mix(6, [{ file: vf, t0: 1 }], [], { musicBuffer: bed, duck, fadeIn: 0, fadeOut: 0, voiceGain: 0, parts: true });
      const p = m.parts!;
      assert.equal(p.duck.length, 600);
      // the dip: 0 before the voice, 1 while it sounds, 0 again well after
      assert.equal(p.duck[50], 0);
      assert.equal(p.duck[150], 1);
      assert.equal(p.duck[450], 0);
      assert.equal(dipAt(p.duck, 1.5), 1);
      // the voice part holds the trimmed line from t0 on
      assert.ok(Math.abs(p.voice[Math.round(0.99 * RATE)]) < 1e-6);
      assert.ok(rms(p.voice.subarray(RATE, 2 * RATE)) > 0.15);
      const during = m[Math.round(1.5 * RATE)];
      const after = m[Math.round(5 * RATE)];
      assert.ok(Math.abs(during - lim(0.1 * (1 - duck), m.limit)) < 1e-4, `duck ${duck}: ${during}`);
      assert.ok(Math.abs(after - lim(0.1, m.limit)) < 1e-4);
    }
  } finally { rmSync(dir, { recursive: true, force: true }); }
});

test('mix: music start, end past the video, from and fades', () => {
  const bed = new Float32Array(20 * RATE);
  for (let i = 0; i < bed.length; i++) bed[i] = 0.01 * Math.floor(i / RATE); // the second it is, as a level
  const m = mix(4, [], [], { musicBuffer: bed, musicStart: 1, musicEnd: 99, musicFrom: 5, fadeIn: 1, fadeOut: 1 });
  const at = (t: number) => Math.atanh(m[Math.round(t * RATE)] * Math.tanh(1.1)) / (1.1 * m.limit);
  assert.equal(m[Math.round(0.5 * RATE)], 0, 'nothing before the start');
  assert.ok(Math.abs(at(1.5) - 0.05 * 0.5) < 1e-4, 'fading in, second 5 of the music');
  assert.ok(Math.abs(at(2.5) - 0.06) < 1e-4, 'full level, second 6');
  assert.ok(Math.abs(at(3.5) - 0.07 * 0.5) < 1e-4, 'fading out to the video end');
  const quiet = mix(2, [], [], { musicBuffer: bed, musicGain: 0 });
  assert.equal(peak(quiet), 0, 'gain 0 is silent');
  const wild = mix(2, [], [], { musicBuffer: bed, musicGain: 50, fadeIn: -3, fadeOut: 'x' as unknown });
  assert.ok(peak(wild) <= 1 + 1e-6, 'a gain out of range still mixes');
});

test('mix: clips at their time, from, length, fades and their own dip; past the file end is silent', () => {
  const src = new Float32Array(RATE).fill(0.2);
  const m = mix(3, [], [], {
    style: 'none', parts: true,
    clips: [
      { samples: src, t0: 0.5, from: 0.25, dur: 0.5, gain: 1, fadeIn: 0.1 },
      { samples: src, t0: 2, from: 5 },
      { samples: src, t0: 2.5, gain: -2 },
    ],
  });
  const dry = m.parts!.dry;
  assert.equal(dry[Math.round(0.49 * RATE)], 0);
  assert.ok(Math.abs(dry[Math.round(0.55 * RATE)] - 0.1) < 1e-3, 'half way up the fade-in');
  assert.ok(Math.abs(dry[Math.round(0.8 * RATE)] - 0.2) < 1e-6);
  assert.equal(dry[Math.round(1.01 * RATE)], 0, 'stops after dur');
  assert.equal(peak(dry.subarray(2 * RATE)), 0, 'from past the end and a negative gain give nothing');
});

test('mix: a voice file that cannot be read is left out with a warning', () => {
  const said: string[] = [];
  const m = mix(1, [{ file: '/no/such/voice.wav', t0: 0, trimmed: true }], [{ t: 0.2, kind: 'ding' }], { style: 'none', warn: (x) => said.push(x) });
  assert.ok(rms(m) > 0);
  assert.match(said.join('\n'), /voice sound could not be read.*voice\.wav/);
});
