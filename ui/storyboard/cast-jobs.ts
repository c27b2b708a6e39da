// The storyboard's cast-picture jobs. This copy has no picture maker for the cast yet:
// every item shows its drawing made by code from its words, so there is no service to
// offer, no job to follow, and a start is refused in plain words.
import { httpErr } from '../server/answers.ts';
import type { Storyboard } from './sb-clean.ts';

export interface CastInfo { service: null | string; free?: boolean; models?: boolean; pictures?: boolean; auto?: boolean; autoLimit?: number }

export const NOT_YET = 'Cast pictures are not built yet in this copy: the cast shows its drawings by code.';

/** What the picture service can do for the cast. */
export function info(_choice?: unknown): CastInfo {
  return { service: null };
}

/** The cast job record of that id, or null. */
export function get(_id: string): Record<string, unknown> | null {
  return null;
}

/** The running cast job of a video, or null. */
export function running(_name: string): Record<string, unknown> | null {
  return null;
}

/** The cast items still without a picture of that kind. */
export function todo(sb: Storyboard | null, what: 'picture' | 'model'): string[] {
  const cast = Array.isArray(sb?.cast) ? sb!.cast! : [];
  return cast.filter((c) => (what === 'picture' ? !c.picture : c.kind !== 'place' && !c.model)).map((c) => c.id);
}

/** Starts a cast job: refused until the cast's picture makers arrive. */
export function start(_options: Record<string, unknown>): Record<string, unknown> {
  throw httpErr(400, NOT_YET);
}

export const CAST_JOBS = { info, get, running, todo, start, NOT_YET };
