// The routes that edit a video by hand, added to the dispatcher in one call: Undo and
// Redo here, the scene edits and the look and settings routes from their modules.
import { httpErr } from '../server/answers.ts';
import { addLookRoutes } from './look-edit.ts';
import { addRoutes, P, removeRoutes, type Route, type RouteCtx } from '../server/routes.ts';
import { queued } from './save.ts';
import { addSceneRoutes, setSceneSplit } from './scene-edit.ts';
import { splitScene } from './scene-split.ts';
import { projDir } from '../server/state.ts';
import { stepHistory } from './undo.ts';
import { addTrackRoutes } from './tracks.ts';
import { addLayerRoutes } from './layer-edit.ts';
import { addSoundRoutes } from './sound-edit.ts';
import { addTimingRoutes } from './voice-timing.ts';
import { autoVoice, voiceOf, voiceSnap } from './voice-hooks.ts';

/** Undo or Redo of a video: the voice snapshot, the step, then the re-recording of lines the step changed. */
export async function stepRoute(name: string, direction: 'undo' | 'redo', voiceAsked: unknown): Promise<unknown> {
  const folder = projDir(name);
  const voice = voiceOf(voiceAsked);
  const done = await queued(folder, async () => {
    const snap = await voiceSnap(folder, voice);
    const step = stepHistory(folder, direction);
    if (!step) throw httpErr(404, direction === 'undo' ? 'nothing to undo' : 'nothing to redo');
    return { step, snap };
  });
  const said = await autoVoice(name, done.snap, voice);
  return { ok: true, undo: done.step.undo, redo: done.step.redo, voice: said };
}

export const UNDO_ROUTE_ROWS: Route[] = [
  {
    order: 500, name: 'undo', method: 'POST', path: new RegExp(`^/api/projects/${P}/(undo|redo)$`),
    handle: (ctx: RouteCtx) => stepRoute(ctx.params[0], ctx.params[1] as 'undo' | 'redo', ctx.query.get('voice')),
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

export const EDIT_ROUTES = { addEditRoutes, stepRoute, UNDO_ROUTE_ROWS };
