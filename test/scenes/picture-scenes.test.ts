// The built-in picture, device and closing scene types in real headless Chromium: what
// each one lays out and where, how its parts move at key moments, and the sound effects
// it asks for (kinds and order).
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { openPlayer, type Player } from '../helpers/page-harness.ts';

/**
 * Size in pixels of the vertical frame the shared player is opened with. The expected places below
 * are worked out from W and H, so they hold only while the page draws its stage at that size,
 * unscaled and at the viewport's origin.
 */
const W = 1080;
const H = 1920;

/**
 * Makes a flat, opaque PNG. Most tests care about a picture's natural width and height, from which
 * the layouts take their proportions, so one colour is enough.
 */
const png = (w: number, h: number, rgb: [number, number, number]) =>
  sharp({ create: { width: w, height: h, channels: 4, background: { r: rgb[0], g: rgb[1], b: rgb[2], alpha: 1 } } }).png().toBuffer();

/** An 800 x 600 picture in four coloured quarters: red top left, green top right, blue bottom left, white bottom right. */
async function quarters(): Promise<Buffer> {
  // Each quarter is half the canvas both ways, so the colours meet at x = 400 and y = 300. The
  // image test uses those same two numbers to tell the quarters apart, so they must change
  // together.
  const q = (rgb: [number, number, number]) => png(400, 300, rgb);
  return sharp({ create: { width: 800, height: 600, channels: 4, background: '#000' } })
    .composite([
      { input: await q([255, 0, 0]), left: 0, top: 0 }, { input: await q([0, 255, 0]), left: 400, top: 0 },
      { input: await q([0, 0, 255]), left: 0, top: 300 }, { input: await q([255, 255, 255]), left: 400, top: 300 },
    ]).png().toBuffer();
}

/** Screen of the phone: 64 x 128 rem less 2.2 rem of padding on every side. */
const SCREEN = { w: 596, h: 1236 };

/**
 * Tests pick scenes by their index in this list, and the recording in the metadata is tied to the
 * third one by its id s03. Put new scenes at the end, since inserting one earlier shifts every
 * index after it.
 */
const SCENES: Record<string, any>[] = [
  /* 0 */ { type: 'cutouts', items: [{ image: 'a.png' }, { image: 'b.png' }, { image: 'c.png' }, { image: 'a.png' }], heading: 'Four good looks', min: 5 },
  /* 1 */ { type: 'cutouts', items: ['a.png', 'b.png', 'c.png', 'a.png', 'b.png'].map((image) => ({ image })), min: 5 },
  /* 2 */ { type: 'cutouts', items: [{ image: 'a.png' }, { image: 'b.png' }, { image: 'c.png' }], sync: [2, 5], say: 'one two three four five six seven', min: 4 },
  /* 3 */ { type: 'phone', image: 'shot.png', heading: 'Tap here', scroll: [0, 0.6], scrollAt: [1, 3],
    marks: [{ kind: 'tap', at: 1.2, x: 0.25, y: 0.4 }, { kind: 'box', at: 2, until: 3, x: 0.1, y: 0.6, w: 0.8, h: 0.2 }, { kind: 'tap', at: 3.5, x: 0.5, y: 0.5 }], min: 5 },
  /* 4 */ { type: 'phone', image: 'shot.png', min: 3 },
  /* 5 */ { type: 'panels', items: [{ label: 'One', color: '#aa3333', image: 'a.png' }, { label: 'Two', color: '#33aa33', color2: '#113311' }, { label: 'Three', color: '#3333aa', image: 'c.png' }], heading: 'Three bars', min: 4 },
  /* 6 */ { type: 'image', image: 'quad.png', from: [0, 0, 1.2], to: [1, 1, 1.2], heading: 'A photo', min: 4 },
  /* 7 */ { type: 'image', image: 'quad.png', place: 'top', kicker: 'Only a kicker', min: 4 },
  /* 8 */ { type: 'logos', heading: 'Our partners', images: ['logo.png', 'logo.png', 'logo.png'], photos: [{ image: 'a.png' }, { image: 'b.png', color: '#aa4444' }], min: 5 },
  /* 9 */ { type: 'logos', heading: 'Just logos', images: ['logo.png', 'logo.png'], min: 4 },
  /* 10 */ { type: 'cta', heading: 'Get it now', logoAnim: {}, button: 'Download', buttonIcon: 'download-simple',
    lines: [{ icon: 'envelope', text: 'hi@example.com' }, 'Call us'], url: 'example.com', min: 9 },
  /* 11 */ { type: 'cta', heading: 'See you', lines: ['Bye'], min: 3 },
].map((s) => ({ ...s, transition: { type: 'cut' } })); // scenes stand still at their joins, so frames show the type alone

/**
 * One player serves all tests except the one for bare logos, which opens its own. Each read draws
 * its own moment first, so a test does not depend on what the one before it left on screen.
 */
let p: Player;

