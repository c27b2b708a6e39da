// The storyboard's cast-picture jobs: the owner's own picture service makes the pictures
// (or the 3D models) of a storyboard's cast, one item after another in the background,
// each written into the storyboard the moment it arrives. One press makes at most 12
// pictures or 5 models, the style anchor first; a request made before is not paid again.
// The storyboard side (load, save, Undo copy, prompts, the picture an item shows) is handed
// in through CAST_JOB_HOOKS, since the storyboard stands above this folder.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { httpErr } from '../server/answers.ts';
import { PROVIDERS, generate, type GenKind, type Piece } from '../services/gen.ts';
import { hooks, unwired } from '../server/wiring.ts';
import { isRec } from '../../engine/shared/records.ts';
import { readVideoFile } from '../../engine/files/whole-file.ts';

/** One cast picture (or model) asked of one service only. */
export interface GenAsk {
  provider: string; key: string; kind: GenKind; model: string; prompt: string; shape?: string; n?: number;
  image?: string | null; refs?: string[]; folder: string; log?: (line: string) => void;
}
export type GenFile = Piece;

/** The one-service request of the generation services, in the cast jobs' own terms. */
function askOne(a: GenAsk): Promise<GenFile[]> {
  return generate({
    provider: a.provider, key: a.key, kind: a.kind, model: a.model, prompt: a.prompt, shape: a.shape, n: a.n,
    image: a.image ?? null, ref: a.refs ?? null, projectDir: a.folder, log: a.log,
  });
}

type Rec = Record<string, unknown>;
/**
 * Fields such as library, sheet, model and picture are not declared here; they come through Rec as
 * unknown, so each use has to check its shape first.
 */
export interface CastItem extends Rec { id: string; kind: string; name: string; look: string }
export interface CastBoard extends Rec { cast?: CastItem[]; look?: string; styleAnchor?: string }

export const MAX_PICTURES = 12;
export const MAX_MODELS = 5;
export const MAX_JOBS = 40;
const MAX_LINES = 40;

export const RUNNING = 'the cast pictures are still being made: wait for them first';
export const NO_SERVICE = 'No picture service is set up: add your own key in Settings > AI pictures and video. Until then the cast shows plain stand-in pictures.';
export const NO_AUTO = 'Settings let the AI make no cast pictures by itself (Settings > AI pictures and video).';
export const NO_CAST = 'this storyboard has no cast yet';
export const ALL_MADE = 'every cast item has its picture already (press Make again on one card to redo it)';
export const NONE_3D = 'nothing to make in 3D: Zelvo is 3D already, places stay pictures';
/**
 * Must keep starting with "done": loop counts an item as made by that prefix when it settles the
 * job's status.
 */
export const REUSED = 'done (made before, not paid again)';
/**
 * Starts with neither "done" nor "failed", so a removed item counts as neither a success nor a
 * failure in the job's final status.
 */
export const REMOVED = 'removed meanwhile';

/** What the storyboard hands in. */
export const CAST_JOB_HOOKS: {
  /**
   * Called twice for each item in loop, before and after the request, so it has to give the
   * storyboard as it stands at that moment.
   */
  load: (folder: string) => CastBoard | null;
  save: (folder: string, sb: CastBoard) => void;
  snapshot: (folder: string) => void;
  promptFor: (sb: CastBoard, item: CastItem) => string;
  castPicture: (folder: string, item: CastItem) => string | null;
  generate: (a: GenAsk) => Promise<GenFile[]>;
} = hooks('CAST_JOB_HOOKS', {
  load: unwired('CAST_JOB_HOOKS.load'),
  save: unwired('CAST_JOB_HOOKS.save'),
  snapshot: unwired('CAST_JOB_HOOKS.snapshot'),
  promptFor: unwired('CAST_JOB_HOOKS.promptFor'),
  castPicture: unwired('CAST_JOB_HOOKS.castPicture'),
  generate: askOne,
});

/**
 * The object start returns is the same one loop keeps changing, so a holder sees progress without
 * asking again. items maps a cast id to "waiting", then "making", then a final text: done, removed
 * or "failed: ...".
 */
export interface CastJob {
  id: string; project: string; what: 'picture' | 'model'; status: 'running' | 'done' | 'failed';
  started: string; ended?: string; service: string; total: number; done: number;
  items: Record<string, string>; lines: string[]; error: string | null;
}

export interface GenChoiceLike { provider?: unknown; models?: unknown; ai?: { allow?: unknown; pictures?: unknown } | null }

/**
 * Most fields are unknown because start checks each one itself and falls back or refuses when the
 * type is wrong.
 */
