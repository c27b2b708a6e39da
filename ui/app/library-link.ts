// The Library's start: the Studio hands it its folder and the functions it needs of the
// concepts above it (the storyboard for "use in a video", the voice samples for Try it,
// the 3D switch), so the Library itself stands on the ground alone.
import { config } from '../server/config.ts';
import { projDir } from '../server/state.ts';
import { addLibraryRoutes } from '../library/lib-routes.ts';
import { genChoice } from '../services/gen-routes.ts';
import { store as genStore } from '../services/gen.ts';
import { castOp, setLibrary, threeDOn } from '../storyboard/sb-cast.ts';
import { load, save, snapshot } from '../storyboard/sb-store.ts';
import { startPronSample } from '../voice/voice-samples.ts';
import { SHEET_AI_HOOKS } from '../cast/sheet-ai.ts';
import { score, THRESHOLD } from '../library/lookalike.ts';

type Rec = Record<string, unknown>;

/** The AI sheet maker scores its pictures with the Library's look-alike check. */
export function linkSheetAi(): void {
  SHEET_AI_HOOKS.score = score;
  SHEET_AI_HOOKS.threshold = () => THRESHOLD;
}

export function linkLibrary(): void {
  linkSheetAi();
  addLibraryRoutes({
    library: config().library,
    threeDOn,
    genChoice: () => {
      const keys = genStore().keys();
      const choice = genChoice(keys);
      return { choice: choice as unknown as Rec, key: choice.provider ? keys[choice.provider] ?? '' : '', secrets: Object.values(keys) };
    },
    projDir,
    startLine: (line, voice) => startPronSample(voice, line, null),
    storyboard: {
      load: (folder) => load(folder) as unknown as Rec | null,
      save: (folder, sb, options) => save(folder, sb, options),
      snapshot: (folder) => snapshot(folder),
      castOp: (sb, op) => castOp(sb, op),
      setLibrary,
    },
  });
}
