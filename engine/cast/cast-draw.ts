// Drawing by code: a cast item (a character, an object or a place) as an SVG picture from
// its words alone. Equal words give equal pictures, byte for byte: nothing depends on the
// clock, a random source, the machine or earlier calls; every choice the words leave open
// comes from a 32-bit hash of them. Characters and objects are 800 by 800 with a title;
// places 1600 by 900 without one.
import { esc, text, type DrawWords } from './draw-words.ts';
import { drawCharacter, type ViewOptions } from './draw-figure.ts';
import { drawObject, drawPlace } from './draw-things.ts';
import { CHART_KEYS, drawMouth, LIVE_MOUTHS, MOUTHS } from './draw-mouths.ts';

export { COLORS, PALETTE, SKIN, colorOf, esc, firstColor, hash, shade, text, type DrawWords } from './draw-words.ts';
export { CHART_KEYS, LETTER_MOUTH, LIVE_MOUTHS, MOUTHS, drawMouth, mouthGroup } from './draw-mouths.ts';
export { EXPRESSIONS, POSES, WALKS, drawCharacter, geom, type Geom, type ViewOptions } from './draw-figure.ts';
export { PLACE_SPOTS, drawObject, drawPlace } from './draw-things.ts';
export { SHEET_POSES, STATES, partsOf, sheetFile, sheetPictures, stateSvg, type SheetPlan, type SheetPicture } from './draw-sheet.ts';

const NS = 'http://www.w3.org/2000/svg';

/** One cast item as SVG text. */
export function draw(c: DrawWords, mouth = 'X', pose = 'rest', only?: string, o?: ViewOptions): string {
  if (c.kind === 'place') {
    const p = drawPlace(c);
    return `<svg xmlns="${NS}" width="${p.width}" height="${p.height}" viewBox="0 0 ${p.width} ${p.height}">${p.body}</svg>`;
  }
  const body = c.kind === 'object' ? drawObject(c) : drawCharacter(c, mouth, pose, only, o);
  return `<svg xmlns="${NS}" width="800" height="800" viewBox="0 0 800 800"><title>${esc(text(c.name))}</title>${body}</svg>`;
}

export const CAST_DRAW = { draw, drawMouth, LIVE_MOUTHS, MOUTHS, CHART_KEYS };
