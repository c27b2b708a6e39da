// Crash reports written when the Studio dies of an uncaught error: one JSON file per
// crash in the crashes folder, the newest 20 kept. Never throws.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { config } from '../server/config.ts';
import { cleanLog } from '../server/answers.ts';
import { readFileSync, statSync } from 'node:fs';

export interface CrashInput { kind: string; message: string; stack: string; log: string }

export const KEEP = 20;

/** The cleaned tail of a log file ("" without one). */
export function logTail(file: string | undefined): string {
  if (!file) return '';
  try {
    const size = statSync(file).size;
    const text = readFileSync(file, 'utf8');
    return cleanLog(size > 200_000 ? text.slice(-200_000) : text).split('\n').slice(-200).join('\n');
  } catch {
    return '';
  }
}

export function write(rec: CrashInput): string | null {
  try {
    const dir = config().crashes;
    mkdirSync(dir, { recursive: true });
    const at = new Date();
    const name = `crash-${at.toISOString().replace(/[:.]/g, '-')}-${process.pid}.json`;
    const file = join(dir, name);
    writeFileSync(file, JSON.stringify({ at: at.toISOString(), version: config().version, platform: process.platform, ...rec }, null, 2) + '\n');
    const all = readdirSync(dir).filter((n) => /^crash-.*\.json$/.test(n)).sort();
    for (const old of all.slice(0, Math.max(0, all.length - KEEP))) rmSync(join(dir, old), { force: true });
    return file;
  } catch {
    return null;
  }
}

export const CRASH_REPORT = { write, logTail, KEEP };
