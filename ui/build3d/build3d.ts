// Build it in 3D: everything around the owner's AI turning a Library character into a
// rigged 3D recipe `ai3d-<id>`: the AI's work folder and what is copied into it, the
// starting recipe, the instructions of each round, the preview (a 3D model sheet plus one
// contact picture), and the install into the Library's recipe folder. No AI and no command
// is started here: the Studio's build driver runs the AI once per round.
//   tsx ui/build3d/build3d.ts --dry-run <item id> [--tool claude] [--revise "..."] [--resume] [--library <folder>]
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp, { type OverlayOptions } from 'sharp';
import { APP_RECIPES, LIBRARY_PY } from '../../engine/blender/blender.ts';
import { findBlender } from '../../engine/blender/find-blender.ts';
import { checkRecipe } from '../../engine/blender/recipe-lint.ts';
import { makeSheet } from '../../engine/blender/sheet-3d.ts';
import { libraryFolder } from '../../engine/footage/footage-paths.ts';
import { toolOf } from '../ai-tools/tools.ts';
import type { Adapter } from '../ai-tools/tool-base.ts';
import { isRec } from '../../engine/shared/records.ts';
import { isFile } from '../../engine/files/folders.ts';
import { copyInto, makeFolder, remove, removeEmptyFolder, writeWhole } from '../../engine/files/own-folders.ts';

/**
 * Loose on purpose at the edges: sheets and state come from JSON on disk, so code that reads a
 * field checks its type first with isRec, Array.isArray or typeof.
 */
type Rec = Record<string, any>;

/**
 * Its 5 characters count towards NAME_MAX, which leaves 35 for the id. isBuilt uses the same
 * prefix to tell these recipes from others, so changing it would make the recipes already
 * installed fail that test.
 */
export const PREFIX = 'ai3d-';
export const MAX_ROUNDS = 5;
/**
 * Used when the number of rounds is absent, empty or not a number; other values are rounded and
 * held between 1 and MAX_ROUNDS.
 */
export const DEFAULT_ROUNDS = 3;
export const MAX_REFS = 3;
/**
 * The prompts ask the AI for this exact line, while saidMatches spells the same words in its own
 * pattern: change both together, or an answer that reports a match is no longer recognised.
 */
export const MATCHES = 'IT MATCHES';
/**
 * Goes in as the first line of a freshly seeded recipe. isSeed looks for it word for word, and the
 * first prompt tells the AI to replace it, so a recipe that still starts with it counts as not yet
 * made.
 */
export const SEED_LINE = '# START: a copy of Zelvo (ref/zelvo.py) that Zelvora put here. Turn it into the character, and replace this line.';
const ZELVO = join(APP_RECIPES, 'zelvo.py');
const NAME_MAX = 40;
/** The largest recipe an imported item may bring. */
export const RECIPE_MAX = 512 * 1024;

/**
 * A missing or unreadable file gives the same empty string as an empty one, so callers that need
 * to tell them apart test isFile first.
 */
const readText = (p: string) => { try { return readFileSync(p, 'utf8'); } catch { return ''; } };
/**
 * Builds the error without throwing it: callers write "throw fail(...)". The number is put in both
 * status and code, 400 unless the caller says otherwise; a missing item or held recipe uses 404.
 */
const fail = (message: string, status = 400) => Object.assign(new Error(message), { status, code: status });

/** Writes a file of the library's workshop whole (its folder made): the Studio's own place, never a video's. */
function writeAtomic(file: string, data: string | Buffer): void {
  makeFolder(dirname(file));
  writeWhole(file, data);
}

/**
 * The recipe name of an item. Ids of up to 35 characters give "ai3d-<id>"; a longer id
 * would share its first 40 characters with another, so it gives "ai3d-", its first 26
 * characters, "-" and 8 hex digits of its SHA-1: two items never share one recipe file.
 */
export function recipeName(id: string): string {
  const s = String(id);
  // Trailing hyphens are cut, so the id "cat-" gives "ai3d-cat".
  if (s.length <= NAME_MAX - PREFIX.length) return (PREFIX + s).replace(/-+$/, '');
  const tag = createHash('sha1').update(s).digest('hex').slice(0, 8);
  // The longest result is 5 + 26 + 1 + 8 = 40 characters, exactly NAME_MAX, so a long id still
  // passes the length test of isBuilt. The hash is taken over the whole id, which is why two ids
  // that differ only after character 26 get different names.
  return `${PREFIX}${s.slice(0, 26).replace(/-+$/, '')}-${tag}`;
}

/**
 * Allows lower-case letters, digits and hyphens after the prefix, so a name that passes holds no
 * dot, slash or space and can be used as a file name. An id such as "My_Cat" gives "ai3d-My_Cat",
 * which is refused here; recipeName itself does not check this.
 */
export function isBuilt(name: unknown): boolean {
  return typeof name === 'string' && name.length <= NAME_MAX && name.startsWith(PREFIX) && /^[a-z][a-z0-9-]*$/.test(name);
}

/**
 * Tells whether the app's own recipes include this name. Install, copy and import all refuse such
 * a name, so a Library recipe cannot take the name of one of the app's.
 */
const appHas = (name: string) => isFile(join(APP_RECIPES, `${name}.py`));
export const itemDir = (lib: string, id: string) => join(lib, 'cast', id);
/**
 * Lies inside the item's own folder, under .making, next to the "import" folder that holds a
 * recipe awaiting an answer. That is why answerHeld may find .making still in use.
 */
export const workDir = (lib: string, id: string) => join(itemDir(lib, id), '.making', 'build3d');
/**
 * The recipes folder is shared by the whole Library, not kept per item, so the file name alone
 * must tell items apart.
 */
export const installed = (lib: string, id: string) => join(lib, 'recipes', `${recipeName(id)}.py`);
/**
 * Has the same file name as the installed recipe, in the work folder's own recipes folder. The AI
 * edits this one; the installed file changes only through install or an import.
 */
const workRecipe = (lib: string, id: string) => join(workDir(lib, id), 'recipes', `${recipeName(id)}.py`);

/**
 * Missing file, broken JSON and JSON that is not a record all give null, which callers treat as
 * "no such item".
 */
