// What the concepts ask of each other, made visible: a concept's hooks object is
// registered here by name, and each field that only an assembly can give (the Studio's,
// ui/app/, or a command's entry module) starts as `unwired(...)`: calling it fails with
// a plain error that names it ("VOICE_HOOKS.cloudPickable is not wired"), never a silent
// no. After the Studio wires itself, the start-up check (`checkWiring`) walks every
// registered object (nested groups too) and the start fails with the names of the fields
// still unwired. A test that uses a concept without the assembly hands in what it needs.
// It lives in the engine's ground so the engine's own concepts register here as well.

const MARK = Symbol.for('zelvora.unwired');
const REGISTRY = new Map<string, object>();

type Fn = (...args: never[]) => unknown;

/** A field's start, until an assembly hands in the real one: calling it throws, naming it. */
export function unwired<F extends Fn>(name: string): F {
  const f = (() => { throw Object.assign(new Error(`${name} is not wired`), { unwired: name }); }) as unknown as F;
  Object.defineProperty(f, MARK, { value: name });
  return f;
}

/** The name of an unwired field, or null for anything else. */
export function unwiredName(value: unknown): string | null {
  return typeof value === 'function' && MARK in value ? String((value as unknown as Record<symbol, unknown>)[MARK]) : null;
}

/** Whether an error is an unwired field's: a catch-all around a hook call passes it on. */
export function isUnwired(e: unknown): boolean {
  return !!e && typeof e === 'object' && typeof (e as { unwired?: unknown }).unwired === 'string';
}

/** Registers a concept's hooks object under its name (each has its own); answers the object. */
export function hooks<T extends object>(name: string, object: T): T {
  REGISTRY.set(name, object);
  return object;
}

const plain = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

/** Every registered field that is still unwired, as "<HOOKS>.<field>" ("<HOOKS>.<group>.<field>" inside a group). */
export function unwiredHooks(): string[] {
  const out: string[] = [];
  const walk = (path: string, object: Record<string, unknown>) => {
    for (const [field, value] of Object.entries(object)) {
      if (unwiredName(value) !== null) out.push(`${path}.${field}`);
      else if (plain(value)) walk(`${path}.${field}`, value);
    }
  };
  for (const [name, object] of REGISTRY) walk(name, object as Record<string, unknown>);
  return out.sort();
}

/** The registered hooks objects by name (a test helper fills what a test left unwired). */
export function hookObjects(): ReadonlyMap<string, object> {
  return REGISTRY;
}

/** The registered hooks objects' names (the architecture map and its test). */
export function registeredHooks(): string[] {
  return [...REGISTRY.keys()].sort();
}

/** The start-up check: throws, naming each unwired field. */
export function checkWiring(who = "the Studio's start"): void {
  const left = unwiredHooks();
  if (left.length) throw new Error(`${who} left ${left.length === 1 ? 'a hook' : 'hooks'} unwired: ${left.join(', ')}`);
}

export const WIRING = { unwired, unwiredName, isUnwired, hooks, hookObjects, unwiredHooks, registeredHooks, checkWiring };
