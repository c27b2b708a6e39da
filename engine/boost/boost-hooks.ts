// Loaded first by the renderer and by the voice director it starts: hands the voice
// subsystem its Cloud boost plans and the cloud singer (the voice side never imports
// Cloud boost itself, which stands above it).
import { fileURLToPath } from 'node:url';
import { SINGER_HOOKS, type CloudPlan, type Item } from '../voice/singer.ts';
import { VOICE_BOOST_HOOKS } from '../voice/scene-voice.ts';
import { plan as singPlan, sing } from './boost.ts';
import { plan as voicePlan } from './boost-voice.ts';

SINGER_HOOKS.plan = (local, cacheDir) => singPlan(local, cacheDir) as CloudPlan | null;
SINGER_HOOKS.cloudSing = (items: Item[], lines: number, takes: number) => sing(items, lines, takes);
VOICE_BOOST_HOOKS.plan = (voice) => voicePlan(voice);
VOICE_BOOST_HOOKS.preload = [fileURLToPath(import.meta.url)];

export const BOOST_HOOKS = { SINGER_HOOKS, VOICE_BOOST_HOOKS };
