// Free layers in real headless Chromium: keyframes put a layer where they say, lines
// order layers in front of and behind the scenes, spans and animations follow the
// time alone, clip frames play at the render's rate, and effects draw the same frame
// every time.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { openPlayer, type Frame, type Player } from '../helpers/page-harness.ts';

/**
 * Pages opened through player() gather here and are closed together once the tests have ended, so
 * a test whose assertion throws halfway still has its browser page closed.
 */
const open: Player[] = [];
after(async () => { await Promise.all(open.map((p) => p.close())); });
/**
 * Tests in this file open their page through this wrapper instead of calling openPlayer directly,
 * because the push is what gets the page closed at the end. If openPlayer rejects, nothing is
 * pushed.
 */
async function player(opts: Parameters<typeof openPlayer>[0]): Promise<Player> {
  const p = await openPlayer(opts);
  open.push(p);
  return p;
}

/**
 * Layer positions and sizes are fractions of the frame, so the checks multiply them by W and H to
 * find the pixel to sample: x 0.2 is column 96.
 */
const W = 480;
const H = 270;

/** A scene type of the test's own: a green square in the middle of the frame. */
const PLATE_JS = `
  KS.register('plate', { build(ctx) {
    const b = KS.el('div', 'green', ctx.root);
    Object.assign(b.style, { position: 'absolute', left: '40%', top: '40%', width: '20%', height: '20%', background: '#00ff00' });
    return { update() {} };
  } });
  KS.register('void', { build() { return { update() {} }; } });
`;

/**
 * Reads one pixel from the raw bytes, row by row, with the coordinates rounded first. In a frame
 * 480 wide, x 96 and y 67.5 become column 96 and row 68, so the index is (68 * 480 + 96) *
 * channels. There is no bounds check: an x past the right edge reads from the next row.
 */
function px(f: Frame, x: number, y: number): [number, number, number] {
  const i = (Math.round(y) * f.width + Math.round(x)) * f.channels;
  return [f.data[i], f.data[i + 1], f.data[i + 2]];
}
/**
 * The colour tests leave room for small drawing differences but demand that the other two channels
 * stay dark, so white or magenta counts as none of the three.
 */
const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
const isGreen = ([r, g, b]: number[]) => g > 200 && r < 60 && b < 60;
const isBlue = ([r, g, b]: number[]) => b > 200 && r < 60 && g < 60;

// The box is 0.08 * 480 = 38.4 px wide and the sampled columns are 96, 240 and 384, so it can
// cover just one of them at a time.
test('a red shape with linear x keyframes stands where the keys put it at the start, middle and end', async () => {
  const p = await player({
    W, H, scenesJs: PLATE_JS,
    project: {
      format: 'landscape', scenes: [{ type: 'void', min: 5 }],
      layers: [{
        id: 'box', type: 'shape', shape: 'rect', fill: '#ff0000', track: 3, y: 0.25, w: 0.08, h: 0.1, end: 4,
        keys: [{ t: 0, prop: 'x', v: 0.2, ease: 'linear' }, { t: 2, prop: 'x', v: 0.8, ease: 'linear' }],
      }],
    },
  });
  const places = [0.2, 0.5, 0.8];
  // Pairs of time and expected x. At 1 s the box is half-way, 0.2 + 0.6 * 0.5 = 0.5. At 3 s the
  // last key has passed but the layer's end at 4 has not, so it must hold 0.8.
  for (const [lt, at] of [[0, 0.2], [1, 0.5], [2, 0.8], [3, 0.8]]) {
    await p.render(lt);
    const f = await p.frame();
    for (const x of places) {
      // All three places are tested at each time, so a box that is also painted at its old place
      // fails too. The strict x === at is sound because both sides come from the same literals,
      // not from arithmetic.
      assert.equal(isRed(px(f, x * W, 0.25 * H)), x === at, `t ${lt}: red at x ${x} should be ${x === at}`);
    }
  }
  // past its end the layer is gone
  await p.render(4.2);
  const f = await p.frame();
  assert.equal(places.some((x) => isRed(px(f, x * W, 0.25 * H))), false);
  assert.deepEqual(p.errors, []);
});