before(async () => {
  // The height is chosen so that the picture, fitted to the screen's width, is three screens tall:
  // 900 x 1236 / 596 rounds to 1866 pixels. At 596 wide that becomes about 3707, against 3 x 1236
  // = 3708, and the phone test allows for the rounding.
  const shot = await png(300, Math.round(3 * 300 * (SCREEN.h / SCREEN.w)), [240, 240, 200]);
  // Only the third scene gets word times: word i is spoken from 0.2 + 0.3 i for 0.25 s, so words 2
  // and 5 start at 0.8 and 1.7 s of the recording. The sync test relies on them.
  p = await openPlayer({
    project: { format: 'vertical', background: 'plain', brand: { logo: 'logo.png' }, scenes: SCENES },
    meta: { s03: { seconds: 2.4, trimmed: true, words: 'one two three four five six seven'.split(' ').map((w, i) => ({ w, a: 0.2 + 0.3 * i, b: 0.45 + 0.3 * i })) } },
    files: {
      'a.png': await png(400, 600, [220, 60, 60]), 'b.png': await png(400, 600, [60, 200, 60]), 'c.png': await png(400, 600, [60, 60, 220]),
      'shot.png': shot, 'logo.png': await png(300, 120, [30, 30, 200]), 'quad.png': await quarters(),
    },
  });
});
// The optional call matters when opening the player failed: p is then still undefined, and a
// second error here would clutter the first.
after(async () => { await p?.close(); });

/**
 * Gives the timeline entry of scene i. Its t0 and t1 are seconds of the whole film, while the
 * tests think in seconds from the scene's start, so t0 is added before rendering and taken off
 * when reading effects.
 */
const sc = (i: number) => p.tl.scenes[i];
/** The scene's own effects (not the cut whoosh), as [kind, gain, scene seconds]. */
const sfxOf = (i: number) => (p.info.sfx as any[]).filter((e) => e.scene === sc(i).id && e.key !== 'cut').map((e) => [e.kind, e.gain, +(e.t - sc(i).t0).toFixed(6)]);
/**
 * The tolerance is absolute and includes its limit. Places use about half a pixel, while times and
 * opacities use 1e-6 or so to absorb floating-point sums.
 */
const near = (a: number, b: number, tol: number, what: string) => assert.ok(Math.abs(a - b) <= tol, `${what}: ${a} vs ${b}`);

/** Renders scene i at lt and runs a function on its root in the page. */
async function at<R>(i: number, lt: number, fn: string): Promise<R> {
  // The frame must be drawn first, because the page function reads whatever state the last render
  // left in the DOM.
  await p.render(sc(i).t0 + lt);
  // fn is source text that runs in the page, so it cannot see variables of this test file. It gets
  // the scene's root, found by its place among the scene elements, and its result must survive the
  // trip back from the browser.
  return p.evaluate<R>(`(i) => { const root = document.querySelectorAll('.scene')[i]; return (${fn})(root); }`, i);
}

/**
 * The rectangles include transforms, so they give where a picture is really drawn at that moment
 * and not its layout box. Opacity comes back as text and is turned into a number for exact
 * comparison.
 */
const RECTS = `(root) => [...root.querySelectorAll('.cuts img')].map((e) => {
  const r = e.getBoundingClientRect();
  return { x: r.left, y: r.top, w: r.width, h: r.height, op: +getComputedStyle(e).opacity };
})`;

/** The grid places of cut-out pictures of natural size nw x nh, worked out from the layout rules. */
function gridOf(n: number, nw: number, nh: number, visible = 0.55, top = 0.06) {
  // Width over height. One ratio serves the whole grid because all cut-out fixtures are 400 x 600;
  // pictures of mixed shapes would need a ratio each.
  const a = nw / nh;
  const rows = n > 4 ? 2 : 1;
  // Rounding up gives the first row the extra picture: five items become three and two.
  const per = Math.ceil(n / rows);
  // The width is the smaller of two limits: the overlapped row must fit 96% of the frame's width,
  // and the rows together 58% of its height. Four pictures of 2:3 give min(1036.8 / 2.65, 1113.6 /
  // 1.5) = 391.2, so the width decides. With two rows the half-step shift of the second also needs
  // room, hence the extra visible / 2.
  const w = Math.min(0.96 * W / (per * visible + (1 - visible) + (rows === 2 ? visible / 2 : 0)), 0.58 * H / ((1 + 0.6 * (rows - 1)) / a));
  const h = w / a;
  // Neighbours overlap, so each picture adds 55% of its width and the last one shows the remaining
  // 45% too. For four pictures this comes to 391.2 x 2.65 = 1036.8, which leaves a margin of 21.6
  // on each side.
  const total = per * w * visible + w * (1 - visible) + (rows === 2 ? w * visible / 2 : 0);
  const x0 = (W - total) / 2;
  return Array.from({ length: n }, (_, i) => {
    const r = i < per ? 0 : 1;
    // The column count starts again in the second row, so the slight drop of odd columns (6% of
    // the height) follows the same pattern there.
    const c = r ? i - per : i;
    // The second row sits 0.6 of a height lower and half a step to the right, so its pictures
    // overlap the first row and fall between its columns. For five items h is 654.8, which puts
    // that row 392.9 pixels down.
    return { x: x0 + c * w * visible + (r ? w * visible / 2 : 0), y: top * H + 0.6 * h * r + (c % 2 ? 0.06 * h : 0), w, h };
  });
}