export function readSheet(lib: string, id: string): Rec | null {
  try { const v = JSON.parse(readFileSync(join(itemDir(lib, id), 'sheet.json'), 'utf8')); return isRec(v) ? v : null; } catch { return null; }
}

// ---- state ----------------------------------------------------------------------------

export interface Build3dState { version: 1; history: Rec[]; sessions: Record<string, string> }

/**
 * Falls back to an empty state when the file is missing, cannot be parsed or has no history array,
 * so a damaged state costs the history but does not stop a build. A bad sessions value alone is
 * replaced by an empty record and the history is kept.
 */
export function stateOf(lib: string, id: string): Build3dState {
  try {
    const v = JSON.parse(readFileSync(join(workDir(lib, id), 'state.json'), 'utf8'));
    if (isRec(v) && Array.isArray(v.history)) return { version: 1, history: v.history, sessions: isRec(v.sessions) ? v.sessions : {} };
  } catch { /* none yet */ }
  return { version: 1, history: [], sessions: {} };
}

export function saveState(lib: string, id: string, state: Build3dState): void {
  // Keeps the first 40 entries and drops those from index 40 on, so whoever adds to the history
  // must put the newest entry at the front for it to survive. The state passed in is not changed;
  // only the written copy is cut.
  writeAtomic(join(workDir(lib, id), 'state.json'), JSON.stringify({ ...state, history: state.history.slice(0, 40) }, null, 1));
}

// ---- tools ----------------------------------------------------------------------------

const LOOK: Record<string, string> = {
  claude: 'open it with your Read tool (you see pictures)',
  codex: 'the pictures are attached to this message',
  gemini: 'open it with your read_file tool (it shows pictures)',
};

/**
 * The inline flag decides the shape of the whole exchange: an inline tool has no file access, so
 * the recipe travels inside the message and comes back as a fenced block. The other tools edit the
 * file in the work folder. canContinue is false when no adapter is given.
 */
export function toolInfo(toolId: string, tool?: Adapter | null): Rec {
  return {
    images: ['claude', 'codex', 'gemini'].includes(toolId) ? 'yes' : 'maybe',
    look: LOOK[toolId] ?? 'open it with your file viewer if it shows pictures; if you cannot see pictures, work from the words under THE CHARACTER',
    shell: false,
    inline: toolId === 'codex',
    canContinue: !!tool?.canContinue,
  };
}

// ---- preparing ------------------------------------------------------------------------

const cellFile = (v: unknown): string | null => (typeof v === 'string' ? v : isRec(v) && typeof v.file === 'string' ? v.file : null);

/** The Builder's own pictures of the character: up to three of its views and poses. */
export function refPictures(lib: string, sheet: Rec): Array<{ name: string; file: string }> {
  // Filled in order of usefulness, since take stops adding at MAX_REFS. A sheet with front, side
  // and back views but no three-quarter view already has its three, so the rest and wave poses are
  // not used.
  const out: Array<{ name: string; file: string }> = [];
  const dir = itemDir(lib, String(sheet.id));
  const take = (name: string, v: unknown) => {
    // The stored path is relative to the item's folder; one containing ".." is skipped so that the
    // join stays inside it. Only PNG files count, as the copies are named picture-<name>.png.
    const f = cellFile(v);
    if (out.length >= MAX_REFS || !f || !/\.png$/i.test(f) || f.includes('..')) return;
    // A picture the sheet names but the disk lacks does not use up one of the three places.
    const full = join(dir, f);
    if (isFile(full)) out.push({ name, file: full });
  };
  const views = isRec(sheet.views) ? sheet.views : {};
  const poses = isRec(sheet.poses) ? sheet.poses : {};
  for (const k of ['front', 'three-quarter', 'side', 'back']) take(k, views[k]);
  for (const k of ['rest', 'wave']) take(`poses-${k}`, poses[k]);
  return out;
}

/**
 * Removes whole comment lines only: a comment after code on the same line stays, and so do blank
 * lines. Only the white space at the very end is ignored when two recipes are compared.
 */
