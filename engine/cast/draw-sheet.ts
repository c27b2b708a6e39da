// Model-sheet pictures drawn by code: every view, pose, face, mouth and object state of an
// item on one canvas with its feet at (400, 770), so changing pose or mouth never shifts
// the figure; places as four views of one scene. Pictures with the same text share a file.
// Also an object's picture for any state word the owner types.
import { esc, hash, n, text, type DrawWords } from './draw-words.ts';
import { drawMouth } from './draw-mouths.ts';
import { drawCharacter, EXPRESSIONS, geom, POSES, WALKS } from './draw-figure.ts';
import { drawObject, drawPlace, isBook, PLACE_SPOTS, sparkle } from './draw-things.ts';

/** The poses a sheet draws: the eight poses and the two walk steps. */
export const SHEET_POSES = [...POSES, ...WALKS] as const;
/** The object states a sheet draws. */
export const STATES = ['closed', 'open', 'held'] as const;
/**
 * X and A lead the list, and both go to the group mouthsClosed. A caller's own mouths list
 * replaces this one entirely.
 */
const DEFAULT_MOUTHS = ['X', 'A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'];

/**
 * file can be another picture's path: pictures with the same SVG text carry the path of the first
 * one added.
 */
export interface SheetPicture { group: string; name: string; file: string; svg: string }
export interface SheetPlan {
  kind: 'character' | 'object' | 'place';
  size: [number, number];
  parts: DrawWords;
  pictures: SheetPicture[];
  /**
   * The foot point given twice, as fractions of the canvas in x and y and in canvas units in px
   * and py: 0.9625 of 800 is 770.
   */
  anchor?: { x: number; y: number; px: number; py: number };
  /**
   * Measured on the canvas after the downward shift; only a character plan has it.
   */
  mouthBox?: { x: number; y: number; w: number; h: number };
  spots?: Array<{ id: string; x: number; y: number; scale: number }>;
}
/**
 * Without only, all pictures are drawn; an empty list draws none. Entries read group.name, and
 * both mouth groups are written as mouths, so the resting mouth is mouths.X.
 */
export interface SheetOptions { only?: readonly string[]; mouths?: readonly string[] }

const NS = 'http://www.w3.org/2000/svg';
const OBJECT_FOOT = 724;

/** The relative file of a sheet cell; closed mouths live with the other mouths. */
export function sheetFile(group: string, name: string): string {
  return `${group === 'mouthsClosed' ? 'mouths' : group}/${name}.png`;
}

/** The drawing words a sheet keeps. */
export function partsOf(c: DrawWords): DrawWords {
  // A missing, empty or non-string kind becomes character. An unknown word is kept as it stands
  // here, and sheetPictures then draws it as a character.
  const kind = typeof c.kind === 'string' && c.kind ? c.kind : 'character';
  const out: DrawWords = { kind, name: text(c.name), look: text(c.look) };
  if (c.library === 'zelvo' || c.library === 'tavi') out.library = c.library;
  return out;
}

function moveDown(foot: number): number {
  // This comes to 770 minus foot: an object's 724 gives 46. Because of the rounding, a fractional
  // foot may land up to half a unit off the line.
  return Math.round(792 - (foot + 22));
}

function framed(c: DrawWords, dy: number, body: string): string {
  return `<svg xmlns="${NS}" width="800" height="800" viewBox="0 0 800 800"><title>${esc(text(c.name))}</title>`
    + `<g transform="translate(0 ${dy})">${body}</g></svg>`;
}

