// The Blender driver: a 3D layer's `blender` record becomes a folder of see-through PNG
// frames, drawn by Blender in the background on `runner.py` and reused by a cache key
// of everything that changes the picture. Also where recipes are looked up, the
// per-job helper-library folder, and the one way Blender is started (with the files'
// own scripts off, since a .blend or a recipe from someone else is hostile).
import { within } from '../files/inside.ts';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync, constants, existsSync, fstatSync, lstatSync, openSync, readFileSync, readSync, readdirSync, realpathSync, statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { APP_DIR } from '../process/ffmpeg-path.ts';
import { blenderEnv } from './blender-env.ts';
import { killTree } from '../process/killtree.ts';
import { candidates, freshDir, isFile, plain, tidy } from '../files/folders.ts';
import { remove } from '../files/cleanup.ts';
import { makeFolder, makeTempFolder, remove as removeOwn, setRights, writeWhole } from '../files/own-folders.ts';
import { sinkOf, writeFileSafe, writeToNewName } from '../files/safe-write.ts';
import { libraryFolder, resolve as footagePath } from '../footage/footage-paths.ts';
import { findBlender } from './find-blender.ts';
import { lintRecipes } from './recipe-lint.ts';
import { smoothDraftFrames } from './draft-smooth.ts';
import { modelFiles } from './model-refs.ts';
import { SHADOW_LINE, layShadows } from './shadow-pass.ts';
import { cloudRefusal, confineProblem, confined, refusal, settle, type Room } from './confine.ts';
import { hooks, unwired } from '../process/wiring.ts';
import { codeLeftOut, codeListed, codeMayRun } from '../process/video-code.ts';
import { isRec } from '../shared/records.ts';
import { notRegularWords } from '../files/whole-file.ts';
import { PINNING, at, closeOpened, openAt, pinOwn, unpin, whereOpen, type Pinned } from '../files/pinned-folder.ts';

export const BLENDER_DIR = join(APP_DIR, 'engine', 'blender');
export const APP_RECIPES = join(BLENDER_DIR, 'recipes');
export const RUNNER = join(BLENDER_DIR, 'runner.py');
export const LIBRARY_PY = join(BLENDER_DIR, 'zelvora3d.py');
export const BLENDER_SITE = 'https://www.blender.org';
export const NO_BLENDER_LAYER = `3D layers need Blender (free). Turn on 3D in Settings > 3D (Blender), or install Blender from ${BLENDER_SITE}, then render again.`;

/** Blender's own switches for every run: no window, no start-up file, no scripts or drivers from the files. */
export const SAFE_FLAGS = ['--background', '--factory-startup', '--disable-autoexec'];

type Rec = Record<string, any>;
const readText = (p: string) => { try { return readFileSync(p, 'utf8'); } catch { return ''; } };
const sha1 = (...parts: Array<string | Buffer>) => { const h = createHash('sha1'); for (const p of parts) h.update(p); return h.digest('hex'); };
const realOr = (p: string) => { try { return realpathSync(p); } catch { return resolve(p); } };

/**
 * What the driver takes from the rest of the engine: the performance choices (the
 * profile lives above this folder) and the cloud boost's plan and drawing. Each command
 * that draws 3D frames hands them in from its entry module (the renderer's, the models'
 * command, the Studio's assembly); calling one left out fails naming it.
 */
export const BLENDER_HOOKS: {
  light: () => boolean;
  final3d: () => 'full' | 'quick';
  cloud: {
    plan: (o: FrameOptions, found: boolean) => string | null;
    run: (recipe: string, lib: string, s: Settings, projDir: string, dir: string, log: (l: string) => void) => Promise<{ ok: boolean; stop?: boolean; error?: string; seconds?: number; credits?: number }>;
  };
} = hooks('BLENDER_HOOKS', {
  light: unwired('BLENDER_HOOKS.light'),
  final3d: unwired('BLENDER_HOOKS.final3d'),
  cloud: {
    plan: unwired('BLENDER_HOOKS.cloud.plan'),
    run: unwired('BLENDER_HOOKS.cloud.run'),
  },
});

// ---- where things are --------------------------------------------------------------

/** The shared Library folder. */
export function libraryDir(): string {
  return libraryFolder();
}

/**
 * The recipe folders in lookup order. The application's own come first, so a shipped
 * name always means the shipped recipe; then the video's, then the Library's.
 */
export function recipeDirs(projDir?: string | null): string[] {
  const out = [APP_RECIPES];
  if (projDir) out.push(join(projDir, 'recipes'));
  out.push(join(libraryDir(), 'recipes'));
  return out;
}

const RECIPE_FILE = /^([a-z0-9-]+)\.py$/;

/** Every recipe name in the recipe folders, each once, in lookup order. */
export function recipeList(projDir?: string | null): string[] {
  const out: string[] = [];
  for (const d of recipeDirs(projDir)) {
    let names: string[] = [];
    try { names = readdirSync(d).sort(); } catch { continue; }
    for (const f of names) {
      const m = RECIPE_FILE.exec(f);
      if (m && !out.includes(m[1])) out.push(m[1]);
    }
  }
  return out;
}

/** Whether a recipe file is one the application ships. */
export function shipped(file: string): boolean {
  return dirname(realOr(file)) === realOr(APP_RECIPES);
}

/** The folders of a video a layer's `script` may lie in: its `recipes`, and `assets/3d` where the AI and the starters write theirs. */
export const SCRIPT_ROOMS = ['recipes', join('assets', '3d')];

/**
 * The recipe file a layer's record names. A `script` must lie inside one of the video's
 * `SCRIPT_ROOMS` (links followed); a named recipe is looked for in `recipeDirs`. A script
 * from either place is a recipe that did not ship: checked and closed off alike.
 */
