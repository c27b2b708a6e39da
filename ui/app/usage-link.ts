// Hands the picture and video services their cool-downs and spend notes, which live in
// the AI usage record, and the render jobs the editing side's timeline.
import { clear as clearCool, cool, cooling, record } from '../ai/ai-usage.ts';
import { timeline } from '../editing/voice-timing.ts';
import { RENDER_HOOKS } from '../jobs/render-jobs.ts';
import { GEN_HOOKS } from '../services/gen.ts';

/** The services' cool-downs and spend, in the usage record. */
export function linkUsage(): void {
  GEN_HOOKS.cooling = (id) => !!cooling(`gen:${id}`);
  GEN_HOOKS.liftCooldown = (id) => clearCool(`gen:${id}`);
  GEN_HOOKS.coolDown = (id, why) => cool(`gen:${id}`, null, why || 'ran out of credit or hit its limit');
  GEN_HOOKS.record = (id, o) => record('gen', id, { model: o.model, n: o.n, what: o.what });
}

/** A render job's timeline is the one the editing side works out (voice timings, footage words). */
export function linkTimeline(): void {
  RENDER_HOOKS.timeline = (folder, voice) => timeline(folder, voice) as ReturnType<typeof RENDER_HOOKS.timeline>;
}

export const USAGE_LINK = { linkUsage, linkTimeline };
