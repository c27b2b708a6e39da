// What a synced video open read-only here still lets through: showing its folder, making
// a copy of it (what the read-only words tell the owner to do), listening to a line and
// deleting it from this computer. The Studio answers any other change with 423; the page
// (where this module is the global KSReadOnly) asks the same rule before it sends one, so
// the two never disagree. And the words both say of a video an AI run works in, where
// the Studio starts nothing of its own meanwhile. One module for Node and the page, so it
// imports nothing.

/** The read-only routes: the method and what follows /api/projects/<name> ("" for the video itself). */
export function readOnlyOk(method: string, sub: string): boolean {
  const m = method.toUpperCase();
  if (m === 'DELETE' && sub === '') return true;
  return m === 'POST' && ['/show', '/copy-to', '/listen-line'].includes(sub);
}

/** The video and the rest of a /api/projects/<name>[/...] address (its query left off), or null. */
export function projectPart(url: string): { name: string; sub: string } | null {
  const m = /^\/api\/projects\/([^/?#]+)(\/[^?#]*)?(?:[?#].*)?$/.exec(url);
  if (!m) return null;
  let name = m[1];
  try { name = decodeURIComponent(m[1]); } catch { /* kept as written */ }
  return { name, sub: m[2] ?? '' };
}

/** The AI tool of a run, from its job's label ("<tool>: <what it does>"). */
export function runTool(label: unknown): string {
  const at = typeof label === 'string' ? label.indexOf(': ') : -1;
  const t = at > 0 ? String(label).slice(0, at).trim() : '';
  return t && t.length <= 40 ? t : 'The AI';
}

/** The one sentence of a change the Studio does not start while an AI run works in the video. */
export function runBusy(tool: string): string {
  return `${tool || 'The AI'} is working on this video: wait for its run to end (or stop it) first`;
}