export function recipeFile(spec: Rec, projDir: string): string {
  if (typeof spec.script === 'string' && spec.script) {
    const full = resolve(projDir, spec.script);
    const real = existsSync(full) ? realOr(full) : resolve(realOr(dirname(full)), basename(full));
    const home = realOr(projDir);
    const inside = SCRIPT_ROOMS.some((r) => {
      const room = realOr(join(projDir, r));
      return within(home, room) && within(room, real) && real !== room;
    });
    if (!inside) throw new Error(`3D layer: a script must be in the video's recipes folder: ${spec.script} (or in its assets/3d folder)`);
    return full;
  }
  const asked = spec.recipe == null ? '' : String(spec.recipe);
  const name = asked.replace(/[^a-z0-9-]/g, '');
  if (name) {
    const own = join(projDir, 'recipes');
    for (const d of recipeDirs(projDir)) {
      const f = join(d, `${name}.py`);
      if (!isFile(f)) continue;
      // the video's own recipes folder counts only where it really lies inside the video:
      // a recipes folder (or a recipe) that is a link out of it is never read
      if (d === own && !ownRecipe(projDir, f)) throw new Error(`3D layer: the recipe "${name}" lies outside the video (its recipes folder or the recipe is a link out of it)`);
      return f;
    }
  }
  throw new Error(`3D layer: no recipe "${asked}" (ready ones: ${recipeList(projDir).join(', ')})`);
}

/** Whether a recipe of a video's recipes folder really lies in that folder, and the folder in the video. */
function ownRecipe(projDir: string, file: string): boolean {
  const home = realOr(projDir);
  const room = realOr(join(projDir, 'recipes'));
  const real = realOr(file);
  return room !== home && within(home, room) && within(room, real) && real !== room;
}

const TOLD = new Set<string>();

/** The record that renders in place of a layer of a former mascot; any other record unchanged. */
export function standIn(spec: Rec, projDir: string, log?: (line: string) => void): Rec {
  if (!isRec(spec) || (typeof spec.script === 'string' && spec.script)) return spec;
  const r = spec.recipe;
  if (r !== 'tavi' && r !== 'mascot') return spec;
  try { recipeFile(spec, projDir); return spec; } catch { /* not here: a stand-in plays it */ }
  const args = isRec(spec.args) ? spec.args : {};
  let out: Rec;
  if (r === 'mascot' && args.style === 'bean') {
    const { style: _s, outline: _o, ...rest } = args;
    out = { ...spec, recipe: 'bean', args: rest };
  } else if (r === 'tavi') {
    out = { ...spec, recipe: 'zelvo' };
  } else {
    const a: Rec = { keys: [{ t: 0, pose: args.wave === false ? 'rest' : 'wave' }], distance: 6.6 };
    if ('shadow' in args) a.shadow = args.shadow;
    if ('face' in args) a.face = args.face;
    out = { ...spec, recipe: 'zelvo', args: a };
  }
  if (log && out.recipe === 'zelvo' && !TOLD.has(r)) {
    TOLD.add(r);
    log(r === 'tavi' ? "Tavi isn't on this computer, so Zelvo plays this part." : 'The old mascot is no longer in Zelvora, so Zelvo plays this part.');
  }
  return out;
}

const FACING = new Set(['zelvo', 'talking-model']);

/** The side a character at x (0 to 1 across the picture) turns to, to face the middle. */
export function sideOf(x: number): 'left' | 'right' | 'front' {
  return x > 0.58 ? 'left' : x < 0.42 ? 'right' : 'front';
}

/**
 * A talking character's record turned toward the picture's middle, from the layer's x (or
 * its x keyframes over time). A record that names its face, or is no such character, comes
 * back as it is; the layer's own record is never changed.
 */
export function autoFace(spec: Rec, layer: Rec | null | undefined, projDir: string): Rec {
  if (!isRec(spec) || (typeof spec.script === 'string' && spec.script)) return spec;
  const args = isRec(spec.args) ? spec.args : {};
  if ('face' in args || 'faceAt' in args) return spec;
  const recipe = String(standIn(spec, projDir).recipe ?? '');
  if (!FACING.has(recipe)) return spec;
  const l = isRec(layer) ? layer : {};
  const keys = (Array.isArray(l.keys) ? l.keys : [])
    .filter((k: unknown): k is Rec => isRec(k) && k.prop === 'x' && typeof k.t === 'number' && typeof k.v === 'number' && Number.isFinite(k.t) && Number.isFinite(k.v))
    .map((k: Rec, i: number) => ({ t: k.t as number, v: k.v as number, i }))
    .sort((a: { t: number; i: number }, b: { t: number; i: number }) => a.t - b.t || a.i - b.i);
  if (keys.length < 2) {
    const x = keys.length ? keys[0].v : typeof l.x === 'number' && Number.isFinite(l.x) ? l.x : 0.5;
    return { ...spec, args: { ...args, face: sideOf(x) } };
  }
  const xAt = (t: number): number => {
    if (t <= keys[0].t) return keys[0].v;
    for (let i = 1; i < keys.length; i++) {
      const a = keys[i - 1];
      const b = keys[i];
      if (t <= b.t) return b.t === a.t ? b.v : a.v + (b.v - a.v) * (t - a.t) / (b.t - a.t);
    }
    return keys[keys.length - 1].v;
  };
  const list: Array<[number, string]> = [[0, sideOf(xAt(0))]];
  const end = keys[keys.length - 1].t;
  for (let i = 1; i * 0.05 <= end + 1e-9; i++) {
    const t = Math.round(i * 5) / 100;
    const side = sideOf(xAt(t));
    if (side !== list[list.length - 1][1]) list.push([t, side]);
  }
  return { ...spec, args: list.length > 1 ? { ...args, faceAt: list } : { ...args, face: list[0][1] } };
}

/** Which of the recipe file names `names` a recipe's text names (and so may load), `self` left out. */
function namedIn(text: string, names: string[], self: string[]): string[] {
  return names.filter((n) => RECIPE_FILE.test(n) && !self.includes(n) && new RegExp(`["']${n.slice(0, -3)}(\\.py)?["']`).test(text));
}

