// The words of every picture an AI sheet asks of the owner's picture service: per cell,
// the prompt put together from the item's words, the sentences for reference pictures,
// the owner's comments and the extra words of a remake. The same item always gives the
// same words for the same cell, so an equal request is answered from the saved pictures.

/** The words per cell, after the item's description. */
export const ASK: Readonly<Record<string, string>> = {
  "views.front": "standing, facing the viewer, arms relaxed at the sides",
  "views.side": "standing in profile: seen exactly from the side, turned to the right, the nose pointing to the right edge of the picture, only one eye visible",
  "views.back": "standing, seen from behind, the face not visible",
  "poses.rest": "standing, facing the viewer, arms relaxed at the sides",
  "poses.wave": "facing the viewer, waving with one hand raised high",
  "poses.point-left": "facing the viewer, pointing to the left side of the picture with the arm stretched out",
  "poses.point-right": "facing the viewer, pointing to the right side of the picture with the arm stretched out",
  "poses.point-up": "facing the viewer, pointing straight up with one finger",
  "poses.cheer": "facing the viewer, cheering with both arms up",
  "poses.present": "facing the viewer, presenting with both arms open, palms up",
  "poses.think": "facing the viewer, thinking, one hand on the chin",
  "poses.walk-1": "walking to the right, seen from the side, left leg forward",
  "poses.walk-2": "walking to the right, seen from the side, right leg forward",
  "expressions.neutral": "facing the viewer, arms at the sides, a calm face",
  "expressions.happy": "facing the viewer, arms at the sides, a big happy smile",
  "expressions.sad": "facing the viewer, arms at the sides, a sad face",
  "expressions.surprised": "facing the viewer, arms at the sides, a surprised face, eyebrows up, mouth in a round O",
  "expressions.angry": "facing the viewer, arms at the sides, an angry face, eyebrows down",
  "states.closed": "as it normally is, closed",
  "states.open": "opened",
  "states.held": "tilted a little, as if held in a hand, no hand shown",
  "views.wide": "a wide view",
  "views.medium": "a closer, medium view of its middle",
  "views.close": "a close view of its middle",
  "views.night": "the same place at night",
  "mouthsClosed.X": "the same picture, the mouth closed and relaxed",
  "mouthsClosed.A": "the same picture, lips pressed together (as for M, B, P)",
  "mouths.B": "the same picture, the mouth slightly open, teeth together (as for S, T, K)",
  "mouths.C": "the same picture, the mouth open (as for EH, AE)",
  "mouths.D": "the same picture, the mouth wide open (as for AA)",
  "mouths.E": "the same picture, the mouth slightly rounded (as for O, ER)",
  "mouths.F": "the same picture, the lips puckered (as for OO, W)",
  "mouths.G": "the same picture, upper teeth on the lower lip (as for F, V)",
  "mouths.H": "the same picture, the mouth open, tongue up behind the teeth (as for L)",
  "mouths.O": "the same picture, the mouth a small round open O, a little taller than wide, a thin row of top teeth, the tongue low at the bottom (as for O)",
  "mouths.CDG": "the same picture, the mouth wide and a little open like a flat smile, the top and bottom rows of teeth both showing with a dark gap between them (as for C, D, G, K, N, S, T, X, Y, Z)",
  "mouths.MBP": "the same picture, the lips closed and pressed together in one thin straight line, tapered at the corners (as for B, M, P)",
  "mouths.AEI": "the same picture, the mouth wide open in a bowl shape, flat on top and round at the bottom, the top teeth showing and the tongue at the bottom (as for A, E, I)",
  "mouths.QW": "the same picture, the mouth very wide open like a big grin, the top teeth showing across the top and a large tongue at the bottom (as for Q, W)",
  "mouths.EE": "the same picture, the mouth wide like a smile, the top and bottom teeth close together with a thin dark gap between them (as for EE)",
  "mouths.U": "the same picture, the mouth a small rounded dome, taller in the middle, the top teeth arched at the top and the bottom teeth showing (as for U, OO)",
  "mouths.CHSH": "the same picture, the mouth wide, the top and bottom teeth together, almost touching, only a thin dark line at the corners (as for CH, SH, J)",
  "mouths.L": "the same picture, the mouth a little open, the top and bottom teeth showing, the tongue raised up in the middle behind the top teeth (as for L)",
  "mouths.FV": "the same picture, a small mouth, the top front teeth resting on the lower lip, the lip line curving down at the corners (as for F, V)",
  "mouths.R": "the same picture, the mouth slightly open, the top and bottom teeth showing, the tongue low at the bottom (as for R)",
  "mouths.TH": "the same picture, the mouth a little open, the top and bottom teeth showing, the tip of the tongue between them (as for TH)",
  "mouths.smile": "the same picture, the mouth closed in a gentle smile, one thin line turned up at the corners",
  "mouths.sad": "the same picture, the mouth closed in a sad frown, one thin line arched down at the corners",
  "mouths.angry": "the same picture, an angry, tense, wide-open shouting mouth, squarish with bulging sides, the top teeth, the tongue and the back of the throat showing",
  "mouths.laugh": "the same picture, a big wide-open laughing smile, the top teeth across the top and the tongue at the bottom",
};

