// New videos, copies and exports: a new video starts blank, from a starter template of
// the application's templates/ folder, or from one of the owner's past videos (whose
// media come along); Save a copy to... copies a whole video folder somewhere else and
// lists it on Home; Export copies one rendered file out, never over another file; and
// two routes open such a file in the computer's player or show it in the file window.
//
// A new video or a copy is always put together in a hidden folder beside its final
// place and renamed into place when it is whole, so a failure half way never leaves a
// half-made folder holding the name.
import { within } from '../../engine/files/inside.ts';
import { fileHash as fileSha256 } from '../disk/server-disk.ts';
import { findBlender } from '../../engine/blender/find-blender.ts';
import { copyModel } from '../media/model-copy.ts';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, delimiter, dirname, extname, isAbsolute, join, relative, resolve } from 'node:path';
import { copyFileAt, copyPlainTreeAt, pinOwn, placing, removeOwnTree, unpin } from '../../engine/files/pinned-folder.ts';
import { copyToNewNameLater } from '../../engine/files/safe-write.ts';
import { makeFolder } from '../../engine/files/own-folders.ts';
import { VideoDir } from '../../engine/files/video-dir.ts';
import { childEnv } from '../../engine/process/child-env.ts';
import { ffmpegPath, ffprobePath } from '../../engine/process/ffmpeg-path.ts';
import { isReadOnly, readOnlySentence } from '../../engine/files/disk-full.ts';
import { httpErr, isCoded, json } from '../server/answers.ts';
import { config } from '../server/config.ts';
import { trustedFolders } from '../server/files.ts';
import { trust } from '../footage/trust.ts';
import {
  GALLERY_HOOKS, finalVideo, linkFolder, moveFolder, retarget, samePath, showInFolder, videoBusy,
} from './gallery.ts';
import { readJson, readVideoJson, writeJsonIn } from '../server/json-file.ts';
import { fromRel, real, rel } from '../server/paths.ts';
import { addRoutes, removeRoutes, P, videoRefusal, type Route } from '../server/routes.ts';
import { heldElsewhere, heldHere } from '../server/video-hold.ts';
import { videoRootOf } from '../../engine/files/place-rules.ts';
import { clean as cleanStyles } from '../media/styles.ts';
import { inputGuard, mediaInput } from '../../engine/media/media-input.ts';
import {
  folderId, id8, linkedList, linkedRoot, nameTaken, now, projDir, readStoredState, safeName, saveState, stateDefaults, stateFile, validProject,
  type VideoState,
} from '../server/state.ts';
import { hooks, unwired } from '../server/wiring.ts';
import { isDir, isFile } from '../../engine/files/folders.ts';

export const FORMATS = ['vertical', 'landscape', 'square', 'feed'];
const VIDEO_FILE = /\.(mp4|mov|webm|mkv)$/i;

/** The files exported during this run of the Studio (real paths). */
export const EXPORTED = new Set<string>();

export interface TemplateEntry { id: string; style: string; name: string; short: string; needs3d?: true; [k: string]: unknown }

/**
 * What new videos ask of their neighbours, each a stand-in until its owner is wired
 * in: whether Blender is found (3D templates), the known video styles, the link tool
 * and the watching of a reference link, and how a player is started.
 */
export const NEW_VIDEO_HOOKS: {
  blenderFound: () => boolean;
  knownStyles: (ids: unknown[]) => string[];
  linkToolInstalled: () => boolean;
  watchRef: (name: string, refId: string) => unknown;
  launch: (bin: string, args: string[]) => void;
  contactSheet: (file: string) => Promise<{ sheet: string | null; seconds: number }>;
} = hooks('NEW_VIDEO_HOOKS', {
  blenderFound: () => !!findBlender(),
  knownStyles: (ids: unknown[]) => cleanStyles(ids),
  linkToolInstalled: unwired('NEW_VIDEO_HOOKS.linkToolInstalled'),
  watchRef: unwired('NEW_VIDEO_HOOKS.watchRef'),
  launch: (bin: string, args: string[]) => GALLERY_HOOKS.launch(bin, args),
  contactSheet: (file: string) => contactSheet(file),
});

// ---- the blank video ------------------------------------------------------------------

