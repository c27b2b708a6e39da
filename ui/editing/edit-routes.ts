// The routes that edit a video by hand, added to the dispatcher in one call: Undo and
// Redo here, the scene edits and the look and settings routes from their modules.
import { httpErr, isCoded, json, REASONS } from '../server/answers.ts';
import { runIn } from '../jobs/jobs.ts';
import { addLookRoutes } from './look-edit.ts';
import { addRoutes, P, removeRoutes, type Route, type RouteCtx } from '../server/routes.ts';
import { BROKEN_VIDEO, queued, tellVersion, videoBroken } from './save.ts';
import { addSceneRoutes, setSceneSplit } from './scene-edit.ts';
import { splitScene } from './scene-split.ts';
import { projDir } from '../server/state.ts';
import { lastSaved, stepHistory, type StepAsk } from './undo.ts';
import { addTrackRoutes } from './tracks.ts';
import { addLayerRoutes } from './layer-edit.ts';
import { addSoundRoutes } from './sound-edit.ts';
import { addTimingRoutes } from './voice-timing.ts';
import { autoVoice, voiceOf, voiceSnap } from './voice-hooks.ts';

export const AI_WRITING = 'the AI is working on this video: Undo and Redo wait until its run ends (its changes are then one Undo step)';

/** Whether an AI run that writes the video is under way for it. */
export function aiWriting(name: string): boolean {
  return !!runIn(name);
}

/** What the page said of the step it asks for: the version it shows and whether to go on over an outside change. */
export function stepAsk(body: unknown): StepAsk {
  const b = body && typeof body === 'object' && !Array.isArray(body) ? body as Record<string, unknown> : {};
  return {
    version: typeof b.version === 'string' && /^[0-9a-f]{16}$/.test(b.version) ? b.version : null,
    anyway: b.anyway === true,
  };
}

/**
 * The answer to a step over a video.json that does not parse: the step would put a copy
 * in its place (the broken text kept only as a copy on the other stack), so it is done
 * only when the page asks again with `anyway` after the owner said yes.
 */
export function brokenStep(direction: 'undo' | 'redo', folder?: string): Error {
  const copy = direction === 'redo' ? 'the copy that Undo replaced' : folder && lastSaved(folder) ? 'the last version the Studio saved' : 'the copy from before the last save';
  const kept = direction === 'undo' ? 'a Redo copy' : 'an Undo copy';
  return httpErr(409, `${BROKEN_VIDEO}: it does not read as a video. ${direction === 'undo' ? 'Undo' : 'Redo'} puts back ${copy} in its place and keeps the broken file only as ${kept}.`, REASONS.brokenVideo);
}

/** Undo or Redo of a video: the voice snapshot, the step, then the re-recording of lines the step changed. */
export async function stepRoute(name: string, direction: 'undo' | 'redo', voiceAsked: unknown, ask: StepAsk = {}): Promise<unknown> {
  const folder = projDir(name);
  const voice = voiceOf(voiceAsked);
  if (aiWriting(name)) throw httpErr(409, AI_WRITING);
  const done = await queued(folder, async () => {
    if (aiWriting(name)) throw httpErr(409, AI_WRITING);
    if (!ask.anyway && videoBroken(folder)) throw brokenStep(direction, folder);
    const snap = await voiceSnap(folder, voice);
    const step = stepHistory(folder, direction, ask);
    if (!step) throw httpErr(404, direction === 'undo' ? 'nothing to undo' : 'nothing to redo');
    tellVersion(folder);
    return { step, snap };
  });
  const said = await autoVoice(name, done.snap, voice);
  return { ok: true, undo: done.step.undo, redo: done.step.redo, voice: said };
}

/**
 * The body of an Undo or Redo. Only an empty one is an old caller's (no version, no yes);
 * a body cut off, too big or not one JSON object is refused before anything is done, so
 * a page that lost its connection and asks again never takes two steps.
 */
export async function stepBody(ctx: RouteCtx, direction: 'undo' | 'redo'): Promise<Record<string, unknown>> {
  const nothing = `nothing was ${direction === 'undo' ? 'undone' : 'redone'}`;
  let body: unknown;
  try {
    body = await json(ctx.req);
  } catch (e) {
    const code = isCoded(e) ? e.code : 0;
    if (code === 413) throw httpErr(413, `the request is too big: ${nothing}`);
    throw httpErr(400, `the request could not be read (${code === 400 ? 'not JSON' : 'it was cut off'}): ${nothing}. Try again.`);
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw httpErr(400, `the request could not be read (not one JSON object): ${nothing}. Try again.`);
  return body as Record<string, unknown>;
}

export const UNDO_ROUTE_ROWS: Route[] = [
  {
    // Undo and Redo wait for a run in words of their own (its changes become one Undo step)
    order: 500, name: 'undo', method: 'POST', duringRun: true, path: new RegExp(`^/api/projects/${P}/(undo|redo)$`),
    handle: async (ctx: RouteCtx) => {
      const direction = ctx.params[1] as 'undo' | 'redo';
      return stepRoute(ctx.params[0], direction, ctx.query.get('voice'), stepAsk(await stepBody(ctx, direction)));
    },
  },
];

/** Adds every editing route of this group (again: rows added before are replaced). */
export function addEditRoutes(): void {
  removeRoutes('undo');
  addRoutes(UNDO_ROUTE_ROWS);
  addSceneRoutes();
  setSceneSplit(splitScene);
  addLookRoutes();
  addTrackRoutes();
  addLayerRoutes();
  addSoundRoutes();
  addTimingRoutes();
}
