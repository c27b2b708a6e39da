// The Library's make jobs: pressing Make in the Builder has the sheet makers draw some
// cells of an item in the background (drawn by code, AI pictures from the owner's picture
// service, or 3D), and every picture they deliver goes into its cell at once, so the page
// sees cells arrive while it polls the job. A press is checked before anything changes;
// one Undo step takes the whole press back; Cancel stops it between cells. Also what a
// press would cost, in plain words, and which makers this computer offers.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readNotes, readyRecipe, noteWords } from '../../engine/cast/cast-sheet.ts';
import { entries as refEntries } from '../../engine/cast/refs.ts';
import { httpErr } from '../server/answers.ts';
import { PROVIDERS, blanker } from '../services/gen.ts';
import { estimateSheet, makeSheet, modelTalks } from '../cast/sheet-makers.ts';
import { CTX, LIMITS, hex, isRec, itemPath, removeTree, str } from './lib-core.ts';
import { isPlainFile } from '../../engine/files/folders.ts';
import { cellOk, cellsOf, cleanSpots, list, load, mainFile, pictureOf, save } from './lib-sheet.ts';
import { pictureKind, putCell, stateKeys } from './lib-changes.ts';
import { record } from './lib-undo.ts';
import { JOBS, runningFor, viewOf } from './job-state.ts';
import { makers as rigMakers } from '../svgrig/svgrig.ts';
import { hooks } from '../server/wiring.ts';
import { copyInto, makeFolder } from '../../engine/files/own-folders.ts';

type Rec = Record<string, unknown>;

export const NO_MAKERS = 'the sheet makers are not in this version';
export const FREE_WORDS = 'Free: drawn by code on this computer.';
export const PAID_WORDS = 'Needs a picture service: add your own key in Settings > AI pictures and video.';
export const NO_SERVICE = 'No picture service is set up: add your own key in Settings > AI pictures and video, or pick "Drawn by code" (free).';
export const MOUTHS_AGAIN_WORDS = 'These mouth shapes were made before the one-mouth fix, so some may show a second mouth. Make the mouths again to fix them (Undo brings the old ones back).';
export const ONE_PIECE_WORDS = 'This 3D model is one piece, so it cannot pose or talk in 3D: its views are 3D and its poses, faces and mouths are made from its 3D front view. A model made of separate parts (its own eyes, mouth, arms and legs) poses and talks in 3D for free.';
export const MAX_JOBS = 40;
/**
 * The number of log lines a job holds; logLine drops the oldest beyond it.
 */
const MAX_LINES = 40;


type Maker = (kind: string, spec: Rec, options: Rec) => Promise<Rec>;
/** A 2D rig's maker: its refusal before anything changes, and whether its rig has a view. */
interface RigMaker { estimate: () => Rec; makeSheet: Maker; refusal?: (kind: string) => string | null; hasView?: (view: string) => boolean }
/** The makers a press hands its work to; the 2D rig's maker comes with the rig. */
export const MAKE_HOOKS: {
  /**
   * The entries are looked up at press time rather than when the module loads, so replacing one
   * takes effect from the next press.
   */
  makeSheet: Maker;
  estimateSheet: (kind: string, spec: Rec, options: Rec) => Rec;
  rig: ((itemFolder: string) => RigMaker) | null;
} = hooks('MAKE_HOOKS', { makeSheet, estimateSheet, rig: rigMakers });

/**
 * What a running job needs besides its visible record: the abort handle, the source and the
 * function that blanks keys. It lives in its own map because the job record is what goes to
 * viewOf. make adds the entry and work deletes it when the job ends.
 */
interface Inner { ac: AbortController; source: string; blank: (t: string) => string }
const INNER = new Map<string, Inner>();

const SOURCES = ['code', 'ai', '3d', 'rig'];
const leadOf = (kind: unknown) => (kind === 'place' ? 'views/wide' : 'views/front');

