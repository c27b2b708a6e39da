// Where an AI run works and what it may reach: the ingredient folders of a video that
// may become folders of the run (checked like outside input: studio/studio.json travels
// with a received video), the working folder (never the application itself for a tool
// that cannot be told to leave the application's files alone), the extra folders, and
// the application's own parts that a tool with deny rules is told never to change.
import { within } from '../../engine/files/inside.ts';
import { readdirSync, statSync, type Dirent } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { config } from '../server/config.ts';
import { trustedFolders } from '../server/files.ts';
import { real, samePath, slashes } from '../server/paths.ts';
import type { VideoState } from '../server/state.ts';
import { isSystemFolder } from '../media/ingredients.ts';
import type { Adapter, Found } from '../ai-tools/tool-base.ts';
import { secretPlaces } from '../ai-tools/key-places.ts';

export interface Dropped { entry: string; why: string }

export interface Kept {
  /** Real paths of the ingredient folders outside the video that the run may use. */
  folders: string[];
  /** Entries of studio/studio.json left out, with the reason. */
  dropped: Dropped[];
}

const same = samePath;

/**
 * The ingredient folders of a video that an AI run may use: each listed folder that is a
 * full path, a real folder on this computer, trusted for this video here, and not a
 * system folder, the home folder itself, a folder holding the application or its
 * settings, nor a name with a comma or a line break (tools take folder lists joined by
 * commas). Folders inside the video's own folder are covered by the video's folder.
 */
export function keptFolders(videoDir: string, st: VideoState): Kept {
  const ing = st.ingredients && typeof st.ingredients === 'object' ? st.ingredients : { folders: [] };
  const listed = Array.isArray(ing.folders) ? ing.folders : [];
  const c = config();
  const video = real(videoDir) ?? resolve(videoDir);
  const trusted = trustedFolders(videoDir).map((t) => real(t)).filter((t): t is string => !!t);
  const home = real(process.env.HOME || process.env.USERPROFILE || homedir() || '/') ?? '';
  const app = real(c.app) ?? c.app;
  const folders: string[] = [];
  const dropped: Dropped[] = [];
  for (const raw of listed) {
    if (typeof raw !== 'string') continue;
    const drop = (why: string) => { dropped.push({ entry: raw.slice(0, 300), why }); };
    if (/[,\r\n\0]/.test(raw)) { drop('its name holds a comma or a line break'); continue; }
    if (!isAbsolute(raw) || /^[\\/]{2}/.test(raw)) { drop('it is not a full path of a folder on this computer'); continue; }
    const r = real(raw);
    let dir = false;
    try { dir = !!r && statSync(r).isDirectory(); } catch { dir = false; }
    if (!r || !dir) { drop('it is not a folder on this computer'); continue; }
    if (within(video, r)) continue;
    if (/[,\r\n\0]/.test(r)) { drop('its name holds a comma or a line break'); continue; }
    if (isSystemFolder(r) || isSystemFolder(raw)) { drop('it is a system folder'); continue; }
    if (home && same(home, r)) { drop('it is the home folder itself'); continue; }
    if (within(r, app) || secretPlaces().some((p) => within(r, p))) { drop('it holds the application or its settings'); continue; }
    if (!trusted.some((t) => same(t, r))) { drop('it was not added on this computer for this video'); continue; }
    if (!folders.some((f) => same(f, r))) folders.push(r);
  }
  return { folders, dropped };
}

/** Whether a ticked file may be named to the AI: inside the video's folder or a kept folder. */
export function fileKept(videoDir: string, kept: string[], file: string): boolean {
  if (!isAbsolute(file)) return false;
  const r = real(file) ?? resolve(file);
  const video = real(videoDir) ?? resolve(videoDir);
  return within(video, r) || kept.some((k) => within(k, r));
}

/**
 * The parts of the application folder a run must never change: every entry of it, except
 * the places the owner's own work lives (the projects and Library folders, the video, its
 * kept folders), whose parents are opened one level further instead.
 */
