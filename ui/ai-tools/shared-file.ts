// A JSON record kept in memory and in one file that another process may write too
// (the AI's picture command writes the usage record): the kept copy is used while the
// file's modification time is the one last seen; a change is applied to the file as
// it is on disk just then (read again when another process wrote it since) and the
// whole record is written through a temporary file and a rename, so neither writer
// loses the other's records.
import { statSync } from 'node:fs';
import { readPlain, TOOL_FILE_LIMIT } from '../../engine/files/whole-file.ts';
import { writeText } from '../server/json-file.ts';

export interface SharedFile<T> {
  /** Points at another file (null: kept in memory only); the kept copy is forgotten. */
  use: (file: string | null) => void;
  /** The record now (read again when the file changed). */
  get: () => T;
  /** Applies a change to the newest record and writes it when `fn` does not answer false. */
  change: (fn: (rec: T) => boolean | void) => T;
  /** Forgets the kept copy. */
  reset: () => void;
}

function mtimeOf(file: string): number {
  try { return statSync(file).mtimeMs; } catch { return -1; }
}

export function sharedFile<T>(clean: (raw: unknown) => T, indent: number | undefined, beforeWrite: (rec: T) => void = () => undefined): SharedFile<T> {
  let file: string | null = null;
  let kept: T | null = null;
  let seen = -2;
  const read = (): T => {
    if (!file) return kept ?? (kept = clean(null));
    const m = mtimeOf(file);
    if (kept && m === seen) return kept;
    let raw: unknown = null;
    // without waiting on a pipe, never past the limit of a tool's file
    try { raw = JSON.parse(readPlain(file, TOOL_FILE_LIMIT).toString('utf8')); } catch { raw = null; }
    kept = clean(raw);
    seen = m;
    return kept;
  };
  return {
    use: (f) => { file = f; kept = null; seen = -2; },
    get: read,
    change: (fn) => {
      const rec = read();
      if (fn(rec) === false) return rec;
      beforeWrite(rec);
      if (file) {
        try {
          writeText(file, JSON.stringify(rec, null, indent) + (indent ? '\n' : ''));
          seen = mtimeOf(file);
        } catch { /* that change stays in memory only */ }
      }
      return rec;
    },
    reset: () => { kept = null; seen = -2; },
  };
}
