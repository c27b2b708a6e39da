// Where downloaded models live: shared by the speech engines and the pronunciation word lists.
import { join, resolve } from 'node:path';
import { APP_DIR } from '../process/ffmpeg-path.ts';

/** `KORRIN_MODELS` (made absolute), else `.models/hf` in the application folder. */
export function modelsDir(): string {
  const env = (process.env.KORRIN_MODELS ?? '').trim();
  return env ? resolve(env) : join(APP_DIR, '.models', 'hf');
}
