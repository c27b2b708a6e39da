// Pictures for a draft storyboard: one half-size JPEG per asked moment, drawn by the
// first page of a run that reads its project from the draft file. No voice is recorded
// or read, so the timing is estimated.
import { join } from 'node:path';
import { mkdirSafe, writeFileSafe } from '../files/safe-write.ts';
import { shot, type DrawPage } from './frames.ts';
import type { Timeline } from './timeline.ts';

export interface Shot { id: string; at: number }
export interface StoryboardPicture { file: string; at: number; pending3d: boolean }

const SHOT = /^([A-Za-z0-9_-]{1,24})@([0-9.]+)$/;

/**
 * The `--shots` value as its items: `<scene id>@<seconds>`, comma separated. An item
 * that is not a scene id of 1 to 24 letters, digits, `_` or `-`, then `@`, then digits
 * and points making one number, is dropped without a word.
 */
export function parseShots(text: string | undefined): Shot[] {
  const out: Shot[] = [];
  for (const item of String(text ?? '').split(',')) {
    const m = SHOT.exec(item.trim());
    if (!m) continue;
    const at = Number(m[2]);
    if (!Number.isFinite(at)) continue;
    out.push({ id: m[1], at });
  }
  return out;
}

/** The scenes that wait for 3D frames: each waiting layer's scene, or all when one is pinned to none. */
export function waitingFor3d(tl: Pick<Timeline, 'layers'>): { all: boolean; ids: Set<string> } {
  const ids = new Set<string>();
  let all = false;
  for (const l of tl.layers || []) {
    if (!l || !l.pending3d) continue;
    if (typeof l.scene === 'string' && l.scene) ids.add(l.scene);
    else all = true;
  }
  return { all, ids };
}

export interface StoryboardJob {
  heavyDir: string;
  shots: Shot[];
  jpegQuality: number;
  write?: (line: string) => void;
}

/**
 * Draws every asked moment into `<heavy>/storyboard/<scene id>.jpg` (a scene asked for
 * twice keeps its last picture), printing "storyboard picture <k>/<n>: <id> at <s> s"
 * with k the number of distinct scenes so far, then "STORYBOARD_DONE <json>".
 */
export async function makeStoryboard(page: DrawPage, tl: Pick<Timeline, 'layers'>, job: StoryboardJob): Promise<Record<string, StoryboardPicture>> {
  const write = job.write ?? ((line: string) => { process.stdout.write(line + '\n'); });
  const folder = join(job.heavyDir, 'storyboard');
  mkdirSafe(folder);
  const waiting = waitingFor3d(tl);
  const made: Record<string, StoryboardPicture> = {};
  const n = job.shots.length;
  for (const s of job.shots) {
    const file = join(folder, `${s.id}.jpg`);
    writeFileSafe(file, await shot(page, s.at, 'jpeg', job.jpegQuality));
    made[s.id] = { file, at: s.at, pending3d: waiting.all || waiting.ids.has(s.id) };
    write(`storyboard picture ${Object.keys(made).length}/${n}: ${s.id} at ${s.at.toFixed(2)} s`);
  }
  write('STORYBOARD_DONE ' + JSON.stringify(made));
  return made;
}

export const STORYBOARD = { parseShots, waitingFor3d, makeStoryboard };