/** The service choice and the owner's key for it, from the Studio (none without a service). */
function service(): { choice: Rec; key: string; secrets: string[] } {
  // The lookup is optional and may throw. Both cases end in an empty choice, which make turns into
  // the NO_SERVICE refusal for an AI press instead of failing here.
  try {
    const s = CTX.opts.genChoice?.();
    if (s && isRec(s.choice)) return { choice: s.choice, key: typeof s.key === 'string' ? s.key : '', secrets: Array.isArray(s.secrets) ? s.secrets.map(String) : [] };
  } catch { /* no service */ }
  return { choice: {}, key: '', secrets: [] };
}

/** Starts a make job for the item; every refusal comes before anything changes. */
export function make(id: string, request: Rec): Rec {
  // The order matters: load the sheet, settle the source, work out the cells, refuse what cannot
  // be made, and then record the Undo step and start the job. An item has one running job at a
  // time, because a job writes to the item's sheet as pictures arrive.
  const s = load(id);
  if (runningFor(s.id)) throw httpErr(409, 'pictures are being made for this item already');
  // A known source in the request wins, then the sheet's own source; "own" and unknown values fall
  // back to "code". For example, no source in the request and "rig" on the sheet gives "rig",
  // while "own" on the sheet gives "code".
  const source = SOURCES.includes(String(request.source)) ? String(request.source) : s.source === 'own' ? 'code' : SOURCES.includes(String(s.source)) ? String(s.source) : 'code';
  // Empty when the sheet names no model or the named file is not there, so a stale name counts as
  // having no model in the 3D check below.
  const modelFile = typeof s.model === 'string' && isPlainFile(join(itemPath(s.id), s.model)) ? join(itemPath(s.id), s.model) : '';
  if (source === '3d') {
    if (!(CTX.opts.threeDOn ? CTX.opts.threeDOn() : false)) throw httpErr(400, '3D is not set up on this computer (Settings > 3D).');
    if (s.kind !== 'place' && !readyOf(s) && !modelFile) {
      throw httpErr(400, `A 3D sheet is made from a 3D model: pick a .glb file (or Zelvo) for ${s.name}, or pick "Drawn by code" or "AI pictures".`);
    }
  }
  const rig = source === 'rig' ? MAKE_HOOKS.rig?.(itemPath(s.id)) ?? null : null;
  if (source === 'rig' && !rig) throw httpErr(500, NO_MAKERS);
  const refusal = rig?.refusal?.(String(s.kind));
  if (refusal) throw httpErr(400, refusal);
  const cells = cellsOf(s);
  // a rig with a three-quarter view gives that cell too, right after the front view
  if (rig?.hasView?.('three-quarter') && !cells.includes('views/three-quarter')) cells.splice(cells.indexOf('views/front') + 1, 0, 'views/three-quarter');
  const have = isRec(s.states) ? Object.keys(s.states) : [];
  // Names the object already has are left out, so the limit below is tested on stored plus really
  // new states and a repeated name is not counted twice.
  const fresh = s.kind === 'object' ? stateKeys(request.states, Infinity).filter((k) => !have.includes(k)) : [];
  if (s.kind === 'object') {
    if (have.length + fresh.length > LIMITS.MAX_STATES) throw httpErr(400, `an object can have up to ${LIMITS.MAX_STATES} states`);
    for (const k of fresh) if (!cells.includes(`states/${k}`)) cells.push(`states/${k}`);
  }
  const listed = Array.isArray(request.parts) && request.parts.length > 0;
  // An empty parts list counts as no list and means the whole item. In a real list, duplicates and
  // names that are not cells of this item drop out quietly: "views/front" twice plus an unknown
  // name becomes a press of one cell.
  let press = listed
    ? [...new Set((request.parts as unknown[]).filter((c): c is string => typeof c === 'string' && cells.includes(c)))]
    : [...cells];
  if (request.missing === true) press = press.filter((c) => !pictureOf(s, c));
  if (!press.length) throw httpErr(400, request.missing === true ? 'every cell has its picture already' : 'nothing to make');
  const lead = leadOf(s.kind);
  // The lead goes first because the other pictures are made from it, and because the first cell of
  // the press is the one shown as "making" at the start.
  if (press.includes(lead)) press = [lead, ...press.filter((c) => c !== lead)];
  const saved = service();
  // the key goes only to presses that may ask the picture service; every saved key is kept out of the lines
  const svc = source === 'ai' || source === '3d' ? saved : { choice: saved.choice, key: '', secrets: saved.secrets };
  if (source === 'ai' && (!svc.choice.provider || !svc.key)) throw httpErr(400, NO_SERVICE);
  // every AI picture is made from the lead picture: refused here, before anything changes
  if (source === 'ai' && !press.includes(lead) && !pictureOf(s, lead)) {
    throw httpErr(400, `make the ${s.kind === 'place' ? 'wide' : 'front'} view first: every other picture is made from it`);
  }
  const maker: Maker = rig ? rig.makeSheet : MAKE_HOOKS.makeSheet;
  // Placed after the refusals above, so a refused press leaves no Undo step, and before the first
  // save, so the step holds the item as it was.
  record(s.id, press, press.length === 1 ? 'Make again' : 'Make pictures');

  const notes: Record<string, string[]> = {};
  const noteRefs: Record<string, string[]> = {};
  // Open comments are grouped by cell, with those on the whole item under "item". Comments on
  // cells outside this press are left out, and pictures attached to a comment travel as file paths
  // in noteRefs.
  for (const n of readNotes(CTX.lib, s.id)) {
    if (n.resolved || !(n.cell === 'item' || press.includes(n.cell))) continue;
    const w = noteWords(n);
    if (w) (notes[n.cell] ??= []).push(w);
    for (const f of n.files ?? []) if (f.kind === 'picture') (noteRefs[n.cell] ??= []).push(join(itemPath(s.id), 'notes-files', f.file));
  }
  // An explicit true or false in the request decides. Without one, a press that lists exactly one
  // cell counts as fresh unless it asks for missing cells: "poses/wave" alone gives true, two
  // listed cells give false.
  const isFresh = request.fresh === true || (request.fresh !== false && listed && press.length === 1 && request.missing !== true);
  const mouths = request.mouths === 'ai' ? 'ai' : 'drawn';
  // Mouth cells of this press that carry an open comment, handed to the maker as a separate list.
  const aiCells = press.filter((c) => c.startsWith('mouths/') && notes[c]?.length);
  // press holds distinct members of cells, so equal lengths mean the whole item is being made.
  // Remaking one cell with another maker therefore leaves the sheet's source as it was.
  if (press.length === cells.length && source !== s.source) { s.source = source; save(s); }

  const jobId = (() => { let j = hex(4); while (JOBS.has(j)) j = hex(4); return j; })();
  // A folder of this job's own inside the item, so leftovers of another run cannot mix in; work
  // removes it at the end.
  const dir = join(itemPath(s.id), '.making', hex(4));
  makeFolder(dir);
  const job: Rec = {
    id: jobId, item: s.id, status: 'running', total: press.length, done: 0,
    cells: Object.fromEntries(press.map((c, i) => [c, i === 0 ? 'making' : 'waiting'])),
    lines: [], error: null, started: new Date().toISOString(),
  };
  JOBS.set(jobId, job);
  const ac = new AbortController();
  // This must come before the first logLine for the job: plain finds the blanking function through
  // INNER and returns the text unchanged when there is no entry.
  INNER.set(jobId, { ac, source, blank: blanker(Object.fromEntries([svc.key, ...svc.secrets].map((k, i) => [String(i), k]))) });
  // Runs once the new job is in the map as running, so it counts towards the limit but cannot be
  // the one dropped.
  trim();
  // the job says first, in plain words, what the press costs
  const cost = estimate(String(s.kind), press, source, svc.choice, specFor(s), mouths);
  if (cost && typeof cost.words === 'string') logLine(job, cost.words);

  let styleRef: string | undefined, styleWords: string | undefined;
  if (source === 'ai') {
    // The first other item that is marked as style anchor and has its main picture on disk sets
    // the style. An item that fails to load is passed over, so one broken sheet does not stop the
    // press.
    for (const it of list()) {
      if (it.id === s.id) continue;
      try {
        const o = load(it.id);
        const main = o.styleAnchor === true ? mainFile(o) : null;
        if (main && isPlainFile(join(itemPath(o.id), main))) { styleRef = join(itemPath(o.id), main); styleWords = typeof o.style === 'string' ? o.style : ''; break; }
      } catch { /* next */ }
    }
  }
  let ownerRefs: string[] | undefined;
  // An empty list means the owner added no reference pictures; undefined means they could not be
  // read.
  try { ownerRefs = refEntries(CTX.lib, s.id).filter((e) => e.kind === 'picture').map((e) => join(itemPath(s.id), 'refs', e.file)); } catch { ownerRefs = undefined; }
  const leadPic = pictureOf(s, lead);
  const spec: Rec = {
    id: s.id, name: s.name, look: s.look ?? '', style: s.style ?? '', voice: s.voice ?? '', source,
    states: [...have, ...fresh],
    ...(readyOf(s) ? { library: readyOf(s) } : {}),
    ...(modelFile ? { model: modelFile } : {}),
  };
  // A stored mouth box is passed on only when oneMouthOk accepts the sheet; otherwise the maker
  // gets undefined.
  const trusted = oneMouthOk(s) && isRec(s.mouthBox) ? s.mouthBox : undefined;
  // new AI pictures of a sheet that has its lead picture go on that sheet's own square
  // canvas (a sheet drawn by code is 800 square, feet at 0.9625), so its cells stay alike
  const size = isRec(s.size) ? s.size : {};
  const reference = leadPic && isPlainFile(join(itemPath(s.id), leadPic)) ? join(itemPath(s.id), leadPic) : null;
  // A sheet of 800 by 800 with its anchor at y 0.9625 gives { S: 800, feet: 0.9625 }. One of 800
  // by 600 gives no canvas, and a square one without a positive anchor y gives S with feet
  // undefined.
  const canvas = source === 'ai' && s.kind !== 'place' && reference && Number(size.w) > 0 && size.w === size.h
    ? { S: Number(size.w), feet: isRec(s.anchor) && Number(s.anchor.y) > 0 ? Number(s.anchor.y) : undefined } : undefined;
  const options: Rec = {
    parts: press, dir, reference, ...(canvas ? { canvas } : {}),
    choice: svc.choice, key: svc.key, signal: ac.signal,
    // The callbacks are bound to this job, so the maker reports by cell name alone: onCell saves a
    // picture as soon as it is ready, and onFail settles one cell while the rest go on.
    log: (t: string) => logLine(job, t), onCell: (cell: string, file: string) => delivered(job, cell, file), onFail: (cell: string, why: string) => gaveUp(job, cell, why),
    mouthBox: trusted, notes, noteRefs, fresh: isFresh, redo: request.missing !== true, mouths, aiCells, ownerRefs,
    ...(styleRef ? { styleRef, styleWords } : {}),
  };
  // Not awaited: the caller gets the job's view straight away and polls for the rest. work catches
  // what the maker throws and turns it into the job's status.
  void work(job, maker, String(s.kind), spec, options, request.missing === true, notes);
  return viewOf(job);
}

