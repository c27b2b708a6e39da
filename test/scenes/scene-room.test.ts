// The room the scenes leave in every frame shape, in real headless Chromium: from the moment
// the last item of a list has landed to the end of the line, no caption drawn in its automatic
// place lies over a card, a step or a card of facts, and the items stay under their heading;
// a picture card stays inside the frame.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPlayer } from '../helpers/page-harness.ts';

// the starter's cards
const CARDS = {
  id: 's01', type: 'cards', heading: ['What it does'],
  items: [{ icon: 'squares-four', title: 'One dashboard', text: 'Everything in one place' }, { icon: 'chart-line-up', title: 'Live numbers', text: 'Always up to date' }, { icon: 'share-network', title: 'Share in a click', text: 'Your team sees it too' }],
  say: 'One dashboard for everything, live numbers, and sharing in a single click.',
};
// a fourth card with words long enough to wrap: even the closer look reaches the band
const LONG = { ...CARDS, items: [...CARDS.items, { icon: 'lock', title: 'Private by design', text: 'Your numbers stay on your own computer, and nobody else ever sees them unless you share' }] };
/**
 * The spread leaves the three cards' items in this scene although it shows one card of facts. That
 * is why the page code below asks for rows, not items, to decide how many boxes to expect.
 */
const FACTS = { ...CARDS, type: 'info', heading: ['The proof'], tag: 'Results', big: '2026', rows: [['Customers', '12,400'], ['Orders', '98,000'], ['Rating', '4.9 / 5']] };
const STEPS = { ...CARDS, type: 'steps', heading: ['How it works'], items: [{ title: 'Sign up', text: 'It takes a minute' }, { title: 'Connect', text: 'Bring your numbers in' }, { title: 'Decide', text: 'See what matters' }] };
// the line as a recording would time it: a word every 0.4 s
const words = CARDS.say.split(' ').map((w, i) => ({ w, a: i * 0.4, b: i * 0.4 + 0.35 }));
/**
 * The key must be the scene's id. The line has 12 words, so it lasts 4.8 s, with the last word
 * starting at 4.4 s. The tests sample up to 4.8 s and take their stills at 4.6 s for that reason.
 */
const meta = { s01: { seconds: words.length * 0.4, trimmed: true, say: CARDS.say, words } };

/**
 * The tuples stay narrow through as const, so a misspelt format isn't widened to a plain string.
 * The long cards run only in landscape and feed, the facts in three of the four shapes.
 */
const ROWS = [['landscape', CARDS], ['square', CARDS], ['feed', CARDS], ['vertical', CARDS], ['landscape', LONG], ['feed', LONG],
  ['landscape', STEPS], ['square', STEPS], ['feed', STEPS], ['vertical', STEPS], ['landscape', FACTS], ['square', FACTS], ['vertical', FACTS]] as const;

