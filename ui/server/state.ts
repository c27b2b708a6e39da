// Videos by name: the video-name rule and how a name finds its folder (the projects
// folder or the linked list), the safe file-name and voice-name rules, and the
// per-video dashboard state studio/studio.json.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { basename, isAbsolute, join, normalize, resolve } from 'node:path';
import { config } from './config.ts';
import { httpErr } from './answers.ts';
import { keepBrokenIn, readJson, readVideoJson, readVideoJsonChecked, writeJsonIn } from './json-file.ts';
import { nameIn, VideoDir } from '../../engine/files/video-dir.ts';
import { refusedWhy } from '../../engine/files/whole-file.ts';
import { within } from '../../engine/files/inside.ts';
import { inOtherVideo } from '../../engine/files/other-videos.ts';
import { loadSettings, saveSettings } from './settings.ts';
import { noteProblem } from './problem-sink.ts';
import { hooks } from './wiring.ts';

const NAME_RE = /^[a-z0-9][a-z0-9-]{0,40}$/;

/** 1 to 41 characters: a lower-case letter or digit, then lower-case letters, digits or "-". */
export function validProject(name: unknown): name is string {
  return typeof name === 'string' && NAME_RE.test(name);
}

/**
 * A file name safe on every system: other characters become "_", no leading dots, at
 * most 80. A longer name is shortened before its ending, so ".png" stays ".png".
 */
export function safeName(text: unknown): string {
  let s = String(text ?? '').replace(/[^A-Za-z0-9_. -]+/g, '_').replace(/^\.+/, '');
  if (s.length > 80) {
    const end = /\.[A-Za-z0-9]{1,10}$/.exec(s)?.[0] ?? '';
    s = s.slice(0, 80 - end.length).replace(/[. ]+$/, '') + end;
  }
  return s || 'file';
}

// a voice starts with a letter or digit, so it can never pass for an option of a command
const VOICE_RE = /^[A-Za-z0-9][A-Za-z0-9_:+.-]{0,59}$/;

/**
 * The voice-name rule: 1 to 60 letters, digits, "_", ":", "+", "." and "-", and not
 * made only of dots (such a name would become the folder "." or ".." on disk).
 */
export function voiceOk(voice: unknown): voice is string {
  return typeof voice === 'string' && VOICE_RE.test(voice) && !/^\.+$/.test(voice);
}

/** The voice a request asks for in `?voice=` (400 "bad voice" when it breaks the rule), else the video's own, else af_heart. */
export function askedVoice(q: URLSearchParams, folder: string): string {
  const asked = q.get('voice');
  if (asked !== null && asked !== '') {
    if (!voiceOk(asked)) throw httpErr(400, 'bad voice');
    return asked;
  }
  const video = readVideoJson<Record<string, unknown>>(folder, 'video.json', {});
  return video && typeof video.voice === 'string' && voiceOk(video.voice) ? video.voice : 'af_heart';
}

/** The folder name of a voice: each run of other characters than letters, digits, "_", ".", "+", "-" becomes "-". */
export function voiceFolder(voice: string): string {
  if (!voiceOk(voice)) throw httpErr(400, 'bad voice name');
  return voice.replace(/[^A-Za-z0-9_.+-]+/g, '-');
}

/** The current time as ISO 8601 text. */
export function now(): string {
  return new Date().toISOString();
}

/** A new id: 5 random bytes as 10 lower-case hex digits. */
export function id8(): string {
  return randomBytes(5).toString('hex');
}

export interface LinkedEntry { name: string; path: string }

/** The linked videos of settings.json, well-formed entries only, paths normalised. */
export function linkedList(): LinkedEntry[] {
  const list = loadSettings().linked;
  if (!Array.isArray(list)) return [];
  const out: LinkedEntry[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const { name, path } = e as { name?: unknown; path?: unknown };
    if (!validProject(name) || typeof path !== 'string' || !isAbsolute(path)) continue;
    out.push({ name, path: normalize(path) });
  }
  return out;
}

export function saveLinked(list: LinkedEntry[]): void {
  const s = loadSettings();
  s.linked = list.map((e) => ({ name: e.name, path: e.path }));
  saveSettings(s);
}

export function linkedDir(name: string): string | null {
  const hit = linkedList().find((e) => e.name === name);
  return hit ? hit.path : null;
}

