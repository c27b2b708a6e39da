// 3D model sheets: every picture of a cast item's sheet rendered in one Blender run,
// through one camera, as see-through PNGs `<out>/<part>/<name>.png` with `sheet.json`.
// Parts are kept by a key of everything that shapes their pictures, in the output folder
// and, with a shared cache, across folders, so an unchanged part is never rendered twice.
//   tsx engine/blender/sheet-3d.ts sheet <request.json> [--redo] [--only views,poses]
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { blenderEnv } from './blender-env.ts';
import { killTree } from '../process/killtree.ts';
import { isFile, plain } from '../files/folders.ts';
import { makeFolder, remove, writeWhole } from '../files/own-folders.ts';
import { copyFileSafe, mkdirSafe, sinkOf, writeFileSafe } from '../files/safe-write.ts';
import { APP_RECIPES, BLENDER_DIR, LIBRARY_PY, RUNNER, blenderCommand, checkedCopy, checkedRecipeText, libFor, recipeFile, releaseLib, roomOf, standIn } from './blender.ts';
import { findBlender } from './find-blender.ts';
import { confineProblem, settle } from './confine.ts';
import { modelFiles } from './model-refs.ts';
import { modelTalks } from './models-3d.ts';
import { isRec } from '../shared/records.ts';

/**
 * Holds request, job and sheet.json data with its values unchecked by the compiler, so each reader
 * converts or tests a field before it relies on it.
 */
type Rec = Record<string, any>;

/**
 * `onlyParts` limits which parts may be drawn in this run, while `parts` in the request itself
 * limits what the plan holds. `cacheRoot` counts only when the request names no cache folder of
 * its own.
 */
export interface Sheet3dOptions {
  out?: string;
  cacheRoot?: string;
  redo?: boolean;
  only?: string[];
  onlyParts?: string[];
  signal?: AbortSignal;
  log?: (text: string) => void;
  onProgress?: (p: Record<string, unknown>) => void;
  [k: string]: unknown;
}

export const SHEET_PY = join(BLENDER_DIR, 'sheet.py');
export const TALKING_PY = join(APP_RECIPES, 'talking-model.py');
export const NO_BLENDER_SHEET = '3D sheets need Blender (free). Turn on 3D in Settings > 3D (Blender), then try again.';

/**
 * The order matters: the talking table takes the first ten, `rest` to `walk-2`. A pose put in
 * before the eleventh would push another out of that table and change its keys.
 */
export const RIG_POSES = ['rest', 'wave', 'point-left', 'point-right', 'point-up', 'cheer', 'present', 'think', 'walk-1', 'walk-2',
  'hip', 'point-down-left', 'point-down-right', 'count', 'shrug', 'listen', 'clap'];
const FACES = ['neutral', 'happy', 'sad', 'surprised', 'angry'];
/**
 * Each row's order sets the order of the cells, and with it the number of the picture Blender
 * draws for each. The names become file names, and the rows of the wanted parts go into the keys,
 * so a changed row makes those parts be drawn again.
 */
export const SHEET_PARTS: Record<string, Array<[string, string[]]>> = {
  rigged: [['views', ['front', 'side', 'back']], ['poses', RIG_POSES], ['expressions', FACES], ['mouths', ['X', 'A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']]],
  model: [['views', ['front', 'side', 'back']], ['turntable', ['0', '45', '90', '135', '180', '225', '270', '315']], ['states', ['rest', 'tilt-left', 'tilt-right', 'hop', 'squash']]],
  place: [['views', ['wide', 'medium', 'close']]],
  talking: [['views', ['front', 'side', 'back']], ['poses', RIG_POSES.slice(0, 10)], ['expressions', FACES],
    ['mouths', ['O', 'CDG', 'MBP', 'AEI', 'QW', 'EE', 'U', 'CHSH', 'L', 'FV', 'R', 'TH', 'smile', 'sad', 'angry', 'laugh']]],
};
export const MOUTH_SAYS: Record<string, string> = { X: 'rest', A: 'M B P', B: 'K S T EE', C: 'EH AE', D: 'AA', E: 'oh', F: 'oo W', G: 'F V', H: 'L' };
const NOTE_TALKING = 'Made in 3D from its model: it poses, makes faces and talks with its own mouth.';
const NOTE_MODEL = 'Not rigged: this model cannot pose or talk. It has views, a turntable and object states (it tilts, hops and squashes as one piece).';
const NOTE_PLACE = 'A place: wide, medium and close camera views.';

