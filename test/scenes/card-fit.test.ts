// The card a 3D layer shows before its frames exist, in real headless Chromium: its box
// stays inside the frame however wide the layer is, its words wrap and shrink to fit the
// box, and the label of a card behind another card keeps clear of the front card's label.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { openPlayer, type Player } from '../helpers/page-harness.ts';

/**
 * The frame is 540 by 960, so the unit u that the tests work out as min(W, H) / 1080 is 0.5 and a
 * full-size title of 58 u is 29 px.
 */
const W = 540;
const H = 960;

/**
 * One page serves the whole file. The tests don't build on each other's layers because cards()
 * hands over a complete layer list on each call.
 */
let p: Player;
before(async () => {
  p = await openPlayer({
    W, H,
    project: { format: 'vertical', scenes: [{ id: 's01', type: 'blank', dur: 5 }], layers: [] },
  });
});
after(async () => { if (p) await p.close(); });

interface Box { x0: number; y0: number; x1: number; y1: number }
interface Card { id: string; box: Box; title: string; hint: string; text: Box[]; titlePx: number }

/** Lays out the given layers, draws time t and answers every card's box and the boxes of its words, on the frame. */
async function cards(layers: Record<string, unknown>[], t = 1): Promise<Card[]> {
  // The function goes over as text and runs in the page, so it can use KS and the DOM but nothing
  // from this file except its two arguments. Rebuild comes first, then render, then measuring,
  // since the boxes are read from what the render left. The stage's corner is subtracted to give
  // frame coordinates. Words are measured through a Range, which gives rectangles for the lines of
  // text and not the element's block, so a line that sticks out is caught; zero-width pieces are
  // dropped. titlePx reads the inline font size and would be NaN if none were set.
  return p.evaluate<Card[]>(`(layers, t) => {
    KS.ed.rebuildLayers(layers);
    KS.render(t);
    const st = document.getElementById('stage').getBoundingClientRect();
    const rel = (r) => ({ x0: r.left - st.left, y0: r.top - st.top, x1: r.right - st.left, y1: r.bottom - st.top });
    const words = (el) => { const rg = document.createRange(); rg.selectNodeContents(el); return [...rg.getClientRects()].filter((r) => r.width > 0).map(rel); };
    return [...document.querySelectorAll('.ed-layer')].filter((n) => n.style.display !== 'none' && n.querySelector('.ed-card')).map((n) => ({
      id: n.getAttribute('data-layer'),
      box: rel(n.querySelector('.ed-card-box').getBoundingClientRect()),
      title: n.querySelector('.ed-card-title').textContent,
      hint: n.querySelector('.ed-card-hint').textContent,
      text: [...words(n.querySelector('.ed-card-title')), ...words(n.querySelector('.ed-card-hint'))],
      titlePx: parseFloat(n.querySelector('.ed-card-title').style.fontSize),
    }));
  }`, layers, t);
}

/**
 * Edges that coincide count as inside, and half a pixel over is forgiven for subpixel layout.
 */
const inside = (a: Box, b: Box, slack = 0.5) => a.x0 >= b.x0 - slack && a.y0 >= b.y0 - slack && a.x1 <= b.x1 + slack && a.y1 <= b.y1 + slack;
/**
 * The comparison is strict, so boxes that merely touch don't meet: spans 0..100 and 100..200
 * across give 100 > 100, which is false.
 */
const meets = (a: Box, b: Box) => Math.min(a.x1, b.x1) > Math.max(a.x0, b.x0) && Math.min(a.y1, b.y1) > Math.max(a.y0, b.y0);
const FRAME: Box = { x0: 0, y0: 0, x1: W, y1: H };
const near = (a: number, b: number, what: string, slack = 1.5) => assert.ok(Math.abs(a - b) <= slack, `${what}: ${a} is not near ${b}`);

/**
 * `more` is spread last and can replace the defaults. A null recipe leaves the key out altogether,
 * which is how the title without a name is reached. The square 720 by 720 size matters when a test
 * gives no `h`, because the card's height then follows from it.
 */
function card3d(id: string, more: Record<string, unknown>, recipe: string | null = 'floating-shapes'): Record<string, unknown> {
  return { id, type: 'video', pending3d: true, end: 5, fit: 'contain', blender: { size: [720, 720], ...(recipe ? { recipe } : {}) }, ...more };
}

