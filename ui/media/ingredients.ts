// Ingredients: folders of the owner's own files, and the files ticked in them, that a
// video and the AI may use; uploads into the video's assets folder; the listing of a
// folder for the page and the folder picker (folder names only, never their files).
import { within } from '../../engine/files/inside.ts';
import { VideoDir } from '../../engine/files/video-dir.ts';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import sharp from 'sharp';
import type { IncomingMessage } from 'node:http';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { probeStreams } from '../../engine/media/media-probe.ts';
import { inputGuard } from '../../engine/media/media-input.ts';
import { childEnv } from '../../engine/process/child-env.ts';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import { trust } from '../footage/trust.ts';
import { httpErr, json, streamTo } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { AUD, fileAllowed, IMG, INGREDIENT, kindOf, MODEL, MODEL_SIDE, VID, ext } from '../server/files.ts';
import { real, samePath, slashes } from '../server/paths.ts';
import { addRoutes, P, removeRoutes, type Route } from '../server/routes.ts';
import { loadState, projDir, safeName, saveState, saveStateIn, type VideoState } from '../server/state.ts';

export const SELECTED_MAX = 500;
export const LIST_MAX = 400;
export const UPLOAD_MAX_BYTES = 2_000_000_000;

export interface FolderEntry { path: string; name: string; kind: string; size: number }

/** Folders of the system or of a server on Unix-like systems, refused as ingredient folders with what lies below them. */
const UNIX_SYSTEM = ['/proc', '/sys', '/dev', '/etc', '/usr', '/bin', '/sbin', '/boot', '/var', '/lib', '/System'];

