// The Library's make jobs: pressing Make in the Builder has the sheet makers draw some
// cells of an item. The sheet makers are not in this version yet, so a press is
// refused in plain words and no job ever runs; what a press would cost is still said
// (drawn by code is free, the rest needs the owner's picture service).
import { httpErr } from '../server/answers.ts';
import { readyRecipe } from '../../engine/cast/cast-sheet.ts';
import { CTX, isRec } from './lib-core.ts';

type Rec = Record<string, unknown>;

export const NO_MAKERS = 'the sheet makers are not in this version';
export const FREE_WORDS = 'Free: drawn by code on this computer.';
export const PAID_WORDS = 'Needs a picture service: add your own key in Settings > AI pictures and video.';
export const MOUTHS_AGAIN_WORDS = 'These mouth shapes were made before the one-mouth fix, so some may show a second mouth. Make the mouths again to fix them (Undo brings the old ones back).';
export const ONE_PIECE_WORDS = 'This 3D model is one piece, so it cannot pose or talk in 3D: its views are 3D and its poses, faces and mouths are made from its 3D front view. A model made of separate parts (its own eyes, mouth, arms and legs) poses and talks in 3D for free.';

/** The jobs of this Studio run, by id (none while the makers are missing). */
export const JOBS = new Map<string, Rec>();

/** Starts a make job for the item; refused while the sheet makers are missing. */
export function make(id: string, _request: Rec, load: (id: string) => Rec): Rec {
  load(id);
  throw httpErr(500, NO_MAKERS);
}

export function jobOf(jobId: string): Rec | null {
  return JOBS.get(jobId) ?? null;
}

export function cancel(jobId: string): Rec {
  const j = JOBS.get(jobId);
  if (!j) throw httpErr(404, 'no such job');
  return j;
}

/** The item's running job, or null. */
export function runningFor(_id: string): Rec | null {
  return null;
}

/** The item's latest finished job, or null. */
export function lastFor(_id: string): Rec | null {
  return null;
}

/** What a press of these cells would cost, in plain words. */
export function estimate(_kind: string, cells: string[], source: string): Rec | null {
  if (!cells.length) return null;
  if (source === 'code' || source === 'own') return { pictures: 0, words: FREE_WORDS };
  return { pictures: cells.length, words: PAID_WORDS };
}

/** The item view's cost of the Make buttons. */
export function costOf(sheet: Rec, slots: Record<string, string[]>): Rec {
  const source = sheet.source === 'own' ? 'code' : String(sheet.source || 'code');
  const all = Object.entries(slots).flatMap(([g, keys]) => keys.map((k) => `${g}/${k}`));
  const missing = all.filter((c) => {
    const [g, k] = c.split('/');
    const grp = isRec(sheet[g]) ? (sheet[g] as Rec) : {};
    return typeof grp[k] !== 'string';
  });
  const one = source === 'code' ? [] : [sheet.kind === 'place' ? 'views/night' : 'poses/wave'];
  return { source, missing: estimate(String(sheet.kind), missing, source), all: estimate(String(sheet.kind), all, source), one: estimate(String(sheet.kind), one, source) };
}

function readyOf(sheet: Rec): string | null {
  const r = readyRecipe(sheet.recipe);
  if (r) return r;
  const parts = isRec(sheet.parts) ? sheet.parts : {};
  const fromWords = readyRecipe(parts.library);
  if (fromWords) return fromWords;
  if (sheet.model) return null;
  const name = String(sheet.name || '').trim().toLowerCase();
  if (/^zelvo\b/.test(name)) return 'zelvo';
  if (/^tavi\b/.test(name)) return 'tavi';
  return null;
}

/** Whether the character's own 3D model poses and talks in 3D; no model is tested here yet. */
export function talks3dOf(_sheet: Rec): boolean {
  return false;
}

export function mouthsAgainOf(sheet: Rec): Rec | null {
  if (sheet.kind !== 'character' || sheet.oneMouth === true) return null;
  const oldKind = sheet.source === 'ai' || (sheet.source === '3d' && !readyOf(sheet) && !talks3dOf(sheet));
  if (!oldKind) return null;
  const mouths = isRec(sheet.mouths) ? sheet.mouths : {};
  const parts = Object.keys(mouths).filter((k) => typeof mouths[k] === 'string').map((k) => `mouths/${k}`);
  if (!parts.length) return null;
  return { parts, drawn: estimate('character', parts, 'code'), ai: estimate('character', parts, 'ai'), words: MOUTHS_AGAIN_WORDS };
}

export function modelNoteOf(sheet: Rec): string | null {
  if (sheet.kind !== 'character' || sheet.source !== '3d' || !sheet.model || readyOf(sheet) || talks3dOf(sheet)) return null;
  return ONE_PIECE_WORDS;
}

/** The makers this computer offers. */
export function makersInfo(): Rec {
  return { code: true, ai: null, three: CTX.opts.threeDOn ? CTX.opts.threeDOn() : false };
}

export const MAKE_JOBS = { make, jobOf, cancel, runningFor, lastFor, estimate, costOf, talks3dOf, mouthsAgainOf, modelNoteOf, makersInfo, JOBS, NO_MAKERS };
