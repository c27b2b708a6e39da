// What the parts of the sync engine share: its constants, the hooks it is made from,
// the context record of its tables, the shape of the engine, and small helpers (times,
// titles, scene fingerprints, push summaries, the parallel run, log words).
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Backend, LockRecord, StoreKind } from './sync-backend.ts';
import { readJsonSafe, type SyncOpts, type SyncState } from './sync-rules.ts';
import type { PlaceCalls } from '../../engine/files/video-dir.ts';

/** `saves` counts the saves that reached the queue, so a push can tell whether one came while it ran. */
export interface QueueEntry { dir: string; timer: NodeJS.Timeout | null; due: number; running: boolean; again: boolean; tries: number; store?: StoreKind; saves?: number }
/**
 * `locked`: the last lock attempt; `wrote`: when this computer last wrote its own lock
 * (taken or renewed), so a renewal follows only a change made after it.
 */
export interface OpenedEntry { dir: string; pulled: number; locked: number; readOnly: boolean; lockedBy: LockRecord | null; wrote?: number; /** made by a lock seen in passing, not by opening the video here */ passing?: boolean }

export const DEBOUNCE = 30_000;
export const LOCK_RENEW = 2 * 60_000;
export const PULL_EVERY = 5 * 60_000;
export const PARALLEL = 3;
export const INCOMING = 'studio/.sync-incoming';

export interface SyncSettings { paused?: boolean; taste?: boolean; includeFinal?: boolean; frames?: boolean; voice?: boolean; [k: string]: unknown }

/** Points in a push or pull where a test can step in (or stop the work). */
export interface StepHooks {
  afterScan?: (dir: string, kind: 'push' | 'pull') => void;
  afterPlace?: (count: number, dir: string) => void;
  beforeStateWrite?: (dir: string) => void;
}

/** The file calls that placing a pulled file makes, so a test can make them fail. */
export type PlaceFs = PlaceCalls;

export interface SyncHooks {
  device: { id: string; name: string };
  who?: () => { email: string; name: string };
  cloudWho?: () => { email: string; name: string };
  /** The stores: made from the engine's helpers once everything else exists. */
  stores?: (h: { device: { id: string; name: string }; who: () => { email: string; name: string }; cloudWho: () => { email: string; name: string } }) => Partial<Record<StoreKind, Backend>>;
  busy?: (name: string) => boolean;
  retarget?: (dir: string) => void;
  settings?: () => SyncSettings | null | undefined;
  localProjects?: () => Array<{ name: string; dir: string }>;
  appVersion?: string;
  /** The Library folder: the 3D recipes and models a video may need from it. */
  library?: string;
  log?: (line: string) => void;
  steps?: StepHooks;
  fs?: Partial<PlaceFs>;
  /** The pause between two tries at placing a held file (100 ms). */
  placeWaitMs?: number;
  /**
   * A folder of the Studio's own, outside every video, where it notes the other copies of
   * video.json a pull set aside (none: they are noted for this Studio's life only).
   */
  notesDir?: string;
}

export interface Op { kind: 'push' | 'pull'; done: number; total: number; bytes: number; totalBytes: number }

/** The tables and helpers the engine's parts share. */
export interface Ctx {
  hooks: SyncHooks;
  backends: Partial<Record<StoreKind, Backend>>;
  ops: Map<string, Op>;
  turns: Map<string, Promise<unknown>>;
  queue: Map<string, QueueEntry>;
  opened: Map<string, OpenedEntry>;
  dirty: Map<string, { sig: string; changed: boolean }>;
  /** When this computer last changed each video (by folder): what keeps its edit lock alive. */
  changedAt: Map<string, number>;
  readOnlySet: Set<string>;
  badge: { version: number; waiters: Set<() => void> };
  log: (line: string) => void;
  settings: () => SyncSettings;
  optsOf: (st: Partial<SyncState>) => SyncOpts;
  be: (st: Partial<SyncState>) => Backend;
  read: (dir: string) => SyncState;
  write: (dir: string, st: SyncState) => void;
  patch: (dir: string, fn: (st: SyncState) => void, o?: { create?: boolean }) => SyncState | null;
  exclusive: <T>(key: string, fn: () => Promise<T>) => Promise<T>;
  busy: (name: string) => boolean;
  /** Notes a change made on this computer to the video. */
  changed: (dir: string) => void;
  raise: () => void;
  nameOf: (dir: string) => string | null;
  api: SyncEngine;
}