/** Whether a folder is a system or server folder that can never be an ingredient folder. */
export function isSystemFolder(path: string, app = config().app, platform = process.platform): boolean {
  const p = path.replace(/\//g, platform === 'win32' ? '\\' : '/');
  if (/^[A-Za-z]:\\?$/.test(p)) return true;
  if (p === '/' || p === '\\') return true;
  const win = p.replace(/\//g, '\\');
  if (/\\Windows(\\|$)/i.test(win) || /\\Program Files/i.test(win) || /\\AppData(\\|$)/i.test(win)) return true;
  if (platform !== 'win32') {
    const u = path.replace(/\\/g, '/');
    if (UNIX_SYSTEM.some((s) => u === s || u.startsWith(s + '/'))) return true;
  }
  return within(join(app, '.git'), path) || within(join(app, 'account'), path);
}

/**
 * Whether a folder is the home folder itself or holds the application: adding either
 * would lend the page every file of the owner's account or of the Studio.
 */
export function holdsPrivate(folder: string, app = config().app): boolean {
  const homes = [process.env.HOME, process.env.USERPROFILE, homedir()].filter((x): x is string => !!x).map((x) => real(x) ?? resolve(x));
  if (homes.some((h) => samePath(h, folder))) return true;
  const a = real(app) ?? resolve(app);
  return within(folder, a);
}

/** The ingredient files of a folder: two folder levels down, no dot names or node_modules, at most 400. */
export function listFolder(folder: string, only?: (name: string) => boolean): FolderEntry[] {
  const out: FolderEntry[] = [];
  const walk = (dir: string, depth: number) => {
    if (out.length >= LIST_MAX) return;
    let names: import('node:fs').Dirent[];
    try { names = readdirSync(dir, { withFileTypes: true }); } catch { return; }
    for (const d of names) {
      if (out.length >= LIST_MAX) return;
      if (d.name.startsWith('.') || d.name === 'node_modules') continue;
      const full = join(dir, d.name);
      if (d.isDirectory()) { if (depth < 2) walk(full, depth + 1); continue; }
      if (!INGREDIENT(d.name) || (only && !only(d.name))) continue;
      let size = 0;
      try { size = statSync(full).size; } catch { size = 0; }
      out.push({ path: full, name: slashes(relative(folder, full)), kind: kindOf(d.name), size });
    }
  };
  walk(folder, 0);
  return out;
}

function ingOf(state: VideoState): { folders: string[]; selected: string[] } {
  const ing = state.ingredients && typeof state.ingredients === 'object' ? state.ingredients : { folders: [], selected: [] };
  return {
    folders: (Array.isArray(ing.folders) ? ing.folders : []).filter((x): x is string => typeof x === 'string'),
    selected: (Array.isArray(ing.selected) ? ing.selected : []).filter((x): x is string => typeof x === 'string'),
  };
}

/** Applies an ingredients request to a video's state: a folder added, a folder removed, the ticked list. */
export function changeIngredients(folder: string, state: VideoState, body: Record<string, unknown>): { folders: string[]; selected: string[] } {
  const ing = ingOf(state);
  if (body.addFolder !== undefined && body.addFolder !== null && body.addFolder !== '') {
    const asked = resolve(String(body.addFolder));
    const r = real(asked);
    let isDir = false;
    try { isDir = !!r && statSync(r).isDirectory(); } catch { isDir = false; }
    if (!r || !isDir) throw httpErr(400, 'that folder does not exist on this PC');
    if (isSystemFolder(r) || isSystemFolder(asked) || holdsPrivate(r)) throw httpErr(400, 'pick a folder of pictures, not a system or server folder');
    if (!ing.folders.includes(r)) ing.folders.push(r);
    trust(folder, r, true);
  }
  if (typeof body.removeFolder === 'string' && body.removeFolder) {
    const gone = body.removeFolder;
    ing.folders = ing.folders.filter((f) => f !== gone);
    ing.selected = ing.selected.filter((f) => !within(gone, f));
    trust(folder, gone, false);
  }
  if (Array.isArray(body.selected)) {
    const assets = join(folder, 'assets');
    const kept: string[] = [];
    for (const item of body.selected) {
      const f = String(item);
      if (!isAbsolute(f)) continue;
      if (!ing.folders.some((d) => within(d, f)) && !within(assets, f)) continue;
      if (!kept.includes(f)) kept.push(f);
      if (kept.length >= SELECTED_MAX) break;
    }
    ing.selected = kept;
  }
  state.ingredients = { ...state.ingredients, ...ing };
  return ing;
}

/** Adds a folder to the ingredient folders and ticks a file, unless already there. */
export function tickFile(folder: string, dir: string, file: string | null): void {
  VideoDir.with(folder, (v) => tickFileIn(v, dir, file));
}

/** `tickFile` through the video held open `v`. */
export function tickFileIn(v: VideoDir, dir: string, file: string | null): void {
  const state = loadState(v.path);
  const ing = ingOf(state);
  if (!ing.folders.includes(dir)) ing.folders.push(dir);
  if (file && !ing.selected.includes(file)) ing.selected.push(file);
  if (ing.selected.length > SELECTED_MAX) ing.selected = ing.selected.slice(0, SELECTED_MAX);
  state.ingredients = { ...state.ingredients, ...ing };
  saveStateIn(v, state);
}

const UPLOAD_KINDS = 'pictures, videos, sound, fonts, documents (pdf, txt, md, csv, doc) or 3D models (glb, gltf, obj, fbx, stl, ply, blend) only';

async function upload(v: VideoDir, req: IncomingMessage): Promise<{ file: string }> {
  const h = req.headers['x-file-name'];
  let raw = (Array.isArray(h) ? h[0] : h) || 'file';
  try { raw = decodeURIComponent(raw); } catch { /* as sent */ }
  const name = safeName(raw);
  const e = ext(name);
  const side = MODEL_SIDE.has(e);
  if (!INGREDIENT(name) && !side) throw httpErr(400, UPLOAD_KINDS);
  const model = MODEL.has(e);
  const sub = `assets/${model || side ? 'models' : 'uploads'}`;
  // made inside the video held open: a linked assets folder is refused before anything is made
  v.mkdir(sub);
  const file = await receive(req, v, `${sub}/${model || side ? name : `${Date.now()}-${name}`}`, name, UPLOAD_MAX_BYTES);
  tickFileIn(v, v.shown(sub), side ? null : file);
  return { file };
}

/**
 * Takes an upload in as the file `rel` of the video held open `v`: its bytes go to a
 * temporary name in the destination's folder (held open in turn, so the name stays there
 * whatever a folder on the way becomes), are looked at there (a picture must be one, a
 * clip or a sound must hold what it is named), and only then take their real name, so a
 * cut-off or refused upload never stands under it (the start-up tidy removes what a
 * killed Studio left). A clip that holds only sound is kept as the sound it is
 * (`sound: false` refuses it instead). Answers the file's path.
 */
export async function receive(req: IncomingMessage, v: VideoDir, rel: string, name: string, limit: number, o: { sound?: boolean } = {}): Promise<string> {
  const parts = rel.split('/');
  const base = parts.pop() as string;
  const dir = v.sub(parts.join('/'), true);
  const temps: string[] = [];
  // a temporary name for the programs that look at it (they read a name's ending too)
  const staged = (to: string) => {
    const e = ext(to);
    const n = `${to.slice(0, to.length - e.length)}.${randomBytes(6).toString('hex')}.tmp${e}`;
    temps.push(n);
    return { n, path: dir.forOthers(n) };
  };
  try {
    const tmp = staged(base);
    await streamTo(req, tmp.path, limit);
    await pictureOrRefuse(tmp.path, name);
    const kept = await mediaOrRefuse(tmp.path, name, { sound: o.sound !== false });
    if (kept !== 'sound') {
      await dir.placeStaged(tmp.n, base);
      return v.shown(rel);
    }
    const to = base.slice(0, base.length - ext(base).length) + soundEnding(name);
    const sound = staged(to);
    await soundOfClip(tmp.path, sound.path, name);
    await dir.placeStaged(sound.n, to);
    return v.shown([...parts, to].join('/'));
  } finally {
    for (const n of temps) { try { dir.unlink(n); } catch { /* placed, or gone */ } }
    dir.close();
  }
}

/** A temporary name an upload is taken in under (`<name>.<12 hex>.tmp<ending>`), for the start-up tidy. */
export const UPLOAD_TEMP = /\.[0-9a-f]{12}\.tmp(?:\.[A-Za-z0-9]{1,10})?$/;

/** The sound file a sound-only clip becomes: a WebM's or Matroska's sound goes into Ogg, the others' into M4A. */
function soundEnding(name: string): string {
  return ['.webm', '.mkv'].includes(ext(name)) ? '.ogg' : '.m4a';
}

/** The sound of a clip that holds only sound, as a sound file: its sound as it is, else made AAC. */
async function soundOfClip(clip: string, out: string, name: string): Promise<void> {
  const run = (args: string[]) => new Promise<boolean>((done) => {
    let c: ReturnType<typeof spawn>;
    try { c = spawn(ffmpegPath(), ['-v', 'error', '-y', ...inputGuard(), '-i', clip, '-vn', '-map', '0:a:0', ...args, out], { env: childEnv(), windowsHide: true, stdio: 'ignore' }); } catch { done(false); return; }
    c.on('error', () => done(false));
    c.on('close', (code) => done(code === 0));
  });
  const ogg = soundEnding(name) === '.ogg';
  if (await run(['-c:a', 'copy', '-f', ogg ? 'ogg' : 'ipod'])) return;
  if (await run(ogg ? ['-c:a', 'libopus', '-b:a', '128k', '-f', 'ogg'] : ['-c:a', 'aac', '-b:a', '192k', '-f', 'ipod'])) return;
  throw httpErr(400, `"${name}" holds only sound, and its sound could not be taken out of it. It was not added.`);
}

/**
 * An uploaded picture must be one the renderer can draw: a file whose bytes are no
 * picture of its kind (damaged, cut off, or only named so) is refused with what is wrong
 * (its staged file let go of by the caller, `receive`), instead of drawing as nothing in the video. A drawing (.svg) is text and
 * is drawn by the browser, so it is not looked at here.
 */
export async function pictureOrRefuse(file: string, name: string): Promise<void> {
  const e = ext(name);
  if (!IMG.has(e) || e === '.svg') return;
  try {
    // the whole picture decoded, as drawing it would
    await sharp(file).stats();
  } catch {
    throw httpErr(400, `"${name}" is not a picture that can be shown: its bytes are no ${e.slice(1).toUpperCase()} picture (the file may be damaged, cut off or only named ${e}). It was not added.`);
  }
}

/**
 * An uploaded clip must hold a video stream and an uploaded sound an audio stream, or it
 * would play as nothing in the video: ffprobe looks at it in a child process of its own
 * (the Studio answers other requests meanwhile), and a file that holds neither is
 * refused with what ffprobe found (its staged file let go of by the caller). When the file cannot be looked at (no
 * ffprobe, or it took too long) it is kept: only a file known to be wrong is refused.
 * With `sound`, a clip that holds only sound answers "sound" and is kept.
 */
export async function mediaOrRefuse(file: string, name: string, o: { sound?: boolean } = {}): Promise<'sound' | void> {
  const e = ext(name);
  const clip = VID.has(e);
  if (!clip && !AUD.has(e)) return;
  const want = clip ? 'video' : 'audio';
  const p = await probeStreams(file);
  if (p.unknown || p.streams.includes(want)) {
    if (p.unknown) process.stderr.write(`upload ${name}: kept without a look (${p.unknown})\n`);
    return;
  }
  // a clip that holds only sound is still a sound: the caller keeps it as one
  if (clip && o.sound && !p.error && p.streams.includes('audio')) return 'sound';
  const what = clip ? 'video' : 'sound';
  const found = p.error || (p.streams.length
    ? `it holds only ${[...new Set(p.streams)].map((s) => (s === 'audio' ? 'sound' : s === 'video' ? 'pictures' : s)).join(' and ')}`
    : 'it holds no streams');
  throw httpErr(400, `"${name}" is not a ${clip ? 'clip' : 'sound'} that can be played: its bytes are no ${what} (${found}). It was not added.`);
}

function folderRoute(path: string): FolderEntry[] {
  const abs = path ? resolve(path) : '';
  let isDir = false;
  try { isDir = !!abs && statSync(abs).isDirectory(); } catch { isDir = false; }
  if (!isDir || !fileAllowed(abs)) throw httpErr(403, 'add the folder first');
  return listFolder(abs);
}

const SKIP_DIRS = new Set(['node_modules', '$RECYCLE.BIN', 'System Volume Information']);

/** The folder picker: start places without a path, else the subfolders of a folder. */
export function browse(path: string | null): Record<string, unknown> {
  if (!path) {
    const home = process.env.USERPROFILE || process.env.HOME || homedir() || config().app;
    const places = [config().root, ...['Pictures', 'Desktop', 'Downloads', 'Videos', 'Documents'].map((n) => join(home, n))];
    const access = config().access as Record<string, unknown>;
    if (access.schoolKit === true && Array.isArray(access.schoolPictures)) {
      for (const p of access.schoolPictures) if (typeof p === 'string') places.push(p);
    }
    const dirs: Array<{ path: string; name: string }> = [];
    for (const p of places) {
      try { if (statSync(p).isDirectory() && !dirs.some((d) => d.path === p)) dirs.push({ path: p, name: p }); } catch { /* not here */ }
    }
    return { path: '', dirs };
  }
  const r = real(resolve(path));
  if (!r) throw httpErr(404, 'no such folder');
  let list: import('node:fs').Dirent[];
  try { list = readdirSync(r, { withFileTypes: true }); } catch { throw httpErr(403, 'cannot open that folder'); }
  const dirs: Array<{ path: string; name: string }> = [];
  let pictures = 0;
  for (const d of list) {
    if (d.isDirectory()) {
      if (d.name.startsWith('.') || SKIP_DIRS.has(d.name) || dirs.length >= 300) continue;
      dirs.push({ path: join(r, d.name), name: d.name });
    } else if (d.isFile() && (IMG.has(ext(d.name)) || VID.has(ext(d.name)))) pictures++;
  }
  const up = dirname(r);
  return { path: r, parent: up === r ? null : up, dirs, pictures };
}

export const INGREDIENT_ROUTE_ROWS: Route[] = [
  {
    order: 500, name: 'ingredients', method: 'POST', duringRun: true, path: new RegExp(`^/api/projects/${P}/ingredients$`),
    handle: async (ctx) => {
      const folder = projDir(ctx.params[0]);
      const body = await json<Record<string, unknown>>(ctx.req);
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw httpErr(400, 'bad json');
      const state = loadState(folder);
      changeIngredients(folder, state, body);
      saveStateIn(ctx.video(), state);
      return state.ingredients;
    },
  },
  {
    order: 500, name: 'ingredients', method: 'POST', path: new RegExp(`^/api/projects/${P}/ingredients/upload$`),
    handle: (ctx) => upload(ctx.video(), ctx.req),
  },
  { order: 500, name: 'ingredients', method: 'GET', path: '/api/folder', handle: ({ query }) => folderRoute(query.get('path') || '') },
  { order: 500, name: 'ingredients', method: 'GET', path: '/api/browse', handle: ({ query }) => browse(query.get('path')) },
];

export function addIngredientRoutes(): void {
  removeRoutes('ingredients');
  addRoutes(INGREDIENT_ROUTE_ROWS);
}

export const INGREDIENTS = { SELECTED_MAX, LIST_MAX, UPLOAD_MAX_BYTES, receive, UPLOAD_TEMP, pictureOrRefuse, mediaOrRefuse, isSystemFolder, holdsPrivate, listFolder, changeIngredients, tickFile, browse, addIngredientRoutes, INGREDIENT_ROUTE_ROWS };