/** The recipe files beside a recipe that it names (and so may load), itself left out. */
function siblingsNamed(file: string): string[] {
  const text = readText(file);
  let names: string[] = [];
  try { names = readdirSync(dirname(file)).sort(); } catch { return []; }
  return namedIn(text, names, [basename(file)]).map((n) => join(dirname(file), n));
}

/** A recipe file read once, and the recipe files beside it that it names, each read once. */
export interface RecipeTexts {
  text: Buffer;
  /** each named recipe as [its file name, its text]; a name whose file is a link or no plain file has a null text */
  helpers: Array<[string, Buffer | null]>;
}

/**
 * The real folders a recipe of a video that did not ship may lie in: the video's
 * `SCRIPT_ROOMS` that really lie inside it, and the Library's recipes folder.
 */
export function recipeRooms(projDir: string): string[] {
  const home = realOr(projDir);
  const out = SCRIPT_ROOMS.map((r) => realOr(join(projDir, r))).filter((room) => room !== home && within(home, room));
  out.push(realOr(join(libraryDir(), 'recipes')));
  return out;
}

/**
 * Reads a recipe from one opened file (a plain file, else a plain sentence), checked with
 * `rooms` to lie in one of those folders as opened, and the recipe
 * files beside it that its text names from the folder it really lies in, each opened there
 * once without following a link. A recipe the AI built (`ai3d-`) gets none: it stands alone.
 */
export function readRecipeTexts(file: string, rooms?: string[] | null): RecipeTexts {
  let fd: number;
  try { fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0)); } catch (e) {
    throw new Error(`3D layer: the recipe ${basename(file)} could not be read: ${(e as Error).message}`);
  }
  let text: Buffer;
  let real: string;
  try {
    const st = fstatSync(fd);
    if (!st.isFile() && !st.isDirectory()) throw Object.assign(new Error(notRegularWords(file)), { code: 'ENOTREG' });
    text = readFileSync(fd);
    real = PINNING ? whereOpen(fd) : realOr(file);
  } catch (e) {
    throw new Error(`3D layer: the recipe ${basename(file)} could not be read: ${(e as Error).message}`);
  } finally { closeSync(fd); }
  // the file opened is the one that counts: it must lie where a recipe of the video may lie
  if (rooms && !rooms.some((r) => within(r, real) && real !== r)) {
    throw new Error(`3D layer: the recipe ${basename(file)} lies outside the video (it or its folder is a link out of it), so it was not run`);
  }
  if (basename(file).startsWith('ai3d-')) return { text, helpers: [] };
  let folder: Pinned;
  try { folder = pinOwn(dirname(real)); } catch { return { text, helpers: [] }; }
  try {
    // the folder opened must be the one the recipe was read from, not one swapped in since
    if (PINNING && whereOpen(folder.fd) !== dirname(real)) throw new Error(`3D layer: the folder of the recipe ${basename(file)} changed while it was read, so it was not run`);
    let names: string[] = [];
    try { names = readdirSync(at(folder)).sort(); } catch { /* none to name */ }
    const helpers: RecipeTexts['helpers'] = [];
    for (const n of namedIn(text.toString('utf8'), names, [basename(file), basename(real)])) {
      const f = openAt(folder, n);
      if (!f) { helpers.push([n, null]); continue; }
      try { helpers.push([n, readFileSync(f.fd)]); } finally { closeOpened(f); }
    }
    return { text, helpers };
  } finally { unpin(folder); }
}

/**
 * The folder Blender loads the helper library and the recipe's siblings from. For a recipe
 * that did not ship, `checked` is what passed the check (`checkedRecipeText`): exactly those
 * texts are written there, nothing read again by path. Without it the recipe's texts are
 * read as `readRecipeTexts` reads them (a name that is a link or no plain file is left out).
 */
export function libFor(file: string, checked?: CheckedRecipe | null): string {
  if (shipped(file)) return BLENDER_DIR;
  const texts = checked?.text ? { text: checked.text, helpers: checked.helpers } : readRecipeTexts(file);
  const lib = readFileSync(LIBRARY_PY);
  const h = createHash('sha1');
  h.update(lib);
  const bodies: Array<{ name: string; body: Buffer }> = [{ name: basename(file), body: texts.text }];
  for (const [name, body] of texts.helpers) if (body) bodies.push({ name, body });
  bodies.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const b of bodies) { h.update(b.name); h.update(b.body); }
  const dir = join(tmpdir(), 'zelvora-blender-lib', h.digest('hex').slice(0, 16));
  const same = (f: string, b: Buffer) => { try { return !lstatSync(f).isSymbolicLink() && readFileSync(f).equals(b); } catch { return false; } };
  // and only when nobody else can change it meanwhile: its folders this user's own, writable by no one else
  const uid = process.getuid?.();
  const ours = (d: string) => { try { const st = lstatSync(d); return st.isDirectory() && (uid === undefined || (st.uid === uid && (st.mode & 0o022) === 0)); } catch { return false; } };
  const whole = () => [dirname(dir), dir, join(dir, 'recipes')].every(ours)
    && same(join(dir, 'zelvora3d.py'), lib) && bodies.every((b) => same(join(dir, 'recipes', b.name), b.body));
  if (existsSync(join(dir, 'ready'))) {
    // the temp folder is shared: a ready folder is used only when it holds exactly these files
    if (whole()) return dir;
  } else {
    try {
      makeFolder(join(dir, 'recipes'));
      // writable by this user alone, whatever the mask: the check below holds it to that
      for (const d of [dirname(dir), dir, join(dir, 'recipes')]) if (uid !== undefined && lstatSync(d).uid === uid) setRights(d, 0o755);
      writeWhole(join(dir, 'zelvora3d.py'), lib);
      for (const b of bodies) writeWhole(join(dir, 'recipes', b.name), b.body);
      writeWhole(join(dir, 'ready'), '');
      if (whole()) return dir;
    } catch { /* a folder this process cannot write: a private one below */ }
  }
  const own = makeTempFolder('zelvora-blender-lib-');
  PRIVATE_LIBS.add(own);
  makeFolder(join(own, 'recipes'));
  writeWhole(join(own, 'zelvora3d.py'), lib);
  for (const b of bodies) writeWhole(join(own, 'recipes', b.name), b.body);
  writeWhole(join(own, 'ready'), '');
  return own;
}

