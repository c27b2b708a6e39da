// Handing a footage edit on: a 45-minute edit (7,000 words, 300 clips) exported in each of
// the four formats, built and written into out/ (goal: under 500 ms each); the AI rough
// cut's instructions for those 7,000 words; and a Short made from a 1-hour recording on the
// same drive (hard link, analysis copy, scenes, checker, video.json; goal: under 2 s).
//   npm run bench:footage-ai
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'zv-footage-ai-bench-'));
process.env.KORRIN_CACHE = join(root, 'cache');
process.env.KORRIN_ROOT = join(root, 'work');
process.env.KORRIN_PROJECTS = join(root, 'work', 'projects');
process.env.KORRIN_LIBRARY = join(root, 'library');

const { layout } = await import('../engine/shared/timing.ts');
const { build, FORMATS } = await import('../engine/footage/footage-export.ts');
const { fileOf } = await import('../engine/footage/footage-analysis.ts');
const { writeText } = await import('../ui/server/json-file.ts');
const { prompt } = await import('../ui/footage-ai/footage-ai.ts');
const { makeShort } = await import('../ui/footage-ai/footage-short.ts');
const { nameTaken } = await import('../ui/server/state.ts');
const { NEW_TEMPLATE } = await import('../ui/videos/new-video.ts');

/** n words over `secs` seconds, a sentence end every 12 words, fillers here and there. */
function analysis(file: string, n: number, secs: number): any {
  const step = secs / n;
  const words = Array.from({ length: n }, (_, i) => ({
    id: String(i), w: i % 12 === 11 ? `word${i}.` : i % 37 === 0 ? 'um' : `word${i}`, a: i * step, b: i * step + step * 0.8,
    ...(i % 37 === 0 ? { flag: 'filler' } : {}),
  }));
  return { file, made: new Date().toISOString(), words, speech: [[0, secs]], silences: [], noises: [], unclear: [], retakes: [], probe: { dur: secs } };
}

function time<T>(what: string, fn: () => T, goalMs?: number): T {
  const t0 = process.hrtime.bigint();
  const out = fn();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  console.log(`${what.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms${goalMs ? `  (goal < ${goalMs} ms)` : ''}`);
  return out;
}

async function main(): Promise<void> {
  const dir = join(root, 'work', 'projects', 'long');
  mkdirSync(join(dir, 'footage'), { recursive: true });
  const file = join(dir, 'footage', 'talk.mp4');
  writeFileSync(file, Buffer.alloc(1 << 20));
  // 45 minutes, 7,000 words, 300 clips in 30 scenes
  const a45 = analysis(file, 7000, 45 * 60);
  const per = Math.floor(7000 / 300);
  const scenes = Array.from({ length: 30 }, (_, s) => ({
    id: `f${s + 1}`, type: 'footage',
    clips: Array.from({ length: 10 }, (_, c) => { const k = (s * 10 + c) * per; return { src: 'footage/talk.mp4', in: a45.words[k].a, out: a45.words[k + per - 2].b }; }),
    broll: [{ id: `b${s}`, src: 'assets/pic.png', start: `w:${s * 10 * per + 3}`, dur: 3 }],
  }));
  const video = { title: 'Long edit', fps: 30, format: 'landscape', scenes: [{ id: 's01', type: 'title', text: 'Hi' }, ...scenes] };
  const meta = { __footage: { 'footage/talk.mp4': { dur: 45 * 60, words: a45.words } } };
  const lay = time('layout of the 45-minute edit', () => layout(video, meta as never, { fps: 30 }));
  mkdirSync(join(dir, 'out'), { recursive: true });
  for (const f of Object.keys(FORMATS) as Array<'fcpxml' | 'xml' | 'edl' | 'otio'>) {
    time(`export ${f}, built and written`, () => {
      const out = build({ name: 'Long edit', fps: 30, W: 1920, H: 1080, layout: lay, project: video, resolve: (s) => join(dir, s), durOf: () => 45 * 60, music: null });
      writeText(join(dir, 'out', `long-edit${FORMATS[f]}`), out.text[f]);
    }, 500);
  }
  const text = time('rough-cut instructions for 7,000 words', () => prompt(a45, { style: 'tutorial', fillers: 'suggest', retakes: 'suggest', name: 'talk.mp4' }));
  console.log(`${''.padEnd(44)} ${(Buffer.byteLength(text) / 1024).toFixed(0).padStart(8)} kB of instructions`);

  // a Short from a 1-hour recording (about 9,300 words) on the same drive
  const a60 = analysis(file, 9300, 3600);
  mkdirSync(join(dir, 'footage-analysis'), { recursive: true });
  writeFileSync(fileOf(dir, file)!, JSON.stringify(a60));
  writeFileSync(join(dir, 'video.json'), JSON.stringify({ title: 'Long', fps: 30, scenes: [] }));
  const t0 = Date.now();
  const made = await makeShort('long', dir, 'footage/talk.mp4', file, a60, { from: '4000', to: '4100' }, { projects: join(root, 'work', 'projects'), nameTaken, template: (t) => NEW_TEMPLATE(t) });
  console.log(`${'a Short from a 1-hour recording'.padEnd(44)} ${String(Date.now() - t0).padStart(8)} ms  (goal < 2000 ms; ${made.seconds} s of talk)`);
}

try { await main(); } finally { rmSync(root, { recursive: true, force: true }); }
