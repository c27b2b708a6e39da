// The smallest Whisper that gives word times, fetched once per test run through the
// application's own checked download code into the folder the tests share.
import { ensureModel, modelDir } from '../../engine/voice/model-files.ts';
import { whisperFiles } from '../../engine/voice/whisper.ts';
import { testModels } from './misaki.ts';

export const TINY = 'Xenova/whisper-tiny.en';

/** Fetches the tiny model into the shared test models folder (a no-op once it is there) and gives its folder. */
export async function tinyWhisper(log?: (line: string) => void): Promise<string> {
  const keep = process.env.KORRIN_MODELS;
  process.env.KORRIN_MODELS = testModels();
  try {
    await ensureModel(TINY, whisperFiles(TINY), 'timing', log);
    return modelDir(TINY);
  } finally {
    if (keep === undefined) delete process.env.KORRIN_MODELS; else process.env.KORRIN_MODELS = keep;
  }
}
