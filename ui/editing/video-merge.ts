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

/**
 * One value of three: the side that changed it, the owner's where both did differently (a
 * clash). `bases` is the value in the file the run read first, then in the owner's files of
 * the meanwhile (the run may have read one of them): a run's value that is one of those is
 * no change of the run's. Absent is a value too (undefined).
 */
function pick(bases: unknown[], run: unknown, owner: unknown): { v: unknown; clash: boolean } {
  if (bases.some((b) => same(run, b))) return { v: owner, clash: false };
  if (same(owner, bases[0]) || same(owner, run)) return { v: run, clash: false };
  return { v: owner, clash: true };
}

/** Scenes with an id each, by id; null when a scene has none or an id comes twice. */
function byId(list: unknown): Map<string, unknown> | null {
  if (!Array.isArray(list)) return null;
  const m = new Map<string, unknown>();
  for (const s of list) { const id = sceneId(s); if (!id || m.has(id)) return null; m.set(id, s); }
  return m;
}

function mergeScenes(bases: unknown[], run: unknown, owner: unknown, clashes: string[]): unknown {
  const B = byId(bases[0]); const R = byId(run); const O = byId(owner);
  if (!B || !R || !O) {
    const p = pick(bases, run, owner);
    if (p.clash) clashes.push('the scenes');
    return p.v;
  }
  const earlier = bases.slice(1).map(byId).filter((m): m is Map<string, unknown> => !!m);
  const ids = (m: Map<string, unknown>) => [...m.keys()];
  // the order: the side that moved the scenes all three had, the owner's where both or neither did
  const common = ids(B).filter((id) => R.has(id) && O.has(id));
  const order = (m: Map<string, unknown>) => ids(m).filter((id) => common.includes(id));
  const runMoved = !same(order(R), common);
  const ownerMoved = !same(order(O), common);
  const lead = runMoved && !ownerMoved ? R : O;
  const other = lead === R ? O : R;
  const out: string[] = [...ids(lead)];
  // a scene only the other side has goes after the scene it follows there
  const otherIds = ids(other);
  otherIds.forEach((id, i) => {
    if (out.includes(id)) return;
    let at = 0;
    for (let j = i - 1; j >= 0; j--) { const k = out.indexOf(otherIds[j]); if (k >= 0) { at = k + 1; break; } }
    out.splice(at, 0, id);
  });
  const scenes: unknown[] = [];
  for (const id of out) {
    const bs = [B.get(id), ...earlier.map((m) => m.get(id))];
    const r = R.get(id); const o = O.get(id);
    const p = pick(bs, r, o);
    let v = p.v;
    if (p.clash) {
      // both changed the scene: its fields meet one by one
      const recs = bs.filter(isRec);
      if (isRec(r) && isRec(o) && isRec(bs[0])) v = mergeRec([bs[0], ...recs.slice(1)], r, o, clashes, `the scene ${id}`);
      else { clashes.push(`the scene ${id}`); v = o; }
    }
    if (v !== undefined) scenes.push(v);
  }
  return scenes;
}

function mergeRec(bases: Rec[], run: Rec, owner: Rec, clashes: string[], where = ''): Rec {
  const out: Rec = {};
  for (const k of new Set([...Object.keys(owner), ...Object.keys(run), ...bases.flatMap((b) => Object.keys(b))])) {
    const at = bases.map((b) => b[k]);
    if (!where && k === 'scenes') {
      const v = mergeScenes(at, run[k], owner[k], clashes);
      if (v !== undefined) out[k] = v;
      continue;
    }
    const p = pick(at, run[k], owner[k]);
    if (p.clash) clashes.push(where ? `${k} of ${where}` : k);
    if (p.v !== undefined) out[k] = p.v;
  }
  return out;
}

/**
 * Puts the run's change of video.json (`base` → `run`) into the file as it is now
 * (`owner`, `base` with the owner's changes): the video the Studio saves, and where the
 * owner's change stayed over the run's. `earlier`: the owner's files seen meanwhile, any of
 * which the run may have read before it wrote (what it kept of one is no change of its own).
 */
export function mergeVideo(base: Rec | null, run: Rec, owner: Rec, earlier: Rec[] = []): Merged {
  const clashes: string[] = [];
  const video = mergeRec([base ?? {}, ...earlier], run, owner, clashes);
  return { video, clashes };
}