// Each row opens and closes a page of its own, thirteen in all, hence the generous time limit.
test('no automatic caption lies over the cards, the steps or a card of facts, in any frame shape', { timeout: 120_000 }, async () => {
  for (const [format, scene] of ROWS) {
    const name = `${format}, ${scene === LONG ? 'four long cards' : scene.type}`;
    // The format belongs to the project, so a player can't be reused for the next shape. With no
    // layers, the scene and its captions are what there is to overlap.
    const p = await openPlayer({ meta, project: { format, scenes: [scene], layers: [] } });
    try {
      // Boxes are turned into parts of the stage, so one set of checks fits every shape. The
      // comparisons in meet are strict: boxes that only touch don't count as overlapping. The loop
      // takes the last 0.8 s in steps of 0.05 s, and skips captions that are hidden, fully clear
      // or blank. under turns false for good once the number of items is wrong or the highest item
      // starts above the heading's lower edge.
      const r = await p.evaluate<{ seen: number; over: string[]; under: boolean }>(`() => {
        const st = document.getElementById('stage').getBoundingClientRect();
        const rel = (b) => ({ l: (b.left - st.left) / st.width, r: (b.right - st.left) / st.width, t: (b.top - st.top) / st.height, b: (b.bottom - st.top) / st.height });
        const meet = (a, b) => a.l < b.r && b.l < a.r && a.t < b.b && b.t < a.b;
        const over = []; let seen = 0; let under = true;
        for (let t = 4; t < 4.8; t += 0.05) {
          KS.render(t);
          const items = [...document.querySelectorAll('.s-cards .card, .s-steps .step, .s-info .ticket')].map((c) => rel(c.getBoundingClientRect()));
          const head = rel(document.querySelector('.scene .topblock').getBoundingClientRect());
          if (items.length !== ${'rows' in scene ? 1 : scene.items.length} || Math.min(...items.map((c) => c.t)) < head.b) under = false;
          for (const ch of document.querySelectorAll('.captions .chunk')) {
            const s = getComputedStyle(ch);
            if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0 || !ch.textContent.trim()) continue;
            seen++;
            const c = rel(ch.getBoundingClientRect());
            items.forEach((k, i) => { if (meet(c, k)) over.push(t.toFixed(2) + ' s: "' + ch.textContent.trim() + '" over item ' + (i + 1)); });
          }
        }
        return { seen, over, under };
      }`);
      // Without captions the overlap list would be empty for the wrong reason, so enough of them
      // must have been measured first.
      assert.ok(r.seen > 5, `${name}: captions were drawn (${r.seen})`);
      // The list holds the time, the caption and the item number, so a failure says where to look.
      assert.deepEqual(r.over, [], name);
      // A wrong number of items fails here too, because it clears the same flag.
      assert.ok(r.under, `${name}: the items sit under their heading`);
    } finally { await p.close(); }
  }
});

test('the steps\' rail runs from the middle of the first number to the middle of the last, in the closer look too', async () => {
  // The two formats stand for the two looks: landscape goes into the closer look, vertical
  // doesn't. The rail has to fit the numbers in both.
  for (const format of ['vertical', 'landscape']) {
    const p = await openPlayer({ meta, project: { format, scenes: [STEPS], layers: [] } });
    try {
      // The boxes are read as drawn, with any scaling already in them, so rail and numbers are
      // compared in the same pixels. The last number is taken as ns[2], which relies on STEPS
      // having three items.
      const r = await p.evaluate<{ close: boolean; top: number; bottom: number; first: number; last: number; x: number; mid: number }>(`() => {
        KS.render(4.6);
        const rail = document.querySelector('.s-steps .rail'); const ns = [...document.querySelectorAll('.s-steps .n')];
        const rr = rail.getBoundingClientRect(); const c = (e) => { const b = e.getBoundingClientRect(); return [(b.top + b.bottom) / 2, (b.left + b.right) / 2]; };
        return { close: document.querySelector('.s-steps').classList.contains('close'), top: rr.top, bottom: rr.bottom, first: c(ns[0])[0], last: c(ns[2])[0], x: (rr.left + rr.right) / 2, mid: c(ns[0])[1] };
      }`);
      // This makes sure each format really shows the look it is here for; otherwise the rail might
      // be measured twice in the same one.
      assert.equal(r.close, format === 'landscape', `${format}: the closer look`);
      // The rail's ends are held against the centres of the first and last number, and its middle
      // line against the centre of the first. Under 3 px of difference is allowed for rounding.
      for (const [k, a, b] of [['top', r.top, r.first], ['bottom', r.bottom, r.last], ['across', r.x, r.mid]] as const) assert.ok(Math.abs(a - b) < 3, `${format}: the rail's ${k} ${a} against ${b}`);
    } finally { await p.close(); }
  }
});

