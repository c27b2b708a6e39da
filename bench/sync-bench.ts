// The sync engine at size, over the folder store: a first push of 5,000 small files
// (goal: under 20 s, the state written at most once a second), and a watch pass over 50
// unchanged synced videos of 2,000 files each (goal: under 1 s, never holding the event
// loop more than 50 ms at a time).
//   npm run bench:sync
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engine } from '../ui/sync/sync.ts';
import { folderStore } from '../ui/sync/sync-store.ts';

function video(dir: string, files: number): void {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'video.json'), JSON.stringify({ title: 'Bench', scenes: [] }));
  for (let i = 0; i < files; i++) {
    if (i % 500 === 0) mkdirSync(join(dir, 'assets', `d${i / 500}`), { recursive: true });
    writeFileSync(join(dir, 'assets', `d${Math.floor(i / 500)}`, `f${i}.txt`), `small file ${i}`);
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'zv-sync-bench-'));
  try {
    const store = join(root, 'store');
    mkdirSync(store);
    const videos: Array<{ name: string; dir: string }> = [];
    let writes = 0;
    const e = engine({
      device: { id: 'd-bench0000000', name: 'Bench' },
      stores: (h) => ({ drive: folderStore(store, 'drive', { device: h.device, email: () => 'bench@example.com' }) }),
      localProjects: () => videos,
      steps: { beforeStateWrite: () => { writes += 1; } },
    });

    // 1. a first push of 5,000 small files
    const big = join(root, 'big');
    video(big, 4999);
    const t0 = performance.now();
    const a = await e.push('big', big, { enable: true });
    const s1 = (performance.now() - t0) / 1000;
    console.log(`first push of ${a.sent} files: ${s1.toFixed(2)} s (goal < 20 s), state written ${writes} times (goal <= ${Math.ceil(s1) + 4})`);

    // 2. a watch pass over 50 unchanged videos of 2,000 files each
    for (let v = 0; v < 50; v++) {
      const dir = join(root, `v${v}`);
      video(dir, 1999);
      videos.push({ name: `v${v}`, dir });
      await e.push(`v${v}`, dir, { enable: true });
    }
    // the first pass notes each video and counts its changes in the background
    await e.watchPass();
    await Promise.all(videos.map((v) => e.changedSinceBase(v.dir)));
    // the steady pass is what measures: every 30 s over videos that did not change
    await e.watchPass();
    let longest = 0;
    let last = performance.now();
    let ticking = true;
    const tick = () => { const n = performance.now(); longest = Math.max(longest, n - last); last = n; if (ticking) setImmediate(tick); };
    setImmediate(tick);
    const t1 = performance.now();
    await e.watchPass();
    const s2 = (performance.now() - t1) / 1000;
    ticking = false;
    console.log(`watch pass over 50 videos of 2,000 files: ${s2.toFixed(2)} s (goal < 1 s), longest hold ${longest.toFixed(1)} ms (goal <= 50 ms)`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e) => { console.error(e); process.exit(1); });