// These cases hand a layer straight to valuesAt in the page and draw nothing, which is why the
// project holds just one empty scene.
test('keyframed values: eases, the ends, and keys whose value is not a number', async () => {
  const p = await player({ W, H, scenesJs: PLATE_JS, project: { format: 'landscape', scenes: [{ type: 'void', min: 2 }] } });
  // The ease sits on the second key because the key being arrived at governs the stretch before
  // it; the first key carries none.
  const two = (ease: unknown) => [{ t: 0, prop: 'x', v: 0.2 }, { t: 2, prop: 'x', v: 0.8, ease }];
  // Columns are the case name, the layer, the time within the layer and the values wanted, where
  // null means the value must be absent. With keys at 0 and 2, time 0.5 is a quarter of the way:
  // in-out gives 0.2 + 0.6 * 0.0625 = 0.2375, in gives 0.209375 and out gives 0.546875. The key
  // valued 'far' must drop out entirely, so that 0.2 runs straight to 0.8 and passes 0.5 at 1 s.
  const cases: Array<[string, Record<string, unknown>, number, Record<string, number | null>]> = [
    ['linear half-way', { keys: two('linear') }, 1, { x: 0.5 }],
    ['no ease is in-out cubic: half-way too', { keys: two(undefined) }, 1, { x: 0.5 }],
    ['unknown ease is in-out cubic', { keys: two('wobble') }, 0.5, { x: 0.2 + 0.6 * 4 * 0.25 ** 3 }],
    ['cubic in at a quarter', { keys: two('in') }, 0.5, { x: 0.2 + 0.6 * 0.25 ** 3 }],
    ['cubic out at a quarter', { keys: two('out') }, 0.5, { x: 0.2 + 0.6 * (1 - 0.75 ** 3) }],
    ['before the first key', { keys: [{ t: 1, prop: 'x', v: 0.3 }, { t: 2, prop: 'x', v: 0.9 }] }, 0.2, { x: 0.3 }],
    ['after the last key', { keys: two('linear') }, 9, { x: 0.8 }],
    ['a value that is not a number is ignored', { keys: [{ t: 0, prop: 'x', v: 0.2 }, { t: 1, prop: 'x', v: 'far' }, { t: 2, prop: 'x', v: 0.8, ease: 'linear' }] }, 1, { x: 0.5 }],
    ['own values without keys', { x: 0.1, y: 0.9, w: 0.2, rotate: 10, opacity: 0.5, scale: 2 }, 1, { x: 0.1, y: 0.9, w: 0.2, h: null, rotate: 10, opacity: 0.5, scale: 2 }],
    ['defaults', {}, 0, { x: 0.5, y: 0.5, w: null, h: null, rotate: 0, opacity: 1, scale: 1 }],
    ['keys on several properties, unsorted', { keys: [{ t: 2, prop: 'opacity', v: 0, ease: 'linear' }, { t: 0, prop: 'opacity', v: 1 }, { t: 0, prop: 'scale', v: 3 }] }, 1, { opacity: 0.5, scale: 3 }],
  ];
  for (const [name, L, lt, want] of cases) {
    const got = await p.evaluate<Record<string, number | null>>('(L, lt) => KS.ed.valuesAt(L, lt)', L, lt);
    // Checks just the properties the case names, so a case about x says nothing of the defaults
    // that come back beside it.
    for (const [k, v] of Object.entries(want)) {
      // A missing width or height has to stay undefined; a 0 or some filled-in default would fail
      // here.
      if (v === null) assert.equal(got[k], undefined, `${name}: ${k} is absent`);
      else assert.ok(Math.abs((got[k] as number) - v) < 1e-9, `${name}: ${k} is ${got[k]}, wanted ${v}`);
    }
  }
});

