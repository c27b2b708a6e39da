// Hands the picture and video services their cool-downs and spend notes, which live in
// the AI usage record (`gen-link`), and the render jobs the editing side's timeline.
import { timeline } from '../editing/voice-timing.ts';
import { RENDER_HOOKS } from '../jobs/render-jobs.ts';
import { linkGen } from './gen-link.ts';

/** The services' cool-downs and spend, in the usage record. */
export function linkUsage(): void {
  linkGen();
}

/** A render job's timeline is the one the editing side works out (voice timings, footage words). */
export function linkTimeline(): void {
  RENDER_HOOKS.timeline = (folder, voice, project) => timeline(folder, voice, project) as ReturnType<typeof RENDER_HOOKS.timeline>;
}
