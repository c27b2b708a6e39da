// The open video's copies on the page, named here with whose each is.
// - The Studio's: `SEEN`, the video as the Studio last gave it (an open or a read again),
//   with what the page's own saves' answers named of the fields they saved. It is the
//   base (`was`) every change of a field the page shows is sent with, and nothing else.
// - The owner's: `CUR.video`, what the page shows and the owner edits: the Studio's video
//   with the owner's changes not yet answered drawn over it. Those changes on their way
//   are `propPending` (a Properties change waiting for the next keystroke, 450 ms) and
//   `LANE_SAVES` (lane saves sent or waiting to be sent, in order); `propUnsaved` holds
//   the owner's values the Studio refused, drawn in Properties and marked unsaved.
// - The live picture's: `LIVE.shown`, what the picture was last given to draw (a copy of
//   the owner's video).
// An edit's road: it goes into the owner's copy and is painted at once, is sent with
// the Studio's base once the page's own earlier saves of that route are answered
// (`postWithBase`), and its answer becomes the Studio's copy; the owner's copy is then
// the answer with the changes still on their way over it, painted again.

type PropKind = 'layer' | 'audio';

/**
 * The open video as the Studio last gave it (`video`), what the page's own saves since
 * left in the file as their answers named it (`known`: the base of the next change of
 * those fields, over the video read), and the fields saved whose stored form no answer
 * named (`unsure`: no base until the video is read again).
 */
var SEEN: SeenCopy | null = null;

/**
 * The Studio's copy as one change's base: `stamp` is, for each known field, the count of
 * changes taken when its answer came (`SEEN_TAKEN`), so a base pinned when a change began
 * tells the page's own answers that came after it from the reads that came after it.
 */
type SeenCopy = { name: string; video: Record<string, any>; known: Map<string, unknown>; stamp: Map<string, number>; unsure: Set<string> };

/** How many changes of the open video the Studio has taken from this page. */
var SEEN_TAKEN = 0;

/** Saves waiting or under way, per list: the ops of each, oldest first. */
var LANE_SAVES: { layers: LaneOp[][]; audio: LaneOp[][]; tail: { layers: Promise<unknown>; audio: Promise<unknown> } } = {
  layers: [], audio: [], tail: { layers: Promise.resolve(), audio: Promise.resolve() },
};

/**
 * The change not yet sent, for one item; nothing else waits. `was`: what the Studio held
 * of each field when the owner began to change it, the base it is sent with (a change
 * another page made while they type is refused, not overwritten); `pin`: the Studio's
 * copy as it was then, for the fields whose base waited on a save of the page's own.
 */
var propPending: { kind: PropKind; id: string; set: Record<string, any>; was: Record<string, any>; pin: BasePin | null } | null = null;

/**
 * The owner's values of one item that the Studio did not take (refused: another page
 * changed the field meanwhile, or the value was refused): drawn in their fields over
 * what the video holds and marked unsaved, as the scene editor keeps its marks, until
 * Save puts them over it, Discard drops them, or Undo, Redo or another item is chosen.
 */
var propUnsaved: { kind: PropKind; id: string; set: Record<string, any> } | null = null;

/** The Studio's copy of the open video (the base of every change), or null when none is known for it. */
function studioVideo(): Record<string, any> | null {
  return SEEN && CUR && SEEN.name === CUR.name ? SEEN.video : null;
}

/** The owner's copy of the open video: what the page shows, their changes on their way included. */
function ownerVideo(): Record<string, any> | null {
  return CUR ? CUR.video : null;
}