export function appParts(app: string, keep: string[]): string[] {
  const out: string[] = [];
  const keeps = keep.filter((k) => k && within(app, k)).map((k) => resolve(k));
  const walk = (dir: string) => {
    let names: string[] = [];
    try { names = readdirSync(dir); } catch { out.push(dir); return; }
    for (const n of names.sort()) {
      const full = join(dir, n);
      if (keeps.some((k) => same(k, full))) continue;
      if (keeps.some((k) => within(full, k))) walk(full);
      else out.push(full);
    }
  };
  walk(resolve(app));
  return out;
}

export interface RunPlace {
  /** The tool's working folder; the prompt's paths are written from it. */
  cwd: string;
  addDirs: string[];
  readDirs: string[];
  /** Application parts a tool with deny rules is told never to change (full paths). */
  deny: string[];
  kept: Kept;
}

/** Whether a folder is, or holds, the application or a secret place. */
function holdsGuarded(dir: string): boolean {
  const c = config();
  const d = real(dir) ?? resolve(dir);
  return [c.app, real(c.app) ?? c.app, ...secretPlaces()].some((p) => within(d, p));
}

/**
 * Where one tool runs for one video. A tool that takes deny rules works in the work
 * folder and is told never to change the application's parts nor read the secret
 * places; a tool held by its workspace folders (Gemini CLI, Antigravity: it reads and
 * writes there and nowhere else) works in the video's own folder, so that no other video
 * is in its workspace; any other tool starts in the first of the work folder, the projects
 * folder and the video's folder that holds neither the application nor a secret place,
 * so that those are neither its working folder nor one of its extra folders.
 */
export function runPlace(adapter: Pick<Adapter, 'denies' | 'readsHeld'>, videoDir: string, st: VideoState): RunPlace {
  const c = config();
  const kept = keptFolders(videoDir, st);
  const cwd = adapter.denies ? c.root : adapter.readsHeld ? videoDir : [c.root, c.projects, videoDir].find((d) => !holdsGuarded(d)) ?? videoDir;
  const addDirs: string[] = [];
  const add = (d: string) => { if (d && !within(cwd, d) && !addDirs.some((x) => same(x, d))) addDirs.push(d); };
  add(videoDir);
  for (const f of kept.folders) add(f);
  const deny = adapter.denies ? appParts(c.app, [c.projects, c.library, videoDir, ...kept.folders]) : [];
  // the application's folder is never handed to a tool as a folder of its own: the tools
  // that take one (Gemini CLI, Antigravity) may write in every folder they are given
  return { cwd, addDirs, readDirs: [], deny, kept };
}

/**
 * The AI tools' own settings, instructions, skills and servers as they lie in a folder a
 * tool is handed, by name in lower case (a folder or a file, at any depth: some tools read
 * the ones in subfolders too).
 */
export const TOOL_FILE_NAMES = new Set(['.claude', 'claude.md', 'claude.local.md', '.mcp.json', '.gemini', 'gemini.md', 'agents.md', '.codex', '.opencode', 'opencode.json', 'opencode.jsonc']);

const WALK_DEPTH = 12;
const WALK_ENTRIES = 100_000;
/** What `toolFilesIn` names when a folder has more entries than it reads. */
export const TOO_MANY = `more than ${WALK_ENTRIES} files, not all looked at`;

/** The tools' own files in a folder (relative paths, at most `max`); links are not followed. */
export function toolFilesIn(dir: string, max = 8, entries = WALK_ENTRIES): string[] {
  const out: string[] = [];
  let seen = 0;
  const walk = (d: string, rel: string, depth: number): boolean => {
    let names: Dirent[] = [];
    try { names = readdirSync(d, { withFileTypes: true }); } catch { return true; }
    for (const e of names) {
      if (out.length >= max) return false;
      if (++seen > entries) { out.push(TOO_MANY); return false; }
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (TOOL_FILE_NAMES.has(e.name.toLowerCase())) { out.push(r); continue; }
      if (e.isDirectory() && depth < WALK_DEPTH && !walk(join(d, e.name), r, depth + 1)) return false;
    }
    return true;
  };
  walk(dir, '', 0);
  return out;
}

