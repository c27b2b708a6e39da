// What the AI and the editor read of a video besides video.json, added to the
// dispatcher in one call: frame notes, references and styles, ingredients, the pickers and 3D models.
import { addIngredientRoutes } from './ingredients.ts';
import { addNoteRoutes } from './notes.ts';
import { addPickerRoutes } from './pickers.ts';
import { addRefRoutes } from './refs.ts';

export function addMediaRoutes(): void {
  addNoteRoutes();
  addRefRoutes();
  addIngredientRoutes();
  addPickerRoutes();
}