test('a photo card over the cards stands beside them in a short frame, both clear of the captions', async () => {
  const pic = '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600"><rect width="800" height="600" fill="#0a8fcf"/></svg>';
  // The image path has to match the key in files below, which is how the picture reaches the page
  // without a file on disk.
  const WITH = { ...CARDS, image: 'assets/p.svg' };
  for (const format of ['landscape', 'square', 'vertical']) {
    const p = await openPlayer({ meta, project: { format, scenes: [WITH], layers: [] }, files: { 'assets/p.svg': pic } });
    try {
      // The offset sizes are layout boxes and leave transforms out, so movement at 4.6 s doesn't
      // shift them. They count from the offset parent, so they are parts of the frame only as long
      // as that parent starts at the frame's corner. Each box reads left, top, right, bottom.
      const r = await p.evaluate<{ side: boolean; photo: number[]; list: number[]; head: number }>(`() => {
        KS.render(4.6);
        const H = document.getElementById('stage').getBoundingClientRect().height;
        const W = document.getElementById('stage').getBoundingClientRect().width;
        const box = (e) => [e.offsetLeft / W, e.offsetTop / H, (e.offsetLeft + e.offsetWidth) / W, (e.offsetTop + e.offsetHeight) / H];
        const head = document.querySelector('.s-cards .topblock');
        return { side: document.querySelector('.s-cards').classList.contains('side'), photo: box(document.querySelector('.s-cards .cphoto')), list: box(document.querySelector('.s-cards .list')), head: (head.offsetTop + head.offsetHeight) / H };
      }`);
      // In a tall frame the photo's bottom edge lies above the top of the list, and the side class
      // is absent.
      if (format === 'vertical') {
        // a tall frame keeps the photo above its list
        assert.deepEqual([r.side, r.photo[3] < r.list[1]], [false, true], format);
        // The checks below are about standing side by side, which the tall frame doesn't do.
        continue;
      }
      assert.equal(r.side, true, format);
      assert.ok(r.photo[2] <= r.list[0], `${format}: the photo ends left of the list`);
      // The list must end by 78% of the height in landscape and by 70% in square. The photo may
      // not reach lower than the list, so the one limit holds for both. The 0.001 takes up
      // rounding.
      assert.ok(r.list[3] <= (format === 'landscape' ? 0.78 : 0.7) + 0.001 && r.photo[3] <= r.list[3] + 0.001, `${format}: both end above the captions (${r.list[3]}, ${r.photo[3]})`);
      assert.ok(r.photo[1] > r.head && r.list[1] > r.head, `${format}: both start under the heading`);
    } finally { await p.close(); }
  }
});

test('a picture card stays inside the frame, rising under its heading where it can', async () => {
  // A plain 4 by 3 picture, wide enough that its size can push against the height of a short
  // frame.
  const pic = '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600"><rect width="800" height="600" fill="#0a8fcf"/></svg>';
  const PHOTO = { ...CARDS, type: 'info', heading: ['See it all'], image: 'assets/p.svg', tag: 'Dashboard', big: 'At a glance' };
  // The same card with the picture filling it. It is built from PHOTO, so a change there carries
  // over unless it is named again here.
  const FULL = { ...PHOTO, heading: ['Worth the climb'], imageFull: true, tag: 'Summit', big: '2,400 m' };
  for (const [format, scene] of [['landscape', PHOTO], ['square', PHOTO], ['landscape', FULL], ['vertical', PHOTO]] as const) {
    const name = `${format}, ${scene === FULL ? 'full picture' : 'picture card'}`;
    const p = await openPlayer({ meta, project: { format, scenes: [scene], layers: [] }, files: { 'assets/p.svg': pic } });
    try {
      // Top and height come from the layout, apart from any movement. A card without a separate
      // words block reports 0 for its lower edge, which the comparison with the card's top then
      // passes.
      const r = await p.evaluate<{ top: number; bottom: number; head: number; words: number; h: number }>(`() => {
        KS.render(4.6);
        const st = document.getElementById('stage').getBoundingClientRect();
        const t = document.querySelector('.s-info .ticket');
        const b = { top: t.offsetTop / st.height, bottom: (t.offsetTop + t.offsetHeight) / st.height };
        const head = document.querySelector('.s-info .topblock');
        const words = document.querySelector('.s-info .photo-words');
        return { ...b, head: (head.offsetTop + head.offsetHeight) / st.height, words: words ? (words.offsetTop + words.offsetHeight) / st.height : 0, h: t.offsetHeight / st.height };
      }`);
      // The limit is 95% of the height, with 0.001 for rounding, so a strip stays free under the
      // card.
      assert.ok(r.bottom <= 0.951, `${name}: the card ends at ${(r.bottom * 100).toFixed(1)}% of the height`);
      assert.ok(r.top > r.head && r.top >= r.words, `${name}: the card starts under the heading and its words`);
      // Fitting the frame could also be reached by shrinking the card to nothing; this lower limit
      // of 30% rules that out.
      assert.ok(r.h > 0.3, `${name}: the card keeps a useful height`);
      // a tall frame has room: the card keeps its own size there, risen above the captions' band
      if (format === 'vertical') {
        // The part of the height times 1920 gives pixels, and ten pixels make one rem, so the card
        // must be 78 rem or 780 px high, about 40.6% of the frame.
        assert.equal((r.h * 1920 / 10).toFixed(1), '78.0', name);
        assert.ok(r.bottom <= 0.701, `${name}: the card ends at ${(r.bottom * 100).toFixed(1)}% of the height, above the captions`);
      }
    } finally { await p.close(); }
  }
});

