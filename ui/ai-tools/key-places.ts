// What an AI tool must never read or change wherever it works: the places that hold this
// computer's keys and settings, the sealed key files by name wherever a copy lies, and
// the tools' own settings and instruction files, which a run that wrote one would use
// to steer the next. The adapters' deny rules and the run's room are both made from them.
import { resolve } from 'node:path';
import { config } from '../server/config.ts';
import { real, samePath } from '../server/paths.ts';
import { machineKeyDir } from '../../engine/secrets/key-store.ts';

/**
 * The AI tools' own settings and instruction files, as names below a folder: a run that
 * wrote one would steer the next run (its permissions, servers, hooks or instructions).
 * Tools that take deny rules are kept off them in every folder they may write, whether
 * they exist yet or not.
 */
export const TOOL_SETTINGS = ['.claude/**', 'CLAUDE.md', '.mcp.json', '.gemini/**', 'GEMINI.md', 'AGENTS.md', '.codex/**'];

/**
 * The places a run must never read: the cache folder (settings, the sealed sign-in and
 * service keys) and the folder of this computer's own sealing key. Full paths, real
 * paths added when they differ.
 */
export function secretPlaces(): string[] {
  const out: string[] = [];
  for (const p of [config().cache, machineKeyDir()]) {
    for (const q of [resolve(p), real(p)]) if (q && !out.some((x) => samePath(x, q))) out.push(q);
  }
  return out;
}

/** The sealed key files by name, wherever a copy lies. */
export const KEY_FILES = ['account.bin', 'drive.bin', '*-keys.bin', 'machine.key'];
