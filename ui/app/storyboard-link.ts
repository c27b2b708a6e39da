// Hands the storyboard side to the concepts below it: the cast jobs' storyboard (load,
// save, the Undo copy, the prompt and picture of an item), the render jobs' storyboard
// stills, the Direct prompt's storyboard-first lines and the ends of Direct runs, with a
// run's one Undo step of the video from the editing side, and the Undo of an Approve.
import { DIRECT_HOOKS } from '../ai-runs/direct-run.ts';
import { runEndMark, runStepBefore, runStepDrop, runStepEnd, type RunStep } from '../editing/run-step.ts';
import { applyLayer, layerRun, layerWords, type LayerRun } from '../editing/run-writes.ts';
import { queued } from '../editing/save.ts';
import { PROMPT_HOOKS } from '../ai-runs/direct-prompt.ts';
import * as castJobs from '../cast/cast-jobs.ts';
import { RENDER_HOOKS } from '../jobs/render-jobs.ts';
import type { Storyboard } from '../storyboard/sb-clean.ts';
import { castPicture } from '../storyboard/sb-cast.ts';
import { prepareStills } from '../storyboard/sb-draft.ts';
import { dropNoted, noteBefore, runWrites, storyboardOutcome } from '../storyboard/sb-outcome.ts';
import { approvalStep, onSaved, sbCtx } from '../storyboard/sb-routes.ts';
import { setStepNotice } from '../editing/undo.ts';
import { promptFor, rules } from '../storyboard/sb-rules.ts';
import { load, save, snapshot, stillsDir } from '../storyboard/sb-store.ts';

export function linkStoryboard(): void {
  castJobs.CAST_JOB_HOOKS.load = (folder) => load(folder) as unknown as castJobs.CastBoard | null;
  castJobs.CAST_JOB_HOOKS.save = (folder, sb) => { save(folder, sb, { backup: false }); };
  castJobs.CAST_JOB_HOOKS.snapshot = (folder) => { snapshot(folder); };
  castJobs.CAST_JOB_HOOKS.promptFor = (sb, item) => promptFor(sb as unknown as Storyboard, item);
  castJobs.CAST_JOB_HOOKS.castPicture = (folder, item) => castPicture(folder, item);
  RENDER_HOOKS.storyboardLoad = (folder) => load(folder) as unknown as ReturnType<typeof RENDER_HOOKS.storyboardLoad>;
  RENDER_HOOKS.storyboardPrepare = (folder, sb) => prepareStills(folder, sb as Storyboard);
  RENDER_HOOKS.storyboardStillsDir = (folder) => stillsDir(folder);
  PROMPT_HOOKS.storyboardRules = (Pth, folder, body) => {
    const sb = load(folder);
    return rules(Pth, sb, sbCtx(sb, body.look, folder), 'render.js');
  };
  DIRECT_HOOKS.sbBefore = (folder, mode) => noteBefore(folder, mode);
  DIRECT_HOOKS.sbDrop = (noted) => dropNoted(noted);
  DIRECT_HOOKS.sbOutcome = (job, a) => storyboardOutcome(job, a);
  DIRECT_HOOKS.sbSaved = (job, name, folder) => onSaved(job, name, folder);
  DIRECT_HOOKS.sbWrites = (mode) => runWrites(mode);
  DIRECT_HOOKS.undoBefore = (folder) => runStepBefore(folder);
  DIRECT_HOOKS.undoDrop = (folder, step) => runStepDrop(folder, step as RunStep | null);
  DIRECT_HOOKS.undoMark = () => runEndMark();
  DIRECT_HOOKS.undoEnd = (folder, step, mark, held) => runStepEnd(folder, step as RunStep | null, mark, held);
  DIRECT_HOOKS.layerStart = (folder, upper) => layerRun(folder, upper);
  DIRECT_HOOKS.layerApply = (folder, run, last) => {
    const r = run as LayerRun;
    if (!last) {
      // while the run works, in turn with the Studio's own saves of the video; one look at a time
      if (!r.looking) {
        r.looking = true;
        void queued(folder, () => applyLayer(folder, r, false)).catch(() => { /* the next look */ }).finally(() => { r.looking = false; });
      }
      return [];
    }
    // at the end a save of the owner's that came between the read and the write is met by a look again
    let aside: string | undefined;
    for (let i = 0; i < 3; i++) { const a = applyLayer(folder, r, i === 2); aside ??= a.aside; }
    return layerWords(r, aside);
  };
  DIRECT_HOOKS.layerWrote = (run) => ({ wrote: (run as LayerRun).wrote, last: (run as LayerRun).last });
  // the video's Undo of an Approve takes the board's approval back with it
  setStepNotice((folder, direction, taken, made) => approvalStep(folder, direction, taken, made));
}