/**
 * The page-side measure of one element against the captions from `from` to `to` seconds:
 * `rel` (a box as [left, top, right, bottom] in parts of the frame), `box` (the element's
 * box at the last moment), `seen` (captions drawn) and `over` (a caption over the element);
 * `tail` is more page code that adds to the answer `r`.
 */
const AGAINST = (selector: string, from: number, to: number, tail = '') => `() => {
  const st = document.getElementById('stage').getBoundingClientRect();
  const rel = (b) => [(b.left - st.left) / st.width, (b.top - st.top) / st.height, (b.right - st.left) / st.width, (b.bottom - st.top) / st.height];
  const r = { over: [], seen: 0, box: null };
  for (let t = ${from}; t < ${to}; t += 0.1) {
    KS.render(t);
    const k = rel(document.querySelector('${selector}').getBoundingClientRect());
    r.box = k;
    for (const ch of document.querySelectorAll('.captions .chunk')) {
      const s = getComputedStyle(ch);
      if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0 || !ch.textContent.trim()) continue;
      r.seen++;
      const c = rel(ch.getBoundingClientRect());
      if (c[0] < k[2] && k[0] < c[2] && c[1] < k[3] && k[1] < c[3]) r.over.push(t.toFixed(1) + ' s: "' + ch.textContent.trim() + '"');
    }
  }
  ${tail}
  return r;
}`;

// the App walkthrough's phone scene, as the starter ships it and as Add scene makes it
const PHONE = {
  id: 's01', type: 'phone', image: 'assets/screen.svg', heading: ['Tap, then scroll'], scroll: [0, 0.4],
  marks: [{ kind: 'tap', at: 0.9, x: 0.5, y: 0.2 }], say: CARDS.say,
};
/**
 * The screen is 2.33 times as high as it is wide, more than the 2 to 1 of the phone, so there is
 * something left to scroll.
 */
const SCREEN = '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="1400"><rect width="600" height="1400" fill="#eee"/></svg>';

