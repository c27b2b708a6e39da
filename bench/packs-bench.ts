// Free packs at their sizes: a pack .zip of 5,000 pictures unpacked and scanned (fails at
// 20 s or more; the goal holds on 2 cores), and a 1280 x 720 camera view looked out of a
// 16,384 x 8,192 sky, with the peak memory of each step (resident set, sampled).
//   npx tsx bench/packs-bench.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { init, packDir } from '../ui/packs/packs-core.ts';
import { unzipTo } from '../ui/packs/packs-zip.ts';
import { scan } from '../ui/packs/packs-scan.ts';
import { skyView } from '../ui/packs/packs-img.ts';

const MB = 1024 * 1024;

/** Runs the step while sampling the resident set; its time and peak. */
async function measured<T>(step: () => Promise<T> | T): Promise<{ value: T; ms: number; peak: number }> {
  // Starts from what the process already holds, so a peak is the whole resident set and not the
  // step's own growth.
  let peak = process.memoryUsage().rss;
  // The timer can fire only while the step is awaiting something. Synchronous work holds it back,
  // which is why memory is read once more when the step ends.
  const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
  const t0 = performance.now();
  try {
    const value = await step();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { value, ms: performance.now() - t0, peak };
  } finally {
    // Also runs when the step throws; a timer left running would keep the process from ending.
    clearInterval(timer);
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-packs-bench-'));
  try {
    init({ cache: join(dir, 'cache'), library: join(dir, 'lib') });
    const src = join(dir, 'src');
    mkdirSync(src);
    const kinds = ['idle', 'walk0', 'walk1', 'jump', 'wave'];
    for (let i = 0; i < 5000; i++) {
      const png = await sharp({ create: { width: 64 + (i % 7), height: 64, channels: 4, background: { r: i % 256, g: 90, b: 40, alpha: 0.8 } } }).png().toBuffer();
      // A hundred pictures go in each of 50 folders, and five in a row share a figure number.
      // Picture 123 becomes set-1/figure24_jump.png. As 100 divides by 5, a figure's poses never
      // split across folders.
      const folder = join(src, `set-${Math.floor(i / 100)}`);
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `figure${Math.floor(i / 5)}_${kinds[i % 5]}.png`), png);
    }
    const zipFile = join(dir, 'pack.zip');
    // Needs python3 on the path. Names are stored relative to the source folder, and the call
    // blocks until the archive is complete.
    execFileSync('python3', ['-c', `
import zipfile, sys, os
z = zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED)
for root, _, files in os.walk(sys.argv[2]):
    for f in sorted(files):
        p = os.path.join(root, f); z.write(p, os.path.relpath(p, sys.argv[2]))
z.close()`, zipFile, src]);
    const pack = { id: 'bench', get: 'page' as const, items: [] };
    // The scan gets only the pack, whose id matches the folder unpacked into, so it has to come
    // after the awaited unzip.
    const unpacked = await measured(async () => {
      const files = await unzipTo(zipFile, join(packDir('bench'), 'files'));
      return { files: files.length, items: scan(pack).length };
    });
    console.log(`unpack and scan of 5,000 pictures: ${(unpacked.ms / 1000).toFixed(2)} s (${unpacked.value.files} files, ${unpacked.value.items} items), peak ${Math.round(unpacked.peak / MB)} MB`);
    const w = 16384, h = 8192;
    const made = await measured(() => {
      // Three 4-byte floats a pixel: 16,384 x 8,192 x 12 bytes is 1,536 MB.
      const f = new Float32Array(w * h * 3);
      for (let y = 0; y < h; y++) {
        // Brightness climbs from 0.2 in the top row to almost 2.2 in the bottom one, so values
        // pass 1.
        const v = 0.2 + (2 * y) / h;
        for (let x = 0; x < w; x++) { const o = (y * w + x) * 3; f[o] = v; f[o + 1] = v * 0.9; f[o + 2] = 0.5 + (x % 64) / 64; }
      }
      return { w, h, f };
    });
    // The sky stays in memory during this step and counts in its peak, hence its size printed
    // beside it.
    const view = await measured(() => skyView(made.value, { w: 1280, h: 720, fov: 96, pitch: 6 }));
    console.log(`1280 x 720 view of a ${w} x ${h} sky: ${(view.ms / 1000).toFixed(2)} s, peak ${Math.round(view.peak / MB)} MB (the sky's floats ${Math.round(made.value.f.byteLength / MB)} MB)`);
    // Setting the exit code instead of exiting at once lets the cleanup below still run.
    if (unpacked.ms >= 20_000) { console.error('FAIL: unpacking and scanning took 20 s or more'); process.exitCode = 1; }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
