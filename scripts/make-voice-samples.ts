// Makes the voice samples catalogue: one short clip of every Kokoro voice (and of every
// Kitten voice when its engine is here) saying the sample line, as Ogg Opus, with
// `ui/public/voice-samples/voices.json` describing them.
//   npx tsx scripts/make-voice-samples.ts [--from <folder of voice .bin files>] [voice ...]
// `--from` takes voice files from a folder (each checked against the manifest's digest)
// instead of downloading them.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { APP_DIR, ffmpegPath } from '../engine/process/ffmpeg-path.ts';
import { KOKORO } from '../engine/voice/kokoro.ts';
import { KITTEN } from '../engine/voice/kitten.ts';
import { kokoroDtype } from '../engine/voice/speech.ts';
import { VOICE_STORE as S } from '../engine/voice/voice-store.ts';
import { writeWav } from '../engine/voice/wav.ts';

const OUT = join(APP_DIR, 'ui', 'public', 'voice-samples');
const args = process.argv.slice(2);
const fromAt = args.indexOf('--from');
const from = fromAt >= 0 ? args[fromAt + 1] : '';
const only = args.filter((a, i) => !a.startsWith('--') && i !== fromAt + 1);

const m = S.kokoroManifest();
/**
 * With no voice named, every manifest entry without an `engine` is taken. The Kitten voices come
 * from their own list below, which is empty when the manifest has no such engine.
 */
const kokoro = m.voices.filter((v) => !v.engine && (!only.length || only.includes(v.id)));
const kitten = (m.engines.kitten?.voices ?? []).filter((v) => !only.length || only.includes(v.id));
mkdirSync(OUT, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'zv-samples-'));
const catalogue = join(OUT, 'voices.json');
const old = existsSync(catalogue) ? JSON.parse(readFileSync(catalogue, 'utf8')) : { voices: [] };
/**
 * Starting from the rows of the last catalogue lets a run for a few voices keep the entries of the
 * others. A voice made again replaces its row, as the id is the key.
 */
const rows = new Map<string, Record<string, unknown>>((old.voices ?? []).map((r: Record<string, unknown>) => [r.voice as string, r]));

function encode(samples: Float32Array, id: string): { seconds: number; bytes: number } {
  const wav = join(work, `${id}.wav`);
  // The samples must be at 24000 Hz: the WAV is written at that rate and the length is worked out
  // from it, so 50000 samples give 2.08 s.
  writeWav(wav, samples, 24000);
  const ogg = join(OUT, `${id}.ogg`);
  const r = spawnSync(ffmpegPath(), ['-v', 'error', '-y', '-i', wav, '-ac', '1', '-c:a', 'libopus', '-b:a', '24k', '-map_metadata', '-1', ogg]);
  // The status is null when ffmpeg could not start or was killed by a signal, so comparing with 0
  // catches those cases too.
  if (r.status !== 0) throw new Error(`ffmpeg could not encode ${id}: ${String(r.stderr).slice(0, 300)}`);
  return { seconds: Math.round((samples.length / 24000) * 100) / 100, bytes: statSync(ogg).size };
}

try {
  if (kokoro.length) {
    for (const v of kokoro) {
      if (S.installed(v.id)) continue;
      const src = from && join(from, v.file);
      // The digest is checked before the copy, so a file that differs never reaches the voice
      // folder. A missing or differing file falls through to `ensure` and does not end the run.
      if (src && existsSync(src) && createHash('sha256').update(readFileSync(src)).digest('hex') === v.sha256) {
        mkdirSync(S.extraDir(), { recursive: true });
        copyFileSync(src, join(S.extraDir(), v.file));
      } else await S.ensure(v.id, (l) => console.log(l));
    }
    const k = await KOKORO.load(null, null, undefined, { dtype: kokoroDtype(), log: (l) => console.log(l) });
    for (const v of kokoro) {
      const r = await k.generate(S.SAMPLE_TEXT, { voice: v.id });
      const { seconds, bytes } = encode(r.samples, v.id);
      rows.set(v.id, { voice: v.id, name: v.name, language: v.language, gender: v.gender, included: !!v.bundled, seconds, bytes, file: `${v.id}.ogg` });
      console.log(`${v.id}: ${seconds} s, ${bytes} bytes`);
    }
  }
  if (kitten.length) {
    // Without the engine, Kitten rows from an earlier catalogue stay in `rows` and are written
    // again below.
    if (!KITTEN.available()) console.log('Kitten: the Kitten light voices are not on this computer; their clips are not made');
    else {
      const k = await KITTEN.load();
      for (const v of kitten) {
        const r = await k.generate(S.SAMPLE_TEXT, { voice: v.id });
        const { seconds, bytes } = encode(r.samples, v.id);
        rows.set(v.id, { voice: v.id, name: v.name, language: 'American English (Kitten)', gender: v.gender, included: false, seconds, bytes, file: `${v.id}.ogg` });
        console.log(`${v.id}: ${seconds} s, ${bytes} bytes`);
      }
    }
  }
  // The order comes from the whole manifest, not from the voices chosen for this run. With a, b, c
  // in the manifest and rows for c and a, the catalogue lists a, c; a row whose voice has left the
  // manifest is dropped.
  const order = [...m.voices.filter((v) => !v.engine).map((v) => v.id), ...(m.engines.kitten?.voices ?? []).map((v) => v.id)];
  const voices = order.filter((id) => rows.has(id)).map((id) => rows.get(id));
  // Written only after all clips are made: an error before this leaves the earlier catalogue as it
  // was, though clips already encoded have replaced theirs.
  writeFileSync(catalogue, JSON.stringify({ text: S.SAMPLE_TEXT, format: 'Ogg Opus 24 kbps mono', voices }, null, 1) + '\n');
  console.log(`-> ${catalogue} (${voices.length} clips)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
