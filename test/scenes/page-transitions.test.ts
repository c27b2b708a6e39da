// Transitions between scenes, picture backgrounds and the corner frame's logo, drawn in
// real headless Chromium and checked on the captured pixels.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { openPlayer, type Frame, type Player } from '../helpers/page-harness.ts';

/**
 * The order matters: scene i leaves with transition i, so the tests find a type's join at
 * p.tl.scenes[i].t1.
 */
const TYPES = ['push', 'cut', 'fade', 'fade-black', 'slide-left', 'slide-right', 'slide-up', 'slide-down', 'zoom', 'blur', 'wipe'];

/** A scene type of the video's own that fills its scene with one colour and never moves. */
const FILL_JS = `KS.register('fill', { build(ctx) {
  const d = KS.el('div', '', ctx.root);
  d.style.cssText = 'position:absolute;inset:0;background:' + ctx.props.color;
  return { update() {} };
} });`;

/**
 * Neighbouring scenes alternate between these two. They differ by at least 32 in each channel,
 * well over the margin in changed().
 */
const COLOURS = ['#e03030', '#3050e0'];

/**
 * One page serves the first two tests. They leave it at whatever moment they drew last, so a check
 * has to render its own time first.
 */
let p: Player;
before(async () => {
  // The extra scene at the end gives the last type, wipe, something to lead into. With scenes of
  // at least 2 s and transitions of 1 s, the moments 0.7 s either side of a join are meant to be
  // at rest.
  const scenes = [...TYPES, 'cut'].map((type, i) => ({ type: 'fill', color: COLOURS[i % 2], min: 2, transition: { type, dur: 1 } }));
  p = await openPlayer({ project: { format: 'landscape', background: 'plain', brand: { bg: '#101010' }, scenes }, scenesJs: FILL_JS, W: 320, H: 180 });
});
// The optional call covers a failed before(), where p was never assigned.
after(async () => { await p?.close(); });

async function frameAt(t: number): Promise<Frame> {
  await p.render(t);
  return p.frame();
}

/** The share of pixels whose colour differs by more than a little between two frames. */
function changed(a: Frame, b: Frame): number {
  let n = 0;
  for (let i = 0; i < a.data.length; i += a.channels) {
    // One channel off by more than 8 is enough to count the pixel. Both frames must have the same
    // size and channel count, since they are walked with one index.
    if (Math.abs(a.data[i] - b.data[i]) > 8 || Math.abs(a.data[i + 1] - b.data[i + 1]) > 8 || Math.abs(a.data[i + 2] - b.data[i + 2]) > 8) n++;
  }
  return n / (a.width * a.height);
}

test('every transition draws across its join, and the same moment always draws the same', async () => {
  const made: Record<string, Buffer> = {};
  for (let i = 0; i < TYPES.length; i++) {
    const type = TYPES[i];
    const join = p.tl.scenes[i].t1;
    const before = await frameAt(join - 0.7);
    const out = await frameAt(join - 0.25);
    const inn = await frameAt(join + 0.25);
    const after = await frameAt(join + 0.7);
    // Guards the test itself: if both scenes looked alike, the comparisons below would prove
    // nothing.
    assert.ok(changed(before, after) > 0.9, `${type}: the two scenes differ`);
    if (type === 'cut') {
      assert.equal(changed(before, out), 0, 'cut: nothing moves before the join');
      assert.equal(changed(inn, after), 0, 'cut: nothing moves after it');
      // A cut has no picture in between, so it skips the checks below and is not stored in made.
      continue;
    }
    // Both sides of the join are compared with both resting scenes, so a transition that animates
    // only the way out or only the way in fails.
    for (const [what, mid] of [['leaving', out], ['coming in', inn]] as const) {
      assert.ok(changed(mid, before) > 0.05, `${type} ${what}: differs from the scene before (${changed(mid, before)})`);
      assert.ok(changed(mid, after) > 0.05, `${type} ${what}: differs from the scene after (${changed(mid, after)})`);
    }
    made[type] = out.data;
  }
  // drawn again in another order, every mid-transition frame is the same picture
  for (let i = TYPES.length - 1; i >= 0; i--) {
    // Passes over cut, which stored nothing.
    if (!made[TYPES[i]]) continue;
    const again = await frameAt(p.tl.scenes[i].t1 - 0.25);
    // Exact bytes, without the margin of changed(). Going backwards means each frame is now drawn
    // after a later moment, so leftovers from an earlier render would show.
    assert.ok(again.data.equals(made[TYPES[i]]), `${TYPES[i]}: the same moment gives the same frame`);
  }
});

