// 3D model sheets: every picture of a cast item's sheet rendered in one Blender run.
// This copy does not render sheets in 3D yet: callers get a plain refusal, which the
// Library and packs turn into a failed cell or item rather than a crash.

export interface Sheet3dOptions {
  out?: string;
  cacheRoot?: string;
  redo?: boolean;
  only?: string[];
  signal?: AbortSignal;
  log?: (text: string) => void;
  onProgress?: (p: Record<string, unknown>) => void;
  [k: string]: unknown;
}

export const SHEET_3D_MISSING = '3D sheets are not built yet in this copy.';

/** Makes (or brings up to date) an item's 3D sheet; here it always refuses. */
export async function makeSheet(_spec: Record<string, unknown>, _o: Sheet3dOptions = {}): Promise<Record<string, unknown>> {
  const e = new Error(SHEET_3D_MISSING) as Error & { code: number };
  e.code = 400;
  throw e;
}