const readText = (p: string) => { try { return readFileSync(p, 'utf8'); } catch { return ''; } };
const sha1 = (...parts: Array<string | Buffer>) => { const h = createHash('sha1'); for (const p of parts) h.update(p); return h.digest('hex'); };
/**
 * The code travels on the error: 400 for a request that can't be met, 499 for a cancelled run, 500
 * for a Blender run that failed.
 */
const fail = (message: string, code = 400) => Object.assign(new Error(message), { code });

/**
 * Either `recipe` and `recipeFile` are set or `model` is, the other side being null. `rigged` and
 * `talking` are never both true, and `keys` has one entry for each name in `parts`.
 */
export interface SheetPlan {
  rigged: boolean; talking: boolean; recipe: string | null; recipeFile: string | null; model: string | null;
  kind: 'character' | 'object' | 'place'; table: string; parts: string[]; w: number; h: number;
  engine: 'eevee' | 'cycles'; samples: number; keys: Record<string, string>; outline: string;
}

/**
 * Rounds to an even number from 64 to 4096: 767 gives 768, 10 gives 64 and 5000 gives 4096. It
 * expects a finite number, which the caller makes sure of first.
 */
const sideOf = (v: number) => Math.max(64, Math.min(4096, Math.round(v / 2) * 2));

/** The helper recipes a rigged recipe loads: other recipe files of its folder it names in single quotes. */
function helpersOf(file: string): string[] {
  const text = readText(file);
  let names: string[] = [];
  // Sorted, so the joined script text, and the key made from it, doesn't hang on the order in
  // which the system lists the folder.
  try { names = readdirSync(dirname(file)).filter((n) => /^[a-z0-9-]+\.py$/.test(n)).sort(); } catch { return []; }
  // Only the exact file name in single quotes counts. The helpers' own text isn't searched, so a
  // file that only a helper names does not enter the key.
  return names.filter((n) => n !== basename(file) && text.includes(`'${n}'`)).map((n) => join(dirname(file), n));
}

/** The video folder a sheet request's recipe is looked up in: its `projDir`, else its output folder. */
function sheetProjDir(spec: Rec): string {
  return typeof spec.projDir === 'string' && spec.projDir ? resolve(spec.projDir) : resolve(String(spec.out || '.'));
}