test('cutouts: flash times, sounds, the big flash place and the grid', async () => {
  // Flashes come every 0.34 s from 0.15 s, with pop and tick taking turns. The last one, at 1.17,
  // is held for 0.4 s, which gives t1 = 1.57, and the whoosh follows 0.05 s after that.
  assert.deepEqual(sfxOf(0), [['pop', 0.6, 0.15], ['tick', 0.6, 0.49], ['pop', 0.6, 0.83], ['tick', 0.6, 1.17], ['whoosh', 0.7, 1.62]]);
  const kids = await at<string[]>(0, 0, '(root) => [...root.children].map((c) => c.className)');
  assert.deepEqual(kids, ['cuts', 'cut-words']);

  // the first picture has landed in the big place and is not pushed yet
  const big = (await at<any[]>(0, 0.45, RECTS))[0];
  // Scales a 600-pixel-high picture to 60% of the frame: 1152 / 600 = 1.92, so it measures 768 x
  // 1152 and starts at x = 156. The moment read, 0.45 s, lies between the first flash at 0.15 and
  // the second at 0.49, which pushes it away.
  const bs = 0.6 * H / 600;
  near(big.x, (W - 400 * bs) / 2, 0.5, 'big x');
  near(big.y, 0.08 * H, 0.5, 'big y');
  near(big.h, 0.6 * H, 0.5, 'big height');
  assert.equal(big.op, 1);
  const early = await at<any[]>(0, 0.1, RECTS);
  assert.ok(early.every((r) => r.op === 0), 'nothing shows before the first flash');
  // By 0.75 s the second picture has been up for 0.26 s and the third is not due until 0.83 s, so
  // the first has had time to leave completely. Its rectangle can still be read at opacity 0,
  // which shows the way it went.
  const pushed = await at<any[]>(0, 0.75, RECTS);
  assert.equal(pushed[0].op, 0, 'a pushed picture has faded out');
  assert.ok(pushed[0].x < big.x, 'and was pushed off to the left');

  // the grid, once every picture has flown in (t1 = 1.57, the last lands at 1.57 + 0.65 + 0.105)
  const grid = await at<any[]>(0, 2.4, RECTS);
  const want = gridOf(4, 400, 600);
  grid.forEach((r, i) => {
    near(r.x, want[i].x, 0.5, `grid x ${i}`);
    near(r.y, want[i].y, 0.5, `grid y ${i}`);
    near(r.w, want[i].w, 0.5, `grid width ${i}`);
    assert.equal(r.op, 1);
  });
  // the heading block starts at t1 + 0.4 = 1.97 s, its first word at 2.12 s
  const word = (lt: number) => at<number>(0, lt, `(root) => +getComputedStyle(root.querySelector('.cut-words .w')).opacity`);
  // The two moments stand on either side of the first word's start at 2.12 s, so a heading that
  // began too early would fail the first check.
  assert.equal(await word(2.1), 0);
  assert.equal(await word(3.5), 1);

  const five = await at<any[]>(1, 3, RECTS);
  const want5 = gridOf(5, 400, 600);
  five.forEach((r, i) => { near(r.x, want5[i].x, 0.5, `two-row x ${i}`); near(r.y, want5[i].y, 0.5, `two-row y ${i}`); });
  // Items 0 and 3 are both the first of their row, so neither has the odd-column drop and the
  // difference is the pure row step: 0.6 of a height, against the 0.5 asked for.
  assert.ok(five[3].y > five[0].y + 0.5 * want5[0].h, 'the last two items make a second row');
  assert.equal(await at<number>(1, 0, `(root) => root.children.length`), 1, 'no heading box without a heading');
});

test('cutouts with sync flash on their spoken words', async () => {
  // Word times are stored in film seconds; taking off t0 brings them to the scene seconds that
  // sfxOf reports.
  const words = (sc(2).wordTimes as any[]).map((w) => w.a - sc(2).t0);
  // The sync list counts words from 0, and a flash comes 0.05 s before its word starts. The third
  // picture has no word of its own and follows the second by 0.2 s, a shorter gap than the 0.34 s
  // of scenes without sync.
  const want = [words[2] - 0.05, words[5] - 0.05, words[5] - 0.05 + 0.2];
  const got = sfxOf(2);
  assert.deepEqual(got.map((e) => e[0]), ['pop', 'tick', 'pop', 'whoosh']);
  want.forEach((t, i) => near(got[i][2] as number, t, 1e-6, `flash ${i}`));
  // The hold of 0.4 s and the whoosh 0.05 s later are the same as in a scene without sync; only
  // the flash times differ.
  near(got[3][2] as number, want[2] + 0.4 + 0.05, 1e-6, 'whoosh after the hold');
});

