// The preview copies of a video's recordings, for the live picture: a small H.264 copy of
// each recording that the picture plays in a footage scene while the user edits. The
// copies live in the `footage-proxy` folder of the Studio's cache folder, never in the
// video's folder, each as `<key>.mp4` with `<key>.json` ({w, h, src, made}) beside it;
// the key names one state of one recording (its path, size and time), so a changed
// recording has no copy until a new one is made. Nothing here makes a copy: until the
// footage ingest makes them, a recording simply has none, and the live picture shows a
// card in its place. Also here: the addresses of B-roll files that the live picture's
// own listener may serve (those inside the video's folder).
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { resolve as resolveFootage } from '../../engine/footage/footage-paths.ts';
import { config } from '../server/config.ts';
import { readJson } from '../server/json-file.ts';
import { real, rel, within } from '../server/paths.ts';

type Rec = Record<string, any>;

export interface ProxyCopy { url: string; w: number; h: number }

/** The folder of the preview copies inside the Studio's cache folder. */
export const PROXY_FOLDER = 'footage-proxy';
/** A key: 16 hexadecimal digits. */
export const PROXY_KEY = /^[0-9a-f]{16}$/;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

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

/** The copy of a key when both of its files are there and its size reads right. */
export function copyOf(key: string): { file: string; w: number; h: number } | null {
  if (!PROXY_KEY.test(key)) return null;
  const file = join(proxyFolder(), `${key}.mp4`);
  try { if (!statSync(file).isFile()) return null; } catch { return null; }
  const info = readJson<unknown>(join(proxyFolder(), `${key}.json`), null);
  if (!isRec(info)) return null;
  const w = Number(info.w);
  const h = Number(info.h);
  if (!(Number.isFinite(w) && w > 0 && Number.isFinite(h) && h > 0)) return null;
  return { file, w, h };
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

/** The keys of the video's preview copies (what the live listener may send for it). */
export function proxyKeys(dir: string, name: string, project: unknown): Set<string> {
  const keys = new Set<string>();
  for (const p of Object.values(proxies(dir, name, project))) {
    const m = /\/([0-9a-f]{16})\.mp4$/.exec(p.url);
    if (m) keys.add(m[1]);
  }
  return keys;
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

export const PROXIES = { PROXY_FOLDER, PROXY_KEY, proxyFolder, proxyKey, copyOf, proxies, proxyKeys, brollFiles };