/** The private copies `libFor` made in this process and not yet released. */
const PRIVATE_LIBS = new Set<string>();

/**
 * Ends a job's use of the folder `libFor` gave it: a private copy made for the job is
 * removed; the shipped folder and the shared copies (found again by their contents) stay.
 */
export function releaseLib(dir: string): void {
  if (!PRIVATE_LIBS.delete(dir)) return;
  try { removeOwn(dir); } catch { /* gone already */ }
}

// ---- settings and key --------------------------------------------------------------

export interface Settings {
  engine: 'cycles' | 'eevee';
  samples: number;
  /** Cycles' samples where the running Blender has the OpenImageDenoise denoiser (0: none asked) */
  denoised: number;
  w: number;
  h: number;
  fps: number;
  frames: number;
  transparent: boolean;
  background: string | null;
  args: Rec;
  seed: number;
}

export interface FrameOptions {
  W: number;
  H: number;
  fps: number;
  frames: number;
  draft?: boolean;
  projDir?: string;
  outRoot?: string;
  onlyCached?: boolean;
  log?: (line: string) => void;
  onStart?: (s: { dir: string; frames: number; w: number; h: number; engine: string }) => void;
  light?: boolean;
  /** never hand this layer to the cloud boost (a model preview) */
  noCloud?: boolean;
  /** the largest box a draft shows the layer's frames in, in the draft's own pixels (`Shown`); a finished video shows them twice as big */
  shown?: Shown | null;
  /** a draft's frames for pictures of the video's whole size (stills): up to the recipe's own size, not half of it */
  whole?: boolean;
}

/**
 * The box a layer's frames are shown in at their largest, in a draft's pixels: its width,
 * its height (null where the height follows the picture) and whether the frames cover the
 * box (cut at its edges) rather than fit inside it.
 */
export interface Shown { w: number; h: number | null; cover: boolean }

const side = (v: number) => Math.max(16, Math.min(4096, Math.round(v / 2) * 2));

/**
 * A draft draws its 3D layers at a whole part of the video's rate, the smallest part that
 * still gives this many frames a second: a 30 fps video's at 10 (each 3D frame shows three
 * times), a 24 fps video's at 12, a video under 20 fps at its own rate.
 */
export const DRAFT_3D_FPS = 10;

/** How many of a video's frames at `fps` each 3D frame of a draft shows for. */
export function draftHold(fps: number): number {
  return Number.isFinite(fps) && fps > 0 ? Math.max(1, Math.floor(fps / DRAFT_3D_FPS)) : 1;
}

/**
 * A finished Cycles frame's samples where the running Blender has OpenImageDenoise: an
 * eighth of the samples it draws without it (8 for the usual 64), the denoiser cleaning
 * them as well in an eighth of the time; never under 8, or the layer's own where fewer.
 */
export function denoisedSamples(samples: number): number {
  return Math.max(Math.min(samples, 8), Math.round(samples / 8));
}

/** What this process has said already. */
const SAID = { noDenoiser: false };

/** What a finished render says where the running Blender cannot clean its frames. */
export const NO_DENOISER = `3D layer: this Blender has no denoiser (OpenImageDenoise), so its finished frames are drawn at all their samples, which takes longer; Blender 4.5 from blender.org has it`;

/** The most samples a draft draws a 3D layer with, by engine. */
export const DRAFT_SAMPLES = { cycles: 4, eevee: 8 } as const;

/**
 * The steps by which a draft's 3D frames shrink below half size to the box they are shown
 * in: the smallest step that still covers the box, so a layer moved or resized a little
 * keeps its drawn frames.
 */
export const DRAFT_STEPS = [1, 0.75, 0.5, 0.375, 0.25];

/** The step (`DRAFT_STEPS`) a draft's w x h frames take to be no bigger than the box they are shown in. */
export function shownStep(w: number, h: number, shown: Shown | null | undefined): number {
  if (!shown || !(w > 0) || !(h > 0) || !(shown.w > 0)) return 1;
  const across = shown.w / w;
  const down = shown.h != null && shown.h > 0 ? shown.h / h : null;
  // the frames show at this share of their own pixels: fitted inside the box, or covering it
  const need = down == null ? across : shown.cover ? Math.max(across, down) : Math.min(across, down);
  if (!Number.isFinite(need) || need >= 1) return 1;
  let step = 1;
  for (const f of DRAFT_STEPS) if (f >= need) step = f;
  return step;
}

/**
 * Whether EEVEE draws on a graphics device here: where the system shows one (a render node,
 * a card or an NVIDIA device on Linux; always on Windows and macOS) and software GL is not
 * asked for. Without one EEVEE draws on the processor's software GL, one thread.
 */
export const GRAPHICS = {
  device: (): boolean => {
    if (!['', '0', 'false'].includes(process.env.LIBGL_ALWAYS_SOFTWARE ?? '')) return false;
    if (process.platform !== 'linux') return true;
    let names: string[] = [];
    try { names = readdirSync('/dev/dri'); } catch { /* none */ }
    if (names.some((n) => /^(renderD|card)/.test(n))) return true;
    try { return readdirSync('/dev').some((n) => /^nvidia\d/.test(n)); } catch { return false; }
  },
};

