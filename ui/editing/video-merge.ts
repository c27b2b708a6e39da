// Two changes of one video.json made from the same file put together: the AI run's (from
// the file it read to the one it wrote) and the owner's (from that file to the one on disk
// now). They meet member by member and, in `scenes`, scene by scene by their ids: what one
// side alone changed is taken, what both changed alike is taken once, and where both
// changed the same member or scene differently the owner's change stays (it is named, so
// that the owner is told plainly which of the AI's changes gave way).

type Rec = Record<string, unknown>;

/** The text of a value with its keys in order, to tell two values apart by content. */
function sameText(v: unknown): string {
  return JSON.stringify(v, (_k, x) => x && typeof x === 'object' && !Array.isArray(x)
    ? Object.fromEntries(Object.keys(x as Rec).sort().map((k) => [k, (x as Rec)[k]])) : x) ?? 'undefined';
}
/** Whether two values hold the same, whatever the order of their keys. */
export const same = (a: unknown, b: unknown): boolean => sameText(a) === sameText(b);

/** What the merge made, and the members and scenes where the owner's change stayed over the run's. */
export interface Merged { video: Rec; clashes: string[] }

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const sceneId = (s: unknown): string | null => isRec(s) && typeof s.id === 'string' && s.id ? s.id : null;

/** One value of three: the side that changed it, the owner's where both did differently (a clash). */
function pick(base: unknown, run: unknown, owner: unknown): { v: unknown; clash: boolean } {
  if (same(run, base)) return { v: owner, clash: false };
  if (same(owner, base) || same(owner, run)) return { v: run, clash: false };
  return { v: owner, clash: true };
}

/** Scenes with an id each on every side, by id; null when a side has a scene without one or an id twice. */
function byId(list: unknown): Map<string, unknown> | null {
  if (!Array.isArray(list)) return null;
  const m = new Map<string, unknown>();
  for (const s of list) { const id = sceneId(s); if (!id || m.has(id)) return null; m.set(id, s); }
  return m;
}

function mergeScenes(base: unknown, run: unknown, owner: unknown, clashes: string[]): unknown {
  const B = byId(base); const R = byId(run); const O = byId(owner);
  if (!B || !R || !O) {
    const p = pick(base, run, owner);
    if (p.clash) clashes.push('the scenes');
    return p.v;
  }
  const ids = (m: Map<string, unknown>) => [...m.keys()];
  // the order: the side that moved the scenes both had, the owner's where both or neither did
  const kept = (list: string[], of: Map<string, unknown>) => list.filter((id) => of.has(id));
  const common = ids(B).filter((id) => R.has(id) && O.has(id));
  const runMoved = !same(kept(ids(R), new Map(common.map((i) => [i, 1]))), common);
  const ownerMoved = !same(kept(ids(O), new Map(common.map((i) => [i, 1]))), common);
  const lead = runMoved && !ownerMoved ? R : O;
  const other = lead === R ? O : R;
  const out: string[] = [...ids(lead)];
  // a scene the other side added goes after the scene it follows there
  const otherIds = ids(other);
  otherIds.forEach((id, i) => {
    if (out.includes(id) || B.has(id)) return;
    let at = 0;
    for (let j = i - 1; j >= 0; j--) { const k = out.indexOf(otherIds[j]); if (k >= 0) { at = k + 1; break; } }
    out.splice(at, 0, id);
  });
  const scenes: unknown[] = [];
  for (const id of new Set([...out, ...ids(B)])) {
    const b = B.get(id); const r = R.get(id); const o = O.get(id);
    let v: unknown;
    if (!B.has(id)) v = O.has(id) ? (R.has(id) && !same(r, o) ? (clashes.push(`the scene ${id}`), o) : o) : r;
    else if (!R.has(id) || !O.has(id)) {
      // removed on one side: it goes, unless the other side changed it (then that change stays)
      const changed = R.has(id) ? !same(r, b) : O.has(id) ? !same(o, b) : false;
      if (!changed) continue;
      if (O.has(id)) clashes.push(`the scene ${id}`);
      v = R.has(id) ? r : o;
    } else {
      const p = pick(b, r, o);
      if (p.clash) {
        // both changed the scene: its fields meet one by one
        if (isRec(b) && isRec(r) && isRec(o)) v = mergeRec(b, r, o, clashes, `the scene ${id}`);
        else { clashes.push(`the scene ${id}`); v = o; }
      } else v = p.v;
    }
    if (v === undefined) continue;
    const at = out.indexOf(id);
    scenes.push([at < 0 ? out.length : at, v]);
  }
  return (scenes as Array<[number, unknown]>).sort((a, b) => a[0] - b[0]).map((x) => x[1]);
}

function mergeRec(base: Rec, run: Rec, owner: Rec, clashes: string[], where = ''): Rec {
  const out: Rec = {};
  for (const k of new Set([...Object.keys(owner), ...Object.keys(run), ...Object.keys(base)])) {
    if (!where && k === 'scenes') {
      const v = mergeScenes(base[k], run[k], owner[k], clashes);
      if (v !== undefined) out[k] = v;
      continue;
    }
    const p = pick(base[k], run[k], owner[k]);
    if (p.clash) clashes.push(where ? `${k} of ${where}` : k);
    if (p.v !== undefined) out[k] = p.v;
  }
  return out;
}

/**
 * Puts the run's change of video.json (`base` → `run`) into the file as it is now
 * (`owner`, `base` with the owner's changes): the video the Studio saves, and where the
 * owner's change stayed over the run's.
 */
export function mergeVideo(base: Rec | null, run: Rec, owner: Rec): Merged {
  const clashes: string[] = [];
  const video = mergeRec(base ?? {}, run, owner, clashes);
  return { video, clashes };
}
