// The answer time of a save that changes one spoken line of a 60-scene video: the voice
// snapshot, the write with its undo copy, and the comparison that starts the voice-only
// job (a stand-in renderer here, so nothing is recorded). Prints the median and the
// slowest of 30 saves.
//   npx tsx bench/voice-save-bench.ts
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, setConfig } from '../ui/server/config.ts';
import { saveVideo } from '../ui/editing/save.ts';
import { jobs } from '../ui/jobs/jobs.ts';
import { RENDER_HOOKS } from '../ui/jobs/render-jobs.ts';
import { autoVoice, voiceSnap } from '../ui/voice/voice-lines.ts';

const dir = mkdtempSync(join(tmpdir(), 'zv-bench-voice-'));
const projects = join(dir, 'projects');
const folder = join(projects, 'bench');
process.env.KORRIN_CACHE = join(dir, 'cache');
process.env.KORRIN_SPEECH_ENGINE ??= 'tone';
setConfig(loadConfig({ KORRIN_ROOT: dir, KORRIN_PROJECTS: projects, KORRIN_CACHE: join(dir, 'cache') }));
const fake = join(dir, 'render.js');
writeFileSync(fake, '');
RENDER_HOOKS.rendererScript = () => fake;

const scenes = Array.from({ length: 60 }, (_, i) => ({
  id: `s${String(i + 1).padStart(2, '0')}`, type: 'title', heading: `Scene ${i + 1}`,
  say: `This is the spoken line of scene number ${i + 1}, with a few more words in it.`,
}));
mkdirSync(folder, { recursive: true });
writeFileSync(join(folder, 'video.json'), JSON.stringify({ title: 'Bench', voice: 'af_heart', scenes }, null, 2));

const times: number[] = [];
for (let n = 0; n < 30; n++) {
  const t0 = performance.now();
  const snap = await voiceSnap(folder, null);
  const video = JSON.parse(readFileSync(join(folder, 'video.json'), 'utf8'));
  video.scenes[n % 60].say = `A changed line, take ${n}.`;
  saveVideo(folder, video);
  await autoVoice('bench', snap, null);
  times.push(performance.now() - t0);
  // let the stand-in job end before the next save
  for (let i = 0; i < 100 && [...jobs.values()].some((j) => j.status === 'running'); i++) await new Promise((r) => setTimeout(r, 20));
}
times.sort((a, b) => a - b);
console.log(`save of one changed line, 60-scene video: median ${times[15].toFixed(1)} ms, slowest ${times[29].toFixed(1)} ms (30 saves)`);
rmSync(dir, { recursive: true, force: true });
