// Hands the picture and video services their cool-downs and spend notes, which live in
// the AI usage record: the Studio's start and the picture command (`ui/gen-cli.js`)
// both wire them from here.
import { clear as clearCool, cool, cooling, record } from '../ai-tools/ai-usage.ts';
import { GEN_HOOKS } from '../services/gen.ts';

/** The services' cool-downs and spend, in the usage record. */
export function linkGen(): void {
  GEN_HOOKS.cooling = (id) => !!cooling(`gen:${id}`);
  GEN_HOOKS.liftCooldown = (id) => clearCool(`gen:${id}`);
  GEN_HOOKS.coolDown = (id, why) => cool(`gen:${id}`, null, why || 'ran out of credit or hit its limit');
  GEN_HOOKS.record = (id, o) => record('gen', id, { model: o.model, n: o.n, what: o.what });
}