function logLine(job: Rec, text: string): void {
  const lines = job.lines as string[];
  // Keys are blanked in the full text before str gets it with the limit of 300, since a key cut in
  // two first would no longer match.
  lines.push(str(plain(job, String(text)), 300));
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
}

function recount(job: Rec): void {
  const cells = job.cells as Record<string, string>;
  // Counts settled cells, failures included, so it measures progress and not success: one done,
  // one failed and one being made give 2 of 3. The makers do not report which cell they have
  // started, so when none is marked "making", the next waiting one in press order gets the mark.
  job.done = Object.values(cells).filter((v) => v !== 'waiting' && v !== 'making').length;
  if (!Object.values(cells).includes('making')) {
    const next = Object.keys(cells).find((c) => cells[c] === 'waiting');
    if (next) cells[next] = 'making';
  }
}

/** A maker's words with every saved key blanked. */
const plain = (job: Rec, text: string) => INNER.get(String(job.id))?.blank(text) ?? text;

function setError(job: Rec, message: string): void {
  // The first error stays, because later ones often follow from it; each cell still has its own
  // reason.
  if (!job.error) job.error = str(plain(job, message), 300);
}

function delivered(job: Rec, cell: string, file: string): void {
  const cells = job.cells as Record<string, string>;
  // A late call after the job has ended, an unknown cell and a second picture for a finished cell
  // are ignored. A cell marked as failed can still turn to done here.
  if (job.status !== 'running' || !(cell in cells) || cells[cell] === 'done') return;
  try {
    const bytes = readFileSync(file);
    if (pictureKind(bytes) !== '.png') throw new Error('the maker gave a picture that is not a PNG');
    // The sheet is loaded anew for each picture, since the owner may edit it while the job runs
    // and saving the copy from the start would overwrite those edits. If the cell has gone
    // meanwhile, the picture is dropped and the cell counts as settled, without an error on the
    // job.
    const s = load(job.item);
    const [g, k] = cell.split('/');
    if (!cellOk(s, g, k)) cells[cell] = 'removed meanwhile';
    else {
      putCell(s, g, k, bytes);
      save(s);
      cells[cell] = 'done';
    }
  } catch (e) {
    // The error ends in this cell and is not thrown back to the maker, so one bad picture does not
    // stop the others.
    const why = String((e as Error)?.message ?? e);
    cells[cell] = `failed: ${str(plain(job, why), 200)}`;
    setError(job, why);
  }
  recount(job);
}

