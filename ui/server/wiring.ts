// What the concepts ask of each other, made visible: a concept's hooks object is
// registered here by name, and each field that only the Studio's assembly (ui/app/) can
// give starts as `unwired(...)`, a marked stand-in. After the Studio wires itself, the
// start-up check (`unwiredHooks`) walks every registered object and the start fails with
// the names of the fields still unwired, so a missing wire never passes as a silent no.
// A module used without the Studio (a test that starts one concept alone) still gets the
// stand-in's answer, and hands in what it needs itself.

const MARK = Symbol('unwired');
const REGISTRY = new Map<string, object>();

type Fn = (...args: never[]) => unknown;

/** A field's start: `standIn` until the assembly hands in the real one; `name` is how the check names it. */
export function unwired<F extends Fn>(name: string, standIn: F): F {
  const f = ((...args: never[]) => standIn(...args)) as F;
  Object.defineProperty(f, MARK, { value: name });
  return f;
}

/** The name of an unwired field's stand-in, or null for anything else. */
export function unwiredName(value: unknown): string | null {
  return typeof value === 'function' && MARK in value ? String((value as unknown as Record<symbol, unknown>)[MARK]) : null;
}

/** Registers a concept's hooks object under its name; answers the object. */
export function hooks<T extends object>(name: string, object: T): T {
  REGISTRY.set(name, object);
  return object;
}

/** Every registered field that is still unwired, as "<HOOKS>.<field>". */
export function unwiredHooks(): string[] {
  const out: string[] = [];
  for (const [name, object] of REGISTRY) {
    for (const [field, value] of Object.entries(object)) {
      if (unwiredName(value) !== null) out.push(`${name}.${field}`);
    }
  }
  return out.sort();
}

/** The registered hooks objects' names (the architecture map and its test). */
export function registeredHooks(): string[] {
  return [...REGISTRY.keys()].sort();
}

/** The start-up check: throws, naming each unwired field. */
export function checkWiring(): void {
  const left = unwiredHooks();
  if (left.length) throw new Error(`the Studio's start left ${left.length === 1 ? 'a hook' : 'hooks'} unwired: ${left.join(', ')}`);
}

export const WIRING = { unwired, unwiredName, hooks, unwiredHooks, registeredHooks, checkWiring };
