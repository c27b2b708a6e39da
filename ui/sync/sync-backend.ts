// What the sync engine asks of a store (the backend interface), the lock record every
// store reports, and the failures the stores raise, with the store's own name in them.
import type { Digest, Files, SyncState } from './sync-rules.ts';

export type StoreKind = 'drive' | 'cloud';

export interface LockRecord {
  by: string; name: string; email: string; since: number; heartbeat: number; stale: boolean; mine: boolean;
}

export interface Head { rev: number; lock: Omit<LockRecord, 'stale' | 'mine'> | null; role?: string; [k: string]: unknown }

export interface Manifest {
  footage: unknown; footageSynced: boolean; format: number; projectId: string | null; title: string; appVersion: string;
  rev: number; baseRev: number; savedBy: string; savedByName: string; savedOn: string; savedAt: string;
  files: Files; needs: Record<string, unknown>; lock: null;
  history: Array<{ rev: number; savedAt: string; savedBy: string; savedOn: string; summary: string }>;
}

export interface LocalFile extends Digest { local: string }

export interface Backend {
  kind: StoreKind;
  /** Said once when the store is made, for a store that is in use by itself (the test store): what it is and what it is for. */
  about?: string;
  ensureProject(dir: string, st: SyncState): Promise<void>;
  head(st: SyncState): Promise<Head | null>;
  revOf(head: Head): number;
  lockOf(head: Head): LockRecord | null;
  readManifest(st: SyncState): Promise<{ head: Head; man: Manifest } | null>;
  remoteGone(dir: string, st: SyncState): Promise<void>;
  beforeUpload?(st: SyncState, list: Array<{ dr: string; sha256: string; size: number }>): Promise<{ ok: true } | Record<string, unknown>>;
  putFile(st: SyncState, dr: string, f: LocalFile, abs: string, prev?: Record<string, unknown>, had?: Record<string, unknown>): Promise<{ entry: Record<string, unknown>; md5?: string; size?: number; done?: () => void }>;
  staleBefore(st: SyncState, baseRev: number): Promise<boolean>;
  entryOf(x: Record<string, unknown> | undefined): Record<string, unknown>;
  commit(st: SyncState, man: Manifest, remote: { head: Head; man: Manifest } | null): Promise<{ ok: true } | Record<string, unknown>>;
  afterCommit?(dir: string, st: SyncState, info: Record<string, unknown>): Promise<void>;
  getFile(st: SyncState, entry: Record<string, unknown>, tmp: string): Promise<Digest>;
  authorOf(st: SyncState, entry: Record<string, unknown>): Promise<{ email: string; name: string } | null>;
  me?(): string;
  fetchNeeds?(dir: string, needs: unknown): Promise<unknown[]>;
  lock(st: SyncState, o: { force?: boolean }): Promise<{ locked: true } | { lockedBy: LockRecord }>;
  unlock(st: SyncState): Promise<void>;
  role?(st: SyncState): Promise<'writer' | 'reader' | null>;
  history?(st: SyncState): Promise<{ pushes: unknown[]; versions: unknown[] }>;
  /** Whether the store keeps older versions of this video's video.json yet. */
  canRestore?(st: SyncState): boolean;
  /** One older video.json, by the id `history` gave its version, fetched to `tmp`. */
  restoreSource?(st: SyncState, id: string, tmp: string): Promise<void>;
}

/** The store's name in the words the person reads. */
export function storeName(kind: StoreKind | undefined): string {
  return kind === 'cloud' ? 'Zelvora cloud' : 'Google Drive';
}

export interface SyncError extends Error { status?: number; offline?: boolean; notVisible?: boolean; killed?: boolean; busy?: boolean; changed?: boolean; needPick?: boolean; missing?: string[] }

export function syncErr(message: string, extra: Partial<SyncError> = {}): SyncError {
  return Object.assign(new Error(message), extra) as SyncError;
}

/** The store could not be reached (its own words start "could not reach"). */
export function offlineErr(kind: StoreKind, cause = 'offline'): SyncError {
  return syncErr(`could not reach ${storeName(kind)} (${cause})`, { offline: true });
}

const OFFLINE = /^(could not reach Google Drive \(|offline: could not reach Google|could not reach Zelvora cloud \()/;

export function isOfflineText(message: string | null | undefined): boolean {
  return !!message && OFFLINE.test(message);
}

/** A failure worth retrying with back-off: offline, a server error or 429. */
export function retryable(e: unknown): boolean {
  const x = e as SyncError;
  return !!x && (x.offline === true || (typeof x.status === 'number' && (x.status >= 500 || x.status === 429)) || isOfflineText(x.message));
}