const bodyOf = (text: string) => text.replace(/^[ \t]*#.*(\r?\n|$)/gm, '').trimEnd();

/** Whether a recipe is still the unchanged copy of Zelvo (comment lines aside). */
export function isSeed(text: string): boolean {
  // Two separate tests. The marker line alone is enough, even if the code below it was edited;
  // without it, the code must equal Zelvo's. Deleting or rewording the first comment therefore
  // does not pass an untouched copy off as a new character.
  return text.startsWith(SEED_LINE) || bodyOf(text) === bodyOf(readText(ZELVO));
}

/**
 * The paths in refs and sheetRefs are relative to dir, while recipe includes the work folder. refs
 * is the short list of pictures to attach, the owner's first; sheetRefs holds only the Builder's
 * pictures, and owner holds each reference with its kind and note.
 */
export interface Prep { dir: string; name: string; recipe: string; seeded: boolean; owner: Rec[]; refs: string[]; sheetRefs: string[] }

/**
 * Brings the work folder up to date and may be called again for the same item: the recipe in
 * progress and the Builder's pictures are kept, while the owner's references and the two model
 * files are copied afresh. The pictures come first because their absence stops the build before a
 * recipe is seeded.
 */
export function prepare(lib: string, sheet: Rec, o: { refresh?: boolean } = {}): Prep {
  const id = String(sheet.id);
  const dir = workDir(lib, id);
  const ref = join(dir, 'ref');
  makeFolder(join(dir, 'recipes'));
  makeFolder(ref);
  // A function, not a stored list: the folder is read again at each call, so the later uses see
  // the pictures copied in between.
  const pics = () => readdirSync(ref).filter((n) => /^picture-.*\.png$/.test(n));
  // Pictures from an earlier call stay in use until a refresh is asked for, so the character the
  // AI compares with does not change under it when the sheet gets new views.
  if (!pics().length || o.refresh) {
    const taken = refPictures(lib, sheet);
    // An error only if the folder has no older pictures either. On a refresh that finds nothing
    // new, the old pictures stay and the build goes on.
    if (!taken.length && !pics().length) throw fail(`${sheet.name || id} has no picture yet: make or put in its front view first, then build it in 3D.`);
    if (taken.length) {
      // Cleared only after replacements are found. Without this, a view that is no longer taken,
      // say "back", would stay beside the new pictures and still be listed as a reference.
      for (const n of pics()) remove(join(ref, n));
      for (const t of taken) copyInto(t.file, join(ref, `picture-${t.name}.png`));
    }
  }
  // Emptied on each call and filled again from the sheet, so a reference the owner has removed
  // also leaves the work folder.
  for (const n of readdirSync(ref)) if (n.startsWith('owner-')) remove(join(ref, n));
  const owner: Rec[] = [];
  for (const r of Array.isArray(sheet.references) ? sheet.references : []) {
    const f = isRec(r) ? cellFile(r) : null;
    // A reference without a usable path is passed over and does not fail the build, and so is one
    // whose file is gone.
    if (!f || f.includes('..')) continue;
    const from = join(itemDir(lib, id), f);
    if (!isFile(from)) continue;
    // The "owner-" start is what the clearing step above goes by, and it keeps these files apart
    // from the "picture-" ones, which are listed separately.
    const file = `ref/owner-${basename(f)}`;
    copyInto(from, join(dir, file));
    // Anything that is neither a 3D model nor a PDF counts as a picture, and only pictures go on
    // into refs.
    const kind = /\.(glb|gltf)$/i.test(f) ? 'model' : /\.pdf$/i.test(f) ? 'pdf' : 'picture';
    owner.push({ file, kind, note: isRec(r) && typeof r.note === 'string' ? r.note : '' });
  }
  // Copied on each call, so the AI reads the app's current Zelvo and helpers even if its earlier
  // copies were edited or have become old.
  copyInto(ZELVO, join(ref, 'zelvo.py'));
  copyInto(LIBRARY_PY, join(ref, 'zelvora3d.py'));
  const recipe = workRecipe(lib, id);
  const inst = installed(lib, id);
  // An installed recipe replaces the work copy when there is no work copy, or when it is more than
  // a second newer. Installed 5 seconds later gives 5000 > 1000 and is copied; 400 ms later is
  // not. A newer work copy gives a negative difference, so unfinished edits are kept.
  if (isFile(inst) && (!isFile(recipe) || statSync(inst).mtimeMs - statSync(recipe).mtimeMs > 1000)) copyInto(inst, recipe);
  let seeded = false;
  // Reached only when neither a work copy nor an installed recipe exists, so seeding does not
  // overwrite anything.
  if (!isFile(recipe)) { writeWhole(recipe, SEED_LINE + '\n' + readText(ZELVO)); seeded = true; }
  // A recipe found on disk may still be the seed of an earlier run that changed nothing. Reading
  // its text lets the prompt say "starts as a copy of zelvo.py" in that case too.
  if (!seeded) seeded = isSeed(readText(recipe));
  const order = ['front', 'three-quarter', 'side', 'back'];
  // Views not in the order list, such as picture-poses-rest.png, get rank 4 and come after the
  // four views, sorted among themselves by name.
  const rank = (n: string) => { const i = order.findIndex((k) => n === `picture-${k}.png`); return i < 0 ? order.length : i; };
  const sheetRefs = pics().sort((a, b) => rank(a) - rank(b) || a.localeCompare(b)).map((n) => `ref/${n}`);
  // With five owner pictures and three from the Builder, the list is the five plus the front view:
  // the cut at six falls on the Builder's last ones. The prompt still names them all, as it goes
  // through owner and sheetRefs.
  const refs = [...owner.filter((x) => x.kind === 'picture').map((x) => x.file), ...sheetRefs].slice(0, 6);
  return { dir, name: recipeName(id), recipe, seeded, owner, refs, sheetRefs };
}

// ---- instructions ---------------------------------------------------------------------

const clampRounds = (n: unknown) => { const v = Number(n); return Number.isFinite(v) && n != null && n !== '' ? Math.max(1, Math.min(MAX_ROUNDS, Math.round(v))) : DEFAULT_ROUNDS; };
/**
 * White space at the end is trimmed so that the closing fence stands on its own line straight
 * after the code.
 */
const fence = (text: string) => '```python\n' + text.replace(/\s+$/, '') + '\n```';

/** What every prompt starts from: the tool's ways, the rounds, the recipe's path and the character's name. */
function basics(o: { sheet: Rec; prep: Prep; tool: string; T?: Adapter | null; rounds?: unknown }) {
  const info = toolInfo(o.tool, o.T);
  // The number of rounds is settled here for both kinds of prompt: 9 becomes 5, 0 becomes 1, 2.6
  // becomes 3. Null and an empty string are caught apart, because Number turns them into 0 and
  // they would otherwise mean 1 round, not the default 3.
  return { info, inline: info.inline as boolean, n: clampRounds(o.rounds), rec: `recipes/${o.prep.name}.py`, name: String(o.sheet.name || o.sheet.id) };
}

export interface PromptOptions { sheet: Rec; prep: Prep; tool: string; T?: Adapter | null; rounds?: unknown; comments?: string; revise?: boolean; resume?: boolean }

/**
 * Writes the opening message of a build. A resumed conversation gets a short one that leans on
 * what was said before; otherwise the whole brief is written. Both end with tail, which adds text
 * for inline tools only.
 */
export function prompt(o: PromptOptions): string {
  const { info, inline, n, rec, name } = basics(o);
  const L: string[] = [];
  const working = inline
    ? `YOU HAVE NO SHELL AND NO FILE TOOLS here: do not try to run or open anything. The current recipe is at the end of this message. Answer with the WHOLE new recipe in ONE fenced python block (Zelvora writes it to ${rec}), then a short reply for the owner.`
    : 'YOU RUN NO COMMANDS here (there is no shell): read, write and edit files with your file tools, in this folder only.';
  const rounds = n > 1
    ? `When you finish, Zelvora renders your recipe in Blender as a model sheet and shows it to you in the next round (up to ${n} rounds), so you can compare it with the picture and fix it. If Blender finds an error, you get the error.`
    : 'When you finish, Zelvora renders your recipe in Blender as a model sheet for the owner. Check your Python carefully by reading it.';
  // An inline tool cannot open files, so the recipe and the helpers are pasted in. The recipe is
  // read from disk when the prompt is made, so it must be in place by then; prepare sees to that.
  const tail = () => {
    if (!inline) return;
    L.push('', `THE CURRENT RECIPE (${rec}):`, fence(readText(o.prep.recipe)));
    L.push('', 'THE HELPERS (ref/zelvora3d.py, given to build() as lib):', fence(readText(LIBRARY_PY)));
  };
  const comments = (o.comments || '').trim();
  // Tested before revise and returns early, so resume wins when both are set. It fits only a tool
  // that still has the earlier conversation, since "same folder and rules as before" is all it
  // says about the rules.
  if (o.resume) {
    L.push(`BUILD IN 3D, REVISE "${name}" (Zelvora Builder). The owner looked at the 3D version and wants changes.`);
    if (comments) L.push('', 'THE OWNER SAYS:', comments);
    L.push('', `Change ${rec} (it is the current version; keep what works). Same folder and rules as before: keep every table and arg the app needs.`);
    L.push(working, rounds, 'End with a short reply for the owner in plain words: what you changed, and anything that still differs.');
    tail();
    return L.join('\n');
  }
  // From here on the message must stand alone: it is also what gets repeated in later rounds for a
  // tool that cannot continue a conversation.
  L.push(`BUILD IN 3D (Zelvora Builder). Turn "${name}" into a real 3D character for Blender: one recipe file, built from separate parts by code (like Zelvora's robot Zelvo), so the app can pose it, make faces and lip-sync it to any voice line by itself.`);
  L.push('', working);
  L.push('', inline ? 'WHAT YOU GET:' : 'YOUR FOLDER (everything you need is in it):');
  // Owner references are listed before the Builder's pictures, in line with the rule stated below
  // them about which to follow where they differ.
  for (const r of o.prep.owner) {
    const what = r.kind === 'model' ? '3D model (.glb; you cannot load it here: use it only if you can read it)' : r.kind === 'pdf' ? 'document (a style guide: read it if you can)' : 'picture';
    L.push(`- ${r.file}: the OWNER'S REFERENCE ${what}${r.note ? ` - their note: "${r.note}"` : ''}`);
  }
  for (const p of o.prep.sheetRefs) L.push(`- ${p}: the Builder's picture of the character${p.includes('front') ? ' (front view)' : ''}`);
  if (o.prep.owner.length) L.push("  The owner's references come first: where they and the Builder's pictures differ, follow the owner's references.");
  L.push(`  Look at the picture(s) first: ${info.look}.`);
  if (!inline) {
    L.push('- ref/zelvo.py: Zelvo, the model to follow. Read ALL of it: its tables, build(lib, args), the mouth stroke, the performance loop at the end.');
    L.push('- ref/zelvora3d.py: the helpers build() gets as lib (materials glossy, matte, material, glow; sphere, torus, box, empty, studio, camera, shadow_floor, linear, frames, fps).');
  } else L.push('- The recipe to change and the helpers are at the end of this message.');
  L.push(`- ${rec}: YOUR RECIPE${inline ? '' : '. Write it here, with exactly this name'}.`);
  L.push('- preview/: the model sheet Zelvora renders of it (preview/contact.png: one picture with the reference and everything).');
  L.push('', 'THE CHARACTER:', `- Name: ${name}`);
  if (o.sheet.look) L.push(`- What it looks like (the owner's words): ${o.sheet.look}`);
  if (o.sheet.style) L.push(`- Art style of its pictures: ${o.sheet.style}`);
  if (comments) L.push('', 'THE OWNER SAYS:', comments);
  // Only the revise wording keeps the AI from treating the recipe as a starting point: the seed
  // and the finished 3D version have the same file name.
  if (o.revise) L.push('', `${rec} is the CURRENT 3D version (preview/contact.png shows it, if there): change it as the owner says; do not start over unless they ask.`);
  // These lines only inform the AI. The refusal itself comes from checkRecipe in preview and
  // install, so a rule changed there needs its words changed here, or the AI spends rounds on
  // recipes that are turned down.
  L.push('', 'THE RECIPE MUST (the app checks these before it uses it):');
  L.push('1. Begin with a comment saying what it is, then the line # talks: true');
  L.push('2. Keep the module tables of the mascot recipe, each at the start of its own line: POSES (rest, hip, wave, walk, point-left, point-right, point-down-left, point-down-right, point-up, present, think, count, cheer, shrug, listen, clap; arms as [raise, forward, elbow, wrist roll, elbow up]), NUM, DEFAULT, MOUTHS (X A B C D E F G H as (open, wide, round, press, teeth, tongue)), EXPRESSIONS (neutral, happy, sad, surprised, angry), SHEET_MOUTHS (happy, surprised, angry), FACE_TURN, and the functions full_pose, mix and smooth.');
  L.push('3. def build(lib, args) reads the same args as the mascot: keys, mouth (cues and lead), talk, blink, still, shadow, face and faceAt, distance; keep the mascot\'s performance code (pose_at, the mouth cue loop, the blinks, keying every part on every frame, lib.linear); only the body it moves changes.');
  L.push('4. Separate named parts on pivot empties at their joints: root, body, head (pivot at the neck); eyes that blink (by scale) and look; brows; ONE mouth that changes shape through the MOUTHS controls, made from the lips in the picture (their shape, line, colours, size and place); arms as shoulder, elbow, wrist, the left mirroring the right with scale -1; legs from the hips (rLeg, lLeg); leave out what the picture does not have (antennas, a face screen, the megaphone, the clapperboard, the Zelvora logo).');
  L.push('5. build() returns "mouth" (the mouth\'s shape objects), "mouthp" (the mouth\'s pivot empty) and "face" (every shape object of the face), with "overlay": "ellipse" only for a flat face screen like the mascot\'s.');
  // The feet at -1.435 and the head's top at about 1.3 make a figure some 1.3 + 1.435 = 2.735
  // units tall. The floor height appears twice in this line, for the feet and for the shadow, and
  // both must stay equal for the shadow to lie at the feet.
  L.push('6. The same size and place as the mascot: Z up, the feet on z = -1.435 (lib.shadow_floor(z=-1.435) when the shadow arg is set), the top of the head at about z = 1.3, facing the camera at -Y, with lib.studio() and lib.camera(...) as the mascot uses them.');
  L.push('7. Colours and materials from the picture (#rrggbb with lib.glossy, lib.matte, lib.material); simple clean shapes; no outside files, pictures or internet.');
  L.push('8. Python\'s own parser checks the recipe and refuses it otherwise: import only bpy, bmesh, math, mathutils, random, bisect, array, colorsys, wave (only wave.open(<the voice file>, "rb")) and os (only os.path.dirname, abspath, join, normpath, exists, basename, isfile, splitext), imported plainly (no renaming, no "from os ..."); no other import, eval, exec, compile, open, getattr, setattr, globals, __import__, no name or attribute starting with "_" (except __file__ and __name__), bpy only as bpy.data, context, types and ops, bpy.ops only mesh, object, curve, transform and material; lib offers only its helpers (import bpy yourself, never lib.bpy or lib.os); no saving, loading, packing or exporting files, no file paths, no **keyword dictionaries, no handlers or timers, no text blocks. Blender runs the recipe closed off: it can write nothing but its own frames.');
  L.push('', 'STEPS:');
  L.push(`1. ${inline ? 'Look at the picture(s); read the recipe and the helpers below.' : 'Look at the picture(s); read ref/zelvo.py and ref/zelvora3d.py.'}`);
  // Three cases: the owner's change to a finished version, a recipe that is still the Zelvo copy,
  // and one that is already partly made. Only the second speaks of replacing the first line, as
  // only there does it carry the seed marker.
  L.push(`2. ${o.revise ? `Change ${rec} as the owner says.` : o.prep.seeded
    ? `${rec} starts as a copy of zelvo.py (Zelvora put it there): turn it into this character by editing it: the shapes, sizes and colours of the parts, the face, the mouth; drop what the character does not have. Keep the tables and the performance code working, and replace its first line.`
    : `Turn ${rec} into this character: the shapes, sizes and colours of the parts, the face, the mouth. Keep the tables and the performance code working.`}`);
  L.push(`3. ${rounds}`);
  L.push('4. End with a short reply for the owner, in plain words: what you built, and anything that still differs from the picture.');
  tail();
  return L.join('\n');
}

/**
 * full is the whole first prompt, given when the tool cannot continue its conversation and must be
 * told everything again. pv is the result of the preview just made; null is handled as a failed
 * one.
 */
export interface RoundOptions { sheet: Rec; prep: Prep; tool: string; T?: Adapter | null; pv: Rec | null; round: number; rounds: unknown; full?: string }

/**
 * Turns a preview into the next message: a good one asks for a comparison with the reference, a
 * failed one passes on the error. Either way it says which round this is and how the answer must
 * look.
 */
export function roundPrompt(o: RoundOptions): string {
  const { info, inline, n, rec, name } = basics(o);
  const L: string[] = [];
  if (o.pv?.ok) {
    L.push(`Zelvora rendered your recipe: preview/contact.png${inline ? ' (attached to this message)' : ''} shows the reference, the front, side and back views, poses, faces and the mouth shapes.${inline ? '' : ` Single pictures are in preview/views, preview/poses, preview/expressions-full, preview/mouths. To see a picture: ${info.look}.`}`);
    L.push('Compare it with the reference: the silhouette and proportions, the colours, the face (eyes, brows, the mouth in the right place and size, its openings drawn from its own lips), the arms and legs in the poses, the 9 mouths visibly different and inside the face.');
    L.push(`Fix what is off in ${rec}. If it already matches the picture well, change nothing and end your reply with the line: ${MATCHES}`);
  } else {
    // Cut to 3000 characters so that a long error does not crowd out the rest of the message; a
    // missing result reads "no preview".
    L.push('Zelvora could not render your recipe:', String(o.pv?.text || 'no preview').slice(0, 3000), `Fix ${rec} so it renders.`);
  }
  // Uses >= and not equality because n is the limited number: a caller asking for 9 rounds gets n
  // = 5, and a round at or past it is announced as the last.
  L.push(o.round >= n ? "This is the last round: after it Zelvora renders it once more and, if it works, puts it in the owner's Library." : `This is round ${o.round} of ${n}.`);
  if (inline) L.push(`Answer with the WHOLE new recipe in ONE fenced python block (or, if it already matches, no block and the line ${MATCHES}), then a short reply for the owner.`);
  else L.push('End with a short reply for the owner in plain words: what you changed, and anything that still differs.');
  // The recipe is not added here: for an inline tool, the full instructions already end with it.
  // Without full, the code below adds it.
  if (o.full != null) return [o.full, '', `ROUND ${o.round} OF ${n}: your recipe from the round before is in ${rec}.`, ...L].join('\n');
  const head = [`ROUND ${o.round} OF ${n} (Build in 3D, "${name}").`, ...L];
  if (inline) head.push(`THE CURRENT RECIPE (${rec}):`, fence(readText(o.prep.recipe)));
  return head.join('\n');
}

/** The last fenced python block of an answer that defines build(lib, args), or null. */
export function recipeFromReply(text: string): string | null {
  // Accepts blocks marked python, py or nothing, with both fences at the start of a line. A block
  // ends at the first such closing fence.
  const blocks = [...String(text || '').matchAll(/^```(?:python|py)?[ \t]*\r?\n([\s\S]*?)^```[ \t]*$/gm)].map((m) => m[1]);
  // Keeps only blocks with build(lib, args) at the left margin, so a short snippet quoted in the
  // reply is not taken for the recipe. Other argument names or a return annotation do not match.
  const good = blocks.filter((b) => /^def build\(\s*lib\s*,\s*args\s*\)\s*:/m.test(b));
  // The last match wins: when an answer holds a draft and then a corrected version, the corrected
  // one is used. Null means the reply brought no new recipe.
  return good.length ? good[good.length - 1].replace(/\s+$/, '') + '\n' : null;
}

export function saidMatches(text: string): boolean {
  // The words must fill a line by themselves, in capitals, with at most one full stop. "IT MATCHES
  // the picture well" does not count, nor does a mention inside a sentence.
  return /^[ \t]*IT MATCHES\.?[ \t]*$/m.test(String(text || ''));
}

// ---- preview --------------------------------------------------------------------------

/** The useful part of a failed Blender run's message: its traceback when the log has one. */
export function pythonError(message: string): string {
  const msg = String(message || '');
  // Looks for a message that ends in "(log: <path>)". Without that ending, the message itself is
  // the best there is and is returned as it stands.
  const m = /\(log: ([^)]+)\)\s*$/.exec(msg);
  if (m) {
    const log = readText(m[1]);
    // Takes the last traceback, as a log can hold earlier ones that did not end the run.
    const at = log.lastIndexOf('Traceback');
    if (at >= 0) {
      // Gives at most 30 lines, without blank ones and Blender's closing lines. Folder paths
      // before the recipe are cut, so "/work/build3d/recipes/ai3d-cat.py" becomes
      // "recipes/ai3d-cat.py", the same path the prompts use.
      return log.slice(at).split(/\r?\n/).filter((l) => l.trim() && !/^(Blender quit|Error: Not freed)/.test(l)).slice(0, 30)
        .map((l) => l.replace(/(?:[A-Za-z]:)?[\\/][^\s"']*?[\\/]recipes([\\/])([a-z0-9-]+\.py)/g, 'recipes$1$2')).join('\n');
    }
    // The log has no traceback: the text before the log path is returned, as the path itself would
    // mean nothing to the AI.
    return msg.slice(0, m.index).trim() || 'Blender stopped';
  }
  return msg.trim() || 'Blender stopped';
}

/**
 * Each entry is a path under preview/ without ".png". "ref" stands for the reference picture, an
 * empty string leaves the tile blank, and "mouthsClosed/" is no folder: those pictures are read
 * from mouths/. The drawing loops count 4 rows of 8, so the table must keep that shape.
 */
const ROWS = [
  ['ref', 'views/front', 'views/side', 'views/back', 'poses/rest', 'poses/wave', 'poses/cheer', 'poses/think'],
  ['poses/point-left', 'poses/point-right', 'poses/point-up', 'poses/present', 'poses/walk-1', 'poses/walk-2', 'poses/shrug', 'poses/clap'],
  ['expressions-full/neutral', 'expressions-full/happy', 'expressions-full/sad', 'expressions-full/surprised', 'expressions-full/angry', 'mouthsClosed/X', 'mouthsClosed/A', ''],
  ['mouths/B', 'mouths/C', 'mouths/D', 'mouths/E', 'mouths/F', 'mouths/G', 'mouths/H', ''],
];
/**
 * Eight tiles of 192 give the width of 1536; four rows of 192 plus a 22 pixel label strip give 4 *
 * 214 = 856.
 */
const TILE = 192;
const STRIP = 22;
/**
 * The ampersand must be replaced first; done last, it would spoil the "&lt;" and "&gt;" made by
 * the other two.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** preview/contact.png: the reference and the sheet in 8 by 4 labelled tiles, 1536 by 856. */
export async function contactSheet(dir: string): Promise<string> {
  const pv = join(dir, 'preview');
  const ref = (() => {
    let names: string[] = [];
    try { names = readdirSync(join(dir, 'ref')).filter((n) => /^picture-.*\.png$/.test(n)).sort(); } catch { /* none */ }
    // Prefers a front view, else the first picture by name. With none at all the path stays empty
    // and the tile is marked missing.
    const n = names.find((x) => x.includes('front')) ?? names[0];
    return n ? join(dir, 'ref', n) : '';
  })();
  const W = 8 * TILE;
  const H = 4 * (TILE + STRIP);
  const layers: OverlayOptions[] = [];
  let svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">`;
  // Works through the tiles once, collecting two things: the pictures as layers, and strips,
  // labels and "missing" marks in one SVG that covers the whole canvas.
  for (let r = 0; r < 4; r++) {
    const y0 = r * (TILE + STRIP);
    svg += `<rect x="0" y="${y0 + TILE}" width="${W}" height="${STRIP}" fill="#e8e9ec"/>`;
    for (let c = 0; c < 8; c++) {
      const cell = ROWS[r][c];
      if (!cell) continue;
      const x0 = c * TILE;
      const file = cell === 'ref' ? ref : cell.startsWith('mouthsClosed/') ? join(pv, 'mouths', `${cell.split('/')[1]}.png`) : join(pv, `${cell}.png`);
      const key = cell.split('/').pop() || cell;
      // One-letter keys are the mouth shapes, so X is labelled "mouth X"; the others keep the
      // file's own name.
      const label = cell === 'ref' ? 'REFERENCE' : key.length === 1 ? `mouth ${key}` : key;
      svg += `<text x="${x0 + TILE / 2}" y="${y0 + TILE + 16}" font-family="Arial, sans-serif" font-size="14" fill="#111" text-anchor="middle">${esc(label)}</text>`;
      // A missing picture is drawn as a red word in its tile, under its usual label, so the
      // contact picture is still made and shows what did not render.
      if (!file || !isFile(file)) {
        svg += `<text x="${x0 + TILE / 2}" y="${y0 + TILE / 2}" font-family="Arial, sans-serif" font-size="13" fill="#a00" text-anchor="middle">missing</text>`;
        continue;
      }
      try {
        // A 184 pixel picture with 4 pixels on each side fills the 192 pixel tile. "contain" keeps
        // the proportions and pads with transparency, so the AI's comparison of shapes is not
        // misled by stretching.
        const input = await sharp(file).resize(184, 184, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer();
        layers.push({ input, left: x0 + 4, top: y0 + 4 });
      } catch { /* a picture that cannot be read leaves its tile empty */ }
    }
  }
  svg += '</svg>';
  // Added last so that the labels lie on top of the pictures. The SVG is transparent wherever it
  // draws nothing, so the tiles show through.
  layers.push({ input: Buffer.from(svg), left: 0, top: 0 });
  const out = join(pv, 'contact.png');
  makeFolder(pv);
  const png = await sharp({ create: { width: W, height: H, channels: 4, background: { r: 196, g: 200, b: 208, alpha: 1 } } }).composite(layers).flatten({ background: { r: 196, g: 200, b: 208 } }).png().toBuffer();
  writeAtomic(out, png);
  return out;
}

/**
 * text is written to be read by the AI: roundPrompt puts it into the next message when ok is
 * false. contact is set only on success, and seconds only if Blender was actually called.
 */
export interface PreviewResult { ok: boolean; contact?: string; seconds?: number; text?: string }

/** A 3D model sheet of the work folder's recipe and its contact picture; never fails. */
export async function preview(lib: string, id: string, o: { size?: number; log?: (l: string) => void; signal?: AbortSignal; engine?: string; samples?: number } = {}): Promise<PreviewResult> {
  // Expected problems are returned, not thrown, so that the round can go on and tell the AI. The
  // tests run from cheap to costly, with Blender last.
  if (!findBlender()) return { ok: false, text: '3D (Blender) is not set up on this computer, so the recipe cannot be rendered.' };
  const dir = workDir(lib, id);
  const file = workRecipe(lib, id);
  if (!isFile(file)) return { ok: false, text: `There is no recipe yet: write recipes/${recipeName(id)}.py first.` };
  // Must stay before makeSheet: a recipe that fails the check is not run at all, and the list of
  // problems becomes the AI's next task.
  const problems = await checkRecipe(readText(file));
  if (problems.length) return { ok: false, text: 'The recipe is not ready (nothing rendered):' + problems.map((p) => '\n- ' + p).join('') };
  const t0 = Date.now();
  const secs = () => Math.round((Date.now() - t0) / 1000);
  try {
    // The recipe is given by name together with the work folder, so the version being edited is
    // rendered, not the installed one. A samples value of 0 or none is left out.
    await makeSheet({
      recipe: recipeName(id), projDir: dir, kind: 'character', size: o.size ?? 512, out: join(dir, 'preview'),
      engine: o.engine ?? 'eevee', ...(o.samples ? { samples: o.samples } : {}),
    }, { log: o.log, signal: o.signal });
  } catch (e) {
    const text = 'Blender could not build the recipe: ' + pythonError((e as Error).message);
    // Also left beside the pictures as a file, so that the error can be read in the work folder;
    // failing to write it does not matter, as the result carries the same text.
    try { writeAtomic(join(dir, 'preview', 'error.txt'), text); } catch { /* the result says it */ }
    return { ok: false, text, seconds: secs() };
  }
  // Without this, the error of an earlier round would stay next to a sheet that rendered well.
  remove(join(dir, 'preview', 'error.txt'));
  const contact = await contactSheet(dir);
  return { ok: true, contact, seconds: secs() };
}

// ---- install --------------------------------------------------------------------------

/** Another item of the Library that already names this recipe (a clash the install refuses). */
function namedElsewhere(lib: string, id: string, name: string): string | null {
  // Looks through the sheets of all items until one names the recipe. An unreadable cast folder
  // counts as no clash, and an item whose sheet cannot be read is passed over.
  let ids: string[] = [];
  try { ids = readdirSync(join(lib, 'cast')); } catch { return null; }
  for (const other of ids) {
    if (other === id) continue;
    const s = readSheet(lib, other);
    if (s && s.recipe === name) return other;
  }
  return null;
}

/** The install after the last preview worked: checked, the old text kept under history/. */
export async function install(lib: string, id: string): Promise<{ recipe: string; file: string }> {
  // All refusals come before the first write, so a refused install leaves both the Library's
  // recipe and the item's sheet as they were.
  const name = recipeName(id);
  if (!isBuilt(name)) throw fail(`not an AI-built recipe name: ${name}`);
  if (appHas(name)) throw fail('the app has a recipe of that name: it is never replaced');
  const src = workRecipe(lib, id);
  if (!isFile(src)) throw fail(`the AI did not write recipes/${name}.py`);
  // Read once: the text that is checked is the same text that is written below, even if the work
  // file changes while the check is awaited.
  const text = readText(src);
  const problems = await checkRecipe(text);
  if (problems.length) throw fail(`the recipe is not ready: ${problems.join('; ')}`);
  // Needed besides checkRecipe, because an untouched copy of Zelvo is a working recipe and only
  // this test tells it from a finished character.
  if (isSeed(text)) throw fail('the recipe is still the copy of Zelvo: the AI did not turn it into the character');
  const clash = namedElsewhere(lib, id, name);
  if (clash) throw fail(`the recipe ${name} belongs to another item (${clash}): it is not replaced`);
  const file = installed(lib, id);
  // Read before writing, since the sheet must exist to be given the recipe's name at the end;
  // otherwise a recipe without an item would be left in the Library.
  const sheet = readSheet(lib, id);
  if (!sheet) throw fail('that item is not in the library', 404);
  if (isFile(file)) {
    const old = readText(file);
    // The same text again writes nothing: no new history entry, and the installed file keeps its
    // time, which prepare compares with the work copy.
    if (old !== text) {
      // Colons are not allowed in Windows file names, so a time such as 03:04:05.678Z becomes
      // 03-04-05-678Z.
      const at = new Date().toISOString().replace(/[:.]/g, '-');
      const hist = join(workDir(lib, id), 'history');
      makeFolder(hist);
      // The old recipe is copied away before the new one takes its place; the other way round it
      // would be lost.
      copyInto(file, join(hist, `${name}-${at}.py`));
      writeAtomic(file, text);
    }
  } else writeAtomic(file, text);
  // Comes last, so the sheet names the recipe only once its file is there. The other fields are
  // carried over, and a sheet that already has the name is not rewritten.
  if (sheet.recipe !== name) writeAtomic(join(itemDir(lib, id), 'sheet.json'), JSON.stringify({ ...sheet, recipe: name }, null, 1));
  return { recipe: name, file };
}

/** A duplicated item's own copy of the recipe, or null (the caller drops it from the copy). */
export function copyRecipe(lib: string, fromId: string, toId: string): string | null {
  // The copy gets the new item's own name, so changing one item's recipe later does not touch the
  // other's. A source without an installed recipe, a name that is not allowed or a failed write
  // all give null, and nothing is thrown.
  const from = installed(lib, fromId);
  const name = recipeName(toId);
  if (!isFile(from) || !isBuilt(name) || appHas(name)) return null;
  try { writeAtomic(installed(lib, toId), readFileSync(from)); } catch { return null; }
  return name;
}

/** An imported item's recipe: from anyone, so checked like an AI's before it is kept. */
export async function importRecipe(lib: string, id: string, text: string): Promise<{ recipe?: string; problem?: string }> {
  const name = recipeName(id);
  if (!isBuilt(name) || appHas(name)) return { problem: 'not an AI-built recipe name' };
  // Measured in bytes, not characters: text with accents or other non-ASCII letters takes more
  // than its length suggests. The size test stands before checkRecipe so that a huge text is not
  // parsed.
  if (Buffer.byteLength(String(text ?? '')) > RECIPE_MAX) return { problem: 'the recipe is bigger than 512 KB' };
  const problems = await checkRecipe(String(text ?? ''));
  if (problems.length) return { problem: problems.join('; ') };
  if (isSeed(String(text))) return { problem: 'the recipe is still the copy of Zelvo' };
  // Writes the recipe file only. The item's sheet.json is not touched here; the returned name
  // tells the caller what the item's recipe is now called.
  try { writeAtomic(installed(lib, id), String(text)); } catch (e) { return { problem: (e as Error).message }; }
  return { recipe: name };
}

// An imported item's recipe is code from someone else: it is kept only once the owner,
// shown its text, says yes. Until then it waits in the item's own .making folder (which
// neither a copy into a video, a duplicate nor an export takes along), and nothing runs it.
export const heldPath = (lib: string, id: string) => join(itemDir(lib, id), '.making', 'import', 'recipe.py');

/** Holds an imported recipe for the owner's answer, once it passes the checks; or why it was left out. */
export async function holdRecipe(lib: string, id: string, text: string): Promise<{ held?: string; problem?: string }> {
  // Goes through the same tests as importRecipe, but the text lands in the held place and not in
  // the recipes folder. The owner is thus asked only about a recipe that could be accepted.
  const name = recipeName(id);
  if (!isBuilt(name) || appHas(name)) return { problem: 'not an AI-built recipe name' };
  if (Buffer.byteLength(text) > RECIPE_MAX) return { problem: 'the recipe is bigger than 512 KB' };
  const problems = await checkRecipe(text);
  if (problems.length) return { problem: problems.join('; ') };
  if (isSeed(text)) return { problem: 'the recipe is still the copy of Zelvo' };
  try { writeAtomic(heldPath(lib, id), text); } catch (e) { return { problem: (e as Error).message }; }
  return { held: name };
}

/** The recipe waiting for the owner's answer: its name and text, or null. */
export function heldRecipe(lib: string, id: string): { recipe: string; text: string } | null {
  const f = heldPath(lib, id);
  if (!isFile(f)) return null;
  // The name is worked out from the id and not stored with the text, so it is the one the recipe
  // will have if the owner agrees.
  return { recipe: recipeName(id), text: readText(f) };
}

/**
 * The owner's answer about a held recipe: yes installs it (checked again) as the item's
 * recipe, no throws it away; either way it is no longer held.
 */
export async function answerHeld(lib: string, id: string, keep: boolean): Promise<{ recipe?: string; problem?: string }> {
  const held = heldRecipe(lib, id);
  if (!held) throw fail('there is no recipe waiting for this item', 404);
  // The text is already in memory at this point, so the held file can be removed afterwards. If
  // the second check finds a problem, it is returned and the held recipe is thrown away all the
  // same.
  const out = keep ? await importRecipe(lib, id, held.text) : {};
  remove(join(itemDir(lib, id), '.making', 'import'));
  // The build's work folder may also be in .making. In that case the folder is not empty and
  // stays, which is no error here.
  try { removeEmptyFolder(join(itemDir(lib, id), '.making')); } catch { /* other work is kept there */ }
  return out;
}

// ---- the dry run ----------------------------------------------------------------------

function flag(argv: string[], name: string): string | undefined {
  // Takes the word after the flag as its value, whatever it is; a flag that is absent or stands
  // last gives undefined.
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
}

export async function dryRunMain(argv: string[]): Promise<number> {
  const id = flag(argv, '--dry-run');
  if (!id) { process.stdout.write('usage: build3d.ts --dry-run <item id> [--tool claude] [--revise "..."] [--resume] [--library <folder>]\n'); return 1; }
  const lib = resolve(flag(argv, '--library') || libraryFolder());
  const sheet = readSheet(lib, id);
  if (!sheet) { process.stdout.write(`no item "${id}" in ${lib}\n`); return 1; }
  // prepare builds its paths from sheet.id, so the id given on the command line, which is also the
  // folder's name, replaces whatever the file says.
  sheet.id = id;
  const tool = flag(argv, '--tool') || 'claude';
  const T = toolOf(tool);
  const revise = flag(argv, '--revise');
  let prep: Prep;
  // Even in a dry run the work folder is really made and filled, because the instructions printed
  // below depend on what is found there.
  try { prep = prepare(lib, sheet); } catch (e) { process.stdout.write((e as Error).message + '\n'); return 1; }
  // An empty --revise still counts as a revision, since the test is for null and not for empty
  // text.
  const first = prompt({ sheet, prep, tool, T, rounds: DEFAULT_ROUNDS, comments: revise ?? '', revise: revise != null, resume: argv.includes('--resume') });
  let cmd: string[] = [];
  // Only asks the adapter for its command line, in order to print it. If that fails or there is no
  // adapter, the command is shown without arguments.
  try { cmd = T ? await T.args({ mode: 'build3d', cwd: prep.dir, images: prep.refs.map((r) => join(prep.dir, r)), maxTurns: 40 }) : []; } catch { cmd = []; }
  const info = toolInfo(tool, T);
  // Shows the difference between tools: one that can continue gets the short second round, the
  // others get the instructions again, for which one line in brackets stands here.
  const full = info.canContinue ? undefined : '[the instructions above again, with the recipe as it is then]';
  // The preview is given as a success without rendering, so the sample shows the comparison
  // message and not the error one.
  const second = roundPrompt({ sheet, prep, tool, T, pv: { ok: true }, round: 2, rounds: DEFAULT_ROUNDS, full });
  process.stdout.write(`--- folder: ${prep.dir}\n`);
  process.stdout.write(`--- command: ${T ? T.name : tool} ${cmd.join(' ')}\n`);
  process.stdout.write(`--- instructions (${first.length} characters):\n${first}\n`);
  process.stdout.write(`--- round 2 (after Zelvora rendered the preview; a sample):\n${second}\n`);
  return 0;
}

/**
 * Compares this module's address with that of the script Node was started with, so importing the
 * module elsewhere does not start a dry run.
 */
const entry = process.argv[1] ? pathToFileURL(resolve(process.argv[1])).href : '';
if (import.meta.url === entry) {
  // Sets the exit code and does not call process.exit, which could cut off printed text that is
  // still being written.
  dryRunMain(process.argv.slice(2)).then((c) => { process.exitCode = c; });
}
