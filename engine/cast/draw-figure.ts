// Characters drawn from their words: a person, an animal or a robot on an 800 by 800 canvas,
// feet on the centre line, every moving part a group of its own with the point it turns
// about, in eight poses and five faces, from the front, the side and the back, and the
// mascot robot, which is always drawn as itself.
import { colorOf, contains, firstColor, hash, hasWord, n, PALETTE, shade, SKIN, text, wordAt, type DrawWords } from './draw-words.ts';
import { drawMouth, mouthGroup } from './draw-mouths.ts';

/** The eight poses. */
export const POSES = ['rest', 'wave', 'point-left', 'point-right', 'point-up', 'cheer', 'present', 'think'] as const;
/** The two walk steps (side views). */
export const WALKS = ['walk-1', 'walk-2'] as const;
/** The five faces. */
export const EXPRESSIONS = ['neutral', 'happy', 'sad', 'surprised', 'angry'] as const;

/**
 * An offset from the shoulder in canvas units, where y grows downwards, so a negative second
 * number lifts the hand. Null means no set place, and armLine then lets the arm hang.
 */
type Hand = readonly [number, number] | null;
/**
 * The first hand belongs to the arm at the left of the canvas, the second to the one at the right;
 * the signs are canvas directions and are not mirrored later. An adult's right shoulder is at 500,
 * 337, so 'wave' puts the end of the sleeve at 590, 187.
 */
const POSE_HANDS: Record<string, readonly [Hand, Hand]> = {
  rest: [null, null],
  wave: [null, [90, -150]],
  'point-left': [[-210, 0], null],
  'point-right': [null, [210, 0]],
  'point-up': [null, [25, -210]],
  cheer: [[-90, -170], [90, -170]],
  present: [[-150, 80], [150, 80]],
  think: [null, [-70, -105]],
};

/**
 * Both fields are unknown because values are checked where they are used: an expression outside
 * EXPRESSIONS becomes neutral, and a view other than exactly 'side' or 'back' draws the front.
 */
export interface ViewOptions { view?: unknown; expression?: unknown }

/** The measures of a figure that sheets and mouths are placed by. */
export interface Geom { hx: number; hy: number; hr: number; foot: number; skin: string; mx: number; my: number; ms: number }

/**
 * Ear shapes are chosen by these exact strings in frontEars and again in turned. A new animal gets
 * round ears unless it is added to the lists in both places.
 */
const ANIMALS = ['cat', 'kitten', 'dog', 'puppy', 'bear', 'bunny', 'rabbit', 'fox', 'mouse', 'lion', 'panda'];
const TOPS = ['raincoat', 'coat', 'jacket', 'shirt', 't shirt', 'tshirt', 'dress', 'top', 'sweater', 'jumper', 'hoodie', 'cardigan', 'vest', 'uniform', 'robe', 'cape', 'suit', 'apron', 'fur', 'body'];
const LEGS = ['trousers', 'pants', 'jeans', 'skirt', 'shorts', 'leggings'];
const SHOES = ['boots', 'boot', 'shoes', 'shoe', 'sneakers', 'trainers', 'sandals'];
const HAIRS = ['hair', 'curls', 'braids', 'ponytail', 'bun', 'puffs', 'beard'];
/**
 * The fallback index is taken modulo 5 in readFigure, so a change in the number of entries here
 * needs the same change there. SKINS is tied to its modulus in the same way.
 */
const HAIR_COLOURS = ['#2b2b33', '#5a3825', '#8a5a3b', '#e9c46a', '#d2733a'];
const HATS = ['hat', 'cap', 'beanie', 'helmet'];
const FURS = ['fur', 'cat', 'dog', 'bear', 'bunny', 'rabbit', 'fox', 'mouse', 'lion', 'panda'];
const SKINS = ['#f3d2b8', '#d9a77f', '#9c6644', '#6b4430', '#f6dccb'];
/**
 * The lookbehind stops a skin word from matching inside a longer word, and a space or a hyphen may
 * stand before 'skin'. The keys of SKIN go into the pattern unescaped, so they must hold no
 * regular expression characters; group 1 is then used as the key to look the colour up.
 */
const SKIN_RE = new RegExp(`(?<![a-z0-9_])(${Object.keys(SKIN).join('|')})[ -]skin`);
/**
 * Ages in words, which isChild counts only when 'about' is also present: 'about seven' makes a
 * child, 'seven' alone does not.
 */
const NUMBERS = ['five', 'six', 'seven', 'eight', 'nine', 'ten'];

/** The item is the mascot robot. */
export function isMascot(c: DrawWords): boolean {
  // The library settles it before any words are read, so such an item is the mascot whatever its
  // look says.
  if (c.library === 'zelvo' || c.library === 'tavi') return true;
  return hasWord((text(c.look) + ' ' + text(c.name)).toLowerCase(), 'zelvo');
}

/** Whether the words make a child. */
export function isChild(w: string): boolean {
  // Expects words already in lower case, as readFigure passes them. The age pattern takes a single
  // digit with no letter or digit before it: '7 years old' matches, while in '17 years old' the 7
  // follows a 1 and the pattern fails.
  return hasWord(w, 'girl', 'boy', 'kid', 'child', 'young', 'little', 'toddler', 'baby')
    || /(?<![a-z0-9_])\d *years? *old(?![a-z0-9_])/.test(w)
    || (hasWord(w, 'about') && hasWord(w, ...NUMBERS));
}

/** Everything the words say about a figure: features, colours and measures. */
export interface Figure {
  /**
   * The hash h supplies the colours the words leave open. animal and robot are independent, so
   * 'robot dog' sets both: it gets a fur colour and animal ears on a square robot head.
   */
  h: number; animal: string | null; robot: boolean; child: boolean; curly: boolean; long: boolean; bald: boolean;
  /**
   * dressed flares the body into a skirt shape and shows the legs in the skin colour instead of
   * leg. A null hat means that no hat is drawn.
   */
  puffs: boolean; dressed: boolean; glasses: boolean; hat: string | null;
  top: string; leg: string; shoe: string; hair: string; skin: string; outline: string;
  /**
   * sc scales body, legs and hanging arms, but not the head, which has its own radius hr. hip is
   * the y where the body ends and the legs turn.
   */
  sc: number; hx: number; hy: number; hr: number; bodyTop: number; bodyH: number; hip: number; legL: number;
  /**
   * ex is the distance of an eye from the middle of the face, not a canvas position; mx and my are
   * the centre of the front mouth.
   */
  foot: number; eyeY: number; ex: number; mx: number; my: number;
}

