// The one starter of a video's code. Every process the Studio starts that can run a
// video's code (a render, its tracks and preview sound, stills, the storyboard's pictures,
// the AI's checks) takes its environment from `codeEnv`, and the live picture takes the
// scene code it runs from `codeToRun`: both read the code files once, ask the owner's yes
// for exactly those bytes and hand on only what may run. The children run nothing else
// (engine/process/video-code.ts); code that waits is drawn without, with the built-in types.
import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { readVideoFile } from '../../engine/files/whole-file.ts';
import { CODE_ENV, codeDigest, codeEnvValue, isVideoCode } from '../../engine/process/video-code.ts';
import { hooks, unwired } from './wiring.ts';

export const CODE_HOOKS: {
  /** the code files of a video that wait for the owner's yes now (read as they are on disk) */
  waiting: (name: string, dir: string) => Array<{ file: string }>;
} = hooks('CODE_HOOKS', {
  waiting: unwired('CODE_HOOKS.waiting'),
});

/** Every file of the video a render could run: scenes.js, Python under recipes/ and assets/3d/ (plain files, no links). */
export function codeFiles(dir: string): string[] {
  const out: string[] = [];
  const plainAt = (rel: string) => { try { return lstatSync(join(dir, rel)).isFile(); } catch { return false; } };
  if (plainAt('scenes.js')) out.push('scenes.js');
  const walk = (rel: string, depth: number) => {
    if (depth > 6) return;
    let names: string[] = [];
    try { names = readdirSync(join(dir, rel)); } catch { return; }
    for (const n of names.sort()) {
      const r = `${rel}/${n}`;
      let st;
      try { st = lstatSync(join(dir, r)); } catch { continue; }
      if (st.isDirectory()) walk(r, depth + 1);
      else if (st.isFile() && isVideoCode(r)) out.push(r);
    }
  };
  walk('recipes', 0);
  walk('assets/3d', 0);
  return out;
}

function digestOf(dir: string, rel: string): string | null {
  try { return codeDigest(readVideoFile(dir, rel)); } catch { return null; }
}

function waitingNames(name: string, dir: string): Set<string> {
  try { return new Set(CODE_HOOKS.waiting(name, dir).map((f) => f.file)); } catch { return new Set(codeFiles(dir)); }
}

/**
 * The code of a video that may run now, by path: each file's digest as read before the
 * question, kept only when the file does not wait and reads the same after it (a change
 * meanwhile is left out until the next start asks again).
 */
export function allowedCode(name: string, dir: string): Record<string, string> {
  const first = new Map<string, string>();
  for (const rel of codeFiles(dir)) { const d = digestOf(dir, rel); if (d) first.set(rel, d); }
  if (!first.size) return {};
  const waits = waitingNames(name, dir);
  const out: Record<string, string> = {};
  for (const [rel, d] of first) if (!waits.has(rel) && digestOf(dir, rel) === d) out[rel] = d;
  return out;
}

/** The environment a child that could run the video's code starts with. */
export function codeEnv(name: string, dir: string): Record<string, string> {
  return { [CODE_ENV]: codeEnvValue(allowedCode(name, dir)) };
}

/** Whether any of a video's code waits for the owner's yes. */
export function codeWaits(name: string, dir: string): boolean {
  return waitingNames(name, dir).size > 0;
}

/**
 * The bytes of one code file to hand to a page that runs it, read once: null when it
 * waits for the owner's yes (or changed while asked). Throws what `readVideoFile` throws
 * (missing, a link out of the video, a pipe, a giant).
 */
export function codeToRun(name: string, dir: string, rel: string): Buffer | null {
  const bytes = readVideoFile(dir, rel);
  if (waitingNames(name, dir).has(rel)) return null;
  return digestOf(dir, rel) === codeDigest(bytes) ? bytes : null;
}
