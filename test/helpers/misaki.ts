// Where the pronunciation word lists are for tests: `shared/data/misaki` beside the
// project's folder (or beside one of its parents), as laid out on these machines and in CI.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';

export function misakiDir(): string | null {
  for (let d = APP_DIR; ; d = dirname(d)) {
    const p = join(d, 'shared', 'data', 'misaki');
    if (existsSync(join(p, 'us_gold.json'))) return p;
    if (dirname(d) === d) return null;
  }
}

/** Where tests keep downloaded models between test files of one run. */
export function testModels(): string {
  return process.env.ZV_TEST_MODELS || join(APP_DIR, '.tmp', 'test-models');
}