/** An object's picture for any state word, on the sheet canvas. */
export function stateSvg(c: DrawWords, word: unknown): string {
  const dy = moveDown(OBJECT_FOOT);
  const base = drawObject(c);
  // Case, hyphens and underscores are levelled first, so Tilt_Left and tilt-left both become "tilt
  // left".
  const w = text(word).toLowerCase().replace(/[-_]+/g, ' ').trim();
  const out = (body: string) => framed(c, dy, body);
  if (!w) return out(base);
  if (w === 'closed') return out(isBook(c) ? drawObject(c, 'closed') : base);
  if (w === 'open' || w === 'opened') {
    const open = drawObject(c, 'open');
    // Only the box kind has an open drawing that differs from its plain one. The rest come out
    // identical, a book too since its plain picture already lies open, so they are lifted 30 units
    // under a pale ellipse instead.
    if (open !== base) return out(open);
    return out(`<g transform="translate(0 -30)">${base}</g><ellipse cx="400" cy="250" rx="160" ry="40" fill="#fff6c2" opacity="0.7"/>`);
  }
  if (w === 'held') return out(drawObject(c, 'held'));
  // These phrases must match in full. The transform wraps the shadow along with the object.
  // Scaling first moves (400, 720) to the origin, so that ground point stays put: under "small", a
  // box bottom at 660 goes to 720 - 0.7 * 60 = 678.
  const moves: Record<string, string> = {
    'tilt left': 'rotate(-16 400 720)', 'tilt right': 'rotate(16 400 720)', hop: 'translate(0 -90)', jump: 'translate(0 -90)',
    squash: 'translate(400 720) scale(1.18 0.78) translate(-400 -720)', 'upside down': 'rotate(180 400 420)',
    small: 'translate(400 720) scale(0.7) translate(-400 -720)', big: 'translate(400 720) scale(1.2) translate(-400 -720)',
    fallen: 'rotate(80 400 600)', 'lying down': 'rotate(80 400 600)', spinning: 'rotate(35 400 420)',
  };
  // The own-property test keeps a word such as "constructor" from finding what a plain object
  // inherits.
  if (Object.prototype.hasOwnProperty.call(moves, w)) return out(`<g transform="${moves[w]}">${base}</g>`);
  // Finds fragments anywhere in the phrase, and the first branch that matches returns, so "glowing
  // crack" gets the glow and no crack. Reordering these tests changes pictures.
  const has = (...xs: string[]) => xs.some((x) => w.includes(x));
  if (has('glow', 'shin', 'lit', 'magic', 'sparkl', 'bright')) {
    let sparks = '';
    [162, 287, 412, 537, 662].forEach((x, i) => { sparks += sparkle(x, i % 2 ? 272 : 182, 112, '#ffe27a'); });
    return out('<defs><radialGradient id="glow"><stop offset="0" stop-color="#fff3a0" stop-opacity="0.95"/><stop offset="1" stop-color="#fff3a0" stop-opacity="0"/></radialGradient></defs>'
      + `<circle cx="400" cy="420" r="380" fill="url(#glow)"/>${base}${sparks}`);
  }
  if (has('broken', 'crack', 'smash', 'damag')) {
    return out(base + '<path d="M330 250L400 360L360 430L450 520L410 640" fill="none" stroke="#2b2b33" stroke-width="12" stroke-linejoin="round" stroke-linecap="round"/>'
      + '<path d="M400 360L470 380" stroke="#2b2b33" stroke-width="8" stroke-linecap="round"/>');
  }
  if (has('wet', 'rain', 'splash')) {
    let drops = '';
    for (let i = 0; i < 6; i++) {
      const x = 230 + 70 * i, y = [230, 290, 350][i % 3];
      drops += `<path d="M${x} ${y}Q${x + 12} ${y + 20} ${x} ${y + 36}Q${x - 12} ${y + 20} ${x} ${y}Z" fill="#5fb3f0"/>`;
    }
    return out(base + drops);
  }
  if (has('empty', 'ghost', 'faded', 'old')) return out(`<g opacity="0.55">${base}</g>`);
  if (has('hot', 'fire', 'burn')) {
    let flames = '';
    for (const x of [300, 400, 500]) flames += `<path d="M${x} 100Q${x + 30} 160 ${x + 15} 200Q${x} 210 ${x - 15} 200Q${x - 30} 160 ${x} 100Z" fill="#f39a2e"/>`;
    return out(base + flames);
  }
  if (has('cold', 'frozen', 'ice', 'snow')) return out(base + '<rect x="150" y="150" width="500" height="560" rx="60" fill="#bfe6ff" opacity="0.45"/>');
  if (has('dark', 'night', 'off')) {
    // Red and green are multiplied by 0.45 and blue by 0.6, which dims towards blue; alpha is
    // kept.
    return out('<defs><filter id="dk"><feColorMatrix type="matrix" values="0.45 0 0 0 0 0 0.45 0 0 0 0 0 0.6 0 0 0 0 0 1 0"/></filter></defs>'
      + `<g filter="url(#dk)">${base}</g>`);
  }
  // An unlisted word is tried as the start of the look. If it changes the colour or the shape, the
  // text differs from base and that drawing is used.
  const again = drawObject({ ...c, look: `${w} ${text(c.look)}` });
  if (again !== base) return out(again);
  const hw = hash(w);
  // A word that changed nothing gets a tilt of 6 to 13 degrees. A remainder of 3 gives 9 degrees,
  // a remainder of 4 gives -10, since odd hashes turn one way and even ones the other.
  const deg = (6 + (hw % 8)) * (hw % 2 ? 1 : -1);
  return out(`<g transform="rotate(${deg} 400 720)">${base}</g>`);
}

