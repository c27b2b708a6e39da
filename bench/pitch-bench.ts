// Pitch work speed: the pitch track with the rising ending over a 10-second take, and the
// tone copy's pitch track over a 10-second recording, on a made-up voice-like sound.
//   npx tsx bench/pitch-bench.ts
import { pitchTrack, riseEnding } from '../engine/voice/rise.ts';
import { track } from '../engine/voice/tone.ts';

const SR = 24000;

/** Ten seconds of a voice-like sound: harmonics over a slowly wandering pitch, with short pauses. */
export function benchVoice(seconds = 10): Float32Array {
  const y = new Float32Array(seconds * SR);
  let phase = 0;
  for (let i = 0; i < y.length; i++) {
    const t = i / SR;
    phase += 2 * Math.PI * (140 + 30 * Math.sin(t * 1.3)) / SR;
    const on = (t % 1.2) < 1.0 ? 1 : 0;
    let s = 0;
    for (let h = 1; h <= 8; h++) s += Math.sin(h * phase) / h;
    y[i] = 0.2 * on * s;
  }
  return y;
}

function ms(fn: () => void): number {
  const t = performance.now();
  fn();
  return Math.round(performance.now() - t);
}

const y = benchVoice();
const rise = ms(() => { pitchTrack(y, SR); riseEnding(y, SR, 9, 3); });
const tone = ms(() => { track(y); });
console.log(`pitch track + rising ending, 10 s take: ${rise} ms`);
console.log(`tone copy track, 10 s recording: ${tone} ms`);