test('phone: rises into place, scrolls its screenshot and shows its marks', async () => {
  assert.deepEqual(sfxOf(3), [['tap', 0.8, 1.2], ['tap', 0.8, 3.5]], 'one tap sound per tap mark, boxes make none');
  const tree = await at<any>(3, 0, `(root) => ({
    kids: [...root.children].map((c) => c.className),
    phone: [...root.querySelector('.phone').children].map((c) => c.className),
    screen: [...root.querySelector('.screen').children].map((c) => c.tagName === 'IMG' ? 'img' : c.className) })`);
  // Marks keep their order in the data, and a tap makes two elements. So in the list read later, 0
  // and 1 are the first tap, 2 is the box, and 3 and 4 are the second tap.
  assert.deepEqual(tree, { kids: ['label', 'phone'], phone: ['screen', 'notch'], screen: ['img', 'dot', 'ring', 'box', 'dot', 'ring'] });
  assert.deepEqual(await at<string[]>(4, 0, '(root) => [...root.children].map((c) => c.className)'), ['phone'], 'no label box without words');

  const PHONE = `(root) => { const r = root.querySelector('.phone').getBoundingClientRect(); return { cx: r.left + r.width / 2, cy: r.top + r.height / 2, w: r.width }; }`;
  const start = await at<any>(3, 0, PHONE);
  near(start.cx, W / 2, 0.5, 'centred across');
  // The distance is taken from the full 1280-pixel height and not from the height shrunk by 0.86.
  // The middle therefore starts at 825.6 + 1408 = 2233.6.
  near(start.cy, 0.43 * H + 1.1 * 1280, 0.5, 'starts 110% of its height below its place');
  const placed = await at<any>(3, 1, PHONE);
  near(placed.cy, 0.43 * H, 0.5, 'ends with its middle on the anchor');
  near(placed.w, 640 * 0.86, 0.5, 'a heading makes it 0.86 as large');
  near((await at<any>(4, 1, PHONE)).w, 640, 0.5, 'full size without one');

  // clientWidth and clientHeight are layout sizes that ignore the phone's 0.86 scale, and m42 is
  // the picture's own vertical shift in the same units. Bounding rectangles would mix the scale
  // and the rise into these figures.
  const SCROLL = `(root) => { const s = root.querySelector('.screen'); const img = s.querySelector('img');
    return { sw: s.clientWidth, sh: s.clientHeight, y: new DOMMatrix(getComputedStyle(img).transform).m42, nw: img.naturalWidth, nh: img.naturalHeight }; }`;
  const s0 = await at<any>(3, 0.9, SCROLL);
  // How far the screenshot can travel: its height at the screen's width, less one screen. With the
  // fixture that is 3707.1 - 1236 = 2471.1 pixels.
  const tall = s0.nh * (s0.sw / s0.nw) - s0.sh;
  near(tall, 2 * s0.sh, 2, 'the screenshot is three screens tall');
  assert.equal(s0.y, 0, 'no scroll before scrollAt');
  // Scroll values are shares of that travel. At 2 s, the middle of the 1 to 3 s move, half of 0.6
  // has been covered, about 741 pixels up.
  near((await at<any>(3, 2, SCROLL)).y, -0.3 * tall, 0.01, 'half-way');
  const done = await at<any>(3, 3.2, SCROLL);
  near(done.y, -0.6 * tall, 0.01, 'scrolled to 0.6');
  // The share is of the travel and not of the picture: 0.6 x 2471.1 / 1236 is 1.2 screens, where
  // 0.6 of the whole picture would be 1.8.
  near(-done.y / done.sh, 1.2, 0.01, '1.2 screen heights');

  // The scale is the length of the matrix's first column, so a rotation would not change it, and a
  // transform of none counts as 1. Whether a mark is on comes from display, kept apart from
  // opacity because a faded tap stays on.
  const MARKS = `(root) => [...root.querySelectorAll('.screen > .dot, .screen > .ring, .screen > .box')].map((e) => {
    const cs = getComputedStyle(e);
    return { cls: e.className, on: cs.display !== 'none', op: +cs.opacity, left: parseFloat(e.style.left), top: parseFloat(e.style.top),
      scale: cs.transform === 'none' ? 1 : Math.hypot(new DOMMatrix(cs.transform).a, new DOMMatrix(cs.transform).b) };
  })`;
  const before = await at<any[]>(3, 1.1, MARKS);
  assert.ok(before.every((m) => !m.on), 'no mark before its time');
  const m15 = await at<any[]>(3, 1.5, MARKS);
  assert.deepEqual(m15.map((m) => [m.cls, m.on]), [['dot', true], ['ring', true], ['box', false], ['dot', false], ['ring', false]]);
  near(m15[0].left, 0.25 * s0.sw, 0.01, 'the tap sits on its point across');
  near(m15[0].top, 0.4 * s0.sh, 0.01, 'and down');
  // At 1.5 s the ring is 0.3 s old and half-way through: its opacity has dropped to 0.5 while its
  // scale has gone half of the way from 0.4 to 1.7, which is 1.05.
  near(m15[1].op, 0.5, 1e-6, 'the ring fades as it grows');
  near(m15[1].scale, 0.4 + 1.3 * 0.5, 1e-4, 'ring scale');
  // 2.05 s is the middle of the dot's fade and also just after the box's start at 2 s, so one
  // frame answers for both marks.
  const fading = await at<any[]>(3, 2.05, MARKS);
  near(fading[0].op, 0.5, 1e-6, 'the dot fades over 1.9 to 2.2 s');
  assert.equal(fading[2].on, true, 'the box is on');
  const late = await at<any[]>(3, 2.5, MARKS);
  assert.deepEqual([late[0].on, late[0].op], [true, 0], 'the tap mark stays on, its dot faded');
  near(late[2].left, 0.1 * s0.sw, 0.01, 'box left');
  near(late[2].scale, 1, 1e-4, 'the box has settled');
  assert.equal((await at<any[]>(3, 3.1, MARKS))[2].on, false, 'the box ends at its until');
});

