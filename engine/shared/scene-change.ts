// One change to a scene's fields, applied in memory: { path, value } sets a field (null
// removes it, or the entry of a list), { path, add } adds an entry to a list, and
// { path, remove: { index } } takes one out. Missing records and lists on the way are
// made, a list by a number after it.
//
// One definition serves the Studio, which checks every change before it applies it here
// (ui/editing/scene-edit.ts), and the pages (where it is the global KSSceneChange): the
// live picture shows unsaved changes with it, the scene editor writes a whole list as
// changes with it. So this file has no imports and touches nothing but its arguments.

export type PathPart = string | number;
export interface SceneChange { path: PathPart[]; value?: unknown; add?: unknown; remove?: { index?: unknown } | null }

/** Thrown for a path that leads through a field of another kind (a text where a record is, a name in a list). */
export class BadField extends Error {
  constructor() { super('bad field'); }
}

const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

/** A path that can change nothing but the scene's own fields: names and whole numbers from 0. */
export function pathOk(path: unknown): path is PathPart[] {
  return Array.isArray(path) && path.length > 0 && path.every((k) => (typeof k === 'string' && !FORBIDDEN.has(k))
    || (typeof k === 'number' && Number.isInteger(k) && k >= 0));
}

const copyOf = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)) as T);

/** Applies one change to the scene in place; BadField where the path does not fit the scene. */
export function applyChange(scene: Record<string, any>, change: SceneChange): void {
  const path = change.path;
  if (!pathOk(path)) throw new BadField();
  const adding = change.add !== undefined;
  const removing = !adding && change.remove !== undefined && change.remove !== null;
  const value = adding ? change.add : change.value;
  let at: any = scene;
  for (let i = 0; i < path.length - 1; i++) {
    const part = path[i];
    if (Array.isArray(at) && typeof part !== 'number') throw new BadField();
    let next = at[part];
    if (next === undefined || next === null) {
      next = typeof path[i + 1] === 'number' ? [] : {};
      at[part] = next;
    } else if (typeof next !== 'object') {
      throw new BadField();
    }
    at = next;
  }
  const last = path[path.length - 1];
  if (Array.isArray(at) && typeof last !== 'number') throw new BadField();
  if (removing) {
    const list = at[last];
    const idx = change.remove && typeof change.remove === 'object' ? change.remove.index : undefined;
    if (Array.isArray(list) && typeof idx === 'number' && Number.isInteger(idx) && idx >= 0 && idx < list.length) list.splice(idx, 1);
    return;
  }
  if (adding) {
    if (!Array.isArray(at[last])) at[last] = [];
    at[last].push(copyOf(value));
    return;
  }
  if (value === null || value === undefined) {
    if (Array.isArray(at)) { if ((last as number) < at.length) at.splice(last as number, 1); }
    else delete at[last];
    return;
  }
  at[last] = value;
}

/** A copy of a scene with the changes applied in order; a change that does not fit it is passed over. */
export function appliedCopy<T extends Record<string, any>>(scene: T, changes: unknown[]): T {
  const out = copyOf(scene);
  for (const c of changes) {
    if (!c || typeof c !== 'object') continue;
    try { applyChange(out, c as SceneChange); } catch (e) { if (!(e instanceof BadField)) throw e; }
  }
  return out;
}

/** The changes that make a field a whole new list: the old one removed, then each entry set. */
export function listChanges(field: string, items: unknown[]): SceneChange[] {
  return [{ path: [field], value: null }, ...items.map((v, i) => ({ path: [field, i], value: v }))];
}
