// The Library's make jobs: pressing Make in the Builder has the sheet makers draw some
// cells of an item. A press is checked as it will always be (a job already running,
// 3D off or without a model, the cells asked, an object's new states, a picture
// service); the sheet makers are not in this version yet, so a press that passes is
// refused in plain words and no job ever runs. What a press would cost is still said
// (drawn by code is free, the rest needs the owner's picture service).
import { join } from 'node:path';
import { httpErr } from '../server/answers.ts';
import { readyRecipe } from '../../engine/cast/cast-sheet.ts';
import { CTX, LIMITS, isRec, itemPath, plainFile } from './lib-core.ts';
import { cellsOf, load, pictureOf } from './lib-sheet.ts';
import { stateKeys } from './lib-changes.ts';
import { jobOf, runningFor } from './job-state.ts';

type Rec = Record<string, unknown>;

export const NO_MAKERS = 'the sheet makers are not in this version';
export const FREE_WORDS = 'Free: drawn by code on this computer.';
export const PAID_WORDS = 'Needs a picture service: add your own key in Settings > AI pictures and video.';
export const MOUTHS_AGAIN_WORDS = 'These mouth shapes were made before the one-mouth fix, so some may show a second mouth. Make the mouths again to fix them (Undo brings the old ones back).';
export const ONE_PIECE_WORDS = 'This 3D model is one piece, so it cannot pose or talk in 3D: its views are 3D and its poses, faces and mouths are made from its 3D front view. A model made of separate parts (its own eyes, mouth, arms and legs) poses and talks in 3D for free.';

/** Starts a make job for the item. Every refusal of the press comes first; then, while the
 * sheet makers are missing, the press is refused for that. */
export function make(id: string, request: Rec): Rec {
  const s = load(id);
  if (runningFor(s.id)) throw httpErr(409, 'pictures are being made for this item already');
  const source = ['code', 'ai', '3d', 'rig'].includes(String(request.source)) ? String(request.source) : s.source === 'own' ? 'code' : String(s.source || 'code');
  if (source === '3d') {
    if (!(CTX.opts.threeDOn ? CTX.opts.threeDOn() : false)) throw httpErr(400, '3D is not set up on this computer (Settings > 3D).');
    const model = typeof s.model === 'string' ? s.model : '';
    if (s.kind !== 'place' && !readyOf(s) && !(model && plainFile(join(itemPath(s.id), model)))) {
      throw httpErr(400, `A 3D sheet is made from a 3D model: pick a .glb file (or Zelvo) for ${s.name}, or pick "Drawn by code" or "AI pictures".`);
    }
  }
  const cells = cellsOf(s);
  if (s.kind === 'object') {
    const have = isRec(s.states) ? Object.keys(s.states) : [];
    const fresh = stateKeys(request.states, Infinity).filter((k) => !have.includes(k));
    if (have.length + fresh.length > LIMITS.MAX_STATES) throw httpErr(400, `an object can have up to ${LIMITS.MAX_STATES} states`);
    for (const k of fresh) if (!cells.includes(`states/${k}`)) cells.push(`states/${k}`);
  }
  let press = Array.isArray(request.parts) && request.parts.length
    ? [...new Set(request.parts.filter((c): c is string => typeof c === 'string' && cells.includes(c)))]
    : cells;
  if (request.missing === true) press = press.filter((c) => !pictureOf(s, c));
  if (!press.length) throw httpErr(400, request.missing === true ? 'every cell has its picture already' : 'nothing to make');
  if (source === 'ai' && !CTX.opts.genChoice) {
    throw httpErr(400, 'No picture service is set up: add your own key in Settings > AI pictures and video, or pick "Drawn by code" (free).');
  }
  throw httpErr(500, NO_MAKERS);
}

export function cancel(jobId: string): Rec {
  const j = jobOf(jobId);
  if (!j) throw httpErr(404, 'no such job');
  return j;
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

export const MAKE_JOBS = { make, cancel, estimate, costOf, talks3dOf, mouthsAgainOf, modelNoteOf, makersInfo, NO_MAKERS };