test('a layer on line 0 lies behind the scene, one on line 2 in front; boxes stand in their order', async () => {
  const p = await player({
    W, H, scenesJs: PLATE_JS,
    project: {
      format: 'landscape', scenes: [{ type: 'plate', min: 3 }],
      layers: [
        { id: 'back', type: 'shape', fill: '#ff0000', track: 0, w: 1, h: 1 },
        { id: 'front', type: 'shape', fill: '#0000ff', w: 0.05, h: 0.05, x: 0.47, y: 0.5 },
        { id: 'empty-track', type: 'shape', fill: '#0000ff', track: '', w: 0.02, h: 0.02 },
        { id: 'star', type: 'icon', icon: 'star', color: '#ff00ff', w: 0.1, x: 0.9, y: 0.5 },
      ],
    },
  });
  await p.render(1);
  const f = await p.frame();
  // This point is column 264, inside the green plate (192 to 288) but clear of the blue box around
  // column 226 and the tiny one in the middle, so green here can only be the scene lying over the
  // red layer.
  assert.ok(isGreen(px(f, 0.55 * W, 0.45 * H)), 'the scene element covers the layer behind it');
  // A point outside the plate. The scene paints nothing there, so the full-frame red layer must
  // show through it.
  assert.ok(isRed(px(f, 0.1 * W, 0.1 * H)), 'the layer behind shows over the background');
  assert.ok(isBlue(px(f, 0.47 * W, 0.5 * H)), 'a line-2 layer covers the scene');
  // Pixels can't tell which box a layer was put in, so the page's element order, parent classes
  // and z-index are read as well.
  const where = await p.evaluate<any>(`() => {
    const stage = document.getElementById('stage');
    const kids = [...stage.children].map((e) => e.className);
    const box = (id) => document.querySelector('[data-layer="' + id + '"]').parentElement.className;
    const z = (id) => document.querySelector('[data-layer="' + id + '"]').style.zIndex;
    const icon = document.querySelector('[data-layer="star"]');
    return { kids, back: box('back'), front: box('front'), empty: box('empty-track'), zBack: z('back'), zFront: z('front'),
      iconSvg: !!icon.querySelector('svg'), iconColour: getComputedStyle(icon).color };
  }`);
  // Splits the class list and compares whole names, so 'scenes' is not confused with a longer
  // class that contains it. The result is the position among the stage's children, and a later
  // sibling paints over an earlier one when nothing else decides.
  const i = (cls: string) => where.kids.findIndex((k: string) => k.split(' ').includes(cls));
  assert.equal(i('ed-behind') + 1, i('scenes'), 'the behind box sits directly before the scenes');
  assert.ok(i('bg') < i('ed-behind') && i('scenes') < i('ed-free') && i('ed-free') < i('ed-top') && i('ed-top') < i('ed-black'));
  assert.deepEqual([where.back, where.front, where.empty], ['layer ed-behind', 'layer ed-free', 'layer ed-free']);
  // Inline style values come back as strings, hence the quotes. 'front' names no track and must
  // still get the higher value.
  assert.deepEqual([where.zBack, where.zFront], ['200', '220']);
  assert.equal(where.iconSvg, true, 'the icon layer shows its picture');
  // getComputedStyle turns the hex colour given in the project into this rgb() form, so comparing
  // with '#ff00ff' would fail.
  assert.equal(where.iconColour, 'rgb(255, 0, 255)');
});

