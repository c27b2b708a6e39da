// The 3D side around model files: a 3D layer saved as a one-file model (.glb) by the
// same runner that draws its frames, whether a model is made of parts that can talk,
// and the still preview of a model for the Studio's pickers.
//
//   models-3d thumb <model file> <cache folder>   prints the preview PNG's path
import { existsSync, lstatSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { createHash } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import {
  LIBRARY_PY, RUNNER, SAFE_FLAGS, argFiles, blenderFrames, checkedRecipeText, failureOf, jobRecord, logText, recipeFile, releaseLib, roomOf, runBlender,
  settings, standIn, timeLimit, videoArgsProblem, BLENDER_HOOKS,
} from './blender.ts';
import { copyFileSafe, mkdirSafe } from '../files/safe-write.ts';
import { makeTempFolder, remove, writeWhole } from '../files/own-folders.ts';
import { findBlender } from './find-blender.ts';
import { gltfJson } from './model-refs.ts';
import { isRec } from '../shared/records.ts';

export { SAFE_FLAGS };
export const NO_BLENDER = 'Saving a 3D model needs Blender (free). Turn on 3D in Settings > 3D (Blender), then try again.';
export const THUMB_SIZE = 320;

type Rec = Record<string, any>;
const readText = (p: string) => { try { return readFileSync(p, 'utf8'); } catch { return ''; } };
const sizeOf = (p: string) => { try { return statSync(p).size; } catch { return -1; } };
/** The size of a plain file (a link is no saved model: it could lead anywhere), else -1. */
const plainSize = (p: string) => { try { const st = lstatSync(p); return st.isFile() ? st.size : -1; } catch { return -1; } };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface ExportOptions { fps: number; frames: number; projDir: string; outDir: string; name?: string; log?: (l: string) => void }
export interface ExportResult { file: string; reused: boolean; animated?: boolean }

/** The export key: the recipe, runner, helper library and [args, fps, frames]; 8 hex digits. */
export function exportKey(spec: Rec, o: Pick<ExportOptions, 'fps' | 'frames' | 'projDir' | 'log'>): string {
  const sp = standIn(spec, o.projDir, o.log);
  const file = recipeFile(sp, o.projDir);
  const list = [isRec(sp.args) ? sp.args : {}, Math.round(o.fps), Math.max(1, Math.round(o.frames))];
  const text = [readText(file), readText(RUNNER), readText(LIBRARY_PY), JSON.stringify(list)].join('\n--\n');
  return createHash('sha1').update(text).digest('hex').slice(0, 8);
}

/** The .glb's name: a first part from the layer, a hyphen, the export key. */
export function exportName(spec: Rec, o: Pick<ExportOptions, 'fps' | 'frames' | 'projDir' | 'name'>): string {
  const args = isRec(spec.args) ? spec.args : {};
  let first: string;
  if (o.name) first = o.name;
  else if (typeof spec.script === 'string' && spec.script) first = basename(spec.script.replace(/\\/g, '/')).replace(/\.py$/i, '');
  else if (spec.recipe === 'model' && typeof args.model === 'string' && args.model) first = basename(args.model.replace(/\\/g, '/'), extname(args.model));
  else if (spec.recipe === 'logo-spin' && typeof args.text === 'string' && args.text) first = args.text;
  else if (typeof spec.recipe === 'string' && spec.recipe) first = spec.recipe;
  else first = '3d';
  let part = String(first).toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40);
  if (!part) part = '3d';
  return `${part}-${exportKey(spec, o)}.glb`;
}

