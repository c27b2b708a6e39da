// Hands the gallery's erase of a video the AI tools' homes of that video, which hold a
// copy of the owner's sign-in: they go with the video.
import { dropHomes } from '../ai-tools/tool-home.ts';
import { GALLERY_HOOKS } from '../videos/gallery.ts';

/** A video erased for good takes its AI tools' homes with it. */
export function linkHomes(): void {
  GALLERY_HOOKS.erased = (dir, wasAt) => { dropHomes(dir, wasAt); };
}