/** The linked video folder that holds a file, or null. */
export function linkedRoot(file: string): string | null {
  for (const e of linkedList()) if (within(e.path, file)) return e.path;
  return null;
}

export function nameTaken(name: string): boolean {
  return existsSync(join(config().projects, name)) || linkedList().some((e) => e.name === name);
}

/** The folder of a video; 400 "bad project name", 404 when it holds no video.json. */
export function projDir(name: unknown): string {
  if (!validProject(name)) throw httpErr(400, 'bad project name');
  const linked = linkedDir(name);
  const dir = linked ?? join(config().projects, name);
  if (!existsSync(join(dir, 'video.json'))) {
    if (linked) throw httpErr(404, `the folder of this video is not there any more (moved, renamed or on a drive that is not plugged in): ${linked}`);
    throw httpErr(404, 'no such project');
  }
  return dir;
}

/** What the renderer and finalize commands are given for a video. */
export function projArg(name: string): string {
  return linkedDir(name) ?? name;
}

/** Whether a file lies in the work folder outside every other video's folder. */
function inWorkFolder(folder: string, file: string): boolean {
  const root = config().root;
  return within(root, file) && !inOtherVideo(file, root, folder);
}

/** Whether the renderer can load a file for this video: its own, or the work folder's but another video's. */
export function loadable(folder: string, file: string): boolean {
  return within(folder, file) || inWorkFolder(folder, file);
}

/**
 * Whether the video may point at a file where it lies (else it is copied into assets/, as
 * another video's file is): its own, or the work folder's while the video lies in the work
 * folder too. A video elsewhere (linked in, or in a projects folder outside the work
 * folder) would name the file by a path out of its own tree: it takes a copy.
 */
export function keepsOwn(folder: string, file: string): boolean {
  if (within(folder, file)) return true;
  const linked = linkedList().some((e) => resolve(e.path) === resolve(folder));
  return !linked && within(config().root, folder) && inWorkFolder(folder, file);
}

export function stateFile(folder: string): string {
  return join(folder, 'studio', 'studio.json');
}

export interface Ingredients { folders: string[]; selected: string[]; [key: string]: unknown }

export interface VideoState {
  history: unknown[];
  notes: unknown[];
  refs: unknown[];
  styles: unknown[];
  ingredients: Ingredients;
  versions: unknown[];
  claudeSession: string | null;
  model: string;
  [key: string]: unknown;
}

export function stateDefaults(): VideoState {
  return { history: [], notes: [], refs: [], styles: [], ingredients: { folders: [], selected: [] }, versions: [], claudeSession: null, model: '' };
}

/** The sentence of the last studio.json of each video that was refused instead of read (a link out, a pipe, a giant). */
const STATE_REFUSED = new Map<string, string>();

/** The sentence of the studio.json of a video refused since this was last asked, or null (asked once, it is said once). */
export function stateRefusal(folder: string): string | null {
  const k = resolve(folder);
  const s = STATE_REFUSED.get(k) ?? null;
  STATE_REFUSED.delete(k);
  return s;
}

/**
 * Whether a video's files may be changed now by a read that finds its state broken (the
 * tidy that keeps a broken studio.json aside): not in a video shared to view only, which
 * the Studio never writes into. Set where the sharing is wired.
 */
export const STATE_HOOKS: { mayTidy: (folder: string) => boolean } = hooks('STATE_HOOKS', { mayTidy: () => true });

/** Keeps a broken or refused studio.json aside inside its video, or says it is left as it is where the video may not be changed. */
function keepStateAside(folder: string, file: string, why: string): void {
  let may = true;
  try { may = STATE_HOOKS.mayTidy(folder); } catch { may = false; }
  if (may) {
    try { VideoDir.with(folder, (v) => keepBrokenIn(v, nameIn(folder, file), why, basename(folder))); } catch (e) {
      noteProblem({ source: 'studio', func: `reading ${basename(file)}`, project: basename(folder), error: `${basename(file)} could not be read (${why}) and could not be kept aside: ${(e as Error).message}` });
    }
    return;
  }
  noteProblem({ source: 'studio', func: `reading ${basename(file)}`, project: basename(folder), error: `${basename(file)} could not be read (${why}); the defaults are used` });
}