/** The layer's render settings, in the order the cache key reads them. */
export function settings(spec: Rec, o: Pick<FrameOptions, 'W' | 'H' | 'fps' | 'frames' | 'draft' | 'light' | 'shown' | 'whole'>): Settings {
  let w = 1080;
  let h = 1080;
  if (spec.size === 'video') { w = Number(o.W); h = Number(o.H); }
  else if (Array.isArray(spec.size) && spec.size.length >= 2 && Number.isFinite(Number(spec.size[0])) && Number.isFinite(Number(spec.size[1]))) {
    w = Number(spec.size[0]); h = Number(spec.size[1]);
  }
  if (!Number.isFinite(w) || !Number.isFinite(h)) { w = 1080; h = 1080; }
  // a still is drawn whole, at its own size; a draft at half the video's
  if (o.draft && !o.whole) { w = Math.round(w / 2); h = Math.round(h / 2); }
  // never bigger than the frame shows them: a layer shown small draws small frames, in a
  // draft, a still and the finished video alike (`shown` is in the pixels of the pictures
  // being made)
  const f = shownStep(w, h, o.shown);
  if (f < 1) { w = Math.ceil(w * f); h = Math.ceil(h * f); }
  let engine: 'cycles' | 'eevee' = String(spec.engine ?? '').toLowerCase() === 'eevee' ? 'eevee' : 'cycles';
  if (o.light !== false && engine === 'cycles') {
    // a Light draft takes EEVEE only where a graphics device draws it: on the processor's
    // software GL, Cycles at a draft's few samples is the quicker (a Zelvo layer three times)
    if (o.draft ? BLENDER_HOOKS.light() && GRAPHICS.device() : BLENDER_HOOKS.final3d() === 'quick') engine = 'eevee';
  }
  let samples = Number(spec.samples);
  if (!Number.isFinite(samples) || samples === 0) samples = engine === 'cycles' ? 64 : 32;
  samples = Math.max(1, Math.min(4096, Math.round(samples)));
  const full = samples;
  if (o.draft) samples = Math.min(samples, DRAFT_SAMPLES[engine]);
  // a draft keeps its few samples as they are (the denoiser would cost more than it
  // draws), unless they are the full render's own, when it is drawn as that is
  const denoised = engine !== 'cycles' || samples < full ? 0 : denoisedSamples(samples);
  const seed = Number(spec.seed);
  // a draft draws its 3D at a whole part of the video's rate (each 3D frame shows for two
  // or more of its frames): a half or a third of the ray tracing, and movement still reads
  let fps = o.fps;
  let frames = Math.max(1, Math.round(o.frames));
  const hold = o.draft ? draftHold(Number(o.fps)) : 1;
  if (hold > 1) {
    fps = Math.round(Number(o.fps) / hold);
    frames = Math.max(1, Math.ceil(frames * fps / Number(o.fps)));
  }
  return {
    engine, samples, denoised, w: side(w), h: side(h), fps,
    frames,
    transparent: spec.background == null,
    background: spec.background == null ? null : String(spec.background),
    args: isRec(spec.args) ? spec.args : {},
    seed: Number.isFinite(seed) ? seed : 0,
  };
}

/** How many frames Blender draws for a layer with these options (a draft, at its 3D rate: `draftHold`). */
export function framesDrawn(spec: Rec, o: FrameOptions): number {
  return settings(standIn(spec, o.projDir || process.cwd()), o).frames;
}

/**
 * The cache key: the recipe, the runner, the helper library, the settings, and the
 * sibling recipes the recipe names, so a changed helper recipe draws again too.
 */
export function keyOf(file: string, s: Settings): string {
  const parts = [readText(file), readText(RUNNER), readText(LIBRARY_PY), JSON.stringify(s)];
  for (const sib of siblingsNamed(file)) parts.push(basename(sib) + '\n' + readText(sib));
  return sha1(parts.join('\n--\n')).slice(0, 16);
}

function outRootOf(o: FrameOptions): string {
  return o.outRoot || join(o.projDir || process.cwd(), 'out');
}

/** The folder the frames of these options go in, or null when the recipe file is gone. */
export function framesDir(spec: Rec, o: FrameOptions): string | null {
  const projDir = o.projDir || process.cwd();
  const sp = standIn(spec, projDir);
  const file = recipeFile(sp, projDir);
  if (!existsSync(file)) return null;
  return join(outRootOf(o), 'blender', keyOf(file, settings(sp, o)));
}

// ---- running Blender ----------------------------------------------------------------

export interface BlenderRun { code: number | null; error: string | null }

/**
 * The program and arguments that start Blender on the runner with one job: Blender itself,
 * or, with a room (a recipe that did not ship), Blender closed off inside it.
 */
export function blenderCommand(blender: string, job: string, room?: Room | null): { bin: string; args: string[] } {
  const args = [...SAFE_FLAGS, '-noaudio', '--python', RUNNER, '--', job];
  return room ? confined(blender, args, room) : { bin: blender, args };
}

/**
 * What a job's closed-off Blender may see: the application's Blender scripts and fonts, the
 * job's helper library, recipe, project folder and the files the driver resolved and listed
 * in `files`, read-only; its own folder (`out`, where job.json is) to write. Nothing named
 * in the args is shown: a path there came from the layer, not from the driver.
 */
export function roomOf(job: Rec): Room {
  const read = [BLENDER_DIR, join(APP_DIR, 'fonts'), job.lib, job.base, job.recipe]
    .filter((p): p is string => typeof p === 'string' && isAbsolute(p));
  for (const f of Array.isArray(job.files) ? job.files : []) if (typeof f === 'string' && isAbsolute(f)) read.push(f);
  return { read, write: [String(job.out)] };
}

/** Starts Blender on the runner with one job, its output into `log`; ends it at the time limit. */
export function runBlender(blender: string, job: string, log: string, limitMs: number, room?: Room | null): Promise<BlenderRun> {
  return new Promise((done) => {
    const fd = openSync(log, 'w');
    let child;
    try {
      const cmd = blenderCommand(blender, job, room);
      child = spawn(cmd.bin, cmd.args, {
        env: blenderEnv(), stdio: ['ignore', fd, fd], windowsHide: true,
      });
    } catch (e) {
      closeSync(fd);
      done({ code: null, error: (e as Error).message });
      return;
    }
    let error: string | null = null;
    const timer = setTimeout(() => { error = `Blender took longer than ${Math.round(limitMs / 1000)} s and was stopped`; killTree(child); }, limitMs);
    child.on('error', (e) => { error = error || e.message; });
    child.on('close', (code) => {
      clearTimeout(timer);
      const log = sinkOf(fd);
      const odd = room ? settle(room) : [];
      if (odd.length) {
        // links a closed-off recipe left would lead whatever reads its folder outside;
        // the reason goes on the end of the log, through the log's own open file
        const why = `the recipe left links or other special files in its folder (${odd.slice(0, 5).join(', ')}), which are never used`;
        try { log.put(Buffer.from(`\nZELVORA_ERROR: ${why}\n`)); } catch { /* the reason goes with the run */ }
        try { log.close(); } catch { /* closed */ }
        done({ code: code === 0 ? 1 : code, error: why });
        return;
      }
      try { log.close(); } catch { /* closed */ }
      done({ code, error });
    });
  });
}

