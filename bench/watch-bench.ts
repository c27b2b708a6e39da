// Looking at a video: a silent 10-minute file (made by ffmpeg) looked at afresh, then
// looked at again from its saved look. Run it on 2 cores (the goals: a fresh look
// under 20 s on 2 cores, a second look under 0.2 s).
//   taskset -c 0,1 npx tsx bench/watch-bench.ts [rounds]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpegPath } from '../engine/process/ffmpeg-path.ts';
import { watch } from '../engine/footage/watch.ts';

const rounds = Number(process.argv[2]) || 3;
const dir = mkdtempSync(join(tmpdir(), 'zv-watch-bench-'));
const video = join(dir, 'vid');
mkdirSync(join(video, 'assets'), { recursive: true });
writeFileSync(join(video, 'video.json'), '{"scenes":[]}');
const file = join(video, 'assets', 'ten-minutes.mp4');
execFileSync(ffmpegPath(), ['-y', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=854x480:rate=30:duration=600', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '60', '-pix_fmt', 'yuv420p', '-threads', '2', file]);

const fresh: number[] = [];
const again: number[] = [];
for (let i = 0; i < rounds; i++) {
  let t = performance.now();
  const r = await watch(video, 'assets/ten-minutes.mp4', { fresh: true, listen: false });
  fresh.push(performance.now() - t);
  if (r.frames?.length !== 40) throw new Error(`expected 40 frames, got ${r.frames?.length}`);
  t = performance.now();
  await watch(video, 'assets/ten-minutes.mp4', { listen: false });
  again.push(performance.now() - t);
}
const med = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
console.log(`fresh look (40 frames and the sheet): median ${(med(fresh) / 1000).toFixed(2)} s, slowest ${(Math.max(...fresh) / 1000).toFixed(2)} s`);
console.log(`second look (the saved look): median ${med(again).toFixed(1)} ms, slowest ${Math.max(...again).toFixed(1)} ms`);
rmSync(dir, { recursive: true, force: true });
