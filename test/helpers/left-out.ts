// Fills the hook fields a test left unwired, and only those: `fillLeftOut(wire)` runs the
// given wiring and puts back every field the test had wired itself. `wireEngineHere()`
// gives the engine's concepts what a command run without Cloud boost gives them (the
// boost wiring's own "none", a 3D layer drawn with its recipe's engine).
import { hookObjects, unwiredName } from '../../engine/process/wiring.ts';
import { wireNoBoost } from '../../engine/boost/boost-wiring.ts';
import { BLENDER_HOOKS } from '../../engine/blender/blender.ts';

type Group = Record<string, unknown>;

const isGroup = (v: unknown): v is Group => !!v && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

/** Every field of every registered hooks object, as [object, field, value], groups walked. */
function fields(): Array<[Group, string, unknown]> {
  const out: Array<[Group, string, unknown]> = [];
  const walk = (o: Group) => { for (const [k, v] of Object.entries(o)) { if (isGroup(v)) walk(v); else out.push([o, k, v]); } };
  for (const o of hookObjects().values()) walk(o as Group);
  return out;
}

/** Runs `wire`, then puts back each field that was wired before it ran. */
export function fillLeftOut(wire: () => void): void {
  const set = fields().filter(([, , v]) => unwiredName(v) === null);
  wire();
  for (const [o, k, v] of set) o[k] = v;
}

/** The engine's needs as a command without Cloud boost hands them in, where the test left them out. */
export function wireEngineHere(): void {
  fillLeftOut(() => {
    wireNoBoost();
    BLENDER_HOOKS.light = () => false;
    BLENDER_HOOKS.final3d = () => 'full';
  });
}

export const LEFT_OUT = { fillLeftOut, wireEngineHere };
