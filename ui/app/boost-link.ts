// Cloud boost wired into the Studio: a full render goes to the `boost-render` command
// when its plan says so, and a job's Stop stops its cloud work too (through the live
// notes its processes left), before the job's processes are ended.
import { join } from 'node:path';
import { plan as renderPlan } from '../../engine/boost/boost-render.ts';
import { cancel as cancelLive } from '../../engine/boost/boost-live.ts';
import { account } from '../account/account-client.ts';
import { JOB_HOOKS } from '../jobs/jobs.ts';
import { RENDER_HOOKS } from '../jobs/render-jobs.ts';
import { config } from '../server/config.ts';

export function linkBoost(): void {
  RENDER_HOOKS.boostWhole = () => (renderPlan({}, config().cache) ? { script: join(config().app, 'engine', 'boost-render.js') } : null);
  JOB_HOOKS.cancelCloud = (job, say) => {
    cancelLive(job.id, (method, path) => account(method, path), say).catch(() => 0);
  };
}
