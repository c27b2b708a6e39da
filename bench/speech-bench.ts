// Text-to-phonemes and Kokoro speed: the time to build the American dictionary, to
// phonemise a 1,000-character line, and, with the model and voices here, the seconds of
// speech made per second.
//   KORRIN_G2P=<word lists> [KORRIN_MODELS=<models>] [KORRIN_VOICES_BUNDLED=<voices>] npx tsx bench/speech-bench.ts
import { G2P } from '../engine/g2p/g2p.ts';
import { KOKORO } from '../engine/voice/kokoro.ts';
import { kokoroDtype } from '../engine/voice/speech.ts';

const t0 = performance.now();
G2P.dict('a');
console.log(`American dictionary built: ${Math.round(performance.now() - t0)} ms`);
const LINE = 'On May 3rd, 2026 at 9:05, Dr. Reyes paid $1,299.50 for 12 new laptops — about 40% off — and emailed shop.example.com with the receipts. '
  .repeat(10).slice(0, 1000);
G2P.phonemize(LINE);
const runs = 20;
const t1 = performance.now();
for (let i = 0; i < runs; i++) G2P.phonemize(LINE + i);
console.log(`phonemise a 1,000-character line: ${((performance.now() - t1) / runs).toFixed(1)} ms`);

if (KOKORO.available()) {
  const k = await KOKORO.load(null, null, undefined, { dtype: kokoroDtype() });
  const text = 'The quick brown fox jumps over the lazy dog, and then it naps in the warm afternoon sun.';
  await k.generate('Warm up.', { voice: 'af_heart' });
  const t2 = performance.now();
  let seconds = 0;
  for (let i = 0; i < 3; i++) seconds += (await k.generate(text, { voice: 'af_heart' })).samples.length / 24000;
  const took = (performance.now() - t2) / 1000;
  console.log(`Kokoro (${kokoroDtype()}): ${(seconds / took).toFixed(2)} s of speech per second (${seconds.toFixed(1)} s in ${took.toFixed(1)} s)`);
} else console.log('Kokoro: not available here (no English voices or word lists); speech speed not measured');
