// The timeline's data after an edit: a 60-second video with made-up music, asked for its
// tracks through a real Studio (in this process) and the real renderer's --tracks run.
// Prints the first answer (a run), an answer with fresh files (no run) and the answer
// right after an edit (a run again).
//   npx tsx bench/tracks-bench.ts
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR } from '../engine/process/ffmpeg-path.ts';
import { addTrackRoutes } from '../ui/editing/tracks.ts';
import { ask, sidFrom, startInProcess } from '../test/helpers/studio-harness.ts';
import { wireLeftOut } from '../test/helpers/assembly.ts';

// this bench's wiring, as the Studio's start gives it
wireLeftOut();

const KEY = 'be'.repeat(24);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-tracks-bench-'));
  process.env.KORRIN_DESKTOP_KEY = KEY;
  const S = await startInProcess(APP_DIR, { KORRIN_ROOT: join(dir, 'work'), KORRIN_PROJECTS: join(dir, 'work', 'projects'), KORRIN_CACHE: join(dir, 'cache') });
  try {
    addTrackRoutes();
    const cookie = sidFrom((await ask(S.port, `/desktop-open?k=${KEY}`)).headers);
    const folder = join(dir, 'work', 'projects', 'bench');
    mkdirSync(folder, { recursive: true });
    const scenes = Array.from({ length: 12 }, (_, i) => ({ id: `s${i + 1}`, type: i % 2 ? 'blank' : 'title', lines: [`Part ${i + 1}`], dur: 5, sfx: i % 3 ? undefined : 'pop' }));
    const video = { title: 'Bench', size: [320, 180], fps: 30, music: { style: 'bright' }, scenes };
    writeFileSync(join(folder, 'video.json'), JSON.stringify(video));
    const timed = async (what: string) => {
      const t0 = performance.now();
      const r = await ask(S.port, '/api/projects/bench/tracks?voice=af_heart', { cookie });
      const ms = performance.now() - t0;
      if (r.status !== 200 || !r.json.tracks) throw new Error(`tracks failed: ${r.text.slice(0, 300)}`);
      console.log(`${what.padEnd(28)} ${ms.toFixed(0).padStart(6)} ms   (total ${r.json.tracks.total} s)`);
    };
    await timed('first answer (a run)');
    await timed('fresh files (no run)');
    writeFileSync(join(folder, 'video.json'), JSON.stringify({ ...video, title: 'Bench edited' }));
    await timed('after an edit (a run)');
  } finally {
    await S.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