test('spans, hidden layers and animations follow the time alone', async () => {
  const p = await player({
    W, H, scenesJs: PLATE_JS,
    project: {
      format: 'landscape',
      scenes: [{ id: 'a', type: 'void', min: 2 }, { id: 'b', type: 'void', min: 4 }],
      layers: [
        { id: 'plain', type: 'text', text: 'Hi' },
        { id: 'pinned', type: 'text', text: 'Hi', scene: 'b', start: 0.5, untilSceneEnd: true },
        { id: 'ends', type: 'text', text: 'Hi', scene: 'b', untilSceneEnd: true, end: 1 },
        { id: 'ghost', type: 'text', text: 'Hi', hidden: true, end: 100 },
        { id: 'up', type: 'shape', w: 0.1, end: 2, anim: { in: { type: 'slide-up', dur: 0.5 }, out: { type: 'slide-up', dur: 0.5 } } },
        { id: 'words', type: 'text', text: 'Grand Recital', anim: { in: { type: 'words', dur: 1 } } },
        { id: 'typed', type: 'text', text: 'abcdefghij', end: 3, anim: { in: { type: 'typewriter', dur: 1 } } },
        { id: 'wipe', type: 'shape', anim: { in: { type: 'wipe', dur: 1 } } },
      ],
    },
  });
  // The bounds of scene b are read from the timeline instead of being added up from the min
  // values, so the checks below hold wherever the scene really starts.
  const b0 = p.tl.scenes[1].t0;
  const b1 = p.tl.scenes[1].t1;
  // Layers out of their span stay in the document with display none, so visibility is judged by
  // the inline style and not by whether the element exists. It renders first, which means each
  // call moves the page to t.
  const shown = async (t: number) => {
    await p.render(t);
    return p.evaluate<string[]>(`() => [...document.querySelectorAll('.ed-layer')].filter((e) => e.style.display !== 'none').map((e) => e.dataset.layer)`);
  };
  assert.ok((await shown(0)).includes('plain'));
  assert.ok((await shown(2.99)).includes('plain'));
  assert.ok(!(await shown(3.01)).includes('plain'), 'a text without end lasts 3 s');
  assert.ok(!(await shown(b0 + 0.4)).includes('pinned'));
  // The start of a pinned layer counts from its scene, so 0.5 means b0 + 0.5, and the start moment
  // itself already shows the layer.
  assert.ok((await shown(b0 + 0.5)).includes('pinned'));
  assert.ok((await shown(b1 - 0.01)).includes('pinned'), 'untilSceneEnd lasts to the end of its scene');
  // Here untilSceneEnd and end are both set. The layer must stop 1 s into scene b although the
  // scene goes on.
  assert.ok(!(await shown(b0 + 1.01)).includes('ends'), 'end always wins');
  // Its end of 100 keeps all three times inside its span, so its absence can only come from the
  // hidden flag.
  for (const t of [0, 1, 50]) assert.ok(!(await shown(t)).includes('ghost'), 'a hidden layer never shows');

  const u = await p.evaluate<number>('() => KS.state.u');
  // Renders at t and returns the inline styles and text of one layer. As with shown(), the page is
  // left at that moment, and the poses below jump back and forth in time on purpose: the result
  // must depend on t alone.
  const pose = async (t: number, id: string) => {
    await p.render(t);
    return p.evaluate<{ transform: string; opacity: string; clip: string; text: string; spans: string[] }>(`(id) => {
      const e = document.querySelector('[data-layer="' + id + '"]');
      return { transform: e.style.transform, opacity: e.style.opacity, clip: e.style.clipPath, text: e.textContent,
        spans: [...e.querySelectorAll('.ed-word')].map((s) => s.textContent) };
    }`, id);
  };
  // The first translate centres the layer on its point; the second is the animation's own offset
  // in px, and that is what this returns as [x, y]. A translate with one value means no vertical
  // shift, so a missing second number counts as 0. An unexpected transform fails with its text as
  // the message.
  const move = (tr: string) => {
    const m = /translate\(-50%, -50%\) translate\((-?[\d.]+)px(?:, (-?[\d.]+)px)?\)/.exec(tr);
    assert.ok(m, tr);
    return [Number(m[1]), Number(m[2] ?? 0)];
  };
  let up = await pose(0, 'up');
  // The offset scales with the page's unit u and is rounded to two decimals like the value in the
  // style. Number() drops trailing zeros, so with u 0.25 both sides would be 22.5.
  assert.deepEqual(move(up.transform), [0, Number((90 * u).toFixed(2))], 'slide-up starts 90 u px lower');
  assert.equal(up.opacity, '0');
  up = await pose(0.5, 'up');
  assert.deepEqual(move(up.transform), [0, 0]);
  assert.equal(up.opacity, '1');
  // The layer ends at 2 and its exit lasts 0.5 s, so it begins at 1.5 and 1.75 is half-way
  // through. A positive y is downwards.
  up = await pose(1.75, 'up');
  assert.ok(move(up.transform)[1] > 0, 'an exit slide-up moves the layer down as it leaves');
  assert.ok(Number(up.opacity) < 1);

  const words = await pose(0, 'words');
  // The space is a span of its own, so joining the spans gives back the exact text. All three are
  // there at time 0, before the animation has got anywhere.
  assert.deepEqual(words.spans, ['Grand', ' ', 'Recital']);
  // Ten letters over 1 s make five after half a second. The letters still to come are absent from
  // the element's text, not merely invisible.
  assert.equal((await pose(0.5, 'typed')).text, 'abcde');
  assert.equal((await pose(2, 'typed')).text, 'abcdefghij');
  // The inset order is top, right, bottom, left, so 100% from the right hides the whole shape at
  // the start of the wipe.
  assert.equal((await pose(0, 'wipe')).clip, 'inset(0px 100% 0px 0px)');
  assert.deepEqual(p.errors, []);
});