/** What a sheet request makes: its source, part table, size, engine and one key per wanted part. */
export function sheetPlan(spec: Rec): SheetPlan {
  // Decides everything before anything is drawn and writes no files, so `make` can compare keys
  // and skip Blender. It throws where the request can't give a sheet.
  const projDir = sheetProjDir(spec);
  // A recipe wins over a model when both are given; with neither, the recipe is `zelvo`.
  let recipe: string | null = spec.recipe ? String(spec.recipe) : spec.model ? null : 'zelvo';
  let file: string | null = null;
  let model: string | null = null;
  if (recipe) {
    const sp = standIn({ recipe }, projDir);
    recipe = String(sp.recipe);
    file = recipeFile(sp, projDir);
    const text = readText(file);
    // A rigged recipe is known by lines that begin with `POSES =` and `MOUTHS =`. A file that
    // can't be read comes back as empty text and is turned down here too.
    if (!/^POSES[ \t]*=/m.test(text) || !/^MOUTHS[ \t]*=/m.test(text)) {
      throw fail(`3D sheet: the "${recipe}" recipe is not a rigged character; give a model file for anything else`);
    }
  } else {
    // A relative model path is resolved against the process's current folder, not against
    // `projDir` as the recipe is.
    model = resolve(String(spec.model));
    if (!isFile(model)) throw fail(`3D sheet: model file not found: ${String(spec.model)}`);
  }
  const rigged = !!recipe;
  // A recipe makes the item a character whatever `kind` says; for a model, an unknown or absent
  // kind counts as an object.
  const kind: SheetPlan['kind'] = rigged ? 'character' : ['character', 'object', 'place'].includes(spec.kind) ? spec.kind : 'object';
  // The model is looked into only when the request calls it a character and doesn't set `talking`
  // to false. A character model that can't talk falls to the plain `model` table below.
  const talking = !rigged && kind === 'character' && spec.talking !== false && !!model && modelTalks(model).talks;
  const table = rigged ? 'rigged' : talking ? 'talking' : kind === 'place' ? 'place' : 'model';
  const asked = Array.isArray(spec.parts) ? spec.parts.map(String) : [];
  const all = SHEET_PARTS[table];
  // Filtering the table rather than the request keeps table order and drops repeats. Unknown names
  // pass unmentioned as long as one known part is left.
  const parts = all.map(([p]) => p).filter((p) => !asked.length || asked.includes(p));
  if (!parts.length) {
    throw fail(`3D sheet: none of these parts can be made for this item: ${asked.join(', ')} (it has: ${all.map(([p]) => p).join(', ')})`);
  }
  let w: number;
  let h: number;
  // The test against null is needed because `Number(null)` is 0, which is finite and would
  // otherwise become a 64 pixel picture.
  if (Array.isArray(spec.size)) { w = Number(spec.size[0]); h = Number(spec.size[1]); } else if (Number.isFinite(Number(spec.size)) && spec.size != null) { w = h = Number(spec.size); } else if (kind === 'place') { w = 1280; h = 720; } else { w = h = 768; }
  // One bad side resets both: a size of `[800]` leaves the height NaN, so an object gets 768x768,
  // not 800x768.
  if (!Number.isFinite(w) || !Number.isFinite(h)) { w = kind === 'place' ? 1280 : 768; h = kind === 'place' ? 720 : 768; }
  w = sideOf(w);
  h = sideOf(h);
  const engine = String(spec.engine ?? '').toLowerCase() === 'cycles' ? 'cycles' : 'eevee';
  let samples = Number(spec.samples);
  // Null is tested here too, since it would turn into 0 and be raised to 1 sample instead of
  // getting the default of 64 or 16.
  if (!Number.isFinite(samples) || spec.samples == null) samples = engine === 'cycles' ? 64 : 16;
  samples = Math.max(1, Math.min(4096, Math.round(samples)));
  const outline = spec.outline == null ? '' : String(spec.outline);
  // The scripts that draw the pictures are part of the key, so an edit to any of them, a helper
  // recipe included, makes the parts be drawn again.
  const scripts = [SHEET_PY, RUNNER, LIBRARY_PY];
  if (file) scripts.push(file, ...helpersOf(file)); else scripts.push(join(APP_RECIPES, 'model.py'));
  if (talking) scripts.push(TALKING_PY);
  let base = sha1(scripts.map(readText).join('\n') + '--\n');
  // The model's bytes are hashed, not its path or time, so a moved or copied model keeps its keys.
  if (model) base += sha1(readFileSync(model));
  // The rows of all wanted parts are in the base, so `views` asked for alone has another key than
  // `views` asked for with `poses`. `onlyParts` doesn't reach this function and leaves the keys as
  // they are.
  base += JSON.stringify({ kind, w, h, engine, samples, outline, table: all.filter(([p]) => parts.includes(p)) });
  const keys: Record<string, string> = {};
  // The first 16 hex digits also serve as the part's folder name in the shared cache.
  for (const p of parts) keys[p] = sha1(base + p).slice(0, 16);
  return { rigged, talking, recipe, recipeFile: file, model, kind, table, parts, w, h, engine, samples, keys, outline };
}

/** The cells of a part, in table order; the expressions of a character again as whole pictures. */
export function cellsOf(plan: SheetPlan, part: string): Rec[] {
  // A part the table lacks gives no cells instead of an error.
  const names = SHEET_PARTS[plan.table].find(([p]) => p === part)?.[1] ?? [];
  const out: Rec[] = names.map((name) => (part === 'turntable' ? { part, name, angle: Number(name) } : { part, name }));
  // The whole pictures come after all the plain ones, so `expressions` of a character that can
  // make faces has ten cells for its five faces. They carry the same names and are told apart by
  // `full`, which sends them to `expressions-full`.
  if (part === 'expressions' && (plan.rigged || plan.talking)) for (const name of names) out.push({ part, name, full: true });
  return out;
}

/**
 * Checks that each picture's file is there, without opening it. For a face-making character the
 * `expressions-full` pictures must be there as well.
 */
function partThere(out: string, plan: SheetPlan, part: string): boolean {
  return cellsOf(plan, part).every((c) => isFile(join(out, c.full ? `${part}-full` : part, `${c.name}.png`)));
}