export function timeLimit(fallbackMs: number): number {
  const v = Number(process.env.BLENDER_TIMEOUT_MS);
  return process.env.BLENDER_TIMEOUT_MS && Number.isFinite(v) && v > 0 ? v : fallbackMs;
}

/** The log's first 64 KB and last 256 KB, as text. */
export function logText(file: string): string {
  let fd: number;
  try { fd = openSync(file, 'r'); } catch { return ''; }
  try {
    const size = statSync(file).size;
    const head = Buffer.alloc(Math.min(size, 65_536));
    readSync(fd, head, 0, head.length, 0);
    if (size <= 65_536 + 262_144) {
      const all = Buffer.alloc(size);
      readSync(fd, all, 0, size, 0);
      return all.toString('utf8');
    }
    const tail = Buffer.alloc(262_144);
    readSync(fd, tail, 0, tail.length, size - tail.length);
    return head.toString('utf8') + '\n' + tail.toString('utf8');
  } catch { return ''; } finally { closeSync(fd); }
}

/** Why a Blender run failed, read from its log: the runner's own reason, else the last error lines. */
export function failureOf(text: string, lines: number): string | null {
  const m = /ZELVORA_ERROR: ([^\r\n]*)/.exec(text);
  if (m) return m[1].trim();
  const errs = text.split(/\r?\n/).filter((l) => /Error|error|Traceback/.test(l)).map((l) => l.trim());
  return errs.length ? errs.slice(-lines).join(' | ') : null;
}

const FRAME_FILE = /^\d{5}\.png$/;
export function countFrames(dir: string): number {
  try { return readdirSync(dir).filter((n) => FRAME_FILE.test(n)).length; } catch { return 0; }
}

/**
 * Files the args name (a model, a picture, a font, talk lines) must be files the video
 * may read: resolved with the footage rules before Blender starts, and listed in the job
 * so the helper library hands out nothing else. A model brings the files it names in its
 * own folder, and is refused when it names one outside (`modelFiles`). A file that is not
 * there is left to the recipe, which says what is missing in its own words.
 */
export function argFiles(args: Rec, projDir: string): string[] {
  const named: Array<[string, string]> = [];
  for (const k of ['model', 'image', 'font']) if (typeof args[k] === 'string' && args[k]) named.push([k, args[k]]);
  if (Array.isArray(args.talk)) for (const t of args.talk) if (isRec(t) && typeof t.wav === 'string' && t.wav) named.push(['talk', t.wav]);
  const out: string[] = [];
  for (const [k, n] of named) {
    let file: string;
    try { file = footagePath(projDir, n); } catch (e) {
      const msg = (e as Error).message;
      if (/^footage not found/.test(msg)) continue;
      throw new Error('3D layer: ' + msg.replace(/^footage clip/, 'the file').replace(/^footage/, 'the file'));
    }
    out.push(file);
    if (k === 'model') for (const f of modelFiles(file)) if (!out.includes(f)) out.push(f);
  }
  return out;
}

/**
 * Args that only Zelvora's own 3D sheet maker sets, in the job it writes itself: the cells
 * to draw, where their record is written, the recipe a sheet loads and how it is read. From
 * a video's layer they would steer a recipe into writing or loading a file the layer names.
 */
export const SHEET_ARGS = ['cells', 'manifest', 'recipePath', 'render', 'source'];

/** Why a layer's args cannot be drawn as a video gives them, or null. */
export function videoArgsProblem(args: Rec): string | null {
  const set = SHEET_ARGS.filter((k) => Object.prototype.hasOwnProperty.call(args, k));
  if (!set.length) return null;
  const names = set.map((k) => `"${k}"`).join(', ');
  const many = set.length > 1;
  return `3D layer: ${names} in the layer's args ${many ? 'are' : 'is'} set only by Zelvora's own 3D sheet maker, never by a video, so the layer was not drawn. Take ${many ? 'them' : 'it'} out of the layer's "blender" args and render again.`;
}

/**
 * Refuses a link on the way from the working root down to a layer's frames folders (or
 * at one of them): a frames folder reached through a link (`out/blender` leading to a
 * folder elsewhere) would be cleared, written and read where the link leads.
 */
export function plainWay(top: string, base: string, projDir: string): void {
  for (const c of candidates(base)) {
    const rel = relative(top, c);
    if (!rel || rel.startsWith('..') || isAbsolute(rel)) continue;
    let at = top;
    for (const step of rel.split(sep)) {
      at = join(at, step);
      let st;
      try { st = lstatSync(at); } catch { break; }
      if (st.isSymbolicLink()) {
        const inVideo = within(resolve(projDir), at);
        const shown = inVideo ? relative(resolve(projDir), at).split(sep).join('/') : at;
        throw new Error(`3D layer: "${shown}"${inVideo ? " in this video's folder" : ''} is a link, so Zelvora will not keep 3D frames there (they would be written and read where it leads). Remove the link and render again.`);
      }
      if (!st.isDirectory()) break;
    }
  }
}

/**
 * How a recipe runs. A recipe that did not ship passes the safety check before Blender ever
 * runs it, and runs only where a closed-off Blender can start ("closed", else refused). A
 * shipped one runs closed off too wherever that Blender can start, since its args and models
 * come from the video; where it cannot (no bubblewrap: Windows, macOS) it runs "open", its
 * args, models and files checked by the driver before Blender starts.
 */
