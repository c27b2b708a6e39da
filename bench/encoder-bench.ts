// The frame encoder's settings at equal quality: frames of the 1080p bar clip drawn once
// by a player page (every other frame of its 20 s, as PNG pictures and as the JPEG frames
// a render pipes), then encoded by ffmpeg as a render's pieces are (the frames decoded
// and converted on one thread, x264 on two) with each choice of settings: the processor
// seconds of the encode (user + system), the file's size and its PSNR against the
// JPEG 100 frames a render feeds today (the encoder's own loss). The first row is the renderer's own setting; the others are tried against it.
//   npx tsx bench/encoder-bench.ts [--frames 300] [--rounds 2] [--only <regex of row names>]
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BAR_CLIP } from './pages-bench.ts';
import { benchPlayer } from './bench-player.ts';
import { closeAll, launch, openPage } from '../engine/render/browser.ts';
import { encoderChoices, shot } from '../engine/render/frames.ts';
import { ffmpegPath } from '../engine/process/ffmpeg-path.ts';

const opt = (name: string, def: string) => { const i = process.argv.indexOf(name); return i > 0 ? process.argv[i + 1] : def; };
const FRAMES = Number(opt('--frames', '300'));
const ROUNDS = Math.max(1, Number(opt('--rounds', '2')) || 1);
const VF = 'scale=out_range=tv:out_color_matrix=bt709,format=yuv420p';

const CHOICES: Array<[string, string[], number]> = [
  ['the renderer\'s own', encoderChoices(1920, 1080, 30, 90).find((c) => c.name === 'libx264')!.args.slice(4, -2), 100],
  ['medium, crf 17 (before)', ['-preset', 'medium', '-crf', '17'], 100],
  ['medium, crf 17, subme 6', ['-preset', 'medium', '-crf', '17', '-x264-params', 'subme=6'], 100],
  ['fast, crf 17', ['-preset', 'fast', '-crf', '17'], 100],
  ['faster, crf 17', ['-preset', 'faster', '-crf', '17'], 100],
  ['veryfast, crf 17', ['-preset', 'veryfast', '-crf', '17'], 100],
  ['medium, crf 17, JPEG 95 frames', ['-preset', 'medium', '-crf', '17'], 95],
  // one step lighter than the renderer's own each (subme 6 kept)
  ...([
    ['lookahead 20', 'rc-lookahead=20'], ['lookahead 10', 'rc-lookahead=10'], ['ref 2', 'ref=2'], ['ref 1', 'ref=1'],
    ['trellis 0', 'trellis=0'], ['me dia', 'me=dia'], ['weightp 1', 'weightp=1'], ['no mixed refs', 'mixed-refs=0'],
    ['b-adapt 0', 'b-adapt=0'], ['no mbtree', 'mbtree=0'], ['partitions i8x8,i4x4', 'partitions=i8x8,i4x4'],
    ['ref 2, lookahead 20, mixed refs off', 'ref=2:rc-lookahead=20:mixed-refs=0'],
    ['me dia, weightp 1, b-adapt 0', 'me=dia:weightp=1:b-adapt=0'],
    ['me dia, weightp 1, b-adapt 0, no mixed refs', 'me=dia:weightp=1:b-adapt=0:mixed-refs=0'],
    ['me dia, b-adapt 0', 'me=dia:b-adapt=0'],
    ['me dia, weightp 1, b-adapt 0, no psy', 'me=dia:weightp=1:b-adapt=0:psy=0'],
    ['me dia, weightp 1, b-adapt 0, aq 0', 'me=dia:weightp=1:b-adapt=0:aq-mode=0'],
    ['me dia, weightp 1, b-adapt 0, lookahead 30', 'me=dia:weightp=1:b-adapt=0:rc-lookahead=30'],
  ] as Array<[string, string]>).map(([n, p]): [string, string[], number] => [`subme 6, ${n}`, ['-preset', 'medium', '-crf', '17', '-x264-params', `subme=6:${p}`], 100]),
  ...[99, 98, 97].map((q): [string, string[], number] => [`subme 6, JPEG ${q} frames`, ['-preset', 'medium', '-crf', '17', '-x264-params', 'subme=6'], q]),
];
// `--only <regex>`: the first row and the rows whose name matches
const ONLY = opt('--only', '');
if (ONLY) { const re = new RegExp(ONLY); for (let i = CHOICES.length - 1; i > 0; i--) if (!re.test(CHOICES[i][0])) CHOICES.splice(i, 1); }

function timedFf(args: string[]): number {
  const r = spawnSync('/usr/bin/time', ['-f', 'ZV_TIME %U %S', ffmpegPath(), ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error('ffmpeg failed: ' + r.stderr.slice(-1500));
  const m = /ZV_TIME ([\d.]+) ([\d.]+)/.exec(r.stderr);
  return m ? Number(m[1]) + Number(m[2]) : NaN;
}

function psnr(ref: string, file: string): number {
  const r = spawnSync(ffmpegPath(), ['-hide_banner', '-framerate', '30', '-i', ref, '-i', file, '-lavfi', `[0]${VF}[a];[a][1]psnr`, '-f', 'null', '-'], { encoding: 'utf8' });
  return Number(/average:([\d.]+)/.exec(r.stderr)?.[1]);
}

const root = mkdtempSync(join(tmpdir(), 'zv-encoder-bench-'));
try {
  const dir = join(root, 'clip');
  mkdirSync(dir);
  writeFileSync(join(dir, 'video.json'), JSON.stringify(BAR_CLIP));
  process.env.KORRIN_CACHE = join(root, 'cache');
  const { tl, server, run } = await benchPlayer(dir);
  const qualities = [...new Set(CHOICES.map((c) => c[2]))];
  try {
    const { page } = await openPage(await launch({ beginFrames: true }), server.port, tl, 1, run);
    for (const q of ['png', ...qualities]) mkdirSync(join(root, String(q)));
    for (let f = 0; f < FRAMES; f++) {
      const t = ((f * 2) % 600) / 30;
      const name = String(f).padStart(4, '0');
      writeFileSync(join(root, 'png', name + '.png'), await shot(page, t, 'png'));
      for (const q of qualities) writeFileSync(join(root, String(q), name + '.jpg'), await shot(page, t, 'jpeg', q));
    }
  } finally {
    await closeAll();
    await server.close();
  }
  console.log(`encoder settings: ${FRAMES} frames of the 1080p bar clip; processor s of the encode (best of ${ROUNDS}), size, PSNR against the JPEG 100 frames`);
  let base: { cpu: number; size: number; db: number } | null = null;
  for (const [name, args, q] of CHOICES) {
    const out = join(root, 'out.mp4');
    let cpu = Infinity;
    for (let i = 0; i < ROUNDS; i++) {
      cpu = Math.min(cpu, timedFf(['-v', 'error', '-y', '-filter_threads', '1', '-threads', '1', '-framerate', '30', '-i', join(root, String(q), '%04d.jpg'),
        '-vf', VF, '-c:v', 'libx264', ...args, '-threads', '2', '-r', '30', out]));
    }
    const size = statSync(out).size;
    // against the frames it was fed: the encoder's own loss
    const db = psnr(join(root, '100', '%04d.jpg'), out);
    base ??= { cpu, size, db };
    console.log(`  ${name.padEnd(32)} ${cpu.toFixed(2)} s (${(100 * (cpu / base.cpu - 1)).toFixed(0)}%), ${(size / 1e6).toFixed(3)} MB (${(100 * (size / base.size - 1)).toFixed(1)}%), `
      + `${db.toFixed(2)} dB (${(db - base.db).toFixed(2)})`);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
