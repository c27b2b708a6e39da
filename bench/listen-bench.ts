// Listening back: ten takes of about 3 s (spoken by flite, evened as the director evens
// them) heard by Whisper tiny.en, by Whisper base and by pocketsphinx, each in one process
// after loading. Prints the load time and the seconds a take, beside the takes' own length.
// Whisper runs on 2 threads (the goal: a take is heard in less than its own length on 2 cores).
//   npx tsx bench/listen-bench.ts [whisper model ...]
// The models come through the application's own downloads into KORRIN_MODELS (default
// .tmp/bench-models).
import { join } from 'node:path';
import { APP_DIR } from '../engine/process/ffmpeg-path.ts';
import { makeEngine } from '../engine/voice/speech.ts';
import { level, listen, trim, type Recogniser } from '../engine/voice/takes.ts';
import { loadWhisper } from '../engine/voice/whisper.ts';
import { sphinxRecogniser } from '../engine/voice/recognise.ts';

process.env.KORRIN_MODELS ||= join(APP_DIR, '.tmp', 'bench-models');
const LINES = [
  'Welcome back to the studio, where every video starts.',
  'The quick brown fox jumps over the lazy dog again.',
  'Open the settings and pick a voice you like.',
  'Our numbers doubled in just one short week.',
  'Take a slow breath and let the day settle.',
  'Press the green button to start the render.',
  'Every picture here was made on this computer.',
  'Thank you for watching, see you next time.',
  'A bright title slides in from the left side.',
  'The music fades down while the logo holds.',
];
const models = process.argv.slice(2).length ? process.argv.slice(2) : ['Xenova/whisper-tiny.en', 'onnx-community/whisper-base'];

const engine = makeEngine('flite');
await engine.load();
const takes: Array<{ samples: Float32Array; rate: number }> = [];
for (const line of LINES) {
  const s = await engine.generate(line, { speed: 1 });
  takes.push({ samples: level(trim(s.samples, s.rate).samples), rate: s.rate });
}
const audio = takes.reduce((n, t) => n + t.samples.length / t.rate, 0) / takes.length;
console.log(`${takes.length} takes, ${audio.toFixed(2)} s each on average`);

async function run(name: string, load: () => Promise<Recogniser | null>): Promise<void> {
  const t0 = performance.now();
  const ear = await load();
  if (!ear) { console.log(`${name}: not available`); return; }
  const loadS = (performance.now() - t0) / 1000;
  await listen(ear, takes[0].samples, takes[0].rate); // warm
  const t1 = performance.now();
  for (const t of takes) await listen(ear, t.samples, t.rate);
  const per = (performance.now() - t1) / 1000 / takes.length;
  console.log(`${name}: load ${loadS.toFixed(2)} s, ${per.toFixed(3)} s a take (${(per / audio).toFixed(2)} x the take's length)`);
  ear.close?.();
}

// (a model whose export gives no word times is measured transcribing only, and says so)
for (const m of models) await run(`whisper ${m} (2 threads)`, async () => {
  const ear = await loadWhisper(m, { threads: 2, withoutWords: true });
  if (!(ear as { words?: boolean }).words) console.log(`(${m} gives no word times here: measured transcribing only)`);
  return ear;
});
await run('pocketsphinx', async () => sphinxRecogniser());