/** Reads a figure from its words. */
export function readFigure(c: DrawWords): Figure {
  const name = text(c.name), look = text(c.look);
  const w = (look + ' ' + name).toLowerCase();
  // Hashes the name and look before they are lowered, so even a change of capitals can alter the
  // fallback colours.
  const h = hash(name + '|' + look);
  let animal: string | null = null, at = -1;
  // Keeps the animal named earliest: in 'a fox chasing a mouse' the fox at 2 beats the mouse at
  // 16. The look stands before the name in w, so an animal in the look wins over one in the name.
  for (const a of ANIMALS) { const i = wordAt(w, a); if (i >= 0 && (at < 0 || i < at)) { at = i; animal = a; } }
  // Accepts words that begin with 'robot' and words that end in 'bot', such as 'chatbot'.
  const robot = /(?<![a-z0-9_])robot/.test(w) || contains(w, 'android') || /bot(?![a-z0-9_])/.test(w);
  const child = isChild(w);
  // h must be a whole number of zero or more here, since a negative remainder would index outside
  // the palette; the later picks shift with >>> first, which makes the value unsigned.
  const top = colorOf(w, TOPS) ?? PALETTE[h % 8];
  // Without a named leg colour, a dress or robe lends its own; otherwise other bits of the hash
  // are used, so legs need not follow the top. With h = 10 the top takes entry 10 % 8 = 2 and the
  // legs entry 1, since 10 >>> 3 is 1.
  const leg = colorOf(w, LEGS) ?? (contains(w, 'dress', 'robe') ? top : shade(PALETTE[(h >>> 3) % 8], 0.6));
  const shoe = colorOf(w, SHOES) ?? '#3a3a44';
  const hair = colorOf(w, HAIRS) ?? HAIR_COLOURS[(h >>> 5) % 5];
  // Has no fallback, unlike the other clothes, because null is what tells hatDome to draw nothing.
  const hat = colorOf(w, HATS);
  let skin: string;
  // The animal test comes before the robot test, so fur colour wins when the words name both. A
  // colour tied to the fur is preferred, then the first colour anywhere, then a fixed tan.
  if (animal) skin = colorOf(w, FURS) ?? firstColor(w) ?? '#c9a273';
  else if (robot) skin = '#c7ccd4';
  else { const m = SKIN_RE.exec(w); skin = m ? SKIN[m[1]] : SKINS[(h >>> 8) % 5]; }
  const sc = child ? 0.88 : 1;
  // A child's head is larger and sits lower, while sc shrinks the rest, which gives the childlike
  // proportions.
  const hx = 400, hy = child ? 250 : 230, hr = child ? 115 : 100;
  // The body starts at 0.85 of the radius, so the head, painted later, overlaps it and no gap
  // shows at the neck. For an adult: bodyTop 230 + 85 = 315, hip 315 + 230 = 545, legL 175, and
  // foot 545 + 175 + 18 = 738.
  const bodyTop = hy + 0.85 * hr, bodyH = 230 * sc, hip = bodyTop + bodyH, legL = 175 * sc;
  // The word 'puff' sets both curly and puffs, so it gives curls with a puff at the sides, whereas
  // 'bunches' or 'pigtail' sets puffs without curls.
  return {
    h, animal, robot, child,
    curly: contains(w, 'curl', 'afro', 'puff'),
    long: contains(w, 'long hair', 'ponytail', 'braid', 'plait'),
    bald: hasWord(w, 'bald'),
    puffs: contains(w, 'puff', 'bunches', 'pigtail'),
    dressed: hasWord(w, 'dress', 'skirt') || contains(w, 'robe'),
    glasses: contains(w, 'glasses', 'spectacles'),
    hat, top, leg, shoe, hair, skin, outline: shade(top, 0.55),
    sc, hx, hy, hr, bodyTop, bodyH, hip, legL, foot: hip + legL + 18,
    eyeY: hy - 0.05 * hr, ex: 0.38 * hr, mx: hx, my: hy + 0.45 * hr,
  };
}

/** The arm line from a shoulder on side s, with its hand point. */
export function armLine(x: number, y: number, s: number, hand: Hand, hang: number, width: number, colour: string, outline: string | null): { svg: string; hx: number; hy: number } {
  // s is -1 or 1 and points away from the body. It mirrors the hanging arm, but a given hand is
  // added as it stands.
  const ax = hand ? x + hand[0] : x + 40 * s, ay = hand ? y + hand[1] : y + hang;
  // The control point is pushed outwards from the middle, and also down for a placed hand, to bend
  // the arm. A hanging adult arm from 500, 337 ends at 540, 507 and bends through the control
  // point 535, 422.
  const cx = (x + ax) / 2 + (hand ? 30 : 15) * s, cy = (y + ay) / 2 + (hand ? 25 : 0);
  const d = `M${n(x)} ${n(y)}Q${n(cx)} ${n(cy)} ${n(ax)} ${n(ay)}`;
  let svg = `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round"/>`;
  // A faint thin line along the middle of the sleeve, not round its edge. The mascot passes null
  // and goes without.
  if (outline) svg += `<path d="${d}" fill="none" stroke="${outline}" stroke-width="4" stroke-linecap="round" opacity="0.35"/>`;
  // Returns the end of the sleeve so that the caller can draw the hand there; the callers set it a
  // few units lower.
  return { svg, hx: ax, hy: ay };
}

/**
 * Coordinates are formatted by n, but attrs is written as it stands, so a caller must format
 * numbers inside it. It may be empty where a parent group carries the fill and stroke, as with the
 * glasses.
 */
function circle(x: number, y: number, r: number, attrs: string): string {
  return `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" ${attrs}/>`;
}
function ellipse(x: number, y: number, rx: number, ry: number, attrs: string): string {
  return `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(rx)}" ry="${n(ry)}" ${attrs}/>`;
}
/**
 * Writes rx alone; SVG uses the same radius for ry when that is left out.
 */
