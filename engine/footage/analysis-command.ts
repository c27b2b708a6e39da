// The `footage-analysis` command: analyses one recording of a video and saves its
// analysis, printing progress lines for the Studio's ingest queue.
//   footage-analysis <video folder> <recording> [--engine node|cpp] [--language xx]
import { ffmpegPath } from '../process/ffmpeg-path.ts';
import { analyze } from './footage-analysis.ts';

const USAGE = 'usage: footage-analysis <video folder> <recording> [--engine node|cpp] [--language code]';

/** Prints one progress line only when the stage or the whole percentage changed. */
export function progressPrinter(write: (line: string) => void): (stage: string, done: number) => void {
  let last = '';
  return (stage, done) => {
    const f = Math.max(0, Math.min(1, Number(done) || 0));
    const mark = `${stage}|${Math.round(f * 100)}`;
    if (mark === last) return;
    last = mark;
    write(`FOOTAGE_PROGRESS ${JSON.stringify({ stage, done: Math.round(f * 1000) / 1000 })}`);
  };
}

export async function main(argv: string[], out = (s: string) => process.stdout.write(s + '\n'), err = (s: string) => process.stderr.write(s + '\n')): Promise<number> {
  const pos: string[] = [];
  const opt: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--engine' || a === '--language') { opt[a.slice(2)] = argv[++i] ?? ''; continue; }
    if (a.startsWith('--')) continue;
    pos.push(a);
  }
  if (pos.length < 2) { err(USAGE); return 1; }
  const ffmpeg = ffmpegPath();
  try {
    const rec = await analyze(pos[0], pos[1], {
      ffmpeg, engine: opt.engine === 'node' || opt.engine === 'cpp' ? opt.engine : 'auto', language: opt.language,
      onProgress: progressPrinter(out), log: out,
    });
    const flagged = rec.words.filter((w) => w.flag).length;
    out(`${rec.words.length} words, ${rec.speech.length} speech parts, ${rec.silences.length} pauses, ${flagged} flagged words, ${rec.retakes.length} retakes (${rec.engine ?? 'no sound'})`);
    const { fileOf } = await import('./footage-analysis.ts');
    out(`-> ${fileOf(pos[0], rec.file)}`);
    return 0;
  } catch (e) {
    err((e as Error).message);
    return 1;
  }
}