/** The state as stored (defaults under the file's keys), without the shared models folder. */
export function readStoredState(folder: string): VideoState {
  const file = stateFile(folder);
  const base = stateDefaults();
  let r;
  try {
    r = readVideoJsonChecked<unknown>(folder, 'studio/studio.json');
  } catch (e) {
    // a link out of the video, a pipe or a giant is never read: kept aside as a broken
    // file is, the defaults used, and its sentence kept for the video's view to say
    const why = refusedWhy(e);
    if (!why) throw httpErr(500, `could not read ${basename(file)}: ${(e as Error).message}`);
    STATE_REFUSED.set(resolve(folder), (e as Error).message);
    // a folder in its place stays where it is: the door names it, and Remove takes it away
    if ((e as NodeJS.ErrnoException).code !== 'EISDIR') keepStateAside(folder, file, why);
    return base;
  }
  if (r.ok) {
    const v = r.value;
    if (v && typeof v === 'object' && !Array.isArray(v)) return { ...base, ...(v as Record<string, unknown>) } as VideoState;
    keepStateAside(folder, file, 'not a state record');
  } else if ('broken' in r) {
    keepStateAside(folder, file, r.error);
  }
  return base;
}

/** The state with the Library's shared models folder among the ingredient folders (not saved). */
export function loadState(folder: string): VideoState {
  const st = readStoredState(folder);
  const models = join(config().library, 'models');
  try {
    if (statSync(models).isDirectory()) {
      const ing = st.ingredients && typeof st.ingredients === 'object' ? st.ingredients : { folders: [], selected: [] };
      const folders = Array.isArray(ing.folders) ? ing.folders : [];
      if (!folders.some((f) => typeof f === 'string' && resolve(f) === resolve(models))) {
        st.ingredients = { ...ing, folders: [...folders, models], selected: Array.isArray(ing.selected) ? ing.selected : [] };
      }
    }
  } catch { /* no shared models folder */ }
  return st;
}

/** Writes studio/studio.json inside the video's folder held open (a run may swap its studio folder meanwhile). */
export function saveState(folder: string, state: VideoState): void {
  VideoDir.with(folder, (v) => saveStateIn(v, state));
}

/** Writes studio/studio.json through the video held open `v`. */
export function saveStateIn(v: VideoDir, state: VideoState): void {
  writeJsonIn(v, 'studio/studio.json', state);
}

/** Ticks a saved 3D model: its folder among the ingredient folders, the file among the selected. */
export function tickModel(folder: string, file: string): void {
  const st = readStoredState(folder);
  const ing = st.ingredients && typeof st.ingredients === 'object' ? st.ingredients : { folders: [], selected: [] };
  const folders = Array.isArray(ing.folders) ? [...ing.folders] : [];
  const selected = Array.isArray(ing.selected) ? [...ing.selected] : [];
  const models = join(folder, 'assets', 'models');
  if (!folders.includes(models)) folders.push(models);
  if (!selected.includes(file)) selected.push(file);
  st.ingredients = { ...ing, folders, selected };
  saveState(folder, st);
}

/** A folder's identity on the disk (device and inode, which a move keeps), or '' where it is not a folder. */
export function folderId(dir: string): string {
  try {
    const st = statSync(dir, { bigint: true });
    return st.isDirectory() ? `${st.dev}:${st.ino}` : '';
  } catch { return ''; }
}

/** The identity of a video's folder by its name, or '' where there is no such video. */
export function videoId(name: string): string {
  try { return folderId(projDir(name)); } catch { return ''; }
}

/**
 * Where a video folder of this identity lies now: the folder it was at when that is still
 * it, else a video of the projects folder or a linked video that is it (moved or renamed
 * meanwhile); null where none is.
 */
export function videoNow(was: string, id: string): { name: string | null; folder: string } | null {
  if (!id) return null;
  if (folderId(was) === id) return { name: null, folder: was };
  for (const l of linkedList()) if (folderId(l.path) === id) return { name: l.name, folder: l.path };
  let names: string[] = [];
  try { names = readdirSync(config().projects); } catch { return null; }
  for (const n of names) {
    const d = join(config().projects, n);
    if (validProject(n) && folderId(d) === id && existsSync(join(d, 'video.json'))) return { name: n, folder: d };
  }
  return null;
}

export const STATE = {
  validProject, safeName, voiceOk, voiceFolder, now, id8, linkedList, saveLinked, linkedDir, linkedRoot, nameTaken,
  projDir, folderId, videoId, videoNow, projArg, loadable, keepsOwn, stateFile, stateDefaults, readStoredState, loadState, saveState, tickModel,
};