export interface StartOptions {
  what?: unknown; ids?: unknown; redo?: unknown; choice?: GenChoiceLike; key?: unknown; limit?: unknown;
  /** Other saved keys, kept out of the job's lines like the key itself. */
  secrets?: string[];
  onDone?: (job: CastJob) => void;
}

/**
 * Held in memory only. The order of insertion matters: drop deletes from the oldest end.
 */
const jobs = new Map<string, CastJob>();

const PICTURE_FILE = /\.(png|jpe?g|webp)$/i;

/** The picture-service facts for the Storyboard tab. */
export function info(choice: GenChoiceLike | null | undefined): Rec {
  const id = typeof choice?.provider === 'string' ? choice.provider : '';
  // The own-property test keeps a provider id such as "constructor" from matching something
  // inherited by the PROVIDERS object.
  const p = Object.prototype.hasOwnProperty.call(PROVIDERS, id) ? PROVIDERS[id] : null;
  if (!p) return { service: null };
  const pictures = Number(choice?.ai?.pictures);
  // A missing or unreadable count becomes 0, which also turns auto off below even when allow is
  // true.
  const limit = Number.isFinite(pictures) ? pictures : 0;
  return {
    service: p.name, free: !!p.free, models: p.kinds.includes('model'), pictures: p.kinds.includes('picture'),
    auto: choice?.ai?.allow === true && limit > 0, autoLimit: limit,
  };
}

/** The cast items a press would make, in cast order. */
export function todo(sb: CastBoard | null, what: 'picture' | 'model', ids: readonly string[] | null = null, redo = false): CastItem[] {
  const cast = Array.isArray(sb?.cast) ? sb!.cast! : [];
  const out: CastItem[] = [];
  for (const c of cast) {
    if (!isRec(c)) continue;
    // An empty id list filters nothing, just like null; only a list with entries narrows the
    // choice.
    if (ids && ids.length && !ids.includes(c.id)) continue;
    if (what === 'model') {
      // Places and Library items are passed over for models even with redo; redo only overrides
      // the check for a model already there.
      if (c.kind !== 'place' && !c.library && (redo || !c.model)) out.push(c);
      continue;
    }
    // In the 3d look a Library item is skipped whatever redo says, whereas an item with a sheet is
    // skipped only until redo is asked.
    if (c.library && sb?.look === '3d') continue;
    if (c.sheet && !redo) continue;
    const pic = isRec(c.picture) ? c.picture : null;
    // A picture whose source is "placeholder" counts as no picture, so the item is still to be
    // made.
    if (redo || !pic || pic.source === 'placeholder') out.push(c);
  }
  return out;
}

/** The job of that id, or null. */
export function get(id: string): CastJob | null {
  return jobs.get(id) ?? null;
}

/** The first running job of a video, or null. */
export function running(project: string): CastJob | null {
  for (const j of jobs.values()) if (j.project === project && j.status === 'running') return j;
  return null;
}

/** The picture to send as the style reference: the anchor's own raster picture in the project, or null. */
export function anchorPicture(projectDir: string, sb: CastBoard | null): string | null {
  try {
    const id = sb?.styleAnchor;
    const item = id ? (sb?.cast ?? []).find((c) => c.id === id) : undefined;
    if (!item) return null;
    const rel = CAST_JOB_HOOKS.castPicture(projectDir, item);
    if (!rel || !PICTURE_FILE.test(rel)) return null;
    const full = join(projectDir, rel);
    const inside = relative(projectDir, full);
    // An empty relative path is the project folder itself and one starting with ".." lies outside
    // it; neither may be sent as a picture.
    if (!inside || inside.startsWith('..')) return null;
    return existsSync(full) ? full : null;
  } catch {
    return null;
  }
}

/** The picture shape of a place by the video's format. */
export function shapeOf(projectDir: string): string {
  try {
    // "portrait" is folded into "vertical", while "square", "feed" and "landscape" pass unchanged.
    // A missing file, broken JSON or an unknown format all end as "landscape".
    const f = (JSON.parse(readVideoFile(projectDir, 'video.json').toString('utf8')) as Rec).format;
    if (f === 'vertical' || f === 'portrait') return 'vertical';
    if (f === 'square' || f === 'feed' || f === 'landscape') return f;
  } catch { /* landscape */ }
  return 'landscape';
}

/**
 * Order of making after the style anchor, which gets 0 in start; a kind not listed here gets 4 and
 * goes last.
 */
const RANK: Record<string, number> = { character: 1, object: 2, place: 3 };

/** A service's line made safe to keep: saved keys and anything after "key=" hidden, 300 characters at most. */
export function safeLine(line: string, secrets: readonly string[]): string {
  return hide(line, secrets).slice(0, 300);
}