/** The sheet fields of the parts that are there. */
export function sheetFields(plan: SheetPlan, have: Record<string, boolean>): Rec {
  const pics = (part: string) => {
    const o: Rec = {};
    // Paths are relative to the sheet's folder and joined with a plain slash. Whole pictures are
    // left out because they would overwrite the plain entry of the same name; they go in
    // `expressionsFull`.
    if (have[part]) for (const c of cellsOf(plan, part)) if (!c.full) o[c.name] = `${part}/${c.name}.png`;
    return o;
  };
  const full = () => Object.fromEntries(FACES.map((n) => [n, `expressions-full/${n}.png`]));
  const out: Rec = {};
  for (const p of ['views', 'poses', 'expressions', 'mouths']) out[p] = pics(p);
  if (plan.talking) {
    Object.assign(out, { rigged: false, talks3d: true, note: NOTE_TALKING });
    if (have.expressions) out.expressionsFull = full();
  } else if (plan.rigged) {
    Object.assign(out, { rigged: true, mouthSays: MOUTH_SAYS });
    if (have.expressions) out.expressionsFull = full();
    // The two closed shapes, X and A, move to `mouthsClosed`, so `mouths` is left with B to H.
    if (have.mouths) {
      out.mouthsClosed = { X: out.mouths.X, A: out.mouths.A };
      const { X: _x, A: _a, ...rest } = out.mouths;
      out.mouths = rest;
    }
  } else if (plan.kind === 'place') {
    Object.assign(out, { rigged: false, note: NOTE_PLACE });
  } else {
    out.rigged = false;
    out.turntable = have.turntable ? cellsOf(plan, 'turntable').map((c) => ({ angle: c.angle, file: `turntable/${c.name}.png` })) : [];
    out.states = pics('states');
    // Gives such an item a single pose by pointing `poses.rest` at the picture of its rest state.
    if (have.states) out.poses = { rest: 'states/rest.png' };
    out.note = NOTE_MODEL;
  }
  return out;
}

const cancelled = () => fail('cancelled', 499);

function readJson(file: string): Rec | null {
  try { const v = JSON.parse(readFileSync(file, 'utf8')); return isRec(v) ? v : null; } catch { return null; }
}

/** Makes (or brings up to date) an item's 3D sheet. */
export async function makeSheet(spec: Rec, o: Sheet3dOptions = {}): Promise<Rec> {
  // The `await` is needed: returning the bare promise would let a rejection pass by this catch
  // unconverted.
  try { return await make(spec, o); } catch (e) { throw plain(e); }
}

/**
 * Sorts the parts into kept, copied from the cache and to be drawn, then draws the last group in
 * one Blender run in a temporary folder. Pictures reach the output folder only after that run has
 * passed its checks, and `sheet.json` is written after them.
 */
