// The other versions of video.json a pull set aside for the owner's choice ("Changed here
// and on another PC"), noted by their digest in a folder of the Studio's own, outside
// every video. The answer to that question uses only a copy the Studio itself received,
// whatever the video's own files (its sync state among them) say of it. A note goes by
// the video's folder's identity on the disk, not its path: a video renamed or moved on the
// same disk keeps its notes.
import { readFileSync } from 'node:fs';
import { makeFolder, writeWhole } from '../../engine/files/own-folders.ts';
import { join, resolve } from 'node:path';
import { folderId } from '../server/state.ts';

const FILE = 'sync-set-aside.json';
const seen = new Map<string, string>();

/** A note's key: the folder's identity (its path where it has none, and in notes made by path before). */
const keyOf = (dir: string, rel: string): string => {
  const id = folderId(dir);
  return id ? `id:${id}\n${rel}` : `${resolve(dir)}\n${rel}`;
};
const pathKeyOf = (dir: string, rel: string): string => `${resolve(dir)}\n${rel}`;

function load(notesDir: string | undefined): Map<string, string> {
  if (!notesDir) return seen;
  try {
    const o = JSON.parse(readFileSync(join(notesDir, FILE), 'utf8')) as unknown;
    if (o && typeof o === 'object' && !Array.isArray(o)) {
      for (const [k, v] of Object.entries(o as Record<string, unknown>)) if (typeof v === 'string' && /^[0-9a-f]{64}$/.test(v)) seen.set(k, v);
    }
  } catch { /* none noted yet */ }
  return seen;
}

function store(notesDir: string | undefined, all: Map<string, string>): void {
  if (!notesDir) return;
  makeFolder(notesDir);
  writeWhole(join(notesDir, FILE), JSON.stringify(Object.fromEntries(all)));
}

/** Notes the digest of a version a pull set aside at `rel` in the video `dir`. */
export function noteSetAside(notesDir: string | undefined, dir: string, rel: string, sha256: string): void {
  const all = load(notesDir);
  all.set(keyOf(dir, rel), sha256);
  store(notesDir, all);
}

/** The digest the Studio noted for the version set aside at `rel`, or null when it set none aside there. */
export function setAsideDigest(notesDir: string | undefined, dir: string, rel: string): string | null {
  const all = load(notesDir);
  return all.get(keyOf(dir, rel)) ?? all.get(pathKeyOf(dir, rel)) ?? null;
}

/** Forgets a set-aside version once the owner answered. */
export function forgetSetAside(notesDir: string | undefined, dir: string, rel: string): void {
  const all = load(notesDir);
  const a = all.delete(keyOf(dir, rel));
  const b = all.delete(pathKeyOf(dir, rel));
  if (a || b) store(notesDir, all);
}
