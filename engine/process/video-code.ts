// Which of a video's own code a child may run. The Studio starts every process that can
// run a video's code (its scene types in scenes.js, its own 3D scripts and recipes) with
// KORRIN_CODE: the SHA-256 of each code file it allows, by its path in the video. A child
// runs a code file only when the bytes it read have the digest it was handed: code that
// waits for the owner's yes, or that changed after the Studio looked, is left out and
// the video is drawn with the built-in scene types. The Studio itself hands its children
// an empty list by default, so a road that forgets to ask runs no code at all. A command
// started by hand, outside the Studio, carries no list and runs the video's code.
import { createHash } from 'node:crypto';

export const CODE_ENV = 'KORRIN_CODE';

/** Whether a path inside a video names code a render runs: scenes.js, and Python under recipes/ or assets/3d/. */
export function isVideoCode(rel: string): boolean {
  const r = rel.replace(/\\/g, '/');
  if (r === 'scenes.js') return true;
  return /\.py$/i.test(r) && (r.startsWith('recipes/') || r.startsWith('assets/3d/'));
}

/** The allowed digests of this process (null: started by hand, no list). */
export function allowedCode(env: NodeJS.ProcessEnv = process.env): Map<string, string> | null {
  const raw = env[CODE_ENV];
  if (raw === undefined) return null;
  const out = new Map<string, string>();
  try {
    const v = JSON.parse(raw);
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      for (const [k, d] of Object.entries(v)) if (typeof d === 'string' && /^[0-9a-f]{64}$/.test(d)) out.set(k, d);
    }
  } catch { /* an unreadable list allows nothing */ }
  return out;
}

export const codeDigest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** The Studio's own rule for code it runs in its own process (a 3D layer made a model, a sheet): its starter's answer. */
let here: ((dir: string, rel: string, sha256: string) => boolean) | null = null;
export function codeRuleHere(rule: ((dir: string, rel: string, sha256: string) => boolean) | null): void {
  here = rule;
}

/**
 * Whether these bytes, read from `rel` of the video at `dir`, may run here: in the
 * Studio's own process by its starter's answer, in a child by the list it was handed.
 */
export function codeMayRun(rel: string, bytes: Buffer, dir?: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (here && dir) return here(dir, rel.replace(/\\/g, '/'), codeDigest(bytes));
  const allowed = allowedCode(env);
  if (!allowed) return true;
  return allowed.get(rel.replace(/\\/g, '/')) === codeDigest(bytes);
}

/** Whether a child may so much as read `rel` to run it: false when its list names no such file (nothing to check then). */
export function codeListed(rel: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (here) return true;
  const allowed = allowedCode(env);
  return !allowed || allowed.has(rel.replace(/\\/g, '/'));
}

/** The environment value that allows exactly these files at these digests. */
export function codeEnvValue(allowed: Record<string, string>): string {
  return JSON.stringify(allowed);
}

/** The words a child logs when it leaves a code file out. */
export function codeLeftOut(rel: string): string {
  return `${rel} is not run: the video's code waits for the owner's yes (or changed since it was checked), so it is drawn with the built-in types`;
}