test('a video clip plays its frames at the render rate, held at its end, looped when asked', async () => {
  // Four plain colours stand for the four frames of the clip, so a sampled pixel tells which frame
  // is on screen.
  const colours: Array<[number, number, number]> = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255]];
  const files: Record<string, Buffer> = {};
  for (let k = 0; k < colours.length; k++) {
    const [r, g, b] = colours[k];
    // File names count from 1 and are padded to five digits, so colour index 0 is 00001.jpg. The
    // clip's dir below points at this folder.
    files[`clip/${String(k + 1).padStart(5, '0')}.jpg`] = await sharp({ create: { width: 32, height: 18, channels: 3, background: { r, g, b } } }).jpeg().toBuffer();
  }
  // Four frames at 10 per second last 0.4 s, far less than the layers' 3 s, so the clip must run
  // out and either hold or loop.
  const frames = { dir: '/r/clip', count: 4, fps: 10 };
  const p = await player({
    W, H, files, scenesJs: PLATE_JS,
    project: {
      format: 'landscape', fps: 10, scenes: [{ type: 'void', min: 4 }],
      layers: [
        { id: 'once', type: 'video', src: 'clip.mp4', frames, x: 0.25, y: 0.5, w: 0.4, h: 0.4, end: 3 },
        { id: 'loop', type: 'video', src: 'clip.mp4', frames, loop: true, x: 0.75, y: 0.5, w: 0.4, h: 0.4, end: 3 },
        { id: 'fast', type: 'video', src: 'clip.mp4', frames, speed: 2, from: 0.1, x: 0.5, y: 0.15, w: 0.2, h: 0.2, end: 3 },
      ],
    },
  });
  // JPEG does not keep colours exactly, hence the wide margin. Any two of the four colours differ
  // by 255 in at least one channel, so a wrong frame can't slip through.
  const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) < 40);
  for (let frame = 0; frame < 7; frame++) {
    await p.render(frame / 10);
    const f = await p.frame();
    // Project and clip both run at 10 frames per second, so render frame n wants clip frame n.
    // From n = 3 on the clip has run out and its last frame stays.
    const once = colours[Math.min(frame, 3)];
    // Looping wraps round: render frame 5 shows index 5 % 4 = 1, green.
    const loop = colours[frame % 4];
    // Starting 0.1 s in skips one clip frame, and speed 2 advances two for each render frame:
    // frame 0 shows index 1, frame 1 shows index 3, and from then on the end is held.
    const fast = colours[Math.min(1 + 2 * frame, 3)];
    assert.ok(near(px(f, 0.25 * W, 0.5 * H), once), `frame ${frame}: held clip`);
    assert.ok(near(px(f, 0.75 * W, 0.5 * H), loop), `frame ${frame}: looping clip`);
    assert.ok(near(px(f, 0.5 * W, 0.15 * H), fast), `frame ${frame}: twice as fast from 0.1 s`);
  }
  assert.deepEqual(p.failed, []);
});

