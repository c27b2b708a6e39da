// The editor's pickers: which pictures, clips, sounds and 3D models a video may use,
// and the path video.json should hold for the one picked (a file from outside the
// video copied in first). Also the 3D model side: a 3D layer saved as a model in the
// background, the shared model library and model previews drawn one at a time.
import { within } from '../../engine/files/inside.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, statSync } from 'node:fs';
import { unsafePlace, videoRootOf } from '../../engine/files/safe-write.ts';
import { nameIn, VideoDir } from '../../engine/files/video-dir.ts';
import { copyPlainTreeAt, pinIn, unpin } from '../../engine/files/pinned-folder.ts';
import { basename, dirname, extname, join, relative, resolve } from 'node:path';
import { exportModel as exportWithBlender, type ExportOptions, type ExportResult } from '../../engine/blender/models-3d.ts';
import { childEnv } from '../../engine/process/child-env.ts';
import { APP_DIR, ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import { killTree } from '../../engine/process/killtree.ts';
import { httpErr, json } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { AUD, ext, fileAllowed, IMG, MODEL, sendFileDone, VID } from '../server/files.ts';
import { readJson, readVideoJson } from '../server/json-file.ts';
import { fromRel, real, rel, slashes } from '../server/paths.ts';
import { addRoutes, P, removeRoutes, type Route, type RouteCtx } from '../server/routes.ts';
import { fileHash as fileSha256 } from '../disk/server-disk.ts';
import { id8, keepsOwn, loadable, loadState, now, projDir } from '../server/state.ts';
import { findBlender } from '../../engine/blender/find-blender.ts';
import { copyModel } from './model-copy.ts';
import { listFolder, tickFile } from './ingredients.ts';
import { OTHER_WORK } from '../jobs/jobs.ts';
import { mediaInput } from '../../engine/media/media-input.ts';
import { hooks } from '../server/wiring.ts';
import { iconForAddress } from '../../engine/media/icons.ts';
import { isFile } from '../../engine/files/folders.ts';

export const MODEL_FOLDER_MAX = 500 * 1_048_576;
export const THUMB_TIMES = { killMs: 180_000 };

export type PickKind = 'image' | 'video' | 'model' | 'audio';
export interface PickEntry { path: string; name: string; from: 'this video' | 'assets' | 'ingredients' | 'library'; kind?: PickKind }

/**
 * The 3D module as the routes use it: Blender found or not, the export of a layer,
 * and the preview program. Tests hand in stand-ins.
 */
export const MODEL_HOOKS: {
  findBlender: () => string | null;
  exportModel: (blender: Record<string, unknown>, o: ExportOptions) => Promise<ExportResult>;
  thumbCommand: (model: string, cacheDir: string) => { bin: string; args: string[] };
} = hooks('MODEL_HOOKS', {
  findBlender: () => findBlender(),
  exportModel: (b, o) => exportWithBlender(b, o),
  thumbCommand: (model, cacheDir) => ({
    bin: process.execPath, args: ['--import', 'tsx', join(APP_DIR, 'engine', 'blender', 'models-3d.ts'), 'thumb', model, cacheDir],
  }),
});

const KIND_SETS: Record<PickKind, Set<string>> = { image: IMG, video: VID, model: MODEL, audio: AUD };

export function kindAsked(q: string | null): PickKind {
  return q === null || q === '' || q === 'image' ? 'image' : q === 'video' ? 'video' : q === 'model' ? 'model' : 'audio';
}

const libModels = () => join(config().library, 'models');

function selectedOf(folder: string): string[] {
  const ing = loadState(folder).ingredients;
  return (ing && Array.isArray(ing.selected) ? ing.selected : []).filter((x): x is string => typeof x === 'string');
}

/** Every text in a value, at any depth. */
function texts(v: unknown, out: string[] = []): string[] {
  if (typeof v === 'string') out.push(v);
  else if (Array.isArray(v)) for (const x of v) texts(x, out);
  else if (v && typeof v === 'object') for (const x of Object.values(v)) texts(x, out);
  return out;
}

/** The picker list of a kind: the video's own pictures first (pictures), then assets, ticked ingredients, the library (models). */
export function pickerList(folder: string, kind: PickKind): PickEntry[] {
  const set = KIND_SETS[kind];
  const out: PickEntry[] = [];
  const seen = new Set<string>();
  const add = (e: PickEntry) => { const k = resolve(e.path); if (seen.has(k)) return; seen.add(k); out.push(kind === 'image' ? e : { ...e, kind }); };
  const assets = join(folder, 'assets');
  if (kind === 'image') {
    const video = readVideoJson<unknown>(folder, 'video.json', {});
    for (const t of texts(video)) {
      if (!IMG.has(ext(t)) || /^https?:/i.test(t)) continue;
      const abs = resolve(folder, t);
      if (!isFile(abs) || !loadable(folder, abs)) continue;
      add({ path: abs, name: within(assets, abs) ? slashes(relative(assets, abs)) : basename(abs), from: 'this video' });
    }
  }
  for (const e of listFolder(assets, (n) => set.has(ext(n)))) add({ path: e.path, name: e.name, from: 'assets' });
  for (const f of selectedOf(folder)) {
    if (set.has(ext(f)) && isFile(f)) add({ path: f, name: basename(f), from: 'ingredients' });
  }
  if (kind === 'model') for (const e of listFolder(libModels(), (n) => MODEL.has(ext(n)))) add({ path: e.path, name: e.name, from: 'library' });
  return out;
}

/**
 * A file brought into a folder of the video under its own name: a file of that name
 * with the same bytes is used as it is; one with other bytes keeps its place and the
 * new file takes the next free name, so two different files never become one.
 */
export function bringInto(v: VideoDir, src: string, rel: string): string {
  // the folder made from the video's held open, never through a link; a name that is a
  // link is never written through nor used (the file takes the next free name)
  try { v.mkdir(rel); } catch (e) { throw v.refusalOf(rel, e); }
  const e = extname(src);
  const stem = basename(src, e);
  let digest: string | null = null;
  for (let n = 1; n < 1000; n++) {
    const name = n === 1 ? basename(src) : `${stem}-${n}${e}`;
    const there = v.stat(`${rel}/${name}`);
    if (!there) { v.copyIn(src, `${rel}/${name}`); return name; }
    if (!there.isFile()) continue;
    if (there.size !== statSync(src).size) continue;
    digest ??= fileSha256(src);
    if (fileSha256(v.forOthers(`${rel}/${name}`)) === digest) return name;
  }
  throw httpErr(400, 'too many files with that name');
}

/** `bringInto` for a folder given by its path: the video it lies in held open; the file's path. */
export function bringIn(src: string, dir: string): string {
  const root = videoRootOf(dir);
  if (!root) throw unsafePlace(`${dir} lies in no video, so Zelvora will not bring a file into it.`);
  return join(dir, VideoDir.with(root, (v) => bringInto(v, src, nameIn(root, dir))));
}

/** A file copied into the video's assets/from-ingredients/ (as `bringInto` does); its path. */
function fromIngredients(folder: string, src: string): string {
  return join(folder, 'assets', 'from-ingredients', VideoDir.with(folder, (v) => bringInto(v, src, 'assets/from-ingredients')));
}

function answerFor(folder: string, file: string): { value: string; file: string } {
  return { value: slashes(relative(folder, file)), file: rel(file) };
}

function realAllowed(path: unknown, set: (e: string) => boolean, refusal: string): string {
  const p = typeof path === 'string' && path ? fromRel(path) : '';
  const r = p ? real(p) : null;
  if (!r || !isFile(r) || !set(ext(r)) || !fileAllowed(r)) throw httpErr(403, refusal);
  return r;
}

/** POST use-picture: the picture where it is when the video may point at it there, else a copy in assets/from-ingredients/. */
export function usePicture(folder: string, path: unknown): { value: string; file: string } {
  const r = realAllowed(path, (e) => IMG.has(e), 'pick a picture from the list');
  return answerFor(folder, keepsOwn(folder, r) ? r : fromIngredients(folder, r));
}

/**
 * The picture a new Photo or Phone scene takes when its script names none: the first of
 * the picker's pictures (the video's own, its assets with the uploads, then the ticked
 * ingredients), as the value the video holds, copied in where the video may not point at
 * it where it is. Null when the video has no picture anywhere.
 */
export function pictureForScene(folder: string): string | null {
  for (const e of pickerList(folder, 'image')) {
    const r = real(e.path);
    if (!r || !isFile(r)) continue;
    if (e.from === 'ingredients' && !fileAllowed(r)) continue;
    return answerFor(folder, keepsOwn(folder, r) ? r : fromIngredients(folder, r)).value;
  }
  return null;
}

function folderBytes(dir: string): number {
  let total = 0;
  const walk = (d: string) => {
    let list: import('node:fs').Dirent[];
    try { list = readdirSync(d, { withFileTypes: true }); } catch { return; }
    for (const x of list) {
      const f = join(d, x.name);
      if (x.isDirectory()) walk(f);
      else { try { total += statSync(f).size; } catch { /* gone */ } }
    }
  };
  walk(dir);
  return total;
}

/** The length ffmpeg prints for a clip or sound, in seconds; null when it prints none. */
export function mediaSeconds(file: string): Promise<number | null> {
  return new Promise((done) => {
    let err = '';
    let c: ChildProcess;
    try {
      c = spawn(ffmpegPath(), ['-hide_banner', ...mediaInput(file)], { env: childEnv(), stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch { done(null); return; }
    const t = setTimeout(() => c.kill('SIGKILL'), 30_000);
    c.stderr?.on('data', (d: Buffer) => { if (err.length < 100_000) err += d.toString(); });
    c.on('error', () => { clearTimeout(t); done(null); });
    c.on('close', () => {
      clearTimeout(t);
      const m = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(err);
      done(m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null);
    });
  });
}

const MEDIA = (e: string) => IMG.has(e) || VID.has(e) || AUD.has(e) || MODEL.has(e);

/** POST use-media: the path a video should hold for a picture, clip, sound or 3D model, copying it in where needed. */
export async function useMedia(folder: string, path: unknown): Promise<{ value: string; file: string; kind: PickKind; seconds: number | null; note?: string }> {
  const r = realAllowed(path, MEDIA, 'pick a file from Media');
  const e = ext(r);
  const kind: PickKind = IMG.has(e) ? 'image' : VID.has(e) ? 'video' : AUD.has(e) ? 'audio' : 'model';
  const lib = real(config().library);
  let file = r;
  let note: string | undefined;
  if (kind === 'model' && lib && within(lib, r)) {
    file = copyModel(r, join(folder, 'assets', 'models'));
  } else if (!keepsOwn(folder, r) && (e === '.gltf' || e === '.obj')) {
    const src = dirname(r);
    if (folderBytes(src) > MODEL_FOLDER_MAX) throw httpErr(400, "that model's folder is over 500 MB: use a .glb (one file) instead");
    const copy = join(folder, 'assets', 'from-ingredients', basename(src));
    // the copy goes only into a folder of the video that no link leads out of, and takes
    // plain files only: a link in someone's model folder (to a key, a home folder) stays out
    if (!existsSync(copy)) {
      const into = pinIn(folder, dirname(copy), true);
      try {
        const { left } = copyPlainTreeAt(src, into, basename(copy));
        if (left.length) note = leftOutNote(left);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      } finally { unpin(into); }
    }
    file = join(copy, basename(r));
  } else if (!keepsOwn(folder, r)) {
    file = fromIngredients(folder, r);
  }
  const seconds = kind === 'video' || kind === 'audio' ? await mediaSeconds(file) : null;
  return { ...answerFor(folder, file), kind, seconds, ...(note ? { note } : {}) };
}

/** The words of a copy that left names out (links, pipes, devices): a copy takes plain files only. */
export function leftOutNote(left: string[]): string {
  const shown = left.slice(0, 5).map((n) => `"${n}"`).join(', ');
  const more = left.length > 5 ? ` and ${left.length - 5} more` : '';
  return `${left.length === 1 ? '1 name was' : `${left.length} names were`} left out of the copy (${shown}${more}): a copy takes plain files and folders only, never a link.`;
}

// ---- saving a 3D layer as a model ---------------------------------------------------

export interface ModelJob {
  id: string; status: 'running' | 'done' | 'failed'; error?: string; file?: string; name?: string; value?: string;
  reused?: boolean; library?: string; started: string;
}
export const MODEL_JOBS = new Map<string, ModelJob>();

function trimJobs(): void {
  for (const [id, j] of MODEL_JOBS) {
    if (MODEL_JOBS.size <= 40) return;
    if (j.status !== 'running') MODEL_JOBS.delete(id);
  }
}

/** The frames a 3D layer is saved with: its seconds (asked, else its own length, else 4) times the frame rate, rounded up. */
export function modelFrames(video: Record<string, unknown>, layer: Record<string, unknown>, asked: unknown): { fps: number; seconds: number; frames: number } {
  const f = typeof video.fps === 'number' && Number.isFinite(video.fps) ? video.fps : 30;
  const fps = Math.max(1, Math.min(120, f));
  let s: number;
  if (typeof asked === 'number' && Number.isFinite(asked)) s = asked;
  else if (typeof layer.end === 'number') s = layer.end - (typeof layer.start === 'number' ? layer.start : 0);
  else s = 4;
  if (!Number.isFinite(s) || s === 0) s = 4;
  const seconds = Math.max(0.1, Math.min(120, s));
  return { fps, seconds, frames: Math.max(1, Math.ceil(seconds * fps - 1e-9)) };
}

function startModelSave(folder: string, layer: Record<string, unknown>, fps: number, frames: number, library: boolean): ModelJob {
  const job: ModelJob = { id: id8(), status: 'running', started: now() };
  MODEL_JOBS.set(job.id, job);
  trimJobs();
  const blender = layer.blender as Record<string, unknown>;
  const outDir = join(folder, 'assets', 'models');
  (async () => {
    // the video's own folder: a link on the way out of it is refused in plain words
    VideoDir.with(folder, (v) => { try { v.mkdir('assets/models'); } catch (e) { throw v.refusalOf('assets/models', e); } });
    const r = await MODEL_HOOKS.exportModel(blender, { fps, frames, projDir: folder, outDir });
    const note = join(dirname(r.file), `${basename(r.file, extname(r.file))}.json`);
    if (!(r.reused && existsSync(note))) {
      const text = JSON.stringify({
        from: '3D layer', recipe: blender.script ?? blender.recipe ?? null,
        args: blender.args && typeof blender.args === 'object' ? blender.args : {},
        seconds: Math.round((frames / fps) * 100) / 100, fps, animated: r.animated !== false, made: now(),
      }, null, 2) + '\n';
      VideoDir.with(folder, (v) => v.write(nameIn(folder, note), text));
    }
    tickFile(folder, outDir, r.file);
    Object.assign(job, { file: r.file, name: basename(r.file), reused: !!r.reused, value: slashes(relative(folder, r.file)) });
    if (library) job.library = copyModel(r.file, libModels());
    job.status = 'done';
  })().catch((e) => { job.status = 'failed'; job.error = (e as Error)?.message ?? String(e); });
  return job;
}

async function saveModelRoute(name: string, id: string, req: RouteCtx['req']): Promise<{ job: string }> {
  const folder = projDir(name);
  const body = await json<{ seconds?: unknown; library?: unknown }>(req);
  const video = readVideoJson<Record<string, unknown>>(folder, 'video.json', {});
  const layers = Array.isArray(video?.layers) ? video.layers as Array<Record<string, unknown>> : [];
  const layer = layers.find((l) => l && typeof l === 'object' && String(l.id) === id);
  if (!layer || !layer.blender || typeof layer.blender !== 'object' || Array.isArray(layer.blender)) throw httpErr(404, 'that is not a 3D layer');
  const { fps, frames } = modelFrames(video, layer, body?.seconds);
  return { job: startModelSave(folder, layer, fps, frames, !!body?.library).id };
}

// ---- previews -----------------------------------------------------------------------

const THUMB_RUNS = new Map<string, Promise<string | null>>();
let thumbChain: Promise<unknown> = Promise.resolve();

function runThumb(model: string): Promise<string | null> {
  const cache = join(config().cache, 'model-thumbs');
  return new Promise((done) => {
    const { bin, args } = MODEL_HOOKS.thumbCommand(model, cache);
    let out = '';
    let c: ChildProcess;
    try {
      c = spawn(bin, args, { cwd: config().app, env: childEnv(), stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, detached: process.platform !== 'win32' });
    } catch { done(null); return; }
    let killed = false;
    const t = setTimeout(() => { killed = true; killTree(c); }, THUMB_TIMES.killMs);
    c.stdout?.on('data', (d: Buffer) => { if (out.length < 100_000) out += d.toString(); });
    c.on('error', () => { clearTimeout(t); done(null); });
    c.on('close', () => {
      clearTimeout(t);
      const last = out.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).pop();
      done(!killed && last && isFile(last) ? last : null);
    });
  });
}

/** The preview of a model: a run going for that file is shared; a new one waits for every run asked before it. */
export function modelThumb(model: string): Promise<string | null> {
  const going = THUMB_RUNS.get(model);
  if (going) return going;
  const p = thumbChain.then(() => runThumb(model));
  thumbChain = p.catch(() => null);
  THUMB_RUNS.set(model, p);
  void p.finally(() => { if (THUMB_RUNS.get(model) === p) THUMB_RUNS.delete(model); });
  return p;
}

async function thumbRoute(ctx: RouteCtx): Promise<void> {
  const r = realAllowed(ctx.query.get('path'), (e) => MODEL.has(e), 'not a 3D model you added');
  if (!MODEL_HOOKS.findBlender()) throw httpErr(404, '3D is not set up');
  const png = await modelThumb(r);
  if (!png) throw httpErr(500, 'no preview');
  await sendFileDone(ctx.req, ctx.res, png, { 'Cache-Control': 'private, max-age=3600' });
}

export const PICKER_ROUTE_ROWS: Route[] = [
  {
    order: 500, name: 'pickers', method: 'GET', path: new RegExp(`^/api/projects/${P}/pictures$`),
    handle: ({ params, query }) => pickerList(projDir(params[0]), kindAsked(query.get('kind'))),
  },
  {
    order: 500, name: 'pickers', method: 'POST', path: new RegExp(`^/api/projects/${P}/use-picture$`),
    handle: async ({ params, req }) => { const f = projDir(params[0]); return usePicture(f, (await json<{ path?: unknown }>(req))?.path); },
  },
  {
    order: 500, name: 'pickers', method: 'POST', path: new RegExp(`^/api/projects/${P}/use-media$`),
    handle: async ({ params, req }) => { const f = projDir(params[0]); return useMedia(f, (await json<{ path?: unknown }>(req))?.path); },
  },
  {
    order: 500, name: 'pickers', method: 'POST', path: new RegExp(`^/api/projects/${P}/layers/([A-Za-z0-9_-]+)/save-model$`),
    handle: ({ params, req }) => saveModelRoute(params[0], params[1], req),
  },
  {
    order: 500, name: 'pickers', method: 'GET', path: /^\/api\/model-jobs\/([0-9a-f]+)$/,
    handle: ({ params }) => { const j = MODEL_JOBS.get(params[0]); if (!j) throw httpErr(404, 'no such job'); return j; },
  },
  {
    order: 500, name: 'pickers', method: 'POST', path: new RegExp(`^/api/projects/${P}/library$`),
    handle: async ({ params, req }) => {
      projDir(params[0]);
      const r = realAllowed((await json<{ path?: unknown }>(req))?.path, (e) => MODEL.has(e), 'pick a 3D model from Media');
      const file = copyModel(r, libModels());
      return { file, name: basename(file), folder: libModels() };
    },
  },
  {
    order: 500, name: 'pickers', method: 'GET', path: '/api/library',
    handle: () => ({ folder: libModels(), models: existsSync(libModels()) ? listFolder(libModels(), (n) => MODEL.has(ext(n))) : [] }),
  },
  { order: 500, name: 'pickers', method: 'GET', path: '/api/model-thumb', handle: thumbRoute },
  // whether an icon is called so: the page asks before it shows a typed name, not a failed load a letter
  { order: 500, name: 'pickers', method: 'GET', path: '/api/icon-known', handle: (ctx) => iconKnown(ctx.query.get('name')) },
];

/** Whether the icon set has an icon of this name (only lower-case letters, digits and "-" are taken). */
export function iconKnown(raw: unknown): { name: string; known: boolean } {
  const name = String(raw ?? '').slice(0, 60).replace(/[^a-z0-9-]/g, '');
  return { name, known: !!name && iconForAddress(`/icon/${name}`) !== null };
}

export function addPickerRoutes(): void {
  removeRoutes('pickers');
  addRoutes(PICKER_ROUTE_ROWS);
  OTHER_WORK.set('model', () => [...MODEL_JOBS.values()].filter((j) => j.status === 'running')
    .map((j) => ({ id: j.id, kind: 'model', project: null, label: 'Saving a 3D model', status: 'running' as const, started: j.started })));
}