test('a phone fits the frame: under its heading, inside the frame and clear of the captions; the tall frame keeps its size', async () => {
  for (const format of ['landscape', 'square', 'feed', 'vertical']) {
    // The second scene sets heading to undefined after the spread, which removes the one it took
    // over, and has no marks. Without a heading the phone is laid out at a different size.
    for (const scene of [PHONE, { ...PHONE, heading: undefined, marks: [] }]) {
      const name = `${format}${scene.heading ? '' : ', no heading'}`;
      const p = await openPlayer({ meta, project: { format, scenes: [scene], layers: [] }, files: { 'assets/screen.svg': SCREEN } });
      try {
        // The added page code runs inside the measuring function, so it can use that function's
        // rel and r. With no heading on the page, head is 0, the top of the frame.
        const r = await p.evaluate<{ box: number[]; head: number; over: string[]; seen: number }>(AGAINST('.s-phone .phone', 2, 4.8,
          "const label = document.querySelector('.s-phone .label'); r.head = label ? rel(label.getBoundingClientRect())[3] : 0;"));
        const phone = r.box;
        if (format === 'vertical') {
          // the tall frame's phone as it always was: 64 x 128 rem at 0.86 with a heading, centred at 43%
          const k = scene.heading ? 0.86 : 1;
          // With a heading, half the width is 320 * 0.86 / 1080 = 0.255 and half the height is 640
          // * 0.86 / 1920 = 0.287. The sides should then lie at about 0.245, 0.143, 0.755 and
          // 0.717.
          const want = [0.5 - (320 * k) / 1080, 0.43 - (640 * k) / 1920, 0.5 + (320 * k) / 1080, 0.43 + (640 * k) / 1920];
          phone.forEach((v, i) => assert.ok(Math.abs(v - want[i]) < 0.002, `${name}: side ${i} at ${v}, was ${want[i]}`));
          // The tall frame's phone reaches to about 72% of the height with a heading and 76%
          // without, past the 70% asked for below, so those checks can't apply to it.
          continue;
        }
        assert.ok(r.seen > 5, `${name}: captions were drawn`);
        assert.deepEqual(r.over, [], `${name}: no caption over the phone`);
        // The box is the one from the last sampled moment. Its lower limit is 78% of the height in
        // landscape and 70% in square and feed, with 0.002 for rounding.
        assert.ok(phone[0] >= 0 && phone[2] <= 1 && phone[1] >= 0 && phone[3] <= (format === 'landscape' ? 0.78 : 0.7) + 0.002, `${name}: in the frame, above the captions (${phone.map((v) => v.toFixed(3))})`);
        // Without a heading this only asks that the phone starts below the top edge of the frame.
        assert.ok(phone[1] > r.head, `${name}: under its heading (${phone[1]} against ${r.head})`);
        // Over half the frame's height must remain, or a phone shrunk out of the captions' way
        // would pass everything above.
        assert.ok(phone[3] - phone[1] > 0.5, `${name}: a phone still big enough to read`);
      } finally { await p.close(); }
    }
  }
});

test("a picture card keeps clear of the captions outside the tall frame, and its words stay off the picture's edge", async () => {
  const pic = '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600"><rect width="800" height="600" fill="#0a8fcf"/></svg>';
  // Product showcase's "See it all" and Photo story's "Worth the climb"
  const PHOTO = { ...CARDS, type: 'info', heading: ['See it all'], image: 'assets/p.svg', tag: 'Dashboard', big: 'At a glance' };
  const FULL = { ...PHOTO, heading: ['Worth the climb'], imageFull: true, tag: 'Summit', big: '2,400 m' };
  // The tall frame is left out: its card is held to a fixed size in the test before.
  for (const format of ['landscape', 'square', 'feed']) {
    for (const scene of [PHOTO, FULL]) {
      const name = `${format}, ${scene === FULL ? 'full picture' : 'picture card'}`;
      const p = await openPlayer({ meta, project: { format, scenes: [scene], layers: [] }, files: { 'assets/p.svg': pic } });
      try {
        // The words and the picture are read in page pixels and compared only with each other,
        // while box and head are parts of the frame. Mixing the two kinds would give comparisons
        // that mean nothing. The selector asks for the first image in the card.
        const r = await p.evaluate<{ over: string[]; seen: number; big: number[]; img: number[]; box: number[]; head: number }>(AGAINST('.s-info .ticket', 3, 4.8,
          "const q = (s) => { const b = document.querySelector(s).getBoundingClientRect(); return [b.left, b.top, b.right, b.bottom]; }; r.big = q('.s-info .big'); r.img = q('.s-info .ticket img'); r.head = rel(document.querySelector('.s-info .topblock').getBoundingClientRect())[3];"));
        assert.ok(r.seen > 5, `${name}: captions were drawn`);
        assert.deepEqual(r.over, [], `${name}: no caption over the picture`);
        // The height limit is 20% here, lower than the 30% in the test before, because the card
        // now also has to leave the captions free and feed is included.
        assert.ok(r.box[1] > r.head && r.box[3] - r.box[1] > 0.2, `${name}: under its heading (${r.head}), a useful height (${r.box.join(", ")})`);
        // its words end above the picture, or stand beside it where the card is too low for both
        if (scene === PHOTO) {
          const [bl, bt, br, bb] = r.big;
          const [il, it, ir, ib] = r.img;
          // Two boxes are apart as soon as one lies wholly above, left of, right of or below the
          // other, so one of the four is enough. Sharing an edge is allowed.
          assert.ok(bb <= it || br <= il || bl >= ir || bt >= ib, `${name}: "At a glance" (${r.big.join(', ')}) lies on the picture (${r.img.join(', ')})`);
        }
      } finally { await p.close(); }
    }
  }
});