function gaveUp(job: Rec, cell: string, why: string): void {
  const cells = job.cells as Record<string, string>;
  // The same guards as in delivered: a picture already saved is not turned into a failure by a
  // later report.
  if (job.status !== 'running' || !(cell in cells) || cells[cell] === 'done') return;
  cells[cell] = `failed: ${str(plain(job, String(why)), 200)}`;
  setError(job, why);
  recount(job);
}

async function work(job: Rec, maker: Maker, kind: string, spec: Rec, options: Rec, missing: boolean, notes: Record<string, string[]>): Promise<void> {
  // make sets this entry before it calls work, and trim skips running jobs, so it is there.
  const inner = INNER.get(String(job.id))!;
  const cells = job.cells as Record<string, string>;
  let answer: Rec | null = null;
  let cancelled = false;
  try {
    answer = await maker(kind, spec, options);
    if (isRec(answer.cells)) {
      // Picks up pictures the maker names in its answer without having reported them through
      // onCell. Cells already done or failed are left as they are.
      for (const [c, f] of Object.entries(answer.cells)) if ((cells[c] === 'waiting' || cells[c] === 'making') && typeof f === 'string') delivered(job, c, f);
    }
  } catch (e) {
    const x = e as { code?: unknown; message?: string };
    // An error after the abort, or one with code 499, is read as a cancel, so it leaves no error
    // message on the job.
    if (inner.ac.signal.aborted || x.code === 499) cancelled = true;
    else {
      const m = String(x?.message ?? e);
      setError(job, m);
      logLine(job, m);
    }
  }
  for (const c of Object.keys(cells)) {
    // Settles whatever the maker left open, so that the page does not show a cell as waiting in a
    // job that has ended.
    if (cells[c] === 'waiting' || cells[c] === 'making') cells[c] = cancelled ? 'cancelled' : `failed: ${str(job.error || 'not made', 200)}`;
  }
  job.done = Object.keys(cells).length;
  const anyDone = Object.values(cells).includes('done');
  // One finished picture is enough for "done": 1 of 5 gives "done" with four failed cells, and
  // "failed" means none came. Set before closingSave, which reads the status.
  job.status = cancelled ? 'cancelled' : anyDone ? 'done' : 'failed';
  if (job.status === 'done' && !missing && answer && Array.isArray(answer.made3d)) {
    const note = note3d((answer.made3d as string[]).filter((c) => cells[c] === 'done'), notes);
    if (note) job.note = note;
  }
  try { closingSave(job, inner.source, answer); } catch { /* the cells already saved stay */ }
  job.ended = new Date().toISOString();
  // Removed after the closing save, because the pictures and the model named in the answer are
  // read up to then.
  removeTree(String(options.dir));
  // From here on plain has no blanking function for this job, so nothing more may be logged for
  // it.
  INNER.delete(String(job.id));
}