test('panels: bars drop in one by one, the odd ones shorter, pictures on their bottom edge', async () => {
  assert.deepEqual(sfxOf(5), [['pop', 0.4, 0.1], ['pop', 0.4, 0.22], ['pop', 0.4, 0.34]]);
  // Gathers the row and its bars in one page call, so all figures belong to the same drawn moment.
  // A bar without a picture gives null for its picture's edge, and the check below skips it.
  const BARS = `(root) => { const row = root.querySelector('.row').getBoundingClientRect();
    return { row: { top: row.top, h: row.height }, bars: [...root.querySelectorAll('.panel')].map((b) => {
      const r = b.getBoundingClientRect(); const img = b.querySelector('img');
      return { kids: [...b.children].map((c) => c.tagName === 'IMG' ? 'img' : c.className), top: r.top, h: r.height, bottom: r.bottom,
        lab: +getComputedStyle(b.querySelector('.lab')).opacity, text: b.querySelector('.lab').textContent,
        img: img ? img.getBoundingClientRect().bottom : null };
    }) }; }`;
  const kids = await at<string[]>(5, 0, '(root) => [...root.children].map((c) => c.className)');
  assert.deepEqual(kids, ['row', 'panel-words']);
  const start = await at<any>(5, 0.1, BARS);
  // The first bar's sound is due at this very moment, 0.1 s, so it has not begun to fall. The
  // pixel of slack takes up rounding at the row's upper edge.
  assert.ok(start.bars.every((b: any) => b.bottom <= start.row.top + 1), 'every bar starts above the row');
  const end = await at<any>(5, 3, BARS);
  assert.deepEqual(end.bars.map((b: any) => [b.kids.join(), b.text]), [['lab,img', 'One'], ['lab', 'Two'], ['lab,img', 'Three']]);
  near(end.row.h, 0.5 * H, 0.5, 'the row is half the frame tall');
  end.bars.forEach((b: any, i: number) => {
    near(b.top, end.row.top, 0.5, `bar ${i} in place`);
    // Bars are counted from 0, so the middle one of three is the short one: 0.92 x 960 = 883.2
    // pixels. It loses that height at the bottom, as all tops line up with the row.
    near(b.h, end.row.h * (i % 2 ? 0.92 : 1), 0.5, `bar ${i} height`);
    assert.equal(b.lab, 1);
    if (b.img != null) near(b.img, b.bottom, 1, `picture ${i} stands on the bottom edge`);
  });
  const mid = await at<any>(5, 0.8, BARS);
  near(mid.bars[0].lab, 0.5, 1e-6, 'the first label is half in at 0.8 s');
  assert.equal(mid.bars[2].lab, 0, 'the third label not yet');
});

