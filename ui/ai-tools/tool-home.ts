// The home an AI tool works in inside its room: a folder of the Studio's own for that tool
// and that video (in the cache folder, which the room otherwise hides), holding a copy of
// the sign-in the tool needs and none of the owner's past sessions, history or other
// settings. It is made afresh for every run of a tool that cannot carry a conversation on;
// the home of one that can keeps that video's own conversations, its settings and sign-in
// laid in again at every start. The owner's own folder of the tool is never shown to the
// run, and nothing the run leaves in its home goes back to it (`room-end` says what the
// run changed of its sign-in).
import { createHash, randomBytes } from 'node:crypto';
import { lstatSync, readdirSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { config } from '../server/config.ts';
import { digest, endHome, readPlain } from './room-end.mjs';
import { MODES, type Adapter } from './tool-base.ts';
import { makeFolder, move, remove, writeNew } from '../../engine/files/own-folders.ts';

/** A tool's home for one run: the folder, the variables that point the tool at it, the manifest its room's end reads. */
export interface ToolHome { dir: string; env: Record<string, string>; manifest: string }

/** The folder the tools' homes lie in. */
export function homesDir(): string {
  return join(config().cache, 'ai-homes');
}

/** The start of the homes' names of the tool a variable points at its folder (`CODEX_HOME`: `codex-home-`). */
const prefixOf = (envName: string) => `${envName.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-`;

/** A plain folder of this user's, not a link: made when missing, refused otherwise. */
function plainDir(dir: string): void {
  makeFolder(dir, 0o700);
  const st = lstatSync(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`${dir} is not a plain folder`);
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) throw new Error(`${dir} belongs to another user`);
}

/**
 * The name of a video's home of one tool for one kind of run: the tool's prefix and a
 * digest of the video's real folder, its identity on the disk (device, inode and the time
 * it was made, so an inode used again is another folder) and the mode, so a video received
 * later at the same place never finds another's conversations.
 */
export function homeName(envName: string, video: string, mode = 'video'): string {
  return prefixOf(envName) + homeKey(identityOf(video), video, mode);
}

/** The digest part of a home's name: the video's identity, the path it was reached by and the kind of run. */
function homeKey(identity: string, video: string, mode: string): string {
  return createHash('sha256').update(`${identity}\0${video}\0${mode}`).digest('hex').slice(0, 20);
}

/** A home's name (`<prefix><20 hex>`, a run's `-<12 hex>` after it), taken apart: its digest part. */
const HOME_NAME = /^[a-z0-9-]+?-([0-9a-f]{20})(?:-[0-9a-f]{12})?$/;

/** A video folder's identity on the disk: device, inode and the time it was made. */
function identityOf(video: string): string {
  const st = statSync(video, { bigint: true });
  return `${st.dev}:${st.ino}:${st.birthtimeNs}`;
}

/**
 * The record beside a video's homes of one tool and kind (`<name>.video`) of the video's
 * identity, so that its homes are found when the video is erased (by then the folder lies
 * in the deleted videos, under another path than the one its homes' names were made of).
 */
const VIDEO_RECORD = '.video';

/** Keeps the record of which video a home's name belongs to (never through a link). */
function noteVideo(base: string, name: string, video: string): void {
  const file = join(base, name + VIDEO_RECORD);
  const id = identityOf(video);
  if (readPlain(file)?.toString('utf8') === id) return;
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  writeNew(tmp, id, 0o600);
  move(tmp, file);
}

/**
 * Removes the homes of every tool and kind of run of a video folder that goes for good
 * (erased from Deleted videos): they hold a copy of the owner's sign-in. Called before the
 * folder itself goes; a video's homes stay through Delete and Restore. A home made before
 * its record was kept is found by its name, from the places the video lay at (`wasAt`).
 * Answers the names removed.
 */
export function dropHomes(video: string, wasAt: string[] = []): string[] {
  let id: string;
  try { id = identityOf(video); } catch { return []; }
  const base = homesDir();
  let names: string[];
  try { names = readdirSync(base); } catch { return []; }
  const out: string[] = [];
  const keys = new Set(wasAt.flatMap((at) => MODES.map((m) => homeKey(id, at, m))));
  for (const n of names) {
    const key = HOME_NAME.exec(n)?.[1];
    if (!key || !keys.has(key) || out.includes(n)) continue;
    remove(join(base, n));
    out.push(n);
  }
  for (const n of names) {
    if (!n.endsWith(VIDEO_RECORD)) continue;
    if (readPlain(join(base, n))?.toString('utf8') !== id) continue;
    const name = n.slice(0, -VIDEO_RECORD.length);
    // its home (a tool that carries conversations on) or the homes of its runs (`<name>-<run>`)
    for (const h of names) {
      if (out.includes(h) || (h !== name && !(h.startsWith(`${name}-`) && !h.endsWith('.json')))) continue;
      remove(join(base, h));
      out.push(h);
    }
    remove(join(base, n));
  }
  return out;
}