function closingSave(job: Rec, source: string, a: Rec | null): void {
  // Loaded again so the cells saved by delivered are kept. The answer is null when the maker
  // threw; the sheet's size, anchor and model then stay, but the mouth flag and the checks are
  // still brought up to date.
  const s = load(job.item);
  const cells = job.cells as Record<string, string>;
  if (a) {
    const size = isRec(a.size) ? a.size : null;
    if (size && Number(size.w) > 0 && Number(size.h) > 0) s.size = { w: Number(size.w), h: Number(size.h) };
    if (isRec(a.anchor)) s.anchor = a.anchor;
    if (s.kind === 'character') {
      if (isRec(a.mouthBox)) s.mouthBox = a.mouthBox;
      if (Array.isArray(a.noMouth)) s.noMouth = a.noMouth;
    }
  }
  if (s.kind === 'character' && source !== 'code') {
    const mouths = isRec(s.mouths) ? Object.keys(s.mouths).filter((k) => typeof (s.mouths as Rec)[k] === 'string') : [];
    // Set only when each stored mouth picture was made in this job. With 8 stored and 7 done the
    // flag is not set, as one old shape may remain.
    if (mouths.length && mouths.every((k) => cells[`mouths/${k}`] === 'done')) s.oneMouth = true;
  }
  // The maker's spots fill an empty list only, so spots already on the sheet are not replaced.
  if (a && s.kind === 'place' && !(Array.isArray(s.spots) && s.spots.length) && Array.isArray(a.spots)) s.spots = cleanSpots(a.spots);
  const checks: Rec = isRec(s.checks) ? { ...s.checks } : {};
  // Old results for the pressed cells go first, since they describe earlier pictures. New ones are
  // taken only for cells of this press, and results for other cells stay.
  for (const c of Object.keys(cells)) delete checks[c];
  if (a && isRec(a.checks)) for (const [c, v] of Object.entries(a.checks)) if (c in cells && isRec(v)) checks[c] = { score: Number(v.score), match: v.match === true };
  if (Object.keys(checks).length) s.checks = checks; else delete s.checks;
  // The model is copied into the item under a fixed name and the sheet keeps only that name, which
  // the readers here join to the item's folder.
  if (a && s.kind !== 'place' && typeof a.model === 'string' && /\.(glb|gltf)$/i.test(a.model) && isPlainFile(a.model)) {
    const name = `model.${a.model.toLowerCase().endsWith('.gltf') ? 'gltf' : 'glb'}`;
    copyInto(a.model, join(itemPath(s.id), name));
    s.model = name;
  }
  // Parts from a code drawing are stored. Otherwise a job that ends as "done" drops the old ones,
  // which matters to readyOf because it looks in parts.library; a cancelled or failed job leaves
  // them.
  if (source === 'code' && a && isRec(a.parts)) s.parts = a.parts;
  else if (job.status === 'done') delete s.parts;
  save(s);
}