function hide(text: string, secrets: readonly string[]): string {
  let s = String(text);
  // Split and join match the key literally, so characters special to a regular expression need no
  // escaping. Secrets under 4 characters are left alone.
  for (const k of secrets) if (k && k.length >= 4) s = s.split(k).join('…');
  // Stops at a space, an ampersand or a quote, in any letter case: "key=abc&n=1" becomes
  // "key=…&n=1".
  return s.replace(/key=[^\s&"']*/gi, 'key=…');
}

/**
 * Trims the map to MAX_JOBS by deleting the oldest finished jobs. Running ones stay, so with 42
 * jobs and one finished, 41 remain.
 */
function drop(): void {
  const finished = [...jobs.values()].filter((j) => j.status !== 'running');
  let extra = jobs.size - MAX_JOBS;
  for (const j of finished) {
    if (extra <= 0) break;
    jobs.delete(j.id);
    extra--;
  }
}

const slashes = (p: string) => p.split(sep).join('/');

/** Checks, starts a job in the background and answers its record at once. */
export function start(projectDir: string, project: string, o: StartOptions): CastJob {
  if (running(project)) throw httpErr(409, RUNNING);
  const what: 'picture' | 'model' = o.what === 'model' ? 'model' : 'picture';
  const pid = typeof o.choice?.provider === 'string' ? o.choice.provider : '';
  const p = Object.prototype.hasOwnProperty.call(PROVIDERS, pid) ? PROVIDERS[pid] : null;
  const key = typeof o.key === 'string' ? o.key : '';
  if (!p || !key) throw httpErr(400, NO_SERVICE);
  if (!p.kinds.includes(what as GenKind)) {
    throw httpErr(400, what === 'model' ? `${p.name} does not make 3D models: pick fal or Replicate in Settings > AI pictures and video for 3D models` : `${p.name} does not make pictures`);
  }
  const sb = CAST_JOB_HOOKS.load(projectDir);
  if (!sb || !Array.isArray(sb.cast) || !sb.cast.length) throw httpErr(400, NO_CAST);
  let cap = what === 'model' ? MAX_MODELS : MAX_PICTURES;
  if (o.limit !== undefined && o.limit !== null) {
    // A limit that is given but is not a finite number counts as 0 and is refused; leaving it out
    // means only the fixed maximum applies.
    const l = typeof o.limit === 'number' && Number.isFinite(o.limit) ? o.limit : 0;
    // Settings that let the AI make nothing: say so, rather than that all is made
    if (l <= 0) throw httpErr(400, NO_AUTO);
    // The limit can only lower the maximum: 20 still gives 12 pictures, and 3.7 gives 3.
    cap = Math.min(cap, Math.floor(l));
  }
  cap = Math.max(0, cap);
  const ids = Array.isArray(o.ids) ? o.ids.map(String) : null;
  // Ranking comes before the cut, so the anchor and the characters survive a small cap. Ties keep
  // cast order through the index. With 15 items and a cap of 12, the three ranked last are left
  // out.
  const list = todo(sb, what, ids, o.redo === true)
    .map((c, i) => ({ c, i, r: c.id === sb.styleAnchor ? 0 : RANK[c.kind] ?? 4 }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.c)
    .slice(0, cap);
  if (!list.length) throw httpErr(400, what === 'model' ? NONE_3D : ALL_MADE);
  const job: CastJob = {
    id: randomBytes(4).toString('hex'), project, what, status: 'running', started: new Date().toISOString(),
    service: p.name, total: list.length, done: 0, items: Object.fromEntries(list.map((c) => [c.id, 'waiting'])), lines: [], error: null,
  };
  // Four random bytes can repeat, and a repeated id would replace another job in the map.
  while (jobs.has(job.id)) job.id = randomBytes(4).toString('hex');
  jobs.set(job.id, job);
  // Called after the new job is stored; being "running", it cannot be the one removed.
  drop();
  // Has to come before loop, which saves over the storyboard as each picture arrives.
  CAST_JOB_HOOKS.snapshot(projectDir);
  const models = isRec(o.choice?.models) ? o.choice!.models as Rec : {};
  const mine = isRec(models[pid]) ? models[pid] as Rec : {};
  const model = typeof mine[what] === 'string' ? mine[what] as string : '';
  const secrets = [key, ...(o.secrets ?? [])];
  // Not awaited: the caller gets the record while loop goes on. Only ids are handed over, because
  // loop reads each item afresh from the storyboard.
  void loop(job, projectDir, { pid, key, model, shape: shapeOf(projectDir), refsOk: !!p.refs, secrets, ids: list.map((c) => c.id) }, o.onDone);
  return job;
}

interface LoopCtx { pid: string; key: string; model: string; shape: string; refsOk: boolean; secrets: string[]; ids: string[] }

const find = (sb: CastBoard | null, id: string) => (Array.isArray(sb?.cast) ? sb!.cast!.find((c) => c.id === id) : undefined);

/**
 * Works through the ids one at a time. An error marks its own item and the next one still runs;
 * status and ended are set only after the last.
 */
async function loop(job: CastJob, folder: string, x: LoopCtx, onDone?: (job: CastJob) => void): Promise<void> {
  for (const id of x.ids) {
    job.items[id] = 'making';
    try {
      let sb = CAST_JOB_HOOKS.load(folder);
      let item = find(sb, id);
      if (!sb || !item) { job.items[id] = REMOVED; continue; }
      let prompt = CAST_JOB_HOOKS.promptFor(sb, item);
      let image: string | null = null;
      let refs: string[] = [];
      if (job.what === 'model') {
        const pic = isRec(item.picture) ? item.picture : null;
        // A real raster picture is the source of the model and the prompt is emptied; with a
        // placeholder or none, the model is asked for in words.
        if (pic && pic.source !== 'placeholder' && typeof pic.file === 'string' && PICTURE_FILE.test(pic.file)) {
          image = join(folder, pic.file);
          prompt = '';
        }
      } else if (sb.styleAnchor !== id) {
        // The anchor is not sent as a reference to itself. Since the storyboard was just reloaded,
        // an anchor set by an earlier item of this same job already serves here.
        const anchor = anchorPicture(folder, sb);
        if (anchor) {
          refs = [anchor];
          if (x.refsOk) prompt += ` Use the reference picture only for its art style (colours, lines, shading), not for who or what it shows: this is a different ${item.kind}.`;
        }
      }
      const made: GenFile[] = await CAST_JOB_HOOKS.generate({
        provider: x.pid, key: x.key, kind: job.what, model: x.model, prompt,
        shape: item.kind === 'place' ? x.shape : 'square', n: 1, image, refs, folder,
        log: (line) => {
          job.lines.push(safeLine(`${id}: ${line}`, x.secrets));
          // Keeps the newest 40 lines by cutting from the front.
          if (job.lines.length > MAX_LINES) job.lines.splice(0, job.lines.length - MAX_LINES);
        },
      });
      if (!made.length) throw new Error('the service sent nothing');
      // Loaded again because the storyboard may have been edited during the wait; saving the copy
      // from before the request would undo those edits.
      sb = CAST_JOB_HOOKS.load(folder);
      item = find(sb, id);
      if (!sb || !item) { job.items[id] = REMOVED; continue; }
      // Stored relative to the project with forward slashes, so the path reads the same on
      // Windows.
      const file = slashes(relative(folder, made[0].file));
      const now = new Date().toISOString();
      if (job.what === 'model') item.model = { file, source: 'ai', service: job.service, made: now };
      else {
        // The kept prompt is built from the reloaded storyboard and leaves out the sentence about
        // the reference picture.
        item.picture = { file, source: 'ai', prompt: CAST_JOB_HOOKS.promptFor(sb, item), service: job.service, made: now };
        // With no anchor chosen, the first character or object made becomes it, and later items
        // take their style from it.
        if (item.kind !== 'place' && !sb.styleAnchor) sb.styleAnchor = id;
      }
      CAST_JOB_HOOKS.save(folder, sb);
      job.items[id] = made[0].reused ? REUSED : 'done';
    } catch (e) {
      const why = `failed: ${hide(String((e as Error)?.message ?? e), x.secrets).slice(0, 300)}`;
      job.items[id] = why;
      // The job keeps its first error; later ones are seen only in items.
      if (!job.error) job.error = why;
    } finally {
      // Also runs after the continue statements above, so removed and failed items count and done
      // reaches total.
      job.done++;
    }
  }
  const states = Object.values(job.items);
  // "failed" needs at least one failure and no success: one picture made and three failed still
  // ends as "done", with error filled in.
  job.status = states.some((s) => s.startsWith('done')) || !states.some((s) => s.startsWith('failed')) ? 'done' : 'failed';
  job.ended = new Date().toISOString();
  // Called once the status is final; an error thrown by the callback cannot turn a finished job
  // into an unhandled rejection.
  try { onDone?.(job); } catch { /* ignored */ }
}

/** Forgets every job (the Studio's process starting afresh; tests). */
export function clearJobs(): void {
  jobs.clear();
}