test('image: the picture covers the frame and its camera moves as from and to say', async () => {
  assert.deepEqual(sfxOf(6), [], 'no sounds');
  const tree = await at<any>(6, 0, `(root) => ({ kids: [...root.children].map((c) => c.className), frame: root.querySelector('.frame').children[0].tagName })`);
  assert.deepEqual(tree, { kids: ['frame', 'shade', 'img-words'], frame: 'IMG' });
  assert.equal(await at<string>(7, 0, `(root) => root.children[2].className`), 'img-words top');

  const d = sc(6).t1 - sc(6).t0;
  /** The colour quarter of the picture that frame point (fx, fy) shows at lt, by the camera rules. */
  const quarterAt = (lt: number, fx: number, fy: number) => {
    // Sine ease in and out, held at 0 and 1 outside the scene. It is worked out here on its own,
    // so the test does not borrow the page's sums; half-way through the scene it gives exactly
    // 0.5.
    const q = lt <= 0 ? 0 : lt >= d ? 1 : -(Math.cos(Math.PI * lt / d) - 1) / 2;
    const x = q, y = q, zoom = 1.2;
    // The larger ratio makes the picture cover the frame: max(1.35, 3.2) x 1.2 = 3.84, so it is
    // drawn 3072 x 2304.
    const s = Math.max(W / 800, H / 600) * zoom;
    // The camera point is put in the middle of the frame, then held back so that no edge of the
    // picture comes inside. At x = 0 the wanted 540 becomes 0, at 0.5 it is 540 - 1536 = -996, and
    // at 1 the wanted -2532 becomes -1992.
    const left = Math.min(0, Math.max(W - 800 * s, W / 2 - x * 800 * s));
    const top = Math.min(0, Math.max(H - 600 * s, H / 2 - y * 600 * s));
    // Turns the frame point back into picture pixels. Half-way, with left = -996 and top = -192,
    // frame point (1074, 634) lands at about (539, 215), which is in the green quarter.
    const px = (fx - left) / s, py = (fy - top) / s;
    return (py < 300 ? (px < 400 ? 'red' : 'green') : px < 400 ? 'blue' : 'white');
  };
  // Goes by which channel dominates and not by exact values, so mild darkening or scaling does not
  // matter. White is tried first, and an unclear pixel returns its numbers so the failure message
  // shows them.
  const colourOf = ([r, g, b]: number[]) =>
    r > 150 && g > 150 && b > 150 ? 'white' : r > 2 * g && r > 2 * b ? 'red' : g > 2 * r && g > 2 * b ? 'green' : b > 2 * r && b > 2 * g ? 'blue' : `?${r},${g},${b}`;
  // points in the band the shade leaves clear (30% to 55% of the height)
  const points: [number, number][] = [[6, 0.33 * H], [W - 6, 0.33 * H], [6, 0.52 * H], [W / 2 + 100, 0.42 * H], [W - 6, 0.52 * H]];
  // The first moment is when the fade-in has ended, since earlier the frame is partly see-through.
  // The last stays just inside the scene, so that the next one does not cover it.
  for (const lt of [0.3, d / 2, d - 0.01]) {
    await p.render(sc(6).t0 + lt);
    const f = await p.frame();
    for (const [x, y] of points) {
      // Raw frames hold rows one after another with several channels per pixel. The coordinates
      // are rounded here just as for quarterAt, because a fraction would give an index between
      // pixels.
      const i = (Math.round(y) * f.width + Math.round(x)) * f.channels;
      const want = quarterAt(lt, Math.round(x), Math.round(y));
      assert.equal(colourOf([f.data[i], f.data[i + 1], f.data[i + 2]]), want, `lt ${lt} at ${x},${y}`);
    }
  }
  const IMG = `(root) => { const r = root.querySelector('.frame img').getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width, h: r.height, op: +getComputedStyle(root.querySelector('.frame')).opacity }; }`;
  const first = await at<any>(6, 0, IMG);
  assert.deepEqual([first.x, first.y], [0, 0], 'the top left corner starts on the frame top left');
  near(first.h, H * 1.2, 0.01, 'zoom 1.2 of the covering size');
  assert.equal(first.op, 0);
  near((await at<any>(6, 0.15, IMG)).op, 0.5, 1e-6, 'the frame fades in over 0.3 s');
  // This reads the join itself, where the scene is still on display and its camera has reached the
  // end point: x = 1080 - 3072 = -1992 and y = 1920 - 2304 = -384.
  const last = await at<any>(6, d, IMG);
  near(last.x + last.w, W, 0.01, 'ends with the right edge on the frame');
  near(last.y + last.h, H, 0.01, 'and the bottom edge on the frame');
  // the default camera keeps the picture centred, from 1.15 down to 1.0
  const centred = await at<any>(7, 0, IMG);
  near(centred.x + centred.w / 2, W / 2, 0.01, 'centred across');
  near(centred.h, H * 1.15, 0.01, 'starts at 1.15');
  near((await at<any>(7, sc(7).t1 - sc(7).t0, IMG)).h, H, 0.01, 'ends covering exactly');
});

