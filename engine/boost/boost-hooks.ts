// Loaded first by the renderer and by the voice director it starts: hands the voice
// subsystem its Cloud boost plans and the cloud singer, and Blender's frame maker the
// 3D plan and the cloud drawing (neither side imports Cloud boost itself, which stands
// above them).
import { fileURLToPath } from 'node:url';
import { BLENDER_HOOKS } from '../blender/blender.ts';
import { SINGER_HOOKS, type CloudPlan, type Item } from '../voice/singer.ts';
import { VOICE_BOOST_HOOKS } from '../voice/scene-voice.ts';
import { plan as singPlan, sing } from './boost.ts';
import { plan as voicePlan } from './boost-voice.ts';
import { plan as plan3d, run as run3d } from './boost3d.ts';

SINGER_HOOKS.plan = (local, cacheDir) => singPlan(local, cacheDir) as CloudPlan | null;
SINGER_HOOKS.cloudSing = (items: Item[], lines: number, takes: number) => sing(items, lines, takes);
VOICE_BOOST_HOOKS.plan = (voice) => voicePlan(voice);
VOICE_BOOST_HOOKS.preload = [fileURLToPath(import.meta.url)];
BLENDER_HOOKS.cloud.plan = (o, found) => plan3d(o, found)?.why ?? null;
BLENDER_HOOKS.cloud.run = async (recipe, lib, s, projDir, dir, log) => {
  const r = run3d(recipe, lib, s, projDir, dir, log);
  return { ok: r.ok === true, stop: r.stop === true, error: r.error, seconds: r.seconds, credits: typeof r.credits === 'number' ? r.credits : undefined };
};

export const BOOST_HOOKS = { SINGER_HOOKS, VOICE_BOOST_HOOKS, BLENDER_HOOKS };