test('a card wider than the frame draws its box and every word inside the frame, the words unchanged', async () => {
  // The expected boxes are the layer's rectangle cut to the frame, with x and y as its centre, 0.5
  // when left out. For 'left' the layer runs from 0.2 - 0.4 = -0.2 to 0.6 of the width, so the box
  // is 0 to 324 px. For 'half' the scale makes 2 x 0.5 = 1 width and 0.3 x 0.5 = 0.15 of the
  // height, so it runs from 408 to 552 px.
  const rows: Array<[string, Record<string, unknown>, Box]> = [
    // wider than the frame, behind the scenes
    ['wide', { track: 1, w: 1.4, h: 0.7875 }, { x0: 0, x1: W, y0: (H - 0.7875 * H) / 2, y1: (H + 0.7875 * H) / 2 }],
    // taller than the frame as well
    ['huge', { track: 3, w: 3, h: 3 }, FRAME],
    // hanging off the left edge
    ['left', { track: 3, x: 0.2, w: 0.8, h: 0.25 }, { x0: 0, x1: 0.6 * W, y0: 0.375 * H, y1: 0.625 * H }],
    // twice the frame's width at half scale: wholly inside, its box is the whole layer
    ['half', { track: 3, w: 2, h: 0.3, scale: 0.5 }, { x0: 0, x1: W, y0: 0.425 * H, y1: 0.575 * H }],
  ];
  for (const [id, more, want] of rows) {
    const [c] = await cards([card3d(id, more)]);
    assert.ok(c, `${id}: the card shows`);
    near(c.box.x0, want.x0, `${id} left`);
    near(c.box.x1, want.x1, `${id} right`);
    near(c.box.y0, want.y0, `${id} top`);
    near(c.box.y1, want.y1, `${id} bottom`);
    assert.ok(inside(c.box, FRAME), `${id}: box ${JSON.stringify(c.box)} lies inside the frame`);
    // Without this the loop below would pass on an empty list of words.
    assert.ok(c.text.length >= 2, `${id}: its words are drawn`);
    for (const r of c.text) assert.ok(inside(r, c.box), `${id}: words ${JSON.stringify(r)} lie inside the box ${JSON.stringify(c.box)}`);
    // The text must come back whole: fitting may wrap or shrink the words but not cut them.
    assert.equal(c.title, '3D: floating-shapes (not rendered yet)');
    assert.equal(c.hint, 'Make Stills or a Draft to see it here');
  }
  assert.deepEqual(p.errors, []);
});

test('a card behind the scenes puts its label at the top of its box; one in front keeps it in the middle', async () => {
  // Tracks 1 and 2 sit on the two sides of the switch; 0 and 5 show that it holds further out.
  for (const [track, top] of [[1, true], [0, true], [2, false], [5, false]] as const) {
    // At 0.8 by 0.5 around the centre the card lies wholly inside the frame, so clipping doesn't
    // move the middle, which is at 480 px.
    const [c] = await cards([card3d('c', { track, w: 0.8, h: 0.5 })]);
    // Title and hint are taken as one block, from the top of the highest line to the bottom of the
    // lowest.
    const t0 = Math.min(...c.text.map((r) => r.y0));
    const t1 = Math.max(...c.text.map((r) => r.y1));
    const mid = (c.box.y0 + c.box.y1) / 2;
    if (top) assert.ok(t1 < mid, `line ${track}: the label ${t0}..${t1} sits above the middle ${mid}`);
    else near((t0 + t1) / 2, mid, `line ${track}: the label's middle`, 4);
  }
});

test('a small card inside the frame keeps its whole box and its full-size words, centred', async () => {
  // x and y are the centre, not the corner: 0.3 of 540 is 162 px and half the width is also 162
  // px, so the box starts exactly at the left edge and ends at 324 px.
  const [c] = await cards([card3d('small', { track: 3, x: 0.3, y: 0.3, w: 0.6 }, 'zelvo')]);
  // no `h`: the card takes the square shape of its 3D size
  near(c.box.x0, 0.3 * W - 0.3 * W, 'left');
  near(c.box.x1, 0.6 * W, 'right');
  // The height is compared with a share of W, not H: a square card 324 px wide is 324 px high.
  near(c.box.y1 - c.box.y0, 0.6 * W, 'height');
  near((c.box.y0 + c.box.y1) / 2, 0.3 * H, 'middle');
  const u = Math.min(W, H) / 1080;
  // The slack is 0.01 px here, so even a slight shrink of a title that has room fails.
  near(c.titlePx, 58 * u, 'title size', 0.01);
  const x0 = Math.min(...c.text.map((r) => r.x0));
  const x1 = Math.max(...c.text.map((r) => r.x1));
  near((x0 + x1) / 2, 0.3 * W, 'words centred across', 3);
  assert.equal(c.title, '3D: zelvo (not rendered yet)');
});

