// The environment every Blender (and the recipe check) starts with: an allow list, as the
// AI tools get, never the Studio's environment with some names taken out. A recipe runs
// in it and may draw whatever it reads into a video's frames, so nothing of the Studio's
// (sign-ins, cloud keys, database addresses) is there to read.
import { allowedEnv } from '../process/child-env.ts';

/** What Blender itself reads, beside the base every tool gets (search path, home, locale, temporary folder). */
export const BLENDER_NAMES: readonly string[] = [
  // the screen, for a Blender that opens a window (the add-on's)
  'DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY',
  // the graphics card's libraries and which cards it may use
  'LD_LIBRARY_PATH', 'CUDA_VISIBLE_DEVICES', 'HIP_VISIBLE_DEVICES', 'ONEAPI_DEVICE_SELECTOR', 'OCIO',
  // where a Blender install keeps its own files
  'BLENDER_USER_CONFIG', 'BLENDER_USER_SCRIPTS', 'BLENDER_USER_RESOURCES', 'BLENDER_USER_DATAFILES',
  'BLENDER_SYSTEM_SCRIPTS', 'BLENDER_SYSTEM_RESOURCES', 'BLENDER_SYSTEM_DATAFILES', 'BLENDER_SYSTEM_PYTHON',
];

/** The environment of a Blender run. */
export function blenderEnv(extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  return allowedEnv(BLENDER_NAMES, extra);
}