test('logos: tiles rise in after the heading, photos after them', async () => {
  const n = 'Our partners'.split(' ').length;
  // The moment the heading is done, which the tiles wait for: 0.1 + 0.7 + 0.07 per word, so 0.94 s
  // for two words. Logos then start at 0.94, 1.14 and 1.34, and photos at 2.04 and 2.26.
  const E = 0.1 + 0.7 + 0.07 * n;
  const got = sfxOf(8);
  const want: [string, number, number][] = [['pop', 0.6, E], ['pop', 0.6, E + 0.2], ['pop', 0.6, E + 0.4], ['pop', 0.55, E + 1.1], ['tick', 0.55, E + 1.32]];
  // Kinds and gains must match exactly, while times are compared with a tolerance because they are
  // sums of decimal fractions.
  assert.deepEqual(got.map((e) => [e[0], e[1]]), want.map((e) => [e[0], e[1]]));
  want.forEach((w, i) => near(got[i][2] as number, w[2], 1e-6, `effect ${i}`));
  const tree = await at<any>(8, 0, `(root) => { const c = root.children[0]; return { c: c.className, kids: [...c.children].map((k) => k.className),
    logos: [...c.querySelectorAll('.logos > .lg')].length, photos: [...c.querySelectorAll('.photos > .ph')].map((t) => t.style.backgroundImage) }; }`);
  assert.equal(tree.c, 'center with-photos');
  assert.deepEqual(tree.kids, ['hblock', 'logos', 'photos']);
  assert.equal(tree.logos, 3);
  // The browser reports colours as rgb() whatever form the style was written in, so the patterns
  // match that form.
  assert.match(tree.photos[0], /rgb\(64, 64, 174\).*rgb\(34, 34, 94\)/, 'photo tile default gradient');
  assert.match(tree.photos[1], /rgb\(170, 68, 68\).*rgb\(170, 68, 68\)/, 'one colour runs top to bottom');
  const plain = await at<any>(9, 0, `(root) => { const c = root.children[0]; return [c.className, [...c.children].map((k) => k.className)]; }`);
  assert.deepEqual(plain, ['center', ['hblock', 'logos']]);

  // Elements come in document order: logos at 0 to 2, then photos at 3 and 4. The turn is read
  // from the matrix in degrees, negative for anticlockwise, and dy is the distance still to rise.
  const TILES = `(root) => [...root.querySelectorAll('.lg, .photos .ph')].map((t) => { const cs = getComputedStyle(t); const m = new DOMMatrix(cs.transform);
    return { op: +cs.opacity, turn: Math.atan2(m.b, m.a) * 180 / Math.PI, dy: m.f, scale: Math.hypot(m.a, m.b) }; })`;
  const t0 = await at<any[]>(8, E + 0.1, TILES);
  near(t0[0].op, 0.5, 1e-6, 'the first logo fades in over 0.2 s');
  assert.ok(t0[0].turn < 0 && t0[0].dy > 0, 'even logos come up turned one way');
  // 0.3 s after the heading the second logo, due at 0.2, is still on its way, and the third, due
  // at 0.4, has not begun.
  const t1 = await at<any[]>(8, E + 0.3, TILES);
  assert.ok(t1[1].turn > 0 && t1[1].dy > 0, 'odd logos the other');
  assert.equal(t1[2].op, 0, 'the third logo not yet');
  const photo = await at<any[]>(8, E + 1.1 + 0.05, TILES);
  assert.ok(photo[3].dy > 100 && photo[3].scale < 0.95, 'a photo rises from below and grows');
  const end = await at<any[]>(8, 4.9, TILES);
  end.forEach((t, i) => { assert.equal(t.op, 1, `tile ${i} in`); near(t.dy, 0, 1e-3, `tile ${i} in place`); near(t.turn, 0, 1e-3, `tile ${i} upright`); });
});