export async function checkedRecipe(file: string): Promise<'open' | 'closed'> {
  return (await checkedRecipeText(file)).how;
}

/** What passed the check of a recipe that did not ship: its text and the named recipes beside it (`RecipeTexts`). */
export interface CheckedRecipe { how: 'open' | 'closed'; text: Buffer | null; helpers: Array<[string, Buffer]> }

/**
 * `checkedRecipe`, with the texts that were checked for a recipe that did not ship: the
 * recipe and every recipe beside it that it names, each read once, from one opened file,
 * and checked alike, so what Blender runs and loads (copies of those texts) is what passed.
 * A named recipe that is a link, no plain file, or fails the check refuses the recipe.
 */
export async function checkedRecipeText(file: string, projDir?: string | null): Promise<CheckedRecipe> {
  if (shipped(file)) return { how: confineProblem() ? 'open' : 'closed', text: null, helpers: [] };
  const ofVideo = !!projDir && existsSync(join(projDir, 'video.json')) && within(resolve(projDir), resolve(file));
  const relOf = (f: string) => relative(resolve(projDir!), resolve(f)).split(sep).join('/');
  // a recipe of a video the Studio did not allow is not even read
  if (ofVideo && !codeListed(relOf(file))) throw new Error(`3D layer: ${codeLeftOut(relOf(file))}`);
  const { text, helpers } = readRecipeTexts(file, projDir ? recipeRooms(projDir) : null);
  const name = basename(file);
  // a recipe of a video, and each one it names, runs only as the bytes the Studio allowed
  // (a Library item's are the owner's own)
  if (ofVideo) {
    const rel = relOf(file);
    const beside = (n: string) => (dirname(rel) === '.' ? n : `${dirname(rel)}/${n}`);
    for (const [r, body] of [[rel, text] as const, ...helpers.map(([n, b]) => [beside(n), b] as const)]) {
      if (body && !codeMayRun(r, body, resolve(projDir))) throw new Error(`3D layer: ${codeLeftOut(r)}`);
    }
  }
  const of = (n: string) => `the recipe ${n} (which ${name} names)`;
  for (const [n, body] of helpers) {
    if (!body) throw new Error(`3D layer: ${of(n)} was not run: it is a link or not a plain file in the folder of ${name}; make it a plain file there and render again`);
  }
  const all = await lintRecipes([text.toString('utf8'), ...helpers.map(([, b]) => b!.toString('utf8'))]);
  if (all[0]!.length) throw new Error(`3D layer: the recipe ${name} was not run: ${all[0]!.join('; ')}`);
  for (const [i, [n]] of helpers.entries()) {
    const problems = all[i + 1]!;
    if (problems.length) throw new Error(`3D layer: ${of(n)} was not run: ${problems.join('; ')}`);
  }
  const why = confineProblem();
  if (why) throw new Error(refusal(file, why));
  return { how: 'closed', text, helpers: helpers as Array<[string, Buffer]> };
}

/** The job file's record: its fields in their fixed order. */
export function jobRecord(file: string, out: string, projDir: string, s: Settings, files: string[], exportTo?: string, checked?: CheckedRecipe | null): Rec {
  return {
    recipe: checked?.text ? checkedCopy(out, file, checked.text) : resolve(file), out, lib: libFor(file, checked), base: resolve(projDir),
    ...(exportTo ? { export: exportTo } : {}),
    ...s, files,
  };
}

/** Writes the text that passed the check as a new file of the job's folder, for Blender to run; its path. */
export function checkedCopy(dir: string, file: string, text: Buffer, name = basename(file)): string {
  const copy = join(dir, name);
  writeToNewName(copy, text);
  return copy;
}

// ---- frames ------------------------------------------------------------------------

export interface FramesRecord {
  dir: string; count: number; fps: number; ext: 'png'; w: number; h: number;
  seconds: number; engine: string; device: string; draft: boolean;
}

function readDone(dir: string): FramesRecord | null {
  try {
    const v = JSON.parse(readFileSync(join(dir, 'done.json'), 'utf8'));
    return isRec(v) ? v as FramesRecord : null;
  } catch { return null; }
}

/** A finished layer's frames, made by Blender when no finished copy has the same key. */
export async function blenderFrames(spec: Rec, o: FrameOptions): Promise<FramesRecord | null> {
  try { return await makeFrames(spec, o); } catch (e) { throw plain(e); }
}