test('a long title in a narrow card wraps and shrinks until it fits', async () => {
  // The two cases press on different sides. The long name has to fit a card 162 px wide and about
  // 115 px high; the short title without a recipe has the same width but under 58 px of height for
  // title and hint together.
  for (const [recipe, h] of [['a-very-long-recipe-name-for-a-narrow-card', 0.12], [null, 0.06]] as const) {
    const [c] = await cards([card3d('narrow', { track: 3, w: 0.3, h }, recipe)]);
    const u = Math.min(W, H) / 1080;
    assert.ok(c.titlePx < 58 * u, `${recipe}: the title shrank (${c.titlePx}px)`);
    for (const r of c.text) assert.ok(inside(r, c.box), `${recipe}: words ${JSON.stringify(r)} lie inside the box ${JSON.stringify(c.box)}`);
    assert.equal(c.title, recipe ? `3D: ${recipe} (not rendered yet)` : '3D (not rendered yet)');
  }
});

test('two cards drawn over each other keep their labels apart, each inside its own box', async () => {
  // Both cards of a pair share the default centre, so they overlap for certain. The layouts cover
  // the ways one comes in front: a higher track, a later place in the list on the same track, and
  // a higher track despite being listed first.
  const layouts: Array<[string, Record<string, unknown>[]]> = [
    ['one behind the other', [
      card3d('back', { track: 1, w: 1.3, h: 0.73125 }),
      card3d('front', { track: 3, w: 1, h: 0.5625 }, 'logo-spin'),
    ]],
    ['same line, later in the list in front', [
      card3d('first', { track: 3, w: 1, h: 0.8 }),
      card3d('second', { track: 3, w: 1, h: 0.5 }, 'logo-spin'),
    ]],
    ['the front one listed first', [
      card3d('top', { track: 4, w: 0.9, h: 0.4 }, 'logo-spin'),
      card3d('under', { track: 2, w: 1, h: 0.7 }),
    ]],
  ];
  for (const [what, layers] of layouts) {
    const got = await cards(layers);
    assert.equal(got.length, 2, what);
    const [a, b] = got;
    for (const c of got) {
      assert.ok(inside(c.box, FRAME), `${what}: ${c.id}'s box lies inside the frame`);
      for (const r of c.text) assert.ok(inside(r, c.box), `${what}: ${c.id}'s words lie inside its box`);
    }
    // Lines are compared pair by pair, not as two label blocks, and the check is symmetric, so it
    // doesn't matter which card the page lists first.
    for (const ra of a.text) {
      for (const rb of b.text) assert.equal(meets(ra, rb), false, `${what}: ${a.id}'s words ${JSON.stringify(ra)} cross ${b.id}'s ${JSON.stringify(rb)}`);
    }
  }
  assert.deepEqual(p.errors, []);
});

test('a card that moves is fitted again at every moment, the same way whatever the order', async () => {
  // At 0.5 s the centre is at 0.5 - 0.6 x 0.5 / 4 = 0.425, so the card spans 0.025 to 0.825 of the
  // width and nothing is cut off.
  const moving = [card3d('mover', { track: 3, w: 0.8, h: 0.3, keys: [{ t: 0, prop: 'x', v: 0.5 }, { t: 4, prop: 'x', v: -0.1, ease: 'linear' }] })];
  const at = async (t: number) => (await cards(moving, t))[0].box;
  const early = await at(0.5);
  const late = await at(3.5);
  // Going back in time after the clipped moment shows whether the late fit leaves anything behind.
  // The comparison is exact, with no slack.
  const again = await at(0.5);
  assert.deepEqual(again, early, 'the same moment gives the same card');
  // at 3.5 s the centre is at x = 0.5 - 0.6 * 3.5 / 4 = -0.025 of the width: only its right half shows
  near(late.x0, 0, 'late left');
  near(late.x1, (-0.025 + 0.4) * W, 'late right');
  near(early.x1 - early.x0, 0.8 * W, 'early: the whole card is inside', 1.5);
});