function placeView(c: DrawWords, z: number, night = false): string {
  const p = drawPlace(night ? { ...c, look: text(c.look) + ' at night' } : c);
  const w = 1600 / z, h = 900 / z;
  // The crop centres on y 540 unless that would run past the scene's bottom edge. Zoom 2 shows 800
  // by 450 from (400, 315); at zoom 1 the limit of 0 beats 90, so the whole scene shows.
  const left = (1600 - w) / 2, top = Math.min(900 - h, 540 - h / 2);
  const vb = [left, top, w, h].map((v) => v.toFixed(1)).join(' ');
  return `<svg xmlns="${NS}" width="1600" height="900" viewBox="${vb}">${p.body}</svg>`;
}

/** Every picture of a sheet drawn by code, with the sheet's canvas, anchor, mouth box and spots. */
export function sheetPictures(c: DrawWords, o: SheetOptions = {}): SheetPlan {
  const parts = partsOf(c);
  const kind = parts.kind === 'place' || parts.kind === 'object' ? parts.kind : 'character';
  const files = new Map<string, string>();
  const pictures: SheetPicture[] = [];
  const wanted = (group: string, name: string) => !o.only || o.only.includes(`${group === 'mouthsClosed' ? 'mouths' : group}.${name}`);
  // svg is a function so that a picture left out by only is never drawn. The first picture with a
  // given text names the file, so narrowing only can change which path a shared picture gets.
  const add = (group: string, name: string, svg: () => string) => {
    if (!wanted(group, name)) return;
    const text = svg();
    let file = files.get(text);
    if (!file) { file = sheetFile(group, name); files.set(text, file); }
    pictures.push({ group, name, file, svg: text });
  };
  if (kind === 'place') {
    add('views', 'wide', () => placeView(c, 1));
    add('views', 'medium', () => placeView(c, 1.4));
    add('views', 'close', () => placeView(c, 2));
    add('views', 'night', () => placeView(c, 1, true));
    // The spots are copied so that a caller changing its plan leaves the shared constant alone.
    return { kind, size: [1600, 900], parts, pictures, spots: PLACE_SPOTS.map((s) => ({ ...s })) };
  }
  const anchor = { x: 0.5, y: 0.9625, px: 400, py: 770 };
  if (kind === 'object') {
    const dy = moveDown(OBJECT_FOOT);
    const front = () => drawObject(c);
    add('views', 'front', () => framed(c, dy, front()));
    add('views', 'side', () => framed(c, dy, `<g transform="translate(400 0) scale(0.62 1) translate(-400 0)">${front()}</g>`));
    add('views', 'back', () => framed(c, dy, `<g transform="translate(800 0) scale(-1 1)">${front()}</g>`));
    add('states', 'closed', () => framed(c, dy, isBook(c) ? drawObject(c, 'closed') : front()));
    add('states', 'open', () => framed(c, dy, drawObject(c, 'open')));
    add('states', 'held', () => framed(c, dy, drawObject(c, 'held')));
    return { kind, size: [800, 800], parts, pictures, anchor };
  }
  const g = geom(c);
  const dy = moveDown(g.foot);
  add('views', 'front', () => framed(c, dy, drawCharacter(c, 'X', 'rest')));
  add('views', 'side', () => framed(c, dy, drawCharacter(c, 'X', 'rest', undefined, { view: 'side' })));
  add('views', 'back', () => framed(c, dy, drawCharacter(c, 'X', 'rest', undefined, { view: 'back' })));
  for (const pose of SHEET_POSES) add('poses', pose, () => framed(c, dy, drawCharacter(c, 'X', pose)));
  for (const e of EXPRESSIONS) add('expressions', e, () => framed(c, dy, drawCharacter(c, 'X', 'rest', 'face', { expression: e })));
  const s = g.ms;
  for (const m of o.mouths ?? DEFAULT_MOUTHS) {
    const group = m === 'X' || m === 'A' ? 'mouthsClosed' : 'mouths';
    // Just a skin-coloured patch and the mouth, without the figure. The patch reaches from 14
    // above the mouth point to 20 below, times the scale, which stays within the mouth box.
    add(group, m, () => framed(c, dy, `<ellipse cx="${n(g.mx)}" cy="${n(g.my + 3 * s)}" rx="${n(24 * s)}" ry="${n(17 * s)}" fill="${g.skin}"/>${drawMouth(m, g.mx, g.my, s)}`));
  }
  // dy is added here because g.my is measured before framed shifts the drawing down.
  const mouthBox = { x: Math.round(g.mx - 26 * s), y: Math.round(g.my - 16 * s + dy), w: Math.round(52 * s), h: Math.round(40 * s) };
  return { kind, size: [800, 800], parts, pictures, anchor, mouthBox };
}