test('effects are deterministic: the same moment with grain and shake draws the same bytes; the first frame has grain', async () => {
  const opts = {
    W, H, scenesJs: PLATE_JS,
    project: {
      format: 'landscape', fps: 30,
      fx: [{ type: 'grain', amount: 1 }, { type: 'lightleak', amount: 0.6 }],
      scenes: [{ type: 'plate', min: 3, fx: [{ type: 'shake', amount: 1 }, { type: 'grain', amount: 0.5 }] }],
      layers: [{ id: 'shaky', type: 'shape', fill: '#0000ff', w: 0.1, h: 0.1, x: 0.2, y: 0.2, fx: [{ type: 'shake', amount: 1 }] }],
    },
  };
  // Two pages are built from the same options, so a random seed chosen at load would show up as a
  // difference between them.
  const p = await player(opts);
  const other = await player(opts);
  await p.render(0.5);
  const a = await p.frame();
  const moveA = await p.evaluate<string[]>(`() => [document.querySelector('.scene').style.transform, document.querySelector('[data-layer="shaky"]').style.transform]`);
  await p.render(1.2);
  const moveB = await p.evaluate<string[]>(`() => [document.querySelector('.scene').style.transform, document.querySelector('[data-layer="shaky"]').style.transform]`);
  assert.notDeepEqual(moveA, moveB, 'the shake moves between frames');
  // Goes back to 0.5 after drawing 1.2. Effects that carried state from one render to the next
  // would give different bytes here.
  await p.render(0.5);
  const b = await p.frame();
  assert.ok(a.data.equals(b.data), 'two renders of one moment are byte-identical');
  await other.render(0.5);
  assert.ok((await other.frame()).data.equals(a.data), 'another page draws the same bytes for that moment');

  // Reads the grain canvas over the whole picture directly. The loop steps four bytes at a time,
  // so it counts different values of the red channel; the sample is the first 64 bytes, 16 pixels.
  const grain = async (t: number) => {
    await p.render(t);
    return p.evaluate<{ distinct: number; sample: number[] }>(`() => {
      const c = document.querySelector('.ed-top .ed-grain');
      const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
      const seen = new Set();
      for (let i = 0; i < d.length; i += 4) seen.add(d[i]);
      return { distinct: seen.size, sample: [...d.slice(0, 64)] };
    }`);
  };
  const g0 = await grain(0);
  assert.ok(g0.distinct > 50, `frame 0 has grain, not one flat grey (${g0.distinct} greys)`);
  // 1/30 s is the very next frame at the project's 30 frames per second, so the grain has to
  // change from frame to frame.
  const g1 = await grain(1 / 30);
  assert.notDeepEqual(g0.sample, g1.sample, 'each frame has its own grain');
  assert.deepEqual((await grain(0)).sample, g0.sample);
  assert.deepEqual(p.errors, []);
});

