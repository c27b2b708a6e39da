// The Python voice director's line states (`--states`, asked by the Studio after every
// save) on a 60-scene Chatterbox video with a few sung scenes; the goal is under 2 s on
// 2 cores.
//   npx tsx bench/voice-tools-bench.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR } from '../engine/process/ffmpeg-path.ts';

const dir = mkdtempSync(join(tmpdir(), 'zv-states-bench-'));
const scenes = Array.from({ length: 60 }, (_, i) => ({
  say: `Scene ${i + 1}: find your sound, and play with joy at www.example.com.`,
  direction: ['neutral', 'excited', 'calm', 'teacher'][i % 4],
  ...(i % 15 === 0 ? { sing: 'C4 D4 E4 F4' } : {}),
}));
writeFileSync(join(dir, 'video.json'), JSON.stringify({ voice: 'chatterbox:af_heart', scenes }));
const t = performance.now();
const r = spawnSync('python3', [join(APP_DIR, 'engine', 'director.py'), dir, 'chatterbox:af_heart', '--states'], {
  encoding: 'utf8', env: { ...process.env, KORRIN_CACHE: join(dir, 'cache') },
});
const ms = Math.round(performance.now() - t);
rmSync(dir, { recursive: true, force: true });
if (r.status !== 0) throw new Error(r.stderr);
const n = JSON.parse(r.stdout.trim().split('\n').pop()!).lines.length;
console.log(`director.py --states, ${n} lines: ${ms} ms (goal under 2000 ms)`);