/** A cell's name for the owner: its key with a capital and hyphens as spaces. */
const cellName = (c: string) => { const k = c.split('/')[1] ?? c; return (k.charAt(0).toUpperCase() + k.slice(1)).replace(/-/g, ' '); };

/** The words after a press of 3D pictures, or none. */
export function note3d(made: string[], notes: Record<string, string[]>): string | null {
  if (!made.length) return null;
  let t = made.length === 1 ? `${cellName(made[0])} was` : `The ${made.length} pictures were`;
  t += ' made again in 3D. A 3D picture is rendered from the 3D model, so it comes out the same each time (it changes only when the model changes).';
  // One commented picture is quoted, up to 80 characters. Several, or a comment on the whole item,
  // get a general sentence, and with none the text ends before the advice to rebuild.
  const commented = made.filter((c) => notes[c]?.length);
  if (commented.length === 1) t += ` Your comment on ${cellName(commented[0])} ("${notes[commented[0]][0].slice(0, 80)}") changes the 3D model itself:`;
  else if (commented.length || notes.item?.length) t += ' Your comments change the 3D model itself:';
  else return t;
  return t + ' open the 3D tab and press Rebuild in 3D (or Revise in 3D). Your AI builds a new 3D version with them, and then Make all again in 3D shows it.';
}