test('a held layer is drawn settled at its first moment, without its entrance or exit; let go, it comes in again', async () => {
  const p = await player({
    W, H, scenesJs: PLATE_JS,
    project: {
      format: 'landscape', scenes: [{ type: 'void', min: 3 }],
      layers: [
        { id: 'in', type: 'text', text: 'Hello', start: 1, end: 2, anim: { in: { type: 'slide-up', dur: 0.5 }, out: { type: 'fade', dur: 0.3 } } },
        { id: 'other', type: 'text', text: 'Other', start: 1, end: 2, anim: { in: { type: 'fade', dur: 0.5 } } },
      ],
    },
  });
  // Maps each layer id to its opacity as a number and its transform, without rendering, so it
  // shows what the last draw left behind.
  const looks = () => p.evaluate<any>(`() => Object.fromEntries([...document.querySelectorAll('.ed-layer')].map((e) => [e.dataset.layer, [Number(e.style.opacity), e.style.transform]]))`);
  await p.render(1);
  const before = await looks();
  assert.equal(before.in[0], 0, 'at its first moment its entrance has not begun');
  // No render follows before the look is read again, so hold() itself has to bring the layer to
  // its settled state.
  await p.evaluate(`() => KS.ed.hold('in')`);
  const held = await looks();
  assert.equal(held.in[0], 1, 'held: settled');
  assert.match(held.in[1], /translate\(0px, 0px\)/, 'not slid down');
  assert.equal(held.other[0], 0, 'only the held layer');
  // The exit fade starts at 2 - 0.3 = 1.7, so without the hold the layer would be almost
  // transparent at this moment.
  await p.render(1.999);
  assert.equal((await looks()).in[0], 1, 'no exit while held');
  await p.evaluate(`() => KS.ed.hold(null)`);
  await p.render(1);
  // Compares both layers in full with the look from before the hold, so nothing of the hold may
  // linger after null is passed.
  assert.deepEqual(await looks(), before, 'let go: as in the video again');
});

test('rebuildLayers swaps every layer at once and keeps clip frames', async () => {
  const p = await player({
    W, H, scenesJs: PLATE_JS,
    project: {
      format: 'landscape', scenes: [{ type: 'void', min: 3 }],
      layers: [{ id: 'v', type: 'video', src: 'c.mp4', frames: { dir: '/r/none', count: 2, fps: 30 } }, { id: 'old', type: 'text', text: 'old' }],
    },
  });
  // The layers are drawn once before they are swapped, so the rebuild works on a page already in
  // use.
  await p.render(0.5);
  const r = await p.evaluate<any>(`() => {
    const stale = KS.ed.rebuildLayers([{ id: 'v', type: 'video', src: 'c.mp4' }, { id: 'new', type: 'text', text: 'new', track: 1 },
      { id: 'pup', type: 'puppet', name: 'Ann' }]);
    return { stale, ids: [...document.querySelectorAll('.ed-layer')].map((e) => e.dataset.layer),
      behind: document.querySelector('.ed-behind [data-layer="new"]') !== null,
      frames: KS.state.tl.layers[0].frames, free: KS.state.free.length };
  }`);
  assert.deepEqual(r.ids.sort(), ['new', 'pup', 'v']);
  assert.equal(r.behind, true);
  // The new list names 'v' without frames, so these can only have been carried over from the
  // earlier layer.
  assert.deepEqual(r.frames, { dir: '/r/none', count: 2, fps: 30 });
  assert.equal(r.free, 3);
  assert.deepEqual(r.stale, ['pup'], 'a puppet drawn by code and not drawn yet is out of date');

  // a puppet drawn by code keeps its picture and knows the words it was drawn from
  const again = await p.evaluate<any>(`() => {
    KS.ed.rebuildLayers([{ id: 'bo', type: 'puppet', name: 'Bo', look: 'red hat', src: '/r/bo.svg' },
      { id: 'own', type: 'puppet', src: 'cast/own.png', file: 'cast/own.png', name: 'Own' }]);
    KS.state.tl.layers[1].src = '/r/projects/x/cast/own.png';
    const same = KS.ed.rebuildLayers([{ id: 'bo', type: 'puppet', name: 'Bo', look: 'red hat' },
      { id: 'own', type: 'puppet', src: 'cast/own.png', name: 'Own' }]);
    const kept = KS.state.tl.layers.map((l) => [l.src, l.file]);
    const changed = KS.ed.rebuildLayers([{ id: 'bo', type: 'puppet', name: 'Bo', look: 'blue hat' }]);
    return { same, kept, changed, src: KS.state.tl.layers[0].src };
  }`);
  assert.deepEqual(again.same, []);
  // 'bo' was passed again without a src and keeps its drawing. 'own' was passed with its project
  // path, yet the served address set in between must survive, while file goes on holding the
  // project path. 'bo' has no file, which arrives as null.
  assert.deepEqual(again.kept, [['/r/bo.svg', null], ['/r/projects/x/cast/own.png', 'cast/own.png']]);
  assert.deepEqual(again.changed, ['bo'], 'new words make the drawing out of date');
  assert.equal(again.src, '/r/bo.svg', 'the old drawing shows until the page is loaded again');
});