/** The extra words of a remake, by why the first picture failed. */
export const REMAKE = {
  added: ' Important: the picture must have only ONE mouth. Reshape the mouth the character already has, where it already is; never paint a new mouth on top of the picture or anywhere else.',
  off: ' Important: one single full-body picture of this character exactly as in the reference picture, the same size and place in the frame; only its mouth changes.',
  same: ' Important: its own mouth must clearly take this new shape, in the same place; nothing else changes.',
  // A function, unlike its neighbours, because the sentence has to name the kind. The leading
  // space lets it follow straight on from a finished prompt.
  lookalike: (kind: string) => ` Keep it exactly the same ${kind} as the reference picture: the same face, hair, clothes and colours.`,
};

/**
 * Stands in when an item has no style or an empty one. It carries no full stop, as `askFor` puts
 * one after the style.
 */
export const DEFAULT_STYLE = 'clean, friendly flat illustration, soft colours';
/**
 * Goes into both forms of the mouth prompt, with and without a reference. Worded as a condition,
 * so a character that has a mouth keeps its own.
 */
const MOUTH_CLOSE = ' If it has no mouth of its own, draw one flat cartoon mouth where a mouth belongs: dark maroon, white teeth, a pink tongue.';

/**
 * `kind` may be any string: everything but 'place' and 'object' is worded as a character.
 * `mouthLook` is read only for a character's mouth cell with a reference, and is joined directly
 * behind a full stop, so it must bring its own leading space.
 */
export interface ItemWords { kind: string; name: string; look?: string; style?: string; mouthLook?: string }

/**
 * The closing sentence of every prompt. The plain white background matters to `cutout`, which
 * leaves a picture whole when fewer than 60% of its edge pixels lie near the middle edge colour. A
 * place is a full scene, so it gets no such background.
 */
function frame(kind: string): string {
  if (kind === 'place') return 'No people or characters, nothing in the lower middle, no text, no letters.';
  return `The whole ${kind === 'object' ? 'object' : 'figure'} in view, centred, on a plain white background, no shadow on the ground, no text, no letters.`;
}

/**
 * Ends in a space because `askFor` puts the lead-in directly behind it. Expects a kind already
 * narrowed to one of three, since any other word would be called an object.
 */
function refSentence(kind: string): string {
  if (kind === 'character') return 'The same character as in the reference picture: the same face, hair, clothes, colours, proportions and the same art style, the same size in the frame. ';
  return `The same ${kind === 'place' ? 'place' : 'object'} as in the reference picture: the same shapes and colours and the same art style, the same size in the frame. `;
}

/**
 * Also ends in a space, as the item's name follows at once.
 */
const leadIn = (kind: string) => (kind === 'place' ? 'A background picture of ' : kind === 'object' ? 'One object, ' : 'A full-body picture of ');

/** Every pair of full stops made one, left to right. */
const stops = (t: string) => t.replace(/\.\./g, '.');

/** The table's slot of a cell: "<group>.<key>", the closed mouths X and A as `mouthsClosed`. */
export function slotOf(cell: string): string {
  // A cell is written "group/key", so the slash is required: "poses/wave" becomes "poses.wave".
  const [g, k] = cell.split('/');
  // The table has no `mouths.X` or `mouths.A`. Without this turn "mouths/X" would find no row and
  // be asked for only as 'a different mouth shape'.
  return g === 'mouths' && (k === 'X' || k === 'A') ? `mouthsClosed.${k}` : `${g}.${k}`;
}