/** Finished jobs dropped oldest first while more than 40 are held; a running one is never dropped. */
function trim(): void {
  // A Map is walked in insertion order and allows deleting on the way. With 41 held and the oldest
  // still running, the next finished one goes; if all are running, the map stays above the limit.
  for (const [id, j] of JOBS) {
    if (JOBS.size <= MAX_JOBS) break;
    if (j.status !== 'running') { JOBS.delete(id); INNER.delete(id); }
  }
}

export function cancel(jobId: string): Rec {
  const j = JOBS.get(jobId);
  if (!j) throw httpErr(404, 'no such job');
  // Only sends the signal. The returned view can still say "running", and work sets the final
  // status once the maker stops. For a job that has ended, nothing happens.
  if (j.status === 'running') INNER.get(jobId)?.ac.abort();
  return viewOf(j);
}

/** What a press of these cells would cost, in plain words. */
export function estimate(kind: string, cells: string[], source: string, choice?: Rec | null, spec: Rec = {}, mouths?: string): Rec | null {
  if (!cells.length) return null;
  // If the rig's own estimate throws, the shared estimator below is tried next.
  if (source === 'rig' && MAKE_HOOKS.rig) { try { return MAKE_HOOKS.rig('').estimate(); } catch { /* below */ } }
  try {
    // A missing choice is looked up from the service. An answer without words counts as none, and
    // the fixed sentences below take over.
    const e = MAKE_HOOKS.estimateSheet(kind, { ...spec, source }, { parts: cells, choice: choice ?? service().choice, ...(mouths ? { mouths } : {}) });
    if (e && typeof e.words === 'string') return e;
  } catch { /* below */ }
  if (source === 'code' || source === 'own') return { pictures: 0, words: FREE_WORDS };
  return { pictures: cells.length, words: PAID_WORDS };
}

/** What the sheet makers are told of a sheet. */
function specFor(sheet: Rec): Rec {
  const out: Rec = { name: sheet.name };
  const r = readyOf(sheet);
  if (r) out.library = r;
  // Both are set only for a sheet that names a model; talks3d then tells whether that model has
  // enough separate parts to pose and talk.
  if (typeof sheet.model === 'string' && sheet.model) { out.model = join(itemPath(String(sheet.id)), sheet.model); out.talks3d = talks3dOf(sheet); }
  return out;
}

