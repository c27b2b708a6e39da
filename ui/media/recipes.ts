// The 3D recipes a video may use: the driver's own lookup, so the lists the editor and
// the AI see are the recipes a render would find.
import { recipeList as driverList } from '../../engine/blender/blender.ts';

/** The names of the 3D recipes a video can use: the application's, the video's own, the Library's. */
export function recipeList(folder: string): string[] {
  return driverList(folder);
}