function rect(x: number, y: number, w: number, h: number, r: number, attrs: string): string {
  return `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" rx="${n(r)}" ${attrs}/>`;
}
/**
 * Expects pairs; a polygon's points may be separated by spaces alone, so [[1, 2], [3, 4]] becomes
 * '1 2 3 4'.
 */
function pts(list: number[][]): string {
  return list.map(([x, y]) => `${n(x)} ${n(y)}`).join(' ');
}

/** The mouth a face shows with an expression other than neutral. */
export function expressionMouth(expr: string, x: number, y: number, s: number): string {
  // Offsets are multiplied by s around x, y, so the mouth grows from its centre and stays in place
  // at any scale.
  const L = '#4a2a2a';
  if (expr === 'happy') {
    // A quadratic curve goes halfway to its control point: with ends at y - 4 and control at y +
    // 24, the lower lip reaches y + 10 at scale 1.
    return `<path d="M${n(x - 20 * s)} ${n(y - 4 * s)}L${n(x + 20 * s)} ${n(y - 4 * s)}Q${n(x)} ${n(y + 24 * s)} ${n(x - 20 * s)} ${n(y - 4 * s)}Z" fill="${L}"/>`
      + ellipse(x, y + 9 * s, 8 * s, 3.5 * s, 'fill="#c94a4a"');
  }
  // Ends below and control above turn the corners down; the angry mouth below uses the same curve,
  // flatter and thicker.
  if (expr === 'sad') return `<path d="M${n(x - 16 * s)} ${n(y + 8 * s)}Q${n(x)} ${n(y - 6 * s)} ${n(x + 16 * s)} ${n(y + 8 * s)}" fill="none" stroke="${L}" stroke-width="${n(5 * s)}" stroke-linecap="round"/>`;
  if (expr === 'angry') return `<path d="M${n(x - 16 * s)} ${n(y + 5 * s)}Q${n(x)} ${n(y - 3 * s)} ${n(x + 16 * s)} ${n(y + 5 * s)}" fill="none" stroke="${L}" stroke-width="${n(6 * s)}" stroke-linecap="round"/>`;
  if (expr === 'surprised') return drawMouth('E', x, y, s);
  // Neutral and unknown names end here, though frontHead and zelvo handle neutral themselves
  // through mouthGroup, to keep the spoken mouth shape.
  return drawMouth('X', x, y, s);
}

/**
 * Missing options give undefined, which is not in the list, so the result is neutral and the o!
 * after the test cannot meet an undefined o.
 */
function expressionOf(o?: ViewOptions): string {
  return (EXPRESSIONS as readonly string[]).includes(o?.expression as string) ? o!.expression as string : 'neutral';
}

/**
 * The own-property test keeps a pose such as 'constructor' from finding something inherited from
 * Object. Unknown poses and the walk steps fall back to rest.
 */
function handsOf(pose: string): readonly [Hand, Hand] {
  return Object.prototype.hasOwnProperty.call(POSE_HANDS, pose) ? POSE_HANDS[pose] : POSE_HANDS.rest;
}

/**
 * The sign does three jobs: non-zero forces the side view, it multiplies the leg angles, and it
 * decides which arm goes forward.
 */
function stepOf(pose: string): number {
  return pose === 'walk-1' ? 1 : pose === 'walk-2' ? -1 : 0;
}

/** The measures of any figure, the mascot's included. */
export function geom(c: DrawWords): Geom {
  // These numbers repeat the head circle, face colour and mouth placing written into zelvo's front
  // view, so both must change together or whatever is placed by them will drift.
  if (isMascot(c)) return { hx: 400, hy: 340, hr: 160, foot: 762, skin: '#ffd84d', mx: 400, my: 420, ms: 1.1 };
  const f = readFigure(c);
  return { hx: f.hx, hy: f.hy, hr: f.hr, foot: f.foot, skin: f.skin, mx: f.mx, my: f.my, ms: 1 };
}

/** Hair pieces shared by the front view (cap, curls, puffs, long piece). */
function frontHair(f: Figure): { behind: string; over: string } {
  const { hx, hy, hr, hair } = f;
  // turned applies the same test as hasHair; keep the two alike so that a figure does not gain or
  // lose hair when it turns.
  if (f.animal || f.robot || f.bald) return { behind: '', over: '' };
  const fill = `fill="${hair}"`;
  let longPiece = '';
  // The piece hangs to 1.6 radii below the head's centre, 390 for an adult, which is past the body
  // top at 315. The head group is painted after the body, so the hair falls over the shoulders.
  if (f.long) {
    longPiece = `<path d="M${n(hx - 1.05 * hr)} ${n(hy)}Q${n(hx - 1.2 * hr)} ${n(hy + 0.8 * hr)} ${n(hx - 0.5 * hr)} ${n(hy + 1.6 * hr)}`
      + `L${n(hx + 0.5 * hr)} ${n(hy + 1.6 * hr)}Q${n(hx + 1.2 * hr)} ${n(hy + 0.8 * hr)} ${n(hx + 1.05 * hr)} ${n(hy)}Z" ${fill}/>`;
  }
  let crown = '';
  if (f.curly) {
    // Nine overlapping curls run from 1.05 to 1.93 times pi. With y growing downwards those angles
    // lie over the top of the head, from just above the left side to just above the right.
    for (let i = 0; i < 9; i++) {
      const a = (1.05 + i * 0.11) * Math.PI;
      crown += circle(hx + 0.92 * hr * Math.cos(a), hy + 0.92 * hr * Math.sin(a), 0.32 * hr, fill);
    }
  } else {
    // The arc follows the top of the head from left to right, and the two curves come back as the
    // fringe, leaving the face open.
    crown = `<path d="M${n(hx - hr)} ${n(hy)}A${n(hr)} ${n(hr)} 0 0 1 ${n(hx + hr)} ${n(hy)}`
      + `Q${n(hx + 0.5 * hr)} ${n(hy - 0.65 * hr)} ${n(hx - 0.1 * hr)} ${n(hy - 0.5 * hr)}Q${n(hx - 0.7 * hr)} ${n(hy - 0.4 * hr)} ${n(hx - hr)} ${n(hy)}Z" ${fill}/>`;
  }
  const puffs = f.puffs ? circle(hx - 1.05 * hr, hy - 0.55 * hr, 0.42 * hr, fill) + circle(hx + 1.05 * hr, hy - 0.55 * hr, 0.42 * hr, fill) : '';
  const all = longPiece + crown + puffs;
  return f.long ? { behind: all, over: '' } : { behind: '', over: all };
}