/** The base prompt of one cell. */
export function askFor(item: ItemWords, slot: string, withRef: boolean): string {
  // Narrows the kind to three words: 'animal', for example, becomes 'character'. `promptFor` does
  // the same, and the two must stay alike or one prompt would name the item in two ways.
  const kind = item.kind === 'place' || item.kind === 'object' ? item.kind : 'character';
  const subject = item.look ? `${item.name}: ${item.look}` : item.name;
  const style = item.style || DEFAULT_STYLE;
  const row = ASK[slot];
  // Tests the slot, not the cell, so both mouth groups land here. Places and objects skip this
  // branch even for a mouth slot and get the general prompt below.
  if (kind === 'character' && /^(?:mouths|mouthsClosed)\./.test(slot)) {
    // The opening words of the row are dropped because the shape is set inside a sentence of its
    // own: "mouths.B" leaves "the mouth slightly open, teeth together (as for S, T, K)".
    const shape = row ? row.replace(/^the same picture, /, '') : 'a different mouth shape';
    // With a reference the prompt asks for an edit that changes the mouth alone. Without one there
    // is nothing to edit, so the whole figure is described and the shape becomes its own sentence,
    // hence the capital letter.
    const body = withRef
      ? `${style}. Edit the reference picture of ${subject}: keep everything exactly as it is and change only how the mouth it already has opens. Keep its own lip design: the same lips, outline, line weight, colours and drawing style; the shape below is only a guide to how far and in what way it opens, not a new mouth design. How it opens: ${shape}. Keep exactly one mouth: reshape its own mouth in the same place, at the same size and in the same colours and style; do not add a second mouth and do not draw a new mouth anywhere else. The eyes, face, body, arms, pose and colours stay the same.${item.mouthLook ?? ''}`
      : `${style}. A full-body picture of ${subject}, standing, facing the viewer, arms relaxed at the sides. ${shape.charAt(0).toUpperCase()}${shape.slice(1)}. Exactly one mouth, in its own place and style.`;
    return stops(`${body}${MOUTH_CLOSE} ${frame(kind)}`);
  }
  // `stops` runs over the joined text because the item's words may bring their own full stop: a
  // look of "a red coat." gives "a red coat..", which becomes a single stop.
  return stops(`${style}. ${withRef ? refSentence(kind) : ''}${leadIn(kind)}${subject}. ${row ?? ''}. ${frame(kind)}`);
}

/** The owner's open comments of the item and of the cell as one sentence, or "". */
export function commentWords(notes: Record<string, unknown> | null | undefined, cell: string): string {
  // Comments on the item come before those on the cell, and the limit of eight counts both
  // together: six and five leave only two of the cell's. Blank ones are dropped first, so they use
  // up no place.
  const texts = [...listOf(notes?.item), ...listOf(notes?.[cell])]
    .map((t) => t.replace(/\s+/g, ' ').trim()).filter(Boolean).slice(0, 8);
  if (!texts.length) return '';
  // The cut at 600 characters includes the lead-in words. The full stop is added after it, so a
  // shortened text still ends as a sentence, at 601 characters at most.
  return ` Changes the owner asked for: ${texts.join('; ')}`.slice(0, 600) + '.';
}

/**
 * Lets the notes come in loosely typed: a missing or non-array entry counts as no comments, and
 * items that aren't strings are skipped.
 */
const listOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : []);

/**
 * The sentences name pictures by position, so the caller must send them in this order: the lead
 * picture, the owner's pictures, the style reference.
 */
export interface PromptAsk {
  /**
   * `withRef` only picks the wording of the base prompt, while `lead` only changes the sentences
   * about the owner's and the style pictures. Neither is worked out from the other.
   */
  item: ItemWords; cell: string; withRef: boolean;
  /** the owner's pictures that go along, and whether the lead picture goes too */
  owner?: number; lead?: boolean;
  /** the style reference goes along */
  style?: boolean;
  /**
   * Keyed by 'item' and by the cell as written, such as "mouths/X", not by its table slot.
   */
  notes?: Record<string, unknown> | null;
}

/** The prompt of a cell as sent: the base prompt and its additions, in order. */
export function promptFor(a: PromptAsk): string {
  const kind = a.item.kind === 'place' || a.item.kind === 'object' ? a.item.kind : 'character';
  const slot = slotOf(a.cell);
  let p = askFor(a.item, slot, a.withRef);
  const [g, k] = a.cell.split('/');
  // A state without a row is described by its own key: "states/half-open" adds " It is half open."
  if (g === 'states' && !ASK[slot]) p += ` It is ${k.replace(/-/g, ' ')}.`;
  const n = a.owner ?? 0;
  if (n > 0) {
    // With the lead picture in front, the owner's are called "the next" and counted: three give
    // "The next 3 reference pictures". Otherwise they come first and need no count.
    if (a.lead) p += n > 1 ? ` The next ${n} reference pictures are the owner's own reference of this ${kind}: follow it for its look.` : ` The next reference picture is the owner's own reference of this ${kind}: follow it for its look.`;
    else p += n > 1 ? ` The reference pictures are the owner's own reference of this ${kind}: draw this ${kind} as it shows.` : ` The reference picture is the owner's own reference of this ${kind}: draw this ${kind} as it shows.`;
  }
  if (a.style) {
    // Beside other pictures the style reference is named as the last one. Alone, it would easily
    // be taken for the subject, so the words say that this is a different one.
    p += a.lead || n > 0
      ? ` The first reference picture is this ${kind}; the last one shows only the art style to keep (its colours, lines and shading), not what it shows.`
      : ` Use the reference picture only for its art style (colours, lines, shading), not for who or what it shows: this is a different ${kind}.`;
  }
  // The comments go last and are added after `stops` has run, so dots typed by the owner stay as
  // they are.
  return p + commentWords(a.notes, a.cell);
}