/** The homes of one tool (full paths), for what the tool writes there that the Studio reads (Codex's usage). */
export function homesOf(envName: string): string[] {
  const base = homesDir();
  try {
    return readdirSync(base, { withFileTypes: true }).filter((e) => e.isDirectory() && e.name.startsWith(prefixOf(envName))).map((e) => join(base, e.name));
  } catch { return []; }
}

/** A run's manifest no room's end has read in a day: that end never ran (it was killed). */
const STALE_MS = 24 * 3600 * 1000;

/** The manifests in the homes' folder whose names start so, each ended when it is stale; answers the names still there. */
function manifestsOf(base: string, start: string, now = Date.now()): string[] {
  const out: string[] = [];
  let names: string[] = [];
  try { names = readdirSync(base); } catch { return out; }
  for (const n of names) {
    if (!n.startsWith(start) || !n.endsWith('.json')) continue;
    const f = join(base, n);
    let t = now;
    try { t = lstatSync(f).mtimeMs; } catch { continue; }
    if (now - t > STALE_MS) endHome(f);
    else out.push(n);
  }
  return out;
}

/**
 * Whether a video's home of a tool holds a conversation: a file of its that names the
 * conversation's id (Claude Code keeps `projects/<place>/<id>.jsonl`), looked for a few
 * folders deep. False for a tool without a home of its own, or one not made yet.
 */
export function homeHolds(adapter: Pick<Adapter, 'ownHome'>, video: string, id: string, mode = 'video'): boolean {
  const own = adapter.ownHome?.();
  if (!own?.envName || !id) return false;
  let dir: string;
  try { dir = join(homesDir(), homeName(own.envName, video, mode)); } catch { return false; }
  let seen = 0;
  const look = (d: string, depth: number): boolean => {
    let names: string[] = [];
    try { names = readdirSync(d); } catch { return false; }
    for (const n of names) {
      if (++seen > 5000) return false;
      const p = join(d, n);
      let st;
      try { st = lstatSync(p); } catch { continue; }
      if (st.isFile() && n.includes(id)) return true;
      if (st.isDirectory() && depth < 6 && look(p, depth + 1)) return true;
    }
    return false;
  };
  return look(dir, 0);
}

/**
 * Makes a tool's home for a run on a video: the folder (a new one for every run of a tool
 * that cannot carry a conversation on, those of its finished runs on this video taken away;
 * else that video's own, its settings names taken out), and a copy of the owner's sign-in
 * and of the files the tool needs to reach its service laid in, never through a link; the
 * manifest its room's end reads written beside it. Null for a tool without a home of its
 * own. `mode` keeps the homes of kinds of run apart; `project` and `tool` (its id) name
 * the run in the problem log.
 */
export function prepareHome(adapter: Pick<Adapter, 'name' | 'ownHome' | 'canContinue'>, video: string, project = '', tool = '', mode = 'video'): ToolHome | null {
  const own = adapter.ownHome?.();
  if (!own?.envName) return null;
  const base = homesDir();
  plainDir(config().cache);
  plainDir(base);
  const name = homeName(own.envName, video, mode);
  const run = randomBytes(6).toString('hex');
  let dir: string;
  let manifest: string;
  if (!adapter.canContinue) {
    // a home of a run still going keeps its manifest beside it until its room has ended
    const going = manifestsOf(base, `${name}-`);
    for (const n of readdirSync(base)) {
      if (n.startsWith(`${name}-`) && !n.endsWith('.json') && !going.includes(`${n}.json`)) remove(join(base, n));
    }
    dir = join(base, `${name}-${run}`);
    manifest = `${dir}.json`;
  } else {
    manifestsOf(base, `${name}.`);
    dir = join(base, name);
    manifest = `${dir}.${run}.json`;
    try { if (!lstatSync(dir).isDirectory()) remove(dir); } catch { /* not there yet */ }
  }
  plainDir(dir);
  noteVideo(base, name, video);
  // the folder the tool keeps its files in: the home, or its folder `under` it
  const keep = own.under ? join(dir, own.under) : dir;
  if (own.under) plainDir(keep);
  const signIn = own.signIn ?? [];
  const copies = own.copies ?? [];
  for (const n of [...own.settings, ...signIn, ...copies]) remove(join(keep, n));
  const files: Record<string, string> = {};
  const from = own.dir && isAbsolute(own.dir) ? own.dir : null;
  for (const n of [...signIn, ...copies]) {
    const buf = from ? readPlain(join(from, n)) : null;
    if (!buf) continue;
    writeNew(join(keep, n), buf, 0o600);
    if (signIn.includes(n)) files[n] = digest(buf);
  }
  const rec = { tool, name: adapter.name, project, owner: from ?? '', home: keep, files, problems: join(config().cache, 'problems.jsonl') };
  const tmp = `${manifest}.${randomBytes(6).toString('hex')}.tmp`;
  writeNew(tmp, JSON.stringify(rec), 0o600);
  move(tmp, manifest);
  return { dir, env: { [own.envName]: dir }, manifest };
}
