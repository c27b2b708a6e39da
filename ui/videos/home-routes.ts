// Home's routes in one place: the gallery (videos, linked folders, deleted videos) and
// new videos, copies, exports and the starter templates, with their start-up work:
// the folders the desktop shell asks to link before the Studio listens, and the daily
// sweep that erases deleted videos once their 30 days are up.
import { addGalleryRoutes, cleanDeleted, linkStartFolders } from './gallery.ts';
import { addNewVideoRoutes, sweepUnfinished } from './new-video.ts';

export interface StartHooks {
  addTimer?: (t: { name: string; firstMs: number; everyMs?: number; run: () => unknown }) => void;
  beforeListen?: Array<() => unknown>;
}

let started = false;

/** Adds Home's routes; given the Studio's start hooks, also its start-up steps and timer (once). */
export function addHomeRoutes(start: StartHooks = {}): void {
  addGalleryRoutes();
  addNewVideoRoutes();
  if (started) return;
  if (start.beforeListen) start.beforeListen.push(() => linkStartFolders());
  if (start.addTimer) {
    start.addTimer({ name: 'deleted videos', firstMs: 5000, everyMs: 86_400_000, run: () => { cleanDeleted(); sweepUnfinished(); } });
  }
  if (start.addTimer || start.beforeListen) started = true;
}
