// The item view: what nearly every Library route answers about one item: its open
// sheet, the addresses of its pictures, its cells, its Undo and Redo counts, its make
// jobs, its comments, the mouths for Try it and what the Make buttons cost.
import { mouthsFor, readNotes, safeFile } from '../../engine/cast/cast-sheet.ts';
import { CTX } from './lib-core.ts';
import { pictureOf, pictureUrl, slotsOf, type OpenSheet } from './lib-sheet.ts';
import { counts } from './lib-undo.ts';
import { costOf, modelNoteOf, mouthsAgainOf, talks3dOf } from './make-jobs.ts';
import { lastFor, runningFor } from './job-state.ts';

type Rec = Record<string, unknown>;

/** The item view: what nearly every Library route answers. */
export function view(sheet: OpenSheet, extra: Rec = {}): Rec {
  const slots = slotsOf(sheet);
  const urls: Record<string, string> = {};
  for (const [g, keys] of Object.entries(slots)) {
    for (const k of keys) {
      const f = pictureOf(sheet, `${g}/${k}`);
      if (f && safeFile(f)) urls[`${g}/${k}`] = pictureUrl(sheet.id, f);
    }
  }
  const tryMouths: Record<string, string> = {};
  if (sheet.kind === 'character') {
    for (const [shape, f] of Object.entries(mouthsFor<string>(sheet.mouths, sheet.mouthRest))) {
      if (typeof f === 'string' && safeFile(f)) tryMouths[shape] = pictureUrl(sheet.id, f);
    }
  }
  const { undo, redo } = counts(sheet.id);
  return {
    sheet, urls, slots, undo, redo,
    job: runningFor(sheet.id), last: lastFor(sheet.id),
    notes: readNotes(CTX.lib, sheet.id),
    tryMouths,
    cost: costOf(sheet, slots),
    mouthsAgain: mouthsAgainOf(sheet),
    talks3d: talks3dOf(sheet),
    modelNote: modelNoteOf(sheet),
    ...extra,
  };
}