/**
 * Also serves the back view, since the ears are symmetrical. They must be painted before the head
 * shape, which hides their inner ends.
 */
function frontEars(f: Figure): string {
  if (!f.animal) return '';
  const { hx, hy, hr } = f;
  const a = `fill="${f.skin}" stroke="${shade(f.skin, 0.6)}" stroke-width="6"`;
  if (['cat', 'kitten', 'fox', 'lion'].includes(f.animal)) {
    // s mirrors the triangle about the head's centre line.
    const tri = (s: number) => `<polygon points="${pts([[hx + s * 0.9 * hr, hy - 0.3 * hr], [hx + s * 0.75 * hr, hy - 1.25 * hr], [hx + s * 0.15 * hr, hy - 0.85 * hr]])}" ${a} stroke-linejoin="round"/>`;
    return tri(-1) + tri(1);
  }
  // An adult's ear tips reach 230 - 150 - 80 = 0, the top edge of the canvas, so there is no room
  // for longer ones.
  if (f.animal === 'bunny' || f.animal === 'rabbit') return ellipse(hx - 0.45 * hr, hy - 1.5 * hr, 0.25 * hr, 0.8 * hr, a) + ellipse(hx + 0.45 * hr, hy - 1.5 * hr, 0.25 * hr, 0.8 * hr, a);
  return circle(hx - 0.8 * hr, hy - 0.8 * hr, 0.35 * hr, a) + circle(hx + 0.8 * hr, hy - 0.8 * hr, 0.35 * hr, a);
}

/**
 * narrow affects the robot's box alone; a round head looks the same width from the side. At 0.85
 * an adult robot's head goes from 200 to 170 wide.
 */
function headShape(f: Figure, narrow = 1): string {
  const { hx, hy, hr } = f;
  if (f.robot) {
    const w = 2 * hr * narrow;
    const st = 'stroke="#7d848e" stroke-width="6"';
    // The box is 1.9 radii high, so an adult's runs from 130 to 320 and just overlaps the body top
    // at 315.
    return rect(hx - w / 2, hy - hr, w, 1.9 * hr, 30, `fill="${f.skin}" ${st}`)
      + `<line x1="${n(hx)}" y1="${n(hy - hr)}" x2="${n(hx)}" y2="${n(hy - hr - 40)}" ${st}/>`
      + circle(hx, hy - hr - 46, 12, 'fill="#e04848"');
  }
  return circle(hx, hy, hr, `fill="${f.skin}" stroke="${shade(f.skin, 0.75)}" stroke-width="5"`);
}

function hatDome(f: Figure, side: boolean): string {
  if (!f.hat) return '';
  const { hx, hy, hr } = f;
  // The ends are one full width apart, which makes the arc half an ellipse; its top is 1.3 radii
  // above the head's centre, at y = 100 for an adult.
  const dome = `<path d="M${n(hx - 1.02 * hr)} ${n(hy - 0.35 * hr)}A${n(1.02 * hr)} ${n(0.95 * hr)} 0 0 1 ${n(hx + 1.02 * hr)} ${n(hy - 0.35 * hr)}Z" fill="${f.hat}"/>`;
  // From the side the brim reaches 0.95 radii back but 1.45 forward, so it sticks out to the
  // right, the way the figure faces.
  const brim = side ? rect(hx - 0.95 * hr, hy - 0.42 * hr, 2.4 * hr, 18, 9, `fill="${shade(f.hat, 0.8)}"`)
    : rect(hx - 1.15 * hr, hy - 0.42 * hr, 2.3 * hr, 18, 9, `fill="${shade(f.hat, 0.8)}"`);
  return dome + brim;
}

function brows(f: Figure, expr: string): string {
  const { hx, ex, eyeY } = f;
  const colour = f.animal ? shade(f.skin, 0.5) : shade(f.hair, 0.9);
  const st = `fill="none" stroke="${colour}" stroke-width="6" stroke-linecap="round"`;
  let out = '';
  for (const s of [-1, 1]) {
    const cx = hx + s * ex;
    // outer is the end away from the nose on both sides, so one pair of heights serves both brows.
    const outer = cx + s * 16, inner = cx - s * 16;
    if (expr === 'sad' || expr === 'angry') {
      // A smaller y is higher: sad lifts the inner ends by 12, angry drops them by 14.
      const [yo, yi] = expr === 'sad' ? [eyeY - 28, eyeY - 40] : [eyeY - 40, eyeY - 26];
      out += `<path d="M${n(outer)} ${n(yo)}L${n(inner)} ${n(yi)}" ${st}/>`;
    } else {
      // The first value is the height of the brow's ends, the second how far the control point
      // rises above them to arch it.
      const [y, up] = expr === 'happy' ? [eyeY - 36, 10] : expr === 'surprised' ? [eyeY - 44, 14] : [eyeY - 30, 10];
      out += `<path d="M${n(cx - 16)} ${n(y)}Q${n(cx)} ${n(y - up)} ${n(cx + 16)} ${n(y)}" ${st}/>`;
    }
  }
  return out;
}

function frontEyes(f: Figure, expr: string): string {
  const { hx, ex, eyeY } = f;
  const L = hx - ex, R = hx + ex;
  if (f.robot) {
    // The pupils are a group inside the eyes, so they can be shifted alone yet still follow when
    // the eyes are moved or scaled about the pivot. The robot returns here and gets no brows.
    return `<g id="eyes" data-pivot="${n(hx)} ${n(eyeY)}">` + rect(L - 20, eyeY - 14, 40, 28, 8, 'fill="#2b2b33"') + rect(R - 20, eyeY - 14, 40, 28, 8, 'fill="#2b2b33"')
      + `<g id="pupils">${circle(L, eyeY, 8, 'fill="#7fe0ff"')}${circle(R, eyeY, 8, 'fill="#7fe0ff"')}</g></g>`;
  }
  const ry = expr === 'surprised' ? 24 : 19;
  // The brows come after the eyes group is closed, so a transform on the eyes leaves them still.
  return `<g id="eyes" data-pivot="${n(hx)} ${n(eyeY)}">` + ellipse(L, eyeY, 15, ry, 'fill="#fff"') + ellipse(R, eyeY, 15, ry, 'fill="#fff"')
    + `<g id="pupils">${circle(L + 2, eyeY + 3, 10, 'fill="#2b2b33"')}${circle(R + 2, eyeY + 3, 10, 'fill="#2b2b33"')}`
    + `${circle(L + 5, eyeY - 1, 3.5, 'fill="#fff"')}${circle(R + 5, eyeY - 1, 3.5, 'fill="#fff"')}</g></g>`
    + brows(f, expr);
}

