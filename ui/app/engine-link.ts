// Hands the engine's concepts that the Studio runs in its own process what the renderer's
// command would give them. The Studio's own 3D drawing (Library sheets, 3D previews) and
// its voice checks run here, on this computer: Cloud boost is the render jobs' (render.js
// wires it in each run). These are explicit choices of the Studio, not gaps.
import { BLENDER_HOOKS } from '../../engine/blender/blender.ts';
import { SINGER_HOOKS } from '../../engine/voice/singer.ts';
import { VOICE_BOOST_HOOKS } from '../../engine/voice/scene-voice.ts';

export function linkEngine(): void {
  // a Studio drawing keeps its recipe's engine (the performance choices are the renderer's)
  BLENDER_HOOKS.light = () => false;
  BLENDER_HOOKS.final3d = () => 'full';
  // none: the Studio draws 3D frames on this computer only
  BLENDER_HOOKS.cloud.plan = () => null;
  BLENDER_HOOKS.cloud.run = async () => ({ ok: false, error: 'the Studio draws 3D frames on this computer only' });
  // none: the Studio's own voice checks count the singer on this computer
  SINGER_HOOKS.plan = () => null;
  SINGER_HOOKS.cloudSing = async () => ({ error: 'the Studio sings on this computer only' });
  // none: a voice director the Studio starts records here, with nothing preloaded
  VOICE_BOOST_HOOKS.plan = () => null;
  VOICE_BOOST_HOOKS.preload = () => [];
}
