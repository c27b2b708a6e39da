// Packing a large project for a cloud render: 2 GiB of footage written into the job
// archive, with the process's peak resident memory beside it (the archive is written as
// it grows and files are copied in 8 MiB pieces, so memory stays flat). Prints the time,
// the archive's size and the peak memory; the goal is under 150 MiB. Then the cloud
// editing machine's manifest of an unchanged 5,000-file project made again from the
// digest cache: the goal is no file read, under 1 s.
//   npm run bench:boost-pack
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pack } from '../engine/boost/boost-pack.ts';
import { hasher, manifest } from '../engine/boost/boost-machine.ts';

const GiB = 1024 ** 3;
const dir = mkdtempSync(join(tmpdir(), 'zv-boost-pack-bench-'));
try {
  const proj = join(dir, 'work', 'projects', 'big');
  mkdirSync(join(proj, 'footage'), { recursive: true });
  writeFileSync(join(proj, 'video.json'), JSON.stringify({ title: 'Big', scenes: [{ id: 's1', type: 'footage', src: 'footage/a.mp4' }] }));
  const chunk = Buffer.alloc(8 * 1024 * 1024, 1);
  for (let f = 0; f < 4; f++) {
    const fd = openSync(join(proj, 'footage', `clip${f}.mp4`), 'w');
    for (let i = 0; i < (GiB / 2) / chunk.length; i++) writeSync(fd, chunk);
    closeSync(fd);
  }
  const t0 = process.hrtime.bigint();
  process.env.KORRIN_ROOT = join(dir, 'work');
  const { bytes } = pack(proj, 'af_heart', [], join(dir, 'job.tar'), join(dir, 'work'));
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  // the process's peak resident memory so far (packing runs in one synchronous stretch)
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(`packed ${(bytes / GiB).toFixed(2)} GiB in ${(ms / 1000).toFixed(1)} s; peak memory ${(peak / 1048576).toFixed(0)} MiB (goal: under 150 MiB)`);
  const many = join(dir, 'work', 'projects', 'many');
  process.env.KORRIN_CACHE = join(dir, 'cache');
  mkdirSync(many, { recursive: true });
  writeFileSync(join(many, 'video.json'), JSON.stringify({ title: 'Many', scenes: [] }));
  for (let i = 0; i < 5000; i++) {
    const sub = join(many, 'pictures', String(i % 50));
    if (i < 50) mkdirSync(sub, { recursive: true });
    writeFileSync(join(sub, `p${i}.png`), `picture ${i}`);
  }
  const first = hasher();
  manifest(many, first);
  first.save();
  const again = hasher();
  const t1 = process.hrtime.bigint();
  manifest(many, again);
  const ms2 = Number(process.hrtime.bigint() - t1) / 1e6;
  console.log(`unchanged 5,000-file project in step again in ${ms2.toFixed(0)} ms, ${again.reads} file(s) read (goal: none, under 1 s)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
