// Stock footage through a real Studio against the stand-in services on 127.0.0.1: a
// search whose 20 thumbnails are then fetched through the Studio (ms), and a 200 MB
// download streamed to disk (MB/s, and the Studio's memory growth: goal under 50 MB).
//   npx tsx bench/stock-bench.ts
import { join } from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';
import { APP_DIR } from '../engine/process/ffmpeg-path.ts';
import { addStockRoutes } from '../ui/services/stock-routes.ts';
import { signedInStudio } from '../test/helpers/studio-harness.ts';
import { standInStock } from '../test/helpers/stand-in-stock.ts';

const KEY = 'benchPexelsKey123456';
/**
 * One buffer of 40,004 bytes serves as the body of all 20 thumbnails.
 */
const JPG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40_000)]);

async function main(): Promise<void> {
  const svc = await standInStock();
  const st = await signedInStudio({ prefix: 'stock-bench', app: APP_DIR, env: (d) => ({ KORRIN_MACHINE_KEY_DIR: join(d, 'machine'), ...svc.env }), routes: [addStockRoutes] });
  try {
    svc.good.pexels.add(KEY);
    await st.post('/api/stock/key', { provider: 'pexels', key: KEY });
    const vid = join(st.dir, 'work', 'projects', 'bench');
    mkdirSync(vid, { recursive: true });
    writeFileSync(join(vid, 'video.json'), '{"scenes":[]}');
    svc.searches['/pexels/videos/search'] = { total_results: 20, videos: Array.from({ length: 20 }, (_, i) => ({ id: i + 1, width: 1920, height: 1080, duration: 9, image: `${svc.url}/files/t${i}.jpg`, user: { name: 'A' } })) };
    for (let i = 0; i < 20; i++) svc.files[`t${i}.jpg`] = { type: 'image/jpeg', body: JPG };
    const t0 = performance.now();
    const r = await st.get('/api/stock/search?provider=pexels&q=bench&fresh=1');
    // All thumbnails are requested at once, so the time covers the search plus the slowest of the
    // parallel fetches, not their sum.
    await Promise.all(r.json.results.map((x: any) => st.get(x.thumb)));
    const searchMs = performance.now() - t0;

    const size = 200 * 1_048_576;
    svc.items['/pexels/videos/videos/9'] = { id: 9, duration: 9, user: { name: 'A' }, video_files: [{ link: `${svc.url}/files/big.mp4`, file_type: 'video/mp4', width: 1920, height: 1080 }] };
    // Only a size is given, not a body: a 200 MB buffer held here would sit in the very process
    // whose memory is measured.
    svc.files['big.mp4'] = { type: 'video/mp4', size };
    // The baseline is read after the search, so memory taken by the thumbnails is not counted as
    // download growth.
    const rss0 = process.memoryUsage().rss;
    let peak = rss0;
    const watch = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
    const t1 = performance.now();
    let job = (await st.post('/api/projects/bench/stock/download', { provider: 'pexels', id: 'video:9' })).json.job;
    // The download runs as a job that is polled until it leaves 'running'. The 50 ms pause means
    // the measured time can run slightly past the real end.
    while (job.status === 'running') { await new Promise((ok) => setTimeout(ok, 50)); job = (await st.get(`/api/projects/bench/stock/download?job=${job.id}`)).json.job; }
    const secs = (performance.now() - t1) / 1000;
    clearInterval(watch);
    if (job.status !== 'done') throw new Error(job.error);
    const growth = (peak - rss0) / 1_048_576;
    console.log(`search with 20 thumbnails: ${searchMs.toFixed(0)} ms`);
    // 200 MB in 2 s, for example, prints 100 MB/s.
    console.log(`200 MB download: ${(200 / secs).toFixed(0)} MB/s, memory growth ${growth.toFixed(1)} MB (goal under 50 MB; the stand-in shares the process)`);
    // Setting exitCode instead of exiting lets the finally block still close both servers; growth
    // of exactly 50 MB passes.
    if (growth > 50) process.exitCode = 1;
  } finally {
    await st.close();
    await svc.close();
  }
}
void main();
