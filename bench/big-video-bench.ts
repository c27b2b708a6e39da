// Opening a video whose video.json is 13 MB (under its 16 MB limit) in a Studio, and how
// long another request waits beside it: prints the open's time, the longest time the
// Studio's event loop was held up during it, and how many times video.json was parsed.
//   npx tsx bench/big-video-bench.ts
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { addViewRoutes } from '../ui/videos/view-routes.ts';
import { addJobRoutes } from '../ui/jobs/jobs.ts';
import { put, signedInStudio } from '../test/helpers/studio-harness.ts';
import { wireLeftOut } from '../test/helpers/assembly.ts';

/** A video.json of about `mb` MB: many scenes with long lines. */
export function bigVideo(mb: number): string {
  const scenes = [];
  const line = 'word '.repeat(200);
  let size = 0;
  for (let i = 0; size < mb * 1024 * 1024; i++) {
    const sc = { id: `s${i}`, type: 'title', heading: `Scene ${i}`, say: line, lines: [line] };
    size += JSON.stringify(sc).length + 1;
    scenes.push(sc);
  }
  return JSON.stringify({ title: 'Big', voice: 'af_heart', scenes });
}

async function main(): Promise<void> {
  wireLeftOut();
  const studio = await signedInStudio({ prefix: 'bigbench', config: (d) => ({ KORRIN_LIBRARY: join(d, 'lib'), KORRIN_LOCAL_CACHE: 'off' }), routes: [addJobRoutes, addViewRoutes] });
  try {
    put(join(studio.dir, 'work', 'projects', 'big', 'video.json'), bigVideo(Number(process.env.MB || 13)));
    let parses = 0;
    const parse = JSON.parse;
    JSON.parse = ((t: string, r?: (this: unknown, k: string, v: unknown) => unknown) => { if (typeof t === 'string' && t.length > 1e6) { parses++; if (process.env.WHERE) console.log(new Error().stack!.split('\n').slice(2, 6).join(' | ')); } return parse(t, r); }) as typeof JSON.parse;
    for (let i = 0; i < 3; i++) {
      parses = 0;
      const h = monitorEventLoopDelay({ resolution: 5 });
      h.enable();
      const t0 = performance.now();
      const r = await studio.get('/api/projects/big');
      const ms = performance.now() - t0;
      h.disable();
      console.log(`open ${i + 1}: ${r.status} in ${Math.round(ms)} ms, event loop held up to ${Math.round(h.max / 1e6)} ms, video.json parsed ${parses} times on the Studio's thread`);
    }
    JSON.parse = parse;
  } finally {
    await studio.close();
  }
}

if (process.argv[1]?.endsWith('big-video-bench.ts')) void main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
