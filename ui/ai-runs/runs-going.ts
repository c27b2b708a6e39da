// The AI runs this Studio follows, kept in the cache folder (the Studio's own, never a
// video's files): each run's video (its folder and that folder's identity, which a move
// keeps), its Undo step from before it started, its process and the Studio that follows
// it. A Studio that ended while runs worked (killed outright, the computer switched off)
// finds them when it starts again: what is left of each run's processes is ended, a
// video.json the run left unreadable gets the video from before the run back (as a
// stopped run's does), and the run's entry and the problem log say so. A run whose Studio
// still runs (another Studio on the same cache folder) is that Studio's, and left alone.
import { heldElsewhere } from '../server/video-hold.ts';
import { readFileSync } from 'node:fs';
import { writeWhole } from '../../engine/files/own-folders.ts';
import { join } from 'node:path';
import { config } from '../server/config.ts';
import { add as addProblem } from '../server/problems.ts';
import { readStoredState, saveState, videoNow } from '../server/state.ts';
import { descendants } from '../../engine/process/killtree.ts';
import { startOf, stillRuns } from '../../engine/process/alive.ts';

/**
 * One run followed: its history id, the video (its name, folder and the folder's identity),
 * its Undo step, its process and the Studio's (ids and start times).
 */
export interface RunGoing { id: string; name: string; folder: string; dirId?: string; step: string | null; pid: number; since: string; studio?: number; studioSince?: string; held?: boolean }

const file = () => join(config().cache, 'ai-runs-going.json');

function readAll(): Record<string, RunGoing> {
  try {
    const v = JSON.parse(readFileSync(file(), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, RunGoing> : {};
  } catch { return {}; }
}

function writeAll(all: Record<string, RunGoing>): void {
  try { writeWhole(file(), JSON.stringify(all), 0o600); } catch { /* noted on the next change */ }
}

/** Notes a run that has started. */
export function noteGoing(run: Omit<RunGoing, 'since' | 'studio' | 'studioSince'>): void {
  const all = readAll();
  all[run.id] = { ...run, since: startOf(run.pid), studio: process.pid, studioSince: startOf(process.pid) };
  writeAll(all);
}

/** A run has ended while this Studio followed it. */
export function dropGoing(id: string): void {
  const all = readAll();
  if (!(id in all)) return;
  delete all[id];
  writeAll(all);
}

/** Ends a process left of a run and all it started, when it is still that process. */
function endLeft(r: RunGoing): void {
  if (!stillRuns(r.pid, r.since) || !r.since) return;
  for (const pid of [...descendants(r.pid), r.pid]) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone already */ } }
}

/**
 * What ends a run at its end, as the Direct run does (its Undo step noted, a broken video
 * put back; `held`: the run could not write video.json, so what changed it is the owner's).
 */
export type RunEnd = (folder: string, step: { step: string | null }, held: boolean) => string | null | void;

/** At the start: the runs an earlier Studio followed and no one follows now; answers what was said. */
export function runsLeft(end: RunEnd): string[] {
  const all = readAll();
  const said: string[] = [];
  const kept: Record<string, RunGoing> = {};
  for (const [key, r] of Object.entries(all)) {
    if (!r || typeof r.folder !== 'string' || typeof r.id !== 'string') continue;
    // a living Studio's run (this one's, or another's on the same cache folder) is no leftover
    if (stillRuns(r.studio, r.studioSince)) { kept[key] = r; continue; }
    // nor is a run in a video another Studio holds now, whatever name it reaches the video by
    if (heldElsewhere(r.folder)) { kept[key] = r; continue; }
    endLeft(r);
    // the video where its folder lies now (moved meanwhile); one gone is written nowhere
    const at = typeof r.dirId === 'string' && r.dirId ? videoNow(r.folder, r.dirId) : { folder: r.folder };
    if (!at) continue;
    r.folder = at.folder;
    let back: string | null | void = null;
    try { back = end(r.folder, { step: typeof r.step === 'string' ? r.step : null }, r.held === true); } catch (e) { back = `The run's Undo step could not be noted: ${(e as Error).message}`; }
    const why = `The Studio ended while this AI run worked, so the run ended with it.${back ? ` ${back}` : ''}`;
    let going = false;
    try {
      const st = readStoredState(r.folder);
      const entry = (Array.isArray(st.history) ? st.history as Array<Record<string, unknown>> : []).find((h) => h && h.id === r.id);
      if (entry && entry.status === 'running') {
        going = true;
        entry.status = 'stopped';
        entry.warning = why;
        saveState(r.folder, st);
      }
    } catch { /* the problem log still says it */ }
    // (a run whose end was already written is said only when its video had to be put back)
    if (!going && !back) continue;
    addProblem({ source: 'job', func: 'Direct', project: String(r.name ?? ''), error: why });
    said.push(why);
  }
  if (Object.keys(all).length !== Object.keys(kept).length) writeAll(kept);
  return said;
}
