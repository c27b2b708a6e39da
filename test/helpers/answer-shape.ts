// Whether an answer a page test hands in has the shape of the Studio's real answer of the
// same route (test/fixtures/page-answers.ts holds those answers; the Studio tests check them).

const kind = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);

/**
 * Where a hand-made answer parts from the real one: a field the real answer lacks, or one of
 * another type; with `whole`, also a field of the real answer the hand-made one lacks. A list
 * is judged by its first element on both sides.
 */
export function shapeGaps(made: unknown, real: unknown, whole = false, at = 'answer'): string[] {
  if (made === null || real === null) return [];
  if (kind(made) !== kind(real)) return [`${at}: ${kind(made)} here, ${kind(real)} from the Studio`];
  if (Array.isArray(made)) return made.length && (real as unknown[]).length ? shapeGaps(made[0], (real as unknown[])[0], whole, `${at}[0]`) : [];
  if (kind(made) !== 'object') return [];
  const m = made as Record<string, unknown>;
  const r = real as Record<string, unknown>;
  const gaps: string[] = [];
  for (const k of Object.keys(m)) {
    if (!(k in r)) gaps.push(`${at}.${k}: not in the Studio's answer`);
    else gaps.push(...shapeGaps(m[k], r[k], whole, `${at}.${k}`));
  }
  if (whole) for (const k of Object.keys(r)) if (!(k in m)) gaps.push(`${at}.${k}: the Studio's answer has it, the hand-made one does not`);
  return gaps;
}