test('the particle sphere stands above its words in a frame that is not the tall one, and keeps its place in the tall one', async () => {
  // There is no recording for this scene, as meta is null below, so it brings its own length of
  // 4.5 s. The samples at 2, 2.6 and 3.1 s all lie inside it.
  const SPHERE = { id: 's01', type: 'sphere', heading: ['Something', 'is coming'], accent: 'coming', say: 'Something is coming.', dur: 4.5 };
  for (const format of ['landscape', 'square', 'feed', 'vertical']) {
    const p = await openPlayer({ meta: null, project: { format, scenes: [SPHERE], layers: [] } });
    try {
      // The sphere has no element to measure, so its extent is read from the pixels: every second
      // row and fourth column, counting those that are bright and mostly opaque. lowest and
      // highest gather over all three moments, so the sphere must fit at each of them. Dividing by
      // k turns canvas pixels into page pixels, which offsetTop uses.
      const r = await p.evaluate<{ lowest: number; highest: number; words: number; H: number }>(`() => {
        let lowest = 0; let highest = Infinity;
        const canvas = document.querySelector('.s-sphere canvas');
        for (const t of [2, 2.6, 3.1]) {
          KS.render(t);
          const g = canvas.getContext('2d');
          const d = g.getImageData(0, 0, canvas.width, canvas.height).data;
          for (let y = 0; y < canvas.height; y += 2) for (let x = 0; x < canvas.width; x += 4) {
            const i = (y * canvas.width + x) * 4;
            if (Math.max(d[i], d[i + 1], d[i + 2]) > 120 && d[i + 3] > 120) { lowest = Math.max(lowest, y); highest = Math.min(highest, y); }
          }
        }
        const k = canvas.height / document.getElementById('stage').getBoundingClientRect().height;
        return { lowest: lowest / k, highest: highest / k, words: document.querySelector('.s-sphere .sph-words').offsetTop, H: canvas.height / k };
      }`);
      // The centre is at 0.44 * 1920 = 844.8 px. The lowest bright pixel must lie between 0.7 of
      // the radius and the full 420 px below it, so between 1138.8 and 1264.8 px.
      if (format === 'vertical') {
        // as it always was: 420 px of radius about 44% of the height
        assert.ok(r.lowest > 0.44 * 1920 + 0.7 * 420 && r.lowest < 0.44 * 1920 + 420, `${format}: the sphere reaches ${r.lowest}`);
        continue;
      }
      // Even the lowest point reached at the three moments has to stay above the words' block.
      assert.ok(r.lowest < r.words, `${format}: the sphere ends at ${r.lowest}, above its words at ${r.words}`);
      // A sphere cut off by the top edge would have bright pixels in row 0, so anything above 0
      // means that its upper end is visible.
      assert.ok(r.highest > 0, `${format}: and inside the frame (from ${r.highest})`);
    } finally { await p.close(); }
  }
});