export type Answer = Record<string, unknown>;

export interface SyncEngine {
  push(name: string, dir: string, o?: { enable?: boolean; force?: boolean }): Promise<Answer>;
  pull(name: string, dir: string, o?: { full?: boolean; removeOk?: boolean; bigOk?: boolean }): Promise<Answer>;
  resolve(dir: string, use: 'theirs' | 'mine'): Promise<Answer>;
  undoNotes(dir: string): Record<string, unknown>;
  keepAfterNextPush(dir: string): void;
  backend(dir: string): Backend;
  backends: Partial<Record<StoreKind, Backend>>;
  isViewerDir(dir: string): boolean;
  readState(dir: string): SyncState;
  scan(dir: string, st: SyncState): Record<string, { sha256: string; md5: string; size: number }>;
  lock(name: string, dir: string, o?: { force?: boolean }): Promise<Answer>;
  /** Whether another computer holds the lock, without renewing this computer's. */
  lockCheck(name: string, dir: string): Promise<Answer>;
  unlock(dir: string): Promise<Answer>;
  refreshRole(name: string, dir: string, force?: boolean): Promise<string | null>;
  codeCheck(dir: string): { needed: boolean; files: Array<{ file: string; by: string; sha256?: string; waiting?: true }>; from: string; waiting?: true };
  approveCode(dir: string, shown: Array<{ file: string; sha256: string }>): ReturnType<SyncEngine['codeCheck']>;
  readOnly(name: string): boolean;
  history(dir: string): Promise<Answer>;
  restore(name: string, dir: string, revisionId: string): Promise<Answer>;
  copyOwn(dir: string, make: (title: string) => { name: string; dir: string }): Promise<Answer>;
  touched(name: string, dir: string, delay?: number): void;
  /** Clears the note that a sync replaced this computer's version (the person has read it). */
  replacedSeen(dir: string): Answer;
  saved(dir: string, delay?: number): void;
  run(name: string): Promise<void>;
  pending(): string[];
  stop(store?: StoreKind): void;
  /** One pass of the watch loop now (the loop's own timer runs the same). */
  watchPass(): Promise<void>;
  watch(interval?: number, o?: { resumeDelay?: number; pullEvery?: number; lockEvery?: number }): void;
  open(name: string, dir: string, o?: { force?: boolean }): Promise<Answer>;
  close(name: string, dir: string): Promise<Answer>;
  badge(name: string, dir: string): Answer | null;
  waitBadge(since: number, wait?: number): Promise<{ version: number }>;
  badgeVersion(): number;
  setProject(dir: string, o: Record<string, unknown>): Answer | null;
  changedSinceBase(dir: string): Promise<number>;
  relink(name: string, dir: string): Promise<Answer | null>;
  needsOf(dir: string): { recipes: string[]; models: string[]; cast: string[] };
  footageStats(dir: string): { files: number; bytes: number; list: Array<{ rel: string; size: number }> };
  setFootage(name: string, dir: string, yes: boolean): Promise<Answer | null>;
  deleteFromDrive(name: string, dir: string): Promise<Answer>;
  deleteRemote(folderId: string): Promise<Answer>;
  moveToCloud(name: string, dir: string): Promise<Answer>;
}

// ---- small helpers -------------------------------------------------------------------

export function nowIso(): string {
  return new Date().toISOString();
}

