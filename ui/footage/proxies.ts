// The preview copies of a video's recordings, for the live picture: a small H.264 copy of
// each recording that the picture plays in a footage scene while the user edits. The
// copies live in the `footage-proxy` folder of the Studio's cache folder, never in the
// video's folder, each as `<key>.mp4` with `<key>.json` ({w, h, src, made}) beside it;
// the key names one state of one recording (its path, size and time), so a changed
// recording has no copy until a new one is made. Nothing here makes a copy: until the
// footage ingest makes them, a recording simply has none, and the live picture shows a
// card in its place. Also here: the addresses of B-roll files that the live picture's
// own listener may serve (those inside the video's folder).
import { within } from '../../engine/files/inside.ts';
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { resolve as resolveFootage } from '../../engine/footage/footage-paths.ts';
import { config } from '../server/config.ts';
import { readJson } from '../server/json-file.ts';
import { real, rel } from '../server/paths.ts';
import { hooks } from '../server/wiring.ts';
import { isRec } from '../../engine/shared/records.ts';

type Rec = Record<string, any>;

export interface ProxyCopy { url: string; w: number; h: number }

/** The folder of the preview copies inside the Studio's cache folder. */
export const PROXY_FOLDER = 'footage-proxy';
/** A key: 16 hexadecimal digits. */
export const PROXY_KEY = /^[0-9a-f]{16}$/;

export function proxyFolder(): string {
  return join(config().cache, PROXY_FOLDER);
}

/**
 * The key of a recording as it is now: the first 16 hex digits of the SHA-1 of its
 * absolute path in lower case, its size in bytes and its modification time in whole
 * milliseconds, joined by "|"; null when the file is not there.
 */
export function proxyKey(file: string): string | null {
  let st;
  try { st = statSync(file); } catch { return null; }
  if (!st.isFile()) return null;
  const text = `${file.toLowerCase()}|${st.size}|${Math.round(st.mtimeMs)}`;
  return createHash('sha1').update(text).digest('hex').slice(0, 16);
}

/** What is read of a video's `video.json` and of a copy's record (a test counts the reads). */
export const PROXY_HOOKS = hooks('PROXY_HOOKS', { readJson: (file: string): unknown => readJson<unknown>(file, null) });

/** Files read before, kept by path with the modification time and size they had. */
type Kept<T> = { mtime: number; size: number; value: T };
const KEPT_MAX = 256;

function keep<T>(map: Map<string, Kept<T>>, file: string, make: () => T): T | null {
  let st;
  try { st = statSync(file); } catch { map.delete(file); return null; }
  const had = map.get(file);
  if (had && had.mtime === st.mtimeMs && had.size === st.size) return had.value;
  const value = make();
  map.delete(file);
  map.set(file, { mtime: st.mtimeMs, size: st.size, value });
  while (map.size > KEPT_MAX) map.delete(map.keys().next().value as string);
  return value;
}

const COPY_INFO = new Map<string, Kept<{ w: number; h: number } | null>>();

/** The copy of a key when both of its files are there and its size reads right. */
export function copyOf(key: string): { file: string; w: number; h: number } | null {
  if (!PROXY_KEY.test(key)) return null;
  const file = join(proxyFolder(), `${key}.mp4`);
  try { if (!statSync(file).isFile()) return null; } catch { return null; }
  const size = keep(COPY_INFO, join(proxyFolder(), `${key}.json`), () => {
    const info = PROXY_HOOKS.readJson(join(proxyFolder(), `${key}.json`));
    if (!isRec(info)) return null;
    const w = Number(info.w);
    const h = Number(info.h);
    return Number.isFinite(w) && w > 0 && Number.isFinite(h) && h > 0 ? { w, h } : null;
  });
  return size ? { file, ...size } : null;
}

/** The footage scenes of a video record. */
function footageScenes(project: unknown): Rec[] {
  const scenes = isRec(project) && Array.isArray(project.scenes) ? project.scenes : [];
  return scenes.filter((sc: unknown): sc is Rec => isRec(sc) && sc.type === 'footage');
}