/** The blank video.json of a new video. */
export function NEW_TEMPLATE(title: string): Record<string, unknown> {
  return {
    title,
    format: 'vertical',
    fps: 30,
    voice: 'af_heart',
    music: { style: 'bright', gain: 0.9 },
    brand: { bg: '#111114', fg: '#f5f5f7', accent: '#ffc100', accent2: '#4040ae', ink: '#1d1d1f' },
    hud: false,
    direction: 'warm',
    takes: 3,
    scenes: [],
  };
}

/** How a web address is said: its dots, slashes and dashes as words. */
export function sayAddress(site: string): string {
  return site.replace(/^https?:\/\//i, '').replace(/\/+$/, '')
    .replace(/\./g, ' dot ').replace(/\//g, ' slash ').replace(/-/g, ' dash ').replace(/\s+/g, ' ').trim();
}

/** The school brand kit's blank video (when "schoolKit" is on in the access settings). */
export function SCHOOL_TEMPLATE(title: string): Record<string, unknown> {
  const a = config().access;
  const school = typeof a.schoolName === 'string' && a.schoolName.trim() ? a.schoolName.trim() : 'Our school';
  const site = typeof a.schoolSite === 'string' && a.schoolSite.trim() ? a.schoolSite.trim() : 'www.example.com';
  const v = NEW_TEMPLATE(title);
  const brand = { ...(v.brand as Record<string, unknown>), logoTile: false } as Record<string, unknown>;
  if (typeof a.schoolLogo === 'string' && a.schoolLogo) brand.logo = a.schoolLogo;
  v.brand = brand;
  v.hud = { left: school, right: site };
  v.pronounce = { [site]: sayAddress(site) };
  v.scenes = [
    { id: 's01', type: 'title', lines: [title], accent: '', say: title, captions: false, direction: 'dramatic' },
    { id: 's02', type: 'cta', heading: 'Book a trial lesson', button: site, buttonIcon: 'arrow-right', say: 'Book a trial lesson today.', direction: 'excited' },
  ];
  return v;
}

/**
 * The first video's starter ("Make my first video"): the blank video with three scenes
 * and their lines, so it renders as it is and shows what a scene is made of.
 */
export function STARTER_TEMPLATE(title: string): Record<string, unknown> {
  const v = NEW_TEMPLATE(title);
  v.scenes = [
    { id: 's01', type: 'title', lines: [title], say: `Hello! This is ${title}.` },
    { id: 's02', type: 'title', lines: ['Change these words'], say: 'Change the words and the lines of each scene, or ask the AI to make the video with you.' },
    { id: 's03', type: 'cta', heading: 'Make it yours', button: 'Render', buttonIcon: 'arrow-right', say: 'When it looks right, render it.' },
  ];
  return v;
}

function blankVideo(title: string): Record<string, unknown> {
  return config().access.schoolKit === true ? SCHOOL_TEMPLATE(title) : NEW_TEMPLATE(title);
}

// ---- templates ------------------------------------------------------------------------

export function templatesDir(): string {
  return join(config().app, 'templates');
}

/** templates/index.json, well-formed records only; an empty list when it cannot be read. */
export function readIndex(): TemplateEntry[] {
  const list = readJson<unknown>(join(templatesDir(), 'index.json'), []);
  if (!Array.isArray(list)) return [];
  return list.filter((t): t is TemplateEntry => !!t && typeof t === 'object' && typeof (t as TemplateEntry).id === 'string');
}

/** The starter templates offered by New video. */
export function templateList(): Array<TemplateEntry & { preview: string | null }> {
  const threeD = (() => { try { return NEW_VIDEO_HOOKS.blenderFound(); } catch { return false; } })();
  const previews = join(config().app, 'ui', 'public', 'style-previews');
  return readIndex()
    .filter((t) => t.needs3d !== true || threeD)
    .map((t) => {
      const style = typeof t.style === 'string' && /^[a-z0-9-]+$/.test(t.style) ? t.style : '';
      return { ...t, preview: style && existsSync(join(previews, `${style}.mp4`)) ? `/style-previews/${style}` : null };
    });
}

// ---- copying helpers --------------------------------------------------------------------

/**
 * One file: nothing when `to` exists; else a file of the new video's own, never a second
 * name of `from` (a run in the video writes into its files): a copy-on-write clone where
 * the drive makes one, else a copy. The file is opened once from its folder held open and
 * copied from the open file; `to`'s folder is held open from `root` (the new video, else
 * the one found above it), so a folder on the way swapped for a link meanwhile turns
 * nothing elsewhere.
 */
export function linkOrCopy(from: string, to: string, root?: string): void {
  if (existsSync(to)) return;
  placing(from, to, root, ({ src, held, name }) => { copyFileAt(src.path, held, name); });
}

/** `linkOrCopy` for every file under a folder, at any depth. */
export function linkTree(from: string, to: string, root?: string): void {
  let entries;
  try { entries = readdirSync(from, { withFileTypes: true }); } catch { return; }
  for (const e of entries) {
    const a = join(from, e.name);
    const b = join(to, e.name);
    if (e.isDirectory()) linkTree(a, b, root);
    else if (e.isFile()) linkOrCopy(a, b, root);
  }
}

/** The names of the files directly in a folder (not its folders). */
function filesIn(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
  } catch { return []; }
}

/**
 * Copies a folder of a video (maybe one received from someone) to the new place `dest`
 * in a folder of the Studio's own making: plain files and folders only, a link or a pipe
 * left out (a video that links to a key would otherwise carry the key along).
 */
function copyPlain(src: string, dest: string, skip?: (rel: string) => boolean): void {
  const into = pinOwn(dirname(dest));
  try { copyPlainTreeAt(src, into, basename(dest), skip); } finally { unpin(into); }
}

function hiddenSibling(parent: string, what: string): string {
  return join(parent, `.${what}-${randomBytes(4).toString('hex')}.part`);
}

function record(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : null;
}

// ---- new video ---------------------------------------------------------------------------

export interface NewVideoBody { name?: unknown; title?: unknown; format?: unknown; template?: unknown; copyFrom?: unknown; withVoice?: unknown; starter?: unknown }

/** The video name of a typed name: lower case, other runs as "-", no dashes at the ends. */
export function cleanVideoName(given: unknown): string {
  return String(given ?? '').toLowerCase().replace(/[^a-z0-9-]+/g, '-').replace(/^-+|-+$/g, '');
}

/** POST /api/projects: makes a new video and answers its name. */
export async function newVideo(body: NewVideoBody): Promise<{ name: string }> {
  const name = cleanVideoName(body.name);
  if (!validProject(name)) throw httpErr(400, 'use letters, numbers and dashes for the name');
  if (nameTaken(name)) throw httpErr(409, 'that project already exists');
  const givenTitle = typeof body.title === 'string' && body.title.trim() ? body.title.trim().slice(0, 120) : '';
  let video = body.starter === true ? STARTER_TEMPLATE(givenTitle || name.slice(0, 120)) : blankVideo(givenTitle || name.slice(0, 120));

  const hasTemplate = body.template !== undefined && body.template !== null && body.template !== '';
  const templateId = hasTemplate ? String(body.template).replace(/[^a-z0-9-]/g, '') : '';
  let templateDir: string | null = null;
  let pastDir: string | null = null;
  let pastName = '';
  if (hasTemplate) {
    templateDir = join(templatesDir(), templateId);
    if (!templateId || !isFile(join(templateDir, 'video.json'))) throw httpErr(400, 'unknown template');
    const t = record(readVideoJson<unknown>(templateDir, 'video.json', null));
    if (t) {
      video = t;
      if (givenTitle) video.title = givenTitle;
    }
  } else if (body.copyFrom !== undefined && body.copyFrom !== null && body.copyFrom !== '') {
    pastName = String(body.copyFrom);
    pastDir = projDir(pastName);
    const past = record(readVideoJson<unknown>(pastDir, 'video.json', null));
    if (past) video = past;
    video.title = givenTitle || (past && typeof past.title === 'string' ? past.title : video.title);
  }
  if (typeof body.format === 'string' && FORMATS.includes(body.format)) video.format = body.format;

  const projects = config().projects;
  makeFolder(projects);
  const work = hiddenSibling(projects, `new-${name}`);
  const dir = join(projects, name);
  try {
    makeFolder(work);
    // the new video's files are copied into its work folder held open
    const w = VideoDir.open(work);
    try {
      if (templateDir) {
        if (isDir(join(templateDir, 'assets'))) copyPlain(join(templateDir, 'assets'), join(work, 'assets'));
        for (const f of filesIn(templateDir)) if (f !== 'video.json') w.copyIn(join(templateDir, f), f);
        const starter = readIndex().find((t) => t.id === templateId);
        const styles = NEW_VIDEO_HOOKS.knownStyles([starter && typeof starter.style === 'string' ? starter.style : templateId]);
        if (styles.length) writeJsonIn(w, 'studio/studio.json', { styles });
      } else if (pastDir) {
        if (isDir(join(pastDir, 'assets'))) copyPlain(join(pastDir, 'assets'), join(work, 'assets'));
        for (const f of filesIn(pastDir)) if (f !== 'video.json' && !f.startsWith('.')) w.copyIn(join(pastDir, f), f);
        for (const f of ['storyboard.json', 'storyboard-video.json']) {
          const src = join(pastDir, 'studio', f);
          if (isFile(src)) w.copyIn(src, `studio/${f}`);
        }
        if (body.withVoice === true && isDir(join(pastDir, 'voice'))) copyPlain(join(pastDir, 'voice'), join(work, 'voice'));
      }
      w.mkdir('assets');
      writeJsonIn(w, 'video.json', video);
    } finally { w.close(); }
    if (templateDir) shapeMascot(templateDir, work, video);
    // Someone may have taken the name while the files were copied.
    if (nameTaken(name)) throw httpErr(409, 'that project already exists');
    await moveFolder(work, dir);
  } catch (e) {
    try { removeOwnTree(work); } catch { /* swept at the next start */ }
    throw madeRefusal(e, projects, work);
  }
  if (pastDir) {
    try {
      await copyMedia(pastDir, dir, name, pastName);
    } catch (e) {
      GALLERY_HOOKS.log(`copy media: ${(e as Error).message}`);
    }
  }
  return { name };
}

/**
 * A failure to make a new video in plain words: a read-only projects folder, or a file
 * it copies gone meanwhile, named by the folder or file the owner knows, never the
 * private work folder the video was made in. Anything else as it is.
 */
function madeRefusal(e: unknown, projects: string, work: string): unknown {
  if (isCoded(e)) return e;
  if (isReadOnly(e)) return httpErr(409, readOnlySentence(e, projects, 'No new video was made: pick a projects folder you can write to, then try again.'));
  const f = e as { code?: unknown; path?: unknown } | null;
  if (f && f.code === 'ENOENT') {
    const gone = typeof f.path === 'string' && !within(work, f.path) ? f.path : '';
    return httpErr(409, `The new video could not be made: ${gone ? `${gone} is not there any more` : 'a file it copies is not there any more'}. No new video was made; try again.`);
  }
  return e;
}

/**
 * A starter whose mascot layers its own tool builds (the Zelvo ad's `zelvo-sync`) made in
 * another shape than its own: the layers are built again for the new frame, in the
 * private work folder before it takes its name, with the starter's own copy of the tool.
 * A tool that fails leaves the layers as the starter has them (a render builds them again).
 */
function shapeMascot(templateDir: string, work: string, video: Record<string, unknown>): void {
  const tool = join(templateDir, 'zelvo-sync');
  if (!isFile(tool) || !isFile(join(work, 'zelvo-sync'))) return;
  const own = record(readVideoJson<unknown>(templateDir, 'video.json', null));
  if (!own || own.format === video.format) return;
  const r = spawnSync(process.execPath, [tool, work, '--static'], {
    env: childEnv({ ZELVORA_STUDIO: config().app }), encoding: 'utf8', timeout: 30_000, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (r.status !== 0) GALLERY_HOOKS.log(`new video: the mascot layers stay as the starter has them (${String(r.stderr || r.error?.message || r.status).trim().slice(0, 200)})`);
}

/** Removes unfinished new videos and copies (hidden work folders) older than an hour. */
export function sweepUnfinished(nowMs: number = Date.now()): number {
  let n = 0;
  const root = config().projects;
  let names: string[] = [];
  try { names = readdirSync(root); } catch { return 0; }
  for (const f of names) {
    if (!/^\.new-[a-z0-9-]+-[0-9a-f]{8}\.part$/.test(f)) continue;
    const p = join(root, f);
    try {
      if (nowMs - statSync(p).mtimeMs < 3_600_000) continue;
      removeOwnTree(p);
      n++;
    } catch { /* tried again next time */ }
  }
  return n;
}

// ---- media of a past video ------------------------------------------------------------------

function videoLength(file: string): Promise<number> {
  return new Promise((done) => {
    let out = '';
    try {
      const c = spawn(ffprobePath(), ['-v', 'error', ...inputGuard(), '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', file], { env: childEnv(), windowsHide: true });
      const timer = setTimeout(() => { try { c.kill(); } catch { /* gone */ } }, 20_000);
      c.stdout.on('data', (d: Buffer) => { out += d.toString(); });
      c.on('error', () => { clearTimeout(timer); done(0); });
      c.on('close', () => { clearTimeout(timer); const n = parseFloat(out); done(Number.isFinite(n) && n > 0 ? n : 0); });
    } catch { done(0); }
  });
}

/** A contact sheet `<file without extension>-sheet.jpg`: 12 frames spread over the video, 4 by 3. */
export async function contactSheet(file: string): Promise<{ sheet: string | null; seconds: number }> {
  const measured = await videoLength(file);
  const seconds = measured || 30;
  const sheet = file.slice(0, file.length - extname(file).length) + '-sheet.jpg';
  const rate = (12 / seconds).toFixed(6);
  const ok = await new Promise<boolean>((done) => {
    try {
      const c = spawn(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y', ...mediaInput(file), '-vf',
        `fps=${rate},scale=320:-2,tile=4x3:padding=6:margin=6:color=0x2a2a2a`, '-frames:v', '1', '-q:v', '4', sheet],
      { env: childEnv(), windowsHide: true, stdio: 'ignore' });
      const timer = setTimeout(() => { try { c.kill(); } catch { /* gone */ } }, 120_000);
      c.on('error', () => { clearTimeout(timer); done(false); });
      c.on('close', (code) => { clearTimeout(timer); done(code === 0); });
    } catch { done(false); }
  });
  return { sheet: ok && isFile(sheet) ? sheet : null, seconds: measured };
}

/** The past video to take along: the newer of its final video and its newest render that is not a held "-new" one. */
export function pastRender(dir: string): string | null {
  let best: string | null = null;
  let bestT = -Infinity;
  const consider = (f: string | null) => {
    if (!f) return;
    try { const t = statSync(f).mtimeMs; if (t > bestT) { best = f; bestT = t; } } catch { /* gone */ }
  };
  try {
    for (const n of readdirSync(join(dir, 'out'))) {
      if (/\.mp4$/i.test(n) && !/-new\.mp4$/i.test(n) && isFile(join(dir, 'out', n))) consider(join(dir, 'out', n));
    }
  } catch { /* no renders */ }
  consider(finalVideo(dir));
  return best;
}

/** A text path inside the past video moved to the same place under the new one (same style); else as it was. */
function movedPath(text: unknown, src: string, dir: string, full: boolean): string | null {
  if (typeof text !== 'string' || !text) return null;
  const abs = fromRel(text);
  if (!within(src, abs)) return text;
  const target = join(dir, relative(src, abs));
  return full || isAbsolute(text) ? target : rel(target);
}

function trustFor(dir: string, folder: string): void {
  trust(dir, folder, true);
}

/** Brings a past video's media, references and the past video itself into a new video. */
export async function copyMedia(src: string, dir: string, name: string, srcName: string): Promise<void> {
  // The past video's state is only read: a broken file there stays as it is.
  const past = { ...stateDefaults(), ...(record(readVideoJson<unknown>(src, 'studio/studio.json', null)) ?? {}) } as VideoState;
  const st: VideoState = readStoredState(dir);
  // ingredient folders and ticked files
  const pastIng = record(past.ingredients) ?? {};
  const folders: string[] = Array.isArray(st.ingredients?.folders) ? [...st.ingredients.folders] : [];
  const trusted = trustedFolders(src);
  for (const f of Array.isArray(pastIng.folders) ? pastIng.folders : []) {
    const m = movedPath(f, src, dir, true);
    if (!m) continue;
    if (!folders.some((x) => typeof x === 'string' && samePath(x, m))) folders.push(m);
    if (m === f && trusted.some((t) => samePath(t, m))) trustFor(dir, m);
  }
  const selected: string[] = [];
  for (const f of Array.isArray(pastIng.selected) ? pastIng.selected : []) {
    const m = movedPath(f, src, dir, true);
    if (m && !selected.includes(m)) selected.push(m);
  }
  st.ingredients = { ...(st.ingredients ?? {}), folders, selected: selected.slice(0, 500) };
  // styles and the AI model
  st.styles = NEW_VIDEO_HOOKS.knownStyles(Array.isArray(past.styles) ? past.styles : []);
  st.model = typeof past.model === 'string' ? past.model : '';
  // references
  const refs: unknown[] = [];
  for (const r0 of Array.isArray(past.refs) ? past.refs : []) {
    const r = record(r0);
    if (!r || !r.kind) continue;
    try {
      const c: Record<string, unknown> = { ...r, sent: null };
      delete c.sentTo;
      for (const k of ['file', 'sheet']) {
        if (typeof r[k] !== 'string' || !r[k]) continue;
        const from = fromRel(r[k] as string);
        if (!within(src, from)) continue;
        const to = join(dir, relative(src, from));
        if (isFile(from)) linkOrCopy(from, to, dir);
        c[k] = rel(to);
      }
      const w = record(r.watch);
      if (w && w.status === 'done' && typeof w.about === 'string' && w.about) {
        const about = fromRel(w.about);
        const nw: Record<string, unknown> = { ...w };
        if (within(src, about)) {
          const to = join(dir, relative(src, dirname(about)));
          linkTree(dirname(about), to, dir);
          nw.about = rel(join(to, basename(about)));
        }
        if (typeof w.sheet === 'string' && w.sheet) {
          const sh = fromRel(w.sheet);
          if (within(src, sh)) {
            const to = join(dir, relative(src, sh));
            if (isFile(sh)) linkOrCopy(sh, to, dir);
            nw.sheet = rel(to);
          }
        }
        c.watch = nw;
      } else {
        delete c.watch;
      }
      refs.push(c);
    } catch { /* this reference stays behind */ }
  }
  // the past video itself, first in the list
  try {
    const film = pastRender(src);
    if (film) {
      const target = join(dir, 'refs', `${Date.now()}-${safeName(srcName)}.mp4`);
      linkOrCopy(film, target, dir);
      const { sheet, seconds } = await NEW_VIDEO_HOOKS.contactSheet(target);
      const pv = record(readVideoJson<unknown>(src, 'video.json', null));
      const title = (pv && typeof pv.title === 'string' && pv.title ? pv.title : srcName).slice(0, 120);
      refs.unshift({
        id: id8(), kind: 'video', file: rel(target),
        note: `The owner's own past video "${title}", which this video was started from: keep what worked in it.`,
        added: now(), sent: null, sheet: sheet ? rel(sheet) : null, seconds, pastVideo: srcName,
      });
    }
  } catch { /* no past-video reference */ }
  st.refs = refs;
  saveState(dir, st);
  if (NEW_VIDEO_HOOKS.linkToolInstalled()) {
    for (const r of refs) {
      const rr = record(r);
      if (rr && rr.kind === 'link' && !rr.watch && typeof rr.id === 'string') {
        try { NEW_VIDEO_HOOKS.watchRef(name, rr.id); } catch { /* ignored */ }
      }
    }
  }
}

// ---- 3D models into the shared library ------------------------------------------------------

export { copyModel };

/** A one-file 3D model copied into the owner's shared library folder `<library>/models`. */
export function toLibrary(file: string): string {
  return copyModel(file, join(config().library, 'models'));
}

// ---- save a copy to... -------------------------------------------------------------------

/** A folder or file name that every system takes: refused characters as "-", no dots or blanks at the ends. */
export function cleanFileName(given: string, max: number): string {
  // eslint-disable-next-line no-control-regex
  return given.trim().replace(/[<>:"/\\|?*\u0000-\u001f]+/g, '-').replace(/^[.\s]+|[.\s]+$/g, '').slice(0, max);
}

export interface CopyToBody { path?: unknown; folder?: unknown; open?: unknown }

/** The name this Studio knows the video folder of identity `id` by (a video of the projects folder or a linked one), or null. */
function videoNamed(id: string): string | null {
  for (const l of linkedList()) if (folderId(l.path) === id) return l.name;
  let names: string[] = [];
  try { names = readdirSync(config().projects); } catch { return null; }
  for (const n of names) if (validProject(n) && folderId(join(config().projects, n)) === id) return n;
  return null;
}

/**
 * Refuses a place for Export or Copy to that lies inside a video (found by the real place,
 * so a link reaches no further) which may not be changed now: one an AI run or a render
 * works in (of this Studio or of another, by the hold every Studio takes of the video's
 * folder), or one the video gate keeps from changes (view-only here, scripts waiting for a yes).
 */
function refuseHeldVideo(place: string): void {
  const root = videoRootOf(place);
  if (!root) return;
  const id = folderId(root);
  const name = id ? videoNamed(id) : null;
  const called = name ? `the video "${name}"` : 'a video';
  if (heldHere(root) || heldElsewhere(root) || (name && videoBusy(name))) {
    throw httpErr(409, `That folder lies inside ${called}, which an AI run or a render is working on: pick a place outside it, or wait for it to finish.`);
  }
  if (!name) return;
  const no = videoRefusal({ name, method: 'POST', path: `/api/projects/${name}/copy-in`, sub: '/copy-in', duringRun: false });
  if (no) throw httpErr(no.status, `That folder lies inside ${called}, which may not be changed here now (${no.body.error.replace(/[.\s]+$/, '')}): pick a place outside it.`);
}

/** POST /api/projects/<p>/copy-to: the whole video folder copied elsewhere (undo copies stay behind). */
export async function copyTo(name: string, body: CopyToBody): Promise<Record<string, unknown>> {
  const dir = projDir(name);
  const parent = typeof body.path === 'string' && body.path ? real(resolve(body.path)) : null;
  if (!parent || !isDir(parent)) throw httpErr(404, 'that folder is not there');
  const folder = cleanFileName(typeof body.folder === 'string' && body.folder.trim() ? body.folder : basename(dir), 80) || 'video';
  const target = join(parent, folder);
  if (existsSync(target)) throw httpErr(409, `there is already a folder called "${folder}" there: pick another place or name`);
  const dirReal = real(dir) ?? resolve(dir);
  if (within(dirReal, parent)) throw httpErr(400, "pick a place outside this video's own folder");
  const projects = real(config().projects) ?? resolve(config().projects);
  if (within(projects, parent)) throw httpErr(400, "that is Zelvora's projects folder: use Duplicate on Home for a copy there");
  if (videoBusy(name)) throw httpErr(409, 'this video is busy (a render or the AI is working on it): wait for it to finish');
  refuseHeldVideo(parent);
  const work = hiddenSibling(parent, `copy-${safeName(folder)}`);
  try {
    copyPlain(dirReal, work, (r) => r === 'studio/backups');
    if (existsSync(target)) throw httpErr(409, `there is already a folder called "${folder}" there: pick another place or name`);
    await moveFolder(work, target);
  } catch (e) {
    try { removeOwnTree(work); } catch { /* left for the owner */ }
    throw e;
  }
  retarget(target, dir);
  const out: Record<string, unknown> = { path: target };
  if (body.open !== false) Object.assign(out, linkFolder(target));
  return out;
}

// ---- export, open and show ----------------------------------------------------------------

export interface ExportBody { file?: unknown; path?: unknown; name?: unknown }

/** POST /api/projects/<p>/export: one video file copied into a folder, never over another file. */
export async function exportVideo(name: string, body: ExportBody): Promise<{ ok: true; path: string; bytes: number }> {
  const dir = real(projDir(name)) ?? projDir(name);
  const source = typeof body.file === 'string' && body.file ? real(fromRel(body.file)) : null;
  if (!source || !within(dir, source) || !VIDEO_FILE.test(source) || !isFile(source)) {
    throw httpErr(400, 'pick a video of this project to export');
  }
  const folder = typeof body.path === 'string' && body.path ? real(resolve(body.path)) : null;
  if (!folder || !isDir(folder)) throw httpErr(404, 'that folder is not there');
  refuseHeldVideo(folder);
  const ext = extname(source);
  const given = typeof body.name === 'string' && body.name.trim() ? body.name : basename(source, ext);
  const stem = cleanFileName(given, 120) || 'video';
  for (let n = 1; n < 10_000; n++) {
    const target = join(folder, n === 1 ? `${stem}${ext}` : `${stem} (${n})${ext}`);
    if (existsSync(target)) continue;
    try {
      await copyToNewNameLater(source, target);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    }
    EXPORTED.add(real(target) ?? target);
    return { ok: true, path: target, bytes: (await stat(target)).size };
  }
  throw httpErr(409, 'too many files with that name there');
}

/** Whether the Studio may open or show this file: a video it made (projects or linked folders) or exported this run. */
export function openable(given: unknown): string {
  const file = typeof given === 'string' && given ? real(fromRel(given)) : null;
  const refuse = () => httpErr(403, 'Zelvora only opens videos it made or exported');
  if (!file || !isFile(file) || !VIDEO_FILE.test(file)) throw refuse();
  if (EXPORTED.has(file)) return file;
  const projects = real(config().projects);
  if (projects && within(projects, file)) return file;
  if (linkedRoot(file)) return file;
  throw refuse();
}

/** Starts the system's default player for a file (detached, not waited for). */
export function openInPlayer(file: string): void {
  if (process.platform === 'win32') NEW_VIDEO_HOOKS.launch('explorer.exe', [file]);
  else if (process.platform === 'darwin') NEW_VIDEO_HOOKS.launch('open', [file]);
  else NEW_VIDEO_HOOKS.launch('xdg-open', [file]);
}

// ---- routes ---------------------------------------------------------------------------------

export const NEW_VIDEO_ROUTE_ROWS: Route[] = [
  {
    order: 18, name: 'new-video', method: 'POST', duringRun: true, path: new RegExp(`^/api/projects/${P}/copy-to$`),
    handle: async ({ req, params }) => copyTo(params[0], await json<CopyToBody>(req)),
  },
  {
    order: 18, name: 'new-video', method: 'POST', duringRun: true, path: new RegExp(`^/api/projects/${P}/export$`),
    handle: async ({ req, params }) => exportVideo(params[0], await json<ExportBody>(req)),
  },
  {
    order: 18, name: 'new-video', method: 'POST', video: 'none', path: '/api/file/open',
    handle: async ({ req }) => { openInPlayer(openable((await json<{ path?: unknown }>(req)).path)); return { ok: true }; },
  },
  {
    order: 18, name: 'new-video', method: 'POST', video: 'none', path: '/api/file/show',
    handle: async ({ req }) => { showInFolder(openable((await json<{ path?: unknown }>(req)).path)); return { ok: true }; },
  },
  {
    order: 19, name: 'new-video', method: 'POST', video: 'none', path: '/api/projects',
    handle: async ({ req }) => newVideo(await json<NewVideoBody>(req)),
  },
  { order: 22, name: 'new-video', method: 'GET', path: '/api/templates', handle: () => templateList() },
];

/** Adds the new video, copy, export and template routes to the dispatcher (once). */
export function addNewVideoRoutes(): void {
  removeRoutes('new-video');
  addRoutes(NEW_VIDEO_ROUTE_ROWS);
}

export const NEW_VIDEO = {
  newVideo, copyMedia, copyTo, copyModel, toLibrary, exportVideo, openable, openInPlayer, templateList, readIndex, findBlender, linkOrCopy,
  linkTree, contactSheet, pastRender, cleanVideoName, cleanFileName, sweepUnfinished, sayAddress, NEW_TEMPLATE,
  SCHOOL_TEMPLATE, addNewVideoRoutes, NEW_VIDEO_ROUTE_ROWS, NEW_VIDEO_HOOKS, EXPORTED, FORMATS,
};
