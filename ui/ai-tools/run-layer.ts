// The layer a run that may write the video works through in the room: the video shown as
// an overlay, the video itself the read-only layer below and a folder of the Studio's own
// above it, so that every file the run writes lands there and nothing else does. What that
// folder holds is exactly the run's own writes (a removed file is a whiteout there), which
// the Studio puts into the video as they come; the owner's edits of the video meanwhile, by
// the Studio or by any other program, never pass for the run's.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { bwrapPath, bwrapProblem } from '../../engine/blender/confine.ts';
import { makeFolder, remove } from '../../engine/files/own-folders.ts';
import { config } from '../server/config.ts';
import { roomBase } from './key-room.ts';

/** One run's layer: its folder, the folder its writes land in and the overlay's scratch folder beside it. */
export interface RunLayer { dir: string; upper: string; work: string }

/** The folder of the runs' layers, in the Studio's cache (hidden from every run). */
export function layersDir(): string {
  return join(config().cache, 'run-layers');
}

/** Makes a run's layer, empty. */
export function makeLayer(id: string = randomBytes(5).toString('hex')): RunLayer {
  // (named by the Studio that made it, so that another Studio's start never takes a layer still in use)
  const dir = join(layersDir(), `${process.pid}-${id.replace(/[^a-z0-9]/gi, '')}-${randomBytes(3).toString('hex')}`);
  const upper = makeFolder(join(dir, 'upper'), 0o700);
  const work = makeFolder(join(dir, 'work'), 0o700);
  return { dir, upper, work };
}

/** Removes a run's layer once its writes are in the video. */
export function dropLayer(l: RunLayer | null | undefined): void {
  if (l) { try { remove(l.dir, 3); } catch { /* left for the next start */ } }
}

/**
 * At a Studio's start: removes the layers left by Studios that ended (their runs ended
 * with them; what those wrote was put into the video as it came).
 */
export function dropStaleLayers(): void {
  let names: string[] = [];
  try { names = readdirSync(layersDir()); } catch { return; }
  const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; } };
  for (const n of names) {
    const pid = Number(/^(\d+)-/.exec(n)?.[1] ?? 0);
    if (pid && pid !== process.pid && alive(pid)) continue;
    try { remove(join(layersDir(), n), 3); } catch { /* the next start */ }
  }
}

let tried: string | null | undefined;

/**
 * Why the room cannot show a video through a layer here, or null when it can: bubblewrap
 * started once as a run's room starts, with a layer of its own over a folder of its own
 * (a bubblewrap older than 0.11 or a kernel without overlays in a user namespace cannot).
 * A run that may write the video then writes it directly, judged as before.
 */
export function layerProblem(): string | null {
  if (tried !== undefined) return tried;
  if (process.platform !== 'linux' || !bwrapPath()) return (tried = 'it needs bubblewrap on Linux');
  let l: RunLayer | null = null;
  try {
    l = makeLayer('probe');
    const low = makeFolder(join(l.dir, 'low'), 0o700);
    tried = bwrapProblem([...roomBase(), '--overlay-src', low, '--overlay', l.upper, l.work, low, '--', 'true']);
  } catch (e) {
    tried = `its folder could not be made (${(e as Error).message})`;
  } finally {
    dropLayer(l);
  }
  return tried;
}

/** Forgets what was tried (tests). */
export function resetLayer(): void { tried = undefined; }