test('cta: logo keys, button, contact lines and the typed address', async () => {
  // The same sum as for the logos, but for a heading that starts at 0.35 s and has three words:
  // 1.26 s. The button, the contact lines and the address are all timed from it.
  const E = 0.35 + 0.7 + 0.07 * 3;
  const got = sfxOf(10);
  // The list is not in time order: the eight key presses come first, from 0.7 to 2.8 s, although
  // the hit sounds at 0.05 s and the ding at 1.46 s. Checks by index rely on this order.
  assert.deepEqual(got.map((e) => e[0]), ['pop', 'tick', 'pop', 'tick', 'pop', 'tick', 'pop', 'tick', 'hit', 'ding']);
  got.slice(0, 8).forEach((e, i) => { near(e[2] as number, 0.7 + 0.3 * i, 1e-6, `key press ${i}`); assert.equal(e[1], 0.4); });
  assert.deepEqual(got.slice(8).map((e) => e[1]), [0.8, 0.7]);
  near(got[8][2] as number, 0.05, 1e-9, 'hit');
  near(got[9][2] as number, E + 0.2, 1e-6, 'ding after the heading');
  assert.deepEqual(sfxOf(11).map((e) => e[0]), ['hit'], 'no button and no keys: only the hit');

  const tree = await at<any>(10, 0, `(root) => { const c = root.children[0]; return { kids: [...c.children].map((k) => k.className),
    logo: [...c.querySelector('.logo').children].map((k) => k.tagName + ':' + k.width), btn: [...c.querySelector('.btn').children].map((k) => k.className || k.tagName),
    icon: c.querySelector('.btn .ph').dataset.icon, meta: [...c.querySelectorAll('.meta > *')].map((r) => r.children.length + ':' + r.textContent) }; }`);
  assert.deepEqual(tree.kids, ['logo', 'hblock', 'btn', 'meta', 'url']);
  assert.deepEqual(tree.logo, ['CANVAS:720']);
  assert.deepEqual(tree.btn, ['ph', 'SPAN']);
  assert.equal(tree.icon, 'download-simple');
  // A line given as an object has an icon and a text element, while a plain string has just one
  // child.
  assert.deepEqual(tree.meta, ['2:hi@example.com', '1:Call us']);
  const plain = await at<any>(11, 0, `(root) => [...root.children[0].children].map((k) => k.className + (k.querySelector('img') ? ':img' : ''))`);
  assert.deepEqual(plain, ['logo:img', 'hblock', 'meta'], "the brand's logo on its tile, no button or address");

  // the first white key turns gold at the top of its press and back again
  const KEY = `(root) => { const g = root.querySelector('.logo canvas').getContext('2d'); return [...g.getImageData(96, 520, 1, 1).data]; }`;
  assert.deepEqual(await at<number[]>(10, 0.5, KEY), [245, 245, 247, 255]);
  assert.deepEqual(await at<number[]>(10, 0.77, KEY), [255, 193, 0, 255]);
  // The key goes back evenly from gold: the middle of (255, 193, 0) and (245, 245, 247) is (250,
  // 219, 123.5), and the blue value rounds to 124. The pixel is read from the canvas's own data,
  // so the logo's pop-in scale does not move it.
  const half = await at<number[]>(10, 0.77 + 0.25, KEY);
  assert.deepEqual(half, [250, 219, 124, 255], 'half way back from gold');
  assert.deepEqual(await at<number[]>(10, 1.4, KEY), [245, 245, 247, 255]);

  const SCALE = `(root) => { const m = new DOMMatrix(getComputedStyle(root.querySelector(sel)).transform); return Math.hypot(m.a, m.b); }`;
  // The page function cannot see this file's variables, so the selector is written into its source
  // as a quoted string before it is sent.
  const scaleOf = (lt: number, sel: string) => at<number>(10, lt, SCALE.replace('(sel)', `(${JSON.stringify(sel)})`));
  near(await scaleOf(0.7, '.logo'), 1, 1e-4, 'the logo has popped in');
  near(await scaleOf(E + 0.7, '.btn'), 1, 1e-4, 'the button is in and not yet pulsing');
  // The top of a later swing: a sine of 4 (lt - E) has a period of π/2, so π/8 is its first peak
  // and 1.5 π adds three whole periods. That comes to about 6.4 s, which fits in the scene's 9.
  const peak = E + Math.PI / 8 + 1.5 * Math.PI;
  near(await scaleOf(peak, '.btn'), 1.04, 1e-4, 'a full pulse once it has grown in');
  const ROWS = `(root) => [...root.querySelectorAll('.meta > *')].map((r) => +getComputedStyle(r).opacity)`;
  assert.deepEqual(await at<number[]>(10, E + 0.6, ROWS), [0, 0]);
  // These values fit an even fade of 0.4 s starting at E + 0.6: after 0.35 s the first line is at
  // 0.875, and the second, 0.15 s later, has had 0.2 s and is at 0.5.
  const rows = await at<number[]>(10, E + 0.95, ROWS);
  near(rows[0], 0.875, 1e-6, 'first line');
  near(rows[1], 0.5, 1e-6, 'second line 0.15 s behind');
  assert.equal(await at<string>(10, E + 1.2, `(root) => root.querySelector('.url').textContent`), 'exampl');
  assert.equal(await at<string>(10, E + 3, `(root) => root.querySelector('.url').textContent`), 'example.com');
});

test('cta shows the logo bare when the brand asks, and no logo box without a logo', async () => {
  const q = await openPlayer({
    project: { format: 'square', brand: { logo: 'logo.png', logoTile: false }, scenes: [{ type: 'cta', heading: 'Bye', button: 'Go', min: 3 }] },
    files: { 'logo.png': await png(300, 120, [30, 30, 200]) },
  });
  // These two players are not closed by the after hook, so the finally blocks close them even when
  // a check fails.
  try {
    const look = await q.evaluate<any>(`() => { const l = document.querySelector('.s-cta .logo'); const cs = getComputedStyle(l);
      return { cls: l.className, bg: cs.backgroundColor, pad: cs.paddingTop, img: l.querySelector('img').naturalWidth }; }`);
    // The natural width of 300 shows that the logo file was really loaded, which an element in the
    // right place would not prove.
    assert.deepEqual(look, { cls: 'logo bare', bg: 'rgba(0, 0, 0, 0)', pad: '0px', img: 300 });
    assert.deepEqual((q.info.sfx as any[]).map((e) => e.kind), ['hit', 'ding']);
  } finally { await q.close(); }
  const r = await openPlayer({ project: { format: 'square', scenes: [{ type: 'cta', heading: 'Bye', min: 3 }] } });
  try {
    // Without a logo its box is left out, but the box for contact lines is there even though the
    // scene has no lines.
    assert.deepEqual(await r.evaluate<string[]>(`() => [...document.querySelector('.s-cta .center').children].map((k) => k.className)`), ['hblock', 'meta']);
  } finally { await r.close(); }
});

// Must stay last: the player gathers errors and failed requests as it goes, and tests in a file
// run in order, so here the lists cover all the frames drawn above.
test('picture scenes load without page errors or failed requests', () => {
  assert.deepEqual(p.errors, []);
  assert.deepEqual(p.failed, []);
});
