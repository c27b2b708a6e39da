// Frame notes: what the owner wants changed at one moment of a rendered version, with
// marks drawn on the paused frame and the frame itself as a picture. They wait in the
// video's studio/studio.json until the next instruction takes them to the AI.
import { join } from 'node:path';
import { httpErr, json } from '../server/answers.ts';
import { rel } from '../server/paths.ts';
import { addRoutes, P, removeRoutes, type Route } from '../server/routes.ts';
import { id8, loadState, now, projDir, saveStateIn } from '../server/state.ts';
import type { VideoDir } from '../../engine/files/video-dir.ts';

export const MARK_TYPES = ['box', 'arrow', 'pen'];

/**
 * Points are fractions of the frame's size, not pixels: `coord` lets through -0.05 to 1.05 and
 * rounds to three decimals.
 */
export interface Mark { type: string; points: Array<[number, number]> }

/**
 * `makeNote` starts a note with `sent` and `still` null; `addNote` fills `still` once the picture
 * is written. `marks` and `targets` stay absent when the request brings none.
 */
export interface Note {
  id: string; at: number; scene: string; text: string; created: string; sent: string | null;
  still: string | null; video: string | null; marks?: Mark[]; targets?: string[]; sentTo?: string;
}

const VIDEO_PATH = /^[A-Za-z0-9_./ -]{1,300}\.mp4$/;

/**
 * Numeric strings count too, but a blank one is refused, since Number('') would turn it into 0. A
 * value slightly over the edge is kept, not clamped: 1.04 stays 1.04, and 0.33333 becomes 0.333.
 */
function coord(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < -0.05 || n > 1.05) throw httpErr(400, 'mark outside the frame');
  return Math.round(n * 1000) / 1000;
}

/** The checked marks: at most 20; a box or arrow keeps 2 points, a pen stroke 300. */
export function cleanMarks(list: unknown[]): Mark[] {
  // Marks past the twentieth are dropped silently, while one bad mark among the first twenty
  // throws and so refuses the whole note.
  return list.slice(0, 20).map((m) => {
    const rec = (m && typeof m === 'object' ? m : {}) as { type?: unknown; points?: unknown };
    const type = typeof rec.type === 'string' ? rec.type : '';
    if (!MARK_TYPES.includes(type)) throw httpErr(400, 'unknown mark');
    const pts = Array.isArray(rec.points) ? rec.points : [];
    // The cut comes before the check, so a box sent with three points keeps its first two and the
    // third is never looked at.
    const kept = pts.slice(0, type === 'pen' ? 300 : 2).map((p): [number, number] => {
      const pair = Array.isArray(p) ? p : [];
      return [coord(pair[0]), coord(pair[1])];
    });
    if (kept.length < 2) throw httpErr(400, 'mark too small');
    return { type, points: kept };
  });
}

/** A note made from a request body; every check comes before anything is written. */
export function makeNote(body: Record<string, unknown>): { note: Note; picture: { ext: string; bytes: Buffer } | null } {
  // A missing or non-finite time becomes 0, and so does a negative one.
  const at = typeof body.at === 'number' && Number.isFinite(body.at) ? Math.max(0, body.at) : 0;
  const text = typeof body.text === 'string' ? body.text.slice(0, 2000) : '';
  if (!text.trim()) throw httpErr(400, 'write the note first');
  const note: Note = {
    id: id8(), at, scene: typeof body.scene === 'string' ? body.scene.slice(0, 20) : '', text, created: now(),
    sent: null, still: null, video: typeof body.video === 'string' && VIDEO_PATH.test(body.video) ? body.video : null,
  };
  if (Array.isArray(body.marks) && body.marks.length) note.marks = cleanMarks(body.marks);
  if (Array.isArray(body.targets)) note.targets = body.targets.slice(0, 12).map((t) => String(t).slice(0, 200));
  let picture: { ext: string; bytes: Buffer } | null = null;
  const img = body.image;
  if (typeof img === 'string') {
    // An image that is neither a PNG nor a JPEG data URL is dropped, and the note is still made
    // without a picture.
    const ext = img.startsWith('data:image/png;base64,') ? 'png' : img.startsWith('data:image/jpeg;base64,') ? 'jpg' : null;
    if (ext) picture = { ext, bytes: Buffer.from(img.slice(img.indexOf(',') + 1), 'base64') };
  }
  return { note, picture };
}

async function addNote(v: VideoDir, name: string, req: Parameters<typeof json>[0]): Promise<Note> {
  const folder = projDir(name);
  const body = await json<Record<string, unknown>>(req);
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw httpErr(400, 'bad json');
  const { note, picture } = makeNote(body);
  if (picture) {
    const file = join(folder, 'studio', 'frames', `note-${note.id}.${picture.ext}`);
    // Written before the state is saved, so if this throws, no note is listed that points at a
    // missing picture.
    v.write(`studio/frames/note-${note.id}.${picture.ext}`, picture.bytes);
    note.still = rel(file);
  }
  // Loaded only after the body has arrived: with no await between here and the save, another
  // request in this process cannot change the state in between and have its change overwritten.
  const state = loadState(folder);
  state.notes = [note, ...(Array.isArray(state.notes) ? state.notes : [])];
  saveStateIn(v, state);
  return note;
}

function deleteNote(v: VideoDir, name: string, id: string): { ok: true } {
  const folder = projDir(name);
  const state = loadState(folder);
  const list = Array.isArray(state.notes) ? state.notes : [];
  // Entries that are not objects are kept; only a matching id is removed.
  const kept = list.filter((n) => !(n && typeof n === 'object' && (n as { id?: unknown }).id === id));
  // An unknown id saves nothing and still answers ok, so deleting twice does no harm.
  if (kept.length !== list.length) { state.notes = kept; saveStateIn(v, state); }
  return { ok: true };
}

/**
 * `deleteNote` takes its id from `params[1]`, which relies on `P` bringing exactly one capture
 * group.
 */
export const NOTE_ROUTE_ROWS: Route[] = [
  { order: 500, name: 'notes', method: 'POST', duringRun: true, path: new RegExp(`^/api/projects/${P}/notes$`), handle: (ctx) => addNote(ctx.video(), ctx.params[0], ctx.req) },
  { order: 500, name: 'notes', method: 'DELETE', duringRun: true, path: new RegExp(`^/api/projects/${P}/notes/([0-9a-f]+)$`), handle: (ctx) => deleteNote(ctx.video(), ctx.params[0], ctx.params[1]) },
];

export function addNoteRoutes(): void {
  removeRoutes('notes');
  addRoutes(NOTE_ROUTE_ROWS);
}

export const NOTES = { MARK_TYPES, cleanMarks, makeNote, addNoteRoutes, NOTE_ROUTE_ROWS };