async function make(spec: Rec, o: Sheet3dOptions): Promise<Rec> {
  const log = o.log || (() => undefined);
  const progress = (p: Rec) => { try { o.onProgress?.(p); } catch { /* a progress reader's fault is its own */ } };
  const plan = sheetPlan(spec);
  if (!spec.out) throw fail('3D sheet: no output folder');
  const out = resolve(String(spec.out));
  mkdirSafe(out);
  const prev = readJson(join(out, 'sheet.json')) ?? {};
  const prevKeys: Rec = isRec(prev.render) && isRec(prev.render.keys) ? prev.render.keys : {};
  // Null means no limit, but an empty list is a limit that lets no part through, so nothing is
  // drawn.
  const only = Array.isArray(o.onlyParts) ? o.onlyParts.map(String) : null;
  const cacheRoot = typeof spec.cacheRoot === 'string' && spec.cacheRoot ? resolve(spec.cacheRoot) : typeof o.cacheRoot === 'string' && o.cacheRoot ? resolve(o.cacheRoot) : '';
  // Maps each part the sheet will list to the key its pictures were made with. It is saved as
  // `render.keys`, and the next run compares against it.
  const kept: Record<string, string> = {};
  const toMake: string[] = [];
  const fromCache: Rec = {};
  for (const part of plan.parts) {
    const key = plan.keys[part];
    if (only && !only.includes(part)) {
      // A part outside the limit keeps its old key, even one that no longer matches the plan, so a
      // later run without the limit sees the difference and draws it. If a picture is missing, the
      // part drops out of the sheet.
      if (typeof prevKeys[part] === 'string' && partThere(out, plan, part)) kept[part] = prevKeys[part];
      continue;
    }
    if (!o.redo && prevKeys[part] === key && partThere(out, plan, part)) { kept[part] = key; continue; }
    if (!o.redo && cacheRoot && copyFromCache(join(cacheRoot, key), out, plan, part, fromCache)) { kept[part] = key; continue; }
    toMake.push(part);
  }
  // The sheet is still written again, so a changed name or look is saved without Blender being
  // installed.
  if (!toMake.length) {
    progress({ stage: 'done', done: 0, total: 0, seconds: 0 });
    return { ...finishSheet(spec, plan, out, prev, kept, { cache: fromCache, seconds: 0 }), reused: true };
  }
  const blender = findBlender();
  if (!blender) throw fail(NO_BLENDER_SHEET);
  if (o.signal?.aborted) throw cancelled();
  // closed off wherever that can start: a recipe that did not ship only so, the app's own
  // scripts on a model (which may come from someone else) there too
  const checked = plan.recipeFile ? await checkedRecipeText(plan.recipeFile, sheetProjDir(spec)) : null;
  const closed = checked ? checked.how === 'closed' : !confineProblem();
  // what the job may read: the model and the files it names in its own folder, the rigged recipe
  const files = plan.model ? [plan.model, ...modelFiles(plan.model)] : [];

  const render = toMake.flatMap((p) => cellsOf(plan, p));
  // Cells that aren't drawn go to the script too, after those that are, and `render` says where
  // the first group ends. With only `poses` to make for a rigged character, 17 cells are drawn and
  // 22 follow.
  const rest = plan.parts.filter((p) => !toMake.includes(p)).flatMap((p) => cellsOf(plan, p));
  // For a talking model the progress totals leave out the whole pictures: `expressions` alone
  // draws ten and counts five.
  const counted = plan.talking ? render.filter((c) => !c.full).length : render.length;
  // The random name keeps sheets made at the same time out of each other's folders.
  const work = join(tmpdir(), `zelvora-sheet-${randomBytes(6).toString('hex')}`);
  const lib = plan.rigged && plan.recipeFile ? libFor(plan.recipeFile, checked) : BLENDER_DIR;
  try {
    makeFolder(work);
    // a rigged recipe that did not ship is loaded as the copy of the text that passed the check
    let recipePath = plan.recipeFile;
    if (plan.rigged && plan.recipeFile) {
      if (checked?.text) recipePath = checkedCopy(work, plan.recipeFile, checked.text, `recipe-${basename(plan.recipeFile)}`);
      files.push(resolve(recipePath!));
    }
    const manifest = join(work, 'cells.json');
    const cells = [...render, ...rest];
    const args: Rec = plan.talking
      ? { model: plan.model, cells, render: render.length, manifest }
      : { source: plan.rigged ? 'rigged' : 'model', recipePath, model: plan.model, kind: plan.kind, outline: plan.outline, cells, render: render.length, manifest };
    const recipe = plan.talking ? TALKING_PY : SHEET_PY;
    // One frame is asked for per cell, and `out` is the working folder, so a failed run leaves no
    // half-made pictures in the item's folder.
    const job = {
      recipe, out: work, lib,
      base: plan.model ? dirname(plan.model) : out, engine: plan.engine, samples: plan.samples, w: plan.w, h: plan.h,
      fps: 24, frames: render.length, transparent: true, background: null, seed: 0, args,
      files,
    };
    writeWhole(join(work, 'job.json'), JSON.stringify(job, null, 1));
    log(`3D sheet: ${render.length} pictures ${plan.w}x${plan.h} with ${plan.engine === 'cycles' ? 'Cycles' : 'EEVEE'} (${toMake.join(', ')})...`);
    progress({ stage: 'start', done: 0, total: counted, parts: toMake });

    const logFile = join(work, 'blender.log');
    // written through its descriptor: a closed-off recipe that swaps the name for a link leads it nowhere
    const logFd = openSync(logFile, 'w');
    const logSink = sinkOf(logFd);
    const t0 = Date.now();
    const seconds = () => Math.round((Date.now() - t0) / 100) / 10;
    let device = 'cpu';
    let error: string | null = null;
    let stopped = false;
    // This promise only resolves: a failed start arrives as `startError`, so the log is closed
    // before any outcome is judged below.
    const run = await new Promise<{ code: number | null; startError?: string }>((done) => {
      let child;
      try {
        const cmd = blenderCommand(blender, join(work, 'job.json'), closed ? roomOf(job) : null);
        child = spawn(cmd.bin, cmd.args, { env: blenderEnv(), stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      } catch (e) { done({ code: null, startError: (e as Error).message }); return; }
      let part = '';
      const line = (l: string) => {
        if (process.env.ZELVORA_SHEET_DEBUG && /^(OBJ |ZELVORA_SHEET_BOUNDS )/.test(l)) log(l);
        // The number in each `slice` is the length of its tag with the trailing space, here 19,
        // and must change with the tag.
        if (l.startsWith('ZELVORA_SHEET_CELL ')) {
          try { const r = JSON.parse(l.slice(19)); progress({ stage: 'cell', seconds: seconds(), done: r.done, total: r.total, part: r.part, name: r.name }); } catch { /* not a record */ }
        } else if (l.startsWith('ZELVORA_DEVICE: ')) device = l.slice(16).trim().split(/\s+/)[0] || device;
        else if (l.startsWith('ZELVORA_ERROR: ')) error = l.slice(15).trim();
      };
      const feed = (b: Buffer) => {
        const s = b.toString('utf8');
        try { logSink.put(Buffer.from(s)); } catch { /* the log is a help only */ }
        const lines = (part + s).split(/\r?\n/);
        // A chunk can end in the middle of a line, so the last piece is held back and put before
        // the next chunk.
        part = lines.pop() ?? '';
        for (const l of lines) line(l);
      };
      child.stdout!.on('data', feed);
      child.stderr!.on('data', feed);
      const limit = Number(process.env.BLENDER_TIMEOUT_MS);
      // An unset, zero or unreadable limit means two hours. The reason is set before the kill, and
      // an error Blender had already reported is kept instead.
      const timer = setTimeout(() => { error = error || 'Blender ran past its time limit'; killTree(child, process.platform, 'SIGKILL'); }, Number.isFinite(limit) && limit > 0 ? limit : 2 * 3600_000);
      const stop = () => {
        if (stopped) return;
        // Set before the kill, so once the process closes the outcome is read as a cancel and not
        // as a failed run.
        stopped = true;
        log('3D sheet: cancelled, stopping Blender');
        killTree(child, process.platform, 'SIGKILL');
      };
      o.signal?.addEventListener('abort', stop);
      // A signal that was aborted before the listener was added fires no event, so it is checked
      // once more by hand.
      if (o.signal?.aborted) stop();
      // If `close` follows an error, its call to `done` changes nothing, as a promise settles
      // once.
      child.on('error', (e) => { clearTimeout(timer); o.signal?.removeEventListener('abort', stop); done({ code: null, startError: e.message }); });
      // `close` comes after the output streams have ended, unlike `exit`, so the last lines have
      // been read. A last line without a line break is still in `part` and is handled here.
      child.on('close', (code) => {
        clearTimeout(timer);
        if (part) line(part);
        o.signal?.removeEventListener('abort', stop);
        done({ code });
      });
    });
    try { closeSync(logFd); } catch { /* closed */ }
    // Comes before any picture is copied out of the folder. One odd entry fails the run, even with
    // exit code 0 and all pictures drawn.
    const odd = closed ? settle({ read: [], write: [work] }) : [];
    if (odd.length) error = `the recipe left links or other special files in its folder (${odd.slice(0, 5).join(', ')}), which are never used`;
    // Checked before the failure tests, since a killed Blender would meet those as well.
    if (stopped) {
      progress({ stage: 'cancelled' });
      throw cancelled();
    }
    if (run.startError) throw fail(run.startError, 500);
    const frames = (() => { try { return readdirSync(work).filter((n) => /^\d{5}\.png$/.test(n)).length; } catch { return 0; } })();
    // The exit code alone isn't enough: a run that ends with 0 but has drawn 8 of 10 pictures
    // fails too.
    if (run.code !== 0 || frames < render.length || odd.length) {
      const errs = readText(logFile).split(/\r?\n/).filter((l) => /Error|error|Traceback/.test(l)).slice(-3).join(' | ');
      // The reason is the tagged error if there was one, else the last three log lines that speak
      // of an error, else the count of pictures.
      const why = error || errs || `Blender stopped (code ${run.code}) after ${frames} of ${render.length} pictures`;
      throw fail(`The 3D sheet was not made: ${why}`, 500);
    }
    const cellsRec = readJson(manifest) ?? {};
    const post = readJson(join(work, 'post.json'));
    // Faces and mouths need a further step whose outcome is in `post.json`. Unless that says `ok`,
    // nothing is copied, though the frames themselves are there.
    if ((plan.rigged || plan.talking) && (toMake.includes('expressions') || toMake.includes('mouths')) && post?.ok !== true) {
      throw fail(`The 3D sheet was not made: ${post?.error || 'the face and mouth pictures were not cut'}`, 500);
    }
    render.forEach((c, i) => {
      const dir = join(out, c.full ? `${c.part}-full` : c.part);
      mkdirSafe(dir);
      // Pictures are matched to cells by position alone: the first cell is `00001.png`. The order
      // of `render` must therefore stay as it was written into the job.
      copyFileSafe(join(work, `${String(i + 1).padStart(5, '0')}.png`), join(dir, `${c.name}.png`));
    });
    for (const part of toMake) {
      // The key is recorded only once the pictures are in the output folder, which is also where
      // `toCache` copies them from.
      kept[part] = plan.keys[part];
      if (cacheRoot) toCache(join(cacheRoot, plan.keys[part]), out, plan, part, cellsRec);
    }
    const secs = seconds();
    const sheet = finishSheet(spec, plan, out, prev, kept, { cells: cellsRec, seconds: secs, device });
    log(`3D sheet: ${counted} pictures in ${secs} s on ${device} (${process.env.KORRIN_CLOUD_RENDER ? 'the cloud machine' : 'this computer'})`);
    progress({ stage: 'done', done: counted, total: counted, seconds: secs });
    return sheet;
  } finally {
    // the working folder (job, pictures, Blender's log) goes when the job ends, made, failed or cancelled
    for (let i = 0; i < 3; i++) {
      try { remove(work); break; } catch { await new Promise((r) => setTimeout(r, 200)); }
    }
    releaseLib(lib);
  }
}

/**
 * Copies a part from the shared cache. A cache folder whose record stands but which lacks
 * a picture is a miss (the part is drawn again), never a half-copied part.
 */
function copyFromCache(dir: string, out: string, plan: SheetPlan, part: string, found: Rec): boolean {
  // `toCache` writes this record after the pictures, so a folder without it counts as a miss.
  const done = readJson(join(dir, 'done.json'));
  if (!done) return false;
  const cells = cellsOf(plan, part);
  // A cache folder is flat, so whole pictures are marked by `-full` in the file name there and by
  // a folder of their own in the output.
  const src = (c: Rec) => join(dir, c.full ? `${c.name}-full.png` : `${c.name}.png`);
  if (!cells.every((c) => isFile(src(c)))) return false;
  for (const c of cells) {
    const to = join(out, c.full ? `${part}-full` : part);
    mkdirSafe(to);
    copyFileSafe(src(c), join(to, `${c.name}.png`));
  }
  // The first cached part that has a value sets it; later parts only fill what is still undefined,
  // and a stored null is passed over.
  for (const k of ['anchor', 'mouthBox', 'mouthAt']) if (found[k] === undefined && done[k] != null) found[k] = done[k];
  return true;
}

function toCache(dir: string, out: string, plan: SheetPlan, part: string, cellsRec: Rec): void {
  mkdirSafe(dir);
  for (const c of cellsOf(plan, part)) {
    // A picture that isn't there is skipped, and the check of all cells in `copyFromCache` then
    // treats the folder as a miss.
    const from = join(out, c.full ? `${part}-full` : part, `${c.name}.png`);
    if (isFile(from)) copyFileSafe(from, join(dir, c.full ? `${c.name}-full.png` : `${c.name}.png`));
  }
  writeFileSafe(join(dir, 'done.json'), JSON.stringify({
    part, anchor: cellsRec.anchor ?? null, mouthBox: part === 'mouths' ? cellsRec.mouthBox ?? null : null, mouthAt: cellsRec.mouthAt ?? null,
  }));
}

/**
 * Builds the record from three sources: this run's values first, then those found in the cache,
 * then the earlier sheet. It is reached both after a Blender run and when nothing had to be drawn.
 */
function finishSheet(spec: Rec, plan: SheetPlan, out: string, prev: Rec, kept: Record<string, string>, run: { cells?: Rec; cache?: Rec; seconds: number; device?: string }): Rec {
  let model: string | null = null;
  if (plan.model) {
    const name = `model${extname(plan.model).toLowerCase()}`;
    const dest = join(out, name);
    // Skipped when the request already points at the sheet's own copy, which would otherwise be
    // copied onto itself.
    if (resolve(plan.model) !== dest) copyFileSafe(plan.model, dest);
    model = name;
  }
  const have = Object.fromEntries(Object.keys(kept).map((p) => [p, true]));
  const cells = run.cells ?? {};
  const cache = run.cache ?? {};
  const talker = plan.rigged || plan.talking;
  const now = new Date().toISOString();
  // Starting from the earlier sheet keeps fields this code doesn't know. An empty string in the
  // request replaces an old name, as only null or undefined falls through to it.
  const sheet: Rec = {
    ...prev,
    version: 1,
    id: spec.id ?? prev.id ?? basename(out),
    kind: plan.kind,
    name: spec.name ?? prev.name ?? '',
    look: spec.look ?? prev.look ?? '',
    style: spec.style ?? prev.style ?? '3d',
    source: '3d',
    recipe: plan.rigged ? plan.recipe : null,
    model,
    size: [plan.w, plan.h],
  };
  // These fields depend on the kind and the parts at hand. Without the delete, an item that was a
  // plain model and is now rigged would keep its old turntable and states.
  for (const k of ['views', 'poses', 'expressions', 'mouths', 'turntable', 'states', 'expressionsFull', 'mouthsClosed', 'mouthSays', 'talks3d', 'note', 'rigged']) delete sheet[k];
  Object.assign(sheet, sheetFields(plan, have));
  // Tested with `in`, so a null anchor from this run stands and doesn't fall back to an older one.
  sheet.anchor = 'anchor' in cells ? cells.anchor : cache.anchor !== undefined ? cache.anchor : prev.anchor ?? null;
  // Without a new box, an older one is used only while the sheet still has its mouths.
  sheet.mouthBox = cells.mouthBox ?? (have.mouths ? cache.mouthBox ?? prev.mouthBox ?? null : null);
  // May stay undefined, in which case JSON leaves the field out.
  sheet.mouthAt = cells.mouthAt ?? cache.mouthAt ?? prev.mouthAt;
  if (!talker) { delete sheet.mouthAt; sheet.mouthBox = null; }
  sheet.updatedAt = now;
  sheet.render = {
    engine: plan.engine, samples: plan.samples, keys: kept, seconds: run.seconds,
    device: run.device ?? (isRec(prev.render) ? prev.render.device : undefined) ?? 'cpu', at: now,
  };
  writeFileSafe(join(out, 'sheet.json'), JSON.stringify(sheet, null, 1));
  return sheet;
}

/** The `sheet` command: the request read from a JSON file, progress as tagged lines. */
export async function sheetMain(argv: string[]): Promise<number> {
  // Returns the exit code: 0 when the sheet was made, 1 when making it failed, 2 for wrong
  // arguments.
  const [cmd, file, ...rest] = argv;
  if (cmd !== 'sheet' || !file) {
    process.stderr.write('usage: sheet-3d.ts sheet <request.json> [--redo] [--only views,poses]\n');
    return 2;
  }
  try {
    const spec = JSON.parse(readFileSync(file, 'utf8'));
    const i = rest.indexOf('--only');
    // `--only` as the last word sets no limit, while `--only ,` gives an empty list and so draws
    // nothing.
    const onlyParts = i >= 0 && rest[i + 1] ? rest[i + 1].split(',').map((s) => s.trim()).filter(Boolean) : undefined;
    const sheet = await makeSheet(spec, {
      redo: rest.includes('--redo'), onlyParts,
      log: (l) => process.stdout.write(l + '\n'),
      // Each record is JSON without line breaks, so whoever reads the output can take it line by
      // line by its tag.
      onProgress: (p) => process.stdout.write(`ZELVORA_SHEET ${JSON.stringify(p)}\n`),
    });
    process.stdout.write(`ZELVORA_SHEET_DONE ${JSON.stringify(sheet)}\n`);
    return 0;
  } catch (e) {
    process.stderr.write(((e as Error).message || String(e)) + '\n');
    return 1;
  }
}

const entry = process.argv[1] ? pathToFileURL(resolve(process.argv[1])).href : '';
// Runs the command only when this module is the script that was started, not when another module
// imports it.
if (import.meta.url === entry) {
  // Sets `exitCode` instead of calling `process.exit`, which could cut off output still waiting to
  // be written.
  sheetMain(process.argv.slice(2)).then((c) => { process.exitCode = c; });
}
