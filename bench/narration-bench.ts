// Narration speed: the voice director records a 20-line video with 3 takes a line in
// Kokoro, listening back to every take, and the bench reports the seconds of speech made
// (every take counted) for each second of the whole run, model loading included. Runs:
// `1` (one session, today's in-process engine), `auto` (the sessions this computer's
// plan gives), `s<n>` (n sessions), each also pinned to two cores when `--two` is given
// (`--two-only`: only pinned).
//   KORRIN_G2P=<word lists> [KORRIN_MODELS=<models>] [KORRIN_KOKORO_DTYPE=q8] \
//   [KORRIN_VOICES_BUNDLED=<voices>] npx tsx bench/narration-bench.ts [--runs 1,auto] [--two]
// Without English voice files a stand-in style table is made (the speed of the model
// does not depend on the numbers of the style row); listening is with
// KORRIN_WHISPER_MODEL (default Xenova/whisper-tiny.en from the models folder).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { wireEngineHere } from '../test/helpers/left-out.ts';

// this bench's wiring, as a command without Cloud boost hands it in
wireEngineHere();

const APP = resolve(fileURLToPath(new URL('..', import.meta.url)));
const LINES = [
  'Every video starts with a single line of text and a voice that reads it.',
  'The renderer draws each frame in a web page and hands it to the encoder.',
  'Captions follow the words as they are spoken, one word at a time.',
  'Music ducks under the voice and comes back up between the lines.',
  'A title card holds for a moment before the next scene slides in.',
  'The bars grow from the left edge, each one a little later than the last.',
  'Numbers count up to their value while the narrator says them.',
  'When a scene does not change, the last render is used again.',
  'Three takes of every line are recorded, and the best one is kept.',
  'Each take is heard again by a listening model and scored.',
  'A lively line rises at its end, the way people say good news.',
  'The footage scene plays a recording under a see-through page.',
  'Pictures are scaled to fit and placed on a soft background.',
  'A short pause after a question gives the viewer time to think.',
  'The last scene shows the logo and the address of the website.',
  'Sound effects land on the frames where the shapes meet.',
  'Words in capitals are spelled out, letter by letter, as they should be.',
  'The video is written as an MP4 file with its captions beside it.',
  'A draft renders at half size so changes can be seen quickly.',
  'That is the whole road, from a line of text to a finished video.',
];

type Result = { run: string; pinned: boolean; sessions: string; seconds: number; wall: number; takes: number; peakMiB: number };

function parseRuns(): { runs: string[]; two: boolean; twoOnly: boolean } {
  const a = process.argv.slice(2);
  const i = a.indexOf('--runs');
  return { runs: (i >= 0 ? a[i + 1] : '1,auto').split(',').filter(Boolean), two: a.includes('--two'), twoOnly: a.includes('--two-only') };
}

/** In the child: one run of the director, every take's length summed where it is heard. */
async function child(run: string): Promise<void> {
  const { main } = await import('../engine/voice/director.ts');
  const { loadWhisper } = await import('../engine/voice/whisper.ts');
  const { planHere } = await import('../engine/voice/speech-sessions.ts');
  const root = mkdtempSync(join(tmpdir(), 'zv-narration-'));
  try {
    if (!process.env.KORRIN_VOICES_BUNDLED) {
      const voices = join(root, 'voices');
      mkdirSync(voices);
      const b = Buffer.alloc(510 * 256 * 4);
      let x = 12345;
      for (let i = 0; i < 510 * 256; i++) { x = (x * 1103515245 + 12345) % 2147483648; b.writeFloatLE((x / 2147483648 - 0.5) * 0.4, i * 4); }
      writeFileSync(join(voices, 'af_heart.bin'), b);
      process.env.KORRIN_VOICES_BUNDLED = voices;
    }
    process.env.KORRIN_CACHE = join(root, 'cache');
    mkdirSync(process.env.KORRIN_CACHE);
    if (run === '1') process.env.KORRIN_VOICE_SESSIONS = '1';
    else if (/^s\d+$/.test(run)) process.env.KORRIN_VOICE_SESSIONS = run.slice(1);
    const plan = planHere(LINES.length * 3);
    const proj = join(root, 'video');
    mkdirSync(proj);
    writeFileSync(join(proj, 'video.json'), JSON.stringify({ title: 'Narration bench', scenes: LINES.map((say) => ({ say })) }));
    const t0 = performance.now();
    const ear = await loadWhisper(process.env.KORRIN_WHISPER_MODEL || 'Xenova/whisper-tiny.en', { threads: plan.sessions > 1 ? plan.earThreads : undefined, withoutWords: true });
    let seconds = 0;
    let takes = 0;
    const counting = { ...ear, async transcribe(samples: Float32Array, rate: number) { seconds += samples.length / rate - 0.5; takes++; return ear.transcribe(samples, rate); } };
    const errs: string[] = [];
    const code = await main([proj, 'af_heart', '--takes', '3', '--force'], { recogniser: counting, light: false, out: () => {}, err: (l) => errs.push(l) });
    const wall = (performance.now() - t0) / 1000;
    if (code !== 0) throw new Error(errs.join('\n') || `director exit ${code}`);
    const made = readdirSync(join(proj, 'voice', 'af_heart')).filter((f) => f.endsWith('.wav')).length;
    if (made !== LINES.length) throw new Error(`${made} lines written, not ${LINES.length}`);
    const r: Result = {
      run, pinned: false, sessions: `${plan.sessions} x ${plan.threads} threads, listening ${plan.sessions > 1 ? plan.earThreads : plan.threads}`, seconds, wall, takes,
      peakMiB: process.resourceUsage().maxRSS / 1024,
    };
    console.log('RESULT ' + JSON.stringify(r));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  await child(process.argv[3]);
} else {
  const { runs, two, twoOnly } = parseRuns();
  const rows: Result[] = [];
  for (const pinned of twoOnly ? [true] : two ? [false, true] : [false]) {
    for (const run of runs) {
      const cmd = [...(pinned ? ['taskset', '-c', '0,1'] : []), process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url), '--child', run];
      const r = spawnSync(cmd[0], cmd.slice(1), { cwd: APP, encoding: 'utf8', env: process.env, maxBuffer: 1 << 26 });
      const line = (r.stdout ?? '').split('\n').find((l) => l.startsWith('RESULT '));
      if (!line) { console.log(`${run}${pinned ? ' (2 cores)' : ''}: failed\n${(r.stderr ?? '').slice(-2000)}`); continue; }
      const res = { ...(JSON.parse(line.slice(7)) as Result), pinned };
      rows.push(res);
      console.log(`${run}${pinned ? ' on 2 cores' : ` on ${availableParallelism()} threads`}: ${res.sessions}: ${res.takes} takes, ${res.seconds.toFixed(1)} s of speech in ${res.wall.toFixed(1)} s = ${(res.seconds / res.wall).toFixed(2)} s of speech a second; peak memory ${Math.round(res.peakMiB)} MiB`);
    }
  }
}
