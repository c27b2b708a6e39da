// Cloud boost wired into the Studio: a full render goes to the `boost-render` command
// when its plan says so, drafts, stills, still frames, parts and the AI's checks to the
// `boost-session` command when editing work goes to the cloud editing machine, a job's
// Stop stops its cloud work too (through the live notes its processes left) before the
// job's processes are ended, and Settings can stop the cloud editing machine.
import { join } from 'node:path';
import { plan as renderPlan } from '../../engine/boost/boost-render.ts';
import { cancel as cancelLive } from '../../engine/boost/boost-live.ts';
import { plan as machinePlan, stop as stopMachine } from '../../engine/boost/boost-machine.ts';
import { account } from '../account/account-client.ts';
import { AI_RUN_HOOKS } from '../ai-runs/ai-run.ts';
import { JOB_HOOKS } from '../jobs/jobs.ts';
import { RENDER_HOOKS } from '../jobs/render-jobs.ts';
import { httpErr } from '../server/answers.ts';
import { ADDON_HOOKS } from '../voice/addon-routes.ts';
import { config } from '../server/config.ts';

export function linkBoost(): void {
  RENDER_HOOKS.boostWhole = () => (renderPlan({}, config().cache) ? { script: join(config().app, 'engine', 'boost-render.js') } : null);
  const onMachine = () => (machinePlan({}, config().cache) ? { script: join(config().app, 'engine', 'boost-session.js') } : null);
  RENDER_HOOKS.boostEdit = onMachine;
  AI_RUN_HOOKS.plan = onMachine;
  JOB_HOOKS.cancelCloud = (job, say) => {
    cancelLive(job.id, (method, path) => account(method, path), say).catch(() => 0);
  };
  // Settings' stop of the cloud editing machine, in the Studio's own process
  ADDON_HOOKS.boostStop = async () => {
    try { return await stopMachine(); } catch (e) { throw httpErr((e as { status?: number }).status ?? 500, (e as Error).message); }
  };
}