async function makeFrames(specIn: Rec, o: FrameOptions): Promise<FramesRecord | null> {
  const log = o.log || ((l: string) => { process.stdout.write(l + '\n'); });
  const projDir = o.projDir || process.cwd();
  const spec = standIn(specIn, projDir, log);
  const file = recipeFile(spec, projDir);
  if (!existsSync(file)) throw new Error('3D layer: recipe not found: ' + String(spec.script ?? spec.recipe));
  const s = settings(spec, o);
  const asked = videoArgsProblem(s.args);
  if (asked) throw new Error(asked);
  const key = keyOf(file, s);
  const base = join(outRootOf(o), 'blender', key);
  plainWay(outRootOf(o), base, projDir);

  for (const c of candidates(base)) {
    const rec = readDone(c);
    if (!rec) continue;
    if (c !== base && !o.onlyCached) tidy(base, c);
    if (rec.draft && !o.draft && !o.onlyCached) {
      try {
        const f = join(c, 'done.json');
        const st = lstatSync(f);
        if (st.isFile() && st.nlink === 1) { rec.draft = false; writeFileSafe(f, JSON.stringify({ ...rec, draft: false })); }
      } catch { /* the mark stays */ }
    }
    return { ...rec, dir: c };
  }
  if (o.onlyCached) return null;

  // the files it may read, checked before it goes anywhere (the cloud included)
  const files = argFiles(s.args, projDir);
  const blender = findBlender();
  let reason = o.draft || o.noCloud ? null : BLENDER_HOOKS.cloud.plan(o, !!blender);
  if (reason && !shipped(file)) {
    // the cloud's Blender is not one this copy can close off: a recipe that did not ship
    // never goes there, it is drawn here closed off (or refused where that cannot start)
    if (!blender) throw new Error(cloudRefusal(file));
    log(`3D layer: ${basename(file)} did not come with Zelvora, so Cloud boost does not draw it: it is drawn on this computer in a closed-off Blender`);
    reason = null;
  }
  if (reason) {
    const dir = freshDir(base, log);
    log(`3D layer: Cloud boost (${reason})`);
    try { o.onStart?.({ dir, frames: s.frames, w: s.w, h: s.h, engine: s.engine }); } catch { /* progress only */ }
    const lib = libFor(file);
    let r: Awaited<ReturnType<typeof BLENDER_HOOKS.cloud.run>>;
    try { r = await BLENDER_HOOKS.cloud.run(file, lib, s, projDir, dir, log); } finally { releaseLib(lib); }
    // the cloud's answer counts only for the frames that really came back
    const count = countFrames(dir);
    if (r.ok && count >= s.frames) {
      const rec: FramesRecord = { dir, count, fps: s.fps, ext: 'png', w: s.w, h: s.h, seconds: Math.round(r.seconds ?? 0), engine: s.engine, device: 'cloud', draft: false };
      writeFileSafe(join(dir, 'done.json'), JSON.stringify(rec));
      tidy(base, dir);
      log(`3D layer: ${count} frames in ${rec.seconds} s with Cloud boost, ${r.credits ?? 0} credit(s) used`);
      return rec;
    }
    if (r.stop) {
      log('render: stopped for now (Cloud boost needs more credits); your video is saved as it is');
      process.exit(4);
    }
    const why = r.ok ? `the cloud sent ${count} of ${s.frames} frames` : (r.error || 'the cloud job failed');
    if (!blender) throw new Error('3D layer did not render: ' + why);
    log(`3D layer: ${why}; drawing it on this computer instead`);
  }
  if (!blender) throw new Error(NO_BLENDER_LAYER);

  const checked = await checkedRecipeText(file, projDir);
  const closed = checked.how === 'closed';

  const dir = freshDir(base, log);
  const jobPath = join(dir, 'job.json');
  // a recipe of the video runs as the copy of the text that passed the check, beside copies of the recipes it names
  // its caught shadows drawn apart where that pays (a finished frame), laid under it here (`layShadows`)
  const job: Rec = { ...jobRecord(file, dir, projDir, s, files, undefined, checked), shadows: 'apart' };
  writeFileSafe(jobPath, JSON.stringify(job, null, 1));
  const t0 = Date.now();
  log(`3D layer: rendering ${s.frames} frames ${s.w}x${s.h} with ${s.engine === 'eevee' ? 'EEVEE' : 'Cycles (ray traced)'}, ${s.samples} samples...`);
  try { o.onStart?.({ dir, frames: s.frames, w: s.w, h: s.h, engine: s.engine }); } catch { /* progress only */ }

  const logFile = join(dir, 'blender.log');
  let run: BlenderRun;
  try { run = await runBlender(blender, jobPath, logFile, timeLimit(3 * 3600_000), closed ? roomOf(job) : null); } finally { releaseLib(String(job.lib)); }
  const text = logText(logFile);
  const count = countFrames(dir);
  if (run.code !== 0 || count < s.frames) {
    const why = failureOf(text, 4) || run.error || `Blender stopped (code ${run.code}) after ${count} of ${s.frames} frames`;
    // a model refused by the model recipe says so in its own plain words, without the traceback
    const model = /^the recipe failed: ValueError: (3D model: .*?)(?: \| |$)/.exec(why);
    throw new Error(`3D layer did not render: ${model ? model[1] : why} (full log: ${logFile})`);
  }
  // said once a render, not once a layer
  if (/ZELVORA_DENOISER: none/.test(text) && !SAID.noDenoiser) { SAID.noDenoiser = true; log(NO_DENOISER); }
  remove(logFile, dir);
  // a finished frame's caught shadow, drawn apart, goes under it before the frames are kept
  if (SHADOW_LINE.test(text)) {
    try { await layShadows(dir); } catch (e) { throw new Error(`3D layer did not render: its caught shadows could not be laid under its frames (${(e as Error).message})`); }
  }
  // a draft's few samples speckle the shadow its floor catches: smoothed before the frames are kept
  if (o.draft && s.engine === 'cycles') {
    try { await smoothDraftFrames(dir); } catch (e) { log(`3D layer: its shadows were left as drawn (${(e as Error).message})`); }
  }
  const full = o.draft ? keyOf(file, settings(spec, { ...o, draft: false })) : key;
  const device = /ZELVORA_DEVICE: (\w+)/.exec(text)?.[1] || 'cpu';
  const rec: FramesRecord = {
    dir, count, fps: s.fps, ext: 'png', w: s.w, h: s.h, seconds: Math.round((Date.now() - t0) / 100) / 10,
    engine: s.engine, device, draft: !!o.draft && full !== key,
  };
  writeFileSafe(join(dir, 'done.json'), JSON.stringify(rec));
  tidy(base, dir);
  log(`3D layer: ${count} frames in ${rec.seconds} s on ${device} (${process.env.KORRIN_CLOUD_RENDER ? 'the cloud machine' : 'this computer'})`);
  return rec;
}

export const BLENDER = {
  BLENDER_HOOKS, SAFE_FLAGS, NO_BLENDER_LAYER, SCRIPT_ROOMS, libraryDir, recipeDirs, recipeList, recipeFile, shipped, standIn, libFor, releaseLib,
  settings, keyOf, framesDir, blenderFrames, autoFace, runBlender, blenderCommand, roomOf, failureOf, argFiles, checkedRecipe, checkedRecipeText, readRecipeTexts, recipeRooms, checkedCopy, countFrames, jobRecord,
  SHEET_ARGS, videoArgsProblem, plainWay,
};
