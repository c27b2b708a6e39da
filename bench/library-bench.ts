// The owner's Library at its limits: the list of 500 items as GET /api/lib builds it
// (every sheet read and its thumb's time looked up), and the import of a zip of about
// 150 MB (ten pictures that do not pack, each decoded in full). Prints the list's first
// build and the median of ten more, the import's time and the peak memory while it ran;
// fails when the median list is 150 ms or more.
//   npx tsx bench/library-bench.ts
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { setOptions } from '../ui/library/lib-core.ts';
import { list } from '../ui/library/lib-sheet.ts';
import { ART_STYLES, SLOTS } from '../ui/library/lib-sheet.ts';
import { importZip } from '../ui/library/lib-zip.ts';
import { zip } from '../engine/files/zip.ts';

const MB = 1024 * 1024;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-lib-bench-'));
  try {
    const lib = join(dir, 'lib');
    setOptions({ library: lib });
    const png = await sharp({ create: { width: 16, height: 16, channels: 4, background: '#ff000080' } }).png().toBuffer();
    for (let i = 0; i < 499; i++) {
      const id = `item-${i}`;
      const folder = join(lib, 'cast', id);
      mkdirSync(join(folder, 'views'), { recursive: true });
      writeFileSync(join(folder, 'views', 'front.png'), png);
      const kind = ['character', 'object', 'place'][i % 3];
      const view = kind === 'place' ? 'wide' : 'front';
      writeFileSync(join(folder, 'sheet.json'), JSON.stringify({
        version: 1, id, kind, name: `Item ${i}`, look: 'a friendly one with a long description of how it looks '.repeat(4), source: 'code',
        views: { [view]: 'views/front.png' }, poses: kind === 'character' ? { wave: 'poses/wave.png', rest: 'poses/rest.png' } : undefined,
        updatedAt: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
      }, null, 2));
    }
    const answer = () => JSON.stringify({ items: list(), styles: ART_STYLES, slots: SLOTS });
    let t = performance.now();
    answer();
    const first = performance.now() - t;
    const times: number[] = [];
    for (let k = 0; k < 10; k++) {
      t = performance.now();
      answer();
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    const median = (times[4] + times[5]) / 2;

    // ten pictures of noise, about 14.9 MB each, that deflate cannot shrink
    const side = 2282;
    const entries = [{ name: 'sheet.json', data: Buffer.from('') }];
    const poses: Record<string, string> = {};
    for (let i = 0; i < 10; i++) {
      const data = await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
      poses[`p${i}`] = `poses/p${i}.png`;
      entries.push({ name: `poses/p${i}.png`, data });
    }
    entries[0].data = Buffer.from(JSON.stringify({ kind: 'character', name: 'Big', source: 'own', poses }));
    const zipFile = join(dir, 'big.zip');
    writeFileSync(zipFile, zip(entries));
    entries.length = 0;
    // the import runs in a process of its own, so its peak memory is its own
    const got = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', import.meta.filename, '--import-only', zipFile, join(dir, 'lib2')], { encoding: 'utf8' }));
    const { took, kept, size, before, peak } = got as Record<string, number>;
    console.log(`GET /api/lib of 500 items: first ${first.toFixed(1)} ms, median of ten more ${median.toFixed(1)} ms`);
    console.log(`import of a ${(size / MB).toFixed(1)} MB zip (${kept} of 10 pictures kept): ${(took / 1000).toFixed(2)} s, peak memory ${(peak / MB).toFixed(0)} MB (${((peak - before) / MB).toFixed(0)} MB above the ${(before / MB).toFixed(0)} MB of the process with the zip read in)`);
    if (median >= 150 || kept !== 10) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The import alone: reads the zip, imports it, prints its time and the process's peak memory. */
async function importOnly(file: string, lib: string): Promise<void> {
  setOptions({ library: lib });
  const bytes = readFileSync(file);
  const before = process.memoryUsage().rss;
  const t = performance.now();
  const sheet = await importZip(bytes);
  const took = performance.now() - t;
  const kept = Object.values(sheet.poses as Record<string, unknown>).filter((v) => typeof v === 'string').length;
  process.stdout.write(JSON.stringify({ took, kept, size: bytes.length, before, peak: process.resourceUsage().maxRSS * 1024 }));
}

if (process.argv[2] === '--import-only') void importOnly(process.argv[3], process.argv[4]);
else void main();
