// What the page showed before an edit (its base, `was`) and the names the page gives the
// fields: an edit that says what a field held when the page showed it is refused with
// 409 when the field holds something else now, so two pages never overwrite each other
// in silence; the refusal and every other sentence about a field name it as the page
// labels it ("Big words 1", "Opacity"), never by its place in the file.
import { changedErr, httpErr } from '../server/answers.ts';
import { ITEM_LABELS, SCENE_LABELS, VIDEO_LABELS } from '../../engine/shared/layers.ts';

// the names are the layer vocabulary's, where the page reads them too
export { ITEM_LABELS, SCENE_LABELS, VIDEO_LABELS };

type Rec = Record<string, any>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * A scene field's name as the scene editor labels it: the key's name, a list's entry
 * with its number from 1 ("Big words 1"; a list of one line is named as the key alone),
 * an item's field after the item ("Item 2: Title").
 */
export function sceneLabel(path: Array<string | number>, scene?: Rec): string {
  const key = String(path[0]);
  const name = SCENE_LABELS[key] ?? key;
  if (path.length === 1 || typeof path[1] !== 'number') return path.length === 1 ? name : `${name}: ${path.slice(1).join(' ')}`;
  const list = scene && Array.isArray(scene[key]) ? scene[key] as unknown[] : null;
  const entry = list ? list[path[1]] : undefined;
  if (path.length >= 3 && typeof path[2] === 'string') {
    return `${key === 'marks' ? 'Tap / box' : 'Item'} ${path[1] + 1}: ${SCENE_LABELS[path[2]] ?? path[2]}`;
  }
  const lone = !!list && list.length === 1 && !Array.isArray(entry) && !isRec(entry);
  return lone ? name : `${name} ${path[1] + 1}`;
}

/** An item's (layer, sound clip, marker) field as Properties labels it. */
export function itemLabel(key: string): string {
  return ITEM_LABELS[key] ?? key;
}

/** A setting's or look's field (a dotted path inside one, "music.gain") as the page labels it. */
export function videoLabel(key: string): string {
  return VIDEO_LABELS[key] ?? VIDEO_LABELS[key.split('.')[0]] ?? key;
}

function shortValue(v: unknown): string {
  if (v === undefined || v === null) return 'nothing';
  const t = JSON.stringify(v) ?? String(v);
  return t.length > 60 ? t.slice(0, 57) + '...' : t;
}

/** The words of an edit whose field is no longer what the page showed. */
export function changedMeanwhile(label: string, now: unknown): string {
  return `${label} was changed meanwhile (by another page, the AI or a hand edit) and is now ${shortValue(now)}: your edit was not saved, so nothing was overwritten. Reload the video to see the change, then edit again.`;
}

/** Whether two JSON values are the same (a missing value and null count as the same). */
export function sameValue(a: unknown, b: unknown, depth = 0): boolean {
  if (depth > 100) return false;
  if (a === undefined) a = null;
  if (b === undefined) b = null;
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bl = b as unknown[];
    return a.length === bl.length && a.every((x, i) => sameValue(x, bl[i], depth + 1));
  }
  const ak = Object.keys(a as Rec).filter((k) => (a as Rec)[k] !== undefined);
  const bk = Object.keys(b as Rec).filter((k) => (b as Rec)[k] !== undefined);
  return ak.length === bk.length && ak.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameValue((a as Rec)[k], (b as Rec)[k], depth + 1));
}

/**
 * The base check of an edit of one record (a layer, a clip, a marker, the video's
 * settings): `was` holds, for each field the edit changes, what the page showed. Each is
 * compared with what `read` gives for it now; a field named in `partial` whose base is an
 * object is compared key by key (a change that merges into it, as the music settings
 * do). A mismatch refuses the whole edit with 409 before anything is applied. No `was`
 * (an older caller) checks nothing; a `was` that is no object is a bad request.
 */
export function checkWas(was: unknown, read: (key: string) => unknown, label: (key: string) => string, partial: readonly string[] = []): void {
  if (was === undefined || was === null) return;
  if (!isRec(was)) throw httpErr(400, 'was must be an object of the fields the page showed');
  for (const [k, w] of Object.entries(was)) {
    if (partial.includes(k) && isRec(w)) {
      const now = read(k);
      for (const [sk, sw] of Object.entries(w)) {
        const v = isRec(now) ? now[sk] : undefined;
        if (!sameValue(v, sw)) throw changedErr(changedMeanwhile(label(`${k}.${sk}`), v));
      }
      continue;
    }
    const now = read(k);
    if (!sameValue(now, w)) throw changedErr(changedMeanwhile(label(k), now));
  }
}

/**
 * The base of a delete: the whole record as the page showed it (`was`, its id aside). A
 * field the record holds now and the base does not name was added meanwhile, so it is
 * compared as "nothing" and refuses the delete as any other change would.
 */
export function wholeBase(was: unknown, now: Rec): unknown {
  if (!isRec(was)) return was;
  const out: Rec = {};
  for (const k of Object.keys(now)) if (k !== 'id') out[k] = null;
  for (const [k, v] of Object.entries(was)) if (k !== 'id') out[k] = v;
  return out;
}

/** The words of an edit of an item (a layer, a sound clip) that was deleted meanwhile. */
export function goneMeanwhile(what: string): string {
  return `${what} was deleted meanwhile (by another page, the AI or a hand edit): your edit was not saved, so nothing was overwritten. Reload the video to see the change.`;
}

/**
 * What the fields an edit named hold once it is saved, in the shape their base is sent
 * (`was`; a field in `partial` whose change is an object key by key): the page's base for
 * its next change of them, so an edit after its own save is checked as every other.
 */
export function basesOf(fields: Rec, read: (key: string) => unknown, partial: readonly string[] = []): Rec {
  const copy = (v: unknown): unknown => (v === undefined ? null : JSON.parse(JSON.stringify(v)));
  const out: Rec = {};
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    const now = read(k);
    out[k] = partial.includes(k) && isRec(v) ? Object.fromEntries(Object.keys(v).map((s) => [s, copy(isRec(now) ? now[s] : undefined)])) : copy(now);
  }
  return out;
}