test('in the live picture a clip asks for one frame at a time and a 3D layer without frames shows its card', async () => {
  // noInit leaves starting the page to the test, because KS_LIVE has to be set before KS.init
  // runs.
  const p = await player({
    W, H, scenesJs: PLATE_JS, noInit: true,
    project: {
      format: 'landscape', scenes: [{ type: 'void', min: 3 }],
      layers: [
        { id: 'clip', type: 'video', src: 'c.mp4', frames: { dir: '/r/frames', count: 30, fps: 10 }, end: 3 },
        { id: 'd3', type: 'video', blender: { recipe: 'zelvo' }, end: 3 },
        { id: 'd3plain', type: 'video', blender: {}, h: 0.5, end: 3 },
        { id: 'd3loop', type: 'video', blender: { recipe: 'zelvo' }, frames: { dir: '/r/d3', count: 48, fps: 10, ext: 'png', loop: true }, start: 4.9, from: 4.9, end: 9 },
        { id: 'd3once', type: 'video', blender: { recipe: 'zelvo' }, frames: { dir: '/r/d3', count: 48, fps: 10, ext: 'png', loop: false }, start: 4.9, from: 4.9, end: 9 },
      ],
    },
  });
  const got = await p.evaluate<any>(`async (project, tl) => {
    window.KS_LIVE = true;
    await KS.init(project, tl);
    const img = document.querySelector('[data-layer="clip"] img');
    KS.render(0.1);
    const first = img.getAttribute('src');
    KS.render(0.5);
    const second = img.getAttribute('src');
    const cards = [...document.querySelectorAll('.ed-card')].map((c) => c.textContent);
    KS.render(5);
    const loop = document.querySelector('[data-layer="d3loop"] img').getAttribute('src');
    const once = document.querySelector('[data-layer="d3once"] img').getAttribute('src');
    return { first, second, cards, loop, once };
  }`, p.project, p.tl);
  // 0.1 s at 10 frames per second is index 1, and file names count from 1, so 00002.
  assert.equal(got.first, '/r/frames/00002.jpg');
  // At 0.5 s the clip would want 00006. The two renders run with no await between them, so the
  // image's load event can't fire in between and the first request still counts as open.
  assert.equal(got.second, got.first, 'no second request while the first is on its way');
  // At 5 s the layer is 0.1 s past its start of 4.9 and begins at 4.9 in the clip, which gives
  // clip time 5.0 and index 50. 50 % 48 = 2, and counting from 1 makes that 00003.
  assert.equal(got.loop, '/r/d3/00003.png', 'frame 50 of a 48-frame loop');
  assert.equal(got.once, '/r/d3/00048.png', 'a clip that does not loop holds its last frame');
  // textContent joins the card's two lines without a space. Just two cards are wanted: the 3D
  // layers that have frames get an image instead, and a missing recipe name leaves out the colon.
  assert.deepEqual(got.cards, [
    '3D: zelvo (not rendered yet)Make Stills or a Draft to see it here',
    '3D (not rendered yet)Make Stills or a Draft to see it here',
  ]);
});
