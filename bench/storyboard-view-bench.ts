// The Storyboard tab's view of a big draft: 120 scenes and 30 cast members, each scene
// with a few of them on screen, built the way every poll of the tab builds it. The first
// build draws the cast by code; the second must write nothing. Prints the first build
// and the median of ten more, and fails when the median is 50 ms or more or a second
// build changed a file.
//   npx tsx bench/storyboard-view-bench.ts
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, setConfig } from '../ui/server/config.ts';
import { APP_DIR } from '../engine/process/ffmpeg-path.ts';
import { clean } from '../ui/storyboard/sb-clean.ts';
import { view } from '../ui/storyboard/sb-draft.ts';

function files(dir: string, out: Map<string, number> = new Map()): Map<string, number> {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) files(p, out);
    else out.set(p, statSync(p).mtimeMs);
  }
  return out;
}

function main(): void {
  process.env.ZELVORA_3D = 'off';
  process.env.KORRIN_LOCAL_CACHE = 'off';
  const dir = mkdtempSync(join(tmpdir(), 'zv-sb-bench-'));
  try {
    setConfig(loadConfig({ KORRIN_ROOT: dir, KORRIN_PROJECTS: join(dir, 'projects'), KORRIN_CACHE: join(dir, 'cache'), KORRIN_LIBRARY: join(dir, 'lib') }, APP_DIR));
    const folder = join(dir, 'projects', 'big');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'video.json'), JSON.stringify({ format: 'vertical', scenes: [] }));
    const kinds = ['character', 'object', 'place'];
    const cast = Array.from({ length: 30 }, (_, i) => ({ kind: kinds[i % 3], name: `Item ${i}`, look: `a ${['red', 'blue', 'green'][i % 3]} one, number ${i}` }));
    const sb = clean({
      title: 'Big', cast,
      scenes: Array.from({ length: 120 }, (_, i) => ({
        line: `Scene ${i} says a line of a usual length for a story told to children.`,
        cast: [`character-${(i % 10) + 1}`, `object-${(i % 10) + 1}`],
        place: `place-${(i % 10) + 1}`,
      })),
    });
    const t0 = performance.now();
    view(folder, sb, (f) => f);
    const first = performance.now() - t0;
    const before = files(folder);
    const times: number[] = [];
    for (let k = 0; k < 10; k++) {
      const t = performance.now();
      view(folder, sb, (f) => f);
      times.push(performance.now() - t);
    }
    const after = files(folder);
    const changed = [...after].filter(([p, t]) => before.get(p) !== t).map(([p]) => p);
    times.sort((a, b) => a - b);
    const median = (times[4] + times[5]) / 2;
    console.log(`first build ${first.toFixed(1)} ms (draws the cast), median of ten more ${median.toFixed(1)} ms, files changed by the later builds: ${changed.length}`);
    if (median >= 50 || changed.length) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main();