test('no frame shows a scene outside its window', async () => {
  // Returns the positions of the scenes that are displayed after rendering t; hidden ones become
  // -1 and are filtered out.
  const shown = async (t: number) => {
    await p.render(t);
    return p.evaluate<number[]>(`() => [...document.querySelectorAll('.scene')].map((s, i) => s.style.display === 'none' ? -1 : i).filter((i) => i >= 0)`);
  };
  const j = p.tl.scenes[2].t1;
  assert.deepEqual(await shown(j - 0.25), [2]);
  assert.deepEqual(await shown(j + 0.25), [3]);
  // At the join itself both scenes are displayed, while a quarter second to either side, still in
  // mid-transition, there is just one.
  assert.deepEqual(await shown(j), [2, 3]);
});

/**
 * PNG is lossless, so the tests can compare sampled pixels with these colours exactly.
 */
const png = (w: number, h: number, rgb: [number, number, number]) =>
  sharp({ create: { width: w, height: h, channels: 4, background: { r: rgb[0], g: rgb[1], b: rgb[2], alpha: 1 } } }).png().toBuffer();

test('a picture background fitted inside lies over the brand colour', async () => {
  const q = await openPlayer({
    project: { format: 'square', background: 'plain', brand: { bg: '#204080' }, scenes: [{ type: 'blank', min: 2, bg: { image: 'wide.png', fit: 'contain' } }] },
    files: { 'wide.png': await png(400, 200, [240, 30, 30]) },
  });
  try {
    await q.render(1);
    // Fitted into a 1080 square, the 400 by 200 picture becomes 1080 by 540 and covers rows 270 to
    // 810. Row 540 is therefore picture, and rows 40 and 1040 are background.
    assert.deepEqual((await q.pixel(540, 540)).slice(0, 3), [240, 30, 30], 'the picture in the middle');
    assert.deepEqual((await q.pixel(540, 40)).slice(0, 3), [0x20, 0x40, 0x80], 'the brand colour above it');
    assert.deepEqual((await q.pixel(540, 1040)).slice(0, 3), [0x20, 0x40, 0x80], 'and below it');
  } finally { await q.close(); }
});

test('the corner frame shows the brand logo on its tile, or bare', async () => {
  // Leaving logoTile undefined must give the tile; only an explicit false asks for the bare logo.
  for (const [tile, cls] of [[undefined, 'hudlogo'], [false, 'hudlogo bare']] as const) {
    const q = await openPlayer({
      project: { format: 'landscape', hud: true, brand: { logo: 'logo.png', logoTile: tile }, scenes: [{ type: 'blank', min: 2 }] },
      files: { 'logo.png': await png(100, 100, [30, 200, 30]) },
    });
    try {
      await q.render(1);
      const look = await q.evaluate<any>(`() => { const h = document.querySelector('.layer.hud'); const l = h.querySelector('.hudlogo');
        const r = l.getBoundingClientRect(); return { cls: l.className, bg: getComputedStyle(l).backgroundColor, w: r.width, top: r.top,
          cx: r.left + r.width / 2, img: l.querySelector('img').naturalWidth, vtext: h.querySelectorAll('.vtext').length }; }`);
      assert.equal(look.cls, cls);
      // naturalWidth is the width of the decoded file, so 100 proves that the logo really loaded;
      // a broken image would give 0.
      assert.equal(look.img, 100);
      assert.equal(look.vtext, 0, 'hud true has no edge texts');
      // 960 is the middle of a frame 1920 wide; half a pixel is allowed for rounding in the
      // layout.
      assert.ok(Math.abs(look.cx - 960) < 0.5, 'top centre');
      // The bare logo has a transparent background and is larger and higher up than the white
      // tile: 90 px wide at 30 from the top, against 70 at 34.
      if (tile === false) assert.deepEqual([look.bg, look.w, look.top], ['rgba(0, 0, 0, 0)', 90, 30]);
      else assert.deepEqual([look.bg, look.w, look.top], ['rgb(255, 255, 255)', 70, 34]);
    } finally { await q.close(); }
  }
});