function frontHead(f: Figure, mouth: string, expr: string): string {
  const { hx, hy, hr } = f;
  const hair = frontHair(f);
  // Later pieces cover earlier ones: the ears go under the head, the hat over the hair, and the
  // eyes on top.
  let out = hair.behind + frontEars(f) + headShape(f) + hair.over + hatDome(f, false) + frontEyes(f, expr);
  if (f.glasses) {
    const L = hx - f.ex, R = hx + f.ex;
    // The circles take fill and stroke from the group. The bridge joins the inner rims, from 389
    // to 411 for an adult.
    out += `<g fill="none" stroke="#2b2b33" stroke-width="5">${circle(L, f.eyeY, 27, '')}${circle(R, f.eyeY, 27, '')}`
      + `<line x1="${n(L + 27)}" y1="${n(f.eyeY)}" x2="${n(R - 27)}" y2="${n(f.eyeY)}"/></g>`;
  }
  if (!f.robot) out += circle(hx - 0.58 * hr, hy + 0.3 * hr, 14, 'fill="#f08a8a" opacity="0.45"') + circle(hx + 0.58 * hr, hy + 0.3 * hr, 14, 'fill="#f08a8a" opacity="0.45"');
  if (f.animal) out += ellipse(hx, hy + 0.22 * hr, 13, 9, 'fill="#3a2a2a"');
  // The given mouth shape shows on a neutral face alone; any other expression brings its own mouth
  // and mouth is ignored.
  out += expr === 'neutral' ? mouthGroup(mouth, f.mx, f.my, 1) : `<g id="mouth">${expressionMouth(expr, f.mx, f.my, 1)}</g>`;
  // The pivot is at the body top, so the head tilts from the neck and not about its own centre.
  return `<g id="head" data-pivot="${n(hx)} ${n(f.bodyTop)}">${out}</g>`;
}

function frontFigure(f: Figure, mouth: string, pose: string, expr: string): string {
  const { hx, hip, legL, bodyTop, bodyH } = f;
  const shadow = ellipse(hx, f.foot, 160, 22, 'fill="#000" opacity="0.08"');
  const legs = [-1, 1].map((s) => {
    const lx = hx + s * 45;
    const fill = f.dressed ? f.skin : f.leg;
    // The leg starts 10 above the hip so that the body, painted later, hides its upper end, and
    // the shoe is moved 12 outwards.
    return `<g id="leg-${s < 0 ? 'left' : 'right'}" data-pivot="${n(lx)} ${n(hip)}">`
      + rect(lx - 24, hip - 10, 48, legL, 22, `fill="${fill}" stroke="${shade(fill, 0.6)}" stroke-width="5"`)
      + ellipse(lx + s * 12, hip + legL - 6, 44, 24, `fill="${f.shoe}"`) + '</g>';
  });
  const hands = handsOf(pose);
  // The order -1, 1 must match the order of the pair in POSE_HANDS, since i picks the hand for
  // side s.
  const arms = [-1, 1].map((s, i) => {
    const sx = hx + s * 100, sy = bodyTop + 22;
    const a = armLine(sx, sy, s, hands[i], 170 * f.sc, 44, f.top, f.outline);
    return `<g id="arm-${s < 0 ? 'left' : 'right'}" data-pivot="${n(sx)} ${n(sy)}">${a.svg}`
      + circle(a.hx, a.hy + 8, 24, `fill="${f.skin}" stroke="${shade(f.skin, 0.7)}" stroke-width="4"`) + '</g>';
  });
  const bodyAttrs = `fill="${f.top}" stroke="${f.outline}" stroke-width="6"`;
  let body: string;
  // dressed is tested before robot, so a robot in a dress gets the flared body and no chest light.
  // The hem hangs 40 below the hip and covers the tops of the legs.
  if (f.dressed) body = `<polygon points="${pts([[hx - 70, bodyTop], [hx + 70, bodyTop], [hx + 120, hip + 40], [hx - 120, hip + 40]])}" ${bodyAttrs} stroke-linejoin="round"/>`;
  else if (f.robot) body = rect(hx - 95, bodyTop, 190, bodyH, 26, bodyAttrs) + circle(hx, bodyTop + 0.45 * bodyH, 22, `fill="#7fe0ff" stroke="${f.outline}" stroke-width="5"`);
  else body = rect(hx - 90, bodyTop, 180, bodyH, 60, bodyAttrs);
  // Outside 'think', the body is painted over the shoulder end of the right arm.
  const middle = pose === 'think' ? body + arms[1] : arms[1] + body;
  return shadow + legs[0] + legs[1] + arms[0] + middle + frontHead(f, mouth, expr);
}