/** A recording's real path as the video may read it, or null (refused or missing). */
function recording(dir: string, src: unknown): string | null {
  try { return resolveFootage(dir, src); } catch { return null; }
}

/**
 * The preview copies of the footage scenes' recordings: source to {url, w, h}, each
 * source once, only those that have a copy. The address is the one the live picture's
 * listener serves for that video.
 */
export function proxies(dir: string, name: string, project: unknown): Record<string, ProxyCopy> {
  const out: Record<string, ProxyCopy> = {};
  const seen = new Set<string>();
  for (const sc of footageScenes(project)) {
    for (const c of Array.isArray(sc.clips) ? sc.clips : []) {
      if (!isRec(c) || typeof c.src !== 'string' || seen.has(c.src)) continue;
      seen.add(c.src);
      const abs = recording(dir, c.src);
      const key = abs ? proxyKey(abs) : null;
      const copy = key ? copyOf(key) : null;
      if (!key || !copy) continue;
      Object.defineProperty(out, c.src, {
        value: { url: `/api/projects/${name}/footage-proxy/${key}.mp4`, w: copy.w, h: copy.h },
        enumerable: true, writable: true, configurable: true,
      });
    }
  }
  return out;
}

const RECORDINGS = new Map<string, Kept<string[]>>();

/**
 * The recordings the footage clips of a video folder name (real paths, each once), kept
 * per video until its `video.json` changes (by modification time and size), so that a
 * request for a copy costs no reading of the video. The recordings themselves are looked
 * at each time: a changed recording has another key.
 */
export function clipRecordings(dir: string): string[] {
  const file = join(dir, 'video.json');
  return keep(RECORDINGS, file, () => {
    const out: string[] = [];
    const seen = new Set<string>();
    for (const sc of footageScenes(PROXY_HOOKS.readJson(file))) {
      for (const c of Array.isArray(sc.clips) ? sc.clips : []) {
        if (!isRec(c) || typeof c.src !== 'string' || seen.has(c.src)) continue;
        seen.add(c.src);
        const abs = recording(dir, c.src);
        if (abs && !out.includes(abs)) out.push(abs);
      }
    }
    return out;
  }) ?? [];
}

/** The preview copy of `key` when it is the key of one of the video's recordings as they are now. */
export function liveCopy(dir: string, key: string): { file: string; w: number; h: number } | null {
  if (!PROXY_KEY.test(key)) return null;
  return clipRecordings(dir).some((abs) => proxyKey(abs) === key) ? copyOf(key) : null;
}

/** "/r/" and the page path of a file, each part encoded. */
function pageAddress(file: string): string {
  return '/r/' + rel(file).split('/').map((p) => encodeURIComponent(p)).join('/');
}

/**
 * The B-roll files of the footage scenes that lie inside the video's folder: source to
 * the "/r/" address the live picture's listener serves. A file elsewhere (the Library, a
 * linked folder) gets no address, and the picture shows a placeholder box for it.
 */
export function brollFiles(dir: string, project: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const home = real(dir);
  if (!home) return out;
  const seen = new Set<string>();
  for (const sc of footageScenes(project)) {
    for (const item of Array.isArray(sc.broll) ? sc.broll : []) {
      if (!isRec(item) || typeof item.src !== 'string' || seen.has(item.src)) continue;
      seen.add(item.src);
      const abs = recording(dir, item.src);
      if (!abs || !within(home, abs)) continue;
      // named through the video's folder as the Studio knows it, so the address reads back there
      Object.defineProperty(out, item.src, {
        value: pageAddress(join(dir, relative(home, abs))), enumerable: true, writable: true, configurable: true,
      });
    }
  }
  return out;
}

export const PROXIES = { PROXY_FOLDER, PROXY_KEY, PROXY_HOOKS, proxyFolder, proxyKey, copyOf, proxies, clipRecordings, liveCopy, brollFiles };
