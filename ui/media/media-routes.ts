// What the AI and the editor read of a video besides video.json, added to the
// dispatcher in one call: frame notes, references and styles, ingredients.
import { addIngredientRoutes } from './ingredients.ts';
import { addNoteRoutes } from './notes.ts';
import { addRefRoutes } from './refs.ts';

export function addMediaRoutes(): void {
  addNoteRoutes();
  addRefRoutes();
  addIngredientRoutes();
}

export const MEDIA_ROUTES = { addMediaRoutes };