/** The side or back view of a drawn figure, from what its front view read. */
export function turned(f: Figure, view: 'side' | 'back', pose: string): string {
  const { hx, hy, hr, bodyTop, bodyH, hip, legL, sc } = f;
  const side = view === 'side';
  const step = stepOf(pose);
  const ol = f.outline;
  const shadow = ellipse(hx, f.foot, side ? 130 : 160, 22, 'fill="#000" opacity="0.08"');
  // far darkens the sleeve and the hand, which sets the limbs on the other side of the body apart
  // from the near ones.
  const armAt = (id: string, x: number, hand: Hand, far: boolean, s = 1): string => {
    const sy = bodyTop + 22;
    const a = armLine(x, sy, s, hand, 170 * sc, 44, far ? shade(f.top, 0.85) : f.top, ol);
    const skin = far ? shade(f.skin, 0.9) : f.skin;
    return `<g id="${id}" data-pivot="${n(x)} ${n(sy)}">${a.svg}${circle(a.hx, a.hy + 8, 24, `fill="${skin}" stroke="${shade(f.skin, 0.7)}" stroke-width="4"`)}</g>`;
  };
  const legAt = (id: string, x: number, angle: number, far: boolean): string => {
    const base = f.dressed ? f.skin : f.leg;
    const fill = far ? shade(base, 0.85) : base;
    // The leg turns about the same point as its data-pivot. A positive SVG angle is clockwise,
    // which carries a hanging leg to the left, backwards for a figure facing right; zero writes no
    // transform.
    const rot = angle ? ` transform="rotate(${n(angle)} ${n(x)} ${n(hip)})"` : '';
    const shoe = far ? shade(f.shoe, 0.85) : f.shoe;
    return `<g id="${id}" data-pivot="${n(x)} ${n(hip)}"${rot}>` + rect(x - 24, hip - 10, 48, legL, 22, `fill="${fill}" stroke="${shade(base, 0.6)}" stroke-width="5"`)
      + ellipse(side ? x + 18 : x, hip + legL - 6, side ? 46 : 44, 24, `fill="${shoe}"`) + '</g>';
  };
  // The dress below is sized from this width: 0.39 and 0.67 of 180 come to about 70 and 120, the
  // half widths of the front view.
  const bw = side ? 120 : 180;
  const bodyAttrs = `fill="${f.top}" stroke="${ol}" stroke-width="6"`;
  let body = f.dressed
    ? `<polygon points="${pts([[hx - 0.39 * bw, bodyTop], [hx + 0.39 * bw, bodyTop], [hx + 0.67 * bw, hip + 40], [hx - 0.67 * bw, hip + 40]])}" ${bodyAttrs} stroke-linejoin="round"/>`
    : rect(hx - bw / 2, bodyTop, bw, bodyH, f.robot ? 26 : side ? 50 : 60, bodyAttrs);
  // The chest light is moved 40 towards the front of the body and is left out from behind.
  if (f.robot && side) body += circle(hx + 40, bodyTop + 0.45 * bodyH, 16, `fill="#7fe0ff" stroke="${ol}" stroke-width="5"`);
  const hasHair = !f.animal && !f.robot && !f.bald;
  const hairFill = `fill="${f.hair}"`;
  const earA = `fill="${f.skin}" stroke="${shade(f.skin, 0.6)}" stroke-width="6"`;
  const head = (inner: string) => `<g id="head" data-pivot="${n(hx)} ${n(bodyTop)}">${inner}</g>`;
  if (side) {
    let behind = '';
    if (hasHair && f.long) {
      behind += `<path d="M${n(hx - 1.02 * hr)} ${n(hy)}Q${n(hx - 1.15 * hr)} ${n(hy + 1.1 * hr)} ${n(hx - 0.7 * hr)} ${n(hy + 1.6 * hr)}`
        + `Q${n(hx - 0.3 * hr)} ${n(hy + 0.9 * hr)} ${n(hx - 0.2 * hr)} ${n(hy)}Z" ${hairFill}/>`;
    }
    if (f.animal) {
      if (f.animal === 'bunny' || f.animal === 'rabbit') behind += ellipse(hx - 0.15 * hr, hy - 1.5 * hr, 0.25 * hr, 0.8 * hr, earA);
      else if (['cat', 'kitten', 'fox', 'lion'].includes(f.animal)) behind += `<polygon points="${pts([[hx - 0.6 * hr, hy - 0.6 * hr], [hx - 0.35 * hr, hy - 1.3 * hr], [hx + 0.1 * hr, hy - 0.9 * hr]])}" ${earA} stroke-linejoin="round"/>`;
      else behind += circle(hx - 0.35 * hr, hy - 0.85 * hr, 0.35 * hr, earA);
    }
    let hair = '';
    if (hasHair) {
      if (f.curly) {
        // Eight curls from 0.92 to 1.76 times pi go from the back of the head at the left over the
        // top, and stop before the forehead so the profile stays clear.
        for (let i = 0; i < 8; i++) {
          const a = (0.92 + i * 0.12) * Math.PI;
          hair += circle(hx + 0.92 * hr * Math.cos(a), hy + 0.92 * hr * Math.sin(a), 0.32 * hr, hairFill);
        }
      } else {
        hair += `<path d="M${n(hx + 0.78 * hr)} ${n(hy - 0.62 * hr)}A${n(hr)} ${n(hr)} 0 0 0 ${n(hx - hr)} ${n(hy + 0.15 * hr)}`
          + `Q${n(hx - 0.5 * hr)} ${n(hy + 0.1 * hr)} ${n(hx - 0.35 * hr)} ${n(hy - 0.3 * hr)}Q${n(hx + 0.2 * hr)} ${n(hy - 0.45 * hr)} ${n(hx + 0.78 * hr)} ${n(hy - 0.62 * hr)}Z" ${hairFill}/>`;
      }
      if (f.puffs) hair += circle(hx - 0.95 * hr, hy - 0.55 * hr, 0.42 * hr, hairFill);
    }
    const exx = hx + 0.45 * hr, eyy = hy - 0.05 * hr;
    let face: string;
    if (f.robot) {
      face = `<g id="eyes" data-pivot="${n(exx)} ${n(eyy)}">${rect(exx - 12, eyy - 14, 34, 28, 8, 'fill="#2b2b33"')}<g id="pupils">${circle(exx + 6, eyy, 8, 'fill="#7fe0ff"')}</g></g>`;
    } else {
      const browC = f.animal ? shade(f.skin, 0.5) : shade(f.hair, 0.9);
      face = `<g id="eyes" data-pivot="${n(exx)} ${n(eyy)}">${ellipse(exx, eyy, 12, 18, 'fill="#fff"')}<g id="pupils">${circle(exx + 4, eyy + 3, 9, 'fill="#2b2b33"')}${circle(exx + 7, eyy - 1, 3, 'fill="#fff"')}</g></g>`
        + `<path d="M${n(exx - 14)} ${n(eyy - 30)}Q${n(exx)} ${n(eyy - 39)} ${n(exx + 14)} ${n(eyy - 30)}" fill="none" stroke="${browC}" stroke-width="6" stroke-linecap="round"/>`
        + (f.animal ? ellipse(hx + 0.98 * hr, hy + 0.2 * hr, 11, 9, 'fill="#3a2a2a"')
          : circle(hx + 0.97 * hr, hy + 0.15 * hr, 13, `fill="${f.skin}" stroke="${shade(f.skin, 0.75)}" stroke-width="4"`))
        + circle(hx + 0.42 * hr, hy + 0.32 * hr, 13, 'fill="#f08a8a" opacity="0.45"');
    }
    if (f.glasses) face += `<g fill="none" stroke="#2b2b33" stroke-width="5">${circle(exx, eyy, 25, '')}<line x1="${n(exx - 25)}" y1="${n(eyy)}" x2="${n(hx - 0.2 * hr)}" y2="${n(eyy)}"/></g>`;
    // The side mouth is a fixed line: turned receives neither a mouth shape nor an expression, so
    // both have no effect in this view.
    const m0x = hx + 0.5 * hr, m0y = hy + 0.47 * hr;
    face += `<g id="mouth"><path d="M${n(m0x)} ${n(m0y)}Q${n(m0x + 0.14 * hr)} ${n(m0y + 0.08 * hr)} ${n(m0x + 0.26 * hr)} ${n(m0y - 0.02 * hr)}" fill="none" stroke="#4a2a2a" stroke-width="5" stroke-linecap="round"/></g>`;
    // When standing, null lets armLine hang the arm. In a step the hand goes 55 forwards or back
    // and slightly higher than at rest, 160 against 170.
    const swing = (fwd: boolean): Hand => (step ? [fwd ? 55 : -55, 160 * sc] : null);
    // the far arm swings with the near leg; they swap between the two steps
    const farArm = armAt('arm-left', hx - 10, swing(step > 0), true);
    // With step 1 the near leg turns by -22, forwards, so the near arm goes back; step -1 reverses
    // both.
    const nearArm = armAt('arm-right', hx + 5, swing(step < 0), false);
    // Painted from the far side to the near one: far leg and arm, body, near leg, head, and the
    // near arm on top of all.
    return shadow + legAt('leg-left', hx - 8, 22 * step, true) + farArm + body + legAt('leg-right', hx + 8, -22 * step, false)
      + head(behind + headShape(f, 0.85) + hair + hatDome(f, true) + face) + nearArm;
  }
  // from behind: no face
  let longHair = '', hair = '';
  if (hasHair) {
    const fh = frontHair(f);
    if (f.long) longHair = fh.behind;
    else if (f.curly) {
      for (let i = 0; i < 14; i++) {
        const a = i * 2 * Math.PI / 14;
        hair += circle(hx + 0.8 * hr * Math.cos(a), hy - 0.1 * hr + 0.8 * hr * Math.sin(a), 0.34 * hr, hairFill);
      }
    } else {
      const r = 1.01 * hr;
      hair += `<path d="M${n(hx - r)} ${n(hy)}A${n(r)} ${n(r)} 0 0 1 ${n(hx + r)} ${n(hy)}Q${n(hx + 0.9 * hr)} ${n(hy + 0.7 * hr)} ${n(hx)} ${n(hy + 0.8 * hr)}Q${n(hx - 0.9 * hr)} ${n(hy + 0.7 * hr)} ${n(hx - r)} ${n(hy)}Z" ${hairFill}/>`;
      if (f.puffs) hair += circle(hx - 1.05 * hr, hy - 0.55 * hr, 0.42 * hr, hairFill) + circle(hx + 1.05 * hr, hy - 0.55 * hr, 0.42 * hr, hairFill);
    }
  }
  // The hand is given at the resting distance whatever the pose, so front poses do not show from
  // behind.
  const backArm = (id: string, s: number) => armAt(id, hx + s * 100, [40 * s, 170 * sc], false);
  return shadow + legAt('leg-left', hx - 45, 0, false) + legAt('leg-right', hx + 45, 0, false)
    + backArm('arm-left', -1) + backArm('arm-right', 1) + body
    + head(longHair + frontEars(f) + headShape(f) + hair + hatDome(f, false));
}

