// The room a render an AI run asked for runs in: the closed-off Blender's room (bubblewrap,
// a user namespace of its own, no capabilities, the system read-only, the home, the
// temporary folders, the work folder, the cache and key folders hidden, a /tmp of its own)
// with the network shared, only the video writable (and its heavy working folder where
// that lies outside it, and the models folder, where a first use downloads a model), and
// read-only what a render reads: the application, the Node it runs on, the cache, the
// Library and the video's allowed ingredient folders, the taste files, and of the work
// folder only the pictures, sounds, fonts and models the video draws from it, as the
// owner's render would. The run may swap
// any folder of its video for a link while the render writes there: inside the room such
// a link leads only to an empty folder of the room's own, never to the owner's files.
// Chromium in the room runs as the room's root, so the renderer starts it without its own
// sandbox (the room is the wall then).
import { within } from '../files/inside.ts';
import { existsSync, lstatSync, realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { loadedFile, makeAssets } from '../project/project.ts';
import { blenderReads, programReads, pythonReads, bwrapPath, bwrapProblem, closedRoomArgs, type Room } from '../blender/confine.ts';
import { findBlender } from '../blender/find-blender.ts';
import { APP_DIR, ffmpegPath } from '../process/ffmpeg-path.ts';
import { workFolderOf } from '../process/work-folder.ts';
import { profileRoot } from '../files/cleanup.ts';
import { LOCALCACHE } from '../files/localcache.ts';
import { modelsDir } from '../files/models-dir.ts';
import { roots } from '../footage/footage-paths.ts';
import { dir as tasteDir } from '../project/tastedir.ts';
import { voicePythons } from '../voice/voice-tools.ts';
import { readVideoFile } from '../files/whole-file.ts';
import { makeFolder } from '../files/own-folders.ts';

const realOr = (p: string) => { try { return realpathSync(p); } catch { return ''; } };

/** The kinds of file a render draws or plays: pictures, clips, sounds, fonts and 3D models. */
const DRAWN = /\.(png|jpe?g|webp|gif|svg|bmp|avif|mp4|mov|m4v|webm|mkv|mp3|wav|m4a|aac|ogg|opus|flac|ttf|otf|woff2?|glb|gltf|bin|obj|mtl|fbx|stl|ply|blend)$/i;
const NAMED_MAX = 500;
const WALK_MAX = 200_000;

/** The video as its folder holds it now (a link is not the video's), for a render that keeps no copy. */
function videoNow(video: string): unknown {
  try {
    return JSON.parse(readVideoFile(video, 'video.json').toString('utf8').replace(/^\uFEFF/, ''));
  } catch { return null; }
}

/**
 * The files of the work folder outside the video that a copy of its video.json names and
 * the renderer would draw from it as the owner's render does (the renderer's own rule:
 * anywhere in the work folder but another video's folder), as real paths: pictures,
 * clips, sounds, fonts and 3D models, at most 500.
 */
export function namedOutside(video: string, project: unknown = videoNow(video)): string[] {
  const own = realOr(video) || video;
  const work = realOr(workFolderOf());
  if (!work || !project) return [];
  const a = makeAssets({ workDir: workFolderOf(), projectDir: video, warn: () => { /* the render says what is missing */ } });
  const out = new Set<string>();
  let seen = 0;
  const walk = (v: unknown, depth: number) => {
    if (out.size >= NAMED_MAX || ++seen > WALK_MAX || depth > 40) return;
    if (typeof v === 'string') {
      if (!DRAWN.test(v.split(/[?#]/)[0])) return;
      const f = loadedFile(v, a);
      try { if (f && DRAWN.test(f) && within(work, f) && !within(own, f) && statSync(f).isFile()) out.add(f); } catch { /* gone */ }
    } else if (Array.isArray(v)) { for (const x of v) walk(x, depth + 1); } else if (v && typeof v === 'object') { for (const x of Object.values(v)) walk(x, depth + 1); }
  };
  walk(project, 0);
  return [...out];
}

/**
 * What the render of one video may see: the video writable, what a render reads
 * read-only, and of the work folder only the files the video draws from it (`project`:
 * the copy of video.json it renders; without one, the folder's own as it is now).
 */
export function renderRoomShow(video: string, bin: string, project?: unknown): Room {
  const own = realOr(video) || video;
  const write = [own];
  if (LOCALCACHE.separate(own)) write.push(LOCALCACHE.dir(own));
  // the models folder stays writable: a voice or word-timing model the render needs for the
  // first time is downloaded (and checked) there; no name of the video leads into it
  const models = modelsDir();
  try { makeFolder(models); } catch { /* read-only then: shown if it is there */ }
  write.push(models);
  const cache = process.env.KORRIN_CACHE || join(APP_DIR, 'ui', '.cache');
  const read = [APP_DIR, realOr(join(APP_DIR, 'node_modules')), cache, process.env.KORRIN_MACHINE_KEY_DIR ?? '', tasteDir()];
  // the programs it starts, where they lie in a hidden folder (a Node in the home)
  for (const p of [bin, process.execPath, ffmpegPath()]) {
    const r = p ? realOr(p) : '';
    if (r && existsSync(r)) read.push(...programReads(r));
  }
  // the voice tools' Pythons, with the installation and environment each runs on (an
  // interpreter pyenv or uv keeps in the home, an environment made from it)
  for (const p of voicePythons()) if (existsSync(p)) read.push(...pythonReads(p));
  // the Blender its 3D layers run on, with what that Blender reads besides (a Python module's environment)
  const blender = findBlender();
  if (blender && existsSync(blender)) read.push(...blenderReads(blender));
  // the Library, the linked videos' folders and the ingredient folders the owner allowed
  try { read.push(...roots(own).filter((r) => r !== own)); } catch { /* only the video then */ }
  // the pictures, sounds, fonts and models it names in the work folder, each file alone
  read.push(...namedOutside(video, project === undefined ? videoNow(video) : project));
  return { read: read.filter((p) => p && existsSync(p)), write: write.filter((p) => existsSync(p)) };
}

/**
 * The folders a render's room hides besides the closed-off Blender's: the work folder and
 * what holds the owner's other videos; and the cache's folder of browser profiles, which
 * the room's own empty one stands for (its browser writes its profile there).
 */
function renderHidden(video: string): string[] {
  try { makeFolder(profileRoot()); } catch { /* the browser says so */ }
  const out = [workFolderOf(), process.env.KORRIN_PROJECTS ?? '', dirname(realOr(video) || video), profileRoot()];
  try { out.push(LOCALCACHE.root()); } catch { /* none set */ }
  return out.filter((p) => p && existsSync(p));
}

/** Why a render cannot run in its room here, or null when it can (tried once a bubblewrap program). */
export function renderRoomProblem(): string | null {
  return bwrapProblem(closedRoomArgs({ read: [], write: [] }, ['true'], { net: true }), process.env);
}

/** The render's log line where its room cannot start: the render runs as before, and says so once. */
export function openRenderLine(why: string): string {
  return `this render runs without its closed-off room, as renders did before (${why}): a link the AI run puts in the video while it renders is followed`;
}

/**
 * The program and arguments that run a render of `video` (`bin` with `argv`, started in
 * `cwd`) in its room; null when the room cannot start here (`renderRoomProblem` says why).
 */
export function inRenderRoom(video: string, bin: string, argv: string[], cwd: string, project?: unknown): { bin: string; argv: string[] } | null {
  const bw = bwrapPath();
  if (!bw || renderRoomProblem()) return null;
  return { bin: bw, argv: closedRoomArgs(renderRoomShow(video, bin, project), [bin, ...argv], { net: true, cwd, hide: renderHidden(video) }) };
}

export const RENDER_ROOM = { renderRoomShow, renderRoomProblem, openRenderLine, inRenderRoom };
