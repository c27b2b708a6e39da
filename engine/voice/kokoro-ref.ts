// kokoro-ref: speaks one line in a built-in voice to a WAV file (a reference clip of that
// voice talking, for voice copies).
//
//   kokoro-ref <voice> <speed> <out.wav> <text ...>
//
// Exit 0 when the file is written, 1 otherwise.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { KOKORO } from './kokoro.ts';
import { KITTEN } from './kitten.ts';
import { ensure } from './voice-store.ts';
import { modelsDir } from './model-files.ts';
import { kokoroDtype } from './speech.ts';
import { writeWav } from './wav.ts';
import { makeFolder } from '../files/own-folders.ts';

export const USAGE = 'usage: kokoro-ref <voice> <speed> <out.wav> <text>';

/** The speed asked for: 1 when it is not a number or is 0. */
export function speedOf(s: unknown): number {
  const n = Number(s);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

export async function main(argv: string[], out = (l: string) => console.log(l), err = (l: string) => console.error(l)): Promise<number> {
  try {
    const [voice, speed, file, ...words] = argv;
    const text = words.join(' ').trim();
    if (!voice || !file || !text) throw new Error(USAGE);
    makeFolder(modelsDir());
    await ensure(voice, out);
    const k = voice.startsWith('kitten-') ? await KITTEN.load() : await KOKORO.load(null, null, undefined, { dtype: kokoroDtype(), log: out });
    const r = await k.generate(text, { voice, speed: speedOf(speed) });
    const target = resolve(file);
    writeWav(target, r.samples, r.rate);
    out(`kokoro-ref: ${voice}, ${(r.samples.length / r.rate).toFixed(1)} s -> ${file}`);
    return 0;
  } catch (e) {
    err(`kokoro-ref failed: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

export const KOKORO_REF = { USAGE, speedOf, main };

const entry = process.argv[1] ? pathToFileURL(resolve(process.argv[1])).href : '';
if (import.meta.url === entry) {
  main(process.argv.slice(2)).then((code) => { process.exitCode = code; });
}