/**
 * Keeps the tools' own files of a run's folders away from a tool that cannot be told to
 * leave them alone: an ingredient folder holding some is left out of the run (said in
 * `dropped`), and a video folder holding some refuses the run (the plain sentence).
 * A tool that can be told (Claude Code with `--setting-sources`) gets every folder.
 */
export async function toolFilesOut(adapter: Pick<Adapter, 'name' | 'settingsOff' | 'readsAbove'>, found: Found, place: RunPlace, videoDir: string): Promise<string | null> {
  if (adapter.settingsOff && await adapter.settingsOff(found).catch(() => false)) return null;
  const fix = adapter.settingsOff ? `update ${adapter.name} (this copy cannot be told to leave them alone)` : 'pick Claude Code in Settings > AI, which is told to leave them alone';
  const inVideo = toolFilesIn(videoDir);
  if (inVideo.length) {
    return `${adapter.name} would load the AI tools' own settings or instructions that this video's folder holds (${inVideo.join(', ')}), and a video from someone else must never steer your AI tool. Move them out of the video's folder, or ${fix}.`;
  }
  // The working folder holds the other videos too (and some tools read these files in
  // its subfolders): where one of them holds such files, the tool starts in this video's
  // own folder, already found free of them, instead.
  if (!same(place.cwd, videoDir) && !within(videoDir, place.cwd) && toolFilesIn(place.cwd, 1).length) {
    if (holdsGuarded(videoDir)) return `${adapter.name} would start where other videos hold the AI tools' own settings or instructions, and this video's folder holds this app or its keys. Move the video's folder elsewhere, or ${fix}.`;
    place.cwd = videoDir;
    place.addDirs = place.addDirs.filter((d) => !within(videoDir, d));
  }
  const out: string[] = [];
  for (const f of place.kept.folders) {
    const files = toolFilesIn(f);
    if (!files.length) continue;
    // a folder inside the tool's own working folder cannot be kept from it
    if (within(place.cwd, f)) return `${adapter.name} would load the AI tools' own settings or instructions that the ingredient folder ${f} holds (${files.join(', ')}). Move them out of that folder, or ${fix}.`;
    out.push(f);
    place.kept.dropped.push({ entry: f.slice(0, 300), why: `it holds the AI tools' own settings or instructions (${files.join(', ')}), which ${adapter.name} would load` });
  }
  const kept = (d: string) => !out.some((f) => same(f, d));
  place.addDirs = place.addDirs.filter(kept);
  place.readDirs = place.readDirs.filter(kept);
  place.kept.folders = place.kept.folders.filter(kept);
  // instructions the tool loads from the folders above its own ride along in every run:
  // none may lie there, whoever put it (a run that could write in a parent folder, a sync)
  const above = filesAbove([place.cwd, ...place.addDirs, ...place.readDirs], adapter.readsAbove ?? []);
  if (above.length) {
    return `${adapter.name} loads ${adapter.readsAbove!.join(', ')} from every folder above the ones it works in, and ${above.slice(0, 3).map((f) => slashes(f)).join(', ')} ${above.length === 1 ? 'is' : 'are'} there: ${above.length === 1 ? 'its' : 'their'} words would steer every run. Move it out of that folder, or ${fix}.`;
  }
  return null;
}

/** The files of these names (any case) in the folders above each folder, up to the top of the disk (full paths, each once). */
export function filesAbove(folders: string[], names: string[]): string[] {
  const want = new Set(names.map((n) => n.toLowerCase()));
  const out: string[] = [];
  if (!want.size) return out;
  const seen = new Set<string>();
  for (const f of folders) {
    if (!f) continue;
    let d = resolve(f);
    for (;;) {
      const up = dirname(d);
      if (up === d) break;
      d = up;
      if (seen.has(d)) break;
      seen.add(d);
      let list: string[] = [];
      try { list = readdirSync(d); } catch { continue; }
      for (const n of list) if (want.has(n.toLowerCase())) { const p = join(d, n); if (!out.includes(p)) out.push(p); }
    }
  }
  return out;
}

/** A path as the prompt writes it for a tool working in `base`: relative inside it, else full. */
export function relFrom(base: string, file: string): string {
  const abs = resolve(file);
  if (within(base, abs)) return slashes(relative(base, abs)) || '.';
  return slashes(abs);
}