/** The item view's cost of the Make buttons. */
export function costOf(sheet: Rec, slots: Record<string, string[]>): Rec {
  const source = sheet.source === 'own' ? 'code' : String(sheet.source || 'code');
  // Slots are flattened to cell names: { views: ["front", "side"] } becomes "views/front" and
  // "views/side".
  const all = Object.entries(slots).flatMap(([g, keys]) => keys.map((k) => `${g}/${k}`));
  const missing = all.filter((c) => !pictureOf(sheet, c));
  // One sample cell prices a single remake. For code the list is empty, so estimate gives null.
  const one = source === 'code' ? [] : [sheet.kind === 'place' ? 'views/night' : 'poses/wave'];
  const choice = service().choice;
  const spec = specFor(sheet);
  const k = String(sheet.kind);
  return { source, missing: estimate(k, missing, source, choice, spec), all: estimate(k, all, source, choice, spec), one: estimate(k, one, source, choice, spec) };
}

function readyOf(sheet: Rec): string | null {
  // The recipe comes first, then the library named in the parts, then the item's name, which is
  // skipped when the sheet has its own model. The name must start with the whole word: "Zelvo at
  // sea" matches, "Zelvora" does not.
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

/** Whether the stored mouth box can place new mouth shapes. */
function oneMouthOk(sheet: Rec): boolean {
  return sheet.oneMouth === true || sheet.source === 'code' || sheet.source === 'own' || !!readyOf(sheet);
}

/** Whether the character's own 3D model poses and talks in 3D (at least 3 mesh parts). */
export function talks3dOf(sheet: Rec): boolean {
  // A ready recipe gives false here, because the question is about the character's own model. The
  // cheap tests come first, so the file is opened only when they pass.
  if (sheet.kind !== 'character' || readyOf(sheet) || typeof sheet.model !== 'string' || !sheet.model) return false;
  const f = join(itemPath(String(sheet.id)), sheet.model);
  return isPlainFile(f) && modelTalks(f).talks;
}

export function mouthsAgainOf(sheet: Rec): Rec | null {
  if (sheet.kind !== 'character' || sheet.oneMouth === true) return null;
  // Applies to AI sheets and to 3D ones whose model cannot talk; for those, closingSave sets
  // oneMouth once the full set of mouths is remade, and the offer then ends.
  const oldKind = sheet.source === 'ai' || (sheet.source === '3d' && !readyOf(sheet) && !talks3dOf(sheet));
  if (!oldKind) return null;
  const mouths = isRec(sheet.mouths) ? sheet.mouths : {};
  const parts = Object.keys(mouths).filter((k) => typeof mouths[k] === 'string').map((k) => `mouths/${k}`);
  if (!parts.length) return null;
  const spec = specFor(sheet);
  // The null choice makes estimate look up the current service. The same cells are priced twice,
  // once as drawn mouths and once as AI pictures.
  return { parts, drawn: estimate('character', parts, String(sheet.source), null, spec, 'drawn'), ai: estimate('character', parts, 'ai', null, spec, 'ai'), words: MOUTHS_AGAIN_WORDS };
}

export function modelNoteOf(sheet: Rec): string | null {
  if (sheet.kind !== 'character' || sheet.source !== '3d' || !sheet.model || readyOf(sheet) || talks3dOf(sheet)) return null;
  return ONE_PIECE_WORDS;
}

/** The makers this computer offers. */
export function makersInfo(): Rec {
  const svc = service();
  const pid = typeof svc.choice.provider === 'string' ? svc.choice.provider : '';
  // The own-property test keeps a provider id such as "constructor" from finding something
  // inherited by the PROVIDERS object.
  const p = pid && Object.prototype.hasOwnProperty.call(PROVIDERS, pid) ? PROVIDERS[pid] : null;
  // Offered only with a known provider, a key and support for pictures; otherwise null.
  const ai = p && svc.key && p.kinds.includes('picture') ? { service: p.name, free: !!p.free } : null;
  return { code: true, ai, three: CTX.opts.threeDOn ? CTX.opts.threeDOn() : false };
}