/** The UTC time as 14 digits, year to second. */
export function stampUtc(d = new Date()): string {
  return d.toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

/** The title of a video for its manifest. */
export function titleOf(dir: string): string {
  const v = readJsonSafe<{ title?: unknown } | null>(join(dir, 'video.json'), null);
  const t = (typeof v?.title === 'string' ? v.title : dir.split(/[\\/]/).filter(Boolean).pop() || '').replace(/[\r\n]+/g, ' ').trim().slice(0, 80);
  return t || 'Video';
}

/** The parts of video.json beside its scenes a push summary names, each by a mark no scene id can take. */
const PARTS: Array<[string, string]> = [['~layers', 'layers'], ['~audio', 'audio']];
const REST = '~rest';

/**
 * Scene fingerprints of a video, for push summaries, with one each for its layers, its
 * sound clips and the rest of its settings; null without a scene list.
 */
export function scenesOf(dir: string): Array<{ id: string; h: string }> | null {
  const v = readJsonSafe<{ scenes?: unknown } | null>(join(dir, 'video.json'), null);
  if (!v || !Array.isArray(v.scenes)) return null;
  const print = (x: unknown) => createHash('sha1').update(JSON.stringify(x) ?? '').digest('hex').slice(0, 12);
  const out = v.scenes.map((s, i) => ({
    id: s && typeof s === 'object' && (s as { id?: unknown }).id != null ? String((s as { id?: unknown }).id) : `#${i}`,
    h: print(s),
  }));
  const rest: Record<string, unknown> = { ...(v as Record<string, unknown>) };
  delete rest.scenes;
  for (const [mark, key] of PARTS) { out.push({ id: mark, h: print(rest[key] ?? null) }); delete rest[key]; }
  out.push({ id: REST, h: print(rest) });
  return out;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The summary line of a push. */
export function summaryOf(o: { kind: StoreKind; baseRev: number; wanted: number; before: Array<{ id: string; h: string }> | null | undefined; now: Array<{ id: string; h: string }> | null; changed: string[]; removed: number }): string {
  if (!o.baseRev) return o.kind === 'cloud' ? `shared on Zelvora cloud (${o.wanted} files)` : `put on Drive (${o.wanted} files)`;
  const parts: string[] = [];
  const videoChanged = o.changed.includes('video.json');
  if (o.before && o.now) {
    const mark = (id: string) => id.startsWith('~');
    const b = new Map(o.before.map((s) => [s.id, s.h]));
    const n = new Map(o.now.map((s) => [s.id, s.h]));
    const changed = [...n].filter(([id, h]) => !mark(id) && b.has(id) && b.get(id) !== h).length;
    const added = [...n.keys()].filter((id) => !mark(id) && !b.has(id)).length;
    const gone = [...b.keys()].filter((id) => !mark(id) && !n.has(id)).length;
    if (changed) parts.push(plural(changed, 'scene changed', 'scenes changed'));
    if (added) parts.push(plural(added, 'scene added', 'scenes added'));
    if (gone) parts.push(plural(gone, 'scene removed', 'scenes removed'));
    // the layers, the sound clips and the rest, each said when it changed (a base noted
    // before they had marks says only that the script changed)
    const other = (id: string) => b.has(id) && n.has(id) && b.get(id) !== n.get(id);
    const marked = b.has(REST) && n.has(REST);
    if (marked) {
      if (other('~layers')) parts.push('layers changed');
      if (other('~audio')) parts.push('sound clips changed');
      if (other(REST)) parts.push('video settings changed');
    }
    if (!parts.length && videoChanged) parts.push('the script changed');
  } else if (videoChanged) parts.push('the script changed');
  const files = o.changed.filter((p) => p !== 'video.json').length;
  if (files) parts.push(plural(files, 'file changed', 'files changed'));
  if (o.removed) parts.push(plural(o.removed, 'file removed', 'files removed'));
  return parts.join(', ') || 'saved';
}

/** Runs the task over the list with at most n at once; the first failure fails the run. */
export async function pool<T>(items: T[], n: number, task: (x: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failed: unknown = null;
  const worker = async () => {
    while (failed === null && next < items.length) {
      const x = items[next++];
      try { await task(x); } catch (e) { if (failed === null) failed = e; }
    }
  };
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, worker));
  if (failed !== null) throw failed;
}

/** Log lines carry counts and reasons only, e-mail addresses hidden, at most 160 characters. */
export function logText(message: string): string {
  return message.replace(/[^\s@()<>]+@[^\s@()<>]+/g, '<email>').slice(0, 160);
}