/** Saves a 3D layer as a .glb in outDir; the same layer again is found by name without Blender. */
export async function exportModel(specIn: Rec, o: ExportOptions): Promise<ExportResult> {
  const spec = standIn(specIn, o.projDir, o.log);
  const file = recipeFile(spec, o.projDir);
  if (!existsSync(file)) throw new Error('3D layer: recipe not found: ' + String(spec.script ?? spec.recipe));
  const target = join(o.outDir, exportName(spec, o));
  // the folder is the video's: one on the way that is a link out is refused before anything is made
  mkdirSafe(o.outDir);
  if (plainSize(target) > 20) return { file: target, reused: true };
  const blender = findBlender();
  if (!blender) throw new Error(NO_BLENDER);
  const s = settings({ ...spec, engine: 'eevee', samples: 1, size: [512, 512] }, { W: 512, H: 512, fps: o.fps, frames: o.frames, draft: false, light: false });
  const asked = videoArgsProblem(s.args);
  if (asked) throw new Error(asked);
  const files = argFiles(s.args, o.projDir);
  const checked = await checkedRecipeText(file, o.projDir);
  const closed = checked.how === 'closed';
  const work = makeTempFolder('zelvora-glb-');
  const glb = join(work, 'model.glb');
  let lib = '';
  // the working folder and a private copy of the helper library go whether the model was
  // saved or not (the failure's words say why)
  try {
    // a recipe that did not ship runs as the copy of the texts that passed the check
    const rec = jobRecord(file, work, o.projDir, s, files, glb, checked);
    lib = String(rec.lib);
    const job = join(work, 'job.json');
    writeWhole(job, JSON.stringify(rec, null, 1));
    const logFile = join(work, 'blender.log');
    const run = await runBlender(blender, job, logFile, timeLimit(20 * 60_000), closed ? roomOf(rec) : null);
    if (run.code === null && run.error && !existsSync(logFile)) throw new Error(run.error);
    const text = logText(logFile);
    if (run.code !== 0 || sizeOf(glb) <= 20) {
      throw new Error('The 3D model was not saved: ' + (failureOf(text, 3) || run.error || `Blender stopped (code ${run.code})`));
    }
    copyFileSafe(glb, target);
    return { file: target, reused: false, animated: text.includes('ZELVORA_EXPORTED: animated') };
  } finally {
    if (lib) releaseLib(lib);
    for (let i = 0; i < 3; i++) {
      try { remove(work); break; } catch { await sleep(200); }
    }
  }
}

// ---- can a model talk ----------------------------------------------------------------

export interface Talks { talks: boolean; parts: number; why: string }
const TALKS = new Map<string, Talks>();
/** Whether a model is made of separate parts (three meshes or more), read from its file alone. */
export function modelTalks(file: string): Talks {
  let st;
  try { st = statSync(file); } catch { return { talks: false, parts: 0, why: 'the model file is not there' }; }
  const key = `${resolve(file)}|${st.size}|${Math.floor(st.mtimeMs)}`;
  const kept = TALKS.get(key);
  if (kept) return kept;
  const j = gltfJson(file);
  let out: Talks;
  if (!j) out = { talks: false, parts: 0, why: 'only .glb and .gltf models are checked for parts' };
  else {
    const parts = Array.isArray(j.nodes) ? j.nodes.filter((n: unknown) => isRec(n) && n.mesh != null).length : 0;
    out = parts >= 3
      ? { talks: true, parts, why: `made of ${parts} parts: it can talk and move by itself` }
      : { talks: false, parts, why: 'this model is one piece, so it cannot talk or wave: it floats and turns as a whole' };
  }
  TALKS.set(key, out);
  return out;
}

// ---- previews ------------------------------------------------------------------------

/** The preview of a model: one still of the `model` recipe, made once per version of the file. */
export async function thumb(model: string, cacheDir = '.'): Promise<string> {
  const file = resolve(model);
  const st = statSync(file);
  const spec = {
    recipe: 'model', args: { model: file, motion: 'still', stamp: `${st.size}:${Math.floor(st.mtimeMs)}` },
    size: [THUMB_SIZE, THUMB_SIZE], samples: 16, engine: 'cycles',
  };
  const r = await blenderFrames(spec, {
    W: THUMB_SIZE, H: THUMB_SIZE, fps: 24, frames: 1, projDir: dirname(file), outRoot: resolve(cacheDir), log: () => undefined, noCloud: true,
  });
  if (!r) throw new Error('no preview');
  return join(r.dir, '00001.png');
}

/** The command: the preview's path on standard output, or the failure on standard error and exit 1. */
export async function thumbMain(argv: string[]): Promise<number> {
  const [cmd, model, cacheDir] = argv;
  if (cmd !== 'thumb' || !model) { process.stderr.write('usage: models-3d thumb <model file> <cache folder>\n'); return 1; }
  try {
    process.stdout.write(await thumb(model, cacheDir || '.') + '\n');
    return 0;
  } catch (e) {
    process.stderr.write(((e as Error)?.message || String(e)) + '\n');
    return 1;
  }
}

const entry = process.argv[1] ? pathToFileURL(resolve(process.argv[1])).href : '';
if (import.meta.url === entry) {
  // the models' command's wiring: a preview is drawn as its recipe asks, here, never in the cloud
  BLENDER_HOOKS.light = () => false;
  BLENDER_HOOKS.final3d = () => 'full';
  BLENDER_HOOKS.cloud.plan = () => null;
  BLENDER_HOOKS.cloud.run = async () => ({ ok: false, error: 'a preview is drawn on this computer only' });
  thumbMain(process.argv.slice(2)).then((c) => { process.exitCode = c; });
}