/** The mascot robot in any view, pose, face and mouth. */
export function zelvo(mouth: string, pose: string, only: string | undefined, o?: ViewOptions): string {
  const K = '#1d1d1f', G = '#ffc100', Y = '#ffd84d';
  // The patch in the face colour goes first, so that when this is laid over a drawn face it hides
  // the mouth below. It returns before view and pose are read, so neither changes it.
  if (only === 'mouth') return `<g id="mouth">${ellipse(400, 422, 30, 18, `fill="${Y}"`)}${drawMouth('D', 400, 420, 1)}</g>`;
  const step = stepOf(pose);
  // A walk pose wins over the requested view, since the steps are drawn from the side alone.
  const view = step ? 'side' : o?.view === 'side' || o?.view === 'back' ? o.view : 'front';
  const expr = expressionOf(o);
  const shadow = ellipse(400, 760, 140, 20, 'fill="#000" opacity="0.08"');
  const leg = (id: string, px: number, x: number, angle: number, footX: number) => {
    const rot = angle ? ` transform="rotate(${n(angle)} ${px} 610)"` : '';
    // The leg turns at y 610 but starts at 600, so its top stays under the body, which reaches
    // 620.
    return `<g id="${id}" data-pivot="${px} 610"${rot}>${rect(x, 600, 34, 140, 16, `fill="${K}"`)}${ellipse(footX, 742, 40, 20, `fill="${K}"`)}</g>`;
  };
  const side = view === 'side';
  const legs = leg('leg-left', 355, 338, side ? 22 * step : 0, side ? 368 : 350) + leg('leg-right', 445, 428, side ? -22 * step : 0, side ? 468 : 450);
  const arm = (id: string, px: number, s: number, hand: Hand) => {
    const a = armLine(px, 500, s, hand, 120, 26, K, null);
    return `<g id="${id}" data-pivot="${n(px)} 500">${a.svg}${circle(a.hx, a.hy + 6, 22, `fill="${G}" stroke="${K}" stroke-width="5"`)}</g>`;
  };
  // The pose table is made for the taller figures, so its offsets are cut to 0.8: the left hand of
  // 'cheer', -90, -170, becomes -72, -136. Null must stay null for the arm to hang.
  const scaled = (h: Hand): Hand => (h ? [h[0] * 0.8, h[1] * 0.8] : null);
  // w is half the width. The belt is inset by 6 at both ends: with w = 110 the body spans 290 to
  // 510 and the belt 296 to 504.
  const body = (w: number) => rect(400 - w, 470, 2 * w, 150, 60, `fill="#fff" stroke="${K}" stroke-width="8"`) + `<rect x="${406 - w}" y="560" width="${2 * w - 12}" height="16" fill="${G}"/>`;
  const antenna = (s: number) => `<line x1="${400 + 60 * s}" y1="205" x2="${400 + 85 * s}" y2="128" stroke="${K}" stroke-width="8" stroke-linecap="round"/>` + circle(400 + 85 * s, 122, 15, `fill="${G}" stroke="${K}" stroke-width="5"`);
  // Unlike the other figures, the mascot has its body inside the head group, and the pivot is down
  // at the hips, so head and body tilt as one.
  const head = (inner: string) => `<g id="head" data-pivot="400 610">${inner}</g>`;
  if (view === 'side') {
    const hand: Hand = step > 0 ? [46, 110] : step < 0 ? [-46, 110] : [40, 120];
    const inner = body(80) + `<line x1="410" y1="205" x2="420" y2="128" stroke="${K}" stroke-width="8" stroke-linecap="round"/>` + circle(420, 122, 15, `fill="${G}" stroke="${K}" stroke-width="5"`)
      + circle(400, 340, 150, `fill="#fff" stroke="${K}" stroke-width="8"`) + rect(430, 260, 105, 170, 46, `fill="${Y}" stroke="${K}" stroke-width="6"`)
      + `<g id="eyes" data-pivot="485 330">${ellipse(485, 330, 14, 24, `fill="${K}"`)}<g id="pupils">${circle(489, 322, 5, 'fill="#fff"')}</g></g>`
      + `<g id="mouth"><path d="M470 410Q484 418 498 408" fill="none" stroke="${K}" stroke-width="6" stroke-linecap="round"/></g>`;
    // The side view draws one arm, over everything else, and returns before the expression or
    // mouth shape is used.
    return shadow + legs + head(inner) + arm('arm-right', 406, 1, hand);
  }
  if (view === 'back') {
    const inner = body(110) + antenna(-1) + antenna(1) + circle(400, 340, 160, `fill="#f4f4f6" stroke="${K}" stroke-width="8"`) + circle(400, 340, 40, `fill="none" stroke="${G}" stroke-width="8"`);
    return shadow + legs + arm('arm-left', 282, -1, null) + arm('arm-right', 518, 1, null) + head(inner);
  }
  const ery = expr === 'surprised' ? 34 : expr === 'happy' ? 22 : 28;
  const bst = `fill="none" stroke="${K}" stroke-width="7" stroke-linecap="round"`;
  // Stays empty for a neutral face, which has no brows.
  let browsSvg = '';
  if (expr === 'sad') browsSvg = `<path d="M326 290L370 280" ${bst}/><path d="M430 280L474 290" ${bst}/>`;
  else if (expr === 'angry') browsSvg = `<path d="M326 278L370 294" ${bst}/><path d="M430 294L474 278" ${bst}/>`;
  else if (expr === 'happy' || expr === 'surprised') {
    const y = expr === 'happy' ? 290 : 278;
    browsSvg = `<path d="M328 ${y}Q350 ${y - 12} 372 ${y}" ${bst}/><path d="M428 ${y}Q450 ${y - 12} 472 ${y}" ${bst}/>`;
  }
  // The scale 1.1 and the centre 400, 420 must agree with what geom reports for the mascot.
  const mouthSvg = expr === 'neutral' ? mouthGroup(mouth, 400, 420, 1.1) : `<g id="mouth">${expressionMouth(expr, 400, 420, 1.1)}</g>`;
  const headGroup = head(body(110) + antenna(-1) + antenna(1) + circle(400, 340, 160, `fill="#fff" stroke="${K}" stroke-width="8"`)
    + rect(280, 250, 240, 200, 80, `fill="${Y}" stroke="${K}" stroke-width="6"`)
    + `<g id="eyes" data-pivot="400 330">${ellipse(350, 330, 20, ery, `fill="${K}"`)}${ellipse(450, 330, 20, ery, `fill="${K}"`)}`
    + `<g id="pupils">${circle(356, 320, 6, 'fill="#fff"')}${circle(456, 320, 6, 'fill="#fff"')}</g></g>` + browsSvg + mouthSvg);
  // The face alone still includes the body, because both share the head group. Side and back views
  // have returned by now, so they ignore this request.
  if (only === 'face') return headGroup;
  const hands = handsOf(pose);
  const left = arm('arm-left', 282, -1, scaled(hands[0]));
  const right = arm('arm-right', 518, 1, scaled(hands[1]));
  // In 'think' the sleeve ends at 518 - 56 = 462 and 500 - 84 = 416, within the face panel, so the
  // right arm must be painted after the head or it would be hidden.
  return shadow + legs + left + (pose === 'think' ? headGroup + right : right + headGroup);
}

/** A character as SVG body text for the 800 by 800 canvas. */
export function drawCharacter(c: DrawWords, mouth = 'X', pose = 'rest', only?: string, o?: ViewOptions): string {
  if (isMascot(c)) return zelvo(mouth, pose, only, o);
  const f = readFigure(c);
  // Walk steps are tested before the view, so they give a side view even when the back is asked
  // for. Both turned cases return the whole figure, whatever only says.
  if (stepOf(pose)) return turned(f, 'side', pose);
  if (o?.view === 'side' || o?.view === 'back') return turned(f, o.view, pose);
  const expr = expressionOf(o);
  // A skin-coloured patch under an open mouth, set at the mouth centre geom reports so that it can
  // be laid over the face; the expression plays no part.
  if (only === 'mouth') return `<g id="mouth">${ellipse(f.mx, f.my + 2, 26, 15, `fill="${f.skin}"`)}${drawMouth('D', f.mx, f.my, 0.9)}</g>`;
  if (only === 'face') return frontHead(f, mouth, expr);
  return frontFigure(f, mouth, pose, expr);
}
