// A run without Cloud boost, as a command's entry hands it in: the timeline's track runs
// record no voice and draw no 3D frames, so every plan says "here" and nothing is
// preloaded. Kept apart from the Cloud boost wiring so that such a run never loads
// Cloud boost's own modules. Nothing is set on import.
import { BLENDER_HOOKS } from '../blender/blender.ts';
import { SINGER_HOOKS } from '../voice/singer.ts';
import { VOICE_BOOST_HOOKS } from '../voice/scene-voice.ts';

/** Hands the voice side, the singer and Blender's frame maker plans that never leave this computer. */
export function wireNoBoost(): void {
  SINGER_HOOKS.plan = () => null;
  SINGER_HOOKS.cloudSing = async () => ({ error: 'this run sings on this computer only' });
  VOICE_BOOST_HOOKS.plan = () => null;
  VOICE_BOOST_HOOKS.preload = () => [];
  BLENDER_HOOKS.cloud.plan = () => null;
  BLENDER_HOOKS.cloud.run = async () => ({ ok: false, error: 'this run draws on this computer only' });
}
